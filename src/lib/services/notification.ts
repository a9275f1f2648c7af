/**
 * The notification service (`notificationService`, log tag
 * `[NotificationService]`): sending notifications to other users (an inbox
 * row per recipient in `notifications` plus a push through `send-push`), the
 * inbox operations, the realtime feed of the user's new rows, and this
 * device's push registration (push.ts).
 *
 * Failure styles: sending never raises for a backend error answer — it logs a
 * warning; `send` answers whether the inbox row was written, `sendBulk` and
 * `sendPushOnly` answer nothing. The inbox operations hand back the backend's
 * answer (`data`/`count` and `error`) for the caller to check.
 *
 * Rows for other users are written by the database function
 * `send_notification`; the direct insert it falls back to is only allowed for
 * the sender's own inbox, so for others that fallback fails and is logged.
 */
import type { RealtimePostgresInsertPayload, SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { apiFetch } from '$lib/api';
import { backend } from '$lib/backend';
import { createPushRegistration } from './push';

export { safeAppLink, PUSH_DEVICE_KEY_STORAGE, PUSH_TEXT } from './push';
export type { PushDeviceIdentity, PushPlatform, PushTokenRegistration } from './push';

const TAG = '[NotificationService]';

/** The `data` object of an inbox row, passed unchanged into its push; its keys depend on the type. */
export type NotificationData = Record<string, unknown>;

export type NotificationType =
	| 'task_collaboration_invite'
	| 'task_assigned'
	| 'collaboration_accepted'
	| 'collaboration_rejected'
	| 'task_completed'
	| 'task_ready_review'
	| 'task_deleted'
	| 'task_deadline_today'
	| 'task_revision'
	| 'task_comment'
	| 'workload_alert'
	| 'leave_request'
	| 'chat_message'
	| 'chat_image'
	| 'chat_file'
	| 'chat_voice_note'
	| 'chat_location'
	| 'chat_group_added'
	| 'call'
	| 'missed_clockin_alert';

/** One row of `notifications`. `created_at` is stored without a zone and means UTC. */
export interface NotificationRow {
	id: string;
	user_id: string;
	/** a NotificationType, or a type the server writes */
	type: string;
	title: string | null;
	message: string | null;
	data: NotificationData | null;
	is_read: boolean;
	created_at: string;
}

/** The channel of a user's new inbox rows. */
export const notificationChannelName = (userId: string) => `public:notifications:user_id=eq.${userId}`;

/** Non-empty text ids, each once, in first-seen order. */
export function cleanRecipients(userIds: readonly unknown[] | null | undefined): string[] {
	const seen = new Set<string>();
	for (const id of userIds ?? []) if (typeof id === 'string' && id !== '' && !seen.has(id)) seen.add(id);
	return [...seen];
}

export interface NotificationServiceOptions {
	log?: Pick<Console, 'warn'>;
}

export function createNotificationService(client: SupabaseClient<Database>, opts: NotificationServiceOptions = {}) {
	const log = opts.log ?? console;

	/** One recipient's row: the database function, else a direct insert. True when a row was written. */
	async function writeRow(
		userId: string,
		type: string,
		title: string,
		message: string,
		data: NotificationData,
		bulk: boolean
	): Promise<boolean> {
		const rpc = await client.rpc('send_notification', {
			p_user_id: userId,
			p_type: type,
			p_title: title,
			p_message: message,
			p_data: data
		});
		if (!rpc.error) return true;
		if (bulk)
			log.warn(`${TAG} Bulk RPC send_notification failed, trying direct insert:`, rpc.error, {
				p_user_id: userId,
				p_type: type,
				p_title: title,
				p_message: message,
				p_data: data
			});
		else log.warn(`${TAG} RPC send_notification failed, trying direct insert:`, rpc.error);
		const insert = await client.from('notifications').insert({ user_id: userId, type, title, message, data, is_read: false });
		if (!insert.error) return true;
		log.warn(bulk ? `${TAG} Bulk direct notification insert failed:` : `${TAG} Direct notification insert failed:`, insert.error);
		return false;
	}

	async function invokePush(body: Record<string, unknown>, errorText: string, thrownText: string): Promise<void> {
		try {
			const { error } = await client.functions.invoke('send-push', { body });
			if (error) log.warn(errorText, error);
		} catch (e) {
			log.warn(thrownText, e);
		}
	}

	return {
		/**
		 * Notifies one user. True when the inbox row was written (by the
		 * function or the direct insert), false when not; the push is sent
		 * either way and never changes the answer.
		 */
		async send(
			userId: string,
			type: NotificationType | string,
			title: string,
			message: string,
			data: NotificationData = {}
		): Promise<boolean> {
			const written = await writeRow(userId, type, title, message, data, false);
			await invokePush(
				{ user_id: userId, title, message, data },
				`${TAG} Edge Function returned error:`,
				`${TAG} Edge Function failed (non-fatal):`
			);
			return written;
		},

		/**
		 * Notifies many users with one text: every row is written (at the same
		 * time), then one push names them all. Repeated and empty ids are dropped.
		 */
		async sendBulk(
			userIds: readonly unknown[],
			type: NotificationType | string,
			title: string,
			message: string,
			data: NotificationData = {}
		): Promise<void> {
			const recipients = cleanRecipients(userIds);
			if (recipients.length === 0) return;
			const writes = await Promise.allSettled(recipients.map((id) => writeRow(id, type, title, message, data, true)));
			const thrown = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
			if (thrown) throw thrown.reason;
			await invokePush(
				{ user_ids: recipients, title, message, data },
				`${TAG} Edge Function returned error for bulk:`,
				`${TAG} Edge Function failed for bulk (non-fatal):`
			);
		},

		/** A push without an inbox row (a call cancellation). */
		async sendPushOnly(userIds: readonly unknown[], data: NotificationData = {}): Promise<void> {
			const recipients = cleanRecipients(userIds);
			if (recipients.length === 0) return;
			const failed = `${TAG} Call cancellation push failed:`;
			await invokePush({ user_ids: recipients, title: '', message: '', data }, failed, failed);
		},

		/**
		 * Calls `onRow` with each new inbox row of the user, until the returned
		 * function is called. Updates and deletions are not delivered. `name`
		 * names the channel (the shell's by default); a screen with a feed of
		 * its own passes its own, so the two never replace each other.
		 */
		subscribeRealtime(userId: string, onRow: (row: NotificationRow) => void, name = notificationChannelName(userId)): () => void {
			let ended = false;
			let channel: ReturnType<SupabaseClient<Database>['channel']> | undefined;
			const open = () => {
				channel = client
					.channel(name)
					.on(
						'postgres_changes',
						{ event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
						(p: RealtimePostgresInsertPayload<Record<string, unknown>>) => onRow(p.new as unknown as NotificationRow)
					)
					.subscribe();
			};
			// One name, one channel: an earlier subscription under it is closed first.
			const earlier = client.getChannels().find((c) => c.topic === `realtime:${name}`);
			if (!earlier) open();
			else
				void client
					.removeChannel(earlier)
					.catch(() => {})
					.then(() => {
						if (!ended) open();
					});
			return () => {
				ended = true;
				if (channel) void client.removeChannel(channel);
			};
		},

		/** The user's rows, newest first, at most `limit`. */
		getNotifications(userId: string, limit = 100) {
			return client
				.from('notifications')
				.select('*')
				.eq('user_id', userId)
				.order('created_at', { ascending: false })
				.limit(limit)
				.returns<NotificationRow[]>();
		},

		markAsRead(notificationId: string) {
			return client.from('notifications').update({ is_read: true }).eq('id', notificationId);
		},

		markAsUnread(notificationId: string) {
			return client.from('notifications').update({ is_read: false }).eq('id', notificationId);
		},

		markAllAsRead(userId: string) {
			return client.from('notifications').update({ is_read: true }).eq('user_id', userId).eq('is_read', false);
		},

		deleteAll(userId: string) {
			return client.from('notifications').delete().eq('user_id', userId);
		},

		deleteNotification(notificationId: string) {
			return client.from('notifications').delete().eq('id', notificationId);
		},

		/** The exact number of the user's unread rows, without fetching them: `count` and `error`. */
		getUnreadCount(userId: string) {
			return client.from('notifications').select('id', { count: 'exact', head: true }).eq('user_id', userId).eq('is_read', false);
		},

		/** Confirms a reminder through its edge function; the client's answer (`error` set on a refusal). */
		acknowledgeReminder(name: 'uniform-reminder-ack' | 'attendance-reminder-ack', body: Record<string, unknown>) {
			return client.functions.invoke(name, { body });
		}
	};
}

export type NotificationSendingService = ReturnType<typeof createNotificationService>;

const push = createPushRegistration({ client: backend, api: apiFetch });

/** The app's notification service, over the app's backend client. */
export const notificationService = {
	...createNotificationService(backend),
	requestPermissionAndGetToken: push.requestPermissionAndGetToken,
	requestNativePermissionAndGetToken: push.requestNativePermissionAndGetToken,
	saveTokenToSupabase: push.saveTokenToSupabase,
	getLastWebPushError: push.getLastWebPushError
};

export type NotificationService = typeof notificationService;

/**
 * Removes this device's push registration for the signed-in user from the
 * server. Called before signing out, so a shared device stops receiving the
 * previous user's pushes; never fails.
 */
export const unregisterPushToken: () => Promise<void> = push.unregisterPushToken;

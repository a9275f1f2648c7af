/**
 * State and operations of the notifications inbox: the list with its page
 * cache and live feed, search and paging, opening a row, the optimistic
 * read marks and deletions, the reply to a reminder, and the data-wipe lock
 * that empties the list while it holds.
 *
 * Every change of the list goes through `setList`, which also brings the
 * current page back within the page count.
 */
import type { User } from '@supabase/supabase-js';
import type { Readable, Unsubscriber } from 'svelte/store';
import { replaceState } from '$app/navigation';
import { toast } from '$lib/toast';
import { authService } from '$lib/services/account';
import { notificationService, type NotificationRow } from '$lib/services/notification';
import { decrementUnread, fetchUnreadCount, unreadCount } from '$lib/stores/unread';
import { notificationsPageCache } from '$lib/stores/notifications-page-cache';
import { getNotificationLink } from '$lib/components/notifications/notification-types';
import {
	dayGroupsOf,
	fitPage,
	inboxChannelName,
	matchesOf,
	NOTIF_ID_KEY,
	pageCountOf,
	pageRowsOf,
	replyNotification,
	replyTargetOf,
	unreadOf,
	withLiveRow,
	withoutNotifId,
	type ReplyTarget
} from './notifications-view';

export const SYSTEM_ERROR_TEXT = 'Terjadi kesalahan sistem';

export type InboxDialog = 'delete' | 'clear' | 'reply';

/** Where the screen goes by a full page load (a seam for nothing but the browser). */
export interface InboxNavigation {
	assign(path: string): void;
}

function messageOf(e: unknown): string {
	const m = (e as { message?: unknown } | null)?.message;
	return typeof m === 'string' && m !== '' ? m : SYSTEM_ERROR_TEXT;
}

/** Replaces the address of the current history entry, without a navigation. */
function replaceAddress(path: string): void {
	try {
		replaceState(path, {});
	} catch {
		// The router is not started yet: plain history, keeping its state.
		history.replaceState(history.state, '', path);
	}
}

export class NotificationsScreen {
	user = $state.raw<User | null>(null);
	notifications = $state.raw<NotificationRow[]>([]);
	loading = $state(true);
	error = $state<string | null>(null);
	search = $state('');
	page = $state(1);
	locked = $state(false);

	opening = $state(false);
	markingAll = $state(false);
	deleting = $state(false);
	clearing = $state(false);
	sending = $state(false);

	dialog = $state<InboxDialog | null>(null);
	pendingDelete = $state.raw<NotificationRow | null>(null);
	replyTarget = $state.raw<ReplyTarget | null>(null);
	replyText = $state('');

	readonly unread = $derived(unreadOf(this.notifications));
	readonly matches = $derived(matchesOf(this.notifications, this.search));
	readonly pageCount = $derived(pageCountOf(this.matches.length));
	readonly pageRows = $derived(pageRowsOf(this.matches, this.page));
	readonly groups = $derived(dayGroupsOf(this.pageRows));

	private destroyed = false;
	private closeChannel: (() => void) | null = null;
	private endLock: Unsubscriber | null = null;
	private readonly onVisibility = () => {
		if (document.visibilityState === 'visible' && this.user) void this.load();
	};
	/** A page the browser kept and shows again on a back step was left: rows open again. */
	private readonly onPageShow = (e: PageTransitionEvent) => {
		if (e.persisted) this.opening = false;
	};

	constructor(
		/** the root layout's data-wipe lock; none means unlocked */
		private readonly deletionStore: Readable<boolean> | undefined,
		private readonly navigation: InboxNavigation = { assign: (path) => location.assign(path) }
	) {
		const snapshot = notificationsPageCache.get();
		if (snapshot) {
			this.notifications = snapshot.notifications;
			this.loading = false;
		}
	}

	async mount(): Promise<void> {
		this.endLock = this.deletionStore?.subscribe((on) => this.onLock(on)) ?? null;
		const user = await authService.getUser();
		if (this.destroyed) return;
		if (!user) {
			this.navigation.assign('/auth');
			return;
		}
		this.user = user;
		await this.load();
		if (this.destroyed) return;
		this.openFromAddress();
		document.addEventListener('visibilitychange', this.onVisibility);
		window.addEventListener('pageshow', this.onPageShow);
	}

	destroy(): void {
		this.destroyed = true;
		document.removeEventListener('visibilitychange', this.onVisibility);
		window.removeEventListener('pageshow', this.onPageShow);
		this.stopChannel();
		this.endLock?.();
		this.endLock = null;
	}

	private setList(rows: NotificationRow[]): void {
		this.notifications = rows;
		this.page = fitPage(this.page, pageCountOf(matchesOf(rows, this.search).length));
	}

	private setRead(id: string, isRead: boolean): void {
		this.setList(this.notifications.map((r) => (r.id === id ? { ...r, is_read: isRead } : r)));
	}

	private stopChannel(): void {
		this.closeChannel?.();
		this.closeChannel = null;
	}

	private onLock(on: boolean): void {
		this.locked = on;
		if (on) {
			this.setList([]);
			this.stopChannel();
		} else if (!this.loading && this.user) void this.load();
	}

	/** Loads the newest rows in place, writes the snapshot and opens the live feed once. */
	async load(): Promise<void> {
		const user = this.user;
		if (!user || this.locked) {
			this.loading = false;
			return;
		}
		this.error = null;
		try {
			const { data, error } = await notificationService.getNotifications(user.id);
			if (this.destroyed) return;
			// A lock that came on meanwhile keeps the list empty and the feed closed.
			if (this.locked) return;
			if (error) this.error = messageOf(error);
			else {
				const rows = data ?? [];
				this.setList(rows);
				notificationsPageCache.set({ notifications: rows });
			}
			if (!this.closeChannel) this.openChannel(user.id);
		} catch (e) {
			if (!this.destroyed) this.error = messageOf(e);
		} finally {
			this.loading = false;
		}
	}

	private openChannel(userId: string): void {
		this.closeChannel = notificationService.subscribeRealtime(
			userId,
			(row) => {
				if (this.destroyed || this.locked) return;
				this.setList(withLiveRow(this.notifications, row));
			},
			inboxChannelName(userId)
		);
	}

	setSearch(text: string): void {
		this.search = text;
		this.page = 1;
	}

	prevPage(): void {
		this.page = Math.max(1, this.page - 1);
	}

	nextPage(): void {
		this.page = Math.min(this.pageCount, this.page + 1);
	}

	/** Opens the row that the address names, once the list is loaded, and drops the key from the address. */
	private openFromAddress(): void {
		const id = new URL(location.href).searchParams.get(NOTIF_ID_KEY);
		if (!id) return;
		const row = this.notifications.find((r) => r.id === id);
		if (!row) return;
		replaceAddress(withoutNotifId(location.href));
		void this.open(row);
	}

	/** Marks the row read when it is unread, then loads its screen; one opening per page. */
	async open(row: NotificationRow): Promise<void> {
		if (this.opening) return;
		this.opening = true;
		if (!row.is_read) await this.markRead(row);
		try {
			this.navigation.assign(getNotificationLink(row));
		} catch (e) {
			this.opening = false;
			console.error('[Notifications]', 'navigation failed', e);
		}
	}

	/** Marks one row read; a refusal only says so. Never throws. */
	async markRead(row: NotificationRow): Promise<void> {
		const current = this.notifications.find((r) => r.id === row.id);
		if (!this.user || !current || current.is_read) return;
		try {
			const { error } = await notificationService.markAsRead(row.id);
			if (error) {
				toast.error('Gagal memperbarui');
				return;
			}
		} catch {
			toast.error('Gagal memperbarui');
			return;
		}
		this.setRead(row.id, true);
		decrementUnread();
	}

	/** The card's check button: the new state shows at once and is undone, silently, on a refusal. */
	async toggleRead(row: NotificationRow): Promise<void> {
		const next = !row.is_read;
		this.setRead(row.id, next);
		let failed = false;
		try {
			const { error } = await (next ? notificationService.markAsRead(row.id) : notificationService.markAsUnread(row.id));
			failed = Boolean(error);
		} catch {
			failed = true;
		}
		if (failed) {
			this.setRead(row.id, !next);
			return;
		}
		if (next) decrementUnread();
		else unreadCount.update((n) => n + 1);
	}

	async markAllRead(): Promise<void> {
		const user = this.user;
		if (!user || this.unread === 0 || this.markingAll) return;
		this.markingAll = true;
		const kept = this.notifications;
		this.setList(kept.map((r) => (r.is_read ? r : { ...r, is_read: true })));
		try {
			const { error } = await notificationService.markAllAsRead(user.id);
			if (error) {
				this.setList(kept);
				toast.error('Gagal menandai');
			} else {
				toast.success('Semua ditandai dibaca');
				unreadCount.set(0);
			}
		} catch {
			this.setList(kept);
			toast.error('Gagal menandai');
		} finally {
			this.markingAll = false;
		}
	}

	askDelete(row: NotificationRow): void {
		this.pendingDelete = row;
		this.dialog = 'delete';
	}

	closeDelete(): void {
		if (this.deleting) return;
		this.dialog = null;
		this.pendingDelete = null;
	}

	async confirmDelete(): Promise<void> {
		const row = this.pendingDelete;
		if (!row || this.deleting) return;
		this.deleting = true;
		const kept = this.notifications;
		this.setList(kept.filter((r) => r.id !== row.id));
		try {
			const { error } = await notificationService.deleteNotification(row.id);
			if (error) {
				this.setList(kept);
				toast.error('Gagal menghapus');
			} else {
				toast.success('Notifikasi dihapus');
				if (this.user) void fetchUnreadCount(this.user.id);
			}
		} catch {
			this.setList(kept);
			toast.error('Terjadi kesalahan');
		} finally {
			this.deleting = false;
			this.dialog = null;
			this.pendingDelete = null;
		}
	}

	askClear(): void {
		this.dialog = 'clear';
	}

	closeClear(): void {
		if (!this.clearing) this.dialog = null;
	}

	async confirmClear(): Promise<void> {
		const user = this.user;
		if (!user || this.clearing) return;
		this.clearing = true;
		const kept = this.notifications;
		this.setList([]);
		try {
			const { error } = await notificationService.deleteAll(user.id);
			if (error) {
				this.setList(kept);
				toast.error('Gagal menghapus');
			} else {
				toast.success('Riwayat dibersihkan');
				void fetchUnreadCount(user.id);
			}
		} catch {
			this.setList(kept);
			toast.error('Gagal menghapus');
		} finally {
			this.clearing = false;
			this.dialog = null;
		}
	}

	openReply(row: NotificationRow): void {
		this.replyTarget = replyTargetOf(row);
		this.replyText = '';
		this.dialog = 'reply';
		if (!row.is_read) void this.markRead(row);
	}

	/** The dialog's own close button closes it always; Escape and the backdrop not while sending. */
	closeReply(force = false): void {
		if (this.sending && !force) return;
		if (this.dialog === 'reply') this.dialog = null;
	}

	get canSend(): boolean {
		return !this.sending && this.replyText.trim() !== '';
	}

	/** Sends the reply; a failure keeps the dialog open with its text. */
	async sendReply(): Promise<void> {
		const user = this.user;
		const target = this.replyTarget;
		if (!user || !target || this.replyText.trim() === '' || this.sending) return;
		this.sending = true;
		const reply = replyNotification(target, this.replyText, user);
		try {
			const sent = await notificationService.send(target.recipientId, 'task_revision', reply.title, reply.message, reply.data);
			if (sent) {
				toast.success('Balasan terkirim');
				this.closeReply(true);
			} else toast.error('Gagal mengirim balasan');
		} catch {
			toast.error('Gagal mengirim balasan');
		} finally {
			this.sending = false;
		}
	}
}

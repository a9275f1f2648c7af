/**
 * The signed-in user's app-wide services, started by the root layout when it
 * first has a user and restarted only when the user's id changes. Four
 * start-up effects, in this order:
 * - call signalling: the ringtone unlock, `workspace-calls`, the own name
 *   and photo, and the rejoin of a saved call;
 * - links and presence: the reminder links, the incoming-call link and the
 *   presence stamp every 30 s;
 * - rooms on return: fresh chat rooms whenever the app becomes visible;
 * - notifications and push: the unread count, the chat rooms and their
 *   channels, the notification channel (chime, toast, count) and push
 *   registration.
 * `startSession` answers the clean-up. It closes everything this user
 * opened (channels, timers and listeners, including the chat store's
 * channels and a first-tap push listener that has not fired), so that a
 * later user's services start from nothing.
 *
 * This module is the app's composition root: it binds the call shell to the
 * router, the account service and the toaster (`callShell`, which the call
 * layer uses too).
 */
import { Capacitor } from '@capacitor/core';
import { replaceState } from '$app/navigation';
import { page } from '$app/state';
import { toast } from '$lib/toast';
import { authService } from '$lib/services/account';
import { notificationService, type NotificationRow } from '$lib/services/notification';
import { ownProfile } from '$lib/stores/profile';
import { fetchUnreadCount, incrementUnread } from '$lib/stores/unread';
import { initGlobalChat, refreshGlobalRooms, stopGlobalChat } from '$lib/stores/chat';
import { chatListPageCache } from '$lib/stores/chat-list-page-cache';
import { banners } from '$lib/stores/install';
import { callService } from '$lib/services/call';
import { createCallShell } from '$lib/services/call/shell';
import { playChime } from './chime';
import { isIosDevice, isStandaloneApp } from './device';
import { applyNotificationRow } from './notification-row';
import { reminderAcks, setAckUser } from './reminder-acks';

export const PRESENCE_INTERVAL_MS = 30_000;
export const NOTIFICATION_TOAST_MS = 5_000;

export interface SessionOptions {
	routeParams(): Record<string, string | undefined>;
}

type Cleanup = () => void;

/** The shell's call handlers, bound to the app. */
export const callShell = createCallShell({
	service: callService,
	// The own profile the shell reads anyway (one read for the role, the name and the picture).
	getProfile: async (userId) => ({ data: await ownProfile.start(userId), error: null }),
	replaceUrl: (url) => replaceState(url, page.state),
	toastError: (text) => void toast.error(text)
});

/** Listens once on the document for the first of several events; answers the removal. */
function onFirst(events: readonly (keyof DocumentEventMap)[], run: () => void, options?: AddEventListenerOptions): Cleanup {
	let done = false;
	const handler = () => {
		remove();
		run();
	};
	const remove = () => {
		if (done) return;
		done = true;
		for (const e of events) document.removeEventListener(e, handler, options);
	};
	for (const e of events) document.addEventListener(e, handler, options);
	return remove;
}

/** Call signalling: the ringtone unlock, `workspace-calls`, the own profile, the saved call. */
function startCallSignalling(userId: string): Cleanup {
	return callShell.start({ id: userId });
}

/** Links and presence: reminder links, the incoming-call link, presence now and every 30 s. */
function startLinksAndPresence(userId: string, opts: SessionOptions): Cleanup {
	// Started in this order; each guards itself against the after-navigation hook's run.
	void reminderAcks.acknowledgeUniformReminder();
	void reminderAcks.acknowledgeAttendanceReminder();
	void Promise.resolve()
		.then(() => callShell.handleIncomingCallLink({ id: userId }, new URL(location.href), opts.routeParams().room_id))
		.catch((e) => console.error('[Layout]', 'incoming-call link failed', e));
	const stamp = () => void authService.updateLastSeen(userId).catch(() => {});
	stamp();
	const timer = setInterval(stamp, PRESENCE_INTERVAL_MS);
	return () => clearInterval(timer);
}

/** Rooms on return: the chat rooms are read again whenever the app comes back into view. */
function startRoomsOnReturn(userId: string): Cleanup {
	const onVisibility = () => {
		if (document.visibilityState !== 'visible') return;
		refreshGlobalRooms(userId).catch((e: unknown) => console.error('[Layout]', 'chat rooms refresh failed', e));
	};
	document.addEventListener('visibilitychange', onVisibility);
	return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** What a new inbox row does: it always chimes; with a title it also toasts and counts. */
export function onNotificationRow(row: Pick<NotificationRow, 'title' | 'message'>): void {
	applyNotificationRow(row, {
		chime: playChime,
		toast: (text) =>
			void toast.success(text, {
				duration: NOTIFICATION_TOAST_MS,
				position: 'top-center',
				style: 'font-family: var(--app-font-family); font-size: 13px; font-weight: 500; white-space: pre-line;'
			}),
		count: incrementUnread
	});
}

/** The push attempt in a browser, by the platform's rules. */
function attemptWebPush(userId: string, alive: () => boolean): void {
	if (!alive()) return;
	const ios = isIosDevice(navigator);
	const standalone = isStandaloneApp(window);
	if (ios && !standalone) {
		console.log('[Layout] FCM skipped: iOS requires PWA Mode for Push Notifications.');
		return;
	}
	const hasNotifications = typeof Notification !== 'undefined';
	if (ios && hasNotifications && Notification.permission === 'default') {
		banners.update((b) => ({ ...b, iosPush: true }));
		return;
	}
	if (!hasNotifications) return;
	if (Notification.permission === 'denied') {
		console.warn('[Layout] FCM skipped: Notification permission denied.');
		return;
	}
	void notificationService.requestPermissionAndGetToken(userId);
}

/** Notifications and push: unread count, chat rooms, the notification channel, push registration. */
function startNotificationsAndPush(userId: string, alive: () => boolean): Cleanup {
	void fetchUnreadCount(userId);
	initGlobalChat(userId).catch((e: unknown) => console.error('[Layout]', 'chat rooms failed to load', e));
	const closeChannel = notificationService.subscribeRealtime(userId, (row) => {
		if (alive()) onNotificationRow(row);
	});

	let removeFirstTap: Cleanup = () => {};
	if (Capacitor.isNativePlatform()) {
		void notificationService.requestPermissionAndGetToken(userId);
	} else {
		const granted = typeof Notification !== 'undefined' && Notification.permission === 'granted';
		if (granted) attemptWebPush(userId, alive);
		else if (isIosDevice(navigator) && isStandaloneApp(window)) banners.update((b) => ({ ...b, iosPush: true }));
		// Permission prompts need a user gesture.
		else removeFirstTap = onFirst(['click', 'touchstart'], () => attemptWebPush(userId, alive), { passive: true });
	}

	return () => {
		closeChannel();
		removeFirstTap();
		// Its channels' leaves go out at once, before the next user's channels open.
		void stopGlobalChat();
		// The member's rooms are not kept on the device past the session.
		chatListPageCache.clear();
	};
}

/** Starts the four start-up effects for `userId`, in their order; answers the clean-up of all four. */
export function startSession(userId: string, opts: SessionOptions): Cleanup {
	let running = true;
	const alive = () => running;
	setAckUser(userId);
	// One effect that fails to start does not keep the others from starting.
	const start = (name: string, fn: () => Cleanup): Cleanup => {
		try {
			return fn();
		} catch (e) {
			console.error('[Layout]', `${name} failed to start`, e);
			return () => {};
		}
	};
	const stops = [
		start('call signalling', () => startCallSignalling(userId)),
		start('links and presence', () => startLinksAndPresence(userId, opts)),
		start('rooms on return', () => startRoomsOnReturn(userId)),
		start('notifications and push', () => startNotificationsAndPush(userId, alive))
	];
	return () => {
		running = false;
		setAckUser(null);
		for (const stop of stops.reverse()) {
			try {
				stop();
			} catch (e) {
				console.error('[Layout]', 'clean-up failed', e);
			}
		}
	};
}

/**
 * The signed-in user's unread notification count: a local estimate between
 * loads, read from the backend only by `fetchUnreadCount`. The shell raises
 * it for each new inbox row with a title that arrives on its notification
 * channel, the inbox lowers and sets it as the user reads.
 */
import { writable, type Writable } from 'svelte/store';

/** The count answer of the notification service. */
export type UnreadCountAnswer = { count: number | null; error: unknown };
export type UnreadCountSource = (userId: string) => PromiseLike<UnreadCountAnswer>;

export interface UnreadCountStore {
	unreadCount: Writable<number>;
	/** Takes the backend's count; a failed or empty answer leaves the number as it was. */
	fetchUnreadCount(userId: string): Promise<void>;
	incrementUnread(): void;
	/** Never below 0. */
	decrementUnread(): void;
}

export function createUnreadCount(source: () => UnreadCountSource | Promise<UnreadCountSource>): UnreadCountStore {
	const unreadCount = writable(0);
	return {
		unreadCount,
		async fetchUnreadCount(userId) {
			let answer: UnreadCountAnswer;
			try {
				answer = await (await source())(userId);
			} catch {
				return;
			}
			if (!answer || answer.error || typeof answer.count !== 'number' || !Number.isFinite(answer.count)) return;
			unreadCount.set(Math.max(0, Math.trunc(answer.count)));
		},
		incrementUnread() {
			unreadCount.update((n) => n + 1);
		},
		decrementUnread() {
			unreadCount.update((n) => Math.max(0, n - 1));
		}
	};
}

// The notification service (and with it the backend client) loads with the first fetch.
const app = createUnreadCount(async () => {
	const { notificationService } = await import('$lib/services/notification');
	return (userId) => notificationService.getUnreadCount(userId);
});

export const unreadCount = app.unreadCount;
export const fetchUnreadCount = app.fetchUnreadCount;
export const incrementUnread = app.incrementUnread;
export const decrementUnread = app.decrementUnread;

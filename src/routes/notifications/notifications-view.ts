/**
 * The inbox's rules over its list: search, paging, day groups, the count
 * line, who a reply goes to and what it says, live rows and the address key
 * that opens one row.
 */
import type { NotificationData, NotificationRow } from '$lib/services/notification';
import { getDayGroupLabel } from '$lib/components/notifications/notification-types';

export const PAGE_SIZE = 15;
/** The query key that opens one row on arrival. */
export const NOTIF_ID_KEY = 'notifId';
/** The inbox's own feed of new rows. */
export const inboxChannelName = (userId: string) => `notifications_page:${userId}`;

export const unreadOf = (rows: readonly NotificationRow[]): number => rows.reduce((n, r) => n + (r.is_read ? 0 : 1), 0);

/** Rows whose title or message holds the search text, in any letter case; all rows for an empty search. */
export function matchesOf<T extends Pick<NotificationRow, 'title' | 'message'>>(rows: readonly T[], search: string): T[] {
	const needle = search.toLowerCase();
	if (needle === '') return [...rows];
	return rows.filter((r) => (r.title ?? '').toLowerCase().includes(needle) || (r.message ?? '').toLowerCase().includes(needle));
}

export const pageCountOf = (matches: number): number => Math.ceil(matches / PAGE_SIZE);

/** The page brought into 1 .. the page count (1 when there is no page). */
export const fitPage = (page: number, pageCount: number): number => Math.max(1, Math.min(page, pageCount));

export function pageRowsOf<T>(matches: readonly T[], page: number): T[] {
	return matches.slice(PAGE_SIZE * (page - 1), PAGE_SIZE * page);
}

export interface DayGroup<T> {
	label: string;
	rows: T[];
}

/** Runs of rows with the same day label, in list order. */
export function dayGroupsOf<T extends Pick<NotificationRow, 'created_at'>>(rows: readonly T[], now: Date = new Date()): DayGroup<T>[] {
	const groups: DayGroup<T>[] = [];
	for (const row of rows) {
		const label = getDayGroupLabel(row.created_at, now);
		const last = groups.at(-1);
		if (last && last.label === label) last.rows.push(row);
		else groups.push({ label, rows: [row] });
	}
	return groups;
}

/** "<matches> NOTIFIKASI", with "· <unread> BARU" while the whole list has unread rows. */
export function countLine(matches: number, unread: number): string {
	return unread > 0 ? `${matches} NOTIFIKASI · ${unread} BARU` : `${matches} NOTIFIKASI`;
}

/** "Baca Semua" is offered for more than one unread row (the header's button serves a single one). */
export const showsReadAll = (unread: number): boolean => unread > 1;

function text(data: NotificationData | null | undefined, key: string): string {
	const v = data?.[key];
	return typeof v === 'string' ? v : '';
}

/** A reminder from someone else can be answered. */
export function canReply(row: Pick<NotificationRow, 'data'>, userId: string | null | undefined): boolean {
	const sender = text(row.data, 'sender_id');
	return sender !== '' && sender !== userId;
}

export interface ReplyTarget {
	recipientId: string;
	recipientName: string;
	taskTitle: string;
	taskId: string;
}

export function replyTargetOf(row: Pick<NotificationRow, 'data'>): ReplyTarget {
	return {
		recipientId: text(row.data, 'sender_id'),
		recipientName: text(row.data, 'sender_name') || 'Admin',
		taskTitle: text(row.data, 'task_title'),
		taskId: text(row.data, 'task_id')
	};
}

export interface ReplyNotification {
	title: string;
	message: string;
	data: NotificationData;
}

/** The reply's notification: the trimmed text about the target's task, signed with the user's name or e-mail. */
export function replyNotification(
	target: ReplyTarget,
	text: string,
	user: { email?: string | null; user_metadata?: Record<string, unknown> | null }
): ReplyNotification {
	const fullName = user.user_metadata?.full_name;
	return {
		title: `Balasan: ${target.taskTitle || 'Tugas'}`,
		message: text.trim(),
		data: {
			is_reply: true,
			replied_to_task_id: target.taskId,
			replied_to_task_title: target.taskTitle,
			sender_name: typeof fullName === 'string' && fullName !== '' ? fullName : (user.email ?? '')
		}
	};
}

/** The chips under a card's message: the sender's name and the reply mark. */
export function senderChips(row: Pick<NotificationRow, 'data'>): { senderName: string; isReply: boolean } | null {
	const senderName = text(row.data, 'sender_name');
	const isReply = row.data?.is_reply === true;
	return senderName || isReply ? { senderName, isReply } : null;
}

/** A live row goes in front, unless the list has it already (a reload may have brought it). */
export function withLiveRow<T extends { id: string }>(rows: readonly T[], row: T): T[] {
	return rows.some((r) => r.id === row.id) ? [...rows] : [row, ...rows];
}

/** The address without the key that opens a row, other keys and the hash kept. */
export function withoutNotifId(href: string): string {
	const url = new URL(href);
	url.searchParams.delete(NOTIF_ID_KEY);
	return url.pathname + url.search + url.hash;
}

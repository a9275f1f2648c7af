/**
 * The discussion panel's pure rules: who is notified of a new comment and
 * with which texts, the typing throttle and expiry, where the comment menu
 * goes, how far a swipe moves a bubble, when Enter sends, and the reaction
 * map after a tap.
 */
import type { CommentReactions } from '$lib/services/task';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

export const TYPING_SEND_MS = 2000;
export const TYPING_SHOW_MS = 4000;
export const COMMENT_LONG_PRESS_MS = 450;
export const MENU_WIDTH = 220;
export const SWIPE_FULL_PX = 72;
export const SWIPE_REPLY_PX = 55;
export const SWIPE_DECIDE_PX = 8;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const REACTIONS = ['\u2764\uFE0F', '👍', '😂', '😮', '😢', '🙏'] as const;
export const COMMENT_NOTIFICATION_TYPE = 'task_comment';

/** "Diskusi — "…"" with the first 25 characters of the task title. */
export function discussionTitle(taskTitle: string): string {
	const t = taskTitle ?? '';
	return `Diskusi — "${t.slice(0, 25)}${t.length > 25 ? '…' : ''}"`;
}

export interface NotificationGroup {
	userIds: string[];
	title: string;
	message: string;
}

/**
 * The notifications of a new comment: the mentioned people other than the
 * sender get the mention variant, the other participants the plain one.
 * Nobody is told anything when the sender is the only participant.
 */
export function commentNotifications(input: {
	taskTitle: string;
	senderId: string;
	senderName: string;
	text: string;
	participantIds: readonly string[];
	mentionIds: readonly string[];
}): NotificationGroup[] {
	const others = [...new Set(input.participantIds.filter((id) => id && id !== input.senderId))];
	if (others.length === 0) return [];
	const mentioned = [...new Set(input.mentionIds.filter((id) => id && id !== input.senderId))];
	const plain = others.filter((id) => !mentioned.includes(id));
	const body = input.text.trim() || 'Gambar';
	const title = discussionTitle(input.taskTitle);
	const groups: NotificationGroup[] = [];
	if (mentioned.length)
		groups.push({ userIds: mentioned, title: `${input.senderName} menyebut Anda`, message: `${title} — ${body.slice(0, 60)}` });
	if (plain.length)
		groups.push({ userIds: plain, title, message: `${input.senderName}: ${body.slice(0, 70)}${body.length > 70 ? '…' : ''}` });
	return groups;
}

/** Whether a typing signal may go out now: the first always, then one per 2,000 ms. */
export const typingSignalDue = (lastSentAt: number | null, now: number) => lastSentAt === null || now - lastSentAt >= TYPING_SEND_MS;

export interface Rect {
	left: number;
	right: number;
	top: number;
	bottom: number;
}

/** Where the 220 px menu goes for a bubble (null when the bubble is gone): inside the window, below the bubble. */
export function menuPlacement(bubble: Rect | null, own: boolean, win: { width: number; height: number }): { left: number; top: number } {
	const inPage = bubble && bubble.bottom > 0 && bubble.top < win.height && bubble.right > 0 && bubble.left < win.width;
	if (!inPage) return { left: win.width / 2 - MENU_WIDTH / 2, top: win.height / 2 - 100 };
	const rawLeft = own ? bubble.right - MENU_WIDTH : bubble.left;
	const left = Math.max(8, Math.min(rawLeft, win.width - MENU_WIDTH - 8));
	const top = Math.min(bubble.bottom + 8, win.height - 220);
	return { left, top };
}

/** How far the bubble follows a horizontal move: 1:1 up to 72 px, then 15 % of the excess; never to the left. */
export function swipeOffset(dx: number): number {
	if (!(dx > 0)) return 0;
	return dx <= SWIPE_FULL_PX ? dx : SWIPE_FULL_PX + (dx - SWIPE_FULL_PX) * 0.15;
}

/** The reply arrow at the row's left: opacity and scale from the offset. */
export function replyArrow(offset: number): { opacity: number; scale: number } {
	const p = Math.min(Math.max(offset, 0) / SWIPE_REPLY_PX, 1);
	return { opacity: p, scale: 0.6 + 0.4 * p };
}

/** The direction of a move from the start point: undecided under 8 px on both axes. */
export function swipeDirection(dx: number, dy: number): 'vertical' | 'horizontal' | null {
	if (Math.abs(dx) < SWIPE_DECIDE_PX && Math.abs(dy) < SWIPE_DECIDE_PX) return null;
	return Math.abs(dy) > Math.abs(dx) ? 'vertical' : 'horizontal';
}

/** Whether Enter sends: not with Shift, not while an input method composes, not on a touch screen. */
export function enterSends(
	e: { key: string; shiftKey: boolean; isComposing?: boolean; keyCode?: number },
	coarsePointer: boolean
): boolean {
	if (e.key !== 'Enter') return false;
	if (e.shiftKey || e.isComposing || e.keyCode === 229) return false;
	return !coarsePointer;
}

/** The map after the viewer taps an emoji: the same one takes the reaction back, another replaces it. */
export function reactionsAfterTap(map: CommentReactions | null | undefined, userId: string, emoji: string): CommentReactions {
	const next: CommentReactions = { ...(map ?? {}) };
	if (next[userId] === emoji) delete next[userId];
	else next[userId] = emoji;
	return next;
}

/** The chip under a bubble: the first three emoji in the map's order, and the count when more than one reacted. */
export function reactionSummary(map: CommentReactions | null | undefined): { emoji: string[]; count: number | null } | null {
	const entries = Object.values(map ?? {}).filter((e) => typeof e === 'string' && e !== '');
	if (entries.length === 0) return null;
	return { emoji: entries.slice(0, 3), count: entries.length > 1 ? entries.length : null };
}

/** A stored time; one without a zone is read as UTC. */
export function parseStoredTime(value: string): Date {
	const zoned = /([zZ]|[+-]\d{2}:?\d{2})$/.test(value);
	return new Date(zoned ? value : `${value.replace(' ', 'T')}Z`);
}

/** The comment's time as "14.05" on the device's clock. */
export function commentTime(value: string | null | undefined): string {
	if (!value) return '';
	const d = parseStoredTime(value);
	if (Number.isNaN(d.getTime())) return '';
	const two = (n: number) => String(n).padStart(2, '0');
	return `${two(d.getHours())}.${two(d.getMinutes())}`;
}

/** The initials of a name: first letters of its first two words, upper case; "?" for none. */
export function nameInitials(name: string | null | undefined): string {
	const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
	if (words.length === 0) return '?';
	return words
		.slice(0, 2)
		.map((w) => w[0])
		.join('')
		.toUpperCase();
}

/** The image check of a chosen file: its error text, or null when it may be sent. */
/** Why a comment's text cannot be sent (over the comment limit), or null. */
export function commentRefusal(text: string): string | null {
	return overLimit(text.trim(), TEXT_LIMITS.comment) ? tooLongMessage('Komentar', TEXT_LIMITS.comment) : null;
}

export function imageRefusal(file: { type: string; size: number }): string | null {
	if (!file.type.startsWith('image/')) return 'Hanya gambar yang didukung';
	if (file.size > MAX_IMAGE_BYTES) return 'Ukuran gambar maksimal 5MB';
	return null;
}

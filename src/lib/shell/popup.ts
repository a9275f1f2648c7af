/** Rules of the incoming chat popup. */
import type { CallState } from '$lib/stores/call';
import { initialsAvatar } from '$lib/utils/avatar';
import { messageTypeFacts } from '$lib/vocabulary/chat';
import { safeAddress } from '$lib/utils/safe-url';

export interface PopupRoom {
	id: string;
	name?: string | null;
	type?: string | null;
	partner_avatar?: string | null;
}

export interface PopupSender {
	id?: string;
	full_name?: string | null;
	avatar_url?: string | null;
}

export interface PopupMessage {
	id: string;
	room_id: string;
	sender_id: string | null;
	type: string;
	content: string | null;
	sender?: PopupSender | null;
}

export interface IncomingChat {
	room: PopupRoom;
	message: PopupMessage;
}

/**
 * The card shows for a message from someone else, while the user is not in
 * that room and no call rings or runs.
 */
export function shouldShowIncomingChat(
	latest: IncomingChat | null | undefined,
	userId: string | null | undefined,
	path: string,
	call: Pick<CallState, 'status'>
): boolean {
	if (!latest || !userId) return false;
	if (latest.message.sender_id === userId) return false;
	if (path === `/chat/${latest.message.room_id}`) return false;
	return call.status === 'idle';
}

export function incomingChatTitle({ room, message }: IncomingChat): string {
	const sender = message.sender?.full_name;
	if (room.type === 'group') return `${sender || 'Anggota'} · ${room.name || 'Grup'}`;
	return room.name || sender || 'Obrolan';
}

export function incomingChatPreview(message: Pick<PopupMessage, 'type' | 'content'>): string {
	return messageTypeFacts(message.type).popupPreview(message.content ?? '');
}

export function incomingChatAvatar({ room, message }: IncomingChat): string {
	return (
		safeAddress(message.sender?.avatar_url) ||
		safeAddress(room.partner_avatar) ||
		initialsAvatar(message.sender?.full_name || room.name || 'C')
	);
}

/** A swipe further left than this (the offset, 0.8 × the finger's way) dismisses the card. */
export const SWIPE_DISMISS_OFFSET = 70;
const SWIPE_FACTOR = 0.8;

/**
 * One pointer move of the swipe: whether it is a horizontal swipe (which
 * keeps the page from scrolling) and the card's offset then (0.8 × the way
 * to the left, 0 to the right). A mostly vertical move changes nothing.
 */
export function swipeMove(
	start: { x: number; y: number },
	point: { x: number; y: number }
): { horizontal: false } | { horizontal: true; offset: number } {
	const dx = point.x - start.x;
	const dy = point.y - start.y;
	if (Math.abs(dx) <= Math.abs(dy)) return { horizontal: false };
	return { horizontal: true, offset: dx < 0 ? dx * SWIPE_FACTOR : 0 };
}

export function swipeDismisses(offset: number): boolean {
	return Math.abs(offset) > SWIPE_DISMISS_OFFSET;
}

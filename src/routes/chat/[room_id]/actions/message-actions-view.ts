/**
 * Pure rules of the room's message actions: the reaction toggle, the pin
 * durations and what a new pin unpins first, the ages of the information
 * sheet, the media preview record and the own messages of a selection.
 */
import type { ChatMessage } from '$lib/services/chat';
import { messageTypeFacts } from '$lib/vocabulary/chat';

export const PIN_CHOICES = ['24 Jam', '7 Hari', '30 Hari', 'Selalu'] as const;
export type PinChoice = (typeof PIN_CHOICES)[number];

/** Pins in force or run out, beyond which the oldest-created pinned message is unpinned. */
export const PIN_LIMIT = 3;

/** The reactions after `userId` taps `emoji`: the same emoji again removes it, another replaces it. */
export function toggleReaction(reactions: Record<string, string> | undefined, userId: string, emoji: string): Record<string, string> {
	const next = { ...(reactions ?? {}) };
	if (next[userId] === emoji) delete next[userId];
	else next[userId] = emoji;
	return next;
}

const PIN_HOURS: Record<string, number> = { '24 Jam': 24, '7 Hari': 168 };

/** The end of a pin made now with `choice`: none for "Selalu", 720 hours for "30 Hari" or anything else unknown. */
export function pinEndTime(choice: string, nowMs: number): string | null {
	if (choice === 'Selalu') return null;
	const hours = PIN_HOURS[choice] ?? 720;
	return new Date(nowMs + hours * 3_600_000).toISOString();
}

export function pinToastText(choice: string): string {
	return choice === 'Selalu' ? 'Pin disematkan' : `Pin disematkan selama ${choice.toLowerCase()}`;
}

function endedAt(until: string | null | undefined, nowMs: number): boolean {
	if (!until) return false;
	const t = Date.parse(until);
	return Number.isFinite(t) && t < nowMs;
}

/**
 * What a new pin unpins first: every loaded pin that has run out (in list
 * order), then, when `PIN_LIMIT` or more pins are left, the pinned message
 * created first (whatever the order of pinning).
 */
export function pinPlan(
	messages: readonly Pick<ChatMessage, 'id' | 'created_at' | 'metadata'>[],
	nowMs: number
): { expired: string[]; dropOldest: string | null } {
	const pinned = messages.filter((m) => m.metadata?.is_pinned === true);
	const expired = pinned.filter((m) => endedAt(m.metadata?.pinned_until, nowMs)).map((m) => m.id);
	const left = pinned.filter((m) => !expired.includes(m.id));
	if (left.length < PIN_LIMIT) return { expired, dropOldest: null };
	let oldest = left[0];
	for (const m of left) if (Date.parse(m.created_at) < Date.parse(oldest.created_at)) oldest = m;
	return { expired, dropOldest: oldest.id };
}

/** How long ago `iso` was, as the information sheet words it. */
export function messageAge(iso: string, nowMs: number): string {
	const seconds = Math.max(0, Math.floor((nowMs - Date.parse(iso)) / 1000));
	if (seconds < 60) return 'baru saja';
	const minutes = Math.floor(seconds / 60);
	if (minutes < 60) return `${minutes} menit yg lalu`;
	const hours = Math.floor(minutes / 60);
	if (hours < 24) return `${hours} jam yg lalu`;
	return `${Math.floor(hours / 24)} hari yg lalu`;
}

/** The information sheet's "Dibaca" line: read when the partner's mark is not earlier than the message. */
export function readLine(createdAt: string, partnerReadAt: string | null, nowMs: number): string {
	if (partnerReadAt && Date.parse(partnerReadAt) >= Date.parse(createdAt)) return messageAge(partnerReadAt, nowMs);
	return 'Belum dibaca';
}

/** What the information sheet's bubble says for a message: its text, or the kind of a photo, voice note or file. */
export function infoBubbleText(msg: Pick<ChatMessage, 'type' | 'content'>): string {
	return messageTypeFacts(msg.type).infoText(msg.content ?? '');
}

export interface MediaPreviewRecord {
	type: 'image' | 'file';
	url: string;
	name: string;
	size?: number;
	caption: string | null;
	time: string;
}

const IMAGE_NAME = /\.(jpg|jpeg|png|gif|webp)$/i;

/** The media preview of a photo or document message; a photo's file-name content is no caption. */
export function previewRecord(msg: Pick<ChatMessage, 'type' | 'content' | 'metadata' | 'created_at'>): MediaPreviewRecord {
	const image = msg.type === 'image';
	const meta = msg.metadata ?? {};
	const content = msg.content ?? '';
	const name = meta.originalName || content || (image ? 'Foto' : 'Dokumen');
	const caption = image ? (content && !IMAGE_NAME.test(content) ? content : null) : (meta.caption ?? null);
	return {
		type: image ? 'image' : 'file',
		url: meta.url ?? '',
		name,
		size: meta.size,
		caption,
		time: msg.created_at
	};
}

/** The selected ids that are the user's own loaded messages, in the order selected. */
export function ownSelected(
	selectedIds: readonly string[],
	messages: readonly Pick<ChatMessage, 'id' | 'sender_id'>[],
	userId: string | undefined
): string[] {
	if (!userId) return [];
	const own = new Set(messages.filter((m) => m.sender_id === userId).map((m) => m.id));
	return selectedIds.filter((id) => own.has(id));
}

/** The messages kept on screen after the chat is cleared: none when the stars go too, else the starred ones. */
export function keptAfterClear<T extends Pick<ChatMessage, 'id'>>(
	messages: readonly T[],
	starred: readonly string[],
	unstarAll: boolean
): T[] {
	if (unstarAll) return [];
	const keep = new Set(starred);
	return messages.filter((m) => keep.has(m.id));
}

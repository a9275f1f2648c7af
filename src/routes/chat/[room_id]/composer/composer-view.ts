/**
 * Pure rules of the room's composer and of its sends: the action button, the
 * routing of a send, the chat notifications a send produces, the voice-note
 * levels and file name, and the live-location throttle.
 */
import { extractMentionIds, type MentionPerson } from '$lib/components/chat/mentions';
import type { ChatMessageMetadata } from '$lib/services/chat';
import { MESSAGE_TYPE } from '$lib/vocabulary/chat';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

/** A file waiting in the composer's tray. */
export interface PendingFile {
	file: File;
	previewUrl: string;
	type: 'image' | 'file';
}

/** A finished recording waiting to be sent. */
export interface PendingVoiceNote {
	blob: Blob;
	url: string;
	duration: number;
	waveform: number[];
}

export const SEND_TEXT = {
	textFailed: 'Gagal mengirim pesan',
	tooLong: tooLongMessage('Pesan', TEXT_LIMITS.message),
	mediaFailed: 'Gagal mengunggah media',
	micRefused: 'Izin mikrofon ditolak',
	voiceFailed: 'Gagal mengirim VN',
	locationFailed: 'Gagal mengirim lokasi',
	liveFailed: 'Gagal membagikan lokasi langsung',
	liveStopFailed: 'Gagal menghentikan lokasi',
	pollFailed: 'Gagal membuat polling',
	voteFailed: 'Gagal voting'
} as const;

// ---- action button ------------------------------------------------------------------------------

export interface ActionInput {
	isRecording: boolean;
	text: string;
	pendingCount: number;
	isSending: boolean;
	isUploadingMedia: boolean;
}

export type ActionKind = 'stop' | 'send' | 'record';
export type ActionIcon = 'spinner' | 'mic' | 'send';

/** What the composer's round button does, its label and its icon. */
export function actionButton(s: ActionInput): { action: ActionKind; label: string; icon: ActionIcon } {
	const hasText = s.text.trim() !== '';
	const action: ActionKind = s.isRecording ? 'stop' : hasText || s.pendingCount > 0 || s.isUploadingMedia ? 'send' : 'record';
	const label = action === 'stop' ? 'Hentikan rekaman' : action === 'send' ? 'Kirim pesan' : 'Rekam pesan suara';
	const icon: ActionIcon =
		s.isSending || s.isUploadingMedia ? 'spinner' : s.isRecording || (!hasText && s.pendingCount === 0) ? 'mic' : 'send';
	return { action, label, icon };
}

/** Whether a key press in the input sends instead of breaking the line. */
export function enterSends(e: { key: string; shiftKey: boolean; isComposing: boolean; keyCode: number }, coarsePointer: boolean): boolean {
	return e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229 && !coarsePointer;
}

/** The composer input's placeholder. */
export const inputPlaceholder = (pendingCount: number): string => (pendingCount > 0 ? 'Tambah keterangan...' : 'Ketik pesan...');

/** The reply bar's first line. */
export function replyHeading(target: { sender?: { full_name?: string | null } | null; metadata?: Record<string, unknown> | null }): string {
	const name = target.sender?.full_name || 'User';
	const meta = target.metadata ?? {};
	if (!meta.from_group) return `Membalas ${name}`;
	return `Membalas ${name} · ${(meta.group_name as string | null | undefined) || 'Grup'}`;
}

/** The initials of a candidate: the first letters of the first two words, upper-case. */
export function initials(name: string): string {
	return name
		.split(/\s+/)
		.filter(Boolean)
		.slice(0, 2)
		.map((w) => w[0]!.toUpperCase())
		.join('');
}

/** The scroll thumb of the grown input, or null when it hides. */
export function scrollThumb(contentHeight: number, visibleHeight: number, scrollTop: number): { top: number; height: number } | null {
	if (contentHeight <= visibleHeight + 1) return null;
	const track = visibleHeight - 20;
	if (track <= 0) return null;
	const height = Math.min(Math.max((visibleHeight / contentHeight) * track, 16), track);
	const top = (scrollTop / (contentHeight - visibleHeight)) * (track - height);
	return { top, height };
}

// ---- routing of a send --------------------------------------------------------------------------

export type SendRoute =
	{ kind: 'edit' } | { kind: 'files'; caption: string | null } | { kind: 'text'; text: string } | { kind: 'tooLong' } | { kind: 'none' };

/** Where the composer's send goes; a text over the message limit goes nowhere and stays in the composer. */
export function routeSend(s: { editing: boolean; pendingCount: number; text: string; signedIn: boolean }): SendRoute {
	const text = s.text.trim();
	if (overLimit(text, TEXT_LIMITS.message)) return { kind: 'tooLong' };
	if (s.editing) return { kind: 'edit' };
	if (s.pendingCount > 0) return { kind: 'files', caption: text || null };
	if (text && s.signedIn) return { kind: 'text', text };
	return { kind: 'none' };
}

/** The reply fields of a text answering `target` (fields without a value left out). */
export function replyFields(
	target: {
		id: string;
		content?: string | null;
		sender?: { full_name?: string | null } | null;
		metadata?: Record<string, unknown> | null;
	} | null
): ChatMessageMetadata {
	if (!target) return { reply_from_group: false };
	const meta = target.metadata ?? {};
	const out: ChatMessageMetadata = { reply_to: target.id, reply_from_group: meta.from_group === true };
	if (target.sender?.full_name) out.reply_name = target.sender.full_name;
	if (target.content) out.reply_content = target.content;
	if (typeof meta.group_name === 'string' && meta.group_name) out.reply_group_name = meta.group_name;
	if (typeof meta.group_room_id === 'string' && meta.group_room_id) out.reply_group_room_id = meta.group_room_id;
	return out;
}

/**
 * After a text send failed: the text comes back when the composer is still
 * empty (the member may have started a new one meanwhile).
 */
export const restoreText = (current: string, sent: string): string => (current.trim() === '' ? sent : current);

// ---- notifications ------------------------------------------------------------------------------

export type SentKind = 'text' | 'image' | 'file' | 'audio' | 'location';

export interface NotifyRoom {
	roomId: string;
	isGroup: boolean;
	roomName: string | null | undefined;
	senderId: string;
	senderName: string | null | undefined;
	senderAvatarUrl: string | null | undefined;
	partnerId: string | null | undefined;
	memberIds: readonly string[];
	mentionPeople: readonly MentionPerson[];
}

export interface NotificationGroup {
	userIds: string[];
	type: string;
	title: string;
	body: string;
	data: { url: string; roomId: string; senderAvatarUrl: string };
}

const BODY_OF: Record<Exclude<SentKind, 'text'>, { type: string; body: string }> = {
	image: MESSAGE_TYPE.image.notification,
	file: MESSAGE_TYPE.file.notification,
	audio: MESSAGE_TYPE.audio.notification,
	location: MESSAGE_TYPE.location.notification
};

/**
 * The notifications of one sent message, in the order they are requested
 * (mentioned recipients first). A direct room is titled with the sender's
 * name, since the recipient's own list names the room after the sender.
 */
export function chatNotifications(room: NotifyRoom, kind: SentKind, text = ''): NotificationGroup[] {
	const recipients = room.isGroup
		? room.memberIds.filter((id) => id !== room.senderId)
		: room.partnerId && room.partnerId !== room.senderId
			? [room.partnerId]
			: [];
	if (recipients.length === 0) return [];
	const sender = room.senderName || 'Seseorang';
	const title = room.isGroup ? room.roomName || 'Chat' : sender;
	const data = { url: `/chat/${room.roomId}`, roomId: room.roomId, senderAvatarUrl: room.senderAvatarUrl || '' };
	if (kind !== 'text') {
		const { type, body } = BODY_OF[kind];
		return [{ userIds: recipients, type, title, body: `${sender}: ${body}`, data }];
	}
	const mentioned = new Set(extractMentionIds(text, room.mentionPeople).filter((id) => id !== room.senderId && recipients.includes(id)));
	const groups: NotificationGroup[] = [];
	if (mentioned.size > 0)
		groups.push({ userIds: [...mentioned], type: 'chat_message', title: `${sender} menyebut Anda di ${title}`, body: text, data });
	const others = recipients.filter((id) => !mentioned.has(id));
	if (others.length > 0) groups.push({ userIds: others, type: 'chat_message', title, body: `${sender}: ${text}`, data });
	return groups;
}

// ---- voice notes --------------------------------------------------------------------------------

export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/aac'] as const;

/** The first format the recorder supports, or '' for its default. */
export function pickRecordingFormat(isSupported: ((type: string) => boolean) | undefined): string {
	if (!isSupported) return '';
	try {
		return RECORDING_FORMATS.find((t) => isSupported(t)) ?? '';
	} catch {
		return '';
	}
}

/** One waveform level from the analyser's bins (0..255 each): 10..100. */
export function voiceLevel(bins: ArrayLike<number>): number {
	if (bins.length === 0) return 10;
	let sum = 0;
	for (let i = 0; i < bins.length; i++) sum += bins[i]!;
	const level = (sum / bins.length / 128) * 100;
	return Math.min(100, Math.max(10, level));
}

/** The waveform with one more level, keeping the last 30. */
export const pushLevel = (levels: readonly number[], level: number): number[] => [...levels, level].slice(-30);

/** The voice note's file name and type from the recorded blob's type. */
export function voiceNoteFile(blobType: string): { name: string; type: string } {
	const ext = blobType.includes('mp4') ? 'm4a' : blobType.includes('ogg') ? 'ogg' : 'webm';
	return { name: `vn.${ext}`, type: blobType || 'audio/webm' };
}

// ---- live location ------------------------------------------------------------------------------

export const LIVE_UPDATE_MS = 8000;

/** Whether a reported position goes out as an update. */
export const liveUpdateDue = (hasShare: boolean, lastSentAt: number, now: number): boolean =>
	hasShare && now - lastSentAt >= LIVE_UPDATE_MS;

/**
 * Pure rules of the room information panel and its shared-content tabs: who
 * may be added, how members, photos and dates are shown, the notice of an
 * added member, the links found in messages, the preview record of a shared
 * file and the lines of a starred message.
 */
import type { User } from '@supabase/supabase-js';
import type { ChatMessage, ChatRoomDetails, ChatRoomSummary, Profile, RoomMember } from '$lib/services/chat';
import { initialsAvatar } from '$lib/utils/avatar';
import type { MessagePart } from '$lib/components/chat';
import { previewRecord, type MediaPreviewRecord } from '../actions/message-actions-view';
import { MESSAGE_TYPE, messageTypeFacts } from '$lib/vocabulary/chat';
import { safeAddress } from '$lib/utils/safe-url';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

/** Why the group's name and description cannot be saved as typed (over a limit), or null. */
export function groupInfoRefusal(name: string, description: string): string | null {
	if (overLimit(name, TEXT_LIMITS.name)) return tooLongMessage('Nama grup', TEXT_LIMITS.name);
	if (overLimit(description, TEXT_LIMITS.roomDescription)) return tooLongMessage('Deskripsi grup', TEXT_LIMITS.roomDescription);
	return null;
}

export const INFO_TEXT = {
	saved: 'Info grup diperbarui',
	saveFailed: 'Gagal memperbarui info',
	uploading: 'Mengunggah foto...',
	uploaded: 'Foto profil diperbarui',
	uploadFailed: 'Gagal mengunggah foto',
	added: 'Anggota ditambahkan',
	addFailed: 'Gagal menambah anggota',
	removed: 'Anggota dihapus',
	removeFailed: 'Gagal menghapus anggota',
	leaveQuestion: 'Keluar dari grup ini?',
	leaveFailed: 'Gagal keluar dari grup',
	notifyFailed: '[Chat] Gagal mengirim notifikasi anggota grup:',
	securityTitle: 'Keamanan Obrolan',
	securityText:
		'Pesan hanya dapat dibuka oleh anggota obrolan ini melalui aplikasi. Pesan tidak dienkripsi end-to-end, dan berkas yang dikirim dapat dibuka oleh siapa pun yang memiliki tautannya.'
} as const;

/** The room as the panel is handed it: the details, or the list's summary before they are loaded. */
export type InfoRoom = ChatRoomDetails | ChatRoomSummary;

export const participantsOf = (room: InfoRoom | null | undefined): RoomMember[] =>
	room && 'participants' in room && Array.isArray(room.participants) ? room.participants : [];

export const creatorOf = (room: InfoRoom | null | undefined): string | null =>
	room && 'created_by' in room ? (room.created_by ?? null) : null;

// ---- members ------------------------------------------------------------------------------------

/**
 * The profiles that may be added for a search: none for a blank query; else
 * every profile not yet a member whose name, lower-cased, holds the query as
 * typed (spaces included), lower-cased, in the order given.
 */
export function memberCandidates(
	query: string,
	allProfiles: readonly Profile[],
	participants: readonly Pick<RoomMember, 'id'>[]
): Profile[] {
	if (!query.trim()) return [];
	const needle = query.toLowerCase();
	const present = new Set(participants.map((p) => p.id).filter(Boolean));
	return allProfiles.filter((p) => !present.has(p.id) && (p.full_name ?? '').toLowerCase().includes(needle));
}

/** A member entry's name; an entry without a profile reads "Pengguna". */
export const memberName = (m: Pick<RoomMember, 'full_name'>): string => (m.full_name as string | null | undefined) || 'Pengguna';

/** A person's picture: their photo, else the initials of their name. */
export const personAvatar = (p: Pick<RoomMember, 'full_name' | 'avatar_url'>): string =>
	safeAddress(p.avatar_url) || initialsAvatar(memberName(p));

/** The other member of a direct room: the first entry with an id that is not the user's. */
export const partnerOf = (participants: readonly RoomMember[], userId: string | undefined): RoomMember | null =>
	participants.find((p) => p.id && p.id !== userId) ?? null;

/** The removal question: "Hapus", the name in bold (or "anggota ini"), "dari grup?"; all text, never markup. */
export const removalMessage = (name: string | null | undefined): MessagePart[] => [
	{ text: 'Hapus ' },
	{ text: name || 'anggota ini', bold: true },
	{ text: ' dari grup?' }
];

/** Who is adding: the user's profile name, else the name kept with the account, else "Seseorang". */
export function adderOf(myProfile: Pick<Profile, 'full_name' | 'avatar_url'> | null, user: Pick<User, 'user_metadata'> | null) {
	const metaName = user?.user_metadata?.full_name;
	return {
		name: myProfile?.full_name || (typeof metaName === 'string' && metaName) || 'Seseorang',
		avatar: myProfile?.avatar_url || ''
	};
}

/** The `chat_group_added` notice to a member just added to a group. */
export function groupAddedNotice(room: { id: string; name: string | null }, adder: { name: string; avatar: string }) {
	return {
		title: room.name || 'Grup baru',
		message: `${adder.name} menambahkan Anda ke grup ${room.name || 'baru'}`,
		data: { url: `/chat/${room.id}`, roomId: room.id, senderAvatarUrl: adder.avatar }
	};
}

// ---- identity -----------------------------------------------------------------------------------

/** The big photo: a group's own (null shows the placeholder); a partner's, else the room name's initials. */
export function roomPhoto(room: InfoRoom): string | null {
	if (room.type === 'group') return safeAddress(room.avatar_url);
	return safeAddress(room.partner_avatar) || initialsAvatar(room.name || 'U');
}

/** The line under the name: "Grup Publik • 3 Anggota" or "Kontak Pribadi". */
export const identityLine = (room: InfoRoom): string =>
	room.type === 'group' ? `Grup Publik • ${participantsOf(room).length} Anggota` : 'Kontak Pribadi';

const validTime = (iso: string | null | undefined): Date | null => {
	const t = Date.parse(iso ?? '');
	return Number.isFinite(t) ? new Date(t) : null;
};

/** A group's creation day, for example "5 Januari 2025". */
export function createdDate(iso: string | null | undefined): string {
	const d = validTime(iso);
	return d ? d.toLocaleDateString('id-ID', { day: 'numeric', month: 'long', year: 'numeric' }) : '';
}

/** A member's joining day in the device's own locale and date format. */
export function joinedDate(iso: string | null | undefined): string {
	const d = validTime(iso);
	return d ? d.toLocaleDateString() : '';
}

// ---- shared content -----------------------------------------------------------------------------

export interface SharedLink {
	url: string;
	messageId: string;
}

const LINK = /https?:\/\/\S+/g;

/**
 * Every lower-case http(s) address in the messages' texts, oldest message
 * first and left to right: each runs to the next whitespace, with whatever
 * punctuation ends it.
 */
export function sharedLinks(messages: readonly Pick<ChatMessage, 'id' | 'content'>[]): SharedLink[] {
	const out: SharedLink[] = [];
	for (const m of messages) {
		if (typeof m.content !== 'string') continue;
		for (const match of m.content.matchAll(LINK)) out.push({ url: match[0], messageId: m.id });
	}
	return out;
}

/** The host of a link's card, or null when the text does not parse as an address. */
export function linkHost(url: string): string | null {
	try {
		return new URL(url).hostname || null;
	} catch {
		return null;
	}
}

/**
 * The preview record of a shared photo, voice note or document. Unlike the
 * room's own preview, a file without `originalName` is named by its kind
 * ("Foto", "Pesan suara", "Dokumen"), never by its text.
 */
export function sharedPreviewRecord(msg: Pick<ChatMessage, 'type' | 'content' | 'metadata' | 'created_at'>): MediaPreviewRecord {
	const fallback = messageTypeFacts(msg.type).shared?.fallbackName ?? MESSAGE_TYPE.file.shared.fallbackName;
	return { ...previewRecord(msg), name: msg.metadata?.originalName || fallback };
}

/** A voice note's tile label. */
export const voiceTileLabel = (msg: Pick<ChatMessage, 'metadata'>): string => {
	const d = msg.metadata?.duration;
	return d === undefined || d === null || d === '' ? 'Audio' : String(d);
};

/** A document row's name: the file's name, else the message's text. */
export const documentName = (msg: Pick<ChatMessage, 'content' | 'metadata'>): string => msg.metadata?.originalName || msg.content || '';

/** The title of a starred message, with the icon that goes before it. */
export function starredTitle(msg: Pick<ChatMessage, 'type' | 'content'>): { icon: 'audio' | 'image' | null; text: string } {
	return messageTypeFacts(msg.type).starred ?? { icon: null, text: msg.content || 'Pesan' };
}

/** A starred message's day and time, for example "5 Jan 14.30". */
export function starredTime(iso: string | null | undefined): string {
	const d = validTime(iso);
	if (!d) return '';
	return `${d.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' })} ${d.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' })}`;
}

/**
 * Rules of the chat list: which rooms show and in what order, the row texts
 * (time label, preview, badge, avatar), the pins kept on this device, and
 * which rooms a confirmed deletion takes the user out of.
 */
import type { ChatRoomSummary, RoomType } from '$lib/services/chat';
import { initialsAvatar } from '$lib/utils/avatar';
import { DAY_MS } from '$lib/utils/time';
import { messageTypeFacts } from '$lib/vocabulary/chat';
import { safeAddress } from '$lib/utils/safe-url';

export const PINNED_CHATS_KEY = 'pinned_chats';
export const POLL_MS = 15_000;
export const LONG_PRESS_MS = 600;
export const VIBRATE_MS = 50;

export type ChatTab = RoomType;

/** The stored pins: a JSON array of ids; anything else means no pins. */
export function parsePins(raw: string | null): string[] {
	if (raw == null) return [];
	try {
		const v: unknown = JSON.parse(raw);
		return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
	} catch {
		return [];
	}
}

/**
 * The rooms of a tab whose name holds the search text (not trimmed, any
 * case), pinned rooms first; within each part the store's order stays.
 */
export function visibleRooms(
	rooms: readonly ChatRoomSummary[],
	searchText: string,
	tab: ChatTab,
	pinnedIds: readonly string[]
): ChatRoomSummary[] {
	const q = searchText.toLowerCase();
	const pinned = new Set(pinnedIds);
	const shown = rooms.filter((r) => (r.name ?? '').toLowerCase().includes(q) && r.type === tab);
	return [...shown.filter((r) => pinned.has(r.id)), ...shown.filter((r) => !pinned.has(r.id))];
}

/** Rooms per tab, whatever the search. */
export function tabCounts(rooms: readonly ChatRoomSummary[]): Record<ChatTab, number> {
	let direct = 0;
	let group = 0;
	for (const r of rooms) {
		if (r.type === 'direct') direct++;
		else if (r.type === 'group') group++;
	}
	return { direct, group };
}

/**
 * The row's time label: whole 24-hour periods since the time decide it —
 * none: the time of day; one: "Kemarin"; under seven: the short weekday;
 * else day and short month. A time ahead of the clock counts as none.
 */
export function formatRoomTime(time: string | number | Date, now: number = Date.now()): string {
	const at = new Date(time);
	if (Number.isNaN(at.getTime())) return '';
	const days = Math.floor((now - at.getTime()) / DAY_MS);
	if (days <= 0) return at.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
	if (days === 1) return 'Kemarin';
	if (days < 7) return at.toLocaleDateString('id-ID', { weekday: 'short' });
	return at.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' });
}

/** The time a row shows: of the last activity, else of the room's creation. */
export const roomTime = (room: Pick<ChatRoomSummary, 'updated_at' | 'created_at'>) => room.updated_at || room.created_at;

/** The preview line; a group's message that arrived live carries its sender's name. */
export function lastMessagePreview(room: Pick<ChatRoomSummary, 'type' | 'last_message'>): string {
	const m = room.last_message;
	if (!m) return 'Belum ada pesan';
	const sender = (m as { sender?: { full_name?: string | null } | null }).sender;
	const prefix = room.type === 'group' && sender?.full_name ? `${sender.full_name}: ` : '';
	return prefix + messageTypeFacts(m.type).listPreview(m.content ?? '');
}

/** The unread badge's text, or null for no badge. */
export function unreadBadge(count: number): string | null {
	if (!(count > 0)) return null;
	return count > 99 ? '99+' : String(count);
}

export const roomTitle = (room: Pick<ChatRoomSummary, 'name'>) => room.name || 'Obrolan';

/** A direct room's picture: the partner's photo, else the initials of its name. Null for a group without a photo. */
export function roomAvatar(room: Pick<ChatRoomSummary, 'type' | 'name' | 'avatar_url' | 'partner_avatar'>): string | null {
	if (room.type === 'group') return safeAddress(room.avatar_url);
	return safeAddress(room.partner_avatar) || initialsAvatar(room.name || 'U');
}

/** The selection with the id taken out when it is there, else appended. */
export const toggleId = (list: readonly string[], id: string): string[] =>
	list.includes(id) ? list.filter((x) => x !== id) : [...list, id];

export const allPinned = (selected: readonly string[], pins: readonly string[]) =>
	selected.length > 0 && selected.every((id) => pins.includes(id));

/**
 * The pins after the pin button: when every selected room is pinned they all
 * leave, else the unpinned ones are appended in the order of the selection.
 */
export function togglePins(pins: readonly string[], selected: readonly string[]): { pins: string[]; unpinned: boolean } {
	if (allPinned(selected, pins)) return { pins: pins.filter((id) => !selected.includes(id)), unpinned: true };
	return { pins: [...pins, ...selected.filter((id, i) => !pins.includes(id) && selected.indexOf(id) === i)], unpinned: false };
}

/**
 * The rooms a confirmed deletion takes the user out of: every selected room
 * but the groups, which go only when the user chose to leave them. A selected
 * id no longer in the store is sent as it is (it deletes nothing).
 */
export function deletionTargets(selected: readonly string[], rooms: readonly ChatRoomSummary[], leaveGroups: boolean): string[] {
	const type = new Map(rooms.map((r) => [r.id, r.type]));
	return selected.filter((id) => leaveGroups || type.get(id) !== 'group');
}

/** The leave-groups box shows when a selected room of the visible list is a group. */
export const selectionHasVisibleGroup = (selected: readonly string[], visible: readonly ChatRoomSummary[]) =>
	visible.some((r) => r.type === 'group' && selected.includes(r.id));

export function deleteTexts(leaveGroups: boolean) {
	return leaveGroups
		? { loading: 'Menghapus & Keluar...', done: 'Berhasil keluar & hapus' }
		: { loading: 'Menghapus chat...', done: 'Chat dihapus' };
}

export const deleteMessage = (n: number) => `Apakah Anda yakin ingin menghapus ${n} obrolan terpilih dari daftar?`;

export function emptyStateTexts(tab: ChatTab, searchText: string): { title: string; text: string; showStart: boolean } {
	if (searchText !== '') return { title: 'Tidak ditemukan', text: 'Coba kata kunci lain', showStart: false };
	if (tab === 'group') return { title: 'Belum ada grup', text: 'Buat grup baru untuk mulai diskusi tim.', showStart: true };
	return { title: 'Belum ada chat personal', text: 'Mulai chat dengan rekan tim atau buat grup proyek baru.', showStart: true };
}

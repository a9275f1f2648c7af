/**
 * Rules of the call history: which entries count as unread, the filter and
 * search, and the row texts (name, picture, day label, status colour).
 */
import type { CallHistoryEntry } from '$lib/services/chat';
import { initialsAvatar } from '$lib/utils/avatar';
import { safeAddress } from '$lib/utils/safe-url';

export type CallFilter = 'all' | 'video' | 'voice';
export type StatusTone = 'missed' | 'declined' | 'ended';

/** The device-local time of the member's last visit of the call history. */
export const seenKey = (userId: string) => `call_history_seen_${userId}`;

export interface ShownEntry extends CallHistoryEntry {
	unread: boolean;
}

/**
 * An entry is unread when someone else logged it after both the room's read
 * mark and the last visit here; a room without a read mark has none unread.
 */
export function withUnread(
	entries: readonly CallHistoryEntry[],
	readMarks: Readonly<Record<string, string | null>>,
	seenAt: string | null,
	userId: string
): ShownEntry[] {
	const seen = seenAt ? Date.parse(seenAt) : NaN;
	return entries.map((e) => {
		const mark = readMarks[e.room_id];
		const at = Date.parse(e.created_at);
		const unread = !!mark && e.sender_id !== userId && at > Date.parse(mark) && (Number.isNaN(seen) || at > seen);
		return { ...e, unread };
	});
}

const kindOf = (e: CallHistoryEntry) => e.metadata?.kind;

export function unreadCounts(entries: readonly ShownEntry[]): Record<CallFilter, number> {
	const counts = { all: 0, video: 0, voice: 0 };
	for (const e of entries) {
		if (!e.unread) continue;
		counts.all++;
		const kind = kindOf(e);
		if (kind === 'video' || kind === 'voice') counts[kind]++;
	}
	return counts;
}

/** For a direct room the partner, else the sender, else "Pengguna"; for other rooms the room's name, else "Grup". */
export function callDisplayName(e: Pick<CallHistoryEntry, 'room' | 'partner' | 'sender'>): string {
	if (e.room?.type === 'direct') return e.partner?.full_name || e.sender?.full_name || 'Pengguna';
	return e.room?.name || 'Grup';
}

/** The entries of the filter whose name or text holds the search (a search of blanks keeps all). */
export function shownEntries<T extends CallHistoryEntry>(entries: readonly T[], filter: CallFilter, searchText: string): T[] {
	const byKind = filter === 'all' ? [...entries] : entries.filter((e) => kindOf(e) === filter);
	if (searchText.trim() === '') return byKind;
	const q = searchText.toLowerCase();
	return byKind.filter((e) => callDisplayName(e).toLowerCase().includes(q) || (e.content ?? '').toLowerCase().includes(q));
}

const drawn = new Map<string, string>();

/** The row's picture: the partner's (else the sender's) photo in a direct room, else the initials of a name. */
export function callAvatar(e: Pick<CallHistoryEntry, 'room' | 'partner' | 'sender'>): string {
	const person = e.room?.type === 'direct' ? (e.partner ?? e.sender) : null;
	const photo = safeAddress(person?.avatar_url);
	if (photo) return photo;
	const name = person?.full_name || e.room?.name || '?';
	let url = drawn.get(name);
	if (!url) drawn.set(name, (url = initialsAvatar(name)));
	return url;
}

export function statusTone(e: Pick<CallHistoryEntry, 'metadata'>): StatusTone {
	const s = e.metadata?.call_status;
	return s === 'missed' || s === 'declined' ? s : 'ended';
}

/** The badge's icon: video (crossed out when missed) for a video call, else the phone (missed-call phone when missed). */
export function callIconName(e: Pick<CallHistoryEntry, 'metadata'>): 'video' | 'video-off' | 'phone' | 'phone-missed' {
	const missed = statusTone(e) === 'missed';
	if (e.metadata?.kind === 'video') return missed ? 'video-off' : 'video';
	return missed ? 'phone-missed' : 'phone';
}

// Formatters are made once: making one per row is what costs most in a list of thousands.
let timeFormat: Intl.DateTimeFormat | null = null;
let dayFormat: Intl.DateTimeFormat | null = null;

export function callTime(iso: string): string {
	timeFormat ??= new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit' });
	return timeFormat.format(new Date(iso));
}

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** "Hari ini", "Kemarin" by the device's calendar, else day and short month. */
export function formatCallDay(iso: string, now: number = Date.now()): string {
	const at = new Date(iso);
	const today = new Date(now);
	const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
	if (dayKey(at) === dayKey(today)) return 'Hari ini';
	if (dayKey(at) === dayKey(yesterday)) return 'Kemarin';
	dayFormat ??= new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short' });
	return dayFormat.format(at);
}

// The list draws only the rows near the screen.

/** Distance from one row's top to the next (row and gap) until the drawn rows are measured. */
export const ROW_PITCH = 82;
/** Rows drawn beyond each edge of the screen, so a quick scroll does not show blanks. */
export const SPARE_ROWS = 8;

export interface RowWindow {
	/** the drawn rows: indices `start` to `end` (exclusive) */
	start: number;
	end: number;
	/** space in px standing for the rows before and after them */
	before: number;
	after: number;
}

/**
 * The rows of a list of `count` rows `pitch` px apart that meet the band
 * from `top` to `top + height` (px from the list's top edge; negative while
 * the list starts below the screen's top), with `spare` rows more on each
 * side. A band past either end draws the rows nearest to it.
 */
export function rowWindow(count: number, pitch: number, top: number, height: number, spare: number = SPARE_ROWS): RowWindow {
	if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
	const step = pitch > 0 ? pitch : ROW_PITCH;
	const seen = Math.max(1, Math.ceil(Math.max(0, height) / step));
	let start = Math.max(0, Math.floor(top / step) - spare);
	start = Math.min(start, Math.max(0, count - seen - spare));
	const end = Math.min(count, Math.max(start + 1, Math.ceil((top + Math.max(0, height)) / step) + spare));
	return { start, end, before: start * step, after: (count - end) * step };
}

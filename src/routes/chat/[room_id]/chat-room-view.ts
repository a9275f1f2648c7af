/**
 * Pure rules of the chat room: the text markup with mentions and search
 * hits, the link card, waveforms, presence and date labels, the member line,
 * unread mentions and pins, the swipe to reply and the menu direction, and
 * how a realtime change of a message updates the room's list.
 *
 * Times shown to the user are the device's local time in the Indonesian
 * locale; callers pass the clock.
 */
import { extractMentionIds } from '$lib/components/chat/mentions';
import type { ChatMessage, ChatMessageRow, ChatRoomSummary, MessageChange, Profile } from '$lib/services/chat';
import type { PendingPrivateReply } from '$lib/components/chat/direct-chat';

export const ONLINE_WINDOW_MS = 120_000;
export const UNREAD_DIVIDER_MS = 5_000;
export const LIVE_LOCATION_REFRESH_MS = 10_000;
export const TYPING_STOP_MS = 3_000;
export const AT_BOTTOM_SLACK_PX = 150;
export const HIGHLIGHT_MS = 2_200;
export const PENDING_CHAT_HIGHLIGHT_KEY = 'pending_chat_highlight';
export const MESSAGE_PAGE = 50;

const DAY_MS = 86_400_000;

// ---- markup ------------------------------------------------------------------------------------

/** The five characters that could start markup, as character references. */
export function escapeMarkup(text: string): string {
	return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const MENTION_END = /[\s.,!?;:]/u;

export interface MentionMember {
	id: string;
	full_name?: string | null;
}

interface Alias {
	alias: string;
	lower: string;
	ids: string[];
}

/**
 * The names a member can be mentioned by: the trimmed full name and, for a
 * name of several words, its first word; longest first (equal lengths keep
 * the members' order), each with every member it may stand for.
 */
export function mentionAliases(people: readonly MentionMember[]): Alias[] {
	const list: { alias: string; id: string }[] = [];
	for (const p of people) {
		const full = typeof p.full_name === 'string' ? p.full_name.trim() : '';
		if (!full) continue;
		list.push({ alias: full, id: p.id });
		const words = full.split(/\s+/);
		if (words.length > 1 && words[0].toLowerCase() !== full.toLowerCase()) list.push({ alias: words[0], id: p.id });
	}
	const byLower = new Map<string, Set<string>>();
	for (const a of list) {
		const key = a.alias.toLowerCase();
		byLower.set(key, (byLower.get(key) ?? new Set()).add(a.id));
	}
	const seen = new Set<string>();
	return list
		.map((a, order) => ({ ...a, order }))
		.sort((a, b) => b.alias.length - a.alias.length || a.order - b.order)
		.filter((a) => {
			const key = a.alias.toLowerCase();
			if (seen.has(key)) return false;
			seen.add(key);
			return true;
		})
		.map((a) => ({ alias: a.alias, lower: a.alias.toLowerCase(), ids: [...(byLower.get(a.alias.toLowerCase()) ?? [])] }));
}

type Segment = { text: string; mentionIds?: string[] };

function mentionSegments(text: string, aliases: Alias[]): Segment[] {
	if (!aliases.length) return [{ text }];
	const out: Segment[] = [];
	let plainFrom = 0;
	let i = 0;
	while (i < text.length) {
		if (text[i] !== '@') {
			i++;
			continue;
		}
		let fit: Alias | undefined;
		for (const a of aliases) {
			const written = text.slice(i + 1, i + 1 + a.alias.length);
			if (written.length !== a.alias.length || written.toLowerCase() !== a.lower) continue;
			const after = text[i + 1 + a.alias.length];
			if (after === undefined || MENTION_END.test(after)) {
				fit = a;
				break;
			}
		}
		if (!fit) {
			i++;
			continue;
		}
		if (i > plainFrom) out.push({ text: text.slice(plainFrom, i) });
		const end = i + 1 + fit.alias.length;
		out.push({ text: text.slice(i, end), mentionIds: fit.ids });
		i = plainFrom = end;
	}
	if (plainFrom < text.length) out.push({ text: text.slice(plainFrom) });
	return out;
}

function markHits(shown: string, query: RegExp | null): string {
	if (!query) return escapeMarkup(shown);
	let out = '';
	let last = 0;
	for (const m of shown.matchAll(query)) {
		const at = m.index ?? 0;
		out += escapeMarkup(shown.slice(last, at)) + `<mark class="search-hit">${escapeMarkup(m[0])}</mark>`;
		last = at + m[0].length;
	}
	return out + escapeMarkup(shown.slice(last));
}

/**
 * A message text as markup: escaped, with a mark on each mention of a
 * member (carrying `data-mention-id` when the name is one member's only)
 * and on each occurrence of the search query in the shown text.
 */
export function highlightText(text: string | null | undefined, query: string | null | undefined, people: readonly MentionMember[]): string {
	const source = text ?? '';
	const q = query ?? '';
	const pattern = q.trim() ? new RegExp(escapeRegExp(q), 'giu') : null;
	return mentionSegments(source, mentionAliases(people))
		.map((s) => {
			const inner = markHits(s.text, pattern);
			if (!s.mentionIds) return inner;
			return s.mentionIds.length === 1
				? `<span class="mention" data-mention-id="${escapeMarkup(s.mentionIds[0])}">${inner}</span>`
				: `<span class="mention">${inner}</span>`;
		})
		.join('');
}

// ---- link card ---------------------------------------------------------------------------------

/** The first web address in a text: a run of non-space characters from `http://` or `https://` on. */
export function getUrlPreview(text: string | null | undefined): string | null {
	const m = /https?:\/\/\S+/i.exec(text ?? '');
	return m ? m[0] : null;
}

/** The link card of a text: its first address and that address's host; null when there is none or it does not parse. */
export function linkCard(text: string | null | undefined): { url: string; host: string } | null {
	const url = getUrlPreview(text);
	if (!url) return null;
	try {
		const parsed = new URL(url);
		if (!parsed.hostname || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
		return { url, host: parsed.hostname };
	} catch {
		return null;
	}
}

// ---- voice notes -------------------------------------------------------------------------------

export const WAVEFORM_BARS = 30;

/** 30 bar heights (15 to 39 %) drawn from the message id, the same on every device. */
export function getWaveform(messageId: string | null | undefined): number[] {
	const kept = (messageId || 'default').slice(-10);
	return Array.from({ length: WAVEFORM_BARS }, (_, i) => 15 + (kept.charCodeAt(i % kept.length) % 25));
}

/** How many bars of a playing note count as played at this progress (0 when it does not play). */
export function playedBars(playing: boolean, progress: number): number {
	if (!playing) return 0;
	let n = 0;
	for (let i = 0; i < WAVEFORM_BARS; i++) if (progress >= (i * 100) / WAVEFORM_BARS) n++;
	return n;
}

/** The length label of a voice note: the played seconds while it plays, else its stored duration. */
export function voiceLabel(playing: boolean, playerSeconds: number | null | undefined, progress: number, duration: unknown): string {
	if (playing) {
		const length = Number.isFinite(playerSeconds) ? (playerSeconds as number) : 0;
		return `${Math.round((length * progress) / 100)}s`;
	}
	return typeof duration === 'string' && duration ? duration : typeof duration === 'number' ? `${duration}s` : '0s';
}

// ---- other bodies ------------------------------------------------------------------------------

/** A photo's caption: its content, unless empty or a stored picture file name. */
export function imageCaption(content: string | null | undefined): string | null {
	if (!content || /\.(jpe?g|png|gif|webp)$/i.test(content)) return null;
	return content;
}

/** A file's size in KB with one decimal, whatever its size. */
export function fileSizeText(size: unknown): string {
	const bytes = typeof size === 'number' && Number.isFinite(size) ? size : 0;
	return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The reaction badge: the first three emojis, and the number of reacting users when more than one. */
export function reactionBadge(reactions: Record<string, string> | null | undefined): { emojis: string[]; count: number | null } | null {
	const list = Object.values(reactions ?? {});
	if (!list.length) return null;
	return { emojis: list.slice(0, 3), count: list.length > 1 ? list.length : null };
}

// ---- time labels -------------------------------------------------------------------------------

const localMidnight = (t: number) => {
	const d = new Date(t);
	return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};
const dayDiff = (now: number, then: number) => Math.round((localMidnight(now) - localMidnight(then)) / DAY_MS);

/** Two-digit hour and minute of the device's local time, as the Indonesian locale writes it (14.05). */
export function formatTime(iso: string | null | undefined): string {
	const t = Date.parse(iso ?? '');
	if (!Number.isFinite(t)) return '';
	return new Date(t).toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
}

/** A partner's presence: "Online" within 120 s of `last_seen`, else when they were last seen. */
export function getStatusText(profile: Pick<Profile, 'last_seen'> | null | undefined, now: number): string {
	const seen = Date.parse(profile?.last_seen ?? '');
	if (!profile || !Number.isFinite(seen)) return 'Offline';
	if (now - seen < ONLINE_WINDOW_MS) return 'Online';
	const days = dayDiff(now, seen);
	const d = new Date(seen);
	const when =
		days <= 0
			? d.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' })
			: days === 1
				? 'Kemarin'
				: days < 7
					? d.toLocaleDateString('id-ID', { weekday: 'short' })
					: d.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' });
	return `Terakhir dilihat ${when}`;
}

/** The day separator's label: "Hari Ini", "Kemarin", else weekday, day and month. */
export function formatDateLabel(iso: string, now: number): string {
	const t = Date.parse(iso);
	if (!Number.isFinite(t)) return '';
	const days = dayDiff(now, t);
	if (days === 0) return 'Hari Ini';
	if (days === 1) return 'Kemarin';
	return new Date(t).toLocaleDateString('id-ID', { weekday: 'long', day: 'numeric', month: 'long' });
}

/** Whether a separator goes before message i: the first, and each one on another local day than the one before. */
export function startsNewDay(messages: readonly Pick<ChatMessageRow, 'created_at'>[], i: number): boolean {
	if (i === 0) return true;
	return localMidnight(Date.parse(messages[i].created_at)) !== localMidnight(Date.parse(messages[i - 1].created_at));
}

// ---- the list ----------------------------------------------------------------------------------

/** The messages shown: all, or while the query is not blank the text messages containing it. */
export function displayedMessages<T extends Pick<ChatMessageRow, 'type' | 'content'>>(messages: readonly T[], query: string): T[] {
	if (!query.trim()) return [...messages];
	const q = query.toLowerCase();
	return messages.filter((m) => m.type === 'text' && (m.content ?? '').toLowerCase().includes(q));
}

/** Where the unread divider stands: before the last `unreadAtEntry` shown messages; -1 without unread. */
export function firstUnreadIndex(displayedCount: number, unreadAtEntry: number): number {
	if (!unreadAtEntry) return -1;
	return Math.max(0, displayedCount - unreadAtEntry);
}

/** The list counts as at its end within 150 px. */
export function isScrolledToBottom(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
	return scrollHeight - scrollTop <= clientHeight + AT_BOTTOM_SLACK_PX;
}

/** The header's member line of a group: the other members' first names. */
export function memberNames(
	allProfiles: readonly Pick<Profile, 'id' | 'full_name'>[],
	memberIds: readonly string[],
	userId: string | null | undefined
): string {
	if (!allProfiles.length || !memberIds.length) return '';
	const members = new Set(memberIds);
	const names = allProfiles
		.filter((p) => members.has(p.id) && p.id !== userId)
		.map((p) => (p.full_name ?? '').trim().split(/\s+/)[0])
		.filter(Boolean);
	if (!names.length) return 'Grup';
	if (names.length <= 3) return names.join(', ');
	return `${names.slice(0, 2).join(', ')} +${names.length - 2} lainnya`;
}

/** The people a group's text may mention: the other members (the user is never among `allProfiles`). */
export function mentionPeople(
	room: Pick<ChatRoomSummary, 'type'> | null,
	allProfiles: readonly Profile[],
	memberIds: readonly string[]
): { id: string; full_name: string | null }[] {
	if (room?.type !== 'group') return [];
	const members = new Set(memberIds);
	return allProfiles.filter((p) => members.has(p.id)).map((p) => ({ id: p.id, full_name: p.full_name }));
}

/** Text messages of others after the threshold that mention the user by full name, oldest first. */
export function unreadMentions(
	messages: readonly ChatMessage[],
	opts: { isGroup: boolean; userId: string | null | undefined; userName: string | null | undefined; threshold: string | null }
): ChatMessage[] {
	const { isGroup, userId, userName, threshold } = opts;
	if (!isGroup || !userId || !userName?.trim()) return [];
	const after = threshold ? Date.parse(threshold) : null;
	const me = [{ id: userId, full_name: userName }];
	return messages.filter(
		(m) =>
			m.type === 'text' &&
			m.sender_id !== userId &&
			(after === null || Date.parse(m.created_at) > after) &&
			extractMentionIds(m.content ?? '', me).includes(userId)
	);
}

/** A pin counts while `is_pinned` is set and `pinned_until` is empty or still ahead. */
export function isPinActive(m: Pick<ChatMessageRow, 'metadata'>, now: number): boolean {
	if (!m.metadata?.is_pinned) return false;
	const until = m.metadata.pinned_until;
	return !until || Date.parse(until) > now;
}

/** The active pins, newest first. */
export function activePins<T extends Pick<ChatMessageRow, 'metadata' | 'created_at'>>(messages: readonly T[], now: number): T[] {
	return messages.filter((m) => isPinActive(m, now)).sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
}

/** Whether the partner's read mark covers the user's own message (never in groups, which have no partner mark). */
export function isMessageRead(
	msg: Pick<ChatMessageRow, 'sender_id' | 'created_at'>,
	userId: string | null | undefined,
	partnerReadAt: string | null
): boolean {
	if (!userId || msg.sender_id !== userId || !partnerReadAt) return false;
	return Date.parse(partnerReadAt) >= Date.parse(msg.created_at);
}

// ---- realtime ----------------------------------------------------------------------------------

export type MessageChangeOutcome = 'own' | 'other' | 'none';

/**
 * A message change of the room's channel applied to the list: an insert is
 * appended once, with its sender's profile; an update takes the new columns
 * and keeps the sender; a delete removes the message. `outcome` says whose
 * new message was appended.
 */
export function applyMessageChange(
	messages: readonly ChatMessage[],
	change: MessageChange,
	ctx: { roomId: string; userId: string | null | undefined; myProfile: Profile | null; allProfiles: readonly Profile[] }
): { messages: ChatMessage[]; outcome: MessageChangeOutcome } {
	const list = messages as ChatMessage[];
	if (change.eventType === 'INSERT') {
		const row = change.new as ChatMessageRow;
		if (!row?.id || (row.room_id && row.room_id !== ctx.roomId) || list.some((m) => m.id === row.id))
			return { messages: list, outcome: 'none' };
		const own = !!ctx.userId && row.sender_id === ctx.userId;
		const sender = own ? (ctx.myProfile ?? undefined) : ctx.allProfiles.find((p) => p.id === row.sender_id);
		const added: ChatMessage = sender ? { ...row, sender } : { ...row };
		return { messages: [...list, added], outcome: own ? 'own' : 'other' };
	}
	if (change.eventType === 'UPDATE') {
		const row = change.new as ChatMessageRow;
		if (!row?.id || !list.some((m) => m.id === row.id)) return { messages: list, outcome: 'none' };
		return { messages: list.map((m) => (m.id === row.id ? { ...m, ...row, sender: m.sender } : m)), outcome: 'none' };
	}
	const id = change.old?.id;
	if (!id || !list.some((m) => m.id === id)) return { messages: list, outcome: 'none' };
	return { messages: list.filter((m) => m.id !== id), outcome: 'none' };
}

/**
 * The starred ids after a stored change of one message reached the room: a
 * star belongs to the message, so another member's star (or its removal) and a
 * deleted message show at once.
 */
export function followStar(
	starred: readonly string[],
	change: MessageChange,
	messages: readonly Pick<ChatMessage, 'id'>[]
): readonly string[] {
	if (change.eventType === 'DELETE') {
		const id = change.old?.id;
		return id && starred.includes(id) ? starred.filter((s) => s !== id) : starred;
	}
	const id = change.new?.id;
	if (!id || change.eventType !== 'UPDATE' || !messages.some((m) => m.id === id)) return starred;
	const on = change.new.metadata?.is_starred === true;
	if (on === starred.includes(id)) return starred;
	return on ? [...starred, id] : starred.filter((s) => s !== id);
}

/** Appends messages whose id the list does not hold yet. */
export function appendUnique<T extends { id: string }>(list: readonly T[], ...added: T[]): T[] {
	const ids = new Set(list.map((m) => m.id));
	const out = [...list];
	for (const m of added) {
		if (ids.has(m.id)) continue;
		ids.add(m.id);
		out.push(m);
	}
	return out;
}

// ---- pending hand-overs ------------------------------------------------------------------------

/** The reply target that a pending private reply becomes in the direct room. */
export interface ReplyTarget {
	id: string;
	content: string | null;
	sender: { full_name: string };
	metadata: { from_group: true; group_name: string | null; group_room_id: string | null };
}

export type PendingRead<T> = { value: T | null; remove: boolean };

/**
 * A stored private reply read by the room `roomId`: for this room it becomes
 * the reply target and the key goes; a value that does not parse goes too;
 * one for another room stays.
 */
export function readPendingPrivateReply(raw: string | null, roomId: string): PendingRead<ReplyTarget> {
	if (raw === null) return { value: null, remove: false };
	let parsed: Partial<PendingPrivateReply>;
	try {
		parsed = JSON.parse(raw);
	} catch {
		return { value: null, remove: true };
	}
	if (!parsed || typeof parsed !== 'object') return { value: null, remove: true };
	if (parsed.roomId !== roomId) return { value: null, remove: false };
	return {
		remove: true,
		value: {
			id: String(parsed.id ?? ''),
			content: parsed.content ?? null,
			sender: { full_name: parsed.senderName || 'Anggota grup' },
			metadata: { from_group: true, group_name: parsed.groupName ?? null, group_room_id: parsed.groupRoomId ?? null }
		}
	};
}

/** A stored highlight read by the room `roomId`: the message id to show for this room (the key then goes). */
export function readPendingHighlight(raw: string | null, roomId: string): PendingRead<string> {
	if (raw === null) return { value: null, remove: false };
	let parsed: { roomId?: unknown; messageId?: unknown };
	try {
		parsed = JSON.parse(raw);
	} catch {
		return { value: null, remove: true };
	}
	if (!parsed || typeof parsed !== 'object') return { value: null, remove: true };
	if (parsed.roomId !== roomId || typeof parsed.messageId !== 'string' || !parsed.messageId) return { value: null, remove: false };
	return { value: parsed.messageId, remove: true };
}

// ---- bubble gestures ---------------------------------------------------------------------------

/** The six quick reactions of the action menu, in their order. */
export const QUICK_REACTIONS = ['\u2764\ufe0f', '\u{1f44d}', '\u{1f602}', '\u{1f62e}', '\u{1f622}', '\u{1f64f}'];

export const SWIPE_REPLY_PX = 55;
const SWIPE_FREE_PX = 72;
const SWIPE_DIRECT_PX = 8;
const MENU_ROOM_PX = 350;

export interface SwipeState {
	active: boolean;
	directed: boolean;
	startX: number;
	startY: number;
	pointerId: number | null;
	offset: number;
}

export const IDLE_SWIPE: Readonly<SwipeState> = Object.freeze({
	active: false,
	directed: false,
	startX: 0,
	startY: 0,
	pointerId: null,
	offset: 0
});

/** The bubble's shift for a rightward drag of dx: free up to 72 px, then damped to 15 %. */
export function swipeOffset(dx: number): number {
	if (dx <= 0) return 0;
	return dx <= SWIPE_FREE_PX ? dx : SWIPE_FREE_PX + (dx - SWIPE_FREE_PX) * 0.15;
}

export function swipeDown(pointerId: number, x: number, y: number, blocked: boolean): SwipeState {
	if (blocked) return { ...IDLE_SWIPE };
	return { active: true, directed: false, startX: x, startY: y, pointerId, offset: 0 };
}

/** A pointer move: ignored for another pointer; a mostly vertical first move ends the swipe. */
export function swipeMove(s: SwipeState, pointerId: number, x: number, y: number): SwipeState {
	if (!s.active || s.pointerId !== pointerId) return s;
	const dx = x - s.startX;
	const dy = y - s.startY;
	if (!s.directed) {
		if (Math.abs(dx) < SWIPE_DIRECT_PX && Math.abs(dy) < SWIPE_DIRECT_PX) return s;
		if (Math.abs(dy) > Math.abs(dx)) return { ...IDLE_SWIPE };
	}
	return { ...s, directed: true, offset: swipeOffset(dx) };
}

/** Release or cancel of the pointer: whether it replies; the swipe ends either way. */
export function swipeUp(s: SwipeState, pointerId: number): { replies: boolean; state: SwipeState } {
	if (s.pointerId !== pointerId) return { replies: false, state: s };
	return { replies: s.active && s.offset >= SWIPE_REPLY_PX, state: { ...IDLE_SWIPE } };
}

/** The reply indicator's share shown: 1 exactly when a release would reply. */
export const swipeProgress = (offset: number) => Math.min(offset / SWIPE_REPLY_PX, 1);

/** The action menu opens above the bubble when less than 350 px remain below the pointer. */
export function menuOpensUpward(pointerY: number, innerHeight: number): boolean {
	return pointerY + MENU_ROOM_PX > innerHeight;
}

// ---- wallpaper ---------------------------------------------------------------------------------

export const WALLPAPER_KEY = 'chat_wallpaper';
export const WALLPAPER_COLOR_KEY = 'chat_wallpaper_color';
export const WALLPAPER_CUSTOM_KEY = 'chat_wallpaper_custom_data';
export const DEFAULT_WALLPAPER_COLOR = '#f8fafc';

export interface Wallpaper {
	id: string;
	name: string;
	class: string;
}

export const WALLPAPERS: readonly Wallpaper[] = [
	{ id: 'none', name: 'Polos', class: 'wp-none' },
	{ id: 'emerald', name: 'Emerald Soft', class: 'wp-emerald' },
	{ id: 'sunset', name: 'Warm Sunset', class: 'wp-sunset' },
	{ id: 'midnight', name: 'Midnight Glow', class: 'wp-midnight' },
	{ id: 'lavender', name: 'Lavender Mist', class: 'wp-lavender' },
	{ id: 'color', name: 'Pilih Warna...', class: 'wp-color' },
	{ id: 'custom', name: 'Unggah Foto...', class: 'wp-custom' }
];

export interface WallpaperChoice {
	selectedWallpaper: string;
	customBgColor: string;
	customWallpaperData: string | null;
}

/** The stored wallpaper of the device: a custom choice without its picture shows none. */
export function readWallpaper(get: (key: string) => string | null): WallpaperChoice {
	const choice = get(WALLPAPER_KEY);
	const color = get(WALLPAPER_COLOR_KEY);
	const out: WallpaperChoice = { selectedWallpaper: 'none', customBgColor: color || DEFAULT_WALLPAPER_COLOR, customWallpaperData: null };
	if (choice === 'custom') {
		const data = get(WALLPAPER_CUSTOM_KEY);
		if (data) {
			out.customWallpaperData = data;
			out.selectedWallpaper = 'custom';
		}
	} else if (choice) out.selectedWallpaper = choice;
	return out;
}

/** A picture's size scaled down to `max` px wide (a narrower one keeps its size); whole pixels. */
export function scaledSize(width: number, height: number, max: number): { width: number; height: number } {
	if (width <= max) return { width, height: Math.floor(height) };
	return { width: max, height: Math.floor(height * (max / width)) };
}

/** Minutes, a colon and two-digit seconds. */
export function formatRecordingTime(seconds: number): string {
	const s = Math.max(0, Math.floor(seconds));
	return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/*
 * Checks the pure rules of the call history with fixed entries, fixed clocks and plain numbers in
 * place of a real screen. Entries come from one builder, and the filter and unread cases name them
 * by id, so a failure shows which entry was kept or lost. The unread cases feed the marked entries
 * on into the counts, as the two rules are meant to work in a row. The window cases compare exact
 * results first, then test what must hold for many sizes and positions.
 */
import { describe, expect, it } from 'vitest';
import type { CallHistoryEntry } from '$lib/services/chat';
import { initialsAvatar } from '$lib/utils/avatar';
import {
	callAvatar,
	callDisplayName,
	callIconName,
	formatCallDay,
	rowWindow,
	shownEntries,
	statusTone,
	unreadCounts,
	withUnread
} from './call-history-view';

const ME = 'me';
const siti = { id: 'siti', full_name: 'Siti Rahmawati', avatar_url: null };
/**
 * Shares its id with the viewing member, so the case where the partner has left falls back to the
 * member's own name and photo.
 */
const budi = { id: ME, full_name: 'Budi Santoso', avatar_url: 'https://x/budi.png' };

/**
 * By default an ended voice call in a direct room, logged by the partner. Overrides replace whole
 * fields: passing new metadata drops the default kind and status instead of merging with them.
 */
function entry(id: string, over: Partial<CallHistoryEntry> = {}): CallHistoryEntry {
	return {
		id,
		room_id: 'r1',
		sender_id: 'siti',
		type: 'call',
		content: 'Panggilan berakhir (1m 0s)',
		metadata: { call_status: 'ended', kind: 'voice' },
		created_at: '2027-01-05T10:00:00Z',
		room: { id: 'r1', name: null, type: 'direct' },
		sender: siti,
		partner: siti,
		...over
	};
}

describe('callDisplayName and the picture', () => {
	const group = { id: 'g', name: 'Tim Alpha', type: 'group' as const };
	// Name and picture have separate fallbacks: with nobody known the row says "Pengguna" but the
	// picture is drawn from "?". A group ignores the people on the entry, and a room that was not
	// read is treated as a group without a name.
	it.each([
		['direct: the partner', entry('a'), 'Siti Rahmawati', initialsAvatar('Siti Rahmawati')],
		['direct, partner left: the sender', entry('a', { partner: null, sender: budi }), 'Budi Santoso', 'https://x/budi.png'],
		['direct, nobody known', entry('a', { partner: null, sender: null }), 'Pengguna', initialsAvatar('?')],
		['group: its name and the initials of it', entry('a', { room: group }), 'Tim Alpha', initialsAvatar('Tim Alpha')],
		['group without a name', entry('a', { room: { ...group, name: null } }), 'Grup', initialsAvatar('?')],
		['room not read', entry('a', { room: null }), 'Grup', initialsAvatar('?')]
	])('%s', (_, e, name, avatar) => {
		expect(callDisplayName(e)).toBe(name);
		expect(callAvatar(e)).toBe(avatar);
	});
});

describe('formatCallDay', () => {
	// 5 January 2027 08:00 on the device's clock.
	const now = new Date(2027, 0, 5, 8, 0).getTime();
	// Takes local calendar parts with months counted from 0, so 11 is December, and turns them
	// into the ISO form that entries carry.
	const at = (...p: [number, number, number, number, number]) => new Date(...p).toISOString();
	// Here calendar days decide, unlike the chat list's 24-hour periods. Yesterday at 00:00 is 32
	// hours before 08:00 and still "Kemarin"; one minute earlier is "3 Jan". The label has no
	// year, so the same day last year reads "5 Jan".
	it.each([
		['earlier today', at(2027, 0, 5, 0, 1), 'Hari ini'],
		['yesterday 23:59', at(2027, 0, 4, 23, 59), 'Kemarin'],
		['yesterday just after midnight', at(2027, 0, 4, 0, 0), 'Kemarin'],
		['two days ago', at(2027, 0, 3, 23, 59), '3 Jan'],
		['the same day last year', at(2026, 0, 5, 8, 0), '5 Jan'],
		['across the year end', at(2026, 11, 31, 12, 0), '31 Des']
	])('%s', (_, iso, label) => {
		expect(formatCallDay(iso, now)).toBe(label);
	});
});

describe('shownEntries', () => {
	// One entry for each kind and one without; the last is also the only one in a group, so its
	// name differs from the others.
	const list = [
		entry('v', { metadata: { kind: 'video', call_status: 'missed' }, content: 'Panggilan tidak terjawab' }),
		entry('p', { metadata: { kind: 'voice', call_status: 'declined' }, content: 'Panggilan ditolak' }),
		entry('n', { metadata: { call_status: 'ended' }, room: { id: 'g', name: 'Tim Alpha', type: 'group' } })
	];
	const ids = (l: CallHistoryEntry[]) => l.map((e) => e.id);
	// An entry without a kind appears under "all" alone. Trimming only decides whether there is a
	// search: three blanks keep everything, but "alpha " is matched with its blank and misses "Tim
	// Alpha". The search runs on what the filter left, so "ditolak" under video finds nothing.
	it.each([
		['all keeps an entry without a kind', 'all', '', ['v', 'p', 'n']],
		['video', 'video', '', ['v']],
		['voice leaves out an entry without a kind', 'voice', '', ['p']],
		['a search of blanks keeps all of the filter', 'all', '   ', ['v', 'p', 'n']],
		['the name in any case', 'all', 'ALPHA', ['n']],
		['the text in any case', 'all', 'DITOLAK', ['p']],
		['search within the filter', 'video', 'ditolak', []],
		['not trimmed', 'all', 'alpha ', []]
	] as const)('%s', (_, filter, search, expected) => {
		expect(ids(shownEntries(list, filter, search))).toEqual(expected);
	});
});

describe('unread entries and their counts', () => {
	// r1 has a read mark, r2 has a null one and r3 is absent. The last two behave alike: without a
	// mark nothing in the room is unread, however recent it is.
	const marks = { r1: '2027-01-05T09:00:00Z', r2: null };
	// The first three entries pass all the conditions. Each of the others fails just one: logged
	// by the member, older than the mark, or in a room without a mark.
	const list = [
		entry('after-mark', { created_at: '2027-01-05T09:30:00Z', metadata: { kind: 'voice', call_status: 'missed' } }),
		entry('video-after', { created_at: '2027-01-05T09:40:00Z', metadata: { kind: 'video', call_status: 'missed' } }),
		entry('no-kind', { created_at: '2027-01-05T09:50:00Z', metadata: { call_status: 'missed' } }),
		entry('own', { created_at: '2027-01-05T09:45:00Z', sender_id: ME }),
		entry('before-mark', { created_at: '2027-01-05T08:59:59Z' }),
		entry('no-mark', { room_id: 'r2', created_at: '2027-01-05T09:59:00Z' }),
		entry('room-not-read', { room_id: 'r3', created_at: '2027-01-05T09:59:00Z' })
	];
	const unread = (seen: string | null) =>
		withUnread(list, marks, seen, ME)
			.filter((e) => e.unread)
			.map((e) => e.id);

	// An entry must be later than both times. A visit at 09:35 drops the one from 09:30 although
	// it is after the 09:00 mark. An unreadable visit time parses to NaN and is ignored, leaving
	// the mark alone to decide.
	it.each([
		['no visit yet: after the read mark, from others', null, ['after-mark', 'video-after', 'no-kind']],
		['a visit in between: only later ones', '2027-01-05T09:35:00Z', ['video-after', 'no-kind']],
		['a visit after all', '2027-01-05T10:00:00Z', []],
		['an unreadable visit time counts as none', 'soon', ['after-mark', 'video-after', 'no-kind']]
	])('%s', (_, seen, expected) => {
		expect(unread(seen)).toEqual(expected);
	});

	// The total can exceed the sum of the kinds: three are unread, but the one without a kind adds
	// to "all" only, giving 3, 1 and 1.
	it('counts every unread entry under all, and each kind under its own', () => {
		expect(unreadCounts(withUnread(list, marks, null, ME))).toEqual({ all: 3, video: 1, voice: 1 });
		expect(unreadCounts(withUnread(list, marks, '2027-01-06T00:00:00Z', ME))).toEqual({ all: 0, video: 0, voice: 0 });
	});

	it.each([
		['missed', 'missed'],
		['declined', 'declined'],
		['ended', 'ended'],
		[undefined, 'ended']
	] as const)('status %s is shown as %s', (status, tone) => {
		expect(statusTone({ metadata: status ? { call_status: status } : {} })).toBe(tone);
	});
});

describe('callIconName', () => {
	// Only "missed" changes the icon; a declined call keeps the plain phone. An absent kind is
	// drawn as a phone call, although the voice filter leaves such an entry out.
	it.each([
		['video', 'missed', 'video-off'],
		['video', 'ended', 'video'],
		['voice', 'missed', 'phone-missed'],
		['voice', 'declined', 'phone'],
		[undefined, 'missed', 'phone-missed'],
		[undefined, undefined, 'phone']
	] as const)('kind %s, status %s: %s', (kind, status, icon) => {
		expect(callIconName({ metadata: { kind, call_status: status } })).toBe(icon);
	});
});

// The screen holds 844 / 82 rounded up, so 11 rows. At the top the end is 11 + 8 = 19. Scrolled to
// 82,041 px the first row met is 1000, so drawing starts at 992 and ends at 1011 + 8 = 1019. Past
// the end of 30 rows the start is pulled back to 30 - 11 - 8 = 11, so the last rows are drawn
// instead of none.
describe('rowWindow: the rows drawn for the screen', () => {
	// 5,000 rows 82 px apart on an 844 px screen, 8 spare rows on each side.
	it.each([
		['at the top', 5000, 0, 844, { start: 0, end: 19, before: 0, after: 4981 * 82 }],
		['the list still below the screen top', 5000, -200, 844, { start: 0, end: 16, before: 0, after: 4984 * 82 }],
		['scrolled into the middle', 5000, 82 * 1000 + 41, 844, { start: 992, end: 1019, before: 992 * 82, after: 3981 * 82 }],
		['at the very end', 5000, 82 * 5000 - 844, 844, { start: 4981, end: 5000, before: 4981 * 82, after: 0 }],
		['a band past the end (the list just got shorter)', 30, 82 * 1000, 844, { start: 11, end: 30, before: 11 * 82, after: 0 }],
		['fewer rows than the screen holds', 4, 0, 844, { start: 0, end: 4, before: 0, after: 0 }],
		['no rows', 0, 500, 844, { start: 0, end: 0, before: 0, after: 0 }],
		['a screen of no height still draws a row', 100, 0, 0, { start: 0, end: 8, before: 0, after: 92 * 82 }]
	])('%s', (_, count, top, height, expected) => {
		expect(rowWindow(count, 82, top, height)).toEqual(expected);
	});

	it('the drawn rows and the spaces always make up the whole list, and the band is always drawn', () => {
		// The positions run from above the list to 900 px past its end, and the sizes include
		// lists shorter than the screen, where both limits apply at once.
		for (const count of [1, 7, 50, 5000])
			for (const top of [-300, 0, 100, 4100, 82 * count, 82 * count + 900]) {
				const w = rowWindow(count, 82, top, 844);
				// If spaces and drawn rows did not add up to the full height, the scrollbar would
				// jump as the window moves.
				expect(w.before + (w.end - w.start) * 82 + w.after).toBe(count * 82);
				expect(w.end).toBeGreaterThan(w.start);
				// The row at the band's top edge, limited to rows that exist: a negative position
				// means row 0, one past the end means the last row.
				const firstSeen = Math.min(count - 1, Math.max(0, Math.floor(top / 82)));
				expect(w.start <= firstSeen && firstSeen < w.end).toBe(true);
			}
	});

	// A pitch of 0 would otherwise divide by zero; the usual 82 px stands in until rows have been
	// measured.
	it('an unmeasured pitch falls back to the usual row', () => {
		expect(rowWindow(100, 0, 0, 844)).toEqual(rowWindow(100, 82, 0, 844));
	});
});

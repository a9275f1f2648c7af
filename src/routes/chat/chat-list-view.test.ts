/*
 * Checks the chat list's pure rules by calling each with plain data and comparing the returned
 * text, ids or object, so no store or page has to be set up. Cases sit mostly in tables fed to
 * it.each, with the input first and the expected result after it. Rooms come from one builder with
 * neutral defaults, and a case overrides just the fields its rule reads. Expected labels are
 * Indonesian because the rules return the very texts the rows show.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRoomSummary } from '$lib/services/chat';
import { initialsAvatar } from '$lib/utils/avatar';
import {
	deletionTargets,
	emptyStateTexts,
	formatRoomTime,
	lastMessagePreview,
	parsePins,
	roomAvatar,
	roomTitle,
	selectionHasVisibleGroup,
	tabCounts,
	togglePins,
	toggleId,
	unreadBadge,
	visibleRooms
} from './chat-list-view';

const HOUR = 3_600_000;

/**
 * The defaults give a named direct room without message, photo or unread count. The overrides are
 * spread last, so an explicit null or empty name replaces the default, which the nameless cases
 * depend on.
 */
function room(id: string, over: Partial<ChatRoomSummary> = {}): ChatRoomSummary {
	return {
		id,
		name: id.toUpperCase(),
		type: 'direct',
		description: null,
		avatar_url: null,
		partner_avatar: null,
		created_at: '2027-01-01T00:00:00Z',
		updated_at: '2027-01-01T00:00:00Z',
		last_message: null,
		unread_count: 0,
		last_read_at: null,
		...over
	};
}

describe('formatRoomTime', () => {
	// 5 January 2027 (a Tuesday) 09:30 on the device's own clock.
	const now = new Date(2027, 0, 5, 9, 30).getTime();
	// Labels follow whole 24-hour periods, not calendar days. 23 hours ago floors to 0 and shows
	// the clock time although it was yesterday; 47 hours floors to 1, "Kemarin"; 48 hours floors
	// to 2 and gives the weekday. Five minutes ahead floors to -1, which is handled like 0.
	it.each([
		['just now', now - 60_000, '09.29'],
		['23 hours ago, on the previous calendar day', now - 23 * HOUR, '10.30'],
		['ahead of the clock', now + 5 * 60_000, '09.35'],
		['exactly 24 hours ago', now - 24 * HOUR, 'Kemarin'],
		['25 hours ago', now - 25 * HOUR, 'Kemarin'],
		['47 hours ago', now - 47 * HOUR, 'Kemarin'],
		['2 days ago', now - 48 * HOUR, 'Min'],
		['6 days ago', now - 6 * 24 * HOUR, 'Rab'],
		['7 days ago', now - 7 * 24 * HOUR, '29 Des'],
		['a year ago', new Date(2026, 0, 5, 9, 30).getTime(), '5 Jan']
	])('%s', (_, at, label) => {
		expect(formatRoomTime(new Date(at).toISOString(), now)).toBe(label);
	});

	// An invalid date has NaN as its time, and NaN fails each of the day comparisons, so without
	// the early return the row would read "Invalid Date".
	it('an unreadable time gives no label', () => {
		expect(formatRoomTime('not a time', now)).toBe('');
	});
});

describe('lastMessagePreview', () => {
	// A live message carries a sender object; passing null as the sender leaves that object out,
	// while an empty string keeps it with a blank name. Both must end without a prefix.
	const live = (type: string, content: string | null, sender: string | null = 'Siti Rahmawati') => ({
		id: 'm',
		room_id: 'r',
		sender_id: 's',
		type,
		content,
		metadata: null,
		created_at: '2027-01-01T00:00:00Z',
		sender: sender === null ? undefined : { id: 's', full_name: sender, avatar_url: null }
	});
	// A message from a load has no sender field, so even in a group its preview starts with the
	// text itself.
	const loaded = (type: string, content: string | null) => ({ type, content, created_at: '2027-01-01T00:00:00Z' });

	// The prefix needs a group room and a non-empty sender name together. The rest depends on the
	// message type: text and polls show their content, while photos, files, voice notes, locations
	// and calls show a fixed word whatever the content is.
	it.each([
		['no message', 'group', null, 'Belum ada pesan'],
		['text after a load', 'group', loaded('text', 'Halo'), 'Halo'],
		['empty text', 'direct', loaded('text', null), ''],
		['live text in a direct room: no prefix', 'direct', live('text', 'Halo'), 'Halo'],
		['live text in a group', 'group', live('text', 'Halo'), 'Siti Rahmawati: Halo'],
		['live photo in a group', 'group', live('image', 'x.jpg'), 'Siti Rahmawati: Foto'],
		['live message of a sender without a name', 'group', live('image', 'x.jpg', ''), 'Foto'],
		['live message without a sender', 'group', live('file', 'a.pdf', null), 'Berkas'],
		['voice note', 'direct', loaded('audio', 'vn.webm'), 'Pesan suara'],
		['file', 'direct', loaded('file', 'a.pdf'), 'Berkas'],
		['poll', 'group', live('poll', 'Makan di mana?'), 'Siti Rahmawati: Polling: Makan di mana?'],
		['location', 'direct', loaded('location', 'Jl. Merdeka'), 'Pesan baru'],
		['call', 'group', live('call', 'Panggilan tidak terjawab'), 'Siti Rahmawati: Pesan baru']
	])('%s', (_, type, last, text) => {
		expect(lastMessagePreview({ type: type as 'direct' | 'group', last_message: last as never })).toBe(text);
	});
});

describe('visibleRooms and the tab counts', () => {
	// The two types are interleaved and one room has no name, so a wrong filter or a changed order
	// shows up in the resulting ids.
	const rooms = [
		room('d1', { name: 'Budi Santoso' }),
		room('g1', { type: 'group', name: 'Tim Alpha' }),
		room('d2', { name: null }),
		room('d3', { name: 'Siti Rahmawati' }),
		room('g2', { type: 'group', name: 'Pengumuman' }),
		room('d4', { name: 'Andi Pratama' })
	];
	const ids = (list: ChatRoomSummary[]) => list.map((r) => r.id);

	// Pins decide who comes first but not the order among the pinned: pins d4, d3 still give d3,
	// d4, as in the store. The search keeps its blanks, so "ti " finds "Siti Rahmawati" through
	// the gap between the words, while "santoso " finds nothing. A null name is searched as empty
	// text, which holds only the empty search.
	it.each([
		['direct tab, no search: a room without a name stays', '', 'direct', [], ['d1', 'd2', 'd3', 'd4']],
		['search in any case', 'SITI', 'direct', [], ['d3']],
		['search not trimmed', 'santoso ', 'direct', [], []],
		['search inside the name', 'ti ', 'direct', [], ['d3']],
		['a nameless room matches no text', 'a', 'direct', [], ['d1', 'd3', 'd4']],
		['pinned first, the store order kept within', '', 'direct', ['d4', 'd3'], ['d3', 'd4', 'd1', 'd2']],
		['a pinned group sorts first in its tab', '', 'group', ['g2'], ['g2', 'g1']],
		['pins of the other tab change nothing', '', 'group', ['d1'], ['g1', 'g2']],
		['search and pins together', 'a', 'direct', ['d4'], ['d4', 'd1', 'd3']]
	] as const)('%s', (_, search, tab, pins, expected) => {
		expect(ids(visibleRooms(rooms, search, tab, pins))).toEqual(expected);
	});

	it('counts every room of each type, whatever the search', () => {
		expect(tabCounts(rooms)).toEqual({ direct: 4, group: 2 });
		expect(tabCounts([])).toEqual({ direct: 0, group: 0 });
	});
});

describe('row texts', () => {
	// The cap starts above 99, so 99 is still written out and 100 becomes "99+". Zero and negative
	// counts give null, meaning no badge.
	it.each([
		[0, null],
		[1, '1'],
		[99, '99'],
		[100, '99+'],
		[-1, null]
	])('unread %d gives badge %s', (n, badge) => {
		expect(unreadBadge(n)).toBe(badge);
	});

	it('titles and pictures', () => {
		expect(roomTitle(room('a', { name: null }))).toBe('Obrolan');
		expect(roomTitle(room('a', { name: '' }))).toBe('Obrolan');
		// A nameless direct room is titled "Obrolan", but its picture is drawn from the letter U,
		// not from that title.
		expect(roomAvatar(room('a', { name: null }))).toBe(initialsAvatar('U'));
		expect(roomAvatar(room('a', { name: 'Budi' }))).toBe(initialsAvatar('Budi'));
		expect(roomAvatar(room('a', { partner_avatar: 'https://x/p.png' }))).toBe('https://x/p.png');
		expect(roomAvatar(room('g', { type: 'group', avatar_url: 'https://x/g.png' }))).toBe('https://x/g.png');
		// A group without a photo returns null instead of initials, leaving the caller to choose
		// what to draw.
		expect(roomAvatar(room('g', { type: 'group' }))).toBeNull();
	});

	// One blank already counts as a search here, in line with the room filter, which does not trim
	// either. The start button is offered only when the search is empty.
	it.each([
		['direct', '', 'Belum ada chat personal', true],
		['group', '', 'Belum ada grup', true],
		['group', ' ', 'Tidak ditemukan', false],
		['direct', 'zz', 'Tidak ditemukan', false]
	] as const)('empty %s tab with search %j', (tab, search, title, showStart) => {
		expect(emptyStateTexts(tab, search)).toMatchObject({ title, showStart });
	});
});

describe('pins', () => {
	// Text that fails to parse and valid JSON of another shape both end as no pins. Within a list
	// just the strings survive, so one bad element does not cost the user the remaining pins.
	it.each([
		['missing', null, []],
		['not JSON', '{oops', []],
		['not a list', '{"a":1}', []],
		['a list', '["r2","r1"]', ['r2', 'r1']],
		['other values dropped', '["r1",3,null]', ['r1']]
	])('stored value %s', (_, raw, pins) => {
		expect(parsePins(raw)).toEqual(pins);
	});

	// A mixed selection pins rather than unpins: with a pinned and a, b selected, b is appended
	// and a keeps its place. Only a fully pinned selection is removed, and the flag tells the
	// caller which message to show.
	it.each([
		['every selected room pinned: all leave', ['a', 'b', 'c'], ['c', 'a'], ['b'], true],
		['one pinned, one not: the other is appended', ['a'], ['a', 'b'], ['a', 'b'], false],
		['appended in the order of the selection', ['x'], ['c', 'b'], ['x', 'c', 'b'], false],
		['nothing pinned yet', [], ['a'], ['a'], false]
	])('%s', (_, pins, selected, after, unpinned) => {
		expect(togglePins(pins, selected)).toEqual({ pins: after, unpinned });
	});

	it('toggling an id in the selection', () => {
		expect(toggleId(['a', 'b'], 'a')).toEqual(['b']);
		expect(toggleId(['a'], 'c')).toEqual(['a', 'c']);
	});
});

describe('deletion', () => {
	const rooms = [room('d1'), room('g1', { type: 'group' }), room('d2'), room('g2', { type: 'group' })];

	// Just the ids known to be groups are held back. An id missing from the rooms has no known
	// type, so it is sent even with the box unticked.
	it.each([
		['direct rooms only, box unticked', ['d1', 'd2'], false, ['d1', 'd2']],
		['groups stay while the box is unticked', ['g1', 'd1', 'g2'], false, ['d1']],
		['groups go with the box ticked', ['g1', 'd1'], true, ['g1', 'd1']],
		['only groups, unticked: nothing is sent', ['g1'], false, []],
		['an id that left the store is still sent', ['gone', 'g2'], false, ['gone']]
	])('%s', (_, selected, leave, sent) => {
		expect(deletionTargets(selected, rooms, leave)).toEqual(sent);
	});

	// Both conditions must meet in the same room: g1 is selected in the second check but not
	// visible, and in the third the groups are visible but not selected.
	it('the leave box shows only for a selected group of the visible list', () => {
		expect(selectionHasVisibleGroup(['d1', 'g1'], [rooms[1], rooms[3]])).toBe(true);
		expect(selectionHasVisibleGroup(['d1', 'g1'], [rooms[0], rooms[2]])).toBe(false);
		expect(selectionHasVisibleGroup(['d1'], rooms)).toBe(false);
	});
});

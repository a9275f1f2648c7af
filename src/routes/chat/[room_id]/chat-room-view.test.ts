/*
 * Feeds hand-made messages, profiles, stored strings and pointer positions to the chat room's pure
 * functions and compares what comes back with literal results. Much of it is table-driven: a row
 * opens with the case name or its inputs and closes with the expected values, so a change of rule
 * is usually a change of one row. The clock and the storage reader are passed in as arguments, and
 * the local time zone is fixed by a wrapper, so results do not depend on the machine. Later groups
 * share small builders for messages, changes and drags, and chain calls where state carries over,
 * as a swipe does from press to release.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '$lib/testing/time-zone';
import type { ChatMessage, MessageChange, Profile } from '$lib/services/chat';
import {
	IDLE_SWIPE,
	activePins,
	applyMessageChange,
	displayedMessages,
	fileSizeText,
	firstUnreadIndex,
	followStar,
	formatDateLabel,
	getStatusText,
	getUrlPreview,
	getWaveform,
	highlightText,
	imageCaption,
	isMessageRead,
	isScrolledToBottom,
	linkCard,
	memberNames,
	menuOpensUpward,
	playedBars,
	reactionBadge,
	readPendingHighlight,
	readPendingPrivateReply,
	readWallpaper,
	scaledSize,
	startsNewDay,
	swipeDown,
	swipeMove,
	swipeUp,
	unreadMentions,
	voiceLabel
} from './chat-room-view';

/**
 * The labels are built from local Date getters and locale formatting, so the expected texts hold
 * only in one fixed zone. The formatting has to happen inside the callback; a label computed
 * before the call would use the machine's own zone.
 */
const jakarta = <T>(fn: () => T) => inTimeZone('Asia/Jakarta', fn);
/** A Jakarta wall-clock time as an instant. */
const wib = (local: string) => Date.parse(`${local}+07:00`);

/**
 * This fixture and andiW share their first word. With both in the list that word stands for two
 * ids, and the mention is marked without a data-mention-id; with one of them it carries the id.
 */
const andi = { id: 'u-andi', full_name: 'Andi Pratama' };
const andiW = { id: 'u-andiw', full_name: 'Andi Wijaya' };
const siti = { id: 'u-siti', full_name: 'Siti Rahmawati' };

describe('highlightText', () => {
	// Columns are case name, message text, search query, people and expected markup. In the
	// "leaves its first word" case the 12-character full name matches, but the next character is
	// x, which cannot end a mention, so the 4-character first word is tried and fits because a
	// space follows it.
	const cases: [string, string, string, { id: string; full_name: string }[], string][] = [
		[
			'a full name then a comma',
			'@Andi Pratama, tolong cek',
			'',
			[andi, siti],
			'<span class="mention" data-mention-id="u-andi">@Andi Pratama</span>, tolong cek'
		],
		['the same name run into letters', '@Rinax halo', '', [{ id: 'u-rina', full_name: 'Rina' }], '@Rinax halo'],
		[
			'a full name run into letters leaves its first word',
			'@Andi Pratamax',
			'',
			[andi],
			'<span class="mention" data-mention-id="u-andi">@Andi</span> Pratamax'
		],
		['the first word of a single member', 'hai @andi!', '', [andi], 'hai <span class="mention" data-mention-id="u-andi">@andi</span>!'],
		['an at sign after a letter', 'x@Siti Rahmawati', '', [siti], 'x<span class="mention" data-mention-id="u-siti">@Siti Rahmawati</span>'],
		['a first name shared by two members', '@Andi ayo', '', [andi, andiW], '<span class="mention">@Andi</span> ayo'],
		[
			'a full name when first names are shared',
			'@Andi Wijaya ayo',
			'',
			[andi, andiW],
			'<span class="mention" data-mention-id="u-andiw">@Andi Wijaya</span> ayo'
		],
		['the signed-in user (never among the people)', '@Budi Santoso halo', '', [andi], '@Budi Santoso halo'],
		['a direct room (no people)', '@Andi Pratama <b>', '', [], '@Andi Pratama &lt;b&gt;'],
		[
			'"amp" on a word and an ampersand',
			'amp & amp',
			'amp',
			[],
			'<mark class="search-hit">amp</mark> &amp; <mark class="search-hit">amp</mark>'
		],
		['a query of blanks', 'a  b', '  ', [], 'a  b'],
		['a full stop in the query', 'a.b axb', '.', [], 'a<mark class="search-hit">.</mark>b axb'],
		[
			'a hit inside a mention keeps the mark whole',
			'@Andi Pratama rapat',
			'pra',
			[andi],
			'<span class="mention" data-mention-id="u-andi">@Andi <mark class="search-hit">Pra</mark>tama</span> rapat'
		],
		[
			'a query across a mention border marks nothing',
			'@Andi Pratama rapat',
			'tama ra',
			[andi],
			'<span class="mention" data-mention-id="u-andi">@Andi Pratama</span> rapat'
		],
		[
			'markup in a message',
			'<img src=x onerror=alert(1)> "q" \'s\'',
			'',
			[andi],
			'&lt;img src=x onerror=alert(1)&gt; &quot;q&quot; &#39;s&#39;'
		],
		['a query holding a quote', 'say "hi"', '"hi', [], 'say <mark class="search-hit">&quot;hi</mark>&quot;']
	];
	// The markup is compared as an exact string, so attribute order and escaping count. The query
	// is matched on raw text and the pieces are escaped afterwards, which is why "amp" does not
	// hit inside the written &amp; and a query with a quote still finds its place.
	it.each(cases)('%s', (_, text, query, people, markup) => {
		expect(highlightText(text, query, people)).toBe(markup);
	});

	// Aliases are tried longest first, 9 characters before 3. In the second text the longer name
	// is followed by x, so the loop moves on to the shorter one, which a space ends.
	it('a name that begins another: the longest that fits wins, a shorter one fits when the longer does not', () => {
		const ana = { id: 'u-ana', full_name: 'Ana' };
		const anaMaria = { id: 'u-am', full_name: 'Ana Maria' };
		expect(highlightText('@Ana Maria.', '', [ana, anaMaria])).toBe('<span class="mention" data-mention-id="u-am">@Ana Maria</span>.');
		// "Ana" is both a full name and another member's first word: shared.
		expect(highlightText('@Ana Mariax', '', [ana, anaMaria])).toBe('<span class="mention">@Ana</span> Mariax');
	});
});

describe('link card', () => {
	it.each([
		['lihat https://contoh.id/a?b=1, ok', 'https://contoh.id/a?b=1,', 'contoh.id'],
		['HTTP://X.ID/y dan http://z.id', 'HTTP://X.ID/y', 'x.id'],
		['tanpa tautan www.contoh.id', null, null],
		['ftp://a.id saja', null, null],
		['rusak http://[zz', 'http://[zz', null]
	])('%s', (text, url, host) => {
		expect(getUrlPreview(text)).toBe(url);
		expect(linkCard(text)?.host ?? null).toBe(host);
	});
});

describe('voice notes', () => {
	it('a 4-character id repeats its four heights; an empty id uses "default"', () => {
		// The character codes 97 to 100 give heights 37, 38, 39 and 15: the remainder by 25 wraps
		// to 0 at 100. The 30 bars cycle through the id, so bar 4 starts over with the first
		// character.
		const w = getWaveform('abcd');
		expect(w).toHaveLength(30);
		expect(w.slice(0, 4)).toEqual([15 + (97 % 25), 15 + (98 % 25), 15 + (99 % 25), 15 + (100 % 25)]);
		expect(w.slice(4, 8)).toEqual(w.slice(0, 4));
		expect(getWaveform('')).toEqual(getWaveform('default'));
		// Nine characters fit in the ten that are kept, so this id starts its bars at x, with
		// height 35 instead of 37.
		expect(getWaveform('x'.repeat(5) + 'abcd')).not.toEqual(w);
		// Only the last ten characters of an id shape the bars, so the six leading z make no
		// difference.
		expect(getWaveform('zzzzzz0123456789').slice(0, 10)).toEqual(getWaveform('0123456789').slice(0, 10));
		expect(Math.min(...getWaveform('~~~~'))).toBeGreaterThanOrEqual(15);
	});

	// Columns are name, playing, player seconds, progress in percent, stored duration, label and
	// played bars. 12.4 s at 50 gives 6.2, rounded to 6s. Bar i counts from i * 100 / 30 on, so 50
	// covers bars 0 to 15, which makes 16, and progress 0 already covers the first bar.
	it.each([
		['12.4 s at 50 while playing', true, 12.4, 50, '7s', '6s', 16],
		['not playing, stored duration', false, 12.4, 50, '7s', '7s', 0],
		['not playing, no duration', false, null, 0, undefined, '0s', 0],
		['playing without a player length', true, null, 80, '7s', '0s', 25],
		['playing from the start', true, 9, 0, '9s', '0s', 1]
	])('%s', (_, playing, seconds, progress, duration, label, bars) => {
		expect(voiceLabel(playing, seconds, progress, duration)).toBe(label);
		expect(playedBars(playing, progress)).toBe(bars);
	});
});

describe('bodies', () => {
	// Content that ends in a picture extension, in upper or lower case, counts as a file name and
	// gives no caption. A closing full stop alone is not an extension, so that sentence stays.
	it.each([
		['foto.JPG', null],
		['IMG_1.webp', null],
		['Desain akhir.', 'Desain akhir.'],
		['', null],
		[null, null]
	])('photo caption of %s', (content, caption) => expect(imageCaption(content)).toBe(caption));

	// The unit stays KB however large the file is: 1536000 / 1024 is 1500.0. A size that is not a
	// finite number counts as 0 bytes.
	it.each([
		[512, '0.5 KB'],
		[undefined, '0.0 KB'],
		[1536000, '1500.0 KB']
	])('file size %s', (size, text) => expect(fileSizeText(size)).toBe(text));

	// Emojis are taken per user and not merged, so the same thumb shows twice. The count covers
	// all four users although three emojis are shown, and it is null for a single user.
	it('reaction badge: the first three emojis and the count of users', () => {
		expect(reactionBadge({ a: '👍', b: '👍', c: '😂', d: '❤️' })).toEqual({ emojis: ['👍', '👍', '😂'], count: 4 });
		expect(reactionBadge({ a: '🙏' })).toEqual({ emojis: ['🙏'], count: null });
		expect(reactionBadge({})).toBeNull();
	});
});

describe('presence and dates (device in Jakarta)', () => {
	// The fixed clock for this group, a Friday morning. The weekday names expected below depend on
	// it, so moving the date means recomputing them.
	const now = wib('2027-01-08T10:00:00');
	// The online window is strict: 119 s is inside, 120 s is not. A last_seen ahead of the clock
	// gives a negative age and so counts as online. Past the window, calendar days decide and not
	// hours: 23:59 the evening before is about ten hours ago, yet reads as yesterday. Day six
	// still shows a weekday, day seven a date.
	it.each([
		['no profile', null, 'Offline'],
		['no last_seen', { last_seen: null }, 'Offline'],
		['119 s ago', { last_seen: new Date(now - 119_000).toISOString() }, 'Online'],
		['exactly 120 s ago', { last_seen: new Date(now - 120_000).toISOString() }, 'Terakhir dilihat 09.58'],
		['in the future', { last_seen: new Date(now + 60_000).toISOString() }, 'Online'],
		['yesterday 23:59', { last_seen: new Date(wib('2027-01-07T23:59:00')).toISOString() }, 'Terakhir dilihat Kemarin'],
		['six days ago', { last_seen: new Date(wib('2027-01-02T10:00:00')).toISOString() }, 'Terakhir dilihat Sab'],
		['seven days ago', { last_seen: new Date(wib('2027-01-01T10:00:00')).toISOString() }, 'Terakhir dilihat 1 Jan']
	])('%s', (_, profile, text) => {
		expect(jakarta(() => getStatusText(profile, now))).toBe(text);
	});

	it.each([
		['today', '2027-01-08T00:01:00', 'Hari Ini'],
		['yesterday late', '2027-01-07T23:59:00', 'Kemarin'],
		['earlier', '2027-01-05T08:00:00', 'Selasa, 5 Januari']
	])('date label %s', (_, local, label) => {
		expect(jakarta(() => formatDateLabel(new Date(wib(local)).toISOString(), now))).toBe(label);
	});

	it('a separator before the first message and each new local day', () => {
		const at = (local: string) => ({ created_at: new Date(wib(local)).toISOString() });
		// The second and third messages are one minute apart but lie on either side of local
		// midnight, so the third gets a separator; the first two share a day although 59 minutes
		// apart.
		const list = [at('2027-01-06T23:00:00'), at('2027-01-06T23:59:00'), at('2027-01-07T00:00:00'), at('2027-01-08T09:00:00')];
		expect(jakarta(() => list.map((_, i) => startsNewDay(list, i)))).toEqual([true, false, true, true]);
	});
});

describe('the list', () => {
	// Message 2 holds the searched word but is an image, so it appears only when the query is
	// blank. Message 5 has two spaces between its words, which the queries with trailing blanks
	// rely on.
	const msgs = [
		{ id: '1', type: 'text', content: 'Rapat jam 3' },
		{ id: '2', type: 'image', content: 'rapat.jpg' },
		{ id: '3', type: 'text', content: 'RAPAT ditunda' },
		{ id: '4', type: 'text', content: 'makan siang' },
		{ id: '5', type: 'text', content: 'rapat  pagi' }
	] as const;
	// The query is trimmed only to decide whether it is blank; the search itself keeps its spaces.
	// One trailing space still matches 1, 3 and 5, two match only 5.
	it.each([
		['rapat', ['1', '3', '5']],
		['  ', ['1', '2', '3', '4', '5']],
		['rapat ', ['1', '3', '5']],
		['rapat j', ['1']],
		['rapat  ', ['5']]
	])('search %j', (q, ids) => {
		expect(displayedMessages(msgs, q).map((m) => m.id)).toEqual(ids);
	});

	// The divider index is shown minus unread: 50 - 3 = 47. More unread than shown, as in 2 - 5,
	// is held at 0, and no unread gives -1.
	it.each([
		[50, 0, -1],
		[50, 3, 47],
		[2, 5, 0],
		[0, 2, 0]
	])('%i shown with %i unread: divider at %i', (n, unread, at) => expect(firstUnreadIndex(n, unread)).toBe(at));

	// The slack is inclusive: 2000 - 1350 = 650 equals 500 + 150 and counts as the end, while one
	// pixel higher leaves 651 and does not.
	it.each([
		[2000, 1350, 500, true],
		[2000, 1349, 500, false]
	])('scroll height %i offset %i view %i at bottom: %s', (h, top, view, at) => expect(isScrolledToBottom(h, top, view)).toBe(at));

	const people = [
		{ id: 'me', full_name: 'Budi Santoso' },
		{ id: 'a', full_name: 'Andi Pratama' },
		{ id: 'b', full_name: 'Siti Rahmawati' },
		{ id: 'c', full_name: 'Dewi Lestari' },
		{ id: 'd', full_name: 'Rina Kusuma' }
	];
	// Up to three first names are listed in full. With four, two are named and the other 4 - 2 are
	// counted. Names follow the order of the profile list, not of the member ids.
	it.each([
		['no other member', ['me'], 'Grup'],
		['one member', ['me', 'a'], 'Andi'],
		['three members', ['me', 'a', 'b', 'c'], 'Andi, Siti, Dewi'],
		['four members', ['me', 'a', 'b', 'c', 'd'], 'Andi, Siti +2 lainnya'],
		['members not loaded', [], '']
	])('member line: %s', (_, ids, line) => {
		expect(memberNames(people, ids, 'me')).toBe(line);
	});
	// An unloaded profile list must give an empty line and not "Grup", which is kept for a loaded
	// group where no other member is found.
	it('member line while the profiles are not loaded is empty', () => expect(memberNames([], ['me', 'a'], 'me')).toBe(''));
});

describe('unread mentions and pins', () => {
	const msg = (id: string, sender: string, content: string, at: string, type = 'text') =>
		({ id, room_id: 'r', sender_id: sender, type, content, metadata: null, created_at: at }) as ChatMessage;
	// The entries differ in what keeps them out: "old" falls to the threshold alone, "own" to its
	// sender, "poll" to its type and "glued" to the letter before the at sign. highlightText does
	// mark a name after a letter, so the two rules differ there.
	const list = [
		msg('old', 'a', '@Budi Santoso lama', '2027-01-08T01:00:00Z'),
		msg('m1', 'a', 'halo @budi santoso, cek', '2027-01-08T02:00:00Z'),
		msg('own', 'me', '@Budi Santoso sendiri', '2027-01-08T02:30:00Z'),
		msg('poll', 'a', '@Budi Santoso', '2027-01-08T02:40:00Z', 'poll'),
		msg('glued', 'a', 'x@Budi Santoso', '2027-01-08T02:50:00Z'),
		msg('m2', 'b', '@Budi Santoso!', '2027-01-08T03:00:00Z')
	];
	const base = { isGroup: true, userId: 'me', userName: 'Budi Santoso' };
	// The threshold is exclusive: 02:00:00 is the time of m1 itself, so only m2 remains. A null
	// threshold lifts the time limit but keeps the other conditions.
	it.each([
		['after the entry read mark', { ...base, threshold: '2027-01-08T01:30:00Z' }, ['m1', 'm2']],
		['after the last jump', { ...base, threshold: '2027-01-08T02:00:00Z' }, ['m2']],
		['without a threshold', { ...base, threshold: null }, ['old', 'm1', 'm2']],
		['in a direct room', { ...base, isGroup: false, threshold: null }, []],
		['a user without a name', { ...base, userName: '  ', threshold: null }, []]
	])('%s', (_, opts, ids) => {
		expect(unreadMentions(list, opts).map((m) => m.id)).toEqual(ids);
	});

	it('active pins: newest first, an expired one left out, a pin without end kept', () => {
		const now = Date.parse('2027-01-08T10:00:00Z');
		const pin = (id: string, at: string, until: string | null) =>
			({ id, created_at: at, metadata: { is_pinned: true, pinned_until: until } }) as unknown as ChatMessage;
		// Pin b ended one second before the clock and c ends one second after it. The order
		// follows the message's created_at, so c from 2 January comes before a from 1 January.
		const pins = activePins(
			[
				pin('a', '2027-01-01T00:00:00Z', null),
				pin('b', '2027-01-03T00:00:00Z', '2027-01-08T09:59:59Z'),
				pin('c', '2027-01-02T00:00:00Z', '2027-01-08T10:00:01Z'),
				{ id: 'd', created_at: '2027-01-04T00:00:00Z', metadata: { is_pinned: false } } as unknown as ChatMessage
			],
			now
		);
		expect(pins.map((m) => m.id)).toEqual(['c', 'a']);
	});

	// Columns are name, sender, the partner's read mark and the result, for a message of 02:00:00.
	// A mark at that same second already counts as read.
	it.each([
		['own message read', 'me', '2027-01-08T03:00:00Z', true],
		['read mark equal to the message', 'me', '2027-01-08T02:00:00Z', true],
		['read mark before it', 'me', '2027-01-08T01:59:59Z', false],
		["the partner's message", 'a', '2027-01-08T03:00:00Z', false],
		['no read mark (group)', 'me', null, false]
	])('read ticks: %s', (_, sender, readAt, read) => {
		expect(isMessageRead({ sender_id: sender, created_at: '2027-01-08T02:00:00Z' }, 'me', readAt)).toBe(read);
	});
});

describe('room channel changes', () => {
	const me = { id: 'me', full_name: 'Budi' } as Profile;
	const andiP = { id: 'a', full_name: 'Andi' } as Profile;
	// The user's own profile is absent from allProfiles, so the name on an own message has to come
	// from myProfile.
	const ctx = { roomId: 'r', userId: 'me', myProfile: me, allProfiles: [andiP] };
	// A bare row as the channel delivers it, without a sender profile; applyMessageChange has to
	// attach one.
	const row = (id: string, sender: string, content = 'x') => ({
		id,
		room_id: 'r',
		sender_id: sender,
		type: 'text' as const,
		content,
		metadata: null,
		created_at: '2027-01-08T02:00:00Z'
	});
	const start: ChatMessage[] = [{ ...row('1', 'a'), sender: andiP }];
	const change = (eventType: MessageChange['eventType'], n: object, o: object = {}) => ({ eventType, new: n, old: o }) as MessageChange;

	// Columns are name, change, ids left in the list, outcome and the name on the last message.
	// For ignored changes that last message is the one from the start list. A sender without a
	// known profile is still appended, just without a sender, and the delete empties the list.
	it.each([
		['another member', change('INSERT', row('2', 'a')), ['1', '2'], 'other', 'Andi'],
		['own message', change('INSERT', row('2', 'me')), ['1', '2'], 'own', 'Budi'],
		['unknown sender', change('INSERT', row('2', 'x')), ['1', '2'], 'other', undefined],
		['an id already listed', change('INSERT', row('1', 'a')), ['1'], 'none', 'Andi'],
		['another room', change('INSERT', { ...row('2', 'a'), room_id: 'other' }), ['1'], 'none', 'Andi'],
		['a delete', change('DELETE', {}, { id: '1' }), [], 'none', undefined],
		['an update of a message not listed', change('UPDATE', row('9', 'a')), ['1'], 'none', 'Andi']
	])('%s', (_, c, ids, outcome, lastSender) => {
		const got = applyMessageChange(start, c, ctx);
		expect(got.messages.map((m) => m.id)).toEqual(ids);
		expect(got.outcome).toBe(outcome);
		expect(got.messages.at(-1)?.sender?.full_name).toBe(lastSender);
	});

	// The incoming row has no sender, so the update must carry over the one already in the list,
	// or the bubble would lose its name.
	it('an update takes the new columns and keeps the sender', () => {
		const got = applyMessageChange(start, change('UPDATE', { ...row('1', 'a', 'baru'), metadata: { edited: true } }), ctx);
		expect(got.messages[0]).toMatchObject({ content: 'baru', metadata: { edited: true }, sender: andiP });
	});

	// Columns are name, starred ids before, the change and the ids after. Only an update of a
	// message in the start list can add a star, which rules out id 9 and the insert. A delete
	// works from the old id and does not look at the loaded messages.
	it.each([
		['another member stars a loaded message', [], change('UPDATE', { ...row('1', 'a'), metadata: { is_starred: true } }), ['1']],
		['the star is taken off', ['1'], change('UPDATE', { ...row('1', 'a'), metadata: { is_starred: false } }), []],
		[
			'an edit of a starred message keeps it',
			['1'],
			change('UPDATE', { ...row('1', 'a'), metadata: { is_starred: true, edited: true } }),
			['1']
		],
		['metadata gone counts as unstarred', ['1'], change('UPDATE', row('1', 'a')), []],
		['a starred message not loaded is not added', [], change('UPDATE', { ...row('9', 'a'), metadata: { is_starred: true } }), []],
		['a deleted starred message leaves', ['1', '5'], change('DELETE', {}, { id: '1' }), ['5']],
		['an insert changes nothing', ['1'], change('INSERT', { ...row('2', 'a'), metadata: { is_starred: true } }), ['1']]
	])('stars follow the stored rows: %s', (_, starred, c, want) => {
		expect(followStar(starred, c, start)).toEqual(want);
	});
});

describe('pending hand-overs', () => {
	// The third column tells whether the stored key may be deleted. A value for another room must
	// stay until that room reads it; one that cannot be parsed is dropped.
	it.each([
		[
			'for this room',
			JSON.stringify({ roomId: 'r', id: 'm', content: 'isi', senderName: '', groupName: 'Alpha', groupRoomId: 'g' }),
			true,
			'Anggota grup'
		],
		['for another room', JSON.stringify({ roomId: 'x', id: 'm' }), false, null],
		['not JSON', '{oops', true, null],
		['absent', null, false, null]
	])('private reply %s', (_, raw, remove, name) => {
		const got = readPendingPrivateReply(raw, 'r');
		expect(got.remove).toBe(remove);
		expect(got.value?.sender.full_name ?? null).toBe(name);
	});
	it('a private reply becomes a group-quote reply target', () => {
		const raw = JSON.stringify({ roomId: 'r', id: 'm', content: 'isi', senderName: 'Siti', groupName: 'Alpha', groupRoomId: 'g' });
		expect(readPendingPrivateReply(raw, 'r').value).toEqual({
			id: 'm',
			content: 'isi',
			sender: { full_name: 'Siti' },
			metadata: { from_group: true, group_name: 'Alpha', group_room_id: 'g' }
		});
	});

	// A value for this room without a message id is left in storage, as is one for another room.
	// Unparsable text is removed.
	it.each([
		['for this room', JSON.stringify({ roomId: 'r', messageId: 'm' }), 'm', true],
		['without a message', JSON.stringify({ roomId: 'r' }), null, false],
		['for another room', JSON.stringify({ roomId: 'x', messageId: 'm' }), null, false],
		['not JSON', 'nope', null, true]
	])('highlight %s', (_, raw, value, remove) => {
		expect(readPendingHighlight(raw, 'r')).toEqual({ value, remove });
	});
});

describe('swipe to reply', () => {
	// Points are offsets from the press at 100, 100 and not steps from the previous point, since
	// swipeMove measures from the start position.
	const dragTo = (points: [number, number][]) => {
		let s = swipeDown(1, 100, 100, false);
		for (const [x, y] of points) s = swipeMove(s, 1, 100 + x, 100 + y);
		return s;
	};
	// The release replies from 55 px on. Beyond 72 px the drag is damped: 200 gives 72 + 128 *
	// 0.15 = 91.2. In the vertical case the first move passes 8 px with more height than width, so
	// the swipe is idle before the release.
	it.each([
		['released at 54 px', [[54, 0]], 54, false],
		['released at 55 px', [[55, 0]], 55, true],
		['a 200 px drag', [[200, 0]], 91.2, true],
		['a drag to the left', [[-120, 0]], 0, false],
		['a vertical first move', [[3, 20]], 0, false]
	] as [string, [number, number][], number, boolean][])('%s', (_, points, offset, replies) => {
		const s = dragTo(points);
		expect(s.offset).toBeCloseTo(offset, 5);
		const up = swipeUp(s, 1);
		expect(up.replies).toBe(replies);
		expect(up.state).toEqual(IDLE_SWIPE);
	});

	// While both distances are under 8 px no direction is chosen and the state is unchanged. At 9
	// right and 10 down the vertical part is larger, which ends the swipe.
	it('6 right and 7 down waits; then 9 right and 10 down ends the swipe', () => {
		const first = dragTo([[6, 7]]);
		expect(first).toMatchObject({ active: true, directed: false, offset: 0 });
		const second = swipeMove(first, 1, 109, 110);
		expect(second.active).toBe(false);
		expect(swipeUp(second, 1).replies).toBe(false);
	});

	// The last check drags 80 px with pointer 1, enough to reply, but lifts pointer 2; only the
	// pointer that started the swipe can finish it.
	it('a blocked start (select mode, open menu, other button) and another pointer do nothing', () => {
		const blocked = swipeMove(swipeDown(1, 0, 0, true), 1, 100, 0);
		expect(blocked.offset).toBe(0);
		const s = swipeMove(swipeDown(1, 0, 0, false), 2, 100, 0);
		expect(s.offset).toBe(0);
		expect(swipeUp(swipeMove(swipeDown(1, 0, 0, false), 1, 80, 0), 2).replies).toBe(false);
	});

	// The menu needs 350 px below the pointer: 651 + 350 exceeds 1000 and opens upward, 650 + 350
	// just fits.
	it.each([
		[1000 - 349, true],
		[1000 - 350, false]
	])('menu with the pointer at %i of 1000 px opens upward: %s', (y, up) => expect(menuOpensUpward(y, 1000)).toBe(up));
});

describe('wallpaper', () => {
	// Stands in for the device storage and answers null for a key that is not set.
	const store = (entries: Record<string, string>) => (k: string) => entries[k] ?? null;
	// Columns are name, stored entries, wallpaper id, colour and picture data. The colour is read
	// apart from the choice, so it survives with "emerald" too, and the default fills in when none
	// is stored.
	it.each([
		['nothing stored', {}, 'none', '#f8fafc', null],
		['custom without its picture', { chat_wallpaper: 'custom' }, 'none', '#f8fafc', null],
		['custom with its picture', { chat_wallpaper: 'custom', chat_wallpaper_custom_data: 'data:x' }, 'custom', '#f8fafc', 'data:x'],
		['emerald keeps a stored colour', { chat_wallpaper: 'emerald', chat_wallpaper_color: '#112233' }, 'emerald', '#112233', null],
		['an unknown id', { chat_wallpaper: 'weird' }, 'weird', '#f8fafc', null]
	])('%s', (_, entries, id, color, data) => {
		expect(readWallpaper(store(entries))).toEqual({ selectedWallpaper: id, customBgColor: color, customWallpaperData: data });
	});

	// The limit applies to the width only. At 1000 x 333 the factor is 0.8 and 266.4 is cut to
	// 266; a width of 640 is under 800 and is not enlarged.
	it.each([
		[4000, 3000, 800, 600],
		[640, 480, 640, 480],
		[1000, 333, 800, 266]
	])('%i x %i becomes %i x %i', (w, h, ow, oh) => expect(scaledSize(w, h, 800)).toEqual({ width: ow, height: oh }));
});

/*
 * Checks the functions behind the attendance desk: which sessions a day has, the daily card and
 * detail, the leave list with its pager, the decision notice, the monthly recap and the month
 * picker. Each is called with plain values and judged by what it returns, so there is no page,
 * request or clock to fake. The builders `rec`, `leave` and `rule` supply complete rows, and a
 * test overrides only the fields it is about. Most dates fall in December 2026, where the 6th is a
 * Sunday, so weekday and weekend cases can be read off the date.
 */
import { describe, expect, it } from 'vitest';
import type { AttendanceLeave, AttendanceRecord, SpecialRule } from '$lib/services/attendance/types';
import {
	dailyCard,
	daySessions,
	decisionNotice,
	leaveCounts,
	leavePage,
	matchesSearch,
	monthDays,
	monthTriggerLabel,
	openingYear,
	pagerItems,
	pickedMonth,
	recapRateTone,
	rejectionNote,
	rejectionRefusal,
	sessionPhotos,
	sessionRows
} from './attendance-desk';
import { ATTENDANCE_SESSIONS } from '../shared/stats';

/**
 * Without overrides this is a row with no clock-in, which counts as absent; a test must set
 * `clock_in` to make the member present.
 */
const rec = (over: Partial<AttendanceRecord>): AttendanceRecord => ({
	id: 'r',
	user_id: 'u1',
	session_id: 1,
	date: '2026-12-07',
	clock_in: null,
	clock_out: null,
	photo_in_url: null,
	photo_out_url: null,
	late: false,
	late_reason: null,
	location_in_name: null,
	location_out_name: null,
	forgot_checkout: false,
	...over
});

/**
 * A null `session_id` makes the leave cover the whole day; a number ties it to one session.
 */
const leave = (over: Partial<AttendanceLeave>): AttendanceLeave => ({
	id: 'l',
	user_id: 'u1',
	date: '2026-12-07',
	type: 'izin',
	reason: null,
	session_id: null,
	status: 'pending',
	approved_by: null,
	rejection_note: null,
	...over
});

/**
 * A null `active_sessions` means the rule names no sessions, so the day keeps its usual set. An
 * empty list is different: it switches the sessions off.
 */
const rule = (over: Partial<SpecialRule>): SpecialRule => ({
	date: '2026-12-06',
	type: 'normal',
	start_time: null,
	active_sessions: null,
	note: null,
	...over
});

describe('the day’s session set', () => {
	// Session 4 is in each result, whatever the holiday or rule. A rule's list replaces the day's
	// default: `[1]` opens session 1 on a Sunday, and `[3, 2, 4]` comes back as 2, 3, 4, in
	// session order and without a second 4. A holiday takes session 1 away from a Saturday.
	it.each([
		{ name: 'a weekday', date: '2026-12-07', holidays: [], rules: [], ids: [1, 2, 3, 4] },
		{ name: 'a plain Saturday', date: '2026-12-05', holidays: [], rules: [], ids: [1, 4] },
		{ name: 'a Saturday holiday', date: '2026-12-05', holidays: [{ date: '2026-12-05', name: 'Libur' }], rules: [], ids: [4] },
		{ name: 'a Sunday', date: '2026-12-06', holidays: [], rules: [], ids: [4] },
		{ name: 'a Sunday with rule [1]', date: '2026-12-06', holidays: [], rules: [rule({ active_sessions: [1] })], ids: [1, 4] },
		{ name: 'a rule []', date: '2026-12-07', holidays: [], rules: [rule({ date: '2026-12-07', active_sessions: [] })], ids: [4] },
		{
			name: 'a rule [3, 2, 4]',
			date: '2026-12-07',
			holidays: [],
			rules: [rule({ date: '2026-12-07', active_sessions: [3, 2, 4] })],
			ids: [2, 3, 4]
		},
		{
			name: 'a rule without a list on a holiday',
			date: '2026-12-07',
			holidays: [{ date: '2026-12-07', name: 'x' }],
			rules: [rule({ date: '2026-12-07' })],
			ids: [4]
		}
	])('$name gives $ids', ({ date, holidays, rules, ids }) => {
		expect(daySessions(date, holidays, rules).map((s) => s.id)).toEqual(ids);
	});
});

describe('the daily card', () => {
	const all = daySessions('2026-12-07', [], []);
	// Turns an hour at UTC+7 into an ISO time at five past: `at(9)` is 02:05 UTC. Month 11 is
	// December, since `Date.UTC` counts months from zero.
	const at = (h: number) => new Date(Date.UTC(2026, 11, 7, h - 7, 5)).toISOString();
	it('counts four sessions with three chips and +1, green when clocked out', () => {
		// Session 2 alone has no clock-out, so its chip is `open` between two `done` ones. The
		// fourth session gets no chip and becomes the `+1`.
		const rows = [1, 2, 3, 4].map((id) => rec({ session_id: id, clock_in: at(8 + id), clock_out: id === 2 ? null : at(9 + id) }));
		const card = dailyCard(rows, [], all);
		expect(card.badge).toBe('Hadir · 4');
		expect(card.chips.map((c) => c.tone)).toEqual(['done', 'open', 'done']);
		// Accepts a dot or a colon, because the separator depends on how the locale formats the
		// time.
		expect(card.chips[0].label).toMatch(/^Pagi · \d\d[.:]\d\d$/);
		expect(card.more).toBe(1);
	});
	it('counts a session outside the day’s set without a chip', () => {
		// The 5th is a plain Saturday with sessions 1 and 4 only. Clocking in for session 2 still
		// counts as present, but there is no chip to draw it on and it isn't added to `more`
		// either.
		const card = dailyCard([rec({ session_id: 2, clock_in: at(13) })], [], daySessions('2026-12-05', [], []));
		expect([card.badge, card.chips.length, card.more]).toEqual(['Hadir · 1', 0, 0]);
	});
	// A pending leave already reads as `Izin`, and so does one for a single session; a rejected
	// leave counts as none. Each case also passes a record without a clock-in, which must not make
	// the member present.
	it.each([
		{ name: 'approved whole-day izin', leaves: [leave({ status: 'approved' })], badge: 'Izin', line: 'Mengajukan izin · IZIN' },
		{ name: 'pending session sakit', leaves: [leave({ type: 'sakit', session_id: 2 })], badge: 'Izin', line: 'Mengajukan izin · SAKIT' },
		{ name: 'rejected only', leaves: [leave({ status: 'rejected' })], badge: 'Tidak Hadir', line: 'Belum ada kehadiran' },
		{ name: 'a row without clock-in', leaves: [], badge: 'Tidak Hadir', line: 'Belum ada kehadiran' }
	])('$name reads $badge', ({ leaves, badge, line }) => {
		const card = dailyCard([rec({ clock_in: null })], leaves, all);
		expect([card.badge, card.line, card.present]).toEqual([badge, line, false]);
	});
	// An empty search keeps everyone. Matching ignores case, looks at both name and position, and
	// finds text inside a word, as `ani` in `Rani`.
	it.each([
		{ search: '', keeps: true },
		{ search: 'desain', keeps: true },
		{ search: 'ani', keeps: true },
		{ search: 'zz', keeps: false }
	])('search "$search" keeps a member: $keeps', ({ search, keeps }) => {
		expect(matchesSearch({ full_name: 'Rani', position: 'DESAIN Grafis' }, search)).toBe(keeps);
	});
});

describe('the leave list', () => {
	const users = [{ id: 'u1' }, { id: 'u2' }];
	// Ids run from `l0` to `l` followed by n - 1, all for `u1`, so a page of them forms one group.
	const many = (n: number, over: Partial<AttendanceLeave> = {}) => Array.from({ length: n }, (_, i) => leave({ id: `l${i}`, ...over }));

	it('pages nine pending leaves as 8 and 1, and shows page 1 once the ninth is decided', () => {
		const nine = many(9);
		expect(leavePage(nine, users, 'pending', 1).groups[0].leaves).toHaveLength(8);
		const second = leavePage(nine, users, 'pending', 2);
		expect([second.pageCount, second.groups[0].leaves.map((l) => l.id)]).toEqual([2, ['l8']]);
		// Deciding `l8` leaves eight pending, which fit on one page. The requested page 2 no
		// longer exists, so the result falls back to page 1 instead of an empty one.
		const decided = nine.map((l) => (l.id === 'l8' ? { ...l, status: 'approved' as const } : l));
		const after = leavePage(decided, users, 'pending', 2);
		expect([after.page, after.pageCount, after.groups[0].leaves.length]).toEqual([1, 1, 8]);
	});

	it('groups by member in order of first appearance and skips unknown members', () => {
		const list = [
			leave({ id: 'a', user_id: 'u2' }),
			leave({ id: 'b', user_id: 'ghost' }),
			leave({ id: 'c', user_id: 'u1' }),
			leave({ id: 'd', user_id: 'u2' })
		];
		const page = leavePage(list, users, 'all', 1);
		expect(page.groups.map((g) => [g.user.id, g.leaves.map((l) => l.id)])).toEqual([
			['u2', ['a', 'd']],
			['u1', ['c']]
		]);
		// The total and the counts include the leave of the unknown member, though no group shows
		// it: four leaves, of which three are listed.
		expect(page.total).toBe(4);
		expect(leaveCounts(list)).toEqual({ pending: 4, approved: 0, rejected: 0, all: 4 });
	});

	it.each([
		{ filter: 'pending' as const, empty: 'Tidak ada pengajuan yang menunggu' },
		{ filter: 'all' as const, empty: 'Tidak ada data untuk filter ini' },
		{ filter: 'rejected' as const, empty: 'Tidak ada data untuk filter ini' }
	])('an empty $filter list says "$empty" on one page', ({ filter, empty }) => {
		// For `rejected` the list holds two pending leaves, so it is the filter that leaves
		// nothing. Even then there is one page, and the requested page 3 becomes 1.
		const page = leavePage(filter === 'rejected' ? many(2) : [], users, filter, 3);
		expect([page.empty, page.pageCount, page.page]).toEqual([empty, 1, 1]);
	});

	// Up to seven pages are all listed. Beyond that the pager keeps the first, the last and the
	// current page with its neighbours, and puts `…` in the gaps; on page 4 of 20 the first gap
	// hides only page 2.
	it.each([
		{ count: 20, page: 10, items: [1, '…', 9, 10, 11, '…', 20] },
		{ count: 20, page: 4, items: [1, '…', 3, 4, 5, '…', 20] },
		{ count: 8, page: 1, items: [1, 2, '…', 8] },
		{ count: 8, page: 8, items: [1, '…', 7, 8] },
		{ count: 7, page: 1, items: [1, 2, 3, 4, 5, 6, 7] }
	])('$count pages on page $page read $items', ({ count, page, items }) => {
		expect(pagerItems(count, page)).toEqual(items);
	});
});

describe('the decision’s notification', () => {
	// The reason is trimmed before it is judged, so one made of spaces gets the default note just
	// like an empty one.
	it.each([
		{ typed: '', note: 'Ditolak oleh admin' },
		{ typed: '   ', note: 'Ditolak oleh admin' },
		{ typed: '  Kurang bukti  ', note: 'Kurang bukti' }
	])('a reason "$typed" gives the note "$note"', ({ typed, note }) => {
		expect(rejectionNote(typed)).toBe(note);
	});
	// The limit is inclusive: 1000 characters pass, which is reported as null, and 1001 give the
	// message.
	it.each([
		['at the limit', 'a'.repeat(1000), null],
		['one over', 'a'.repeat(1001), 'Keterangan terlalu panjang: maksimal 1.000 karakter']
	])('a reason %s: %s', (_name, typed, refusal) => {
		expect(rejectionRefusal(typed)).toBe(refusal);
	});
	it.each([
		{
			type: 'sakit' as const,
			status: 'approved' as const,
			note: undefined,
			title: 'Sakit Disetujui',
			message: 'Pengajuan sakit kamu pada 7 Desember telah disetujui.',
			data: { leave_id: 'l9', status: 'approved', url: '/absensi' }
		},
		{
			type: 'izin' as const,
			status: 'rejected' as const,
			note: 'Ditolak oleh admin',
			title: 'Izin Ditolak',
			message: 'Pengajuan izin kamu pada 7 Desember ditolak: Ditolak oleh admin',
			data: { leave_id: 'l9', status: 'rejected', rejection_note: 'Ditolak oleh admin', url: '/absensi' }
		}
	])('$type $status is titled "$title"', ({ type, status, note, title, message, data }) => {
		// The date in the text comes from the builder's `2026-12-07`, written without the year.
		// The note appears both in the message and in the data, and only for a rejection.
		expect(decisionNotice(leave({ id: 'l9', type }), status, note)).toEqual({ title, message, data });
	});
});

describe('the daily detail', () => {
	it('reads a late finished session as Selesai in amber, an on-time one in emerald', () => {
		// `x` and `y` aren't times: the status depends on whether a clock value is set, not on
		// what it says. The result has a row for each of the four sessions, hence the slice below.
		const rows = sessionRows(
			[rec({ session_id: 1, clock_in: 'x', clock_out: 'y', late: true }), rec({ session_id: 2, clock_in: 'x', clock_out: 'y' })],
			[]
		);
		expect(rows.slice(0, 2).map((r) => [r.status, r.tone])).toEqual([
			['Selesai', 'late'],
			['Selesai', 'done']
		]);
	});
	it('skips a rejected whole-day leave for a pending session-2 leave', () => {
		// The rejected leave comes first and covers the whole day, so taking the first match
		// without looking at its status would hide the pending one for session 2.
		const rows = sessionRows([], [leave({ status: 'rejected' }), leave({ session_id: 2 })]);
		expect(rows.map((r) => r.status)).toEqual(['Tidak hadir', 'Izin · Menunggu', 'Tidak hadir', 'Tidak hadir']);
	});
	it('lets an approved whole-day sakit fill every session but one clocked anyway', () => {
		// A clock-in outranks the leave, so session 3 shows attendance. It reads `Terlambat`
		// rather than `Selesai` because there is no clock-out yet.
		const rows = sessionRows([rec({ session_id: 3, clock_in: 'x', late: true })], [leave({ type: 'sakit', status: 'approved' })]);
		expect(rows.map((r) => r.status)).toEqual(['Izin Sakit · Disetujui', 'Izin Sakit · Disetujui', 'Terlambat', 'Izin Sakit · Disetujui']);
	});
	// The index points into the photos that exist, not at a fixed in/out slot: with only a
	// clock-out photo it is 0, though the same click gives 1 when both are present.
	it.each([
		{
			name: 'both photos, clock-out clicked',
			inUrl: 'a',
			outUrl: 'b',
			clicked: 'out' as const,
			labels: ['Sesi Pagi — Clock In', 'Sesi Pagi — Clock Out'],
			index: 1
		},
		{
			name: 'both photos, clock-in clicked',
			inUrl: 'a',
			outUrl: 'b',
			clicked: 'in' as const,
			labels: ['Sesi Pagi — Clock In', 'Sesi Pagi — Clock Out'],
			index: 0
		},
		{ name: 'clock-out photo only', inUrl: null, outUrl: 'b', clicked: 'out' as const, labels: ['Sesi Pagi — Clock Out'], index: 0 }
	])('$name opens on index $index', ({ inUrl, outUrl, clicked, labels, index }) => {
		const r = rec({
			photo_in_url: inUrl,
			photo_out_url: outUrl,
			clock_in: null,
			late: true,
			late_reason: 'Macet',
			location_in_name: 'Kantor'
		});
		const got = sessionPhotos(ATTENDANCE_SESSIONS[0], r, clicked);
		expect([got.photos.map((p) => p.label), got.index]).toEqual([labels, index]);
		// With no clock-in time the photo still shows, with a dash for the time.
		if (inUrl) expect(got.photos[0]).toMatchObject({ time: '—', location: 'Kantor', reason: 'Macet' });
		// In these cases the last photo is the clock-out one, so null is expected: the reason for
		// being late belongs to the clock-in photo alone.
		expect(got.photos.at(-1)?.reason ?? null).toBe(inUrl && !outUrl ? 'Macet' : null);
	});
});

describe('the monthly recap', () => {
	// 2028 is a leap year, so its February has a 29th row. Day numbers here have two digits, so
	// the last date can be built without padding.
	it.each([
		{ month: '2026-02', rows: 28 },
		{ month: '2028-02', rows: 29 },
		{ month: '2026-12', rows: 31 },
		{ month: '2026-11', rows: 30 }
	])('$month has $rows day rows', ({ month, rows }) => {
		const days = monthDays(month, [], [], []);
		expect(days).toHaveLength(rows);
		expect(days.at(-1)?.date).toBe(`${month}-${rows}`);
	});
	// Built once and shared by the cases below, which only read it. Records, leaves and holidays
	// are passed in that order.
	const days = monthDays(
		'2026-12',
		[
			rec({ date: '2026-12-06', clock_in: 'x' }),
			rec({ date: '2026-12-11', clock_in: 'x', late: true }),
			rec({ date: '2026-12-09', clock_in: null })
		],
		[leave({ date: '2026-12-08', type: 'sakit' }), leave({ date: '2026-12-10', status: 'rejected' })],
		[{ date: '2026-12-25', name: 'Natal' }]
	);
	// Days count from 1 and the array from 0; this works because there is one entry for each date,
	// in order.
	const day = (d: number) => days[d - 1];
	// Badge and tone are separate: the attended Sunday and the late Friday keep the badge `Libur`
	// while the tone tells of the attendance. The sick Tuesday's leave is still pending and
	// already shows as `Sakit`, whereas a rejected one leaves the day `Absen`.
	it.each([
		{ name: 'an attended Sunday', d: 6, badge: 'Libur', tone: 'present' },
		{ name: 'a late Friday', d: 11, badge: 'Libur', tone: 'late' },
		{ name: 'a sick Tuesday', d: 8, badge: 'Sakit', tone: 'leave' },
		{ name: 'a row without clock-in', d: 9, badge: 'Absen', tone: 'absent' },
		{ name: 'a rejected leave only', d: 10, badge: 'Absen', tone: 'absent' },
		{ name: 'a future weekday', d: 29, badge: 'Absen', tone: 'absent' },
		{ name: 'a holiday', d: 25, badge: 'Libur', tone: 'off' },
		{ name: 'a Saturday', d: 26, badge: 'Libur', tone: 'off' }
	])('$name shows "$badge" ($tone)', ({ d, badge, tone }) => {
		expect([day(d).badge, day(d).badgeTone]).toEqual([badge, tone]);
	});
	it('names the holiday and the weekday', () => {
		// `dow` counts from Sunday as 0, so Friday the 25th is 5.
		expect([day(25).holidayName, day(25).dow, day(6).dow]).toEqual(['Natal', 5, 0]);
	});
	it("lists a day's records by session, whatever their order in the list", () => {
		// The destructuring takes the first entry, 1 December, where the three records arrive as
		// sessions 3, 1, 2.
		const [entry] = monthDays(
			'2026-12',
			[3, 1, 2].map((session_id) => rec({ id: `s${session_id}`, date: '2026-12-01', session_id, clock_in: 'x' })),
			[],
			[]
		);
		expect(entry.records.map((r) => r.id)).toEqual(['s1', 's2', 's3']);
	});
	// 50 is the lowest good rate, and a rate above 100 is accepted as good too.
	it.each([
		{ rate: 50, tone: 'good' },
		{ rate: 49, tone: 'poor' },
		{ rate: 120, tone: 'good' }
	])('a rate of $rate is $tone', ({ rate, tone }) => {
		expect(recapRateTone(rate)).toBe(tone);
	});
});

describe('the month picker', () => {
	// A stored month wins over the current year, so `2025-12` opens on 2025 even in 2027; an empty
	// or null value uses the current year.
	it.each([
		{ value: '2025-12', current: 2027, year: 2025 },
		{ value: '', current: 2027, year: 2027 },
		{ value: null, current: 2026, year: 2026 }
	])('opens on $year for "$value"', ({ value, current, year }) => {
		expect(openingYear(value, current)).toBe(year);
	});
	// The index counts from 0, so it is raised by one and padded to two digits, giving `01` for
	// January.
	it.each([
		{ year: 2026, index: 0, value: '2026-01' },
		{ year: 2025, index: 11, value: '2025-12' }
	])('month $index of $year is $value', ({ year, index, value }) => {
		expect(pickedMonth(year, index)).toBe(value);
	});
	// Null for an empty value leaves it to the caller to choose what to show when no month is
	// picked.
	it.each([
		{ value: '2026-05', label: 'Mei 2026' },
		{ value: '', label: null }
	])('labels "$value" as $label', ({ value, label }) => {
		expect(monthTriggerLabel(value)).toBe(label);
	});
});

/*
 * Checks the calendar helpers and the desk that saves through them. The first half feeds plain
 * holiday and rule rows to pure functions and compares groups, labels, badges, form values and
 * payloads. The second half drives a CalendarDesk against a stubbed API and then reads what it
 * left in the host's lists, the toasts and its own open and saving flags. Dates are fixed texts
 * and today is passed in as an argument, so the helpers' results don't depend on the day of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { Holiday, SpecialRule } from '$lib/services/attendance/types';
import {
	describeRuleDate,
	formatHolidayDateRange,
	formatRuleDateRange,
	groupBadge,
	groupHolidays,
	groupSpecialRules,
	holidayPayload,
	listDatesInRange,
	mergeRules,
	ruleFormValues,
	rulePayload,
	toggleSession,
	upcomingCount
} from './calendar-view';
import { CalendarDesk, type CalendarApi } from './calendar-desk.svelte';

const TODAY = '2025-03-10'; // a Monday

/**
 * The shared default name lets consecutive days fold into one group. The id falls back to the
 * date, so a row can be told apart without naming an id.
 */
const hol = (date: string, name = 'Cuti Bersama', id = date): Holiday => ({ id, date, name });
/**
 * The defaults are spread first, so a case states just the fields it is about. With an id equal to
 * the date, the merge test can tell which row survived.
 */
const rule = (date: string, over: Partial<SpecialRule> = {}): SpecialRule => ({
	id: date,
	date,
	type: 'wfa',
	start_time: null,
	active_sessions: null,
	note: null,
	...over
});

describe('holiday groups', () => {
	// The rows come in out of order on purpose: folding sorts by date before it compares
	// neighbours. 12 to 14 March are one day apart each, while 14 to 21 March is seven, which
	// starts the second group.
	it('three consecutive days and one a week later: two groups with their labels', () => {
		const groups = groupHolidays([hol('2025-03-21'), hol('2025-03-13'), hol('2025-03-12'), hol('2025-03-14')]);
		expect(groups.map((g) => g.dates)).toEqual([['2025-03-12', '2025-03-13', '2025-03-14'], ['2025-03-21']]);
		expect(groups.map((g) => formatHolidayDateRange(g.dates))).toEqual(['12 Mar - 14 Maret 2025 (3 hari)', 'Jumat, 21 Maret 2025']);
	});
	// A row joins the last group only if the name is equal and the gap is exactly one day. 28
	// February to 1 March 2025 counts as one day because the gap is taken between UTC midnights,
	// not from day numbers.
	it.each([
		['different names on consecutive days', [hol('2025-03-12', 'A'), hol('2025-03-13', 'B')], 2],
		['equal names with a gap', [hol('2025-03-12'), hol('2025-03-14')], 2],
		['across a month end', [hol('2025-02-28'), hol('2025-03-01')], 1],
		['none', [], 0]
	])('%s', (_n, rows, count) => {
		expect(groupHolidays(rows)).toHaveLength(count);
	});
	// Grouping copies the name unchanged, neither escaping nor stripping it, so a view has to
	// render it as text.
	it('a name with markup stays the text it is', () => {
		expect(groupHolidays([hol('2025-03-12', '<img src=x>')])[0].name).toBe('<img src=x>');
	});
});

describe('rule groups', () => {
	// Rules fold on type and short start time alone; notes and sessions are ignored. Times are cut
	// to five characters before comparison, so "09:00:00" and "09:00" match while "10:00" splits
	// the group.
	it.each([
		[
			'wfa with different notes and sessions fold',
			[rule('2025-03-12', { note: 'a', active_sessions: [1] }), rule('2025-03-13', { note: 'b' })],
			[2]
		],
		[
			'custom times differ: two groups',
			[
				rule('2025-03-12', { type: 'custom_time', start_time: '09:00:00' }),
				rule('2025-03-13', { type: 'custom_time', start_time: '10:00' })
			],
			[1, 1]
		],
		[
			'a stored time with seconds equals its HH:MM',
			[
				rule('2025-03-12', { type: 'custom_time', start_time: '09:00:00' }),
				rule('2025-03-13', { type: 'custom_time', start_time: '09:00' })
			],
			[2]
		],
		['different types: two', [rule('2025-03-12'), rule('2025-03-13', { type: 'normal' })], [1, 1]]
	])('%s', (_n, rows, sizes) => {
		expect(groupSpecialRules(rows).map((g) => g.dates.length)).toEqual(sizes);
	});
	// The later day is passed first. Sorting puts 12 March ahead, so the group takes its note "a"
	// rather than the "b" that leads the input.
	it('the group shows its first note and the short time; the range label uses an en dash', () => {
		const [g] = groupSpecialRules([rule('2025-03-13', { note: 'b' }), rule('2025-03-12', { note: 'a' })]);
		expect([g.note, formatRuleDateRange(g.dates)]).toEqual(['a', '12 Mar – 13 Maret 2025 (2 hari)']);
		expect(groupSpecialRules([rule('2025-03-12', { type: 'custom_time', start_time: '08:30:00' })])[0].startTime).toBe('08:30');
	});
});

describe('badges', () => {
	// The checks run in order: holding today, ended, then soon. From 10 March, the 24th is 14 days
	// away and still soon, while the 25th is 15 and gets no badge. The flag in the third column
	// switches the soon check off, as for rules.
	it.each([
		['a group holding today', ['2025-03-09', '2025-03-10'], true, 'today'],
		['starting in 14 days', ['2025-03-24'], true, 'soon'],
		['starting in 15 days', ['2025-03-25'], true, null],
		['ended yesterday', ['2025-03-08', '2025-03-09'], true, 'past'],
		['rules never show soon', ['2025-03-12'], false, null]
	])('%s', (_n, dates, soon, want) => {
		expect(groupBadge(dates, TODAY, soon)).toBe(want);
	});
	it('coming rows count today', () => {
		expect(upcomingCount([hol('2025-03-09'), hol('2025-03-10'), hol('2025-03-11')], TODAY)).toBe(2);
	});
});

describe('rule form', () => {
	const rules = [rule('2025-03-12', { type: 'custom_time', start_time: '10:30:00', active_sessions: [2], note: 'Rapat' })];
	// 15 March 2025 is a Saturday, weekday 6, so only session 1 is preset. A stored rule wins over
	// the weekday default, and its "10:30:00" is shortened to "10:30".
	it.each([
		['a Saturday without a rule opens the morning alone', '2025-03-15', { type: 'normal', startTime: '09:00', sessions: [1], note: '' }],
		['a Thursday opens all three', '2025-03-13', { type: 'normal', startTime: '09:00', sessions: [1, 2, 3], note: '' }],
		['a date with a rule loads it', '2025-03-12', { type: 'custom_time', startTime: '10:30', sessions: [2], note: 'Rapat' }]
	])('%s', (_n, date, want) => {
		expect(ruleFormValues(date, rules)).toEqual(want);
	});
	// The empty date must be answered before any formatting, since an invalid time makes
	// Intl.DateTimeFormat throw a RangeError.
	it.each([
		['', 'Pilih Tanggal'],
		['2025-03-10', 'Senin, 10 Maret (Hari Ini)'],
		['2025-03-12', 'Rabu, 12 Maret (Custom)']
	])('the date line of %j', (date, want) => {
		expect(describeRuleDate(date, TODAY, rules)).toBe(want);
	});
	// Days are stepped in fixed 24-hour amounts between UTC midnights, so daylight saving can't
	// skip or repeat one. A reversed range falls back to its start alone.
	it.each([
		['across a month end', '2025-02-27', '2025-03-02', ['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02']],
		['across a year end', '2024-12-31', '2025-01-01', ['2024-12-31', '2025-01-01']],
		['an end before the start', '2025-03-05', '2025-03-01', ['2025-03-05']]
	])('listDatesInRange %s', (_n, a, b, want) => {
		expect(listDatesInRange(a, b)).toEqual(want);
	});
	// With range off, the end of 20 March is ignored and just the start is sent. The empty session
	// list and the blank note both become null, and a start time is kept for custom_time only.
	it('no session ticked saves no restriction; wfa drops a typed time; the note is trimmed', () => {
		expect(
			rulePayload({ type: 'wfa', startTime: '10:00', sessions: [], note: '  ', range: false, start: '2025-03-12', end: '2025-03-20' })
		).toEqual({
			dates: ['2025-03-12'],
			type: 'wfa',
			start_time: null,
			active_sessions: null,
			note: null
		});
		expect(toggleSession([3, 1].sort(), 2)).toEqual([1, 2, 3]);
	});
	// Rules are matched by date, not id: "new" takes the place of "old" on 12 March. The rule of
	// 11 March has no match, is appended, and then moves to the front in the final sort.
	it('a saved rule replaces the rule of its date', () => {
		const merged = mergeRules(
			[rule('2025-03-14'), rule('2025-03-12', { id: 'old' })],
			[rule('2025-03-12', { id: 'new' }), rule('2025-03-11')]
		);
		expect(merged.map((r) => `${r.date}:${r.id}`)).toEqual(['2025-03-11:2025-03-11', '2025-03-12:new', '2025-03-14:2025-03-14']);
	});
});

describe('holiday form payload', () => {
	const base = { editId: null, range: false, date: '2025-03-12', start: '', end: '', name: ' Libur ' };
	// An edit id is looked at before the range switch, so editing sends one date with its id. A
	// range whose end is before its start gives null here, whereas listDatesInRange would return
	// the start.
	it.each([
		['one day', base, { date: '2025-03-12', name: 'Libur' }],
		['a blank name sends nothing', { ...base, name: '   ' }, null],
		['editing', { ...base, editId: 'h1' }, { id: 'h1', date: '2025-03-12', name: 'Libur' }],
		[
			'a range',
			{ ...base, range: true, start: '2025-03-12', end: '2025-03-14' },
			{ startDate: '2025-03-12', endDate: '2025-03-14', name: 'Libur' }
		],
		['a range ending before it starts', { ...base, range: true, start: '2025-03-12', end: '2025-03-11' }, null]
	])('%s', (_n, form, want) => {
		expect(holidayPayload(form)).toEqual(want);
	});
});

/**
 * Builds a desk over a plain host object, so a test can read the lists it changes. The API is a
 * cast partial: a test must supply each method its path calls, or the call throws.
 */
function desk(api: Partial<CalendarApi>, holidays: Holiday[] = []) {
	const toasts: [string, string | undefined][] = [];
	const host = {
		holidays,
		specialRules: [] as SpecialRule[],
		profile: { id: 'admin' } as never,
		showToast: (t: string, k?: string) => void toasts.push([t, k])
	};
	const calls: unknown[] = [];
	const d = new CalendarDesk(host, () => api as CalendarApi);
	return { d, host, toasts, calls };
}

/**
 * The answer for a date that already has a holiday, worded like a PostgreSQL unique violation. The
 * desk is expected to treat it differently from other failures such as "Gagal".
 */
const taken = { data: null, error: { message: 'duplicate key value violates unique constraint "holidays_date_key"' } };

describe('holiday saves', () => {
	// The range covers 11 to 15 March, and 12 and 14 are refused. The toast counts the three days
	// really added, and taken days alone don't keep the form open.
	it('two of five days taken: three added', async () => {
		const busy = new Set(['2025-03-12', '2025-03-14']);
		const { d, host, toasts } = desk({
			saveHoliday: async (h) => (busy.has(h.date) ? taken : { data: { id: h.date, date: h.date, name: h.name }, error: null })
		});
		d.addHoliday();
		await d.handleSaveHoliday({ startDate: '2025-03-11', endDate: '2025-03-15', name: 'Cuti' });
		expect([host.holidays.map((h) => h.date), toasts, d.holidayFormOpen]).toEqual([
			['2025-03-11', '2025-03-13', '2025-03-15'],
			[['3 hari libur ditambahkan', 'success']],
			false
		]);
	});
	// Both cases save nothing, yet only the real failure leaves the form open. The saving flag
	// must drop in both, or the form would stay busy.
	it.each([
		['all taken closes with a plain note', taken, [['Semua tanggal sudah ditandai libur sebelumnya', 'info']], false],
		['another failure keeps the form', { data: null, error: { message: 'Gagal' } }, [['Beberapa tanggal gagal disimpan', 'error']], true]
	])('a range where %s', async (_n, answer, want, open) => {
		const { d, toasts } = desk({ saveHoliday: async () => answer });
		d.addHoliday();
		await d.handleSaveHoliday({ startDate: '2025-03-11', endDate: '2025-03-12', name: 'Cuti' });
		expect([toasts, d.holidayFormOpen, d.savingHoliday]).toEqual([want, open, false]);
	});
	// Unlike in a range, a taken day is an error here: the form stays open so another date can be
	// chosen.
	it('a single day already taken names the date and keeps the form', async () => {
		const { d, toasts } = desk({ saveHoliday: async () => taken });
		d.addHoliday();
		await d.handleSaveHoliday({ date: '2025-03-12', name: 'Cuti' });
		expect([toasts, d.holidayFormOpen]).toEqual([[['Tanggal 2025-03-12 sudah ditandai libur', 'error']], true]);
	});
	it('a range delete leaves the single confirm and its selection alone', async () => {
		const rows = [hol('2025-03-12'), hol('2025-03-13'), hol('2025-03-20', 'Lain')];
		const { d, host, toasts } = desk({ deleteHoliday: async () => ({ error: null }) }, rows);
		// The confirm is opened for 20 March before the other two rows are deleted. Those deletes
		// must neither close it nor change its selection, though each adds its own toast.
		d.askDeleteHoliday(rows[2]);
		for (const r of rows.slice(0, 2)) await d.deleteHoliday(r);
		expect([host.holidays.map((h) => h.date), d.deleteHolidayOpen, d.selectedHoliday?.date, toasts.length]).toEqual([
			['2025-03-20'],
			true,
			'2025-03-20',
			2
		]);
	});
});

describe('rule saves', () => {
	it('a four-day range whose third save fails sends no fourth and keeps the list', async () => {
		const sent: string[] = [];
		const { d, host, toasts } = desk({
			// The date is pushed before the length is read, so the length is the number of the
			// current call and the third one fails.
			saveSpecialRule: async (r) => (
				sent.push(r.date),
				sent.length === 3 ? { data: null, error: 'x' } : { data: rule(r.date), error: null }
			)
		});
		d.manageSpecial();
		await d.handleSaveSpecialRules({
			dates: listDatesInRange('2025-03-11', '2025-03-14'),
			type: 'wfa',
			start_time: null,
			active_sessions: null,
			note: null
		});
		// The first two saves succeeded, yet the host's list stays empty: saved rules aren't
		// merged when a later one fails. That 14 March was never sent shows the saves run one
		// after another.
		expect([sent, host.specialRules, toasts, d.ruleFormOpen, d.savingRules]).toEqual([
			['2025-03-11', '2025-03-12', '2025-03-13'],
			[],
			[['Gagal menyimpan aturan jadwal', 'error']],
			true,
			false
		]);
	});
});

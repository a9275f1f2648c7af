/*
 * Pins the admin console's figures with worked numbers: working days, attendance totals, task
 * scores, and the name, phone and date helpers. Where a result depends on the current day, a fixed
 * instant is passed in, so the day of the run changes nothing. Rows and tasks come from small
 * factories whose defaults a case overrides where it needs to. The attendance rate divides by the
 * working-day count, so an error in that count shows up in both suites. Formatting and weekday
 * checks run inside `inTimeZone`, because they must hold, or shift, with the device's zone.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '$lib/testing/time-zone';
import {
	EXCLUDED_USER_IDS,
	computeAttendanceStats,
	computeTaskStats,
	consoleMonth,
	consoleToday,
	consoleYear,
	countWorkingDays,
	formatDateOrDash,
	formatTimeOrDash,
	getInitials,
	isCountedUser,
	isSaturday,
	isSunday,
	periodLabel,
	toWhatsAppNumber
} from './stats';

/** An instant at a Jakarta wall time (the suites run in two device zones; the console's today is Jakarta's). */
const local = (y: number, m: number, d: number, h = 12) =>
	Date.parse(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:00:00+07:00`);
/**
 * From here the whole of March 2025 is past, so its full 31 days are examined.
 */
const AFTER_MARCH_2025 = local(2025, 6, 15);
/**
 * From here March is the current month, so only the days 1 to 10 are examined.
 */
const ON_10_MARCH_2025 = local(2025, 3, 10);

// March 2025 starts on a Saturday, so its Sundays are 2, 9, 16, 23 and 30: 31 - 5 = 26. Up to the
// 10th only two of them have passed: 10 - 2 = 8. A holiday lowers the count only when it falls on
// a counted day that is not already a Sunday.
describe('countWorkingDays', () => {
	it.each([
		['a past month: every day but its five Sundays', '2025-03', [], AFTER_MARCH_2025, 26],
		['a past month with one weekday holiday', '2025-03', ['2025-03-31'], AFTER_MARCH_2025, 25],
		['a Sunday holiday lowers nothing', '2025-03', ['2025-03-09'], AFTER_MARCH_2025, 26],
		['a holiday of another month lowers nothing', '2025-03', ['2025-04-01'], AFTER_MARCH_2025, 26],
		['the current month up to today', '2025-03', [], ON_10_MARCH_2025, 8],
		// 06:30 in Jakarta on Monday 3 February is still 2 February in UTC and in New York.
		["the current month up to Jakarta's today", '2025-02', [], Date.parse('2025-02-02T23:30:00Z'), 2],
		['a month begun in Jakarta only', '2027-02', [], Date.parse('2027-01-31T23:30:00Z'), 1],
		['a later month', '2025-04', [], ON_10_MARCH_2025, 0],
		['a leap February', '2024-02', [], AFTER_MARCH_2025, 25],
		['a past year', '2024', [], AFTER_MARCH_2025, 366 - 52]
	])('%s', (_, period, dates, now, expected) => {
		expect(
			countWorkingDays(
				period,
				dates.map((date) => ({ date })),
				now
			)
		).toBe(expected);
	});

	// Guards the recursion for a four-character period: every month is counted by the same rules,
	// so later months add zero and the current one stops at today.
	it('a year is the sum of its months, so the current year counts up to today', () => {
		const holidays = [{ date: '2025-01-01' }, { date: '2025-03-31' }];
		const months = Array.from({ length: 12 }, (_, i) =>
			countWorkingDays(`2025-${String(i + 1).padStart(2, '0')}`, holidays, ON_10_MARCH_2025)
		);
		// Index 3 is April; from there on the months lie after 10 March and count nothing.
		expect(months.slice(3).every((n) => n === 0)).toBe(true);
		expect(countWorkingDays('2025', holidays, ON_10_MARCH_2025)).toBe(months.reduce((a, b) => a + b, 0));
		// January has 27 days without Sundays, less New Year's Day; February has 28 - 4 = 24;
		// March has 8 up to the 10th. The holiday on 31 March is still ahead and takes nothing
		// off, so the year stands at 58.
		expect(countWorkingDays('2025', holidays, ON_10_MARCH_2025)).toBe(27 - 1 + 24 + 8);
	});
});

const ME = 'member-1';
/**
 * The explicit offset makes the parsed instant the same on every device, whatever zone the suite
 * runs in.
 */
const at = (date: string, hm: string) => `${date}T${hm}:00+07:00`;
function row(
	date: string,
	session: number,
	over: Partial<{ clock_in: string | null; clock_out: string | null; late: boolean; user_id: string }> = {}
) {
	// By default a row is a clock-in at 08:00 with no clock-out: enough for a present day, never
	// enough for overtime, which needs both times. `over` is spread last so that it wins,
	// including an explicit null.
	return { user_id: ME, date, session_id: session, clock_in: at(date, '08:00'), clock_out: null, late: false, ...over };
}
/**
 * Passed as the excluded set so that these cases do not depend on the deployment's own list.
 */
const none = new Set<string>();

describe('computeAttendanceStats', () => {
	const march = (d: number) => `2025-03-${String(d).padStart(2, '0')}`;

	// March has 26 working days, yet `totalWorkingDays` is 0 too: the exclusion returns before
	// anything is counted.
	it('an excluded id gives five zeros whatever its rows', () => {
		const rows = [row(march(3), 1, { user_id: 'x' })];
		expect(computeAttendanceStats('x', '2025-03', rows, [], { now: AFTER_MARCH_2025, excluded: new Set(['x']) })).toEqual({
			totalPresentDays: 0,
			totalLate: 0,
			totalWorkingDays: 0,
			presentRate: 0,
			totalOvertimeHours: 0
		});
	});

	it('the deployment excludes the demo admins and test account', () => {
		// Sorted because only membership matters, not the order in which the set was filled.
		expect([...EXCLUDED_USER_IDS].sort()).toEqual([
			'00000000-0000-0000-0000-000000000001',
			'00000000-0000-0000-0000-000000000002',
			'00000000-0000-0000-0000-000000000008'
		]);
		// An object with an id and a bare id text are both accepted; the two lines take one form
		// each.
		expect(isCountedUser({ id: '00000000-0000-0000-0000-000000000002' })).toBe(false);
		expect(isCountedUser('00000000-0000-0000-0000-000000000003')).toBe(true);
	});

	// Overtime is added before the holiday check, so a holiday shift of 20:00 to 22:00 still gives
	// 2 hours. Its sum is rounded once at the end: two rows of 70 minutes make 2.33, hence 2.3,
	// whereas rounding each to 1.2 first would give 2.4. 3 hours 15 minutes is 3.25, which goes
	// half up to 3.3. The rate is not capped: 4 present days over 3 working days give 133.
	it.each([
		{
			name: 'six present days on 10 March give 75',
			rows: [3, 4, 5, 6, 7, 8].map((d) => row(march(d), 1)),
			now: ON_10_MARCH_2025,
			expect: { totalPresentDays: 6, totalWorkingDays: 8, presentRate: 75 }
		},
		{
			name: 'two rows of one day make one present day; other members and months do not count',
			rows: [row(march(3), 1), row(march(3), 2), row(march(4), 1, { user_id: 'other' }), row('2025-04-01', 1)],
			now: AFTER_MARCH_2025,
			expect: { totalPresentDays: 1 }
		},
		{
			name: 'a holiday with a clock-in is not a present day, its overtime still counts',
			rows: [row(march(5), 1), row(march(5), 4, { clock_in: at(march(5), '20:00'), clock_out: at(march(5), '22:00') })],
			holidays: [march(5)],
			now: AFTER_MARCH_2025,
			expect: { totalPresentDays: 0, totalWorkingDays: 25, totalOvertimeHours: 2 }
		},
		{
			name: 'a late row without a clock-in makes a late day, not a present day',
			rows: [row(march(3), 1, { clock_in: null, late: true })],
			now: AFTER_MARCH_2025,
			expect: { totalPresentDays: 0, totalLate: 1 }
		},
		{
			name: '20:00 to 23:15 gives 3.3 hours',
			rows: [row(march(3), 4, { clock_in: at(march(3), '20:00'), clock_out: at(march(3), '23:15') })],
			now: AFTER_MARCH_2025,
			expect: { totalOvertimeHours: 3.3 }
		},
		{
			name: 'two rows of 70 minutes give 2.3 hours; an open overtime row adds nothing',
			rows: [
				row(march(3), 4, { clock_in: at(march(3), '20:00'), clock_out: at(march(3), '21:10') }),
				row(march(4), 4, { clock_in: at(march(4), '20:00'), clock_out: at(march(4), '21:10') }),
				row(march(6), 4, { clock_in: at(march(6), '20:00') })
			],
			now: AFTER_MARCH_2025,
			expect: { totalOvertimeHours: 2.3 }
		},
		{
			name: 'a year period takes the whole year',
			rows: [row('2024-01-02', 1), row('2024-12-30', 1), row('2025-01-02', 1)],
			period: '2024',
			now: AFTER_MARCH_2025,
			expect: { totalPresentDays: 2, totalWorkingDays: 314 }
		},
		{
			name: 'a Sunday clock-in counts, so the rate passes 100',
			// On 4 March: 3 working days (1, 3, 4), present on those and on Sunday the 2nd.
			rows: [1, 2, 3, 4].map((d) => row(march(d), d === 2 ? 4 : 1)),
			now: local(2025, 3, 4),
			expect: { totalPresentDays: 4, totalWorkingDays: 3, presentRate: 133 }
		}
	])('$name', ({ rows, holidays = [], period = '2025-03', now, expect: want }) => {
		const stats = computeAttendanceStats(
			ME,
			period,
			rows,
			holidays.map((date) => ({ date })),
			{ now, excluded: none }
		);
		// Only the fields a case names are compared, so each case states just the figures it is
		// about.
		expect(stats).toMatchObject(want);
	});

	it.each([
		// 5 of 8 working days is 62.5; 1 of 8 is 12.5: both round half up.
		[5, 63],
		[1, 13]
	])('%i present days of 8 give %i', (days, rate) => {
		// Five different weekdays before the 10th, none a Sunday, so the slice length is the
		// number of present days while the divisor stays 8.
		const rows = [3, 4, 5, 6, 7].slice(0, days).map((d) => row(march(d), 1));
		expect(computeAttendanceStats(ME, '2025-03', rows, [], { now: ON_10_MARCH_2025, excluded: none }).presentRate).toBe(rate);
	});
});

describe('computeTaskStats', () => {
	// Due texts without a zone are read in the device's time. 9 March 10:00 is before this instant
	// and 11 March 10:00 after it in every zone, so the overdue count cannot vary by device.
	const NOW = Date.parse('2025-03-10T05:00:00Z');
	// The cast lets a literal with just the four fields the statistics read stand in for the full
	// type.
	const task = (id: string, status: string, priority: string | null = 'low', due_date: string | null = null) =>
		({ id, status, priority, due_date }) as never;
	const mine = (task_id: string, status = 'accepted') => ({ user_id: ME, task_id, status }) as never;

	// The score multiplies the already rounded rate by the points of the done tasks. One of three
	// done gives a rate of 33, and the score uses 0.33, not a third. A missing or unlisted
	// priority falls back to 10 points, so two such tasks at 100 percent score 20. Totals follow
	// assignments alone: a task without one for this user is skipped before its status or due
	// value is looked at.
	it.each([
		{
			name: 'rejected-only tasks are not counted, a task assigned twice counts once',
			tasks: [task('a', 'done'), task('b', 'done')],
			assignments: [
				mine('a'),
				mine('a', 'completed'),
				mine('b', 'rejected'),
				{ user_id: 'other', task_id: 'b', status: 'accepted' } as never
			],
			want: { total: 1, done: 1, completionRate: 100, performanceScore: 10 }
		},
		{
			name: 'four tasks with a high and a medium one done give 50 and 65',
			tasks: [task('a', 'done', 'high'), task('b', 'done', 'medium'), task('c', 'review', 'high'), task('d', 'not_started')],
			assignments: ['a', 'b', 'c', 'd'].map((id) => mine(id, 'pending')),
			want: { total: 4, done: 2, completionRate: 50, performanceScore: 65 }
		},
		{
			name: 'three tasks with one high done give 33 and 33',
			tasks: [task('a', 'done', 'high'), task('b', 'in_progress'), task('c', 'revision')],
			assignments: ['a', 'b', 'c'].map((id) => mine(id)),
			want: { total: 3, done: 1, completionRate: 33, performanceScore: 33 }
		},
		{
			name: 'a done task without priority is worth 10',
			tasks: [task('a', 'done', null), task('b', 'done', 'urgent')],
			assignments: [mine('a'), mine('b')],
			want: { completionRate: 100, performanceScore: 20 }
		},
		{
			name: 'overdue: a past due value that is not done; no done task gives score 0',
			tasks: [
				task('a', 'in_progress', 'high', '2025-03-09T10:00'),
				task('b', 'in_progress', 'high', '2025-03-11T10:00'),
				task('c', 'done', 'high', '2025-03-01'),
				task('d', 'review', 'low', null)
			],
			assignments: ['a', 'b', 'd'].map((id) => mine(id)),
			want: { total: 3, done: 0, overdue: 1, completionRate: 0, performanceScore: 0 }
		},
		{
			name: 'a creator without an assignment has no tasks',
			tasks: [task('a', 'done')],
			assignments: [],
			want: { total: 0, done: 0, overdue: 0, completionRate: 0, performanceScore: 0 }
		}
	])('$name', ({ tasks, assignments, want }) => {
		expect(computeTaskStats(ME, tasks, assignments, NOW)).toMatchObject(want);
	});
});

describe('helpers', () => {
	// Pieces are cut at single blanks, so a double blank makes an empty second piece and leaves
	// one initial.
	it.each([
		['budi santoso', 'BS'],
		['Siti Nur Rahmawati', 'SN'],
		['budi', 'B'],
		['budi  santoso', 'B'],
		['', '?'],
		[null, '?']
	])('getInitials(%j) is %j', (name, initials) => {
		expect(getInitials(name)).toBe(initials);
	});

	// Separators and the plus sign go, and a leading 0 becomes 62, while a number already starting
	// with 62 is kept.
	it.each([
		['0812-3456 789', '628123456789'],
		['+62 812 3456', '628123456'],
		['62812', '62812'],
		['', ''],
		[null, '']
	])('toWhatsAppNumber(%j) is %j', (phone, number) => {
		expect(toWhatsAppNumber(phone)).toBe(number);
	});

	// Both instants shown as 08.05 are that wall time in their own zone: 01:05 UTC plus 7 hours,
	// 16:05 UTC minus 8. In the third case 20:00 UTC is already the next day in Jakarta, so the
	// date moves with the time.
	it.each([
		['Asia/Jakarta', '2025-03-05T01:05:00Z', '08.05', '5 Mar 2025'],
		['America/Los_Angeles', '2025-03-05T16:05:00Z', '08.05', '5 Mar 2025'],
		['Asia/Jakarta', '2025-08-17T20:00:00Z', '03.00', '18 Agu 2025'],
		['UTC', null, '—', '—'],
		['UTC', '', '—', '—']
	])('in %s, %j shows %j and %j', (zone, value, time, date) => {
		// The formatters must be called inside the callback: they build their `Intl` formatter on
		// each call and so take up the zone in force then.
		inTimeZone(zone, () => {
			expect(formatTimeOrDash(value)).toBe(time);
			expect(formatDateOrDash(value)).toBe(date);
		});
	});

	it.each(['UTC', 'America/Los_Angeles', 'Pacific/Honolulu', 'Asia/Jakarta', 'Pacific/Kiritimati'])(
		'weekdays of date texts hold in %s',
		(zone) => {
			inTimeZone(zone, () => {
				// A weekday taken from local time would slip a day back west of Greenwich, turning
				// Sunday 2 March into a Saturday.
				expect(['2025-03-02', '2025-03-08', '2025-03-09'].map((d) => [isSunday(d), isSaturday(d)])).toEqual([
					[true, false],
					[false, true],
					[true, false]
				]);
			});
		}
	);

	// 16:59 UTC is 23:59 in Jakarta, the last minute before the date, month and year all change
	// together.
	it.each([
		['2026-12-31T16:59:00Z', '2026-12-31', '2026-12'],
		['2026-12-31T23:30:00Z', '2027-01-01', '2027-01'],
		['2027-01-31T23:30:00Z', '2027-02-01', '2027-02']
	])('the console day of %s is the Jakarta date', (instant, today, month) => {
		// 06:30 Jakarta on 1 January is already the new year for the console, on every device.
		expect(consoleToday(Date.parse(instant))).toBe(today);
		expect(consoleMonth(Date.parse(instant))).toBe(month);
		expect(consoleYear(Date.parse(instant))).toBe(Number(today.slice(0, 4)));
	});

	// A period of four characters is a year; otherwise the month digits pick the name, so no zone
	// can shift it.
	it.each([
		['2026-12', 'Desember 2026'],
		['2025-01', 'Januari 2025'],
		['2026', 'Tahun 2026']
	])('periodLabel(%s) is %s', (period, label) => {
		expect(periodLabel(period)).toBe(label);
	});
});

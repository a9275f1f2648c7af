/*
 * Pins down the attendance schedule rules with fixed weekdays, clock times and records, with no
 * backend or mocked clock. The cases follow the order in which a screen builds its day: the
 * weekday table gives the session windows, rules and holidays pick which are listed, and clock,
 * record and leave decide each session's state. Lateness, progress and permission to act are
 * checked separately, then together through daySchedule. Times are compared as minutes of the day,
 * so the weekday and minutes must come from the same clock, while leave dates come from Jakarta's
 * calendar.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceClock, jakartaNow, parseClockTime } from '../../utils/time';
import { leave, record, rule } from '../../testing/attendance';
import {
	attendanceSessions,
	canActOnSession,
	checkLate,
	customHoursForDay,
	daySchedule,
	findSessionLeave,
	listTodaySessions,
	sessionProgress,
	sessionsForWeekday,
	sessionState,
	type AttendanceSession
} from './sessions';

/**
 * Sunday is 0, the numbering that deviceClock returns and that day_of_week and off_days use in the
 * custom hours rows below.
 */
const SUN = 0,
	MON = 1,
	TUE = 2,
	WED = 3,
	THU = 4,
	FRI = 5,
	SAT = 6;
const TODAY = '2025-03-04'; // a Tuesday
const m = (hhmm: string) => parseClockTime(hhmm);
/**
 * Looks in the weekday's full table rather than in the day's listing, so a case can use a session
 * that rules, holidays or the weekend would leave out. An unknown id gives undefined despite the
 * assertion operator.
 */
const listed = (weekday: number, id: number) => sessionsForWeekday(weekday).find((s) => s.id === id)!;

describe('session table', () => {
	// The order matters as well as the values, because later cases take session 1 from the front
	// of the table and compare the rest by position.
	it('holds the four sessions with their windows', () => {
		expect(
			attendanceSessions.map((s) => [s.id, s.name, s.start, s.end, s.unlockAt, s.autoCheckoutAt, s.hasLateCheck, s.requireLocation])
		).toEqual([
			[1, 'Sesi Pagi', '08:00', '11:30', '06:00', '12:00', true, true],
			[2, 'Sesi Siang', '13:30', '15:00', '12:00', '15:40', true, true],
			[3, 'Sesi Sore', '16:00', '17:00', '15:30', '18:00', true, true],
			[4, 'Lembur', '20:00', '23:59', '19:30', '23:59', false, false]
		]);
	});

	it.each([
		[SUN, '08:00'],
		[MON, '08:30'],
		[TUE, '08:00'],
		[WED, '08:30'],
		[THU, '08:00'],
		[FRI, '08:00'],
		[SAT, '08:30']
	])('weekday %i starts session 1 at %s and leaves the rest', (weekday, start) => {
		const table = sessionsForWeekday(weekday);
		expect(table[0].start).toBe(start);
		// Only the first entry may differ by weekday. A weekday table that changed the shared
		// entry in place would leak the 08:30 start into later calls.
		expect(table.slice(1)).toEqual(attendanceSessions.slice(1));
		// The shared table itself is never moved.
		expect(attendanceSessions[0].start).toBe('08:00');
	});
});

describe('listed sessions', () => {
	const ids = (s: AttendanceSession[]) => s.map((x) => x.id);

	it.each([
		['Monday', MON, [1, 2, 3, 4]],
		['Tuesday', TUE, [1, 2, 3, 4]],
		['Wednesday', WED, [1, 2, 3, 4]],
		['Thursday', THU, [1, 2, 3, 4]],
		['Friday', FRI, [1, 2, 3, 4]],
		['Saturday', SAT, [1, 4]],
		['Sunday', SUN, [4]]
	])('%s without a rule or holiday lists %j', (_name, weekday, expected) => {
		// With neither rule nor holiday the weekday alone decides: Saturday drops sessions 2 and
		// 3, and Sunday keeps just overtime.
		expect(ids(listTodaySessions({ weekday, specialRule: null, holiday: null }))).toEqual(expected);
	});

	it('offers session 1 from 08:30 on Saturday', () => {
		const [first] = listTodaySessions({ weekday: SAT, specialRule: null, holiday: null });
		expect([first.name, first.start]).toEqual(['Sesi Pagi', '08:30']);
	});

	it('lists only overtime from 06:00 on a holiday', () => {
		// A holiday moves both the start and the unlock time of overtime from 20:00 and 19:30 to
		// 06:00, while its end stays 23:59.
		const list = listTodaySessions({ weekday: TUE, specialRule: null, holiday: { date: TODAY, name: 'Nyepi' } });
		expect(list.map((s) => [s.id, s.start, s.unlockAt, s.end])).toEqual([[4, '06:00', '06:00', '23:59']]);
	});

	it.each([
		['active_sessions [2]', rule({ active_sessions: [2] }), TUE, null, [2, 4]],
		['active_sessions [] lists only overtime', rule({ active_sessions: [] }), TUE, null, [4]],
		['active_sessions [4, 1] sorted, overtime once', rule({ active_sessions: [4, 1] }), TUE, null, [1, 4]],
		['a rule without active_sessions lifts Sunday', rule({ type: 'normal' }), SUN, null, [1, 2, 3, 4]],
		['a wfa rule without active_sessions lifts Saturday', rule({ type: 'wfa' }), SAT, null, [1, 2, 3, 4]],
		['a custom_time rule lifts Sunday too', rule({ type: 'custom_time', start_time: '09:00' }), SUN, null, [1, 2, 3, 4]],
		['active_sessions win over a holiday', rule({ active_sessions: [2] }), TUE, { date: TODAY, name: 'Libur' }, [2, 4]],
		['a holiday wins over a rule without active_sessions', rule({}), TUE, { date: TODAY, name: 'Libur' }, [4]]
	])('%s', (_name, specialRule, weekday, holiday, expected) => {
		// The cases fix a precedence: a rule's active_sessions first, then the holiday, then any
		// other rule, which lifts the weekend limits, and last the weekday. An empty
		// active_sessions array still counts as a choice, unlike a missing one. Overtime is added
		// to each result without being duplicated, so [4, 1] becomes [1, 4].
		expect(ids(listTodaySessions({ weekday, specialRule, holiday }))).toEqual(expected);
	});

	it('appends overtime at its normal 20:00 start when a rule lists other sessions on a holiday', () => {
		// The 06:00 overtime start belongs to the holiday listing alone. Once active_sessions
		// overrides the holiday, overtime keeps its usual window even though the date is still a
		// holiday.
		const list = listTodaySessions({ weekday: TUE, specialRule: rule({ active_sessions: [2] }), holiday: { date: TODAY, name: 'Libur' } });
		expect(list.find((s) => s.id === 4)!.start).toBe('20:00');
	});
});

describe('session state by device wall time', () => {
	// Each session's open boundary, the last minute it is offered and the first minute it is missed.
	it.each([
		[1, '05:59', 'locked'],
		[1, '06:00', 'available'],
		[1, '12:00', 'available'],
		[1, '12:01', 'missed'],
		[2, '11:59', 'locked'],
		[2, '12:00', 'available'],
		[2, '15:30', 'available'],
		[2, '15:31', 'missed'],
		[3, '15:29', 'locked'],
		[3, '15:30', 'available'],
		[3, '17:30', 'available'],
		[3, '17:31', 'missed'],
		[4, '00:00', 'available'],
		[4, '03:00', 'available'],
		[4, '19:29', 'available'],
		[4, '23:59', 'available']
	])('session %i without a record at %s is %s', (id, at, state) => {
		// In these cases a session without a record stays available until 30 minutes after its
		// end, and that last minute still counts: session 2 ends at 15:00, so 15:30 is available
		// and 15:31 is missed. This limit is separate from autoCheckoutAt, which is 15:40 for
		// session 2. Overtime is available even at 03:00 and 19:29, before its 19:30 unlock time.
		expect(sessionState({ session: listed(TUE, id), minutes: m(at) })).toBe(state);
	});

	const s1 = listed(TUE, 1);
	it.each([
		['an open record', { record: record({ session_id: 1, date: TODAY }) }, 'open'],
		['a closed record', { record: record({ session_id: 1, date: TODAY, clock_out: `${TODAY}T11:30:00+07:00` }) }, 'done'],
		[
			'an automatically closed record shows Lupa, not done',
			{ record: record({ session_id: 1, date: TODAY, clock_out: `${TODAY}T11:30:00+07:00`, forgot_checkout: true }) },
			'forgotten'
		],
		['a record past the missed time stays open', { record: record({ session_id: 1, date: TODAY }), at: '13:00' }, 'open'],
		['a leave hides the record', { record: record({ session_id: 1, date: TODAY }), leave: leave({ date: TODAY }) }, 'leave'],
		['a leave wins over the lock', { leave: leave({ date: TODAY }), at: '05:00' }, 'leave']
	])(
		'%s',
		(
			_name,
			{ record: rec, leave: lv, at }: { record?: ReturnType<typeof record>; leave?: ReturnType<typeof leave>; at?: string },
			state
		) => {
			// The default 10:00 lies inside session 1's window, so the clock cannot explain the
			// result unless a case sets its own time. Leave is decided first, then the record, and
			// the clock only when neither exists: an open record at 13:00 is still open, not
			// missed.
			expect(sessionState({ session: s1, minutes: m(at ?? '10:00'), record: rec, leave: lv })).toBe(state);
		}
	);
});

describe('session leave', () => {
	it.each([
		['a pending whole-day leave covers every session, overtime included', leave({ date: TODAY }), [1, 2, 3, 4]],
		['an approved session 2 leave covers only session 2', leave({ date: TODAY, session_id: 2, status: 'approved' }), [2]],
		['a rejected leave is ignored', leave({ date: TODAY, status: 'rejected' }), []],
		['a leave of another date is ignored', leave({ date: '2025-03-05' }), []]
	])('%s', (_name, lv, covered) => {
		// A leave without a session id applies to the whole day. Pending requests count like
		// approved ones, so a session shows as leave before any decision is made.
		expect([1, 2, 3, 4].filter((id) => findSessionLeave([lv], id, TODAY))).toEqual(covered);
	});

	it('takes the first matching request', () => {
		const rejected = leave({ date: TODAY, status: 'rejected' });
		const a = leave({ date: TODAY, session_id: 1, type: 'sakit' });
		const b = leave({ date: TODAY });
		// Both a and b cover session 1, so list order decides between them, and the rejected
		// request ahead of them is skipped. The identity check proves that the caller gets the
		// original object back.
		expect(findSessionLeave([rejected, a, b], 1, TODAY)).toBe(a);
	});
});

describe('late rule', () => {
	it.each([
		['Tuesday session 1', TUE, 1, '08:10', false, 10],
		['Tuesday session 1', TUE, 1, '08:11', true, 11],
		['Monday session 1', MON, 1, '08:40', false, 10],
		['Monday session 1', MON, 1, '08:41', true, 11],
		['Wednesday session 1', WED, 1, '08:40', false, 10],
		['Wednesday session 1', WED, 1, '08:41', true, 11],
		['Saturday session 1', SAT, 1, '08:40', false, 10],
		['Saturday session 1', SAT, 1, '08:41', true, 11],
		['early session 1', TUE, 1, '07:00', false, -60],
		['session 2', TUE, 2, '13:40', false, 10],
		['session 2', TUE, 2, '13:41', true, 11],
		['session 3', TUE, 3, '16:10', false, 10],
		['session 3', TUE, 3, '16:11', true, 11],
		['overtime', TUE, 4, '23:30', false, 0]
	])('%s at %s', (_name, weekday, id, at, late, minutes) => {
		// Ten minutes of grace are inclusive, but the reported minutes count from the start, not
		// from the end of the grace: 08:11 against 08:00 gives 11, not 1. An early arrival is
		// negative, and overtime, which has no late check, reports 0 even at 23:30.
		expect(checkLate(listed(weekday, id), m(at))).toEqual({ late, minutes });
	});

	it.each([
		['09:00', '09:10', false],
		['09:00', '09:11', true],
		['09:00:00', '09:11', true],
		['07:30', '07:45', true]
	])('a custom_time rule starting %s makes session 1 at %s late=%s', (start, at, late) => {
		const r = rule({ type: 'custom_time', start_time: start });
		// The rule's start replaces the table's 08:00 in both directions. With 07:30, an arrival
		// at 07:45 is 15 minutes after the reference and late, although it is before the listed
		// start. A start time with seconds is accepted too.
		expect(checkLate(listed(TUE, 1), m(at), r).late).toBe(late);
	});

	it('a custom_time rule moves neither the card, the progress nor other sessions', () => {
		const r = rule({ type: 'custom_time', start_time: '09:00' });
		const [s1, s2] = listTodaySessions({ weekday: TUE, specialRule: r, holiday: null });
		expect(s1.start).toBe('08:00');
		// Progress still runs over the listed 08:00 to 11:30, which is 210 minutes, so 09:45 is
		// 105 minutes in, or 50%. Measured from the rule's 09:00 it would be 45 of 150 minutes, or
		// 30%.
		expect(sessionProgress(s1, m('09:45'), record({ session_id: 1, date: TODAY }))).toBe(50);
		expect(checkLate(s2, m('13:41'), r).late).toBe(true);
		// A rule of another type with a start time does not move the reference.
		expect(checkLate(s1, m('08:11'), rule({ type: 'wfa', start_time: '09:00' })).late).toBe(true);
	});
});

describe('progress and buttons', () => {
	const open = record({ session_id: 1, date: TODAY });
	it.each([
		['08:00', 0],
		['09:45', 50],
		['11:30', 100],
		['11:31', 0],
		['07:59', 0]
	])('an open session 1 record at %s is %i%%', (at, pct) => {
		// Outside the window the bar drops to 0 instead of staying at the nearest end, so 11:30
		// gives 100 and 11:31 gives 0.
		expect(sessionProgress(listed(TUE, 1), m(at), open)).toBe(pct);
	});

	it('measures from the 08:30 start on Monday and shows no bar for a closed record', () => {
		// From 08:30 to 11:30 is 180 minutes and 10:00 is 90 minutes in. Measuring from 08:00
		// would give about 57%.
		expect(sessionProgress(listed(MON, 1), m('10:00'), open)).toBe(50);
		expect(sessionProgress(listed(TUE, 1), m('09:45'), { ...open, clock_out: `${TODAY}T09:45:00+07:00` })).toBe(0);
	});

	it.each([
		['session 1 outside the geofence', 1, false, false, false],
		['session 1 inside the geofence', 1, false, true, true],
		['session 1 on a WFA day outside', 1, true, false, true],
		['overtime outside the geofence', 4, false, false, true]
	])('%s: may act = %s', (_name, id, wfa, inside, expected) => {
		// A session that requires a location needs either the WFA flag or a position inside the
		// geofence. Overtime has requireLocation false, so neither matters for it.
		expect(canActOnSession(listed(TUE, id), wfa, inside)).toBe(expected);
	});
});

describe('day schedule', () => {
	it('combines listing, records, leaves and the WFA flag', () => {
		// An overtime record dated the day before, like the one getTodayData carries over past
		// midnight, must still attach to today's overtime card. Filtering records by jakartaDate
		// would lose it.
		const overtimeOfYesterday = record({ session_id: 4, date: '2025-03-03', clock_in: '2025-03-03T20:05:00+07:00' });
		const specialRule = rule({ type: 'wfa', date: TODAY });
		const day = daySchedule({
			sessions: listTodaySessions({ weekday: TUE, specialRule, holiday: null }),
			minutes: m('14:00'),
			jakartaDate: TODAY,
			records: [record({ session_id: 1, date: TODAY, clock_out: `${TODAY}T11:31:00+07:00` }), overtimeOfYesterday],
			leaves: [leave({ date: TODAY, session_id: 3, type: 'sakit' })],
			specialRule,
			isLocValid: false
		});
		expect(day.isWfa).toBe(true);
		// The location is invalid here, so sessions 1 to 3 owe canAct to the WFA rule. canAct
		// ignores state: a finished session and one on leave both report true, so a caller has to
		// check the state as well. Overtime is open but has progress 0, because 14:00 is before
		// its 20:00 start.
		expect(day.sessions.map((s) => [s.session.id, s.state, s.canAct, s.progress])).toEqual([
			[1, 'done', true, 0],
			[2, 'available', true, 0],
			[3, 'leave', true, 0],
			[4, 'open', true, 0]
		]);
		expect(day.sessions[3].record).toBe(overtimeOfYesterday);
	});

	it('takes the last record of a session from the list', () => {
		const first = record({ session_id: 2, date: TODAY, clock_out: `${TODAY}T15:00:00+07:00` });
		const second = record({ session_id: 2, date: TODAY });
		const day = daySchedule({
			sessions: listTodaySessions({ weekday: TUE, specialRule: null, holiday: null }),
			minutes: m('14:15'),
			jakartaDate: TODAY,
			records: [first, second],
			leaves: [],
			specialRule: null,
			isLocValid: true
		});
		// Records are expected by clock-in ascending, as getTodayData reads the day's rows, so the
		// last one is the latest. Taking the first would show the session as done while a newer
		// record is still open.
		expect(day.sessions.find((s) => s.session.id === 2)!.state).toBe('open');
	});

	it('lists only overtime on a holiday and marks it open from 06:00', () => {
		const day = daySchedule({
			sessions: listTodaySessions({ weekday: TUE, specialRule: null, holiday: { date: TODAY, name: 'Waisak' } }),
			minutes: m('06:00'),
			jakartaDate: TODAY,
			records: [],
			leaves: [],
			specialRule: null,
			isLocValid: false
		});
		expect(day.sessions.map((s) => [s.session.name, s.session.start, s.state])).toEqual([['Lembur', '06:00', 'available']]);
	});

	describe('on a device set to another time zone', () => {
		const saved = process.env.TZ;
		afterEach(() => {
			process.env.TZ = saved;
		});

		it('reads card states and weekday rules from the device and dates from Jakarta', () => {
			// 23:30 UTC on Sunday 2 March is 06:30 on Monday 3 March in Jakarta.
			process.env.TZ = 'UTC';
			// The trailing Z makes this an absolute instant, unaffected by the zone set above;
			// only deviceClock's reading of it depends on that zone.
			const instant = new Date('2025-03-02T23:30:00Z');
			const device = deviceClock(instant);
			const jakarta = jakartaNow(instant);
			expect(device).toEqual({ weekday: SUN, minutes: m('23:30') });
			expect(jakarta).toEqual({ date: '2025-03-03', minutes: m('06:30') });

			// Mixing the two clocks is deliberate here. Jakarta's Monday would list all four
			// sessions instead of overtime alone, and the device's date, 2 March, would miss the
			// leave dated 3 March.
			const day = daySchedule({
				sessions: listTodaySessions({ weekday: device.weekday, specialRule: null, holiday: null }),
				minutes: device.minutes,
				jakartaDate: jakarta.date,
				records: [],
				specialRule: null,
				isLocValid: false,
				leaves: [leave({ date: '2025-03-03' })]
			});
			// Device Sunday: only overtime, and the Jakarta-dated whole-day leave covers it.
			expect(day.sessions.map((s) => [s.session.id, s.state])).toEqual([[4, 'leave']]);
		});

		it('judges lateness by the device clock', () => {
			// 01:05 UTC on Monday is 08:05 in Jakarta and 10:05 in Tokyo.
			process.env.TZ = 'Asia/Tokyo';
			const device = deviceClock(new Date('2025-03-03T01:05:00Z'));
			expect(device).toEqual({ weekday: MON, minutes: m('10:05') });
			// Monday's session 1 starts at 08:30, so 10:05 on the device is 95 minutes after it.
			// Jakarta's 08:05 would have been 25 minutes early.
			expect(checkLate(listed(device.weekday, 1), device.minutes)).toEqual({ late: true, minutes: 95 });
		});
	});
});

describe('custom work hours', () => {
	// The first row lists its sessions out of order so that sorting shows, and the second has an
	// empty list so that its single start and end columns are used instead.
	const rows = [
		{
			day_of_week: 2,
			sessions: [
				{ label: 'Siang', start: '13:00', end: '17:00' },
				{ label: null, start: '08:00', end: '12:00' }
			],
			start_time: null,
			end_time: null,
			label: null,
			off_days: [0, 6]
		},
		{ day_of_week: 4, sessions: [], start_time: '09:00', end_time: '15:00', label: 'Shift', off_days: [0, 6] }
	];
	it.each([
		[
			'sessions sorted by start',
			TUE,
			false,
			[
				['08:00', '12:00', null],
				['13:00', '17:00', 'Siang']
			]
		],
		['the single-session columns when sessions is empty', THU, false, [['09:00', '15:00', 'Shift']]],
		['an off day from the first row', SAT, true, []],
		['no row for the weekday', FRI, false, []]
	])('%s', (_name, weekday, isOffDay, sessions) => {
		// Saturday has no row of its own, so its off-day flag can only come from the off_days held
		// on other weekdays' rows. Friday has no row either but is not an off day, so an empty
		// session list alone does not mean a day off.
		const today = customHoursForDay(rows, weekday);
		expect(today.isOffDay).toBe(isOffDay);
		expect(today.sessions.map((s) => [s.start, s.end, s.label])).toEqual(sessions);
	});
});

/**
 * The four attendance sessions and the rules that decide, for one day, which
 * sessions are listed and what each session's card offers.
 *
 * Every rule here takes its clock as an argument. The card states, the late
 * rule and the weekday rules read the device's own wall clock and weekday;
 * record dates and leave matches read the Jakarta calendar date. Callers pass
 * both, so a device set to another zone behaves as the screen expects.
 */
import { parseClockTime } from '../../utils/time';
import type { AttendanceLeave, AttendanceRecord, CustomWorkHours, CustomWorkSession, Holiday, SessionId, SpecialRule } from './types';

export interface AttendanceSession {
	id: SessionId;
	name: string;
	/** reference of the late rule and start of the progress bar */
	start: string;
	/** end of the progress bar, reference of the missed rule, automatic clock-out stamp */
	end: string;
	/** before this time the card is locked (sessions 1 to 3) */
	unlockAt: string;
	/** from this Jakarta time an open record of today is closed automatically (sessions 1 to 3) */
	autoCheckoutAt: string;
	hasLateCheck: boolean;
	requireLocation: boolean;
}

export const OVERTIME_SESSION_ID = 4;
/** Tolerance of the late rule, in minutes. */
export const LATE_TOLERANCE_MINUTES = 10;
/** A session without a record counts as missed this long after its end. */
export const MISSED_AFTER_MINUTES = 30;

export const attendanceSessions: readonly AttendanceSession[] = Object.freeze(
	[
		{
			id: 1,
			name: 'Sesi Pagi',
			start: '08:00',
			end: '11:30',
			unlockAt: '06:00',
			autoCheckoutAt: '12:00',
			hasLateCheck: true,
			requireLocation: true
		},
		{
			id: 2,
			name: 'Sesi Siang',
			start: '13:30',
			end: '15:00',
			unlockAt: '12:00',
			autoCheckoutAt: '15:40',
			hasLateCheck: true,
			requireLocation: true
		},
		{
			id: 3,
			name: 'Sesi Sore',
			start: '16:00',
			end: '17:00',
			unlockAt: '15:30',
			autoCheckoutAt: '18:00',
			hasLateCheck: true,
			requireLocation: true
		},
		{
			id: 4,
			name: 'Lembur',
			start: '20:00',
			end: '23:59',
			unlockAt: '19:30',
			autoCheckoutAt: '23:59',
			hasLateCheck: false,
			requireLocation: false
		}
	].map((s) => Object.freeze(s as AttendanceSession))
);

/** The unadjusted table entry of a session number, or undefined. */
export function sessionById(id: number): AttendanceSession | undefined {
	return attendanceSessions.find((s) => s.id === id);
}

/** Weekdays (device) on which session 1 starts at 08:30: Monday, Wednesday, Saturday. */
const LATE_START_WEEKDAYS = new Set([1, 3, 6]);

/** The table for a device weekday: session 1 starts 08:30 on Monday, Wednesday and Saturday. */
export function sessionsForWeekday(weekday: number): AttendanceSession[] {
	return attendanceSessions.map((s) => (s.id === 1 && LATE_START_WEEKDAYS.has(weekday) ? { ...s, start: '08:30' } : { ...s }));
}

export function isWfaDay(rule: SpecialRule | null | undefined): boolean {
	return rule?.type === 'wfa';
}

export interface DayListingInput {
	/** device weekday, 0 Sunday to 6 Saturday */
	weekday: number;
	specialRule: SpecialRule | null | undefined;
	holiday: Holiday | null | undefined;
}

/** The sessions the day lists, by id ascending; overtime is always among them. */
export function listTodaySessions({ weekday, specialRule, holiday }: DayListingInput): AttendanceSession[] {
	const table = sessionsForWeekday(weekday);
	let listed: AttendanceSession[];
	if (specialRule && specialRule.active_sessions != null) {
		const active = new Set(specialRule.active_sessions.map(Number));
		listed = table.filter((s) => active.has(s.id));
	} else if (holiday) {
		const overtime = table.find((s) => s.id === OVERTIME_SESSION_ID)!;
		listed = [{ ...overtime, start: '06:00', unlockAt: '06:00' }];
	} else if (!specialRule && weekday === 0) {
		listed = [];
	} else if (!specialRule && weekday === 6) {
		listed = table.filter((s) => s.id === 1);
	} else {
		listed = table;
	}
	if (!listed.some((s) => s.id === OVERTIME_SESSION_ID)) {
		listed.push(table.find((s) => s.id === OVERTIME_SESSION_ID)!);
	}
	return listed.sort((a, b) => a.id - b.id);
}

/** For each session number, the last record with that number in the day's list. */
export function recordsBySession(records: readonly AttendanceRecord[]): Map<number, AttendanceRecord> {
	const map = new Map<number, AttendanceRecord>();
	for (const r of records) map.set(Number(r.session_id), r);
	return map;
}

/**
 * The leave that covers a session today: the first request dated today
 * (Jakarta) for the whole day or for this session that is not rejected.
 */
export function findSessionLeave(leaves: readonly AttendanceLeave[], sessionId: number, jakartaDate: string): AttendanceLeave | undefined {
	return leaves.find(
		(l) => l.date === jakartaDate && (l.session_id == null || Number(l.session_id) === sessionId) && l.status !== 'rejected'
	);
}

export type SessionState = 'leave' | 'locked' | 'forgotten' | 'done' | 'open' | 'missed' | 'available';

export interface SessionStateInput {
	session: AttendanceSession;
	/** device wall time in minutes */
	minutes: number;
	record?: AttendanceRecord | null;
	leave?: AttendanceLeave | null;
}

/** What a listed session's card offers now (first matching state). */
export function sessionState({ session, minutes, record, leave }: SessionStateInput): SessionState {
	if (leave) return 'leave';
	if (session.id !== OVERTIME_SESSION_ID && minutes < parseClockTime(session.unlockAt)) return 'locked';
	if (record?.forgot_checkout) return 'forgotten';
	if (record?.clock_out) return 'done';
	if (record) return 'open';
	if (minutes > parseClockTime(session.end) + MISSED_AFTER_MINUTES) return 'missed';
	return 'available';
}

/** Progress of an open record within its session, 0 to 100 (0: no bar). */
export function sessionProgress(session: AttendanceSession, minutes: number, record?: AttendanceRecord | null): number {
	if (!record || record.clock_out) return 0;
	const start = parseClockTime(session.start);
	const end = parseClockTime(session.end);
	if (minutes < start || minutes > end || end <= start) return 0;
	return Math.min(100, Math.round((100 * (minutes - start)) / (end - start)));
}

/** Whether the session's buttons are enabled. */
export function canActOnSession(session: AttendanceSession, isWfa: boolean, isLocValid: boolean): boolean {
	return !session.requireLocation || isWfa || isLocValid;
}

export interface LateResult {
	late: boolean;
	/** minutes after the reference (negative before it) */
	minutes: number;
}

/**
 * The late rule at a clock-in: late when more than 10 minutes after the
 * session's start (for session 1, after a `custom_time` rule's start time).
 * `session` is the listed (weekday-adjusted) session.
 */
export function checkLate(session: AttendanceSession, deviceMinutes: number, specialRule?: SpecialRule | null): LateResult {
	if (!session.hasLateCheck) return { late: false, minutes: 0 };
	let reference = parseClockTime(session.start);
	if (session.id === 1 && specialRule?.type === 'custom_time' && specialRule.start_time) {
		reference = parseClockTime(specialRule.start_time);
	}
	const minutes = deviceMinutes - reference;
	return { late: minutes > LATE_TOLERANCE_MINUTES, minutes };
}

export interface DayScheduleInput {
	/**
	 * The listed sessions (`listTodaySessions`). The screen works them out when
	 * it mounts and when a load brings new day data, not on every tick.
	 */
	sessions: readonly AttendanceSession[];
	/** device wall time of the screen's clock, in minutes */
	minutes: number;
	/** today's Jakarta calendar date, for the leave match */
	jakartaDate: string;
	records: readonly AttendanceRecord[];
	leaves: readonly AttendanceLeave[];
	specialRule: SpecialRule | null | undefined;
	/** the last location check placed the device inside an office radius */
	isLocValid: boolean;
}

export interface ScheduledSession {
	session: AttendanceSession;
	state: SessionState;
	record: AttendanceRecord | undefined;
	leave: AttendanceLeave | undefined;
	progress: number;
	/** the Clock In / Clock Out button would be enabled */
	canAct: boolean;
}

export interface DaySchedule {
	sessions: ScheduledSession[];
	isWfa: boolean;
}

/** Each listed session with what its card shows now: state, record, leave, progress, enabled button. */
export function daySchedule(input: DayScheduleInput): DaySchedule {
	const { sessions, minutes, jakartaDate, records, leaves, specialRule, isLocValid } = input;
	const isWfa = isWfaDay(specialRule);
	const bySession = recordsBySession(records);
	return {
		isWfa,
		sessions: sessions.map((session) => {
			const record = bySession.get(session.id);
			const leave = findSessionLeave(leaves, session.id, jakartaDate);
			return {
				session,
				record,
				leave,
				state: sessionState({ session, minutes, record, leave }),
				progress: sessionProgress(session, minutes, record),
				canAct: canActOnSession(session, isWfa, isLocValid)
			};
		})
	};
}

export interface CustomHoursToday {
	/** today's device weekday is an off day of the member */
	isOffDay: boolean;
	/** the member's custom sessions today, by start time */
	sessions: CustomWorkSession[];
}

/**
 * The member's custom work hours for a device weekday. They only choose the
 * day's banner; they change no numbered session.
 */
export function customHoursForDay(rows: readonly CustomWorkHours[] | null | undefined, weekday: number): CustomHoursToday {
	const list = rows ?? [];
	const offDays = list[0]?.off_days ?? [];
	const isOffDay = offDays.map(Number).includes(weekday);
	const row = list.find((r) => Number(r.day_of_week) === weekday);
	let sessions: CustomWorkSession[] = [];
	if (row) {
		if (Array.isArray(row.sessions) && row.sessions.length > 0) {
			sessions = [...row.sessions].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
		} else if (row.start_time && row.end_time) {
			sessions = [{ label: row.label ?? null, start: row.start_time, end: row.end_time }];
		}
	}
	return { isOffDay, sessions };
}

/**
 * The admin console's shared vocabulary and numbers: the status, priority and
 * session tables, the accounts left out of attendance figures, the console's
 * clocks, the date and text helpers, and the statistics every tab computes
 * with. All pure: the lists come in as arguments and nothing is kept.
 *
 * Dates are texts YYYY-MM-DD compared as texts; a weekday is read from the
 * text itself in UTC, so it is the same on every device.
 */
import { excludedUserIds } from '$lib/config/env';
import { toChatLinkNumber } from '$lib/utils/chat-link';
import { jakartaDateOf } from '$lib/utils/time';
import type { AttendanceRecord, Holiday, SpecialRule } from '$lib/services/attendance/types';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import { TASK_PRIORITY, TASK_STATUS, mapFacts } from '$lib/vocabulary/task';

export type TabId = 'overview' | 'users' | 'tasks' | 'attendance' | 'rekap' | 'holidays' | 'settings';
export type AttendanceView = 'daily' | 'monthly' | 'leaves';

export interface StatusStyle {
	bg: string;
	text: string;
	bar: string;
	badge: string;
}

/** Task statuses in the order the console lists them. */
export const TASK_STATUS_LABELS: Record<string, string> = mapFacts(TASK_STATUS, (s) => s.console);

const family = (name: string): StatusStyle => ({
	bg: `var(--color-${name}-100)`,
	text: `var(--color-${name}-700)`,
	bar: `var(--color-${name}-500)`,
	badge: `var(--color-${name}-300)`
});

export const TASK_STATUS_STYLES: Record<string, StatusStyle> = mapFacts(TASK_STATUS, (s) => family(s.tone));

export const PRIORITY_LABELS: Record<string, string> = mapFacts(TASK_PRIORITY, (p) => p.label);
export const PRIORITY_COLORS: Record<string, string> = mapFacts(TASK_PRIORITY, (p) => p.chartColor);
export const PRIORITY_POINTS: Record<string, number> = mapFacts(TASK_PRIORITY, (p) => p.points);
/** Points of a done task whose priority is outside the table. */
export const DEFAULT_PRIORITY_POINTS = 10;

export interface ConsoleSession {
	id: number;
	label: string;
	name: string;
	start: string;
	end: string;
}

/** The sessions as the console shows them (fixed times; clocking follows the attendance screen's own table). */
export const ATTENDANCE_SESSIONS: readonly ConsoleSession[] = [
	{ id: 1, label: 'Pagi', name: 'Sesi Pagi', start: '08:00', end: '11:30' },
	{ id: 2, label: 'Siang', name: 'Sesi Siang', start: '13:30', end: '15:00' },
	{ id: 3, label: 'Sore', name: 'Sesi Sore', start: '16:00', end: '17:00' },
	{ id: 4, label: 'Lembur', name: 'Lembur', start: '20:00', end: '23:59' }
];
export const OVERTIME_SESSION = 4;

/** The deployment's excluded accounts (a public build key). */
export const EXCLUDED_USER_IDS: ReadonlySet<string> = excludedUserIds;

type Now = number | Date;
const ms = (now: Now) => (typeof now === 'number' ? now : now.getTime());
const pad2 = (n: number) => String(n).padStart(2, '0');

// The console's clocks.

/** The console's today: the Jakarta calendar date of `now`, whatever the device's zone. */
export function consoleToday(now: Now): string {
	return jakartaDateOf(ms(now));
}

/** The console's current month: the month of its today. */
export function consoleMonth(now: Now): string {
	return consoleToday(now).slice(0, 7);
}

/** The console's current year: the year of its today. */
export const consoleYear = (now: Now = Date.now()): number => Number(consoleToday(now).slice(0, 4));

/** The instant of a due value: a bare date is the device's midnight of that date, a zone-less time the device's time. */
export function dueInstant(value: string): number {
	const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
	if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
	return Date.parse(value);
}

/** A task is overdue when it has a due value before `now` and is not done. */
export function isOverdue(task: Pick<Task, 'due_date' | 'status'>, now: Now): boolean {
	if (!task.due_date || task.status === 'done') return false;
	const due = dueInstant(task.due_date);
	return Number.isFinite(due) && due < ms(now);
}

// Dates as text.

/** Weekday (0 Sunday .. 6 Saturday) of a YYYY-MM-DD text, the same in every zone. */
export function weekdayOf(date: string): number {
	return new Date(`${date.slice(0, 10)}T00:00:00Z`).getUTCDay();
}

export const isSunday = (date: string) => weekdayOf(date) === 0;
export const isSaturday = (date: string) => weekdayOf(date) === 6;
export const isHoliday = (date: string, holidays: readonly Pick<Holiday, 'date'>[]) => holidays.some((h) => h.date === date);
export const getHolidayName = (date: string, holidays: readonly Holiday[]) => holidays.find((h) => h.date === date)?.name;
export const findSpecialRule = (date: string, rules: readonly SpecialRule[]) => rules.find((r) => r.date === date);

/** Half up to a whole number (62.5 gives 63). */
export const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export function isCountedUser(user: { id: string } | string, excluded: ReadonlySet<string> = EXCLUDED_USER_IDS): boolean {
	const id = typeof user === 'string' ? user : user.id;
	return !excluded.has(id.toLowerCase());
}

// Statistics.

/** Working days of a month YYYY-MM or a year YYYY up to the console's today: no Sundays, no holidays. */
export function countWorkingDays(period: string, holidays: readonly Pick<Holiday, 'date'>[], now: Now = Date.now()): number {
	if (period.length === 4) {
		let sum = 0;
		for (let m = 1; m <= 12; m++) sum += countWorkingDays(`${period}-${pad2(m)}`, holidays, now);
		return sum;
	}
	const year = Number(period.slice(0, 4));
	const month = Number(period.slice(5, 7));
	if (!Number.isInteger(year) || !(month >= 1 && month <= 12)) return 0;
	const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
	const today = consoleToday(now);
	const key = year * 12 + month;
	const todayKey = Number(today.slice(0, 4)) * 12 + Number(today.slice(5, 7));
	const counted = key > todayKey ? 0 : key === todayKey ? Number(today.slice(8, 10)) : length;
	const off = new Set(holidays.filter((h) => h.date.startsWith(period)).map((h) => h.date));
	let n = 0;
	for (let d = 1; d <= counted; d++) {
		const date = `${period}-${pad2(d)}`;
		if (!isSunday(date) && !off.has(date)) n++;
	}
	return n;
}

export interface AttendanceStats {
	totalPresentDays: number;
	totalLate: number;
	totalWorkingDays: number;
	presentRate: number;
	totalOvertimeHours: number;
}

export const ZERO_ATTENDANCE: Readonly<AttendanceStats> = Object.freeze({
	totalPresentDays: 0,
	totalLate: 0,
	totalWorkingDays: 0,
	presentRate: 0,
	totalOvertimeHours: 0
});

type StatRow = Pick<AttendanceRecord, 'user_id' | 'date' | 'session_id' | 'clock_in' | 'clock_out' | 'late'>;

export interface StatOptions {
	now?: Now;
	excluded?: ReadonlySet<string>;
}

export function computeAttendanceStats(
	userId: string,
	period: string,
	attendance: readonly StatRow[],
	holidays: readonly Pick<Holiday, 'date'>[],
	{ now = Date.now(), excluded = EXCLUDED_USER_IDS }: StatOptions = {}
): AttendanceStats {
	if (!isCountedUser(userId, excluded)) return { ...ZERO_ATTENDANCE };
	const holidayDates = new Set(holidays.map((h) => h.date));
	const present = new Set<string>();
	const late = new Set<string>();
	let overtimeMs = 0;
	for (const row of attendance) {
		if (row.user_id !== userId || !row.date.startsWith(period)) continue;
		if (Number(row.session_id) === OVERTIME_SESSION && row.clock_in && row.clock_out) {
			const span = Date.parse(row.clock_out) - Date.parse(row.clock_in);
			if (Number.isFinite(span)) overtimeMs += span;
		}
		if (holidayDates.has(row.date)) continue;
		if (row.clock_in) present.add(row.date);
		if (row.late) late.add(row.date);
	}
	const totalWorkingDays = countWorkingDays(period, holidays, now);
	return {
		totalPresentDays: present.size,
		totalLate: late.size,
		totalWorkingDays,
		presentRate: totalWorkingDays === 0 ? 0 : roundHalfUp((present.size / totalWorkingDays) * 100),
		totalOvertimeHours: roundHalfUp((overtimeMs / 3_600_000) * 10) / 10
	};
}

export interface TaskStats {
	total: number;
	done: number;
	overdue: number;
	completionRate: number;
	performanceScore: number;
}

/** The ids of the tasks a user holds through an assignment that is not rejected. */
export function userTaskIds(userId: string, assignments: readonly Pick<TaskAssignment, 'user_id' | 'task_id' | 'status'>[]): Set<string> {
	const ids = new Set<string>();
	for (const a of assignments) if (a.user_id === userId && a.status !== 'rejected') ids.add(a.task_id);
	return ids;
}

export const priorityPoints = (priority: string | null | undefined) => (priority && PRIORITY_POINTS[priority]) || DEFAULT_PRIORITY_POINTS;

export function computeTaskStats(
	userId: string,
	tasks: readonly Pick<Task, 'id' | 'status' | 'priority' | 'due_date'>[],
	assignments: readonly Pick<TaskAssignment, 'user_id' | 'task_id' | 'status'>[],
	now: Now = Date.now()
): TaskStats {
	const ids = userTaskIds(userId, assignments);
	let total = 0;
	let done = 0;
	let overdue = 0;
	let points = 0;
	for (const task of tasks) {
		if (!ids.has(task.id)) continue;
		total++;
		if (task.status === 'done') {
			done++;
			points += priorityPoints(task.priority);
		} else if (isOverdue(task, now)) overdue++;
	}
	const completionRate = total === 0 ? 0 : roundHalfUp((done / total) * 100);
	return { total, done, overdue, completionRate, performanceScore: roundHalfUp((completionRate / 100) * points) };
}

// Helpers.

/** Up to two capitals from the first two blank-separated pieces; "?" for no name. */
export { pieceInitials as getInitials } from '$lib/utils/avatar';

/** The number for the messaging app's chat link, or the empty text. */
export function toWhatsAppNumber(phone: string | null | undefined): string {
	return phone ? toChatLinkNumber(phone) : '';
}

const DASH = '—';

/** Day, short month and year in the device's zone (5 Mar 2025), or a dash. */
export function formatDateOrDash(value: string | null | undefined): string {
	if (!value) return DASH;
	const d = new Date(value);
	if (Number.isNaN(d.getTime())) return DASH;
	return new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', year: 'numeric' }).format(d);
}

/** Hour and minute in the device's zone (08.05), or a dash. */
export function formatTimeOrDash(value: string | null | undefined): string {
	if (!value) return DASH;
	const d = new Date(value);
	if (Number.isNaN(d.getTime())) return DASH;
	return new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
}

const MONTHS = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'];

/** "Desember 2026" for 2026-12, "Tahun 2026" for 2026: read from the text, in no zone. */
export function periodLabel(period: string): string {
	if (period.length === 4) return `Tahun ${period}`;
	const month = Number(period.slice(5, 7));
	return `${MONTHS[month - 1] ?? ''} ${period.slice(0, 4)}`.trim();
}

/**
 * The home's pure rules: the hero's date line, greeting and numbers, the
 * session rows, the top tasks with their due labels and contributors, the
 * leaderboard's month label, initials and avatar gradient, and the live
 * notification merge. Times are read from the device clock as the screen
 * holds it (a `Date`), in the device's own zone.
 */
import type { Profile, UserSummary } from '$lib/services/account';
import type { AttendanceRecord } from '$lib/services/attendance';
import type { NotificationRow } from '$lib/services/notification';
import type { Task, TaskAssignment } from '$lib/services/task';
export type { TopPerformer } from '$lib/services/leaderboard';
import type { DueLabel, TaskContributor } from '$lib/components/tasks/task-card';
import { TASK_PRIORITY, mapFacts } from '$lib/vocabulary/task';
import { safeAddress } from '$lib/utils/safe-url';
import { jakartaDateOf } from '$lib/utils/time';

export const OVERTIME_SESSION = 4;
export const UNKNOWN_NAME = 'Pengguna';
export const NOTIFICATION_LIMIT = 10;
export const CLOCK_TICK_MS = 60_000;

export const dashboardChannelName = (userId: string) => `dashboard:notifications:${userId}`;

const WEEKDAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
const MONTHS = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'];
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agt', 'Sep', 'Okt', 'Nov', 'Des'];

/** "Senin, 5 Januari 2026". */
export function dateLine(now: Date): string {
	return `${WEEKDAYS[now.getDay()]}, ${now.getDate()} ${MONTHS[now.getMonth()]} ${now.getFullYear()}`;
}

export function greeting(now: Date): string {
	const h = now.getHours();
	if (h < 4) return 'Selamat malam';
	if (h < 11) return 'Selamat pagi';
	if (h < 15) return 'Selamat siang';
	if (h < 18) return 'Selamat sore';
	return 'Selamat malam';
}

/** The first word of the profile's name with a capital first letter; "Pengguna" without one. */
export function firstName(profile: Pick<Profile, 'full_name'> | null | undefined): string {
	const full = profile?.full_name;
	if (!full) return UNKNOWN_NAME;
	const word = full.split(' ')[0];
	if (!word) return UNKNOWN_NAME;
	return word.charAt(0).toUpperCase() + word.slice(1);
}

type Row = Pick<AttendanceRecord, 'session_id' | 'clock_in' | 'clock_out'>;

/** Regular sessions clocked in (overtime does not count). */
export function presentCount(rows: readonly Row[]): number {
	return rows.filter((r) => r.clock_in && r.session_id !== OVERTIME_SESSION).length;
}

/** Sessions due on the clock's weekday: none on Sunday, one on Saturday, three otherwise. */
export function dueCount(now: Date): number {
	const d = now.getDay();
	return d === 0 ? 0 : d === 6 ? 1 : 3;
}

/** The home's own limits (minutes since midnight) after which an open session counts as not clocked out. */
export const CLOCK_OUT_LIMITS: Record<number, number> = { 1: 780, 2: 950, 3: 1080 };

export function missingClockOuts(rows: readonly Row[], now: Date): number {
	const minutes = now.getHours() * 60 + now.getMinutes();
	return rows.filter((r) => {
		if (!r.clock_in || r.clock_out || r.session_id === OVERTIME_SESSION) return false;
		const limit = CLOCK_OUT_LIMITS[r.session_id];
		return limit !== undefined && minutes > limit;
	}).length;
}

type TaskLike = Pick<Task, 'status'>;

export function openTaskCount(tasks: readonly TaskLike[]): number {
	return tasks.filter((t) => t.status !== 'done').length;
}

/** Done tasks as a whole percentage (halves upward); 0 without tasks. */
export function completionRate(tasks: readonly TaskLike[]): number {
	if (tasks.length === 0) return 0;
	return Math.round((tasks.filter((t) => t.status === 'done').length / tasks.length) * 100);
}

export interface HeroValues {
	dateLine: string;
	greeting: string;
	firstName: string;
	present: number;
	due: number;
	openTasks: number;
	completionRate: number;
	missingClockOuts: number;
}

export function heroValues(
	now: Date,
	profile: Pick<Profile, 'full_name'> | null,
	attendance: readonly Row[],
	tasks: readonly TaskLike[]
): HeroValues {
	return {
		dateLine: dateLine(now),
		greeting: greeting(now),
		firstName: firstName(profile),
		present: presentCount(attendance),
		due: dueCount(now),
		openTasks: openTaskCount(tasks),
		completionRate: completionRate(tasks),
		missingClockOuts: missingClockOuts(attendance, now)
	};
}

// ---------------------------------------------------------------------------
// Today's sessions

export const HOME_SESSIONS = [
	{ id: 1, label: 'Pagi', time: '08:00 - 11:30' },
	{ id: 2, label: 'Siang', time: '13:30 - 15:00' },
	{ id: 3, label: 'Sore', time: '16:00 - 17:00' }
] as const;

export type SessionState = 'done' | 'active' | 'none';
export const SESSION_STATE_TEXT: Record<SessionState, string> = { done: 'SELESAI', active: 'AKTIF', none: 'BELUM' };

/** The state of a session from the first row with its id. */
export function sessionState(rows: readonly Row[], sessionId: number): SessionState {
	const row = rows.find((r) => r.session_id === sessionId);
	if (row?.clock_out) return 'done';
	if (row?.clock_in) return 'active';
	return 'none';
}

// ---------------------------------------------------------------------------
// Tasks

const PRIORITY_RANK: Record<string, number> = mapFacts(TASK_PRIORITY, (p) => p.rank);
const rank = (p: string) => PRIORITY_RANK[p] ?? 3;

/** The first three open tasks, high priority first; equal priorities keep their order. */
export function topTasks<T extends Pick<Task, 'status' | 'priority'>>(tasks: readonly T[]): T[] {
	return tasks
		.filter((t) => t.status !== 'done')
		.map((t, i) => ({ t, i }))
		.sort((a, b) => rank(a.t.priority) - rank(b.t.priority) || a.i - b.i)
		.slice(0, 3)
		.map(({ t }) => t);
}

const DAY_MS = 86_400_000;

function localMidnight(d: Date): number {
	return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The due label by local calendar days from `now`; null without a (readable) due date. */
export function formatDue(dueDate: string | null | undefined, now: Date = new Date()): DueLabel | null {
	if (!dueDate) return null;
	const due = new Date(dueDate);
	if (Number.isNaN(due.getTime())) return null;
	const days = Math.floor((localMidnight(due) - localMidnight(now)) / DAY_MS);
	if (days < 0) return { label: 'Terlambat', color: '#EF4444', urgent: true };
	if (days === 0) return { label: 'Hari ini', color: '#EA580C', urgent: true };
	if (days === 1) return { label: 'Besok', color: '#F59E0B', urgent: false };
	return { label: `${days} hari`, color: '#64748B', urgent: false };
}

/** The people on a task: its assignments that are not declined, named from the user list. */
export function contributorsOf(
	taskId: string,
	assignments: readonly Pick<TaskAssignment, 'task_id' | 'user_id' | 'status'>[],
	users: readonly UserSummary[]
): TaskContributor[] {
	return assignments
		.filter((a) => a.task_id === taskId && a.status !== 'rejected')
		.map((a) => {
			const u = users.find((x) => x.id === a.user_id);
			return { id: a.user_id, name: u?.full_name || UNKNOWN_NAME, avatar: safeAddress(u?.avatar_url), status: a.status };
		});
}

/** The home card's initials: the first two characters, upper case. */
export const cardInitials = (name: string) => name.slice(0, 2).toUpperCase();

/** The home card's avatar background by assignment status. */
export function cardAvatarGradient(status: string): string {
	if (status === 'pending') return 'linear-gradient(135deg, #60A5FA, #3B82F6)';
	if (status === 'completed') return 'linear-gradient(135deg, #A855F7, #7C3AED)';
	return 'linear-gradient(135deg, #F97316, #EA580C)';
}

// ---------------------------------------------------------------------------
// Leaderboard

/** The Jakarta month of an instant, YYYY-MM, whatever the device's zone. */
export const leaderboardMonth = (now: Date) => jakartaDateOf(now).slice(0, 7);

/** "Mar 2026" from "2026-03". */
export function monthLabel(month: string): string {
	const [year, m] = month.split('-');
	const name = SHORT_MONTHS[Number(m) - 1];
	return name ? `${name} ${year}` : month;
}

/** The first letters of the first two words, upper case. */
export function performerInitials(name: string | null | undefined): string {
	return (name ?? '')
		.split(' ')
		.filter((w) => w !== '')
		.slice(0, 2)
		.map((w) => w.charAt(0).toUpperCase())
		.join('');
}

export const PERFORMER_GRADIENTS = ['orange-rose', 'violet-indigo', 'emerald-teal', 'amber-orange', 'sky-blue', 'pink-fuchsia'] as const;

/** The avatar gradient's index for a name: the same on every device and load. */
export function gradientIndex(name: string | null | undefined): number {
	const text = name ?? '';
	let h = 0;
	for (let i = 0; i < text.length; i++) h = text.charCodeAt(i) + ((h << 5) - h);
	return Math.abs(h) % PERFORMER_GRADIENTS.length;
}

export const performerFirstName = (name: string | null | undefined) => (name ?? '').split(' ')[0];

// ---------------------------------------------------------------------------
// Notifications

export function unreadOf(rows: readonly Pick<NotificationRow, 'is_read'>[]): number {
	return rows.filter((r) => !r.is_read).length;
}

/** A live row goes in front, unless its id is already held. */
export function withLiveRow(rows: readonly NotificationRow[], row: NotificationRow): NotificationRow[] {
	return rows.some((r) => r.id === row.id) ? [...rows] : [row, ...rows];
}

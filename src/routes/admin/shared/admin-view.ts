/**
 * The pure rules of the console's overview, users tab and performance
 * dialog: the figures they show, worked out from the page's lists.
 */
import type { Holiday } from '$lib/services/attendance/types';
import type { AttendanceSummary } from '$lib/services/admin';
import type { Profile } from '$lib/services/account';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import {
	ATTENDANCE_SESSIONS,
	EXCLUDED_USER_IDS,
	computeAttendanceStats,
	computeTaskStats,
	consoleToday,
	isCountedUser,
	isOverdue,
	roundHalfUp,
	type AttendanceStats,
	type TaskStats,
	type AttendanceView,
	type TabId
} from './stats';

/** A profile of the page's users list, with its e-mail from the address list. */
export type AdminUser = Profile & { email?: string | null };

/**
 * Also the source of TAB_IDS, so an id added here is accepted in the address's `tab` key as well.
 */
export const TABS: readonly { id: TabId; label: string }[] = [
	{ id: 'overview', label: 'Ringkasan' },
	{ id: 'users', label: 'Pengguna' },
	{ id: 'tasks', label: 'Tugas' },
	{ id: 'attendance', label: 'Kehadiran' },
	{ id: 'rekap', label: 'Rekap' },
	{ id: 'holidays', label: 'Libur' },
	{ id: 'settings', label: 'Pengaturan' }
];

export const ROLE_OPTIONS = [
	{ value: 'user', label: 'Karyawan' },
	{ value: 'admin', label: 'Administrator' }
] as const;

// Overview.

export type SquareState = 'done' | 'open' | 'none';

/**
 * `squares` has one entry for each of the DAY_SESSIONS, in their order, whether or not the member
 * has a row for it.
 */
export interface OverviewRow {
	user: AdminUser;
	position: string;
	squares: { label: string; state: SquareState }[];
}

export interface OverviewCounter {
	label: string;
	value: number;
	sub: string;
	tone: 'users' | 'tasks' | 'overdue' | 'done';
}

/**
 * `counted`, `presentToday`, `rate`, `rows` and `more` leave out the excluded accounts, while
 * `counters` are taken over the full user and task lists. The user counter can therefore be higher
 * than `counted`.
 */
export interface OverviewFigures {
	today: string;
	counted: number;
	presentToday: number;
	rate: number;
	counters: OverviewCounter[];
	holidayName: string | null;
	rows: OverviewRow[];
	more: number;
}

export const OVERVIEW_ROWS = 5;
/**
 * The first three sessions get a square; a row of a later session, such as id 4, still makes its
 * member present today.
 */
const DAY_SESSIONS = ATTENDANCE_SESSIONS.slice(0, 3);

type OverviewAttendance = Pick<AttendanceSummary, 'user_id' | 'date' | 'session_id' | 'clock_in' | 'clock_out'>;

export function squareState(row: OverviewAttendance | undefined): SquareState {
	// No row and a row without a clock-in look the same, even if such a row has a clock-out.
	if (!row || !row.clock_in) return 'none';
	return row.clock_out ? 'done' : 'open';
}

export function overviewFigures(
	users: readonly AdminUser[],
	tasks: readonly Pick<Task, 'status' | 'due_date'>[],
	attendance: readonly OverviewAttendance[],
	holidays: readonly Holiday[],
	now: number,
	excluded: ReadonlySet<string> = EXCLUDED_USER_IDS
): OverviewFigures {
	// The day comes from consoleToday and not from the device's calendar; attendance rows and
	// holidays are both matched against this one string.
	const today = consoleToday(now);
	const counted = users.filter((u) => isCountedUser(u, excluded));
	const countedIds = new Set(counted.map((u) => u.id));
	const todayRows = attendance.filter((r) => r.date === today);
	// Distinct user ids, so several sessions on one day count once, and the present can never
	// outnumber the counted users.
	const presentToday = new Set(todayRows.filter((r) => countedIds.has(r.user_id)).map((r) => r.user_id)).size;
	const admins = users.filter((u) => u.role === 'admin').length;
	const done = tasks.filter((t) => t.status === 'done').length;
	const overdue = tasks.filter((t) => isOverdue(t, now)).length;
	// Takes the first counted users in list order, without sorting. For each session the first
	// matching row of today decides the square. The session id is converted with Number, so a
	// numeric string matches as well.
	const rows = counted.slice(0, OVERVIEW_ROWS).map((user) => ({
		user,
		position: user.position || 'Karyawan',
		squares: DAY_SESSIONS.map((s) => ({
			label: s.label,
			state: squareState(todayRows.find((r) => r.user_id === user.id && Number(r.session_id) === s.id))
		}))
	}));
	// Both percentages avoid a division by zero and give 0 for an empty list. `more` is the number
	// of counted users beyond the rows: 7 gives 2, and 3 gives 0 instead of -2.
	return {
		today,
		counted: counted.length,
		presentToday,
		rate: counted.length === 0 ? 0 : Math.round((presentToday / counted.length) * 100),
		counters: [
			{ label: 'Pengguna', value: users.length, sub: `${admins} admin`, tone: 'users' },
			{
				label: 'Total Tugas',
				value: tasks.length,
				sub: `${tasks.length === 0 ? 0 : Math.round((done / tasks.length) * 100)}% selesai`,
				tone: 'tasks'
			},
			{ label: 'Overdue', value: overdue, sub: 'melewati deadline', tone: 'overdue' },
			{ label: 'Selesai', value: done, sub: `dari ${tasks.length} tugas`, tone: 'done' }
		],
		holidayName: holidays.find((h) => h.date === today)?.name ?? null,
		rows,
		more: Math.max(0, counted.length - OVERVIEW_ROWS)
	};
}

/** The overview's heading date: long weekday, day and long month of the console's (Jakarta) today. */
export function overviewDate(now: number): string {
	// The fixed zone keeps the heading on the same day as the figures, whatever zone the device is
	// in.
	return new Intl.DateTimeFormat('id-ID', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'Asia/Jakarta' }).format(
		new Date(now)
	);
}

// Users tab.

export type RoleFilter = 'all' | 'user' | 'admin';

/**
 * The search and the role must both match. The search looks for a part of the name or of the
 * position, ignoring case, and an empty search passes everyone. The input order is kept.
 */
export function filterUsers<T extends Pick<AdminUser, 'full_name' | 'position' | 'role'>>(
	users: readonly T[],
	search: string,
	role: RoleFilter
): T[] {
	// Not trimmed: a leading or trailing space is part of what is looked for.
	const q = search.toLowerCase();
	return users.filter(
		(u) =>
			(q === '' || (u.full_name ?? '').toLowerCase().includes(q) || (u.position ?? '').toLowerCase().includes(q)) &&
			(role === 'all' || u.role === role)
	);
}

/**
 * The counts ignore the current search. Members are the total minus the admins, so a role other
 * than admin counts as a member and the two numbers always add up to the first.
 */
export function roleFilterOptions(users: readonly Pick<AdminUser, 'role'>[]): { value: RoleFilter; label: string }[] {
	const admins = users.filter((u) => u.role === 'admin').length;
	return [
		{ value: 'all', label: `Semua (${users.length})` },
		{ value: 'user', label: `Anggota (${users.length - admins})` },
		{ value: 'admin', label: `Admin (${admins})` }
	];
}

/** Assignments of the user that are not rejected (completed ones included). */
export function activeTaskCount(userId: string, assignments: readonly Pick<TaskAssignment, 'user_id' | 'status'>[]): number {
	return assignments.filter((a) => a.user_id === userId && a.status !== 'rejected').length;
}

/** A card's menu opens upwards when less than 220 px remain below its button. */
export const menuOpensUpward = (windowHeight: number, buttonBottom: number) => windowHeight - buttonBottom < 220;

// Create and edit.

export interface NewAccountForm {
	name: string;
	email: string;
	password: string;
	position: string;
	role: 'user' | 'admin';
}

export const MIN_PASSWORD = 8;

/** The complaint about a new account's form, or null when it may be sent. */
export function newAccountProblem(form: Pick<NewAccountForm, 'name' | 'email' | 'password'>): string | null {
	// Comes before the length check, so a password made of spaces alone is reported as missing,
	// however long it is.
	if (!form.name.trim() || !form.email.trim() || !form.password.trim()) return 'Nama, email, dan password wajib diisi';
	// Measured on the text as typed, outer spaces included.
	if (form.password.length < MIN_PASSWORD) return 'Password minimal 8 karakter';
	return null;
}

/**
 * Holds plain strings for the inputs, with '' where the profile has null; editFormOf fills it and
 * profileUpdate turns it back.
 */
export interface EditForm {
	full_name: string;
	phone: string;
	position: string;
	role: 'user' | 'admin';
	joined_at: string;
}

export interface ProfileUpdate {
	full_name: string;
	phone: string | null;
	position: string | null;
	role: 'user' | 'admin';
	joined_at: string | null;
}

/**
 * Any role other than admin is shown as user. The joining date is cut to its first ten characters,
 * so "2025-03-10T00:00:00Z" becomes "2025-03-10" and a plain date stays as it is.
 */
export function editFormOf(user: AdminUser): EditForm {
	return {
		full_name: user.full_name ?? '',
		phone: user.phone ?? '',
		position: user.position ?? '',
		role: user.role === 'admin' ? 'admin' : 'user',
		joined_at: (user.joined_at ?? '').slice(0, 10)
	};
}

/**
 * The reverse of editFormOf: blank optional fields go back to null. The name has no such fallback,
 * so a blank one is returned as ''.
 */
export function profileUpdate(form: EditForm): ProfileUpdate {
	return {
		full_name: form.full_name.trim(),
		phone: form.phone.trim() || null,
		position: form.position.trim() || null,
		role: form.role,
		joined_at: form.joined_at || null
	};
}

// Performance dialog.

export interface Badge {
	id: 'master' | 'diligent' | 'ontime' | 'productive';
	label: string;
	description: string;
}

/**
 * `holds` gets the task figures, the attendance figures and the number of done high-priority
 * tasks. The order here is the order in which the badges appear.
 */
const BADGES: readonly (Badge & { holds: (t: TaskStats, a: AttendanceStats, highDone: number) => boolean })[] = [
	{ id: 'master', label: 'Master of Projects', description: 'Selesaikan 2+ project berat', holds: (_t, _a, high) => high >= 2 },
	{
		id: 'diligent',
		label: 'Karyawan Terajin',
		description: 'Kehadiran konsisten (90%+)',
		// The second condition keeps the badge away from a period without working days, whatever
		// its rate says.
		holds: (_t, a) => a.presentRate >= 90 && a.totalWorkingDays > 0
	},
	{ id: 'ontime', label: 'Tepat Waktu', description: 'Maks. 1 tugas terlambat', holds: (t) => t.overdue <= 1 && t.done > 0 },
	{ id: 'productive', label: 'Sangat Produktif', description: 'Selesaikan 5+ tugas', holds: (t) => t.done >= 5 }
];

export type RateBand = 'good' | 'fair' | 'poor';
/**
 * Both limits are inclusive: 80 is good, 79 and 50 are fair, 49 is poor.
 */
export const rateBand = (rate: number): RateBand => (rate >= 80 ? 'good' : rate >= 50 ? 'fair' : 'poor');

/**
 * `tasks` holds the computed figures, while `memberTasks` and the two lists after it hold the task
 * objects. `doneTasks` and `overdueTasks` are both subsets of `memberTasks`.
 */
export interface PerformanceView {
	tasks: TaskStats;
	attendance: AttendanceStats;
	memberTasks: Task[];
	doneTasks: Task[];
	overdueTasks: Task[];
	distribution: { high: number; medium: number; low: number; total: number };
	badges: Badge[];
	band: RateBand;
	/** the bar's width in per cent: the rate, at most 100 */
	barWidth: number;
}

/**
 * `userId` is the member shown. The full lists may be passed, since rows of other members are
 * filtered out here or are left to the shared statistics functions, which get the same id.
 */
export function performanceView(
	userId: string,
	tasks: readonly Task[],
	assignments: readonly TaskAssignment[],
	attendance: readonly AttendanceSummary[],
	holidays: readonly Holiday[],
	period: string,
	now: number,
	excluded: ReadonlySet<string> = EXCLUDED_USER_IDS
): PerformanceView {
	const taskStats = computeTaskStats(userId, tasks, assignments, now);
	// The exclusion set is handed to the attendance figures alone; an excluded member still gets
	// full task figures and can earn the task badges.
	const att = computeAttendanceStats(userId, period, attendance, holidays, { now, excluded });
	// A lookup by id, so the loop below does not search the task list again for each assignment.
	const byId = new Map(tasks.map((t) => [t.id, t]));
	const memberTasks: Task[] = [];
	const listed = new Set<string>();
	for (const a of assignments) {
		// A task assigned twice to the member is listed once. Rejected assignments are skipped
		// before they are noted, so a rejected one does not hide another assignment to the same
		// task.
		if (a.user_id !== userId || a.status === 'rejected' || listed.has(a.task_id)) continue;
		const task = byId.get(a.task_id);
		// An assignment whose task is not in the list adds nothing.
		if (task) memberTasks.push(task);
		listed.add(a.task_id);
	}
	// Decided by the task's own status, not by the status of the member's assignment.
	const doneTasks = memberTasks.filter((t) => t.status === 'done');
	const distribution = {
		high: doneTasks.filter((t) => t.priority === 'high').length,
		medium: doneTasks.filter((t) => t.priority === 'medium').length,
		low: doneTasks.filter((t) => t.priority === 'low').length,
		total: 0
	};
	// Summed from the three priorities instead of taking doneTasks.length, so the segments always
	// add up to the whole even if a done task has some other priority.
	distribution.total = distribution.high + distribution.medium + distribution.low;
	// The badges are copied without their `holds` function, leaving plain data. `presentRate`
	// itself is passed on uncapped and just the bar is limited: a rate of 120 gives a width of
	// 100.
	return {
		tasks: taskStats,
		attendance: att,
		memberTasks,
		doneTasks,
		overdueTasks: memberTasks.filter((t) => isOverdue(t, now)),
		distribution,
		badges: BADGES.filter((b) => b.holds(taskStats, att, distribution.high)).map(({ id, label, description }) => ({
			id,
			label,
			description
		})),
		band: rateBand(att.presentRate),
		barWidth: Math.min(100, att.presentRate)
	};
}

/** A segment's width in per cent of the distribution. */
export const segmentWidth = (count: number, total: number) => (total === 0 ? 0 : roundHalfUp((count / total) * 1000) / 10);

// Query keys and notes.

const TAB_IDS = new Set<string>(TABS.map((t) => t.id));
/**
 * Must list the values of AttendanceView, because readQueryKeys casts whatever it finds here to
 * that type.
 */
const VIEWS = new Set<string>(['daily', 'monthly', 'leaves']);

/** The `tab` and `view` keys of an address's query, each only when it names a known tab or view. */
export function readQueryKeys(search: string): { tab?: TabId; view?: AttendanceView } {
	const q = new URLSearchParams(search);
	const tab = q.get('tab');
	const view = q.get('view');
	// An unknown or absent value leaves the key out altogether instead of setting it to undefined,
	// so spreading the result over defaults keeps them. "?tab=users&view=x" gives just the tab.
	return {
		...(tab && TAB_IDS.has(tab) ? { tab: tab as TabId } : {}),
		...(view && VIEWS.has(view) ? { view: view as AttendanceView } : {})
	};
}

/** Shown beside figures built from a read that stopped at its cap. */
export const CAP_NOTE_ATTENDANCE = 'Dihitung dari 20.000 catatan terbaru';
export const CAP_NOTE_LEAVES = 'Dihitung dari 5.000 izin terbaru';

/**
 * The recap tab's figures, all derived from the page's lists: the task
 * breakdown, overdue tasks, top performers, the attendance ranking and its
 * podium, and the score entries that the leaderboard, the members view and
 * the PDF share. Sorts are stable, so ties keep the user list's order.
 */
import type { Holiday } from '$lib/services/attendance/types';
import type { AttendanceSummary } from '$lib/services/admin';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import type { Profile } from '$lib/services/account';
import {
	EXCLUDED_USER_IDS,
	TASK_STATUS_LABELS,
	TASK_STATUS_STYLES,
	computeAttendanceStats,
	computeTaskStats,
	isCountedUser,
	isOverdue,
	roundHalfUp,
	type AttendanceStats,
	type StatusStyle,
	type TaskStats
} from '../shared/stats';

export type RecapUser = Pick<Profile, 'id' | 'full_name' | 'avatar_url' | 'position' | 'role'>;

export interface StatusRow {
	status: string;
	label: string;
	count: number;
	pct: number;
	style: StatusStyle;
}

export interface TopPerformer<U> {
	user: U;
	stats: TaskStats;
}

export interface RankingEntry<U> {
	user: U;
	stats: AttendanceStats;
}

export interface RecapScoreEntry<U = RecapUser> {
	user: U;
	task: TaskStats;
	att: AttendanceStats;
	totalScore: number;
}

export interface RecapFigures<U> {
	taskCount: number;
	doneCount: number;
	breakdown: StatusRow[];
	overdue: Task[];
	topPerformers: TopPerformer<U>[];
	ranking: RankingEntry<U>[];
	podium: RankingEntry<U>[];
	scores: RecapScoreEntry<U>[];
}

/**
 * `now` and `excluded` are optional so that a caller can pin the clock and the left-out accounts;
 * without them the figures use the current time and the shared exclusion set. The lists are
 * readonly and are never sorted in place.
 */
export interface RecapInput<U> {
	tasks: readonly Task[];
	users: readonly U[];
	assignments: readonly Pick<TaskAssignment, 'user_id' | 'task_id' | 'status'>[];
	attendance: readonly AttendanceSummary[];
	holidays: readonly Holiday[];
	period: string;
	now?: number;
	excluded?: ReadonlySet<string>;
}

export const TOP_PERFORMERS = 5;
export const PODIUM = 3;
/**
 * recapFigures does not apply this limit: its `overdue` holds the full list.
 */
export const OVERDUE_SHOWN = 8;

/** A stable sort by a key, highest first. */
const byDesc = <T>(list: T[], ...keys: ((x: T) => number)[]) =>
	list
		.map((x, i) => ({ x, i }))
		.sort((a, b) => {
			// Keys are tried in order, and a later key is read only when the earlier ones are
			// equal. With a rate of 90 against 90 and present days of 18 against 20, the second
			// key puts the member with 20 days first.
			for (const key of keys) {
				const d = key(b.x) - key(a.x);
				if (d !== 0) return d;
			}
			// Equal on each key: the original index decides, so two members with the same figures
			// keep their input order.
			return a.i - b.i;
		})
		.map((e) => e.x);

/**
 * Two populations are used side by side. The task figures and top performers come from the full
 * user list, while ranking, podium and scores cover just the users that isCountedUser accepts.
 */
export function recapFigures<U extends { id: string }>(input: RecapInput<U>): RecapFigures<U> {
	const { tasks, users, assignments, attendance, holidays, period } = input;
	// Read once, so overdue tasks, task statistics and attendance are judged against the same
	// instant.
	const now = input.now ?? Date.now();
	const excluded = input.excluded ?? EXCLUDED_USER_IDS;
	const taskCount = tasks.length;
	const doneCount = tasks.filter((t) => t.status === 'done').length;
	// The rows follow the key order of TASK_STATUS_LABELS, and a status without tasks still gets a
	// row with count 0. Percentages are rounded one by one and need not add up to 100: three
	// statuses with one task each give 33, 33 and 33.
	const breakdown = Object.keys(TASK_STATUS_LABELS).map((status) => {
		const count = tasks.filter((t) => t.status === status).length;
		return {
			status,
			label: TASK_STATUS_LABELS[status],
			count,
			pct: taskCount === 0 ? 0 : roundHalfUp((count / taskCount) * 100),
			style: TASK_STATUS_STYLES[status]
		};
	});
	const overdue = tasks.filter((t) => isOverdue(t, now));

	// Rows grouped by member once, so each member's statistics read only its own rows.
	const rowsOf = new Map<string, AttendanceSummary[]>();
	for (const row of attendance) {
		let list = rowsOf.get(row.user_id);
		if (!list) rowsOf.set(row.user_id, (list = []));
		list.push(row);
	}
	// Built for all users, not just the counted ones, because the top performers are picked from
	// the full list and the scores look up the counted users in the same map. The non-null lookups
	// below depend on this.
	const taskStats = new Map(users.map((u) => [u.id, computeTaskStats(u.id, tasks, assignments, now)]));

	// Members without a task in their statistics are dropped before the sort, so the list can hold
	// fewer than TOP_PERFORMERS entries or be empty.
	const topPerformers = byDesc(
		users.filter((u) => taskStats.get(u.id)!.total > 0).map((user) => ({ user, stats: taskStats.get(user.id)! })),
		(e) => e.stats.performanceScore
	).slice(0, TOP_PERFORMERS);

	const counted = users.filter((u) => isCountedUser(u, excluded));
	const att = new Map(
		counted.map((u) => [u.id, computeAttendanceStats(u.id, period, rowsOf.get(u.id) ?? [], holidays, { now, excluded })])
	);
	// The rate comes first and the number of present days breaks its ties, so 100 % over 3 days
	// still ranks above 95 % over 19 days.
	const ranking = byDesc(
		counted.map((user) => ({ user, stats: att.get(user.id)! })),
		(e) => e.stats.presentRate,
		(e) => e.stats.totalPresentDays
	);
	// Filtered before the cut, so a member without a present day never fills a step and the podium
	// may have fewer than three entries.
	const podium = ranking.filter((e) => e.stats.totalPresentDays > 0).slice(0, PODIUM);
	const scores = byDesc(
		counted.map((user) => {
			const task = taskStats.get(user.id)!;
			const a = att.get(user.id)!;
			// Attendance weighs double: a performance score of 70 with a present rate of 90 gives
			// 70 + 2 * 90 = 250.
			return { user, task, att: a, totalScore: task.performanceScore + 2 * a.presentRate };
		}),
		(e) => e.totalScore
	);
	return { taskCount, doneCount, breakdown, overdue, topPerformers, ranking, podium, scores };
}

/** The attendance band of the recap: green, amber, red. */
export const recapBand = (rate: number) => (rate >= 80 ? 'good' : rate >= 50 ? 'fair' : 'poor');

export const YEAR_OPTIONS = ['2024', '2025', '2026', '2027'].map((y) => ({ value: y, label: y }));

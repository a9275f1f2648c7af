/**
 * The home's one load: the signed-in user, then six reads side by side
 * (profile, today's attendance, tasks, the newest notifications, the
 * month's leaderboard, the user list), then the tasks' assignments and, for
 * administrators, the pending leave count.
 *
 * It never throws: a read that fails or throws counts as a failed read. A
 * failed profile, leaderboard or user-list read keeps the value held before;
 * a failed attendance, task or notification read gives an empty list; failed
 * assignments an empty list; a failed pending count 0.
 */
import type { User } from '@supabase/supabase-js';
import type { Profile, UserSummary } from '$lib/services/account';
import type { AttendanceRecord } from '$lib/services/attendance';
import type { TopPerformer } from '$lib/services/leaderboard';
import type { NotificationRow } from '$lib/services/notification';
import type { Pair } from '$lib/services/result';
import type { Task, TaskAssignment } from '$lib/services/task';
import type { DashboardSnapshot } from '$lib/stores/dashboard-page-cache';
import { NOTIFICATION_LIMIT } from './dashboard-view';

type Answer<T> = PromiseLike<{ data: T | null; error: unknown }>;

/** What the load reads, as the app's services offer it. */
export interface DashboardReads {
	getUser(): Promise<User | null>;
	getProfile(userId: string): Answer<Profile>;
	getTodayData(userId: string): Promise<{ attendance?: AttendanceRecord[] | null }>;
	getTasks(userId: string): Promise<Task[]>;
	getAllAssignments(taskIds: string[]): Promise<TaskAssignment[]>;
	getNotifications(userId: string, limit: number): Answer<NotificationRow[]>;
	getTopPerformers(month: string): Promise<Pair<TopPerformer[] | null>>;
	getAllUsers(): Promise<Pair<UserSummary[] | null>>;
	getPendingLeavesCount(): Promise<number>;
}

export const EMPTY_DASHBOARD: DashboardSnapshot = {
	profile: null,
	attendance: [],
	tasks: [],
	notifications: [],
	topPerformers: [],
	pendingLeavesCount: 0,
	taskAssignments: [],
	users: []
};

export type DashboardLoad =
	| { kind: 'signed-out' }
	/** the lock was on: nothing but the user was read */
	| { kind: 'locked'; user: User }
	| { kind: 'loaded'; user: User; data: DashboardSnapshot };

export interface LoadContext {
	/** what the screen holds now (a snapshot or an earlier load) */
	held: DashboardSnapshot;
	/** the leaderboard's month, YYYY-MM */
	month: string;
	locked: () => boolean;
	log?: (what: string, e: unknown) => void;
}

/** The value of a read, or `fallback` when it throws. */
async function settle<T>(what: string, read: () => PromiseLike<T> | T, fallback: T, log: LoadContext['log']): Promise<T> {
	try {
		return await read();
	} catch (e) {
		log?.(what, e);
		return fallback;
	}
}

/** The `data` of a pair answer when it holds some and has no error. */
function dataOf<T>(answer: { data: T | null; error: unknown } | null | undefined): T | null {
	if (!answer || answer.error) return null;
	return answer.data ?? null;
}

export async function loadDashboard(reads: DashboardReads, ctx: LoadContext): Promise<DashboardLoad> {
	const log = ctx.log;
	const user = await settle('user', () => reads.getUser(), null, log);
	if (!user) return { kind: 'signed-out' };
	if (ctx.locked()) return { kind: 'locked', user };

	const id = user.id;
	const [profile, today, tasks, notifications, performers, users] = await Promise.all([
		settle('profile', () => reads.getProfile(id), null, log),
		settle('attendance', () => reads.getTodayData(id), null, log),
		settle('tasks', () => reads.getTasks(id), [] as Task[], log),
		settle('notifications', () => reads.getNotifications(id, NOTIFICATION_LIMIT), null, log),
		settle('leaderboard', () => reads.getTopPerformers(ctx.month), null, log),
		settle('users', () => reads.getAllUsers(), null, log)
	]);

	const held = ctx.held;
	const taskList = Array.isArray(tasks) ? tasks : [];
	const loadedProfile = dataOf(profile) ?? held.profile;
	const taskAssignments =
		taskList.length === 0
			? []
			: await settle('assignments', () => reads.getAllAssignments(taskList.map((t) => t.id)), [] as TaskAssignment[], log);
	const pendingLeavesCount =
		loadedProfile?.role === 'admin' ? await settle('pending leaves', () => reads.getPendingLeavesCount(), 0, log) : held.pendingLeavesCount;

	return {
		kind: 'loaded',
		user,
		data: {
			profile: loadedProfile,
			attendance: today?.attendance ?? [],
			tasks: taskList,
			notifications: dataOf(notifications) ?? [],
			topPerformers: dataOf(performers) ?? held.topPerformers,
			pendingLeavesCount: typeof pendingLeavesCount === 'number' ? pendingLeavesCount : 0,
			taskAssignments: Array.isArray(taskAssignments) ? taskAssignments : [],
			users: dataOf(users) ?? held.users
		}
	};
}

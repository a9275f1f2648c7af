/**
 * The tasks screen's page cache: the personal list, the users and both kinds
 * of assignment rows as last loaded, so that a return to the screen paints
 * at once. The delegated list is not kept.
 */
import type { UserSummary } from '$lib/services/account';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import { pageCache, type PageCache } from './page-cache';

export interface TasksSnapshot {
	tasks: Task[];
	users: UserSummary[];
	/** the signed-in user's own rows */
	assignments: TaskAssignment[];
	/** every row of the listed tasks */
	allAssignments: TaskAssignment[];
}

export const tasksPageCache: PageCache<TasksSnapshot> = pageCache<TasksSnapshot>();

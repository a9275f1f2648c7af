/**
 * The home's page cache: everything the last load gathered (all but the
 * signed-in user), so that a return to the home paints at once and the load
 * replaces it behind.
 */
import type { Profile, UserSummary } from '$lib/services/account';
import type { AttendanceRecord } from '$lib/services/attendance';
import type { TopPerformer } from '$lib/services/leaderboard';
import type { NotificationRow } from '$lib/services/notification';
import type { Task, TaskAssignment } from '$lib/services/task';
import { pageCache, type PageCache } from './page-cache';

export interface DashboardSnapshot {
	profile: Profile | null;
	attendance: AttendanceRecord[];
	tasks: Task[];
	notifications: NotificationRow[];
	topPerformers: TopPerformer[];
	pendingLeavesCount: number;
	taskAssignments: TaskAssignment[];
	users: UserSummary[];
}

export const dashboardPageCache: PageCache<DashboardSnapshot> = pageCache<DashboardSnapshot>();

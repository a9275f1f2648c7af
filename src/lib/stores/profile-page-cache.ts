/**
 * The profile screen's page cache: the member's profile row and the two
 * counters as last loaded, so that a return to the screen paints at once.
 */
import type { Profile } from '$lib/services/account';
import { pageCache, type PageCache } from './page-cache';

/** The member's tasks counted by status. */
export interface TaskSummary {
	total: number;
	done: number;
	in_progress: number;
	/** `review` and `revision` */
	review: number;
	/** `not_started` */
	todo: number;
}

export interface ProfilePageSnapshot {
	profile: Profile | null;
	attendanceDays: number;
	taskSummary: TaskSummary;
}

export const profilePageCache: PageCache<ProfilePageSnapshot> = pageCache<ProfilePageSnapshot>();

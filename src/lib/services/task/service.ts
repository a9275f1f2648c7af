/**
 * The task service: one object of asynchronous operations over the task
 * tables and the `tasks` bucket. It keeps no state of its own.
 *
 * `createTaskService` binds it to a backend client and to the notification
 * sender of the workload alert (tests pass their own); the app's instance is
 * `taskService` in services/task.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import type { TaskContext, WorkloadNotifier } from './context';
import { createDiscussionOps } from './discussion';
import { createLiveDiscussionOps } from './live';
import { createTaskLock } from './lock';
import { createTaskOps } from './tasks';
import { createWorkloadCheck } from './workload';

export interface TaskServiceOptions {
	/** sends the workload alert (the notification service's `sendBulk`) */
	notifications: WorkloadNotifier;
	/** device clock in ms */
	now?: () => number;
	/** where the diagnostics go */
	log?: Pick<Console, 'warn' | 'error'>;
}

export function createTaskService(client: SupabaseClient<Database>, options: TaskServiceOptions) {
	const ctx: TaskContext = {
		client,
		notifications: options.notifications,
		now: options.now ?? Date.now,
		log: options.log ?? console
	};
	const lock = createTaskLock(ctx);
	const workload = createWorkloadCheck(ctx);
	return {
		...createTaskOps(ctx, { lock, workload }),
		...createDiscussionOps(ctx),
		...createLiveDiscussionOps(ctx)
	};
}

export type TaskService = ReturnType<typeof createTaskService>;

/** What every operation module of the task service is built from. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';

/** The one notification operation the workload alert needs. */
export interface WorkloadNotifier {
	sendBulk(userIds: readonly unknown[], type: string, title: string, message: string, data?: Record<string, unknown>): Promise<void>;
}

export interface TaskContext {
	client: SupabaseClient<Database>;
	notifications: WorkloadNotifier;
	/** device clock in ms */
	now: () => number;
	log: Pick<Console, 'warn' | 'error'>;
}

/** The device clock as an ISO instant. */
export const isoNow = (ctx: Pick<TaskContext, 'now'>) => new Date(ctx.now()).toISOString();

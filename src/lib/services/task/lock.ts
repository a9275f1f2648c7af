/**
 * The scheduled-deletion lock of the single-task writes: while a data
 * clean-up is pending (inside its 24 h window), saving, progressing,
 * answering or completing and deleting a task are refused.
 */
import { isDeletionLocked } from '$lib/services/attendance/lock';
import type { TaskContext } from './context';

export const TASK_LOCK_MESSAGE = 'Sistem sedang dikunci karena pembersihan data dijadwalkan.';

export function createTaskLock({ client, now }: Pick<TaskContext, 'client' | 'now'>) {
	/**
	 * Reads the schedule afresh and throws the lock text inside the window.
	 * A failed read lets the write go on (the lock guards against a clean-up
	 * racing the write; an unreadable setting is no reason to stop work).
	 */
	async function assertTasksNotLocked(): Promise<void> {
		let scheduledAt: string | null = null;
		try {
			const { data, error } = await client
				.from('app_settings')
				.select('deletion_scheduled_at')
				.eq('id', 1)
				.maybeSingle<{ deletion_scheduled_at: string | null }>();
			if (!error) scheduledAt = data?.deletion_scheduled_at ?? null;
		} catch {
			scheduledAt = null;
		}
		if (isDeletionLocked(scheduledAt, now())) throw new Error(TASK_LOCK_MESSAGE);
	}
	return { assertTasksNotLocked };
}

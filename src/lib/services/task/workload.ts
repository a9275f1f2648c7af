/**
 * The workload alert: after work on a member's tasks finishes or goes away,
 * the administrators hear of a member left with one active assignment or
 * none. It never fails its caller.
 */
import type { TaskContext } from './context';
import { uniqueIds } from './rules';

export const WORKLOAD_ALERT = {
	type: 'workload_alert',
	title: 'Peringatan Workload',
	message: (name: string, count: number) => `${name} hanya memiliki ${count} tugas aktif. Mohon berikan tugas baru agar tetap produktif.`
} as const;

/** At most this many active assignments raise the alert. */
export const LOW_TASK_COUNT = 1;

export function createWorkloadCheck({ client, notifications, log }: Pick<TaskContext, 'client' | 'notifications' | 'log'>) {
	/** The ids of every administrator; none when the read fails. */
	async function adminIds(): Promise<string[]> {
		try {
			const { data, error } = await client.from('profiles').select('id').eq('role', 'admin');
			if (error) return [];
			return (data ?? []).map((r: { id: string }) => r.id);
		} catch {
			return [];
		}
	}

	/**
	 * Counts the member's pending and accepted assignments; at most one sends
	 * one alert to every administrator but the member (the given ones, else
	 * all). No memory of earlier alerts: each low check sends again.
	 */
	async function checkLowTaskCount(userId: string, admins?: readonly string[]): Promise<void> {
		try {
			const { count, error } = await client
				.from('task_assignments')
				.select('id', { count: 'exact', head: true })
				.eq('user_id', userId)
				.not('status', 'in', '(completed,rejected)');
			if (error || count == null || count > LOW_TASK_COUNT) return;
			const recipients = uniqueIds([...(admins ?? (await adminIds()))]).filter((id) => id !== userId);
			if (recipients.length === 0) return;
			const { data: profile } = await client
				.from('profiles')
				.select('full_name')
				.eq('id', userId)
				.maybeSingle<{ full_name: string | null }>();
			const name = profile?.full_name || 'Anggota';
			await notifications.sendBulk(recipients, WORKLOAD_ALERT.type, WORKLOAD_ALERT.title, WORKLOAD_ALERT.message(name, count), {
				user_id: userId,
				task_count: count
			});
		} catch (e) {
			log.warn('[taskService] Cek workload gagal:', e instanceof Error ? e.message : e);
		}
	}

	/** The check for each distinct user, all at once, reading the administrators once. */
	async function checkEach(userIds: readonly string[]): Promise<void> {
		const users = uniqueIds(userIds);
		if (users.length === 0) return;
		const admins = await adminIds();
		await Promise.all(users.map((u) => checkLowTaskCount(u, admins)));
	}

	return { checkLowTaskCount, checkEach };
}

import type { StackContext } from '../context.ts';
import { call, must, rows, type ApiEnv } from './backend.ts';

/** How long a scheduled clean-up freezes the workspace before it runs. */
export const DELETION_WINDOW_MS = 86_400_000;
/** How often the server looks for a clean-up that has come due. */
export const DELETION_CHECK_INTERVAL_MS = 60_000;

/** A clock for the server's own timing; tests put one at `ctx.services.clock`. */
export interface StackClock {
	now(): number;
}

/** The stack's current time in ms: `ctx.services.clock` when present, else the system clock. */
export function stackNow(ctx: StackContext): number {
	const clock = ctx.services.clock as StackClock | undefined;
	return clock ? clock.now() : Date.now();
}

export type WipeCounts = Record<string, number>;

export interface WipeResult {
	/** rows removed per table */
	counts: WipeCounts;
	/** files removed from the tasks bucket */
	removedTaskFiles: number;
}

function pgCode(e: unknown): string | undefined {
	return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/** Removes objects of a bucket (all of them, or the given names) through the storage API; answers how many went. */
export async function removeAllObjects(env: ApiEnv, bucket: string, names?: string[]): Promise<number> {
	const all = names ?? (must(await env.db.rpc('_storage_object_names', { p_bucket: bucket })) as string[]);
	let removed = 0;
	for (let i = 0; i < all.length; i += 1000) removed += rows(await env.db.storage.from(bucket).remove(all.slice(i, i + 1000))).length;
	return removed;
}

/**
 * The transaction-data wipe: task, attendance and inbox rows and push
 * registrations (in the database function). `clearSchedule` also ends a
 * scheduled clean-up in the same transaction.
 */
export async function wipeTransactionData(env: ApiEnv, clearSchedule: boolean): Promise<WipeCounts> {
	return must(await env.db.rpc('_wipe_transaction_data', { p_clear_schedule: clearSchedule })) as WipeCounts;
}

export interface DeletionJob {
	/**
	 * Runs the scheduled clean-up when its 24 hours are over (then clears the
	 * mark); answers what it removed, or null when nothing was due.
	 */
	check(): Promise<WipeResult | null>;
	/** Starts (or restarts) the periodic check. */
	start(intervalMs?: number): void;
	stop(): void;
}

/**
 * The server side of the scheduled clean-up. The mark is read and the wipe
 * run by one database function with the settings row locked, so a cancel
 * that arrives meanwhile either comes first (nothing is wiped) or after (the
 * mark is already gone), and of several servers checking at once only one
 * wipes.
 */
export function createDeletionJob(env: ApiEnv): DeletionJob {
	let timer: ReturnType<typeof setInterval> | undefined;
	let running: Promise<WipeResult | null> | undefined;
	let reported = false;

	async function runDue(): Promise<WipeResult | null> {
		const now = env.now();
		let counts: WipeCounts | null;
		try {
			const r = await call<{ due: boolean; counts?: WipeCounts }>(env, '_run_due_deletion', {
				p_now: new Date(now).toISOString(),
				p_window_ms: DELETION_WINDOW_MS
			});
			counts = r.due ? (r.counts ?? {}) : null;
		} catch (e) {
			// A schema without the settings table or the function (test fixtures) has nothing to clean.
			if (['42P01', '42883', 'PGRST202', 'PGRST205'].includes(pgCode(e) ?? '')) return null;
			throw e;
		}
		if (!counts) return null;
		const removedTaskFiles = await removeAllObjects(env, 'tasks');
		console.log(`[deletion-job] scheduled clean-up done: ${JSON.stringify(counts)}, ${removedTaskFiles} task files`);
		return { counts, removedTaskFiles };
	}

	const job: DeletionJob = {
		check() {
			running ??= runDue().finally(() => {
				running = undefined;
			});
			return running;
		},
		start(intervalMs = DELETION_CHECK_INTERVAL_MS) {
			job.stop();
			timer = setInterval(() => {
				job.check().then(
					() => {
						reported = false;
					},
					(e) => {
						if (!reported) console.error('[deletion-job] check failed:', e instanceof Error ? e.message : e);
						reported = true;
					}
				);
			}, intervalMs);
			timer.unref?.();
		},
		stop() {
			if (timer) clearInterval(timer);
			timer = undefined;
		}
	};
	return job;
}

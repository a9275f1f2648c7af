import type { StackContext } from '../context.ts';
import type { Sql } from '../db.ts';
import type { StorageServiceApi } from '../storage/service.ts';

/** How long a scheduled clean-up freezes the workspace before it runs. */
export const DELETION_WINDOW_MS = 86_400_000;
/** How often the stack looks for a clean-up that has come due. */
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

function storageOf(ctx: StackContext): StorageServiceApi {
	const storage = ctx.services.storage as StorageServiceApi | undefined;
	if (!storage) throw new Error('storage service is not mounted');
	return storage;
}

/** Removes every object of a bucket through the storage service (rows and files); answers how many went. */
export async function removeAllObjects(ctx: StackContext, bucket: string, names?: string[]): Promise<number> {
	const storage = storageOf(ctx);
	const all =
		names ??
		(await ctx.db.query<{ name: string }>('select name from storage.objects where bucket_id = $1 order by name', [bucket])).rows.map(
			(r) => r.name
		);
	let removed = 0;
	for (let i = 0; i < all.length; i += 1000) removed += (await storage.remove(bucket, all.slice(i, i + 1000))).length;
	return removed;
}

/**
 * The transaction-data wipe: task, attendance and inbox rows and push
 * registrations (in the database function), then the files of the tasks
 * bucket. `clearSchedule` also ends a scheduled clean-up in the same
 * transaction.
 */
export async function wipeTransactionData(ctx: StackContext, clearSchedule: boolean, sql: Sql = ctx.db): Promise<WipeCounts> {
	const r = await sql.query<{ j: string }>('select public._wipe_transaction_data($1)::text as j', [clearSchedule]);
	return JSON.parse(r.rows[0].j) as WipeCounts;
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
 * run in one transaction with the settings row locked, so a cancel that
 * arrives meanwhile either comes first (nothing is wiped) or after (the
 * mark is already gone).
 */
export function createDeletionJob(ctx: StackContext): DeletionJob {
	let timer: ReturnType<typeof setInterval> | undefined;
	let running: Promise<WipeResult | null> | undefined;
	let reported = false;

	async function runDue(): Promise<WipeResult | null> {
		const now = stackNow(ctx);
		let counts: WipeCounts | null;
		try {
			counts = await ctx.db.tx(async (sql) => {
				const r = await sql.query<{ at: string | null }>(
					`select (extract(epoch from deletion_scheduled_at) * 1000)::text as at from public.app_settings where id = 1 for update`
				);
				const at = r.rows[0]?.at == null ? NaN : Number(r.rows[0].at);
				if (!Number.isFinite(at) || now - at < DELETION_WINDOW_MS) return null;
				return wipeTransactionData(ctx, true, sql);
			});
		} catch (e) {
			// A schema without the settings table (test fixtures) has nothing to clean.
			if (pgCode(e) === '42P01' || pgCode(e) === '42883') return null;
			throw e;
		}
		if (!counts) return null;
		const removedTaskFiles = await removeAllObjects(ctx, 'tasks');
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

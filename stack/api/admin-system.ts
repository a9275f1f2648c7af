import type { StackContext } from '../context.ts';
import { requireAdmin, type Router } from './router.ts';
import { ADMIN_TEXT, badRequest } from './admin-shared.ts';
import { createDeletionJob, removeAllObjects, stackNow, wipeTransactionData, type DeletionJob } from './deletion-job.ts';

export const SELFIE_BUCKET = 'selfies';
const DAY_MS = 86_400_000;
const JAKARTA_OFFSET_MS = 7 * 3_600_000;

const TEXT = {
	days: 'days harus bilangan bulat 1 sampai 36500'
};

/** The calendar date in Jakarta (no daylight saving) at an instant. */
function jakartaDate(ms: number): string {
	return new Date(ms + JAKARTA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The object name inside the selfies bucket that a stored photo address points at, if any. */
export function selfieObjectName(url: string | null): string | null {
	if (!url) return null;
	const m = /\/storage\/v1\/object\/(?:public\/|authenticated\/|sign\/)?selfies\/([^?#]+)/.exec(url);
	if (!m) return null;
	try {
		return decodeURIComponent(m[1]);
	} catch {
		return null;
	}
}

function requireConfirm(body: Record<string, unknown>): void {
	if (body.confirm !== true) throw badRequest(ADMIN_TEXT.needConfirm);
}

/**
 * Removes the selfies and the photo references of attendance older than
 * `days` days: a record counts by its (Jakarta) date, a file by its upload
 * time or by belonging to such a record. A file that a newer record still
 * shows stays. The records themselves stay, without their photos.
 */
async function cleanupOldData(ctx: StackContext, days: number) {
	const cutoffMs = stackNow(ctx) - days * DAY_MS;
	const cutoffDate = jakartaDate(cutoffMs);
	const old = await ctx.db.query<{ id: string; photo_in_url: string | null; photo_out_url: string | null }>(
		`select id::text as id, photo_in_url, photo_out_url from public.attendance
      where date < $1::date and (photo_in_url is not null or photo_out_url is not null)`,
		[cutoffDate]
	);
	const recent = await ctx.db.query<{ photo_in_url: string | null; photo_out_url: string | null }>(
		`select photo_in_url, photo_out_url from public.attendance
      where date >= $1::date and (photo_in_url is not null or photo_out_url is not null)`,
		[cutoffDate]
	);
	const keep = new Set<string>();
	for (const r of recent.rows)
		for (const u of [r.photo_in_url, r.photo_out_url]) {
			const n = selfieObjectName(u);
			if (n) keep.add(n);
		}
	const candidates = new Set<string>();
	for (const r of old.rows)
		for (const u of [r.photo_in_url, r.photo_out_url]) {
			const n = selfieObjectName(u);
			if (n) candidates.add(n);
		}
	const aged = await ctx.db.query<{ name: string }>(
		`select name from storage.objects where bucket_id = $1 and created_at < to_timestamp($2::double precision / 1000)`,
		[SELFIE_BUCKET, cutoffMs]
	);
	for (const r of aged.rows) candidates.add(r.name);
	for (const n of keep) candidates.delete(n);
	// Only names the bucket really holds (a stale address removes nothing).
	const present = candidates.size
		? (
				await ctx.db.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [
					SELFIE_BUCKET,
					[...candidates]
				])
			).rows.map((r) => r.name)
		: [];

	const cleared = old.rows.length
		? (
				await ctx.db.query('update public.attendance set photo_in_url = null, photo_out_url = null where id = any($1::uuid[])', [
					old.rows.map((r) => r.id)
				])
			).affectedRows
		: 0;
	const deletedPhotos = present.length ? await removeAllObjects(ctx, SELFIE_BUCKET, present) : 0;
	return { success: true, deletedPhotos, clearedRecords: cleared, before: cutoffDate };
}

/**
 * `/api/admin/system`: the data clean-up. Scheduling marks the settings row
 * with the current time; the stack's deletion job wipes when 24 hours have
 * passed and clears the mark. The job is checked at start and every minute,
 * and published as `ctx.services.deletionJob`.
 */
export function register(r: Router, ctx: StackContext): () => void {
	const job: DeletionJob = createDeletionJob(ctx);
	ctx.services.deletionJob = job;
	job.start();
	job.check().catch((e) => console.error('[deletion-job] check at start failed:', e instanceof Error ? e.message : e));

	r.post('/api/admin/system', async (req) => {
		await requireAdmin(req);
		const b = await req.json();
		switch (b.action) {
			case 'schedule-deletion': {
				requireConfirm(b);
				const at = new Date(stackNow(ctx)).toISOString();
				await ctx.db.query(
					`insert into public.app_settings (id, deletion_scheduled_at) values (1, $1::timestamptz)
           on conflict (id) do update set deletion_scheduled_at = excluded.deletion_scheduled_at`,
					[at]
				);
				return { body: { success: true, deletion_scheduled_at: at } };
			}
			case 'cancel-deletion':
				await ctx.db.query('update public.app_settings set deletion_scheduled_at = null where id = 1');
				return { body: { success: true } };
			case 'clear-transaction-data': {
				requireConfirm(b);
				// The schedule stays: the console cancels it next.
				const counts = await wipeTransactionData(ctx, false);
				const removedTaskFiles = await removeAllObjects(ctx, 'tasks');
				return { body: { success: true, deleted: counts, removedTaskFiles } };
			}
			case 'clear-all-tasks': {
				requireConfirm(b);
				const gone = await ctx.db.query('delete from public.tasks');
				const removedTaskFiles = await removeAllObjects(ctx, 'tasks');
				return { body: { success: true, deletedTasks: gone.affectedRows, removedTaskFiles } };
			}
			case 'cleanup-old-data': {
				const days = b.days;
				if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 36500) throw badRequest(TEXT.days);
				return { body: await cleanupOldData(ctx, days) };
			}
			default:
				throw badRequest(ADMIN_TEXT.unknownAction);
		}
	});
	return () => job.stop();
}

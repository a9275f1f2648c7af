import { requireAdmin, type Router } from './router.ts';
import { ADMIN_TEXT, badRequest } from './admin-shared.ts';
import { must, type ApiEnv } from './backend.ts';
import { createDeletionJob, removeAllObjects, wipeTransactionData, type DeletionJob } from './deletion-job.ts';

export const SELFIE_BUCKET = 'selfies';
const DAY_MS = 86_400_000;
const JAKARTA_OFFSET_MS = 7 * 3_600_000;
/** Fewer days would take records of the month the statistics and the desk still show. */
const MIN_CLEANUP_DAYS = 40;

const TEXT = {
	days: 'days harus bilangan bulat 40 sampai 36500'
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

/** The Jakarta calendar date `days` days before the Jakarta date at an instant. */
function jakartaDaysBefore(ms: number, days: number): string {
	const today = jakartaDate(ms);
	return new Date(Date.parse(`${today}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10);
}

type PhotoRow = { id: string; photo_in_url: string | null; photo_out_url: string | null };

/** Every attendance record on one side of a date, with its photo addresses (past the 1000-row answers). */
async function recordsAround(env: ApiEnv, side: 'lt' | 'gte', date: string, photosOnly: boolean): Promise<PhotoRow[]> {
	const out: PhotoRow[] = [];
	for (let from = 0; ; from += 1000) {
		let q = env.db.from('attendance').select('id, photo_in_url, photo_out_url')[side]('date', date);
		if (photosOnly) q = q.or('photo_in_url.not.is.null,photo_out_url.not.is.null');
		const page = must(await q.order('id').range(from, from + 999)) as PhotoRow[];
		out.push(...page);
		if (page.length < 1000) return out;
	}
}

const photoNames = (r: PhotoRow) => [r.photo_in_url, r.photo_out_url].map(selfieObjectName).filter((n): n is string => n !== null);

/**
 * Removes the attendance records dated before (Jakarta today − `days`),
 * with their penalties and their selfie files; the record dated exactly
 * `days` days back stays, and so do the leave requests. Files go first: a
 * record is deleted only once its files are gone, so a file whose removal
 * failed keeps its record for the next run (which also sweeps every photo
 * uploaded before the cut-off). A file that a newer record still shows stays.
 */
async function cleanupOldData(env: ApiEnv, days: number) {
	const now = env.now();
	const cutoffDate = jakartaDaysBefore(now, days);
	const old = await recordsAround(env, 'lt', cutoffDate, false);
	const recent = await recordsAround(env, 'gte', cutoffDate, true);
	const keep = new Set(recent.flatMap(photoNames));
	const candidates = new Set(old.flatMap(photoNames));
	const cutoffInstant = new Date(Date.parse(`${cutoffDate}T00:00:00Z`) - JAKARTA_OFFSET_MS).toISOString();
	const aged = must(await env.db.rpc('_storage_object_names', { p_bucket: SELFIE_BUCKET, p_before: cutoffInstant })) as string[];
	for (const n of aged) candidates.add(n);
	for (const n of keep) candidates.delete(n);
	// Only names the bucket really holds (a stale address removes nothing).
	const present = candidates.size
		? (must(await env.db.rpc('_storage_object_names', { p_bucket: SELFIE_BUCKET, p_names: [...candidates] })) as string[])
		: [];
	const deletedPhotos = present.length ? await removeAllObjects(env, SELFIE_BUCKET, present) : 0;
	const left = new Set(
		present.length ? (must(await env.db.rpc('_storage_object_names', { p_bucket: SELFIE_BUCKET, p_names: present })) as string[]) : []
	);

	const gone = old.filter((r) => photoNames(r).every((n) => !left.has(n))).map((r) => r.id);
	let deletedRecords = 0;
	// Run once even with no record to delete: penalties may outlive their record.
	for (let i = 0; i === 0 || i < gone.length; i += 500) {
		const counts = must(await env.db.rpc('_attendance_cleanup', { p_ids: gone.slice(i, i + 500), p_before: cutoffDate })) as {
			attendance: number;
			attendance_penalties: number;
		};
		deletedRecords += counts.attendance;
	}
	return { success: true, deletedPhotos, deletedRecords, before: cutoffDate };
}

/**
 * `/api/admin/system`: the data clean-up. Scheduling marks the settings row
 * with the current time; the server's deletion job wipes when 24 hours have
 * passed and clears the mark. The job is checked at start and every minute,
 * and published as `env.services.deletionJob`.
 */
export function register(r: Router, env: ApiEnv): () => void {
	const job: DeletionJob = createDeletionJob(env);
	env.services.deletionJob = job;
	job.start();
	let closed = false;
	env.ready
		.then(() => job.check())
		.catch((e) => {
			// A server closed right after it started cut its own check short.
			if (!closed) console.error('[deletion-job] check at start failed:', e instanceof Error ? e.message : e);
		});

	r.post('/api/admin/system', async (req) => {
		await requireAdmin(req);
		const b = await req.json();
		switch (b.action) {
			case 'schedule-deletion': {
				requireConfirm(b);
				const at = new Date(env.now()).toISOString();
				must(await env.db.from('app_settings').upsert({ id: 1, deletion_scheduled_at: at }, { onConflict: 'id' }));
				return { body: { success: true, deletion_scheduled_at: at } };
			}
			case 'cancel-deletion':
				must(await env.db.from('app_settings').update({ deletion_scheduled_at: null }).eq('id', 1));
				return { body: { success: true } };
			case 'clear-transaction-data': {
				requireConfirm(b);
				// The schedule stays: the console cancels it next.
				const counts = await wipeTransactionData(env, false);
				const removedTaskFiles = await removeAllObjects(env, 'tasks');
				return { body: { success: true, deleted: counts, removedTaskFiles } };
			}
			case 'clear-all-tasks': {
				requireConfirm(b);
				const gone = await env.db.from('tasks').delete({ count: 'exact' }).not('id', 'is', null);
				must(gone);
				const removedTaskFiles = await removeAllObjects(env, 'tasks');
				return { body: { success: true, deletedTasks: gone.count ?? 0, removedTaskFiles } };
			}
			case 'cleanup-old-data': {
				const days = b.days;
				if (typeof days !== 'number' || !Number.isInteger(days) || days < MIN_CLEANUP_DAYS || days > 36500) throw badRequest(TEXT.days);
				return { body: await cleanupOldData(env, days) };
			}
			default:
				throw badRequest(ADMIN_TEXT.unknownAction);
		}
	});
	return () => {
		closed = true;
		job.stop();
	};
}

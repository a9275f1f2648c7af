import { requireAdmin, type Router } from './router.ts';
import { ADMIN_TEXT, badRequest } from './admin-shared.ts';
import { must, type ApiEnv } from './backend.ts';
import { createDeletionJob, removeAllObjects, wipeTransactionData, type DeletionJob } from './deletion-job.ts';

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
async function cleanupOldData(env: ApiEnv, days: number) {
	const cutoffMs = env.now() - days * DAY_MS;
	const cutoffDate = jakartaDate(cutoffMs);
	type Photos = { id: string; photo_in_url: string | null; photo_out_url: string | null };
	const withPhotos = 'photo_in_url.not.is.null,photo_out_url.not.is.null';
	const old = must(
		await env.db.from('attendance').select('id, photo_in_url, photo_out_url').lt('date', cutoffDate).or(withPhotos)
	) as Photos[];
	const recent = must(
		await env.db.from('attendance').select('id, photo_in_url, photo_out_url').gte('date', cutoffDate).or(withPhotos)
	) as Photos[];
	const keep = new Set<string>();
	for (const r of recent)
		for (const u of [r.photo_in_url, r.photo_out_url]) {
			const n = selfieObjectName(u);
			if (n) keep.add(n);
		}
	const candidates = new Set<string>();
	for (const r of old)
		for (const u of [r.photo_in_url, r.photo_out_url]) {
			const n = selfieObjectName(u);
			if (n) candidates.add(n);
		}
	const aged = must(
		await env.db.rpc('_storage_object_names', { p_bucket: SELFIE_BUCKET, p_before: new Date(cutoffMs).toISOString() })
	) as string[];
	for (const n of aged) candidates.add(n);
	for (const n of keep) candidates.delete(n);
	// Only names the bucket really holds (a stale address removes nothing).
	const present = candidates.size
		? (must(await env.db.rpc('_storage_object_names', { p_bucket: SELFIE_BUCKET, p_names: [...candidates] })) as string[])
		: [];

	let cleared = 0;
	const ids = old.map((r) => r.id);
	for (let i = 0; i < ids.length; i += 200) {
		const r = await env.db
			.from('attendance')
			.update({ photo_in_url: null, photo_out_url: null }, { count: 'exact' })
			.in('id', ids.slice(i, i + 200));
		must(r);
		cleared += r.count ?? 0;
	}
	const deletedPhotos = present.length ? await removeAllObjects(env, SELFIE_BUCKET, present) : 0;
	return { success: true, deletedPhotos, clearedRecords: cleared, before: cutoffDate };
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
				if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 36500) throw badRequest(TEXT.days);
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

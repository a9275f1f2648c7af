import { requireAdmin, type Router } from './router.ts';
import { ADMIN_TEXT, badRequest, idParam, isPlainObject, isTime, isUuid, notFound } from './admin-shared.ts';
import { call, must, rows, type ApiEnv } from './backend.ts';

/** At most this many users in one `apply`. */
const MAX_APPLY_TARGETS = 1000;

const TEXT = {
	day: 'day_of_week harus 0 (Minggu) sampai 6 (Sabtu)',
	sessions: 'sessions harus berupa daftar {label, start, end} dengan jam HH:MM',
	offDays: 'off_days harus berupa daftar hari 0 sampai 6',
	note: 'note harus berupa teks atau null',
	userNotFound: 'Pengguna tidak ditemukan',
	rowNotFound: 'Jam kerja tidak ditemukan',
	targets: `to harus berupa daftar ID pengguna (paling banyak ${MAX_APPLY_TARGETS})`,
	resetNeedsAction: 'Hapus semua jam kerja pengguna memerlukan action=reset'
};

interface Session {
	label: string | null;
	start: string;
	end: string;
}

function checkSessions(v: unknown): Session[] {
	if (!Array.isArray(v)) throw badRequest(TEXT.sessions);
	return v.map((s) => {
		if (!isPlainObject(s) || !isTime(s.start) || !isTime(s.end) || !(s.label == null || typeof s.label === 'string'))
			throw badRequest(TEXT.sessions);
		return { label: typeof s.label === 'string' && s.label !== '' ? s.label : null, start: s.start, end: s.end };
	});
}

function checkOffDays(v: unknown): number[] {
	if (!Array.isArray(v) || !v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) throw badRequest(TEXT.offDays);
	return [...new Set(v as number[])];
}

/**
 * `/api/admin/work-hours`: a member's custom hours, at most one row per
 * weekday. Saving a weekday replaces that weekday's row (in the sessions
 * form: the older single-session columns are cleared); `apply` replaces
 * each other member's rows with copies of the source's; reset removes all
 * of a member's rows.
 */
export function register(r: Router, env: ApiEnv): void {
	r.get('/api/admin/work-hours', async (req) => {
		await requireAdmin(req);
		let q = env.db.from('custom_work_hours').select('*');
		if (req.query.has('user_id')) q = q.eq('user_id', idParam(req, 'user_id'));
		return { body: { data: must(await q.order('user_id').order('day_of_week')) } };
	});

	r.post('/api/admin/work-hours', async (req) => {
		await requireAdmin(req);
		const b = await req.json();
		if (b.action === 'apply') return { body: { applied: await apply(env, b.from, b.to) } };
		if (b.action !== undefined) throw badRequest(ADMIN_TEXT.unknownAction);

		if (!isUuid(b.user_id)) throw badRequest(ADMIN_TEXT.badId);
		if (!Number.isInteger(b.day_of_week) || (b.day_of_week as number) < 0 || (b.day_of_week as number) > 6) throw badRequest(TEXT.day);
		const sessions = checkSessions(b.sessions);
		const offDays = checkOffDays(b.off_days ?? []);
		const hasNote = Object.hasOwn(b, 'note');
		if (hasNote && !(b.note === null || typeof b.note === 'string')) throw badRequest(TEXT.note);
		// Saving replaces the weekday's row; the older single-session columns are cleared, the note kept unless sent.
		const { data, error } = await env.db
			.from('custom_work_hours')
			.upsert(
				{
					user_id: b.user_id,
					day_of_week: b.day_of_week as number,
					sessions,
					off_days: offDays,
					...(hasNote ? { note: b.note as string | null } : {}),
					start_time: null,
					end_time: null,
					label: null
				},
				{ onConflict: 'user_id,day_of_week' }
			)
			.select()
			.single();
		if (error?.code === '23503') throw notFound(TEXT.userNotFound);
		return { body: { data: must({ data, error }) } };
	});

	r.delete('/api/admin/work-hours', async (req) => {
		await requireAdmin(req);
		if (req.query.has('id')) {
			const id = idParam(req, 'id');
			const gone = rows(await env.db.from('custom_work_hours').delete().eq('id', id).select('id'));
			if (!gone.length) throw notFound(TEXT.rowNotFound);
			return { body: { success: true } };
		}
		if (req.query.has('user_id')) {
			const userId = idParam(req, 'user_id');
			if (req.query.get('action') !== 'reset') throw badRequest(TEXT.resetNeedsAction);
			const gone = rows(await env.db.from('custom_work_hours').delete().eq('user_id', userId).select('id'));
			return { body: { success: true, deleted: gone.length } };
		}
		throw badRequest(ADMIN_TEXT.badId);
	});
}

/** Copies the source's rows onto each other existing member; answers how many members were written. */
async function apply(env: ApiEnv, from: unknown, to: unknown): Promise<number> {
	if (!isUuid(from)) throw badRequest(ADMIN_TEXT.badId);
	if (!Array.isArray(to) || to.length > MAX_APPLY_TARGETS || !to.every(isUuid)) throw badRequest(TEXT.targets);
	const source = from.toLowerCase();
	// Never onto the source itself, each member once.
	const targets = [...new Set(to.map((id) => id.toLowerCase()))].filter((id) => id !== source);
	const r = await call<{ applied: number }>(
		env,
		'_work_hours_apply',
		{ p_source: source, p_targets: targets },
		{
			not_found: [404, TEXT.userNotFound]
		}
	);
	return r.applied;
}

import type { StackContext } from '../context.ts';
import { requireAdmin, type Router } from './router.ts';
import { ADMIN_TEXT, badRequest, idParam, isPlainObject, isTime, isUuid, jsonRow, jsonRows, notFound, pgCode } from './admin-shared.ts';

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

const ROW_ORDER = 'order by w.user_id, w.day_of_week';

/**
 * `/api/admin/work-hours`: a member's custom hours, at most one row per
 * weekday. Saving a weekday replaces that weekday's row (in the sessions
 * form: the older single-session columns are cleared); `apply` replaces
 * each other member's rows with copies of the source's; reset removes all
 * of a member's rows.
 */
export function register(r: Router, ctx: StackContext): void {
	r.get('/api/admin/work-hours', async (req) => {
		await requireAdmin(req);
		if (req.query.has('user_id')) {
			const userId = idParam(req, 'user_id');
			return {
				body: {
					data: await jsonRows(ctx.db, `select to_jsonb(w) as j from public.custom_work_hours w where w.user_id = $1 ${ROW_ORDER}`, [
						userId
					])
				}
			};
		}
		return { body: { data: await jsonRows(ctx.db, `select to_jsonb(w) as j from public.custom_work_hours w ${ROW_ORDER}`) } };
	});

	r.post('/api/admin/work-hours', async (req) => {
		await requireAdmin(req);
		const b = await req.json();
		if (b.action === 'apply') return { body: { applied: await apply(ctx, b.from, b.to) } };
		if (b.action !== undefined) throw badRequest(ADMIN_TEXT.unknownAction);

		if (!isUuid(b.user_id)) throw badRequest(ADMIN_TEXT.badId);
		if (!Number.isInteger(b.day_of_week) || (b.day_of_week as number) < 0 || (b.day_of_week as number) > 6) throw badRequest(TEXT.day);
		const sessions = checkSessions(b.sessions);
		const offDays = checkOffDays(b.off_days ?? []);
		const hasNote = Object.hasOwn(b, 'note');
		if (hasNote && !(b.note === null || typeof b.note === 'string')) throw badRequest(TEXT.note);
		try {
			const row = await jsonRow(
				ctx.db,
				`insert into public.custom_work_hours as w (user_id, day_of_week, sessions, off_days, note)
         values ($1, $2, $3::jsonb, $4::integer[], $5)
         on conflict (user_id, day_of_week) do update set sessions = excluded.sessions, off_days = excluded.off_days,
           note = case when $6::boolean then excluded.note else w.note end,
           start_time = null, end_time = null, label = null
         returning to_jsonb(w) as j`,
				[b.user_id, b.day_of_week, JSON.stringify(sessions), `{${offDays.join(',')}}`, hasNote ? b.note : null, hasNote]
			);
			return { body: { data: row } };
		} catch (e) {
			if (pgCode(e) === '23503') throw notFound(TEXT.userNotFound);
			throw e;
		}
	});

	r.delete('/api/admin/work-hours', async (req) => {
		await requireAdmin(req);
		if (req.query.has('id')) {
			const id = idParam(req, 'id');
			const gone = await ctx.db.query('delete from public.custom_work_hours where id = $1', [id]);
			if (!gone.affectedRows) throw notFound(TEXT.rowNotFound);
			return { body: { success: true } };
		}
		if (req.query.has('user_id')) {
			const userId = idParam(req, 'user_id');
			if (req.query.get('action') !== 'reset') throw badRequest(TEXT.resetNeedsAction);
			const gone = await ctx.db.query('delete from public.custom_work_hours where user_id = $1', [userId]);
			return { body: { success: true, deleted: gone.affectedRows } };
		}
		throw badRequest(ADMIN_TEXT.badId);
	});
}

/** Copies the source's rows onto each other existing member; answers how many members were written. */
async function apply(ctx: StackContext, from: unknown, to: unknown): Promise<number> {
	if (!isUuid(from)) throw badRequest(ADMIN_TEXT.badId);
	if (!Array.isArray(to) || to.length > MAX_APPLY_TARGETS || !to.every(isUuid)) throw badRequest(TEXT.targets);
	const source = from.toLowerCase();
	// Never onto the source itself, each member once.
	const targets = [...new Set(to.map((id) => id.toLowerCase()))].filter((id) => id !== source);
	return ctx.db.tx(async (sql) => {
		const known = await sql.query<{ id: string }>('select id::text as id from public.profiles where id = $1', [source]);
		if (!known.rows.length) throw notFound(TEXT.userNotFound);
		if (!targets.length) return 0;
		const existing = (
			await sql.query<{ id: string }>('select id::text as id from public.profiles where id = any($1::uuid[])', [targets])
		).rows.map((x) => x.id);
		if (!existing.length) return 0;
		await sql.query('delete from public.custom_work_hours where user_id = any($1::uuid[])', [existing]);
		await sql.query(
			`insert into public.custom_work_hours (user_id, day_of_week, sessions, start_time, end_time, label, off_days, note)
       select t.id, w.day_of_week, w.sessions, w.start_time, w.end_time, w.label, w.off_days, w.note
         from public.custom_work_hours w cross join unnest($2::uuid[]) as t(id)
        where w.user_id = $1`,
			[source, existing]
		);
		return existing.length;
	});
}

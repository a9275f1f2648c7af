import type { StackContext } from '../context.ts';
import type { EdgeFunction, FunctionRequest, FunctionResult } from './registry.ts';

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const JAKARTA_OFFSET_MS = 7 * 3_600_000;

export const bad = (error: string): FunctionResult => ({ status: 400, body: { error } });

/** Today's calendar date in Jakarta (UTC+7, no daylight saving), YYYY-MM-DD. */
export function jakartaToday(nowMs: number = Date.now()): string {
	return new Date(nowMs + JAKARTA_OFFSET_MS).toISOString().slice(0, 10);
}

/** A real calendar date in YYYY-MM-DD form. */
export function isCalendarDate(text: string): boolean {
	const m = DATE_RE.exec(text);
	if (!m) return false;
	const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
	return d.toISOString().slice(0, 10) === text;
}

export type AckInput = { ok: true; userId: string; body: Record<string, unknown>; date: string } | { ok: false; result: FunctionResult };

/**
 * The caller (from the verified token, never from the body) and the body's
 * optional `date`; a missing or empty date means today in Jakarta.
 */
export function readAck(req: FunctionRequest): AckInput {
	const sub = req.auth.claims.sub;
	if (req.auth.role !== 'authenticated' || typeof sub !== 'string' || !UUID_RE.test(sub))
		return { ok: false, result: { status: 401, body: { error: 'A signed-in user is required' } } };
	const raw = req.body === undefined ? {} : req.body;
	if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, result: bad('Body must be a JSON object') };
	const body = raw as Record<string, unknown>;
	let date = jakartaToday();
	if (body.date !== undefined && body.date !== null && body.date !== '') {
		if (typeof body.date !== 'string' || !isCalendarDate(body.date))
			return { ok: false, result: bad('date must be a calendar date YYYY-MM-DD') };
		date = body.date;
	}
	return { ok: true, userId: sub, body, date };
}

/** Runs the write; a caller without a profile row (a deleted account) is told so. */
export async function recordAck(ctx: StackContext, sql: string, params: unknown[]): Promise<FunctionResult> {
	try {
		await ctx.db.query(sql, params);
	} catch (e) {
		if ((e as { code?: string }).code === '23503') return { status: 404, body: { error: 'No profile for this user' } };
		throw e;
	}
	return { status: 200, body: { ok: true } };
}

/**
 * `uniform-reminder-ack` `{date?}`: the caller saw the uniform reminder of
 * that day. Repeating it keeps one record and moves its time.
 */
export const uniformReminderAck: EdgeFunction = {
	allow: ['authenticated'],
	async handler(req, ctx) {
		const input = readAck(req);
		if (!input.ok) return input.result;
		const r = await recordAck(
			ctx,
			`insert into public.uniform_reminder_acks (user_id, date) values ($1::uuid, $2::date)
       on conflict (user_id, date) do update set acknowledged_at = now()`,
			[input.userId, input.date]
		);
		return r.status === 200 ? { status: 200, body: { ok: true, date: input.date } } : r;
	}
};

import type { SupabaseClient } from '@supabase/supabase-js';
import { callerOf, json, readBody, serviceClient, type FunctionEnv, type FunctionHandler } from './env.ts';

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const JAKARTA_OFFSET_MS = 7 * 3_600_000;

export const bad = (error: string): Response => json(400, { error });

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

export interface Ack {
	userId: string;
	body: Record<string, unknown>;
	date: string;
}

/**
 * A reminder acknowledgement: the caller (from the token, never from the
 * body) and the body's optional `date`, today in Jakarta when missing or
 * empty. `record` checks the rest of the body (a Response refuses it) and
 * names the row to keep once per key; repeating it moves `acknowledged_at`.
 */
export function ackHandler(
	env: FunctionEnv,
	table: string,
	onConflict: string,
	record: (ack: Ack) => { row: Record<string, unknown>; answer: Record<string, unknown> } | Response
): FunctionHandler {
	return async (req) => {
		const caller = await callerOf(req, env);
		if (caller?.role !== 'authenticated') return json(401, { error: 'A signed-in user is required' });
		const read = await readBody(req);
		if (!read.ok) return bad('Body is not valid JSON');
		const raw = read.body === undefined ? {} : read.body;
		if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return bad('Body must be a JSON object');
		const body = raw as Record<string, unknown>;
		let date = jakartaToday();
		if (body.date !== undefined && body.date !== null && body.date !== '') {
			if (typeof body.date !== 'string' || !isCalendarDate(body.date)) return bad('date must be a calendar date YYYY-MM-DD');
			date = body.date;
		}
		const out = record({ userId: caller.id, body, date });
		if (out instanceof Response) return out;
		// Either acknowledgement table, by name: the generic client.
		const db: SupabaseClient = serviceClient(env);
		const { error } = await db.from(table).upsert({ ...out.row, acknowledged_at: new Date().toISOString() }, { onConflict });
		// A caller without a profile row (a deleted account) is told so.
		if (error?.code === '23503') return json(404, { error: 'No profile for this user' });
		if (error) return json(500, { error: error.message });
		return json(200, { ok: true, ...out.answer });
	};
}

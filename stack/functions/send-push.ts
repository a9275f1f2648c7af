import type { Sql } from '../db.ts';
import { deliver, type PushPayload } from './push.ts';
import type { EdgeFunction, FunctionResult } from './registry.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_RECIPIENTS = 1000;
const MAX_TEXT = 4000;

const bad = (error: string): FunctionResult => ({ status: 400, body: { error } });

/** How far back the inbox row that a push announces may lie. */
const ROW_WINDOW = "interval '1 minute'";

interface AnnouncedRow {
	id: string;
	type: string;
}

/**
 * For each recipient, the inbox row this push announces: the newest
 * `notifications` row of the last minute with the same title, message and
 * data (the sender writes the same three into the row and into the push)
 * that no earlier push has named yet. So two messages with the same text, or
 * of the same type, name two rows. Looked up only when the table has the
 * columns this needs; answers `{}` otherwise.
 */
async function announcedRows(
	q: Sql,
	userIds: string[],
	title: string,
	message: string,
	data: Record<string, unknown>
): Promise<Record<string, AnnouncedRow>> {
	await q.query('savepoint announced_rows');
	try {
		const cols = await q.query<{ column_name: string; data_type: string }>(
			`select column_name, data_type from information_schema.columns where table_schema = 'public' and table_name = 'notifications'`
		);
		const types = new Map(cols.rows.map((c) => [c.column_name, c.data_type]));
		if (!['id', 'user_id', 'type', 'title', 'message', 'data', 'created_at'].every((c) => types.has(c)) || types.get('data') !== 'jsonb')
			return {};
		// Rows stamped without a zone hold UTC wall-clock time.
		const since =
			types.get('created_at') === 'timestamp with time zone' ? `now() - ${ROW_WINDOW}` : `(now() at time zone 'utc') - ${ROW_WINDOW}`;
		const r = await q.query<{ uid: string; id: string; type: string }>(
			`select distinct on (n.user_id::text) n.user_id::text as uid, n.id::text as id, n.type::text as type
         from public.notifications n
        where n.user_id::text = any($1::text[])
          and coalesce(n.title, '') = $2 and coalesce(n.message, '') = $3 and n.data = $4::jsonb
          and n.created_at >= ${since}
          and not exists (
            select 1 from _stack.push_log p cross join lateral jsonb_each_text(p.notification_ids) e
             where p.created_at >= now() - interval '10 minutes' and e.value = n.id::text)
        order by n.user_id::text, n.created_at desc, n.id desc`,
			[userIds, title, message, JSON.stringify(data)]
		);
		await q.query('release savepoint announced_rows');
		return Object.fromEntries(r.rows.map((x) => [x.uid, { id: x.id, type: x.type }]));
	} catch (e) {
		// The push still goes out and is recorded, without the rows.
		await q.query('rollback to savepoint announced_rows');
		console.warn('[send-push] notification lookup failed:', (e as Error).message);
		return {};
	}
}

function payloadFor(title: string, message: string, data: Record<string, unknown>, row: AnnouncedRow | undefined): PushPayload {
	// A data-only push (no texts, e.g. a call cancellation) carries the sender's data unchanged.
	if (!title && !message) return { data: { ...data } };
	const url = typeof data.url === 'string' ? data.url : typeof data.link === 'string' ? data.link : undefined;
	const notificationId = row?.id;
	return {
		notification: { title, body: message },
		data: {
			...data,
			// The row's type, for the app's handlers, unless the sender's data names one.
			...(row && typeof data.type !== 'string' ? { type: row.type } : {}),
			title,
			message,
			body: message,
			...(notificationId ? { notification_id: notificationId, notificationId } : {}),
			...(url ? { url, link: url } : {})
		}
	};
}

/**
 * Body forms: `{user_id, title, message, data}`, `{user_ids, title, message, data}`,
 * and push-only `{user_ids, title: '', message: '', data}`. Only a verified
 * caller (a signed-in user or the server) gets here; the publishable key is
 * refused before the function runs. Each call is one entry of the push log,
 * naming the inbox row announced to each recipient; delivery goes to the push
 * service when one is configured. Answers `{ok: true, sent}` with the number
 * of users delivered to.
 */
export const sendPush: EdgeFunction = {
	async handler(req, ctx) {
		const b = req.body as Record<string, unknown> | undefined;
		if (!b || typeof b !== 'object' || Array.isArray(b)) return bad('Body must be a JSON object');
		const raw = Array.isArray(b.user_ids) ? b.user_ids : b.user_id !== undefined ? [b.user_id] : [];
		if (raw.length > MAX_RECIPIENTS) return bad(`At most ${MAX_RECIPIENTS} recipients per push`);
		const userIds = [...new Set(raw.filter((x): x is string => typeof x === 'string' && UUID_RE.test(x)).map((x) => x.toLowerCase()))];
		if (userIds.length === 0) return bad('user_id or user_ids must name at least one user');
		for (const k of ['title', 'message'] as const)
			if (b[k] !== undefined && b[k] !== null && (typeof b[k] !== 'string' || (b[k] as string).length > MAX_TEXT))
				return bad(`${k} must be a text of at most ${MAX_TEXT} characters`);
		if (b.data !== undefined && b.data !== null && (typeof b.data !== 'object' || Array.isArray(b.data)))
			return bad('data must be an object');
		const title = (b.title as string | undefined) ?? '';
		const message = (b.message as string | undefined) ?? '';
		const data = (b.data as Record<string, unknown> | undefined) ?? {};

		// The rows are picked and the entry naming them written in one locked
		// transaction, so that two pushes of the same text never name one row.
		const { rows, logId } = await ctx.db.tx(async (q) => {
			await q.query(`select pg_advisory_xact_lock(hashtext('_stack.push_log'))`);
			const rows = title || message ? await announcedRows(q, userIds, title, message, data) : {};
			const notificationIds = Object.fromEntries(Object.entries(rows).map(([uid, row]) => [uid, row.id]));
			const log = await q.query<{ id: string }>(
				`insert into _stack.push_log (user_ids, title, message, data, notification_ids) values ($1::uuid[], $2, $3, $4::jsonb, $5::jsonb) returning id`,
				[userIds, title, message, JSON.stringify(data), JSON.stringify(notificationIds)]
			);
			return { rows, logId: log.rows[0].id };
		});

		// Each recipient's push names that recipient's own inbox row; those without one share a delivery.
		const groups = new Map<string, string[]>();
		for (const id of userIds) {
			const key = rows[id]?.id ?? '';
			groups.set(key, [...(groups.get(key) ?? []), id]);
		}
		const delivered: string[] = [];
		for (const [, ids] of groups) delivered.push(...(await deliver(ctx, ids, payloadFor(title, message, data, rows[ids[0]]))));

		if (delivered.length)
			await ctx.db.query('update _stack.push_log set delivered = $2::jsonb where id = $1', [logId, JSON.stringify(delivered)]);
		return { status: 200, body: { ok: true, sent: delivered.length } };
	}
};

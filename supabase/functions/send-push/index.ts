import { callerOf, json, readBody, serviceClient, type FunctionEnv, type FunctionHandler } from '../_shared/env.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_RECIPIENTS = 1000;
// As long as an inbox message may be (it may quote a whole chat message and its sender).
const MAX_TEXT = 5000;
const DELIVERY_TIMEOUT_MS = 5000;

const bad = (error: string): Response => json(400, { error });

interface AnnouncedRow {
	id: string;
	type: string;
}

/** What a push carries: the visible part (absent for data-only pushes) and the data the app reads. */
export interface PushPayload {
	notification?: { title: string; body: string };
	data: Record<string, unknown>;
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

/** The users' stored device tokens; none where the registrations cannot be read. */
async function registrationsOf(env: FunctionEnv, userIds: string[]): Promise<{ user_id: string; platform: string; token: string }[]> {
	const { data, error } = await serviceClient(env)
		.from('push_tokens')
		.select('user_id, platform, token')
		.in('user_id', userIds)
		.order('user_id')
		.order('device_key');
	if (error) return [];
	return data as { user_id: string; platform: string; token: string }[];
}

/**
 * Hands a push for these users to the push service (`PUSH_SERVICE_URL`):
 * POST `{user_ids, registrations, notification?, data}` as JSON, where
 * `registrations` are the users' stored device tokens. The service answers
 * 2xx, optionally with `{delivered: [<user id>…]}`. Answers the users it was
 * delivered to: none when no service is set or it fails (logged, never
 * thrown, since a push is best effort).
 */
async function deliver(env: FunctionEnv, userIds: string[], payload: PushPayload): Promise<string[]> {
	const url = env.get('PUSH_SERVICE_URL');
	if (!url || userIds.length === 0) return [];
	try {
		const registrations = await registrationsOf(env, userIds);
		const r = await fetch(url, {
			method: 'POST',
			headers: { 'content-type': 'application/json' },
			body: JSON.stringify({ user_ids: userIds, registrations, ...payload }),
			signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS)
		});
		if (!r.ok) {
			console.warn(`[push] service answered ${r.status}`);
			return [];
		}
		const text = await r.text();
		let body: unknown = null;
		try {
			body = text ? JSON.parse(text) : null;
		} catch {
			body = null;
		}
		const listed = (body as { delivered?: unknown } | null)?.delivered;
		if (Array.isArray(listed)) return listed.filter((x): x is string => typeof x === 'string' && userIds.includes(x));
		return [...userIds];
	} catch (e) {
		console.warn('[push] delivery failed:', (e as Error).message);
		return [];
	}
}

/**
 * `send-push`. Body forms: `{user_id, title, message, data}`,
 * `{user_ids, title, message, data}`, and push-only
 * `{user_ids, title: '', message: '', data}`; only a signed-in user or the
 * server may send. Each call is one entry of the push log, naming the inbox
 * row announced to each recipient (the database function picks the rows
 * and writes the entry under one lock, so two pushes of the same text never
 * name one row); delivery goes to the push service when one is set.
 * Answers `{ok: true, sent}` with the number of users delivered to.
 */
export function createHandler(env: FunctionEnv): FunctionHandler {
	return async (req) => {
		if (!(await callerOf(req, env))) return json(401, { code: 401, message: 'Invalid JWT' });
		const read = await readBody(req);
		if (!read.ok) return bad('Body is not valid JSON');
		const b = read.body as Record<string, unknown> | undefined;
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
		// The database stores no NUL in a text or a JSON value.
		if (
			['title', 'message'].some((k) => typeof b[k] === 'string' && (b[k] as string).includes('\u0000')) ||
			JSON.stringify(b.data ?? null).includes('\\u0000')
		)
			return bad('title, message and data must not contain NUL characters');
		const title = (b.title as string | undefined) ?? '';
		const message = (b.message as string | undefined) ?? '';
		const data = (b.data as Record<string, unknown> | undefined) ?? {};

		const db = serviceClient(env);
		const logged = await db.rpc('push_log_record', { p_user_ids: userIds, p_title: title, p_message: message, p_data: data });
		if (logged.error) return json(500, { error: logged.error.message });
		// The function answers one JSON object of this shape.
		const { id: logId, rows } = logged.data as unknown as { id: number; rows: Record<string, AnnouncedRow> };

		// Each recipient's push names that recipient's own inbox row; those without one share a delivery.
		const groups = new Map<string, string[]>();
		for (const id of userIds) {
			const key = rows[id]?.id ?? '';
			groups.set(key, [...(groups.get(key) ?? []), id]);
		}
		const delivered: string[] = [];
		for (const [, ids] of groups) delivered.push(...(await deliver(env, ids, payloadFor(title, message, data, rows[ids[0]]))));

		if (delivered.length) {
			const done = await db.rpc('push_log_delivered', { p_id: logId, p_delivered: delivered });
			if (done.error) console.warn('[send-push] could not record the delivery:', done.error.message);
		}
		return json(200, { ok: true, sent: delivered.length });
	};
}

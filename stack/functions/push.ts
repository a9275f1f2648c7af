import type { StackContext } from '../context.ts';

/** What a push carries: the visible part (absent for data-only pushes) and the data the app reads. */
export interface PushPayload {
	notification?: { title: string; body: string };
	data: Record<string, unknown>;
}

const DELIVERY_TIMEOUT_MS = 5000;

/**
 * Hands a push for these users to the configured push service
 * (`PUSH_SERVICE_URL`): POST `{user_ids, registrations, notification?, data}`
 * as JSON, where `registrations` are the users' stored device tokens
 * (`{user_id, platform, token}`). The service answers 2xx, optionally with
 * `{delivered: [<user id>…]}`. Answers the users it was delivered to: none
 * when no service is configured or the service fails (a failure is logged,
 * never thrown, since a push is best effort).
 */
export async function deliver(ctx: StackContext, userIds: string[], payload: PushPayload): Promise<string[]> {
	const url = ctx.config.pushServiceUrl;
	if (!url || userIds.length === 0) return [];
	try {
		const registrations = await registrationsOf(ctx, userIds);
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

/** The users' stored device tokens; none where the registrations table is absent. */
async function registrationsOf(ctx: StackContext, userIds: string[]): Promise<{ user_id: string; platform: string; token: string }[]> {
	const exists = await ctx.db.query<{ t: string | null }>(`select to_regclass('public.push_tokens')::text as t`);
	if (!exists.rows[0]?.t) return [];
	const r = await ctx.db.query<{ user_id: string; platform: string; token: string }>(
		`select user_id::text as user_id, platform, token from public.push_tokens where user_id = any($1::uuid[]) order by user_id, device_key`,
		[userIds]
	);
	return r.rows;
}

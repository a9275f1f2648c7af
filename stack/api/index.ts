import type { Module, StackContext } from '../context.ts';
import { sendJson } from '../http.ts';
import * as health from './health.ts';
import * as chat from './chat.ts';
import * as location from './location.ts';
import * as admin from './admin.ts';
import * as notifications from './notifications.ts';
import * as auth from './auth.ts';
import * as livekit from './livekit.ts';
import * as user from './user.ts';
import { Router, TEXT, apiError, makeRequest } from './router.ts';

/**
 * Endpoint areas: each registers its `METHOD /api/…` handlers, and may hand
 * back a function that stops what it started (timers) when the stack closes.
 */
type Area = { register(r: Router, ctx: StackContext): void | (() => void | Promise<void>) };
const areas: Area[] = [health, auth, user, admin, chat, location, notifications, livekit];

/**
 * The organisation's `/api/` server. Handlers check the caller themselves with
 * `requireUser` / `requireAdmin` (router.ts); failures answer `{error}`. The
 * router is also published as `ctx.services.api` for modules that add endpoints.
 */
export function mount(ctx: StackContext): Module {
	const router = new Router();
	const closers: (() => void | Promise<void>)[] = [];
	for (const a of areas) {
		const close = a.register(router, ctx);
		if (close) closers.push(close);
	}
	ctx.services.api = router;
	return {
		async handle(req, res, url) {
			const found = router.match(req.method ?? 'GET', url.pathname);
			if (!('handler' in found)) {
				if (found.allowed.length) throw Object.assign(apiError(405, TEXT.badMethod), { headers: { allow: found.allowed.join(', ') } });
				throw apiError(404, TEXT.notFound);
			}
			const out = await found.handler(makeRequest(ctx, req, url, found.params));
			const status = out.status ?? 200;
			if (status === 204 || out.body === undefined) {
				res.writeHead(status === 200 && out.body === undefined ? 204 : status, out.headers ?? {});
				res.end();
				return;
			}
			sendJson(res, status, out.body, { 'cache-control': 'no-store', ...out.headers });
		},
		async close() {
			for (const c of closers) await c();
		}
	};
}

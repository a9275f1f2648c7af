import type { IncomingMessage, ServerResponse } from 'node:http';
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
import { createApiEnv, type ApiConfig, type ApiEnv } from './backend.ts';
import { stackNow } from './deletion-job.ts';

/**
 * Endpoint areas: each registers its `METHOD /api/…` handlers, and may hand
 * back a function that stops what it started (timers) when the server closes.
 */
type Area = { register(r: Router, env: ApiEnv): void | (() => void | Promise<void>) };
const areas: Area[] = [health, auth, user, admin, chat, location, notifications, livekit];

export interface ApiServer {
	router: Router;
	/** Answers a request under `/api/`. */
	handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
	close(): Promise<void>;
}

/**
 * The organisation's `/api/` server over a backend env. Handlers check the
 * caller themselves with `requireUser` / `requireAdmin` (router.ts);
 * failures answer `{error}`.
 */
export function createApi(env: ApiEnv): ApiServer {
	const router = new Router();
	const closers: (() => void | Promise<void>)[] = [];
	for (const a of areas) {
		const close = a.register(router, env);
		if (close) closers.push(close);
	}
	return {
		router,
		async handle(req, res, url) {
			const found = router.match(req.method ?? 'GET', url.pathname);
			if (!('handler' in found)) {
				if (found.allowed.length) throw Object.assign(apiError(405, TEXT.badMethod), { headers: { allow: found.allowed.join(', ') } });
				throw apiError(404, TEXT.notFound);
			}
			const out = await found.handler(makeRequest(env, req, url, found.params));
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

/** The stack's own address as a server on the same machine reaches it. */
function ownAddress(ctx: StackContext): string {
	const h = ctx.config.host;
	const host = h === '0.0.0.0' || h === '' ? '127.0.0.1' : h === '::' ? '[::1]' : h.includes(':') ? `[${h}]` : h;
	return `http://${host}:${ctx.config.port}`;
}

/**
 * The stack's `/api/`: the same areas, reaching the stack over its own HTTP
 * interfaces with its service key, as they reach a hosted project. The
 * router is published as `ctx.services.api` for modules that add endpoints,
 * the areas' env as `ctx.services.apiEnv`.
 */
export function mount(ctx: StackContext): Module {
	const c = ctx.config;
	const config: ApiConfig = {
		get backendUrl() {
			return ownAddress(ctx);
		},
		get serviceRoleKey() {
			return c.serviceRoleKey;
		},
		get jwtSecret() {
			return c.jwtSecret;
		},
		get livekit() {
			return c.livekit;
		},
		get mapServiceUrl() {
			return c.mapServiceUrl;
		},
		get maxBodyBytes() {
			return c.maxBodyBytes;
		}
	};
	const env = createApiEnv(config, () => stackNow(ctx));
	env.services = ctx.services;
	let listening = () => {};
	env.ready = new Promise<void>((r) => (listening = r));
	const api = createApi(env);
	ctx.services.api = api.router;
	ctx.services.apiEnv = env;
	return { handle: api.handle, close: api.close, started: () => listening() };
}

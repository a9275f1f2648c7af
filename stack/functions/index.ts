import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Module, StackContext } from '../context.ts';
import type { ApiRole, RequestAuth } from '../db.ts';
import { bearer, readBody, sendJson } from '../http.ts';
import type { FunctionEnv, FunctionHandler } from '../../supabase/functions/_shared/env.ts';
import * as sendPush from '../../supabase/functions/send-push/index.ts';
import * as uniformReminderAck from '../../supabase/functions/uniform-reminder-ack/index.ts';
import * as attendanceReminderAck from '../../supabase/functions/attendance-reminder-ack/index.ts';

interface Deployed {
	createHandler(env: FunctionEnv): FunctionHandler;
}

/** The deployed functions by the name the client invokes, with the roles whose token passes the gate. */
export const functions: Record<string, { fn: Deployed; allow: ApiRole[] }> = {
	'send-push': { fn: sendPush, allow: ['authenticated', 'service_role'] },
	'uniform-reminder-ack': { fn: uniformReminderAck, allow: ['authenticated'] },
	'attendance-reminder-ack': { fn: attendanceReminderAck, allow: ['authenticated'] }
};

/** The stack's own address as the functions reach it: the socket the request came in on. */
function selfUrl(req: IncomingMessage): string {
	const host = req.socket.localAddress ?? '127.0.0.1';
	const bare = host.startsWith('::ffff:') ? host.slice(7) : host;
	return `http://${bare.includes(':') ? `[${bare}]` : bare}:${req.socket.localPort}`;
}

/** What a function reads from its environment, as a hosted project sets it, read at each request. */
function envFor(ctx: StackContext, req: IncomingMessage): FunctionEnv {
	const url = selfUrl(req);
	return {
		get(name) {
			if (name === 'SUPABASE_URL') return url;
			if (name === 'SUPABASE_SERVICE_ROLE_KEY') return ctx.config.serviceRoleKey;
			if (name === 'SUPABASE_ANON_KEY') return ctx.config.anonKey;
			if (name === 'PUSH_SERVICE_URL') return ctx.config.pushServiceUrl;
			return undefined;
		}
	};
}

async function toRequest(req: IncomingMessage, url: URL, limit: number): Promise<Request> {
	const headers = new Headers();
	for (const [k, v] of Object.entries(req.headers)) {
		if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length' || k === 'transfer-encoding') continue;
		for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
	}
	const method = req.method ?? 'POST';
	const body = method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(await readBody(req, limit));
	return new Request(new URL(url.pathname + url.search, 'http://functions.local'), { method, headers, body });
}

async function send(res: ServerResponse, r: Response): Promise<void> {
	const headers: Record<string, string> = {};
	r.headers.forEach((v, k) => (headers[k] = v));
	const body = Buffer.from(await r.arrayBuffer());
	res.writeHead(r.status, headers);
	res.end(body);
}

/**
 * `/functions/v1/<name>`: runs the function's web handler, the same one the
 * hosted functions runtime serves. As there with JWT verification on, a
 * missing or invalid token is refused with 401 before the function runs.
 */
export function mount(ctx: StackContext): Module {
	const handlers = new Map<string, FunctionHandler>();
	return {
		async handle(req, res, url) {
			const rest = url.pathname.slice('/functions/v1/'.length);
			const slash = rest.indexOf('/');
			const name = slash < 0 ? rest : rest.slice(0, slash);
			const entry = Object.prototype.hasOwnProperty.call(functions, name) ? functions[name] : undefined;
			if (!entry) return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

			const token = bearer(req);
			if (!token) return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
			let auth: RequestAuth;
			try {
				auth = ctx.authenticateToken(token);
			} catch {
				return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
			}
			if (!entry.allow.includes(auth.role)) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });

			let handler = handlers.get(name);
			if (!handler) {
				handler = entry.fn.createHandler(envFor(ctx, req));
				handlers.set(name, handler);
			}
			await send(res, await handler(await toRequest(req, url, ctx.config.maxJsonBodyBytes)));
		}
	};
}

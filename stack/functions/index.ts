import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Module, StackContext } from '../context.ts';
import type { RequestAuth } from '../db.ts';
import { HttpError, bearer, readBody, sendJson } from '../http.ts';
import type { EdgeFunction, FunctionResult } from './registry.ts';
import { sendPush } from './send-push.ts';
import { uniformReminderAck } from './uniform-reminder-ack.ts';
import { attendanceReminderAck } from './attendance-reminder-ack.ts';

/** The deployed functions, by the name the client invokes. */
export const functions: Record<string, EdgeFunction> = {
	'send-push': sendPush,
	'uniform-reminder-ack': uniformReminderAck,
	'attendance-reminder-ack': attendanceReminderAck
};

const DEFAULT_ALLOW = ['authenticated', 'service_role'];

function send(res: ServerResponse, r: FunctionResult): void {
	if (typeof r.body === 'string' || Buffer.isBuffer(r.body)) {
		res.writeHead(r.status, { 'content-type': 'text/plain; charset=utf-8', ...r.headers });
		res.end(r.body);
		return;
	}
	sendJson(res, r.status, r.body ?? {}, r.headers);
}

async function parseBody(req: IncomingMessage, limit: number): Promise<unknown> {
	const buf = await readBody(req, limit);
	if (buf.length === 0) return undefined;
	const text = buf.toString('utf8');
	if (/^application\/json/i.test(String(req.headers['content-type'] ?? ''))) {
		try {
			return JSON.parse(text);
		} catch {
			throw new HttpError(400, 'Body is not valid JSON');
		}
	}
	return text;
}

/**
 * `/functions/v1/<name>`: runs a registered function with the caller's
 * verified token. As on a hosted project with JWT verification on, a missing
 * or invalid token is refused with 401 before the function runs.
 */
export function mount(ctx: StackContext): Module {
	return {
		async handle(req, res, url) {
			const rest = url.pathname.slice('/functions/v1/'.length);
			const slash = rest.indexOf('/');
			const name = slash < 0 ? rest : rest.slice(0, slash);
			const fn = Object.prototype.hasOwnProperty.call(functions, name) ? functions[name] : undefined;
			if (!fn) return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

			const token = bearer(req);
			if (!token) return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
			let auth: RequestAuth;
			try {
				auth = ctx.authenticateToken(token);
			} catch {
				return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
			}
			if (!(fn.allow ?? DEFAULT_ALLOW).includes(auth.role)) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });

			const body = await parseBody(req, ctx.config.maxBodyBytes);
			const result = await fn.handler(
				{
					method: req.method ?? 'POST',
					subpath: slash < 0 ? '' : rest.slice(slash),
					query: url.searchParams,
					headers: req.headers,
					body,
					auth
				},
				ctx
			);
			send(res, result);
		}
	};
}

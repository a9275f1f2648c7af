/*
 * Reads request bodies under a size limit and writes JSON answers and errors. `readJson` builds on
 * `readBody` and adds parsing and a nesting check; both signal a bad request by throwing
 * `HttpError`. A caller hands whatever was thrown to `sendError`, which turns an `HttpError` into
 * its own status and body and anything else into a logged, generic 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
	constructor(
		public status: number,
		message: string,
		/** The JSON body to send; defaults to `{error: message}`. */
		public body?: unknown,
		public headers: Record<string, string> = {}
	) {
		super(message);
	}
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
	const chunks: Buffer[] = [];
	let size = 0;
	for await (const chunk of req) {
		size += (chunk as Buffer).length;
		// Checked before the chunk is kept, so no more than `limit` bytes are collected. With a
		// limit of 10, chunks of 6 and 4 pass, while 6 and 5 make 11 and throw.
		if (size > limit)
			throw new HttpError(413, 'Payload too large', { error: 'Payload too large', message: 'Payload too large', statusCode: '413' });
		chunks.push(chunk as Buffer);
	}
	return Buffer.concat(chunks);
}

/** Deepest nesting of arrays and objects a JSON request body may have. */
export const MAX_JSON_DEPTH = 64;

/** Whether a parsed JSON value nests no deeper than `max` levels (walked without recursion). */
export function jsonWithinDepth(value: unknown, max = MAX_JSON_DEPTH): boolean {
	const stack: [unknown, number][] = [[value, 0]];
	while (stack.length) {
		const [v, depth] = stack.pop()!;
		if (v === null || typeof v !== 'object') continue;
		// With `max` 1, `[1]` passes, but the inner array of `[[1]]` is popped at depth 1, and 2
		// exceeds 1.
		if (depth + 1 > max) return false;
		for (const child of Array.isArray(v) ? v : Object.values(v))
			if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
	}
	return true;
}

export async function readJson<T = unknown>(req: IncomingMessage, limit: number): Promise<T> {
	const buf = await readBody(req, limit);
	// An empty body counts as an empty object, while one of only whitespace fails to parse and
	// gives 400. The cast to `T` checks nothing, so callers must validate the fields.
	if (buf.length === 0) return {} as T;
	let value: unknown;
	try {
		value = JSON.parse(buf.toString('utf8'));
	} catch {
		throw new HttpError(400, 'Body is not valid JSON');
	}
	if (!jsonWithinDepth(value)) throw new HttpError(400, `Body is nested deeper than ${MAX_JSON_DEPTH} levels`);
	return value as T;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
	const text = body === undefined ? '' : JSON.stringify(body);
	res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
	res.end(text);
}

/**
 * Logs an error by its name, code, message and stack only: database errors
 * carry the statement's parameters (passwords, hashes, links), never printed.
 */
export function logError(label: string, e: unknown): void {
	if (!(e instanceof Error)) {
		// A thrown object that is not an Error is logged only as a tag such as `[object Object]`,
		// which keeps its contents out of the log.
		console.error(label, typeof e === 'string' ? e : Object.prototype.toString.call(e));
		return;
	}
	const code = (e as { code?: unknown }).code;
	console.error(
		`${label}: ${e.name}${typeof code === 'string' ? ` ${code}` : ''}: ${e.message}\n${(e.stack ?? '').split('\n').slice(1).join('\n')}`
	);
}

export function sendError(res: ServerResponse, e: unknown): void {
	// Once the headers are out the status can no longer change, so the response is just ended, and
	// the error is not logged.
	if (res.headersSent) {
		res.end();
		return;
	}
	if (e instanceof HttpError) {
		sendJson(res, e.status, e.body ?? { error: e.message }, e.headers);
		return;
	}
	logError('[stack] unexpected error', e);
	sendJson(res, 500, { error: 'Internal server error' });
}

/**
 * The scheme matches in any letter case. Another scheme, or no header, gives undefined, which the
 * functions gate answers with 401.
 */
export function bearer(req: IncomingMessage): string | undefined {
	const h = req.headers.authorization;
	if (!h) return undefined;
	const m = /^Bearer\s+(.+)$/i.exec(h);
	return m ? m[1].trim() : undefined;
}

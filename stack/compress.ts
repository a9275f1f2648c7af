import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip';

/** JSON bodies shorter than this go out as they are: compressing them saves next to nothing. */
export const MIN_COMPRESS_BYTES = 1024;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * The encoding to answer with for an `Accept-Encoding` header: the highest
 * q among brotli and gzip (brotli on a tie, `*` standing for both), none
 * when neither is offered or both are refused with q=0.
 */
export function answerEncoding(header: string | string[] | undefined): AnswerEncoding | undefined {
	const q = new Map<string, number>();
	for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
		const [name, ...params] = part.trim().toLowerCase().split(';');
		if (!name) continue;
		const given = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
		const value = given ? Number(given[1]) : 1;
		q.set(name.trim(), Number.isFinite(value) ? value : 0);
	}
	const of = (name: AnswerEncoding) => q.get(name) ?? q.get('*') ?? 0;
	const br = of('br');
	const gz = of('gzip');
	if (br <= 0 && gz <= 0) return undefined;
	return br >= gz ? 'br' : 'gzip';
}

/** JSON of any flavour (`application/json`, `application/vnd.pgrst.object+json`, `application/openapi+json`, …). */
export function isJsonType(type: string | number | string[] | undefined): boolean {
	const t = String(type ?? '')
		.split(';')[0]
		.trim()
		.toLowerCase();
	return t === 'application/json' || /^application\/[a-z0-9.+-]*\+json$/.test(t);
}

function compress(body: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
	// A middling quality: answers are made per request, and the top levels cost far more time than they save bytes.
	return encoding === 'br'
		? brotliAsync(body, {
				params: {
					[constants.BROTLI_PARAM_QUALITY]: 5,
					[constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
					[constants.BROTLI_PARAM_SIZE_HINT]: body.length
				}
			})
		: gzipAsync(body, { level: 6 });
}

function addVary(res: ServerResponse, name: string): void {
	const have = String(res.getHeader('vary') ?? '');
	const names = have
		.split(',')
		.map((s) => s.trim())
		.filter(Boolean);
	if (names.some((n) => n === '*' || n.toLowerCase() === name.toLowerCase())) return;
	res.setHeader('vary', [...names, name].join(', '));
}

type Chunk = string | Buffer | Uint8Array;
type Callback = (error?: Error | null) => void;

/**
 * Answers the JSON bodies of this response compressed when the request
 * accepts it: the status and headers are held until the body is complete,
 * then a body of at least `minBytes` goes out with `Content-Encoding`,
 * `Vary: Accept-Encoding` and the compressed `Content-Length`. Everything
 * else (files, byte ranges, bodies already encoded, HEAD, answers without a
 * body) passes through untouched.
 */
export function compressJsonAnswers(req: IncomingMessage, res: ServerResponse, minBytes = MIN_COMPRESS_BYTES): void {
	if (req.method === 'HEAD') return;
	const encoding = answerEncoding(req.headers['accept-encoding']);
	const writeHead = res.writeHead;
	const write = res.write;
	const end = res.end;
	let held = false;
	let passing = false;
	const chunks: Buffer[] = [];

	const restore = () => {
		res.writeHead = writeHead;
		res.write = write;
		res.end = end;
	};
	/** Whether the body about to be written is one to hold and compress. */
	const candidate = () =>
		isJsonType(res.getHeader('content-type')) &&
		res.getHeader('content-encoding') === undefined &&
		// A byte range is part of a file; the row ranges of REST lists are whole JSON bodies.
		!/^\s*bytes/i.test(String(res.getHeader('content-range') ?? '')) &&
		res.statusCode !== 204 &&
		res.statusCode !== 304;
	/** Sends the held head as it stands and lets everything after it through. */
	const passThrough = () => {
		passing = true;
		restore();
		if (held) writeHead.call(res, res.statusCode);
	};
	const toBuffer = (chunk: Chunk, enc?: BufferEncoding) =>
		typeof chunk === 'string' ? Buffer.from(chunk, enc ?? 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);

	res.writeHead = function (this: ServerResponse, status: number, ...rest: unknown[]) {
		const headers = (typeof rest[0] === 'string' ? rest[1] : rest[0]) as OutgoingHttpHeaders | unknown[] | undefined;
		if (typeof rest[0] === 'string') res.statusMessage = rest[0];
		res.statusCode = status;
		if (Array.isArray(headers)) {
			for (let i = 0; i + 1 < headers.length; i += 2) res.setHeader(String(headers[i]), headers[i + 1] as string);
		} else if (headers) {
			for (const [k, v] of Object.entries(headers)) if (v !== undefined) res.setHeader(k, v);
		}
		held = true;
		if (!candidate()) passThrough();
		return this;
	} as ServerResponse['writeHead'];

	res.write = function (this: ServerResponse, chunk: Chunk, enc?: BufferEncoding | Callback, cb?: Callback) {
		if (passing || !candidate()) {
			passThrough();
			return (write as (...a: unknown[]) => boolean).call(res, chunk, enc, cb);
		}
		chunks.push(toBuffer(chunk, typeof enc === 'string' ? enc : undefined));
		const done = typeof enc === 'function' ? enc : cb;
		if (done) queueMicrotask(() => done());
		return true;
	} as ServerResponse['write'];

	res.end = function (this: ServerResponse, chunk?: Chunk | Callback, enc?: BufferEncoding | Callback, cb?: Callback) {
		const done = [chunk, enc, cb].find((a) => typeof a === 'function') as Callback | undefined;
		const last = typeof chunk === 'function' ? undefined : chunk;
		if (passing || !candidate()) {
			passThrough();
			return (end as (...a: unknown[]) => ServerResponse).call(res, last, typeof enc === 'string' ? enc : undefined, done);
		}
		if (last !== undefined && last !== null) chunks.push(toBuffer(last, typeof enc === 'string' ? enc : undefined));
		restore();
		const body = Buffer.concat(chunks);
		const send = (out: Buffer, as?: AnswerEncoding) => {
			if (as) res.setHeader('content-encoding', as);
			res.setHeader('content-length', out.length);
			writeHead.call(res, res.statusCode);
			(end as (...a: unknown[]) => ServerResponse).call(res, out, done);
		};
		if (body.length < minBytes) {
			send(body);
			return this;
		}
		addVary(res, 'Accept-Encoding');
		if (!encoding) {
			send(body);
			return this;
		}
		compress(body, encoding).then(
			(out) => send(out, encoding),
			() => send(body)
		);
		return this;
	} as ServerResponse['end'];
}

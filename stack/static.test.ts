/*
 * Runs a real stack over HTTP against a temporary copy of the fixture app and checks how built
 * files are answered: status, type, encoding, caching, revalidation and framing headers. The tests
 * share one stack and one app directory; the directory is filled before the stack starts and
 * deleted after it closes. Checks that depend on undecoded bodies use a `node:http` helper,
 * because `fetch` would unpack them. The revalidation test rewrites a shared file, so tests after
 * it see the new content.
 */
import { cp, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testing.ts';
import { readApiSettings, startApiServer } from './api/server.ts';

const fixture = fileURLToPath(new URL('./fixtures/app', import.meta.url));
/**
 * The text is 2028 ASCII characters and highly repetitive, so both compressed forms come out far
 * below the quarter (507 bytes) that the size check allows.
 */
const script = `export const greeting = ${JSON.stringify('halo '.repeat(400))};\n`;
let t: TestStack;
let appDir: string;

beforeAll(async () => {
	// The fixture app, plus a hashed script compressed as the build compresses it.
	appDir = await mkdtemp(join(tmpdir(), 'selvara-app-'));
	await cp(fixture, appDir, { recursive: true });
	const dir = join(appDir, '_app', 'immutable', 'chunks');
	await mkdir(dir, { recursive: true });
	await writeFile(join(dir, 'greeting.abc123.js'), script);
	await writeFile(join(dir, 'greeting.abc123.js.gz'), gzipSync(script));
	await writeFile(join(dir, 'greeting.abc123.js.br'), brotliCompressSync(script));
	// Same bytes but no `.gz` or `.br` beside it, so an accepted encoding finds nothing to send
	// and the original file is used.
	await writeFile(join(dir, 'plain.abc123.js'), script);
	t = await startTestStack({ appDir });
});
afterAll(async () => {
	await t.close();
	await rm(appDir, { recursive: true, force: true });
});

/** The response as sent on the wire: headers and the undecoded body. */
function raw(
	path: string,
	acceptEncoding?: string,
	method = 'GET',
	extra: Record<string, string> = {}
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
	// An undefined value leaves the header out entirely instead of sending it empty; `node:http`
	// adds none of its own, so the "no header" rows really test its absence.
	const headers = { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...extra };
	return new Promise((resolve, reject) => {
		// `get` ends the request itself and still honours `method`, which is why HEAD works here
		// without a call to `req.end()`.
		const req = get(t.url + path, { method, headers }, (res) => {
			const chunks: Buffer[] = [];
			res.on('data', (c) => chunks.push(c));
			// With no chunks the result is a zero-length buffer, which the HEAD and 304 checks
			// rely on.
			res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
		});
		req.on('error', reject);
	});
}

const decode = (encoding: string | undefined, body: Buffer) =>
	(encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('serving the built app', () => {
	it.each([
		['/', 200, 'text/html', 'shell'],
		['/tasks', 200, 'text/html', 'shell'],
		['/chat/3f2c', 200, 'text/html', 'shell'],
		['/registerSW.js', 200, 'text/javascript', 'console.log'],
		// A missing script or asset is not a page: answering it with the shell
		// would hand HTML to a worker registration or an <img>.
		['/firebase-messaging-sw.js', 404, 'application/json', 'Not found'],
		['/logo-missing.png', 404, 'application/json', 'Not found'],
		['/_app/immutable/missing', 404, 'application/json', 'Not found'],
		['/%2e%2e/%2e%2e/%2e%2e/etc/hostname', 200, 'text/html', 'shell']
	])('%s → %i', async (path, status, type, text) => {
		// `fetch` normalises the URL first: `%2e%2e` counts as a parent segment, so the last row
		// is sent as `/etc/hostname`, which has no extension and therefore gets the shell.
		const r = await fetch(t.url + path);
		expect(r.status).toBe(status);
		expect(r.headers.get('content-type')).toContain(type);
		expect(await r.text()).toContain(text);
	});

	const greeting = '/_app/immutable/chunks/greeting.abc123.js';
	// The server's order decides, not the client's: `gzip, deflate, br` still yields br. In
	// `br;q=0, gzip;q=0.5` the zero removes br and leaves gzip, while `*` admits both and br is
	// tried first.
	it.each([
		{ path: greeting, accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
		{ path: greeting, accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
		{ path: greeting, accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
		{ path: greeting, accept: '*', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
		{ path: greeting, accept: 'identity', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
		{ path: greeting, accept: undefined, encoding: undefined, cache: 'public, max-age=31536000, immutable' },
		// Without compressed siblings the file goes as it is.
		{
			path: '/_app/immutable/chunks/plain.abc123.js',
			accept: 'br, gzip',
			encoding: undefined,
			cache: 'public, max-age=31536000, immutable'
		},
		{ path: '/registerSW.js', accept: 'br, gzip', encoding: undefined, cache: 'no-cache' }
	])('$path with accept-encoding $accept → $encoding', async ({ path, accept, encoding, cache }) => {
		const r = await raw(path, accept);
		expect(r.status).toBe(200);
		expect(r.headers['content-encoding']).toBe(encoding);
		expect(r.headers['cache-control']).toBe(cache);
		// Expected on uncompressed answers too, since a cache must keep the forms apart whichever
		// one it stored first.
		expect(r.headers.vary).toBe('accept-encoding');
		// The length must be that of the form sent, not of the original file; a mismatch would
		// truncate or stall the client.
		expect(Number(r.headers['content-length'])).toBe(r.body.length);
		if (path === greeting) {
			expect(decode(encoding, r.body)).toBe(script);
			if (encoding) expect(r.body.length).toBeLessThan(script.length / 4);
		}
	});

	it('answers HEAD with the length of what GET would send', async () => {
		const head = await raw(greeting, 'br', 'HEAD');
		const body = await raw(greeting, 'br');
		expect(head.body.length).toBe(0);
		expect(head.headers['content-length']).toBe(body.headers['content-length']);
		expect(head.headers['content-encoding']).toBe('br');
	});
});

describe('checking a file again', () => {
	it('a file without a hashed name answers 304 to its own tag, per encoding, until its bytes change; hashed files carry no tag', async () => {
		const source = await readFile(join(appDir, 'registerSW.js'));
		// The stack is already running, but files are looked up on each request, so this new
		// sibling is found at once and gives the file a second, gzip form.
		await writeFile(join(appDir, 'registerSW.js.gz'), gzipSync(source));
		const plain = await raw('/registerSW.js');
		const tag = String(plain.headers.etag);
		expect(tag).toMatch(/^W\/".+"$/);
		// The tag matches alone, inside a list or through `*`. The last row sends the plain form's
		// tag while asking for gzip; that form's tag ends in `-gzip`, so the full answer is due.
		const cases: [ifNoneMatch: string, encoding: string | undefined, status: number][] = [
			[tag, undefined, 304],
			[`"other", ${tag}`, undefined, 304],
			['*', undefined, 304],
			['W/"other"', undefined, 200],
			[tag, 'gzip', 200]
		];
		for (const [ifNoneMatch, encoding, status] of cases) {
			const r = await raw('/registerSW.js', encoding, 'GET', { 'if-none-match': ifNoneMatch });
			// The inputs sit in both arrays so that a failure shows which row broke.
			expect([ifNoneMatch, encoding, r.status]).toEqual([ifNoneMatch, encoding, status]);
			if (status === 304) expect([r.body.length, r.headers.etag, r.headers['cache-control']]).toEqual([0, tag, 'no-cache']);
		}
		const hashed = await raw('/_app/immutable/chunks/greeting.abc123.js', 'br');
		expect(hashed.headers.etag).toBeUndefined();
		// Hashed files skip the tag comparison altogether, so even `*` gets the full answer.
		expect((await raw('/_app/immutable/chunks/greeting.abc123.js', 'br', 'GET', { 'if-none-match': '*' })).status).toBe(200);

		// The sibling holds the old bytes, so it must go before its source is rewritten.
		await rm(join(appDir, 'registerSW.js.gz'));
		// The tag is built from the size and the modification time in whole milliseconds, so a
		// change in either gives a new one.
		await writeFile(join(appDir, 'registerSW.js'), 'console.log("baru, lebih panjang");\n');
		const changed = await raw('/registerSW.js', undefined, 'GET', { 'if-none-match': tag });
		expect(changed.status).toBe(200);
		expect(changed.body.toString()).toContain('baru');
		expect(changed.headers.etag).not.toBe(tag);
	});
});

describe('framing', () => {
	it.each(['the stack', 'the organisation’s API server'])('%s sends the app with headers that forbid framing it', async (which) => {
		// The second case starts another server over the same app directory, with the running
		// stack as its backend; in the first, `api` stays undefined and requests go to the stack
		// itself.
		const api =
			which === 'the stack'
				? undefined
				: await startApiServer(
						readApiSettings({
							SUPABASE_URL: t.url,
							SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey,
							SUPABASE_JWT_SECRET: t.stack.config.jwtSecret,
							APP_DIR: appDir,
							PORT: '0'
						})
					);
		try {
			// The headers follow the file served, not the path: `/admin` receives the HTML shell
			// and so must carry them.
			for (const [path, framed] of [
				['/', true],
				['/admin', true],
				// a script is never shown as a page: its answer stays short
				['/registerSW.js', false]
			] as const) {
				const r = await fetch((api?.url ?? t.url) + path);
				expect(r.status, path).toBe(200);
				expect(r.headers.get('x-frame-options'), path).toBe(framed ? 'DENY' : null);
				expect(r.headers.get('content-security-policy'), path).toBe(framed ? "frame-ancestors 'none'" : null);
			}
		} finally {
			// Runs even when an assertion fails, so the extra server is closed before the shared
			// stack and directory go away.
			await api?.close();
		}
	});
});

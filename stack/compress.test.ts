/*
 * Checks how an answer's encoding is chosen and what then goes over the wire. `answerEncoding` is
 * tested alone with header values; the rest asks a running stack for lists, small bodies, files
 * and CSV. Those requests go through `raw`, which keeps the bytes as sent so that length and
 * encoding can be compared, and `decode` unpacks them to check the content. The stack, its
 * holidays and the signed-in member are set up once and shared.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_COMPRESS_BYTES, answerEncoding } from './compress.ts';
import { createMember, signedInClient, startTestStack, type TestStack, type TestMember } from './testing.ts';

/**
 * Enough rows for a list well over `MIN_COMPRESS_BYTES`, yet under the default cap of 1000 rows
 * per answer, so that the full list comes back.
 */
const HOLIDAYS = 400;
let t: TestStack;
let member: TestMember;
let token: string;

beforeAll(async () => {
	t = await startTestStack();
	member = await createMember(t, { fullName: 'Pembaca Libur' });
	// Dates and numbers rise together: number 1 falls on 2000-01-02 and number 400 on 2001-02-04.
	// Ordering by date therefore also orders by number, which the checks on the first and last row
	// rely on.
	await t.stack.db.query(
		`insert into public.holidays (date, name) select date '2000-01-01' + g, 'Hari libur nomor ' || g from generate_series(1, $1) g`,
		[HOLIDAYS]
	);
	({ token } = await signedInClient(t, member));
});
afterAll(async () => {
	await t?.close();
});

interface Raw {
	status: number;
	headers: Record<string, string | string[] | undefined>;
	/** the body as it came over the wire, not decoded */
	body: Buffer;
}

/**
 * Uses `node:http` because `fetch` would decode the body and offer encodings of its own. The
 * caller's headers are spread last, so a test can replace the anon key with the service key.
 */
function raw(path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<Raw> {
	return new Promise((resolve, reject) => {
		const req = request(t.url + path, { method, headers: { apikey: t.anonKey, ...headers } }, (res) => {
			const chunks: Buffer[] = [];
			res.on('data', (c) => chunks.push(c));
			res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
		});
		req.on('error', reject);
		req.end(body);
	});
}

/**
 * A body without a known encoding is read as it is, so the same check serves compressed and plain
 * answers.
 */
const decode = (r: Raw) => {
	const e = r.headers['content-encoding'];
	return (e === 'br' ? brotliDecompressSync(r.body) : e === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
};

describe('the encoding an Accept-Encoding header gets', () => {
	// Equal weights go to brotli, and a missing q counts as 1. A named encoding beats the star: in
	// `*, br;q=0` brotli gets 0 and gzip takes the star's 1, so gzip wins. A header given as an
	// array is read as one joined list.
	it.each([
		[undefined, undefined],
		['', undefined],
		['identity', undefined],
		['deflate', undefined],
		['gzip', 'gzip'],
		['GZIP', 'gzip'],
		['gzip, deflate', 'gzip'],
		['gzip, deflate, br', 'br'],
		['br', 'br'],
		['*', 'br'],
		['gzip;q=1, br;q=0.5', 'gzip'],
		['gzip;q=0.4, br;q=0.8', 'br'],
		['br;q=0, gzip', 'gzip'],
		['br;q=0, gzip;q=0', undefined],
		['*;q=0', undefined],
		['*, br;q=0', 'gzip'],
		[['gzip', 'br;q=0.1'], 'gzip']
	] as [string | string[] | undefined, string | undefined][])('%j → %s', (header, want) => {
		expect(answerEncoding(header)).toBe(want);
	});
});

describe('compressed answers of the services', () => {
	// A function, because `token` is still unset when this block is collected.
	const list = () => ({ authorization: `Bearer ${token}` });

	it.each([
		['gzip, deflate, br', 'br'],
		['gzip', 'gzip'],
		['br;q=0, gzip;q=0.5', 'gzip'],
		['identity', undefined],
		[undefined, undefined]
	])('a REST list offered %s is answered %s, its length the bytes sent', async (offered, want) => {
		// With nothing offered the header is left out altogether, which is a different case from
		// sending `identity`.
		const r = await raw('/rest/v1/holidays?select=*&order=date', { ...list(), ...(offered ? { 'accept-encoding': offered } : {}) });
		expect(r.status).toBe(200);
		expect(r.headers['content-encoding']).toBe(want);
		// The length must be that of the compressed bytes. The length of the original JSON would
		// leave a client waiting for bytes that never come.
		expect(Number(r.headers['content-length'])).toBe(r.body.length);
		expect(r.headers['transfer-encoding']).toBeUndefined();
		// The cache key names the encoding and keeps the origin the CORS answer varies on.
		const vary = String(r.headers.vary).toLowerCase();
		// Expected on the uncompressed answers too: without it a cache could hand one client's
		// encoding to another that did not ask for it.
		expect(vary).toContain('accept-encoding');
		const rows = JSON.parse(decode(r)) as { name: string }[];
		expect(rows).toHaveLength(HOLIDAYS);
		expect(rows[0].name).toBe('Hari libur nomor 1');
		// The names differ only in their number, so the list must shrink to less than a quarter:
		// 20,000 bytes of JSON would have to arrive as fewer than 5,000.
		if (want) expect(r.body.length).toBeLessThan(Buffer.byteLength(decode(r)) / 4);
	});

	it('keeps Origin in Vary beside Accept-Encoding', async () => {
		const r = await raw('/rest/v1/holidays?select=*', { ...list(), origin: 'http://app.local', 'accept-encoding': 'gzip' });
		expect(r.headers['access-control-allow-origin']).toBe('http://app.local');
		// Lower-cased and sorted, so the order in the header is free, while a missing, extra or
		// repeated name still fails.
		expect(String(r.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
	});

	it.each([
		['a single row', '/rest/v1/holidays?select=name&limit=1'],
		['an empty list', '/rest/v1/holidays?select=*&name=eq.tidak-ada'],
		['the auth settings', '/auth/v1/settings']
	])('leaves a small body (%s) as it is', async (_, path) => {
		const r = await raw(path, { ...list(), 'accept-encoding': 'gzip, br' });
		expect(r.status).toBe(200);
		// Confirms the premise: only below this size does a missing encoding show that the
		// threshold is at work.
		expect(r.body.length).toBeLessThan(MIN_COMPRESS_BYTES);
		expect(r.headers['content-encoding']).toBeUndefined();
		expect(Number(r.headers['content-length'])).toBe(r.body.length);
		// Throws, and so fails the test, if the body is not complete plain JSON.
		JSON.parse(r.body.toString('utf8'));
	});

	it('compresses an auth answer and a storage listing, not the stored file', async () => {
		// With the member from the setup there are at least four accounts, to lift the user list
		// over the size from which answers are compressed.
		for (let i = 0; i < 3; i++) await createMember(t, { fullName: `Anggota ${i}` });
		const admin = await raw('/auth/v1/admin/users?per_page=50', {
			authorization: `Bearer ${t.serviceRoleKey}`,
			apikey: t.serviceRoleKey,
			'accept-encoding': 'gzip'
		});
		expect(admin.status).toBe(200);
		expect(admin.headers['content-encoding']).toBe('gzip');
		expect(Number(admin.headers['content-length'])).toBe(admin.body.length);
		expect(JSON.parse(decode(admin)).users.map((u: { email: string }) => u.email)).toContain(member.email);

		const service = t.client(t.serviceRoleKey);
		// 4000 equal bytes would compress very well and are above the minimum size, so if the file
		// comes back unencoded, its size is not the reason.
		const png = Buffer.alloc(4000, 7);
		for (let i = 0; i < 30; i++) {
			const { error } = await service.storage.from('tasks').upload(`folder/berkas-${i}.png`, png, { contentType: 'image/png' });
			expect(error).toBeNull();
		}
		const listing = await raw(
			'/storage/v1/object/list/tasks',
			{
				authorization: `Bearer ${t.serviceRoleKey}`,
				apikey: t.serviceRoleKey,
				'content-type': 'application/json',
				'accept-encoding': 'br'
			},
			'POST',
			JSON.stringify({ prefix: 'folder', limit: 100 })
		);
		expect(listing.status).toBe(200);
		expect(listing.headers['content-encoding']).toBe('br');
		expect(JSON.parse(decode(listing))).toHaveLength(30);

		// A file keeps its own bytes and length: the gateway compresses answers, not what members stored.
		const file = await raw('/storage/v1/object/public/tasks/folder/berkas-0.png', { 'accept-encoding': 'gzip, br' });
		expect(file.status).toBe(200);
		expect(file.headers['content-encoding']).toBeUndefined();
		expect(file.body.equals(png)).toBe(true);
	});

	it('leaves HEAD, errors too small to matter and CSV alone', async () => {
		// A HEAD answer has no body to compress, so `compressJsonAnswers` leaves such a response
		// alone from the start.
		const head = await raw('/rest/v1/holidays?select=*', { ...list(), 'accept-encoding': 'gzip' }, 'HEAD');
		expect(head.status).toBe(200);
		expect(head.headers['content-encoding']).toBeUndefined();
		expect(head.body.length).toBe(0);

		const bad = await raw('/rest/v1/tidak_ada?select=*', { ...list(), 'accept-encoding': 'gzip' });
		expect(bad.status).toBe(404);
		expect(JSON.parse(decode(bad)).code).toBeTruthy();

		const csv = await raw('/rest/v1/holidays?select=name', { ...list(), accept: 'text/csv', 'accept-encoding': 'gzip' });
		expect(csv.status).toBe(200);
		expect(csv.headers['content-encoding']).toBeUndefined();
		// A header line and 400 rows make at least 401 lines, hence more than `HOLIDAYS`.
		expect(csv.body.toString('utf8').split('\n').length).toBeGreaterThan(HOLIDAYS);
	});

	it('the official client reads compressed answers as before', async () => {
		// The client negotiates and unpacks through its own `fetch`, so this covers the path that
		// `raw` goes around.
		const { client } = await signedInClient(t, member);
		const { data, error } = await client.from('holidays').select('date, name').order('date');
		expect(error).toBeNull();
		expect(data).toHaveLength(HOLIDAYS);
		expect(data![HOLIDAYS - 1].name).toBe(`Hari libur nomor ${HOLIDAYS}`);
		const { data: user } = await client.auth.getUser();
		expect(user.user?.email).toBe(member.email);
	});
});

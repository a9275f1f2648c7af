/*
 * Exercises the storage API end to end against one running stack, mostly through the Supabase
 * client, with plain HTTP where the exact path, header or body matters. Two accounts, alice and
 * bob, and a signed-out client show what the policies allow, while direct looks at the data folder
 * and the object table check that rows and files agree. All tests share the stack and its data, so
 * they write below alice's folder under names of their own. The buckets `pics`, `docs` and
 * `limited` have to exist once the stack is started.
 */
import { request } from 'node:http';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, signedInClient, startTestStack, type TestStack } from '../testing.ts';
import type { StorageServiceApi } from './service.ts';

const fixtures = new URL('./fixtures', import.meta.url).pathname;

/**
 * Filled in `beforeAll`, so code that runs while tests are being collected, such as the `it.each`
 * tables, cannot use these values directly.
 */
let t: TestStack;
let alice: { id: string; c: SupabaseClient; token: string };
let bob: { id: string; c: SupabaseClient; token: string };

/** A signed-in account: this stack's schema has no profiles. */
async function member(email: string) {
	const account = await createAccount(t, { email });
	const { client: c, token } = await signedInClient(t, account);
	return { id: account.id, c, token };
}

/** A request whose path goes out exactly as written (fetch would resolve `..`). */
function raw(
	method: string,
	path: string,
	headers: Record<string, string> = {},
	body?: string
): Promise<{ status: number; json: unknown }> {
	// Only host and port come from the parsed URL; the path is passed on separately, so nothing
	// normalises it.
	const u = new URL(t.url);
	return new Promise((resolve, reject) => {
		const r = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
			const chunks: Buffer[] = [];
			res.on('data', (c) => chunks.push(c));
			res.on('end', () => {
				const text = Buffer.concat(chunks).toString();
				// Keeps the plain text as the result when the body doesn't parse as JSON.
				let json: unknown = text;
				try {
					json = JSON.parse(text);
				} catch {
					// not JSON
				}
				resolve({ status: res.statusCode ?? 0, json });
			});
		});
		r.on('error', reject);
		r.end(body);
	});
}

/**
 * A missing folder counts as empty, because deleting the last file also prunes its folder. The
 * result therefore doesn't tell a pruned folder from an empty one.
 */
const filesOnDisk = async (bucket: string, folder: string) => {
	try {
		return await readdir(join(t.stack.config.dataDir, 'storage', bucket, folder));
	} catch {
		return [];
	}
};

beforeAll(async () => {
	// The accounts are created one after the other once the stack is up, since `member` reads `t`.
	t = await startTestStack({ migrationsDir: fixtures });
	alice = await member('alice@example.test');
	bob = await member('bob@example.test');
}, 30_000);

afterAll(async () => {
	// If the start failed, `t` is undefined, and the optional call avoids a second error that
	// would hide the first.
	await t?.close();
});

describe('upload', () => {
	it.each([
		{ name: 'a Blob (multipart form)', body: () => new Blob(['blob bytes'], { type: 'image/png' }), type: 'image/png', text: 'blob bytes' },
		{ name: 'a Buffer with a content type', body: () => Buffer.from('raw bytes'), type: 'text/plain', text: 'raw bytes' }
	])('stores $name in the own folder, readable by public URL without a key', async ({ body, type, text }) => {
		// The slash in the type is replaced because it would open another folder: `image/png`
		// gives a name starting with `image-png-`.
		const path = `${alice.id}/${type.replace('/', '-')}-${Date.now()}.bin`;
		const { data, error } = await alice.c.storage.from('pics').upload(path, body(), { contentType: type });
		expect(error).toBeNull();
		expect(data?.path).toBe(path);
		expect(data?.fullPath).toBe(`pics/${path}`);

		const url = alice.c.storage.from('pics').getPublicUrl(path).data.publicUrl;
		// Sends an Origin header as a browser would, so that the cross-origin answer can be
		// checked below.
		const r = await fetch(url, { headers: { origin: 'http://app.example' } });
		expect(r.status).toBe(200);
		expect(r.headers.get('content-type')).toBe(type);
		expect(r.headers.get('access-control-allow-origin')).toBe('http://app.example');
		expect(await r.text()).toBe(text);
	});

	// Four versions reach the disk here: `one`, `two`, `three` and `four`. The refused `two` is
	// dropped at once and the others as they are replaced, so a single file must remain at the
	// end.
	it('refuses a duplicate without upsert and replaces the file with upsert', async () => {
		const path = `${alice.id}/avatar.txt`;
		const bucket = alice.c.storage.from('pics');
		expect((await bucket.upload(path, Buffer.from('one'), { contentType: 'text/plain' })).error).toBeNull();
		const dup = await bucket.upload(path, Buffer.from('two'), { contentType: 'text/plain' });
		expect(dup.error?.message).toBe('The resource already exists');
		// The JSON body carries the status as a string, hence `'409'` and not a number.
		expect((dup.error as { statusCode?: string }).statusCode).toBe('409');
		// The refused upload wrote to a version file of its own, so the first content must still
		// be served.
		expect(await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).text()).toBe('one');

		expect((await bucket.upload(path, Buffer.from('three'), { contentType: 'text/plain', upsert: true })).error).toBeNull();
		expect(await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).text()).toBe('three');
		expect((await bucket.update(path, Buffer.from('four'), { contentType: 'text/plain' })).error).toBeNull();
		expect(await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).text()).toBe('four');
		// Replaced versions do not stay behind on disk.
		expect((await filesOnDisk('pics', alice.id)).filter((f) => f.startsWith('avatar.txt@'))).toHaveLength(1);
	});

	it.each([
		{
			name: 'another member’s folder',
			who: 'bob',
			// A function, because the table is built before `beforeAll` has set `alice`.
			path: () => `${alice.id}/x.txt`,
			status: 403,
			message: 'new row violates row-level security policy'
		},
		{
			name: 'signed out',
			who: 'anon',
			path: () => `${alice.id}/x.txt`,
			status: 403,
			message: 'new row violates row-level security policy'
		},
		{
			name: 'a bucket that does not exist',
			who: 'alice',
			// The folder is alice's own, so only the missing bucket can cause the refusal; it is
			// looked up before any insert, giving 404 and not 403.
			path: () => `${alice.id}/x.txt`,
			bucket: 'nope',
			status: 404,
			message: 'Bucket not found'
		}
	])('refuses an upload to $name', async ({ who, path, status, message, bucket }) => {
		// Any name other than alice or bob means a client without a session.
		const c = who === 'alice' ? alice.c : who === 'bob' ? bob.c : t.client();
		const { error } = await c.storage.from(bucket ?? 'docs').upload(path(), Buffer.from('x'), { contentType: 'text/plain' });
		expect(error?.message).toBe(message);
		expect((error as { status?: number }).status).toBe(status);
	});

	// Bob's bytes are written as a separate version before the database refuses the row, and that
	// version is then deleted. Alice's file is never opened for writing, so her download must
	// still give `mine`.
	it('upsert over another member’s file is refused and leaves it intact', async () => {
		const path = `${alice.id}/keep.txt`;
		expect((await alice.c.storage.from('docs').upload(path, Buffer.from('mine'), { contentType: 'text/plain' })).error).toBeNull();
		const { error } = await bob.c.storage.from('docs').upload(path, Buffer.from('theirs'), { contentType: 'text/plain', upsert: true });
		expect((error as { status?: number }).status).toBe(403);
		const { data } = await alice.c.storage.from('docs').download(path);
		expect(await data!.text()).toBe('mine');
	});

	// The first row is 17 bytes of an otherwise ordinary text file, so size alone decides; the
	// other two are one byte each, so type alone decides.
	it.each([
		{ name: 'too large', body: 'x'.repeat(17), type: 'text/plain', status: 413 },
		{ name: 'type not allowed', body: 'x', type: 'application/pdf', status: 415 },
		{ name: 'allowed by wildcard', body: 'x', type: 'image/webp', status: 200 }
	])('bucket limits: $name → $status', async ({ body, type, status }) => {
		const { error } = await alice.c.storage
			.from('limited')
			.upload(`${alice.id}/${Date.now()}-${status}`, Buffer.from(body), { contentType: type });
		// The client reports success as a null error, which is counted as 200 to fit the table.
		expect((error as { status?: number } | null)?.status ?? 200).toBe(status);
	});
});

describe('object names', () => {
	// Separators are mostly written as `%2F` so that they become slashes only when the server
	// decodes the name. The first case, for example, decodes to `<id>/../../../secrets.txt`. The
	// last one is a cut-off escape that cannot be decoded at all.
	const cases = [
		{ name: 'parent segment', path: (id: string) => `${id}/..%2F..%2F..%2Fsecrets.txt` },
		{ name: 'parent segment at the start', path: () => `..%2Fdocs%2Fx` },
		{ name: 'only a parent segment', path: () => `..` },
		{ name: 'absolute name', path: () => `%2Fetc%2Fpasswd` },
		{ name: 'NUL', path: (id: string) => `${id}/a%00b` },
		{ name: 'backslash', path: (id: string) => `${id}/..%5C..%5Cx` },
		{ name: 'dot segment', path: (id: string) => `${id}/.%2Fx` },
		{ name: 'empty segment', path: (id: string) => `${id}%2F%2Fx` },
		{ name: 'broken escape', path: (id: string) => `${id}/%E0%A4%A` }
	];

	// Sent with alice's valid token and into her own folder where the case allows it, so that the
	// name is the reason for the refusal and not her rights.
	it.each(cases)('upload with $name is refused with 400', async ({ path }) => {
		const r = await raw(
			'POST',
			`/storage/v1/object/docs/${path(alice.id)}`,
			{
				apikey: t.anonKey,
				authorization: `Bearer ${alice.token}`,
				'content-type': 'text/plain'
			},
			'payload'
		);
		expect(r.status).toBe(400);
		// Whether the name or (for a bare `..`, resolved away by URL parsing) the bucket is refused, nothing is stored.
		expect(r.json).toMatchObject({ statusCode: '400' });
	});

	// `pics` is public, so a private bucket cannot be behind the refusal, and a 400 differs from
	// the 404 of an object that merely doesn't exist.
	it.each(cases)('download with $name is refused with 400', async ({ path }) => {
		const r = await raw('GET', `/storage/v1/object/public/pics/${path(alice.id)}`);
		expect(r.status).toBe(400);
	});

	// Relies on the upload cases above having run first.
	it('nothing reached the disk outside the bucket folders', async () => {
		const top = await readdir(join(t.stack.config.dataDir, 'storage'));
		// A bucket's folder appears with its first write, so the check allows some of the three to
		// be absent.
		expect(top.every((d) => ['pics', 'docs', 'limited'].includes(d))).toBe(true);
		// From `storage/docs/<id>`, three steps up lead to the data folder itself, which is where
		// the first case would have put its file.
		expect(await readdir(t.stack.config.dataDir)).not.toContain('secrets.txt');
	});

	it('remove with a parent segment is refused', async () => {
		// The names travel in the request body here, so no URL parsing can resolve the `..` before
		// the server sees it.
		const { error } = await alice.c.storage.from('docs').remove([`${alice.id}/../${bob.id}/x`]);
		expect((error as { status?: number }).status).toBe(400);
	});
});

describe('read, list, remove', () => {
	it('authenticated download follows the select policy; private buckets have no public URL', async () => {
		const path = `${alice.id}/report.csv`;
		expect((await alice.c.storage.from('docs').upload(path, Buffer.from('a,b\n1,2\n'), { contentType: 'text/csv' })).error).toBeNull();
		const mine = await alice.c.storage.from('docs').download(path);
		expect(mine.error).toBeNull();
		expect(await mine.data!.text()).toBe('a,b\n1,2\n');
		// The stored type is `text/csv`, but the file is served as plain bytes.
		expect(mine.data!.type).toBe('application/octet-stream');

		// The select policy hides the row, so the lookup finds nothing and the answer is 404, not
		// 403.
		for (const c of [bob.c, t.client()]) {
			const other = await c.storage.from('docs').download(path);
			expect((other.error as { status?: number }).status).toBe(404);
		}
		// Even the owner's link fails, because the public route looks at the bucket's flag and not
		// at who asks.
		const pub = await fetch(alice.c.storage.from('docs').getPublicUrl(path).data.publicUrl);
		expect(pub.status).toBe(404);
		expect(await pub.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
	});

	it('lists files and sub-folders of a folder, only where the policy lets the caller read', async () => {
		const b = alice.c.storage.from('docs');
		// Uploaded out of order and with two files below `sub`, so that sorting and the folding
		// into one folder entry both show.
		for (const p of ['list/b.txt', 'list/a.txt', 'list/sub/c.txt', 'list/sub/deeper/d.txt'])
			expect((await b.upload(`${alice.id}/${p}`, Buffer.from(p), { contentType: 'text/plain' })).error).toBeNull();

		const { data, error } = await b.list(`${alice.id}/list`);
		expect(error).toBeNull();
		expect(data!.map((e) => [e.name, e.id === null])).toEqual([
			['a.txt', false],
			['b.txt', false],
			['sub', true]
		]);
		// Each file contains its own relative path, and `list/a.txt` is 10 bytes long.
		expect(data![0].metadata).toMatchObject({ size: 10, mimetype: 'text/plain' });

		// The limit applies after sorting: of `sub`, `b.txt`, `a.txt` the first two remain.
		const desc = await b.list(`${alice.id}/list`, { sortBy: { column: 'name', order: 'desc' }, limit: 2 });
		expect(desc.data!.map((e) => e.name)).toEqual(['sub', 'b.txt']);
		// The capital letter checks that the search ignores case.
		const search = await b.list(`${alice.id}/list`, { search: 'B' });
		expect(search.data!.map((e) => e.name)).toEqual(['b.txt']);

		// A folder the caller may not read looks empty and gives no error.
		const theirs = await bob.c.storage.from('docs').list(`${alice.id}/list`);
		expect(theirs.data).toEqual([]);
		// Alice's folder name must not show at the top level either, since a folder entry arises
		// only from rows the caller can see.
		const root = await bob.c.storage.from('docs').list();
		expect(root.data!.map((e) => e.name)).not.toContain(alice.id);
	});

	it('removes only what the delete policy allows, files and rows together', async () => {
		const b = alice.c.storage.from('docs');
		const path = `${alice.id}/gone/x.txt`;
		expect((await b.upload(path, Buffer.from('x'), { contentType: 'text/plain' })).error).toBeNull();

		// A policy that blocks the delete leaves no matching rows, so bob gets an empty list and
		// no error. Alice's download afterwards shows that the file was kept too.
		const foreign = await bob.c.storage.from('docs').remove([path]);
		expect(foreign.error).toBeNull();
		expect(foreign.data).toEqual([]);
		expect((await b.download(path)).error).toBeNull();

		// Names without an object are left out of the answer and don't make the call fail.
		const { data, error } = await b.remove([path, `${alice.id}/never-existed.txt`]);
		expect(error).toBeNull();
		expect(data!.map((o) => o.name)).toEqual([path]);
		expect(((await b.download(path)).error as { status?: number }).status).toBe(404);
		expect(await filesOnDisk('docs', `${alice.id}/gone`)).toEqual([]);
	});

	// The link is valid for 60 seconds and is opened with a plain fetch, so its token is the only
	// proof of access.
	it('signed URLs open the object without a key, only for callers who may read it', async () => {
		const path = `${alice.id}/signed.txt`;
		expect((await alice.c.storage.from('docs').upload(path, Buffer.from('signed'), { contentType: 'text/plain' })).error).toBeNull();
		const { data, error } = await alice.c.storage.from('docs').createSignedUrl(path, 60);
		expect(error).toBeNull();
		expect(await (await fetch(data!.signedUrl)).text()).toBe('signed');
		// Keeps the token but changes the path, so the token no longer belongs to the object asked
		// for.
		const tampered = data!.signedUrl.replace('signed.txt', 'report.csv');
		expect((await fetch(tampered)).status).toBe(400);
		expect((await bob.c.storage.from('docs').createSignedUrl(path, 60)).error).not.toBeNull();
	});

	// Expected on each file response checked below, whatever its type, and on error and bucket
	// answers as well.
	const SAFETY = { nosniff: 'nosniff', csp: "sandbox; default-src 'none'" };
	// Types are served in lower case without parameters. Those a browser could run as a page or
	// script become plain bytes sent as a download. The last row has `image/png` only inside a
	// parameter, which must not make the HTML type pass as an image.
	it.each([
		// [stored type, served type, download]
		['image/png', 'image/png', false],
		['IMAGE/JPEG; foo=bar', 'image/jpeg', false],
		['audio/webm;codecs=opus', 'audio/webm', false],
		['video/mp4', 'video/mp4', false],
		['application/pdf', 'application/pdf', false],
		['text/plain; charset=utf-8', 'text/plain', false],
		['application/vnd.android.package-archive', 'application/vnd.android.package-archive', false],
		['text/html', 'application/octet-stream', true],
		['text/xsl', 'application/octet-stream', true],
		['application/x-javascript', 'application/octet-stream', true],
		['image/svg+xml', 'application/octet-stream', true],
		['application/xhtml+xml; charset=utf-8', 'application/octet-stream', true],
		['text/html; charset="image/png"', 'application/octet-stream', true]
	])('a file stored as %s is served as %s (download: %s), with the safety headers', async (stored, served, download) => {
		const path = `${alice.id}/typed-${Math.random().toString(36).slice(2)}`;
		// The same script markup is sent for every row, so only the declared type can make a
		// difference. Posting directly passes that type on as written.
		const up = await fetch(`${t.url}/storage/v1/object/pics/${path}`, {
			method: 'POST',
			headers: { authorization: `Bearer ${alice.token}`, apikey: t.anonKey, 'content-type': stored },
			body: '<script>document.title="owned"</script>'
		});
		expect(up.status).toBe(200);
		const r = await fetch(alice.c.storage.from('pics').getPublicUrl(path).data.publicUrl);
		expect(r.status).toBe(200);
		expect(r.headers.get('content-type')).toBe(served);
		expect(r.headers.get('x-content-type-options')).toBe(SAFETY.nosniff);
		expect(r.headers.get('content-security-policy')).toBe(SAFETY.csp);
		if (download) expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="typed-/);
		else expect(r.headers.get('content-disposition')).toBeNull();
	});

	// A header cannot carry control characters other than a tab; a form part's
	// type with one is dropped by the form reader, so that file is kept as bytes.
	it.each([
		['header', 'image/png, text/html', 'refused'],
		['header', 'text/plain,text/html', 'refused'],
		['header', 'image/png text/html', 'refused'],
		['header', 'image/png;\ttext/html', 'refused'],
		['form', 'image/png, text/html', 'refused'],
		['form', 'text/plain,text/html', 'refused'],
		['form', 'image/png\u0000', 'bytes'],
		['form', 'image/png; a="b\u0001"', 'bytes']
	])('an upload typed in its %s as %j: %s', async (via, type, outcome) => {
		const path = `${alice.id}/odd-${Math.random().toString(36).slice(2)}`;
		// A random boundary keeps the separator from turning up inside the part's content.
		const boundary = '----b' + Math.random().toString(36).slice(2);
		// For `header` the odd type is the request's own content type; for `form` it sits on the
		// file part, while the request itself is a normal multipart one.
		const [contentType, body] =
			via === 'header'
				? [type, 'x']
				: [
						`multipart/form-data; boundary=${boundary}`,
						`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f"\r\ncontent-type: ${type}\r\n\r\n<b>x</b>\r\n--${boundary}--\r\n`
					];
		const r = await fetch(`${t.url}/storage/v1/object/pics/${path}`, {
			method: 'POST',
			headers: { authorization: `Bearer ${alice.token}`, apikey: t.anonKey, 'content-type': contentType },
			body
		});
		// Asks the database directly and not as a member, so no policy can hide a row; the random
		// name makes it the only possible match.
		const rows = (
			await t.stack.db.query<{ type: string }>(`select metadata->>'mimetype' as type from storage.objects where name = $1`, [path])
		).rows;
		if (outcome === 'refused') {
			expect(r.status).toBe(400);
			// The status is 400 here, while a type that a bucket doesn't allow gives the same
			// error code with 415.
			expect(await r.json()).toMatchObject({ error: 'invalid_mime_type' });
			expect(rows).toEqual([]);
			// Files on disk are called `<name>@<version>`, so the match is by the start of the
			// name.
			expect(await filesOnDisk('pics', alice.id).then((f) => f.filter((n) => n.startsWith(path.split('/')[1])))).toEqual([]);
		} else {
			expect(r.status).toBe(200);
			// The unusable type is gone, and the default stored in its place is also what the
			// public URL serves.
			expect(rows).toEqual([{ type: 'application/octet-stream' }]);
			const got = await fetch(alice.c.storage.from('pics').getPublicUrl(path).data.publicUrl);
			expect(got.headers.get('content-type')).toBe('application/octet-stream');
		}
	});

	it('storage answers of every kind carry the safety headers, and ?download names the file', async () => {
		const path = `${alice.id}/page.txt`;
		expect((await alice.c.storage.from('pics').upload(path, Buffer.from('hello'), { contentType: 'text/plain' })).error).toBeNull();
		// The name asked for differs from the stored `page.txt`, so the header must come from the
		// query and not from the path.
		const d = await fetch(alice.c.storage.from('pics').getPublicUrl(path, { download: 'halaman.txt' }).data.publicUrl);
		expect(d.headers.get('content-disposition')).toMatch(/^attachment; filename="halaman.txt"/);
		// Covers a file, an error for a missing object and a JSON answer about buckets.
		for (const r of [
			d,
			await fetch(`${t.url}/storage/v1/object/public/pics/nothing-here`),
			await fetch(`${t.url}/storage/v1/bucket`, { headers: { apikey: t.anonKey } })
		]) {
			expect(r.headers.get('x-content-type-options')).toBe(SAFETY.nosniff);
			expect(r.headers.get('content-security-policy')).toBe(SAFETY.csp);
		}
	});

	it('lists the buckets', async () => {
		// Uses a signed-out client, so anonymous callers must be able to select buckets. The order
		// is fixed because the query sorts by id.
		const { data, error } = await t.client().storage.listBuckets();
		expect(error).toBeNull();
		expect(data!.map((b) => [b.id, b.public])).toEqual([
			['docs', false],
			['limited', false],
			['pics', true]
		]);
	});

	it('an expired token is refused', async () => {
		// The claims are the middle part of the token. Signing them again with an expiry 5 seconds
		// in the past leaves the expiry as the reason for the refusal.
		const claims = JSON.parse(Buffer.from(alice.token.split('.')[1], 'base64url').toString());
		const expired = t.stack.ctx.signAccessToken({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 });
		const r = await fetch(`${t.url}/storage/v1/object/docs/${alice.id}/report.csv`, {
			headers: { apikey: t.anonKey, authorization: `Bearer ${expired}` }
		});
		expect(r.status).toBe(403);
		expect(await r.json()).toMatchObject({ message: 'jwt expired' });
	});
});

describe('server-side storage service', () => {
	it('uploads, reads and removes as the service role', async () => {
		// The service is called directly, without HTTP. `seed/` is no member's folder, which works
		// because these calls run as the service role.
		const s = t.stack.ctx.services.storage as StorageServiceApi;
		await s.upload('docs', 'seed/readme.txt', Buffer.from('seeded'), { contentType: 'text/plain' });
		expect((await s.download('docs', 'seed/readme.txt'))?.data.toString()).toBe('seeded');
		expect(await s.remove('docs', ['seed/readme.txt'])).toEqual(['seed/readme.txt']);
		// The 404 of a removed object reaches server code as null and not as an exception.
		expect(await s.download('docs', 'seed/readme.txt')).toBeNull();
		// Server code gets no exemption from the name rules: the `..` segment is rejected before
		// the bucket is looked up or anything is written.
		await expect(s.upload('docs', '../escape.txt', Buffer.from('x'))).rejects.toMatchObject({ status: 400 });
	});
});

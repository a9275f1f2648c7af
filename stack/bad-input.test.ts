/*
 * Sends malformed, oversized or contradictory requests to one running test stack and checks that
 * they get a definite client error instead of a 500. The stack and the member and admin tokens are
 * made once and shared, so rows written by one test are still there for the next. Tests that must
 * leave data alone therefore read it before and after the request and compare, rather than expect
 * an empty table. The last block needs no server: it passes an error straight to `logError` and
 * reads what reaches the console.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logError } from './http.ts';
import { createMember, signedInClient, startTestStack, type TestStack } from './testing.ts';
import { TEXT_LIMITS } from '../src/lib/config/text-limits.ts';

let t: TestStack;
let memberToken: string;
let adminToken: string;

beforeAll(async () => {
	t = await startTestStack();
	memberToken = (await signedInClient(t, await createMember(t, { fullName: 'Dewi' }))).token;
	adminToken = (await signedInClient(t, await createMember(t, { fullName: 'Agus', role: 'admin' }))).token;
});
// The `?.` matters when the stack failed to start: `t` is then still undefined, and a second error
// here would only cloud the first.
afterAll(() => t?.close());

/**
 * The statement must name its number `n` and return a row. The value is typed as text, so `Number`
 * turns it into something `toBe` can compare.
 */
const count = async (sql: string, params: unknown[] = []) => Number((await t.stack.db.query<{ n: string }>(sql, params)).rows[0].n);

describe('client input once answered with 500', () => {
	it('a select of 200 stars is a 400 with the database’s code', async () => {
		// Every star expands to all columns of the table, so 200 of them pass PostgreSQL's limit
		// of 1664 result columns as soon as the table has nine (200 × 9 = 1800). The short URL is
		// thus valid to parse and fails only in the database.
		const r = await fetch(`${t.url}/rest/v1/profiles?select=${Array(200).fill('*').join(',')}`, {
			headers: { apikey: t.anonKey, authorization: `Bearer ${memberToken}` }
		});
		expect(r.status).toBe(400);
		expect(await r.json()).toMatchObject({ code: '54011' });
	});

	// Tokens are given as functions because this table is built while the tests are being
	// collected, before `beforeAll` has signed anyone in; a plain `memberToken` here would be
	// undefined.
	it.each([
		[
			'push token',
			'/api/notifications/token',
			() => memberToken,
			{ token: 'abc\u0000def', platform: 'web', device_key: 'device-1' },
			'select count(*) as n from public.push_tokens'
		],
		[
			'push device key',
			'/api/notifications/token',
			() => memberToken,
			{ token: 'abc', platform: 'web', device_key: 'dev\u0000ice' },
			'select count(*) as n from public.push_tokens'
		],
		[
			'new user’s name',
			'/api/admin/users',
			() => adminToken,
			{ name: 'Budi\u0000', email: 'budi.nul@test.local', password: 'rahasia-panjang-1', role: 'user' },
			`select count(*) as n from auth.users where email = 'budi.nul@test.local'`
		]
	])('a NUL in the %s is a 400 with a clear error, and nothing is stored', async (_name, path, token, body, rows) => {
		const before = await count(rows);
		const r = await fetch(`${t.url}${path}`, {
			method: 'POST',
			headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' },
			body: JSON.stringify(body)
		});
		expect(r.status).toBe(400);
		expect(await r.json()).toEqual({ error: 'Teks tidak boleh berisi karakter NUL' });
		expect(await count(rows)).toBe(before);
	});

	it('an upload into a folder that is a stored file is a 400, and the file stays', async () => {
		const auth = { apikey: t.anonKey, authorization: `Bearer ${memberToken}` };
		// The user id is the `sub` claim in the middle part of the JWT, read without checking the
		// signature. It serves as the folder name of the member's avatars.
		const uid = JSON.parse(Buffer.from(memberToken.split('.')[1], 'base64url').toString()).sub;
		const up = (name: string, body: string) =>
			fetch(`${t.url}/storage/v1/object/avatars/${uid}/${name}`, {
				method: 'POST',
				headers: { ...auth, 'content-type': 'image/png' },
				body
			});
		expect((await up('foto.png', 'first')).status).toBe(200);
		const info = (await (await fetch(`${t.url}/storage/v1/object/info/avatars/${uid}/foto.png`, { headers: auth })).json()) as {
			version: string;
		};
		// The key uses `foto.png@<version>`, built from the stored file's own version, as if it
		// were a folder. Writing `x.png` below it would need a directory where a file already is.
		const r = await up(`foto.png@${info.version}/x.png`, 'second');
		expect(r.status).toBe(400);
		expect(await r.json()).toMatchObject({ error: 'InvalidKey' });
		// Reading the first upload back shows that the refused one neither replaced nor removed
		// it.
		expect(await (await fetch(`${t.url}/storage/v1/object/public/avatars/${uid}/foto.png`)).text()).toBe('first');
	});

	it('a request head over the server’s limit gets 431, and the server goes on', async () => {
		const u = new URL(t.url);
		// Two headers of 20,000 characters each exceed Node's default limit of 16 KiB for a
		// request head. The promise settles on the status alone, or rejects if the connection
		// breaks before an answer.
		const status = await new Promise<number>((resolve, reject) => {
			const r = request(
				{
					host: u.hostname,
					port: u.port,
					path: '/rest/v1/profiles',
					headers: { 'x-big': 'a'.repeat(20_000), 'x-big-2': 'b'.repeat(20_000) }
				},
				(res) => {
					// The body is of no interest, but it has to be drained for the response to
					// finish and free its socket.
					res.resume();
					resolve(res.statusCode ?? 0);
				}
			);
			r.on('error', reject);
			r.end();
		});
		expect(status).toBe(431);
		expect((await fetch(`${t.url}/auth/v1/health`, { headers: { apikey: t.anonKey } })).status).toBe(200);
	});
});

describe('hostile requests once answered with 500', () => {
	// `deep(3)` gives `[[[]]]`. Built as text, it needs no recursion on the test's side, and at
	// 100,000 levels it is 200,000 characters, below the default JSON body limit of 1 MiB, so the
	// nesting is what gets refused and not the size.
	const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
	let comment: string;
	let hidden: string;
	let memberId: string;
	// Runs after the outer `beforeAll`, whose `memberToken` it needs.
	beforeAll(async () => {
		memberId = JSON.parse(Buffer.from(memberToken.split('.')[1], 'base64url').toString()).sub;
		const q = (sql: string, params: unknown[]) => t.stack.db.query<{ id: string }>(sql, params).then((r) => r.rows[0].id);
		const mine = await q(`insert into public.tasks (title, created_by) values ('Tugas Dewi', $1) returning id`, [memberId]);
		// This task has no creator, so the member has no tie to it; the comment placed on it below
		// is the one she must not be able to see.
		const other = await q(`insert into public.tasks (title) values ('Tugas lain') returning id`, []);
		comment = await q(`insert into public.task_comments (task_id, user_id, content) values ($1, $2, 'halo') returning id`, [
			mine,
			memberId
		]);
		hidden = await q(`insert into public.task_comments (task_id, content) values ($1, 'rahasia') returning id`, [other]);
	});
	// Takes the body as ready text, not as an object, so that a test can send JSON that
	// `JSON.stringify` would not produce.
	const rest = (path: string, body: string, method = 'POST') =>
		fetch(`${t.url}${path}`, {
			method,
			headers: { apikey: t.anonKey, authorization: `Bearer ${memberToken}`, 'content-type': 'application/json' },
			body
		});
	// Joins the reactions of all comments into one string, ordered by id so that unchanged data
	// gives the same string twice. A change to any comment shows, not just to the one addressed.
	const reactions = async () =>
		(await t.stack.db.query<{ r: string }>("select string_agg(reactions::text, ',' order by id) as r from public.task_comments")).rows[0].r;
	const pushLog = () => count('select count(*) as n from private.push_log');
	// The overlong account name in the table starts with `Panjang`, so a profile created despite
	// the refusal would raise this count.
	const profiles = () => count(`select count(*) as n from public.profiles where full_name like 'Panjang%'`);

	// Requests and row checks are functions because `hidden`, `comment`, `memberId` and the tokens
	// get their values only in `beforeAll`. An empty body part `{}` accepts any JSON object. The
	// two profile names meet different limits: 5,000,000 characters are stopped by the body size
	// with 413, while one character over `TEXT_LIMITS.name` gets through to the database and fails
	// a check constraint (23514).
	it.each([
		// [case, request, expected status, expected body part, rows that must stay as they were]
		[
			'an rpc body nested 100,000 deep',
			() => rest('/rest/v1/rpc/send_notification', `{"p_user_id": null, "p_data": ${deep(100_000)}}`),
			400,
			{ code: 'PGRST102' },
			() => count('select count(*) as n from public.notifications')
		],
		['an auth body nested 100,000 deep', () => rest('/auth/v1/token?grant_type=password', `{"email": ${deep(100_000)}}`), 400, {}, pushLog],
		[
			'a NUL in a push title',
			() =>
				rest(
					'/functions/v1/send-push',
					JSON.stringify({ user_id: '00000000-0000-4000-8000-000000000001', title: 'a\u0000b', message: 'x' })
				),
			400,
			{ error: 'title, message and data must not contain NUL characters' },
			pushLog
		],
		[
			'a NUL in push data',
			() =>
				rest(
					'/functions/v1/send-push',
					JSON.stringify({ user_id: '00000000-0000-4000-8000-000000000001', title: 'a', data: { k: '\u0000' } })
				),
			400,
			{ error: 'title, message and data must not contain NUL characters' },
			pushLog
		],
		[
			'a reaction on a comment that does not exist',
			() =>
				rest('/rest/v1/rpc/set_comment_reaction', JSON.stringify({ p_comment_id: '00000000-0000-4000-8000-000000000009', p_emoji: '👍' })),
			404,
			{ code: 'PT404' },
			reactions
		],
		[
			'a reaction on a comment the caller cannot see',
			() => rest('/rest/v1/rpc/set_comment_reaction', JSON.stringify({ p_comment_id: hidden, p_emoji: '👍' })),
			404,
			{ code: 'PT404' },
			reactions
		],
		[
			'an object in place of a reaction',
			() => rest(`/rest/v1/task_comments?id=eq.${comment}`, JSON.stringify({ reactions: { [memberId]: { a: 1 } } }), 'PATCH'),
			400,
			{ code: '22023' },
			reactions
		],
		[
			'a profile name of 5 MB',
			() => rest(`/rest/v1/profiles?id=eq.${memberId}`, JSON.stringify({ full_name: 'a'.repeat(5_000_000) }), 'PATCH'),
			413,
			{},
			() => count(`select char_length(full_name) as n from public.profiles where id = '${memberId}'`)
		],
		[
			'a profile name one character over its limit',
			() => rest(`/rest/v1/profiles?id=eq.${memberId}`, JSON.stringify({ full_name: 'a'.repeat(TEXT_LIMITS.name + 1) }), 'PATCH'),
			400,
			{ code: '23514' },
			() => count(`select char_length(full_name) as n from public.profiles where id = '${memberId}'`)
		],
		[
			'a new account’s name over its limit',
			() =>
				fetch(`${t.url}/api/admin/users`, {
					method: 'POST',
					headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
					body: JSON.stringify({
						name: 'Panjang' + 'a'.repeat(TEXT_LIMITS.name),
						email: 'panjang@test.local',
						password: 'rahasia-panjang-1'
					})
				}),
			400,
			{ error: `Nama terlalu panjang: maksimal ${TEXT_LIMITS.name} karakter` },
			profiles
		]
	] as const)('%s', async (_case, send, status, body, rows) => {
		const before = await rows();
		const r = await send();
		expect(r.status).toBe(status);
		// Parsing comes first, so even a case that expects `{}` fails if the error answer is not
		// JSON.
		expect(await r.json()).toMatchObject(body);
		expect(await rows()).toEqual(before);
	});

	it('request bodies are limited to the JSON limit; uploads keep theirs', async () => {
		// One character over the limit before the JSON around it is counted. The upload below
		// sends twice as much and must pass, which shows that storage does not share this limit.
		const big = 'a'.repeat(t.stack.config.maxJsonBodyBytes + 1);
		expect((await rest('/rest/v1/rpc/send_notification', JSON.stringify({ p_message: big }))).status).toBe(413);
		const up = await fetch(`${t.url}/storage/v1/object/avatars/${memberId}/besar.png`, {
			method: 'POST',
			headers: { apikey: t.anonKey, authorization: `Bearer ${memberToken}`, 'content-type': 'image/png' },
			body: big + big
		});
		expect(up.status).toBe(200);
	});
});

describe('error logs', () => {
	it('print the error without the statement’s parameters', () => {
		const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
		try {
			// Shaped like a database driver's error: the private values sit in `params` and
			// `detail`, while `code` and the message are what a log may show.
			const e = Object.assign(new Error('duplicate key value violates unique constraint'), {
				code: '23505',
				query: 'insert into auth.users (email, encrypted_password) values ($1, $2)',
				params: ['rina@test.local', '$2b$10$secret-hash-of-a-password'],
				detail: 'Key (email)=(rina@test.local) already exists.'
			});
			logError('[stack] unexpected error', e);
			// Joins all arguments of all calls, so a value printed in a separate call is found as
			// well.
			const printed = spy.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
			expect(printed).toContain('23505: duplicate key value violates unique constraint');
			expect(printed).not.toContain('secret-hash');
			expect(printed).not.toContain('rina@test.local');
		} finally {
			// Restored in `finally`, since a failed expectation would otherwise leave
			// `console.error` silent for whatever runs next.
			spy.mockRestore();
		}
	});
});

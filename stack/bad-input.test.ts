import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logError } from './http.ts';
import { createMember, signedInClient, startTestStack, type TestStack } from './testing.ts';

let t: TestStack;
let memberToken: string;
let adminToken: string;

beforeAll(async () => {
	t = await startTestStack();
	memberToken = (await signedInClient(t, await createMember(t, { fullName: 'Dewi' }))).token;
	adminToken = (await signedInClient(t, await createMember(t, { fullName: 'Agus', role: 'admin' }))).token;
});
afterAll(() => t?.close());

const count = async (sql: string, params: unknown[] = []) => Number((await t.stack.db.query<{ n: string }>(sql, params)).rows[0].n);

describe('client input once answered with 500', () => {
	it('a select of 200 stars is a 400 with the database’s code', async () => {
		const r = await fetch(`${t.url}/rest/v1/profiles?select=${Array(200).fill('*').join(',')}`, {
			headers: { apikey: t.anonKey, authorization: `Bearer ${memberToken}` }
		});
		expect(r.status).toBe(400);
		expect(await r.json()).toMatchObject({ code: '54011' });
	});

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
		const r = await up(`foto.png@${info.version}/x.png`, 'second');
		expect(r.status).toBe(400);
		expect(await r.json()).toMatchObject({ error: 'InvalidKey' });
		expect(await (await fetch(`${t.url}/storage/v1/object/public/avatars/${uid}/foto.png`)).text()).toBe('first');
	});

	it('a request head over the server’s limit gets 431, and the server goes on', async () => {
		const u = new URL(t.url);
		const status = await new Promise<number>((resolve, reject) => {
			const r = request(
				{
					host: u.hostname,
					port: u.port,
					path: '/rest/v1/profiles',
					headers: { 'x-big': 'a'.repeat(20_000), 'x-big-2': 'b'.repeat(20_000) }
				},
				(res) => {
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

describe('error logs', () => {
	it('print the error without the statement’s parameters', () => {
		const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
		try {
			const e = Object.assign(new Error('duplicate key value violates unique constraint'), {
				code: '23505',
				query: 'insert into auth.users (email, encrypted_password) values ($1, $2)',
				params: ['rina@test.local', '$2b$10$secret-hash-of-a-password'],
				detail: 'Key (email)=(rina@test.local) already exists.'
			});
			logError('[stack] unexpected error', e);
			const printed = spy.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
			expect(printed).toContain('23505: duplicate key value violates unique constraint');
			expect(printed).not.toContain('secret-hash');
			expect(printed).not.toContain('rina@test.local');
		} finally {
			spy.mockRestore();
		}
	});
});

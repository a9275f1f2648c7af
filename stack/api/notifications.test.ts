/*
 * Exercises the push token endpoint end to end: two signed-in members send real HTTP requests to a
 * test stack, and the tests then read `public.push_tokens` directly to see what was stored. One
 * stack serves the whole file and no row is cleaned up between tests, so those that store
 * something use random device keys and filter for their own rows. The first test instead compares
 * the whole table with its single row, so it must stay ahead of any other test that registers a
 * device.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../testing.ts';

let t: TestStack;
/**
 * Filled in `beforeAll`; until then the object is empty and the cast only satisfies the compiler.
 */
const users: Record<'ana' | 'budi', { id: string; token: string }> = {} as never;

async function member(email: string) {
	const u = await createMember(t, { fullName: email, email, password: 'secret-pw' });
	return { id: u.id, token: (await signedInClient(t, u)).token };
}

/**
 * With no token the authorization header is left out altogether, not sent empty. A string body
 * goes out untouched, so a case can send broken JSON; anything else is serialised.
 */
const call = (method: 'POST' | 'DELETE', token: string | undefined, body: unknown) =>
	fetch(`${t.url}/api/notifications/token`, {
		method,
		headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
		body: typeof body === 'string' ? body : JSON.stringify(body)
	});

/**
 * Reads past the endpoint, straight from the database. The cast to text lets `user_id` compare
 * with the string ids of `users`, and the fixed order makes two snapshots comparable.
 */
const rows = async () =>
	(
		await t.stack.db.query<{ device_key: string; user_id: string; platform: string; token: string }>(
			'select device_key, user_id::text as user_id, platform, token from public.push_tokens order by device_key'
		)
	).rows;

beforeAll(async () => {
	t = await startTestStack();
	users.ana = await member('ana@example.test');
	users.budi = await member('budi@example.test');
});

afterAll(async () => {
	// `t` is still undefined if the stack failed to start, hence the optional call.
	await t?.close();
});

describe('/api/notifications/token', () => {
	it('stores the token for the bearer, whatever user the body names, and replaces it on the same device', async () => {
		const key = `web:${randomUUID()}`;
		// The body names Budi while the bearer is Ana; the expected row belongs to Ana because the
		// handler never reads `user_id`.
		const r = await call('POST', users.ana.token, { token: 'tok-1', platform: 'web', device_key: key, user_id: users.budi.id });
		expect(r.status).toBe(200);
		expect(await rows()).toEqual([{ device_key: key, user_id: users.ana.id, platform: 'web', token: 'tok-1' }]);
		await call('POST', users.ana.token, { token: 'tok-2', platform: 'web', device_key: key });
		expect((await rows()).filter((x) => x.device_key === key)).toEqual([
			{ device_key: key, user_id: users.ana.id, platform: 'web', token: 'tok-2' }
		]);
	});

	it('hands a device over to the next user who registers it', async () => {
		const key = `android:${randomUUID()}`;
		await call('POST', users.ana.token, { token: 'shared-device', platform: 'android', device_key: key });
		// Same key and token under another bearer: the row count stays at one and only `user_id`
		// changes.
		const r = await call('POST', users.budi.token, { token: 'shared-device', platform: 'android', device_key: key });
		expect(r.status).toBe(200);
		expect((await rows()).filter((x) => x.device_key === key)).toEqual([
			{ device_key: key, user_id: users.budi.id, platform: 'android', token: 'shared-device' }
		]);
	});

	it('drops an older registration of the same token under another device key', async () => {
		const oldKey = `web:${randomUUID()}`;
		const newKey = `web:${randomUUID()}`;
		await call('POST', users.ana.token, { token: 'same-browser', platform: 'web', device_key: oldKey });
		await call('POST', users.budi.token, { token: 'same-browser', platform: 'web', device_key: newKey });
		// Filters by token, not by key, so a row left behind under `oldKey` would show up as a
		// second element.
		expect((await rows()).filter((x) => x.token === 'same-browser')).toEqual([
			{ device_key: newKey, user_id: users.budi.id, platform: 'web', token: 'same-browser' }
		]);
	});

	it('removes only the bearer’s own row of a device', async () => {
		const key = `ios:${randomUUID()}`;
		await call('POST', users.budi.token, { token: 'budi-phone', platform: 'ios', device_key: key });
		// Another user cannot remove it.
		const foreign = await call('DELETE', users.ana.token, { device_key: key });
		// The delete matches on device key and user id together, so a foreign device is simply no
		// match: still 200, with `removed` at 0.
		expect([foreign.status, await foreign.json()]).toEqual([200, { ok: true, removed: 0 }]);
		expect((await rows()).some((x) => x.device_key === key)).toBe(true);
		const own = await call('DELETE', users.budi.token, { device_key: key });
		expect([own.status, await own.json()]).toEqual([200, { ok: true, removed: 1 }]);
		expect((await rows()).some((x) => x.device_key === key)).toBe(false);
	});

	// Tokens are functions because this table is built while the tests are collected, before
	// `beforeAll` has filled `users` and `t`.
	it.each([
		{
			name: 'no token',
			method: 'POST' as const,
			token: () => undefined,
			body: { token: 't', platform: 'web', device_key: 'web:x' },
			status: 401
		},
		{
			name: 'the publishable key',
			method: 'POST' as const,
			token: () => t.anonKey,
			body: { token: 't', platform: 'web', device_key: 'web:x' },
			status: 401
		},
		{
			name: 'a forged token',
			method: 'DELETE' as const,
			// Replacing the last four characters alters the signature while the claims stay
			// readable, so only signature checking can catch it.
			token: () => `${users.ana.token.slice(0, -4)}AAAA`,
			body: { device_key: 'web:x' },
			status: 401
		},
		{
			name: 'an empty push token',
			method: 'POST' as const,
			token: () => users.ana.token,
			body: { token: '  ', platform: 'web', device_key: 'web:x' },
			status: 400
		},
		{
			name: 'an unknown platform',
			method: 'POST' as const,
			token: () => users.ana.token,
			body: { token: 't', platform: 'windows', device_key: 'web:x' },
			status: 400
		},
		{
			name: 'a missing device key',
			method: 'POST' as const,
			token: () => users.ana.token,
			body: { token: 't', platform: 'web' },
			status: 400
		},
		{
			name: 'an overlong device key',
			method: 'POST' as const,
			// 500 characters exceed the endpoint's limit of 200 for a device key.
			token: () => users.ana.token,
			body: { token: 't', platform: 'web', device_key: 'k'.repeat(500) },
			status: 400
		},
		{ name: 'a delete without device key', method: 'DELETE' as const, token: () => users.ana.token, body: {}, status: 400 },
		{ name: 'a body that is not JSON', method: 'POST' as const, token: () => users.ana.token, body: '{oops', status: 400 }
	])('refuses $name and changes nothing', async ({ method, token, body, status }) => {
		// A snapshot rather than an empty table, since earlier tests leave their rows behind.
		const before = await rows();
		const r = await call(method, token(), body);
		expect(r.status).toBe(status);
		expect(typeof (await r.json()).error).toBe('string');
		expect(await rows()).toEqual(before);
	});
});

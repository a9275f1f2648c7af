/*
 * Starts one test stack, puts a recovery mail in its outbox, then requests the development
 * endpoints with different credentials. A table drives the requests, and each case checks the
 * status, the absence of a CORS grant and whether the recovery link shows in the body. The setup
 * must finish first, because the cases that succeed read the link of that mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from './testing.ts';
import type { AuthServiceApi } from './auth/service.ts';

let t: TestStack;
let email: string;
let memberToken: string;

beforeAll(async () => {
	t = await startTestStack();
	const m = await createMember(t, { fullName: 'Sari' });
	email = m.email;
	memberToken = (await signedInClient(t, m)).token;
	await (t.stack.ctx.services.auth as AuthServiceApi).sendRecoveryMail(email, `${t.url}/auth/reset`);
});
afterAll(() => t.close());

describe('development outboxes', () => {
	const foreign = { origin: 'http://evil.example' };
	it.each([
		// [case, path, headers, status]
		['no key', '/__dev/outbox', {}, 401],
		['the publishable key', '/__dev/outbox', { apikey: 'anon' }, 401],
		['a member’s token', '/__dev/outbox', { authorization: 'member' }, 401],
		['no key, push log', '/__dev/push-log', {}, 401],
		['no key, foreign origin', '/__dev/outbox', foreign, 401],
		['the service key as apikey', '/__dev/outbox', { apikey: 'service' }, 200],
		['the service key as bearer', '/__dev/outbox', { authorization: 'service' }, 200],
		['the service key, foreign origin', '/__dev/outbox', { apikey: 'service', ...foreign }, 200],
		['the service key, push log', '/__dev/push-log', { apikey: 'service' }, 200]
	] as const)('%s: %s answers %i, never with CORS', async (_case, path, given, status) => {
		// The table is built before beforeAll has run, so it can only name a key; the real value
		// is looked up here, while the test runs.
		const key = (v: string) => (v === 'service' ? t.serviceRoleKey : v === 'anon' ? t.anonKey : memberToken);
		const headers: Record<string, string> = {};
		// An origin is sent as given, while the other two become keys: { authorization: 'service'
		// } turns into "Bearer " plus the service role key, and apikey carries the key alone.
		for (const [k, v] of Object.entries(given)) headers[k] = k === 'origin' ? v : k === 'authorization' ? `Bearer ${key(v)}` : key(v);
		// The filter narrows the outbox to the member's address, so body[0] is a mail to that
		// member. The push log handler ignores it.
		const r = await fetch(`${t.url}${path}?to=${encodeURIComponent(email)}`, { headers });
		expect(r.status).toBe(status);
		expect(r.headers.get('access-control-allow-origin')).toBeNull();
		const body = await r.json();
		if (status === 200) expect(Array.isArray(body)).toBe(true);
		if (status === 200 && path === '/__dev/outbox') expect(body[0].links[0]).toContain('/auth/v1/verify');
		// A refusal must not carry the link in its error body either.
		if (status !== 200) expect(JSON.stringify(body)).not.toContain('/auth/v1/verify');
	});

	it('a preflight from another origin gets no CORS grant', async () => {
		const r = await fetch(`${t.url}/__dev/outbox`, {
			method: 'OPTIONS',
			headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey' }
		});
		expect(r.headers.get('access-control-allow-origin')).toBeNull();
		expect(r.headers.get('access-control-allow-headers')).toBeNull();
	});
});

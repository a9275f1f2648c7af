import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, startTestStack, type TestMember, type TestStack } from '../testing.ts';

const LIMITS = {
	windowMs: 60_000,
	signInPerAddress: 8,
	signInFailuresPerAccount: 3,
	recoveryPerAddress: 4,
	recoveryPerEmail: 1,
	recoveryEmailWindowMs: 60_000
};
const FLOOR_MS = 120;

let t: TestStack;
let ana: TestMember;
let bayu: TestMember;

beforeAll(async () => {
	t = await startTestStack({ authRateLimits: LIMITS, recoveryAnswerMs: FLOOR_MS });
	ana = await createMember(t, { fullName: 'Ana' });
	bayu = await createMember(t, { fullName: 'Bayu' });
});
afterAll(() => t?.close());

const signIn = async (email: string, password: string) => {
	const r = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
		method: 'POST',
		headers: { apikey: t.anonKey, 'content-type': 'application/json' },
		body: JSON.stringify({ email, password })
	});
	return { status: r.status, code: ((await r.json()) as { code?: string }).code ?? 'ok' };
};
const recover = async (email: string) => {
	const r = await fetch(`${t.url}/auth/v1/recover`, {
		method: 'POST',
		headers: { apikey: t.anonKey, 'content-type': 'application/json' },
		body: JSON.stringify({ email })
	});
	return { status: r.status, code: ((await r.json()) as { code?: string }).code ?? 'ok' };
};
const forgot = async (email: string) => {
	const r = await fetch(`${t.url}/api/auth/forgot-password`, {
		method: 'POST',
		headers: { 'content-type': 'application/json' },
		body: JSON.stringify({ email })
	});
	return { status: r.status, code: ((await r.json()) as { code?: string }).code ?? 'ok' };
};
const mails = async (to: string) =>
	(await (await fetch(`${t.url}/__dev/outbox?to=${encodeURIComponent(to)}`, { headers: { apikey: t.serviceRoleKey } })).json()).length;

describe('password sign-in', () => {
	it('after the failures allowed for an account, even the right password waits; other accounts and then the address are limited apart', async () => {
		const steps: [string, string, string][] = [
			// [who, password, expected code]
			['ana', 'wrong-1', 'invalid_credentials'],
			['ana', 'wrong-2', 'invalid_credentials'],
			['ana', 'wrong-3', 'invalid_credentials'],
			['ana', 'right', 'over_request_rate_limit'],
			['ANA', 'right', 'over_request_rate_limit'],
			['bayu', 'right', 'ok'],
			['bayu', 'right', 'ok'],
			['bayu', 'right', 'ok'],
			// past the grants allowed from this address (the refused ones count too)
			['bayu', 'right', 'over_request_rate_limit'],
			['bayu', 'right', 'over_request_rate_limit']
		];
		const got = [];
		for (const [who, pw] of steps) {
			const m = who.toLowerCase() === 'ana' ? ana : bayu;
			const email = who === 'ANA' ? m.email.toUpperCase() : m.email;
			got.push((await signIn(email, pw === 'right' ? m.password : pw)).code);
		}
		expect(got).toEqual(steps.map((s) => s[2]));
		const refused = await signIn(bayu.email, bayu.password);
		expect(refused.status).toBe(429);
	});
});

describe('recovery mails', () => {
	it('one mail per address per window through either endpoint, the same for an address without an account', async () => {
		const ghost = 'tidak.ada@test.local';
		const steps: [() => Promise<{ status: number; code: string }>, number, string][] = [
			[() => recover(ana.email), 200, 'ok'],
			[() => recover(ana.email), 429, 'over_email_send_rate_limit'],
			[() => forgot(ana.email.toUpperCase()), 429, 'over_email_send_rate_limit'],
			[() => forgot(ghost), 200, 'ok'],
			[() => recover(ghost), 429, 'over_email_send_rate_limit']
		];
		const got = [];
		for (const [call] of steps) got.push(await call());
		expect(got).toEqual(steps.map(([, status, code]) => ({ status, code })));
		expect(await mails(ana.email)).toBe(1);
		expect(await mails(ghost)).toBe(0);
	});

	it('one address may ask for a few addresses, then waits', async () => {
		// Two asks are counted above; two more fit, the fifth is refused.
		expect([await forgot('a1@test.local'), await recover('a2@test.local'), await forgot('a3@test.local')].map((r) => r.status)).toEqual([
			200, 200, 429
		]);
	});
});

describe('timing of recovery answers', () => {
	it('an address with an account and one without are both answered no sooner than the floor', async () => {
		const s = await startTestStack({ recoveryAnswerMs: FLOOR_MS });
		try {
			const m = await createMember(s, { fullName: 'Citra' });
			for (const [path, email] of [
				['/auth/v1/recover', m.email],
				['/auth/v1/recover', 'nobody@test.local'],
				['/api/auth/forgot-password', m.email.toUpperCase()],
				['/api/auth/forgot-password', 'nobody.else@test.local']
			]) {
				const t0 = performance.now();
				const r = await fetch(`${s.url}${path}`, {
					method: 'POST',
					headers: { apikey: s.anonKey, 'content-type': 'application/json' },
					body: JSON.stringify({ email })
				});
				expect(r.status).toBe(200);
				expect(performance.now() - t0).toBeGreaterThanOrEqual(FLOOR_MS - 2);
			}
		} finally {
			await s.close();
		}
	});
});

describe('the address a recovery counts for', () => {
	it.each([
		// [key sent, forwarded addresses, answers]: only the service key may name the address it asks for
		['the publishable key', true, [200, 200, 200, 200, 429]],
		['the service key', true, [200, 200, 200, 200, 200]],
		['the service key', false, [200, 200, 200, 200, 429]]
	] as const)('%s, forwarding an address each time: %s', async (keyName, forward, answers) => {
		const s = await startTestStack({ authRateLimits: LIMITS, recoveryAnswerMs: 0 });
		try {
			const key = keyName === 'the service key' ? s.serviceRoleKey : s.anonKey;
			const got = [];
			for (let i = 0; i < answers.length; i++) {
				const r = await fetch(`${s.url}/auth/v1/recover`, {
					method: 'POST',
					headers: { apikey: key, 'content-type': 'application/json', ...(forward ? { 'x-forwarded-for': `203.0.113.${i + 1}` } : {}) },
					body: JSON.stringify({ email: `orang${i}@test.local` })
				});
				got.push(r.status);
			}
			expect(got).toEqual(answers);
		} finally {
			await s.close();
		}
	});
});

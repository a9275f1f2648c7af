/*
 * Runs real HTTP requests against a started stack to check its rate limits on password sign-in,
 * passkey challenges and recovery mails, and the minimum time of recovery answers. Most cases
 * share the one stack `t`, whose counters keep their events for a minute, so sign-in and passkey
 * cases each post from a loopback address of their own. The two recovery-mail cases share one
 * sender and must run in the order written, since the second goes on from the first one's count.
 * Cases that need other settings or empty counters start a separate stack and close it in a
 * `finally`.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, startTestStack, type TestMember, type TestStack } from '../testing.ts';

/**
 * Small numbers let a case reach a limit in a few requests, while the minute-long window is meant
 * to outlast the case, so that no counted event expires halfway. The cap of 1000 challenges is far
 * above what the shared stack is asked for, so a 429 there comes from the per-address limit.
 */
const LIMITS = {
	windowMs: 60_000,
	signInPerAddress: 5,
	passkeyOptionsPerAddress: 3,
	passkeyChallengesMax: 1000,
	recoveryPerAddress: 4,
	recoveryPerEmail: 1,
	recoveryEmailWindowMs: 60_000
};
/**
 * Milliseconds; passed to the stack as `recoveryAnswerMs` and compared with measured times in the
 * timing case.
 */
const FLOOR_MS = 120;

let t: TestStack;
let ana: TestMember;
let bayu: TestMember;

beforeAll(async () => {
	t = await startTestStack({ authRateLimits: LIMITS, recoveryAnswerMs: FLOOR_MS });
	ana = await createMember(t, { fullName: 'Ana' });
	bayu = await createMember(t, { fullName: 'Bayu' });
});
// The `?.` covers a failed `beforeAll`, where `t` was never assigned.
afterAll(() => t?.close());

/**
 * A POST to the stack from a given loopback address (127.0.0.0/8 all reach
 * the stack's 127.0.0.1), as different clients' addresses appear to it.
 */
function postFrom(
	from: string,
	path: string,
	body: unknown,
	headers: Record<string, string> = {}
): Promise<{ status: number; code: string }> {
	// Read at call time, because `t` is only set once `beforeAll` has run.
	const u = new URL(t.url);
	return new Promise((resolve, reject) => {
		// Node's own `request` is used since it takes `localAddress`, which `fetch` has no
		// standard option for.
		const r = request(
			{
				host: u.hostname,
				port: u.port,
				path,
				method: 'POST',
				localAddress: from,
				headers: { apikey: t.anonKey, 'content-type': 'application/json', ...headers }
			},
			(res) => {
				let text = '';
				res.on('data', (c) => (text += c));
				// A body without a `code` field is reported as 'ok', so 'ok' means "no error
				// code", and callers that care about the HTTP status check `status` as well.
				res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code?: string }).code ?? 'ok' }));
			}
		);
		r.on('error', reject);
		r.end(JSON.stringify(body));
	});
}
/**
 * Gives the code only, which is what tells a wrong password from a spent limit.
 */
const signInFrom = (from: string, email: string, password: string) =>
	postFrom(from, '/auth/v1/token?grant_type=password', { email, password }).then((r) => r.code);
const signIn = (email: string, password: string) => postFrom('127.0.0.1', '/auth/v1/token?grant_type=password', { email, password });
/**
 * Asks the auth endpoint directly; `forgot` below asks the app's own endpoint. Both answer in the
 * same shape, so one table of steps can mix them.
 */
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
/**
 * Counts the mails the stack holds in its development outbox for one recipient; the request
 * carries the service key.
 */
const mails = async (to: string) =>
	(await (await fetch(`${t.url}/__dev/outbox?to=${encodeURIComponent(to)}`, { headers: { apikey: t.serviceRoleKey } })).json()).length;

describe('password sign-in', () => {
	it('wrong passwords from one address use up that address only: the right password from another signs in', async () => {
		const attacker = '127.0.0.2';
		const got: string[] = [];
		// Five wrong passwords fill the address's five places. Each is still answered as a wrong
		// password, because the limit is only met by the sixth request.
		for (let i = 0; i < LIMITS.signInPerAddress; i++) got.push(await signInFrom(attacker, ana.email, `salah-${i}`));
		expect(got).toEqual(Array(LIMITS.signInPerAddress).fill('invalid_credentials'));
		// The attacking address waits, even with the right password; the account is never locked.
		expect(await signInFrom(attacker, ana.email, ana.password)).toBe('over_request_rate_limit');
		// The same account from a fresh address signs in at once, which shows that the failures
		// were not counted against the account.
		expect(await signInFrom('127.0.0.3', ana.email, ana.password)).toBe('ok');
		// The e-mail is matched without regard to case. This is the second of five places for
		// 127.0.0.3.
		expect(await signInFrom('127.0.0.3', ana.email.toUpperCase(), ana.password)).toBe('ok');
		// Another member is refused too, since the counter's key is the address and not the
		// account asked for.
		expect(await signInFrom(attacker, bayu.email, bayu.password)).toBe('over_request_rate_limit');
	});

	it('every sign-in and sign-up from one address counts, as the hosted limit does', async () => {
		const office = '127.0.0.4';
		// Each step is a function, so nothing is sent until the loop calls it. The first five
		// steps (three good sign-ins, a refused sign-up and a wrong password) take the five
		// places; steps six and seven then get the 429, whether they sign in or sign up.
		const steps: [() => Promise<{ status: number; code: string }>, string][] = [
			[() => postFrom(office, '/auth/v1/token?grant_type=password', { email: ana.email, password: ana.password }), 'ok'],
			[() => postFrom(office, '/auth/v1/token?grant_type=password', { email: bayu.email, password: bayu.password }), 'ok'],
			[() => postFrom(office, '/auth/v1/signup', { email: 'baru@test.local', password: 'rahasia-baru' }), 'signup_disabled'],
			[() => postFrom(office, '/auth/v1/token?grant_type=password', { email: ana.email, password: ana.password }), 'ok'],
			[() => postFrom(office, '/auth/v1/token?grant_type=password', { email: bayu.email, password: 'salah' }), 'invalid_credentials'],
			// past the setting's number of requests from this address
			[
				() => postFrom(office, '/auth/v1/token?grant_type=password', { email: ana.email, password: ana.password }),
				'over_request_rate_limit'
			],
			[() => postFrom(office, '/auth/v1/signup', { email: 'baru@test.local', password: 'rahasia-baru' }), 'over_request_rate_limit']
		];
		const got = [];
		// Awaited one by one, as the expected answers depend on the order in which requests are
		// counted.
		for (const [call] of steps) got.push((await call()).code);
		expect(got).toEqual(steps.map((x) => x[1]));
		// Bayu, refused nowhere but at the office address, signs in from 127.0.0.1.
		expect((await signIn(bayu.email, bayu.password)).status).toBe(200);
	});
});

describe('passkey sign-in challenges', () => {
	const options = (from: string) =>
		postFrom(from, '/auth/v1/passkeys/authentication/options', {}, { origin: 'http://localhost:5173' }).then((r) => r.status);

	it('are limited per address', async () => {
		const got = [];
		// `<=` makes one call more than the limit: with 3 allowed, four calls give 200, 200, 200,
		// 429.
		for (let i = 0; i <= LIMITS.passkeyOptionsPerAddress; i++) got.push(await options('127.0.0.5'));
		expect(got).toEqual([...Array(LIMITS.passkeyOptionsPerAddress).fill(200), 429]);
		expect(await options('127.0.0.6')).toBe(200);
	});

	it('are held at most a set number at once; expired ones are dropped and make room', async () => {
		// The per-address limit is raised to 100 so that only the cap of 2 stored challenges can
		// cause the 429.
		const capped = await startTestStack({ authRateLimits: { ...LIMITS, passkeyOptionsPerAddress: 100, passkeyChallengesMax: 2 } });
		try {
			const at = () =>
				fetch(`${capped.url}/auth/v1/passkeys/authentication/options`, {
					method: 'POST',
					headers: { apikey: capped.anonKey, 'content-type': 'application/json', origin: 'http://localhost:5173' },
					body: '{}'
				}).then((r) => r.status);
			// Array elements are awaited left to right, so the third request finds two live
			// challenges and is refused.
			expect([await at(), await at(), await at()]).toEqual([200, 200, 429]);
			// The refused request stored nothing. `count(*)` is a bigint, typed here as a string,
			// hence `Number`.
			expect(Number((await capped.stack.db.query<{ n: string }>('select count(*) as n from auth.passkey_challenges')).rows[0].n)).toBe(2);
			// Moves the expiry into the past instead of waiting for the challenges to run out.
			await capped.stack.db.query(`update auth.passkey_challenges set expires_at = now() - interval '1 second'`);
			expect(await at()).toBe(200);
			// One row and not three: saving the new challenge first deleted the two expired ones.
			expect(Number((await capped.stack.db.query<{ n: string }>('select count(*) as n from auth.passkey_challenges')).rows[0].n)).toBe(1);
		} finally {
			await capped.close();
		}
	});
});

describe('recovery mails', () => {
	it('one mail per address per window through either endpoint, the same for an address without an account', async () => {
		const ghost = 'tidak.ada@test.local';
		// Only steps one and four are let through. The refused ones are stopped by the per-e-mail
		// limit of 1 and add nothing to the address's count, which therefore stands at 2
		// afterwards. The upper-case spelling shares Ana's count because the key is lower-cased.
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
		// The address without an account is counted and answered like Ana's, yet no mail is sent
		// to it.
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
		// A stack without `authRateLimits` of its own, since `LIMITS` allows one request per
		// e-mail and the member's address is asked for twice here, once in capitals.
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
				// The stack waits by `Date.now()` and a timer, while this side measures with
				// `performance.now()`; the 2 ms allow for rounding between the clocks.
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
		// A new stack for each row starts with empty counters; a floor of 0 removes the wait.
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

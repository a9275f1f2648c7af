/*
 * Runs the HTTP API on a live test stack and checks its guards, routing and JSON body limits
 * through real `fetch` calls. One stack is started before the tests and shared by them, along with
 * two maps that hold a token and a user id per named account. Setup fills those maps, and the
 * table-driven cases look accounts up by the same names. Probe endpoints expose the guards
 * directly, so a status code reflects the guard and not some feature's handler. The case without a
 * profiles table starts a second stack of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, signedInClient, startTestStack, type TestStack } from '../testing.ts';
import type { AuthServiceApi } from '../auth/service.ts';
import { requireAdmin, requireUser, type Router } from './router.ts';

const fixtures = new URL('./fixtures', import.meta.url).pathname;

let t: TestStack;
/**
 * Keyed by the `who` names used in the guard table. `expired` and `forged` exist only here, since
 * they are derived from other accounts' tokens and have no id of their own.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

/** Endpoints that only run the guards, added to the live router for these tests. */
function addProbes(stack: TestStack) {
	const r = stack.stack.ctx.services.api as Router;
	r.get('/api/__probe/user', async (req) => ({ body: { id: (await requireUser(req)).id } }));
	r.get('/api/__probe/admin', async (req) => ({ body: { id: (await requireAdmin(req)).id } }));
	// The guard runs before the body is read, so the body tests need a valid token to get past
	// 401. The 201 shows that the handler itself chose the status.
	r.post('/api/__probe/echo', async (req) => {
		await requireUser(req);
		return { status: 201, body: await req.json() };
	});
}

/** An account without a profile (the tests add the rows they need), signed in. */
async function signIn(stack: TestStack, email: string, metadata?: Record<string, unknown>) {
	const account = await createAccount(stack, { email, metadata });
	return { id: account.id, token: (await signedInClient(stack, account)).token };
}

/**
 * `init.headers` is spread last, so a test can add headers or override the authorization. Without
 * a token, no authorization header is sent at all.
 */
const call = (stack: TestStack, path: string, token?: string, init: RequestInit = {}) =>
	fetch(`${stack.url}${path}`, { ...init, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) } });

beforeAll(async () => {
	t = await startTestStack({ migrationsDir: fixtures });
	addProbes(t);
	for (const [who, meta] of [
		['admin', undefined],
		['member', undefined],
		['noprofile', undefined],
		['claimsadmin', { role: 'admin' }],
		['signedout', undefined]
	] as const) {
		const s = await signIn(t, `${who}@example.test`, meta);
		tokens[who] = s.token;
		ids[who] = s.id;
	}
	// `noprofile` is deliberately left out, and `claimsadmin` gets the role `user` although its
	// account metadata says `admin`. Both must end in 403 on the admin probe.
	await t.stack.db.query(`insert into public.profiles (id, role) values ($1, 'admin'), ($2, 'user'), ($3, 'user'), ($4, 'user')`, [
		ids.admin,
		ids.member,
		ids.claimsadmin,
		ids.signedout
	]);
	// A session that was signed out: its token still verifies by signature but is no longer live.
	await fetch(`${t.url}/auth/v1/logout?scope=global`, {
		method: 'POST',
		headers: { apikey: t.anonKey, authorization: `Bearer ${tokens.signedout}` }
	});
	// The payload is the middle of the token's three dot-separated parts. Re-signing the member's
	// own claims with `exp` one second in the past leaves expiry as the only reason for refusal.
	const claims = JSON.parse(Buffer.from(tokens.member.split('.')[1], 'base64url').toString());
	tokens.expired = t.stack.ctx.signAccessToken({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 });
	// Header and payload stay intact and only the end of the signature changes. The check for
	// `AAA` ensures that the replacement really differs from the original ending.
	tokens.forged = tokens.admin.slice(0, -3) + (tokens.admin.endsWith('AAA') ? 'BBB' : 'AAA');
}, 30_000);

afterAll(async () => {
	// `t` is still undefined if starting the stack failed, hence the optional call.
	await t?.close();
});

describe('guards', () => {
	it.each([
		{ who: 'none', user: 401, admin: 401 },
		{ who: 'anon key', user: 401, admin: 401 },
		{ who: 'service key', user: 401, admin: 401 },
		{ who: 'forged', user: 401, admin: 401 },
		{ who: 'expired', user: 401, admin: 401 },
		{ who: 'signedout', user: 401, admin: 401 },
		{ who: 'member', user: 200, admin: 403 },
		{ who: 'noprofile', user: 200, admin: 403 },
		{ who: 'claimsadmin', user: 200, admin: 403 },
		{ who: 'admin', user: 200, admin: 200 }
	])('$who: requireUser → $user, requireAdmin → $admin', async ({ who, user, admin }) => {
		const token = who === 'none' ? undefined : who === 'anon key' ? t.anonKey : who === 'service key' ? t.serviceRoleKey : tokens[who];
		for (const [path, want] of [
			['/api/__probe/user', user],
			['/api/__probe/admin', admin]
		] as const) {
			const r = await call(t, path, token);
			expect(r.status, path).toBe(want);
			const body = await r.json();
			// Comparing the id shows that the guard resolved the token to the right account, not
			// merely that it let the request through.
			if (want === 200) expect(body).toEqual({ id: ids[who] });
			else expect(typeof body.error).toBe('string');
			if (want === 403) expect(body.error).toBe('Akses ditolak');
		}
	});

	it('a role claimed in the request changes nothing', async () => {
		const r = await call(t, '/api/__probe/admin?role=admin', tokens.member, { headers: { 'x-role': 'admin' } });
		expect(r.status).toBe(403);
	});

	it('the role is read fresh: demotion takes effect at once', async () => {
		const auth = t.stack.ctx.services.auth as AuthServiceApi;
		const s = await signIn(t, 'temp-admin@example.test');
		await t.stack.db.query(`insert into public.profiles (id, role) values ($1, 'admin')`, [s.id]);
		// The same token is used for all three calls, so the change from 200 to 403 to 401 comes
		// from the database state and not from a new sign-in.
		expect((await call(t, '/api/__probe/admin', s.token)).status).toBe(200);
		await t.stack.db.query(`update public.profiles set role = 'user' where id = $1`, [s.id]);
		expect((await call(t, '/api/__probe/admin', s.token)).status).toBe(403);
		await auth.deleteUser(s.id);
		expect((await call(t, '/api/__probe/user', s.token)).status).toBe(401);
	});

	// Needs a database of its own without the fixture table; a shared DATABASE_URL already has it.
	it.skipIf(!!process.env.DATABASE_URL)(
		'without a profiles table nobody is admin',
		async () => {
			// An empty migrations directory yields a stack without `public.profiles`. The admin
			// guard must then answer 403 rather than fail with a server error, even for an account
			// whose metadata claims the role.
			const empty = await mkdtemp(join(tmpdir(), 'api-empty-'));
			const bare = await startTestStack({ migrationsDir: empty });
			try {
				addProbes(bare);
				const s = await signIn(bare, 'x@example.test', { role: 'admin' });
				expect((await call(bare, '/api/__probe/user', s.token)).status).toBe(200);
				const r = await call(bare, '/api/__probe/admin', s.token);
				expect(r.status).toBe(403);
				expect(await r.json()).toEqual({ error: 'Akses ditolak' });
			} finally {
				await bare.close();
				await rm(empty, { recursive: true, force: true });
			}
		},
		20_000
	);
});

describe('router', () => {
	it('health answers ok', async () => {
		const r = await call(t, '/api/health');
		expect(r.status).toBe(200);
		expect(await r.json()).toEqual({ ok: true });
	});

	// A path registered under another method gives 405, while an unregistered path gives 404, even
	// when it extends a known one.
	it.each([
		{ name: 'unknown endpoint', path: '/api/nothing/here', method: 'GET', status: 404 },
		{ name: 'known path, other method', path: '/api/health', method: 'DELETE', status: 405 },
		{ name: 'unknown deeper path', path: '/api/health/x', method: 'GET', status: 404 }
	])('$name → $status {error}', async ({ path, method, status }) => {
		const r = await call(t, path, tokens.admin, { method });
		expect(r.status).toBe(status);
		expect(typeof (await r.json()).error).toBe('string');
	});

	// The array is valid JSON but still gets 400, because a body must be an object. The oversized
	// body is 1,048,576 + 10 letters plus 8 characters of JSON around them, 1,048,594 bytes, just
	// over 1 MiB.
	it.each([
		{ name: 'object', body: '{"a":1}', status: 201 },
		{ name: 'malformed', body: '{"a":', status: 400 },
		{ name: 'array', body: '[1,2]', status: 400 },
		{ name: 'oversized', body: JSON.stringify({ a: 'x'.repeat(1024 * 1024 + 10) }), status: 413 }
	])('JSON body: $name → $status', async ({ body, status }) => {
		const r = await call(t, '/api/__probe/echo', tokens.member, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
		expect(r.status).toBe(status);
		const j = await r.json();
		if (status === 201) expect(j).toEqual({ a: 1 });
		else expect(typeof j.error).toBe('string');
		// The stack keeps answering after a bad body.
		expect((await call(t, '/api/health')).status).toBe(200);
	});
});

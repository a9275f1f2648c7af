/*
 * Drives the auth service of a running test stack, mainly through the supabase-js client, with raw
 * requests where a status or redirect matters and SQL where the stored form matters. One stack
 * serves the file except for the short-lifetime test, so tests that need an account create their
 * own with `account`. `rawGetUser` tells whether a session lives: 200 while it does, 403 once the
 * token has expired or its session has ended. Mails are read from the stack's outbox, and their
 * links are fetched with redirects off so that the target can be inspected.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing.ts';
import type { AuthServiceApi } from './service.ts';

let t: TestStack;
/**
 * An empty directory given as the migrations folder, so the stack starts without the project's own
 * migrations; removed again in `afterAll`.
 */
let noMigrations: string;
/**
 * The service object inside the stack, used to set up accounts and look them up without going
 * through the HTTP API.
 */
let auth: AuthServiceApi;
/**
 * Raised by each `account` call and never reset, which keeps addresses unique on the shared stack.
 */
let n = 0;

/** A fresh confirmed account for each test, so tests do not share sessions. */
async function account(opts: { confirmed?: boolean; meta?: Record<string, unknown> } = {}) {
	const email = `user${++n}@example.test`;
	const password = `pw-${n}-secret`;
	const user = await auth.createUser({ email, password, email_confirm: opts.confirmed ?? true, user_metadata: opts.meta });
	return { email, password, id: user.id };
}

/**
 * Each call makes its own client and therefore its own session, so a test can hold several for one
 * account. A failed sign-in throws, ending the test at its setup.
 */
async function signIn(email: string, password: string) {
	const c = t.client();
	const { data, error } = await c.auth.signInWithPassword({ email, password });
	if (error) throw error;
	return { c, session: data.session! };
}

/**
 * Bypasses the client, which would refresh an expired token before asking; the status here speaks
 * for exactly the token passed in.
 */
const rawGetUser = (token: string) => fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });

/**
 * Asks with the service key and only for one recipient, so mails of other tests do not disturb the
 * counts.
 */
async function outbox(to: string): Promise<{ subject: string; body: string; links: string[] }[]> {
	const r = await fetch(`${t.url}/__dev/outbox?to=${encodeURIComponent(to)}`, { headers: { apikey: t.serviceRoleKey } });
	return r.json();
}

/**
 * Redirects carry their values after the `#`; dropping that sign leaves a query-style string, so
 * `#type=recovery` yields `recovery` for `type`.
 */
function fragment(location: string): URLSearchParams {
	return new URLSearchParams(new URL(location).hash.slice(1));
}

// The directory has to exist before the stack starts, and `auth` can be taken only from a started
// stack.
beforeAll(async () => {
	noMigrations = await mkdtemp(join(tmpdir(), 'auth-fixture-'));
	t = await startTestStack({ migrationsDir: noMigrations });
	auth = t.stack.ctx.services.auth as AuthServiceApi;
}, 30_000);

afterAll(async () => {
	await t?.close();
	await rm(noMigrations, { recursive: true, force: true });
});

describe('password sign-in', () => {
	// An unknown address and a wrong password get the same answer, so a caller cannot tell which
	// accounts exist. The unconfirmed state is told only to someone who has the right password;
	// with a wrong one the general message wins.
	it.each([
		{ name: 'right password', wrong: false, unknown: false, confirmed: true, message: null, code: null },
		{
			name: 'wrong password',
			wrong: true,
			unknown: false,
			confirmed: true,
			message: 'Invalid login credentials',
			code: 'invalid_credentials'
		},
		{
			name: 'unknown address',
			wrong: false,
			unknown: true,
			confirmed: true,
			message: 'Invalid login credentials',
			code: 'invalid_credentials'
		},
		{
			name: 'unconfirmed address',
			wrong: false,
			unknown: false,
			confirmed: false,
			message: 'Email not confirmed',
			code: 'email_not_confirmed'
		},
		{
			name: 'unconfirmed address, wrong password',
			wrong: true,
			unknown: false,
			confirmed: false,
			message: 'Invalid login credentials',
			code: 'invalid_credentials'
		}
	])('$name', async ({ wrong, unknown, confirmed, message, code }) => {
		const a = await account({ confirmed });
		// The outer `trim` removes the added blanks before sending, so what the service receives
		// differs from the stored address in letter case alone.
		const { data, error } = await t.client().auth.signInWithPassword({
			email: unknown ? 'nobody@example.test' : `  ${a.email.toUpperCase()} `.trim(),
			password: wrong ? a.password + 'x' : a.password
		});
		if (message === null) {
			expect(error).toBeNull();
			expect(data.user?.id).toBe(a.id);
			// Decodes the middle part of the token without checking its signature, which is enough
			// to read the claims.
			const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
			expect(claims).toMatchObject({ sub: a.id, role: 'authenticated', aud: 'authenticated', email: a.email });
			expect(typeof claims.session_id).toBe('string');
			// Both claims are in seconds, so their difference is the configured lifetime.
			expect(claims.exp - claims.iat).toBe(t.stack.config.jwtExpiry);
		} else {
			expect(error?.message).toBe(message);
			expect(error?.code).toBe(code);
			expect(error?.status).toBe(400);
			expect(data.session).toBeNull();
		}
	});

	it('refuses public sign-up', async () => {
		const { data, error } = await t.client().auth.signUp({ email: 'new@example.test', password: 'whatever1' });
		expect(error?.message).toBe('Signups not allowed for this instance');
		expect(data.user).toBeNull();
		// The error alone would not prove that nothing was written, so the account is looked up as
		// well.
		expect(await auth.getUserByEmail('new@example.test')).toBeNull();
	});
});

describe('refresh tokens', () => {
	it('rotate once; a used token is refused and ends the session', async () => {
		const a = await account();
		// The test walks a chain of three: `s1` is exchanged for `s2`, and `s2` for `s3`.
		// Afterwards `s1` is spent and `s3` is the only unused one.
		const { c, session: s1 } = await signIn(a.email, a.password);
		const { data: r2, error } = await c.auth.refreshSession({ refresh_token: s1.refresh_token });
		expect(error).toBeNull();
		const s2 = r2.session!;
		expect(s2.refresh_token).not.toBe(s1.refresh_token);
		expect((await rawGetUser(s2.access_token)).status).toBe(200);

		const { data: r3, error: e3 } = await c.auth.refreshSession({ refresh_token: s2.refresh_token });
		expect(e3).toBeNull();
		const s3 = r3.session!;

		// Presenting the spent token again looks like theft: the session ends for everyone.
		const { error: reused } = await t.client().auth.refreshSession({ refresh_token: s1.refresh_token });
		expect(reused?.message).toBe('Invalid Refresh Token: Already Used');
		expect(reused?.code).toBe('refresh_token_already_used');
		// `s3` was never used itself; it fails because reuse of `s1` ended the session they share.
		const { error: after } = await t.client().auth.refreshSession({ refresh_token: s3.refresh_token });
		expect(after).not.toBeNull();
		// This access token has not expired either. It is refused because its session is gone, so
		// a signature and expiry check alone would not be enough.
		expect((await rawGetUser(s3.access_token)).status).toBe(403);
	});

	it('refuses an unknown token', async () => {
		const { error } = await t.client().auth.refreshSession({ refresh_token: 'not-a-token' });
		// A different code from the one for a spent token, so the two cases can be told apart.
		expect(error?.code).toBe('refresh_token_not_found');
	});
});

describe('expired access token', () => {
	it('is refused by the auth API and the client refreshes past it', async () => {
		const a = await account();
		const { session } = await signIn(a.email, a.password);
		// Takes over the claims of a real session, so the token made below is correctly signed and
		// belongs to a live session; only its times are wrong.
		const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
		// One minute ago, in seconds. With `iat` another 3600 earlier, the token looks like an
		// hour-long one that has just lapsed.
		const past = Math.floor(Date.now() / 1000) - 60;
		const expired = t.stack.ctx.signAccessToken({ ...claims, iat: past - 3600, exp: past });

		const r = await rawGetUser(expired);
		expect(r.status).toBe(403);
		expect((await r.json()).code).toBe('bad_jwt');
		// The other services verify the same token the same way.
		expect(() => t.stack.ctx.authenticateToken(expired)).toThrow(/JWT expired/);

		// `setSession` sees that the access token has expired and uses the refresh token instead,
		// so the session it returns holds a new access token.
		const c = t.client();
		const { data, error } = await c.auth.setSession({ access_token: expired, refresh_token: session.refresh_token });
		expect(error).toBeNull();
		expect(data.session!.access_token).not.toBe(expired);
		const { data: u, error: ue } = await c.auth.getUser();
		expect(ue).toBeNull();
		expect(u.user?.id).toBe(a.id);
	});

	it('a stack with a short token lifetime issues tokens that lapse', async () => {
		// Needs a stack of its own, because the lifetime is set at start and one second would
		// break the other tests.
		const short = await startTestStack({ migrationsDir: noMigrations, jwtExpiry: 1 });
		try {
			const a = await (short.stack.ctx.services.auth as AuthServiceApi).createUser({
				email: 'short@example.test',
				password: 'secret1',
				email_confirm: true
			});
			const c = short.client();
			const { data } = await c.auth.signInWithPassword({ email: 'short@example.test', password: 'secret1' });
			expect(data.session!.expires_in).toBe(1);
			// 2.1 seconds for a lifetime of 1: token times count in whole seconds, so the wait
			// leaves more than a second of margin.
			await new Promise((r) => setTimeout(r, 2100));
			const r = await fetch(`${short.url}/auth/v1/user`, {
				headers: { apikey: short.anonKey, authorization: `Bearer ${data.session!.access_token}` }
			});
			expect(r.status).toBe(403);
			// getUser goes through the client's session, which refreshes first.
			const { data: u, error } = await c.auth.getUser();
			expect(error).toBeNull();
			expect(u.user?.id).toBe(a.id);
		} finally {
			// Runs when an expectation fails too, so the second stack does not outlive the test.
			await short.close();
		}
	}, 20_000);
});

describe('sign-out', () => {
	it('local ends only this session, global ends all of them', async () => {
		const a = await account();
		// Two sign-ins of one account give two independent sessions, which is what the scopes
		// differ on.
		const one = await signIn(a.email, a.password);
		const two = await signIn(a.email, a.password);

		expect((await one.c.auth.signOut({ scope: 'local' })).error).toBeNull();
		// The access token is still within its lifetime; sign-out takes effect at once because the
		// session is looked up.
		expect((await rawGetUser(one.session.access_token)).status).toBe(403);
		expect((await t.client().auth.refreshSession({ refresh_token: one.session.refresh_token })).error).not.toBeNull();
		expect((await rawGetUser(two.session.access_token)).status).toBe(200);

		// `one` is already ended, so a third session is opened to show that a global sign-out
		// reaches sessions other than the caller's.
		const three = await signIn(a.email, a.password);
		expect((await two.c.auth.signOut({ scope: 'global' })).error).toBeNull();
		for (const s of [two.session, three.session]) {
			expect((await rawGetUser(s.access_token)).status).toBe(403);
			// Both halves are tried: a refused access token would mean little if the refresh token
			// could still fetch a new one.
			expect((await t.client().auth.refreshSession({ refresh_token: s.refresh_token })).error).not.toBeNull();
		}
		// Signing in again works.
		expect((await signIn(a.email, a.password)).session.access_token).toBeTruthy();
	});

	it('others keeps the current session', async () => {
		const a = await account();
		const one = await signIn(a.email, a.password);
		const two = await signIn(a.email, a.password);
		// The reverse of `local`: the calling session survives and the other one ends.
		expect((await one.c.auth.signOut({ scope: 'others' })).error).toBeNull();
		expect((await rawGetUser(one.session.access_token)).status).toBe(200);
		expect((await rawGetUser(two.session.access_token)).status).toBe(403);
	});
});

describe('own user record', () => {
	it('password change: the new one signs in, the old one not, other sessions end', async () => {
		const a = await account();
		const main = await signIn(a.email, a.password);
		const other = await signIn(a.email, a.password);
		// Changed from the `main` session, which is the one expected to survive; `other` stands
		// for a second device.
		const { error } = await main.c.auth.updateUser({ password: 'brand-new-pw' });
		expect(error).toBeNull();
		expect((await t.client().auth.signInWithPassword({ email: a.email, password: a.password })).error?.message).toBe(
			'Invalid login credentials'
		);
		expect((await t.client().auth.signInWithPassword({ email: a.email, password: 'brand-new-pw' })).error).toBeNull();
		expect((await rawGetUser(main.session.access_token)).status).toBe(200);
		expect((await rawGetUser(other.session.access_token)).status).toBe(403);
	});

	// Five characters are too short. Six blanks are accepted, so blanks count towards the length
	// and are not trimmed away. The third row repeats the password the test sets beforehand.
	it.each([
		{ password: '12345', code: 'weak_password' },
		{ password: '      ', code: null },
		{ password: 'same-as-before', code: 'same_password' }
	])('password $password → $code', async ({ password, code }) => {
		const a = await account();
		// Set before signing in, so that the session used below starts with this password already
		// in place.
		await auth.updateUser(a.id, { password: 'same-as-before' });
		const { c } = await signIn(a.email, 'same-as-before');
		const { error } = await c.auth.updateUser({ password });
		// A missing error becomes null, so the accepted row can be compared in the same way as the
		// refused ones.
		expect(error?.code ?? null).toBe(code);
		// For the accepted password, signing in with it shows that it was stored exactly as given.
		if (!code) expect((await t.client().auth.signInWithPassword({ email: a.email, password })).error).toBeNull();
	});

	it('metadata merges key by key; null removes a key', async () => {
		const a = await account({ meta: { team: 'ops', full_name: 'Old Name' } });
		const { c } = await signIn(a.email, a.password);
		// `full_name` is overwritten and `team` is removed by its null, so `{team, full_name}`
		// ends up as `{full_name: 'Budi Santoso'}`. A plain replacement would have kept `team` as
		// a null value.
		const { data, error } = await c.auth.updateUser({ data: { full_name: 'Budi Santoso', team: null } });
		expect(error).toBeNull();
		expect(data.user?.user_metadata).toEqual({ full_name: 'Budi Santoso' });
		// Reads the user again, as the first answer could merely echo the request.
		const { data: again } = await c.auth.getUser();
		expect(again.user?.user_metadata).toEqual({ full_name: 'Budi Santoso' });
		// The next token carries the new metadata.
		const { data: r } = await c.auth.refreshSession();
		// Claims are fixed when a token is issued, which is why the session is refreshed before
		// they are decoded.
		const claims = JSON.parse(Buffer.from(r.session!.access_token.split('.')[1], 'base64url').toString());
		expect(claims.user_metadata).toEqual({ full_name: 'Budi Santoso' });
	});

	it('e-mail change waits for the link sent to the new address', async () => {
		const a = await account();
		const { c } = await signIn(a.email, a.password);
		// `n` still holds the number of the account created above, so this address is unique as
		// well.
		const to = `moved${n}@example.test`;
		const { data, error } = await c.auth.updateUser({ email: to });
		expect(error).toBeNull();
		// Until the link is opened the account keeps its old address, and the new one is only
		// noted in `new_email`.
		expect(data.user?.email).toBe(a.email);
		expect(data.user?.new_email).toBe(to);
		// The mail is looked up under the new address: opening its link proves that the user can
		// read mail there.
		const [mail] = await outbox(to);
		// Without `manual`, fetch would follow the 303 and the `location` header would be lost.
		const r = await fetch(mail.links[0], { redirect: 'manual' });
		expect(r.status).toBe(303);
		expect(fragment(r.headers.get('location')!).get('type')).toBe('email_change');
		expect((await auth.getUser(a.id))?.email).toBe(to);
		expect((await t.client().auth.signInWithPassword({ email: to, password: a.password })).error).toBeNull();
	});

	it('refuses an address another account holds', async () => {
		const a = await account();
		const b = await account();
		const { c } = await signIn(a.email, a.password);
		expect((await c.auth.updateUser({ email: b.email })).error?.code).toBe('email_exists');
	});
});

describe('recovery', () => {
	// A function, since `t.url` does not exist yet when the tests are collected.
	const resetUrl = () => `${t.url}/auth/reset`;

	it('mails a link that signs in once with a recovery session on /auth/reset', async () => {
		const a = await account();
		const { error } = await t.client().auth.resetPasswordForEmail(a.email, { redirectTo: resetUrl() });
		expect(error).toBeNull();
		const mails = await outbox(a.email);
		expect(mails).toHaveLength(1);
		expect(mails[0].body).toContain(mails[0].links[0]);

		const r = await fetch(mails[0].links[0], { redirect: 'manual' });
		expect(r.status).toBe(303);
		const loc = r.headers.get('location')!;
		// The `#` right after the address shows that nothing was added to the path or query.
		expect(loc.startsWith(`${resetUrl()}#`)).toBe(true);
		const f = fragment(loc);
		expect(f.get('type')).toBe('recovery');
		expect(f.get('token_type')).toBe('bearer');
		// Fragment values are strings, hence the conversion.
		expect(Number(f.get('expires_in'))).toBe(t.stack.config.jwtExpiry);

		const c = t.client();
		// Adopts the session from the two tokens in the fragment, as a page reached through the
		// link would.
		const { data, error: se } = await c.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
		expect(se).toBeNull();
		expect(data.user?.id).toBe(a.id);
		// The recovery session may set a new password without giving the old one, which is its
		// whole use.
		expect((await c.auth.updateUser({ password: 'reset-pw-1' })).error).toBeNull();
		expect((await t.client().auth.signInWithPassword({ email: a.email, password: 'reset-pw-1' })).error).toBeNull();

		// A spent link still leads to the reset page, but with an error in the fragment and no
		// tokens, so the page can explain what happened.
		const again = await fetch(mails[0].links[0], { redirect: 'manual' });
		const e = fragment(again.headers.get('location')!);
		expect(again.headers.get('location')!.startsWith(`${resetUrl()}#`)).toBe(true);
		expect(e.get('error')).toBe('access_denied');
		expect(e.get('error_code')).toBe('otp_expired');
		expect(e.get('access_token')).toBeNull();
	});

	it('an expired link, or one replaced by a newer mail, leads to otp_expired', async () => {
		const a = await account();
		// Two mails in a row through the service itself; the second makes the link of the first
		// invalid.
		await auth.sendRecoveryMail(a.email, resetUrl());
		await auth.sendRecoveryMail(a.email, resetUrl());
		// Relies on the outbox listing mails in the order they were sent.
		const [first, second] = (await outbox(a.email)).map((m) => m.links[0]);
		const replaced = await fetch(first, { redirect: 'manual' });
		expect(fragment(replaced.headers.get('location')!).get('error_code')).toBe('otp_expired');

		// Moves the expiry into the past instead of waiting for it. `second` is the link that was
		// still good, so its failure below can only come from the expiry.
		await t.stack.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = $1`, [a.id]);
		const expired = await fetch(second, { redirect: 'manual' });
		expect(fragment(expired.headers.get('location')!).get('error_code')).toBe('otp_expired');
	});

	it('a link lasts one hour', async () => {
		const a = await account();
		await auth.sendRecoveryMail(a.email, resetUrl());
		// The database takes the difference of the row's own two timestamps, so the result does
		// not depend on the clock of the test; one hour gives the text `3600`.
		const r = await t.stack.db.query<{ s: string }>(
			`select extract(epoch from expires_at - created_at)::int::text as s from auth.one_time_tokens where user_id = $1`,
			[a.id]
		);
		expect(r.rows[0].s).toBe('3600');
	});

	// An unknown address gets no mail but no error either, so the answer does not reveal whether
	// an account exists. A foreign redirect and a missing one both fall back to the stack's own
	// reset page. A null `email` means that a fresh account is used.
	it.each([
		{ name: 'unknown address', email: 'ghost@example.test', redirect: null, mails: 0 },
		{ name: 'foreign redirect', email: null, redirect: 'https://evil.example/steal', mails: 1 },
		{ name: 'no redirect', email: null, redirect: undefined, mails: 1 }
	])('$name', async ({ email, redirect, mails }) => {
		const to = email ?? (await account()).email;
		const { error } = await t.client().auth.resetPasswordForEmail(to, redirect ? { redirectTo: redirect } : {});
		expect(error).toBeNull();
		const box = await outbox(to);
		expect(box).toHaveLength(mails);
		if (mails) {
			const r = await fetch(box[0].links[0], { redirect: 'manual' });
			// The prefix includes `access_token=`, so this also proves that the tokens go to the
			// stack's own page and not to the foreign address.
			expect(r.headers.get('location')!.startsWith(`${resetUrl()}#access_token=`)).toBe(true);
		}
	});

	it('PKCE: the link carries a code that the requesting client exchanges once', async () => {
		const a = await account();
		// The client keeps its PKCE verifier here between requesting the mail and exchanging the
		// code. The exchange needs that same value, so both steps must share this storage.
		const store = new Map<string, string>();
		const storage = {
			getItem: (k: string) => store.get(k) ?? null,
			// `void` discards the map returned by `set`, as the storage interface expects no
			// result.
			setItem: (k: string, v: string) => void store.set(k, v),
			removeItem: (k: string) => void store.delete(k)
		};
		const c = createClient(t.url, t.anonKey, {
			auth: { flowType: 'pkce', storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
			realtime: { transport: WebSocket as never }
		});
		// The listener is attached before the flow starts, so no event is missed.
		const events: string[] = [];
		c.auth.onAuthStateChange((e) => void events.push(e));
		expect((await c.auth.resetPasswordForEmail(a.email, { redirectTo: resetUrl() })).error).toBeNull();
		const [mail] = await outbox(a.email);
		const r = await fetch(mail.links[0], { redirect: 'manual' });
		const loc = new URL(r.headers.get('location')!);
		expect(`${loc.origin}${loc.pathname}`).toBe(resetUrl());
		// In this flow the code arrives in the query string and not in the fragment, which is why
		// `fragment` is not used.
		const code = loc.searchParams.get('code')!;
		expect(code).toBeTruthy();
		// The client adds the stored verifier to the code by itself.
		const { data, error } = await c.auth.exchangeCodeForSession(code);
		expect(error).toBeNull();
		expect(data.user?.id).toBe(a.id);
		// This event is how an app tells a recovery from an ordinary sign-in.
		expect(events).toContain('PASSWORD_RECOVERY');

		// Sent by hand because the client would need a stored verifier. The made-up one does not
		// matter: the code was used up above, so the lookup fails first with a 404.
		const reuse = await fetch(`${t.url}/auth/v1/token?grant_type=pkce`, {
			method: 'POST',
			headers: { apikey: t.anonKey, 'content-type': 'application/json' },
			body: JSON.stringify({ auth_code: code, code_verifier: 'anything' })
		});
		expect(reuse.status).toBe(404);
		expect((await reuse.json()).code).toBe('flow_state_not_found');
		const used = await fetch(mail.links[0], { redirect: 'manual' });
		expect(new URL(used.headers.get('location')!).searchParams.get('error_code')).toBe('otp_expired');
	});
});

describe('admin user API', () => {
	// The API key header stays the anon key throughout and only the bearer varies, so the refusals
	// depend on the bearer alone.
	const adminCall = (key: string | undefined, method: string, path: string, body?: unknown) =>
		fetch(`${t.url}/auth/v1/admin/users${path}`, {
			method,
			headers: { apikey: t.anonKey, ...(key ? { authorization: `Bearer ${key}` } : {}), 'content-type': 'application/json' },
			body: body === undefined ? undefined : JSON.stringify(body)
		});

	it('refuses anon and signed-in users, for create, list, update and delete', async () => {
		const a = await account();
		const { session } = await signIn(a.email, a.password);
		// Three callers times four operations make twelve refusals: no bearer, the anon key, and
		// an ordinary user, who may not even change or delete their own account here.
		for (const key of [undefined, t.anonKey, session.access_token]) {
			for (const [method, path, body] of [
				['POST', '', { email: 'intruder@example.test', password: 'secret12', email_confirm: true }],
				['GET', '', undefined],
				['PUT', `/${a.id}`, { password: 'hijacked1' }],
				['DELETE', `/${a.id}`, {}]
			] as const) {
				const r = await adminCall(key, method, path, body);
				// The label names the failing combination and shows only the first twelve
				// characters of the key.
				expect(r.status, `${method} ${path} with ${key?.slice(0, 12)}`).toBe(403);
				expect((await r.json()).code).toBe('not_admin');
			}
		}
		// Confirms that no refused call had an effect: no intruder was created, the account still
		// exists and its password is unchanged.
		expect(await auth.getUserByEmail('intruder@example.test')).toBeNull();
		expect(await auth.getUser(a.id)).not.toBeNull();
		expect((await t.client().auth.signInWithPassword({ email: a.email, password: a.password })).error).toBeNull();
	});

	it('service role: create (usable at once), update, list, delete', async () => {
		// A client made with the service key, which is what opens the admin methods.
		const admin = t.client(t.serviceRoleKey).auth.admin;
		const { data: created, error } = await admin.createUser({
			email: 'Staff@Example.test',
			password: 'staff-pw',
			email_confirm: true,
			user_metadata: { full_name: 'Staff' }
		});
		expect(error).toBeNull();
		// Addresses are stored in lower case, so the mixed-case input signs in under its
		// lower-case form.
		expect(created.user?.email).toBe('staff@example.test');
		expect((await t.client().auth.signInWithPassword({ email: 'staff@example.test', password: 'staff-pw' })).error).toBeNull();

		// Each of these three calls breaks one rule: an address in use, a password of three
		// characters, and a malformed address whose password is long enough.
		expect((await admin.createUser({ email: 'staff@example.test', password: 'other-pw' })).error?.code).toBe('email_exists');
		expect((await admin.createUser({ email: 'short@example.test', password: '123' })).error?.code).toBe('weak_password');
		expect((await admin.createUser({ email: 'not-an-address', password: '123456' })).error?.code).toBe('email_address_invalid');

		const { data: upd, error: ue } = await admin.updateUserById(created.user!.id, {
			password: 'staff-pw-2',
			user_metadata: { position: 'Kasir' }
		});
		expect(ue).toBeNull();
		// `position` was added and `full_name` kept, so an admin update merges metadata just as a
		// user's own update does.
		expect(upd.user?.user_metadata).toEqual({ full_name: 'Staff', position: 'Kasir' });
		expect((await t.client().auth.signInWithPassword({ email: 'staff@example.test', password: 'staff-pw-2' })).error).toBeNull();

		// A large page, so the new account is not pushed to a later one by the accounts of earlier
		// tests.
		const { data: list } = await admin.listUsers({ page: 1, perPage: 1000 });
		expect(list.users.map((u) => u.email)).toContain('staff@example.test');

		expect((await admin.deleteUser(created.user!.id)).error).toBeNull();
		// After deletion the address gets the same answer as one that never existed.
		expect((await t.client().auth.signInWithPassword({ email: 'staff@example.test', password: 'staff-pw-2' })).error?.message).toBe(
			'Invalid login credentials'
		);
		expect((await admin.getUserById(created.user!.id)).error?.status).toBe(404);
	});

	it('an unconfirmed account cannot sign in until confirmed', async () => {
		const a = await account({ confirmed: false });
		expect((await t.client().auth.signInWithPassword({ email: a.email, password: a.password })).error?.code).toBe('email_not_confirmed');
		// Confirming changes nothing but the flag; the password given at creation then works.
		await auth.updateUser(a.id, { email_confirm: true });
		expect((await t.client().auth.signInWithPassword({ email: a.email, password: a.password })).error).toBeNull();
	});
});

describe('wire details', () => {
	// `USER`, `ANON` and `SERVICE` stand for keys that exist only once the stack runs, and the
	// test swaps them in. A user's access token is valid as a bearer but is refused as an API key.
	it.each([
		{ name: 'no API key', headers: {}, status: 401 },
		{ name: 'forged API key', headers: { apikey: 'sb_publishable_wrong' }, status: 401 },
		{ name: 'a user token as API key', headers: { apikey: 'USER' }, status: 401 },
		{ name: 'anon key', headers: { apikey: 'ANON' }, status: 200 },
		{ name: 'service key', headers: { apikey: 'SERVICE' }, status: 200 }
	])('settings with $name → $status', async ({ headers, status }) => {
		const a = await account();
		const { session } = await signIn(a.email, a.password);
		const keys: Record<string, string> = { ANON: t.anonKey, SERVICE: t.serviceRoleKey, USER: session.access_token };
		// A value without an entry in `keys` passes through unchanged, so the forged key is sent
		// literally.
		const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, keys[v] ?? v]));
		const r = await fetch(`${t.url}/auth/v1/settings`, { headers: h });
		expect(r.status).toBe(status);
		if (status === 200) expect((await r.json()).disable_signup).toBe(true);
	});

	it('answers malformed bodies and unknown paths with errors, not crashes', async () => {
		const bad = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
			method: 'POST',
			headers: { apikey: t.anonKey, 'content-type': 'application/json' },
			body: '{nope'
		});
		expect(bad.status).toBe(400);
		expect((await bad.json()).code).toBe('validation_failed');
		// A path this service does not answer gives 404, even with a valid key.
		const factors = await fetch(`${t.url}/auth/v1/factors`, { method: 'POST', headers: { apikey: t.anonKey } });
		expect(factors.status).toBe(404);
		expect((await fetch(`${t.url}/auth/v1/health`, { headers: { apikey: t.anonKey } })).status).toBe(200);
	});

	it('stores only salted scrypt hashes and hashed refresh tokens', async () => {
		const a = await account();
		// Same password as the first account: with a salt for each account the two stored hashes
		// must differ, which is compared below.
		const b = await auth.createUser({ email: 'twin@example.test', password: a.password, email_confirm: true });
		const r = await t.stack.db.query<{ p: string }>(
			'select encrypted_password as p from auth.users where id = any($1::uuid[]) order by email',
			[[a.id, b.id]]
		);
		expect(r.rows[0].p).toMatch(/^scrypt\$/);
		expect(r.rows[0].p).not.toBe(r.rows[1].p);
		// Neither hash may contain the password in readable form.
		expect(r.rows.some((x) => x.p.includes(a.password))).toBe(false);
		const { session } = await signIn(a.email, a.password);
		// Searches the hash column for the token as the client holds it. No row means that the
		// plain token is not what is stored there.
		const tok = await t.stack.db.query('select 1 from auth.refresh_tokens where token_hash = $1', [session.refresh_token]);
		expect(tok.rows).toHaveLength(0);
	});
});

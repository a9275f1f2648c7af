/*
 * Drives the passkey endpoints over HTTP and looks into the database to check what they store,
 * refuse and leave untouched. One stack and two signed-in members, `a` and `b`, serve all cases,
 * and rows written by one case stay for the next. No real authenticator takes part: a made-up
 * credential gets as far as the challenge checks and the library's verification, so the cases
 * cover options and refusals, not a completed registration or sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestMember, type TestStack } from '../testing.ts';

let t: TestStack;
/**
 * Set in `beforeAll`, after the `it.each` tables have been built, which is why those tables hold
 * functions such as `() => a.token` and not the tokens themselves.
 */
let a: TestMember & { token: string };
let b: TestMember & { token: string };
const ORIGIN = 'http://localhost:5173';

beforeAll(async () => {
	t = await startTestStack();
	// Each name comes with a setter, so one loop can fill both variables.
	for (const [name, set] of [
		['Ani', (m: typeof a) => (a = m)],
		['Bayu', (m: typeof b) => (b = m)]
	] as const) {
		// `full_name` is set apart from `fullName` so that the display name in the registration
		// options can be traced to the metadata.
		const m = await createMember(t, { fullName: name, metadata: { full_name: `${name} Lengkap` } });
		set({ ...m, token: (await signedInClient(t, m)).token });
	}
}, 120_000);

afterAll(async () => {
	await t?.close();
});

/**
 * Without `origin` the allowed `ORIGIN` is sent; an empty string leaves the header out altogether.
 * The `authorization` header is only added when a token is given.
 */
const post = (path: string, body: unknown, opts: { token?: string; origin?: string } = {}) =>
	fetch(`${t.url}/auth/v1/passkeys/${path}`, {
		method: 'POST',
		headers: {
			apikey: t.anonKey,
			'content-type': 'application/json',
			...(opts.origin === '' ? {} : { origin: opts.origin ?? ORIGIN }),
			...(opts.token ? { authorization: `Bearer ${opts.token}` } : {})
		},
		body: JSON.stringify(body)
	});

/** A fake registration answer: well-formed enough to reach the challenge checks. */
const fakeCredential = { id: 'AAAA', rawId: 'AAAA', type: 'public-key', response: { clientDataJSON: 'e30', attestationObject: 'oA' } };

describe('registration options', () => {
	it("offer the stack's RP, the user's handle and names, and exclude the stored credentials", async () => {
		// Written straight to the table, since no case here completes a registration. The row
		// stays, so later cases compare counts before and after and do not expect an empty table.
		await t.stack.db.query(
			`insert into auth.passkey_credentials (user_id, credential_id, public_key, transports) values ($1, 'stored-cred', 'pk', '["internal"]')`,
			[a.id]
		);
		const res = await post('registration/options', {}, { token: a.token });
		expect(res.status).toBe(200);
		const body = await res.json();
		const now = Math.floor(Date.now() / 1000);
		// The challenge lives 300 seconds; 10 seconds either way allow for the time between the
		// server's clock reading and this one.
		expect(body.expires_at).toBeGreaterThanOrEqual(now + 290);
		expect(body.expires_at).toBeLessThanOrEqual(now + 310);
		// The user handle is the base64url of the id's text, not of the UUID's 16 bytes. The RP ID
		// is the origin's host name without its port.
		expect(body.options).toMatchObject({
			rp: { name: 'Selvara Workspace', id: 'localhost' },
			user: { name: a.email, displayName: 'Ani Lengkap', id: Buffer.from(a.id).toString('base64url') },
			attestation: 'none',
			excludeCredentials: [{ id: 'stored-cred', type: 'public-key', transports: ['internal'] }],
			authenticatorSelection: { residentKey: 'required', userVerification: 'required' }
		});
		// The stored origin and RP ID matter because verification compares against this row and
		// not against the headers of the later request.
		const row = await t.stack.db.query<{ rp_id: string; origin: string; user_id: string }>(
			'select rp_id, origin, user_id from auth.passkey_challenges where id = $1',
			[body.challenge_id]
		);
		expect(row.rows[0]).toEqual({ rp_id: 'localhost', origin: ORIGIN, user_id: a.id });
	});

	// Each row breaks one condition and keeps the other, so the status shows which check refused:
	// 401 for the token, 403 for the origin.
	it.each([
		{ case: 'no token', token: () => undefined, origin: ORIGIN, status: 401 },
		{ case: 'a foreign origin', token: () => a.token, origin: 'https://evil.example', status: 403 },
		{ case: 'no origin', token: () => a.token, origin: '', status: 403 }
	])('refuse $case with $status', async ({ token, origin, status }) => {
		const res = await post('registration/options', {}, { token: token(), origin });
		expect(res.status).toBe(status);
		expect(typeof (await res.json()).msg).toBe('string');
	});
});

describe('registration verify refusals', () => {
	// Gets a fresh registration challenge that belongs to the token's user.
	async function challengeOf(token: string): Promise<string> {
		return (await (await post('registration/options', {}, { token })).json()).challenge_id;
	}

	// Every row ends in the same code, so a caller can't tell an unknown challenge from a used,
	// expired or foreign one. The malformed id is turned away by its format before a query is
	// made.
	it.each([
		{ case: 'an unknown challenge', prepare: async () => '00000000-0000-4000-8000-000000000000', token: () => a.token },
		{ case: 'a malformed challenge id', prepare: async () => 'nope', token: () => a.token },
		{
			case: 'a used challenge',
			prepare: async () => {
				const id = await challengeOf(a.token);
				// Sets the mark by hand, as using a challenge up through the endpoint would need a
				// credential that verifies.
				await t.stack.db.query('update auth.passkey_challenges set used_at = now() where id = $1', [id]);
				return id;
			},
			token: () => a.token
		},
		{
			case: 'an expired challenge',
			prepare: async () => {
				const id = await challengeOf(a.token);
				// The row must still exist when it is verified. Saving another challenge would
				// delete it, so nothing else is requested in between.
				await t.stack.db.query(`update auth.passkey_challenges set expires_at = now() - interval '1 second' where id = $1`, [id]);
				return id;
			},
			token: () => a.token
		},
		{ case: "another user's challenge", prepare: () => challengeOf(a.token), token: () => b.token },
		{
			case: 'a sign-in challenge',
			// This challenge is live and unused, but its stored kind is 'authentication', so the
			// lookup for a registration finds no row.
			prepare: async () => (await (await post('authentication/options', {})).json()).challenge_id,
			token: () => a.token
		}
	])('refuses $case and stores nothing', async ({ prepare, token }) => {
		const id = await prepare();
		// Counted after `prepare`, so only the verify request lies between the two counts.
		const before = await t.stack.db.query('select count(*)::int as n from auth.passkey_credentials');
		const res = await post('registration/verify', { challenge_id: id, credential: fakeCredential }, { token: token() });
		expect(res.status).toBe(400);
		expect((await res.json()).code).toBe('passkey_challenge_invalid');
		expect((await t.stack.db.query('select count(*)::int as n from auth.passkey_credentials')).rows).toEqual(before.rows);
	});

	// The challenge is marked used only after the credential has verified, so a failed attempt
	// leaves it available until it expires.
	it('a valid challenge with a credential that does not verify is refused and stays unused', async () => {
		const id = await challengeOf(a.token);
		const res = await post('registration/verify', { challenge_id: id, credential: fakeCredential }, { token: a.token });
		expect(res.status).toBe(400);
		expect((await res.json()).code).toBe('passkey_registration_failed');
		const row = await t.stack.db.query<{ used_at: string | null }>('select used_at from auth.passkey_challenges where id = $1', [id]);
		expect(row.rows[0].used_at).toBeNull();
	});
});

describe('sign-in', () => {
	it('options need no user token and list no credentials', async () => {
		// The extra body field has no effect, since the options are made from the request's
		// headers alone.
		const res = await post('authentication/options', { gotrue_meta_security: { captcha_token: 'ignored' } });
		expect(res.status).toBe(200);
		const body = await res.json();
		expect(body.options).toMatchObject({ rpId: 'localhost', userVerification: 'required' });
		// An absent list and an empty one both mean that the authenticator may offer any passkey
		// it holds for this RP ID.
		expect(body.options.allowCredentials ?? []).toEqual([]);
		expect(typeof body.challenge_id).toBe('string');
	});

	it('an unknown credential is invalid_credentials and gives no session', async () => {
		// A live challenge is needed because it is checked first; without one the answer would be
		// `passkey_challenge_invalid`. The empty `response` is never verified, as the credential
		// lookup fails before that.
		const { challenge_id } = await (await post('authentication/options', {})).json();
		const res = await post('authentication/verify', {
			challenge_id,
			credential: { id: 'never-registered', rawId: 'never-registered', type: 'public-key', response: {} }
		});
		expect(res.status).toBe(400);
		const body = await res.json();
		expect(body.code).toBe('invalid_credentials');
		expect(body.access_token).toBeUndefined();
	});

	it('the tables are closed to every API role', async () => {
		// Counts grants of whatever privilege on either table, so a single `select` grant to one
		// of these roles would fail the case.
		const r = await t.stack.db.query<{ n: number }>(
			`select count(*)::int as n from information_schema.role_table_grants
       where table_schema = 'auth' and table_name in ('passkey_credentials', 'passkey_challenges')
         and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC')`
		);
		expect(Number(r.rows[0].n)).toBe(0);
	});
});

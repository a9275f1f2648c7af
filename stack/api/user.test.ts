/*
 * Checks the change of one's own sign-in address over HTTP, and the address format rule as a plain
 * function. The HTTP tests share one stack and two members; outcomes are confirmed by reading
 * `auth.users` and by trying to sign in. The successful change comes last and updates `me`,
 * because the refusal tests compare the stored address with `me.email`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestMember, type TestStack } from '../testing.ts';
import { isWellFormedEmail } from './user.ts';

let t: TestStack;

// Starting the stack may take up to two minutes before the hook fails.
beforeAll(async () => {
	t = await startTestStack();
}, 120_000);

afterAll(async () => {
	await t?.close();
});

const post = (token: string | null, body: unknown) =>
	fetch(`${t.url}/api/user/email`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
		body: JSON.stringify(body)
	});

/**
 * Uses a new client, so the attempt does not touch the session behind the token under test.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
	const { error } = await t.client().auth.signInWithPassword({ email, password });
	return !error;
}

/**
 * Expects the account to exist: an unknown id gives no row and fails on the property access.
 */
async function storedEmail(id: string): Promise<string> {
	const r = await t.stack.db.query<{ email: string }>('select email from auth.users where id = $1', [id]);
	return r.rows[0].email;
}

describe('POST /api/user/email', () => {
	let me: TestMember;
	let other: TestMember;
	let token: string;

	beforeAll(async () => {
		me = await createMember(t, { fullName: 'Rina' });
		other = await createMember(t, { fullName: 'Joko' });
		token = (await signedInClient(t, me)).token;
	});

	// Bodies are functions because `me` and `other` are assigned only in `beforeAll`, after this
	// table is built. The upper-cased address of the other member must still count as taken.
	it.each([
		{ name: 'no token', auth: false, body: () => ({ userId: me.id, newEmail: 'x.y@test.local' }), status: 401 },
		{ name: "another member's id", auth: true, body: () => ({ userId: other.id, newEmail: 'taken.over@test.local' }), status: 403 },
		{ name: 'a malformed address', auth: true, body: () => ({ userId: me.id, newEmail: 'rina@localhost' }), status: 400 },
		{ name: 'a blank inside', auth: true, body: () => ({ userId: me.id, newEmail: 'ri na@test.local' }), status: 400 },
		{ name: "another account's address", auth: true, body: () => ({ userId: me.id, newEmail: other.email.toUpperCase() }), status: 409 }
	])('refuses $name with $status and changes no account', async ({ auth, body, status }) => {
		const res = await post(auth ? token : null, body());
		expect(res.status).toBe(status);
		expect(typeof (await res.json()).error).toBe('string');
		// Both accounts are checked, since a wrong write could land on the caller or on the member
		// named in the body.
		expect(await storedEmail(me.id)).toBe(me.email);
		expect(await storedEmail(other.id)).toBe(other.email);
	});

	it('refusal texts are the ones the dialog shows', async () => {
		// `a@b` fails for want of a dot after the at sign.
		expect((await (await post(token, { userId: me.id, newEmail: 'a@b' })).json()).error).toBe('Format email tidak valid');
		expect((await (await post(token, { userId: me.id, newEmail: other.email })).json()).error).toBe('Email sudah digunakan akun lain');
	});

	it("changes the bearer's own address at once; the old one no longer signs in and the session stays", async () => {
		// Blanks around the address and mixed case test the normalising; the timestamp keeps the
		// address unused.
		const fresh = `  Rina.Baru.${Date.now()}@Test.Local `;
		const res = await post(token, { userId: me.id, newEmail: fresh });
		expect(res.status).toBe(200);
		// The handler trims; the lower case comes back from the auth API with the stored address.
		const normalised = fresh.trim().toLowerCase();
		expect(await res.json()).toEqual({ user: { id: me.id, email: normalised } });
		expect(await canSignIn(normalised, me.password)).toBe(true);
		expect(await canSignIn(me.email, me.password)).toBe(false);
		// The token that asked is still live.
		const user = await fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
		expect(user.status).toBe(200);
		expect((await user.json()).email).toBe(normalised);
		// Keeps `me` in step with the database for any test added after this one.
		me = { ...me, email: normalised };
	});
});

describe('isWellFormedEmail', () => {
	it.each([
		['a@b.co', true],
		['first.last@mail.example.org', true],
		['a@b', false],
		['a@.bc', false],
		['a@bc.', false],
		['@b.co', false],
		['a@@b.co', false],
		['a@b@c.co', false],
		['a b@c.co', false],
		['a@b.c\to', false]
	])('%j → %s', (email, ok) => {
		expect(isWellFormedEmail(email)).toBe(ok);
	});
});

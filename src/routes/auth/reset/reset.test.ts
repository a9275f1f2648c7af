/*
 * Checks the reset screen's rules in two parts: the password checks as a plain table, and the link
 * examination against a running local stack. One stack and one account serve the whole second
 * part. There `landing` mails a link, follows it and yields the address whose hash and search go
 * into `examineRecoveryLink`, along with a callback that says whether a recovery event was seen.
 * The tests run in order, because the spent-link case reopens the mail that the test before it
 * used.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, signedInClient, startTestStack, type TestMember, type TestStack } from '../../../../stack/testing';
import { createAuthService } from '$lib/services/account';
import { RESET_TEXT, checkNewPassword, examineRecoveryLink } from './reset';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

describe('new password checks', () => {
	it.each([
		[false, 'long enough', 'long enough', RESET_TEXT.notVerified],
		[true, '12345', '12345', RESET_TEXT.tooShort],
		[true, '      ', '      ', null],
		[true, ' abcde', ' abcde', null],
		[true, 'abcdef', 'abcdeg', RESET_TEXT.mismatch],
		[true, 'abcdef ', 'abcdef', RESET_TEXT.mismatch],
		[true, 'abcdef', 'abcdef', null]
	])('verified %s, %j / %j', (verified, pw, confirm, want) => {
		// The first row has a valid pair and still fails, since verification is checked before the
		// password. Six blanks pass because length is counted untrimmed, and `'abcdef '` against
		// `'abcdef'` is 7 characters against 6, a mismatch.
		expect(checkNewPassword(verified, pw, confirm)).toBe(want);
	});
});

describe('recovery link examination against the local stack', () => {
	let t: TestStack;
	let member: TestMember;
	let email: string;
	beforeAll(async () => {
		t = await startTestStack();
		member = await createAccount(t);
		email = member.email;
	});
	afterAll(async () => {
		// `t` is undefined when the stack failed to start; the optional call keeps that first
		// error from being joined by a second one here.
		await t?.close();
	});

	/** Mails a recovery link and follows it as the browser would, up to the app's address. */
	async function landing(): Promise<URL> {
		await (t.stack.ctx.services.auth as { sendRecoveryMail(e: string, r?: string): Promise<unknown> }).sendRecoveryMail(
			email,
			`${t.url}/auth/reset`
		);
		// The outbox keeps adding mails for the shared account, so the last entry is taken as the
		// one just sent.
		const mails = (await (
			await fetch(`${t.url}/__dev/outbox?to=${encodeURIComponent(email)}`, { headers: { apikey: t.serviceRoleKey } })
		).json()) as { links: string[] }[];
		// The redirect is not followed, because the tokens are read from its `location` header.
		// This request also spends the link.
		const res = await fetch(mails.at(-1)!.links[0], { redirect: 'manual' });
		return new URL(res.headers.get('location')!);
	}

	// Stands for a page load without a recovery event, so `verified` can only come from the link
	// itself.
	const never = () => false;

	it('a link with type recovery and both tokens makes the recovery session', async () => {
		const at = await landing();
		const client = t.client();
		const r = await examineRecoveryLink(createAuthService(client), { hash: at.hash, search: at.search }, never);
		expect(r).toEqual({ verified: true, error: '', clearAddress: true });
		// The result object alone would not show that the session reached the client that was
		// passed in.
		expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
	});

	it('a link opened a second time is expired', async () => {
		// Takes the newest mail instead of calling `landing`, which would send a fresh link. Run
		// on its own, this test has no spent link to reopen.
		const link = (
			await (await fetch(`${t.url}/__dev/outbox?to=${encodeURIComponent(email)}`, { headers: { apikey: t.serviceRoleKey } })).json()
		).at(-1).links[0];
		const again = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
		const r = await examineRecoveryLink(createAuthService(t.client()), { hash: again.hash, search: again.search }, never);
		expect(r).toEqual({ verified: false, error: RESET_TEXT.expired, clearAddress: false });
	});

	it('a signed-in device without a link stays unverified, without a message', async () => {
		const { client } = await signedInClient(t, member);
		expect(await examineRecoveryLink(createAuthService(client), { hash: '', search: '' }, never)).toEqual({
			verified: false,
			error: '',
			clearAddress: false
		});
		// a recovery event of this page load is proof
		expect((await examineRecoveryLink(createAuthService(client), { hash: '', search: '' }, () => true)).verified).toBe(true);
	});

	it('tokens without type recovery are not used', async () => {
		const at = await landing();
		const frag = new URLSearchParams(at.hash.slice(1));
		// The tokens are real and unused, so the missing type is the only reason for them to be
		// passed over.
		frag.delete('type');
		const client = t.client();
		expect(await examineRecoveryLink(createAuthService(client), { hash: `#${frag}`, search: '' }, never)).toEqual({
			verified: false,
			error: '',
			clearAddress: false
		});
		expect((await client.auth.getSession()).data.session).toBeNull();
	});

	it('tokens the backend refuses fail with its message', async () => {
		// The type and two non-empty tokens pass the guard, so the refusal comes from
		// `setSession`.
		const r = await examineRecoveryLink(
			createAuthService(t.client()),
			{ hash: '#type=recovery&access_token=not-a-jwt&refresh_token=nope', search: '' },
			never
		);
		expect(r.verified).toBe(false);
		expect(r.error).not.toBe('');
		// `RESET_TEXT.invalid` is the fallback for an error without a usable message; a different
		// text shows that the backend's own message came through.
		expect(r.error).not.toBe(RESET_TEXT.invalid);
	});

	it('a code that cannot be exchanged fails, unless the client already raised the recovery event for it', async () => {
		const { client: signedIn } = await signedInClient(t, member);
		const refused = await examineRecoveryLink(createAuthService(signedIn), { hash: '', search: '?code=made-up' }, never);
		expect(refused.verified).toBe(false);
		expect(refused.error).not.toBe('');
		// Same client and same code as above. Only the callback differs, and it turns the failed
		// exchange into a verified result.
		expect(await examineRecoveryLink(createAuthService(signedIn), { hash: '', search: '?code=made-up' }, () => true)).toEqual({
			verified: true,
			error: '',
			clearAddress: true
		});
	});

	it.each([
		['#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid', ''],
		['#error=access_denied', ''],
		['', '?error_code=otp_expired']
	])('hash %j query %j is the expired-link text', async (hash, search) => {
		// The callback reports a recovery event on purpose: the error parameters are examined
		// first, so even a seen event does not verify such an address.
		expect(await examineRecoveryLink(createAuthService(t.client()), { hash, search }, () => true)).toEqual({
			verified: false,
			error: RESET_TEXT.expired,
			clearAddress: false
		});
	});
});

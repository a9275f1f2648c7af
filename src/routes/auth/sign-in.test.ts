/*
 * Checks the sign-in screen's decisions as tables of input and result, then runs the fingerprint
 * sign-in against a local stack with a fake bridge in place of the native wrapper. In that last
 * part the tests share one stack with two-second access tokens, while `device` creates a new
 * account, bridge and watched client on each call. A session goes from the client through the
 * watcher into the bridge's storage, and the flow later uses it to sign in a fresh client.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../stack/testing';
import { createAuthWatch, watchClient } from '$lib/auth-events';
import { BIOMETRIC_FLAG_KEY, createAuthService, createBiometricLogin } from '$lib/services/account';
import { createFakeBridge, type FakeBridgeOptions } from '$lib/testing/fake-bridge';
import {
	TEXT,
	adminChatLink,
	biometricErrorText,
	installOffers,
	recoveryLinkAction,
	signInErrorText,
	signInWithBiometricFlow,
	wantsSignedOutSettings,
	wrongOriginText,
	type AuthMode,
	type InstallEnv
} from './sign-in';
import { toChatLinkNumber } from '$lib/utils/chat-link';

// Vitest's default limits are too tight here: some tests wait out two token lifetimes, over four
// seconds, and the hook starts a whole stack.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

const HOST = 'workspace.example';

describe('e-mail sign-in error text', () => {
	class AuthRetryableFetchError extends Error {
		name = 'AuthRetryableFetchError';
	}
	it.each([
		['wrong credentials', { message: 'Invalid login credentials' }, TEXT.wrongCredentials],
		['wrong credentials among other words', { message: 'AuthApiError: Invalid login credentials (user x)' }, TEXT.wrongCredentials],
		['unconfirmed e-mail', { message: 'Email not confirmed' }, TEXT.notConfirmed],
		['the browser network failure', new TypeError('Failed to fetch'), TEXT.offline],
		['the network failure as the client wraps it', new AuthRetryableFetchError('Failed to fetch'), TEXT.offline],
		['a type error with another message', new TypeError('Failed to fetch resource'), 'Failed to fetch resource'],
		['"Failed to fetch" that is no network failure', { message: 'Failed to fetch', name: 'AuthApiError' }, 'Failed to fetch'],
		['any other error shows its own message', { message: 'Request rate limit reached' }, 'Request rate limit reached'],
		['no error object at all', null, TEXT.unexpected],
		['undefined', undefined, TEXT.unexpected],
		['an error with an empty message', { message: '' }, TEXT.unexpected]
	])('%s', (_case, error, want) => {
		// Wrong credentials are recognised inside a longer message, but `Failed to fetch` must be
		// the whole message: with `resource` appended, the error shows its own text.
		expect(signInErrorText(error)).toBe(want);
	});
});

describe('fingerprint and passkey error text', () => {
	it.each([
		['User cancelled', TEXT.biometricCancelled],
		['CANCEL', TEXT.biometricCancelled],
		['The operation was aborted.', TEXT.biometricCancelled],
		['The operation either timed out or was not allowed.', wrongOriginText(HOST)],
		['SecurityError: invalid domain', wrongOriginText(HOST)],
		['The relying party ID is not a registrable domain suffix of the origin', wrongOriginText(HOST)],
		['RP ID mismatch', wrongOriginText(HOST)],
		['Browser does not support WebAuthn', wrongOriginText(HOST)],
		['Invalid Refresh Token: Already Used', TEXT.biometricFailed],
		['Login sidik jari gagal', TEXT.biometricFailed],
		['', TEXT.biometricFailed],
		[null, TEXT.biometricFailed]
	])('%j', (message, want) => {
		// Cancel words match in either case. The browser's "timed out or was not allowed" counts
		// as a wrong address, not as a cancel, and an unrecognised, empty or null message gets the
		// general failure text instead of being shown.
		expect(biometricErrorText(message, HOST)).toBe(want);
	});

	it('names the production host between the two sentences', () => {
		// Spelled out in full because the table above compares against `wrongOriginText` itself
		// and would pass with any wording.
		expect(wrongOriginText(HOST)).toBe(
			'Login sidik jari hanya bisa digunakan dari alamat resmi aplikasi. Silakan buka workspace.example lalu coba lagi.'
		);
	});
});

describe('admin chat link', () => {
	it.each([
		['0812-345', '62812345'],
		['+62 812-345', '62812345'],
		['62812345', '62812345'],
		['(0)812 345', '62812345'],
		['00812', '620812']
	])('%j links to %s', (contact, number) => {
		// Everything but digits is dropped, then one leading 0 becomes 62: `0812-345` gives
		// 0812345, then 62812345. Only a single zero is replaced, so `00812` becomes 620812, and a
		// number already starting with 62 stays as it is.
		expect(toChatLinkNumber(contact)).toBe(number);
	});

	it('carries the encoded greeting, and is absent for an empty contact', () => {
		expect(adminChatLink('0812-345')).toBe(
			'https://wa.me/62812345?text=Halo%20Admin%2C%20saya%20ingin%20mendaftar%20akun%20di%20Selvara%20Workspace.%20Mohon%20bantuannya.'
		);
		// Without a contact the result is null, not a link lacking its number; a contact of blanks
		// counts as empty too.
		expect(adminChatLink('')).toBeNull();
		expect(adminChatLink('   ')).toBeNull();
		expect(adminChatLink(null)).toBeNull();
	});
});

describe('reading the signed-out settings', () => {
	// Columns are mode, Android offer, already asked and the expected answer. The settings are
	// read for the register mode or an Android offer, and an earlier request overrules both, as
	// the last two rows show.
	const cases: [AuthMode, boolean, boolean, boolean][] = [
		['login', false, false, false],
		['forgot', false, false, false],
		['forgot_sent', false, false, false],
		['register', false, false, true],
		['login', true, false, true],
		['register', true, false, true],
		['register', false, true, false],
		['login', true, true, false]
	];
	it.each(cases)('mode %s, Android offer %s, already asked %s → read %s', (mode, offerAndroid, alreadyAsked, want) => {
		expect(wantsSignedOutSettings({ mode, offerAndroid, alreadyAsked })).toBe(want);
	});
});

describe('recovery links arriving on /auth', () => {
	it.each([
		['#access_token=a&refresh_token=r&type=recovery', '', 'forward'],
		['#access_token=a&refresh_token=r', '', 'forward'],
		['#type=recovery', '', 'forward'],
		['', '?code=abc', 'forward'],
		['#error=access_denied&error_code=otp_expired&error_description=x', '', 'expired'],
		['#error=access_denied', '', 'expired'],
		['', '?error_code=otp_expired', 'expired'],
		// the fragment's error code wins over the query's
		['#error_code=other', '?error_code=otp_expired', null],
		['#access_token=a', '', null],
		['', '?next=/tasks', null],
		['', '', null]
	])('hash %j, query %j: %s', (hash, search, want) => {
		// An access token needs its refresh token to be forwarded, while `type=recovery` or a code
		// is enough alone. Tokens without a type are forwarded here, although
		// `examineRecoveryLink` uses them only with `type=recovery`.
		expect(recoveryLinkAction(hash, search)).toBe(want);
	});
});

describe('install offers', () => {
	const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
	const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
	const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15';
	// The defaults describe a desktop Mac, which gets no offer, so each row states only what
	// differs. `over` is spread last so that it wins.
	const env = (over: Partial<InstallEnv>, hidden: Record<string, string> = {}): InstallEnv => ({
		native: false,
		standalone: false,
		userAgent: MAC,
		platform: 'MacIntel',
		maxTouchPoints: 0,
		// Answers null for a key that was not stored, as `localStorage.getItem` does.
		hidden: (k) => hidden[k] ?? null,
		...over
	});
	it.each([
		['an Android browser', env({ userAgent: ANDROID, platform: 'Linux armv8l', maxTouchPoints: 5 }), { android: true, ios: false }],
		[
			'an Android browser after "Nanti"',
			env({ userAgent: ANDROID }, { 'selvara-hide-install-android': '1' }),
			{ android: false, ios: false }
		],
		[
			'an Android browser with another stored value',
			env({ userAgent: ANDROID }, { 'selvara-hide-install-android': 'yes' }),
			{ android: true, ios: false }
		],
		['an iPhone browser', env({ userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5 }), { android: false, ios: true }],
		['an iPad reporting MacIntel with touch', env({ maxTouchPoints: 5 }), { android: false, ios: true }],
		['an iPhone after "Mengerti"', env({ userAgent: IPHONE }, { 'selvara-hide-install-ios': '1' }), { android: false, ios: false }],
		['a desktop Mac', env({}), { android: false, ios: false }],
		['the installed home-screen app', env({ userAgent: IPHONE, standalone: true }), { android: false, ios: false }],
		['the native wrapper', env({ userAgent: ANDROID, native: true }), { android: false, ios: false }]
	])('%s', (_case, e, want) => {
		// The iPad row differs from the desktop Mac only in its 5 touch points, since both report
		// `MacIntel`. Only the stored value `1` hides an offer; `yes` leaves it showing.
		expect(installOffers(e)).toEqual(want);
	});
});

describe('fingerprint sign-in against the local stack', () => {
	let t: TestStack;
	beforeAll(async () => {
		// Short-lived access tokens, so a stored session needs its refresh token.
		t = await startTestStack({ jwtExpiry: 2 });
	});
	afterAll(async () => {
		await t?.close();
	});

	// Builds one signed-in device. The watcher and the biometric login work on the same fake
	// bridge, so what `enable` stores there is what the watcher finds on the next token refresh.
	async function device(bridgeOpts: FakeBridgeOptions = {}) {
		// A random address keeps the accounts apart, as the tests share one stack.
		const email = `fp.${randomUUID().slice(0, 8)}@test.local`;
		const password = randomUUID();
		const auth = t.stack.ctx.services.auth as { createUser(i: object): Promise<{ id: string }> };
		const user = await auth.createUser({ email, password, email_confirm: true });
		const fake = createFakeBridge(bridgeOpts);
		const client = t.client();
		// Attached before the sign-in, so the watcher sees the client's session events from the
		// first one on.
		watchClient(
			client,
			createAuthWatch(() => ({ host: fake.host, storage: fake.watchStorage }))
		);
		const { data, error } = await client.auth.signInWithPassword({ email, password });
		if (error) throw error;
		return { user, fake, client, session: data.session!, bio: createBiometricLogin(() => fake.env()) };
	}

	// A client apart from the device's own, like a page opened later: a session found on it must
	// come from the flow.
	const freshPage = (): SupabaseClient => t.client();
	// Waits 100 ms beyond the two-second `jwtExpiry` set above; the two values have to change
	// together.
	const expire = () => new Promise((r) => setTimeout(r, 2100));

	it('keeps working across refresh-token rotation: the refreshed session reaches the wrapper', async () => {
		const d = await device();
		expect(await d.bio.run('enable', JSON.stringify(d.session))).toEqual({ success: true });
		expect(d.fake.storage.get(BIOMETRIC_FLAG_KEY)).toBe('1');

		await expire();
		const refreshed = await d.client.auth.refreshSession();
		expect(refreshed.error).toBeNull();
		// loading an expired session refreshes it too: every rotation is handed over, the last one is kept
		expect(d.fake.state.updates.length).toBeGreaterThanOrEqual(1);
		// The wrapper must hold the newest refresh token, because the refresh has just used up the
		// one stored by `enable`.
		expect(JSON.parse(d.fake.state.stored!).refresh_token).toBe(refreshed.data.session!.refresh_token);

		// Lets the handed-over access token run out as well, so the sign-in below can succeed only
		// through the stored refresh token.
		await expire();
		const page = freshPage();
		const failure = await signInWithBiometricFlow({
			available: true,
			biometric: d.bio,
			auth: createAuthService(page),
			productionHost: HOST
		});
		expect(failure).toBeNull();
		expect((await page.auth.getSession()).data.session?.user.id).toBe(d.user.id);
	});

	it('a wrapper that cannot take the new session is left with a spent one: the failure text', async () => {
		// Same steps as the test before, but the bridge takes no updates and keeps the session
		// from `enable`, whose refresh token the device's own refresh then spends.
		const d = await device({ updates: false });
		await d.bio.run('enable', JSON.stringify(d.session));
		await expire();
		expect((await d.client.auth.refreshSession()).error).toBeNull();
		await expire();
		const failure = await signInWithBiometricFlow({
			available: true,
			biometric: d.bio,
			auth: createAuthService(freshPage()),
			productionHost: HOST
		});
		expect(failure).toBe(TEXT.biometricFailed);
	});

	it('without the device flag nothing is handed over', async () => {
		const d = await device();
		await expire();
		expect((await d.client.auth.refreshSession()).error).toBeNull();
		// `enable` was not run, so the flag is unset. The list covers the password sign-in as well
		// as the refresh, and neither may reach the bridge.
		expect(d.fake.calls).toEqual([]);
	});

	it.each([
		['success without a session', { success: true }, TEXT.biometricFailed],
		['a cancelled prompt', { success: false, message: 'USER CANCELED' }, TEXT.biometricCancelled],
		['a failure without a message', { success: false }, TEXT.biometricFailed],
		['a session text that is not JSON', { success: true, session: 'not json' }, TEXT.biometricFailed]
	])('%s', async (_case, loginAnswer, want) => {
		// The bridge's answer to the login is fixed by the row, so no account or stored session is
		// needed.
		const fake = createFakeBridge({ loginAnswer });
		const page = freshPage();
		const failure = await signInWithBiometricFlow({
			available: true,
			biometric: createBiometricLogin(() => fake.env()),
			auth: createAuthService(page),
			productionHost: HOST
		});
		expect(failure).toBe(want);
		// A failed attempt must not leave the page signed in, whatever text it returns.
		expect((await page.auth.getSession()).data.session).toBeNull();
	});

	it('a desktop browser whose client offers no passkey sign-in gets the failure text at once', async () => {
		const fake = createFakeBridge();
		const failure = await signInWithBiometricFlow({
			available: false,
			biometric: createBiometricLogin(() => fake.env()),
			auth: createAuthService(freshPage()),
			productionHost: HOST
		});
		expect(failure).toBe(TEXT.biometricFailed);
		// An empty call list shows that the flow gave up before asking the bridge, not after a
		// refused prompt.
		expect(fake.calls).toEqual([]);
	});
});

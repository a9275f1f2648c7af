/*
 * Takes a passkey through its life on the profile screen, with Chromium's virtual authenticator
 * standing in for the fingerprint reader. The main test is one chain: register, be refused a
 * duplicate, sign out, sign in with the stored key, then fail user verification. Each step relies
 * on the key and session left by the one before. A second test covers a browser without the
 * WebAuthn API.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, signedInContext, test, useStack } from './fixtures.ts';
import { E2E_ORIGIN, E2E_PORT } from './settings.ts';

const stack = useStack();

// Chromium refuses WebAuthn on an IP-address origin: the app is opened by host name.
const LOCAL_ORIGIN = `http://localhost:${E2E_PORT}`;

/**
 * The authenticator belongs to this DevTools session, so both are returned: later calls need the
 * session to send commands and the id to say which authenticator is meant. It confirms presence by
 * itself, so no prompt waits for a touch.
 */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
	const cdp = await page.context().newCDPSession(page);
	await cdp.send('WebAuthn.enable');
	const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
		options: {
			protocol: 'ctap2',
			transport: 'internal',
			hasResidentKey: true,
			hasUserVerification: true,
			isUserVerified: true,
			automaticPresenceSimulation: true
		}
	});
	return { cdp, authenticatorId };
}

test('a passkey is registered from the profile, refused twice, and signs the member in', async ({ browser }) => {
	const m = await stack.createMember({ fullName: 'Putri Kunci' });
	const { page } = await signedInContext(browser, m, LOCAL_ORIGIN);
	const { cdp, authenticatorId } = await virtualAuthenticator(page);
	await page.goto('/profile');
	// Confirms that the relative path resolved against the host name and not against the default
	// origin.
	expect(page.url()).toBe(`${LOCAL_ORIGIN}/profile`);
	const activate = page.getByRole('button', { name: /Aktifkan Login Sidik Jari/ });
	await expect(activate).toBeVisible();

	await activate.click();
	await expect(page.getByText('Login sidik jari berhasil diaktifkan', { exact: true })).toBeVisible();
	const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
	expect(credentials).toHaveLength(1);
	// A resident credential is kept on the authenticator together with its user, which lets the
	// sign-in below work without typing an e-mail address.
	expect(credentials[0].isResidentCredential).toBe(true);
	// The query has no filter, so the check also proves that no other passkey is in the table.
	const stored = await stack.stack.db.query<{ user_id: string }>('select user_id from auth.passkey_credentials');
	expect(stored.rows).toEqual([{ user_id: m.id }]);

	// The same authenticator again: the server excludes it, the browser refuses.
	await activate.click();
	await expect(page.getByText('Gagal mengaktifkan login sidik jari. Silakan coba lagi.')).toBeVisible();
	expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);

	await page.getByRole('button', { name: 'Keluar dari Akun' }).click();
	await page.getByRole('button', { name: 'Ya, Keluar Sekarang' }).click();
	await expect(page).toHaveURL(`${LOCAL_ORIGIN}/auth`);
	await page.getByRole('button', { name: 'Masuk dengan sidik jari' }).click();
	await expect(page).toHaveURL(`${LOCAL_ORIGIN}/`);
	// The time is reduced to a yes or no in SQL, so the check does not depend on the clock.
	const last = await stack.stack.db.query<{ used: string }>(
		'select (last_used_at is not null)::text as used from auth.passkey_credentials'
	);
	expect(last.rows).toEqual([{ used: 'true' }]);

	// Refused user verification: Chromium answers NotAllowedError, which names the official address.
	await page.goto('/profile');
	await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
	await page.getByRole('button', { name: /Aktifkan Login Sidik Jari/ }).click();
	// The expected host comes from E2E_ORIGIN, while the page itself was opened on localhost.
	await expect(page.getByText(`Aktivasi sidik jari harus dilakukan dari alamat resmi ${new URL(E2E_ORIGIN).host}.`)).toBeVisible();
});

test('a browser without WebAuthn is told it is not supported', async ({ browser }) => {
	const m = await stack.createMember({ fullName: 'Rudi Lama' });
	const { page } = await signedInContext(browser, m);
	// Init scripts run on the navigations that follow, before the page's own scripts, so this must
	// come before goto.
	await page.addInitScript(() => {
		delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential;
	});
	await page.goto('/profile');
	await page.getByRole('button', { name: /Aktifkan Login Sidik Jari/ }).click();
	await expect(page.getByText('Browser atau perangkat ini belum mendukung login biometrik')).toBeVisible();
});

/*
 * Drives the sign-in, register and password-reset screens in a browser against a running stack,
 * and checks the results from outside the page too. Tests that need an account create one through
 * the shared `stack`, act on the page, then compare what the page shows with the mails in the
 * outbox, the backend calls seen, or a separate sign-in attempt. The row of `app_settings` is
 * shared state: a test writes the value it needs before opening the page. Listeners that record
 * traffic or navigations must be attached before the navigation they observe.
 */
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();

/**
 * The two texts differ near the end ("link baru" here, "link reset baru" below). `toHaveText` with
 * a string compares the whole text, so each screen has to be checked against its own constant.
 */
const EXPIRED_ON_RESET = 'Link reset password sudah kedaluwarsa atau pernah digunakan. Silakan minta link baru.';
const EXPIRED_ON_AUTH = 'Link reset password sudah kedaluwarsa atau pernah digunakan. Silakan minta link reset baru.';

const member = (fullName = 'Anggota Uji'): Promise<TestUser> => stack.createMember({ fullName });

type Mail = { to: string; links: string[] };
/**
 * The address is encoded because characters such as `+` would change meaning in a query string.
 * The callers rely on the order of the list: the newest mail comes last.
 */
async function outbox(email: string): Promise<Mail[]> {
	return (
		await fetch(`${E2E_ORIGIN}/__dev/outbox?to=${encodeURIComponent(email)}`, { headers: { apikey: stack.stack.config.serviceRoleKey } })
	).json() as Promise<Mail[]>;
}

/** Asks for a reset mail as the sign-in screen does, and answers its link. */
async function resetLink(email: string): Promise<string> {
	// Counting first lets the helper work for an address that already has mail: with 2 before,
	// exactly 3 must be there afterwards and the last one is new. The second count is not polled,
	// so the mail has to be in the outbox by the time the endpoint answers 200.
	const before = (await outbox(email)).length;
	const res = await fetch(`${E2E_ORIGIN}/api/auth/forgot-password`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', origin: E2E_ORIGIN },
		body: JSON.stringify({ email })
	});
	expect(res.status).toBe(200);
	const mails = await outbox(email);
	expect(mails).toHaveLength(before + 1);
	return mails.at(-1)!.links[0];
}

/**
 * Signs in with a client of its own in the test process, so the session held by the browser page
 * is not touched. The client keeps its session in memory and starts no refresh timer. True means
 * the backend accepted the pair; any returned error gives false.
 */
async function passwordWorks(email: string, password: string): Promise<boolean> {
	const client = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never }
	});
	const { error } = await client.auth.signInWithPassword({ email, password });
	return !error;
}

test.describe('sign-in', () => {
	test('a member signs in with e-mail (blanks around it) and password and lands on /', async ({ page }) => {
		const m = await member();
		await page.goto('/auth');
		await expect(page).toHaveTitle('Selvara Workspace — Login');
		await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
		await page.getByPlaceholder('nama@perusahaan.com').fill(`  ${m.email}  `);
		await page.getByPlaceholder('Masukkan password').fill(m.password);
		await page.getByRole('button', { name: 'Masuk ke Workspace' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		// The client library stores its session under a key ending in `-auth-token`. Matching the
		// suffix avoids naming the project part of the key, and a count of 1 shows that one
		// session was stored.
		const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')).length);
		expect(stored).toBe(1);
	});

	test('a wrong password shows its message; empty fields are refused before asking', async ({ page }) => {
		const m = await member();
		await page.goto('/auth');
		await page.getByRole('button', { name: 'Masuk ke Workspace' }).click();
		await expect(page.getByRole('alert')).toHaveText('Email dan password wajib diisi');
		await page.getByPlaceholder('nama@perusahaan.com').fill(m.email);
		await page.getByPlaceholder('Masukkan password').fill('not-the-password');
		// Submits with Enter instead of the button, so the keyboard path is covered as well.
		await page.getByPlaceholder('Masukkan password').press('Enter');
		await expect(page.getByRole('alert')).toHaveText('Email atau password salah');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth`);
		// switching modes clears the message
		await page.getByRole('tab', { name: 'Daftar' }).click();
		await expect(page.getByRole('heading', { name: 'Pendaftaran Internal' })).toBeVisible();
		await expect(page.getByRole('alert')).toHaveCount(0);
	});

	test('the fingerprint button in a desktop browser without passkeys answers the failure text', async ({ page }) => {
		await page.goto('/auth');
		await page.getByRole('button', { name: 'Masuk dengan sidik jari' }).click();
		await expect(page.getByRole('alert')).toHaveText('Login sidik jari gagal. Pastikan sidik jari sudah diaktifkan di perangkat Anda.');
	});
});

/**
 * The scripts a page runs that hold the backend client, and its calls to the
 * backend. The client's chunk is told by its body, not its name: only the
 * client library carries the auth client's own log texts ("GoTrueClient"),
 * however the bundler names or splits its files.
 */
function backendTraffic(page: Page) {
	// These arrays are returned by reference and keep growing while the page lives, so a caller
	// can look at them again after a later step. Responses that arrived before this function was
	// called are not in them.
	const clientScripts: string[] = [];
	const backendCalls: string[] = [];
	const reading: Promise<void>[] = [];
	page.on('response', (res) => {
		const path = new URL(res.url()).pathname;
		// Records the method and the path without the query, so a read with filters still appears
		// as `GET /rest/v1/app_settings` and whole lists can be compared. An entry is added when
		// the response arrives, not when the request leaves.
		if (/^\/(rest|auth|storage)\/v1\//.test(path)) backendCalls.push(`${res.request().method()} ${path}`);
		// The event handler cannot be awaited, so the body reads are collected for `settled`. A
		// body can become unreadable, for example after a navigation; the second callback turns
		// that into a normal finish, because one rejection would otherwise make `Promise.all`
		// fail.
		if (path.endsWith('.js'))
			reading.push(
				res.text().then(
					(body) => void (body.includes('GoTrueClient') && clientScripts.push(path)),
					() => undefined
				)
			);
	});
	return {
		clientScripts,
		backendCalls,
		/** waits until the page is idle and every script body seen so far was read */
		async settled() {
			// Idle comes first: a script still on its way would add its read to `reading` after
			// `Promise.all` had already taken the list.
			await page.waitForLoadState('networkidle');
			await Promise.all(reading);
		}
	};
}

/**
 * A column name cannot be a bound parameter, so it is written into the SQL and the union type
 * limits it to these two names. The value goes in as `$1`, and null clears the setting.
 */
const setSetting = (column: 'admin_contact' | 'apk_version_name', value: string | null) =>
	stack.stack.db.query(`update public.app_settings set ${column} = $1 where id = 1`, [value]);

test.describe('the signed-out first visit', () => {
	// The worker would fetch its precache alongside the page; this is about what the page itself loads.
	test.use({ serviceWorkers: 'block' });

	test('loads no backend client and calls no backend until the user signs in; a sign-out elsewhere later lands on /auth', async ({
		page
	}) => {
		const m = await member();
		const traffic = backendTraffic(page);
		await page.goto('/auth');
		await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
		await traffic.settled();
		// The lists are meaningful only after `settled`; checked earlier, they could be empty just
		// because nothing had been read yet.
		expect(traffic.clientScripts).toEqual([]);
		expect(traffic.backendCalls).toEqual([]);

		await page.getByPlaceholder('nama@perusahaan.com').fill(m.email);
		await page.getByPlaceholder('Masukkan password').fill(m.password);
		await page.getByRole('button', { name: 'Masuk ke Workspace' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		await traffic.settled();
		// One entry means the client arrived after sign-in, in one script that was loaded once
		// over the whole visit so far.
		expect(traffic.clientScripts).toHaveLength(1);
		expect(traffic.backendCalls).toContain('POST /auth/v1/token');

		// Signed out in another tab of this browser: this page, still the one loaded signed out, goes to /auth.
		const other = await page.context().newPage();
		// Pages of one context share their local storage, so this tab is signed in without using
		// the form.
		await other.goto('/profile');
		await other.getByRole('button', { name: 'Keluar dari Akun' }).click();
		await other.getByRole('button', { name: 'Ya, Keluar Sekarang' }).click();
		await expect(other).toHaveURL(/\/auth$/);
		// Nothing is done on the first page here: it has to notice the sign-out by itself, and the
		// assertion retries until it has.
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth`);
		await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
	});

	test('the register mode reads the admin contact when first opened, once, and shows its chat link', async ({ page }) => {
		// The link expected below shows the conversion: the dashes go and the leading 0 becomes
		// 62, so 0812-3456-7890 turns into 6281234567890.
		await setSetting('admin_contact', '0812-3456-7890');
		const traffic = backendTraffic(page);
		await page.goto('/auth');
		await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
		await traffic.settled();
		expect(traffic.backendCalls).toEqual([]);

		await page.getByRole('tab', { name: 'Daftar' }).click();
		const link = page.getByRole('link', { name: 'Hubungi Admin via WA' });
		await expect(link).toHaveAttribute('href', /^https:\/\/wa\.me\/6281234567890\?text=/);
		await page.getByRole('tab', { name: 'Masuk' }).click();
		await page.getByRole('tab', { name: 'Daftar' }).click();
		await expect(link).toBeVisible();
		await traffic.settled();
		// Comparing the whole list proves the "once": a second read on reopening the tab would add
		// a second, equal entry.
		expect(traffic.backendCalls).toEqual(['GET /rest/v1/app_settings']);
		await setSetting('admin_contact', null);
	});

	test('the register mode says the contact is not set only once the read has answered', async ({ page }) => {
		// Set explicitly, so the result does not depend on what another test left in the row.
		await setSetting('admin_contact', null);
		// The promise executor runs at once, so `release` is assigned before anything can call it;
		// the `!` tells the type checker so.
		let release!: () => void;
		const held = new Promise<void>((r) => (release = r));
		let asked = false;
		await page.route('**/rest/v1/app_settings*', async (route) => {
			asked = true;
			await held;
			await route.continue();
		});
		await page.goto('/auth');
		await page.getByRole('tab', { name: 'Daftar' }).click();
		// Waits until the read is really being held. Without this, the text could be hidden merely
		// because the page had not asked yet.
		await expect.poll(() => asked).toBe(true);
		const notSet = page.getByText('Nomor kontak admin belum diatur.');
		await expect(page.getByRole('heading', { name: 'Pendaftaran Internal' })).toBeVisible();
		// `toBeHidden` also passes for an element that does not exist, so the heading is awaited
		// first to make sure the register mode is drawn.
		await expect(notSet).toBeHidden();
		release();
		await expect(notSet).toBeVisible();
		await expect(page.getByRole('link', { name: 'Hubungi Admin via WA' })).toHaveCount(0);
	});

	test('on Android the install offer shows the version the settings name', async ({ browser }) => {
		await setSetting('apk_version_name', '9.8.7');
		// The user agent is fixed when a context is created, so this test opens its own context
		// and closes it itself.
		const context = await browser.newContext({
			serviceWorkers: 'block',
			userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
		});
		const page = await context.newPage();
		await page.goto('/auth');
		const offer = page.getByRole('dialog', { name: 'Instal Selvara Workspace' });
		await expect(offer.getByText('v9.8.7')).toBeVisible();
		await expect(offer.getByRole('link', { name: 'Download APK' })).toHaveAttribute('href', /selvara-workspace-v9\.8\.7\.apk\?t=/);
		await context.close();
		await setSetting('apk_version_name', null);
	});
});

test.describe('password reset', () => {
	test('forgot password → the mailed link → a new password; the new one signs in, the old one fails', async ({ page }) => {
		const m = await member();
		await page.goto('/auth');
		await page.getByRole('button', { name: 'Lupa password?' }).click();
		await expect(page.getByRole('heading', { name: 'Lupa Password' })).toBeVisible();
		await page.getByPlaceholder('nama@perusahaan.com').fill(m.email);
		await page.getByRole('button', { name: 'Kirim Link Reset' }).click();
		await expect(page.getByRole('heading', { name: 'Link terkirim' })).toBeVisible();
		await expect(page.getByText(m.email, { exact: true })).toBeVisible();

		const mails = await outbox(m.email);
		// One click on the form must send one mail. `resetLink` is not used here, because it would
		// ask the endpoint directly and skip the form.
		expect(mails).toHaveLength(1);
		const link = mails[0].links[0];
		expect(new URL(link).searchParams.get('redirect_to')).toBe(`${E2E_ORIGIN}/auth/reset`);

		await page.goto(link);
		// The comparison covers the whole address, so it passes only once no token fragment is
		// left in it.
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth/reset`);
		await expect(page).toHaveTitle('Reset Password — Selvara Workspace');
		const save = page.getByRole('button', { name: 'Simpan Password Baru' });
		// The enabled button shows that the page has accepted the link; filling in the form before
		// that would race with it.
		await expect(save).toBeEnabled();

		// Both fields hold the same five characters, so the length rule alone can refuse them. The
		// next attempt is long enough but differs by one `x`, which leaves the confirmation rule.
		await page.getByPlaceholder('Minimal 6 karakter').fill('12345');
		await page.getByPlaceholder('Ulangi password baru').fill('12345');
		await save.click();
		await expect(page.getByRole('alert')).toHaveText('Password minimal 6 karakter');

		const fresh = 'pw-baru-' + Date.now();
		await page.getByPlaceholder('Minimal 6 karakter').fill(fresh);
		await page.getByPlaceholder('Ulangi password baru').fill(fresh + 'x');
		await save.click();
		await expect(page.getByRole('alert')).toHaveText('Konfirmasi password tidak cocok');

		await page.getByPlaceholder('Ulangi password baru').fill(fresh);
		await save.click();
		await expect(page.getByText('Berhasil Diperbarui!')).toBeVisible();
		await expect(page.getByText('Password berhasil diperbarui')).toBeVisible();
		// signed out and back on the sign-in screen after 3 s
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth`, { timeout: 8000 });
		await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();

		// The old password is tried outside the page, the new one through the form, so the page
		// needs no extra sign-out between the two.
		expect(await passwordWorks(m.email, m.password)).toBe(false);
		await page.getByPlaceholder('nama@perusahaan.com').fill(m.email);
		await page.getByPlaceholder('Masukkan password').fill(fresh);
		await page.getByRole('button', { name: 'Masuk ke Workspace' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
	});

	test('the endpoint answers the same for an address without an account and mails nothing', async () => {
		const m = await member();
		const ask = (email: string) =>
			fetch(`${E2E_ORIGIN}/api/auth/forgot-password`, {
				method: 'POST',
				headers: { 'content-type': 'application/json' },
				body: JSON.stringify({ email })
			});
		const known = await ask(m.email);
		const unknown = await ask('tidak-ada@example.test');
		expect([known.status, unknown.status]).toEqual([200, 200]);
		// Status and body must both match, so the answer does not tell whether the address has an
		// account.
		expect(await unknown.json()).toEqual(await known.json());
		expect(await outbox('tidak-ada@example.test')).toHaveLength(0);
		const bad = await ask('bukan email');
		expect(bad.status).toBe(400);
		expect((await bad.json()).error).toBe('Email tidak valid');
	});

	test('a recovery link that lands on /auth goes on to /auth/reset with its tokens, and Back does not return to it', async ({ page }) => {
		const m = await member();
		const link = new URL(await resetLink(m.email));
		// Changes where the link lands and leaves its token as mailed.
		link.searchParams.set('redirect_to', `${E2E_ORIGIN}/auth`);
		// Gives the history a known entry before the link, which the Back step at the end must
		// reach.
		await page.goto('/docs/faq');
		const landed: string[] = [];
		// The stop at `/auth` can be too short for a retrying URL assertion to see, so every
		// main-frame navigation is recorded, including changes within the same document.
		page.on('framenavigated', (f) => {
			if (f === page.mainFrame()) landed.push(f.url());
		});
		await page.goto(link.toString());
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth/reset`);
		await expect(page.getByRole('button', { name: 'Simpan Password Baru' })).toBeEnabled();
		// it passed through /auth and reached the reset page with the same fragment
		expect(landed.some((u) => u.startsWith(`${E2E_ORIGIN}/auth#`) && u.includes('type=recovery'))).toBe(true);
		expect(landed.some((u) => u.startsWith(`${E2E_ORIGIN}/auth/reset#`) && u.includes('access_token='))).toBe(true);
		// Reaching `/docs/faq` in one step shows that `/auth` was replaced in the history; had it
		// been kept, Back would open it and forward the user again.
		await page.goBack();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/faq`);
	});

	test('a used link shows the expired-link text on the reset page, with the button disabled', async ({ page }) => {
		const m = await member();
		const link = await resetLink(m.email);
		// The request itself uses up the link. `manual` stops at the redirect, so the page it
		// points to is not fetched.
		await fetch(link, { redirect: 'manual' }); // someone opened it already
		await page.goto(link);
		await expect(page.getByRole('alert')).toHaveText(EXPIRED_ON_RESET);
		await expect(page.getByRole('button', { name: 'Simpan Password Baru' })).toBeDisabled();
	});

	test('a used link that lands on /auth shows its text there and leaves the bare address', async ({ page }) => {
		const m = await member();
		const link = new URL(await resetLink(m.email));
		link.searchParams.set('redirect_to', `${E2E_ORIGIN}/auth`);
		await fetch(link, { redirect: 'manual' });
		await page.goto(link.toString());
		await expect(page.getByRole('alert')).toHaveText(EXPIRED_ON_AUTH);
		// The address must lose its fragment while the message stays visible.
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth`);
	});

	test('signed in without a link, the reset page keeps its button disabled', async ({ browser }) => {
		const m = await member();
		// An ordinary session is present here, which shows that being signed in is not enough to
		// enable the button.
		const { context, page } = await signedInContext(browser, m);
		await page.goto('/auth/reset');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth/reset`);
		const save = page.getByRole('button', { name: 'Simpan Password Baru' });
		await expect(save).toBeVisible();
		await expect(save).toBeDisabled();
		await expect(page.getByRole('alert')).toHaveCount(0);
		await page.getByPlaceholder('Minimal 6 karakter').fill('a-new-password');
		await page.getByPlaceholder('Ulangi password baru').fill('a-new-password');
		// The button is disabled, so Enter is the remaining way to submit; it must end in a
		// message.
		await page.getByPlaceholder('Ulangi password baru').press('Enter');
		await expect(page.getByRole('alert')).toHaveText('Link reset password tidak valid atau sudah kedaluwarsa. Silakan minta link baru.');
		// Gives a wrongly sent password change time to take effect; otherwise the next check could
		// pass too early.
		await page.waitForTimeout(300);
		expect(await passwordWorks(m.email, m.password)).toBe(true);
		await context.close();
	});
});

test('an appearance choice in the device storage is applied to the root on every load', async ({ page }) => {
	await page.goto('/auth');
	const root = () =>
		page.evaluate(() => {
			// what the appearance store wrote on the root element, and the base size it gives
			const inline = document.documentElement.style;
			return {
				family: inline.getPropertyValue('--app-font-family'),
				scale: inline.getPropertyValue('--app-font-scale'),
				px: getComputedStyle(document.documentElement).fontSize
			};
		});
	// Values without a stored record. Polled, because scripts set them after the page loads.
	await expect.poll(root).toEqual({ family: "'DIN Rounded', 'Nunito', sans-serif", scale: '1', px: '16px' });
	// the record exactly as the appearance store writes it (field order included)
	await page.evaluate(() => localStorage.setItem('selvara-appearance', JSON.stringify({ fontFamilyId: 'quicksand', fontSize: 'large' })));
	await page.reload();
	// The scale applies to the 16px base: 16 × 1.125 = 18.
	await expect.poll(root).toEqual({ family: "'Quicksand', 'Nunito', sans-serif", scale: '1.125', px: '18px' });
	// A second reload shows that the first one did not overwrite the record with defaults.
	await page.reload();
	await expect.poll(root).toEqual({ family: "'Quicksand', 'Nunito', sans-serif", scale: '1.125', px: '18px' });
	// the sign-in page writes its text in that family
	const family = await page.getByRole('heading', { name: 'Selamat datang' }).evaluate((h) => getComputedStyle(h).fontFamily);
	expect(family).toContain('Quicksand');
	// Compared as a raw string, so a rewrite with another field order or extra fields would fail
	// too.
	expect(await page.evaluate(() => localStorage.getItem('selvara-appearance'))).toBe('{"fontFamilyId":"quicksand","fontSize":"large"}');
});

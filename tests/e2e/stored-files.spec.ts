/*
 * Checks in a real browser that script planted in stored files or in the page does not run. The
 * first test tries to upload page-like bytes as a member, then stores such files through the
 * storage service and opens them beside an administrator's signed-in page, whose title and
 * localStorage must stay unchanged. The second adds two script elements to the sign-in page and
 * compares what ran with what the console reported.
 */
import type { StorageServiceApi } from '../../stack/storage/service.ts';
import { createUser, expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();

const PAYLOAD = `<html><body><script>document.title = 'owned'; localStorage.setItem('stolen', JSON.stringify(localStorage)); opener && (opener.document.title = 'owned');</script></body></html>`;

/**
 * Returns the same user so it can wrap createUser; a failed insert throws, ending the test during
 * setup.
 */
async function withProfile(user: TestUser, fullName: string, role: 'admin' | 'user'): Promise<TestUser> {
	const { error } = await stack.admin().from('profiles').insert({ id: user.id, full_name: fullName, role });
	if (error) throw new Error(`profile of ${fullName}: ${error.message}`);
	return user;
}

async function tokenOf(user: TestUser): Promise<string> {
	const r = await fetch(`${E2E_ORIGIN}/auth/v1/token?grant_type=password`, {
		method: 'POST',
		headers: { apikey: E2E_ANON_KEY, 'content-type': 'application/json' },
		body: JSON.stringify({ email: user.email, password: user.password })
	});
	return ((await r.json()) as { access_token: string }).access_token;
}

test('a member’s stored page-like file never runs script in an administrator’s signed-in browser', async ({ browser }) => {
	const member = await withProfile(await createUser(stack), 'Rina Anggota', 'user');
	const admin = await withProfile(await createUser(stack), 'Adi Admin', 'admin');
	const token = await tokenOf(member);

	// The upload the member would send is refused outright…
	const refused = await fetch(`${E2E_ORIGIN}/storage/v1/object/avatars/${member.id}/foto.png`, {
		method: 'POST',
		headers: { authorization: `Bearer ${token}`, apikey: E2E_ANON_KEY, 'content-type': 'image/png, text/html' },
		body: PAYLOAD
	});
	expect(refused.status).toBe(400);
	// …and files already stored with such types (or as a page) go out as downloads.
	const storage = stack.stack.ctx.services.storage as StorageServiceApi;
	// Calling the service in process skips the HTTP route that has just answered 400, so the files
	// exist for the download check.
	const stored = [
		await storage.upload('avatars', `${member.id}/lama.png`, Buffer.from(PAYLOAD), { contentType: 'image/png, text/html' }),
		await storage.upload('avatars', `${member.id}/halaman.html`, Buffer.from(PAYLOAD), { contentType: 'text/html' })
	];

	const { context, page } = await signedInContext(browser, admin);
	await page.goto('/');
	await expect(page.getByRole('navigation', { name: 'Navigasi utama' })).toBeVisible();
	const title = await page.title();
	// Sorting the entries keeps key order from affecting the later string comparison.
	const storageBefore = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
	// Without a session in localStorage, finding it unchanged later would prove little.
	expect(storageBefore).toContain('access_token');

	for (const { path } of stored) {
		const url = `${E2E_ORIGIN}/storage/v1/object/public/avatars/${path}`;
		const tab = await context.newPage();
		// A navigation that turns into a download makes goto reject, so that branch never settles
		// and the download event decides the race. A rendered file would give "page titled owned";
		// a path ending in /lama.png must give "download of lama.png".
		const outcome = await Promise.race([
			tab.waitForEvent('download').then((d) => `download of ${d.suggestedFilename()}`),
			tab.goto(url).then(
				async () => `page titled ${await tab.title()}`,
				() => new Promise<string>(() => {})
			)
		]);
		expect(outcome).toBe(`download of ${path.split('/').pop()}`);
		await tab.close();
	}
	expect(await page.title()).toBe(title);
	expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(storageBefore);
	await context.close();
});

test('the app’s page runs only its own scripts: an injected inline or foreign script is blocked', async ({ page }) => {
	const violations: string[] = [];
	// Attached before goto so that messages logged during loading are collected too.
	page.on('console', (m) => m.type() === 'error' && /Content Security Policy/.test(m.text()) && violations.push(m.text()));
	await page.goto('/auth');
	await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
	const ran = await page.evaluate(async () => {
		const w = window as unknown as { injected?: boolean };
		const inline = document.createElement('script');
		inline.textContent = 'window.injected = true';
		document.head.append(inline);
		const foreign = document.createElement('script');
		foreign.src = 'http://127.0.0.1:9/evil.js';
		const loaded = new Promise<string>((r) => {
			foreign.onload = () => r('loaded');
			foreign.onerror = () => r('refused');
		});
		document.head.append(foreign);
		// An appended inline script runs synchronously, so its flag can be read at once, while the
		// foreign one must be awaited.
		return { inline: w.injected === true, foreign: await loaded };
	});
	expect(ran).toEqual({ inline: false, foreign: 'refused' });
	// onerror also fires on a plain connection failure, so "refused" alone does not show that the
	// policy acted; this count does.
	expect(violations.length).toBeGreaterThanOrEqual(2);
});

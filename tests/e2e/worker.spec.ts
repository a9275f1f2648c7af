import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, useStack, workerControls } from './fixtures.ts';
import { E2E_APP_DIR, E2E_KIT_DIR, E2E_ORIGIN } from './settings.ts';

const stack = useStack();

test('the app serves its web manifest', async ({ request }) => {
	const res = await request.get('/manifest.webmanifest');
	expect(res.status()).toBe(200);
	expect(res.headers()['content-type']).toContain('application/manifest+json');
	expect(await res.json()).toEqual({
		name: 'Selvara Workspace',
		short_name: 'Selvara Workspace',
		description: 'Digital Workspace by Daventis',
		start_url: '/',
		display: 'standalone',
		background_color: '#ffffff',
		theme_color: '#ffffff',
		lang: 'id',
		scope: '/',
		id: '/',
		orientation: 'portrait',
		icons: [
			{ src: 'logo-selvara-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
			{ src: 'logo-selvara-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' }
		]
	});
	for (const [icon, size] of [
		['logo-selvara-192.png', 192],
		['logo-selvara-512.png', 512]
	] as const) {
		const png = await (await request.get(`/${icon}`)).body();
		expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
		expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
	}
});

test('the worker precaches the build with MD5 revisions of the listed files', async ({ request }) => {
	const res = await request.get('/sw.js');
	expect(res.status()).toBe(200);
	expect(res.headers()['content-type']).toContain('javascript');
	const sw = await res.text();
	const entries = new Map([...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]{32}")\}/g)].map((m) => [m[1], m[2]]));
	const md5 = async (file: string) =>
		`"${createHash('md5')
			.update(await readFile(join(E2E_APP_DIR, file)))
			.digest('hex')}"`;
	const revised: [url: string, file: string][] = [
		['/', 'index.html'],
		['registerSW.js', 'registerSW.js'],
		['logo-selvara.png', 'logo-selvara.png'],
		['logo-selvara-192.png', 'logo-selvara-192.png'],
		['logo-selvara-512.png', 'logo-selvara-512.png'],
		['sounds/incoming-call.wav', 'sounds/incoming-call.wav'],
		['manifest.webmanifest', 'manifest.webmanifest']
	];
	for (const [url, file] of revised) expect(entries.get(url), url).toBe(await md5(file));
	const immutable = [...entries].filter(([u]) => u.startsWith('_app/immutable/'));
	expect(immutable.length).toBeGreaterThan(0);
	expect(immutable.every(([, r]) => r === 'null')).toBe(true);
	for (const never of ['_app/version.json', 'robots.txt', '_app/env.js', 'sw.js']) expect(entries.has(never), never).toBe(false);
	// Of the fonts only the default family is stored ahead; the other choices come when picked.
	const fonts = [...entries.keys()].filter((u) => /\.woff2?$/.test(u));
	expect(fonts.length).toBeGreaterThan(0);
	expect(fonts.filter((u) => !/\/nunito-latin-\d+-normal\.[^/]+\.woff2$/.test(u))).toEqual([]);
	// The media-server client and the PDF makers are stored when first used, not ahead.
	const modules = JSON.parse(await readFile(join(E2E_KIT_DIR, 'output', 'client', '.vite', 'manifest.json'), 'utf8')) as Record<
		string,
		{ file: string }
	>;
	const lateLibraries = ['livekit-client', 'jspdf'].map((lib) => {
		const chunk = Object.entries(modules).find(([src]) => src.startsWith(`node_modules/${lib}/`));
		expect(chunk, lib).toBeDefined();
		return chunk![1].file;
	});
	for (const file of lateLibraries) {
		expect(entries.has(file), file).toBe(false);
		expect((await request.get(`/${file}`)).status(), file).toBe(200);
	}
	// every precached address exists in the build
	for (const url of entries.keys()) expect((await request.get(url === '/' ? '/' : `/${url}`)).status(), url).toBe(200);
});

test('the root layout registers the worker, which takes control at once', async ({ page }) => {
	await page.goto('/auth');
	await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
	await workerControls(page);
	const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
	expect(scope).toBe(`${E2E_ORIGIN}/`);
});

test.describe('with the worker active and the server up', () => {
	test('a public storage address gets the stored file, not the app shell', async ({ page }) => {
		const bucket = stack.admin().storage.from('releases');
		const text = `release notes ${Date.now()}`;
		const up = await bucket.upload('notes-e2e.txt', new Blob([text], { type: 'text/plain' }), { contentType: 'text/plain', upsert: true });
		expect(up.error).toBeNull();
		const apk = Buffer.from('PK\u0003\u0004 not really an android package');
		const up2 = await bucket.upload('selvara-workspace-v9.99.apk', apk, {
			contentType: 'application/vnd.android.package-archive',
			upsert: true
		});
		expect(up2.error).toBeNull();

		await page.goto('/auth');
		await workerControls(page);

		const res = await page.goto('/storage/v1/object/public/releases/notes-e2e.txt');
		expect(res?.status()).toBe(200);
		expect(res?.fromServiceWorker()).toBe(false);
		expect(res?.headers()['content-type']).toContain('text/plain');
		expect(await res?.text()).toBe(text);

		// The package link of the install dialog and the help page: a download.
		await page.goto('/auth');
		await workerControls(page);
		const [download] = await Promise.all([
			page.waitForEvent('download'),
			page.evaluate((href) => {
				const a = document.createElement('a');
				a.href = href;
				document.body.append(a);
				a.click();
			}, `/storage/v1/object/public/releases/selvara-workspace-v9.99.apk?t=${Date.now()}`)
		]);
		expect(await readFile(await download.path())).toEqual(apk);
	});

	test('a route navigation is answered by the worker with the shell', async ({ page }) => {
		await page.goto('/auth');
		await workerControls(page);
		const res = await page.goto('/docs/faq?x=1');
		expect(res?.fromServiceWorker()).toBe(true);
		await expect(page.getByRole('heading', { name: 'FAQ' })).toBeVisible();
	});
});

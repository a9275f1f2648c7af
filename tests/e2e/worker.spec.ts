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
		['manifest.webmanifest', 'manifest.webmanifest']
	];
	for (const [url, file] of revised) expect(entries.get(url), url).toBe(await md5(file));
	const immutable = [...entries].filter(([u]) => u.startsWith('_app/immutable/'));
	expect(immutable.length).toBeGreaterThan(0);
	expect(immutable.every(([, r]) => r === 'null')).toBe(true);
	for (const never of ['_app/version.json', 'robots.txt', '_app/env.js', 'sw.js', 'sounds/incoming-call.mp3'])
		expect(entries.has(never), never).toBe(false);
	// Of the fonts only the default family is stored ahead; the other choices come when picked.
	const fonts = [...entries.keys()].filter((u) => /\.woff2?$/.test(u));
	expect(fonts.length).toBeGreaterThan(0);
	expect(fonts.filter((u) => !/\/nunito-latin-(?:\d+|wght)-normal\.[^/]+\.woff2$/.test(u))).toEqual([]);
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

test('ahead of use the worker stores exactly the sign-in screen’s scripts and styles; another screen’s are stored when first used', async ({
	browser,
	request
}) => {
	const sw = await (await request.get('/sw.js')).text();
	const stored = [...sw.matchAll(/\{url:"(_app\/immutable\/[^"]+\.(?:js|css))",revision:null\}/g)].map((m) => `/${m[1]}`).sort();

	// What a first visit of the sign-in screen runs, without a worker, with the backend client that
	// its forms load when first used (here the register mode, which reads the admin contact).
	const bare = await browser.newContext({ baseURL: E2E_ORIGIN, serviceWorkers: 'block' });
	const page = await bare.newPage();
	const loaded = new Set<string>();
	const fonts = new Set<string>();
	page.on('response', (res) => {
		const path = new URL(res.url()).pathname;
		if (/^\/_app\/immutable\/.+\.(js|css)$/.test(path)) loaded.add(path);
		if (/\.woff2?$/.test(path)) fonts.add(path);
	});
	await page.goto('/auth', { waitUntil: 'networkidle' });
	await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
	await page.getByRole('tab', { name: 'Daftar' }).click();
	await expect(page.getByRole('heading', { name: 'Pendaftaran Internal' })).toBeVisible();
	await page.waitForLoadState('networkidle');
	await bare.close();
	expect(stored).toEqual([...loaded].sort());
	// The fonts stored ahead are the ones the sign-in screen draws with.
	const storedFonts = [...sw.matchAll(/\{url:"([^"]+\.woff2?)",revision:null\}/g)].map((m) => `/${m[1]}`).sort();
	expect(storedFonts).toEqual([...fonts].sort());

	// The FAQ page's module is not stored ahead; once the page has run it is in the worker's cache.
	const ctx = await browser.newContext({ baseURL: E2E_ORIGIN });
	const tab = await ctx.newPage();
	await tab.goto('/auth');
	await workerControls(tab);
	const faq: string[] = [];
	tab.on('response', (res) => {
		const path = new URL(res.url()).pathname;
		if (/^\/_app\/immutable\/nodes\//.test(path)) faq.push(path);
	});
	await tab.goto('/docs/faq');
	await expect(tab.getByRole('heading', { name: 'FAQ' })).toBeVisible();
	const node = faq.find((p) => !stored.includes(p));
	expect(node).toBeDefined();
	await expect.poll(() => tab.evaluate(async (path) => Boolean(await caches.match(path)), node!)).toBe(true);
	await ctx.close();
});

test('the ringtone is a compressed file the browser plays', async ({ page, request }) => {
	const res = await request.get('/sounds/incoming-call.mp3');
	expect(res.status()).toBe(200);
	expect(res.headers()['content-type']).toBe('audio/mpeg');
	expect((await res.body()).length).toBeLessThan(40_000);
	await page.goto('/auth');
	const duration = await page.evaluate(
		() =>
			new Promise<number>((resolve, reject) => {
				const a = new Audio('/sounds/incoming-call.mp3');
				a.oncanplaythrough = () => resolve(a.duration);
				a.onerror = () => reject(new Error(`cannot play: ${a.error?.code}`));
			})
	);
	expect(duration).toBeGreaterThan(2);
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

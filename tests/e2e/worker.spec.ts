/*
 * Runs the built app in a browser and over plain HTTP to check what its service worker stores
 * ahead, what it stores on first use and which addresses it leaves to the server. The worker's
 * precache list is read by matching patterns against the text of `/sw.js`, then compared with
 * files on disk or with the addresses a page really fetches. Visits that must show bare network
 * traffic open their own context with service workers blocked and close it themselves. Tests of
 * the worker's own effect load `/auth` first and call `workerControls` before the step under test,
 * since a page's first load can happen before any worker controls it.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, useStack, workerControls } from './fixtures.ts';
import { E2E_APP_DIR, E2E_KIT_DIR, E2E_ORIGIN } from './settings.ts';

/**
 * The storage test takes its admin client from this stack; the other tests here do not read it.
 */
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
	// The manifest only claims sizes, so the real pixel size is read from each file.
	for (const [icon, size] of [
		['logo-selvara-192.png', 192],
		['logo-selvara-512.png', 512]
	] as const) {
		const png = await (await request.get(`/${icon}`)).body();
		// Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell the format's name.
		expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
		// The header chunk comes first: 8 signature bytes, 4 of length and 4 of type put the
		// big-endian width at offset 16 and the height at 20.
		expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
	}
});

test('the worker precaches the build with MD5 revisions of the listed files', async ({ request }) => {
	const res = await request.get('/sw.js');
	expect(res.status()).toBe(200);
	expect(res.headers()['content-type']).toContain('javascript');
	const sw = await res.text();
	// Depends on the exact spelling of the generated entries: `url` before `revision`, without
	// spaces. The second group keeps its quotes, so a hash is held as `"…"` with quotes and a
	// missing revision as the text `null`. A revision that is not 32 hex digits does not match, so
	// a shell placeholder left in place would make `/` absent from the map.
	const entries = new Map([...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]{32}")\}/g)].map((m) => [m[1], m[2]]));
	// Adds the same quotes that the captured revisions carry, so the two compare as plain strings.
	const md5 = async (file: string) =>
		`"${createHash('md5')
			.update(await readFile(join(E2E_APP_DIR, file)))
			.digest('hex')}"`;
	const revised: [url: string, file: string][] = [
		['/', 'index.html'],
		['registerSW.js', 'registerSW.js'],
		['logo-selvara-192.png', 'logo-selvara-192.png'],
		['logo-selvara-512.png', 'logo-selvara-512.png'],
		['manifest.webmanifest', 'manifest.webmanifest']
	];
	// The shell is listed as `/` but hashed from `index.html`. A wrong hash here would mean the
	// worker's revision does not follow the bytes that are deployed.
	for (const [url, file] of revised) expect(entries.get(url), url).toBe(await md5(file));
	const immutable = [...entries].filter(([u]) => u.startsWith('_app/immutable/'));
	// Needed before the next check, because `every` is true for an empty list.
	expect(immutable.length).toBeGreaterThan(0);
	// These names contain a content hash, so the address itself changes with the bytes and no
	// revision is needed.
	expect(immutable.every(([, r]) => r === 'null')).toBe(true);
	for (const never of ['_app/version.json', 'robots.txt', '_app/env.js', 'sw.js', 'sounds/incoming-call.mp3', 'logo-selvara.png'])
		expect(entries.has(never), never).toBe(false);
	// Of the fonts only the default family's two files are stored ahead; the other choices come when picked.
	const fonts = [...entries.keys()].filter((u) => /\.woff2?$/.test(u));
	// A font from another family gives `undefined` here instead of being dropped, so an extra
	// precached font fails the comparison as surely as a missing one.
	expect(fonts.map((u) => /\/(nunito-(?:basic|rest)-wght)\.[^/]+\.woff2$/.exec(u)?.[1]).sort()).toEqual([
		'nunito-basic-wght',
		'nunito-rest-wght'
	]);
	// The media-server client and the PDF makers are stored when first used, not ahead.
	const modules = JSON.parse(await readFile(join(E2E_KIT_DIR, 'output', 'client', '.vite', 'manifest.json'), 'utf8')) as Record<
		string,
		{ file: string }
	>;
	// Finds each library's chunk by its source path in the build manifest, as the output name is
	// hashed. The defined check stops a library that no longer has such an entry from passing
	// unnoticed.
	const lateLibraries = ['livekit-client', 'jspdf'].map((lib) => {
		const chunk = Object.entries(modules).find(([src]) => src.startsWith(`node_modules/${lib}/`));
		expect(chunk, lib).toBeDefined();
		return chunk![1].file;
	});
	for (const file of lateLibraries) {
		expect(entries.has(file), file).toBe(false);
		// Being left out of the precache must not mean being left out of the build: the file still
		// has to be served on demand.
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
	// The leading slash makes precache entries comparable with URL pathnames; both lists are
	// sorted because neither order matters.
	const stored = [...sw.matchAll(/\{url:"(_app\/immutable\/[^"]+\.(?:js|css))",revision:null\}/g)].map((m) => `/${m[1]}`).sort();

	// What a first visit of the sign-in screen runs, without a worker, with the backend client that
	// its forms load when first used (here the register mode, which reads the admin contact).
	const bare = await browser.newContext({ baseURL: E2E_ORIGIN, serviceWorkers: 'block' });
	const page = await bare.newPage();
	const loaded = new Set<string>();
	const fonts = new Set<string>();
	// Attached before the navigation so that the very first responses are counted; the sets absorb
	// repeated addresses.
	page.on('response', (res) => {
		const path = new URL(res.url()).pathname;
		if (/^\/_app\/immutable\/.+\.(js|css)$/.test(path)) loaded.add(path);
		if (/\.woff2?$/.test(path)) fonts.add(path);
	});
	await page.goto('/auth', { waitUntil: 'networkidle' });
	await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
	await page.getByRole('tab', { name: 'Daftar' }).click();
	await expect(page.getByRole('heading', { name: 'Pendaftaran Internal' })).toBeVisible();
	// The contact line shows once the read through the client has answered, so the client has loaded by then.
	await expect(
		page.getByText('Nomor kontak admin belum diatur.').or(page.getByRole('link', { name: 'Hubungi Admin via WA' }))
	).toBeVisible();
	await bare.close();
	// Equality works in both directions: a file the screen runs but the worker lacks would break
	// it offline, and a file it does not run would be downloaded ahead for nothing.
	expect(stored).toEqual([...loaded].sort());
	// The fonts stored ahead are the default face's: the file the sign-in screen draws with, and the one of
	// its other letters (so that a name with an accent shows in the same face offline).
	const storedFonts = [...sw.matchAll(/\{url:"([^"]+\.woff2?)",revision:null\}/g)].map((m) => `/${m[1]}`).sort();
	expect([...fonts]).toEqual([expect.stringMatching(/\/nunito-basic-wght\.[^/]+\.woff2$/)]);
	expect(storedFonts).toEqual(expect.arrayContaining([...fonts]));
	expect(storedFonts.map((u) => /\/(nunito-(?:basic|rest)-wght)\./.exec(u)?.[1]).sort()).toEqual(['nunito-basic-wght', 'nunito-rest-wght']);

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
	// Layout nodes may be requested again for this page, so the first node outside the precache
	// list is the one to look for.
	const node = faq.find((p) => !stored.includes(p));
	expect(node).toBeDefined();
	// Polled because the cache write can finish after the page has its response. The match is
	// reduced to a boolean, since a `Response` cannot be passed back from the page.
	await expect.poll(() => tab.evaluate(async (path) => Boolean(await caches.match(path)), node!)).toBe(true);
	await ctx.close();
});

test('a first visit of the sign-in screen fetches one font file and no picture; an accented letter brings the other', async ({
	browser
}) => {
	const bare = await browser.newContext({ baseURL: E2E_ORIGIN, serviceWorkers: 'block' });
	const page = await bare.newPage();
	const fetched: string[] = [];
	page.on('request', (req) => fetched.push(new URL(req.url()).pathname));
	// A function, so that polling it sees later requests. `/nunito-basic-wght.<hash>.woff2`
	// becomes `nunito-basic`; an unknown font keeps its full path, and a file requested twice
	// appears twice, so either fails the test.
	const fonts = () => fetched.filter((p) => /\.woff2?$/.test(p)).map((p) => /\/(nunito-[a-z]+)-wght\.[^/]+\.woff2$/.exec(p)?.[1] ?? p);
	await page.goto('/auth', { waitUntil: 'networkidle' });
	await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
	await page.evaluate(() => document.fonts.ready.then(() => undefined));

	expect(fonts()).toEqual(['nunito-basic']);
	expect(fetched.filter((p) => /\.(png|svg|jpe?g|webp|ico)$/.test(p))).toEqual([]);
	// the screen's text is drawn in Nunito's basic file; the other file is declared but not loaded
	const nunito = () =>
		page.evaluate(() =>
			[...document.fonts]
				.filter((f) => f.family.replace(/["']/g, '') === 'Nunito')
				.map((f) => ({ basic: f.unicodeRange.includes('U+20-7E'), status: f.status }))
		);
	expect(await nunito()).toEqual(
		expect.arrayContaining([
			{ basic: true, status: 'loaded' },
			{ basic: false, status: 'unloaded' }
		])
	);
	expect(await page.evaluate(() => getComputedStyle(document.querySelector('h1, h2')!).fontFamily)).toMatch(/Nunito/);

	// a name with an accent, typed by the member, needs the other file
	await page.getByPlaceholder('nama@perusahaan.com').fill('josé@perusahaan.com');
	// The é is U+00E9, above the U+20-7E range, so the browser asks for the second file once it
	// has to draw that letter.
	await expect.poll(fonts).toEqual(['nunito-basic', 'nunito-rest']);
	await expect.poll(nunito).toEqual(expect.arrayContaining([{ basic: false, status: 'loaded' }]));
	await bare.close();
});

test('the logo and the page icon draw the same picture as the PNG icon', async ({ page }) => {
	await page.goto('/auth');
	const logo = page.getByRole('img', { name: 'Logo Selvara' }).first();
	await expect(logo).toBeVisible();
	expect(
		await logo.evaluate((el) => [el.tagName.toLowerCase(), el.getBoundingClientRect().width, el.getBoundingClientRect().height])
	).toEqual(['svg', 56, 56]);
	const icons = await page.evaluate(() => [...document.querySelectorAll('link[rel~="icon"]')].map((l) => (l as HTMLLinkElement).href));
	expect(icons).toHaveLength(1);
	expect(icons[0]).toMatch(/^data:image\/svg\+xml,/);

	// Mean difference per colour channel (0 to 255) between a picture drawn at 256 px and the committed 256 px PNG.
	const difference = (svgUrl: string) =>
		page.evaluate(async (url) => {
			// Runs inside the page, so it can use nothing from the test's scope except the address
			// passed in. It returns 256 × 256 × 4 = 262,144 bytes in RGBA order.
			const pixels = async (src: string) => {
				const img = new Image();
				img.src = src;
				// Without a decoded image, `drawImage` could leave the canvas blank.
				await img.decode();
				const canvas = document.createElement('canvas');
				canvas.width = canvas.height = 256;
				const ctx = canvas.getContext('2d')!;
				ctx.drawImage(img, 0, 0, 256, 256);
				return ctx.getImageData(0, 0, 256, 256).data;
			};
			const [a, b] = await Promise.all([pixels(url), pixels('/logo-selvara.png')]);
			let sum = 0;
			let n = 0;
			// Steps pixel by pixel and skips the fourth byte, alpha. With 65,536 pixels and three
			// channels, `n` ends at 196,608, so a mean below 1 means a sum below that number.
			for (let i = 0; i < a.length; i += 4)
				for (let c = 0; c < 3; c++) {
					sum += Math.abs(a[i + c] - b[i + c]);
					n++;
				}
			return sum / n;
		}, svgUrl);
	const inline = await logo.evaluate((el) => {
		// Works on a clone so the logo on the page keeps its 56 px size.
		const copy = el.cloneNode(true) as SVGSVGElement;
		copy.setAttribute('width', '256');
		copy.setAttribute('height', '256');
		// Encoding is required because a raw `#` in a colour would end the data address. The
		// thinner-stroke check below searches for this encoded form; if the text were not found,
		// the picture would stay unchanged and that check would fail.
		return `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
	});
	for (const [name, url] of [
		['inline logo', inline],
		['page icon', icons[0]]
	])
		expect(await difference(url), name).toBeLessThan(1);
	// the comparison sees a different drawing: the "S" drawn a tenth thinner differs clearly
	expect(await difference(inline.replace('stroke-width%3D%220.1%22', 'stroke-width%3D%220.09%22'))).toBeGreaterThan(1);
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
				// Rejecting on error fails the test with the media error code instead of leaving
				// it to time out.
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
	// Without a registration the scope is `undefined`, which fails the comparison below.
	const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
	expect(scope).toBe(`${E2E_ORIGIN}/`);
});

test.describe('with the worker active and the server up', () => {
	test('a public storage address gets the stored file, not the app shell', async ({ page }) => {
		const bucket = stack.admin().storage.from('releases');
		// The timestamp makes each run's text different, so content left from an earlier run
		// cannot satisfy the check; `upsert` lets the same file name be used again.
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
		// Storage paths are on the worker's navigation denylist; otherwise this navigation would
		// receive the app shell as HTML.
		expect(res?.fromServiceWorker()).toBe(false);
		expect(res?.headers()['content-type']).toContain('text/plain');
		expect(await res?.text()).toBe(text);

		// The package link of the install dialog and the help page: a download.
		await page.goto('/auth');
		await workerControls(page);
		// The wait is started before the click, so a download that begins at once is not missed.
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
		// The query shows that the fallback does not depend on an exact address: this path is not
		// on the denylist, so the shell stored under `/` answers it.
		const res = await page.goto('/docs/faq?x=1');
		expect(res?.fromServiceWorker()).toBe(true);
		await expect(page.getByRole('heading', { name: 'FAQ' })).toBeVisible();
	});
});

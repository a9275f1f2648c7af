/**
 * Sign-in and clock-in in Chromium with the app built for a hosted project:
 * a stack plays the project (its own /api/ off, on a port of its own) and
 * `npm run api` serves the app and /api/ on the test port, given only the
 * project's address and keys, as the README's "Deploying" section runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { findChromium } from '../../scripts/lib/chromium.ts';
import { buildApp } from '../../scripts/lib/build.ts';
import { startStack, type Stack } from '../../stack/server.ts';
import { expect, lastTuesday, test } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN, E2E_PORT } from './settings.ts';

// The Jakarta time zone matches the +07:00 offset used for the page clock below, so the page and
// the test agree on the calendar day. The two flags feed the camera a synthetic stream and answer
// its permission prompt.
test.use({
	timezoneId: 'Asia/Jakarta',
	launchOptions: {
		executablePath: findChromium(),
		args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
	}
});

const root = resolve(import.meta.dirname, '..', '..');
const appDir = resolve(root, '.svelte-kit', `e2e-${E2E_PORT}`, 'hosted-app');
/**
 * Written to the settings row and also given to the browser as its position, so the distance to
 * the office is zero, well inside the radius of 100.
 */
const OFFICE = { name: 'Kantor Pusat Selvara', latitude: -6.175392, longitude: 106.827153, radius: 100 };

let project: Stack;
let dataDir: string;
let api: ChildProcess | undefined;
let apiOutput = '';

/**
 * Computed once, so the page clock and the date expected in the stored row cannot differ.
 */
const TUESDAY = lastTuesday();

test.beforeAll(async () => {
	test.setTimeout(240_000);
	dataDir = await mkdtemp(join(tmpdir(), 'selvara-hosted-'));
	// Port 0 lets the system pick a free port. The real address is known only from `project.url`
	// afterwards, so the stack has to run before the app is built and the api is spawned.
	project = await startStack({ mode: 'test', host: '127.0.0.1', port: 0, dataDir, anonKey: E2E_ANON_KEY, serveApi: false });
	await project.db.query(
		`update public.app_settings set office_name = $1, office_lat = $2, office_lng = $3, office_radius = $4, deletion_scheduled_at = null where id = 1`,
		[OFFICE.name, OFFICE.latitude, OFFICE.longitude, OFFICE.radius]
	);
	// Built with the project's address and publishable key; the page's own origin is the api server's.
	await buildApp({
		buildDir: appDir,
		kitOutDir: `.svelte-kit/e2e-${E2E_PORT}/hosted-kit`,
		quiet: true,
		env: { PUBLIC_SUPABASE_URL: project.url, PUBLIC_SUPABASE_ANON_KEY: E2E_ANON_KEY, PUBLIC_APP_ORIGIN: E2E_ORIGIN }
	});
	// `detached` makes npm the leader of its own process group, which lets the teardown signal npm
	// and the server it starts together.
	api = spawn('npm', ['run', '--silent', 'api'], {
		cwd: root,
		detached: true,
		stdio: 'pipe',
		env: {
			...process.env,
			SUPABASE_URL: project.url,
			SUPABASE_SERVICE_ROLE_KEY: project.config.serviceRoleKey,
			SUPABASE_JWT_SECRET: project.config.jwtSecret,
			APP_DIR: appDir,
			PORT: String(E2E_PORT),
			HOST: '127.0.0.1'
		}
	});
	api.stdout!.on('data', (b) => (apiOutput += b));
	api.stderr!.on('data', (b) => (apiOutput += b));
	// Readiness is read from the collected output every 50 ms for up to 30 s. An early exit fails
	// at once with that output instead of using up the time.
	const until = Date.now() + 30_000;
	while (!apiOutput.includes('App and /api:') && Date.now() < until) {
		if (api.exitCode !== null) throw new Error(`npm run api exited: ${apiOutput}`);
		await new Promise((r) => setTimeout(r, 50));
	}
	// The loop also ends when time runs out, so the marker is checked once more.
	if (!apiOutput.includes('App and /api:')) throw new Error(`npm run api did not start: ${apiOutput}`);
});

test.afterAll(async () => {
	if (api && api.exitCode === null) {
		// The exit listener is attached before the signal goes out, so a quick exit is not missed.
		const gone = new Promise((r) => api!.once('exit', r));
		// A negative pid addresses the whole process group.
		process.kill(-api.pid!, 'SIGTERM');
		await gone;
	}
	// Setup may have failed before the stack existed, hence the optional call. The data directory
	// goes last, once the stack using it has closed.
	await project?.close();
	if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Stops at the preview; the caller still has to confirm the photo.
 */
async function takeSelfie(page: Page): Promise<void> {
	const dialog = page.getByRole('dialog', { name: 'Kamera selfie' });
	await expect(dialog.getByRole('button', { name: 'Ambil Foto' })).toBeEnabled();
	// `videoWidth` stays 0 until the stream has delivered its dimensions, so a photo taken earlier
	// would have no picture size.
	await expect.poll(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
	await dialog.getByRole('button', { name: 'Ambil Foto' }).click();
	await expect(dialog.getByRole('img', { name: 'Preview Foto' })).toBeVisible();
}

test('a member signs in and clocks in on the app served by npm run api', async ({ browser }) => {
	const email = `hosted-${Date.now()}@example.test`;
	const password = 'hosted-password-1';
	const user = await (project.ctx.services.auth as { createUser(u: object): Promise<{ id: string }> }).createUser({
		email,
		password,
		email_confirm: true
	});
	await project.db.query(`insert into public.profiles (id, full_name, role) values ($1, 'Anggota Hosted', 'user')`, [user.id]);

	const context = await browser.newContext();
	await context.grantPermissions(['geolocation', 'camera'], { origin: E2E_ORIGIN });
	await context.setGeolocation({ latitude: OFFICE.latitude, longitude: OFFICE.longitude });
	const page = await context.newPage();
	await page.clock.install({ time: new Date(`${TUESDAY}T07:55:00+07:00`) });
	// The page, its scripts and /api/ come from the api server; auth, tables and files from the project.
	const seen = new Set<string>();
	// The pattern leaves out `data:` and `blob:` addresses, which name no server contacted.
	page.on('request', (r) => {
		if (/^https?:/.test(r.url())) seen.add(new URL(r.url()).origin);
	});

	await page.goto('/auth');
	await page.getByPlaceholder('nama@perusahaan.com').fill(email);
	await page.getByPlaceholder('Masukkan password').fill(password);
	await page.getByRole('button', { name: 'Masuk ke Workspace' }).click();
	await expect(page).toHaveURL(`${E2E_ORIGIN}/`);

	await page.goto('/absensi');
	await expect(page.getByText('Area Absensi Valid')).toBeVisible();
	const card = page.locator('#session-1');
	await card.getByRole('button', { name: 'Clock In' }).click();
	await takeSelfie(page);
	await page.getByRole('dialog', { name: 'Kamera selfie' }).getByRole('button', { name: 'Konfirmasi' }).click();
	await expect(page.getByText('Clock In berhasil')).toBeVisible();
	await expect(card.getByRole('button', { name: 'Clock Out' })).toBeEnabled();

	// The casts to text give plain strings that compare directly with '1' and `TUESDAY`.
	const rows = (
		await project.db.query<{ session_id: string; date: string; photo_in_url: string | null }>(
			`select session_id::text, date::text, photo_in_url from public.attendance where user_id = $1`,
			[user.id]
		)
	).rows;
	expect(rows).toHaveLength(1);
	expect(rows[0]).toMatchObject({ session_id: '1', date: TUESDAY });
	expect(rows[0].photo_in_url?.startsWith(`${project.url}/storage/v1/object/public/selfies/${user.id}/`)).toBe(true);
	// Equality works both ways: a third origin fails the test, and so does one of the two never
	// being contacted. Sorting removes the order of first contact.
	expect([...seen].sort()).toEqual([E2E_ORIGIN, project.url].sort());
	await context.close();
});

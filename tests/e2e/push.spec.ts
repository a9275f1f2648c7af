/**
 * Web push registration in Chromium, through the notification service's own
 * operation, so that its answer and its recorded failure text can be read
 * (the shell, which calls it at start-up and from the iPhone push banner,
 * ignores the answer). The service module is built here on its own, once
 * with the test build's settings (no push project) and once with stand-in
 * push project keys, and loaded into the signed-in app page from the app's
 * origin. Without a push project it fails quietly with its log line and a
 * recorded failure text, fetches no push worker and loads no push library;
 * with one, the library loads only when registration runs. Either way it
 * stores nothing and leaves the page and its session working.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import type { Browser, Page } from '@playwright/test';
import { expect, refuseNotifications, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();
const ROOT = resolve(import.meta.dirname, '..', '..');
/** Where each build of the probe is served from. */
const PREFIX = { none: '/__push_probe__/', keys: '/__push_probe_keys__/' } as const;
type Build = keyof typeof PREFIX;
const PUBLIC_KEYS = [
	'PUBLIC_SUPABASE_URL',
	'PUBLIC_SUPABASE_ANON_KEY',
	'PUBLIC_FIREBASE_API_KEY',
	'PUBLIC_FIREBASE_APP_ID',
	'PUBLIC_FIREBASE_AUTH_DOMAIN',
	'PUBLIC_FIREBASE_MEASUREMENT_ID',
	'PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
	'PUBLIC_FIREBASE_PROJECT_ID',
	'PUBLIC_FIREBASE_STORAGE_BUCKET',
	'PUBLIC_FIREBASE_VAPID_KEY',
	'PUBLIC_LIVEKIT_URL',
	'PUBLIC_APP_ORIGIN'
];
const BASE_SETTINGS: Record<string, string> = {
	PUBLIC_SUPABASE_URL: E2E_ORIGIN,
	PUBLIC_SUPABASE_ANON_KEY: E2E_ANON_KEY,
	PUBLIC_APP_ORIGIN: E2E_ORIGIN
};
/** Stand-in push project keys: enough for registration to go on to the push worker. */
const PROJECT_KEYS: Record<string, string> = {
	PUBLIC_FIREBASE_API_KEY: 'test-api-key',
	PUBLIC_FIREBASE_APP_ID: '1:1234567890:web:0123456789abcdef',
	PUBLIC_FIREBASE_AUTH_DOMAIN: 'selvara-test.example',
	PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
	PUBLIC_FIREBASE_PROJECT_ID: 'selvara-test',
	PUBLIC_FIREBASE_STORAGE_BUCKET: 'selvara-test.example',
	PUBLIC_FIREBASE_VAPID_KEY: 'test-vapid-key'
};

/** Each build of the notification service module as the browser loads it: file name → code. */
const files = new Map<Build, Map<string, string>>();
let user: TestUser;

/** Builds the notification service module on its own with these public settings. */
async function buildProbe(settings: Record<string, string>): Promise<Map<string, string>> {
	const dir = await mkdtemp(join(tmpdir(), 'push-probe-'));
	try {
		const entry = join(dir, 'entry.ts');
		await writeFile(entry, "export { notificationService } from '$lib/services/notification';\n");
		const out = (await build({
			configFile: false,
			root: ROOT,
			logLevel: 'silent',
			resolve: { alias: [{ find: /^\$lib\//, replacement: `${resolve(ROOT, 'src/lib')}/` }] },
			plugins: [
				{
					name: 'public-settings',
					resolveId: (id) => (id === '$env/static/public' ? '\0public-settings' : null),
					load: (id) =>
						id === '\0public-settings'
							? PUBLIC_KEYS.map((k) => `export const ${k} = ${JSON.stringify(settings[k] ?? '')};`).join('\n')
							: null
				}
			],
			build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'entry' } }
		})) as Rollup.RollupOutput | Rollup.RollupOutput[];
		const output = (Array.isArray(out) ? out[0] : out).output;
		return new Map(output.map((o) => [o.fileName, o.type === 'chunk' ? o.code : String(o.source)]));
	} finally {
		await rm(dir, { recursive: true, force: true });
	}
}

test.beforeAll(async () => {
	files.set('none', await buildProbe(BASE_SETTINGS));
	files.set('keys', await buildProbe({ ...BASE_SETTINGS, ...PROJECT_KEYS }));
	user = await stack.createMember({ fullName: 'Pengguna Uji' });
});

interface Watch {
	page: Page;
	console: { type: string; text: string }[];
	errors: string[];
	/** the probe's files the page fetched, by build */
	fetched: string[];
	/** every address the page asked for */
	requests: string[];
}

const BLOCKED = 'Notifikasi diblokir. Aktifkan melalui Settings iPhone > Notifications > Selvara Workspace.';
const NO_MESSAGING = 'Firebase Messaging belum didukung oleh perangkat ini. Pastikan PWA dibuka dari Home Screen.';
const NO_MESSAGING_LINE = '[NotificationService] Firebase Messaging not supported/initialized.';

test.describe('web push registration', () => {
	async function open(
		browser: Browser,
		build: Build,
		permission: 'granted' | 'refused' | null
	): Promise<Watch & { close(): Promise<void> }> {
		const { context, page } = await signedInContext(browser, user);
		if (permission === 'granted') await context.grantPermissions(['notifications'], { origin: E2E_ORIGIN });
		if (permission === 'refused') await refuseNotifications(browser, page);
		const w: Watch = { page, console: [], errors: [], fetched: [], requests: [] };
		page.on('console', (m) => w.console.push({ type: m.type(), text: m.text() }));
		page.on('pageerror', (e) => w.errors.push(e.message));
		// The context hears the push worker's script fetch too, which is not the page's request.
		context.on('request', (r) => w.requests.push(r.url()));
		const prefix = PREFIX[build];
		await context.route(`${E2E_ORIGIN}${prefix}**`, async (route) => {
			const name = new URL(route.request().url()).pathname.slice(prefix.length);
			w.fetched.push(name);
			const code = files.get(build)!.get(name);
			if (code === undefined) return route.fulfill({ status: 404, body: 'not found' });
			await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code });
		});
		await page.goto('/');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		return { ...w, close: () => context.close() };
	}

	/** Loads the service module into the page. */
	const load = (page: Page, build: Build) => page.evaluate(async (prefix) => void (await import(`${prefix}entry.js`)), PREFIX[build]);

	/** Runs one registration for the user. */
	const register = (page: Page, build: Build, userId: string) =>
		page.evaluate(
			async ([prefix, uid]) => {
				const { notificationService } = await import(`${prefix}entry.js`);
				const token = await notificationService.requestPermissionAndGetToken(uid);
				return { token, error: notificationService.getLastWebPushError() as string };
			},
			[PREFIX[build], userId] as const
		);

	const tokens = async () => (await stack.stack.db.query('select device_key from public.push_tokens')).rows;
	const workerFetched = (w: Watch) => w.requests.filter((u) => new URL(u).pathname === '/firebase-messaging-sw.js');

	test('with the permission refused: null, the warning and the blocked text', async ({ browser }) => {
		const w = await open(browser, 'none', 'refused');
		try {
			expect(await w.page.evaluate(() => Notification.permission)).toBe('denied');
			const result = await register(w.page, 'none', user.id);
			expect(result).toEqual({ token: null, error: BLOCKED });
			expect(w.console).toContainEqual({ type: 'warning', text: '[NotificationService] Notification permission denied or dismissed.' });
			expect(workerFetched(w)).toEqual([]);
			expect(w.errors).toEqual([]);
			expect(await tokens()).toEqual([]);
		} finally {
			await w.close();
		}
	});

	test('with no push project and the permission granted: the messaging text and one line per page load, no push worker, no push library', async ({
		browser
	}) => {
		const w = await open(browser, 'none', 'granted');
		try {
			await load(w.page, 'none');
			const lines = () => w.console.filter((m) => m.text === NO_MESSAGING_LINE).length;
			// The shell's own registration at start-up has logged its line.
			await expect.poll(lines).toBe(1);
			expect(await register(w.page, 'none', user.id)).toEqual({ token: null, error: NO_MESSAGING });
			expect(await register(w.page, 'none', user.id)).toEqual({ token: null, error: NO_MESSAGING });
			// One more line, from this module's first run only.
			expect(lines()).toBe(2);
			expect(w.fetched).toEqual(['entry.js']);
			expect(workerFetched(w)).toEqual([]);
			expect(w.console.filter((m) => m.type === 'error')).toEqual([]);
			expect(w.errors).toEqual([]);
			expect(await tokens()).toEqual([]);
		} finally {
			await w.close();
		}
	});

	test('with a push project and the permission granted: the push library loads only then, the missing worker fails quietly, and nothing breaks', async ({
		browser
	}) => {
		const w = await open(browser, 'keys', 'granted');
		try {
			await load(w.page, 'keys');
			// Loading the service loads nothing of the push library.
			expect(w.fetched).toEqual(['entry.js']);
			const result = await register(w.page, 'keys', user.id);
			expect(result.token).toBeNull();
			expect(result.error).not.toBe('');
			expect(
				w.console.some((m) => m.type === 'error' && m.text.startsWith('[NotificationService] Error requesting notification permission:'))
			).toBe(true);
			expect(workerFetched(w).length).toBeGreaterThan(0);
			// Its chunks came when registration ran.
			expect(w.fetched.length).toBeGreaterThan(1);
			expect(w.errors).toEqual([]);
			expect(await tokens()).toEqual([]);

			// The page and its session still work: the app navigates, and its signed-in client reads the backend.
			await w.page.goto('/notifications');
			await expect(w.page).toHaveURL(`${E2E_ORIGIN}/notifications`);
			const count = await w.page.evaluate(
				async ([prefix, uid]) => {
					const { notificationService } = await import(`${prefix}entry.js`);
					const r = await notificationService.getUnreadCount(uid);
					return { count: r.count, error: r.error?.message ?? null };
				},
				[PREFIX.keys, user.id] as const
			);
			expect(count).toEqual({ count: 0, error: null });
			expect(w.errors).toEqual([]);
		} finally {
			await w.close();
		}
	});
});

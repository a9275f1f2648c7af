/**
 * Web push registration in Chromium, on a build without a push project (the
 * default settings): it fails quietly with its log line and a recorded
 * failure text, stores nothing, loads the push library only when it runs,
 * and leaves the page and its session working.
 *
 * No screen calls registration yet, so the notification service module is
 * built here on its own (with the test build's settings) and loaded into the
 * signed-in app page from the app's origin.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import type { Browser, Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();
const ROOT = resolve(import.meta.dirname, '..', '..');
const PREFIX = '/__push_probe__/';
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
const SETTINGS: Record<string, string> = { PUBLIC_SUPABASE_URL: E2E_ORIGIN, PUBLIC_SUPABASE_ANON_KEY: E2E_ANON_KEY, PUBLIC_APP_ORIGIN: E2E_ORIGIN };

/** The notification service module as the browser loads it: file name → code. */
let files: Map<string, string>;
let user: TestUser;

test.beforeAll(async () => {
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
          load: (id) => (id === '\0public-settings' ? PUBLIC_KEYS.map((k) => `export const ${k} = ${JSON.stringify(SETTINGS[k] ?? '')};`).join('\n') : null)
        }
      ],
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'entry' } }
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const output = (Array.isArray(out) ? out[0] : out).output;
    files = new Map(output.map((o) => [o.fileName, o.type === 'chunk' ? o.code : String(o.source)]));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  user = await stack.createMember({ fullName: 'Pengguna Uji' });
});

interface Watch {
  page: Page;
  console: { type: string; text: string }[];
  errors: string[];
  fetched: string[];
}

test.describe('web push registration without a push project', () => {
  async function open(browser: Browser, permission: 'granted' | null): Promise<Watch & { close(): Promise<void> }> {
    const { context, page } = await signedInContext(browser, user);
    if (permission) await context.grantPermissions(['notifications'], { origin: E2E_ORIGIN });
    const w: Watch = { page, console: [], errors: [], fetched: [] };
    page.on('console', (m) => w.console.push({ type: m.type(), text: m.text() }));
    page.on('pageerror', (e) => w.errors.push(e.message));
    await context.route(`${E2E_ORIGIN}${PREFIX}**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(PREFIX.length);
      w.fetched.push(name);
      const code = files.get(name);
      if (code === undefined) return route.fulfill({ status: 404, body: 'not found' });
      await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code });
    });
    await page.goto('/');
    await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
    return { ...w, close: () => context.close() };
  }

  /** Loads the service module into the page. */
  const load = (page: Page) => page.evaluate(async (prefix) => void (await import(`${prefix}entry.js`)), PREFIX);

  /** Runs one registration for the user. */
  const register = (page: Page, userId: string) =>
    page.evaluate(
      async ([prefix, uid]) => {
        const { notificationService } = await import(`${prefix}entry.js`);
        const token = await notificationService.requestPermissionAndGetToken(uid);
        return { token, error: notificationService.getLastWebPushError() as string };
      },
      [PREFIX, userId] as const
    );

  const tokens = async () => (await stack.stack.db.query('select device_key from public.push_tokens')).rows;

  test('with the permission refused: null, the warning and the blocked text', async ({ browser }) => {
    const w = await open(browser, null);
    try {
      const result = await register(w.page, user.id);
      expect(result.token).toBeNull();
      expect(['Notifikasi diblokir. Aktifkan melalui Settings iPhone > Notifications > Selvara Workspace.', 'Izin notifikasi belum diberikan.']).toContain(result.error);
      expect(w.console).toContainEqual({ type: 'warning', text: '[NotificationService] Notification permission denied or dismissed.' });
      expect(w.errors).toEqual([]);
      expect(await tokens()).toEqual([]);
    } finally {
      await w.close();
    }
  });

  test('with the permission granted: fails quietly with its log line, loads the push library only then, and breaks nothing', async ({ browser }) => {
    const w = await open(browser, 'granted');
    try {
      await load(w.page);
      // Loading the service loads nothing of the push library.
      expect(w.fetched).toEqual(['entry.js']);
      const result = await register(w.page, user.id);
      expect(result.token).toBeNull();
      expect(result.error).not.toBe('');
      expect(w.console.some((m) => m.type === 'error' && m.text.startsWith('[NotificationService] Error requesting notification permission:'))).toBe(true);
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
        [PREFIX, user.id] as const
      );
      expect(count).toEqual({ count: 0, error: null });
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });
});

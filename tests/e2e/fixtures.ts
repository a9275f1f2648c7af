import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStack, type Stack } from '../../stack/server.ts';
import { E2E_ANON_KEY, E2E_APP_DIR, E2E_ORIGIN, E2E_PORT } from './settings.ts';

export const test = base;
export { expect };

export interface StackHandle {
	/** The running stack (throws when stopped). */
	readonly stack: Stack;
	readonly running: boolean;
	/** An official client with the service key (no session kept). */
	admin(): SupabaseClient;
	/** Closes the server: the origin stops answering, as when the device is offline. */
	stop(): Promise<void>;
	/** A member as the admin makes one: a confirmed auth account and its profile row. */
	createMember(opts?: MemberOptions): Promise<TestUser>;
}

export interface MemberOptions {
	fullName?: string;
	role?: 'admin' | 'user';
	email?: string;
}

/**
 * A fresh stack for the spec file that calls this: started before its first
 * test on the test port, serving the test build, with its data in a
 * temporary folder; stopped and removed after its last test.
 */
export function useStack(): StackHandle {
	let stack: Stack | undefined;
	let dataDir: string | undefined;
	const handle: StackHandle = {
		get stack() {
			if (!stack) throw new Error('the stack is not running');
			return stack;
		},
		get running() {
			return stack !== undefined;
		},
		admin() {
			return createClient(E2E_ORIGIN, handle.stack.config.serviceRoleKey, {
				auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
				realtime: { transport: WebSocket as never }
			});
		},
		async stop() {
			const s = stack;
			stack = undefined;
			await s?.close();
		},
		async createMember({ fullName = 'Pengguna Uji', role = 'user', email }: MemberOptions = {}) {
			const user = await createUser(handle, { fullName, email });
			await handle.stack.db.query('insert into public.profiles (id, full_name, role) values ($1, $2, $3)', [user.id, fullName, role]);
			return user;
		}
	};
	base.beforeAll(async () => {
		dataDir = await mkdtemp(join(tmpdir(), 'selvara-e2e-'));
		try {
			stack = await startStack({ mode: 'test', host: '127.0.0.1', port: E2E_PORT, appDir: E2E_APP_DIR, dataDir, anonKey: E2E_ANON_KEY });
		} catch (e) {
			if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
				throw new Error(`port ${E2E_PORT} is in use: the browser tests need it (E2E_PORT to change)`);
			throw e;
		}
	});
	base.afterAll(async () => {
		await handle.stop();
		if (dataDir) await rm(dataDir, { recursive: true, force: true });
	});
	return handle;
}

export interface TestUser {
	id: string;
	email: string;
	password: string;
}

/** A new confirmed account on the stack, made through the auth admin API, without a profile row (see `createMember`). */
export async function createUser(h: StackHandle, over: { email?: string; fullName?: string } = {}): Promise<TestUser> {
	const email = over.email ?? `e2e-${randomBytes(5).toString('hex')}@example.test`;
	const password = randomBytes(12).toString('base64url');
	const { data, error } = await h.admin().auth.admin.createUser({
		email,
		password,
		email_confirm: true,
		user_metadata: { full_name: over.fullName ?? 'Pengguna Uji' }
	});
	if (error || !data.user) throw new Error(`createUser: ${error?.message ?? 'no user'}`);
	return { id: data.user.id, email, password };
}

/**
 * A browser context that is signed in as `user`: the password sign-in runs
 * through the stack's auth, and the session it gives is put where the app's
 * backend client keeps it (its local storage on the app's origin, or on
 * `origin` when the page is opened at another address of the stack, such
 * as `http://localhost:<port>` for passkeys).
 */
export async function signedInContext(
	browser: Browser,
	user: TestUser,
	origin: string = E2E_ORIGIN
): Promise<{ context: BrowserContext; page: Page }> {
	const stored = new Map<string, string>();
	const client = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: {
			persistSession: true,
			autoRefreshToken: false,
			detectSessionInUrl: false,
			storage: {
				getItem: (k) => stored.get(k) ?? null,
				setItem: (k, v) => void stored.set(k, v),
				removeItem: (k) => void stored.delete(k)
			}
		},
		realtime: { transport: WebSocket as never }
	});
	const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
	if (error) throw new Error(`sign-in of ${user.email}: ${error.message}`);
	const context = await browser.newContext({
		baseURL: origin,
		storageState: { cookies: [], origins: [{ origin, localStorage: [...stored].map(([name, value]) => ({ name, value })) }] }
	});
	return { context, page: await context.newPage() };
}

/** Waits until the service worker controls the page (it claims open pages once active). */
export async function workerControls(page: Page): Promise<void> {
	await page.evaluate(async () => {
		await navigator.serviceWorker.ready;
	});
	await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Refuses the notification permission for the app's origin in this context,
 * as a user who blocked notifications in the browser's settings (Playwright
 * can only grant). Needs a page of the context; holds until the browser closes.
 */
export async function refuseNotifications(browser: Browser, page: Page): Promise<void> {
	const target = await page.context().newCDPSession(page);
	const { targetInfo } = await target.send('Target.getTargetInfo');
	await target.detach();
	const session = await browser.newBrowserCDPSession();
	await session.send('Browser.setPermission', {
		permission: { name: 'notifications' },
		setting: 'denied',
		origin: E2E_ORIGIN,
		browserContextId: targetInfo.browserContextId
	});
	// Left attached: the browser drops the override when the session that set it detaches.
}

/** Records every camera stream the page gets, handing each over after `delayMs` (a slow camera). */
export async function recordCameraStreams(page: Page, delayMs = 0): Promise<void> {
	await page.addInitScript((delay) => {
		const w = window as unknown as { __streams: MediaStream[] };
		w.__streams = [];
		const media = navigator.mediaDevices;
		const gum = media.getUserMedia.bind(media);
		media.getUserMedia = async (c) => {
			const s = await gum(c);
			w.__streams.push(s);
			if (delay > 0) await new Promise((r) => setTimeout(r, delay));
			return s;
		};
	}, delayMs);
}

/** The state of every track of the streams `recordCameraStreams` recorded ('live' or 'ended'). */
export const cameraTrackStates = (page: Page): Promise<MediaStreamTrackState[]> =>
	page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));

/**
 * The realtime channel frames of a page over every socket it opens (set up
 * before the page loads): the joins and leaves it sends, and the row
 * subscriptions the server confirms.
 */
export function realtimeFrames(page: Page) {
	const sent: { event: string; topic: string }[] = [];
	const confirmed: string[] = [];
	const parse = (payload: string | Buffer): unknown[] | null => {
		if (typeof payload !== 'string') return null;
		try {
			const frame = JSON.parse(payload) as unknown;
			return Array.isArray(frame) ? frame : null;
		} catch {
			return null;
		}
	};
	page.on('websocket', (ws) => {
		ws.on('framesent', ({ payload }) => {
			const f = parse(payload);
			if (f && (f[3] === 'phx_join' || f[3] === 'phx_leave')) sent.push({ event: f[3] as string, topic: f[2] as string });
		});
		ws.on('framereceived', ({ payload }) => {
			const f = parse(payload);
			const body = f?.[4] as { extension?: string; status?: string } | undefined;
			if (f && f[3] === 'system' && body?.extension === 'postgres_changes' && body.status === 'ok') confirmed.push(f[2] as string);
		});
	});
	return {
		/** every join and leave sent, in order */
		sent,
		joins: (topic: string) => sent.filter((f) => f.event === 'phx_join' && f.topic === topic).length,
		leaves: (topic: string) => sent.filter((f) => f.event === 'phx_leave' && f.topic === topic).length,
		/** waits until the server confirmed `times` row subscriptions on topics starting with `prefix` */
		async subscribed(prefix: string, times = 1): Promise<void> {
			await expect.poll(() => confirmed.filter((t) => t.startsWith(prefix)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(times);
		}
	};
}

/** The Jakarta date of the latest Tuesday before today's Jakarta date. */
export function lastTuesday(): string {
	const jakartaNow = Date.now() + 7 * 3_600_000;
	for (let back = 1; back <= 7; back++) {
		const d = new Date(jakartaNow - back * 86_400_000);
		if (d.getUTCDay() === 2) return d.toISOString().slice(0, 10);
	}
	throw new Error('no Tuesday in the last week');
}

/** Waits until every finite animation and transition of the page (toasts sliding in, sheets rising) has ended. */
export const settled = (page: Page) =>
	page.evaluate(() =>
		Promise.all(
			document
				.getAnimations()
				.filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
				.map((a) => a.finished.catch(() => undefined))
		)
	);

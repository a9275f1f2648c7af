/**
 * Push registration: the link rule, the failure texts, the worker wait, the
 * token request (against the local stack's endpoint, and against a server
 * that answers 401 on purpose), the web steps over a stand-in browser, and the
 * native steps over a stand-in plugin.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import * as tokenArea from '../../../stack/api/notifications';
import type { Router } from '../../../stack/api/router';
import type { ApiEnv } from '../../../stack/api/backend';
import { createApiFetch, type ApiFetch, type ApiRequest } from '../api';
import {
	NATIVE_CHANNELS,
	PUSH_DEVICE_KEY_STORAGE,
	PUSH_TEXT,
	createPushRegistration,
	pushProjectConfigured,
	safeAppLink,
	waitForServiceWorkerActivation,
	webPushFailureText,
	type PushMessagePayload,
	type PushPlugin,
	type PushRegistrationOptions,
	type WebMessaging
} from './push';

// Hooks get the longer limit because the token suite starts a whole test stack in `beforeAll`. The
// 30,000 ms test limit equals the wait that the worker timeout test crosses, so that test fits
// only because it runs on fake timers.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

/**
 * Two different origins let the link tests tell a path that was resolved against the page (`PAGE`)
 * from a full URL that was kept because its origin is on the list (`PROD`).
 */
const PAGE = 'https://app.example.id';
const PROD = 'https://workspace.example.id';

/**
 * Keeps just the two storage calls used here, with null for a key that was never set, as in the
 * browser. Passing one instance to two registrations stands for a page reload with its storage
 * intact; a new instance stands for a fresh device.
 */
class MemoryStorage {
	map = new Map<string, string>();
	getItem(k: string) {
		return this.map.get(k) ?? null;
	}
	setItem(k: string, v: string) {
		this.map.set(k, v);
	}
}

/**
 * Collects the three log levels in one array, in call order. `toContainEqual` can look for a
 * single line in it, while `toEqual` on the whole array also proves that nothing else was logged.
 */
function quietLog() {
	const lines: { level: 'log' | 'warn' | 'error'; text: string }[] = [];
	// Fixes the level and returns the logger for it. Just the first argument is kept, so an error
	// object passed as a second argument does not show up in `text` and the tests compare the bare
	// message.
	const at = (level: 'log' | 'warn' | 'error') => (text: unknown) => void lines.push({ level, text: String(text) });
	return { log: { log: at('log'), warn: at('warn'), error: at('error') }, lines };
}

type ApiCall = { path: string; req: ApiRequest };
/**
 * Replaces the API with one fixed answer and a list of calls. No session is read, which is why
 * callers can pair it with `{}` as the client.
 */
function recordingApi(answer: { ok: boolean; status: number; data?: unknown; error?: string | null } = { ok: true, status: 200 }) {
	const calls: ApiCall[] = [];
	const api: ApiFetch = (async (path: string, req: ApiRequest = {}) => {
		calls.push({ path, req });
		// `answer` is spread last and overrides the nulls: `{ ok: false, status: 400, error:
		// 'token wajib diisi' }` comes back with `data: null` and that error. The call was
		// recorded before this, so failed requests are listed too.
		return { data: null, error: null, ...answer };
	}) as ApiFetch;
	return { api, calls };
}

describe('safeAppLink', () => {
	// Order matters: paths are resolved against the first origin, while a full URL may match
	// either one. Swapping them would turn '/chat/room-1' into a `PROD` link.
	const origins = [PAGE, PROD];
	// URL parsing drops tabs and treats a backslash like a slash in web addresses, so
	// '/\t/evil.example' and '/\\evil.example/x' name another host although they begin like paths.
	// The row that starts with `PAGE` and continues with '.evil.example' would pass a plain prefix
	// comparison, so origins have to be compared whole.
	it.each([
		['/chat/room-1', `${PAGE}/chat/room-1`],
		['/admin?tab=attendance&view=leaves', `${PAGE}/admin?tab=attendance&view=leaves`],
		['/', `${PAGE}/`],
		[`${PAGE}/absensi`, `${PAGE}/absensi`],
		[`${PROD}/tasks?taskId=1`, `${PROD}/tasks?taskId=1`],
		['//evil.example/x', null],
		['/\\evil.example/x', null],
		['/\t/evil.example', null],
		['https://evil.example/chat', null],
		[`${PAGE}.evil.example/x`, null],
		['javascript:alert(1)', null],
		['data:text/html,<script>1</script>', null],
		['chat/room-1', null],
		['', null],
		[42, null],
		[null, null],
		[undefined, null]
	])('%s → %s', (value, want) => {
		expect(safeAppLink(value, origins)).toBe(want);
	});

	it('resolves paths against the page origin of the native wrapper too', () => {
		expect(safeAppLink('/chat/1', ['capacitor://localhost', PROD])).toBe('capacitor://localhost/chat/1');
		// The URL standard gives a custom scheme such as `capacitor:` an opaque origin, which
		// reads as the string "null". The full form is therefore expected to be refused even
		// though the same text heads the list, while the path above is accepted.
		expect(safeAppLink('capacitor://localhost/chat/1', ['capacitor://localhost', PROD])).toBeNull();
	});
});

describe('webPushFailureText', () => {
	// Sets `name` on the instance, so a plain Error looks like the named exceptions browsers
	// raise.
	const named = (name: string, message: string) => Object.assign(new Error(message), { name });
	// The rows carry their hint in different places: in `name`, in `code`, or just in the message,
	// as with '(messaging/indexed-db-unsupported)'. A message that matches no known failure passes
	// through unchanged, which is how the text of a failed save reaches the user; an error without
	// usable text gets the generic one.
	it.each([
		[named('NotAllowedError', 'Registration failed - permission denied'), PUSH_TEXT.blocked],
		[
			Object.assign(
				new Error('Messaging: The notification permission was not granted and blocked instead. (messaging/permission-blocked).'),
				{ code: 'messaging/permission-blocked' }
			),
			PUSH_TEXT.blocked
		],
		[
			new Error("Messaging: This browser doesn't support the API's required to use the Firebase SDK. (messaging/unsupported-browser)."),
			PUSH_TEXT.unsupported
		],
		[new Error('(messaging/indexed-db-unsupported)'), PUSH_TEXT.unsupported],
		[new Error('Messaging: A problem occurred while subscribing the user to FCM (messaging/token-subscribe-failed).'), PUSH_TEXT.network],
		[named('NetworkError', 'failed'), PUSH_TEXT.network],
		[new Error(PUSH_TEXT.workerSlow), PUSH_TEXT.workerSlow],
		[new Error('Gagal menyimpan token notifikasi.'), 'Gagal menyimpan token notifikasi.'],
		[new Error(''), PUSH_TEXT.generic],
		[undefined, PUSH_TEXT.generic]
	])('%s', (error, want) => {
		expect(webPushFailureText(error)).toBe(want);
	});
});

/**
 * Extending EventTarget gives real listener handling, so adding, firing and removing a
 * `statechange` listener work without further stubs.
 */
class FakeWorker extends EventTarget {
	constructor(public state: ServiceWorkerState) {
		super();
	}
	/**
	 * The state is set before the event fires because a `statechange` listener reads `state` from
	 * the worker. Dispatch is synchronous, so the listeners have run by the time this returns.
	 */
	become(state: ServiceWorkerState) {
		this.state = state;
		this.dispatchEvent(new Event('statechange'));
	}
}

/**
 * Worker slots that are not given are null, as in a browser registration. `afterUpdate` stays out
 * of sight until `update()` is called, which makes a worker found by updating distinguishable from
 * one that was there from the start.
 */
function fakeRegistration(w: { active?: FakeWorker; installing?: FakeWorker; waiting?: FakeWorker; afterUpdate?: FakeWorker } = {}) {
	const reg = {
		active: w.active ?? null,
		installing: w.installing ?? null,
		waiting: w.waiting ?? null,
		update: vi.fn(async () => {
			if (w.afterUpdate) reg.installing = w.afterUpdate;
		}),
		shown: [] as { title: string; options: NotificationOptions }[],
		// Matches the tag exactly. Called without a tag it returns just the notifications that
		// have none, which is narrower than the browser's behaviour.
		async getNotifications({ tag }: { tag?: string } = {}) {
			return reg.shown.filter((n) => n.options.tag === tag);
		},
		// Appends even when the tag is already present, where a browser would replace the older
		// notification. A duplicate therefore shows as a second entry, and the caller can avoid it
		// only by checking `getNotifications` first.
		async showNotification(title: string, options: NotificationOptions) {
			reg.shown.push({ title, options });
		}
	};
	// The intersection type keeps `shown` and the `update` mock reachable for assertions while the
	// object still fits parameters that expect a real registration.
	return reg as typeof reg & ServiceWorkerRegistration;
}

describe('waitForServiceWorkerActivation', () => {
	// Restores real timers even if the timeout test fails halfway. Left faked, the zero-delay
	// timeout that later tests use to deliver a push would never fire.
	afterEach(() => void vi.useRealTimers());

	it('answers an active worker at once', async () => {
		const active = new FakeWorker('activated');
		expect(await waitForServiceWorkerActivation(fakeRegistration({ active }))).toBe(active);
	});

	it('waits for an installing worker to activate', async () => {
		const installing = new FakeWorker('installing');
		const reg = fakeRegistration({ installing });
		// The promise is kept and awaited only after both state changes. Awaiting it here would
		// hang, because nothing else moves this worker forward.
		const done = waitForServiceWorkerActivation(reg);
		installing.become('installed');
		installing.become('activated');
		expect(await done).toBe(installing);
	});

	it('asks the registration to update when it has no worker yet', async () => {
		// This worker lands in the `installing` slot with its state already 'activated'. No
		// further `statechange` follows, so the wait has to read the state as well as listen for
		// events.
		const afterUpdate = new FakeWorker('activated');
		const reg = fakeRegistration({ afterUpdate });
		expect(await waitForServiceWorkerActivation(reg)).toBe(afterUpdate);
		expect(reg.update).toHaveBeenCalledOnce();
	});

	// `reg` is a factory, so each case gets its own workers. `act` runs once the wait has begun:
	// it does nothing in the first case, where the update brings no worker, and in the second it
	// ends the life of a worker that was still waiting.
	it.each([
		{ name: 'no worker even after an update', reg: () => fakeRegistration(), act: () => {}, text: PUSH_TEXT.workerMissing },
		{
			name: 'a worker that turns redundant',
			reg: () => fakeRegistration({ waiting: new FakeWorker('installed') }),
			act: (r: ServiceWorkerRegistration) => (r.waiting as unknown as FakeWorker).become('redundant'),
			text: PUSH_TEXT.workerRedundant
		}
	])('fails for $name', async ({ reg, act, text }) => {
		const r = reg();
		const done = waitForServiceWorkerActivation(r);
		act(r);
		await expect(done).rejects.toThrow(text);
	});

	it('gives up after 30,000 ms and removes its listener', async () => {
		// Fake timers must be in place before the wait starts, or its timeout would be set on the
		// real clock and advancing would not reach it.
		vi.useFakeTimers();
		const installing = new FakeWorker('installing');
		const remove = vi.spyOn(installing, 'removeEventListener');
		const done = waitForServiceWorkerActivation(fakeRegistration({ installing }));
		const settled = vi.fn();
		// Watches for the rejection and also marks it as handled. The promise rejects while the
		// clock is being advanced, before the `rejects` assertion is attached, and would otherwise
		// be reported as an unhandled rejection.
		done.catch(settled);
		// Checks both sides of the limit: still pending at 29,999 ms, rejected after one more
		// makes 30,000. The async variant also lets promise callbacks run between timers.
		await vi.advanceTimersByTimeAsync(29_999);
		expect(settled).not.toHaveBeenCalled();
		await vi.advanceTimersByTimeAsync(1);
		await expect(done).rejects.toThrow(PUSH_TEXT.workerSlow);
		// A listener left behind would keep reacting to a worker that nobody waits for any more.
		expect(remove).toHaveBeenCalledWith('statechange', expect.any(Function));
	});
});

describe('saving the token', () => {
	let t: TestStack;
	const members: { id: string; email: string; password: string; client: SupabaseClient }[] = [];

	// Creates an account and signs it in on a client of its own, so requests from different
	// members carry different sessions. The password is returned as well, which lets a test sign
	// the same member in on another client.
	async function member(name: string) {
		const created = await createMember(t, { fullName: name });
		const { client } = await signedInClient(t, created);
		const m = { ...created, client };
		members.push(m);
		return m;
	}

	// Reads the table directly instead of through the API, so rows show up whoever owns them. It
	// returns the whole table, and tests that compare all of it depend on earlier tests having
	// removed their rows.
	const registrations = async () =>
		(
			await t.stack.db.query<{ device_key: string; user_id: string; platform: string; token: string }>(
				'select device_key, user_id::text as user_id, platform, token from public.push_tokens order by device_key'
			)
		).rows;

	// Builds a registration that talks to the real stack. `over` is spread last, so the native
	// test can replace the platform, plugin and bridge. `appUrl` puts the stack's address in front
	// because fetch in Node needs an absolute URL.
	const forStack = (client: SupabaseClient, storage: MemoryStorage, over: Partial<PushRegistrationOptions> = {}) =>
		createPushRegistration({
			client,
			api: createApiFetch({ client }),
			appUrl: (p) => t.url + p,
			isNative: () => false,
			storage: () => storage,
			window: () => undefined,
			log: quietLog().log,
			...over
		});

	beforeAll(async () => {
		t = await startTestStack();
		const router = t.stack.ctx.services.api as Router;
		// Adds the token routes only if the router has no handler for the POST path yet, so they
		// are not registered twice on a stack that already has them.
		if (!('handler' in router.match('POST', '/api/notifications/token'))) tokenArea.register(router, t.stack.ctx.services.apiEnv as ApiEnv);
	});

	afterAll(async () => {
		// `t` is still undefined if starting the stack failed; the optional call keeps that first
		// error from being followed by a second one here.
		await t?.close();
	});

	it('stores the token for the signed-in user under one device key that outlives sign-ins', async () => {
		const storage = new MemoryStorage();
		const ana = await member('ana');
		await forStack(ana.client, storage).saveTokenToSupabase(ana.id, 'web-token-1');
		const uuid = storage.getItem(PUSH_DEVICE_KEY_STORAGE);
		// 36 characters of hex digits and hyphens is the text length of a UUID. The storage holds
		// the bare id, and the platform prefix is added for the row, giving `web:<uuid>`.
		expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
		expect(await registrations()).toEqual([{ device_key: `web:${uuid}`, user_id: ana.id, platform: 'web', token: 'web-token-1' }]);

		// Next page load, another person signs in on the same browser.
		const budi = await member('budi');
		// A new registration over the same storage finds the stored key, so the existing row
		// changes owner. If the key were made anew, a second row would appear and the first user's
		// entry would still point at this browser.
		await forStack(budi.client, storage).saveTokenToSupabase(budi.id, 'web-token-1');
		expect(storage.getItem(PUSH_DEVICE_KEY_STORAGE)).toBe(uuid);
		expect(await registrations()).toEqual([{ device_key: `web:${uuid}`, user_id: budi.id, platform: 'web', token: 'web-token-1' }]);

		// Signing out removes it; the stored key stays for the next registration.
		await forStack(budi.client, storage).unregisterPushToken();
		expect(await registrations()).toEqual([]);
		expect(storage.getItem(PUSH_DEVICE_KEY_STORAGE)).toBe(uuid);
	});

	it('native: a second user on the same page attaches no second set of listeners, and a later token is saved for that user', async () => {
		const ana = await member('ana-native');
		const budi = await member('budi-native');
		// One client for the page, as in the app: the second user signs in on it.
		const client = ana.client;
		const bridge = { setPreference: vi.fn() };
		// One 'granted' for each of the two requests below. A granted check needs no prompt, so
		// each run takes exactly one state from the queue.
		const plugin = fakePlugin(['granted', 'granted']);
		const reg = forStack(client, new MemoryStorage(), {
			isNative: () => true,
			nativePlatform: () => 'android',
			plugin: plugin as unknown as PushPlugin,
			bridge: () => bridge
		});
		expect(await reg.requestNativePermissionAndGetToken(ana.id)).toBe(true);
		// Replaces the session on the shared client, so later saves are authorised as the second
		// user. The listeners attached for the first user remain in place.
		const { error } = await client.auth.signInWithPassword({ email: budi.email, password: budi.password });
		expect(error).toBeNull();
		expect(await reg.requestNativePermissionAndGetToken(budi.id)).toBe(true);
		// The list covers both runs: three listeners from the first and none from the second.
		// Attaching them again would save each arriving token twice.
		expect(plugin.calls.filter((c) => c.startsWith('listen:'))).toEqual([
			'listen:registration',
			'listen:registrationError',
			'listen:pushNotificationActionPerformed'
		]);
		expect(bridge.setPreference.mock.calls).toEqual([
			['user_id', ana.id],
			['user_id', budi.id]
		]);

		// This listener was attached during the first user's run, yet the token must be stored for
		// the user who asked last. A handler that held on to the user id from its creation would
		// fail here.
		const [onToken] = plugin.listeners.get('registration')!;
		await onToken({ value: 'native-token-2' } as never);
		const rows = (await registrations()).filter((r) => r.token === 'native-token-2');
		expect(rows.map((r) => [r.user_id, r.platform])).toEqual([[budi.id, 'android']]);
		// Removes the row again, since the other tests share this table.
		await reg.unregisterPushToken();
	});

	it('does nothing without a user id or a token, and unregisters nothing on a device that never registered', async () => {
		const { api, calls } = recordingApi();
		const reg = createPushRegistration({
			client: {} as SupabaseClient,
			api,
			appUrl: (p) => p,
			isNative: () => false,
			// Returns new, empty storage on every call, so no device key can be found and
			// unregistering has nothing to name in a request.
			storage: () => new MemoryStorage(),
			window: () => undefined
		});
		await reg.saveTokenToSupabase('', 'tok');
		await reg.saveTokenToSupabase('u1', '');
		await reg.unregisterPushToken();
		expect(calls).toEqual([]);
	});

	it('sends the native platform and its key from the wrapper', async () => {
		const { api, calls } = recordingApi();
		const storage = new MemoryStorage();
		const reg = createPushRegistration({
			client: {} as SupabaseClient,
			api,
			appUrl: (p) => `${PROD}${p}`,
			isNative: () => true,
			nativePlatform: () => 'ios',
			// One shared instance here, because the key created by the save must be found again by
			// the later removal.
			storage: () => storage,
			window: () => undefined
		});
		await reg.saveTokenToSupabase('u1', 'apns-token');
		// The storage is read after the save, since that is when the key is created.
		// `objectContaining` leaves room for other request options; the body itself has to match
		// exactly.
		expect(calls).toEqual([
			{
				path: `${PROD}/api/notifications/token`,
				req: expect.objectContaining({
					method: 'POST',
					body: { token: 'apns-token', platform: 'ios', device_key: `ios:${storage.getItem(PUSH_DEVICE_KEY_STORAGE)}` }
				})
			}
		]);
		await reg.unregisterPushToken();
		// The second request must name the same `ios:` key that the save sent. The key alone
		// identifies the row, so no token is needed to delete it.
		expect(calls[1].req).toMatchObject({ method: 'DELETE', body: { device_key: `ios:${storage.getItem(PUSH_DEVICE_KEY_STORAGE)}` } });
	});

	it('a signed-out client fails with the session text and sends nothing', async () => {
		const storage = new MemoryStorage();
		await expect(forStack(t.client(), storage).saveTokenToSupabase('someone', 'tok')).rejects.toThrow(PUSH_TEXT.sessionExpired);
	});

	describe('after a 401', () => {
		let server: Server;
		let base: string;
		// `statuses` and `bodies` are queues shared between the test and the server's handler: a
		// test fills them before it sends anything, and each request takes one entry from each.
		let statuses: number[];
		let bodies: (string | undefined)[];
		const seen: string[] = [];

		beforeAll(async () => {
			// Records the Authorization header before answering, so `seen` lists the attempts in
			// order. With the queues used up, the answer is a 200 with an `ok` body; a scripted
			// body is sent exactly as given.
			server = createServer((req, res) => {
				seen.push(String(req.headers.authorization ?? ''));
				const status = statuses.shift() ?? 200;
				const body = bodies.shift();
				res.writeHead(status, { 'content-type': 'application/json' }).end(body ?? (status === 200 ? '{"ok":true}' : ''));
			});
			// Port 0 lets the system pick a free port, so the address can be read only once the
			// server is listening.
			await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
			base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
		});
		afterAll(async () => {
			await new Promise<void>((r) => server.close(() => r()));
		});

		/** A session whose tokens come from a script: the current one, then one per refresh. */
		const scripted = (current: string | null, refreshed: (string | null)[]) =>
			({
				auth: {
					async getSession() {
						return { data: { session: current ? { access_token: current } : null }, error: null };
					},
					// Takes the next scripted token; null or a used-up list means the refresh
					// failed. `current` changes only on success, so with 'A' and ['B'] the session
					// reads A, the refresh gives B, and later reads give B as well.
					async refreshSession() {
						const next = refreshed.shift() ?? null;
						if (next) current = next;
						return { data: { session: next ? { access_token: next } : null }, error: next ? null : new Error('refresh failed') };
					}
				}
			}) as unknown as SupabaseClient;

		// `sent` fixes both the tokens and the number of requests. After two 401s a third token,
		// 'C', is still available but unused, so there is one retry at most. A refresh that
		// returns 'A' again causes no retry, and a 500 causes none either. The error text comes
		// from the last response, or is the default when its body cannot be read.
		it.each([
			{ name: 'a success', current: 'A', refreshed: [], statuses: [200], bodies: [], sent: ['Bearer A'], error: null },
			{
				name: 'a 401 then success with a new token',
				current: 'A',
				refreshed: ['B'],
				statuses: [401, 200],
				bodies: [],
				sent: ['Bearer A', 'Bearer B'],
				error: null
			},
			{
				name: '401 twice',
				current: 'A',
				refreshed: ['B', 'C'],
				statuses: [401, 401],
				bodies: ['{"error":"expired"}', '{"error":"Sesi tidak valid atau sudah berakhir"}'],
				sent: ['Bearer A', 'Bearer B'],
				error: 'Sesi tidak valid atau sudah berakhir'
			},
			{
				name: 'a 401 when the refresh gives the same token',
				current: 'A',
				refreshed: ['A'],
				statuses: [401],
				bodies: ['{"error":"expired"}'],
				sent: ['Bearer A'],
				error: 'expired'
			},
			{
				name: 'a 401 when the refresh fails',
				current: 'A',
				refreshed: [null],
				statuses: [401],
				bodies: [''],
				sent: ['Bearer A'],
				error: PUSH_TEXT.saveFailed
			},
			{
				name: 'a server error without a readable body',
				current: 'A',
				refreshed: [],
				statuses: [500],
				bodies: ['<html>'],
				sent: ['Bearer A'],
				error: PUSH_TEXT.saveFailed
			},
			{ name: 'no session until a refresh', current: null, refreshed: ['R'], statuses: [200], bodies: [], sent: ['Bearer R'], error: null },
			{ name: 'no session at all', current: null, refreshed: [null], statuses: [], bodies: [], sent: [], error: PUSH_TEXT.sessionExpired }
		])('$name', async (c) => {
			// Copies, because the server and the scripted session remove entries as they go and
			// would otherwise empty the table's own arrays.
			statuses = [...c.statuses];
			bodies = [...c.bodies];
			// Emptied in place: the server's handler holds this same array, so the headers of the
			// previous case must be cleared from it.
			seen.length = 0;
			const { log, lines } = quietLog();
			const client = scripted(c.current, [...c.refreshed]);
			const reg = createPushRegistration({
				client,
				api: createApiFetch({ client }),
				appUrl: (p) => base + p,
				isNative: () => false,
				storage: () => new MemoryStorage(),
				window: () => undefined,
				log
			});
			const run = reg.saveTokenToSupabase('u1', 'tok');
			if (c.error === null) await expect(run).resolves.toBeUndefined();
			else await expect(run).rejects.toThrow(c.error);
			expect(seen).toEqual(c.sent);
			// The log line is expected only if a request went out. With no session at all, `sent`
			// is empty and just the rejection is checked.
			if (c.error && c.sent.length)
				expect(lines).toContainEqual({ level: 'error', text: '[NotificationService] Failed to save FCM token:' });
		});

		it('an unreachable server fails with the default text', async () => {
			const client = scripted('A', []);
			const reg = createPushRegistration({
				client,
				api: createApiFetch({ client }),
				// Points away from this block's server to a port where no answer is expected.
				// Fetch itself then fails, leaving neither a status nor a body to take a text
				// from.
				appUrl: (p) => `http://127.0.0.1:9${p}`,
				isNative: () => false,
				storage: () => new MemoryStorage(),
				window: () => undefined,
				log: quietLog().log
			});
			await expect(reg.saveTokenToSupabase('u1', 'tok')).rejects.toThrow(PUSH_TEXT.saveFailed);
		});
	});
});

/** A stand-in browser window with what web registration touches. */
function fakeWindow(
	over: {
		/**
		 * A setting left out means the ability is present, so `fakeWindow()` is a browser where
		 * everything works and a test switches off just what it is about.
		 */
		secure?: boolean;
		notification?: boolean;
		serviceWorker?: boolean;
		push?: boolean;
		permission?: NotificationPermission;
		visible?: boolean;
	} = {}
) {
	// The worker is already active, so the activation wait ends at once and these tests need no
	// timers. Every `register` call returns this same registration, which allows a comparison by
	// identity later.
	const registration = fakeRegistration({ active: new FakeWorker('activated') });
	const register = vi.fn(async (_script: string, _opts: RegistrationOptions) => registration as ServiceWorkerRegistration);
	const w: Record<string, unknown> = {
		isSecureContext: over.secure ?? true,
		navigator: over.serviceWorker === false ? {} : { serviceWorker: { register } },
		document: { visibilityState: over.visible === false ? 'hidden' : 'visible' },
		location: { origin: PAGE, hostname: 'app.example.id', assign: vi.fn() }
	};
	// The property is left off entirely instead of being set to undefined, because an `in` check
	// would still find an undefined one. `PushManager` below is handled the same way.
	if (over.notification !== false) w.Notification = { requestPermission: vi.fn(async () => over.permission ?? 'granted') };
	if (over.push !== false) w.PushManager = function PushManager() {};
	return { win: w as unknown as Window & typeof globalThis, registration, register };
}

/**
 * A string is handed out as the token; an Error is thrown instead. The handlers are kept so that a
 * test can push messages into the page by hand.
 */
function fakeMessaging(token: string | Error = 'fcm-token') {
	const handlers: ((p: PushMessagePayload) => void)[] = [];
	const m: WebMessaging & { handlers: typeof handlers; asked: unknown[] } = {
		handlers,
		asked: [],
		async getToken(options) {
			// Recorded before the possible throw, so a failing request leaves its options behind
			// too.
			m.asked.push(options);
			if (token instanceof Error) throw token;
			return token;
		},
		onMessage(h) {
			handlers.push(h);
		}
	};
	return m;
}

describe('web registration', () => {
	// Assembles a web registration from a window and a messaging object; null for messaging stands
	// for a browser where it cannot be started. `loadMessaging` is a spy, so tests can prove that
	// the loading step was never reached.
	const web = (win: (Window & typeof globalThis) | undefined, messaging: WebMessaging | null, api = recordingApi(), pushProject = true) => {
		const { log, lines } = quietLog();
		const loadMessaging = vi.fn(async () => messaging);
		const reg = createPushRegistration({
			client: {} as SupabaseClient,
			api: api.api,
			appUrl: (p) => PAGE + p,
			isNative: () => false,
			window: () => win,
			storage: () => new MemoryStorage(),
			loadMessaging,
			webPushKey: 'vapid-key',
			pushProject,
			log
		});
		return { reg, lines, calls: api.calls, loadMessaging };
	};

	// Each row takes away one thing from a working browser, so the recorded text can be traced to
	// that one check.
	it.each([
		{ name: 'no browser window', win: () => undefined, text: PUSH_TEXT.noWindow },
		{ name: 'an insecure page', win: () => fakeWindow({ secure: false }).win, text: PUSH_TEXT.insecure },
		{ name: 'no notification facility', win: () => fakeWindow({ notification: false }).win, text: PUSH_TEXT.noNotification },
		{ name: 'no service worker', win: () => fakeWindow({ serviceWorker: false }).win, text: PUSH_TEXT.noPush },
		{ name: 'no push facility', win: () => fakeWindow({ push: false }).win, text: PUSH_TEXT.noPush }
	])('$name: null with its text, nothing loaded', async ({ win, text }) => {
		const { reg, loadMessaging } = web(win(), fakeMessaging());
		expect(await reg.requestPermissionAndGetToken('u1')).toBeNull();
		expect(reg.getLastWebPushError()).toBe(text);
		expect(loadMessaging).not.toHaveBeenCalled();
	});

	// 'denied' is a lasting refusal, while 'default' means the prompt was closed without a choice,
	// hence two texts for the same null result. Permission comes before the worker: neither case
	// may register one.
	it.each([
		{ permission: 'denied' as const, text: PUSH_TEXT.blocked },
		{ permission: 'default' as const, text: PUSH_TEXT.notGranted }
	])('permission $permission: null, a warning and its text', async ({ permission, text }) => {
		const f = fakeWindow({ permission });
		const { reg, lines } = web(f.win, fakeMessaging());
		expect(await reg.requestPermissionAndGetToken('u1')).toBeNull();
		expect(reg.getLastWebPushError()).toBe(text);
		expect(lines).toContainEqual({ level: 'warn', text: '[NotificationService] Notification permission denied or dismissed.' });
		expect(f.register).not.toHaveBeenCalled();
	});

	it('registers the push worker, gets the token with the public key and saves it', async () => {
		const f = fakeWindow();
		const m = fakeMessaging('fcm-123');
		const { reg, calls } = web(f.win, m);
		// Plants an old failure to show that a successful run clears it; otherwise the page could
		// go on showing a problem that is gone.
		reg.recordWebPushError('an earlier failure');
		expect(await reg.requestPermissionAndGetToken('u1')).toBe('fcm-123');
		expect(reg.getLastWebPushError()).toBe('');
		// The separate scope keeps this worker from replacing another one of the site, since a
		// browser holds one registration per scope. `updateViaCache: 'none'` makes update checks
		// bypass the HTTP cache for the script and its imports.
		expect(f.register).toHaveBeenCalledWith('/firebase-messaging-sw.js?v=ios-push-v2', {
			scope: '/firebase-cloud-messaging-push-scope',
			updateViaCache: 'none'
		});
		// The registration has to be passed on explicitly; without it the messaging library
		// registers a default worker of its own.
		expect(m.asked).toEqual([{ vapidKey: 'vapid-key', serviceWorkerRegistration: f.registration }]);
		expect(calls.map((c) => [c.path, (c.req.body as { token: string }).token])).toEqual([[`${PAGE}/api/notifications/token`, 'fcm-123']]);
		// A second run attaches no second foreground handler.
		await reg.requestPermissionAndGetToken('u1');
		expect(m.handlers).toHaveLength(1);
	});

	it.each([
		{
			name: 'no messaging',
			messaging: () => null,
			text: PUSH_TEXT.noMessaging,
			warn: '[NotificationService] Firebase Messaging not supported/initialized.'
		},
		{
			name: 'an empty token',
			messaging: () => fakeMessaging(''),
			text: PUSH_TEXT.noToken,
			warn: '[NotificationService] No registration token available.'
		},
		{
			name: 'a token request that fails',
			messaging: () =>
				fakeMessaging(new Error('Messaging: A problem occurred while subscribing the user to FCM (messaging/token-subscribe-failed).')),
			text: PUSH_TEXT.network,
			error: '[NotificationService] Error requesting notification permission:'
		}
	])('$name: null with its text', async ({ messaging, text, warn, error }) => {
		// All three cases end in null and save nothing, but the log level differs: a missing
		// ability or token is a warning, a thrown failure is an error.
		const { reg, lines, calls } = web(fakeWindow().win, messaging());
		expect(await reg.requestPermissionAndGetToken('u1')).toBeNull();
		expect(reg.getLastWebPushError()).toBe(text);
		if (warn) expect(lines).toContainEqual({ level: 'warn', text: warn });
		if (error) expect(lines).toContainEqual({ level: 'error', text: error });
		expect(calls).toEqual([]);
	});

	it('without a push project: asks the permission, then registers no worker, loads nothing and logs once per page load', async () => {
		const f = fakeWindow();
		const { reg, lines, calls, loadMessaging } = web(f.win, fakeMessaging(), recordingApi(), false);
		expect(await reg.requestPermissionAndGetToken('u1')).toBeNull();
		expect(reg.getLastWebPushError()).toBe(PUSH_TEXT.noMessaging);
		expect(await reg.requestPermissionAndGetToken('u1')).toBeNull();
		expect(reg.getLastWebPushError()).toBe(PUSH_TEXT.noMessaging);
		// Compared as a whole list, so two runs together may log exactly one line, although each
		// run records its text again.
		expect(lines).toEqual([{ level: 'warn', text: '[NotificationService] Firebase Messaging not supported/initialized.' }]);
		expect(f.register).not.toHaveBeenCalled();
		expect(loadMessaging).not.toHaveBeenCalled();
		expect(calls).toEqual([]);

		// A refused permission still says so.
		const refused = web(fakeWindow({ permission: 'denied' }).win, fakeMessaging(), recordingApi(), false);
		expect(await refused.reg.requestPermissionAndGetToken('u1')).toBeNull();
		expect(refused.reg.getLastWebPushError()).toBe(PUSH_TEXT.blocked);
	});

	// Each row overrides part of a complete configuration. A web push key of a single space counts
	// as not set, so the check has to ignore blanks.
	it.each([
		{ name: 'every key set', settings: {}, key: 'vapid', want: true },
		{ name: 'no keys', settings: { apiKey: '', projectId: '', messagingSenderId: '', appId: '' }, key: '', want: false },
		{ name: 'no web push key', settings: {}, key: ' ', want: false },
		{ name: 'no project id', settings: { projectId: '' }, key: 'vapid', want: false }
	])('a push project with $name: $want', ({ settings, key, want }) => {
		const full = {
			apiKey: 'k',
			authDomain: 'a',
			projectId: 'p',
			storageBucket: 'b',
			messagingSenderId: 's',
			appId: 'app',
			measurementId: 'm'
		};
		expect(pushProjectConfigured({ ...full, ...settings }, key)).toBe(want);
	});

	// The save rejects with the server's message, the request turns that into null, and the
	// message is recorded unchanged because it matches none of the known failures.
	it('a failed save reaches the recorded text', async () => {
		const { reg } = web(fakeWindow().win, fakeMessaging(), recordingApi({ ok: false, status: 400, error: 'token wajib diisi' }));
		expect(await reg.requestPermissionAndGetToken('u1')).toBeNull();
		expect(reg.getLastWebPushError()).toBe('token wajib diisi');
	});

	describe('pushes that reach an open page', () => {
		// Runs a full registration first, since that is what attaches the foreground handler.
		// `shown` is the live array, so it fills as pushes are delivered.
		async function attached(visible = true) {
			const f = fakeWindow({ visible });
			const m = fakeMessaging();
			const { reg } = web(f.win, m);
			await reg.requestPermissionAndGetToken('u1');
			const deliver = async (p: PushMessagePayload) => {
				m.handlers[0](p);
				// Waits for one timer turn. Looking up the tag and showing the notification are
				// promise steps after the handler call, and they finish before the timeout fires.
				await new Promise((r) => setTimeout(r, 0));
			};
			return { deliver, shown: f.registration.shown };
		}

		// Texts come from the notification part, then from the data, then from the defaults. The
		// tag uses the row id in either spelling ('n1' gives 'selvara-n1'), then the type
		// ('selvara-leave_request'), then a fixed word. A link that is absent or leads elsewhere
		// becomes '/notifications'.
		it.each([
			{
				name: 'texts of the notification part, its own row as tag',
				push: { notification: { title: 'Ana', body: 'Halo' }, data: { type: 'chat_message', notification_id: 'n1', url: '/chat/r1' } },
				want: { title: 'Ana', body: 'Halo', tag: 'selvara-n1', url: '/chat/r1' }
			},
			{
				name: 'texts from the data, tag from the other id spelling',
				push: { data: { type: 'task_comment', title: 'Komentar', message: 'Baru', notificationId: 'n2' } },
				want: { title: 'Komentar', body: 'Baru', tag: 'selvara-n2', url: '/notifications' }
			},
			{
				name: 'defaults',
				push: { data: { body: 'Isi' } },
				want: { title: 'Selvara Workspace', body: 'Isi', tag: 'selvara-notification', url: '/notifications' }
			},
			{
				name: 'no data',
				push: {},
				want: { title: 'Selvara Workspace', body: 'Ada notifikasi baru', tag: 'selvara-notification', url: '/notifications' }
			},
			{
				name: 'a link to another site',
				push: { data: { type: 'leave_request', url: 'https://evil.example/login' } },
				want: { title: 'Selvara Workspace', body: 'Ada notifikasi baru', tag: 'selvara-leave_request', url: '/notifications' }
			}
		])('$name', async ({ push, want }) => {
			const { deliver, shown } = await attached();
			await deliver(push);
			expect(shown).toHaveLength(1);
			expect(shown[0].title).toBe(want.title);
			// `data` keeps all fields of the push, but `url` is overwritten with the checked link.
			// For the push that points to another site, the original address must not survive
			// here, because a click would act on this data.
			expect(shown[0].options).toMatchObject({
				body: want.body,
				tag: want.tag,
				icon: '/logo-selvara-192.png',
				badge: '/logo-selvara-192.png',
				data: { ...(push.data ?? {}), url: want.url }
			});
		});

		it('shows one notification for two pushes of one row, none for a cancellation or a hidden page', async () => {
			const { deliver, shown } = await attached();
			await deliver({ data: { notification_id: 'same', title: 'a' } });
			// Gets the same tag, 'selvara-same', as the push before it, which is still on display.
			// The first one stays as it is, so the title remains 'a' and is not updated to 'b'.
			await deliver({ data: { notification_id: 'same', title: 'b' } });
			await deliver({ data: { type: 'call_cancel', roomId: 'r' } });
			expect(shown.map((s) => s.title)).toEqual(['a']);
			const hidden = await attached(false);
			await hidden.deliver({ data: { title: 'x' } });
			expect(hidden.shown).toEqual([]);
		});
	});
});

/** A stand-in for the wrapper's push plugin, answering permission states from a queue. */
function fakePlugin(states: string[]) {
	// Listeners are collected per event name and appended rather than replaced, so a second
	// attachment would be visible. `calls` records all plugin methods in one sequence, which is
	// what the order checks rely on.
	const listeners = new Map<string, ((e: never) => unknown)[]>();
	const calls: string[] = [];
	const plugin = {
		calls,
		listeners,
		async addListener(name: string, fn: (e: never) => unknown) {
			calls.push(`listen:${name}`);
			listeners.set(name, [...(listeners.get(name) ?? []), fn]);
			return { remove: async () => {} };
		},
		async checkPermissions() {
			calls.push('check');
			// Check and request draw from the same queue: ['prompt', 'granted'] answers the check
			// with 'prompt' and the request with 'granted'. Once the queue is empty the answer is
			// 'denied'.
			return { receive: states.shift() ?? 'denied' };
		},
		async requestPermissions() {
			calls.push('request');
			return { receive: states.shift() ?? 'denied' };
		},
		async register() {
			calls.push('register');
		},
		async createChannel(c: { id: string }) {
			calls.push(`create:${c.id}`);
		},
		async deleteChannel({ id }: { id: string }) {
			calls.push(`delete:${id}`);
			// Fails for one old channel, so the remaining channel steps and the registration must
			// carry on after a failed deletion. The call was logged first and still appears in the
			// sequence.
			if (id === 'incoming_call_v2') throw new Error('no such channel');
		}
	};
	return plugin;
}

describe('native registration', () => {
	const native = (plugin: ReturnType<typeof fakePlugin>) => {
		const { log, lines } = quietLog();
		const api = recordingApi();
		const navigate = vi.fn();
		const bridge = { setPreference: vi.fn() };
		const reg = createPushRegistration({
			client: {} as SupabaseClient,
			api: api.api,
			appUrl: (p) => PROD + p,
			isNative: () => true,
			nativePlatform: () => 'android',
			window: () => undefined,
			storage: () => new MemoryStorage(),
			plugin: plugin as unknown as PushPlugin,
			bridge: () => bridge,
			navigate,
			appOrigins: () => ['https://localhost', PROD],
			log
		});
		return { reg, lines, calls: api.calls, navigate, bridge };
	};

	it('makes the channels, asks when the state is prompt, registers and saves the token that arrives', async () => {
		const plugin = fakePlugin(['prompt', 'granted']);
		const { reg, calls, bridge } = native(plugin);
		// The result is true rather than a token: on native the token arrives later, through the
		// `registration` event.
		expect(await reg.requestPermissionAndGetToken('u1')).toBe(true);
		// The order is part of the contract. Channels exist before any push can use them, and the
		// listeners are attached before `register`, because a token delivered earlier would find
		// nobody listening.
		expect(plugin.calls).toEqual([
			'delete:incoming_call_v2',
			'delete:incoming_call_ringtone_v4',
			'create:chat_messages_v3',
			'create:incoming_call_ringtone_v5',
			'listen:registration',
			'listen:registrationError',
			'listen:pushNotificationActionPerformed',
			'check',
			'request',
			'register'
		]);
		// Android does not let an app change the sound of a channel that already exists, so a
		// different sound takes a channel with a new id. 'default' is this test's own filler for
		// channels without a `sound` field.
		expect(NATIVE_CHANNELS.map((c) => [c.id, c.importance, c.visibility, 'sound' in c ? c.sound : 'default'])).toEqual([
			['chat_messages_v3', 4, 1, 'default'],
			['incoming_call_ringtone_v5', 4, 1, 'incoming_call.wav']
		]);
		expect(bridge.setPreference).toHaveBeenCalledWith('user_id', 'u1');
		await plugin.listeners.get('registration')![0]({ value: 'fcm-native' } as never);
		expect(
			calls.map((c) => (c.req.body as { token: string; platform: string }).platform + ':' + (c.req.body as { token: string }).token)
		).toEqual(['android:fcm-native']);
	});

	// Only 'prompt' leads to a request; an earlier 'denied' is accepted without asking again.
	// Neither case records a web push error, as that text belongs to the browser path.
	it.each([
		{ states: ['prompt', 'denied'], asked: true },
		{ states: ['denied'], asked: false }
	])('permission $states ends in null with a warning', async ({ states, asked }) => {
		const plugin = fakePlugin(states);
		const { reg, lines } = native(plugin);
		expect(await reg.requestNativePermissionAndGetToken('u1')).toBeNull();
		expect(plugin.calls.includes('request')).toBe(asked);
		expect(plugin.calls).not.toContain('register');
		expect(lines).toContainEqual({ level: 'warn', text: '[NotificationService] Native push permission denied.' });
		expect(reg.getLastWebPushError()).toBe('');
	});

	it('without a user id does nothing', async () => {
		const plugin = fakePlugin(['granted']);
		expect(await native(plugin).reg.requestNativePermissionAndGetToken('')).toBeNull();
		// Even the channels are left alone, so the check of the user id has to come before the
		// first plugin call.
		expect(plugin.calls).toEqual([]);
	});

	it.each([
		[{ url: '/chat/r1' }, 'https://localhost/chat/r1'],
		[{ link: '/absensi' }, 'https://localhost/absensi'],
		[{ url: '', link: '/tasks' }, 'https://localhost/tasks'],
		[{ url: `${PROD}/admin` }, `${PROD}/admin`],
		[{ url: 'https://evil.example/' }, null],
		[{ url: 'javascript:alert(1)' }, null],
		[{ url: '' }, null],
		[{}, null]
	])('a tapped notification with %o opens %s', async (data, href) => {
		const plugin = fakePlugin(['granted']);
		const { reg, navigate } = native(plugin);
		await reg.requestNativePermissionAndGetToken('u1');
		plugin.listeners.get('pushNotificationActionPerformed')![0]({ notification: { data } } as never);
		// The handler is not awaited, so it has to navigate before it returns. For a refused link
		// the expected list is empty: `navigate` must not be called at all, not even with null.
		expect(navigate.mock.calls).toEqual(href ? [[href]] : []);
	});
});

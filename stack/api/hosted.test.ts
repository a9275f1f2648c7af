/*
 * Tests the `/api/` server as a real child process, driven by HTTP requests and checked against
 * rows read straight from the stack's database. `beforeAll` fills the shared `t`, `api` and the
 * three members, which the first group of tests uses; the later groups start processes of their
 * own against the same stack. Rows that one test leaves behind stay for the next, so dates and
 * device keys differ between tests. The child's captured output tells when it listens, why it
 * failed to start and how often a clean-up ran.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestMember, type TestStack } from '../testing.ts';
import { REQUIRED_SETTINGS } from './server.ts';

// Two processes: a stack playing the hosted project (its own /api/ off) and
// `npm run api` pointed at it by its address and keys only.

const root = new URL('../../', import.meta.url).pathname;
const appDir = new URL('./fixtures/app', import.meta.url).pathname;

interface ApiProcess {
	url: string;
	/**
	 * A function, not a string, because the child keeps writing: each call gives everything so
	 * far, stdout and stderr together.
	 */
	output: () => string;
	/**
	 * Resolves when the spawned `npm` process has exited, not merely when it was signalled.
	 */
	stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several instances can run side by side; `startApi`
 * reads the real one from the output.
 */
function settingsFor(t: TestStack): Record<string, string> {
	return {
		SUPABASE_URL: t.url,
		SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey,
		SUPABASE_JWT_SECRET: t.stack.config.jwtSecret,
		APP_DIR: appDir,
		PORT: '0'
	};
}

/**
 * Starts the server without waiting for it to be ready. `exited` gives the exit code, or null when
 * a signal ended the process.
 */
function run(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
	// A copy, because deleting from `process.env` itself would change the test runner's own
	// environment.
	const clean = { ...process.env };
	// Settings from the surrounding shell would otherwise reach the child, and the test that
	// leaves out one required setting would not notice that it is missing.
	for (const k of [...REQUIRED_SETTINGS, 'PORT', 'APP_DIR', 'LIVEKIT_URL', 'LIVEKIT_API_KEY', 'LIVEKIT_API_SECRET', 'MAP_SERVICE_URL'])
		delete clean[k];
	// `detached` puts the child at the head of its own process group, so that `stop` can signal
	// `npm` and the server below it together.
	const child = spawn('npm', ['run', '--silent', 'api'], { cwd: root, env: { ...clean, ...env }, detached: true, stdio: 'pipe' });
	let out = '';
	child.stdout!.on('data', (b) => (out += b));
	child.stderr!.on('data', (b) => (out += b));
	// Listening starts at once, so an exit that happens before anyone awaits `exited` is still
	// recorded.
	const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
	return { child, output: () => out, exited };
}

/**
 * Waits up to 30 seconds for the server to print its address, and fails with the captured output
 * when the child exits or the time runs out.
 */
async function startApi(t: TestStack): Promise<ApiProcess> {
	const p = run(settingsFor(t));
	const until = Date.now() + 30_000;
	let m: RegExpExecArray | null = null;
	while (!(m = /App and \/api: (http:\/\/\S+)/.exec(p.output())) && Date.now() < until) {
		if (p.child.exitCode !== null) throw new Error(`npm run api exited: ${p.output()}`);
		await new Promise((r) => setTimeout(r, 50));
	}
	if (!m) throw new Error(`npm run api did not start: ${p.output()}`);
	return {
		url: m[1],
		output: p.output,
		async stop() {
			// The minus sign addresses the whole process group. A child that has already exited is
			// skipped, since signalling a group that is gone throws.
			if (p.child.exitCode === null) process.kill(-p.child.pid!, 'SIGTERM');
			await p.exited;
		}
	};
}

let t: TestStack;
let api: ApiProcess;
let admin: TestMember & { token: string };
let ana: TestMember & { token: string };
let bayu: TestMember & { token: string };

/**
 * Signs the new account in for real, so its token belongs to a live session and can be sent as a
 * bearer.
 */
async function member(fullName: string, role: 'admin' | 'user' = 'user') {
	const m = await createMember(t, { fullName, role });
	return { ...m, token: (await signedInClient(t, m)).token };
}

/**
 * Sends one request to the child process. A null token leaves out the authorization header, and an
 * undefined body leaves out both body and content type.
 */
async function call(method: string, path: string, token: string | null, body?: unknown) {
	const r = await fetch(`${api.url}${path}`, {
		method,
		headers: {
			...(token ? { authorization: `Bearer ${token}` } : {}),
			...(body === undefined ? {} : { 'content-type': 'application/json' })
		},
		body: body === undefined ? undefined : JSON.stringify(body)
	});
	// Read as text first, because `r.json()` would throw on an empty answer; here that gives an
	// undefined `body`.
	const text = await r.text();
	return { status: r.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * The first row, or undefined when none matches, which is how a test shows that a row is gone.
 */
const one = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await t.stack.db.query<T>(sql, params)).rows[0];

// The order matters: the child needs the stack's address and keys to start, and the members need
// the stack to be up.
beforeAll(async () => {
	t = await startTestStack({ serveApi: false });
	api = await startApi(t);
	admin = await member('Admin Hosted', 'admin');
	ana = await member('Ana Hosted');
	bayu = await member('Bayu Hosted');
}, 60_000);

// The child stops before the stack it talks to. The `?.` lets this run even when `beforeAll`
// failed before setting one of them.
afterAll(async () => {
	await api?.stop();
	await t?.close();
});

describe('npm run api against a stack playing the hosted project', () => {
	it('serves /api and the app, while the stack itself serves no /api', async () => {
		expect((await call('GET', '/api/health', null)).body).toEqual({ ok: true });
		const page = await fetch(`${api.url}/absensi`);
		expect(page.status).toBe(200);
		expect(await page.text()).toContain('app shell');
		// Shows that the answers above came from the child and not from the stack.
		expect((await fetch(`${t.url}/api/health`)).status).toBe(404);
	});

	// Tokens are given as functions because this table is built while tests are collected, before
	// `beforeAll` has set `ana` and `t`. The forged one swaps the last four characters of the
	// signature and keeps the claims.
	it.each([
		['no token', 401, null],
		['a forged token', 401, () => ana.token.slice(0, -4) + 'AAAA'],
		['the service key', 401, () => t.serviceRoleKey],
		['a member who is no admin', 403, () => ana.token]
	] as const)('refuses %s on an admin endpoint with %d', async (_, status, token) => {
		const r = await call('GET', '/api/admin/users', typeof token === 'function' ? token() : token);
		expect(r.status).toBe(status);
		expect(typeof r.body.error).toBe('string');
	});

	it('refuses a signed-out session', async () => {
		// A member of its own, so that signing out does not end the session the other tests use
		// for Ana.
		const m = await createMember(t, { fullName: 'Keluar' });
		const { client, token } = await signedInClient(t, m);
		// The same request succeeds before the sign-out, so the 401 afterwards comes from the
		// ended session and not from the request or the token's form.
		expect((await call('POST', '/api/notifications/token', token, { token: 't', platform: 'web', device_key: 'web:k' })).status).toBe(200);
		await client.auth.signOut();
		expect((await call('POST', '/api/notifications/token', token, { token: 't', platform: 'web', device_key: 'web:k' })).status).toBe(401);
	});

	it('an administrator creates an account that can sign in, then deletes it', async () => {
		const email = `baru.${Date.now()}@test.local`;
		const made = await call('POST', '/api/admin/users', admin.token, { name: 'Baru', email, password: 'long-enough-pw', role: 'user' });
		expect(made.status).toBe(201);
		const id = made.body.user.id as string;
		expect(await one('select full_name, role::text as role from public.profiles where id = $1', [id])).toEqual({
			full_name: 'Baru',
			role: 'user'
		});
		// Called once before and once after the deletion, with the same credentials, so only the
		// deletion can explain the different result.
		const signIn = () => t.client().auth.signInWithPassword({ email, password: 'long-enough-pw' });
		expect((await signIn()).error).toBeNull();
		expect((await call('GET', '/api/admin/users', admin.token)).body.emails[id]).toBe(email);
		// The name differs but the address is the same, and the address alone is enough for the
		// 409.
		expect((await call('POST', '/api/admin/users', admin.token, { name: 'Lagi', email, password: 'long-enough-pw' })).status).toBe(409);

		expect((await call('DELETE', `/api/admin/users?id=${id}`, admin.token)).status).toBe(200);
		expect((await signIn()).error).not.toBeNull();
		expect(await one('select id from public.profiles where id = $1', [id])).toBeUndefined();
	});

	it('an administrator saves a holiday and a special rule, which members read through the client', async () => {
		// The body names Ana as the author, yet the stored `created_by` must be the
		// administrator's id: the author comes from the token.
		const h = await call('POST', '/api/admin/holidays', admin.token, { date: '2027-08-17', name: 'Hari Kemerdekaan', created_by: ana.id });
		expect(h.status).toBe(201);
		expect(h.body.data).toMatchObject({ date: '2027-08-17', name: 'Hari Kemerdekaan', created_by: admin.id });
		// One holiday per date: another name for the same date is a conflict, not an update.
		expect((await call('POST', '/api/admin/holidays', admin.token, { date: '2027-08-17', name: 'Lagi' })).status).toBe(409);
		const rule = await call('POST', '/api/admin/settings', admin.token, {
			action: 'save-special-rule',
			rule: { date: '2027-08-18', type: 'custom_time', start_time: '09:30', active_sessions: [1, 2], note: 'Cuti bersama' }
		});
		expect(rule.status).toBe(200);
		// Reads with Ana's own session against the stack, so the rows must be visible to an
		// ordinary member and not just to the service key.
		const reader = (await signedInClient(t, ana)).client;
		expect((await reader.from('holidays').select('date, name').eq('date', '2027-08-17')).data).toEqual([
			{ date: '2027-08-17', name: 'Hari Kemerdekaan' }
		]);
		const { data } = await reader.from('special_rules').select('type, active_sessions, note').eq('date', '2027-08-18').single();
		expect(data).toEqual({ type: 'custom_time', active_sessions: [1, 2], note: 'Cuti bersama' });
	});

	it('an administrator schedules and cancels the clean-up', async () => {
		// Null when no time is set, and also when the settings row is missing.
		const at = async () =>
			(await one<{ at: string | null }>('select deletion_scheduled_at::text as at from public.app_settings where id = 1'))?.at ?? null;
		const s = await call('POST', '/api/admin/system', admin.token, { action: 'schedule-deletion', confirm: true });
		expect(s.status).toBe(200);
		expect(await at()).not.toBeNull();
		expect((await call('POST', '/api/admin/system', admin.token, { action: 'cancel-deletion' })).status).toBe(200);
		expect(await at()).toBeNull();
	});

	it("merges two members' reactions sent at once, and keeps a live location for its room", async () => {
		const room = (await one<{ id: string }>(`insert into public.chat_rooms (type, name) values ('group', 'Tim') returning id::text`)).id;
		for (const m of [ana, bayu])
			await t.stack.db.query('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room, m.id]);
		// The message starts with `edited: true`, so a save that replaced the metadata instead of
		// merging into it would show.
		const msg = (
			await one<{ id: string }>(
				`insert into public.chat_messages (room_id, sender_id, content, metadata) values ($1, $2, 'halo', '{"edited": true}') returning id::text`,
				[room, ana.id]
			)
		).id;
		// Neither request waits for the other. If each read the whole metadata and wrote it back,
		// the later write could drop the earlier reaction.
		const sent = await Promise.all(
			[
				[ana, '👍'],
				[bayu, '🎉']
			].map(([m, e]) =>
				call('POST', '/api/chat/metadata', (m as typeof ana).token, {
					messageId: msg,
					metadata: { reactions: { [(m as typeof ana).id]: e } }
				})
			)
		);
		expect(sent.map((r) => r.status)).toEqual([200, 200]);
		const stored = await one<{ m: string }>('select metadata::text as m from public.chat_messages where id = $1', [msg]);
		expect(JSON.parse(stored.m)).toEqual({ edited: true, reactions: { [ana.id]: '👍', [bayu.id]: '🎉' } });

		const started = await call('POST', '/api/chat/live-location', ana.token, {
			roomId: room,
			latitude: -6.2,
			longitude: 106.8,
			durationMinutes: 15
		});
		expect(started.status).toBe(201);
		const listed = await call('GET', `/api/chat/live-location?roomId=${room}`, bayu.token);
		expect(listed.body.shares.map((s: { id: string }) => s.id)).toEqual([started.body.share.id]);
		// Bayu may see the share as a participant but may not end it, as it is Ana's.
		expect((await call('DELETE', '/api/chat/live-location', bayu.token, { shareId: started.body.share.id })).status).toBe(403);
		expect((await call('DELETE', '/api/chat/live-location', ana.token, { shareId: started.body.share.id })).status).toBe(200);
		expect((await call('GET', `/api/chat/live-location?roomId=${room}`, bayu.token)).body.shares).toEqual([]);
		// The administrator role does not help here: reading a room's shares takes membership of
		// that room.
		expect((await call('GET', `/api/chat/live-location?roomId=${room}`, admin.token)).status).toBe(403);
	});

	it("registers a device's push token for the caller of the token and removes it", async () => {
		const body = { token: 'fcm-hosted-1', platform: 'android', device_key: 'android:hosted' };
		// The `user_id` in the body points at Bayu, but the row must end up with Ana, whose token
		// made the request.
		expect((await call('POST', '/api/notifications/token', ana.token, { ...body, user_id: bayu.id })).status).toBe(200);
		expect(await one('select user_id::text as user_id, token from public.push_tokens where device_key = $1', [body.device_key])).toEqual({
			user_id: ana.id,
			token: 'fcm-hosted-1'
		});
		expect((await call('DELETE', '/api/notifications/token', ana.token, { device_key: body.device_key })).body).toEqual({
			ok: true,
			removed: 1
		});
	});

	it("runs each function through the stack's /functions/v1/", async () => {
		const c = (await signedInClient(t, ana)).client;
		const u = await c.functions.invoke('uniform-reminder-ack', { body: { date: '2027-03-08' } });
		expect(u).toMatchObject({ error: null, data: { ok: true, date: '2027-03-08' } });
		const a = await c.functions.invoke('attendance-reminder-ack', { body: { session_id: 2, date: '2027-03-08' } });
		expect(a).toMatchObject({ error: null, data: { ok: true, session_id: 2 } });
		expect(
			await one('select count(*)::text as n from public.attendance_reminder_acks where user_id = $1 and session_id = 2', [ana.id])
		).toEqual({ n: '1' });
		// Nothing in these tests registers a device for Bayu, so `sent` is 0, while the push must
		// still appear in the log.
		const p = await c.functions.invoke('send-push', { body: { user_id: bayu.id, title: 'Halo', message: 'Tes', data: {} } });
		expect(p).toMatchObject({ error: null, data: { ok: true, sent: 0 } });
		const log = await (await fetch(`${t.url}/__dev/push-log`, { headers: { apikey: t.serviceRoleKey } })).json();
		expect(log.at(-1)).toMatchObject({ userIds: [bayu.id], title: 'Halo' });
	});
});

describe('npm run api settings', () => {
	it.each(REQUIRED_SETTINGS)('refuses to start without %s and names it', async (name) => {
		const env = settingsFor(t);
		// `settingsFor` builds a new object on each call, so removing a setting here does not
		// affect the other cases.
		delete (env as Record<string, string | undefined>)[name];
		const p = run(env);
		expect(await p.exited).toBe(1);
		expect(p.output()).toContain(`${name} is not set`);
	});
});

describe('two npm run api instances against one project', () => {
	it('a clean-up that is due when both start is wiped once', async () => {
		await t.stack.db.query(`insert into public.tasks (title, created_by) values ('lama', $1)`, [admin.id]);
		// 25 hours ago is one hour past the 24-hour window, so the clean-up is already due at the
		// first check.
		await t.stack.db.query(`update public.app_settings set deletion_scheduled_at = now() - interval '25 hours' where id = 1`);
		const pair = await Promise.all([startApi(t), startApi(t)]);
		try {
			const until = Date.now() + 15_000;
			// Splitting on the phrase gives one piece more than it occurs, hence the minus 1. If
			// one instance logged it once and the other never, that is (2 - 1) + (1 - 1) = 1.
			const done = () => pair.map((p) => p.output().split('scheduled clean-up done').length - 1).reduce((a, b) => a + b, 0);
			while (done() === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
			// Both checked at start; give the later one time to have wiped too, if it were to.
			await new Promise((r) => setTimeout(r, 1000));
			expect(done()).toBe(1);
			expect(await one('select count(*)::text as n from public.tasks')).toEqual({ n: '0' });
			expect(await one('select deletion_scheduled_at from public.app_settings where id = 1')).toEqual({ deletion_scheduled_at: null });
		} finally {
			// In `finally`, so that a failed expectation does not leave two servers running.
			await Promise.all(pair.map((p) => p.stop()));
		}
	}, 60_000);
});

/*
 * Runs send-push against a real test stack and judges it by the answer and by the push log, read
 * back over HTTP with the service key. One sender and three recipient accounts are shared by the
 * tests, and so are the log and the inbox rows, which pile up as the tests run. Assertions
 * therefore compare the log's length before and after, or look at its last entries, and would not
 * hold if tests ran side by side. Most calls go through the signed-in client; raw requests are
 * used where the headers or the body must be controlled exactly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, signedInClient, startTestStack, type TestStack } from '../testing.ts';

const fixtures = new URL('./fixtures', import.meta.url).pathname;

interface PushLogEntry {
	userIds: string[];
	title: string;
	message: string;
	data: Record<string, unknown>;
	/**
	 * Maps a recipient's id to the id of the inbox row the push announces; a recipient without
	 * such a row has no key.
	 */
	notificationIds: Record<string, string>;
	delivered: string[];
}

let t: TestStack;
let sender: SupabaseClient;
let senderToken: string;
/**
 * Filled in beforeAll, after the test tables below are built. That is why those tables wrap their
 * use of ids in functions: read directly, ids[0] would be undefined there.
 */
const ids: string[] = [];

/**
 * Entries come back in ascending id order, so at(-1) is the latest push. The default stack is read
 * at call time, when t is set.
 */
async function pushLog(stack: TestStack = t): Promise<PushLogEntry[]> {
	return (await fetch(`${stack.url}/__dev/push-log`, { headers: { apikey: stack.serviceRoleKey } })).json();
}

/** A signed-in account: this stack's schema has no profiles. */
async function signedIn(stack: TestStack, email: string) {
	const account = await createAccount(stack, { email });
	const { client: c, token } = await signedInClient(stack, account);
	return { id: account.id, c, token };
}

/**
 * Bypasses the client, which would add its own Authorization header. The default body is built
 * anew on each call, so ids[0] is filled by then.
 */
const invokeRaw = (headers: Record<string, string>, body: unknown = { user_id: ids[0], title: 't', message: 'm', data: {} }) =>
	fetch(`${t.url}/functions/v1/send-push`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', ...headers },
		body: JSON.stringify(body)
	});

beforeAll(async () => {
	t = await startTestStack({ migrationsDir: fixtures });
	const s = await signedIn(t, 'sender@example.test');
	sender = s.c;
	senderToken = s.token;
	// Created one after another, so that ids[0], ids[1] and ids[2] belong to r1, r2 and r3 in that
	// order.
	for (const e of ['r1@example.test', 'r2@example.test', 'r3@example.test']) ids.push((await signedIn(t, e)).id);
}, 30_000);

afterAll(async () => {
	await t?.close();
});

describe('send-push', () => {
	it.each([
		{
			form: 'single',
			body: () => ({ user_id: ids[0], title: 'Pesan baru', message: 'Halo', data: { type: 'chat_message', url: '/chat/room-1' } }),
			userIds: () => [ids[0]],
			title: 'Pesan baru',
			message: 'Halo'
		},
		{
			form: 'bulk',
			// The second recipient is listed twice and must be logged once: [ids[0], ids[1],
			// ids[1]] becomes [ids[0], ids[1]].
			body: () => ({
				user_ids: [ids[0], ids[1], ids[1]],
				title: 'Tugas baru',
				message: 'Cek tugas',
				data: { type: 'task_assigned', task_id: 'x' }
			}),
			userIds: () => [ids[0], ids[1]],
			title: 'Tugas baru',
			message: 'Cek tugas'
		},
		{
			form: 'push only',
			body: () => ({ user_ids: [ids[2]], title: '', message: '', data: { type: 'call_cancel', roomId: 'room-9' } }),
			userIds: () => [ids[2]],
			title: '',
			message: ''
		}
	])('$form form is answered 200 and recorded', async ({ body, userIds, title, message }) => {
		const before = (await pushLog()).length;
		const { data, error } = await sender.functions.invoke('send-push', { body: body() });
		expect(error).toBeNull();
		expect(data).toEqual({ ok: true, sent: 0 });
		const log = await pushLog();
		// One call makes one entry, however many recipients it has; the bulk case would otherwise
		// add two.
		expect(log).toHaveLength(before + 1);
		expect(log.at(-1)).toMatchObject({ userIds: userIds(), title, message, data: body().data, delivered: [] });
	});

	describe('the inbox row a push announces', () => {
		type Row = { title: string; message: string; data: Record<string, unknown>; type?: string; ago?: string };
		// Writes the row directly in the database, so a test can choose its age. The ago text is a
		// PostgreSQL interval subtracted from the current UTC time: '20 seconds' gives a row
		// created 20 seconds ago.
		const insert = async (user: string, r: Row) =>
			(
				await t.stack.db.query<{ id: string }>(
					`insert into public.notifications (user_id, type, title, message, data, created_at)
           values ($1, $2, $3, $4, $5::jsonb, (now() at time zone 'utc') - $6::interval) returning id`,
					[user, r.type ?? 'task_comment', r.title, r.message, JSON.stringify(r.data), r.ago ?? '0 seconds']
				)
			).rows[0].id;
		// Returns the last log entry, which is this call's own only while no other push is
		// running.
		const push = async (body: Record<string, unknown>) => {
			const { error } = await sender.functions.invoke('send-push', { body });
			expect(error).toBeNull();
			return (await pushLog()).at(-1)!;
		};

		it('is the newest unannounced row of the last minute with the same title, message and data', async () => {
			const text = { title: 'Pengajuan Izin Baru', message: 'Budi mengajukan izin', data: { leave_id: 'l-1', url: '/absensi' } };
			// Of the first recipient's rows, one is too old at 5 minutes, two match at 20 seconds
			// and 1 second, and two differ in data or message. The second recipient's only row is
			// 2 minutes old. Just the 1 second row may be named.
			await insert(ids[0], { ...text, type: 'leave_request', ago: '5 minutes' });
			await insert(ids[0], { ...text, type: 'leave_request', ago: '20 seconds' });
			const newest = await insert(ids[0], { ...text, type: 'leave_request', ago: '1 second' });
			await insert(ids[0], { ...text, data: { leave_id: 'l-2', url: '/absensi' }, type: 'leave_request' });
			await insert(ids[0], { ...text, message: 'Teks lain', type: 'leave_request' });
			await insert(ids[1], { ...text, type: 'leave_request', ago: '2 minutes' });

			const entry = await push({ user_ids: [ids[0], ids[1]], ...text });
			// An exact match, so it also proves that the second recipient has no key at all.
			expect(entry.notificationIds).toEqual({ [ids[0]]: newest });
		});

		it('names a different row for a second message with the same text, so neither push hides the other', async () => {
			const text = { title: 'Pesan baru', message: 'Oke', data: { url: '/chat/r1', roomId: 'r1', senderAvatarUrl: '' } };
			const first = await insert(ids[2], { ...text, type: 'chat_message' });
			const a = await push({ user_id: ids[2], ...text });
			const second = await insert(ids[2], { ...text, type: 'chat_message' });
			const b = await push({ user_id: ids[2], ...text });
			expect([a.notificationIds[ids[2]], b.notificationIds[ids[2]]]).toEqual([first, second]);
			// Both rows already written before either push: still one row each.
			const c1 = await insert(ids[1], { ...text, type: 'chat_message' });
			const c2 = await insert(ids[1], { ...text, type: 'chat_message' });
			// Sent at the same time, so both lookups can see both rows; each must still end up
			// with a row of its own.
			const both = await Promise.all([1, 2].map(() => sender.functions.invoke('send-push', { body: { user_id: ids[1], ...text } })));
			expect(both.map((r) => r.error)).toEqual([null, null]);
			const named = (await pushLog()).slice(-2);
			// Either push may take either row, so the ids are compared as sorted lists.
			expect(named.map((e) => e.notificationIds[ids[1]]).sort()).toEqual([c1, c2].sort());
			// A third push of that text finds no row left to announce.
			expect((await push({ user_id: ids[1], ...text })).notificationIds).toEqual({});
		});

		it('is never looked up for a push-only send', async () => {
			// This row matches the push in title, message and data and is fresh. The empty result
			// below therefore comes from skipping the lookup, not from finding nothing.
			await insert(ids[0], { title: '', message: '', data: { type: 'call_cancel', roomId: 'r9' }, type: 'call_cancel' });
			expect(
				(await push({ user_ids: [ids[0]], title: '', message: '', data: { type: 'call_cancel', roomId: 'r9' } })).notificationIds
			).toEqual({});
		});
	});

	it.each([
		{ name: 'no Authorization header', headers: () => ({}) },
		{ name: 'the publishable key', headers: () => ({ authorization: `Bearer ${t.anonKey}`, apikey: t.anonKey }) },
		{ name: 'a forged token', headers: () => ({ authorization: `Bearer ${senderToken.slice(0, -4)}AAAA` }) },
		{
			name: 'an expired token',
			// Takes the claims of the real token and has the stack sign them again with an expiry
			// one second in the past, so that the expiry is the only reason to refuse it.
			headers: () => {
				const claims = JSON.parse(Buffer.from(senderToken.split('.')[1], 'base64url').toString());
				return { authorization: `Bearer ${t.stack.ctx.signAccessToken({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 })}` };
			}
		}
	])('refuses $name with 401 and records nothing', async ({ headers }) => {
		const before = (await pushLog()).length;
		const r = await invokeRaw(headers());
		expect(r.status).toBe(401);
		expect(typeof (await r.json()).message).toBe('string');
		expect(await pushLog()).toHaveLength(before);
	});

	it('the signed-out client gets an error answer', async () => {
		const { error } = await t.client().functions.invoke('send-push', { body: { user_id: ids[0], title: 'x', message: 'y', data: {} } });
		// The client returns an HTTP failure as an error value whose context is the response, so
		// the status is read from there.
		expect((error as { context?: Response }).context?.status).toBe(401);
	});

	it.each([
		{ name: 'no recipients', body: { user_ids: [], title: 'x', message: 'y' } },
		{ name: 'recipients that are not ids', body: { user_ids: ['', 42, 'not-a-uuid'], title: 'x', message: 'y' } },
		{ name: 'data that is not an object', body: { user_id: 'IDS0', title: 'x', message: 'y', data: 'oops' } },
		{ name: 'a title that is not text', body: { user_id: 'IDS0', title: { html: 1 }, message: 'y' } },
		{ name: 'a body that is not an object', body: ['IDS0'] }
	])('answers 400 to $name', async ({ body }) => {
		// IDS0 in a body is swapped for a real recipient id once the accounts exist. Those cases
		// then have a valid recipient, and the 400 comes from the field the case is about.
		const fixed = JSON.parse(JSON.stringify(body).replaceAll('IDS0', ids[0]));
		const r = await invokeRaw({ authorization: `Bearer ${senderToken}` }, fixed);
		expect(r.status).toBe(400);
		expect(typeof (await r.json()).error).toBe('string');
	});

	it('answers 404 for a function that does not exist', async () => {
		// Sent with a valid token, so the answer is about the function's name and not about the
		// sign-in.
		const r = await fetch(`${t.url}/functions/v1/no-such-function`, {
			method: 'POST',
			headers: { authorization: `Bearer ${senderToken}` }
		});
		expect(r.status).toBe(404);
	});

	it('forwards to the push service when one is configured', async () => {
		const received: {
			user_ids: string[];
			registrations: { user_id: string; platform: string; token: string }[];
			notification?: { title: string; body: string };
			data: Record<string, unknown>;
		}[] = [];
		// Plays the push service. It records each request and reports only the first recipient of
		// it as delivered, so a total of 2 below can only come from at least two requests.
		const svc: Server = createServer((req, res) => {
			const chunks: Buffer[] = [];
			req.on('data', (c) => chunks.push(c));
			req.on('end', () => {
				const b = JSON.parse(Buffer.concat(chunks).toString());
				received.push(b);
				res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ delivered: b.user_ids.slice(0, 1) }));
			});
		});
		// Port 0 lets the system pick a free port, which is known only once the server listens;
		// the URL is built after that.
		await new Promise<void>((r) => svc.listen(0, '127.0.0.1', () => r()));
		// Changed on the running stack, so it affects later pushes too until the finally block
		// clears it.
		t.stack.config.pushServiceUrl = `http://127.0.0.1:${(svc.address() as AddressInfo).port}/push`;
		try {
			await t.stack.db.query(
				`insert into public.push_tokens (device_key, user_id, platform, token) values ('web:forward-test', $1, 'web', 'tok-2')`,
				[ids[2]]
			);
			const row = await t.stack.db.query<{ id: string }>(
				`insert into public.notifications (user_id, type, title, message, data) values ($1, 'task_comment', 'Komentar', 'Ada komentar baru', '{"task_id": "t-1", "url": "/tasks?taskId=t-1"}') returning id`,
				[ids[2]]
			);
			// Only ids[2] has a matching inbox row. Its push carries that row's id and type, so it
			// cannot share a request with ids[1], whose push has neither.
			const { data, error } = await sender.functions.invoke('send-push', {
				body: {
					user_ids: [ids[1], ids[2]],
					title: 'Komentar',
					message: 'Ada komentar baru',
					data: { task_id: 't-1', url: '/tasks?taskId=t-1' }
				}
			});
			expect(error).toBeNull();
			expect(data).toEqual({ ok: true, sent: 2 });
			// Requests are found by recipient, since the order in which they arrive is not part of
			// what is tested.
			const forRow = received.find((p) => p.user_ids.includes(ids[2]))!;
			expect(forRow.user_ids).toEqual([ids[2]]);
			// The service gets the recipients' stored device tokens with the push.
			expect(forRow.registrations).toEqual([{ user_id: ids[2], platform: 'web', token: 'tok-2' }]);
			expect(forRow.notification).toEqual({ title: 'Komentar', body: 'Ada komentar baru' });
			// The row's type travels with the push even though the sender's data has none.
			expect(forRow.data).toMatchObject({
				type: 'task_comment',
				title: 'Komentar',
				body: 'Ada komentar baru',
				notification_id: row.rows[0].id,
				notificationId: row.rows[0].id,
				url: '/tasks?taskId=t-1'
			});
			const other = received.find((p) => p.user_ids.includes(ids[1]))!;
			expect(other.data.notification_id).toBeUndefined();
			expect(other.data.type).toBeUndefined();
			expect((await pushLog()).at(-1)!.delivered.sort()).toEqual([ids[1], ids[2]].sort());

			// A data-only push goes out without a visible part and with the data as sent.
			received.length = 0;
			await sender.functions.invoke('send-push', {
				body: { user_ids: [ids[0]], title: '', message: '', data: { type: 'call_cancel', roomId: 'r' } }
			});
			// Exactly one request, with no notification part and no title, body or row id added to
			// the data.
			expect(received).toEqual([{ user_ids: [ids[0]], registrations: [], data: { type: 'call_cancel', roomId: 'r' } }]);
		} finally {
			// The database may outlive this stack when DATABASE_URL is set, so the token is
			// removed even if an assertion failed.
			await t.stack.db.query(`delete from public.push_tokens where device_key = 'web:forward-test'`);
			t.stack.config.pushServiceUrl = undefined;
			await new Promise((r) => svc.close(r));
		}
	});

	// Needs a database of its own without the fixture table; a shared DATABASE_URL already has it.
	it.skipIf(!!process.env.DATABASE_URL)(
		'without a notifications table the push is still recorded',
		async () => {
			// An empty migrations folder gives a stack without the fixture's tables.
			const empty = await mkdtemp(join(tmpdir(), 'fn-empty-'));
			const bare = await startTestStack({ migrationsDir: empty });
			try {
				const s = await signedIn(bare, 'solo@example.test');
				const { data, error } = await s.c.functions.invoke('send-push', {
					body: { user_id: s.id, title: 'a', message: 'b', data: { type: 'x' } }
				});
				expect(error).toBeNull();
				expect(data).toEqual({ ok: true, sent: 0 });
				// The log holds a single entry: its recipients are [s.id] and its map of inbox
				// rows is empty.
				expect((await pushLog(bare)).map((p) => [p.userIds, p.notificationIds])).toEqual([[[s.id], {}]]);
			} finally {
				await bare.close();
				await rm(empty, { recursive: true, force: true });
			}
		},
		20_000
	);
});

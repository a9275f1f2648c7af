/**
 * The notification service against a fresh local stack: the real
 * `send_notification`, the inbox policies, the `send-push` function and its
 * push log, and realtime over a real socket, through the official client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import { restoreAllFunctions, revokeFunction } from '../../../stack/rest/testing';
import WebSocket from 'ws';
import type { NotificationRow } from './notification';

// The module also makes the app's own client, which needs a WebSocket (Node 20 has none).
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
/**
 * Loaded dynamically because static imports run before the module's own statements, which would be
 * too early for the WebSocket set above. The type import at the top is erased and loads nothing.
 */
const { cleanRecipients, createNotificationService, notificationChannelName } = await import('./notification');

// The hooks start a stack and sign in three members, hence the longer limit.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

interface Member {
	id: string;
	client: SupabaseClient;
}

/**
 * One entry stands for one call of the push function, however many recipients it names.
 * `notificationIds` maps a recipient's id to the id of their inbox row.
 */
interface PushLogEntry {
	userIds: string[];
	title: string;
	message: string;
	data: Record<string, unknown>;
	notificationIds: Record<string, string>;
}

/**
 * The stack and its members are shared by all tests. Inboxes are emptied after each test but the
 * push log keeps growing, so tests measure its length before acting and compare with that.
 */
let t: TestStack;
let ana: Member;
let budi: Member;
let citra: Member;

async function addMember(name: string): Promise<Member> {
	const m = await createMember(t, { fullName: name, metadata: { full_name: name } });
	const { client } = await signedInClient(t, m);
	return { id: m.id, client };
}

/** A service for a member, with its warnings collected. */
function serviceOf(m: Member) {
	const warnings: string[] = [];
	// Only the first argument of a warning is kept. Error details passed after it are dropped,
	// which lets the tests compare exact texts.
	const service = createNotificationService(m.client, { log: { warn: (text: string) => void warnings.push(text) } });
	return { service, warnings };
}

/**
 * Fetches the log anew on every call, using the service role key.
 */
const pushLog = async (): Promise<PushLogEntry[]> =>
	(await fetch(`${t.url}/__dev/push-log`, { headers: { apikey: t.serviceRoleKey } })).json();

/**
 * Reads through the database connection, so rows a member may not see are included. Values arrive
 * as text and are turned back into an object and a boolean here.
 */
const rowsOf = async (userId: string) =>
	(
		await t.stack.db.query<{ id: string; type: string; title: string; message: string; data: string; is_read: string }>(
			'select id::text, type, title, message, data::text, is_read::text from public.notifications where user_id = $1 order by created_at, id',
			[userId]
		)
	).rows.map((r) => ({ ...r, data: JSON.parse(r.data), is_read: r.is_read === 'true' }));

/**
 * Empties the inbox of every member, not just those a test has used.
 */
const clearInboxes = () => t.stack.db.query('delete from public.notifications');

beforeAll(async () => {
	t = await startTestStack();
	ana = await addMember('Ana');
	budi = await addMember('Budi');
	citra = await addMember('Citra');
});

afterAll(async () => {
	await t?.close();
});

afterEach(async () => {
	// Runs after failed tests too; a function left revoked would make later tests take the
	// fallback path.
	await restoreAllFunctions(t);
	await clearInboxes();
});

describe('cleanRecipients', () => {
	// The cases cover an empty list, a list with nothing usable, and duplicates. In the last, `b,
	// a, b, '', a, c` becomes `b, a, c`: the first occurrence keeps its place and the result is
	// not sorted.
	it.each([
		{ given: [], want: [] },
		{ given: ['', null, 42, undefined, {}], want: [] },
		{ given: ['b', 'a', 'b', '', 'a', 'c'], want: ['b', 'a', 'c'] }
	])('$given → $want', ({ given, want }) => {
		expect(cleanRecipients(given as unknown[])).toEqual(want);
	});
});

describe('send', () => {
	it('writes the row through the database function and pushes the single form', async () => {
		const { service, warnings } = serviceOf(ana);
		const before = (await pushLog()).length;
		// No data is given here, so the row and the push are both expected to carry an empty
		// object.
		expect(await service.send(budi.id, 'task_ready_review', 'Tugas siap direview', 'Laporan Q1')).toBe(true);
		const rows = await rowsOf(budi.id);
		expect(rows).toMatchObject([
			{ type: 'task_ready_review', title: 'Tugas siap direview', message: 'Laporan Q1', data: {}, is_read: false }
		]);
		const log = await pushLog();
		expect(log).toHaveLength(before + 1);
		// The push must name the id of the very row just written, which links the device message
		// to its inbox entry.
		expect(log.at(-1)).toMatchObject({
			userIds: [budi.id],
			title: 'Tugas siap direview',
			message: 'Laporan Q1',
			data: {},
			notificationIds: { [budi.id]: rows[0].id }
		});
		expect(warnings).toEqual([]);
	});

	it('stays true when the push is refused', async () => {
		const { service, warnings } = serviceOf(ana);
		// send-push cannot write its log entry, so it fails; the inbox row is written all the same.
		await revokeFunction(t, 'push_log_record');
		// The answer speaks about the inbox row only, so a failing push does not turn it into
		// false.
		expect(await service.send(budi.id, 'task_comment', 'Judul', 'm', { task_id: 't1' })).toBe(true);
		expect(await rowsOf(budi.id)).toHaveLength(1);
		// A single warning also shows that the fallback insert was not tried, since the database
		// function had succeeded.
		expect(warnings).toEqual(['[NotificationService] Edge Function returned error:']);
	});

	describe('without the database function', () => {
		it('writes the sender’s own row by direct insert', async () => {
			// With the function revoked the service falls back to inserting as the signed-in
			// member, which the policies allow for that member's own inbox.
			await revokeFunction(t, 'send_notification');
			const { service, warnings } = serviceOf(ana);
			expect(
				await service.send(ana.id, 'task_deadline_today', 'Deadline hari ini', 'Laporan', { task_id: 'k1', task_title: 'Laporan' })
			).toBe(true);
			expect(await rowsOf(ana.id)).toMatchObject([
				{ type: 'task_deadline_today', data: { task_id: 'k1', task_title: 'Laporan' }, is_read: false }
			]);
			// The fallback is reported even though the send succeeds in the end.
			expect(warnings).toEqual(['[NotificationService] RPC send_notification failed, trying direct insert:']);
		});

		it('cannot write another member’s row, answers false and still pushes', async () => {
			await revokeFunction(t, 'send_notification');
			const { service, warnings } = serviceOf(ana);
			const before = (await pushLog()).length;
			// False means that no inbox row was written. The push is independent of that and still
			// goes out, as the log below shows.
			expect(await service.send(budi.id, 'task_revision', 'Pengingat', 'Segera selesaikan', { is_admin_reminder: true })).toBe(false);
			expect(await rowsOf(budi.id)).toEqual([]);
			// The order matters: first the database function fails, then the direct insert.
			expect(warnings).toEqual([
				'[NotificationService] RPC send_notification failed, trying direct insert:',
				'[NotificationService] Direct notification insert failed:'
			]);
			const log = await pushLog();
			expect(log).toHaveLength(before + 1);
			expect(log.at(-1)).toMatchObject({ userIds: [budi.id], title: 'Pengingat', notificationIds: {} });
		});
	});

	it('a member’s direct insert for another user is refused by the database', async () => {
		// Goes past the service on purpose, to show that the database itself refuses and not some
		// check in the client code.
		const { error } = await ana.client
			.from('notifications')
			.insert({ user_id: budi.id, type: 'chat_message', title: 'Palsu', message: 'x', data: {}, is_read: false });
		// PostgreSQL reports insufficient privilege with this code, and a row refused by a policy
		// falls under it.
		expect(error?.code).toBe('42501');
		expect(await rowsOf(budi.id)).toEqual([]);
	});
});

describe('sendBulk', () => {
	it('writes one row per distinct recipient and names them all in one push', async () => {
		const { service, warnings } = serviceOf(ana);
		const data = { url: '/chat/room-1', roomId: 'room-1', senderAvatarUrl: '' };
		const before = (await pushLog()).length;
		// Five entries shrink to two recipients: the repeat, the empty string and the number are
		// dropped before anything is written or pushed.
		await service.sendBulk([budi.id, citra.id, budi.id, '', 7 as unknown as string], 'chat_message', 'Ana', 'Halo semua', data);
		const [b, c] = [await rowsOf(budi.id), await rowsOf(citra.id)];
		expect(b).toMatchObject([{ type: 'chat_message', title: 'Ana', message: 'Halo semua', data, is_read: false }]);
		expect(c).toMatchObject([{ type: 'chat_message', title: 'Ana', message: 'Halo semua', data, is_read: false }]);
		const log = await pushLog();
		// One push for both recipients, not one each.
		expect(log).toHaveLength(before + 1);
		// Each recipient is paired with the id of their own row. Mixing these up would point a
		// device at someone else's entry.
		expect(log.at(-1)).toMatchObject({
			userIds: [budi.id, citra.id],
			title: 'Ana',
			message: 'Halo semua',
			data,
			notificationIds: { [budi.id]: b[0].id, [citra.id]: c[0].id }
		});
		expect(warnings).toEqual([]);
	});

	// Covers both bulk calls: once cleaning leaves nobody, neither of them may reach the push
	// function.
	it.each([{ list: [] }, { list: ['', null, 3] }])('with nothing usable in $list writes nothing and pushes nothing', async ({ list }) => {
		const { service } = serviceOf(ana);
		const before = (await pushLog()).length;
		await service.sendBulk(list as string[], 'task_completed', 'Selesai', 'x');
		await service.sendPushOnly(list as string[], { type: 'call_cancel', roomId: 'r' });
		// The length equals the earlier one, so not even a push without recipients was logged.
		expect(await pushLog()).toHaveLength(before);
		expect([...(await rowsOf(budi.id)), ...(await rowsOf(ana.id))]).toEqual([]);
	});

	it('without the database function writes what the sender may and still pushes once', async () => {
		await revokeFunction(t, 'send_notification');
		const { service, warnings } = serviceOf(ana);
		const before = (await pushLog()).length;
		// The sender is also a recipient here, which gives one insert the policies allow and one
		// they refuse.
		await service.sendBulk([ana.id, budi.id], 'leave_request', 'Pengajuan Izin Baru', 'Ana', {
			leave_id: 'l1',
			url: '/admin?tab=attendance&view=leaves'
		});
		expect(await rowsOf(ana.id)).toHaveLength(1);
		expect(await rowsOf(budi.id)).toEqual([]);
		// Two failures of the database function, one per recipient, but only one failed insert,
		// because the sender's own row goes through. The warnings are counted, so their order does
		// not matter.
		expect(warnings.filter((w) => w.includes('Bulk RPC send_notification failed, trying direct insert:'))).toHaveLength(2);
		expect(warnings.filter((w) => w.includes('Bulk direct notification insert failed:'))).toHaveLength(1);
		const log = await pushLog();
		expect(log).toHaveLength(before + 1);
		// The recipient without an inbox row is still named in the push.
		expect(log.at(-1)!.userIds).toEqual([ana.id, budi.id]);
	});
});

describe('sendPushOnly', () => {
	it('pushes empty texts with the data and writes no row', async () => {
		const { service, warnings } = serviceOf(ana);
		const before = (await pushLog()).length;
		// Duplicates are dropped here as well, so the log names two recipients for three entries.
		await service.sendPushOnly([budi.id, budi.id, citra.id], { type: 'call_cancel', roomId: 'room-7' });
		const log = await pushLog();
		expect(log).toHaveLength(before + 1);
		// Title and message are empty, so the meaning travels entirely in `data`.
		expect(log.at(-1)).toMatchObject({
			userIds: [budi.id, citra.id],
			title: '',
			message: '',
			data: { type: 'call_cancel', roomId: 'room-7' },
			notificationIds: {}
		});
		expect([...(await rowsOf(budi.id)), ...(await rowsOf(citra.id))]).toEqual([]);
		expect(warnings).toEqual([]);
	});

	it('logs a refused push and resolves', async () => {
		const warnings: string[] = [];
		// This client has no session, so the push function refuses the call.
		const signedOut = createNotificationService(t.client(), { log: { warn: (text: string) => void warnings.push(text) } });
		// The call resolves with nothing even on failure; the warning is the only trace a caller
		// could find.
		await expect(signedOut.sendPushOnly([budi.id], { type: 'call_cancel', roomId: 'r' })).resolves.toBeUndefined();
		expect(warnings).toEqual(['[NotificationService] Call cancellation push failed:']);
	});
});

describe('inbox operations', () => {
	async function seed(userId: string, n: number) {
		// Row `n0` is the oldest and the last one the newest: with n = 4 they lie 4, 3, 2 and 1
		// minutes back. Distinct times make the expected order definite.
		for (let i = 0; i < n; i++)
			await t.stack.db.query(
				`insert into public.notifications (user_id, type, title, message, created_at) values ($1, 'task_comment', $2, 'm', (now() at time zone 'utc') - make_interval(mins => $3))`,
				[userId, `n${i}`, n - i]
			);
	}

	it('lists the user’s rows newest first up to the limit, marks and deletes them', async () => {
		await seed(budi.id, 4);
		await seed(citra.id, 1);
		const svc = serviceOf(budi).service;
		// The limit of 3 cuts off the oldest of the four rows, `n0`.
		const list = await svc.getNotifications(budi.id, 3);
		expect(list.error).toBeNull();
		expect(list.data!.map((r) => r.title)).toEqual(['n3', 'n2', 'n1']);
		// Pins the exact set of columns, so one added to or lost from the selection makes this
		// fail.
		expect(Object.keys(list.data![0]).sort()).toEqual(['created_at', 'data', 'id', 'is_read', 'message', 'title', 'type', 'user_id']);
		// The count covers the whole inbox and is not bound by the list's limit: 4 here against 3
		// listed rows.
		expect((await svc.getUnreadCount(budi.id)).count).toBe(4);

		expect((await svc.markAsRead(list.data![0].id)).error).toBeNull();
		expect((await svc.getUnreadCount(budi.id)).count).toBe(3);
		expect((await svc.markAsUnread(list.data![0].id)).error).toBeNull();
		expect((await svc.getUnreadCount(budi.id)).count).toBe(4);
		expect((await svc.markAllAsRead(budi.id)).error).toBeNull();
		const after = await svc.getUnreadCount(budi.id);
		// Both values are checked, so a count of 0 cannot hide a failed request.
		expect([after.count, after.error]).toEqual([0, null]);

		expect((await svc.deleteNotification(list.data![1].id)).error).toBeNull();
		// Called without a limit, it returns what is left of the four rows after one deletion.
		expect((await svc.getNotifications(budi.id)).data).toHaveLength(3);
		expect((await svc.deleteAll(budi.id)).error).toBeNull();
		expect(await rowsOf(budi.id)).toEqual([]);
		// Another member's inbox is out of reach.
		await svc.markAllAsRead(citra.id);
		await svc.deleteAll(citra.id);
		// The row is read from the database, still present and still unread, so neither call above
		// has touched it.
		expect(await rowsOf(citra.id)).toMatchObject([{ is_read: false }]);
	});

	it('counts 0 for a user without unread rows', async () => {
		// The inbox is empty at this point, and the expected count is the number 0 and not null.
		const answer = await serviceOf(citra).service.getUnreadCount(citra.id);
		expect([answer.count, answer.error]).toEqual([0, null]);
	});
});

describe('subscribeRealtime', () => {
	const joined = async (c: SupabaseClient, userId: string) => {
		await vi.waitFor(
			() => {
				// The client library puts `realtime:` before the channel name, so the topic is
				// compared with that prefix.
				const ch = c.getChannels().find((x) => x.topic === `realtime:${notificationChannelName(userId)}`);
				// Throwing makes `waitFor` try again. Tests wait for the join because a row
				// written before it would not be delivered to the subscriber.
				if (ch?.state !== 'joined') throw new Error('not joined yet');
			},
			{ timeout: 10_000, interval: 20 }
		);
	};

	/** Resolves with the first row `seen` gets, failing after `ms`. */
	const next = (seen: NotificationRow[], from: number, ms: number) =>
		vi.waitFor(
			() => {
				// `from` is the index awaited: 0 waits for the first row, 1 for the second, so
				// rows received earlier do not satisfy a later wait.
				if (seen.length <= from) throw new Error(`no row within ${ms} ms`);
				return seen[from];
			},
			{ timeout: ms, interval: 5 }
		);

	it('delivers each user only their own new rows, promptly, until unsubscribed', async () => {
		// Each listener fills its own array, so a row delivered to the wrong one can be seen.
		const toA: NotificationRow[] = [];
		const toB: NotificationRow[] = [];
		const snooping: NotificationRow[] = [];
		const a = serviceOf(budi).service;
		const b = serviceOf(citra).service;
		const stopA = a.subscribeRealtime(budi.id, (r) => toA.push(r));
		const stopB = b.subscribeRealtime(citra.id, (r) => toB.push(r));
		// Dewi listening on Budi's channel hears nothing: rows reach only those who may read them.
		const otherClient = await addMember('Dewi');
		const stopSpy = createNotificationService(otherClient.client).subscribeRealtime(budi.id, (r) => snooping.push(r));
		await joined(budi.client, budi.id);
		await joined(citra.client, citra.id);
		// The listening outsider must have joined as well; otherwise its silence would prove
		// nothing.
		await joined(otherClient.client, budi.id);

		const sender = serviceOf(ana).service;
		expect(await sender.send(budi.id, 'chat_message', 'Ana', 'Untuk Budi', { roomId: 'r1' })).toBe(true);
		expect(await sender.send(citra.id, 'chat_message', 'Ana', 'Untuk Citra', { roomId: 'r2' })).toBe(true);

		// The limit of one second is part of the test: a row has to arrive promptly, not merely at
		// some point.
		const forB = await next(toB, 0, 1000);
		expect(forB).toMatchObject({
			user_id: citra.id,
			type: 'chat_message',
			title: 'Ana',
			message: 'Untuk Citra',
			data: { roomId: 'r2' },
			is_read: false
		});
		// Budi's row was sent first on the same socket path, so by now it would have arrived.
		expect((await next(toA, 0, 1000)).message).toBe('Untuk Budi');
		expect(toB.map((r) => r.user_id)).toEqual([citra.id]);
		// Checked after both rows have reached their owners, so the outsider's channel had its
		// chance to receive one too.
		expect(snooping).toEqual([]);

		// Read marks and deletions are not delivered; after unsubscribing nothing is.
		await b.markAsRead(forB.id);
		stopB();
		// Leaving a channel takes a moment. The next row is sent only once the client has dropped
		// it, so a late delivery cannot blur the result.
		await vi.waitFor(() => expect(citra.client.getChannels()).toHaveLength(0));
		await sender.send(citra.id, 'chat_message', 'Ana', 'Sesudah berhenti');
		await sender.send(budi.id, 'chat_message', 'Ana', 'Masih didengar');
		// This row was sent after the one to the stopped listener. Waiting for it gives an
		// unwanted delivery time to appear before the length is checked.
		expect((await next(toA, 1, 1000)).message).toBe('Masih didengar');
		expect(toB).toHaveLength(1);
		stopA();
		stopSpy();
	});

	it('a channel of its own name runs beside the default one and replaces only its namesake', async () => {
		const shell: NotificationRow[] = [];
		const first: NotificationRow[] = [];
		const second: NotificationRow[] = [];
		const svc = serviceOf(budi).service;
		// A name of the caller's choosing, given as the third argument in place of the default
		// one.
		const own = `notifications_page:${budi.id}`;
		const stopShell = svc.subscribeRealtime(budi.id, (r) => shell.push(r));
		svc.subscribeRealtime(budi.id, (r) => first.push(r), own);
		// Lists only the channels that have joined; those still joining or closing are left out.
		const topics = () =>
			budi.client
				.getChannels()
				.filter((c) => c.state === 'joined')
				.map((c) => c.topic)
				.sort();
		// Both sides are sorted, because the order in which the two channels join is not fixed.
		await vi.waitFor(() => expect(topics()).toEqual([`realtime:${own}`, `realtime:${notificationChannelName(budi.id)}`].sort()), {
			timeout: 10_000
		});
		// A quick return to a screen subscribes again under its name before the first is gone.
		const stop = svc.subscribeRealtime(budi.id, (r) => second.push(r), own);
		await vi.waitFor(
			() => {
				// The first count includes channels in any state, the second only joined ones.
				// Both being 2 means that the replaced channel is gone and its successor has
				// joined.
				expect(budi.client.getChannels()).toHaveLength(2);
				expect(topics()).toHaveLength(2);
			},
			{ timeout: 10_000 }
		);
		await serviceOf(ana).service.send(budi.id, 'task_revision', 'Pengingat', 'Segera');
		expect((await next(second, 0, 1000)).title).toBe('Pengingat');
		expect((await next(shell, 0, 1000)).title).toBe('Pengingat');
		// The replaced callback stays silent. This is checked after the other two have received
		// the row, so it is not simply too early.
		expect(first).toEqual([]);
		stop();
		// Stopping the named channel must leave the default one joined.
		await vi.waitFor(() => expect(topics()).toEqual([`realtime:${notificationChannelName(budi.id)}`]));
		stopShell();
	});

	it('replaces an open subscription under the same name', async () => {
		const first: NotificationRow[] = [];
		const second: NotificationRow[] = [];
		const svc = serviceOf(budi).service;
		// The stop function is not kept: the second subscription below has to close this channel
		// by itself.
		svc.subscribeRealtime(budi.id, (r) => first.push(r));
		// Waits for the join, so that what gets replaced is an open channel and not one still
		// connecting.
		await joined(budi.client, budi.id);
		const stop = svc.subscribeRealtime(budi.id, (r) => second.push(r));
		await vi.waitFor(() => {
			const chans = budi.client.getChannels();
			// Exactly one joined channel means the old one has been removed and the new one is
			// ready; sending earlier could lose the row.
			if (chans.length !== 1 || chans[0].state !== 'joined' || first.length) throw new Error('waiting');
		});
		await serviceOf(ana).service.send(budi.id, 'task_comment', 'Komentar', 'x');
		expect((await next(second, 0, 1000)).title).toBe('Komentar');
		// Two live callbacks under one name would show each notification twice; the empty array
		// rules that out.
		expect(first).toEqual([]);
		stop();
	});
});

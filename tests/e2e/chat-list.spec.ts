/*
 * Drives the chat list page in a real browser against a running backend and checks ordering,
 * unread badges, pinning, deletion, room creation, polling and the copy of the list kept on the
 * device. Each test creates its own members, and most lay their rooms down by SQL before opening
 * the page as member A. Changes then come from clicks in the page, or from a second member writing
 * through the API in this process. Results are read from the rendered rows, from localStorage and
 * from the database. Clocks, routes and event listeners have to be set up before the page load
 * they are meant to affect.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page, Request } from '@playwright/test';
import WebSocket from 'ws';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

/**
 * The helpers below reach the database through this handle at call time, so they belong inside a
 * running test.
 */
const stack = useStack();

/** The official client in this process, signed in as `user`. */
async function nodeClient(user: TestUser): Promise<SupabaseClient> {
	// The session stays in memory with no refresh timer, since the client lives for a few calls
	// within one test. The `ws` package supplies the socket class for Node.
	const c = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never }
	});
	const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
	// The client returns a failed sign-in as a value instead of throwing, so without this check
	// the test would go on unauthenticated and fail later in a less obvious place.
	if (error) throw new Error(`sign-in of ${user.email}: ${error.message}`);
	return c;
}

/**
 * Runs a parameterised query and returns its rows. `T` is just a cast: nothing checks that the
 * selected columns match it.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

/** A room laid down as the owner, its last message `minutesAgo` old (ordering the list). */
async function makeRoom(type: 'direct' | 'group', members: TestUser[], minutesAgo: number, name: string | null = null): Promise<string> {
	// The room is dated 30 days back so that it is older than the message put into it below.
	// `members[0]` becomes creator and sender, so the list must not be empty.
	const [room] = await sql<{ id: string }>(
		`insert into public.chat_rooms (type, name, created_by, created_at) values ($1, $2, $3, now() - interval '30 days') returning id`,
		[type, name, members[0].id]
	);
	// Everyone's read mark is set to now, later than the seeded message, so a fresh room starts
	// with no unread badge.
	for (const m of members)
		await sql('insert into public.chat_participants (room_id, user_id, last_read_at) values ($1, $2, now())', [room.id, m.id]);
	// The database's own clock sets the message time. Rooms made with 60 and 5 minutes therefore
	// list the 5-minute one first.
	await sql(
		`insert into public.chat_messages (room_id, sender_id, type, content, created_at)
		 values ($1, $2, 'text', $3, now() - make_interval(mins => $4))`,
		[room.id, members[0].id, `pesan ${name ?? type} ${minutesAgo}`, minutesAgo]
	);
	return room.id;
}

/**
 * Reads the ids in document order at one instant without waiting, which is why callers wrap it in
 * `expect.poll`.
 */
const rowIds = (page: Page) => page.locator('[data-room-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-room-id')));
const row = (page: Page, id: string) => page.locator(`[data-room-id="${id}"]`);
/**
 * A missing key counts as no pins, so the result is an array either way.
 */
const pins = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pinned_chats') ?? '[]') as string[]);

/** Holds a row for the list's 600 ms long press, on the page's installed clock. */
async function longPress(page: Page, id: string): Promise<void> {
	// Hovering puts the mouse over the row, and the bare down and up then act at that spot. The
	// page needs `clock.install()` beforehand, because `runFor` is what fires the press timer
	// between them.
	await row(page, id).hover();
	await page.mouse.down();
	await page.clock.runFor(600);
	await page.mouse.up();
}

/** The replies to the page's realtime channel joins that it has received. */
function joinReplies(page: Page): string[] {
	const topics: string[] = [];
	page.on('websocket', (ws) => {
		ws.on('framereceived', ({ payload }) => {
			if (typeof payload !== 'string') return;
			try {
				// A frame is an array of join reference, message reference, topic, event and
				// payload. `["1","1","realtime:x","phx_reply",{"status":"ok"}]` adds `realtime:x`,
				// while a heartbeat reply has a null join reference and is passed over.
				const f = JSON.parse(payload) as unknown[];
				const reply = f[4] as { status?: string } | undefined;
				if (Array.isArray(f) && f[3] === 'phx_reply' && f[0] !== null && reply?.status === 'ok') topics.push(String(f[2]));
			} catch {
				// not a channel frame
			}
		});
	});
	return topics;
}

/**
 * Creates the members one after another and returns them in the order of the names, so callers can
 * destructure them by position.
 */
async function members(...names: string[]): Promise<TestUser[]> {
	const out: TestUser[] = [];
	for (const fullName of names) out.push(await stack.createMember({ fullName }));
	return out;
}

test("B's new message moves the room to the top of A's open list with its badge and a bold preview", async ({ browser }) => {
	const [a, b, c] = await members('Ayu Lestari', 'Bima Putra', 'Citra Dewi');
	const withB = await makeRoom('direct', [a, b], 60);
	const withC = await makeRoom('direct', [a, c], 5);
	const { context, page } = await signedInContext(browser, a);
	await page.goto('/chat');
	await expect(page).toHaveTitle('Obrolan — Selvara Workspace');
	await expect.poll(() => rowIds(page)).toEqual([withC, withB]);
	await expect(row(page, withB).locator('.badge')).toHaveCount(0);
	await expect(row(page, withB).locator('.name')).toHaveText('Bima Putra');

	// B writes through the API under their own session while A's page stays open. Nothing reloads
	// that page, so the new order has to reach it by itself.
	const bClient = await nodeClient(b);
	const { error } = await bClient
		.from('chat_messages')
		.insert({ room_id: withB, sender_id: b.id, type: 'text', content: 'Halo Ayu, ada waktu?' });
	expect(error).toBeNull();
	await expect.poll(() => rowIds(page)).toEqual([withB, withC]);
	await expect(row(page, withB).locator('.badge')).toHaveText('1');
	const preview = row(page, withB).locator('.preview');
	await expect(preview).toHaveText('Halo Ayu, ada waktu?');
	// The computed weight is a numeric string such as "700", hence the conversion before
	// comparing.
	expect(Number(await preview.evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(700);
	// The room without news is the control: it shows that bold marks the unread room and is not
	// the style of every preview.
	expect(
		Number(
			await row(page, withC)
				.locator('.preview')
				.evaluate((el) => getComputedStyle(el).fontWeight)
		)
	).toBeLessThan(700);
	await bClient.auth.signOut();
	await context.close();
});

test('a pinned room sorts first and stays first after a reload; unpinning restores the order', async ({ browser }) => {
	const [a, b, c, d] = await members('Ayu Lestari', 'Bima Putra', 'Citra Dewi', 'Dodi Saputra');
	const newest = await makeRoom('direct', [a, b], 5);
	const middle = await makeRoom('direct', [a, c], 10);
	const oldest = await makeRoom('direct', [a, d], 20);
	const { context, page } = await signedInContext(browser, a);
	// Installed before the page loads, so that the page's timers run on the clock that `longPress`
	// moves forward.
	await page.clock.install();
	await page.goto('/chat');
	await expect.poll(() => rowIds(page)).toEqual([newest, middle, oldest]);

	await longPress(page, oldest);
	await expect(page.getByText('1 Terpilih')).toBeVisible();
	// The click that ends the long press did not open the room.
	await expect(page).toHaveURL(/\/chat$/);
	await page.getByRole('button', { name: 'Pin/Unpin' }).click();
	await expect(page.getByText('Chat di-pin')).toBeVisible();
	await expect(page.getByText('1 Terpilih')).toHaveCount(0);
	// The pinned room jumps ahead although its message is 20 minutes old; the other two keep their
	// order by message age, 5 then 10.
	await expect.poll(() => rowIds(page)).toEqual([oldest, newest, middle]);
	await expect(row(page, oldest).getByLabel('Disematkan')).toBeVisible();
	expect(await pins(page)).toEqual([oldest]);

	// localStorage outlives the reload, so the pin must be read back from there. The installed
	// clock also covers the reloaded page, which the second long press relies on.
	await page.reload();
	await expect.poll(() => rowIds(page)).toEqual([oldest, newest, middle]);

	await longPress(page, oldest);
	await page.getByRole('button', { name: 'Unpin' }).click();
	await expect(page.getByText('Chat di-unpin')).toBeVisible();
	await expect.poll(() => rowIds(page)).toEqual([newest, middle, oldest]);
	expect(await pins(page)).toEqual([]);
	await context.close();
});

test('deleting: a direct chat leaves list and pins; a group stays unless the box is ticked', async ({ browser }) => {
	const [a, b, c] = await members('Ayu Lestari', 'Bima Putra', 'Citra Dewi');
	const direct = await makeRoom('direct', [a, b], 5);
	const otherDirect = await makeRoom('direct', [a, c], 8);
	// B comes first and so is the group's creator, which makes A an ordinary member when leaving
	// it later.
	const group = await makeRoom('group', [b, a, c], 10, 'Tim Delta');
	// Asks the database, not the page, whether A still has a participant row in the room.
	const isMember = async (room: string) =>
		(await sql('select 1 from public.chat_participants where room_id = $1 and user_id = $2', [room, a.id])).length === 1;
	const { context, page } = await signedInContext(browser, a);
	await page.goto('/chat');
	await expect(row(page, direct)).toBeVisible();

	// Pin the direct room, then select it with a secondary click and delete it.
	await row(page, direct).click({ button: 'right' });
	await page.getByRole('button', { name: 'Pin/Unpin' }).click();
	expect(await pins(page)).toEqual([direct]);
	await row(page, direct).click({ button: 'right' });
	await page.getByRole('button', { name: 'Hapus' }).click();
	// A locator is looked up anew on each use, so this one serves all three deletions in the test.
	const dialog = page.getByRole('alertdialog');
	await expect(dialog).toContainText('Apakah Anda yakin ingin menghapus 1 obrolan terpilih dari daftar?');
	// With only a direct room selected, the dialog does not offer the option to leave groups.
	await expect(dialog.getByText('Sekaligus keluar dari grup')).toHaveCount(0);
	await dialog.getByRole('button', { name: 'Ya, Hapus' }).click();
	await expect(page.getByText('Chat dihapus')).toBeVisible();
	await expect(row(page, direct)).toHaveCount(0);
	expect(await pins(page)).toEqual([]);
	expect(await isMember(direct)).toBe(false);
	// Of the two participant rows one is left: deleting the chat removed A's and kept B's.
	expect(await sql('select 1 from public.chat_participants where room_id = $1', [direct])).toHaveLength(1);

	// A selection of a direct room and a group, the box unticked: only the direct room goes.
	await row(page, otherDirect).click({ button: 'right' });
	// The selection survives the change of tab, and while it is active a plain click on the group
	// adds to it instead of opening the room. That gives the count of 2.
	await page.getByRole('tab', { name: /Grup/ }).click();
	await row(page, group).click();
	await expect(page.getByText('2 Terpilih')).toBeVisible();
	await page.getByRole('button', { name: 'Hapus' }).click();
	await expect(dialog.getByText('Sekaligus keluar dari grup')).toBeVisible();
	await dialog.getByRole('button', { name: 'Ya, Hapus' }).click();
	// The first deletion's toast may still show: wait for this one's effect on the list.
	await page.getByRole('tab', { name: /Personal/ }).click();
	await expect(row(page, otherDirect)).toHaveCount(0);
	// Two toasts with the same text can be on screen, and a locator matching both would fail the
	// visibility check, so the last one is taken.
	await expect(page.getByText('Chat dihapus').last()).toBeVisible();
	expect(await isMember(otherDirect)).toBe(false);
	// With the box unticked the group is passed over entirely: A's membership stays, and the row
	// is still listed below.
	expect(await isMember(group)).toBe(true);
	await page.getByRole('tab', { name: /Grup/ }).click();
	await expect(row(page, group)).toBeVisible();

	// Ticked: A leaves the group.
	await row(page, group).click({ button: 'right' });
	await page.getByRole('button', { name: 'Hapus' }).click();
	await dialog.getByText('Sekaligus keluar dari grup').click();
	await dialog.getByRole('button', { name: 'Ya, Hapus' }).click();
	await expect(page.getByText('Berhasil keluar & hapus')).toBeVisible();
	await expect(row(page, group)).toHaveCount(0);
	await expect(page.getByText('Belum ada grup')).toBeVisible();
	await expect.poll(() => isMember(group)).toBe(false);
	await context.close();
});

test('the dialog opens one direct room with a colleague however often; a group opens after its toast', async ({ browser }) => {
	const [a, b, c] = await members('Ayu Lestari', 'Bagas Wicaksono', 'Cahya Ningrum');
	const { context, page } = await signedInContext(browser, a);
	const rooms: string[] = [];
	for (let i = 0; i < 2; i++) {
		await page.goto('/chat');
		await page.getByRole('button', { name: 'Obrolan baru' }).click();
		await page
			.getByRole('dialog')
			.getByRole('button', { name: /Bagas Wicaksono/ })
			.click();
		// A room id is a 36-character UUID. Waiting for it in the address matters, because the
		// next line takes the last path segment as the id.
		await expect(page).toHaveURL(/\/chat\/[0-9a-f-]{36}$/);
		rooms.push(page.url().split('/').at(-1)!);
	}
	expect(rooms[0]).toBe(rooms[1]);
	// Exactly two participant rows also shows that the second opening added no duplicate.
	const direct = await sql<{ user_id: string }>('select user_id from public.chat_participants where room_id = $1 order by user_id', [
		rooms[0]
	]);
	expect(direct.map((r) => r.user_id)).toEqual([a.id, b.id].sort());

	await page.goto('/chat');
	await page.getByRole('button', { name: 'Obrolan baru' }).click();
	const dialog = page.getByRole('dialog');
	await dialog.getByRole('button', { name: 'Grup Proyek' }).click();
	await dialog.getByLabel('Nama grup').fill('Proyek Gamma');
	await dialog.getByRole('button', { name: /Bagas Wicaksono/ }).click();
	await dialog.getByRole('button', { name: /Cahya Ningrum/ }).click();
	// The button counts the chosen colleagues and leaves out the creator: two are picked here,
	// while the database check below finds three members.
	await dialog.getByRole('button', { name: /Buat Grup \(2 Anggota\)/ }).click();
	await expect(page.getByText('Grup "Proyek Gamma" berhasil dibuat!')).toBeVisible();
	await expect(page).toHaveURL(/\/chat\/[0-9a-f-]{36}$/);
	const groupId = page.url().split('/').at(-1)!;
	const [room] = await sql<{ name: string; type: string }>('select name, type from public.chat_rooms where id = $1', [groupId]);
	expect(room).toEqual({ name: 'Proyek Gamma', type: 'group' });
	const groupMembers = await sql<{ user_id: string }>('select user_id from public.chat_participants where room_id = $1', [groupId]);
	expect(groupMembers.map((r) => r.user_id).sort()).toEqual([a.id, b.id, c.id].sort());
	await context.close();
});

test('with the realtime socket refused the poll brings the new message; with it up no poll request leaves', async ({ browser }) => {
	test.setTimeout(90_000);
	const [a, b, c] = await members('Ayu Lestari', 'Bima Putra', 'Citra Dewi');
	const withB = await makeRoom('direct', [a, b], 60);
	const withC = await makeRoom('direct', [a, c], 5);
	// Recording starts when this is called, so where a caller places it decides which reads count.
	const roomReads = (page: Page) => {
		const seen: string[] = [];
		page.on('request', (r) => {
			if (r.url().includes('/rest/v1/rpc/get_rooms_with_unread')) seen.push(r.url());
		});
		return seen;
	};

	// Socket up: once the list's channel has joined, no tick asks for the rooms.
	const up = await signedInContext(browser, a);
	await up.page.clock.install();
	const joins = joinReplies(up.page);
	// Requests to the backend still on their way: the screen's mount may read the rooms once more after the shell's read.
	let pending = 0;
	// Together with `ended` this counts requests in flight: plus one at the start, minus one on
	// finish or failure. Both use the same filter and are attached before the page opens, so the
	// count returns to zero once all have ended.
	up.page.on('request', (r) => {
		if (/\/(rest|auth)\/v1\//.test(r.url())) pending += 1;
	});
	const ended = (r: Request) => {
		if (/\/(rest|auth)\/v1\//.test(r.url())) pending -= 1;
	};
	up.page.on('requestfinished', ended);
	up.page.on('requestfailed', ended);
	await up.page.goto('/chat');
	await expect.poll(() => rowIds(up.page)).toEqual([withC, withB]);
	// the member channel (not the messages one) is what marks the list as connected
	await expect.poll(() => joins.some((t) => t === `realtime:global-chat-${a.id}-${t.split('-').at(-1)}`)).toBe(true);
	// every read of the opening has come back (a round trip to the page first, so its request events are in)
	await expect
		.poll(async () => {
			await up.page.evaluate(() => 0);
			return pending;
		})
		.toBe(0);
	// Attached only after the opening's requests have ended, so any read it records was started
	// later.
	const upReads = roomReads(up.page);
	// This is longer than the 15,000 ms that brings the message in the refused half below, so a
	// running poll would have asked for the rooms within it.
	await up.page.clock.runFor(16_500);
	await expect(row(up.page, withB)).toBeVisible();
	expect(upReads).toEqual([]);
	await up.context.close();

	// Socket refused: B's message arrives through the poll's next tick.
	const down = await signedInContext(browser, a);
	await down.page.clock.install();
	// Each realtime socket is closed as soon as the page opens it, while REST requests still pass.
	// The route must exist before the page loads.
	await down.page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => ws.close());
	const downReads = roomReads(down.page);
	await down.page.goto('/chat');
	await expect.poll(() => rowIds(down.page)).toEqual([withC, withB]);
	// The opening's reads are counted first, so that a higher number at the end means a further
	// read took place.
	const before = downReads.length;
	const bClient = await nodeClient(b);
	const { error } = await bClient.from('chat_messages').insert({ room_id: withB, sender_id: b.id, type: 'text', content: 'Lewat poll' });
	expect(error).toBeNull();
	await down.page.clock.runFor(15_000);
	await expect.poll(() => rowIds(down.page)).toEqual([withB, withC]);
	await expect(row(down.page, withB).locator('.preview')).toHaveText('Lewat poll');
	await expect(row(down.page, withB).locator('.badge')).toHaveText('1');
	expect(downReads.length).toBeGreaterThan(before);
	await bClient.auth.signOut();
	await down.context.close();
});

test('a cold list draws the rooms kept on the device while their load runs; another member never sees them', async ({ browser }) => {
	const [a, b, c] = await members('Ayu Cache', 'Bima Cache', 'Citra Cache');
	const withB = await makeRoom('direct', [a, b], 30);
	const group = await makeRoom('group', [a, b, c], 10, 'Tim Cache');
	const { context, page } = await signedInContext(browser, a);
	await page.goto('/chat');
	await expect(row(page, withB)).toBeVisible();
	await page.getByRole('tab', { name: /Grup/ }).click();
	await expect(row(page, group)).toBeVisible();

	// A new start of the app, with the rooms' read held back: the kept rooms show, then the loaded ones.
	let release!: () => void;
	const held = new Promise<void>((r) => (release = r));
	// Every read of the rooms waits on the same promise. Once released, later reads go straight
	// through.
	await page.route('**/rest/v1/rpc/get_rooms_with_unread*', async (route) => {
		await held;
		await route.continue();
	});
	await page.reload();
	// The read is still held back here, so this row can come only from what the device kept.
	await expect(row(page, withB)).toBeVisible();
	await expect(page.getByText('Memuat obrolan...')).toHaveCount(0);
	// Created while the read is held, this room cannot be in the kept copy. The count of 2 direct
	// rows, `withB` and this one, is therefore reached only after the real load; the group sits
	// under the other tab.
	await makeRoom('direct', [a, c], 1);
	release();
	await expect(page.locator('[data-room-id]')).toHaveCount(2);
	await page.unroute('**/rest/v1/rpc/get_rooms_with_unread*');

	// Signing out removes the kept rooms from the device.
	const kept = () => page.evaluate(() => localStorage.getItem('chat_list_snapshot'));
	await page.goto('/profile');
	// Checked before signing out, so that the null afterwards means the entry was removed and not
	// that it was missing all along.
	expect(await kept()).not.toBeNull();
	await page.getByRole('button', { name: 'Keluar dari Akun' }).click();
	await page.getByRole('button', { name: 'Ya, Keluar Sekarang' }).click();
	await expect(page).toHaveURL(/\/auth$/);
	expect(await kept()).toBeNull();
	await context.close();

	// Another member on a device holding the first one's rooms waits for their own.
	const other = await signedInContext(browser, c);
	await other.page.goto('/chat');
	// localStorage belongs to the origin, so the page is opened first, the entry is planted under
	// A's id, and the reload then starts the app with it in place.
	await other.page.evaluate(
		([key, value]) => localStorage.setItem(key, value),
		['chat_list_snapshot', JSON.stringify({ userId: a.id, rooms: [{ id: withB, name: null, type: 'direct', unread_count: 0 }] })]
	);
	await other.page.reload();
	// C is not a member of this room, so its row could come only from the planted entry. The group
	// below is one of C's own rooms and shows that their list did load.
	await expect(row(other.page, withB)).toHaveCount(0);
	await other.page.getByRole('tab', { name: /Grup/ }).click();
	await expect(row(other.page, group)).toBeVisible();
	await other.context.close();
});

/*
 * Exercises the chat room page end to end: live messages, read marks, typing, leaving, search,
 * wallpaper, group creation, message menus and private replies. Each case lays down rooms and
 * messages by SQL, opens the page as one member and, where a partner has to act live, uses either
 * a second browser context or a client running in the test process. Database reads confirm what
 * the page has stored, while recorded websocket frames and requests show what it has asked for.
 * The frame recorder must be attached before the page opens its socket, and a live message is sent
 * only after the room's channel is known to be listening.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { seedDemo, type DemoAccount } from '../../stack/seed.ts';
import { DEMO_ROOMS } from '../../stack/seed/demo.ts';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();
let demo: DemoAccount[] = [];

// The demo organisation goes into the empty stack before any member is made.
test.beforeAll(async () => {
	demo = await seedDemo(stack.stack);
});

/** The official client in this process, signed in as `user`, with realtime over a real socket. */
async function nodeClient(user: Pick<TestUser, 'email' | 'password'>): Promise<SupabaseClient> {
	// The session is neither stored nor refreshed, so two clients in this process cannot pick up
	// each other's sign-in. The websocket class is passed in explicitly, as the transport for
	// realtime.
	const c = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never }
	});
	const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
	// The client reports a refused sign-in in its result and does not throw. Without this line the
	// test would carry on unauthenticated and fail later in a less obvious place.
	if (error) throw new Error(`sign-in of ${user.email}: ${error.message}`);
	return c;
}

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

/**
 * Takes anything with an id, as only ids are written. The creator is the first member, so the list
 * may not be empty, and the name is stored for groups alone.
 */
async function makeRoom(type: 'direct' | 'group', members: { id: string }[], name: string | null = null): Promise<string> {
	const [room] = await sql<{ id: string }>('insert into public.chat_rooms (type, name, created_by) values ($1, $2, $3) returning id', [
		type,
		type === 'group' ? name : null,
		members[0].id
	]);
	for (const m of members) await sql('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room.id, m.id]);
	return room.id;
}

/** Messages laid down as the owner, one minute apart and ending a minute ago; answers their ids. */
async function seedMessages(
	roomId: string,
	rows: { sender: string; type?: string; content: string; metadata?: object }[]
): Promise<string[]> {
	const ids: string[] = [];
	for (const [i, r] of rows.entries()) {
		// The age falls by one minute per row, so the array order is the order in time. For four
		// rows the ages are 5, 4, 3 and 2 minutes, which leaves every seeded message older than
		// one sent during the test.
		const [row] = await sql<{ id: string }>(
			`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
			 values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6)) returning id`,
			[roomId, r.sender, r.type ?? 'text', r.content, r.metadata ? JSON.stringify(r.metadata) : null, rows.length - i + 1]
		);
		ids.push(row.id);
	}
	return ids;
}

/** A member's read mark of a room, in ms (0 for none). */
async function readMark(roomId: string, userId: string): Promise<number> {
	const [row] = await sql<{ last_read_at: string | Date | null }>(
		'select last_read_at from public.chat_participants where room_id = $1 and user_id = $2',
		[roomId, userId]
	);
	// No participant row and an empty mark both give 0, which is earlier than any real time, so
	// callers can compare the result without a special case.
	return row?.last_read_at ? new Date(row.last_read_at).getTime() : 0;
}

const bubbles = (page: Page) => page.locator('#msgs [id^="msg-"]');
const bubble = (page: Page, id: string) => page.locator(`[id="msg-${id}"]`);

/** The realtime frames of a page: every join and leave it sends. */
function realtimeFrames(page: Page) {
	// Frames are kept in the order they were sent; `joinedNow` relies on that, and a test can
	// remember the length and later look only at what came after it.
	const sent: { event: string; topic: string }[] = [];
	page.on('websocket', (ws) => {
		ws.on('framesent', ({ payload }) => {
			// Binary frames arrive as buffers and are skipped, since the channel messages looked
			// for here are JSON text.
			if (typeof payload !== 'string') return;
			try {
				const f = JSON.parse(payload) as unknown[];
				// A channel frame is an array with the topic at index 2, the event at 3 and the
				// payload at 4.
				if (Array.isArray(f) && (f[3] === 'phx_join' || f[3] === 'phx_leave')) sent.push({ event: f[3] as string, topic: f[2] as string });
			} catch {
				// not a channel frame
			}
		});
	});
	// topics whose join the server has answered with "ok"
	const answered = new Set<string>();
	page.on('websocket', (ws) => {
		ws.on('framereceived', ({ payload }) => {
			if (typeof payload !== 'string') return;
			try {
				const f = JSON.parse(payload) as unknown[];
				// A reply with null in first place belongs to no channel, as with the heartbeat,
				// and is ignored. A topic is never taken out of the set again, so `answered` alone
				// does not mean that the page is still joined.
				if (Array.isArray(f) && f[3] === 'phx_reply' && f[0] !== null && (f[4] as { status?: string })?.status === 'ok')
					answered.add(String(f[2]));
			} catch {
				// not a channel frame
			}
		});
	});
	// The last frame of the topic decides: join then leave gives false, join, leave, join gives
	// true, and a topic never seen gives false. Callers pass the bare name, and the "realtime:"
	// prefix used on the wire is added here.
	const joinedNow = (topic: string) => {
		let joined = false;
		for (const f of sent) if (f.topic === `realtime:${topic}`) joined = f.event === 'phx_join';
		return joined;
	};
	/** Joined and answered: the server sends the topic's changes from now on. */
	const live = (topic: string) => joinedNow(topic) && answered.has(`realtime:${topic}`);
	return { sent, joinedNow, live };
}

/** Moves to a path inside the app without a page load, as a tap on a link does. */
async function followLink(page: Page, path: string) {
	// The function runs inside the page and cannot see variables of the test, so the path is
	// handed over as an argument. The link is put into the document so that its click bubbles up
	// to the app's own link handling.
	await page.evaluate((href) => {
		const link = document.createElement('a');
		link.href = href;
		document.body.append(link);
		link.click();
		link.remove();
	}, path);
}

async function openRoom(page: Page, roomId: string) {
	await page.goto(`/chat/${roomId}`);
	await expect(page.locator('#msgs')).toBeVisible();
}

test.describe('a direct room of two members', () => {
	let a: TestUser;
	let b: TestUser;
	let roomId: string;
	let seq = 0;

	// Names of their own in every case, as the dialogs list every member of the stack.
	test.beforeEach(async () => {
		seq += 1;
		a = await stack.createMember({ fullName: `Ayu Lestari ${seq}` });
		b = await stack.createMember({ fullName: `Bima Saputra ${seq}` });
		roomId = await makeRoom('direct', [a, b]);
	});

	test("the other member's message arrives once, live; scrolled up it raises the new-message chip and writes no read mark", async ({
		browser
	}) => {
		// Forty messages make the list long enough to scroll, which the second half of the case
		// needs. The senders alternate, starting with the partner: number 1 is from `b`, number 2
		// from `a`.
		await seedMessages(
			roomId,
			Array.from({ length: 40 }, (_, i) => ({ sender: i % 2 ? a.id : b.id, content: `Pesan lama nomor ${i + 1}` }))
		);
		const bClient = await nodeClient(b);
		const { context, page } = await signedInContext(browser, a);
		const frames = realtimeFrames(page);
		await openRoom(page, roomId);
		await expect(bubbles(page)).toHaveCount(40);
		// Waits for the server's answer and not only for the join being sent. A message inserted
		// in between could be missed, and the short limit below would then fail for the wrong
		// reason.
		await expect.poll(() => frames.live(`chat_${roomId}`)).toBe(true);
		// Recording starts once the room is open, so that the read marks written while opening are
		// not in the way of the comparison made later.
		const markWrites: string[] = [];
		page.on('request', (r) => {
			if (r.url().includes('/rest/v1/rpc/mark_as_read')) markWrites.push(r.url());
		});

		const sentAt = Date.now();
		await bClient.from('chat_messages').insert({ room_id: roomId, sender_id: b.id, type: 'text', content: 'Halo dari Bima' });
		const arrived = page.locator('#msgs').getByText('Halo dari Bima');
		await expect(arrived).toBeVisible({ timeout: 1000 });
		// Measured from before the insert, so the limit covers writing the row, its delivery and
		// the drawing of the bubble together.
		expect(Date.now() - sentAt).toBeLessThan(1500);
		// At the end of the list: the read mark follows the message.
		await expect.poll(async () => readMark(roomId, a.id)).toBeGreaterThanOrEqual(sentAt - 1000);
		await expect(arrived).toHaveCount(1);

		await page.locator('#msgs').evaluate((el) => el.scrollTo({ top: 0 }));
		await expect(page.getByRole('button', { name: 'Ke pesan terbaru' })).toBeVisible();
		// The mark is noted while the list is scrolled up and before the next message is sent; it
		// must still be exactly this value after that message has arrived.
		const before = await readMark(roomId, a.id);
		await bClient.from('chat_messages').insert({ room_id: roomId, sender_id: b.id, type: 'text', content: 'Pesan saat menggulir' });
		const writesBefore = markWrites.length;
		await expect(page.getByText('1 Pesan Baru')).toBeVisible();
		// a read mark for it would have been asked for as it arrived
		await expect(page.getByRole('button', { name: 'Ke pesan terbaru' })).toBeVisible();
		expect(markWrites.length).toBe(writesBefore);
		// The database is asked as well as the request log, so a mark moved by some other route
		// than the watched call would also be noticed.
		expect(await readMark(roomId, a.id)).toBe(before);

		await page.getByRole('button', { name: 'Ke pesan terbaru' }).click();
		await expect(page.getByText('1 Pesan Baru')).toBeHidden();
		await expect(page.getByRole('button', { name: 'Ke pesan terbaru' })).toBeHidden();
		const third = Date.now();
		await bClient.from('chat_messages').insert({ room_id: roomId, sender_id: b.id, type: 'text', content: 'Sekarang di bawah' });
		await expect(page.getByText('Sekarang di bawah')).toBeInViewport();
		// The second taken off allows for a small difference between the clock of this process and
		// the time stored in the mark.
		await expect.poll(async () => readMark(roomId, a.id)).toBeGreaterThanOrEqual(third - 1000);
		// still once, after all the later traffic
		await expect(arrived).toHaveCount(1);
		await bClient.removeAllChannels();
		await context.close();
	});

	test("the own message's ticks turn blue when the partner opens the room", async ({ browser }) => {
		const aClient = await nodeClient(a);
		// Inserted through the signed-in client, not by SQL, so it goes the way of a real message;
		// `select().single()` returns the stored row, whose id finds the bubble.
		const { data: own } = await aClient
			.from('chat_messages')
			.insert({ room_id: roomId, sender_id: a.id, type: 'text', content: 'Sudah dibaca?' })
			.select()
			.single();
		const { context, page } = await signedInContext(browser, a);
		const frames = realtimeFrames(page);
		await openRoom(page, roomId);
		const ticks = bubble(page, own!.id).locator('.ticks');
		await expect(ticks).toHaveAttribute('data-read', 'false');
		// The partner's read mark comes over a channel of its own. It has to be live before the
		// partner opens the room, because the change is made once and would not be sent again for
		// a late subscriber.
		await expect.poll(() => frames.live(`partner_read_${roomId}_${b.id}`)).toBe(true);

		const partner = await signedInContext(browser, b);
		await openRoom(partner.page, roomId);
		await expect(partner.page.getByText('Sudah dibaca?')).toBeVisible();
		// The page has not been reloaded since the message showed as unread, so the change must
		// have come in live.
		await expect(ticks).toHaveAttribute('data-read', 'true');
		await expect(ticks).toHaveCSS('color', 'rgb(59, 130, 246)');
		await partner.context.close();
		await context.close();
	});

	test("the partner's typing shows in the header until the stop", async ({ browser }) => {
		const bClient = await nodeClient(b);
		const { context, page } = await signedInContext(browser, a);
		const frames = realtimeFrames(page);
		// The clock is replaced before the room loads, so that timers the room sets are under the
		// test's control and 3.5 seconds can pass without waiting for them.
		await page.clock.install();
		await openRoom(page, roomId);
		await expect.poll(() => frames.joinedNow(`typing_${roomId}`)).toBe(true);
		const status = page.getByTestId('room-status');
		await expect(status).toHaveText('Offline');

		const typing = bClient.channel(`typing_${roomId}`, { config: { private: true } });
		// Only "SUBSCRIBED" settles the promise. A refused or timed-out subscription leaves it
		// pending, and the case then ends by its own timeout.
		await new Promise<void>((resolve) => typing.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
		const signal = (isTyping: boolean) =>
			typing.send({ type: 'broadcast', event: 'typing', payload: { userId: b.id, userName: 'Bima Saputra', isTyping } });
		await signal(true);
		await expect(status).toHaveText('Sedang mengetik...');
		// no timer of the room ends it: only the stop does
		await page.clock.runFor(3500);
		await expect(status).toHaveText('Sedang mengetik...');
		await signal(false);
		await expect(status).toHaveText('Offline');
		await bClient.removeAllChannels();
		await context.close();
	});

	test("the member's own typing signal from another device never shows as typing", async ({ browser }) => {
		// The same member as in the browser, signed in a second time, plays the part of another
		// device.
		const otherDevice = await nodeClient(a);
		const { context, page } = await signedInContext(browser, a);
		const frames = realtimeFrames(page);
		await openRoom(page, roomId);
		await expect.poll(() => frames.joinedNow(`typing_${roomId}`)).toBe(true);
		const status = page.getByTestId('room-status');
		await expect(status).toHaveText('Offline');

		// Signals of one channel arrive in the order sent: the own one lands before the partner's two.
		const typing = otherDevice.channel(`typing_${roomId}`, { config: { private: true } });
		await new Promise<void>((resolve) => typing.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
		// The user id is plain data in the payload, so this one client can send signals in the
		// name of either member. That keeps all of them on one connection and in order.
		const signal = (who: TestUser, name: string, isTyping: boolean) =>
			typing.send({ type: 'broadcast', event: 'typing', payload: { userId: who.id, userName: name, isTyping } });
		await signal(a, 'Ayu Lestari', true);
		await signal(b, 'Bima Saputra', true);
		await expect(status).toHaveText('Sedang mengetik...');
		// The member's own start is never followed by a stop of its own. Going back to "Offline"
		// after the partner's stop therefore shows that the own signal has left nothing behind in
		// the header.
		await signal(b, 'Bima Saputra', false);
		await expect(status).toHaveText('Offline');
		await otherDevice.removeAllChannels();
		await context.close();
	});

	test('a member scrolled up who leaves has a read mark past the message that came meanwhile', async ({ browser }) => {
		await seedMessages(
			roomId,
			Array.from({ length: 40 }, (_, i) => ({ sender: i % 2 ? a.id : b.id, content: `Pesan lama nomor ${i + 1}` }))
		);
		const bClient = await nodeClient(b);
		const { context, page } = await signedInContext(browser, a);
		const frames = realtimeFrames(page);
		// Entering from the chat list by a link keeps one document alive throughout, so leaving
		// later is a change of view and not the closing of a page.
		await page.goto('/chat');
		await followLink(page, `/chat/${roomId}`);
		await expect(bubbles(page)).toHaveCount(40);
		await expect.poll(() => frames.joinedNow(`chat_${roomId}`)).toBe(true);
		// the opening scroll to the end may land after the first scroll up
		await expect(async () => {
			await page.locator('#msgs').evaluate((el) => el.scrollTo({ top: 0 }));
			await expect(page.getByRole('button', { name: 'Ke pesan terbaru' })).toBeVisible({ timeout: 500 });
		}).toPass();

		// The time is taken from the stored row, so the comparisons with the read mark below rest
		// on the message's own timestamp and not on the clock of this process.
		const { data: late } = await bClient
			.from('chat_messages')
			.insert({ room_id: roomId, sender_id: b.id, type: 'text', content: 'Datang saat menggulir' })
			.select('created_at')
			.single();
		await expect(page.getByText('1 Pesan Baru')).toBeVisible();
		const arrivedAt = new Date(late!.created_at).getTime();
		// Confirms that the mark is still behind while the member is scrolled up. Otherwise the
		// check after leaving would pass even if leaving wrote nothing.
		expect(await readMark(roomId, a.id)).toBeLessThan(arrivedAt);

		await page.getByRole('button', { name: 'Kembali ke daftar obrolan' }).click();
		await expect(page).toHaveURL(/\/chat$/);
		await expect.poll(async () => readMark(roomId, a.id)).toBeGreaterThanOrEqual(arrivedAt);
		await bClient.removeAllChannels();
		await context.close();
	});

	test('leaving sends leaves for the room, typing and partner channels, and nothing joins again', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, a);
		const frames = realtimeFrames(page);
		await page.clock.install();
		await page.goto('/chat');
		await followLink(page, `/chat/${roomId}`);
		await expect(page.locator('#msgs')).toBeVisible();
		// The four channels of a direct room. The names must match those used by the app exactly,
		// as `joinedNow` answers false for an unknown topic; waiting first for true on each of
		// them guards the later wait for false.
		const topics = [`chat_${roomId}`, `typing_${roomId}`, `partner_status_${b.id}`, `partner_read_${roomId}_${b.id}`];
		for (const t of topics) await expect.poll(() => frames.joinedNow(t), { message: t }).toBe(true);

		await page.getByRole('button', { name: 'Kembali ke daftar obrolan' }).click();
		await expect(page).toHaveURL(/\/chat$/);
		for (const t of topics) await expect.poll(() => frames.joinedNow(t), { message: t }).toBe(false);
		// A position in the frame list, taken once all four leaves are out; anything beyond it was
		// sent after leaving.
		const leftAt = frames.sent.length;
		// past the realtime client's first rejoin delay
		await page.clock.runFor(1500);
		await expect(page.locator('[data-room-id]').first()).toBeVisible();
		// Narrowed down to the four topics, because the chat list now on screen may hold channels
		// of its own.
		expect(frames.sent.slice(leftAt).filter((f) => topics.some((t) => f.topic === `realtime:${t}`))).toEqual([]);
		await context.close();
	});

	test('leaving while the messages are held back leaves no room channel and no live-location poll', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, a);
		const frames = realtimeFrames(page);
		let release!: () => void;
		// A promise runs its function at once, so `release` is set by the time this line is done;
		// the `!` on its declaration tells the compiler so.
		const held = new Promise<void>((r) => (release = r));
		// Each read of messages waits here until `release` is called, which keeps the room in its
		// loading state for as long as the test wants. Once released, requests pass straight
		// through.
		await page.route('**/rest/v1/chat_messages?**', async (route) => {
			await held;
			await route.continue();
		});
		let sockets = 0;
		page.on('websocket', () => sockets++);
		// Times come from the test process, whose clock is not affected by the page's replaced
		// one, so they can be compared with `leftAt`.
		const liveRequests: number[] = [];
		page.on('request', (r) => {
			if (r.url().includes('/api/chat/live-location')) liveRequests.push(Date.now());
		});
		await page.clock.install();
		await page.goto('/chat');
		await followLink(page, `/chat/${roomId}`);
		await expect(page.getByText('Memuat pesan...')).toBeVisible();
		// This channel is joined while the messages are still pending. The member thus leaves a
		// room that is half set up, with something to clean up already and something that has not
		// begun.
		await expect.poll(() => frames.joinedNow(`partner_read_${roomId}_${b.id}`)).toBe(true);
		const socketsBefore = sockets;
		await followLink(page, '/chat');
		await expect(page).toHaveURL(/\/chat$/);
		const leftAt = Date.now();
		// The wait is registered before the requests are let go, as the response could otherwise
		// pass unnoticed. It makes sure that the late answer really reaches the page after the
		// room was left.
		const answered = page.waitForResponse((r) => r.url().includes('/rest/v1/chat_messages?'));
		release();
		await answered;
		// past the 10 s live-location refresh the room would have started
		await page.clock.runFor(11_000);
		await expect(page.locator('[data-room-id]').first()).toBeVisible();
		// Covers both kinds of leftover: a channel that was joined and not left, and one that is
		// joined only when the late messages come in.
		for (const t of [`chat_${roomId}`, `typing_${roomId}`, `partner_status_${b.id}`, `partner_read_${roomId}_${b.id}`])
			expect(frames.joinedNow(t), t).toBe(false);
		expect(liveRequests.filter((t) => t > leftAt)).toEqual([]);
		// The same page all along: no load closed the room's channels for it.
		expect(sockets).toBe(socketsBefore);
		await context.close();
	});

	test('a room of 300 messages shows the newest 50 and asks for no more at the top', async ({ browser }) => {
		// Message g is 301 - g seconds old, so number 1 lies 300 seconds back and number 300 one
		// second. The newest 50 are thus 251 to 300, and even numbers come from `a`.
		await sql(
			`insert into public.chat_messages (room_id, sender_id, type, content, created_at)
			 select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, 'text', 'Pesan ke-' || g, now() - make_interval(secs => 301 - g)
			   from generate_series(1, 300) g`,
			[roomId, a.id, b.id]
		);
		const { context, page } = await signedInContext(browser, a);
		const reads: string[] = [];
		page.on('request', (r) => {
			if (r.url().includes('/rest/v1/chat_messages')) reads.push(r.url());
		});
		await openRoom(page, roomId);
		await expect(bubbles(page)).toHaveCount(50);
		await expect(bubbles(page).first()).toContainText('Pesan ke-251');
		await expect(bubbles(page).last()).toContainText('Pesan ke-300');
		// The baseline is taken after all 50 bubbles are there, so the reads of the opening are
		// included and only a further request can change the count.
		const count = reads.length;
		const toNewest = page.getByRole('button', { name: 'Ke pesan terbaru' });
		// The room may open at its unread divider near the top: from the bottom first, so that the way up scrolls.
		await page.locator('#msgs').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
		await expect(toNewest).toBeHidden();
		await page.locator('#msgs').evaluate((el) => el.scrollTo({ top: 0 }));
		// the scroll handler has run (it shows the jump button) and asked for nothing
		await expect(toNewest).toBeVisible();
		expect(reads.length).toBe(count);
		await expect(bubbles(page)).toHaveCount(50);
		await context.close();
	});

	test('the search shows the text messages holding "rapat" in any case, marked; closing it brings all back', async ({ browser }) => {
		// The picture's content holds the word too, but it is not a text message. Two hits out of
		// four therefore check both the filter by type and the disregard of case.
		await seedMessages(roomId, [
			{ sender: a.id, content: 'Rapat jam 3 ya' },
			{ sender: b.id, content: 'Oke, RAPAT di ruang 2' },
			{ sender: b.id, type: 'image', content: 'rapat.jpg', metadata: { url: '/favicon.png' } },
			{ sender: a.id, content: 'Makan siang dulu' }
		]);
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		await expect(bubbles(page)).toHaveCount(4);
		await page.getByRole('button', { name: 'Menu obrolan' }).click();
		await page.getByRole('menuitem', { name: 'Cari Pesan' }).click();
		await page.getByPlaceholder('Cari pesan...').fill('rapat');
		await expect(bubbles(page)).toHaveCount(2);
		// An array makes this check the number and the order of the marks as well. The words are
		// expected as they were written, not as they were typed into the search.
		await expect(page.locator('#msgs mark.search-hit')).toHaveText(['Rapat', 'RAPAT']);
		await page.getByRole('button', { name: 'Tutup pencarian' }).click();
		await expect(bubbles(page)).toHaveCount(4);
		await expect(page.locator('#msgs mark.search-hit')).toHaveCount(0);
		await context.close();
	});

	test('the wallpaper "Emerald Soft" and a chosen colour survive a reload', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		await page.getByRole('button', { name: 'Menu obrolan' }).click();
		await page.getByRole('menuitem', { name: 'Ganti Wallpaper' }).click();
		await page.getByRole('menuitemradio', { name: 'Emerald Soft' }).click();
		await expect(page.locator('.wallpaper')).toHaveAttribute('data-wallpaper', 'emerald');
		// The reload throws away everything held in memory, so the second check can pass only if
		// the choice was stored.
		await page.reload();
		await expect(page.locator('.wallpaper')).toHaveAttribute('data-wallpaper', 'emerald');

		await page.getByRole('button', { name: 'Menu obrolan' }).click();
		await page.getByRole('menuitem', { name: 'Ganti Wallpaper' }).click();
		// The hex pairs 33, 66 and 99 are 51, 102 and 153 in decimal, which is the background
		// colour expected after the reload.
		await page.locator('input[type="color"]').fill('#336699');
		await expect(page.locator('.wallpaper')).toHaveAttribute('data-wallpaper', 'color');
		await page.reload();
		await expect(page.locator('.wallpaper')).toHaveAttribute('data-wallpaper', 'color');
		await expect(page.locator('.wallpaper')).toHaveCSS('background-color', 'rgb(51, 102, 153)');
		await context.close();
	});

	test('"Buat Grup Baru" opens the dialog with the partner chosen; a name and one more member make the group and load it', async ({
		browser
	}) => {
		const c = await stack.createMember({ fullName: `Citra Dewi ${seq}` });
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		await page.getByRole('button', { name: 'Menu obrolan' }).click();
		await page.getByRole('menuitem', { name: 'Buat Grup Baru' }).click();
		const dialog = page.getByRole('dialog', { name: 'Buat Grup Proyek Baru' });
		await expect(dialog).toBeVisible();
		// The count covers chosen people and leaves out the creator, so the partner alone makes 1.
		// The label changes with each choice, which is why the final click needs a locator with 2
		// in it.
		const create = dialog.getByRole('button', { name: /Buat Grup \(1 Anggota\)/ });
		await expect(create).toBeDisabled();
		// The word boundary keeps a name ending in 1 from also matching one ending in 10 or 12, as
		// the dialog lists members of earlier cases too.
		await expect(dialog.getByRole('button', { name: new RegExp(`Bima Saputra ${seq}\\b`) })).toHaveAttribute('aria-pressed', 'true');
		await expect(dialog.getByText(`Ayu Lestari ${seq}`, { exact: true })).toHaveCount(0);
		// Blanks do not count as a name: the button has to stay disabled although the field is not
		// empty and a member is chosen.
		await dialog.getByPlaceholder('Nama Grup (Misal: Proyek Alpha)').fill('   ');
		await expect(create).toBeDisabled();
		await dialog.getByPlaceholder('Nama Grup (Misal: Proyek Alpha)').fill('  Tim Citra  ');
		await dialog.getByPlaceholder('Cari nama...').fill(`citra dewi ${seq}`);
		await dialog.getByRole('button', { name: new RegExp(`Citra Dewi ${seq}\\b`) }).click();
		await dialog.getByRole('button', { name: /Buat Grup \(2 Anggota\)/ }).click();
		// The lookahead refuses the id of the room the test started in. Without it the pattern
		// would be satisfied before any navigation, and the group id would be read from the wrong
		// address.
		await expect(page).toHaveURL(new RegExp(`/chat/(?!${roomId})[0-9a-f-]{36}$`));
		await expect(page.getByTestId('room-title')).toHaveText('Tim Citra');
		const groupId = page.url().split('/').pop()!;
		const members = await sql<{ user_id: string }>('select user_id from public.chat_participants where room_id = $1', [groupId]);
		// Both sides are sorted because the query sets no order. The creator must be among the
		// participants, although the dialog never listed them.
		expect(members.map((m) => m.user_id).sort()).toEqual([a.id, b.id, c.id].sort());
		await context.close();
	});
});

test.describe('a group room', () => {
	test('the action menu offers a private reply on others\' messages only, "Salin" copies; a tapped mention opens the direct room', async ({
		browser
	}) => {
		const a = await stack.createMember({ fullName: 'Joko Susilo' });
		const b = await stack.createMember({ fullName: 'Kartika Ayu' });
		const c = await stack.createMember({ fullName: 'Lukman Hakim' });
		const group = await makeRoom('group', [a, b, c], 'Tim Joko');
		const [own, theirs] = await seedMessages(group, [
			{ sender: a.id, content: 'Pesan saya sendiri' },
			{ sender: b.id, content: 'Tolong @Lukman Hakim, cek ya' }
		]);
		const { context, page } = await signedInContext(browser, a);
		// Needed for reading the clipboard back from within the page later on, and granted for the
		// app's origin only.
		await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: E2E_ORIGIN });
		await openRoom(page, group);
		// The other members' first names, in the order the profiles were read.
		await expect(page.getByTestId('room-status')).toHaveText(/^(Kartika, Lukman|Lukman, Kartika)$/);

		await bubble(page, own).getByRole('group', { name: 'Pesan' }).click({ button: 'right' });
		const menu = page.getByRole('menu', { name: 'Aksi pesan' });
		// The list is exact in number and order, so a new menu entry has to be added here as well.
		// An own message has "Edit" and "Hapus" but no private reply; for the partner's message
		// below it is the other way round.
		await expect(menu.getByRole('menuitem')).toHaveText([
			'Balas',
			'Salin',
			'Teruskan',
			'Bintangi',
			'Sematkan',
			'Edit',
			'Info',
			'Pilih pesan',
			'Hapus'
		]);
		// `menu` describes whichever action menu is open, so the first one must be gone before the
		// second is checked.
		await page.getByRole('button', { name: 'Tutup menu pesan' }).click();
		await expect(menu).toBeHidden();

		await bubble(page, theirs).getByRole('group', { name: 'Pesan' }).click({ button: 'right' });
		await expect(menu.getByRole('menuitem')).toHaveText([
			'Balas',
			'Balas secara pribadi',
			'Salin',
			'Teruskan',
			'Bintangi',
			'Sematkan',
			'Info',
			'Pilih pesan'
		]);
		await menu.getByRole('menuitem', { name: 'Salin' }).click();
		await expect(page.getByText('Teks disalin')).toBeVisible();
		expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Tolong @Lukman Hakim, cek ya');
		await expect(menu).toBeHidden();

		// The mention is found by the id of the person meant, which shows that the name in the
		// text was resolved to the right member and not merely coloured.
		const mention = bubble(page, theirs).locator(`[data-mention-id="${c.id}"]`);
		await expect(mention).toHaveText('@Lukman Hakim');
		await mention.click();
		await expect(page).toHaveURL(/\/chat\/[0-9a-f-]{36}$/);
		// The pattern on the line before fits the group's own address too, so only this check
		// proves that the page has moved to another room.
		await expect(page).not.toHaveURL(new RegExp(group));
		await expect(page.getByTestId('room-title')).toHaveText('Lukman Hakim');
		await context.close();
	});
});

test.describe('rooms of the demo organisation and of others', () => {
	test('Budi opening the room with Siti sees the unread divider for 5 s and every seeded body, and his read mark moves', async ({
		browser
	}) => {
		const budi = demo.find((d) => d.email === 'budi@selvara.test');
		if (!budi) throw new Error('the demo organisation has no Budi');
		const [{ id: budiId }] = await sql<{ id: string }>("select id from auth.users where email = 'budi@selvara.test'");
		const room = DEMO_ROOMS.budiSiti;
		// Read before the sign-in, because opening the room moves the mark. Further down it must
		// prove to be more than a minute older than the opening, so that the new value can only
		// come from this visit.
		const before = await readMark(room, budiId);
		const { context, page } = await signedInContext(browser, { id: budiId, email: budi.email, password: budi.password });
		const opened = Date.now();
		// a page clock that stands still: the divider's timer runs only as the test moves it
		await page.clock.install({ time: opened });
		// From here the page's time advances only through `runFor`, however long the many checks
		// below take. Time in the database goes on as usual, so the read mark can still be
		// compared with `opened`.
		await page.clock.pauseAt(opened + 1000);
		await openRoom(page, room);
		await expect(page.getByText('2 pesan belum terbaca')).toBeVisible();
		await expect.poll(async () => readMark(room, budiId)).toBeGreaterThanOrEqual(opened - 1000);
		expect(before).toBeLessThan(opened - 60_000);

		const list = page.locator('#msgs');
		await expect(list.locator('[data-message-type="image"] img[alt="Gambar"]')).toBeVisible();
		// The natural width is known only when the picture has been decoded, so this distinguishes
		// a loaded image from a broken one with the right alternative text.
		expect(await list.locator('[data-message-type="image"] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
		await expect(list.locator('[data-message-type="image"] .caption')).toHaveCount(0);
		await expect(list.locator('[data-message-type="audio"]').getByTestId('voice-label')).toHaveText('7s');
		await expect(list.locator('[data-message-type="audio"] .bar')).toHaveCount(30);
		const file = list.locator('[data-message-type="file"]');
		await expect(file).toContainText('Spesifikasi-Login.pdf');
		await expect(file).toContainText(/\d+\.\d KB/);
		await expect(file.getByLabel('Dibintangi')).toBeVisible();
		const calls = list.locator('[data-message-type="call"]');
		// The number is fixed first because the next lines address the entries by position, with
		// index 0 the first call in the list and index 2 the last.
		await expect(calls).toHaveCount(3);
		await expect(calls.nth(0)).toContainText('Panggilan berakhir (2m 5s)');
		await expect(calls.nth(0)).toContainText('Panggilan Video');
		await expect(calls.nth(2)).toContainText('Panggilan tidak terjawab');
		await expect(calls.nth(2)).toContainText('Panggilan Suara');
		await expect(calls.nth(2).locator('[data-call-status="missed"] .title')).toHaveCSS('color', 'rgb(185, 28, 28)');
		// The pinned greeting shows in the bar; the reply quote names the quoted sender.
		await expect(page.getByTestId('pin-counter')).toHaveText('1/1');
		await expect(list.getByRole('button', { name: /Budi Santoso Halo Siti/ })).toBeVisible();
		// Two reactions, in the stored object's order, and their count.
		await expect(list.getByTestId('reactions').first()).toHaveText(/^(❤️👍|👍❤️)\s*2$/u);
		// The shared place shows its place name and address, with the footer under the card.
		const place = list.locator('[data-message-type="location"]');
		await expect(place.getByTestId('location-body')).toContainText('Kantor Pusat Selvara');
		await expect(place.getByTestId('location-body')).toContainText('Jl. Medan Merdeka Barat, Gambir, Jakarta Pusat');
		await expect(place.locator('.footer')).toHaveCount(1);

		// the divider's 5 s
		await page.clock.runFor(4900);
		await expect(page.getByText('2 pesan belum terbaca')).toBeVisible();
		await page.clock.runFor(100);
		await expect(page.getByText('2 pesan belum terbaca')).toBeHidden();
		await context.close();
	});

	test('a room the member is not in shows "Ruang chat tidak ditemukan", lands on /chat and drops its pending private reply', async ({
		browser
	}) => {
		const a = await stack.createMember({ fullName: 'Dian Anggraini' });
		const b = await stack.createMember({ fullName: 'Eko Prasetyo' });
		const c = await stack.createMember({ fullName: 'Fajar Nugroho' });
		// The signed-in member is in neither seat of this room, though the room itself exists; the
		// page must treat that like a room that cannot be found.
		const foreign = await makeRoom('direct', [b, c]);
		const { context, page } = await signedInContext(browser, a);
		// Local storage belongs to an origin, so a page of the app has to be open before the entry
		// can be planted. The entry names the foreign room, as if a private reply to it were
		// waiting.
		await page.goto('/chat');
		await page.evaluate(
			(id) =>
				localStorage.setItem(
					'pending_private_reply',
					JSON.stringify({ roomId: id, id: 'x', content: 'isi', senderName: 'Eko', groupName: 'G', groupRoomId: 'g' })
				),
			foreign
		);
		await page.goto(`/chat/${foreign}`);
		await expect(page.getByText('Ruang chat tidak ditemukan')).toBeVisible();
		await expect(page).toHaveURL(/\/chat$/);
		// The entry has to go when the room turns out to be closed to the member; left in place,
		// it would go on pointing at a room they cannot open.
		expect(await page.evaluate(() => localStorage.getItem('pending_private_reply'))).toBeNull();
		await context.close();
	});

	test('the quote of a private reply made from a group opens the group and makes the quoted message glow', async ({ browser }) => {
		const a = await stack.createMember({ fullName: 'Gita Permata' });
		const b = await stack.createMember({ fullName: 'Hadi Wijaya' });
		const c = await stack.createMember({ fullName: 'Indah Sari' });
		const group = await makeRoom('group', [a, b, c], 'Tim Gita');
		const direct = await makeRoom('direct', [a, b]);
		// The quoted message is the oldest of 31, with thirty later ones below it. It is therefore
		// far from the end of the list, and the page has to scroll to bring it into view.
		const [quoted] = await seedMessages(group, [
			{ sender: b.id, content: 'Siapa yang pegang laporan?' },
			...Array.from({ length: 30 }, (_, i) => ({ sender: c.id, content: `Obrolan grup ${i}` }))
		]);
		// `reply_to` holds the id of a message in the group, not in this direct room. The group's
		// id travels in the metadata as well, and that is what lets the quote lead to another
		// room.
		await seedMessages(direct, [
			{
				sender: a.id,
				content: 'Aku yang pegang',
				metadata: {
					reply_to: quoted,
					reply_name: 'Hadi Wijaya',
					reply_content: 'Siapa yang pegang laporan?',
					reply_from_group: true,
					reply_group_name: 'Tim Gita',
					reply_group_room_id: group
				}
			}
		]);
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, direct);
		await page.getByRole('button', { name: /Hadi Wijaya · Tim Gita/ }).click();
		await expect(page).toHaveURL(new RegExp(`/chat/${group}$`));
		await expect(bubble(page, quoted)).toHaveClass(/msg-highlight/);
		await expect(bubble(page, quoted)).toBeInViewport();
		// The highlight request is used up once it has been carried out; if it stayed stored, a
		// later visit could make the message glow again.
		expect(await page.evaluate(() => localStorage.getItem('pending_chat_highlight'))).toBeNull();
		// The glow is temporary: the same bubble stays on the page and must lose the class within
		// four seconds.
		await expect(bubble(page, quoted)).not.toHaveClass(/msg-highlight/, { timeout: 4000 });
		await context.close();
	});
});

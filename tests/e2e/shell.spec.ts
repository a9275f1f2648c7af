/*
 * Runs the app's shell in Chromium against a live stack: chat popup and badge, notification toasts
 * and chime, reminder links, start-up and change of user, presence, and the install and push
 * banners. A typical test creates a member, opens a signed-in context, causes an event from
 * outside the page with a Node client, the stack's admin client or SQL, and then reads the screen.
 * Realtime events sent before the page has subscribed would be lost, so realtimeFrames is attached
 * before the navigation and the topic is awaited before anything is sent. Many checks that nothing
 * happens follow a fixed wait, because a count of zero passes at once. The two chat tests share
 * one room and its two members; the other tests create their own.
 */
import { createClient, type RealtimePostgresInsertPayload, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, realtimeFrames, refuseNotifications, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();

/** The official client in this process, signed in as `user`, with realtime over a real socket. */
async function nodeClient(user: TestUser): Promise<SupabaseClient> {
	// The session lives in this object alone, and the ws package supplies the socket for realtime.
	const c = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never }
	});
	const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
	// The client reports a failed sign-in in its result instead of throwing, so it is thrown here.
	// Otherwise a test would fail much later, on a row or event that never came.
	if (error) throw new Error(`sign-in of ${user.email}: ${error.message}`);
	return c;
}

/** The local-storage entries in which the app's client keeps `user`'s session. */
async function storedSession(user: TestUser): Promise<[string, string][]> {
	// Takes the place of the browser's local storage. The client chooses the storage key itself,
	// from the address it is given, so signing in against the same origin yields the entries the
	// app's client looks for.
	const stored = new Map<string, string>();
	const c = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: {
			persistSession: true,
			autoRefreshToken: false,
			detectSessionInUrl: false,
			storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v), removeItem: (k) => void stored.delete(k) }
		},
		realtime: { transport: WebSocket as never }
	});
	const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
	if (error) throw new Error(`sign-in of ${user.email}: ${error.message}`);
	// The session has been written to the map by the time the sign-in resolves, so the pairs can
	// be copied into a page as they are.
	return [...stored];
}

/** Counts the chime: every play() of a media element on the page. */
async function countPlays(page: Page): Promise<void> {
	// An init script runs before the page's own scripts, so no play() escapes the count. It runs
	// again on each page load, which sets the counter back to 0.
	await page.addInitScript(() => {
		const w = window as unknown as { __plays: number };
		w.__plays = 0;
		const play = HTMLMediaElement.prototype.play;
		HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
			w.__plays++;
			// Passing on the element and the returned promise keeps playback, and any rejection of
			// it, as the page would have it without the counter.
			return play.call(this);
		};
	});
}
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: number }).__plays);

test.describe('incoming chat popup and bottom navigation', () => {
	let a: TestUser;
	let b: TestUser;
	let roomId: string;

	test.beforeAll(async () => {
		a = await stack.createMember({ fullName: 'Ayu Lestari' });
		b = await stack.createMember({ fullName: 'Bima Saputra' });
		const admin = stack.admin();
		const room = await admin.from('chat_rooms').insert({ type: 'direct', created_by: b.id }).select('id').single();
		// Database errors come back in the result too; without the throw a failed set-up would
		// surface only inside the tests.
		if (room.error) throw room.error;
		roomId = room.data.id as string;
		const members = await admin.from('chat_participants').insert([
			{ room_id: roomId, user_id: a.id },
			{ room_id: roomId, user_id: b.id }
		]);
		if (members.error) throw members.error;
	});

	test("B's message pops up on A's /tasks; A's quick reply reaches B's room; the badge counts and clears", async ({ browser }) => {
		const { context, page } = await signedInContext(browser, a);
		const rt = realtimeFrames(page);
		await page.goto('/tasks');
		await expect(page.getByRole('heading', { name: 'Tugas' })).toBeVisible();
		const nav = page.getByRole('navigation', { name: 'Navigasi utama' });
		await expect(nav.getByRole('link', { name: 'Tugas' })).toHaveAttribute('aria-current', 'page');
		await expect(nav.getByTestId('chat-badge')).toHaveCount(0);
		// The trailing dash matters: the app's topic goes on after the user's id with a part the
		// test does not know, so only its beginning is given.
		await rt.subscribed(`realtime:global-chat-${a.id}-`);

		// B's room, heard from B's own client.
		const bClient = await nodeClient(b);
		const seenByB: Record<string, unknown>[] = [];
		const bReady = new Promise<void>((done) => {
			bClient
				.channel(`chat_${roomId}`)
				.on(
					'postgres_changes',
					{ event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `room_id=eq.${roomId}` },
					(p: RealtimePostgresInsertPayload<Record<string, unknown>>) => {
						// The channel reports B's own message as well, so the checks below pick
						// out A's replies by sender_id.
						seenByB.push(p.new);
					}
				)
				.subscribe((status) => status === 'SUBSCRIBED' && done());
		});
		// B must be listening before any message is sent, because a reply stored earlier would not
		// be replayed to this channel.
		await bReady;

		const sent = await bClient
			.from('chat_messages')
			.insert({ room_id: roomId, sender_id: b.id, type: 'text', content: 'Rapat jam 3 jadi?' })
			.select('id')
			.single();
		expect(sent.error).toBeNull();
		const popup = page.getByRole('dialog', { name: 'Pesan Masuk' });
		// The short limit makes the popup depend on the live event: it has to appear within a
		// second of the insert.
		await expect(popup).toBeVisible({ timeout: 1_000 });
		await expect(popup).toContainText('Bima Saputra');
		await expect(popup).toContainText('Rapat jam 3 jadi?');
		await expect(nav.getByTestId('chat-badge')).toHaveText('1');

		// Enter twice sends one reply.
		const input = popup.getByPlaceholder('Balas cepat...');
		// The outer spaces are there on purpose; the stored reply below is expected without them.
		await input.fill('  Jadi, di ruang rapat  ');
		await input.press('Enter');
		// Sent to the page and not to the input, because pressing a key on a locator would wait
		// for an input that may already be gone after the first Enter.
		await page.keyboard.press('Enter');
		await expect(page.getByText('Balasan terkirim')).toBeVisible();
		await expect(popup).toBeHidden();

		await expect.poll(() => seenByB.filter((m) => m.sender_id === a.id).length).toBe(1);
		// The poll above is satisfied by the first reply. The pause gives a second one time to
		// arrive before the count is taken again.
		await page.waitForTimeout(500);
		expect(seenByB.filter((m) => m.sender_id === a.id)).toHaveLength(1);
		const reply = seenByB.find((m) => m.sender_id === a.id)!;
		expect(reply).toMatchObject({ room_id: roomId, type: 'text', content: 'Jadi, di ruang rapat' });
		// The reply carries a quote of the message the popup showed: its id, its sender's name and
		// its text.
		expect(reply.metadata).toMatchObject({ reply_to: sent.data!.id, reply_name: 'Bima Saputra', reply_content: 'Rapat jam 3 jadi?' });
		// A quick reply notifies nobody.
		const bInbox = await stack.admin().from('notifications').select('id', { count: 'exact', head: true }).eq('user_id', b.id);
		// The head request fetches only the number. A failed query would give null, not 0, so it
		// cannot pass for an empty inbox.
		expect(bInbox.count).toBe(0);

		// Read on another device of A: the member-row change clears the badge.
		const aClient = await nodeClient(a);
		// The call is made by a separate client, so the page can learn of the reading only through
		// the database change, not through an action of its own.
		const read = await aClient.rpc('mark_as_read', { p_room_id: roomId, p_user_id: a.id });
		expect(read.error).toBeNull();
		await expect(nav.getByTestId('chat-badge')).toHaveCount(0);

		await bClient.removeAllChannels();
		await context.close();
	});

	test('no popup inside that room, nor for own messages; the bar hides inside a room', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, a);
		const bClient = await nodeClient(b);
		const aClient = await nodeClient(a);
		const popup = page.getByRole('dialog', { name: 'Pesan Masuk' });

		const rt = realtimeFrames(page);
		await page.goto(`/chat/${roomId}`);
		// Waiting for the chat channel here shows that the page does listen inside the room; the
		// missing popup is therefore a decision of the page and not a missed event.
		await rt.subscribed(`realtime:global-chat-${a.id}-`);
		await expect(page.getByRole('navigation', { name: 'Navigasi utama' })).toHaveCount(0);
		await bClient.from('chat_messages').insert({ room_id: roomId, sender_id: b.id, type: 'image', content: 'https://example.test/p.jpg' });
		await page.waitForTimeout(1_000);
		await expect(popup).toHaveCount(0);

		// On the room list: a message from A's own other device shows nothing; one from B does.
		const again = realtimeFrames(page);
		// A fresh recorder is needed for this load, since the first one has already heard a
		// subscription under the same prefix from the room page.
		await page.goto('/chat');
		await again.subscribed(`realtime:global-chat-${a.id}-`);
		await aClient.from('chat_messages').insert({ room_id: roomId, sender_id: a.id, type: 'text', content: 'dari HP lain' });
		await page.waitForTimeout(1_000);
		await expect(popup).toHaveCount(0);
		// B's message also proves the silence before it: it arrives on the same open page that
		// showed nothing for A's own message.
		await bClient.from('chat_messages').insert({ room_id: roomId, sender_id: b.id, type: 'file', content: 'laporan.pdf' });
		await expect(popup).toContainText('Mengirim berkas');
		await popup.getByRole('button', { name: 'Tutup' }).click();
		await expect(popup).toHaveCount(0);
		await context.close();
	});
});

test.describe('notification channel', () => {
	test('a titled row toasts at the top and counts; a row without a title only chimes', async ({ browser }) => {
		const a = await stack.createMember({ fullName: 'Citra Anggraini' });
		const { context, page } = await signedInContext(browser, a);
		// Has to come before the navigation, as an init script does not reach a page that is
		// already loaded.
		await countPlays(page);
		const rt = realtimeFrames(page);
		await page.goto('/');
		// This topic is known in full, as it ends with the user's id, unlike the chat topic with
		// its varying end.
		await rt.subscribed(`realtime:public:notifications:user_id=eq.${a.id}`);
		const nav = page.getByRole('navigation', { name: 'Navigasi utama' });
		await expect(nav).toHaveAttribute('data-unread-notifications', '0');
		const admin = stack.admin();

		const titled = await admin.rpc('send_notification', {
			p_user_id: a.id,
			p_type: 'task_assigned',
			p_title: 'Tugas baru',
			p_message: 'Susun laporan mingguan',
			p_data: {}
		});
		expect(titled.error).toBeNull();
		const top = page.locator('[data-sonner-toaster][data-y-position="top"]');
		await expect(top.getByText('Tugas baru')).toBeVisible();
		await expect(top).toContainText('Susun laporan mingguan');
		await expect(nav).toHaveAttribute('data-unread-notifications', '1');
		// Read once without polling, after the toast and the count have shown that the row was
		// handled.
		expect(await plays(page)).toBe(1);

		// Written straight to the table with an empty title, the case in which the page chimes but
		// shows no toast.
		const untitled = await admin.from('notifications').insert({ user_id: a.id, type: 'chat_message', title: '', message: 'tanpa judul' });
		expect(untitled.error).toBeNull();
		// The counter runs on from the titled row: 1 before, 2 once this row has chimed.
		await expect.poll(() => plays(page)).toBe(2);
		await page.waitForTimeout(500);
		// The home lists the row itself; no toast shows it.
		await expect(page.locator('[data-sonner-toaster]').getByText('tanpa judul')).toHaveCount(0);
		// Still 1: a row without a title does not raise the count.
		await expect(nav).toHaveAttribute('data-unread-notifications', '1');
		await context.close();
	});
});

test.describe('reminder acknowledgement links', () => {
	test('a clock-out link makes one call, shows one toast and leaves the address', async ({ browser }) => {
		const a = await stack.createMember({ fullName: 'Dewi Kartika' });
		const { context, page } = await signedInContext(browser, a);
		const calls: string[] = [];
		page.on('request', (r) => {
			// Path and body are kept together, so one comparison checks which function was called,
			// what it was sent and how often.
			if (r.url().includes('/functions/v1/')) calls.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
		});
		await page.goto('/tasks?attendance_reminder_ack=1&attendance_session_id=2');
		const toast = page.getByText('Pengingat Clock Out sudah dikonfirmasi.');
		await expect(toast).toBeVisible();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/tasks`);
		// Leaves time for a second call or toast, for instance from the address change running the
		// same check again.
		await page.waitForTimeout(800);
		await expect(toast).toHaveCount(1);
		// The id arrives in the address as text and is sent as a number: attendance_session_id=2
		// becomes 2 without quotes.
		expect(calls).toEqual(['/functions/v1/attendance-reminder-ack {"session_id":2}']);
		const rows = await stack.stack.db.query<{ session_id: string }>(
			'select session_id::text from public.attendance_reminder_acks where user_id = $1',
			[a.id]
		);
		// The query casts the id to text, hence the quoted '2' here.
		expect(rows.rows).toEqual([{ session_id: '2' }]);

		// A later navigation finds no keys and sends nothing.
		await page.getByRole('link', { name: 'Beranda' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		await page.waitForTimeout(300);
		expect(calls).toHaveLength(1);
		await context.close();
	});

	test('a bad session id shows the failure and keeps the link', async ({ browser }) => {
		const a = await stack.createMember({ fullName: 'Eka Pratama' });
		const { context, page } = await signedInContext(browser, a);
		// The id is a word and not a number, so it cannot name a session.
		await page.goto('/tasks?attendance_reminder_ack=1&attendance_session_id=dua');
		// Taking the first match lets the check pass if the message is on the page more than once;
		// a locator with several matches would fail it.
		await expect(page.getByText('Gagal mengonfirmasi pengingat Clock Out.').first()).toBeVisible();
		// Unlike after a success, the key stays in the address.
		expect(new URL(page.url()).searchParams.get('attendance_reminder_ack')).toBe('1');
		await context.close();
	});
});

test.describe('start-up', () => {
	test('signed out on /auth nothing of the signed-in shell runs; signing in starts it without a page load', async ({ page }) => {
		const u = await stack.createMember({ fullName: 'Fajar Nugroho' });
		const sockets: string[] = [];
		// Attached before the navigation, so a socket opened during the very first load would be
		// recorded too.
		page.on('websocket', (ws) => sockets.push(ws.url()));
		const rt = realtimeFrames(page);
		await page.goto('/auth');
		await expect(page.getByRole('button', { name: 'Masuk ke Workspace' })).toBeVisible();
		await page.waitForTimeout(500);
		expect(sockets).toEqual([]);
		await expect(page.getByRole('navigation', { name: 'Navigasi utama' })).toHaveCount(0);

		// Counting starts after the sign-in page has loaded, so any load seen from here on would
		// mean that signing in reloaded the page.
		let loads = 0;
		page.on('load', () => loads++);
		await page.getByPlaceholder('nama@perusahaan.com').fill(u.email);
		await page.getByPlaceholder('Masukkan password').fill(u.password);
		await page.getByRole('button', { name: 'Masuk ke Workspace' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		await expect(page.getByRole('navigation', { name: 'Navigasi utama' })).toBeVisible();
		// The start-up effects open their channels one after another: wait for both.
		await rt.subscribed(`realtime:public:notifications:user_id=eq.${u.id}`);
		await rt.subscribed(`realtime:global-chat-${u.id}-`);
		expect(loads).toBe(0);
		// Only the presence of both topics is checked: other joins may be among them, in any
		// order. The chat topic is matched by its beginning because its end varies.
		expect(rt.sent.filter((t) => t.event === 'phx_join').map((t) => t.topic)).toEqual(
			expect.arrayContaining([`realtime:public:notifications:user_id=eq.${u.id}`, expect.stringMatching(`^realtime:global-chat-${u.id}-`)])
		);
	});

	test("when the signed-in user changes without a reload, the previous user's channels close before the next user's open", async ({
		browser
	}) => {
		const first = await stack.createMember({ fullName: 'Gita Purnama' });
		const second = await stack.createMember({ fullName: 'Hadi Wijaya' });
		const { context, page } = await signedInContext(browser, first);
		const rt = realtimeFrames(page);
		// The list is taken now and read after the change of user, so it must be the one the
		// recorder goes on filling and not a snapshot.
		const traffic = rt.sent;
		await page.goto('/tasks');
		await rt.subscribed(`realtime:public:notifications:user_id=eq.${first.id}`);
		await rt.subscribed(`realtime:global-chat-${first.id}-`);

		// Another tab signs in as someone else: it stores the new session and tells this page's
		// client on the auth client's tab channel (named by the storage key), as a sign-in there does.
		const entries = await storedSession(second);
		await page.evaluate((kv) => {
			for (const [k, v] of kv) {
				// Storage is written before the message goes out, so a client that looks there on
				// hearing it finds the new session.
				localStorage.setItem(k, v);
				// A broadcast reaches every other channel object of the same name, including those
				// in the same page, so the app's own client hears it although no second tab
				// exists.
				new BroadcastChannel(k).postMessage({ event: 'SIGNED_IN', session: JSON.parse(v) });
			}
		}, entries);
		// Moves on by a link inside the app. A full load would drop the first user's channels by
		// itself and the order checked below would prove nothing.
		await page.getByRole('link', { name: 'Beranda' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		await rt.subscribed(`realtime:public:notifications:user_id=eq.${second.id}`);
		await rt.subscribed(`realtime:global-chat-${second.id}-`);

		const isFirst = (topic: string) => topic.includes(first.id);
		const firstJoined = new Set(traffic.filter((t) => t.event === 'phx_join' && isFirst(t.topic)).map((t) => t.topic));
		// Keeps the comparison below from passing on an empty set: the two channels awaited above
		// and at least one more must have been joined.
		expect(firstJoined.size).toBeGreaterThanOrEqual(3);
		// Each of the first user's channels was left before any channel of the second user was joined.
		const firstNewJoin = traffic.findIndex((t) => t.event === 'phx_join' && t.topic.includes(second.id));
		// findIndex gives -1 when the second user joined nothing, and 0 would mean that nothing
		// was sent before; both are ruled out.
		expect(firstNewJoin).toBeGreaterThan(0);
		const leftBefore = new Set(
			traffic
				.slice(0, firstNewJoin)
				.filter((t) => t.event === 'phx_leave')
				.map((t) => t.topic)
		);
		// Lists the topics still open at the second user's first join. With joins of the first
		// user at 0, 1 and 2, leaves at 3, 4 and 5 and the new join at 6, the slice holds all
		// three leaves and the list is empty; a leave at 7 would put its topic on the list.
		expect([...firstJoined].filter((topic) => !leftBefore.has(topic))).toEqual([]);

		// The new user's notification channel works; the previous user's rows no longer reach this page.
		const admin = stack.admin();
		// Sent before the second user's row, so that once the later toast is visible the earlier
		// one has had its chance to appear.
		await admin.rpc('send_notification', {
			p_user_id: first.id,
			p_type: 'task_assigned',
			p_title: 'Untuk Gita',
			p_message: 'lama',
			p_data: {}
		});
		await admin.rpc('send_notification', {
			p_user_id: second.id,
			p_type: 'task_assigned',
			p_title: 'Untuk Hadi',
			p_message: 'baru',
			p_data: {}
		});
		const toasts = page.locator('[data-sonner-toaster]');
		await expect(toasts.getByText('Untuk Hadi')).toBeVisible();
		await expect(page.getByText('Untuk Gita')).toHaveCount(0);
		await context.close();
	});
});

test.describe('presence', () => {
	test('last_seen is stamped at start and again every 30 s', async ({ browser }) => {
		const u = await stack.createMember({ fullName: 'Rini Handayani' });
		const { context, page } = await signedInContext(browser, u);
		const start = new Date('2027-03-10T02:00:00.000Z');
		// Installed before the navigation so that the page's dates and timers run on this clock
		// from the start. It moves on from the given moment and does not stand still.
		await page.clock.install({ time: start });
		await page.goto('/tasks');
		await expect(page.getByRole('navigation', { name: 'Navigasi utama' })).toBeVisible();
		const lastSeen = async () =>
			(
				await stack.stack.db.query<{ at: string | null }>(
					`select to_char(last_seen at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS') as at from public.profiles where id = $1`,
					[u.id]
				)
			).rows[0].at;
		// A stamp in 2027 can only come from the page's clock. Any second from 0 to 9 is accepted
		// because that clock runs while the page loads.
		await expect.poll(lastSeen).toMatch(/^2027-03-10T02:00:0\d$/);
		// Moves the page's clock on by 30 seconds and fires the timers due on the way, without a
		// real wait.
		await page.clock.runFor(30_000);
		// The second stamp is the start-up time plus 30: a page that started at second 2 writes
		// 32.
		await expect.poll(lastSeen).toMatch(/^2027-03-10T02:00:3\d$/);
		await context.close();
	});
});

test.describe('install and push banners', () => {
	const IPHONE =
		'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
	const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

	/** A context signed in as `user` that reports another device's user agent. */
	async function deviceContext(browser: Browser, user: TestUser, userAgent: string): Promise<BrowserContext> {
		const signed = await signedInContext(browser, user);
		// A user agent can be set only when a context is created, so the session is carried over:
		// sign in in an ordinary context, copy its cookies and local storage, close it, and open a
		// new context with the copy. The caller closes the new one.
		const storageState = await signed.context.storageState();
		await signed.context.close();
		return browser.newContext({ userAgent, storageState });
	}

	/** The browser's install offer, as the page would get it: answers whether its default was prevented. */
	const offerInstall = (page: Page) =>
		page.evaluate(() => {
			// A test cannot make the browser offer installation on demand, so a plain event is
			// given the two members the page uses. It must be cancelable, or preventDefault would
			// have no effect and the answer would always be false.
			const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
				prompt(): Promise<void>;
				userChoice: Promise<{ outcome: string }>;
			};
			e.prompt = async () => {};
			e.userChoice = Promise.resolve({ outcome: 'dismissed' });
			window.dispatchEvent(e);
			// dispatchEvent returns only after the listeners have run, so the flag is final here.
			return e.defaultPrevented;
		});

	test('a desktop browser that offers installation gets the banner until the app is installed', async ({ browser }) => {
		const u = await stack.createMember({ fullName: 'Maya Sari' });
		const { context, page } = await signedInContext(browser, u);
		await page.goto('/tasks');
		// The event is not repeated, so the shell is given time to come up and listen before the
		// offer is made.
		await expect(page.getByRole('navigation', { name: 'Navigasi utama' })).toBeVisible();
		expect(await offerInstall(page)).toBe(true);
		const banner = page.getByRole('region', { name: 'Instal Selvara Workspace' });
		await expect(banner).toBeVisible();
		await expect(banner).toContainText('Akses lebih cepat & mudah');
		// "Instal" with a dismissed choice keeps the banner.
		await banner.getByRole('button', { name: 'Instal' }).click();
		await expect(banner).toBeVisible();
		// The browser fires this event once an app has been installed; here it is the page's only
		// sign of it, as the choice was a dismissal.
		await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
		await expect(banner).toHaveCount(0);
		await context.close();
	});

	test("an Android browser's offer is suppressed and shows no banner", async ({ browser }) => {
		const u = await stack.createMember({ fullName: 'Nanda Putri' });
		const c = await deviceContext(browser, u, ANDROID);
		const p = await c.newPage();
		await p.goto('/tasks');
		await expect(p.getByRole('navigation', { name: 'Navigasi utama' })).toBeVisible();
		expect(await offerInstall(p)).toBe(true);
		await p.waitForTimeout(300);
		await expect(p.getByRole('region', { name: 'Instal Selvara Workspace' })).toHaveCount(0);
		await c.close();
	});

	test('iPhone in a browser tab: the home-screen explanation on /, none on /auth', async ({ browser }) => {
		// A context without a stored session, so that the sign-in page stays open.
		const signedOut = await browser.newContext({ userAgent: IPHONE });
		const authPage = await signedOut.newPage();
		await authPage.goto('/auth');
		await expect(authPage.getByRole('button', { name: 'Masuk ke Workspace' })).toBeVisible();
		await authPage.waitForTimeout(300);
		await expect(authPage.getByRole('region', { name: 'Instal di iPhone' })).toHaveCount(0);
		await signedOut.close();

		const u = await stack.createMember({ fullName: 'Oki Ramadhan' });
		const c = await deviceContext(browser, u, IPHONE);
		const p = await c.newPage();
		await p.goto('/');
		const banner = p.getByRole('region', { name: 'Instal di iPhone' });
		await expect(banner).toContainText('Gunakan Safari untuk fitur ini');
		await expect(banner).toContainText('Add to Home Screen');
		await banner.getByRole('button', { name: 'Tutup banner iPhone' }).click();
		await expect(banner).toHaveCount(0);
		await c.close();
	});

	test('iPhone home-screen app without a decision: the push banner, and its button reports why push is not on', async ({ browser }) => {
		const u = await stack.createMember({ fullName: 'Putu Adi' });
		const c = await deviceContext(browser, u, IPHONE);
		// Home-screen apps on iOS report themselves through navigator.standalone, which Chromium
		// lacks. The getter is put in place before the page's scripts so that their first look
		// already finds it.
		await c.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true, configurable: true }));
		const p = await c.newPage();
		await p.goto('/');
		const permission = await p.evaluate(() => Notification.permission);
		// The banner under test is for an undecided permission. What a browser reports for a new
		// context varies with how it is run, so any other value skips the test instead of failing
		// it.
		test.skip(permission !== 'default', `this browser reports notification permission "${permission}"`);
		const banner = p.getByRole('region', { name: 'Aktifkan Notifikasi iPhone' });
		await expect(banner).toBeVisible();
		await expect(p.getByRole('region', { name: 'Instal di iPhone' })).toHaveCount(0);
		await banner.getByRole('button', { name: 'Aktifkan' }).click();
		// The test build has no push project: enabling fails with the push registration's own reason.
		await expect(p.locator('[data-sonner-toast][data-type="error"]')).toBeVisible();
		// A failed attempt must not use up the banner: it stays, with its button enabled, so that
		// the user can try again.
		await expect(banner).toBeVisible();
		await expect(banner.getByRole('button', { name: 'Aktifkan' })).toBeEnabled();
		await c.close();
	});

	test('iPhone home-screen app with notifications refused: the push banner comes only with the signed-in start-up, and its button gives the blocked text', async ({
		browser
	}) => {
		// Kept as a function because both contexts need it. It runs inside the page, so it may not
		// use variables of this test.
		const standalone = () => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true, configurable: true });
		// Signed out: the page load's banner decision leaves a refused permission alone.
		const signedOut = await browser.newContext({ userAgent: IPHONE });
		await signedOut.addInitScript(standalone);
		const authPage = await signedOut.newPage();
		// Done before the navigation, so that the page finds the refusal already in place when it
		// decides about the banner.
		await refuseNotifications(browser, authPage);
		await authPage.goto('/auth');
		await expect(authPage.getByRole('button', { name: 'Masuk ke Workspace' })).toBeVisible();
		// Confirms that the refusal took effect; with an undecided permission the missing banner
		// would say nothing about the refused case.
		expect(await authPage.evaluate(() => Notification.permission)).toBe('denied');
		await authPage.waitForTimeout(300);
		await expect(authPage.getByRole('region', { name: 'Aktifkan Notifikasi iPhone' })).toHaveCount(0);
		await signedOut.close();

		const u = await stack.createMember({ fullName: 'Rara Kusuma' });
		const c = await deviceContext(browser, u, IPHONE);
		await c.addInitScript(standalone);
		const p = await c.newPage();
		await refuseNotifications(browser, p);
		await p.goto('/');
		const banner = p.getByRole('region', { name: 'Aktifkan Notifikasi iPhone' });
		// The signed-out page showed no banner under the same user agent, standalone flag and
		// refusal; what differs here is the session.
		await expect(banner).toBeVisible();
		await banner.getByRole('button', { name: 'Aktifkan' }).click();
		await expect(p.locator('[data-sonner-toast][data-type="error"]')).toContainText(
			'Notifikasi diblokir. Aktifkan melalui Settings iPhone > Notifications > Selvara Workspace.'
		);
		await expect(banner).toBeVisible();
		await c.close();
	});
});

test.describe('push registration at start-up (web, no push project in the test build)', () => {
	/** Counts the page's permission requests (set up before the page loads). */
	async function countPermissionRequests(page: Page): Promise<() => Promise<number>> {
		await page.addInitScript(() => {
			const w = window as unknown as { __asked: number };
			w.__asked = 0;
			// The browser's own function is kept and still called, so the page receives a real
			// answer and only the number of calls is recorded.
			const ask = Notification.requestPermission.bind(Notification);
			Notification.requestPermission = ((...args: Parameters<typeof Notification.requestPermission>) => {
				w.__asked++;
				return ask(...args);
			}) as typeof Notification.requestPermission;
		});
		// Each call reads the counter from the page as it is now; a reload would start it again at
		// 0.
		return () => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
	}

	test('without a decision, a desktop browser asks only at the first click', async ({ browser }) => {
		const u = await stack.createMember({ fullName: 'Sinta Maharani' });
		const { context, page } = await signedInContext(browser, u);
		const asked = await countPermissionRequests(page);
		const rt = realtimeFrames(page);
		await page.goto('/tasks');
		// The rest makes sense only for an undecided permission, so this is checked first.
		expect(await page.evaluate(() => Notification.permission)).toBe('default');
		// The notification channel opens in the same start-up step as the push decision.
		await rt.subscribed(`realtime:public:notifications:user_id=eq.${u.id}`);
		await page.waitForTimeout(300);
		// Start-up has passed the push decision by now, so a request made without a click would
		// already be counted.
		expect(await asked()).toBe(0);
		// Clicks at a bare position and not on a named control, as the first click anywhere on the
		// page should do.
		await page.mouse.click(5, 300);
		await expect.poll(asked).toBe(1);
		await page.mouse.click(5, 300);
		await page.waitForTimeout(300);
		// The second click adds nothing: the request is tied to the first click only.
		expect(await asked()).toBe(1);
		await context.close();
	});

	test('with notifications granted: each page load logs the one messaging line, fetches no push worker and logs no error', async ({
		browser
	}) => {
		const u = await stack.createMember({ fullName: 'Tono Wibisono' });
		const { context, page } = await signedInContext(browser, u);
		// Granted before the navigation, so that registration runs during start-up and needs no
		// click.
		await context.grantPermissions(['notifications'], { origin: E2E_ORIGIN });
		const lines: { type: string; text: string }[] = [];
		const worker: string[] = [];
		page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
		// The context hears the push worker's script fetch too, which is not the page's request.
		context.on('request', (r) => {
			if (new URL(r.url()).pathname === '/firebase-messaging-sw.js') worker.push(r.url());
		});
		// Compares the whole text, so other console output does not count.
		const said = () => lines.filter((l) => l.text === '[NotificationService] Firebase Messaging not supported/initialized.').length;
		await page.goto('/');
		await expect.poll(said).toBe(1);
		await page.reload();
		// The lines are collected in the test process and survive the reload: one from each load
		// makes two.
		await expect.poll(said).toBe(2);
		await page.waitForTimeout(500);
		// After the pause the count must still be 2, which rules out a late second line from the
		// same load.
		expect(said()).toBe(2);
		expect(worker).toEqual([]);
		expect(lines.filter((l) => l.type === 'error')).toEqual([]);
		await context.close();
	});
});

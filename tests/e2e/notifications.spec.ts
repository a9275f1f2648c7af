/*
 * Drives the notification inbox at /notifications in a real browser against a running stack, then
 * checks the result both on the page and in the database. Each test creates its own members, seeds
 * their rows by SQL, opens a signed-in page and acts on it, so row ids returned by the seeding
 * step tie a card on screen to its database row. Failures of the backend are simulated by
 * intercepting REST calls in the page, while direct SQL reads bypass that interception. The last
 * test changes a settings row shared by the whole stack and must put it back.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, realtimeFrames, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

/**
 * One handle for the whole module. Tests stay apart because each works on freshly created members,
 * and the SQL here filters by user id or row id.
 */
const stack = useStack();

/** The official client in this process, signed in as `user`. */
async function nodeClient(user: TestUser): Promise<SupabaseClient> {
	// The session stays in memory and no refresh timer is started, which suits a short-lived Node
	// client with no page address to read a session from. The ws class is handed over as the
	// realtime transport; the cast only silences the type mismatch.
	const c = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never }
	});
	const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
	// The client returns a failed sign-in as a value instead of throwing. Without this check the
	// caller would carry on unauthenticated and fail later, at a less telling place.
	if (error) throw new Error(`sign-in of ${user.email}: ${error.message}`);
	return c;
}

/**
 * Fields left out get defaults in seed: an empty message, empty data, unread, and five minutes
 * old.
 */
interface SeedRow {
	type: string;
	title: string;
	message?: string;
	data?: Record<string, unknown>;
	is_read?: boolean;
	/** age in minutes */
	ageMinutes?: number;
}

/** Inbox rows written straight into the database; their ids in order. */
async function seed(userId: string, rows: SeedRow[]): Promise<string[]> {
	const ids: string[] = [];
	// Rows go in one at a time, so the ids match the order of the input and callers can
	// destructure them by position.
	for (const r of rows) {
		// The age is subtracted from the database's own clock, taken as UTC without a zone, so the
		// test machine's clock plays no part. An ageMinutes of 90 gives a row created an hour and
		// a half ago.
		const { rows: out } = await stack.stack.db.query<{ id: string }>(
			`insert into public.notifications (user_id, type, title, message, data, is_read, created_at)
			 values ($1, $2, $3, $4, $5::jsonb, $6, (now() at time zone 'utc') - make_interval(mins => $7::int))
			 returning id::text`,
			[userId, r.type, r.title, r.message ?? '', JSON.stringify(r.data ?? {}), r.is_read ?? false, r.ageMinutes ?? 5]
		);
		ids.push(out[0].id);
	}
	return ids;
}

/**
 * Reads the stored state, independent of what the page shows. The result has three values: true,
 * false, and null when the row no longer exists, which the deletion test relies on.
 */
const isRead = async (id: string): Promise<boolean | null> => {
	const { rows } = await stack.stack.db.query<{ is_read: string }>(
		'select is_read::text as is_read from public.notifications where id = $1',
		[id]
	);
	return rows[0] ? rows[0].is_read === 'true' : null;
};

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the list re-renders or the page reloads.
 */
const card = (page: Page, id: string) => page.locator(`[data-notification-id="${id}"]`);
const cards = (page: Page) => page.locator('[data-notification-id]');
/**
 * This line is expected to be absent, not to show zero, once nothing is unread.
 */
const unreadLine = (page: Page) => page.locator('.page-header .subtitle');
/**
 * Gives the navigation element itself; the count is read from its data-unread-notifications
 * attribute, not from its text.
 */
const shellCount = (page: Page) => page.getByRole('navigation', { name: 'Navigasi utama' });

/** The document turns hidden and visible again, as when the user comes back to the app. */
async function hideAndShow(page: Page): Promise<void> {
	await page.evaluate(() => {
		// An own property on document shadows the browser's getter. It must be configurable, since
		// the second call redefines it and would otherwise throw. The event is dispatched after
		// the state changes, so listeners read the new value.
		const set = (state: DocumentVisibilityState) => {
			Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
			document.dispatchEvent(new Event('visibilitychange'));
		};
		set('hidden');
		set('visible');
	});
}

/**
 * The body has the message and code fields of a REST error, so the client in the page can parse it
 * as an ordinary refusal. Tests share this object and override the body by spreading it.
 */
const failWith500 = { status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'gagal', code: 'XX000' }) };

test.describe('notifications inbox', () => {
	test('a reminder arrives live at the top, once, and survives the reload on return', async ({ browser }) => {
		const ana = await stack.createMember({ fullName: 'Ana Putri' });
		const budi = await stack.createMember({ fullName: 'Budi Santoso' });
		// Ninety minutes of age puts this row clearly below the reminder sent later.
		const [older] = await seed(ana.id, [{ type: 'task_comment', title: 'Komentar lama', ageMinutes: 90 }]);
		const a = await signedInContext(browser, ana);
		// Set up before navigation, so that the channel join made while the page loads is seen.
		const channels = realtimeFrames(a.page);
		await a.page.goto('/notifications');
		await expect(card(a.page, older)).toBeVisible();
		await expect(unreadLine(a.page)).toHaveText('1 Belum Dibaca');
		// The reminder must not be sent before the subscription stands, or it could miss the live
		// feed and the test would fail on timing alone.
		await channels.subscribed(`realtime:notifications_page:${ana.id}`);

		const budiClient = await nodeClient(budi);
		// Sent under Budi's own session rather than by SQL, so the call passes through the same
		// function and rights as a real member's.
		const sent = await budiClient.rpc('send_notification', {
			p_user_id: ana.id,
			p_type: 'task_revision',
			p_title: 'Pengingat Tugas',
			p_message: 'Mohon laporan diselesaikan',
			p_data: { is_admin_reminder: true, sender_id: budi.id, sender_name: 'Budi Santoso', task_id: randomUUID(), task_title: 'Laporan' }
		});
		expect(sent.error).toBeNull();
		const id = sent.data as string;

		await expect(cards(a.page).first()).toHaveAttribute('data-notification-id', id);
		await expect(card(a.page, id)).toContainText('Pengingat Tugas');
		await expect(card(a.page, id)).toContainText('Baru saja');
		await expect(card(a.page, id)).toContainText('Budi Santoso');
		await expect(unreadLine(a.page)).toHaveText('2 Belum Dibaca');
		await expect(a.page.getByTestId('notification-count')).toHaveText('2 NOTIFIKASI · 2 BARU');

		// The wait is registered before the trigger; a quick response could otherwise arrive
		// unobserved and leave the test hanging.
		const reload = a.page.waitForResponse((r) => r.url().includes('/rest/v1/notifications?') && r.request().method() === 'GET');
		await hideAndShow(a.page);
		await reload;
		// Gives the page time to render the reloaded rows. The count of one already holds before
		// the reload, so checking at once would miss a duplicate that appears a moment later.
		await a.page.waitForTimeout(300);
		await expect(card(a.page, id)).toHaveCount(1);
		await expect(cards(a.page)).toHaveCount(2);
		await a.context.close();
	});

	test('a reply reaches the reminder’s sender; a failed send keeps the dialog and its text', async ({ browser }) => {
		const ana = await stack.createMember({ fullName: 'Ana Reply' });
		const budi = await stack.createMember({ fullName: 'Budi Admin', role: 'admin' });
		const [reminder] = await seed(ana.id, [
			{
				type: 'task_revision',
				title: 'Pengingat dari Admin',
				message: 'Segera revisi',
				data: { is_admin_reminder: true, sender_id: budi.id, sender_name: 'Budi Admin', task_id: randomUUID(), task_title: 'Desain Poster' }
			},
			// Her own reminder to herself offers no reply.
			{ type: 'task_revision', title: 'Catatan sendiri', data: { sender_id: ana.id, sender_name: 'Ana Reply' } }
		]);
		const a = await signedInContext(browser, ana);
		await a.page.goto('/notifications');
		await expect(card(a.page, reminder)).toBeVisible();
		// Role names match as case-insensitive substrings by default; exact restricts this to the
		// reply button. The wait for the other card above matters too, since an absence check
		// passes at once on a list that has not loaded.
		await expect(cards(a.page).filter({ hasText: 'Catatan sendiri' }).getByRole('button', { name: 'BALAS', exact: true })).toHaveCount(0);

		await card(a.page, reminder).getByRole('button', { name: 'BALAS', exact: true }).click();
		const dialog = a.page.getByRole('dialog', { name: 'Balas Pesan' });
		await expect(dialog).toBeVisible();
		await expect(dialog).toContainText('Kirim ke: Budi Admin');
		await expect(dialog).toContainText('Desain Poster');
		// Opening the reply marks the reminder read, and does not open it.
		await expect(card(a.page, reminder)).toHaveAttribute('data-read', 'true');
		// Polled because the card can change before the database write has finished.
		await expect.poll(() => isRead(reminder)).toBe(true);
		await expect(a.page).toHaveURL(/\/notifications$/);
		const send = dialog.getByRole('button', { name: 'KIRIM BALASAN' });
		await expect(send).toBeDisabled();
		// Blank text counts as empty, so three spaces must leave the button disabled.
		await dialog.getByLabel('Pesan Anda').fill('   ');
		await expect(send).toBeDisabled();
		await dialog.getByLabel('Pesan Anda').fill('Sudah saya revisi');
		// "Sudah saya revisi" is 5 + 1 + 4 + 1 + 6 = 17 characters, spaces included.
		await expect(dialog).toContainText('17 Karakter');
		await send.click();
		await expect(a.page.getByText('Balasan terkirim')).toBeVisible();
		await expect(dialog).toHaveCount(0);

		const b = await signedInContext(browser, budi);
		await b.page.goto('/notifications');
		// The title is built from the task title carried in the reminder's data, here "Desain
		// Poster".
		const reply = cards(b.page).filter({ hasText: 'Balasan: Desain Poster' });
		await expect(reply).toHaveCount(1);
		await expect(reply).toContainText('Sudah saya revisi');
		await expect(reply).toContainText('BALASAN');
		await expect(reply).toContainText('Ana Reply');
		await expect(reply.getByRole('button', { name: 'BALAS', exact: true })).toHaveCount(0);

		// Both writes refused: the dialog stays with what was typed.
		await a.page.route('**/rest/v1/rpc/send_notification', (route) => route.fulfill(failWith500));
		// Refusing the direct insert as well closes the other way a reply could be written.
		// Methods other than POST pass through, so the inbox can still load and mark rows.
		await a.page.route('**/rest/v1/notifications**', (route) =>
			route.request().method() === 'POST' ? route.fulfill(failWith500) : route.continue()
		);
		await card(a.page, reminder).getByRole('button', { name: 'BALAS', exact: true }).click();
		// The dialog reopens empty; the text of the reply already sent must not linger.
		await expect(dialog.getByLabel('Pesan Anda')).toHaveValue('');
		await dialog.getByLabel('Pesan Anda').fill('Balasan kedua');
		await dialog.getByRole('button', { name: 'KIRIM BALASAN' }).click();
		await expect(a.page.getByText('Gagal mengirim balasan')).toBeVisible();
		await expect(dialog).toBeVisible();
		await expect(dialog.getByLabel('Pesan Anda')).toHaveValue('Balasan kedua');
		await expect(dialog.getByRole('button', { name: 'KIRIM BALASAN' })).toBeEnabled();
		// Confirms in the database that the refused reply left no row for Budi, whatever the page
		// reports.
		const { rows } = await stack.stack.db.query('select 1 from public.notifications where user_id = $1 and message = $2', [
			budi.id,
			'Balasan kedua'
		]);
		expect(rows).toHaveLength(0);
		await a.context.close();
		await b.context.close();
	});

	// Each case builds its row and its expected address from the same room and task ids, which the
	// test generates. The path includes the query string, so it must match in full.
	const OPENINGS: { name: string; row: (room: string, task: string) => SeedRow; path: (room: string, task: string) => string }[] = [
		{
			name: 'a task comment opens its task',
			row: (_, task) => ({ type: 'task_comment', title: 'Komentar baru', data: { task_id: task } }),
			path: (_, task) => `/tasks?taskId=${task}`
		},
		{
			name: 'a chat message opens its room',
			row: (room) => ({ type: 'chat_message', title: 'Pesan baru', data: { url: `/chat/${room}`, roomId: room, senderAvatarUrl: '' } }),
			path: (room) => `/chat/${room}`
		},
		{
			name: 'a leave decision opens the attendance screen',
			row: () => ({
				type: 'leave_request',
				title: 'Izin disetujui',
				data: { leave_id: randomUUID(), status: 'approved', url: '/absensi' }
			}),
			path: () => '/absensi'
		},
		{
			// (a script address is refused by the contract itself: see the rights tests)
			name: "a location with another site's address stays in the inbox",
			row: (room) => ({ type: 'chat_location', title: 'Lokasi dibagikan', data: { url: 'https://evil.example/phish', roomId: room } }),
			// The foreign address must not be followed: the expected landing place is the inbox
			// itself.
			path: () => '/notifications'
		}
	];
	// Registers a separate test for each case. The name becomes part of the test title, so it has
	// to be unique.
	for (const { name, row, path } of OPENINGS)
		test(`opening: ${name}, read afterwards`, async ({ browser }) => {
			const member = await stack.createMember({ fullName: 'Citra Buka' });
			const room = randomUUID();
			const task = randomUUID();
			const [id] = await seed(member.id, [row(room, task)]);
			const m = await signedInContext(browser, member);
			const dialogs: string[] = [];
			// Once a dialog listener exists it must answer the dialog, or the page stays blocked.
			// Messages are collected so that the end of the test can assert none appeared.
			m.page.on('dialog', (d) => {
				dialogs.push(d.message());
				void d.dismiss();
			});
			await m.page.goto('/notifications');
			await expect(card(m.page, id)).toHaveAttribute('data-read', 'false');
			// Opening a row is expected to cause a full document load, including the case that
			// lands on the inbox again. The wait starts before the click so the event cannot be
			// missed.
			const landed = m.page.waitForEvent('load');
			await card(m.page, id).click();
			await landed;
			expect(new URL(m.page.url()).pathname + new URL(m.page.url()).search).toBe(path(room, task));
			// Deliberately read once, without polling: the write must have reached the database by
			// the time the new page has loaded, so an update cut short by the navigation fails
			// here.
			expect(await isRead(id)).toBe(true);
			expect(dialogs).toEqual([]);
			await m.context.close();
		});

	test("Enter on a card's open button opens it; after a back step rows open again", async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Dedi Kunci' });
		const [id, next] = await seed(member.id, [
			{ type: 'workload_alert', title: 'Beban kerja', data: { user_id: 'a&b=c' } },
			{ type: 'call', title: 'Panggilan tak terjawab', data: { type: 'call', roomId: randomUUID() } }
		]);
		const m = await signedInContext(browser, member);
		await m.page.goto('/notifications');
		await card(m.page, id).getByRole('button', { name: 'Beban kerja' }).focus();
		const landed = m.page.waitForEvent('load');
		await m.page.keyboard.press('Enter');
		await landed;
		// The id contains characters with meaning in a query string. Unescaped,
		// collaboratorId=a&b=c would be parsed as "a" plus a second parameter, so getting the
		// whole value back proves it was encoded.
		expect(new URL(m.page.url()).searchParams.get('collaboratorId')).toBe('a&b=c');
		// Back in the inbox, rows open again.
		await m.page.goBack();
		await expect(card(m.page, next)).toBeVisible();
		const home = m.page.waitForEvent('load');
		await card(m.page, next).click();
		await home;
		// A missed call leads to the home screen even though its data names a room.
		expect(new URL(m.page.url()).pathname).toBe('/');
		await m.context.close();
	});

	test('optimistic changes are undone when refused, and followed by the shell’s count when not', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Eka Optimis' });
		const [first, second, third] = await seed(member.id, [
			{ type: 'task_completed', title: 'Tugas satu selesai', ageMinutes: 1 },
			{ type: 'task_completed', title: 'Tugas dua selesai', ageMinutes: 2 },
			{ type: 'task_completed', title: 'Tugas tiga selesai', ageMinutes: 3 }
		]);
		const m = await signedInContext(browser, member);
		const page = m.page;
		await page.goto('/notifications');
		await expect(unreadLine(page)).toHaveText('3 Belum Dibaca');
		const toasts = page.locator('[data-sonner-toast]');

		// Refused: every change comes back.
		await page.route('**/rest/v1/notifications?**', (route) =>
			['PATCH', 'DELETE'].includes(route.request().method()) ? route.fulfill(failWith500) : route.continue()
		);
		// The card starts out unread, so the assertions below would pass before anything happened.
		// Waiting for the refused PATCH makes them test the state after the attempt.
		const refusedToggle = page.waitForResponse((r) => r.request().method() === 'PATCH');
		await card(page, first).getByRole('button', { name: 'Tandai sudah dibaca' }).click();
		await refusedToggle;
		await expect(card(page, first)).toHaveAttribute('data-read', 'false');
		await expect(card(page, first).getByRole('button', { name: 'Tandai sudah dibaca' })).toBeVisible();
		// A refused single toggle is undone without a toast. Absence can only be judged after
		// leaving one time to appear.
		await page.waitForTimeout(300);
		await expect(toasts).toHaveCount(0);

		await page.getByRole('button', { name: 'Baca Semua' }).click();
		await expect(page.getByText('Gagal menandai')).toBeVisible();
		await expect(unreadLine(page)).toHaveText('3 Belum Dibaca');
		for (const id of [first, second, third]) await expect(card(page, id)).toHaveAttribute('data-read', 'false');

		await card(page, second).getByRole('button', { name: 'Hapus' }).click();
		const confirm = page.getByRole('alertdialog', { name: 'Hapus Notifikasi?' });
		// The card and the confirmation both have a button named "Hapus", so the search is limited
		// to the dialog.
		await confirm.getByRole('button', { name: 'Hapus' }).click();
		await expect(page.getByText('Gagal menghapus')).toBeVisible();
		await expect(confirm).toHaveCount(0);
		await expect(card(page, second)).toBeVisible();
		await expect(cards(page)).toHaveCount(3);
		for (const id of [first, second, third]) expect(await isRead(id)).toBe(false);
		// The pattern has to be the same string that was passed to route, or the refusals would
		// stay in force for the accepted half of the test.
		await page.unroute('**/rest/v1/notifications?**');

		/** The shell's count, seen on the home after an in-app move there, then back. */
		const countOnHome = async (n: number) => {
			// Moves by the page's own link, because a fresh load would fetch the count anew and
			// hide a shell that had not followed the change. The helper ends by waiting for a
			// card, so it needs at least one row left in the inbox.
			await page.getByRole('link', { name: 'Kembali' }).click();
			await expect(shellCount(page)).toHaveAttribute('data-unread-notifications', String(n));
			await page.goBack();
			await expect(page.getByRole('heading', { name: 'Notifikasi' })).toBeVisible();
			await expect(cards(page).first()).toBeVisible();
		};
		// Baseline after the refusals: all three rows are still unread, so the shell must not have
		// counted any of the undone changes.
		await countOnHome(3);

		// Accepted: the backend and the shell's count follow.
		await card(page, first).getByRole('button', { name: 'Tandai sudah dibaca' }).click();
		await expect(card(page, first)).toHaveAttribute('data-read', 'true');
		await expect.poll(() => isRead(first)).toBe(true);
		await expect(unreadLine(page)).toHaveText('2 Belum Dibaca');
		await countOnHome(2);

		await card(page, first).getByRole('button', { name: 'Tandai belum dibaca' }).click();
		await expect.poll(() => isRead(first)).toBe(false);
		await countOnHome(3);

		await card(page, second).getByRole('button', { name: 'Hapus' }).click();
		await page.getByRole('alertdialog', { name: 'Hapus Notifikasi?' }).getByRole('button', { name: 'Hapus' }).click();
		await expect(page.getByText('Notifikasi dihapus')).toBeVisible();
		await expect(card(page, second)).toHaveCount(0);
		// A null from isRead means the row is gone, not merely unread.
		await expect.poll(async () => (await isRead(second)) === null).toBe(true);
		// The deleted row was unread, so the count falls from 3 to 2.
		await countOnHome(2);

		await page.getByRole('button', { name: 'Baca Semua' }).click();
		await expect(page.getByText('Semua ditandai dibaca')).toBeVisible();
		await expect(unreadLine(page)).toHaveCount(0);
		await expect(page.getByRole('button', { name: 'Tandai semua dibaca' })).toBeDisabled();
		// The second row is left out because it was deleted above.
		for (const id of [first, third]) await expect.poll(() => isRead(id)).toBe(true);
		await countOnHome(0);
		await m.context.close();
	});

	test('clearing all deletes every row of the user, loaded or not', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Fajar Bersih' });
		// Sixteen rows are one more than the fifteen shown per page, giving pages of 15 and 1.
		// Distinct ages fix the order, so "Komentar 16", the oldest, belongs on the second page.
		const rows: SeedRow[] = Array.from({ length: 16 }, (_, i) => ({ type: 'task_comment', title: `Komentar ${i + 1}`, ageMinutes: i + 1 }));
		await seed(member.id, rows);
		const m = await signedInContext(browser, member);
		await m.page.goto('/notifications');
		await expect(m.page.getByText('Hal 1 / 2')).toBeVisible();
		await expect(cards(m.page)).toHaveCount(15);
		// The last page empties by a deletion: the pager comes back to the one page left.
		await m.page.getByRole('button', { name: 'Next' }).click();
		await expect(cards(m.page)).toHaveCount(1);
		// Works without choosing a card because exactly one is on this page; with more, the click
		// would be rejected as ambiguous.
		await cards(m.page).getByRole('button', { name: 'Hapus' }).click();
		await m.page.getByRole('alertdialog', { name: 'Hapus Notifikasi?' }).getByRole('button', { name: 'Hapus' }).click();
		// Deleting one of 16 leaves 15, a single full page, so the pager disappears along with the
		// emptied page.
		await expect(cards(m.page)).toHaveCount(15);
		await expect(m.page.getByRole('navigation', { name: 'Halaman' })).toHaveCount(0);

		await m.page.getByRole('button', { name: 'Bersihkan semua' }).click();
		const clear = m.page.getByRole('alertdialog', { name: 'Hapus Semua?' });
		await expect(clear).toContainText('15 notifikasi akan dihapus permanen.');
		await clear.getByRole('button', { name: 'Ya, Hapus' }).click();
		await expect(m.page.getByText('Riwayat dibersihkan')).toBeVisible();
		await expect(m.page.getByText('Kotak masuk kosong')).toBeVisible();
		await expect(m.page.getByRole('button', { name: 'Bersihkan semua' })).toHaveCount(0);
		await expect(m.page.getByRole('button', { name: 'Tandai semua dibaca' })).toHaveCount(0);
		const { rows: left } = await stack.stack.db.query('select 1 from public.notifications where user_id = $1', [member.id]);
		expect(left).toHaveLength(0);
		await m.context.close();
	});

	test('a failed reload keeps the rows and offers another try', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Indah Coba' });
		const [id] = await seed(member.id, [{ type: 'leave_request', title: 'Pengajuan Izin Baru', data: { leave_id: randomUUID() } }]);
		const m = await signedInContext(browser, member);
		await m.page.goto('/notifications');
		await expect(card(m.page, id)).toBeVisible();
		// Only reads fail here. The body is replaced with a distinct message so the test can tell
		// that the server's own text reaches the error box.
		await m.page.route('**/rest/v1/notifications?**', (route) =>
			route.request().method() === 'GET'
				? route.fulfill({ ...failWith500, body: JSON.stringify({ message: 'Server sedang sibuk', code: 'XX000' }) })
				: route.continue()
		);
		await m.page.getByRole('button', { name: 'Refresh' }).click();
		const box = m.page.getByRole('alert').filter({ hasText: 'Gagal memuat notifikasi' });
		await expect(box).toContainText('Server sedang sibuk');
		await expect(card(m.page, id)).toBeVisible();
		// The refusal is lifted before the retry, so the box vanishing shows a successful load.
		await m.page.unroute('**/rest/v1/notifications?**');
		await box.getByRole('button', { name: 'Coba Lagi' }).click();
		await expect(box).toHaveCount(0);
		await expect(card(m.page, id)).toBeVisible();
		await m.context.close();
	});

	test('notifId opens its row and leaves the address; an unknown id stays', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Gita Tautan' });
		const [located, other] = await seed(member.id, [
			{ type: 'chat_location', title: 'Lokasi Budi', data: { roomId: randomUUID() } },
			{ type: 'task_comment', title: 'Komentar lain' }
		]);
		const m = await signedInContext(browser, member);
		const page = m.page;

		const unknown = randomUUID();
		await page.goto(`/notifications?notifId=${unknown}`);
		await expect(card(page, located)).toBeVisible();
		// Nothing should happen for an unknown id, so there is no event to wait for; the pause
		// gives a wrong removal or opening time to show.
		await page.waitForTimeout(500);
		expect(new URL(page.url()).searchParams.get('notifId')).toBe(unknown);
		expect(await isRead(located)).toBe(false);

		const landed = page.waitForEvent('load');
		await page.goto(`/notifications?x=1&notifId=${located}`);
		await landed;
		// Polling covers the time between the page loading and the linked row being found and
		// marked read.
		await expect.poll(() => isRead(located)).toBe(true);
		// The row's own link is the inbox; the entry it was opened from lost only the key.
		await expect(page).toHaveURL(`${E2E_ORIGIN}/notifications`);
		await expect(card(page, located)).toHaveAttribute('data-read', 'true');
		expect(await isRead(other)).toBe(false);
		await page.goBack();
		// Going back reaches the entry the row was opened from. It still carries x=1, so removing
		// notifId must keep other parameters and replace the entry rather than add one.
		await expect(page).toHaveURL(`${E2E_ORIGIN}/notifications?x=1`);
		await expect(card(page, other)).toHaveAttribute('data-read', 'false');
		await m.context.close();
	});

	test('the data-wipe lock empties the inbox and closes its feed', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Hana Kunci' });
		await seed(member.id, [{ type: 'task_comment', title: 'Sebelum kunci' }]);
		// A deletion time one hour in the past puts the lock in force before the page opens. The
		// setting is not tied to a member, so it affects anyone signed in to this stack.
		await stack.stack.db.query(`update public.app_settings set deletion_scheduled_at = now() - interval '1 hour' where id = 1`);
		try {
			const m = await signedInContext(browser, member);
			const channels = realtimeFrames(m.page);
			await m.page.goto('/notifications');
			await expect(m.page.getByText('Kotak masuk kosong')).toBeVisible();
			await expect(m.page.locator('[data-deletion-lock]')).toHaveAttribute('data-deletion-lock', 'true');
			await expect(cards(m.page)).toHaveCount(0);
			await expect(m.page.getByRole('button', { name: 'Bersihkan semua' })).toHaveCount(0);
			const topic = `realtime:notifications_page:${member.id}`;
			// Compares leaves with joins instead of a fixed number, since the page may join more
			// than once while loading. Equal counts mean no subscription to this member's feed is
			// left open.
			await expect.poll(() => channels.leaves(topic), { timeout: 5_000 }).toBe(channels.joins(topic));
			// Rows that arrive meanwhile are not shown.
			await seed(member.id, [{ type: 'task_comment', title: 'Selama kunci' }]);
			// The notice is a dialog over the page, so it is closed before the inbox's refresh
			// button is used.
			await m.page.getByRole('alertdialog', { name: 'Pembersihan Dijadwalkan' }).getByRole('button', { name: 'Tutup' }).click();
			await m.page.getByRole('button', { name: 'Refresh' }).click();
			// The list is already empty, so the check needs this delay to catch the new row if the
			// refresh were to show it.
			await m.page.waitForTimeout(500);
			await expect(cards(m.page)).toHaveCount(0);
			await m.context.close();
		} finally {
			// Runs even when an assertion fails; a lock left behind would empty the inbox for
			// later tests on the same stack.
			await stack.stack.db.query('update public.app_settings set deletion_scheduled_at = null where id = 1');
		}
	});
});

/**
 * The home in Chromium against a fresh local stack: the hero, today's
 * sessions, the top tasks and the leaderboard from seeded rows, a
 * notification arriving live, the admin entry, the data-wipe lock and the
 * page cache on a return through the router.
 *
 * The page clock is put on today's 10:00 in Jakarta (or the real time when
 * that is earlier), never after the stack's own time.
 */
import type { Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, realtimeFrames, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

/**
 * One database serves all the tests here and rows are not cleared between them, so each test makes
 * its own members and looks for their ids or titles.
 */
const stack = useStack();
const HOUR = 3_600_000;

/** The page's clock: today 10:00 Jakarta time, or now when that is still ahead. */
function clockTime(): number {
	// Adding seven hours makes the UTC date part read as the Jakarta date: 20:00 UTC on the 1st
	// becomes 03:00 on the 2nd, so the result is the 2nd.
	const jakartaDate = new Date(Date.now() + 7 * HOUR).toISOString().slice(0, 10);
	// At 08:00 in Jakarta, 10:00 is still ahead and the real time is taken; at 15:00 the result is
	// 10:00.
	return Math.min(Date.now(), Date.parse(`${jakartaDate}T10:00:00+07:00`));
}

/** The Jakarta calendar date `days` from the clock's. */
const jakartaDay = (clock: number, days = 0) => new Date(clock + 7 * HOUR + days * 24 * HOUR).toISOString().slice(0, 10);

/**
 * Signs in from Node with the public key, so calls made through the client run as this user and
 * not with the service key. The client reports a failed sign-in in its result instead of throwing,
 * hence the explicit check.
 */
async function nodeClient(user: TestUser): Promise<SupabaseClient> {
	const c = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never }
	});
	const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
	if (error) throw new Error(`sign-in of ${user.email}: ${error.message}`);
	return c;
}

/**
 * A function, because reading `stack.stack` throws until the beforeAll hook has started the
 * server; the lookup has to wait until a test runs.
 */
const db = () => stack.stack.db;

/**
 * Clock-in is 01:00 UTC, 08:00 in Jakarta, whatever the session number. With `out` the clock-out
 * is 09:00 Jakarta time; without it the CASE has no ELSE and yields null, which leaves the session
 * open.
 */
async function attend(userId: string, date: string, session: number, opts: { late?: boolean; out?: boolean } = {}): Promise<void> {
	await db().query(
		`insert into public.attendance (user_id, session_id, date, clock_in, clock_out, late)
		 values ($1, $2, $3, ($3::date + time '01:00') at time zone 'utc', case when $4 then ($3::date + time '02:00') at time zone 'utc' end, $5)`,
		[userId, session, date, opts.out ?? false, opts.late ?? false]
	);
}

/** A task on which the user holds an accepted row; created in the order of the calls. */
async function task(userId: string, title: string, due: string | null, status = 'in_progress', priority = 'high'): Promise<string> {
	// clock_timestamp() reads the time as the statement runs, so awaited calls get rising
	// created_at values and a newest-first list shows them in reverse order of the calls.
	const { rows } = await db().query<{ id: string }>(
		`insert into public.tasks (title, status, priority, due_date, created_by, created_at)
		 values ($1, $2, $3, $4, $5, clock_timestamp()) returning id::text`,
		[title, status, priority, due, userId]
	);
	await db().query(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, 'accepted')`, [rows[0].id, userId]);
	return rows[0].id;
}

async function openHome(page: Page, clock: number): Promise<void> {
	// The clock has to be installed before the page loads, so that the app's scripts see the
	// chosen time from their first read. Time then runs on from there.
	await page.clock.install({ time: clock });
	await page.goto('/');
	await expect(page.getByRole('heading', { name: 'Selvara Workspace' })).toBeVisible();
}

const sessionRow = (page: Page, id: number) => page.locator(`a[data-session="${id}"]`);
const heroTile = (page: Page, name: string) => page.getByTestId(`tile-${name}`).locator('strong');
const bellBadge = (page: Page) => page.getByRole('link', { name: 'Buka notifikasi' }).getByTestId('bell-badge');

test.describe('home dashboard', () => {
	test("a member's hero, sessions, top tasks and leaderboard come from their rows", async ({ browser }) => {
		// Read once and passed on, so the seeded dates and the page agree on what today is even if
		// midnight passes during the test.
		const clock = clockTime();
		const today = jakartaDay(clock);
		const member = await stack.createMember({ fullName: 'dimas anggota' });
		const alfa = await stack.createMember({ fullName: 'Alfa Pertama' });
		const beta = await stack.createMember({ fullName: 'Beta Kedua' });
		const cici = await stack.createMember({ fullName: 'Cici Ketiga' });
		await db().query(`update public.profiles set position = 'Analis Data' where id = $1`, [beta.id]);
		// No clock-out here: this open session is what makes row 1 read AKTIF further down, while
		// sessions 2 and 3 have no row and read BELUM.
		await attend(member.id, today, 1);
		for (const s of [1, 2, 3]) await attend(alfa.id, today, s, { out: true });
		await attend(beta.id, today, 1, { out: true });
		await attend(cici.id, today, 1, { late: true, out: true });
		// Tomorrow's first, so that the newest-first list reads yesterday, today, tomorrow.
		const tomorrow = await task(member.id, 'Tugas Besok', `${jakartaDay(clock, 1)}T09:00:00`);
		const dueToday = await task(member.id, 'Tugas Hari Ini', `${today}T09:00:00`);
		const late = await task(member.id, 'Tugas Terlambat', `${jakartaDay(clock, -1)}T09:00:00`);
		// The finished task makes four in all: the task tile counts the three open ones, and the
		// finished share is 1 of 4, or 25%. It must not appear among the three cards.
		await task(member.id, 'Tugas Selesai', `${today}T09:00:00`, 'done');

		const { context, page } = await signedInContext(browser, member);
		await openHome(page, clock);

		const weekday = new Date(clock + 7 * HOUR).getUTCDay();
		// The expected number of sessions follows the Jakarta weekday: none on Sunday, one on
		// Saturday, three otherwise. With one session attended the tile reads 1/3 on a Wednesday,
		// 1/1 on a Saturday and 1/0 on a Sunday.
		const due = weekday === 0 ? 0 : weekday === 6 ? 1 : 3;
		// The stored name is lower case and the pattern is case-sensitive, so this also proves
		// that the greeting capitalises the first name. The leaderboard check below expects the
		// stored spelling.
		await expect(page.getByRole('heading', { name: /Dimas!/ })).toBeVisible();
		await expect(heroTile(page, 'kehadiran')).toHaveText(`1/${due}`);
		await expect(heroTile(page, 'task')).toHaveText('3');
		await expect(heroTile(page, 'selesai')).toHaveText('25%');
		await expect(page.getByText(/sesi belum clock-out/)).toHaveCount(0);

		await expect(sessionRow(page, 1)).toContainText('AKTIF');
		await expect(sessionRow(page, 2)).toContainText('BELUM');
		await expect(sessionRow(page, 3)).toContainText('BELUM');
		await expect(sessionRow(page, 1)).toHaveAttribute('href', '/absensi#session-1');

		const cards = page.getByRole('region', { name: 'Tugas Utama' }).getByRole('button');
		await expect(cards).toHaveCount(3);
		const expected: [string, string, string][] = [
			// the labels' colours in the shades that read on the card (red, orange and amber 700)
			['Tugas Terlambat', 'Terlambat', 'rgb(185, 28, 28)'],
			['Tugas Hari Ini', 'Hari ini', 'rgb(194, 65, 12)'],
			['Tugas Besok', 'Besok', 'rgb(180, 83, 9)']
		];
		for (const [i, [title, label, colour]] of expected.entries()) {
			await expect(cards.nth(i)).toContainText(title);
			const badge = cards.nth(i).getByText(label, { exact: true });
			await expect(badge).toHaveCSS('color', colour);
		}

		const rows = page.getByRole('region', { name: 'Papan Peringkat' }).locator('li');
		await expect(rows).toHaveCount(4);
		// evaluateAll reads the rows once without waiting, so the poll repeats it until the order
		// is right. The checks by position after it rely on that order.
		await expect
			.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-user-id'))))
			.toEqual([alfa.id, beta.id, member.id, cici.id]);
		await expect(rows.nth(0)).toContainText('30 pts');
		await expect(rows.nth(1)).toContainText('Analis Data');
		await expect(rows.nth(2)).toContainText('dimas');
		await expect(rows.nth(2)).toContainText('Kamu');
		await expect(rows.nth(3)).toContainText('#4');
		await expect(page.getByText('Kamu', { exact: true })).toHaveCount(1);

		// A task card opens the task on the tasks screen by a full page load.
		await cards.nth(1).click();
		// The second card is the one due today, so its id must be in the address.
		await expect(page).toHaveURL(`${E2E_ORIGIN}/tasks?taskId=${dueToday}`);
		expect([late, tomorrow]).not.toContain(dueToday);
		await context.close();
	});

	test('a notification sent while the home is open shows first, raises the bell, and opens its path', async ({ browser }) => {
		const clock = clockTime();
		const member = await stack.createMember({ fullName: 'Eka Penerima' });
		const admin = await stack.createMember({ fullName: 'Admin Pengirim', role: 'admin' });
		// Dated two hours back so that the notification sent later is the newer one and has to
		// move above it.
		await db().query(
			`insert into public.notifications (user_id, type, title, message, is_read, created_at)
			 values ($1, 'task_comment', 'Komentar lama', 'isi', false, (now() at time zone 'utc') - interval '2 hours')`,
			[member.id]
		);
		const { context, page } = await signedInContext(browser, member);
		// Has to come before the page loads, because sockets opened earlier would not be recorded.
		const frames = realtimeFrames(page);
		await openHome(page, clock);
		const section = page.getByRole('region', { name: 'Pemberitahuan' });
		await expect(section.getByRole('button')).toHaveCount(1);
		await expect(bellBadge(page)).toHaveText('1');
		// Sending before the server confirms the subscription could let the new row slip by
		// unannounced, and the live check would then fail at random.
		await frames.subscribed(`realtime:dashboard:notifications:${member.id}`);

		const sender = await nodeClient(admin);
		const taskId = '6f1b2c3d-0000-4000-8000-000000000001';
		const sent = await sender.rpc('send_notification', {
			p_user_id: member.id,
			p_type: 'task_assigned',
			p_title: 'Tugas Baru',
			p_message: 'Anda ditugaskan',
			p_data: { task_id: taskId, sender_name: 'Admin Pengirim' }
		});
		expect(sent.error).toBeNull();
		const first = section.getByRole('button').first();
		// The call returns the new notification's id. `first` is looked up afresh at each check,
		// so it moves from the old entry to the new one. The one-second limit demands a prompt
		// arrival.
		await expect(first).toHaveAttribute('data-notification-id', sent.data as string, { timeout: 1_000 });
		await expect(first).toContainText('Tugas Baru');
		await expect(first).toContainText('Oleh: Admin Pengirim');
		await expect(bellBadge(page)).toHaveText('2');

		await first.click();
		await expect(page).toHaveURL(new RegExp(`/tasks\\?taskId=${taskId}`));
		// Read from the database, so the mark must have been stored and not just shown. The cast
		// to text is why the value is compared with 'true' as a string.
		const { rows } = await db().query<{ is_read: string }>('select is_read::text as is_read from public.notifications where id = $1', [
			sent.data
		]);
		expect(rows[0].is_read).toBe('true');
		await context.close();
	});

	test('an admin sees the admin entry with the pending leave count', async ({ browser }) => {
		const admin = await stack.createMember({ fullName: 'Admin Kedua', role: 'admin' });
		const asker = await stack.createMember({ fullName: 'Pemohon Izin' });
		await db().query(
			`insert into public.attendance_leaves (user_id, date, type, reason) values ($1, current_date, 'izin', 'urusan keluarga')`,
			[asker.id]
		);
		// The expected number is counted from the table instead of fixed at 1, so pending requests
		// left by other tests do not break the check.
		const { rows } = await db().query<{ n: string }>(`select count(*)::text as n from public.attendance_leaves where status = 'pending'`);
		const { context, page } = await signedInContext(browser, admin);
		await openHome(page, clockTime());
		const entry = page.getByRole('region', { name: 'Mode Admin Aktif' });
		await expect(entry.getByRole('link', { name: /Masuk Panel Admin/ })).toHaveAttribute('href', '/admin');
		await expect(entry.getByTestId('pending-badge')).toHaveText(rows[0].n);
		await context.close();

		// A member has no entry.
		const member = await stack.createMember({ fullName: 'Anggota Biasa' });
		const m = await signedInContext(browser, member);
		await openHome(m.page, clockTime());
		// Waits for a section that members do have before looking for the missing one; on a page
		// that has not rendered yet, a count of zero would prove nothing.
		await expect(m.page.getByRole('region', { name: 'Presensi Hari Ini' })).toBeVisible();
		await expect(m.page.getByRole('region', { name: 'Mode Admin Aktif' })).toHaveCount(0);
		await m.context.close();
	});

	test('a return through the router shows the snapshot at once and opens the channel again', async ({ browser }) => {
		const clock = clockTime();
		const member = await stack.createMember({ fullName: 'Fajar Kembali' });
		await attend(member.id, jakartaDay(clock), 1, { out: true });
		await task(member.id, 'Tugas Tetap', null);
		const { context, page } = await signedInContext(browser, member);
		const errors: string[] = [];
		// Attached before the first load so that errors from both visits are collected. Only those
		// that mention channels, realtime or subscribing count at the end.
		page.on('console', (msg) => {
			if (msg.type() === 'error') errors.push(msg.text());
		});
		const frames = realtimeFrames(page);
		await openHome(page, clock);
		const topic = `realtime:dashboard:notifications:${member.id}`;
		await expect(sessionRow(page, 1)).toContainText('SELESAI');
		await frames.subscribed(topic);

		// Links are clicked here and on the way back, since page.goto would load the app anew
		// instead of going through the router.
		await page.getByRole('link', { name: 'Tugas', exact: true }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/tasks`);
		// The return's reads are held back: what shows meanwhile is the snapshot.
		let release: () => void = () => {};
		// The promise's executor runs at once, so `release` is the real resolver before the route
		// handler can wait on it.
		const held = new Promise<void>((r) => (release = r));
		// Added after the first visit has loaded, so only later leaderboard reads wait. They stay
		// pending until `release` is called, after the snapshot checks.
		await page.route('**/rest/v1/rpc/get_top_performers*', async (route) => {
			await held;
			await route.continue();
		});
		await page.getByRole('link', { name: 'Beranda' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		await expect(sessionRow(page, 1)).toContainText('SELESAI');
		await expect(page.getByRole('region', { name: 'Tugas Utama' })).toContainText('Tugas Tetap');
		await expect(page.getByText('Menyiapkan workspace...')).toHaveCount(0);
		release();
		// Confirmations add up over the life of the page, so 2 means one for each visit. That wait
		// accepts more than two, while the join count after it must be exactly two, which rules
		// out a double join.
		await frames.subscribed(topic, 2);
		expect(frames.joins(topic)).toBe(2);
		expect(errors.filter((e) => /channel|realtime|subscribe/i.test(e))).toEqual([]);
		await context.close();
	});

	test('with the lock on: no notifications, every session BELUM, no urgent tasks', async ({ browser }) => {
		const clock = clockTime();
		const member = await stack.createMember({ fullName: 'Gita Terkunci' });
		await attend(member.id, jakartaDay(clock), 1);
		await task(member.id, 'Tugas Terkunci', null);
		await db().query(`insert into public.notifications (user_id, type, title, message) values ($1, 'task_comment', 'Tersembunyi', 'isi')`, [
			member.id
		]);
		// An hour before the page's clock, so the scheduled moment has passed for both the page
		// and the server. The rows seeded above would show without the lock, which gives the
		// absence checks their meaning.
		await db().query('update public.app_settings set deletion_scheduled_at = $1 where id = 1', [new Date(clock - HOUR).toISOString()]);
		try {
			const { context, page } = await signedInContext(browser, member);
			await openHome(page, clock);
			// Waits until the page knows of the lock; the checks after it describe the locked
			// state.
			await expect(page.locator('[data-deletion-lock]')).toHaveAttribute('data-deletion-lock', 'true');
			await expect(page.getByText('Tidak ada tugas mendesak')).toBeVisible();
			for (const id of [1, 2, 3]) await expect(sessionRow(page, id)).toContainText('BELUM');
			// Gives late data half a second to appear, because a count of zero passes at once.
			await page.waitForTimeout(500);
			await expect(page.locator('#recent-notifications')).toHaveCount(0);
			await expect(page.locator('[data-notification-id]')).toHaveCount(0);
			await expect(page.getByText('Tugas Terkunci')).toHaveCount(0);
			await context.close();
		} finally {
			// The settings row is shared by the whole stack, so the lock is lifted even when a
			// check fails; otherwise later tests on the stack would open a locked home.
			await db().query('update public.app_settings set deletion_scheduled_at = null where id = 1');
		}
	});
});

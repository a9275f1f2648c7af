/**
 * The admin console in Chromium against the local stack, signed in as an
 * administrator: tabs by query key, the user dialogs, work hours, the live
 * leave list and the performance dialog; a member is kept out.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

// The stack's first start can be slow on a busy machine.
test.describe.configure({ timeout: 90_000 });

/**
 * The tests below share this stack and its database, so each creates members under names of its
 * own and finds them by those names.
 */
const stack = useStack();

const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query(text, params)).rows as Record<string, unknown>[];

let admin: TestUser;

test.beforeAll(async () => {
	admin = await stack.createMember({ fullName: 'Admin Konsol', role: 'admin' });
	await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
});

/** Realtime topics whose join the server has answered with "ok", per page. */
const joinedTopics = new WeakMap<Page, Set<string>>();

/**
 * Opens the console as the shared admin and returns once the tab bar shows. The socket listener
 * and the optional fixed time must both be in place before the navigation: a socket opened earlier
 * would go unheard, and the first load would read the real date.
 */
async function openConsole(browser: import('@playwright/test').Browser, path = '/admin', at?: Date) {
	const { context, page } = await signedInContext(browser, admin);
	const joined = new Set<string>();
	joinedTopics.set(page, joined);
	page.on('websocket', (ws) =>
		ws.on('framereceived', ({ payload }) => {
			// Binary frames arrive as a Buffer and are no JSON text, so they are passed over.
			if (typeof payload !== 'string') return;
			try {
				const f = JSON.parse(payload) as unknown[];
				// A channel frame is an array of join reference, reference, topic, event and
				// payload. For example, ["1","1","realtime:x","phx_reply",{"status":"ok"}] adds
				// "realtime:x". A heartbeat reply carries null as its join reference and is left
				// out.
				if (Array.isArray(f) && f[3] === 'phx_reply' && f[0] !== null && (f[4] as { status?: string })?.status === 'ok')
					joined.add(String(f[2]));
			} catch {
				// not a channel frame
			}
		})
	);
	if (at) await page.clock.setFixedTime(at);
	await page.goto(path);
	await expect(page.getByRole('navigation', { name: 'Tab admin' })).toBeVisible();
	return { context, page };
}

/**
 * The search stays inside the tab bar because a tab's label can also be the text of a button
 * elsewhere on the page.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Tab admin' }).getByRole('button', { name });

async function usersTab(page: Page) {
	await tab(page, 'Pengguna').click();
	await expect(page.getByPlaceholder('Cari nama atau posisi...')).toBeVisible();
}

/**
 * The text filter matches part of a card's text, so a name that is contained in another member's
 * name would find two cards and make the next click fail.
 */
const card = (page: Page, name: string) => page.getByTestId('user-card').filter({ hasText: name });

/**
 * The menu item is looked up on the whole page, not inside the card, so it is found wherever the
 * menu is rendered. One menu is open at a time here, which keeps the item's name unambiguous.
 */
async function cardMenu(page: Page, name: string, item: string) {
	await card(page, name).getByRole('button', { name: 'Aksi' }).click();
	await page.getByRole('menuitem', { name: item }).click();
}

/** A member's stored work hours as the console's endpoint answers them to an admin. */
async function storedHours(userId: string) {
	// A client of its own in Node, apart from the browser's session; nothing is persisted or
	// refreshed, so no timer or stored token outlives the call.
	const client = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false },
		realtime: { transport: WebSocket as never }
	});
	const { data, error } = await client.auth.signInWithPassword({ email: admin.email, password: admin.password });
	if (error) throw error;
	// The endpoint is asked with the admin's bearer token, so the answer also passes through the
	// server's own reading of the rows and not just the database.
	const res = await fetch(`${E2E_ORIGIN}/api/admin/work-hours?user_id=${encodeURIComponent(userId)}`, {
		headers: { Authorization: `Bearer ${data.session!.access_token}` }
	});
	const body = (await res.json()) as { data: { day_of_week: number; sessions: unknown; off_days: number[] }[] };
	// Keeps three fields so that the tests can compare whole rows with toEqual without knowing ids
	// or other columns of the answer.
	return body.data.map(({ day_of_week, sessions, off_days }) => ({ day_of_week, sessions, off_days }));
}

test('a member who is not an admin is sent home', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Anggota Biasa' });
	const { context, page } = await signedInContext(browser, member);
	await page.goto('/admin');
	// The assertion retries until the address matches, so it also covers a redirect that happens
	// after the first paint.
	await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
	await context.close();
});

test.describe('tabs by query key', () => {
	// The query word and the label need not be alike: "laporan" opens Ringkasan. The third value
	// picks which content check below applies; "as const" keeps it a literal type, so a misspelt
	// comparison fails to compile.
	for (const [query, label, shows] of [
		['?tab=rekap', 'Rekap', 'recap'],
		['?tab=users', 'Pengguna', 'users'],
		['?tab=laporan', 'Ringkasan', 'overview'],
		['?tab=attendance&view=leaves', 'Kehadiran', 'leaves']
	] as const) {
		test(`${query} opens ${label}`, async ({ browser }) => {
			const { context, page } = await openConsole(browser, `/admin${query}`);
			await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
			await expect(page.getByRole('navigation', { name: 'Tab admin' }).getByRole('button')).toHaveCount(7);
			if (shows === 'overview') await expect(page.getByRole('heading', { name: 'Ringkasan Hari Ini' })).toBeVisible();
			if (shows === 'users') await expect(page.getByPlaceholder('Cari nama atau posisi...')).toBeVisible();
			if (shows === 'recap') await expect(page.getByRole('heading', { name: 'Analitik & Performa' })).toBeVisible();
			// The view key has to take effect inside the tab too: the pending filter button exists
			// on the leave list and must already be pressed.
			if (shows === 'leaves') await expect(page.getByRole('button', { name: /^Menunggu/ })).toHaveAttribute('aria-pressed', 'true');
			await context.close();
		});
	}
});

test('create a member, edit the name, delete one whose name is markup', async ({ browser }) => {
	const { context, page } = await openConsole(browser);
	await usersTab(page);
	await page.getByRole('button', { name: 'Tambah Pengguna' }).click();
	const sheet = page.getByRole('dialog', { name: 'Tambah Pengguna' });
	// The time in the address keeps it unique when the test is repeated against the same stack.
	const email = `baru-${Date.now()}@example.test`;
	await sheet.getByPlaceholder('Nama lengkap').fill('Sari Baru');
	await sheet.getByPlaceholder('nama@perusahaan.com').fill(email);
	// Seven characters, one short of the minimum of eight: the sheet must stay open with its other
	// fields filled, as the second attempt changes the password alone.
	await sheet.getByPlaceholder('Min. 8 karakter').fill('1234567');
	await sheet.getByRole('button', { name: 'Buat Pengguna' }).click();
	await expect(page.getByText('Password minimal 8 karakter')).toBeVisible();
	await expect(sheet).toBeVisible();
	await sheet.getByPlaceholder('Min. 8 karakter').fill('rahasia-123');
	await sheet.getByRole('button', { name: 'Buat Pengguna' }).click();
	await expect(page.getByText('Pengguna baru berhasil dibuat')).toBeVisible();
	await expect(sheet).toBeHidden();
	// The reload lists the account with its e-mail.
	await usersTab(page);
	await cardMenu(page, 'Sari Baru', 'Edit');
	const edit = page.getByRole('dialog', { name: 'Edit Pengguna' });
	await expect(edit.getByTestId('edit-email')).toHaveText(email);
	// The new account signs in with its password.
	const client = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false },
		realtime: { transport: WebSocket as never }
	});
	// Besides proving the password works, this sign-in yields the new account's id, which the
	// profile query below needs.
	const signIn = await client.auth.signInWithPassword({ email, password: 'rahasia-123' });
	expect(signIn.error).toBeNull();

	// Edit: an erased name disables the save; a new name is stored and shown in place.
	const name = edit.getByRole('textbox').first();
	// Two blanks instead of an empty value: the name has to be judged after trimming, or the
	// button would stay enabled.
	await name.fill('  ');
	await expect(edit.getByRole('button', { name: 'Simpan Perubahan' })).toBeDisabled();
	await name.fill('Sari Diubah');
	// Blanks in the optional phone field must end up as null in the profile, not as an empty or
	// blank string.
	await edit.getByPlaceholder('08xx-xxxx-xxxx').fill('   ');
	await edit.getByRole('button', { name: 'Simpan Perubahan' }).click();
	await expect(page.getByText('Data pengguna diperbarui')).toBeVisible();
	await expect(card(page, 'Sari Diubah')).toBeVisible();
	expect(await sql('select full_name, phone from public.profiles where id = $1', [signIn.data.user!.id])).toEqual([
		{ full_name: 'Sari Diubah', phone: null }
	]);

	// Delete: the name shows literally in the confirm.
	const marked = await stack.createMember({ fullName: '<b>x</b>' });
	// The member was created behind the page's back, so the list has to be loaded again before the
	// card can be found.
	await page.reload();
	await usersTab(page);
	await cardMenu(page, '<b>x</b>', 'Hapus');
	const confirm = page.getByRole('alertdialog', { name: 'Hapus Pengguna?' });
	// The two checks belong together: the tags appear as text in the bold element, and no b
	// element exists, so the name was not parsed as HTML.
	await expect(confirm.locator('.bold')).toHaveText('<b>x</b>');
	await expect(confirm.locator('b')).toHaveCount(0);
	await confirm.getByRole('button', { name: 'YA, HAPUS' }).click();
	await expect(page.getByText('Pengguna berhasil dihapus')).toBeVisible();
	await expect(card(page, '<b>x</b>')).toHaveCount(0);
	// The card vanishing could be a change of the screen alone; the empty result shows that the
	// profile row itself is gone.
	expect(await sql('select id from public.profiles where id = $1', [marked.id])).toEqual([]);
	await context.close();
});

test('work hours: an off Sunday, two Monday sessions copied and applied', async ({ browser }) => {
	const worker = await stack.createMember({ fullName: 'Wulan Jadwal' });
	const copyA = await stack.createMember({ fullName: 'Yudi Salin' });
	const copyB = await stack.createMember({ fullName: 'Zaki Salin' });
	const { context, page } = await openConsole(browser);
	await usersTab(page);
	await page.getByRole('button', { name: 'Jam Kerja' }).click();
	const modal = page.getByRole('dialog', { name: 'Jam Kerja' });
	await modal.getByRole('button', { name: '— Pilih pengguna —' }).click();
	await page.getByRole('option', { name: 'Wulan Jadwal' }).click();
	await expect(modal.getByText('Belum ada aturan jam kerja/libur')).toBeVisible();
	await expect(modal.getByRole('button', { name: 'Reset' })).toBeDisabled();

	await modal.getByRole('button', { name: 'Minggu', exact: true }).click();
	await modal.getByRole('button', { name: 'Libur', exact: true }).click();
	await expect(page.getByText('Minggu ditandai libur')).toBeVisible();
	const rows = () => storedHours(worker.id);
	// Off days are stored on a row of work hours, and this member had none. Marking Sunday (0)
	// therefore creates a carrier row on Monday (1) with the default session 08:00–17:00 and
	// off_days [0].
	expect(await rows()).toEqual([{ day_of_week: 1, sessions: [{ label: null, start: '08:00', end: '17:00' }], off_days: [0] }]);
	await expect(modal.getByTestId('work-hours-summary')).toContainText('Senin08:00–17:00');
	await expect(modal.getByTestId('work-hours-summary')).toContainText('MingguLibur');

	// Monday: removing the carrier's only session keeps the off days on a new carrier row.
	await modal.getByRole('button', { name: 'Senin', exact: true }).click();
	await modal.getByRole('button', { name: 'Hapus sesi' }).click();
	await expect(page.getByText('Jadwal Senin dihapus')).toBeVisible();
	// Deleting the session would delete the row and Sunday's off day with it; the expected result
	// is the same carrier row as before.
	expect(await rows()).toEqual([{ day_of_week: 1, sessions: [{ label: null, start: '08:00', end: '17:00' }], off_days: [0] }]);
	for (const [start, end, label] of [
		['08:00', '12:00', 'Pagi'],
		['13:00', '17:00', 'Siang']
	]) {
		await modal.getByLabel('Jam Mulai').fill(start);
		await modal.getByLabel('Jam Selesai').fill(end);
		await modal.getByPlaceholder('mis. Pagi / Siang / Malam').fill(label);
		await modal.getByRole('button', { name: 'Tambah Sesi' }).click();
		// Both rounds raise the same toast text, and the first may still be on screen during the
		// second. Taking the last match keeps the locator from failing on two elements.
		await expect(page.getByText('Sesi Senin ditambahkan').last()).toBeVisible();
	}
	await modal.getByRole('button', { name: 'Terapkan ke hari lain' }).click();
	await modal.getByLabel('Selasa').check();
	await modal.getByLabel('Rabu').check();
	// The exact match is needed because the buttons for other days and other users also begin with
	// the word "Terapkan".
	await modal.getByRole('button', { name: 'Terapkan', exact: true }).click();
	await expect(page.getByText('Jadwal Senin diterapkan ke 2 hari lain')).toBeVisible();
	// Three sessions, not two: the carrier's 08:00–17:00 is still there when Pagi and Siang are
	// added, and it keeps the first place.
	const monday = [
		{ label: null, start: '08:00', end: '17:00' },
		{ label: 'Pagi', start: '08:00', end: '12:00' },
		{ label: 'Siang', start: '13:00', end: '17:00' }
	];
	// Monday was applied to Tuesday and Wednesday, so rows 1, 2 and 3 hold equal sessions, and
	// each of them also carries the off Sunday.
	expect(await rows()).toEqual([1, 2, 3].map((day_of_week) => ({ day_of_week, sessions: monday, off_days: [0] })));

	// The schedule onto two other users.
	await modal.getByRole('button', { name: /Terapkan Jadwal Ini ke User Lain/ }).click();
	await modal.getByLabel('Yudi Salin').check();
	await modal.getByLabel('Zaki Salin').check();
	await modal.getByRole('button', { name: 'Terapkan', exact: true }).click();
	const confirm = page.getByRole('alertdialog', { name: 'Terapkan Jadwal?' });
	await expect(confirm).toContainText('ke 2 user lain');
	await confirm.getByRole('button', { name: 'Terapkan' }).click();
	await expect(page.getByText('Jadwal diterapkan ke 2 user')).toBeVisible();
	for (const u of [copyA, copyB]) {
		// The copies are compared with the source as it is stored now, so sessions, days and off
		// days must all have been carried over.
		expect(await storedHours(u.id)).toEqual(await rows());
	}
	await context.close();
});

test('a new leave request shows at once: toast and a higher pending badge', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Putri Izin' });
	// One pending request is seeded before the console opens, so the badge is on screen and has a
	// number to start from.
	await sql(`insert into public.attendance_leaves (user_id, date, type, status) values ($1, '2030-01-02', 'izin', 'pending')`, [member.id]);
	const { context, page } = await openConsole(browser);
	const badge = page.getByTestId('pending-badge');
	const before = Number(await badge.textContent());
	expect(before).toBeGreaterThanOrEqual(1);
	// The leave channel has joined after the first load.
	await expect.poll(() => joinedTopics.get(page)!.has('realtime:admin-attendance-leaves')).toBe(true);

	// The second request is written through the API under the member's own sign-in while the
	// admin's page stays open, so the page can learn of it only by being told or by reading again.
	const client = createClient(E2E_ORIGIN, E2E_ANON_KEY, {
		auth: { persistSession: false, autoRefreshToken: false },
		realtime: { transport: WebSocket as never }
	});
	const { error: signInError } = await client.auth.signInWithPassword({ email: member.email, password: member.password });
	expect(signInError).toBeNull();
	const { error } = await client
		.from('attendance_leaves')
		.insert({ user_id: member.id, date: '2030-01-03', type: 'izin', reason: 'Keluarga' });
	expect(error).toBeNull();
	await expect(page.getByText('Putri Izin mengajukan izin!')).toBeVisible();
	// Compared with the count read earlier instead of a fixed number, since other tests may have
	// left pending requests in the same database.
	await expect(badge).toHaveText(String(before + 1));
	await context.close();
});

test('the performance dialog of a strong member shows the four badges', async ({ browser }) => {
	const star = await stack.createMember({ fullName: 'Bintang Kerja' });
	// Five done tasks, two of them high.
	for (const [i, priority] of ['high', 'high', 'medium', 'low', 'low'].entries()) {
		const [t] = await sql(`insert into public.tasks (title, status, priority) values ($1, 'done', $2) returning id`, [
			`Tugas ${i}`,
			priority
		]);
		// Task and assignment are both marked finished, so five of five assigned tasks count and
		// the completion reads 100%.
		await sql(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, 'completed')`, [t.id, star.id]);
	}
	// On Wednesday 12 March 2025, the month so far has 10 working days; present on 9.
	for (const d of ['01', '03', '04', '05', '06', '07', '08', '10', '11'])
		await sql(
			`insert into public.attendance (user_id, session_id, date, clock_in, clock_out) values ($1, 1, $2::date, $2::date + time '08:00', $2::date + time '11:30')`,
			[star.id, `2025-03-${d}`]
		);
	// 05:00Z is noon in Jakarta on 12 March. Leaving out the Sundays 2 and 9 March, the days from
	// 1 to 12 March give 10 working days. Nine have a record and the 12th has none: 9 / 10 = 90%.
	const { context, page } = await openConsole(browser, '/admin?tab=users', new Date('2025-03-12T05:00:00Z'));
	await expect(page.getByPlaceholder('Cari nama atau posisi...')).toBeVisible();
	await cardMenu(page, 'Bintang Kerja', 'Performa');
	const dialog = page.getByRole('dialog', { name: 'Performa Pengguna' });
	await expect(dialog.getByTestId('perf-rate')).toHaveText('90%');
	await expect(dialog.getByTestId('perf-completion')).toHaveText('100%');
	await expect(dialog.getByTestId('perf-score')).toHaveText('250 PTS');
	await expect(dialog.getByText('Kehadiran — Maret 2025')).toBeVisible();
	// Given an array, the assertion also fixes the number and order of the badges: a fifth badge
	// or a swapped pair fails it.
	await expect(dialog.getByTestId('badge')).toHaveText([/MASTER OF PROJECTS/, /KARYAWAN TERAJIN/, /TEPAT WAKTU/, /SANGAT PRODUKTIF/]);
	await dialog.getByRole('button', { name: /Penyelesaian/ }).click();
	await expect(dialog.getByText('Daftar Tugas Selesai')).toBeVisible();
	// The five seeded tasks have no due date, so each entry of the opened list shows the dash; the
	// count proves that all five are listed.
	await expect(dialog.getByText('Deadline: —')).toHaveCount(5);
	await context.close();
});

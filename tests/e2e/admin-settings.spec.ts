/**
 * The console's settings tab in Chromium against the local stack: the
 * office radius a member's attendance screen checks against, the old-photo
 * clean-up, clearing all tasks, and the data wipe scheduled, cancelled and
 * run at once.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

// The tests share the single settings row and build on each other's leftovers, so they run in
// order in one worker. When one fails, those after it are skipped.
test.describe.configure({ timeout: 120_000, mode: 'serial' });

const stack = useStack();

/**
 * Bypasses the app, both to prepare rows and to check what the screens really saved. The rows are
 * untyped, so many queries cast their columns to text to compare with plain strings.
 */
const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query(text, params)).rows as Record<string, unknown>[];

/**
 * One degree of latitude is about 111 km, so the 0.00054 added below comes to roughly 60 m. That
 * lies inside a radius of 100 and outside one of 25, the two values the first test uses.
 */
const OFFICE = { lat: -6.175392, lng: 106.827153 };
// About 60 m north of the office.
const NEAR = { latitude: OFFICE.lat + 0.00054, longitude: OFFICE.lng };
const DAY = 86_400_000;
/**
 * Local dates matter for the 40-day limit: from midnight to 07:00 in Jakarta the UTC date is still
 * the day before, and every count of days would be off by one.
 */
const jakartaDate = (ms: number) => new Date(ms + 7 * 3_600_000).toISOString().slice(0, 10);

let admin: TestUser;
let member: TestUser;

test.beforeAll(async () => {
	admin = await stack.createMember({ fullName: 'Admin Sistem', role: 'admin' });
	member = await stack.createMember({ fullName: 'Anggota Sistem' });
	// Puts every setting the tests rely on into a known state. The list of further locations is
	// emptied so that only the main point decides whether the member is in range.
	await sql(
		`update public.app_settings set office_name = 'Kantor Uji', office_lat = $1, office_lng = $2, office_radius = 100,
		        office_locations = '[]', deletion_scheduled_at = null where id = 1`,
		[OFFICE.lat, OFFICE.lng]
	);
});

/**
 * Takes the page as an argument because the lock is checked on both the admin's and the member's
 * screen.
 */
const overlay = (page: Page) => page.getByRole('alertdialog', { name: 'Pembersihan Dijadwalkan' });

async function settingsTab(browser: Browser) {
	const { context, page } = await signedInContext(browser, admin);
	await page.goto('/admin?tab=settings');
	await expect(page.getByRole('heading', { name: 'Pengaturan Sistem' })).toBeVisible();
	return { context, page };
}

/**
 * Position and permission are set before the page loads, so its first reading already gives the
 * point 60 m away. The caller closes the context.
 */
async function memberAttendance(browser: Browser) {
	const { context, page } = await signedInContext(browser, member);
	await context.grantPermissions(['geolocation'], { origin: E2E_ORIGIN });
	await context.setGeolocation(NEAR);
	await page.goto('/absensi');
	return { context, page };
}

test('the office radius: 100 m lets a member 60 m away in, 25 m keeps them out', async ({ browser }) => {
	// Checked before any change, so the later refusal can only come from the new radius.
	const m = await memberAttendance(browser);
	await expect(m.page.getByText('Area Absensi Valid')).toBeVisible();

	const { context, page } = await settingsTab(browser);
	await page.getByRole('button', { name: 'Atur', exact: true }).click();
	const radius = page.getByLabel('Radius Toleransi (meter)');
	await expect(radius).toHaveValue('100');
	// One below the minimum of 5: the form must refuse it with its own message before a valid
	// value is tried.
	await radius.fill('4');
	await page.getByRole('button', { name: 'Simpan Pengaturan' }).click();
	await expect(page.getByRole('alert')).toHaveText('Radius minimal 5 meter');
	await radius.fill('25');
	// A blank name is accepted, but the default `Kantor Pusat` is stored in its place, as the form
	// and the row show afterwards.
	await page.getByLabel('Nama Titik Utama').fill('   ');
	await page.getByRole('button', { name: 'Simpan Pengaturan' }).click();
	await expect(page.getByText('Pengaturan sistem berhasil disimpan')).toBeVisible();
	// The form is filled again from the saved row.
	await expect(page.getByLabel('Nama Titik Utama')).toHaveValue('Kantor Pusat');
	expect(await sql('select office_name, office_radius::text as r, admin_contact from public.app_settings where id = 1')).toEqual([
		{ office_name: 'Kantor Pusat', r: '25', admin_contact: null }
	]);

	// The member's page was loaded under the old radius, so it is reloaded to take up the new one.
	// The distance is matched as any number, since rounding may shift it around 60.
	await m.page.reload();
	await expect(m.page.getByText('Di Luar Radius')).toBeVisible();
	await expect(m.page.getByText(/Jarak Anda: \d+m dari Kantor Pusat \(Maks 25m\)/)).toBeVisible();
	await m.context.close();
	await context.close();
});

test('old data: the 41-day-old record, its penalty and photo go; the 40th day and the leaves stay', async ({ browser }) => {
	const store = stack.admin().storage.from('selfies');
	const png = new Uint8Array([137, 80, 78, 71]);
	const names = [`${member.id}/tua.png`, `${member.id}/baru.png`];
	// The storage client hands back an error instead of throwing, so it is checked here; otherwise
	// a failed upload would only surface later as a wrong count.
	for (const n of names) expect((await store.upload(n, png, { contentType: 'image/png', upsert: true })).error).toBeNull();
	// The attendance rows hold the full public address of a photo, not its storage path, so the
	// clean-up has to get from one to the other.
	const url = (n: string) => `${E2E_ORIGIN}/storage/v1/object/public/selfies/${n}`;
	// The two days on either side of the limit: 41 days is more than 40 and goes, exactly 40 is
	// not and stays.
	const oldDay = jakartaDate(Date.now() - 41 * DAY);
	const day40 = jakartaDate(Date.now() - 40 * DAY);
	await sql(`insert into public.attendance (user_id, session_id, date, photo_in_url) values ($1, 1, $2, $3), ($1, 1, $4, $5)`, [
		member.id,
		oldDay,
		url(names[0]),
		day40,
		url(names[1])
	]);
	await sql(`insert into public.attendance_penalties (user_id, date, session_id) values ($1, $2, 1), ($1, $3, 1)`, [
		member.id,
		oldDay,
		day40
	]);
	// An approved leave on the deleted day itself, to show that the clean-up spares leaves
	// whatever their age.
	await sql(`insert into public.attendance_leaves (user_id, date, type, status) values ($1, $2, 'izin', 'approved')`, [member.id, oldDay]);

	const { context, page } = await settingsTab(browser);
	await expect(page.getByText('Hapus file foto dan data absensi rutin yang sudah lebih dari 40 hari')).toBeVisible();
	await page.getByRole('button', { name: 'Sapu Bersih Data Lama (> 40 Hari)' }).click();
	const confirm = page.getByRole('alertdialog', { name: 'Sapu Bersih Data Lama?' });
	await expect(confirm).toContainText('menghapus SEMUA file foto selfie dan data absensi yang berumur lebih dari 40 hari secara permanen?');
	await expect(confirm).toContainText('Pastikan Anda sudah membuat rekapan.');
	await confirm.getByRole('button', { name: 'YA, HAPUS' }).click();
	// Two photos were uploaded but only the one from day 41 is past the limit, hence a count of 1.
	await expect(page.getByText('Berhasil menghapus 1 file foto dan data absensi lama.')).toBeVisible();
	// The member's id is the folder of both photos, so the pattern leaves out files of other
	// users.
	const left = await sql(`select name from storage.objects where bucket_id = 'selfies' and name like $1 order by name`, [`${member.id}/%`]);
	expect(left).toEqual([{ name: names[1] }]);
	expect(await sql('select date::text as d from public.attendance where user_id = $1', [member.id])).toEqual([{ d: day40 }]);
	expect(await sql('select date::text as d from public.attendance_penalties where user_id = $1', [member.id])).toEqual([{ d: day40 }]);
	expect(await sql('select date::text as d from public.attendance_leaves where user_id = $1', [member.id])).toEqual([{ d: oldDay }]);
	await context.close();
});

test('clearing all tasks empties the tasks tab', async ({ browser }) => {
	await sql(`insert into public.tasks (title, created_by) values ('Tugas A', $1), ('Tugas B', $1)`, [admin.id]);
	const { context, page } = await settingsTab(browser);
	await page.getByRole('button', { name: 'Hapus Semua Tugas Sekarang' }).click();
	await page.getByRole('alertdialog', { name: 'Hapus Semua Tugas?' }).getByRole('button', { name: 'YA, HAPUS' }).click();
	await expect(page.getByText('Semua tugas berhasil dihapus.')).toBeVisible();
	// Switches tabs inside the loaded console without a reload, so the emptied list must show
	// there too.
	await page.getByRole('navigation', { name: 'Tab admin' }).getByRole('button', { name: 'Tugas' }).click();
	await expect(page.getByText('0 tugas ditemukan')).toBeVisible();
	expect(await sql('select count(*)::text as n from public.tasks')).toEqual([{ n: '0' }]);
	await context.close();
});

test('the wipe: scheduled with its countdown and lock, cancelled, then run at once', async ({ browser }) => {
	const { context, page } = await settingsTab(browser);
	await page.getByRole('button', { name: 'Hapus Seluruh Data Workspace' }).click();
	await page.getByRole('alertdialog', { name: 'Jadwalkan Pembersihan?' }).getByRole('button', { name: 'YA, HAPUS' }).click();
	await expect(page.getByText('Pembersihan dijadwalkan! Aplikasi dibekukan selama 24 jam.')).toBeVisible();
	// The full reload shows the schedule: the shell's lock and the tab's countdown.
	await expect(overlay(page)).toBeVisible({ timeout: 15_000 });
	// The lock covers the console for the admin as well and has to be closed before the tab can be
	// used.
	await overlay(page).getByRole('button', { name: 'Tutup' }).click();
	// Seconds after scheduling 24 hours, a little less is left, such as 23 h 59 min. The pattern
	// holds while fewer than about ten minutes have passed.
	await expect(page.getByTestId('wipe-countdown')).toHaveText(/^23 jam 5\d menit$/);
	expect(await sql('select (deletion_scheduled_at is not null)::text as s from public.app_settings where id = 1')).toEqual([{ s: 'true' }]);

	const m = await memberAttendance(browser);
	await expect(overlay(m.page)).toBeVisible();
	await expect(overlay(m.page).getByTestId('deletion-countdown')).toHaveText(/^23 jam 5\d menit$/);

	await page.getByRole('button', { name: 'BATALKAN JADWAL' }).click();
	await expect(page.getByText('Penghapusan data berhasil dibatalkan!')).toBeVisible();
	await expect(page.getByRole('button', { name: 'Hapus Seluruh Data Workspace' })).toBeVisible({ timeout: 15_000 });
	await expect(overlay(page)).toHaveCount(0);
	await m.page.reload();
	// Either text will do: the first test leaves a radius of 25, but run alone this test finds
	// 100. Waiting for one of them also makes the absence check below meaningful.
	await expect(m.page.getByText(/Area Absensi Valid|Di Luar Radius/)).toBeVisible();
	await expect(overlay(m.page)).toHaveCount(0);
	await m.context.close();

	// Run at once: tasks, attendance and notifications go; chat and notes stay.
	const [room] = await sql(`insert into public.chat_rooms (name, type, created_by) values ('Ruang Uji', 'group', $1) returning id`, [
		admin.id
	]);
	await sql(`insert into public.chat_messages (room_id, sender_id, content) values ($1, $2, 'tetap ada')`, [room.id, admin.id]);
	await sql(`insert into public.notes (user_id, title) values ($1, 'Catatan tetap')`, [member.id]);
	await sql(`insert into public.tasks (title, created_by) values ('Akan hilang', $1)`, [admin.id]);
	await sql(`insert into public.notifications (user_id, type, title) values ($1, 'info', 'Akan hilang')`, [member.id]);
	await sql(`insert into public.attendance (user_id, session_id, date) values ($1, 2, current_date)`, [member.id]);
	// Scheduled directly in the table this time; the reload then brings back the lock and, in the
	// tab, the button for the instant wipe.
	await sql('update public.app_settings set deletion_scheduled_at = now() where id = 1');
	await page.reload();
	await overlay(page).getByRole('button', { name: 'Tutup' }).click();
	await page.getByRole('button', { name: 'HAPUS INSTAN SEKARANG' }).click();
	const confirm = page.getByRole('alertdialog', { name: 'Konfirmasi Penghapusan Instan' });
	await expect(confirm).toContainText('PERINGATAN KERAS!');
	await confirm.getByRole('button', { name: 'YA, HAPUS' }).click();
	await expect(page.getByText('Data berhasil dihapus permanen!')).toBeVisible();
	// The button for scheduling returns once the schedule is cleared, so waiting for it keeps the
	// query below from running too early.
	await expect(page.getByRole('button', { name: 'Hapus Seluruh Data Workspace' })).toBeVisible({ timeout: 15_000 });
	await expect(overlay(page)).toHaveCount(0);
	// Emptied tables are counted whole, so rows left by earlier tests must be gone too; kept ones
	// are counted by their text. The expected numbers are strings because this connection returns
	// integers as text.
	expect(
		await sql(`select (select count(*) from public.tasks)::int as tasks, (select count(*) from public.attendance)::int as attendance,
		                  (select count(*) from public.notifications)::int as notifications,
		                  (select count(*) from public.chat_messages where content = 'tetap ada')::int as chat,
		                  (select count(*) from public.notes where title = 'Catatan tetap')::int as notes,
		                  (select deletion_scheduled_at is null from public.app_settings where id = 1)::text as unlocked`)
	).toEqual([{ tasks: '0', attendance: '0', notifications: '0', chat: '1', notes: '1', unlocked: 'true' }]);
	await context.close();
});

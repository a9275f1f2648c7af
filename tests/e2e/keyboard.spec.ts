/**
 * The main flows with the keyboard alone (Tab, Shift+Tab, Enter, Space,
 * Escape; text typed into fields): the bottom navigation, the clock-in with
 * a selfie from Chromium's fake camera, a new task through the task form and
 * a leave approved in the console. Each dialog on the way keeps focus inside
 * while open, closes on Escape and gives focus back to the control that
 * opened it.
 */
import type { Locator, Page } from '@playwright/test';
import { findChromium } from '../../scripts/lib/chromium.ts';
import { expect, lastTuesday, signedInContext, test, useStack } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

test.use({
	timezoneId: 'Asia/Jakarta',
	launchOptions: {
		executablePath: findChromium(),
		args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
	}
});
// Each Tab press and focus check is a separate round trip to the browser, so these tests get a
// longer limit.
test.describe.configure({ timeout: 60_000 });

const stack = useStack();

const OFFICE = { name: 'Kantor Pusat Selvara', latitude: -6.175392, longitude: 106.827153, radius: 100 };

/**
 * `stack.stack` is read when a query runs, not when the file loads, so the helper can be defined
 * before the stack is up.
 */
const sql = async (text: string, params: unknown[] = []) =>
	(await stack.stack.db.query(text, params)).rows as Record<string, string | null>[];

/** Whether `target` has focus; false at once while it is not on the page. */
const isFocused = (target: Locator) => target.evaluateAll((els) => els.some((el) => el === document.activeElement));

/** Presses Tab (Shift+Tab with `back`) until `target` has focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, { back = false, max = 60 } = {}): Promise<void> {
	// The loop below does not wait for anything to appear, so a control still rendering has to be
	// waited for here.
	await expect(target).toBeVisible();
	// Focus is checked before each press, so a target that already has it costs no key press. The
	// limit turns a control outside the tab order into an error instead of an endless loop.
	for (let i = 0; i < max; i++) {
		if (await isFocused(target)) return;
		await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
	}
	throw new Error(`${max} presses of ${back ? 'Shift+Tab' : 'Tab'} never reached ${target}`);
}

/** Tabs forward through `dialog` twice its number of controls: focus never lands outside it. */
async function focusStaysIn(page: Page, dialog: Locator): Promise<void> {
	// Disabled buttons and inputs are left out because Tab skips them.
	const count = await dialog.locator('button:not([disabled]), input:not([disabled]), textarea, a[href], [tabindex="0"]').count();
	// Every third press goes backwards, so both directions are tried. With 4 controls there are 10
	// presses, 7 forward and 3 back, a net advance of 4.
	for (let i = 0; i < 2 * count + 2; i++) {
		await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
		// `contains` is also true for the dialog element itself, but not for the body, so focus
		// that is simply dropped fails too.
		expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
	}
}

test.beforeAll(async () => {
	// Emptying `office_locations` leaves the office columns as the one place set here, and
	// clearing `deletion_scheduled_at` removes any planned deletion.
	await sql(
		`update public.app_settings
		    set office_name = $1, office_lat = $2, office_lng = $3, office_radius = $4, office_locations = '[]'::jsonb,
		        deletion_scheduled_at = null
		  where id = 1`,
		[OFFICE.name, OFFICE.latitude, OFFICE.longitude, OFFICE.radius]
	);
});

test('the bottom navigation goes from screen to screen by Tab and Enter', async ({ browser }) => {
	const user = await stack.createMember({ fullName: 'Nara Tombol' });
	const { context, page } = await signedInContext(browser, user);
	await page.setViewportSize({ width: 390, height: 844 });
	await page.goto('/');
	const nav = page.getByRole('navigation', { name: 'Navigasi utama' });
	// The start page '/' comes last: the test begins there, so as the first entry its address
	// check would pass before Enter did anything.
	for (const [label, path] of [
		['Presensi', '/absensi'],
		['Tugas', '/tasks'],
		['Obrolan', '/chat'],
		['Beranda', '/']
	] as const) {
		const link = nav.getByRole('link', { name: label, exact: true });
		await tabTo(page, link);
		await page.keyboard.press('Enter');
		await expect(page).toHaveURL(new URL(path, E2E_ORIGIN).href);
		// Waiting for the mark on the link also lets the new screen settle before the next round
		// of Tab presses.
		await expect(nav.getByRole('link', { name: label, exact: true })).toHaveAttribute('aria-current', 'page');
	}
	// back the other way with Shift+Tab
	await tabTo(page, nav.getByRole('link', { name: 'Profil', exact: true }));
	// Focus was put on Profil without pressing Enter, so the page is still '/'. Reaching /tasks
	// therefore proves that Shift+Tab found the link and Enter followed it.
	await tabTo(page, nav.getByRole('link', { name: 'Tugas', exact: true }), { back: true });
	await page.keyboard.press('Enter');
	await expect(page).toHaveURL(new URL('/tasks', E2E_ORIGIN).href);
	await context.close();
});

test('a clock-in with a selfie, from the session card to the stored row, by keyboard', async ({ browser }) => {
	const user = await stack.createMember({ fullName: 'Kirana Kunci' });
	const { context, page } = await signedInContext(browser, user);
	await context.grantPermissions(['geolocation', 'camera'], { origin: E2E_ORIGIN });
	await context.setGeolocation({ latitude: OFFICE.latitude, longitude: OFFICE.longitude });
	const tuesday = lastTuesday();
	// Installed before the page loads, so its scripts see Tuesday 07:55 in Jakarta from their
	// first line. That is 00:55 UTC, the same calendar day in both zones.
	await page.clock.install({ time: new Date(`${tuesday}T07:55:00+07:00`) });
	await page.goto('/absensi');
	await expect(page.getByText('Area Absensi Valid')).toBeVisible();

	const clockIn = page.locator('#session-1').getByRole('button', { name: 'Clock In' });
	const camera = page.getByRole('dialog', { name: 'Kamera selfie' });
	await tabTo(page, clockIn);
	await page.keyboard.press('Enter');
	await expect(camera).toBeVisible();
	// Polled, because focus may move into the dialog a moment after it becomes visible.
	await expect.poll(() => camera.evaluate((el) => el.contains(document.activeElement))).toBe(true);
	// Escape closes it and focus is back on the session's button
	await page.keyboard.press('Escape');
	await expect(camera).toBeHidden();
	await expect.poll(() => isFocused(clockIn)).toBe(true);

	// No tabbing comes first: this relies on the focus just given back to the button, and it
	// covers Space as the second key that opens the dialog.
	await page.keyboard.press('Space');
	await expect(camera).toBeVisible();
	// A width above 0 means the fake camera is delivering, so the photo taken below has a picture
	// size.
	await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
	await focusStaysIn(page, camera);
	await tabTo(page, camera.getByRole('button', { name: 'Ambil Foto' }));
	await page.keyboard.press('Enter');
	await expect(camera.getByRole('img', { name: 'Preview Foto' })).toBeVisible();
	await tabTo(page, camera.getByRole('button', { name: 'Konfirmasi' }));
	await page.keyboard.press('Enter');
	await expect(page.getByText('Clock In berhasil')).toBeVisible();
	await expect(camera).toBeHidden();
	// Exact equality with one row also shows that the first opening, left by Escape, stored
	// nothing.
	expect(await sql('select session_id::text, date::text from public.attendance where user_id = $1', [user.id])).toEqual([
		{ session_id: '1', date: tuesday }
	]);
	await context.close();
});

test('a new task through the task form, dates picked and saved, by keyboard', async ({ browser }) => {
	const user = await stack.createMember({ fullName: 'Tara Papan' });
	const { context, page } = await signedInContext(browser, user);
	await page.goto('/tasks');
	await expect(page.getByRole('heading', { name: 'Daftar Tugas' })).toBeVisible();
	const add = page.getByRole('button', { name: 'Tambah Tugas' });
	const form = page.getByRole('dialog', { name: 'Buat Tugas Baru' });

	// opened and closed with Escape: focus back on the button that opened it
	await tabTo(page, add);
	await page.keyboard.press('Enter');
	await expect(form).toBeVisible();
	await page.keyboard.press('Escape');
	await expect(form).toBeHidden();
	await expect.poll(() => isFocused(add)).toBe(true);

	// Works without tabbing because the check above found focus on the button again.
	await page.keyboard.press('Enter');
	await expect(form).toBeVisible();
	await tabTo(page, form.getByPlaceholder('Apa yang ingin dikerjakan?'));
	await page.keyboard.type('Rekap Kunci');
	await tabTo(page, form.getByRole('textbox', { name: 'Deskripsi & Catatan' }));
	await page.keyboard.type('Semua lewat papan ketik');
	// Tab indents in the editor; Escape first lets Tab move on, and keeps the form open
	await page.keyboard.press('Escape');
	await expect(form).toBeVisible();

	// Shifts the time by seven hours and then reads the UTC date, which gives today in Jakarta
	// whatever zone the test runs in. At 20:00 UTC the shifted time is 03:00, so the result is the
	// next day.
	const today = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);
	// Both pickers choose the same day, 08:30 for the start and 23:30 for the deadline, so the
	// deadline falls after the start.
	for (const [trigger, hour] of [
		['Pilih mulai', '08'],
		['Pilih deadline', '23']
	] as const) {
		const open = form.getByRole('button', { name: trigger });
		await tabTo(page, open);
		await page.keyboard.press('Enter');
		// The popup carries the same accessible name as its button, but has the dialog role. It is
		// looked up from the page, so it need not be nested inside the form's element.
		const popup = page.getByRole('dialog', { name: trigger });
		await tabTo(page, popup.locator(`[data-day="${today}"]`));
		await page.keyboard.press('Enter');
		await tabTo(page, popup.getByRole('textbox', { name: 'Jam' }));
		await page.keyboard.type(hour);
		await tabTo(page, popup.getByRole('textbox', { name: 'Menit' }));
		await page.keyboard.type('30');
		await page.keyboard.press('Escape');
		// A count of zero asks for the popup to be gone from the document, not merely hidden.
		await expect(popup).toHaveCount(0);
		// the picker's Escape closed only the picker
		await expect(form).toBeVisible();
	}
	await tabTo(page, form.getByRole('button', { name: 'Terbitkan Tugas' }));
	await page.keyboard.press('Enter');
	await expect(page.getByText('Tugas berhasil dibuat')).toBeVisible();
	await expect(form).toBeHidden();
	// Filtering by creator and expecting exactly one row also shows that the form opened and left
	// by Escape created no task.
	expect(await sql('select title, description from public.tasks where created_by = $1', [user.id])).toEqual([
		{ title: 'Rekap Kunci', description: 'Semua lewat papan ketik' }
	]);
	await context.close();
});

test('a pending leave approved in the console by keyboard', async ({ browser }) => {
	const admin = await stack.createMember({ fullName: 'Admin Kunci', role: 'admin' });
	const member = await stack.createMember({ fullName: 'Laras Izin' });
	// Two days ahead in Jakarta: seven hours for the zone plus 48. At 20:00 UTC on the 1st this
	// gives the 4th, since Jakarta is already on the 2nd.
	const day = new Date(Date.now() + 7 * 3_600_000 + 2 * 86_400_000).toISOString().slice(0, 10);
	await sql(
		`insert into public.attendance_leaves (user_id, date, type, status, reason) values ($1, $2, 'izin', 'pending', 'Urusan keluarga')`,
		[member.id, day]
	);
	const { context, page } = await signedInContext(browser, admin);
	await page.setViewportSize({ width: 1280, height: 900 });
	await page.goto('/admin?tab=attendance&view=leaves');
	// The reason text picks out the row inserted above, whatever other requests the list holds.
	const row = page.getByTestId('leave-row').filter({ hasText: 'Urusan keluarga' });
	await expect(row).toBeVisible();

	// the reject dialog opens, traps focus, closes on Escape and gives focus back
	const reject = row.getByRole('button', { name: 'Tolak' });
	await tabTo(page, reject);
	await page.keyboard.press('Enter');
	const dialog = page.getByRole('dialog', { name: 'Tolak Pengajuan Izin' });
	await expect(dialog).toBeVisible();
	await focusStaysIn(page, dialog);
	await page.keyboard.press('Escape');
	await expect(dialog).toBeHidden();
	// Escape has to leave the request untouched as well: the approval below works on the same row,
	// which must still offer its buttons.
	await expect.poll(() => isFocused(reject)).toBe(true);

	await tabTo(page, row.getByRole('button', { name: 'Setujui' }));
	await page.keyboard.press('Enter');
	await expect(page.getByText('Izin berhasil di-setujui')).toBeVisible();
	// The stored row has to name the signed-in admin as approver, so this checks who acted as well
	// as the new status.
	await expect
		.poll(() => sql('select status, approved_by from public.attendance_leaves where user_id = $1', [member.id]))
		.toEqual([{ status: 'approved', approved_by: admin.id }]);
	await context.close();
});

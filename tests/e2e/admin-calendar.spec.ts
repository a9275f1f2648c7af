/**
 * The console's holidays tab in Chromium against the local stack: a
 * three-day holiday range and a WFA rule made through the forms, what a
 * member's attendance screen makes of them, and their deletes.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

// Each test signs in two users and walks several screens with reloads and database checks, so the
// limit is two minutes per test.
test.describe.configure({ timeout: 120_000 });

const stack = useStack();

/**
 * Goes straight to the database, past the app and its rules. `stack.stack` is read when a query
 * runs, not when the module loads, so call this from hooks and tests only.
 */
const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query(text, params)).rows as Record<string, unknown>[];

const DAY = 86_400_000;
/**
 * Jakarta is UTC+7 all year. Shifting by seven hours and cutting the UTC string gives the local
 * date: 18:00Z on 1 May becomes 01:00 on 2 May.
 */
const jakartaDate = (ms: number) => new Date(ms + 7 * 3_600_000).toISOString().slice(0, 10);
/**
 * Parsing and printing both use UTC, so the machine's time zone can't move the day:
 * `plus('2024-02-28', 2)` is `2024-03-01`.
 */
const plus = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);

// Three weeks back, so that every day used lies before the stack's real time.
const BASE = jakartaDate(Date.now() - 21 * DAY);
/**
 * The first Monday strictly after BASE. Seven steps cover every weekday, so the throw is never
 * reached; when BASE is itself a Monday, the result is a week later.
 */
const MONDAY = (() => {
	for (let i = 1; i <= 7; i++) if (new Date(`${plus(BASE, i)}T00:00:00Z`).getUTCDay() === 1) return plus(BASE, i);
	throw new Error('no Monday');
})();
/**
 * The day right after the three holiday dates, so the two tests never touch the same date. At most
 * ten days after BASE, it still lies in the real past.
 */
const THURSDAY = plus(MONDAY, 3);
/**
 * The tags are there to be shown as plain text. Rendered as markup they would drop out of the
 * text, and the checks on the full name would fail.
 */
const NAME = 'Cuti <i>Bersama</i>';

let admin: TestUser;
let member: TestUser;

test.beforeAll(async () => {
	admin = await stack.createMember({ fullName: 'Admin Kalender', role: 'admin' });
	member = await stack.createMember({ fullName: 'Anggota Kalender' });
	// A scheduled clean-up puts a lock dialog over the app, so the schedule is cleared before a
	// page opens.
	await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
});

async function openTab(browser: Browser) {
	const { context, page } = await signedInContext(browser, admin);
	// Set before the page loads, so its scripts see BASE as today from the start. MONDAY is then
	// one to seven days ahead. Only the date stands still; timers go on running.
	await page.clock.setFixedTime(new Date(`${BASE}T10:00:00+07:00`));
	await page.goto('/admin?tab=holidays');
	await expect(page.getByRole('button', { name: /Hari Libur \(\d+\)/ })).toBeVisible();
	return { context, page };
}

/** Picks a date in a date-only picker inside `field`. */
async function pick(page: Page, field: Locator, date: string) {
	await field.locator('.dtp-trigger').click();
	// The popup is looked up on the page, not inside the field. Cells marked `out` are skipped, so
	// the loop turns the month instead of clicking one of them.
	const day = page.locator(`.dtp-popup [data-day="${date}"]:not(.out)`);
	// Pages forward only, so the date must not lie before the month shown. Dates here are at most
	// ten days after BASE, so one turn is enough. `isVisible` answers at once without waiting.
	for (let i = 0; i < 3 && !(await day.isVisible()); i++)
		await page.locator('.dtp-popup').getByRole('button', { name: 'Bulan berikutnya' }).click();
	await day.click();
}

async function attendanceOn(browser: Browser, date: string) {
	const { context, page } = await signedInContext(browser, member);
	await context.grantPermissions(['geolocation'], { origin: E2E_ORIGIN });
	await context.setGeolocation({ latitude: -6.175392, longitude: 106.827153 });
	// Permission, position and clock are all in place before the page loads. Unlike the console's
	// fixed time, this clock runs on from 09:00 Jakarta time on the given date.
	await page.clock.install({ time: new Date(`${date}T09:00:00+07:00`) });
	await page.goto('/absensi');
	return { context, page };
}

test('a holiday range as one group, seen by a member, then deleted as a range', async ({ browser }) => {
	const { context, page } = await openTab(browser);
	await page.getByRole('button', { name: 'Tambah Libur' }).first().click();
	const form = page.getByRole('dialog', { name: 'Atur Hari Libur' });
	await form.getByRole('button', { name: 'RENTANG TANGGAL' }).click();
	await pick(page, form.getByTestId('holiday-start'), MONDAY);
	await pick(page, form.getByTestId('holiday-end'), plus(MONDAY, 2));
	const save = form.getByRole('button', { name: 'Simpan Perubahan' });
	// Three spaces must count as no name: the save button stays disabled until real text is
	// entered.
	await form.getByPlaceholder('Contoh: Libur Lebaran, Cuti Bersama...').fill('   ');
	await expect(save).toBeDisabled();
	await form.getByPlaceholder('Contoh: Libur Lebaran, Cuti Bersama...').fill(NAME);
	await save.click();
	await expect(page.getByText('3 hari libur ditambahkan')).toBeVisible();
	await expect(form).toBeHidden();
	const group = page.getByTestId('holiday-group');
	await expect(group).toHaveCount(1);
	await expect(group).toContainText(NAME);
	await expect(group.getByTestId('group-label')).toHaveText(/\(3 hari\)$/);
	// The console's clock stands at BASE, so the range is still to come there, although by the
	// real date it is over.
	await expect(group.getByText('SEGERA')).toBeVisible();
	// The screen shows one group, but the table holds one row per day. The cast to text keeps the
	// dates comparable as plain strings.
	expect((await sql('select date::text as d from public.holidays where name = $1 order by date', [NAME])).map((r) => r.d)).toEqual([
		MONDAY,
		plus(MONDAY, 1),
		plus(MONDAY, 2)
	]);

	// The member's screen on the first day shows the holiday and offers no regular session.
	const m = await attendanceOn(browser, MONDAY);
	await expect(m.page.getByRole('note').filter({ hasText: 'Hari Libur' })).toContainText(`"${NAME}"`);
	// An absence check passes at once on a page still loading, so it has to follow the wait for
	// the holiday note.
	await expect(m.page.locator('#session-1')).toHaveCount(0);
	await m.context.close();

	// Adding the same range again: every day is taken already.
	await page.getByRole('button', { name: 'Tambah Libur' }).first().click();
	await form.getByRole('button', { name: 'RENTANG TANGGAL' }).click();
	await pick(page, form.getByTestId('holiday-start'), MONDAY);
	// Monday and Tuesday are both among the three saved days, so nothing is left to add. The form
	// still closes.
	await pick(page, form.getByTestId('holiday-end'), plus(MONDAY, 1));
	await form.getByPlaceholder('Contoh: Libur Lebaran, Cuti Bersama...').fill('Lagi');
	await form.getByRole('button', { name: 'Simpan Perubahan' }).click();
	await expect(page.getByText('Semua tanggal sudah ditandai libur sebelumnya')).toBeVisible();
	await expect(form).toBeHidden();

	await group.getByRole('button', { name: `Hapus rentang ${NAME}` }).click();
	const confirm = page.getByRole('alertdialog', { name: 'Hapus Rentang Libur' });
	await expect(confirm.locator('.bold')).toHaveText(NAME);
	await confirm.getByRole('button', { name: 'YA, HAPUS' }).click();
	// Removing the range reports each day by itself: three days, three messages on screen
	// together.
	await expect(page.getByText('Hari libur dihapus')).toHaveCount(3);
	await expect(page.getByText('Belum ada hari libur tambahan')).toBeVisible();
	expect(await sql('select id from public.holidays where name = $1', [NAME])).toEqual([]);
	await context.close();
});

test('a WFA rule for a weekday shows the WFA banner to the member, and its delete', async ({ browser }) => {
	const { context, page } = await openTab(browser);
	await page.getByRole('button', { name: /Jadwal Khusus \(\d+\)/ }).click();
	await page.getByRole('button', { name: 'Tambah Aturan' }).click();
	const form = page.getByRole('dialog', { name: 'Aturan Jadwal Khusus' });
	await pick(page, form.getByTestId('rule-date'), THURSDAY);
	// A new rule starts with all three sessions open. They are left as they are, which gives the
	// `{1,2,3}` in the saved row.
	await expect(form.getByRole('group', { name: 'Sesi yang Dibuka' }).getByRole('button', { pressed: true })).toHaveCount(3);
	await form.getByRole('radio', { name: /WFA/ }).click();
	await expect(form.getByText('GPS akan dinonaktifkan untuk sesi yang dipilih.')).toBeVisible();
	// The spaces around the note are trimmed on saving; the row below holds `Kerja remote` without
	// them.
	await form.getByPlaceholder('Contoh: Sesi 3 ditiadakan karena ada rapat internal...').fill('  Kerja remote  ');
	await form.getByRole('button', { name: 'Simpan Aturan' }).click();
	await expect(page.getByText('Aturan jadwal khusus berhasil disimpan (1 hari)')).toBeVisible();
	const group = page.getByTestId('rule-group');
	await expect(group).toHaveCount(1);
	await expect(group).toContainText('WFA');
	await expect(group).toContainText('Kerja remote');
	expect(
		await sql(`select type, start_time, active_sessions::text as s, note from public.special_rules where date = $1`, [THURSDAY])
	).toEqual([{ type: 'wfa', start_time: null, s: '{1,2,3}', note: 'Kerja remote' }]);

	// Opening the form on that date again loads the rule.
	await group.getByRole('button', { name: `Edit aturan ${THURSDAY}` }).click();
	await expect(form.getByTestId('rule-date-line')).toHaveText(/\(WFA\)$/);
	await expect(form.getByRole('radio', { name: /WFA/ })).toHaveAttribute('aria-checked', 'true');
	// Cancelling leaves the rule in place, which the member's screen needs next.
	await form.getByRole('button', { name: 'Batal' }).click();

	const m = await attendanceOn(browser, THURSDAY);
	await expect(m.page.getByRole('note').filter({ hasText: 'Mode WFA' })).toBeVisible();
	await m.context.close();

	await group.getByRole('button', { name: `Hapus aturan ${THURSDAY}` }).click();
	const confirm = page.getByRole('alertdialog', { name: 'Hapus Aturan Jadwal?' });
	await confirm.getByRole('button', { name: 'YA, HAPUS' }).click();
	await expect(page.getByText('Aturan jadwal khusus dihapus')).toBeVisible();
	await expect(confirm).toBeHidden();
	expect(await sql('select id from public.special_rules where date = $1', [THURSDAY])).toEqual([]);
	await context.close();
});

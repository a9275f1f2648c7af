/**
 * The admin console's attendance desk and recap in Chromium against the local
 * stack, as an administrator: a day's rows with their selfies, a leave
 * decided while the member watches, the month view and the recap's PDF.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { pdfText } from '../../src/lib/testing/pdf-text.ts';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

test.describe.configure({ timeout: 120_000 });

const stack = useStack();

/**
 * The cast checks nothing at run time, so a query whose values are compared as strings, like the
 * holiday dates below, has to turn them into text in SQL.
 */
const sql = async (text: string, params: unknown[] = []) =>
	(await stack.stack.db.query(text, params)).rows as Record<string, string | null>[];

/** An 8 × 8 orange PNG. */
const PICTURE = Buffer.from(
	'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP4WSyGFTEMLQkA7bNggdHW5fAAAAAASUVORK5CYII=',
	'base64'
);

// The console's today is the Jakarta date; the rows are dated there, clocked in its morning.
const TODAY = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);
/**
 * Both values are fixed when the module loads. At 18:30 UTC on 9 March the shifted clock reads
 * 01:30 on the 10th, so TODAY ends in 03-10 and MONTH in 03.
 */
const MONTH = TODAY.slice(0, 7);

/**
 * Filled once by beforeAll and shared by the tests, as are the rows they leave behind. `member`
 * attends today; `other` has no attendance and files the leave in the second test.
 */
let admin: TestUser;
let member: TestUser;
let other: TestUser;

async function selfie(userId: string, name: string): Promise<string> {
	const path = `${userId}/${name}.png`;
	// The path starts with the user's id, so equal file names of two people stay apart. With
	// upsert, a second upload to the same path replaces the picture instead of failing.
	const { error } = await stack.admin().storage.from('selfies').upload(path, PICTURE, { contentType: 'image/png', upsert: true });
	if (error) throw error;
	return `${E2E_ORIGIN}/storage/v1/object/public/selfies/${path}`;
}

/** Working days of the month up to today: no Sundays, no holidays (the console's count). */
async function workingDays(): Promise<number> {
	// The cast to text gives dates such as 2026-03-10, the same form the loop below builds, so the
	// set can be asked by plain string.
	const holidays = new Set((await sql('select date::text as d from public.holidays')).map((r) => r.d));
	let n = 0;
	// Today itself is counted. On 10 March 2026 the loop runs over ten days, drops the Sundays 1
	// and 8, and returns 8, or 7 if one of the others is a holiday.
	for (let d = 1; d <= Number(TODAY.slice(8, 10)); d++) {
		const date = `${MONTH}-${String(d).padStart(2, '0')}`;
		// Midnight UTC read back with getUTCDay keeps the weekday independent of the time zone of
		// the machine that runs the tests.
		if (new Date(`${date}T00:00:00Z`).getUTCDay() !== 0 && !holidays.has(date)) n++;
	}
	return n;
}

test.beforeAll(async () => {
	admin = await stack.createMember({ fullName: 'Admin Meja', role: 'admin' });
	member = await stack.createMember({ fullName: 'Rani Hadir' });
	other = await stack.createMember({ fullName: 'Tono Absen' });
	await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
	// The position is used twice later: the search for "desain" must find it, and the PDF must
	// show it right after the name.
	await sql(`update public.profiles set position = 'Desainer', phone = '0812345678' where id = $1`, [member.id]);
	// The three day sessions whatever weekday today is (a Saturday has only the morning, a Sunday none).
	await sql(
		`insert into public.special_rules (date, type, active_sessions) values ($1, 'normal', '{1,2,3}')
		 on conflict (date) do update set active_sessions = excluded.active_sessions`,
		[TODAY]
	);
	// Turns a Jakarta hour into a UTC time five minutes past it: inAt(8) gives 01:05Z and inAt(14)
	// gives 07:05Z. Hours below 7 would give a negative hour and an invalid time.
	const inAt = (h: number) => `${TODAY}T${String(h - 7).padStart(2, '0')}:05:00Z`;
	// Session 1 is complete and on time; session 2 has a clock-in only and is late. The done and
	// open chips, the late marks and the single present day expected below all rest on these two
	// rows.
	await sql(
		`insert into public.attendance (user_id, date, session_id, clock_in, clock_out, photo_in_url, photo_out_url, late, location_in_name)
		 values ($1, $2, 1, $3, $4, $5, $6, false, 'Kantor Pusat'), ($1, $2, 2, $7, null, $8, null, true, 'Kantor Pusat')`,
		[
			member.id,
			TODAY,
			inAt(8),
			inAt(11),
			await selfie(member.id, 's1-in'),
			await selfie(member.id, 's1-out'),
			inAt(14),
			await selfie(member.id, 's2-in')
		]
	);
});

/**
 * Each call signs the admin in within a context of its own and returns once the tabs are visible.
 * The caller ends with close(), which shuts the whole context and not just the page.
 */
async function openConsole(browser: Browser, path: string): Promise<{ page: Page; close: () => Promise<void> }> {
	const { context, page } = await signedInContext(browser, admin);
	await page.goto(path);
	await expect(page.getByRole('navigation', { name: 'Tab admin' })).toBeVisible();
	return { page, close: () => context.close() };
}

const dailyCard = (page: Page, name: string) => page.getByTestId('daily-card').filter({ hasText: name });

test('the day shows who attended, and the detail opens the clock-out selfie', async ({ browser }) => {
	const { page, close } = await openConsole(browser, '/admin?tab=attendance');
	// The count is of people, not sessions: the member has two attendance rows today and still
	// counts once.
	await expect(page.getByTestId('present-count')).toHaveText('1');
	const card = dailyCard(page, 'Rani Hadir');
	await expect(card).toContainText('Hadir · 2');
	await expect(card.locator('.chip')).toHaveCount(2);
	// A session with a clock-out shows as done and one without it as open, so session 1 gives the
	// first chip and session 2 the second.
	await expect(card.locator('.chip.done')).toContainText('Pagi · ');
	await expect(card.locator('.chip.open')).toContainText('Siang · ');
	await expect(dailyCard(page, 'Tono Absen')).toContainText('Tidak Hadir');
	await expect(dailyCard(page, 'Admin Meja')).toHaveCount(1);
	// The search keeps a member by position, whatever the case.
	await page.getByPlaceholder('Cari nama pengguna...').fill('desain');
	// Rani Hadir holds the position "Desainer" and none of the three names contains the typed
	// text, so a single card must remain.
	await expect(page.getByTestId('daily-card')).toHaveCount(1);
	await page.getByPlaceholder('Cari nama pengguna...').fill('');

	await card.click();
	const dialog = page.getByRole('dialog', { name: 'Detail Absensi Harian' });
	await expect(dialog.getByTestId('detail-session-1')).toContainText('Selesai');
	await expect(dialog.getByTestId('detail-session-2')).toContainText('Terlambat');
	// Session 3 has no attendance row. It is still listed because the rule stored for today makes
	// sessions 1, 2 and 3 active.
	await expect(dialog.getByTestId('detail-session-3')).toContainText('Tidak hadir');
	await expect(dialog.getByRole('button', { name: 'Hubungi WhatsApp' })).toBeVisible();
	await dialog.getByTestId('detail-session-1').getByRole('button', { name: 'Lihat foto Clock Out' }).click();
	const viewer = page.getByRole('dialog', { name: 'Foto absensi' });
	await expect(viewer.getByRole('heading', { name: 'Sesi Pagi' })).toBeVisible();
	// Matching the end of the address tells the clock-out picture from s1-in.png, which holds the
	// same bytes.
	await expect(viewer.locator('img[src$="s1-out.png"]').first()).toBeVisible();
	await viewer.getByRole('button', { name: 'Tutup modal' }).click();
	await expect(viewer).toBeHidden();
	// Only the close button closes the detail.
	await page.keyboard.press('Escape');
	await expect(dialog).toBeVisible();
	await dialog.getByRole('button', { name: 'Tutup' }).click();
	await expect(dialog).toBeHidden();
	await close();
});

test('a leave filed by the member is rejected live and the member hears of it', async ({ browser }) => {
	const { page, close } = await openConsole(browser, '/admin?tab=attendance&view=leaves');
	// The desk is seen empty before the member files anything, so the notice further down must
	// reach a page that was already open.
	await expect(page.getByText('Tidak ada pengajuan yang menunggu')).toBeVisible();

	const m = await signedInContext(browser, other);
	await m.context.grantPermissions(['geolocation'], { origin: E2E_ORIGIN });
	// The fake clock has to be in place before the page loads, so that the page's timers run on
	// it. It starts at the real time, and the jump of 16 seconds at the end brings the next poll
	// due without a real wait.
	await m.page.clock.install({ time: new Date() });
	await m.page.goto('/absensi');
	await m.page.getByRole('button', { name: 'Izin' }).first().click();
	const form = m.page.getByRole('dialog', { name: 'Pengajuan Izin / Sakit' });
	await form.getByLabel(/Alasan/).fill('Urusan keluarga');
	await form.getByRole('button', { name: 'Kirim Pengajuan' }).click();
	await expect(form).toBeHidden();

	// The admin's open desk shows it without a reload.
	await expect(page.getByText('Tono Absen mengajukan izin!')).toBeVisible();
	const badge = page.getByRole('tab', { name: /Persetujuan Izin/ }).getByTestId('pending-badge');
	await expect(badge).toHaveText('1');
	const row = page.getByTestId('leave-row');
	await expect(row).toContainText('"Urusan keluarga"');
	await row.getByRole('button', { name: 'Tolak' }).click();
	const reject = page.getByRole('dialog', { name: 'Tolak Pengajuan Izin' });
	// No reason is typed here, yet the row is expected to hold "Ditolak oleh admin", the text used
	// when the admin gives none of their own.
	await reject.getByRole('button', { name: 'Tolak Izin' }).click();
	await expect(page.getByText('Izin berhasil di-tolak')).toBeVisible();
	await expect(reject).toBeHidden();
	// With nothing pending the badge is gone from the page; it does not stay and show 0.
	await expect(badge).toHaveCount(0);
	await page.getByRole('button', { name: /^Ditolak/ }).click();
	await expect(page.getByTestId('leave-row')).toContainText('Ditolak oleh admin');

	const stored = await sql('select status, rejection_note, approved_by from public.attendance_leaves where user_id = $1', [other.id]);
	// approved_by names whoever decided, so a rejection fills it too.
	expect(stored).toEqual([{ status: 'rejected', rejection_note: 'Ditolak oleh admin', approved_by: admin.id }]);
	// The notification is read repeatedly until it matches, as it may be stored after the console
	// reports success. The list must hold exactly one entry, and the pattern leaves the day and
	// month open because they depend on the leave's date.
	await expect
		.poll(async () => sql(`select title, message from public.notifications where user_id = $1 and type = 'leave_request'`, [other.id]))
		.toEqual([{ title: 'Izin Ditolak', message: expect.stringMatching(/^Pengajuan izin kamu pada \d+ \S+ ditolak: Ditolak oleh admin$/) }]);
	// The member's open screen learns of it from its poll.
	await m.page.clock.fastForward('00:16');
	await expect(m.page.getByText('Pengajuan izin Anda telah ditolak')).toBeVisible();
	await m.context.close();
	await close();
});

test('a pending leave approved from the desk is stored as approved, the member hears of it, and the badge counts only pending ones', async ({
	browser
}) => {
	// Far from this month, so that the day and month views keep their counts.
	await sql(
		`insert into public.attendance_leaves (user_id, date, type, reason, status, rejection_note)
		 values ($1, '2031-05-06', 'sakit', 'Kontrol gigi', 'pending', null), ($1, '2031-05-05', 'izin', 'Acara', 'rejected', 'Tidak bisa')`,
		[member.id]
	);
	const { page, close } = await openConsole(browser, '/admin?tab=attendance&view=leaves');
	const badge = page.getByRole('tab', { name: /Persetujuan Izin/ }).getByTestId('pending-badge');
	// Three leaves may exist by now: the one rejected in the test before and the two seeded here.
	// Only "Kontrol gigi" is pending, so 1 shows that rejected ones are left out.
	await expect(badge).toHaveText('1');
	const row = page.getByTestId('leave-row').filter({ hasText: 'Kontrol gigi' });
	await row.getByRole('button', { name: 'Setujui' }).click();
	await expect(page.getByText('Izin berhasil di-setujui')).toBeVisible();
	await expect(badge).toHaveCount(0);
	await expect(page.getByText('Tidak ada pengajuan yang menunggu')).toBeVisible();

	// Sorting by date puts 5 May before 6 May and so fixes the order of the expected list. The
	// date bound limits the check to the two seeded leaves; the rejected one must come through
	// unchanged.
	const stored = await sql(
		`select reason, status, rejection_note, approved_by from public.attendance_leaves where user_id = $1 and date >= '2031-01-01' order by date`,
		[member.id]
	);
	expect(stored).toEqual([
		{ reason: 'Acara', status: 'rejected', rejection_note: 'Tidak bisa', approved_by: null },
		{ reason: 'Kontrol gigi', status: 'approved', rejection_note: null, approved_by: admin.id }
	]);
	// A single notice is expected, for the approval just made. The leave seeded as already
	// rejected must not have produced one.
	await expect
		.poll(async () => sql(`select title, message from public.notifications where user_id = $1 and type = 'leave_request'`, [member.id]))
		.toEqual([{ title: 'Sakit Disetujui', message: expect.stringMatching(/^Pengajuan sakit kamu pada 6 \S+ telah disetujui\.$/) }]);
	await close();
});

test('the month view counts present days over working days', async ({ browser }) => {
	const { page, close } = await openConsole(browser, '/admin?tab=attendance&view=monthly');
	const card = page.getByTestId('monthly-card').filter({ hasText: 'Rani Hadir' });
	const days = await workingDays();
	// Two sessions on one day make one present day, hence 1 and not 2 before the slash.
	await expect(card.getByTestId('month-present')).toHaveText(`1/${days}`);
	await card.click();
	const dialog = page.getByRole('dialog', { name: 'Rekap Bulanan' });
	await expect(dialog.getByTestId('recap-present')).toHaveText(`1/${days}`);
	// Session 2 was late, so the day reads late.
	await expect(dialog.getByTestId(`recap-day-${Number(TODAY.slice(8, 10))}`)).toContainText('Terlambat');
	await dialog.getByRole('button', { name: 'Tutup' }).click();
	await close();
});

test('the recap exports its PDF and reloads for a yearly period', async ({ browser }) => {
	const { page, close } = await openConsole(browser, '/admin?tab=rekap');
	await expect(page.getByRole('heading', { name: 'Analitik & Performa' })).toBeVisible();
	// Waiting for the download starts before the click; awaited one after the other, a quick
	// download could be missed.
	const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export PDF' }).first().click()]);
	expect(download.suggestedFilename()).toBe(`Rekap_Selvara_${MONTH}.pdf`);
	const { items } = await pdfText(await readFile((await download.path())!));
	expect(items.slice(0, 2)).toEqual(['SELVARA WORKSPACE', `Rekap Laporan Selvara - ${MONTH}`]);
	for (const name of ['Rani Hadir', 'Tono Absen', 'Admin Meja']) expect(items).toContain(name);
	// The text items follow the table's reading order, so the item after the name is the next cell
	// of that row, the position.
	expect(items[items.indexOf('Rani Hadir') + 1]).toBe('Desainer');

	await page.getByRole('tab', { name: 'Absen' }).click();
	// Hold the reload so its loading view can be seen.
	let release!: () => void;
	// The promise callback runs at once, so `release` is already set when the code goes on. That
	// is what the `!` on its declaration tells the compiler.
	const held = new Promise<void>((r) => (release = r));
	// Task requests wait here until release() is called. The route is added after the first load,
	// so only the reload for the new period is held; once released, later requests pass straight
	// through.
	await page.route('**/rest/v1/tasks?**', async (route) => {
		await held;
		await route.continue();
	});
	await page.getByRole('button', { name: 'TAHUNAN' }).click();
	await expect(page.getByText('Memuat data admin...')).toBeVisible();
	release();
	// After the reload the recap is back on its task tab, so the attendance tab has to be chosen
	// again before its period can be read.
	await expect(page.getByRole('tab', { name: 'Tugas' })).toHaveAttribute('aria-selected', 'true');
	await page.getByRole('tab', { name: 'Absen' }).click();
	await expect(page.getByTestId('recap-period')).toHaveText(`Tahun ${new Date().getFullYear()}`);
	await close();
});

test("the recap's overdue card counts every overdue task and lists the first 8", async ({ browser }) => {
	// Gives "Terlambat 01" to "Terlambat 10". The common prefix is what the clean-up at the end
	// deletes by.
	const titles = Array.from({ length: 10 }, (_, i) => `Terlambat ${String(i + 1).padStart(2, '0')}`);
	for (const title of titles)
		await sql(
			`insert into public.tasks (title, status, priority, progress, due_date, created_by) values ($1, 'in_progress', 'high', 10, now() - interval '3 days', $2)`,
			[title, admin.id]
		);
	// The tasks are removed even when an expectation fails, so the overdue ones do not reach the
	// tests that follow.
	try {
		const { page, close } = await openConsole(browser, '/admin?tab=rekap');
		// The heading carries the full count while the list below it stops at 8. It reads 10 only
		// if no other task is overdue, so a test that leaves one behind would break this lookup.
		const card = page.locator('section').filter({ has: page.getByRole('heading', { name: '10 Tugas Melewati Deadline' }) });
		await expect(card.locator('.rc-row')).toHaveCount(8);
		const shown = await card.locator('.rc-name').allTextContents();
		// Eight distinct titles rule out a repeated row. Which eight of the ten appear is left
		// open, since their due dates are almost equal.
		expect(new Set(shown).size).toBe(8);
		for (const t of shown) expect(titles).toContain(t);
		await close();
	} finally {
		await sql(`delete from public.tasks where title like 'Terlambat %'`);
	}
});

test('a rejection reason over its limit keeps the dialog and the text; a shorter one is stored as typed', async ({ browser }) => {
	await sql(
		`insert into public.attendance_leaves (user_id, date, type, reason, status) values ($1, '2031-06-02', 'izin', 'Pindahan', 'pending')`,
		[member.id]
	);
	// A function, not a stored result, because the row is read twice: once after the refused
	// attempt and again, by polling, after the accepted one. The date sets it apart from the
	// member's other leaves.
	const stored = () =>
		sql(`select status, rejection_note from public.attendance_leaves where user_id = $1 and date = '2031-06-02'`, [member.id]);
	const { page, close } = await openConsole(browser, '/admin?tab=attendance&view=leaves');
	await page.getByTestId('leave-row').filter({ hasText: 'Pindahan' }).getByRole('button', { name: 'Tolak' }).click();
	const reject = page.getByRole('dialog', { name: 'Tolak Pengajuan Izin' });
	const reason = reject.getByRole('textbox');
	// "Bukti kurang " is 13 characters, so with 1000 more the text is 1013 long, just over the
	// limit of 1000.
	const tooLong = `Bukti kurang ${'x'.repeat(1000)}`;
	await reason.fill(tooLong);
	await reject.getByRole('button', { name: 'Tolak Izin' }).click();
	await expect(reject.getByRole('alert')).toHaveText('Keterangan terlalu panjang: maksimal 1.000 karakter');
	await expect(reason).toHaveValue(tooLong);
	// The alert has already appeared, so one read is enough to show that the refused attempt left
	// the leave pending and without a note.
	expect(await stored()).toEqual([{ status: 'pending', rejection_note: null }]);

	// The two spaces on either side are there to be dropped: the stored note is expected to be
	// "Bukti kurang" with none around it. The dialog is still the same one, so the refusal must
	// not block a second attempt.
	await reason.fill('  Bukti kurang  ');
	await reject.getByRole('button', { name: 'Tolak Izin' }).click();
	await expect(page.getByText('Izin berhasil di-tolak')).toBeVisible();
	await expect(reject).toBeHidden();
	await expect.poll(stored).toEqual([{ status: 'rejected', rejection_note: 'Bukti kurang' }]);
	await close();
});

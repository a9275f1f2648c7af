/**
 * The tasks screen in Chromium against a fresh local stack: a task made with
 * a collaborator who accepts and works it to the end, due labels with the
 * daily deadline notice on a fixed page clock, the calendar, the form's
 * checks and draft, the address keys, deletion and the deletion lock.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

const stack = useStack();

/**
 * Runs one statement with positional `$1` parameters and hands back its rows. The string-valued
 * row type is a promise to the compiler only, nothing is converted, so a number that must compare
 * as text is cast inside the SQL, as the completion time further down is.
 */
const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query<Record<string, string>>(text, params)).rows;

/** A Jakarta calendar date `days` from today's. */
function jakartaDate(days = 0): string {
	// Moves the instant seven hours ahead and then reads the UTC date, which gives the Jakarta
	// date whatever the zone of the machine: 18:30 UTC on 1 May becomes 01:30 on 2 May. Jakarta
	// has no daylight saving, so the fixed offset holds all year.
	return new Date(Date.now() + 7 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}
/**
 * Parses and prints in UTC, so whole days never slip by an hour or a zone: `shift('2024-02-28',
 * 2)` gives `2024-03-01`, with the leap day counted.
 */
const shift = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** A task stored straight in the tables, created by `creator`, with the creator's accepted row plus `rows`. */
async function insertTask(
	creator: string,
	t: { title: string; due?: string | null; status?: string; progress?: number; description?: string },
	rows: { user: string; status: string }[] = []
): Promise<string> {
	// `$5` fills both dates, so a task starts at the very moment it is due, and without `due` both
	// stay null. The defaults use `??`, so a progress of 0 passed by a caller is kept and not
	// turned into 10.
	const [task] = await sql(
		`insert into public.tasks (title, description, status, priority, progress, start_date, due_date, created_by)
		 values ($1, $2, $3, 'medium', $4, $5, $5, $6) returning id`,
		[t.title, t.description ?? 'isi', t.status ?? 'in_progress', t.progress ?? 10, t.due ?? null, creator]
	);
	// Runs after the task insert because each assignment needs the returned id. The creator's row
	// is put in here, so `rows` should name the other members only.
	for (const r of [{ user: creator, status: 'accepted' }, ...rows])
		await sql(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, $3)`, [task.id, r.user, r.status]);
	return task.id;
}

/**
 * Selects just the two visible columns, so callers can compare whole rows with `toEqual`. The list
 * holds every notice of that type for the user, which makes an exact match also prove that nothing
 * was sent twice.
 */
const inbox = (userId: string, type: string) =>
	sql(`select title, message from public.notifications where user_id = $1 and type = $2 order by created_at`, [userId, type]);

/**
 * Gives each user a browser context of their own, so two members can be on screen at once. The
 * clock has to be installed before `goto`, otherwise the page's scripts would start on the real
 * timers. The heading check means callers get a page that has already rendered.
 */
async function openTasks(browser: Browser, user: TestUser, path = '/tasks', onClock = false): Promise<Page> {
	const { page } = await signedInContext(browser, user);
	if (onClock) await page.clock.install();
	await page.goto(path);
	await expect(page.getByRole('heading', { name: 'Daftar Tugas' })).toBeVisible();
	return page;
}

/** Picks a day and time in the date picker whose trigger reads `placeholder`. */
async function pickDateTime(page: Page, placeholder: string, date: string, hh: string, mm: string) {
	await page.getByRole('button', { name: placeholder }).click();
	const popup = page.getByRole('dialog', { name: placeholder });
	// Used only to choose the direction of paging. On the first of a month, yesterday lies before
	// now and is not in the grid, so the previous-month button is clicked once.
	const target = Date.parse(`${date}T00:00:00Z`);
	// Pages only while the wanted day is absent, and at most three times. A date further away than
	// that is not reached, and the click on the day then times out.
	for (let i = 0; i < 3 && (await popup.locator(`[data-day="${date}"]`).count()) === 0; i++)
		await popup.getByRole('button', { name: target > Date.now() ? 'Bulan berikutnya' : 'Bulan sebelumnya' }).click();
	await popup.locator(`[data-day="${date}"]`).click();
	await popup.getByRole('textbox', { name: 'Jam' }).fill(hh);
	await popup.getByRole('textbox', { name: 'Menit' }).fill(mm);
	// Takes the focus out of the minute box first, so Escape is not pressed while a text field is
	// still being edited.
	await popup.getByRole('textbox', { name: 'Menit' }).blur();
	await page.keyboard.press('Escape');
	// Returning only once the popup is gone lets the next call open another picker without the old
	// one in the way.
	await expect(popup).toHaveCount(0);
}

/**
 * The exact match matters because titles overlap: a loose "Lusa" would also find "Lusa kedua" and
 * "Lusa ketiga". The locator is evaluated anew at each use, so it follows the list as it changes.
 */
const card = (page: Page, title: string) => page.locator('li').filter({ has: page.getByText(title, { exact: true }) });

test.describe('a task with a collaborator', () => {
	let a: TestUser;
	let b: TestUser;
	test.beforeAll(async () => {
		a = await stack.createMember({ fullName: 'Ayu Pratama' });
		b = await stack.createMember({ fullName: 'Bima Sakti' });
	});

	test('A invites B, B accepts, reports 85 then finishes with a chosen date', async ({ browser }) => {
		const pa = await openTasks(browser, a);
		await pa.getByRole('button', { name: 'Tambah Tugas' }).click();
		await pa.getByPlaceholder('Apa yang ingin dikerjakan?').fill('Laporan Bulanan');
		const editor = pa.getByRole('textbox', { name: 'Deskripsi & Catatan' });
		await editor.click();
		// The dash and the space are typed as separate keystrokes so the editor reacts as it would
		// to a person. They start a list, Enter opens the next item, and a second Enter on an
		// empty item ends the list. That is why the stored text has two bulleted lines followed by
		// a plain "selesai".
		await pa.keyboard.type('-');
		await pa.keyboard.type(' ');
		await pa.keyboard.type('alfa');
		await pa.keyboard.press('Enter');
		await pa.keyboard.type('beta');
		await pa.keyboard.press('Enter');
		await pa.keyboard.press('Enter');
		await pa.keyboard.type('selesai');
		await pickDateTime(pa, 'Pilih mulai', jakartaDate(0), '08', '00');
		await pickDateTime(pa, 'Pilih deadline', jakartaDate(3), '17', '00');
		// `exact` is needed since a role name otherwise matches any part in any letter case, and
		// "Tambah Tugas" would fit too.
		await pa.getByRole('button', { name: 'TAMBAH', exact: true }).click();
		await pa.getByRole('button', { name: 'Bima Sakti' }).click();
		await pa.getByRole('button', { name: 'Terbitkan Tugas' }).click();
		await expect(pa.getByText('Tugas berhasil dibuat')).toBeVisible();
		await expect(card(pa, 'Laporan Bulanan')).toBeVisible();

		const [task] = await sql(`select id, description from public.tasks where title = 'Laporan Bulanan'`);
		expect(task.description).toBe('• alfa\n• beta\nselesai');
		expect(await inbox(b.id, 'task_collaboration_invite')).toEqual([
			{ title: 'Undangan Kolaborasi', message: 'Ayu Pratama mengundang Anda untuk berkolaborasi di tugas "Laporan Bulanan".' }
		]);

		// B opens it from the address, which the screen then clears
		const pb = await openTasks(browser, b, `/tasks?taskId=${task.id}`);
		// One locator serves for the rest of the test: it finds the sheet opened from the address
		// and, after B has joined, the one opened from the card.
		const sheet = pb.getByRole('dialog', { name: 'Laporan Bulanan' });
		await expect(sheet).toBeVisible();
		await expect(pb).toHaveURL(/\/tasks$/);
		await sheet.getByRole('button', { name: 'Gabung Proyek' }).click();
		await pb.getByRole('button', { name: 'Bergabung' }).click();
		await expect(pb.getByText('Anda bergabung dalam tugas ini')).toBeVisible();
		// Polled because a message on screen does not by itself prove that the row has been
		// written.
		await expect
			.poll(
				async () => (await sql(`select status from public.task_assignments where task_id = $1 and user_id = $2`, [task.id, b.id]))[0].status
			)
			.toBe('accepted');
		expect((await inbox(a.id, 'collaboration_accepted')).map((r) => r.title)).toEqual(['Kolaborator Bergabung']);

		// 85: ready for review
		await card(pb, 'Laporan Bulanan').click();
		await sheet.getByRole('button', { name: 'Perbarui Progress' }).click();
		const dialog = pb.getByRole('dialog', { name: 'Update Progress' });
		// With nothing changed the save button is disabled and carries a different label. Moving
		// the slider to 85 is what makes the "Simpan Progress" button clicked below appear.
		await expect(dialog.getByRole('button', { name: 'Tidak Berubah' })).toBeDisabled();
		await dialog.getByRole('slider', { name: 'Progress' }).fill('85');
		await expect(dialog.getByText('Siap direview', { exact: true })).toBeVisible();
		await dialog.getByRole('button', { name: 'Simpan Progress' }).click();
		await expect(pb.getByText('Progress diperbarui: 85%')).toBeVisible();
		await expect.poll(async () => (await inbox(a.id, 'task_ready_review')).map((r) => r.title)).toEqual(['Siap Direview']);

		// 100 with yesterday 16:00 as the completion time
		await sheet.getByRole('button', { name: 'Perbarui Progress' }).click();
		await dialog.getByRole('button', { name: '100%' }).click();
		await pickDateTime(pb, 'Pilih tanggal', jakartaDate(-1), '16', '00');
		await dialog.getByRole('button', { name: 'Simpan Progress' }).click();
		await expect(pb.getByText('Progress diperbarui: 100%')).toBeVisible();
		// Counts only canvases directly under `body`, so one drawn inside the app's own markup
		// would not satisfy the check.
		await expect(pb.locator('body > canvas')).toHaveCount(1);
		const [mine] = await sql(
			`select status, (extract(epoch from completed_at) * 1000)::bigint::text as at from public.task_assignments where task_id = $1 and user_id = $2`,
			[task.id, b.id]
		);
		// Compares instants and not printed dates: 16:00 at +07:00 is 09:00 UTC, in epoch
		// milliseconds on both sides. The database's own time zone therefore cannot affect the
		// result, and the cast to text in the query matches `String(...)` here.
		expect(mine).toEqual({ status: 'completed', at: String(Date.parse(`${jakartaDate(-1)}T16:00:00+07:00`)) });
		expect((await inbox(a.id, 'task_completed')).map((r) => r.title)).toEqual(['Tugas Selesai']);
	});
});

test.describe('due labels, the deadline notice and the calendar', () => {
	// the page's day: yesterday in Jakarta, at 10:00, so the session stays valid
	const DAY = jakartaDate(-1);
	// Turns a Jakarta wall time into an instant for the page clock: 10:00 here is 03:00 UTC.
	const at = (date: string, time: string) => new Date(`${date}T${time}:00+07:00`);
	let m: TestUser;

	test.beforeAll(async () => {
		m = await stack.createMember({ fullName: 'Maya Due' });
		// Each date is counted from `DAY`, the page's pretended today, and not from the real date.
		// If `DAY` is the 10th, the tasks fall on the 9th, twice on the 10th, on the 12th and on
		// the 15th. The finished one is also due on the 10th, so a notice that counted done tasks
		// would say 3 where the test expects 2.
		for (const t of [
			{ title: 'Kemarin', due: `${shift(DAY, -1)}T14:30` },
			{ title: 'Siang ini', due: `${DAY}T14:30` },
			{ title: 'Sore ini', due: `${DAY}T17:00` },
			{ title: 'Lusa', due: `${shift(DAY, 2)}T09:05` },
			{ title: 'Lima hari', due: `${shift(DAY, 5)}T09:05` },
			{ title: 'Sudah beres', due: `${DAY}T09:00`, status: 'done', progress: 100 }
		])
			await insertTask(m.id, t);
	});

	test('labels each card, announces today’s two tasks once, and marks a missed time after it passes', async ({ browser }) => {
		const { page } = await signedInContext(browser, m);
		// Set before the first load so labels and notice are worked out for this moment from the
		// start. A fixed time freezes what `Date` reports while timers keep running, so loading
		// and animations still finish.
		await page.clock.setFixedTime(at(DAY, '10:00'));
		await page.goto('/tasks');
		await expect(page.getByText('2 tugas deadline hari ini')).toBeVisible();
		// "Kemarin" is 19.5 hours overdue at 10:00 yet reads "1h", so that figure is no count of
		// hours. Two days ahead the label still carries the time; five days ahead the expected
		// text is the day count alone.
		for (const [title, label] of [
			['Kemarin', 'Terlambat 1h'],
			['Siang ini', 'Hari ini, 14:30'],
			['Sore ini', 'Hari ini, 17:00'],
			['Lusa', '2 hari lagi, 09:05'],
			['Lima hari', '5 hari lagi']
		])
			await expect(card(page, title)).toContainText(label);
		// active tasks only: the done one is left out of the list
		await expect(card(page, 'Sudah beres')).toHaveCount(0);
		const notices = await inbox(m.id, 'task_deadline_today');
		// Sorted on this side because the order in which the two notices are stored is not part of
		// the rule.
		expect(notices.map((n) => n.message).sort()).toEqual([
			'Tugas "Siang ini" harus diselesaikan hari ini.',
			'Tugas "Sore ini" harus diselesaikan hari ini.'
		]);

		// 15:00 lies between the two deadlines, so after the reload 14:30 has passed while 17:00
		// is still ahead. "Sore ini" remains due today, which makes this a real test that the
		// notice is not given a second time.
		await page.clock.setFixedTime(at(DAY, '15:00'));
		await page.reload();
		await expect(card(page, 'Siang ini')).toContainText('Terlewat (14:30)');
		await expect(card(page, 'Sore ini')).toContainText('Hari ini, 17:00');
		// The text is searched without its number, so a repeated notice would be caught whatever
		// count it showed. The card labels were awaited first, so the list is known to have
		// rendered by now.
		await expect(page.getByText('tugas deadline hari ini')).toHaveCount(0);
		expect(await inbox(m.id, 'task_deadline_today')).toHaveLength(2);
	});

	test('the calendar puts tasks on their days and its popup opens a task', async ({ browser }) => {
		const LUSA = shift(DAY, 2);
		// Together with "Lusa" at 09:05 these make three tasks on one day, enough to overflow the
		// calendar cell.
		const extra = [
			await insertTask(m.id, { title: 'Lusa kedua', due: `${LUSA}T11:00` }),
			await insertTask(m.id, { title: 'Lusa ketiga', due: `${LUSA}T20:00` })
		];
		const { page } = await signedInContext(browser, m);
		await page.clock.setFixedTime(at(DAY, '10:00'));
		await page.goto('/tasks');
		// Waits for the loaded list before switching views, so the badges are not looked for on a
		// page that is still fetching.
		await expect(card(page, 'Siang ini')).toBeVisible();
		await page.getByRole('button', { name: 'Filter dan urutkan' }).click();
		await page.getByRole('button', { name: 'Kalender' }).click();
		// every task of the list, the done one too
		await expect(page.locator(`[data-date="${DAY}"] .badge`)).toHaveText('3');
		const day = page.locator(`[data-date="${LUSA}"]`);
		await expect(day.locator('.badge')).toHaveText('3');
		// Three tasks with one reported as the remainder: the cell itself has room for two.
		await expect(day).toContainText('+ 1 lainnya');
		await day.click();
		const popup = page.getByRole('dialog', { name: 'Tugas Hari Ini' });
		await expect(popup.getByRole('listitem')).toHaveCount(3);
		await popup.getByRole('button', { name: /Lusa ketiga/ }).click();
		await expect(popup).toHaveCount(0);
		await expect(page.getByRole('dialog', { name: 'Lusa ketiga' })).toBeVisible();
		// Leaves the member with the six tasks from `beforeAll`. `any($1)` takes one array as a
		// single parameter, hence the extra brackets around `extra`.
		await sql(`delete from public.tasks where id = any($1)`, [extra]);
	});
});

test.describe('the form and the address keys', () => {
	let member: TestUser;
	let admin: TestUser;
	let other: TestUser;
	test.beforeAll(async () => {
		member = await stack.createMember({ fullName: 'Nina Form' });
		admin = await stack.createMember({ fullName: 'Oki Admin', role: 'admin' });
		other = await stack.createMember({ fullName: 'Putri Rekan' });
	});

	test('an empty save names every field; a closed form keeps its draft', async ({ browser }) => {
		const page = await openTasks(browser, member);
		await page.getByRole('button', { name: 'Tambah Tugas' }).click();
		// A loose name, because the same form is opened under different headings elsewhere in
		// these tests.
		const form = page.getByRole('dialog', { name: /Tugas/ });
		await form.getByRole('button', { name: 'Terbitkan Tugas' }).click();
		for (const text of ['Judul wajib diisi', 'Deskripsi wajib diisi', 'Tanggal mulai wajib diisi', 'Deadline wajib diisi'])
			await expect(form.getByText(text)).toBeVisible();
		await expect(form.getByRole('alert')).toHaveText('Mohon lengkapi semua field yang ditandai');

		await form.getByPlaceholder('Apa yang ingin dikerjakan?').fill('Draf rapat');
		await form.getByRole('button', { name: 'Batal' }).click();
		await expect(form).toHaveCount(0);
		// The reload throws away everything the page held in memory, so a title that comes back
		// must have been stored by the browser or the server.
		await page.reload();
		await page.getByRole('button', { name: 'Tambah Tugas' }).click();
		await expect(page.getByText('Draft tugas dipulihkan')).toBeVisible();
		await expect(page.getByPlaceholder('Apa yang ingin dikerjakan?')).toHaveValue('Draf rapat');
	});

	test('an administrator who does not join must choose someone; create=1 with collaboratorId picks that member', async ({ browser }) => {
		// No name is filled in by hand here: the address alone has to open the form and select the
		// member.
		const page = await openTasks(browser, admin, `/tasks?create=1&collaboratorId=${other.id}`);
		const form = page.getByRole('dialog', { name: /Tugas/ });
		await expect(form).toBeVisible();
		await expect(page).toHaveURL(/\/tasks$/);
		await expect(form.getByRole('button', { name: 'Hapus Putri Rekan' })).toHaveCount(1);
		// Exactly one chip means the administrator has not been added alongside the chosen member.
		await expect(form.locator('.chips .chip')).toHaveCount(1);
		await form.getByRole('button', { name: 'Hapus Putri Rekan' }).click();
		await form.getByRole('button', { name: 'Terbitkan Tugas' }).click();
		// Title, description and dates are empty as well, yet the alert speaks of the missing
		// assignee. `toHaveText` compares the full text, so this also fixes which of the two
		// complaints takes precedence.
		await expect(form.getByRole('alert')).toHaveText('Pilih minimal satu pelaksana untuk tugas delegasi');
	});

	test('a taskId that matches nothing leaves the address as it is', async ({ browser }) => {
		const { page } = await signedInContext(browser, member);
		// The wait is started before the navigation and awaited after it; started later, it could
		// miss a warning logged during the load.
		const warned = page.waitForEvent('console', (m) => m.text().startsWith('Task not found for taskId:'));
		await page.goto('/tasks?taskId=00000000-0000-0000-0000-000000000000');
		await warned;
		// The opposite of a found task, whose key is removed from the address once its sheet is
		// open.
		await expect(page).toHaveURL(/taskId=/);
	});
});

test.describe('the deletion lock', () => {
	let admin: TestUser;
	test.beforeAll(async () => {
		admin = await stack.createMember({ fullName: 'Rani Kunci', role: 'admin' });
	});
	// The lock sits in a single settings row shared by the whole stack. Clearing it after each
	// test, failed ones included, keeps it from blocking the tests that follow.
	test.afterEach(async () => {
		await sql(`update public.app_settings set deletion_scheduled_at = null where id = 1`);
	});
	// A function and not a stored promise, so each test sets the lock at the moment it chooses.
	const schedule = () => sql(`update public.app_settings set deletion_scheduled_at = now() where id = 1`);
	const LOCK = 'Sistem sedang dikunci karena pembersihan data dijadwalkan.';

	test('a save and a delete refused by a lock set after the load keep their form and confirm; the confirm deletes once lifted', async ({
		browser
	}) => {
		const id = await insertTask(admin.id, { title: 'Tugas terkunci', due: `${jakartaDate(2)}T10:00` });
		const page = await openTasks(browser, admin);
		await expect(card(page, 'Tugas terkunci')).toBeVisible();
		// The order is essential: with the lock already set the list would load empty, as the next
		// test shows, and there would be no card to open.
		await schedule();

		await card(page, 'Tugas terkunci').click();
		await page.getByRole('dialog', { name: 'Tugas terkunci' }).getByRole('button', { name: 'Ubah' }).click();
		const form = page.getByRole('dialog', { name: /Tugas/ });
		await form.getByPlaceholder('Apa yang ingin dikerjakan?').fill('Judul baru');
		await form.getByRole('button', { name: 'Simpan Perubahan' }).click();
		await expect(form.getByRole('alert')).toContainText(LOCK);
		await expect(form.getByPlaceholder('Apa yang ingin dikerjakan?')).toHaveValue('Judul baru');
		// Closing the form also removes its alert, so the lock message looked up further down can
		// only come from the refused delete.
		await form.getByRole('button', { name: 'Batal' }).click();

		// The old title still finds the card, since the refused save changed nothing in the list.
		await card(page, 'Tugas terkunci').click();
		await page.getByRole('dialog', { name: 'Tugas terkunci' }).getByRole('button', { name: 'Hapus', exact: true }).click();
		const confirm = page.getByRole('alertdialog', { name: 'Hapus Tugas?' });
		await confirm.getByRole('button', { name: 'Ya, Hapus' }).click();
		await expect(page.getByText(LOCK)).toBeVisible();
		await expect(confirm).toBeVisible();
		// The button must be usable again after the refusal, because the retry below goes through
		// this same dialog without reopening it.
		await expect(confirm.getByRole('button', { name: 'Ya, Hapus' })).toBeEnabled();

		await sql(`update public.app_settings set deletion_scheduled_at = null where id = 1`);
		await confirm.getByRole('button', { name: 'Ya, Hapus' }).click();
		await expect(page.getByText('Tugas berhasil dihapus')).toBeVisible();
		await expect(confirm).toHaveCount(0);
		expect(await sql(`select id from public.tasks where id = $1`, [id])).toEqual([]);
	});

	test('while a deletion is scheduled the list is empty; lifted, the tasks load again', async ({ browser }) => {
		await insertTask(admin.id, { title: 'Tersembunyi' });
		// Here the lock comes before the page is opened, so the very first load meets it.
		await schedule();
		const page = await openTasks(browser, admin);
		const overlay = page.getByRole('alertdialog', { name: 'Pembersihan Dijadwalkan' });
		await expect(overlay).toBeVisible();
		await expect(page.getByText('Tidak Ada Tugas')).toBeVisible();
		await expect(card(page, 'Tersembunyi')).toHaveCount(0);
		await overlay.getByRole('button', { name: 'BATALKAN PENGHAPUSAN' }).click();
		// Nothing reloads the page between the cancel and this check: lifting the lock must itself
		// bring the tasks back.
		await expect(card(page, 'Tersembunyi')).toBeVisible();
	});
});

test.describe('selection, reminders', () => {
	let a: TestUser;
	let b: TestUser;
	test.beforeAll(async () => {
		a = await stack.createMember({ fullName: 'Sari Pilih' });
		b = await stack.createMember({ fullName: 'Tono Rekan' });
	});

	test('a long press selects one card; Pilih Semua, Selesai and Hapus act on the selection', async ({ browser }) => {
		for (const title of ['Satu', 'Dua', 'Tiga']) await insertTask(a.id, { title, due: `${jakartaDate(4)}T10:00` });
		// the card's 500 ms long press on the page clock
		const page = await openTasks(browser, a, '/tasks', true);
		const first = card(page, 'Satu').getByRole('button').first();
		// Moves the pointer onto the card first, since `mouse.down` presses wherever the pointer
		// happens to be.
		await first.hover();
		await page.mouse.down();
		// 700 ms passes the threshold with 200 to spare, without waiting in real time. The button
		// is released only afterwards; letting go sooner would make it an ordinary click.
		await page.clock.runFor(700);
		await page.mouse.up();
		const bar = page.getByRole('toolbar', { name: 'Pilihan tugas' });
		await expect(bar).toContainText('1 tugas dipilih');
		await bar.getByRole('button', { name: 'Pilih Semua' }).click();
		await expect(bar).toContainText('3 tugas dipilih');
		await expect(bar.getByRole('button', { name: 'Kosongkan' })).toBeVisible();

		await bar.getByRole('button', { name: 'Selesai' }).click();
		await expect(page.getByText('3 tugas diselesaikan')).toBeVisible();
		// The bar stays open with nothing selected, which is why "Pilih Semua" can be used again
		// below without another long press.
		await expect(bar).toContainText('0 tugas dipilih');
		// `distinct` folds the three rows into one only if they share a status; a single task left
		// behind would add a second row.
		expect(
			await sql(`select distinct status from public.tasks where created_by = $1 and title in ('Satu', 'Dua', 'Tiga')`, [a.id])
		).toEqual([{ status: 'done' }]);

		// the done tasks leave the active list; show them all and delete them
		await page.getByRole('button', { name: 'Filter dan urutkan' }).click();
		await page.getByRole('button', { name: 'Aktif (Tanpa Selesai)' }).click();
		await page.getByRole('option', { name: 'Semua Status' }).click();
		await page.getByRole('button', { name: 'Filter dan urutkan' }).click();
		await expect(card(page, 'Satu')).toBeVisible();
		await bar.getByRole('button', { name: 'Pilih Semua' }).click();
		await bar.getByRole('button', { name: 'Hapus' }).click();
		await page.getByRole('alertdialog', { name: 'Hapus Tugas?' }).getByRole('button', { name: 'Ya, Hapus' }).click();
		await expect(page.getByText('3 tugas dihapus')).toBeVisible();
		// Unlike after completing, where it stayed at zero, the bar disappears once the selected
		// tasks are deleted.
		await expect(bar).toHaveCount(0);
		expect(await sql(`select id from public.tasks where created_by = $1`, [a.id])).toEqual([]);
	});

	test('a reminder to everybody reaches the other member once; a refused send keeps the dialog', async ({ browser }) => {
		await insertTask(a.id, { title: 'Ingatkan', due: `${jakartaDate(4)}T10:00` }, [{ user: b.id, status: 'accepted' }]);
		const page = await openTasks(browser, a);
		await card(page, 'Ingatkan').click();
		const sheet = page.getByRole('dialog', { name: 'Ingatkan' });
		await sheet.getByRole('button', { name: /ingatkan semua/i }).click();
		const dialog = page.getByRole('dialog', { name: 'Kirim Pengingat' });
		await dialog.getByRole('textbox').fill('Tolong dicek');
		await dialog.getByRole('button', { name: 'Kirim Notif' }).click();
		// Sender and B both hold accepted rows, so a count of 1 shows that the sender is left out.
		await expect(page.getByText('Pengingat dikirim ke 1 orang')).toBeVisible();
		expect(await inbox(b.id, 'task_revision')).toEqual([{ title: 'Pengingat: Ingatkan', message: 'Tolong dicek' }]);

		const { revokeFunction, restoreAllFunctions } = await import('../../stack/rest/testing.ts');
		// Taking away the right to call the function makes the database itself refuse the send, so
		// the page handles a genuine error and not a mocked reply.
		await revokeFunction(stack.stack, 'send_notification');
		try {
			await sheet.getByRole('button', { name: /ingatkan semua/i }).click();
			await dialog.getByRole('textbox').fill('Sekali lagi');
			await dialog.getByRole('button', { name: 'Kirim Notif' }).click();
			await expect(page.getByText('Gagal mengirim pengingat')).toBeVisible();
			await expect(dialog.getByRole('textbox')).toHaveValue('Sekali lagi');
			await expect(dialog.getByRole('button', { name: 'Kirim Notif' })).toBeEnabled();
			expect(await inbox(b.id, 'task_revision')).toHaveLength(1);
		} finally {
			// In `finally` because the stack is shared: a failed assertion above must not leave
			// later tests without the function.
			await restoreAllFunctions(stack.stack);
		}
	});
});

test.describe('the discussion in the sheet', () => {
	let a: TestUser;
	let b: TestUser;
	test.beforeAll(async () => {
		a = await stack.createMember({ fullName: 'Umar Diskusi' });
		b = await stack.createMember({ fullName: 'Vina Balas' });
	});

	test("A's typing and comment show in B's open sheet; a mention gives B the mention title", async ({ browser }) => {
		const id = await insertTask(a.id, { title: 'Bahas desain', due: `${jakartaDate(4)}T10:00` }, [{ user: b.id, status: 'accepted' }]);
		const pa = await openTasks(browser, a, `/tasks?taskId=${id}`);
		const pb = await openTasks(browser, b, `/tasks?taskId=${id}`);
		const sheetA = pa.getByRole('dialog', { name: 'Bahas desain' });
		const sheetB = pb.getByRole('dialog', { name: 'Bahas desain' });
		await expect(sheetB.getByPlaceholder('Tulis pesan…')).toBeVisible();
		// B's sheet has to finish loading before A types, so that the one-second limits below
		// measure live delivery and not B's page load.
		await expect(sheetB.getByRole('status', { name: 'Memuat' })).toHaveCount(0);

		const box = sheetA.getByPlaceholder('Tulis pesan…');
		await box.click();
		await pa.keyboard.type('Halo ');
		await expect(sheetB.getByText('Umar Diskusi sedang mengetik…')).toBeVisible({ timeout: 1_000 });
		await pa.keyboard.type('@Vin');
		await sheetA.getByRole('option', { name: /Vina Balas/ }).click();
		await expect(box).toHaveValue('Halo @Vina Balas ');
		// the caret is put after the name on the next frame
		await pa.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
		await pa.keyboard.type('cek warna');
		await sheetA.getByRole('button', { name: 'Kirim', exact: true }).click();
		await expect(sheetB.getByText('cek warna')).toBeVisible({ timeout: 1_000 });
		// The exact one-element list also proves that a mentioned member gets no second, plain
		// comment notice for the same message.
		await expect
			.poll(async () =>
				(await sql(`select title from public.notifications where user_id = $1 and type = 'task_comment'`, [b.id])).map((r) => r.title)
			)
			.toEqual(['Umar Diskusi menyebut Anda']);
	});
});

test.describe('who may edit a task', () => {
	test('the creator and an accepted collaborator see "Ubah"; a pending, finished or declined member does not', async ({ browser }) => {
		const people = await Promise.all(
			['Citra Pembuat', 'Dian Diterima', 'Eko Menunggu', 'Fani Selesai', 'Gilang Menolak'].map((fullName) =>
				stack.createMember({ fullName })
			)
		);
		// `Promise.all` keeps the order of its input, so each name matches its position even
		// though the members are created in parallel.
		const [creator, accepted, pending, completed, rejected] = people;
		const id = await insertTask(creator.id, { title: 'Hak ubah', due: `${jakartaDate(5)}T10:00` }, [
			{ user: accepted.id, status: 'accepted' },
			{ user: pending.id, status: 'pending' },
			{ user: completed.id, status: 'completed' },
			{ user: rejected.id, status: 'rejected' }
		]);
		// `as const` keeps every pair a tuple, so `who` stays a user and `may` a boolean instead
		// of both becoming a union.
		for (const [who, may] of [
			[creator, true],
			[accepted, true],
			[pending, false],
			[completed, false]
		] as const) {
			const { context, page } = await signedInContext(browser, who);
			await page.goto(`/tasks?taskId=${id}`);
			const sheet = page.getByRole('dialog', { name: 'Hak ubah' });
			await expect(sheet, who.email).toBeVisible();
			// The sheet was awaited first, so a count of 0 means the button is withheld and not
			// merely still loading. The email passed as the message tells which member failed.
			await expect(sheet.getByRole('button', { name: 'Ubah' }), who.email).toHaveCount(may ? 1 : 0);
			await context.close();
		}
		// a declined member does not have the task at all
		const page = await openTasks(browser, rejected);
		await expect(page.getByText('Tidak ada tugas')).toBeVisible();
		await expect(card(page, 'Hak ubah')).toHaveCount(0);
		await page.context().close();
	});
});

test.describe("the sheet's description, files and links", () => {
	let m: TestUser;
	test.beforeAll(async () => {
		m = await stack.createMember({ fullName: 'Wulan Lampir' });
	});

	test('a ticked checklist line is stored; unsafe links open nothing; the 10 MB limit holds to the byte', async ({ browser }) => {
		const id = await insertTask(m.id, { title: 'Berkas', description: 'Langkah\n[ ] satu', due: `${jakartaDate(3)}T10:00` });
		// Wrapped in a function because the same insert runs twice: once expecting a refusal, then
		// again with the check dropped.
		const oldRow = () =>
			sql(
				`insert into public.task_attachments (task_id, user_id, filename, file_url, file_type) values ($1, $2, 'Tautan lama', 'javascript:alert(1)', 'link/external')`,
				[id, m.id]
			);
		// The contract refuses such an address; a row kept from before its check still gets one to the screen.
		await expect(oldRow()).rejects.toMatchObject({ code: '23514' });
		await sql('alter table public.task_attachments drop constraint task_attachments_file_url_web');
		await oldRow();
		// `not valid` skips the rows already present, without which the old row would make this
		// statement fail. New rows are still checked, so the rest of the test runs under the
		// normal rule.
		await sql(
			`alter table public.task_attachments add constraint task_attachments_file_url_web check (file_url ~* '^https?://[^[:cntrl:]]+$') not valid`
		);
		const { context, page } = await signedInContext(browser, m);
		await page.goto(`/tasks?taskId=${id}`);
		const sheet = page.getByRole('dialog', { name: 'Berkas' });
		await sheet.getByRole('button', { name: /satu/ }).click();
		// Only the ticked line may change, from `[ ]` to `[x]`; the heading line and the line
		// break must survive the rewrite.
		await expect
			.poll(async () => (await sql(`select description from public.tasks where id = $1`, [id]))[0].description)
			.toBe('Langkah\n[x] satu');

		// a javascript: address typed in the link form is not stored
		await sheet.getByRole('button', { name: '+ Link' }).click();
		await sheet.getByPlaceholder('Ketik nama link...').fill('Jahat');
		await sheet.getByPlaceholder('https://drive.google.com/file/d/...').fill('javascript:alert(1)');
		await sheet.getByRole('button', { name: 'Simpan Link' }).click();
		await expect(page.getByText('Link harus berupa alamat http:// atau https://')).toBeVisible();
		expect((await sql(`select filename from public.task_attachments where task_id = $1`, [id])).map((r) => r.filename)).toEqual([
			'Tautan lama'
		]);

		// a row written straight into the table opens nothing
		let opened = 0;
		let dialogs = 0;
		context.on('page', () => opened++);
		// Once a dialog listener exists Playwright no longer dismisses dialogs by itself, so
		// without `dismiss` a dialog would leave the page hanging.
		page.on('dialog', (d) => {
			dialogs++;
			void d.dismiss();
		});
		await sheet.getByRole('button', { name: 'Buka Link' }).click();
		// There is no event for something that does not happen, so the test allows half a second
		// for a page or dialog to turn up before it reads the counters.
		await page.waitForTimeout(500);
		expect({ opened, dialogs }).toEqual({ opened: 0, dialogs: 0 });
		await expect(page).toHaveURL(/\/tasks$/);

		// a byte over the limit is refused before any upload; the limit itself uploads
		const uploads: string[] = [];
		page.on('request', (r) => {
			if (r.url().includes('/storage/v1/object/') && r.method() === 'POST') uploads.push(r.url());
		});
		// Two kinds of file input are told apart by their `accept` attribute; the one without it
		// takes arbitrary files.
		const chooser = sheet.locator('input[type="file"]:not([accept])');
		// 10 × 1024 × 1024 is 10,485,760 bytes, so this buffer is one byte too large and the one
		// below is exactly at the limit.
		await chooser.setInputFiles({ name: 'besar.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(10_485_761) });
		await expect(page.getByText('File terlalu besar! Maksimal 10MB.')).toBeVisible();
		expect(uploads).toEqual([]);
		await chooser.setInputFiles({ name: 'pas.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(10_485_760) });
		await expect(sheet.getByText('pas.bin')).toBeVisible({ timeout: 20_000 });
		// The list has been filling since before the oversized file was chosen, so a single entry
		// covers both attempts.
		expect(uploads).toHaveLength(1);
		expect(
			(await sql(`select filename from public.task_attachments where task_id = $1 order by created_at`, [id])).map((r) => r.filename)
		).toEqual(['Tautan lama', 'pas.bin']);
	});
});

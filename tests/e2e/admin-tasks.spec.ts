/**
 * The console's tasks tab and task detail in Chromium against the local
 * stack: the list, a status change, reminders to everybody involved, the
 * discussion between two open details, and the deletion with its refusal
 * once a clean-up is scheduled.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

// Ninety seconds per test, as the longest one keeps two consoles open and waits for a live message
// between them.
test.describe.configure({ timeout: 90_000 });

const stack = useStack();

const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query(text, params)).rows as Record<string, unknown>[];

let admin: TestUser;
let lead: TestUser;
let member: TestUser;

test.beforeAll(async () => {
	admin = await stack.createMember({ fullName: 'Rina Admin', role: 'admin' });
	// A second administrator who collaborates on the task, so both can hold its detail open.
	lead = await stack.createMember({ fullName: 'Lukas Lead', role: 'admin' });
	member = await stack.createMember({ fullName: 'Maya Anggota' });
	// The second test shows that changes to tasks are refused while a clean-up is scheduled, so
	// none may be pending at the start.
	await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
});

async function newTask(title: string, progress = 40): Promise<string> {
	// The `\n` sits in a template literal, so the stored description contains a real line break.
	// The status starts as `in_progress`, which the refusal test later expects to find unchanged.
	const [row] = await sql(
		`insert into public.tasks (title, description, status, priority, progress, created_by)
		 values ($1, 'Baris satu\nBaris dua', 'in_progress', 'high', $2, $3) returning id`,
		[title, progress, admin.id]
	);
	const id = String(row.id);
	// One accepted and one pending assignment, so the reminder to all is tried on both kinds.
	await sql(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, 'accepted'), ($1, $3, 'pending')`, [
		id,
		lead.id,
		member.id
	]);
	return id;
}

/**
 * Opens the admin console, so the user must have the admin role; waiting for the search box makes
 * sure the tab is there.
 */
async function tasksTab(browser: Browser, user: TestUser) {
	const { context, page } = await signedInContext(browser, user);
	await page.goto('/admin?tab=tasks');
	await expect(page.getByPlaceholder('Cari tugas...')).toBeVisible();
	return { context, page };
}

/**
 * Matches any row that contains the text, so titles carry a timestamp to stay unique.
 */
const row = (page: Page, title: string) => page.getByTestId('admin-task-row').filter({ hasText: title });

/**
 * Searches first, because the list is paged by fifteen and the task could be on a later page. The
 * search text stays in the box afterwards, and callers rely on that.
 */
async function openDetail(page: Page, title: string) {
	await page.getByPlaceholder('Cari tugas...').fill(title);
	await row(page, title).click();
	const detail = page.getByRole('dialog', { name: 'Detail Tugas' });
	await expect(detail.getByRole('heading', { name: title })).toBeVisible();
	return detail;
}

test('status, reminders to all, and the discussion between two details', async ({ browser }) => {
	// The tags must appear as plain text; the heading and row lookups use the full title and would
	// miss it if they were rendered.
	const title = `Audit <b>gudang</b> ${Date.now()}`;
	const taskId = await newTask(title);
	const a = await tasksTab(browser, admin);
	// Assignments come in id order, so either name may lead.
	await expect(row(a.page, title)).toContainText(/Lukas, Maya|Maya, Lukas/);

	const detail = await openDetail(a.page, title);
	await expect(detail.getByText('Kolaborator (2)')).toBeVisible();
	await expect(detail.getByText('Baris satu\nBaris dua')).toBeVisible();
	// The admin's own creator entry has no bell; both collaborators do.
	await expect(detail.getByRole('button', { name: /^Ingatkan / })).toHaveCount(3);

	await detail.getByRole('group', { name: 'Ubah Status Tugas' }).getByRole('button', { name: 'Selesai' }).click();
	await expect(a.page.getByText('Status tugas diperbarui')).toBeVisible();
	await expect(detail.getByTestId('task-status-badge')).toHaveText('Selesai');
	// Marking a task as done does not move its progress: it stays at the 40 set by `newTask`, on
	// screen and in the row.
	await expect(detail.getByTestId('task-progress')).toHaveText('40%');
	expect(await sql("select status || ' ' || progress as v from public.tasks where id = $1", [taskId])).toEqual([{ v: 'done 40' }]);

	await detail.getByRole('button', { name: 'Ingatkan Semua' }).click();
	const reminder = a.page.getByRole('dialog', { name: 'Kirim Pengingat' });
	await expect(reminder.getByText('Ke: Semua Pengambil Tugas')).toBeVisible();
	await reminder.getByPlaceholder('Tulis pesan pengingat untuk karyawan ini...').fill('Mohon dicek hari ini');
	await reminder.getByRole('button', { name: 'Kirim Notif' }).click();
	// Three people: the two collaborators and the creator, who is reminded too although that entry
	// has no bell.
	await expect(a.page.getByText('Pengingat dikirim ke 3 orang terlibat')).toBeVisible();
	await expect(reminder).toBeHidden();
	const sent = await sql(
		`select user_id, title, message, data->>'sender_name' as sender, data->>'task_id' as task
		 from public.notifications where type = 'task_revision' and (data->>'is_admin_reminder')::boolean and data->>'task_id' = $1
		 order by user_id`,
		[taskId]
	);
	// Both sides are sorted in script, so the comparison doesn't depend on how the database orders
	// ids.
	expect(sent.map((r) => r.user_id).sort()).toEqual([admin.id, lead.id, member.id].sort());
	for (const r of sent)
		expect(r).toMatchObject({ title: `Pengingat: ${title}`, message: 'Mohon dicek hari ini', sender: 'Rina Admin', task: taskId });

	// A comment posted in one open detail reaches the other's live discussion.
	const b = await tasksTab(browser, lead);
	const other = await openDetail(b.page, title);
	const input = detail.locator('textarea').last();
	await input.fill('Sudah saya tandai selesai');
	// An exact name, since a loose match would also accept longer names that contain the word.
	await detail.getByRole('button', { name: 'Kirim', exact: true }).click();
	await expect(other.getByText('Sudah saya tandai selesai')).toBeVisible({ timeout: 15_000 });

	await a.context.close();
	await b.context.close();
});

test('delete a task, and the refusal once a clean-up is scheduled', async ({ browser }) => {
	const gone = `Hapus aku ${Date.now()}`;
	const kept = `Tetap ada ${Date.now()}`;
	const goneId = await newTask(gone);
	const keptId = await newTask(kept);
	const { context, page } = await tasksTab(browser, admin);

	let detail = await openDetail(page, gone);
	await detail.getByRole('button', { name: 'Hapus', exact: true }).click();
	const confirm = page.getByRole('alertdialog', { name: 'Hapus Tugas?' });
	await expect(confirm.locator('.bold')).toHaveText(gone);
	// The detail gives way to the confirmation, so the title has to be read from the dialog.
	await expect(detail).toBeHidden();
	await confirm.getByRole('button', { name: 'YA, HAPUS' }).click();
	await expect(page.getByText('Tugas berhasil dihapus')).toBeVisible();
	await expect(confirm).toBeHidden();
	// The search box still holds the deleted title, so the count falls to zero although the other
	// task exists.
	await expect(page.getByText('0 tugas ditemukan')).toBeVisible();
	expect(await sql('select id from public.tasks where id = $1', [goneId])).toEqual([]);

	// Scheduled after the console loaded: the list is stale, the service refuses.
	await sql('update public.app_settings set deletion_scheduled_at = now() where id = 1');
	// The settings row is shared with the other tests. Restoring it in `finally` keeps a failure
	// here from leaving their changes refused as well.
	try {
		detail = await openDetail(page, kept);
		await detail.getByRole('group', { name: 'Ubah Status Tugas' }).getByRole('button', { name: 'Review' }).click();
		await expect(page.getByText('Gagal update status')).toBeVisible();
		await detail.getByRole('button', { name: 'Hapus', exact: true }).click();
		await page.getByRole('alertdialog', { name: 'Hapus Tugas?' }).getByRole('button', { name: 'YA, HAPUS' }).click();
		await expect(page.getByText('Gagal menghapus tugas')).toBeVisible();
		// After a refused deletion the confirmation stays open, unlike after a successful one.
		await expect(page.getByRole('alertdialog', { name: 'Hapus Tugas?' })).toBeVisible();
		// One query covers both refusals: the row is still there and its status has not become
		// `review`.
		expect(await sql('select status from public.tasks where id = $1', [keptId])).toEqual([{ status: 'in_progress' }]);
	} finally {
		await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
	}
	await context.close();
});

test('pages of fifteen, a deletion on the last page, and the chips', async ({ browser }) => {
	const tag = `Seri${Date.now()}`;
	// Sixteen tasks make one full page of fifteen plus one. Only the first has the status
	// `review`, and all have low priority; the chip counts at the end depend on both.
	for (let i = 0; i < 16; i++) {
		await sql(`insert into public.tasks (title, status, priority, created_by) values ($1, $2, 'low', $3)`, [
			`${tag} ${i}`,
			i === 0 ? 'review' : 'not_started',
			i === 1 ? member.id : admin.id
		]);
	}
	const { context, page } = await tasksTab(browser, admin);
	// The titles start with a capital letter; searching in lower case shows that case is ignored.
	await page.getByPlaceholder('Cari tugas...').fill(tag.toLowerCase());
	await expect(page.getByText('16 tugas ditemukan')).toBeVisible();
	await expect(page.getByText('1 / 2')).toBeVisible();
	await page.getByRole('button', { name: 'Berikutnya →' }).click();
	await expect(page.getByText('2 / 2')).toBeVisible();
	await expect(page.getByTestId('admin-task-row')).toHaveCount(1);
	// Deleting the last page's only task brings the tab back to the first page.
	await page.getByTestId('admin-task-row').click();
	await page.getByRole('dialog', { name: 'Detail Tugas' }).getByRole('button', { name: 'Hapus', exact: true }).click();
	await page.getByRole('alertdialog', { name: 'Hapus Tugas?' }).getByRole('button', { name: 'YA, HAPUS' }).click();
	await expect(page.getByText('Tugas berhasil dihapus')).toBeVisible();
	await expect(page.getByText('15 tugas ditemukan')).toBeVisible();
	await expect(page.getByTestId('admin-task-row')).toHaveCount(15);
	// 16 - 1 = 15 tasks fit on one page, so the button for the next page disappears.
	await expect(page.getByRole('button', { name: 'Berikutnya →' })).toHaveCount(0);
	// A sixteenth task restores the second page, which the chip check needs.
	await sql(`insert into public.tasks (title, status, priority, created_by) values ($1, 'not_started', 'low', $2)`, [
		`${tag} 16`,
		admin.id
	]);
	// The row was added behind the console's back, so it is loaded anew; that also empties the
	// search box.
	await page.reload();
	await page.getByPlaceholder('Cari tugas...').fill(tag.toLowerCase());
	await expect(page.getByText('1 / 2')).toBeVisible();
	// A chip returns to page one.
	await page.getByRole('button', { name: 'Berikutnya →' }).click();
	await expect(page.getByText('2 / 2')).toBeVisible();
	await page.getByRole('group', { name: 'Saring status' }).getByRole('button', { name: 'Belum' }).click();
	// All sixteen have to be unstarted, so the task deleted on page two must have been the
	// `review` one, number 0. Numbers 1 to 15 plus the new 16 give the count.
	await expect(page.getByText('16 tugas ditemukan')).toBeVisible();
	await expect(page.getByText('1 / 2')).toBeVisible();
	await page.getByRole('group', { name: 'Saring status' }).getByRole('button', { name: 'Prioritas' }).click();
	// Every task of this series has low priority, so the priority chip together with the search
	// leaves none.
	await expect(page.getByText('0 tugas ditemukan')).toBeVisible();
	await expect(page.getByText('Tidak ada tugas ditemukan')).toBeVisible();
	await context.close();
});

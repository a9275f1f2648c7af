/**
 * Toasts on a phone never keep the member from the control they must tap
 * next: over an open sheet the bottom toasts sit above its action row, and
 * any toast goes away with one tap.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, realtimeFrames, settled, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

test.describe.configure({ timeout: 90_000 });

const stack = useStack();

const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query<Record<string, string>>(text, params)).rows;

const PHONE = { width: 390, height: 844 };
/** Well inside every toast's time on screen (4 s and more), and the hover that pauses it never comes. */
const QUICK = { timeout: 2_000 };

/** Clicks `control` while `toast` is on screen and in place, without forcing: fails when something lies over it. */
async function clickUnder(page: Page, toast: Locator, control: Locator) {
	await expect(toast).toBeVisible();
	await settled(page);
	await control.click(QUICK);
}

let admin: TestUser;
let member: TestUser;

test.beforeAll(async () => {
	admin = await stack.createMember({ fullName: 'Admin Toast', role: 'admin' });
	member = await stack.createMember({ fullName: 'Maya Toast' });
	await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
});

async function phone(browser: Browser, user: TestUser): Promise<{ page: Page; close: () => Promise<void> }> {
	const { context, page } = await signedInContext(browser, user);
	await page.setViewportSize(PHONE);
	return { page, close: () => context.close() };
}

test('a refused password in the create-user sheet leaves "Buat Pengguna" free to tap', async ({ browser }) => {
	const { page, close } = await phone(browser, admin);
	await page.goto('/admin?tab=users');
	await page.getByRole('button', { name: 'Tambah Pengguna' }).click();
	const sheet = page.getByRole('dialog', { name: 'Tambah Pengguna' });
	await sheet.getByPlaceholder('Nama lengkap').fill('Nadia Baru');
	await sheet.getByPlaceholder('nama@perusahaan.com').fill('nadia.baru@example.test');
	const password = sheet.getByPlaceholder('Min. 8 karakter');
	await password.fill('1234567');
	const create = sheet.getByRole('button', { name: 'Buat Pengguna' });
	await create.click();
	const refused = page.locator('[data-sonner-toast]').filter({ hasText: 'Password minimal 8 karakter' });
	await expect(refused).toBeVisible();
	// the typed fields survived; a longer password, and the button is tapped while the toast shows
	await expect(sheet.getByPlaceholder('Nama lengkap')).toHaveValue('Nadia Baru');
	await password.fill('12345678');
	await clickUnder(page, refused, create);
	await expect(sheet).toHaveCount(0);
	await expect.poll(async () => (await sql(`select full_name from public.profiles where full_name = 'Nadia Baru'`)).length).toBe(1);
	await close();
});

test.describe('the task sheet under the deadline toasts', () => {
	/** A Jakarta calendar date `days` from today's. */
	const jakartaDate = (days = 0) => new Date(Date.now() + 7 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
	// yesterday at 10:00 in Jakarta: both tasks are due that day, and the session stays valid
	const DAY = jakartaDate(-1);

	test.beforeAll(async () => {
		for (const [title, time] of [
			['Kirim laporan', '14:30'],
			['Rapat klien', '17:00']
		]) {
			const [task] = await sql(
				`insert into public.tasks (title, description, status, priority, progress, start_date, due_date, created_by)
				 values ($1, 'isi', 'in_progress', 'medium', 20, $2, $2, $3) returning id`,
				[title, `${DAY}T${time}`, member.id]
			);
			await sql(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, 'accepted')`, [task.id, member.id]);
		}
	});

	for (const [button, opens] of [
		['Ubah', 'form'],
		['Hapus', 'confirm']
	] as const)
		test(`"${button}" can be tapped while the deadline toasts show`, async ({ browser }) => {
			await sql(`delete from public.notifications where user_id = $1`, [member.id]);
			const { page, close } = await phone(browser, member);
			await page.clock.setFixedTime(new Date(`${DAY}T10:00:00+07:00`));
			// the deadline notice is given once a day per device: a fresh page each time
			await page.goto('/tasks');
			// the day's notice at the bottom, and one inbox toast per task at the top
			const notice = page.locator('[data-sonner-toast]').filter({ hasText: '2 tugas deadline hari ini' });
			await expect(notice).toBeVisible();
			await page
				.locator('li')
				.filter({ has: page.getByText('Kirim laporan', { exact: true }) })
				.click();
			const sheet = page.getByRole('dialog', { name: 'Kirim laporan' });
			await clickUnder(page, notice, sheet.getByRole('button', { name: button }));
			await expect(page.locator('[data-sonner-toast]').filter({ hasText: /Deadline Hari Ini/ })).toHaveCount(2);
			if (opens === 'form') await expect(page.getByPlaceholder('Apa yang ingin dikerjakan?')).toHaveValue('Kirim laporan');
			else await expect(page.getByRole('alertdialog')).toBeVisible();
			await close();
		});
});

test('in a chat room one tap dismisses the message toast over the header, and the back button works', async ({ browser }) => {
	const partner = await stack.createMember({ fullName: 'Bima Toast' });
	const [room] = await sql(`insert into public.chat_rooms (type, created_by) values ('direct', $1) returning id`, [member.id]);
	for (const u of [member, partner]) await sql(`insert into public.chat_participants (room_id, user_id) values ($1, $2)`, [room.id, u.id]);
	const { page, close } = await phone(browser, member);
	const rt = realtimeFrames(page);
	await page.goto(`/chat/${room.id}`);
	await rt.subscribed(`realtime:public:notifications:user_id=eq.${member.id}`);
	const sent = await stack.admin().rpc('send_notification', {
		p_user_id: member.id,
		p_type: 'chat_message',
		p_title: 'Bima Toast',
		p_message: 'Sudah sampai kantor?',
		p_data: { room_id: room.id }
	});
	expect(sent.error).toBeNull();
	const toast = page
		.locator('[data-sonner-toaster][data-y-position="top"] [data-sonner-toast]')
		.filter({ hasText: 'Sudah sampai kantor?' });
	await expect(toast).toBeVisible();
	await settled(page);
	await toast.click();
	await expect(toast).toHaveCount(0, QUICK);
	await page.getByRole('button', { name: 'Kembali ke daftar obrolan' }).click(QUICK);
	await expect(page).toHaveURL(/\/chat$/);
	await close();
});

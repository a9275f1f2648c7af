/**
 * Every date and month picker of the app on phone screens: each day of the
 * shown month (each month of the month chooser) lies inside the window and
 * on top, where a tap lands on it; the first and the last can be picked;
 * a tap outside closes only the picker and the form keeps what was typed.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

test.describe.configure({ timeout: 90_000 });

const stack = useStack();

const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query<Record<string, string>>(text, params)).rows;

/**
 * The latest 1st of a month at 08:00 Jakarta time that is not in the future:
 * every bounded picker (today to today + 30) then offers that whole month,
 * and the date is the same in UTC.
 */
function firstOfMonth(): { clock: Date; month: string } {
	const month = new Date(Date.now() - 3_600_000).toISOString().slice(0, 7);
	return { clock: new Date(`${month}-01T08:00:00+07:00`), month };
}
const { clock, month } = firstOfMonth();
const lastDay = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate();
const dayText = (d: number) => `${month}-${String(d).padStart(2, '0')}`;
/** The trigger's text for a day: "01 Mar 2027". */
const shown = (d: number) =>
	new Intl.DateTimeFormat('id-ID', { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(
		new Date(`${dayText(d)}T00:00:00Z`)
	);

let member: TestUser;
let admin: TestUser;

test.beforeAll(async () => {
	member = await stack.createMember({ fullName: 'Putri Ponsel' });
	admin = await stack.createMember({ fullName: 'Admin Ponsel', role: 'admin' });
	await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
	const [task] = await sql(
		`insert into public.tasks (title, description, status, priority, progress, created_by) values ('Tugas Ponsel', 'isi', 'in_progress', 'medium', 40, $1) returning id`,
		[member.id]
	);
	await sql(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, 'accepted')`, [task.id, member.id]);
});

interface Host {
	name: string;
	as: () => TestUser;
	path: string;
	/** opens the form; answers the form (to check it stays), the picker's trigger and a field to type in */
	open: (page: Page) => Promise<{ form: Locator; trigger: Locator; typed?: Locator }>;
	/** the month chooser instead of the date picker */
	months?: boolean;
}

const sheet = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

const HOSTS: Host[] = [
	{
		name: 'leave form',
		as: () => member,
		path: '/absensi',
		async open(page) {
			await page.getByRole('button', { name: 'Izin' }).click();
			const form = sheet(page, 'Pengajuan Izin / Sakit');
			return { form, trigger: form.locator('.dtp-trigger'), typed: form.getByLabel(/Alasan/) };
		}
	},
	...(['Pilih mulai', 'Pilih deadline'] as const).map((placeholder): Host => ({
		name: `task form, ${placeholder}`,
		as: () => member,
		path: '/tasks',
		async open(page) {
			await page.getByRole('button', { name: 'Tambah Tugas' }).click();
			const form = page.getByRole('dialog').filter({ has: page.getByPlaceholder('Apa yang ingin dikerjakan?') });
			// the label changes once a day is picked: found by place (the completion date shows only for done tasks)
			const trigger = form.locator('.dtp-trigger').nth(placeholder === 'Pilih mulai' ? 0 : 1);
			await expect(trigger).toHaveText(placeholder);
			return { form, trigger, typed: form.getByPlaceholder('Apa yang ingin dikerjakan?') };
		}
	})),
	{
		name: 'progress dialog',
		as: () => member,
		path: '/tasks',
		async open(page) {
			await page
				.locator('li')
				.filter({ has: page.getByText('Tugas Ponsel', { exact: true }) })
				.click();
			await sheet(page, 'Tugas Ponsel').getByRole('button', { name: 'Perbarui Progress' }).click();
			const form = sheet(page, 'Update Progress');
			await form.getByRole('button', { name: '100%' }).click();
			return { form, trigger: form.locator('.dtp-trigger') };
		}
	},
	{
		name: 'profile editor',
		as: () => member,
		path: '/profile',
		async open(page) {
			await page.getByRole('button', { name: 'Edit Profil' }).click();
			const form = sheet(page, 'Edit Profil');
			return { form, trigger: form.locator('.dtp-trigger').first() };
		}
	},
	{
		name: 'edit user',
		as: () => admin,
		path: '/admin?tab=users',
		async open(page) {
			await page.getByTestId('user-card').filter({ hasText: 'Putri Ponsel' }).getByRole('button', { name: 'Aksi' }).click();
			await page.getByRole('menuitem', { name: 'Edit' }).click();
			const form = sheet(page, 'Edit Pengguna');
			return { form, trigger: form.locator('.dtp-trigger'), typed: form.getByRole('textbox').first() };
		}
	},
	...(['holiday-date', 'holiday-start', 'holiday-end'] as const).map((id): Host => ({
		name: `holiday form, ${id}`,
		as: () => admin,
		path: '/admin?tab=holidays',
		async open(page) {
			await page.getByRole('button', { name: 'Tambah Libur' }).first().click();
			const form = sheet(page, 'Atur Hari Libur');
			if (id !== 'holiday-date') await form.getByRole('button', { name: 'RENTANG TANGGAL' }).click();
			if (id === 'holiday-end') {
				// the end picker starts from the start day
				await form.getByTestId('holiday-start').locator('.dtp-trigger').click();
				await page.locator(`.dtp-popup [data-day="${dayText(1)}"]`).click();
			}
			return {
				form,
				trigger: form.getByTestId(id).locator('.dtp-trigger'),
				typed: form.getByPlaceholder('Contoh: Libur Lebaran, Cuti Bersama...')
			};
		}
	})),
	{
		name: 'special rule form',
		as: () => admin,
		path: '/admin?tab=holidays',
		async open(page) {
			await page.getByRole('button', { name: /Jadwal Khusus \(\d+\)/ }).click();
			await page.getByRole('button', { name: 'Tambah Aturan' }).click();
			const form = sheet(page, 'Aturan Jadwal Khusus');
			return {
				form,
				trigger: form.getByTestId('rule-date').locator('.dtp-trigger'),
				typed: form.getByPlaceholder('Contoh: Sesi 3 ditiadakan karena ada rapat internal...')
			};
		}
	},
	{
		name: 'attendance desk date',
		as: () => admin,
		path: '/admin?tab=attendance',
		async open(page) {
			const form = page.locator('main, body').first();
			return { form, trigger: page.locator('.search-row .dtp-trigger') };
		}
	},
	{
		name: 'attendance desk month',
		as: () => admin,
		path: '/admin?tab=attendance',
		months: true,
		async open(page) {
			await page.getByRole('tab', { name: 'Bulanan' }).click();
			const form = page.locator('main, body').first();
			return { form, trigger: page.locator('.search-row button[aria-haspopup="dialog"]') };
		}
	},
	{
		name: 'recap month',
		as: () => admin,
		path: '/admin?tab=rekap',
		months: true,
		async open(page) {
			const form = page.locator('main, body').first();
			return { form, trigger: page.locator('.period button[aria-haspopup="dialog"]') };
		}
	}
];

async function openHost(browser: Browser, host: Host, size: { width: number; height: number }) {
	const { context, page } = await signedInContext(browser, host.as());
	await context.grantPermissions(['geolocation'], { origin: E2E_ORIGIN });
	await context.setGeolocation({ latitude: -6.175392, longitude: 106.827153 });
	await page.setViewportSize(size);
	await page.clock.setFixedTime(clock);
	await page.goto(host.path);
	return { context, page, ...(await host.open(page)) };
}

/** The cells a tap must reach: each day of the shown month, or each month of the chooser. */
const cellsOf = (page: Page, months: boolean) =>
	months ? page.getByRole('dialog', { name: 'Pilih bulan' }).locator('.grid button') : page.locator(`.dtp-popup [data-day^="${month}-"]`);

/** The cells that are not wholly inside the window, or where a tap at their centre lands on something else. */
function unreachable(cells: Locator): Promise<string[]> {
	return cells.evaluateAll((els) =>
		els
			.filter((el) => {
				const r = el.getBoundingClientRect();
				if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return true;
				const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
				return !hit || !el.contains(hit) || (el as HTMLButtonElement).disabled;
			})
			.map((el) => el.getAttribute('data-day') ?? el.textContent ?? '?')
	);
}

for (const size of [
	{ width: 360, height: 640 },
	{ width: 390, height: 844 }
])
	test.describe(`at ${size.width}×${size.height}`, () => {
		for (const host of HOSTS)
			test(`${host.name}: every ${host.months ? 'month' : 'day'} can be picked; a tap outside closes only the picker`, async ({
				browser
			}) => {
				const { context, page, form, trigger, typed } = await openHost(browser, host, size);
				const cells = cellsOf(page, Boolean(host.months));

				await trigger.click();
				await expect(cells).toHaveCount(host.months ? 12 : lastDay);
				expect(await unreachable(cells)).toEqual([]);

				if (host.months) {
					const year = await page.getByTestId('month-picker-year').textContent();
					await cells.first().click();
					await expect(trigger).toContainText(`Jan ${year}`);
					await trigger.click();
					await cells.last().click();
					await expect(trigger).toContainText(`Des ${year}`);
				} else {
					for (const d of [1, lastDay]) {
						if (!(await cells.first().isVisible())) await trigger.click();
						await page.locator(`.dtp-popup [data-day="${dayText(d)}"]`).click();
						await expect(trigger).toContainText(shown(d));
					}
				}

				// Typed after the picks (a rule form's date fills the form from that day's rule), then
				// a tap outside the picker: on the sheet's backdrop, or the page around the field.
				const words = 'Urusan keluarga mendadak';
				if (typed) await typed.fill(words);
				if (!(await cells.first().isVisible())) await trigger.click();
				await expect(cells.first()).toBeVisible();
				await page.mouse.click(4, 4);
				await expect(cells).toHaveCount(0);
				// a closing sheet fades out first: wait until nothing moves any more
				await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
				await expect(form).toBeVisible();
				if (typed) await expect(typed).toHaveValue(words);
				await context.close();
			});
	});

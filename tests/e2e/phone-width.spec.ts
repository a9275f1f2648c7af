/**
 * No screen of the app scrolls sideways on a phone: every route, each tab
 * of the admin console and each sheet with a layout of its own, at 360, 390
 * and 430 px wide, is no wider than the window.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, settled, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

// In milliseconds for each test, which has a sign-in, a page load, a wait for the network to go
// quiet and three resizes to get through.
test.describe.configure({ timeout: 120_000 });

const stack = useStack();

/**
 * Runs a statement straight against the stack's database and hands back its rows. The string
 * typing suits the uses here, which read nothing but returned ids.
 */
const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query<Record<string, string>>(text, params)).rows;

const WIDTHS = [360, 390, 430];

/**
 * These are filled in by beforeAll, but SCREENS is built while the file loads, when they are still
 * undefined. That is why its entries reach them through functions instead of holding their values.
 */
let admin: TestUser;
let member: TestUser;
let partner: TestUser;
let roomId: string;

test.beforeAll(async () => {
	admin = await stack.createMember({ fullName: 'Admin Lebar Layar', role: 'admin' });
	member = await stack.createMember({ fullName: 'Kurniawati Setyaningsih Prameswari' });
	partner = await stack.createMember({ fullName: 'Bima Lebar' });
	// A deletion time that has passed puts the app under a lock that empties its counters, so the
	// shared settings row is cleared before the screens are measured.
	await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
	// The long position, like the long member name, task title and room name, is there to strain
	// the layout: short texts would fit at 360 px even where wrapping or truncation is broken.
	await sql(`update public.profiles set position = 'Koordinator Administrasi dan Keuangan Regional' where id = $1`, [member.id]);
	const [task] = await sql(
		`insert into public.tasks (title, description, status, priority, progress, start_date, due_date, created_by)
		 values ('Menyusun laporan pertanggungjawaban keuangan triwulan ketiga', 'isi', 'in_progress', 'high', 40, now()::date, now()::date + 3, $1) returning id`,
		[member.id]
	);
	// The task has two accepted assignees, so the list and the detail sheet are measured with more
	// than one person on them.
	for (const [u, s] of [
		[member.id, 'accepted'],
		[partner.id, 'accepted']
	])
		await sql(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, $3)`, [task.id, u, s]);
	const [room] = await sql(
		`insert into public.chat_rooms (type, name, created_by) values ('group', 'Tim Administrasi Keuangan Regional', $1) returning id`,
		[member.id]
	);
	roomId = room.id;
	// Both members join the room, so the signed-in member can open it and see a message sent by
	// somebody else.
	for (const u of [member, partner]) await sql(`insert into public.chat_participants (room_id, user_id) values ($1, $2)`, [roomId, u.id]);
	await sql(
		`insert into public.chat_messages (room_id, sender_id, type, content) values ($1, $2, 'text', 'Selamat pagi, laporannya sudah saya kirim.')`,
		[roomId, partner.id]
	);
});

/**
 * One case of the suite. The test calls the functions in the order as, path, open, ready, and puts
 * the name into its title, so names must differ: Playwright refuses two tests with the same title
 * in one file.
 */
interface Screen {
	name: string;
	/** who looks: nobody for the signed-out pages */
	as: () => TestUser | null;
	/**
	 * A function because some paths contain roomId, which exists only after beforeAll has run.
	 */
	path: () => string;
	/** what shows once the screen is there (and the sheet opened, if any) */
	open?: (page: Page) => Promise<void>;
	/**
	 * The return type is Playwright's Locator, taken from a Page method. The locator is built
	 * after open has run and must match a single element, hence the first() calls where a text or
	 * tag may occur several times.
	 */
	ready: (page: Page) => ReturnType<Page['getByText']>;
}

/**
 * heading and dialog are given a name now and return the function that finds it on a page later,
 * so they can be used directly as a ready value.
 */
const heading = (name: string | RegExp) => (page: Page) => page.getByRole('heading', { name }).first();
/**
 * The exact match keeps a dialog whose title merely contains the name from being taken for it.
 */
const dialog = (name: string) => (page: Page) => page.getByRole('dialog', { name, exact: true });
/**
 * Builds the entry for one admin tab. The tab is chosen through the query string, so no click is
 * needed; entries that need another view spread this result and override parts of it.
 */
const adminTab = (tab: string, text: string | RegExp): Screen => ({
	name: `admin ${tab}`,
	as: () => admin,
	path: () => `/admin?tab=${tab}`,
	ready: (page) => page.getByText(text).first()
});

/**
 * Entries are independent of each other, and each becomes a test of its own below. The three built
 * from the attendance tab would share the name "admin attendance", so two of them override it.
 */
const SCREENS: Screen[] = [
	{ name: 'home', as: () => member, path: () => '/', ready: (page) => page.getByRole('navigation', { name: 'Navigasi utama' }) },
	{ name: 'attendance', as: () => member, path: () => '/absensi', ready: (page) => page.getByRole('button', { name: 'Izin' }) },
	{ name: 'uniform', as: () => member, path: () => '/absensi/seragam', ready: (page) => page.locator('main, h1, h2').first() },
	{ name: 'tasks', as: () => member, path: () => '/tasks', ready: heading('Daftar Tugas') },
	{
		name: 'chat list',
		as: () => member,
		path: () => '/chat',
		// The seeded room is of type group, so it is looked for under the group tab of the list.
		open: (page) => page.getByRole('tab', { name: /Grup/ }).click(),
		ready: (page) => page.getByText('Tim Administrasi Keuangan Regional').first()
	},
	{
		name: 'chat room',
		as: () => member,
		path: () => `/chat/${roomId}`,
		ready: (page) => page.getByText('Selamat pagi, laporannya sudah saya kirim.')
	},
	{ name: 'chat history', as: () => member, path: () => '/chat/history', ready: (page) => page.locator('h1, h2').first() },
	{ name: 'notifications', as: () => member, path: () => '/notifications', ready: (page) => page.locator('h1, h2').first() },
	{ name: 'profile', as: () => member, path: () => '/profile', ready: (page) => page.getByRole('button', { name: 'Edit Profil' }) },
	{ name: 'guide', as: () => member, path: () => '/panduan', ready: (page) => page.locator('h1').first() },
	...[
		'/docs',
		'/docs/intro',
		'/docs/install',
		'/docs/dashboard',
		'/docs/presensi',
		'/docs/tasks',
		'/docs/chat',
		'/docs/profile',
		'/docs/faq'
	].map((p): Screen => ({ name: `help ${p}`, as: () => member, path: () => p, ready: (page) => page.locator('h1').first() })),
	{ name: 'sign-in', as: () => null, path: () => '/auth', ready: (page) => page.getByRole('button', { name: /Masuk/ }).first() },
	{ name: 'password reset', as: () => null, path: () => '/auth/reset', ready: (page) => page.locator('h1, h2').first() },
	adminTab('overview', /Hadir Hari Ini|Ringkasan/),
	adminTab('users', 'Kurniawati Setyaningsih Prameswari'),
	adminTab('tasks', 'Menyusun laporan pertanggungjawaban keuangan triwulan ketiga'),
	adminTab('attendance', 'Hadir Hari Ini'),
	{
		...adminTab('attendance', 'Bulanan'),
		name: 'admin attendance monthly',
		open: (page) => page.getByRole('tab', { name: 'Bulanan' }).click()
	},
	{ ...adminTab('attendance', 'Persetujuan Izin'), name: 'admin attendance leaves', path: () => '/admin?tab=attendance&view=leaves' },
	adminTab('rekap', /Rekap/),
	adminTab('holidays', /Hari Libur/),
	adminTab('settings', /Pembersihan Data Lama/),
	// sheets
	{
		name: 'task form',
		as: () => member,
		path: () => '/tasks',
		open: (page) => page.getByRole('button', { name: 'Tambah Tugas' }).click(),
		ready: (page) => page.getByPlaceholder('Apa yang ingin dikerjakan?')
	},
	{
		name: 'task detail',
		as: () => member,
		path: () => '/tasks',
		open: (page) =>
			page
				.locator('li')
				.filter({ has: page.getByText('Menyusun laporan pertanggungjawaban keuangan triwulan ketiga', { exact: true }) })
				.click(),
		ready: dialog('Menyusun laporan pertanggungjawaban keuangan triwulan ketiga')
	},
	{
		name: 'leave form',
		as: () => member,
		path: () => '/absensi',
		open: (page) => page.getByRole('button', { name: 'Izin' }).click(),
		ready: dialog('Pengajuan Izin / Sakit')
	},
	{
		name: 'room information',
		as: () => member,
		path: () => `/chat/${roomId}`,
		open: (page) => page.getByTestId('room-title').click(),
		ready: (page) => page.getByRole('region', { name: 'Info Grup' })
	},
	{
		name: 'create user',
		as: () => admin,
		path: () => '/admin?tab=users',
		open: (page) => page.getByRole('button', { name: 'Tambah Pengguna' }).click(),
		ready: dialog('Tambah Pengguna')
	},
	{
		name: 'edit user',
		as: () => admin,
		path: () => '/admin?tab=users',
		// Two steps: the card is picked by the member's name, because each user card may carry the
		// same action button, and the edit entry is then chosen from the menu that button opens.
		async open(page) {
			await page
				.getByTestId('user-card')
				.filter({ hasText: 'Kurniawati Setyaningsih Prameswari' })
				.getByRole('button', { name: 'Aksi' })
				.click();
			await page.getByRole('menuitem', { name: 'Edit' }).click();
		},
		ready: dialog('Edit Pengguna')
	},
	{
		name: 'work hours',
		as: () => admin,
		path: () => '/admin?tab=users',
		open: (page) => page.getByRole('button', { name: 'Atur Jam Kerja' }).click(),
		ready: (page) => page.getByRole('dialog').first()
	},
	{
		name: 'holiday form',
		as: () => admin,
		path: () => '/admin?tab=holidays',
		// The sheet is switched to its date range mode before it is measured, so the layout under
		// test is that one and not the one it opens with.
		async open(page) {
			await page.getByRole('button', { name: 'Tambah Libur' }).first().click();
			await dialog('Atur Hari Libur')(page).getByRole('button', { name: 'RENTANG TANGGAL' }).click();
		},
		ready: dialog('Atur Hari Libur')
	},
	{
		name: 'rule form',
		as: () => admin,
		path: () => '/admin?tab=holidays',
		async open(page) {
			// The button's label carries a count in brackets, so the pattern accepts whatever
			// number of rules there is.
			await page.getByRole('button', { name: /Jadwal Khusus \(\d+\)/ }).click();
			await page.getByRole('button', { name: 'Tambah Aturan' }).click();
			await dialog('Aturan Jadwal Khusus')(page).getByRole('button', { name: 'Rentang Tanggal' }).click();
		},
		ready: dialog('Aturan Jadwal Khusus')
	}
];

/**
 * Gives a context and page for the user, or a fresh context without a session for null. The base
 * URL is set by hand in that case, so that relative paths such as /auth resolve.
 */
async function openAs(browser: Browser, user: TestUser | null) {
	if (user) return signedInContext(browser, user);
	const context = await browser.newContext({ baseURL: E2E_ORIGIN });
	return { context, page: await context.newPage() };
}

/** The document's width against the window's, with the elements that stick out past the right edge. */
const widths = (page: Page) =>
	page.evaluate(() => {
		// Tells whether an overhanging element is cut off by an ancestor. The nearest ancestor
		// whose overflow-x is not visible decides: with a 360 px window, an element ending at 500
		// inside a scroller ending at 344 is harmless and left out, while one in a scroller ending
		// at 380 is reported. The extra 0.5 px absorbs fractional layout.
		const clips = (el: Element) => {
			for (let p = el.parentElement; p; p = p.parentElement) {
				const o = getComputedStyle(p).overflowX;
				if (o !== 'visible') return p.getBoundingClientRect().right <= innerWidth + 0.5;
			}
			return false;
		};
		// At most six offenders are named, as tag and classes. Svelte's generated scoping classes
		// are dropped, since they say nothing about where to look.
		const out = [...document.querySelectorAll('body *')]
			.filter((el) => el.getBoundingClientRect().right > innerWidth + 0.5 && !clips(el))
			.slice(0, 6)
			.map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].filter((c) => !c.startsWith('svelte-')).join('.')}`);
		// The scroll width alone decides the test; the list of elements only feeds the failure
		// message.
		return { scrollWidth: document.documentElement.scrollWidth, innerWidth, out };
	});

for (const screen of SCREENS)
	test(`${screen.name} is no wider than a phone`, async ({ browser }) => {
		// as() is called inside the test body, after beforeAll, so the users exist by now.
		const { context, page } = await openAs(browser, screen.as());
		// Permission and position are set before the page loads, so a screen that asks for the
		// location gets an answer without a prompt.
		await context.grantPermissions(['geolocation'], { origin: E2E_ORIGIN });
		await context.setGeolocation({ latitude: -6.175392, longitude: 106.827153 });
		// The narrowest width is set before loading, so the screen is first laid out as on a phone
		// and the sheet is opened through the phone layout.
		await page.setViewportSize({ width: WIDTHS[0], height: 800 });
		await page.goto(screen.path());
		await screen.open?.(page);
		await expect(screen.ready(page)).toBeVisible();
		// the lists and figures that arrive after the first paint are in
		await page.waitForLoadState('networkidle');
		// The window is resized in place without a reload, which would close an opened sheet. Each
		// width is measured only after the page has settled again.
		for (const width of WIDTHS) {
			await page.setViewportSize({ width, height: 800 });
			await settled(page);
			const w = await widths(page);
			// Makes sure the resize has taken effect, because the search for overhanging elements
			// compares against this value.
			expect(w.innerWidth).toBe(width);
			// At 360 px a document 372 px wide fails here, and the message names the screen, the
			// width and the elements found.
			expect(w.scrollWidth, `${screen.name} at ${width} px sticks out: ${w.out.join(', ')}`).toBeLessThanOrEqual(width);
		}
		// The context was made by hand from the shared browser, so the test closes it itself.
		await context.close();
	});

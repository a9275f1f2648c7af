/**
 * Every screen of the app under axe-core's WCAG 2.1 A and AA rules, on the
 * demo organisation: the member's screens at phone size, the console's tabs
 * and views at desk size, the sign-in pages signed out, each in the light
 * and the dark theme (the help pages follow the system's dark preference;
 * every other screen keeps its one light design under it). A serious or
 * critical finding fails the run, with each finding's rule, element and
 * summary in the message.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { seedDemo } from '../../stack/seed.ts';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

test.describe.configure({ timeout: 180_000 });

const stack = useStack();

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Findings accepted on purpose, by rule id and a CSS selector of the element,
 * each with its reason. None at present.
 */
const EXCEPTIONS: { rule: string; target: string; reason: string }[] = [];

type Who = 'member' | 'admin' | 'visitor';
type Theme = 'light' | 'dark';

interface Screen {
	name: string;
	path: string | ((ids: DemoIds) => string);
	/** Shown once the screen's data has loaded. */
	ready: (page: Page) => Locator;
	/** For a dialog or sheet: the control on the loaded screen that opens it; then `ready` is the dialog. */
	opener?: (page: Page) => Locator;
}

interface DemoIds {
	roomId: string;
}

const heading = (name: string | RegExp, level?: number) => (page: Page) => page.getByRole('heading', { name, level });
const dialog = (name: string | RegExp) => (page: Page) => page.getByRole('dialog', { name });

const SCREENS: Record<Who, Screen[]> = {
	member: [
		{ name: 'home', path: '/', ready: (p) => p.getByRole('region', { name: 'Presensi Hari Ini' }) },
		{ name: 'attendance', path: '/absensi', ready: (p) => p.getByRole('region', { name: 'Pengajuan Izin/Sakit Anda' }) },
		{ name: 'uniform schedule', path: '/absensi/seragam', ready: heading('Jadwal Mingguan') },
		{ name: 'tasks', path: '/tasks', ready: (p) => p.getByRole('list', { name: 'Daftar tugas' }) },
		{ name: 'chat list', path: '/chat', ready: (p) => p.getByText('Siti Rahmawati').first() },
		{ name: 'chat room', path: ({ roomId }) => `/chat/${roomId}`, ready: (p) => p.locator('#msgs') },
		{ name: 'call history', path: '/chat/history', ready: heading('Riwayat Panggilan') },
		{ name: 'notifications', path: '/notifications', ready: (p) => p.getByRole('heading', { level: 1 }) },
		{ name: 'profile', path: '/profile', ready: (p) => p.getByRole('button', { name: 'Edit Profil' }) },
		{
			name: 'task form',
			path: '/tasks',
			opener: (p) => p.getByRole('button', { name: 'Tambah Tugas' }),
			ready: dialog('Buat Tugas Baru')
		},
		{
			name: 'task detail',
			path: '/tasks',
			opener: (p) => p.getByRole('list', { name: 'Daftar tugas' }).getByRole('listitem').first().getByRole('button').first(),
			ready: (p) => p.getByRole('dialog')
		},
		{
			name: 'leave request form',
			path: '/absensi',
			opener: (p) => p.getByRole('banner').getByRole('button', { name: 'Izin' }),
			ready: dialog('Pengajuan Izin / Sakit')
		},
		{
			name: 'profile edit',
			path: '/profile',
			opener: (p) => p.getByRole('button', { name: 'Edit Profil' }),
			ready: dialog('Edit Profil')
		},
		{ name: 'help index', path: '/docs', ready: (p) => p.getByRole('heading', { level: 1 }) },
		...['intro', 'install', 'dashboard', 'presensi', 'tasks', 'chat', 'profile', 'faq'].map((page) => ({
			name: `help ${page}`,
			path: `/docs/${page}`,
			ready: (p: Page) => p.getByRole('heading', { level: 1 })
		}))
	],
	admin: [
		...['overview', 'users', 'tasks', 'rekap', 'holidays', 'settings'].map((tab) => ({
			name: `console ${tab}`,
			path: `/admin?tab=${tab}`,
			ready: (p: Page) => p.getByRole('navigation', { name: 'Tab admin' })
		})),
		...['daily', 'monthly', 'leaves'].map((view) => ({
			name: `console attendance ${view}`,
			path: `/admin?tab=attendance&view=${view}`,
			ready: (p: Page) => p.getByRole('navigation', { name: 'Tab admin' })
		})),
		{
			name: 'console leave rejection',
			path: '/admin?tab=attendance&view=leaves',
			opener: (p) => p.getByTestId('leave-row').first().getByRole('button', { name: 'Tolak' }),
			ready: dialog('Tolak Pengajuan Izin')
		},
		{
			name: 'console new user',
			path: '/admin?tab=users',
			opener: (p) => p.getByRole('button', { name: 'Tambah Pengguna' }),
			ready: dialog('Tambah Pengguna')
		}
	],
	visitor: [
		{ name: 'sign-in', path: '/auth', ready: heading('Selamat datang') },
		{ name: 'password reset', path: '/auth/reset', ready: (p) => p.getByRole('heading').first() }
	]
};

const VIEWPORT: Record<Who, { width: number; height: number }> = {
	member: { width: 390, height: 844 },
	admin: { width: 1280, height: 900 },
	visitor: { width: 390, height: 844 }
};

let accounts: Record<'member' | 'admin', TestUser>;
let ids: DemoIds;

test.beforeAll(async () => {
	const demo = await seedDemo(stack.stack);
	const account = async (email: string): Promise<TestUser> => {
		const found = demo.find((a) => a.email === email);
		if (!found) throw new Error(`the demo has no ${email}`);
		const { rows } = await stack.stack.db.query<{ id: string }>('select id from auth.users where email = $1', [email]);
		return { id: rows[0].id, email, password: found.password };
	};
	accounts = { member: await account('budi@selvara.test'), admin: await account('rina@selvara.test') };
	const { rows } = await stack.stack.db.query<{ room_id: string }>(
		'select room_id from public.chat_participants where user_id = $1 order by room_id limit 1',
		[accounts.member.id]
	);
	if (!rows[0]) throw new Error('the demo member has no chat room');
	ids = { roomId: rows[0].room_id };
});

async function openAs(browser: Browser, who: Who): Promise<{ context: BrowserContext; page: Page }> {
	if (who === 'visitor') {
		const context = await browser.newContext();
		return { context, page: await context.newPage() };
	}
	return signedInContext(browser, accounts[who]);
}

/** Waits for the screen's own content and until no loader is left on it. */
async function loaded(page: Page, screen: Screen): Promise<void> {
	await expect(screen.ready(page)).toBeVisible();
	await expect(page.getByRole('status').filter({ hasText: /^Memuat/ })).toHaveCount(0);
	await expect(page.getByText(/^Memuat/)).toHaveCount(0);
	// web fonts change text metrics and so what axe measures behind each text
	await page.evaluate(() => document.fonts.ready.then(() => undefined));
	// a dialog fading or sliding in blends its colours with the page until it ends
	await page.waitForFunction(() =>
		document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity)
	);
}

function excepted(rule: string, target: string): boolean {
	return EXCEPTIONS.some((e) => e.rule === rule && e.target === target);
}

const CASES: { who: Who; theme: Theme }[] = (['member', 'admin', 'visitor'] as const).flatMap((who) =>
	(['light', 'dark'] as const).map((theme) => ({ who, theme }))
);

for (const { who, theme } of CASES) {
	test(`${who} screens in the ${theme} theme have no serious or critical WCAG 2.1 AA finding`, async ({ browser }) => {
		const { context, page } = await openAs(browser, who);
		await page.setViewportSize(VIEWPORT[who]);
		await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
		const report: string[] = [];
		for (const screen of SCREENS[who]) {
			const path = typeof screen.path === 'function' ? screen.path(ids) : screen.path;
			await page.goto(path);
			if (screen.opener) {
				await expect(screen.opener(page)).toBeVisible();
				await page.getByText(/^Memuat/).waitFor({ state: 'detached' });
				await screen.opener(page).click();
			}
			await loaded(page, screen);
			if (path.startsWith('/docs')) {
				await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
			}
			const result = await new AxeBuilder({ page })
				// the one rule of WCAG 2.1 A that axe-core still marks experimental, and so leaves out of the tag
				.options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
				.withTags(WCAG_TAGS)
				.analyze();
			for (const v of result.violations) {
				if (v.impact !== 'serious' && v.impact !== 'critical') continue;
				for (const node of v.nodes) {
					const target = node.target.map(String).join(' ');
					if (excepted(v.id, target)) continue;
					const summary = (node.failureSummary ?? v.help).replace(/\s+/g, ' ').trim();
					report.push(`${screen.name} (${path}): [${v.impact}] ${v.id} at ${target}: ${summary}`);
				}
			}
		}
		await context.close();
		expect(report, `${report.length} finding(s):\n${report.join('\n')}`).toEqual([]);
	});
}

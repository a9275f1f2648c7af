/*
 * Drives the help pages under /docs in a browser: moving between pages, search, theme, the phone
 * drawer and the APK download, then two journeys of a signed-in member. The small helpers at the
 * top are shared by the blocks; they find an element or read the page's root class and storage.
 * Signed-out tests use Playwright's own page, while signed-in ones open a context for a created
 * member and close it themselves. Locator expectations and expect.poll retry, but a plain read
 * sees only that moment, so its place after a wait matters.
 */
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';
import type { Page } from '@playwright/test';

const stack = useStack();

const drawer = (page: Page) => page.getByRole('dialog', { name: 'Docs menu' });
/**
 * The drawer and the "On this page" list use a.nav-item too, so link counts must be scoped to this
 * element.
 */
const sidebar = (page: Page) => page.locator('aside.sidebar');
/**
 * The sidebar has a .theme-toggle of its own; without the header scope a click would match both
 * and fail in strict mode.
 */
const headerToggle = (page: Page) => page.locator('header .theme-toggle');
/**
 * One read without retry: wrap it in expect.poll where the class may still be about to change.
 */
const rootIsDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));
const storedTheme = (page: Page) => page.evaluate(() => localStorage.getItem('theme'));

test.describe('help pages, signed out', () => {
	// path, main heading, navigation label, previous label, next label
	const pages: [path: string, heading: string | RegExp, label: string, previous: string | null, next: string | null][] = [
		['/docs/intro', /^Efisiensi Tanpa\s*Batas Ruang\.$/, 'Pendahuluan', null, 'Instalasi & Akses'],
		['/docs/install', 'Instalasi & Akses', 'Instalasi & Akses', 'Pendahuluan', 'Beranda (Dashboard)'],
		['/docs/dashboard', 'Beranda (Dashboard)', 'Beranda (Dashboard)', 'Instalasi & Akses', 'Sistem Presensi'],
		['/docs/presensi', 'Sistem Presensi', 'Sistem Presensi', 'Beranda (Dashboard)', 'Manajemen Tugas'],
		['/docs/tasks', 'Manajemen Tugas', 'Manajemen Tugas', 'Sistem Presensi', 'Obrolan (Chat)'],
		['/docs/chat', 'Obrolan (Chat)', 'Obrolan (Chat)', 'Manajemen Tugas', 'Profil & Keamanan'],
		['/docs/profile', 'Profil & Keamanan', 'Profil & Keamanan', 'Obrolan (Chat)', 'FAQ & Tips'],
		['/docs/faq', 'FAQ & Tips', 'FAQ & Tips', 'Profil & Keamanan', null]
	];
	// One test is registered per row. The rows form a chain: a row's next label is the following
	// row's label, and its previous label the one before, so a page added in the middle changes
	// three rows.
	for (const [path, heading, label, previous, next] of pages) {
		test(`${path}: heading, anchor, breadcrumb, previous and next`, async ({ page }) => {
			// The last path segment doubles as the id of the page's top element: "/docs/faq" gives
			// "faq".
			const id = path.slice('/docs/'.length);
			await page.setViewportSize({ width: 1440, height: 900 });
			await page.goto(path);
			await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
			await expect(page.locator(`#${id}`)).toBeVisible();
			// Room kept above the element when a fragment link scrolls to it. The computed value
			// is compared as text, so it must resolve to exactly this many pixels.
			expect(await page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).scrollMarginTop)).toBe('128px');
			await expect(page.locator('.breadcrumb-current')).toHaveText(label);
			// The array form demands exactly one match, so a second link marked as current fails
			// as well.
			await expect(sidebar(page).locator('a[aria-current="page"]')).toHaveText([label]);
			// "On this page" leads to the page's own top element
			await expect(page.locator('aside.toc a.nav-item')).toHaveAttribute('href', `#${id}`);
			if (previous) await expect(page.locator('.pager-link.previous .pager-label')).toHaveText(previous);
			else {
				// Only the first page gets here; a spacer stands in for the absent link. The last
				// page has no such check for its missing next link.
				await expect(page.locator('.pager-link.previous')).toHaveCount(0);
				await expect(page.locator('.pager-spacer')).toHaveCount(1);
			}
			if (next) await expect(page.locator('.pager-link.next .pager-label')).toHaveText(next);
			else await expect(page.locator('.pager-link.next')).toHaveCount(0);
		});
	}

	test('next and previous links move between pages; the query survives', async ({ page }) => {
		await page.goto('/docs/intro');
		await page.locator('#doc-search').fill('&');
		// Three of the eight labels contain "&", and they keep their table order. A group left
		// without a match loses its heading too, as the next check shows.
		await expect(sidebar(page).locator('a.nav-item')).toHaveText(['Instalasi & Akses', 'Profil & Keamanan', 'FAQ & Tips']);
		await expect(sidebar(page).getByRole('heading', { name: 'Fitur Utama' })).toHaveCount(0);
		await page.locator('.pager-link.next').click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/install`);
		await expect(page.getByRole('heading', { level: 1, name: 'Instalasi & Akses' })).toBeVisible();
		await expect(page.locator('#doc-search')).toHaveValue('&');
		await page.locator('.pager-link.previous').click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/intro`);
		// "intro" occurs in the path and the id but not in the label "Pendahuluan", so an empty
		// result shows that paths are not searched.
		await page.locator('#doc-search').fill('intro');
		await expect(sidebar(page).locator('a.nav-item')).toHaveCount(0);
	});

	test('"Pelajari Fitur" changes only the fragment and keeps the current page', async ({ page }) => {
		await page.goto('/docs/intro');
		await page.getByRole('link', { name: 'Pelajari Fitur' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/intro#features`);
		await expect(page.locator('#features')).toBeInViewport();
		// The current page follows from the path, so the fragment #features must not disturb the
		// breadcrumb.
		await expect(page.locator('.breadcrumb-current')).toHaveText('Pendahuluan');
	});

	test('Ctrl+K and Cmd+K focus the search; Shift+Ctrl+K does not', async ({ page }) => {
		await page.goto('/docs/faq');
		await expect(page.locator('#doc-search')).toBeVisible();
		// The negative case comes first, while nothing has focused the box yet; after a working
		// shortcut it would fail on leftover focus.
		await page.keyboard.press('Control+Shift+K');
		await expect(page.locator('#doc-search')).not.toBeFocused();
		await page.keyboard.press('Control+k');
		await expect(page.locator('#doc-search')).toBeFocused();
		// Drops the focus won by Ctrl+K; otherwise the Cmd+K check would pass without the shortcut
		// doing anything.
		await page.locator('#doc-search').blur();
		await page.keyboard.press('Meta+k');
		await expect(page.locator('#doc-search')).toBeFocused();
	});

	test('/docs goes on to /docs/intro, replacing its entry', async ({ page }) => {
		await page.goto('/docs/faq');
		await page.goto('/docs');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/intro`);
		await expect(page.locator('#intro')).toBeVisible();
		// Had the redirect pushed an entry, Back would land on /docs and be sent on to /docs/intro
		// again, never reaching /docs/faq.
		await page.goBack();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/faq`);
	});

	test('/panduan leads a visitor without a session to /auth', async ({ page }) => {
		await page.goto('/panduan');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth`);
	});
});

test.describe('theme', () => {
	test.use({ colorScheme: 'dark' });

	test('a dark system starts dark without storing; the toggle stores light and a reload keeps it', async ({ page }) => {
		await page.goto('/docs/intro');
		await expect.poll(() => rootIsDark(page)).toBe(true);
		// Read after the dark class has appeared, so the start-up choice has been made and is seen
		// not to be written to storage.
		expect(await storedTheme(page)).toBeNull();
		const darkBg = await page.locator('.docs').evaluate((el) => getComputedStyle(el).backgroundColor);

		await headerToggle(page).click();
		await expect.poll(() => rootIsDark(page)).toBe(false);
		expect(await storedTheme(page)).toBe('light');
		const lightBg = await page.locator('.docs').evaluate((el) => getComputedStyle(el).backgroundColor);
		expect(lightBg).not.toBe(darkBg);

		// The emulated system is still dark, so staying light after this can only come from the
		// stored choice.
		await page.reload();
		// A root without the class looks the same before the theme is applied, so the content is
		// awaited first; polling for false could pass too early.
		await expect(page.locator('#intro')).toBeVisible();
		expect(await rootIsDark(page)).toBe(false);
		expect(await storedTheme(page)).toBe('light');

		// the sidebar's toggle does the same
		await sidebar(page).locator('.theme-toggle').click();
		await expect.poll(() => rootIsDark(page)).toBe(true);
		expect(await storedTheme(page)).toBe('dark');
	});
});

test.describe('theme on a light system', () => {
	test.use({ colorScheme: 'light' });

	test('starts light; a stored "dark" starts dark after a reload', async ({ page }) => {
		await page.goto('/docs/presensi');
		await expect(page.locator('#presensi')).toBeVisible();
		expect(await rootIsDark(page)).toBe(false);
		await headerToggle(page).click();
		expect(await storedTheme(page)).toBe('dark');
		await page.reload();
		await expect.poll(() => rootIsDark(page)).toBe(true);
	});
});

test.describe('phone drawer', () => {
	test.use({ viewport: { width: 390, height: 844 } });

	// The length does not shrink on Back, and it includes entries made before the test's own
	// steps, so tests compare it with an earlier reading.
	const historyLength = (page: Page) => page.evaluate(() => history.length);
	/** Moves in history and waits for the popstate that follows. */
	const step = (page: Page, dir: 'back' | 'forward') =>
		page.evaluate(
			(d) =>
				new Promise<void>((resolve) => {
					// Listens before moving, because popstate arrives asynchronously. The extra
					// animation frame lets the page's own handlers run before the test goes on. It
					// works only between entries of the same document: a full page load would
					// destroy this promise's context.
					addEventListener('popstate', () => requestAnimationFrame(() => resolve()), { once: true });
					if (d === 'back') history.back();
					else history.forward();
				}),
			dir
		);
	// Searches the serialised state for the key name, at whatever depth it is nested; its value is
	// not looked at. A null state becomes the text "null" and gives false.
	const onDrawerEntry = (page: Page) => page.evaluate(() => JSON.stringify(history.state ?? null).includes('drawerOpen'));

	test('the menu pushes one entry; Back closes and stays; Forward leaves it closed', async ({ page }) => {
		await page.goto('/docs/tasks');
		await expect(page.locator('#tasks')).toBeVisible();
		await expect(sidebar(page)).toBeHidden();
		const before = await historyLength(page);

		await page.getByRole('button', { name: 'Open menu' }).click();
		await expect(drawer(page)).toBeVisible();
		expect(await historyLength(page)).toBe(before + 1);
		expect(await onDrawerEntry(page)).toBe(true);
		// the whole table, unfiltered, with the current page marked
		await expect(drawer(page).locator('a.nav-item')).toHaveCount(8);
		await expect(drawer(page).locator('a[aria-current="page"]')).toHaveText('Manajemen Tugas');

		// Both entries have the same URL, so only the history state tells them apart; that is why
		// the flag is checked besides the address.
		await step(page, 'back');
		await expect(drawer(page)).toBeHidden();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/tasks`);
		expect(await onDrawerEntry(page)).toBe(false);

		await step(page, 'forward');
		expect(await onDrawerEntry(page)).toBe(true);
		// The flag is back in the history state, yet it must not reopen the drawer by itself.
		await expect(drawer(page)).toBeHidden();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/tasks`);
	});

	test('choosing an item closes the drawer and lands there, keeping the entry', async ({ page }) => {
		await page.goto('/docs/intro');
		// fill() waits for a visible field and would time out on the hidden sidebar, so the value
		// is set directly and the input event sent by hand.
		await page.locator('#doc-search').evaluate((el: HTMLInputElement) => {
			// a query in the (hidden) sidebar never filters the drawer
			el.value = 'tugas';
			el.dispatchEvent(new Event('input', { bubbles: true }));
		});
		const before = await historyLength(page);
		await page.getByRole('button', { name: 'Open menu' }).click();
		await expect(drawer(page).locator('a.nav-item')).toHaveCount(8);
		await drawer(page).getByRole('link', { name: 'Sistem Presensi' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/presensi`);
		await expect(drawer(page)).toBeHidden();
		await expect(page.getByRole('heading', { level: 1, name: 'Sistem Presensi' })).toBeVisible();
		// One entry for opening the menu and one for the chosen page: a length of 2 before becomes
		// 4. Replacing the drawer's entry would give 3.
		expect(await historyLength(page)).toBe(before + 2);
		// Lands on the drawer's entry, which carries the URL of /docs/intro, so the drawer has to
		// stay closed here as well.
		await step(page, 'back');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/intro`);
		await expect(drawer(page)).toBeHidden();
	});

	test('the close button steps back; Escape closes without stepping back', async ({ page }) => {
		await page.goto('/docs/chat');
		await page.getByRole('button', { name: 'Open menu' }).click();
		await expect(drawer(page)).toBeVisible();
		await drawer(page).getByRole('button', { name: 'Close menu' }).click();
		await expect(drawer(page)).toBeHidden();
		// Stepping back in history finishes later than the click, hence the poll.
		await expect.poll(() => onDrawerEntry(page)).toBe(false);

		await page.getByRole('button', { name: 'Open menu' }).click();
		await expect(drawer(page)).toBeVisible();
		await page.keyboard.press('Escape');
		await expect(drawer(page)).toBeHidden();
		// Escape leaves the pushed entry current, unlike the close button, which returns to the
		// one before it.
		expect(await onDrawerEntry(page)).toBe(true);
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/chat`);
	});
});

test.describe('install page', () => {
	test.beforeAll(async () => {
		// A few bytes are enough, since the test compares the address and the file name, not the
		// content. With upsert, a repeated run of this hook replaces the file instead of failing
		// on a duplicate.
		const apk = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4]);
		const { error } = await stack
			.admin()
			.storage.from('releases')
			.upload('selvara-workspace-v1.56.apk', apk, { contentType: 'application/vnd.android.package-archive', upsert: true });
		// The client hands back upload errors as a value; without this throw the download test
		// would fail later for a less obvious reason.
		if (error) throw new Error(`release upload: ${error.message}`);
	});

	const apkLink = (page: Page) => page.getByRole('link', { name: 'Unduh APK' });

	test('"Unduh APK" links this build with a fresh time, downloads and shows the toast', async ({ page }) => {
		// Anchored at both ends, so nothing but digits may follow "t=". The host is left open here
		// and pinned by the origin check below.
		const href = /^http:\/\/[^/]+\/storage\/v1\/object\/public\/releases\/selvara-workspace-v1\.56\.apk\?t=(\d+)$/;
		await page.goto('/docs/install');
		const first = await apkLink(page).getAttribute('href');
		expect(first).toMatch(href);
		expect(new URL(first!).origin).toBe(E2E_ORIGIN);

		// another showing of the page gives another time
		await page.locator('.pager-link.next').click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/dashboard`);
		await page.locator('.pager-link.previous').click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/install`);
		const second = await apkLink(page).getAttribute('href');
		expect(second).toMatch(href);
		expect(second).not.toBe(first);

		// Started before the click and not awaited yet, so the event cannot slip by. Awaiting the
		// same promise twice below yields the same download.
		const download = page.waitForEvent('download');
		await apkLink(page).click();
		// The address fetched is the one read before the click, so clicking must not stamp a new
		// time.
		expect((await download).url()).toBe(second);
		expect((await download).suggestedFilename()).toBe('selvara-workspace-v1.56.apk');
		await expect(page.getByText('Unduhan APK dimulai! Buka file setelah selesai untuk install.')).toBeVisible();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/install`);
	});
});

test.describe('signed in', () => {
	let user: TestUser;
	test.beforeAll(async () => {
		user = await stack.createMember({ fullName: 'Pembaca Panduan' });
	});

	test('/panduan lands on /docs/intro', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, user);
		await page.goto('/panduan');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/intro`);
		await expect(page.locator('#intro')).toBeVisible();
		await context.close();
	});

	test('the dark theme left on the root does not change the home', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, user);
		await page.setViewportSize({ width: 1440, height: 900 });
		await page.goto('/docs/faq');
		await headerToggle(page).click();
		await expect.poll(() => rootIsDark(page)).toBe(true);
		await sidebar(page).getByRole('link', { name: 'Selvara Workspace' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		await expect(page.getByRole('heading', { name: 'Selvara Workspace', exact: true })).toBeVisible();
		// Precondition for the comparison: if leaving the docs removed the class, both readings
		// would be taken without it and prove nothing.
		expect(await rootIsDark(page)).toBe(true);
		// Every element's colours, read with the class and again without it, in one go
		// (transitions off, so a changed rule shows at once).
		const same = await page.evaluate(() => {
			const still = document.createElement('style');
			still.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }';
			document.head.append(still);
			// Joins three colours per element in document order, so equal strings mean equal
			// colours element by element. Computed colours contain no semicolon, so splitting on
			// it later gives the number of elements.
			const read = () =>
				[...document.querySelectorAll('*')]
					.map((el) => {
						const s = getComputedStyle(el);
						return `${s.color}|${s.backgroundColor}|${s.borderTopColor}`;
					})
					.join(';');
			// Everything up to the restored class runs synchronously, so the page cannot re-render
			// in between, and getComputedStyle applies the class change without waiting for a
			// frame.
			const dark = read();
			document.documentElement.classList.remove('dark');
			const light = read();
			document.documentElement.classList.add('dark');
			still.remove();
			return { equal: dark === light, count: dark.split(';').length };
		});
		// Guards against a nearly empty page, where the two readings would match trivially.
		expect(same.count).toBeGreaterThan(20);
		expect(same.equal).toBe(true);
		await context.close();
	});
});

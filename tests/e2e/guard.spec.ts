/*
 * Checks which addresses open with and without a session, against a stack started for these tests.
 * The signed-out tests use Playwright's own page without signing in and expect either /auth or the
 * asked page. The signed-in tests share one member made in a hook, but each opens its own context,
 * so browser state does not pass between them. The URL checks compare the full address, so a query
 * or hash that survives a redirect to /auth fails the test.
 */
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

/**
 * Must stay at the top level: the call registers the hooks that start and stop the stack, and
 * file-level beforeAll hooks run before those of a describe block, so the server is up when the
 * member is made.
 */
const stack = useStack();

test.describe('signed out', () => {
	// Every path outside /auth and /docs, with a query and hash that the redirect drops.
	const guarded = [
		'/',
		'/absensi',
		'/absensi/seragam',
		'/admin?tab=users&view=list',
		'/chat',
		'/chat/history',
		'/chat/room-123',
		'/notifications?notifId=42',
		'/panduan',
		'/profile',
		'/tasks?taskId=abc#detail',
		'/tasks?create=1&collaboratorId=u1',
		'/no-such-page'
	];
	for (const path of guarded) {
		test(`${path} lands on /auth`, async ({ page }) => {
			await page.goto(path);
			await expect(page).toHaveURL(`${E2E_ORIGIN}/auth`);
			await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
		});
	}

	// The first heading is a pattern that allows any white space, or none, before "Batas".
	// Playwright ignores `exact` for a pattern, so ^ and $ do that work.
	const open: [path: string, heading: string | RegExp][] = [
		['/docs/intro', /^Efisiensi Tanpa\s*Batas Ruang\.$/],
		['/docs/install', 'Instalasi & Akses'],
		['/docs/dashboard', 'Beranda (Dashboard)'],
		['/docs/presensi', 'Sistem Presensi'],
		['/docs/tasks', 'Manajemen Tugas'],
		['/docs/chat', 'Obrolan (Chat)'],
		['/docs/profile', 'Profil & Keamanan'],
		['/docs/faq', 'FAQ & Tips'],
		['/auth', 'Selamat datang'],
		['/auth/reset', 'Password Baru']
	];
	for (const [path, heading] of open) {
		test(`${path} stays open`, async ({ page }) => {
			await page.goto(path);
			await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
			await expect(page).toHaveURL(`${E2E_ORIGIN}${path}`);
		});
	}

	test('/docs goes on to /docs/intro', async ({ page }) => {
		await page.goto('/docs');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/docs/intro`);
		await expect(page.locator('#intro')).toBeVisible();
	});

	test('a client-side navigation is guarded too', async ({ page }) => {
		await page.goto('/docs/faq');
		await expect(page.getByRole('heading', { name: 'FAQ & Tips', exact: true })).toBeVisible();
		// A second page.goto would be a full load. Clicking a link added to the open document
		// gives the client-side router the navigation instead.
		await page.evaluate(() => {
			const a = document.createElement('a');
			a.href = '/tasks?taskId=7';
			a.textContent = 'go';
			document.body.append(a);
			a.click();
		});
		await expect(page).toHaveURL(`${E2E_ORIGIN}/auth`);
		await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
	});
});

test.describe('signed in', () => {
	let user: TestUser;
	test.beforeAll(async () => {
		user = await stack.createMember();
	});

	// A signed-in visit to /auth goes home whatever its query: with next=/tasks it still lands on
	// / and not on /tasks.
	const cases: [asked: string, lands: string, heading: string][] = [
		['/auth', '/', 'Selvara Workspace'],
		['/auth?next=/tasks', '/', 'Selvara Workspace'],
		['/auth/reset', '/auth/reset', 'Password Baru'],
		['/panduan', '/docs/intro', 'Pilar Utama Platform'],
		['/tasks?taskId=abc', '/tasks?taskId=abc', 'Daftar Tugas'],
		['/chat/history', '/chat/history', 'Riwayat Panggilan'],
		['/docs/faq', '/docs/faq', 'FAQ & Tips']
	];
	for (const [asked, lands, heading] of cases) {
		test(`${asked} → ${lands}`, async ({ browser }) => {
			const { context, page } = await signedInContext(browser, user);
			await page.goto(asked);
			await expect(page).toHaveURL(`${E2E_ORIGIN}${lands}`);
			await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
			await context.close();
		});
	}

	test('/chat/<id> opens the room screen for that id; "history" is never a room id', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, user);
		// The member has no room of that id: the room screen says so and goes back to the list.
		await page.goto('/chat/5f1c-room');
		await expect(page.getByText('Ruang chat tidak ditemukan')).toBeVisible();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/chat`);
		await page.goto('/chat/history');
		await expect(page.locator('[data-room-id]')).toHaveCount(0);
		// The two checks around this wait can pass the moment the page opens. The pause gives a
		// late redirect to the list time to happen, so that the URL check after it would catch
		// one.
		await page.waitForTimeout(500);
		await expect(page).toHaveURL(`${E2E_ORIGIN}/chat/history`);
		await context.close();
	});

	test('a path that matches no route says so in Indonesian, with the path and a way home', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, user);
		await page.goto('/no-such-page?x=1');
		await expect(page).toHaveURL(`${E2E_ORIGIN}/no-such-page?x=1`);
		await expect(page.getByRole('heading', { level: 1, name: 'Halaman tidak ditemukan' })).toBeVisible();
		await expect(page.getByText('/no-such-page', { exact: true })).toBeVisible();
		await expect(page.getByText('Not Found')).toHaveCount(0);
		await page.getByRole('button', { name: 'Kembali ke Beranda' }).click();
		await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
		await expect(page.getByRole('heading', { name: 'Selvara Workspace', exact: true })).toBeVisible();
		await context.close();
	});
});

/**
 * The tasks screen with the demo organisation seeded into a fresh stack:
 * the seeded member Budi's list, its pages, a pin kept across a reload and
 * the cached return within the app.
 */
import { seedDemo } from '../../stack/seed.ts';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

const stack = useStack();
const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query<Record<string, string>>(text, params)).rows;

let budi: TestUser;
test.beforeAll(async () => {
	const accounts = await seedDemo(stack.stack);
	const account = accounts.find((x) => x.email === 'budi@selvara.test');
	if (!account) throw new Error('the demo has no Budi');
	const [row] = await sql('select id from auth.users where email = $1', [account.email]);
	budi = { id: row.id, email: account.email, password: account.password };
});

test("Budi's active tasks on one page, all twelve in two, a pin that stays first, the cached return", async ({ browser }) => {
	const { page } = await signedInContext(browser, budi);
	await page.goto('/tasks');
	await expect(page.getByText('Memuat tugas...')).toBeVisible();
	const list = page.getByRole('list', { name: 'Daftar tugas' });
	await expect(list.getByRole('listitem')).toHaveCount(10);
	await expect(page.getByRole('navigation', { name: 'Halaman' })).toHaveCount(0);

	await page.getByRole('button', { name: 'Filter dan urutkan' }).click();
	await page.getByRole('button', { name: 'Aktif (Tanpa Selesai)' }).click();
	await page.getByRole('option', { name: 'Semua Status' }).click();
	await page.getByRole('button', { name: 'Filter dan urutkan' }).click();
	await expect(page.getByText('Hal 1 / 2')).toBeVisible();
	await page.getByRole('button', { name: 'Next' }).click();
	await expect(list.getByRole('listitem')).toHaveCount(2);
	await page.getByRole('button', { name: 'Hapus filter' }).click();

	// pin the last card of the first page
	const last = list.getByRole('listitem').last();
	const title = (await last.locator('.title').first().innerText()).trim();
	await last.getByRole('button').first().click();
	await page.getByRole('button', { name: 'Sematkan' }).click();
	await expect(page.getByText('Tugas disematkan')).toBeVisible();
	await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Tutup' }).click();
	await expect(list.getByRole('listitem').first()).toContainText(title);
	await page.reload();
	await expect(list.getByRole('listitem').first()).toContainText(title);

	// away and back inside the app: the cached list paints at once, no loader
	await page.getByRole('link', { name: 'Beranda' }).click();
	await expect(page).toHaveURL(/\/$/);
	await page.getByRole('link', { name: 'Tugas' }).click();
	await expect(page).toHaveURL(/\/tasks$/);
	await expect(list).toBeVisible();
	expect(await page.getByText('Memuat tugas...').count()).toBe(0);
	await expect(list.getByRole('listitem')).toHaveCount(10);
});

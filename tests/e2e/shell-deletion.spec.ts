/*
 * Plays the scheduled clean-up from the admin's side and the member's side in Chromium and
 * compares the screen with the stored schedule. The schedule is one column of the app_settings row
 * with id 1: adminSystem sets it through the server, scheduledAt reads it straight from the
 * database, and the last test writes it by SQL. An open page is not told when the schedule is
 * changed elsewhere, so the tests load or reload a page before they expect a new state. Each test
 * creates its own accounts.
 */
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();

/** An admin action of the organisation's server, with the admin's own bearer token. */
async function adminSystem(admin: TestUser, body: Record<string, unknown>): Promise<Response> {
	// The server action wants a user's token, so each call signs in afresh by password and leaves
	// the sessions of the browser contexts alone.
	const signIn = await fetch(`${E2E_ORIGIN}/auth/v1/token?grant_type=password`, {
		method: 'POST',
		headers: { apikey: E2E_ANON_KEY, 'content-type': 'application/json' },
		body: JSON.stringify({ email: admin.email, password: admin.password })
	});
	const { access_token } = (await signIn.json()) as { access_token: string };
	// The raw response goes back to the caller, which checks the status itself.
	return fetch(`${E2E_ORIGIN}/api/admin/system`, {
		method: 'POST',
		headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
		body: JSON.stringify(body)
	});
}

/**
 * Gives null both for an empty column and for a missing row.
 */
const scheduledAt = async () =>
	(await stack.stack.db.query<{ at: string | null }>('select deletion_scheduled_at::text as at from public.app_settings where id = 1'))
		.rows[0]?.at ?? null;

test.describe('scheduled deletion', () => {
	test('the lock and countdown after the next page load; the admin cancels from the overlay', async ({ browser }) => {
		const admin = await stack.createMember({ fullName: 'Indra Admin', role: 'admin' });
		const member = await stack.createMember({ fullName: 'Joko Anggota' });
		const m = await signedInContext(browser, member);
		const a = await signedInContext(browser, admin);

		// Before: no overlay, no lock (the page has read the schedule before the admin sets it).
		const scheduleRead = m.page.waitForResponse(
			(r) => r.url().includes('/rest/v1/app_settings') && r.url().includes('deletion_scheduled_at')
		);
		await m.page.goto('/tasks');
		// The wait was registered before the navigation, since a response that came earlier would
		// go unseen. Without it the admin could set the schedule before this page has read it.
		await scheduleRead;
		await expect(m.page.getByRole('heading', { name: 'Tugas' })).toBeVisible();
		const overlayOf = (p: typeof m.page) => p.getByRole('alertdialog', { name: 'Pembersihan Dijadwalkan' });
		// A count of zero passes at once on a page that has rendered nothing, so the response and
		// the heading are awaited first.
		await expect(overlayOf(m.page)).toHaveCount(0);

		expect((await adminSystem(admin, { action: 'schedule-deletion', confirm: true })).status).toBe(200);
		expect(await scheduledAt()).not.toBeNull();
		// The schedule is read once per page load: the open page is not told.
		await m.page.waitForTimeout(500);
		await expect(overlayOf(m.page)).toHaveCount(0);

		await m.page.reload();
		const memberOverlay = overlayOf(m.page);
		await expect(memberOverlay).toBeVisible();
		await expect(memberOverlay).toContainText('Seluruh data transaksi disembunyikan dan akan dihapus permanen dalam:');
		// The schedule runs for 24 hours. A reading 5 seconds after it was set has 23 h 59 min 55
		// s left, shown as 23 jam 59 menit; the second form covers a reading with the full 24
		// hours left.
		await expect(memberOverlay.getByTestId('deletion-countdown')).toHaveText(/^(23 jam 59 menit|24 jam 0 menit)$/);
		await expect(memberOverlay.getByRole('button', { name: 'BATALKAN PENGHAPUSAN' })).toHaveCount(0);
		await expect(memberOverlay).not.toContainText('Anda dapat membatalkan ini dari Admin Panel.');
		const frame = m.page.locator('[data-deletion-lock]');
		await expect(frame).toHaveAttribute('data-deletion-lock', 'true');
		await expect(m.page.getByRole('navigation', { name: 'Navigasi utama' })).toHaveAttribute('data-unread-notifications', '0');
		// Closing hides the overlay; the lock stays.
		await memberOverlay.getByRole('button', { name: 'Tutup' }).click();
		await expect(memberOverlay).toHaveCount(0);
		await expect(frame).toHaveAttribute('data-deletion-lock', 'true');

		// The overlay shows on the help pages too, but not on the sign-in page.
		await m.page.goto('/docs/faq');
		// Closing the overlay lasted only for the page it was closed on: this full load brings it
		// back.
		await expect(overlayOf(m.page)).toBeVisible();

		// The admin cancels from the overlay: toast, overlay gone, lock off, the page reloads after a second.
		await a.page.goto('/');
		const adminOverlay = overlayOf(a.page);
		await expect(adminOverlay).toBeVisible();
		await expect(adminOverlay).toContainText('Anda dapat membatalkan ini dari Admin Panel.');
		// Counting starts after the first load has finished, so only the reload that follows the
		// cancel is counted.
		let loads = 0;
		a.page.on('load', () => loads++);
		await adminOverlay.getByRole('button', { name: 'BATALKAN PENGHAPUSAN' }).click();
		await expect(a.page.getByText('Penghapusan data dibatalkan!')).toBeVisible();
		await expect(adminOverlay).toHaveCount(0);
		await expect(a.page.locator('[data-deletion-lock]')).toHaveAttribute('data-deletion-lock', 'false');
		await expect.poll(() => loads, { timeout: 5_000 }).toBe(1);
		await expect(a.page.getByRole('navigation', { name: 'Navigasi utama' })).toBeVisible();
		// Gives the reloaded page time to read the schedule; an overlay that came back late would
		// otherwise be missed by the zero count.
		await a.page.waitForTimeout(500);
		await expect(overlayOf(a.page)).toHaveCount(0);
		expect(await scheduledAt()).toBeNull();

		// The member's open page keeps its lock until its next page load, which shows none.
		await expect(m.page.locator('[data-deletion-lock]')).toHaveAttribute('data-deletion-lock', 'true');
		await m.page.goto('/tasks');
		await expect(m.page.getByRole('heading', { name: 'Tugas' })).toBeVisible();
		await m.page.waitForTimeout(500);
		await expect(overlayOf(m.page)).toHaveCount(0);
		await expect(m.page.locator('[data-deletion-lock]')).toHaveAttribute('data-deletion-lock', 'false');

		await m.context.close();
		await a.context.close();
	});

	test('a cancel the server refuses keeps the overlay, the lock and the button', async ({ browser }) => {
		const admin = await stack.createMember({ fullName: 'Kurnia Admin', role: 'admin' });
		expect((await adminSystem(admin, { action: 'schedule-deletion', confirm: true })).status).toBe(200);
		const a = await signedInContext(browser, admin);
		await a.page.goto('/tasks');
		const overlay = a.page.getByRole('alertdialog', { name: 'Pembersihan Dijadwalkan' });
		await expect(overlay).toBeVisible();
		// The server stops counting this account as an admin before the press.
		await stack.stack.db.query(`update public.profiles set role = 'user' where id = $1`, [admin.id]);
		await overlay.getByRole('button', { name: 'BATALKAN PENGHAPUSAN' }).click();
		await expect(a.page.locator('[data-sonner-toast][data-type="error"]')).toBeVisible();
		// The button has to be usable again after the failed request, so that the admin can try
		// once more.
		await expect(overlay.getByRole('button', { name: 'BATALKAN PENGHAPUSAN' })).toBeEnabled();
		await expect(a.page.locator('[data-deletion-lock]')).toHaveAttribute('data-deletion-lock', 'true');
		expect(await scheduledAt()).not.toBeNull();
		await a.context.close();
	});

	test('a schedule more than 24 hours old locks nothing', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Lina Anggota' });
		// One second past the limit: 24 h minus 24 h 1 s leaves -1 s. The schedule only gets older
		// while the page loads, so the outcome does not depend on timing.
		await stack.stack.db.query(`update public.app_settings set deletion_scheduled_at = now() - interval '24 hours 1 second' where id = 1`);
		const m = await signedInContext(browser, member);
		await m.page.goto('/tasks');
		await expect(m.page.getByRole('heading', { name: 'Tugas' })).toBeVisible();
		await m.page.waitForTimeout(700);
		await expect(m.page.getByRole('alertdialog', { name: 'Pembersihan Dijadwalkan' })).toHaveCount(0);
		await expect(m.page.locator('[data-deletion-lock]')).toHaveAttribute('data-deletion-lock', 'false');
		await m.context.close();
	});
});

/*
 * Checks what the service worker does once the server is gone: a page is loaded online until the
 * worker controls it, the stack is stopped, and a navigation must then come from the worker while
 * API and storage requests fail. The order matters, since the worker can answer only after that
 * first online visit.
 */
import { expect, test, useStack, workerControls } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

const stack = useStack();

test('with the server stopped the worker answers navigations with the shell, never /api', async ({ page }) => {
	await page.goto('/auth');
	await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();
	await workerControls(page);

	await stack.stop();
	// Nothing answers on the origin any more.
	await expect(fetch(`${E2E_ORIGIN}/`)).rejects.toThrow();

	const res = await page.goto('/tasks?taskId=9');
	expect(res?.status()).toBe(200);
	expect(res?.fromServiceWorker()).toBe(true);
	// The router starts from the stored files; signed out, the guard goes on to /auth.
	await expect(page).toHaveURL(`${E2E_ORIGIN}/auth`);
	await expect(page.getByRole('heading', { name: 'Selamat datang' })).toBeVisible();

	// The outcome becomes a string inside the page, because evaluate can hand back only
	// serialisable values.
	const api = await page.evaluate(() =>
		fetch('/api/notifications/token', { method: 'POST', body: '{}' }).then(
			(r) => `answered ${r.status}`,
			(e: Error) => `failed ${e.name}`
		)
	);
	expect(api).toBe('failed TypeError');

	await expect(page.goto('/api/health')).rejects.toThrow(/ERR_CONNECTION_REFUSED|ERR_FAILED/);
	await expect(page.goto('/storage/v1/object/public/releases/x.apk')).rejects.toThrow(/ERR_CONNECTION_REFUSED|ERR_FAILED/);
});

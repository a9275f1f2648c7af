/**
 * The console's and the home's "today" in Chromium on a fixed clock: at
 * 06:30 in Jakarta on 1 February (still 31 January in UTC and in New York)
 * every device opens on Jakarta's date and month.
 */
import type { Browser } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

test.describe.configure({ timeout: 90_000 });

const stack = useStack();
const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query(text, params)).rows;

/** 06:30 on Monday 1 February 2027 in Jakarta. */
const CLOCK = new Date('2027-01-31T23:30:00Z');

let admin: TestUser;

test.beforeAll(async () => {
	admin = await stack.createMember({ fullName: 'Admin Pagi', role: 'admin' });
	const early = await stack.createMember({ fullName: 'Fajar Pagi' });
	const before = await stack.createMember({ fullName: 'Yudi Kemarin' });
	await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
	// A holiday left on either date would change what counts as a working day, and the 1/1 and 0/1
	// checked in the month view would no longer hold.
	await sql(`delete from public.holidays where date between '2027-01-31' and '2027-02-01'`);
	// Both clock-ins fall on 31 January in UTC, yet they belong to different Jakarta days: 23:05Z
	// is 06:05 on 1 February, 01:05Z is 08:05 on 31 January. A screen that took its date from UTC
	// or the device would count the wrong member.
	await sql(
		`insert into public.attendance (user_id, session_id, date, clock_in, late) values
		 ($1, 1, '2027-02-01', '2027-01-31T23:05:00Z', false), ($2, 1, '2027-01-31', '2027-01-31T01:05:00Z', false)`,
		[early.id, before.id]
	);
});

async function open(browser: Browser, path: string) {
	const { context, page } = await signedInContext(browser, admin);
	// The clock is fixed before the navigation so that the first script of the page already reads
	// it.
	await page.clock.setFixedTime(CLOCK);
	await page.goto(path);
	return { context, page };
}

for (const timezoneId of ['Asia/Jakarta', 'UTC', 'America/New_York']) {
	test.describe(`on a device in ${timezoneId}`, () => {
		test.use({ timezoneId });

		test('the desk opens on 1 February and the month view on February, one working day so far', async ({ browser }) => {
			const { context, page } = await open(browser, '/admin?tab=attendance');
			// Proves the time zone override reached the page; without it the three runs could all
			// pass on one and the same zone.
			expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId);
			await expect(page.getByRole('navigation', { name: 'Tab admin' })).toBeVisible();
			await expect(page.getByRole('button', { name: '01 Feb 2027' })).toBeVisible();
			await expect(page.getByTestId('present-count')).toHaveText('1');
			await expect(page.getByTestId('daily-card').filter({ hasText: 'Fajar Pagi' })).toContainText('Hadir');
			await expect(page.getByTestId('daily-card').filter({ hasText: 'Yudi Kemarin' })).toContainText('Tidak Hadir');

			await page.goto('/admin?tab=attendance&view=monthly');
			await expect(page.getByRole('button', { name: 'Feb 2027' })).toBeVisible();
			// 1 February 2027 is a Monday and the first of its month, so one working day has
			// passed: 1/1 for the member present on it, 0/1 for the one whose record is dated 31
			// January.
			await expect(page.getByTestId('monthly-card').filter({ hasText: 'Fajar Pagi' }).getByTestId('month-present')).toHaveText('1/1');
			await expect(page.getByTestId('monthly-card').filter({ hasText: 'Yudi Kemarin' }).getByTestId('month-present')).toHaveText('0/1');
			await context.close();
		});

		test("the home's leaderboard asks for February", async ({ browser }) => {
			const { context, page } = await signedInContext(browser, admin);
			await page.clock.setFixedTime(CLOCK);
			// The wait starts before the navigation, since a request sent during the load would
			// otherwise be missed.
			const asked = page.waitForRequest('**/rest/v1/rpc/get_top_performers*');
			await page.goto('/');
			expect((await asked).postDataJSON()).toEqual({ p_month: '2027-02' });
			// February's board: the 1 February record counts, the 31 January one does not.
			const board = page.getByRole('region', { name: 'Papan Peringkat' });
			await expect(board).toContainText('Fajar');
			await expect(board).not.toContainText('Yudi');
			await context.close();
		});
	});
}

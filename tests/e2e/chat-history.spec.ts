/*
 * Checks the call history page against the demo organisation and against rooms built with plain
 * SQL. The demo data is loaded once before the tests, and the first test reads the stored rows
 * before and after the visit to show that looking at calls leaves the read marks alone. The second
 * test fills one room with 1,200 entries to show that scrolling and search cover the whole list
 * while few rows are drawn, and the last covers a member without rooms. Each test opens its own
 * signed-in browser context and closes it at the end.
 */
import { seedDemo, type DemoAccount } from '../../stack/seed.ts';
import { DEMO_ROOMS } from '../../stack/seed/demo.ts';
import { expect, signedInContext, test, useStack } from './fixtures.ts';

const stack = useStack();
let demo: DemoAccount[] = [];

// The demo organisation goes into the empty stack before any member is made.
test.beforeAll(async () => {
	demo = await seedDemo(stack.stack);
});

/**
 * Reads the list that beforeAll fills, so it works only once that has run. An unknown address
 * throws with that address in the message instead of failing later at sign-in.
 */
const account = (email: string) => {
	const a = demo.find((d) => d.email === email);
	if (!a) throw new Error(`no demo account ${email}`);
	return { id: '', ...a };
};

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

test("Budi's call history: colours, icons, order, unread counts once, read marks untouched", async ({ browser }) => {
	const budi = account('budi@selvara.test');
	const [{ id: budiId }] = await sql<{ id: string }>("select id from public.profiles where full_name = 'Budi Santoso'");
	// Ordering by room_id makes this read and the later one comparable as whole arrays.
	const marksBefore = await sql('select room_id, last_read_at from public.chat_participants where user_id = $1 order by room_id', [budiId]);

	const { context, page } = await signedInContext(browser, budi);
	await page.goto('/chat/history');
	await expect(page).toHaveTitle('Riwayat Panggilan · Selvara');
	const rows = page.locator('[data-entry-id]');
	await expect(rows).toHaveCount(4);

	// Newest first: Siti's missed voice call, the call with Rina declined, then the two ended video calls.
	const seen = await rows.evaluateAll((els) =>
		els.map((el) => ({
			name: el.querySelector('.name')?.textContent?.trim(),
			status: el.getAttribute('data-status'),
			icon: el.querySelector('.badge')?.getAttribute('data-icon')
		}))
	);
	expect(seen).toEqual([
		{ name: 'Siti Rahmawati', status: 'missed', icon: 'phone-missed' },
		{ name: 'Rina Wijaya', status: 'declined', icon: 'phone' },
		{ name: 'Siti Rahmawati', status: 'ended', icon: 'video' },
		{ name: 'Siti Rahmawati', status: 'ended', icon: 'video' }
	]);
	const colour = (i: number) =>
		rows
			.nth(i)
			.locator('.text')
			.evaluate((el) => getComputedStyle(el).color);
	// Custom properties come back as written in the stylesheet, while computed colours come back
	// in one normalised form. Putting each value on a real element and reading its computed colour
	// gives both sides the same form, so #f00 and rgb(255, 0, 0) would compare equal.
	const palette = await page.evaluate(() => {
		const css = getComputedStyle(document.documentElement);
		const probe = document.createElement('span');
		document.body.append(probe);
		const out: Record<string, string> = {};
		for (const name of ['--role-danger', '--role-text-muted', '--role-success']) {
			probe.style.color = css.getPropertyValue(name);
			out[name] = getComputedStyle(probe).color;
		}
		probe.remove();
		return out;
	});
	expect(await colour(0)).toBe(palette['--role-danger']);
	expect(await colour(1)).toBe(palette['--role-text-muted']);
	expect(await colour(2)).toBe(palette['--role-success']);
	await expect(rows.first()).toContainText('Panggilan tidak terjawab');
	// The missed call is 40 minutes old: today on Jakarta's calendar, unless the day began since.
	const day = (ms: number) => new Date(ms).toLocaleDateString('en-CA', { timeZone: 'Asia/Jakarta' });
	// At 00:20 in Jakarta the call happened at 23:40 the day before, so the label must be
	// "Kemarin"; at 10:00 it is "Hari ini".
	await expect(rows.first().locator('.day')).toHaveText(day(Date.now()) === day(Date.now() - 40 * 60_000) ? 'Hari ini' : 'Kemarin');

	const count = (f: string) => page.locator(`[data-filter="${f}"] .count`);
	await expect(count('all')).toHaveText('1');
	await expect(count('voice')).toHaveText('1');
	await expect(count('video')).toHaveText('0');

	// The filter applies; the search hides the filter bar while it has the focus.
	await page.locator('[data-filter="video"]').click();
	await expect(rows).toHaveCount(2);
	// No video call was declined, so an empty list shows that search and filter apply together.
	await page.getByPlaceholder('Cari panggilan...').fill('ditolak');
	await expect(page.locator('[data-filter]')).toHaveCount(0);
	await expect(page.getByText('Tidak ada riwayat')).toBeVisible();
	// Losing the focus brings the filter bar back; without it there would be nothing to click. The
	// search text stays, so "all" leaves Rina's call alone.
	await page.getByPlaceholder('Cari panggilan...').blur();
	await page.locator('[data-filter="all"]').click();
	await expect(rows).toHaveCount(1);
	await expect(rows.first()).toContainText('Rina Wijaya');

	// A second visit counts nothing; no read mark moved, so the room with Siti keeps its badge.
	await page.reload();
	await expect(rows).toHaveCount(4);
	await expect(count('all')).toHaveText('0');
	await expect(count('voice')).toHaveText('0');
	expect(await sql('select room_id, last_read_at from public.chat_participants where user_id = $1 order by room_id', [budiId])).toEqual(
		marksBefore
	);
	await page.getByRole('button', { name: 'Kembali' }).click();
	await expect(page).toHaveURL(/\/chat$/);
	const sitiRow = page.locator(`[data-room-id="${DEMO_ROOMS.budiSiti}"]`);
	await expect(sitiRow.locator('.badge')).toBeVisible();

	// A tap on an entry opens its room.
	await page.goto('/chat/history');
	await rows.nth(1).click();
	await expect(page).toHaveURL(new RegExp(`/chat/${DEMO_ROOMS.rinaBudi}$`));
	await context.close();
});

test('a member with 1,200 call entries reaches every one; only the rows near the screen are drawn', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Penelpon Rajin' });
	const other = await stack.createMember({ fullName: 'Lawan Bicara' });
	const [room] = await sql<{ id: string }>("insert into public.chat_rooms (type, created_by) values ('direct', $1) returning id", [
		member.id
	]);
	for (const m of [member, other]) await sql('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room.id, m.id]);
	// One statement writes all entries. Entry g is g seconds old and carries g in its text, so the
	// list, newest first, shows (1s) at the top and (1200s) at the bottom, and the text tells the
	// position. Even numbers are the member's calls, odd ones the other person's.
	await sql(
		`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
		 select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, 'call', 'Panggilan berakhir (' || g || 's)',
		        '{"call_status":"ended","kind":"voice"}', now() - make_interval(secs => g)
		 from generate_series(1, 1200) g`,
		[room.id, member.id, other.id]
	);
	const { context, page } = await signedInContext(browser, member);
	await page.goto('/chat/history');
	const rows = page.locator('[data-entry-id]');
	await expect(rows.first()).toContainText('Panggilan berakhir (1s)', { timeout: 20_000 });
	// Only the rows near the screen are drawn; the list is as tall as all of them.
	const drawn = await rows.count();
	expect(drawn).toBeGreaterThan(5);
	expect(drawn).toBeLessThan(60);
	const tall = await page.locator('ul.rows').evaluate((el) => el.getBoundingClientRect().height);
	// Measured from top to top of two neighbouring rows, so a gap between them is included. It
	// needs two drawn rows, which the count above has secured.
	const pitch = await rows.evaluateAll((els) => els[1].getBoundingClientRect().top - els[0].getBoundingClientRect().top);
	// The expected height is 1199 pitches plus 74: at a pitch of 80 that is 95,994. A list short
	// by one row would be off by a full pitch and fail.
	expect(Math.abs(tall - (1200 * pitch - (pitch - 74)))).toBeLessThan(pitch);

	// Scrolled to the middle, then to the end: the rows there are drawn, in order.
	await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
	await expect(rows.filter({ hasText: 'Panggilan berakhir (600s)' })).toBeInViewport();
	await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
	await expect(rows.last()).toContainText('Panggilan berakhir (1200s)');
	await expect(rows.last()).toBeInViewport();
	expect(await rows.count()).toBeLessThan(60);

	// The search goes over every entry.
	await page.getByPlaceholder('Cari panggilan...').fill('(777s)');
	// Entry 777 lies far from the end, where the page was left, so finding it shows that the
	// search is not limited to drawn rows.
	await expect(rows).toHaveCount(1);
	await expect(rows.first()).toContainText('Panggilan berakhir (777s)');
	await context.close();
});

test('a member in no room sees "Tidak ada riwayat"', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Tanpa Ruang' });
	const { context, page } = await signedInContext(browser, member);
	await page.goto('/chat/history');
	await expect(page.getByText('Tidak ada riwayat')).toBeVisible();
	await expect(page.locator('[data-filter="all"] .count')).toHaveText('0');
	await context.close();
});

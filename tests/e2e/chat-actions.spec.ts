/*
 * Drives the chat room page in real browser sessions and checks that message actions end up the
 * same on screen, in the other member's room and in the stored row. Tests run on a new pair of
 * members and a new direct room, with messages written straight to the database so that sender,
 * order and metadata are known in advance. Actions then go through the message menu, the composer
 * or the room menu. Results are read back from the page and from `chat_messages`, often after a
 * reload or in the partner's open room, so a change held by one page alone does not pass.
 */
import type { Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

const stack = useStack();

/**
 * Queries the stack's database directly, bypassing the app. `T` is a cast and not a check, so the
 * caller must keep it in line with the selected columns.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

async function directRoom(a: TestUser, b: TestUser): Promise<string> {
	// The room goes in first because the participant rows need the id the database returns.
	const [room] = await sql<{ id: string }>("insert into public.chat_rooms (type, created_by) values ('direct', $1) returning id", [a.id]);
	for (const m of [a, b]) await sql('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room.id, m.id]);
	return room.id;
}

/** Text messages one minute apart, the last a minute ago; answers their ids. */
async function seed(roomId: string, rows: { sender: string; content: string; metadata?: object }[]): Promise<string[]> {
	const ids: string[] = [];
	for (const [i, r] of rows.entries()) {
		// The age falls as the index rises: with two rows the offsets are 2 - 0 + 1 = 3 and 2 - 1
		// + 1 = 2 minutes. Array order is therefore send order, which the pin test relies on.
		const [row] = await sql<{ id: string }>(
			`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
			 values ($1, $2, 'text', $3, $4, now() - make_interval(mins => $5)) returning id`,
			[roomId, r.sender, r.content, r.metadata ? JSON.stringify(r.metadata) : null, rows.length - i + 1]
		);
		// Inserts are awaited one at a time, so the ids line up with `rows` and callers can
		// destructure them by position.
		ids.push(row.id);
	}
	return ids;
}

/**
 * Reads the column as text and parses it here. A missing row or null metadata gives an empty
 * object, so a poll on one of its keys sees undefined and tries again instead of throwing.
 */
async function metadataOf(id: string): Promise<Record<string, unknown>> {
	const [row] = await sql<{ m: string | null }>('select metadata::text as m from public.chat_messages where id = $1', [id]);
	return row?.m ? (JSON.parse(row.m) as Record<string, unknown>) : {};
}

const bubble = (page: Page, id: string) => page.locator(`[id="msg-${id}"]`);
/**
 * Playwright matches a string name as a substring by default; `exact` keeps out other text boxes
 * whose label merely contains this word.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Pesan', exact: true });

async function openRoom(page: Page, roomId: string) {
	await page.goto(`/chat/${roomId}`);
	await expect(page.locator('#msgs')).toBeVisible();
}

/**
 * Opens the menu by right-clicking the message. The menu is looked up on the whole page, not
 * inside the bubble, so one opened earlier must be gone by then. Callers search within the
 * returned locator, which keeps a name such as "Hapus" from matching buttons elsewhere.
 */
async function menuOf(page: Page, id: string) {
	await bubble(page, id).getByRole('group', { name: 'Pesan' }).click({ button: 'right' });
	const menu = page.getByRole('menu', { name: 'Aksi pesan' });
	await expect(menu).toBeVisible();
	return menu;
}

test.describe('message actions between two members', () => {
	let a: TestUser;
	let b: TestUser;
	let roomId: string;
	let seq = 0;

	// Pins, stars, reactions and cleared chats live on rows and members, so new ones for each test
	// keep a result from leaking into the next.
	test.beforeEach(async () => {
		seq += 1;
		a = await stack.createMember({ fullName: `Aksi Ayu ${seq}` });
		b = await stack.createMember({ fullName: `Aksi Bima ${seq}` });
		roomId = await directRoom(a, b);
	});

	test('two reactions at the same moment both stay in both rooms; a reaction whose store fails goes away in both', async ({ browser }) => {
		const [id] = await seed(roomId, [{ sender: b.id, content: 'Rapat jam sembilan' }]);
		const one = await signedInContext(browser, a);
		const two = await signedInContext(browser, b);
		await Promise.all([openRoom(one.page, roomId), openRoom(two.page, roomId)]);
		// Both menus are opened beforehand so that the two clicks below fall as close together as
		// possible. If either write replaced the whole reactions object, one member's entry would
		// be lost.
		const menuA = await menuOf(one.page, id);
		const menuB = await menuOf(two.page, id);
		await Promise.all([menuA.getByRole('button', { name: 'Reaksi 👍' }).click(), menuB.getByRole('button', { name: 'Reaksi ❤️' }).click()]);
		await expect.poll(async () => (await metadataOf(id)).reactions).toEqual({ [a.id]: '👍', [b.id]: '❤️' });
		for (const page of [one.page, two.page]) {
			// After a reload the page has to rebuild the badge from loaded data, not from what it
			// showed right after the click.
			await page.reload();
			await expect(bubble(page, id).getByTestId('reactions')).toContainText('👍');
			await expect(bubble(page, id).getByTestId('reactions')).toContainText('❤️');
		}

		// Blocks the metadata endpoint for A's page only; B's page keeps its connection. A already
		// has 👍, so the failed 😂 must fall back to that earlier reaction, not to none.
		await one.page.route('**/api/chat/metadata', (route) => route.abort());
		await (await menuOf(one.page, id)).getByRole('button', { name: 'Reaksi 😂' }).click();
		await expect(one.page.getByText('Gagal memberi reaksi')).toBeVisible();
		for (const page of [one.page, two.page]) {
			const badge = bubble(page, id).getByTestId('reactions');
			await expect(badge).toContainText('👍');
			await expect(badge).not.toContainText('😂');
		}
		expect((await metadataOf(id)).reactions).toEqual({ [a.id]: '👍', [b.id]: '❤️' });
		await one.context.close();
		await two.context.close();
	});

	test("A's edit and delete reach B's open room; a failed edit gives the text back to the composer", async ({ browser }) => {
		const [first, second] = await seed(roomId, [
			{ sender: a.id, content: 'Teks pertama' },
			{ sender: a.id, content: 'Pesan yang dihapus' }
		]);
		const one = await signedInContext(browser, a);
		const two = await signedInContext(browser, b);
		await Promise.all([openRoom(one.page, roomId), openRoom(two.page, roomId)]);

		await (await menuOf(one.page, first)).getByRole('menuitem', { name: 'Edit' }).click();
		await expect(composer(one.page)).toHaveValue('Teks pertama');
		await composer(one.page).fill('Teks sudah diperbaiki');
		await composer(one.page).press('Enter');
		await expect(one.page.getByText('Pesan diperbarui')).toBeVisible();
		await expect(bubble(two.page, first)).toContainText('Teks sudah diperbaiki');
		await expect(bubble(two.page, first)).toContainText('diedit');

		// Only PATCH is aborted. Other methods on the same address fall through, so the room can
		// still read messages while the edit fails.
		await one.page.route('**/rest/v1/chat_messages*', (route) => (route.request().method() === 'PATCH' ? route.abort() : route.fallback()));
		await (await menuOf(one.page, first)).getByRole('menuitem', { name: 'Edit' }).click();
		await composer(one.page).fill('Teks yang gagal disimpan');
		await composer(one.page).press('Enter');
		await expect(one.page.getByText('Gagal memperbarui pesan')).toBeVisible();
		await expect(composer(one.page)).toHaveValue('Teks yang gagal disimpan');
		await expect(one.page.getByRole('button', { name: 'Batal mengedit' })).toBeVisible();
		// The bubble must keep the last saved text while the composer holds the rejected one.
		await expect(bubble(one.page, first)).toContainText('Teks sudah diperbaiki');
		// The block is lifted and edit mode left before the delete, so that step starts from an
		// ordinary room.
		await one.page.unroute('**/rest/v1/chat_messages*');
		await one.page.getByRole('button', { name: 'Batal mengedit' }).click();

		await (await menuOf(one.page, second)).getByRole('menuitem', { name: 'Hapus' }).click();
		const confirm = one.page.getByRole('alertdialog', { name: 'Hapus Pesan?' });
		await confirm.getByRole('button', { name: 'Hapus Pesan' }).click();
		await expect(bubble(one.page, second)).toHaveCount(0);
		await expect(bubble(two.page, second)).toHaveCount(0);
		expect(await sql('select id from public.chat_messages where id = $1', [second])).toEqual([]);
		await one.context.close();
		await two.context.close();
	});

	test('with three pins, pinning a fourth for "7 Hari" unpins the one sent first; the bar counts 3', async ({ browser }) => {
		// All three pins have no expiry, so the end date cannot decide which one gives way; only
		// the send order from `seed` tells them apart.
		const pinned = { is_pinned: true, pinned_until: null };
		const [oldest, middle, newest, fourth] = await seed(roomId, [
			{ sender: b.id, content: 'Pin paling awal', metadata: pinned },
			{ sender: b.id, content: 'Pin tengah', metadata: pinned },
			{ sender: a.id, content: 'Pin terbaru', metadata: pinned },
			{ sender: b.id, content: 'Pesan keempat' }
		]);
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		await expect(page.getByTestId('pin-counter')).toHaveText('1/3');
		await (await menuOf(page, fourth)).getByRole('menuitem', { name: 'Sematkan' }).click();
		await page.getByRole('dialog', { name: 'Sematkan pesan' }).getByRole('button', { name: '7 Hari' }).click();
		await expect(page.getByText('Pin disematkan selama 7 hari')).toBeVisible();
		// The total stays at 3 because one pin leaves as another arrives: 3 - 1 + 1.
		await expect(page.getByTestId('pin-counter')).toHaveText('1/3');
		expect((await metadataOf(oldest)).is_pinned).toBe(false);
		for (const id of [middle, newest]) expect((await metadataOf(id)).is_pinned).toBe(true);
		const until = Date.parse(String((await metadataOf(fourth)).pinned_until));
		// Seven days are 7 × 24 = 168 hours, or 604,800,000 ms. The minute of tolerance covers the
		// time between the click and this check. A missing date parses to NaN, which fails the
		// comparison.
		expect(Math.abs(until - (Date.now() + 168 * 3_600_000))).toBeLessThan(60_000);

		await page.getByRole('button', { name: 'Tutup pesan disematkan' }).click();
		await expect(page.getByText('Pin dilepas')).toBeVisible();
		await expect(page.getByTestId('pin-counter')).toHaveText('1/2');
		await context.close();
	});

	test('clearing unticked keeps the starred message after a reload; ticked empties the room and takes the stars off for B', async ({
		browser
	}) => {
		const [kept, gone] = await seed(roomId, [
			{ sender: b.id, content: 'Pesan berbintang' },
			{ sender: b.id, content: 'Pesan biasa' }
		]);
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		// B's open room follows the star as it is stored
		const watching = await signedInContext(browser, b);
		await openRoom(watching.page, roomId);
		await (await menuOf(page, kept)).getByRole('menuitem', { name: 'Bintangi' }).click();
		await expect(bubble(page, kept).getByLabel('Dibintangi')).toBeVisible();
		// The row is polled because a star on A's own bubble does not prove that it was stored.
		await expect.poll(async () => (await metadataOf(kept)).is_starred).toBe(true);
		await expect(bubble(watching.page, kept).getByLabel('Dibintangi')).toBeVisible();

		// Clears the chat through the room menu, ticking the starred option on request, and
		// returns once the success message shows. The reload between the two calls removes the
		// first message, so the second call waits for its own.
		const clear = async (tick: boolean) => {
			await page.getByRole('button', { name: 'Menu obrolan' }).click();
			await page.getByRole('menuitem', { name: 'Bersihkan Chat' }).click();
			const dialog = page.getByRole('alertdialog', { name: 'Bersihkan Chat' });
			if (tick) await dialog.getByText('Hapus juga pesan yang dibintangi').click();
			await dialog.getByRole('button', { name: 'Ya, Bersihkan' }).click();
			await expect(page.getByText('Chat berhasil dibersihkan')).toBeVisible();
		};
		await clear(false);
		await expect(bubble(page, gone)).toHaveCount(0);
		await expect(bubble(page, kept)).toBeVisible();
		await page.reload();
		await expect(bubble(page, kept)).toBeVisible();
		await expect(bubble(page, gone)).toHaveCount(0);

		await clear(true);
		// The id prefix matches any message bubble, so this covers the whole room and not just the
		// two seeded messages.
		await expect(page.locator('#msgs [id^="msg-"]')).toHaveCount(0);
		expect((await metadataOf(kept)).is_starred).toBe(false);
		await expect(bubble(watching.page, kept).getByLabel('Dibintangi')).toHaveCount(0);
		await watching.context.close();
		// A's clearing must not remove the message for B. A new session shows this from a first
		// load, whereas the page closed above showed the star going away live.
		const two = await signedInContext(browser, b);
		await openRoom(two.page, roomId);
		await expect(bubble(two.page, kept)).toBeVisible();
		await expect(bubble(two.page, kept).getByLabel('Dibintangi')).toHaveCount(0);
		await two.context.close();
		await context.close();
	});

	test('a bulk delete over two own messages and one of B announces 2, deletes those two and keeps the third', async ({ browser }) => {
		const [mine1, theirs, mine2] = await seed(roomId, [
			{ sender: a.id, content: 'Punya saya satu' },
			{ sender: b.id, content: 'Punya Bima' },
			{ sender: a.id, content: 'Punya saya dua' }
		]);
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		// Choosing this item also selects the message it was opened on, so two more clicks bring
		// the count to 3.
		await (await menuOf(page, mine1)).getByRole('menuitem', { name: 'Pilih pesan' }).click();
		for (const id of [theirs, mine2]) await bubble(page, id).getByRole('checkbox', { name: 'Pilih pesan' }).click();
		await expect(page.getByTestId('selection-count')).toHaveText('3 pesan terpilih');
		await page.getByRole('toolbar', { name: 'Pesan terpilih' }).getByRole('button', { name: 'Hapus' }).click();
		const confirm = page.getByRole('alertdialog', { name: 'Hapus pesan terpilih?' });
		// The selection holds 3 messages but one is B's, so the dialog announces 3 - 1 = 2.
		await expect(confirm).toContainText('Sebanyak 2 pesan akan dihapus. Tindakan ini tidak dapat dibatalkan.');
		await confirm.getByRole('button', { name: 'Hapus Pesan' }).click();
		await expect(page.getByText('Pesan dihapus')).toBeVisible();
		await expect(page.getByRole('toolbar', { name: 'Pesan terpilih' })).toBeHidden();
		await expect(bubble(page, mine1)).toHaveCount(0);
		await expect(bubble(page, mine2)).toHaveCount(0);
		await expect(bubble(page, theirs)).toBeVisible();
		// Reads the whole room instead of the two deleted ids, which also proves that B's message
		// is still stored.
		const left = await sql<{ id: string }>('select id from public.chat_messages where room_id = $1', [roomId]);
		expect(left.map((r) => r.id)).toEqual([theirs]);
		await context.close();
	});
});

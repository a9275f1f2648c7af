/**
 * Forwarding a message from its action menu, and the contact card opened
 * from a sender's name in a group, against the local stack.
 */
import type { Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

const stack = useStack();

/**
 * T is a cast that nothing checks at run time, so it has to match the columns the query returns.
 * stack.stack is read on each call, not when the module loads.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

/**
 * The first member becomes the creator, so an empty list throws at members[0]. A name given for a
 * direct room is dropped and null is stored.
 */
async function makeRoom(type: 'direct' | 'group', members: TestUser[], name: string | null = null): Promise<string> {
	const [room] = await sql<{ id: string }>('insert into public.chat_rooms (type, name, created_by) values ($1, $2, $3) returning id', [
		type,
		type === 'group' ? name : null,
		members[0].id
	]);
	for (const m of members) await sql('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room.id, m.id]);
	return room.id;
}

/** Text messages one minute apart, the last a minute ago; answers their ids. */
async function seed(roomId: string, rows: { sender: string; content: string; metadata?: object }[]): Promise<string[]> {
	const ids: string[] = [];
	// Each insert waits for the one before, so the ids come back in the order of the rows and
	// callers can destructure them by position.
	for (const [i, r] of rows.entries()) {
		// The offset is rows.length - i + 1 minutes: three rows get 4, 3 and 2 minutes ago, a
		// single row 2. Later entries are thus newer, which the order by created_at in rowsOf
		// relies on. Missing metadata is stored as null, not as an empty object.
		const [row] = await sql<{ id: string }>(
			`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
			 values ($1, $2, 'text', $3, $4, now() - make_interval(mins => $5)) returning id`,
			[roomId, r.sender, r.content, r.metadata ? JSON.stringify(r.metadata) : null, rows.length - i + 1]
		);
		ids.push(row.id);
	}
	return ids;
}

interface Row {
	id: string;
	sender_id: string;
	type: string;
	content: string | null;
	metadata: Record<string, unknown> | null;
}

/** A room's messages as the service key reads them. */
async function rowsOf(roomId: string): Promise<Row[]> {
	const { data, error } = await stack
		.admin()
		.from('chat_messages')
		.select('id, sender_id, type, content, metadata')
		.eq('room_id', roomId)
		.order('created_at');
	// The client reports a failed query in error instead of throwing; without this line the caller
	// would get null and the failure would show up far from its cause.
	if (error) throw new Error(error.message);
	return data as Row[];
}

/** The ids of the direct rooms that both members are in. */
async function directRoomsOf(a: TestUser, b: TestUser): Promise<string[]> {
	// Joining the participants twice, once per member, keeps a room only if both are in it. The
	// argument order does not matter, and an empty list means no direct room yet.
	const rows = await sql<{ id: string }>(
		`select r.id from public.chat_rooms r
		   join public.chat_participants pa on pa.room_id = r.id and pa.user_id = $1
		   join public.chat_participants pb on pb.room_id = r.id and pb.user_id = $2
		  where r.type = 'direct'`,
		[a.id, b.id]
	);
	return rows.map((r) => r.id);
}

const bubble = (page: Page, id: string) => page.locator(`[id="msg-${id}"]`);

async function openRoom(page: Page, roomId: string) {
	await page.goto(`/chat/${roomId}`);
	await expect(page.locator('#msgs')).toBeVisible();
}

/**
 * The returned dialog is a locator, looked up again on each use, so a test can still ask whether
 * it is hidden after closing it.
 */
async function openForward(page: Page, id: string) {
	await bubble(page, id).getByRole('group', { name: 'Pesan' }).click({ button: 'right' });
	await page.getByRole('menu', { name: 'Aksi pesan' }).getByRole('menuitem', { name: 'Teruskan' }).click();
	const dialog = page.getByRole('dialog', { name: 'Teruskan Pesan' });
	await expect(dialog).toBeVisible();
	return dialog;
}

// Ayu forwards one message of Bima's to three targets: a group, an existing direct room with Dedi,
// and Citra, with whom no room exists yet. The page is checked first, then the stored rows, then
// the page again.
test('"Teruskan" sends copies to two rooms and to a colleague without a direct room, without the reactions, star or pin', async ({
	browser
}) => {
	const ayu = await stack.createMember({ fullName: 'Teruskan Ayu' });
	const bima = await stack.createMember({ fullName: 'Teruskan Bima' });
	const citra = await stack.createMember({ fullName: 'Citra Wulandari' });
	const dedi = await stack.createMember({ fullName: 'Dedi Kurniawan' });
	const source = await makeRoom('direct', [ayu, bima]);
	const group = await makeRoom('group', [ayu, bima], 'Tim Gudang');
	const withDedi = await makeRoom('direct', [ayu, dedi]);
	// The pin ends 24 hours from now (86,400,000 ms), so it is still running while the test checks
	// that the copy has none. reply_from_group is the one key here that is expected to travel with
	// the copy.
	const original = {
		reply_from_group: false,
		reactions: { [bima.id]: '👍', [ayu.id]: '❤️' },
		is_starred: true,
		is_pinned: true,
		pinned_until: new Date(Date.now() + 86_400_000).toISOString()
	};
	const [id] = await seed(source, [{ sender: bima.id, content: 'Stok gudang aman', metadata: original }]);
	// Without this starting point, the single room found after sending would not prove that
	// forwarding made it.
	expect(await directRoomsOf(ayu, citra)).toEqual([]);

	const { context, page } = await signedInContext(browser, ayu);
	await openRoom(page, source);
	const dialog = await openForward(page, id);
	const search = dialog.getByRole('textbox', { name: 'Cari chat atau kontak' });
	await expect(search).toHaveAttribute('placeholder', 'Cari chat atau kontak...');

	// the other rooms, each with its kind; the open room is not offered
	await expect(dialog.getByRole('heading', { name: 'Chat Terbaru' })).toBeVisible();
	const groupRow = dialog.getByRole('button', { name: /Tim Gudang/ });
	const dediRow = dialog.getByRole('button', { name: /Dedi Kurniawan/ });
	await expect(groupRow).toContainText('Grup Proyek');
	await expect(dediRow).toContainText('Pesan Langsung');
	// An absence check passes at once on a list that has not loaded, so it comes after both other
	// rows have been seen. The open room would appear under Bima's name.
	await expect(dialog.getByRole('button', { name: /Teruskan Bima/ })).toHaveCount(0);
	await expect(dialog.getByTestId('forward-count')).toHaveCount(0);
	await groupRow.click();
	await dediRow.click();
	await expect(groupRow).toHaveAttribute('aria-pressed', 'true');
	await expect(dialog.getByTestId('forward-count')).toHaveText('2 terpilih');
	await expect(dialog.getByText('Siap meneruskan')).toBeVisible();

	// a search lists colleagues only, in any case; picks made before still count
	await search.fill('CITRA w');
	await expect(dialog.getByRole('heading', { name: 'Hasil Pencarian Kontak' })).toBeVisible();
	await expect(groupRow).toHaveCount(0);
	const citraRow = dialog.getByRole('button', { name: /Citra Wulandari/ });
	await expect(citraRow).toContainText('Karyawan');
	await citraRow.click();
	// Two rooms picked before the search plus Citra make three, although neither room is listed
	// now.
	await expect(dialog.getByTestId('forward-count')).toHaveText('3 terpilih');
	await search.fill('tidak ada orang ini');
	await expect(dialog.getByText('Kontak tidak ditemukan')).toBeVisible();
	await search.fill('  ');
	await expect(dialog.getByRole('heading', { name: 'Chat Terbaru' })).toBeVisible();
	await expect(dediRow).toHaveAttribute('aria-pressed', 'true');

	await dialog.getByRole('button', { name: 'Kirim' }).click();
	// The dialog's end and the success message are waited for because the database reads below run
	// once and do not retry.
	await expect(dialog).toBeHidden();
	await expect(page.getByText('Berhasil meneruskan')).toBeVisible();

	// the colleague's direct room was made; each target holds one copy that carries none of the room's marks
	const made = await directRoomsOf(ayu, citra);
	expect(made).toHaveLength(1);
	for (const target of [group, withDedi, made[0]]) {
		const rows = await rowsOf(target);
		// The generated id is left out of the comparison. Comparing the whole array proves two
		// things at once: there is exactly one message in the target, and its metadata has no key
		// beyond the three listed.
		expect(rows.map(({ sender_id, type, content, metadata }) => ({ sender_id, type, content, metadata }))).toEqual([
			{
				sender_id: ayu.id,
				type: 'text',
				content: 'Stok gudang aman',
				metadata: { reply_from_group: false, forwarded: true, original_sender: bima.id }
			}
		]);
	}
	// the original keeps its marks
	expect((await rowsOf(source))[0].metadata).toEqual(original);

	// the copy shows as forwarded, without a pin or reactions
	await openRoom(page, group);
	// The id of the copy is not known from sending it; the group holds nothing but the copy, so
	// its first row is the one.
	const [copy] = await rowsOf(group);
	await expect(bubble(page, copy.id)).toContainText('Diteruskan');
	await expect(bubble(page, copy.id)).not.toContainText('Disematkan');
	await expect(bubble(page, copy.id).getByTestId('reactions')).toHaveCount(0);
	await expect(page.getByTestId('pin-counter')).toHaveCount(0);
	await context.close();
});

test('the forward dialog without other rooms, its backdrop and its close button', async ({ browser }) => {
	const eka = await stack.createMember({ fullName: 'Eka Saputra' });
	const fajar = await stack.createMember({ fullName: 'Fajar Nugroho' });
	const room = await makeRoom('direct', [eka, fajar]);
	const [id] = await seed(room, [{ sender: fajar.id, content: 'Satu-satunya obrolan' }]);
	const { context, page } = await signedInContext(browser, eka);
	await openRoom(page, room);
	let dialog = await openForward(page, id);
	await expect(dialog.getByText('Tidak ada obrolan lain')).toBeVisible();
	await expect(dialog.getByText('Cari kontak di atas untuk meneruskan pesan.')).toBeVisible();

	// The search offers a colleague even though the open room is the direct room with him.
	await dialog.getByRole('textbox', { name: 'Cari chat atau kontak' }).fill('fajar');
	await dialog.getByRole('button', { name: /Fajar Nugroho/ }).click();
	await expect(dialog.getByTestId('forward-count')).toHaveText('1 terpilih');
	// a press on the dimmed area does nothing
	await page.mouse.click(4, 4);
	// a close would have started its animation: none runs, and the dialog is there
	await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
	await expect(dialog).toBeVisible();
	await dialog.getByRole('button', { name: 'Tutup' }).click();
	await expect(dialog).toBeHidden();

	// closing dropped the picks and the search
	dialog = await openForward(page, id);
	await expect(dialog.getByRole('textbox', { name: 'Cari chat atau kontak' })).toHaveValue('');
	await expect(dialog.getByText('Tidak ada obrolan lain')).toBeVisible();
	await expect(dialog.getByTestId('forward-count')).toHaveCount(0);
	// The one message is the seeded one: a pick that was closed away sent nothing.
	expect(await rowsOf(room)).toHaveLength(1);
	await context.close();
});

test('a sender’s name in a group opens the contact card: "Pesan", "Telepon", "Video", no "Info"; "Pesan" opens the direct room', async ({
	browser
}) => {
	const gita = await stack.createMember({ fullName: 'Gita Permata' });
	const hadi = await stack.createMember({ fullName: 'Hadi Setiawan Putra' });
	const indah = await stack.createMember({ fullName: 'indah' });
	await sql('update public.profiles set position = $1 where id = $2', ['Kepala Gudang', hadi.id]);
	const group = await makeRoom('group', [gita, hadi, indah], 'Tim Kartu');
	const [fromHadi, fromIndah, own] = await seed(group, [
		{ sender: hadi.id, content: 'Barang sudah datang' },
		{ sender: indah.id, content: 'Siap, saya cek' },
		{ sender: gita.id, content: 'Terima kasih' }
	]);
	const { context, page } = await signedInContext(browser, gita);
	await openRoom(page, group);
	// the member's own messages carry no name to press
	await expect(bubble(page, own).locator('.sender')).toHaveCount(0);

	await bubble(page, fromHadi).getByRole('button', { name: 'Hadi Setiawan Putra' }).click();
	const card = page.getByRole('dialog', { name: 'Hadi Setiawan Putra' });
	await expect(card).toBeVisible();
	await expect(card.getByText('Kepala Gudang')).toBeVisible();
	// The initials come from the first two words of the name; the third adds no letter. The exact
	// match keeps out longer texts that contain these letters.
	await expect(card.getByText('HS', { exact: true })).toBeVisible();
	// Buttons with an aria-label are named by it, the others by their text. Comparing the full
	// list also fixes the order and rules out a fifth button.
	const names = await card.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent?.trim()));
	expect(names).toEqual(['Tutup', 'Pesan', 'Telepon', 'Video']);
	await expect(card.getByText('Info')).toHaveCount(0);

	// a press inside the card and Escape keep it; the dimmed area closes it
	await card.getByRole('heading', { name: 'Hadi Setiawan Putra' }).click();
	await page.keyboard.press('Escape');
	await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
	await expect(card).toBeVisible();
	await page.mouse.click(4, 4);
	await expect(card).toBeHidden();

	// a one-word name in small letters, without a position
	await bubble(page, fromIndah).getByRole('button', { name: 'indah' }).click();
	const other = page.getByRole('dialog', { name: 'indah' });
	// Without exact, the single letter would match any text with an i in it, the name itself
	// included.
	await expect(other.getByText('I', { exact: true })).toBeVisible();
	await expect(other.getByTestId('contact-card').locator('p')).toHaveCount(0);
	await other.getByRole('button', { name: 'Tutup' }).click();
	await expect(other).toBeHidden();

	expect(await directRoomsOf(gita, hadi)).toEqual([]);
	await bubble(page, fromHadi).getByRole('button', { name: 'Hadi Setiawan Putra' }).click();
	await card.getByRole('button', { name: 'Pesan' }).click();
	// The page makes the room after the press, so the database is polled until it is there; only
	// then can its id be read for the address check.
	await expect.poll(() => directRoomsOf(gita, hadi)).toHaveLength(1);
	const [direct] = await directRoomsOf(gita, hadi);
	await expect(page).toHaveURL(new RegExp(`/chat/${direct}$`));
	await expect(page.getByTestId('room-title')).toHaveText('Hadi Setiawan Putra');
	await context.close();
});

/*
 * Checks the information panel of a chat room: what a group's creator can change, what another
 * member can do, the shared photos, links and starred messages, and the profile shown for a direct
 * room. Rooms and messages are written straight into the database, the panel is opened from the
 * room's title, and changes are checked both on the page and in the stored rows. One counter
 * numbers the members' names so that repeated names stay apart, and a name has to be looked up
 * before the next group of people is made. The shared-content tests use one room, laid down once,
 * and just read it.
 */
import type { Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

const stack = useStack();

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

/**
 * The same bytes serve as the new group photo and as the shared picture in storage, where their
 * length also becomes the size in the message's metadata.
 */
const PICTURE = Buffer.from(
	'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP4WSyGFTEMLQkA7bNggdHW5fAAAAAASUVORK5CYII=',
	'base64'
);

/** A room laid down as the owner; the first member made it. */
async function makeRoom(type: 'direct' | 'group', members: TestUser[], name: string | null = null): Promise<string> {
	// The room is three days old so that seeded messages, minutes old, fall after it was made and
	// after its members joined. The name is stored as given, for a direct room too.
	const [room] = await sql<{ id: string }>(
		`insert into public.chat_rooms (type, name, created_by, created_at) values ($1, $2, $3, now() - interval '3 days') returning id`,
		[type, name, members[0].id]
	);
	// Members join one second apart in the order of the array: the first at the three-day mark,
	// the second a second later. The member list can then be checked by position.
	for (const [i, m] of members.entries())
		await sql(
			`insert into public.chat_participants (room_id, user_id, joined_at) values ($1, $2, now() - interval '3 days' + make_interval(secs => $3))`,
			[room.id, m.id, i]
		);
	return room.id;
}

/** Messages one minute apart, the last a minute ago; answers their ids. */
async function seed(roomId: string, rows: { sender: string; content: string; type?: string; metadata?: object }[]): Promise<string[]> {
	const ids: string[] = [];
	for (const [i, r] of rows.entries()) {
		// With 35 rows the first is 36 minutes old and the last 2, so array order is time order. A
		// row without a type becomes a text message.
		const [row] = await sql<{ id: string }>(
			`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
			 values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6)) returning id`,
			[roomId, r.sender, r.type ?? 'text', r.content, r.metadata ? JSON.stringify(r.metadata) : null, rows.length - i + 1]
		);
		ids.push(row.id);
	}
	return ids;
}

async function openRoom(page: Page, roomId: string) {
	await page.goto(`/chat/${roomId}`);
	await expect(page.locator('#msgs')).toBeVisible();
}

/** Opens the room's information from the header; answers the panel. */
async function openInfo(page: Page, name: 'Info Grup' | 'Info Profil') {
	await page.getByTestId('room-title').click();
	const panel = page.getByRole('region', { name });
	await expect(panel).toBeVisible();
	return panel;
}

/**
 * Looked up on the whole page at each use, so the count follows additions and removals.
 */
const memberRows = (page: Page) => page.getByRole('list', { name: 'Daftar anggota' }).getByRole('listitem');

/**
 * Raised once per call of people, so the members of one call share a number and no two calls do: a
 * first call gives "Info Ayu 1" and "Info Bima 1", and the names from the next call end in 2.
 */
let seq = 0;
const people = async (...names: string[]) => {
	seq += 1;
	const out: TestUser[] = [];
	for (const n of names) out.push(await stack.createMember({ fullName: `${n} ${seq}` }));
	return out;
};
/**
 * Uses the current number, so it fits the latest call of people. After another call it no longer
 * gives the names of the earlier members.
 */
const nameOf = (n: string) => `${n} ${seq}`;

test.describe('managing a group from its information', () => {
	test('the creator renames the group, changes its photo, adds C (notified, listed last today) and removes C, who then cannot open it', async ({
		browser
	}) => {
		const [a, b, c] = await people('Info Ayu', 'Info Bima', 'Info Citra');
		const roomId = await makeRoom('group', [a, b], 'Tim Lama');
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		const panel = await openInfo(page, 'Info Grup');
		await expect(panel.getByText('Grup Publik • 2 Anggota')).toBeVisible();
		await expect(panel.getByText('Belum ada deskripsi')).toBeVisible();

		await panel.getByRole('button', { name: 'Edit Grup' }).click();
		await panel.getByLabel('Nama Grup').fill('Tim Baru');
		await panel.getByLabel('Deskripsi Grup').fill('Koordinasi harian');
		await panel.getByRole('button', { name: 'Simpan Perubahan' }).click();
		await expect(page.getByText('Info grup diperbarui')).toBeVisible();
		await expect(panel.getByRole('heading', { name: 'Tim Baru' })).toBeVisible();
		await expect(panel.getByText('"Koordinasi harian"')).toBeVisible();
		await expect(page.getByTestId('room-title')).toHaveText('Tim Baru');
		expect(await sql('select name, description from public.chat_rooms where id = $1', [roomId])).toEqual([
			{ name: 'Tim Baru', description: 'Koordinasi harian' }
		]);

		await panel.getByLabel('Pilih foto grup').setInputFiles({ name: 'grup.png', mimeType: 'image/png', buffer: PICTURE });
		await expect(page.getByText('Foto profil diperbarui')).toBeVisible();
		const [{ avatar_url }] = await sql<{ avatar_url: string }>('select avatar_url from public.chat_rooms where id = $1', [roomId]);
		// The digits between the room id and the extension are not known in advance, so the
		// pattern accepts any run of them.
		expect(avatar_url).toMatch(new RegExp(`^${E2E_ORIGIN}/storage/v1/object/public/chat_media/avatars/${roomId}_\\d+\\.png$`));
		await expect(panel.getByRole('img', { name: 'Foto grup' })).toHaveAttribute('src', avatar_url);
		// A matching address alone would not prove the upload; fetching it shows that the file is
		// really served.
		expect((await page.request.get(avatar_url)).status()).toBe(200);

		await panel.getByRole('button', { name: 'TAMBAH ANGGOTA' }).click();
		await panel.getByRole('searchbox', { name: 'Cari kontak' }).fill('INFO CITRA');
		await panel.getByRole('button', { name: nameOf('Info Citra') }).click();
		await expect(page.getByText('Anggota ditambahkan')).toBeVisible();
		// Formatted inside the page, so that the browser's locale and time zone apply and not
		// those of the test process.
		const today = await page.evaluate(() => new Date().toLocaleDateString());
		await expect(memberRows(page)).toHaveCount(3);
		// C joined just now and the others three days ago, so the newcomer comes last.
		await expect(memberRows(page).last()).toContainText(nameOf('Info Citra'));
		await expect(memberRows(page).last()).toContainText(`Joined ${today}`);
		await expect(panel.getByText('Grup Publik • 3 Anggota')).toBeVisible();
		// Added, C is no candidate any more.
		await expect(panel.getByRole('list', { name: 'Kontak yang dapat ditambahkan' })).toHaveCount(0);
		// The notification may arrive after the success message, so the table is polled. data is
		// read as text and parsed here, which makes the comparison independent of key order and
		// spacing.
		await expect
			.poll(() =>
				sql<{ type: string; title: string; message: string; data: string }>(
					'select type, title, message, data::text as data from public.notifications where user_id = $1',
					[c.id]
				).then((rows) => rows.map((r) => ({ ...r, data: JSON.parse(r.data) as unknown })))
			)
			.toEqual([
				{
					type: 'chat_group_added',
					title: 'Tim Baru',
					message: `${nameOf('Info Ayu')} menambahkan Anda ke grup Tim Baru`,
					data: { url: `/chat/${roomId}`, roomId, senderAvatarUrl: '' }
				}
			]);
		// B was already a member. Checked once C's notice exists, an empty result for B does not
		// merely come from looking before anything was written.
		expect(await sql('select user_id from public.notifications where user_id = $1', [b.id])).toEqual([]);

		// Nobody removes themselves here: the creator's own row has no remove button.
		await expect(memberRows(page).first().getByRole('button')).toHaveCount(0);
		await panel.getByRole('button', { name: `Hapus ${nameOf('Info Citra')} dari grup` }).click();
		const confirm = page.getByRole('alertdialog', { name: 'Hapus Anggota' });
		await expect(confirm).toContainText(`Hapus ${nameOf('Info Citra')} dari grup?`);
		await confirm.getByRole('button', { name: 'YA, HAPUS' }).click();
		await expect(page.getByText('Anggota dihapus')).toBeVisible();
		await expect(confirm).toBeHidden();
		await expect(memberRows(page)).toHaveCount(2);
		expect(await sql('select user_id from public.chat_participants where room_id = $1 and user_id = $2', [roomId, c.id])).toEqual([]);

		const gone = await signedInContext(browser, c);
		await gone.page.goto(`/chat/${roomId}`);
		await expect(gone.page.getByText('Ruang chat tidak ditemukan')).toBeVisible();
		await expect(gone.page).toHaveURL(/\/chat$/);
		await gone.context.close();
		await context.close();
	});

	test('a member who did not make the group manages nothing and leaves it with "Keluar dari Grup"', async ({ browser }) => {
		const [a, b] = await people('Pergi Ayu', 'Pergi Bima');
		const roomId = await makeRoom('group', [a, b], `Grup Ditinggal ${seq}`);
		const stays = await makeRoom('group', [a, b], `Grup Tetap ${seq}`);
		// This second group gives the list a row to wait for; without it, the absence of the left
		// group could be seen on a list that has not loaded.
		await seed(stays, [{ sender: a.id, content: 'masih di sini' }]);
		const { context, page } = await signedInContext(browser, b);
		await openRoom(page, roomId);
		const panel = await openInfo(page, 'Info Grup');
		await expect(panel.getByText('Grup Publik • 2 Anggota')).toBeVisible();
		// The label and the name are not in the same element; the step to the parent takes in
		// both.
		await expect(panel.getByText('Pembuat').locator('..')).toContainText(nameOf('Pergi Ayu'));
		await expect(memberRows(page).first()).toContainText('Creator');
		await expect(memberRows(page).last()).toContainText('Anda');
		for (const name of ['Edit Grup', 'TAMBAH ANGGOTA', 'Ganti foto grup']) await expect(panel.getByRole('button', { name })).toHaveCount(0);
		await expect(memberRows(page).getByRole('button')).toHaveCount(0);

		await panel.getByRole('button', { name: 'Keluar dari Grup' }).click();
		const confirm = page.getByRole('alertdialog', { name: 'Keluar dari grup ini?' });
		await confirm.getByRole('button', { name: 'Keluar' }).click();
		await expect(page).toHaveURL(/\/chat$/);
		await page.getByRole('tab', { name: /^Grup/ }).click();
		await expect(page.locator(`[data-room-id="${stays}"]`)).toBeVisible();
		await expect(page.locator(`[data-room-id="${roomId}"]`)).toHaveCount(0);
		await expect(page.getByText(`Grup Ditinggal ${seq}`)).toHaveCount(0);
		expect(await sql('select user_id from public.chat_participants where room_id = $1', [roomId])).toEqual([{ user_id: a.id }]);
		await context.close();
	});

	test('a failed leave says so and keeps the member in the group', async ({ browser }) => {
		const [a, b] = await people('Gagal Ayu', 'Gagal Bima');
		const roomId = await makeRoom('group', [a, b], 'Grup Tetap');
		const { context, page } = await signedInContext(browser, b);
		await openRoom(page, roomId);
		const panel = await openInfo(page, 'Info Grup');
		// Installed once the panel is open, and for DELETE alone: other requests for the table go
		// on through fallback, so nothing but the leave itself fails.
		await page.route('**/rest/v1/chat_participants*', (route) =>
			route.request().method() === 'DELETE' ? route.abort() : route.fallback()
		);
		await panel.getByRole('button', { name: 'Keluar dari Grup' }).click();
		await page.getByRole('alertdialog', { name: 'Keluar dari grup ini?' }).getByRole('button', { name: 'Keluar' }).click();
		await expect(page.getByText('Gagal keluar dari grup')).toBeVisible();
		await expect(page).toHaveURL(new RegExp(`/chat/${roomId}$`));
		const rows = await sql('select user_id from public.chat_participants where room_id = $1', [roomId]);
		expect(rows).toHaveLength(2);
		await context.close();
	});

	test('a name with markup characters shows as text in the removal question', async ({ browser }) => {
		const [a] = await people('Markup Ayu');
		// Made directly, since people would append a number to the name.
		const odd = await stack.createMember({ fullName: '<b>Budi</b> & "X"' });
		const roomId = await makeRoom('group', [a, odd], 'Grup Aneh');
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		const panel = await openInfo(page, 'Info Grup');
		await expect(memberRows(page).last()).toContainText('<b>Budi</b> & "X"');
		await panel.getByRole('button', { name: 'Hapus <b>Budi</b> & "X" dari grup' }).click();
		const confirm = page.getByRole('alertdialog', { name: 'Hapus Anggota' });
		await expect(confirm).toContainText('Hapus <b>Budi</b> & "X" dari grup?');
		await expect(confirm.locator('.bold')).toHaveText('<b>Budi</b> & "X"');
		// Had the name been inserted as markup, a b element would exist here and the text above
		// would read Budi without its tags.
		await expect(confirm.locator('b')).toHaveCount(0);
		await confirm.getByRole('button', { name: 'BATAL' }).click();
		await expect(confirm).toBeHidden();
		await expect(memberRows(page)).toHaveCount(2);
		await context.close();
	});
});

test.describe('shared content of a room', () => {
	let a: TestUser;
	let b: TestUser;
	let roomId: string;
	let photoId: string;
	let linkId: string;
	let starredIds: string[];
	// Points to the local stack itself, so the new tab opens a page of the app under test.
	const link = `${E2E_ORIGIN}/chat?dari=tautan`;

	// The tests below share this room and read it without changing it, so it is made once.
	test.beforeAll(async () => {
		[a, b] = await people('Konten Ayu', 'Konten Bima');
		roomId = await makeRoom('group', [a, b], 'Grup Konten');
		const path = `${roomId}/foto-rapat.png`;
		const { error } = await stack.admin().storage.from('chat_media').upload(path, PICTURE, { contentType: 'image/png' });
		if (error) throw error;
		const url = `${E2E_ORIGIN}/storage/v1/object/public/chat_media/${path}`;
		// Thirty messages between the early ones and the end push the photo, the older star and
		// the link far up, so "Buka di Chat" has a distance to cover.
		const filler = Array.from({ length: 30 }, (_, i) => ({ sender: b.id, content: `pesan pengisi ${i}` }));
		const ids = await seed(roomId, [
			{ sender: a.id, content: 'foto-rapat.png', type: 'image', metadata: { url, originalName: 'foto-rapat.png', size: PICTURE.length } },
			{ sender: b.id, content: 'Jangan lupa laporan', metadata: { is_starred: true } },
			{ sender: a.id, content: `Cek ${link} sekarang` },
			...filler,
			{ sender: b.id, content: 'Rapat dipindah ke jam 10', metadata: { is_starred: true } },
			{ sender: a.id, content: 'Tidak dibintangi', metadata: { is_starred: false } }
		]);
		// Positions in ids: 0 photo, 1 older star, 2 link, 3 to 32 filler, 33 newer star, 34
		// unstarred. at(-2) of 35 is 33, and starredIds lists the newest first, as the panel does.
		photoId = ids[0];
		linkId = ids[2];
		starredIds = [ids.at(-2)!, ids[1]];
	});

	test('a photo opens the preview, and "Buka di Chat" closes the panel and makes the message glow', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, b);
		await openRoom(page, roomId);
		const panel = await openInfo(page, 'Info Grup');
		await expect(panel.getByRole('tab', { name: 'Media (1)' })).toHaveAttribute('aria-selected', 'true');
		await expect(panel.getByRole('tab', { name: 'Tautan (1)' })).toBeVisible();
		await panel.getByRole('button', { name: 'Pratinjau foto' }).click();
		const preview = page.getByRole('dialog', { name: 'Pratinjau media' });
		await expect(preview).toBeVisible();
		await expect(preview).toContainText('foto-rapat.png');
		await preview.getByRole('button', { name: 'Buka di Chat' }).click();
		await expect(preview).toBeHidden();
		await expect(panel).toBeHidden();
		await expect(page.locator(`[id="msg-${photoId}"]`)).toHaveClass(/msg-highlight/);
		// The class could be set on a message outside the screen; this proves the chat scrolled to
		// it.
		await expect(page.locator(`[id="msg-${photoId}"]`)).toBeInViewport();
		await context.close();
	});

	test('a link card opens its address in a new tab; its "Buka di Chat" leads to the message', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, b);
		await openRoom(page, roomId);
		const panel = await openInfo(page, 'Info Grup');
		await panel.getByRole('tab', { name: 'Tautan (1)' }).click();
		const card = panel.getByRole('listitem').filter({ hasText: 'Dibagikan dalam chat' });
		await expect(card).toContainText('127.0.0.1');
		// The wait for the new page starts before the click; started after it, the event could
		// already have passed.
		const [tab] = await Promise.all([context.waitForEvent('page'), card.getByRole('link').click()]);
		await expect(tab).toHaveURL(link);
		await tab.close();
		await card.getByRole('button', { name: 'Buka di chat' }).click();
		await expect(panel).toBeHidden();
		await expect(page.locator(`[id="msg-${linkId}"]`)).toHaveClass(/msg-highlight/);
		await context.close();
	});

	test('the starred tab lists the starred messages of the room, newest first', async ({ browser }) => {
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		const panel = await openInfo(page, 'Info Grup');
		await panel.getByRole('tab', { name: 'Berbintang' }).click();
		const list = panel.getByRole('list', { name: 'Pesan berbintang' });
		// Two, though three messages carry is_starred: the last one has it set to false, so the
		// value counts and not the key.
		await expect(list.getByRole('listitem')).toHaveCount(2);
		await expect(list.getByRole('listitem').nth(0)).toContainText('Rapat dipindah ke jam 10');
		await expect(list.getByRole('listitem').nth(1)).toContainText('Jangan lupa laporan');
		await expect(list).not.toContainText('Tidak dibintangi');
		await list.getByRole('button').nth(1).click();
		await expect(panel).toBeHidden();
		await expect(page.locator(`[id="msg-${starredIds[1]}"]`)).toHaveClass(/msg-highlight/);
		await context.close();
	});
});

test('a direct room shows the partner\'s profile, "Kontak Pribadi" and the groups both share', async ({ browser }) => {
	const [a, b, c] = await people('Langsung Ayu', 'Langsung Bima', 'Langsung Citra');
	const roomId = await makeRoom('direct', [a, b]);
	await makeRoom('group', [c, a, b], `Grup Bersama ${seq}`);
	await makeRoom('group', [a, c], `Grup Tanpa Bima ${seq}`);
	const { context, page } = await signedInContext(browser, a);
	await openRoom(page, roomId);
	const panel = await openInfo(page, 'Info Profil');
	await expect(panel.getByRole('heading', { name: 'Info Profil' })).toBeVisible();
	await expect(panel.getByRole('heading', { name: nameOf('Langsung Bima') })).toBeVisible();
	await expect(panel.getByText('Kontak Pribadi')).toBeVisible();
	const common = panel.getByRole('region', { name: 'Grup yang sama' });
	// An array demands the same number of items in the same order, so the group without Bima
	// cannot slip in.
	await expect(common.getByRole('listitem')).toHaveText([`Grup Bersama ${seq}`]);
	await expect(panel.getByText('Keamanan Obrolan')).toBeVisible();
	for (const name of ['Edit Grup', 'Keluar dari Grup', 'Ganti foto grup']) await expect(panel.getByRole('button', { name })).toHaveCount(0);
	await expect(panel.getByText('Anggota Grup')).toHaveCount(0);
	await panel.getByRole('button', { name: 'Kembali' }).click();
	await expect(panel).toBeHidden();
	await context.close();
});

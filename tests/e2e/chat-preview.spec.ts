/*
 * Drives the chat's media preview dialog and its message information sheet in a browser, against a
 * stack that holds the demo organisation. Apart from the seeded PDF, rooms and messages are
 * written straight into the database, so a case decides the metadata, sender and age that the page
 * has to render. A case then signs members in through their own browser contexts, opens the room
 * and reads what the dialog shows. Where a case checks what leaves the page, its recorders have to
 * be attached before the room is opened, since they do not see anything earlier.
 */
import type { Page } from '@playwright/test';
import { seedDemo, type DemoAccount } from '../../stack/seed.ts';
import { DEMO_ROOMS } from '../../stack/seed/demo.ts';
import { png } from '../../stack/seed/files.ts';
import type { StorageServiceApi } from '../../stack/storage/service.ts';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

const stack = useStack();
let demo: DemoAccount[] = [];

// The demo organisation goes into the empty stack before any member is made.
test.beforeAll(async () => {
	demo = await seedDemo(stack.stack);
});

/**
 * The database is looked up on `stack.stack` at each call, so defining the helper touches nothing.
 * `T` is only a cast: a wrong row type compiles and shows up later as undefined fields.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

/**
 * The first member is also the creator, so the list must not be empty; the room row comes first
 * because the participant rows need its id. Nothing wraps the inserts in a transaction, so a
 * failure halfway leaves the room behind.
 */
async function makeRoom(type: 'direct' | 'group', members: TestUser[], name: string | null = null): Promise<string> {
	const [room] = await sql<{ id: string }>('insert into public.chat_rooms (type, name, created_by) values ($1, $2, $3) returning id', [
		type,
		name,
		members[0].id
	]);
	for (const m of members) await sql('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room.id, m.id]);
	return room.id;
}

/** One message written straight into the table, `minutesAgo` before now; answers its id. */
async function putMessage(roomId: string, sender: string, type: string, content: string, metadata: object | null, minutesAgo = 2) {
	// The age is counted back from the database's clock, so a larger `minutesAgo` means an older
	// message: 5 is placed before 3 in time. Missing metadata goes in as SQL null, not as the JSON
	// text "null".
	const [row] = await sql<{ id: string }>(
		`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
		 values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6)) returning id`,
		[roomId, sender, type, content, metadata ? JSON.stringify(metadata) : null, minutesAgo]
	);
	return row.id;
}

/**
 * Matching on the attribute lets the message id stand inside quotes, with no need to escape it as
 * a CSS identifier.
 */
const bubble = (page: Page, id: string) => page.locator(`[id="msg-${id}"]`);
/**
 * A locator is resolved anew at each use, so one taken before the dialog opens, or kept after it
 * closes, finds whichever preview is on screen at that moment.
 */
const preview = (page: Page) => page.getByRole('dialog', { name: 'Pratinjau media' });

async function openRoom(page: Page, roomId: string) {
	await page.goto(`/chat/${roomId}`);
	await expect(page.locator('#msgs')).toBeVisible();
}

/** Records every `window.open` of the page (address and features) before passing it on. */
async function recordOpens(page: Page) {
	// An init script runs in each new document before the page's own scripts, so this has to be
	// called before the room is opened. It also means that a page load starts a new, empty list.
	await page.addInitScript(() => {
		const opens: [string, string][] = [];
		(window as unknown as { __opens: typeof opens }).__opens = opens;
		// The original is kept before it is replaced, otherwise the wrapper would call itself; it
		// is bound because `window.open` needs the window as its receiver.
		const open = window.open.bind(window);
		window.open = (url?: string | URL, target?: string, features?: string) => {
			// Both values are turned into strings so that they can be compared after the trip out
			// of the page. A call without features is recorded as '', which tells it apart from
			// one made with 'noopener'.
			opens.push([String(url), String(features ?? '')]);
			return open(url, target, features);
		};
	});
	// What the caller gets is a reader, not the list: each call fetches the state of the page at
	// that moment, so one test can check "nothing yet" and later "exactly one".
	return () => page.evaluate(() => (window as unknown as { __opens: [string, string][] }).__opens);
}

test('the seeded PDF opens in its frame; "Unduh" saves it under its name and "Buka" opens it without an opener', async ({ browser }) => {
	const budi = demo.find((d) => d.email === 'budi@selvara.test');
	if (!budi) throw new Error('the demo organisation has no Budi');
	// Signing in needs the user id as well as the email and password, and the id is read here from
	// the auth table.
	const [{ id }] = await sql<{ id: string }>("select id from auth.users where email = 'budi@selvara.test'");
	const [{ url }] = await sql<{ url: string }>(
		"select metadata->>'url' as url from public.chat_messages where room_id = $1 and type = 'file' and content = 'Spesifikasi-Login.pdf'",
		[DEMO_ROOMS.budiSiti]
	);
	// Fixes the precondition for the rest of the case: the stored address is a public one on the
	// app's own origin. The same string is then expected as the frame's source and as the address
	// that "Buka" opens.
	expect(url.startsWith(`${E2E_ORIGIN}/storage/v1/object/public/chat_media/`)).toBe(true);
	const { context, page } = await signedInContext(browser, { id, email: budi.email, password: budi.password });
	// Installed before `openRoom`, as the wrapper only reaches documents loaded after it was
	// added.
	const opens = await recordOpens(page);
	await openRoom(page, DEMO_ROOMS.budiSiti);

	await page
		.locator('#msgs [data-message-type="file"]')
		.getByRole('button', { name: /Spesifikasi-Login\.pdf/ })
		.click();
	const dialog = preview(page);
	await expect(dialog).toBeVisible();
	await expect(dialog.getByRole('heading', { name: 'Spesifikasi-Login.pdf' })).toBeVisible();
	await expect(dialog).toContainText('Dokumen');
	// Size and date are matched by shape, not value, so the case does not depend on the exact
	// length of the seeded file or on the day it runs. The date pattern takes a day, a month word
	// and a time with a dot, such as "5 Mei · 09.30".
	await expect(dialog).toContainText(/\d+\.\d KB/);
	await expect(dialog).toContainText(/\d{1,2} \S+ · \d{2}\.\d{2}/);
	const frame = dialog.locator('iframe');
	await expect(frame).toHaveCount(1);
	await expect(frame).toHaveAttribute('src', url);
	await expect(frame).toHaveAttribute('title', 'Spesifikasi-Login.pdf');
	// This also makes the later lookup of "Buka" unambiguous: a role name matches by substring, so
	// a "Buka di Chat" button would answer to it too.
	await expect(dialog.getByRole('button', { name: 'Buka di Chat' })).toHaveCount(0);

	// The wait for the download starts together with the click. Started after it, a quick download
	// could fire its event before anyone listened, and the test would hang until its timeout.
	const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Unduh' }).click()]);
	expect(download.suggestedFilename()).toBe('Spesifikasi-Login.pdf');
	const saved = await download.path();
	const { readFile } = await import('node:fs/promises');
	// The first five bytes are the signature a PDF begins with, so this shows that the document
	// itself was saved and not, say, an error page under the same file name.
	expect((await readFile(saved)).subarray(0, 5).toString()).toBe('%PDF-');
	await expect(page.getByText('File diunduh')).toBeVisible();
	// Saving must not go through `window.open`; the empty list here is also the baseline for the
	// single entry expected after "Buka".
	expect(await opens()).toEqual([]);

	// The listener is set up before the click for the same reason as with the download, and
	// awaited afterwards, so that the recorded call is complete when it is read.
	const popup = context.waitForEvent('page');
	await dialog.getByRole('button', { name: 'Buka' }).click();
	await popup;
	expect(await opens()).toEqual([[url, 'noopener']]);

	await dialog.getByRole('button', { name: 'Tutup modal' }).click();
	await expect(dialog).toBeHidden();
	await context.close();
});

test.describe('two members of a direct room', () => {
	let a: TestUser;
	let b: TestUser;
	let roomId: string;
	let seq = 0;

	test.beforeEach(async () => {
		// The cases of this block share one stack, so the counter gives each pair of members names
		// that no earlier case in the block has used.
		seq += 1;
		a = await stack.createMember({ fullName: `Pratinjau Ayu ${seq}` });
		b = await stack.createMember({ fullName: `Pratinjau Bima ${seq}` });
		roomId = await makeRoom('direct', [a, b]);
	});

	test('a script address ending in .pdf shows the plain card without a frame, and its buttons open nothing', async ({ browser }) => {
		// The address has a script scheme but ends in ".pdf", because the part after `//` is a
		// comment to the script. A preview that went by the ending alone would put it into a
		// frame. The size of 2048 bytes is what the card shows as "2.0 KB".
		const id = await putMessage(roomId, b.id, 'file', 'x.pdf', { url: 'javascript:alert(1)//x.pdf', originalName: 'x.pdf', size: 2048 });
		const { context, page } = await signedInContext(browser, a);
		const opens = await recordOpens(page);
		// Collects whatever would betray that the address was run or followed: a script dialog, a
		// download or a new page. The listeners go on before the room opens, so that rendering the
		// bubble is covered as well as the clicks.
		const happened: string[] = [];
		// Once a listener is registered, Playwright no longer closes dialogs by itself. Without
		// the dismissal a dialog would block the page, and the test would stall instead of
		// reporting what happened.
		page.on('dialog', (d) => {
			happened.push(`dialog ${d.message()}`);
			void d.dismiss();
		});
		page.on('download', () => happened.push('download'));
		context.on('page', (p) => happened.push(`page ${p.url()}`));
		await openRoom(page, roomId);

		await bubble(page, id)
			.getByRole('button', { name: /x\.pdf/ })
			.click();
		const dialog = preview(page);
		await expect(dialog).toBeVisible();
		await expect(dialog.getByTestId('preview-card')).toContainText('x.pdf');
		await expect(dialog.getByTestId('preview-card')).toContainText('2.0 KB');
		await expect(dialog.getByTestId('preview-card')).toContainText('tidak dapat dibuka');
		await expect(dialog.locator('iframe, img, video, audio')).toHaveCount(0);
		for (const name of ['Buka', 'Unduh']) {
			const button = dialog.getByRole('button', { name, exact: true });
			await expect(button).toBeDisabled();
			// A normal click waits for the button to become enabled and would time out here. The
			// forced one skips that wait and sends the mouse event anyway, which checks the
			// outcome and not only the disabled attribute.
			await button.click({ force: true });
		}
		// The checks below expect nothing to have happened and would pass at once, so anything
		// that starts late is first given time to show itself.
		await page.waitForTimeout(800);
		expect(happened).toEqual([]);
		expect(await opens()).toEqual([]);
		await expect(page.getByText('Menyiapkan unduhan...')).toHaveCount(0);
		await context.close();
	});

	test('chat files share the app origin: their frames never get same-origin access, and office files without a viewer get the card', async ({
		browser
	}) => {
		const storage = stack.stack.ctx.services.storage as StorageServiceApi;
		// An empty `sandbox` string means the attribute is present and grants nothing, while null
		// means that no frame is expected at all. The two must not be merged into one falsy check.
		// A null `note` means the card's text is not checked.
		const files = [
			{ name: 'catatan.txt', type: 'text/plain', sandbox: '' as string | null, note: null as string | null },
			{
				name: 'paket.zip',
				type: 'application/octet-stream',
				sandbox: 'allow-scripts',
				note: 'Format ini coba ditampilkan otomatis lewat iframe di bawah ini.'
			},
			{ name: 'anggaran.xlsx', type: 'application/octet-stream', sandbox: null, note: 'Pratinjau dokumen ini tidak tersedia.' }
		];
		const ids: string[] = [];
		for (const [i, f] of files.entries()) {
			const path = `${roomId}/${Date.now()}-${f.name}`;
			// The text is ten bytes long, which agrees with the size of 10 given in the metadata.
			await storage.upload('chat_media', path, Buffer.from('isi berkas'), { contentType: f.type });
			const url = `${E2E_ORIGIN}/storage/v1/object/public/chat_media/${path}`;
			// The ages are 5, 4 and 3 minutes for the three files, so the messages stand in the
			// room in the order of the list.
			ids.push(await putMessage(roomId, b.id, 'file', f.name, { url, originalName: f.name, size: 10 }, 5 - i));
		}
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);
		const dialog = preview(page);
		for (const [i, f] of files.entries()) {
			// The dot is escaped so that "paket.zip" is matched literally. `replace` with a string
			// changes only the first dot, which is enough as each name here has just one.
			await bubble(page, ids[i])
				.getByRole('button', { name: new RegExp(f.name.replace('.', '\\.')) })
				.click();
			await expect(dialog.getByRole('heading', { name: f.name })).toBeVisible();
			// The attribute is compared as a whole, so any additional permission fails the test.
			// Neither expected value holds `allow-same-origin`, which would give a file served
			// from the app's origin access to the app's own storage.
			if (f.sandbox === null) await expect(dialog.locator('iframe')).toHaveCount(0);
			else await expect(dialog.locator('iframe')).toHaveAttribute('sandbox', f.sandbox);
			if (f.note) await expect(dialog.getByTestId('preview-card')).toContainText(f.note);
			for (const name of ['Buka', 'Unduh']) await expect(dialog.getByRole('button', { name, exact: true })).toBeEnabled();
			// Each preview is closed before the next bubble is clicked; the shared `dialog`
			// locator could otherwise still be describing the previous file.
			await dialog.getByRole('button', { name: 'Tutup modal' }).click();
			await expect(dialog).toBeHidden();
		}
		await context.close();
	});

	test('a photo with a caption shows "Keterangan"; one sent without caption shows none', async ({ browser }) => {
		const storage = stack.stack.ctx.services.storage as StorageServiceApi;
		const path = `${roomId}/${Date.now()}-denah.png`;
		await storage.upload('chat_media', path, png(40, 30, [200, 120, 40]), { contentType: 'image/png' });
		const url = `${E2E_ORIGIN}/storage/v1/object/public/chat_media/${path}`;
		// The two messages share one picture and differ in their content: here it is a sentence of
		// its own, in the next one it merely repeats the original file name and so counts as no
		// caption. The size of 1536 bytes is 1.5 times 1024, shown as "1.5 KB".
		const captioned = await putMessage(roomId, b.id, 'image', 'Denah lantai dua', { url, originalName: 'denah.png', size: 1536 }, 3);
		const bare = await putMessage(roomId, b.id, 'image', 'denah.png', { url, originalName: 'denah.png', size: 1536 }, 2);
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, roomId);

		await bubble(page, captioned).getByRole('button', { name: 'Lihat gambar' }).click();
		const dialog = preview(page);
		await expect(dialog).toContainText('Foto');
		await expect(dialog).toContainText('1.5 KB');
		const img = dialog.getByRole('img', { name: 'denah.png' });
		await expect(img).toBeVisible();
		// An image element can be visible before its data is decoded, when its natural width is
		// still 0. Polling until it equals the 40 pixels of the generated picture proves that the
		// uploaded file was loaded.
		await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(40);
		await expect(dialog.getByRole('heading', { name: 'Keterangan' })).toBeVisible();
		await expect(dialog).toContainText('Denah lantai dua');
		await page.keyboard.press('Escape');
		await expect(dialog).toBeHidden();

		await bubble(page, bare).getByRole('button', { name: 'Lihat gambar' }).click();
		await expect(dialog.getByRole('img', { name: 'denah.png' })).toBeVisible();
		await expect(dialog.getByRole('heading', { name: 'Keterangan' })).toHaveCount(0);
		await context.close();
	});

	test('the information of an own message shows "Belum dibaca", then the read age once the partner opens the room', async ({ browser }) => {
		// The age of 3 minutes is what the delivery line should show further down, and the line
		// break in the text checks that the sheet keeps it.
		const id = await putMessage(roomId, a.id, 'text', 'Rapat dipindah\nke jam dua', null, 3);
		const one = await signedInContext(browser, a);
		await openRoom(one.page, roomId);
		await bubble(one.page, id).getByRole('group', { name: 'Pesan' }).click({ button: 'right' });
		await one.page.getByRole('menu', { name: 'Aksi pesan' }).getByRole('menuitem', { name: 'Info' }).click();

		const sheet = one.page.getByRole('dialog', { name: 'Info pesan' });
		await expect(sheet).toBeVisible();
		await expect(sheet.getByTestId('info-bubble')).toContainText('Rapat dipindah\nke jam dua');
		await expect(sheet.getByTestId('info-bubble')).toHaveClass(/\bme\b/);
		await expect(sheet.getByTestId('info-bubble').locator('[data-read]')).toHaveAttribute('data-read', 'false');
		await expect(sheet.getByTestId('info-read')).toHaveText(/Dibaca\s*Belum dibaca/);
		await expect(sheet.getByTestId('info-delivered')).toHaveText(/Tersampaikan\s*3 menit yg lalu/);

		// The sheet stays open in the first context while the partner enters the room in a second
		// one. The checks that follow can therefore pass only if the open sheet updates by itself.
		const two = await signedInContext(browser, b);
		await openRoom(two.page, roomId);
		await expect(sheet.getByTestId('info-read')).toHaveText(/Dibaca\s*baru saja/);
		await expect(sheet.getByTestId('info-bubble').locator('[data-read]')).toHaveAttribute('data-read', 'true');

		await sheet.getByRole('button', { name: 'Kembali' }).click();
		await expect(sheet).toBeHidden();
		await one.context.close();
		await two.context.close();
	});

	test('in a group a forwarded message shows "Diteruskan" and stays "Belum dibaca" whoever has read it', async ({ browser }) => {
		const c = await stack.createMember({ fullName: `Pratinjau Citra ${seq}` });
		const group = await makeRoom('group', [a, b, c], 'Tim Pratinjau');
		const id = await putMessage(group, b.id, 'text', 'Pengumuman libur', { forwarded: true, original_sender: c.id }, 5);
		// Gives everyone in the group, the sender and the viewer included, a fresh read mark.
		// "Belum dibaca" below can then not be explained by nobody having read the message.
		await sql('update public.chat_participants set last_read_at = now() where room_id = $1', [group]);
		const { context, page } = await signedInContext(browser, a);
		await openRoom(page, group);
		await bubble(page, id).getByRole('group', { name: 'Pesan' }).click({ button: 'right' });
		await page.getByRole('menu', { name: 'Aksi pesan' }).getByRole('menuitem', { name: 'Info' }).click();

		const sheet = page.getByRole('dialog', { name: 'Info pesan' });
		await expect(sheet.getByTestId('info-bubble')).toContainText('Diteruskan');
		await expect(sheet.getByTestId('info-bubble')).toHaveClass(/\bthem\b/);
		// The message belongs to someone else, so its bubble carries no read state at all. That is
		// different from the own message above, where the attribute exists and says "false".
		await expect(sheet.getByTestId('info-bubble').locator('[data-read]')).toHaveCount(0);
		await expect(sheet.getByTestId('info-read')).toHaveText(/Dibaca\s*Belum dibaca/);
		await expect(sheet.getByTestId('info-delivered')).toHaveText(/Tersampaikan\s*5 menit yg lalu/);
		await context.close();
	});
});

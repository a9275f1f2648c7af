/**
 * The personal notes panel on /tasks in Chromium against a fresh local stack
 * with the demo organisation: Budi's seeded notes and search, the autosave
 * (on a paused page clock where the 800 ms window matters), failed writes,
 * checklist mode, copies and content that carries markup.
 */
import type { Page, Route } from '@playwright/test';
import { seedDemo, type DemoAccount } from '../../stack/seed.ts';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

const stack = useStack();
/**
 * Filled in by the hook below, so it may be read inside tests but not while the file loads.
 */
let budi: TestUser;

test.beforeAll(async () => {
	const accounts: DemoAccount[] = await seedDemo(stack.stack);
	const account = accounts.find((a) => a.email === 'budi@selvara.test');
	if (!account) throw new Error('the demo has no Budi');
	// The seeded account supplies the address and password; the id is looked up in the auth table
	// to complete the `TestUser`.
	const { rows } = await stack.stack.db.query<{ id: string }>('select id from auth.users where email = $1', [account.email]);
	budi = { id: rows[0].id, email: account.email, password: account.password };
});

/**
 * Rows are typed as strings, so a query returning another type has to cast it, as `notesOf` does
 * for the pinned flag.
 */
const sql = async (text: string, params: unknown[] = []) => (await stack.stack.db.query<Record<string, string>>(text, params)).rows;

/** Stores a note straight in the table, `minutesAgo` old; answers its id. */
async function insertNote(
	userId: string,
	note: { title: string; content?: string; pinned?: boolean; minutesAgo?: number }
): Promise<string> {
	// Moving `updated_at` into the past fixes the list order without waiting: a note 1 minute old
	// is listed above one 60 minutes old when neither is pinned. Omitted fields give an empty,
	// unpinned note dated now.
	const [row] = await sql(
		`insert into public.notes (user_id, title, content, is_pinned, updated_at)
		 values ($1, $2, $3, $4, now() - make_interval(mins => $5)) returning id`,
		[userId, note.title, note.content ?? '', note.pinned ?? false, note.minutesAgo ?? 0]
	);
	return row.id;
}

/**
 * Rows come in order of creation, not in the order on screen, and `pinned` is the text 'true' or
 * 'false'. Expectations have to follow both.
 */
const notesOf = (userId: string) =>
	sql(`select title, content, is_pinned::text as pinned from public.notes where user_id = $1 order by created_at`, [userId]);

const sheet = (page: Page) => page.getByTestId('notes-sheet');
const cards = (page: Page) => page.getByTestId('note-card');
const saveState = (page: Page) => page.getByTestId('note-save-state');
const editor = (page: Page) => page.getByRole('textbox', { name: 'Isi catatan' });

/**
 * Returns once the list has loaded and the sheet stands still. Callers count cards straight away,
 * and the touch test measures a card's position, which would be wrong while the sheet moves.
 */
async function openPanel(page: Page): Promise<void> {
	await page.getByRole('button', { name: 'Catatan', exact: true }).click();
	await expect(sheet(page)).toBeVisible();
	await expect(page.getByRole('status', { name: 'Memuat catatan' })).toHaveCount(0);
	// The sheet has risen into place.
	await expect.poll(() => sheet(page).evaluate((el) => el.getAnimations().length)).toBe(0);
}

/**
 * For tests on the real clock. Those that need a fake clock or a listener from the first request
 * sign in with `signedInContext` and navigate themselves, because both must be in place before the
 * page loads.
 */
async function signedInOnTasks(browser: import('@playwright/test').Browser, user: TestUser) {
	const session = await signedInContext(browser, user);
	await session.page.goto('/tasks');
	await expect(session.page.getByRole('heading', { name: 'Daftar Tugas' })).toBeVisible();
	return session;
}

/** Every PATCH the page sends to `notes`, with its body. */
function notePatches(page: Page): unknown[] {
	// The array is live: it keeps growing after it is returned, so it has to be requested before
	// the change under test. Requests count when they are sent, whether or not they succeed.
	const sent: unknown[] = [];
	page.on('request', (r) => {
		// Comparing the path alone ignores the query string, where the row filter travels.
		if (r.method() === 'PATCH' && new URL(r.url()).pathname === '/rest/v1/notes') sent.push(r.postDataJSON());
	});
	return sent;
}

test("Budi's notes: the search box, the pinned note first, search by text and not by tag name", async ({ browser }) => {
	const { context, page } = await signedInContext(browser, budi);
	// The sanitizer's library comes with the panel, not with the page.
	let sanitizerLoads = 0;
	// A response body that can't be read counts as empty text instead of failing the listener.
	page.on('response', async (r) => {
		if (r.request().resourceType() === 'script' && (await r.text().catch(() => '')).includes('DOMPurify')) sanitizerLoads++;
	});
	await page.goto('/tasks');
	await expect(page.getByRole('heading', { name: 'Daftar Tugas' })).toBeVisible();
	// Waits for the network to go quiet, so a script loaded late by the page itself would have
	// been counted before the check for zero.
	await page.waitForLoadState('networkidle');
	expect(sanitizerLoads).toBe(0);

	await openPanel(page);
	// Polled because the listener reads each body asynchronously and may count after the panel is
	// already open.
	await expect.poll(() => sanitizerLoads).toBe(1);
	// A list of patterns checks the number of cards and their order as well as the text.
	await expect(cards(page)).toHaveText([/^\s*Ide fitur/, /^\s*Rapat mingguan/, /^\s*Belanja kantor/]);
	await expect(cards(page).first().getByLabel('Disematkan')).toBeVisible();
	await expect(cards(page).getByLabel('Disematkan')).toHaveCount(1);
	await expect(page.getByTestId('notes-count')).toHaveText('3 catatan');
	// The card shows checklist items on one line, with ○ for an open item and ✓ for a done one.
	await expect(cards(page).nth(2)).toContainText('○ kertas A4 · ✓ tinta printer');

	const search = page.getByRole('searchbox', { name: 'Cari catatan' });
	await search.fill('GELAP');
	await expect(cards(page)).toHaveCount(1);
	await expect(cards(page)).toContainText('Ide fitur');
	await expect(page.getByTestId('notes-count')).toHaveText('1 catatan');

	// A search through the raw stored markup could match a strong element's tag. No result means
	// that tag names are not searched.
	await search.fill('strong');
	await expect(cards(page)).toHaveCount(0);
	await expect(sheet(page).getByText('Tidak ditemukan untuk "strong"')).toBeVisible();
	await expect(page.getByTestId('notes-count')).toHaveText('0 catatan');

	await page.getByRole('button', { name: 'Hapus pencarian' }).click();
	await expect(cards(page)).toHaveCount(3);
	await context.close();
});

test('"Baru" and back without typing leaves no note behind', async ({ browser }) => {
	// A new member has no notes, so the list begins empty and the row counts below belong to this
	// test alone.
	const member = await stack.createMember({ fullName: 'Nadia Kosong' });
	const { context, page } = await signedInOnTasks(browser, member);
	await openPanel(page);
	await expect(sheet(page).getByText('Belum ada catatan')).toBeVisible();
	await expect(sheet(page).getByRole('searchbox')).toHaveCount(0);

	await page.getByRole('button', { name: 'Baru' }).click();
	await expect(editor(page)).toBeFocused();
	// The row is stored as soon as "Baru" is pressed, before anything is typed. Waiting for it
	// here makes the later count of zero prove a deletion and not a note that was never created.
	await expect.poll(() => notesOf(member.id)).toHaveLength(1);
	// Three spaces: a title of blanks alone still counts as empty, so the note is removed on
	// leaving.
	await page.getByRole('textbox', { name: 'Judul catatan' }).fill('   ');
	await page.getByRole('button', { name: 'Kembali' }).click();

	await expect(sheet(page).getByText('Belum ada catatan')).toBeVisible();
	await expect.poll(() => notesOf(member.id)).toHaveLength(0);
	await context.close();
});

test.describe('autosave on a paused clock', () => {
	test('a title typed and the panel closed within 800 ms is stored, and shows on reopening', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Raka Cepat' });
		const { context, page } = await signedInContext(browser, member);
		// The fake clock has to be in place before navigation, so that the page's timers are
		// created on it. It runs on by itself until it is paused.
		await page.clock.install();
		await page.goto('/tasks');
		await openPanel(page);
		await page.getByRole('button', { name: 'Baru' }).click();
		await expect(editor(page)).toBeVisible();
		// Lets the insert of the new note finish first, so the save under test has a stored row to
		// update.
		await expect.poll(() => notesOf(member.id)).toHaveLength(1);

		// From here no page timer runs: the 800 ms save can never fire by itself.
		await page.clock.pauseAt(Date.now() + 60_000);
		// Recording starts once the note exists, so the list holds just what the title change
		// sends.
		const patches = notePatches(page);
		await page.getByRole('textbox', { name: 'Judul catatan' }).fill('Rencana rilis');
		// Leaving the editor has to write the pending change itself, because the timer is stopped.
		await page.getByRole('button', { name: 'Kembali' }).click();
		await page.getByRole('button', { name: 'Tutup' }).click();

		// The polling runs in the test process on real time, so it goes on while the page clock
		// stands still.
		await expect.poll(() => notesOf(member.id)).toEqual([{ title: 'Rencana rilis', content: '', pinned: 'false' }]);
		// Going back and then closing are two ways out in a row, yet just one write is sent,
		// carrying the title, content and colour.
		expect(patches).toEqual([{ title: 'Rencana rilis', content: '', color: 'yellow' }]);

		// The page's timers run again from here, before the sheet is expected to be gone and the
		// panel is opened anew.
		await page.clock.resume();
		await expect(sheet(page)).toHaveCount(0);
		await openPanel(page);
		await expect(cards(page)).toHaveCount(1);
		await expect(cards(page)).toContainText('Rencana rilis');
		await context.close();
	});

	test('a change is written at once when the page is hidden', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Tulis Segera' });
		await insertNote(member.id, { title: 'Belum', content: '<p>isi</p>', minutesAgo: 5 });
		const { context, page } = await signedInContext(browser, member);
		await page.clock.install();
		await page.goto('/tasks');
		await openPanel(page);
		await cards(page).first().click();
		await expect(editor(page)).toHaveText('isi');
		// With the clock stopped the 800 ms timer can't do the save, so a stored change has to
		// come from the page being hidden.
		await page.clock.pauseAt(Date.now() + 60_000);

		await page.getByRole('textbox', { name: 'Judul catatan' }).fill('Sudah');
		// `visibilityState` is a getter inherited by `document`. An own property of the same name
		// shadows it, and since that alone fires nothing, the event is dispatched by hand.
		await page.evaluate(() => {
			Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
			document.dispatchEvent(new Event('visibilitychange'));
		});
		await expect.poll(async () => (await notesOf(member.id))[0].title).toBe('Sudah');
		await expect(editor(page)).toHaveText('isi');
		await context.close();
	});

	test('three characters typed within 800 ms make one save, "Menyimpan..." while it runs', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Tiga Huruf' });
		await insertNote(member.id, { title: 'Draf', content: '<p>x</p>', minutesAgo: 5 });
		const { context, page } = await signedInContext(browser, member);
		await page.clock.install();
		await page.goto('/tasks');
		await openPanel(page);
		await cards(page).first().click();
		await expect(editor(page)).toHaveText('x');
		await page.clock.pauseAt(Date.now() + 60_000);

		const patches = notePatches(page);
		// A promise runs its executor at once, so `release` is set before the next line; the `!`
		// tells the type checker so.
		let release!: () => void;
		const held = new Promise<void>((r) => (release = r));
		// Holds each PATCH until `release` is called, which keeps the saving state on screen long
		// enough to be checked. Other requests, such as loading the list, pass through.
		await page.route('**/rest/v1/notes*', async (route: Route) => {
			if (route.request().method() !== 'PATCH') return route.fallback();
			await held;
			await route.fallback();
		});

		await editor(page).click();
		// Puts the caret behind the "x", so the typed text makes "xabc".
		await page.keyboard.press('End');
		await page.keyboard.type('abc');
		// The three keys are typed on a stopped clock, so they share one moment. 799 ms later
		// nothing may have been sent; the single millisecond further down reaches 800 and starts
		// the save.
		await page.clock.runFor(799);
		expect(patches).toHaveLength(0);
		await expect(saveState(page)).toHaveText('Tersimpan otomatis');
		await page.clock.runFor(1);
		await expect(saveState(page)).toHaveText('Menyimpan...');
		release();
		await expect(saveState(page)).toHaveText('Tersimpan otomatis');
		// Five more seconds on the page clock would bring out a second save left over from one of
		// the earlier keys.
		await page.clock.runFor(5_000);

		expect(patches).toHaveLength(1);
		expect(patches[0]).toMatchObject({ title: 'Draf' });
		// A pattern, so the check does not depend on the markup the editor puts around the text.
		expect((await notesOf(member.id))[0].content).toMatch(/xabc/);
		await context.close();
	});
});

test.describe('failed writes', () => {
	test('a failed save says so and keeps the text; the next change stores it', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Gagal Simpan' });
		await insertNote(member.id, { title: 'Catatan rapat', content: '<p>Awal</p>' });
		const { context, page } = await signedInOnTasks(browser, member);
		await openPanel(page);
		await cards(page).first().click();
		await expect(editor(page)).toHaveText('Awal');

		// Kept in a constant because `unroute` needs the same function to remove this handler
		// again.
		const abort = (route: Route) => (route.request().method() === 'PATCH' ? route.abort() : route.fallback());
		await page.route('**/rest/v1/notes*', abort);
		await editor(page).click();
		await page.keyboard.press('End');
		await page.keyboard.type(' tambahan');

		// This test runs on real time, so the autosave fires by itself after the typing stops and
		// then meets the aborted request.
		await expect(saveState(page)).toHaveText('Gagal menyimpan');
		await expect(page.getByText('Gagal menyimpan catatan')).toBeVisible();
		await expect(editor(page)).toHaveText('Awal tambahan');
		// The editor and the table differ at this point: the typed text exists in the page alone.
		expect((await notesOf(member.id))[0].content).toBe('<p>Awal</p>');

		await page.unroute('**/rest/v1/notes*', abort);
		// Goes in at the caret, which is still at the end of the text. One more character starts a
		// new save, and that save carries the whole content, so the words from the failed attempt
		// are stored along with the "!".
		await page.keyboard.type('!');
		await expect(saveState(page)).toHaveText('Tersimpan otomatis');
		await expect.poll(async () => (await notesOf(member.id))[0].content).toBe('<p>Awal tambahan!</p>');
		await context.close();
	});

	test('a failed pin leaves the card where it was and says so', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Gagal Sematkan' });
		// The ages settle the order: "Baru" at 1 minute stands above "Lama" at 60. A pin on "Lama"
		// would move it to the top, so an unchanged order shows that the failed pin has no effect
		// on the list.
		await insertNote(member.id, { title: 'Lama', minutesAgo: 60 });
		await insertNote(member.id, { title: 'Baru', minutesAgo: 1 });
		const { context, page } = await signedInOnTasks(browser, member);
		await openPanel(page);
		await expect(cards(page)).toHaveText([/Baru/, /Lama/]);

		// Only updates fail; the list can still be read, so the cards shown are not the product of
		// a failed load.
		await page.route('**/rest/v1/notes*', (route) => (route.request().method() === 'PATCH' ? route.abort() : route.fallback()));
		// Index 1 is "Lama", the lower card. The right click opens the menu that a long press
		// opens on a touch screen.
		await cards(page).nth(1).getByRole('button').first().click({ button: 'right' });
		await page.getByRole('menuitem', { name: 'Sematkan' }).click();

		await expect(page.getByText('Gagal memperbarui catatan')).toBeVisible();
		await expect(cards(page)).toHaveText([/Baru/, /Lama/]);
		await expect(cards(page).getByLabel('Disematkan')).toHaveCount(0);
		expect((await notesOf(member.id)).map((n) => n.pinned)).toEqual(['false', 'false']);
		await context.close();
	});
});

test.describe('deleting', () => {
	test('the confirmation names the note; a failed delete keeps it and says so; a confirmed one removes it', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Hapus Catatan' });
		// The empty title is deliberate: the confirmation has to fall back to "Tanpa judul" as the
		// note's name.
		await insertNote(member.id, { title: '', content: '<p>tanpa judul</p>' });
		const { context, page } = await signedInOnTasks(browser, member);
		await openPanel(page);
		await cards(page).first().click();
		await page.getByRole('button', { name: 'Hapus catatan' }).click();
		const confirm = page.getByRole('alertdialog', { name: 'Hapus catatan?' });
		await expect(confirm).toContainText('"Tanpa judul"');
		await expect(confirm).toContainText('Catatan yang dihapus tidak bisa dikembalikan.');
		// Cancelling is tried first. The steps after it need the note still open, so they would
		// fail if "Batal" deleted it.
		await confirm.getByRole('button', { name: 'Batal' }).click();
		await expect(confirm).toHaveCount(0);

		const abort = (route: Route) => (route.request().method() === 'DELETE' ? route.abort() : route.fallback());
		await page.route('**/rest/v1/notes*', abort);
		await page.getByRole('button', { name: 'Hapus catatan' }).click();
		await confirm.getByRole('button', { name: 'Hapus' }).click();
		await expect(page.getByText('Gagal memperbarui catatan')).toBeVisible();
		await expect(confirm).toHaveCount(0);
		// After the failed delete the confirmation is gone but the note stays open with its text,
		// so the user can try again from the same place.
		await expect(editor(page)).toHaveText('tanpa judul');
		expect(await notesOf(member.id)).toHaveLength(1);

		await page.unroute('**/rest/v1/notes*', abort);
		await page.getByRole('button', { name: 'Hapus catatan' }).click();
		// `confirm` is a locator, looked up anew at each use, so it finds the dialog opened this
		// time although earlier ones were removed.
		await confirm.getByRole('button', { name: 'Hapus' }).click();
		await expect(sheet(page).getByText('Belum ada catatan')).toBeVisible();
		await expect.poll(() => notesOf(member.id)).toHaveLength(0);
		await context.close();
	});
});

test('on a touch screen a short press opens the note, a long one its menu, and a tap then only closes the menu', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Layar Sentuh' });
	await insertNote(member.id, { title: 'Sentuh', content: '<p>isi</p>' });
	// the panel's 500 ms press timer runs on the page clock
	const { context, page } = await signedInContext(browser, member);
	await page.clock.install();
	await page.goto('/tasks');
	await expect(page.getByRole('heading', { name: 'Daftar Tugas' })).toBeVisible();
	// Touches are sent through the DevTools protocol because the start and the end have to be
	// separate events, with a chosen time between them.
	const cdp = await context.newCDPSession(page);
	await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
	await openPanel(page);
	// The position is read once and used for each press, so the panel must have stopped moving;
	// `openPanel` sees to that.
	const box = (await cards(page).first().boundingBox())!;
	const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
	// The hold lasts `ms` on the page clock and not in real time: 700 passes the 500 ms limit, 50
	// stays below it. The end event carries an empty list because no finger is left on the screen.
	const press = async (ms: number) => {
		await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
		await page.clock.runFor(ms);
		await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
	};

	await press(700);
	await expect(page.getByRole('menu', { name: 'Aksi catatan' })).toBeVisible();
	// Lifting the finger after a long press must not count as a tap that opens the note as well.
	await expect(editor(page)).toHaveCount(0);
	// Runs any timer still waiting after the release; the menu has to survive it.
	await page.clock.runFor(400);
	await expect(page.getByRole('menu', { name: 'Aksi catatan' })).toBeVisible();

	// The same spot on the card as before. With the menu open, the tap is used up by closing it
	// and does not reach the note.
	await press(50);
	await expect(page.getByRole('menu')).toHaveCount(0);
	await expect(editor(page)).toHaveCount(0);

	// Apart from the last tap, so the two make no double tap (the browser's own gesture timing, in real time).
	await page.waitForTimeout(600);
	// The identical press now opens the note, so it was the open menu that kept the previous one
	// from doing so.
	await press(50);
	await expect(editor(page)).toHaveText('isi');
	await context.close();
});

test.describe('toolbar', () => {
	test('formatting acts on the selection and keeps the focus; in checklist mode it changes nothing', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Format Teks' });
		await insertNote(member.id, { title: 'Format', content: '<p>halo dunia</p>' });
		const { context, page } = await signedInContext(browser, member);
		await page.clock.install();
		await page.goto('/tasks');
		await openPanel(page);
		await cards(page).first().click();
		await expect(editor(page)).toHaveText('halo dunia');
		await page.clock.pauseAt(Date.now() + 60_000);
		const patches = notePatches(page);

		// Selects offsets 0 to 4 of the paragraph's text, the word "halo". The editor is focused
		// first so that the selection belongs to it.
		await editor(page).evaluate((el) => {
			el.focus();
			const range = document.createRange();
			range.setStart(el.querySelector('p')!.firstChild!, 0);
			range.setEnd(el.querySelector('p')!.firstChild!, 4);
			getSelection()!.removeAllRanges();
			getSelection()!.addRange(range);
		});
		await page.getByRole('button', { name: 'Tebal' }).click();
		// Clicking a button normally takes the focus. If the editor lost it, the selection would
		// be at risk and the user could not type on.
		await expect(editor(page)).toBeFocused();
		await expect(page.getByRole('button', { name: 'Tebal' })).toHaveAttribute('aria-pressed', 'true');
		// The clock is paused, so the autosave happens only when it is moved on by the full 800
		// ms.
		await page.clock.runFor(800);
		await expect.poll(async () => (await notesOf(member.id))[0].content).toBe('<p><b>halo</b> dunia</p>');

		await page.getByRole('button', { name: 'Mode checklist' }).click();
		await page.clock.runFor(800);
		// Switching turns the text into an open checklist line, and the bold markup from the
		// previous step is gone from the stored content.
		await expect.poll(async () => (await notesOf(member.id))[0].content).toBe('[ ] halo dunia');
		// One write for the bold text and one for the switch. This is the base for the same count
		// after the toolbar clicks below.
		expect(patches).toHaveLength(2);

		for (const name of ['Tebal', 'Judul 1', 'Daftar berpoin', 'Hapus format'])
			await page.getByRole('button', { name, exact: true }).click();
		// The highlight takes two clicks, the button and then a colour, so it stands outside the
		// loop.
		await page.getByRole('button', { name: 'Sorot' }).click();
		await page.getByRole('button', { name: 'Kuning' }).click();
		// Well past the 800 ms window, so a change made by one of the buttons would have been sent
		// by now.
		await page.clock.runFor(5_000);
		expect(patches).toHaveLength(2);
		expect((await notesOf(member.id))[0].content).toBe('[ ] halo dunia');
		await expect(sheet(page).getByRole('button', { name: 'halo dunia' })).toBeVisible();
		await context.close();
	});

	test('without a share sheet the note is copied and the share button shows its mark for 2 s', async ({ browser }) => {
		const member = await stack.createMember({ fullName: 'Bagi Catatan' });
		// The blank line between the items is part of the test: the copied text below has the two
		// items on adjoining lines.
		await insertNote(member.id, { title: 'Belanja', content: '[x] susu\n\n[ ] roti' });
		const { context, page } = await signedInContext(browser, member);
		// Runs before the page's own scripts, so they find no `share` function and have to copy
		// the note instead.
		await page.addInitScript(() => {
			delete (Navigator.prototype as { share?: unknown }).share;
		});
		await page.clock.install();
		await page.goto('/tasks');
		// The origin is taken from the page's address, so this comes after the navigation. Reading
		// the clipboard back needs a permission of its own.
		await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
		await openPanel(page);
		await cards(page).first().click();
		// Stops the clock so the mark can't expire while the clipboard is being checked.
		await page.clock.pauseAt(Date.now() + 60_000);

		await page.getByRole('button', { name: 'Bagikan' }).click();
		await expect(page.getByRole('button', { name: 'Tersalin' })).toBeVisible();
		// The title comes first, then an empty line, then the items with ✓ for done and ○ for open
		// in place of the stored brackets.
		expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Belanja\n\n✓ susu\n○ roti');
		// At 1,999 ms the mark still shows; the next millisecond completes the two seconds and
		// brings the old label back.
		await page.clock.runFor(1_999);
		await expect(page.getByRole('button', { name: 'Tersalin' })).toBeVisible();
		await page.clock.runFor(1);
		await expect(page.getByRole('button', { name: 'Bagikan' })).toBeVisible();
		await context.close();
	});
});

test('a checklist holding a < b and c & d switched to rich text shows two lines of that text', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Daftar Cek' });
	// Both symbols have a meaning in HTML. If the lines were put into the editor unescaped, the
	// text could be read as markup and shown differently.
	await insertNote(member.id, { title: 'Simbol', content: '[ ] a < b\n[x] c & d' });
	const { context, page } = await signedInOnTasks(browser, member);
	await openPanel(page);
	await cards(page).first().click();
	await expect(sheet(page).getByRole('button', { name: 'a < b' })).toBeVisible();
	await expect(sheet(page).getByRole('button', { name: 'Bersihkan yang selesai' })).toBeVisible();

	await page.getByRole('button', { name: 'Mode checklist' }).click();
	await expect(editor(page)).toBeVisible();
	// Read twice: `innerText` gives what the user sees, two lines with plain symbols, and
	// `innerHTML` shows that the symbols are escaped and the lines are parted by a line break
	// element. The brackets and the done mark are dropped.
	expect(await editor(page).evaluate((el) => (el as HTMLElement).innerText)).toBe('a < b\nc & d');
	expect(await editor(page).evaluate((el) => el.innerHTML)).toBe('a &lt; b<br>c &amp; d');
	// Going back writes the new form without waiting for the autosave window.
	await page.getByRole('button', { name: 'Kembali' }).click();
	await expect.poll(async () => (await notesOf(member.id))[0].content).toBe('a &lt; b<br>c &amp; d');
	await context.close();
});

test('"Duplikat" on a pinned titled note gives an unpinned copy first in the list', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Salin Catatan' });
	// Older than the other note by 29 minutes, so its first place in the list comes from the pin.
	await insertNote(member.id, { title: 'Ide', content: '<p>isi</p>', pinned: true, minutesAgo: 30 });
	await insertNote(member.id, { title: 'Lain', minutesAgo: 1 });
	const { context, page } = await signedInOnTasks(browser, member);
	await openPanel(page);
	await expect(cards(page)).toHaveText([/Ide/, /Lain/]);

	await cards(page).first().getByRole('button').first().click({ button: 'right' });
	// The menu offers "Lepas" instead of "Sematkan", which shows that it knows the note is pinned.
	await expect(page.getByRole('menuitem', { name: 'Lepas' })).toBeVisible();
	await page.getByRole('menuitem', { name: 'Duplikat' }).click();

	// The copy stands above even the pinned original. That place can't come from a pin of its own,
	// as the next check shows.
	await expect(cards(page)).toHaveText([/Salinan: Ide/, /Ide/, /Lain/]);
	await expect(cards(page).first().getByLabel('Disematkan')).toHaveCount(0);
	await expect(page.getByRole('menu')).toHaveCount(0);
	// Ordered by creation, the copy comes last here although it is first on screen. It takes over
	// the content but not the pin, and the original keeps both.
	await expect
		.poll(() => notesOf(member.id))
		.toEqual([
			{ title: 'Ide', content: '<p>isi</p>', pinned: 'true' },
			{ title: 'Lain', content: '', pinned: 'false' },
			{ title: 'Salinan: Ide', content: '<p>isi</p>', pinned: 'false' }
		]);
	await context.close();
});

test('stored markup with a script handler opens in the editor without running it', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Markup Asing' });
	// The image address can't load, so the error handler would fire and leave `__hit` on the
	// window if it survived.
	await insertNote(member.id, { title: 'Asing', content: '<p>halo</p><img src=x onerror="window.__hit=1">' });
	const { context, page } = await signedInOnTasks(browser, member);
	await openPanel(page);
	// The card's preview is checked as well, since it is built from the same stored content before
	// the note is opened.
	await expect(cards(page).first()).toContainText('halo');
	await cards(page).first().click();
	await expect(editor(page)).toContainText('halo');

	const img = editor(page).locator('img');
	// The image itself is kept and just its handler is removed, so the content is filtered by
	// attribute as well as by element.
	await expect(img).toHaveCount(1);
	await expect(img).not.toHaveAttribute('onerror');
	// The broken image has had its load attempt by now.
	await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete)).toBe(true);
	// Meaningful only after the wait above: before the load attempt had ended, the value would be
	// undefined either way.
	expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
	await context.close();
});

test.describe('stored markup the editor drops', () => {
	// `gone` is the selector that must match nothing in the editor. The style sheet would turn the
	// page body red if it took effect, which the background check below would notice.
	const cases = [
		{ name: 'a style sheet', markup: '<style>body { background: rgb(255, 0, 0) !important; }</style>', gone: 'style' },
		{
			name: 'a form with a field',
			markup: '<form action="https://evil.example/steal"><input name="p" value="x"></form>',
			gone: 'form, input'
		},
		{ name: 'a lone field', markup: '<input type="password" placeholder="Password">', gone: 'input' }
	];
	// Registers one test per entry while the file loads, so each case is reported and fails on its
	// own.
	for (const c of cases)
		test(`${c.name} is not in the editor, and the text beside it is`, async ({ browser }) => {
			const member = await stack.createMember({ fullName: 'Markup Form' });
			// The markup sits between two paragraphs, so finding "dunia" shows that the text after
			// the dropped element was not lost with it.
			await insertNote(member.id, { title: 'Asing', content: `<p>halo</p>${c.markup}<p>dunia</p>` });
			const { context, page } = await signedInOnTasks(browser, member);
			await openPanel(page);
			await cards(page).first().click();
			await expect(editor(page)).toContainText('dunia');
			await expect(editor(page).locator(c.gone)).toHaveCount(0);
			await expect(page.locator('body')).not.toHaveCSS('background-color', 'rgb(255, 0, 0)');
			await context.close();
		});
});

test('a title over its limit is not saved: the counter and a message say so, and the title stays', async ({ browser }) => {
	const member = await stack.createMember({ fullName: 'Judul Panjang' });
	await insertNote(member.id, { title: 'Pendek', content: '<p>isi</p>' });
	const { context, page } = await signedInOnTasks(browser, member);
	await openPanel(page);
	await cards(page).first().click();
	const title = page.getByRole('textbox', { name: 'Judul catatan' });
	const patches = notePatches(page);

	// One character more than the limit of 200, the smallest title that has to be refused.
	const long = 'j'.repeat(201);
	await title.fill(long);
	await expect(page.getByText('Judul catatan terlalu panjang: maksimal 200 karakter')).toBeVisible();
	await expect(saveState(page)).toHaveText('Gagal menyimpan');
	await expect(page.getByTestId('limit-counter')).toHaveText('201/200');
	// The field keeps the full text and does not cut it to 200, so nothing the user typed is lost.
	await expect(title).toHaveValue(long);
	// Checked after the failure is on screen, when the save has already been decided. The empty
	// list shows that the page refused it without asking the server.
	expect(patches).toEqual([]);
	expect((await notesOf(member.id))[0].title).toBe('Pendek');

	// Takes the title from 201 to exactly 200 characters, so the limit itself is still accepted,
	// and the error state clears with the next successful save.
	await title.press('Backspace');
	await expect(saveState(page)).toHaveText('Tersimpan otomatis');
	await expect.poll(async () => (await notesOf(member.id))[0].title).toBe('j'.repeat(200));
	await context.close();
});

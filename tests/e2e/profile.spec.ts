/*
 * Drives the profile screen in a browser and checks the results where they end up: on the page, in
 * the database, in storage, or through a separate sign-in request. Each test creates members of
 * its own, so their rows do not mix, and most enter through openProfile. The exception is the
 * settings row behind the deletion lock, which is shared and has to be put back. Images are built
 * and measured here byte by byte, so the photo test needs no fixture file or image library.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ANON_KEY, E2E_ORIGIN } from './settings.ts';

const stack = useStack();

/** A PNG of one colour, `width` × `height`. */
function png(width: number, height: number): Buffer {
	// Frames one PNG chunk as length, type, data and checksum. The length counts the data alone,
	// while the CRC covers type and data together. An empty IEND therefore takes 12 bytes: 4 for a
	// length of 0, 4 for the type and 4 for the CRC.
	const chunk = (type: string, data: Buffer) => {
		const len = Buffer.alloc(4);
		len.writeUInt32BE(data.length);
		const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
		const crc = Buffer.alloc(4);
		crc.writeUInt32BE(crc32(body));
		return Buffer.concat([len, body, crc]);
	};
	// The header is always 13 bytes: width and height as big-endian 32-bit numbers, then five
	// single bytes from offset 8.
	const ihdr = Buffer.alloc(13);
	ihdr.writeUInt32BE(width, 0);
	ihdr.writeUInt32BE(height, 4);
	// Eight bits per channel and colour type 2, which is RGB without alpha, followed by the
	// standard compression and filter methods and no interlacing. The three bytes per pixel below
	// depend on this choice.
	ihdr.set([8, 2, 0, 0, 0], 8);
	// Each row starts with a filter byte, left at 0 for no filtering, and then has three bytes per
	// pixel. A width of 1600 gives 1 + 4800 = 4801 bytes, with pixel x starting at 1 + 3x.
	const row = Buffer.alloc(1 + width * 3);
	for (let x = 0; x < width; x++) row.set([220, 90, 30], 1 + x * 3);
	// One row buffer can stand for all rows, as they are identical and concat copies it each time.
	const raw = Buffer.concat(Array.from({ length: height }, () => row));
	// The order is fixed by the format: signature first, IHDR as the first chunk, IEND as the
	// last.
	return Buffer.concat([
		Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
		chunk('IHDR', ihdr),
		chunk('IDAT', deflateSync(raw)),
		chunk('IEND', Buffer.alloc(0))
	]);
}

/** The width and height in a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
	// Every JPEG starts with these two bytes; anything else fails the test here instead of being
	// misread below.
	expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
	let i = 2;
	// Steps from segment to segment. A segment is a two-byte marker followed by a two-byte length
	// that counts itself but not the marker, so the next one starts 2 + len further on: from
	// offset 2 with a length of 16, that is offset 20.
	while (i < bytes.length) {
		const marker = bytes[i + 1];
		const len = bytes.readUInt16BE(i + 2);
		// Markers C0 to C2 are the baseline, extended and progressive frame headers. Marker,
		// length and a precision byte take five bytes, so the height is at offset 5 and the width
		// at 7, in that order.
		if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
		i += 2 + len;
	}
	throw new Error('no frame header');
}

/**
 * Asks the token endpoint directly, outside the browser, so the page's session plays no part in
 * the answer. An error status gives false, but a request that gets no response at all rejects.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
	const res = await fetch(`${E2E_ORIGIN}/auth/v1/token?grant_type=password`, {
		method: 'POST',
		headers: { apikey: E2E_ANON_KEY, 'content-type': 'application/json' },
		body: JSON.stringify({ email, password })
	});
	return res.ok;
}

/**
 * Reads what was really stored, past the interface and its caches. The result is undefined if the
 * member has no profile row.
 */
const profileRow = async (id: string) =>
	(await stack.stack.db.query<Record<string, string | null>>('select * from public.profiles where id = $1', [id])).rows[0];

/**
 * Signs the user in and returns once the edit button shows, so callers can start clicking straight
 * away.
 */
async function openProfile(user: TestUser, browser: import('@playwright/test').Browser): Promise<Page> {
	const { page } = await signedInContext(browser, user);
	await page.goto('/profile');
	await expect(page.getByRole('button', { name: 'Edit Profil' })).toBeVisible();
	return page;
}

/**
 * Finds a line of the profile by its data-row attribute, which keeps the label apart from the same
 * word elsewhere on the page.
 */
const row = (page: Page, label: string) => page.locator(`[data-row="${label}"]`);

test.describe('profile screen', () => {
	test('counters count distinct days and tasks; the unread badge shows', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Citra Dewi' });
		const db = stack.stack.db;
		// Three records over two dates: the two sessions on 1 December count as one day, so the
		// counter must read 2.
		await db.query(
			`insert into public.attendance (user_id, session_id, date) values ($1, 1, '2026-12-01'), ($1, 2, '2026-12-01'), ($1, 1, '2026-12-02')`,
			[m.id]
		);
		// One task per status makes the figures distinct: 3 in total, 1 of 3 done for a rate of
		// 33, and the one in revision as the single entry under Review.
		const tasks = await db.query<{ id: string }>(
			`insert into public.tasks (title, status) values ('A', 'done'), ('B', 'revision'), ('C', 'in_progress') returning id`
		);
		for (const t of tasks.rows)
			await db.query(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, 'accepted')`, [t.id, m.id]);
		await db.query(`insert into public.notifications (user_id, type, title) values ($1, 'info', 'Halo'), ($1, 'info', 'Lagi')`, [m.id]);

		const page = await openProfile(m, browser);
		await expect(page).toHaveTitle('Profil — Selvara Workspace');
		await expect(page.getByTestId('total-tasks')).toHaveText('3');
		await expect(page.getByTestId('attendance-days')).toHaveText('2');
		await expect(page.getByTestId('rate')).toHaveText('33');
		await expect(page.locator('[data-count="Review"] strong')).toHaveText('1');
		await expect(page.getByRole('button', { name: /Notifikasi/ }).getByTestId('badge')).toHaveText('2');
		// The new member has no position, and the two places show that differently: the header
		// falls back to a general title, while the row says it is not filled in.
		await expect(page.getByTestId('header-position')).toHaveText('Anggota Tim');
		await expect(row(page, 'Posisi')).toContainText('Belum diisi');
		await expect(row(page, 'Email')).toContainText(m.email);
	});

	test('a return to the screen paints the last numbers at once, with no loader', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Joni Kembali' });
		await stack.stack.db.query(`insert into public.attendance (user_id, session_id, date) values ($1, 1, '2026-12-03')`, [m.id]);
		const page = await openProfile(m, browser);
		await expect(page.getByTestId('attendance-days')).toHaveText('1');
		await page.getByRole('link', { name: 'Kembali' }).click();
		await expect(page).toHaveURL(/\/$/);
		// The profile read of the return is held back: only the cached snapshot can fill the screen.
		let release!: () => void;
		// A Promise runs its executor at once, so release is already assigned after this line; the
		// exclamation mark above tells TypeScript so.
		const held = new Promise<void>((r) => (release = r));
		// Installed only now, after the first visit has loaded its data and before going back, so
		// it holds the second read and not the first.
		await page.route('**/rest/v1/profiles*', async (route) => {
			await held;
			await route.continue();
		});
		await page.goBack();
		await expect(page).toHaveURL(/\/profile$/);
		await expect(page.getByTestId('header-name')).toHaveText('Joni Kembali');
		await expect(page.getByTestId('attendance-days')).toHaveText('1');
		await expect(page.getByText('Memuat data profil...')).toHaveCount(0);
		// Lets the held request go on, so its handler is not left waiting when the test ends.
		release();
	});

	test('under the scheduled-deletion lock the counters read 0 and the inbox row has no badge', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Lina Kunci' });
		const db = stack.stack.db;
		await db.query(`insert into public.attendance (user_id, session_id, date) values ($1, 1, '2026-12-01')`, [m.id]);
		const t = await db.query<{ id: string }>(`insert into public.tasks (title, status) values ('A', 'done') returning id`);
		await db.query(`insert into public.task_assignments (task_id, user_id, status) values ($1, $2, 'accepted')`, [t.rows[0].id, m.id]);
		await db.query(`insert into public.notifications (user_id, type, title) values ($1, 'info', 'Halo')`, [m.id]);
		// The time lies an hour in the past, so the lock is already in force when the page loads.
		// The member has a day, a finished task and a notification, so zeros can come only from
		// the lock.
		await db.query(`update public.app_settings set deletion_scheduled_at = now() - interval '1 hour' where id = 1`);
		try {
			const { page } = await signedInContext(browser, m);
			await page.goto('/profile');
			await expect(page.getByRole('button', { name: 'Edit Profil' })).toBeVisible();
			// Waiting for the lock first keeps the zeros below from being mere starting values
			// shown before the settings arrive.
			await expect(page.locator('[data-deletion-lock]')).toHaveAttribute('data-deletion-lock', 'true');
			await expect(page.getByTestId('total-tasks')).toHaveText('0');
			await expect(page.getByTestId('attendance-days')).toHaveText('0');
			await expect(page.getByTestId('rate')).toHaveText('0');
			await expect(page.getByRole('button', { name: /Notifikasi/ }).getByTestId('badge')).toHaveCount(0);
		} finally {
			// The row is shared by the whole app, so it is reset even when a check above fails;
			// otherwise the counters of later tests would read 0 too.
			await db.query(`update public.app_settings set deletion_scheduled_at = null where id = 1`);
		}
	});

	test('editing the name, position and phone; a blank name is refused', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Budi Santoso' });
		const page = await openProfile(m, browser);
		await page.getByRole('button', { name: 'Edit Profil' }).click();
		const dialog = page.getByRole('dialog', { name: 'Edit Profil' });
		// Only spaces: the field is not empty, so this is refused only if the name is trimmed
		// before it is checked.
		await dialog.getByPlaceholder('Masukkan nama lengkap').fill('   ');
		await dialog.getByRole('button', { name: 'Simpan Profil' }).click();
		await expect(page.getByText('Nama lengkap wajib diisi')).toBeVisible();
		await expect(dialog).toBeVisible();
		// The toast lies over the dialog's buttons until it goes (it stays while the pointer rests on it).
		await page.mouse.move(0, 0);
		await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });

		await dialog.getByPlaceholder('Masukkan nama lengkap').fill('  Budi Prasetyo ');
		await dialog.getByPlaceholder('Contoh: Creative Designer').fill('Desainer Grafis');
		await dialog.getByPlaceholder('08xxx').fill('081234567 ');
		await dialog.getByRole('button', { name: 'Simpan Profil' }).click();
		await expect(page.getByText('Profil diperbarui')).toBeVisible();
		await expect(dialog).toHaveCount(0);
		await expect(page.getByTestId('header-name')).toHaveText('Budi Prasetyo');
		await expect(page.getByTestId('header-position')).toHaveText('Desainer Grafis');
		await expect(row(page, 'Posisi')).toContainText('Desainer Grafis');
		await expect(row(page, 'WhatsApp')).toContainText('081234567');
		const stored = await profileRow(m.id);
		// The name loses its outer spaces, while the phone number is stored with the trailing
		// space as typed. The address was never filled in and stays null.
		expect(stored).toMatchObject({ full_name: 'Budi Prasetyo', position: 'Desainer Grafis', phone: '081234567 ', address: null });
		// The name is kept in a second place, the auth user's metadata, and saving the profile
		// must update both.
		const meta = await stack.stack.db.query<{ name: string }>(
			`select raw_user_meta_data->>'full_name' as name from auth.users where id = $1`,
			[m.id]
		);
		expect(meta.rows[0].name).toBe('Budi Prasetyo');
	});

	test('a photo is cropped, zoomed by the wheel without scrolling, and stored as a 512 × 512 JPEG', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Sari Foto' });
		const page = await openProfile(m, browser);
		await page.getByRole('button', { name: 'Ubah foto profil' }).click();
		const dialog = page.getByRole('dialog', { name: 'Edit Profil' });
		const input = dialog.getByTestId('avatar-input');

		// One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761. The content is all zeros,
		// yet the message must be about the size and not about an unreadable image.
		await input.setInputFiles({ name: 'besar.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
		await expect(page.getByText('Ukuran gambar maksimal 10MB')).toBeVisible();
		await input.setInputFiles({ name: 'catatan.txt', mimeType: 'text/plain', buffer: Buffer.from('bukan gambar') });
		await expect(page.getByText('File harus berupa gambar')).toBeVisible();
		// Right type and small enough, so this one gets past both earlier checks and fails only
		// when the image is decoded.
		await input.setInputFiles({ name: 'rusak.png', mimeType: 'image/png', buffer: Buffer.from('not a png at all') });
		await expect(page.getByText('Gambar tidak dapat dibuka')).toBeVisible();
		await expect(page.getByRole('dialog', { name: 'Sesuaikan Foto Profil' })).toHaveCount(0);
		// The three toasts go before the dialog's buttons are used.
		await page.mouse.move(0, 0);
		await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });

		await input.setInputFiles({ name: 'lebar.png', mimeType: 'image/png', buffer: png(1600, 800) });
		const crop = page.getByRole('dialog', { name: 'Sesuaikan Foto Profil' });
		await expect(crop).toBeVisible();
		const image = crop.getByTestId('crop-image');
		// The photo opens at zoom 0.75 and is then 210 px wide, which makes it 280 px wide at zoom
		// 1. The width check shows that the zoom is really applied and not just written to the
		// attribute.
		await expect(image).toHaveAttribute('data-zoom', '0.75');
		expect(await image.evaluate((el) => el.getBoundingClientRect().width)).toBeCloseTo(210, 0);

		// The page behind can scroll; a wheel step over the viewport zooms instead.
		await page.evaluate(() => window.scrollTo(0, 120));
		const scrolled = await page.evaluate(() => window.scrollY);
		// The wheel step below goes upwards, so a page already at the top could not move anyway
		// and the later comparison would prove nothing.
		expect(scrolled).toBeGreaterThan(0);
		const viewport = crop.getByTestId('crop-viewport');
		// Wheel events go to whatever lies under the pointer, so the pointer is first moved to the
		// middle of the viewport.
		const box = (await viewport.boundingBox())!;
		await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
		await page.mouse.wheel(0, -100);
		// One wheel step adds about 0.037 to 0.75, and the zoom button below adds as much to 0.25.
		// The patterns compare only the first three decimals, so rounding in the rest does not
		// matter.
		await expect(image).toHaveAttribute('data-zoom', /^0\.787/);
		expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

		// Reset goes to the smallest zoom; a drag cannot move a photo smaller than the viewport.
		await crop.getByRole('button', { name: 'Reset' }).click();
		await expect(image).toHaveAttribute('data-zoom', '0.25');
		await crop.getByRole('button', { name: 'Perbesar foto' }).click();
		await expect(image).toHaveAttribute('data-zoom', /^0\.287/);

		// Accepting the crop only returns to the edit dialog with the photo ready; the stored
		// address is read after the profile has been saved.
		await crop.getByRole('button', { name: 'Gunakan' }).click();
		await expect(crop).toHaveCount(0);
		await expect(dialog.getByText('Foto siap diperbarui')).toBeVisible();
		await dialog.getByRole('button', { name: 'Simpan Profil' }).click();
		await expect(page.getByText('Profil diperbarui')).toBeVisible();

		const url = (await profileRow(m.id)).avatar_url!;
		// The file lies in a folder named after the member's id, under a name of thirteen digits.
		expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${m.id}/\\d{13}\\.jpg$`));
		// Fetched outside the browser and without a session, as the address has to work for
		// everybody.
		const res = await fetch(url);
		expect(res.headers.get('content-type')).toContain('image/jpeg');
		// The source was 1600 × 800 and zoomed far out, yet the result must be square and of the
		// fixed size: the output does not follow the shape of the upload.
		expect(jpegSize(Buffer.from(await res.arrayBuffer()))).toEqual({ width: 512, height: 512 });
		await expect(page.getByTestId('header-avatar')).toHaveAttribute('src', url);
	});

	test('changing the password: the old one then fails and the new one signs in', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Agus Sandi' });
		const page = await openProfile(m, browser);
		await page.getByRole('button', { name: /Ganti Password/ }).click();
		const dialog = page.getByRole('dialog', { name: 'Ganti Password' });
		await dialog.getByLabel('Password Lama').fill('salah-sekali');
		// Exact, because the label of the confirmation field contains this one and would match as
		// well.
		await dialog.getByLabel('Password Baru', { exact: true }).fill('Rahasia-Baru-9');
		await expect(dialog.getByTestId('strength')).toContainText('KUAT');
		await dialog.getByLabel('Konfirmasi Password Baru').fill('Rahasia-Baru-9');
		await dialog.getByRole('button', { name: 'Simpan Password' }).click();
		await expect(dialog.getByRole('alert')).toHaveText('Password lama tidak benar');

		// Only the old password is typed again: the refusal has to leave the dialog open with both
		// new-password fields still filled. Enter then stands in for the save button.
		await dialog.getByLabel('Password Lama').fill(m.password);
		await dialog.getByLabel('Password Lama').press('Enter');
		await expect(page.getByText('Password berhasil diubah')).toBeVisible();
		await expect(dialog).toHaveCount(0);
		expect(await canSignIn(m.email, m.password)).toBe(false);
		expect(await canSignIn(m.email, 'Rahasia-Baru-9')).toBe(true);
	});

	test('changing the e-mail: the row and the next dialog use the new address', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Eka Surya' });
		// A second member exists only to own an address that is already in use.
		const taken = await stack.createMember({ fullName: 'Fajar Lain' });
		const page = await openProfile(m, browser);
		await page.getByRole('button', { name: /Ganti Email/ }).click();
		const dialog = page.getByRole('dialog', { name: 'Ganti Email' });
		await expect(dialog.getByTestId('current-email')).toHaveText(m.email);
		await dialog.getByPlaceholder('nama@contoh.com').fill(taken.email);
		await dialog.getByLabel('Konfirmasi Password *').fill(m.password);
		await dialog.getByRole('button', { name: 'Ubah Email' }).click();
		await expect(dialog.getByRole('alert')).toHaveText('Email sudah digunakan akun lain');

		// The time makes the address new on each run, so a leftover account cannot make it count
		// as taken.
		const next = `eka.baru.${Date.now()}@example.test`;
		// The spaces around the address must be removed, as the messages and the sign-in below use
		// it without them. The password is not typed again, so the field has to survive the
		// refusal.
		await dialog.getByPlaceholder('nama@contoh.com').fill(`  ${next} `);
		await dialog.getByRole('button', { name: 'Ubah Email' }).click();
		await expect(dialog.getByText('Email Berhasil Diperbarui')).toBeVisible();
		await expect(dialog).toContainText(`Email Anda telah berhasil diganti ke ${next}.`);
		await dialog.getByRole('button', { name: 'Selesai' }).click();
		await expect(row(page, 'Email')).toContainText(next);
		expect(await canSignIn(next, m.password)).toBe(true);

		await page.getByRole('button', { name: /Ganti Email/ }).click();
		await expect(page.getByRole('dialog', { name: 'Ganti Email' }).getByTestId('current-email')).toHaveText(next);
	});

	test('an e-mail request without an answer ends busy with the general text', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Gilang Putus' });
		const page = await openProfile(m, browser);
		// Aborting makes the page's fetch reject, which is a different path from an error status
		// with a message to show.
		await page.route('**/api/user/email', (route) => route.abort('connectionfailed'));
		await page.getByRole('button', { name: /Ganti Email/ }).click();
		const dialog = page.getByRole('dialog', { name: 'Ganti Email' });
		await dialog.getByPlaceholder('nama@contoh.com').fill('gilang.baru@example.test');
		await dialog.getByLabel('Konfirmasi Password *').fill(m.password);
		await dialog.getByRole('button', { name: 'Ubah Email' }).click();
		await expect(dialog.getByRole('alert')).toHaveText('Terjadi kesalahan saat mengganti email');
		// The button can be pressed again, so the user may retry without reopening the dialog.
		await expect(dialog.getByRole('button', { name: 'Ubah Email' })).toBeEnabled();
	});

	test('appearance: the size slider and the reset apply to the whole app and are kept', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Hana Tampil' });
		const page = await openProfile(m, browser);
		const fontControl = page.getByTestId('font-control');
		// Reads the custom property from the root element, where it applies to the whole app and
		// not just to the profile screen.
		const family = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-font-family').trim());
		// The control's button is named after the font in use, so finding it as DIN Rounded also
		// confirms the starting font.
		await fontControl.getByRole('button', { name: 'DIN Rounded' }).click();
		await fontControl.getByRole('option', { name: 'Nunito' }).click();
		await expect(fontControl.getByRole('button', { name: 'Nunito' })).toBeVisible();
		expect(await family()).toMatch(/^'Nunito'/);
		const slider = page.getByLabel(/Ukuran Teks/);
		// The slider's value is a position in the list of sizes and not a number of pixels:
		// position 3 is 20 px, which against the normal 16 px gives the scale of 1.25 checked
		// below.
		await slider.fill('3');
		await expect(page.getByTestId('size-label')).toHaveText('Ekstra Besar (20px)');
		// a screen reader hears the size, not the slider's position
		await expect(slider).toHaveAttribute('aria-valuetext', 'Ekstra Besar (20px)');
		const scale = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-font-scale').trim());
		expect(await scale()).toBe('1.25');
		// A reload drops what the page holds in memory, so the size can come back only from
		// storage.
		await page.reload();
		await expect(page.getByTestId('size-label')).toHaveText('Ekstra Besar (20px)');

		await page.getByRole('button', { name: 'Reset ke Default' }).click();
		await expect(page.getByTestId('size-label')).toHaveText('Normal (16px)');
		expect(await scale()).toBe('1');
		await expect(fontControl.getByRole('button', { name: 'DIN Rounded' })).toBeVisible();
		expect(await family()).toMatch(/^'DIN Rounded'/);
		const kept = await page.evaluate(() => localStorage.getItem('selvara-appearance'));
		// What is stored are the ids of the choices, not pixels or font names; medium is the size
		// labelled Normal (16px).
		expect(JSON.parse(kept!)).toEqual({ fontFamilyId: 'din-rounded', fontSize: 'medium' });
	});

	test('sign-out: a failure keeps the confirmation with "Gagal keluar"; then it lands on /auth', async ({ browser }) => {
		const m = await stack.createMember({ fullName: 'Iwan Keluar' });
		const page = await openProfile(m, browser);
		await page.getByRole('button', { name: 'Keluar dari Akun' }).click();
		const confirm = page.getByRole('alertdialog', { name: 'Keluar dari Akun?' });
		// The server's answer is replaced by a 500, so the session stays alive. The trailing
		// asterisks let the pattern match a query string too.
		await page.route('**/auth/v1/logout**', (route) =>
			route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"down"}' })
		);
		await confirm.getByRole('button', { name: 'Ya, Keluar Sekarang' }).click();
		await expect(page.getByText('Gagal keluar')).toBeVisible();
		await expect(confirm).toBeVisible();
		await expect(page).toHaveURL(/\/profile$/);

		// Removed with the same pattern it was added with, so the second click, made in the
		// confirmation that is still open, reaches the real server.
		await page.unroute('**/auth/v1/logout**');
		await confirm.getByRole('button', { name: 'Ya, Keluar Sekarang' }).click();
		await expect(page).toHaveURL(/\/auth$/);
	});
});

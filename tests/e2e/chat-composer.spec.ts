import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { findChromium } from '../../scripts/lib/chromium.ts';
import { cameraTrackStates, expect, recordCameraStreams, signedInContext, test, useStack, type TestUser } from './fixtures.ts';

const stack = useStack();

test.use({
	launchOptions: { executablePath: findChromium(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }
});

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
	stack.stack.db.query(text, params).then((r) => r.rows as T[]);

/** A json column as an object (the database may hand it over as text). */
const json = (v: unknown): Record<string, unknown> => (typeof v === 'string' ? JSON.parse(v) : (v as Record<string, unknown>));

async function makeRoom(type: 'direct' | 'group', members: { id: string }[], name: string | null = null): Promise<string> {
	const [room] = await sql<{ id: string }>('insert into public.chat_rooms (type, name, created_by) values ($1, $2, $3) returning id', [
		type,
		type === 'group' ? name : null,
		members[0].id
	]);
	for (const m of members) await sql('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [room.id, m.id]);
	return room.id;
}

async function openRoom(browser: Browser, user: TestUser, roomId: string) {
	const { context, page } = await signedInContext(browser, user);
	await page.goto(`/chat/${roomId}`);
	await expect(page.locator('#msgs')).toBeVisible();
	return { context, page };
}

const composerInput = (page: Page) => page.getByRole('textbox', { name: 'Pesan' });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Kirim pesan' });

const inbox = (userId: string) =>
	expect.poll(() =>
		sql<{ type: string; title: string; message: string }>(
			'select type, title, message from public.notifications where user_id = $1 order by created_at',
			[userId]
		)
	);

let seq = 0;
const names = () => {
	seq += 1;
	return { a: `Ayu Kirana ${seq}`, b: `Bima Sakti ${seq}`, c: `Citra Dewi ${seq}` };
};

test.describe('texts', () => {
	test('a group text mentioning B: B gets the mention title with the bare text, C the group title with the sender', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const c = await stack.createMember({ fullName: n.c });
		const roomId = await makeRoom('group', [a, b, c], 'Tim Proyek');
		const { context, page } = await openRoom(browser, a, roomId);

		const input = composerInput(page);
		await expect(page.getByRole('button', { name: 'Lampiran' })).toBeVisible();
		await input.fill('');
		await input.pressSequentially('Tolong cek @Bim');
		await expect(page.getByRole('button', { name: 'Lampiran' })).toBeHidden();
		await page.getByRole('option', { name: new RegExp(n.b) }).click();
		await expect(input).toHaveValue(`Tolong cek @${n.b} `);
		await input.pressSequentially('ya');
		await input.press('Enter');
		await expect(input).toHaveValue('');
		const text = `Tolong cek @${n.b} ya`;
		await expect(page.locator('#msgs').getByText(text)).toHaveCount(1);

		await inbox(b.id).toEqual([{ type: 'chat_message', title: `${n.a} menyebut Anda di Tim Proyek`, message: text }]);
		await inbox(c.id).toEqual([{ type: 'chat_message', title: 'Tim Proyek', message: `${n.a}: ${text}` }]);
		expect(await sql('select id from public.notifications where user_id = $1', [a.id])).toHaveLength(0);
		const [stored] = await sql<{ metadata: unknown }>('select metadata from public.chat_messages where room_id = $1', [roomId]);
		expect(json(stored.metadata)).toEqual({ reply_from_group: false });
		await context.close();
	});

	test("in a direct room the partner sees the sender's name as the title; Shift+Enter breaks the line and blanks send nothing", async ({
		browser
	}) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await openRoom(browser, a, roomId);
		const input = composerInput(page);
		await input.fill('   ');
		await input.press('Enter');
		await expect(page.getByRole('button', { name: 'Rekam pesan suara' })).toBeVisible();
		await input.fill('Baris satu');
		await input.press('Shift+Enter');
		await input.pressSequentially('baris dua');
		await expect(input).toHaveValue('Baris satu\nbaris dua');
		await sendButton(page).click();
		await expect(page.locator('#msgs').getByText('Baris satu')).toBeVisible();
		await inbox(b.id).toEqual([{ type: 'chat_message', title: n.a, message: `${n.a}: Baris satu\nbaris dua` }]);
		expect(await sql('select content from public.chat_messages where room_id = $1', [roomId])).toEqual([
			{ content: 'Baris satu\nbaris dua' }
		]);
		await context.close();
	});

	test('a failed text send puts the text back with "Gagal mengirim pesan"', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await openRoom(browser, a, roomId);
		await page.route('**/rest/v1/chat_messages*', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
		await composerInput(page).fill('Pesan penting');
		await sendButton(page).click();
		await expect(page.getByText('Gagal mengirim pesan')).toBeVisible();
		await expect(composerInput(page)).toHaveValue('Pesan penting');
		await page.unroute('**/rest/v1/chat_messages*');
		await sendButton(page).click();
		await expect(page.locator('#msgs').getByText('Pesan penting')).toHaveCount(1);
		await expect(composerInput(page)).toHaveValue('');
		await context.close();
	});

	test('a private reply from a group opens the direct room with the reply bar and stores the group link', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const groupId = await makeRoom('group', [a, b], 'Regu Pagi');
		await sql("insert into public.chat_messages (room_id, sender_id, type, content) values ($1, $2, 'text', 'Siapa piket?')", [
			groupId,
			b.id
		]);
		const { context, page } = await openRoom(browser, a, groupId);
		await page.locator('#msgs').getByText('Siapa piket?').click({ button: 'right' });
		await page.getByRole('menuitem', { name: /Balas secara pribadi/ }).click();
		await expect(page).not.toHaveURL(new RegExp(groupId));
		await expect(page.getByTestId('reply-bar')).toContainText(`Membalas ${n.b} · Regu Pagi`);
		await composerInput(page).fill('Saya piket');
		await sendButton(page).click();
		await expect(page.getByTestId('reply-bar')).toBeHidden();
		const [row] = await sql<{ room_id: string; metadata: Record<string, unknown> }>(
			"select room_id, metadata from public.chat_messages where content = 'Saya piket'"
		);
		expect(row.room_id).not.toBe(groupId);
		expect(json(row.metadata)).toMatchObject({
			reply_from_group: true,
			reply_group_name: 'Regu Pagi',
			reply_group_room_id: groupId,
			reply_content: 'Siapa piket?'
		});
		await context.close();
	});
});

// A 1×1 picture and a small PDF, as the device's choosers hand them over.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });
const PDF = { name: 'laporan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') };

async function choose(page: Page, open: () => Promise<void>, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
	const chooser = page.waitForEvent('filechooser');
	await open();
	await (await chooser).setFiles(files);
}

const attachEntry = async (page: Page, name: string) => {
	await page.getByRole('button', { name: 'Lampiran' }).click();
	await page.getByRole('menuitem', { name }).click();
};

test.describe('files and photos', () => {
	test('two pictures with a caption on the first, a PDF through "Dokumen" and a camera photo each show in B\'s open room', async ({
		browser
	}) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const other = await openRoom(browser, b, roomId);
		const { context, page } = await openRoom(browser, a, roomId);

		await choose(page, () => attachEntry(page, 'Foto'), picture('satu.png'));
		await choose(page, () => page.getByRole('button', { name: 'Tambah' }).click(), picture('dua.png'));
		await expect(page.getByTestId('pending-file')).toHaveCount(2);
		await expect(composerInput(page)).toHaveAttribute('placeholder', 'Tambah keterangan...');
		await composerInput(page).fill('Foto lokasi');
		await sendButton(page).click();
		await expect(page.getByTestId('pending-tray')).toBeHidden();
		await expect.poll(async () => (await sql('select id from public.chat_messages where room_id = $1', [roomId])).length).toBe(2);

		await choose(page, () => attachEntry(page, 'Dokumen'), PDF);
		await sendButton(page).click();

		await page.getByRole('button', { name: 'Ambil foto' }).click();
		const shutter = page.getByRole('dialog', { name: 'Ambil foto' }).getByRole('button', { name: 'Ambil foto' });
		await expect(shutter).toBeEnabled();
		await page.waitForFunction(() => ((document.querySelector('video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
		await shutter.click();
		await expect(page.getByTestId('pending-file')).toHaveCount(1);
		await sendButton(page).click();

		await expect
			.poll(async () =>
				(
					await sql<{ type: string; content: string; metadata: unknown }>(
						'select type, content, metadata from public.chat_messages where room_id = $1 order by created_at',
						[roomId]
					)
				).map((r) => ({ type: r.type, content: r.content, caption: json(r.metadata).caption ?? null, name: json(r.metadata).originalName }))
			)
			.toEqual([
				{ type: 'image', content: 'Foto lokasi', caption: 'Foto lokasi', name: 'satu.png' },
				{ type: 'image', content: 'dua.png', caption: null, name: 'dua.png' },
				{ type: 'file', content: 'laporan.pdf', caption: null, name: 'laporan.pdf' },
				{
					type: 'image',
					content: expect.stringMatching(/^foto-\d{13}\.jpg$/),
					caption: null,
					name: expect.stringMatching(/^foto-\d{13}\.jpg$/)
				}
			]);
		await expect(other.page.locator('#msgs [id^="msg-"]')).toHaveCount(4);
		await expect(other.page.locator('#msgs').getByText('laporan.pdf')).toBeVisible();
		await inbox(b.id).toEqual([
			{ type: 'chat_image', title: n.a, message: `${n.a}: mengirim foto` },
			{ type: 'chat_image', title: n.a, message: `${n.a}: mengirim foto` },
			{ type: 'chat_file', title: n.a, message: `${n.a}: mengirim file` },
			{ type: 'chat_image', title: n.a, message: `${n.a}: mengirim foto` }
		]);
		await other.context.close();
		await context.close();
	});

	test('of three pending files the second fails: the first is stored, the failed one and the one after it stay pending', async ({
		browser
	}) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await openRoom(browser, a, roomId);
		await choose(page, () => attachEntry(page, 'Foto'), picture('a.png'));
		await choose(page, () => page.getByRole('button', { name: 'Tambah' }).click(), [picture('b.png'), picture('c.png')]);
		await expect(page.getByTestId('pending-file')).toHaveCount(3);
		let uploads = 0;
		await page.route('**/storage/v1/object/chat_media/**', (route) => {
			uploads += 1;
			return uploads === 2 ? route.abort() : route.continue();
		});
		await sendButton(page).click();
		await expect(page.getByText('Gagal mengunggah media')).toBeVisible();
		await expect(page.getByTestId('pending-file')).toHaveCount(2);
		await expect(page.getByTestId('pending-file').locator('img')).toHaveCount(2);
		expect(await sql<{ content: string }>('select content from public.chat_messages where room_id = $1', [roomId])).toEqual([
			{ content: 'a.png' }
		]);
		await sendButton(page).click();
		await expect(page.getByTestId('pending-tray')).toBeHidden();
		await expect
			.poll(async () =>
				(await sql<{ content: string }>('select content from public.chat_messages where room_id = $1 order by created_at', [roomId])).map(
					(r) => r.content
				)
			)
			.toEqual(['a.png', 'b.png', 'c.png']);
		await context.close();
	});

	test('closing the camera overlay while its camera request is pending stops the stream that arrives', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await signedInContext(browser, a);
		await recordCameraStreams(page, 1500);
		await page.goto(`/chat/${roomId}`);
		await page.getByRole('button', { name: 'Ambil foto' }).click();
		await page.getByRole('button', { name: 'Tutup kamera' }).click({ timeout: 5000 });
		await expect(page.getByRole('dialog', { name: 'Ambil foto' })).toBeHidden();
		await expect.poll(() => cameraTrackStates(page), { timeout: 5000 }).toEqual(['ended']);
		await context.close();
	});
});

/** Moves to a path inside the app without a page load, as a tap on a link does. */
async function followLink(page: Page, path: string) {
	await page.evaluate((href) => {
		const link = document.createElement('a');
		link.href = href;
		document.body.append(link);
		link.click();
		link.remove();
	}, path);
}

test.describe('voice notes', () => {
	test('a 3 s voice note is stored as audio with duration "3s" and shows in B\'s room; a failed send keeps it pending', async ({
		browser
	}) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const other = await openRoom(browser, b, roomId);
		const { context, page } = await openRoom(browser, a, roomId);

		await page.getByRole('button', { name: 'Rekam pesan suara' }).click();
		await expect(page.getByTestId('recording-strip')).toContainText('0:03', { timeout: 6000 });
		await page.getByRole('button', { name: 'Hentikan rekaman' }).click();
		const preview = page.getByTestId('voice-preview');
		await expect(preview).toContainText('0:03');

		await page.route('**/storage/v1/object/chat_media/**', (route) => route.abort());
		await page.getByRole('button', { name: 'Kirim voice note' }).click();
		await expect(page.getByText('Gagal mengirim VN')).toBeVisible();
		await expect(preview).toBeVisible();
		await page.unroute('**/storage/v1/object/chat_media/**');

		await page.getByRole('button', { name: 'Kirim voice note' }).click();
		await expect(preview).toBeHidden();
		await expect(composerInput(page)).toBeVisible();
		const [row] = await sql<{ type: string; content: string; metadata: unknown }>(
			'select type, content, metadata from public.chat_messages where room_id = $1',
			[roomId]
		);
		expect({ type: row.type, content: row.content, duration: json(row.metadata).duration }).toEqual({
			type: 'audio',
			content: expect.stringMatching(/^vn\.(webm|ogg|m4a)$/),
			duration: '3s'
		});
		await expect(other.page.locator('#msgs [id^="msg-"]')).toHaveCount(1);
		await inbox(b.id).toEqual([{ type: 'chat_voice_note', title: n.a, message: `${n.a}: mengirim voice note` }]);
		await other.context.close();
		await context.close();
	});

	test('leaving the room during a recording ends every microphone track', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await signedInContext(browser, a);
		await recordCameraStreams(page);
		await page.goto(`/chat/${roomId}`);
		await page.getByRole('button', { name: 'Rekam pesan suara' }).click();
		await expect(page.getByTestId('recording-strip')).toContainText('0:01', { timeout: 4000 });
		expect(await cameraTrackStates(page)).toEqual(['live']);
		await followLink(page, '/chat');
		await expect(page).toHaveURL(/\/chat$/);
		await expect.poll(() => cameraTrackStates(page)).toEqual(['ended']);
		await context.close();
	});
});

test.describe('polls', () => {
	async function createPoll(page: Page, question: string, options: string[], multiple = false) {
		await attachEntry(page, 'Polling');
		const dialog = page.getByRole('dialog', { name: 'Buat Polling' });
		await dialog.getByPlaceholder('Tulis pertanyaan polling').fill(question);
		for (let i = 2; i < options.length; i++) await dialog.getByRole('button', { name: 'Tambah pilihan' }).click();
		for (const [i, o] of options.entries()) await dialog.getByPlaceholder(`Pilihan ${i + 1}`, { exact: true }).fill(o);
		if (multiple) await dialog.getByLabel('Izinkan pilih lebih dari satu').check();
		await dialog.getByRole('button', { name: 'Kirim Polling' }).click();
		await expect(dialog).toBeHidden();
	}

	const poll = (page: Page, question: string) => page.getByTestId('poll-body').filter({ hasText: question });
	const option = (page: Page, question: string, text: string) => poll(page, question).getByTestId('poll-option').filter({ hasText: text });

	test("A and B vote in a single-choice and a multiple-choice poll, each room shows the other's votes live, details list the voters", async ({
		browser
	}) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('group', [a, b], 'Panitia');
		const other = await openRoom(browser, b, roomId);
		const { context, page } = await openRoom(browser, a, roomId);

		await createPoll(page, 'Makan siang di mana?', ['Warung', 'Kantin', 'Kafe']);
		await expect(poll(other.page, 'Makan siang di mana?')).toBeVisible();
		await option(page, 'Makan siang di mana?', 'Warung').click();
		await expect(option(other.page, 'Makan siang di mana?', 'Warung')).toContainText('1 suara');
		await option(other.page, 'Makan siang di mana?', 'Kantin').click();
		await option(other.page, 'Makan siang di mana?', 'Kafe').click();
		for (const p of [page, other.page]) {
			await expect(poll(p, 'Makan siang di mana?').getByTestId('poll-total')).toHaveText('2 suara');
			await expect(option(p, 'Makan siang di mana?', 'Kantin')).toContainText('0 suara');
			await expect(option(p, 'Makan siang di mana?', 'Kafe')).toHaveText(/1 suara\s*50%/);
		}
		await expect(option(other.page, 'Makan siang di mana?', 'Kafe')).toHaveAttribute('aria-pressed', 'true');

		await createPoll(page, 'Hari rapat?', ['Senin', 'Selasa'], true);
		await option(page, 'Hari rapat?', 'Senin').click();
		await option(page, 'Hari rapat?', 'Selasa').click();
		await expect(poll(other.page, 'Hari rapat?').getByTestId('poll-total')).toHaveText('2 suara');
		await option(other.page, 'Hari rapat?', 'Senin').click();
		await expect(poll(page, 'Hari rapat?').getByTestId('poll-total')).toHaveText('3 suara');
		await option(page, 'Hari rapat?', 'Senin').click();
		for (const p of [page, other.page]) {
			await expect(poll(p, 'Hari rapat?').getByTestId('poll-total')).toHaveText('2 suara');
			await expect(option(p, 'Hari rapat?', 'Senin')).toHaveText(/1 suara\s*50%/);
		}

		await poll(page, 'Makan siang di mana?').getByRole('button', { name: 'Lihat Detail' }).click();
		const details = page.getByRole('dialog', { name: 'Detail polling' });
		await expect(details.getByTestId('poll-detail').filter({ hasText: 'Warung' })).toContainText(n.a);
		await expect(details.getByTestId('poll-detail').filter({ hasText: 'Kafe' })).toContainText(n.b);
		await expect(details.getByTestId('poll-detail').filter({ hasText: 'Kantin' })).toContainText('Belum ada pemilih.');
		await details.getByRole('button', { name: 'Tutup detail polling' }).click();
		await expect(details).toBeHidden();
		expect(await sql('select id from public.notifications where user_id = $1', [b.id])).toHaveLength(0);
		await other.context.close();
		await context.close();
	});

	test('a poll that fails to store keeps its dialog open with what was typed', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await openRoom(browser, a, roomId);
		await page.route('**/rest/v1/chat_messages*', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
		await attachEntry(page, 'Polling');
		const dialog = page.getByRole('dialog', { name: 'Buat Polling' });
		await dialog.getByRole('button', { name: 'Kirim Polling' }).click();
		await expect(page.getByText('Pertanyaan wajib diisi')).toBeVisible();
		await dialog.getByPlaceholder('Tulis pertanyaan polling').fill('Jadi lembur?');
		await dialog.getByPlaceholder('Pilihan 1', { exact: true }).fill('Ya');
		await dialog.getByRole('button', { name: 'Kirim Polling' }).click();
		await expect(page.getByText('Minimal 2 pilihan')).toBeVisible();
		await dialog.getByPlaceholder('Pilihan 2', { exact: true }).fill('Tidak');
		await dialog.getByRole('button', { name: 'Kirim Polling' }).click();
		await expect(page.getByText('Gagal membuat polling')).toBeVisible();
		await expect(dialog).toBeVisible();
		await expect(dialog.getByPlaceholder('Tulis pertanyaan polling')).toHaveValue('Jadi lembur?');
		await expect(dialog.getByPlaceholder('Pilihan 2', { exact: true })).toHaveValue('Tidak');
		await page.unroute('**/rest/v1/chat_messages*');
		await dialog.getByRole('button', { name: 'Kirim Polling' }).click();
		await expect(dialog).toBeHidden();
		await expect(poll(page, 'Jadi lembur?')).toBeVisible();
		await context.close();
	});
});

/** A map service on a loopback port answering the stack's three request forms; it counts the searches. */
async function startMapService() {
	const searches: string[] = [];
	const server = createServer((req, res) => {
		const url = new URL(req.url ?? '/', 'http://x');
		const send = (body: unknown) => {
			res.setHeader('content-type', 'application/json');
			res.end(JSON.stringify(body));
		};
		if (url.pathname === '/search') {
			searches.push(url.searchParams.get('q') ?? '');
			return send({ places: [{ name: 'Monas', address: 'Gambir, Jakarta Pusat', latitude: -6.1754, longitude: 106.8272 }] });
		}
		if (url.pathname === '/reverse') return send({ address: 'Jl. Merdeka Barat 1, Jakarta' });
		if (url.pathname === '/route')
			return send({
				distanceMeters: 1500,
				durationSeconds: 3700,
				steps: [
					{ instruction: 'Belok kiri ke Jl. Thamrin', distanceMeters: 850 },
					{ instruction: 'Tiba di tujuan', distanceMeters: 12400 }
				]
			});
		res.statusCode = 404;
		res.end();
	});
	await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
	const { port } = server.address() as AddressInfo;
	return { url: `http://127.0.0.1:${port}`, searches, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * A scripted position device in place of the browser's (whose emulation
 * answers no one-time position while a watch runs): every request answers
 * `position`, each watch reports it every second; it counts the watches that
 * were started and not cleared.
 */
async function scriptedGeolocation(page: Page, position: { latitude: number; longitude: number }) {
	await page.addInitScript((pos) => {
		const w = window as unknown as { __watches: Map<number, ReturnType<typeof setInterval>> };
		w.__watches = new Map();
		let next = 1;
		const fix = () => ({ coords: { ...pos, accuracy: 5 }, timestamp: Date.now() }) as unknown as GeolocationPosition;
		const geo: Partial<Geolocation> = {
			getCurrentPosition: (ok) => void setTimeout(() => ok(fix()), 10),
			watchPosition: (ok) => {
				const id = next++;
				w.__watches.set(
					id,
					setInterval(() => ok(fix()), 1000)
				);
				return id;
			},
			clearWatch: (id) => {
				clearInterval(w.__watches.get(id));
				w.__watches.delete(id);
			}
		};
		Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
	}, position);
}
const openWatches = (page: Page) => page.evaluate(() => (window as unknown as { __watches: Map<number, unknown> }).__watches.size);

test.describe('locations', () => {
	let map: Awaited<ReturnType<typeof startMapService>>;
	const HERE = { latitude: -6.2, longitude: 106.8166 };

	test.beforeAll(async () => {
		map = await startMapService();
		stack.stack.config.mapServiceUrl = map.url;
	});
	test.afterAll(async () => {
		await map.close();
	});

	async function openWithPosition(
		browser: Browser,
		user: TestUser,
		roomId: string,
		position: typeof HERE | null,
		before?: (p: Page) => Promise<void>
	) {
		const { context, page } = await signedInContext(browser, user);
		if (position) {
			await context.grantPermissions(['geolocation']);
			await context.setGeolocation(position);
		}
		if (before) await before(page);
		await page.goto(`/chat/${roomId}`);
		await expect(page.locator('#msgs')).toBeVisible();
		return { context, page };
	}

	const openLocationDialog = async (page: Page) => {
		await attachEntry(page, 'Lokasi');
		const dialog = page.getByRole('dialog', { name: 'Bagikan lokasi' });
		await expect(dialog).toBeVisible();
		return dialog;
	};

	test('the current position goes with the address as place name and address; a place search asks once after 350 ms', async ({
		browser
	}) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await openWithPosition(browser, a, roomId, HERE, (p) => p.clock.install());

		await (await openLocationDialog(page)).getByRole('button', { name: /Kirim lokasi saat ini/ }).click();
		await expect(page.getByRole('dialog', { name: 'Bagikan lokasi' })).toBeHidden();
		await expect(page.getByTestId('location-body')).toContainText('Jl. Merdeka Barat 1, Jakarta');

		const dialog = await openLocationDialog(page);
		const search = dialog.getByPlaceholder('Cari nama tempat atau alamat');
		const before = map.searches.length;
		await search.pressSequentially('mo', { delay: 50 });
		await expect(dialog.getByText('Tempat tidak ditemukan.')).toBeVisible();
		await page.clock.runFor(250);
		await expect(dialog.getByText('Tempat tidak ditemukan.')).toBeVisible();
		expect(map.searches.length).toBe(before);
		await page.clock.runFor(150);
		await dialog.getByRole('button', { name: /Monas/ }).click();
		expect(map.searches.slice(before)).toEqual(['mo']);
		await expect(page.getByTestId('location-body')).toHaveCount(2);

		const rows = await sql<{ content: string; metadata: unknown }>(
			"select content, metadata from public.chat_messages where room_id = $1 and type = 'location' order by created_at",
			[roomId]
		);
		expect(rows.map((r) => ({ content: r.content, ...json(r.metadata) }))).toEqual([
			{
				content: 'Jl. Merdeka Barat 1, Jakarta',
				latitude: HERE.latitude,
				longitude: HERE.longitude,
				placeName: 'Jl. Merdeka Barat 1, Jakarta',
				address: 'Jl. Merdeka Barat 1, Jakarta'
			},
			{ content: 'Gambir, Jakarta Pusat', latitude: -6.1754, longitude: 106.8272, placeName: 'Monas', address: 'Gambir, Jakarta Pusat' }
		]);
		await inbox(b.id).toEqual([
			{ type: 'chat_location', title: n.a, message: `${n.a}: membagikan lokasi` },
			{ type: 'chat_location', title: n.a, message: `${n.a}: membagikan lokasi` }
		]);
		await context.close();
	});

	test('a refused position shows the permission text and sends nothing', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await openWithPosition(browser, a, roomId, null);
		const dialog = await openLocationDialog(page);
		await dialog.getByRole('button', { name: /Kirim lokasi saat ini/ }).click();
		await expect(dialog.getByText('Izin lokasi diperlukan untuk membagikan lokasi')).toBeVisible();
		await dialog.getByRole('button', { name: '15 menit' }).click();
		await expect(dialog.getByText('Izin lokasi diperlukan untuk membagikan lokasi')).toBeVisible();
		await page.waitForTimeout(300);
		expect(await sql('select id from public.chat_messages where room_id = $1', [roomId])).toHaveLength(0);
		await context.close();
	});

	test("a 15-minute live share shows LIVE in B's room, moves at most once per 8 s, and ends in both rooms when A stops it", async ({
		browser
	}) => {
		test.setTimeout(60_000);
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		// Both pages on Playwright's clock: B's 10 s refresh and A's 8 s spacing run as the test moves them.
		const other = await signedInContext(browser, b);
		await other.page.clock.install();
		await other.page.goto(`/chat/${roomId}`);
		await expect(other.page.locator('#msgs')).toBeVisible();
		const { context, page } = await openWithPosition(browser, a, roomId, HERE, async (p) => {
			await p.clock.install();
			// counts the positions the page's watches receive, so that each step can wait for its own
			await p.addInitScript(() => {
				const geo = navigator.geolocation;
				const watch = geo.watchPosition.bind(geo);
				const w = window as unknown as { positionsSeen: number };
				w.positionsSeen = 0;
				geo.watchPosition = (ok, fail, options) =>
					watch(
						(pos) => {
							w.positionsSeen++;
							ok(pos);
						},
						fail,
						options
					);
			});
		});
		const positionsSeen = () => page.evaluate(() => (window as unknown as { positionsSeen: number }).positionsSeen);
		// each update as the number of 2 s steps of A's clock since the share started
		let step = 0;
		const updates: number[] = [];
		page.on('request', (r) => {
			if (r.url().includes('/api/chat/live-location') && r.method() === 'PATCH') updates.push(step);
		});

		await (await openLocationDialog(page)).getByRole('button', { name: '15 menit' }).click();
		await expect(page.getByTestId('live-badge')).toHaveText('● LIVE');
		await expect(other.page.getByTestId('location-body')).toBeVisible();
		await other.page.clock.runFor(10_000);
		await expect(other.page.getByTestId('live-badge')).toHaveText('● LIVE');
		await expect(other.page.getByTestId('live-status')).toContainText(/1[45] menit tersisa/);

		let seen = await positionsSeen();
		for (step = 1; step <= 6; step++) {
			await page.clock.runFor(2000);
			await context.setGeolocation({ latitude: HERE.latitude + step * 0.001, longitude: HERE.longitude });
			await expect.poll(positionsSeen).toBeGreaterThan(seen);
			seen = await positionsSeen();
			if (step === 4) await expect.poll(() => updates.length).toBe(1);
		}
		await expect(page.getByTestId('live-badge')).toHaveText('● LIVE');
		// at most once per 8 s: the first at 8 s, none in the 4 s after it
		expect(updates).toEqual([4]);
		const [share] = await sql<{ latitude: number }>('select latitude from public.live_location_shares where room_id = $1', [roomId]);
		expect(Number(share.latitude)).not.toBe(HERE.latitude);

		await page.getByRole('button', { name: 'Hentikan lokasi langsung', exact: true }).click();
		await expect(page.getByTestId('live-status')).toHaveText('Berbagi lokasi telah berakhir');
		await other.page.clock.runFor(10_000);
		await expect(other.page.getByTestId('live-status')).toHaveText('Berbagi lokasi telah berakhir');
		await other.context.close();
		await context.close();
	});

	test('two live shares one after the other, then leaving the room, leave no position watch', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await openWithPosition(browser, a, roomId, null, (p) => scriptedGeolocation(p, HERE));
		await (await openLocationDialog(page)).getByRole('button', { name: '15 menit' }).click();
		await expect(page.getByTestId('live-badge')).toHaveCount(1);
		await (await openLocationDialog(page)).getByRole('button', { name: '1 jam' }).click();
		await expect(page.getByTestId('live-badge')).toHaveCount(2);
		expect(await openWatches(page)).toBe(1);
		await followLink(page, '/chat');
		await expect(page).toHaveURL(/\/chat$/);
		await expect.poll(() => openWatches(page)).toBe(0);
		await context.close();
	});

	test('navigation with a position shows the route chips and steps; without one it says the start is unknown', async ({ browser }) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		await sql("insert into public.chat_messages (room_id, sender_id, type, content, metadata) values ($1, $2, 'location', 'Gambir', $3)", [
			roomId,
			b.id,
			JSON.stringify({ latitude: -6.1754, longitude: 106.8272, placeName: 'Monas', address: 'Gambir' })
		]);
		for (const position of [HERE, null]) {
			const { context, page } = await openWithPosition(browser, a, roomId, position);
			await page.getByTestId('location-body').click();
			const viewer = page.getByRole('dialog', { name: 'Lokasi' });
			await expect(viewer).toBeVisible();
			await viewer.getByRole('button', { name: 'Navigasi' }).click();
			const route = page.getByTestId('route');
			if (position) {
				await expect(route).toContainText('1.5 km');
				await expect(route).toContainText('1 j 2 m');
				await expect(route).toContainText('Belok kiri ke Jl. Thamrin');
				await expect(route).toContainText('850 m · langkah 1 dari 2');
				for (let i = 0; i < 2; i++) await route.getByRole('button', { name: 'Langkah berikutnya' }).click();
				await expect(route).toContainText('Tiba di tujuan');
				await expect(route).toContainText('12 km · langkah 2 dari 2');
			} else {
				await expect(route).toContainText('Lokasi awal tidak tersedia. Izinkan akses lokasi untuk petunjuk rute.');
				await expect(route.getByRole('button', { name: 'Langkah berikutnya' })).toHaveCount(0);
			}
			await context.close();
		}
	});
});

test.describe('typing', () => {
	test('leaving right after typing sends the pending stop on the open typing channel before its leave, and joins it no more', async ({
		browser
	}) => {
		const n = names();
		const a = await stack.createMember({ fullName: n.a });
		const b = await stack.createMember({ fullName: n.b });
		const roomId = await makeRoom('direct', [a, b]);
		const { context, page } = await signedInContext(browser, a);
		const topic = `realtime:typing_${roomId}`;
		const frames: string[] = [];
		page.on('websocket', (ws) =>
			ws.on('framesent', ({ payload }) => {
				const text = typeof payload === 'string' ? payload : payload.toString('latin1');
				if (!text.includes(topic)) return;
				if (text.includes('phx_join')) frames.push('join');
				else if (text.includes('phx_leave')) frames.push('leave');
				else if (/"isTyping":\s*true/.test(text)) frames.push('start');
				else if (/"isTyping":\s*false/.test(text)) frames.push('stop');
			})
		);
		let answered = false;
		page.on('websocket', (ws) =>
			ws.on('framereceived', ({ payload }) => {
				const text = typeof payload === 'string' ? payload : payload.toString('latin1');
				if (text.includes(topic) && text.includes('phx_reply') && text.includes('"ok"')) answered = true;
			})
		);
		await page.clock.install();
		await page.goto(`/chat/${roomId}`);
		await expect(page.locator('#msgs')).toBeVisible();
		await expect.poll(() => frames).toEqual(['join']);
		await expect.poll(() => answered).toBe(true);
		await composerInput(page).pressSequentially('Ha');
		await expect.poll(() => frames.filter((f) => f === 'start').length).toBeGreaterThan(0);
		await followLink(page, '/chat');
		await expect(page).toHaveURL(/\/chat$/);
		await expect.poll(() => frames.includes('leave')).toBe(true);
		// past the typing stop's own timer, which must not send it again
		await page.clock.runFor(3500);
		await expect(page.locator('[data-room-id]').first()).toBeVisible();
		const afterStarts = frames.filter((f) => f !== 'start');
		expect(afterStarts).toEqual(['join', 'stop', 'leave']);
		await context.close();
	});
});

test('a text over the message limit is not sent: a counter and a message say so, and the text stays', async ({ browser }) => {
	const n = names();
	const a = await stack.createMember({ fullName: n.a });
	const b = await stack.createMember({ fullName: n.b });
	const roomId = await makeRoom('direct', [a, b]);
	const { context, page } = await openRoom(browser, a, roomId);
	const input = composerInput(page);
	const counter = page.getByTestId('limit-counter');

	await input.fill('halo');
	await expect(counter).toHaveCount(0);
	const long = 'x'.repeat(4001);
	await input.fill(long);
	await expect(counter).toHaveText('4.001/4.000');
	await input.press('Enter');
	await expect(page.getByText('Pesan terlalu panjang: maksimal 4.000 karakter')).toBeVisible();
	await expect(input).toHaveValue(long);
	expect(await sql('select id from public.chat_messages where room_id = $1', [roomId])).toHaveLength(0);

	await input.press('Backspace');
	await expect(counter).toHaveText('4.000/4.000');
	await sendButton(page).click();
	await expect(input).toHaveValue('');
	await expect
		.poll(async () =>
			(await sql<{ n: number }>('select char_length(content) as n from public.chat_messages where room_id = $1', [roomId])).map((r) =>
				Number(r.n)
			)
		)
		.toEqual([4000]);
	await context.close();
});

/**
 * The attendance screen in Chromium against a fresh local stack: clock-in and
 * clock-out with a selfie from Chromium's fake camera and Playwright's
 * geolocation, late reasons, the geofence, the write lock, leave requests,
 * the automatic clock-out, the photo history and the uniform schedule.
 *
 * Every test uses members it creates. The page clock is put on a Tuesday
 * before the stack's real time (so the session tokens stay valid) and jumped
 * where a test needs a later hour.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { findChromium } from '../../scripts/lib/chromium.ts';
import { haversineMeters } from '../../src/lib/services/attendance/geofence.ts';
import { cameraTrackStates, expect, lastTuesday, recordCameraStreams, signedInContext, test, useStack, type TestUser } from './fixtures.ts';
import { E2E_ORIGIN } from './settings.ts';

// The fake device supplies a moving test picture as camera, and the fake UI flag answers the
// browser's media prompt, so no test waits for a person or needs real hardware.
test.use({
	timezoneId: 'Asia/Jakarta',
	launchOptions: {
		executablePath: findChromium(),
		args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
	}
});

const stack = useStack();

/**
 * The two offices spell their coordinates differently on purpose of use: this one fills separate
 * settings columns and the geolocation call, while the branch is stored as JSON with the keys lat
 * and lng.
 */
const OFFICE = { name: 'Kantor Pusat Selvara', latitude: -6.175392, longitude: 106.827153, radius: 100 };
const BRANCH = { name: 'Kantor Cabang Bekasi', lat: -6.23827, lng: 106.975571, radius: 50 };
/** About 1.1 km south of the main office: outside every office. */
const FAR = { latitude: -6.185392, longitude: 106.827153 };
const LOCK_TEXT = 'Sistem sedang dikunci karena pembersihan data dijadwalkan. Silakan hubungi Admin.';

/** The Jakarta date of the latest Friday before today's Jakarta date. */
function lastFriday(): string {
	// Seven hours are added so that the UTC getters below read Jakarta's calendar. At 18:00Z on a
	// Thursday the shifted time is 01:00 on Friday, and "today" is Friday, as in Jakarta.
	const jakartaNow = Date.now() + 7 * 3_600_000;
	// Counting starts at one, so a Friday is never its own answer: run on a Friday, the loop goes
	// on to seven and returns the Friday a week earlier. That keeps the whole chosen day in the
	// past.
	for (let back = 1; back <= 7; back++) {
		const d = new Date(jakartaNow - back * 86_400_000);
		if (d.getUTCDay() === 5) return d.toISOString().slice(0, 10);
	}
	// Seven consecutive days contain a Friday, so the loop returns first; the throw satisfies the
	// declared return type.
	throw new Error('no Friday in the last week');
}

const TUESDAY = lastTuesday();
/**
 * The offset is written out, so a time such as 07:55 means Jakarta time whatever zone the Node
 * process runs in.
 */
const at = (time: string) => new Date(`${TUESDAY}T${time}+07:00`);
/** The Tuesday a week earlier: a holiday there leaves the other tests' day alone. */
const HOLIDAY = new Date(Date.parse(`${TUESDAY}T00:00:00Z`) - 7 * 86_400_000).toISOString().slice(0, 10);
/** An 8 × 8 orange PNG. */
const PICTURE = Buffer.from(
	'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP4WSyGFTEMLQkA7bNggdHW5fAAAAAASUVORK5CYII=',
	'base64'
);

const sql = async (text: string, params: unknown[] = []) =>
	(await stack.stack.db.query(text, params)).rows as Record<string, string | null>[];

const member = (fullName: string, role: 'user' | 'admin' = 'user'): Promise<TestUser> => stack.createMember({ fullName, role });

/**
 * A member's rows, oldest clock-in first. The casts turn booleans, dates and numbers into text, so
 * tests compare with 'false' or '1' and no driver conversion shifts a date; the instants come as
 * milliseconds and need Number() before any arithmetic.
 */
const records = (userId: string) =>
	sql(
		`select session_id::text, date::text, late::text, late_reason, photo_in_url, location_in_name, forgot_checkout::text,
		        (extract(epoch from clock_in) * 1000)::bigint::text as clock_in_ms,
		        (extract(epoch from clock_out) * 1000)::bigint::text as clock_out_ms
		   from public.attendance where user_id = $1 order by clock_in`,
		[userId]
	);

/**
 * Selfies are stored under a folder named after the member's id, so the prefix isolates one
 * member's files from those of the other tests.
 */
const selfies = (userId: string) => sql(`select name from storage.objects where bucket_id = 'selfies' and name like $1`, [`${userId}/%`]);

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
	const parts: Buffer[] = [];
	for await (const chunk of stream) parts.push(Buffer.from(chunk as Buffer));
	return Buffer.concat(parts);
}

interface Opened {
	context: BrowserContext;
	page: Page;
}

/** A signed-in page on /absensi with the clock at `time` and the device at `where`. */
async function openAttendance(browser: Browser, user: TestUser, time: Date, where = OFFICE, path = '/absensi'): Promise<Opened> {
	// Permissions, position and clock are all set before the navigation, because the screen reads
	// them while it loads. The clock is installed, not fixed: it runs on from the given time, and
	// a test can later jump or pause it.
	const { context, page } = await signedInContext(browser, user);
	await context.grantPermissions(['geolocation', 'camera'], { origin: E2E_ORIGIN });
	await context.setGeolocation({ latitude: where.latitude, longitude: where.longitude });
	await page.clock.install({ time });
	await page.goto(path);
	return { context, page };
}

const cameraDialog = (page: Page) => page.getByRole('dialog', { name: 'Kamera selfie' });

/** Takes the selfie in an open camera dialog; leaves the preview on screen. */
async function takeSelfie(page: Page): Promise<void> {
	const dialog = cameraDialog(page);
	await expect(dialog.getByRole('button', { name: 'Ambil Foto' })).toBeEnabled();
	// The enabled button alone does not show that a frame has arrived: until the video has a
	// width, a capture would have no picture to draw.
	await expect.poll(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
	await dialog.getByRole('button', { name: 'Ambil Foto' }).click();
	await expect(dialog.getByRole('img', { name: 'Preview Foto' })).toBeVisible();
}

test.beforeAll(async () => {
	// These settings are one row shared by the whole file. Tests that schedule a deletion put it
	// back themselves; the uniform test at the end changes the schedule and leaves it changed.
	await sql(
		`update public.app_settings
		    set office_name = $1, office_lat = $2, office_lng = $3, office_radius = $4, office_locations = $5::jsonb,
		        uniform_schedule = $6::jsonb, deletion_scheduled_at = null
		  where id = 1`,
		[
			OFFICE.name,
			OFFICE.latitude,
			OFFICE.longitude,
			OFFICE.radius,
			JSON.stringify([BRANCH]),
			JSON.stringify({
				'1': 'Kemeja Coklat Selvara + Celana Krem',
				'2': 'Kaos Biru QVM + Celana Hitam',
				'3': 'Kemeja Hitam Selvara + Celana Krem',
				'4': 'Kaos Hitam Selvara + Celana Hitam',
				'5': 'Bebas Rapih (kemeja/koko)',
				'6': 'Kaos Merah Selvara + Celana Krem',
				'0': 'Libur'
			})
		]
	);
});

test.describe('clock-in', () => {
	// The full round of one record: clock-in, its traces in database, storage and screen, then the
	// clock-out on the same card. The later steps depend on the row and the photo that the first
	// part stored.
	test('inside the radius at 07:55 on a Tuesday: selfie stored, row written, toast, card and photo history', async ({ browser }) => {
		const user = await member('Anggota Pagi');
		const { context, page } = await openAttendance(browser, user, at('07:55:00'));
		await expect(page).toHaveTitle('Presensi — Selvara Workspace');
		await expect(page.getByText('Area Absensi Valid')).toBeVisible();
		await expect(page.getByText(`Anda berada dalam radius aman ${OFFICE.name}.`)).toBeVisible();
		const card = page.locator('#session-1');
		await expect(card.getByRole('heading', { name: 'Sesi Pagi' })).toBeVisible();
		await card.getByRole('button', { name: 'Clock In' }).click();

		await takeSelfie(page);
		await expect(cameraDialog(page).getByText('Pastikan foto jelas sebelum mengirim')).toBeVisible();
		await cameraDialog(page).getByRole('button', { name: 'Konfirmasi' }).click();
		await expect(page.getByText('Clock In berhasil')).toBeVisible();
		await expect(cameraDialog(page)).toBeHidden();

		const rows = await records(user.id);
		expect(rows).toHaveLength(1);
		expect(rows[0]).toMatchObject({ session_id: '1', date: TUESDAY, late: 'false', late_reason: null, location_in_name: OFFICE.name });
		// The page clock keeps running from 07:55 while the selfie is taken, so the stored instant
		// is compared with a minute's tolerance. It also shows that the page's time is stored, not
		// the machine's.
		expect(Math.abs(Number(rows[0].clock_in_ms) - at('07:55:00').getTime())).toBeLessThan(60_000);
		const stored = await selfies(user.id);
		expect(stored).toHaveLength(1);
		expect(stored[0].name).toMatch(new RegExp(`^${user.id}/\\d+_in\\.jpg$`));
		// The row must point at the very object found in storage; comparing the full address ties
		// the two writes together.
		expect(rows[0].photo_in_url).toBe(`${E2E_ORIGIN}/storage/v1/object/public/selfies/${stored[0].name}`);

		await expect(card.getByText('Masuk 07.55')).toBeVisible();
		await expect(card.getByRole('button', { name: 'Clock Out' })).toBeEnabled();
		await expect(card.getByText('Terlambat')).toHaveCount(0);

		// Photo history: the thumbnail opens the viewer on the stored selfie.
		await expect(page.getByRole('heading', { name: 'Riwayat Foto' })).toBeVisible();
		await page.getByRole('button', { name: 'Lihat foto Clock In' }).click();
		const viewer = page.getByRole('dialog', { name: 'Foto absensi' });
		await expect(viewer.getByRole('heading', { name: 'Sesi Pagi' })).toBeVisible();
		await expect(viewer.getByText(OFFICE.name)).toBeVisible();
		const picture = viewer.getByRole('img', { name: 'Sesi Pagi — Clock In' });
		await expect(picture).toHaveAttribute('src', rows[0].photo_in_url!);
		// An img element with the right src may still have failed to load; a natural width above
		// zero shows the picture was fetched and decoded.
		await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
		// There is one photo so far, so the viewer has nothing to move to and offers no arrow.
		await expect(viewer.getByRole('button', { name: 'Foto berikutnya' })).toHaveCount(0);
		await viewer.getByRole('button', { name: 'Tutup modal' }).click();
		await expect(viewer).toBeHidden();

		// The clock-out closes the same record with a second selfie.
		await card.getByRole('button', { name: 'Clock Out' }).click();
		await takeSelfie(page);
		await cameraDialog(page).getByRole('button', { name: 'Konfirmasi' }).click();
		await expect(page.getByText('Clock Out berhasil')).toBeVisible();
		await expect(card.getByText('Selesai')).toBeVisible();
		const after = await records(user.id);
		// Still one row: the clock-out must update the record and not add another, while storage
		// now holds two files, one per selfie.
		expect(after).toHaveLength(1);
		expect(after[0].clock_out_ms).not.toBeNull();
		expect(await selfies(user.id)).toHaveLength(2);
		await context.close();
	});

	test('at 08:20 the late reason is asked and stored with late true', async ({ browser }) => {
		const user = await member('Anggota Telat');
		const { context, page } = await openAttendance(browser, user, at('08:20:00'));
		const card = page.locator('#session-1');
		await card.getByRole('button', { name: 'Clock In' }).click();
		const late = page.getByRole('dialog', { name: /Terlambat/ });
		// The delay is counted from the session's start at 08:00, not from the end of the
		// tolerance: 08:20 gives 20 minutes, and because that exceeds the 10 tolerated, a reason
		// is asked.
		await expect(late.getByRole('heading', { name: 'Terlambat 20 Menit' })).toBeVisible();
		await expect(late.getByText('Melebihi toleransi 10 menit')).toBeVisible();
		// The reason comes first: the camera opens only once it has been given, so the time for
		// the selfie is not spent on typing.
		await expect(cameraDialog(page)).toBeHidden();
		await late.getByLabel('Alasan Keterlambatan').fill('Ban bocor di jalan');
		await late.getByRole('button', { name: 'Lanjutkan Absen' }).click();

		await takeSelfie(page);
		await cameraDialog(page).getByRole('button', { name: 'Konfirmasi' }).click();
		await expect(page.getByText('Clock In berhasil')).toBeVisible();
		const rows = await records(user.id);
		expect(rows).toHaveLength(1);
		expect(rows[0]).toMatchObject({ session_id: '1', late: 'true', late_reason: 'Ban bocor di jalan', location_in_name: OFFICE.name });
		await expect(card.getByText('Terlambat')).toBeVisible();
		await expect(card.getByText('Alasan: Ban bocor di jalan')).toBeVisible();
		await context.close();
	});

	test('a confirm tapped while the photo is still being encoded waits for it and clocks in', async ({ browser }) => {
		const user = await member('Anggota Cepat');
		// The steps of openAttendance are repeated here by hand because the init script has to be
		// registered between creating the page and its first navigation.
		const { context, page } = await signedInContext(browser, user);
		// A slow device: the JPEG of the capture arrives 800 ms after the preview shows.
		await page.addInitScript(() => {
			// The original method is kept and called with the canvas as its receiver; only the
			// delivery of the blob is put off. The preview can thus be on screen while there is
			// nothing to upload yet.
			const toBlob = HTMLCanvasElement.prototype.toBlob;
			HTMLCanvasElement.prototype.toBlob = function (callback, ...rest) {
				toBlob.call(this, (blob) => setTimeout(() => callback(blob), 800), ...rest);
			};
		});
		await context.grantPermissions(['geolocation', 'camera'], { origin: E2E_ORIGIN });
		await context.setGeolocation({ latitude: OFFICE.latitude, longitude: OFFICE.longitude });
		await page.clock.install({ time: at('07:55:00') });
		await page.goto('/absensi');
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
		await takeSelfie(page);
		await cameraDialog(page).getByRole('button', { name: 'Konfirmasi' }).click();
		await expect(page.getByText('Clock In berhasil')).toBeVisible();
		// Exactly one row: the early tap must neither get lost nor lead to a second submission
		// when the photo arrives.
		expect(await records(user.id)).toHaveLength(1);
		await context.close();
	});

	test('outside the radius: "Di Luar Radius" with the distance, the button disabled, nothing written', async ({ browser }) => {
		const user = await member('Anggota Jauh');
		// The spread replaces the coordinates of the office and keeps its other fields, which
		// gives the parameter the shape it expects.
		const { context, page } = await openAttendance(browser, user, at('07:55:00'), { ...OFFICE, ...FAR });
		// The expected distance comes from the app's own formula: 0.01 degrees of latitude is
		// roughly 1.1 km, far above the radius of 100 m. Rounding must match the whole metres
		// shown on screen.
		const metres = Math.round(haversineMeters(FAR.latitude, FAR.longitude, OFFICE.latitude, OFFICE.longitude));
		await expect(page.getByText('Di Luar Radius')).toBeVisible();
		await expect(page.getByText('TERKUNCI')).toBeVisible();
		await expect(page.getByText(`Jarak Anda: ${metres}m dari ${OFFICE.name} (Maks ${OFFICE.radius}m)`)).toBeVisible();
		await expect(page.locator('#session-1').getByRole('button', { name: 'Clock In' })).toBeDisabled();
		// Overtime needs no location.
		await expect(page.locator('#session-4').getByRole('button', { name: 'Clock In' })).toBeEnabled();
		// Without force, Playwright would wait for the button to become enabled and time out.
		// Forcing the click shows that pressing the disabled button really starts nothing.
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click({ force: true });
		await expect(cameraDialog(page)).toBeHidden();
		expect(await records(user.id)).toHaveLength(0);
		expect(await selfies(user.id)).toHaveLength(0);
		await context.close();
	});

	test('walking out between the start and the submit is refused in the dialog; the photo stays for another try', async ({ browser }) => {
		const user = await member('Anggota Pindah');
		const { context, page } = await openAttendance(browser, user, at('07:55:00'));
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
		await takeSelfie(page);
		// The position changes after the start has passed its check, so the refusal can only come
		// from a second check made at the submit.
		await context.setGeolocation(FAR);
		const dialog = cameraDialog(page);
		await dialog.getByRole('button', { name: 'Konfirmasi' }).click();
		await expect(dialog.getByText('Lokasi tidak valid. Anda berada di luar area absensi.')).toBeVisible();
		await expect(dialog.getByRole('img', { name: 'Preview Foto' })).toBeVisible();
		await expect(dialog.getByRole('button', { name: 'Konfirmasi' })).toBeEnabled();
		expect(await records(user.id)).toHaveLength(0);
		// No file either: the location is checked again before the upload, so a refused attempt
		// leaves nothing in storage.
		expect(await selfies(user.id)).toHaveLength(0);

		await context.setGeolocation(OFFICE);
		// The same photo is sent again without a new capture, which works only if the refusal kept
		// both the image and the dialog's state.
		await dialog.getByRole('button', { name: 'Konfirmasi' }).click();
		await expect(page.getByText('Clock In berhasil')).toBeVisible();
		expect(await records(user.id)).toHaveLength(1);
		await context.close();
	});

	test('a failed upload keeps the member on the dialog with the photo, able to retry', async ({ browser }) => {
		const user = await member('Anggota Unggah');
		const { context, page } = await openAttendance(browser, user, at('07:56:00'));
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
		await takeSelfie(page);
		// A limit of 16 bytes is smaller than any JPEG, so storage refuses the upload while the
		// rest of the backend keeps working.
		await sql(`update storage.buckets set file_size_limit = 16 where id = 'selfies'`);
		try {
			const dialog = cameraDialog(page);
			await dialog.getByRole('button', { name: 'Konfirmasi' }).click();
			// The wording comes from the storage service, so the test asks merely for some visible
			// text in the status line.
			await expect(dialog.getByRole('status')).toHaveText(/\S/);
			await expect(dialog.getByRole('button', { name: 'Konfirmasi' })).toBeEnabled();
			await expect(dialog.getByRole('img', { name: 'Preview Foto' })).toBeVisible();
			await expect(page.getByText('Clock In berhasil')).toHaveCount(0);
			// The row is written after the upload has succeeded; with the upload refused there
			// must be neither a row nor a file.
			expect(await records(user.id)).toHaveLength(0);
			expect(await selfies(user.id)).toHaveLength(0);

			await sql(`update storage.buckets set file_size_limit = null where id = 'selfies'`);
			await dialog.getByRole('button', { name: 'Konfirmasi' }).click();
			await expect(page.getByText('Clock In berhasil')).toBeVisible();
			expect(await records(user.id)).toHaveLength(1);
		} finally {
			// Repeats the reset from inside the test on purpose: if an assertion fails before that
			// point, the limit would stay on the shared bucket and break the later tests' uploads.
			await sql(`update storage.buckets set file_size_limit = null where id = 'selfies'`);
		}
		await context.close();
	});

	test('during a scheduled deletion the clock-in is refused with the lock text; the selfie is uploaded, no row', async ({ browser }) => {
		const user = await member('Anggota Kunci');
		// The deletion is dated 07:00 and the page opens at 07:57, so its time has already come on
		// the page's clock.
		await sql('update public.app_settings set deletion_scheduled_at = $1 where id = 1', [at('07:00:00').toISOString()]);
		try {
			const { context, page } = await openAttendance(browser, user, at('07:57:00'));
			// The shell announces the clean-up over every screen; the member closes that notice first.
			const notice = page.getByRole('alertdialog');
			// The notice may not come within five seconds, and that is no failure here: the second
			// handler swallows the timeout and the test goes on. If it does come, it covers the
			// screen and has to be closed before a card can be tapped.
			await notice.waitFor({ timeout: 5000 }).then(
				() => notice.getByRole('button', { name: 'Tutup' }).click(),
				() => undefined
			);
			await expect(page.getByText('Area Absensi Valid')).toBeVisible();
			await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
			await takeSelfie(page);
			const dialog = cameraDialog(page);
			await dialog.getByRole('button', { name: 'Konfirmasi' }).click();
			await expect(dialog.getByText(LOCK_TEXT)).toBeVisible();
			await expect(dialog.getByRole('img', { name: 'Preview Foto' })).toBeVisible();
			expect(await records(user.id)).toHaveLength(0);
			// The lock is met when the row is written, which happens after the upload. That is why
			// one file remains although no record exists, unlike the refusal for the location,
			// which leaves none.
			expect(await selfies(user.id)).toHaveLength(1);
			await context.close();
		} finally {
			// The lock applies to the whole shared database, so it has to be lifted even when the
			// test fails.
			await sql('update public.app_settings set deletion_scheduled_at = null where id = 1');
		}
	});
});

test.describe('camera lifetime', () => {
	// Three things must not happen after the close: the dialog coming back, a camera request, and
	// a running time limit. Each would be the late effect of the location answer that arrives once
	// the dialog is gone.
	test('a dialog closed while the start checks the location opens no camera and starts no selfie window', async ({ browser }) => {
		const user = await member('Anggota Batal');
		const { context, page } = await signedInContext(browser, user);
		await context.grantPermissions(['geolocation', 'camera'], { origin: E2E_ORIGIN });
		await context.setGeolocation(OFFICE);
		// A slow position fix, and a count of camera requests.
		await page.addInitScript(() => {
			const w = window as unknown as { __slowFix: boolean; __cameraCalls: number };
			// The flag starts as false so that the position read during the load stays quick; it
			// is switched on later, just before the tap, and delays the check of the start alone.
			w.__slowFix = false;
			w.__cameraCalls = 0;
			const geo = navigator.geolocation;
			const get = geo.getCurrentPosition.bind(geo);
			geo.getCurrentPosition = (ok, fail, opts) => {
				if (w.__slowFix) setTimeout(() => get(ok, fail, opts), 1500);
				else get(ok, fail, opts);
			};
			const media = navigator.mediaDevices;
			const gum = media.getUserMedia.bind(media);
			// Counts the request before passing it on, so an attempt is noticed even if its stream
			// is never used.
			media.getUserMedia = (c) => {
				w.__cameraCalls++;
				return gum(c);
			};
		});
		await page.clock.install({ time: at('07:55:00') });
		await page.goto('/absensi');
		await expect(page.getByText('Area Absensi Valid')).toBeVisible();
		await page.evaluate(() => ((window as unknown as { __slowFix: boolean }).__slowFix = true));
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
		const dialog = cameraDialog(page);
		await expect(dialog.getByText('Memverifikasi lokasi...')).toBeVisible();
		await dialog.getByRole('button', { name: 'Tutup kamera' }).click();
		await expect(dialog).toBeHidden();
		// past the slow fix's 1.5 s, on the page clock
		await page.clock.runFor(2500);
		await expect(page.getByText('Area Absensi Valid')).toBeVisible();
		await expect(dialog).toBeHidden();
		expect(await page.evaluate(() => (window as unknown as { __cameraCalls: number }).__cameraCalls)).toBe(0);
		// No selfie window runs: two minutes later no "time is up" toast appears.
		await page.clock.fastForward('02:05');
		// Fast-forwarding fires due timers at most once; these extra 300 ms let timers that were
		// set during the jump run as well. In total more than the 120 s of a selfie window have
		// passed.
		await page.clock.runFor(300);
		await expect(page.getByText(/Waktu selfie habis/)).toHaveCount(0);
		await context.close();
	});

	test('a camera stream that arrives after the dialog closed is stopped at once', async ({ browser }) => {
		const user = await member('Anggota Kamera');
		const { context, page } = await signedInContext(browser, user);
		await context.grantPermissions(['geolocation', 'camera'], { origin: E2E_ORIGIN });
		await context.setGeolocation(OFFICE);
		// The recorder has to be installed before the navigation, since the page takes up the
		// patched camera call while loading.
		await recordCameraStreams(page, 1500);
		await page.clock.install({ time: at('07:55:00') });
		await page.goto('/absensi');
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
		const dialog = cameraDialog(page);
		await expect(dialog.getByText('Mengaktifkan kamera...')).toBeVisible();
		// The close must fall into a narrow gap: the stream already exists and is recorded, but
		// the dialog still says the camera is being switched on. Closing earlier would test a
		// different case, in which no stream is there to stop.
		await expect.poll(() => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length)).toBe(1);
		await dialog.getByRole('button', { name: 'Tutup kamera' }).click();
		await expect(dialog).toBeHidden();
		// One entry is expected: a single video track was opened, and it has to end even though
		// the dialog that asked for it is gone.
		await expect.poll(() => cameraTrackStates(page)).toEqual(['ended']);
		await context.close();
	});

	test('the self-timer counts 3, 2, 1 and takes the picture; a tap or a turn of the orientation cancels it', async ({ browser }) => {
		const user = await member('Anggota Timer');
		const { context, page } = await openAttendance(browser, user, at('07:55:00'));
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
		const dialog = cameraDialog(page);
		await expect(dialog.getByRole('button', { name: 'Ambil Foto' })).toBeEnabled();
		await dialog.getByRole('button', { name: 'Timer 3s' }).click();
		await expect(dialog.getByRole('button', { name: '3...' })).toBeVisible();
		// While the countdown runs the shutter is blocked, so a tap on it cannot take a second
		// picture next to the timed one.
		await expect(dialog.getByRole('button', { name: 'Ambil Foto' })).toBeDisabled();
		// The countdown button is its own cancel button: its label changes from "Timer 3s" to
		// "3...", and a tap brings the first label back.
		await dialog.getByRole('button', { name: '3...' }).click();
		await expect(dialog.getByRole('button', { name: 'Timer 3s' })).toBeVisible();

		await dialog.getByRole('button', { name: 'Timer 3s' }).click();
		await dialog.getByRole('button', { name: 'Ubah orientasi kamera' }).click();
		// The button names the orientation it would switch to: after the turn the picture is
		// landscape, and the label offers portrait.
		await expect(dialog.getByRole('button', { name: 'Ubah orientasi kamera' })).toHaveText(/Potrait/);
		await expect(dialog.getByRole('button', { name: 'Timer 3s' })).toBeVisible();
		// The turn opens the camera with other dimensions, which takes a moment; the poll waits
		// until the live video is really wider than high before the last countdown starts.
		await expect.poll(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > v.videoHeight)).toBe(true);

		// The third countdown is left alone. Seeing 2 and then 1 shows it restarts from the top
		// after the two cancelled ones.
		await dialog.getByRole('button', { name: 'Timer 3s' }).click();
		await expect(dialog.getByRole('button', { name: '2...' })).toBeVisible();
		await expect(dialog.getByRole('button', { name: '1...' })).toBeVisible();
		await expect(dialog.getByRole('img', { name: 'Preview Foto' })).toBeVisible();
		// A landscape capture is wider than high.
		await expect
			.poll(() => dialog.getByRole('img', { name: 'Preview Foto' }).evaluate((i: HTMLImageElement) => i.naturalWidth > i.naturalHeight))
			.toBe(true);
		await context.close();
	});

	test('the selfie window ends after 120 s; a retake does not restart it', async ({ browser }) => {
		const user = await member('Anggota Waktu');
		const { context, page } = await openAttendance(browser, user, at('07:55:00'));
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
		await takeSelfie(page);
		// 110 s pass before the retake and 11 s after it, 121 s in all and just over the limit.
		// Had the retake started a new window, only 11 s of it would be used and the dialog would
		// still be open.
		await page.clock.fastForward('01:50');
		const dialog = cameraDialog(page);
		await dialog.getByRole('button', { name: 'Ulang' }).click();
		await expect(dialog.getByRole('button', { name: 'Ambil Foto' })).toBeEnabled();
		await page.clock.fastForward('00:11');
		await expect(dialog).toBeHidden();
		await expect(page.getByText('Waktu selfie habis. Silakan mulai absensi lagi untuk memverifikasi lokasi terbaru.')).toBeVisible();
		// The expired window must leave no record behind, even though a photo had been taken in
		// it.
		expect(await records(user.id)).toHaveLength(0);
		await context.close();
	});

	test('closing the dialog stops the live camera', async ({ browser }) => {
		const user = await member('Anggota Tutup');
		const { context, page } = await signedInContext(browser, user);
		await context.grantPermissions(['geolocation', 'camera'], { origin: E2E_ORIGIN });
		await context.setGeolocation(OFFICE);
		await recordCameraStreams(page);
		await page.clock.install({ time: at('07:55:00') });
		await page.goto('/absensi');
		await page.locator('#session-1').getByRole('button', { name: 'Clock In' }).click();
		const dialog = cameraDialog(page);
		await expect(dialog.getByRole('button', { name: 'Ambil Foto' })).toBeEnabled();
		const states = () => cameraTrackStates(page);
		// Checked while the dialog is open: without a live track here, the "ended" asked for later
		// could not show that the close stopped anything.
		expect(await states()).toEqual(['live']);
		await dialog.getByRole('button', { name: 'Tutup kamera' }).click();
		await expect(dialog).toBeHidden();
		await expect.poll(states).toEqual(['ended']);
		await context.close();
	});
});

test.describe('automatic clock-out and leave', () => {
	test('at 12:00 an open session 1 is clocked out automatically with one penalty', async ({ browser }) => {
		const user = await member('Anggota Lupa');
		// The open record is written straight into the database, without a clock-out time, so the
		// test does not depend on the camera flow.
		await sql(
			`insert into public.attendance (user_id, session_id, date, clock_in, late, location_in_name)
			 values ($1, 1, $2, $3, false, $4)`,
			[user.id, TUESDAY, at('07:58:00').toISOString(), OFFICE.name]
		);
		// Twenty seconds before noon the record must still be open; this is the counterpart that
		// shows the close is tied to 12:00.
		const { context, page } = await openAttendance(browser, user, at('11:59:40'));
		const card = page.locator('#session-1');
		await expect(card.getByRole('button', { name: 'Clock Out' })).toBeVisible();
		expect((await records(user.id))[0].clock_out_ms).toBeNull();

		// Setting the system time moves the date without firing timers, so the screen's own
		// recurring check has to notice that noon has passed.
		await page.clock.setSystemTime(at('12:00:05'));
		await expect.poll(async () => (await records(user.id))[0].forgot_checkout, { timeout: 10_000 }).toBe('true');
		const [row] = await records(user.id);
		// The stored clock-out is the session's end at 11:30, not the moment of 12:00 at which the
		// close was made; the member gains no time by forgetting.
		expect(Number(row.clock_out_ms)).toBe(at('11:30:00').getTime());
		// The penalty is written right after the close, by a second request.
		const penalties = () =>
			sql('select date::text, session_id::text, minutes::text, reason from public.attendance_penalties where user_id = $1', [user.id]);
		await expect.poll(penalties).toEqual([{ date: TUESDAY, session_id: '1', minutes: '10', reason: 'Lupa clock out' }]);

		// A reload runs the load's own check again: still one penalty, and the card reads "Lupa".
		await page.reload();
		await expect(card.getByText('Lupa', { exact: true })).toBeVisible();
		await expect(card.getByText('Lupa Clock Out')).toBeVisible();
		// Gives the recurring check further chances at a later time. The record is closed by now,
		// so none of these runs may add a second penalty.
		await page.clock.setSystemTime(at('12:02:05'));
		await page.clock.runFor(1500);
		expect(await sql('select id from public.attendance_penalties where user_id = $1', [user.id])).toHaveLength(1);
		await context.close();
	});

	test("a leave request is stored, listed and reaches every administrator's notifications", async ({ browser }) => {
		// Two administrators are created so that a notice sent to just the first one found would
		// fail the loop below.
		const admins = [await member('Admin Satu', 'admin'), await member('Admin Dua', 'admin')];
		const user = await member('Anggota Sakit');
		const { context, page } = await openAttendance(browser, user, at('07:30:00'));
		await page.getByRole('button', { name: 'Izin' }).click();
		const form = page.getByRole('dialog', { name: 'Pengajuan Izin / Sakit' });
		await form.getByRole('button', { name: 'Sakit', exact: true }).click();
		await form.getByRole('button', { name: 'Sesi Pagi' }).click();
		// An empty reason is refused in the form.
		await form.getByRole('button', { name: 'Kirim Pengajuan' }).click();
		await expect(form.getByRole('alert')).toHaveText('Alasan wajib diisi');
		// Blanks are no reason: the message stays; it goes with the first letter.
		const reason = form.getByLabel(/Alasan/);
		await reason.pressSequentially('  ');
		await expect(form.getByRole('alert')).toHaveText('Alasan wajib diisi');
		await reason.pressSequentially('D');
		await expect(form.getByRole('alert')).toHaveCount(0);
		// The surrounding blanks are there to be removed: the row checked below holds "Demam
		// tinggi" without them.
		await reason.fill('  Demam tinggi  ');
		await form.getByRole('button', { name: 'Kirim Pengajuan' }).click();
		await expect(page.getByText('Sakit berhasil dicatat')).toBeVisible();
		await expect(form).toBeHidden();

		const leaves = await sql(
			'select id, date::text, type, reason, session_id::text, status from public.attendance_leaves where user_id = $1',
			[user.id]
		);
		// The id is not known in advance and is therefore compared with itself. What the assertion
		// fixes is the number of rows and the other fields; the id is reused for the notification
		// and the approval.
		expect(leaves).toEqual([
			{ id: leaves[0].id, date: TUESDAY, type: 'sakit', reason: 'Demam tinggi', session_id: '1', status: 'pending' }
		]);

		const list = page.getByRole('region', { name: 'Pengajuan Izin/Sakit Anda' });
		await expect(list.getByText('Sakit', { exact: true })).toBeVisible();
		await expect(list.getByText('Pending')).toBeVisible();
		await expect(list.getByText('Demam tinggi')).toBeVisible();
		// The leave now covers today's morning card.
		await expect(page.locator('#session-1').getByText('Sakit · Menunggu')).toBeVisible();

		for (const admin of admins) {
			const rows = await sql('select type, title, message, data::text, is_read::text from public.notifications where user_id = $1', [
				admin.id
			]);
			expect(rows).toHaveLength(1);
			expect(rows[0]).toMatchObject({
				type: 'leave_request',
				title: 'Pengajuan Sakit Baru',
				message: 'Anggota Sakit mengajukan sakit untuk Sesi Pagi.',
				is_read: 'false'
			});
			// The data must lead back to this request: it carries the row's id and the address of
			// the console's leave list, which opens by these query keys.
			expect(JSON.parse(rows[0].data!)).toEqual({ leave_id: leaves[0].id, url: '/admin?tab=attendance&view=leaves' });
		}
		// The sender is no administrator and must not be notified of the own request.
		expect(await sql('select id from public.notifications where user_id = $1', [user.id])).toHaveLength(0);

		// A second request for the same session cannot be chosen.
		await page.getByRole('button', { name: 'Izin' }).click();
		// The label explains why the choice is blocked; a leave that is still pending is enough
		// for that.
		await expect(form.getByRole('button', { name: 'Sesi Pagi (sudah izin)' })).toBeDisabled();
		await form.getByRole('button', { name: 'Batal' }).click();

		// An administrator approves it while the screen is open: the next poll tells the member.
		await sql(`update public.attendance_leaves set status = 'approved', approved_by = $1 where id = $2`, [admins[0].id, leaves[0].id]);
		// Sixteen seconds are skipped on the page clock so that the screen's next poll comes due
		// without the test waiting for it. The approval was written before the jump, so that poll
		// finds it.
		await page.clock.fastForward('00:16');
		await expect(page.getByText('Pengajuan sakit Anda telah disetujui')).toBeVisible();
		await expect(list.getByText('Disetujui')).toBeVisible();
		// The exact match matters: while the leave was pending the card read "Sakit · Menunggu",
		// which a partial match would accept as well.
		await expect(page.locator('#session-1').getByText('Sakit', { exact: true })).toBeVisible();
		await context.close();
	});
});

test.describe('dialog', () => {
	test('the leave form keeps focus inside, closes on Escape and on the backdrop, and gives focus back', async ({ browser }) => {
		const user = await member('Anggota Fokus');
		const { context, page } = await openAttendance(browser, user, at('07:30:00'));
		const opener = page.getByRole('button', { name: 'Izin' });
		const form = page.getByRole('dialog', { name: 'Pengajuan Izin / Sakit' });
		// Names the focused element by its label or else by its text; an empty string means that
		// focus sits on something a screen reader could not name.
		const focusedName = () =>
			page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '');

		await opener.click();
		await expect(form).toBeVisible();
		await expect(form).toHaveAttribute('aria-modal', 'true');
		// Opening puts focus on the first control; Shift+Tab wraps to the last and Tab back to the first.
		await expect(form.getByRole('button', { name: 'Tutup' })).toBeFocused();
		// Going backwards from the first control has to wrap round to the last one; without the
		// wrap, focus would leave the form for the page behind it.
		await page.keyboard.press('Shift+Tab');
		await expect(form.getByRole('button', { name: 'Kirim Pengajuan' })).toBeFocused();
		await page.keyboard.press('Tab');
		await expect(form.getByRole('button', { name: 'Tutup' })).toBeFocused();
		// A full round of Tab presses never leaves the form.
		for (let i = 0; i < 25; i++) {
			await page.keyboard.press('Tab');
			// Checked after each press, because a single step out of the form and back in would
			// not show at the end of the round.
			expect(await form.evaluate((el) => el.contains(document.activeElement))).toBe(true);
		}
		expect(await focusedName()).not.toBe('');

		// Escape in the date picker closes only the picker; the typed reason stays.
		await form.getByLabel(/Alasan/).fill('Kontrol dokter');
		// The picker's button has a date as its text, so it is found by the attribute that
		// announces its popup.
		const picker = form.locator('button[aria-haspopup="dialog"]');
		await picker.click();
		await expect(picker).toHaveAttribute('aria-expanded', 'true');
		// The same key has two owners here. The picker, being the innermost, must take this press
		// for itself; if it also reached the form, the form would close and the typed reason would
		// be lost.
		await page.keyboard.press('Escape');
		await expect(picker).toHaveAttribute('aria-expanded', 'false');
		await expect(form).toBeVisible();
		await expect(form.getByLabel(/Alasan/)).toHaveValue('Kontrol dokter');

		await page.keyboard.press('Escape');
		await expect(form).toBeHidden();
		await expect(opener).toBeFocused();

		// A click inside the form keeps it open; one on the backdrop closes it.
		await opener.click();
		await form.getByRole('heading', { name: 'Pengajuan Izin / Sakit' }).click();
		await expect(form).toBeVisible();
		// The point 5,5 is in the corner of the window, outside the form and therefore on the
		// backdrop.
		await page.mouse.click(5, 5);
		await expect(form).toBeHidden();
		await expect(opener).toBeFocused();
		await context.close();
	});
});

test.describe('screen', () => {
	test('a link to a session lands on its card', async ({ browser }) => {
		const user = await member('Anggota Tautan');
		const { context, page } = await signedInContext(browser, user);
		// The window is only 300 px high so that the overtime card, the last one, starts below the
		// visible part. On a tall screen it would be in view without any scrolling and the test
		// would prove nothing.
		await page.setViewportSize({ width: 390, height: 300 });
		await page.clock.install({ time: at('20:10:00') });
		await page.goto('/absensi#session-4');
		const card = page.locator('#session-4');
		await expect(card.getByRole('heading', { name: 'Lembur' })).toBeInViewport();
		// The cards are drawn after the data has loaded, so the browser's own jump to the anchor
		// at load time may find no target; a scroll position above zero shows that the page was
		// moved.
		expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
		await context.close();
	});
});

test.describe('midnight', () => {
	// Two kinds of state are told apart: what the clock decides changes at midnight, while what
	// was loaded for a day stays until the next load. The check before midnight and the one after
	// it therefore expect the same list of cards.
	test("past midnight from Friday into Saturday the cards keep Friday's sessions and banner until a load", async ({ browser }) => {
		const user = await member('Anggota Malam');
		// Saturday is the member's own day off: its banner may only come with Saturday's data.
		await sql(
			`insert into public.custom_work_hours (user_id, day_of_week, start_time, end_time, label, off_days)
			 values ($1, 1, '09:00', '15:00', 'Shift', '{6}')`,
			[user.id]
		);
		const friday = lastFriday();
		// Adding 24 hours to midnight UTC and cutting off the time is plain calendar arithmetic,
		// so the machine's own zone cannot shift the date.
		const saturday = new Date(Date.parse(`${friday}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
		const fri = (time: string) => new Date(`${friday}T${time}+07:00`);
		const { context, page } = await openAttendance(browser, user, fri('23:59:00'));
		const cards = page.locator('[id^="session-"]');
		// Returns the ids in page order, so a comparison covers both which cards are listed and
		// their sequence.
		const ids = () => cards.evaluateAll((els) => els.map((e) => e.id));
		const morning = page.locator('#session-1');
		const offDay = page.getByText('Hari Ini — Libur Anda');
		await expect(page.getByText('Area Absensi Valid')).toBeVisible();
		// The clock is stopped one second before midnight; left running, it could pass midnight
		// before the checks for Friday are done.
		await page.clock.pauseAt(fri('23:59:59'));
		await expect(page.getByTestId('clock')).toHaveText('23.59.59');
		expect(await ids()).toEqual(['session-1', 'session-2', 'session-3', 'session-4']);
		await expect(morning.getByText('Terlewat')).toBeVisible();

		// Two seconds from 23:59:59 lead to 00:00:01 on Saturday, and the timers due on the way
		// are run, so the displayed clock ticks over as it would for a user.
		await page.clock.runFor(2_000);
		await expect(page.getByTestId('clock')).toHaveText('00.00.01');
		// The states follow the clock (the morning card is locked again), the listing does not.
		await expect(morning.getByText('Buka pukul 06:00')).toBeVisible();
		expect(await ids()).toEqual(['session-1', 'session-2', 'session-3', 'session-4']);
		// Friday's hours for the morning session; Saturday's start at 08:30, so this line tells
		// which day's schedule is on the card.
		await expect(morning.getByText('08:00 – 11:30')).toBeVisible();
		await expect(offDay).toHaveCount(0);

		// A stored leave request reloads the day: Saturday's listing and the member's day off.
		await page.clock.resume();
		// The form is used here because storing a request makes the screen load its data again
		// without a page reload.
		await page.getByRole('button', { name: 'Izin' }).click();
		const form = page.getByRole('dialog', { name: 'Pengajuan Izin / Sakit' });
		await form.getByLabel(/Alasan/).fill('Acara keluarga');
		await form.getByRole('button', { name: 'Kirim Pengajuan' }).click();
		await expect(page.getByText('Izin berhasil dicatat')).toBeVisible();
		// Saturday lists the morning session and overtime alone. The poll is needed because the
		// reload goes on after the toast has appeared.
		await expect.poll(ids).toEqual(['session-1', 'session-4']);
		await expect(morning.getByText('08:30 – 11:30')).toBeVisible();
		await expect(offDay).toBeVisible();
		// The request is dated by the clock and not by the loaded day: sent after midnight, it
		// belongs to Saturday although Friday's cards were on screen.
		expect(await sql('select date::text from public.attendance_leaves where user_id = $1', [user.id])).toEqual([{ date: saturday }]);
		await context.close();
	});
});

test.describe('holiday and page cache', () => {
	test('on a holiday only the listed sessions show, a regular session is refused, and a return shows the snapshot before the load answers', async ({
		browser
	}) => {
		const user = await member('Anggota Libur');
		await sql(`insert into public.holidays (date, name) values ($1, 'Cuti Bersama')`, [HOLIDAY]);
		// The rule for the same date lists session 2 as active. With overtime, which is available
		// on holidays, that makes the two cards expected below.
		await sql(`insert into public.special_rules (date, type, active_sessions) values ($1, 'normal', '{2}')`, [HOLIDAY]);
		const { context, page } = await openAttendance(browser, user, new Date(`${HOLIDAY}T13:40:00+07:00`));
		const box = page.getByRole('note').filter({ hasText: 'Hari Libur' });
		await expect(box).toHaveText(
			/Hari ini adalah hari libur\s*"Cuti Bersama"\s*\. Sesi reguler dinonaktifkan, namun\s*Lembur\s*tetap tersedia\./
		);
		await expect(page.locator('[id^="session-"]')).toHaveCount(2);
		// The card looks usable and the refusal comes after the tap: a regular session stays
		// closed on a holiday even when a rule lists it.
		await expect(page.locator('#session-2').getByRole('button', { name: 'Clock In' })).toBeEnabled();
		await page.locator('#session-2').getByRole('button', { name: 'Clock In' }).click();
		await expect(page.getByText('Tidak dapat absen. Hari ini libur: Cuti Bersama')).toBeVisible();
		await expect(cameraDialog(page)).toBeHidden();
		await expect(page.getByText('Area Absensi Valid')).toBeVisible();

		// Away and back inside the app, with the day's reads held: the cached day shows at once.
		await page.getByRole('link', { name: 'Seragam' }).click();
		await expect(page.getByRole('heading', { name: 'Seragam Hari Ini' })).toBeVisible();
		// The promise's callback runs at once, so the function is assigned before anything can
		// call it; the compiler cannot see that, hence the exclamation mark.
		let release!: () => void;
		const held = new Promise<void>((r) => (release = r));
		// The day's reads are held back until the release. Whatever the screen shows in the
		// meantime cannot come from a fresh answer, so the two cards and the holiday note must
		// stem from the earlier visit.
		await page.route('**/rest/v1/{attendance,attendance_leaves,holidays,special_rules,custom_work_hours}?**', async (route) => {
			await held;
			await route.continue();
		});
		// The return goes through a link inside the app; a fresh navigation would throw away the
		// page's memory and the cached day with it.
		await page.getByRole('link', { name: 'Kembali' }).click();
		await expect(box).toBeVisible();
		await expect(page.getByText('Area Absensi Valid')).toBeVisible();
		await expect(page.getByText('Memuat jadwal absensi...')).toHaveCount(0);
		await expect(page.locator('[id^="session-"]')).toHaveCount(2);
		release();
		// Waits for the held handlers to finish passing on their requests; closing the context
		// while they run would make them fail.
		await page.unrouteAll({ behavior: 'wait' });
		await context.close();
	});
});

test.describe('photo viewer', () => {
	test('both photos of a record: arrows and dots wrap, the reason shows with the clock-in, both downloads, a refused read opens a tab', async ({
		browser
	}) => {
		const user = await member('Anggota Foto');
		const admin = stack.admin();
		const inPath = `${user.id}/1700000000000_in.jpg`;
		// The picture is put into storage by the backend client so that its bytes are known
		// exactly and the download can be compared with them.
		const { error } = await admin.storage.from('selfies').upload(inPath, PICTURE, { contentType: 'image/png' });
		expect(error).toBeNull();
		const base = `${E2E_ORIGIN}/storage/v1/object/public/selfies`;
		// An address of the right form for which nothing is uploaded: the row names it, but
		// reading it fails.
		const missing = `${base}/${user.id}/1700000000001_out.jpg`;
		// The row has a location for the clock-in and none for the clock-out, and its late reason
		// belongs to the clock-in. The viewer must therefore show different details for its two
		// photos.
		await sql(
			`insert into public.attendance (user_id, session_id, date, clock_in, clock_out, photo_in_url, photo_out_url, late, late_reason, location_in_name)
			 values ($1, 1, $2, $3, $4, $5, $6, true, 'Macet di tol', $7)`,
			[user.id, TUESDAY, at('08:25:00').toISOString(), at('11:35:00').toISOString(), `${base}/${inPath}`, missing, OFFICE.name]
		);
		const { context, page } = await openAttendance(browser, user, at('12:10:00'));
		const history = page.getByRole('region', { name: 'Riwayat Foto' });
		await expect(history.getByText('Terlambat')).toBeVisible();
		await history.getByRole('button', { name: 'Lihat foto Clock Out' }).click();

		const viewer = page.getByRole('dialog', { name: 'Foto absensi' });
		await expect(viewer.getByRole('img', { name: 'Sesi Pagi — Clock Out' })).toBeVisible();
		await expect(viewer.getByText('Lokasi tidak tercatat')).toBeVisible();
		await expect(viewer.getByText('Alasan:')).toHaveCount(0);
		// The clock-out is the last of the two photos, so "next" has to wrap to the clock-in;
		// "previous" from there wraps back to the clock-out.
		await viewer.getByRole('button', { name: 'Foto berikutnya' }).click();
		await expect(viewer.getByRole('img', { name: 'Sesi Pagi — Clock In' })).toBeVisible();
		await expect(viewer.getByText('Macet di tol')).toBeVisible();
		await expect(viewer.getByText(OFFICE.name)).toBeVisible();
		await viewer.getByRole('button', { name: 'Foto sebelumnya' }).click();
		await expect(viewer.getByRole('img', { name: 'Sesi Pagi — Clock Out' })).toBeVisible();
		await viewer.getByRole('button', { name: 'Lihat Sesi Pagi — Clock In' }).click();
		await expect(viewer.getByRole('img', { name: 'Sesi Pagi — Clock In' })).toBeVisible();

		// The photo as stored.
		await viewer.getByRole('button', { name: 'Unduh foto absensi' }).click();
		// The wait is set up before the click and awaited after it, because the download may begin
		// before the click call returns.
		const original = page.waitForEvent('download');
		await viewer.getByRole('menuitem', { name: /Foto Asli/ }).click();
		const file = await original;
		expect(file.suggestedFilename()).toBe('bukti-absensi.jpg');
		// Byte for byte the uploaded picture: the original is handed over as stored, without being
		// drawn and encoded again.
		expect((await readAll(await file.createReadStream())).equals(PICTURE)).toBe(true);
		await expect(page.getByText('Foto diunduh')).toBeVisible();

		// A picture of the card, without its buttons.
		await viewer.getByRole('button', { name: 'Unduh foto absensi' }).click();
		const cardShot = page.waitForEvent('download');
		await viewer.getByRole('menuitem', { name: /Foto dengan Modal/ }).click();
		const png = await cardShot;
		expect(png.suggestedFilename()).toBe('bukti-absensi-lengkap.png');
		const bytes = await readAll(await png.createReadStream());
		expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
		// The buttons are left out of the picture, so this checks that the viewer on screen has
		// them again afterwards.
		await expect(viewer.getByRole('button', { name: 'Tutup modal' })).toBeVisible();

		// The stored clock-out photo is gone: the read fails and the address opens in a new tab, without a way back to this page.
		await viewer.getByRole('button', { name: 'Foto berikutnya' }).click();
		await viewer.getByRole('button', { name: 'Unduh foto absensi' }).click();
		// As with the downloads, the listener has to exist before the click that opens the tab.
		const popup = page.waitForEvent('popup');
		await viewer.getByRole('menuitem', { name: /Foto Asli/ }).click();
		const tab = await popup;
		expect(tab.url()).toBe(missing);
		expect(await tab.evaluate(() => window.opener)).toBeNull();
		// Opening the tab counts as the way out, so no failure message may be shown along with it.
		await expect(page.getByText(/Gagal/)).toHaveCount(0);
		await context.close();
	});

	test("a photo address outside this backend's selfies is neither fetched nor opened", async ({ browser }) => {
		const user = await member('Anggota Alamat');
		// Two addresses that must be turned down for different reasons: one is a script instead of
		// a web address, the other lies on the same origin but in another bucket.
		await sql(
			`insert into public.attendance (user_id, session_id, date, clock_in, photo_in_url, photo_out_url, late)
			 values ($1, 1, $2, $3, 'javascript:alert(document.domain)', $4, false)`,
			[user.id, TUESDAY, at('07:50:00').toISOString(), `${E2E_ORIGIN}/storage/v1/object/public/avatars/${user.id}/1.jpg`]
		);
		const { context, page } = await openAttendance(browser, user, at('09:00:00'));
		const popups: string[] = [];
		const requests: string[] = [];
		page.on('popup', (p) => popups.push(p.url()));
		page.on('request', (r) => requests.push(r.url()));
		let dialogs = 0;
		// With a listener attached, Playwright no longer dismisses dialogs by itself. An alert
		// that is not dismissed here would block the page and the test with it.
		page.on('dialog', (d) => {
			dialogs++;
			void d.dismiss();
		});
		await page.getByRole('region', { name: 'Riwayat Foto' }).getByRole('button', { name: 'Lihat foto Clock In' }).click();
		const viewer = page.getByRole('dialog', { name: 'Foto absensi' });
		for (const label of ['Sesi Pagi — Clock In', 'Sesi Pagi — Clock Out']) {
			await viewer.getByRole('button', { name: `Lihat ${label}` }).click();
			await viewer.getByRole('button', { name: 'Unduh foto absensi' }).click();
			// Remembers how many requests there were, so that the check looks at those made after
			// the click; earlier ones, such as the viewer showing a picture, do not count.
			const before = requests.length;
			await viewer.getByRole('menuitem', { name: /Foto Asli/ }).click();
			// Something that must not happen cannot be waited for, so the test allows half a
			// second for a request, popup or dialog to appear.
			await page.waitForTimeout(500);
			expect(requests.slice(before).filter((u) => u.includes('/storage/v1/') || u.startsWith('javascript:'))).toEqual([]);
			await expect(page.getByText('Menyiapkan unduhan...')).toHaveCount(0);
		}
		expect(popups).toEqual([]);
		expect(dialogs).toBe(0);
		await context.close();
	});
});

test.describe('uniform schedule', () => {
	test("a member sees today's uniform and the week, without the editor", async ({ browser }) => {
		const user = await member('Anggota Seragam');
		const { context, page } = await openAttendance(browser, user, at('09:00:00'), OFFICE, '/absensi/seragam');
		await expect(page).toHaveTitle('Jadwal Baju Seragam — Selvara Workspace');
		const today = page.getByRole('region', { name: 'Seragam Hari Ini' });
		await expect(today.getByText('Kaos Biru QVM + Celana Hitam')).toBeVisible();
		const rows = page.getByRole('region', { name: 'Jadwal Mingguan' }).getByRole('listitem');
		// The array fixes the number and order of the rows: the list runs from Monday to Sunday,
		// although Sunday has the key 0 in the stored map.
		await expect(rows).toHaveText([
			/Senin\s*Kemeja Coklat Selvara \+ Celana Krem/,
			/Selasa\s*Kaos Biru QVM \+ Celana Hitam/,
			/Rabu\s*Kemeja Hitam Selvara \+ Celana Krem/,
			/Kamis\s*Kaos Hitam Selvara \+ Celana Hitam/,
			/Jumat\s*Bebas Rapih \(kemeja\/koko\)/,
			/Sabtu\s*Kaos Merah Selvara \+ Celana Krem/,
			/Minggu\s*Libur/
		]);
		// The page clock stands on a Tuesday, so the second row, index 1, is the one marked as
		// today.
		await expect(rows.nth(1)).toHaveAttribute('aria-current', 'date');
		await expect(page.getByRole('button', { name: 'Atur' })).toHaveCount(0);
		await expect(page.getByRole('textbox')).toHaveCount(0);
		await context.close();
	});

	// This test overwrites the shared schedule and does not restore it. The member's test above
	// expects the seeded Tuesday uniform, so it has to run before this one.
	test('an administrator empties Tuesday and saves: the map is stored with "2" empty and the row reads "Bebas"', async ({ browser }) => {
		const admin = await member('Admin Seragam', 'admin');
		const { context, page } = await openAttendance(browser, admin, at('09:00:00'), OFFICE, '/absensi/seragam');
		await page.getByRole('button', { name: 'Atur' }).click();
		// An emptied field is a valid value: it is stored as an empty string under its key, and
		// the word "Bebas" is put in when the row is displayed.
		await page.getByRole('textbox', { name: 'Seragam Selasa' }).fill('');
		await page.getByRole('textbox', { name: 'Seragam Sabtu' }).fill('Batik');
		await page.getByRole('button', { name: 'Simpan' }).click();
		await expect(page.getByText('Jadwal seragam berhasil disimpan')).toBeVisible();
		const rows = page.getByRole('region', { name: 'Jadwal Mingguan' }).getByRole('listitem');
		await expect(rows.nth(1)).toHaveText(/Selasa\s*Bebas/);
		await expect(rows.nth(5)).toHaveText(/Sabtu\s*Batik/);
		// Tuesday is also today here, so the card for today has to follow the saved change as well
		// as the weekly list.
		await expect(page.getByRole('region', { name: 'Seragam Hari Ini' }).getByText('Bebas')).toBeVisible();
		const [stored] = await sql('select uniform_schedule::text as s from public.app_settings where id = 1');
		// Monday and Sunday were not edited and must keep their values: saving writes the whole
		// map, so a day left out of it would be lost.
		expect(JSON.parse(stored.s!)).toMatchObject({ '2': '', '6': 'Batik', '1': 'Kemeja Coklat Selvara + Celana Krem', '0': 'Libur' });
		await context.close();
	});
});

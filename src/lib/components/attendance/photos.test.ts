/*
 * Pins the pure rules behind the selfie viewer, from the entries a record yields to the addresses
 * it may open. The entry tests spread one shared record and override only the fields they care
 * about, so everything else keeps the shared defaults. Expected clock times depend on the device
 * zone, so the test that asserts them sets the zone itself. The viewer rules and the address check
 * take plain values and need no record.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '$lib/testing/time-zone';
import { isSelfieAddress, photoEntries, stepIndex, swipeStep, viewerTitle } from './photos';

/**
 * Both photo addresses start as null, so a case gets an entry only for the photo it sets.
 */
const base = {
	photo_in_url: null as string | null,
	photo_out_url: null as string | null,
	clock_in: '2027-03-02T00:55:00Z',
	clock_out: '2027-03-02T04:31:00Z',
	late: false,
	late_reason: null as string | null,
	location_in_name: 'Kantor Pusat Selvara',
	location_out_name: null as string | null
};

describe('photo entries of a record', () => {
	it('both photos: clock-in first, the late reason only on it, times in the device zone', () => {
		const record = { ...base, photo_in_url: 'in.jpg', photo_out_url: 'out.jpg', late: true, late_reason: 'Macet di tol' };
		// The times become text inside photoEntries, so the call itself must run within the zone
		// callback. 00:55 UTC reads 07.55 at UTC+7, with the dot that id-ID puts between hour and
		// minute.
		const got = inTimeZone('Asia/Jakarta', () => photoEntries(record, { name: 'Sesi Pagi' }));
		expect(got).toEqual([
			{ url: 'in.jpg', label: 'Sesi Pagi — Clock In', time: '07.55', location: 'Kantor Pusat Selvara', reason: 'Macet di tol' },
			{ url: 'out.jpg', label: 'Sesi Pagi — Clock Out', time: '11.31', location: null, reason: null }
		]);
		// The same record on a device in Makassar (UTC+8).
		expect(inTimeZone('Asia/Makassar', () => photoEntries(record, { name: 'Sesi Pagi' }).map((p) => p.time))).toEqual(['08.55', '12.31']);
	});

	it('a reason stored on an on-time record is not passed', () => {
		// `late` stays false from the shared record, and that flag alone decides whether the
		// stored reason is passed on.
		expect(photoEntries({ ...base, photo_in_url: 'in.jpg', late_reason: 'x' }, { name: 'Sesi Pagi' })[0].reason).toBeNull();
	});

	it('only a clock-out photo gives one entry; no session reads "Sesi"', () => {
		// A missing clock-in photo leaves no gap: the clock-out entry comes first in the list.
		const got = photoEntries({ ...base, photo_out_url: 'out.jpg' }, null);
		expect(got.map((p) => p.label)).toEqual(['Sesi — Clock Out']);
	});

	it('no photo gives no entry', () => {
		expect(photoEntries(base, { name: 'Lembur' })).toEqual([]);
	});
});

describe('viewer rules', () => {
	it.each([
		['Sesi Pagi — Clock In', 'Sesi Pagi'],
		['Lembur — Clock Out — extra', 'Lembur'],
		[' — Clock In', 'Foto Absensi'],
		['', 'Foto Absensi']
	])('title of %j is %j', (label, title) => {
		expect(viewerTitle(label)).toBe(title);
	});

	it('steps wrap around at both ends', () => {
		// Stepping back from 0 of 2 gives (0 - 1 + 2) % 2 = 1; without the added n, the remainder
		// would be -1. A single entry steps onto itself.
		expect([stepIndex(0, 2, -1), stepIndex(1, 2, 1), stepIndex(1, 3, 1), stepIndex(0, 1, 1)]).toEqual([1, 0, 2, 0]);
	});

	// The threshold of 45 px is inclusive: 100 to 144 does nothing, 100 to 145 goes to the
	// previous entry, and 100 to 55 to the next.
	it.each<[number | null, number | null, number, number]>([
		[100, 144, 2, 0],
		[100, 145, 2, -1],
		[100, 56, 2, 0],
		[100, 55, 2, 1],
		[100, 300, 1, 0],
		[null, 300, 2, 0],
		[100, null, 2, 0]
	])('a swipe from %j to %j over %i entries steps %i', (start, end, n, step) => {
		expect(swipeStep(start, end, n)).toBe(step);
	});
});

describe('photo addresses the viewer may fetch or open', () => {
	const backend = 'https://backend.example.test';
	// Both ways out of the bucket begin with the correct bucket prefix, so comparing the raw text
	// alone would accept them.
	it.each<[string, string, boolean]>([
		['a selfie of this backend', `${backend}/storage/v1/object/public/selfies/u1/1700000000000_in.jpg`, true],
		['over plain http on a local backend', 'http://127.0.0.1:4390/storage/v1/object/public/selfies/u1/1_in.jpg', true],
		['a script address', 'javascript:alert(document.cookie)', false],
		['a script address with capitals and spaces', '  JavaScript:alert(1)', false],
		['a data address', 'data:text/html,<script>alert(1)</script>', false],
		['another host', 'https://evil.example.test/storage/v1/object/public/selfies/u1/1_in.jpg', false],
		['another bucket of this backend', `${backend}/storage/v1/object/public/avatars/u1/1.jpg`, false],
		['a way out of the bucket', `${backend}/storage/v1/object/public/selfies/../avatars/u1/1.jpg`, false],
		['an encoded way out of the bucket', `${backend}/storage/v1/object/public/selfies/%2e%2e/avatars/u1/1.jpg`, false],
		['the bucket itself', `${backend}/storage/v1/object/public/selfies/`, false],
		['a signed (non-public) address', `${backend}/storage/v1/object/sign/selfies/u1/1_in.jpg`, false],
		['not an address', 'selfies/u1/1_in.jpg', false]
	])('%s: %j', (_name, url, ok) => {
		// The loopback row needs a backend with the same scheme, host and port; the other rows are
		// checked against the example backend.
		const local = url.startsWith('http://127.0.0.1') ? 'http://127.0.0.1:4390' : backend;
		expect(isSelfieAddress(url, local)).toBe(ok);
	});

	it('a backend under a path prefix keeps its prefix', () => {
		// The backend address may end in a slash or not, but its `/sb` path has to appear in the
		// photo address too.
		expect(isSelfieAddress('https://h.test/sb/storage/v1/object/public/selfies/a.jpg', 'https://h.test/sb/')).toBe(true);
		expect(isSelfieAddress('https://h.test/storage/v1/object/public/selfies/a.jpg', 'https://h.test/sb')).toBe(false);
	});
});

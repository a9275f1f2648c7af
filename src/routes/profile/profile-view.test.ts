/*
 * Pins the pure rules of the profile screen by calling each imported function with literal values
 * and comparing the result. Tables of cases carry the edge values, while single tests cover longer
 * chains such as base size, then clamped offset, then output rectangle. The Indonesian texts are
 * spelled out here instead of imported, so a change of wording in the rules fails a case. No state
 * passes between the tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
	AVATAR_MAX_BYTES,
	CROP,
	avatarFileError,
	badgeText,
	clampCropOffset,
	clampZoom,
	completionRate,
	cropBaseSize,
	cropOutputRect,
	emailFormError,
	formatLongDate,
	formatMonthYear,
	getInitials,
	passkeyFailureText,
	passwordFormError,
	passwordStrength,
	profileForm,
	profileTooLong,
	profileUpdate,
	summarizeTasks,
	wheelZoom
} from './profile-view';

describe('header and counters', () => {
	it.each([
		[null, '?'],
		['', '?'],
		['rina', 'R'],
		['siti nur aisyah', 'SN'],
		['Ayu  Lestari', 'A']
	])('getInitials(%j) is %j', (name, initials) => {
		// The double blank in 'Ayu  Lestari' leaves an empty second piece, so only the first piece
		// yields a letter.
		expect(getInitials(name)).toBe(initials);
	});

	it.each([
		{ total: 0, done: 0, rate: 0 },
		{ total: 3, done: 1, rate: 33 },
		{ total: 3, done: 2, rate: 67 },
		{ total: 8, done: 1, rate: 13 },
		{ total: 4, done: 4, rate: 100 }
	])('$done of $total done gives $rate %', ({ total, done, rate }) => {
		// 1 of 8 is 12.5 % and must give 13, which pins halves going upward. The 0 of 0 case must
		// give 0, where a plain division would give NaN.
		expect(completionRate({ total, done })).toBe(rate);
	});

	it('counts revision under review, and the four counts add up to the total', () => {
		// 'done' stands twice and 'review' sits beside 'revision', so a group that is counted once
		// or left out changes the numbers below.
		const statuses = ['done', 'in_progress', 'review', 'revision', 'not_started', 'done'] as const;
		const s = summarizeTasks(statuses.map((status) => ({ status })));
		expect(s).toEqual({ total: 6, done: 2, in_progress: 1, review: 2, todo: 1 });
		// 2 + 1 + 2 + 1 = 6. A status that falls in no group would still count in the total and
		// break this sum.
		expect(s.done + s.in_progress + s.review + s.todo).toBe(s.total);
	});

	it.each([
		[0, null],
		[-2, null],
		[1, '1'],
		[99, '99'],
		[100, '99+']
	])('badge for %i is %j', (n, text) => {
		expect(badgeText(n)).toBe(text);
	});

	it('dates show the device-local day of the instant, in Indonesian; empty gives null', () => {
		// A date without a time is read as midnight UTC, which is still 9 March west of Greenwich.
		// Only the month and year are compared, so the case holds in each time zone.
		expect(formatMonthYear('2025-03-10')).toMatch(/^Maret 2025$/);
		// Noon UTC keeps the local day at the 10th from UTC−12 up to, but not including, UTC+12. A
		// midnight instant would already slip to the 9th in zones west of UTC.
		expect(formatLongDate('2025-03-10T12:00:00Z')).toBe('10 Maret 2025');
		expect(formatMonthYear(null)).toBeNull();
		expect(formatLongDate('')).toBeNull();
		expect(formatLongDate('not a date')).toBeNull();
	});
});

describe('password dialog', () => {
	it.each([
		{ make: '8 small letters', pw: 'abcdefgh', score: 1, label: 'Lemah' },
		{ make: '9 with a capital and a digit', pw: 'Abcdefgh1', score: 3, label: 'Cukup' },
		{ make: '10 with a capital, a digit and a symbol', pw: 'Abcdefg1!x', score: 4, label: 'Baik' },
		{ make: '12 with a capital, a digit and a symbol', pw: 'Abcdefg1!xyz', score: 5, label: 'Kuat' },
		{ make: '8 blanks', pw: '        ', score: 2, label: 'Lemah' },
		{ make: 'empty', pw: '', score: 0, label: 'Lemah' }
	])('$make scores $score ($label)', ({ pw, score, label }) => {
		// Small letters earn no point of their own. Eight blanks score 2, one for the length and
		// one because a blank is neither letter nor digit. The 12-character case earns both length
		// points plus capital, digit and symbol, which makes 5. The colour is left unchecked,
		// since toMatchObject compares just the fields given.
		expect(passwordStrength(pw)).toMatchObject({ score, label });
	});

	it.each([
		{ case: 'an empty field', old: 'old-secret', next: '', confirm: '', error: 'Semua field wajib diisi' },
		{ case: '7 characters', old: 'old-secret', next: 'Abc123!', confirm: 'Abc123!', error: 'Password minimal 8 karakter' },
		{
			case: 'a mismatch with new = old',
			old: 'same-secret',
			next: 'same-secret',
			confirm: 'other',
			error: 'Konfirmasi password tidak cocok'
		},
		{ case: 'new = old', old: 'same-secret', next: 'same-secret', confirm: 'same-secret', error: 'Password baru harus berbeda' },
		{ case: 'blanks are not trimmed', old: 'secret-pw', next: 'secret-pw ', confirm: 'secret-pw ', error: null },
		{ case: 'a weak 8-letter password', old: 'old-secret', next: 'abcdefgh', confirm: 'abcdefgh', error: null }
	])('$case → $error', ({ old, next, confirm, error }) => {
		// The third case breaks two rules at once and so fixes their order: the mismatch is
		// reported before the reuse of the old password. The last case shows that a password the
		// meter calls weak may still be sent.
		expect(passwordFormError(old, next, confirm)).toBe(error);
	});
});

describe('e-mail dialog', () => {
	const current = 'rina@kantor.id';
	it.each([
		{ case: 'blank address', email: '   ', pw: 'x', error: 'Semua field wajib diisi' },
		{ case: 'no password', email: 'baru@kantor.id', pw: '', error: 'Semua field wajib diisi' },
		{ case: 'no dot after the at sign', email: 'baru@kantor', pw: 'x', error: 'Format email tidak valid' },
		{ case: 'a dot only at the end', email: 'baru@kantor.', pw: 'x', error: 'Format email tidak valid' },
		{ case: 'an inner blank', email: 'ba ru@kantor.id', pw: 'x', error: 'Format email tidak valid' },
		{ case: 'two at signs', email: 'a@b@kantor.id', pw: 'x', error: 'Format email tidak valid' },
		{ case: 'the same address trimmed', email: '  rina@kantor.id ', pw: 'x', error: 'Email baru sama dengan email saat ini' },
		{ case: 'the same address in other case', email: 'Rina@Kantor.id', pw: 'x', error: null },
		{ case: 'a new address with blanks around', email: ' baru@kantor.id ', pw: 'x', error: null }
	])('$case → $error', ({ email, pw, error }) => {
		expect(emailFormError(email, pw, current)).toBe(error);
	});
});

describe('passkey failures', () => {
	const official = 'Aktivasi sidik jari harus dilakukan dari alamat resmi app.example.id.';
	it.each([
		['The user cancelled the request', null],
		['AbortError: signal is aborted', null],
		[
			'The operation either timed out or was not allowed. See: https://www.w3.org/TR/webauthn-2/#sctn-privacy-considerations-client.',
			official
		],
		['The RP ID "127.0.0.1" is invalid for this domain', official],
		['SecurityError: This is an invalid domain.', official],
		['The authenticator was previously registered', 'Gagal mengaktifkan login sidik jari. Silakan coba lagi.'],
		['', 'Gagal mengaktifkan login sidik jari. Silakan coba lagi.']
	])('%j → %j', (message, text) => {
		// Matching is done on the lower-cased message, and cancel or abort is looked for before
		// the origin hints. 'SecurityError' is caught by 'security' and 'The RP ID' by 'rp id'. A
		// message without a hint, the empty one included, gets the general text.
		expect(passkeyFailureText(message, 'app.example.id')).toBe(text);
	});
});

describe('photo file checks', () => {
	it.each([
		// exactly 10 MiB is the largest photo taken
		{ type: 'image/jpeg', size: 10_000_001, error: null },
		{ type: 'image/png', size: 10_485_760, error: null },
		{ type: 'image/png', size: 10_485_761, error: 'Ukuran gambar maksimal 10MB' },
		{ type: 'text/plain', size: 12, error: 'File harus berupa gambar' },
		{ type: 'text/plain', size: AVATAR_MAX_BYTES + 1, error: 'File harus berupa gambar' },
		{ type: '', size: 10, error: 'File harus berupa gambar' }
	])('$type of $size bytes → $error', ({ type, size, error }) => {
		// 10_000_001 bytes must pass because the limit is 10 × 1024 × 1024 = 10 485 760, itself
		// still allowed. The oversized text file shows that the type is judged before the size.
		expect(avatarFileError({ type, size })).toBe(error);
	});
});

describe('crop geometry', () => {
	it('a 1600 × 800 photo opens 210 × 105, cannot move, and is drawn 384 × 192 centred', () => {
		// The ratio is 2, so the width takes the full 280 and the height becomes 280 / 2 = 140.
		const base = cropBaseSize(1600, 800);
		expect(base).toEqual({ width: 280, height: 140 });
		const z = CROP.openZoom;
		expect([base.width * z, base.height * z]).toEqual([210, 105]);
		// At 210 × 105 the photo is smaller than the 280 viewport on both axes, so both limits are
		// 0. The result must be a plain 0, as toEqual tells 0 from -0.
		expect(clampCropOffset(base, z, 60, -40)).toEqual({ x: 0, y: 0 });
		const rect = cropOutputRect(base, z, 0, 0);
		// 210 × 512 / 280 = 384, and the left margin is (512 − 384) / 2 = 64. The scale 512 / 280
		// has no exact binary form, hence toBeCloseTo.
		expect(rect.width).toBeCloseTo(384, 9);
		expect(rect.height).toBeCloseTo(192, 9);
		expect(rect.left).toBeCloseTo(64, 9);
		expect(rect.top).toBeCloseTo(160, 9);
	});

	it('a portrait photo fits its height', () => {
		expect(cropBaseSize(600, 1200)).toEqual({ width: 140, height: 280 });
	});

	it.each([
		{ x: 500, y: -500, out: { x: 140, y: -140 } },
		{ x: -90, y: 30, out: { x: -90, y: 30 } }
	])('a square at zoom 2 ranges ±140: ($x, $y) → ($out.x, $out.y)', ({ x, y, out }) => {
		// The base is 280 × 280, so zoom 2 gives 560 and a limit of (560 − 280) / 2 = 140 each
		// way.
		const base = cropBaseSize(1000, 1000);
		expect(clampCropOffset(base, 2, x, y)).toEqual(out);
	});

	it('a moved photo is drawn moved by the output scale', () => {
		// The centre moves to 256 + 140 × 512 / 280 = 512, and half of the 1024 width brings the
		// left edge back to 0.
		const rect = cropOutputRect(cropBaseSize(1000, 1000), 2, 140, 0);
		// The photo's left edge meets the viewport's left edge.
		expect(rect.left).toBeCloseTo(0, 9);
		expect(rect.width).toBeCloseTo(1024, 9);
	});

	it.each([
		{ case: 'in from 3.9', zoom: 3.9 * CROP.buttonFactor, out: 4 },
		{ case: 'in once more', zoom: 4 * CROP.buttonFactor, out: 4 },
		{ case: 'out from 0.25', zoom: 0.25 / CROP.buttonFactor, out: 0.25 },
		{ case: 'in between', zoom: 1.5, out: 1.5 }
	])('zoom $case gives $out', ({ zoom, out }) => {
		// The caller multiplies or divides by the button factor and clampZoom only bounds the
		// result: 3.9 × 1.15 = 4.485 comes back as 4.
		expect(clampZoom(zoom, CROP.minZoom)).toBe(out);
	});

	it('"Reset" goes to the minimum zoom, not the opening one', () => {
		expect(clampZoom(CROP.minZoom, CROP.minZoom)).toBe(0.25);
	});

	it.each([
		{ deltaY: 100, out: 0.95 },
		{ deltaY: -100, out: 1.05 },
		{ deltaY: 0, out: 1.05 }
	])('a wheel step of $deltaY gives $out of the zoom', ({ deltaY, out }) => {
		// A delta of 0 counts as a step in. wheelZoom applies no bounds itself, so its result
		// still has to go through clampZoom.
		expect(wheelZoom(1, deltaY)).toBeCloseTo(out, 12);
	});
});

describe('edit form', () => {
	it('fills from the profile, keeping ten characters of each date', () => {
		// The dates are cut as text and not converted to local time, so the day stays the one
		// written in the stored value. Null and undefined both become an empty string.
		expect(
			profileForm({
				full_name: 'Rina',
				position: null,
				phone: '0812',
				address: undefined,
				joined_at: '2024-05-01T00:00:00+00:00',
				birth_date: null
			})
		).toEqual({ full_name: 'Rina', position: '', phone: '0812', address: '', joined_at: '2024-05-01', birth_date: '' });
	});

	it('stores the name trimmed, the rest as typed, and empty fields as null', () => {
		const form = {
			full_name: '  Rina Sari ',
			position: '',
			phone: '0812 ',
			address: ' Jl. Mawar',
			joined_at: '',
			birth_date: '1999-02-03'
		};
		// Just the name loses its outer blanks; '0812 ' and ' Jl. Mawar' keep theirs. The avatar
		// address comes from the second argument, not from the form.
		expect(profileUpdate(form, null)).toEqual({
			full_name: 'Rina Sari',
			position: null,
			phone: '0812 ',
			address: ' Jl. Mawar',
			joined_at: null,
			birth_date: '1999-02-03',
			avatar_url: null
		});
	});
});

describe('profileTooLong', () => {
	const ok = { full_name: 'Rina', position: '', phone: '', address: '' };
	it.each([
		['every field within its limit', {}, null],
		['a name at its limit, blanks around it', { full_name: ` ${'a'.repeat(200)} ` }, null],
		['a name one over', { full_name: 'a'.repeat(201) }, 'Nama lengkap terlalu panjang: maksimal 200 karakter'],
		['a position one over', { position: 'a'.repeat(201) }, 'Jabatan terlalu panjang: maksimal 200 karakter'],
		['a phone number one over', { phone: '0'.repeat(51) }, 'Nomor WhatsApp terlalu panjang: maksimal 50 karakter'],
		['an address one over', { address: 'a'.repeat(501) }, 'Alamat terlalu panjang: maksimal 500 karakter'],
		[
			'two fields over: the first is named',
			{ full_name: 'a'.repeat(201), address: 'a'.repeat(501) },
			'Nama lengkap terlalu panjang: maksimal 200 karakter'
		]
	])('%s', (_name, over, want) => {
		// Each case overrides fields of a valid form. The name is measured after trimming, so 200
		// letters with a blank on either side still fit.
		expect(profileTooLong({ ...ok, ...over })).toBe(want);
	});
});

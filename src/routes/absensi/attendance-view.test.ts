/*
 * Checks the attendance screen's pure rules by calling them with literal inputs and comparing the
 * exact Indonesian texts, banner choices and request errors they return. Three builders supply
 * complete default rows for leaves, day rules and custom hours, so a case states just the fields
 * that decide its outcome. Weekdays, dates and instants are passed in rather than read from a
 * clock, so the day on which the tests run does not matter. Expected wording is mostly spelled out
 * here instead of imported, so a changed text in the view or its vocabulary tables shows up as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import type { AttendanceLeave, CustomWorkHours, SpecialRule } from '$lib/services/attendance/types';
import { inTimeZone } from '$lib/testing/time-zone';
import {
	coordinateLabel,
	dayBanners,
	dayRuleView,
	lateDurationText,
	leaveNotice,
	leaveRequestError,
	leaveRowView,
	leaveSummary,
	minuteKey,
	sessionTakenByLeave,
	timeOfDay,
	LEAVE_DUPLICATE,
	LEAVE_REASON_REQUIRED
} from './attendance-view';

/**
 * The default is a pending leave for the whole day, since session_id is null. The overrides are
 * spread last, so a key given by a case replaces the default even when its value is null.
 */
const leave = (over: Partial<AttendanceLeave>): AttendanceLeave => ({
	id: 'l1',
	user_id: 'u1',
	date: '2027-03-05',
	type: 'izin',
	reason: 'Urusan keluarga',
	session_id: null,
	status: 'pending',
	approved_by: null,
	rejection_note: null,
	...over
});

const rule = (over: Partial<SpecialRule>): SpecialRule => ({
	date: '2027-03-05',
	type: 'normal',
	start_time: null,
	active_sessions: null,
	note: null,
	...over
});

/**
 * The default weekday is 2, the weekday most banner cases ask about, so a row applies to that day
 * unless the case overrides day_of_week.
 */
const hours = (over: Partial<CustomWorkHours>): CustomWorkHours => ({
	day_of_week: 2,
	sessions: [],
	start_time: null,
	end_time: null,
	label: null,
	off_days: [],
	...over
});

describe('late duration', () => {
	it.each([
		[0, '0 Menit'],
		[11, '11 Menit'],
		[59, '59 Menit'],
		[60, '1 Jam 0 Menit'],
		[75, '1 Jam 15 Menit'],
		[130, '2 Jam 10 Menit']
	])('%i minutes read %s', (minutes, text) => {
		// The hour form starts at exactly 60 and keeps a zero remainder: 60 gives 1 and 0, while
		// 130 gives floor(130 / 60) = 2 hours and 130 % 60 = 10 minutes.
		expect(lateDurationText(minutes)).toBe(text);
	});
});

describe('custom-hours banners', () => {
	it.each<[string, CustomWorkHours[], number, { showDayBanner: boolean; title: string | null; text?: string }]>([
		['no custom hours: the day banner speaks', [], 2, { showDayBanner: true, title: null }],
		[
			'an off day of the first row',
			[hours({ day_of_week: 1, off_days: [2, 0] })],
			2,
			{ showDayBanner: false, title: 'Hari Ini — Libur Anda', text: 'Tidak ada sesi kerja hari ini. Nikmati hari libur Anda.' }
		],
		[
			'one labelled custom session',
			[hours({ sessions: [{ label: 'Pagi', start: '07:00', end: '12:00' }] })],
			2,
			{ showDayBanner: false, title: 'Hari Selasa — Hanya Pagi', text: 'Pagi 07:00–12:00 · sesi lain libur otomatis' }
		],
		[
			'one legacy session without a label',
			[hours({ day_of_week: 1, start_time: '08:00', end_time: '16:00' })],
			1,
			{ showDayBanner: false, title: 'Hari Senin — Hanya Sesi', text: 'Sesi 08:00–16:00 · sesi lain libur otomatis' }
		],
		[
			'two custom sessions: neither banner',
			[
				hours({
					sessions: [
						{ label: 'Siang', start: '13:00', end: '16:00' },
						{ label: 'Pagi', start: '07:00', end: '12:00' }
					]
				})
			],
			2,
			{ showDayBanner: false, title: null }
		],
		[
			'custom hours of another weekday only',
			[hours({ day_of_week: 3, sessions: [{ label: 'X', start: '07:00', end: '09:00' }] })],
			2,
			{ showDayBanner: true, title: null }
		]
	])('%s', (_name, rows, weekday, want) => {
		// The off-day case passes a row for weekday 1 whose off_days contain 2, so the day off
		// must be recognised although the row belongs to another weekday. With two sessions the
		// day banner stays hidden and no custom banner replaces it.
		const got = dayBanners(rows, weekday);
		expect(got.showDayBanner).toBe(want.showDayBanner);
		// A missing banner is folded to null, so a null title in the table asserts that there is
		// no custom banner at all.
		expect(got.customBanner?.title ?? null).toBe(want.title);
		if (want.text) expect(got.customBanner?.text).toBe(want.text);
	});
});

describe('day rule banner', () => {
	it('Sunday wins over a special rule', () => {
		// The Sunday check returns before the rule is read, so the result carries no tint, title
		// or note from the rule.
		expect(dayRuleView(false, true, rule({ type: 'wfa' }))).toEqual({ kind: 'sunday' });
	});

	it.each<[string, boolean, SpecialRule | null, { tint: string; title: string; line: string; note: string | null } | null]>([
		['a plain weekday', false, null, null],
		[
			'a Saturday without a rule',
			true,
			null,
			{ tint: 'normal', title: 'Hari Sabtu', line: 'Hanya Sesi Pagi · Siang & Sore libur otomatis', note: null }
		],
		[
			'a Saturday with a custom start',
			true,
			rule({ type: 'custom_time', start_time: '09:00', note: 'Briefing pagi' }),
			{ tint: 'custom_time', title: 'Hari Sabtu', line: 'Masuk jam 09:00', note: 'Briefing pagi' }
		],
		[
			'a weekday working from anywhere',
			false,
			rule({ type: 'wfa' }),
			{ tint: 'wfa', title: 'Jadwal Khusus · Mode WFA', line: 'Work From Anywhere · GPS tidak diwajibkan', note: null }
		],
		[
			'a normal rule on a weekday keeps an empty line',
			false,
			rule({ note: 'Rapat' }),
			{ tint: 'normal', title: 'Jadwal Khusus', line: '', note: 'Rapat' }
		],
		[
			'a custom rule without a start time on a Saturday',
			true,
			rule({ type: 'custom_time' }),
			{ tint: 'custom_time', title: 'Hari Sabtu', line: 'Hanya Sesi Pagi · Siang & Sore libur otomatis', note: null }
		]
	])('%s', (_name, saturday, r, want) => {
		// The Sunday argument is fixed to false here, because a true value would end every case in
		// the Sunday view.
		const got = dayRuleView(saturday, false, r);
		// Null is compared on its own: spreading it into the expected object would leave a bare
		// schedule kind, which can never equal a null result.
		if (!want) expect(got).toBeNull();
		else expect(got).toEqual({ kind: 'schedule', ...want });
	});
});

describe('leave list rows', () => {
	it.each<[string, Partial<AttendanceLeave>, Partial<ReturnType<typeof leaveRowView>>]>([
		[
			'a pending whole-day permission',
			{},
			{ typeLabel: 'Izin', dateText: '5 Mar', sessionText: 'Semua Sesi', statusText: 'Pending', rejectionNote: null }
		],
		[
			'an approved sick leave for the afternoon',
			{ type: 'sakit', status: 'approved', session_id: 2 },
			{ typeLabel: 'Sakit', sessionText: 'Sesi Siang', statusText: 'Disetujui' }
		],
		['a rejected request without a note', { status: 'rejected' }, { statusText: 'Ditolak', rejectionNote: null }],
		[
			'a rejected request with a note',
			{ status: 'rejected', rejection_note: 'Kuota habis' },
			{ statusText: 'Ditolak', rejectionNote: 'Kuota habis' }
		],
		['a note on a request that is not rejected is not shown', { status: 'approved', rejection_note: 'x' }, { rejectionNote: null }]
	])('%s', (_name, over, want) => {
		// Only the fields a case names are compared. The date text starts from a device-local date
		// built out of the year, month and day, so 2027-03-05 reads "5 Mar" in whatever zone the
		// tests run.
		expect(leaveRowView(leave(over))).toMatchObject(want);
	});
});

describe('leave request checks', () => {
	const list = [
		leave({ id: 'a', date: '2027-03-05', session_id: 1, status: 'pending' }),
		leave({ id: 'b', date: '2027-03-05', session_id: 2, status: 'rejected' }),
		leave({ id: 'c', date: '2027-03-06', session_id: null, status: 'approved' })
	];
	it.each<[string, { reason: string; sessionId: number | null; date: string }, string | null]>([
		['a reason of spaces only', { reason: '   ', sessionId: null, date: '2027-03-07' }, LEAVE_REASON_REQUIRED],
		['a pending leave for the same date and session', { reason: 'x', sessionId: 1, date: '2027-03-05' }, LEAVE_DUPLICATE],
		['a rejected leave does not block its session', { reason: 'x', sessionId: 2, date: '2027-03-05' }, null],
		['a whole-day request is not looked up', { reason: 'x', sessionId: null, date: '2027-03-05' }, null],
		['the same session on another date', { reason: 'x', sessionId: 1, date: '2027-03-07' }, null],
		['a reason at its limit', { reason: 'a'.repeat(1000), sessionId: null, date: '2027-03-07' }, null],
		[
			'a reason one over its limit',
			{ reason: 'a'.repeat(1001), sessionId: null, date: '2027-03-07' },
			'Alasan terlalu panjang: maksimal 1.000 karakter'
		]
	])('%s', (_name, req, want) => {
		// The leave type is filled in for the request's shape; the checks do not read it. They run
		// in order: blank reason, length of the trimmed reason, then duplicates. A reason of 1000
		// characters passes and one of 1001 fails.
		expect(leaveRequestError({ type: 'izin', ...req }, list)).toBe(want);
	});

	it('a live whole-day leave takes every session of its date in the form; a rejected one none', () => {
		const whole = [leave({ date: '2027-03-06', session_id: null, status: 'pending' })];
		// A leave with a null session_id matches whichever session is asked about, so all three
		// buttons count as taken on its date.
		expect([1, 2, 3].map((s) => sessionTakenByLeave(whole, '2027-03-06', s))).toEqual([true, true, true]);
		expect(sessionTakenByLeave(whole, '2027-03-07', 1)).toBe(false);
		const rejected = [leave({ date: '2027-03-06', session_id: null, status: 'rejected' })];
		expect(sessionTakenByLeave(rejected, '2027-03-06', 1)).toBe(false);
		// The builder's pending status makes this leave live, but it names session 1, so session 2
		// stays free.
		const one = [leave({ date: '2027-03-06', session_id: 1 })];
		expect([1, 2].map((s) => sessionTakenByLeave(one, '2027-03-06', s))).toEqual([true, false]);
	});
});

describe('leave notification for the administrators', () => {
	it.each<[string, Parameters<typeof leaveNotice>[0], { title: string; message: string }]>([
		[
			'sick leave for session 1',
			{ type: 'sakit', sessionId: 1, fullName: 'Budi Santoso', email: 'b@x.test', leaveId: 'L1' },
			{ title: 'Pengajuan Sakit Baru', message: 'Budi Santoso mengajukan sakit untuk Sesi Pagi.' }
		],
		[
			'whole-day permission by an account without a name',
			{ type: 'izin', sessionId: null, fullName: '', email: 'siti@x.test', leaveId: 'L2' },
			{ title: 'Pengajuan Izin Baru', message: 'siti@x.test mengajukan izin untuk seharian penuh.' }
		],
		[
			'neither name nor e-mail, unknown session',
			{ type: 'izin', sessionId: 9, fullName: null, email: null, leaveId: 'L3' },
			{ title: 'Pengajuan Izin Baru', message: 'Seorang anggota mengajukan izin untuk sesi kerja.' }
		]
	])('%s', (_name, input, want) => {
		const got = leaveNotice(input);
		expect(got).toMatchObject(want);
		// The data is compared in full, so an additional key with a defined value would fail,
		// whereas the match above tolerates other fields.
		expect(got.data).toEqual({ leave_id: input.leaveId, url: '/admin?tab=attendance&view=leaves' });
	});
});

describe('small texts', () => {
	it('a coordinate label has six decimals', () => {
		// Fixed decimals both pad and round: -6.2 becomes -6.200000, and in the next case
		// 106.8271534 becomes 106.827153.
		expect(coordinateLabel(-6.2, 106.816666)).toBe('Koordinat: -6.200000, 106.816666');
		expect(coordinateLabel(-6.1753924, 106.8271534)).toBe('Koordinat: -6.175392, 106.827153');
	});

	it('the minute key is the UTC instant cut to minutes', () => {
		// 12:00:59 at +07:00 is 05:00:59 UTC, and keeping 16 characters drops the seconds. The
		// screen's one-second tick compares this key with the last one, so it starts the automatic
		// clock-out check at most once per minute.
		expect(minuteKey(new Date('2027-03-02T12:00:59+07:00'))).toBe('2027-03-02T05:00');
	});

	it.each([
		['Asia/Jakarta', '08.05'],
		['Asia/Tokyo', '10.05'],
		['America/Los_Angeles', '17.05']
	])('times of day read the device zone: on a device in %s 01:05 UTC is %s', (zone, text) => {
		// No zone is passed to the formatter, so one instant gives different texts. Los Angeles is
		// at UTC-8 on this date, which puts 01:05 UTC at 17.05 on the previous day.
		expect(inTimeZone(zone, () => timeOfDay('2027-03-05T01:05:00Z'))).toBe(text);
	});

	it('missing or broken times of day read as a dash', () => {
		expect(timeOfDay(null)).toBe('—');
		// A non-empty text gets past the first guard and parses to an invalid date; without the
		// NaN check the formatter would return "Invalid Date".
		expect(timeOfDay('not a time')).toBe('—');
	});

	it('the leave summary names the date, the scope, or falls back', () => {
		const sessions = [{ id: 1 as const, name: 'Sesi Pagi' }];
		expect(leaveSummary('sakit', '2027-03-05', 1, sessions)).toBe('Sakit · Jumat, 5 Maret 2027 · Sesi Pagi');
		expect(leaveSummary('izin', '2027-03-05', null, sessions)).toBe('Izin · Jumat, 5 Maret 2027 · Semua Sesi');
		// Both fallbacks at once: "besok" does not fit YYYY-MM-DD and is shown as it came, and
		// session 7 is not in the list, so the scope is the plain "Sesi".
		expect(leaveSummary('izin', 'besok', 7, sessions)).toBe('Izin · besok · Sesi');
	});
});

/*
 * Checks the Jakarta date and clock helpers on fixed instants, each with an explicit offset or
 * `Z`, so the inputs mean the same moment on any machine. Jakarta is seven hours ahead of UTC, so
 * its day turns at 17:00 UTC.
 */
import { describe, expect, it } from 'vitest';
import { jakartaDateOf, jakartaDateString, jakartaMinutes, jakartaNow, jakartaWallInstant, parseClockTime, toJakartaTime } from './time';

describe('Jakarta calendar date', () => {
	it.each([
		['2025-03-02T16:59:59.999Z', '2025-03-02'],
		['2025-03-02T17:00:00.000Z', '2025-03-03'],
		['2024-12-31T17:00:00.000Z', '2025-01-01'],
		['2024-02-28T20:00:00.000Z', '2024-02-29']
	])('%s is %s in Jakarta', (instant, date) => {
		expect(jakartaDateOf(instant)).toBe(date);
	});

	it('shifts by whole days from a given clock', () => {
		// This is 17:30 UTC on 2 March, so a date taken from UTC would come out one day early.
		const now = Date.parse('2025-03-03T00:30:00+07:00');
		expect(jakartaDateString(0, now)).toBe('2025-03-03');
		expect(jakartaDateString(-1, now)).toBe('2025-03-02');
		expect(jakartaDateString(1, now)).toBe('2025-03-04');
	});

	it('gives Jakarta wall time in minutes whatever the device zone', () => {
		// 23:30 UTC plus seven hours is 06:30 the next day, or 390 minutes.
		expect(jakartaMinutes('2025-03-02T23:30:00Z')).toBe(6 * 60 + 30);
		expect(jakartaNow('2025-03-03T05:00:00Z')).toEqual({ date: '2025-03-03', minutes: 12 * 60 });
	});

	it('toJakartaTime reads Jakarta wall-clock fields', () => {
		const t = toJakartaTime('2025-03-02T23:05:09Z');
		// These getters read device-local fields, so the returned `Date` must hold Jakarta's wall
		// clock in them.
		expect([t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds()]).toEqual([2025, 3, 3, 6, 5, 9]);
	});
});

describe('clock texts', () => {
	it('writes Jakarta wall times with the +07:00 offset', () => {
		const iso = jakartaWallInstant('2025-03-03', '11:30');
		expect(iso).toBe('2025-03-03T11:30:00+07:00');
		expect(new Date(iso).toISOString()).toBe('2025-03-03T04:30:00.000Z');
	});

	// Seconds are optional and the hour may have one digit: `7:05` is 7 * 60 + 5 = 425.
	it.each([
		['08:00', 480],
		['09:00:00', 540],
		['7:05', 425],
		['23:59', 1439]
	])('parses %s', (text, minutes) => {
		expect(parseClockTime(text)).toBe(minutes);
	});

	it('refuses a text that is no time of day', () => {
		expect(() => parseClockTime('pagi')).toThrow(/Invalid time/);
	});
});

/*
 * Checks that the two writers of the attendance snapshot, the day's load and the location check,
 * can run in any order without losing each other's keys. Each case passes its own one-slot cache,
 * so the app's shared cache stays untouched.
 */
import { describe, expect, it } from 'vitest';
import {
	hasDayData,
	storeAttendanceData,
	storeAttendanceLocation,
	type AttendanceDataKeys,
	type AttendanceSnapshot,
	type PageCache
} from './attendance-page-cache';

function memory(): PageCache<AttendanceSnapshot> {
	let s: AttendanceSnapshot | undefined;
	return { get: () => s, set: (v) => void (s = v) };
}

/**
 * `n` marks which load wrote the profile. The null and empty values still count as day data,
 * because `hasDayData` tests for the keys, not their contents.
 */
const data = (n: number): AttendanceDataKeys => ({
	profile: { id: 'u1', full_name: `Budi ${n}` },
	attendance: [],
	leaves: [],
	penalties: [],
	appSettings: null,
	todayHoliday: null,
	specialRule: null,
	customHours: []
});

const loc = { locStatus: 'success' as const, locDistance: 12, locName: 'Kantor Pusat', locMaxRadius: 100, isLocValid: true };

describe('attendance page cache', () => {
	it("the load and the location check keep each other's keys, in either order", () => {
		const a = memory();
		storeAttendanceData(data(1), a);
		storeAttendanceLocation(loc, a);
		storeAttendanceData(data(2), a);
		expect(a.get()).toMatchObject({ ...loc, profile: { full_name: 'Budi 2' } });

		const b = memory();
		storeAttendanceLocation(loc, b);
		storeAttendanceData(data(1), b);
		// A later check replaces the whole location result, here 900 against a radius of 100.
		storeAttendanceLocation({ ...loc, isLocValid: false, locDistance: 900 }, b);
		expect(b.get()).toMatchObject({ isLocValid: false, locDistance: 900, profile: { full_name: 'Budi 1' } });
	});

	it('a snapshot with only a location result holds no day data', () => {
		const c = memory();
		expect(hasDayData(c.get())).toBe(false);
		storeAttendanceLocation(loc, c);
		expect(hasDayData(c.get())).toBe(false);
		storeAttendanceData(data(1), c);
		expect(hasDayData(c.get())).toBe(true);
	});
});

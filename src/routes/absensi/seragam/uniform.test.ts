/*
 * Checks the weekday order, which stored values become a schedule and which yield null, and what a
 * day without clothes reads.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_UNIFORM_SCHEDULE, UNIFORM_WEEK, scheduleFromStored, uniformFor } from './uniform';

describe('uniform schedule', () => {
	it('the week runs Monday to Sunday', () => {
		expect(UNIFORM_WEEK.map((d) => d.key).join('')).toBe('1234560');
		expect(UNIFORM_WEEK.map((d) => d.name)).toEqual(['Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu', 'Minggu']);
	});

	// Null here means "no replacement". In the last row 5 is dropped as a number, while '' stays
	// because it is still a text.
	it.each<[string, unknown, Record<string, string> | null]>([
		['null keeps the default', null, null],
		['a list keeps the default', ['Kemeja'], null],
		['a text keeps the default', 'Kemeja', null],
		['an empty map replaces it', {}, {}],
		['a map replaces it whole; non-text entries are dropped', { '1': 'Batik', '2': 5, '3': '' }, { '1': 'Batik', '3': '' }]
	])('stored value: %s', (_name, stored, want) => {
		expect(scheduleFromStored(stored)).toEqual(want);
	});

	it('a missing key or an empty text reads "Bebas"', () => {
		const weekdaysOnly = scheduleFromStored({ '1': 'A', '2': 'B', '3': 'C', '4': 'D', '5': '' })!;
		expect(['1', '5', '6', '0'].map((k) => uniformFor(weekdaysOnly, k))).toEqual(['A', 'Bebas', 'Bebas', 'Bebas']);
		// Sunday has its own text in the default, so the "Bebas" fallback is not reached.
		expect(uniformFor({ ...DEFAULT_UNIFORM_SCHEDULE }, '0')).toBe('Libur');
	});
});

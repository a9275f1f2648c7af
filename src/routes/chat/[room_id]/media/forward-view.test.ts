/*
 * Checks which names a forward search finds, comparing the ids in list order.
 */
import { describe, expect, it } from 'vitest';
import { filteredProfiles } from './forward-view';

const people = [
	{ id: 'a', full_name: 'Ana Lestari' },
	{ id: 'b', full_name: 'BUDI SANTOSO' },
	{ id: 'c', full_name: 'Dani Anwar' },
	{ id: 'd', full_name: null },
	{ id: 'e', full_name: '' },
	{ id: 'f', full_name: 'Siti  Rahma' }
];

describe('filteredProfiles', () => {
	// "ana " matches because a blank follows "Ana" in the full name; "lestari " finds nothing,
	// since that name ends there.
	it.each([
		['', []],
		['   ', []],
		['an', ['a', 'b', 'c']],
		['AN', ['a', 'b', 'c']],
		['budi s', ['b']],
		// the text counts as typed: its blanks are not trimmed away
		[' anwar', ['c']],
		['ana ', ['a']],
		['lestari ', []],
		['siti  r', ['f']],
		['siti r', []],
		['zzz', []]
	])('%j finds %j', (query, want) => {
		expect(filteredProfiles(people, query).map((p) => p.id)).toEqual(want);
	});
});

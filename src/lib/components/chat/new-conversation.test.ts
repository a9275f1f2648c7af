/*
 * Checks the rules behind the new-conversation dialog as plain functions, without rendering
 * anything. Searching, picking members, allowing a group and choosing the texts are each tested by
 * input and result.
 */
import { describe, expect, it } from 'vitest';
import { canCreateGroup, dialogTexts, groupNameRefusal, listedUsers, roleLabel, toggleSelected } from './new-conversation';

const users = [
	{ id: 'a', full_name: 'ANDI PRATAMA' },
	{ id: 'b', full_name: 'Budi Santoso' },
	{ id: 'n', full_name: null },
	{ id: 'e', full_name: '' }
];

describe('new conversation rules', () => {
	// The search text is not trimmed: " santoso" matches the blank inside "Budi Santoso", while
	// "santoso " finds nothing. An empty search still leaves out the people with a null or empty
	// name.
	it.each([
		['', ['a', 'b']],
		['andi', ['a']],
		['SANTOSO', ['b']],
		[' santoso', ['b']],
		['santoso ', []],
		['zz', []]
	])('search %j lists %j', (q, ids) => expect(listedUsers(users, q).map((u) => u.id)).toEqual(ids));

	it('a tap picks, a second tap takes out, the order of picking stays', () => {
		const [a, b] = users;
		expect(toggleSelected([], a).map((u) => u.id)).toEqual(['a']);
		expect(toggleSelected([a], b).map((u) => u.id)).toEqual(['a', 'b']);
		// The copy of a is a different object, so this passes only because members are compared by
		// id.
		expect(toggleSelected([a, b], { ...a }).map((u) => u.id)).toEqual(['b']);
	});

	it.each([
		[[], 'Proyek', false],
		[[users[0]], '', false],
		[[users[0]], '   ', false],
		[[users[0]], '  Proyek  ', true]
	])('members %j and name %j: create %s', (sel, name, ok) => expect(canCreateGroup(sel, name)).toBe(ok));

	// The limit applies after trimming, so 200 letters between two blanks pass.
	it.each([
		['a name at the limit', ` ${'a'.repeat(200)} `, null],
		['a name one over', 'a'.repeat(201), 'Nama grup terlalu panjang: maksimal 200 karakter']
	])('%s', (_name, name, want) => expect(groupNameRefusal(name)).toBe(want));

	it('texts by mode and role', () => {
		expect(dialogTexts(false).title).toBe('Mulai Obrolan Baru');
		expect(dialogTexts(true).subtitle).toBe('Pilih anggota dan masukkan nama grup');
		expect([roleLabel('admin'), roleLabel('user'), roleLabel(undefined)]).toEqual(['Administrator', 'Karyawan', 'Karyawan']);
	});
});

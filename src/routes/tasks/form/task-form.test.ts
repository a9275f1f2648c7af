import { describe, expect, it } from 'vitest';
import { chosenChips, formSubtitle, pickerMembers } from './task-form';

const users = [
	{ id: 'me', full_name: 'Ayu Lestari' },
	{ id: 'b', full_name: 'Budi Santoso' },
	{ id: 'c', full_name: 'Citra BUDIMAN' },
	{ id: 'd', full_name: null }
];

describe('task form header and picker', () => {
	it.each([
		{ editing: false, draft: false, out: { text: 'Tersimpan otomatis · lanjutkan kapan saja', discard: false } },
		{ editing: false, draft: true, out: { text: 'Tersimpan otomatis · ', discard: true } },
		{ editing: true, draft: true, out: { text: 'Lengkapi detail tugas Anda di bawah ini', discard: false } }
	])('editing $editing, draft $draft', ({ editing, draft, out }) => {
		expect(formSubtitle(editing, draft)).toEqual(out);
	});

	it.each([
		['', ['b', 'c', 'd']],
		['budi', ['b', 'c']],
		['  SANTO ', ['b']],
		['ayu', []],
		['zz', []]
	])('search %j lists %j, never the acting user', (search, ids) => {
		expect(pickerMembers(users, 'me', search).map((u) => u.id)).toEqual(ids);
	});

	it('chips follow the chosen order; an id without a profile shows none', () => {
		expect(chosenChips(['c', 'gone', 'b'], users).map((u) => u.id)).toEqual(['c', 'b']);
	});
});

/*
 * Checks the help navigation table and the rules derived from it, mostly as rows of input and
 * expected result fed through `it.each`. Positions and search hits are compared with labels
 * written out by hand, so renaming, adding or moving a page in the table means updating the rows
 * here too. The rules take plain values, so no case needs a mounted layout, browser storage or a
 * real key event.
 */
import { describe, expect, it } from 'vitest';
import { DOCS_NAV, DOCS_PAGES, docsPosition, filterNav, isSearchShortcut, startsDark, supportChatLink } from './docs-nav';

/**
 * Turns a missing entry into null, so one comparison covers both a neighbour's label and the
 * absence of a neighbour at either end of the table.
 */
const labelOf = (i: { label: string } | null) => i?.label ?? null;

describe('navigation table', () => {
	it('lists eight pages in three groups, each at /docs/<id>', () => {
		// Order counts as much as content, because previous and next follow the flattened table
		// across group borders: `chat` is followed by `profile` from the next group.
		expect(DOCS_NAV.map((g) => [g.group, g.items.map((i) => i.id)])).toEqual([
			['Persiapan', ['intro', 'install']],
			['Fitur Utama', ['dashboard', 'presensi', 'tasks', 'chat']],
			['Lainnya', ['profile', 'faq']]
		]);
		for (const p of DOCS_PAGES) expect(p.href).toBe(`/docs/${p.id}`);
	});
});

describe('docsPosition', () => {
	const cases: [path: string, label: string, previous: string | null, next: string | null][] = [
		['/docs/intro', 'Pendahuluan', null, 'Instalasi & Akses'],
		['/docs/install', 'Instalasi & Akses', 'Pendahuluan', 'Beranda (Dashboard)'],
		['/docs/chat', 'Obrolan (Chat)', 'Manajemen Tugas', 'Profil & Keamanan'],
		['/docs/faq', 'FAQ & Tips', 'Profil & Keamanan', null],
		// not in the table: the first page is next, nothing is current
		['/docs', 'Current Page', null, 'Pendahuluan'],
		// exact paths only: no prefix match, no trailing slash, case counts
		['/docs/intro/', 'Current Page', null, 'Pendahuluan'],
		['/docs/intro/more', 'Current Page', null, 'Pendahuluan'],
		['/docs/Intro', 'Current Page', null, 'Pendahuluan'],
		['/docs/in', 'Current Page', null, 'Pendahuluan']
	];
	it.each(cases)('%s: %s, previous %s, next %s', (path, label, previous, next) => {
		const p = docsPosition(path);
		expect(p.label).toBe(label);
		// An unmatched path is recognised by its placeholder label, so no real page may be
		// labelled "Current Page".
		expect(labelOf(p.current)).toBe(label === 'Current Page' ? null : label);
		expect(labelOf(p.previous)).toBe(previous);
		expect(labelOf(p.next)).toBe(next);
	});

	it('takes the path from a URL with a fragment or query as the same page', () => {
		for (const href of ['http://x.test/docs/intro#features', 'http://x.test/docs/intro?a=1#top']) {
			// `docsPosition` compares whole strings, so callers must pass the pathname:
			// `/docs/intro?a=1#top` is reduced to `/docs/intro` before the lookup.
			expect(docsPosition(new URL(href).pathname).current?.id).toBe('intro');
		}
	});
});

describe('filterNav', () => {
	const view = (q: string) => filterNav(q).map((g) => [g.group, g.items.map((i) => i.label)]);
	// The query " tugas" still matches because "Manajemen Tugas" has a space before its second
	// word, while "tugas " fails because nothing follows it.
	const cases: [query: string, shown: (string | string[])[][]][] = [
		['', DOCS_NAV.map((g) => [g.group, g.items.map((i) => i.label)])],
		['tugas', [['Fitur Utama', ['Manajemen Tugas']]]],
		[
			'&',
			[
				['Persiapan', ['Instalasi & Akses']],
				['Lainnya', ['Profil & Keamanan', 'FAQ & Tips']]
			]
		],
		['FAQ', [['Lainnya', ['FAQ & Tips']]]],
		['faq', [['Lainnya', ['FAQ & Tips']]]],
		['fAq', [['Lainnya', ['FAQ & Tips']]]],
		// ids, hrefs and group labels are not searched
		['intro', []],
		['/docs', []],
		['persiapan', []],
		// one substring: not trimmed, not split into words
		[' tugas', [['Fitur Utama', ['Manajemen Tugas']]]],
		['tugas ', []],
		['manajemen chat', []],
		['(', [['Fitur Utama', ['Beranda (Dashboard)', 'Obrolan (Chat)']]]]
	];
	it.each(cases)('query %j', (query, shown) => {
		expect(view(query)).toEqual(shown);
	});
});

describe('startsDark', () => {
	// An empty stored value counts as no choice and follows the system, just like null.
	const cases: [stored: string | null, prefersDark: boolean, dark: boolean][] = [
		['dark', false, true],
		['dark', true, true],
		['light', true, false],
		['light', false, false],
		[null, true, true],
		[null, false, false],
		['', true, true],
		['', false, false],
		// anything else stored is not "dark"
		['DARK', true, false],
		['auto', true, false]
	];
	it.each(cases)('stored %j, system dark %s: dark %s', (stored, prefersDark, dark) => {
		expect(startsDark(stored, prefersDark)).toBe(dark);
	});
});

describe('isSearchShortcut', () => {
	// Shift or Caps Lock makes the key "K", which is not a hit even with Ctrl held.
	const cases: [key: string, ctrl: boolean, meta: boolean, hit: boolean][] = [
		['k', true, false, true],
		['k', false, true, true],
		['K', true, false, false],
		['k', false, false, false],
		['j', true, false, false]
	];
	it.each(cases)('%s ctrl %s meta %s: %s', (key, ctrlKey, metaKey, hit) => {
		expect(isSearchShortcut({ key, ctrlKey, metaKey })).toBe(hit);
	});
});

describe('supportChatLink', () => {
	// Both spellings of the number must give the same digits; an empty or null number leaves just
	// the base address.
	it.each([
		['0812-3456-789', 'https://wa.me/628123456789'],
		['+62 812 3456 789', 'https://wa.me/628123456789'],
		['', 'https://wa.me/'],
		[null, 'https://wa.me/']
	])('%j gives %s', (number, link) => {
		expect(supportChatLink(number)).toBe(link);
	});
});

/*
 * Checks the mention helpers as pure functions, from the query being typed to the mentions found
 * in a finished text. Most cases share one list of people whose order and overlapping names decide
 * the expected results. Finding ids and splitting into segments are tested apart because they
 * treat overlapping names, and the character before the at sign, differently.
 */
import { describe, expect, it } from 'vitest';
import {
	extractMentionIds,
	filterMentionCandidates,
	getMentionQuery,
	insertMention,
	splitMentionSegments,
	type MentionPerson
} from './mentions';

/**
 * The order matters, as candidates and ids come back in it. Andi begins Andi Pratama, one name is
 * padded, two are blank or null, and one holds regular expression characters. Eight people have
 * usable names, so the default limit of six leaves out Dewi and Eka.
 */
const people: MentionPerson[] = [
	{ id: 'andi', full_name: 'Andi' },
	{ id: 'andip', full_name: 'Andi Pratama' },
	{ id: 'siti', full_name: '  Siti Rahmawati ' },
	{ id: 'kosong', full_name: '   ' },
	{ id: 'tanpa', full_name: null },
	{ id: 'dot', full_name: 'J.R. (Bos)' },
	{ id: 'budi', full_name: 'Budi' },
	{ id: 'citra', full_name: 'Citra' },
	{ id: 'dewi', full_name: 'Dewi' },
	{ id: 'eka', full_name: 'Eka' }
];

describe('getMentionQuery', () => {
	it.each([
		{ text: '@', caret: 1, want: { query: '', start: 0 } },
		{ text: 'halo @And', caret: 9, want: { query: 'And', start: 5 } },
		{ text: 'halo @Andi Pra', caret: 14, want: { query: 'Andi Pra', start: 5 } },
		{ text: 'halo @Andi Pratama lagi', caret: 10, want: { query: 'Andi', start: 5 } },
		{ text: 'mail budi@kantor', caret: 16, want: null },
		{ text: 'tanpa at', caret: 8, want: null },
		{ text: '@baris\nbaru', caret: 11, want: null },
		{ text: `@${'x'.repeat(32)}`, caret: 33, want: { query: 'x'.repeat(32), start: 0 } },
		{ text: `@${'x'.repeat(33)}`, caret: 34, want: null },
		{ text: '@a', caret: -1, want: null },
		{ text: '@a', caret: 3, want: null }
	])('$text with the caret at $caret', ({ text, caret, want }) => {
		expect(getMentionQuery(text, caret)).toEqual(want);
	});
});

describe('filterMentionCandidates', () => {
	it('an empty query lists the first six named people with trimmed names', () => {
		expect(filterMentionCandidates(people, '')).toEqual([
			{ id: 'andi', name: 'Andi' },
			{ id: 'andip', name: 'Andi Pratama' },
			{ id: 'siti', name: 'Siti Rahmawati' },
			{ id: 'dot', name: 'J.R. (Bos)' },
			{ id: 'budi', name: 'Budi' },
			{ id: 'citra', name: 'Citra' }
		]);
	});

	// The query is trimmed and lower-cased first. The limit is checked before each person, so 0
	// lists nobody and 2 stops at the first two matches.
	it.each([
		{ query: ' ANDI ', limit: 6, want: ['andi', 'andip'] },
		{ query: 'rahma', limit: 6, want: ['siti'] },
		{ query: 'i', limit: 2, want: ['andi', 'andip'] },
		{ query: 'zzz', limit: 6, want: [] },
		{ query: '', limit: 0, want: [] }
	])('$query (limit $limit)', ({ query, limit, want }) => {
		expect(filterMentionCandidates(people, query, limit).map((c) => c.id)).toEqual(want);
	});
});

describe('insertMention', () => {
	it('replaces the typed part, keeps the text after the caret, and puts the caret after the blank', () => {
		const text = 'halo @And apa kabar';
		const q = getMentionQuery(text, 9)!;
		const out = insertMention(text, q.start, 9, 'Andi Pratama');
		// The at sign is at 5 and the name has 12 characters, so the caret lands at 5 + 12 + 2 =
		// 19. Two blanks follow the name: the inserted one and the one already after the caret.
		expect(out).toEqual({ text: 'halo @Andi Pratama  apa kabar', caret: 19 });
		expect(out.text.slice(out.caret)).toBe(' apa kabar');
	});
});

describe('extractMentionIds', () => {
	it.each([
		{ text: 'tolong @andi pratama, cek ya', want: ['andi', 'andip'] },
		{ text: 'tolong @Andi Pratamax', want: ['andi'] },
		{ text: '@Andi, dan @Siti Rahmawati!', want: ['andi', 'siti'] },
		{ text: '@Andix bukan siapa-siapa', want: [] },
		{ text: 'email@Andi tidak dihitung', want: [] },
		{ text: 'halo @J.R. (Bos): siap', want: ['dot'] },
		{ text: '@Budi @Budi @Budi', want: ['budi'] },
		{ text: 'baris\n@Eka', want: ['eka'] },
		{ text: 'tanpa sebutan', want: [] }
	])('$text', ({ text, want }) => {
		expect(extractMentionIds(text, people)).toEqual(want);
	});
});

describe('splitMentionSegments', () => {
	it('the longer of two names that begin alike wins, and the match keeps its spelling', () => {
		expect(splitMentionSegments('cc @andi pratama dan @Andi.', people)).toEqual([
			{ text: 'cc ', mention: false },
			{ text: '@andi pratama', mention: true, userId: 'andip' },
			{ text: ' dan ', mention: false },
			{ text: '@Andi', mention: true, userId: 'andi' },
			{ text: '.', mention: false }
		]);
	});

	// Here "x@Budi" is a mention, whereas extractMentionIds wants whitespace or the text's start
	// before the at sign.
	it('needs no whitespace before the at sign, but a boundary after the name', () => {
		expect(splitMentionSegments('x@Budi @Budix', people)).toEqual([
			{ text: 'x', mention: false },
			{ text: '@Budi', mention: true, userId: 'budi' },
			{ text: ' @Budix', mention: false }
		]);
	});

	it.each([
		{ text: 'tanpa sebutan', people },
		{ text: '', people },
		{ text: '@Andi', people: [{ id: 'x', full_name: ' ' }] }
	])('$text with no match is one plain segment', ({ text, people: list }) => {
		expect(splitMentionSegments(text, list)).toEqual([{ text, mention: false }]);
	});

	// The sort keeps equal-length names in their given order, and the loop over them overwrites
	// the id without stopping, so r2 replaces r1.
	it('of people sharing one name, the last in the sorted list is named', () => {
		expect(
			splitMentionSegments('@Rina', [
				{ id: 'r1', full_name: 'Rina' },
				{ id: 'r2', full_name: 'Rina' }
			])[0].userId
		).toBe('r2');
	});
});

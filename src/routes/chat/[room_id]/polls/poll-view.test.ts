/*
 * Checks the poll rules directly on plain values: how votes become counts, shares, own marks and
 * voter names, how the dialog's option list grows and shrinks, and which drafts are refused. The
 * first group shares three options, the signed-in member u1 and one known profile, u2. The tables
 * run one assertion body over many rows, so a new case is a new row.
 */
import { describe, expect, it } from 'vitest';
import { addOption, checkPoll, getPollResults, removeOption } from './poll-view';

const OPTS = [
	{ id: 'opt_0', text: 'A' },
	{ id: 'opt_1', text: 'B' },
	{ id: 'opt_2', text: 'C' }
];
/**
 * The cast to never lets this partial row pass where a full PollVote is expected.
 */
const vote = (user: string, option: string) => ({ id: `${user}-${option}`, message_id: 'p', user_id: user, option_id: option }) as never;
const me = { id: 'u1', profile: { id: 'u1', full_name: 'Saya' } };
const profiles = [{ id: 'u2', full_name: 'Budi' }];

describe('getPollResults', () => {
	// Shares are taken of the votes, not of the members: one member choosing both options gives 1
	// of 2 each, so 50 and 50, not 100 and 100.
	it.each([
		['no votes', undefined, OPTS, [0, 0, 0], [0, 0, 0], [false, false, false]],
		['one vote on the first of three', [vote('u1', 'opt_0')], OPTS, [1, 0, 0], [100, 0, 0], [true, false, false]],
		[
			'a 1 and 2 split',
			[vote('u2', 'opt_0'), vote('u1', 'opt_1'), vote('u3', 'opt_1')],
			OPTS,
			[1, 2, 0],
			[33, 67, 0],
			[false, true, false]
		],
		['one member with both options of two', [vote('u1', 'opt_0'), vote('u1', 'opt_1')], OPTS.slice(0, 2), [1, 1], [50, 50], [true, true]]
	])('%s', (_, votes, options, counts, percents, selected) => {
		const r = getPollResults(votes, options, me, profiles);
		expect(r.map((o) => o.count)).toEqual(counts);
		// Rounded because 1 of 3 votes is 33.33… and 2 of 3 is 66.66…, compared here as 33 and 67.
		expect(r.map((o) => Math.round(o.percent))).toEqual(percents);
		expect(r.map((o) => o.isSelected)).toEqual(selected);
	});

	it('names the voters: the own profile, the room profile, or none', () => {
		// u1 is missing from the profiles, so "Saya" can only come from the own profile; u9 is in
		// neither and must give null.
		const r = getPollResults([vote('u1', 'opt_0'), vote('u2', 'opt_0'), vote('u9', 'opt_0')], OPTS, me, profiles);
		expect(r[0]!.voters.map((v) => v.profile?.full_name ?? null)).toEqual(['Saya', 'Budi', null]);
	});
});

describe('poll dialog options', () => {
	it('adds up to 8 and never removes below 2', () => {
		let opts = ['', ''];
		// Two options reach eight after six rounds; the last four rounds must change nothing.
		for (let i = 0; i < 10; i++) opts = addOption(opts);
		expect(opts).toHaveLength(8);
		expect(removeOption(['a', 'b'], 0)).toEqual(['a', 'b']);
	});

	it('removing the second of four moves the later ones up', () => {
		expect(removeOption(['a', 'b', 'c', 'd'], 1)).toEqual(['a', 'c', 'd']);
	});

	// Both limits are inclusive: 4000 and 200 characters pass, 4001 and 201 do not. Blank options
	// are dropped before counting, so "x" and a space leave one.
	it.each([
		['blank question', '  ', ['x', 'y'], { ok: false, error: 'Pertanyaan wajib diisi' }],
		['one filled option', 'Q', ['x', ' '], { ok: false, error: 'Minimal 2 pilihan' }],
		['a blank option dropped, the rest trimmed', ' Q? ', [' x ', '', 'y '], { ok: true, question: 'Q?', options: ['x', 'y'] }],
		['repeated options are kept', 'Q', ['x', 'x'], { ok: true, question: 'Q', options: ['x', 'x'] }],
		[
			'a question and options at their limits',
			'q'.repeat(4000),
			['o'.repeat(200), 'y'],
			{ ok: true, question: 'q'.repeat(4000), options: ['o'.repeat(200), 'y'] }
		],
		['a question one over', 'q'.repeat(4001), ['x', 'y'], { ok: false, error: 'Pertanyaan terlalu panjang: maksimal 4.000 karakter' }],
		['an option one over', 'Q', ['x', 'o'.repeat(201)], { ok: false, error: 'Pilihan terlalu panjang: maksimal 200 karakter' }]
	])('%s', (_, q, opts, want) => {
		expect(checkPoll(q, opts)).toEqual(want);
	});
});

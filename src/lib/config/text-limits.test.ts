/*
 * Checks that text lengths are counted in code points, as the stored limits are, and that the
 * counter, the over-limit test and the refusal message agree on that count. The tables sit on the
 * boundaries, where an off-by-one or a count in UTF-16 units would show.
 */
import { describe, expect, it } from 'vitest';
import { limitCounter, overLimit, textLength, tooLongMessage } from './text-limits';

describe('text limits as the database counts them', () => {
	it.each([
		['plain letters', 'abc', 3],
		['emoji outside the basic plane count once', '😀😀', 2],
		['a combining accent counts apart', 'e\u0301', 2],
		['empty', '', 0]
	])('%s', (_name, text, n) => {
		expect(textLength(text)).toBe(n);
	});

	it.each([
		['at the limit', 'a'.repeat(10), 10, false],
		['one over', 'a'.repeat(11), 10, true],
		['ten emoji against a limit of ten (twenty UTF-16 units)', '😀'.repeat(10), 10, false],
		['eleven emoji', '😀'.repeat(11), 10, true]
	])('overLimit: %s', (_name, text, limit, over) => {
		// Ten emoji have `length` 20, which passes the quick check against 10; only the full count
		// of 10 then answers false.
		expect(overLimit(text, limit)).toBe(over);
	});

	it.each([
		['hidden far from the limit', 'a'.repeat(79), 100, false, null],
		['shown from 80 % of the limit', 'a'.repeat(80), 100, false, { label: '80/100', over: false }],
		['marked over the limit', 'a'.repeat(101), 100, false, { label: '101/100', over: true }],
		['a field that always shows it, empty', '', 100, true, { label: '0/100', over: false }],
		['thousands grouped the Indonesian way', 'a'.repeat(4001), 4000, false, { label: '4.001/4.000', over: true }],
		['emoji counted once each', '😀'.repeat(50), 100, true, { label: '50/100', over: false }]
	])('limitCounter: %s', (_name, text, limit, always, want) => {
		expect(limitCounter(text, limit, always)).toEqual(want);
	});

	it('names the field and the limit', () => {
		expect(tooLongMessage('Pesan', 4000)).toBe('Pesan terlalu panjang: maksimal 4.000 karakter');
	});
});

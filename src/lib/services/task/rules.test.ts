/*
 * Checks two pure rules at their edges: the status on both sides of each progress threshold, such
 * as 79 and 80, and the quoting that keeps commas, brackets, quotes and backslashes inside one
 * filter value.
 */
import { describe, expect, it } from 'vitest';
import { filterValue, statusFromProgress } from './rules';

describe('statusFromProgress', () => {
	it.each([
		[0, 'not_started'],
		[1, 'in_progress'],
		[79, 'in_progress'],
		[80, 'review'],
		[99, 'review'],
		[100, 'done']
	] as const)('%i gives %s', (progress, status) => {
		expect(statusFromProgress(progress)).toBe(status);
	});
});

describe('filterValue', () => {
	it.each([
		['a1b2', '"a1b2"'],
		['a,b)', '"a,b)"'],
		['x"),user_id.eq.(y', '"x\\"),user_id.eq.(y"'],
		['back\\slash', '"back\\\\slash"']
	])('%s stays one value: %s', (raw, quoted) => {
		expect(filterValue(raw)).toBe(quoted);
	});
});

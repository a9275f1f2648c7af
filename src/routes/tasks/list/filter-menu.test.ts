/*
 * Checks what the filter menu derives from its four current values: the count, the summary, the
 * button title, the reset flag, the option labels and which list is open. The functions are pure,
 * so each case is just input and expected output.
 */
import { describe, expect, it } from 'vitest';
import {
	activeFilterCount,
	activeFilterSummary,
	canResetAll,
	filterButtonTitle,
	optionLabel,
	toggleFilterList,
	type FilterValues
} from './filter-menu';

/**
 * Equal to the menu's own defaults, so each case below names only the values it changes.
 */
const defaults: FilterValues = { activeFilter: 'active', activePriority: 'all', sortBy: 'newest', search: '' };

describe('filter menu count and summary', () => {
	// The search-only case separates two rules: a search can be reset but adds nothing to the
	// count or title.
	it.each([
		{ name: 'defaults', over: {}, count: 0, summary: '', title: 'Filter dan urutkan', resetAll: false },
		{ name: 'a search alone', over: { search: 'laporan' }, count: 0, summary: '', title: 'Filter dan urutkan', resetAll: true },
		{
			name: 'done, high, due_date',
			over: { activeFilter: 'done', activePriority: 'high', sortBy: 'due_date' },
			count: 3,
			summary: 'Selesai · Tinggi · Deadline',
			title: 'Filter aktif: Selesai · Tinggi · Deadline',
			resetAll: true
		},
		{
			name: 'done and progress',
			over: { activeFilter: 'done', sortBy: 'progress' },
			count: 2,
			summary: 'Selesai · Progress',
			title: 'Filter aktif: Selesai · Progress',
			resetAll: true
		},
		{
			name: 'all statuses',
			over: { activeFilter: 'all' },
			count: 1,
			summary: 'Semua Status',
			title: 'Filter aktif: Semua Status',
			resetAll: true
		}
	])('$name', ({ over, count, summary, title, resetAll }) => {
		const v = { ...defaults, ...over };
		expect(activeFilterCount(v)).toBe(count);
		expect(activeFilterSummary(v)).toBe(summary);
		expect(filterButtonTitle(v)).toBe(title);
		expect(canResetAll(v)).toBe(resetAll);
	});

	it('a value outside its list has no label', () => {
		expect(optionLabel('status', 'archived')).toBe('');
		expect(optionLabel('sort', 'oldest')).toBe('Terlama');
	});

	// The last case taps the list that is already open, which closes it.
	it.each([
		[null, 'status', 'status'],
		['status', 'priority', 'priority'],
		['priority', 'priority', null]
	] as const)('open %s, tap %s: %s', (open, tap, next) => {
		expect(toggleFilterList(open, tap)).toBe(next);
	});
});

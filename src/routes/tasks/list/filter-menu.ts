/**
 * The filter menu's option lists and what it derives from the current
 * values: how many criteria differ from their defaults, their names, and
 * whether anything (the search included) can be reset.
 */

import { TASK_PRIORITY, TASK_STATUS, options } from '$lib/vocabulary/task';

export type FilterList = 'status' | 'priority' | 'sort';

export interface FilterOption {
	value: string;
	label: string;
}

export const STATUS_FILTERS: FilterOption[] = [
	{ value: 'active', label: 'Aktif (Tanpa Selesai)' },
	{ value: 'all', label: 'Semua Status' },
	...options(TASK_STATUS, (s) => s.list)
];

export const PRIORITY_FILTERS: FilterOption[] = [{ value: 'all', label: 'Semua Prioritas' }, ...options(TASK_PRIORITY, (p) => p.label)];

export const SORT_OPTIONS: FilterOption[] = [
	{ value: 'newest', label: 'Terbaru' },
	{ value: 'oldest', label: 'Terlama' },
	{ value: 'due_date', label: 'Deadline' },
	{ value: 'progress', label: 'Progress' }
];

export const FILTER_OPTIONS: Record<FilterList, FilterOption[]> = {
	status: STATUS_FILTERS,
	priority: PRIORITY_FILTERS,
	sort: SORT_OPTIONS
};

export const FILTER_DEFAULTS = { status: 'active', priority: 'all', sort: 'newest' } as const;

export interface FilterValues {
	activeFilter: string;
	activePriority: string;
	sortBy: string;
	search: string;
}

/** The label of a value in its list; empty for a value not in it. */
export const optionLabel = (list: FilterList, value: string) => FILTER_OPTIONS[list].find((o) => o.value === value)?.label ?? '';

function changed(v: FilterValues): { list: FilterList; value: string }[] {
	const out: { list: FilterList; value: string }[] = [];
	if (v.activeFilter !== FILTER_DEFAULTS.status) out.push({ list: 'status', value: v.activeFilter });
	if (v.activePriority !== FILTER_DEFAULTS.priority) out.push({ list: 'priority', value: v.activePriority });
	if (v.sortBy !== FILTER_DEFAULTS.sort) out.push({ list: 'sort', value: v.sortBy });
	return out;
}

/** 0 to 3: the criteria that differ from their defaults; the search does not count. */
export const activeFilterCount = (v: FilterValues) => changed(v).length;

/** Their labels in the order status, priority, sort, joined by " · ". */
export const activeFilterSummary = (v: FilterValues) =>
	changed(v)
		.map((c) => optionLabel(c.list, c.value) || c.value)
		.join(' · ');

/** The trigger's tooltip. */
export const filterButtonTitle = (v: FilterValues) =>
	activeFilterCount(v) > 0 ? `Filter aktif: ${activeFilterSummary(v)}` : 'Filter dan urutkan';

/** Whether "Atur ulang" shows: a criterion differs or the search holds text. */
export const canResetAll = (v: FilterValues) => activeFilterCount(v) > 0 || v.search !== '';

/** The open list after a tap on a list's field: that list, or none when it was the open one. */
export const toggleFilterList = (open: FilterList | null, list: FilterList): FilterList | null => (open === list ? null : list);

/**
 * The list's state: the scope (own or delegated tasks), the view, the search
 * and filters with the page they reset, and the pins kept in the browser's
 * storage. The tasks themselves belong to the screen and are read through
 * the host at every use.
 */
import { toast } from '$lib/toast';
import type { Task } from '$lib/services/task/types';
import { readStorage, storage } from '$lib/utils/device-storage';
import {
	clampPage,
	filteredTasks,
	pageCount,
	pageOf,
	parsePins,
	togglePin,
	type ListCriteria,
	type PriorityFilter,
	type Scope,
	type SortKey,
	type StatusFilter
} from './tasks-view';

export const PINS_KEY = 'pinned_tasks';

/** What the list reads of the screen. */
export interface TaskListHost {
	/** the tasks of the signed-in member */
	readonly tasks: Task[];
	/** the tasks an administrator gave to others */
	readonly delegated: Task[];
}

export class TaskList {
	scope = $state<Scope>('personal');
	viewMode = $state<'list' | 'calendar'>('list');
	search = $state('');
	searchFocused = $state(false);
	status = $state<StatusFilter>('active');
	priority = $state<PriorityFilter>('all');
	sort = $state<SortKey>('newest');
	private page = $state(1);
	pinned = $state<string[]>([]);

	readonly criteria = $derived<ListCriteria>({ search: this.search, status: this.status, priority: this.priority, sort: this.sort });
	/** the tasks of the chosen scope */
	readonly source = $derived.by(() => (this.scope === 'delegated' ? this.host.delegated : this.host.tasks));
	readonly filtered = $derived(filteredTasks(this.source, this.criteria, this.pinned));
	readonly totalPages = $derived(pageCount(this.filtered.length));
	/** the page, brought down to the page count whenever the list shrinks */
	readonly currentPage = $derived(clampPage(this.page, this.filtered.length));
	readonly pageTasks = $derived(pageOf(this.filtered, this.currentPage));

	constructor(private readonly host: TaskListHost) {}

	setSearch(v: string) {
		this.search = v;
		this.page = 1;
	}
	setStatus(v: string) {
		this.status = v as StatusFilter;
		this.page = 1;
	}
	setPriority(v: string) {
		this.priority = v as PriorityFilter;
		this.page = 1;
	}
	setSort(v: string) {
		this.sort = v as SortKey;
		this.page = 1;
	}
	setScope(v: Scope) {
		this.scope = v;
		this.page = 1;
	}
	resetFilters() {
		this.status = 'active';
		this.priority = 'all';
		this.sort = 'newest';
		this.page = 1;
	}
	prevPage = () => (this.page = Math.max(1, this.currentPage - 1));
	nextPage = () => (this.page = Math.min(this.totalPages, this.currentPage + 1));

	/** Reads the pins this browser keeps. */
	loadPins() {
		this.pinned = parsePins(readStorage(PINS_KEY));
	}

	togglePin(id: string) {
		this.pinned = togglePin(this.pinned, id);
		try {
			storage()?.setItem(PINS_KEY, JSON.stringify(this.pinned));
		} catch {
			// the pins still hold for this visit
		}
		toast.success(this.pinned.includes(id) ? 'Tugas disematkan' : 'Tugas dilepas');
	}
}

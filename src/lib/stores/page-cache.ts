/**
 * The screens' page caches: one synchronous snapshot per screen, kept for
 * the running app, so that a return to a screen paints its last data at once
 * and refreshes it behind.
 */

export interface PageCache<T> {
	/** the last snapshot, or undefined */
	get(): T | undefined;
	/** replaces the snapshot */
	set(snapshot: T): void;
}

/** A page cache holding nothing until its first `set`. */
export function pageCache<T>(): PageCache<T> {
	let snapshot: T | undefined;
	return {
		get: () => snapshot,
		set: (next) => {
			snapshot = next;
		}
	};
}

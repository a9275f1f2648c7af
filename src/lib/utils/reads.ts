/**
 * Read helpers for the backend client: it answers at most 1000 rows per
 * request, so reads that need every row page through with `range()`, and id
 * lists go out in slices that keep the request address short.
 */

/** Rows per page; the backend's response cap. */
export const PAGE_SIZE = 1000;
/** Ids per `in` filter. */
export const ID_CHUNK = 100;

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

/**
 * Every row of a read, page by page: `page(from, to)` builds the query for
 * rows `from`..`to` (inclusive; give it a stable order). The first error is
 * thrown.
 */
export async function readAll<T>(page: (from: number, to: number) => Page<T>, pageSize = PAGE_SIZE): Promise<T[]> {
	const rows: T[] = [];
	for (let from = 0; ; from += pageSize) {
		const { data, error } = await page(from, from + pageSize - 1);
		if (error) throw error;
		const got = data ?? [];
		rows.push(...got);
		if (got.length < pageSize) return rows;
	}
}

/** The list cut into consecutive slices of at most `size` items. */
export function chunks<T>(list: readonly T[], size = ID_CHUNK): T[][] {
	const out: T[][] = [];
	for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
	return out;
}

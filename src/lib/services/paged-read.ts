/**
 * Reads wider than the backend's per-answer row cap, with the pages sent
 * side by side instead of one after another.
 *
 * The first page asks for the exact count of the query's rows; the other
 * pages then go out together, each starting at the last row of the page
 * before it. That shared row is the check that nothing moved between the
 * pages: when a page does not start with the row the previous one ended
 * on (rows were added or removed before it meanwhile), its rows and those
 * of the pages after it are dropped and the read goes on one page at a time
 * from the last row it can trust — after that row in the query's order
 * (`after`), or, for a query without one, at the next offset, leaving out
 * rows already read. The last page asks for one row past the count, so rows
 * added at the end meanwhile are read too.
 *
 * With `after`, every row that exists for the whole read comes exactly
 * once, in the query's order; a row added or removed while it runs may or
 * may not come. Without it, a row removed while the read goes on one page at
 * a time can push a row past the offsets it reads (as with any offset
 * paging). Any failed page fails the whole read.
 */

/** Rows per request: the backend answers at most this many. */
export const PAGE_SIZE = 1000;

const RANGE_NOT_SATISFIABLE = 'PGRST103';

export interface RangeQuery<T> {
	range(from: number, to: number): PromiseLike<{ data: T[] | null; error: unknown; count?: number | null }>;
}

export interface PagedSource<T> {
	/** A fresh query in a total order (ties broken by `id`); with `count`, one that asks for the exact count of its rows. */
	query(count: boolean): RangeQuery<T>;
	/** A fresh query of the rows after `row` in that order; absent where the order's values do not go into a filter. */
	after?(row: T): RangeQuery<T>;
}

async function rowsOf<T>(q: ReturnType<RangeQuery<T>['range']>): Promise<{ rows: T[]; count: number | null }> {
	const { data, error, count } = await q;
	if (error) throw error;
	return { rows: data ?? [], count: count ?? null };
}

/** Rows `from`..`to` (inclusive; `to` Infinity for no end) of the source's query. */
export async function readPages<T extends { id: string }>(
	source: PagedSource<T>,
	from = 0,
	to = Infinity,
	pageSize = PAGE_SIZE
): Promise<T[]> {
	const wanted = to - from + 1;
	if (wanted <= 0) return [];
	pageSize = Math.max(2, pageSize);
	const size = Math.min(pageSize, wanted);
	const first = await rowsOf(source.query(true).range(from, from + size - 1)).catch((e: unknown) => {
		// A counted read that starts past the last row is refused as out of range: no rows.
		if ((e as { code?: string } | null)?.code === RANGE_NOT_SATISFIABLE) return { rows: [] as T[], count: 0 };
		throw e;
	});
	const out = first.rows;
	if (out.length < size || out.length >= wanted) return out;

	if (first.count !== null) {
		// Page k starts on the last row of page k-1 and they run to the count's
		// end plus one (a short last page is the end), or to `to`.
		const stop = Math.min(to, first.count);
		const windows: [number, number][] = [];
		for (let s = from + size - 1; s < stop; s += pageSize - 1) windows.push([s, Math.min(s + pageSize - 1, to)]);
		const pages = await Promise.all(windows.map(([s, e]) => rowsOf(source.query(false).range(s, e))));
		for (const [i, { rows }] of pages.entries()) {
			if (rows[0]?.id !== out[out.length - 1].id) break;
			for (let r = 1; r < rows.length; r++) out.push(rows[r]);
			const [s, e] = windows[i];
			if (rows.length < e - s + 1) return out;
		}
	}

	// One page at a time from the last row read.
	const seen = source.after ? null : new Set(out.map((r) => r.id));
	let offset = from + out.length;
	while (out.length < wanted) {
		const want = Math.min(pageSize, wanted - out.length);
		const last = out[out.length - 1];
		const { rows } = await rowsOf(
			source.after ? source.after(last).range(0, want - 1) : source.query(false).range(offset, offset + want - 1)
		);
		offset += rows.length;
		for (const r of rows) {
			if (out.length >= wanted) break;
			if (seen?.has(r.id)) continue;
			seen?.add(r.id);
			out.push(r);
		}
		if (rows.length < want) break;
	}
	return out;
}

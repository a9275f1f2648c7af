/**
 * Read helpers of the chat service: the backend answers at most 1000 rows per
 * request, so reads that need every row page through with `range()`, and id
 * lists go out in slices that keep the request address short; and the
 * error of a failed endpoint answer.
 */
import type { ApiResult } from '../../api';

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

export function chunks<T>(list: readonly T[], size = ID_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Runs `fn` over the items, at most `limit` at a time, keeping the order of the results. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  async function worker() {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export const distinct = <T>(list: readonly (T | null | undefined | '')[]): T[] => [...new Set(list.filter((x): x is T => x != null && x !== ''))];

/**
 * The error a failed endpoint answer throws: the server's own text, or the
 * fixed text when there is none — also when no answer came at all, where the
 * runtime's English network message is never shown.
 */
export function endpointFailure(r: ApiResult<unknown>, fixed: string): Error {
  return new Error((r.status !== 0 && r.error) || fixed);
}

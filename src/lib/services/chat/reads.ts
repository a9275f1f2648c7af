/**
 * Small helpers of the chat service: list helpers (the paged reads and id
 * slices are in utils/reads) and the error of a failed endpoint answer.
 */
import type { ApiResult } from '../../api';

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

export const distinct = <T>(list: readonly (T | null | undefined | '')[]): T[] => [
	...new Set(list.filter((x): x is T => x != null && x !== ''))
];

/**
 * The error a failed endpoint answer throws: the server's own text, or the
 * fixed text when there is none — also when no answer came at all, where the
 * runtime's English network message is never shown.
 */
export function endpointFailure(r: ApiResult<unknown>, fixed: string): Error {
	return new Error((r.status !== 0 && r.error) || fixed);
}

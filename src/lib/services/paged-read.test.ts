/**
 * The side-by-side paged read against a local stack: the official client
 * reading attendance rows as an admin, in pages of a few rows so a small
 * fixture spans many of them. The rows it answers are compared with the
 * database's own ordered read of the same rows.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '$lib/database';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import { readPages, type PagedSource, type RangeQuery } from './paged-read';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

type Row = { id: string; date: string };

let t: TestStack;
let admin: SupabaseClient<Database>;

beforeAll(async () => {
	t = await startTestStack();
	const a = await createMember(t, { fullName: 'admin', role: 'admin' });
	admin = (await signedInClient(t, a)).client;
});

afterAll(async () => {
	await t?.close();
});

/** A member with `n` attendance rows, four sessions a date from 2026-03-01 on (rows of a date tie on it). */
async function memberWith(n: number): Promise<string> {
	const m = await createMember(t, { fullName: `m${randomUUID().slice(0, 6)}` });
	await t.stack.db.query(
		`insert into public.attendance (user_id, session_id, date)
     select $1, 1 + i % 4, '2026-03-01'::date + i / 4 from generate_series(0, $2 - 1) i`,
		[m.id, n]
	);
	return m.id;
}

/** The member's rows in the read's order, by the database. */
async function ordered(userId: string): Promise<string[]> {
	const r = await t.stack.db.query<{ id: string }>(`select id::text from public.attendance where user_id = $1 order by date desc, id`, [
		userId
	]);
	return r.rows.map((x) => x.id);
}

/** The member's rows newest date first; `keyed`: with the after-this-row query. */
function source(userId: string, keyed: boolean): PagedSource<Row> {
	const base = (count: boolean) =>
		admin
			.from('attendance')
			.select('id,date', count ? { count: 'exact' } : undefined)
			.eq('user_id', userId);
	const order = (q: ReturnType<typeof base>) =>
		q.order('date', { ascending: false }).order('id', { ascending: true }) as unknown as RangeQuery<Row>;
	return {
		query: (count) => order(base(count)),
		after: keyed ? (row) => order(base(false).or(`date.lt.${row.date},and(date.eq.${row.date},id.gt.${row.id})`)) : undefined
	};
}

/** The same source, counting its requests; `change` runs once, after the counted first page came back. */
function watched(inner: PagedSource<Row>, change?: () => Promise<unknown>) {
	const calls = { pages: 0 };
	let pending = change;
	const wrap =
		<A extends unknown[]>(make: (...a: A) => RangeQuery<Row>, counted: boolean) =>
		(...a: A): RangeQuery<Row> => ({
			range: async (from, to) => {
				calls.pages++;
				const answer = await make(...a).range(from, to);
				if (counted && pending) {
					const run = pending;
					pending = undefined;
					await run();
				}
				return answer;
			}
		});
	const src: PagedSource<Row> = {
		query: (count) => wrap(inner.query, count)(count),
		after: inner.after && wrap(inner.after, false)
	};
	return { src, calls };
}

describe('readPages', () => {
	it.each([
		// rows, pageSize, from, to, requests
		[0, 4, 0, Infinity, 1],
		[1, 4, 0, Infinity, 1],
		[3, 4, 0, Infinity, 1],
		[4, 4, 0, Infinity, 2],
		[5, 4, 0, Infinity, 2],
		[7, 4, 0, Infinity, 3],
		[10, 4, 0, Infinity, 4],
		[23, 4, 0, Infinity, 8],
		// caps: a window of the rows
		[23, 4, 0, 6, 2],
		[23, 4, 0, 3, 1],
		[23, 4, 5, 14, 3],
		[23, 4, 20, 40, 1],
		[23, 4, 30, 40, 1]
	])('%i rows in pages of %i, rows %i..%s: the database’s rows in its order, %i requests', async (n, size, from, to, requests) => {
		const userId = await memberWith(n);
		const want = (await ordered(userId)).slice(from, to === Infinity ? undefined : to + 1);
		for (const keyed of [true, false]) {
			const { src, calls } = watched(source(userId, keyed));
			const got = await readPages(src, from, to, size);
			expect(got.map((r) => r.id)).toEqual(want);
			expect(calls.pages).toBe(requests);
		}
	});

	const insert = (userId: string, date: string, n: number) => () =>
		t.stack.db.query(
			`insert into public.attendance (user_id, session_id, date) select $1, 1 + i % 4, $2::date - i / 4 from generate_series(0, $3 - 1) i`,
			[userId, date, n]
		);
	const removeAt = (userId: string, index: number) => async () => {
		const id = (await ordered(userId))[index];
		await t.stack.db.query(`delete from public.attendance where id = $1`, [id]);
	};

	// Changes made after the counted first page, before the other pages are sent.
	it.each([
		['rows added before every later page', true, (u: string) => insert(u, '2026-03-09', 2)],
		['rows added at the end, past the count', true, (u: string) => insert(u, '2026-02-28', 5)],
		['a row removed from the first page', true, (u: string) => removeAt(u, 1)],
		['a row removed from a later page', true, (u: string) => removeAt(u, 9)],
		['rows added before every later page', false, (u: string) => insert(u, '2026-03-09', 2)],
		['rows added at the end, past the count', false, (u: string) => insert(u, '2026-02-28', 5)]
	])('%s (after-row continuation: %s): every row there throughout comes once, in order', async (_name, keyed, change) => {
		const userId = await memberWith(17);
		const before = await ordered(userId);
		const { src } = watched(source(userId, keyed), change(userId));
		const got = (await readPages(src, 0, Infinity, 4)).map((r) => r.id);
		const after = await ordered(userId);
		expect(after).not.toEqual(before);
		const throughout = before.filter((id) => after.includes(id));
		const either = new Set([...before, ...after]);
		expect(new Set(got).size).toBe(got.length);
		expect(got.every((id) => either.has(id))).toBe(true);
		expect(throughout.every((id) => got.includes(id))).toBe(true);
		// In the order of the rows as they are now (rows removed meanwhile aside).
		const now = got.filter((id) => after.includes(id));
		expect(now).toEqual(after.filter((id) => now.includes(id)));
	});

	it('a failed page fails the read; a counted read that starts past the last row answers none', async () => {
		const userId = await memberWith(9);
		const broken: PagedSource<Row> = {
			query: (count) =>
				count
					? source(userId, true).query(true)
					: (admin.from('attendance').select('id,nope').eq('user_id', userId) as unknown as RangeQuery<Row>)
		};
		await expect(readPages(broken, 0, Infinity, 4)).rejects.toBeTruthy();
		expect(await readPages(source(userId, true), 50, 60, 4)).toEqual([]);
	});
});

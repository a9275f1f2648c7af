/*
 * Exercises the database layer on real databases: commit, rollback and separation of transactions,
 * a PGlite folder run in a process of its own, migrations across a restart, and the planner's
 * choice of index. The transaction tests share the stack `t` and the table `db_probe`, and they
 * depend on order: the first expects the exact contents of the whole table, so it must run before
 * the one that adds ids from 10 upwards. The folder tests open their own databases and delete them
 * in `finally`.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { startStack } from './server.ts';
import { startTestStack, type TestStack } from './testing.ts';

let t: TestStack;

beforeAll(async () => {
	t = await startTestStack();
	// The primary key is what makes the repeated id 1 fail later.
	await t.stack.db.exec('create table public.db_probe (id int primary key, note text not null)');
}, 30_000);

afterAll(async () => {
	await t?.close();
});

describe('database transactions', () => {
	it('commits what the function wrote and rolls everything back when it throws', async () => {
		const db = t.stack.db;
		// Uses both `query` with parameters and plain `exec`, to show that they write in the same
		// transaction.
		await db.tx(async (sql) => {
			await sql.query('insert into public.db_probe values (1, $1)', ['kept']);
			await sql.exec(`insert into public.db_probe values (2, 'kept too')`);
		});
		await expect(
			db.tx(async (sql) => {
				await sql.query(`insert into public.db_probe values (3, 'lost')`);
				throw new Error('changed my mind');
			})
		).rejects.toThrow('changed my mind');
		// A failed statement aborts its transaction; the error keeps its code.
		const err = await db
			.tx(async (sql) => {
				await sql.query(`insert into public.db_probe values (4, 'lost')`);
				// Id 1 was committed above, so this insert fails and must take the valid row 4
				// with it.
				await sql.query(`insert into public.db_probe values (1, 'duplicate')`);
			})
			.catch((e) => e);
		// 23505 is PostgreSQL's code for a unique violation; it has to survive the way out of
		// `tx`.
		expect(err).toMatchObject({ code: '23505', message: expect.stringMatching(/duplicate key/) });
		// Ids come back as text even though the column is an int, and neither 3 nor 4 is left.
		expect((await db.query('select id, note from public.db_probe order by id')).rows).toEqual([
			{ id: '1', note: 'kept' },
			{ id: '2', note: 'kept too' }
		]);
	});

	it('keeps settings made with SET LOCAL to their transaction', async () => {
		const db = t.stack.db;
		const inside = await db.asRole({ role: 'authenticated', claims: { sub: 'x' } }, async (sql) => {
			await sql.exec(`set local statement_timeout = '1234ms'`);
			// Read inside the callback, because both the timeout and the role end with the
			// transaction.
			return (await sql.query<{ t: string; r: string }>(`select current_setting('statement_timeout') as t, current_user as r`)).rows[0];
		});
		expect(inside).toEqual({ t: '1234ms', r: 'authenticated' });
		// A setting or role that outlived its transaction would show here when the connection is
		// reused.
		const after = (await db.query<{ t: string; r: string }>(`select current_setting('statement_timeout') as t, current_user as r`)).rows[0];
		expect(after.t).not.toBe('1234ms');
		expect(after.r).not.toBe('authenticated');
	});

	it('runs transactions side by side without mixing their writes', async () => {
		const db = t.stack.db;
		// The three transactions start together and write ids 10–14, 20–24 and 30–34, so they
		// cannot clash on the key. Awaiting each insert gives the others a chance to run in
		// between.
		await Promise.all(
			[10, 20, 30].map((base) =>
				db.tx(async (sql) => {
					for (let i = 0; i < 5; i++) await sql.query('insert into public.db_probe values ($1, $2)', [base + i, `batch ${base}`]);
				})
			)
		);
		// The filter leaves out the rows of the first test.
		const r = await db.query<{ note: string; n: string }>(
			`select note, count(*)::text as n from public.db_probe where id >= 10 group by note order by note`
		);
		expect(r.rows).toEqual([
			{ note: 'batch 10', n: '5' },
			{ note: 'batch 20', n: '5' },
			{ note: 'batch 30', n: '5' }
		]);
	});
});

describe('a new PGlite folder made in a process of its own', () => {
	/** Processes started by this one (Linux), to see that the database's own one has ended. */
	const children = () =>
		existsSync('/proc/self/task')
			? readdirSync('/proc/self/task').flatMap((task) =>
					readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ').filter(Boolean)
				)
			: [];

	it('keeps its writes and transactions, ends with close, and opens again in a thread', async () => {
		const dir = await mkdtemp(join(tmpdir(), 'selvara-own-'));
		try {
			// A baseline, since this process may already have children from the shared stack.
			const before = children();
			const own = await openDatabase({ dataDir: join(dir, 'pg'), ownProcess: true });
			expect(children().length).toBe(before.length + 1);
			await own.exec('create table public.kept (id int primary key, note text not null)');
			await own.query('insert into public.kept values ($1, $2)', [1, 'disimpan']);
			await expect(
				own.tx(async (sql) => {
					await sql.query('insert into public.kept values ($1, $2)', [2, 'dibatalkan']);
					// The error is thrown here while the database runs in the other process, so
					// the rollback has to reach across.
					throw new Error('batal');
				})
			).rejects.toThrow('batal');
			await own.close();
			// `close` may resolve only once the child has ended, not merely been told to.
			expect(children()).toEqual(before);
			await expect(own.query('select 1')).rejects.toThrow();

			// The same files, now without `ownProcess`. The first database had to be closed before
			// this one opens them.
			const again = await openDatabase({ dataDir: join(dir, 'pg') });
			try {
				// Row 1 shows that the commit reached the disk, and the absence of row 2 that the
				// rollback held.
				expect((await again.query('select id, note from public.kept')).rows).toEqual([{ id: '1', note: 'disimpan' }]);
			} finally {
				await again.close();
			}
		} finally {
			await rm(dir, { recursive: true, force: true });
		}
	});

	it('a stack outside test mode migrates a new folder once and serves it after reopening', async () => {
		const dir = await mkdtemp(join(tmpdir(), 'selvara-own-'));
		// Both starts use the same `dir`; the captured log lines tell whether migrations ran.
		const start = async () => {
			const lines: string[] = [];
			const s = await startStack(
				{ mode: 'development', host: '127.0.0.1', port: 0, dataDir: dir, databaseUrl: '' },
				{ log: (l) => lines.push(l) }
			);
			return { s, lines };
		};
		try {
			const first = await start();
			try {
				expect(first.lines.filter((l) => l.startsWith('migration ')).length).toBeGreaterThan(0);
				const r = await fetch(`${first.s.url}/rest/v1/holidays?select=name`, { headers: { apikey: first.s.config.anonKey } });
				expect(r.status).toBe(200);
				const applied = await first.s.db.query<{ n: string }>('select count(*) as n from _stack.migrations');
				// The count arrives as text, hence `Number`. Equal totals mean one log line for
				// each recorded migration.
				expect(Number(applied.rows[0].n)).toBe(first.lines.filter((l) => l.startsWith('migration ')).length);
			} finally {
				// Releases the folder's lock; without it the second start would be refused as
				// already open in this process.
				await first.s.close();
			}
			const second = await start();
			await second.s.close();
			expect(second.lines.filter((l) => l.startsWith('migration '))).toEqual([]);
		} finally {
			await rm(dir, { recursive: true, force: true });
		}
	});
});

// Skipped when DATABASE_URL is set, as the suite then runs on a PostgreSQL server instead of
// PGlite.
describe.skipIf(Boolean(process.env.DATABASE_URL))('PGlite planner costs', () => {
	it('a filtered page deep into a large table is read in its index order, not by sorting every row', async () => {
		// The index has the same order as the query's ORDER BY, so it can deliver pages without a
		// sort. `analyze` gives the planner statistics on the 10000 rows to base its costs on.
		await t.stack.db
			.exec(`create table public.db_pages (id uuid primary key default gen_random_uuid(), day date not null, owner int not null);
			create index db_pages_day_id_idx on public.db_pages (day desc, id);
			insert into public.db_pages (day, owner) select '2026-01-01'::date + i % 300, i % 100 from generate_series(1, 10000) i;
			analyze public.db_pages`);
		// `(select true)` lets every row through, but its value is known only at run time, so the
		// planner has to estimate. The page then needs the first 6000 rows in order: 5000 skipped
		// and 1000 returned.
		const plan = async () =>
			(
				await t.stack.db.query<{ 'QUERY PLAN': string }>(
					`explain select id, day from public.db_pages where owner = 7 or (select true) order by day desc, id limit 1000 offset 5000`
				)
			).rows
				.map((r) => r['QUERY PLAN'])
				.join('\n');
		expect(await plan()).toContain('Index Scan using db_pages_day_id_idx');
		// With PostgreSQL's default cost of a random page read, the same page sorts the whole table.
		await t.stack.db.exec('set random_page_cost = 4');
		// `set` lasts for the whole session, so the reset must run even when the check fails.
		try {
			expect(await plan()).toMatch(/Sort\b/);
		} finally {
			await t.stack.db.exec('reset random_page_cost');
		}
		// The index plan returns after the reset, so the cost setting alone made the difference.
		expect(await plan()).toContain('Index Scan using db_pages_day_id_idx');
	});
});

// REST on loopback: a select by primary key through the official client
// (HTTP, token check, the parameterised query as the caller's role with
// row-level security on, JSON built in SQL). Run alone: npx tsx scripts/bench/rest.ts

import { fileURLToPath, pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestStack } from '../../stack/testing.ts';
import { summary, type BenchResult } from '../lib/measure.ts';

export type { BenchResult } from '../lib/measure.ts';

/**
 * Seeds tasks through the database, then times single-row selects over HTTP with a token signed
 * for the member who created them. Requests run one after another, so the figure is the latency of
 * one call, not throughput. Each answer is checked against the requested id, and the warm-up calls
 * are checked too but not counted.
 */
const RUNS = 500;
const WARMUP = 50;
const ROWS = 1000;
const fixtures = fileURLToPath(new URL('../../stack/rest/fixtures/schema', import.meta.url));
const MEMBER = '00000000-0000-4000-8000-00000000000a';

export async function benchRest(): Promise<BenchResult[]> {
	const t = await startTestStack({ migrationsDir: fixtures });
	try {
		await t.stack.db.exec(`insert into public.tasks (title, status, priority, tags, created_by)
      select 'Tugas ' || g, case when g % 3 = 0 then 'done' else 'todo' end, g % 5, '{bench}', '${MEMBER}'
        from generate_series(1, ${ROWS}) g`);
		// Converted to numbers because the check below compares with the id in the JSON answer by
		// strict equality, where '5' and 5 differ.
		const ids = (await t.stack.db.query<{ id: string }>('select id from public.tasks order by id')).rows.map((r) => Number(r.id));
		const client = createClient(t.url, t.anonKey, {
			auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
			realtime: { transport: WebSocket as never },
			global: { headers: { Authorization: `Bearer ${t.stack.ctx.signAccessToken({ sub: MEMBER, role: 'authenticated' })}` } }
		});
		const samples: number[] = [];
		for (let i = 0; i < WARMUP + RUNS; i++) {
			// Jumps around the table instead of walking it in order: with 1,000 ids the first
			// indexes are 0, 919 and 838. 7919 shares no factor with 1,000, so the 550 calls ask
			// for 550 different rows.
			const id = ids[(i * 7919) % ids.length];
			const start = performance.now();
			const { data, error } = await client.from('tasks').select('*').eq('id', id).single();
			const ms = performance.now() - start;
			// Checked after the clock has stopped, so it adds nothing to the sample.
			if (error || (data as { id: number }).id !== id) throw new Error(`select by primary key failed: ${JSON.stringify(error ?? data)}`);
			if (i >= WARMUP) samples.push(ms);
		}
		return [summary('rest select by primary key', samples, 'p50 ≤ 3 ms')];
	} finally {
		await t.close();
	}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchRest()) console.log(`${r.name.padEnd(40)} p50 ${r.p50} ms  p95 ${r.p95} ms  target ${r.target}`);
}

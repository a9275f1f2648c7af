// The home's monthly leaderboard (`get_top_performers`) over 100 members ×
// 31 days × 4 sessions of attendance plus completed assignments, called
// through the official client as a signed-in member.
// Run alone: npx tsx scripts/bench/leaderboard.ts

import { pathToFileURL } from 'node:url';
import { createLeaderboardService } from '../../src/lib/services/leaderboard.ts';
import { createMember, signedInClient, startTestStack } from '../../stack/testing.ts';
import { summary, type BenchResult } from '../lib/measure.ts';

/**
 * Starts a test stack, fills one month with attendance and completed tasks, and times the
 * leaderboard call as a signed-in viewer. The viewer gets no attendance and no assignments, so the
 * activity belongs to the other members. Seeding comes first, then the statistics refresh, then
 * the sign-in and the timed calls. The stack is closed even when a step throws.
 */
const MEMBERS = 100;
/**
 * Must fit MONTH: day offsets run from 0 to DAYS - 1, so 31 ends on 2026-12-31 and 32 would spill
 * into January.
 */
const DAYS = 31;
/**
 * Equal to MEMBERS, so each of the three offsets in the assignment join reaches every member once:
 * task 1 goes to members 1, 34 and 67, task 100 to members 100, 33 and 66.
 */
const TASKS = 100;
const MONTH = '2026-12';

export async function benchLeaderboard(): Promise<BenchResult> {
	const t = await startTestStack();
	try {
		const viewer = await createMember(t, { fullName: 'Penonton Bench' });
		for (let i = 0; i < MEMBERS; i++) await createMember(t, { fullName: `Anggota ${String(i).padStart(3, '0')}` });
		await t.stack.db.query(
			`insert into public.attendance (user_id, date, session_id, clock_in, clock_out, late)
       select p.id, $1::date + d, s, ($1::date + d) + make_interval(hours => s * 3), ($1::date + d) + make_interval(hours => s * 3 + 1), (d + s) % 7 = 0
         from public.profiles p, generate_series(0, $2 - 1) d, generate_series(1, 4) s
        where p.id <> $3`,
			[`${MONTH}-01`, DAYS, viewer.id]
		);
		await t.stack.db.query(
			`insert into public.tasks (title, status, priority) select 'Tugas ' || g, 'done', 'medium' from generate_series(1, $1) g`,
			[TASKS]
		);
		// Three completed assignments per task, completed inside the month.
		await t.stack.db.query(
			`insert into public.task_assignments (task_id, user_id, status, completed_at)
       select t.id, p.id, 'completed', $1::timestamptz + make_interval(hours => t.k::int)
         from (select id, row_number() over (order by id) as k from public.tasks) t
         join (select id, row_number() over (order by id) as k from public.profiles where id <> $2) p
           on p.k in (((t.k - 1) % ${MEMBERS}) + 1, ((t.k + 32) % ${MEMBERS}) + 1, ((t.k + 65) % ${MEMBERS}) + 1)`,
			[`${MONTH}-01T00:00:00Z`, viewer.id]
		);
		// Refreshes the planner's statistics after the bulk inserts, so the timed query is planned
		// on the real row counts.
		await t.stack.db.query('analyze');
		const { client } = await signedInClient(t, viewer);
		const svc = createLeaderboardService(client);
		const samples: number[] = [];
		for (let run = 0; run < 25; run++) {
			const start = performance.now();
			const { data, error } = await svc.getTopPerformers(MONTH);
			const ms = performance.now() - start;
			if (error || data?.length !== 10) throw new Error(`leaderboard: ${error?.message ?? `${data?.length} rows`}`);
			// The first 5 of 25 calls only warm things up, which leaves 20 samples.
			if (run >= 5) samples.push(ms);
		}
		return summary(`leaderboard ${MEMBERS * DAYS * 4} attendance rows`, samples, '≤ 50 ms');
	} finally {
		await t.close();
	}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	const r = await benchLeaderboard();
	console.log(`${r.name.padEnd(40)} p50 ${r.p50} ms  p95 ${r.p95} ms  target ${r.target}`);
}

// The tasks screen: its load for a member on 300 tasks with 600 assignment
// rows through the official client (the member's tasks with every row of
// them, in one request), and the list's filter, sort, pins and page over
// 1,000 tasks.
// Run alone: npx tsx scripts/bench/tasks.ts

import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { createTaskService } from '../../src/lib/services/task/service.ts';
import { createMember, signedInClient, startTestStack } from '../../stack/testing.ts';
import { summary, type BenchResult } from '../lib/measure.ts';

const TASKS = 300;
const LIST = 1_000;
const root = resolve(import.meta.dirname, '..', '..');

/**
 * Types only; the module itself is loaded through Vite in benchList.
 */
type View = typeof import('../../src/routes/tasks/list/tasks-view.ts');

async function benchLoad(): Promise<BenchResult> {
	const t = await startTestStack();
	try {
		const member = await createMember(t, { fullName: 'Anggota Bench', email: 'tasks.bench@example.test' });
		const other = await createMember(t, { fullName: 'Rekan Bench' });
		await t.stack.db.query(
			`insert into public.tasks (title, description, status, priority, progress, due_date, created_by)
			 select 'Tugas ' || g, 'isi ' || g, 'in_progress', 'medium', g % 100, ('2027-01-' || lpad(((g % 28) + 1)::text, 2, '0') || 'T17:00')::timestamp, $2
			   from generate_series(1, $1) g`,
			[TASKS, member.id]
		);
		// Pairs every task in the table with both users, 300 × 2 = 600 rows. This counts on the
		// new stack holding no tasks but those inserted above.
		await t.stack.db.query(
			`insert into public.task_assignments (task_id, user_id, status)
			 select id, u, 'accepted' from public.tasks, unnest(array[$1::uuid, $2::uuid]) u`,
			[member.id, other.id]
		);
		await t.stack.db.query('analyze');
		const { client } = await signedInClient(t, member);
		// Notifications are replaced by a function that does nothing, so the service runs without
		// sending any.
		const svc = createTaskService(client, { notifications: { sendBulk: async () => {} } as never });
		const samples: number[] = [];
		for (let run = 0; run < 12; run++) {
			const start = performance.now();
			const { tasks, mine, all } = await svc.getMemberTaskLists(member.id, false);
			const ms = performance.now() - start;
			// Checked after the clock has stopped, so it costs no measured time. A load that
			// returns too few rows fails here instead of passing as a fast one: 300 tasks, 300 own
			// rows and 600 in all.
			if (tasks.length !== TASKS || mine.length !== TASKS || all.length !== 2 * TASKS)
				throw new Error(`tasks load read ${tasks.length} tasks, ${mine.length} and ${all.length} rows`);
			// The first two of the 12 runs are warm-up, which leaves 10 samples.
			if (run >= 2) samples.push(ms);
		}
		return summary(`tasks screen load (${TASKS} tasks, ${2 * TASKS} rows)`, samples, '≤ 100 ms');
	} finally {
		await t.close();
	}
}

async function benchList(): Promise<BenchResult> {
	// Middleware mode opens no port of its own; Vite serves here just to compile and load the
	// TypeScript module.
	const vite = await createServer({ root, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
	try {
		const view = (await vite.ssrLoadModule('/src/routes/tasks/list/tasks-view.ts')) as View;
		const statuses = ['not_started', 'in_progress', 'review', 'revision', 'done'] as const;
		// Every third description and every fourth due date is null, so the filter and the sort
		// meet empty values too. created_at falls as i rises: t0 is the newest and t999 the
		// oldest.
		const tasks = Array.from({ length: LIST }, (_, i) => ({
			id: `t${i}`,
			title: `Tugas ${i} laporan`,
			description: i % 3 ? `Catatan ${i}` : null,
			status: statuses[i % 5],
			priority: (['low', 'medium', 'high'] as const)[i % 3],
			progress: i % 101,
			start_date: null,
			due_date: i % 4 ? `2027-01-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00` : null,
			created_by: 'me',
			created_at: new Date(Date.UTC(2026, 0, 1) + (LIST - i) * 60_000).toISOString()
		}));
		// Ids near the start, in the middle and at the end of the list.
		const pins = ['t5', 't500', 't999'];
		const criteria = [
			{ search: '', status: 'active', priority: 'all', sort: 'newest' },
			{ search: 'lapor', status: 'all', priority: 'high', sort: 'due_date' },
			{ search: '', status: 'in_progress', priority: 'all', sort: 'progress' }
		] as const;
		const samples: number[] = [];
		// The three criteria take turns, 20 runs each. The first 10 runs are dropped as warm-up,
		// so the summary mixes 50 samples of all three.
		for (let run = 0; run < 60; run++) {
			const start = performance.now();
			const list = view.filteredTasks(tasks, criteria[run % 3], pins);
			// The page number is clamped to the filtered list's length, which differs between the
			// criteria.
			view.pageOf(list, view.clampPage(3, list.length));
			if (run >= 10) samples.push(performance.now() - start);
		}
		return summary(`tasks list filter, sort, pins, page (${LIST})`, samples, '≤ 5 ms');
	} finally {
		await vite.close();
	}
}

export async function benchTasks(): Promise<BenchResult[]> {
	// One after the other, so the list timing isn't disturbed by the stack of the load.
	return [await benchLoad(), await benchList()];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchTasks()) console.log(`${r.name.padEnd(44)} p50 ${r.p50} ms  p95 ${r.p95} ms  target ${r.target}`);
}

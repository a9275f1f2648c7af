// The admin console: its statistics model over an organisation of 100
// members (a month of four sessions a day, 100 tasks, 300 assignments), and
// its four-request load of that organisation against the local stack.
// Run alone: npx tsx scripts/bench/admin.ts

import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { createApiFetch } from '../../src/lib/api.ts';
import { createAdminService } from '../../src/lib/services/admin.ts';
import { createMember, signedInClient, startTestStack } from '../../stack/testing.ts';
import { summary, type BenchResult } from '../lib/measure.ts';

const MEMBERS = 100;
/**
 * DAYS has to match the length of MONTH, because both data sets count days on from its first. With
 * four sessions a day this gives 100 × 31 × 4 = 12,400 attendance rows, the count that benchLoad
 * insists on.
 */
const DAYS = 31;
const TASKS = 100;
const ASSIGNMENTS = 300;
const MONTH = '2026-12';
const root = resolve(import.meta.dirname, '..', '..');

type Stats = typeof import('../../src/routes/admin/shared/stats.ts');

/** The statistics module as the app builds it (its build-time keys resolved). */
async function loadStats(): Promise<{ stats: Stats; close: () => Promise<void> }> {
	// Middleware mode gives Vite's module pipeline without an HTTP server of its own. The returned
	// close has to be called, or the dev server's open handles can keep the process from ending.
	const vite = await createServer({ root, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
	const stats = (await vite.ssrLoadModule('/src/routes/admin/shared/stats.ts')) as Stats;
	return { stats, close: () => vite.close() };
}

/**
 * Builds everything from index arithmetic, with no randomness, so every run computes over the same
 * rows and two runs can be compared.
 */
function organisation() {
	const users = Array.from({ length: MEMBERS }, (_, i) => `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`);
	const attendance = [];
	let n = 0;
	for (const user_id of users)
		for (let d = 1; d <= DAYS; d++)
			for (let s = 1; s <= 4; s++) {
				const date = `${MONTH}-${String(d).padStart(2, '0')}`;
				// A session is late when day plus session divides by 7: on day 3 only session 4 is
				// late, on day 6 only session 1.
				attendance.push({
					id: String(++n),
					user_id,
					date,
					session_id: s,
					clock_in: `${date}T0${s}:00:00Z`,
					clock_out: `${date}T0${s}:45:00Z`,
					late: (d + s) % 7 === 0
				});
			}
	const tasks = Array.from({ length: TASKS }, (_, i) => ({
		id: `t${i}`,
		status: i % 3 === 0 ? 'done' : 'in_progress',
		priority: ['low', 'medium', 'high'][i % 3],
		due_date: `${MONTH}-${String((i % 28) + 1).padStart(2, '0')}T17:00`
	}));
	// Task numbers wrap at 100, so each task gets three entries. 37 shares no factor with 100, so
	// each hundred entries reaches every member once: entry 1 pairs t1 with member index 37, entry
	// 3 pairs t3 with index 11.
	const assignments = Array.from({ length: ASSIGNMENTS }, (_, i) => ({
		task_id: `t${i % TASKS}`,
		user_id: users[(i * 37) % MEMBERS],
		status: i % 10 === 0 ? 'rejected' : 'accepted'
	}));
	return { users, attendance, tasks, assignments };
}

async function benchStats(): Promise<BenchResult> {
	const { stats, close } = await loadStats();
	try {
		const org = organisation();
		const holidays = [{ date: `${MONTH}-25` }];
		// A fixed clock after the end of MONTH keeps the result independent of the day the bench
		// runs, with every session and due date already past.
		const now = Date.parse('2027-01-15T05:00:00Z');
		const samples: number[] = [];
		// One sample is the whole console's work: both statistics for all 100 members, each call
		// given the full organisation's rows. The first 5 of the 25 passes warm up the engine and
		// are dropped, leaving 20 samples.
		for (let run = 0; run < 25; run++) {
			const start = performance.now();
			for (const id of org.users) {
				stats.computeAttendanceStats(id, MONTH, org.attendance, holidays, { now, excluded: new Set() });
				stats.computeTaskStats(id, org.tasks as never, org.assignments as never, now);
			}
			if (run >= 5) samples.push(performance.now() - start);
		}
		return summary(`admin stats ${MEMBERS} members, ${org.attendance.length} rows`, samples, '≤ 300 ms');
	} finally {
		await close();
	}
}

/**
 * Seeds through SQL but measures through the admin service, so a sample includes the client, HTTP
 * and the database.
 */
async function benchLoad(): Promise<BenchResult> {
	const t = await startTestStack();
	try {
		const admin = await createMember(t, { fullName: 'Admin Bench', role: 'admin', email: 'admin.bench@example.test' });
		for (let i = 0; i < MEMBERS; i++) await createMember(t, { fullName: `Anggota ${String(i).padStart(3, '0')}` });
		// Day offsets 0 to 30 are added to the first of the month, and session s runs one hour
		// from s × 3 o'clock: session 1 from 03:00 to 04:00, session 4 from 12:00 to 13:00. The
		// role filter leaves the admin without attendance.
		await t.stack.db.query(
			`insert into public.attendance (user_id, date, session_id, clock_in, clock_out)
       select p.id, $1::date + d, s, ($1::date + d) + make_interval(hours => s * 3), ($1::date + d) + make_interval(hours => s * 3 + 1)
         from public.profiles p, generate_series(0, $2 - 1) d, generate_series(1, 4) s
        where p.role = 'user'`,
			[`${MONTH}-01`, DAYS]
		);
		await t.stack.db.query(
			`insert into public.tasks (title, status, priority) select 'Tugas ' || g, 'in_progress', 'medium' from generate_series(1, $1) g`,
			[TASKS]
		);
		// Tasks and members are numbered by id, and task k goes to three members a third of the
		// list apart: task 1 to members 1, 34 and 67, task 100 to 100, 33 and 66. The three always
		// differ, so 100 tasks give 300 assignments.
		await t.stack.db.query(
			`insert into public.task_assignments (task_id, user_id, status)
       select t.id, p.id, 'accepted'
         from (select id, row_number() over (order by id) as k from public.tasks) t
         join (select id, row_number() over (order by id) as k from public.profiles where role = 'user') p
           on p.k in (((t.k - 1) % ${MEMBERS}) + 1, ((t.k + 32) % ${MEMBERS}) + 1, ((t.k + 65) % ${MEMBERS}) + 1)`
		);
		// Statistics after the bulk load, as a database's automatic analyze gathers them.
		await t.stack.db.query('analyze');
		const { client } = await signedInClient(t, admin);
		const svc = createAdminService(client, { api: createApiFetch({ client, baseUrl: t.url }) });
		const samples: number[] = [];
		for (let run = 0; run < 6; run++) {
			const start = performance.now();
			// The four requests run at once, so the sample is the time until the slowest one
			// answers, not their sum.
			const [all, month, history, emails] = await Promise.all([
				svc.fetchAllData(MONTH),
				svc.fetchAttendanceData(MONTH),
				svc.fetchAllAttendance(),
				svc.getUserEmails()
			]);
			const ms = performance.now() - start;
			// Checked after the clock stops. A truncated read would look fast, so both attendance
			// reads must return all 12,400 rows.
			if (month.attendance.length !== MEMBERS * DAYS * 4 || history.attendance.length !== MEMBERS * DAYS * 4)
				throw new Error(`admin load read ${month.attendance.length} and ${history.attendance.length} rows`);
			// The extra user is the admin, who is listed beside the 100 members.
			if (all.users.length !== MEMBERS + 1 || all.assignments.length !== ASSIGNMENTS || !('data' in emails))
				throw new Error('admin load: users, assignments or e-mails missing');
			// The first load is checked but not counted, which leaves five samples.
			if (run > 0) samples.push(ms);
		}
		return summary('admin console load (4 requests)', samples, '≤ 2000 ms');
	} finally {
		await t.close();
	}
}

export async function benchAdmin(): Promise<BenchResult[]> {
	// The awaits run in order, so Vite is closed before the stack starts and the two benches don't
	// compete for the processor.
	return [await benchStats(), await benchLoad()];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchAdmin()) console.log(`${r.name.padEnd(40)} p50 ${r.p50} ms  p95 ${r.p95} ms  target ${r.target}`);
}

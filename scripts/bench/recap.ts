// The admin recap: its derived figures (ranking, podium, score entries, top
// performers) for 100 members over a month of four sessions a day, 100 tasks
// and 300 assignments, and the PDF report of those 100 score entries.
// Run alone: npx tsx scripts/bench/recap.ts

import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { summary, type BenchResult } from '../lib/measure.ts';

/**
 * Times the recap calculation and then the PDF built from its scores, both in this process and
 * without a database. The modules are loaded through a Vite server, the input is generated in
 * memory by fixed arithmetic, and the last set of scores from the first loop feeds the second. The
 * Vite server stays open until both loops are done and is closed on failure too.
 */
const MEMBERS = 100;
const DAYS = 31;
const TASKS = 100;
const ASSIGNMENTS = 300;
const MONTH = '2026-12';
const root = resolve(import.meta.dirname, '..', '..');

type Recap = typeof import('../../src/routes/admin/recap/recap.ts');
type RecapPdf = typeof import('../../src/routes/admin/recap/recap-pdf.ts');

/** The recap modules as the app builds them (their build-time keys resolved). */
async function loadModules(): Promise<{ recap: Recap; pdf: RecapPdf; close: () => Promise<void> }> {
	// Middleware mode keeps Vite from opening an HTTP port of its own, and hot reloading is off
	// because the modules are loaded once.
	const vite = await createServer({ root, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
	const recap = (await vite.ssrLoadModule('/src/routes/admin/recap/recap.ts')) as Recap;
	const pdf = (await vite.ssrLoadModule('/src/routes/admin/recap/recap-pdf.ts')) as RecapPdf;
	return { recap, pdf, close: () => vite.close() };
}

/**
 * Builds the same data on every call, so runs can be compared. It yields 100 × 31 × 4 = 12,400
 * attendance rows.
 */
function organisation() {
	const users = Array.from({ length: MEMBERS }, (_, i) => ({
		id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
		full_name: `Anggota ${String(i).padStart(3, '0')}`,
		position: i % 4 === 0 ? null : 'Staf',
		avatar_url: null,
		role: 'user' as const
	}));
	const attendance = [];
	let n = 0;
	for (const { id: user_id } of users)
		for (let d = 1; d <= DAYS; d++)
			for (let s = 1; s <= 4; s++) {
				// Day and session go into the text directly; the hour is written as a 0 and one
				// digit, so session numbers must stay below 10.
				const date = `${MONTH}-${String(d).padStart(2, '0')}`;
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
		title: `Tugas ${i}`,
		status: i % 3 === 0 ? 'done' : 'in_progress',
		priority: ['low', 'medium', 'high'][i % 3],
		due_date: `${MONTH}-${String((i % 28) + 1).padStart(2, '0')}T17:00`
	}));
	// 37 shares no factor with 100, so each block of 100 assignments reaches every member once: i
	// = 0, 1, 2, 3 pick members 0, 37, 74 and 11. Every tenth one is rejected, 30 in all.
	const assignments = Array.from({ length: ASSIGNMENTS }, (_, i) => ({
		task_id: `t${i % TASKS}`,
		user_id: users[(i * 37) % MEMBERS].id,
		status: i % 10 === 0 ? 'rejected' : 'accepted'
	}));
	return { users, attendance, tasks, assignments };
}

export async function benchRecap(): Promise<BenchResult[]> {
	const { recap, pdf, close } = await loadModules();
	try {
		const org = organisation();
		const input = {
			tasks: org.tasks as never,
			users: org.users,
			assignments: org.assignments as never,
			attendance: org.attendance as never,
			holidays: [{ date: `${MONTH}-25`, name: 'Natal' }],
			period: MONTH,
			now: Date.parse('2027-01-15T05:00:00Z'),
			excluded: new Set<string>()
		};
		const figures: number[] = [];
		// Gives scores its type and a first value, and serves as one more untimed warm-up.
		let scores = recap.recapFigures(input).scores;
		for (let run = 0; run < 25; run++) {
			const start = performance.now();
			const f = recap.recapFigures(input);
			if (run >= 5) figures.push(performance.now() - start);
			scores = f.scores;
		}
		// Guards the PDF timing as well: a shorter list would make a smaller report and a
		// flattering figure.
		if (scores.length !== MEMBERS) throw new Error(`recap: ${scores.length} score entries`);
		// Loaded once, outside the timed loop, so the samples hold only the building of the
		// report.
		const kit = await pdf.loadPdfKit();
		const printed = new Date('2027-01-15T05:00:00Z');
		const builds: number[] = [];
		for (let run = 0; run < 12; run++) {
			const start = performance.now();
			// Serialising to bytes is part of the sample, since the document is not finished until
			// it is written out.
			const bytes = pdf.buildRecapPdf(kit, scores, MONTH, printed).doc.output('arraybuffer');
			if (run >= 2) builds.push(performance.now() - start);
			if (bytes.byteLength === 0) throw new Error('recap PDF: no bytes');
		}
		return [
			summary(`admin recap figures ${MEMBERS} members, ${org.attendance.length} rows`, figures, '≤ 300 ms'),
			summary(`admin recap PDF ${MEMBERS} rows`, builds, '≤ 500 ms')
		];
	} finally {
		await close();
	}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchRecap()) console.log(`${r.name.padEnd(44)} p50 ${r.p50} ms  p95 ${r.p95} ms  target ${r.target}`);
}

/**
 * The browser suite split into shards by measured time rather than by file
 * count. `tests/e2e/durations.json` holds the seconds each spec file took in
 * a full run (its tests' durations, hooks included, plus the file's own
 * stack start); `planShards` deals the files out longest first, each to the
 * shard with the least time so far. A file the table does not know yet counts
 * as the table's mean. `node --import tsx scripts/e2e-durations.ts` writes
 * the table anew from the JSON reports of the last `npm test`.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface DurationTable {
	/** spec file (relative to tests/e2e) → seconds */
	seconds: Record<string, number>;
}

export interface Shard {
	files: string[];
	/** the planned seconds: the sum of the files' entries */
	seconds: number;
}

/** The seconds a file is planned at: its entry, else the mean of the table (60 s for an empty one). */
export function plannedSeconds(file: string, table: Readonly<Record<string, number>>): number {
	if (Number.isFinite(table[file])) return table[file];
	const known = Object.values(table).filter((s) => Number.isFinite(s));
	return known.length ? known.reduce((a, b) => a + b, 0) / known.length : 60;
}

/** Longest file first, each to the shard with the least planned time (the first such shard on a tie). */
export function planShards(files: readonly string[], table: Readonly<Record<string, number>>, count: number): Shard[] {
	const shards: Shard[] = Array.from({ length: Math.max(1, count) }, () => ({ files: [], seconds: 0 }));
	const order = [...new Set(files)]
		.map((file) => ({ file, seconds: plannedSeconds(file, table) }))
		.sort((a, b) => b.seconds - a.seconds || (a.file < b.file ? -1 : 1));
	for (const { file, seconds } of order) {
		let target = shards[0];
		for (const s of shards) if (s.seconds < target.seconds) target = s;
		target.files.push(file);
		target.seconds += seconds;
	}
	for (const s of shards) s.files.sort();
	return shards;
}

interface ReportSuite {
	file?: string;
	suites?: ReportSuite[];
	specs?: { file?: string; tests?: { results?: { duration?: number; startTime?: string }[] }[] }[];
}

/**
 * Per spec file, from a Playwright JSON report of one worker's run: the time
 * from the end of the file before it to the end of its own last test, in
 * seconds, so that the gap before its first test (its stack start and
 * beforeAll, the previous file's clean-up) counts as its own. The first file
 * counts from its first test's start.
 */
export function fileSecondsFromReport(report: { suites?: ReportSuite[] }): Record<string, number> {
	const spans = new Map<string, { start: number; end: number }>();
	const walk = (suite: ReportSuite, file: string | undefined) => {
		const here = suite.file ?? file;
		for (const spec of suite.specs ?? [])
			for (const t of spec.tests ?? [])
				for (const r of t.results ?? []) {
					const f = spec.file ?? here;
					const start = Date.parse(r.startTime ?? '');
					if (!f || !Number.isFinite(start)) continue;
					const end = start + (r.duration ?? 0);
					const span = spans.get(f);
					spans.set(f, span ? { start: Math.min(span.start, start), end: Math.max(span.end, end) } : { start, end });
				}
		for (const child of suite.suites ?? []) walk(child, here);
	};
	for (const s of report.suites ?? []) walk(s, undefined);
	const ordered = [...spans].sort(([, a], [, b]) => a.start - b.start);
	const out: Record<string, number> = {};
	let previousEnd: number | null = null;
	for (const [f, { start, end }] of ordered) {
		out[f] = Math.round((end - (previousEnd === null ? start : Math.min(previousEnd, start))) / 100) / 10;
		previousEnd = previousEnd === null ? end : Math.max(previousEnd, end);
	}
	return out;
}

/** The spec files of the browser suite, relative to its folder, sorted. */
export function specFiles(dir: string): string[] {
	return readdirSync(dir)
		.filter((f) => f.endsWith('.spec.ts'))
		.sort();
}

/** The committed table, or an empty one when it is missing or unreadable. */
export function readDurations(file: string): Record<string, number> {
	try {
		return (JSON.parse(readFileSync(file, 'utf8')) as DurationTable).seconds ?? {};
	} catch {
		return {};
	}
}

export const DURATIONS_FILE = (root: string) => join(root, 'tests', 'e2e', 'durations.json');

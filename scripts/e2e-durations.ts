/**
 * Writes tests/e2e/durations.json, the table `npm test` splits the browser
 * shards by, from the JSON reports of the last browser run
 * (test-results/e2e.json or e2e-<i>.json). Files of the table that no report
 * covers keep their entry. Usage: `npx tsx scripts/e2e-durations.ts`.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DURATIONS_FILE, fileSecondsFromReport, readDurations, specFiles } from './lib/e2e-shards.ts';

const root = resolve(import.meta.dirname, '..');
const reports = join(root, 'test-results');
const candidates = ['e2e.json', ...Array.from({ length: 8 }, (_, i) => `e2e-${i + 1}.json`)].map((f) => join(reports, f));
const measured: Record<string, number> = {};
for (const file of candidates.filter((f) => existsSync(f)))
	Object.assign(measured, fileSecondsFromReport(JSON.parse(readFileSync(file, 'utf8'))));
if (Object.keys(measured).length === 0) {
	console.error('No browser test report in test-results/: run the browser tests first.');
	process.exit(1);
}
const known = new Set(specFiles(join(root, 'tests', 'e2e')));
const seconds = Object.fromEntries(
	Object.entries({ ...readDurations(DURATIONS_FILE(root)), ...measured })
		.filter(([f]) => known.has(f))
		.sort(([a], [b]) => (a < b ? -1 : 1))
);
writeFileSync(DURATIONS_FILE(root), JSON.stringify({ seconds }, null, '\t') + '\n');
const total = Object.values(seconds).reduce((a, b) => a + b, 0);
console.log(`${Object.keys(seconds).length} spec files, ${Math.round(total)} s in all`);

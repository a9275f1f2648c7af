/**
 * `npm test`: the formatter and linter, the type checks, the unit and stack
 * tests, the stack suite once more on a PostgreSQL server when one is
 * installed, then the browser tests. Every step runs even when an earlier one
 * failed; the run fails if any did. The last line is the total: "N passed,
 * N failed".
 *
 * STACK_TEST_POSTGRES=0 skips the PostgreSQL pass; STACK_TEST_POSTGRES=1
 * insists on it (a missing server then fails the run). With DATABASE_URL set
 * the first pass already runs on that server and there is no second one.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './lib/chromium.ts';
import { DURATIONS_FILE, planShards, readDurations, specFiles } from './lib/e2e-shards.ts';
import { freePort } from './lib/measure.ts';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const reports = join(root, 'test-results');
const vitestReport = join(reports, 'vitest.json');
const e2eReport = join(reports, 'e2e.json');

function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
	console.log(`\n=== ${label}`);
	return new Promise((done) => {
		const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
		child.on('error', (e) => {
			console.error(`${label}: ${e.message}`);
			done(1);
		});
		child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
	});
}

function readJson(file: string): Record<string, unknown> | undefined {
	try {
		return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
	} catch {
		return undefined;
	}
}

let passed = 0;
let failed = 0;
const failures: string[] = [];
/** A check with no counts of its own: a failure counts as one failed. */
const check = (label: string, code: number) => {
	if (code !== 0) {
		failed += 1;
		failures.push(label);
	}
};

rmSync(vitestReport, { force: true });
rmSync(e2eReport, { force: true });

check('lint (prettier, eslint)', await run('lint', 'npm', ['run', '--silent', 'lint']));
check('svelte-kit sync', await run('svelte-kit sync', bin('svelte-kit'), ['sync']));
check('svelte-check', await run('svelte-check', bin('svelte-check'), ['--tsconfig', './tsconfig.json', '--fail-on-warnings']));
check('tsc -p stack/tsconfig.json', await run('tsc -p stack/tsconfig.json', bin('tsc'), ['-p', 'stack/tsconfig.json']));
check('tsc -p supabase/tsconfig.json', await run('tsc -p supabase/tsconfig.json', bin('tsc'), ['-p', 'supabase/tsconfig.json']));

const vitestCode = await run('vitest (unit and stack)', bin('vitest'), [
	'run',
	'--reporter=default',
	'--reporter=json',
	`--outputFile.json=${vitestReport}`
]);
const vitest = readJson(vitestReport);
if (vitest) {
	const p = Number(vitest.numPassedTests ?? 0);
	const f = Number(vitest.numFailedTests ?? 0);
	passed += p;
	failed += f;
	if (f > 0) failures.push(`vitest: ${f} failed`);
	// A file that fails to load has no failed test but fails the run.
	if (vitestCode !== 0 && f === 0) check('vitest', vitestCode);
} else check('vitest (no report)', vitestCode || 1);

/** Whether Debian's PostgreSQL server is installed, where scripts/postgres-server.sh looks for it. */
function postgresInstalled(): boolean {
	const base = '/usr/lib/postgresql';
	try {
		return readdirSync(base).some((version) => existsSync(join(base, version, 'bin', 'initdb')));
	} catch {
		return false;
	}
}

// The stack suite once more on a PostgreSQL server.
const pgChoice = process.env.STACK_TEST_POSTGRES;
const pgPass = !process.env.DATABASE_URL && (pgChoice === '1' || (pgChoice !== '0' && postgresInstalled()));
if (!pgPass && !process.env.DATABASE_URL) {
	console.log(`\n=== stack on PostgreSQL: skipped (${pgChoice === '0' ? 'STACK_TEST_POSTGRES=0' : 'no PostgreSQL server installed'})`);
}
if (pgPass) {
	const pgReport = join(reports, 'vitest-postgres.json');
	rmSync(pgReport, { force: true });
	const server = join(root, 'scripts', 'postgres-server.sh');
	// Its own port and folder, so it never meets another server on the machine.
	const pgEnv = { ...process.env, PG_TEST_PORT: String(await freePort()), PG_TEST_DIR: await mkdtemp(join(tmpdir(), 'selvara-pg-')) };
	const url = await new Promise<string | undefined>((done) => {
		console.log('\n=== PostgreSQL server for the stack suite');
		const child = spawn('bash', [server, 'start'], { cwd: root, env: pgEnv, stdio: ['ignore', 'pipe', 'inherit'] });
		let out = '';
		child.stdout.on('data', (d) => (out += d));
		child.on('close', (code) => done(code === 0 ? out.trim().split('\n').pop() : undefined));
	});
	if (!url) check('PostgreSQL server start', 1);
	else {
		try {
			const code = await run(
				'vitest (stack on PostgreSQL)',
				bin('vitest'),
				['run', '--project', 'stack', '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`],
				{ DATABASE_URL: url }
			);
			const r = readJson(pgReport);
			const f = Number(r?.numFailedTests ?? 0);
			passed += Number(r?.numPassedTests ?? 0);
			failed += f;
			if (f > 0) failures.push(`stack on PostgreSQL: ${f} failed`);
			if (code !== 0 && f === 0) check('stack on PostgreSQL', code || 1);
		} finally {
			await run('PostgreSQL server stop', 'bash', [server, 'stop'], pgEnv);
		}
	}
	rmSync(pgEnv.PG_TEST_DIR, { recursive: true, force: true });
}

let chromium: string | undefined;
try {
	chromium = findChromium();
} catch (e) {
	console.error(`\n=== browser tests\n${(e as Error).message}`);
	check('browser tests: no Chromium', 1);
}
/** A command whose output lines carry a prefix, so that runs side by side stay readable. */
function runPrefixed(prefix: string, cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
	return new Promise((done) => {
		const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
		for (const [stream, out] of [
			[child.stdout, process.stdout],
			[child.stderr, process.stderr]
		] as const) {
			let rest = '';
			stream.on('data', (d: Buffer) => {
				const lines = (rest + d.toString()).split('\n');
				rest = lines.pop() ?? '';
				for (const line of lines) out.write(`${prefix} ${line}\n`);
			});
			stream.on('end', () => rest && out.write(`${prefix} ${rest}\n`));
		}
		child.on('error', (e) => {
			console.error(`${prefix} ${e.message}`);
			done(1);
		});
		child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
	});
}

// The browser tests in shards side by side, each with its own build, port and stack
// (E2E_SHARDS, default 2; shard i listens on E2E_PORT + i - 1). The spec files are dealt
// out by the seconds tests/e2e/durations.json gives them (scripts/lib/e2e-shards.ts).
if (chromium) {
	const shards = Math.max(1, Number(process.env.E2E_SHARDS ?? 2) || 1);
	const basePort = Number(process.env.E2E_PORT ?? 4390);
	console.log(`\n=== browser tests (Playwright, Chromium, ${shards} shard${shards > 1 ? 's' : ''})`);
	const plan = planShards(specFiles(join(root, 'tests', 'e2e')), readDurations(DURATIONS_FILE(root)), shards);
	const results = await Promise.all(
		plan.map(async (shard, i) => {
			const report = shards > 1 ? join(reports, `e2e-${i + 1}.json`) : e2eReport;
			rmSync(report, { force: true });
			const label = `[${i + 1}/${shards}]`;
			if (shards > 1) console.log(`${label} ${shard.files.length} spec files, planned ${Math.round(shard.seconds)} s`);
			const started = Date.now();
			// each file as an anchored pattern, so that no name also picks a longer one
			const args = shards > 1 ? ['test', ...shard.files.map((f) => `tests/e2e/${f.replace(/\./g, '\\.')}$`)] : ['test'];
			const code = await runPrefixed(label, bin('playwright'), args, {
				CHROMIUM_PATH: chromium,
				E2E_JSON_REPORT: report,
				E2E_PORT: String(basePort + i)
			});
			if (shards > 1) console.log(`${label} ended after ${Math.round((Date.now() - started) / 1000)} s`);
			return { code, report: readJson(report) as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | undefined };
		})
	);
	for (const [i, { code, report }] of results.entries()) {
		const label = shards > 1 ? `browser tests, shard ${i + 1}` : 'browser tests';
		if (report?.stats) {
			const p = Number(report.stats.expected ?? 0) + Number(report.stats.flaky ?? 0);
			const f = Number(report.stats.unexpected ?? 0);
			passed += p;
			failed += f;
			if (f > 0) failures.push(`${label}: ${f} failed`);
			if (code !== 0 && f === 0) check(label, code);
		} else check(`${label} (no report)`, code || 1);
	}
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

// `npm start` as a developer runs it, on a new data folder and a free port:
// the time to its "App:" line on the first start (build included when the
// sources or keys changed) and on a restart, and the resident memory of
// the whole process tree (npm, node, the database, helpers) once idle on
// the demo data, after each.
// Run alone: npx tsx scripts/bench/start.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../lib/measure.ts';
import type { BenchRow } from './index.ts';

const root = resolve(import.meta.dirname, '..', '..');
const IDLE_MS = 10_000;

/** The process and every process below it (Linux /proc). */
function tree(pid: number): number[] {
	const out = [pid];
	const tasks = `/proc/${pid}/task`;
	if (!existsSync(tasks)) return out;
	for (const t of readdirSync(tasks)) {
		let text = '';
		try {
			text = readFileSync(`${tasks}/${t}/children`, 'utf8');
		} catch {
			continue;
		}
		for (const c of text.split(' ').filter(Boolean)) out.push(...tree(Number(c)));
	}
	return out;
}

/** Resident memory of the process tree in MB. */
export function treeRssMb(pid: number): number {
	let kb = 0;
	for (const p of tree(pid)) {
		try {
			const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
			if (m) kb += Number(m[1]);
		} catch {
			// ended meanwhile
		}
	}
	return kb / 1024;
}

interface Started {
	child: ChildProcess;
	ms: number;
	output: () => string;
}

function npmStart(env: NodeJS.ProcessEnv): Promise<Started> {
	const npm = process.env.npm_execpath;
	const [cmd, args] = npm ? [process.execPath, [npm, 'start']] : ['npm', ['start']];
	const t0 = performance.now();
	const child = spawn(cmd, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
	let text = '';
	return new Promise((done, fail) => {
		const timer = setTimeout(() => fail(new Error(`npm start printed no App: line within 180 s:\n${text}`)), 180_000);
		const on = (d: Buffer) => {
			text += d;
			if (/^App: /m.test(text)) {
				clearTimeout(timer);
				done({ child, ms: performance.now() - t0, output: () => text });
			}
		};
		child.stdout!.on('data', on);
		child.stderr!.on('data', on);
		child.once('exit', (code) => {
			clearTimeout(timer);
			fail(new Error(`npm start ended (${code}):\n${text}`));
		});
	});
}

/** Stops the whole tree as Ctrl-C would, and waits until every process of it has gone. */
async function stop(s: Started): Promise<void> {
	s.child.removeAllListeners('exit');
	const pids = tree(s.child.pid!);
	process.kill(-s.child.pid!, 'SIGTERM');
	const alive = () => pids.filter((p) => existsSync(`/proc/${p}`) && !/^State:\s+Z/m.test(safeRead(`/proc/${p}/status`)));
	const by = Date.now() + 15_000;
	while (alive().length && Date.now() < by) await sleep(50);
	for (const p of alive()) process.kill(p, 'SIGKILL');
}

function safeRead(path: string): string {
	try {
		return readFileSync(path, 'utf8');
	} catch {
		return '';
	}
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function benchStart(): Promise<BenchRow[]> {
	if (!existsSync('/proc/self/status')) return [{ name: 'npm start memory', p50: 'needs /proc', target: '≤ 400 MB', unit: '' }];
	const dataDir = await mkdtemp(join(tmpdir(), 'selvara-bench-start-'));
	const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(await freePort()), HOST: '127.0.0.1', DATA_DIR: dataDir };
	delete env.DATABASE_URL;
	delete env.PUBLIC_URL;
	delete env.APP_DIR;
	try {
		const first = await npmStart(env);
		const built = /Building the app/.test(first.output());
		await sleep(IDLE_MS);
		const firstMb = treeRssMb(first.child.pid!);
		await stop(first);
		const again = await npmStart(env);
		const reused = /Serving the app built for/.test(again.output());
		await sleep(IDLE_MS);
		const againMb = treeRssMb(again.child.pid!);
		await stop(again);
		return [
			{ name: `npm start, new data folder${built ? ' (build included)' : ''}`, p50: first.ms, target: '(figure only)' },
			{ name: `npm start, restart${reused ? ' (build reused)' : ' (rebuilt!)'}`, p50: again.ms / 1000, target: '≤ 5 s', unit: 's' },
			{ name: 'npm start idle, demo data, first start (process tree RSS)', p50: firstMb, target: '≤ 400 MB', unit: 'MB' },
			{ name: 'npm start idle, demo data, after restart (process tree RSS)', p50: againMb, target: '≤ 400 MB', unit: 'MB' }
		];
	} finally {
		await rm(dataDir, { recursive: true, force: true });
		// The build made for this one-off address.
		await rm(join(root, '.svelte-kit', 'start', `127.0.0.1_${env.PORT}`), { recursive: true, force: true });
	}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchStart()) console.log(`${r.name.padEnd(60)} ${r.p50}  target ${r.target}`);
}

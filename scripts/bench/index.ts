/**
 * `npm run bench`: the speed and size figures, one row each
 * (name, p50, p95, target). The app's first-load sizes come first (`--files`
 * lists each file, `--app` stops after them); the service figures, the
 * screens opened cold in Chromium and `npm start`'s restart and memory come
 * from the benches beside this file (`--only <file>` runs one of them).
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStack } from '../../stack/server.ts';
import { seedDemo, type DemoAccount } from '../../stack/seed.ts';
import { DEFAULT_ANON_KEY } from '../../stack/config.ts';
import { buildApp } from '../lib/build.ts';
import { findChromium } from '../lib/chromium.ts';
import { freePort } from '../lib/measure.ts';

export interface BenchRow {
	name: string;
	p50: number | string;
	p95?: number | string;
	target: string;
	unit?: string;
}

const root = resolve(import.meta.dirname, '..', '..');
const AUTH_BUDGET_KB = 100;
const HOME_BUDGET_KB = 200;
const COLD_BUDGET_KB = 400;

function print(row: BenchRow): void {
	const unit = row.unit ?? 'ms';
	const fmt = (v: number | string | undefined) => (v === undefined ? '-' : typeof v === 'number' ? `${Number(v.toFixed(2))} ${unit}` : v);
	// A size has one figure; a timing its median and 95th percentile.
	const figures = row.p95 === undefined ? fmt(row.p50).padEnd(28) : `p50 ${fmt(row.p50).padEnd(11)} p95 ${fmt(row.p95).padEnd(11)}`;
	console.log(`${row.name.padEnd(54)} ${figures} target ${row.target}`);
}

interface LoadedFile {
	url: string;
	gzip: number;
}

/** Every file a page fetched until the network went quiet (document, scripts, styles, fonts, images, data), each as transferred: headers and the body as sent (compressed by the server). */
async function firstLoad(context: BrowserContext, url: string): Promise<LoadedFile[]> {
	const page = await context.newPage();
	const pending: Promise<LoadedFile | undefined>[] = [];
	page.on('requestfinished', (req) => {
		const path = new URL(req.url()).pathname;
		pending.push(
			req.sizes().then(
				(s) => ({ url: path, gzip: s.responseBodySize + s.responseHeadersSize }),
				() => undefined
			)
		);
	});
	await page.goto(url, { waitUntil: 'networkidle' });
	const files = (await Promise.all(pending)).filter((f) => f !== undefined);
	await page.close();
	return files;
}

/**
 * A first visit as a new device makes it, the worker allowed: every response
 * (the page's and the worker's precache), headers and bodies as sent, until
 * nothing more has arrived for two seconds after the worker took control.
 */
async function coldVisit(browser: Browser, url: string): Promise<{ kb: number; files: LoadedFile[] }> {
	const context = await browser.newContext();
	const pending: Promise<LoadedFile | undefined>[] = [];
	let last = Date.now();
	context.on('requestfinished', (req) => {
		last = Date.now();
		const path = new URL(req.url()).pathname + (req.serviceWorker() ? ' (worker)' : '');
		pending.push(
			req.sizes().then(
				(s) => ({ url: path, gzip: s.responseBodySize + s.responseHeadersSize }),
				() => undefined
			)
		);
	});
	const page = await context.newPage();
	await page.goto(url, { waitUntil: 'networkidle' });
	await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
	while (Date.now() - last < 2000) await new Promise((r) => setTimeout(r, 250));
	const files = (await Promise.all(pending)).filter((f) => f !== undefined);
	await context.close();
	return { kb: totalKb(files), files };
}

const totalKb = (files: LoadedFile[]) => files.reduce((s, f) => s + f.gzip, 0) / 1024;

/**
 * A browser context signed in as `account`: the password sign-in runs through
 * the stack's auth and its session goes where the app's client keeps it.
 */
async function signedInContext(browser: Browser, origin: string, anonKey: string, account: DemoAccount): Promise<BrowserContext> {
	const stored = new Map<string, string>();
	const client = createClient(origin, anonKey, {
		auth: {
			persistSession: true,
			autoRefreshToken: false,
			detectSessionInUrl: false,
			storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v), removeItem: (k) => void stored.delete(k) }
		},
		realtime: { transport: WebSocket as never }
	});
	const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
	if (error) throw new Error(`bench sign-in of ${account.email}: ${error.message}`);
	return browser.newContext({
		serviceWorkers: 'block',
		storageState: { cookies: [], origins: [{ origin, localStorage: [...stored].map(([name, value]) => ({ name, value })) }] }
	});
}

/**
 * First visits with service workers blocked: /auth and /docs/intro signed out, and / for a
 * signed-in member of the demo organisation (the shell's signed-in parts,
 * which load lazily, count, as they load on that first visit).
 */
async function appFirstLoads(): Promise<{ name: string; row: BenchRow; files: LoadedFile[] }[]> {
	const port = await freePort();
	const origin = `http://127.0.0.1:${port}`;
	const anonKey = process.env.ANON_KEY ?? DEFAULT_ANON_KEY;
	const appDir = join(root, '.svelte-kit', 'bench', 'app');
	await buildApp({
		buildDir: appDir,
		kitOutDir: '.svelte-kit/bench/kit',
		quiet: true,
		env: { PUBLIC_SUPABASE_URL: origin, PUBLIC_APP_ORIGIN: origin, PUBLIC_SUPABASE_ANON_KEY: anonKey }
	});
	const dataDir = await mkdtemp(join(tmpdir(), 'selvara-bench-'));
	const stack = await startStack({ mode: 'test', host: '127.0.0.1', port, appDir, dataDir, anonKey });
	const browser = await chromium.launch({ executablePath: findChromium() });
	try {
		const out: { name: string; row: BenchRow; files: LoadedFile[] }[] = [];
		const signedOut = await browser.newContext({ serviceWorkers: 'block' });
		const auth = await firstLoad(signedOut, `${origin}/auth`);
		await signedOut.close();
		out.push({
			name: '/auth',
			files: auth,
			row: { name: '/auth first load, every file (on the wire)', p50: totalKb(auth), target: `≤ ${AUTH_BUDGET_KB} KB`, unit: 'KB' }
		});

		const cold = await coldVisit(browser, `${origin}/auth`);
		out.push({
			name: 'cold',
			files: cold.files,
			row: { name: '/auth cold visit, all bytes with precache', p50: cold.kb, target: `≤ ${COLD_BUDGET_KB} KB`, unit: 'KB' }
		});

		// The help pages are public too and held to the sign-in page's budget.
		const docsVisitor = await browser.newContext({ serviceWorkers: 'block' });
		const docs = await firstLoad(docsVisitor, `${origin}/docs/intro`);
		await docsVisitor.close();
		out.push({
			name: '/docs/intro',
			files: docs,
			row: { name: '/docs/intro first load, every file (on the wire)', p50: totalKb(docs), target: `≤ ${AUTH_BUDGET_KB} KB`, unit: 'KB' }
		});

		const member = (await seedDemo(stack)).find((a) => a.role === 'member');
		if (!member) throw new Error('bench: the demo organisation has no member');
		const signedIn = await signedInContext(browser, origin, anonKey, member);
		const home = await firstLoad(signedIn, `${origin}/`);
		await signedIn.close();
		out.push({
			name: '/',
			files: home,
			row: { name: '/ after sign-in, every file, member (on the wire)', p50: totalKb(home), target: `≤ ${HOME_BUDGET_KB} KB`, unit: 'KB' }
		});
		return out;
	} finally {
		await browser.close();
		await stack.close();
		await rm(dataDir, { recursive: true, force: true });
	}
}

const rows: BenchRow[] = [];
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt > 0 ? process.argv[onlyAt + 1] : undefined;
const loads = only ? [] : await appFirstLoads();
for (const load of loads) {
	if (process.argv.includes('--files')) {
		console.log(`${load.name}:`);
		for (const f of [...load.files].sort((a, b) => b.gzip - a.gzip))
			console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(7)} KB  ${f.url}`);
	}
	print(load.row);
	rows.push(load.row);
}

// `--app`: the app's size figures only.
for (const [file, fn] of process.argv.includes('--app')
	? []
	: ([
			['rest.ts', 'benchRest'],
			['realtime.ts', 'benchRealtime'],
			['chat.ts', 'benchChat'],
			['scale.ts', 'benchScale'],
			['chat-room.ts', 'benchChatRoom'],
			['chat-list.ts', 'benchChatList'],
			['admin.ts', 'benchAdmin'],
			['leaderboard.ts', 'benchLeaderboard'],
			['tasks.ts', 'benchTasks'],
			['recap.ts', 'benchRecap'],
			['screens.ts', 'benchScreensBoth'],
			['start.ts', 'benchStart']
		] as const)) {
	const path = join(import.meta.dirname, file);
	if (!existsSync(path) || (only && only !== file && only !== file.replace(/\.ts$/, ''))) continue;
	const mod = (await import(path)) as Record<string, () => Promise<BenchRow[] | BenchRow | void>>;
	if (typeof mod[fn] !== 'function') {
		console.log(`${file}: no ${fn}() exported`);
		continue;
	}
	const got = await mod[fn]();
	for (const row of Array.isArray(got) ? got : got ? [got] : []) {
		print(row);
		rows.push(row);
	}
}

const budgets: [name: string, kb: number][] = [
	['/auth', AUTH_BUDGET_KB],
	['/', HOME_BUDGET_KB],
	['cold', COLD_BUDGET_KB]
];
for (const [name, kb] of budgets) {
	const row = loads.find((l) => l.name === name)?.row;
	if (row && typeof row.p50 === 'number' && row.p50 > kb) {
		console.log(`${name} first load is over its ${kb} KB budget`);
		process.exitCode = 1;
	}
}

/**
 * `npm run bench`: the speed and size figures, one row each
 * (name, p50, p95, target). The app figure comes first; the service figures
 * come from the benches beside this file when they are present.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startStack } from '../../stack/server.ts';
import { DEFAULT_ANON_KEY } from '../../stack/config.ts';
import { buildApp } from '../lib/build.ts';
import { findChromium } from '../lib/chromium.ts';

export interface BenchRow {
  name: string;
  p50: number | string;
  p95?: number | string;
  target: string;
  unit?: string;
}

const root = resolve(import.meta.dirname, '..', '..');
const AUTH_BUDGET_KB = 120;

function print(row: BenchRow): void {
  const unit = row.unit ?? 'ms';
  const fmt = (v: number | string | undefined) => (v === undefined ? '-' : typeof v === 'number' ? `${Number(v.toFixed(2))} ${unit}` : v);
  // A size has one figure; a timing its median and 95th percentile.
  const figures = row.p95 === undefined ? fmt(row.p50).padEnd(28) : `p50 ${fmt(row.p50).padEnd(11)} p95 ${fmt(row.p95).padEnd(11)}`;
  console.log(`${row.name.padEnd(40)} ${figures} target ${row.target}`);
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/**
 * First visit of /auth with service workers blocked: every script and
 * stylesheet the page fetched, each body gzip-compressed here, added up.
 */
async function authFirstLoad(): Promise<{ row: BenchRow; files: { url: string; gzip: number }[] }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const appDir = join(root, '.svelte-kit', 'bench', 'app');
  await buildApp({
    buildDir: appDir,
    kitOutDir: '.svelte-kit/bench/kit',
    quiet: true,
    env: { PUBLIC_SUPABASE_URL: origin, PUBLIC_APP_ORIGIN: origin, PUBLIC_SUPABASE_ANON_KEY: process.env.ANON_KEY ?? DEFAULT_ANON_KEY }
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'selvara-bench-'));
  const stack = await startStack({ mode: 'test', host: '127.0.0.1', port, appDir, dataDir });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const pending: Promise<{ url: string; gzip: number } | undefined>[] = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      const path = new URL(res.url()).pathname;
      if (type !== 'script' && type !== 'stylesheet' && !/\.(m?js|css)$/.test(path)) return;
      pending.push(res.body().then((b) => ({ url: path, gzip: gzipSync(b).length }), () => undefined));
    });
    await page.goto(`${origin}/auth`, { waitUntil: 'networkidle' });
    const files = (await Promise.all(pending)).filter((f) => f !== undefined);
    const kb = files.reduce((s, f) => s + f.gzip, 0) / 1024;
    return { row: { name: '/auth first load JS+CSS (gzip)', p50: kb, target: `≤ ${AUTH_BUDGET_KB} KB`, unit: 'KB' }, files };
  } finally {
    await browser.close();
    await stack.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const rows: BenchRow[] = [];
const auth = await authFirstLoad();
if (process.argv.includes('--files')) for (const f of auth.files) console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(7)} KB  ${f.url}`);
print(auth.row);
rows.push(auth.row);

for (const [file, fn] of [
  ['rest.ts', 'benchRest'],
  ['realtime.ts', 'benchRealtime'],
  ['chat.ts', 'benchChat']
] as const) {
  const path = join(import.meta.dirname, file);
  if (!existsSync(path)) continue;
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

const over = typeof auth.row.p50 === 'number' && auth.row.p50 > AUTH_BUDGET_KB;
if (over) {
  console.log(`/auth first load is over its ${AUTH_BUDGET_KB} KB budget`);
  process.exitCode = 1;
}

/*
 * Checks that a build's stamp changes when something the build reads changes, and stays put
 * otherwise. The first group varies one in-memory file list and key set at a time and compares the
 * result with a shared base stamp. The second sorts paths into those a build reads and those it
 * doesn't. The last works in one temporary folder that its two tests share, going from files on
 * disk to a stamp and on to the decision whether a finished build is still current.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildKeys, isCurrent, isSource, sourceFiles, stampOf, writeStamp } from './build-stamp.ts';

type Files = [string, string][];
const files: Files = [
	['src/routes/+page.svelte', '<h1>Beranda</h1>'],
	['src/lib/api.ts', 'export const x = 1;'],
	['static/logo.png', 'png'],
	['package-lock.json', '{"lockfileVersion":3}']
];
const env = {
	PUBLIC_SUPABASE_URL: 'http://127.0.0.1:4173',
	PUBLIC_APP_ORIGIN: 'http://127.0.0.1:4173',
	PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_a',
	PORT: '4173',
	DATA_DIR: '.data',
	HOME: '/home/a'
};
/**
 * The stamp each row of the table is compared with. PORT, DATA_DIR and HOME sit in env on purpose:
 * buildKeys drops them, so changing them must leave this value alone.
 */
const base = stampOf(files, buildKeys(env));
/**
 * Swaps entry i and returns a new list, so the shared files array, and with it base, stays the
 * same for every row.
 */
const edit = (i: number, to: [string, string]): Files => files.map((f, j) => (j === i ? to : f));

describe('which changes make a build stale', () => {
	it.each<[string, Files, Record<string, string>, boolean]>([
		['nothing changed', files, env, false],
		['the files listed in another order', [...files].reverse(), env, false],
		['the keys given in another order', files, Object.fromEntries(Object.entries(env).reverse()), false],
		['a setting the build never reads (port, data folder, home)', files, { ...env, PORT: '4565', DATA_DIR: '/tmp/d', HOME: '/x' }, false],
		['one byte of a source', edit(1, ['src/lib/api.ts', 'export const x = 2;']), env, true],
		['a source renamed, bytes kept', edit(1, ['src/lib/api2.ts', 'export const x = 1;']), env, true],
		['a source added', [...files, ['src/lib/new.ts', '']], env, true],
		['a source removed', files.slice(1), env, true],
		['two files swapping their bytes', [[files[0][0], files[1][1]], [files[1][0], files[0][1]], ...files.slice(2)], env, true],
		['the lock file (other packages installed)', edit(3, ['package-lock.json', '{"lockfileVersion":3,"x":1}']), env, true],
		['another address', files, { ...env, PUBLIC_SUPABASE_URL: 'http://127.0.0.1:4565', PUBLIC_APP_ORIGIN: 'http://127.0.0.1:4565' }, true],
		['another publishable key', files, { ...env, PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_b' }, true],
		['a build key added', files, { ...env, PUBLIC_LIVEKIT_URL: 'wss://media.local' }, true],
		['a build key emptied', files, { ...env, PUBLIC_SUPABASE_ANON_KEY: '' }, true],
		['another build mode', files, { ...env, NODE_ENV: 'development' }, true]
	])('%s: stale %s', (_, f, keys, stale) => {
		expect(stampOf(f, buildKeys(keys)) !== base).toBe(stale);
	});

	it('keeps a path and its bytes apart (no two lists run together into one stamp)', () => {
		// Joined plainly, both lists would read src/abc. The zero byte after the path and the
		// separate digest of the bytes keep them different.
		expect(stampOf([['src/a', 'bc']], {})).not.toBe(stampOf([['src/ab', 'c']], {}));
		// Written as key=value, both would read PUBLIC_A=b=c, so the separator has to be one that
		// splits them differently.
		expect(stampOf([], { PUBLIC_A: 'b=c' })).not.toBe(stampOf([], { 'PUBLIC_A=b': 'c' }));
	});
});

describe('the files a build reads', () => {
	it.each([
		['src/routes/+page.svelte', true],
		['src/lib/services/task/service.ts', true],
		['static/sounds/incoming-call.wav', true],
		['package.json', true],
		['package-lock.json', true],
		['svelte.config.js', true],
		['vite.config.ts', true],
		['.env', true],
		['.env.production', true],
		['.env.example', true],
		['src/lib/services/task/service.test.ts', false],
		['src/node_modules/x.js', false],
		['stack/server.ts', false],
		['supabase/migrations/20270101000001_schema.sql', false],
		['tests/e2e/tasks.spec.ts', false],
		['build/index.html', false],
		['.svelte-kit/start/x/app/index.html', false],
		['README.md', false],
		['.envrc.bak/x', false]
	])('%s: %s', (path, want) => {
		// A path without a slash is matched against the top-level names; a longer one must start
		// in src or static, which is why the last row fails on its folder.
		expect(isSource(path)).toBe(want);
	});
});

describe('a project on disk', () => {
	const dir = mkdtempSync(join(tmpdir(), 'selvara-stamp-'));
	afterAll(() => rmSync(dir, { recursive: true, force: true }));
	const write = (p: string, text: string) => {
		// join resolves the trailing '..', so this creates the parent folder of the file, not a
		// folder named after it.
		mkdirSync(join(dir, p, '..'), { recursive: true });
		writeFileSync(join(dir, p), text);
	};
	// With no keys given, only the files on disk can move this stamp.
	const stamp = () => stampOf(sourceFiles(dir), {});

	it('is stamped by its sources, not by the times on them or the folders beside them', () => {
		write('src/app.html', '<html></html>');
		write('src/lib/a.ts', 'a');
		write('package.json', '{}');
		write('README.md', 'x');
		const first = stamp();
		expect(
			sourceFiles(dir)
				.map(([p]) => p)
				.sort()
		).toEqual(['package.json', 'src/app.html', 'src/lib/a.ts']);

		// Only the times change here. The bytes stay 'a', and the stamp hashes bytes.
		utimesSync(join(dir, 'src/lib/a.ts'), new Date(2030, 0, 1), new Date(2030, 0, 1));
		write('README.md', 'changed');
		write('build/index.html', 'built');
		write('.data/pg/PG_VERSION', '17');
		// This one lies under src, yet the .test.ts ending keeps it out of the stamp.
		write('src/lib/a.test.ts', 'test');
		expect(stamp()).toBe(first);

		write('src/lib/a.ts', 'b');
		expect(stamp()).not.toBe(first);
	});

	it('a build is current only with its own stamp and its shell in place', () => {
		const build = join(dir, 'out', 'app');
		// Nothing exists yet, so looking up index.html throws, and isCurrent turns that into
		// false.
		expect(isCurrent(build, 'abc')).toBe(false);
		write('out/app/index.html', '<html></html>');
		// The shell alone is not enough: reading the missing stamp file fails as well.
		expect(isCurrent(build, 'abc')).toBe(false);
		writeStamp(build, 'abc');
		expect(isCurrent(build, 'abc')).toBe(true);
		expect(isCurrent(build, 'abd')).toBe(false);
		// Forgotten before the next build: one cut short is never served as current.
		writeStamp(build, undefined);
		expect(isCurrent(build, 'abc')).toBe(false);
		writeStamp(build, 'abc');
		// The stamp still matches, but it is kept beside the build folder and so outlives the
		// shell; isCurrent has to check both.
		rmSync(join(build, 'index.html'));
		expect(isCurrent(build, 'abc')).toBe(false);
	});
});

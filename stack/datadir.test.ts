/*
 * Starts real stacks on throwaway folders and checks how start-up treats the data folder, the
 * port, the secrets and bearer tokens. `folder()` hands out temp directories and records them in
 * `made` for one final clean-up; `start` opens a stack inside this process, while `runMain` runs
 * `main.ts` as a child so that its exit code and stderr can be read. The first suite depends on
 * order: its second test closes and reopens the stack that the first left in `first`. The later
 * suites share no stack between tests.
 */
import { spawn } from 'node:child_process';
import {
	mkdirSync,
	mkdtempSync,
	readdirSync,
	rmSync,
	statSync,
	truncateSync,
	unlinkSync,
	writeFileSync,
	chmodSync,
	existsSync
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { signJwt } from './jwt.ts';
import { startStack, type Stack } from './server.ts';
import { startTestStack } from './testing.ts';
import { freePort } from '../scripts/lib/measure.ts';

const root = resolve(import.meta.dirname, '..');
const made: string[] = [];
/**
 * The directory already exists and is empty when it is handed out, so a start on it takes the path
 * for an existing folder, not the one that creates it.
 */
const folder = () => {
	const d = mkdtempSync(join(tmpdir(), 'selvara-datadir-'));
	made.push(d);
	return d;
};
// File-level hooks run after those of the suites, so `first` is closed before its folder is
// deleted.
afterAll(() => {
	for (const d of made) rmSync(d, { recursive: true, force: true });
});

/** A stack on PGlite in `dataDir` (even when the suite runs on PostgreSQL: these are the folder's own cases). */
const start = (dataDir: string, port = 0) => startStack({ mode: 'test', host: '127.0.0.1', port, dataDir, databaseUrl: '' });

/** Every path below `dir` with its permission bits. */
function modes(dir: string, out: Record<string, string> = {}, base = dir): Record<string, string> {
	// `out` and `base` travel down the recursion, so nested keys stay relative to the first
	// folder: a file two levels down is listed as `global/pg_control`, not by its bare name.
	for (const name of readdirSync(dir)) {
		const p = join(dir, name);
		const st = statSync(p);
		// The mask drops the file-type bits: a folder's mode 0o40700 becomes '700'. The extra 1 in
		// the slice removes the separator.
		out[p.slice(base.length + 1)] = (st.mode & 0o777).toString(8);
		if (st.isDirectory()) modes(p, out, base);
	}
	return out;
}

/** Runs the stack's own entry point as `npm start` does after its build: exit code and what it printed. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
	return new Promise((done) => {
		// The case's `env` is spread last so it can override the defaults, and the empty
		// DATABASE_URL replaces one inherited from the suite's own environment.
		const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'stack', 'main.ts')], {
			cwd: root,
			env: { ...process.env, STACK_MODE: 'test', HOST: '127.0.0.1', APP_DIR: folder(), DATABASE_URL: '', ...env },
			stdio: ['ignore', 'ignore', 'pipe']
		});
		let stderr = '';
		child.stderr.on('data', (d) => (stderr += d));
		// A stack that starts when it should have been refused would run on; the kill ends it, and
		// its null exit code then fails the comparison with 1.
		const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
		// Waits for `close` rather than `exit`, because stderr may still hold unread text when the
		// process exits.
		child.on('close', (code) => (clearTimeout(timer), done({ code, stderr })));
	});
}

describe('one data folder, one port, one stack', () => {
	let first: Stack;
	let dir: string;
	let port: number;
	afterAll(() => first?.close());

	// The lock holds this test process's pid, which is why a child has to try it: `lockDataDir`
	// words the refusal differently when the pid is its own.
	it('a second start on the same folder or the same port exits with one line; the first keeps answering', async () => {
		dir = folder();
		port = await freePort();
		first = await start(dir, port);
		const pidLock = join(dir, 'stack.lock');
		expect(existsSync(pidLock)).toBe(true);

		const other = folder();
		// Each case collides in one respect only, folder or port, so the printed line shows which
		// check refused it.
		const cases = [
			{
				name: 'same folder',
				env: { DATA_DIR: dir, PORT: String(await freePort()) },
				line: `Cannot start the stack: data folder ${dir} is in use by another stack (pid ${process.pid}); stop it or choose another DATA_DIR`
			},
			{
				name: 'same port',
				env: { DATA_DIR: other, PORT: String(port) },
				line: `Cannot start the stack: port ${port} on 127.0.0.1 is in use (is another stack running?); stop it or choose another PORT`
			}
		];
		for (const c of cases) {
			const r = await runMain(c.env);
			// The name is part of the compared object so that a failure tells which case it was.
			expect({ name: c.name, code: r.code, stderr: r.stderr.trim() }).toEqual({ name: c.name, code: 1, stderr: c.line });
		}
		// The refused start on the taken port opened nothing in its folder.
		expect(readdirSync(other)).toEqual([]);
		// In the same process, the same refusals.
		await expect(start(dir)).rejects.toThrow(/is already open in this process|is in use by another stack/);
		// A fresh folder leaves the port as the only clash. The start before it uses port 0, which
		// `checkPortFree` skips, so there the folder alone is refused.
		await expect(start(folder(), port)).rejects.toThrow(`port ${port} on 127.0.0.1 is in use`);
		// Refused starts must leave the running stack, its lock and its port untouched.
		expect((await fetch(`${first.url}/auth/v1/health`, { headers: { apikey: first.config.anonKey } })).status).toBe(200);
	}, 120_000);

	it('the lock goes with the stack, and a lock left by a process that is gone is taken over', async () => {
		await first.close();
		expect(existsSync(join(dir, 'stack.lock'))).toBe(false);
		// This pid lies above Linux's limit of 4194304, so no process answers to it: `alive`
		// returns false, the file is unlinked and the second attempt of the loop takes the lock.
		writeFileSync(join(dir, 'stack.lock'), '999999999');
		// Assigning to `first` again hands the reopened stack to the suite's `afterAll`.
		first = await start(dir);
		expect((await fetch(`${first.url}/auth/v1/health`, { headers: { apikey: first.config.anonKey } })).status).toBe(200);
	});
});

describe('the data folder', () => {
	it('is kept to its owner: the folder and every folder below 0700, every file 0600', async () => {
		const dir = folder();
		// Opens the folder wide first, so the 700 found later can only come from the start itself.
		chmodSync(dir, 0o777);
		const s = await start(dir);
		await s.close();
		const all = modes(dir);
		// Guards the check below, which would also pass on an empty listing.
		expect(Object.keys(all).length).toBeGreaterThan(100);
		expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
		// The expected mode depends on the entry's type; whatever differs stays in `loose`, so a
		// failure lists the offending paths.
		const loose = Object.entries(all).filter(([p, m]) => m !== (statSync(join(dir, p)).isDirectory() ? '700' : '600'));
		expect(loose).toEqual([]);
	});

	// Without PG_VERSION, `checkDatabaseFolder` refuses before the database is opened. The other
	// two rows keep that file, pass this check and fail only on opening, hence the different line.
	it.each([
		[
			'PG_VERSION missing',
			(pg: string) => unlinkSync(join(pg, 'PG_VERSION')),
			/^database folder .*\/pg holds files but no PG_VERSION: it is not a database this stack can open/
		],
		[
			'truncated control file',
			(pg: string) => truncateSync(join(pg, 'global', 'pg_control'), 10),
			/^the database in .*\/pg cannot be opened \(damaged or truncated files\?\)/
		],
		[
			'overwritten control file',
			(pg: string) => writeFileSync(join(pg, 'global', 'pg_control'), Buffer.alloc(8192, 7)),
			/^the database in .*\/pg cannot be opened/
		]
	])('%s: refused with its line, and the files are left as they were', async (_name, damage, line) => {
		const dir = folder();
		// Makes a sound database and closes it, so the damage hits files that nothing holds open.
		await (await start(dir)).close();
		const pg = join(dir, 'pg');
		damage(pg);
		const before = modes(pg);
		await expect(start(dir)).rejects.toThrow(line);
		expect(modes(pg)).toEqual(before);
		// A refused start has to give its lock back; left behind with this process's pid, it would
		// make the next start here fail as already open.
		expect(existsSync(join(dir, 'stack.lock'))).toBe(false);
	});

	it('a folder that is a file, or lies under one, is refused with its line', async () => {
		const file = join(folder(), 'data');
		writeFileSync(file, 'not a folder');
		// `statSync` succeeds on the file itself but fails with ENOTDIR on a path below it, which
		// gives the two different lines.
		await expect(start(file)).rejects.toThrow(`data folder ${file} is a file, not a folder`);
		await expect(start(join(file, 'below'))).rejects.toThrow(`data folder ${join(file, 'below')} lies under a file, not a folder`);
	});

	// The owner of a folder can always write to it when the owner is root.
	it.skipIf(process.getuid?.() === 0)('a read-only folder is refused with its line', async () => {
		const dir = folder();
		mkdirSync(join(dir, 'ro'));
		chmodSync(join(dir, 'ro'), 0o500);
		await expect(start(join(dir, 'ro'))).rejects.toThrow(/is not writable \(EACCES\)/);
	});
});

describe('secrets', () => {
	const good = 'abcdefghijklmnopqrstuvwxyz012345';
	// `good` has exactly 32 characters, the minimum, so the last two rows each have a single
	// defect.
	it.each([
		['broken JSON', '{"jwtSecret": ', /secrets\.json is not valid JSON/],
		['an empty object', '{}', /secrets\.json has no jwtSecret of at least 32 characters/],
		[
			'a short JWT secret',
			JSON.stringify({ jwtSecret: 'short', serviceRoleKey: good }),
			/secrets\.json has no jwtSecret of at least 32 characters/
		],
		['no service key', JSON.stringify({ jwtSecret: good }), /secrets\.json has no serviceRoleKey of at least 32 characters/]
	])('secrets.json with %s is refused', async (_name, text, line) => {
		const dir = folder();
		writeFileSync(join(dir, 'secrets.json'), text);
		await expect(start(dir)).rejects.toThrow(line);
		// No database folder yet: the secrets are checked before anything is created there.
		expect(existsSync(join(dir, 'pg'))).toBe(false);
	});

	// The values sit at the edges: 31 characters is one short, 32 equal letters pass on length but
	// not on variety, and `abc123` eight times gives 48 characters with only 6 different ones.
	it.each([
		['empty', '', /the JWT secret \(JWT_SECRET\) is empty: it must be at least 32 characters/],
		['31 characters', 'x'.repeat(31), /the JWT secret \(JWT_SECRET\) is too short/],
		['32 times the same letter', 'a'.repeat(32), /the JWT secret \(JWT_SECRET\) has too little variety/],
		['a short pattern repeated', 'abc123'.repeat(8), /the JWT secret \(JWT_SECRET\) has too little variety/]
	])('a JWT_SECRET that is %s is refused', (_name, value, line) => {
		expect(() => loadConfig({ dataDir: folder() }, { JWT_SECRET: value })).toThrow(line);
		// The service key follows the same rules; `is` matches the empty and too short wordings,
		// `has` the one about variety.
		expect(() => loadConfig({ dataDir: folder() }, { SERVICE_ROLE_KEY: value })).toThrow(/the service key \(SERVICE_ROLE_KEY\) (is|has)/);
	});

	it('a secret of 32 random characters starts; an empty publishable key does not', () => {
		// Exactly 32 characters with none repeated, so it meets the length limit with nothing to
		// spare.
		const random = 'Zq7_x2Lk9PmWv4Rt1Yb8Nc3Hd6Gf0Js5';
		expect(loadConfig({ dataDir: folder() }, { JWT_SECRET: random, SERVICE_ROLE_KEY: random }).jwtSecret).toBe(random);
		expect(() => loadConfig({ dataDir: folder() }, { ANON_KEY: '' })).toThrow(/the publishable key \(ANON_KEY\) is empty/);
		// Blanks alone count as empty.
		expect(() => loadConfig({ dataDir: folder() }, { ANON_KEY: '  ' })).toThrow(/the publishable key \(ANON_KEY\) is empty/);
	});

	it('tokens: exp must be a number, nbf is honoured, and a token signed with another key is refused', async () => {
		const t = await startTestStack();
		try {
			const now = Math.floor(Date.now() / 1000);
			const secret = t.stack.config.jwtSecret;
			// Each row holds a name, the claims, the signing key and the expected message, where
			// null means not refused. With `nbf` at now + 30 and `exp` at now + 60 the token is
			// unexpired, so only `nbf` can refuse it.
			const rows: [string, Record<string, unknown>, string, string | null][] = [
				['valid', { role: 'service_role', exp: now + 60 }, secret, null],
				['exp as text', { role: 'service_role', exp: 'never' }, secret, 'invalid JWT: exp claim must be a number'],
				['no exp', { role: 'service_role' }, secret, 'invalid JWT: exp claim must be a number'],
				['nbf ahead', { role: 'service_role', exp: now + 60, nbf: now + 30 }, secret, 'invalid JWT: token is not valid yet'],
				['nbf passed', { role: 'service_role', exp: now + 60, nbf: now - 30 }, secret, null],
				['nbf as text', { role: 'service_role', exp: now + 60, nbf: 'soon' }, secret, 'invalid JWT: nbf claim must be a number'],
				['signed with an empty key', { role: 'service_role', exp: now + 60 }, '', 'invalid JWT: signature is invalid']
			];
			const got = [];
			for (const [name, claims, key] of rows) {
				// Signs with `signJwt` directly because `signAccessToken` would fill in a missing
				// `exp`. The bearer token takes precedence over the `apikey` header, so it decides
				// the outcome.
				const r = await fetch(`${t.url}/rest/v1/`, { headers: { apikey: t.anonKey, authorization: `Bearer ${signJwt(claims, key)}` } });
				got.push([name, r.status === 401 ? ((await r.json()) as { message: string }).message : null]);
			}
			// Compares all rows at once, so one wrong answer does not hide the rest.
			expect(got).toEqual(rows.map(([name, , , err]) => [name, err]));
		} finally {
			await t.close();
		}
	});
});

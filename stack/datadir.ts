import {
	chmodSync,
	closeSync,
	existsSync,
	lstatSync,
	mkdirSync,
	openSync,
	readdirSync,
	readFileSync,
	statSync,
	unlinkSync,
	writeSync
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** A reason the stack cannot start, said in one line. */
export class StartupError extends Error {}

const LOCK = 'stack.lock';

const code = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? '';

/**
 * Makes the data folder if it is absent and keeps it to its owner (0700):
 * it holds password hashes, recovery links and the secrets.
 */
export function prepareDataDir(dir: string): void {
	let st;
	try {
		st = statSync(dir);
	} catch (e) {
		if (code(e) === 'ENOTDIR') throw new StartupError(`data folder ${dir} lies under a file, not a folder`);
		if (code(e) !== 'ENOENT') throw new StartupError(`data folder ${dir} cannot be read (${code(e)})`);
	}
	if (st && !st.isDirectory()) throw new StartupError(`data folder ${dir} is a file, not a folder`);
	try {
		if (!st) mkdirSync(dir, { recursive: true, mode: 0o700 });
		chmodSync(dir, 0o700);
	} catch (e) {
		if (code(e) === 'ENOTDIR' || code(e) === 'EEXIST') throw new StartupError(`data folder ${dir} lies under a file, not a folder`);
		throw new StartupError(`data folder ${dir} is not writable (${code(e)})`);
	}
}

/** Folders 0700 and files 0600, all the way down. */
export function tightenModes(dir: string): void {
	for (const name of readdirSync(dir)) {
		const p = join(dir, name);
		const st = lstatSync(p);
		if (st.isSymbolicLink()) continue;
		if (st.isDirectory()) {
			chmodSync(p, 0o700);
			tightenModes(p);
		} else chmodSync(p, 0o600);
	}
}

function alive(pid: number): boolean {
	try {
		process.kill(pid, 0);
		return true;
	} catch (e) {
		return code(e) === 'EPERM';
	}
}

/**
 * Holds `<dir>/stack.lock` while this stack has the folder open. A lock of a
 * process that is gone is taken over; one of a running process is refused.
 */
export function lockDataDir(dir: string): { release(): void } {
	const file = join(dir, LOCK);
	for (let attempt = 0; attempt < 2; attempt++) {
		let fd: number;
		try {
			fd = openSync(file, 'wx', 0o600);
		} catch (e) {
			if (code(e) !== 'EEXIST') throw new StartupError(`data folder ${dir} is not writable (${code(e)})`);
			const pid = Number(readFileSync(file, 'utf8').trim());
			if (Number.isInteger(pid) && pid > 0 && alive(pid) && pid !== process.pid)
				throw new StartupError(`data folder ${dir} is in use by another stack (pid ${pid}); stop it or choose another DATA_DIR`);
			if (pid === process.pid) throw new StartupError(`data folder ${dir} is already open in this process`);
			unlinkSync(file);
			continue;
		}
		writeSync(fd, String(process.pid));
		closeSync(fd);
		return {
			release() {
				try {
					if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
				} catch {
					// already gone
				}
			}
		};
	}
	throw new StartupError(`data folder ${dir}: its lock file could not be taken`);
}

/**
 * A new database is made only in an absent or empty folder. Files without
 * `PG_VERSION` are not a database that can be opened, and are never wiped.
 */
export function checkDatabaseFolder(pgDir: string): void {
	if (!existsSync(pgDir)) return;
	let entries: string[];
	try {
		entries = readdirSync(pgDir);
	} catch (e) {
		throw new StartupError(`database folder ${pgDir} cannot be read (${code(e)})`);
	}
	if (entries.length > 0 && !entries.includes('PG_VERSION'))
		throw new StartupError(
			`database folder ${pgDir} holds files but no PG_VERSION: it is not a database this stack can open; move it away (or npm run reset) to start afresh`
		);
}

/** Fails with one line when the port is taken, before anything else is opened. */
export async function checkPortFree(host: string, port: number): Promise<void> {
	if (!port) return;
	await new Promise<void>((resolve, reject) => {
		const probe = createServer();
		probe.once('error', (e) =>
			reject(
				code(e) === 'EADDRINUSE'
					? new StartupError(`port ${port} on ${host} is in use (is another stack running?); stop it or choose another PORT`)
					: new StartupError(`port ${port} on ${host} cannot be opened (${code(e)})`)
			)
		);
		probe.listen(port, host, () => probe.close(() => resolve()));
	});
}

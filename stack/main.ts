import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenAddress } from './config.ts';
import { StartupError, checkPortFree } from './datadir.ts';
import { startStack, type Stack } from './server.ts';
import { seedDemo } from './seed.ts';

// Everything the stack writes (database, files, secrets) is for its owner only.
process.umask(0o077);

const mode = (process.env.STACK_MODE as 'development' | 'test' | 'production' | undefined) ?? 'development';
const dataDir = resolve(process.env.DATA_DIR ?? '.data');

/**
 * A new data folder is made, migrated and seeded by a process of its own that
 * then exits: the database's first creation and the seeding take memory that
 * a running process keeps, and the stack that serves opens the folder afresh.
 */
async function prepareInOwnProcess(): Promise<void> {
	const child = fork(fileURLToPath(import.meta.url), ['--prepare'], { execArgv: process.execArgv, stdio: 'inherit' });
	const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
	if (code !== 0) process.exit(code ?? 1);
}

if (process.argv.includes('--prepare')) {
	try {
		// No port of its own to speak of: the addresses it writes (file links) are those of the stack to come.
		const stack = await startStack(
			{ mode, host: '127.0.0.1', port: 0, publicUrl: process.env.PUBLIC_URL, appDir: undefined },
			{ log: (l) => console.log(l) }
		);
		await seedDemo(stack);
		await stack.close();
		process.exit(0);
	} catch (e) {
		if (!(e instanceof StartupError)) throw e;
		console.error(`Cannot start the stack: ${e.message}`);
		process.exit(1);
	}
}

// `npm start` runs this after building the app: one origin for the app and every API.
let stack: Stack;
try {
	if (!process.env.DATABASE_URL && !existsSync(join(dataDir, 'pg', 'PG_VERSION'))) {
		// A port that another stack holds is said before anything is written to the new folder.
		const { host, port } = listenAddress();
		await checkPortFree(host, port);
		await prepareInOwnProcess();
	}
	stack = await startStack(
		{
			mode,
			appDir: process.env.APP_DIR ?? resolve('build')
		},
		{ log: (l) => console.log(l) }
	);
} catch (e) {
	if (!(e instanceof StartupError)) throw e;
	console.error(`Cannot start the stack: ${e.message}`);
	process.exit(1);
}
const accounts = await seedDemo(stack);
console.log(`App: ${stack.url}`);
console.log(`Anon key: ${stack.config.anonKey}`);
for (const a of accounts) console.log(`${a.role} ${a.email} ${a.password}`);

let closing = false;
const stop = async () => {
	if (closing) return;
	closing = true;
	await stack.close();
	process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

import { resolve } from 'node:path';
import { StartupError } from './datadir.ts';
import { startStack, type Stack } from './server.ts';
import { seedDemo } from './seed.ts';

// Everything the stack writes (database, files, secrets) is for its owner only.
process.umask(0o077);

// `npm start` runs this after building the app: one origin for the app and every API.
let stack: Stack;
try {
	stack = await startStack(
		{
			mode: (process.env.STACK_MODE as 'development' | 'test' | 'production' | undefined) ?? 'development',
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

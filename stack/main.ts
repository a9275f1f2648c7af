import { resolve } from 'node:path';
import { startStack } from './server.ts';
import { seedDemo } from './seed.ts';

// `npm start` runs this after building the app: one origin for the app and every API.
const stack = await startStack(
	{
		mode: (process.env.STACK_MODE as 'development' | 'test' | 'production' | undefined) ?? 'development',
		appDir: process.env.APP_DIR ?? resolve('build')
	},
	{ log: (l) => console.log(l) }
);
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

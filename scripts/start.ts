/**
 * `npm start`: builds the app for the stack's own address, then runs the
 * stack (development mode: outboxes on) serving it and every API on one port.
 */
import { resolve } from 'node:path';
import { buildApp } from './lib/build.ts';
import { StartupError, checkPortFree } from '../stack/datadir.ts';

const root = resolve(import.meta.dirname, '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '4173';
// A browser cannot open 0.0.0.0 or ::; the app then talks to the loopback address.
const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const origin = process.env.PUBLIC_URL || `http://${reachable}:${port}`;
const buildDir = process.env.APP_DIR || resolve(root, 'build');

// A port that another stack holds is said before the build, not after it.
try {
	await checkPortFree(host, Number(port));
} catch (e) {
	if (!(e instanceof StartupError)) throw e;
	console.error(`Cannot start the stack: ${e.message}`);
	process.exit(1);
}

console.log(`Building the app for ${origin} …`);
await buildApp({
	buildDir,
	quiet: true,
	env: {
		PUBLIC_SUPABASE_URL: origin,
		PUBLIC_APP_ORIGIN: origin,
		...(process.env.ANON_KEY ? { PUBLIC_SUPABASE_ANON_KEY: process.env.ANON_KEY } : {})
	}
});

process.env.STACK_MODE ||= 'development';
process.env.APP_DIR = buildDir;
process.env.PUBLIC_URL ||= origin;
await import('../stack/main.ts');

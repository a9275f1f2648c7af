/**
 * `npm start`: builds the app for the stack's own address (or reuses the
 * build made for that address from the same sources and keys), then runs
 * the stack (development mode: outboxes on) serving it and every API on one
 * port.
 */
import { join, resolve } from 'node:path';
import { buildApp } from './lib/build.ts';
import { buildKeys, isCurrent, sourceFiles, stampOf, writeStamp } from './lib/build-stamp.ts';
import { StartupError, checkPortFree } from '../stack/datadir.ts';

const root = resolve(import.meta.dirname, '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '4173';
// A browser cannot open 0.0.0.0 or ::; the app then talks to the loopback address.
const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const origin = process.env.PUBLIC_URL || `http://${reachable}:${port}`;
// Each address has a build of its own: an app talks to the stack it was built for.
const own = join(root, '.svelte-kit', 'start', origin.replace(/^[a-z]+:\/\//i, '').replace(/[^a-z0-9.-]+/gi, '_'));
const buildDir = process.env.APP_DIR ? resolve(process.env.APP_DIR) : join(own, 'app');

// A port that another stack holds is said before the build, not after it.
try {
	await checkPortFree(host, Number(port));
} catch (e) {
	if (!(e instanceof StartupError)) throw e;
	console.error(`Cannot start the stack: ${e.message}`);
	process.exit(1);
}

const env = {
	PUBLIC_SUPABASE_URL: origin,
	PUBLIC_APP_ORIGIN: origin,
	...(process.env.ANON_KEY ? { PUBLIC_SUPABASE_ANON_KEY: process.env.ANON_KEY } : {})
};
const stamp = stampOf(sourceFiles(root), buildKeys({ ...process.env, ...env }));
if (isCurrent(buildDir, stamp)) console.log(`Serving the app built for ${origin} (sources unchanged)`);
else {
	console.log(`Building the app for ${origin} …`);
	writeStamp(buildDir, undefined);
	await buildApp({ buildDir, kitOutDir: process.env.APP_DIR ? undefined : join(own, 'kit'), quiet: true, env });
	writeStamp(buildDir, stamp);
}

process.env.STACK_MODE ||= 'development';
process.env.APP_DIR = buildDir;
process.env.PUBLIC_URL ||= origin;
await import('../stack/main.ts');

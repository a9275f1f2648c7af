/**
 * `npm run dev`: Vite with hot reload. The app talks to its own dev origin,
 * which passes the backend and /api/ paths on to a running stack (STACK_URL,
 * default http://127.0.0.1:4173; start one with `npm start`).
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.env.DEV_PORT || '5173';
const origin = `http://127.0.0.1:${port}`;
const env = {
	...process.env,
	PUBLIC_SUPABASE_URL: process.env.PUBLIC_SUPABASE_URL || origin,
	PUBLIC_APP_ORIGIN: process.env.PUBLIC_APP_ORIGIN || origin
};
console.log(`Dev server: ${origin} (backend via ${process.env.STACK_URL || 'http://127.0.0.1:4173'})`);
const child = spawn(
	process.execPath,
	[resolve(root, 'node_modules/vite/bin/vite.js'), 'dev', '--host', '127.0.0.1', '--port', port, '--strictPort', ...process.argv.slice(2)],
	{
		cwd: root,
		env,
		stdio: 'inherit'
	}
);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
child.on('close', (code) => process.exit(code ?? 0));

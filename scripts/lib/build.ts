import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface AppBuild {
	/** Folder the static app is written to. */
	buildDir: string;
	/** SvelteKit's working folder for this build (kept apart from the default one). */
	kitOutDir?: string;
	/** Public build keys that override .env and the defaults. */
	env?: Record<string, string>;
	quiet?: boolean;
}

const root = resolve(import.meta.dirname, '..', '..');

/** Runs `vite build` in a child process with the given folders and keys. */
export async function buildApp(b: AppBuild): Promise<void> {
	const env = { ...process.env, ...b.env, BUILD_DIR: resolve(root, b.buildDir), KIT_OUT_DIR: b.kitOutDir ?? '.svelte-kit' };
	const vite = resolve(root, 'node_modules', 'vite', 'bin', 'vite.js');
	// A build into folders of its own may run beside another one (the browser-test shards do): Vite's
	// project lock guards the shared default folders, which such a build never writes.
	const own = b.kitOutDir !== undefined && resolve(root, b.kitOutDir) !== resolve(root, '.svelte-kit');
	const args = [vite, 'build', '--logLevel', b.quiet ? 'warn' : 'info', ...(own ? ['--bypass-lock'] : [])];
	const child = spawn(process.execPath, args, {
		cwd: root,
		env,
		stdio: b.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit'
	});
	let output = '';
	child.stdout?.on('data', (d) => (output += d));
	child.stderr?.on('data', (d) => (output += d));
	const code = await new Promise<number | null>((r) => child.on('close', r));
	if (code !== 0) {
		if (b.quiet) process.stderr.write(output);
		throw new Error(`vite build failed (exit ${code})`);
	}
}

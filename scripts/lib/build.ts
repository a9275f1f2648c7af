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
	const child = spawn(process.execPath, [vite, 'build', '--logLevel', b.quiet ? 'warn' : 'info'], {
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

/**
 * Whether a built app can be served again: a stamp of every file the build
 * reads and of the build keys it was made with, kept beside the build.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Folders whose files the app is built from, and single files at the top. */
const SOURCE_DIRS = ['src', 'static'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'svelte.config.js', 'vite.config.ts', 'tsconfig.json'];
/** Files at the top that give build keys (`.env`, `.env.production`, `.env.example`, …). */
const ENV_FILE = /^\.env(\..+)?$/;

/** Whether a path (relative to the project, `/`-separated) is one the build reads. */
export function isSource(path: string): boolean {
	const parts = path.split('/');
	if (parts.length === 1) return SOURCE_FILES.includes(path) || ENV_FILE.test(path);
	// Editors' and tests' leftovers beside the sources do not go into the app.
	if (parts.some((p) => p === 'node_modules' || p === '.DS_Store') || /\.test\.ts$/.test(path)) return false;
	return SOURCE_DIRS.includes(parts[0]);
}

/** The keys that decide what a build holds: every `PUBLIC_*` key given, and the build's mode. */
export function buildKeys(env: Record<string, string | undefined>): Record<string, string> {
	const out: Record<string, string> = {};
	for (const [k, v] of Object.entries(env)) if (v !== undefined && (k.startsWith('PUBLIC_') || k === 'NODE_ENV')) out[k] = v;
	return out;
}

/**
 * The stamp of a build: the files (path and bytes) and the keys, in an order
 * of their own, so the same sources and keys always give the same stamp.
 */
export function stampOf(files: Iterable<[path: string, bytes: Buffer | string]>, keys: Record<string, string>): string {
	const h = createHash('sha256');
	for (const [path, bytes] of [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
		const digest = createHash('sha256').update(bytes).digest('hex');
		h.update(`file\0${path}\0${digest}\n`);
	}
	for (const k of Object.keys(keys).sort()) h.update(`key\0${k}\0${keys[k]}\n`);
	return h.digest('hex');
}

/** Every source file of the project at `root`, with its bytes. */
export function sourceFiles(root: string): [string, Buffer][] {
	const out: [string, Buffer][] = [];
	const walk = (dir: string) => {
		for (const entry of readdirSync(dir, { withFileTypes: true })) {
			const full = join(dir, entry.name);
			const rel = relative(root, full).split(sep).join('/');
			if (entry.isDirectory()) {
				if (entry.name !== 'node_modules') walk(full);
			} else if (entry.isFile() && isSource(rel)) out.push([rel, readFileSync(full)]);
		}
	};
	for (const d of SOURCE_DIRS) if (existsSync(join(root, d))) walk(join(root, d));
	for (const entry of readdirSync(root, { withFileTypes: true }))
		if (entry.isFile() && isSource(entry.name)) out.push([entry.name, readFileSync(join(root, entry.name))]);
	return out;
}

/** Where the stamp of the build in `buildDir` is kept. */
export const stampFile = (buildDir: string) => `${buildDir.replace(/[/\\]+$/, '')}.stamp`;

/** Whether `buildDir` holds a build with this stamp. */
export function isCurrent(buildDir: string, stamp: string): boolean {
	try {
		return statSync(join(buildDir, 'index.html')).isFile() && readFileSync(stampFile(buildDir), 'utf8').trim() === stamp;
	} catch {
		return false;
	}
}

/** Forgets the stamp before a build (a build cut short is never taken for a whole one), or records it after. */
export function writeStamp(buildDir: string, stamp: string | undefined): void {
	if (stamp === undefined) rmSync(stampFile(buildDir), { force: true });
	else writeFileSync(stampFile(buildDir), stamp + '\n');
}

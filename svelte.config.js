import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';
import { loadEnv } from 'vite';

/**
 * Every public build key has a default in .env.example that points at the
 * local stack. A key set in the environment or in a .env file wins; a key set
 * nowhere gets its default, so a build never needs a .env file.
 */
function applyEnvDefaults() {
	const mode = process.argv.includes('dev') || process.env.NODE_ENV === 'development' ? 'development' : 'production';
	const given = loadEnv(mode, process.cwd(), 'PUBLIC_');
	const example = readFileSync(new URL('./.env.example', import.meta.url), 'utf8');
	for (const line of example.split('\n')) {
		const m = /^\s*(PUBLIC_[A-Z0-9_]+)\s*=(.*)$/.exec(line);
		if (m && !(m[1] in given) && process.env[m[1]] === undefined) process.env[m[1]] = m[2].trim();
	}
	return { ...given, ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('PUBLIC_'))) };
}
const publicEnv = applyEnvDefaults();

/**
 * `https://host` and `wss://host` of a configured address, for the connections the page may open.
 * @param {string | undefined} address
 * @returns {string[]}
 */
function originsOf(address) {
	if (!address) return [];
	try {
		const u = new URL(address);
		const host = u.host;
		const secure = u.protocol === 'https:' || u.protocol === 'wss:';
		return [`${secure ? 'https' : 'http'}://${host}`, `${secure ? 'wss' : 'ws'}://${host}`];
	} catch {
		return [];
	}
}

/**
 * The page's content security policy: scripts only from the app's own origin
 * (inline start-up scripts by hash), connections to the own origin, the backend,
 * the media server and, when a push project is configured, its services.
 */
function contentSecurityPolicy() {
	const env = publicEnv;
	const push = env.PUBLIC_FIREBASE_PROJECT_ID
		? ['https://*.googleapis.com', 'https://*.google-analytics.com', 'https://*.analytics.google.com', 'https://*.googletagmanager.com']
		: [];
	const scripts = env.PUBLIC_FIREBASE_MEASUREMENT_ID ? ['https://www.googletagmanager.com'] : [];
	// data: and blob: are the page's own bytes (pictures turned into files), never another host.
	const connect = [
		...new Set(['self', 'data:', 'blob:', ...originsOf(env.PUBLIC_SUPABASE_URL), ...originsOf(env.PUBLIC_LIVEKIT_URL), ...push])
	];
	return /** @type {NonNullable<import('@sveltejs/kit').KitConfig['csp']>} */ ({
		mode: 'hash',
		directives: {
			'script-src': ['self', ...scripts],
			'connect-src': connect,
			'object-src': ['none'],
			'base-uri': ['self']
		}
	});
}

/** Where the static app is written (the browser tests and the benchmark build into their own folders). */
export const buildDir = process.env.BUILD_DIR || 'build';
/** SvelteKit's working folder; separate builds use separate ones so they never share output. */
export const kitOutDir = process.env.KIT_OUT_DIR || '.svelte-kit';
/** The single-page shell, served for every route path. */
export const shellFile = 'index.html';

/** @type {import('@sveltejs/kit').Config} */
const config = {
	preprocess: vitePreprocess(),
	onwarn(warning, handler) {
		// SvelteKit's own generated root component still uses `{@const}`; not ours to change.
		if (warning.code === 'const_tag_deprecated' && warning.filename?.includes('generated/root.svelte')) return;
		handler(warning);
	},
	kit: {
		adapter: adapter({ pages: buildDir, assets: buildDir, fallback: shellFile, precompress: true, strict: true }),
		outDir: kitOutDir,
		paths: { relative: false },
		csp: contentSecurityPolicy(),
		typescript: {
			config(tsconfig) {
				// Type-check the scripts and the tool configs with the app (tests/ is in already).
				const root = relative(resolve(kitOutDir), process.cwd()) || '.';
				tsconfig.include.push(...['scripts/**/*.ts', 'playwright.config.ts', 'vitest.config.ts'].map((p) => `${root}/${p}`));
			}
		}
	}
};

export default config;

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
}
applyEnvDefaults();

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

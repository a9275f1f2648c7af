import { resolve } from 'node:path';
import { DEFAULT_ANON_KEY } from '../../stack/config.ts';

/** Every browser test's stack listens here, and the test build is made for it. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4390);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_ANON_KEY = process.env.ANON_KEY ?? DEFAULT_ANON_KEY;

const root = resolve(import.meta.dirname, '..', '..');
/** The app built for the browser tests, kept apart from `build/` (one build per test port). */
export const E2E_APP_DIR = resolve(root, '.svelte-kit', `e2e-${E2E_PORT}`, 'app');
export const E2E_KIT_DIR = `.svelte-kit/e2e-${E2E_PORT}/kit`;

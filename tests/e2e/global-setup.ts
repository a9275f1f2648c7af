import { buildApp } from '../../scripts/lib/build.ts';
import { E2E_ANON_KEY, E2E_APP_DIR, E2E_KIT_DIR, E2E_ORIGIN } from './settings.ts';

/** One build of the app for the whole run, pointed at the test port. */
export default async function globalSetup(): Promise<void> {
	if (process.env.E2E_SKIP_BUILD === '1') return;
	await buildApp({
		buildDir: E2E_APP_DIR,
		kitOutDir: E2E_KIT_DIR,
		quiet: true,
		env: { PUBLIC_SUPABASE_URL: E2E_ORIGIN, PUBLIC_SUPABASE_ANON_KEY: E2E_ANON_KEY, PUBLIC_APP_ORIGIN: E2E_ORIGIN }
	});
}

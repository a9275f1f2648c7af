import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/lib/chromium.ts';
import { E2E_ORIGIN } from './tests/e2e/settings.ts';

// Each spec file starts its own stack on the one test port: one worker.
export default defineConfig({
	testDir: 'tests/e2e',
	testMatch: '**/*.spec.ts',
	globalSetup: './tests/e2e/global-setup.ts',
	fullyParallel: false,
	workers: 1,
	retries: 0,
	timeout: 30_000,
	expect: { timeout: 10_000 },
	// The JSON report is what `npm test` counts.
	reporter: [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT ?? 'test-results/e2e.json' }]],
	use: {
		...devices['Desktop Chrome'],
		baseURL: E2E_ORIGIN,
		timezoneId: 'Asia/Jakarta',
		locale: 'id-ID',
		trace: 'off',
		launchOptions: { executablePath: findChromium() }
	},
	projects: [{ name: 'chromium' }]
});

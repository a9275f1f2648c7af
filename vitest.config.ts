import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vitest/config';

const root = import.meta.dirname;

/** The app's test files under `dir`, relative to the project root. */
function testFiles(dir: string): string[] {
	return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
		.filter((f) => f.endsWith('.test.ts'))
		.map((f) =>
			relative(root, join(root, dir, f))
				.split('\\')
				.join('/')
		);
}

/** App test files that start a local stack: they run once, in the Jakarta pass. */
const stackSuites = testFiles('src').filter((f) => /stack\/testing/.test(readFileSync(join(root, f), 'utf8')));

export default defineConfig({
	test: {
		projects: [
			{
				// App units, beside their modules, on a device set to Jakarta time.
				plugins: [sveltekit()],
				test: {
					name: 'unit',
					include: ['src/**/*.test.ts'],
					environment: 'node',
					env: { TZ: 'Asia/Jakarta' }
				}
			},
			{
				// The pure app units again on a device far from Jakarta (with daylight saving): every
				// Jakarta time must come out the same; tests of device-local texts fix their own zone.
				plugins: [sveltekit()],
				test: {
					name: 'unit-los-angeles',
					include: ['src/**/*.test.ts'],
					exclude: stackSuites,
					environment: 'node',
					env: { TZ: 'America/Los_Angeles' }
				}
			},
			{
				// The official client against fresh local stacks.
				test: {
					name: 'stack',
					include: ['stack/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
					environment: 'node',
					testTimeout: 30_000,
					hookTimeout: 120_000
				}
			}
		]
	}
});

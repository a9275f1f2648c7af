import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        // App units, beside their modules; the clock rules are Jakarta's.
        plugins: [sveltekit()],
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Jakarta' }
        }
      },
      {
        // The official client against fresh local stacks.
        test: {
          name: 'stack',
          include: ['stack/**/*.test.ts', 'supabase/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 120_000
        }
      }
    ]
  }
});

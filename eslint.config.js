import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';

const backendOnlyInServices = {
	name: '$lib/backend',
	message: 'Screens and components reach the backend through a service or a store, never the client itself.'
};

export default ts.config(
	{ ignores: ['build/', '.svelte-kit/', 'node_modules/', 'test-results/', 'playwright-report/', '.data/', 'static/'] },
	js.configs.recommended,
	...ts.configs.recommended,
	...svelte.configs.recommended,
	{
		languageOptions: { globals: { ...globals.browser, ...globals.node } }
	},
	{
		files: ['**/*.svelte', '**/*.svelte.ts', '**/*.svelte.js'],
		languageOptions: { parserOptions: { parser: ts.parser, extraFileExtensions: ['.svelte'] } }
	},
	{
		rules: {
			// TypeScript checks names itself.
			'no-undef': 'off',
			// The app is served at the root of its origin, so its links need no base path.
			'svelte/no-navigation-without-resolve': 'off',
			// Dates and maps in components are working values; what the view shows is held in $state.
			'svelte/prefer-svelte-reactivity': 'off',
			'@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }]
		}
	},
	{
		// Tests build hostile and partial payloads on purpose.
		files: ['**/*.test.ts', 'tests/**', 'src/lib/testing/**', 'stack/testing.ts'],
		rules: { '@typescript-eslint/no-explicit-any': 'off' }
	},
	{
		files: ['src/routes/**', 'src/lib/components/**'],
		rules: {
			'no-restricted-imports': [
				'error',
				{
					paths: [backendOnlyInServices, { ...backendOnlyInServices, name: '$lib/backend.ts' }],
					patterns: [{ group: ['**/lib/backend', '**/lib/backend.ts'], message: backendOnlyInServices.message }]
				}
			]
		}
	}
);

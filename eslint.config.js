import js from '@eslint/js';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';

const backendOnlyInServices = {
	name: '$lib/backend',
	message: 'Screens and components reach the backend through a service or a store, never the client itself.'
};

const apiOnlyInServices = 'Screens and components reach the /api/ server through a service operation, never the request helper itself.';
const clientOnlyInServices =
	'Screens and components use the backend through a service or a store; only type imports of the client library are allowed here.';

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
		// Screens and shared components reach the backend and the /api/ server only through services and
		// stores; the client library's types (User, RealtimeChannel, ...) may still be named.
		files: ['src/routes/**', 'src/lib/components/**'],
		rules: {
			'@typescript-eslint/no-restricted-imports': [
				'error',
				{
					paths: [
						...['$lib/backend', '$lib/backend.ts'].map((name) => ({ ...backendOnlyInServices, name })),
						...['$lib/api', '$lib/api.ts'].map((name) => ({ name, message: apiOnlyInServices, allowTypeImports: true })),
						{ name: '@supabase/supabase-js', message: clientOnlyInServices, allowTypeImports: true }
					],
					patterns: [
						{ group: ['**/lib/backend', '**/lib/backend.ts'], message: backendOnlyInServices.message },
						{ group: ['**/lib/api', '**/lib/api.ts'], message: apiOnlyInServices, allowTypeImports: true }
					]
				}
			]
		}
	}
);

/*
 * Compares the function folders on disk, their entry files and the runtime configuration with the
 * registry the stack uses. A function added, renamed or removed on one side only makes it fail.
 */
import { readFile, readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { functions } from './index.ts';

// What the functions runtime deploys must be what the stack runs.
const dir = new URL('../../supabase/functions/', import.meta.url);
/**
 * Paths resolve against dir, whose trailing slash keeps "functions" in the result;
 * '../config.toml' therefore lands one folder above it.
 */
const read = (path: string) => readFile(new URL(path, dir), 'utf8');

describe('the deployable functions', () => {
	it('are the ones the stack runs, each with its handler and its runtime entry', async () => {
		const folders = (await readdir(dir, { withFileTypes: true }))
			.filter((d) => d.isDirectory() && !d.name.startsWith('_'))
			.map((d) => d.name);
		expect(folders.sort()).toEqual(Object.keys(functions).sort());
		const config = await readFile(new URL('../config.toml', dir), 'utf8');
		for (const name of folders) {
			expect(typeof functions[name].fn.createHandler).toBe('function');
			expect(await read(`${name}/serve.ts`)).toMatch(/Deno\.serve\(createHandler\(Deno\.env\)\)/);
			// Matched as one piece of text, so the order of the keys, the spacing and the line
			// breaks in the configuration count too.
			expect(config).toContain(
				`[functions.${name}]\nverify_jwt = true\nentrypoint = "./functions/${name}/serve.ts"\nimport_map = "./functions/import_map.json"`
			);
		}
	});

	it('get the client version the app is built with', async () => {
		const map = JSON.parse(await read('import_map.json')) as { imports: Record<string, string> };
		const installed = JSON.parse(
			await readFile(new URL('../../node_modules/@supabase/supabase-js/package.json', import.meta.url), 'utf8')
		).version;
		// The version must be equal to the installed one; a range in the import map fails.
		expect(map.imports['@supabase/supabase-js']).toBe(`npm:@supabase/supabase-js@${installed}`);
	});
});

/**
 * Colours with transparency are roles, named once in src/app.css (the
 * backdrops, shadows, glass over media, tints). A literal translucent colour
 * in a component is a role that the themes and the next shade change miss.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translucentLiterals } from './style-literals';

const root = join(import.meta.dirname, '..', '..');

function styleFiles(dir: string): string[] {
	return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
		const path = join(dir, entry.name);
		if (entry.isDirectory()) return styleFiles(path);
		return /\.(svelte|css)$/.test(entry.name) ? [path] : [];
	});
}

describe('translucent colour literals', () => {
	it.each([
		['rgba(15, 23, 42, 0.5)', 1],
		['rgb(15 23 42 / 0.5)', 1],
		['rgb(15 23 42 / 50%)', 1],
		['RGBA(0,0,0,.3)', 1],
		['color-mix(in srgb, var(--x) 40%, transparent)', 1],
		['color-mix(in srgb, transparent 10%, red)', 1],
		['box-shadow: 0 1px 2px rgb(0 0 0 / 0.1), 0 0 0 1px rgba(0, 0, 0, 0.2);', 2],
		['rgb(15 23 42)', 0],
		['rgb(15, 23, 42)', 0],
		['color-mix(in srgb, red 40%, white)', 0],
		['background: transparent;', 0],
		['var(--role-backdrop)', 0]
	])('%s → %i', (text, count) => {
		expect(translucentLiterals(text)).toHaveLength(count);
	});

	it('stand only in src/app.css', () => {
		const found = styleFiles(join(root, 'src'))
			.filter((file) => relative(root, file) !== join('src', 'app.css'))
			.flatMap((file) => translucentLiterals(readFileSync(file, 'utf8')).map((hit) => `${relative(root, file)}:${hit.line} ${hit.text}`));
		expect(found).toEqual([]);
	});
});

/*
 * Tests the import cycle finder from its parts up to the whole. Hand-written graphs check which
 * loops are found and how they are named, source snippets check which imports count as edges, and
 * a made-up file set checks how a specifier becomes a path. The last group runs all of it on small
 * projects written to temporary folders, and then on the app's own sources, so an import loop
 * added to the app fails here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cyclesUnder, describeCycles, findCycles, importSpecifiers, resolveImport, type FileSystemView } from './import-cycles.ts';

const graphOf = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('findCycles', () => {
	it.each([
		['a diamond has no loop', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
		['two modules importing each other', { a: ['b'], b: ['a'] }, [{ modules: ['a', 'b'], path: ['a', 'b', 'a'] }]],
		['a module importing itself', { a: ['a', 'b'], b: [] }, [{ modules: ['a'], path: ['a', 'a'] }]],
		[
			'a loop of three behind a tail, entered from the middle',
			{ t: ['c'], c: ['a'], a: ['b'], b: ['c'] },
			[{ modules: ['a', 'b', 'c'], path: ['a', 'b', 'c', 'a'] }]
		],
		[
			'two separate loops, sorted by their first module',
			{ y: ['z'], z: ['y'], a: ['b'], b: ['a', 'y'] },
			[
				{ modules: ['a', 'b'], path: ['a', 'b', 'a'] },
				{ modules: ['y', 'z'], path: ['y', 'z', 'y'] }
			]
		],
		[
			'the shortest loop through the first module of a bigger group',
			{ a: ['b', 'd'], b: ['c'], c: ['a'], d: ['a'] },
			[{ modules: ['a', 'b', 'c', 'd'], path: ['a', 'd', 'a'] }]
		],
		['an edge to a module outside the graph is no loop', { a: ['outside'] }, []]
	])('%s', (_case, edges, expected) => {
		// The expected results fix the order as well: modules are sorted, and the path starts and
		// ends at the first of them, wherever the loop was entered. The tail module t imports into
		// its loop but is not part of it.
		expect(findCycles(graphOf(edges))).toEqual(expected);
	});

	it('walks a long chain without running out of stack', () => {
		// A walk that called itself for each module would go 20,000 calls deep here. The modulo
		// makes the last module import m00000, which closes the chain into a single loop.
		const n = 20_000;
		const edges = Object.fromEntries(
			Array.from({ length: n }, (_, i) => [`m${String(i).padStart(5, '0')}`, [`m${String((i + 1) % n).padStart(5, '0')}`]])
		);
		const [cycle] = findCycles(graphOf(edges));
		expect(cycle.modules).toHaveLength(n);
		// One more than the modules, because the path names its first module again at the end.
		expect(cycle.path).toHaveLength(n + 1);
	});

	it('names the loop in one line, with the group modules off the path', () => {
		const cycles = findCycles(graphOf({ a: ['b', 'c'], b: ['a'], c: ['a'] }));
		// Both b and c form a loop with a, so all three are one group. The path shows just one
		// loop, and c is listed after it.
		expect(describeCycles(cycles)).toBe('a → b → a (with c)');
	});
});

describe('importSpecifiers', () => {
	it.each([
		['a value import', `import { a } from './a';`, ['./a']],
		['a type-only import', `import type { A } from './a';`, ['./a']],
		['an inline type import', `import { type A, b } from '$lib/b';`, ['$lib/b']],
		['a side-effect import', `import './styles.css';`, ['./styles.css']],
		['re-exports', `export * from './x';\nexport { y } from './y';\nexport type { Z } from './z';`, ['./x', './y', './z']],
		['a type named through import()', `type T = import('./t').T;`, ['./t']],
		['a dynamic import() call is a lazy door', `const m = await import('./lazy');`, []],
		['imports in comments and strings are none', `// import { a } from './c';\n/* import './d' */\nconst s = "import x from './e'";`, []],
		['a local export is none', `export const x = 1;\nexport { x as y };`, []]
	])('%s', (_case, source, expected) => {
		// The sources are plain strings under an invented path. Type-only imports count as edges,
		// and so does import() inside a type, but an import() call that runs later does not.
		expect(importSpecifiers('/p/src/m.ts', source)).toEqual(expected);
	});

	it('reads every script block of a component and nothing of its markup', () => {
		const component = [
			`<script module lang="ts">\n\texport type { Kind } from './kinds';\n</script>`,
			`<script lang="ts">\n\timport type { Screen } from './screen.svelte';\n\timport Child from './Child.svelte';\n</script>`,
			`<p>import x from './markup'</p>`,
			`<style>.a { color: red; }</style>`
		].join('\n');
		// Both script blocks contribute, in source order, while the import-like text in the
		// paragraph is ignored.
		expect(importSpecifiers('/p/src/C.svelte', component)).toEqual(['./kinds', './screen.svelte', './Child.svelte']);
	});
});

describe('resolveImport', () => {
	const root = '/p';
	const files = new Set([
		'/p/src/lib/x.ts',
		'/p/src/lib/chat/index.ts',
		'/p/src/routes/a/Both.svelte',
		'/p/src/routes/a/Both.svelte.ts',
		'/p/src/routes/a/screen.svelte.ts',
		'/p/src/routes/a/b.ts',
		'/p/src/routes/a/plain.js',
		'/p/src/routes/a/data.json'
	]);
	// The set stands in for the disk, so resolution can be tested without creating a file. A path
	// missing from it counts as no file.
	const fs: FileSystemView = { isFile: (p) => files.has(p) };
	// Relative specifiers start from this file's folder, so './b.js' is looked for in
	// /p/src/routes/a.
	const from = '/p/src/routes/a/here.ts';

	it.each([
		['$lib with no extension', '$lib/x', '/p/src/lib/x.ts'],
		['$lib folder to its index', '$lib/chat', '/p/src/lib/chat/index.ts'],
		['a component file before a state module of the same name', './Both.svelte', '/p/src/routes/a/Both.svelte'],
		['a state module named without its .ts', './screen.svelte', '/p/src/routes/a/screen.svelte.ts'],
		['.js written for a TypeScript module', './b.js', '/p/src/routes/a/b.ts'],
		['a JavaScript module', './plain', '/p/src/routes/a/plain.js'],
		['a parent folder', '../a/b', '/p/src/routes/a/b.ts'],
		['a file with its extension', './data.json', '/p/src/routes/a/data.json'],
		['a package', 'svelte/store', null],
		['a SvelteKit module', '$app/navigation', null],
		['a name like $lib but not it', '$library/x', null],
		['a missing file', './gone', null]
	])('%s', (_case, specifier, expected) => {
		// Null means the import leads to no file of the project, which is the answer for packages
		// and missing files alike. With both Both.svelte and Both.svelte.ts present, the name
		// exactly as written wins.
		expect(resolveImport(specifier, from, root, fs)).toBe(expected);
	});
});

describe('cyclesUnder', () => {
	const made: string[] = [];
	afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

	function project(files: Record<string, string>): string {
		const dir = mkdtempSync(join(tmpdir(), 'import-cycles-'));
		// Noted before any file is written, so the folder is removed at the end even if a write
		// fails.
		made.push(dir);
		for (const [path, text] of Object.entries(files)) {
			mkdirSync(dirname(join(dir, path)), { recursive: true });
			writeFileSync(join(dir, path), text);
		}
		return dir;
	}

	it('finds a type-only loop through a component, a state module and $lib', () => {
		// The loop is room to sends and back, and the way back is a type-only import. Screen
		// imports room but nothing imports Screen, fmt imports nothing, and lazy reaches room
		// through an import() call, so none of these three belongs to it.
		const dir = project({
			'src/routes/r/Screen.svelte': `<script lang="ts">\n\timport { Room } from './room.svelte';\n</script>\n<p>room</p>`,
			'src/routes/r/room.svelte.ts': `import { Sends } from './sends.svelte';\nexport class Room { sends = new Sends(this); }`,
			'src/routes/r/sends.svelte.ts': `import type { Room } from './room.svelte';\nimport { fmt } from '$lib/fmt';\nexport class Sends { constructor(readonly room: Room) {} }`,
			'src/lib/fmt.ts': `export const fmt = (s: string) => s;`,
			'src/lib/lazy.ts': `export const load = () => import('../routes/r/room.svelte');`
		});
		const cycles = cyclesUnder(dir);
		// The exact text also proves that no other module was put in the group, since those would
		// follow in brackets.
		expect(describeCycles(cycles)).toBe('src/routes/r/room.svelte.ts → src/routes/r/sends.svelte.ts → src/routes/r/room.svelte.ts');
	});

	it('finds none once the loop is broken by an interface beside the importer', () => {
		// Here sends declares the shape it needs itself and imports nothing, which leaves the
		// single edge from room to sends.
		const dir = project({
			'src/routes/r/room.svelte.ts': `import { Sends } from './sends.svelte';\nexport class Room { sends = new Sends(this); }`,
			'src/routes/r/sends.svelte.ts': `export interface SendsHost { roomId: string }\nexport class Sends { constructor(readonly room: SendsHost) {} }`
		});
		expect(cyclesUnder(dir)).toEqual([]);
	});

	it('the app has no import cycle, type-only ones included', () => {
		// Two folders up from this one is the project root.
		const root = resolve(import.meta.dirname, '..', '..');
		// Comparing the description instead of the list makes a failure print the modules of the
		// loop; no cycles give an empty text.
		expect(describeCycles(cyclesUnder(root, 'src'))).toBe('');
	});
});

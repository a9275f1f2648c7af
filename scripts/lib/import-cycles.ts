/**
 * Import cycles among the app's modules, type-only imports included.
 *
 * A module's imports are its static `import … from`, `import type`, `export …
 * from` and `import('…')` type references; a dynamic `import()` call is a lazy
 * door and is left out. Svelte components are read through their `<script>`
 * blocks. Specifiers resolve as the app's build does: `$lib` to `src/lib`,
 * relative paths with or without an extension (`./x` → `x.ts`, `./x.svelte` →
 * `x.svelte` or `x.svelte.ts`, `./x.js` → `x.ts`, a folder → its `index`);
 * packages and SvelteKit's own `$app`/`$env` modules are outside the graph.
 *
 * Run alone: npx tsx scripts/lib/import-cycles.ts [folder]
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/** Files the graph is made of, by extension. */
const MODULE_FILE = /\.(ts|js|svelte)$/;

/** The `<script>` blocks of a Svelte component, in order (instance and module script). */
export function svelteScripts(source: string): string {
	const blocks: string[] = [];
	for (const m of source.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) blocks.push(m[1]);
	return blocks.join('\n');
}

/** The module specifiers a file's code imports statically (type-only ones included), in order of appearance. */
export function importSpecifiers(fileName: string, source: string): string[] {
	const code = fileName.endsWith('.svelte') ? svelteScripts(source) : source;
	const file = ts.createSourceFile(fileName + '.ts', code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
	const found: string[] = [];
	const visit = (node: ts.Node) => {
		if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
			found.push(node.moduleSpecifier.text);
		else if (
			ts.isImportEqualsDeclaration(node) &&
			ts.isExternalModuleReference(node.moduleReference) &&
			ts.isStringLiteral(node.moduleReference.expression)
		)
			found.push(node.moduleReference.expression.text);
		else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal))
			found.push(node.argument.literal.text);
		ts.forEachChild(node, visit);
	};
	visit(file);
	return found;
}

/** What the resolver asks of the file system. */
export interface FileSystemView {
	isFile(path: string): boolean;
}

export const diskView: FileSystemView = {
	isFile: (path) => existsSync(path) && statSync(path).isFile()
};

/**
 * The file an import names, or null when it lies outside the graph (a package, `$app`, `$env`)
 * or names nothing. `root` is the project folder (holding `src/lib`).
 */
export function resolveImport(specifier: string, fromFile: string, root: string, fs: FileSystemView = diskView): string | null {
	let base: string;
	if (specifier === '$lib' || specifier.startsWith('$lib/')) base = join(root, 'src/lib', specifier.slice('$lib'.length));
	else if (specifier.startsWith('./') || specifier.startsWith('../') || specifier === '.' || specifier === '..')
		base = resolve(dirname(fromFile), specifier);
	else return null;
	const candidates = [base, `${base}.ts`, `${base}.js`, join(base, 'index.ts'), join(base, 'index.js')];
	// `./x.js` written for a TypeScript module
	if (base.endsWith('.js')) candidates.splice(1, 0, base.slice(0, -3) + '.ts');
	return candidates.find((c) => fs.isFile(c)) ?? null;
}

/** Modules by path, each with the paths it imports (only those inside the graph). */
export type ImportGraph = Map<string, string[]>;

/** The import graph of the given files; `read` answers a file's text. */
export function buildGraph(files: string[], root: string, read: (path: string) => string, fs: FileSystemView = diskView): ImportGraph {
	const graph: ImportGraph = new Map();
	for (const file of files) {
		const targets = importSpecifiers(file, read(file))
			.map((s) => resolveImport(s, file, root, fs))
			.filter((t): t is string => t !== null);
		graph.set(file, [...new Set(targets)]);
	}
	return graph;
}

/** Modules that import each other round a loop: every module of the group, and one loop through the first. */
export interface ImportCycle {
	/** the group's modules, sorted */
	modules: string[];
	/** a shortest loop from the group's first module back to it: `[a, b, a]`; a module importing itself gives `[a, a]` */
	path: string[];
}

/** Every group of modules that import each other round a loop, sorted by their first module. */
export function findCycles(graph: ImportGraph): ImportCycle[] {
	// Tarjan's strongly connected components, iteratively (the graph has hundreds of modules).
	const index = new Map<string, number>();
	const low = new Map<string, number>();
	const onStack = new Set<string>();
	const stack: string[] = [];
	const groups: string[][] = [];
	let next = 0;
	const edges = (n: string) => (graph.get(n) ?? []).filter((t) => graph.has(t));

	for (const start of [...graph.keys()].sort()) {
		if (index.has(start)) continue;
		const work: { node: string; i: number }[] = [{ node: start, i: 0 }];
		index.set(start, next);
		low.set(start, next++);
		stack.push(start);
		onStack.add(start);
		while (work.length) {
			const top = work[work.length - 1];
			const out = edges(top.node);
			if (top.i < out.length) {
				const t = out[top.i++];
				if (!index.has(t)) {
					index.set(t, next);
					low.set(t, next++);
					stack.push(t);
					onStack.add(t);
					work.push({ node: t, i: 0 });
				} else if (onStack.has(t)) low.set(top.node, Math.min(low.get(top.node)!, index.get(t)!));
				continue;
			}
			work.pop();
			if (work.length) {
				const parent = work[work.length - 1].node;
				low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
			}
			if (low.get(top.node) === index.get(top.node)) {
				const group: string[] = [];
				let n: string;
				do {
					n = stack.pop()!;
					onStack.delete(n);
					group.push(n);
				} while (n !== top.node);
				if (group.length > 1 || edges(top.node).includes(top.node)) groups.push(group);
			}
		}
	}

	return groups
		.map((group) => {
			const modules = [...group].sort();
			return { modules, path: cyclePath(graph, modules) };
		})
		.sort((a, b) => (a.modules[0] < b.modules[0] ? -1 : a.modules[0] > b.modules[0] ? 1 : 0));
}

/** A shortest way round from the group's first module back to itself, within the group. */
function cyclePath(graph: ImportGraph, modules: string[]): string[] {
	const group = new Set(modules);
	const first = modules[0];
	const cameFrom = new Map<string, string>();
	const queue = [first];
	while (queue.length) {
		const n = queue.shift()!;
		for (const t of graph.get(n) ?? []) {
			if (!group.has(t)) continue;
			if (t === first) {
				const chain: string[] = [];
				for (let at = n; at !== first; at = cameFrom.get(at)!) chain.unshift(at);
				return [first, ...chain, first];
			}
			if (!cameFrom.has(t)) {
				cameFrom.set(t, n);
				queue.push(t);
			}
		}
	}
	return [first, first];
}

/** The module files under a folder, sorted. */
export function moduleFiles(folder: string): string[] {
	return readdirSync(folder, { recursive: true, encoding: 'utf8' })
		.filter((f) => MODULE_FILE.test(f) && !f.endsWith('.d.ts'))
		.map((f) => join(folder, f))
		.sort();
}

/** The cycles among the modules under `folder` of the project at `root`, as paths relative to `root`. */
export function cyclesUnder(root: string, folder = 'src'): ImportCycle[] {
	const graph = buildGraph(moduleFiles(join(root, folder)), root, (p) => readFileSync(p, 'utf8'));
	const name = (p: string) => relative(root, p).split('\\').join('/');
	return findCycles(graph).map((c) => ({ modules: c.modules.map(name), path: c.path.map(name) }));
}

/** One line per cycle: `a.ts → b.ts → a.ts`, with the group's other modules when it holds more. */
export function describeCycles(cycles: ImportCycle[]): string {
	return cycles
		.map((c) => {
			const others = c.modules.filter((m) => !c.path.includes(m));
			return c.path.join(' → ') + (others.length ? ` (with ${others.join(', ')})` : '');
		})
		.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	const root = resolve(import.meta.dirname, '..', '..');
	const cycles = cyclesUnder(root, process.argv[2] ?? 'src');
	console.log(cycles.length ? describeCycles(cycles) : 'no import cycles');
	process.exitCode = cycles.length ? 1 : 0;
}

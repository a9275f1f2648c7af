/**
 * Counts TypeScript `as` expressions (`as const` left out) in the non-test
 * modules under the given folders (default: src/lib/services), per file and
 * in all: `tsx scripts/count-casts.ts [folder ...]`.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const folders = process.argv.slice(2).length ? process.argv.slice(2) : ['src/lib/services'];

function castsIn(file: string): number {
	const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
	let n = 0;
	const visit = (node: ts.Node) => {
		if (ts.isAsExpression(node) && !(ts.isTypeReferenceNode(node.type) && node.type.typeName.getText(source) === 'const')) n += 1;
		ts.forEachChild(node, visit);
	};
	visit(source);
	return n;
}

let total = 0;
for (const folder of folders) {
	const files = readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
		.filter((f) => f.endsWith('.ts') && !/\.test(-d)?\.ts$/.test(f))
		.sort();
	for (const f of files) {
		const n = castsIn(join(root, folder, f));
		if (n) console.log(`${String(n).padStart(4)}  ${relative(root, join(root, folder, f))}`);
		total += n;
	}
}
console.log(`${String(total).padStart(4)}  in all`);

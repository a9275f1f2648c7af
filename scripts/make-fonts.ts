/**
 * Splits the default face (Nunito, the variable Latin file of
 * @fontsource-variable/nunito) into two files, so that a page whose text is
 * basic Latin downloads only the smaller one:
 *
 * - `nunito-basic-wght.woff2`: printable ASCII and the few other characters
 *   the app's own texts use (no-break space, middle dot, multiplication sign,
 *   en and em dash, bullet, ellipsis);
 * - `nunito-rest-wght.woff2`: every other character the package file maps
 *   (accented letters, quotes, currency signs, ...).
 *
 * Both keep the weight axis over the range the stylesheet declares. The files
 * and the font's licence are written to src/lib/assets/fonts/ and committed;
 * run this again only to change them: `npm run fonts`. It
 * prints the `unicode-range` of each file for src/app.css.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import { fontCodePoints, toUnicodeRange } from './lib/font-files.ts';

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve('@fontsource-variable/nunito/package.json'));
const source = join(packageDir, 'files', 'nunito-latin-wght-normal.woff2');
const out = join(import.meta.dirname, '..', 'src', 'lib', 'assets', 'fonts');

/** The weights the stylesheet's @font-face rules declare. */
const WEIGHTS = { min: 400, max: 800 };

/** Printable ASCII plus the punctuation the app's texts use (and the file's empty NUL and CR glyphs, so stray control characters never fetch the other file). */
export const BASIC_CODE_POINTS: number[] = [
	0x0000,
	0x000d,
	...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i),
	0x00a0, // no-break space
	0x00b7, // middle dot
	0x00d7, // multiplication sign
	0x2013, // en dash
	0x2014, // em dash
	0x2022, // bullet
	0x2026 // horizontal ellipsis
];

async function main(): Promise<void> {
	const font = readFileSync(source);
	const all = await fontCodePoints(font);
	const basicSet = new Set(BASIC_CODE_POINTS);
	const missing = BASIC_CODE_POINTS.filter((cp) => !all.includes(cp));
	if (missing.length) throw new Error(`the package file lacks ${toUnicodeRange(missing)}`);
	const rest = all.filter((cp) => !basicSet.has(cp));

	const text = (cps: number[]) => String.fromCodePoint(...cps);
	const options = { targetFormat: 'woff2', variationAxes: { wght: WEIGHTS } } as const;
	mkdirSync(out, { recursive: true });
	for (const [name, cps] of [
		['nunito-basic-wght.woff2', BASIC_CODE_POINTS],
		['nunito-rest-wght.woff2', rest]
	] as const) {
		const bytes = await subsetFont(font, text(cps), options);
		writeFileSync(join(out, name), bytes);
		console.log(`${name} ${bytes.length} bytes`);
		console.log(`  unicode-range: ${toUnicodeRange(await fontCodePoints(bytes))};`);
	}
	copyFileSync(join(packageDir, 'LICENSE'), join(out, 'OFL.txt'));
	console.log('OFL.txt (the font licence)');
}

await main();

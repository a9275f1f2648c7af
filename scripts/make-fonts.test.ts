/** The default face's two files: what each maps, what the stylesheet says they map, and what the first screen needs. */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { fontAxes, fontCodePoints, parseUnicodeRange, toUnicodeRange } from './lib/font-files.ts';

const root = join(import.meta.dirname, '..');
const fontsDir = join(root, 'src', 'lib', 'assets', 'fonts');
/**
 * An ES module has no require of its own, so one is made here to find the package's folder through
 * Node's module lookup, wherever it is installed.
 */
const packageDir = dirname(createRequire(import.meta.url).resolve('@fontsource-variable/nunito/package.json'));
const BASIC = 'nunito-basic-wght.woff2';
const REST = 'nunito-rest-wght.woff2';

interface FaceRule {
	file: string;
	range: number[];
	weight: string;
}

/** The stylesheet's @font-face rules of a family: the file each loads, its unicode-range and weights. */
function faceRules(css: string, family: string): FaceRule[] {
	// A rule's body runs to the first closing brace. The family test and the three reads below
	// then see that body alone, so values of neighbouring rules cannot mix.
	return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)]
		.map((m) => m[1])
		.filter((body) => new RegExp(`font-family:\\s*['"]${family}['"]`).test(body))
		.map((body) => {
			const src = /src:\s*url\(['"]?([^'")]+)['"]?\)/.exec(body)?.[1] ?? '';
			const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
			// Without a range a face would apply to every character, so a rule lacking one stops
			// the suite here.
			if (range === undefined) throw new Error(`no unicode-range for ${src}`);
			return {
				file: src.split('/').pop()!,
				range: parseUnicodeRange(range.replace(/\s+/g, ' ')),
				weight: /font-weight:\s*([^;]+);/.exec(body)?.[1] ?? ''
			};
		});
}

/**
 * The explicit comparison matters: the default sort compares as text and would put 256 before 65.
 */
const sorted = (cps: Iterable<number>) => [...new Set(cps)].sort((a, b) => a - b);

describe('unicode-range values', () => {
	it.each([
		{ value: 'U+0041', points: [0x41] },
		{ value: 'U+0041-0043, U+00E9', points: [0x41, 0x42, 0x43, 0xe9] },
		{ value: 'u+2013-2014,U+1F600', points: [0x2013, 0x2014, 0x1f600] }
	])('$value', ({ value, points }) => {
		expect(parseUnicodeRange(value)).toEqual(points);
	});

	it.each(['U+0041-', 'U+4?', '0041', 'U+0043-0041'])('refuses %s', (value) => {
		expect(() => parseUnicodeRange(value)).toThrow();
	});

	it('writes neighbours as one range and back again', () => {
		const points = [0x20, 0x21, 0x22, 0xa0, 0x2013, 0x2014, 0x2026];
		// The extra 0x2026 at the front makes the input both unsorted and duplicated; the expected
		// text shows it sorted and merged.
		expect(toUnicodeRange([0x2026, ...points])).toBe('U+0020-0022, U+00A0, U+2013-2014, U+2026');
		expect(parseUnicodeRange(toUnicodeRange(points))).toEqual(points);
	});
});

describe('the default face in two files', () => {
	let pkg: number[];
	let basic: number[];
	let rest: number[];
	let rules: FaceRule[];
	// Read once and shared; the tests below only read these four values.
	beforeAll(async () => {
		pkg = await fontCodePoints(readFileSync(join(packageDir, 'files', 'nunito-latin-wght-normal.woff2')));
		basic = await fontCodePoints(readFileSync(join(fontsDir, BASIC)));
		rest = await fontCodePoints(readFileSync(join(fontsDir, REST)));
		rules = faceRules(readFileSync(join(root, 'src', 'app.css'), 'utf8'), 'Nunito');
	});

	it('together map exactly what the package file maps, each character once', () => {
		expect(basic.length).toBeGreaterThan(95);
		expect(rest.length).toBeGreaterThan(0);
		// Checked apart from the union, because sorted() drops duplicates and would hide a
		// character mapped by both files.
		expect(basic.filter((cp) => rest.includes(cp))).toEqual([]);
		expect(sorted([...basic, ...rest])).toEqual(pkg);
	});

	it('the basic file holds printable ASCII and the rest file the accented letters', () => {
		// 0x7f - 0x20 gives 95 entries, 0x20 to 0x7e, so DEL is left out.
		const ascii = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);
		expect(ascii.filter((cp) => !basic.includes(cp))).toEqual([]);
		for (const ch of 'éÉñüçÀ’“”€') expect(rest, ch).toContain(ch.codePointAt(0));
	});

	it('the stylesheet loads each file for exactly the characters it maps', () => {
		// Equality with the two names also proves there are exactly two rules, which the non-null
		// assertion in ruleOf relies on.
		expect(rules.map((r) => r.file).sort()).toEqual([BASIC, REST]);
		const ruleOf = (file: string) => rules.find((r) => r.file === file)!;
		expect(toUnicodeRange(ruleOf(BASIC).range)).toBe(toUnicodeRange(basic));
		expect(toUnicodeRange(ruleOf(REST).range)).toBe(toUnicodeRange(rest));
	});

	it('both keep the weight axis over the weights the stylesheet declares', async () => {
		for (const rule of rules) {
			// A declared `400 800` becomes min 400 and max 800; the comparison also fails if the
			// file keeps a further axis.
			const [min, max] = rule.weight.trim().split(/\s+/).map(Number);
			expect(await fontAxes(readFileSync(join(fontsDir, rule.file))), rule.file).toEqual({ wght: { min, max } });
		}
	});

	it('the font licence lies beside the files', () => {
		const licence = readFileSync(join(fontsDir, 'OFL.txt'), 'utf8');
		expect(licence).toBe(readFileSync(join(packageDir, 'LICENSE'), 'utf8'));
		expect(licence).toContain('SIL Open Font License');
	});

	/** The source files under a folder of the project (tests left out). */
	const sources = (dir: string) =>
		readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
			.map((f) => join(dir, f))
			.filter((f) => statSync(join(root, f)).isFile() && /\.(svelte|ts|html)$/.test(f) && !/\.(test|spec)\.ts$/.test(f));

	it('every character the sign-in and reset screens and the shell can show that the face has lies in the basic file', () => {
		const files = [
			...sources('src/routes/auth'),
			...sources('src/lib/shell'),
			...sources('src/lib/components/shell'),
			'src/routes/+layout.svelte',
			'src/app.html',
			'src/lib/components/Dialog.svelte',
			'src/lib/components/PasswordField.svelte',
			'src/lib/components/AppToaster.svelte',
			'src/lib/utils/errors.ts'
		];
		// Guards against a moved folder: with few or no files the loop below would pass without
		// checking much.
		expect(files.length).toBeGreaterThan(10);
		const needsRest = new Map<string, string[]>();
		// The whole source text is scanned, comments and markup included, so an accented letter in
		// a comment counts too. The Set walks code points, keeping surrogate pairs whole and
		// visiting each character once per file.
		for (const file of files)
			for (const ch of new Set(readFileSync(join(root, file), 'utf8'))) {
				const cp = ch.codePointAt(0)!;
				// Characters the package file lacks are passed over, since neither half could
				// supply them.
				if (pkg.includes(cp) && !basic.includes(cp)) needsRest.set(ch, [...(needsRest.get(ch) ?? []), file]);
			}
		// Comparing the whole map makes a failure list each offending character with the files
		// that hold it.
		expect(Object.fromEntries(needsRest)).toEqual({});
	});
});

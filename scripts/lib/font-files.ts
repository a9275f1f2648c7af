/**
 * Reading and describing the character maps of the app's web font files:
 * the code points a WOFF2 file maps, and CSS `unicode-range` values.
 */
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';

/** The code points a font file (WOFF2, WOFF or plain SFNT) maps to glyphs, ascending. */
export async function fontCodePoints(file: Uint8Array): Promise<number[]> {
	const sfnt = await fontverter.convert(Buffer.from(file), 'sfnt');
	const face = new Face(new Blob(sfnt));
	return [...face.collectUnicodes()].sort((a, b) => a - b);
}

/** The variation axes of a font file, by tag. */
export async function fontAxes(file: Uint8Array): Promise<Record<string, { min: number; max: number }>> {
	const sfnt = await fontverter.convert(Buffer.from(file), 'sfnt');
	const axes = new Face(new Blob(sfnt)).getAxisInfos();
	return Object.fromEntries(Object.entries(axes).map(([tag, a]) => [tag, { min: a.min, max: a.max }]));
}

const hex = (cp: number) => cp.toString(16).toUpperCase().padStart(4, '0');

/** Code points as a CSS `unicode-range` value: runs of neighbours as ranges, ascending. */
export function toUnicodeRange(codePoints: Iterable<number>): string {
	const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
	const parts: string[] = [];
	for (let i = 0; i < sorted.length;) {
		let j = i;
		while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
		parts.push(j === i ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
		i = j + 1;
	}
	return parts.join(', ');
}

/** The code points of a CSS `unicode-range` value (single points and ranges; wildcards are not used here). */
export function parseUnicodeRange(value: string): number[] {
	const out: number[] = [];
	for (const part of value.split(',').map((p) => p.trim())) {
		const m = /^U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(part);
		if (!m) throw new Error(`not a unicode-range part: ${part}`);
		const from = parseInt(m[1], 16);
		const to = m[2] === undefined ? from : parseInt(m[2], 16);
		if (to < from) throw new Error(`backwards unicode-range part: ${part}`);
		for (let cp = from; cp <= to; cp++) out.push(cp);
	}
	return out;
}

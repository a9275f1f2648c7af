/** Finds translucent colour literals: rgba(…), rgb(… / a) and color-mix(…, transparent). */
export interface Literal {
	line: number;
	text: string;
}

const PATTERNS = [/\brgba\s*\([^)]*\)/gi, /\brgb\s*\([^)]*\/[^)]*\)/gi, /\bcolor-mix\s*\([^;]*?\btransparent\b[^;)]*\)/gi];

export function translucentLiterals(text: string): Literal[] {
	const hits: Literal[] = [];
	text.split('\n').forEach((content, index) => {
		for (const pattern of PATTERNS) {
			// matchAll works on a copy of each global pattern, so no lastIndex carries over
			// between lines. Hits on one line come grouped by pattern, not by column.
			for (const match of content.matchAll(pattern)) hits.push({ line: index + 1, text: match[0] });
		}
	});
	return hits;
}

/**
 * Reads a generated PDF back as text for tests: the text items of every
 * page, in reading order, one line per item.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const fontsDir = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

export async function pdfText(bytes: Uint8Array | ArrayBuffer): Promise<{ pages: number; items: string[] }> {
	const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
	const data = bytes instanceof Uint8Array ? new Uint8Array(bytes) : new Uint8Array(bytes);
	const doc = await getDocument({ data, standardFontDataUrl: fontsDir, verbosity: 0 }).promise;
	const items: string[] = [];
	for (let p = 1; p <= doc.numPages; p++) {
		const content = await (await doc.getPage(p)).getTextContent();
		for (const item of content.items) if ('str' in item && item.str.trim()) items.push(item.str);
	}
	const pages = doc.numPages;
	await doc.destroy();
	return { pages, items };
}

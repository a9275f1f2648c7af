// The font converters the font scripts use ship no type declarations of their own.
declare module 'fontverter' {
	const fontverter: {
		convert(font: Buffer, format: 'sfnt' | 'truetype' | 'woff' | 'woff2'): Promise<Buffer>;
		detectFormat(font: Buffer): 'sfnt' | 'woff' | 'woff2';
	};
	export default fontverter;
}

declare module 'subset-font' {
	interface SubsetOptions {
		targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
		variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
		noLayoutClosure?: boolean;
	}
	export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>;
}

/**
 * The Selvara logo in unit coordinates (a square of side 1 centred on 0,0,
 * y down): a full-bleed teal square, a lighter disc and a white "S" drawn as
 * one round-capped stroke along two arcs. The component, the favicon and
 * scripts/make-assets.ts (which also paints the PNG icons) all draw from
 * these numbers.
 */

export const LOGO_BACKGROUND_RGB = [13, 148, 136] as const;
export const LOGO_DISC_RGB = [20, 184, 166] as const;
export const LOGO_BACKGROUND = `rgb(${LOGO_BACKGROUND_RGB.join(',')})`;
export const LOGO_DISC = `rgb(${LOGO_DISC_RGB.join(',')})`;
export const LOGO_DISC_RADIUS = 0.4;
/** Each bowl of the "S" is an arc of this radius around (0, ∓radius). */
export const LOGO_BOWL_RADIUS = 0.155;
export const LOGO_STROKE_WIDTH = 0.1;
/** The upper bowl starts this many degrees above its centre's horizontal, on the right. */
export const LOGO_START_DEG = -25;
/** Each bowl turns this far. */
export const LOGO_TURN_DEG = 245;

const round = (n: number) => Number(n.toFixed(4));

/**
 * The "S" as a path: from the upper right over the top and round the left to
 * the centre, then round the right and the bottom to the lower left.
 */
export function logoSPath(): string {
	const r = LOGO_BOWL_RADIUS;
	const start = (LOGO_START_DEG * Math.PI) / 180;
	const end = ((-90 + LOGO_TURN_DEG) * Math.PI) / 180;
	const sx = round(r * Math.cos(start));
	const sy = round(-r + r * Math.sin(start));
	const ex = round(r * Math.cos(end));
	const ey = round(r + r * Math.sin(end));
	// Both arcs are longer than half a turn; the upper one turns against the clock (sweep 0), the lower with it.
	return `M${sx} ${sy}A${r} ${r} 0 1 0 0 0A${r} ${r} 0 1 1 ${ex} ${ey}`;
}

/** The logo as a standalone SVG document of the given pixel size (for files and data: addresses). */
export function logoSvg(size = 256): string {
	return (
		`<svg xmlns="http://www.w3.org/2000/svg" viewBox="-0.5 -0.5 1 1" width="${size}" height="${size}">` +
		`<rect x="-0.5" y="-0.5" width="1" height="1" fill="${LOGO_BACKGROUND}"/>` +
		`<circle r="${LOGO_DISC_RADIUS}" fill="${LOGO_DISC}"/>` +
		`<path d="${logoSPath()}" fill="none" stroke="#fff" stroke-width="${LOGO_STROKE_WIDTH}" stroke-linecap="round" stroke-linejoin="round"/>` +
		`</svg>`
	);
}

/** The logo as a data: address, for the page's icon link (no request). */
export function logoDataUri(): string {
	return `data:image/svg+xml,${encodeURIComponent(logoSvg())}`;
}

/** The logo as the server renderer writes it, and the favicon drawn from the same geometry. */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Component } from 'svelte';
import { render } from 'svelte/server';
import { describe, expect, it } from 'vitest';
import Logo from './Logo.svelte';
import { LOGO_BOWL_RADIUS, logoDataUri, logoSPath, logoSvg } from './logo';

/**
 * The server renderer returns markup as text, so no DOM is needed. The cast lets each case pass a
 * loose props object.
 */
const html = (props: Record<string, unknown>) => render(Logo as unknown as Component<Record<string, unknown>>, { props }).body;
/**
 * Takes the attributes of the first `<svg>` tag. Without one it gives an empty text, in which
 * `attr` finds nothing.
 */
const svgAttrs = (markup: string) => /<svg\b([^>]*)>/.exec(markup)?.[1] ?? '';
/**
 * The whitespace before the name keeps `width` from matching inside `stroke-width`, so the text
 * passed in must have a space before its first attribute. A missing attribute gives undefined, an
 * empty one an empty text.
 */
const attr = (attributes: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(attributes)?.[1];

describe('Logo', () => {
	it.each([
		{
			name: 'named on the sign-in screen',
			props: { size: 56, alt: 'Logo Selvara' },
			role: 'img',
			label: 'Logo Selvara',
			hidden: undefined
		},
		{ name: 'named in the help pages', props: { size: 28, alt: 'Logo' }, role: 'img', label: 'Logo', hidden: undefined },
		{ name: 'decorative without a name: hidden', props: { size: 40 }, role: undefined, label: undefined, hidden: 'true' },
		{ name: 'decorative with an empty name: hidden', props: { size: 32, alt: '' }, role: undefined, label: undefined, hidden: 'true' }
	])('$name', ({ props, role, label, hidden }) => {
		const a = svgAttrs(html(props));
		// Attributes read back as text, hence the conversion of the numeric size.
		expect([attr(a, 'width'), attr(a, 'height')]).toEqual([String(props.size), String(props.size)]);
		expect(attr(a, 'role')).toBe(role);
		expect(attr(a, 'aria-label')).toBe(label);
		expect(attr(a, 'aria-hidden')).toBe(hidden);
	});

	it('rounds its corners and takes the caller’s class', () => {
		const a = svgAttrs(html({ size: 40, radius: '0.7rem', class: 'brand-mark' }));
		expect(attr(a, 'style')).toMatch(/border-radius:\s*0\.7rem/);
		expect(attr(a, 'class')?.split(' ')).toEqual(expect.arrayContaining(['logo', 'brand-mark']));
		// Without a radius there must be no `style` attribute at all, not merely an empty one.
		expect(attr(svgAttrs(html({ size: 40 })), 'style')).toBeUndefined();
	});

	it('draws the square, the disc and the round-capped "S" in unit coordinates, as the standalone drawing does', () => {
		const out = html({ size: 56, alt: 'Logo Selvara' });
		expect(attr(svgAttrs(out), 'viewBox')).toBe('-0.5 -0.5 1 1');
		// Lists each shape as a pair of tag and attribute text, in drawing order. The trailing
		// slash is trimmed so that self-closed and open tags compare alike.
		const shapes = (markup: string) =>
			[...markup.matchAll(/<(rect|circle|path)\b([^>]*?)\/?>/g)].map((m) => [m[1], m[2].trim().replace(/\s*\/$/, '')]);
		const drawn = shapes(out);
		// The order matters because SVG paints later shapes over earlier ones: the square must
		// come first and the "S" last.
		expect(drawn.map(([tag]) => tag)).toEqual(['rect', 'circle', 'path']);
		// `shapes` trimmed the leading space that `attr` needs, so it is put back here.
		const [rect, circle, path] = drawn.map(([, a]) => ` ${a}`);
		expect(['x', 'y', 'width', 'height', 'fill'].map((n) => attr(rect, n))).toEqual(['-0.5', '-0.5', '1', '1', 'rgb(13,148,136)']);
		// With no `cx` and `cy` the centre defaults to 0, 0, which is the middle of the view box.
		expect(['r', 'fill', 'cx', 'cy'].map((n) => attr(circle, n))).toEqual(['0.4', 'rgb(20,184,166)', undefined, undefined]);
		expect(['fill', 'stroke', 'stroke-width', 'stroke-linecap'].map((n) => attr(path, n))).toEqual(['none', '#fff', '0.1', 'round']);
		expect(attr(path, 'd')).toBe(logoSPath());
		// the favicon document has the same shapes, attribute for attribute
		expect(shapes(logoSvg()).map(([tag, a]) => [tag, a.split(/\s+(?=[a-z-]+=)/).sort()])).toEqual(
			drawn.map(([tag, a]) => [tag, a.split(/\s+(?=[a-z-]+=)/).sort()])
		);
	});

	it('the "S" is two arcs of the bowl radius, over the top to the centre and round the bottom', () => {
		// The fixed parts of the pattern pin the arc flags: both arcs are the long way round, the
		// first ends at 0 0 and the second turns the opposite way.
		const m = /^M(\S+) (\S+)A(\S+) (\S+) 0 1 0 0 0A(\S+) (\S+) 0 1 1 (\S+) (\S+)$/.exec(logoSPath());
		expect(m).not.toBeNull();
		const [sx, sy, r1, r2, r3, r4, ex, ey] = m!.slice(1).map(Number);
		expect([r1, r2, r3, r4]).toEqual([LOGO_BOWL_RADIUS, LOGO_BOWL_RADIUS, LOGO_BOWL_RADIUS, LOGO_BOWL_RADIUS]);
		// the start lies on the upper bowl (centre 0,-r), upper right; the end on the lower bowl (centre 0,r), lower left
		expect(Math.hypot(sx, sy + LOGO_BOWL_RADIUS)).toBeCloseTo(LOGO_BOWL_RADIUS, 3);
		// The path rounds to four decimals, so the distance is only close to the radius: the end
		// (-0.1405, 0.2205) lies about 0.15502 from (0, 0.155), well within the 0.0005 that three
		// digits allow.
		expect(Math.hypot(ex, ey - LOGO_BOWL_RADIUS)).toBeCloseTo(LOGO_BOWL_RADIUS, 3);
		expect(sx > 0 && sy < -LOGO_BOWL_RADIUS).toBe(true);
		expect(ex < 0 && ey > LOGO_BOWL_RADIUS).toBe(true);
		// point-symmetric about the centre, as an "S" is
		expect([ex, ey]).toEqual([-sx, -sy]);
	});
});

describe('the page icon', () => {
	// Three levels up from `src/lib/components` is the project root.
	const root = join(import.meta.dirname, '..', '..', '..');

	it('is the logo drawing as one data: address in the page template (no request)', () => {
		const template = readFileSync(join(root, 'src', 'app.html'), 'utf8');
		const icons = [...template.matchAll(/<link\b[^>]*\brel="icon"[^>]*>/g)].map((m) => m[0]);
		expect(icons).toHaveLength(1);
		// Dropping the five characters of `<link` leaves the attributes. The template holds a
		// literal copy of the address, so any change to the logo's geometry or colours fails here
		// until that copy is renewed.
		expect(attr(` ${icons[0].slice(5)}`, 'href')).toBe(logoDataUri());
		expect(decodeURIComponent(logoDataUri().slice('data:image/svg+xml,'.length))).toBe(logoSvg());
		// the home-screen icon stays a file
		expect(template).toContain('<link rel="apple-touch-icon" href="/logo-selvara-512.png" />');
	});

	it('is declared nowhere else, so the browser fetches no second icon', () => {
		// The recursive listing gives paths relative to `src`, which is why they are joined to it
		// again before reading.
		const components = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.svelte'));
		// An empty listing would let the check below pass without reading a single component.
		expect(components.length).toBeGreaterThan(0);
		// The quote directly before the name keeps `apple-touch-icon` from counting as a page
		// icon.
		const declaring = components.filter((f) => /rel=["'](?:icon|shortcut icon)["']/.test(readFileSync(join(root, 'src', f), 'utf8')));
		expect(declaring).toEqual([]);
	});
});

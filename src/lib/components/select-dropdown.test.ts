import { describe, expect, it } from 'vitest';
import { positionPanel } from './select-dropdown';

const rect = (left: number, top: number, width: number, height: number) => ({
	left,
	top,
	width,
	height,
	right: left + width,
	bottom: top + height
});

describe('select panel placement', () => {
	it('near the bottom with more room above: upward, its bottom 8 px above the trigger', () => {
		const r = rect(20, 600, 200, 40); // 160 px below in an 800 px viewport
		const p = positionPanel(r, { width: 400, height: 800 });
		expect(p.upward).toBe(true);
		// the bottom edge lies at trigger top − 8 = 592 px, i.e. 208 px above the viewport's bottom
		expect(800 - p.bottom!).toBe(592);
		expect(p.top).toBeUndefined();
	});

	it.each([
		[rect(20, 530, 200, 40), 800], // exactly 230 below
		[rect(20, 100, 200, 40), 300], // 160 below but only 100 above
		[rect(20, 100, 200, 40), 1000]
	])('%o in a %i px viewport opens downward, 8 px below', (r, h) => {
		const p = positionPanel(r, { width: 400, height: h });
		expect(p.upward).toBe(false);
		expect(p.top).toBe(r.bottom + 8);
	});

	it('a 360 px viewport and panelMinWidth 400 give a 344 px panel at left 8', () => {
		const p = positionPanel(rect(100, 100, 120, 40), { width: 360, height: 800 }, 400);
		expect(p).toMatchObject({ width: 344, left: 8 });
	});

	it('lines up the right edges and keeps 8 px from both viewport edges', () => {
		expect(positionPanel(rect(100, 100, 200, 40), { width: 400, height: 800 }, 250)).toMatchObject({ width: 250, left: 50 });
		// trigger too far left: pushed to 8
		expect(positionPanel(rect(0, 100, 60, 40), { width: 400, height: 800 }, 200)).toMatchObject({ width: 200, left: 8 });
		// trigger past the right edge: pulled in to width − panel − 8
		expect(positionPanel(rect(300, 100, 200, 40), { width: 400, height: 800 })).toMatchObject({ width: 200, left: 192 });
	});
});

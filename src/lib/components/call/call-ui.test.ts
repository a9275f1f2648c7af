/*
 * Pins the call screens' rules with literal inputs and worked pixel values, without a DOM or a
 * media stream. The cases sit on the edges where a result flips, such as the snapping midpoint and
 * the drag threshold.
 */
import { describe, expect, it } from 'vitest';
import {
	clampAspect,
	clampedY,
	elapsedSeconds,
	formatDuration,
	initials,
	isDrag,
	overlayFor,
	selfWidth,
	snappedX,
	snapsRight
} from './call-ui';

describe('call screen rules', () => {
	it.each([
		[{ status: 'idle' }, null],
		[{ status: 'incoming', kind: 'call' }, 'incoming'],
		// an incoming record of another kind rings nothing
		[{ status: 'incoming' }, null],
		[{ status: 'calling' }, 'active'],
		[{ status: 'ongoing', isMinimized: false }, 'active'],
		[{ status: 'ongoing', isMinimized: true }, 'minimized'],
		[{ status: 'calling', isMinimized: true }, 'minimized'],
		// minimised is a flag of a live call only
		[{ status: 'idle', isMinimized: true }, null]
	] as const)('%j shows %s', (call, want) => {
		// Status is decided first; a missing `isMinimized` counts as the full view.
		expect(overlayFor(call)).toBe(want);
	});

	it.each([
		['Budi Santoso Wijaya', 'BS'],
		['ana', 'A'],
		['  Cici   Dewi ', 'CD'],
		['', '?'],
		[null, '?']
	])('initials of %j are %s', (name, want) => {
		expect(initials(name)).toBe(want);
	});

	it.each([
		[7, '0:07'],
		[3725, '62:05'],
		[60, '1:00'],
		[0, '0:00']
	])('%i s reads %s', (s, want) => {
		// Minutes never roll over into hours: 3725 s is 62 × 60 + 5.
		expect(formatDuration(s)).toBe(want);
	});

	it('counts whole seconds since the start, 0 while there is none', () => {
		expect(elapsedSeconds(null, 10_000)).toBe(0);
		expect(elapsedSeconds(1_000, 8_999)).toBe(7);
		// A start later than now would give -4 s and is held at 0.
		expect(elapsedSeconds(5_000, 1_000)).toBe(0);
	});

	it('sizes the self view by the controls and keeps the aspect between 0.5 and 1.9', () => {
		expect(selfWidth(0, true)).toBe(96);
		expect(selfWidth(400, true)).toBe(140);
		expect(selfWidth(400, false)).toBe(120);
		// The ratio is height over width, 480 / 640; the next two cases, 10 and 0.1, are cut to
		// the limits.
		expect(clampAspect(640, 480)).toBe(0.75);
		expect(clampAspect(100, 1000)).toBe(1.9);
		expect(clampAspect(1000, 100)).toBe(0.5);
		expect(clampAspect(0, 0)).toBeNull();
	});

	it('snaps the released self view to the nearer side, 16 px in, and keeps it inside the margins', () => {
		// a 140 px box in a 400 px window: centre at 200 or right of it snaps right
		expect(snapsRight(130, 140, 400)).toBe(true);
		// The centre is 129 + 70 = 199, just left of the middle at 200.
		expect(snapsRight(129, 140, 400)).toBe(false);
		expect(snappedX(400, 140, true)).toBe(244);
		expect(snappedX(400, 140, false)).toBe(16);
		expect(clampedY(-50, 180, 800)).toBe(16);
		// The lowest y is 800 - 180 - 16 = 604.
		expect(clampedY(700, 180, 800)).toBe(604);
	});

	it('a press becomes a drag only beyond 3 px', () => {
		// Each axis is compared on its own, so 3 px on both is still a press although the diagonal
		// is longer.
		expect(isDrag(3, -3)).toBe(false);
		expect(isDrag(0, 4)).toBe(true);
		expect(isDrag(-4, 0)).toBe(true);
	});
});

/*
 * Tests the task card's logic without rendering it: telling a tap from a long press, shortening
 * the row of avatars, and turning colours, priorities and statuses into styles and labels. The
 * press tests run on fake timers and log which callback ran, so the 500 ms limit is checked to the
 * millisecond and in order. The other tests compare plain return values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarStrip, createCardPress, dueColorStyle, priorityInfo, statusRibbon, type PressProps } from './task-card';

describe('card press handling', () => {
	beforeEach(() => vi.useFakeTimers());
	afterEach(() => vi.useRealTimers());

	// `over` is spread last, so an explicit `undefined` in it removes a default callback; the
	// cases without `onSelect` or `onLongPress` depend on that.
	function card(over: Partial<PressProps> = {}) {
		const calls: string[] = [];
		const props: PressProps = {
			selectionMode: false,
			onClick: () => calls.push('click'),
			onSelect: () => calls.push('select'),
			onLongPress: () => calls.push('long'),
			...over
		};
		return { press: createCardPress(() => props), calls, props };
	}

	it.each([
		{ name: 'a 500 ms hold calls onLongPress once and swallows the click', hold: 500, expected: ['long'], stop: false },
		{ name: 'release at 499 ms calls onClick only', hold: 499, expected: ['click'], stop: false },
		{ name: 'a long hold still calls onLongPress once', hold: 3000, expected: ['long'], stop: false }
	])('$name', ({ hold, expected, stop }) => {
		const { press, calls } = card();
		// Follows the browser's order of down, end, click. At 500 ms the long press has fired, so
		// the click that follows is swallowed; at 499 ms the end stops the timer and the click
		// counts.
		press.pointerDown();
		vi.advanceTimersByTime(hold);
		press.pointerEnd();
		expect(press.click().stopPropagation).toBe(stop);
		expect(calls).toEqual(expected);
		// the next ordinary click is not swallowed
		press.click();
		expect(calls.at(-1)).toBe('click');
	});

	it('a cancelled pointer (the page scrolls) stops the timer', () => {
		const { press, calls } = card();
		press.pointerDown();
		vi.advanceTimersByTime(300);
		press.pointerEnd();
		// Total time is 1,300 ms, well past the limit, so a timer left running would have logged
		// "long".
		vi.advanceTimersByTime(1000);
		expect(calls).toEqual([]);
	});

	// Only a click that goes to `onSelect` asks for its propagation to be stopped; when it falls
	// back to `onClick`, it does not.
	it.each([
		{ name: 'selection mode with onSelect', over: { selectionMode: true }, expected: ['select'], stop: true },
		{ name: 'selection mode without onSelect', over: { selectionMode: true, onSelect: undefined }, expected: ['click'], stop: false },
		{ name: 'no onLongPress: a hold is a click', over: { onLongPress: undefined }, expected: ['click'], stop: false }
	])('$name: a hold starts no timer and the click goes to $expected', ({ over, expected, stop }) => {
		const { press, calls } = card(over);
		press.pointerDown();
		vi.advanceTimersByTime(800);
		expect(press.click().stopPropagation).toBe(stop);
		expect(calls).toEqual(expected);
	});
});

describe('card avatars and labels', () => {
	// At most three avatars are shown and the rest become a number: five people give three avatars
	// and +2, while `count` stays five.
	it.each([
		{ n: 5, shown: 3, more: 2, count: 5 },
		{ n: 3, shown: 3, more: 0, count: 3 },
		{ n: 0, shown: 0, more: 0, count: 0 }
	])('$n contributors: $shown avatars, +$more, count $count', ({ n, shown, more, count }) => {
		const people = Array.from({ length: n }, (_, i) => ({ id: `u${i}`, name: `P${i}`, status: 'accepted' }));
		const strip = avatarStrip(people);
		expect(strip.shown.map((p) => p.id)).toEqual(people.slice(0, shown).map((p) => p.id));
		expect([strip.more, strip.count]).toEqual([more, count]);
	});

	// Some bright shades are darkened, so `text-red-600` gives red-700, while red-800 and
	// slate-500 stay as they are. Text that is not a plain colour gives no style at all, so
	// nothing extra gets into the attribute.
	it.each([
		['#EF4444', 'color: #b91c1c'],
		['#EA580C', 'color: #c2410c'],
		['#F59E0B', 'color: #b45309'],
		['#7c3aed', 'color: #7c3aed'],
		['text-red-600', 'color: var(--color-red-700)'],
		['orange-600', 'color: var(--color-orange-700)'],
		['red-800', 'color: var(--color-red-800)'],
		['slate-500', 'color: var(--color-slate-500)'],
		['red; background: url(x)', ''],
		['', '']
	])('due colour %j gives %j', (color, style) => {
		expect(dueColorStyle(color)).toBe(style);
	});

	// An unknown priority gives an empty label and no tone instead of throwing.
	it('labels of known and unknown priorities and statuses', () => {
		expect(priorityInfo('high')).toEqual({ label: 'Tinggi', tone: 'red' });
		expect(priorityInfo('urgent')).toEqual({ label: '', tone: null });
		expect(statusRibbon('not_started').text).toBe('Belum Dikerjakan');
		expect(statusRibbon('done')).toEqual({ text: 'Selesai', tone: 'green' });
	});
});

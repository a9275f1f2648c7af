import { describe, expect, it } from 'vitest';
import { actionRowTop, tapClass, tapTagged, tappedId, toasterBottom } from './toaster';

describe('the bottom toaster over an open sheet', () => {
	it.each([
		// phone, action row 80 px above the bottom: toasts 8 px above it
		{ name: 'phone with a sheet', width: 390, height: 844, top: 764, want: 88 },
		{ name: 'small phone', width: 360, height: 640, top: 570.4, want: 78 },
		// no open dialog: where toasts always sit
		{ name: 'no dialog', width: 390, height: 844, top: null, want: 16 },
		// an action row lower than the usual place: never lower than usual
		{ name: 'row at the very bottom', width: 390, height: 844, top: 840, want: 16 },
		// from 640 px the sheet is a centred dialog: the toaster stays
		{ name: 'wide window', width: 1024, height: 768, top: 500, want: 16 }
	])('$name: $want px', ({ width, height, top, want }) => {
		expect(toasterBottom({ width, height }, top, 16)).toBe(want);
	});
});

describe("a dialog's action row", () => {
	const r = (top: number, h = 40) => ({ top, bottom: top + h });
	it.each([
		// a marked row wins over the buttons; the last marked one counts
		{ name: 'marked rows', marked: [r(300), r(700, 100)], buttons: [r(780)], want: 700 },
		// two buttons side by side at the bottom, a close button high up
		{ name: 'lowest row', marked: [], buttons: [r(20, 36), r(760), r(762, 36)], want: 760 },
		// a marked row scrolled out of view does not count
		{ name: 'marked off screen', marked: [r(900)], buttons: [r(600)], want: 600 },
		{ name: 'nothing on screen', marked: [], buttons: [r(-100), r(900)], want: null }
	])('$name: $want', ({ marked, buttons, want }) => {
		expect(actionRowTop(marked, buttons, 844)).toBe(want);
	});
});

describe('a tapped toast', () => {
	it.each([
		['t7', 'toast-shell app-toast-id-t7 other'],
		['12', 'app-toast-id-12'],
		[null, 'toast-shell other']
	])('is %j in %j', (id, className) => {
		expect(tappedId(className)).toBe(id);
	});

	it('finds again the id its class was made from', () => {
		expect(tappedId(`x ${tapClass('app-3')}`)).toBe('app-3');
	});

	it.each([
		// no options: a new id, named in the class
		{ options: undefined, want: { id: 'new', class: 'app-toast-id-new' } },
		// the caller's id (an update of a loading toast) and class stay
		{ options: { id: 'app-7', class: 'keep' }, want: { id: 'app-7', class: 'keep app-toast-id-app-7' } },
		{ options: { duration: 5000 }, want: { duration: 5000, id: 'new', class: 'app-toast-id-new' } }
	])('options $options are tagged as $want', ({ options, want }) => {
		const tagged = tapTagged<{ id?: string; class?: string; duration?: number }>(options, () => 'new');
		expect(tagged).toEqual(want);
		expect(tappedId(tagged.class)).toBe(tagged.id);
	});
});

/*
 * Checks the dialog rules as plain functions, with no component rendered. Tables feed the Tab and
 * key rules, strings stand in for dialogs on the stack, and bare objects with `isConnected` stand
 * in for elements. Each stack test builds its own stack, so no order between the tests matters.
 */
import { describe, expect, it } from 'vitest';
import { createDialogStack, keyAction, returnTarget, trapTab, type TrapTarget } from './dialog';

describe('trapTab', () => {
	// The numbers are the count of focusable elements and the focused index. With one element,
	// index 0 is both first and last, so either direction answers it; with none, `container` wins
	// although the index is -1.
	it.each<[string, number, number, boolean, TrapTarget]>([
		['Tab on the last element wraps to the first', 3, 2, false, 'first'],
		['Shift+Tab on the first element wraps to the last', 3, 0, true, 'last'],
		['Tab in the middle moves on by itself', 3, 1, false, null],
		['Shift+Tab in the middle moves back by itself', 3, 1, true, null],
		['Tab on the first of several moves on by itself', 3, 0, false, null],
		['focus on the panel or outside: Tab goes to the first', 3, -1, false, 'first'],
		['focus on the panel or outside: Shift+Tab goes to the last', 3, -1, true, 'last'],
		['one element: Tab stays on it', 1, 0, false, 'first'],
		['one element: Shift+Tab stays on it', 1, 0, true, 'last'],
		['nothing focusable: the panel keeps focus', 0, -1, false, 'container']
	])('%s', (_, count, index, shift, expected) => {
		expect(trapTab(count, index, shift)).toBe(expected);
	});
});

describe('keyAction', () => {
	// Tab is trapped even in a dialog that can't be closed. Escape while composing belongs to the
	// input method, so it must not close anything.
	it.each<[string, boolean, boolean, ReturnType<typeof keyAction>]>([
		['Escape', true, false, 'close'],
		['Escape', false, false, null],
		['Escape', true, true, null],
		['Tab', false, false, 'trap'],
		['Tab', true, false, 'trap'],
		['Enter', true, false, null],
		['a', true, false, null]
	])('%s (closable %s, composing %s)', (key, closable, composing, expected) => {
		expect(keyAction(key, closable, composing)).toBe(expected);
	});
});

describe('createDialogStack', () => {
	it('only the newest open dialog answers, and the one below answers again once it closes', () => {
		const stack = createDialogStack<string>();
		expect(stack.isTop('camera')).toBe(false);
		stack.push('camera');
		stack.push('late');
		expect([stack.isTop('camera'), stack.isTop('late')]).toEqual([false, true]);
		stack.remove('late');
		expect(stack.isTop('camera')).toBe(true);
		// `late` is already gone, so this must do nothing: an unguarded `splice(-1, 1)` would take
		// `camera` off instead.
		stack.remove('late');
		expect(stack.size).toBe(1);
		stack.remove('camera');
		expect(stack.size).toBe(0);
	});

	it('closing a dialog below the top leaves the top answering', () => {
		const stack = createDialogStack<string>();
		stack.push('a');
		stack.push('b');
		stack.remove('a');
		expect(stack.isTop('b')).toBe(true);
	});
});

describe('returnTarget', () => {
	const body = { isConnected: true, name: 'body' };
	// A row can't refer to its own second column, so `same` marks that the very object passed in
	// must come back.
	it.each<[string, { isConnected: boolean } | null, { isConnected: boolean } | null]>([
		['the opener, still on the page', { isConnected: true }, 'same' as never],
		['the opener, removed meanwhile', { isConnected: false }, null],
		['nothing was focused', null, null],
		['the page body', body, null]
	])('%s', (_, before, expected) => {
		expect(returnTarget(before, body)).toBe(expected === ('same' as never) ? before : expected);
	});
});

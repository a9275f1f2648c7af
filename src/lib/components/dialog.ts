/**
 * The rules of the shared dialog: where Tab moves inside an open dialog,
 * which of several open dialogs answers the keyboard, and what a key or a
 * click outside the panel does.
 */

/** Elements that take focus by Tab (disabled and hidden ones are filtered by the caller). */
export const FOCUSABLE_SELECTOR = [
	'a[href]',
	'button:not([disabled])',
	'input:not([disabled]):not([type="hidden"])',
	'select:not([disabled])',
	'textarea:not([disabled])',
	'[tabindex]:not([tabindex="-1"])',
	'[contenteditable="true"]'
].join(',');

/** Where focus must go instead of where the browser would take it; null lets the browser move it. */
export type TrapTarget = 'first' | 'last' | 'container' | null;

/**
 * A Tab press inside an open dialog with `count` focusable elements, focus
 * at `index` among them (-1: on the dialog itself or outside it).
 * Focus wraps from the last to the first and back, and never leaves.
 */
export function trapTab(count: number, index: number, shift: boolean): TrapTarget {
	if (count === 0) return 'container';
	if (index < 0) return shift ? 'last' : 'first';
	if (shift && index === 0) return 'last';
	if (!shift && index === count - 1) return 'first';
	return null;
}

/** What a key pressed in an open dialog does. */
export function keyAction(key: string, closable: boolean, composing = false): 'close' | 'trap' | null {
	if (key === 'Escape' && closable && !composing) return 'close';
	if (key === 'Tab') return 'trap';
	return null;
}

/** The open dialogs, newest last: only the newest answers keys, so Escape closes one at a time. */
export function createDialogStack<T>() {
	const open: T[] = [];
	return {
		push(d: T): void {
			open.push(d);
		},
		remove(d: T): void {
			const i = open.lastIndexOf(d);
			if (i >= 0) open.splice(i, 1);
		},
		isTop(d: T): boolean {
			return open.length > 0 && open[open.length - 1] === d;
		},
		get size(): number {
			return open.length;
		}
	};
}

/** The element to give focus back to on close: the one focused before, while it is still on the page. */
export function returnTarget<E extends { isConnected: boolean }>(before: E | null, body: E | null): E | null {
	if (!before || before === body || !before.isConnected) return null;
	return before;
}

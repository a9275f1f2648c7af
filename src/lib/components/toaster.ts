/**
 * The rules of the app's toaster: where the bottom toasts sit while a sheet
 * or dialog is open on a phone, and how a tapped toast is found again.
 */

/** Below this window width a sheet lies at the bottom of the screen (the dialog's own break). */
export const PHONE_MAX_PX = 640;
/** The toaster's usual distance from the bottom edge (the toaster's own defaults). */
export const TOASTER_OFFSET_PX = 24;
export const TOASTER_MOBILE_OFFSET_PX = 16;
/** Room kept between the toasts and the action row under them. */
export const TOASTER_GAP_PX = 8;

/**
 * The bottom toaster's distance from the window's bottom edge: on a phone
 * with an open sheet or dialog, just above its action row (`actionTop`, in
 * window coordinates), never lower than usual; otherwise `usual`.
 */
export function toasterBottom(viewport: { width: number; height: number }, actionTop: number | null, usual: number): number {
	if (actionTop === null || viewport.width >= PHONE_MAX_PX) return usual;
	return Math.max(usual, Math.round(viewport.height - actionTop + TOASTER_GAP_PX));
}

/**
 * The top of a dialog's action row from the rectangles of its visible
 * buttons: the marked action rows when it has any (the last one counts),
 * else the row of the lowest button. Null when nothing is on screen.
 */
export function actionRowTop(
	marked: readonly { top: number; bottom: number }[],
	buttons: readonly { top: number; bottom: number }[],
	windowHeight: number
): number | null {
	const onScreen = (r: { top: number; bottom: number }) => r.bottom > 0 && r.top < windowHeight;
	const rows = marked.filter(onScreen);
	if (rows.length > 0) return rows[rows.length - 1].top;
	const shown = buttons.filter(onScreen);
	if (shown.length === 0) return null;
	const lowest = shown.reduce((a, b) => (b.bottom > a.bottom ? b : a));
	// the buttons side by side with the lowest one make its row
	return Math.min(...shown.filter((b) => b.bottom > lowest.top).map((b) => b.top));
}

const TAP_CLASS = 'app-toast-id-';

/** The class that names a toast's id on its element, so a tap can find the toast. */
export const tapClass = (id: string | number) => `${TAP_CLASS}${id}`;

/** The toast id named by an element's classes, or null. */
export function tappedId(className: string): string | null {
	const hit = className.split(/\s+/).find((c) => c.startsWith(TAP_CLASS));
	return hit ? hit.slice(TAP_CLASS.length) : null;
}

/** A toast's options with an id (the caller's, else a new one) and that id's class beside the caller's classes. */
export function tapTagged<T extends { id?: string | number; class?: string }>(
	options: T | undefined,
	newId: () => string
): T & { id: string | number; class: string } {
	const id = options?.id ?? newId();
	return { ...(options as T), id, class: [options?.class, tapClass(id)].filter(Boolean).join(' ') };
}

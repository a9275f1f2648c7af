import { replaceState } from '$app/navigation';

/**
 * Replaces the current history entry's address without a navigation (a
 * consumed link leaves the address bar; a reload does not repeat it).
 */
export function replaceAddress(path: string): void {
	try {
		replaceState(path, {});
	} catch {
		// The router is not started yet: plain history, keeping its state.
		history.replaceState(history.state, '', path);
	}
}

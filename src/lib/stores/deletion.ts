/**
 * The scheduled-deletion lock and the shell's countdown overlay.
 *
 * The lock is the `deletionStore` context of the root layout: true while a
 * scheduled deletion's 24-hour window runs (the home, inbox, profile and
 * tasks screens empty their lists meanwhile). Read it with
 * `getDeletionStore()` inside a component.
 */
import { getContext } from 'svelte';
import { writable, type Readable, type Writable } from 'svelte/store';

export const DELETION_CONTEXT_KEY = 'deletionStore';

/** A new lock, false: the root layout makes one per page and publishes it. */
export function createDeletionStore(): Writable<boolean> {
	return writable(false);
}

/** The page's lock, from inside any screen or widget under the root layout. */
export function getDeletionStore(): Readable<boolean> {
	return getContext<Readable<boolean>>(DELETION_CONTEXT_KEY);
}

export interface DeletionOverlayState {
	shown: boolean;
	/** "<h> jam <m> menit", empty until the first value is known */
	countdown: string;
	cancelling: boolean;
	/** the viewer's role, read from their profile at page load */
	role: 'admin' | 'user';
}

export const deletionOverlay = writable<DeletionOverlayState>({ shown: false, countdown: '', cancelling: false, role: 'user' });

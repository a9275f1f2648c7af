import { writable } from 'svelte/store';

/**
 * The panels of the open dialogs and sheets, oldest first. The toaster reads
 * it to keep its toasts off the newest one's action row.
 */
export const openDialogPanels = writable<readonly HTMLElement[]>([]);

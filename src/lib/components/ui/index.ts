/** The app's shared UI pieces: dialogs, sheets, buttons, cards and the search box. */
export { default as BottomSheet } from './BottomSheet.svelte';
export { default as Button } from './Button.svelte';
export { default as Card } from './Card.svelte';
export { default as ConfirmDialog } from './ConfirmDialog.svelte';
export { default as DeleteConfirmDialog } from './DeleteConfirmDialog.svelte';
export { default as IconButton } from './IconButton.svelte';
export { default as SearchField } from './SearchField.svelte';
export { confirmTone, messageParts, type ConfirmTone, type MessagePart } from './confirm-message';

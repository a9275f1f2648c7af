export { default as PageHeader } from './PageHeader.svelte';
export { default as EmptyState } from './EmptyState.svelte';
export { default as Pagination } from './Pagination.svelte';
export { default as SelectDropdown } from './SelectDropdown.svelte';
export { default as LoadingView } from './LoadingView.svelte';
export { default as DateTimePicker } from './DateTimePicker.svelte';
export type { SelectOption } from './select-dropdown';

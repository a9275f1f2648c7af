/**
 * What the shell loads once a user is signed in (one lazily loaded part, so
 * the signed-out sign-in page does not carry it): the start-up effects, the
 * incoming chat popup, the bottom navigation and the call layer.
 */
export { startSession } from './session';
export { default as IncomingChatPopup } from '$lib/components/shell/IncomingChatPopup.svelte';
export { default as BottomNav } from '$lib/components/shell/BottomNav.svelte';
export { default as CallLayer } from '$lib/components/shell/CallLayer.svelte';

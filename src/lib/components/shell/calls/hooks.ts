/**
 * ─── CALLS PLUG-IN POINT ────────────────────────────────────────────────
 * Where call signalling joins the shell. The root layout's start-up calls
 * these two hooks and mounts `CallLayer.svelte` (the call overlays); this
 * folder is the one place to change when calls are wired in:
 * - `start`: effect A for the signed-in user: the ringtone unlock on the
 *   page's first press, hearing `workspace-calls`, the own name and photo,
 *   and the rejoin of a call saved less than 300 s before this page load;
 *   answers the clean-up (run before another user's start);
 * - `handleIncomingCallLink`: effect B, after the two reminder links: the
 *   incoming-call keys of a call push's address (the current route's
 *   `room_id` stands in for a missing `call_room_id`).
 * Both are the call shell's (services/call/shell.ts).
 * ────────────────────────────────────────────────────────────────────────
 */
import { callShell } from '$lib/services/call/app-shell';

export interface CallHookContext {
	userId: string;
	/** the current route's parameters (a chat room route carries `room_id`) */
	routeParams(): Record<string, string | undefined>;
}

export interface CallHooks {
	start(ctx: CallHookContext): () => void;
	handleIncomingCallLink(ctx: CallHookContext): void | Promise<void>;
}

export const callHooks: CallHooks = {
	start: (ctx) => callShell.start({ id: ctx.userId }),
	handleIncomingCallLink: (ctx) => callShell.handleIncomingCallLink({ id: ctx.userId }, new URL(location.href), ctx.routeParams().room_id)
};

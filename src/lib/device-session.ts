/**
 * What the app knows of its backend session without loading the backend
 * client: the storage key the client keeps the session under, whether this
 * device holds one, and the client itself once anything has loaded it.
 *
 * Only types come from the client library here, so signed-out pages can
 * decide that nobody is signed in without downloading it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { env } from '$lib/config/env';

/**
 * The device-storage key of the backend session for a backend address:
 * `sb-<first label of the host>-auth-token`, the key the client picks when
 * given none, so sessions stored before the key was set stay valid.
 */
export function sessionStorageKey(backendUrl: string): string {
	const trimmed = backendUrl.trim();
	const host = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`).hostname;
	return `sb-${host.split('.')[0]}-auth-token`;
}

/**
 * Whether `storage` holds a session under `key` (expired or not: the client
 * may still renew it). Throws what the storage throws, as a blocked one does.
 */
export function hasStoredSession(storage: Pick<Storage, 'getItem'>, key: string): boolean {
	const value = storage.getItem(key);
	return value !== null && value !== '';
}

/** The client of this page, announced by the module that creates it. */
export interface ClientSignal<C> {
	/** the client, once created */
	current(): C | null;
	/** calls `cb` with the client when it is created (at once when it already is); answers the unsubscribe */
	whenLoaded(cb: (client: C) => void): () => void;
	/** called once, by the module that creates the client, right after creating it */
	announce(client: C): void;
}

export function createClientSignal<C>(): ClientSignal<C> {
	let client: C | null = null;
	const waiting = new Set<(client: C) => void>();
	return {
		current: () => client,
		whenLoaded(cb) {
			if (client !== null) {
				cb(client);
				return () => {};
			}
			waiting.add(cb);
			return () => waiting.delete(cb);
		},
		announce(created) {
			if (client !== null) return;
			client = created;
			const callbacks = [...waiting];
			waiting.clear();
			for (const cb of callbacks) cb(created);
		}
	};
}

/** The app's backend client, announced by `$lib/backend` when it loads. */
export const backendLoaded: ClientSignal<SupabaseClient<Database>> = createClientSignal();

/** Whether this browser stores a session of the app's backend (throws when its storage is blocked). */
export function storedBackendSession(): boolean {
	return hasStoredSession(window.localStorage, sessionStorageKey(env.PUBLIC_SUPABASE_URL));
}

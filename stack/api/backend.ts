import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../src/lib/database.ts';
import WebSocket from 'ws';
import { apiError } from './router.ts';

/** The settings the `/api/` areas read; a stack's are live (tests change them while it runs). */
export interface ApiConfig {
	/** The backend project's address, e.g. `https://<ref>.example.co`. */
	backendUrl: string;
	serviceRoleKey: string;
	/** Verifies the bearer's access token. */
	jwtSecret: string;
	livekit?: { url: string; apiKey: string; apiSecret: string };
	mapServiceUrl?: string;
	maxBodyBytes: number;
}

/**
 * What an `/api/` area may use of the backend: what a hosted project offers
 * to a server holding its service key. `db` is the official client with that
 * key (tables, `rpc/`, the auth admin API, the storage API); where several
 * statements must hold together they are one database function.
 */
export interface ApiEnv {
	config: ApiConfig;
	readonly db: SupabaseClient<Database>;
	/** The server's current time in ms (tests of a stack put a clock here). */
	now(): number;
	/** Where an area publishes what a test or another part reaches (the deletion job). */
	services: Record<string, unknown>;
	/** Settles once the backend can be reached (a stack's own address is known only when it listens). */
	ready: Promise<void>;
}

export function serviceClient(url: string, key: string): SupabaseClient<Database> {
	return createClient<Database>(url, key, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never }
	});
}

/** An env over the given settings; the client is made on first use, for the address the settings hold then. */
export function createApiEnv(config: ApiConfig, now: () => number = Date.now): ApiEnv {
	let client: { url: string; key: string; c: SupabaseClient<Database> } | undefined;
	return {
		config,
		get db() {
			if (!client || client.url !== config.backendUrl || client.key !== config.serviceRoleKey)
				client = { url: config.backendUrl, key: config.serviceRoleKey, c: serviceClient(config.backendUrl, config.serviceRoleKey) };
			return client.c;
		},
		now,
		services: {},
		ready: Promise.resolve()
	};
}

/** A PostgREST-style failure of the client, carrying the database's code. */
export interface DbError {
	code?: string;
	message: string;
}

/** The data of a client answer; its error is thrown (a 500 unless the caller maps the code). */
export function must<T>(r: { data: T; error: DbError | null }): T {
	if (r.error) throw Object.assign(new Error(r.error.message), { code: r.error.code });
	return r.data;
}

/** A server-side database function's answer, with its `{error}` reasons mapped to the endpoint's refusals. */
export async function call<T = Record<string, unknown>>(
	env: ApiEnv,
	fn: string,
	args: Record<string, unknown>,
	refusals: Record<string, [number, string]> = {}
): Promise<T> {
	// Any server function by name: the generic client, since the name is not known here.
	const db: SupabaseClient = env.db;
	const out = must(await db.rpc(fn, args)) as Record<string, unknown>;
	const reason = typeof out?.error === 'string' ? out.error : undefined;
	if (reason) {
		const r = refusals[reason];
		if (!r) throw new Error(`${fn}: ${reason}`);
		throw apiError(r[0], r[1]);
	}
	return out as T;
}

/** The rows of a client answer (none when it holds none); its error is thrown. */
export function rows<T>(r: { data: T[] | null; error: DbError | null }): T[] {
	return must(r) ?? [];
}

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../../src/lib/database.ts';

/** Where a function reads its settings: `Deno.env` on the functions runtime, a stand-in elsewhere. */
export interface FunctionEnv {
	get(name: string): string | undefined;
}

export type FunctionHandler = (req: Request) => Promise<Response>;

/** A setting the function cannot run without. */
export function required(env: FunctionEnv, name: string): string {
	const v = env.get(name);
	if (!v) throw new Error(`${name} is not set`);
	return v;
}

const clients = new Map<string, SupabaseClient<Database>>();

/** Functions open no realtime socket; where the platform has no WebSocket (Node 20) the client still needs a transport to name. */
class NoSocket {
	constructor() {
		throw new Error('realtime is not used by the functions');
	}
}

/** The project's client with the service key: bypasses row-level security, keeps no session. */
export function serviceClient(env: FunctionEnv): SupabaseClient<Database> {
	const url = required(env, 'SUPABASE_URL');
	const key = required(env, 'SUPABASE_SERVICE_ROLE_KEY');
	const id = `${url}\n${key}`;
	let c = clients.get(id);
	if (!c) {
		c = createClient<Database>(url, key, {
			auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
			realtime: { transport: ((globalThis as { WebSocket?: unknown }).WebSocket ?? NoSocket) as never }
		});
		clients.set(id, c);
	}
	return c;
}

export function json(status: number, body: unknown): Response {
	return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

/** The request body: parsed JSON for a JSON body, its text otherwise, undefined when empty; null when the JSON is broken. */
export async function readBody(req: Request): Promise<{ ok: true; body: unknown } | { ok: false }> {
	const text = await req.text();
	if (!text) return { ok: true, body: undefined };
	if (!/^application\/json/i.test(req.headers.get('content-type') ?? '')) return { ok: true, body: text };
	try {
		return { ok: true, body: JSON.parse(text) };
	} catch {
		return { ok: false };
	}
}

export type Caller = { role: 'service_role' } | { role: 'authenticated'; id: string };

/**
 * Who sent the request: the server (the service key) or a signed-in user
 * whose token the project's auth still accepts; null for anything else
 * (no token, the publishable key, a forged, expired or signed-out token).
 */
export async function callerOf(req: Request, env: FunctionEnv): Promise<Caller | null> {
	const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
	if (!m) return null;
	const token = m[1];
	if (token === required(env, 'SUPABASE_SERVICE_ROLE_KEY')) return { role: 'service_role' };
	const { data, error } = await serviceClient(env).auth.getUser(token);
	if (error || !data.user) return null;
	return { role: 'authenticated', id: data.user.id };
}

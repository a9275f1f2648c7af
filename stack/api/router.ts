import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { User } from '@supabase/supabase-js';
import { HttpError, bearer, readJson } from '../http.ts';
import { JwtError, verifyJwt } from '../jwt.ts';
import type { ApiEnv } from './backend.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiRequest {
	env: ApiEnv;
	method: string;
	/** The request path, e.g. `/api/admin/users`. */
	path: string;
	query: URLSearchParams;
	headers: IncomingHttpHeaders;
	/** Values of `:name` segments of the route. */
	params: Record<string, string>;
	raw: IncomingMessage;
	/** The JSON object body (`{}` when empty); read once, then kept. A body that is not a JSON object is a 400. */
	json<T = Record<string, unknown>>(): Promise<T>;
}

export interface ApiResponse {
	status?: number;
	body?: unknown;
	headers?: Record<string, string>;
}

export type ApiHandler = (req: ApiRequest) => Promise<ApiResponse>;

/** The signed-in caller of an endpoint. */
export interface ApiUser {
	id: string;
	email: string;
	user: User;
	token: string;
	claims: Record<string, unknown>;
}

/** An endpoint failure: the app shows `error`. */
export function apiError(status: number, error: string): HttpError {
	return new HttpError(status, error, { error });
}

export const TEXT = {
	noToken: 'Tidak terautentikasi',
	badToken: 'Sesi tidak valid atau sudah berakhir',
	forbidden: 'Akses ditolak',
	notFound: 'Endpoint tidak ditemukan',
	badMethod: 'Metode tidak didukung',
	badBody: 'Body harus berupa objek JSON',
	nulInBody: 'Teks tidak boleh berisi karakter NUL'
};

const userCache = new WeakMap<ApiRequest, Promise<ApiUser>>();

/**
 * The bearer token must be a live user access token: signed with the
 * project's JWT secret, not expired, for the `authenticated` role, and its
 * session still known to the project's auth (not signed out, the account not
 * removed); otherwise 401 `{error}`.
 */
export function requireUser(req: ApiRequest): Promise<ApiUser> {
	let p = userCache.get(req);
	if (!p) {
		p = (async () => {
			const token = bearer(req.raw);
			if (!token) throw apiError(401, TEXT.noToken);
			let claims: Record<string, unknown>;
			try {
				claims = verifyJwt(token, req.env.config.jwtSecret);
			} catch (e) {
				if (e instanceof JwtError) throw apiError(401, TEXT.badToken);
				throw e;
			}
			if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw apiError(401, TEXT.badToken);
			const { data, error } = await req.env.db.auth.getUser(token);
			if (error) {
				if (typeof error.status === 'number' && error.status >= 400 && error.status < 500) throw apiError(401, TEXT.badToken);
				throw error;
			}
			if (!data.user || data.user.id !== claims.sub) throw apiError(401, TEXT.badToken);
			return { id: data.user.id, email: data.user.email ?? '', user: data.user, token, claims };
		})();
		userCache.set(req, p);
	}
	return p;
}

/**
 * A signed-in caller whose `public.profiles.role` is `admin`, read on the
 * server with the service key, never taken from the request; otherwise 403
 * `{error}` (also while no profiles table exists).
 */
export async function requireAdmin(req: ApiRequest): Promise<ApiUser> {
	const user = await requireUser(req);
	const { data, error } = await req.env.db.from('profiles').select('role').eq('id', user.id).maybeSingle();
	if (error && error.code !== '42P01' && error.code !== '42703' && error.code !== 'PGRST205' && error.code !== 'PGRST204')
		throw Object.assign(new Error(error.message), { code: error.code });
	const role = (data as { role?: string | null } | null)?.role;
	if (error || role !== 'admin') throw apiError(403, TEXT.forbidden);
	return user;
}

interface Route {
	method: Method;
	parts: string[];
	handler: ApiHandler;
}

/** `METHOD /api/path` routes; `:name` segments match one path segment. */
export class Router {
	private routes: Route[] = [];

	add(method: Method, path: string, handler: ApiHandler): this {
		if (!path.startsWith('/api/')) throw new Error(`route outside /api/: ${path}`);
		this.routes.push({ method, parts: path.replace(/\/+$/, '').split('/'), handler });
		return this;
	}

	get(path: string, h: ApiHandler) {
		return this.add('GET', path, h);
	}
	post(path: string, h: ApiHandler) {
		return this.add('POST', path, h);
	}
	put(path: string, h: ApiHandler) {
		return this.add('PUT', path, h);
	}
	patch(path: string, h: ApiHandler) {
		return this.add('PATCH', path, h);
	}
	delete(path: string, h: ApiHandler) {
		return this.add('DELETE', path, h);
	}

	/** The handler for a request, or the methods the path does answer (none = unknown path). */
	match(method: string, path: string): { handler: ApiHandler; params: Record<string, string> } | { allowed: Method[] } {
		const parts = path.replace(/\/+$/, '').split('/');
		const allowed: Method[] = [];
		for (const r of this.routes) {
			if (r.parts.length !== parts.length) continue;
			const params: Record<string, string> = {};
			let ok = true;
			for (let i = 0; i < parts.length && ok; i++) {
				if (r.parts[i].startsWith(':')) {
					try {
						params[r.parts[i].slice(1)] = decodeURIComponent(parts[i]);
					} catch {
						ok = false;
					}
				} else ok = r.parts[i] === parts[i];
			}
			if (!ok) continue;
			if (r.method === method) return { handler: r.handler, params };
			allowed.push(r.method);
		}
		return { allowed };
	}
}

function holdsNul(v: unknown): boolean {
	if (typeof v === 'string') return v.includes('\u0000');
	if (Array.isArray(v)) return v.some(holdsNul);
	if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x));
	return false;
}

/** JSON bodies of the endpoints are small. */
export const API_BODY_LIMIT = 1024 * 1024;

export function makeRequest(env: ApiEnv, raw: IncomingMessage, url: URL, params: Record<string, string>): ApiRequest {
	let body: Promise<unknown> | undefined;
	return {
		env,
		method: raw.method ?? 'GET',
		path: url.pathname,
		query: url.searchParams,
		headers: raw.headers,
		params,
		raw,
		json<T>() {
			body ??= readJson(raw, Math.min(API_BODY_LIMIT, env.config.maxBodyBytes)).then((b) => {
				if (b === null || typeof b !== 'object' || Array.isArray(b)) throw apiError(400, TEXT.badBody);
				// The database keeps no NUL in text: such a value is refused here, not failed on there.
				if (holdsNul(b)) throw apiError(400, TEXT.nulInBody);
				return b;
			});
			return body as Promise<T>;
		}
	};
}

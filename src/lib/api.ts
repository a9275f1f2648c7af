/**
 * The one helper for requests to the organisation's `/api/` server: JSON
 * body, `Authorization: Bearer <access token>` when a session exists, errors
 * read from the answer's `error` field, and one retry after a 401 for the
 * operations that ask for it (the session is refreshed first).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { errorMessage } from './utils/errors';

export interface ApiRequest {
	method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
	/** sent as JSON */
	body?: unknown;
	headers?: Record<string, string>;
	/** refresh the session and retry once when the server answers 401 */
	retryOn401?: boolean;
	/** with `retryOn401`: retry only when the refresh gave an access token other than the one refused */
	retryOnlyWithNewToken?: boolean;
	/**
	 * Without a session token, refresh the session first; when there is still
	 * none, send nothing and answer `noSession` (status 0).
	 */
	requireSession?: boolean;
	/** leave the Authorization header out (the forgotten-password request) */
	anonymous?: boolean;
}

export interface ApiResult<T = unknown> {
	ok: boolean;
	/** HTTP status; 0 when no answer arrived */
	status: number;
	/** the parsed JSON answer, or null */
	data: T | null;
	/** the answer's `error` text, or the network error's message; null on success */
	error: string | null;
	/** set when `requireSession` found no session token: nothing was sent */
	noSession?: true;
}

export type ApiFetch = <T = unknown>(path: string, request?: ApiRequest) => Promise<ApiResult<T>>;

export interface ApiFetchOptions {
	/** the backend client whose session supplies the token */
	client: SupabaseClient<Database> | (() => SupabaseClient<Database> | Promise<SupabaseClient<Database>>);
	fetch?: typeof fetch;
	/** prefixed to relative paths; empty in the app, where paths are relative to the page */
	baseUrl?: string;
}

export function createApiFetch({ client, fetch: fetchImpl, baseUrl = '' }: ApiFetchOptions): ApiFetch {
	const getClient = typeof client === 'function' ? client : () => client;

	async function token(refresh: boolean): Promise<string | undefined> {
		const c = await getClient();
		if (refresh) {
			const { data } = await c.auth.refreshSession();
			return data.session?.access_token;
		}
		const { data } = await c.auth.getSession();
		return data.session?.access_token;
	}

	async function send<T>(url: string, req: ApiRequest, accessToken: string | undefined): Promise<ApiResult<T>> {
		const headers: Record<string, string> = { ...(req.headers ?? {}) };
		if (req.body !== undefined) headers['Content-Type'] = 'application/json';
		if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
		const res = await (fetchImpl ?? fetch)(url, {
			method: req.method ?? (req.body !== undefined ? 'POST' : 'GET'),
			headers,
			body: req.body !== undefined ? JSON.stringify(req.body) : undefined
		});
		const text = await res.text();
		let data: T | null = null;
		if (text) {
			try {
				data = JSON.parse(text) as T;
			} catch {
				data = null;
			}
		}
		return {
			ok: res.ok,
			status: res.status,
			data,
			error: res.ok ? null : errorMessage(data && typeof data === 'object' ? (data as { error?: unknown }).error : null) || null
		};
	}

	return async function apiFetch<T = unknown>(path: string, request: ApiRequest = {}): Promise<ApiResult<T>> {
		const url = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : baseUrl + path;
		try {
			let used = request.anonymous ? undefined : await token(false);
			if (!used && !request.anonymous && request.requireSession) {
				used = await token(true);
				if (!used) return { ok: false, status: 0, data: null, error: 'no session', noSession: true };
			}
			const first = await send<T>(url, request, used);
			if (first.status !== 401 || !request.retryOn401 || request.anonymous) return first;
			const fresh = await token(true);
			if (request.retryOnlyWithNewToken && (!fresh || fresh === used)) return first;
			return await send<T>(url, request, fresh);
		} catch (err) {
			return { ok: false, status: 0, data: null, error: errorMessage(err, String(err)) };
		}
	};
}

/** `/api/` requests of the app, with the app's backend session. */
export const apiFetch: ApiFetch = createApiFetch({
	client: async () => (await import('$lib/backend')).backend
});

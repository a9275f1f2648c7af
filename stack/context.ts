import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { StackConfig } from './config.ts';
import type { Database, RequestAuth } from './db.ts';
import { HttpError, bearer } from './http.ts';
import { JwtError, looksLikeJwt, signJwt, verifyJwt } from './jwt.ts';

export interface StackContext {
	config: StackConfig;
	db: Database;
	/**
	 * Who the request runs as. The publishable key (or no token at all) is anon,
	 * the service key is service_role, a user's access token is authenticated.
	 * A forged or expired token is refused with 401.
	 */
	authenticate(req: IncomingMessage): RequestAuth;
	/** The same rule for a bare token (realtime joins). */
	authenticateToken(token: string | undefined): RequestAuth;
	/** Signs an access token for a user (auth and tests). */
	signAccessToken(claims: Record<string, unknown>): string;
	/** Named services that modules publish for each other (e.g. `realtime`). */
	services: Record<string, unknown>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export interface Module {
	/** Handles requests whose path starts with the module's prefix. */
	handle?: Handler;
	/** Handles websocket upgrades on the module's prefix. */
	upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;
	/** Called once the server listens (its address is known). */
	started?: () => void;
	close?: () => Promise<void>;
}

export function createContext(config: StackConfig, db: Database): StackContext {
	const authenticateToken = (token: string | undefined): RequestAuth => {
		if (!token || token === config.anonKey) return { role: 'anon', claims: { role: 'anon' } };
		if (token === config.serviceRoleKey) return { role: 'service_role', claims: { role: 'service_role' } };
		if (!looksLikeJwt(token))
			throw new HttpError(401, 'Invalid API key', {
				message: 'Invalid API key',
				hint: 'Double check your Supabase `anon` or `service_role` API key.'
			});
		let claims: Record<string, unknown>;
		try {
			claims = verifyJwt(token, config.jwtSecret);
		} catch (e) {
			const msg = e instanceof JwtError ? e.message : 'invalid JWT';
			throw new HttpError(401, msg, {
				code: e instanceof JwtError && msg === 'JWT expired' ? 'PGRST303' : 'PGRST301',
				message: msg,
				details: null,
				hint: null,
				error: msg
			});
		}
		const role = claims.role;
		if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new HttpError(401, 'invalid JWT: unknown role');
		return { role, claims };
	};
	return {
		config,
		db,
		authenticateToken,
		authenticate(req) {
			const apikey = req.headers.apikey;
			const key = Array.isArray(apikey) ? apikey[0] : apikey;
			if (key && key !== config.anonKey && key !== config.serviceRoleKey && !looksLikeJwt(key))
				throw new HttpError(401, 'Invalid API key', {
					message: 'Invalid API key',
					hint: 'Double check your Supabase `anon` or `service_role` API key.'
				});
			return authenticateToken(bearer(req) ?? key);
		},
		signAccessToken(claims) {
			const now = Math.floor(Date.now() / 1000);
			return signJwt({ iat: now, exp: now + config.jwtExpiry, ...claims }, config.jwtSecret);
		},
		services: {}
	};
}

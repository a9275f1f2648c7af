/*
 * Turns environment variables into checked settings and runs one HTTP server that answers `/api`
 * paths from the API and the rest from the built app. `readApiSettings` throws an
 * `ApiSettingError` before anything is opened, and its result is what `startApiServer` takes. That
 * function builds the API and the static app first and listens last, so a failed listen has to
 * close the API again. Errors thrown by either handler end in the same `sendError`.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { HttpError, sendError } from '../http.ts';
import * as staticApp from '../static.ts';
import { createApi, type ApiServer } from './index.ts';
import { createApiEnv, type ApiConfig } from './backend.ts';
import { API_BODY_LIMIT } from './router.ts';

/** A setting the server cannot start without, or one that is wrong; the message names it. */
export class ApiSettingError extends Error {}

/** The settings `npm run api` reads, each one named in the README. */
export const REQUIRED_SETTINGS = ['SUPABASE_URL', 'SUPABASE_SERVICE_ROLE_KEY', 'SUPABASE_JWT_SECRET'] as const;
/**
 * All or nothing: calls are configured with the three together or not at all.
 */
const LIVEKIT_SETTINGS = ['LIVEKIT_URL', 'LIVEKIT_API_KEY', 'LIVEKIT_API_SECRET'] as const;

export interface ApiServerSettings {
	config: ApiConfig;
	host: string;
	port: number;
	appDir: string;
}

/**
 * Returns the given text, not the parsed form, without trailing slashes, so that a path starting
 * with a slash can be appended.
 */
function httpUrl(name: string, value: string): string {
	let u: URL;
	try {
		u = new URL(value);
	} catch {
		throw new ApiSettingError(`${name} is not an address: ${value}`);
	}
	// Parsing alone is not enough: `localhost:3000` parses too, with `localhost:` as its protocol.
	if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ApiSettingError(`${name} must be an http(s) address`);
	return value.replace(/\/+$/, '');
}

/** Reads and checks the settings; refuses, naming the setting, when one is missing or wrong. */
export function readApiSettings(env: NodeJS.ProcessEnv): ApiServerSettings {
	for (const name of REQUIRED_SETTINGS) if (!env[name]?.trim()) throw new ApiSettingError(`${name} is not set`);
	const given = LIVEKIT_SETTINGS.filter((n) => env[n]?.trim());
	// None or three given passes; with one or two, the first missing name is reported.
	if (given.length && given.length < LIVEKIT_SETTINGS.length)
		throw new ApiSettingError(
			`${LIVEKIT_SETTINGS.find((n) => !env[n]?.trim())} is not set (calls need all of ${LIVEKIT_SETTINGS.join(', ')})`
		);
	const port = Number(env.PORT ?? 3000);
	// Port 0 is allowed and lets the system pick a free port.
	if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ApiSettingError(`PORT is not a port number: ${env.PORT}`);
	const appDir = resolve(env.APP_DIR || 'build');
	if (!existsSync(join(appDir, 'index.html')))
		throw new ApiSettingError(`APP_DIR (${appDir}) holds no built app; run npm run build with the project's settings first`);
	// The non-null assertions below rely on the checks above: required settings are present, and a
	// non-empty `given` means all three LiveKit values are.
	return {
		config: {
			backendUrl: httpUrl('SUPABASE_URL', env.SUPABASE_URL!.trim()),
			serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY!.trim(),
			jwtSecret: env.SUPABASE_JWT_SECRET!.trim(),
			livekit: given.length
				? { url: env.LIVEKIT_URL!.trim(), apiKey: env.LIVEKIT_API_KEY!.trim(), apiSecret: env.LIVEKIT_API_SECRET!.trim() }
				: undefined,
			mapServiceUrl: env.MAP_SERVICE_URL?.trim() ? httpUrl('MAP_SERVICE_URL', env.MAP_SERVICE_URL.trim()) : undefined,
			maxBodyBytes: API_BODY_LIMIT
		},
		host: env.HOST || '127.0.0.1',
		port,
		appDir
	};
}

export interface RunningApiServer {
	url: string;
	server: Server;
	api: ApiServer;
	close(): Promise<void>;
}

/**
 * The built app and the organisation's `/api/` on one port, against a
 * backend project given by its address and keys. It keeps no state of its
 * own, so several can run behind one address.
 */
export async function startApiServer(settings: ApiServerSettings): Promise<RunningApiServer> {
	const env = createApiEnv(settings.config);
	const api = createApi(env);
	const app = staticApp.mount(settings.appDir);
	const server = createServer(async (req, res) => {
		let url: URL;
		try {
			// The base only makes a relative request target parseable; routing looks at the path.
			url = new URL(req.url ?? '/', 'http://api.local');
		} catch {
			res.writeHead(400).end();
			return;
		}
		try {
			// The slash in the prefix keeps a path such as `/apiary` with the app.
			if (url.pathname === '/api' || url.pathname.startsWith('/api/')) await api.handle(req, res, url);
			else if (app.handle) await app.handle(req, res, url);
			else throw new HttpError(404, 'Not found');
		} catch (e) {
			sendError(res, e);
		}
	});
	// A failed bind arrives as an `error` event, not as an exception, so both outcomes are joined
	// in one promise.
	await new Promise<void>((ok, fail) => {
		server.once('error', fail);
		server.listen(settings.port, settings.host, () => ok());
	}).catch(async (e) => {
		await api.close();
		throw (e as NodeJS.ErrnoException).code === 'EADDRINUSE'
			? new ApiSettingError(`PORT ${settings.port} on ${settings.host} is in use`)
			: e;
	});
	// Read after listening, because with port 0 the real port is known only now.
	const addr = server.address() as AddressInfo;
	// A wildcard address is for binding, not for connecting, so the reported URL uses loopback
	// instead.
	const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
	return {
		url: `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`,
		server,
		api,
		async close() {
			await api.close();
			// `server.close` waits for open connections, so an idle keep-alive client could hold
			// it up if these were not cut first.
			server.closeAllConnections();
			await new Promise<void>((r) => server.close(() => r()));
		}
	};
}

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { listenAddress, loadConfig, type StackConfig } from './config.ts';
import { createContext, type Module, type StackContext } from './context.ts';
import { openDatabase, type Database } from './db.ts';
import { HttpError, sendError } from './http.ts';
import { compressJsonAnswers } from './compress.ts';
import { migrate } from './migrate.ts';
import { StartupError, checkDatabaseFolder, checkPortFree, lockDataDir, tightenModes } from './datadir.ts';
import * as auth from './auth/index.ts';
import * as rest from './rest/index.ts';
import * as storage from './storage/index.ts';
import * as realtime from './realtime/index.ts';
import * as functions from './functions/index.ts';
import * as api from './api/index.ts';
import * as dev from './dev.ts';
import * as staticApp from './static.ts';

export interface Stack {
	url: string;
	config: StackConfig;
	ctx: StackContext;
	db: Database;
	server: Server;
	close(): Promise<void>;
}

/** The services whose JSON answers go out compressed when the client accepts it, as the hosted gateway sends them. */
const COMPRESSED = new Set(['/rest/v1', '/auth/v1', '/storage/v1']);

const CORS_ALLOW_HEADERS =
	'authorization, x-client-info, apikey, content-type, prefer, range, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version, x-retry-count';

/**
 * The CORS headers: the methods, request headers and their lifetime are read from a preflight's answer only.
 * A request without an `Origin` is not a cross-origin one (the app's own page reading its origin, a server):
 * its answer carries none of them, only `Vary: Origin`, so a stored copy is never reused for a page of another origin.
 */
function cors(req: IncomingMessage, res: ServerResponse): void {
	const origin = req.headers.origin;
	res.setHeader('vary', 'Origin');
	if (!origin) return;
	res.setHeader('access-control-allow-origin', origin);
	if (req.method === 'OPTIONS') {
		res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
		res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? CORS_ALLOW_HEADERS);
		res.setHeader('access-control-max-age', '86400');
	} else res.setHeader('access-control-expose-headers', 'content-range, content-length, content-type, x-total-count, etag');
}

/** Starts the stack: database, migrations, every service on one origin. */
export async function startStack(
	over: Partial<StackConfig> = {},
	opts: {
		log?: (line: string) => void;
		/** PGlite: make and migrate a new database folder on a thread of its own, then reopen it (default: outside test mode) */
		reopenNewDatabase?: boolean;
	} = {}
): Promise<Stack> {
	const listen = listenAddress(over);
	await checkPortFree(listen.host, listen.port);
	const config = loadConfig(over);
	const log = opts.log ?? (() => {});
	const lock = lockDataDir(config.dataDir);
	let db: Database;
	try {
		const pgDir = `${config.dataDir}/pg`;
		if (!config.databaseUrl) checkDatabaseFolder(pgDir);
		const pidFile = `${pgDir}/postmaster.pid`;
		const hadPidFile = existsSync(pidFile);
		const open = () => openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.databaseUrl ? undefined : pgDir });
		// PGlite keeps the memory its initdb took for as long as it runs (a thread that ends does not give
		// it back either): a new folder is made and migrated by a process that then exits, and the stack
		// serves from a fresh thread.
		if (!config.databaseUrl && (opts.reopenNewDatabase ?? config.mode !== 'test') && !existsSync(join(pgDir, 'PG_VERSION'))) {
			const first = await openDatabase({ dataDir: pgDir, ownProcess: true });
			try {
				await migrate(first, config.migrationsDir, log);
			} finally {
				await first.close();
			}
		}
		db = await open().catch((e: Error) => {
			// A database that failed to open is left as it was found.
			if (!config.databaseUrl && !hadPidFile) rmSync(pidFile, { force: true });
			throw config.databaseUrl
				? new StartupError(`the database at DATABASE_URL cannot be opened: ${e.message}`)
				: new StartupError(`the database in ${pgDir} cannot be opened (damaged or truncated files?): ${e.message || e.name}`);
		});
		await migrate(db, config.migrationsDir, log);
		tightenModes(config.dataDir);
	} catch (e) {
		lock.release();
		throw e;
	}
	const ctx = createContext(config, db);

	// Order matters only for services that others look up in ctx.services.
	const realtimeMod = realtime.mount(ctx);
	const mounts: [string, Module][] = [
		['/auth/v1', auth.mount(ctx)],
		['/rest/v1', rest.mount(ctx)],
		['/storage/v1', storage.mount(ctx)],
		['/realtime/v1', realtimeMod],
		['/functions/v1', functions.mount(ctx)],
		...(config.serveApi ? ([['/api/', api.mount(ctx)]] as [string, Module][]) : []),
		['/__dev/', dev.mount(ctx)]
	];
	const app = config.appDir ? staticApp.mount(config.appDir) : undefined;
	const find = (path: string) => mounts.find(([p]) => path === p || path.startsWith(p.endsWith('/') ? p : p + '/'));

	const server = createServer(async (req, res) => {
		let url: URL;
		try {
			url = new URL(req.url ?? '/', 'http://stack.local');
		} catch {
			res.writeHead(400).end();
			return;
		}
		const found = find(url.pathname);
		// The development outboxes are for the developer's tools, never for a page of any origin.
		const browserApi = found !== undefined && found[0] !== '/__dev/';
		if (browserApi) cors(req, res);
		if (browserApi && req.method === 'OPTIONS') {
			res.writeHead(204).end();
			return;
		}
		if (found && COMPRESSED.has(found[0])) compressJsonAnswers(req, res);
		try {
			if (found?.[1].handle) await found[1].handle(req, res, url);
			else if (!found && app?.handle) await app.handle(req, res, url);
			else throw new HttpError(404, 'Not found');
		} catch (e) {
			sendError(res, e);
		}
	});
	server.on('upgrade', (req, socket, head) => {
		let url: URL;
		try {
			url = new URL(req.url ?? '/', 'http://stack.local');
		} catch {
			socket.destroy();
			return;
		}
		const found = find(url.pathname);
		if (found?.[1].upgrade) found[1].upgrade(req, socket, head, url);
		else socket.destroy();
	});
	server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
		// A head over the server's limit gets its status; other broken requests are dropped.
		if (e.code === 'HPE_HEADER_OVERFLOW' && socket.writable)
			socket.end(
				'HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: 43\r\n\r\n{"error":"Request header fields too large"}'
			);
		else socket.destroy();
	});

	await new Promise<void>((resolve, reject) => {
		server.once('error', reject);
		server.listen(config.port, config.host, () => resolve());
	}).catch(async (e) => {
		await db.close().catch(() => {});
		lock.release();
		throw (e as NodeJS.ErrnoException).code === 'EADDRINUSE'
			? new StartupError(`port ${config.port} on ${config.host} is in use (is another stack running?); stop it or choose another PORT`)
			: e;
	});
	const addr = server.address() as AddressInfo;
	const url = over.publicUrl ?? (config.port === 0 ? `http://${config.host}:${addr.port}` : config.publicUrl);
	config.publicUrl = url;
	config.port = addr.port;
	for (const [, m] of mounts) m.started?.();

	return {
		url,
		config,
		ctx,
		db,
		server,
		async close() {
			for (const [, m] of mounts) await m.close?.().catch(() => {});
			server.closeAllConnections();
			await new Promise<void>((r) => server.close(() => r()));
			await db.close();
			try {
				tightenModes(config.dataDir);
			} catch {
				// a folder removed under the stack
			}
			lock.release();
		}
	};
}

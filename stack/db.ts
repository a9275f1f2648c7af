import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

export interface QueryResult<T = Record<string, unknown>> {
	rows: T[];
	fields: { name: string; dataTypeID: number }[];
	affectedRows: number;
}

/** Something that runs SQL: the database itself or an open transaction. */
export interface Sql {
	query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
	/** Runs several statements without parameters. */
	exec(text: string): Promise<void>;
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as: the role and the JWT claims that policies read. */
export interface RequestAuth {
	role: ApiRole;
	claims: Record<string, unknown>;
}

export interface Database extends Sql {
	kind: 'pglite' | 'postgres';
	/** One transaction as the database owner. */
	tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
	/** One transaction as an API role with the request's claims set, so row-level security applies. */
	asRole<T>(auth: RequestAuth, fn: (sql: Sql) => Promise<T>, options?: RoleOptions): Promise<T>;
	listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
	/** Connections of their own for realtime change delivery, so requests never wait behind it (absent: the database itself). */
	delivery?: Sql;
	/** How many queries `delivery` runs at once. */
	deliveryConnections?: number;
	close(): Promise<void>;
}

/** What a request's transaction is set up with beside its role and claims. */
export interface RoleOptions {
	/** the statement time limit for the transaction (0 or absent: the server's) */
	statementTimeoutMs?: number;
	/** the transaction may not write */
	readOnly?: boolean;
	/** Aborted when the client has gone: the running statement is cancelled (PostgreSQL) and no further one starts. */
	signal?: AbortSignal;
}

/** The error of a statement not run, or cancelled, because its client has gone. */
export function clientGone(): Error {
	return Object.assign(new Error('canceling statement due to user request'), { code: '57014', severity: 'ERROR' });
}

/** The transaction's statements, each refused once the signal is aborted. */
function untilAborted(sql: Sql, signal: AbortSignal | undefined): Sql {
	if (!signal) return sql;
	const check = () => {
		if (signal.aborted) throw clientGone();
	};
	return {
		async query(text, params) {
			check();
			return sql.query(text, params);
		},
		async exec(text) {
			check();
			return sql.exec(text);
		}
	};
}

/**
 * Sets the role and claims (and the options) for the rest of the current
 * transaction, in one statement: a request pays one round trip for it.
 */
export async function setRequestAuth(sql: Sql, auth: RequestAuth, options: RoleOptions = {}): Promise<void> {
	const claims = JSON.stringify({ ...auth.claims, role: auth.role });
	const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
	const params: unknown[] = [claims, sub, auth.role];
	let text = `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`;
	if (options.statementTimeoutMs && options.statementTimeoutMs > 0) {
		params.push(`${Math.floor(options.statementTimeoutMs)}ms`);
		text += `, set_config('statement_timeout', $${params.length}, true)`;
	}
	if (options.readOnly) text += `, set_config('transaction_read_only', 'on', true)`;
	await sql.query(text, params);
}

/** A database error from the worker thread, with the fields the stack reads (code, detail, hint, …). */
function workerError(fields: Record<string, unknown>): Error {
	return Object.assign(new Error(String(fields.message ?? 'database error')), fields);
}

/** What openPglite needs of a worker thread, played by a child process. */
interface WorkerLike {
	on(event: 'message', fn: (m: never) => void): void;
	on(event: 'error', fn: (e: Error) => void): void;
	on(event: 'exit', fn: (code: number | null) => void): void;
	postMessage(m: unknown): void;
	terminate(): Promise<unknown>;
}

/** The database script as a child process of its own (plain JavaScript: no loader of the parent's). */
function childWorker(script: string, dataDir: string | undefined): WorkerLike {
	const child = fork(script, dataDir ? [dataDir] : [], { execArgv: [], serialization: 'advanced', stdio: 'inherit' });
	const exited = new Promise<void>((r) => child.once('exit', () => r()));
	return {
		on: (event: string, fn: (...a: unknown[]) => void) => void child.on(event, fn),
		postMessage: (m) => void child.send(m as never),
		async terminate() {
			// The script leaves once the database is closed; one that does not is stopped.
			const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
			if (child.exitCode === null && child.signalCode === null) await exited;
			clearTimeout(timer);
		}
	} as WorkerLike;
}

/**
 * PGlite runs in a worker thread (`pglite-worker.mjs`), so a long query holds
 * up other queries only, never the stack's requests, frames and heartbeats.
 * Transactions keep their meaning: statements sent with a transaction's
 * number run inside it, in order.
 */
async function openPglite(dataDir: string | undefined, ownProcess = false): Promise<Database> {
	const script = new URL('./pglite-worker.mjs', import.meta.url);
	const worker = ownProcess ? childWorker(fileURLToPath(script), dataDir) : new Worker(script, { workerData: { dataDir } });
	const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
	const listeners = new Map<string, Set<(p: string) => void>>();
	let nextId = 1;
	let failure: Error | null = null;
	const ready = new Promise<void>((resolve, reject) => {
		worker.on(
			'message',
			(m: {
				ready?: true;
				id?: number;
				ok?: boolean;
				value?: unknown;
				error?: Record<string, unknown>;
				notify?: string;
				payload?: string;
			}) => {
				if (m.ready) return resolve();
				if (m.notify !== undefined) {
					listeners.get(m.notify)?.forEach((f) => f(m.payload ?? ''));
					return;
				}
				const c = calls.get(m.id!);
				if (!c) return;
				calls.delete(m.id!);
				if (m.ok) c.resolve(m.value);
				else c.reject(workerError(m.error ?? {}));
			}
		);
		const fail = (e: Error) => {
			failure = e;
			reject(e);
			for (const c of calls.values()) c.reject(e);
			calls.clear();
		};
		worker.on('error', fail);
		worker.on('exit', (code) => fail(new Error(`the database thread stopped (exit code ${code})`)));
	});
	await ready;
	const call = <T>(msg: Record<string, unknown>): Promise<T> => {
		if (failure) return Promise.reject(failure);
		const id = nextId++;
		return new Promise<T>((resolve, reject) => {
			calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
			worker.postMessage({ ...msg, id });
		});
	};
	const sqlOf = (tx?: number): Sql => ({
		query: <T>(text: string, params: unknown[] = []) => call<QueryResult<T>>({ op: 'query', text, params, tx }),
		exec: (text: string) => call<void>({ op: 'exec', text, tx })
	});
	const tx = async <T>(fn: (sql: Sql) => Promise<T>): Promise<T> => {
		const n = await call<number>({ op: 'begin' });
		let out: T;
		try {
			out = await fn(sqlOf(n));
		} catch (e) {
			await call({ op: 'end', tx: n, commit: false }).catch(() => {});
			throw e;
		}
		await call({ op: 'end', tx: n, commit: true });
		return out;
	};
	return {
		kind: 'pglite',
		...sqlOf(),
		tx,
		asRole: (auth, fn, options) =>
			tx(async (plain) => {
				const sql = untilAborted(plain, options?.signal);
				await setRequestAuth(sql, auth, options);
				return fn(sql);
			}),
		async listen(channel, cb) {
			let set = listeners.get(channel);
			if (!set) {
				listeners.set(channel, (set = new Set()));
				await call({ op: 'listen', channel });
			}
			set.add(cb);
			return async () => {
				set!.delete(cb);
			};
		},
		async close() {
			if (!failure) await call({ op: 'close' }).catch(() => {});
			failure ??= new Error('the database is closed');
			await worker.terminate();
		}
	};
}

function wrapClient(c: pg.PoolClient | pg.Pool): Sql {
	return {
		async query<T>(text: string, params: unknown[] = []) {
			const r = await c.query({ text, values: params, types: { getTypeParser: () => (v: string) => v } as never });
			return {
				rows: r.rows as T[],
				fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
				affectedRows: r.rowCount ?? 0
			};
		},
		async exec(text: string) {
			await c.query(text);
		}
	};
}

/** Connections of realtime change delivery, apart from the pool of requests. */
const DELIVERY_CONNECTIONS = 4;

async function openPostgres(url: string): Promise<Database> {
	// Every connection works in UTC, like the PGlite database.
	const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC' });
	pool.on('error', (e) => console.error('[db] idle client error', e.message));
	const deliveryPool = new pg.Pool({ connectionString: url, max: DELIVERY_CONNECTIONS, options: '-c TimeZone=UTC' });
	deliveryPool.on('error', (e) => console.error('[db] idle delivery client error', e.message));
	const tx = async <T>(fn: (sql: Sql) => Promise<T>, signal?: AbortSignal) => {
		if (signal?.aborted) throw clientGone();
		const client = await pool.connect();
		// A client that has gone: its running statement is cancelled on the server.
		// The connection goes back to the pool only after the cancel has been
		// delivered, so that it can never reach another request's statement.
		let cancelling: Promise<unknown> | undefined;
		const cancel = () => {
			const pid = (client as unknown as { processID?: number }).processID;
			if (pid) cancelling = pool.query('select pg_cancel_backend($1)', [pid]).catch(() => {});
		};
		signal?.addEventListener('abort', cancel, { once: true });
		try {
			await client.query('begin');
			const out = await fn(untilAborted(wrapClient(client), signal));
			await client.query('commit');
			return out;
		} catch (e) {
			await client.query('rollback').catch(() => {});
			throw e;
		} finally {
			signal?.removeEventListener('abort', cancel);
			await cancelling;
			client.release();
		}
	};
	const listeners = new Map<string, Set<(p: string) => void>>();
	let listenClient: pg.Client | null = null;
	return {
		kind: 'postgres',
		...wrapClient(pool),
		delivery: wrapClient(deliveryPool),
		deliveryConnections: DELIVERY_CONNECTIONS,
		tx: (fn) => tx(fn),
		asRole: (auth, fn, options) =>
			tx(async (sql) => {
				await setRequestAuth(sql, auth, options);
				return fn(sql);
			}, options?.signal),
		async listen(channel, cb) {
			if (!listenClient) {
				listenClient = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' });
				await listenClient.connect();
				listenClient.on('notification', (n) => listeners.get(n.channel)?.forEach((f) => f(n.payload ?? '')));
			}
			let set = listeners.get(channel);
			if (!set) {
				set = new Set();
				listeners.set(channel, set);
				await listenClient.query(`listen "${channel.replace(/"/g, '""')}"`);
			}
			set.add(cb);
			return async () => {
				set!.delete(cb);
			};
		},
		async close() {
			await listenClient?.end().catch(() => {});
			await deliveryPool.end();
			await pool.end();
		}
	};
}

/**
 * PostgreSQL at `databaseUrl`, otherwise PGlite in `dataDir` (in memory
 * without one): on a thread of the stack, or with `ownProcess` in a child
 * process that ends at close and takes all of its memory with it.
 */
export function openDatabase(opts: { databaseUrl?: string; dataDir?: string; ownProcess?: boolean }): Promise<Database> {
	return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir, opts.ownProcess);
}

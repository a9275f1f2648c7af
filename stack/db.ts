import { PGlite } from '@electric-sql/pglite';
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
  asRole<T>(auth: RequestAuth, fn: (sql: Sql) => Promise<T>): Promise<T>;
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  /** Connections of their own for realtime change delivery, so requests never wait behind it (absent: the database itself). */
  delivery?: Sql;
  close(): Promise<void>;
}

/** Sets the role and claims for the rest of the current transaction. */
export async function setRequestAuth(sql: Sql, auth: RequestAuth): Promise<void> {
  const claims = JSON.stringify({ ...auth.claims, role: auth.role });
  const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
  await sql.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`,
    [claims, sub, auth.role]
  );
}

// Values come back as Postgres text; the layers above decide how to read them.
const rawParsers = Object.fromEntries(
  [16, 20, 21, 23, 700, 701, 1700, 114, 3802, 1082, 1114, 1184, 1083, 1266, 1186, 2950, 1009, 1007, 1016, 1005, 1021, 1022, 1231, 1000, 199, 3807, 2951, 1182, 1115, 1185].map((oid) => [oid, (v: string) => v])
);

function wrapPglite(db: PGlite | Parameters<Parameters<PGlite['transaction']>[0]>[0]): Sql {
  return {
    async query<T>(text: string, params: unknown[] = []) {
      const r = await db.query<T>(text, params, { parsers: rawParsers });
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(text: string) {
      await db.exec(text);
    }
  };
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  const db = await PGlite.create(dataDir ? { dataDir } : {});
  await db.exec(`set timezone = 'UTC'`);
  const root = wrapPglite(db);
  const tx = <T>(fn: (sql: Sql) => Promise<T>) => db.transaction((t) => fn(wrapPglite(t)));
  return {
    kind: 'pglite',
    ...root,
    tx,
    asRole: (auth, fn) =>
      tx(async (sql) => {
        await setRequestAuth(sql, auth);
        return fn(sql);
      }),
    async listen(channel, cb) {
      const off = await db.listen(channel, cb);
      return async () => off();
    },
    close: () => db.close()
  };
}

function wrapClient(c: pg.PoolClient | pg.Pool): Sql {
  return {
    async query<T>(text: string, params: unknown[] = []) {
      const r = await c.query({ text, values: params, types: { getTypeParser: () => (v: string) => v } as never });
      return { rows: r.rows as T[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? 0 };
    },
    async exec(text: string) {
      await c.query(text);
    }
  };
}

async function openPostgres(url: string): Promise<Database> {
  // Every connection works in UTC, like the PGlite database.
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC' });
  pool.on('error', (e) => console.error('[db] idle client error', e.message));
  const deliveryPool = new pg.Pool({ connectionString: url, max: 3, options: '-c TimeZone=UTC' });
  deliveryPool.on('error', (e) => console.error('[db] idle delivery client error', e.message));
  const tx = async <T>(fn: (sql: Sql) => Promise<T>) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const out = await fn(wrapClient(client));
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  };
  const listeners = new Map<string, Set<(p: string) => void>>();
  let listenClient: pg.Client | null = null;
  return {
    kind: 'postgres',
    ...wrapClient(pool),
    delivery: wrapClient(deliveryPool),
    tx,
    asRole: (auth, fn) =>
      tx(async (sql) => {
        await setRequestAuth(sql, auth);
        return fn(sql);
      }),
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

export function openDatabase(opts: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}

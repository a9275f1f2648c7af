// postgres_changes: reads captured row changes from _stack.changes (the
// trigger of platform/after/30-realtime.sql notifies each new id), matches
// them against the subscriptions of joined channels, checks that each
// subscriber may SELECT the row under row-level security, and hands the
// event to the channel.
//
// Visibility rules, as the hosted service applies them:
// - INSERT and UPDATE reach a subscriber only if a query by primary key, run
//   with the subscriber's role and claims, still finds the row. An UPDATE
//   that makes the row invisible to the subscriber is not sent. Tables with
//   row-level security but no primary key cannot be checked and are only
//   sent to the service role.
// - DELETE cannot be checked (the row is gone). It goes to every subscriber
//   of the table and event. With row-level security on, the old record holds
//   the primary key only; the whole old row is sent only when the table has
//   REPLICA IDENTITY FULL and no row-level security. A filter on a
//   primary-key column is matched against the old key. A filter on another
//   column can only be matched when the old row carries that column, i.e.
//   with REPLICA IDENTITY FULL; without it a filtered DELETE listener on a
//   non-key column receives nothing (the hosted service cannot see the
//   column either). Clients only rely on `old.id`.
// - Column privileges hold for every event: a subscriber whose role may not
//   SELECT the table gets nothing from it, and events carry only the columns
//   the role may read; a filter may only name such a column.
// - UPDATE carries `old_record` only with REPLICA IDENTITY FULL (the primary
//   key only, if row-level security is on).

import type { ApiRole, Database, RequestAuth, Sql } from '../db.ts';
import { checkLiteral, FilterError, matches, parseFilters, typeKind, type RowFilter } from './filters.ts';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export interface Column {
	name: string;
	type: string;
}

export interface TableInfo {
	schema: string;
	table: string;
	columns: Column[];
	kinds: Map<string, ReturnType<typeof typeKind>>;
	pk: string[];
	rls: boolean;
	replicaFull: boolean;
	/** Finds which of a list of primary keys (see `keyArrays`) the current role can SELECT; null without a primary key. */
	checkSql: string | null;
	/** Columns each API role holds the SELECT privilege on; events carry only those. */
	readable: Record<ApiRole, Set<string>>;
}

/** The receiving end of postgres_changes events (a joined channel). */
export interface Subscriber {
	readonly closed: boolean;
	readonly auth: RequestAuth;
	/** Role and claims as one string: subscribers with equal keys see the same rows. */
	readonly authKey: string;
	/** `dataJson` is the `data` object already encoded as JSON. */
	deliver(ids: number[], dataJson: string): void;
}

export interface PgBinding {
	id: number;
	event: ChangeEvent;
	schema: string;
	/** null = every table of the schema. */
	table: string | null;
	filters: RowFilter[];
	sub: Subscriber;
	/** The last change captured when the binding was made: a subscription sees only the changes after it. */
	since: number;
}

/** What the client asked for in `config.postgres_changes[i]`, echoed back in the join reply. */
export interface BindingRequest {
	event?: unknown;
	schema?: unknown;
	table?: unknown;
	filter?: unknown;
}

export class SubscribeError extends Error {}

interface Change {
	id: string;
	schema: string;
	table: string;
	op: 'INSERT' | 'UPDATE' | 'DELETE';
	new: Record<string, unknown> | null;
	old: Record<string, unknown> | null;
	ts: string;
}

const qi = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/** A stable id per subscription shape, like the hosted service's (the client matches events to bindings by it). */
function bindingId(event: string, schema: string, table: string | null, filter: string): number {
	let h = 0x811c9dc5;
	const s = `${event}\u0000${schema}\u0000${table ?? ''}\u0000${filter}`;
	for (let i = 0; i < s.length; i++) {
		h ^= s.charCodeAt(i);
		h = Math.imul(h, 0x01000193);
	}
	return (h >>> 0) % 100_000_000;
}

/** Role and claims of a subscriber as the visibility check sets them (the claims carry the role, as a request's do). */
const authJson = (auth: RequestAuth) => ({ role: auth.role, claims: { ...auth.claims, role: auth.role } });

/** Postgres array literal of text values (every element quoted). */
const arrayLiteral = (values: unknown[]) =>
	'{' +
	values
		.map((v) =>
			v === null || v === undefined ? 'NULL' : '"' + String(typeof v === 'object' ? JSON.stringify(v) : v).replace(/[\\"]/g, '\\$&') + '"'
		)
		.join(',') +
	'}';

/** The keys of changed rows as the check takes them: one array literal per key column. */
export function keyArrays(info: Pick<TableInfo, 'pk'>, keys: Record<string, unknown>[]): string[] {
	return info.pk.map((c) => arrayLiteral(keys.map((k) => k[c])));
}

/** The fewest subscribers worth a check call of their own when a change's subscribers are split over connections. */
const MIN_PART = 32;
const GRACE_MS = 5_000;
const STALE_SQL = `delete from _stack.changes where commit_ts < now() - interval '10 minutes'`;

export class ChangeFeed {
	private tables = new Map<string, Promise<TableInfo | null>>();
	private bindings = new Map<string, Set<PgBinding>>();
	private pending: string[] = [];
	private draining = false;
	private processed: { id: string; at: number }[] = [];
	private timers: NodeJS.Timeout[] = [];
	private unlisten: (() => Promise<void>)[] = [];
	private stopped = false;
	/** Visibility checks sent to the database so far (one per table and batch of changes). */
	checkCalls = 0;
	/** Where change delivery runs its queries: connections of its own where the database has them. */
	readonly sql: Sql;
	/** How many checks may run at once (the delivery connections). */
	private parallel: number;
	readonly ready: Promise<void>;

	constructor(
		private db: Database,
		private log: (msg: string) => void = (m) => console.error(m)
	) {
		this.sql = db.delivery ?? db;
		this.parallel = db.delivery ? (db.deliveryConnections ?? 1) : 1;
		this.ready = this.start();
	}

	private async start(): Promise<void> {
		this.unlisten.push(await this.db.listen('_stack_changes', (p) => this.notified(p)));
		this.unlisten.push(await this.db.listen('_stack_schema', () => this.tables.clear()));
		await this.db.query(STALE_SQL).catch(() => {});
		const clean = setInterval(() => void this.clean(), 2_000);
		const stale = setInterval(() => void this.db.query(STALE_SQL).catch(() => {}), 60_000);
		clean.unref();
		stale.unref();
		this.timers.push(clean, stale);
	}

	async close(): Promise<void> {
		this.stopped = true;
		for (const t of this.timers) clearInterval(t);
		await this.ready.catch(() => {});
		for (const off of this.unlisten) await off().catch(() => {});
	}

	// ---- table descriptions -------------------------------------------------

	describe(schema: string, table: string): Promise<TableInfo | null> {
		const key = `${schema}.${table}`;
		let p = this.tables.get(key);
		if (!p) {
			p = this.load(schema, table);
			this.tables.set(key, p);
			p.then(
				(v) => v === null && this.tables.get(key) === p && this.tables.delete(key),
				() => this.tables.get(key) === p && this.tables.delete(key)
			);
		}
		return p;
	}

	private async load(schema: string, table: string): Promise<TableInfo | null> {
		const rel = await this.db.query<{ oid: string; rls: string; ident: string }>(
			`select c.oid::text as oid, c.relrowsecurity::text as rls, c.relreplident::text as ident
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
			[schema, table]
		);
		const r = rel.rows[0];
		if (!r) return null;
		const cols = await this.db.query<{
			name: string;
			type: string;
			fmt: string;
			anon: string;
			authenticated: string;
			service_role: string;
		}>(
			`select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as fmt,
              has_column_privilege('anon', a.attrelid, a.attnum, 'SELECT')::text as anon,
              has_column_privilege('authenticated', a.attrelid, a.attnum, 'SELECT')::text as authenticated,
              has_column_privilege('service_role', a.attrelid, a.attnum, 'SELECT')::text as service_role
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
			[r.oid]
		);
		const pk = await this.db.query<{ name: string }>(
			`select a.attname as name
         from pg_index i cross join lateral unnest(i.indkey) with ordinality as k(attnum, n)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = $1::oid and i.indisprimary
        order by k.n`,
			[r.oid]
		);
		const fmt = new Map(cols.rows.map((c) => [c.name, c.fmt]));
		const pkCols = pk.rows.map((p) => p.name);
		// The keys arrive as typed arrays joined on the key columns, so the lookup
		// goes through the key's index even under row-level security (a cast of
		// each row's key from JSON is not leakproof and would run the policy over
		// every row first). `$1` holds one array literal per key column; the
		// answer is the ordinal of each key the current role finds.
		const checkSql = pkCols.length
			? `select k.i as k from unnest(${pkCols.map((c, n) => `($1::text[])[${n + 1}]::${fmt.get(c)}[]`).join(', ')}) with ordinality as k(${pkCols
					.map((_, n) => `k${n + 1}`)
					.join(', ')}, i) join ${qi(schema)}.${qi(table)} x on ${pkCols.map((c, n) => `x.${qi(c)} = k.k${n + 1}`).join(' and ')}`
			: null;
		return {
			schema,
			table,
			columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
			kinds: new Map(cols.rows.map((c) => [c.name, typeKind(c.type)])),
			pk: pkCols,
			rls: r.rls === 'true',
			replicaFull: r.ident === 'f',
			checkSql,
			readable: {
				anon: new Set(cols.rows.filter((c) => c.anon === 'true').map((c) => c.name)),
				authenticated: new Set(cols.rows.filter((c) => c.authenticated === 'true').map((c) => c.name)),
				service_role: new Set(cols.rows.filter((c) => c.service_role === 'true').map((c) => c.name))
			}
		};
	}

	// ---- subscriptions ------------------------------------------------------

	/** Validates one `postgres_changes` entry of a join; throws SubscribeError with the reason to reply. */
	async prepare(req: BindingRequest, sub: Subscriber): Promise<PgBinding> {
		const shape = `[event: ${String(req.event)}, schema: ${String(req.schema)}, table: ${String(req.table ?? '*')}, filters: ${String(req.filter ?? '')}]`;
		const fail = (why: string): never => {
			throw new SubscribeError(`Unable to subscribe to changes with given parameters (${why}): ${shape}`);
		};
		const event = typeof req.event === 'string' ? req.event.toUpperCase() : '';
		if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') fail('event must be INSERT, UPDATE, DELETE or *');
		if (typeof req.schema !== 'string' || !req.schema) fail('schema is required');
		if (req.table !== undefined && req.table !== null && typeof req.table !== 'string') fail('table must be a string');
		if (req.filter !== undefined && req.filter !== null && typeof req.filter !== 'string') fail('filter must be a string');
		const schema = req.schema as string;
		const table = req.table && req.table !== '*' ? (req.table as string) : null;
		const filterText = (req.filter as string | undefined) ?? '';
		let filters: RowFilter[] = [];
		try {
			filters = parseFilters(filterText);
		} catch (e) {
			fail(e instanceof FilterError ? e.message : 'invalid filter');
		}
		if (table !== null) {
			if (schema === '*') fail('a table needs a schema');
			const info = await this.describe(schema, table);
			if (!info) fail(`relation "${schema}.${table}" does not exist`);
			for (const f of filters) {
				const kind = info!.kinds.get(f.column);
				// A filter on a column the subscriber may not read would tell its values.
				if (!kind || !info!.readable[sub.auth.role].has(f.column)) fail(`invalid column for filter ${f.column}`);
				try {
					for (const v of f.values) checkLiteral(kind!, v, f.column);
				} catch (e) {
					fail((e as Error).message);
				}
			}
		} else if (filters.length) fail('a filter needs a table');
		return { id: bindingId(event, schema, table, filterText), event: event as ChangeEvent, schema, table, filters, sub, since: 0 };
	}

	/** The last change captured so far: a binding made now sees only the ones after it. */
	async position(): Promise<number> {
		const last = await this.sql.query<{ id: string }>('select coalesce(max(id), 0)::text as id from _stack.changes');
		return Number(last.rows[0]?.id ?? 0);
	}

	add(b: PgBinding): void {
		const key = `${b.schema}\u0000${b.table ?? '*'}`;
		let set = this.bindings.get(key);
		if (!set) this.bindings.set(key, (set = new Set()));
		set.add(b);
	}

	remove(b: PgBinding): void {
		const key = `${b.schema}\u0000${b.table ?? '*'}`;
		const set = this.bindings.get(key);
		if (!set) return;
		set.delete(b);
		if (set.size === 0) this.bindings.delete(key);
	}

	private candidates(schema: string, table: string): PgBinding[] {
		const out: PgBinding[] = [];
		for (const key of [`${schema}\u0000${table}`, `${schema}\u0000*`, `*\u0000*`]) {
			const set = this.bindings.get(key);
			if (set) for (const b of set) out.push(b);
		}
		return out;
	}

	// ---- the change stream ------------------------------------------------

	private notified(payload: string): void {
		if (this.stopped || !/^\d+$/.test(payload)) return;
		this.pending.push(payload);
		if (!this.draining) void this.drain();
	}

	private async drain(): Promise<void> {
		this.draining = true;
		try {
			while (this.pending.length && !this.stopped) {
				const ids = this.pending.splice(0, 500);
				// Nobody listens: nothing to read, the rows are only cleaned up.
				if (this.bindings.size)
					try {
						const r = await this.sql.query<{
							id: string;
							table_schema: string;
							table_name: string;
							op: Change['op'];
							new: string | null;
							old: string | null;
							ts: string;
						}>(
							`select id::text as id, table_schema, table_name, op, new::text as new, old::text as old,
                    to_char(commit_ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts
               from _stack.changes where id = any($1::bigint[]) order by id`,
							[`{${ids.join(',')}}`]
						);
						const changes: Change[] = r.rows.map((row) => ({
							id: row.id,
							schema: row.table_schema,
							table: row.table_name,
							op: row.op,
							new: row.new === null ? null : JSON.parse(row.new),
							old: row.old === null ? null : JSON.parse(row.old),
							ts: row.ts
						}));
						await this.dispatch(changes);
					} catch (e) {
						if (!this.stopped) this.log(`[realtime] change delivery failed: ${(e as Error).message}`);
					}
				const at = Date.now();
				for (const id of ids) this.processed.push({ id, at });
			}
		} finally {
			this.draining = false;
		}
	}

	/** Deletes delivered changes after a grace period (another stack on the same database may still read them). */
	private async clean(): Promise<void> {
		if (this.stopped || !this.processed.length) return;
		const limit = Date.now() - GRACE_MS;
		let n = 0;
		while (n < this.processed.length && this.processed[n].at <= limit) n++;
		if (!n) return;
		const ids = this.processed.splice(0, n).map((p) => p.id);
		for (let i = 0; i < ids.length; i += 1000)
			await this.sql
				.query('delete from _stack.changes where id = any($1::bigint[])', [`{${ids.slice(i, i + 1000).join(',')}}`])
				.catch(() => {});
	}

	private async dispatch(changes: Change[]): Promise<void> {
		interface Delivery {
			change: Change;
			info: TableInfo;
			subs: Map<Subscriber, number[]>;
		}
		const deliveries: Delivery[] = [];
		// table → the deliveries (by index) to check with their keys, and every subscriber's claims that need the check
		const checks = new Map<TableInfo, { idx: number[]; keys: Record<string, unknown>[]; auths: Map<string, RequestAuth> }>();

		for (const change of changes) {
			const cands = this.candidates(change.schema, change.table);
			if (!cands.length) continue;
			const info = await this.describe(change.schema, change.table);
			if (!info) continue;
			const row = (change.op === 'DELETE' ? change.old : change.new) ?? {};
			const subs = new Map<Subscriber, number[]>();
			const seq = Number(change.id);
			for (const b of cands) {
				if (b.sub.closed || !info.readable[b.sub.auth.role].size || seq <= b.since) continue;
				if (b.event !== '*' && b.event !== change.op) continue;
				let ok = true;
				for (const f of b.filters) {
					const kind = info.kinds.get(f.column);
					// A deleted row's non-key columns are known only with REPLICA IDENTITY FULL.
					if (!kind || (change.op === 'DELETE' && !info.replicaFull && !info.pk.includes(f.column)) || !matches(f, kind, row)) {
						ok = false;
						break;
					}
				}
				if (!ok) continue;
				const ids = subs.get(b.sub);
				if (ids) {
					if (!ids.includes(b.id)) ids.push(b.id);
				} else subs.set(b.sub, [b.id]);
			}
			if (!subs.size) continue;
			const idx = deliveries.push({ change, info, subs }) - 1;
			if (change.op === 'DELETE') continue;
			let t: { idx: number[]; keys: Record<string, unknown>[]; auths: Map<string, RequestAuth> } | undefined;
			for (const sub of subs.keys()) {
				if (sub.auth.role === 'service_role') continue;
				if (!t) {
					t = checks.get(info);
					if (!t) checks.set(info, (t = { idx: [], keys: [], auths: new Map() }));
					t.idx.push(idx);
					t.keys.push(Object.fromEntries(info.pk.map((k) => [k, row[k]])));
				}
				if (!t.auths.has(sub.authKey)) t.auths.set(sub.authKey, sub.auth);
			}
		}
		if (!deliveries.length) return;

		// auth key → deliveries (by index) visible to it
		const visible = new Map<string, Set<number>>();
		const seenBy = (key: string) => {
			let set = visible.get(key);
			if (!set) visible.set(key, (set = new Set()));
			return set;
		};
		const jobs: Promise<void>[] = [];
		for (const [info, t] of checks) {
			if (!info.checkSql) {
				// Without a primary key the row cannot be looked up; only tables without RLS are readable then.
				if (!info.rls)
					for (const [key, auth] of t.auths)
						jobs.push(this.canSelect(auth, info).then((yes) => void (yes && t.idx.forEach((i) => seenBy(key).add(i)))));
				continue;
			}
			// Subscribers are split over the delivery connections, each part checked in one call.
			const keys = [...t.auths.keys()];
			const parts = Math.max(1, Math.min(this.parallel, Math.floor(keys.length / MIN_PART)));
			const size = Math.ceil(keys.length / parts);
			const keyParam = keyArrays(info, t.keys);
			for (let from = 0; from < keys.length; from += size) {
				const part = keys.slice(from, from + size);
				this.checkCalls++;
				const params = [info.checkSql, keyParam, JSON.stringify(part.map((k) => authJson(t.auths.get(k)!)))];
				const run = (safe: boolean) =>
					this.sql.query<{ auth_no: string; key_no: string }>('select auth_no, key_no from _stack.visible_changes($1, $2, $3, $4)', [
						...params,
						safe
					]);
				jobs.push(
					// A lookup that fails for one subscriber (a policy raising an error) is asked again subscriber by subscriber.
					run(false)
						.catch(() => run(true))
						.then(
							(r) => r.rows.forEach((row) => seenBy(part[Number(row.auth_no) - 1]).add(t.idx[Number(row.key_no) - 1])),
							(e) => void (!this.stopped && this.log(`[realtime] visibility check failed: ${(e as Error).message}`))
						)
				);
			}
		}
		await Promise.all(jobs);

		for (let i = 0; i < deliveries.length; i++) {
			const { change, info, subs } = deliveries[i];
			const byRole = new Map<ApiRole, string>();
			for (const [sub, ids] of subs) {
				if (sub.closed) continue;
				if (change.op !== 'DELETE' && sub.auth.role !== 'service_role' && !visible.get(sub.authKey)?.has(i)) continue;
				let dataJson = byRole.get(sub.auth.role);
				if (dataJson === undefined) byRole.set(sub.auth.role, (dataJson = JSON.stringify(this.data(change, info, sub.auth.role))));
				sub.deliver(ids, dataJson);
			}
		}
	}

	private async canSelect(auth: RequestAuth, info: TableInfo): Promise<boolean> {
		const r = await this.sql
			.query<{ ok: string }>(`select has_table_privilege($1, format('%I.%I', $2::text, $3::text), 'SELECT')::text as ok`, [
				auth.role,
				info.schema,
				info.table
			])
			.catch(() => ({ rows: [{ ok: 'false' }] }));
		return r.rows[0]?.ok === 'true';
	}

	private oldRecord(change: Change, info: TableInfo): Record<string, unknown> | undefined {
		const old = change.old ?? {};
		if (change.op === 'UPDATE' && !info.replicaFull) return undefined;
		if (info.replicaFull && !info.rls) return old;
		if (!info.pk.length) return {};
		return Object.fromEntries(info.pk.map((k) => [k, old[k]]));
	}

	/** The `data` of a postgres_changes message, as the client parses it, holding only the columns `role` may read. */
	private data(change: Change, info: TableInfo, role: ApiRole): Record<string, unknown> {
		const readable = info.readable[role];
		const all = readable.size === info.columns.length;
		const only = (row: Record<string, unknown>) => (all ? row : Object.fromEntries(Object.entries(row).filter(([k]) => readable.has(k))));
		const data: Record<string, unknown> = {
			schema: change.schema,
			table: change.table,
			commit_timestamp: change.ts,
			type: change.op,
			columns: all ? info.columns : info.columns.filter((c) => readable.has(c.name)),
			errors: null
		};
		if (change.op !== 'DELETE') data.record = only(change.new ?? {});
		const old = this.oldRecord(change, info);
		if (old !== undefined) data.old_record = only(old);
		return data;
	}
}

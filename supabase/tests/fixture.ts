import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database, RequestAuth } from '../../stack/db.ts';
import type { TestStack } from '../../stack/testing.ts';

/** Someone in the test organisation (anon has no id). */
export interface Person {
	id: string;
	email: string;
	name: string;
	role: 'admin' | 'user';
}

/** Creates an account and its profile as the database owner. */
export async function addPerson(db: Database, name: string, role: 'admin' | 'user' = 'user'): Promise<Person> {
	const id = randomUUID();
	const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${id.slice(0, 8)}@test.local`;
	await db.query(`insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3)`, [
		id,
		email,
		JSON.stringify({ full_name: name })
	]);
	await db.query(`insert into public.profiles (id, full_name, role) values ($1, $2, $3)`, [id, name, role]);
	return { id, email, name, role };
}

export function authFor(p: Person | null): RequestAuth {
	if (!p) return { role: 'anon', claims: { role: 'anon' } };
	return { role: 'authenticated', claims: { sub: p.id, role: 'authenticated', email: p.email, aud: 'authenticated' } };
}

const ident = (s: string) => '"' + s.replace(/"/g, '""') + '"';
/** "public.notes" or "storage.objects" as a quoted name. */
export function qualified(table: string): string {
	const [schema, name] = table.includes('.') ? table.split('.') : ['public', table];
	return `${ident(schema)}.${ident(name)}`;
}

/** Inserts a row as the owner (bypassing policies); answers the stored row. */
export async function insertAsOwner(db: Database, table: string, values: Record<string, unknown>): Promise<Record<string, unknown>> {
	const cols = Object.keys(values).map(ident).join(', ');
	const r = await db.query<{ row: Record<string, unknown> }>(
		`insert into ${qualified(table)} (${cols}) select ${cols} from jsonb_populate_record(null::${qualified(table)}, $1::jsonb) returning to_jsonb(${qualified(table).split('.')[1]}) as row`,
		[JSON.stringify(values)]
	);
	return typeof r.rows[0].row === 'string' ? JSON.parse(r.rows[0].row as unknown as string) : r.rows[0].row;
}

/** The row with this key as the owner sees it, or null. */
export async function readAsOwner(db: Database, table: string, key: Record<string, unknown>): Promise<Record<string, unknown> | null> {
	const r = await db.query<{ row: string }>(`select to_jsonb(t)::text as row from ${qualified(table)} t where to_jsonb(t) @> $1::jsonb`, [
		JSON.stringify(key)
	]);
	return r.rows[0] ? JSON.parse(r.rows[0].row) : null;
}

export type Op = 'select' | 'insert' | 'update' | 'delete';

/** One request as a client would make it. */
export interface Attempt {
	table: string;
	op: Op;
	/** The row's key (select, update, delete) or the new row (insert). */
	key: Record<string, unknown>;
	values?: Record<string, unknown>;
	/** The columns a select asks for (all when absent). */
	columns?: string[];
}

export interface AttemptResult {
	rows: number;
	error: string | null;
}

/** Runs a request under a role; how it gets there is the runner's business. */
export type Runner = (who: Person | null, a: Attempt) => Promise<AttemptResult>;

/**
 * Straight through the database as anon/authenticated with the request's
 * claims: exactly what the REST layer does per request, so the policies and
 * triggers decide.
 */
export function sqlRunner(db: Database): Runner {
	return async (who, a) => {
		const t = qualified(a.table);
		const keyCols = Object.keys(a.key);
		const keyMatch = keyCols.map((c) => `x.${ident(c)} = k.${ident(c)}`).join(' and ');
		const keyFrom = `jsonb_populate_record(null::${t}, $1::jsonb) k`;
		try {
			return await db.asRole(authFor(who), async (sql) => {
				if (a.op === 'select') {
					const cols = a.columns ? a.columns.map((c) => `x.${ident(c)}`).join(', ') : 'x.*';
					const r = await sql.query(`select ${cols} from ${t} x, ${keyFrom} where ${keyMatch}`, [JSON.stringify(a.key)]);
					return { rows: r.rows.length, error: null };
				}
				if (a.op === 'insert') {
					const values = { ...a.key, ...a.values };
					const cols = Object.keys(values).map(ident).join(', ');
					const r = await sql.query(`insert into ${t} (${cols}) select ${cols} from jsonb_populate_record(null::${t}, $1::jsonb)`, [
						JSON.stringify(values)
					]);
					return { rows: r.affectedRows, error: null };
				}
				if (a.op === 'update') {
					const cols = Object.keys(a.values ?? {})
						.map(ident)
						.join(', ');
					const r = await sql.query(
						`update ${t} x set (${cols}) = (select ${cols} from jsonb_populate_record(null::${t}, $2::jsonb))
               from ${keyFrom} where ${keyMatch}`,
						[JSON.stringify(a.key), JSON.stringify(a.values)]
					);
					return { rows: r.affectedRows, error: null };
				}
				const r = await sql.query(`delete from ${t} x using ${keyFrom} where ${keyMatch}`, [JSON.stringify(a.key)]);
				return { rows: r.affectedRows, error: null };
			});
		} catch (e) {
			return { rows: 0, error: (e as Error).message };
		}
	};
}

/** Through /rest/v1 with the official client and the person's access token. */
export function clientRunner(t: TestStack): Runner {
	const clients = new Map<string, SupabaseClient>();
	const clientFor = (who: Person | null) => {
		const k = who?.id ?? 'anon';
		let c = clients.get(k);
		if (!c) {
			if (!who) c = t.client();
			else {
				const jwt = t.stack.ctx.signAccessToken({ sub: who.id, role: 'authenticated', email: who.email, aud: 'authenticated' });
				c = createClientWithToken(t, jwt);
			}
			clients.set(k, c);
		}
		return c;
	};
	return async (who, a) => {
		const c = clientFor(who);
		const [schema, table] = a.table.includes('.') ? a.table.split('.') : ['public', a.table];
		const from = schema === 'public' ? c.from(table) : c.schema(schema).from(table);
		let res: { data: unknown; error: { message: string } | null; count?: number | null };
		if (a.op === 'select') res = await from.select(a.columns?.join(',') ?? '*').match(a.key);
		else if (a.op === 'insert') res = await from.insert({ ...a.key, ...a.values });
		else if (a.op === 'update') res = await from.update(a.values ?? {}).match(a.key);
		else res = await from.delete().match(a.key);
		const rows = Array.isArray(res.data) ? res.data.length : 0;
		return { rows, error: res.error ? res.error.message : null };
	};
}

/** The official client signed in as a person (a token from the stack's own signer). */
export function clientAs(t: TestStack, p: Person): SupabaseClient {
	return createClientWithToken(t, t.stack.ctx.signAccessToken({ sub: p.id, role: 'authenticated', email: p.email, aud: 'authenticated' }));
}

function createClientWithToken(t: TestStack, jwt: string): SupabaseClient {
	return createClient(t.url, t.anonKey, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		global: { headers: { Authorization: `Bearer ${jwt}` } },
		realtime: { transport: WebSocket as never }
	});
}

/**
 * Whether an attempt took effect, judged from the database afterwards as
 * the owner (so a silently filtered write counts as refused).
 */
export async function tookEffect(
	db: Database,
	a: Attempt,
	before: Record<string, unknown> | null,
	result: AttemptResult
): Promise<boolean> {
	if (a.op === 'select') return result.error === null && result.rows > 0;
	const after = await readAsOwner(db, a.table, a.key);
	if (a.op === 'insert') return before === null && after !== null;
	if (a.op === 'delete') return before !== null && after === null;
	return before !== null && after !== null && JSON.stringify(before) !== JSON.stringify(after);
}

/**
 * Storage requests through /storage/v1 with the official client: an insert
 * is an upload, an update an upload with upsert, a select a listing of the
 * file's folder, a delete a removal. The key is {bucket_id, name}.
 */
export function storageClientRunner(t: TestStack): Runner {
	const clients = new Map<string, SupabaseClient>();
	const clientFor = (who: Person | null) => {
		const k = who?.id ?? 'anon';
		let c = clients.get(k);
		if (!c) {
			c = who
				? createClientWithToken(
						t,
						t.stack.ctx.signAccessToken({ sub: who.id, role: 'authenticated', email: who.email, aud: 'authenticated' })
					)
				: t.client();
			clients.set(k, c);
		}
		return c;
	};
	return async (who, a) => {
		const bucket = clientFor(who).storage.from(String(a.key.bucket_id));
		const name = String(a.key.name);
		const body = Buffer.from(`isi ${name} ${Date.now()}`);
		if (a.op === 'insert' || a.op === 'update') {
			const { data, error } = await bucket.upload(name, body, { contentType: 'image/jpeg', upsert: a.op === 'update' });
			return { rows: data ? 1 : 0, error: error?.message ?? null };
		}
		if (a.op === 'select') {
			const slash = name.lastIndexOf('/');
			const { data, error } = await bucket.list(slash < 0 ? '' : name.slice(0, slash), { search: name.slice(slash + 1) });
			return { rows: (data ?? []).filter((f) => f.name === name.slice(slash + 1)).length, error: error?.message ?? null };
		}
		const { data, error } = await bucket.remove([name]);
		return { rows: data?.length ?? 0, error: error?.message ?? null };
	};
}

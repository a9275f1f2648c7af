/**
 * `/rest/v1`: tables and `rpc/` in the query language the official client
 * speaks, run as the caller's role so that row-level security applies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Module, StackContext } from '../context.ts';
import type { RequestAuth, Sql } from '../db.ts';
import { HttpError, MAX_JSON_DEPTH, jsonWithinDepth, logError, readBody } from '../http.ts';
import { loadCatalog, type Catalog, type Column, type FnInfo, type Relation } from './catalog.ts';
import { closest, fromPgError, restError, unknownColumn, unknownPayloadColumn } from './errors.ts';
import { parsePrefer, parseRange, parseSelect, type Prefer, type SelectItem } from './parse.ts';
import {
	applyQuery,
	buildNode,
	mutationWhere,
	Params,
	plannedSql,
	q,
	readSql,
	tableSource,
	type BodyShape,
	type Node,
	type Source
} from './query.ts';

/**
 * `handle` cuts this prefix off the path by its length without comparing the two, so it must equal
 * the path under which requests are routed here.
 */
const PREFIX = '/rest/v1';
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

/**
 * The outcome of the first media type in the header that can be served. `single`, `csv` and `plan`
 * exclude one another: `parseAccept` sets at most one of them.
 */
interface Accept {
	single: boolean;
	stripNulls: boolean;
	csv?: boolean;
	/** The query plan instead of the rows (`application/vnd.pgrst.plan`). */
	plan?: { format: 'json' | 'text'; for: string; options: string[] };
}

/**
 * The words allowed in the `options` of a plan request. `sendPlan` writes them into the text of
 * the EXPLAIN statement, where parameters cannot stand, so a word outside this list must not get
 * through.
 */
const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];

/**
 * Built once per request in `handle` and passed down to each handler. It is shared and changed on
 * the way: steps that honour a preference push it to `prefer.applied`, which `send` later writes
 * as a header, and `rpc` may replace `accept`.
 */
interface RequestState {
	req: IncomingMessage;
	res: ServerResponse;
	url: URL;
	method: string;
	auth: RequestAuth;
	cat: Catalog;
	prefer: Prefer;
	accept: Accept;
	maxAnswerBytes: number;
	/** The request's changes are undone once it has been answered (`Prefer: tx=rollback`, or the server's setting). */
	rollback: boolean;
	aggregates: boolean;
}

/**
 * The one row that a statement from `readSql` answers with. Counts are handled as text and turned
 * into numbers by the readers; `total` is null when no total was asked for.
 */
interface ReadRow {
	page_total: string;
	total: string | null;
	body: string | null;
}

/**
 * Goes through the media types in the order the client lists them and returns at the first one it
 * can serve; quality weights play no part. With `text/html, text/csv` the first matches nothing
 * and the answer is CSV. When none fits, the request ends with 406.
 */
function parseAccept(header: string | undefined, planAllowed: boolean): Accept {
	if (!header) return { single: false, stripNulls: false };
	for (const part of header.split(',')) {
		const [media, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
		// Where plans are not allowed, a plan type falls through to the checks below, matches none
		// of them, and the next type in the header gets its turn.
		const plan = /^application\/vnd\.pgrst\.plan(\+json|\+text)?$/.exec(media);
		if (plan && planAllowed) {
			const param = (k: string) => params.find((x) => x.startsWith(`${k}=`))?.slice(k.length + 1);
			// Unknown words are dropped without an error and repeated ones collapse:
			// `options=analyze|foo|analyze` gives `['analyze']`. EXPLAIN gets each option once.
			const options = [...new Set((param('options') ?? '').split('|').filter((o) => PLAN_OPTIONS.includes(o)))];
			// The quotes come off here because `sendPlan` puts its own around the value when it
			// echoes it in the content type.
			const target = (param('for') ?? 'application/json').replace(/^"(.*)"$/, '$1');
			return { single: false, stripNulls: false, plan: { format: plan[1] === '+json' ? 'json' : 'text', for: target, options } };
		}
		const stripNulls = params.includes('nulls=stripped');
		if (media === 'application/vnd.pgrst.object+json' || media === 'application/vnd.pgrst.object') return { single: true, stripNulls };
		if (media === 'text/csv') return { single: false, stripNulls: false, csv: true };
		if (['application/json', '*/*', 'application/*', 'application/vnd.pgrst.array+json'].includes(media))
			return { single: false, stripNulls };
	}
	throw restError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** The schema a request reads (`Accept-Profile`) or writes (`Content-Profile`): the first exposed one unless named. */
function requestSchema(req: IncomingMessage, method: string, exposed: string[]): string {
	const h = method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
	const v = Array.isArray(h) ? h[0] : h;
	if (v === undefined) return exposed[0];
	// Names outside the exposed list stop here. This also bounds the catalog cache in `mount`,
	// which is keyed by schema name.
	if (!exposed.includes(v))
		throw restError(406, 'PGRST106', `Invalid schema: ${v}`, null, `Only the following schemas are exposed: ${exposed.join(', ')}`);
	return v;
}

/**
 * An empty or blank body gives `undefined` rather than an error, since the callers differ:
 * `insert` and `update` refuse it, while `rpc` takes it as a call without arguments.
 */
async function readJsonBody(ctx: StackContext, req: IncomingMessage): Promise<unknown> {
	const buf = await readBody(req, ctx.config.maxJsonBodyBytes);
	const text = buf.toString('utf8');
	if (text.trim() === '') return undefined;
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch {
		throw restError(400, 'PGRST102', 'Empty or invalid json');
	}
	// The callers turn the value back into text with `JSON.stringify`, which descends through the
	// nesting, so the depth is bounded before they get it.
	if (!jsonWithinDepth(value))
		throw restError(400, 'PGRST102', 'Empty or invalid json', `The body is nested deeper than ${MAX_JSON_DEPTH} levels.`);
	return value;
}

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function contentRange(lower: number, upper: number, total: number | undefined): string {
	const t = total === undefined ? '*' : String(total);
	return total !== 0 && lower <= upper ? `${lower}-${upper}/${t}` : `*/${t}`;
}

/**
 * Mutations throw this inside their transaction, so a write that touched the wrong number of rows
 * does not stay.
 */
function notSingle(n: number): HttpError {
	return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** Carries a finished request's result out of a transaction that is to be undone. */
class Undo<T> {
	constructor(public value: T) {}
}

/**
 * One client request's transaction: as the caller's role, with the caller's
 * statement time limit, so one slow request cannot hold the database for long.
 * A request to be rolled back runs in full, then its transaction is undone.
 */
async function asClient<T>(ctx: StackContext, st: RequestState, fn: (sql: Sql) => Promise<T>, readOnly = false): Promise<T> {
	const auth = st.auth;
	// `service_role` gets 0, the value with which Postgres' `statement_timeout` means no limit;
	// other roles have their own entry in the configuration.
	const ms = auth.role === 'service_role' ? 0 : ctx.config.statementTimeoutMs[auth.role];
	// A client that has gone before its answer: the work stops.
	const gone = new AbortController();
	// Node emits `close` on a response after a normal end as well, so `writableFinished` tells a
	// client that left early from one that was answered in full.
	const onClose = () => {
		if (!st.res.writableFinished) gone.abort();
	};
	st.res.once('close', onClose);
	try {
		return await ctx.db.asRole(
			auth,
			async (sql) => {
				const value = await fn(sql);
				// The rollback depends on the callback failing, so the finished value travels out
				// inside a thrown `Undo`. The catch below unwraps it, and the caller sees an
				// ordinary result.
				if (st.rollback) throw new Undo(value);
				return value;
			},
			{ statementTimeoutMs: ms, readOnly, signal: gone.signal }
		);
	} catch (e) {
		// Only `Undo` is turned back into a result. Other errors, such as a failed check or a
		// database error, pass on to the catch in `handle`.
		if (e instanceof Undo) return e.value as T;
		throw e;
	} finally {
		// Once the work is over a later `close` has nothing to stop, and a request that opens
		// another transaction registers its own listener.
		st.res.off('close', onClose);
	}
}

/** Whether the request's transaction is rolled back, by the server's setting and `Prefer: tx=`. */
function txEnd(ctx: StackContext, prefer: Prefer): boolean {
	// With `commit-allow-override`, `tx=rollback` gives true and is reported as applied. With
	// plain `commit` the same preference is ignored and not reported, so the answer does not claim
	// something that was not done.
	const setting = ctx.config.restTxEnd;
	const rollbackByDefault = setting.startsWith('rollback');
	if (!setting.endsWith('-allow-override') || prefer.tx === undefined) return rollbackByDefault;
	prefer.applied.push(`tx=${prefer.tx}`);
	return prefer.tx === 'rollback';
}

/**
 * The way out for successful answers on tables and functions. The size is measured in UTF-8 bytes
 * and checked before `writeHead`, because an error can be given its own status only while no
 * headers have been sent.
 */
function send(st: RequestState, status: number, body: string | undefined, headers: Record<string, string>): void {
	if (body !== undefined && Buffer.byteLength(body) > st.maxAnswerBytes)
		throw restError(
			413,
			'54000',
			'The answer is larger than the server sends at once',
			`Its size is over ${st.maxAnswerBytes} bytes.`,
			'Ask for fewer rows or columns, or for a range.'
		);
	const h: Record<string, string> = { ...headers };
	// A content type set by the caller wins, which is how `sendPlan` labels its plan. Otherwise it
	// follows the Accept header, so `st.accept` must agree with the shape the body was built in.
	if (body !== undefined && !h['content-type']) h['content-type'] = st.accept.csv ? CSV_TYPE : st.accept.single ? OBJECT_TYPE : JSON_TYPE;
	if (st.prefer.applied.length) h['preference-applied'] = st.prefer.applied.join(', ');
	st.res.writeHead(status, h);
	// A HEAD request gets the headers of the matching GET, content type included, with no body.
	st.res.end(st.method === 'HEAD' || body === undefined ? undefined : body);
}

/**
 * Names must match exactly. `closest` feeds the hint and does not pick a table in place of the one
 * asked for.
 */
function relation(cat: Catalog, name: string): Relation {
	const rel = cat.relations.get(name);
	if (!rel) {
		const guess = closest(name, cat.relations.keys());
		throw restError(
			404,
			'PGRST205',
			`Could not find the table '${cat.schema}.${name}' in the schema cache`,
			null,
			guess ? `Perhaps you meant the table '${cat.schema}.${guess}'` : null
		);
	}
	return rel;
}

/**
 * Whether `select` asks for an aggregate (`count()` alone, at any level, is the row count and always
 * allowed, but not in a spread, whose aggregates count the rows of the resource it is spread into).
 */
function usesAggregates(items: SelectItem[], spread = false): boolean {
	// The parser has no separate kind for a bare `count()`: it arrives as an embed named `count`
	// with nothing selected inside, which is what this recognises.
	const countCall = (it: SelectItem) => it.kind === 'embed' && it.name === 'count' && !it.hint && it.select.length === 0;
	// `select=count()` is one item and passes, while `select=name,count()` has two and counts as
	// an aggregate. `orders(count())` passes through the recursion, but `...orders(count())` does
	// not, since `spread` is then true.
	return items.some(
		(it) =>
			(it.kind === 'field' && it.agg !== undefined) ||
			((spread || items.length > 1) && countCall(it)) ||
			(it.kind === 'embed' && usesAggregates(it.select, it.spread))
	);
}

/**
 * A request without `select` reads `*`. Forbidden aggregates are refused here, before any SQL is
 * built.
 */
function selectItems(st: RequestState) {
	const items = parseSelect(st.url.searchParams.get('select') ?? '*');
	if (!st.aggregates && usesAggregates(items)) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
	return items;
}

/** Offset and limit of the top level: query parameters, the Range header, and the row cap. */
function pageWindow(ctx: StackContext, st: RequestState, root: Node): { offset: number; limit: number } {
	// `from` and `to` are inclusive row positions. `offset=10&limit=20` gives 10 to 29; a Range
	// header of 15-100 narrows that to 15 to 29, so the result is offset 15 and limit 15.
	let from = root.offset ?? 0;
	let to = root.limit !== undefined ? from + root.limit - 1 : Infinity;
	// The Range header counts for GET and HEAD alone; a function called by POST is paged by its
	// query parameters.
	const range = st.method === 'GET' || st.method === 'HEAD' ? parseRange(headerOf(st.req, 'range')) : undefined;
	if (range) {
		from = Math.max(from, range.from);
		to = Math.min(to, range.to ?? Infinity);
	}
	// Windows that do not meet come out negative and are raised to 0: `limit=5` ends at 4, and
	// with a Range from 10 that makes 4 - 10 + 1 = -5. The row cap applies even when the client
	// set no limit.
	const limit = Math.max(0, Math.min(to === Infinity ? Infinity : to - from + 1, ctx.config.maxRows));
	return { offset: from, limit };
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
	const h = req.headers[name];
	return Array.isArray(h) ? h[0] : h;
}

/**
 * Runs a table read, or the call of a function returning rows, whose CTEs come in `opts.with`. One
 * statement yields both the finished body and the counts, and the status and `content-range` are
 * then worked out from those counts.
 */
async function runRead(
	ctx: StackContext,
	st: RequestState,
	root: Node,
	opts: { with?: string[]; body: BodyShape; params: Params; readOnly?: boolean; rpc?: boolean }
): Promise<void> {
	const { offset, limit } = pageWindow(ctx, st, root);
	const mode = st.prefer.count;
	if (mode) st.prefer.applied.push(`count=${mode}`);
	const head = st.method === 'HEAD';
	// Parameters of the CTEs come first; the planner's statement shares them and numbers its own after.
	const shared = opts.params.list.slice();
	const maxRows = ctx.config.maxRows;
	// HEAD skips building the body but still counts. For `count=estimated` the row cap is passed
	// as a count limit; the limited count must still be able to come out above the cap, because
	// the comparison with `maxRows` below decides whether to ask the planner.
	const sql = readSql(root, opts.params, {
		with: opts.with,
		count: mode === 'exact' || mode === 'estimated',
		countLimit: mode === 'estimated' && Number.isFinite(maxRows) ? maxRows : undefined,
		body: head ? 'none' : opts.body,
		stripNulls: st.accept.stripNulls,
		limit,
		offset
	});
	// A plan request leaves before the statement is run for its rows, so neither the row checks
	// nor the range and status logic below apply to it.
	if (st.accept.plan) return sendPlan(ctx, st, sql, opts.params, opts.readOnly);
	const row = await asClient(
		ctx,
		st,
		async (s) => {
			const r = (await s.query<ReadRow>(sql, opts.params.list)).rows[0];
			// A function may have changed data, so its row count is checked inside the callback,
			// where a throw undoes the call.
			if (opts.rpc) checkMaxAffected(st, Number(r.page_total));
			// Planned counts, and estimated ones over the row cap, are the planner's estimate of the rows.
			if (mode === 'planned' || (mode === 'estimated' && Number(r.total) > maxRows)) {
				const p = new Params();
				// The CTE text refers to its parameters by position, so they must fill the same
				// first places as in the main statement. The copy keeps the values `readSql` added
				// out of this statement.
				p.list = shared.slice();
				const text = plannedSql(root, p, opts.with);
				const plan = (await s.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${text}`, p.list)).rows[0];
				// The plan is taken by position, so the column's name does not matter. It may
				// arrive as text or already parsed, and both are accepted.
				const json = Object.values(plan)[0];
				const parsed = (typeof json === 'string' ? JSON.parse(json) : json) as { Plan: { 'Plan Rows': number } }[];
				r.total = String(Math.round(parsed[0].Plan['Plan Rows']));
			}
			return r;
		},
		opts.readOnly
	);
	const page = Number(row.page_total);
	const total = row.total === null ? undefined : Number(row.total);
	if (st.accept.single && page !== 1) throw notSingle(page);
	// The last row's position, inclusive: offset 20 with 10 rows gives 29. An empty page gives
	// offset - 1, which `contentRange` shows as `*`.
	const upper = offset + page - 1;
	let status = 200;
	if (total !== undefined) {
		if (offset > total)
			throw restError(
				416,
				'PGRST103',
				'Requested range not satisfiable',
				`An offset of ${offset} was requested, but there are only ${total} rows.`,
				null,
				{ 'content-range': `*/${total}` }
			);
		// The left side is the number of rows on the page. 10 rows of 30 make a partial answer; a
		// page holding all of them stays 200.
		if (1 + upper - offset < total) status = 206;
	}
	// HEAD passes an empty string rather than `undefined`, so `send` still sets the content type.
	send(st, status, head ? '' : (row.body ?? 'null'), { 'content-range': contentRange(offset, upper, total) });
}

async function getTable(ctx: StackContext, st: RequestState, rel: Relation): Promise<void> {
	const root = buildNode(st.cat, tableSource(rel), selectItems(st));
	// Every query parameter but `select`, which `selectItems` has already taken, is handed to
	// `applyQuery`.
	applyQuery(root, [...st.url.searchParams], new Set(['select']));
	await runRead(ctx, st, root, { body: listShape(st), params: new Params() });
}

/** `Prefer: handling=strict, max-affected=N`: more rows than N fail the request (inside its transaction, so nothing stays). */
function checkMaxAffected(st: RequestState, n: number): void {
	// Without `handling=strict` the limit is ignored, and exactly N rows still pass.
	if (st.prefer.handling === 'strict' && st.prefer.maxAffected !== undefined && n > st.prefer.maxAffected)
		throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
}

/** The body of a list of rows, by the Accept header. */
function listShape(st: RequestState): BodyShape {
	return st.accept.csv ? 'csv' : st.accept.single ? 'object' : 'array';
}

/**
 * Also records the preference as applied, so it should be called once per request. The default
 * `minimal` is not reported, as the client did not ask for it.
 */
function returnMode(st: RequestState): 'minimal' | 'representation' | 'headers-only' {
	const r = st.prefer.return ?? 'minimal';
	if (st.prefer.return) st.prefer.applied.push(`return=${r}`);
	return r;
}

/** Runs a mutation and answers as PostgREST does for `return=…`, `.single()`, `count=` and `max-affected`. */
/** Answers the plan of a statement instead of running it (with `analyze` it runs, in the request's transaction). */
async function sendPlan(ctx: StackContext, st: RequestState, sql: string, p: Params, readOnly?: boolean): Promise<void> {
	const plan = st.accept.plan!;
	// For a text plan with two options this gives `FORMAT TEXT, ANALYZE, BUFFERS`. The words come
	// from `PLAN_OPTIONS` by way of `parseAccept`.
	const options = [`FORMAT ${plan.format.toUpperCase()}`, ...plan.options.map((o) => o.toUpperCase())].join(', ');
	const lines = await asClient(
		ctx,
		st,
		async (s) => (await s.query<Record<string, unknown>>(`EXPLAIN (${options}) ${sql}`, p.list)).rows.map((r) => Object.values(r)[0]),
		readOnly
	);
	// A text plan comes as one row per line and is joined again; a JSON plan is a single value in
	// the first row.
	const text = plan.format === 'json' ? (typeof lines[0] === 'string' ? lines[0] : JSON.stringify(lines[0])) : lines.join('\n');
	const opts = plan.options.length ? `; options=${plan.options.join('|')}` : '';
	send(st, 200, text, { 'content-type': `application/vnd.pgrst.plan+${plan.format}; for="${plan.for}"${opts}; charset=utf-8` });
}

/**
 * The shared end of `insert`, `update` and `remove`. They pass a statement without RETURNING, with
 * the target table aliased `t0` and its parameters already in `p`; the branches here add the
 * RETURNING clause that the answer needs. Row counts are checked inside the transaction, so a
 * failed check undoes the write.
 */
async function runMutation(
	ctx: StackContext,
	st: RequestState,
	rel: Relation,
	statement: string,
	rep: Node,
	p: Params,
	kind: 'insert' | 'update' | 'delete'
): Promise<void> {
	// The plan is that of the representation form, whichever `return` preference was sent.
	if (st.accept.plan) {
		const sql = readSql(rep, p, { with: [`pgrst_mut AS (${statement} RETURNING t0.*)`], count: false, body: 'array', rootFilters: false });
		return sendPlan(ctx, st, sql, p);
	}
	const mode = returnMode(st);
	const count = st.prefer.count !== undefined;
	if (count) st.prefer.applied.push(`count=${st.prefer.count}`);
	// Must be called within an `asClient` callback, where its throw takes the write back.
	const check = (n: number) => {
		checkMaxAffected(st, n);
		if (st.accept.single && n !== 1) throw notSingle(n);
	};
	let n: number;
	// An upsert that only merged into existing rows answers 200; a row that is new, 201.
	// A row a statement inserted has no deleting transaction yet (xmax 0); a merged one has this one.
	const upsert = kind === 'insert' && st.prefer.resolution === 'merge-duplicates';
	// The cast gives 1 or 0, which can be added up or compared with 1 to count the new rows.
	const insertedSql = '(t0.xmax = 0)::int AS pgrst_inserted';
	let inserted = 0;
	let body: string | undefined;
	const headers: Record<string, string> = {};
	if (mode === 'representation') {
		// `rootFilters` is off because the filters already sit in the mutation's own WHERE.
		// Applied again to the returned rows they could lose some: `?status=eq.new` with a body
		// setting `status` to `done` returns rows that no longer match.
		const sql = readSql(rep, p, {
			with: [`pgrst_mut AS (${statement} RETURNING t0.*${upsert ? `, ${insertedSql}` : ''})`],
			count: false,
			body: listShape(st),
			stripNulls: st.accept.stripNulls,
			rootFilters: false,
			inserted: upsert
		});
		const row = await asClient(ctx, st, async (s) => {
			const r = (await s.query<ReadRow & { inserted?: string }>(sql, p.list)).rows[0];
			check(Number(r.page_total));
			return r;
		});
		n = Number(row.page_total);
		inserted = Number(row.inserted ?? 0);
		body = row.body ?? '[]';
	} else if (mode === 'headers-only' && kind === 'insert' && rel.pk.length > 0) {
		// Reached only for an insert into a table with a primary key, since the Location header is
		// made of the key's values. Other `headers-only` requests go on to the branches below.
		const rows = await asClient(ctx, st, async (s) => {
			const r = await s.query<Record<string, string | null>>(
				`${statement} RETURNING ${rel.pk.map((c) => `t0.${q(c)}`).join(', ')}, ${insertedSql}`,
				p.list
			);
			check(r.rows.length);
			return r.rows;
		});
		n = rows.length;
		inserted = rows.filter((r) => Number(r.pgrst_inserted) === 1).length;
		// Location describes the first row alone, as in `/items?id=eq.7`, with further key columns
		// joined by `&`. An insert that yielded no row has no Location.
		if (rows[0])
			headers.location = `/${rel.name}?${rel.pk.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(rows[0][c] ?? '')}`).join('&')}`;
	} else if (upsert) {
		// Even an upsert that returns nothing to the client has to ask each row whether it is new,
		// since the status depends on it.
		const rows = await asClient(ctx, st, async (s) => {
			const r = await s.query<{ pgrst_inserted: string }>(`${statement} RETURNING ${insertedSql}`, p.list);
			check(r.rows.length);
			return r.rows;
		});
		n = rows.length;
		inserted = rows.filter((r) => Number(r.pgrst_inserted) === 1).length;
	} else {
		// No RETURNING here: in Postgres it needs the right to read the returned columns, and a
		// role that may insert but not read should still get through.
		n = await asClient(ctx, st, async (s) => {
			const r = await s.query(statement, p.list);
			check(r.affectedRows);
			return r.affectedRows;
		});
	}
	const total = count ? n : undefined;
	headers['content-range'] = kind === 'insert' ? `*/${total ?? '*'}` : contentRange(0, n - 1, total);
	// Merging two rows that both existed has n = 2 and inserted = 0 and answers 200; a single new
	// one among them makes it 201. An update or delete answers 200 with a body and 204 without.
	const status = kind === 'insert' ? (upsert && n > 0 && inserted === 0 ? 200 : 201) : body !== undefined ? 200 : 204;
	send(st, status, body, headers);
}

/** The representation of a mutation's rows: `select` over the CTE holding them. */
function representation(st: RequestState, rel: Relation): Node {
	// Keeps the table's description and swaps only where the rows come from. The name must be that
	// of the CTE `runMutation` writes.
	const src: Source = { ...tableSource(rel), sql: 'pgrst_mut' };
	const root = buildNode(st.cat, src, selectItems(st));
	// `columns` and `on_conflict` steer the write itself, so they are kept from being read as
	// filters.
	applyQuery(root, [...st.url.searchParams], new Set(['select', 'columns', 'on_conflict']));
	return root;
}

/**
 * With `columns` given, the list alone decides and other keys in the payload are ignored.
 * Otherwise it is the union of the keys of all rows: `[{"a":1},{"a":2,"b":3}]` gives a and b.
 */
function payloadColumns(st: RequestState, rel: Relation, rows: Record<string, unknown>[]): string[] {
	const param = st.url.searchParams.get('columns');
	let cols: string[];
	if (param !== null)
		cols = param
			.split(',')
			.map((c) =>
				c
					.trim()
					.replace(/^"(.*)"$/, '$1')
					.replace(/""/g, '"')
			)
			.filter(Boolean);
	else cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
	// A name the table does not have fails here, before any statement is built from it.
	for (const c of cols) if (!rel.col.has(c)) throw unknownPayloadColumn(rel.name, c);
	return cols;
}

async function insert(ctx: StackContext, st: RequestState, rel: Relation): Promise<void> {
	const body = await readJsonBody(ctx, st.req);
	// A single object is treated as a list of one. An empty body becomes `[undefined]`, which the
	// next check refuses.
	const rows = Array.isArray(body) ? body : [body];
	if (body === undefined || !rows.every(isObject)) throw restError(400, 'PGRST102', 'Empty or invalid json');
	// Built before the write and whatever the `return` preference, so a faulty `select` fails the
	// request with nothing inserted.
	const rep = representation(st, rel);
	const cols = payloadColumns(st, rel, rows as Record<string, unknown>[]);
	const p = new Params();
	const t = `${q(rel.schema)}.${q(rel.name)}`;
	if (st.prefer.missing) st.prefer.applied.push(`missing=${st.prefer.missing}`);
	let statement: string;
	// An empty list still runs a statement that inserts nothing, so it takes the same path to its
	// answer. Rows without any keys need two forms, since `DEFAULT VALUES` makes one row only: for
	// several, the first column is given `DEFAULT` once per row.
	if (rows.length === 0) statement = `INSERT INTO ${t} AS t0 SELECT * FROM ${t} WHERE false`;
	else if (cols.length === 0)
		statement =
			rows.length === 1
				? `INSERT INTO ${t} AS t0 DEFAULT VALUES`
				: `INSERT INTO ${t} AS t0 (${q(rel.columns[0].name)}) VALUES ${rows.map(() => '(DEFAULT)').join(', ')}`;
	else if (st.prefer.missing === 'default' && (rows as Record<string, unknown>[]).some((r) => cols.some((c) => !(c in r)))) {
		// SQL accepts `DEFAULT` in a VALUES list but not in a SELECT, hence this form when a row
		// lacks a column. With columns a and b, the row `{"a":1}` becomes its own value for a and
		// `DEFAULT` for b. Each row is one JSON parameter.
		const values = (rows as Record<string, unknown>[]).map((r) => {
			const ph = p.add(JSON.stringify(r));
			return `(${cols.map((c) => (c in r ? `(json_populate_record(null::${t}, ${ph}::json)).${q(c)}` : 'DEFAULT')).join(', ')})`;
		});
		statement = `INSERT INTO ${t} AS t0 (${cols.map(q).join(', ')}) VALUES ${values.join(', ')}`;
	} else {
		// The whole list travels as one parameter however many rows it has, and the table's row
		// type converts the values. A key missing from a row becomes null here, not the column's
		// default.
		statement = `INSERT INTO ${t} AS t0 (${cols.map(q).join(', ')}) SELECT ${cols.map((c) => `_r.${q(c)}`).join(', ')} FROM json_populate_recordset(null::${t}, ${p.add(JSON.stringify(rows))}::json) _r`;
	}
	const resolution = st.prefer.resolution;
	// With no rows nothing can conflict, so the preference is neither used nor reported.
	if (resolution && rows.length > 0) {
		st.prefer.applied.push(`resolution=${resolution}`);
		// The conflict target is the client's list if given, otherwise the primary key. A table
		// without a key and a request without a list leave nothing to match on, which ends in the
		// error below.
		const onConflict = st.url.searchParams.get('on_conflict');
		const target =
			onConflict !== null
				? onConflict
						.split(',')
						.map((c) => c.trim())
						.filter(Boolean)
				: rel.pk;
		for (const c of target) if (!rel.col.has(c)) throw unknownColumn(rel.name, c);
		if (target.length === 0)
			throw restError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
		// `EXCLUDED` is the row that was to be inserted. Columns absent from the payload are not
		// in the list, so a merged row keeps its values there; with no columns at all there is
		// nothing to set and the clause becomes DO NOTHING.
		const sets = cols.map((c) => `${q(c)} = EXCLUDED.${q(c)}`);
		statement +=
			resolution === 'merge-duplicates' && sets.length > 0
				? ` ON CONFLICT (${target.map(q).join(', ')}) DO UPDATE SET ${sets.join(', ')}`
				: ` ON CONFLICT (${target.map(q).join(', ')}) DO NOTHING`;
	}
	await runMutation(ctx, st, rel, statement, rep, p, 'insert');
}

/**
 * Gives the WHERE text that `update` and `remove` share. The filter values are added to `p`, so
 * the same object must go on to `runMutation` with the statement.
 */
function targetConditions(st: RequestState, rep: Node, p: Params, verb: 'UPDATE' | 'DELETE'): string {
	if (rep.limit !== undefined || rep.offset !== undefined)
		throw restError(400, 'PGRST100', `limit and offset are not supported on ${verb === 'UPDATE' ? 'update' : 'delete'} requests`);
	const conds = mutationWhere(rep, p);
	// As on the hosted service, a request without filters does not touch every row.
	if (conds.length === 0) throw restError(400, '21000', `${verb} requires a WHERE clause`);
	return conds.join(' AND ');
}

async function update(ctx: StackContext, st: RequestState, rel: Relation): Promise<void> {
	const body = await readJsonBody(ctx, st.req);
	if (!isObject(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
	const rep = representation(st, rel);
	const cols = payloadColumns(st, rel, [body]);
	const p = new Params();
	const t = `${q(rel.schema)}.${q(rel.name)}`;
	// Comes before the check for an empty payload, so a request without filters is refused even
	// when it would change nothing.
	const where = targetConditions(st, rep, p, 'UPDATE');
	if (cols.length === 0) {
		// Nothing to change: answer like an update that matched nothing.
		if (st.accept.single) throw notSingle(0);
		// A plain 200 or 204 is sent without touching the database. For a client expecting one
		// object the line above has already thrown, as zero rows is not one.
		const rows = st.prefer.return === 'representation';
		send(st, rows ? 200 : 204, rows ? '[]' : undefined, { 'content-range': '*/*' });
		return;
	}
	// The body is read as one record of the table's type and joined to the target as `_p`. A
	// column listed in `columns` but missing from the body is set to null.
	const statement = `UPDATE ${t} AS t0 SET ${cols.map((c) => `${q(c)} = _p.${q(c)}`).join(', ')} FROM json_populate_record(null::${t}, ${p.add(JSON.stringify(body))}::json) _p WHERE ${where}`;
	await runMutation(ctx, st, rel, statement, rep, p, 'update');
}

async function remove(ctx: StackContext, st: RequestState, rel: Relation): Promise<void> {
	const rep = representation(st, rel);
	const p = new Params();
	const where = targetConditions(st, rep, p, 'DELETE');
	await runMutation(ctx, st, rel, `DELETE FROM ${q(rel.schema)}.${q(rel.name)} AS t0 WHERE ${where}`, rep, p, 'delete');
}

/** How the body reaches a function with one unnamed parameter: its types, by the request's media type. */
const UNNAMED_BY_MEDIA: Record<string, string[]> = {
	'application/json': ['json', 'jsonb'],
	'text/plain': ['text'],
	'text/xml': ['xml'],
	'application/octet-stream': ['bytea']
};
/** `{"": value}` names the one unnamed parameter of any of these types. */
const UNNAMED_VALUE_TYPES = ['text', 'json', 'jsonb', 'bytea', 'xml'];

/**
 * The catalog gives a parameter without a name as an empty string.
 */
const unnamedParam = (f: FnInfo) => f.params.length === 1 && f.params[0].name === '';

function ambiguous(found: FnInfo[]): HttpError {
	return restError(
		300,
		'PGRST203',
		`Could not choose the best candidate function between: ${found.map((f) => `${f.schema}.${f.name}(${f.params.map((x) => `${x.name ? `${x.name} => ` : ''}${x.type}`).join(', ')})`).join(', ')}`,
		null,
		'Try renaming the parameters or the function itself in the database so function overloading can be resolved'
	);
}

/**
 * Picks the overload the request calls: the one function whose parameter names take the given
 * keys (all its parameters without defaults among them); failing that, the one function with a
 * single unnamed parameter of a type the body can be (`unnamedTypes`). More than one is an error.
 */
function resolveFunction(cat: Catalog, name: string, keys: string[], unnamedTypes: string[]): { fn: FnInfo; single: boolean } {
	const list = cat.functions.get(name) ?? [];
	// For a function with `a` and an optional `b`, the keys `[a]` match. `[b]` does not, as `a`
	// has no default, and `[a, c]` does not, as `c` is unknown.
	const named = list.filter((f) => {
		// One unnamed parameter with a default, and no arguments: called without it.
		if (unnamedParam(f)) return keys.length === 0 && f.params[0].hasDefault && !unnamedTypes.includes(f.params[0].type);
		const names = new Set(f.params.map((x) => x.name));
		return keys.every((k) => names.has(k)) && f.params.every((x) => x.hasDefault || keys.includes(x.name));
	});
	// Matching by name comes first, so an object body goes to a function with such parameters
	// before one that takes the body whole. `single` tells `rpc` which of the two ways to pass it.
	if (named.length === 1) return { fn: named[0], single: false };
	if (named.length > 1) throw ambiguous(named);
	const unnamed = list.filter((f) => unnamedParam(f) && unnamedTypes.includes(f.params[0].type));
	if (unnamed.length === 1) return { fn: unnamed[0], single: true };
	if (unnamed.length > 1) throw ambiguous(unnamed);
	// Sorted in a copy, for the message alone; the caller's order stays as it was.
	const sorted = [...keys].sort();
	const sig = keys.length ? `(${sorted.join(', ')})` : '()';
	const single = unnamedTypes.length ? unnamedTypes.join('/') : 'json/jsonb';
	let hint: string | null = null;
	// An overload with named parameters makes the more useful hint, so it is preferred. If no
	// function has this name, the closest known name is suggested instead.
	const near = list.find((f) => !unnamedParam(f)) ?? list[0];
	if (near) hint = `Perhaps you meant to call the function ${cat.schema}.${name}(${near.params.map((x) => x.name || x.type).join(', ')})`;
	else {
		const guess = closest(name, cat.functions.keys());
		if (guess) hint = `Perhaps you meant to call the function ${cat.schema}.${guess}`;
	}
	throw restError(
		404,
		'PGRST202',
		`Could not find the function ${cat.schema}.${name}${sig} in the schema cache`,
		`Searched for the function ${cat.schema}.${name} ${keys.length ? `with parameters ${sorted.join(', ')}` : 'without parameters'} or with a single unnamed ${single} parameter, but no matches were found in the schema cache.`,
		hint
	);
}

/**
 * Works in three stages: it gathers the arguments from the body or the query string, has
 * `resolveFunction` choose the overload, then builds the call. A void or single scalar result is
 * answered directly; results with rows become a CTE that `runRead` selects, filters and pages like
 * a table.
 */
async function rpc(ctx: StackContext, st: RequestState, name: string): Promise<void> {
	const post = st.method === 'POST';
	let args: Record<string, unknown> = {};
	let raw: unknown;
	const entries = [...st.url.searchParams];
	// For POST all query parameters are filters, since the arguments are in the body. GET and HEAD
	// divide them below.
	let filterEntries = entries;
	// The types of a single unnamed parameter that may take the body, and the value it gets.
	let unnamedTypes: string[] = [];
	let unnamedValue: unknown;
	if (post) {
		const media = (headerOf(st.req, 'content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
		// A media type that is not in the table is read as JSON, like a missing one.
		const asText = media !== 'application/json' && UNNAMED_BY_MEDIA[media];
		if (asText) {
			const buf = await readBody(st.req, ctx.config.maxJsonBodyBytes);
			unnamedTypes = asText;
			// Bytes are written in Postgres' hex form for bytea: 01 and ff become `\x01ff`. The
			// cast from text in the call turns that back into bytes.
			unnamedValue = media === 'application/octet-stream' ? `\\x${buf.toString('hex')}` : buf.toString('utf8');
		} else {
			raw = await readJsonBody(ctx, st.req);
			const fns = st.cat.functions.get(name) ?? [];
			if (isObject(raw) && Object.keys(raw).length === 1 && '' in raw) {
				// `{"": value}`: the value of the one unnamed parameter (json and jsonb take the whole body).
				unnamedTypes = UNNAMED_VALUE_TYPES;
				const target = fns.find((f) => unnamedParam(f) && UNNAMED_VALUE_TYPES.includes(f.params[0].type));
				const v = raw[''];
				unnamedValue =
					target && (target.params[0].type === 'json' || target.params[0].type === 'jsonb')
						? JSON.stringify(raw)
						: typeof v === 'string'
							? v
							: JSON.stringify(v);
			} else if (raw !== undefined) {
				unnamedTypes = UNNAMED_BY_MEDIA['application/json'];
				unnamedValue = JSON.stringify(raw);
				// A list or a plain value names no parameters, so it can only go to a function
				// that takes the whole body as JSON.
				if (!isObject(raw) && !fns.some((f) => f.singleJson)) throw restError(400, 'PGRST102', 'Empty or invalid json');
			}
			if (isObject(raw)) args = raw;
		}
	} else {
		// The names of all overloads are gathered, as the overload is chosen only once the
		// arguments are known.
		const paramNames = new Set((st.cat.functions.get(name) ?? []).flatMap((f) => f.params.map((x) => x.name)));
		filterEntries = [];
		for (const [k, v] of entries) {
			// The first use of a parameter's name is the argument and a repeat is a filter:
			// `?id=1&id=eq.2` calls with id 1 and keeps the result rows whose id is 2.
			if (paramNames.has(k) && !(k in args)) args[k] = v;
			else filterEntries.push([k, v]);
		}
	}
	const keys = Object.keys(args);
	const { fn, single } = resolveFunction(st.cat, name, keys, unnamedTypes);
	const authed = st.auth.role !== 'anon';
	// In test mode functions can be barred by name, which covers all overloads. The lookup goes
	// through `ctx.db` directly, not through `asClient`. Anonymous callers get 401 with a
	// challenge, others 403.
	if (ctx.config.mode === 'test') {
		const revoked = await ctx.db.query('select 1 from _stack.revoked_functions where name = $1', [fn.name]);
		if (revoked.rows.length)
			throw restError(
				authed ? 403 : 401,
				'42501',
				`permission denied for function ${fn.name}`,
				null,
				null,
				authed ? {} : { 'www-authenticate': 'Bearer' }
			);
	}
	const p = new Params();
	const withs: string[] = [];
	let callArgs = '';
	let from = '';
	// Through text, so the parameter's own input rules read the value (`\\x…` or escapes for bytea).
	if (single) callArgs = `${p.add(unnamedValue)}::text::${fn.params[0].type}`;
	else if (keys.length) {
		const types = new Map(fn.params.map((x) => [x.name, x.type]));
		// Turns the JSON arguments into one typed row, such as `_a("a" integer)`. The types come
		// from the catalog entry of the chosen overload, and the values stay in one parameter.
		withs.push(
			`pgrst_args AS (SELECT * FROM json_to_record(${p.add(JSON.stringify(args))}::json) AS _a(${keys.map((k) => `${q(k)} ${types.get(k)}`).join(', ')}))`
		);
		// Named notation lets the keys come in any order, and parameters left out take their
		// defaults.
		callArgs = keys.map((k) => `${q(k)} => pgrst_args.${q(k)}`).join(', ');
		// LATERAL is what allows a function in FROM to refer to the arguments row standing before
		// it.
		from = 'pgrst_args, LATERAL ';
	}
	const call = `${q(fn.schema)}.${q(fn.name)}(${callArgs})`;
	// GET and HEAD ask for a read-only transaction, so a function that writes has to be called by
	// POST.
	const readOnly = !post;
	const withSql = withs.length ? `WITH ${withs.join(', ')} ` : '';
	// These results are a single value or nothing, so `select`, filters and paging do not come
	// into play.
	if (fn.returns === 'void' || (fn.returns === 'scalar' && !fn.returnsSet)) {
		// The arguments row exists only for named arguments; a single unnamed one is written into
		// the call itself.
		const fromArgs = keys.length && !single ? ' FROM pgrst_args' : '';
		// The call is in the output list so that it always runs, whatever its volatility.
		const sql =
			fn.returns === 'void'
				? `${withSql}SELECT (${call}) IS NULL AS v${fromArgs}`
				: `${withSql}SELECT to_json(${call})::text AS body${fromArgs}`;
		const row = await asClient(
			ctx,
			st,
			async (s) => {
				const r = (await s.query<{ body?: string | null }>(sql, p.list)).rows[0];
				checkMaxAffected(st, fn.returns === 'void' ? 0 : 1);
				return r;
			},
			readOnly
		);
		if (fn.returns === 'void') send(st, 204, undefined, {});
		else {
			const counted = st.prefer.count !== undefined;
			if (counted) st.prefer.applied.push(`count=${st.prefer.count}`);
			send(st, 200, row?.body ?? 'null', { 'content-range': `0-0/${counted ? 1 : '*'}` });
		}
		return;
	}
	const fromCall = from ? `FROM ${from}${call} _c` : `FROM ${call} _c`;
	let src: Source;
	if (fn.returns === 'scalar') {
		// A set of plain values is given the look of a table with one column, named after the
		// function, so `buildNode` and the filters can work on it.
		const col: Column = { name: fn.name, type: fn.returnType, typname: fn.returnType, notNull: false, hasDefault: false, generated: false };
		withs.push(`pgrst_call AS (SELECT _c AS ${q(fn.name)} ${fromCall})`);
		src = { label: fn.name, columns: [col], col: new Map([[col.name, col]]), sql: 'pgrst_call' };
	} else {
		withs.push(`pgrst_call AS (SELECT _c.* ${fromCall})`);
		// When the function returns rows of a table in the catalog, that relation is attached to
		// the source alongside the function's own columns.
		const rel = fn.relation ? st.cat.relations.get(fn.relation) : undefined;
		src = { label: fn.name, columns: fn.columns, col: new Map(fn.columns.map((c) => [c.name, c])), rel, sql: 'pgrst_call' };
	}
	const root = buildNode(st.cat, src, fn.returns === 'scalar' ? [{ kind: 'star' }] : selectItems(st));
	applyQuery(root, filterEntries, new Set(['select']));
	const body: BodyShape = fn.returns === 'scalar' ? 'scalars' : !fn.returnsSet && !st.accept.csv ? 'object' : listShape(st);
	// A function that returns one row needs no check that there is exactly one. With `single` off
	// `runRead` skips it, and the answer is labelled as ordinary JSON.
	if (!fn.returnsSet) st.accept = { ...st.accept, single: false };
	await runRead(ctx, st, root, { with: withs, body, params: p, readOnly, rpc: true });
}

/**
 * Lists the paths with empty entries. The names are sorted so that the answer does not depend on
 * the order of the catalog.
 */
function openApi(cat: Catalog): string {
	const paths: Record<string, unknown> = { '/': {} };
	for (const name of [...cat.relations.keys()].sort()) paths[`/${name}`] = {};
	for (const name of [...cat.functions.keys()].sort()) paths[`/rpc/${name}`] = {};
	return JSON.stringify({ swagger: '2.0', info: { title: 'Selvara local stack', version: '12' }, basePath: '/', paths });
}

export function mount(ctx: StackContext): Module {
	// Holds promises rather than finished catalogs, so requests arriving during a load share it
	// instead of starting another.
	const catalogs = new Map<string, Promise<Catalog>>();
	const current = (schema: string) => {
		let catalog = catalogs.get(schema);
		if (!catalog) {
			catalog = loadCatalog(ctx.db, schema);
			catalogs.set(schema, catalog);
			// A failed load is forgotten and the next request tries again. The handler also keeps
			// the early load started below from becoming an unhandled rejection; requests waiting
			// on the promise still see the error.
			catalog.catch(() => catalogs.delete(schema));
		}
		return catalog;
	};
	const reload = async () => {
		const schemas = new Set([...ctx.config.restSchemas, ...catalogs.keys()]);
		await Promise.all(
			[...schemas].map(async (schema) => {
				// The new catalog replaces the old one only once it has loaded. Until then
				// requests go on with the old one, and if loading fails it stays.
				const next = loadCatalog(ctx.db, schema);
				await next;
				catalogs.set(schema, next);
			})
		);
	};
	// Loads the default schema ahead of the first request, without holding up the mount.
	void current(ctx.config.restSchemas[0]);
	ctx.services.restReloadSchema = reload;
	// `NOTIFY pgrst, 'reload schema'` reloads the cache, as PostgREST does.
	let unlisten: (() => Promise<void>) | undefined;
	// `mount` does not wait for the subscription. If it cannot be set up, the module still serves,
	// and `restReloadSchema` remains as the way to reload.
	ctx.db
		.listen('pgrst', (payload) => {
			if (payload === '' || payload === 'reload schema') void reload().catch((e) => logError('[rest] schema reload failed', e));
		})
		.then((off) => (unlisten = off))
		.catch(() => {});

	return {
		async handle(req, res, url) {
			const method = (req.method ?? 'GET').toUpperCase();
			// Declared outside the `try` because the catch needs them. `auth` is still undefined
			// when authentication itself failed, and the error is then worded as for an anonymous
			// caller.
			let auth: RequestAuth | undefined;
			let isRpc = false;
			try {
				const path = url.pathname.slice(PREFIX.length).replace(/^\/+/, '');
				auth = ctx.authenticate(req);
				// Postgres text cannot hold NUL; refuse it before it reaches a query.
				if (/%00/.test(url.pathname + url.search)) throw restError(400, 'PGRST100', 'NUL characters are not allowed in the request URL');
				const exposed = ctx.config.restSchemas;
				const schema = requestSchema(req, method, exposed);
				// With several schemas exposed, the answer names the one it is of.
				if (exposed.length > 1) res.setHeader('content-profile', schema);
				// The request keeps this catalog to its end, so a reload meanwhile does not change
				// the tables and functions under it.
				const cat = await current(schema);
				const prefer = parsePrefer(req.headers.prefer);
				const st: RequestState = {
					req,
					res,
					url,
					method,
					auth,
					cat,
					prefer,
					accept: parseAccept(headerOf(req, 'accept'), ctx.config.restPlan),
					maxAnswerBytes: ctx.config.maxAnswerBytes,
					rollback: txEnd(ctx, prefer),
					aggregates: ctx.config.restAggregates
				};
				// Split first, decoded after: an encoded slash stays within its name instead of
				// making another part. A malformed escape throws a `URIError`, which the catch
				// answers with 400.
				const parts = path.split('/').map((x) => decodeURIComponent(x));
				if (path === '') {
					if (method !== 'GET' && method !== 'HEAD') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
					res.writeHead(200, { 'content-type': 'application/openapi+json; charset=utf-8' });
					res.end(method === 'HEAD' ? undefined : openApi(cat));
					return;
				}
				if (parts[0] === 'rpc' && parts.length === 2) {
					// Set before anything in the call can fail, as the translation of database
					// errors takes it into account.
					isRpc = true;
					if (method !== 'GET' && method !== 'HEAD' && method !== 'POST')
						throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
					await rpc(ctx, st, parts[1]);
					return;
				}
				if (parts.length !== 1) throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
				const rel = relation(cat, parts[0]);
				// The handlers are awaited rather than merely returned, since otherwise their
				// failures would get past the catch below.
				switch (method) {
					case 'GET':
					case 'HEAD':
						return await getTable(ctx, st, rel);
					case 'POST':
						return await insert(ctx, st, rel);
					case 'PATCH':
						return await update(ctx, st, rel);
					case 'DELETE':
						return await remove(ctx, st, rel);
					default:
						throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
				}
			} catch (e) {
				const err = fromPgError(e, auth !== undefined && auth.role !== 'anon', isRpc);
				if (err instanceof HttpError) {
					// Once headers are out the status cannot change, so the response is just
					// ended.
					if (res.headersSent) return void res.end();
					const body = err.body ?? { code: null, details: null, hint: null, message: err.message };
					// The error's own headers come last and can replace the default content type.
					res.writeHead(err.status, { 'content-type': JSON_TYPE, ...err.headers });
					res.end(method === 'HEAD' ? undefined : JSON.stringify(body));
					return;
				}
				// The original error is tested here, not the translated one. What is neither of
				// the two kinds is thrown on to the caller of `handle`.
				if (e instanceof URIError) {
					res.writeHead(400, { 'content-type': JSON_TYPE });
					res.end(JSON.stringify({ code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' }));
					return;
				}
				throw e;
			}
		},
		async close() {
			// There is nothing to undo if the subscription was never set up, and a failure to end
			// it does not disturb the shutdown.
			await unlisten?.().catch(() => {});
		}
	};
}

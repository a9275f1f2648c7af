/*
 * Reads the PostgreSQL system catalogs for one schema and turns the rows into linked in-memory
 * maps of relations, keys, foreign keys and functions. `loadCatalog` runs its queries in sequence,
 * and the order matters: relations must exist before constraints and functions can attach to them,
 * and views can only inherit keys once those of their base tables are in place. The later steps
 * fill in the `Relation` objects made by the first one, so everything hangs off a single shared
 * map. `isKey` and `withinPrimaryKey` then answer questions from the finished data without
 * touching the database.
 */
import type { Sql } from '../db.ts';

/** What the REST layer knows of one exposed schema: read once, reloaded on demand. */
export interface Column {
	name: string;
	/** format_type() text, usable in SQL as it is (it comes from the catalog). */
	type: string;
	/**
	 * Bare `pg_type` name without modifiers: a varchar(20) column has `varchar` here and
	 * `character varying(20)` in `type`. For OUT and TABLE parameters both fields hold the
	 * `format_type()` text.
	 */
	typname: string;
	/**
	 * Columns of function results carry false here whatever the underlying table says.
	 */
	notNull: boolean;
	/**
	 * Also true for a generated column, since `atthasdef` covers generation expressions as well as
	 * defaults.
	 */
	hasDefault: boolean;
	generated: boolean;
}

export interface ForeignKey {
	name: string;
	table: string;
	/**
	 * Paired by position with `refColumns`: `columns[i]` refers to `refColumns[i]`, so neither
	 * list may be reordered alone.
	 */
	columns: string[];
	refTable: string;
	refColumns: string[];
}

export interface Relation {
	schema: string;
	name: string;
	kind: 'table' | 'view' | 'materialized view' | 'foreign table';
	columns: Column[];
	/**
	 * Holds the same `Column` objects as `columns`, indexed by name; both must be filled together.
	 */
	col: Map<string, Column>;
	/**
	 * Empty when there is no primary key, and for views too: `viewKeys` adds to `keys` but leaves
	 * this alone.
	 */
	pk: string[];
	/** Primary key and unique constraints. */
	keys: string[][];
	fksOut: ForeignKey[];
	/**
	 * Shares its objects with the `fksOut` of the referencing relation, so a change to one is seen
	 * from both ends.
	 */
	fksIn: ForeignKey[];
	/** Functions taking this relation's row and returning one value: columns in `select`, filters and `order`. */
	computed: Map<string, FnInfo>;
	/** Functions taking this relation's row and returning rows of a relation: embeddable by their name. */
	computedRels: Map<string, FnInfo>;
}

export interface FnParam {
	/**
	 * Empty string for an unnamed parameter.
	 */
	name: string;
	type: string;
	hasDefault: boolean;
}

export interface FnInfo {
	schema: string;
	name: string;
	params: FnParam[];
	returnsSet: boolean;
	/** Declared `ROWS 1` on a set-returning function: at most one row, embedded as one object. */
	oneRow: boolean;
	returns: 'void' | 'scalar' | 'composite';
	returnType: string;
	/** Columns of a composite result (a table type, a composite type, OUT or TABLE parameters). */
	columns: Column[];
	/** The table or view of the same schema whose row type the function returns, for embedding. */
	relation?: string;
	volatile: boolean;
	/** One unnamed json/jsonb parameter that takes the whole body. */
	singleJson: boolean;
}

export interface Catalog {
	schema: string;
	relations: Map<string, Relation>;
	/**
	 * One name maps to a list because PostgreSQL allows overloads; the list follows the order of
	 * the functions' oids.
	 */
	functions: Map<string, FnInfo[]>;
	/** Type names accepted in `::cast` (lower case). */
	types: Set<string>;
}

/**
 * Partitioned tables (`p`) count as plain tables. The letters match the `relkind` filter in the
 * column query; a kind added there needs an entry here, or `kind` would be undefined.
 */
const relKinds: Record<string, Relation['kind']> = { r: 'table', p: 'table', v: 'view', m: 'materialized view', f: 'foreign table' };

// Grammar aliases that are not pg_type names but are valid in a cast.
const typeAliases = [
	'int',
	'integer',
	'smallint',
	'bigint',
	'real',
	'float',
	'double precision',
	'decimal',
	'boolean',
	'character',
	'varchar',
	'timestamp',
	'timestamptz',
	'time',
	'timetz'
];

/**
 * Builds a new catalog on each call. A failing query rejects the whole call, so no half-filled
 * catalog is returned.
 */
export async function loadCatalog(sql: Sql, schema = 'public'): Promise<Catalog> {
	// One row per live column, in definition order. Dropped columns and system columns (`attnum`
	// of 0 or less) are left out.
	const cols = await sql.query<{
		relname: string;
		relkind: string;
		attname: string;
		type: string;
		typname: string;
		notnull: string;
		hasdef: string;
		generated: string;
	}>(
		`
    select c.relname, c.relkind, a.attname, format_type(a.atttypid, a.atttypmod) as type, t.typname,
           a.attnotnull as notnull, a.atthasdef as hasdef, (a.attgenerated <> '') as generated
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_catalog.pg_type t on t.oid = a.atttypid
     where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
     order by c.relname, a.attnum`,
		[schema]
	);
	const relations = new Map<string, Relation>();
	// A relation is created when its first column row appears, so a table without columns never
	// enters the map; later lookups therefore tolerate a miss.
	for (const r of cols.rows) {
		let rel = relations.get(r.relname);
		if (!rel) {
			rel = {
				schema,
				name: r.relname,
				kind: relKinds[r.relkind],
				columns: [],
				col: new Map(),
				pk: [],
				keys: [],
				fksOut: [],
				fksIn: [],
				computed: new Map(),
				computedRels: new Map()
			};
			relations.set(r.relname, rel);
		}
		const c: Column = {
			name: r.attname,
			type: r.type,
			typname: r.typname,
			notNull: r.notnull === 't' || r.notnull === 'true',
			hasDefault: r.hasdef === 't' || r.hasdef === 'true',
			generated: r.generated === 't' || r.generated === 'true'
		};
		rel.columns.push(c);
		rel.col.set(c.name, c);
	}

	// The column lists are aggregated by their position in the constraint, not by table order,
	// which keeps both sides of a composite foreign key aligned. They arrive as JSON text and are
	// parsed below. The left joins keep primary and unique constraints, which have no referenced
	// table.
	const cons = await sql.query<{
		conname: string;
		contype: string;
		relname: string;
		cols: string;
		frelname: string | null;
		fnsp: string | null;
		fcols: string | null;
	}>(
		`
    select con.conname, con.contype, c.relname,
           (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
              join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum)::text as cols,
           fc.relname as frelname, fn.nspname as fnsp,
           (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
              join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)::text as fcols
      from pg_catalog.pg_constraint con
      join pg_catalog.pg_class c on c.oid = con.conrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      left join pg_catalog.pg_class fc on fc.oid = con.confrelid
      left join pg_catalog.pg_namespace fn on fn.oid = fc.relnamespace
     where n.nspname = $1 and con.contype in ('p', 'u', 'f')
       -- A partition's foreign keys are copies of its parent's: only the parent's relate.
       and not (con.contype = 'f' and c.relispartition)
     order by con.conname`,
		[schema]
	);
	for (const r of cons.rows) {
		const rel = relations.get(r.relname);
		if (!rel) continue;
		const columns = JSON.parse(r.cols) as string[];
		if (r.contype === 'p') {
			rel.pk = columns;
			// The primary key goes first in `keys` although rows come sorted by constraint name.
			// `pk` and this entry are the same array.
			rel.keys.unshift(columns);
		} else if (r.contype === 'u') {
			rel.keys.push(columns);
		} else if (r.fnsp === schema && r.frelname && r.fcols) {
			const target = relations.get(r.frelname);
			// Foreign keys are recorded on both ends or not at all; those pointing into another
			// schema have already been passed over by the branch condition.
			if (!target) continue;
			const fk: ForeignKey = {
				name: r.conname,
				table: r.relname,
				columns,
				refTable: r.frelname,
				refColumns: JSON.parse(r.fcols) as string[]
			};
			rel.fksOut.push(fk);
			target.fksIn.push(fk);
		}
	}

	const fns = await sql.query<{
		proname: string;
		retset: string;
		prorows: string;
		volatile: string;
		nargdefaults: string;
		argnames: string | null;
		argmodes: string | null;
		argtypes: string | null;
		rettype: string;
		typtype: string;
		typname: string;
		relname: string | null;
		relnsp: string | null;
		attrs: string | null;
	}>(
		`
    select p.proname, p.proretset as retset, p.prorows::text as prorows, (p.provolatile = 'v') as volatile, p.pronargdefaults as nargdefaults,
           to_json(p.proargnames)::text as argnames, to_json(p.proargmodes::text[])::text as argmodes,
           (select json_agg(format_type(u.t, null) order by u.o)
              from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o))::text as argtypes,
           format_type(p.prorettype, null) as rettype, rt.typtype, rt.typname,
           rc.relname, rn.nspname as relnsp,
           (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname) order by a.attnum)
              from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
             where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)::text as attrs
      from pg_catalog.pg_proc p
      join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      join pg_catalog.pg_type rt on rt.oid = p.prorettype
      left join pg_catalog.pg_class rc on rc.oid = rt.typrelid
      left join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
     where n.nspname = $1 and p.prokind = 'f'
       and rt.typname not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler', 'index_am_handler', 'tsm_handler', 'table_am_handler')
     order by p.oid`,
		[schema]
	);
	const functions = new Map<string, FnInfo[]>();
	const bool = (v: string) => v === 't' || v === 'true';
	for (const r of fns.rows) {
		const names = (r.argnames ? JSON.parse(r.argnames) : []) as string[];
		// PostgreSQL stores null modes when all parameters are plain inputs, hence the fallback to
		// `i` for each of them.
		const modes = (r.argmodes ? JSON.parse(r.argmodes) : null) as string[] | null;
		const types = (r.argtypes ? JSON.parse(r.argtypes) : []) as string[];
		const inputs: { name: string; type: string }[] = [];
		const outs: Column[] = [];
		types.forEach((type, i) => {
			const mode = modes ? modes[i] : 'i';
			const name = names[i] ?? '';
			// An INOUT parameter (`b`) is both an input and a result column, so it lands in both
			// lists. Variadic parameters (`v`) count as inputs.
			if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
			if (mode === 'o' || mode === 'b' || mode === 't')
				outs.push({ name, type, typname: type, notNull: false, hasDefault: false, generated: false });
		});
		const nDefaults = Number(r.nargdefaults) || 0;
		// PostgreSQL only allows defaults on trailing inputs, so a count is enough: with 3 inputs
		// and 1 default, only index 2 satisfies `i >= 2`.
		const params: FnParam[] = inputs.map((p, i) => ({ ...p, hasDefault: i >= inputs.length - nDefaults }));
		let returns: FnInfo['returns'];
		let columns: Column[] = [];
		let relation: string | undefined;
		// The order of cases matters for OUT parameters. Several of them make the return type
		// `record`, and `outs` supplies the columns; a single one makes the function return that
		// parameter's own type, so `returns (x int)` style results fall through to `scalar` with
		// no columns.
		if (r.typname === 'void') returns = 'void';
		else if (r.typtype === 'c') {
			returns = 'composite';
			columns = ((r.attrs ? JSON.parse(r.attrs) : []) as { name: string; type: string; typname: string }[]).map((a) => ({
				...a,
				notNull: false,
				hasDefault: false,
				generated: false
			}));
			// A standalone composite type also has a `pg_class` entry but is not in `relations`,
			// so it yields columns without a relation.
			if (r.relnsp === schema && r.relname && relations.has(r.relname)) relation = r.relname;
		} else if (r.typname === 'record' && outs.length > 0) {
			returns = 'composite';
			columns = outs;
		} else returns = 'scalar';
		const fn: FnInfo = {
			schema,
			name: r.proname,
			params,
			returnsSet: bool(r.retset),
			oneRow: bool(r.retset) && Number(r.prorows) === 1,
			returns,
			returnType: r.rettype,
			columns,
			relation,
			volatile: bool(r.volatile),
			singleJson: params.length === 1 && params[0].name === '' && (params[0].type === 'json' || params[0].type === 'jsonb')
		};
		const list = functions.get(fn.name) ?? [];
		list.push(fn);
		functions.set(fn.name, list);
	}

	// A function of one row of a relation is a computed column, or a relationship when it returns rows.
	for (const list of functions.values())
		for (const fn of list) {
			// Exactly one required parameter is accepted, because the row is the only argument
			// that is supplied.
			if (fn.params.length !== 1 || fn.params[0].hasDefault) continue;
			const type = fn.params[0].type;
			// `format_type()` adds the schema when it is not on the search path and quotes names
			// that need it. For schema `api`, `api."Order"` becomes `"Order"` here and `Order`
			// after the quotes are stripped, which is the key used in `relations`.
			const bare = type.startsWith(`${schema}.`) ? type.slice(schema.length + 1) : type;
			const owner = relations.get(bare.replace(/^"(.*)"$/, '$1'));
			if (!owner) continue;
			// Set-returning scalars, void functions and composites without a known relation match
			// neither branch and stay reachable only through `functions`.
			if (fn.returns === 'scalar' && !fn.returnsSet) owner.computed.set(fn.name, fn);
			else if (fn.returns === 'composite' && fn.relation) owner.computedRels.set(fn.name, fn);
		}

	// Must follow the constraint loop, since it copies the `keys`, `fksOut` and `fksIn` filled
	// there.
	await viewKeys(sql, relations, schema);

	// Names starting with an underscore, the usual form of array types, are excluded.
	const typeRows = await sql.query<{ typname: string }>(
		`
    select t.typname from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
     where n.nspname in ('pg_catalog', 'public', $1) and t.typname !~ '^_' and t.typtype in ('b', 'd', 'e', 'r', 'm', 'c')`,
		[schema]
	);
	const types = new Set(typeRows.rows.map((r) => r.typname.toLowerCase()));
	for (const a of typeAliases) types.add(a);
	return { schema, relations, functions, types };
}

/**
 * Column order is irrelevant but the set must match in full: for a key (a, b), `['b', 'a']` passes
 * while `['a']` and `['a', 'a']` do not.
 */
export function isKey(rel: Relation, columns: string[]): boolean {
	return rel.keys.some((k) => k.length === columns.length && k.every((c) => columns.includes(c)));
}

/** Whether `columns` are all part of the primary key of `rel` (junction tables). */
export function withinPrimaryKey(rel: Relation, columns: string[]): boolean {
	// Without the length check a relation lacking a primary key would pass for an empty `columns`,
	// as `every` is true on an empty list.
	return rel.pk.length > 0 && columns.every((c) => rel.pk.includes(c));
}

/**
 * A view's relationships are those of the base-table columns it shows under their own names:
 * each foreign key of a base table whose columns the view shows becomes one of the view's,
 * and so does each foreign key into a base table whose referenced columns the view shows.
 */
async function viewKeys(sql: Sql, relations: Map<string, Relation>, schema: string): Promise<void> {
	// A view's rewrite rule depends on the individual columns it reads, and `pg_depend` records
	// them with `refobjsubid` as the column number. That ties views to base columns without
	// parsing their SQL.
	const used = await sql.query<{ view: string; base: string; col: string }>(
		`
    select distinct v.relname as view, t.relname as base, a.attname as col
      from pg_catalog.pg_rewrite r
      join pg_catalog.pg_class v on v.oid = r.ev_class
      join pg_catalog.pg_namespace vn on vn.oid = v.relnamespace
      join pg_catalog.pg_depend d on d.objid = r.oid and d.classid = 'pg_catalog.pg_rewrite'::regclass
       and d.refclassid = 'pg_catalog.pg_class'::regclass and d.refobjsubid > 0
      join pg_catalog.pg_class t on t.oid = d.refobjid and t.oid <> v.oid
      join pg_catalog.pg_namespace tn on tn.oid = t.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
     where vn.nspname = $1 and tn.nspname = $1 and v.relkind in ('v', 'm')`,
		[schema]
	);
	// View name, then base relation name, then the base columns visible in that view.
	const shown = new Map<string, Map<string, Set<string>>>();
	for (const r of used.rows) {
		const view = relations.get(r.view);
		// Drops columns the view reads but does not expose by that name, such as `id` selected as
		// `order_id`.
		if (!view?.col.has(r.col)) continue;
		let bases = shown.get(r.view);
		if (!bases) shown.set(r.view, (bases = new Map()));
		let cols = bases.get(r.base);
		if (!cols) bases.set(r.base, (cols = new Set()));
		cols.add(r.col);
	}
	for (const [viewName, bases] of shown) {
		const view = relations.get(viewName)!;
		for (const [baseName, cols] of bases) {
			const base = relations.get(baseName);
			if (!base) continue;
			// A composite key needs all its columns: with (a, b) and only `a` visible, nothing is
			// inherited.
			const has = (list: string[]) => list.every((c) => cols.has(c));
			for (const fk of base.fksOut) {
				if (!has(fk.columns)) continue;
				// A fresh object is needed because the original is still shared by the base table
				// and its target.
				const copy: ForeignKey = { ...fk, table: viewName };
				view.fksOut.push(copy);
				// Registering the copy on the target also lets a view over that target, handled
				// later in this loop, pick it up and link view to view.
				relations.get(fk.refTable)?.fksIn.push(copy);
			}
			for (const fk of base.fksIn) {
				// For a self-referencing base table, the loop above has just added this view's
				// copy to `base.fksIn`; skipping it avoids linking the view to itself.
				if (fk.table === viewName || !has(fk.refColumns)) continue;
				const copy: ForeignKey = { ...fk, refTable: viewName };
				view.fksIn.push(copy);
				relations.get(fk.table)?.fksOut.push(copy);
			}
			for (const k of base.keys) if (has(k)) view.keys.push(k);
		}
	}
}

/**
 * Turns parsed requests into one parameterised SQL statement. Every identifier
 * written into SQL comes from the catalog (or is a quoted output alias); every
 * value travels as a parameter.
 */
import type { Catalog, Column, FnInfo, ForeignKey, Relation } from './catalog.ts';
import { isKey, withinPrimaryKey } from './catalog.ts';
import { closest, parseError, restError, unknownColumn } from './errors.ts';
import type { Aggregate, Field, Filter, LogicNode, OrderTerm, SelectItem } from './parse.ts';
import { parseFilter, parseKey, parseLogic, parseNonNegative, parseOrder } from './parse.ts';

export const q = (id: string) => '"' + id.replace(/"/g, '""') + '"';

export class Params {
	list: unknown[] = [];
	add(v: unknown): string {
		this.list.push(v);
		return '$' + this.list.length;
	}
}

/** What a node reads rows from. */
export interface Source {
	/** Name used in error messages. */
	label: string;
	columns: Column[];
	col: Map<string, Column>;
	/** The relation whose foreign keys embeds follow. */
	rel?: Relation;
	/** FROM text: `"schema"."t"` or a CTE name. */
	sql: string;
}

export function tableSource(rel: Relation): Source {
	return { label: rel.name, columns: rel.columns, col: rel.col, rel, sql: `${q(rel.schema)}.${q(rel.name)}` };
}

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

interface Relationship {
	card: Cardinality;
	/** The foreign key; for many-to-many the junction's key to the parent. */
	fk: ForeignKey;
	/** many-to-many: the junction's key to the embedded table. */
	fk2?: ForeignKey;
	junction?: Relation;
	target: Relation;
	/** true when the parent holds the key (many-to-one, or one-to-one from the referencing side). */
	parentHolds: boolean;
	/** A function of the parent's row giving the embedded rows (then `fk` only names it). */
	computed?: FnInfo;
}

interface OutColumn {
	kind: 'col';
	/** A column (with json path and cast), or `count(*)` when absent. */
	field?: Field;
	cast?: string;
	/** An aggregate of the column (`count(*)` when there is no field), and the cast of its result. */
	agg?: Aggregate;
	aggCast?: string;
	name: string;
}

export interface Node {
	src: Source;
	alias: string;
	outputs: (OutColumn | { kind: 'embed'; embed: Embed })[];
	/** `count()` as the only item: the node yields one row with the count. */
	countOnly: boolean;
	filters: Filter[];
	logic: LogicNode[];
	order: OrderTerm[];
	limit?: number;
	offset?: number;
	embeds: Embed[];
}

export interface Embed {
	name: string;
	alias?: string;
	outName: string;
	rel: Relationship;
	toOne: boolean;
	inner: boolean;
	/** `name()`: used only for filtering, not in the output. */
	hidden: boolean;
	/** `...name(cols)`: the columns of a to-one resource spread into the parent. */
	spread: boolean;
	node: Node;
}

class Aliases {
	n = 0;
	next(prefix = 't') {
		return `${prefix}${this.n++}`;
	}
}

/** The row of `rel` that `alias` stands for, as a value of its type (also from a CTE of its columns). */
function rowOf(rel: Relation, alias: string): string {
	return `ROW(${rel.columns.map((c) => `${alias}.${q(c.name)}`).join(', ')})::${q(rel.schema)}.${q(rel.name)}`;
}

/** A column of the source, or a function of its row standing as one. */
function hasField(src: Source, name: string): boolean {
	return src.col.has(name) || (src.rel?.computed.has(name) ?? false);
}

/** Output names are quoted identifiers: Postgres would cut longer ones short. */
function checkAlias(alias: string | undefined): void {
	if (alias !== undefined && Buffer.byteLength(alias) > 63)
		throw parseError('select parameter', alias, 'an output name is at most 63 bytes');
}

/** Builds the read tree for `select`, resolving every column and relationship. */
export function buildNode(cat: Catalog, src: Source, items: SelectItem[], aliases = new Aliases(), depth = 0): Node {
	const node: Node = { src, alias: aliases.next(), outputs: [], countOnly: false, filters: [], logic: [], order: [], embeds: [] };
	const isCount = (it: SelectItem) =>
		(it.kind === 'embed' && it.name === 'count' && !it.hint && !it.spread && it.select.length === 0 && !src.col.has('count')) ||
		(it.kind === 'field' && it.field.name === 'count' && it.field.json.length === 0 && !it.cast && !src.col.has('count'));
	if (items.length === 1 && isCount(items[0])) {
		node.countOnly = true;
		const alias = items[0].kind === 'star' ? undefined : items[0].alias;
		checkAlias(alias);
		node.outputs.push({ kind: 'col', name: alias ?? 'count' });
		return node;
	}
	for (const it of items) {
		if (it.kind === 'star') {
			for (const c of src.columns) node.outputs.push({ kind: 'col', field: { name: c.name, json: [] }, name: c.name });
		} else if (it.kind === 'field') {
			checkAlias(it.alias);
			if (!hasField(src, it.field.name)) throw unknownColumn(src.label, it.field.name);
			// Only names from the type catalog reach SQL, and they are plain words.
			for (const cast of [it.cast, it.aggCast])
				if (cast && (!cat.types.has(cast) || !/^[a-z_][a-z0-9_]*( [a-z]+)?$/.test(cast)))
					throw restError(400, '42704', `type "${cast}" does not exist`);
			const last = it.field.json[it.field.json.length - 1];
			const name = it.alias ?? it.agg ?? (last && !last.index ? last.key : it.field.name);
			checkAlias(name);
			node.outputs.push({ kind: 'col', field: it.field, cast: it.cast, agg: it.agg, aggCast: it.aggCast, name });
		} else if (isCount(it)) {
			// `count()` beside other columns: the rows of each group of them.
			checkAlias(it.alias);
			node.outputs.push({ kind: 'col', agg: 'count', name: it.alias ?? 'count' });
		} else {
			checkAlias(it.alias);
			if (!src.rel)
				throw restError(
					400,
					'PGRST200',
					`Could not find a relationship between '${src.label}' and '${it.name}' in the schema cache`,
					`Searched for a foreign key relationship between '${src.label}' and '${it.name}' in the schema '${cat.schema}', but no matches were found.`
				);
			const fn = it.hint === undefined ? src.rel.computedRels.get(it.name) : undefined;
			let rel: Relationship;
			let childSrc: Source;
			if (fn) {
				const target = cat.relations.get(fn.relation!)!;
				rel = {
					card: fn.returnsSet && !fn.oneRow ? 'one-to-many' : 'many-to-one',
					fk: { name: fn.name, table: target.name, columns: [], refTable: src.rel.name, refColumns: [] },
					target,
					parentHolds: false,
					computed: fn
				};
				childSrc = { ...tableSource(target), sql: `${q(fn.schema)}.${q(fn.name)}(${rowOf(src.rel, node.alias)})` };
			} else {
				rel = resolveRelationship(cat, src.rel, it.name, it.hint);
				childSrc = tableSource(rel.target);
			}
			const child = buildNode(cat, childSrc, it.select, aliases, depth + 1);
			const embed: Embed = {
				name: it.name,
				alias: it.alias,
				outName: it.alias ?? it.name,
				rel,
				toOne: rel.card === 'many-to-one' || rel.card === 'one-to-one',
				inner: it.join === 'inner',
				hidden: it.select.length === 0,
				spread: it.spread,
				node: child
			};
			// Two embeds under one name would be one name given twice to the joins of the query:
			// each is named after its parent, its own name and its level.
			if (node.embeds.some((x) => x.outName === embed.outName))
				throw restError(400, '42712', `table name "${src.label}_${embed.outName}_${depth + 1}" specified more than once`);
			node.embeds.push(embed);
			if (!embed.hidden) node.outputs.push({ kind: 'embed', embed });
		}
	}
	return node;
}

const relationshipCache = new WeakMap<Catalog, Map<string, Relationship>>();

/** The relationship an embed names, remembered per catalog. */
function resolveRelationship(cat: Catalog, parent: Relation, name: string, hint: string | undefined): Relationship {
	let cache = relationshipCache.get(cat);
	if (!cache) relationshipCache.set(cat, (cache = new Map()));
	const key = JSON.stringify([parent.name, name, hint ?? null]);
	let r = cache.get(key);
	if (!r) cache.set(key, (r = findRelationship(cat, parent, name, hint)));
	return r;
}

/** Candidate relationships from `parent` to the resource named in an embed, narrowed by the hint. */
function findRelationship(cat: Catalog, parent: Relation, name: string, hint: string | undefined): Relationship {
	const all: Relationship[] = [];
	const target = cat.relations.get(name);
	if (target) {
		// A table embedding itself by name gets its children (one-to-many); its parent
		// row is embedded by the column or constraint name instead (`manager_id(*)`).
		if (target.name !== parent.name)
			for (const fk of parent.fksOut) if (fk.refTable === target.name) all.push({ card: 'many-to-one', fk, target, parentHolds: true });
		for (const fk of target.fksOut) {
			if (fk.refTable !== parent.name) continue;
			all.push({ card: isKey(target, fk.columns) ? 'one-to-one' : 'one-to-many', fk, target, parentHolds: false });
		}
		// Junction tables: two foreign keys whose columns are part of the junction's primary key.
		for (const junction of cat.relations.values()) {
			if (junction.name === parent.name || junction.name === target.name) continue;
			for (const fk1 of junction.fksOut) {
				if (fk1.refTable !== parent.name) continue;
				for (const fk2 of junction.fksOut) {
					if (fk2 === fk1 || fk2.refTable !== target.name) continue;
					if (!withinPrimaryKey(junction, [...fk1.columns, ...fk2.columns])) continue;
					all.push({ card: 'many-to-many', fk: fk1, fk2, junction, target, parentHolds: false });
				}
			}
		}
	}
	// Embedding by the name of a foreign key or of its one column (besides a table of that name).
	// Only tables are found this way: a view showing the same key is embedded by its own name.
	const has = (fk: ForeignKey, parentHolds: boolean) => all.some((r) => r.fk === fk && r.parentHolds === parentHolds);
	const isView = (t: Relation) => t.kind === 'view' || t.kind === 'materialized view';
	for (const fk of parent.fksOut) {
		const t = cat.relations.get(fk.refTable)!;
		if ((fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name)) && !isView(t) && !has(fk, true))
			all.push({ card: 'many-to-one', fk, target: t, parentHolds: true });
	}
	for (const fk of parent.fksIn) {
		const t = cat.relations.get(fk.table)!;
		if (fk.name === name && !isView(t) && !has(fk, false))
			all.push({ card: isKey(t, fk.columns) ? 'one-to-one' : 'one-to-many', fk, target: t, parentHolds: false });
	}
	const matches = hint === undefined ? all : all.filter((r) => matchesHint(r, hint));
	if (matches.length === 1) return matches[0];
	if (matches.length === 0) {
		const using = hint === undefined ? '' : ` using the hint '${hint}'`;
		const guess = target ? undefined : closest(name, cat.relations.keys());
		throw restError(
			400,
			'PGRST200',
			`Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
			`Searched for a foreign key relationship between '${parent.name}' and '${name}'${using} in the schema '${cat.schema}', but no matches were found.`,
			guess ? `Perhaps you meant '${guess}' instead of '${name}'.` : null
		);
	}
	const details = matches.map((r) => ({
		cardinality: r.card,
		embedding: `${parent.name} with ${r.target.name}`,
		relationship:
			r.card === 'many-to-many'
				? `${r.junction!.name} using ${r.fk.name}(${r.fk.columns.join(', ')}) and ${r.fk2!.name}(${r.fk2!.columns.join(', ')})`
				: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`
	}));
	const hints = matches.map((r) => `'${r.target.name}!${r.card === 'many-to-many' ? r.junction!.name : r.fk.name}'`);
	throw restError(
		300,
		'PGRST201',
		`Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
		details,
		`Try changing '${name}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`
	);
}

function matchesHint(r: Relationship, hint: string): boolean {
	if (r.card === 'many-to-many') return r.junction!.name === hint || r.fk.name === hint || r.fk2!.name === hint;
	if (r.fk.name === hint) return true;
	return (r.fk.columns.length === 1 && r.fk.columns[0] === hint) || (r.fk.refColumns.length === 1 && r.fk.refColumns[0] === hint);
}

/** SQL for a column with its json path, checked against the node's columns; json keys go in as parameters. */
function fieldSql(node: Node, f: Field, p: Params, alias = node.alias): string {
	let sql: string;
	const fn = node.src.col.has(f.name) ? undefined : node.src.rel?.computed.get(f.name);
	if (fn) sql = `${q(fn.schema)}.${q(fn.name)}(${rowOf(node.src.rel!, alias)})`;
	else if (node.src.col.has(f.name)) sql = `${alias}.${q(f.name)}`;
	else throw unknownColumn(node.src.label, f.name);
	for (const s of f.json) sql += `${s.arrow}${p.add(s.key)}::${s.index ? 'int' : 'text'}`;
	return sql;
}

const COMPARE: Record<string, string> = {
	eq: '=',
	neq: '<>',
	gt: '>',
	gte: '>=',
	lt: '<',
	lte: '<=',
	like: 'LIKE',
	ilike: 'ILIKE',
	match: '~',
	imatch: '~*',
	cs: '@>',
	cd: '<@',
	ov: '&&',
	sl: '<<',
	sr: '>>',
	nxr: '&<',
	nxl: '&>',
	adj: '-|-'
};
const FTS_FN: Record<string, string> = {
	fts: 'to_tsquery',
	plfts: 'plainto_tsquery',
	phfts: 'phraseto_tsquery',
	wfts: 'websearch_to_tsquery'
};

function filterSql(node: Node, f: Filter, p: Params, alias = node.alias): string {
	const lhs = fieldSql(node, f.field, p, alias);
	let sql: string;
	const v = f.value;
	switch (f.op) {
		case 'is':
			sql = `${lhs} IS ${v === 'null' ? 'NULL' : v === 'not_null' ? 'NOT NULL' : (v as string).toUpperCase()}`;
			break;
		case 'in': {
			const list = v as string[];
			sql = list.length === 0 ? 'false' : `${lhs} IN (${list.map((x) => p.add(x)).join(', ')})`;
			break;
		}
		case 'isdistinct':
			sql = `${lhs} IS DISTINCT FROM ${p.add(v)}`;
			break;
		case 'fts':
		case 'plfts':
		case 'phfts':
		case 'wfts':
			sql = `${lhs} @@ ${FTS_FN[f.op]}(${f.ftsConfig ? `${p.add(f.ftsConfig)}::regconfig, ` : ''}${p.add(v)})`;
			break;
		default: {
			let value = v as string;
			if (f.op === 'like' || f.op === 'ilike') value = value.replace(/\*/g, '%');
			sql = f.quant ? `${lhs} ${COMPARE[f.op]} ${f.quant.toUpperCase()}(${p.add(value)})` : `${lhs} ${COMPARE[f.op]} ${p.add(value)}`;
		}
	}
	return f.negate ? `NOT (${sql})` : sql;
}

function logicSql(node: Node, l: LogicNode, p: Params, alias = node.alias): string {
	if (l.kind === 'filter') return filterSql(node, l.filter, p, alias);
	const inner = l.children.map((c) => logicSql(node, c, p, alias)).join(l.op === 'or' ? ' OR ' : ' AND ');
	const sql = `(${inner})`;
	return l.negate ? `NOT ${sql}` : sql;
}

function joinSql(e: Embed, childAlias: string, parentAlias: string, aliases: Aliases): string {
	const r = e.rel;
	// A function of the parent's row already gives only the related rows.
	if (r.computed) return 'true';
	if (r.card === 'many-to-many') {
		const j = aliases.next('j');
		const toChild = r.fk2!.columns.map((c, i) => `${j}.${q(c)} = ${childAlias}.${q(r.fk2!.refColumns[i])}`);
		const toParent = r.fk.columns.map((c, i) => `${j}.${q(c)} = ${parentAlias}.${q(r.fk.refColumns[i])}`);
		return `EXISTS (SELECT 1 FROM ${q(r.junction!.schema)}.${q(r.junction!.name)} ${j} WHERE ${[...toChild, ...toParent].join(' AND ')})`;
	}
	if (r.parentHolds) return r.fk.columns.map((c, i) => `${childAlias}.${q(r.fk.refColumns[i])} = ${parentAlias}.${q(c)}`).join(' AND ');
	return r.fk.columns.map((c, i) => `${childAlias}.${q(c)} = ${parentAlias}.${q(r.fk.refColumns[i])}`).join(' AND ');
}

/** Attaches query parameters (filters, order, limit, offset, logic trees) to the nodes they name. */
export function applyQuery(root: Node, entries: [string, string][], skip: Set<string>): void {
	for (const [key, value] of entries) {
		if (skip.has(key)) continue;
		if (key === 'order') root.order = parseOrder(value);
		else if (key === 'limit') root.limit = parseNonNegative('limit', value);
		else if (key === 'offset') root.offset = parseNonNegative('offset', value);
		else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and')
			root.logic.push(parseLogic(key.endsWith('or') ? 'or' : 'and', key.startsWith('not.'), value));
		else {
			const parts = key.split('.');
			const last = parts[parts.length - 1];
			if (!key.includes('->') && parts.length > 1 && ['order', 'limit', 'offset', 'or', 'and'].includes(last)) {
				let path = parts.slice(0, -1);
				let negate = false;
				if (path[path.length - 1] === 'not' && (last === 'or' || last === 'and')) {
					negate = true;
					path = path.slice(0, -1);
				}
				const node = findNode(root, path);
				if (last === 'order') node.order = parseOrder(value);
				else if (last === 'limit') node.limit = parseNonNegative('limit', value);
				else if (last === 'offset') node.offset = parseNonNegative('offset', value);
				else node.logic.push(parseLogic(last as 'or' | 'and', negate, value));
				continue;
			}
			const { path, field } = parseKey(key);
			findNode(root, path).filters.push(parseFilter(field, value));
		}
	}
}

function findNode(root: Node, path: string[]): Node {
	let node = root;
	for (const seg of path) {
		const e = node.embeds.find((x) => x.alias === seg) ?? node.embeds.find((x) => x.name === seg);
		if (!e)
			throw restError(
				400,
				'PGRST108',
				`'${seg}' is not an embedded resource in this request`,
				null,
				`Verify that '${seg}' is included in the 'select' query parameter.`
			);
		node = e.node;
	}
	return node;
}

interface Rendered {
	/** Conditions of the node's own rows (filters, logic trees, inner embeds), without the join to its parent. */
	where: string[];
	select: string;
	/** Lateral joins of spread resources, written after the node's FROM item. */
	joins: string;
	orderBy: string;
	groupBy: string;
	/** The output columns, in order; `hoist` for an aggregate the parent computes over this node's rows. */
	exports: Export[];
	/** Whether the node's rows are groups (its own aggregates, or ones hoisted from its to-one spreads). */
	aggregated: boolean;
}

interface Export {
	name: string;
	hoist?: { agg: Aggregate; aggCast?: string; col?: string };
}

/**
 * How a node is rendered: `normal` (one row per row, or per group with aggregates), or `hoist`
 * (a to-one spread: its aggregates are left to the parent, which groups by the lifted columns).
 */
type Mode = 'normal' | 'hoist';

/** Renders a node: its output list, its conditions and its order. */
function render(node: Node, p: Params, aliases: Aliases, ownFilters = true, mode: Mode = 'normal'): Rendered {
	const where: string[] = [];
	if (ownFilters) {
		for (const f of node.filters) where.push(filterSql(node, f, p));
		for (const l of node.logic) where.push(logicSql(node, l, p));
	}
	const inner = (e: Embed, childMode: Mode) => {
		const child = render(e.node, p, aliases, true, childMode);
		const a = e.node.alias;
		const cond = [joinSql(e, a, node.alias, aliases), ...child.where].join(' AND ');
		const tail = `${child.groupBy}${child.orderBy}${e.node.limit !== undefined ? ` LIMIT ${p.add(e.node.limit)}` : ''}${e.node.offset !== undefined ? ` OFFSET ${p.add(e.node.offset)}` : ''}`;
		if (e.inner) where.push(`EXISTS (SELECT 1 FROM ${e.node.src.sql} ${a} WHERE ${cond})`);
		return { child, sql: `SELECT ${child.select || 'NULL'} FROM ${e.node.src.sql} ${a}${child.joins} WHERE ${cond}${tail}` };
	};
	const colSql = (o: OutColumn) => {
		if (!o.field) return 'count(*)';
		const sql = fieldSql(node, o.field, p);
		return o.cast ? `(${sql})::${o.cast}` : sql;
	};
	// `json`: an embedded value, grouped (with aggregates beside it) as jsonb, which has equality.
	const cols: { sql: string; as: string; grouped: boolean; agg?: boolean; json?: boolean }[] = [];
	const exports: Export[] = [];
	const hoisted = (agg: Aggregate, arg: string | undefined, aggCast?: string) => {
		const sql = agg === 'count' && arg === undefined ? 'count(*)' : `${agg}(${arg})`;
		return aggCast ? `(${sql})::${aggCast}` : sql;
	};
	let joins = '';
	let h = 0;
	// An embed without columns only filters (`!inner`).
	for (const e of node.embeds) if (e.hidden) inner(e, 'normal');
	for (const o of node.outputs) {
		if (o.kind === 'col') {
			const agg = o.agg ?? (o.field ? undefined : 'count');
			if (agg && mode === 'hoist') {
				// The parent applies the aggregate to this column over its own groups.
				const col = o.field ? `pgrst_h${aliases.n}_${h++}` : undefined;
				if (col) cols.push({ sql: colSql(o), as: col, grouped: false });
				exports.push({ name: o.name, hoist: { agg, aggCast: o.aggCast, col } });
				continue;
			}
			let sql = colSql(o);
			if (o.agg && o.field) sql = `${o.agg}(${sql})`;
			if (o.aggCast) sql = `(${sql})::${o.aggCast}`;
			cols.push({ sql, as: o.name, grouped: !agg, agg: !!agg });
			exports.push({ name: o.name });
			continue;
		}
		const e = o.embed;
		const x = aliases.next('_e');
		if (e.spread && e.toOne) {
			const r = inner(e, 'hoist');
			joins += ` LEFT JOIN LATERAL (${r.sql}) ${x} ON true`;
			for (const ex of r.child.exports) {
				if (!ex.hoist) {
					cols.push({ sql: `${x}.${q(ex.name)}`, as: ex.name, grouped: true });
					exports.push({ name: ex.name });
				} else if (mode === 'hoist') {
					// Passed further up, to the first node that is not itself spread into its parent.
					const col = ex.hoist.col ? `pgrst_h${aliases.n}_${h++}` : undefined;
					if (col) cols.push({ sql: `${x}.${q(ex.hoist.col!)}`, as: col, grouped: false });
					exports.push({ name: ex.name, hoist: { ...ex.hoist, col } });
				} else {
					const arg = ex.hoist.col ? `${x}.${q(ex.hoist.col)}` : undefined;
					cols.push({ sql: hoisted(ex.hoist.agg, arg, ex.hoist.aggCast), as: ex.name, grouped: false, agg: true });
					exports.push({ name: ex.name });
				}
			}
		} else if (e.spread) {
			// A to-many spread: each of its columns becomes the array of its values, in the rows' order.
			const r = inner(e, 'normal');
			if (r.child.aggregated)
				throw restError(
					400,
					'PGRST127',
					'Feature not implemented',
					'Aggregates are not implemented for one-to-many or many-to-many spreads.'
				);
			const y = aliases.next('_s');
			const names = r.child.exports.map((ex) => ex.name);
			const aggs = names.map((n) => `json_agg(${y}.${q(n)}) AS ${q(n)}`).join(', ');
			joins += ` LEFT JOIN LATERAL (SELECT ${aggs || 'NULL'} FROM (${r.sql}) ${y}) ${x} ON true`;
			for (const n of names) {
				cols.push({ sql: `COALESCE(${x}.${q(n)}, '[]')`, as: n, grouped: true, json: true });
				exports.push({ name: n });
			}
		} else {
			const r = inner(e, 'normal');
			const sql = e.toOne
				? `(SELECT row_to_json(${x}) FROM (${r.sql}) ${x})`
				: `COALESCE((SELECT json_agg(${x}) FROM (${r.sql}) ${x}), '[]')`;
			cols.push({ sql, as: e.outName, grouped: true, json: true });
			exports.push({ name: e.outName });
		}
	}
	const orderBy = orderSql(node, p, aliases);
	// With an aggregate, the other selected columns are the groups.
	// By position in the output list, so a json path's parameters are not written twice.
	let groupBy = '';
	const grouping = !node.countOnly && mode !== 'hoist' && cols.some((c) => c.agg);
	if (grouping) {
		const positions = cols.flatMap((c, i) => (c.grouped ? [i + 1] : []));
		if (positions.length) groupBy = ` GROUP BY ${positions.join(', ')}`;
	}
	return {
		where,
		select: cols.map((c) => `${grouping && c.json ? `(${c.sql})::jsonb` : c.sql} AS ${q(c.as)}`).join(', '),
		joins,
		orderBy,
		groupBy,
		exports,
		aggregated: cols.some((c) => c.agg) || exports.some((x) => x.hoist)
	};
}

function orderSql(node: Node, p: Params, aliases: Aliases): string {
	if (node.order.length === 0 || node.countOnly) return '';
	const terms = node.order.map((t) => {
		let expr: string;
		if (t.relation !== undefined) {
			const e = node.embeds.find((x) => x.alias === t.relation) ?? node.embeds.find((x) => x.name === t.relation);
			if (!e)
				throw restError(
					400,
					'PGRST108',
					`'${t.relation}' is not an embedded resource in this request`,
					null,
					`Verify that '${t.relation}' is included in the 'select' query parameter.`
				);
			if (!e.toOne)
				throw restError(
					400,
					'PGRST118',
					`A related order on '${e.outName}' is not possible`,
					`'${node.src.label}' and '${e.outName}' do not form a many-to-one or one-to-one relationship`
				);
			const o = aliases.next('o');
			expr = `(SELECT ${fieldSql(e.node, t.field, p, o)} FROM ${e.node.src.sql} ${o} WHERE ${joinSql(e, o, node.alias, aliases)})`;
		} else expr = fieldSql(node, t.field, p);
		return `${expr}${t.dir ? ' ' + t.dir.toUpperCase() : ''}${t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : ''}`;
	});
	return ` ORDER BY ${terms.join(', ')}`;
}

export type BodyShape = 'array' | 'object' | 'none' | 'scalars' | 'csv';

export interface ReadOptions {
	/** CTEs placed before the source (`pgrst_call AS (…)`), without the trailing comma. */
	with?: string[];
	count: boolean;
	body: BodyShape;
	stripNulls?: boolean;
	limit?: number;
	offset?: number;
	/** Conditions of the root (false for mutation results, whose filters ran in the statement). */
	rootFilters?: boolean;
	/** Count at most this many rows and one more (the total is then known to be over it). */
	countLimit?: number;
	/** Also answer how many of the mutation's rows were inserted (`pgrst_mut.pgrst_inserted`). */
	inserted?: boolean;
}

/**
 * One statement answering page_total, total (when counted) and body:
 *   WITH pgrst_source AS (SELECT … LIMIT … OFFSET …) SELECT count(*), (count query), json_agg(…) FROM pgrst_source
 */
export function readSql(root: Node, p: Params, opt: ReadOptions): string {
	const r = render(root, p, new Aliases(), opt.rootFilters !== false);
	const where = r.where;
	const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
	const tail = `${opt.limit !== undefined ? ` LIMIT ${p.add(opt.limit)}` : ''}${opt.offset ? ` OFFSET ${p.add(opt.offset)}` : ''}`;
	const source = `SELECT ${r.select} FROM ${root.src.sql} ${root.alias}${r.joins}${whereSql}${r.groupBy}${r.orderBy}${tail}`;
	const cap = opt.countLimit !== undefined ? ` LIMIT ${Math.floor(opt.countLimit) + 1}` : '';
	const total = opt.count ? `(SELECT count(*) FROM (SELECT 1 FROM ${root.src.sql} ${root.alias}${whereSql}${cap}) _n)::text` : 'null::text';
	let body: string;
	if (opt.body === 'none') body = 'null::text';
	else if (opt.body === 'object') body = `(json_agg(_s)->0)`;
	else if (opt.body === 'scalars') body = `coalesce(json_agg(_s.${q(root.src.columns[0].name)}), '[]')`;
	else if (opt.body === 'csv')
		// A header of the first row's keys, then each row's record text without its parentheses
		// (Postgres quotes a value holding a comma, quote, parenthesis or space; null is empty).
		body =
			`(SELECT coalesce(string_agg(_k.k, ','), '') FROM (SELECT json_object_keys(row_to_json(_h)) AS k FROM (SELECT * FROM pgrst_source LIMIT 1) _h) _k)` +
			` || chr(10) || coalesce(string_agg(substring(_s::text, 2, length(_s::text) - 2), chr(10)), '')`;
	else body = `coalesce(json_agg(_s), '[]')`;
	if (opt.stripNulls && opt.body !== 'none' && opt.body !== 'csv') body = `json_strip_nulls(${body})`;
	if (opt.body !== 'none') body += '::text';
	const ctes = [...(opt.with ?? []), `pgrst_source AS (${source})`];
	const inserted = opt.inserted ? `, (SELECT count(*) FROM pgrst_mut WHERE pgrst_inserted = 1)::text AS inserted` : '';
	return `WITH ${ctes.join(', ')} SELECT count(*)::text AS page_total, ${total} AS total, ${body} AS body${inserted} FROM pgrst_source _s`;
}

/** The conditions of a mutation's target rows (PATCH, DELETE), as one WHERE text. */
export function mutationWhere(root: Node, p: Params): string[] {
	const out: string[] = [];
	for (const f of root.filters) out.push(filterSql(root, f, p));
	for (const l of root.logic) out.push(logicSql(root, l, p));
	return out;
}

export function checkColumns(src: Source, names: string[], err: (name: string) => Error): void {
	for (const n of names) if (!src.col.has(n)) throw err(n);
}

/** The rows of a read, unpaged, for the planner to estimate (`EXPLAIN` of it). */
export function plannedSql(root: Node, p: Params, withs: string[] = []): string {
	const r = render(root, p, new Aliases(), true);
	const whereSql = r.where.length ? ` WHERE ${r.where.join(' AND ')}` : '';
	const source = `SELECT ${r.select || '1'} FROM ${root.src.sql} ${root.alias}${r.joins}${whereSql}${r.groupBy}`;
	return `${withs.length ? `WITH ${withs.join(', ')} ` : ''}${source}`;
}

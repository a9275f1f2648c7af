/**
 * Parsers for the query language in the URL: `select`, filters, logic trees
 * (`or=(…)`), `order`, and the Prefer and Range headers.
 */
import { parseError } from './errors.ts';

/**
 * One step into a JSON value. `data->a->>0` gives `{->, a, index false}` and `{->>, 0, index
 * true}`; the key stays text, and `index` decides whether the SQL casts it to int or text.
 */
export interface JsonStep {
	arrow: '->' | '->>';
	key: string;
	index: boolean;
}

export interface Field {
	name: string;
	json: JsonStep[];
}

/**
 * An embed with an empty `select` is valid: `buildNode` uses it for filtering only. A bare
 * `count()` also arrives here as an embed named `count`, and is recognised as an aggregate there.
 */
export type SelectItem =
	| { kind: 'star' }
	| { kind: 'field'; field: Field; alias?: string; cast?: string; agg?: Aggregate; aggCast?: string }
	| { kind: 'embed'; name: string; alias?: string; hint?: string; join?: 'inner' | 'left'; spread: boolean; select: SelectItem[] };

export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export const OPERATORS = [
	'eq',
	'neq',
	'gt',
	'gte',
	'lt',
	'lte',
	'like',
	'ilike',
	'match',
	'imatch',
	'is',
	'isdistinct',
	'in',
	'cs',
	'cd',
	'ov',
	'sl',
	'sr',
	'nxr',
	'nxl',
	'adj',
	'fts',
	'plfts',
	'phfts',
	'wfts'
] as const;
export type Operator = (typeof OPERATORS)[number];
/**
 * Operators that accept `(any)` or `(all)`; for the others `operator` refuses the suffix.
 */
const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface Filter {
	field: Field;
	negate: boolean;
	op: Operator;
	quant?: 'any' | 'all';
	ftsConfig?: string;
	/** Text for every operator but `in` (its list) and `is` (null/true/false/unknown/not_null). */
	value: string | string[];
}

export type LogicNode = { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: LogicNode[] } | { kind: 'filter'; filter: Filter };

export interface OrderTerm {
	field: Field;
	/** `embed(col)`: ordering by a column of an embedded to-one resource. */
	relation?: string;
	dir?: 'asc' | 'desc';
	nulls?: 'first' | 'last';
}

/**
 * Characters of an unquoted name. Dots, commas, colons, brackets and `-` are left out because they
 * end a name in this grammar; a name holding one must be double-quoted.
 */
const IDENT = /[\p{L}\p{N}_$ ]/u;
/** Nesting limit of logic trees, far above what a client sends. */
const MAX_DEPTH = 24;
/** Levels of embedding: each level can multiply the rows of the one above, so few are allowed. */
export const MAX_EMBED_DEPTH = 4;

/**
 * The reading position shared by the parsing functions of one value. `i` is the next unread
 * character, and each function leaves it just after what it consumed. `depth` counts open nested
 * lists; the list parsers raise it on entry and it is lowered when the list closes. An error
 * throws, so a cursor is not used again after a failure.
 */
class Cursor {
	i = 0;
	depth = 0;
	constructor(
		public s: string,
		public what: string
	) {}
	get done() {
		return this.i >= this.s.length;
	}
	peek(n = 0) {
		return this.s[this.i + n];
	}
	startsWith(t: string) {
		return this.s.startsWith(t, this.i);
	}
	/**
	 * Reports the character at `i`, so a caller must have the cursor on the offending place first.
	 * The `never` return type lets it stand after `??` and narrows types after a failed check.
	 */
	fail(expecting: string): never {
		const at = this.done ? 'end of input' : `"${this.s[this.i]}"`;
		throw parseError(this.what, this.s, `unexpected ${at} expecting ${expecting}`);
	}
	expect(t: string) {
		if (!this.startsWith(t)) this.fail(`"${t}"`);
		this.i += t.length;
	}
	/** A double-quoted string with backslash escapes. */
	quoted(): string {
		this.expect('"');
		let out = '';
		while (!this.done && this.peek() !== '"') {
			// The backslash is dropped and the next character kept as it is: `"a\"b"` gives `a"b`,
			// and `\n` gives a plain `n`.
			if (this.peek() === '\\' && this.i + 1 < this.s.length) this.i++;
			out += this.s[this.i++];
		}
		this.expect('"');
		return out;
	}
	/**
	 * An unquoted name needs at least one character; a quoted one may be empty.
	 */
	ident(expecting = 'a name'): string {
		if (this.peek() === '"') return this.quoted();
		const start = this.i;
		while (!this.done && IDENT.test(this.s[this.i])) this.i++;
		if (this.i === start) this.fail(expecting);
		return this.s.slice(start, this.i);
	}
}

function jsonPath(c: Cursor): JsonStep[] {
	const steps: JsonStep[] = [];
	while (c.startsWith('->')) {
		// `->` is also a prefix of `->>`, so the longer arrow must be tested first.
		const arrow = c.startsWith('->>') ? '->>' : '->';
		c.i += arrow.length;
		let key: string;
		let index = false;
		// A quoted key is always a text key: `->"0"` looks up the key `0`, while `->0` takes an
		// array element.
		if (c.peek() === '"') key = c.quoted();
		else {
			const m = /^-?\d+(?![\p{L}_$])/u.exec(c.s.slice(c.i));
			if (m) {
				key = m[0];
				index = true;
				c.i += key.length;
			} else key = c.ident('a json key');
		}
		steps.push({ arrow, key, index });
	}
	return steps;
}

function field(c: Cursor): Field {
	const name = c.ident('a column name');
	return { name, json: jsonPath(c) };
}

/** Parses a whole `select` value. */
export function parseSelect(s: string): SelectItem[] {
	const c = new Cursor(s, 'select parameter');
	const items = selectList(c, false);
	// The list stops at the first character that is not a comma, so a stray `)` as in `a)` is
	// caught here.
	if (!c.done) c.fail('"," or end of input');
	return items;
}

/**
 * Reads items up to the first one not followed by a comma. A nested list starts after its `(` and
 * leaves the `)` to `selectItem`, which also lowers `depth`. Empty input and `name()` both give an
 * empty list, but a trailing comma fails because another item must follow.
 */
function selectList(c: Cursor, nested: boolean): SelectItem[] {
	// The top-level list is not counted, so `a(b(*))` reaches depth 2. Checking on entry also
	// bounds the recursion between this function and `selectItem`.
	if (nested && ++c.depth > MAX_EMBED_DEPTH) c.fail(`at most ${MAX_EMBED_DEPTH} levels of embedding`);
	const items: SelectItem[] = [];
	if (nested && c.peek() === ')') return items;
	if (!nested && c.done) return items;
	for (;;) {
		items.push(selectItem(c));
		if (c.peek() === ',') {
			c.i++;
			continue;
		}
		return items;
	}
}

function selectItem(c: Cursor): SelectItem {
	if (c.peek() === '*') {
		c.i++;
		return { kind: 'star' };
	}
	let spread = false;
	if (c.startsWith('...')) {
		spread = true;
		c.i += 3;
	}
	let name = c.ident('a column or resource name');
	let alias: string | undefined;
	// One colon ends an alias and two start a cast: `total:amount` renames, `amount::text` casts.
	if (c.peek() === ':' && c.peek(1) !== ':') {
		c.i++;
		alias = name;
		name = c.ident('a column or resource name');
	}
	// A spread is always an embed, so `...people` without a bracketed list fails at `expect('(')`.
	if (spread || c.peek() === '!' || c.peek() === '(') {
		let hint: string | undefined;
		let join: 'inner' | 'left' | undefined;
		while (c.peek() === '!') {
			c.i++;
			const h = c.ident('a hint');
			// `inner` and `left` are join kinds and any other word is the hint, in either order:
			// `notes!author!inner(*)` gives hint `author` and join `inner`. A second hint is
			// refused.
			if (h === 'inner' || h === 'left') join = h;
			else if (hint === undefined) hint = h;
			else c.fail('"inner" or "left"');
		}
		c.expect('(');
		const select = selectList(c, true);
		c.expect(')');
		// Siblings must not add up: `a(*),b(*)` is one level deep, not two.
		c.depth--;
		return { kind: 'embed', name, alias, hint, join, spread, select };
	}
	// The parts come in a fixed order. `n:data->>k::int.sum()::text` gives alias `n`, json step
	// `k`, cast `int`, aggregate `sum` and result cast `text`.
	const json = jsonPath(c);
	const cast = typeCast(c);
	let agg: Aggregate | undefined;
	let aggCast: string | undefined;
	if (c.peek() === '.') {
		c.i++;
		const m = /^(count|sum|avg|min|max)\(\)/.exec(c.s.slice(c.i)) ?? c.fail('an aggregate (count(), sum(), avg(), min(), max())');
		agg = m[1] as Aggregate;
		c.i += m[0].length;
		aggCast = typeCast(c);
	}
	return { kind: 'field', field: { name, json }, alias, cast, agg, aggCast };
}

/** `::type` after a field or an aggregate. */
function typeCast(c: Cursor): string | undefined {
	if (!c.startsWith('::')) return undefined;
	c.i += 2;
	const start = c.i;
	// Spaces are allowed for types such as `double precision`. The name is not checked against
	// known types here; `buildNode` does that before writing it into SQL, and it must, because a
	// cast cannot travel as a parameter.
	while (!c.done && /[A-Za-z0-9_ ]/.test(c.s[c.i])) c.i++;
	if (c.i === start) c.fail('a type name');
	return c.s.slice(start, c.i).trim().toLowerCase();
}

/** `op.value` (with optional `not.`) of a filter given as a query parameter. */
export function parseFilter(fld: Field, raw: string, what = 'filter'): Filter {
	const c = new Cursor(raw, what);
	return filterBody(c, fld, false);
}

/**
 * Reads everything before the value, including the dot: `not.eq(any).5` gives negate, `eq` and
 * `any`, and leaves the cursor at `5`.
 */
function operator(c: Cursor): { negate: boolean; op: Operator; quant?: 'any' | 'all'; ftsConfig?: string } {
	let negate = false;
	if (c.startsWith('not.')) {
		negate = true;
		c.i += 4;
	}
	// Takes the whole run of letters, so `gte` is not mistaken for `gt` with something left over.
	const m = /^[a-z]+/.exec(c.s.slice(c.i));
	const op = m?.[0] as Operator | undefined;
	if (!op || !(OPERATORS as readonly string[]).includes(op)) c.fail(`an operator (${OPERATORS.join(', ')})`);
	c.i += op.length;
	let quant: 'any' | 'all' | undefined;
	let ftsConfig: string | undefined;
	if (c.peek() === '(') {
		c.i++;
		const start = c.i;
		while (!c.done && c.peek() !== ')') c.i++;
		const inner = c.s.slice(start, c.i);
		c.expect(')');
		if (FTS.has(op)) {
			if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(inner)) c.fail('a text search configuration');
			ftsConfig = inner;
		} else if ((inner === 'any' || inner === 'all') && QUANTIFIABLE.has(op)) quant = inner;
		else c.fail('"(any)" or "(all)"');
	}
	c.expect('.');
	return { negate, op, quant, ftsConfig };
}

function filterBody(c: Cursor, fld: Field, inTree: boolean): Filter {
	const { negate, op, quant, ftsConfig } = operator(c);
	let value: string | string[];
	// `in` has the same bracketed form in a parameter and in a tree. For other operators a
	// parameter's value is all the remaining text, commas and brackets included, whereas in a tree
	// those characters end it.
	if (op === 'in') value = list(c);
	else if (inTree) value = treeValue(c);
	else {
		value = c.s.slice(c.i);
		c.i = c.s.length;
	}
	// `filterSql` writes this value into the SQL text as a keyword, not as a parameter, so only
	// the words listed here may pass.
	if (op === 'is') {
		const v = (value as string).toLowerCase();
		if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
			// Steps back over the value so that an unquoted one is reported at its first
			// character.
			c.i -= (value as string).length;
			c.fail('null or trilean value (unknown, true, false)');
		}
		value = v;
	}
	if (!inTree && !c.done) c.fail('end of input');
	return { field: fld, negate, op, quant, ftsConfig, value };
}

/** `(a,"b,c",d)` */
function list(c: Cursor): string[] {
	c.expect('(');
	const out: string[] = [];
	// `in.()` is an empty list, which `filterSql` turns into `false`. By contrast `(a,)` gives two
	// items, the second an empty string.
	if (c.peek() === ')') {
		c.i++;
		return out;
	}
	for (;;) {
		if (c.peek() === '"') out.push(c.quoted());
		else {
			const start = c.i;
			while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.i++;
			out.push(c.s.slice(start, c.i));
		}
		if (c.peek() === ',') {
			c.i++;
			continue;
		}
		c.expect(')');
		return out;
	}
}

/** A value inside a logic tree: quoted, a bracketed literal (`{…}`, `[…]`), or text up to `,` or `)`. */
function treeValue(c: Cursor): string {
	if (c.peek() === '"') {
		const save = c.i;
		const v = c.quoted();
		if (c.done || c.peek() === ',' || c.peek() === ')') return v;
		// The quotes did not enclose the whole value, as in `"a"b`, so it is read again as plain
		// text with its quotes kept.
		c.i = save;
	}
	const start = c.i;
	if (c.peek() === '{' || c.peek() === '[') {
		// Both bracket kinds share one counter, and brackets inside double quotes do not count.
		// `{1,{2,3}}` therefore stays one value despite its commas.
		let depth = 0;
		let inStr = false;
		while (!c.done) {
			const ch = c.s[c.i];
			if (inStr) {
				if (ch === '\\') c.i++;
				else if (ch === '"') inStr = false;
			} else if (ch === '"') inStr = true;
			else if (ch === '{' || ch === '[') depth++;
			else if (ch === '}' || ch === ']') {
				depth--;
				if (depth === 0) {
					c.i++;
					break;
				}
			}
			c.i++;
		}
		if (depth !== 0) c.fail('a closing bracket');
		return c.s.slice(start, c.i);
	}
	while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.i++;
	return c.s.slice(start, c.i);
}

/** `or=(…)` / `and=(…)`: the value of the parameter, without its own operator. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): LogicNode {
	const c = new Cursor(raw, 'logic tree');
	const children = treeList(c);
	// Text after the closing bracket, as in `(a.eq.1)x`, is an error.
	if (!c.done) c.fail('end of input');
	return { kind: 'logic', op, negate, children };
}

/**
 * Reads a bracketed, comma-separated list of terms, calling `treeTerm`, which calls back here for
 * a nested `and(…)` or `or(…)`. The outer brackets are level 1. An empty `()` fails because a term
 * is required.
 */
function treeList(c: Cursor): LogicNode[] {
	if (++c.depth > MAX_DEPTH) c.fail(`at most ${MAX_DEPTH} levels of nesting`);
	c.expect('(');
	const out: LogicNode[] = [];
	for (;;) {
		out.push(treeTerm(c));
		if (c.peek() === ',') {
			c.i++;
			continue;
		}
		c.expect(')');
		c.depth--;
		return out;
	}
}

function treeTerm(c: Cursor): LogicNode {
	const m = /^(not\.)?(and|or)\(/.exec(c.s.slice(c.i));
	if (m) {
		// Leaves the `(` unread, since `treeList` expects it.
		c.i += m[0].length - 1;
		return { kind: 'logic', op: m[2] as 'and' | 'or', negate: !!m[1], children: treeList(c) };
	}
	const fld = field(c);
	c.expect('.');
	return { kind: 'filter', filter: filterBody(c, fld, true) };
}

/** A filter key: `col`, `col->>k`, `embed.col`, `a.b.col`. */
export function parseKey(key: string): { path: string[]; field: Field } {
	// Only dots before the first arrow separate embeds, so a quoted json key may contain one.
	// `notes.people.data->>k` gives path `notes`, `people` and field `data` with step `k`.
	const arrow = key.indexOf('->');
	const head = arrow < 0 ? key : key.slice(0, arrow);
	const parts = head.split('.');
	const last = parts.pop()!;
	const c = new Cursor(last + (arrow < 0 ? '' : key.slice(arrow)), 'filter');
	const fld = field(c);
	if (!c.done) c.fail('end of input');
	return { path: parts, field: fld };
}

/**
 * Reads terms such as `title.desc.nullslast,people(name)`. An empty value fails, because at least
 * one name is required.
 */
export function parseOrder(raw: string): OrderTerm[] {
	const c = new Cursor(raw, 'order');
	const out: OrderTerm[] = [];
	for (;;) {
		const name = c.ident('a column name');
		let term: OrderTerm;
		if (c.peek() === '(') {
			c.i++;
			const fld = field(c);
			c.expect(')');
			term = { relation: name, field: fld };
		} else term = { field: { name, json: jsonPath(c) } };
		// Modifiers may come in either order, and a repeated one replaces the earlier. The pattern
		// has no end check, but in `ascx` the leftover `x` is refused by the comma check below.
		while (c.peek() === '.') {
			c.i++;
			const m = /^(asc|desc|nullsfirst|nullslast)/.exec(c.s.slice(c.i)) ?? c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
			c.i += m[0].length;
			if (m[0] === 'asc' || m[0] === 'desc') term.dir = m[0];
			else term.nulls = m[0] === 'nullsfirst' ? 'first' : 'last';
		}
		out.push(term);
		if (c.done) return out;
		c.expect(',');
	}
}

export function parseNonNegative(what: string, raw: string): number {
	// Fifteen digits stay below the largest integer a number holds exactly, so the conversion
	// loses nothing. Signs, decimals and an empty value are refused.
	if (!/^\d{1,15}$/.test(raw)) throw parseError(what, raw, 'expecting a non-negative integer');
	return Number(raw);
}

export interface Prefer {
	return?: 'minimal' | 'representation' | 'headers-only';
	count?: 'exact' | 'planned' | 'estimated';
	resolution?: 'merge-duplicates' | 'ignore-duplicates';
	missing?: 'default' | 'null';
	handling?: 'strict' | 'lenient';
	maxAffected?: number;
	params?: 'single-object';
	tx?: 'commit' | 'rollback';
	applied: string[];
}

/**
 * Collects the preferences it recognises. Unknown names or values are skipped without an error,
 * whatever `handling` says, and a later duplicate wins. `applied` is returned empty.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
	const out: Prefer = { applied: [] };
	const text = Array.isArray(header) ? header.join(',') : (header ?? '');
	for (const part of text.split(',')) {
		const [k, v] = part
			.trim()
			.split('=')
			.map((x) => x?.trim());
		// Skips empty parts and words without `=`; this is also how a missing header yields no
		// preferences.
		if (!k || v === undefined) continue;
		if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
		else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
		else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) out.resolution = v;
		else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
		else if (k === 'handling' && (v === 'strict' || v === 'lenient')) out.handling = v;
		else if (k === 'max-affected' && /^\d+$/.test(v)) out.maxAffected = Number(v);
		else if (k === 'params' && v === 'single-object') out.params = v;
		else if (k === 'tx' && (v === 'commit' || v === 'rollback')) out.tx = v;
	}
	return out;
}

/** `Range: 0-9` / `Range: 10-` → first row and (inclusive) last row. */
export function parseRange(header: string | undefined): { from: number; to?: number } | undefined {
	if (!header) return undefined;
	const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
	// A malformed or reversed range, such as `9-0`, gives the same result as no header instead of
	// an error.
	if (!m) return undefined;
	const from = Number(m[1]);
	// Both ends are inclusive, so `0-9` means ten rows; `10-` leaves the end open.
	const to = m[2] === '' ? undefined : Number(m[2]);
	if (to !== undefined && to < from) return undefined;
	return { from, to };
}

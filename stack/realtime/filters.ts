// Row filters of postgres_changes subscriptions: `column=op.value`, several
// joined by commas (all must hold). Operators: eq, neq, lt, lte, gt, gte, in.
// Values are compared with the column's type in mind (numbers as numbers,
// uuids case-insensitively, timestamps as instants), against the row as the
// change trigger captured it (to_jsonb of the row).

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/**
 * For every operator but `in`, values holds exactly one entry; for `in` it holds 0 to 100.
 */
export interface RowFilter {
	column: string;
	op: FilterOp;
	values: string[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
	const out: string[] = [];
	let depth = 0;
	let quoted = false;
	let cur = '';
	for (let i = 0; i < text.length; i++) {
		const c = text[i];
		if (quoted) {
			cur += c;
			// The character after a backslash is taken along unread, so an escaped quote does not
			// end the quoted stretch.
			if (c === '\\' && i + 1 < text.length) cur += text[++i];
			else if (c === '"') quoted = false;
			continue;
		}
		if (c === '"') quoted = true;
		else if (c === '(') depth++;
		else if (c === ')') depth--;
		// A separator counts only at depth 0: `a=in.(1,2),b=eq.3` splits at the second comma alone
		// and gives two parts.
		if (c === sep && depth === 0) {
			out.push(cur);
			cur = '';
		} else cur += c;
	}
	if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
	// The last piece is kept even when empty, so a trailing comma yields an empty part, which
	// parseFilters then refuses as malformed.
	out.push(cur);
	return out;
}

/**
 * Quotes keep outer spaces and commas as part of a value, and `\x` inside them becomes `x`; a bare
 * value is only trimmed.
 */
function unquote(v: string): string {
	const t = v.trim();
	if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
	return t;
}

export function parseFilters(text: string | undefined | null): RowFilter[] {
	if (text === undefined || text === null || text === '') return [];
	if (typeof text !== 'string') throw new FilterError('filter must be a string');
	return splitTop(text, ',').map((part) => {
		// The column runs to the first `=` and the operator to the first dot after it, so
		// `price=gte.1.5` gives price, gte and 1.5. The s flag lets a value contain line breaks.
		const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(part.trim());
		if (!m) throw new FilterError(`malformed filter "${part}", expected column=operator.value`);
		const column = m[1].trim();
		const op = m[2] as FilterOp;
		if (!OPS.has(op)) throw new FilterError(`unsupported filter operator "${m[2]}"`);
		let values: string[];
		if (op === 'in') {
			const list = m[3].trim();
			if (!list.startsWith('(') || !list.endsWith(')')) throw new FilterError(`filter "${part}": in needs a list like in.(a,b)`);
			const inner = list.slice(1, -1);
			// `in.()` is accepted as an empty list, and matches then finds no row for it.
			values = inner.trim() === '' ? [] : splitTop(inner, ',').map(unquote);
			if (values.length > 100) throw new FilterError(`filter "${part}": an in list holds at most 100 values`);
		} else values = [unquote(m[3])];
		return { column, op, values };
	});
}

type Kind = 'number' | 'bool' | 'uuid' | 'time' | 'json' | 'text';

/**
 * Types not listed here fall to text and are compared as plain strings.
 */
export function typeKind(typname: string): Kind {
	switch (typname) {
		case 'int2':
		case 'int4':
		case 'int8':
		case 'float4':
		case 'float8':
		case 'numeric':
		case 'oid':
			return 'number';
		case 'bool':
			return 'bool';
		case 'uuid':
			return 'uuid';
		case 'timestamp':
		case 'timestamptz':
		case 'date':
			return 'time';
		case 'json':
		case 'jsonb':
			return 'json';
		default:
			return 'text';
	}
}

const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
const BOOLS: Record<string, boolean> = {
	true: true,
	t: true,
	yes: true,
	on: true,
	'1': true,
	false: false,
	f: false,
	no: false,
	off: false,
	'0': false
};

/** Rejects literals the column's type cannot hold, as the database would. */
export function checkLiteral(kind: Kind, lit: string, column: string): void {
	// Number('') is 0, so a blank literal needs its own test to be refused for a number column.
	// Kinds json and text accept every literal.
	const bad =
		(kind === 'number' && (lit.trim() === '' || Number.isNaN(Number(lit)))) ||
		(kind === 'bool' && !(lit.toLowerCase() in BOOLS)) ||
		(kind === 'uuid' && !UUID.test(lit)) ||
		(kind === 'time' && Number.isNaN(Date.parse(lit)));
	if (bad) throw new FilterError(`invalid value "${lit}" for column "${column}"`);
}

/** Compares a captured cell with a literal: <0, 0, >0, or null when they cannot be compared (SQL null). */
function compare(kind: Kind, cell: unknown, lit: string): number | null {
	if (cell === null || cell === undefined) return null;
	switch (kind) {
		case 'number': {
			const a = Number(cell);
			const b = Number(lit);
			// The sign of the difference carries the order: cell 7 against literal 10 gives -3,
			// which satisfies lt, lte and neq.
			return Number.isNaN(a) || Number.isNaN(b) ? null : a - b;
		}
		case 'bool': {
			const b = BOOLS[lit.toLowerCase()];
			const a = typeof cell === 'boolean' ? cell : BOOLS[String(cell).toLowerCase()];
			return a === undefined || b === undefined ? null : Number(a) - Number(b);
		}
		case 'uuid': {
			const a = String(cell).toLowerCase().replace(/-/g, '');
			const b = lit.toLowerCase().replace(/-/g, '');
			return a < b ? -1 : a > b ? 1 : 0;
		}
		case 'time': {
			const a = Date.parse(String(cell));
			const b = Date.parse(lit);
			if (!Number.isNaN(a) && !Number.isNaN(b)) return a - b;
			// When either side is no readable date, such as a cell holding `infinity`, control
			// leaves the switch for the string comparison at the end.
			break;
		}
		case 'json': {
			// Parsing and writing the literal again drops its spacing, so `{"a": 1}` equals a cell
			// {"a":1}; key order still counts. Text that is not JSON is taken as a JSON string.
			let b: string;
			try {
				b = JSON.stringify(JSON.parse(lit));
			} catch {
				b = JSON.stringify(lit);
			}
			const a = JSON.stringify(cell);
			return a === b ? 0 : a < b ? -1 : 1;
		}
	}
	const a = typeof cell === 'string' ? cell : typeof cell === 'object' ? JSON.stringify(cell) : String(cell);
	return a < lit ? -1 : a > lit ? 1 : 0;
}

export function matches(filter: RowFilter, kind: Kind, row: Record<string, unknown>): boolean {
	const cell = row[filter.column];
	// A null cell compares as null, never 0, so it is in no list.
	if (filter.op === 'in') return filter.values.some((v) => compare(kind, cell, v) === 0);
	const c = compare(kind, cell, filter.values[0]);
	// As in SQL, a null cell satisfies no operator, neq included.
	if (c === null) return false;
	switch (filter.op) {
		case 'eq':
			return c === 0;
		case 'neq':
			return c !== 0;
		case 'lt':
			return c < 0;
		case 'lte':
			return c <= 0;
		case 'gt':
			return c > 0;
		case 'gte':
			return c >= 0;
	}
	return false;
}

import { expect, test } from 'vitest';
import { withMigratedDatabase } from '../../scripts/lib/database-types.ts';
import { ENUMERATED_COLUMNS } from '../../src/lib/database.ts';

/** `column in (…)` check constraints of the public tables: table.column → the values, in their order. */
async function checkedValues(): Promise<Record<string, string[]>> {
	const rows = await withMigratedDatabase(async (db) => {
		const r = await db.query<{ tbl: string; def: string }>(
			`select c.conrelid::regclass::text as tbl, pg_get_constraintdef(c.oid) as def
			   from pg_constraint c join pg_namespace n on n.oid = c.connamespace
			  where c.contype = 'c' and n.nspname = 'public'`
		);
		return r.rows;
	});
	const out: Record<string, string[]> = {};
	for (const { tbl, def } of rows) {
		const m = /^CHECK \(\(\(?(\w+)\)? = ANY \(ARRAY\[(.*)\]\)\)\)$/.exec(def);
		if (!m) continue;
		out[`${tbl.replace(/^public\./, '')}.${m[1]}`] = [...m[2].matchAll(/'((?:[^']|'')*)'::text/g)].map((v) => v[1].replace(/''/g, "'"));
	}
	return out;
}

test('every enumerated column has the values its check constraint allows', async () => {
	const inDatabase = await checkedValues();
	const inApp = Object.fromEntries(
		Object.entries(ENUMERATED_COLUMNS).flatMap(([table, columns]) =>
			Object.entries(columns).map(([column, values]) => [`${table}.${column}`, [...values]])
		)
	);
	// A column missing on either side, or one value apart, shows in the difference.
	expect(inApp).toEqual(inDatabase);
}, 60_000);

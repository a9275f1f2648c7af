/** Helpers over the vocabulary tables: one row per enumerated value. */

/** Each row of a vocabulary table turned into what a screen keeps of it. */
export function mapFacts<K extends string, F, R>(table: Record<K, F>, f: (facts: F, value: K) => R): Record<K, R> {
	const out = {} as Record<K, R>;
	for (const value of Object.keys(table) as K[]) out[value] = f(table[value], value);
	return out;
}

/** A screen's option list: each value with its label, in the table's order. */
export function options<K extends string, F>(table: Record<K, F>, label: (facts: F) => string): { value: K; label: string }[] {
	return (Object.keys(table) as K[]).map((value) => ({ value, label: label(table[value]) }));
}

/** The fields whose value is not undefined; a null stays, since it is written. */
export function definedFields<T extends object>(fields: T): Partial<T> {
	return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Test-only switches of the REST layer. In test mode, `rpc/<name>` answers as
 * if EXECUTE on the function were revoked (PostgREST's permission-denied
 * error), so that clients' fallbacks for a missing function can be tested.
 */
import type { Database } from '../db.ts';
import type { Stack } from '../server.ts';
import type { TestStack } from '../testing.ts';

type AnyStack = Stack | TestStack | { db: Database };

function dbOf(s: AnyStack): Database {
	if ('stack' in s) return s.stack.db;
	return s.db;
}

export async function revokeFunction(stack: AnyStack, name: string): Promise<void> {
	await dbOf(stack).query('insert into _stack.revoked_functions (name) values ($1) on conflict do nothing', [name]);
}

export async function restoreFunction(stack: AnyStack, name: string): Promise<void> {
	await dbOf(stack).query('delete from _stack.revoked_functions where name = $1', [name]);
}

export async function restoreAllFunctions(stack: AnyStack): Promise<void> {
	await dbOf(stack).query('delete from _stack.revoked_functions');
}

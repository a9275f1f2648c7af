/*
 * Fails when the types file on disk differs by even one character from freshly generated text.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
import { databaseTypesFile, generateDatabaseTypes } from '../../scripts/lib/database-types.ts';

test('the committed database types match the migrations', async () => {
	// A failed read is caught, so a missing file reaches the comparison instead of rejecting.
	const [committed, fresh] = await Promise.all([readFile(databaseTypesFile, 'utf8').catch(() => ''), generateDatabaseTypes()]);
	if (committed !== fresh) expect.fail('database types are stale: run npm run types');
}, 60_000);

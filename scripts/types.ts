/** `npm run types`: writes src/lib/database.types.ts from the migrations. */
import { writeFile } from 'node:fs/promises';
import { databaseTypesFile, generateDatabaseTypes } from './lib/database-types.ts';

await writeFile(databaseTypesFile, await generateDatabaseTypes());
console.log(`wrote ${databaseTypesFile}`);

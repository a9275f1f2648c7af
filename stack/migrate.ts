import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from './db.ts';

const here = new URL('.', import.meta.url).pathname;

async function sqlFiles(dir: string): Promise<string[]> {
	try {
		return (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
	} catch {
		return [];
	}
}

/**
 * Lays down what a hosted project provides (idempotent, every start), then
 * applies each migration once, in file-name order, recording it.
 */
export async function migrate(db: Database, migrationsDir: string, log = (_: string) => {}): Promise<string[]> {
	const platform = join(here, 'platform');
	for (const f of await sqlFiles(platform)) await db.exec(await readFile(join(platform, f), 'utf8'));
	await db.exec(`create schema if not exists _stack;
    create table if not exists _stack.migrations (name text primary key, applied_at timestamptz not null default now())`);
	const done = new Set((await db.query<{ name: string }>('select name from _stack.migrations')).rows.map((r) => r.name));
	const applied: string[] = [];
	for (const f of await sqlFiles(migrationsDir)) {
		if (done.has(f)) continue;
		const text = await readFile(join(migrationsDir, f), 'utf8');
		await db.tx(async (sql) => {
			await sql.exec(text);
			await sql.query('insert into _stack.migrations (name) values ($1)', [f]);
		});
		applied.push(f);
		log(`migration ${f}`);
	}
	// Hooks that depend on the migrated schema (change capture on published tables, …).
	const after = join(platform, 'after');
	for (const f of await sqlFiles(after)) await db.exec(await readFile(join(after, f), 'utf8'));
	return applied;
}

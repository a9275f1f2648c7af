import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuthServiceApi } from './auth/service.ts';
import type { Sql } from './db.ts';
import type { Stack } from './server.ts';
import type { StorageServiceApi } from './storage/service.ts';
import { buildDemo, type Row } from './seed/demo.ts';

export interface DemoAccount {
	role: 'admin' | 'member';
	email: string;
	password: string;
}

const ACCOUNTS_FILE = 'demo-accounts.json';

/**
 * Loads the demo organisation into an empty database; answers the sign-ins.
 * A database that already has profiles is left alone, and the sign-ins made
 * when it was seeded are read back from the data folder. Passwords come from
 * DEMO_PASSWORD (at least 8 characters) or are generated per account.
 */
export async function seedDemo(stack: Stack): Promise<DemoAccount[]> {
	const file = join(stack.config.dataDir, ACCOUNTS_FILE);
	const existing = await stack.db.query<{ n: string }>('select count(*) as n from public.profiles');
	if (Number(existing.rows[0].n) > 0) return readAccounts(file);

	const auth = stack.ctx.services.auth as AuthServiceApi | undefined;
	const storage = stack.ctx.services.storage as StorageServiceApi | undefined;
	if (!auth || !storage) throw new Error('seed: the auth and storage services must be mounted first');

	const fixed = process.env.DEMO_PASSWORD;
	if (fixed !== undefined && fixed.length < 8) throw new Error('seed: DEMO_PASSWORD must be at least 8 characters');
	const password = () => fixed ?? randomBytes(9).toString('base64url');

	const plan = buildDemo(new Date(), (bucket, path) => storage.publicUrl(bucket, path));

	for (const f of plan.files) await storage.upload(f.bucket, f.path, f.data, { contentType: f.contentType, upsert: true });

	const accounts: DemoAccount[] = [];
	for (const u of plan.users) {
		// Only a seed that stopped half-way leaves demo accounts without profiles.
		const leftover = await auth.getUserByEmail(u.email);
		if (leftover) await auth.deleteUser(leftover.id);
		await stack.db.query('delete from auth.users where id = $1', [u.id]);
		const pw = password();
		const created = await auth.createUser({ email: u.email, password: pw, email_confirm: true, user_metadata: { full_name: u.fullName } });
		// The demo keeps fixed ids; nothing refers to the new account yet.
		await stack.db.query('update auth.users set id = $2 where id = $1', [created.id, u.id]);
		accounts.push({ role: u.role === 'admin' ? 'admin' : 'member', email: u.email, password: pw });
	}

	await stack.db.tx(async (sql) => {
		for (const [table, rows] of plan.tables) await insertRows(sql, table, rows);
		const cols = Object.keys(plan.settings).map(ident).join(', ');
		await sql.query(
			`update public.app_settings set (${cols}) = (select ${cols} from jsonb_populate_record(null::public.app_settings, $1::jsonb)) where id = 1`,
			[JSON.stringify(plan.settings)]
		);
	});

	await writeFile(file, JSON.stringify(accounts, null, 2) + '\n', { mode: 0o600 });
	await chmod(file, 0o600);
	return accounts;
}

async function readAccounts(file: string): Promise<DemoAccount[]> {
	try {
		const list = JSON.parse(await readFile(file, 'utf8'));
		return Array.isArray(list) ? (list as DemoAccount[]) : [];
	} catch {
		return [];
	}
}

const ident = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/** Inserts rows through jsonb, one statement per set of columns, so unset columns keep their defaults. */
async function insertRows(sql: Sql, table: string, rows: Row[]): Promise<void> {
	const groups = new Map<string, Row[]>();
	for (const r of rows) {
		const k = Object.keys(r).sort().join(',');
		groups.set(k, [...(groups.get(k) ?? []), r]);
	}
	for (const [k, group] of groups) {
		const cols = k.split(',').map(ident).join(', ');
		await sql.query(
			`insert into public.${ident(table)} (${cols}) select ${cols} from jsonb_populate_recordset(null::public.${ident(table)}, $1::jsonb)`,
			[JSON.stringify(group)]
		);
	}
}

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../src/lib/database.ts';
import WebSocket from 'ws';
import pg from 'pg';
import { startStack, type Stack } from './server.ts';
import type { StackConfig } from './config.ts';
import type { AuthServiceApi } from './auth/service.ts';

export interface TestClientOptions {
	/** the client's fetch, e.g. one that notes the requests it sends */
	fetch?: typeof fetch;
}

export interface TestStack {
	stack: Stack;
	url: string;
	anonKey: string;
	serviceRoleKey: string;
	/** A fresh official client against this stack (no session persistence), typed with the app's schema. */
	client(key?: string, options?: TestClientOptions): SupabaseClient<Database>;
	/** The same without the app's schema, for tables a test lays down itself. */
	untypedClient(key?: string, options?: TestClientOptions): SupabaseClient;
	close(): Promise<void>;
}

/**
 * A fresh stack in a temporary folder on a free port, in test mode. With
 * DATABASE_URL set, it runs on that PostgreSQL server instead of PGlite
 * (the caller's database is expected to be empty or disposable).
 */
export async function startTestStack(over: Partial<StackConfig> = {}): Promise<TestStack> {
	const dir = await mkdtemp(join(tmpdir(), 'selvara-stack-'));
	const server = over.databaseUrl ?? process.env.DATABASE_URL;
	const fresh = server ? await createDatabase(server) : undefined;
	const stack = await startStack({
		mode: 'test',
		port: 0,
		host: '127.0.0.1',
		dataDir: dir,
		databaseUrl: fresh?.url,
		...over,
		...(fresh ? { databaseUrl: fresh.url } : {})
	});
	const clients: SupabaseClient[] = [];
	return {
		stack,
		url: stack.url,
		anonKey: stack.config.anonKey,
		serviceRoleKey: stack.config.serviceRoleKey,
		client(key = stack.config.anonKey, options = {}) {
			const c = createClient<Database>(stack.url, key, {
				auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
				...(options.fetch ? { global: { fetch: options.fetch } } : {}),
				realtime: { transport: WebSocket as never }
			});
			clients.push(c);
			return c;
		},
		untypedClient(key = stack.config.anonKey, options = {}) {
			const c = createClient(stack.url, key, {
				auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
				...(options.fetch ? { global: { fetch: options.fetch } } : {}),
				realtime: { transport: WebSocket as never }
			});
			clients.push(c);
			return c;
		},
		async close() {
			for (const c of clients) await c.removeAllChannels().catch(() => {});
			await stack.close();
			await fresh?.drop();
			await rm(dir, { recursive: true, force: true });
		}
	};
}

/** A confirmed auth account with a `profiles` row, made straight on a test stack. */
export interface TestMember {
	id: string;
	email: string;
	password: string;
}

export interface MemberOptions {
	/** the profile's `full_name` (also the default start of the address) */
	fullName: string;
	role?: 'admin' | 'user';
	/** default: "<name>.<8 random hex>@test.local" */
	email?: string;
	/** default: a random one */
	password?: string;
	/** the account's `user_metadata`; none by default */
	metadata?: Record<string, unknown>;
}

export type AccountOptions = Pick<MemberOptions, 'email' | 'password' | 'metadata'>;

/**
 * Makes a confirmed account through the stack's auth service, without a
 * profile: for stacks on a schema of their own without that table, or a
 * member whose profile is missing. Default address "member.<8 random
 * hex>@test.local", default password a random one.
 */
export async function createAccount(t: TestStack, opts: AccountOptions = {}): Promise<TestMember> {
	const auth = t.stack.ctx.services.auth as AuthServiceApi;
	const email = opts.email ?? `member.${randomUUID().slice(0, 8)}@test.local`;
	const password = opts.password ?? randomUUID();
	const user = await auth.createUser({ email, password, email_confirm: true, ...(opts.metadata ? { user_metadata: opts.metadata } : {}) });
	return { id: user.id, email, password };
}

/** Makes an account through the stack's auth service and its profile as the database owner. */
export async function createMember(t: TestStack, opts: MemberOptions): Promise<TestMember> {
	const member = await createAccount(t, {
		email: opts.email ?? `${opts.fullName.toLowerCase().replace(/\W+/g, '.')}.${randomUUID().slice(0, 8)}@test.local`,
		password: opts.password,
		metadata: opts.metadata
	});
	await t.stack.db.query('insert into public.profiles (id, full_name, role) values ($1, $2, $3)', [
		member.id,
		opts.fullName,
		opts.role ?? 'user'
	]);
	return member;
}

/** A fresh official client signed in with the member's password, and its access token. */
export async function signedInClient(
	t: TestStack,
	member: { email: string; password: string },
	options?: TestClientOptions
): Promise<{ client: SupabaseClient<Database>; token: string }> {
	const client = t.client(undefined, options);
	const { data, error } = await client.auth.signInWithPassword({ email: member.email, password: member.password });
	if (error) throw error;
	return { client, token: data.session!.access_token };
}

/** A new empty database on the given server, so parallel test stacks never share one. */
async function createDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
	const name = `selvara_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
	const admin = new pg.Client({ connectionString: serverUrl });
	await admin.connect();
	await admin.query(`create database ${name}`);
	await admin.end();
	const url = new URL(serverUrl);
	url.pathname = `/${name}`;
	return {
		url: url.toString(),
		async drop() {
			const c = new pg.Client({ connectionString: serverUrl });
			await c.connect();
			await c.query(`drop database if exists ${name} with (force)`).catch(() => {});
			await c.end();
		}
	};
}

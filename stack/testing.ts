import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';
import { startStack, type Stack } from './server.ts';
import type { StackConfig } from './config.ts';

export interface TestStack {
  stack: Stack;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** A fresh official client against this stack (no session persistence). */
  client(key?: string): SupabaseClient;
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
  const stack = await startStack({ mode: 'test', port: 0, host: '127.0.0.1', dataDir: dir, databaseUrl: fresh?.url, ...over, ...(fresh ? { databaseUrl: fresh.url } : {}) });
  const clients: SupabaseClient[] = [];
  return {
    stack,
    url: stack.url,
    anonKey: stack.config.anonKey,
    serviceRoleKey: stack.config.serviceRoleKey,
    client(key = stack.config.anonKey) {
      const c = createClient(stack.url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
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

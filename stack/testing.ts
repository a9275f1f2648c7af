import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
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
  const stack = await startStack({ mode: 'test', port: 0, host: '127.0.0.1', dataDir: dir, ...over });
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
      await rm(dir, { recursive: true, force: true });
    }
  };
}

/**
 * The device's session key against the official client's own choice of key
 * (a sign-in on a local stack and the key the client reads at start), the
 * stored-session probe, and the client signal.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, startTestStack, type TestStack } from '../../stack/testing';
import { createClientSignal, hasStoredSession, sessionStorageKey } from './device-session';

// Times are in milliseconds. Hooks get two minutes because `beforeAll` starts a whole backend
// stack; a single test gets thirty seconds.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let t: TestStack;
beforeAll(async () => {
	t = await startTestStack();
});
afterAll(async () => {
	// If the start failed, `t` was never assigned; the optional call keeps that first error from
	// being joined by a second one here.
	await t?.close();
});

/** A client that keeps its session in `storage` under the key it picks itself. */
const clientOver = (url: string, anonKey: string, storage: ReturnType<typeof recordingStorage>['storage']) =>
	createClient(url, anonKey, {
		auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage },
		realtime: { transport: WebSocket as never }
	});

/** A device storage that notes every key read from it. */
function recordingStorage() {
	// Both collections are handed out beside the storage, so a test can inspect what was written
	// and which keys were asked for.
	const items = new Map<string, string>();
	const read: string[] = [];
	return {
		items,
		read,
		storage: {
			getItem: (k: string) => {
				read.push(k);
				// A missing key answers null, as the browser's storage does, not the undefined of
				// a Map.
				return items.get(k) ?? null;
			},
			setItem: (k: string, v: string) => void items.set(k, v),
			removeItem: (k: string) => void items.delete(k)
		}
	};
}

describe('sessionStorageKey', () => {
	it.each([
		['https://abcd1234.example.co', 'sb-abcd1234-auth-token'],
		['https://abcd1234.example.co/', 'sb-abcd1234-auth-token'],
		['  http://127.0.0.1:54321  ', 'sb-127-auth-token'],
		['http://localhost:4815', 'sb-localhost-auth-token'],
		['https://API.Example.com/base/path', 'sb-api-auth-token']
	])('%s → %s, the key the client reads at start without one given', async (url, key) => {
		expect(sessionStorageKey(url)).toBe(key);
		const { read, storage } = recordingStorage();
		const client = clientOver(url, 'anon-key', storage);
		// Asking for the session makes the client read its storage, which reveals the key it chose
		// without any sign-in.
		await client.auth.getSession();
		expect(read).toContain(key);
		// The two filtered lists are equal only if no other key with this ending was read; reading
		// the expected key several times is fine.
		expect(read.filter((k) => k.endsWith('-auth-token'))).toEqual(read.filter((k) => k === key));
	});

	it('a sign-in by a client without a given key stores its session under it, which the probe then sees', async () => {
		const m = await createMember(t, { fullName: 'Kunci' });
		const { items, storage } = recordingStorage();
		const client = clientOver(t.url, t.anonKey, storage);
		const key = sessionStorageKey(t.url);
		expect(hasStoredSession(storage, key)).toBe(false);
		const { error } = await client.auth.signInWithPassword({ email: m.email, password: m.password });
		expect(error).toBeNull();
		// Exactly one entry may exist after the sign-in: a second key, or a differently named one,
		// would mean the derived key has drifted from the client's.
		expect([...items.keys()]).toEqual([key]);
		expect(hasStoredSession(storage, key)).toBe(true);
		await client.auth.signOut();
		expect(hasStoredSession(storage, key)).toBe(false);
	});
});

describe('hasStoredSession', () => {
	it.each([
		['nothing', null, false],
		['an empty value', '', false],
		['a session (expired or not)', '{"access_token":"x","expires_at":1}', true]
	])('%s stored → %s', (_what, value, want) => {
		// Any other key answers a non-empty value, so a probe that looked under the wrong key
		// would report a session in the two false cases.
		expect(hasStoredSession({ getItem: (k) => (k === 'sb-x-auth-token' ? value : 'other') }, 'sb-x-auth-token')).toBe(want);
	});

	it('throws what a blocked storage throws', () => {
		const blocked = {
			getItem: () => {
				throw new DOMException('blocked', 'SecurityError');
			}
		};
		expect(() => hasStoredSession(blocked, 'sb-x-auth-token')).toThrow('blocked');
	});
});

describe('createClientSignal', () => {
	it('hands the client to callbacks waiting before it and at once after it; a stopped wait gets nothing; the first client stays', () => {
		const signal = createClientSignal<{ n: number }>();
		const got: string[] = [];
		signal.whenLoaded((c) => got.push(`early ${c.n}`));
		const stop = signal.whenLoaded((c) => got.push(`stopped ${c.n}`));
		stop();
		expect(signal.current()).toBeNull();
		signal.announce({ n: 1 });
		// The second announcement is ignored: the late callback and `current()` below still get
		// the client numbered 1.
		signal.announce({ n: 2 });
		signal.whenLoaded((c) => got.push(`late ${c.n}`));
		// The order shows the timing too: the waiting callback ran inside `announce`, the late one
		// inside its own `whenLoaded` call, with nothing left to await.
		expect(got).toEqual(['early 1', 'late 1']);
		expect(signal.current()).toEqual({ n: 1 });
	});
});

// Realtime delivery on loopback: a row inserted → the postgres_changes event
// at a second client (through the change trigger, the notification, the
// row-level security check of the subscriber), and a broadcast sent by one
// client → received by another. Run alone: npx tsx scripts/bench/realtime.ts

import { randomUUID } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestStack } from '../../stack/testing.ts';
import { summary, type BenchResult } from '../lib/measure.ts';

export type { BenchResult } from '../lib/measure.ts';

/**
 * Measures two delivery paths on one test stack, one after the other: a database insert that
 * reaches a subscribed member, and a broadcast from one client to another. Each round registers a
 * waiter for its own key, triggers the event, and waits for the subscription callback to release
 * that key. Only one message is under way at a time, so the samples show latency without queueing.
 * Both paths drop their warm-up rounds.
 */
const RUNS = 300;
const WARMUP = 20;
const fixtures = fileURLToPath(new URL('../../stack/realtime/fixtures/migrations', import.meta.url));

/**
 * Turns the status callback into a promise. A later status call cannot change a settled promise,
 * and CLOSED is ignored so that an ordinary shutdown is no failure. Other statuses reject, with
 * the status text as the error when none is supplied.
 */
function subscribed(ch: RealtimeChannel): Promise<void> {
	return new Promise((resolve, reject) => {
		ch.subscribe((status, err) => {
			if (status === 'SUBSCRIBED') resolve();
			else if (status !== 'CLOSED') reject(err ?? new Error(status));
		});
	});
}

/** Resolves when `next()` is called with `key`, or fails after a timeout. */
function waiter<T>() {
	const waiting = new Map<T, () => void>();
	return {
		expect(key: T, ms = 5000): Promise<void> {
			return new Promise((resolve, reject) => {
				const timer = setTimeout(() => reject(new Error(`no event for ${String(key)} within ${ms} ms`)), ms);
				waiting.set(key, () => {
					clearTimeout(timer);
					resolve();
				});
			});
		},
		arrived(key: T) {
			// The entry is removed before it is released, so a repeated event, or one with a key
			// nobody expects, does nothing.
			const f = waiting.get(key);
			waiting.delete(key);
			f?.();
		}
	};
}

export async function benchRealtime(): Promise<BenchResult[]> {
	const t = await startTestStack({ migrationsDir: fixtures });
	try {
		const db = t.stack.db;
		const member = randomUUID();
		const room = (await db.query<{ id: string }>(`insert into public.rooms (name) values ('bench') returning id`)).rows[0].id;
		await db.query('insert into public.room_members (room_id, user_id) values ($1, $2)', [room, member]);

		const sender = t.client();
		const receiver = t.client();
		// Tokens are set before any channel is opened, so each join carries its identity. The
		// receiver signs as the member seeded into the room, the sender as an unrelated user.
		await sender.realtime.setAuth(t.stack.ctx.signAccessToken({ sub: randomUUID(), role: 'authenticated' }));
		await receiver.realtime.setAuth(t.stack.ctx.signAccessToken({ sub: member, role: 'authenticated' }));

		// insert → postgres_changes event at the member's client
		const rows = waiter<string>();
		const feed = receiver
			.channel(`bench-room-${room}`)
			.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `room_id=eq.${room}` }, (p) =>
				rows.arrived((p.new as { body: string }).body)
			);
		await subscribed(feed);
		const insertSamples: number[] = [];
		for (let i = 0; i < WARMUP + RUNS; i++) {
			const body = `m${i}`;
			// Registered before the insert: an event that came back before the query returned
			// would otherwise find no waiter, and the round would time out.
			const got = rows.expect(body);
			const t0 = performance.now();
			await db.query('insert into public.messages (room_id, author, body) values ($1, $2, $3)', [room, member, body]);
			await got;
			// The sample covers the insert itself as well as the delivery. Rounds 0 to 19 are
			// dropped, leaving 300.
			if (i >= WARMUP) insertSamples.push(performance.now() - t0);
		}

		// broadcast client → client
		const casts = waiter<number>();
		const topic = `bench-cast-${randomUUID()}`;
		const listen = receiver.channel(topic).on('broadcast', { event: 'ping' }, (m) => casts.arrived((m.payload as { n: number }).n));
		const speak = sender.channel(topic);
		// Both sides must have joined before the first ping, since a broadcast is not kept for a
		// subscriber who joins later.
		await Promise.all([subscribed(listen), subscribed(speak)]);
		const castSamples: number[] = [];
		for (let i = 0; i < WARMUP + RUNS; i++) {
			const got = casts.expect(i);
			const t0 = performance.now();
			await speak.send({ type: 'broadcast', event: 'ping', payload: { n: i } });
			await got;
			if (i >= WARMUP) castSamples.push(performance.now() - t0);
		}

		return [
			summary('realtime insert → event, 2nd client', insertSamples, 'p50 ≤ 10 ms, p95 ≤ 30 ms'),
			summary('broadcast client → client', castSamples, 'p50 ≤ 5 ms')
		];
	} finally {
		await t.close();
	}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	const results = await benchRealtime();
	for (const r of results) console.log(`${r.name}: p50 ${r.p50} ms, p95 ${r.p95} ms (target ${r.target})`);
}

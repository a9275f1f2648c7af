// Opening a chat room of 5,000 messages in Chromium as a signed-in member:
// from the navigation to the room's address until its newest 50 bubbles are
// shown. The app is built for this bench's own stack; the member opens the
// room from the room list inside the app, as a tap on it does.
// Run alone: npx tsx scripts/bench/chat-room.ts

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { AuthServiceApi } from '../../stack/auth/service.ts';
import { DEFAULT_ANON_KEY } from '../../stack/config.ts';
import { startStack } from '../../stack/server.ts';
import { buildApp } from '../lib/build.ts';
import { findChromium } from '../lib/chromium.ts';
import { freePort, summary, type BenchResult } from '../lib/measure.ts';

const MESSAGES = 5_000;
/**
 * Both the condition that ends the timing and the exact number of bubbles the room must hold
 * afterwards. It has to change together with the number of messages the app shows on opening.
 */
const SHOWN = 50;
const RUNS = 20;
/**
 * Three unsampled openings before the 20 measured ones, so first-time loading of the room's code
 * doesn't count.
 */
const WARMUP = 3;

const root = resolve(import.meta.dirname, '..', '..');

// The page scripts are plain text: the runner's compiled functions would carry helpers the page lacks.
const followLinkScript = (path: string) =>
	`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); a.remove(); })()`;

/** Taps a link to the room and answers the ms until its list holds `shown` bubbles. */
const openRoomScript = (roomId: string, shown: number) => `new Promise((done, fail) => {
	const start = performance.now();
	const observer = new MutationObserver(() => {
		const list = document.getElementById('msgs');
		if (list && list.querySelectorAll('[id^="msg-"]').length >= ${shown}) {
			observer.disconnect();
			done(performance.now() - start);
		}
	});
	observer.observe(document.body, { childList: true, subtree: true });
	setTimeout(() => { observer.disconnect(); fail(new Error('the room did not show its messages within 10 s')); }, 10000);
	${followLinkScript(`/chat/${roomId}`)};
})`;

export async function benchChatRoom(): Promise<BenchResult[]> {
	// Taken first because the origin built from it goes into the app's build, the stack and the
	// stored session alike.
	const port = await freePort();
	const origin = `http://127.0.0.1:${port}`;
	const anonKey = process.env.ANON_KEY ?? DEFAULT_ANON_KEY;
	const appDir = join(root, '.svelte-kit', 'bench-room', 'app');
	await buildApp({
		buildDir: appDir,
		kitOutDir: '.svelte-kit/bench-room/kit',
		quiet: true,
		env: { PUBLIC_SUPABASE_URL: origin, PUBLIC_APP_ORIGIN: origin, PUBLIC_SUPABASE_ANON_KEY: anonKey }
	});
	// A new temporary directory for each run means the database starts without rooms from an
	// earlier run.
	const dataDir = await mkdtemp(join(tmpdir(), 'selvara-bench-room-'));
	const stack = await startStack({ mode: 'test', host: '127.0.0.1', port, appDir, dataDir, anonKey });
	const browser = await chromium.launch({ executablePath: findChromium() });
	try {
		const auth = stack.ctx.services.auth as AuthServiceApi;
		const password = randomUUID();
		const me = await auth.createUser({ email: 'room-bench@bench.local', password, email_confirm: true });
		const partner = await auth.createUser({ email: 'room-partner@bench.local', password, email_confirm: true });
		const db = stack.db;
		// The profile ids are the auth accounts' ids, so the signed-in user and the sender of a
		// message are the same person to the app.
		await db.query(`insert into public.profiles (id, full_name) values ($1, 'Pembaca Ruang'), ($2, 'Rekan Ruang')`, [me.id, partner.id]);
		const room = (
			await db.query<{ id: string }>(`insert into public.chat_rooms (type, created_by) values ('direct', $1) returning id`, [me.id])
		).rows[0].id;
		// Both read marks are set to now, later than every message seeded below, so the room opens
		// with nothing unread.
		await db.query(`insert into public.chat_participants (room_id, user_id, last_read_at) values ($1, $2, now()), ($1, $3, now())`, [
			room,
			me.id,
			partner.id
		]);
		// Every third message is the member's: 1,666 of 5,000, the rest the partner's. They lie
		// one minute apart from 30 days ago, so no two share a time and the newest 50 are well
		// defined. The last falls about 3.5 days in, so none lies in the future.
		await db.query(
			`insert into public.chat_messages (room_id, sender_id, type, content, created_at)
			 select $1, case when g % 3 = 0 then $2::uuid else $3::uuid end, 'text', 'Pesan bench nomor ' || g,
			        now() - interval '30 days' + g * interval '1 minute'
			   from generate_series(1, $4) g`,
			[room, me.id, partner.id, MESSAGES]
		);
		// Without fresh statistics the planner wouldn't know that one room holds 5,000 rows, and
		// the timing could reflect a poor plan.
		await db.exec('analyze');

		const stored = new Map<string, string>();
		const client = createClient(origin, anonKey, {
			auth: {
				persistSession: true,
				autoRefreshToken: false,
				detectSessionInUrl: false,
				storage: {
					getItem: (k) => stored.get(k) ?? null,
					// Map.set returns the map; void drops it so the storage method returns
					// nothing.
					setItem: (k, v) => void stored.set(k, v),
					removeItem: (k) => void stored.delete(k)
				}
			},
			realtime: { transport: WebSocket as never }
		});
		const { error } = await client.auth.signInWithPassword({ email: 'room-bench@bench.local', password });
		if (error) throw new Error(`room bench sign-in: ${error.message}`);
		// The session reaches the page through localStorage under the keys the client chose, so no
		// sign-in form is part of the bench.
		const context = await browser.newContext({
			serviceWorkers: 'block',
			storageState: { cookies: [], origins: [{ origin, localStorage: [...stored].map(([name, value]) => ({ name, value })) }] }
		});
		const page = await context.newPage();
		// Starts on the room list, where each round also ends, so every sample measures the same
		// step from list to room.
		await page.goto(`${origin}/chat`);
		await page.waitForLoadState('networkidle');

		const samples: number[] = [];
		for (let i = 0; i < WARMUP + RUNS; i++) {
			// The clock runs inside the page, from just before the link is clicked to the DOM
			// change that completes the bubbles, so the round trip between runner and browser
			// isn't counted.
			const ms = (await page.evaluate(openRoomScript(room, SHOWN))) as number;
			const count = await page.locator('#msgs [id^="msg-"]').count();
			// The timing ends at 50 or more bubbles, so this separate count catches a room that
			// drew more than the newest 50, which would be a different amount of work.
			if (count !== SHOWN) throw new Error(`the room shows ${count} messages, not ${SHOWN}`);
			if (i >= WARMUP) samples.push(ms);
			// Back to the room list inside the app; the room's channels close.
			await page.evaluate(followLinkScript('/chat'));
			// The script returns right after the click, before the route has changed. The pattern
			// is anchored at the end, so a room's own address, /chat/ plus its id, doesn't match
			// and the loop waits until the room is left.
			await page.waitForURL(/\/chat$/);
			// A short pause lets the closing of the room finish outside the next sample.
			await page.waitForTimeout(150);
		}
		await context.close();
		await client.auth.signOut().catch(() => undefined);
		return [summary(`chat room open (${MESSAGES / 1000}k msgs, newest ${SHOWN})`, samples, '≤ 300 ms')];
	} finally {
		await browser.close();
		await stack.close();
		// Runs after the stack has closed, as its database files are in there; force keeps a
		// directory that is already gone from raising an error.
		await rm(dataDir, { recursive: true, force: true });
	}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchChatRoom()) console.log(`${r.name.padEnd(40)} p50 ${r.p50} ms  p95 ${r.p95} ms  target ${r.target}`);
}

// The chat list and the call history in Chromium as a signed-in member of
// 200 rooms (150 direct, 50 groups, 50,000 messages, as the room-list bench
// lays them down) holding 5,000 call entries: from an in-app navigation to
// the address until every room row, and the call history's first screen, is shown.
// Run alone: npx tsx scripts/bench/chat-list.ts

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

const ROOMS = 200;
/**
 * Room numbers up to this one become direct rooms and the other 50 groups. The first tab must
 * therefore show 150 rows and the Grup tab 50.
 */
const DIRECT = 150;
const MESSAGES = 50_000;
/**
 * Call entries come on top of MESSAGES, 55,000 rows in all, and take the lowest numbers. As time
 * rises with the number, they are the oldest rows: entry 5,000 lies about 5.5 days into the 60.
 * Text, status and kind come from the same number, so they agree: entry 1 is a declined video call
 * with the matching text. Each room gets 25 of them.
 */
const CALLS = 5_000;
/**
 * Counts the bench member, so 39 others are left to fill the rooms.
 */
const PEOPLE = 40;
const RUNS = 10;
const WARMUP = 2;

const root = resolve(import.meta.dirname, '..', '..');

// The page scripts are plain text: the runner's compiled functions would carry helpers the page lacks.
/** Follows an in-app link to `path` and answers the ms until `selector` matches `count` elements. */
const navigateScript = (path: string, selector: string, count: number) => `new Promise((done, fail) => {
	const start = performance.now();
	const check = () => document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count};
	const observer = new MutationObserver(() => {
		if (location.pathname === ${JSON.stringify(path)} && check()) {
			observer.disconnect();
			done(performance.now() - start);
		}
	});
	observer.observe(document.body, { childList: true, subtree: true });
	setTimeout(() => { observer.disconnect(); fail(new Error(${JSON.stringify(path)} + ' did not show its rows within 15 s')); }, 15000);
	const a = document.createElement('a'); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); a.remove();
})`;

export async function benchChatList(): Promise<BenchResult[]> {
	// The port has to be known before the build, because the app is built with the origin it will
	// be served from and that origin contains the port.
	const port = await freePort();
	const origin = `http://127.0.0.1:${port}`;
	const anonKey = process.env.ANON_KEY ?? DEFAULT_ANON_KEY;
	// A build directory of its own keeps this bench from overwriting the builds of the other
	// benches, which are made for other ports.
	const appDir = join(root, '.svelte-kit', 'bench-list', 'app');
	await buildApp({
		buildDir: appDir,
		kitOutDir: '.svelte-kit/bench-list/kit',
		quiet: true,
		env: { PUBLIC_SUPABASE_URL: origin, PUBLIC_APP_ORIGIN: origin, PUBLIC_SUPABASE_ANON_KEY: anonKey }
	});
	const dataDir = await mkdtemp(join(tmpdir(), 'selvara-bench-list-'));
	// The stack gets the same key and port the app was built with; otherwise the page would call
	// an address or present a key that this stack doesn't have.
	const stack = await startStack({ mode: 'test', host: '127.0.0.1', port, appDir, dataDir, anonKey });
	const browser = await chromium.launch({ executablePath: findChromium() });
	try {
		const auth = stack.ctx.services.auth as AuthServiceApi;
		const password = randomUUID();
		const people: string[] = [];
		for (let i = 0; i < PEOPLE; i++) {
			// Accounts are created already confirmed, so the password sign-in below works without
			// a confirmation mail.
			const u = await auth.createUser({ email: `list${i}@bench.local`, password, email_confirm: true });
			people.push(u.id);
		}
		// The first account, list0, is the one that signs in below; it must stay the member of
		// every room, or the counts fail.
		const me = people[0];
		const db = stack.db;
		await db.query(
			`insert into public.profiles (id, full_name) select id, 'Orang ' || ord from unnest($1::uuid[]) with ordinality as p(id, ord)`,
			[people]
		);
		// Creation times one minute apart let row_number recover the order, so numbers 1 to 150
		// are the direct rooms. Others are picked by room number modulo 39, so rooms 1 and 40
		// share a partner. A group takes four neighbours in that list, which with the member makes
		// five. Only the member has a read mark, 30 to 11 days back: room 1 is read up to 29 days
		// ago, room 19 up to 11.
		await db.query(
			`with rooms as (
         insert into public.chat_rooms (type, name, created_by, created_at)
         select case when g <= $2 then 'direct' else 'group' end,
                case when g <= $2 then null else 'Grup ' || g end,
                $1::uuid, now() - interval '90 days' + g * interval '1 minute'
           from generate_series(1, $3) g
         returning id, type, created_at
       ), numbered as (
         select id, type, row_number() over (order by created_at) as n from rooms
       )
       insert into public.chat_participants (room_id, user_id, last_read_at)
       select n.id, m.user_id, case when m.user_id = $1::uuid then now() - interval '30 days' + (n.n % 20) * interval '1 day' end
         from numbered n
         cross join lateral (
           select $1::uuid as user_id
           union
           select ($4::uuid[])[1 + ((n.n + k) % (array_length($4::uuid[], 1)))]
             from generate_series(0, case when n.type = 'direct' then 0 else 3 end) k
         ) m`,
			[me, DIRECT, ROOMS, people.slice(1)]
		);
		// Text messages, then call entries of every status and kind, spread over the rooms and 60 days.
		await db.query(
			`with r as (select id, row_number() over (order by created_at) as n from public.chat_rooms),
            p as (select room_id, array_agg(user_id order by user_id) as ids from public.chat_participants group by room_id)
       insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
       select r.id, p.ids[1 + (g % array_length(p.ids, 1))],
              case when g <= $3 then 'call' else 'text' end,
              case when g <= $3 then (array['Panggilan tidak terjawab', 'Panggilan ditolak', 'Panggilan berakhir (1m 5s)'])[1 + g % 3]
                   else 'pesan ' || g end,
              case when g <= $3 then jsonb_build_object('call_status', (array['missed', 'declined', 'ended'])[1 + g % 3],
                                                        'kind', (array['voice', 'video'])[1 + g % 2], 'duration', 65) end,
              now() - interval '60 days' + (g::double precision / $2) * interval '60 days'
         from generate_series(1, $2) g
         join r on r.n = 1 + (g % $1)
         join p on p.room_id = r.id`,
			[ROOMS, MESSAGES + CALLS, CALLS]
		);
		// Refreshes the planner's statistics after the bulk inserts; without them the queries
		// could be planned as if the tables were still nearly empty.
		await db.exec('analyze');

		// Stands in for the browser's localStorage while signing in from Node. What the client
		// writes here is copied, key by key, into the browser context below.
		const stored = new Map<string, string>();
		const client = createClient(origin, anonKey, {
			auth: {
				persistSession: true,
				autoRefreshToken: false,
				detectSessionInUrl: false,
				storage: {
					getItem: (k) => stored.get(k) ?? null,
					setItem: (k, v) => void stored.set(k, v),
					removeItem: (k) => void stored.delete(k)
				}
			},
			realtime: { transport: WebSocket as never }
		});
		const { error } = await client.auth.signInWithPassword({ email: 'list0@bench.local', password });
		// The client returns a failed sign-in as a value instead of throwing it, so it has to be
		// checked before the page is opened without a session.
		if (error) throw new Error(`list bench sign-in: ${error.message}`);
		// Service workers are blocked so that no cached answer shortens a timing. The session is
		// in place before the first page opens, so the app starts signed in.
		const context = await browser.newContext({
			serviceWorkers: 'block',
			storageState: { cookies: [], origins: [{ origin, localStorage: [...stored].map(([name, value]) => ({ name, value })) }] }
		});
		const page = await context.newPage();
		// Loads the app once, outside the timing, so the measured navigations are route changes
		// inside a running app.
		await page.goto(`${origin}/`);
		await page.waitForLoadState('networkidle');

		const list: number[] = [];
		const history: number[] = [];
		// Twelve rounds, each from / to the list, then to the history and back to /. The first two
		// are checked but not sampled, which leaves ten.
		for (let i = 0; i < WARMUP + RUNS; i++) {
			// Both tabs' rows: the Personal tab shows the direct rooms, so all 200 are counted over the two.
			const listMs = (await page.evaluate(navigateScript('/chat', '[data-room-id]', DIRECT))) as number;
			// The list's time is already taken; this only proves that the group rooms are there
			// too. It waits 50 ms for the tab to draw, counts, and switches back to Personal
			// before it answers.
			const groups = await page.evaluate(
				`(async () => { const t = [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent.includes('Grup')); t.click();
				  await new Promise((r) => setTimeout(r, 50)); const n = document.querySelectorAll('[data-room-id]').length;
				  [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent.includes('Personal')).click(); return n; })()`
			);
			if (groups !== ROOMS - DIRECT) throw new Error(`the Grup tab shows ${groups} rooms, not ${ROOMS - DIRECT}`);
			// The history draws only the rows near the screen: the first screenful (10 rows of 82 px on 844) counts as shown.
			const historyMs = (await page.evaluate(navigateScript('/chat/history', '[data-entry-id]', 10))) as number;
			if (i >= WARMUP) {
				list.push(listMs);
				history.push(historyMs);
			}
			// Goes back by a link, not a reload, so the app stays loaded and the next round has to
			// draw the list again.
			await page.evaluate(
				`(() => { const a = document.createElement('a'); a.href = '/'; document.body.append(a); a.click(); a.remove(); })()`
			);
			await page.waitForURL(`${origin}/`);
			// Gives work started by leaving the page a moment to settle, so that it doesn't run
			// into the next timing.
			await page.waitForTimeout(150);
		}
		await context.close();
		// By now the samples are complete, so a failed sign-out is ignored and doesn't cost the
		// result.
		await client.auth.signOut().catch(() => undefined);
		return [
			summary(`chat list (${ROOMS} rooms, all rows)`, list, '≤ 500 ms'),
			summary(`call history (${CALLS / 1000}k entries, first screen)`, history, '≤ 1500 ms')
		];
	} finally {
		// The order matters: the page's connections end first, then the stack, and its data
		// directory is deleted only once nothing is using it.
		await browser.close();
		await stack.close();
		await rm(dataDir, { recursive: true, force: true });
	}
}

// True only when this file is the script that was started. The bench index imports it and calls
// the function itself, so nothing runs twice.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchChatList()) console.log(`${r.name.padEnd(40)} p50 ${r.p50} ms  p95 ${r.p95} ms  target ${r.target}`);
}

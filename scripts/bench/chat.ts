// The chat room list: `get_rooms_with_unread` through the official client
// for a member of 200 rooms (150 direct, 50 groups) holding 50,000 messages,
// with read marks part-way through each room. Run alone: npx tsx scripts/bench/chat.ts

import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { AuthServiceApi } from '../../stack/auth/service.ts';
import { startTestStack } from '../../stack/testing.ts';
import { summary, type BenchResult } from '../lib/measure.ts';

export type { BenchResult } from '../lib/measure.ts';

const ROOMS = 200;
const DIRECT = 150;
/**
 * Spread evenly by number, 250 to a room. Text 1 goes to room 2, and text 200 to room 1.
 */
const MESSAGES = 50_000;
/**
 * One of the 40 is the bench member; the other 39 are handed out by room number, so a direct
 * partner comes round again after 39 rooms.
 */
const PEOPLE = 40;
const RUNS = 100;
const WARMUP = 10;

export async function benchChat(): Promise<BenchResult[]> {
	// No app is built and no browser started here; the samples cover the client, HTTP and the
	// database function only.
	const t = await startTestStack();
	try {
		const auth = t.stack.ctx.services.auth as AuthServiceApi;
		const password = randomUUID();
		const people: string[] = [];
		for (let i = 0; i < PEOPLE; i++) {
			const u = await auth.createUser({ email: `bench${i}@bench.local`, password, email_confirm: true });
			people.push(u.id);
		}
		// Account bench0, the one that signs in below. The function is asked for this id, so the
		// two must stay the same person.
		const me = people[0];
		const db = t.stack.db;
		// Ordinality keeps the array's order and counts from 1, so account bench0 gets the name
		// Orang 1.
		await db.query(
			`insert into public.profiles (id, full_name) select id, 'Orang ' || ord from unnest($1::uuid[]) with ordinality as p(id, ord)`,
			[people]
		);
		// Rooms 1..150 direct with one partner each, 151..200 groups of five; the bench member is in all.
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
		// 50,000 messages spread over the rooms and the last 60 days, from the member and the others.
		await db.query(
			`with r as (select id, row_number() over (order by created_at) as n from public.chat_rooms),
            p as (select room_id, array_agg(user_id order by user_id) as ids from public.chat_participants group by room_id)
       insert into public.chat_messages (room_id, sender_id, type, content, created_at)
       select r.id, p.ids[1 + (g % array_length(p.ids, 1))], 'text', 'pesan ' || g,
              now() - interval '60 days' + (g::double precision / $2) * interval '60 days'
         from generate_series(1, $2) g
         join r on r.n = 1 + (g % $1)
         join p on p.room_id = r.id`,
			[ROOMS, MESSAGES]
		);
		// The inserts above fill empty tables; analyzing them lets the planner choose with the
		// real row counts before anything is timed.
		await db.exec('analyze');

		const client = t.client();
		const { error: signInError } = await client.auth.signInWithPassword({ email: 'bench0@bench.local', password });
		if (signInError) throw signInError;
		// An untimed call that proves the seeding before any figure is taken.
		const check = await client.rpc('get_rooms_with_unread', { p_user_id: me });
		const listed = (check.data ?? []) as { unread_count: number; last_message_at: string | null }[];
		// Number accepts the count whether it arrives as a number or as text; adding text would
		// join digits instead of summing.
		const unread = listed.reduce((n, r) => n + Number(r.unread_count), 0);
		// Every room must have a last message, and the total must show that the read marks lie
		// part-way. Room 1's mark is 29 days old, so about 121 of its 250 messages are newer; room
		// 19's is 11 days old, leaving about 46. A failed call gives no data, so unread is 0 and
		// it stops here too.
		if (listed.some((r) => !r.last_message_at) || unread < 1000)
			throw new Error(`the seeded rooms are not what the bench needs (unread ${unread})`);
		const samples: number[] = [];
		for (let i = 0; i < WARMUP + RUNS; i++) {
			const start = performance.now();
			const { data, error } = await client.rpc('get_rooms_with_unread', { p_user_id: me });
			// Read before the answer is checked, so the checks don't count towards the sample.
			const ms = performance.now() - start;
			// Applies to the warm-up calls as well: one failed or short answer ends the bench,
			// because a list of fewer than 200 rooms would give a figure that is too good.
			if (error || !Array.isArray(data) || data.length !== ROOMS)
				throw new Error(`room list failed: ${JSON.stringify(error ?? data?.length)}`);
			// Of 110 calls made one after another the first 10 are dropped, so p50 and p95 rest on
			// 100 samples.
			if (i >= WARMUP) samples.push(ms);
		}
		return [summary('chat room list (200 rooms, 50k msgs)', samples, '≤ 50 ms')];
	} finally {
		// Runs after a failed check too, so the stack doesn't outlive the bench when the index
		// goes through several in one process.
		await t.close();
	}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
	for (const r of await benchChat()) console.log(`${r.name.padEnd(40)} p50 ${r.p50} ms  p95 ${r.p95} ms  target ${r.target}`);
}

// The chat policies check one member row of chat_participants for every
// message they filter. The plan of that check is kept for the session once
// made, and the planner sizes it for whoever made it: for someone in no room
// (every member who is in one is among the column's most common values) the
// user's index looks as cheap as the primary key, and the kept plan then
// walks a busy member's rooms for each message checked. The check must stay
// a direct lookup whoever's calls came first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setRequestAuth } from '../../stack/db.ts';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { addPerson, authFor, type Person } from './fixture.ts';

const ROOMS = 1000;
let t: TestStack;
let busy: Person;
let idle: Person;

beforeAll(async () => {
	t = await startTestStack();
	const db = t.stack.db;
	busy = await addPerson(db, 'Anggota Sibuk');
	idle = await addPerson(db, 'Admin Baru', 'admin');
	const others = await Promise.all(Array.from({ length: 50 }, (_, i) => addPerson(db, `Rekan ${i}`)));
	await db.query(
		`with r as (insert into public.chat_rooms (type, created_by) select 'direct', $1 from generate_series(1, $2) returning id)
		 insert into public.chat_participants (room_id, user_id)
		 select id, $1 from r union all select id, ($3::uuid[])[1 + (row_number() over ()) % 50] from r`,
		[busy.id, ROOMS, others.map((o) => o.id)]
	);
	await db.query(
		`insert into public.chat_messages (room_id, sender_id, type, content)
		 select room_id, user_id, 'call', 'Panggilan berakhir' from public.chat_participants, generate_series(1, 2) where user_id = $1`,
		[busy.id]
	);
	await db.exec('analyze');
}, 60_000);

afterAll(async () => {
	await t?.close();
});

/** Shared buffers read per message by a read of all the caller's call messages, with its row count. */
async function readCost(sql: Parameters<Parameters<TestStack['stack']['db']['tx']>[0]>[0]) {
	const r = await sql.query<Record<string, string>>(
		`explain (analyze, buffers, format json) select id from public.chat_messages where type = 'call'`
	);
	const plan = JSON.parse(Object.values(r.rows[0])[0])[0].Plan as {
		'Actual Rows': number;
		'Shared Hit Blocks': number;
		'Shared Read Blocks'?: number;
	};
	return { rows: plan['Actual Rows'], perRow: (plan['Shared Hit Blocks'] + (plan['Shared Read Blocks'] ?? 0)) / plan['Actual Rows'] };
}

describe('the room check of the chat policies', () => {
	it('stays a direct lookup for a member of many rooms after checks by a member of none', async () => {
		// One transaction, so that every call below shares one session's kept plans on a server as in PGlite.
		await t.stack.db.tx(async (sql) => {
			const room = await sql.query<{ room_id: string }>(`select room_id from public.chat_participants limit 1`);
			await setRequestAuth(sql, authFor(idle));
			for (let i = 0; i < 20; i++) await sql.query(`select public.is_room_member($1)`, [room.rows[0].room_id]);
			await setRequestAuth(sql, authFor(busy));
			const cost = await readCost(sql);
			expect(cost.rows).toBe(ROOMS * 2);
			// A lookup by room and user reads about three pages a message; walking the member's rooms, more than six.
			expect(cost.perRow).toBeLessThan(4.5);
		});
	});
});

/**
 * Rooms and membership against a fresh local stack: real SQL, policies and
 * database functions through the official client.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { revokeFunction, restoreAllFunctions } from '../../../../stack/rest/testing';
import { startTestStack, type TestStack } from '../../../../stack/testing';
import { NOT_A_MEMBER, NO_SESSION, summaryFromUnreadRow } from './rooms';
import { addPerson, ownerRoom, ownerRows, type ChatPerson } from '$lib/testing/chat-fixture';
import { createChatService } from './service';
import type { RoomUnreadRow } from './types';

// A hook starts the whole stack and one test creates over a thousand rooms, so both limits sit far
// above Vitest's defaults of a few seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

/**
 * One stack and these four people serve the whole file, and rows stay between tests. A test that
 * checks somebody's complete room list therefore adds people of its own, and the count checks
 * compare with a count taken just before.
 */
let t: TestStack;
let budi: ChatPerson;
let siti: ChatPerson;
let andi: ChatPerson;
let dewi: ChatPerson;

// The people are added concurrently, but `Promise.all` answers in the order of its input, so each
// variable still gets the person of that name.
beforeAll(async () => {
	t = await startTestStack();
	[budi, siti, andi, dewi] = await Promise.all(
		['Budi Santoso', 'Siti Rahmawati', 'Andi Pratama', 'Dewi Lestari'].map((n) => addPerson(t, n))
	);
});

// `t` is still undefined when the stack failed to start; the optional call keeps this hook from
// adding a second error to that one.
afterAll(async () => {
	await t?.close();
});

/**
 * The two `exists` clauses give one row per room however many members it has, so the length of the
 * answer is the number of direct rooms the pair shares. The order of `a` and `b` does not matter.
 */
const directRoomsOf = (a: string, b: string) =>
	ownerRows<{ id: string }>(
		t,
		`select r.id from public.chat_rooms r
      where r.type = 'direct'
        and exists (select 1 from public.chat_participants p where p.room_id = r.id and p.user_id = $1)
        and exists (select 1 from public.chat_participants p where p.room_id = r.id and p.user_id = $2)`,
		[a, b]
	);

/**
 * Writes the message straight into the table, so a test can choose its time. Without `at` the
 * parameter is null and `coalesce` takes the database's `now()`.
 */
async function say(roomId: string, sender: ChatPerson, content: string, at?: string) {
	await t.stack.db.query(
		`insert into public.chat_messages (room_id, sender_id, type, content, created_at) values ($1, $2, 'text', $3, coalesce($4::timestamptz, now()))`,
		[roomId, sender.id, content, at ?? null]
	);
}

describe('direct rooms', () => {
	it('one room per pair, asked twice, from either side, or twice at once', async () => {
		const first = await budi.chat.getOrCreateDirectMessage(budi.id, siti.id);
		const again = await budi.chat.getOrCreateDirectMessage(budi.id, siti.id);
		const fromSiti = await siti.chat.getOrCreateDirectMessage(siti.id, budi.id);
		// Budi stays the creator even though Siti asks for the room as well, because her call
		// finds the existing room and makes none.
		expect(first).toMatchObject({ type: 'direct', created_by: budi.id, name: null });
		expect([again.id, fromSiti.id]).toEqual([first.id, first.id]);
		expect(await directRoomsOf(budi.id, siti.id)).toEqual([{ id: first.id }]);
		const members = await ownerRows(t, 'select user_id from public.chat_participants where room_id = $1 order by user_id', [first.id]);
		expect(members.map((m) => m.user_id).sort()).toEqual([budi.id, siti.id].sort());

		// Neither client may see the other's room in time, so both can insert one. The service's
		// second look has to remove the surplus room: the ids must agree, and the table must hold
		// just that one room.
		const [x, y] = await Promise.all([
			andi.chat.getOrCreateDirectMessage(andi.id, dewi.id),
			dewi.chat.getOrCreateDirectMessage(dewi.id, andi.id)
		]);
		expect(x.id).toBe(y.id);
		expect(await directRoomsOf(andi.id, dewi.id)).toEqual([{ id: x.id }]);
	});

	it('refuses a room with oneself and leaves nothing behind when the partner does not exist', async () => {
		await expect(budi.chat.getOrCreateDirectMessage(budi.id, budi.id)).rejects.toThrow();
		// Budi already has rooms from other tests, so the check is that the number stays equal,
		// not that it is zero.
		const before = await ownerRows(t, 'select count(*) as n from public.chat_rooms where created_by = $1', [budi.id]);
		// The id is a well-formed uuid that belongs to nobody. The room row is inserted first and
		// the member rows then fail with Postgres' foreign key error 23503, so an unchanged count
		// shows that the room was removed again.
		await expect(budi.chat.getOrCreateDirectMessage(budi.id, '00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({
			code: '23503'
		});
		expect(await ownerRows(t, 'select count(*) as n from public.chat_rooms where created_by = $1', [budi.id])).toEqual(before);
	});
});

describe('groups and membership', () => {
	it('creates a group with the creator first and each member once; a failed member insert leaves no room', async () => {
		// The member list repeats the creator and names Siti twice. Five ids go in with the
		// creator put first, and three distinct ones come out.
		const group = await budi.chat.createGroup('Tim Proyek Alpha', budi.id, [siti.id, andi.id, budi.id, siti.id]);
		expect(group).toMatchObject({ name: 'Tim Proyek Alpha', type: 'group', created_by: budi.id });
		const rows = await ownerRows(t, 'select user_id from public.chat_participants where room_id = $1', [group.id]);
		expect(rows.map((r) => r.user_id).sort()).toEqual([budi.id, siti.id, andi.id].sort());

		const before = await ownerRows(t, 'select count(*) as n from public.chat_rooms');
		// Siti is a valid member here, but both ids travel in one insert, so the unknown id makes
		// her row fail too.
		await expect(budi.chat.createGroup('Gagal', budi.id, [siti.id, '00000000-0000-4000-8000-000000000001'])).rejects.toMatchObject({
			code: '23503'
		});
		expect(await ownerRows(t, 'select count(*) as n from public.chat_rooms')).toEqual(before);
	});

	it('adds members idempotently, removes one, and lets the creator rename the room', async () => {
		const group = await budi.chat.createGroup('Grup Dua', budi.id, [siti.id]);
		// Siti is already a member and Andi is new, so one call covers both the ignored duplicate
		// and the real insert. The next call holds nothing but a duplicate and still answers true.
		expect(await budi.chat.addParticipants(group.id, [siti.id, andi.id])).toBe(true);
		expect(await budi.chat.addParticipants(group.id, [andi.id])).toBe(true);
		const count = async () =>
			(await ownerRows(t, 'select user_id from public.chat_participants where room_id = $1', [group.id])).map((r) => r.user_id).sort();
		expect(await count()).toEqual([budi.id, siti.id, andi.id].sort());
		expect(await budi.chat.removeParticipant(group.id, andi.id)).toBe(true);
		expect(await count()).toEqual([budi.id, siti.id].sort());

		const renamed = await budi.chat.updateRoom(group.id, { name: 'Grup Baru', description: 'Deskripsi' });
		expect(renamed).toMatchObject({ id: group.id, name: 'Grup Baru', description: 'Deskripsi' });
		// A member who did not make the group changes nothing and gets nothing back.
		expect(await siti.chat.updateRoom(group.id, { name: 'Diambil alih' })).toBeNull();
		// A null answer alone would not show that the row is intact, so the name is read back from
		// the table.
		expect(await ownerRows(t, 'select name from public.chat_rooms where id = $1', [group.id])).toEqual([{ name: 'Grup Baru' }]);
	});

	it('room details: members with their profiles, the partner of a direct room, and the refusals', async () => {
		const direct = await budi.chat.getOrCreateDirectMessage(budi.id, dewi.id);
		const details = await budi.chat.getRoomDetails(direct.id);
		// Budi made the room, so `profiles` holds his name, while `name` is that of the other
		// member as seen by the caller. The room row itself has no name.
		expect(details).toMatchObject({
			id: direct.id,
			type: 'direct',
			name: 'Dewi Lestari',
			partner_avatar: null,
			profiles: { full_name: 'Budi Santoso' }
		});
		expect(details.participants.map((p) => p.full_name).sort()).toEqual(['Budi Santoso', 'Dewi Lestari']);
		expect(details.participants.every((p) => typeof p.joined_at === 'string')).toBe(true);

		await expect(siti.chat.getRoomDetails(direct.id)).rejects.toThrow(NOT_A_MEMBER);
		// This client has not signed in, so the call stops at the session check, before membership
		// is looked at.
		const signedOut = createChatService(t.client());
		await expect(signedOut.getRoomDetails(direct.id)).rejects.toThrow(NO_SESSION);
	});
});

describe('room list', () => {
	it('the database function and the plain-query fallback list the same rooms and counts', async () => {
		const p = await addPerson(t, 'Putri Ayu');
		const q = await addPerson(t, 'Qori Amalia');
		expect(await p.chat.getRooms(p.id)).toEqual([]);

		const direct = await ownerRoom(t, [p, q], 'direct');
		const group = await ownerRoom(t, [q, p], 'group', 'Grup Putri');
		const quiet = await ownerRoom(t, [p, q], 'group', 'Sepi');
		// The read mark set below is 01:30. The message of 01:00 is before it, the one of 02:00
		// counts, and the one of 03:00 is the reader's own, which leaves an unread count of 1
		// although the last message is the reader's.
		await say(direct, q, 'halo', '2030-01-01T01:00:00Z');
		await say(direct, q, 'apa kabar', '2030-01-01T02:00:00Z');
		await say(direct, p, 'baik', '2030-01-01T03:00:00Z');
		await say(group, q, 'rapat', '2030-01-02T01:00:00Z');
		await t.stack.db.query(
			`update public.chat_participants set last_read_at = '2030-01-01T01:30:00Z' where room_id = $1 and user_id = $2`,
			[direct, p.id]
		);

		const viaFunction = await p.chat.getRooms(p.id);
		// With the function revoked, `getRooms` lands in its catch branch and builds the list from
		// table reads. The `finally` matters because later tests use the same stack.
		await revokeFunction(t, 'get_rooms_with_unread');
		try {
			const viaQueries = await p.chat.getRooms(p.id);
			// Without this check the comparison could pass with both lists coming from the
			// function.
			expect(p.logs.some((l) => String(l.args[0]).startsWith('[Chat] RPC get_rooms_with_unread gagal'))).toBe(true);
			// Times are compared as instants, since the two routes may write the same moment
			// differently. The `&&` keeps a null read mark null instead of turning it into NaN.
			const shape = (list: typeof viaFunction) =>
				list.map(({ id, name, type, unread_count, last_message, updated_at, last_read_at }) => ({
					id,
					name,
					type,
					unread_count,
					last_message,
					updated_at: Date.parse(updated_at),
					last_read_at: last_read_at && Date.parse(last_read_at)
				}));
			expect(shape(viaQueries)).toEqual(shape(viaFunction));
		} finally {
			await restoreAllFunctions(t);
		}
		// The order follows the last activity: the group's message is a day later than the direct
		// room's, and the quiet room has no message, so its creation time counts.
		expect(viaFunction.map((r) => [r.id, r.name, r.unread_count])).toEqual([
			[group, 'Grup Putri', 1],
			[direct, 'Qori Amalia', 1],
			[quiet, 'Sepi', 0]
		]);
		expect(viaFunction[1].last_message).toMatchObject({ content: 'baik', type: 'text' });
		expect(viaFunction[2].last_message).toBeNull();
	});

	it('a direct room whose partner is gone keeps its own name, by the function and by the fallback', async () => {
		const p = await addPerson(t, 'Rudi Hartono');
		const q = await addPerson(t, 'Sari Wulandari');
		// The rooms are made without the service, which would answer the first direct room again
		// instead of making a second and third for the same pair.
		const kept = await ownerRoom(t, [p, q], 'direct');
		const leftNamed = await ownerRoom(t, [p, q], 'direct');
		const leftUnnamed = await ownerRoom(t, [p, q], 'direct');
		await t.stack.db.query(`update public.chat_rooms set name = 'Ruang Lama' where id = $1`, [leftNamed]);
		await t.stack.db.query('delete from public.chat_participants where room_id = any($1::uuid[]) and user_id = $2', [
			[leftNamed, leftUnnamed],
			q.id
		]);
		// Labels replace the random ids so that both routes can be held against one expected
		// object. `?? null` makes a missing avatar and a null one equal.
		const names = (list: Awaited<ReturnType<typeof p.chat.getRooms>>) =>
			Object.fromEntries(
				list.map((r) => [r.id === kept ? 'kept' : r.id === leftNamed ? 'leftNamed' : 'leftUnnamed', [r.name, r.partner_avatar ?? null]])
			);
		const want = { kept: ['Sari Wulandari', null], leftNamed: ['Ruang Lama', null], leftUnnamed: [null, null] };

		expect(names(await p.chat.getRooms(p.id))).toEqual(want);
		await revokeFunction(t, 'get_rooms_with_unread');
		try {
			expect(names(await p.chat.getRooms(p.id))).toEqual(want);
		} finally {
			await restoreAllFunctions(t);
		}
	});

	// A count may arrive as a number or as text. Null and text that is no number must both read as
	// 0, so that NaN does not reach the list.
	it.each([
		{ count: '3', want: 3 },
		{ count: 7, want: 7 },
		{ count: null, want: 0 },
		{ count: 'tiga', want: 0 }
	])('unread_count $count from the database function reads as $want', ({ count, want }) => {
		const row = {
			room_id: 'r',
			room_type: 'group',
			room_name: 'G',
			room_created_at: '2030-01-01T00:00:00Z',
			last_message_content: '',
			unread_count: count
		} as unknown as RoomUnreadRow;
		const s = summaryFromUnreadRow(row);
		expect(s.unread_count).toBe(want);
		expect(s.last_message).toBeNull();
		// The row has no `last_message_at`, so the room's creation time takes its place.
		expect(s.updated_at).toBe('2030-01-01T00:00:00Z');
	});

	it('a member of more than 1000 rooms gets every room, by the function and by the fallback', async () => {
		const many = await addPerson(t, 'Banyak Ruang');
		// 1005 rooms is just over one page of 1000, so a list that stopped after its first answer
		// would come out short. One statement makes the rooms and their member rows together.
		await t.stack.db.exec(`
      with rooms as (
        insert into public.chat_rooms (type, name, created_by)
        select 'group', 'Ruang ' || g, '${many.id}' from generate_series(1, 1005) g returning id
      )
      insert into public.chat_participants (room_id, user_id) select id, '${many.id}' from rooms`);
		const viaFunction = await many.chat.getRooms(many.id);
		expect(viaFunction).toHaveLength(1005);
		// The length alone could hide a room listed twice in place of a skipped one; distinct ids
		// show that the pages neither overlap nor leave a gap.
		expect(new Set(viaFunction.map((r) => r.id)).size).toBe(1005);
		await revokeFunction(t, 'get_rooms_with_unread');
		try {
			expect(await many.chat.getRooms(many.id)).toHaveLength(1005);
		} finally {
			await restoreAllFunctions(t);
		}
	});
});

describe('read and cleared marks', () => {
	it('mark_as_read zeroes the unread count, and so does the direct update when the function is gone', async () => {
		const room = await ownerRoom(t, [andi, siti], 'group', 'Baca');
		const unread = async () => (await andi.chat.getRooms(andi.id)).find((r) => r.id === room)!.unread_count;
		await say(room, siti, 'satu');
		await say(room, siti, 'dua');
		expect(await unread()).toBe(2);
		expect(await andi.chat.markMessagesAsRead(room, andi.id)).toBe(true);
		expect(await unread()).toBe(0);

		// A message after the mark counts again, which gives the fallback below something to
		// clear.
		await say(room, siti, 'tiga');
		expect(await unread()).toBe(1);
		await revokeFunction(t, 'mark_as_read');
		try {
			expect(await andi.chat.markMessagesAsRead(room, andi.id)).toBe(true);
			expect(andi.logs.some((l) => String(l.args[0]).startsWith('[Chat] RPC mark_as_read gagal'))).toBe(true);
			expect(await unread()).toBe(0);
			// Neither way can write: false, and nothing thrown.
			expect(await andi.chat.markMessagesAsRead('bukan-uuid', andi.id)).toBe(false);
			// The room id is not a uuid, so the direct update fails as well as the revoked
			// function. This second failure is logged as an error, where the first is a warning.
			expect(andi.logs.some((l) => l.level === 'error' && String(l.args[0]).startsWith('[Chat] Fallback manual juga gagal'))).toBe(true);
		} finally {
			await restoreAllFunctions(t);
		}
	});

	it('clearing stamps the member’s own cleared_at and answers it', async () => {
		const room = await ownerRoom(t, [andi, siti], 'group', 'Bersih');
		const at = await andi.chat.clearChatForUser(room, andi.id);
		const [row] = await ownerRows<{ cleared_at: string }>(
			t,
			'select cleared_at from public.chat_participants where room_id = $1 and user_id = $2',
			[room, andi.id]
		);
		// The service answers an ISO string and the database may print the same moment in another
		// form, so the two are compared as instants.
		expect(Date.parse(row.cleared_at)).toBe(Date.parse(at));
	});
});

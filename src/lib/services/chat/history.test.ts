/**
 * The call history read and leaving rooms, against a fresh local stack:
 * real policies, the official client, the backend's answer cap.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../../stack/testing';
import { addPerson, ownerRoom, ownerRows, type ChatPerson } from '$lib/testing/chat-fixture';

// The hook gets longer because it starts a whole stack; the tests need a minute because the paging
// case lays down its rooms and messages one request after another.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let t: TestStack;
let budi: ChatPerson;
let siti: ChatPerson;
let andi: ChatPerson;
/**
 * The four people are shared by all tests, and their rooms pile up from test to test. Exact lists
 * hold only for someone without earlier rooms; later tests look for their own ids or add a new
 * person.
 */
let loner: ChatPerson;

beforeAll(async () => {
	t = await startTestStack();
	// Promise.all answers in the order of the names, whichever person is ready first, so each
	// variable gets its own name.
	[budi, siti, andi, loner] = await Promise.all(
		['Budi Santoso', 'Siti Rahmawati', 'Andi Pratama', 'Tanpa Ruang'].map((n) => addPerson(t, n))
	);
});

afterAll(async () => {
	// `t` is still undefined when the start-up failed; the `?.` keeps that first error from being
	// joined by a second one here.
	await t?.close();
});

/** A message laid down as the owner `minutesAgo` before now; answers its id. */
async function say(room: string, sender: string, minutesAgo: number, type: string, content: string, metadata?: object): Promise<string> {
	// Plain SQL lets a test choose both the sender and the time, so the order of entries follows
	// from `minutesAgo` and not from the order of the inserts.
	const [row] = await ownerRows<{ id: string }>(
		t,
		`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
		 values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6)) returning id`,
		[room, sender, type, content, metadata ? JSON.stringify(metadata) : null, minutesAgo]
	);
	return row.id;
}

describe('getCallHistory', () => {
	it('a member of no room, or of rooms without calls, gets no entries', async () => {
		// Must run before `loner` joins any room: without member rows the read returns early, with
		// no marks either.
		expect(await loner.chat.getCallHistory(loner.id)).toEqual({ entries: [], readMarks: {} });
		const quiet = await ownerRoom(t, [loner, andi], 'direct');
		await say(quiet, andi.id, 5, 'text', 'Halo');
		const h = await loner.chat.getCallHistory(loner.id);
		expect(h.entries).toEqual([]);
		// Read marks come from the member rows, not from the calls, so a room without a single
		// call still has its key.
		expect(Object.keys(h.readMarks)).toEqual([quiet]);
	});

	it("every call of the member's rooms, newest first, with room, sender, partner and read marks", async () => {
		const direct = await ownerRoom(t, [budi, siti], 'direct');
		const group = await ownerRoom(t, [budi, siti, andi], 'group', 'Tim Alpha');
		// Budi is not in this room. Its call is only one minute old and would head his list if it
		// leaked in.
		const elsewhere = await ownerRoom(t, [siti, andi], 'direct');
		await ownerRows(
			t,
			`update public.chat_participants set last_read_at = now() - interval '30 minutes' where room_id = $1 and user_id = $2`,
			[direct, budi.id]
		);
		const ended = await say(direct, budi.id, 50, 'call', 'Panggilan berakhir (1m 0s)', {
			call_status: 'ended',
			kind: 'video',
			duration: 60
		});
		await say(direct, siti.id, 40, 'text', 'bukan panggilan');
		const missed = await say(direct, siti.id, 10, 'call', 'Panggilan tidak terjawab', { call_status: 'missed', kind: 'voice' });
		// Saved without a kind, to show below that an absent field is left out of `metadata` and
		// not returned as null.
		const groupCall = await say(group, andi.id, 20, 'call', 'Panggilan ditolak', { call_status: 'declined' });
		await say(elsewhere, siti.id, 1, 'call', 'Panggilan tidak terjawab', { call_status: 'missed', kind: 'voice' });

		const { entries, readMarks } = await budi.chat.getCallHistory(budi.id);
		// Ages of 10, 20 and 50 minutes, though they were inserted as 50, 10, 20. The text message
		// of 40 minutes ago is missing because only the type 'call' is read.
		expect(entries.map((e) => e.id)).toEqual([missed, groupCall, ended]);
		expect(entries[0]).toMatchObject({
			room: { id: direct, type: 'direct', name: null },
			sender: { id: siti.id, full_name: 'Siti Rahmawati' },
			partner: { id: siti.id, full_name: 'Siti Rahmawati' },
			metadata: { call_status: 'missed', kind: 'voice' },
			content: 'Panggilan tidak terjawab'
		});
		// His own entry still names the partner of the direct room.
		expect(entries[2]).toMatchObject({ sender: { id: budi.id }, partner: { id: siti.id } });
		// An entry carries the columns its row shows; of the metadata only the kind and the status.
		expect(Object.keys(entries[2]).sort()).toEqual(
			['content', 'created_at', 'id', 'metadata', 'partner', 'room', 'room_id', 'sender', 'sender_id', 'type'].sort()
		);
		// The saved metadata also held duration 60; the query never selects it.
		expect(entries[2].metadata).toEqual({ call_status: 'ended', kind: 'video' });
		expect(entries[1].metadata).toEqual({ call_status: 'declined' });
		expect(entries[1]).toMatchObject({ room: { id: group, type: 'group', name: 'Tim Alpha' }, sender: { id: andi.id }, partner: null });
		// The mark was set 30 minutes back; the bound of 31 leaves a minute for the time the test
		// itself has taken.
		expect(Date.parse(readMarks[direct]!)).toBeGreaterThan(Date.now() - 31 * 60_000);
		expect(readMarks[group]).toBeNull();
		expect(readMarks).not.toHaveProperty(elsewhere);
	});

	it('a direct room whose partner left has no partner', async () => {
		const left = await ownerRoom(t, [andi, loner], 'direct');
		const call = await say(left, andi.id, 3, 'call', 'Panggilan berakhir (5s)', { call_status: 'ended', kind: 'voice' });
		// Removed after the call was logged: the partner is looked up among the present members,
		// so an old entry loses its partner as soon as that person leaves.
		await ownerRows(t, 'delete from public.chat_participants where room_id = $1 and user_id = $2', [left, loner.id]);
		const entry = (await andi.chat.getCallHistory(andi.id)).entries.find((e) => e.id === call);
		expect(entry).toMatchObject({ partner: null, sender: { id: andi.id } });
	});

	it('reads every entry past the per-answer cap, over many rooms', async () => {
		// A new person, since the counts below are exact and the shared people already have rooms.
		const many = await addPerson(t, 'Banyak Panggilan');
		const rooms: string[] = [];
		for (let i = 0; i < 120; i++) rooms.push(await ownerRoom(t, [many, siti], 'group', `Grup ${i}`));
		// 1,200 entries in one room and one in each of the others (the room ids go out in two slices).
		await ownerRows(
			t,
			`insert into public.chat_messages (room_id, sender_id, type, content, metadata, created_at)
			 select $1, $2, 'call', 'Panggilan berakhir', '{"call_status":"ended","kind":"voice"}', now() - make_interval(secs => g)
			 from generate_series(1, 1200) g`,
			[rooms[0], siti.id]
		);
		// 2,000 minutes is far older than the 1,200 seconds that the first room's calls span, so
		// these 119 entries all sort behind them.
		for (const r of rooms.slice(1)) await say(r, siti.id, 2000, 'call', 'Panggilan tidak terjawab', { call_status: 'missed' });
		const { entries, readMarks } = await many.chat.getCallHistory(many.id);
		expect(entries).toHaveLength(1200 + 119);
		// Equal counts of ids and entries mean that no row was read twice where one page ends and
		// the next begins.
		expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
		const times = entries.map((e) => Date.parse(e.created_at));
		// Each slice of rooms arrives sorted only in itself, so this holds only if the merged list
		// is sorted again. The copy is needed because `sort` changes its array in place.
		expect(times).toEqual([...times].sort((a, b) => b - a));
		expect(Object.keys(readMarks)).toHaveLength(120);
		// The last entry is one of the old ones from the other 119 rooms; its name shows that its
		// room was found as well.
		expect(entries.at(-1)!.room?.name).toMatch(/^Grup /);
	});
});

describe('leaveRooms', () => {
	it("deletes only the user's own rows of the given rooms; the rooms stay for the others", async () => {
		const a = await ownerRoom(t, [budi, siti], 'direct');
		const g = await ownerRoom(t, [budi, siti, andi], 'group', 'Keluar');
		const kept = await ownerRoom(t, [budi, andi], 'group', 'Tetap');
		// The last id belongs to no room: it matches no member row and must not make the call
		// throw.
		await budi.chat.leaveRooms([a, g, 'a0000000-0000-4000-8000-000000000000'], budi.id);
		const rows = await ownerRows<{ room_id: string; user_id: string }>(
			t,
			'select room_id, user_id from public.chat_participants where room_id = any($1::uuid[])',
			[[a, g, kept]]
		);
		// The query gives no order, so both sides of each comparison are sorted.
		const members = (room: string) =>
			rows
				.filter((r) => r.room_id === room)
				.map((r) => r.user_id)
				.sort();
		expect(members(a)).toEqual([siti.id]);
		expect(members(g)).toEqual([siti.id, andi.id].sort());
		expect(members(kept)).toEqual([budi.id, andi.id].sort());
		expect((await budi.chat.getRooms(budi.id)).map((r) => r.id)).not.toContain(a);
	});

	it('a member who did not make the group cannot take another member out of it', async () => {
		const g = await ownerRoom(t, [budi, siti, andi], 'group', 'Milik Bersama');
		// The request names Siti while Andi is signed in. `leaveRooms` filters by whatever id it
		// is given, so the refusal has to come from the backend. It may be an error or a delete
		// that matches nothing; the catch allows both, and the three remaining rows decide.
		await andi.chat.leaveRooms([g], siti.id).catch(() => undefined);
		const rows = await ownerRows(t, 'select 1 from public.chat_participants where room_id = $1', [g]);
		expect(rows).toHaveLength(3);
	});
});

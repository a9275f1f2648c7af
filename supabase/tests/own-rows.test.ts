/**
 * Writes that reach only the caller's own rows whatever the request asks
 * for: a member's notes update and the chat read mark, made through the
 * official client and checked afterwards with the service key.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { authFor, clientAs } from './fixture.ts';
import { makeWorld, type World } from './world.ts';

let t: TestStack;
let w: World;
/**
 * Made with the service key, which row-level security does not restrict, so checks see the rows of
 * all owners and not just those a member may read.
 */
let service: SupabaseClient;

beforeAll(async () => {
	t = await startTestStack();
	w = await makeWorld(t.stack.db);
	service = t.client(t.serviceRoleKey);
}, 60_000);
afterAll(() => t?.close());

describe("another member's notes update", () => {
	// Reads exactly the four columns the update sets. No order is given, as each test leaves an
	// owner at most one note.
	const notesOf = async (userId: string) => {
		const { data, error } = await service.from('notes').select('title, content, color, is_pinned').eq('user_id', userId);
		expect(error).toBeNull();
		return data;
	};
	// The order of the keys matters: the direct statement binds Object.values of this object to $1
	// through $4, in the order title, content, color, is_pinned.
	const change = { title: 'Rahasia Dua', content: 'dibajak', color: 'pink', is_pinned: true };
	const update = () => clientAs(t, w.other).from('notes').update(change);
	/** The statement straight in the database under the member's role. */
	const statement = (where: string) => async () => {
		await t.stack.db.asRole(authFor(w.other), (sql) =>
			sql.query(`update public.notes set title = $1, content = $2, color = $3, is_pinned = $4 ${where}`, Object.values(change))
		);
		// Mimics the client's answer so that one test body serves both routes. A failing statement
		// would throw before this and fail the test.
		return { error: null };
	};

	// Each case is a function because t and w are still undefined when the table is read.
	it.each<[string, () => PromiseLike<{ error: unknown }>]>([
		['through a filter that every note matches, not the id', () => update().eq('color', 'yellow')],
		["through a filter on the title of the owner's note", () => update().eq('title', 'Rahasia Dua')],
		// the REST layer refuses an update without a filter: the statement itself, without a condition
		['as a statement without any condition', statement('')],
		["as a statement on the owner's title", statement(`where title = 'Rahasia Dua'`)]
	])('%s changes nothing of the owner', async (_n, run) => {
		// Starting from an empty table leaves two yellow notes, one per person, so the colour
		// filter really matches the owner's note too.
		await t.stack.db.query('delete from public.notes');
		await w.row('notes', { user_id: w.member.id, title: 'Rahasia Dua', content: 'isi', color: 'yellow', is_pinned: false });
		await w.row('notes', { user_id: w.other.id, title: 'Catatan Tiga', content: 'isi', color: 'yellow', is_pinned: false });
		const owner = await notesOf(w.member.id);
		// No error is expected: rows of another owner are simply left out of the update, not
		// reported as refused.
		expect((await run()).error).toBeNull();
		expect(await notesOf(w.member.id)).toEqual(owner);
	});

	// The counterpart to the cases above, which would also pass if the update never changed
	// anything at all.
	it("the same update does change the caller's own note", async () => {
		await t.stack.db.query('delete from public.notes');
		await w.row('notes', { user_id: w.other.id, title: 'Catatan Tiga', content: 'isi', color: 'yellow', is_pinned: false });
		expect((await update().eq('color', 'yellow')).error).toBeNull();
		expect(await notesOf(w.other.id)).toEqual([change]);
	});
});

describe('mark_as_read', () => {
	const PAST = '2020-01-01T00:00:00+00:00';
	let room: string;
	// Turns the rows into a map from user id to milliseconds, so marks compare by person whatever
	// order the rows arrive in.
	const marks = async () => {
		const { data, error } = await service.from('chat_participants').select('user_id, last_read_at').eq('room_id', room);
		expect(error).toBeNull();
		return Object.fromEntries(data!.map((r) => [r.user_id, Date.parse(r.last_read_at)]));
	};

	beforeAll(async () => {
		room = await w.room(w.member, [w.member, w.other, w.admin]);
	});

	it.each([
		["another participant's id", () => w.other.id],
		["a non-participant's id", () => '00000000-0000-0000-0000-00000000dead']
	])('refuses %s with 42501 and moves no mark', async (_n, id) => {
		// Gives every participant the same old, non-null mark, so a wrongly moved one stands out
		// and the parsed times can be compared.
		await t.stack.db.query('update public.chat_participants set last_read_at = $2 where room_id = $1', [room, PAST]);
		const before = await marks();
		const { error } = await clientAs(t, w.member).rpc('mark_as_read', { p_room_id: room, p_user_id: id() });
		// The Postgres code for insufficient privilege, which does not depend on the wording of
		// the message.
		expect(error?.code).toBe('42501');
		expect(await marks()).toEqual(before);
	});

	it("moves the caller's own mark and leaves the other participants' as they were", async () => {
		await t.stack.db.query('update public.chat_participants set last_read_at = $2 where room_id = $1', [room, PAST]);
		const before = await marks();
		const { error } = await clientAs(t, w.member).rpc('mark_as_read', { p_room_id: room, p_user_id: w.member.id });
		expect(error).toBeNull();
		const after = await marks();
		expect(after[w.member.id]).toBeGreaterThan(before[w.member.id]);
		// The caller's entry is set to 0 on both sides, so everything else must match exactly
		// while the mark that was meant to move is left out.
		expect({ ...after, [w.member.id]: 0 }).toEqual({ ...before, [w.member.id]: 0 });
		expect(Object.keys(after)).toHaveLength(3);
	});
});

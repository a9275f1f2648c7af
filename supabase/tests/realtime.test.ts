/**
 * Row changes of every published table reach the subscribers who may read
 * the row and nobody else, over a real socket with the official client.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { clientAs, type Person } from './fixture.ts';
import { makeWorld, type World } from './world.ts';

/**
 * The list drives the subscriptions and is compared with the changes made in the first test, so a
 * table added here also needs a change and its readers there.
 */
const TABLES = ['notifications', 'chat_messages', 'chat_poll_votes', 'chat_participants', 'profiles', 'task_comments', 'attendance_leaves'];
type Who = 'anon' | 'member' | 'other' | 'admin';
const EVERYONE: Who[] = ['anon', 'member', 'other', 'admin'];

let t: TestStack;
let w: World;
/**
 * Filled by the socket callbacks and never emptied, so it holds events from both tests and from
 * rows that merely prepare them. Tests must therefore look for a table and key, not count entries.
 */
const events: Record<Who, { table: string; key: string; type: string; row: Record<string, unknown> }[]> = {
	anon: [],
	member: [],
	other: [],
	admin: []
};
const clients: SupabaseClient[] = [];

/**
 * Settles on the first decisive status. Rejecting on an error or timeout makes a failed join stop
 * the setup at once with its cause, instead of hanging until the hook's time limit.
 */
function joined(ch: RealtimeChannel): Promise<void> {
	return new Promise((resolve, reject) => {
		ch.subscribe((status, err) => {
			if (status === 'SUBSCRIBED') resolve();
			else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
		});
	});
}

beforeAll(async () => {
	// Anonymous joins are allowed here so that row-level security alone is what keeps rows from them.
	t = await startTestStack({ realtimeAllowAnonymous: true });
	w = await makeWorld(t.stack.db);
	for (const who of EVERYONE) {
		const c = t.client();
		clients.push(c);
		// The anonymous client sets no token of its own, while the others must have theirs before
		// they subscribe, because the join is made under the token held at that time.
		if (who !== 'anon') {
			const p = w[who] as Person;
			await c.realtime.setAuth(t.stack.ctx.signAccessToken({ sub: p.id, role: 'authenticated', email: p.email }));
		}
		let ch = c.channel(`all-${who}`);
		for (const table of TABLES) {
			// Unfiltered on purpose: row-level security alone must keep rows away.
			ch = ch.on('postgres_changes', { event: '*', schema: 'public', table }, (e) => {
				// Rows without an id are known by room and user, as with chat_participants, whose
				// key reads "<room>/<user>". The tests build the same string to find them.
				const row = e.new as Record<string, unknown>;
				events[who].push({ table, key: String(row.id ?? `${row.room_id}/${row.user_id}`), type: e.eventType, row });
			});
		}
		// Waiting here means that no test changes a row before its listeners are in place; an
		// earlier change would simply be missed.
		await joined(ch);
	}
}, 60_000);

afterAll(async () => {
	// A client that fails to leave its channels must not keep the others, or the stack, from being
	// closed.
	for (const c of clients) await c.removeAllChannels().catch(() => {});
	await t?.close();
});

const until = async (ok: () => boolean, what: string, ms = 5000) => {
	const end = Date.now() + ms;
	while (!ok()) {
		if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
		await new Promise((r) => setTimeout(r, 25));
	}
};

it("delivers each published table's changes exactly to those who may read the row", async () => {
	const { member, other, admin } = w;
	const changes: { table: string; key: string; readers: Who[] }[] = [];

	const n = await w.row('notifications', { user_id: member.id, type: 'task_comment', title: 'Komentar' });
	changes.push({ table: 'notifications', key: n.id as string, readers: ['member'] });

	const privateRoom = await w.room(member, [member, admin]);
	const m = await w.row('chat_messages', { room_id: privateRoom, sender_id: member.id, type: 'text', content: 'rahasia' });
	changes.push({ table: 'chat_messages', key: m.id as string, readers: ['member', 'admin'] });

	const poll = await w.poll(privateRoom, member);
	const v = await w.row('chat_poll_votes', { message_id: poll, user_id: admin.id, option_id: 'opt_0' });
	changes.push({ table: 'chat_poll_votes', key: v.id as string, readers: ['member', 'admin'] });

	// The room starts with the member alone, so adding the admin is a separate change with its own
	// key, and the admin gains the right to read it through that very row.
	const soloRoom = await w.room(member, [member]);
	await w.row('chat_participants', { room_id: soloRoom, user_id: admin.id });
	changes.push({ table: 'chat_participants', key: `${soloRoom}/${admin.id}`, readers: ['member', 'admin'] });

	await t.stack.db.query(`update public.profiles set last_seen = now() where id = $1`, [other.id]);
	changes.push({ table: 'profiles', key: other.id, readers: ['member', 'other', 'admin'] });

	const task = await w.task(member);
	const c = await w.row('task_comments', { task_id: task, user_id: member.id, content: 'catatan' });
	changes.push({ table: 'task_comments', key: c.id as string, readers: ['member', 'admin'] });

	const l = await w.row('attendance_leaves', { user_id: member.id, date: '2031-05-05', type: 'izin', reason: 'urusan keluarga' });
	changes.push({ table: 'attendance_leaves', key: l.id as string, readers: ['member', 'admin'] });

	// Fails when a listed table has no change in this test, or has two, before any waiting starts.
	expect(changes.map((x) => x.table).sort()).toEqual([...TABLES].sort());
	const got = (who: Who, ch: { table: string; key: string }) => events[who].some((e) => e.table === ch.table && e.key === ch.key);
	await until(() => changes.every((ch) => ch.readers.every((who) => got(who, ch))), 'every reader to receive its rows');
	// Give a wrongly delivered event time to arrive before judging its absence.
	await new Promise((r) => setTimeout(r, 600));
	// The filter keeps the order of EVERYONE, so each readers list above must follow it too:
	// ['member', 'admin'] matches, ['admin', 'member'] would not.
	const seen = Object.fromEntries(changes.map((ch) => [ch.table, EVERYONE.filter((who) => got(who, ch))]));
	expect(seen).toEqual(Object.fromEntries(changes.map((ch) => [ch.table, ch.readers])));
});

it("mark_as_read reaches the partner's read ticks and the reader's other devices as an UPDATE", async () => {
	const { member, other } = w;
	const room = await w.room(member, [member, other], 'direct');
	const { error } = await clientAs(t, other).rpc('mark_as_read', { p_room_id: room, p_user_id: other.id });
	expect(error).toBeNull();
	// Creating the room also writes a participant row under this key. Asking for an UPDATE with
	// last_read_at set keeps that first insert from passing as the read mark.
	const isMark = (e: { table: string; key: string; type: string; row: Record<string, unknown> }) =>
		e.table === 'chat_participants' && e.key === `${room}/${other.id}` && e.type === 'UPDATE' && e.row.last_read_at !== null;
	await until(() => events.member.some(isMark) && events.other.some(isMark), 'the read mark on both sides');
	// Absence can't be waited for, so the outsiders get a short extra time after both members have
	// the event.
	await new Promise((r) => setTimeout(r, 300));
	expect(events.anon.some(isMark)).toBe(false);
	expect(events.admin.some(isMark)).toBe(false);
});

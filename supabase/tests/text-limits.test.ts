/**
 * Size limits of member-written texts and JSON objects: the database's
 * check constraints hold the app's numbers, an over-long write is refused
 * with 400 and changes nothing, and the lists that show the longest allowed
 * rows stay readable for everyone.
 */
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { migrate } from '../../stack/migrate.ts';
import { COLUMN_LIMITS, TEXT_LIMITS } from '../../src/lib/config/text-limits.ts';
import { addPerson, clientAs, readAsOwner, type Person } from './fixture.ts';
import { makeWorld, type World } from './world.ts';

let t: TestStack;
let w: World;

// One stack and one set of people serve the constraint check, the over-long writes and the longest
// rows; the migration test at the end starts its own.
beforeAll(async () => {
	t = await startTestStack();
	w = await makeWorld(t.stack.db);
});
afterAll(() => t?.close());

const L = TEXT_LIMITS;
/**
 * Repeats whole characters: with an emoji, n characters take 2n UTF-16 units in JavaScript.
 */
const text = (n: number, ch = 'a') => ch.repeat(n);
/** Bytes of a value's JSON text as the database writes it (a blank after every colon and comma). */
const jsonbBytes = (v: unknown): number => {
	// Two bytes for the brackets and two for each separating comma and blank. [1, 2] comes to 2 +
	// 1 + 1 + 2 = 6. The maximum keeps an empty array at 2.
	if (Array.isArray(v)) return 2 + v.reduce((a: number, x) => a + jsonbBytes(x), 0) + 2 * Math.max(0, v.length - 1);
	if (v && typeof v === 'object') {
		const e = Object.entries(v);
		// Each entry adds its quoted key, a colon with a blank, and its value. {"a": 1} comes to 2
		// + 3 + 2 + 1 = 8.
		return 2 + e.reduce((a, [k, x]) => a + jsonbBytes(k) + 2 + jsonbBytes(x), 0) + 2 * Math.max(0, e.length - 1);
	}
	// Counts UTF-8 bytes of the scalar, quotes included, since the size limit is one of bytes and
	// not of characters.
	return Buffer.byteLength(JSON.stringify(v));
};
/** A JSON object whose stored text is exactly `bytes` bytes long. */
const jsonOf = (bytes: number, extra: Record<string, unknown> = {}) => {
	// The size with an empty pad is the fixed part; {"pad": ""} alone is 11 bytes.
	const base = jsonbBytes({ ...extra, pad: '' });
	// Each x adds exactly one byte, so jsonOf(20) pads with nine. A target below the fixed part
	// would make the repeat count negative, and repeat throws on that.
	return { ...extra, pad: 'x'.repeat(bytes - base) };
};

describe('the constraints and the app agree', () => {
	it('every limited column has its constraint with the app’s number, and no constraint is unknown to the app', async () => {
		// Reads the limits from the database catalogue. The escaped underscore in the patterns
		// stands for itself instead of matching any character, and constraints not yet validated
		// are left out, so such a one would count as missing.
		const r = await t.stack.db.query<{ table: string; name: string; def: string }>(
			`select c.conrelid::regclass::text as table, c.conname as name, pg_get_constraintdef(c.oid) as def
         from pg_constraint c join pg_namespace n on n.oid = c.connamespace
        where n.nspname = 'public' and c.contype = 'c' and c.convalidated and (c.conname like '%\\_length' or c.conname like '%\\_size')`
		);
		const found: Record<string, number> = {};
		for (const row of r.rows) {
			// The catalogue prints the schema only when it is not on the search path; removing it
			// gives the same key in both situations.
			const table = row.table.replace(/^public\./, '');
			// Relies on the naming rule table, column, suffix: chat_messages_content_length on
			// chat_messages leaves 'content'. A constraint named otherwise would give a key the
			// app does not know.
			const column = row.name.slice(table.length + 1).replace(/_(length|size)$/, '');
			// Text is limited in characters and JSON in bytes, and the suffix must agree with the
			// function used in the definition.
			const kind = row.name.endsWith('_size') ? 'octet_length' : 'char_length';
			expect(row.def, row.name).toContain(kind);
			// A definition without '<= number' gives NaN, which then fails the comparison below.
			found[`${table}.${column}`] = Number(/<= (\d+)/.exec(row.def)?.[1]);
		}
		// COLUMN_LIMITS names a limit per column; here the names are replaced by their numbers.
		// Comparing whole objects shows a difference on either side.
		const expected = Object.fromEntries(Object.entries(COLUMN_LIMITS).map(([col, name]) => [col, L[name]]));
		expect(found).toEqual(expected);
	});
});

describe('over-long writes', () => {
	// One way of writing a limited value, tried at the limit and one past it. The expected status
	// and code belong to the longer attempt; the one at the limit must succeed.
	interface Case {
		name: string;
		/** Lays down the row (as the owner) and answers the writer and the row's key. */
		setup(): Promise<{ who: Person; table: string; key: Record<string, unknown> }>;
		/**
		 * PromiseLike, because the client's query builders can be awaited without being real
		 * promises.
		 */
		write(
			c: SupabaseClient,
			key: Record<string, unknown>,
			size: 'limit' | 'over'
		): PromiseLike<{ status: number; error: { code: string } | null }>;
		/** Expected answer of the over-long write. */
		status: number;
		/**
		 * A PostgreSQL error code: 23514 is a violated check constraint, 22023 an invalid
		 * parameter value.
		 */
		code: string;
	}
	// With a limit of 64 this gives 64 for 'limit' and 65 for 'over', so the two writes differ by
	// a single unit.
	const n = (size: 'limit' | 'over', limit: number) => (size === 'limit' ? limit : limit + 1);

	const cases: Case[] = [
		{
			name: 'a chat message of one character too many',
			async setup() {
				const room = await w.room(w.member, [w.member, w.other]);
				return { who: w.member, table: 'chat_messages', key: { id: await w.message(room, w.member) } };
			},
			write: (c, key, size) =>
				c
					.from('chat_messages')
					.update({ content: text(n(size, L.message)) })
					.eq('id', key.id),
			status: 400,
			code: '23514'
		},
		{
			name: 'a chat message counted in characters, not UTF-16 units (emoji)',
			async setup() {
				const room = await w.room(w.member, [w.member, w.other]);
				return { who: w.member, table: 'chat_messages', key: { id: await w.message(room, w.member) } };
			},
			// At the limit this text is twice as long for JavaScript as the limit says. It would
			// be refused if UTF-16 units were counted, so the passing write proves that characters
			// are.
			write: (c, key, size) =>
				c
					.from('chat_messages')
					.update({ content: text(n(size, L.message), '😀') })
					.eq('id', key.id),
			status: 400,
			code: '23514'
		},
		{
			name: 'message metadata over its size',
			async setup() {
				const room = await w.room(w.member, [w.member, w.other]);
				return { who: w.member, table: 'chat_messages', key: { id: await w.message(room, w.member) } };
			},
			// The object's stored form is built to the exact byte, so one extra x decides between
			// stored and refused.
			write: (c, key, size) =>
				c
					.from('chat_messages')
					.update({ metadata: jsonOf(n(size, L.json)) })
					.eq('id', key.id),
			status: 400,
			code: '23514'
		},
		{
			name: 'a profile name (indexed: over-long used to be a server error)',
			// Uses a person of its own, since the write at the limit leaves the longest name
			// behind and the shared member should keep his.
			async setup() {
				const p = await addPerson(t.stack.db, 'Nama Panjang');
				return { who: p, table: 'profiles', key: { id: p.id } };
			},
			write: (c, key, size) =>
				c
					.from('profiles')
					.update({ full_name: text(n(size, L.name)) })
					.eq('id', key.id),
			status: 400,
			code: '23514'
		},
		{
			name: 'a notification title through send_notification',
			async setup() {
				// The function creates the row, so there is none to lay down. The type is used by
				// this case alone, which lets the key find its notification and no other.
				return { who: w.member, table: 'notifications', key: { user_id: w.other.id, type: 'limit_title' } };
			},
			write: (c, key, size) =>
				c.rpc('send_notification', {
					p_user_id: key.user_id,
					p_type: key.type,
					p_title: text(n(size, L.notificationTitle)),
					p_message: 'x'
				}),
			status: 400,
			code: '23514'
		},
		{
			name: 'a notification message through send_notification',
			async setup() {
				return { who: w.member, table: 'notifications', key: { user_id: w.other.id, type: 'limit_message' } };
			},
			// The title is kept to one character, so the message is the one value that can pass
			// its limit.
			write: (c, key, size) =>
				c.rpc('send_notification', {
					p_user_id: key.user_id,
					p_type: key.type,
					p_title: 'x',
					p_message: text(n(size, L.notificationMessage))
				}),
			status: 400,
			code: '23514'
		},
		{
			name: 'notification data over its size',
			async setup() {
				return { who: w.member, table: 'notifications', key: { user_id: w.other.id, type: 'limit_data' } };
			},
			// Title and message are minimal here, leaving the size of the data object as the
			// reason for a refusal.
			write: (c, key, size) =>
				c.rpc('send_notification', {
					p_user_id: key.user_id,
					p_type: key.type,
					p_title: 'x',
					p_message: 'x',
					p_data: jsonOf(n(size, L.json))
				}),
			status: 400,
			code: '23514'
		},
		{
			name: 'a task comment',
			async setup() {
				const task = await w.task(w.member);
				const c = await w.row('task_comments', { task_id: task, user_id: w.member.id, content: 'awal' });
				return { who: w.member, table: 'task_comments', key: { id: c.id } };
			},
			write: (c, key, size) =>
				c
					.from('task_comments')
					.update({ content: text(n(size, L.comment)) })
					.eq('id', key.id),
			status: 400,
			code: '23514'
		},
		{
			name: 'a reaction of 65 characters through set_comment_reaction',
			async setup() {
				const task = await w.task(w.member);
				const c = await w.row('task_comments', { task_id: task, user_id: w.member.id, content: 'awal' });
				return { who: w.member, table: 'task_comments', key: { id: c.id } };
			},
			// This refusal carries code 22023 and not the 23514 of a check constraint, so the
			// error code differs from the other text limits.
			write: (c, key, size) => c.rpc('set_comment_reaction', { p_comment_id: key.id, p_emoji: text(n(size, L.reaction)) }),
			status: 400,
			code: '22023'
		},
		{
			name: 'a reaction of 65 characters written into the comment',
			async setup() {
				const task = await w.task(w.member);
				const c = await w.row('task_comments', { task_id: task, user_id: w.member.id, content: 'awal' });
				return { who: w.member, table: 'task_comments', key: { id: c.id } };
			},
			// Writes the reactions object directly, under the member's own id, past the function
			// of the case above. The same code is expected on both ways.
			write: (c, key, size) =>
				c
					.from('task_comments')
					.update({ reactions: { [w.member.id]: text(n(size, L.reaction)) } })
					.eq('id', key.id),
			status: 400,
			code: '22023'
		},
		{
			name: 'a note’s content',
			async setup() {
				const note = await w.row('notes', { user_id: w.member.id, title: 'Catatan', content: 'awal' });
				return { who: w.member, table: 'notes', key: { id: note.id } };
			},
			write: (c, key, size) =>
				c
					.from('notes')
					.update({ content: text(n(size, L.note)) })
					.eq('id', key.id),
			status: 400,
			code: '23514'
		},
		{
			name: 'a task’s description',
			async setup() {
				return { who: w.member, table: 'tasks', key: { id: await w.task(w.member) } };
			},
			write: (c, key, size) =>
				c
					.from('tasks')
					.update({ description: text(n(size, L.taskDescription)) })
					.eq('id', key.id),
			status: 400,
			code: '23514'
		},
		{
			name: 'a leave’s reason',
			async setup() {
				const leave = await w.row('attendance_leaves', { user_id: w.member.id, date: '2027-01-04', type: 'izin', reason: 'awal' });
				return { who: w.member, table: 'attendance_leaves', key: { id: leave.id } };
			},
			// Inserts instead of updating. Each attempt has its own date, and neither is the 4th
			// used in the setup, so no two of these leaves fall on the same day for the member.
			write: (c, key, size) =>
				size === 'limit'
					? c.from('attendance_leaves').insert({ user_id: w.member.id, date: '2027-01-05', type: 'izin', reason: text(L.reason) })
					: c.from('attendance_leaves').insert({ user_id: w.member.id, date: '2027-01-06', type: 'izin', reason: text(L.reason + 1) }),
			status: 400,
			code: '23514'
		},
		{
			name: 'a room’s name',
			async setup() {
				return { who: w.member, table: 'chat_rooms', key: { id: await w.room(w.member, [w.member]) } };
			},
			write: (c, key, size) =>
				c
					.from('chat_rooms')
					.update({ name: text(n(size, L.name)) })
					.eq('id', key.id),
			status: 400,
			code: '23514'
		}
	];

	// The name is put in front of the case so that the title prints it and not the whole object.
	it.each(cases.map((c) => [c.name, c] as const))(
		'%s is refused with 400 and the row stays; the longest allowed is stored',
		async (_n, k) => {
			const { who, table, key } = await k.setup();
			const client = clientAs(t, who);
			// Read as the owner, so that the comparison does not depend on what the writer may
			// see.
			const before = await readAsOwner(t.stack.db, table, key);
			// The over-long write has to come first: the one at the limit changes the row, and the
			// snapshot would no longer fit.
			const over = await k.write(client, key, 'over');
			expect(over.status).toBe(k.status);
			expect(over.error?.code).toBe(k.code);
			expect(await readAsOwner(t.stack.db, table, key)).toEqual(before);
			// The same client and key with one unit less must pass. This shows that the refusal
			// above came from the length and not from missing rights.
			const atLimit = await k.write(client, key, 'limit');
			expect(atLimit.error).toBeNull();
		}
	);
});

describe('the longest allowed rows', () => {
	it('leave the room list, the room’s messages and the inbox readable for everyone', async () => {
		const people = [w.member, w.other, await addPerson(t.stack.db, 'Empat'), await addPerson(t.stack.db, 'Lima')];
		// Sixty messages shared among four senders, more than the page of 50 read below, so that
		// page is full of rows of the largest allowed size.
		const room = await w.room(w.member, people);
		// Every message as long as allowed, its metadata as large as allowed.
		for (let i = 0; i < 60; i++)
			await w.row('chat_messages', {
				room_id: room,
				sender_id: people[i % people.length].id,
				content: text(L.message, String.fromCharCode(97 + (i % 26))),
				metadata: jsonOf(L.json, { reactions: Object.fromEntries(people.map((p) => [p.id, '👍'])) })
			});
		// Thirty notifications for each person, exactly the number the inbox query asks for.
		for (const p of people)
			for (let i = 0; i < 30; i++)
				await w.row('notifications', {
					user_id: p.id,
					type: 'limit',
					title: text(L.notificationTitle),
					message: text(L.notificationMessage),
					data: jsonOf(L.json)
				});
		// Each person reads through a client of their own, so the row policies are applied to
		// these large rows as well.
		for (const p of people) {
			const c = clientAs(t, p);
			const rooms = await c.rpc('get_rooms_with_unread', { p_user_id: p.id });
			expect(rooms.error).toBeNull();
			const row = (rooms.data as { room_id: string; last_message_content: string }[]).find((r) => r.room_id === room)!;
			// The room list answers a preview of 200 characters and not the whole message, which
			// keeps its size apart from the message limit.
			expect(row.last_message_content).toHaveLength(200);
			const page = await c.from('chat_messages').select('*').eq('room_id', room).order('created_at', { ascending: false }).limit(50);
			expect(page.error).toBeNull();
			expect(page.data).toHaveLength(50);
			const inbox = await c.from('notifications').select('*').eq('user_id', p.id).order('created_at', { ascending: false }).limit(30);
			expect(inbox.error).toBeNull();
			expect(inbox.data).toHaveLength(30);
		}
	});
});

describe('on a database that already holds over-long rows', () => {
	it('the migration cuts them to the limits and validates its constraints', async () => {
		const all = join(import.meta.dirname, '../migrations');
		// Migrations are ordered by file name, so sorting gives the order in which they belong.
		const files = (await readdir(all)).filter((f) => f.endsWith('.sql')).sort();
		const mine = files.find((f) => f.endsWith('_text_limits.sql'))!;
		const dir = await mkdtemp(join(tmpdir(), 'selvara-limits-'));
		// Takes the files sorted before the limits migration and not the later ones, so the
		// database has the state just before it and still accepts over-long rows.
		for (const f of files.filter((f) => f < mine)) await copyFile(join(all, f), join(dir, f));
		const s = await startTestStack({ migrationsDir: dir });
		try {
			const db = s.stack.db;
			const old = await makeWorld(db);
			const room = await old.room(old.member, [old.member, old.other]);
			// Ten bytes over with a reaction in it. Removing the reactions frees more than that,
			// as the key alone is a user id, so the rest fits and is_pinned must survive.
			const long = await old.message(room, old.member, {
				content: text(L.message + 500),
				metadata: jsonOf(L.json + 10, { reactions: { [old.other.id]: '👍' }, is_pinned: true })
			});
			// Five thousand bytes over with empty reactions. Dropping them frees just 17 bytes, so
			// the whole object has to go.
			const huge = await old.message(room, old.member, { metadata: jsonOf(L.json + 5000, { reactions: {} }) });
			const task = await old.task(old.member);
			const comment = await old.row('task_comments', {
				task_id: task,
				user_id: old.member.id,
				content: text(L.comment + 1),
				tag: text(300)
			});
			await db.query('update public.profiles set full_name = $1, phone = $2 where id = $3', [text(5000), text(80), old.other.id]);
			const poll = await old.poll(room, old.member);
			// Replaces the poll's options with a single one whose id is 150 characters long; the
			// vote below refers to that same id.
			await db.query(`update public.chat_messages set metadata = metadata || '{"options": [{"id": "${text(150)}"}]}' where id = $1`, [
				poll
			]);
			await db.query('insert into public.chat_poll_votes (message_id, user_id, option_id) values ($1, $2, $3)', [
				poll,
				old.other.id,
				text(150)
			]);

			// The migration joins the folder only now, after the over-long rows are in place. That
			// migrate answers this one name shows that the earlier files were not applied again.
			await copyFile(join(all, mine), join(dir, mine));
			expect(await migrate(db, dir)).toEqual([mine]);

			// Ordering by 'id = $2' descending puts the row called long first, since true sorts
			// after false. For a removed object both metadata checks give null, and the fourth
			// column says so explicitly. The second row's content of 4 characters was within the
			// limit and stays.
			const msg = await db.query<{ n: number; reactions: string | null; pinned: string | null; gone: string }>(
				`select char_length(content) as n, (metadata ? 'reactions')::text as reactions, metadata ->> 'is_pinned' as pinned,
				        (metadata is null)::text as gone from public.chat_messages where id = any($1::uuid[]) order by id = $2 desc`,
				[[long, huge], long]
			);
			// Over its size with its reactions: they go; still over without them: the object goes.
			expect(msg.rows.map((r) => [Number(r.n), r.reactions, r.pinned, r.gone])).toEqual([
				[L.message, 'false', 'true', 'false'],
				[4, null, null, 'true']
			]);
			const c = (
				await db.query<{ n: number; tag: number }>(
					'select char_length(content) as n, char_length(tag) as tag from public.task_comments where id = $1',
					[comment.id]
				)
			).rows[0];
			// Over-long text is cut to exactly its limit, not emptied: the 300-character tag ends
			// at the label limit.
			expect([Number(c.n), Number(c.tag)]).toEqual([L.comment, L.label]);
			const p = (
				await db.query<{ n: number; phone: number }>(
					'select char_length(full_name) as n, char_length(phone) as phone from public.profiles where id = $1',
					[old.other.id]
				)
			).rows[0];
			expect([Number(p.n), Number(p.phone)]).toEqual([L.name, L.phone]);
			// A vote is not cut like the other texts but removed.
			expect((await db.query('select 1 from public.chat_poll_votes where message_id = $1', [poll])).rows).toHaveLength(0);
			// A constraint added without checking the existing rows stays marked as not validated.
			// None may remain, so the limits are confirmed for the old rows too.
			const invalid = await db.query(
				`select conname from pg_constraint where connamespace = 'public'::regnamespace and contype = 'c' and not convalidated`
			);
			expect(invalid.rows).toEqual([]);
		} finally {
			// The stack is closed before the folder it was started with is removed, and both
			// happen even after a failed expectation.
			await s.close();
			await rm(dir, { recursive: true, force: true });
		}
	});
});

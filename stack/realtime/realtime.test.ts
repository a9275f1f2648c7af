/*
 * Drives a running stack the way its users do: Supabase clients and raw websockets join channels,
 * rows are written through the database or REST, and the events that come back are compared with
 * what the reader may see. One stack, started once, serves the whole file, so rows, grants and
 * publications made by one test remain for later ones, and the capture hook test relies on the
 * test before it. Each wait goes through `recorder`, which keeps what has arrived and bounds the
 * time. To show that something was not sent, tests usually write a later "fence" row that must
 * arrive and then look at the whole list.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../testing.ts';
import { keyArrays, type ChangeFeed } from './changes.ts';
import { MAX_OUTGOING_BYTES, SLOW_SOCKET_CLOSE_CODE } from './hub.ts';

/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * any folder.
 */
const fixtures = fileURLToPath(new URL('./fixtures/migrations', import.meta.url));
/**
 * Passed to the stack as its per-connection limit. It cannot go below 5 without breaking the
 * delete test, which holds five channels open on one client at the same time.
 */
const MAX_CHANNELS = 5;

/**
 * Assigned in `beforeAll`, so helpers that read it may be called from hooks and tests but not
 * while the `describe` blocks are being collected.
 */
let t: TestStack;
let roomA: string;
let roomB: string;
/** Member of room A only, of room B only, of both. */
const ua = randomUUID();
const ub = randomUUID();
const uab = randomUUID();

// Anonymous access is switched on because several tests join with `t.client()` and no user token.
// The room ids come from the database, so the rooms must exist before the memberships that refer
// to them.
beforeAll(async () => {
	t = await startTestStack({ migrationsDir: fixtures, realtimeMaxChannelsPerConnection: MAX_CHANNELS, realtimeAllowAnonymous: true });
	const db = t.stack.db;
	roomA = (await db.query<{ id: string }>(`insert into public.rooms (name) values ('A') returning id`)).rows[0].id;
	roomB = (await db.query<{ id: string }>(`insert into public.rooms (name) values ('B') returning id`)).rows[0].id;
	// Five parameters make four rows: `$1` (room A) and `$3` (room B) are each used twice, and
	// `$5` is the user who belongs to both.
	await db.query('insert into public.room_members (room_id, user_id) values ($1, $2), ($3, $4), ($1, $5), ($3, $5)', [
		roomA,
		ua,
		roomB,
		ub,
		uab
	]);
}, 30_000);

afterAll(async () => {
	// The optional call covers a stack that failed to start: `t` is then undefined, and a
	// TypeError here would add noise to the real error.
	await t?.close();
});

// ---- helpers ----------------------------------------------------------------

const token = (sub: string, extra: Record<string, unknown> = {}) => t.stack.ctx.signAccessToken({ sub, role: 'authenticated', ...extra });

/**
 * `setAuth` is awaited before the client is handed out, so channels joined afterwards carry this
 * user's token rather than the API key.
 */
async function userClient(sub: string): Promise<SupabaseClient> {
	const c = t.client();
	await c.realtime.setAuth(token(sub));
	return c;
}

/** Events as they arrive, with bounded waits for the one a test needs. */
function recorder<T = any>() {
	// Events stay in the list after `next` has returned them. Tests can therefore compare the
	// complete history, but a predicate that also fits an older event gets that older one back.
	const list: T[] = [];
	const waiting: { pred: (e: T) => boolean; done: (e: T) => void }[] = [];
	return {
		list,
		// Closes over its variables instead of using `this`, so `r.push` can be handed to `.on()`
		// as a bare callback.
		push: (e: T) => {
			list.push(e);
			for (const w of [...waiting])
				if (w.pred(e)) {
					// The loop runs over a copy of `waiting`, which makes this removal harmless.
					// Looping over the array itself would skip the waiter that follows a removed
					// one.
					waiting.splice(waiting.indexOf(w), 1);
					w.done(e);
				}
		},
		// Searches what has already arrived before it waits, so an event that came in between the
		// triggering write and this call is not missed.
		next(pred: (e: T) => boolean, what: string, ms = 4000): Promise<T> {
			const found = list.find(pred);
			if (found !== undefined) return Promise.resolve(found);
			return new Promise((resolve, reject) => {
				// The list is turned into text when the timer fires, not when the wait begins, so
				// the error shows everything received up to the timeout.
				const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(list)}`)), ms);
				// Clearing the timer matters for more than tidiness: a timer left running would
				// keep the process busy until it fired. A waiter that timed out stays registered,
				// and a later match then settles an already rejected promise, which does nothing.
				waiting.push({ pred, done: (e) => (clearTimeout(timer), resolve(e)) });
			});
		}
	};
}

/**
 * The callback runs on each status change, not just the first. Once the promise is settled further
 * calls have no effect, so a channel that closes later in a test does not turn a successful join
 * into a failure.
 */
function joined(ch: RealtimeChannel): Promise<void> {
	return new Promise((resolve, reject) => {
		ch.subscribe((status, err) => {
			if (status === 'SUBSCRIBED') resolve();
			else reject(err ?? new Error(status));
		});
	});
}

/** Subscribes expecting a refusal; removes the channel so that it does not retry. */
async function refused(c: SupabaseClient, ch: RealtimeChannel): Promise<Error> {
	// Statuses other than these two leave the promise open, so a join that neither succeeds nor
	// errors shows up as a test timeout.
	const err = await new Promise<Error>((resolve, reject) => {
		ch.subscribe((status, e) => {
			if (status === 'CHANNEL_ERROR') resolve(e ?? new Error('no reason'));
			else if (status === 'SUBSCRIBED') reject(new Error('joined, expected a refusal'));
		});
	});
	await c.removeChannel(ch);
	return err;
}

/**
 * Writes through the stack's own database handle, not as the user. That is why it can put a
 * message by `ua` into room B, where that user is not a member.
 */
async function insertMessage(room: string, body: string, extra: { pinned?: boolean } = {}): Promise<number> {
	const r = await t.stack.db.query<{ id: string }>(
		`insert into public.messages (room_id, author, body, meta, tags, pinned) values ($1, $2, $3, '{"k":[1,2]}', '{red,blue}', $4) returning id`,
		[room, ua, body, extra.pinned ?? false]
	);
	// The query returns the id as a string while the events carry it as a number. Without the
	// conversion a test such as `e.new.id === id` would not match.
	return Number(r.rows[0].id);
}

/**
 * A delete event has an empty `new`, so the body is taken from `old` there. An event with no body
 * on either side leaves `undefined` in the result, which makes an exact list comparison fail
 * instead of hiding it.
 */
const bodies = (list: any[]) => list.map((e) => e.new?.body ?? e.old?.body);

// ---- postgres_changes ---------------------------------------------------------

describe('postgres_changes', () => {
	it('sends an inserted row to a member with its typed values, and never to a reader the policy shuts out', async () => {
		const [a, b, anon] = [await userClient(ua), await userClient(ub), t.client()];
		const [ea, eb, en] = [recorder(), recorder(), recorder()];
		// Both tables are bound on one channel, so the announcement readable by all three clients
		// can serve as the end marker for the messages that some of them must not get.
		const sub = (c: SupabaseClient, r: ReturnType<typeof recorder<any>>, name: string) =>
			c
				.channel(name)
				.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, r.push)
				.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'announcements' }, r.push);
		// All joins finish before the first insert, because a subscriber receives just the changes
		// made after it joined.
		await Promise.all([joined(sub(a, ea, 'ins-a')), joined(sub(b, eb, 'ins-b')), joined(sub(anon, en, 'ins-anon'))]);

		// Three rows are written in a fixed order: room A, room B, announcement. A should end with
		// the first and third, B with the second and third, and the anonymous client with the
		// third alone.
		const secret = await insertMessage(roomA, 'for A only');
		await insertMessage(roomB, 'for B');
		await t.stack.db.query(`insert into public.announcements (body) values ('for everyone')`);

		const got = await ea.next((e) => e.new.id === secret, 'the room A message at A');
		expect(got).toMatchObject({
			schema: 'public',
			table: 'messages',
			eventType: 'INSERT',
			old: {},
			errors: null,
			new: { id: secret, room_id: roomA, author: ua, body: 'for A only', meta: { k: [1, 2] }, tags: ['red', 'blue'], pinned: false }
		});
		// The round trip through `Date` proves the exact text form, not merely a readable date: a
		// stamp ending in `+00:00`, for example, would come back ending in `Z` and fail.
		expect(new Date(got.commit_timestamp).toISOString()).toBe(got.commit_timestamp);
		expect(typeof got.new.created_at).toBe('string');
		expect(Number.isNaN(Date.parse(got.new.created_at))).toBe(false);

		// Delivery is in order per connection: once the later rows arrived, an earlier forbidden one would have too.
		await eb.next((e) => e.new.body === 'for everyone', 'the announcement at B');
		await en.next((e) => e.new.body === 'for everyone', 'the announcement for anon');
		await ea.next((e) => e.new.body === 'for everyone', 'the announcement at A');
		// Whole lists are compared, so an extra event, a missing one or a wrong order fails alike.
		expect(bodies(eb.list)).toEqual(['for B', 'for everyone']);
		expect(bodies(en.list)).toEqual(['for everyone']);
		expect(bodies(ea.list)).toEqual(['for A only', 'for everyone']);
	});

	// Writer and reader are different users: the insert goes through the REST API under the
	// policies for `ua`, and the event is judged under those for `uab`, who belongs to both rooms.
	it('sends a row that a user wrote through the REST API to another member', async () => {
		const writer = t.untypedClient(token(ua)); // REST as the room A member
		const reader = await userClient(uab);
		const ev = recorder();
		await joined(
			reader
				.channel('via-rest')
				.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `room_id=eq.${roomA}` }, ev.push)
		);
		const { data, error } = await writer
			.from('messages')
			.insert({ room_id: roomA, author: ua, body: 'through rest' })
			.select('id')
			.single();
		// Checked before the id is used, so a refused insert is reported as such and not as a null
		// access on `data`.
		expect(error).toBeNull();
		expect((await ev.next((e) => e.new.id === data!.id, 'the REST insert')).new).toMatchObject({ body: 'through rest', author: ua });
	});

	it('sends a subscriber only the changes made after it joined, even when an earlier one is announced late', async () => {
		const early = recorder();
		const first = await userClient(ua);
		await joined(first.channel('before-join').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, early.push));
		const before = await insertMessage(roomA, 'before the join');
		// Waiting here makes sure that the change was captured and announced once before the
		// second client joins. Otherwise its first notice could still be on the way, and the test
		// would not know which notice it was observing.
		await early.next((e) => e.new.id === before, 'the earlier row at the first subscriber');
		// Tests in this file run one after another, so the highest change id for `messages`
		// belongs to the row just inserted.
		const [{ id: change }] = (
			await t.stack.db.query<{ id: string }>(`select max(id)::text as id from _stack.changes where table_name = 'messages'`)
		).rows;

		const late = recorder();
		const second = await userClient(ua);
		await joined(second.channel('after-join').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, late.push));
		// The earlier change's notice arrives again, after the join.
		await t.stack.db.query(`select pg_notify('_stack_changes', $1)`, [change]);
		// Acts as the fence: it is written after the repeated notice, so once it has arrived an
		// earlier row let through by that notice should be in the list as well.
		const after = await insertMessage(roomA, 'after the join');
		await late.next((e) => e.new.id === after, 'the later row at the second subscriber');
		expect(bodies(late.list)).toEqual(['after the join']);
		await Promise.all([first.removeAllChannels(), second.removeAllChannels()]);
	});

	// Uses one channel for all events, and follows a row through insert, update and delete before
	// trying an update that takes a row out of the reader's sight.
	it('sends updates and deletes; an update that hides the row from the reader is not sent', async () => {
		const a = await userClient(ua);
		const ev = recorder();
		await joined(a.channel('upd-a').on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, ev.push));

		const id = await insertMessage(roomA, 'draft');
		await ev.next((e) => e.eventType === 'INSERT' && e.new.id === id, 'the insert');
		await t.stack.db.query(`update public.messages set body = 'final', pinned = true where id = $1`, [id]);
		// Matching on the type alone is enough because the channel is new and just one update has
		// been made since it joined.
		const upd = await ev.next((e) => e.eventType === 'UPDATE', 'the update');
		expect(upd.new).toMatchObject({ id, body: 'final', pinned: true });
		// Row-level security is on: the old record of a full replica identity holds the key only.
		expect(upd.old).toEqual({ id });

		// For a delete the roles of the records are swapped: `old` holds the key and `new` is an
		// empty object, not null.
		await t.stack.db.query('delete from public.messages where id = $1', [id]);
		const del = await ev.next((e) => e.eventType === 'DELETE', 'the delete');
		expect(del.old).toEqual({ id });
		expect(del.new).toEqual({});

		// Moving a message to room B hides it from A.
		const moved = await insertMessage(roomA, 'moving');
		await ev.next((e) => e.eventType === 'INSERT' && e.new.id === moved, 'the second insert');
		// The row is judged by its state after the update. With `room_id` now pointing at room B,
		// `ua` may no longer read it, so not even the fact of the move is reported to that reader.
		await t.stack.db.query(`update public.messages set room_id = $2, body = 'moved away' where id = $1`, [moved, roomB]);
		const fence = await insertMessage(roomA, 'fence');
		await ev.next((e) => e.new?.id === fence, 'the fence insert');
		// Filters by the new body instead of comparing the whole list, which still holds the
		// events from the first half of the test.
		expect(ev.list.filter((e) => e.new?.body === 'moved away')).toEqual([]);
	});

	it('matches eq and in filters against the row', async () => {
		const c = await userClient(uab);
		// The expected lists follow from the four inserts below: "one" (A), "x,y" (B, pinned),
		// "two" (B) and "z" (A, pinned). Quotes in an `in` list keep a comma inside a value, so
		// `("x,y",z)` means two values and not three.
		const cases: { filter: string; want: string[] }[] = [
			{ filter: `room_id=eq.${roomA}`, want: ['one', 'z'] },
			{ filter: `room_id=in.(${roomA},${roomB})`, want: ['one', 'x,y', 'two', 'z'] },
			{ filter: 'body=in.("x,y",z)', want: ['x,y', 'z'] },
			{ filter: 'pinned=eq.true', want: ['x,y', 'z'] }
		];
		// One recorder per case, matched by index, so events of one filter cannot be mistaken for
		// those of another.
		const recs = cases.map(() => recorder());
		await Promise.all(
			cases.map((k, i) =>
				joined(
					c
						.channel(`filter-${i}`)
						.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: k.filter }, recs[i].push)
				)
			)
		);
		await insertMessage(roomA, 'one');
		await insertMessage(roomB, 'x,y', { pinned: true });
		await insertMessage(roomB, 'two');
		await insertMessage(roomA, 'z', { pinned: true }); // matches every filter: the last event of each channel
		for (const [i, k] of cases.entries()) {
			await recs[i].next((e) => e.new.body === 'z', `"z" on ${k.filter}`);
			// The filter is passed as the assertion's label, because all cases share this line and
			// the failure would not say which one broke.
			expect(bodies(recs[i].list), k.filter).toEqual(k.want);
		}
	});

	it('sends deletes with the old key only, filtered on non-key columns only with a full replica identity', async () => {
		// A random owner who has no client in this test, so a delivered delete cannot be explained
		// by the reader owning the note.
		const owner = randomUUID();
		const c = await userClient(ub); // neither owner of the notes nor member of room A
		const names = ['msg-room-a', 'msg-room-b', 'note-owner', 'note-key', 'note-all'] as const;
		const recs = Object.fromEntries(names.map((n) => [n, recorder()])) as Record<(typeof names)[number], ReturnType<typeof recorder<any>>>;
		// Both rows are created before the listeners join, and the listeners ask for deletes
		// alone, so the inserts play no part in the results.
		const noteId = Number(
			(await t.stack.db.query<{ id: string }>(`insert into public.notes (owner, body) values ($1, 'secret') returning id`, [owner])).rows[0]
				.id
		);
		const msgId = await insertMessage(roomA, 'to delete');
		// The `filter` key is left out altogether when there is none, rather than being sent as
		// undefined.
		const listen = (name: (typeof names)[number], table: string, filter?: string) =>
			joined(
				c
					.channel(`del-${name}`)
					.on('postgres_changes', { event: 'DELETE', schema: 'public', table, ...(filter ? { filter } : {}) }, recs[name].push)
			);
		// Five channels on one client, which is exactly the configured limit. Another listener
		// here needs a second client or a higher `MAX_CHANNELS`.
		await Promise.all([
			listen('msg-room-a', 'messages', `room_id=eq.${roomA}`),
			listen('msg-room-b', 'messages', `room_id=eq.${roomB}`),
			listen('note-owner', 'notes', `owner=eq.${owner}`),
			listen('note-key', 'notes', `id=eq.${noteId}`),
			listen('note-all', 'notes')
		]);

		await t.stack.db.query('delete from public.messages where id = $1', [msgId]);
		await t.stack.db.query('delete from public.notes where id = $1', [noteId]);

		// Row-level security is not applied to deletes, and they carry the key only.
		expect((await recs['msg-room-a'].next((e) => e.old.id === msgId, 'the message delete on room A')).old).toEqual({ id: msgId });
		// The key is part of the deleted record even with the default replica identity, so a
		// filter on `id` works here while the one on `owner` does not.
		expect((await recs['note-key'].next((e) => e.old.id === noteId, 'the note delete by key')).old).toEqual({ id: noteId });
		expect((await recs['note-all'].next((e) => e.old.id === noteId, 'the unfiltered note delete')).old).toEqual({ id: noteId });

		// A fence delete that every remaining listener would see if it matched.
		const fenceNote = Number(
			(await t.stack.db.query<{ id: string }>(`insert into public.notes (owner) values ($1) returning id`, [owner])).rows[0].id
		);
		// This note has the same owner as the first, giving the owner filter a second chance to
		// match. Its id differs from `noteId`, so the key listener is not expected to see it.
		await t.stack.db.query('delete from public.notes where id = $1', [fenceNote]);
		await recs['note-all'].next((e) => e.old.id === fenceNote, 'the fence delete');
		// The room A listener did receive its delete, so the room filter is evaluated on the old
		// row even though the event itself shows no more than the id.
		expect(recs['msg-room-b'].list).toEqual([]);
		// `notes` keeps the default replica identity: its deleted rows carry no owner to filter on.
		expect(recs['note-owner'].list).toEqual([]);
	});

	it('sends the whole old row of a table without row-level security and with a full replica identity', async () => {
		const c = t.client();
		const ev = recorder();
		await joined(c.channel('ann').on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'announcements' }, ev.push));
		const id = Number(
			(await t.stack.db.query<{ id: string }>(`insert into public.announcements (body) values ('gone soon') returning id`)).rows[0].id
		);
		await t.stack.db.query('delete from public.announcements where id = $1', [id]);
		// The exact comparison includes `body`, which the deletes on `messages` leave out: there
		// row-level security reduces the old record to its key.
		expect((await ev.next((e) => e.old.id === id, 'the delete')).old).toEqual({ id, body: 'gone soon' });
	});

	// Follows the same rows at a signed-in reader, who may read some columns of `people`, and at
	// an anonymous one, who may read none.
	it('keeps to column privileges: only readable columns, nothing for a role without any, no filter on a hidden column', async () => {
		const [member, anon] = [await userClient(ua), t.client()];
		const [em, en] = [recorder(), recorder()];
		await joined(member.channel('people-m').on('postgres_changes', { event: '*', schema: 'public', table: 'people' }, em.push));
		// The anonymous channel also listens to announcements, which it may read. Without such a
		// fence an empty result could just as well mean a dead subscription.
		await joined(
			anon
				.channel('people-anon')
				.on('postgres_changes', { event: '*', schema: 'public', table: 'people' }, en.push)
				.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'announcements' }, en.push)
		);
		const id = randomUUID();
		await t.stack.db.query(`insert into public.people (id, name, phone) values ($1, 'Sari', '0812')`, [id]);
		// `toEqual` rather than `toMatchObject`, so that a leaked `phone` makes the test fail.
		expect((await em.next((e) => e.eventType === 'INSERT', 'the insert')).new).toEqual({ id, name: 'Sari' });
		await t.stack.db.query('delete from public.people where id = $1', [id]);
		await em.next((e) => e.eventType === 'DELETE' && e.old.id === id, 'the delete');
		await t.stack.db.query(`insert into public.announcements (body) values ('people fence')`);
		await en.next((e) => e.new?.body === 'people fence', 'the fence at anon');
		expect(en.list.filter((e) => e.table === 'people')).toEqual([]);

		// A filter on a column that the reader cannot select would reveal its value through
		// whether events arrive, so the join itself must be refused.
		const hidden = member
			.channel('people-phone')
			.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'people', filter: 'phone=eq.0812' }, () => {});
		expect((await refused(member, hidden)).message).toMatch(/invalid column for filter phone/);

		// A grant while the stack runs is noticed.
		await t.stack.db.exec('grant select (phone) on public.people to authenticated');
		// The channel joined before the grant is still in use, so this shows that the readable
		// columns are not fixed at join time. The grant is not revoked and stays in force for the
		// tests that follow.
		const id2 = randomUUID();
		await t.stack.db.query(`insert into public.people (id, name, phone) values ($1, 'Dewi', '0813')`, [id2]);
		expect((await em.next((e) => e.new?.id === id2, 'the insert after the grant')).new).toEqual({ id: id2, name: 'Dewi', phone: '0813' });
	});

	it('captures a table added to the publication while the stack runs', async () => {
		// Stays in effect for the rest of the file. The next test counts on `drafts` being
		// published.
		await t.stack.db.exec('alter publication supabase_realtime add table public.drafts');
		const c = t.client();
		const ev = recorder();
		await joined(c.channel('drafts').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'drafts' }, ev.push));
		await t.stack.db.query(`insert into public.drafts (body) values ('now published')`);
		// Any event will do, because this channel is bound to inserts on `drafts` and nothing
		// else.
		expect((await ev.next(() => true, 'the drafts insert')).new.body).toBe('now published');
	});

	it('runs the capture hook again without doubling triggers', async () => {
		const { readFile } = await import('node:fs/promises');
		const hook = await readFile(fileURLToPath(new URL('../platform/after/30-realtime.sql', import.meta.url)), 'utf8');
		// Runs the same SQL file against a database that already has its triggers, as would happen
		// when a stack is started again on existing data.
		await t.stack.db.exec(hook);
		const r = await t.stack.db.query<{ rel: string; n: string }>(
			`select tgrelid::regclass::text as rel, count(*)::text as n from pg_trigger where tgname = '_stack_capture_changes' group by 1 order by 1`
		);
		// The list is complete, so a trigger on an unexpected table fails too. `drafts` appears
		// because the previous test published it; run alone, this test would not find it.
		expect(r.rows).toEqual([
			{ rel: 'announcements', n: '1' },
			{ rel: 'bulletins', n: '1' },
			{ rel: 'drafts', n: '1' },
			{ rel: 'messages', n: '1' },
			{ rel: 'notes', n: '1' },
			{ rel: 'people', n: '1' }
		]);
	});

	it('tells a client that asked for it when changes can flow', async () => {
		const c = t.client();
		const sys = recorder();
		// The listener is attached before the join, since the message may follow the join reply at
		// once.
		await joined(c.channel('ready', { config: { broadcast: { replication_ready: true } } }).on('system', {}, sys.push));
		expect(await sys.next((m) => m.status === 'ok', 'the ready message')).toMatchObject({
			status: 'ok',
			message: 'Replication connection established',
			channel: 'ready'
		});
	});

	it('refuses subscriptions it cannot serve with a reason', async () => {
		const c = await userClient(ua);
		// One case for each kind of refusal: unknown table, unknown column, unsupported operator,
		// a value that does not fit the column's type, and an unknown event.
		const cases: { on: Record<string, unknown>; reason: RegExp }[] = [
			{ on: { event: 'INSERT', schema: 'public', table: 'nope' }, reason: /relation "public.nope" does not exist/ },
			{ on: { event: 'INSERT', schema: 'public', table: 'messages', filter: 'colour=eq.red' }, reason: /invalid column for filter colour/ },
			{
				on: { event: 'INSERT', schema: 'public', table: 'messages', filter: 'body=like.x%' },
				reason: /unsupported filter operator "like"/
			},
			{
				on: { event: 'INSERT', schema: 'public', table: 'messages', filter: 'room_id=eq.not-a-uuid' },
				reason: /invalid value "not-a-uuid"/
			},
			{ on: { event: 'TRUNCATE', schema: 'public', table: 'messages' }, reason: /event must be/ }
		];
		// One at a time on purpose. With the join after the loop the client opens six channels
		// against a limit of five, which works because `refused` removes each before the next is
		// tried.
		for (const [i, k] of cases.entries()) {
			// The cast lets through definitions that the client's types would reject, such as the
			// event `TRUNCATE`.
			const ch = c.channel(`bad-${i}`).on('postgres_changes', k.on as never, () => {});
			expect((await refused(c, ch)).message, JSON.stringify(k.on)).toMatch(k.reason);
		}
		// The socket survived the refusals.
		await joined(c.channel('after-refusals'));
	});
});

// ---- broadcast and presence ---------------------------------------------------

describe('broadcast', () => {
	it('delivers to others, to the sender only with self, and acknowledges with ack', async () => {
		const [a, b] = [await userClient(ua), await userClient(ub)];
		// A random topic keeps traffic from other tests, whose channels may still be open on this
		// stack, out of the lists compared below.
		const topic = `cast-${randomUUID()}`;
		const [ra, rb] = [recorder(), recorder()];
		const chA = a.channel(topic, { config: { broadcast: { self: true, ack: true } } }).on('broadcast', { event: '*' }, ra.push);
		const chB = b.channel(topic).on('broadcast', { event: '*' }, rb.push);
		await Promise.all([joined(chA), joined(chB)]);

		// With ack the send resolves on the server's reply; without one it would time out.
		expect(await chA.send({ type: 'broadcast', event: 'hello', payload: { from: 'a', n: 1 } })).toBe('ok');
		expect(await rb.next((m) => m.event === 'hello', 'hello at B')).toMatchObject({
			type: 'broadcast',
			event: 'hello',
			payload: { from: 'a', n: 1 }
		});
		await ra.next((m) => m.event === 'hello', 'hello echoed to A (self)');

		await chB.send({ type: 'broadcast', event: 'hi', payload: { from: 'b' } });
		await ra.next((m) => m.event === 'hi', 'hi at A');
		// Sent by A after B's "hi" has already reached A. When it arrives at B, an echo of "hi"
		// would have arrived too.
		await chA.send({ type: 'broadcast', event: 'fence', payload: {} });
		await rb.next((m) => m.event === 'fence', 'fence at B');
		expect(rb.list.map((m) => m.event)).toEqual(['hello', 'fence']); // B's own "hi" did not come back

		// Bytes travel as bytes.
		await chA.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([0, 1, 254, 255]).buffer });
		const bytes = await rb.next((m) => m.event === 'bytes', 'the binary payload');
		// The bytes 254 and 255 do not occur in valid UTF-8, so a payload turned into text
		// anywhere on the way would come back changed.
		expect([...new Uint8Array(bytes.payload)]).toEqual([0, 1, 254, 255]);
	});

	it('delivers broadcasts sent by server code and over HTTP', async () => {
		const b = await userClient(ub);
		const topic = `server-${randomUUID()}`;
		const rb = recorder();
		await joined(b.channel(topic).on('broadcast', { event: '*' }, rb.push));
		// Takes the name given to `channel()`. The service adds the `realtime:` prefix, so
		// `server-…` reaches the subscribers of `realtime:server-…`.
		(t.stack.ctx.services.realtime as { broadcast(topic: string, event: string, payload: unknown): void }).broadcast(topic, 'notice', {
			x: 1
		});
		expect((await rb.next((m) => m.event === 'notice', 'the server broadcast')).payload).toEqual({ x: 1 });

		const sender = t.client();
		// The sender has not joined the topic and has no user token; the API key is enough for a
		// public channel on this stack.
		const res = await sender.channel(topic).httpSend('over-http', { y: 2 });
		expect(res).toEqual({ success: true });
		expect((await rb.next((m) => m.event === 'over-http', 'the HTTP broadcast')).payload).toEqual({ y: 2 });

		// A send before joining goes over HTTP too.
		const early = sender.channel(`${topic}`);
		// The client warns when it falls back to HTTP for an unjoined channel. The warning is
		// expected here and is silenced, with `finally` restoring it even if the send fails.
		const warn = console.warn;
		console.warn = () => {};
		try {
			expect(await early.send({ type: 'broadcast', event: 'before-join', payload: { z: 3 } })).toBe('ok');
		} finally {
			console.warn = warn;
		}
		expect((await rb.next((m) => m.event === 'before-join', 'the broadcast sent before joining')).payload).toEqual({ z: 3 });

		// An empty list is a valid body and would be answered with 202, so the 401 comes from the
		// key, which is checked before the body is read.
		const noKey = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
			method: 'POST',
			headers: { apikey: 'nope', 'content-type': 'application/json' },
			body: '{"messages":[]}'
		});
		expect(noKey.status).toBe(401);
	});

	it('speaks serializer 1.0.0 to a client that asks for it', async () => {
		// Built by hand because `t.client()` takes no serializer version in these tests.
		const v1 = createClient(t.url, t.anonKey, {
			auth: { persistSession: false, autoRefreshToken: false },
			realtime: { transport: WebSocket as never, vsn: '1.0.0' }
		});
		try {
			await v1.realtime.setAuth(token(ua));
			const topic = `v1-${randomUUID()}`;
			const ev = recorder();
			await joined(
				v1
					.channel(topic)
					.on('broadcast', { event: 'ping' }, ev.push)
					.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `room_id=eq.${roomA}` }, ev.push)
			);
			// The sender uses the newer serializer, so the same broadcast has to be decoded from
			// one format and encoded in the other.
			const v2 = await userClient(ub);
			const ch2 = v2.channel(topic);
			await joined(ch2);
			await ch2.send({ type: 'broadcast', event: 'ping', payload: { n: 7 } });
			// In 1.0.0 the user's payload is nested inside the frame's own payload together with
			// type and event name. Seeing `{ n: 7 }` at this level shows that it was wrapped once
			// and not twice.
			expect((await ev.next((e) => e.event === 'ping', 'the broadcast from a 2.0.0 client')).payload).toEqual({ n: 7 });
			const id = await insertMessage(roomA, 'to v1');
			expect((await ev.next((e) => e.new?.id === id, 'the insert')).new.body).toBe('to v1');
		} finally {
			await v1.removeAllChannels();
		}
	});
});

describe('presence', () => {
	it('shows a tracked client joining and leaving to another client', async () => {
		const [a, b] = [await userClient(ua), await userClient(ub)];
		const topic = `here-${randomUUID()}`;
		const events = recorder<{ event: string; key: string; newPresences?: any[]; leftPresences?: any[] }>();
		const chB = b.channel(topic, { config: { presence: { key: ub } } });
		// Both listeners are attached before B joins, and B joins before A, so A's arrival comes
		// as an event and not as part of the initial state.
		chB.on('presence', { event: 'join' }, events.push).on('presence', { event: 'leave' }, events.push);
		await joined(chB);
		const chA = a.channel(topic, { config: { presence: { key: ua } } });
		await joined(chA);

		expect(await chA.track({ name: 'Ana' })).toBe('ok');
		const join = await events.next((e) => e.event === 'join' && e.key === ua, 'A joining');
		expect(join.newPresences).toMatchObject([{ name: 'Ana' }]);
		expect(typeof join.newPresences![0].presence_ref).toBe('string');
		// Besides the event, the client's merged state is checked, which depends on the server
		// sending the state and the differences in a form the client can combine.
		expect(chB.presenceState()).toMatchObject({ [ua]: [{ name: 'Ana' }] });

		expect(await chA.untrack()).toBe('ok');
		const left = await events.next((e) => e.event === 'leave' && e.key === ua, 'A leaving');
		expect(left.leftPresences).toMatchObject([{ name: 'Ana' }]);
		expect(chB.presenceState()[ua]).toBeUndefined();

		// Leaving the channel without untracking also ends the presence.
		await chA.track({ name: 'Ana again' });
		// Matches on the name and not on the key: the first join of `ua` is still in the recorder,
		// and a test on the key alone would return that one at once.
		await events.next((e) => e.event === 'join' && e.newPresences?.[0]?.name === 'Ana again', 'A joining again');
		await a.removeChannel(chA);
		await events.next((e) => e.event === 'leave' && e.leftPresences?.[0]?.name === 'Ana again', 'A leaving with the channel');
	});

	it('gives a late joiner the current state', async () => {
		const [a, b] = [await userClient(ua), await userClient(ub)];
		const topic = `state-${randomUUID()}`;
		const chA = a.channel(topic, { config: { presence: { key: 'first' } } });
		await joined(chA);
		await chA.track({ online_at: 1 });
		const synced = recorder();
		// Records the state at every sync, since the first one may not hold the tracked client
		// yet. Using `chB` inside its own definition works because the callback runs after the
		// assignment.
		const chB = b.channel(topic).on('presence', { event: 'sync' }, () => synced.push(chB.presenceState()));
		await joined(chB);
		expect(await synced.next((s) => 'first' in s, 'a sync holding the tracked client')).toMatchObject({ first: [{ online_at: 1 }] });
	});
});

// ---- tokens and limits ------------------------------------------------------------

describe('access tokens', () => {
	it('refuses a join with an expired or forged token, and the socket carries on', async () => {
		const c = t.client();
		// Thirty seconds in the past. The server names the elapsed time in its reason, so the
		// pattern accepts any number there.
		await c.realtime.setAuth(token(ua, { exp: Math.floor(Date.now() / 1000) - 30 }));
		expect((await refused(c, c.channel('expired'))).message).toMatch(/InvalidJWTToken: Token has expired \d+ seconds ago/);
		// Replaces just the part after the last dot, the signature. Header and claims stay well
		// formed and unexpired, so the refusal must come from checking the signature.
		await c.realtime.setAuth(token(ua).replace(/\.[^.]+$/, '.AAAA'));
		expect((await refused(c, c.channel('forged'))).message).toMatch(/InvalidJWTToken: invalid JWT/);
		await c.realtime.setAuth(token(ua));
		await joined(c.channel('valid-again'));
	});

	it('applies a refreshed token to row-level security', async () => {
		const c = await userClient(ua);
		const ev = recorder();
		await joined(c.channel('switch').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, ev.push));
		await insertMessage(roomA, 'seen as A');
		await ev.next((e) => e.new.body === 'seen as A', 'the room A message');
		await c.realtime.setAuth(token(ub)); // sends access_token on the joined channel
		// The token message and the inserts race; wait until the new identity shows.
		let n = 0;
		// Every attempt inserts a fresh row, because rows written while the old identity was in
		// force are not sent again later. The growing number keeps the attempts apart in a failure
		// report.
		await expect
			.poll(
				async () => {
					await insertMessage(roomB, `seen as B ${n++}`);
					return ev.list.some((e) => String(e.new.body).startsWith('seen as B'));
				},
				{ timeout: 4000, interval: 50 }
			)
			.toBe(true);
		// The former identity could read this row and the new one cannot. The room B row after it
		// is the fence, as `ub` can read that one.
		await insertMessage(roomA, 'no longer seen');
		await insertMessage(roomB, 'fence');
		await ev.next((e) => e.new.body === 'fence', 'the fence');
		expect(bodies(ev.list)).not.toContain('no longer seen');
	});

	it('closes a channel whose refreshed token has expired, with a system message', async () => {
		const c = await userClient(ua);
		const sys = recorder();
		const statuses = recorder<string>();
		const ch = c.channel('refresh-expired').on('system', {}, sys.push);
		// Subscribes directly instead of through `joined`, because the test needs the statuses
		// after the join as well.
		ch.subscribe((s) => statuses.push(s));
		await statuses.next((s) => s === 'SUBSCRIBED', 'the join');
		// `setAuth` pushes the new token to channels that are already joined, so the expired one
		// arrives as a refresh and not with a join.
		await c.realtime.setAuth(token(ua, { exp: Math.floor(Date.now() / 1000) - 5 }));
		expect(await sys.next((m) => m.status === 'error', 'the system error')).toMatchObject({
			extension: 'system',
			status: 'error',
			channel: 'refresh-expired',
			message: expect.stringMatching(/Token has expired/)
		});
		await statuses.next((s) => s === 'CLOSED', 'the channel closing');
	});

	it('closes a joined channel when its token runs out', async () => {
		const c = t.client();
		// Rounding down shortens the life of the token: at 100.9 s the expiry becomes 102, which
		// leaves 1.1 s. The join has to succeed within that time, so a smaller offset would make
		// the test unreliable.
		await c.realtime.setAuth(token(ua, { exp: Math.floor(Date.now() / 1000) + 2 }));
		const statuses = recorder<string>();
		c.channel('runs-out').subscribe((s) => statuses.push(s));
		await statuses.next((s) => s === 'SUBSCRIBED', 'the join');
		// Nothing is sent to provoke the closing; the server has to act on the expiry by itself.
		// The longer limits leave room for the token's remaining life.
		await statuses.next((s) => s === 'CLOSED', 'the channel closing at expiry', 5000);
	}, 10_000);
});

describe('limits and bad input', () => {
	it(`holds at most ${MAX_CHANNELS} channels per connection`, async () => {
		const c = await userClient(ua);
		// One more than allowed, all at once, each with a subscription that the server checks asynchronously.
		const chans = Array.from({ length: MAX_CHANNELS + 1 }, (_, i) =>
			c.channel(`limit-${i}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => {})
		);
		// Resolves with the first status of each channel. Later ones, such as those from a retry,
		// are ignored because the promise is already settled.
		const outcomes = await Promise.all(
			chans.map(
				(ch) =>
					new Promise<string>((resolve) => ch.subscribe((status, err) => resolve(status === 'SUBSCRIBED' ? 'ok' : String(err?.message))))
			)
		);
		// Which of the six is refused is left open. What counts is that checks running at the same
		// moment cannot let a sixth channel through.
		expect(outcomes.filter((o) => o === 'ok')).toHaveLength(MAX_CHANNELS);
		expect(outcomes.filter((o) => o !== 'ok')).toEqual([expect.stringMatching(/ChannelRateLimitReached: Too many channels/)]);
		// The refused channel goes first. If it stayed, its retry could take the place that the
		// next line frees, and the final join would fail.
		await c.removeChannel(chans[outcomes.findIndex((o) => o !== 'ok')]);
		await c.removeChannel(chans[outcomes.indexOf('ok')]);
		await joined(c.channel('limit-room-again'));
	});

	it('answers broken frames with an error and keeps the socket and the stack up', async () => {
		// A raw socket, because the client library would not send malformed frames. Replacing the
		// leading `http` also turns `https` into `wss`.
		const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`);
		const frames = recorder<any>();
		ws.on('message', (d, binary) => frames.push(binary ? { binary: true } : JSON.parse(String(d))));
		await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
		// The first three break the text format: no JSON, an object where 2.0.0 wants an array,
		// and a payload that is not an object. The fourth has 3 bytes where the header needs 7.
		// The last announces a topic of 200 bytes but is 8 bytes long, so reading from offset 7
		// would end at 207.
		const bad: (string | Buffer)[] = [
			'not json',
			'{"topic":"x"}',
			'[null,"1","realtime:x","phx_join","string payload"]',
			Buffer.from([1, 2, 3]),
			Buffer.from([3, 0, 0, 200, 1, 0, 1, 65]) // topic length beyond the frame
		];
		for (const b of bad) ws.send(b);
		// The predicate ignores the event and looks at the list, to which `push` has already added
		// the new entry. It becomes true with the fifth answer.
		await frames.next(() => frames.list.length >= bad.length, 'an answer to each broken frame');
		expect(frames.list.slice(0, bad.length)).toEqual(
			bad.map(() => [null, null, 'phoenix', 'phx_error', { reason: expect.stringMatching(/^malformed/) }])
		);

		// Well formed but addressed to a topic without a join. The answer repeats the ref, which
		// is how the test, like any client, pairs it with the request.
		ws.send(JSON.stringify([null, '9', 'realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]));
		expect(await frames.next((f) => f[1] === '9', 'the reply to an unjoined topic')).toEqual([
			null,
			'9',
			'realtime:never-joined',
			'phx_reply',
			{ status: 'error', response: { reason: 'unmatched topic' } }
		]);
		ws.send(JSON.stringify([null, '10', 'phoenix', 'heartbeat', {}]));
		expect(await frames.next((f) => f[1] === '10', 'the heartbeat reply')).toEqual([
			null,
			'10',
			'phoenix',
			'phx_reply',
			{ status: 'ok', response: {} }
		]);

		// A frame over the size limit closes only that socket.
		const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
		// One byte over the 3 MiB frame limit, filled with spaces. It is refused for its size
		// before its content is looked at.
		ws.send(Buffer.alloc(3 * 1024 * 1024 + 1, 32));
		expect(await closed).toBe(1009);
		const other = await userClient(ua);
		await joined(other.channel('still-up'));
	});

	it('answers heartbeats while a long query runs', async () => {
		const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`);
		const frames = recorder<any>();
		ws.on('message', (d) => frames.push(JSON.parse(String(d))));
		await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
		let finished = false;
		// Started but not awaited, so that the heartbeats below are sent while the database is
		// busy.
		const long = t.stack.db.query('select sum(g) as s from generate_series(1, 8000000) g').then(() => (finished = true));
		// Gives the query time to reach the database before the first heartbeat goes out.
		await new Promise((r) => setTimeout(r, 100));
		for (const ref of ['h1', 'h2']) {
			ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
			expect(await frames.next((f) => f[1] === ref, `the heartbeat reply ${ref}`, 10_000)).toEqual([
				null,
				ref,
				'phoenix',
				'phx_reply',
				{ status: 'ok', response: {} }
			]);
		}
		// Proves that both replies came during the query. If the sum finishes sooner on a fast
		// machine, the test fails here instead of passing without having shown anything.
		expect(finished).toBe(false);
		// Waits for the query to end so that its load does not run on into the next test.
		await long;
		ws.close();
	});

	it('drops a socket that does not read its messages, with a log line and the slow-socket close code, and keeps serving the others', async () => {
		// Uses serializer 1.0.0, where each frame is JSON text. Under 2.0.0 broadcasts arrive as
		// binary frames, which the `JSON.parse` in the listener could not read.
		const open = async () => {
			const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`);
			const frames = recorder<any>();
			ws.on('message', (d) => frames.push(JSON.parse(String(d))));
			await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
			ws.send(JSON.stringify({ join_ref: '1', ref: '1', topic: 'realtime:flood', event: 'phx_join', payload: { config: {} } }));
			await frames.next((f) => f.event === 'phx_reply', 'the join reply');
			return { ws, frames };
		};
		const slow = await open();
		const fast = await open();
		// Registered before the flood begins, so the close event cannot slip by unnoticed.
		const closed = new Promise<number>((r) => slow.ws.once('close', (code) => r(code)));
		const logged: string[] = [];
		const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
		try {
			// Pausing the TCP socket under the websocket stops the reading. The system's buffers
			// fill up first, and after that the messages pile up on the server's side. `_socket`
			// is internal to `ws`, hence the cast.
			(slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
			const chunk = 'x'.repeat(64 * 1024);
			// Sends at least three times the limit, since the system's socket buffers absorb part
			// of the data before the server's own backlog grows. At 64 KiB a chunk, that makes 48
			// rounds for each MiB of the limit.
			const rounds = Math.ceil((3 * MAX_OUTGOING_BYTES) / chunk.length);
			const realtime = t.stack.ctx.services.realtime as { broadcast(topic: string, event: string, payload: unknown): void };
			// One message a turn of the event loop, so that the reading socket (in this process too) keeps up.
			for (let i = 0; i < rounds; i++) {
				realtime.broadcast('flood', 'chunk', { i, chunk });
				await new Promise((r) => setImmediate(r));
			}
			// A paused socket would not notice that the server has closed it, so reading must
			// resume before the close code can be seen.
			(slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
			expect(await closed).toBe(SLOW_SOCKET_CLOSE_CODE);
		} finally {
			spy.mockRestore();
		}
		// Exactly one line, although broadcasts continued after the drop: a dropped socket must
		// not be reported again for each later message.
		expect(logged.filter((l) => /\[realtime\] dropping a socket that does not keep up/.test(l))).toHaveLength(1);
		// Waits for the chunk with index `rounds - 1`, the last one sent. The number is computed
		// again because `rounds` is local to the `try` block.
		await fast.frames.next(
			(f) => f.event === 'broadcast' && f.payload.payload.i === Math.ceil((3 * MAX_OUTGOING_BYTES) / (64 * 1024)) - 1,
			'the last chunk at the reading socket',
			20_000
		);
		expect(slow.frames.list.filter((f) => f.event === 'broadcast').length).toBeLessThan(
			fast.frames.list.filter((f) => f.event === 'broadcast').length
		);
		fast.ws.close();
	});

	it('refuses a websocket with a bad API key or serializer version', async () => {
		// Resolves with the HTTP status of a refused upgrade, which `ws` reports through
		// `unexpected-response`. The empty error handler is needed because an `error` event
		// without a listener would throw.
		const status = (query: string) =>
			new Promise<number>((resolve, reject) => {
				const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
				ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
				ws.on('open', () => (ws.close(), reject(new Error('connected'))));
				ws.on('error', () => {});
			});
		// The version is checked before the key, so the two key cases send a supported version.
		// With an unsupported one they would get 400 and say nothing about the key.
		expect(await status('apikey=wrong&vsn=2.0.0')).toBe(401);
		expect(await status('vsn=2.0.0')).toBe(401);
		expect(await status(`apikey=${t.anonKey}&vsn=3.0.0`)).toBe(400);
	});
});

// ---- the visibility check ---------------------------------------------------

describe('visibility check', () => {
	// A function and not a constant, because `t` does not exist yet when this block is collected.
	const feed = () => t.stack.ctx.services.changeFeed as ChangeFeed;
	const claimsOf = (sub: string | null) =>
		sub === null ? { role: 'anon', claims: { role: 'anon' } } : { role: 'authenticated', claims: { sub, role: 'authenticated' } };

	/** The subscribers (by name) that the in-database check lets see each key of `table`. */
	async function check(
		table: string,
		keys: Record<string, unknown>[],
		subs: Record<string, string | null>
	): Promise<Record<string, string[]>> {
		const info = (await feed().describe('public', table))!;
		// The position in this list is the link between the query and its answer: the claims are
		// sent in this order, and `auth_no` counts them from 1.
		const names = Object.keys(subs);
		const r = await t.stack.db.query<{ auth_no: string; key_no: string }>(
			'select auth_no, key_no from _stack.visible_changes($1, $2, $3, true)',
			[info.checkSql, keyArrays(info, keys), JSON.stringify(names.map((n) => claimsOf(subs[n])))]
		);
		// Each key starts with an empty list, so a row that nobody may see appears as `[]` in the
		// result instead of being absent.
		const out: Record<string, string[]> = Object.fromEntries(keys.map((_, i) => [String(i + 1), []]));
		// Both numbers start at 1. With the subscribers a, b, ab, an `auth_no` of 3 is `names[2]`,
		// which is ab.
		for (const row of r.rows) out[row.key_no].push(names[Number(row.auth_no) - 1]);
		// Sorted because the query promises no order. Expected lists must therefore be
		// alphabetical, for example ab before b.
		for (const list of Object.values(out)) list.sort();
		return out;
	}

	// Three thousand rows make an index lookup clearly cheaper than reading the whole table; on a
	// handful of rows the planner could rightly prefer a sequential scan.
	it.each([
		{
			table: 'notes',
			seed: `insert into public.notes (owner, body) select $1::uuid, 'n' || g from generate_series(1, 3000) g returning id`
		},
		{ table: 'rooms', seed: `insert into public.rooms (name) select 'r' || g || $1 from generate_series(1, 3000) g returning id` }
	])('looks a changed row of $table up by its primary key index under row-level security', async ({ table, seed }) => {
		const ids = (await t.stack.db.query<{ id: string }>(seed, [ua])).rows.map((r) => r.id);
		// Refreshes the planner's statistics after the bulk insert, so that the plan does not
		// depend on whether autovacuum has already been there.
		await t.stack.db.exec(`analyze public.${table}`);
		const info = (await feed().describe('public', table))!;
		expect(info.rls).toBe(true);
		// The plan is taken under the user's role and claims, because the policy's conditions
		// become part of the query just for roles that are subject to it.
		const plan = await t.stack.db.asRole({ role: 'authenticated', claims: { sub: ua, role: 'authenticated' } }, async (sql) => {
			const r = await sql.query<{ 'QUERY PLAN': string }>(`explain ${info.checkSql}`, [
				keyArrays(info, [{ id: ids[7] }, { id: ids[1500] }])
			]);
			return r.rows.map((row) => row['QUERY PLAN']).join('\n');
		});
		expect(plan).toMatch(new RegExp(`Index (Only )?Scan using ${table}_pkey on ${table} x`));
		// Covers the complete plan, including tables that the policy itself reads, and not just
		// the changed table.
		expect(plan).not.toMatch(/Seq Scan on/);
	});

	it('answers exactly the subscribers allowed to see each row: policy, column grant, deleted row', async () => {
		const subs = { a: ua, b: ub, ab: uab, stranger: randomUUID(), anon: null };
		const mA = await insertMessage(roomA, 'check A');
		const mB = await insertMessage(roomB, 'check B');
		const gone = await insertMessage(roomA, 'check gone');
		await t.stack.db.query('delete from public.messages where id = $1', [gone]);
		// The third key no longer exists and is visible to nobody. The fourth repeats the first
		// and gets its own answer, since results are tied to the position of a key and not to its
		// value.
		expect(await check('messages', [{ id: mA }, { id: mB }, { id: gone }, { id: mA }], subs)).toEqual({
			'1': ['a', 'ab'],
			'2': ['ab', 'b'],
			'3': [],
			'4': ['a', 'ab']
		});

		// Members may read two columns of people (the key among them), signed-out readers none.
		const person = randomUUID();
		await t.stack.db.query(`insert into public.people (id, name, phone) values ($1, 'Wati', '0813')`, [person]);
		// The second key belongs to no row, so readers who may select from the table still get
		// nothing for it.
		expect(await check('people', [{ id: person }, { id: randomUUID() }], subs)).toEqual({ '1': ['a', 'ab', 'b', 'stranger'], '2': [] });

		const note = (await t.stack.db.query<{ id: string }>(`insert into public.notes (owner) values ($1) returning id`, [ub])).rows[0].id;
		expect(await check('notes', [{ id: note }], subs)).toEqual({ '1': ['b'] });
	});

	it('answers the other subscribers when the policy fails for one', async () => {
		const ids = (
			await t.stack.db.query<{ id: string }>(`insert into public.bulletins (body) values ('rapat jam 9'), ('rahasia: gaji') returning id`)
		).rows.map((r) => r.id);
		const info = (await feed().describe('public', 'bulletins'))!;
		// The first reader carries a claim on which the policy for this table fails, the second
		// one does not. The failing reader comes first so that damage to those checked after it
		// would show.
		const auths = [ua, ub].map((sub, i) => ({
			role: 'authenticated',
			claims: { sub, role: 'authenticated', broken: i === 0 ? 'yes' : 'no' }
		}));
		const call = (safe: boolean) =>
			t.stack.db.query<{ auth_no: string; key_no: string }>('select auth_no, key_no from _stack.visible_changes($1, $2, $3, $4)', [
				info.checkSql,
				keyArrays(
					info,
					ids.map((id) => ({ id }))
				),
				JSON.stringify(auths),
				safe
			]);
		// Without the safe mode the error of one reader aborts the whole call, and the other
		// reader gets no answer either.
		await expect(call(false)).rejects.toThrow(/invalid input syntax for type integer/);
		// The reader after the failing one still reads under its own rights: not the secret row.
		expect((await call(true)).rows).toEqual([{ auth_no: '2', key_no: '1' }]);

		// Delivered the same way: the failing reader gets nothing, the other the row.
		const [broken, fine] = [t.client(), t.client()];
		const [eb, ef] = [recorder(), recorder()];
		// Puts the same claim into a real token, so the failure now happens on the normal delivery
		// path and not in a direct call.
		await broken.realtime.setAuth(token(ua, { broken: 'yes' }));
		await fine.realtime.setAuth(token(ub));
		await joined(
			broken.channel('bulletins-broken').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bulletins' }, eb.push)
		);
		await joined(fine.channel('bulletins-fine').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bulletins' }, ef.push));
		await t.stack.db.query(`insert into public.bulletins (body) values ('rapat dipindah')`);
		await ef.next((e) => e.new.body === 'rapat dipindah', 'the bulletin at the fine reader');
		await t.stack.db.query(`insert into public.announcements (body) values ('bulletin fence')`);
		// The failing reader has no event to wait for, as even its allowed rows are withheld. A
		// fixed pause gives a wrong delivery time to arrive before the list is checked.
		await new Promise((r) => setTimeout(r, 300));
		expect(eb.list).toEqual([]);
	});

	it('checks a member on two devices with the same claims once and delivers to both', async () => {
		const sql = feed().sql;
		const query = sql.query;
		const calls: { table: string; auths: unknown[] }[] = [];
		// Records the visibility checks and passes each query on unchanged. It depends on the
		// argument order of `visible_changes`: the check query first, the list of readers third.
		sql.query = ((text: string, params?: unknown[]) => {
			if (text.includes('_stack.visible_changes')) calls.push({ table: String(params![0]), auths: JSON.parse(String(params![2])) });
			return query.call(sql, text, params);
		}) as typeof sql.query;
		try {
			// A new user, because clients of earlier tests may still be subscribed to `messages`
			// and show up in the same calls.
			const member = randomUUID();
			await t.stack.db.query('insert into public.room_members (room_id, user_id) values ($1, $2)', [roomA, member]);
			// Signed once and used on both devices, so that the claims are identical.
			const sameToken = token(member);
			const devices = [t.client(), t.client()];
			const got = [recorder(), recorder()];
			for (const [i, c] of devices.entries()) {
				await c.realtime.setAuth(sameToken);
				await joined(
					c.channel(`device-${i}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, got[i].push)
				);
			}
			const id = await insertMessage(roomA, 'to both devices');
			await Promise.all(got.map((g, i) => g.next((e) => e.new.id === id, `the message on device ${i}`)));
			// One call can carry many readers and there can be several calls, so the entries of
			// this member are counted across all of them. Two would mean that each device was
			// checked separately.
			const mine = calls
				.filter((c) => c.table.includes('"messages"'))
				.flatMap((c) => c.auths)
				.filter((a: any) => a.claims.sub === member);
			expect(mine).toHaveLength(1);
			for (const g of got) expect(g.list.filter((e) => e.new.id === id)).toHaveLength(1);
		} finally {
			// The feed belongs to the shared stack, so the original function must be put back even
			// when an assertion fails.
			sql.query = query;
		}
	});
});

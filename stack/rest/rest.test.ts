/*
 * Runs the stack's REST endpoint through the official client and through raw fetch, against a test
 * stack migrated from a fixture schema. Most checks sit in a table of cases: each names a caller
 * and a query, and one shared runner compares data, count, status or error code. The cases share
 * one database and run in order, so rows written by one are read, changed or deleted by later
 * ones, and moving a case can break others. Raw-HTTP checks follow on the same stack and need its
 * task rows back at the fixture's four. The limit tests start a second stack with low caps.
 */
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing.ts';
import { restoreFunction, revokeFunction } from './testing.ts';

/**
 * Resolved from this module's own URL, so the fixture path does not depend on the directory the
 * tests are started from.
 */
const fixtures = fileURLToPath(new URL('./fixtures/schema', import.meta.url));

const ANI = '00000000-0000-4000-8000-00000000000a'; // admin; member of rooms 1 and 2
const BUDI = '00000000-0000-4000-8000-00000000000b'; // member of rooms 1 and 2
const CITRA = '00000000-0000-4000-8000-00000000000c'; // member of room 3 only
const ROOM1 = '10000000-0000-4000-8000-000000000001';
const ROOM2 = '10000000-0000-4000-8000-000000000002';
const ROOM3 = '10000000-0000-4000-8000-000000000003';

/**
 * Assigned in beforeAll. The case table is built while the module loads, when this is still
 * undefined, so cases may touch it only inside callbacks.
 */
let t: TestStack;
/**
 * Starts empty and is filled in beforeAll. Cases therefore name a caller by key, and the runner
 * looks the client up when the test executes.
 */
const clients: Record<Who, SupabaseClient> = {} as never;
type Who = 'anon' | 'ani' | 'budi' | 'citra' | 'service';

/**
 * Without a bearer the client authenticates with the anon key alone; with one, the Authorization
 * header carries that token while the anon key still goes along as the API key. Session storage,
 * refresh and URL detection are off, so several identities can live in one process without sharing
 * a session.
 */
function clientFor(stack: TestStack, bearer?: string): SupabaseClient {
	return createClient(stack.url, stack.anonKey, {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		realtime: { transport: WebSocket as never },
		global: bearer ? { headers: { Authorization: `Bearer ${bearer}` } } : {}
	});
}

/**
 * Signs with the key of the given stack, so a token is tied to the stack that made it. The
 * forged-token test uses this by signing the same claims on another stack.
 */
const token = (stack: TestStack, sub: string) =>
	stack.stack.ctx.signAccessToken({ sub, role: 'authenticated', email: `${sub}@example.test` });

// The stack has to be up before any client is made, because the URL, the anon key and the token
// signing all come from it.
beforeAll(async () => {
	t = await startTestStack({ migrationsDir: fixtures });
	clients.anon = clientFor(t);
	clients.ani = clientFor(t, token(t, ANI));
	clients.budi = clientFor(t, token(t, BUDI));
	clients.citra = clientFor(t, token(t, CITRA));
	clients.service = clientFor(t, t.serviceRoleKey);
});

afterAll(async () => {
	// If startup failed, t is still undefined; the optional call keeps that first error from being
	// followed by a second one here.
	await t?.close();
});

/**
 * Loose view of a client response, so that one runner can check row arrays, single objects,
 * scalars and null alike.
 */
interface Res {
	data: any;
	error: any;
	count: number | null;
	status: number;
}

/**
 * One row of the test table. When error is set, the runner checks only the error and its status
 * and skips data, count and the top-level status. A case with a then function is thenable in
 * JavaScript's eyes, so awaiting a case object or returning it from an async function would call
 * that function; the runner only reads its fields.
 */
interface Case {
	name: string;
	as: Who;
	/** Rows written as the owner before the call. */
	setup?: string;
	/**
	 * Returns the query builder unsent. The client's builders issue the request when awaited, so
	 * building the table sends nothing.
	 */
	run: (c: SupabaseClient) => PromiseLike<Res>;
	/**
	 * Checked whenever the key is present, so data: null asserts a null result, while leaving the
	 * key out asserts nothing.
	 */
	data?: unknown;
	count?: number;
	status?: number;
	error?: { code: string; status: number; message?: RegExp };
	/** Extra checks on the response, or on the database afterwards. */
	then?: (r: Res) => void | Promise<void>;
}

/**
 * For queries that return rows with an id; keeps row order, so comparisons also check the sorting.
 */
const ids = (r: Res) => (r.data as { id: number }[]).map((x) => x.id);
/**
 * A function rather than a constant, since t has no value until beforeAll has run. It reaches the
 * database directly, past the REST layer, and so can confirm what a request really stored.
 */
const db = () => t.stack.db;

/** Every query form the app's services send, as the official client sends it. */
const cases: Case[] = [
	// --- reading, and the JSON PostgREST builds ---
	{
		name: 'select * keeps Postgres JSON forms (timestamptz with offset, timestamp as written, numerics as numbers, arrays)',
		as: 'anon',
		// The two time columns differ on purpose in the expected row: due_date has no zone and
		// comes back as written, created_at has one and comes back with +00:00.
		run: (c) => c.from('tasks').select('*').eq('id', 1),
		data: [
			{
				id: 1,
				title: 'Laporan bulanan',
				status: 'todo',
				priority: 2,
				due_date: '2026-02-01T17:00:00',
				tags: ['laporan', 'bulanan'],
				estimate: 3.5,
				created_by: ANI,
				created_at: '2026-01-10T01:00:00+00:00'
			}
		]
	},
	{
		name: 'column list with alias and cast',
		as: 'anon',
		// The cast changes the JSON type as well: id 2 arrives as the string '2', under the alias
		// key.
		run: (c) => c.from('tasks').select('key:id::text, title').eq('id', 2),
		data: [{ key: '2', title: 'Rapat klien' }]
	},
	{
		name: 'json path in select (->> as text, -> as json) with alias',
		as: 'ani',
		// Without an alias, the -> path takes the name of its last key, is_starred. The -> form
		// keeps the JSON boolean true, where ->> would give text.
		run: (c) => c.from('profiles').select('id, theme:metadata->>theme, metadata->is_starred').order('full_name'),
		data: [
			{ id: ANI, theme: 'dark', is_starred: true },
			{ id: BUDI, theme: 'light', is_starred: null },
			{ id: CITRA, theme: null, is_starred: null }
		]
	},
	{
		name: 'many-to-one embed as an object (null when the key is null)',
		as: 'ani',
		// Run as a signed-in user because anon can read no profiles rows. Task 4 has no creator,
		// so its embed is null and the task row itself stays.
		run: (c) => c.from('tasks').select('id, profiles(full_name)').order('id'),
		data: [
			{ id: 1, profiles: { full_name: 'Ani Admin' } },
			{ id: 2, profiles: { full_name: 'Ani Admin' } },
			{ id: 3, profiles: { full_name: 'Budi Santoso' } },
			{ id: 4, profiles: null }
		]
	},
	{
		name: 'one-to-many embed as an array, ordered and limited through referencedTable',
		as: 'ani',
		// The limit with referencedTable applies per parent, not to the whole result. Task 1 has
		// comments 1 and 2; descending order with limit 1 leaves comment 2, while task 3 still
		// appears with an empty array.
		run: (c) =>
			c
				.from('tasks')
				.select('id, task_comments(id, content)')
				.in('id', [1, 3])
				.order('id')
				.order('id', { referencedTable: 'task_comments', ascending: false })
				.limit(1, { referencedTable: 'task_comments' }),
		data: [
			{ id: 1, task_comments: [{ id: 2, content: 'Bagus' }] },
			{ id: 3, task_comments: [] }
		]
	},
	{
		name: 'alias:table!fkey_name picks one of two foreign keys',
		as: 'ani',
		// task_comments points at profiles twice, through user_id and edited_by. The constraint
		// name after the exclamation mark selects the key, and the aliases keep the two embeds
		// apart in the row.
		run: (c) =>
			c
				.from('task_comments')
				.select(
					'*, author:profiles!task_comments_user_id_fkey(id, full_name, role), editor:profiles!task_comments_edited_by_fkey(full_name)'
				)
				.eq('task_id', 1)
				.order('id'),
		then: (r) => {
			expect(r.data).toHaveLength(2);
			expect(r.data[0]).toMatchObject({
				id: 1,
				content: 'Sudah mulai',
				user_id: BUDI,
				author: { id: BUDI, full_name: 'Budi Santoso', role: 'user' },
				editor: null
			});
			expect(r.data[1]).toMatchObject({ id: 2, author: { full_name: 'Ani Admin' }, editor: { full_name: 'Budi Santoso' } });
			// Checks key order too: * expands to the table's columns in place, then the embeds
			// follow in the order they were selected.
			expect(Object.keys(r.data[0])).toEqual(['id', 'task_id', 'user_id', 'edited_by', 'content', 'created_at', 'author', 'editor']);
		}
	},
	{
		name: 'two foreign keys without a hint is ambiguous (300 PGRST201)',
		as: 'ani',
		// The same table pair as the case above without a hint. The request must fail rather than
		// pick one of the two keys.
		run: (c) => c.from('task_comments').select('*, profiles(full_name)'),
		error: { code: 'PGRST201', status: 300, message: /more than one relationship/ }
	},
	{
		name: 'many-to-many through the junction table, named by the hint',
		as: 'ani',
		// The hint names the junction table, whose own columns do not show up in the result; the
		// profiles appear directly under the room.
		run: (c) =>
			c.from('rooms').select('name, profiles!room_members(full_name)').eq('id', ROOM1).order('full_name', { referencedTable: 'profiles' }),
		data: [{ name: 'Umum', profiles: [{ full_name: 'Ani Admin' }, { full_name: 'Budi Santoso' }] }]
	},
	{
		name: 'nested embeds',
		as: 'budi',
		run: (c) =>
			c
				.from('rooms')
				.select('name, messages(content, sender:profiles!messages_sender_id_fkey(full_name))')
				.eq('id', ROOM1)
				.order('created_at', { referencedTable: 'messages' }),
		data: [
			{
				name: 'Umum',
				messages: [
					{ content: 'Selamat pagi', sender: { full_name: 'Ani Admin' } },
					{ content: 'Pagi juga', sender: { full_name: 'Budi Santoso' } }
				]
			}
		]
	},
	{
		name: 'self reference: the parent row by column name, the children by table name and hint',
		as: 'budi',
		// One foreign key read in both directions. Embedding by the column name reply_to follows
		// it to the single parent, an object or null; embedding messages with reply_to as hint
		// finds the rows pointing back, an array.
		run: (c) =>
			c
				.from('messages')
				.select('content, parent:reply_to(content), replies:messages!reply_to(content)')
				.eq('room_id', ROOM1)
				.order('created_at'),
		data: [
			{ content: 'Selamat pagi', parent: null, replies: [{ content: 'Pagi juga' }] },
			{ content: 'Pagi juga', parent: { content: 'Selamat pagi' }, replies: [] }
		]
	},
	{
		name: '!inner with a filter on the embedded column filters the parent rows',
		as: 'ani',
		// ANI is in rooms 1 and 2, and only room 2 is direct. With !inner, a parent whose embed is
		// filtered away is dropped, so the room 1 membership disappears.
		run: (c) => c.from('room_members').select('room_id, rooms!inner(id, name, type)').eq('user_id', ANI).eq('rooms.type', 'direct'),
		data: [{ room_id: ROOM2, rooms: { id: ROOM2, name: null, type: 'direct' } }]
	},
	{
		name: 'without !inner the same filter only empties the embed',
		as: 'ani',
		// The counterpart of the !inner case: the room 1 membership stays and its rooms value
		// becomes null.
		run: (c) => c.from('room_members').select('room_id, rooms(type)').eq('user_id', ANI).eq('rooms.type', 'direct').order('room_id'),
		data: [
			{ room_id: ROOM1, rooms: null },
			{ room_id: ROOM2, rooms: { type: 'direct' } }
		]
	},
	{
		name: 'an empty embed filters through !inner without appearing in the output',
		as: 'ani',
		// Empty parentheses select no columns, so the embed serves only as a join condition and no
		// rooms key is sent.
		run: (c) => c.from('room_members').select('room_id, rooms!inner()').eq('user_id', ANI).eq('rooms.type', 'direct'),
		data: [{ room_id: ROOM2 }]
	},
	{
		name: 'spread of a to-one embed puts its columns into the row',
		as: 'ani',
		// Task 4 has no creator, yet creator and role must still be present as null, so that all
		// rows have the same keys.
		run: (c) => c.from('tasks').select('id, ...profiles(creator:full_name, role)').in('id', [3, 4]).order('id'),
		data: [
			{ id: 3, creator: 'Budi Santoso', role: 'user' },
			{ id: 4, creator: null, role: null }
		]
	},
	{
		name: 'spread of a to-many embed gives the array of each column',
		as: 'ani',
		// A spread cannot multiply the parent row, so content becomes an array per task, and an
		// empty array rather than null for tasks 3 and 4.
		run: (c) => c.from('tasks').select('id, ...task_comments(content)').order('id'),
		data: [
			{ id: 1, content: ['Sudah mulai', 'Bagus'] },
			{ id: 2, content: ['Jam berapa?'] },
			{ id: 3, content: [] },
			{ id: 4, content: [] }
		]
	},
	{
		name: 'count() of the whole result',
		as: 'anon',
		run: (c) => c.from('tasks').select('count()').eq('status', 'todo'),
		data: [{ count: 2 }]
	},
	{
		name: 'embedded count',
		as: 'ani',
		// The embedded aggregate keeps the to-many shape, an array holding one object, and reports
		// 0 for task 3 instead of an empty array.
		run: (c) => c.from('tasks').select('id, task_comments(count)').in('id', [1, 3]).order('id'),
		data: [
			{ id: 1, task_comments: [{ count: 2 }] },
			{ id: 3, task_comments: [{ count: 0 }] }
		]
	},
	{
		name: 'filter on a resource that is not embedded (PGRST108)',
		as: 'ani',
		run: (c) => c.from('tasks').select('id').eq('profiles.full_name', 'x'),
		error: { code: 'PGRST108', status: 400 }
	},

	// --- filters ---
	{
		name: 'head count query',
		as: 'anon',
		// A HEAD response has no body, so data is null and the count is read from the
		// Content-Range header.
		run: (c) => c.from('tasks').select('*', { count: 'exact', head: true }).eq('status', 'todo'),
		data: null,
		count: 2,
		status: 200
	},
	{
		name: 'count with a page (206, total in Content-Range)',
		as: 'anon',
		// range() is zero-based and inclusive at both ends: 1 to 2 skips task 1 and returns tasks
		// 2 and 3. Two rows out of four make the answer partial, hence 206.
		run: (c) => c.from('tasks').select('id', { count: 'exact' }).order('id').range(1, 2),
		data: [{ id: 2 }, { id: 3 }],
		count: 4,
		status: 206
	},
	{
		name: 'head count of nothing',
		as: 'anon',
		run: (c) => c.from('tasks').select('id', { count: 'exact', head: true }).eq('status', 'nope'),
		count: 0,
		status: 200
	},
	{
		name: 'or with a nested and',
		as: 'anon',
		// Task 3 comes in as done, task 2 through the and group. Task 4 also has priority 3 but
		// has a due date, so the group rejects it.
		run: (c) => c.from('tasks').select('id').or('status.eq.done,and(priority.eq.3,due_date.is.null)').order('id'),
		then: (r) => expect(ids(r)).toEqual([2, 3])
	},
	{
		name: 'not.and inside or',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').or('not.and(status.eq.todo,priority.eq.3),id.eq.0').order('id'),
		then: (r) => expect(ids(r)).toEqual([1, 2, 3])
	},
	{
		name: 'in',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').in('status', ['todo', 'done']).order('id'),
		then: (r) => expect(ids(r)).toEqual([1, 3, 4])
	},
	{
		name: 'in with quoted values holding commas and parentheses',
		as: 'anon',
		// The client puts double quotes around values holding commas or parentheses. The server
		// has to honour them, or 'a,b' would split into two list items and 'x(y)' would upset the
		// closing parenthesis.
		run: (c) => c.from('tasks').select('id').in('title', ['Rapat klien', 'a,b', 'x(y)']),
		data: [{ id: 2 }]
	},
	{ name: 'in with an empty list matches nothing', as: 'anon', run: (c) => c.from('tasks').select('id').in('id', []), data: [] },
	{
		name: 'not in',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').not('id', 'in', '(1,2)').order('id'),
		then: (r) => expect(ids(r)).toEqual([3, 4])
	},
	{ name: 'is.null', as: 'anon', run: (c) => c.from('tasks').select('id').is('due_date', null), data: [{ id: 2 }] },
	{
		name: 'not.is.null',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').not('due_date', 'is', null).order('id'),
		then: (r) => expect(ids(r)).toEqual([1, 3, 4])
	},
	{
		name: 'is.true on a boolean',
		as: 'ani',
		run: (c) => c.from('notes').select('title').is('is_pinned', true).order('title'),
		data: [{ title: 'Disematkan A' }, { title: 'Penting A' }]
	},
	{ name: 'ilike with %', as: 'anon', run: (c) => c.from('tasks').select('id').ilike('title', '%LAPOR%'), data: [{ id: 1 }] },
	{ name: 'like with * as wildcard', as: 'anon', run: (c) => c.from('tasks').select('id').like('title', '*dokumen'), data: [{ id: 3 }] },
	{
		name: 'gte, lt, neq together',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').gte('priority', 2).lt('priority', 3).neq('status', 'done'),
		data: [{ id: 1 }]
	},
	{
		name: 'gt on timestamp without time zone',
		as: 'anon',
		// Task 1 is due at 17:00 on that same day, so it counts as later than midnight. Task 2 has
		// no due date, and a comparison with null never matches.
		run: (c) => c.from('tasks').select('id').gt('due_date', '2026-02-01T00:00:00').order('id'),
		then: (r) => expect(ids(r)).toEqual([1, 4])
	},
	{ name: 'array contains', as: 'anon', run: (c) => c.from('tasks').select('id').contains('tags', ['laporan']), data: [{ id: 1 }] },
	{
		name: 'array overlaps',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').overlaps('tags', ['rapat', 'lapangan']).order('id'),
		then: (r) => expect(ids(r)).toEqual([2, 4])
	},
	{
		name: 'jsonb containment (cs)',
		as: 'ani',
		run: (c) => c.from('messages').select('content').contains('metadata', { is_starred: true }),
		data: [{ content: 'Selamat pagi' }]
	},
	{
		name: 'filter on ->> json text',
		as: 'ani',
		run: (c) => c.from('messages').select('content').eq('metadata->>is_pinned', 'true'),
		data: [{ content: 'Halo Ani' }]
	},
	{
		name: 'or across a timestamp and a json path (newer than a point, or starred)',
		as: 'ani',
		// Each message gets in through a different branch: 'Selamat pagi' is the starred one, and
		// 'Pagi juga' is not starred, so it has to pass on its timestamp.
		run: (c) =>
			c
				.from('messages')
				.select('content')
				.eq('room_id', ROOM1)
				.or('created_at.gt.2026-01-05T09:30:00+00:00,metadata->>is_starred.eq.true')
				.order('created_at'),
		data: [{ content: 'Selamat pagi' }, { content: 'Pagi juga' }]
	},
	{
		name: 'match() of several columns',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').match({ status: 'todo', priority: 3 }),
		data: [{ id: 4 }]
	},

	// --- order, range, single ---
	{
		name: 'order on several columns',
		as: 'ani',
		// The first order call is the main key and later calls break ties: pinned notes come
		// first, then the newest update within each group.
		run: (c) => c.from('notes').select('title').order('is_pinned', { ascending: false }).order('updated_at', { ascending: false }),
		data: [{ title: 'Disematkan A' }, { title: 'Penting A' }, { title: 'Ide A' }, { title: 'Catatan lama A' }]
	},
	{
		name: 'order desc nulls last',
		as: 'anon',
		// Postgres puts nulls first when sorting descending, so task 2, which has no due date,
		// ends up last only because the null placement is sent and respected.
		run: (c) => c.from('tasks').select('id').order('due_date', { ascending: false, nullsFirst: false }),
		then: (r) => expect(ids(r)).toEqual([4, 1, 3, 2])
	},
	{
		name: 'order asc nulls first',
		as: 'anon',
		// The reverse of the Postgres default again: ascending order would otherwise place the
		// null of task 2 last.
		run: (c) => c.from('tasks').select('id').order('due_date', { nullsFirst: true }),
		then: (r) => expect(ids(r)).toEqual([2, 3, 1, 4])
	},
	{
		name: 'order by a column of an embedded to-one resource',
		as: 'ani',
		// This sorts the comment rows themselves by the author's name, addressed through the
		// embed's alias. The referencedTable option used elsewhere sorts inside the embed instead.
		run: (c) =>
			c
				.from('task_comments')
				.select('id, author:profiles!task_comments_user_id_fkey(full_name)')
				.order('author(full_name)', { ascending: false }),
		then: (r) => expect(r.data.map((x: any) => x.author.full_name)).toEqual(['Citra Dewi', 'Budi Santoso', 'Ani Admin'])
	},
	{ name: 'range', as: 'anon', run: (c) => c.from('tasks').select('id').order('id').range(2, 3), data: [{ id: 3 }, { id: 4 }] },
	{
		name: 'limit',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').order('id', { ascending: false }).limit(2),
		data: [{ id: 4 }, { id: 3 }]
	},
	{
		name: 'single() of one row is an object',
		as: 'anon',
		run: (c) => c.from('tasks').select('id, title').eq('id', 2).single(),
		data: { id: 2, title: 'Rapat klien' }
	},
	{
		name: 'single() of no row is PGRST116',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').eq('id', 99).single(),
		error: { code: 'PGRST116', status: 406 }
	},
	{
		name: 'single() of several rows is PGRST116',
		as: 'anon',
		// There is no filter, so several tasks match. The answer must be an error and not the
		// first row.
		run: (c) => c.from('tasks').select('id').single(),
		error: { code: 'PGRST116', status: 406 }
	},
	{
		name: 'maybeSingle() of no row is null',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').eq('id', 99).maybeSingle(),
		data: null,
		status: 200
	},
	{ name: 'maybeSingle() of one row', as: 'anon', run: (c) => c.from('tasks').select('id').eq('id', 3).maybeSingle(), data: { id: 3 } },
	{
		name: 'maybeSingle() of several rows is PGRST116',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').maybeSingle(),
		error: { code: 'PGRST116', status: 406 }
	},

	// --- rpc ---
	{ name: 'rpc scalar with a default argument', as: 'anon', run: (c) => c.rpc('add_them', { a: 5 }), data: 15 },
	{ name: 'rpc scalar through GET', as: 'anon', run: (c) => c.rpc('add_them', { a: 1, b: 2 }, { get: true }), data: 3 },
	{ name: 'rpc with an array argument (POST)', as: 'anon', run: (c) => c.rpc('sum_all', { p_values: [1, 2, 3] }), data: 6 },
	{ name: 'rpc with an array argument (GET)', as: 'anon', run: (c) => c.rpc('sum_all', { p_values: [4, 5] }, { get: true }), data: 9 },
	{
		name: 'rpc row is an object',
		as: 'ani',
		// The function yields one row, so the result is an object without single(); select() still
		// narrows its columns.
		run: (c) => c.rpc('get_profile', { p_id: BUDI }).select('id, full_name'),
		data: { id: BUDI, full_name: 'Budi Santoso' }
	},
	{
		name: 'rpc set in the function order',
		as: 'ani',
		run: (c) => c.rpc('my_rooms', { p_user_id: ANI }),
		data: [
			{ room_id: ROOM1, room_name: 'Umum', room_type: 'group', unread_count: 1 },
			{ room_id: ROOM2, room_name: null, room_type: 'direct', unread_count: 1 }
		]
	},
	{
		name: 'rpc set with a filter, order and limit on the set',
		as: 'ani',
		// A function that returns a set is queried like a table: filter, order, limit and column
		// list all act on the returned rows.
		run: (c) =>
			c.rpc('my_rooms', { p_user_id: ANI }).eq('room_type', 'group').order('room_name', { ascending: false }).limit(1).select('room_name'),
		data: [{ room_name: 'Umum' }]
	},
	{
		name: 'rpc set counted with head',
		as: 'ani',
		run: (c) => c.rpc('my_rooms', { p_user_id: ANI }, { head: true, count: 'exact' }),
		count: 2,
		data: null
	},
	{
		name: 'rpc setof a table, with an embed',
		as: 'anon',
		// anon reads no profiles rows, so the embed has no names to offer here and the check
		// covers the task ids.
		run: (c) => c.rpc('tasks_by_status', { p_status: 'todo' }).select('id, profiles(full_name)'),
		then: (r) => expect(r.data.map((x: any) => x.id)).toEqual([1, 4])
	},
	{ name: 'rpc setof a scalar', as: 'anon', run: (c) => c.rpc('task_titles').limit(2), data: ['Laporan bulanan', 'Rapat klien'] },
	{
		name: 'rpc void answers 204',
		as: 'budi',
		// A 204 carries nothing to inspect, so the effect is confirmed in the database. The
		// membership row keeps this read mark for the later upsert case.
		run: (c) => c.rpc('mark_read', { p_room_id: ROOM1 }),
		data: null,
		status: 204,
		then: async () =>
			expect(
				(await db().query(`select last_read_at from room_members where room_id = $1 and user_id = $2`, [ROOM1, BUDI])).rows[0].last_read_at
			).not.toBeNull()
	},
	{
		name: 'rpc refusing another user (42501 → 403)',
		as: 'budi',
		// The refusal comes with ANI's id sent under BUDI's token, so the function has to go by
		// the caller's identity and not by the argument.
		run: (c) => c.rpc('my_rooms', { p_user_id: ANI }),
		error: { code: '42501', status: 403, message: /not allowed/ }
	},
	{
		name: 'rpc raise exception (P0001 → 400)',
		as: 'anon',
		run: (c) => c.rpc('fail_with', { p_message: 'Gagal' }),
		error: { code: 'P0001', status: 400, message: /^Gagal$/ }
	},
	{
		name: 'rpc with unknown arguments (PGRST202)',
		as: 'anon',
		// A function is looked up by its argument names as well as its own name, so a known
		// function called with a wrong argument is reported as not found.
		run: (c) => c.rpc('add_them', { x: 1 }),
		error: { code: 'PGRST202', status: 404 }
	},
	{ name: 'rpc unknown function (PGRST202)', as: 'anon', run: (c) => c.rpc('nope_fn', {}), error: { code: 'PGRST202', status: 404 } },
	{
		name: 'rpc bad argument value (22P02 → 400)',
		as: 'anon',
		run: (c) => c.rpc('add_them', { a: 'abc' }),
		error: { code: '22P02', status: 400 }
	},
	{
		name: 'rpc GET refuses a function that writes (25006 → 405)',
		as: 'anon',
		// Error 25006 is Postgres refusing a write in a read-only transaction, so a GET call
		// cannot change data even when the function tries to.
		run: (c) => c.rpc('write_audit', { p_note: 'x' }, { get: true }),
		error: { code: '25006', status: 405 }
	},

	// --- row-level security and rights ---
	{ name: "RLS hides other members' notes", as: 'budi', run: (c) => c.from('notes').select('title'), data: [{ title: 'Milik Budi' }] },
	{
		name: 'RLS hides rooms the member is not in',
		as: 'citra',
		// CITRA belongs to room 3 alone. Hidden rows are left out silently; no error tells the
		// caller that they exist.
		run: (c) => c.from('messages').select('content'),
		data: [{ content: 'Rahasia proyek' }]
	},
	{ name: 'anon sees no profiles (no policy)', as: 'anon', run: (c) => c.from('profiles').select('id'), data: [] },
	{ name: 'service role bypasses RLS', as: 'service', run: (c) => c.from('notes').select('id', { count: 'exact', head: true }), count: 5 },
	{
		name: 'no grant, anon (42501 → 401)',
		as: 'anon',
		// The SQL error is the same 42501 as for a signed-in user, but without a user the status
		// is 401, which suggests logging in; the next case gets 403.
		run: (c) => c.from('audit_log').select('*'),
		error: { code: '42501', status: 401, message: /permission denied/ }
	},
	{
		name: 'no grant, signed in (42501 → 403)',
		as: 'budi',
		run: (c) => c.from('audit_log').select('*'),
		error: { code: '42501', status: 403 }
	},
	{
		name: 'insert against a policy (42501)',
		as: 'budi',
		run: (c) => c.from('notes').insert({ user_id: ANI, title: 'spoof' }),
		error: { code: '42501', status: 403, message: /row-level security/ }
	},

	// --- writes ---
	{
		name: 'insert one row and read it back with single()',
		as: 'budi',
		// No user_id is sent, yet the row comes back owned by BUDI, so the owner is filled in on
		// the database side from the request's identity.
		run: (c) => c.from('notes').insert({ title: 'Baru' }).select('title, user_id, is_pinned').single(),
		data: { title: 'Baru', user_id: BUDI, is_pinned: false },
		status: 201
	},
	{
		name: 'insert converts JSON arrays, numbers and timestamps to the column types',
		as: 'ani',
		// The tmp- prefix matters: this row stays until the later delete of 'tmp-%', which expects
		// to find it.
		run: (c) =>
			c
				.from('tasks')
				.insert({ title: 'tmp-types', tags: ['a', 'b c'], estimate: 2.5, due_date: '2026-05-01T08:30:00', created_by: ANI })
				.select('tags, estimate, due_date, created_at')
				.single(),
		then: (r) => {
			expect(r.data).toMatchObject({ tags: ['a', 'b c'], estimate: 2.5, due_date: '2026-05-01T08:30:00' });
			// Fractional seconds are optional in the pattern because the value is the insert time
			// and Postgres omits trailing zeros.
			expect(r.data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
		}
	},
	{
		name: 'insert without select returns nothing (201)',
		as: 'budi',
		run: (c) => c.from('notes').insert({ title: 'Diam' }),
		data: null,
		status: 201
	},
	{
		name: 'bulk insert with differing keys: missing keys are null (not-null violation)',
		as: 'budi',
		// The client sends the union of the keys as the column list, so 'b1' gets an explicit null
		// for is_pinned and breaks the not-null rule. The insert is a single statement, so 'b2' is
		// not stored either; the counted delete further down relies on that.
		run: (c) =>
			c
				.from('notes')
				.insert([{ title: 'b1' }, { title: 'b2', is_pinned: true }])
				.select('title'),
		error: { code: '23502', status: 400 }
	},
	{
		name: 'bulk insert with defaultToNull: false takes column defaults',
		as: 'budi',
		// The same rows as above, but a missing key now takes the column default, so 'b1' becomes
		// false. Both notes stay in the table until the counted delete removes them.
		run: (c) =>
			c
				.from('notes')
				.insert([{ title: 'b1' }, { title: 'b2', is_pinned: true }], { defaultToNull: false })
				.select('title, is_pinned'),
		data: [
			{ title: 'b1', is_pinned: false },
			{ title: 'b2', is_pinned: true }
		]
	},
	{
		name: 'insert with an embed in the representation',
		as: 'budi',
		// Task 3 has a comment from here on, so the embed cases that expect none for it have to
		// run earlier.
		run: (c) =>
			c
				.from('task_comments')
				.insert({ task_id: 3, user_id: BUDI, content: 'Selesai' })
				.select('content, author:profiles!task_comments_user_id_fkey(full_name)')
				.single(),
		data: { content: 'Selesai', author: { full_name: 'Budi Santoso' } }
	},
	{
		name: 'upsert with onConflict merges into the existing row',
		as: 'budi',
		// The returned id is still 1, which shows that the existing assignment was updated and not
		// replaced by a new row.
		run: (c) =>
			c
				.from('task_assignments')
				.upsert({ task_id: 1, user_id: BUDI, status: 'completed' }, { onConflict: 'task_id,user_id' })
				.select('id, status'),
		data: [{ id: 1, status: 'completed' }]
	},
	{
		name: 'upsert with ignoreDuplicates keeps existing rows and adds new ones',
		as: 'budi',
		// The first row collides with an existing membership and carries a date that would be easy
		// to spot if it were written; the second is new. BUDI is a member of room 3 from here on.
		run: (c) =>
			c.from('room_members').upsert(
				[
					{ room_id: ROOM1, user_id: BUDI, last_read_at: '2030-01-01T00:00:00Z' },
					{ room_id: ROOM3, user_id: BUDI }
				],
				{ onConflict: 'room_id,user_id', ignoreDuplicates: true }
			),
		status: 201,
		then: async () => {
			const rows = (
				await db().query<{ room_id: string; last_read_at: string | null }>(
					`select room_id, last_read_at from room_members where user_id = $1 order by room_id`,
					[BUDI]
				)
			).rows;
			expect(rows.map((r) => r.room_id)).toEqual([ROOM1, ROOM2, ROOM3]);
			expect(rows[0].last_read_at).not.toMatch(/^2030/);
		}
	},
	{
		name: 'update with filters and select()',
		as: 'ani',
		setup: `insert into tasks (title, status, created_by) values ('tmp-upd-1', 'todo', '${ANI}'), ('tmp-upd-2', 'todo', '${ANI}'), ('tmp-keep', 'todo', '${ANI}')`,
		// The setup adds three rows, and the pattern covers two. 'tmp-keep' is the control that
		// shows the filter limited the write. The following update cases reuse these rows.
		run: (c) =>
			c.from('tasks').update({ status: 'done', priority: 5 }).like('title', 'tmp-upd-%').select('title, status, priority').order('title'),
		data: [
			{ title: 'tmp-upd-1', status: 'done', priority: 5 },
			{ title: 'tmp-upd-2', status: 'done', priority: 5 }
		],
		then: async () => expect((await db().query(`select status from tasks where title = 'tmp-keep'`)).rows[0].status).toBe('todo')
	},
	{
		name: 'update counted, without representation (204 with count)',
		as: 'ani',
		// Without select() no rows come back, so 204 is expected and the count of 2 has to come
		// from the header.
		run: (c) => c.from('tasks').update({ priority: 4 }, { count: 'exact' }).like('title', 'tmp-upd-%'),
		status: 204,
		count: 2
	},
	{
		name: 'update().single() of no row fails and changes nothing',
		as: 'ani',
		run: (c) => c.from('tasks').update({ status: 'x' }).eq('id', 999).select().single(),
		error: { code: 'PGRST116', status: 406 }
	},
	{
		name: 'update().single() of two rows fails and is rolled back',
		as: 'ani',
		// Two rows match, so the single-object demand fails after the update has run. The error
		// must also undo the update, which the database check confirms by finding no 'rolled' row.
		run: (c) => c.from('tasks').update({ status: 'rolled' }).like('title', 'tmp-upd-%').select().single(),
		error: { code: 'PGRST116', status: 406 },
		// The expected value is the string '0' because this query handle gives the integer as
		// text.
		then: async () => expect((await db().query(`select count(*)::int as n from tasks where status = 'rolled'`)).rows[0].n).toBe('0')
	},
	{
		name: 'update without filters is refused',
		as: 'ani',
		// An update with no filter would touch the whole table, so it has to fail before changing
		// anything.
		run: (c) => c.from('tasks').update({ status: 'x' }) as never,
		error: { code: '21000', status: 400 }
	},
	{
		name: 'delete with filters and select()',
		as: 'ani',
		// Clears the rows of the insert and update cases, bringing tasks back to the four fixture
		// rows. The Content-Range test further down expects exactly that total.
		run: (c) => c.from('tasks').delete().like('title', 'tmp-%').select('title').order('title'),
		data: [{ title: 'tmp-keep' }, { title: 'tmp-types' }, { title: 'tmp-upd-1' }, { title: 'tmp-upd-2' }]
	},
	{
		name: 'delete of rows RLS hides removes nothing',
		as: 'budi',
		// BUDI can read this message, as the nested embed case shows, but may not delete it.
		// Row-level security then leaves it out of the delete, giving an empty list and no error.
		run: (c) => c.from('messages').delete().eq('content', 'Selamat pagi').select('id'),
		data: []
	},
	{
		name: 'delete counted (204)',
		as: 'budi',
		// Expects exactly the two notes stored by the defaultToNull: false case.
		run: (c) => c.from('notes').delete({ count: 'exact' }).in('title', ['b1', 'b2']),
		status: 204,
		count: 2
	},
	{
		name: 'duplicate key (23505 → 409, message names unique)',
		as: 'budi',
		run: (c) => c.from('task_assignments').insert({ task_id: 2, user_id: BUDI }),
		error: { code: '23505', status: 409, message: /unique/ }
	},
	{
		name: 'foreign key violation (23503 → 409)',
		as: 'budi',
		run: (c) => c.from('task_comments').insert({ task_id: 999, user_id: BUDI, content: 'x' }),
		error: { code: '23503', status: 409 }
	},
	{
		name: 'check violation (23514 → 400)',
		as: 'ani',
		run: (c) => c.from('rooms').insert({ type: 'bogus', created_by: ANI }),
		error: { code: '23514', status: 400 }
	},

	// --- errors of the request itself ---
	{
		name: 'unknown table (PGRST205 → 404)',
		as: 'anon',
		run: (c) => c.from('taskz').select('*'),
		error: { code: 'PGRST205', status: 404, message: /public\.taskz/ }
	},
	{ name: 'no table outside public', as: 'service', run: (c) => c.from('users').select('*'), error: { code: 'PGRST205', status: 404 } },
	{
		name: 'no other schema (PGRST106 → 406)',
		as: 'service',
		// Even the service role, which bypasses row-level security, cannot reach a schema that the
		// API does not expose.
		run: (c) => c.schema('_stack').from('mail_outbox').select('*'),
		error: { code: 'PGRST106', status: 406 }
	},
	{
		name: 'unknown column in select (42703 → 400)',
		as: 'anon',
		run: (c) => c.from('tasks').select('id, nope'),
		error: { code: '42703', status: 400, message: /tasks\.nope/ }
	},
	{
		name: 'unknown column in a filter',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').eq('nope', 1),
		error: { code: '42703', status: 400 }
	},
	{
		name: 'unknown column in order',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').order('nope'),
		error: { code: '42703', status: 400 }
	},
	{
		name: 'unknown column in an insert (PGRST204)',
		as: 'budi',
		// Unknown insert keys give PGRST204, a code of the REST layer, where an unknown column in
		// select, filter or order gives Postgres's own 42703.
		run: (c) => c.from('notes').insert({ title: 'x', nope: 1 } as never),
		error: { code: 'PGRST204', status: 400 }
	},
	{
		name: 'unknown relationship (PGRST200)',
		as: 'anon',
		run: (c) => c.from('tasks').select('id, rooms(id)'),
		error: { code: 'PGRST200', status: 400 }
	},
	{
		name: 'malformed filter operator (PGRST100)',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').filter('priority', 'eqq', 1),
		error: { code: 'PGRST100', status: 400 }
	},
	{
		name: 'malformed logic tree (PGRST100)',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').or('status.eq.done,(priority'),
		error: { code: 'PGRST100', status: 400 }
	},
	{
		name: 'malformed select (PGRST100)',
		as: 'anon',
		run: (c) => c.from('tasks').select('id, profiles(full_name'),
		error: { code: 'PGRST100', status: 400 }
	},
	{
		name: 'embeds nested beyond the limit (PGRST100)',
		as: 'anon',
		// Builds 40 nested levels with balanced parentheses, so the parse error is due to the
		// depth and not to a missing bracket.
		run: (c) => c.from('tasks').select(`id, ${'profiles('.repeat(40)}id${')'.repeat(40)}`),
		error: { code: 'PGRST100', status: 400 }
	},
	{
		name: 'a NUL in the URL (PGRST100)',
		as: 'anon',
		// Postgres text cannot hold a NUL character, so the request is turned down as malformed
		// before it becomes a query.
		run: (c) => c.from('tasks').select('id').eq('title', 'a\u0000b'),
		error: { code: 'PGRST100', status: 400 }
	},
	{
		name: 'malformed is value (PGRST100)',
		as: 'anon',
		run: (c) => c.from('tasks').select('id').filter('due_date', 'is', 'maybe'),
		error: { code: 'PGRST100', status: 400 }
	},
	{
		name: 'invalid value for the column type (22P02 → 400)',
		as: 'ani',
		run: (c) => c.from('profiles').select('id').eq('id', 'not-a-uuid'),
		error: { code: '22P02', status: 400 }
	},
	{
		name: 'a quote in a value is data, not SQL',
		as: 'anon',
		// The whole text is compared with title and matches nothing. Later tests still read tasks,
		// so they would notice if the table were gone.
		run: (c) => c.from('tasks').select('id').eq('title', "x'; drop table tasks; --"),
		data: []
	}
];

describe('rest query forms', () => {
	// Each case becomes its own test, named by the first tuple item. They run one after another in
	// table order, which the shared rows require.
	it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, k) => {
		if (k.setup) await db().exec(k.setup);
		const r = (await k.run(clients[k.as])) as Res;
		if (k.error) {
			// The serialized response is passed as the failure message, so a wrong code shows the
			// full answer.
			expect(r.error, JSON.stringify(r)).toMatchObject({ code: k.error.code });
			expect(r.status).toBe(k.error.status);
			// Fixes the error shape: exactly these four keys, with details and hint present even
			// when they hold nothing.
			expect(Object.keys(r.error).sort()).toEqual(['code', 'details', 'hint', 'message']);
			if (k.error.message) expect(r.error.message).toMatch(k.error.message);
		} else {
			// Checked before the data, so an unexpected error is reported as itself and not as a
			// data mismatch.
			expect(r.error, JSON.stringify(r.error)).toBeNull();
			// Tests for the key and not the value, otherwise cases that expect null would go
			// unchecked.
			if ('data' in k) expect(r.data).toEqual(k.data);
			if (k.status !== undefined) expect(r.status).toBe(k.status);
			if (k.count !== undefined) expect(r.count).toBe(k.count);
		}
		// Runs for error cases as well, which is how the rolled-back update gets its database
		// check.
		await k.then?.(r);
	});
});

describe('rest wire details', () => {
	// Sends only the API key unless a test adds Authorization, so a plain call acts as anon. The
	// caller's headers are spread last and can override; they must be a plain object, since
	// spreading a Headers instance copies nothing.
	const rest = (path: string, init: RequestInit = {}) =>
		fetch(`${t.url}/rest/v1${path}`, { ...init, headers: { apikey: t.anonKey, ...(init.headers as Record<string, string>) } });

	it('answers Content-Range for a Range header and for counts', async () => {
		// The Range header counts like range(): positions 1 to 2 are the second and third rows.
		// The reply repeats the positions and adds the total, 1-2/4.
		const r = await rest('/tasks?select=id&order=id', { headers: { Range: '1-2', Prefer: 'count=exact' } });
		expect(r.status).toBe(206);
		expect(r.headers.get('content-range')).toBe('1-2/4');
		expect(await r.json()).toEqual([{ id: 2 }, { id: 3 }]);
		// An empty result has no first or last position, so a star stands in their place before
		// the total.
		const none = await rest('/tasks?select=id&id=eq.0', { headers: { Prefer: 'count=exact' } });
		expect(none.headers.get('content-range')).toBe('*/0');
		// Offset 10 lies past the four existing rows, which is an error once the total is known.
		// An empty result starting at offset 0 is still fine, as the head count of nothing shows.
		const beyond = await rest('/tasks?select=id&offset=10', { headers: { Prefer: 'count=exact' } });
		expect(beyond.status).toBe(416);
		expect((await beyond.json()).code).toBe('PGRST103');
	});

	it('sends single objects with the object media type', async () => {
		// This is the media type behind single(). Reading the body as text shows that it is a bare
		// object, with no array around it.
		const r = await rest('/tasks?select=id&id=eq.1', { headers: { Accept: 'application/vnd.pgrst.object+json' } });
		expect(r.headers.get('content-type')).toMatch(/^application\/vnd\.pgrst\.object\+json/);
		expect(await r.text()).toBe('{"id":1}');
		const xml = await rest('/tasks?select=id', { headers: { Accept: 'application/xml' } });
		expect(xml.status).toBe(406);
		expect((await xml.json()).code).toBe('PGRST107');
	});

	it('returns a Location for headers-only inserts', async () => {
		const r = await rest('/notes', {
			method: 'POST',
			headers: { Authorization: `Bearer ${token(t, CITRA)}`, 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
			body: JSON.stringify({ title: 'Lokasi' })
		});
		// Headers-only means the new row is not sent back; its address in Location is the way to
		// learn the generated id.
		expect(r.status).toBe(201);
		expect(r.headers.get('location')).toMatch(/^\/notes\?id=eq\.\d+$/);
	});

	it('reloads the schema cache on request and on NOTIFY pgrst', async () => {
		await db().exec(
			`create table public.late_table (id int primary key); grant select on public.late_table to anon; insert into public.late_table values (7)`
		);
		// The table exists and is granted, but the REST layer answers from its cached schema and
		// does not know it yet.
		expect((await clients.anon.from('late_table').select('id')).error?.code).toBe('PGRST205');
		// This reload is awaited, so the very next query has to see the table.
		await (t.stack.ctx.services.restReloadSchema as () => Promise<void>)();
		expect((await clients.anon.from('late_table').select('id')).data).toEqual([{ id: 7 }]);

		// NOTIFY is handled in the background, with nothing to await, so the loop below retries
		// until the function is known.
		await db().exec(`create function public.late_fn() returns int language sql as 'select 8'; notify pgrst, 'reload schema'`);
		let r = await clients.anon.rpc('late_fn');
		// Up to 50 retries with 20 ms pauses, about a second plus request time. If the reload
		// never comes, the last error remains and the check on 8 fails.
		for (let i = 0; i < 50 && r.error; i++) {
			await new Promise((done) => setTimeout(done, 20));
			r = await clients.anon.rpc('late_fn');
		}
		expect(r.data).toBe(8);
	});

	it('switches a function off and on in test mode', async () => {
		// The stack is shared, so the revoke affects all clients until it is undone. The finally
		// block restores the function even if a check in between fails.
		await revokeFunction(t, 'add_them');
		try {
			const member = await clients.budi.rpc('add_them', { a: 1 });
			expect(member.status).toBe(403);
			expect(member.error).toMatchObject({ code: '42501', message: 'permission denied for function add_them' });
			expect((await clients.anon.rpc('add_them', { a: 1 })).status).toBe(401);
			// Only the named function is off.
			expect((await clients.anon.rpc('task_titles').limit(1)).data).toEqual(['Laporan bulanan']);
		} finally {
			await restoreFunction(t, 'add_them');
		}
		// Only a is sent; b falls back to its default of 10, giving 11, the same default that
		// turns 5 into 15 in the rpc case.
		expect((await clients.budi.rpc('add_them', { a: 1 })).data).toBe(11);
	});

	it('refuses a forged token and keeps answering', async () => {
		// Replaces the part after the last dot, the signature, and leaves header and claims
		// intact, so the signature is the one thing wrong with the token.
		const forged = token(t, ANI).replace(/\.[^.]+$/, '.AAAA');
		const r = await clientFor(t, forged).from('tasks').select('id');
		expect(r.status).toBe(401);
		expect(r.error?.code).toBe('PGRST301');
		// A second stack from the same fixtures signs the same claims with its own key. The first
		// stack must refuse that token although it is well formed.
		const other = await startTestStack({ migrationsDir: fixtures });
		try {
			const foreign = await clientFor(t, token(other, ANI)).from('notes').select('id');
			expect(foreign.status).toBe(401);
		} finally {
			await other.close();
		}
		// A valid token still works after the refusals, so a bad one leaves no lasting effect on
		// the service.
		expect((await clients.ani.from('tasks').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
	});

	it('answers broken bodies and paths with clear errors', async () => {
		const auth = { Authorization: `Bearer ${token(t, BUDI)}`, 'Content-Type': 'application/json' };
		// The JSON breaks off after the key, so the parse itself fails.
		const bad = await rest('/notes', { method: 'POST', headers: auth, body: '{"title": ' });
		expect(bad.status).toBe(400);
		expect((await bad.json()).code).toBe('PGRST102');
		// 42 is valid JSON but neither an object nor an array of objects, so it cannot describe
		// rows.
		const scalar = await rest('/notes', { method: 'POST', headers: auth, body: '42' });
		expect(scalar.status).toBe(400);
		const put = await rest('/notes?id=eq.1', { method: 'PUT', headers: auth, body: '{}' });
		expect(put.status).toBe(405);
		// A table path has one segment; further segments are not read as a row id.
		const deep = await rest('/notes/1/2');
		expect(deep.status).toBe(404);
		// The PUT above pointed at a note, so this confirms that BUDI's fixture note survived and
		// that the service still answers.
		expect((await clients.budi.from('notes').select('title').eq('title', 'Milik Budi')).data).toEqual([{ title: 'Milik Budi' }]);
	});
});

describe('rest limits', () => {
	let small: TestStack;
	beforeAll(async () => {
		// A stack of its own, so the low caps do not disturb the other tests: at most 5 rows per
		// response and 4096 bytes per JSON body.
		small = await startTestStack({ migrationsDir: fixtures, maxRows: 5, maxJsonBodyBytes: 4096 });
		// Eight extra tasks on top of the four fixture rows make 12, more than two full pages at
		// the cap.
		await small.stack.db.exec(`insert into public.tasks (title) select 'extra ' || g from generate_series(1, 8) g`);
	});
	afterAll(async () => {
		await small?.close();
	});

	it('caps every response at maxRows', async () => {
		const c = clientFor(small);
		// The cap cuts the rows to 5 but leaves the exact count at 12, so a client can tell from
		// the count and the 206 that rows are missing.
		const all = await c.from('tasks').select('id', { count: 'exact' }).order('id');
		expect(all.data).toHaveLength(5);
		expect(all.count).toBe(12);
		expect(all.status).toBe(206);
		// A limit above the cap is lowered to 5, while one below it, such as 3, is kept.
		expect((await c.from('tasks').select('id').limit(50)).data).toHaveLength(5);
		expect((await c.from('tasks').select('id').limit(3)).data).toHaveLength(3);
		// Positions 10 to 20 ask for 11 rows, but only the last two of the 12 remain. The cap
		// limits the size of a page, not how far a client can page.
		const lastPage = await c.from('tasks').select('id').order('id').range(10, 20);
		expect(ids(lastPage as Res)).toEqual([11, 12]);
		expect((await c.rpc('task_titles')).data).toHaveLength(5);
	});

	it('refuses an oversized body and keeps answering', async () => {
		const c = clientFor(small, token(small, BUDI));
		// 10,000 characters are well over the 4096-byte limit, so the refusal has to come from the
		// size and not from the content.
		const r = await c.from('notes').insert({ title: 'x'.repeat(10_000) });
		expect(r.status).toBe(413);
		expect(r.error?.message).toMatch(/too large/i);
		// No long title was stored, so the refused body was not cut short and saved. As before,
		// the count arrives as text.
		expect((await small.stack.db.query(`select count(*)::int as n from notes where length(title) > 100`)).rows[0].n).toBe('0');
		// The same client can insert a small note right afterwards, so the refusal does not leave
		// it unable to send further requests.
		expect((await c.from('notes').insert({ title: 'kecil' }).select('title')).data).toEqual([{ title: 'kecil' }]);
	});
});

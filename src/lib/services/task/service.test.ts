/**
 * The task service against a fresh local stack: real SQL, policies,
 * storage and realtime, through the official client of each signed-in
 * member, with the real notification service sending the workload alerts.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { restoreAllFunctions, revokeFunction } from '../../../../stack/rest/testing';
import type { StorageServiceApi } from '../../../../stack/storage/service';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../../stack/testing';
import type { WorkloadNotifier } from './context';
import { TASK_LOCK_MESSAGE } from './lock';
import { createTaskService, type TaskService } from './service';
import type { SaveTaskResult, TaskComment, TaskFields } from './types';

// The notification module also makes the app's own client, which needs a WebSocket (Node 20 has none).
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
/**
 * Loaded dynamically because static imports are hoisted and would run before the WebSocket
 * assignment above, so the notification module would make its client too early.
 */
const { createNotificationService } = await import('../notification');

// Generous limits, since the setup hook starts a whole stack and signs in five people, and one
// test lists, updates and deletes 1150 tasks.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

/** The service's clock: every time it writes is this one. */
const NOW = Date.parse('2027-03-10T03:00:00.000Z');
/**
 * The same instant in the text form that callers pass as a completion time. `placed` turns the
 * stored value back into epoch milliseconds, so it compares equal to `NOW`.
 */
const NOW_ISO = new Date(NOW).toISOString();
const HOUR = 3_600_000;

/**
 * A signed-in member with a service bound to their own client, so the backend judges each call by
 * that member's rights. `logs` is the array the service's logger pushes into. It keeps growing
 * from test to test for the shared people, so a test must look at its last entry or search it, not
 * compare it whole.
 */
interface Person {
	id: string;
	name: string;
	client: SupabaseClient;
	svc: TaskService;
	logs: { level: 'warn' | 'error'; args: unknown[] }[];
}

/**
 * Assigned in `beforeAll`, which runs after the test tables have been built. Tables must therefore
 * name people through functions such as `() => budi`; a bare `budi` in a row would still be
 * undefined.
 */
let t: TestStack;
let ayu: Person; // administrator
let dewi: Person; // administrator
let budi: Person;
let siti: Person;
let andi: Person;

/**
 * Builds a service with the clock fixed at `NOW`. By default the real notification service shares
 * both the client and the logger, so warnings of either service end up in the same `logs`. A test
 * that passes its own `notifications` replaces the sender, and the logger then serves the task
 * service alone.
 */
function serviceFor(client: SupabaseClient, logs: Person['logs'], notifications?: WorkloadNotifier) {
	const log = {
		warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
		error: (...args: unknown[]) => logs.push({ level: 'error', args })
	};
	return createTaskService(client, { notifications: notifications ?? createNotificationService(client, { log }), now: () => NOW, log });
}

/**
 * Creates an account and signs it in on a new client. Tests that count tasks or alerts make their
 * own person this way, so rows left by earlier tests cannot change their numbers.
 */
async function person(name: string, role: 'admin' | 'user' = 'user'): Promise<Person> {
	const m = await createMember(t, { fullName: name, role });
	const { client } = await signedInClient(t, m);
	const logs: Person['logs'] = [];
	return { id: m.id, name, client, svc: serviceFor(client, logs), logs };
}

/** The rows of a statement run as the owner, as JSON values (numbers, objects, ISO-like texts). */
async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
	// The statement becomes a CTE, so an `insert ... returning` works as well as a `select`, and
	// its `$n` parameters keep their numbers. It has to yield columns and must not end in a
	// semicolon.
	const r = await t.stack.db.query<{ j: string }>(`with x as (${sql}) select to_jsonb(x)::text as j from x`, params);
	return r.rows.map((row) => JSON.parse(row.j) as T);
}

/** A task laid down as the owner, with its assignment rows ([person, status, completed_at]). */
async function ownerTask(
	creator: Person,
	assignees: [Person, string, string?][] = [],
	extra: Record<string, unknown> = {}
): Promise<string> {
	// Of `extra`, just title, status and progress are read. A task without them is in progress at
	// 10, the value the lock test expects to find unchanged after a refused write.
	const [task] = await rows<{ id: string }>(
		`insert into public.tasks (title, description, status, priority, progress, created_by)
		 values ($1, 'Uraian', $2, 'medium', $3, $4) returning id::text as id`,
		[extra.title ?? 'Tugas', extra.status ?? 'in_progress', extra.progress ?? 10, creator.id]
	);
	// The creator gets no row unless listed here. Leaving them out is how a test lays down a
	// delegated task.
	for (const [p, status, completedAt] of assignees)
		await t.stack.db.query('insert into public.task_assignments (task_id, user_id, status, completed_at) values ($1, $2, $3, $4)', [
			task.id,
			p.id,
			status,
			completedAt ?? null
		]);
	return task.id;
}

/** The task's rows as name → [status, completed_at as epoch ms or null]. */
async function placed(taskId: string): Promise<Record<string, [string, number | null]>> {
	// Epoch milliseconds make the comparison independent of time zone and text format. The bigint
	// travels as text and is parsed below, while a missing time stays null.
	const got = await rows<{ user_id: string; status: string; ms: string | null }>(
		`select user_id::text as user_id, status, (extract(epoch from completed_at) * 1000)::bigint::text as ms from public.task_assignments where task_id = $1`,
		[taskId]
	);
	// Only the five shared people are known by name. A person made inside a test appears under
	// their id, so such tests expect `[member.id]` as the key.
	const names = new Map([ayu, dewi, budi, siti, andi].map((p) => [p.id, p.name]));
	return Object.fromEntries(got.map((r) => [names.get(r.user_id) ?? r.user_id, [r.status, r.ms == null ? null : Number(r.ms)]]));
}

/**
 * A valid set of form values for a task that has not started. The dates carry no time zone, and
 * the column test expects the same wall-clock time back from the database.
 */
const fields = (over: Partial<TaskFields> = {}): TaskFields => ({
	title: 'Laporan bulanan',
	description: '• Kumpulkan data',
	status: 'not_started',
	priority: 'medium',
	progress: 0,
	start_date: '2027-03-10T08:00',
	due_date: '2027-03-12T17:00',
	completed_at: null,
	...over
});

/**
 * The database is shared by the whole run, so a test that looks a task up by title needs one that
 * no other test used. The random base-36 suffix has up to six characters; `slice(2, 8)` skips the
 * leading `0.`.
 */
const uniqueTitle = (base: string) => `${base} ${Math.random().toString(36).slice(2, 8)}`;
/**
 * Writes the settings row with id 1, the one the lock reads. The setting holds for all people at
 * once, so a test that sets it must have it cleared afterwards.
 */
const setDeletion = (at: string | null) => t.stack.db.query('update public.app_settings set deletion_scheduled_at = $1 where id = 1', [at]);

beforeAll(async () => {
	// The stack has to be up before `person` can create accounts in it. Ayu and Dewi are the two
	// administrators that the workload tests count on as recipients.
	t = await startTestStack();
	ayu = await person('Ayu Lestari', 'admin');
	dewi = await person('Dewi Anggraini', 'admin');
	budi = await person('Budi Santoso');
	siti = await person('Siti Rahmawati');
	andi = await person('Andi Pratama');
});

afterAll(async () => {
	// The optional call matters when the stack failed to start: `t` is then still undefined, and
	// the original error should not be buried under a second one from here.
	await t?.close();
});

describe('the scheduled-deletion lock', () => {
	// A schedule left in place would make the saves, progress updates and deletions of the
	// following tests throw the lock message.
	afterEach(() => setDeletion(null));

	// The window opens at the scheduled time and lasts 24 hours, with its end excluded. At `NOW`,
	// a deletion scheduled one hour ago locks; one scheduled for tomorrow has not begun, and one
	// from exactly 24 hours ago has just run out.
	it.each([
		['one hour ago', new Date(NOW - HOUR).toISOString(), true],
		['tomorrow', new Date(NOW + 24 * HOUR).toISOString(), false],
		['exactly 24 h ago', new Date(NOW - 24 * HOUR).toISOString(), false],
		['empty', null, false]
	] as const)('a deletion scheduled %s', async (_when, at, locked) => {
		// Siti's invitation is left pending so that a refused answer can be seen: in the locked
		// case her row must still be pending without a time.
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'pending']
		]);
		const [invite] = await rows<{ id: string }>('select id::text as id from public.task_assignments where task_id = $1 and user_id = $2', [
			task,
			siti.id
		]);
		// Two further tasks for the writes that stay open during the window. They are separate
		// because `task` is itself deleted in the unlocked cases.
		const bulkTask = await ownerTask(budi, [[budi, 'accepted']]);
		const bulkGone = await ownerTask(budi, [[budi, 'accepted']]);
		await setDeletion(at);
		const title = uniqueTitle('Dikunci');

		// Functions rather than promises, so each write starts after the one before it has
		// settled. The deletion comes last because the progress update and the answer to the
		// invitation need the task to exist.
		const writes = [
			() => budi.svc.saveTask(fields({ title }), [siti.id], budi.id),
			() => budi.svc.updateProgress(task, 50, 'in_progress'),
			() => siti.svc.updateAssignmentStatus(invite.id, 'accepted', NOW_ISO),
			() => budi.svc.deleteTask(task)
		];
		for (const write of writes) {
			// The open case merely asks that the call answers instead of throwing. What really
			// happened is read from the tables after the loop.
			if (locked) await expect(write()).rejects.toThrow(TASK_LOCK_MESSAGE);
			else await expect(write()).resolves.toBeDefined();
		}
		const created = await rows('select id from public.tasks where title = $1', [title]);
		const left = await rows<{ progress: number }>('select progress from public.tasks where id = $1', [task]);
		// Locked, no task was created and the old one keeps its progress of 10. Unlocked, the new
		// task exists, and the old one is gone because the last write deleted it.
		if (locked) {
			expect(created).toHaveLength(0);
			expect(left).toEqual([{ progress: 10 }]);
			expect(await placed(task)).toMatchObject({ 'Siti Rahmawati': ['pending', null] });
		} else {
			expect(created).toHaveLength(1);
			expect(left).toEqual([]);
		}

		// Never locked: the bulk writes and single-field edits.
		expect((await budi.svc.bulkUpdateStatus([bulkTask], 'review', 85)).error).toBeNull();
		expect((await budi.svc.bulkCompleteAssignments(budi.id, [bulkTask])).error).toBeNull();
		expect((await budi.svc.updateTaskFields(bulkTask, { description: 'Baru' })).error).toBeNull();
		expect((await budi.svc.bulkDeleteTasks([bulkGone])).error).toBeNull();
		// Completing Budi's assignment leaves the task's own status alone: it is still `review` at
		// 85 from the bulk update, while his row carries the service clock's time.
		expect(await rows('select status, progress, description from public.tasks where id = $1', [bulkTask])).toEqual([
			{ status: 'review', progress: 85, description: 'Baru' }
		]);
		expect(await placed(bulkTask)).toEqual({ 'Budi Santoso': ['completed', NOW] });
		expect(await rows('select id from public.tasks where id = $1', [bulkGone])).toEqual([]);
	});

	it('a settings read that fails lets the write go on', async () => {
		// Spreading copies the client's own properties but not its prototype methods, so `from`
		// has to be supplied here. Reads of the settings go to a table that does not exist and
		// come back with an error; all other tables use the real client.
		const failing = {
			...budi.client,
			from: (table: string) => (table === 'app_settings' ? budi.client.from('no_such_table') : budi.client.from(table))
		} as SupabaseClient;
		// This schedule lies inside the window and would refuse the write if it could be read, so
		// the success below is due to the failed read alone.
		await setDeletion(new Date(NOW - HOUR).toISOString());
		const svc = serviceFor(failing, []);
		const task = await ownerTask(budi, [[budi, 'accepted']]);
		expect((await svc.updateProgress(task, 40, 'in_progress')).error).toBeNull();
		expect(await rows('select progress from public.tasks where id = $1', [task])).toEqual([{ progress: 40 }]);
	});
});

describe('saveTask', () => {
	// Four different instants, none equal to `NOW`, so an expected time shows its source. In the
	// table T1 is Budi's stored time, T2 Siti's and T3 Andi's; `GIVEN` is what the form sends.
	const T1 = Date.parse('2027-03-01T09:15:00.000Z');
	const T2 = Date.parse('2027-03-02T10:30:00.000Z');
	const T3 = Date.parse('2027-03-03T11:45:00.000Z');
	const GIVEN = Date.parse('2027-03-09T16:00:00.000Z');
	const iso = (ms: number) => new Date(ms).toISOString();

	// Each case is a function run inside its test, since neither the people nor the database exist
	// while the table is being built.
	type Run = () => Promise<{ result: SaveTaskResult; taskId: string }>;
	// Builds a case that creates a task through the service. The two arguments after the acting
	// user's id mark it as a new task without an id, and `collaborate` chooses between inviting
	// and delegating.
	const create =
		(who: () => Person, users: () => Person[], over: Partial<TaskFields> = {}, collaborate = true): Run =>
		async () => {
			const result = await who().svc.saveTask(
				fields(over),
				users().map((p) => p.id),
				who().id,
				false,
				null,
				collaborate
			);
			return { result, taskId: result.taskId };
		};
	// Builds a case that edits an existing task. The earlier rows are laid down by SQL, so a case
	// can start from any state, such as a declined invitation or an accepted row that already has
	// a time. `taskStatus` is the status before the edit, and `over` changes what the edit sends.
	const edit =
		(
			creator: () => Person,
			before: () => [Person, string, string?][],
			who: () => Person,
			users: () => Person[],
			over: Partial<TaskFields> = {},
			collaborate = true,
			taskStatus = 'in_progress'
		): Run =>
		async () => {
			// The id comes from the setup and not from the save, so the id check in the test
			// proves that an edit answers the task it was given.
			const taskId = await ownerTask(creator(), before(), { status: taskStatus });
			const result = await who().svc.saveTask(
				fields({ status: 'in_progress', progress: 30, ...over }),
				users().map((p) => p.id),
				who().id,
				true,
				taskId,
				collaborate
			);
			return { result, taskId };
		};

	// Each row gives the save to run, the exact assignment rows after it, the ids expected in
	// `newCollabs` and those in `delegatedUsers`. Take the edit that sets a task done with
	// `GIVEN`: Budi and Andi were accepted, so both complete in this save and take `GIVEN`, which
	// replaces Andi's stored T3. Siti had already completed and is not the editor, so she keeps
	// T2.
	it.each<[string, Run, Record<string, [string, number | null]>, () => Person[], () => Person[]]>([
		[
			'a member invites two colleagues',
			create(
				() => budi,
				() => [siti, andi]
			),
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['pending', null], 'Andi Pratama': ['pending', null] },
			() => [siti, andi],
			() => []
		],
		[
			'an administrator delegates to two',
			create(
				() => ayu,
				() => [budi, siti],
				{},
				false
			),
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['accepted', null] },
			() => [],
			() => [budi, siti]
		],
		[
			'a task created done without a time',
			create(
				() => budi,
				() => [siti],
				{ status: 'done', progress: 100 }
			),
			{ 'Budi Santoso': ['completed', NOW], 'Siti Rahmawati': ['completed', NOW] },
			() => [siti],
			() => []
		],
		[
			'a task created done with a time',
			create(
				() => budi,
				() => [siti],
				{ status: 'done', progress: 100, completed_at: iso(GIVEN) }
			),
			{ 'Budi Santoso': ['completed', GIVEN], 'Siti Rahmawati': ['completed', GIVEN] },
			() => [siti],
			() => []
		],
		[
			'an accepted collaborator edits',
			edit(
				() => budi,
				() => [
					[budi, 'accepted', iso(T1)],
					[siti, 'accepted', iso(T2)]
				],
				() => siti,
				() => [budi]
			),
			{ 'Budi Santoso': ['accepted', T1], 'Siti Rahmawati': ['accepted', T2] },
			() => [],
			() => []
		],
		[
			'a decliner chosen again, and a still pending invitee',
			edit(
				() => budi,
				() => [
					[budi, 'accepted'],
					[siti, 'rejected'],
					[andi, 'pending']
				],
				() => budi,
				() => [siti, andi]
			),
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['pending', null], 'Andi Pratama': ['pending', null] },
			() => [siti, andi],
			() => []
		],
		[
			'a removed collaborator',
			edit(
				() => budi,
				() => [
					[budi, 'accepted'],
					[siti, 'accepted', iso(T2)],
					[andi, 'pending']
				],
				() => budi,
				() => [siti]
			),
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['accepted', T2] },
			() => [],
			() => []
		],
		[
			'a delegating edit with nobody chosen',
			edit(
				() => ayu,
				() => [
					[budi, 'accepted'],
					[siti, 'pending']
				],
				() => ayu,
				() => [],
				{},
				false
			),
			{},
			() => [],
			() => []
		],
		[
			'a delegating edit places a decliner again',
			edit(
				() => ayu,
				() => [
					[budi, 'rejected'],
					[siti, 'accepted', iso(T2)]
				],
				() => ayu,
				() => [budi, siti],
				{},
				false
			),
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['accepted', T2] },
			() => [],
			() => [budi]
		],
		[
			'an edit setting a task done keeps the other completion times',
			edit(
				() => budi,
				() => [
					[budi, 'accepted'],
					[siti, 'completed', iso(T2)],
					[andi, 'accepted', iso(T3)]
				],
				() => budi,
				() => [siti, andi],
				{ status: 'done', progress: 100, completed_at: iso(GIVEN) }
			),
			{ 'Budi Santoso': ['completed', GIVEN], 'Siti Rahmawati': ['completed', T2], 'Andi Pratama': ['completed', GIVEN] },
			() => [],
			() => []
		],
		[
			"an edit of a done task keeps another member's stored time and gives the editor's row the given one",
			edit(
				() => budi,
				() => [
					[budi, 'completed', iso(T1)],
					[siti, 'completed', iso(T2)]
				],
				() => budi,
				() => [siti],
				{ status: 'done', progress: 100, completed_at: iso(GIVEN) },
				true,
				'done'
			),
			{ 'Budi Santoso': ['completed', GIVEN], 'Siti Rahmawati': ['completed', T2] },
			() => [],
			() => []
		],
		[
			'an edit of a done task without a time keeps every stored time',
			edit(
				() => budi,
				() => [
					[budi, 'completed', iso(T1)],
					[siti, 'completed', iso(T2)]
				],
				() => budi,
				() => [siti],
				{ status: 'done', progress: 100, completed_at: null },
				true,
				'done'
			),
			{ 'Budi Santoso': ['completed', T1], 'Siti Rahmawati': ['completed', T2] },
			() => [],
			() => []
		],
		[
			"a delegate's edit of an administrator's delegated task",
			edit(
				() => ayu,
				() => [[budi, 'accepted']],
				() => budi,
				() => [siti]
			),
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['pending', null] },
			() => [siti],
			() => []
		],
		[
			'an administrator who declined edits and joins the task',
			edit(
				() => budi,
				() => [
					[budi, 'accepted'],
					[ayu, 'rejected']
				],
				() => ayu,
				() => [budi]
			),
			{ 'Budi Santoso': ['accepted', null], 'Ayu Lestari': ['accepted', null] },
			() => [],
			() => []
		],
		[
			'a done task set back keeps a completed collaborator completed',
			edit(
				() => budi,
				() => [
					[budi, 'completed', iso(T1)],
					[siti, 'completed', iso(T2)]
				],
				() => budi,
				() => [siti],
				{ status: 'revision', progress: 60 },
				true,
				'done'
			),
			{ 'Budi Santoso': ['accepted', T1], 'Siti Rahmawati': ['completed', T2] },
			() => [],
			() => []
		]
	])('%s', async (_name, run, expected, newCollabs, delegatedUsers) => {
		const { result, taskId } = await run();
		expect(result.taskId).toBe(taskId);
		// Compares the whole set of rows, so a row that should have been deleted fails the case
		// just as a wrong status does. When Andi is left out of the chosen users, his pending row
		// must be gone.
		expect(await placed(taskId)).toEqual(expected);
		// Ids are generated and their order carries no meaning here, so both sides are sorted.
		// While collaborating, a pending or declined user who is chosen again is listed again:
		// Siti and Andi both appear in the re-invitation case.
		expect([...result.newCollabs].sort()).toEqual(
			newCollabs()
				.map((p) => p.id)
				.sort()
		);
		// Filled when delegating, with the same rule for who must be told. In the case that places
		// a decliner again, Budi had declined and is listed, while Siti had accepted and is not.
		expect([...result.delegatedUsers].sort()).toEqual(
			delegatedUsers()
				.map((p) => p.id)
				.sort()
		);
	});

	it('a delegated task stays delegated when its delegate edits it', async () => {
		// With `collaborate` false the administrator gets no row, and that absence is what makes
		// the task count as delegated.
		const { taskId } = await ayu.svc.saveTask(fields({ title: uniqueTitle('Delegasi') }), [budi.id], ayu.id, false, null, false);
		// A collaborating edit would normally keep both creator and editor, here Ayu and Budi. Ayu
		// holds no row and is not the one editing, so `planEdit` filters her out. If she were
		// added, the task would drop out of her delegated list.
		const result = await budi.svc.saveTask(fields({ title: 'Judul baru' }), [], budi.id, true, taskId, true);
		expect(result).toEqual({ taskId, newCollabs: [], delegatedUsers: [] });
		expect(await placed(taskId)).toEqual({ 'Budi Santoso': ['accepted', null] });
		expect((await ayu.svc.getDelegatedTasks(ayu.id)).map((x) => x.id)).toContain(taskId);
	});

	it('writes the task row as given, without a completion time, and the creator once', async () => {
		const title = uniqueTitle('Kolom');
		const { taskId } = await budi.svc.saveTask(
			fields({ title, status: 'review', priority: 'high', progress: 85, completed_at: NOW_ISO }),
			[],
			budi.id
		);
		// The dates are cast to text to show the stored wall-clock time: `2027-03-10T08:00` must
		// come back as 08:00 without any shift between zones.
		expect(
			await rows(
				`select title, status, priority, progress, start_date::text as s, due_date::text as d, created_by::text as c from public.tasks where id = $1`,
				[taskId]
			)
		).toEqual([
			{ title, status: 'review', priority: 'high', progress: 85, s: '2027-03-10 08:00:00', d: '2027-03-12 17:00:00', c: budi.id }
		]);
		// The edit sends a null due date to show that a date can be cleared, and `created_by` must
		// still name Budi afterwards.
		await budi.svc.saveTask(fields({ title: `${title} diedit`, due_date: null }), [], budi.id, true, taskId);
		expect(await rows(`select title, due_date, created_by::text as c from public.tasks where id = $1`, [taskId])).toEqual([
			{ title: `${title} diedit`, due_date: null, c: budi.id }
		]);
	});

	it('a create whose assignment insert fails throws and leaves no task behind', async () => {
		const title = uniqueTitle('Yatim');
		// A well-formed id that belongs to nobody. It passes as a uuid and breaks the foreign key
		// when the assignment is inserted, by which time the task row has already been written and
		// has to be taken back.
		const nobody = '00000000-0000-4000-8000-000000000abc';
		await expect(budi.svc.saveTask(fields({ title }), [nobody], budi.id)).rejects.toThrow(/foreign key|violates/i);
		expect(await rows('select id from public.tasks where title = $1', [title])).toEqual([]);
	});

	it('a failed task write throws before any assignment row is touched', async () => {
		const taskId = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'pending']
		]);
		// A progress of 150 breaks the check on the task table. Had the edit gone through, its
		// empty user list would have removed Siti, so her untouched pending row shows that the
		// task is written before the assignments.
		await expect(budi.svc.saveTask(fields({ progress: 150 }), [], budi.id, true, taskId)).rejects.toThrow(/progress_check|check/i);
		expect(await placed(taskId)).toEqual({ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['pending', null] });
		await expect(budi.svc.saveTask(fields({ title: uniqueTitle('Salah'), progress: -1 }), [siti.id], budi.id)).rejects.toThrow(/check/i);
	});
});

describe('bulkDeleteTasks', () => {
	// Row-level security makes a delete skip rows the member may not delete, without raising an
	// error. Both runs therefore answer a null error, and just the remaining rows tell them apart.
	it.each([
		['an accepted collaborator, who may edit but not delete', () => siti, true],
		['the creator', () => budi, false]
	] as const)('run by %s', async (_who, actor, kept) => {
		const a = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted']
		]);
		const b = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted'],
			[andi, 'pending']
		]);
		const { error } = await actor().svc.bulkDeleteTasks([a, b]);
		expect(error).toBeNull();
		// The outer array is the parameter list, the inner one the single uuid array bound to
		// `$1`.
		const tasks = await rows('select id from public.tasks where id = any($1::uuid[])', [[a, b]]);
		const assignments = await rows('select id from public.task_assignments where task_id = any($1::uuid[])', [[a, b]]);
		// Two tasks with two and three assignments make five rows. Siti's attempt must leave all
		// of them, her own included; the creator's deletion takes the assignments along with the
		// tasks.
		expect([tasks.length, assignments.length]).toEqual(kept ? [2, 5] : [0, 0]);
	});
});

describe('the workload check', () => {
	// Read anew each time, because some cases below add administrators who then receive alerts as
	// well.
	const adminsNow = async () =>
		(await rows<{ id: string }>(`select id::text as id from public.profiles where role = 'admin'`)).map((r) => r.id);
	// Sorts a copy by recipient, since alerts are read back in no fixed order.
	const byUser = <T extends { user_id: string }>(list: T[]) => [...list].sort((x, y) => (x.user_id < y.user_id ? -1 : 1));
	// Finds the alerts about a member, not those sent to them: the `user_id` inside `data` is the
	// member with few tasks, while the `user_id` column is the recipient.
	const alerts = async (member: Person) =>
		rows<{ user_id: string; title: string; message: string; data: { user_id: string; task_count: number } }>(
			`select user_id::text as user_id, title, message, data from public.notifications where type = 'workload_alert' and data->>'user_id' = $1`,
			[member.id]
		);

	const complete = (p: Person, done: string) => p.svc.updateAssignmentStatus(done, 'completed', NOW_ISO);
	// count: what the alert says, or null when none is sent
	it.each<[string, 'user' | 'admin', string[], (p: Person, done: string) => Promise<unknown>, number | null]>([
		['the last accepted assignment completed (0 left)', 'user', [], complete, 0],
		['one pending invitation left', 'user', ['pending'], complete, 1],
		['two active assignments left', 'user', ['pending', 'accepted'], complete, null],
		['declined and completed rows do not count', 'user', ['rejected', 'completed'], complete, 0],
		['an administrator with one task, told to the other administrators', 'admin', [], (p) => p.svc.checkLowTaskCount(p.id), 1],
		['the member is the only administrator', 'admin', [], (p) => p.svc.checkLowTaskCount(p.id, [p.id]), null]
	])('%s', async (_name, role, others, act, count) => {
		// A new member for each case starts with no assignments and no alerts, so the count
		// depends on the rows laid down here alone.
		const member = await person(uniqueTitle('Rina'), role);
		// This accepted assignment is the one the `complete` cases finish. The rows added from
		// `others` decide how many active ones remain.
		const task = await ownerTask(budi, [[member, 'accepted']]);
		for (const status of others) await ownerTask(budi, [[member, status]]);
		const [done] = await rows<{ id: string }>('select id::text as id from public.task_assignments where task_id = $1', [task]);
		await act(member, done.id);
		const got = await alerts(member);
		// The member is taken out of the recipients, so both roles come to two here: Ayu and Dewi
		// for an ordinary member, and the same two for the administrator case. An administrator
		// created by an earlier test would raise that number.
		const recipients = count === null ? [] : (await adminsNow()).filter((id) => id !== member.id);
		expect(recipients.length).toBe(count === null ? 0 : role === 'admin' ? 2 : 2);
		const expected = recipients.map((id) => ({
			user_id: id,
			title: 'Peringatan Workload',
			message: `${member.name} hanya memiliki ${count} tugas aktif. Mohon berikan tugas baru agar tetap produktif.`,
			data: { user_id: member.id, task_count: count }
		}));
		// Comparing full lists also catches an alert sent twice to the same administrator.
		expect(byUser(got)).toEqual(byUser(expected));
	});

	it('a task set done, or deleted, checks each of its assignees once', async () => {
		// Two assignees besides Budi, so the test can tell a check of each of them from a check of
		// the acting user alone.
		const [p, q] = [await person(uniqueTitle('Eka')), await person(uniqueTitle('Fajar'))];
		const finished = await ownerTask(budi, [
			[budi, 'accepted'],
			[p, 'accepted'],
			[q, 'accepted']
		]);
		expect((await budi.svc.updateProgress(finished, 100, 'done')).error).toBeNull();
		const admins = (await adminsNow()).sort();
		// Setting the task done does not complete the assignment rows. Each assignee still has
		// this accepted one, which is why the alert says 1 and not 0.
		for (const assignee of [p, q])
			expect(byUser(await alerts(assignee)).map((a) => [a.user_id, a.data.task_count])).toEqual(admins.map((id) => [id, 1]));

		// Deleting removes the assignments too, so the check that follows finds none left and
		// reports 0. The alerts from the first step are still stored with a count of 1, hence the
		// filter on 0 below.
		expect((await budi.svc.deleteTask(finished)).error).toBeNull();
		expect(await rows('select id from public.task_assignments where task_id = $1', [finished])).toEqual([]);
		expect(
			(await alerts(p))
				.filter((a) => a.data.task_count === 0)
				.map((a) => a.user_id)
				.sort()
		).toEqual(admins);
	});

	it('a task set done checks its assignees even when the progress write is refused', async () => {
		const member = await person(uniqueTitle('Hana'));
		const task = await ownerTask(budi, [[member, 'accepted']], { progress: 40 });
		// The database refuses 101, so the task keeps its old values. The workload check still
		// runs for the requested status `done` and counts the member's single accepted row.
		const refused = await budi.svc.updateProgress(task, 101, 'done');
		expect(refused.error).not.toBeNull();
		expect(await rows('select progress, status from public.tasks where id = $1', [task])).toEqual([
			{ progress: 40, status: 'in_progress' }
		]);
		const admins = (await adminsNow()).sort();
		expect(byUser(await alerts(member)).map((a) => [a.user_id, a.data.task_count])).toEqual(admins.map((id) => [id, 1]));
	});

	it('a sender that throws never fails the write', async () => {
		const member = await person(uniqueTitle('Gita'));
		const logs: Person['logs'] = [];
		// Replaces the sender with one that rejects, so the failure happens after the assignment
		// has been written.
		const svc = serviceFor(member.client, logs, { sendBulk: () => Promise.reject(new Error('jaringan putus')) });
		const task = await ownerTask(budi, [[member, 'accepted']]);
		const [row] = await rows<{ id: string }>('select id::text as id from public.task_assignments where task_id = $1', [task]);
		await expect(svc.updateAssignmentStatus(row.id, 'completed', NOW_ISO)).resolves.toMatchObject({ error: null });
		// The direct check must swallow the failure as well; it resolves without a value instead
		// of passing the error on.
		await expect(svc.checkLowTaskCount(member.id)).resolves.toBeUndefined();
		expect(await placed(task)).toEqual({ [member.id]: ['completed', NOW] });
		// The failure is not lost: it is logged as a warning whose second argument contains the
		// sender's message.
		expect(logs.some((l) => l.level === 'warn' && String(l.args[1]).includes('jaringan putus'))).toBe(true);
	});
});

describe('updates that answer the pair', () => {
	it('updateProgress and updateTaskFields log a refused write and answer its error', async () => {
		const task = await ownerTask(budi, [[budi, 'accepted']]);
		const bad = await budi.svc.updateProgress(task, 120, 'in_progress');
		expect(bad.error).not.toBeNull();
		// Budi's log holds entries from the whole run, so the newest one is the one to compare.
		expect(budi.logs.at(-1)).toEqual({ level: 'error', args: ['[taskService.updateProgress] Error:', bad.error!.message] });
		// The cast gets an invalid priority past the type checker so that the database has to
		// refuse it. The title is undefined and the description null: the logged field list must
		// name the null field but not the undefined one.
		const refused = await budi.svc.updateTaskFields(task, { priority: 'urgent' as never, title: undefined, description: null });
		expect(refused.error).not.toBeNull();
		expect(budi.logs.at(-1)).toEqual({
			level: 'error',
			args: [
				'[taskService.updateTaskFields] Error:',
				refused.error!.message,
				refused.error!.details,
				'Fields:',
				['priority', 'description']
			]
		});
	});

	it('updateTaskFields drops absent fields and writes a null', async () => {
		const task = await ownerTask(budi, [[budi, 'accepted']], { title: 'Judul tetap' });
		// Gives the task a due date first, as writing null would otherwise change nothing that
		// could be seen.
		await t.stack.db.query(`update public.tasks set due_date = '2027-04-01 10:00' where id = $1`, [task]);
		expect((await budi.svc.updateTaskFields(task, { description: '[x] selesai', due_date: null, title: undefined })).error).toBeNull();
		expect(await rows('select title, description, due_date from public.tasks where id = $1', [task])).toEqual([
			{ title: 'Judul tetap', description: '[x] selesai', due_date: null }
		]);
	});

	it('updateAssignmentStatus writes a completion time only when one is given', async () => {
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'pending'],
			[andi, 'pending']
		]);
		// Maps each user's id to the id of their assignment row, which is what
		// `updateAssignmentStatus` takes.
		const ids = Object.fromEntries(
			(
				await rows<{ user_id: string; id: string }>(
					'select user_id::text as user_id, id::text as id from public.task_assignments where task_id = $1',
					[task]
				)
			).map((r) => [r.user_id, r.id])
		);
		// The time follows the argument and not the status: Siti's accepted row gets `NOW` because
		// a time was passed, and Andi's declined row stays without one.
		expect((await siti.svc.updateAssignmentStatus(ids[siti.id], 'accepted', NOW_ISO)).error).toBeNull();
		expect((await andi.svc.updateAssignmentStatus(ids[andi.id], 'rejected')).error).toBeNull();
		expect(await placed(task)).toEqual({
			'Budi Santoso': ['accepted', null],
			'Siti Rahmawati': ['accepted', NOW],
			'Andi Pratama': ['rejected', null]
		});
	});

	it("bulkCompleteAssignments completes the user's rows of the chosen tasks, a pending invitation too, never a declined one", async () => {
		const a = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'pending']
		]);
		const b = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted']
		]);
		// This task is left out of the call, so Siti's row on it must stay accepted. The declined
		// one is passed in and must still not change.
		const c = await ownerTask(budi, [[siti, 'accepted']]);
		const declined = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'rejected']
		]);
		expect((await siti.svc.bulkCompleteAssignments(siti.id, [a, b, declined])).error).toBeNull();
		// Budi's rows are untouched on the chosen tasks, which shows that the update is narrowed
		// to the given user as well as to the task ids.
		expect([await placed(a), await placed(b), await placed(c), await placed(declined)]).toEqual([
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['completed', NOW] },
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['completed', NOW] },
			{ 'Siti Rahmawati': ['accepted', null] },
			{ 'Budi Santoso': ['accepted', null], 'Siti Rahmawati': ['rejected', null] }
		]);
	});
});

describe('reads', () => {
	it('getTasks leaves out declined invitations; getDelegatedTasks leaves out tasks the creator holds a row on', async () => {
		// Both people are new, so the lists hold nothing but the nine tasks made below.
		const p = await person(uniqueTitle('Hana'), 'admin');
		const q = await person(uniqueTitle('Indra'));
		const byStatus: Record<string, string> = {};
		for (const status of ['accepted', 'pending', 'completed', 'rejected'])
			byStatus[status] = await ownerTask(q, [[p, status]], { title: `Tugas ${status}` });
		// Five tasks created by `p`, one for each state of their own row. Under `none` they hold
		// no row at all, which is the delegated case.
		const own: Record<string, string> = {};
		for (const status of ['none', 'accepted', 'rejected', 'completed', 'pending'])
			own[status] = await ownerTask(
				p,
				status === 'none'
					? [[q, 'accepted']]
					: [
							[p, status],
							[q, 'accepted']
						],
				{ title: `Buatan ${status}` }
			);
		// Membership is decided by the member's row, not by who created the task. The task they
		// created and then declined is missing, and so is the one on which they hold no row.
		const mine = await p.svc.getTasks(p.id, 'admin');
		expect(mine.map((x) => x.id).sort()).toEqual(
			[byStatus.accepted, byStatus.pending, byStatus.completed, own.accepted, own.completed, own.pending].sort()
		);
		// Newest first, with equal creation times allowed.
		expect(mine.every((x, i) => i === 0 || mine[i - 1].created_at >= x.created_at)).toBe(true);
		// A declined row still counts as holding one, so the task the creator declined is not
		// delegated either.
		expect((await p.svc.getDelegatedTasks(p.id)).map((x) => x.id)).toEqual([own.none]);
		expect(await p.svc.getAllAssignments([])).toEqual([]);
		expect((await p.svc.getAllAssignments([own.none, own.accepted])).map((r) => `${r.task_id}:${r.user_id}`).sort()).toEqual(
			[`${own.none}:${q.id}`, `${own.accepted}:${p.id}`, `${own.accepted}:${q.id}`].sort()
		);
		// Four invitations and four rows on their own tasks make eight. Unlike `getTasks`, this
		// read keeps the two declined ones.
		expect((await p.svc.getAssignments(p.id)).length).toBe(8);
	});

	// The separate reads act as the reference. The combined read must give the same rows in the
	// same task order, for an administrator with delegated tasks and for members without them.
	it('getMemberTaskLists answers what the separate reads answer, in one request', async () => {
		const admin = await person(uniqueTitle('Lina'), 'admin');
		const member = await person(uniqueTitle('Made'));
		const outsider = await person(uniqueTitle('Nina'));
		for (const status of ['accepted', 'pending', 'completed', 'rejected'])
			await ownerTask(
				member,
				[
					[admin, status],
					[outsider, 'accepted']
				],
				{ title: `Undangan ${status}` }
			);
		// Three tasks of the administrator for the delegated list: one given to somebody else, one
		// on which they declined their own row, and one with nobody on it. The fourth task belongs
		// to another person and must not leak into the lists of the other two.
		await ownerTask(admin, [[member, 'accepted']], { title: 'Didelegasikan' });
		await ownerTask(admin, [[admin, 'rejected']], { title: 'Ditolak sendiri' });
		await ownerTask(admin, [], { title: 'Tanpa orang' });
		await ownerTask(outsider, [[outsider, 'accepted']], { title: 'Milik orang lain' });

		// The combined read returns its assignments ordered by id, so the results of the separate
		// reads are sorted the same way before comparing.
		const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);
		for (const [p, withDelegated] of [
			[admin, true],
			[member, false],
			[outsider, false]
		] as const) {
			let requests = 0;
			// The token is fetched through the person's normal client, so no sign-in request
			// passes through the counted `fetch`.
			const token = (await p.client.auth.getSession()).data.session!.access_token;
			const counting = createClient(t.url, t.anonKey, {
				accessToken: async () => token,
				global: {
					// Each HTTP request of this client passes through here, so a second round
					// trip, for instance to fetch assignments after the tasks, would raise the
					// count above one.
					fetch: (input, init) => {
						requests++;
						return fetch(input, init);
					}
				}
			});
			const svc = serviceFor(counting, []);
			const lists = await svc.getMemberTaskLists(p.id, withDelegated);
			expect(requests, p.name).toBe(1);
			const tasks = await p.svc.getTasks(p.id);
			const delegated = withDelegated ? await p.svc.getDelegatedTasks(p.id) : [];
			expect(lists.tasks, p.name).toEqual(tasks);
			expect(lists.delegated, p.name).toEqual(delegated);
			expect(lists.mine, p.name).toEqual((await p.svc.getAssignments(p.id)).sort(byId));
			const all = await p.svc.getAllAssignments([...tasks, ...delegated].map((x) => x.id));
			expect(lists.all, p.name).toEqual(all.sort(byId));
			// Guards the comparisons above: two empty lists would match without proving anything.
			expect(lists.tasks.length + lists.delegated.length, p.name).toBeGreaterThan(0);
		}
		const adminLists = await admin.svc.getMemberTaskLists(admin.id, true);
		// The task the administrator declined appears in neither list: their row keeps it from
		// being delegated, and its declined status keeps it out of their tasks.
		expect(adminLists.delegated.map((x) => x.title).sort()).toEqual(['Didelegasikan', 'Tanpa orang']);
		expect(adminLists.tasks.map((x) => x.title).sort()).toEqual(['Undangan accepted', 'Undangan completed', 'Undangan pending']);
	});

	it('lists past the 1000-row answers, with id lists in slices', async () => {
		const p = await person(uniqueTitle('Joko'));
		// One statement makes 1150 tasks with their assignments, more than the 1000 rows a single
		// answer holds. Task `i` is dated `i` minutes back, so newest first means `Massal 1` to
		// `Massal 1150`, and a page read twice, skipped or out of order would show.
		await t.stack.db.query(
			`with made as (
			   insert into public.tasks (title, status, priority, progress, created_by, created_at)
			   select 'Massal ' || i, 'in_progress', 'low', 5, $1, now() - make_interval(mins => i) from generate_series(1, 1150) i
			   returning id)
			 insert into public.task_assignments (task_id, user_id, status) select id, $1, 'accepted' from made`,
			[p.id]
		);
		const list = await p.svc.getTasks(p.id);
		expect(list).toHaveLength(1150);
		expect(list[0].title).toBe('Massal 1');
		expect(list.at(-1)!.title).toBe('Massal 1150');
		expect(await p.svc.getAssignments(p.id)).toHaveLength(1150);
		const ids = list.map((x) => x.id);
		// So many ids in one filter would make a very long request, so this read and the bulk
		// writes below exercise the splitting of id lists.
		expect(await p.svc.getAllAssignments(ids)).toHaveLength(1150);
		expect((await p.svc.bulkUpdateStatus(ids, 'review', 90)).error).toBeNull();
		expect((await p.svc.bulkCompleteAssignments(p.id, ids)).error).toBeNull();
		// Counted by SQL, because a null error alone would not show that a slice had been left
		// out.
		expect(
			await rows(`select count(*)::int as n from public.tasks where created_by = $1 and status = 'review' and progress = 90`, [p.id])
		).toEqual([{ n: 1150 }]);
		expect(
			await rows(`select count(*)::int as n from public.task_assignments where user_id = $1 and status = 'completed'`, [p.id])
		).toEqual([{ n: 1150 }]);
		expect((await p.svc.bulkDeleteTasks(ids)).error).toBeNull();
		expect(await rows(`select count(*)::int as n from public.tasks where created_by = $1`, [p.id])).toEqual([{ n: 0 }]);
	});

	it('a failed read answers an empty list', async () => {
		// Sends each table read to a table that does not exist, so the backend answers with an
		// error instead of rows.
		const broken = { ...budi.client, from: () => budi.client.from('no_such_table') } as unknown as SupabaseClient;
		const svc = serviceFor(broken, []);
		expect(await svc.getMemberTaskLists(budi.id, true)).toEqual({ tasks: [], delegated: [], mine: [], all: [] });
		// The last read gets one id so that there is something to ask for; an empty list would
		// give an empty answer even with a working client.
		expect([
			await svc.getTasks(budi.id),
			await svc.getDelegatedTasks(budi.id),
			await svc.getAssignments(budi.id),
			await svc.getAllAssignments(['x'])
		]).toEqual([[], [], [], []]);
	});
});

describe('attachments', () => {
	// Reads the stack's own storage service, so a check of what is stored does not depend on a
	// member's rights. It is a function because `t` is not set while the suite is being described.
	const storage = () => t.stack.ctx.services.storage as StorageServiceApi;
	// Takes the object path from a file URL: everything after the bucket segment `/tasks/`,
	// decoded.
	const pathOf = (url: string) => decodeURIComponent(url.split('/tasks/')[1]);

	// The extension comes from the text after the last dot, without slashes:
	// `laporan/../../../etc/x.p/ng` leaves `p/ng` and so `png`. A name without a dot is used
	// whole. The row keeps the file name as given, and an empty media type is recorded as
	// `application/octet-stream`.
	it.each([
		['a name without a dot', 'README', 'text/plain', 'README', 'text/plain'],
		['an empty media type', 'foto.jpeg', '', 'jpeg', 'application/octet-stream'],
		['a name that reaches for other folders', 'laporan/../../../etc/x.p/ng', 'image/png', 'png', 'image/png']
	])('%s', async (_n, name, type, ext, recorded) => {
		const task = await ownerTask(budi, [[budi, 'accepted']]);
		const row = await budi.svc.uploadAttachment(task, budi.id, new File(['isi berkas'], name, { type }));
		expect(row).toMatchObject({ task_id: task, user_id: budi.id, filename: name, file_type: recorded });
		// The path is built from the task, the user and the clock, so the fixed clock makes it
		// predictable. The original name adds nothing but its extension and cannot lead out of the
		// task's folder.
		expect(pathOf(row.file_url)).toBe(`${task}/${budi.id}_${NOW}.${ext}`);
		expect(await (await fetch(row.file_url)).text()).toBe('isi berkas');
	});

	it('lists oldest first; a link is a row only; deleting with an empty path keeps the stored file', async () => {
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted']
		]);
		const file = await budi.svc.uploadAttachment(task, budi.id, new File(['a'], 'satu.pdf', { type: 'application/pdf' }));
		// A link stores the given address in its row and uploads nothing, so it has no object path
		// to remove later.
		const link = await siti.svc.addExternalLink(task, siti.id, 'Desain Figma', 'https://figma.example/file/1');
		expect(link).toMatchObject({ filename: 'Desain Figma', file_url: 'https://figma.example/file/1', file_type: 'link/external' });
		expect((await siti.svc.getAttachments(task)).map((a) => a.id)).toEqual([file.id, link.id]);

		expect(await budi.svc.deleteAttachment(link.id, '')).toEqual({ error: null });
		// Leaving the path out acts like the empty one above: the row goes, and the stored object
		// stays, as the download below shows.
		expect(await budi.svc.deleteAttachment(file.id)).toEqual({ error: null });
		expect(await budi.svc.getAttachments(task)).toEqual([]);
		expect((await storage().download('tasks', pathOf(file.file_url)))?.data.toString()).toBe('a');
	});

	it('deleting with the path removes the stored object too', async () => {
		const task = await ownerTask(budi, [[budi, 'accepted']]);
		const file = await budi.svc.uploadAttachment(task, budi.id, new File(['b'], 'dua.txt', { type: 'text/plain' }));
		// The caller has to supply the path here; it is derived from the URL in the row that the
		// upload returned.
		expect(await budi.svc.deleteAttachment(file.id, pathOf(file.file_url))).toEqual({ error: null });
		expect(await budi.svc.getAttachments(task)).toEqual([]);
		expect(await storage().download('tasks', pathOf(file.file_url))).toBeNull();
	});

	it('throws the backend error of a refused upload or insert', async () => {
		// Siti's invitation is still pending, which does not yet allow her to add files or links
		// to the task.
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'pending']
		]);
		await expect(siti.svc.uploadAttachment(task, siti.id, new File(['x'], 'x.txt'))).rejects.toBeTruthy();
		await expect(siti.svc.addExternalLink(task, siti.id, 'Tautan', 'https://x.example')).rejects.toThrow(/row-level security|policy/i);
	});
});

describe('comments and read marks', () => {
	it('stores a comment trimmed with empty mentions and no image, and answers it with its author', async () => {
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted']
		]);
		// Uses the short form of the call to pin the defaults: no reply target, no mentions and no
		// image.
		const c = await siti.svc.addComment(task, siti.id, '   Siap, saya kerjakan  \n', 'general');
		expect(c).toMatchObject({
			task_id: task,
			user_id: siti.id,
			content: 'Siap, saya kerjakan',
			tag: 'general',
			reply_to: null,
			mentions: [],
			attachment_url: null,
			edited_at: null
		});
		expect(c.author).toEqual({ id: siti.id, full_name: 'Siti Rahmawati', avatar_url: null, role: 'user' });

		const image = await budi.svc.uploadCommentAttachment(
			task,
			budi.id,
			new File([Uint8Array.from([0x89, 0x50])], 'layar.png', { type: 'image/png' })
		);
		// Images of comments go into a `comments` folder below the task, apart from its
		// attachments.
		expect(decodeURIComponent(image.split('/tasks/')[1])).toBe(`${task}/comments/${budi.id}_${NOW}.png`);
		expect((await fetch(image)).status).toBe(200);
		const reply = await budi.svc.addComment(task, budi.id, 'Lihat ini @Siti Rahmawati', 'general', c.id, {
			mentions: [siti.id],
			attachmentUrl: image
		});
		expect(reply).toMatchObject({ reply_to: c.id, mentions: [siti.id], attachment_url: image, author: { full_name: 'Budi Santoso' } });

		// An edit trims the text as a new comment does, replaces the list of mentions and stamps
		// the service clock's time, which is checked below.
		await siti.svc.editComment(c.id, '  Sudah selesai ', [budi.id]);
		await budi.svc.deleteComment(reply.id);
		const list = await budi.svc.getComments(task);
		expect(list.map((x) => [x.content, x.mentions, x.edited_at, x.author?.id])).toEqual([
			['Sudah selesai', [budi.id], expect.any(String), siti.id]
		]);
		expect(Date.parse(list[0].edited_at!)).toBe(NOW);
		await expect(siti.svc.editComment(list[0].id, 'x', [])).resolves.toBeUndefined();
		// Siti is signed in but names Budi as the author; the policy refuses a comment written
		// under another person's id.
		await expect(siti.svc.addComment(task, budi.id, 'Palsu', 'general')).rejects.toThrow(/row-level security|policy/i);
	});

	it("counts the others' unread comments; the own ones never count", async () => {
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted'],
			[andi, 'accepted']
		]);
		// Inserts as the owner in order to set `created_at`, since the unread count compares it
		// with the read mark.
		const at = (iso: string, by: Person) =>
			t.stack.db.query(`insert into public.task_comments (task_id, user_id, content, created_at) values ($1, $2, 'k', $3)`, [
				task,
				by.id,
				iso
			]);
		await at('2027-03-01T08:00:00Z', siti);
		await at('2027-03-01T09:00:00Z', budi);
		await at('2027-03-01T10:00:00Z', andi);
		const gone = await person(uniqueTitle('Lulu'));
		await at('2027-03-01T11:00:00Z', gone);
		// Leaves a comment without an author. In SQL a null author is not "different from Budi",
		// so a plain inequality would miss it. The expected count of 3 is made up of Siti, Andi
		// and this one; Budi's own comment is left out.
		await t.stack.db.query('update public.task_comments set user_id = null where user_id = $1', [gone.id]);
		expect(await budi.svc.getUnreadCommentCount(task, budi.id)).toBe(3);

		await budi.svc.markCommentsRead(task, budi.id);
		expect(
			await rows(
				`select (extract(epoch from read_at) * 1000)::bigint::text as ms from public.task_comment_reads where task_id = $1 and user_id = $2`,
				[task, budi.id]
			)
		).toEqual([{ ms: String(NOW) }]);
		// Moves the mark back to 09:30. Siti's comment of 08:00 is then read, and those of 10:00
		// and 11:00 are unread, which gives 2.
		await t.stack.db.query('update public.task_comment_reads set read_at = $3 where task_id = $1 and user_id = $2', [
			task,
			budi.id,
			'2027-03-01T09:30:00Z'
		]);
		expect(await budi.svc.getUnreadCommentCount(task, budi.id)).toBe(2);
		// The second mark has to overwrite the existing row. `NOW` is later than all four
		// comments, so nothing stays unread.
		await budi.svc.markCommentsRead(task, budi.id);
		expect(await budi.svc.getUnreadCommentCount(task, budi.id)).toBe(0);
	});

	it('a read mark that cannot be written only warns', async () => {
		const logs: Person['logs'] = [];
		// A service with its own empty log, so the whole log can be compared and any additional
		// entry would fail the test.
		const svc = serviceFor(budi.client, logs);
		await expect(svc.markCommentsRead('00000000-0000-4000-8000-00000000f00d', budi.id)).resolves.toBeUndefined();
		expect(logs).toEqual([{ level: 'warn', args: ['[taskService] Gagal menandai komentar terbaca:', expect.any(String)] }]);
	});
});

describe('reactions', () => {
	// One case withdraws the reaction function. Without restoring it, later tests would quietly
	// run through the table fallback.
	afterEach(() => restoreAllFunctions(t));

	const stored = async (comment: string) =>
		(await rows<{ reactions: Record<string, string> }>('select reactions from public.task_comments where id = $1', [comment]))[0].reactions;
	const commentOn = async (task: string) => (await budi.svc.addComment(task, budi.id, 'Draf pertama', 'general')).id;

	it('two members reacting at the same moment both keep their reaction', async () => {
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted'],
			[andi, 'pending']
		]);
		const comment = await commentOn(task);
		// Emojis swap each round so that both entries really change. In round 1 both see Siti 👍
		// and Andi 🎉. Siti sends 🎉 for herself with Andi's old 🎉, and Andi sends 👍 for himself
		// with Siti's old 👍. Writing either map whole would undo the other's change; the stored
		// result must be Siti 🎉 and Andi 👍.
		for (let round = 0; round < 5; round++) {
			const seen: TaskComment = (await budi.svc.getComments(task)).find((c) => c.id === comment)!;
			const [a, b] = round % 2 ? ['🎉', '👍'] : ['👍', '🎉'];
			// Both build their map from the same view and send together.
			await Promise.all([
				siti.svc.toggleCommentReaction(comment, { ...seen.reactions, [siti.id]: a }),
				andi.svc.toggleCommentReaction(comment, { ...seen.reactions, [andi.id]: b })
			]);
			expect(await stored(comment)).toEqual({ [siti.id]: a, [andi.id]: b });
		}
	});

	// The same steps run through both ways of storing a reaction, which must give the same result.
	// The caller passes a whole map, but just their own entry in it may take effect: present means
	// set, absent means removed.
	it.each(['the reaction function', 'the table fallback'])('through %s, each member changes only their own entry', async (path) => {
		if (path === 'the table fallback') await revokeFunction(t, 'set_comment_reaction');
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted'],
			[andi, 'pending']
		]);
		const comment = await commentOn(task);
		await siti.svc.toggleCommentReaction(comment, { [siti.id]: '👍' });
		// Andi's view is older than Siti's reaction.
		await andi.svc.toggleCommentReaction(comment, { [andi.id]: '🎉' });
		// Andi's map did not contain Siti, and her reaction must survive. A missing entry of
		// somebody else is never read as a removal.
		expect(await stored(comment)).toEqual({ [siti.id]: '👍', [andi.id]: '🎉' });
		// The same emoji again: the caller's map drops the entry.
		await siti.svc.toggleCommentReaction(comment, { [andi.id]: '🎉' });
		expect(await stored(comment)).toEqual({ [andi.id]: '🎉' });
		// Another emoji replaces it; a stale map never takes back the others'.
		await andi.svc.toggleCommentReaction(comment, { [andi.id]: '❤️' });
		await siti.svc.toggleCommentReaction(comment, { [siti.id]: '😂' });
		expect(await stored(comment)).toEqual({ [andi.id]: '❤️', [siti.id]: '😂' });
		// The fallback announces itself with a warning that names the function, which proves which
		// way was taken. Siti's log is not cleared between cases, so the function case has to run
		// first.
		const warned = siti.logs.some((l) => String(l.args[0]).includes('set_comment_reaction'));
		expect(warned).toBe(path === 'the table fallback');
	});

	it("reaches an open discussion as the row's update, and refuses without a session or a place on the task", async () => {
		const task = await ownerTask(budi, [
			[budi, 'accepted'],
			[siti, 'accepted']
		]);
		const comment = await commentOn(task);
		const updates: Record<string, unknown>[] = [];
		const channel = budi.client
			.channel(`test_task_comments_${task}`)
			.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'task_comments', filter: `task_id=eq.${task}` }, (p) =>
				updates.push(p.new)
			);
		// Waits for the subscription to be confirmed, since a change written earlier might never
		// be delivered to this channel.
		await new Promise<void>((resolve, reject) =>
			channel.subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined))
		);
		await siti.svc.toggleCommentReaction(comment, { [siti.id]: '🔥' });
		// Measures real time and not the service's fixed clock. It polls for up to five seconds;
		// if no update arrives, the check below fails on a missing first entry.
		const end = Date.now() + 5000;
		while (updates.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
		expect(updates[0]).toMatchObject({ id: comment, reactions: { [siti.id]: '🔥' } });
		await budi.client.removeChannel(channel);

		// A client without a session, so there is no user whose entry could be changed and the
		// call must throw.
		const signedOut = serviceFor(t.client(), []);
		await expect(signedOut.toggleCommentReaction(comment, { x: '👍' })).rejects.toThrow('Sesi tidak ditemukan');
		const outsider = await person(uniqueTitle('Mira'));
		await expect(outsider.svc.toggleCommentReaction(comment, { [outsider.id]: '👍' })).rejects.toBeTruthy();
		// A value of 65 characters is too long for a reaction, even from a member who may react.
		await expect(siti.svc.toggleCommentReaction(comment, { [siti.id]: 'x'.repeat(65) })).rejects.toBeTruthy();
		// Siti's first reaction stands unchanged, so none of the three refused calls wrote
		// anything.
		expect(await stored(comment)).toEqual({ [siti.id]: '🔥' });
	});
});

/**
 * The admin endpoints against a fresh stack with the real schema: every
 * endpoint and action as an admin (its effect in the database) and as a
 * member (403, nothing changed); refusals of bad input; the scheduled
 * clean-up on the stack's own clock; the old-photo clean-up.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack } from '../server.ts';
import { createMember, signedInClient, startTestStack, type TestStack } from '../testing.ts';
import type { AuthServiceApi } from '../auth/service.ts';
import type { StorageServiceApi } from '../storage/service.ts';
import type { DeletionJob } from './deletion-job.ts';

const DAY = 86_400_000;

/**
 * Filled in beforeAll, so nothing evaluated while the tests are being registered may read these
 * variables or the entries of `who`. That is why the tables below wrap paths and bodies that need
 * an id in functions.
 */
let t: TestStack;
let auth: AuthServiceApi;
let storage: StorageServiceApi;
const who: Record<'admin' | 'member' | 'other', { id: string; email: string; token: string }> = {} as never;

async function q<T = Record<string, string | null>>(sql: string, params: unknown[] = []): Promise<T[]> {
	return (await t.stack.db.query(sql, params)).rows as T[];
}
/**
 * Answers undefined when the query finds no row, so a caller that reads a column straight away
 * fails on a missing row.
 */
const one = async <T = Record<string, string | null>>(sql: string, params: unknown[] = []) => (await q<T>(sql, params))[0];
/**
 * Table and condition become part of the SQL text, while values travel in `params` as $1, $2 and
 * so on. The count is cast to text so that Number gets a string however the driver hands over a
 * bigint.
 */
const count = async (table: string, where = 'true', params: unknown[] = []) =>
	Number((await one<{ n: string }>(`select count(*)::text as n from ${table} where ${where}`, params)).n);

async function person(name: string, role: 'admin' | 'user') {
	// 'Ayu Admin' becomes 'ayu.admin.' plus six random characters, so a name used twice still gets
	// an address of its own.
	const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${randomUUID().slice(0, 6)}@example.test`;
	const u = await createMember(t, { fullName: name, role, email, password: 'long-enough-pw' });
	// The token comes from a real sign-in, so requests made with it pass through the same
	// authentication as a user's.
	return { id: u.id, email, token: (await signedInClient(t, u)).token };
}

/**
 * Sends one HTTP request to the running stack. Without a token there is no authorization header at
 * all, which is how the 401 cases are made; without a body neither a content type nor a payload is
 * sent.
 */
async function call(method: string, path: string, token: string | undefined, body?: unknown) {
	const res = await fetch(`${t.url}${path}`, {
		method,
		headers: {
			...(token ? { authorization: `Bearer ${token}` } : {}),
			...(body !== undefined ? { 'content-type': 'application/json' } : {})
		},
		body: body === undefined ? undefined : JSON.stringify(body)
	});
	// Read as text first because JSON.parse fails on an empty answer; an empty answer becomes
	// null.
	const text = await res.text();
	return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** Everything an admin endpoint may touch, as one comparable value. */
async function fingerprint(): Promise<string> {
	// Only tables listed here are compared. An endpoint that writes to another table needs that
	// table added, or the "nothing changed" tests will not notice the write.
	const tables = [
		'auth.users',
		'public.profiles',
		'public.app_settings',
		'public.holidays',
		'public.special_rules',
		'public.custom_work_hours',
		'public.tasks',
		'public.task_assignments',
		'public.attendance',
		'public.notifications',
		'public.push_tokens',
		'storage.objects'
	];
	// Each table gives its row count and a hash of all its rows as text. Sorting by that text
	// makes the result independent of the physical row order. For an empty table string_agg gives
	// null, which coalesce turns into an empty string, so the part reads "0:".
	const parts = await Promise.all(
		tables.map(
			async (tb) =>
				(
					await one<{ f: string }>(
						`select count(*) || ':' || coalesce(md5(string_agg(x::text, '|' order by x::text)), '') as f from ${tb} x`
					)
				).f
		)
	);
	return tables.map((tb, i) => `${tb}=${parts[i]}`).join(' ');
}

/**
 * Creates a task by the admin, assigned to the member, with one stored file under the task's id.
 * The file goes through the storage service, so the later counts of removed files have a real
 * object to find: one per call.
 */
async function seedTask(title = 'Laporan') {
	const task = await one<{ id: string }>(`insert into public.tasks (title, created_by) values ($1, $2) returning id::text as id`, [
		title,
		who.admin.id
	]);
	await t.stack.db.query(`insert into public.task_assignments (task_id, user_id) values ($1, $2)`, [task.id, who.member.id]);
	await storage.upload('tasks', `${task.id}/${who.member.id}_1.txt`, Buffer.from('isi'), { contentType: 'text/plain' });
	return task.id;
}

/**
 * Puts one row into each table that the transaction wipe empties: tasks, assignments, attendance,
 * notifications and push tokens, plus the task's file. The attendance row carries today's date, so
 * a 40-day clean-up leaves it alone.
 */
async function seedTransactionData() {
	const taskId = await seedTask();
	await t.stack.db.query(`insert into public.attendance (user_id, session_id, date) values ($1, 1, current_date)`, [who.member.id]);
	await t.stack.db.query(`insert into public.notifications (user_id, type, title) values ($1, 'task_assigned', 'Tugas')`, [who.member.id]);
	await t.stack.db.query(`insert into public.push_tokens (device_key, user_id, platform, token) values ($1, $2, 'web', 'tok')`, [
		`web:${randomUUID()}`,
		who.member.id
	]);
	return taskId;
}

beforeAll(async () => {
	// The stack must run before its services can be taken from the context, and both are needed
	// before people can be created. The admin, the member and the other member are the only three
	// accounts that stay throughout.
	t = await startTestStack();
	auth = t.stack.ctx.services.auth as AuthServiceApi;
	storage = t.stack.ctx.services.storage as StorageServiceApi;
	who.admin = await person('Ayu Admin', 'admin');
	who.member = await person('Budi', 'user');
	who.other = await person('Citra', 'user');
}, 60_000);

afterAll(async () => {
	// When startup failed, `t` is still undefined; the optional call keeps that first error from
	// being followed by a second one.
	await t?.close();
});

interface Case {
	name: string;
	method: string;
	/**
	 * A function because it reads `who` and `s`, which are still empty when the array is built.
	 * The runner calls it after setup, once per request.
	 */
	path: () => string;
	body?: () => unknown;
	/** status the admin gets */
	status: number;
	/** run before the requests */
	setup?: () => Promise<void>;
	/** the admin's answer and its effect */
	check: (body: Record<string, any>) => Promise<void>;
}

// State shared by the cases, which run in order.
const s: Record<string, string> = {};
/**
 * One fixed day, used for holidays and special rules alike. Later cases depend on whether an
 * earlier one left this date taken or free.
 */
const DATE = '2031-08-17';

/**
 * Each case may build on the rows its predecessors left, and ids are handed on through `s`.
 * Moving, removing or running one case alone can therefore break those after it.
 */
const cases: Case[] = [
	{
		name: 'GET users: the e-mail of every account',
		method: 'GET',
		path: () => '/api/admin/users',
		status: 200,
		check: async (b) => {
			expect(b.emails[who.admin.id]).toBe(who.admin.email);
			expect(b.emails[who.member.id]).toBe(who.member.email);
		}
	},
	{
		name: 'POST users: an account that signs in at once, with its profile',
		method: 'POST',
		path: () => '/api/admin/users',
		body: () => ({ name: 'Dewi Baru', email: 'dewi.baru@example.test', password: 'rahasia-123', position: 'Desainer', role: 'admin' }),
		status: 201,
		// The id is kept for the DELETE case, which removes this account again; the later check
		// for exactly three profiles depends on that.
		check: async (b) => {
			s.newUser = b.user.id;
			expect(await one(`select full_name, position, role from public.profiles where id = $1`, [s.newUser])).toEqual({
				full_name: 'Dewi Baru',
				position: 'Desainer',
				role: 'admin'
			});
			// Signing in without any confirmation step shows that the endpoint created the account
			// as confirmed and passed on the password unchanged.
			const signIn = await t.client().auth.signInWithPassword({ email: 'dewi.baru@example.test', password: 'rahasia-123' });
			expect(signIn.error).toBeNull();
		}
	},
	{
		name: 'DELETE users: account and profile go, own rows cascade, shared records lose the person',
		method: 'DELETE',
		path: () => `/api/admin/users?id=${s.newUser}`,
		status: 200,
		// Gives the account rows of both kinds: attendance and a notification that belong to it,
		// and a holiday it merely created. The first two must vanish with the account; the holiday
		// must stay with created_by set to null.
		setup: async () => {
			await t.stack.db.query(`insert into public.attendance (user_id, session_id, date) values ($1, 1, '2031-01-02')`, [s.newUser]);
			await t.stack.db.query(`insert into public.notifications (user_id, type) values ($1, 'x')`, [s.newUser]);
			await t.stack.db.query(`insert into public.holidays (date, name, created_by) values ('2031-01-03', 'Dibuat Dewi', $1)`, [s.newUser]);
		},
		check: async () => {
			expect(await auth.getUser(s.newUser)).toBeNull();
			expect(await count('public.profiles', 'id = $1', [s.newUser])).toBe(0);
			expect(await count('public.attendance', 'user_id = $1', [s.newUser])).toBe(0);
			expect(await count('public.notifications', 'user_id = $1', [s.newUser])).toBe(0);
			expect(await one(`select created_by from public.holidays where name = 'Dibuat Dewi'`)).toEqual({ created_by: null });
		}
	},
	{
		name: 'POST holidays: insert answers the stored row, created by the caller',
		method: 'POST',
		path: () => '/api/admin/holidays',
		// The body names the member as creator and pads the name with blanks. The answer must show
		// the calling admin and the trimmed name, so a created_by sent by the client has no
		// effect.
		body: () => ({ date: DATE, name: ' Hari Kemerdekaan ', created_by: who.member.id }),
		status: 201,
		check: async (b) => {
			s.holiday = b.data.id;
			expect(b.data).toMatchObject({ date: DATE, name: 'Hari Kemerdekaan', created_by: who.admin.id });
		}
	},
	{
		name: 'POST holidays: a second holiday on the date fails with "unique"',
		method: 'POST',
		path: () => '/api/admin/holidays',
		// The date is still taken by the holiday of the case before, which makes this insert a
		// duplicate. The count of 1 afterwards shows that the first row was neither replaced nor
		// doubled.
		body: () => ({ date: DATE, name: 'Lagi', created_by: who.admin.id }),
		status: 409,
		check: async (b) => {
			expect(b.error).toContain('unique');
			expect(await count('public.holidays', 'date = $1', [DATE])).toBe(1);
		}
	},
	{
		name: 'POST holidays with id: update',
		method: 'POST',
		path: () => '/api/admin/holidays',
		// The update also moves the holiday to the next day, so no row may be left on the old
		// date; that would happen if the endpoint inserted a new row instead of changing this one.
		body: () => ({ id: s.holiday, date: '2031-08-18', name: 'Cuti Bersama', created_by: who.admin.id }),
		status: 200,
		check: async (b) => {
			expect(b.data).toMatchObject({ id: s.holiday, date: '2031-08-18', name: 'Cuti Bersama' });
			expect(await count('public.holidays', 'date = $1', [DATE])).toBe(0);
		}
	},
	{
		name: 'DELETE holidays',
		method: 'DELETE',
		path: () => `/api/admin/holidays?id=${s.holiday}`,
		status: 200,
		check: async () => expect(await count('public.holidays', 'id = $1', [s.holiday])).toBe(0)
	},
	{
		name: 'settings save-special-rule: insert',
		method: 'POST',
		path: () => '/api/admin/settings',
		// As with holidays, the creator sent here is the member and the stored one must be the
		// admin. The start goes in as '09:15' and comes back as '09:15:00', since a time column
		// prints its seconds.
		body: () => ({
			action: 'save-special-rule',
			rule: { date: DATE, type: 'custom_time', start_time: '09:15', active_sessions: [1, 2], note: 'Rapat', created_by: who.member.id }
		}),
		status: 200,
		check: async (b) => {
			s.rule = b.data.id;
			expect(b.data).toMatchObject({
				date: DATE,
				type: 'custom_time',
				start_time: '09:15:00',
				active_sessions: [1, 2],
				note: 'Rapat',
				created_by: who.admin.id
			});
		}
	},
	{
		name: 'settings save-special-rule: the same date replaces the rule',
		method: 'POST',
		path: () => '/api/admin/settings',
		// Same date, other type, and null for everything the first rule had filled. The answer
		// must carry the first rule's id, which shows that the row was updated in place and its
		// old start, sessions and note were cleared.
		body: () => ({
			action: 'save-special-rule',
			rule: { date: DATE, type: 'wfa', start_time: null, active_sessions: null, note: null, created_by: who.admin.id }
		}),
		status: 200,
		check: async (b) => {
			expect(b.data).toMatchObject({ id: s.rule, date: DATE, type: 'wfa', start_time: null, active_sessions: null, note: null });
			expect(await count('public.special_rules', 'date = $1', [DATE])).toBe(1);
		}
	},
	{
		name: 'settings delete-special-rule',
		method: 'POST',
		path: () => '/api/admin/settings',
		body: () => ({ action: 'delete-special-rule', id: s.rule }),
		status: 200,
		// Counts the whole table, so it also relies on no other case leaving a rule behind.
		check: async () => expect(await count('public.special_rules')).toBe(0)
	},
	{
		name: 'settings update-settings: only the keys sent change',
		method: 'POST',
		path: () => '/api/admin/settings',
		// Sends admin_contact as null and leaves out the uniform schedule and the version name. A
		// key sent as null must clear its column, while an absent key must leave its column alone.
		body: () => ({
			action: 'update-settings',
			settings: {
				office_name: 'Kantor Pusat',
				office_lat: -6.2,
				office_lng: 106.8,
				office_radius: 30,
				office_locations: [{ name: 'Cabang', lat: -6.3, lng: 106.9, radius: 25 }],
				admin_contact: null
			}
		}),
		status: 200,
		// Gives the three columns values first; without them, "cleared" and "left alone" would
		// look the same as "never set".
		setup: async () => {
			await t.stack.db.query(
				`update public.app_settings set uniform_schedule = '{"1":"Batik"}', apk_version_name = '1.56', admin_contact = '0812' where id = 1`
			);
		},
		check: async () => {
			// Everything is compared as text to stay independent of how the driver maps numbers
			// and JSON. In office_locations the keys come back as lat, lng, name, radius, not in
			// the order sent, because jsonb stores shorter keys first and equal lengths
			// alphabetically.
			expect(
				await one(
					`select office_name, office_lat::text, office_radius::text, office_locations::text, admin_contact, uniform_schedule::text, apk_version_name from public.app_settings`
				)
			).toEqual({
				office_name: 'Kantor Pusat',
				office_lat: '-6.2',
				office_radius: '30',
				office_locations: '[{"lat": -6.3, "lng": 106.9, "name": "Cabang", "radius": 25}]',
				admin_contact: null,
				uniform_schedule: '{"1": "Batik"}',
				apk_version_name: '1.56'
			});
		}
	},
	{
		name: 'settings update-settings: the uniform schedule alone, and a version name of digits and dots',
		method: 'POST',
		path: () => '/api/admin/settings',
		body: () => ({
			action: 'update-settings',
			settings: { uniform_schedule: { '0': 'Bebas', '5': 'Batik' }, apk_version_name: '1.57.2', apk_version_code: 58 }
		}),
		status: 200,
		// The office name was not sent here; it must still be the one stored by the case before.
		check: async (b) => {
			expect(b.data).toMatchObject({
				uniform_schedule: { '0': 'Bebas', '5': 'Batik' },
				apk_version_name: '1.57.2',
				apk_version_code: 58,
				office_name: 'Kantor Pusat'
			});
		}
	},
	{
		name: 'work-hours POST row: stored and answered',
		method: 'POST',
		path: () => '/api/admin/work-hours',
		body: () => ({
			user_id: who.member.id,
			day_of_week: 1,
			sessions: [{ label: 'Pagi', start: '08:00', end: '12:00' }],
			off_days: [0],
			note: 'catatan'
		}),
		status: 200,
		// The row's id is kept: the next case must update this very row, and the list and delete
		// cases after it look for it.
		check: async (b) => {
			s.row = b.data.id;
			expect(b.data).toMatchObject({
				user_id: who.member.id,
				day_of_week: 1,
				sessions: [{ label: 'Pagi', start: '08:00', end: '12:00' }],
				off_days: [0],
				note: 'catatan'
			});
		}
	},
	{
		name: 'work-hours POST row: the same weekday replaces its row (an absent note stays)',
		method: 'POST',
		path: () => '/api/admin/work-hours',
		// Sends no note, so 'catatan' from the case before must survive. The second session has an
		// empty label, which checkSessions turns into null.
		body: () => ({
			user_id: who.member.id,
			day_of_week: 1,
			sessions: [
				{ label: null, start: '09:00', end: '17:00' },
				{ label: '', start: '19:00', end: '21:00' }
			],
			off_days: [0, 6]
		}),
		status: 200,
		// Fills two of the older single-session columns by hand, since the endpoint itself only
		// ever writes null there. Finding both null in the answer then proves that saving clears
		// them.
		setup: async () => {
			await t.stack.db.query(`update public.custom_work_hours set start_time = '07:00', label = 'lama' where id = $1`, [s.row]);
		},
		check: async (b) => {
			expect(b.data).toMatchObject({
				id: s.row,
				sessions: [
					{ label: null, start: '09:00', end: '17:00' },
					{ label: null, start: '19:00', end: '21:00' }
				],
				off_days: [0, 6],
				note: 'catatan',
				start_time: null,
				label: null
			});
			expect(await count('public.custom_work_hours', 'user_id = $1', [who.member.id])).toBe(1);
		}
	},
	{
		name: 'work-hours GET ?user_id=: that member’s rows',
		method: 'GET',
		path: () => `/api/admin/work-hours?user_id=${encodeURIComponent(who.member.id)}`,
		status: 200,
		// Adds a row for another member, so a missing user filter would answer two rows instead of
		// one.
		setup: async () => {
			await t.stack.db.query(`insert into public.custom_work_hours (user_id, day_of_week, sessions, off_days) values ($1, 3, '[]', '{}')`, [
				who.other.id
			]);
		},
		check: async (b) => {
			expect(b.data.map((r: { id: string }) => r.id)).toEqual([s.row]);
		}
	},
	{
		name: 'work-hours GET: every member’s rows',
		method: 'GET',
		path: () => '/api/admin/work-hours',
		status: 200,
		// The two rows are the member's weekday 1 and the other member's weekday 3 from the case
		// before.
		check: async (b) => expect(b.data).toHaveLength(2)
	},
	{
		name: 'work-hours apply: the source is never copied onto itself',
		method: 'POST',
		path: () => '/api/admin/work-hours',
		// The list holds the source itself once and the other member twice. After removing
		// duplicates and the source, one target is left, hence applied: 1.
		body: () => ({ action: 'apply', from: who.member.id, to: [who.member.id, who.other.id, who.other.id] }),
		status: 200,
		check: async (b) => {
			expect(b).toEqual({ applied: 1 });
			const rows = await q(
				`select user_id::text, day_of_week::text, sessions::text, off_days::text, note from public.custom_work_hours order by user_id, day_of_week`
			);
			const member = rows.filter((r) => r.user_id === who.member.id);
			const other = rows.filter((r) => r.user_id === who.other.id);
			expect(member).toHaveLength(1);
			// Drops user_id from both sides and compares the rest. The other member had only
			// weekday 3 before, so equality also shows that this row was replaced by a copy of
			// weekday 1 and not kept next to it.
			expect(other.map(({ user_id: _, ...r }) => r)).toEqual(member.map(({ user_id: _, ...r }) => r));
		}
	},
	{
		name: 'work-hours DELETE ?id=',
		method: 'DELETE',
		path: () => `/api/admin/work-hours?id=${s.row}`,
		status: 200,
		// Only the member's row goes; the copy made for the other member stays and is part of what
		// the reset case removes.
		check: async () => expect(await count('public.custom_work_hours', 'user_id = $1', [who.member.id])).toBe(0)
	},
	{
		name: 'work-hours DELETE ?user_id=&action=reset: all of the member’s rows',
		method: 'DELETE',
		path: () => `/api/admin/work-hours?user_id=${encodeURIComponent(who.other.id)}&action=reset`,
		status: 200,
		// The other member now has weekday 1 from the copy and weekday 4 from here, so the reset
		// has more than one row to remove. The member's weekday 2 is there to show that the reset
		// stops at the user it was given.
		setup: async () => {
			await t.stack.db.query(`insert into public.custom_work_hours (user_id, day_of_week) values ($1, 4), ($2, 2)`, [
				who.other.id,
				who.member.id
			]);
		},
		check: async () => {
			expect(await count('public.custom_work_hours', 'user_id = $1', [who.other.id])).toBe(0);
			expect(await count('public.custom_work_hours', 'user_id = $1', [who.member.id])).toBe(1);
		}
	},
	{
		name: 'system schedule-deletion: marks the current time',
		method: 'POST',
		path: () => '/api/admin/system',
		body: () => ({ action: 'schedule-deletion', confirm: true }),
		status: 200,
		// The time comes from the server, so it is only held to within a minute of the test's
		// clock. The stored mark must equal the answer to the millisecond: extract gives seconds,
		// and times 1000 they compare directly with Date.parse.
		check: async (b) => {
			const at = Date.parse(b.deletion_scheduled_at);
			expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
			const row = await one<{ ms: string }>(
				`select (extract(epoch from deletion_scheduled_at) * 1000)::text as ms from public.app_settings`
			);
			expect(Number(row.ms)).toBe(at);
		}
	},
	{
		name: 'system cancel-deletion: clears the mark',
		method: 'POST',
		path: () => '/api/admin/system',
		// Cancelling sends no confirm flag, since it destroys nothing; the mark set by the case
		// before is what it clears.
		body: () => ({ action: 'cancel-deletion' }),
		status: 200,
		check: async () => expect(await one(`select deletion_scheduled_at from public.app_settings`)).toEqual({ deletion_scheduled_at: null })
	},
	{
		name: 'system clear-transaction-data: tasks, attendance, inbox and tokens go; the rest and the schedule stay',
		method: 'POST',
		path: () => '/api/admin/system',
		body: () => ({ action: 'clear-transaction-data', confirm: true }),
		status: 200,
		// Besides the data to be wiped, this adds a holiday and a deletion mark, both of which the
		// action must leave in place.
		setup: async () => {
			await seedTransactionData();
			await t.stack.db.query(`insert into public.holidays (date, name) values ('2031-12-25', 'Natal')`);
			await t.stack.db.query(`update public.app_settings set deletion_scheduled_at = now()`);
		},
		check: async (b) => {
			expect(b.success).toBe(true);
			for (const tb of ['public.tasks', 'public.task_assignments', 'public.attendance', 'public.notifications', 'public.push_tokens'])
				expect(await count(tb), tb).toBe(0);
			expect(await count('storage.objects', `bucket_id = 'tasks'`)).toBe(0);
			expect(await count('public.holidays', `name = 'Natal'`)).toBe(1);
			// Three profiles are the admin and the two members; the account created earlier was
			// deleted by its own case.
			expect(await count('public.profiles')).toBe(3);
			expect(await count('public.app_settings', 'deletion_scheduled_at is not null')).toBe(1);
			// The action keeps the mark on purpose, so the case takes it away itself and the
			// following ones start with nothing scheduled.
			await t.stack.db.query(`update public.app_settings set deletion_scheduled_at = null`);
		}
	},
	{
		name: 'system clear-all-tasks: every task and its files go; attendance and inbox stay',
		method: 'POST',
		path: () => '/api/admin/system',
		body: () => ({ action: 'clear-all-tasks', confirm: true }),
		status: 200,
		setup: async () => {
			await seedTransactionData();
		},
		check: async (b) => {
			// Exactly one task and one file, because the case before emptied both and setup seeded
			// them once. The single attendance row and notification below come from the same
			// seeding and must outlive the tasks.
			expect(b).toMatchObject({ success: true, deletedTasks: 1, removedTaskFiles: 1 });
			expect(await count('public.tasks')).toBe(0);
			expect(await count('public.task_assignments')).toBe(0);
			expect(await count('storage.objects', `bucket_id = 'tasks'`)).toBe(0);
			expect(await count('public.attendance')).toBe(1);
			expect(await count('public.notifications')).toBe(1);
		}
	},
	{
		name: 'system cleanup-old-data: answers the number of photos removed',
		method: 'POST',
		path: () => '/api/admin/system',
		body: () => ({ action: 'cleanup-old-data', days: 40 }),
		status: 200,
		// No selfie has been uploaded up to this point, so the count must be 0; the request still
		// has to succeed with nothing to remove.
		check: async (b) => expect(b).toMatchObject({ success: true, deletedPhotos: 0 })
	}
];

describe('every endpoint and action: an admin acts, a member is refused', () => {
	// Setup comes before the first fingerprint, so its own rows do not count as a change. The two
	// refused requests must leave that fingerprint as it was; only then does the admin send the
	// same request and the case check its effect. With the admin first, the refused requests would
	// meet data already changed.
	it.each(cases)('$name', async (c) => {
		await c.setup?.();
		const before = await fingerprint();
		for (const token of [undefined, who.member.token]) {
			const r = await call(c.method, c.path(), token, c.body?.());
			// No token means the caller is unknown, 401; a valid token of a plain member means
			// known but not allowed, 403.
			expect(r.status).toBe(token ? 403 : 401);
			expect(typeof r.body.error).toBe('string');
			if (token) expect(r.body.error).toBe('Akses ditolak');
		}
		expect(await fingerprint()).toBe(before);
		const r = await call(c.method, c.path(), who.admin.token, c.body?.());
		// The answer's body is the failure message, so a wrong status shows the endpoint's error
		// text at once.
		expect(r.status, JSON.stringify(r.body)).toBe(c.status);
		await c.check(r.body);
	});
});

describe('bad input gets a clear error and changes nothing', () => {
	// Read inside the bodies at run time, because the member does not exist yet when the table is
	// built.
	const W = () => who.member.id;
	// Test name, method, path, body, expected status, expected error. A body may be a plain value
	// or a function for values known only at run time; an error given as a string must match
	// exactly, a pattern only somewhere in the text.
	const refusals: [string, string, () => string, unknown, number, string | RegExp][] = [
		[
			'user without password',
			'POST',
			() => '/api/admin/users',
			{ name: 'X', email: 'x@example.test', password: '', position: '', role: 'user' },
			400,
			'Nama, email, dan password wajib diisi'
		],
		[
			'user with a name of blanks',
			'POST',
			() => '/api/admin/users',
			{ name: '  ', email: 'x@example.test', password: 'rahasia-123', role: 'user' },
			400,
			'Nama, email, dan password wajib diisi'
		],
		[
			'user with 7-character password',
			'POST',
			() => '/api/admin/users',
			{ name: 'X', email: 'x@example.test', password: '1234567', position: '', role: 'user' },
			400,
			'Password minimal 8 karakter'
		],
		[
			'user with an unknown role',
			'POST',
			() => '/api/admin/users',
			{ name: 'X', email: 'x@example.test', password: 'rahasia-123', position: '', role: 'owner' },
			400,
			'Role harus user atau admin'
		],
		[
			'user with a taken e-mail',
			'POST',
			() => '/api/admin/users',
			() => ({ name: 'X', email: who.member.email.toUpperCase(), password: 'rahasia-123', position: '', role: 'user' }),
			409,
			'Email sudah terdaftar'
		],
		[
			'user with a malformed e-mail',
			'POST',
			() => '/api/admin/users',
			{ name: 'X', email: 'bukan-email', password: 'rahasia-123', position: '', role: 'user' },
			400,
			'Format email tidak valid'
		],
		['user delete without a valid id', 'DELETE', () => '/api/admin/users?id=1%20or%201=1', undefined, 400, 'ID tidak valid'],
		['user delete of an unknown id', 'DELETE', () => `/api/admin/users?id=${randomUUID()}`, undefined, 404, 'Pengguna tidak ditemukan'],
		['holiday on 30 February', 'POST', () => '/api/admin/holidays', { date: '2031-02-30', name: 'X' }, 400, /Tanggal tidak valid/],
		['holiday without a name', 'POST', () => '/api/admin/holidays', { date: '2031-02-03', name: ' ' }, 400, 'Nama hari libur wajib diisi'],
		[
			'holiday update of an unknown id',
			'POST',
			() => '/api/admin/holidays',
			{ id: randomUUID(), date: '2031-02-03', name: 'X' },
			404,
			'Hari libur tidak ditemukan'
		],
		[
			'holiday delete of an unknown id',
			'DELETE',
			() => `/api/admin/holidays?id=${randomUUID()}`,
			undefined,
			404,
			'Hari libur tidak ditemukan'
		],
		['settings without an action', 'POST', () => '/api/admin/settings', { settings: { office_name: 'X' } }, 400, 'Aksi tidak dikenal'],
		[
			'rule of an unknown type',
			'POST',
			() => '/api/admin/settings',
			{ action: 'save-special-rule', rule: { date: DATE, type: 'libur' } },
			400,
			/Jenis aturan/
		],
		[
			'custom_time rule without a start',
			'POST',
			() => '/api/admin/settings',
			{ action: 'save-special-rule', rule: { date: DATE, type: 'custom_time', start_time: null } },
			400,
			/jam mulai/
		],
		[
			'rule with session 9',
			'POST',
			() => '/api/admin/settings',
			{ action: 'save-special-rule', rule: { date: DATE, type: 'wfa', active_sessions: [9] } },
			400,
			/Sesi aktif/
		],
		[
			'settings: the deletion mark is not a setting',
			'POST',
			() => '/api/admin/settings',
			{ action: 'update-settings', settings: { deletion_scheduled_at: null } },
			400,
			/tidak dikenal: deletion_scheduled_at/
		],
		[
			'settings: an unknown column',
			'POST',
			() => '/api/admin/settings',
			{ action: 'update-settings', settings: { 'office_name = null; --': 'x' } },
			400,
			/tidak dikenal/
		],
		[
			'settings: a version name with letters',
			'POST',
			() => '/api/admin/settings',
			{ action: 'update-settings', settings: { office_name: 'Baru', apk_version_name: 'v1.57' } },
			400,
			/apk_version_name/
		],
		[
			'settings: a version name ending in a dot',
			'POST',
			() => '/api/admin/settings',
			{ action: 'update-settings', settings: { apk_version_name: '1.' } },
			400,
			/apk_version_name/
		],
		[
			'settings: a radius of text',
			'POST',
			() => '/api/admin/settings',
			{ action: 'update-settings', settings: { office_radius: '25' } },
			400,
			/office_radius/
		],
		[
			'settings: a branch without a point',
			'POST',
			() => '/api/admin/settings',
			{ action: 'update-settings', settings: { office_locations: [{ name: 'A', radius: 5 }] } },
			400,
			/office_locations/
		],
		[
			'work hours on weekday 7',
			'POST',
			() => '/api/admin/work-hours',
			() => ({ user_id: W(), day_of_week: 7, sessions: [], off_days: [] }),
			400,
			/day_of_week/
		],
		[
			'work hours with a 25:00 start',
			'POST',
			() => '/api/admin/work-hours',
			() => ({ user_id: W(), day_of_week: 1, sessions: [{ label: null, start: '25:00', end: '26:00' }], off_days: [] }),
			400,
			/sessions/
		],
		[
			'work hours with off day 8',
			'POST',
			() => '/api/admin/work-hours',
			() => ({ user_id: W(), day_of_week: 1, sessions: [], off_days: [8] }),
			400,
			/off_days/
		],
		[
			'work hours of an unknown member',
			'POST',
			() => '/api/admin/work-hours',
			{ user_id: randomUUID(), day_of_week: 1, sessions: [], off_days: [] },
			404,
			'Pengguna tidak ditemukan'
		],
		[
			'apply with targets that are not ids',
			'POST',
			() => '/api/admin/work-hours',
			() => ({ action: 'apply', from: W(), to: ['x'] }),
			400,
			/to harus/
		],
		[
			'apply from an unknown member',
			'POST',
			() => '/api/admin/work-hours',
			() => ({ action: 'apply', from: randomUUID(), to: [W()] }),
			404,
			'Pengguna tidak ditemukan'
		],
		['work hours delete without a key', 'DELETE', () => '/api/admin/work-hours', undefined, 400, 'ID tidak valid'],
		[
			'work hours delete of a member without action=reset',
			'DELETE',
			() => `/api/admin/work-hours?user_id=${W()}`,
			undefined,
			400,
			/action=reset/
		],
		[
			'work hours delete of an unknown row',
			'DELETE',
			() => `/api/admin/work-hours?id=${randomUUID()}`,
			undefined,
			404,
			'Jam kerja tidak ditemukan'
		],
		['schedule without confirm', 'POST', () => '/api/admin/system', { action: 'schedule-deletion' }, 400, /konfirmasi/],
		['wipe without confirm', 'POST', () => '/api/admin/system', { action: 'clear-transaction-data', confirm: 'yes' }, 400, /konfirmasi/],
		['clear tasks without confirm', 'POST', () => '/api/admin/system', { action: 'clear-all-tasks' }, 400, /konfirmasi/],
		['cleanup of 0 days', 'POST', () => '/api/admin/system', { action: 'cleanup-old-data', days: 0 }, 400, /days/],
		['cleanup of 39 days', 'POST', () => '/api/admin/system', { action: 'cleanup-old-data', days: 39 }, 400, /days/],
		['cleanup with days as text', 'POST', () => '/api/admin/system', { action: 'cleanup-old-data', days: '40' }, 400, /days/],
		[
			'an unknown system action',
			'POST',
			() => '/api/admin/system',
			{ action: 'drop-everything', confirm: true },
			400,
			'Aksi tidak dikenal'
		],
		['a body that is not an object', 'POST', () => '/api/admin/system', [1, 2], 400, 'Body harus berupa objek JSON']
	];

	// Sent with the admin's token, so the answer comes from the input check and not from the
	// access check. A function body is called first; other values go out as they are, including
	// the array that must be refused for not being an object.
	it.each(refusals)('%s', async (_name, method, path, body, status, error) => {
		const before = await fingerprint();
		const r = await call(method, path(), who.admin.token, typeof body === 'function' ? body() : body);
		expect(r.status).toBe(status);
		if (typeof error === 'string') expect(r.body.error).toBe(error);
		else expect(r.body.error).toMatch(error);
		// A refusal must come before the first write: the settings case that pairs a good office
		// name with a bad version name would otherwise leave the name changed.
		expect(await fingerprint()).toBe(before);
	});

	it('a method an endpoint does not answer is refused', async () => {
		// The path exists and the caller is an admin, so only the method can be the reason for the
		// 405.
		const r = await call('PUT', '/api/admin/holidays', who.admin.token, {});
		expect(r.status).toBe(405);
	});
});

describe('the scheduled clean-up runs on the stack’s own clock', () => {
	// Milliseconds added to the real time. The clock below reads it anew on each call, so a test
	// moves the server's time by assigning to it.
	let offset = 0;
	// Looked up on each call, as the stack and its services exist only once beforeAll has run.
	const job = () => t.stack.ctx.services.deletionJob as DeletionJob;
	const schedule = () => call('POST', '/api/admin/system', who.admin.token, { action: 'schedule-deletion', confirm: true });

	beforeAll(() => {
		t.stack.ctx.services.clock = { now: () => Date.now() + offset };
	});
	// The last clock test leaves the time two days ahead and the job stopped. Left like that, the
	// clean-up tests below would compute a cut-off two days too late and lose the record of the
	// 40th day.
	afterAll(() => {
		delete t.stack.ctx.services.clock;
		job().start();
	});

	// Seeds tables the scheduled wipe must not touch. The conflict clause covers the case that the
	// other member already has a row for weekday 5.
	async function seedKept() {
		const room = await one<{ id: string }>(
			`insert into public.chat_rooms (type, created_by) values ('group', $1) returning id::text as id`,
			[who.admin.id]
		);
		await t.stack.db.query(`insert into public.chat_messages (room_id, sender_id, content) values ($1, $2, 'halo')`, [
			room.id,
			who.admin.id
		]);
		await t.stack.db.query(`insert into public.notes (user_id, title) values ($1, 'catatan')`, [who.member.id]);
		await t.stack.db.query(`insert into public.custom_work_hours (user_id, day_of_week) values ($1, 5) on conflict do nothing`, [
			who.other.id
		]);
	}
	// Holidays and profiles are not seeded here; they hold rows from the endpoint cases above, so
	// their counts are not zero either.
	const kept = ['public.chat_messages', 'public.notes', 'public.custom_work_hours', 'public.holidays', 'public.profiles'];

	it('nothing before 24 hours, the wipe at 24 hours, then the mark is cleared', async () => {
		offset = 0;
		await seedTransactionData();
		await seedKept();
		// Counted after seeding and before scheduling, so the comparison at the end covers exactly
		// the span of the wipe.
		const keptBefore = await Promise.all(kept.map((tb) => count(tb)));
		expect((await schedule()).status).toBe(200);

		// One second short of the full day, 86,399,000 ms after the mark: the check must answer
		// null and leave both the tasks and the mark alone.
		offset = DAY - 1_000;
		expect(await job().check()).toBeNull();
		expect(await count('public.tasks')).toBeGreaterThan(0);
		expect(await count('public.app_settings', 'deletion_scheduled_at is not null')).toBe(1);

		// At 86,400,000 ms the wipe is due. The check answers the deleted counts and one removed
		// file, the one belonging to the single task seeded above.
		offset = DAY;
		const done = await job().check();
		expect(done?.counts.tasks).toBeGreaterThan(0);
		expect(done?.removedTaskFiles).toBe(1);
		for (const tb of ['public.tasks', 'public.task_assignments', 'public.attendance', 'public.notifications', 'public.push_tokens'])
			expect(await count(tb), tb).toBe(0);
		expect(await count('storage.objects', `bucket_id = 'tasks'`)).toBe(0);
		expect(await Promise.all(kept.map((tb) => count(tb)))).toEqual(keptBefore);
		expect(await count('public.app_settings', 'deletion_scheduled_at is not null')).toBe(0);
		// With the mark gone, a second check at the same late time finds nothing to do, so one
		// schedule leads to one wipe.
		expect(await job().check()).toBeNull();
	});

	it('the stack’s timer runs it without being asked', async () => {
		offset = 0;
		await seedTransactionData();
		expect((await schedule()).status).toBe(200);
		// Restarts the timer with a 50 ms interval. In the 200 ms wait it gets several chances to
		// run too early, and the task must still be there.
		job().start(50);
		await new Promise((r) => setTimeout(r, 200));
		expect(await count('public.tasks')).toBe(1);
		// From here on the test only moves the clock and waits; it never calls check itself. The
		// loop ends as soon as the tasks are gone or after ten seconds, and the expectation after
		// it decides.
		offset = DAY + 5_000;
		const until = Date.now() + 10_000;
		while ((await count('public.tasks')) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
		expect(await count('public.tasks')).toBe(0);
		expect(await count('public.app_settings', 'deletion_scheduled_at is not null')).toBe(0);
	});

	it('a cancelled schedule never runs', async () => {
		// Stops the timer of the test before, so only the explicit check below can wipe. Two days
		// later it must answer null, because cancelling removed the mark.
		job().stop();
		offset = 0;
		await seedTransactionData();
		expect((await schedule()).status).toBe(200);
		expect((await call('POST', '/api/admin/system', who.admin.token, { action: 'cancel-deletion' })).status).toBe(200);
		offset = 2 * DAY;
		expect(await job().check()).toBeNull();
		expect(await count('public.tasks')).toBe(1);
		expect(await count('public.attendance')).toBeGreaterThan(0);
	});

	// A stack of its own on one data folder, started twice; a shared DATABASE_URL cannot be reopened that way.
	it.skipIf(!!process.env.DATABASE_URL)(
		'a clean-up that came due while the stack was down runs when it starts',
		async () => {
			const dir = await mkdtemp(join(tmpdir(), 'deletion-job-'));
			try {
				const first = await startStack({ mode: 'test', port: 0, host: '127.0.0.1', dataDir: dir });
				// The auth service is used directly, so this makes the account alone; the profile
				// row is inserted by hand on the next line.
				const u = await (first.ctx.services.auth as AuthServiceApi).createUser({ email: 'x@example.test', password: 'long-enough-pw' });
				await first.db.query(`insert into public.profiles (id) values ($1)`, [u.id]);
				await first.db.query(`insert into public.tasks (title, created_by) values ('lama', $1)`, [u.id]);
				// Dated 25 hours back, the mark is already overdue when the stack closes and
				// stands for a day that passed while it was down.
				await first.db.query(`update public.app_settings set deletion_scheduled_at = now() - interval '25 hours'`);
				// The first stack must have let go of the data folder before the second one opens
				// it.
				await first.close();
				const second = await startStack({ mode: 'test', port: 0, host: '127.0.0.1', dataDir: dir });
				try {
					// The check at start runs in the background after the server is ready, so the
					// tasks may still be there when startStack returns; hence the polling.
					const until = Date.now() + 10_000;
					const left = async () => Number((await second.db.query<{ n: string }>('select count(*)::text as n from public.tasks')).rows[0].n);
					while ((await left()) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
					expect(await left()).toBe(0);
					expect((await second.db.query('select 1 from public.app_settings where deletion_scheduled_at is null')).rows).toHaveLength(1);
				} finally {
					// The inner finally closes the stack before the outer one deletes the folder
					// it works on.
					await second.close();
				}
			} finally {
				await rm(dir, { recursive: true, force: true });
			}
		},
		60_000
	);
});

describe('cleanup-old-data', () => {
	// Computes dates as the server does: shift by seven hours, take the day, step back in whole
	// UTC days. At 2031-08-17T18:30Z it is already 18 August in Jakarta, so 40 days ago is
	// 2031-07-09.
	const jakartaDaysAgo = (days: number) => {
		const today = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);
		return new Date(Date.parse(`${today}T00:00:00Z`) - days * DAY).toISOString().slice(0, 10);
	};

	it('removes the records, penalties and photos dated before 40 days back; the 40th day, newer days and leaves stay', async () => {
		// The counts below cover whole tables, so rows left by earlier tests have to go first.
		await t.stack.db.query('delete from public.attendance');
		await t.stack.db.query('delete from public.attendance_penalties');
		await t.stack.db.query('delete from public.attendance_leaves');
		const rec: Record<string, { name: string | null; record: string; date: string }> = {};
		// Stores a record of a given age with a matching penalty and, if asked, a photo whose age
		// is set separately. Passing a name reuses a file already stored instead of uploading one.
		// The same address goes into both photo columns, so one file is mentioned twice per record
		// and must still count once.
		const put = async (key: string, recordAge: number, photo: { age: number; name?: string } | null, session = 1) => {
			const date = jakartaDaysAgo(recordAge);
			let name: string | null = photo?.name ?? null;
			if (photo && !name) {
				name = `${who.member.id}/${randomUUID()}_in.jpg`;
				await storage.upload('selfies', name, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
				// An upload is stamped with the current time; moving created_at back lets the
				// sweep for old files see the intended age.
				await t.stack.db.query(
					`update storage.objects set created_at = now() - make_interval(days => $2) where bucket_id = 'selfies' and name = $1`,
					[name, photo.age]
				);
			}
			const url = name ? storage.publicUrl('selfies', name) : null;
			const r = await one<{ id: string }>(
				`insert into public.attendance (user_id, session_id, date, photo_in_url, photo_out_url) values ($1, $2, $3, $4, $4) returning id::text as id`,
				[who.member.id, session, date, url]
			);
			await t.stack.db.query(`insert into public.attendance_penalties (user_id, date, session_id) values ($1, $2, $3)`, [
				who.member.id,
				date,
				session
			]);
			rec[key] = { name, record: r.id, date };
		};
		// Past the cut-off by one day: record, penalty and file all go.
		await put('old', 41, { age: 41 });
		// No photo means no file to wait for, so the record can be deleted straight away.
		await put('oldNoPhoto', 60, null);
		// Dated exactly on the cut-off. Old means strictly before that date, so this record stays.
		await put('day40', 40, { age: 40 });
		await put('young', 39, { age: 39 });
		// A two-day-old record showing a 45-day-old file. The file is old enough for the sweep,
		// yet it must stay because a recent record still points at it.
		await put('recentSharingOld', 2, { age: 45 });
		// An old record sharing that file. It goes although its photo stays, since a file kept for
		// a newer record does not count as a failed removal.
		await put('oldSharing', 45, { age: 45, name: rec.recentSharingOld.name! }, 2);
		// A penalty whose record is already gone, and a leave of long ago.
		await t.stack.db.query(`insert into public.attendance_penalties (user_id, date, session_id) values ($1, $2, 3)`, [
			who.member.id,
			jakartaDaysAgo(50)
		]);
		await t.stack.db.query(`insert into public.attendance_leaves (user_id, date, type, status) values ($1, $2, 'sakit', 'approved')`, [
			who.member.id,
			jakartaDaysAgo(70)
		]);

		const refused = await call('POST', '/api/admin/system', who.member.token, { action: 'cleanup-old-data', days: 40 });
		expect(refused.status).toBe(403);
		const tooYoung = await call('POST', '/api/admin/system', who.admin.token, { action: 'cleanup-old-data', days: 39 });
		expect(tooYoung.status).toBe(400);
		expect(await count('public.attendance')).toBe(6);
		// Six records brought a penalty each, and the one without a record makes seven. Both
		// totals unchanged show that the two refused requests deleted nothing.
		expect(await count('public.attendance_penalties')).toBe(7);

		const r = await call('POST', '/api/admin/system', who.admin.token, { action: 'cleanup-old-data', days: 40 });
		expect(r.status).toBe(200);
		// The one photo is that of 'old'. The three records are 'old', 'oldNoPhoto' and
		// 'oldSharing'.
		expect(r.body).toMatchObject({ success: true, deletedPhotos: 1, deletedRecords: 3, before: jakartaDaysAgo(40) });

		const dates = await q<{ date: string }>(`select date::text as date from public.attendance order by date`);
		expect(dates.map((x) => x.date)).toEqual([jakartaDaysAgo(40), jakartaDaysAgo(39), jakartaDaysAgo(2)]);
		const penalties = await q<{ date: string }>(`select date::text as date from public.attendance_penalties order by date`);
		// The same three dates as the records: the penalty from 50 days back went too, although no
		// record led to it, because penalties are also removed by date.
		expect(penalties.map((x) => x.date)).toEqual([jakartaDaysAgo(40), jakartaDaysAgo(39), jakartaDaysAgo(2)]);
		expect(await count('public.attendance_leaves')).toBe(1);
		// The file has to be gone both for the storage service and at its public address.
		expect(await storage.download('selfies', rec.old.name!)).toBeNull();
		expect((await fetch(storage.publicUrl('selfies', rec.old.name!))).status).toBe(404);
		for (const key of ['day40', 'young', 'recentSharingOld']) expect(await storage.download('selfies', rec[key].name!), key).not.toBeNull();
	});

	it('a photo that could not be removed keeps its record and penalty for the next run', async () => {
		await t.stack.db.query('delete from public.attendance');
		await t.stack.db.query('delete from public.attendance_penalties');
		// The test before left files behind whose records have just been deleted. Its 45-day-old
		// photo would now be swept as well and push deletedPhotos to 2.
		const earlier = await q<{ name: string }>(`select name from storage.objects where bucket_id = 'selfies'`);
		if (earlier.length)
			await storage.remove(
				'selfies',
				earlier.map((o) => o.name)
			);
		const date = jakartaDaysAgo(50);
		const names = ['stuck', 'gone'].map((k) => `${who.other.id}/${randomUUID()}_${k}.jpg`);
		// 'stuck' gets session 1 and 'gone' session 2, which is how the checks below tell them
		// apart. The files keep their fresh upload time, so the clean-up can find them only
		// through the addresses in the 50-day-old records.
		for (const [i, name] of names.entries()) {
			await storage.upload('selfies', name, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
			await t.stack.db.query(`insert into public.attendance (user_id, session_id, date, photo_in_url) values ($1, $2, $3, $4)`, [
				who.other.id,
				i + 1,
				date,
				storage.publicUrl('selfies', name)
			]);
			await t.stack.db.query(`insert into public.attendance_penalties (user_id, date, session_id) values ($1, $2, $3)`, [
				who.other.id,
				date,
				i + 1
			]);
		}
		// The storage keeps one file whatever it is asked.
		await t.stack.db.query(`create function public.test_keep_stuck() returns trigger language plpgsql as $$
			begin if old.name like '%\\_stuck.jpg' then return null; end if; return old; end $$`);
		// A row trigger that returns null before a delete makes PostgreSQL skip that row without
		// an error. The removal request thus succeeds while the stuck file's row stays, and the
		// clean-up can learn of it only by listing the names again afterwards.
		await t.stack.db.query(
			`create trigger test_keep_stuck before delete on storage.objects for each row execute function public.test_keep_stuck()`
		);
		try {
			const r = await call('POST', '/api/admin/system', who.admin.token, { action: 'cleanup-old-data', days: 40 });
			// Both files were asked for and one went. Only the record whose file is gone may be
			// deleted, so both numbers are 1.
			expect(r.body).toMatchObject({ success: true, deletedPhotos: 1, deletedRecords: 1 });
		} finally {
			// The trigger depends on the function and has to be dropped first. Doing this in
			// finally keeps a failed expectation from leaving a storage that refuses deletes.
			await t.stack.db.query('drop trigger test_keep_stuck on storage.objects');
			await t.stack.db.query('drop function public.test_keep_stuck()');
		}
		// Session 1 belongs to the stuck file; its record and its penalty must both still be
		// there, although the penalty is just as old as the deleted one.
		expect(await q(`select session_id::text as s from public.attendance where user_id = $1`, [who.other.id])).toEqual([{ s: '1' }]);
		expect(await q(`select session_id::text as s from public.attendance_penalties where user_id = $1`, [who.other.id])).toEqual([
			{ s: '1' }
		]);
		// The next run removes the file, then the record.
		const again = await call('POST', '/api/admin/system', who.admin.token, { action: 'cleanup-old-data', days: 40 });
		// With the trigger gone, the kept record leads the clean-up back to its file, and this
		// time both can go.
		expect(again.body).toMatchObject({ success: true, deletedPhotos: 1, deletedRecords: 1 });
		expect(await count('public.attendance', 'user_id = $1', [who.other.id])).toBe(0);
		expect(await count('public.attendance_penalties', 'user_id = $1', [who.other.id])).toBe(0);
	});
});

/**
 * The admin service against a fresh local stack (real SQL, policies and the
 * admin endpoints, through the official client), and against a small stub
 * server for the failure answers the stack never gives.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import { createApiFetch } from '../api';
import {
	ALL_ATTENDANCE_CAP,
	FALLBACK,
	LEAVES_CHANNEL,
	UNREADABLE_ANSWER,
	checkScheduledDeletion,
	createAdminService,
	httpFailureText,
	type AdminService
} from './admin';

// Drives the admin service in two ways: against a real test stack whose database is seeded and
// checked by plain SQL, and against small HTTP servers that answer with canned failures. Three
// signed-in people, one admin and two ordinary members, are created once and shared by every
// suite, so a refusal comes from the same calls an admin makes with success. Suites and tests
// share one database and run in order: counts, names and dates left by an earlier test matter to
// later ones. Expected list lengths therefore come from the seeds, or from a count read just
// before. The long timeouts leave room for starting the stack and inserting thousands of rows.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

interface Person {
	id: string;
	email: string;
	client: SupabaseClient;
}

/**
 * These four are assigned in the top-level `beforeAll`, so code that runs while the suites are
 * being collected may only mention them inside functions that are called later.
 */
let t: TestStack;
let admin: Person;
let member: Person;
let other: Person;

/**
 * Creates the account first, then signs in as it, so `client` carries that person's own session.
 * The random part keeps emails distinct; `name` is stored unchanged as the full name, which the
 * profile order check relies on.
 */
async function person(name: string, role: 'admin' | 'user'): Promise<Person> {
	const m = await createMember(t, { fullName: name, role, email: `${name}.${randomUUID().slice(0, 6)}@example.test` });
	const { client } = await signedInClient(t, m);
	return { id: m.id, email: m.email, client };
}

/**
 * The default clock is read once, when `serviceOf` is called, and the service then keeps that
 * moment. A test that needs a later time must make a new service. Table reads and endpoint calls
 * both use the person's own client.
 */
const serviceOf = (p: Person, now = Date.now()) =>
	createAdminService(p.client, { api: createApiFetch({ client: p.client, baseUrl: t.url }), now: () => now });

/**
 * Reads the tables without going through the service under test. Callers cast ids and counts to
 * text in the SQL so the values compare directly with the strings the service gives.
 */
async function rows<T = Record<string, string | null>>(sql: string, params: unknown[] = []): Promise<T[]> {
	return (await t.stack.db.query(sql, params)).rows as T[];
}

/** `n` attendance rows of one member spread over the days from `first` (inclusive) for `days` days. */
async function seedAttendance(userId: string, first: string, days: number, n: number) {
	// Row `i` gets day `i % days` and session `1 + i % 4`. With 1,205 rows over 31 days, the first
	// 27 days get 39 rows and the last 4 get 38. So many rows share a date that page order depends
	// on the `id` tie-break.
	await t.stack.db.query(
		`insert into public.attendance (user_id, session_id, date)
     select $1, 1 + (i % 4), $2::date + (i % $3) from generate_series(0, $4 - 1) i`,
		[userId, first, days, n]
	);
}

/**
 * Dates are YYYY-MM-DD strings, so text order is date order. Equal neighbours pass, and so does an
 * empty list, which is why the callers also check a length.
 */
const isNewestFirst = (list: { date: string }[]) => list.every((r, i) => i === 0 || list[i - 1].date >= r.date);

beforeAll(async () => {
	t = await startTestStack();
	admin = await person('ayu', 'admin');
	member = await person('budi', 'user');
	other = await person('citra', 'user');
});

afterAll(async () => {
	// `t` is still undefined if starting the stack failed; the optional call keeps that first
	// error from being joined by a second one here.
	await t?.close();
});

describe('bulk reads page past the backend’s 1000-row answers', () => {
	let svc: AdminService;

	beforeAll(async () => {
		// The fixed clock matters only to a `fetchAllData` call without a period, which derives
		// its month from it. The other reads in this suite name their period or have none.
		svc = serviceOf(admin, Date.parse('2025-01-31T20:00:00Z'));
		await seedAttendance(member.id, '2025-01-01', 31, 1205);
		// Period edges: a leap February, the ends of a year.
		for (const d of ['2023-12-31', '2024-01-01', '2024-02-28', '2024-02-29', '2024-03-01', '2024-12-31'])
			await t.stack.db.query(`insert into public.attendance (user_id, session_id, date) values ($1, 1, $2)`, [other.id, d]);
		// 1,100 consecutive days, more than one 1,000-row answer. They end on 2033-01-04, so
		// holidays saved by later tests use dates from 2034 on and meet none of these.
		await t.stack.db.query(
			`insert into public.holidays (date, name) select '2030-01-01'::date + i, 'Libur ' || i from generate_series(0, 1099) i`
		);
		// 1,050 leaves lie between the two caps: above the 1,000 of a month's read and below the
		// 5,000 of the read over all periods. The same rows thus show one read cut off and the
		// other complete.
		await t.stack.db.query(
			`insert into public.attendance_leaves (user_id, date, type) select $1, '2025-01-01'::date + (i % 31), 'izin' from generate_series(0, 1049) i`,
			[member.id]
		);
	});

	it('fetchAllAttendance: every row once, newest date first', async () => {
		const { attendance, leaves, attendanceCapped, leavesCapped } = await svc.fetchAllAttendance();
		const all = await rows<{ id: string }>('select id::text as id from public.attendance');
		expect(attendance).toHaveLength(all.length);
		expect(all.length).toBeGreaterThan(1000);
		// Equal lengths and equal id sets together rule out both a row skipped between pages and a
		// row delivered twice; either check alone would miss one combination of the two.
		expect(new Set(attendance.map((r) => r.id))).toEqual(new Set(all.map((r) => r.id)));
		expect(isNewestFirst(attendance)).toBe(true);
		expect(leaves).toHaveLength(1050);
		expect([attendanceCapped, leavesCapped]).toEqual([false, false]);
	});

	it('fetchAttendanceData: the month’s rows only, all of them', async () => {
		const { attendance, leaves } = await svc.fetchAttendanceData('2025-01');
		expect(attendance).toHaveLength(1205);
		expect(new Set(attendance.map((r) => r.id)).size).toBe(1205);
		expect(attendance.every((r) => r.date.startsWith('2025-01-'))).toBe(true);
		expect(isNewestFirst(attendance)).toBe(true);
		// Leaves of a month stop at 1,000.
		expect(leaves).toHaveLength(1000);
		// The cap cuts from the old end because the read is newest first. Of the 1,050 leaves the
		// 50 dropped are the 34 of 1 January and 16 of the 33 or 34 on 2 January.
		expect(leaves[0].date).toBe('2025-01-31');
	});

	it('fetchAllData: all holidays past 1000, the period’s page of attendance', async () => {
		await t.stack.db.query(`insert into public.attendance (user_id, session_id, date) values ($1, 1, '2025-02-01')`, [other.id]);
		// The current month by the Jakarta date: 03:00 on 1 February there (still January in UTC).
		const current = await svc.fetchAllData();
		// Taking the month from the UTC date would give January here, and with it a full page of
		// 100 rows instead of this single one.
		expect(current.attendance.map((r) => r.date)).toEqual(['2025-02-01']);
		const data = await svc.fetchAllData('2025-01');
		expect(data.holidays).toHaveLength(1100);
		expect(data.holidays[0].date).toBe('2030-01-01');
		expect(data.holidays.at(-1)!.date).toBe('2033-01-04');
		// Ordered by full name, and exact: this must run before the later tests that rename
		// `citra` and create a further account.
		expect(data.users.map((u) => u.full_name)).toEqual(['ayu', 'budi', 'citra']);
		expect(data.settings?.id).toBe(1);
		// First page of 100.
		expect(data.attendance).toHaveLength(100);
		expect(data.attendance[0].date).toBe('2025-01-31');
		// A page size above 1,000 must still be filled, so rows 0 to 1,499 are gathered from
		// several answers; the month holds only 1,205 of them.
		const wide = await svc.fetchAllData('2025-01', 1, 1500);
		expect(wide.attendance).toHaveLength(1205);
		const second = await svc.fetchAllData('2025-01', 2, 100);
		// Page 2 covers rows 100 to 199. The last three days hold 38 rows each, so the boundary
		// falls inside 29 January; without the order by `id` among equal dates the two pages could
		// overlap and the set would be smaller than 200.
		expect(new Set([...data.attendance, ...second.attendance].map((r) => r.id)).size).toBe(200);
	});

	// Both ends of a period are inclusive. For 2024-02 the last day comes from day 0 of the
	// following month, `Date.UTC(2024, 2, 0)`, which is 29 February. The seeded neighbours, such
	// as 1 March and 31 December 2023, would show up if a bound were one day off.
	it.each([
		['2024', ['2024-12-31', '2024-03-01', '2024-02-29', '2024-02-28', '2024-01-01']],
		['2024-02', ['2024-02-29', '2024-02-28']],
		['2023-12', ['2023-12-31']]
	])('fetchAllData and fetchAttendanceData over %s', async (period, dates) => {
		expect((await svc.fetchAllData(period)).attendance.map((r) => r.date)).toEqual(dates);
		expect((await svc.fetchAttendanceData(period)).attendance.map((r) => r.date)).toEqual(dates);
	});

	it('the lists carry only the columns the console draws from; a day’s detail reads every column of that member’s date', async () => {
		await t.stack.db.query(
			`insert into public.attendance (user_id, session_id, date, clock_in, photo_in_url, location_in_name, late, late_reason)
       values ($1, 3, '2024-06-10', '2024-06-10T01:00:00Z', 'https://foto/in.jpg', 'Kantor', true, 'Macet'),
              ($1, 1, '2024-06-10', '2024-06-10T00:00:00Z', null, null, false, null),
              ($1, 1, '2024-06-11', '2024-06-11T00:00:00Z', 'https://foto/lain.jpg', null, false, null),
              ($2, 1, '2024-06-10', '2024-06-10T00:00:00Z', 'https://foto/citra.jpg', null, false, null)`,
			[member.id, other.id]
		);
		// Alphabetical, because each row's keys are sorted before they are joined for the
		// comparison. A set with just this one text means that every row of a list has exactly
		// these columns, none extra and none absent.
		const listColumns = ['clock_in', 'clock_out', 'date', 'id', 'late', 'session_id', 'user_id'];
		const month = (await svc.fetchAttendanceData('2024-06')).attendance;
		const all = (await svc.fetchAllAttendance()).attendance;
		const paged = (await svc.fetchAllData('2024-06')).attendance;
		for (const list of [month, all, paged]) {
			expect(list.length).toBeGreaterThan(0);
			expect(new Set(list.flatMap((r) => Object.keys(r).sort().join(',')))).toEqual(new Set([listColumns.join(',')]));
		}
		const late = month.find((r) => r.session_id === 3)!;
		expect([late.user_id, late.date, late.late, late.clock_in !== null]).toEqual([member.id, '2024-06-10', true, true]);

		// Session 3 was inserted before session 1, so the expected order shows the sort by
		// `session_id`. The member's row of the next day and the other member's row of the same
		// day must both stay out.
		const day = await svc.fetchDayAttendance(member.id, '2024-06-10');
		expect(day.map((r) => [r.session_id, r.photo_in_url, r.location_in_name, r.late_reason])).toEqual([
			[1, null, null, null],
			[3, 'https://foto/in.jpg', 'Kantor', 'Macet']
		]);
		expect(await svc.fetchDayAttendance(member.id, '2024-06-12')).toEqual([]);
		// A member reads no one else's day.
		expect(await serviceOf(member).fetchDayAttendance(other.id, '2024-06-10')).toEqual([]);
		await t.stack.db.query(`delete from public.attendance where date in ('2024-06-10', '2024-06-11')`);
	});

	it('fetchAttendanceData of a malformed month reads nothing', async () => {
		// The text fits the YYYY-MM pattern, but month 13 fails the range check in `periodRange`,
		// so the method answers before it sends any query.
		expect(await svc.fetchAttendanceData('2025-13')).toEqual({ attendance: [], leaves: [] });
	});

	it('a month is read to its end; all periods stop at 20,000 and say so', async () => {
		// 100 members with four sessions a day fill a month with more rows than any page cap.
		await seedAttendance(other.id, '2026-03-01', 31, 5_050);
		const { attendance } = await svc.fetchAttendanceData('2026-03');
		expect(attendance).toHaveLength(5_050);
		expect(new Set(attendance.map((r) => r.id)).size).toBe(5_050);
		expect(attendance.at(-1)!.date).toBe('2026-03-01');
		expect(isNewestFirst(attendance)).toBe(true);

		// Counted at this moment so the test needs no fixed knowledge of earlier seeds. Those of
		// this suite come to 1,205 + 6 + 1 + 5,050 = 6,262.
		const total = Number((await rows<{ n: string }>('select count(*)::text as n from public.attendance'))[0].n);
		// Tops the table up to ten rows above the cap: 20,000 - 6,262 + 10 = 13,748 new rows. All
		// are dated later than the earlier seeds, so the ten rows left out are the oldest ones,
		// and every day of 2027 is filled.
		await seedAttendance(other.id, '2027-01-01', 365, ALL_ATTENDANCE_CAP - total + 10);
		const all = await svc.fetchAllAttendance();
		expect(all.attendance).toHaveLength(ALL_ATTENDANCE_CAP);
		expect(all.attendanceCapped).toBe(true);
		expect(all.leavesCapped).toBe(false);
		expect(new Set(all.attendance.map((r) => r.id)).size).toBe(ALL_ATTENDANCE_CAP);
		expect(all.attendance[0].date).toBe('2027-12-31');
		expect(isNewestFirst(all.attendance)).toBe(true);
	}, 180_000);

	it('a backend whose queries fail gives empty lists, no settings and a count of 0', async () => {
		// Answers each request with the same 500, whatever its path. All eight reads of
		// `fetchAllData` fail separately, and each must fall back to its own empty value without
		// rejecting the others.
		const broken = createServer((_req, res) =>
			res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":"XX000","message":"boom"}')
		);
		// Port 0 lets the system pick a free port; the real number is known only once listening
		// has begun, so the address is built after this wait.
		await new Promise<void>((r) => broken.listen(0, '127.0.0.1', r));
		try {
			const url = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`;
			const failing = createClient(url, t.anonKey, {
				auth: { persistSession: false, autoRefreshToken: false },
				realtime: { transport: WebSocket as never }
			});
			const svc = createAdminService(failing, { api: createApiFetch({ client: failing, baseUrl: url }) });
			expect(await svc.fetchAllData('2025-01')).toEqual({
				users: [],
				tasks: [],
				attendance: [],
				assignments: [],
				holidays: [],
				settings: null,
				leaves: [],
				specialRules: []
			});
			expect(await svc.fetchAttendanceData('2025-01')).toEqual({ attendance: [], leaves: [] });
			expect(await svc.fetchAllAttendance()).toEqual({ attendance: [], leaves: [], attendanceCapped: false, leavesCapped: false });
			expect(await svc.getPendingLeavesCount()).toBe(0);
		} finally {
			await new Promise<void>((r) => broken.close(() => r()));
		}
	});
});

describe('table writes', () => {
	it('updateLeaveStatus writes a note only for a rejection; the pending count follows', async () => {
		// Removes the 1,050 leaves of the bulk-read suite, which would otherwise be counted as
		// pending too. The three inserted next name no status and start as pending.
		await t.stack.db.query('delete from public.attendance_leaves');
		const ids = (
			await rows<{ id: string }>(
				`insert into public.attendance_leaves (user_id, date, type) select $1, '2025-05-01'::date + i, 'sakit' from generate_series(0, 2) i returning id::text as id`,
				[member.id]
			)
		).map((r) => r.id);
		const svc = serviceOf(admin);
		expect(await svc.getPendingLeavesCount()).toBe(3);
		// The note given with an approval must be dropped: the service adds `rejection_note` to
		// its update only for a rejection. An empty note on a rejection is stored as null, not as
		// an empty text.
		expect(await svc.updateLeaveStatus(ids[0], 'approved', admin.id, 'diabaikan')).toEqual({ error: null });
		expect(await svc.updateLeaveStatus(ids[1], 'rejected', admin.id, '')).toEqual({ error: null });
		expect(await svc.updateLeaveStatus(ids[2], 'rejected', admin.id, 'Tanpa surat')).toEqual({ error: null });
		expect(await rows(`select status, approved_by::text, rejection_note from public.attendance_leaves order by date`)).toEqual([
			{ status: 'approved', approved_by: admin.id, rejection_note: null },
			{ status: 'rejected', approved_by: admin.id, rejection_note: null },
			{ status: 'rejected', approved_by: admin.id, rejection_note: 'Tanpa surat' }
		]);
		expect(await svc.getPendingLeavesCount()).toBe(0);
	});

	it('updateUser stores empty fields as null and answers the backend’s pair', async () => {
		const { data, error } = await serviceOf(admin).updateUser(other.id, {
			full_name: 'Citra D',
			phone: '',
			position: '',
			role: 'user',
			joined_at: ''
		});
		expect(error).toBeNull();
		// The update selects the rows it changed, so the stored values can be read from the answer
		// itself. A cleared form field arrives as '' and has to become null, notably for
		// `joined_at`.
		expect(data?.[0]).toMatchObject({ full_name: 'Citra D', phone: null, position: null, joined_at: null });
		const denied = await serviceOf(member).updateUser(member.id, { role: 'admin' });
		expect(denied.error).not.toBeNull();
	});
});

describe('endpoint operations through the stack', () => {
	it('an admin runs every operation; the answers have the shapes the console reads', async () => {
		const svc = serviceOf(admin);
		const emails = await svc.getUserEmails();
		// The answer is either `data` or `error`; the `in` test narrows the type, and on a failure
		// the expression is false, which does not equal the email.
		expect('data' in emails && emails.data[member.id]).toBe(member.email);

		const created = await svc.createUser({
			name: 'Dewi',
			email: 'dewi.svc@example.test',
			password: 'rahasia-123',
			position: '',
			role: 'user'
		});
		expect('data' in created).toBe(true);
		// `createUser` types its data as unknown, hence the cast. The id is needed below as a
		// target for copied work hours and for the final deletion.
		const dewi = (created as { data: { user: { id: string } } }).data.user.id;

		const holiday = await svc.saveHoliday({ date: '2034-05-05', name: 'Tahun Baru', created_by: admin.id });
		expect(holiday).toMatchObject({ data: { date: '2034-05-05', name: 'Tahun Baru' }, error: null });
		const twice = await svc.saveHoliday({ date: '2034-05-05', name: 'Lagi', created_by: admin.id });
		expect(twice.data).toBeNull();
		// Neither save passes an id, so the second one tries to add another row for the same date.
		// `saveHoliday` wraps its error text in an object with `message`, unlike
		// `saveSpecialRule`, which gives a plain string.
		expect(twice.error?.message).toContain('unique');
		expect(await svc.deleteHoliday(holiday.data!.id!)).toEqual({ error: null });

		const rule = await svc.saveSpecialRule({
			date: '2034-05-06',
			type: 'wfa',
			start_time: null,
			active_sessions: [1],
			note: null,
			created_by: admin.id
		});
		expect(rule).toMatchObject({ data: { date: '2034-05-06', type: 'wfa', active_sessions: [1] }, error: null });
		expect(await svc.deleteSpecialRule(rule.data!.id!)).toEqual({ error: null });
		expect(await svc.updateSettings({ uniform_schedule: { '1': 'Batik' } })).toEqual({ error: null });

		expect(await svc.getCustomWorkHours(member.id)).toEqual({ data: [], error: null });
		const saved = await svc.saveCustomWorkHour({
			user_id: member.id,
			day_of_week: 2,
			sessions: [{ label: null, start: '08:00', end: '17:00' }],
			off_days: [0]
		});
		expect(saved).toMatchObject({ data: { user_id: member.id, day_of_week: 2, off_days: [0] }, error: null });
		// The source member is also in the target list but is not counted as written, so the
		// answer is 1 for two ids.
		expect(await svc.applyCustomWorkHours(member.id, [member.id, dewi])).toEqual({ applied: 1, error: null });
		// Without a user id the read covers all members: the member's own row and the copy made
		// for the new account. The next two calls remove one by row id and the other by member,
		// leaving none.
		expect((await svc.getCustomWorkHours()).data).toHaveLength(2);
		expect(await svc.deleteCustomWorkHour(saved.data!.id)).toEqual({ error: null });
		expect(await svc.resetCustomWorkHours(dewi)).toEqual({ error: null });
		expect((await svc.getCustomWorkHours()).data).toEqual([]);

		expect('data' in (await svc.scheduleDeletion())).toBe(true);
		const { data: settings } = await admin.client.from('app_settings').select('*').single();
		// Needs a service made after the mark was set. `svc` still holds the clock reading from
		// the start of this test, and a mark later than the clock counts as a window that has not
		// begun.
		expect(serviceOf(admin).checkScheduledDeletion(settings)).toBe(true);
		expect('data' in (await svc.cancelDeletion())).toBe(true);
		expect('data' in (await svc.clearAllTasks())).toBe(true);
		expect('data' in (await svc.clearAllTransactionData())).toBe(true);
		expect('data' in (await svc.deleteUser(dewi))).toBe(true);
		expect(((await svc.getUserEmails()) as { data: Record<string, string> }).data[dewi]).toBeUndefined();
	});

	it('a member gets the server’s refusal from every operation', async () => {
		const svc = serviceOf(member);
		// The text comes from the `error` field of the server's answer. It must also win in
		// operations that have a fallback text of their own, such as `getUserEmails`.
		const denied = 'Akses ditolak';
		// `saveSpecialRule` logs its failures; the spy keeps the output quiet and is checked
		// further down for the logged text and rule.
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		expect(await svc.getUserEmails()).toEqual({ error: denied });
		expect(await svc.createUser({ name: 'x', email: 'x@example.test', password: 'rahasia-123', position: '', role: 'admin' })).toEqual({
			error: denied
		});
		expect(await svc.deleteUser(admin.id)).toEqual({ error: denied });
		expect(await svc.saveHoliday({ date: '2034-06-06', name: 'x', created_by: member.id })).toEqual({
			data: null,
			error: { message: denied }
		});
		expect(await svc.deleteHoliday(randomUUID())).toEqual({ error: denied });
		expect(
			await svc.saveSpecialRule({
				date: '2034-06-06',
				type: 'wfa',
				start_time: null,
				active_sessions: null,
				note: null,
				created_by: member.id
			})
		).toEqual({ data: null, error: denied });
		expect(await svc.deleteSpecialRule(randomUUID())).toEqual({ error: denied });
		expect(await svc.updateSettings({ office_name: 'x' })).toEqual({ error: denied });
		expect(await svc.getCustomWorkHours(member.id)).toEqual({ data: null, error: denied });
		expect(await svc.saveCustomWorkHour({ user_id: member.id, day_of_week: 1, sessions: [], off_days: [] })).toEqual({
			data: null,
			error: denied
		});
		expect(await svc.applyCustomWorkHours(member.id, [other.id])).toEqual({ error: denied });
		expect(await svc.deleteCustomWorkHour(randomUUID())).toEqual({ error: denied });
		expect(await svc.resetCustomWorkHours(member.id)).toEqual({ error: denied });
		expect(await svc.scheduleDeletion()).toEqual({ error: denied });
		expect(await svc.cancelDeletion()).toEqual({ error: denied });
		expect(await svc.clearAllTransactionData()).toEqual({ error: denied });
		expect(await svc.clearAllTasks()).toEqual({ error: denied });
		expect(error).toHaveBeenCalledWith('[saveSpecialRule] error:', denied, 'rule:', expect.objectContaining({ date: '2034-06-06' }));
		error.mockRestore();
		// Looks past the answer into the table: the refused save must not have left a row behind.
		expect(await rows(`select 1 from public.holidays where date = '2034-06-06'`)).toEqual([]);
	});
});

describe('a failed answer is always a failure', () => {
	let server: Server;
	let base: string;
	// The next answer of the stub server. The handler reads it when a request has fully arrived,
	// so a test sets it before calling the service and awaits the call before changing it again.
	let reply: { status: number; body: string } = { status: 200, body: '{}' };
	// Grows over all tests of this suite; a test that checks requests by position has to empty it
	// first.
	const seen: { method?: string; url?: string; auth?: string; type?: string; body: string }[] = [];

	beforeAll(async () => {
		server = createServer((req, res) => {
			let body = '';
			req.on('data', (c) => (body += c));
			req.on('end', () => {
				seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, type: req.headers['content-type'], body });
				res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
			});
		});
		await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
		base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
	});
	afterAll(() => new Promise<void>((r) => server.close(() => r())));

	// The default `base` is evaluated on each call, after `beforeAll` has set it. Building the
	// service once at this point would use an undefined address and an undefined `admin`.
	const stub = (baseUrl = base) => createAdminService(admin.client, { api: createApiFetch({ client: admin.client, baseUrl }) });

	// Each operation with how it carries its error text, and its own fallback text if any.
	const ops: [string, (s: AdminService) => Promise<unknown>, (answer: any) => unknown, string | undefined][] = [
		['getUserEmails', (s) => s.getUserEmails(), (a) => a.error, FALLBACK.userEmails],
		[
			'createUser',
			(s) => s.createUser({ name: 'a', email: 'a@b.c', password: '12345678', position: '', role: 'user' }),
			(a) => a.error,
			FALLBACK.createUser
		],
		['deleteUser', (s) => s.deleteUser('u1'), (a) => a.error, FALLBACK.deleteUser],
		[
			'saveHoliday',
			(s) => s.saveHoliday({ date: '2030-01-01', name: 'x', created_by: 'u1' }),
			(a) => a.data === null && a.error?.message,
			undefined
		],
		['deleteHoliday', (s) => s.deleteHoliday('h1'), (a) => a.error, undefined],
		[
			'saveSpecialRule',
			(s) => s.saveSpecialRule({ date: '2030-01-01', type: 'wfa', start_time: null, active_sessions: null, note: null, created_by: 'u1' }),
			(a) => a.data === null && a.error,
			undefined
		],
		['deleteSpecialRule', (s) => s.deleteSpecialRule('r1'), (a) => a.error, undefined],
		['updateSettings', (s) => s.updateSettings({ office_name: 'x' }), (a) => a.error, undefined],
		['getCustomWorkHours', (s) => s.getCustomWorkHours('u1'), (a) => a.data === null && a.error, undefined],
		[
			'saveCustomWorkHour',
			(s) => s.saveCustomWorkHour({ user_id: 'u1', day_of_week: 1, sessions: [], off_days: [] }),
			(a) => a.error,
			undefined
		],
		['applyCustomWorkHours', (s) => s.applyCustomWorkHours('u1', ['u2']), (a) => !('applied' in a) && a.error, undefined],
		['deleteCustomWorkHour', (s) => s.deleteCustomWorkHour('w1'), (a) => a.error, undefined],
		['resetCustomWorkHours', (s) => s.resetCustomWorkHours('u1'), (a) => a.error, undefined],
		['scheduleDeletion', (s) => s.scheduleDeletion(), (a) => a.error, FALLBACK.scheduleDeletion],
		['cancelDeletion', (s) => s.cancelDeletion(), (a) => a.error, FALLBACK.cancelDeletion],
		['clearAllTransactionData', (s) => s.clearAllTransactionData(), (a) => a.error, FALLBACK.clearTransactionData],
		['clearAllTasks', (s) => s.clearAllTasks(), (a) => a.error, FALLBACK.clearAllTasks]
	];

	// Each operation meets four answers. A 500 with plain text gives `deleteUser` its own fallback
	// but `deleteHoliday` the general text with "HTTP 500"; a 403 without an `error` field behaves
	// alike. An `error` field wins over both, and a 200 that is not JSON still counts as a
	// failure.
	it.each(ops)('%s', async (_name, run, errorOf, fallback) => {
		const log = vi.spyOn(console, 'error').mockImplementation(() => {});
		for (const [status, body, want] of [
			[500, 'Internal Server Error', fallback ?? httpFailureText(500)],
			[403, '{"message":"no error field"}', fallback ?? httpFailureText(403)],
			[422, '{"error":"Teks dari server"}', 'Teks dari server'],
			[200, 'not json', UNREADABLE_ANSWER]
		] as const) {
			reply = { status, body };
			// For operations that answer a pair, `errorOf` gives false unless `data` is null, so
			// an answer carrying both data and an error fails here as well. The message names the
			// status and body that were being tried.
			expect(errorOf(await run(stub())), `${status} ${body}`).toBe(want);
		}
		// No answer at all: the failure's own text.
		const gone = errorOf(await run(stub('http://127.0.0.1:9')));
		// The wording of a connection failure depends on the runtime, so only its nature is
		// checked: a non-empty text that is not the operation's fallback.
		expect(typeof gone === 'string' && gone.length > 0 && gone !== fallback).toBe(true);
		log.mockRestore();
	});

	it('requests carry JSON and the session’s bearer token, ids URL-encoded', async () => {
		reply = { status: 200, body: '{"data":[]}' };
		// Empties the shared list in place, since the server's handler keeps pushing to this same
		// array; the positions below then start at 0.
		seen.length = 0;
		await stub().getCustomWorkHours('a b&c');
		await stub().resetCustomWorkHours('a b&c');
		await stub().applyCustomWorkHours('u1', ['u2']);
		const token = (await admin.client.auth.getSession()).data.session!.access_token;
		// Unencoded, the `&` in the id would end the `user_id` value and begin a parameter `c`, so
		// a reset would name another member. The order of the entries is the order of the three
		// awaited calls.
		expect(seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
			'GET /api/admin/work-hours?user_id=a%20b%26c',
			'DELETE /api/admin/work-hours?user_id=a%20b%26c&action=reset',
			'POST /api/admin/work-hours'
		]);
		expect(seen.every((r) => r.auth === `Bearer ${token}` && r.type === 'application/json')).toBe(true);
		expect(JSON.parse(seen[2].body)).toEqual({ action: 'apply', from: 'u1', to: ['u2'] });
	});
});

describe('subscribeLeaveChanges', () => {
	// Subscribing returns before the channel is open, and a row written too early would go
	// unheard. Throwing makes `waitFor` try again until exactly one channel with this topic is
	// joined or ten seconds have passed.
	const joined = (c: SupabaseClient) =>
		vi.waitFor(
			() => {
				const chans = c.getChannels().filter((x) => x.topic === `realtime:${LEAVES_CHANNEL}`);
				if (chans.length !== 1 || chans[0].state !== 'joined') throw new Error('not joined yet');
			},
			{ timeout: 10_000, interval: 20 }
		);
	const seen = (list: unknown[], n: number) =>
		vi.waitFor(
			() => {
				if (list.length < n) throw new Error(`fewer than ${n} events`);
			},
			{ timeout: 5_000, interval: 10 }
		);

	it('an admin hears new and decided leaves on one channel; a member hears nobody else’s', async () => {
		const inserts: { id: string; status: string }[] = [];
		const updates: { id: string; status: string }[] = [];
		const stale: unknown[] = [];
		const adminSvc = serviceOf(admin);
		// A second subscription replaces the first: the earlier one hears nothing.
		adminSvc.subscribeLeaveChanges({ onInsert: (r) => stale.push(r), onUpdate: (r) => stale.push(r) });
		// The first channel must be fully open before the second subscription, so that what gets
		// replaced is a working listener and not one still being set up.
		await joined(admin.client);
		const stop = adminSvc.subscribeLeaveChanges({ onInsert: (r) => inserts.push(r), onUpdate: (r) => updates.push(r) });
		await vi.waitFor(() => {
			const chans = admin.client.getChannels();
			if (chans.length !== 1 || chans[0].state !== 'joined') throw new Error('waiting');
		});
		const snooped: unknown[] = [];
		// `other` is neither an admin nor the owner of the leave written below. Subscribing is
		// allowed, but no event may arrive.
		const stopSnoop = serviceOf(other).subscribeLeaveChanges({ onInsert: (r) => snooped.push(r), onUpdate: (r) => snooped.push(r) });
		await joined(other.client);

		// Written through the member's own session, as the app would do it. Reading the row back
		// gives the id that ties the later events to this leave.
		const { data, error } = await member.client
			.from('attendance_leaves')
			.insert({ user_id: member.id, date: '2031-05-05', type: 'sakit', reason: 'Demam' })
			.select()
			.single();
		expect(error).toBeNull();
		await seen(inserts, 1);
		expect(inserts[0]).toMatchObject({ id: data!.id, user_id: member.id, type: 'sakit', status: 'pending' });

		expect((await adminSvc.updateLeaveStatus(data!.id, 'approved', admin.id)).error).toBeNull();
		await seen(updates, 1);
		expect(updates[0]).toMatchObject({ id: data!.id, status: 'approved', approved_by: admin.id });
		// Checked only after both the insert and the update have reached the admin, so there were
		// real events that the replaced and the foreign listener could have received.
		expect(stale).toEqual([]);
		expect(snooped).toEqual([]);

		stop();
		stopSnoop();
		// `stop` starts the removal without waiting for it, so the test waits until the client has
		// no channel left before writing another leave.
		await vi.waitFor(() => expect(admin.client.getChannels()).toHaveLength(0));
		await member.client.from('attendance_leaves').insert({ user_id: member.id, date: '2031-05-06', type: 'izin' });
		// The absence of an event cannot be waited for, so a fixed pause gives a late one the
		// chance to arrive; the count must still be 1.
		await new Promise((r) => setTimeout(r, 300));
		expect(inserts).toHaveLength(1);
	});
});

describe('checkScheduledDeletion', () => {
	const now = Date.parse('2025-06-01T12:00:00Z');
	// Turns an age into a timestamp relative to the fixed `now`; a negative age lies in the
	// future, so `ago(-60_000)` is 12:01.
	const ago = (ms: number) => new Date(now - ms).toISOString();
	// The window includes its start and excludes its end. 86,340,000 ms after the mark is one
	// minute short of a day and still locked, while exactly 86,400,000 ms is free again. A missing
	// row, a null mark and an unparsable text all count as not locked.
	it.each([
		['no settings row', null, false],
		['no mark', { deletion_scheduled_at: null }, false],
		['one minute in the future', { deletion_scheduled_at: ago(-60_000) }, false],
		['right now', { deletion_scheduled_at: ago(0) }, true],
		['one minute ago', { deletion_scheduled_at: ago(60_000) }, true],
		['23 h 59 min ago', { deletion_scheduled_at: ago(86_340_000) }, true],
		['exactly 24 h ago', { deletion_scheduled_at: ago(86_400_000) }, false],
		['a day and more ago', { deletion_scheduled_at: ago(2 * 86_400_000) }, false],
		['an unreadable value', { deletion_scheduled_at: 'kemarin' }, false]
	])('%s → %s', (_name, settings, locked) => {
		expect(checkScheduledDeletion(settings, now)).toBe(locked);
		// The service method takes no time argument and must use the injected clock; with the real
		// clock, the rows expected to be locked would fail.
		expect(createAdminService(admin.client, { now: () => now }).checkScheduledDeletion(settings)).toBe(locked);
	});
});

/**
 * The attendance service against a fresh local stack: real SQL, policies,
 * storage and sessions, through the official client.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../../stack/testing';
import { createApiFetch } from '../../api';
import { createAutoCheckoutRunner } from './auto-checkout';
import { ATTENDANCE_LOCK_MESSAGE } from './lock';
import { createAttendanceService, NO_OPEN_SESSION_MESSAGE, PENALTY_REASON } from './service';
import type { AttendanceRecord } from './types';

// Local-time Date methods work in Jakarta time from here on. The at() helper does not depend on
// this, since it writes the offset into the string.
process.env.TZ = 'Asia/Jakarta';
// Tests make real database and storage round trips and the hooks start a whole stack, so both
// limits are set generously.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

const TUESDAY = '2025-03-04';
/**
 * Turns a Jakarta wall-clock time into epoch milliseconds: 18:00 on 4 March becomes 11:00 UTC.
 */
const at = (date: string, hhmm: string) => Date.parse(`${date}T${hhmm}:00+07:00`);
/**
 * Builds a new Blob with the same bytes on each call, so a second call can serve as the expected
 * content of an upload.
 */
const JPEG = () => new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9])], { type: 'image/jpeg' });

/**
 * The client is signed in as this member, so its requests run with that member's rights and not
 * with the stack's own.
 */
interface Member {
	id: string;
	email: string;
	client: SupabaseClient;
}

/**
 * One stack and three members are shared by the whole file and rows are not cleared between tests.
 * A new test must pick a member, date and session that do not collide with earlier rows, or add a
 * member of its own.
 */
let t: TestStack;
let alice: Member;
let bob: Member;
let carol: Member;

async function addMember(name: string): Promise<Member> {
	const m = await createMember(t, { fullName: name, metadata: { full_name: name } });
	const { client } = await signedInClient(t, m);
	return { id: m.id, email: m.email, client };
}

/**
 * Freezes the service's clock at one instant. A test that needs a later moment builds another
 * service for the same member.
 */
const service = (m: Member, nowMs: number) => createAttendanceService(m.client, { now: () => nowMs });

/**
 * Queries over the stack's database connection instead of a member's client, so checks also see
 * rows that a member may not read. The row type is a cast and is not verified.
 */
async function ownerRows<T = Record<string, string | null>>(sql: string, params: unknown[]): Promise<T[]> {
	return (await t.stack.db.query(sql, params)).rows as T[];
}

/**
 * Inserts a record directly, which allows past dates and states that a normal clock-in would not
 * produce. The object's keys become column names as they stand, so they must be existing columns.
 * With session_id, date and clock_in given, the placeholders run from $1 for user_id to $4.
 */
async function insertRecord(
	userId: string,
	values: Partial<AttendanceRecord> & { session_id: number; date: string; clock_in: string }
): Promise<string> {
	const cols = ['user_id', ...Object.keys(values)];
	const vals = [userId, ...Object.values(values)];
	const rows = await ownerRows<{ id: string }>(
		`insert into public.attendance (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
		vals
	);
	return rows[0].id;
}

/**
 * Numbers arrive as text here, so expectations compare with '3' or '10'. The date is cast to text
 * to keep it a plain calendar day.
 */
const penaltiesOf = (userId: string) =>
	ownerRows<{ date: string; session_id: string; minutes: string; reason: string }>(
		'select date::text, session_id, minutes, reason from public.attendance_penalties where user_id = $1 order by date, session_id',
		[userId]
	);
/**
 * Renders both times as UTC text with whole seconds, the form iso() produces, and the flag as
 * 'true' or 'false'. An id without a row gives undefined.
 */
const recordById = async (id: string) =>
	(
		await ownerRows<{ clock_in: string; clock_out: string | null; forgot_checkout: string; user_id: string }>(
			`select to_char(clock_in at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as clock_in,
            to_char(clock_out at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as clock_out,
            forgot_checkout::text as forgot_checkout, user_id::text as user_id
       from public.attendance where id = $1`,
			[id]
		)
	)[0];
/**
 * Drops the milliseconds to match recordById, which works for whole seconds only: 17:00 in Jakarta
 * becomes 2025-03-04T10:00:00Z.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

beforeAll(async () => {
	t = await startTestStack();
	// The awaits inside the array run one after another, so the members are created in this order.
	[alice, bob, carol] = [await addMember('alice'), await addMember('bob'), await addMember('carol')];
	// The settings are a single row shared by all members; the first test reads both office names
	// back through the service.
	await t.stack.db.query(
		`update public.app_settings set office_name = 'Kantor Pusat', office_lat = -6.2, office_lng = 106.8166, office_radius = 50,
       office_locations = '[{"name":"Cabang","lat":-6.2383,"lng":106.9756,"radius":100}]'::jsonb where id = 1`,
		[]
	);
}, 120_000);

afterAll(async () => {
	// The stack is undefined if its start failed, and the optional call keeps that first error
	// from being covered by a second one.
	await t?.close();
});

describe('clock-in', () => {
	it('uploads the selfie to the member folder and inserts the record', async () => {
		const now = at(TUESDAY, '08:05');
		const svc = service(alice, now);
		const url = await svc.uploadSelfie(alice.id, JPEG(), 'in');
		// The path joins the member's id, the frozen clock and the direction, which makes the
		// exact URL predictable.
		expect(url).toBe(`${t.url}/storage/v1/object/public/selfies/${alice.id}/${now}_in.jpg`);
		// A plain fetch without any token, so this also shows that the stored photo can be read
		// through its public URL.
		const stored = await fetch(url);
		expect(stored.status).toBe(200);
		expect(stored.headers.get('content-type')).toMatch(/^image\/jpeg/);
		expect(new Uint8Array(await stored.arrayBuffer())).toEqual(new Uint8Array(await JPEG().arrayBuffer()));

		// The empty reason and location are expected back as null, not as empty strings.
		const { data, error } = await svc.submitCheckIn(alice.id, 1, url, false, '', '');
		expect(error).toBeNull();
		expect(data).toMatchObject({
			user_id: alice.id,
			session_id: 1,
			date: TUESDAY,
			photo_in_url: url,
			late: false,
			late_reason: null,
			location_in_name: null,
			clock_out: null,
			forgot_checkout: false
		});
		// Compared as instants, because the database may write the same moment in another text
		// form.
		expect(Date.parse(data!.clock_in)).toBe(now);

		// This relies on running first: it is Alice's only record so far.
		const day = await svc.getTodayData(alice.id);
		expect(day.attendance.map((r) => r.id)).toEqual([data!.id]);
		expect(day.appSettings?.office_name).toBe('Kantor Pusat');
		expect(day.appSettings?.office_locations?.[0].name).toBe('Cabang');
	});

	it('stores a late clock-in with its reason and location', async () => {
		const svc = service(alice, at(TUESDAY, '13:45'));
		const { data, error } = await svc.submitCheckIn(alice.id, 2, 'x', true, 'Macet', 'Kantor Pusat');
		expect(error).toBeNull();
		expect(data).toMatchObject({ session_id: 2, late: true, late_reason: 'Macet', location_in_name: 'Kantor Pusat' });
	});

	it('dates a clock-in just after Jakarta midnight with the Jakarta date', async () => {
		// 17:30 UTC on the 4th is 00:30 on the 5th in Jakarta.
		const svc = service(carol, Date.parse('2025-03-04T17:30:00Z'));
		const { data } = await svc.submitCheckIn(carol.id, 4, 'x', false, null, null);
		expect(data?.date).toBe('2025-03-05');
	});
});

describe('rights: a member and another member’s attendance', () => {
	it('cannot insert, close, reopen or clock out another member’s record, nor upload into their folder', async () => {
		// Session 3 keeps this record apart from Alice's sessions 1 and 2 above, and the penalty
		// check below filters on it.
		const recId = await insertRecord(alice.id, { session_id: 3, date: TUESDAY, clock_in: new Date(at(TUESDAY, '16:00')).toISOString() });
		const asBob = service(bob, at(TUESDAY, '18:30'));

		// Alice already has a session 1 record for this day. The photo value 'x' tells a wrongly
		// inserted row from hers, which holds the storage URL.
		const inserted = await asBob.submitCheckIn(alice.id, 1, 'x', false, '', '');
		expect(inserted.error).not.toBeNull();
		expect(
			await ownerRows('select 1 from public.attendance where user_id = $1 and session_id = 1 and date = $2 and photo_in_url = $3', [
				alice.id,
				TUESDAY,
				'x'
			])
		).toHaveLength(0);

		// A row policy hides the record from the update, so the expected result is an empty list
		// and not necessarily an error.
		const direct = await bob.client.from('attendance').update({ clock_out: new Date().toISOString() }).eq('id', recId).select();
		expect(direct.data ?? []).toHaveLength(0);

		// A null pair means that nothing was closed. The clock stands at 18:30, past the given
		// 17:00 end, so the time is no reason for the refusal.
		expect(await asBob.autoCheckout(alice.id, recId, 3, `${TUESDAY}T17:00:00+07:00`)).toEqual({ data: null, error: null });
		// Bob as himself on Alice's record id: still nothing.
		expect(await asBob.autoCheckout(bob.id, recId, 3, `${TUESDAY}T17:00:00+07:00`)).toEqual({ data: null, error: null });
		// Clock-out reports a missing open session by throwing, unlike the automatic close, which
		// answers with a null pair.
		await expect(asBob.submitCheckOut(alice.id, 3, 'x', '')).rejects.toThrow(NO_OPEN_SESSION_MESSAGE);
		await expect(bob.client.from('attendance').delete().eq('id', recId).select()).resolves.toMatchObject({ data: [] });

		// Read over the database connection, because Bob's own view would look empty whether or
		// not the record had changed.
		const rec = await recordById(recId);
		expect(rec).toMatchObject({ clock_out: null, forgot_checkout: 'false', user_id: alice.id });
		expect((await penaltiesOf(alice.id)).filter((p) => p.session_id === '3')).toHaveLength(0);

		await expect(asBob.uploadSelfie(alice.id, JPEG(), 'in')).rejects.toBeTruthy();
		// And nobody reads another member's records.
		const read = await bob.client.from('attendance').select('id').eq('user_id', alice.id);
		expect(read.data).toEqual([]);
	});
});

describe('automatic clock-out', () => {
	it('closes a forgotten session with its end and one penalty, even when checks overlap', async () => {
		const dana = await addMember('dana');
		const recId = await insertRecord(dana.id, { session_id: 3, date: TUESDAY, clock_in: new Date(at(TUESDAY, '16:02')).toISOString() });
		const svc = service(dana, at(TUESDAY, '18:00'));
		// Read once before the race, so both runners start from a snapshot in which the record is
		// still open.
		const { attendance } = await svc.getTodayData(dana.id);

		// Two screens (two runners) and a direct double call, all at once.
		const results = await Promise.all([
			createAutoCheckoutRunner({ autoCheckout: svc.autoCheckout, now: () => at(TUESDAY, '18:00') })(dana.id, attendance),
			createAutoCheckoutRunner({ autoCheckout: svc.autoCheckout, now: () => at(TUESDAY, '18:00') })(dana.id, attendance),
			svc.autoCheckout(dana.id, recId, 3, `${TUESDAY}T17:00:00+07:00`),
			svc.autoCheckout(dana.id, recId, 3, `${TUESDAY}T17:00:00+07:00`)
		]);
		// The runners and the direct calls may answer in different shapes, so this keeps just the
		// results that carry an error. Losing the race must not count as one.
		expect(results.filter((r) => r && typeof r === 'object' && 'error' in r && r.error)).toEqual([]);

		// Four attempts on one record must leave a single penalty row; a second row would charge
		// the member twice.
		expect(await penaltiesOf(dana.id)).toEqual([{ date: TUESDAY, session_id: '3', minutes: '10', reason: PENALTY_REASON }]);
		// The stamp is the session's end at 17:00, not the 18:00 at which the check ran.
		expect(await recordById(recId)).toMatchObject({ clock_out: iso(at(TUESDAY, '17:00')), forgot_checkout: 'true' });

		// Later checks find it closed and add nothing.
		expect(await svc.autoCheckout(dana.id, recId, 3, `${TUESDAY}T17:00:00+07:00`)).toEqual({ data: null, error: null });
		expect(await penaltiesOf(dana.id)).toHaveLength(1);

		// Reads through the service as well, to show that the member sees the penalty and the
		// flag.
		const day = await svc.getTodayData(dana.id);
		expect(day.penalties).toHaveLength(1);
		expect(day.attendance[0]).toMatchObject({ forgot_checkout: true });
	});

	it('never stamps a clock-out before a late clock-in', async () => {
		const erin = await addMember('erin');
		const clockIn = at(TUESDAY, '11:45');
		const { data } = await service(erin, clockIn).submitCheckIn(erin.id, 1, 'x', true, null, null);
		const svc = service(erin, at(TUESDAY, '12:00'));
		await createAutoCheckoutRunner({ autoCheckout: svc.autoCheckout, now: () => at(TUESDAY, '12:00') })(
			erin.id,
			(await svc.getTodayData(erin.id)).attendance
		);
		// The member came at 11:45 and the check runs at 12:00. The expected stamp is the clock-in
		// instant itself, so the closed record has zero length and not a negative one.
		expect(await recordById(data!.id)).toMatchObject({ clock_out: iso(clockIn), forgot_checkout: 'true' });
	});

	it('lets the member clock out over an automatic close and removes its penalty', async () => {
		const fajar = await addMember('fajar');
		const recId = await insertRecord(fajar.id, { session_id: 2, date: TUESDAY, clock_in: new Date(at(TUESDAY, '13:30')).toISOString() });
		// Closed automatically at 15:40 with the 15:00 end. The penalty is confirmed first, so
		// that its absence later proves a removal.
		await service(fajar, at(TUESDAY, '15:40')).autoCheckout(fajar.id, recId, 2, `${TUESDAY}T15:00:00+07:00`);
		expect(await penaltiesOf(fajar.id)).toHaveLength(1);

		const svc = service(fajar, at(TUESDAY, '15:42'));
		const answer = await svc.submitCheckOut(fajar.id, 2, 'out-url', 'Cabang');
		expect(answer).toEqual({ data: { date: TUESDAY, session_id: 2 }, error: null });
		// The member's own time of 15:42 replaces the automatic 15:00, and the forgotten flag is
		// cleared with it.
		expect(await recordById(recId)).toMatchObject({ clock_out: iso(at(TUESDAY, '15:42')), forgot_checkout: 'false' });
		expect(await penaltiesOf(fajar.id)).toHaveLength(0);

		// Replacing an automatic close does not loosen the rule for other sessions: session 3 has
		// no record, so clocking out still throws.
		await expect(svc.submitCheckOut(fajar.id, 3, 'x', '')).rejects.toThrow(NO_OPEN_SESSION_MESSAGE);
	});

	it('closes overtime of three days ago at 06:00 of the checking day, with that day’s penalty date', async () => {
		const gita = await addMember('gita');
		const recId = await insertRecord(gita.id, {
			session_id: 4,
			date: '2025-03-01',
			clock_in: new Date(at('2025-03-01', '20:10')).toISOString()
		});
		// One minute before the limit the day data already carries the three-day-old record, but
		// the runner must leave it open.
		const before = service(gita, at(TUESDAY, '05:59'));
		const { attendance } = await before.getTodayData(gita.id);
		expect(attendance.map((r) => r.id)).toEqual([recId]);
		await createAutoCheckoutRunner({ autoCheckout: before.autoCheckout, now: () => at(TUESDAY, '05:59') })(gita.id, attendance);
		expect((await recordById(recId)).clock_out).toBeNull();

		const svc = service(gita, at(TUESDAY, '06:00'));
		// Reuses the snapshot taken at 05:59, so the clock is the only thing that differs between
		// the two runs.
		await createAutoCheckoutRunner({ autoCheckout: svc.autoCheckout, now: () => at(TUESDAY, '06:00') })(gita.id, attendance);
		// The stamp is 06:00 on 4 March, the day of the check, and not 06:00 on 2 March, the
		// morning after the overtime began.
		expect(await recordById(recId)).toMatchObject({ clock_out: iso(at(TUESDAY, '06:00')), forgot_checkout: 'true' });
		// The penalty also carries the day of the check, although the record itself is dated 1
		// March.
		expect(await penaltiesOf(gita.id)).toEqual([{ date: TUESDAY, session_id: '4', minutes: '10', reason: PENALTY_REASON }]);
	});
});

describe('day data', () => {
	it('carries over the newest open overtime of an earlier day, not older regular sessions', async () => {
		const hadi = await addMember('hadi');
		// All four records are open. The older overtime and yesterday's session 1 must stay out,
		// which leaves today's record and the overtime of 2 March.
		const older = await insertRecord(hadi.id, { session_id: 4, date: '2025-02-28', clock_in: '2025-02-28T13:00:00Z' });
		const newer = await insertRecord(hadi.id, { session_id: 4, date: '2025-03-02', clock_in: '2025-03-02T13:00:00Z' });
		await insertRecord(hadi.id, { session_id: 1, date: '2025-03-03', clock_in: '2025-03-03T01:00:00Z' });
		const todays = await insertRecord(hadi.id, { session_id: 1, date: TUESDAY, clock_in: '2025-03-04T01:00:00Z' });
		const day = await service(hadi, at(TUESDAY, '10:00')).getTodayData(hadi.id);
		// The order is part of the expectation: today's records come before the one carried over.
		expect(day.attendance.map((r) => r.id)).toEqual([todays, newer]);
		expect(day.attendance.map((r) => r.id)).not.toContain(older);
	});

	it('reopens yesterday’s automatically closed overtime at 05:59, not at 06:00', async () => {
		const indra = await addMember('indra');
		// The clock-out of 23:00 UTC on the 3rd is 06:00 in Jakarta on the 4th, the instant at
		// which an automatic close stamps overtime.
		const closed = {
			session_id: 4,
			date: '2025-03-03',
			clock_in: '2025-03-03T13:00:00Z',
			clock_out: '2025-03-03T23:00:00Z',
			forgot_checkout: true
		};
		const a = await insertRecord(indra.id, closed);
		// The 06:00 case has to come first, because the 05:59 read changes the row.
		await service(indra, at(TUESDAY, '06:00')).getTodayData(indra.id);
		expect(await recordById(a)).toMatchObject({ forgot_checkout: 'true' });

		// Loading the day data is not a pure read here: it clears the clock-out and the flag, then
		// returns the record as open.
		const day = await service(indra, at(TUESDAY, '05:59')).getTodayData(indra.id);
		expect(await recordById(a)).toMatchObject({ clock_out: null, forgot_checkout: 'false' });
		expect(day.attendance.map((r) => r.id)).toEqual([a]);
	});

	it('reads today’s holiday, special rule and leaves from today on', async () => {
		const joko = await addMember('joko');
		// Holidays and special rules apply to all members, so they sit on 29 March, a day on which
		// no other test here sets its clock.
		await t.stack.db.query(`insert into public.holidays (date, name) values ('2025-03-29', 'Nyepi')`, []);
		await t.stack.db.query(
			`insert into public.special_rules (date, type, start_time, active_sessions) values ('2025-03-29', 'custom_time', '09:00', '{1}')`,
			[]
		);
		await t.stack.db.query(
			`insert into public.attendance_leaves (user_id, date, type, reason) values ($1, '2025-03-28', 'izin', 'kemarin'), ($1, '2025-03-30', 'sakit', 'besok'), ($1, '2025-03-29', 'izin', 'hari ini')`,
			[joko.id]
		);
		// 03:00 Jakarta on the 29th is still the 28th in UTC.
		const day = await service(joko, at('2025-03-29', '03:00')).getTodayData(joko.id);
		expect(day.todayHoliday).toMatchObject({ name: 'Nyepi' });
		expect(day.specialRule).toMatchObject({ type: 'custom_time', active_sessions: [1] });
		// Only the start is matched, since the database may add seconds to the time.
		expect(String(day.specialRule?.start_time)).toMatch(/^09:00/);
		// Yesterday's request is left out, and the other two come back by date although they were
		// inserted in the opposite order.
		expect(day.leaves.map((l) => l.reason)).toEqual(['hari ini', 'besok']);
	});
});

describe('own working hours', () => {
	it("getCustomWorkHours answers the member's own weekdays with the banner columns, and [] when the read fails", async () => {
		const dina = await addMember('Dina Jam');
		// Both rows are for weekday 5, one for Dina and one for Bob, so a read that ignored the
		// member would show up as an extra row.
		await ownerRows(
			`insert into public.custom_work_hours (user_id, day_of_week, start_time, end_time, label, note) values ($1, 5, '09:00', '15:00', 'Jumat pendek', 'catatan admin'), ($2, 5, '07:00', '12:00', null, null)`,
			[dina.id, bob.id]
		);
		const rows = await service(dina, Date.now()).getCustomWorkHours(dina.id);
		// The exact comparison also proves that the admin's note is not handed out. The session
		// and off-day lists were not set in the insert and are expected as empty arrays.
		expect(rows).toEqual([{ day_of_week: 5, start_time: '09:00', end_time: '15:00', label: 'Jumat pendek', sessions: [], off_days: [] }]);
		// Another member's hours are not readable.
		expect(await service(dina, Date.now()).getCustomWorkHours(bob.id)).toEqual([]);
		// Points the client at a local port where nothing is expected to listen, so the read fails
		// at the connection. The method must answer an empty list instead of throwing.
		const offline = createAttendanceService(
			createClient('http://127.0.0.1:9', 'anon', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }),
			{ now: () => Date.now() }
		);
		expect(await offline.getCustomWorkHours(dina.id)).toEqual([]);
	});
});

describe('leave requests', () => {
	it('stores a pending request with today’s Jakarta date and the trimmed reason', async () => {
		const svc = service(bob, at(TUESDAY, '07:00'));
		const { data, error } = await svc.submitLeave(bob.id, 'sakit', '  Demam tinggi  ', null);
		expect(error).toBeNull();
		// Read from the table and not from the answer, to check what was really stored: the spaces
		// around the reason are gone and the status is pending.
		const rows = await ownerRows('select date::text, type, reason, session_id, status from public.attendance_leaves where id = $1', [
			data!.id
		]);
		expect(rows).toEqual([{ date: TUESDAY, type: 'sakit', reason: 'Demam tinggi', session_id: null, status: 'pending' }]);

		// An explicit date takes the place of today's, and session 2 limits the request to one
		// session, where null was stored above.
		const dated = await svc.submitLeave(bob.id, 'izin', 'Urusan bank', 2, '2025-03-06');
		expect(dated.error).toBeNull();
		// Bob has no other leave requests, so the list is exactly these two, in date order.
		const upcoming = await svc.getUpcomingLeaves(bob.id);
		expect(upcoming.data?.map((l) => [l.date, l.type, l.session_id])).toEqual([
			[TUESDAY, 'sakit', null],
			['2025-03-06', 'izin', 2]
		]);
	});

	it('answers a refused insert in the pair', async () => {
		// Bob files a request in Alice's name. The refusal arrives as the error of the pair, while
		// the write lock below throws.
		const { data, error } = await service(bob, at(TUESDAY, '07:00')).submitLeave(alice.id, 'izin', 'bukan milik saya', null);
		expect(data).toBeNull();
		expect(error).not.toBeNull();
	});
});

describe('write lock', () => {
	it('refuses clock-in, clock-out and leave inside the 24 h window, from its first instant until just before its end', async () => {
		const kiki = await addMember('kiki');
		const scheduled = at(TUESDAY, '09:00');
		// Changes the settings row that the whole file shares, which is why the reset sits in a
		// finally block.
		await t.stack.db.query('update public.app_settings set deletion_scheduled_at = $1 where id = 1', [new Date(scheduled).toISOString()]);
		try {
			// Both ends of the locked range: the scheduled instant itself, and 86,399,999 ms after
			// it, the last millisecond still below 24 h.
			for (const nowMs of [scheduled, scheduled + 86_400_000 - 1]) {
				const svc = service(kiki, nowMs);
				await expect(svc.submitCheckIn(kiki.id, 1, 'x', false, '', '')).rejects.toThrow(ATTENDANCE_LOCK_MESSAGE);
				await expect(svc.submitCheckOut(kiki.id, 1, 'x', '')).rejects.toThrow(ATTENDANCE_LOCK_MESSAGE);
				await expect(svc.submitLeave(kiki.id, 'izin', 'x', null)).rejects.toThrow(ATTENDANCE_LOCK_MESSAGE);
			}
			// Covers both tables in one query, so a refused call that had still written something
			// would be noticed.
			expect(
				await ownerRows(
					'select 1 from public.attendance where user_id = $1 union all select 1 from public.attendance_leaves where user_id = $1',
					[kiki.id]
				)
			).toHaveLength(0);
			// Not locked before the instant, nor at exactly 24 h after it; the automatic close is never locked.
			for (const nowMs of [scheduled - 1, scheduled + 86_400_000]) {
				// The two instants fall on Tuesday just before 09:00 and on Wednesday at 09:00, so
				// the two session 1 records have different dates.
				expect((await service(kiki, nowMs).submitCheckIn(kiki.id, 1, 'x', false, '', '')).error).toBeNull();
			}
		} finally {
			await t.stack.db.query('update public.app_settings set deletion_scheduled_at = null where id = 1', []);
		}
	});
});

describe('attendance days', () => {
	it('counts distinct dates past the 1000-row answer cap', async () => {
		const lina = await addMember('lina');
		// 1,150 days with two records each: 2,300 rows, three pages.
		await t.stack.db.query(
			`insert into public.attendance (user_id, session_id, date, clock_in)
       select $1, s, d::date, d + interval '1 hour' * s
         from generate_series('2020-01-01'::timestamptz, '2020-01-01'::timestamptz + interval '1149 days', interval '1 day') d,
              generate_series(1, 2) s`,
			[lina.id]
		);
		// Confirms the premise of the test: a plain select on this stack stops at 1000 rows.
		const plain = await lina.client.from('attendance').select('date').eq('user_id', lina.id);
		expect(plain.data?.length).toBe(1000);
		// A single page of 1000 rows can never hold 1150 different dates, so this number needs
		// further pages, and counting rows instead of dates would give 2300.
		expect(await service(lina, Date.now()).getTotalAttendanceDays(lina.id)).toBe(1150);
		// Bob's earlier attempts to write attendance were refused, so he has no records and the
		// count is zero.
		expect(await service(bob, Date.now()).getTotalAttendanceDays(bob.id)).toBe(0);
	});
});

describe('clean-up request', () => {
	let server: Server;
	let base: string;
	const seen: { headers: IncomingHttpHeaders; body: string }[] = [];
	// The server reads this when a request has fully arrived, so a test must set it before calling
	// the service.
	let reply: { status: number; body: string } = { status: 200, body: '{}' };

	beforeAll(async () => {
		server = createServer((req, res) => {
			let body = '';
			req.on('data', (c) => (body += c));
			req.on('end', () => {
				seen.push({ headers: req.headers, body });
				res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
			});
		});
		// Port 0 lets the system pick a free port, which is known only once the server is
		// listening.
		await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
		base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
	});
	afterAll(() => new Promise<void>((r) => server.close(() => r())));

	// Joins the service to the real API fetch, so these tests cover the request as sent, including
	// its headers, with only the answering server replaced.
	const cleanupFor = (client: SupabaseClient) => createAttendanceService(client, { api: createApiFetch({ client, baseUrl: base }) });

	it('posts the action with the member’s bearer token and answers the server’s JSON', async () => {
		reply = { status: 200, body: JSON.stringify({ success: true, deletedPhotos: 7 }) };
		const answer = await cleanupFor(alice.client).cleanupOldData(40);
		expect(answer).toEqual({ success: true, deletedPhotos: 7 });
		const last = seen.at(-1)!;
		const { data } = await alice.client.auth.getSession();
		// The token is taken from the client's session and compared in full, so a missing or
		// different token would fail the test.
		expect(last.headers.authorization).toBe(`Bearer ${data.session!.access_token}`);
		expect(last.headers['content-type']).toBe('application/json');
		expect(JSON.parse(last.body)).toEqual({ action: 'cleanup-old-data', days: 40 });
	});

	// The second case answers with a body that is not JSON, so no error text can be taken from it
	// and the fixed Indonesian message is expected.
	it.each([
		['a refusal with its error text', { status: 403, body: JSON.stringify({ error: 'Forbidden: admin only' }) }, 'Forbidden: admin only'],
		['a failure without one', { status: 500, body: 'oops' }, 'Gagal membersihkan data']
	])('answers %s without throwing', async (_name, r, message) => {
		// Keeps the expected error out of the test output and records it, so the logged text can
		// be compared with the answered one.
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		reply = r;
		expect(await cleanupFor(alice.client).cleanupOldData(40)).toEqual({ success: false, error: message });
		expect(error).toHaveBeenCalledWith('Error during cleanup:', message);
		error.mockRestore();
	});

	it('refuses without a session and reports an unreachable server', async () => {
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		// The tests of this block share one request log, so a count taken beforehand shows whether
		// a call reached the server.
		const before = seen.length;
		// This client never signed in, so the refusal must come before any request is sent.
		expect(await cleanupFor(t.client()).cleanupOldData(40)).toEqual({ success: false, error: 'Not authenticated' });
		expect(seen.length).toBe(before);
		const gone = createAttendanceService(alice.client, { api: createApiFetch({ client: alice.client, baseUrl: 'http://127.0.0.1:9' }) });
		const answer = await gone.cleanupOldData(40);
		expect(answer.success).toBe(false);
		// The wording of a connection failure depends on the runtime, so the test asks for some
		// text and not for a fixed one.
		expect(answer.error).toBeTruthy();
		error.mockRestore();
	});

	it('answers a 401 as a failure with the server’s text, after one request and no session refresh', async () => {
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		reply = { status: 401, body: JSON.stringify({ error: 'JWT expired' }) };
		const before = seen.length;
		// Taken before the call, so that the tokens can be compared with those sent and those
		// still held afterwards.
		const session = (await carol.client.auth.getSession()).data.session!;
		expect(await cleanupFor(carol.client).cleanupOldData(40)).toEqual({ success: false, error: 'JWT expired' });
		// Exactly one request means that the 401 did not lead to a retry.
		expect(seen.length - before).toBe(1);
		expect(seen.at(-1)!.headers.authorization).toBe(`Bearer ${session.access_token}`);
		// No refresh went out: refresh tokens rotate, so a refresh would have replaced this one.
		expect((await carol.client.auth.getSession()).data.session!.refresh_token).toBe(session.refresh_token);
		expect(error).toHaveBeenCalledWith('Error during cleanup:', 'JWT expired');
		error.mockRestore();
	});
});

/*
 * Exercises the two reminder-acknowledgement functions over HTTP against one running test stack,
 * plus the date helpers they rely on. Before the tests, the stack is started once and two accounts
 * with profiles are signed in; the cases share these accounts and one database. Rows therefore
 * pile up from case to case, so assertions filter by date or user, or compare the tables before
 * and after a call. Successful calls go through the Supabase client, while refusals use plain
 * fetch so that the status and error text can be checked.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createMember, signedInClient, startTestStack, type TestStack } from '../testing.ts';
import { isCalendarDate, jakartaToday } from '../../supabase/functions/_shared/ack.ts';

let t: TestStack;
let member: { id: string; c: SupabaseClient; token: string };
let other: { id: string; c: SupabaseClient; token: string };

/**
 * Passing `withProfile` as false creates only the account, which gives a token that is valid but
 * belongs to a user with no profile row.
 */
async function signedIn(email: string, withProfile = true) {
	const account = withProfile ? await createMember(t, { fullName: email, email }) : await createAccount(t, { email });
	const { client: c, token } = await signedInClient(t, account);
	return { id: account.id, c, token };
}

/**
 * Sends exactly the headers it is given, so a case can leave out the authorization or put any
 * token there.
 */
const raw = (name: string, headers: Record<string, string>, body: unknown) =>
	fetch(`${t.url}/functions/v1/${name}`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', ...headers },
		body: JSON.stringify(body)
	});

const uniformRows = async () =>
	(
		await t.stack.db.query<{ user_id: string; date: string }>(
			`select user_id::text, date::text from public.uniform_reminder_acks order by user_id, date`
		)
	).rows;
/**
 * The casts make ids and dates plain strings, so session 2 comes back as '2'. The fixed ordering
 * lets a whole result be compared with `toEqual`.
 */
const attendanceRows = async () =>
	(
		await t.stack.db.query<{ user_id: string; session_id: string; date: string }>(
			`select user_id::text, session_id::text, date::text from public.attendance_reminder_acks order by user_id, session_id, date`
		)
	).rows;

beforeAll(async () => {
	t = await startTestStack();
	member = await signedIn('ack-member@example.test');
	other = await signedIn('ack-other@example.test');
}, 60_000);

// `t` is still undefined when the start-up itself failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
	await t?.close();
});

describe('jakartaToday and isCalendarDate', () => {
	// Months in `Date.UTC` count from zero, so 2 is March. The last case is 18:00 UTC on 31
	// December, which plus seven hours is 01:00 on 1 January, so the year changes too.
	it.each([
		// 16:59:59 UTC is 23:59:59 in Jakarta, 17:00 UTC the next day there
		[Date.UTC(2027, 2, 9, 16, 59, 59), '2027-03-09'],
		[Date.UTC(2027, 2, 9, 17, 0, 0), '2027-03-10'],
		[Date.UTC(2027, 11, 31, 18, 0, 0), '2028-01-01']
	])('%d is %s in Jakarta', (ms, day) => expect(jakartaToday(ms)).toBe(day));

	// 2028 is a leap year and 2027 is not, so 29 February is accepted only for 2028. The last two
	// have the wrong shape: a two-digit year and a trailing time.
	it.each([
		['2027-02-28', true],
		['2028-02-29', true],
		['2027-02-29', false],
		['2027-13-01', false],
		['27-01-01', false],
		['2027-01-01T00:00', false]
	])('%s is a calendar date: %s', (text, ok) => expect(isCalendarDate(text)).toBe(ok));
});

describe('uniform-reminder-ack', () => {
	it('records the caller of the token for the given date, once however often it is sent', async () => {
		for (let i = 0; i < 2; i++) {
			const { error } = await member.c.functions.invoke('uniform-reminder-ack', { body: { date: '2027-03-08' } });
			expect(error).toBeNull();
		}
		// Filters by date alone, so a row wrongly stored under another user would fail the
		// comparison as well.
		expect((await uniformRows()).filter((r) => r.date === '2027-03-08')).toEqual([{ user_id: member.id, date: '2027-03-08' }]);
	});

	it("without a date records today's Jakarta date", async () => {
		const { data, error } = await other.c.functions.invoke('uniform-reminder-ack', { body: {} });
		expect(error).toBeNull();
		expect(data).toMatchObject({ ok: true, date: jakartaToday() });
		expect(await uniformRows()).toContainEqual({ user_id: other.id, date: jakartaToday() });
	});

	it('ignores a user id in the body: the token names the user', async () => {
		const before = await uniformRows();
		const { error } = await member.c.functions.invoke('uniform-reminder-ack', { body: { date: '2027-03-01', user_id: other.id } });
		expect(error).toBeNull();
		// Keeps the rows whose user and date pair was not there before. The date must be one that
		// no earlier case records for this member, or the list would come out empty.
		const added = (await uniformRows()).filter((r) => !before.some((b) => b.user_id === r.user_id && b.date === r.date));
		expect(added).toEqual([{ user_id: member.id, date: '2027-03-01' }]);
	});
});

describe('attendance-reminder-ack', () => {
	it('records the session for the caller, with and without a date', async () => {
		const a = await member.c.functions.invoke('attendance-reminder-ack', { body: { session_id: 2, date: '2027-03-09' } });
		expect(a.error).toBeNull();
		const b = await member.c.functions.invoke('attendance-reminder-ack', { body: { session_id: 3 } });
		expect(b.error).toBeNull();
		const again = await member.c.functions.invoke('attendance-reminder-ack', { body: { session_id: 2, date: '2027-03-09' } });
		expect(again.error).toBeNull();
		// Three calls leave two rows, because the repeat of session 2 on the same date adds none.
		// This compares all of the member's attendance rows, so another successful acknowledgement
		// by the member earlier in the run would break it.
		expect((await attendanceRows()).filter((r) => r.user_id === member.id)).toEqual([
			{ user_id: member.id, session_id: '2', date: '2027-03-09' },
			{ user_id: member.id, session_id: '3', date: jakartaToday() }
		]);
	});
});

describe('refusals', () => {
	// Each entry gives the function, the body, the expected status and a word the error must
	// contain. That word shows which check refused the body: the string '2' and 2.5 both fail on
	// the session id, not on the missing date.
	it.each([
		['attendance-reminder-ack', { date: '2027-03-09' }, 400, 'session_id'],
		['attendance-reminder-ack', { session_id: '2' }, 400, 'session_id'],
		['attendance-reminder-ack', { session_id: 2.5 }, 400, 'session_id'],
		['attendance-reminder-ack', { session_id: 5 }, 400, 'session_id'],
		['attendance-reminder-ack', { session_id: 1, date: '2027-02-30' }, 400, 'date'],
		['uniform-reminder-ack', { date: 20270309 }, 400, 'date'],
		['uniform-reminder-ack', { date: "2027-03-09'; drop table x; --" }, 400, 'date'],
		['uniform-reminder-ack', [1, 2], 400, 'object']
	])('%s %j is refused with %d', async (name, body, status, word) => {
		// Counts both tables, so a refused call that wrote to either one is noticed.
		const before = [(await uniformRows()).length, (await attendanceRows()).length];
		const res = await raw(name, { authorization: `Bearer ${member.token}`, apikey: t.anonKey }, body);
		expect(res.status).toBe(status);
		expect(((await res.json()) as { error: string }).error).toContain(word);
		expect([(await uniformRows()).length, (await attendanceRows()).length]).toEqual(before);
	});

	it.each(['uniform-reminder-ack', 'attendance-reminder-ack'])(
		'%s refuses the publishable key, the service key and a forged token',
		async (name) => {
			const body = { session_id: 1, date: '2027-03-09' };
			// The first two tokens are genuine but carry a role outside the functions' allow list;
			// the third is the member's own token with the end of its signature replaced.
			for (const token of [t.anonKey, t.serviceRoleKey, member.token.slice(0, -4) + 'AAAA']) {
				const res = await raw(name, { authorization: `Bearer ${token}`, apikey: t.anonKey }, body);
				expect(res.status).toBe(401);
			}
			// The apikey header alone does not identify a caller.
			expect((await raw(name, { apikey: t.anonKey }, body)).status).toBe(401);
		}
	);

	it('a signed-in user without a profile row gets 404 and nothing is written', async () => {
		// The token passes the gate and the function name is registered, so the 404 comes from the
		// function itself.
		const ghost = await signedIn('ack-ghost@example.test', false);
		const before = (await uniformRows()).length;
		const res = await raw('uniform-reminder-ack', { authorization: `Bearer ${ghost.token}`, apikey: t.anonKey }, {});
		expect(res.status).toBe(404);
		expect((await uniformRows()).length).toBe(before);
	});
});

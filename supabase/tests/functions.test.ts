/**
 * The database functions the app calls: their main paths, and their refusal
 * of signed-out callers and of another user's id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { addPerson, authFor, clientAs, type Person } from './fixture.ts';
import { makeWorld, type World } from './world.ts';

/**
 * One stack and one world serve every test here, so rows written by one test are still there for
 * the next. Checks therefore look rows up by id, use freshly made people, rooms and tasks, or
 * compare counts before and after.
 */
let t: TestStack;
let w: World;

// The world is built inside the stack's database, so the stack has to be up first. The 60 seconds
// replace the shorter default limit for hooks.
beforeAll(async () => {
	t = await startTestStack();
	w = await makeWorld(t.stack.db);
}, 60_000);
// If the start failed, t is still undefined; the optional call then keeps the teardown from adding
// a second error to the first.
afterAll(async () => {
	await t?.close();
});

/** Calls a function as a person (null = signed out) with named arguments; answers the rows or the error text. */
async function call(
	who: Person | null | 'service',
	fn: string,
	args: Record<string, unknown>
): Promise<{ rows: Record<string, unknown>[]; error: string | null }> {
	// The same array of names yields both the placeholders and the values, so the two cannot get
	// out of step. { p_room_id: a, p_user_id: b } becomes "p_room_id => $1, p_user_id => $2" with
	// the values [a, b]; an empty object gives an empty list and a call without arguments. An
	// argument left out of the object falls to the function's own default.
	const names = Object.keys(args);
	const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
	// The service role is not a person, so its role and claims are spelled out here, while authFor
	// covers both people and null.
	const auth = who === 'service' ? { role: 'service_role' as const, claims: { role: 'service_role' } } : authFor(who);
	try {
		// Selecting from a function that returns a single value gives one row whose column bears
		// the function's name, which is why tests read rows[0].send_notification. A function that
		// returns a table gives its own columns instead.
		const rows = await t.stack.db.asRole(
			auth,
			async (sql) =>
				(
					await sql.query(
						`select * from public.${fn}(${list})`,
						names.map((n) => args[n])
					)
				).rows
		);
		return { rows, error: null };
	} catch (e) {
		// A failure becomes a value, with no rows beside it, so refusals can be matched as text.
		// The price is that a test which expects success must check error itself, or a failed call
		// looks like an empty result.
		return { rows: [], error: (e as Error).message };
	}
}

/**
 * Runs on the database handle directly, not through asRole, and serves to prepare and check rows
 * apart from any caller's rights. The string type is only asserted, so queries cast to text where
 * the exact form matters, and a count is compared as '0', not 0.
 */
const q = async (text: string, params: unknown[] = []) => (await t.stack.db.query<Record<string, string>>(text, params)).rows;

describe('send_notification', () => {
	it('writes one unread row into the recipient inbox and answers its id', async () => {
		const r = await call(w.member, 'send_notification', {
			p_user_id: w.other.id,
			p_type: 'task_collaboration_invite',
			p_title: 'Undangan Kolaborasi',
			p_message: 'Member Dua mengundang Anda',
			p_data: JSON.stringify({ task_id: 'abc', task_title: 'Laporan' })
		});
		expect(r.error).toBeNull();
		const id = r.rows[0].send_notification;
		const [row] = await q(
			`select user_id, type, title, message, data::text as data, is_read::text as is_read from public.notifications where id = $1`,
			[id]
		);
		// JSON.stringify writes no blanks after colons and commas, yet the expected data has them:
		// that is how Postgres prints a jsonb value, so the text was stored as parsed JSON and not
		// as the raw string.
		expect(row).toEqual({
			user_id: w.other.id,
			type: 'task_collaboration_invite',
			title: 'Undangan Kolaborasi',
			message: 'Member Dua mengundang Anda',
			data: '{"task_id": "abc", "task_title": "Laporan"}',
			is_read: 'false'
		});
		// The recipient sees it; the sender does not.
		const seen = await t.stack.db.asRole(
			authFor(w.other),
			async (sql) => (await sql.query(`select id from public.notifications where id = $1`, [id])).rows
		);
		expect(seen).toHaveLength(1);
		// The same select by the same id runs under both people, so only the acting role can
		// explain one row against none.
		const notSeen = await t.stack.db.asRole(
			authFor(w.member),
			async (sql) => (await sql.query(`select id from public.notifications where id = $1`, [id])).rows
		);
		expect(notSeen).toHaveLength(0);
	});

	it('stores an empty object when no data is given, and a zone-less UTC time', async () => {
		const r = await call(w.member, 'send_notification', {
			p_user_id: w.admin.id,
			p_type: 'leave_request',
			p_title: 'Izin',
			p_message: 'm'
		});
		expect(r.error).toBeNull();
		const [row] = await q(`select data::text as data, created_at::text as created_at from public.notifications where id = $1`, [
			r.rows[0].send_notification
		]);
		expect(row.data).toBe('{}');
		// The stored text has no zone, and Date.parse would read it as local time. With "T" and
		// "Z" put in, "2031-03-02 01:00:00" is read as 01:00 UTC. A column filled with Jakarta
		// time would be seven hours off and miss the one-minute margin.
		const stored = Date.parse(row.created_at.replace(' ', 'T') + 'Z');
		expect(Math.abs(stored - Date.now())).toBeLessThan(60_000);
	});

	// The table is evaluated while tests are being collected, before beforeAll has set w, so
	// people appear as the words 'member' and 'other' and are looked up inside the test. The blank
	// p_type shows that white space counts as missing, and '[1]' is valid JSON that is still not
	// an object.
	it.each([
		['signed out', null, { p_user_id: 'member', p_type: 'x', p_title: 't', p_message: 'm' }, /permission denied/],
		['no type', 'member', { p_user_id: 'other', p_type: ' ', p_title: 't', p_message: 'm' }, /p_type is required/],
		['data not an object', 'member', { p_user_id: 'other', p_type: 'x', p_title: 't', p_message: 'm', p_data: '[1]' }, /JSON object/],
		[
			'unknown recipient',
			'member',
			{ p_user_id: '00000000-0000-0000-0000-00000000dead', p_type: 'x', p_title: 't', p_message: 'm' },
			/foreign key/
		]
	] as const)('refuses: %s', async (_name, who, args, message) => {
		// Swaps every argument value that is exactly 'member' or 'other' for that person's id,
		// whatever the argument is called. A title or message with just that word would be swapped
		// too.
		const resolved = Object.fromEntries(
			Object.entries(args).map(([k, v]) => [k, v === 'member' ? w.member.id : v === 'other' ? w.other.id : v])
		);
		// Earlier tests leave notifications behind, so the total is compared with itself instead
		// of with zero.
		const before = await q(`select count(*) as n from public.notifications`);
		const r = await call(who ? w[who] : null, 'send_notification', resolved);
		expect(r.error).toMatch(message);
		expect(await q(`select count(*) as n from public.notifications`)).toEqual(before);
	});
});

describe('get_rooms_with_unread and mark_as_read', () => {
	let me: Person;
	let partner: Person;
	let third: Person;
	let direct: string;
	let group: string;
	let quiet: string;

	// Runs after the file's own beforeAll, so t and w are ready. The rooms are shared by the tests
	// below, and their order matters: the listing expects two unread messages in the direct room,
	// which the later mark_as_read test brings to zero.
	beforeAll(async () => {
		me = await addPerson(t.stack.db, 'Budi Uji');
		partner = await addPerson(t.stack.db, 'Siti Uji');
		third = await addPerson(t.stack.db, 'Andi Uji');
		await t.stack.db.query(`update public.profiles set avatar_url = 'https://x/siti.jpg' where id = $1`, [partner.id]);
		direct = await w.room(me, [me, partner], 'direct');
		group = await w.room(partner, [partner, me, third]);
		quiet = await w.room(me, [me]);
		// The ages separate order by activity from order by creation. By creation the direct room
		// would come first; by newest message the group (5 minutes ago) leads the direct room (10
		// minutes ago).
		await t.stack.db.query(
			`update public.chat_rooms set name = 'Tim Alpha', description = 'Proyek', created_at = now() - interval '10 days' where id = $1`,
			[group]
		);
		// Left at its real creation time, this empty room would be newer than every message, and
		// an order that falls back on creation time would list it first instead of last.
		await t.stack.db.query(`update public.chat_rooms set created_at = now() - interval '20 days' where id = $1`, [quiet]);
		// Minutes before now, so a larger number is an older message: at(60) is an hour ago.
		const at = (mins: number) => new Date(Date.now() - mins * 60_000).toISOString();
		await w.row('chat_messages', { room_id: direct, sender_id: partner.id, type: 'text', content: 'lama', created_at: at(60) });
		await w.row('chat_messages', { room_id: direct, sender_id: me.id, type: 'text', content: 'balas', created_at: at(50) });
		await w.row('chat_messages', { room_id: direct, sender_id: partner.id, type: 'text', content: 'baru 1', created_at: at(20) });
		await w.row('chat_messages', { room_id: direct, sender_id: partner.id, type: 'image', content: 'foto.jpg', created_at: at(10) });
		await w.row('chat_messages', { room_id: group, sender_id: third.id, type: 'text', content: 'rapat', created_at: at(5) });
		// The mark lies 30 minutes back, between the messages of the direct room. The partner's
		// message at 60 is read and those at 20 and 10 are unread, which makes 2; the caller's own
		// at 50 is older than the mark in any case. The group gets no mark, so its single message
		// counts as unread.
		await t.stack.db.query(`update public.chat_participants set last_read_at = $3 where room_id = $1 and user_id = $2`, [
			direct,
			me.id,
			at(30)
		]);
	});

	it('lists each room of the caller with partner, newest message and unread count, newest activity first', async () => {
		const r = await call(me, 'get_rooms_with_unread', { p_user_id: me.id });
		expect(r.error).toBeNull();
		// Counts may arrive as strings, hence Number. The read mark is reduced to whether there is
		// one, since its exact time differs from run to run.
		const rows = r.rows.map((x) => ({
			room_id: x.room_id,
			room_type: x.room_type,
			room_name: x.room_name,
			partner_name: x.partner_name,
			partner_avatar: x.partner_avatar,
			room_description: x.room_description,
			last_message_content: x.last_message_content,
			last_message_type: x.last_message_type,
			unread_count: Number(x.unread_count),
			has_read_mark: x.last_read_at !== null
		}));
		// Comparing whole arrays checks the order of the rooms along with their content. A direct
		// room has partner fields and no name, a group the reverse, and a room without messages
		// still appears, with nulls and a count of 0.
		expect(rows).toEqual([
			{
				room_id: group,
				room_type: 'group',
				room_name: 'Tim Alpha',
				partner_name: null,
				partner_avatar: null,
				room_description: 'Proyek',
				last_message_content: 'rapat',
				last_message_type: 'text',
				unread_count: 1,
				has_read_mark: false
			},
			{
				room_id: direct,
				room_type: 'direct',
				room_name: null,
				partner_name: 'Siti Uji',
				partner_avatar: 'https://x/siti.jpg',
				room_description: null,
				last_message_content: 'foto.jpg',
				last_message_type: 'image',
				unread_count: 2,
				has_read_mark: true
			},
			{
				room_id: quiet,
				room_type: 'group',
				room_name: 'Grup',
				partner_name: null,
				partner_avatar: null,
				room_description: null,
				last_message_content: null,
				last_message_type: null,
				unread_count: 0,
				has_read_mark: false
			}
		]);
	});

	it('answers an empty list for a member without rooms', async () => {
		const loner = await addPerson(t.stack.db, 'Sendiri');
		expect(await call(loner, 'get_rooms_with_unread', { p_user_id: loner.id })).toEqual({ rows: [], error: null });
	});

	it("refuses another user's id and signed-out callers", async () => {
		// Two different barriers: a signed-in caller gets as far as a message about the id not
		// being theirs, while a signed-out one is stopped by missing permission.
		expect((await call(partner, 'get_rooms_with_unread', { p_user_id: me.id })).error).toMatch(/signed-in user/);
		expect((await call(null, 'get_rooms_with_unread', { p_user_id: me.id })).error).toMatch(/permission denied/);
	});

	it("mark_as_read stamps the caller's own member row, which zeroes the unread count", async () => {
		// Cast to text so that the two readings compare as plain strings, at the full precision
		// the database prints.
		const before = await q(`select last_read_at::text as t from public.chat_participants where room_id = $1 and user_id = $2`, [
			direct,
			me.id
		]);
		const r = await call(me, 'mark_as_read', { p_room_id: direct, p_user_id: me.id });
		expect(r.error).toBeNull();
		const after = await q(`select last_read_at::text as t from public.chat_participants where room_id = $1 and user_id = $2`, [
			direct,
			me.id
		]);
		expect(after[0].t).not.toBe(before[0].t);
		const rooms = await call(me, 'get_rooms_with_unread', { p_user_id: me.id });
		// The new mark is later than the messages at 20 and 10 minutes, so the 2 unread seen
		// before become 0.
		expect(Number(rooms.rows.find((x) => x.room_id === direct)!.unread_count)).toBe(0);
	});

	it("mark_as_read refuses another user's id and leaves their mark alone", async () => {
		const before = await q(`select last_read_at::text as t from public.chat_participants where room_id = $1 and user_id = $2`, [
			group,
			third.id
		]);
		// The caller and the third person are both in the group, so it is the foreign id that is
		// refused, not a lack of membership.
		const r = await call(me, 'mark_as_read', { p_room_id: group, p_user_id: third.id });
		expect(r.error).toMatch(/own read mark/);
		expect(
			await q(`select last_read_at::text as t from public.chat_participants where room_id = $1 and user_id = $2`, [group, third.id])
		).toEqual(before);
		expect((await call(null, 'mark_as_read', { p_room_id: group, p_user_id: third.id })).error).toMatch(/permission denied/);
	});
});

describe('get_top_performers', () => {
	// The months used in this block lie years ahead, where no other test puts attendance or
	// completions, so leftovers cannot enter the ranking.
	it('scores 10 per on-time and 5 per late record and 15 per completed assignment of the month, top 10', async () => {
		const db = t.stack.db;
		const people: Person[] = [];
		// The two-digit numbers make names sort as text in numeric order; without the padding
		// "Peringkat 10" would come before "Peringkat 2", and the order expected among equal
		// scores would not hold.
		for (let i = 0; i < 12; i++) people.push(await addPerson(db, `Peringkat ${String(i).padStart(2, '0')}`));
		await db.query(`update public.profiles set position = 'Analis', avatar_url = 'https://x/a.jpg' where id = $1`, [people[0].id]);
		const att = (p: Person, date: string, late = false) =>
			w.row('attendance', { user_id: p.id, session_id: 1, date, clock_in: `${date}T01:00:00Z`, late });
		// people[0]: 2 on time + 1 late + 1 completed = 10+10+5+15 = 40
		await att(people[0], '2031-03-02');
		await att(people[0], '2031-03-03');
		await att(people[0], '2031-03-04', true);
		const task = await w.task(people[1]);
		await w.row('task_assignments', { task_id: task, user_id: people[0].id, status: 'completed', completed_at: '2031-03-10T05:00:00Z' });
		// Outside the month: neither counts.
		await att(people[0], '2031-02-28');
		const late = await w.task(people[1]);
		// Completed in April by UTC and by Jakarta time alike, so this case does not hang on the
		// time zone; the next test covers that.
		await w.row('task_assignments', { task_id: late, user_id: people[0].id, status: 'completed', completed_at: '2031-04-01T00:00:00Z' });
		// An accepted (not completed) assignment does not count.
		const open = await w.task(people[1]);
		// The completion time lies inside March on purpose: only the status rules this one out.
		// Counting by time alone would give 55 instead of 40.
		await w.row('task_assignments', { task_id: open, user_id: people[0].id, status: 'accepted', completed_at: '2031-03-10T05:00:00Z' });
		// people[1]: 1 late = 5; people[2..11]: one on-time record each = 10.
		await att(people[1], '2031-03-05', true);
		// Ten people on the last day of the month, which also shows that the 31st still belongs to
		// it.
		for (const p of people.slice(2)) await att(p, '2031-03-31');

		const r = await call(w.member, 'get_top_performers', { p_month: '2031-03' });
		expect(r.error).toBeNull();
		// Twelve people score: one has 40, ten have 10 and one has 5. The limit of ten keeps the
		// 40 and nine of the tens.
		expect(r.rows).toHaveLength(10);
		expect({ ...r.rows[0], score: Number(r.rows[0].score) }).toEqual({
			user_id: people[0].id,
			full_name: 'Peringkat 00',
			avatar_url: 'https://x/a.jpg',
			jabatan: 'Analis',
			score: 40
		});
		// Among equal scores the name decides, so people[2] to people[10] stay and people[11]
		// drops out although it has the same 10 points.
		expect(r.rows.slice(1).map((x) => [x.full_name, Number(x.score)])).toEqual(people.slice(2, 11).map((p) => [p.name, 10]));
		expect(r.rows.map((x) => x.user_id)).not.toContain(people[1].id);
	});

	// Jakarta is seven hours ahead of UTC, so its May 2032 runs from 30 April 17:00 UTC up to, but
	// not including, 31 May 17:00 UTC. Two of the four completions fall inside, 2 × 15 = 30. A
	// month cut in UTC would hold only the last one and give 15.
	it('bounds the completions by the Jakarta month', async () => {
		const p = await addPerson(t.stack.db, 'Peringkat Jakarta');
		const done = async (at: string) =>
			w.row('task_assignments', { task_id: await w.task(w.member), user_id: p.id, status: 'completed', completed_at: at });
		await done('2032-04-30T17:00:00Z'); // 1 May 00:00 in Jakarta
		await done('2032-04-30T23:30:00Z'); // 1 May 06:30
		await done('2032-04-30T16:59:00Z'); // still 30 April
		await done('2032-05-31T17:00:00Z'); // already 1 June
		const r = await call(w.member, 'get_top_performers', { p_month: '2032-05' });
		expect(r.error).toBeNull();
		// Keeping only this person's rows makes the check independent of others in the ranking,
		// and the one-element array also demands exactly one row for them.
		expect(r.rows.filter((x) => x.user_id === p.id).map((x) => Number(x.score))).toEqual([30]);
	});

	it('refuses a month that is not YYYY-MM, and signed-out callers', async () => {
		// This has the right shape of digits but no such month exists, so a check of the pattern
		// alone would not be enough.
		expect((await call(w.member, 'get_top_performers', { p_month: '2031-13' })).error).toMatch(/YYYY-MM/);
		// The value is bound as a parameter, so the quote reaches the function as ordinary text
		// and meets the same format check.
		expect((await call(w.member, 'get_top_performers', { p_month: "2031-03'; drop table x; --" })).error).toMatch(/YYYY-MM/);
		expect((await call(null, 'get_top_performers', { p_month: '2031-03' })).error).toMatch(/permission denied/);
	});
});

describe('vote_poll', () => {
	// Sorted by option, so the expected arrays do not depend on the order in which the votes were
	// cast.
	const votes = async (poll: string, p: Person) =>
		(await q(`select option_id from public.chat_poll_votes where message_id = $1 and user_id = $2 order by option_id`, [poll, p.id])).map(
			(r) => r.option_id
		);

	it('a single-choice vote replaces the earlier one; the same option again keeps it', async () => {
		const poll = await w.poll(await w.room(w.member, [w.member, w.other]), w.member);
		const first = await call(w.other, 'vote_poll', { p_message_id: poll, p_option_id: 'opt_0' });
		expect(first.error).toBeNull();
		expect(await votes(poll, w.other)).toEqual(['opt_0']);
		const second = await call(w.other, 'vote_poll', { p_message_id: poll, p_option_id: 'opt_2' });
		// Through this direct route the answer arrives as JSON text; the official client further
		// down hands over a finished object.
		const answer = JSON.parse(second.rows[0].vote_poll as string);
		expect(answer).toMatchObject({ removed: false, vote: { message_id: poll, user_id: w.other.id, option_id: 'opt_2' } });
		expect(await votes(poll, w.other)).toEqual(['opt_2']);
		// On a single-choice poll, repeating a vote does not take it back. That differs from
		// multiple choice, where the second vote for an option removes it.
		await call(w.other, 'vote_poll', { p_message_id: poll, p_option_id: 'opt_2' });
		expect(await votes(poll, w.other)).toEqual(['opt_2']);
	});

	it('a multiple-choice vote toggles each option on its own', async () => {
		// The last argument makes the poll multiple-choice; without it, the second vote would
		// replace the first.
		const poll = await w.poll(await w.room(w.member, [w.member, w.other]), w.member, true);
		await call(w.member, 'vote_poll', { p_message_id: poll, p_option_id: 'opt_0' });
		await call(w.member, 'vote_poll', { p_message_id: poll, p_option_id: 'opt_1' });
		expect(await votes(poll, w.member)).toEqual(['opt_0', 'opt_1']);
		const off = await call(w.member, 'vote_poll', { p_message_id: poll, p_option_id: 'opt_0' });
		// An exact comparison, so an answer that still carried a vote after the removal would
		// fail.
		expect(JSON.parse(off.rows[0].vote_poll as string)).toEqual({ removed: true });
		expect(await votes(poll, w.member)).toEqual(['opt_1']);
	});

	it.each([
		['a poll of a room one is not in', 'outsider', 'opt_0', /poll not found/],
		['an option the poll does not have', 'member', 'opt_9', /no option/],
		['signed out', 'anon', 'opt_0', /permission denied/]
	] as const)('refuses %s', async (_n, who, option, message) => {
		const poll = await w.poll(await w.room(w.member, [w.member]), w.member);
		// The room below holds only the member, so w.other plays the outsider.
		const voter = who === 'anon' ? null : who === 'member' ? w.member : w.other;
		const r = await call(voter, 'vote_poll', { p_message_id: poll, p_option_id: option });
		expect(r.error).toMatch(message);
		// Each case has a new poll, so the count can be compared with zero directly.
		expect(await q(`select count(*) as n from public.chat_poll_votes where message_id = $1`, [poll])).toEqual([{ n: '0' }]);
	});

	it('refuses a message that is not a poll', async () => {
		// The caller is in the room and wrote the message, which leaves the kind of message as the
		// only ground for refusal.
		const msg = await w.message(await w.room(w.member, [w.member]), w.member);
		expect((await call(w.member, 'vote_poll', { p_message_id: msg, p_option_id: 'opt_0' })).error).toMatch(/not a poll/);
	});
});

describe('set_comment_reaction', () => {
	// The reactions map goes from user id to emoji, one entry per person. Passing a starting map
	// lets a test check that somebody else's entry survives.
	const commentOn = async (task: string, reactions: Record<string, string> = {}) =>
		(await w.row('task_comments', { task_id: task, user_id: w.member.id, content: 'Komentar', tag: 'general', reactions })).id as string;
	const stored = async (comment: string) =>
		JSON.parse((await q(`select reactions::text as r from public.task_comments where id = $1`, [comment]))[0].r);
	// Takes the result either as JSON text or as an already parsed object, so the checks do not
	// depend on which one the driver delivers.
	const answer = (r: { rows: Record<string, unknown>[] }) => {
		const v = r.rows[0].set_comment_reaction;
		return typeof v === 'string' ? JSON.parse(v) : v;
	};

	it("sets, replaces and takes back only the caller's entry, answering the new map", async () => {
		const task = await w.task(w.member, [[w.other, 'accepted']]);
		const comment = await commentOn(task, { [w.member.id]: '❤️' });
		// The steps build on each other on one comment, and each expected map is the whole state
		// after that step. Both null and the empty text take the entry back, and the last step
		// does so when there is none left, which must change nothing and raise no error. The
		// author's heart stays throughout.
		const steps: [string | null, Record<string, string>][] = [
			['👍', { [w.member.id]: '❤️', [w.other.id]: '👍' }],
			['🎉', { [w.member.id]: '❤️', [w.other.id]: '🎉' }],
			[null, { [w.member.id]: '❤️' }],
			['😂', { [w.member.id]: '❤️', [w.other.id]: '😂' }],
			['', { [w.member.id]: '❤️' }],
			[null, { [w.member.id]: '❤️' }]
		];
		for (const [emoji, expected] of steps) {
			const r = await call(w.other, 'set_comment_reaction', { p_comment_id: comment, p_emoji: emoji });
			expect(r.error).toBeNull();
			expect(answer(r)).toEqual(expected);
			// Checks the stored map as well as the answer, since a function could return the right
			// map without saving it.
			expect(await stored(comment)).toEqual(expected);
		}
	});

	it('lets an admin who is not on the task react, and takes a 64-character text', async () => {
		const comment = await commentOn(await w.task(w.member));
		// Exactly the longest text allowed; the refusals below try 65, so the two tests pin the
		// limit from both sides.
		const long = 'x'.repeat(64);
		const r = await call(w.admin, 'set_comment_reaction', { p_comment_id: comment, p_emoji: long });
		expect(r.error).toBeNull();
		expect(await stored(comment)).toEqual({ [w.admin.id]: long });
	});

	// A comment out of the caller's reach and one that does not exist must give the same message.
	// The service role is refused as well: a reaction needs a person to belong to.
	it.each([
		['a comment of a task one is not on', 'other', 'notOn', '👍', /comment not found/],
		['a comment that does not exist', 'other', 'missing', '👍', /comment not found/],
		['a reaction longer than 64 characters', 'other', 'on', 'x'.repeat(65), /at most 64/],
		['a signed-out caller', 'anon', 'on', '👍', /permission denied/],
		['the service role', 'service', 'on', '👍', /permission denied/]
	] as const)('refuses %s and writes nothing', async (_n, who, which, emoji, message) => {
		// Except in the 'notOn' case, w.other is an accepted member of the task, so the other
		// refusals cannot come from missing access to it.
		const task = which === 'notOn' ? await w.task(w.member) : await w.task(w.member, [[w.other, 'accepted']]);
		const comment = await commentOn(task, { [w.member.id]: '❤️' });
		const target = which === 'missing' ? '00000000-0000-0000-0000-00000000beef' : comment;
		const caller = who === 'anon' ? null : who === 'service' ? 'service' : w.other;
		const r = await call(caller, 'set_comment_reaction', { p_comment_id: target, p_emoji: emoji });
		expect(r.error).toMatch(message);
		// In the 'missing' case the call aims at another id, but this real comment is still
		// checked, so a write that went astray would show.
		expect(await stored(comment)).toEqual({ [w.member.id]: '❤️' });
	});
});

describe('_wipe_transaction_data', () => {
	it('is closed to members and admins', async () => {
		expect((await call(w.admin, '_wipe_transaction_data', {})).error).toMatch(/permission denied/);
		expect((await call(w.member, '_wipe_transaction_data', {})).error).toMatch(/permission denied/);
	});

	// The wipe empties whole tables, including what earlier tests left there. Tests placed after
	// this one have to create the tasks, attendance and notifications they need.
	it('removes task, attendance, inbox and push data, keeps chat, notes, people and settings, and clears the schedule', async () => {
		const room = await w.room(w.member, [w.member, w.other]);
		await w.message(room, w.member);
		await w.row('notes', { user_id: w.member.id, title: 'Simpan' });
		await w.row('holidays', { date: '2032-01-01', name: 'Tahun Baru' });
		await w.row('custom_work_hours', { user_id: w.other.id, day_of_week: 5 });
		const task = await w.task(w.member, [[w.other, 'accepted']]);
		await w.row('task_comments', { task_id: task, user_id: w.other.id, content: 'x' });
		await w.row('attendance', { user_id: w.member.id, session_id: 1, date: '2032-01-02', clock_in: '2032-01-02T01:00:00Z' });
		await w.row('attendance_leaves', { user_id: w.member.id, date: '2032-01-03', type: 'izin', reason: 'r' });
		await w.row('notifications', { user_id: w.member.id, type: 'x' });
		await w.row('push_tokens', { device_key: 'web:1', user_id: w.member.id, platform: 'web', token: 't' });
		// Gives the schedule a value first; otherwise the null expected at the end would prove
		// nothing.
		await t.stack.db.query(`update public.app_settings set deletion_scheduled_at = now() - interval '25 hours' where id = 1`);

		const r = await call('service', '_wipe_transaction_data', {});
		expect(r.error).toBeNull();
		const counts = JSON.parse(r.rows[0]._wipe_transaction_data as string);
		expect(counts.tasks).toBeGreaterThan(0);
		// A table name cannot be bound as a parameter, so it goes into the text; the names come
		// only from the two fixed lists below.
		const n = async (table: string) => Number((await q(`select count(*) as n from public.${table}`))[0].n);
		for (const gone of [
			'tasks',
			'task_assignments',
			'task_comments',
			'task_attachments',
			'task_comment_reads',
			'attendance',
			'attendance_leaves',
			'attendance_penalties',
			'notifications',
			'push_tokens'
		]) {
			// The second argument puts the table's name into the failure message, as the bare
			// numbers would not tell which one failed.
			expect(await n(gone), gone).toBe(0);
		}
		for (const kept of ['chat_rooms', 'chat_messages', 'notes', 'profiles', 'holidays', 'custom_work_hours', 'app_settings']) {
			expect(await n(kept), kept).toBeGreaterThan(0);
		}
		// Also shows that the settings row itself survives: exactly one row, with only the
		// schedule emptied.
		expect(await q(`select deletion_scheduled_at from public.app_settings`)).toEqual([{ deletion_scheduled_at: null }]);
	});
});

describe('through the official client', () => {
	// Wrapped in a function because t is not set yet when this block is collected.
	const as = (p: Person) => clientAs(t, p);

	it('send_notification answers the new id, and a signed-out call is refused', async () => {
		const { data, error } = await as(w.member).rpc('send_notification', {
			p_user_id: w.other.id,
			p_type: 'chat_message',
			p_title: 'Member Dua',
			p_message: 'Halo',
			p_data: { roomId: 'r' }
		});
		expect(error).toBeNull();
		// The client returns the id itself as data, without the column named after the function
		// that a direct select gives.
		expect(await q(`select user_id, type from public.notifications where id = $1`, [data])).toEqual([
			{ user_id: w.other.id, type: 'chat_message' }
		]);
		const anon = await t
			.client()
			.rpc('send_notification', { p_user_id: w.other.id, p_type: 'x', p_title: 't', p_message: 'm', p_data: {} });
		expect(anon.error).not.toBeNull();
	});

	it("get_rooms_with_unread and mark_as_read answer an error for another user's id", async () => {
		const c = as(w.other);
		expect((await c.rpc('get_rooms_with_unread', { p_user_id: w.other.id })).error).toBeNull();
		expect((await c.rpc('get_rooms_with_unread', { p_user_id: w.member.id })).error?.message).toMatch(/signed-in user/);
		const room = await w.room(w.member, [w.member, w.other]);
		expect((await c.rpc('mark_as_read', { p_room_id: room, p_user_id: w.other.id })).error).toBeNull();
		expect((await c.rpc('mark_as_read', { p_room_id: room, p_user_id: w.member.id })).error?.message).toMatch(/own read mark/);
		// The room is new, so only a mark set by these two calls can show up here: the caller's is
		// present and the refused one is not.
		expect(await q(`select user_id from public.chat_participants where room_id = $1 and last_read_at is not null`, [room])).toEqual([
			{ user_id: w.other.id }
		]);
	});

	it('vote_poll answers the vote object', async () => {
		const poll = await w.poll(await w.room(w.member, [w.member]), w.member);
		const { data, error } = await as(w.member).rpc('vote_poll', { p_message_id: poll, p_option_id: 'opt_1' });
		expect(error).toBeNull();
		expect(data).toMatchObject({ removed: false, vote: { option_id: 'opt_1', user_id: w.member.id } });
	});

	it('set_comment_reaction answers the new map', async () => {
		// A pending assignment is already enough to react; the earlier tests use accepted ones.
		const comment = (
			await w.row('task_comments', {
				task_id: await w.task(w.member, [[w.other, 'pending']]),
				user_id: w.member.id,
				content: 'k',
				reactions: { [w.member.id]: '👍' }
			})
		).id;
		const { data, error } = await as(w.other).rpc('set_comment_reaction', { p_comment_id: comment, p_emoji: '🙏' });
		expect(error).toBeNull();
		expect(data).toEqual({ [w.member.id]: '👍', [w.other.id]: '🙏' });
	});

	it('the wipe answers members with an error and runs with the service key', async () => {
		// The earlier wipe emptied this table, so a row is needed both for the count after the
		// refused call and for the number the real wipe reports.
		await w.row('notifications', { user_id: w.member.id, type: 'x' });
		expect((await as(w.admin).rpc('_wipe_transaction_data')).error).not.toBeNull();
		expect(Number((await q(`select count(*) as n from public.notifications`))[0].n)).toBeGreaterThan(0);
		const { data, error } = await t.client(t.serviceRoleKey).rpc('_wipe_transaction_data');
		expect(error).toBeNull();
		expect((data as Record<string, number>).notifications).toBeGreaterThan(0);
		expect(await q(`select count(*) as n from public.notifications`)).toEqual([{ n: '0' }]);
	});
});

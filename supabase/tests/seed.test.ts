/**
 * The demo organisation: what it lays down relative to the moment it runs,
 * that it loads into an empty stack, and that a member then signs in and
 * sees it through the official client.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedInClient, startTestStack, type TestStack } from '../../stack/testing.ts';
import { seedDemo, type DemoAccount } from '../../stack/seed.ts';
import { buildDemo, DEMO_ROOMS, DEMO_TASKS, jakartaDate, USER, type Row } from '../../stack/seed/demo.ts';

/**
 * buildDemo takes the address builder as an argument, so the plan can be checked without a running
 * stack. The demo.local host is never fetched here; the same function rebuilds an address later to
 * find it in the rows.
 */
const url = (bucket: string, path: string) => `http://demo.local/storage/v1/object/public/${bucket}/${path}`;
/**
 * A table that the plan lacks gives an empty list, not an error. An expectation of no rows would
 * therefore also pass for a misspelt table name.
 */
const rows = (plan: ReturnType<typeof buildDemo>, table: string): Row[] => plan.tables.find(([t]) => t === table)?.[1] ?? [];
/**
 * The numbers follow the order of the accounts that seedDemo answers: USER(3) is accounts[2].
 */
const BUDI = USER(3);
const SITI = USER(4);
const ANDI = USER(5);
const RUDI = USER(7);

describe('the demo plan', () => {
	// 2027-01-06 is a Wednesday in Jakarta.
	const morning = new Date('2027-01-06T02:30:00Z'); // 09:30 in Jakarta
	const afternoon = new Date('2027-01-06T07:30:00Z'); // 14:30 in Jakarta

	it('dates everything from the Jakarta calendar day, also just after midnight there', () => {
		// Jakarta is seven hours ahead of UTC all year. 17:30Z is thus 00:30 on the 6th there,
		// while 16:59Z is 23:59 and still the 5th.
		expect(jakartaDate(new Date('2027-01-05T17:30:00Z'))).toBe('2027-01-06');
		expect(jakartaDate(new Date('2027-01-05T16:59:00Z'))).toBe('2027-01-05');
		// The second argument shifts by whole days: six days back from 6 January crosses the
		// year's end to 31 December.
		expect(jakartaDate(morning, -6)).toBe('2026-12-31');
	});

	it("opens Budi's morning session only before noon, and closes Siti's", () => {
		// Builds the whole plan afresh for the given moment, then keeps one user's rows of that
		// Wednesday.
		const today = (now: Date, user: string) =>
			rows(buildDemo(now, url), 'attendance').filter((r) => r.user_id === user && r.date === '2027-01-06');
		// 00:55Z is 07:55 in Jakarta. A null clock_out marks the session as open, and matching
		// against an array also fixes its length, so a second row that day would fail.
		expect(today(morning, BUDI)).toMatchObject([{ session_id: 1, clock_out: null, clock_in: '2027-01-06T00:55:00.000Z' }]);
		// From noon on Budi has no row at all for the day; his session is not turned into a closed
		// one.
		expect(today(afternoon, BUDI)).toEqual([]);
		// 04:31Z is 11:31 in Jakarta, so by 14:30 Siti's morning session lies wholly in the past.
		expect(today(afternoon, SITI)).toMatchObject([{ session_id: 1, clock_out: '2027-01-06T04:31:00.000Z' }]);
		// No clock-in may lie at or after the moment of seeding, for anyone on any day. Both sides
		// are compared as milliseconds, so the text form of the date plays no part.
		for (const r of rows(buildDemo(morning, url), 'attendance')) expect(Date.parse(r.clock_in as string)).toBeLessThan(morning.getTime());
	});

	it('has the late clock-in, the forgotten clock-out with its penalty, the overtime and the absence', () => {
		const plan = buildDemo(afternoon, url);
		// Stored times are UTC while the date column holds the Jakarta day. The late clock-in at
		// 01:25Z is 08:25 there, 25 minutes after the 08:00 start.
		const att = rows(plan, 'attendance');
		// The week is Thu 31 Dec .. Tue 5 Jan; the first working day is a Thursday (start 08:00).
		expect(att.filter((r) => r.late)).toEqual([
			expect.objectContaining({
				user_id: SITI,
				date: '2026-12-31',
				session_id: 1,
				clock_in: '2026-12-31T01:25:00.000Z',
				late_reason: 'Macet di tol'
			})
		]);
		// A forgotten clock-out still carries a clock_out time, 08:00Z or 15:00 in Jakarta. What
		// sets it apart is the forgot_checkout flag together with the empty photo.
		expect(att.filter((r) => r.forgot_checkout)).toEqual([
			expect.objectContaining({
				user_id: ANDI,
				date: '2027-01-05',
				session_id: 2,
				clock_out: '2027-01-05T08:00:00.000Z',
				photo_out_url: null
			})
		]);
		// The penalty repeats the user, date and session of the forgotten clock-out above, and it
		// is the plan's single penalty row. Moving one of the two in the demo data means moving
		// the other.
		expect(rows(plan, 'attendance_penalties')).toEqual([
			{ user_id: ANDI, date: '2027-01-05', session_id: 2, minutes: 10, reason: 'Lupa clock out' }
		]);
		// Session 4 is the overtime one: 13:05Z to 15:40Z is 20:05 to 22:40 in Jakarta, so it ends
		// before the calendar day changes.
		expect(att.filter((r) => r.user_id === RUDI && r.session_id === 4)).toMatchObject([
			{ date: '2027-01-04', clock_in: '2027-01-04T13:05:00.000Z', clock_out: '2027-01-04T15:40:00.000Z' }
		]);
		// Absence is not a flag: it shows as a day without any attendance row.
		expect(att.filter((r) => r.user_id === RUDI && r.date === '2027-01-05')).toEqual([]);
		// Sunday 3 Jan: one overtime row and nothing else; Saturday 2 Jan: session 1 only.
		expect(att.filter((r) => r.date === '2027-01-03').map((r) => r.session_id)).toEqual([4]);
		// Several people may have worked that Saturday, so the set drops repeats and checks which
		// sessions occur, not how many rows there are.
		expect(new Set(att.filter((r) => r.date === '2027-01-02').map((r) => r.session_id))).toEqual(new Set([1]));
		// The comparison is exact: a new place in the demo data has to be added here. The entry
		// with coordinates and the null stand for clock-ins without a named office.
		const places = new Set(att.map((r) => r.location_in_name));
		expect(places).toEqual(new Set(['Kantor Pusat Selvara', 'Kantor Cabang Bekasi', 'Koordinat: -6.200000, 106.816666', null]));
	});

	it('has leaves in all three states, the holidays, the rules and the work hours', () => {
		const plan = buildDemo(afternoon, url);
		// Relative to 6 January these are 3 days back, then 2 and 5 days ahead, and the day
		// itself. Further leaves in the plan would not fail this check, and their order is free.
		expect(rows(plan, 'attendance_leaves').map((r) => [r.date, r.status])).toEqual(
			expect.arrayContaining([
				['2027-01-03', 'approved'],
				['2027-01-08', 'pending'],
				['2027-01-11', 'rejected'],
				['2027-01-06', 'pending']
			])
		);
		// Here both the order and the full list count: 20 days back, then 7, 8, 9 and 40 days
		// ahead of the seeding day.
		expect(rows(plan, 'holidays').map((r) => r.date)).toEqual(['2026-12-17', '2027-01-13', '2027-01-14', '2027-01-15', '2027-02-15']);
		// One, three and minus ten days from the seeding day. Among these rules the custom_time
		// one alone names its sessions; the others hold null.
		expect(rows(plan, 'special_rules').map((r) => [r.date, r.type, r.active_sessions])).toEqual([
			['2027-01-07', 'wfa', null],
			['2027-01-09', 'custom_time', [1, 2]],
			['2026-12-27', 'normal', null]
		]);
		expect(
			rows(plan, 'custom_work_hours')
				.filter((r) => r.user_id === RUDI)
				.map((r) => r.day_of_week)
		).toEqual([1, 2, 3, 4, 5]);
	});

	it('gives Budi twelve tasks covering every status and priority, and Rudi a single active one', () => {
		const plan = buildDemo(afternoon, url);
		const assignments = rows(plan, 'task_assignments');
		// Collecting ids in a set counts distinct tasks, so a task assigned twice to Budi would
		// not help to reach twelve.
		const budiTasks = new Set(assignments.filter((a) => a.user_id === BUDI).map((a) => a.task_id));
		expect(budiTasks.size).toBe(12);
		const tasks = rows(plan, 'tasks').filter((t) => budiTasks.has(t.id));
		expect(new Set(tasks.map((t) => t.status))).toEqual(new Set(['not_started', 'in_progress', 'review', 'revision', 'done']));
		expect(new Set(tasks.map((t) => t.priority))).toEqual(new Set(['low', 'medium', 'high']));
		// Due dates are written without a zone. Seen from 14:30 on the 6th, the list needs
		// deadlines already missed (the 4th, and 08:00 today), one still ahead today at 16:00, one
		// tomorrow, and a task with none.
		expect(tasks.map((t) => t.due_date)).toEqual(
			expect.arrayContaining(['2027-01-04T17:00:00', '2027-01-06T16:00:00', '2027-01-06T08:00:00', '2027-01-07T12:00:00', null])
		);
		// Active means neither completed nor rejected, so a pending invitation counts as much as
		// an accepted one.
		const rudiActive = assignments.filter((a) => a.user_id === RUDI && a.status !== 'completed' && a.status !== 'rejected');
		expect(rudiActive).toHaveLength(1);
		expect(new Set(assignments.map((a) => a.status))).toEqual(new Set(['pending', 'accepted', 'rejected', 'completed']));
	});

	it('puts every file under the path form its bucket expects', () => {
		const plan = buildDemo(afternoon, url);
		// The keys serve twice: as the list of buckets the plan must use, and as the lookup for
		// each file's pattern. A bucket added to the plan needs an entry here.
		const forms: Record<string, RegExp> = {
			avatars: /^[0-9a-f-]{36}\/\d+\.jpg$/,
			selfies: /^[0-9a-f-]{36}\/\d+_(in|out)\.jpg$/,
			tasks: /^[0-9a-f-]{36}\/(comments\/)?[0-9a-f-]{36}_\d+\.(png|jpg)$/,
			chat_media: /^([0-9a-f-]{36}\/\d+-[a-z0-9]+\.(jpg|webm|pdf)|avatars\/[0-9a-f-]{36}_\d+\.jpg)$/,
			releases: /^selvara-workspace-v1\.56\.apk$/
		};
		expect(new Set(plan.files.map((f) => f.bucket))).toEqual(new Set(Object.keys(forms)));
		// The bucket name is passed as the message, so a failure tells which pattern was missed.
		for (const f of plan.files) expect(f.path, f.bucket).toMatch(forms[f.bucket]);
		// The first 36 characters of an avatar path are the owner's id. Sorting makes the check
		// independent of the order in which the plan lists its files.
		expect(
			plan.files
				.filter((f) => f.bucket === 'avatars')
				.map((f) => f.path.slice(0, 36))
				.sort()
		).toEqual([USER(1), USER(3), USER(5)]);
		// Searching the serialised tables finds an address in whatever column or nested object
		// holds it. A file whose full address no row mentions would be stored without ever being
		// shown; the release package is left out of this check.
		const referenced = JSON.stringify(plan.tables);
		for (const f of plan.files.filter((x) => x.bucket !== 'releases')) expect(referenced).toContain(url(f.bucket, f.path));
	});
});

describe('seeding a stack', () => {
	let t: TestStack;
	let accounts: DemoAccount[];

	// One stack serves the whole group. The accounts answered by this first seeding are what the
	// later tests sign in with and compare against.
	beforeAll(async () => {
		t = await startTestStack();
		accounts = await seedDemo(t.stack);
	}, 120_000);
	// If the start failed, t is still undefined; the optional call keeps that first error from
	// being joined by a second one.
	afterAll(async () => {
		await t?.close();
	});

	it('creates the eight accounts with generated passwords, kept in the data folder for the owner only', async () => {
		// The order matters as well as the content, since later tests pick accounts[0] as the
		// admin and accounts[2] as Budi.
		expect(accounts.map((a) => [a.role, a.email])).toEqual([
			['admin', 'rina@selvara.test'],
			['admin', 'hendra@selvara.test'],
			['member', 'budi@selvara.test'],
			['member', 'siti@selvara.test'],
			['member', 'andi@selvara.test'],
			['member', 'dewi@selvara.test'],
			['member', 'rudi@selvara.test'],
			['member', 'uji@selvara.test']
		]);
		for (const a of accounts) expect(a.password.length).toBeGreaterThanOrEqual(8);
		// Eight different passwords come out only while DEMO_PASSWORD is unset, because that
		// variable gives all accounts the same one.
		expect(new Set(accounts.map((a) => a.password)).size).toBe(8);
		// The mask drops the file type bits from the mode, leaving the permissions: read and write
		// for the owner, nothing for group and others.
		const info = await stat(join(t.stack.config.dataDir, 'demo-accounts.json'));
		expect(info.mode & 0o777).toBe(0o600);
	});

	it('leaves a seeded database alone on the next start and answers the same sign-ins', async () => {
		const before = await t.stack.db.query<{ n: string }>('select count(*) as n from public.chat_messages');
		// The second call must answer the same passwords too, not freshly generated ones. The
		// unchanged message count then shows that no rows were laid down twice.
		expect(await seedDemo(t.stack)).toEqual(accounts);
		expect((await t.stack.db.query('select count(*) as n from public.chat_messages')).rows).toEqual(before.rows);
	});

	it('lets Budi sign in and see his organisation through the official client', async () => {
		const budi = accounts[2];
		const c = t.client();
		const { data: signIn, error } = await c.auth.signInWithPassword({ email: budi.email, password: budi.password });
		expect(error).toBeNull();
		// The sign-in yields the plan's fixed id, which is what ties the account to the rows
		// seeded under USER(3).
		expect(signIn.user?.id).toBe(BUDI);

		const { data: me } = await c.from('profiles').select('*').eq('id', BUDI).single();
		// The profile row says 'user' where the account list says 'member'.
		expect(me).toMatchObject({ full_name: 'Budi Santoso', role: 'user', position: 'Frontend Developer' });
		expect((await c.from('profiles').select('id')).data).toHaveLength(8);

		// False sorts before true, so descending order puts the pinned note first; the update time
		// then decides between the other two.
		const { data: notes } = await c
			.from('notes')
			.select('title, is_pinned')
			.order('is_pinned', { ascending: false })
			.order('updated_at', { ascending: false });
		expect(notes).toEqual([
			{ title: 'Ide fitur', is_pinned: true },
			{ title: 'Rapat mingguan', is_pinned: false },
			{ title: 'Belanja kantor', is_pinned: false }
		]);

		// The same twelve as in the plan, this time read back through Budi's own session.
		const { data: own } = await c.from('task_assignments').select('task_id').eq('user_id', BUDI);
		expect(own).toHaveLength(12);

		const { data: rooms, error: roomsError } = await c.rpc('get_rooms_with_unread', { p_user_id: BUDI });
		expect(roomsError).toBeNull();
		// Keyed by room id, so the checks below do not depend on the order of the function's
		// answer.
		const byId = new Map((rooms as Row[]).map((r) => [r.room_id, r]));
		expect(byId.size).toBe(4);
		// A private chat is recognised by its partner's name, a group by its room name.
		expect(byId.get(DEMO_ROOMS.budiSiti)).toMatchObject({ partner_name: 'Siti Rahmawati', last_message_type: 'text' });
		// Converted first, so the check holds whether the count arrives as a number or as text.
		expect(Number(byId.get(DEMO_ROOMS.budiSiti)!.unread_count)).toBe(2);
		expect(byId.get(DEMO_ROOMS.alpha)).toMatchObject({ room_name: 'Tim Proyek Alpha' });

		// The embedded author is reached through the named foreign key, which settles the relation
		// to follow. Sorting by creation time makes the list of names below a check of the
		// conversation's order.
		const { data: comments, error: cErr } = await c
			.from('task_comments')
			.select('*, author:profiles!task_comments_user_id_fkey(id, full_name, avatar_url, role)')
			.eq('task_id', DEMO_TASKS.loginRedesign)
			.order('created_at');
		expect(cErr).toBeNull();
		expect((comments as Row[]).map((x) => (x.author as Row).full_name)).toEqual([
			'Budi Santoso',
			'Siti Rahmawati',
			'Siti Rahmawati',
			'Andi Pratama'
		]);

		// With head set, the answer carries the exact count and no rows.
		const { count } = await c.from('notifications').select('*', { count: 'exact', head: true }).eq('user_id', BUDI).eq('is_read', false);
		expect(count).toBe(5);
		// Others' private rows stay hidden from him.
		expect((await c.from('notifications').select('id').neq('user_id', BUDI)).data).toEqual([]);
		// Row policies filter and do not raise, so hidden rows appear as an empty list and not as
		// an error.
		expect((await c.from('attendance_leaves').select('id').neq('user_id', BUDI)).data).toEqual([]);
	});

	it('shows an admin the pending leaves and serves the seeded files', async () => {
		const { client: c } = await signedInClient(t, accounts[0]);
		const { count } = await c.from('attendance_leaves').select('*', { count: 'exact', head: true }).eq('status', 'pending');
		// These are the plan's two pending leaves, the one on the seeding day and the one two days
		// later, seen by someone other than a plain member.
		expect(count).toBe(2);
		const { data: settings } = await c.from('app_settings').select('*').eq('id', 1).single();
		expect(settings).toMatchObject({
			office_name: 'Kantor Pusat Selvara',
			office_radius: 100,
			apk_version_code: 56,
			apk_version_name: '1.56'
		});

		const { data: profile } = await c.from('profiles').select('avatar_url').eq('id', USER(1)).single();
		// The stored address must lead to this running stack, unlike the demo.local ones of the
		// plan tests. It is fetched without any session.
		const photo = await fetch(profile!.avatar_url as string);
		expect(photo.status).toBe(200);
		// JPEG data begins with the bytes FF D8, so this shows that an image came back and not
		// some other body with status 200.
		expect(Buffer.from(await photo.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
		const apk = await fetch(`${t.url}/storage/v1/object/public/releases/selvara-workspace-v1.56.apk`);
		expect(apk.status).toBe(200);
	});
});

describe('seed passwords from the environment', () => {
	// Read while the group is being set up, before a test changes the variable.
	const saved = process.env.DEMO_PASSWORD;
	afterEach(() => {
		// Assigning undefined to an environment variable would store the text 'undefined', so an
		// unset variable has to be deleted.
		if (saved === undefined) delete process.env.DEMO_PASSWORD;
		else process.env.DEMO_PASSWORD = saved;
	});

	it('uses DEMO_PASSWORD for every account, and refuses one shorter than 8 characters before writing anything', async () => {
		// Needs an empty stack of its own, since seeding leaves an already seeded one alone.
		const t = await startTestStack();
		try {
			// Six characters, two short of the minimum. The variable is set after the stack has
			// started, so it must be read when seedDemo runs.
			process.env.DEMO_PASSWORD = 'pendek';
			await expect(seedDemo(t.stack)).rejects.toThrow(/at least 8/);
			// Counting users after the refusal proves that the check comes before the first write.
			// It also leaves the stack empty for the second attempt below.
			expect((await t.stack.db.query('select count(*) as n from auth.users')).rows).toEqual([{ n: '0' }]);
			process.env.DEMO_PASSWORD = 'Rahasia-Demo-2027';
			const accounts = await seedDemo(t.stack);
			expect(new Set(accounts.map((a) => a.password))).toEqual(new Set(['Rahasia-Demo-2027']));
			const c = t.client();
			expect((await c.auth.signInWithPassword({ email: 'siti@selvara.test', password: 'Rahasia-Demo-2027' })).error).toBeNull();
		} finally {
			// No afterAll covers this stack, so it is closed here even when an expectation fails.
			await t.close();
		}
	}, 120_000);
});

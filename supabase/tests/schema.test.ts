/**
 * Schema behaviour the app relies on beyond rights: the realtime
 * publication, keys and cascades, values stored as the app writes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { addPerson } from './fixture.ts';
import { makeWorld, type World } from './world.ts';

/**
 * One stack and one world serve every case here, and nothing is rolled back between cases. Rows
 * stay behind, so a new case needs dates of its own in tables that are unique by date, such as
 * holidays.
 */
let t: TestStack;
let w: World;
/**
 * The row type is only a claim to the compiler. Nulls come through as null, and counts arrive as
 * text, so callers compare with '0' or convert with Number.
 */
const q = async (text: string, params: unknown[] = []) => (await t.stack.db.query<Record<string, string>>(text, params)).rows;

beforeAll(async () => {
	t = await startTestStack();
	w = await makeWorld(t.stack.db);
}, 60_000);
afterAll(async () => {
	// If the stack failed to start, t is still undefined, and a plain call would add a second
	// error on top of the real one.
	await t?.close();
});

describe('realtime publication', () => {
	it('publishes the tables the app listens to', async () => {
		const rows = await q(
			`select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename`
		);
		// The match is exact in both directions: publishing one more table fails here until it is
		// added at its alphabetical place.
		expect(rows.map((r) => r.tablename)).toEqual([
			'attendance_leaves',
			'chat_messages',
			'chat_participants',
			'chat_poll_votes',
			'notifications',
			'profiles',
			'task_comments'
		]);
	});

	it('keeps whole old rows for the tables with filtered delete listeners', async () => {
		const rows = await q(
			`select relname, relreplident::text as ident from pg_class where relnamespace = 'public'::regnamespace and relname in ('chat_messages', 'task_comments', 'notifications') order by relname`
		);
		// 'f' is replica identity full, 'd' the default. Under the default a delete carries only
		// the primary key of the old row, so a listener that filters on another column would have
		// nothing to match.
		expect(rows).toEqual([
			{ relname: 'chat_messages', ident: 'f' },
			{ relname: 'notifications', ident: 'd' },
			{ relname: 'task_comments', ident: 'f' }
		]);
	});
});

describe('keys', () => {
	it('names the comment author key as the comment list embeds it, pointing at profiles', async () => {
		const rows = await q(
			`select conname, confrelid::regclass::text as target from pg_constraint where conrelid = 'public.task_comments'::regclass and contype = 'f' order by conname`
		);
		// Only this one key is pinned, so other foreign keys on the table may change freely. The
		// target prints without its schema because public is on the search path.
		expect(rows).toContainEqual({ conname: 'task_comments_user_id_fkey', target: 'profiles' });
	});

	it('answers a duplicate holiday with a message that says unique', async () => {
		await w.row('holidays', { date: '2033-08-17', name: 'HUT RI' });
		// The name differs from the first insert, so the date alone has to cause the clash.
		await expect(w.row('holidays', { date: '2033-08-17', name: 'Lagi' })).rejects.toThrow(/unique/);
	});

	it('takes one special rule per date and keeps null apart from an empty session list', async () => {
		await w.row('special_rules', { date: '2033-01-01', type: 'wfa', active_sessions: null });
		// An empty array casts to the text '{}', while null stays null, so the two rows read back
		// differently below.
		await w.row('special_rules', { date: '2033-01-02', type: 'custom_time', start_time: '09:00', active_sessions: [] });
		await expect(w.row('special_rules', { date: '2033-01-01', type: 'normal' })).rejects.toThrow(/unique/);
		const rows = await q(
			`select date::text, active_sessions::text as s from public.special_rules where date in ('2033-01-01', '2033-01-02') order by date`
		);
		expect(rows).toEqual([
			{ date: '2033-01-01', s: null },
			{ date: '2033-01-02', s: '{}' }
		]);
	});

	it('refuses a version name that is not digits and dots', async () => {
		await expect(t.stack.db.query(`update public.app_settings set apk_version_name = '1.56/../x' where id = 1`)).rejects.toThrow(
			/apk_version_name/
		);
		// The rule must still let an ordinary version through. This write stays in the shared
		// settings row for later cases.
		await t.stack.db.query(`update public.app_settings set apk_version_name = '1.57' where id = 1`);
	});
});

describe('indexes', () => {
	it('orders attendance and leaves by date, newest first, then id, for the console’s paged reads', async () => {
		const rows = await q(
			`select tablename, indexdef from pg_indexes where schemaname = 'public' and tablename in ('attendance', 'attendance_leaves') and indexdef like '%(date DESC%' order by tablename`
		);
		// The index name and table are cut off before comparing, so an index may be renamed. Its
		// columns, their order and the lack of a WHERE clause are fixed, with exactly one such
		// index per table.
		expect(rows.map((r) => [r.tablename, r.indexdef.replace(/^.* USING btree /, '')])).toEqual([
			['attendance', '(date DESC, id)'],
			['attendance_leaves', '(date DESC, id)']
		]);
	});
});

describe('values as the app writes them', () => {
	it('returns task dates as the wall-clock text that was written', async () => {
		const task = await w.row('tasks', {
			title: 'Jam',
			created_by: w.member.id,
			due_date: '2033-03-07T14:30',
			start_date: '2033-03-01T08:00'
		});
		// Reading through to_jsonb yields the database's own ISO text and keeps the driver from
		// turning the value into a Date. 14:30 goes in without a zone and must come back as
		// 14:30:00 with no offset; a column with a time zone would add one.
		const [row] = await q(
			`select to_jsonb(t) ->> 'due_date' as due, to_jsonb(t) ->> 'start_date' as start from public.tasks t where id = $1`,
			[task.id]
		);
		expect(row).toEqual({ due: '2033-03-07T14:30:00', start: '2033-03-01T08:00:00' });
	});

	it("keeps a note's updated_at itself on every change", async () => {
		const note = await w.row('notes', { user_id: w.member.id, updated_at: '2020-01-01T00:00:00Z' });
		// The update runs as the note's owner and supplies a 2019 time on purpose. Were that value
		// kept, the age below would be well over a hundred million seconds instead of under 60.
		await t.stack.db.asRole({ role: 'authenticated', claims: { sub: w.member.id, role: 'authenticated' } }, (sql) =>
			sql.query(`update public.notes set title = 'Baru', updated_at = '2019-01-01T00:00:00Z' where id = $1`, [note.id])
		);
		const [row] = await q(`select extract(epoch from now() - updated_at)::int as age from public.notes where id = $1`, [note.id]);
		expect(Number(row.age)).toBeLessThan(60);
	});

	it('gives notes a text id long enough for the panel', async () => {
		const note = await w.row('notes', { user_id: w.member.id });
		expect(typeof note.id).toBe('string');
		expect((note.id as string).length).toBeGreaterThanOrEqual(20);
	});
});

describe('deleting', () => {
	it('a task takes its assignments, files, comments and read marks with it', async () => {
		const task = await w.task(w.member, [[w.other, 'accepted']]);
		await w.row('task_attachments', { task_id: task, user_id: w.other.id, filename: 'a', file_url: 'https://files.example.test/u' });
		const c = await w.row('task_comments', { task_id: task, user_id: w.other.id, content: 'a' });
		// The reply points at the first comment, so the delete must also get past a reference
		// between two rows that both go.
		await w.row('task_comments', { task_id: task, user_id: w.member.id, content: 'b', reply_to: c.id });
		await w.row('task_comment_reads', { task_id: task, user_id: w.other.id });
		await t.stack.db.query(`delete from public.tasks where id = $1`, [task]);
		for (const table of ['task_assignments', 'task_attachments', 'task_comments', 'task_comment_reads']) {
			// The table name is passed as the message, so a failure in the loop says which table
			// kept rows.
			expect(await q(`select count(*) as n from public.${table} where task_id = $1`, [task]), table).toEqual([{ n: '0' }]);
		}
	});

	it('an account takes its own rows and leaves what others still need, with the person set to null', async () => {
		const gone = await addPerson(t.stack.db, 'Akan Dihapus', 'admin');
		const keeper = w.member;
		const room = await w.room(gone, [gone, keeper]);
		const msg = await w.message(room, gone);
		// The poll is the keeper's, so the vote on it has to go because its voter goes, not
		// because the poll does.
		const poll = await w.poll(room, keeper);
		await w.row('chat_poll_votes', { message_id: poll, user_id: gone.id, option_id: 'opt_0' });
		// Two tasks cover both sides: one the leaving person created, which must survive without a
		// creator, and one of the keeper's, where only the assignment goes.
		const ownTask = await w.task(gone, [[keeper, 'accepted']]);
		const othersTask = await w.task(keeper, [[gone, 'accepted']]);
		const comment = await w.row('task_comments', { task_id: othersTask, user_id: gone.id, content: 'pamit' });
		const file = await w.row('task_attachments', {
			task_id: othersTask,
			user_id: gone.id,
			filename: 'f',
			file_url: 'https://files.example.test/u'
		});
		await w.row('task_comment_reads', { task_id: othersTask, user_id: gone.id });
		await w.row('notifications', { user_id: gone.id, type: 'x' });
		await w.row('notes', { user_id: gone.id });
		await w.row('custom_work_hours', { user_id: gone.id, day_of_week: 1 });
		await w.row('attendance', { user_id: gone.id, session_id: 1, date: '2033-05-05', clock_in: '2033-05-05T01:00:00Z' });
		await w.row('attendance_penalties', { user_id: gone.id, date: '2033-05-05', session_id: 1 });
		await w.row('attendance_leaves', { user_id: gone.id, date: '2033-05-06', type: 'sakit', reason: 'r' });
		// This leave belongs to the keeper and only names the leaving person as approver, so it
		// must outlive the account, unlike the leave above.
		const decided = await w.row('attendance_leaves', {
			user_id: keeper.id,
			date: '2033-05-07',
			type: 'izin',
			reason: 'r',
			status: 'approved',
			approved_by: gone.id
		});
		const holiday = await w.row('holidays', { date: '2033-05-08', name: 'Libur', created_by: gone.id });
		await w.row('push_tokens', { device_key: `android:${gone.id}`, user_id: gone.id, platform: 'android', token: 't' });

		// The delete starts at auth.users, so it has to reach the profile and everything that
		// hangs on it by cascade.
		await t.stack.db.query(`delete from auth.users where id = $1`, [gone.id]);

		const count = async (sql: string, params: unknown[]) => Number((await q(sql, params))[0].n);
		expect(await count(`select count(*) as n from public.profiles where id = $1`, [gone.id])).toBe(0);
		// task_comments and task_attachments are left out because their rows are kept with user_id
		// set to null. A count by user_id would be 0 whether a row was deleted or cleared, so
		// those two are read by id below.
		for (const table of [
			'notifications',
			'chat_participants',
			'chat_poll_votes',
			'task_assignments',
			'task_comment_reads',
			'notes',
			'custom_work_hours',
			'attendance',
			'attendance_penalties',
			'attendance_leaves',
			'push_tokens'
		]) {
			expect(await count(`select count(*) as n from public.${table} where user_id = $1`, [gone.id]), table).toBe(0);
		}
		// Expecting one row with a null proves two things at once: a deleted room would give an
		// empty list, and an untouched one would still hold the old id. The checks below work the
		// same way.
		expect(await q(`select created_by from public.chat_rooms where id = $1`, [room])).toEqual([{ created_by: null }]);
		expect(await q(`select sender_id from public.chat_messages where id = $1`, [msg])).toEqual([{ sender_id: null }]);
		expect(await q(`select created_by from public.tasks where id = $1`, [ownTask])).toEqual([{ created_by: null }]);
		expect(await q(`select user_id from public.task_comments where id = $1`, [comment.id])).toEqual([{ user_id: null }]);
		expect(await q(`select user_id from public.task_attachments where id = $1`, [file.id])).toEqual([{ user_id: null }]);
		expect(await q(`select approved_by from public.attendance_leaves where id = $1`, [decided.id])).toEqual([{ approved_by: null }]);
		expect(await q(`select created_by from public.holidays where id = $1`, [holiday.id])).toEqual([{ created_by: null }]);
	});
});

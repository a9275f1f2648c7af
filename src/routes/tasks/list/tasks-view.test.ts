/*
 * Checks the tasks screen's pure rules with fixed inputs and exact expected results, from the
 * filtered list through due labels, form, calendar and progress to reminders. Small builders make
 * tasks, assignment rows and criteria with defaults, so a case spells out little beyond what it is
 * about. The builders share one running counter, and the device zone is set before any test data
 * is built. The current moment or day is passed in as an argument, so results do not depend on
 * when the tests run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import {
	calendarCells,
	clampPage,
	deadlinesToAnnounce,
	deadlineToast,
	describeDue,
	dueCompletion,
	filteredTasks,
	filterChips,
	pageCount,
	pageOf,
	parseDraft,
	progressBand,
	progressForStatus,
	progressHint,
	reminderRecipients,
	statusFromProgress,
	tasksOfDay,
	togglePin,
	validateTaskForm,
	type ListCriteria,
	type TaskFormValues
} from './tasks-view';

// Every rule here reads task times in the device's zone: fix it to Jakarta.
const savedTz = process.env.TZ;
// This runs while the module loads, before the describe bodies build dates such as today10. Moving
// it into a hook would be too late for them. Completion times ending in Z are instants, so they
// shift by seven hours here: 02:00Z is 09:00 local.
process.env.TZ = 'Asia/Jakarta';
afterAll(() => {
	process.env.TZ = savedTz;
});

/**
 * Shared by task() and row(), so generated numbers depend on the order of calls. Cases that
 * compare ids set them by hand.
 */
let seq = 0;
/**
 * The overrides are spread last and win over the defaults. The seconds of created_at wrap after 60
 * calls, so cases about creation order give their own times.
 */
function task(over: Partial<Task> = {}): Task {
	seq++;
	return {
		id: `t${seq}`,
		title: `Task ${seq}`,
		description: null,
		status: 'in_progress',
		priority: 'medium',
		progress: 10,
		start_date: null,
		due_date: null,
		created_by: 'me',
		created_at: `2025-01-01T00:00:${String(seq % 60).padStart(2, '0')}Z`,
		...over
	};
}

/**
 * Accepted is the default status, so a row counts as a taken-on task unless the case says
 * otherwise.
 */
function row(over: Partial<TaskAssignment>): TaskAssignment {
	return { id: `a${++seq}`, task_id: 't', user_id: 'u', status: 'accepted', completed_at: null, created_at: '', ...over };
}

/**
 * Holds the same values as the screen's defaults, so a bare call hides done tasks and sorts newest
 * first.
 */
const criteria = (over: Partial<ListCriteria> = {}): ListCriteria => ({
	search: '',
	status: 'active',
	priority: 'all',
	sort: 'newest',
	...over
});
/**
 * Comparing ids in order checks both which tasks were kept and how they were sorted.
 */
const ids = (list: Task[]) => list.map((t) => t.id);

describe('the filtered list', () => {
	// source as the service returns it: newest first
	const src = [
		task({
			id: 'n',
			title: 'Newest',
			status: 'not_started',
			priority: 'high',
			progress: 0,
			created_at: '2025-03-05T00:00:00Z',
			due_date: null
		}),
		task({
			id: 'd',
			title: 'Done one',
			status: 'done',
			priority: 'low',
			progress: 100,
			created_at: '2025-03-04T00:00:00Z',
			due_date: '2025-03-10T09:00'
		}),
		task({
			id: 'r',
			title: 'Review',
			description: 'Check the BUDGET sheet',
			status: 'review',
			progress: 85,
			created_at: '2025-03-03T00:00:00Z',
			due_date: '2025-03-08T09:00'
		}),
		task({ id: 'v', title: 'Revise budget', status: 'revision', progress: 50, created_at: '2025-03-02T00:00:00Z', due_date: null }),
		task({
			id: 'o',
			title: 'Oldest',
			status: 'in_progress',
			priority: 'high',
			progress: 50,
			created_at: '2025-03-01T00:00:00Z',
			due_date: '2025-03-08T08:00'
		})
	];

	// The sort cases hold ties on purpose. By progress, r has 85 while v and o both have 50 and
	// keep their source order. By due date, o at 08:00 comes before r at 09:00 on the same day,
	// and the undated n and v compare as equal behind the dated ones. The low priority case needs
	// status all, because its only match is done and the active filter would drop it.
	it.each([
		['active hides done', criteria(), ['n', 'r', 'v', 'o']],
		['all shows done', criteria({ status: 'all' }), ['n', 'd', 'r', 'v', 'o']],
		['not_started', criteria({ status: 'not_started' }), ['n']],
		['in_progress', criteria({ status: 'in_progress' }), ['o']],
		['review', criteria({ status: 'review' }), ['r']],
		['revision', criteria({ status: 'revision' }), ['v']],
		['done', criteria({ status: 'done' }), ['d']],
		['priority high', criteria({ priority: 'high' }), ['n', 'o']],
		['priority low (with all)', criteria({ status: 'all', priority: 'low' }), ['d']],
		['priority medium', criteria({ priority: 'medium' }), ['r', 'v']],
		['search in title or description, any case', criteria({ search: 'bUdGeT' }), ['r', 'v']],
		['oldest', criteria({ sort: 'oldest' }), ['o', 'v', 'r', 'n']],
		['progress, ties in source order', criteria({ status: 'all', sort: 'progress' }), ['d', 'r', 'v', 'o', 'n']],
		['due date, undated after dated in source order', criteria({ status: 'all', sort: 'due_date' }), ['o', 'r', 'd', 'n', 'v']]
	])('%s', (_name, c, expected) => {
		// All cases share src. This works because filteredTasks sorts the new array that filter
		// returns and leaves the source order alone.
		expect(ids(filteredTasks(src, c, []))).toEqual(expected);
	});

	it('puts pinned tasks first, keeping the sort inside both groups', () => {
		// The oldest sort gives o, v, r, n. The pinned v and n move to the front in that order,
		// not in the order of the pin list.
		expect(ids(filteredTasks(src, criteria({ sort: 'oldest' }), ['n', 'v']))).toEqual(['v', 'n', 'o', 'r']);
		// A pin whose task no longer exists matches nothing and leaves no gap.
		expect(ids(filteredTasks(src, criteria(), ['zzz-gone', 'o']))).toEqual(['o', 'n', 'r', 'v']);
	});

	it('pages 25 tasks as 10, 10 and 5 and brings the page into range', () => {
		const many = Array.from({ length: 25 }, () => task());
		// 25 / 10 is 2.5, rounded up to 3 pages.
		expect(pageCount(25)).toBe(3);
		expect([1, 2, 3].map((p) => pageOf(many, p).length)).toEqual([10, 10, 5]);
		// Page 2 starts at index (2 - 1) * 10, and toBe shows that paging hands on the same task
		// objects, not copies.
		expect(pageOf(many, 2)[0]).toBe(many[10]);
		expect(pageCount(10)).toBe(1);
		// An empty list has no pages, yet the current page still stays at 1, as the clamp below
		// shows.
		expect(pageCount(0)).toBe(0);
		// a deletion that leaves 20 tasks while page 3 shows
		expect(clampPage(3, 20)).toBe(2);
		// min(3, 0) gives 0, and the lower bound of 1 is applied last, so it wins over the page
		// count.
		expect(clampPage(3, 0)).toBe(1);
		expect(clampPage(2, 25)).toBe(2);
	});

	// The order matters only for the stored list: filteredTasks turns the pins into a set and
	// ignores it.
	it('toggles pins, newest pin first', () => {
		expect(togglePin(['a'], 'b')).toEqual(['b', 'a']);
		expect(togglePin(['b', 'a'], 'b')).toEqual(['a']);
	});

	it('names the changed filters', () => {
		expect(filterChips(criteria())).toEqual([]);
		// Chips come in the fixed order status, priority, sort. The search text adds none, since
		// it is not one of the filters the row reports.
		expect(filterChips(criteria({ status: 'all', priority: 'high', sort: 'due_date', search: 'x' }))).toEqual([
			'Semua Status',
			'Prioritas Tinggi',
			'Urut: Deadline'
		]);
	});
});

describe('describeDue', () => {
	const at = (s: string) => new Date(s).getTime();
	const today10 = at('2025-03-07T10:00');

	// Columns after the name are due, status, completion, now, then the expected label, colour and
	// urgency. Days are counted between local midnights, not in spans of 24 hours: from 23:50 to
	// 00:30 is 40 minutes but one day. A done task is measured from its completion: 01:00Z on the
	// 6th is 08:00 local, one day after a due day of the 5th. With no completion time it falls
	// back to now, so the 5th seen from the 7th gives 2.
	it.each([
		['today 14:30 at 10:00', '2025-03-07T14:30', 'in_progress', null, today10, 'Hari ini, 14:30', 'red-600', true],
		['today 14:30 at 15:00', '2025-03-07T14:30', 'in_progress', null, at('2025-03-07T15:00'), 'Terlewat (14:30)', 'red-800', true],
		['yesterday', '2025-03-06T14:30', 'in_progress', null, today10, 'Terlambat 1h', 'red-600', true],
		['in two days at 09:05', '2025-03-09T09:05', 'review', null, today10, '2 hari lagi, 09:05', 'orange-600', false],
		[
			'in three days at 09:05, the last day with a time',
			'2025-03-10T09:05',
			'in_progress',
			null,
			today10,
			'3 hari lagi, 09:05',
			'orange-600',
			false
		],
		['in four days', '2025-03-11T09:05', 'in_progress', null, today10, '4 hari lagi', 'slate-500', false],
		['in five days', '2025-03-12T09:05', 'not_started', null, today10, '5 hari lagi', 'slate-500', false],
		['00:30 tomorrow at 23:50', '2025-03-08T00:30', 'in_progress', null, at('2025-03-07T23:50'), '1 hari lagi, 00:30', 'orange-600', false],
		['done a day after the due day', '2025-03-05T14:30', 'done', '2025-03-06T01:00:00Z', today10, 'Terlambat 1h', 'red-600', true],
		['done later on the due day', '2025-03-07T08:00', 'done', '2025-03-07T02:00:00Z', today10, 'Terlewat (08:00)', 'red-800', true],
		['done with no time, due day passed', '2025-03-05T08:00', 'done', null, today10, 'Terlambat 2h', 'red-600', true]
	])('%s', (_n, due, status, completed, now, label, color, urgent) => {
		expect(describeDue(due, status, completed, now)).toEqual({ label, color, urgent });
	});

	// A done task gets a label only when it was late. 05:00Z is 12:00 local, before the due time
	// of 14:30, so the second case has nothing to report.
	it.each([
		['no due date', null, 'in_progress', null],
		['done before the due time', '2025-03-07T14:30', 'done', '2025-03-07T05:00:00Z'],
		['done, due in the future', '2025-03-09T14:30', 'done', null]
	])('%s gives no label', (_n, due, status, completed) => {
		expect(describeDue(due, status, completed, today10)).toBeNull();
	});

	// Measured from the acceptance on the 1st, a due day of the 5th would lie four days ahead and
	// a done task would show no label. With null the label is measured from now, the 7th, and
	// reads two days late.
	it('never measures by an accepted row, whose time is the acceptance', () => {
		const accepted = row({ status: 'accepted', completed_at: '2025-03-01T00:00:00Z' });
		const completed = row({ status: 'completed', completed_at: '2025-03-08T03:00:00Z' });
		expect(dueCompletion(accepted)).toBeNull();
		expect(dueCompletion(null)).toBeNull();
		expect(dueCompletion(completed)).toBe('2025-03-08T03:00:00Z');
		// the accepted time (before the due day) would hide the lateness of a task finished late
		expect(describeDue('2025-03-05T14:30', 'done', dueCompletion(accepted), today10)?.label).toBe('Terlambat 2h');
	});
});

describe('the deadline notice', () => {
	const today = '2025-03-07';
	// The user_id of these rows plays no part: deadlinesToAnnounce takes the list as the user's
	// own rows. The row for late has no task below, and a row alone announces nothing.
	const mine = [
		row({ task_id: 'acc', status: 'accepted' }),
		row({ task_id: 'pend', status: 'pending' }),
		row({ task_id: 'doneT', status: 'accepted' }),
		row({ task_id: 'yday', status: 'accepted' }),
		row({ task_id: 'seen', status: 'accepted' }),
		row({ task_id: 'late', status: 'accepted' })
	];
	// The tasks left out each fail a single condition: pend is not accepted, doneT is done, yday
	// has another date, seen was announced before, and undated has no due date. The task own has
	// no row and passes because the user created it.
	const list = [
		task({ id: 'acc', created_by: 'other', due_date: '2025-03-07T17:00' }),
		task({ id: 'own', created_by: 'me', due_date: '2025-03-07T06:00' }),
		task({ id: 'pend', created_by: 'other', due_date: '2025-03-07T12:00' }),
		task({ id: 'doneT', created_by: 'other', status: 'done', due_date: '2025-03-07T12:00' }),
		task({ id: 'yday', created_by: 'other', due_date: '2025-03-06T17:00' }),
		task({ id: 'seen', created_by: 'other', due_date: '2025-03-07T12:00' }),
		task({ id: 'undated', created_by: 'me', due_date: null })
	];

	it('announces accepted or created tasks due today, not done, not yet announced', () => {
		// Only the day is compared, so own still counts although it was due at 06:00. The result
		// keeps the order of the task list.
		expect(ids(deadlinesToAnnounce(list, mine, 'me', today, ['seen']))).toEqual(['acc', 'own']);
		expect(deadlinesToAnnounce(list, mine, 'me', today, ['seen', 'acc', 'own'])).toEqual([]);
	});

	it('announces at 06:30 a task due at 17:00 (today is the local date, not the UTC one)', () => {
		const local = new Date('2025-03-07T06:30');
		// The month and the leading zero are written in by hand, which fits this one date only.
		const key = `${local.getFullYear()}-03-0${local.getDate()}`;
		expect(key).toBe(today);
		// 06:30 in Jakarta is still the 6th in UTC
		expect(local.toISOString().slice(0, 10)).toBe('2025-03-06');
		expect(ids(deadlinesToAnnounce([list[0]], mine, 'me', key, []))).toEqual(['acc']);
	});

	it('words the toast for one and for several', () => {
		expect(deadlineToast([{ title: 'A' }])).toBe('Deadline hari ini: "A"');
		expect(deadlineToast([{ title: 'A' }, { title: 'B' }])).toBe('2 tugas deadline hari ini');
	});
});

describe('the form', () => {
	// A valid form that the cases below vary one aspect at a time. Start and due are equal because
	// the date rule rejects only a due time earlier than the start.
	const filled: TaskFormValues = {
		title: 'T',
		description: 'D',
		status: 'not_started',
		priority: 'medium',
		progress: 0,
		startDate: '2025-03-07T10:00',
		dueDate: '2025-03-07T10:00',
		completedAt: '',
		assignedUsers: [],
		adminJoinsTask: true
	};
	// The texts hold blanks rather than nothing, which proves that they are trimmed before the
	// check.
	const empty = { ...filled, title: '  ', description: '\n', startDate: '', dueDate: '' };
	const four = {
		title: 'Judul wajib diisi',
		description: 'Deskripsi wajib diisi',
		startDate: 'Tanggal mulai wajib diisi',
		dueDate: 'Deadline wajib diisi'
	};

	// Columns after the name are the form, whether the user is an admin, then the expected ok,
	// field errors and form message. The missing assignee message takes precedence over the
	// general one, even when fields fail too, and it can fail a form whose fields are all filled.
	// The length limits are inclusive: 200 characters pass and 201 fail.
	it.each([
		['filled, equal start and due', filled, false, true, {}, ''],
		[
			'due a minute before start',
			{ ...filled, dueDate: '2025-03-07T09:59' },
			false,
			false,
			{ dueDate: 'Deadline harus setelah tanggal mulai' },
			'Mohon lengkapi semua field yang ditandai'
		],
		['a member, empty', empty, false, false, four, 'Mohon lengkapi semua field yang ditandai'],
		[
			'an admin not joining, nobody chosen, empty',
			{ ...empty, adminJoinsTask: false },
			true,
			false,
			four,
			'Pilih minimal satu pelaksana untuk tugas delegasi'
		],
		[
			'an admin not joining, nobody chosen, filled',
			{ ...filled, adminJoinsTask: false },
			true,
			false,
			{},
			'Pilih minimal satu pelaksana untuk tugas delegasi'
		],
		[
			'an admin not joining with an assignee, empty',
			{ ...empty, adminJoinsTask: false, assignedUsers: ['b'] },
			true,
			false,
			four,
			'Mohon lengkapi semua field yang ditandai'
		],
		['an admin not joining with an assignee', { ...filled, adminJoinsTask: false, assignedUsers: ['b'] }, true, true, {}, ''],
		[
			'a title and a description at their limits',
			{ ...filled, title: 'a'.repeat(200), description: 'b'.repeat(10_000) },
			false,
			true,
			{},
			''
		],
		[
			'a title and a description one over their limits',
			{ ...filled, title: 'a'.repeat(201), description: 'b'.repeat(10_001) },
			false,
			false,
			{ title: 'Judul terlalu panjang: maksimal 200 karakter', description: 'Deskripsi terlalu panjang: maksimal 10.000 karakter' },
			'Mohon lengkapi semua field yang ditandai'
		]
	])('%s', (_n, form, isAdmin, ok, fieldErrors, formError) => {
		expect(validateTaskForm(form, isAdmin)).toEqual({ ok, fieldErrors, formError });
	});

	// In progress cannot stand at 0 or 100, the values that belong to not started and done, so
	// both become 10. Review and revision keep whatever progress they find: review at 30 stays 30,
	// although a progress of 30 set directly would give in_progress.
	it.each([
		['done', 30, 100],
		['not_started', 40, 0],
		['in_progress', 0, 10],
		['in_progress', 100, 10],
		['in_progress', 40, 40],
		['review', 30, 30],
		['revision', 90, 90]
	] as const)('status %s at %i gives progress %i', (status, progress, expected) => {
		expect(progressForStatus(status, progress)).toBe(expected);
	});

	// The values sit on both sides of each boundary: 0 and 1, 79 and 80, 99 and 100.
	it.each([
		[0, 'not_started'],
		[1, 'in_progress'],
		[79, 'in_progress'],
		[80, 'review'],
		[85, 'review'],
		[99, 'review'],
		[100, 'done']
	])('progress %i gives status %s', (p, s) => {
		expect(statusFromProgress(p)).toBe(s);
	});

	it('restores only drafts with a title or description beyond blanks', () => {
		expect(parseDraft(JSON.stringify({ title: ' ', description: '\n\t' }))).toBeNull();
		expect(parseDraft('{not json')).toBeNull();
		expect(parseDraft(null)).toBeNull();
		// An empty title is fine as long as the description has text. The number 3 is dropped from
		// the assignees instead of voiding the draft, and the missing status falls back to
		// not_started.
		const d = parseDraft(JSON.stringify({ title: '', description: 'x', assignedUsers: ['b', 3], adminJoinsTask: false }));
		expect(d).toMatchObject({ title: '', description: 'x', assignedUsers: ['b'], adminJoinsTask: false, status: 'not_started' });
	});
});

describe('the calendar grid', () => {
	// Months are 0-based as in Date, so 11 is December, while the month in dateStr is 1-based.
	const keys = (y: number, m: number) => calendarCells(y, m).map((c) => c.dateStr);

	// The 1st is a Sunday, so no days of May lead in. June's 30 days are followed by 12 of July to
	// fill the fixed 42 cells.
	it('starts a month beginning on a Sunday with its 1st (June 2025)', () => {
		const cells = calendarCells(2025, 5);
		expect(cells).toHaveLength(42);
		expect(cells[0]).toEqual({ day: 1, month: 5, year: 2025, isCurrentMonth: true, dateStr: '2025-06-01' });
		expect(cells.filter((c) => c.isCurrentMonth)).toHaveLength(30);
	});

	it('ends a 28-day February beginning on a Sunday with 14 days of March (2026)', () => {
		const cells = calendarCells(2026, 1);
		expect(cells[0].dateStr).toBe('2026-02-01');
		expect(cells.slice(28).map((c) => c.dateStr)).toEqual(
			Array.from({ length: 14 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`)
		);
	});

	it('rolls December into January and January back into December', () => {
		// Month 12 and days below 1 are left to Date, which carries them into the neighbouring
		// month and year. December has 1 leading day, 31 of its own and 10 of January, 42 in all.
		const dec = keys(2025, 11);
		expect(dec[0]).toBe('2025-11-30'); // 1 Dec 2025 is a Monday
		expect(dec.at(-1)).toBe('2026-01-10');
		const jan = keys(2026, 0);
		// 1 January 2026 is a Thursday, so four days lead in, starting at day 1 - 4 = -3, which
		// Date reads as 28 December.
		expect(jan.slice(0, 4)).toEqual(['2025-12-28', '2025-12-29', '2025-12-30', '2025-12-31']);
		expect(jan[4]).toBe('2026-01-01');
	});

	// The text is cut at ten characters and never converted. Going through UTC would move 00:30 in
	// Jakarta to the day before.
	it('places tasks by the date part of their due time', () => {
		const list = [
			task({ due_date: '2025-03-07T00:30' }),
			task({ due_date: '2025-03-07T23:30' }),
			task({ due_date: '2025-03-08T00:00' }),
			task()
		];
		expect(tasksOfDay(list, '2025-03-07')).toEqual(list.slice(0, 2));
	});
});

describe('the progress dialog', () => {
	// The band depends on the value alone, the hint also on where the dialog started: 35 from 35
	// has a band but no hint, since saving would change nothing.
	it.each([
		[0, 35, 'Belum dimulai', '--color-slate-400', 'belum dikerjakan'],
		[35, 35, 'Sedang dikerjakan', '--color-blue-500', null],
		[50, 35, 'Sedang dikerjakan', '--color-blue-500', 'sedang dikerjakan'],
		[80, 35, 'Siap direview', '--color-purple-500', 'siap direview'],
		[100, 35, 'Selesai', '--color-green-500', 'selesai'],
		[100, 100, 'Selesai', '--color-green-500', null]
	])('%i from %i', (value, initial, label, color, bold) => {
		expect(progressBand(value)).toEqual({ label, color });
		// With no hint the optional chain yields undefined, which toBe would not accept as null.
		expect(progressHint(value, initial)?.bold ?? null).toBe(bold);
	});
});

describe('reminder recipients', () => {
	const t = { id: 't', title: 'Laporan', created_by: 'creator' };
	// The creator also has a row of their own, so the same id arrives twice and must be reduced to
	// one. The last row belongs to another task and must not be reached.
	const all = [
		row({ task_id: 't', user_id: 'creator', status: 'accepted' }),
		row({ task_id: 't', user_id: 'me', status: 'accepted' }),
		row({ task_id: 't', user_id: 'acc', status: 'accepted' }),
		row({ task_id: 't', user_id: 'pend', status: 'pending' }),
		row({ task_id: 't', user_id: 'no', status: 'rejected' }),
		row({ task_id: 'other', user_id: 'x', status: 'accepted' })
	];

	it('reaches the creator once, never the sender nor a decliner', () => {
		// The creator leads, then the assignees follow in row order. A reminder to everybody
		// treats all as accepted, so pend gets the ordinary title here.
		expect(reminderRecipients(t, all, null, 'me')).toEqual([
			{ userId: 'creator', title: 'Pengingat: Laporan', status: 'accepted' },
			{ userId: 'acc', title: 'Pengingat: Laporan', status: 'accepted' },
			{ userId: 'pend', title: 'Pengingat: Laporan', status: 'accepted' }
		]);
	});

	// With a target the assignment rows are not consulted. Title and status come from the target
	// itself, so the same pend now gets the confirmation title, and any status other than pending
	// gets the ordinary one.
	it.each([
		[
			'a pending target',
			{ id: 'pend', full_name: 'P', status: 'pending' },
			[{ userId: 'pend', title: 'Konfirmasi Undangan', status: 'pending' }]
		],
		[
			'the creator from the sheet',
			{ id: 'creator', full_name: 'C', status: 'owner' },
			[{ userId: 'creator', title: 'Pengingat: Laporan', status: 'owner' }]
		]
	])('%s', (_n, target, expected) => {
		expect(reminderRecipients(t, all, target, 'me')).toEqual(expected);
	});

	it('has nobody on a task only the sender belongs to', () => {
		// The sender is both creator and assignee here, and both entries are removed.
		expect(reminderRecipients({ ...t, created_by: 'me' }, [row({ task_id: 't', user_id: 'me' })], null, 'me')).toEqual([]);
		// An empty task title falls back to a general word, so the reminder never ends after the
		// colon.
		expect(reminderRecipients({ ...t, title: '' }, all, { id: 'acc', full_name: 'A', status: 'accepted' }, 'me')[0].title).toBe(
			'Pengingat: Tugas'
		);
	});
});

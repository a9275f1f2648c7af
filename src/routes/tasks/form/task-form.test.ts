/*
 * Checks the pure helpers behind the task form against small fixed lists, with no component or
 * service involved. The first group covers the header line, the member picker and the chips; the
 * second covers the values a new or edited task opens with. Times are compared as instants by
 * passing the form's local text back through localToIso, so the results do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { Task, TaskAssignment } from '$lib/services/task';
import { localToIso } from '../list/tasks-view';
import { chosenChips, emptyForm, formFromTask, formSubtitle, pickerMembers } from './task-form';

/**
 * Two names share a search text in different letter case, and one name is null, which the picker
 * treats as empty text.
 */
const users = [
	{ id: 'me', full_name: 'Ayu Lestari' },
	{ id: 'b', full_name: 'Budi Santoso' },
	{ id: 'c', full_name: 'Citra BUDIMAN' },
	{ id: 'd', full_name: null }
];

describe('task form header and picker', () => {
	// The third row sets both flags to show that editing wins over a draft.
	it.each([
		{ editing: false, draft: false, out: { text: 'Tersimpan otomatis · lanjutkan kapan saja', discard: false } },
		{ editing: false, draft: true, out: { text: 'Tersimpan otomatis · ', discard: true } },
		{ editing: true, draft: true, out: { text: 'Lengkapi detail tugas Anda di bawah ini', discard: false } }
	])('editing $editing, draft $draft', ({ editing, draft, out }) => {
		expect(formSubtitle(editing, draft)).toEqual(out);
	});

	// An empty search also lists d, whose name is null, but a search with text drops it. The
	// fourth search matches only the acting user, so its list is empty.
	it.each([
		['', ['b', 'c', 'd']],
		['budi', ['b', 'c']],
		['  SANTO ', ['b']],
		['ayu', []],
		['zz', []]
	])('search %j lists %j, never the acting user', (search, ids) => {
		expect(pickerMembers(users, 'me', search).map((u) => u.id)).toEqual(ids);
	});

	// The users list has b before c, so the result shows that the chosen order decides.
	it('chips follow the chosen order; an id without a profile shows none', () => {
		expect(chosenChips(['c', 'gone', 'b'], users).map((u) => u.id)).toEqual(['c', 'b']);
	});
});

describe('the values a form opens with', () => {
	const task: Task = {
		id: 't1',
		title: 'Laporan',
		description: null,
		status: 'done',
		priority: 'high',
		progress: 100,
		start_date: '2027-03-01T01:00:00Z',
		due_date: null,
		created_by: 'boss',
		created_at: '2027-03-01T00:00:00Z'
	};
	const row = (
		id: string,
		task_id: string,
		user_id: string,
		status: TaskAssignment['status'],
		completed_at: string | null = null
	): TaskAssignment => ({
		id,
		task_id,
		user_id,
		status,
		completed_at,
		created_at: '2027-03-01T00:00:00Z'
	});
	// Task t1 has one row for each status, and a5 belongs to t2. The acting user has no row here,
	// so each test adds the one it needs.
	const rows = [
		row('a1', 't1', 'boss', 'accepted'),
		row('a2', 't1', 'acc', 'pending'),
		row('a3', 't1', 'rej', 'rejected'),
		row('a4', 't1', 'done', 'completed', '2027-03-04T02:00:00Z'),
		row('a5', 't2', 'other', 'accepted')
	];

	it('a new task: a member always takes part, an administrator delegates unless ticked', () => {
		expect([emptyForm(false).adminJoinsTask, emptyForm(true).adminJoinsTask]).toEqual([true, false]);
		expect(emptyForm(false)).toMatchObject({ title: '', status: 'not_started', priority: 'medium', progress: 0, assignedUsers: [] });
	});

	// Only the status tells the two meanings of completed_at apart: both first rows carry a time,
	// but the accepted one must give null.
	it.each([
		['my completed row gives its time', row('m', 't1', 'me', 'completed', '2027-03-05T03:00:00Z'), '2027-03-05T03:00:00.000Z'],
		['my accepted row holds its acceptance, not a completion', row('m', 't1', 'me', 'accepted', '2027-03-02T03:00:00Z'), null],
		['without a row of mine there is none', null, null]
	])('completion time: %s', (_n, mine, instant) => {
		const values = formFromTask(task, mine, mine ? [...rows, mine] : rows, 'me', false);
		expect(localToIso(values.completedAt)).toBe(instant);
	});

	it('takes the task fields, the others who have not declined and no row of another task', () => {
		const mine = row('m', 't1', 'me', 'accepted');
		const values = formFromTask(task, mine, [...rows, mine], 'me', false);
		expect(values).toMatchObject({ title: 'Laporan', description: '', status: 'done', priority: 'high', progress: 100, dueDate: '' });
		expect(localToIso(values.startDate)).toBe('2027-03-01T01:00:00.000Z');
		// Of the six rows, rej is dropped as declined, other as belonging to t2 and me as the
		// acting user.
		expect(values.assignedUsers).toEqual(['boss', 'acc', 'done']);
	});

	it.each([
		['a member', false, [], true],
		['an administrator with a row on the task', true, [row('m', 't1', 'me', 'accepted')], true],
		['an administrator with a row on another task only', true, [row('m', 't2', 'me', 'accepted')], false]
	] as const)('%s takes part: %s', (_n, isAdmin, mineRows, joins) => {
		// The second argument is null in every case, so the answer must come from the rows list,
		// matched on both task and user.
		expect(formFromTask(task, null, [...rows, ...mineRows], 'me', isAdmin).adminJoinsTask).toBe(joins);
	});
});

/*
 * Checks the task list's filtering, paging and people rules as plain functions, then the dialogs
 * and writes of `TaskDesk`. The desk gets a host object holding the lists and a set of fake
 * services. Its flows are judged by what they leave behind: the host's tasks, the open flags, the
 * toasts and the notifications sent. A refused write must leave the task as it was and report one
 * error toast.
 */
import { describe, expect, it } from 'vitest';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import {
	assigneeLine,
	matchTasks,
	pageCount,
	pageInRange,
	pageRows,
	reminderRecipients,
	taskAssignees,
	taskPeople,
	type TaskFilter
} from './admin-tasks';
import { TaskDesk, type TaskDeskDeps, type TaskDeskHost } from './task-desk.svelte';

/**
 * The overdue filter compares against this instant: 1 March is past, 1 April is not.
 */
const NOW = Date.parse('2025-03-10T05:00:00Z');

const task = (id: string, over: Partial<Task> = {}): Task => ({
	id,
	title: `Tugas ${id}`,
	description: null,
	status: 'in_progress',
	priority: 'medium',
	progress: 0,
	start_date: null,
	due_date: null,
	created_by: null,
	created_at: '2025-03-01T00:00:00Z',
	...over
});
/**
 * The id is built from task and user, so assigning the same pair twice gives two rows with equal
 * ids.
 */
const asg = (task_id: string, user_id: string, status: TaskAssignment['status'] = 'accepted') =>
	({ id: `${task_id}-${user_id}`, task_id, user_id, status, completed_at: null, created_at: '' }) as TaskAssignment;
const user = (id: string, full_name: string) => ({ id, full_name });

/**
 * The neutral filter: with nothing overridden, no condition narrows the list, so each case shows
 * the effect of what it sets.
 */
const f = (over: Partial<TaskFilter> = {}): TaskFilter => ({ search: '', chip: 'all', user: 'all', ...over });

describe('matching', () => {
	// Each task is a near miss for some filter. `a` is past due but done, so only `b` is overdue;
	// `a` has "rapat" in its description only, `c` in its title; `d` alone has the leading blank
	// that " laporan" needs.
	const tasks = [
		task('a', { title: 'Laporan Bulanan', description: 'rapat', status: 'done', due_date: '2025-03-01', priority: 'high' }),
		task('b', { title: 'Desain logo', due_date: '2025-03-01', created_by: 'u1' }),
		task('c', { title: 'Rapat mingguan', status: 'review' }),
		task('d', { title: ' laporan pajak', status: 'not_started', due_date: '2025-04-01' })
	];
	// One user with a pending, a rejected and a completed assignment, listed in another order than
	// the tasks: the result `a`, `c` follows the task list.
	const assignments = [asg('c', 'u2', 'pending'), asg('d', 'u2', 'rejected'), asg('a', 'u2', 'completed')];
	it.each([
		['title, any case', f({ search: 'LAPORAN' }), ['a', 'd']],
		['the description is not searched', f({ search: 'rapat' }), ['c']],
		['untrimmed text keeps its blank', f({ search: ' laporan' }), ['d']],
		['overdue never lists done', f({ chip: 'overdue' }), ['b']],
		['prioritas', f({ chip: 'high_priority' }), ['a']],
		['a status chip', f({ chip: 'review' }), ['c']],
		['creator without assignment', f({ user: 'u1' }), ['b']],
		['assignee pending/completed, not rejected', f({ user: 'u2' }), ['a', 'c']],
		['all three at once', f({ search: 'rapat', chip: 'review', user: 'u2' }), ['c']]
	])('%s', (_name, filter, ids) => {
		expect(matchTasks(tasks, assignments, filter, NOW).map((t) => t.id)).toEqual(ids);
	});
});

describe('pages', () => {
	const rows = (n: number) => Array.from({ length: n }, (_, i) => i);
	// A page holds 15 rows, so 16 matches need two pages and 31 need three. A single page is
	// mapped to 0 here, for no page buttons.
	it.each([
		[15, 0],
		[16, 2],
		[31, 3]
	])('%i matches give %i pages when more than one', (n, pages) => {
		expect(pageCount(n) > 1 ? pageCount(n) : 0).toBe(pages);
	});
	it('the second of 16 holds one row', () => {
		// Pages are numbered from 1; the first takes indexes 0 to 14, leaving index 15.
		expect(pageRows(rows(16), 2)).toEqual([15]);
	});
	// 30 matches fill exactly two pages, so page 3 falls back to 2. With no matches the page is
	// still 1, never 0.
	it.each([
		['a deletion on the last page brings it back', 3, 30, 2],
		['nothing left stays on 1', 2, 0, 1],
		['in range stays', 2, 16, 2]
	])('%s', (_n, page, matches, want) => {
		expect(pageInRange(page, matches)).toBe(want);
	});
});

describe('people of a task', () => {
	const users = [user('c', 'Citra Ayu'), user('b', 'Budi Santoso'), user('s', 'Sari Dewi'), user('d', 'Dodi'), user('r', 'Rudi')];
	it('three assignees and a rejected fourth: two first names and " +1"', () => {
		// The rejected assignee and the one absent from the user list are dropped before counting.
		// Three remain, two are named by first name, and the rest is +1.
		const list = [asg('t', 'b'), asg('t', 's'), asg('t', 'd'), asg('t', 'r', 'rejected'), asg('t', 'gone')];
		expect(assigneeLine(taskAssignees('t', list, users))).toBe('Budi, Sari +1');
	});
	it('the creator is no collaborator but is told of the discussion', () => {
		// The creator also holds an assignment, yet appears once among the participants and not
		// among the collaborators. The rejected user is in neither list.
		const p = taskPeople(task('t', { created_by: 'c' }), [asg('t', 'c'), asg('t', 'b'), asg('t', 's', 'rejected')], users);
		expect([p.creator?.id, p.collaborators.map((u) => u.id), p.participantIds]).toEqual(['c', ['b'], ['b', 'c']]);
	});
	it('an unknown creator is none', () => {
		expect(taskPeople(task('t', { created_by: 'x' }), [], users).creator).toBeNull();
	});
});

describe('reminder recipients', () => {
	// The list passed in may hold other tasks' assignments and repeats; `u3` belongs to another
	// task and is left out.
	it.each([
		[
			'creator first, each once, the admin included',
			{ created_by: 'admin' },
			[asg('t', 'u1'), asg('t', 'u2'), asg('t', 'u1')],
			['admin', 'u1', 'u2']
		],
		['a creator holding an assignment once', { created_by: 'u1' }, [asg('t', 'u1'), asg('t', 'u2')], ['u1', 'u2']],
		['no creator and only rejected', { created_by: null }, [asg('t', 'u1', 'rejected'), asg('x', 'u3')], []]
	])('%s', (_n, over, list, want) => {
		expect(reminderRecipients({ id: 't', ...over }, list)).toEqual(want);
	});
});

/**
 * Builds a desk over fakes that succeed unless an option replaces them, and returns the arrays
 * that record toasts and sends.
 */
function desk(
	opts: {
		send?: (id: string) => boolean | Promise<boolean>;
		update?: () => Promise<{ error: unknown }>;
		del?: () => Promise<{ error: unknown }>;
	} = {}
) {
	const toasts: [string, string | undefined][] = [];
	const sent: { id: string; title: string; data: Record<string, unknown> }[] = [];
	// The desk changes this very object, so the tests read the outcome from `host`. The profile
	// has no full name, which makes the sender's name fall back to the part of the address before
	// the @.
	const host: TaskDeskHost = {
		allTasks: [task('t', { created_by: 'admin', progress: 40, title: 'Audit <b>' }), task('u')],
		allAssignments: [asg('t', 'u1'), asg('t', 'admin'), asg('t', 'u2', 'rejected')],
		user: { id: 'admin', email: 'rina@kantor.id' } as never,
		profile: { id: 'admin', full_name: null } as never,
		showToast: (text, kind) => toasts.push([text, kind])
	};
	const deps: TaskDeskDeps = {
		tasks: {
			updateProgress: opts.update ?? (async () => ({ error: null })),
			deleteTask: opts.del ?? (async () => ({ error: null }))
		},
		notify: {
			send: async (id, _type, title, _message, data) => {
				// Recorded before the answer is known, so `sent` lists attempts, failed ones
				// included.
				sent.push({ id, title, data });
				return opts.send ? opts.send(id) : true;
			}
		}
	};
	return { d: new TaskDesk(host, () => deps), host, toasts, sent };
}

describe('task flows', () => {
	it('remind all sends one by one, counts the true answers and names the sender by address', async () => {
		const { d, toasts, sent } = desk({ send: (id) => id !== 'u1' });
		d.remindAll(d['host'].allTasks[0]);
		await d.sendAdminReminder('Segera');
		// The creator comes first and is not repeated for their own assignment; the rejected `u2`
		// gets nothing. Two attempts are made, but `u1` answers false, so the toast counts 1.
		expect(sent.map((s) => s.id)).toEqual(['admin', 'u1']);
		expect(sent[0]).toMatchObject({
			title: 'Pengingat: Audit <b>',
			data: { is_admin_reminder: true, sender_id: 'admin', sender_name: 'rina', task_id: 't' }
		});
		expect(toasts).toEqual([['Pengingat dikirim ke 1 orang terlibat', 'success']]);
		// One delivered reminder is enough to close the dialog.
		expect(d.reminderOpen).toBe(false);
	});
	// A rejected promise counts like a false answer: it must not escape from the flow, and the
	// dialog stays open for another try.
	it.each([
		['all sends false', () => false],
		['a send throws', () => Promise.reject(new Error('x'))]
	])('%s: "Gagal mengirim pengingat" and the dialog stays', async (_n, send) => {
		const { d, toasts } = desk({ send });
		d.remindAll(d['host'].allTasks[0]);
		await d.sendAdminReminder('Segera');
		expect(toasts).toEqual([['Gagal mengirim pengingat', 'error']]);
		expect(d.reminderOpen).toBe(true);
	});
	it('nobody involved keeps the dialog open', async () => {
		const { d, toasts, sent } = desk();
		// The second task has neither creator nor assignments, so the recipient list is empty and
		// no send is attempted.
		d.remindAll(d['host'].allTasks[1]);
		await d.sendAdminReminder('Halo');
		expect([sent.length, toasts, d.reminderOpen]).toEqual([0, [['Tidak ada orang yang terlibat dalam tugas ini', 'error']], true]);
	});
	it('a status change keeps the progress and updates the shown task', async () => {
		const calls: unknown[] = [];
		// The comma expression records the arguments and then yields the successful answer.
		const { d, host, toasts } = desk({ update: async (...a: unknown[]) => (calls.push(a), { error: null }) });
		d.openTask(host.allTasks[0]);
		await d.updateStatus(host.allTasks[0], 'done');
		// Progress travels with the status, so the stored 40 must be passed along; moving to done
		// does not raise it to 100.
		expect(calls).toEqual([['t', 40, 'done']]);
		expect([host.allTasks[0].status, d.selectedTask?.status, toasts]).toEqual(['done', 'done', [['Status tugas diperbarui', 'success']]]);
	});
	// Services can refuse by returning an error or by throwing, and both must end the same way,
	// with the general toast rather than the thrown text.
	it.each([
		['an error answer', async () => ({ error: { message: 'x' } })],
		['the lock throws', () => Promise.reject(new Error('Sistem sedang dikunci karena pembersihan data dijadwalkan.'))]
	])('a deletion refused by %s keeps the task and the confirm', async (_n, del) => {
		const { d, host, toasts } = desk({ del });
		d.openTask(host.allTasks[0]);
		d.askDelete(host.allTasks[0]);
		await d.confirmDelete();
		// `deleting` is back to false, so the confirm that stays open can be used again.
		expect([host.allTasks.length, d.deleteOpen, d.deleting, d.detailOpen, toasts]).toEqual([
			2,
			true,
			false,
			false,
			[['Gagal menghapus tugas', 'error']]
		]);
		// A fresh desk keeps the toasts apart; the same refusal on a status change must leave the
		// old status in place.
		const r = desk({ update: del });
		await r.d.updateStatus(r.host.allTasks[0], 'done');
		expect([r.host.allTasks[0].status, r.toasts]).toEqual(['in_progress', [['Gagal update status', 'error']]]);
	});
	it('a deletion removes the task and clears the confirm', async () => {
		const { d, host, toasts } = desk();
		d.askDelete(host.allTasks[0]);
		await d.confirmDelete();
		// The task leaves the host's own list, and `taskToDelete` is emptied so that no deleted
		// task stays pending.
		expect([host.allTasks.map((t) => t.id), d.deleteOpen, d.taskToDelete, toasts]).toEqual([
			['u'],
			false,
			null,
			[['Tugas berhasil dihapus', 'success']]
		]);
	});
});

/**
 * The tasks screen's state class through its public methods, on fake
 * account, task and notification services: who each action notifies, what
 * the bulk completion writes and how the form's completion date is sent.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readable } from 'svelte/store';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import { localDateKey } from './list/tasks-view';

// The form's dates are read in the device's zone: fix it to Jakarta.
const savedTz = process.env.TZ;
// At UTC+7 a form value of 16:00 is the instant 09:00Z, and the expected strings below are written
// for that offset. On another zone they would differ.
process.env.TZ = 'Asia/Jakarta';
afterAll(() => {
	process.env.TZ = savedTz;
});

/**
 * `vi.mock` factories are moved above the imports, so the object they read has to be hoisted with
 * them. All tests share this one `state`, and the fakes look at it when called, so a test sets its
 * fields before the call that should see them.
 */
const fake = vi.hoisted(() => {
	const state = {
		me: 'me',
		role: 'user' as 'user' | 'admin',
		tasks: [] as unknown[],
		mine: [] as unknown[],
		all: [] as unknown[],
		/** calls of the task and notification services, as [name, ...args] */
		calls: [] as unknown[][],
		/** a service write that answers this error */
		failing: new Set<string>(),
		toasts: [] as [string, string][]
	};
	// Builds a fake service method that records its call and then answers. The default answer
	// looks in `failing` at call time, so a test can make a write fail after the screen has
	// loaded. Methods given their own `answer`, such as `saveTask` and `send`, ignore `failing`.
	const log =
		(
			name: string,
			answer: (...args: unknown[]) => unknown = () => ({ data: null, error: state.failing.has(name) ? { message: 'ditolak' } : null })
		) =>
		async (...args: unknown[]) => {
			// Recorded before the answer is made, so a write that fails still counts as called.
			state.calls.push([name, ...args]);
			return answer(...args);
		};
	// The reads are not logged: `calls` holds just writes and notifications, which lets a test
	// compare the whole list with an empty one. No task is ever delegated here, so `findTask` has
	// to find its task in `tasks`.
	const taskService = {
		getTasks: async () => state.tasks,
		getDelegatedTasks: async () => [],
		getAssignments: async () => state.mine,
		getAllAssignments: async () => state.all,
		getMemberTaskLists: async () => ({ tasks: state.tasks, delegated: [], mine: state.mine, all: state.all }),
		saveTask: log('saveTask', () => ({ taskId: 'new', newCollabs: [], delegatedUsers: [] })),
		updateProgress: log('updateProgress'),
		updateAssignmentStatus: log('updateAssignmentStatus'),
		updateTaskFields: log('updateTaskFields'),
		deleteTask: log('deleteTask'),
		bulkDeleteTasks: log('bulkDeleteTasks'),
		bulkUpdateStatus: log('bulkUpdateStatus'),
		bulkCompleteAssignments: log('bulkCompleteAssignments')
	};
	const notificationService = { send: log('send', () => true), sendBulk: log('sendBulk', () => undefined) };
	const authService = {
		getUser: async () => ({ id: state.me, email: 'me@x' }),
		getProfile: async () => ({ data: { id: state.me, full_name: 'Saya', role: state.role }, error: null }),
		getAllUsers: async () => ({
			data: ['me', 'boss', 'acc', 'pend', 'done', 'rej'].map((id) => ({
				id,
				full_name: id === state.me ? 'Saya' : `Nama ${id}`,
				avatar_url: null
			}))
		})
	};
	// The screen calls the toast both as a plain function and through `success` and `error`, so
	// the fake has both shapes. Each toast is stored as a pair of kind and text.
	const toastFn = Object.assign((text: string) => state.toasts.push(['info', text]), {
		success: (text: string) => state.toasts.push(['success', text]),
		error: (text: string) => state.toasts.push(['error', text])
	});
	return { state, taskService, notificationService, authService, toastFn };
});

vi.mock('$lib/services/task', () => ({ taskService: fake.taskService }));
vi.mock('$lib/services/notification', () => ({ notificationService: fake.notificationService }));
vi.mock('$lib/services/account', () => ({ authService: fake.authService }));
// The shell's own-profile read, answering the fake's row each time.
vi.mock('$lib/stores/profile', () => ({ ownProfile: { start: async () => (await fake.authService.getProfile()).data } }));
vi.mock('$lib/toast', () => ({ toast: fake.toastFn }));
vi.mock('canvas-confetti', () => ({ default: async () => undefined }));
// Every screen of these tests opens as a first visit (no snapshot), so its loader is what a member sees.
vi.mock('$lib/stores/tasks-page-cache', () => ({ tasksPageCache: { get: () => undefined, set: () => {} } }));

/**
 * Imported dynamically so that the class is loaded after the zone is set above, with the fakes in
 * the place of its services.
 */
const { TasksScreen } = await import('./tasks-screen.svelte');

/**
 * A task in progress at 40 % with a fixed due date. `over` is spread last, so its fields win over
 * these defaults.
 */
const task = (id: string, created_by: string, over: Partial<Task> = {}): Task => ({
	id,
	title: `Tugas ${id}`,
	description: 'Uraian',
	status: 'in_progress',
	priority: 'medium',
	progress: 40,
	start_date: '2027-03-01T08:00',
	due_date: '2027-03-20T17:00',
	created_by,
	created_at: '2027-03-01T01:00:00Z',
	...over
});
/**
 * Never reset between tests, so each row of the run has its own id and an expected id can point to
 * one row only.
 */
let seq = 0;
const row = (task_id: string, user_id: string, status: TaskAssignment['status']): TaskAssignment => ({
	id: `a${++seq}`,
	task_id,
	user_id,
	status,
	completed_at: status === 'completed' ? '2027-03-05T03:00:00Z' : null,
	created_at: '2027-03-01T01:00:00Z'
});

/** A screen loaded with these tasks and rows (mine: the rows of `me`). */
async function screen(tasks: Task[], all: TaskAssignment[], role: 'user' | 'admin' = 'user') {
	fake.state.role = role;
	fake.state.tasks = tasks;
	fake.state.all = all;
	// The same row objects as in `all`, not copies, just as a member's own rows are part of the
	// full list.
	fake.state.mine = all.filter((a) => a.user_id === fake.state.me);
	const s = new TasksScreen();
	// The lock store answers false at once while the screen is still loading, so the subscription
	// starts no second load beside the first.
	await s.mount({ lock: readable(false), url: new URL('http://app/tasks'), replaceAddress: () => {}, navigate: () => {} });
	// Drops what the load itself sent or toasted, so the expectations see only the action under
	// test.
	fake.state.calls.length = 0;
	fake.state.toasts.length = 0;
	return s;
}
/**
 * The arguments of each call to one method, in call order. The name is cut off, so index 0 is the
 * first real argument.
 */
const calls = (name: string) => fake.state.calls.filter((c) => c[0] === name).map((c) => c.slice(1));

// Only the failures are reset here. `screen` empties the calls and toasts itself, after its load.
beforeEach(() => {
	fake.state.failing.clear();
});

describe('completing a task at 100 %', () => {
	// on one task: the creator, one accepted, one pending, one completed and one declined member besides me
	const others = (t: string) => [
		row(t, 'boss', 'accepted'),
		row(t, 'acc', 'accepted'),
		row(t, 'pend', 'pending'),
		row(t, 'done', 'completed'),
		row(t, 'rej', 'rejected')
	];

	it.each([
		['an accepted collaborator', 'boss', 'boss', ['acc']],
		['the creator', 'me', null, ['boss', 'acc']]
	])(
		'as %s: "Tugas Selesai" to the creator, "Tugas Diselesaikan" to the other accepted members only',
		async (_n, creator, selesai, diselesaikan) => {
			const s = await screen([task('t1', creator)], [row('t1', 'me', 'accepted'), ...others('t1')]);
			s.openProgressDialog(s.findTask('t1')!);
			s.progressValue = 100;
			// An empty text stands for no chosen completion date; the next test passes one.
			await s.submitProgressUpdate('');
			const message = 'Saya menyelesaikan tugas "Tugas t1".';
			// Compares the recipient and the title only; the notice's type at index 1 is left
			// open.
			expect(calls('send').map((c) => [c[0], c[2]])).toEqual(selesai ? [[selesai, 'Tugas Selesai']] : []);
			expect(calls('sendBulk')).toEqual([
				[diselesaikan, 'task_completed', 'Tugas Diselesaikan', message, { task_id: 't1', task_title: 'Tugas t1' }]
			]);
			expect(fake.state.toasts).toContainEqual(['success', 'Progress diperbarui: 100%']);
		}
	);

	it('with a chosen completion date, completes my row at that moment of local time', async () => {
		const s = await screen([task('t1', 'boss')], [row('t1', 'me', 'accepted'), row('t1', 'boss', 'accepted')]);
		s.openProgressDialog(s.findTask('t1')!);
		s.progressValue = 100;
		await s.submitProgressUpdate('2027-03-09T16:00');
		const mine = fake.state.mine[0] as TaskAssignment;
		// 16:00 in Jakarta less seven hours is 09:00Z on the same day. The write must name my row,
		// not the creator's.
		expect(calls('updateAssignmentStatus')).toEqual([[mine.id, 'completed', '2027-03-09T09:00:00.000Z']]);
	});
});

describe('the form', () => {
	// An empty date field must reach the service as null, not as an empty string.
	it.each([
		['a chosen completion date, as the instant of Jakarta time', '2027-03-09T16:00', '2027-03-09T09:00:00.000Z'],
		['no completion date', '', null]
	])('saves %s', async (_n, completedAt, sent) => {
		const s = await screen([], []);
		s.openCreateTask();
		// The setter hands this object to the form part. It is set after the form was opened, and
		// the spread keeps the fields not named here.
		s.form = {
			...s.form,
			title: 'Laporan',
			description: 'Uraian',
			startDate: '2027-03-01T08:00',
			dueDate: '2027-03-10T17:00',
			status: 'done',
			progress: 100,
			completedAt
		};
		await s.saveTaskForm();
		// Checked first: a validation message would explain a missing `saveTask` call better than
		// the count below.
		expect(s.formError).toBe('');
		expect(calls('saveTask')).toHaveLength(1);
		expect((calls('saveTask')[0][0] as { completed_at: string | null }).completed_at).toBe(sent);
	});

	it.each([
		['the creator', true, 'me', null, 'user'],
		['an accepted collaborator', true, 'boss', 'accepted', 'user'],
		['an administrator on a task of another', true, 'boss', null, 'admin'],
		['a pending invitee', false, 'boss', 'pending', 'user'],
		['a member who completed the task', false, 'boss', 'completed', 'user'],
		['a member who declined', false, 'boss', 'rejected', 'user']
	] as const)('%s may edit: %s', async (_n, may, creator, status, role) => {
		const rows = [row('t1', 'boss', 'accepted'), ...(status ? [row('t1', 'me', status)] : [])];
		const s = await screen([task('t1', creator)], rows, role);
		s.openEditTask(s.findTask('t1')!);
		expect(s.formOpen).toBe(may);
		expect(s.isEditing).toBe(may);
		// A refusal is not silent: the form stays closed and one error toast says why.
		expect(fake.state.toasts).toEqual(may ? [] : [['error', 'Anda tidak memiliki akses untuk mengedit tugas ini']]);
	});
});

describe('answering an invitation', () => {
	it.each([
		['declining', 'reject', 'rejected', undefined, 'collaboration_rejected', 'Undangan Ditolak', 'menolak', 'Undangan ditolak'],
		[
			'accepting',
			'accept',
			'accepted',
			'time',
			'collaboration_accepted',
			'Kolaborator Bergabung',
			'menerima',
			'Anda bergabung dalam tugas ini'
		]
	] as const)('%s tells the creator, and only the creator', async (_n, action, status, time, type, title, word, toastText) => {
		const pending = row('t1', 'me', 'pending');
		// `acc` is there to show that another accepted member hears nothing of the answer.
		const s = await screen([task('t1', 'boss')], [row('t1', 'boss', 'accepted'), row('t1', 'acc', 'accepted'), pending]);
		s.openInvitationConfirm(action, pending, 'Tugas t1');
		await s.confirmInvitationResponse();
		const [write] = calls('updateAssignmentStatus');
		expect(write.slice(0, 2)).toEqual([pending.id, status]);
		// Accepting sends a time as the third argument and declining sends none. Only its type is
		// checked, since the time differs with each run.
		expect(typeof write[2]).toBe(time ? 'string' : 'undefined');
		expect(calls('send')).toEqual([
			['boss', type, title, `Saya ${word} undangan untuk tugas "Tugas t1".`, { task_id: 't1', task_title: 'Tugas t1' }]
		]);
		expect(calls('sendBulk')).toEqual([]);
		expect(fake.state.toasts).toEqual([['success', toastText]]);
		expect([s.inviteOpen, s.detailOpen]).toEqual([false, false]);
	});

	it('declining a task I created myself notifies nobody', async () => {
		const pending = row('t1', 'me', 'pending');
		const s = await screen([task('t1', 'me')], [pending]);
		s.openInvitationConfirm('reject', pending, 'Tugas t1');
		await s.confirmInvitationResponse();
		// The answer is still written; just the notice is skipped, because its recipient would be
		// me.
		expect(calls('updateAssignmentStatus')).toHaveLength(1);
		expect(calls('send')).toEqual([]);
	});
});

describe('deleting one task', () => {
	it('sends "Tugas Dihapus" once to every other assignee, the declined one too, never to me', async () => {
		const rows = [row('t1', 'me', 'accepted'), row('t1', 'acc', 'accepted'), row('t1', 'pend', 'pending'), row('t1', 'rej', 'rejected')];
		const s = await screen([task('t1', 'me')], rows);
		// Deleting takes two steps: the request opens the confirm for this task, and confirming
		// does the write and the notices.
		s.requestTaskDelete(s.findTask('t1')!);
		await s.confirmDeleteTasks();
		expect(calls('deleteTask')).toEqual([['t1']]);
		// Unlike the completion notice, this one includes pending and declined members, and its
		// data carries the title without a task id.
		expect(calls('sendBulk')).toEqual([
			[['acc', 'pend', 'rej'], 'task_deleted', 'Tugas Dihapus', 'Saya menghapus tugas "Tugas t1".', { task_title: 'Tugas t1' }]
		]);
		expect(fake.state.toasts).toEqual([['success', 'Tugas berhasil dihapus']]);
	});

	it('a failed delete notifies nobody and keeps the confirm open', async () => {
		const s = await screen([task('t1', 'me')], [row('t1', 'me', 'accepted'), row('t1', 'acc', 'accepted')]);
		// Set after the load, so the confirmed delete answers with the error whose message the
		// toast shows.
		fake.state.failing.add('deleteTask');
		s.requestTaskDelete(s.findTask('t1')!);
		await s.confirmDeleteTasks();
		expect(calls('sendBulk')).toEqual([]);
		expect(s.deleteOpen).toBe(true);
		expect(fake.state.toasts).toEqual([['error', 'ditolak']]);
	});
});

describe('completing the selection ("Selesai")', () => {
	// mine: accepted on my own task, accepted on another's task, and a pending row on a task I created
	const tasks = () => [task('own', 'me'), task('theirs', 'boss'), task('invited', 'me'), task('foreign', 'boss')];
	const rows = () => [
		row('own', 'me', 'accepted'),
		row('theirs', 'me', 'accepted'),
		row('theirs', 'boss', 'accepted'),
		row('invited', 'me', 'pending'),
		row('foreign', 'me', 'pending')
	];

	it('sets the tasks done and completes my own row on each through bulkCompleteAssignments', async () => {
		const s = await screen(tasks(), rows());
		s.startSelection('own');
		s.toggleTaskSelection('theirs');
		s.toggleTaskSelection('invited');
		await s.completeSelectedTasks();
		// One write covers all three tasks with the status and a progress of 100, in the order
		// they were chosen.
		expect(calls('bulkUpdateStatus')).toEqual([[['own', 'theirs', 'invited'], 'done', 100]]);
		expect(calls('bulkCompleteAssignments')).toEqual([['me', ['own', 'theirs', 'invited']]]);
		expect(calls('updateAssignmentStatus')).toEqual([]);
		expect(fake.state.toasts).toEqual([['success', '3 tugas diselesaikan']]);
		// The mode stays on with nothing chosen, so the member can go on selecting.
		expect([s.selectionMode, s.selection]).toEqual([true, []]);
	});

	it('refuses a selection holding a task I may not change, writing nothing', async () => {
		const s = await screen(tasks(), rows());
		s.startSelection('own');
		s.toggleTaskSelection('foreign');
		await s.completeSelectedTasks();
		expect(fake.state.calls).toEqual([]);
		expect(fake.state.toasts).toEqual([['error', 'Gagal menyelesaikan tugas']]);
	});

	it('a failed status write leaves the rows alone and keeps the selection', async () => {
		const s = await screen(tasks(), rows());
		fake.state.failing.add('bulkUpdateStatus');
		s.startSelection('own');
		await s.completeSelectedTasks();
		// The status write comes first and its error ends the action, so no row is marked
		// completed on a task that is still open.
		expect(calls('bulkCompleteAssignments')).toEqual([]);
		expect(s.selection).toEqual(['own']);
		expect(fake.state.toasts).toEqual([['error', 'ditolak']]);
	});
});

describe('the first load of a day', () => {
	it('shows the list while the deadline notices are still going out, one by one', async () => {
		// Uses the screen's own date helper, so the due dates below fall on the day the screen
		// takes for today.
		const today = localDateKey(new Date());
		const due = [task('d1', 'boss', { due_date: `${today}T23:59` }), task('d2', 'me', { due_date: `${today}T23:59` })];
		// Set by hand because `screen` waits for `mount`, which cannot end while the first notice
		// is held back.
		fake.state.role = 'user';
		fake.state.tasks = due;
		fake.state.all = [row('d1', 'me', 'accepted'), row('d2', 'me', 'accepted')];
		fake.state.mine = fake.state.all;
		fake.state.toasts.length = 0;
		let release!: () => void;
		const held = new Promise<void>((r) => (release = r));
		const sent: unknown[][] = [];
		const send = fake.notificationService.send;
		// Replaced on the shared fake object, which the screen reads at each call, so the mocked
		// module needs no new import.
		fake.notificationService.send = async (...args: unknown[]) => {
			sent.push(args);
			await held;
			return true;
		};
		try {
			const s = new TasksScreen();
			const mounted = s.mount({ lock: readable(false), url: new URL('http://app/tasks'), replaceAddress: () => {}, navigate: () => {} });
			// The first send starts and `loading` turns false in the same synchronous run, so
			// seeing one send is enough to know the list is shown.
			await vi.waitFor(() => expect(sent).toHaveLength(1));
			// the first notice is on its way, the second waits for it; the list is already shown
			expect(s.loading).toBe(false);
			expect(s.tasks.map((t) => t.id)).toEqual(['d1', 'd2']);
			release();
			// `mount` ends only after the notices, so both sends and the summary toast have
			// happened from here on.
			await mounted;
			expect(sent.map((a) => a[1])).toEqual(['task_deadline_today', 'task_deadline_today']);
			expect(fake.state.toasts).toContainEqual(['info', '2 tugas deadline hari ini']);
		} finally {
			fake.notificationService.send = send;
		}
	});
});

/**
 * The console's task flows: the detail of one task, its status change and
 * deletion, and the reminders. It works on the page's lists and reports
 * through the page's toast. A service that throws (the task lock while a
 * clean-up is scheduled) ends a flow like a failed answer.
 */
import type { User } from '@supabase/supabase-js';
import type { Profile } from '$lib/services/account';
import type { Task, TaskAssignment, TaskStatus } from '$lib/services/task/types';
import type { AdminUser } from '../shared/admin-view';
import { NO_RECIPIENTS, REMIND_FAILED, reminderRecipients, reminderSenderName, remindedText } from './admin-tasks';

/**
 * The page's own state, read at the moment a flow needs it. `allTasks` gets a new array after a
 * successful write, so the host must accept assignment to it; the assignments, user and profile
 * are only read here.
 */
export interface TaskDeskHost {
	allTasks: Task[];
	allAssignments: TaskAssignment[];
	user: User | null;
	profile: Profile | null;
	showToast: (text: string, kind?: string) => void;
}

export interface TaskDeskDeps {
	tasks: {
		updateProgress: (taskId: string, progress: number, status: TaskStatus) => Promise<{ error: unknown }>;
		deleteTask: (taskId: string) => Promise<{ error: unknown }>;
	};
	notify: {
		send: (userId: string, type: string, title: string, message: string, data: Record<string, unknown>) => Promise<boolean>;
	};
}

/** Runs a write and tells whether it failed, a throw counting as a failure. */
async function failed(run: () => Promise<{ error: unknown }>): Promise<boolean> {
	try {
		// The await stays inside the try, so a rejected promise lands in the catch just like a
		// direct throw from `run`.
		return Boolean((await run()).error);
	} catch {
		return true;
	}
}

export class TaskDesk {
	/**
	 * Raw state reacts to reassignment, not to changed fields, so a new status has to arrive as a
	 * new object, as in `updateStatus`.
	 */
	selectedTask = $state.raw<Task | null>(null);
	detailOpen = $state(false);
	taskToDelete = $state.raw<Task | null>(null);
	deleteOpen = $state(false);
	deleting = $state(false);
	reminderMember = $state.raw<AdminUser | null>(null);
	reminderOpen = $state(false);

	constructor(
		private readonly host: TaskDeskHost,
		private readonly deps: () => TaskDeskDeps
	) {}

	openTask(task: Task): void {
		this.selectedTask = task;
		this.detailOpen = true;
	}

	closeDetail(): void {
		this.detailOpen = false;
	}

	async updateStatus(task: Task, status: TaskStatus): Promise<void> {
		// The write goes first, with the task's progress unchanged. The list and the selection
		// follow only on success, so a failure has nothing to roll back.
		if (await failed(() => this.deps().tasks.updateProgress(task.id, task.progress, status))) {
			this.host.showToast('Gagal update status', 'error');
			return;
		}
		this.host.allTasks = this.host.allTasks.map((t) => (t.id === task.id ? { ...t, status } : t));
		// Checked after the await, since another task may have been opened meanwhile; that one
		// must not get this status.
		if (this.selectedTask?.id === task.id) this.selectedTask = { ...this.selectedTask, status };
		this.host.showToast('Status tugas diperbarui', 'success');
	}

	askDelete(task: Task): void {
		this.taskToDelete = task;
		this.deleteOpen = true;
		this.detailOpen = false;
	}

	closeDelete(): void {
		// A running request keeps the confirm on screen; `confirmDelete` closes it on success and
		// leaves it open on failure for another try.
		if (this.deleting) return;
		this.deleteOpen = false;
	}

	async confirmDelete(): Promise<void> {
		// Held in a local across the await, so the id deleted on the server is the one taken out
		// of the list.
		const task = this.taskToDelete;
		if (!task || this.deleting) return;
		this.deleting = true;
		const bad = await failed(() => this.deps().tasks.deleteTask(task.id));
		// Needs no `finally`, because `failed` turns a throw into `true` and this line is reached
		// either way.
		this.deleting = false;
		if (bad) {
			this.host.showToast('Gagal menghapus tugas', 'error');
			return;
		}
		this.host.allTasks = this.host.allTasks.filter((t) => t.id !== task.id);
		this.deleteOpen = false;
		this.taskToDelete = null;
		if (this.selectedTask?.id === task.id) this.selectedTask = null;
		this.host.showToast('Tugas berhasil dihapus', 'success');
	}

	remindMember(member: AdminUser): void {
		this.reminderMember = member;
		this.reminderOpen = true;
	}

	remindAll(task: Task): void {
		this.selectedTask = task;
		// Clearing the member is what addresses the whole task: `sendAdminReminder` prefers a
		// member over a task when both are set.
		this.reminderMember = null;
		this.reminderOpen = true;
	}

	closeReminder(): void {
		this.reminderOpen = false;
	}

	/** Sends the reminder to each recipient in turn; only the sends that wrote an inbox row count. */
	async sendAdminReminder(text: string): Promise<void> {
		const member = this.reminderMember;
		const task = this.selectedTask;
		if (!member && !task) return;
		// With a member set, the list is that one id and the task only supplies title and data.
		// Without one, a task created by u1 and assigned to u1 and u2 gives u1, u2.
		const recipients = member ? [member.id] : reminderRecipients(task!, this.host.allAssignments);
		if (recipients.length === 0) {
			this.host.showToast(NO_RECIPIENTS, 'error');
			return;
		}
		const { user, profile } = this.host;
		const title = task ? `Pengingat: ${task.title}` : 'Pengingat dari Admin';
		const data = {
			is_admin_reminder: true,
			sender_id: user?.id,
			sender_name: reminderSenderName(profile?.full_name, user?.email),
			task_id: task?.id,
			task_title: task?.title
		};
		let reached = 0;
		// One send at a time, each with its own catch, so a failure doesn't stop the rest: three
		// recipients with one failure toast a count of 2.
		for (const id of recipients) {
			let ok = false;
			try {
				ok = (await this.deps().notify.send(id, 'task_revision', title, text, data)) === true;
			} catch {
				ok = false;
			}
			if (ok) reached++;
		}
		// With nobody reached, the dialog and the member stay for a retry. A single successful
		// send is enough to close it.
		if (reached === 0) {
			this.host.showToast(REMIND_FAILED, 'error');
			return;
		}
		this.host.showToast(remindedText(reached), 'success');
		this.reminderOpen = false;
		this.reminderMember = null;
	}
}

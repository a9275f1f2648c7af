/**
 * The actions on a task and the dialogs they open: the detail sheet, the
 * answer to an invitation, the progress update with its completion, the
 * description, the deletion of one task or of the chosen ones, and the
 * reminders; each with the notifications it sends.
 */
import { toast } from '$lib/toast';
import { notificationService } from '$lib/services/notification';
import { taskService } from '$lib/services/task';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import { celebrate, errorOf, messageOf, quietly } from '../task-io';
import { localToIso, reminderRecipients, statusFromProgress, type ReminderTarget } from '../list/tasks-view';

/**
 * A symbol can never equal a string, so this marker for the chosen tasks cannot collide with a
 * task id.
 */
const BULK = Symbol('bulk');

/** What the task actions read and call of the screen. */
export interface TaskActionsHost {
	readonly userId: string;
	/** the name a reminder is sent under */
	readonly senderName: string;
	/** the signed-in member's tasks */
	readonly tasks: Task[];
	/** the signed-in member's assignment rows */
	readonly mine: TaskAssignment[];
	/** every assignment row of the shown tasks */
	readonly all: TaskAssignment[];
	/** the ids chosen in the list's selection mode */
	readonly chosenIds: string[];
	/**
	 * The callers here accept undefined: the detail sheet then has no task, a bulk deletion is
	 * refused, and a progress update skips its completion step and notifications.
	 */
	findTask(id: string): Task | undefined;
	myAssignment(task: Task): TaskAssignment | null;
	/**
	 * Asked before a delete confirm opens, for one task as well as for each chosen one.
	 */
	canDelete(task: Task): boolean;
	userName(id: string): string;
	/** leaves the selection mode after a bulk deletion */
	endSelection(): void;
	refreshTasks(): Promise<void>;
}

/**
 * Each dialog follows one pattern: an opening method fills the fields, and the confirming method
 * reads them, raises a busy flag, calls the service, notifies others, closes the dialog and
 * refreshes the lists. Errors reported by the service are thrown, so they end in the same catch as
 * rejected calls. The methods are arrow functions and keep their `this` when handed over as event
 * handlers.
 */
export class TaskActions {
	// the detail sheet
	detailOpen = $state(false);
	/**
	 * Closing the sheet leaves this id in place. sendTaskReminders finds its task through it.
	 */
	selectedId = $state<string | null>(null);

	// progress
	progressOpen = $state(false);
	progressTaskId = $state<string | null>(null);
	progressTitle = $state('');
	progressValue = $state(0);
	initialProgress = $state(0);
	progressSaving = $state(false);

	// deletion
	deleteOpen = $state(false);
	/**
	 * Holds a task id, BULK, or null when nothing awaits confirmation. It is not reactive, so
	 * markup should depend on deleteOpen and deleteTitle instead.
	 */
	private deleteTarget: string | typeof BULK | null = null;
	deleteTitle = $state('');
	deleting = $state(false);

	// invitation
	inviteOpen = $state(false);
	inviteAction = $state<'accept' | 'reject' | null>(null);
	inviteTitle = $state('');
	private inviteAssignmentId: string | null = null;
	inviteConfirming = $state(false);

	// reminder
	reminderOpen = $state(false);
	/**
	 * Null means that everyone eligible is reminded, not that no reminder is open.
	 */
	reminderTarget = $state<ReminderTarget | null>(null);

	constructor(private readonly host: TaskActionsHost) {}

	/** the task of the detail sheet, as the lists hold it now */
	get selectedTask(): Task | null {
		// Only the id is stored and the task is looked up on each read, so the sheet follows a
		// refresh of the lists.
		return this.selectedId ? (this.host.findTask(this.selectedId) ?? null) : null;
	}

	openDetail = (task: Pick<Task, 'id'>) => {
		this.selectedId = task.id;
		this.detailOpen = true;
	};
	closeDetail = () => (this.detailOpen = false);

	// ------------------------------------------------------------ invitation

	openInvitationConfirm = (action: 'accept' | 'reject', assignment: TaskAssignment | null, title: string) => {
		this.inviteAction = action;
		this.inviteAssignmentId = assignment?.id ?? null;
		this.inviteTitle = title;
		this.inviteOpen = true;
	};
	closeInvitationConfirm = () => (this.inviteOpen = false);

	/**
	 * Stores the answer first, then tells the task's creator, then closes both the confirm and the
	 * detail sheet. Without an action or an assignment id it does nothing.
	 */
	confirmInvitationResponse = async () => {
		const host = this.host;
		const action = this.inviteAction;
		const id = this.inviteAssignmentId;
		if (!action || !id) return;
		this.inviteConfirming = true;
		try {
			// The task is needed only for the notification; if it is not found, the answer is
			// still stored.
			const row = host.mine.find((a) => a.id === id);
			const task = row ? host.tasks.find((t) => t.id === row.task_id) : undefined;
			// Only an acceptance carries a time; a rejection passes undefined.
			const failed = errorOf(
				await taskService.updateAssignmentStatus(
					id,
					action === 'accept' ? 'accepted' : 'rejected',
					action === 'accept' ? new Date().toISOString() : undefined
				)
			);
			if (failed) throw failed;
			// Members who answer for a task they created themselves get no notification.
			if (task?.created_by && task.created_by !== host.userId) {
				const word = action === 'accept' ? 'menerima' : 'menolak';
				await quietly(() =>
					notificationService.send(
						task.created_by!,
						action === 'accept' ? 'collaboration_accepted' : 'collaboration_rejected',
						action === 'accept' ? 'Kolaborator Bergabung' : 'Undangan Ditolak',
						`${host.userName(host.userId)} ${word} undangan untuk tugas "${this.inviteTitle}".`,
						{ task_id: task.id, task_title: this.inviteTitle }
					)
				);
			}
			toast.success(action === 'accept' ? 'Anda bergabung dalam tugas ini' : 'Undangan ditolak');
			this.inviteOpen = false;
			this.detailOpen = false;
			// cleared only on success, so that an open confirm can try again
			this.inviteAction = null;
			this.inviteAssignmentId = null;
			await host.refreshTasks();
		} catch {
			toast.error('Gagal memproses');
		} finally {
			this.inviteConfirming = false;
		}
	};

	// ------------------------------------------------------------ progress

	openProgressDialog = (task: Task) => {
		this.progressTaskId = task.id;
		this.progressTitle = task.title;
		this.progressValue = task.progress;
		// Keeps the starting value, while progressValue follows setProgressValue.
		this.initialProgress = task.progress;
		this.progressOpen = true;
	};
	setProgressValue = (value: number) => (this.progressValue = value);
	closeProgressDialog = () => (this.progressOpen = false);

	/**
	 * Saves the progress, then branches: at 100 the member's assignment is completed and the
	 * others are told; on a 'review' status below 100 only the creator is told. An error in either
	 * service write skips the remaining steps and leaves the dialog open.
	 */
	submitProgressUpdate = async (completedText: string) => {
		const host = this.host;
		const taskId = this.progressTaskId;
		if (!taskId) return;
		this.progressSaving = true;
		// Read once before the first await, so the saved value, the branch taken and the texts
		// agree even if the field changes meanwhile.
		const value = this.progressValue;
		try {
			const status = statusFromProgress(value);
			const failed = errorOf(await taskService.updateProgress(taskId, value, status));
			if (failed) throw failed;
			const task = host.findTask(taskId);
			const me = host.userName(host.userId);
			if (value === 100 && task) {
				const mine = host.myAssignment(task);
				// An accepted assignment is completed with or without a date. One in another
				// status is completed only when a completion date was entered.
				if (mine && (mine.status === 'accepted' || completedText)) {
					// A completion text that localToIso turns into null or undefined falls back to
					// the current time.
					const at = localToIso(completedText) ?? new Date().toISOString();
					const err = errorOf(await taskService.updateAssignmentStatus(mine.id, 'completed', at));
					if (err) throw err;
				}
				const message = `${me} menyelesaikan tugas "${task.title}".`;
				const data = { task_id: task.id, task_title: task.title };
				if (task.created_by && task.created_by !== host.userId)
					await quietly(() => notificationService.send(task.created_by!, 'task_completed', 'Tugas Selesai', message, data));
				// The creator is left out because the message above already reached them, and the
				// acting member because the news is their own. Only accepted assignments count.
				const others = host.all
					.filter((a) => a.task_id === task.id && a.status === 'accepted' && a.user_id !== host.userId && a.user_id !== task.created_by)
					.map((a) => a.user_id);
				if (others.length > 0)
					await quietly(() => notificationService.sendBulk(others, 'task_completed', 'Tugas Diselesaikan', message, data));
				// Not awaited, so the success toast and the refresh don't wait for it.
				void celebrate(150, 70);
			} else if (status === 'review' && task && task.created_by && task.created_by !== host.userId) {
				// The creator is not told when they are the one who moved the task.
				await quietly(() =>
					notificationService.send(
						task.created_by!,
						'task_ready_review',
						'Siap Direview',
						`${me} menandai tugas "${task.title}" siap direview (${value}%).`,
						{ task_id: task.id, task_title: task.title }
					)
				);
			}
			toast.success(`Progress diperbarui: ${value}%`);
			this.progressOpen = false;
			await host.refreshTasks();
		} catch {
			toast.error('Gagal memperbarui progress');
		} finally {
			this.progressSaving = false;
		}
	};

	/**
	 * Writes only the description and has no busy flag or dialog of its own; the error's message
	 * is shown in the toast.
	 */
	updateTaskDescription = async (taskId: string, description: string) => {
		try {
			const failed = errorOf(await taskService.updateTaskFields(taskId, { description }));
			if (failed) throw failed;
			await this.host.refreshTasks();
		} catch (err) {
			toast.error(`Gagal menyimpan deskripsi: ${messageOf(err, 'Terjadi kesalahan')}`);
		}
	};

	// ------------------------------------------------------------ deletion

	requestTaskDelete = (task: Task) => {
		if (!this.host.canDelete(task)) {
			toast.error('Hanya pembuat tugas yang bisa menghapus');
			return;
		}
		this.deleteTarget = task.id;
		this.deleteTitle = task.title;
		// The detail sheet closes before the confirm opens, so the two are not open together.
		this.detailOpen = false;
		this.deleteOpen = true;
	};

	requestBulkDelete = () => {
		const host = this.host;
		const ids = host.chosenIds;
		if (ids.length === 0) return;
		// One chosen task that is unknown or may not be deleted refuses the whole request: with
		// three chosen and one denied, no confirm opens.
		const denied = ids.some((id) => {
			const t = host.findTask(id);
			return !t || !host.canDelete(t);
		});
		if (denied) {
			toast.error('Hanya pembuat tugas yang bisa menghapus');
			return;
		}
		// Just the marker is kept; the ids are read from the host again when the deletion is
		// confirmed.
		this.deleteTarget = BULK;
		this.deleteTitle = `${ids.length} tugas terpilih`;
		this.deleteOpen = true;
	};

	closeDeleteConfirm = () => {
		this.deleteOpen = false;
		// Without a target confirmDeleteTasks returns at once, so a cancelled deletion cannot run
		// later.
		this.deleteTarget = null;
	};

	/**
	 * Deletes what deleteTarget names. Only the deletion of a single task notifies its other
	 * members; the bulk branch sends nothing itself and ends the selection mode.
	 */
	confirmDeleteTasks = async () => {
		const host = this.host;
		const target = this.deleteTarget;
		if (!target) return;
		this.deleting = true;
		try {
			if (target === BULK) {
				// A copy, so the count in the toast stays that of the tasks sent for deletion even
				// if the selection changes during the call.
				const ids = [...host.chosenIds];
				const failed = errorOf(await taskService.bulkDeleteTasks(ids));
				if (failed) throw failed;
				toast.success(`${ids.length} tugas dihapus`);
				host.endSelection();
			} else {
				const title = this.deleteTitle;
				// Collected before the deletion, while the rows are still at hand. The set keeps a
				// member with several rows from being told twice. Unlike on completion, the
				// assignment status does not matter here.
				const others = [...new Set(host.all.filter((a) => a.task_id === target && a.user_id !== host.userId).map((a) => a.user_id))];
				const failed = errorOf(await taskService.deleteTask(target));
				if (failed) throw failed;
				if (others.length > 0)
					await quietly(() =>
						notificationService.sendBulk(
							others,
							'task_deleted',
							'Tugas Dihapus',
							`${host.userName(host.userId)} menghapus tugas "${title}".`,
							{
								task_title: title
							}
						)
					);
				toast.success('Tugas berhasil dihapus');
			}
			// cleared only on success, so that an open confirm can try again
			this.deleteTarget = null;
			this.deleteOpen = false;
			await host.refreshTasks();
		} catch (err) {
			toast.error(messageOf(err, 'Gagal menghapus'));
		} finally {
			this.deleting = false;
		}
	};

	// ------------------------------------------------------------ reminders

	remindMember = (person: { id: string; name: string; status: string }) => {
		this.reminderTarget = { id: person.id, full_name: person.name, status: person.status };
		this.reminderOpen = true;
	};

	remindAll = () => {
		this.reminderTarget = null;
		this.reminderOpen = true;
	};

	closeReminder = () => (this.reminderOpen = false);

	/**
	 * Sends the text to each recipient in turn and counts the successes. The dialog closes as soon
	 * as one was reached; with none reached it stays open and keeps its target for another try.
	 */
	sendTaskReminders = async (text: string) => {
		const host = this.host;
		const task = this.selectedTask;
		const target = this.reminderTarget;
		if (!task) return;
		// A null target lets reminderRecipients choose from all assignments of the task; an empty
		// result ends with an error toast and nothing is sent.
		const sends = reminderRecipients(task, host.all, target, host.userId);
		if (sends.length === 0) {
			toast.error('Tidak ada orang yang bisa diingatkan');
			return;
		}
		let reached = 0;
		for (const s of sends) {
			let ok = false;
			try {
				ok = await notificationService.send(s.userId, 'task_revision', s.title, text, {
					is_admin_reminder: true,
					sender_id: host.userId,
					sender_name: host.senderName,
					task_id: task.id,
					task_title: task.title,
					status_at_reminder: s.status
				});
			} catch {
				// A failed send counts as not reached and the loop goes on. With three recipients
				// and one failure the toast for everyone names 2.
				ok = false;
			}
			if (ok) reached++;
		}
		if (reached === 0) {
			toast.error('Gagal mengirim pengingat');
			return;
		}
		toast.success(target ? 'Pengingat berhasil dikirim' : `Pengingat dikirim ke ${reached} orang`);
		this.reminderOpen = false;
		this.reminderTarget = null;
	};
}

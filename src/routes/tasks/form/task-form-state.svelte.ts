/**
 * The create and edit form of a task: its values, the draft of a new task
 * kept in the browser's storage a moment after each change, the checks, and
 * the save with the invitations and delegations it sends.
 */
import { toast } from '$lib/toast';
import type { UserSummary } from '$lib/services/account';
import { notificationService } from '$lib/services/notification';
import { taskService } from '$lib/services/task';
import type { Task, TaskAssignment, TaskPriority, TaskStatus } from '$lib/services/task/types';
import { readStorage, storage } from '$lib/utils/device-storage';
import { messageOf, quietly } from '../task-io';
import {
	draftCounts,
	localToIso,
	parseDraft,
	progressForStatus,
	statusFromProgress,
	taskDraftKey,
	validateTaskForm,
	type FormFieldErrors,
	type TaskFormValues
} from '../list/tasks-view';
import { emptyForm, formFromTask } from './task-form';

export const DRAFT_DELAY_MS = 600;

/** What the form reads and calls of the screen. */
export interface TaskFormHost {
	readonly userId: string;
	readonly isAdmin: boolean;
	/** every member, for the picker */
	readonly users: UserSummary[];
	/** every assignment row of the shown tasks */
	readonly all: TaskAssignment[];
	canEdit(task: Task): boolean;
	myAssignment(task: Task): TaskAssignment | null;
	userName(id: string): string;
	/** closes the task's sheet when its edit opens */
	closeDetail(): void;
	refreshTasks(): Promise<void>;
}

/**
 * Holds one form for both modes. openCreate and openEdit fill values and set the mode, the setters
 * change values and restart the draft timer, and save sends them and closes the form. autosave is
 * true only from openCreate until close, a successful save of a new task or a switch to openEdit,
 * and no draft is written while it is false.
 */
export class TaskFormState {
	open = $state(false);
	values = $state<TaskFormValues>(emptyForm(false));
	isEditing = $state(false);
	/**
	 * Null for a new task; save turns that null into undefined for the service.
	 */
	editingId = $state<string | null>(null);
	submitting = $state(false);
	/** a new task's form keeps its draft while open */
	autosave = false;
	hasDraft = $state(false);
	error = $state('');
	fieldErrors = $state<FormFieldErrors>({});
	/**
	 * Null when no write is pending. It is plain rather than $state because nothing is drawn from
	 * it.
	 */
	private draftTimer: ReturnType<typeof setTimeout> | null = null;

	constructor(private readonly host: TaskFormHost) {}

	/**
	 * Read through the host on each access and never copied, so a change there is seen at once.
	 */
	get isAdmin() {
		return this.host.isAdmin;
	}
	get userId() {
		return this.host.userId;
	}
	get users() {
		return this.host.users;
	}

	openCreate = () => {
		this.isEditing = false;
		this.editingId = null;
		this.fieldErrors = {};
		this.error = '';
		// The draft key depends on the user's id, so each user gets back only their own draft.
		const draft = parseDraft(readStorage(taskDraftKey(this.host.userId)));
		if (draft) {
			// Copied field by field, so the savedAt stored beside the values does not become a
			// form value.
			this.values = {
				title: draft.title,
				description: draft.description,
				status: draft.status,
				priority: draft.priority,
				progress: draft.progress,
				startDate: draft.startDate,
				dueDate: draft.dueDate,
				completedAt: draft.completedAt,
				assignedUsers: draft.assignedUsers,
				adminJoinsTask: draft.adminJoinsTask
			};
			this.hasDraft = true;
			toast.success('Draft tugas dipulihkan');
		} else {
			this.values = emptyForm(this.host.isAdmin);
			this.hasDraft = false;
		}
		this.autosave = true;
		this.open = true;
		// Must follow autosave = true, because scheduleDraft returns at once while it is false.
		if (draft) this.scheduleDraft();
	};

	openEdit = (task: Task) => {
		const host = this.host;
		// Checked before any state changes, so a refused edit leaves an open form as it was.
		if (!host.canEdit(task)) {
			toast.error('Anda tidak memiliki akses untuk mengedit tugas ini');
			return;
		}
		this.isEditing = true;
		this.editingId = task.id;
		this.values = formFromTask(task, host.myAssignment(task), host.all, host.userId, host.isAdmin);
		this.fieldErrors = {};
		this.error = '';
		// A draft timer still running from a new task's form now does nothing when it fires, so
		// the values of an edited task cannot land in the draft.
		this.autosave = false;
		this.hasDraft = false;
		host.closeDetail();
		this.open = true;
	};

	/** Sets a field and restarts the draft timer. */
	setField = <K extends keyof TaskFormValues>(key: K, value: TaskFormValues[K]) => {
		this.values[key] = value;
		this.scheduleDraft();
	};
	/**
	 * Status and progress are kept in step here and in setProgress. Each writes both fields
	 * directly instead of calling the other, so one change cannot loop between them, and the draft
	 * is scheduled once for the pair.
	 */
	setStatus = (status: TaskStatus) => {
		this.values.status = status;
		this.values.progress = progressForStatus(status, this.values.progress);
		this.scheduleDraft();
	};
	setProgress = (progress: number) => {
		this.values.progress = progress;
		this.values.status = statusFromProgress(progress);
		this.scheduleDraft();
	};
	setPriority = (p: TaskPriority) => this.setField('priority', p);
	/**
	 * The id is taken out before it is added, so choosing it twice gives no duplicate but moves it
	 * to the end: choosing b in [b, c] gives [c, b].
	 */
	setAssigned = (id: string, chosen: boolean) => {
		const rest = this.values.assignedUsers.filter((u) => u !== id);
		this.setField('assignedUsers', chosen ? [...rest, id] : rest);
	};

	/**
	 * Each change restarts the wait: changes at 0 ms and 400 ms give a single write at 1000 ms.
	 * Edits of existing tasks are never drafted.
	 */
	private scheduleDraft() {
		if (!this.autosave || this.isEditing) return;
		this.stopDraftTimer();
		this.draftTimer = setTimeout(() => {
			this.draftTimer = null;
			this.saveDraftNow();
		}, DRAFT_DELAY_MS);
	}

	private stopDraftTimer() {
		if (this.draftTimer) clearTimeout(this.draftTimer);
		this.draftTimer = null;
	}

	/**
	 * Writes without waiting, for the timer, close and destroy. It repeats scheduleDraft's guard
	 * because the mode can change between the scheduling and the firing. Values that do not count
	 * as a draft remove the stored one, so emptying the form leaves no stale draft behind.
	 */
	saveDraftNow() {
		if (!this.autosave || this.isEditing) return;
		const key = taskDraftKey(this.host.userId);
		try {
			const s = storage();
			if (!draftCounts(this.values)) s?.removeItem(key);
			else s?.setItem(key, JSON.stringify({ ...$state.snapshot(this.values), savedAt: Date.now() }));
		} catch {
			// a full or missing storage keeps no draft
		}
		this.hasDraft = draftCounts(this.values);
	}

	private clearDraft() {
		try {
			storage()?.removeItem(taskDraftKey(this.host.userId));
		} catch {
			// nothing stored
		}
	}

	/**
	 * The draft is saved while autosave is still true, since saveDraftNow would otherwise skip it.
	 * The timer is stopped afterwards so that nothing is written once the form is closed.
	 */
	close = () => {
		if (this.autosave) this.saveDraftNow();
		this.stopDraftTimer();
		this.autosave = false;
		this.open = false;
	};

	/** Leaving the screen: a pending draft is written at once. */
	destroy() {
		this.stopDraftTimer();
		if (this.autosave) this.saveDraftNow();
	}

	/**
	 * The form stays open with autosave on, so typing after this starts a new draft.
	 */
	discardDraft = () => {
		this.clearDraft();
		this.hasDraft = false;
		this.values = emptyForm(this.host.isAdmin);
		this.fieldErrors = {};
		this.error = '';
		toast.success('Draft dibuang');
	};

	/**
	 * Replaces the field errors and the form error as a whole, so messages from an earlier attempt
	 * disappear once their cause is gone.
	 */
	validate(): boolean {
		const check = validateTaskForm(this.values, this.host.isAdmin);
		this.fieldErrors = check.fieldErrors;
		this.error = check.formError;
		return check.ok;
	}

	/**
	 * Runs in a fixed order: check, store the task, notify, drop the draft, close, reload. The
	 * notifications need the task id and the recipient lists that saveTask returns, so they cannot
	 * go out earlier.
	 */
	save = async () => {
		// submitting stays true until the finally block, after the reload, so a second press
		// during a save sends nothing.
		if (!this.validate() || this.submitting) return;
		const host = this.host;
		this.submitting = true;
		this.error = '';
		try {
			const f = this.values;
			const title = f.title.trim();
			const result = await taskService.saveTask(
				{
					title,
					description: f.description.trim(),
					status: f.status,
					priority: f.priority,
					progress: f.progress,
					start_date: f.startDate || null,
					due_date: f.dueDate || null,
					// the picker's local text, as the instant it stands for
					completed_at: localToIso(f.completedAt)
				},
				[...f.assignedUsers],
				host.userId,
				this.isEditing,
				this.editingId ?? undefined,
				f.adminJoinsTask
			);
			const me = host.userName(host.userId);
			if (result.newCollabs.length > 0)
				await quietly(() =>
					notificationService.sendBulk(
						result.newCollabs,
						'task_collaboration_invite',
						'Undangan Kolaborasi',
						`${me} mengundang Anda untuk berkolaborasi di tugas "${title}".`,
						{ task_id: result.taskId, task_title: title }
					)
				);
			if (result.delegatedUsers.length > 0)
				await quietly(() =>
					notificationService.sendBulk(
						result.delegatedUsers,
						'task_assigned',
						'Tugas Delegasi dari Admin',
						`${me} menugaskan Anda untuk mengerjakan tugas "${title}".`,
						{ task_id: result.taskId, task_title: title, is_delegated: true }
					)
				);
			// Clearing autosave matters as much as removing the stored draft: with it still true,
			// a later close or destroy would write the saved task back as a draft.
			if (!this.isEditing) {
				this.clearDraft();
				this.autosave = false;
				this.hasDraft = false;
				this.stopDraftTimer();
			}
			toast.success(this.isEditing ? 'Tugas diperbarui' : 'Tugas berhasil dibuat');
			this.open = false;
			await host.refreshTasks();
		} catch (err) {
			// When saveTask rejects, the lines that clear the draft and close the form have not
			// run, so the user keeps the open form and its values.
			this.error = messageOf(err, 'Terjadi kesalahan');
		} finally {
			this.submitting = false;
		}
	};
}

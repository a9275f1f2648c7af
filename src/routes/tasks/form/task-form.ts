/** The task form's option lists, its opening values and the rules of its header and member picker. */
import type { SelectOption } from '$lib/components';
import type { Task, TaskAssignment, TaskPriority, TaskStatus } from '$lib/services/task';
import { TASK_PRIORITY, TASK_STATUS, options } from '$lib/vocabulary/task';
import { toLocalDateTimeValue, type TaskFormValues } from '../list/tasks-view';

export interface FormUser {
	id: string;
	full_name: string | null;
	avatar_url?: string | null;
}

export const FORM_STATUS_OPTIONS: SelectOption<TaskStatus>[] = options(TASK_STATUS, (s) => s.form);

export const FORM_PRIORITY_OPTIONS: SelectOption<TaskPriority>[] = options(TASK_PRIORITY, (p) => p.form);

/** The line under the title: for a new task with a draft, the text before the "Buang draft" button. */
export function formSubtitle(isEditing: boolean, hasDraft: boolean): { text: string; discard: boolean } {
	if (isEditing) return { text: 'Lengkapi detail tugas Anda di bawah ini', discard: false };
	if (hasDraft) return { text: 'Tersimpan otomatis · ', discard: true };
	return { text: 'Tersimpan otomatis · lanjutkan kapan saja', discard: false };
}

/** The picker's rows: everyone but the acting user whose name holds the search text, in the given order. */
export function pickerMembers<U extends FormUser>(users: readonly U[], currentUserId: string, search: string): U[] {
	const q = search.trim().toLowerCase();
	return users.filter((u) => u.id !== currentUserId && (u.full_name ?? '').toLowerCase().includes(q));
}

/** A chip for each chosen id with a profile, in the order chosen. */
export function chosenChips<U extends FormUser>(chosen: readonly string[], users: readonly U[]): U[] {
	const byId = new Map(users.map((u) => [u.id, u]));
	return chosen.map((id) => byId.get(id)).filter((u): u is U => !!u);
}

/** A new task's values: an administrator delegates unless they tick to join, a member always joins. */
export function emptyForm(isAdmin: boolean): TaskFormValues {
	return {
		title: '',
		description: '',
		status: 'not_started',
		priority: 'medium',
		progress: 0,
		startDate: '',
		dueDate: '',
		completedAt: '',
		assignedUsers: [],
		adminJoinsTask: !isAdmin
	};
}

/**
 * The values of an edit of `task` by `userId`: the task's own fields, the
 * dates as the picker's local text, the completion time only from a
 * completed row of mine (an accepted row holds its acceptance), the other
 * members who have not declined, and whether an administrator takes part.
 */
export function formFromTask(
	task: Task,
	mine: TaskAssignment | null | undefined,
	rows: readonly TaskAssignment[],
	userId: string,
	isAdmin: boolean
): TaskFormValues {
	return {
		title: task.title,
		description: task.description ?? '',
		status: task.status,
		priority: task.priority,
		progress: task.progress,
		startDate: toLocalDateTimeValue(task.start_date),
		dueDate: toLocalDateTimeValue(task.due_date),
		completedAt: mine?.status === 'completed' ? toLocalDateTimeValue(mine.completed_at) : '',
		assignedUsers: rows.filter((a) => a.task_id === task.id && a.status !== 'rejected' && a.user_id !== userId).map((a) => a.user_id),
		adminJoinsTask: !isAdmin || rows.some((a) => a.task_id === task.id && a.user_id === userId)
	};
}

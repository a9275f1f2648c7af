/** The task form's option lists and the rules of its header and member picker. */
import type { SelectOption } from '$lib/components';
import type { TaskPriority, TaskStatus } from '$lib/services/task';
import { TASK_PRIORITY, TASK_STATUS, options } from '$lib/vocabulary/task';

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

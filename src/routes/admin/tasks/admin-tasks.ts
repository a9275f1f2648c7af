/**
 * Rules of the console's tasks tab and task detail: the matching of the
 * search, the status chips and the user filter, the pages, the assignee
 * line, the people of a task, and who a reminder goes to.
 */
import type { Task, TaskAssignment, TaskStatus } from '$lib/services/task/types';
import { TASK_STATUS, options } from '$lib/vocabulary/task';
import { isOverdue } from '../shared/stats';

export const TASKS_PAGE_SIZE = 15;

export type TaskChip = 'all' | 'overdue' | 'high_priority' | TaskStatus;

export const TASK_CHIPS: readonly { value: TaskChip; label: string }[] = [
	{ value: 'all', label: 'Semua' },
	{ value: 'overdue', label: 'Overdue' },
	{ value: 'high_priority', label: 'Prioritas' },
	...options(TASK_STATUS, (s) => s.consoleChip)
];

export interface TaskFilter {
	search: string;
	chip: TaskChip;
	/** `all` or a user id */
	user: string;
}

type Assign = Pick<TaskAssignment, 'task_id' | 'user_id' | 'status'>;
type Person = { id: string; full_name: string | null };

function chipMatches(task: Task, chip: TaskChip, now: number): boolean {
	switch (chip) {
		case 'all':
			return true;
		case 'overdue':
			return isOverdue(task, now);
		case 'high_priority':
			return task.priority === 'high';
		default:
			return task.status === chip;
	}
}

/** The tasks that match, in the list's order. The search text is used as typed (not trimmed). */
export function matchTasks(tasks: readonly Task[], assignments: readonly Assign[], filter: TaskFilter, now: number): Task[] {
	const needle = filter.search.toLowerCase();
	const byUser =
		filter.user === 'all'
			? null
			: new Set(assignments.filter((a) => a.user_id === filter.user && a.status !== 'rejected').map((a) => a.task_id));
	return tasks.filter(
		(t) =>
			(needle === '' || (t.title ?? '').toLowerCase().includes(needle)) &&
			chipMatches(t, filter.chip, now) &&
			(byUser === null || t.created_by === filter.user || byUser.has(t.id))
	);
}

export const pageCount = (matches: number) => Math.ceil(matches / TASKS_PAGE_SIZE);

/** The page brought into range of the matches: never above the page count, never below 1. */
export const pageInRange = (page: number, matches: number) => Math.max(1, Math.min(page, pageCount(matches)));

export const pageRows = <T>(rows: readonly T[], page: number): T[] => rows.slice(TASKS_PAGE_SIZE * (page - 1), TASKS_PAGE_SIZE * page);

/** The users of a task's assignments that are not rejected, in assignment order, known users only. */
export function taskAssignees<U extends Person>(taskId: string, assignments: readonly Assign[], users: readonly U[]): U[] {
	const out: U[] = [];
	for (const a of assignments) {
		if (a.task_id !== taskId || a.status === 'rejected') continue;
		const u = users.find((x) => x.id === a.user_id);
		if (u) out.push(u);
	}
	return out;
}

/** "Budi, Sari +1": the first word of the first two names and the count of the rest. */
export function assigneeLine(assignees: readonly Person[]): string {
	if (assignees.length === 0) return '';
	const names = assignees
		.slice(0, 2)
		.map((u) => (u.full_name ?? '').trim().split(/\s+/)[0] ?? '')
		.join(', ');
	const rest = assignees.length - 2;
	return rest > 0 ? `${names} +${rest}` : names;
}

export interface TaskPeople<U> {
	creator: U | null;
	collaborators: U[];
	participantIds: string[];
}

/** The creator, the collaborators (assignees other than the creator) and the ids the discussion tells. */
export function taskPeople<U extends Person>(task: Task, assignments: readonly Assign[], users: readonly U[]): TaskPeople<U> {
	const creator = users.find((u) => u.id === task.created_by) ?? null;
	const collaborators = taskAssignees(task.id, assignments, users).filter((u) => u.id !== task.created_by);
	const participantIds = collaborators.map((u) => u.id);
	if (task.created_by) participantIds.push(task.created_by);
	return { creator, collaborators, participantIds };
}

/** Everyone a reminder to all goes to: the creator first, then each non-rejected assignee, each once. */
export function reminderRecipients(task: Pick<Task, 'id' | 'created_by'>, assignments: readonly Assign[]): string[] {
	const ids: string[] = [];
	if (task.created_by) ids.push(task.created_by);
	for (const a of assignments) {
		if (a.task_id === task.id && a.status !== 'rejected' && !ids.includes(a.user_id)) ids.push(a.user_id);
	}
	return ids;
}

/** The sender's name on a reminder: the profile's name, else the mailbox part of the address, else "ADMIN". */
export function reminderSenderName(fullName: string | null | undefined, email: string | null | undefined): string {
	if (fullName) return fullName;
	const local = email?.split('@')[0];
	return local || 'ADMIN';
}

export const NO_RECIPIENTS = 'Tidak ada orang yang terlibat dalam tugas ini';
export const REMIND_FAILED = 'Gagal mengirim pengingat';
export const remindedText = (n: number) => `Pengingat dikirim ke ${n} orang terlibat`;

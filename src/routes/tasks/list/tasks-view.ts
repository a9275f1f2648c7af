/**
 * Pure rules of the tasks screen: the filtered, sorted, pinned and paged
 * list, the rights on a task, the helpers handed to the cards and sheets,
 * the due labels and the daily deadline notice, the form's validation,
 * coupling and draft rules, the calendar grid, the progress dialog's band
 * and hint, and who a reminder reaches.
 *
 * Dates of tasks are the pickers' local wall-clock text ("2025-03-07T14:30")
 * and are read in the device's zone; every rule that needs "now" takes it.
 */
import { statusFromProgress } from '$lib/services/task/rules';
import type { AssignmentStatus, Task, TaskAssignment, TaskPriority, TaskStatus } from '$lib/services/task/types';
import type { DueLabel, TaskContributor } from '$lib/components/tasks/task-card';
import { TASK_PRIORITY, TASK_STATUS, mapFacts } from '$lib/vocabulary/task';
import { safeAddress } from '$lib/utils/safe-url';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

export { statusFromProgress };

export type StatusFilter = 'active' | 'all' | TaskStatus;
export type PriorityFilter = 'all' | TaskPriority;
export type SortKey = 'newest' | 'oldest' | 'due_date' | 'progress';
export type Scope = 'personal' | 'delegated';
export type Role = 'admin' | 'user';

export const PAGE_SIZE = 10;

export interface ListUser {
	id: string;
	full_name: string | null;
	avatar_url?: string | null;
}

// ---------------------------------------------------------------- the list

export interface ListCriteria {
	search: string;
	status: StatusFilter;
	priority: PriorityFilter;
	sort: SortKey;
}

export const DEFAULT_CRITERIA: ListCriteria = { search: '', status: 'active', priority: 'all', sort: 'newest' };

/** A local wall-clock text (or an instant) as milliseconds; NaN when unreadable. */
export function localTime(value: string | null | undefined): number {
	if (!value) return Number.NaN;
	return new Date(value).getTime();
}

function matches(task: Task, { search, status, priority }: ListCriteria): boolean {
	const q = search.toLowerCase();
	if (q) {
		const inTitle = (task.title ?? '').toLowerCase().includes(q);
		const inDesc = !!task.description && task.description.toLowerCase().includes(q);
		if (!inTitle && !inDesc) return false;
	}
	if (status === 'active' ? task.status === 'done' : status !== 'all' && task.status !== status) return false;
	return priority === 'all' || task.priority === priority;
}

function compareBy(sort: SortKey): (a: Task, b: Task) => number {
	switch (sort) {
		case 'oldest':
			return (a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0);
		case 'due_date':
			return (a, b) => {
				const ta = localTime(a.due_date);
				const tb = localTime(b.due_date);
				const da = !Number.isNaN(ta);
				const db = !Number.isNaN(tb);
				if (da && db) return ta - tb;
				return da === db ? 0 : da ? -1 : 1;
			};
		case 'progress':
			return (a, b) => (Number(b.progress) || 0) - (Number(a.progress) || 0);
		default:
			return (a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0);
	}
}

/** The list the screen shows: kept by the criteria, sorted (stable), pinned tasks first. */
export function filteredTasks(source: readonly Task[], criteria: ListCriteria, pinned: readonly string[]): Task[] {
	const sorted = source.filter((t) => matches(t, criteria)).sort(compareBy(criteria.sort));
	const pins = new Set(pinned);
	return [...sorted.filter((t) => pins.has(t.id)), ...sorted.filter((t) => !pins.has(t.id))];
}

export const pageCount = (count: number) => Math.ceil(count / PAGE_SIZE);

/** The page brought into range after the list changed: at most the page count, at least 1. */
export const clampPage = (page: number, count: number) => Math.max(1, Math.min(page, pageCount(count)));

export function pageOf<T>(list: readonly T[], page: number): T[] {
	return list.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
}

/** Whether the filter row shows: any of status, priority or sort left its default. */
export const filtersChanged = (c: ListCriteria) => c.status !== 'active' || c.priority !== 'all' || c.sort !== 'newest';

export const STATUS_LABELS: Record<string, string> = { all: 'Semua Status', ...mapFacts(TASK_STATUS, (s) => s.list) };
export const PRIORITY_LABELS: Record<string, string> = mapFacts(TASK_PRIORITY, (p) => p.label);
export const SORT_LABELS: Record<string, string> = { oldest: 'Terlama', due_date: 'Deadline', progress: 'Progress' };

/** The chips of the filter row. */
export function filterChips(c: ListCriteria): string[] {
	const chips: string[] = [];
	if (c.status !== 'active') chips.push(STATUS_LABELS[c.status] ?? c.status);
	if (c.priority !== 'all') chips.push(`Prioritas ${PRIORITY_LABELS[c.priority] ?? c.priority}`);
	if (c.sort !== 'newest') chips.push(`Urut: ${SORT_LABELS[c.sort] ?? c.sort}`);
	return chips;
}

/** Pins after a toggle: an unpinned id goes first, a pinned one leaves. */
export function togglePin(pinned: readonly string[], id: string): string[] {
	return pinned.includes(id) ? pinned.filter((p) => p !== id) : [id, ...pinned];
}

/** The stored pins; anything but an array of texts counts as none. */
export function parsePins(raw: string | null): string[] {
	if (!raw) return [];
	try {
		const v: unknown = JSON.parse(raw);
		return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
	} catch {
		return [];
	}
}

// ---------------------------------------------------------------- rights and helpers

export function findMyAssignment(mine: readonly TaskAssignment[], taskId: string): TaskAssignment | null {
	return mine.find((a) => a.task_id === taskId) ?? null;
}

export function canEditTask(role: Role | undefined, userId: string, task: Task, mine: TaskAssignment | null): boolean {
	return role === 'admin' || (!!userId && task.created_by === userId) || mine?.status === 'accepted';
}

export function canDeleteTask(role: Role | undefined, userId: string, task: Task): boolean {
	return role === 'admin' || (!!userId && task.created_by === userId);
}

export function isDelegatedToMe(
	role: Role | undefined,
	userId: string,
	task: Task,
	mine: TaskAssignment | null,
	all: readonly TaskAssignment[]
): boolean {
	if (role === 'admin' || task.created_by === userId || mine?.status !== 'accepted') return false;
	return !all.some((a) => a.task_id === task.id && a.user_id === task.created_by);
}

/** Whether the user may change the task's progress: its creator or an accepted assignee. */
export function mayProgress(userId: string, task: Task, mine: TaskAssignment | null): boolean {
	return task.created_by === userId || mine?.status === 'accepted';
}

export function getUserName(users: readonly ListUser[], id: string): string {
	return users.find((u) => u.id === id)?.full_name || 'Pengguna';
}

export function getUserAvatar(users: readonly ListUser[], id: string): string | null {
	return safeAddress(users.find((u) => u.id === id)?.avatar_url);
}

/** Up to two capitals from the first two blank-separated pieces; "?" for no name. */
export { pieceInitials as getInitials } from '$lib/utils/avatar';

export function getAvatarGradient(status: string): string {
	const [from, to] =
		status === 'pending'
			? ['--color-blue-400', '--color-blue-500']
			: status === 'completed'
				? ['--color-purple-500', '--color-violet-600']
				: ['--color-orange-500', '--color-orange-600'];
	return `linear-gradient(135deg, var(${from}), var(${to}))`;
}

export function getContributors(all: readonly TaskAssignment[], users: readonly ListUser[], taskId: string): TaskContributor[] {
	return all
		.filter((a) => a.task_id === taskId && a.status !== 'rejected')
		.map((a) => ({ id: a.user_id, name: getUserName(users, a.user_id), avatar: getUserAvatar(users, a.user_id), status: a.status }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of a local time. */
export const clockText = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** The local calendar date of a moment, "YYYY-MM-DD". */
export const localDateKey = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** A stored date-time as "7 Mar 2025, 14:30" style text in Indonesian; none when empty or unreadable. */
export function formatDateShort(value: string | null | undefined): string | null {
	const t = localTime(value);
	if (Number.isNaN(t)) return null;
	const text = new Date(t).toLocaleString('id-ID', {
		day: 'numeric',
		month: 'short',
		year: 'numeric',
		hour: '2-digit',
		minute: '2-digit'
	});
	return text.replace('.', ':');
}

/** A stored date-time (local text or an instant) as the pickers' local "YYYY-MM-DDTHH:MM"; empty when none. */
export function toLocalDateTimeValue(value: string | null | undefined): string {
	const t = localTime(value);
	if (Number.isNaN(t)) return '';
	const d = new Date(t);
	return `${localDateKey(d)}T${clockText(d)}`;
}

/** A picker's local text as an ISO instant; null when empty or unreadable. */
export function localToIso(value: string | null | undefined): string | null {
	const t = localTime(value);
	return Number.isNaN(t) ? null : new Date(t).toISOString();
}

// ---------------------------------------------------------------- due labels

const midnight = (t: number) => {
	const d = new Date(t);
	d.setHours(0, 0, 0, 0);
	return d.getTime();
};

/** Whole local days from one moment's midnight to another's (daylight-saving days rounded). */
function dayDifference(from: number, to: number): number {
	return Math.floor((midnight(to) - midnight(from) + 3_600_000) / 86_400_000);
}

/**
 * The due label of a task. `completedAt` is the completion time of the
 * user's own row, passed only for a row that is completed
 * (`dueCompletion`); a done task is measured against it.
 */
export function describeDue(
	dueDate: string | null | undefined,
	status: string,
	completedAt: string | null | undefined,
	now: number
): DueLabel | null {
	const due = localTime(dueDate);
	if (Number.isNaN(due)) return null;
	const done = status === 'done';
	const completed = completedAt ? localTime(completedAt) : Number.NaN;
	const ref = done && !Number.isNaN(completed) ? completed : now;
	const diff = dayDifference(ref, due);
	const time = clockText(new Date(due));
	if (diff < 0) return { label: `Terlambat ${-diff}h`, color: 'red-600', urgent: true };
	if (done) return diff === 0 && due < ref ? { label: `Terlewat (${time})`, color: 'red-800', urgent: true } : null;
	if (diff === 0 && due < now) return { label: `Terlewat (${time})`, color: 'red-800', urgent: true };
	if (diff === 0) return { label: `Hari ini, ${time}`, color: 'red-600', urgent: true };
	if (diff <= 3) return { label: `${diff} hari lagi, ${time}`, color: 'orange-600', urgent: false };
	return { label: `${diff} hari lagi`, color: 'slate-500', urgent: false };
}

/** The completion time a due label may measure by: only a completed row's (an accepted row holds its acceptance time). */
export function dueCompletion(mine: TaskAssignment | null): string | null {
	return mine?.status === 'completed' ? mine.completed_at : null;
}

// ---------------------------------------------------------------- deadline notice

export const deadlineKey = (userId: string, today: string) => `deadline_notified_${userId}_${today}`;

/** Tasks due today, not done, not announced yet, that the user accepted or created. */
export function deadlinesToAnnounce(
	tasks: readonly Task[],
	mine: readonly TaskAssignment[],
	userId: string,
	today: string,
	announced: readonly string[]
): Task[] {
	const accepted = new Set(mine.filter((a) => a.status === 'accepted').map((a) => a.task_id));
	const seen = new Set(announced);
	return tasks.filter(
		(t) =>
			!!t.due_date &&
			t.status !== 'done' &&
			t.due_date.slice(0, 10) === today &&
			!seen.has(t.id) &&
			(accepted.has(t.id) || t.created_by === userId)
	);
}

export function deadlineToast(tasks: readonly Pick<Task, 'title'>[]): string {
	return tasks.length === 1 ? `Deadline hari ini: "${tasks[0].title}"` : `${tasks.length} tugas deadline hari ini`;
}

// ---------------------------------------------------------------- the form

export interface TaskFormValues {
	title: string;
	description: string;
	status: TaskStatus;
	priority: TaskPriority;
	progress: number;
	startDate: string;
	dueDate: string;
	completedAt: string;
	assignedUsers: string[];
	adminJoinsTask: boolean;
}

export interface FormFieldErrors {
	title?: string;
	description?: string;
	startDate?: string;
	dueDate?: string;
}

export interface FormCheck {
	ok: boolean;
	fieldErrors: FormFieldErrors;
	formError: string;
}

export function validateTaskForm(form: TaskFormValues, isAdmin: boolean): FormCheck {
	const fieldErrors: FormFieldErrors = {};
	let formError = '';
	if (!form.title.trim()) fieldErrors.title = 'Judul wajib diisi';
	else if (overLimit(form.title.trim(), TEXT_LIMITS.name)) fieldErrors.title = tooLongMessage('Judul', TEXT_LIMITS.name);
	if (!form.description.trim()) fieldErrors.description = 'Deskripsi wajib diisi';
	else if (overLimit(form.description.trim(), TEXT_LIMITS.taskDescription))
		fieldErrors.description = tooLongMessage('Deskripsi', TEXT_LIMITS.taskDescription);
	if (!form.startDate) fieldErrors.startDate = 'Tanggal mulai wajib diisi';
	if (!form.dueDate) fieldErrors.dueDate = 'Deadline wajib diisi';
	else if (form.startDate && localTime(form.dueDate) < localTime(form.startDate))
		fieldErrors.dueDate = 'Deadline harus setelah tanggal mulai';
	if (isAdmin && !form.adminJoinsTask && form.assignedUsers.length === 0) formError = 'Pilih minimal satu pelaksana untuk tugas delegasi';
	const failed = Object.keys(fieldErrors).length > 0 || formError !== '';
	if (failed && !formError) formError = 'Mohon lengkapi semua field yang ditandai';
	return { ok: !failed, fieldErrors, formError };
}

/** The progress after the status was set by hand. */
export function progressForStatus(status: TaskStatus, progress: number): number {
	if (status === 'done') return 100;
	if (status === 'not_started' && progress > 0) return 0;
	if (status === 'in_progress' && (progress === 0 || progress === 100)) return 10;
	return progress;
}

export const taskDraftKey = (userId: string) => `task_draft_${userId || 'anon'}`;

export interface TaskDraft extends TaskFormValues {
	savedAt: number;
}

/** Whether a form or stored draft holds something worth keeping: a title or description beyond blanks. */
export const draftCounts = (d: { title?: unknown; description?: unknown }) =>
	(typeof d.title === 'string' && d.title.trim() !== '') || (typeof d.description === 'string' && d.description.trim() !== '');

/** A stored draft read back; none when it does not parse or holds no title or description. */
export function parseDraft(raw: string | null): TaskDraft | null {
	if (!raw) return null;
	try {
		const v = JSON.parse(raw) as Partial<TaskDraft> | null;
		if (!v || typeof v !== 'object' || !draftCounts(v)) return null;
		return {
			title: typeof v.title === 'string' ? v.title : '',
			description: typeof v.description === 'string' ? v.description : '',
			status: (v.status as TaskStatus) ?? 'not_started',
			priority: (v.priority as TaskPriority) ?? 'medium',
			progress: typeof v.progress === 'number' ? v.progress : 0,
			startDate: typeof v.startDate === 'string' ? v.startDate : '',
			dueDate: typeof v.dueDate === 'string' ? v.dueDate : '',
			completedAt: typeof v.completedAt === 'string' ? v.completedAt : '',
			assignedUsers: Array.isArray(v.assignedUsers) ? v.assignedUsers.filter((x): x is string => typeof x === 'string') : [],
			adminJoinsTask: typeof v.adminJoinsTask === 'boolean' ? v.adminJoinsTask : true,
			savedAt: typeof v.savedAt === 'number' ? v.savedAt : 0
		};
	} catch {
		return null;
	}
}

// ---------------------------------------------------------------- calendar

export const MONTHS = [
	'Januari',
	'Februari',
	'Maret',
	'April',
	'Mei',
	'Juni',
	'Juli',
	'Agustus',
	'September',
	'Oktober',
	'November',
	'Desember'
];
export const WEEKDAYS = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'];

export interface CalendarCell {
	day: number;
	month: number;
	year: number;
	isCurrentMonth: boolean;
	dateStr: string;
}

function cell(year: number, month: number, day: number, isCurrentMonth: boolean): CalendarCell {
	const d = new Date(year, month, day);
	return { day: d.getDate(), month: d.getMonth(), year: d.getFullYear(), isCurrentMonth, dateStr: localDateKey(d) };
}

/** Six weeks from the Sunday on or before the 1st of the month (0-based month). */
export function calendarCells(year: number, month: number): CalendarCell[] {
	const length = new Date(year, month + 1, 0).getDate();
	const lead = new Date(year, month, 1).getDay();
	const cells: CalendarCell[] = [];
	for (let i = lead; i > 0; i--) cells.push(cell(year, month, 1 - i, false));
	for (let d = 1; d <= length; d++) cells.push(cell(year, month, d, true));
	for (let d = 1; cells.length < 42; d++) cells.push(cell(year, month + 1, d, false));
	return cells;
}

export function tasksOfDay<T extends Pick<Task, 'due_date'>>(tasks: readonly T[], dateStr: string): T[] {
	return tasks.filter((t) => !!t.due_date && t.due_date.slice(0, 10) === dateStr);
}

// ---------------------------------------------------------------- progress dialog

export interface ProgressBand {
	label: string;
	/** a palette custom property */
	color: string;
}

export function progressBand(value: number): ProgressBand {
	if (value === 0) return { label: 'Belum dimulai', color: '--color-slate-400' };
	if (value === 100) return { label: 'Selesai', color: '--color-green-500' };
	if (value >= 80) return { label: 'Siap direview', color: '--color-purple-500' };
	return { label: 'Sedang dikerjakan', color: '--color-blue-500' };
}

/** The status hint: none while the value is unchanged. */
export function progressHint(value: number, initial: number): { lead: string; bold: string } | null {
	if (value === initial) return null;
	if (value === 100) return { lead: 'Tugas akan ditandai', bold: 'selesai' };
	if (value >= 80) return { lead: 'Tugas akan berstatus', bold: 'siap direview' };
	if (value === 0) return { lead: 'Tugas kembali ke status', bold: 'belum dikerjakan' };
	return { lead: 'Status akan berubah menjadi', bold: 'sedang dikerjakan' };
}

export const RING_CIRCUMFERENCE = 263.89;
export const ringOffset = (value: number) => RING_CIRCUMFERENCE - (RING_CIRCUMFERENCE * value) / 100;

// ---------------------------------------------------------------- reminders

export interface ReminderTarget {
	id: string;
	full_name: string;
	status: string;
}

export interface ReminderSend {
	userId: string;
	title: string;
	status: string;
}

/**
 * Who a reminder reaches, each once, never the sender: the target alone, or
 * (for everybody) the task's creator and every assignee who did not decline.
 */
export function reminderRecipients(
	task: Pick<Task, 'id' | 'title' | 'created_by'>,
	all: readonly TaskAssignment[],
	target: ReminderTarget | null,
	userId: string
): ReminderSend[] {
	const taskTitle = task.title || 'Tugas';
	const titleFor = (status: string) => (status === 'pending' ? 'Konfirmasi Undangan' : `Pengingat: ${taskTitle}`);
	if (target)
		return target.id && target.id !== userId ? [{ userId: target.id, title: titleFor(target.status), status: target.status }] : [];
	const ids = [task.created_by, ...all.filter((a) => a.task_id === task.id && a.status !== 'rejected').map((a) => a.user_id)];
	const unique = [...new Set(ids.filter((id): id is string => !!id && id !== userId))];
	return unique.map((id) => ({ userId: id, title: titleFor('accepted'), status: 'accepted' }));
}

export type { AssignmentStatus };

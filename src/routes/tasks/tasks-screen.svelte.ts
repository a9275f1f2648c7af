/**
 * State and handlers of the tasks screen: the lists with their page cache
 * and the deletion lock, the list's criteria, pins and selection, the
 * overlays, the create/edit form with its draft, and the task actions
 * (invitation answers, progress, description, deletion, bulk completion,
 * reminders) with the notifications they send.
 */
import type { User } from '@supabase/supabase-js';
import type { Readable, Unsubscriber } from 'svelte/store';
import ClockGlyph from '@lucide/svelte/icons/clock';
import { toast } from '$lib/toast';
import { authService, type Profile, type UserSummary } from '$lib/services/account';
import { notificationService } from '$lib/services/notification';
import { taskService } from '$lib/services/task';
import type { Task, TaskAssignment, TaskPriority, TaskStatus, WriteResult } from '$lib/services/task/types';
import { ownProfile } from '$lib/stores/profile';
import { tasksPageCache } from '$lib/stores/tasks-page-cache';
import type { TaskContributor } from '$lib/components/tasks/task-card';
import {
	canDeleteTask,
	canEditTask,
	clampPage,
	deadlineKey,
	deadlinesToAnnounce,
	deadlineToast,
	describeDue,
	draftCounts,
	dueCompletion,
	filteredTasks,
	findMyAssignment,
	getContributors,
	getUserAvatar,
	getUserName,
	isDelegatedToMe,
	localDateKey,
	localToIso,
	mayProgress,
	pageCount,
	pageOf,
	parseDraft,
	parsePins,
	progressForStatus,
	reminderRecipients,
	statusFromProgress,
	taskDraftKey,
	togglePin,
	toLocalDateTimeValue,
	validateTaskForm,
	type FormFieldErrors,
	type ListCriteria,
	type PriorityFilter,
	type ReminderTarget,
	type Role,
	type Scope,
	type SortKey,
	type StatusFilter,
	type TaskFormValues
} from './list/tasks-view';

export const PINS_KEY = 'pinned_tasks';
export const DRAFT_DELAY_MS = 600;
const BULK = Symbol('bulk');

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

function storage(): Storage | null {
	try {
		return typeof localStorage === 'undefined' ? null : localStorage;
	} catch {
		return null;
	}
}

function errorOf(result: WriteResult): Error | null {
	if (!result?.error) return null;
	return new Error(result.error.message || 'Terjadi kesalahan');
}

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** Sends that never fail the action that makes them. */
async function quietly(send: () => Promise<unknown>): Promise<void> {
	try {
		await send();
	} catch {
		// a notification that did not go out is not the action's failure
	}
}

async function celebrate(particleCount: number, spread: number): Promise<void> {
	try {
		const { default: confetti } = await import('canvas-confetti');
		await confetti({ particleCount, spread, origin: { y: 0.6 } });
	} catch {
		// no canvas: no confetti
	}
}

function emptyForm(isAdmin: boolean): TaskFormValues {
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

export interface MountOptions {
	lock: Readable<boolean>;
	/** the address at the first load, for its query keys */
	url: URL;
	/** replaces the address without a navigation */
	replaceAddress: (path: string) => void;
	/** leaves the app for the sign-in page */
	navigate?: (path: string) => void;
}

export class TasksScreen {
	private readonly snapshot = tasksPageCache.get();

	// data
	user = $state.raw<User | null>(null);
	profile = $state.raw<Profile | null>(null);
	tasks = $state.raw<Task[]>(this.snapshot?.tasks ?? []);
	delegated = $state.raw<Task[]>([]);
	mine = $state.raw<TaskAssignment[]>(this.snapshot?.assignments ?? []);
	all = $state.raw<TaskAssignment[]>(this.snapshot?.allAssignments ?? []);
	users = $state.raw<UserSummary[]>(this.snapshot?.users ?? []);
	loading = $state(!this.snapshot);
	locked = false;

	// list
	scope = $state<Scope>('personal');
	viewMode = $state<'list' | 'calendar'>('list');
	search = $state('');
	searchFocused = $state(false);
	status = $state<StatusFilter>('active');
	priority = $state<PriorityFilter>('all');
	sort = $state<SortKey>('newest');
	private page = $state(1);
	pinned = $state<string[]>([]);
	selectionMode = $state(false);
	selection = $state<string[]>([]);
	bulkRunning = $state(false);

	// overlays
	detailOpen = $state(false);
	selectedId = $state<string | null>(null);
	notesOpen = $state(false);

	// form
	formOpen = $state(false);
	form = $state<TaskFormValues>(emptyForm(false));
	isEditing = $state(false);
	editingId = $state<string | null>(null);
	submitting = $state(false);
	autosave = false;
	hasDraft = $state(false);
	formError = $state('');
	formFieldErrors = $state<FormFieldErrors>({});
	private draftTimer: ReturnType<typeof setTimeout> | null = null;

	// progress
	progressOpen = $state(false);
	progressTaskId = $state<string | null>(null);
	progressTitle = $state('');
	progressValue = $state(0);
	initialProgress = $state(0);
	progressSaving = $state(false);

	// deletion
	deleteOpen = $state(false);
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
	reminderTarget = $state<ReminderTarget | null>(null);

	private unsubscribeLock: Unsubscriber | null = null;
	private alive = true;

	readonly isAdmin = $derived(this.profile?.role === 'admin');
	readonly userId = $derived(this.user?.id ?? '');
	readonly criteria = $derived<ListCriteria>({ search: this.search, status: this.status, priority: this.priority, sort: this.sort });
	readonly source = $derived(this.scope === 'delegated' ? this.delegated : this.tasks);
	readonly filtered = $derived(filteredTasks(this.source, this.criteria, this.pinned));
	readonly totalPages = $derived(pageCount(this.filtered.length));
	/** the page, brought down to the page count whenever the list shrinks */
	readonly currentPage = $derived(clampPage(this.page, this.filtered.length));
	readonly pageTasks = $derived(pageOf(this.filtered, this.currentPage));
	readonly selectedTask = $derived(this.selectedId ? (this.findTask(this.selectedId) ?? null) : null);

	// ------------------------------------------------------------ derived per task

	findTask(id: string): Task | undefined {
		return this.tasks.find((t) => t.id === id) ?? this.delegated.find((t) => t.id === id);
	}
	myAssignment = (task: Task) => findMyAssignment(this.mine, task.id);
	isPending = (task: Task) => this.myAssignment(task)?.status === 'pending';
	contributors = (task: Task): TaskContributor[] => getContributors(this.all, this.users, task.id);
	canEdit = (task: Task) => canEditTask(this.profile?.role as Role | undefined, this.userId, task, this.myAssignment(task));
	canDelete = (task: Task) => canDeleteTask(this.profile?.role as Role | undefined, this.userId, task);
	delegatedToMe = (task: Task) =>
		isDelegatedToMe(this.profile?.role as Role | undefined, this.userId, task, this.myAssignment(task), this.all);
	due = (task: Task) => describeDue(task.due_date, task.status, dueCompletion(this.myAssignment(task)), Date.now());
	userName = (id: string) => getUserName(this.users, id);
	userAvatar = (id: string) => getUserAvatar(this.users, id);

	// ------------------------------------------------------------ list state

	setSearch(v: string) {
		this.search = v;
		this.page = 1;
	}
	setStatus(v: string) {
		this.status = v as StatusFilter;
		this.page = 1;
	}
	setPriority(v: string) {
		this.priority = v as PriorityFilter;
		this.page = 1;
	}
	setSort(v: string) {
		this.sort = v as SortKey;
		this.page = 1;
	}
	setScope(v: Scope) {
		this.scope = v;
		this.page = 1;
	}
	resetFilters() {
		this.status = 'active';
		this.priority = 'all';
		this.sort = 'newest';
		this.page = 1;
	}
	prevPage = () => (this.page = Math.max(1, this.currentPage - 1));
	nextPage = () => (this.page = Math.min(this.totalPages, this.currentPage + 1));

	toggleTaskPin(id: string) {
		this.pinned = togglePin(this.pinned, id);
		try {
			storage()?.setItem(PINS_KEY, JSON.stringify(this.pinned));
		} catch {
			// the pins still hold for this visit
		}
		toast.success(this.pinned.includes(id) ? 'Tugas disematkan' : 'Tugas dilepas');
	}

	toggleTaskSelection(id: string) {
		this.selection = this.selection.includes(id) ? this.selection.filter((s) => s !== id) : [...this.selection, id];
	}
	startSelection(id: string) {
		this.selectionMode = true;
		this.selection = [id];
	}
	endSelection() {
		this.selectionMode = false;
		this.selection = [];
	}
	/** "Pilih Semua" / "Kosongkan" of the selection bar. */
	toggleSelectAll() {
		this.selection = this.selection.length === this.filtered.length ? [] : this.filtered.map((t) => t.id);
	}

	openTaskDetail = (task: Pick<Task, 'id'>) => {
		this.selectedId = task.id;
		this.detailOpen = true;
	};
	closeDetail = () => (this.detailOpen = false);

	// ------------------------------------------------------------ loading

	async mount({ lock, url, replaceAddress, navigate = (p) => window.location.assign(p) }: MountOptions): Promise<void> {
		this.unsubscribeLock = lock.subscribe((value) => {
			this.locked = value;
			if (value) {
				this.tasks = [];
				this.delegated = [];
				this.mine = [];
				this.all = [];
			} else if (!this.loading && this.user) {
				void this.refreshTasks();
			}
		});
		await this.loadTasksPage(url, replaceAddress, navigate);
	}

	destroy(): void {
		this.alive = false;
		this.unsubscribeLock?.();
		this.unsubscribeLock = null;
		if (this.draftTimer) clearTimeout(this.draftTimer);
		this.draftTimer = null;
		if (this.autosave) this.saveDraftNow();
	}

	private async loadTasksPage(url: URL, replaceAddress: (path: string) => void, navigate: (path: string) => void) {
		const user = await authService.getUser();
		if (!user) {
			navigate('/auth');
			return;
		}
		if (!this.alive) return;
		this.user = user;
		// The own profile (for the role) is the shell's read, not one of this screen's.
		const [profile, users] = await Promise.all([ownProfile.start(user.id), authService.getAllUsers()]);
		if (profile) this.profile = profile;
		if (users.data) this.users = users.data;
		await this.loadLists();
		if (!this.alive) return;
		// The notices go out one by one; the list does not wait for them (a day with many deadlines would hold it).
		const notices = this.notifyDeadlinesToday();
		tasksPageCache.set({ tasks: this.tasks, users: this.users, assignments: this.mine, allAssignments: this.all });
		this.loading = false;
		this.pinned = parsePins(this.readStorage(PINS_KEY));
		this.handleQuery(url, replaceAddress);
		await notices;
	}

	private readStorage(key: string): string | null {
		try {
			return storage()?.getItem(key) ?? null;
		} catch {
			return null;
		}
	}

	private async loadLists() {
		const user = this.user;
		const profile = this.profile;
		if (user && profile && !this.locked) {
			// The four lists in one request.
			const lists = await taskService.getMemberTaskLists(user.id, profile.role === 'admin');
			if (this.locked) return;
			this.tasks = lists.tasks;
			this.delegated = lists.delegated;
			this.mine = lists.mine;
			this.all = lists.all;
			return;
		}
		const ids = [...this.tasks, ...this.delegated].map((t) => t.id);
		const [mine, all] = await Promise.all([
			user && !this.locked ? taskService.getAssignments(user.id) : Promise.resolve(this.mine),
			ids.length > 0 && !this.locked ? taskService.getAllAssignments(ids) : Promise.resolve([])
		]);
		if (this.locked) {
			this.all = [];
			return;
		}
		this.mine = mine;
		this.all = all;
	}

	refreshTasks = () => this.loadLists();

	private handleQuery(url: URL, replaceAddress: (path: string) => void) {
		const params = new URLSearchParams(url.search);
		const without = (...keys: string[]) => {
			for (const k of keys) params.delete(k);
			const q = params.toString();
			replaceAddress(`${url.pathname}${q ? `?${q}` : ''}${url.hash}`);
		};
		const taskId = params.get('taskId');
		if (taskId) {
			const task = this.findTask(taskId);
			if (task) {
				this.openTaskDetail(task);
				without('taskId');
			} else {
				console.warn('Task not found for taskId:', taskId);
			}
			return;
		}
		if (params.get('create') === '1') {
			this.openCreateTask();
			const collaboratorId = params.get('collaboratorId');
			if (collaboratorId && this.users.some((u) => u.id === collaboratorId)) this.form.assignedUsers = [collaboratorId];
			without('create', 'collaboratorId');
		}
	}

	async notifyDeadlinesToday(): Promise<void> {
		const user = this.user;
		if (!user) return;
		const key = deadlineKey(user.id, localDateKey(new Date()));
		const announced = parsePins(this.readStorage(key));
		const due = deadlinesToAnnounce(this.tasks, this.mine, user.id, localDateKey(new Date()), announced);
		if (due.length === 0) return;
		for (const task of due) {
			await quietly(() =>
				notificationService.send(
					user.id,
					'task_deadline_today',
					'Deadline Hari Ini',
					`Tugas "${task.title}" harus diselesaikan hari ini.`,
					{ task_id: task.id, task_title: task.title }
				)
			);
		}
		try {
			storage()?.setItem(key, JSON.stringify([...announced, ...due.map((t) => t.id)]));
		} catch {
			// announced again at the next load
		}
		toast(deadlineToast(due), { icon: ClockGlyph });
	}

	// ------------------------------------------------------------ the form

	openCreateTask = () => {
		this.isEditing = false;
		this.editingId = null;
		this.formFieldErrors = {};
		this.formError = '';
		const draft = parseDraft(this.readStorage(taskDraftKey(this.userId)));
		const base = emptyForm(this.isAdmin);
		if (draft) {
			this.form = {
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
			this.form = base;
			this.hasDraft = false;
		}
		this.autosave = true;
		this.formOpen = true;
		if (draft) this.scheduleDraft();
	};

	openEditTask = (task: Task) => {
		if (!this.canEdit(task)) {
			toast.error('Anda tidak memiliki akses untuk mengedit tugas ini');
			return;
		}
		const mine = this.myAssignment(task);
		this.isEditing = true;
		this.editingId = task.id;
		this.form = {
			title: task.title,
			description: task.description ?? '',
			status: task.status,
			priority: task.priority,
			progress: task.progress,
			startDate: toLocalDateTimeValue(task.start_date),
			dueDate: toLocalDateTimeValue(task.due_date),
			// only a completed row's time is a completion time (an accepted row holds its acceptance)
			completedAt: mine?.status === 'completed' ? toLocalDateTimeValue(mine.completed_at) : '',
			assignedUsers: this.all
				.filter((a) => a.task_id === task.id && a.status !== 'rejected' && a.user_id !== this.userId)
				.map((a) => a.user_id),
			adminJoinsTask: !this.isAdmin || this.all.some((a) => a.task_id === task.id && a.user_id === this.userId)
		};
		this.formFieldErrors = {};
		this.formError = '';
		this.autosave = false;
		this.hasDraft = false;
		this.detailOpen = false;
		this.formOpen = true;
	};

	/** Sets a form field and restarts the draft timer. */
	setField<K extends keyof TaskFormValues>(key: K, value: TaskFormValues[K]) {
		this.form[key] = value;
		this.scheduleDraft();
	}
	setFormStatus = (status: TaskStatus) => {
		this.form.status = status;
		this.form.progress = progressForStatus(status, this.form.progress);
		this.scheduleDraft();
	};
	setFormProgress = (progress: number) => {
		this.form.progress = progress;
		this.form.status = statusFromProgress(progress);
		this.scheduleDraft();
	};
	setFormPriority = (p: TaskPriority) => this.setField('priority', p);
	setAssigned = (id: string, chosen: boolean) => {
		const rest = this.form.assignedUsers.filter((u) => u !== id);
		this.setField('assignedUsers', chosen ? [...rest, id] : rest);
	};

	private scheduleDraft() {
		if (!this.autosave || this.isEditing) return;
		if (this.draftTimer) clearTimeout(this.draftTimer);
		this.draftTimer = setTimeout(() => {
			this.draftTimer = null;
			this.saveDraftNow();
		}, DRAFT_DELAY_MS);
	}

	saveDraftNow() {
		if (!this.autosave || this.isEditing) return;
		const key = taskDraftKey(this.userId);
		try {
			const s = storage();
			if (!draftCounts(this.form)) s?.removeItem(key);
			else s?.setItem(key, JSON.stringify({ ...$state.snapshot(this.form), savedAt: Date.now() }));
		} catch {
			// a full or missing storage keeps no draft
		}
		this.hasDraft = draftCounts(this.form);
	}

	private clearDraft() {
		try {
			storage()?.removeItem(taskDraftKey(this.userId));
		} catch {
			// nothing stored
		}
	}

	closeTaskForm = () => {
		if (this.autosave) this.saveDraftNow();
		if (this.draftTimer) clearTimeout(this.draftTimer);
		this.draftTimer = null;
		this.autosave = false;
		this.formOpen = false;
	};

	discardTaskDraft = () => {
		this.clearDraft();
		this.hasDraft = false;
		this.form = { ...emptyForm(this.isAdmin), adminJoinsTask: !this.isAdmin };
		this.formFieldErrors = {};
		this.formError = '';
		toast.success('Draft dibuang');
	};

	validateTaskForm(): boolean {
		const check = validateTaskForm(this.form, this.isAdmin);
		this.formFieldErrors = check.fieldErrors;
		this.formError = check.formError;
		return check.ok;
	}

	saveTaskForm = async () => {
		if (!this.validateTaskForm() || this.submitting) return;
		this.submitting = true;
		this.formError = '';
		try {
			const f = this.form;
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
				this.userId,
				this.isEditing,
				this.editingId ?? undefined,
				f.adminJoinsTask
			);
			const me = this.userName(this.userId);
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
			if (!this.isEditing) {
				this.clearDraft();
				this.autosave = false;
				this.hasDraft = false;
				if (this.draftTimer) clearTimeout(this.draftTimer);
				this.draftTimer = null;
			}
			toast.success(this.isEditing ? 'Tugas diperbarui' : 'Tugas berhasil dibuat');
			this.formOpen = false;
			await this.refreshTasks();
		} catch (err) {
			this.formError = messageOf(err, 'Terjadi kesalahan');
		} finally {
			this.submitting = false;
		}
	};

	// ------------------------------------------------------------ actions

	openInvitationConfirm = (action: 'accept' | 'reject', assignment: TaskAssignment | null, title: string) => {
		this.inviteAction = action;
		this.inviteAssignmentId = assignment?.id ?? null;
		this.inviteTitle = title;
		this.inviteOpen = true;
	};

	confirmInvitationResponse = async () => {
		const action = this.inviteAction;
		const id = this.inviteAssignmentId;
		if (!action || !id) return;
		this.inviteConfirming = true;
		try {
			const row = this.mine.find((a) => a.id === id);
			const task = row ? this.tasks.find((t) => t.id === row.task_id) : undefined;
			const failed = errorOf(
				await taskService.updateAssignmentStatus(
					id,
					action === 'accept' ? 'accepted' : 'rejected',
					action === 'accept' ? new Date().toISOString() : undefined
				)
			);
			if (failed) throw failed;
			if (task?.created_by && task.created_by !== this.userId) {
				const word = action === 'accept' ? 'menerima' : 'menolak';
				await quietly(() =>
					notificationService.send(
						task.created_by!,
						action === 'accept' ? 'collaboration_accepted' : 'collaboration_rejected',
						action === 'accept' ? 'Kolaborator Bergabung' : 'Undangan Ditolak',
						`${this.userName(this.userId)} ${word} undangan untuk tugas "${this.inviteTitle}".`,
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
			await this.refreshTasks();
		} catch {
			toast.error('Gagal memproses');
		} finally {
			this.inviteConfirming = false;
		}
	};

	openProgressDialog = (task: Task) => {
		this.progressTaskId = task.id;
		this.progressTitle = task.title;
		this.progressValue = task.progress;
		this.initialProgress = task.progress;
		this.progressOpen = true;
	};

	submitProgressUpdate = async (completedText: string) => {
		const taskId = this.progressTaskId;
		if (!taskId) return;
		this.progressSaving = true;
		const value = this.progressValue;
		try {
			const status = statusFromProgress(value);
			const failed = errorOf(await taskService.updateProgress(taskId, value, status));
			if (failed) throw failed;
			const task = this.findTask(taskId);
			const me = this.userName(this.userId);
			if (value === 100 && task) {
				const mine = this.myAssignment(task);
				if (mine && (mine.status === 'accepted' || completedText)) {
					const at = localToIso(completedText) ?? new Date().toISOString();
					const err = errorOf(await taskService.updateAssignmentStatus(mine.id, 'completed', at));
					if (err) throw err;
				}
				const message = `${me} menyelesaikan tugas "${task.title}".`;
				const data = { task_id: task.id, task_title: task.title };
				if (task.created_by && task.created_by !== this.userId)
					await quietly(() => notificationService.send(task.created_by!, 'task_completed', 'Tugas Selesai', message, data));
				const others = this.all
					.filter((a) => a.task_id === task.id && a.status === 'accepted' && a.user_id !== this.userId && a.user_id !== task.created_by)
					.map((a) => a.user_id);
				if (others.length > 0)
					await quietly(() => notificationService.sendBulk(others, 'task_completed', 'Tugas Diselesaikan', message, data));
				void celebrate(150, 70);
			} else if (status === 'review' && task && task.created_by && task.created_by !== this.userId) {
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
			await this.refreshTasks();
		} catch {
			toast.error('Gagal memperbarui progress');
		} finally {
			this.progressSaving = false;
		}
	};

	updateTaskDescription = async (taskId: string, description: string) => {
		try {
			const failed = errorOf(await taskService.updateTaskFields(taskId, { description }));
			if (failed) throw failed;
			await this.refreshTasks();
		} catch (err) {
			toast.error(`Gagal menyimpan deskripsi: ${messageOf(err, 'Terjadi kesalahan')}`);
		}
	};

	requestTaskDelete = (task: Task) => {
		if (!this.canDelete(task)) {
			toast.error('Hanya pembuat tugas yang bisa menghapus');
			return;
		}
		this.deleteTarget = task.id;
		this.deleteTitle = task.title;
		this.detailOpen = false;
		this.deleteOpen = true;
	};

	requestBulkDelete = () => {
		if (this.selection.length === 0) return;
		const denied = this.selection.some((id) => {
			const t = this.findTask(id);
			return !t || !this.canDelete(t);
		});
		if (denied) {
			toast.error('Hanya pembuat tugas yang bisa menghapus');
			return;
		}
		this.deleteTarget = BULK;
		this.deleteTitle = `${this.selection.length} tugas terpilih`;
		this.deleteOpen = true;
	};

	closeDeleteConfirm = () => {
		this.deleteOpen = false;
		this.deleteTarget = null;
	};

	confirmDeleteTasks = async () => {
		const target = this.deleteTarget;
		if (!target) return;
		this.deleting = true;
		try {
			if (target === BULK) {
				const count = this.selection.length;
				const failed = errorOf(await taskService.bulkDeleteTasks([...this.selection]));
				if (failed) throw failed;
				toast.success(`${count} tugas dihapus`);
				this.endSelection();
			} else {
				const title = this.deleteTitle;
				const others = [...new Set(this.all.filter((a) => a.task_id === target && a.user_id !== this.userId).map((a) => a.user_id))];
				const failed = errorOf(await taskService.deleteTask(target));
				if (failed) throw failed;
				if (others.length > 0)
					await quietly(() =>
						notificationService.sendBulk(
							others,
							'task_deleted',
							'Tugas Dihapus',
							`${this.userName(this.userId)} menghapus tugas "${title}".`,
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
			await this.refreshTasks();
		} catch (err) {
			toast.error(messageOf(err, 'Gagal menghapus'));
		} finally {
			this.deleting = false;
		}
	};

	completeSelectedTasks = async () => {
		if (this.selection.length === 0) return;
		const denied = this.selection.some((id) => {
			const t = this.findTask(id);
			return !t || !mayProgress(this.userId, t, this.myAssignment(t));
		});
		if (denied) {
			toast.error('Gagal menyelesaikan tugas');
			return;
		}
		this.bulkRunning = true;
		try {
			const ids = [...this.selection];
			let failed = errorOf(await taskService.bulkUpdateStatus(ids, 'done', 100));
			if (failed) throw failed;
			failed = errorOf(await taskService.bulkCompleteAssignments(this.userId, ids));
			if (failed) throw failed;
			toast.success(`${ids.length} tugas diselesaikan`);
			this.selection = [];
			void celebrate(200, 100);
			await this.refreshTasks();
		} catch (err) {
			toast.error(messageOf(err, 'Gagal menyelesaikan tugas'));
		} finally {
			this.bulkRunning = false;
		}
	};

	remindMember = (person: { id: string; name: string; status: string }) => {
		this.reminderTarget = { id: person.id, full_name: person.name, status: person.status };
		this.reminderOpen = true;
	};

	remindAll = () => {
		this.reminderTarget = null;
		this.reminderOpen = true;
	};

	sendTaskReminders = async (text: string) => {
		const task = this.selectedTask;
		const target = this.reminderTarget;
		if (!target && !task) return;
		if (!task) return;
		const sends = reminderRecipients(task, this.all, target, this.userId);
		if (sends.length === 0) {
			toast.error('Tidak ada orang yang bisa diingatkan');
			return;
		}
		const senderName = this.profile?.full_name || this.user?.email?.split('@')[0] || 'User';
		let reached = 0;
		for (const s of sends) {
			let ok = false;
			try {
				ok = await notificationService.send(s.userId, 'task_revision', s.title, text, {
					is_admin_reminder: true,
					sender_id: this.userId,
					sender_name: senderName,
					task_id: task.id,
					task_title: task.title,
					status_at_reminder: s.status
				});
			} catch {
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

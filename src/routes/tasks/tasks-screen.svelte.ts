/**
 * State and handlers of the tasks screen: the lists with their page cache
 * and the deletion lock, the first load with the day's deadline notices and
 * the address's query keys, and what each task's rights and labels are. Its
 * parts hold the rest: the list's criteria and pins (`list`), the selection
 * (`selection`), the create/edit form with its draft (`taskForm`) and the
 * task actions with their dialogs (`actions`). The members below the parts
 * hand their most used fields and handlers through, under the names the
 * screen has always had.
 */
import type { User } from '@supabase/supabase-js';
import type { Readable, Unsubscriber } from 'svelte/store';
import ClockGlyph from '@lucide/svelte/icons/clock';
import { toast } from '$lib/toast';
import { authService, type Profile, type UserSummary } from '$lib/services/account';
import { notificationService } from '$lib/services/notification';
import { taskService } from '$lib/services/task';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import { ownProfile } from '$lib/stores/profile';
import { tasksPageCache } from '$lib/stores/tasks-page-cache';
import type { TaskContributor } from '$lib/components/tasks/task-card';
import { readStorage, storage } from '$lib/utils/device-storage';
import { quietly } from './task-io';
import { TaskList, type TaskListHost } from './list/task-list.svelte';
import { TaskSelection, type TaskSelectionHost } from './list/task-selection.svelte';
import { TaskFormState, type TaskFormHost } from './form/task-form-state.svelte';
import { TaskActions, type TaskActionsHost } from './detail/task-actions.svelte';
import type { TaskSheetModel } from './detail/task-sheet';
import {
	canDeleteTask,
	canEditTask,
	deadlineKey,
	deadlinesToAnnounce,
	deadlineToast,
	describeDue,
	dueCompletion,
	findMyAssignment,
	getContributors,
	getUserAvatar,
	getUserName,
	isDelegatedToMe,
	localDateKey,
	parsePins,
	type Role,
	type TaskFormValues
} from './list/tasks-view';

export interface MountOptions {
	lock: Readable<boolean>;
	/** the address at the first load, for its query keys */
	url: URL;
	/** replaces the address without a navigation */
	replaceAddress: (path: string) => void;
	/** leaves the app for the sign-in page */
	navigate?: (path: string) => void;
}

export class TasksScreen implements TaskListHost, TaskSelectionHost, TaskFormHost, TaskActionsHost {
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
	notesOpen = $state(false);

	private unsubscribeLock: Unsubscriber | null = null;
	private alive = true;

	readonly isAdmin = $derived(this.profile?.role === 'admin');
	readonly userId = $derived(this.user?.id ?? '');

	/** The search, filters, scope, view, pages and pins of the list. */
	readonly list: TaskList = new TaskList(this);
	/** The chosen tasks of the selection mode and their completion. */
	readonly selecting: TaskSelection = new TaskSelection(this);
	/** The create and edit form with the new task's draft. */
	readonly taskForm: TaskFormState = new TaskFormState(this);
	/** The detail sheet and the actions on a task with their dialogs. */
	readonly actions: TaskActions = new TaskActions(this);

	/** What the detail sheet shows of the chosen task, or null without one. */
	readonly sheet = $derived.by((): TaskSheetModel | null => {
		const task = this.actions.selectedTask;
		if (!task) return null;
		const mine = this.myAssignment(task);
		const actions = this.actions;
		return {
			task,
			userId: this.userId,
			userFullName: this.profile?.full_name ?? '',
			isAdmin: this.isAdmin,
			contributors: this.contributors(task),
			myAssignment: mine,
			canEdit: this.canEdit(task),
			canDelete: this.canDelete(task),
			isDelegatedToMe: this.delegatedToMe(task),
			isPinned: this.list.pinned.includes(task.id),
			due: this.due(task),
			userName: this.userName,
			userAvatar: this.userAvatar,
			onClose: actions.closeDetail,
			onTogglePin: () => this.list.togglePin(task.id),
			onProgress: () => actions.openProgressDialog(task),
			onEdit: () => this.taskForm.openEdit(task),
			onDelete: () => actions.requestTaskDelete(task),
			onAccept: () => actions.openInvitationConfirm('accept', mine, task.title),
			onReject: () => actions.openInvitationConfirm('reject', mine, task.title),
			onRemindMember: actions.remindMember,
			onRemindAll: actions.remindAll,
			onUpdateDescription: (text) => actions.updateTaskDescription(task.id, text)
		};
	});

	// ------------------------------------------------------------ what the parts read

	get visibleTasks(): Task[] {
		return this.list.filtered;
	}
	get chosenIds(): string[] {
		return this.selecting.ids;
	}
	get senderName(): string {
		return this.profile?.full_name || this.user?.email?.split('@')[0] || 'User';
	}
	endSelection = () => this.selecting.end();
	closeDetail = () => this.actions.closeDetail();

	// ------------------------------------------------------------ derived per task

	findTask = (id: string): Task | undefined => this.tasks.find((t) => t.id === id) ?? this.delegated.find((t) => t.id === id);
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

	// ------------------------------------------------------------ the parts' members, as the screen's

	get selectionMode() {
		return this.selecting.active;
	}
	get selection() {
		return this.selecting.ids;
	}
	startSelection = (id: string) => this.selecting.start(id);
	toggleTaskSelection = (id: string) => this.selecting.toggle(id);
	completeSelectedTasks = () => this.selecting.completeChosen();

	get formOpen() {
		return this.taskForm.open;
	}
	get form(): TaskFormValues {
		return this.taskForm.values;
	}
	set form(values: TaskFormValues) {
		this.taskForm.values = values;
	}
	get isEditing() {
		return this.taskForm.isEditing;
	}
	get formError() {
		return this.taskForm.error;
	}
	openCreateTask = () => this.taskForm.openCreate();
	openEditTask = (task: Task) => this.taskForm.openEdit(task);
	saveTaskForm = () => this.taskForm.save();

	get detailOpen() {
		return this.actions.detailOpen;
	}
	get inviteOpen() {
		return this.actions.inviteOpen;
	}
	get deleteOpen() {
		return this.actions.deleteOpen;
	}
	get progressValue() {
		return this.actions.progressValue;
	}
	set progressValue(value: number) {
		this.actions.progressValue = value;
	}
	openTaskDetail = (task: Pick<Task, 'id'>) => this.actions.openDetail(task);
	openInvitationConfirm = (action: 'accept' | 'reject', assignment: TaskAssignment | null, title: string) =>
		this.actions.openInvitationConfirm(action, assignment, title);
	confirmInvitationResponse = () => this.actions.confirmInvitationResponse();
	openProgressDialog = (task: Task) => this.actions.openProgressDialog(task);
	submitProgressUpdate = (completedText: string) => this.actions.submitProgressUpdate(completedText);
	requestTaskDelete = (task: Task) => this.actions.requestTaskDelete(task);
	confirmDeleteTasks = () => this.actions.confirmDeleteTasks();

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
		this.taskForm.destroy();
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
		this.list.loadPins();
		this.handleQuery(url, replaceAddress);
		await notices;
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
		const announced = parsePins(readStorage(key));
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
}

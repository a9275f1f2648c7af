/**
 * The admin console's controller: the admin gate, the one parallel load that
 * fills the page's lists (the single copy every tab and dialog reads), the
 * query keys, the live leave channel and the attendance months. Tabs only
 * raise events; the desks it composes (users, leaves, tasks, holidays,
 * settings) open the dialogs and run the changes on its lists, and the
 * users' and leaves' ones are also reachable here under the names the page
 * and its tabs use.
 *
 * Loads may overlap (two quick period changes): only the newest load started
 * writes its answers, and the loading view stays until that one ends. The
 * attendance tab's month list likewise keeps only the answer for the month
 * asked for last.
 */
import type { User } from '@supabase/supabase-js';
import { toast as appToast } from '$lib/toast';
import { authService, type AuthService, type Profile } from '$lib/services/account';
import { adminService, type AdminService, type AttendanceSummary, type NewAccount } from '$lib/services/admin';
import type { AppSettings, AttendanceLeave, AttendanceRecord, Holiday, SpecialRule } from '$lib/services/attendance/types';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import type { NotificationService } from '$lib/services/notification';
import { LeaveDesk } from './attendance/leave-desk.svelte';
import { readQueryKeys, type AdminUser, type ProfileUpdate } from './shared/admin-view';
import { consoleMonth, consoleToday, type AttendanceView, type TabId } from './shared/stats';
import { TaskDesk, type TaskDeskDeps } from './tasks/task-desk.svelte';
import { CalendarDesk, type CalendarApi } from './holidays/calendar-desk.svelte';
import { SystemDesk, type SystemDeskDeps } from './settings/system-desk.svelte';
import { UserDesk } from './users/user-desk.svelte';

export type ToastKind = 'success' | 'error' | 'info';

export interface ToastLike {
	success: (text: string, opts?: { duration?: number }) => unknown;
	error: (text: string, opts?: { duration?: number }) => unknown;
	message: (text: string, opts?: { duration?: number }) => unknown;
}

export type AdminPageApi = Pick<
	AdminService,
	| 'fetchAllData'
	| 'fetchAttendanceData'
	| 'fetchAllAttendance'
	| 'fetchDayAttendance'
	| 'getUserEmails'
	| 'createUser'
	| 'updateUser'
	| 'deleteUser'
	| 'subscribeLeaveChanges'
	| 'updateLeaveStatus'
>;

export interface AdminPageDeps {
	auth: Pick<AuthService, 'getUser' | 'getProfile'>;
	admin: AdminPageApi;
	notify: Pick<NotificationService, 'send'>;
	toast: ToastLike;
	/** whole-page navigation */
	navigate: (path: string) => void;
	/** the address's query text */
	search: () => string;
	now: () => number;
	/** the task and notification services of the task flows */
	taskFlows?: TaskDeskDeps;
	/** the holiday and special-rule writes */
	calendarApi?: CalendarApi;
	/** the settings, clean-up and wipe requests, and the full reload */
	systemFlows?: SystemDeskDeps;
}

export { LEAVE_TOAST_MS } from './attendance/leave-desk.svelte';

const browserDeps = (): AdminPageDeps => ({
	auth: authService,
	admin: adminService,
	// The notification service holds the backend client: reached when a decision is sent.
	notify: { send: (...args) => import('$lib/services/notification').then((m) => m.notificationService.send(...args)) },
	toast: appToast,
	navigate: (path) => window.location.assign(path),
	search: () => window.location.search,
	now: () => Date.now()
});

const browserTaskFlows: TaskDeskDeps = {
	tasks: {
		updateProgress: async (id, progress, status) => (await import('$lib/services/task')).taskService.updateProgress(id, progress, status),
		deleteTask: async (id) => (await import('$lib/services/task')).taskService.deleteTask(id)
	},
	notify: {
		send: async (...a) => (await import('$lib/services/notification')).notificationService.send(...a)
	}
};

const browserSystemFlows = (): SystemDeskDeps => ({
	admin: adminService,
	cleanupOldData: async (days) => (await import('$lib/services/attendance')).attendanceService.cleanupOldData(days),
	reload: () => window.location.reload(),
	later: (run, ms) => setTimeout(run, ms)
});

const isYear = (period: string) => /^\d{4}$/.test(period);

export class AdminPage {
	// The page's lists.
	allUsers = $state.raw<AdminUser[]>([]);
	allTasks = $state.raw<Task[]>([]);
	allAssignments = $state.raw<TaskAssignment[]>([]);
	allAttendance = $state.raw<AttendanceSummary[]>([]);
	monthlyAttendance = $state.raw<AttendanceSummary[]>([]);
	allLeaves = $state.raw<AttendanceLeave[]>([]);
	holidays = $state.raw<Holiday[]>([]);
	specialRules = $state.raw<SpecialRule[]>([]);
	settings = $state.raw<AppSettings | null>(null);
	/** the all-periods reads stopped at their caps */
	attendanceCapped = $state(false);
	leavesCapped = $state(false);

	// The signed-in admin.
	user = $state.raw<User | null>(null);
	profile = $state.raw<Profile | null>(null);

	// View state.
	loading = $state(true);
	activeTab = $state<TabId>('overview');
	attendanceView = $state<AttendanceView>('daily');
	selectedMonth = $state('');
	rekapMode = $state<'monthly' | 'yearly'>('monthly');

	/** The tasks tab's detail, deletion and reminders. */
	readonly tasks: TaskDesk = new TaskDesk(this, () => this.deps.taskFlows ?? browserTaskFlows);
	/** The holidays tab's forms, confirms and deletes. */
	readonly calendar: CalendarDesk = new CalendarDesk(this, () => this.deps.calendarApi ?? adminService);

	/** The settings tab's save, clean-up and wipe. */
	readonly system: SystemDesk = new SystemDesk(this, () => this.deps.systemFlows ?? browserSystemFlows());
	/** The users tab's account dialogs and writes. */
	readonly users: UserDesk = new UserDesk(this, () => this.deps.admin);
	/** The leave desk's decisions and live rows. */
	readonly leaves: LeaveDesk = new LeaveDesk(this, () => this.deps);

	/** The console's today, YYYY-MM-DD. */
	get today(): string {
		return consoleToday(this.deps.now());
	}

	pendingLeavesCount = $derived(this.allLeaves.filter((l) => l.status === 'pending').length);

	private readonly deps: AdminPageDeps;
	private loadSeq = 0;
	private monthAsked: string | null = null;
	/** The attendance rows of each month read since the last load. */
	private months = new Map<string, AttendanceSummary[]>();
	private stopChannel: (() => void) | null = null;
	private destroyed = false;

	constructor(deps: Partial<AdminPageDeps> = {}) {
		this.deps = { ...browserDeps(), ...deps };
		this.selectedMonth = consoleMonth(this.deps.now());
	}

	/** The first load, then the query keys, then the channel. */
	async mount(): Promise<void> {
		const loaded = await this.loadAdminData();
		if (!loaded || this.destroyed) return;
		const keys = readQueryKeys(this.deps.search());
		if (keys.tab) this.activeTab = keys.tab;
		if (keys.view) this.attendanceView = keys.view;
		this.stopChannel = this.deps.admin.subscribeLeaveChanges({
			onInsert: (row) => this.leaves.inserted(row),
			onUpdate: (row) => this.leaves.updated(row)
		});
	}

	destroy(): void {
		this.destroyed = true;
		this.stopChannel?.();
		this.stopChannel = null;
	}

	showToast(text: string, kind: ToastKind | string = 'success', opts?: { duration?: number }): void {
		const { toast } = this.deps;
		if (kind === 'error') toast.error(text, opts);
		else if (kind === 'success') toast.success(text, opts);
		else toast.message(text, opts);
	}

	/** Whether the signed-in user may be here; otherwise the page goes away. */
	private async gate(): Promise<boolean> {
		const user = await this.deps.auth.getUser();
		if (!user) {
			this.deps.navigate('/auth');
			return false;
		}
		const { data: profile } = await this.deps.auth.getProfile(user.id);
		if (!profile || profile.role !== 'admin') {
			this.deps.navigate('/');
			return false;
		}
		this.user = user;
		this.profile = profile;
		return true;
	}

	/**
	 * The page's one load, for a period (default the selected one). Answers
	 * true when it wrote the lists: false when the gate sent the page away or
	 * a newer load has started since.
	 */
	async loadAdminData(period?: string): Promise<boolean> {
		const seq = ++this.loadSeq;
		this.loading = true;
		if (!(await this.gate())) return false;
		if (seq !== this.loadSeq) return false;
		const p = period ?? this.selectedMonth;
		const { admin } = this.deps;
		const [all, month, history, emails] = await Promise.all([
			admin.fetchAllData(p),
			isYear(p) ? Promise.resolve({ attendance: [] as AttendanceSummary[], leaves: [] }) : admin.fetchAttendanceData(p),
			admin.fetchAllAttendance(),
			admin.getUserEmails()
		]);
		if (seq !== this.loadSeq) return false;
		const map = 'data' in emails ? emails.data : {};
		this.allUsers = all.users.map((u) => ({ ...u, email: map[u.id] ?? null }));
		this.holidays = all.holidays;
		this.settings = all.settings;
		this.specialRules = all.specialRules;
		if (all.settings?.deletion_scheduled_at) {
			this.allTasks = [];
			this.allAttendance = [];
			this.monthlyAttendance = [];
			this.allAssignments = [];
			this.allLeaves = [];
			this.attendanceCapped = false;
			this.leavesCapped = false;
		} else {
			this.allTasks = all.tasks;
			this.allAssignments = all.assignments;
			this.allAttendance = history.attendance;
			this.allLeaves = history.leaves;
			this.attendanceCapped = history.attendanceCapped;
			this.leavesCapped = history.leavesCapped;
			this.monthlyAttendance = month.attendance;
		}
		// A load reads afresh: months read before it may have changed since.
		this.months = new Map();
		if (!isYear(p) && !all.settings?.deletion_scheduled_at) this.months.set(p, month.attendance);
		this.loading = false;
		return true;
	}

	setTab(tab: TabId): void {
		this.activeTab = tab;
	}

	/**
	 * The attendance tab's month: its rows replace the month list unless a
	 * later month was asked for since. A month already read since the last
	 * load is shown from memory without a request.
	 */
	async onMonthChange(month: string): Promise<void> {
		this.monthAsked = month;
		const kept = this.months.get(month);
		if (kept) {
			this.monthlyAttendance = kept;
			return;
		}
		const months = this.months;
		const { attendance } = await this.deps.admin.fetchAttendanceData(month);
		if (months === this.months) months.set(month, attendance);
		if (this.monthAsked !== month || this.destroyed) return;
		this.monthlyAttendance = attendance;
	}

	/** Every column of a member's attendance of one date, for its detail dialog (empty on failure). */
	dayAttendance(userId: string, date: string): Promise<AttendanceRecord[]> {
		return this.deps.admin.fetchDayAttendance(userId, date);
	}

	/** The recap's period. */
	onRecapMonthChange(period: string): Promise<boolean> {
		this.selectedMonth = period;
		return this.loadAdminData(period);
	}

	/** The recap's mode: a yearly recap shows the console's year, a monthly one the console's month. */
	onRecapModeChange(mode: 'monthly' | 'yearly'): Promise<boolean> {
		this.rekapMode = mode;
		const month = consoleMonth(this.deps.now());
		this.selectedMonth = mode === 'yearly' ? month.slice(0, 4) : month;
		return this.loadAdminData(this.selectedMonth);
	}

	// The users tab's and the leave desk's state and events, as the page and its tabs name them.

	get selectedUser(): AdminUser | null {
		return this.users.selectedUser;
	}
	get performanceUser(): AdminUser | null {
		return this.users.performanceUser;
	}
	get editUserOpen(): boolean {
		return this.users.editOpen;
	}
	set editUserOpen(open: boolean) {
		this.users.editOpen = open;
	}
	get createUserOpen(): boolean {
		return this.users.createOpen;
	}
	set createUserOpen(open: boolean) {
		this.users.createOpen = open;
	}
	get workHoursOpen(): boolean {
		return this.users.workHoursOpen;
	}
	set workHoursOpen(open: boolean) {
		this.users.workHoursOpen = open;
	}
	get deleteUserOpen(): boolean {
		return this.users.deleteOpen;
	}
	get performanceOpen(): boolean {
		return this.users.performanceOpen;
	}
	get savingUser(): boolean {
		return this.users.saving;
	}
	get creatingUser(): boolean {
		return this.users.creating;
	}
	get deletingUser(): boolean {
		return this.users.deleting;
	}
	get rejectOpen(): boolean {
		return this.leaves.rejectOpen;
	}
	get rejectLeave(): AttendanceLeave | null {
		return this.leaves.rejectLeave;
	}
	get rejectReason(): string {
		return this.leaves.rejectReason;
	}
	set rejectReason(reason: string) {
		this.leaves.rejectReason = reason;
	}

	readonly editUser = (user: AdminUser): void => this.users.edit(user);
	readonly askDeleteUser = (user: AdminUser): void => this.users.askDelete(user);
	readonly viewPerformance = (user: AdminUser): void => this.users.viewPerformance(user);
	readonly closePerformance = (): void => this.users.closePerformance();
	readonly closeDeleteUser = (): void => this.users.closeDelete();
	readonly handleCreateUser = (body: NewAccount): Promise<void> => this.users.create(body);
	readonly handleUpdateUser = (fields: ProfileUpdate): Promise<void> => this.users.update(fields);
	readonly handleDeleteUser = (): Promise<void> => this.users.remove();
	readonly handleLeaveDecision = (leave: AttendanceLeave, status: 'approved' | 'rejected', note?: string): Promise<void> =>
		this.leaves.decide(leave, status, note);
	readonly closeReject = (): void => this.leaves.closeReject();
}

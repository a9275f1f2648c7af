/**
 * The admin console's controller: the admin gate, the one parallel load that
 * fills the page's lists (the single copy every tab and dialog reads), the
 * query keys, the live leave channel, the dialog flags and selections, and
 * the write handlers with their busy flags. Tabs only raise events; this
 * class opens the dialogs and runs the changes.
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
import { decisionNotice } from './attendance/attendance-desk';
import { newAccountProblem, readQueryKeys, type AdminUser, type ProfileUpdate } from './shared/admin-view';
import { consoleMonth, consoleToday, type AttendanceView, type TabId } from './shared/stats';
import { TaskDesk, type TaskDeskDeps } from './tasks/task-desk.svelte';
import { CalendarDesk, type CalendarApi } from './holidays/calendar-desk.svelte';
import { SystemDesk, type SystemDeskDeps } from './settings/system-desk.svelte';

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

export const LEAVE_TOAST_MS = 6_000;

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

	// Dialogs of the users tab.
	selectedUser = $state.raw<AdminUser | null>(null);
	performanceUser = $state.raw<AdminUser | null>(null);
	editUserOpen = $state(false);
	createUserOpen = $state(false);
	workHoursOpen = $state(false);
	deleteUserOpen = $state(false);
	performanceOpen = $state(false);
	savingUser = $state(false);
	// The reject-reason dialog of the leave desk.
	rejectOpen = $state(false);
	rejectLeave = $state.raw<AttendanceLeave | null>(null);
	rejectReason = $state('');
	creatingUser = $state(false);
	deletingUser = $state(false);

	/** The tasks tab's detail, deletion and reminders. */
	readonly tasks: TaskDesk = new TaskDesk(this, () => this.deps.taskFlows ?? browserTaskFlows);
	/** The holidays tab's forms, confirms and deletes. */
	readonly calendar: CalendarDesk = new CalendarDesk(this, () => this.deps.calendarApi ?? adminService);

	/** The settings tab's save, clean-up and wipe. */
	readonly system: SystemDesk = new SystemDesk(this, () => this.deps.systemFlows ?? browserSystemFlows());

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
			onInsert: (row) => this.leaveInserted(row),
			onUpdate: (row) => this.leaveUpdated(row)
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

	private leaveInserted(row: AttendanceLeave): void {
		if (this.allLeaves.some((l) => l.id === row.id)) return;
		this.allLeaves = [row, ...this.allLeaves];
		const name = this.allUsers.find((u) => u.id === row.user_id)?.full_name || 'Seseorang';
		this.showToast(`${name} mengajukan ${row.type}!`, 'info', { duration: LEAVE_TOAST_MS });
	}

	private leaveUpdated(row: AttendanceLeave): void {
		if (!this.allLeaves.some((l) => l.id === row.id)) return;
		this.allLeaves = this.allLeaves.map((l) => (l.id === row.id ? row : l));
	}

	/**
	 * A leave decision. A rejection without a note first asks for the reason;
	 * a written decision updates the list and tells the requester (not awaited).
	 */
	async handleLeaveDecision(leave: AttendanceLeave, status: 'approved' | 'rejected', note?: string): Promise<void> {
		const admin = this.profile;
		if (!admin) return;
		if (status === 'rejected' && note === undefined) {
			this.rejectLeave = leave;
			this.rejectReason = '';
			this.rejectOpen = true;
			return;
		}
		let failed: boolean;
		try {
			failed = Boolean((await this.deps.admin.updateLeaveStatus(leave.id, status, admin.id, note)).error);
		} catch {
			failed = true;
		}
		if (failed) {
			this.showToast('Gagal mengupdate status izin', 'error');
			return;
		}
		const rejection_note = status === 'rejected' ? (note ?? null) : null;
		this.allLeaves = this.allLeaves.map((l) => (l.id === leave.id ? { ...l, status, approved_by: admin.id, rejection_note } : l));
		this.showToast(`Izin berhasil di-${status === 'approved' ? 'setujui' : 'tolak'}`, 'success');
		const notice = decisionNotice(leave, status, rejection_note);
		void this.deps.notify.send(leave.user_id, 'leave_request', notice.title, notice.message, notice.data).catch(() => undefined);
		this.closeReject();
	}

	closeReject(): void {
		this.rejectOpen = false;
		this.rejectLeave = null;
		this.rejectReason = '';
	}

	// Users tab events.

	editUser(user: AdminUser): void {
		this.selectedUser = user;
		this.editUserOpen = true;
	}

	askDeleteUser(user: AdminUser): void {
		this.selectedUser = user;
		this.deleteUserOpen = true;
	}

	viewPerformance(user: AdminUser): void {
		this.performanceUser = user;
		this.performanceOpen = true;
	}

	closePerformance(): void {
		this.performanceOpen = false;
		this.performanceUser = null;
	}

	closeDeleteUser(): void {
		if (this.deletingUser) return;
		this.deleteUserOpen = false;
		this.selectedUser = null;
	}

	async handleCreateUser(body: NewAccount): Promise<void> {
		const problem = newAccountProblem(body);
		if (problem) {
			this.showToast(problem, 'error');
			return;
		}
		this.creatingUser = true;
		try {
			const r = await this.deps.admin.createUser(body);
			if ('error' in r) {
				this.showToast(r.error, 'error');
				return;
			}
			this.createUserOpen = false;
			this.showToast('Pengguna baru berhasil dibuat', 'success');
			await this.loadAdminData();
		} finally {
			this.creatingUser = false;
		}
	}

	async handleUpdateUser(fields: ProfileUpdate): Promise<void> {
		const user = this.selectedUser;
		if (!user) return;
		this.savingUser = true;
		let failed: boolean;
		try {
			const { error } = await this.deps.admin.updateUser(user.id, fields);
			failed = Boolean(error);
		} catch {
			failed = true;
		} finally {
			this.savingUser = false;
		}
		if (failed) {
			this.showToast('Gagal menyimpan perubahan', 'error');
			return;
		}
		this.allUsers = this.allUsers.map((u) => (u.id === user.id ? { ...u, ...fields } : u));
		this.editUserOpen = false;
		this.showToast('Data pengguna diperbarui', 'success');
	}

	async handleDeleteUser(): Promise<void> {
		const user = this.selectedUser;
		if (!user) return;
		this.deletingUser = true;
		let failed: boolean;
		try {
			failed = 'error' in (await this.deps.admin.deleteUser(user.id));
		} catch {
			failed = true;
		} finally {
			this.deletingUser = false;
		}
		if (failed) {
			this.showToast('Gagal menghapus pengguna', 'error');
			return;
		}
		this.allUsers = this.allUsers.filter((u) => u.id !== user.id);
		this.deleteUserOpen = false;
		this.selectedUser = null;
		this.showToast('Pengguna berhasil dihapus', 'success');
	}
}

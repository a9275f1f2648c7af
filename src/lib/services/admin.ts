/**
 * The admin service: the console's bulk reads straight from the tables, its
 * two direct writes (a profile, a leave decision), every call of the admin
 * endpoints under `/api/admin/`, and the rule of the scheduled-deletion
 * window. It keeps no state.
 *
 * Failure styles, fixed per operation:
 * - endpoint operations never throw; they answer an object with `error` (a
 *   text; for `saveHoliday` an object with `message`). Every non-2xx answer is
 *   a failure: its `error` field, else the operation's fallback text, else
 *   "Gagal memproses permintaan (HTTP <status>)". No answer, or one that is
 *   not JSON, gives the failure's own text.
 * - bulk reads never fail as a whole: a failed query gives an empty list
 *   (`settings`: null). Reads wider than the backend's row cap go in pages.
 * - `updateUser` answers the backend's pair, `updateLeaveStatus` the error
 *   message, `getPendingLeavesCount` 0 on failure.
 *
 * `createAdminService` binds it to a backend client; `adminService` is the
 * app's instance.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database, TablesUpdate } from '$lib/database';
import { apiFetch as appApiFetch, createApiFetch, type ApiFetch, type ApiResult } from '../api';
import { isDeletionLocked } from './attendance/lock';
import type {
	AppSettings,
	AttendanceLeave,
	AttendanceRecord,
	CustomWorkHours,
	CustomWorkSession,
	Holiday,
	SpecialRule,
	SpecialRuleType
} from './attendance/types';
import type { Profile } from './account';
import type { Task, TaskAssignment } from './task/types';
import { errorMessage } from '../utils/errors';
import { jakartaDateOf } from '../utils/time';
import type { EndpointAnswer, EndpointWrite, Pair } from './result';
import { readPages, type PagedSource, type RangeQuery } from './paged-read';

export type { Profile } from './account';
export type { Task, TaskAssignment } from './task/types';

export { PAGE_SIZE } from './paged-read';
/** Caps of the bulk reads (a month's attendance is read to its end). */
export const MONTH_LEAVES_CAP = 1_000;
export const ALL_ATTENDANCE_CAP = 20_000;
export const ALL_LEAVES_CAP = 5_000;

/**
 * The attendance columns of the console's lists and statistics. The selfies,
 * places and late reasons are read for one member's day when its detail
 * opens (`fetchDayAttendance`).
 */
export const ATTENDANCE_LIST_COLUMNS = 'id,user_id,date,session_id,clock_in,clock_out,late';
export type AttendanceSummary = Pick<AttendanceRecord, 'id' | 'user_id' | 'date' | 'session_id' | 'clock_in' | 'clock_out' | 'late'>;

export const FALLBACK = {
	userEmails: 'Gagal memuat email pengguna',
	createUser: 'Gagal membuat akun',
	deleteUser: 'Gagal menghapus pengguna',
	scheduleDeletion: 'Gagal menjadwalkan penghapusan',
	cancelDeletion: 'Gagal membatalkan penghapusan',
	clearTransactionData: 'Gagal menghapus data',
	clearAllTasks: 'Gagal menghapus semua tugas'
} as const;

/** The text of a failed answer that carries no `error` and whose operation has no text of its own. */
export const httpFailureText = (status: number) => `Gagal memproses permintaan (HTTP ${status})`;
/** A 2xx answer whose body cannot be read as JSON. */
export const UNREADABLE_ANSWER = 'Jawaban server tidak dapat dibaca';

/** A row of `custom_work_hours`. */
export interface WorkHoursRow extends CustomWorkHours {
	id: string;
	user_id: string;
	note: string | null;
}

export interface WorkHoursInput {
	user_id: string;
	day_of_week: number;
	sessions: CustomWorkSession[];
	off_days: number[];
	note?: string | null;
}

export interface NewAccount {
	name: string;
	email: string;
	password: string;
	position: string;
	role: 'user' | 'admin';
}

export interface HolidayInput {
	id?: string;
	date: string;
	name: string;
	created_by: string;
}

export interface SpecialRuleInput {
	date: string;
	type: SpecialRuleType;
	start_time: string | null;
	active_sessions: number[] | null;
	note: string | null;
	created_by: string;
}

export type ProfileFields = Partial<Pick<Profile, 'full_name' | 'phone' | 'position' | 'role' | 'joined_at'>>;

export interface AllData {
	users: Profile[];
	tasks: Task[];
	attendance: AttendanceSummary[];
	assignments: TaskAssignment[];
	holidays: Holiday[];
	settings: AppSettings | null;
	leaves: AttendanceLeave[];
	specialRules: SpecialRule[];
}

export interface AttendanceData {
	attendance: AttendanceSummary[];
	leaves: AttendanceLeave[];
}

/** The newest rows of all periods; a flag is set when its read stopped at the cap, so older rows may be left out. */
export interface AllAttendanceData extends AttendanceData {
	attendanceCapped: boolean;
	leavesCapped: boolean;
}

/** The console's live channel of leave requests. */
export const LEAVES_CHANNEL = 'admin-attendance-leaves';

export interface LeaveChangeHandlers {
	onInsert: (row: AttendanceLeave) => void;
	onUpdate: (row: AttendanceLeave) => void;
}

export interface AdminServiceOptions {
	/** device clock in ms; tests pass a fixed one */
	now?: () => number;
	/** `/api/` requests; defaults to one bound to the client's session with page-relative paths */
	api?: ApiFetch;
}

type ClientSource = SupabaseClient<Database> | (() => SupabaseClient<Database> | Promise<SupabaseClient<Database>>);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** First and last day of a month YYYY-MM, or of a year YYYY; null for anything else. */
export function periodRange(period: string): { start: string; end: string } | null {
	if (/^\d{4}$/.test(period)) return { start: `${period}-01-01`, end: `${period}-12-31` };
	const m = /^(\d{4})-(\d{2})$/.exec(period);
	if (!m) return null;
	const year = Number(m[1]);
	const month = Number(m[2]);
	if (month < 1 || month > 12) return null;
	const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
	return { start: `${m[1]}-${m[2]}-01`, end: `${m[1]}-${m[2]}-${pad2(last)}` };
}

/** The current month YYYY-MM by the Jakarta date, whatever the device's zone. */
export function currentJakartaMonth(nowMs: number): string {
	return jakartaDateOf(nowMs).slice(0, 7);
}

/**
 * True while the scheduled clean-up freezes the system: from the moment in
 * `deletion_scheduled_at` until 86,400,000 ms after it.
 */
export function checkScheduledDeletion(
	settings: { deletion_scheduled_at?: string | null } | null | undefined,
	nowMs: number = Date.now()
): boolean {
	return isDeletionLocked(settings?.deletion_scheduled_at ?? null, nowMs);
}

// A query builder after its filters and order: something that can be ranged and awaited.
/** A read that gives `fallback` when it fails or throws. */
async function orEmpty<T>(read: () => Promise<T>, fallback: T): Promise<T> {
	try {
		return await read();
	} catch {
		return fallback;
	}
}

const hasError = (r: ApiResult): boolean => !r.ok || r.data === null || typeof r.data !== 'object';

/** The failure text of an endpoint answer, by the one rule of this service. */
function failureText(r: ApiResult, fallback?: string): string {
	if (!r.ok) return errorMessage(r.error, fallback || httpFailureText(r.status));
	return UNREADABLE_ANSWER;
}

const emptyToNull = <T extends Record<string, unknown>>(fields: T): T =>
	Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === '' ? null : v])) as T;

export function createAdminService(client: ClientSource, options: AdminServiceOptions = {}) {
	const getClient = typeof client === 'function' ? async () => client() : async () => client;
	const now = options.now ?? Date.now;
	const api: ApiFetch = options.api ?? createApiFetch({ client: getClient });

	/** Sends one endpoint request with the JSON content type and the session's bearer token. */
	function send<T = Record<string, unknown>>(path: string, method: 'GET' | 'POST' | 'DELETE', body?: unknown) {
		return api<T>(path, { method, body, headers: { 'Content-Type': 'application/json' } });
	}

	const field = <T>(r: ApiResult, key: string): T => (r.data as Record<string, unknown>)[key] as T;

	/**
	 * Attendance or leave rows of a date range, newest date first (ties by
	 * `id`), rows `from`..`to`, the pages side by side. A read that goes on
	 * page by page starts each page after the last row read (by date and id).
	 * `columns` must include `date` and `id`.
	 */
	async function rangeRows<T extends { date: string; id: string }>(
		table: 'attendance' | 'attendance_leaves',
		columns: string,
		start: string | null,
		end: string | null,
		from: number,
		to: number
	): Promise<T[]> {
		const c = await getClient();
		const base = (count: boolean) => {
			let q = c.from(table).select(columns, count ? { count: 'exact' } : undefined);
			if (start) q = q.gte('date', start);
			if (end) q = q.lte('date', end);
			return q;
		};
		const ordered = (q: ReturnType<typeof base>) =>
			q.order('date', { ascending: false }).order('id', { ascending: true }) as unknown as RangeQuery<T>;
		return readPages<T>(
			{
				query: (count) => ordered(base(count)),
				after: (row) => ordered(base(false).or(`date.lt.${row.date},and(date.eq.${row.date},id.gt.${row.id})`))
			},
			from,
			to
		);
	}

	/**
	 * Every row of a table in the given order, the pages side by side. Tables
	 * ordered by `id` or a date go on after the last row read; the others at
	 * the next offset.
	 */
	async function allRows<T extends { id: string }>(
		table: 'profiles' | 'task_assignments' | 'holidays' | 'special_rules',
		orderBy: string
	): Promise<T[]> {
		const c = await getClient();
		const ordered = (q: ReturnType<ReturnType<typeof c.from>['select']>) => {
			const o = q.order(orderBy, { ascending: true });
			return (orderBy === 'id' ? o : o.order('id', { ascending: true })) as unknown as RangeQuery<T>;
		};
		const keyed = orderBy === 'id' || orderBy === 'date';
		const source: PagedSource<T> = {
			query: (count) => ordered(c.from(table).select('*', count ? { count: 'exact' } : undefined)),
			after: keyed
				? (row) => {
						const id = row.id;
						const key = (row as Record<string, unknown>)[orderBy];
						const q = c.from(table).select('*');
						return ordered(orderBy === 'id' ? q.gt('id', id) : q.or(`${orderBy}.gt.${key},and(${orderBy}.eq.${key},id.gt.${id})`));
					}
				: undefined
		};
		return readPages<T>(source);
	}

	return {
		/**
		 * The console's main read for a month YYYY-MM or a year YYYY (default:
		 * the current Jakarta month). Tasks, attendance and leaves come one page
		 * (1-based page of `pageSize`); profiles, assignments, holidays and rules
		 * all of them.
		 */
		async fetchAllData(period?: string, page = 1, pageSize = 100): Promise<AllData> {
			const range = periodRange(period ?? currentJakartaMonth(now()));
			const from = (page - 1) * pageSize;
			const to = from + pageSize - 1;
			const inRange = <T extends { date: string; id: string }>(table: 'attendance' | 'attendance_leaves', columns: string) =>
				range ? rangeRows<T>(table, columns, range.start, range.end, from, to) : Promise.resolve([] as T[]);
			const [users, tasks, attendance, assignments, holidays, settings, leaves, specialRules] = await Promise.all([
				orEmpty(() => allRows<Profile>('profiles', 'full_name'), []),
				orEmpty(async () => {
					const c = await getClient();
					const ordered = (count: boolean) =>
						c
							.from('tasks')
							.select('*', count ? { count: 'exact' } : undefined)
							.order('created_at', { ascending: false })
							.order('id', { ascending: true }) as unknown as RangeQuery<Task>;
					return readPages<Task>({ query: ordered }, from, to);
				}, []),
				orEmpty(() => inRange<AttendanceSummary>('attendance', ATTENDANCE_LIST_COLUMNS), []),
				orEmpty(() => allRows<TaskAssignment>('task_assignments', 'id'), []),
				orEmpty(() => allRows<Holiday & { id: string }>('holidays', 'date'), []),
				orEmpty(async () => {
					const c = await getClient();
					const { data, error } = await c.from('app_settings').select('*').eq('id', 1).maybeSingle();
					if (error) throw error;
					return data ?? null;
				}, null),
				orEmpty(() => inRange<AttendanceLeave>('attendance_leaves', '*'), []),
				orEmpty(() => allRows<SpecialRule & { id: string }>('special_rules', 'date'), [])
			]);
			return { users, tasks, attendance, assignments, holidays, settings, leaves, specialRules };
		},

		/**
		 * A month's attendance (every row, in pages) and leaves (at most 1,000),
		 * newest date first; a year YYYY reads the whole year.
		 */
		async fetchAttendanceData(month: string): Promise<AttendanceData> {
			const range = periodRange(month);
			if (!range) return { attendance: [], leaves: [] };
			const [attendance, leaves] = await Promise.all([
				orEmpty(() => rangeRows<AttendanceSummary>('attendance', ATTENDANCE_LIST_COLUMNS, range.start, range.end, 0, Infinity), []),
				orEmpty(() => rangeRows<AttendanceLeave>('attendance_leaves', '*', range.start, range.end, 0, MONTH_LEAVES_CAP - 1), [])
			]);
			return { attendance, leaves };
		},

		/** The newest 20,000 attendance rows and 5,000 leaves, newest date first, each flagged when it reached its cap. */
		async fetchAllAttendance(): Promise<AllAttendanceData> {
			const [attendance, leaves] = await Promise.all([
				orEmpty(() => rangeRows<AttendanceSummary>('attendance', ATTENDANCE_LIST_COLUMNS, null, null, 0, ALL_ATTENDANCE_CAP - 1), []),
				orEmpty(() => rangeRows<AttendanceLeave>('attendance_leaves', '*', null, null, 0, ALL_LEAVES_CAP - 1), [])
			]);
			return {
				attendance,
				leaves,
				attendanceCapped: attendance.length >= ALL_ATTENDANCE_CAP,
				leavesCapped: leaves.length >= ALL_LEAVES_CAP
			};
		},

		/** Every column of one member's attendance rows of one date (its detail's selfies, places and late reasons); empty on failure. */
		async fetchDayAttendance(userId: string, date: string): Promise<AttendanceRecord[]> {
			return orEmpty(async () => {
				const c = await getClient();
				const { data, error } = await c
					.from('attendance')
					.select('*')
					.eq('user_id', userId)
					.eq('date', date)
					.order('session_id', { ascending: true });
				if (error) throw error;
				return data ?? [];
			}, []);
		},

		/**
		 * Listens to new and changed leave requests on the console's channel;
		 * an earlier channel of the same name is closed first. Answers the
		 * function that removes the channel.
		 */
		subscribeLeaveChanges({ onInsert, onUpdate }: LeaveChangeHandlers): () => void {
			let ended = false;
			let channel: ReturnType<SupabaseClient<Database>['channel']> | undefined;
			let c: SupabaseClient<Database> | undefined;
			void (async () => {
				c = await getClient();
				const earlier = c.getChannels().find((ch) => ch.topic === `realtime:${LEAVES_CHANNEL}`);
				if (earlier) await c.removeChannel(earlier).catch(() => {});
				if (ended) return;
				channel = c
					.channel(LEAVES_CHANNEL)
					.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'attendance_leaves' }, (p) =>
						onInsert(p.new as AttendanceLeave)
					)
					.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'attendance_leaves' }, (p) =>
						onUpdate(p.new as AttendanceLeave)
					)
					.subscribe();
			})().catch(() => {});
			return () => {
				ended = true;
				if (channel && c) void c.removeChannel(channel);
			};
		},

		/** Updates a profile (empty fields as null); answers the backend's pair. */
		async updateUser(userId: string, fields: ProfileFields) {
			const c = await getClient();
			const { data, error } = await c.from('profiles').update(emptyToNull(fields)).eq('id', userId).select();
			return { data, error };
		},

		/** Decides a leave; a rejection also stores its note (or null). */
		async updateLeaveStatus(
			leaveId: string,
			status: 'approved' | 'rejected',
			approverId: string,
			rejectionNote?: string | null
		): Promise<EndpointWrite> {
			try {
				const c = await getClient();
				const patch: TablesUpdate<'attendance_leaves'> = { status, approved_by: approverId };
				if (status === 'rejected') patch.rejection_note = rejectionNote ? rejectionNote : null;
				const { error } = await c.from('attendance_leaves').update(patch).eq('id', leaveId);
				return { error: error ? error.message : null };
			} catch (e) {
				return { error: errorMessage(e, String(e)) };
			}
		},

		/** Exact count of pending leave requests, without reading them; 0 on any failure. */
		async getPendingLeavesCount(): Promise<number> {
			try {
				const c = await getClient();
				const { count, error } = await c.from('attendance_leaves').select('id', { count: 'exact', head: true }).eq('status', 'pending');
				return error ? 0 : (count ?? 0);
			} catch {
				return 0;
			}
		},

		checkScheduledDeletion: (settings: { deletion_scheduled_at?: string | null } | null | undefined) =>
			checkScheduledDeletion(settings, now()),

		async getUserEmails(): Promise<EndpointAnswer<{ data: Record<string, string> }>> {
			const r = await send('/api/admin/users', 'GET');
			if (hasError(r)) return { error: failureText(r, FALLBACK.userEmails) };
			return { data: field<Record<string, string>>(r, 'emails') ?? {} };
		},

		async createUser(account: NewAccount): Promise<EndpointAnswer<{ data: unknown }>> {
			const r = await send('/api/admin/users', 'POST', account);
			return hasError(r) ? { error: failureText(r, FALLBACK.createUser) } : { data: r.data };
		},

		async deleteUser(userId: string): Promise<EndpointAnswer<{ data: unknown }>> {
			const r = await send(`/api/admin/users?id=${encodeURIComponent(userId)}`, 'DELETE');
			return hasError(r) ? { error: failureText(r, FALLBACK.deleteUser) } : { data: r.data };
		},

		async saveHoliday(holiday: HolidayInput): Promise<Pair<Holiday | null, { message: string }>> {
			const body = { ...(holiday.id ? { id: holiday.id } : {}), date: holiday.date, name: holiday.name, created_by: holiday.created_by };
			const r = await send('/api/admin/holidays', 'POST', body);
			if (hasError(r)) return { data: null, error: { message: failureText(r) } };
			return { data: field<Holiday>(r, 'data') ?? null, error: null };
		},

		async deleteHoliday(holidayId: string): Promise<EndpointWrite> {
			const r = await send(`/api/admin/holidays?id=${encodeURIComponent(holidayId)}`, 'DELETE');
			return { error: hasError(r) ? failureText(r) : null };
		},

		async saveSpecialRule(rule: SpecialRuleInput): Promise<Pair<SpecialRule | null, string>> {
			const r = await send('/api/admin/settings', 'POST', { action: 'save-special-rule', rule });
			if (hasError(r)) {
				const error = failureText(r);
				console.error('[saveSpecialRule] error:', error, 'rule:', rule);
				return { data: null, error };
			}
			return { data: field<SpecialRule>(r, 'data') ?? null, error: null };
		},

		async deleteSpecialRule(ruleId: string): Promise<EndpointWrite> {
			const r = await send('/api/admin/settings', 'POST', { action: 'delete-special-rule', id: ruleId });
			return { error: hasError(r) ? failureText(r) : null };
		},

		/** Writes only the given fields of the settings row. */
		/**
		 * Stores settings fields. `texts` names the error of an unreachable
		 * server and of a refusal without a text of its own.
		 */
		async updateSettings(
			settings: Partial<Omit<AppSettings, 'id' | 'deletion_scheduled_at'>>,
			texts: { unreachable?: string; refused?: string } = {}
		): Promise<EndpointWrite> {
			const r = await send('/api/admin/settings', 'POST', { action: 'update-settings', settings });
			return { error: hasError(r) ? failureText(r, r.status === 0 ? texts.unreachable : texts.refused) : null };
		},

		async getCustomWorkHours(userId?: string): Promise<Pair<WorkHoursRow[] | null, string>> {
			const path = userId ? `/api/admin/work-hours?user_id=${encodeURIComponent(userId)}` : '/api/admin/work-hours';
			const r = await send(path, 'GET');
			if (hasError(r)) return { data: null, error: failureText(r) };
			return { data: field<WorkHoursRow[]>(r, 'data') ?? [], error: null };
		},

		/** Stores one weekday of a member; the answer is the stored row of that weekday. */
		async saveCustomWorkHour(row: WorkHoursInput): Promise<Pair<WorkHoursRow | null, string>> {
			const r = await send('/api/admin/work-hours', 'POST', row);
			if (hasError(r)) return { data: null, error: failureText(r) };
			return { data: field<WorkHoursRow>(r, 'data') ?? null, error: null };
		},

		/** Copies a member's hours and days off onto others; answers how many members were written. */
		async applyCustomWorkHours(fromUserId: string, toUserIds: string[]): Promise<EndpointAnswer<{ applied: number; error: null }>> {
			const r = await send('/api/admin/work-hours', 'POST', { action: 'apply', from: fromUserId, to: toUserIds });
			if (hasError(r)) return { error: failureText(r) };
			return { applied: Number(field(r, 'applied') ?? 0), error: null };
		},

		async deleteCustomWorkHour(rowId: string): Promise<EndpointWrite> {
			const r = await send(`/api/admin/work-hours?id=${encodeURIComponent(rowId)}`, 'DELETE');
			return { error: hasError(r) ? failureText(r) : null };
		},

		async resetCustomWorkHours(userId: string): Promise<EndpointWrite> {
			const r = await send(`/api/admin/work-hours?user_id=${encodeURIComponent(userId)}&action=reset`, 'DELETE');
			return { error: hasError(r) ? failureText(r) : null };
		},

		async scheduleDeletion(): Promise<EndpointAnswer<{ data: unknown }>> {
			const r = await send('/api/admin/system', 'POST', { action: 'schedule-deletion', confirm: true });
			return hasError(r) ? { error: failureText(r, FALLBACK.scheduleDeletion) } : { data: r.data };
		},

		async cancelDeletion(): Promise<EndpointAnswer<{ data: unknown }>> {
			const r = await send('/api/admin/system', 'POST', { action: 'cancel-deletion' });
			return hasError(r) ? { error: failureText(r, FALLBACK.cancelDeletion) } : { data: r.data };
		},

		async clearAllTransactionData(): Promise<EndpointAnswer<{ data: unknown }>> {
			const r = await send('/api/admin/system', 'POST', { action: 'clear-transaction-data', confirm: true });
			return hasError(r) ? { error: failureText(r, FALLBACK.clearTransactionData) } : { data: r.data };
		},

		async clearAllTasks(): Promise<EndpointAnswer<{ data: unknown }>> {
			const r = await send('/api/admin/system', 'POST', { action: 'clear-all-tasks', confirm: true });
			return hasError(r) ? { error: failureText(r, FALLBACK.clearAllTasks) } : { data: r.data };
		}
	};
}

export type AdminService = ReturnType<typeof createAdminService>;

/** The app's admin service, bound to the app's backend client (loaded on first use). */
export const adminService: AdminService = createAdminService(async () => (await import('$lib/backend')).backend, { api: appApiFetch });

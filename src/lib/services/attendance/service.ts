/**
 * The attendance service: the one module that writes attendance records and
 * penalties and inserts leave requests. Every operation fails in one fixed
 * way (stated with it). It holds no state between calls.
 *
 * `createAttendanceService` binds it to a backend client; the app's instance,
 * bound to the app's client, is `attendanceService` in index.ts beside it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { createApiFetch, type ApiFetch } from '../../api';
import type { ListOrEmpty } from '../result';
import { errorMessage } from '../../utils/errors';
import { jakartaDateString, jakartaMinutes } from '../../utils/time';
import { ATTENDANCE_LOCK_MESSAGE, isDeletionLocked } from './lock';
import { OVERTIME_SESSION_ID } from './sessions';
import type {
	AppSettings,
	AttendanceLeave,
	AttendancePenalty,
	AttendanceRecord,
	CustomWorkHours,
	Holiday,
	LeaveType,
	SelfieKind,
	SpecialRule,
	TodayAttendanceData
} from './types';

export const SELFIE_BUCKET = 'selfies';
export const PENALTY_MINUTES = 10;
export const PENALTY_REASON = 'Lupa clock out';
export const NO_OPEN_SESSION_MESSAGE = 'Tidak ditemukan sesi absensi yang masih terbuka';
export const CLEANUP_FAILED_MESSAGE = 'Gagal membersihkan data';
/** Rows per page when a read must see every row (the backend caps each answer). */
export const PAGE_SIZE = 1000;
/** Before this Jakarta time yesterday's automatically closed overtime is reopened. */
const OVERNIGHT_REOPEN_UNTIL_MINUTES = 6 * 60;

export interface AttendanceServiceOptions {
	/** device clock in ms; tests pass a fixed one */
	now?: () => number;
	/** `/api/` requests; defaults to one bound to `client`'s session with page-relative paths */
	api?: ApiFetch;
}

/** An answer shaped like the backend's result pair. */
export interface Answer<T> {
	data: T | null;
	error: { message: string } | null;
}

export interface CleanupAnswer {
	success?: boolean;
	error?: string;
	deletedPhotos?: number;
	[key: string]: unknown;
}

/** Runs one read; a failed or thrown read gives `fallback`. */
async function safely<T>(read: PromiseLike<{ data: T | null; error: unknown }>, fallback: T): Promise<T> {
	try {
		const { data, error } = await read;
		return error || data == null ? fallback : data;
	} catch {
		return fallback;
	}
}

export function createAttendanceService(client: SupabaseClient<Database>, options: AttendanceServiceOptions = {}) {
	const now = options.now ?? Date.now;
	const api = options.api ?? createApiFetch({ client });
	const today = () => jakartaDateString(0, now());
	const nowIso = () => new Date(now()).toISOString();

	/** Reopens yesterday's automatically closed overtime before 06:00 Jakarta time. Never fails. */
	async function reopenOvernightSession(userId: string): Promise<void> {
		if (jakartaMinutes(now()) >= OVERNIGHT_REOPEN_UNTIL_MINUTES) return;
		try {
			const { data, error } = await client
				.from('attendance')
				.select('id')
				.eq('user_id', userId)
				.eq('session_id', OVERTIME_SESSION_ID)
				.eq('date', jakartaDateString(-1, now()))
				.eq('forgot_checkout', true)
				.not('clock_out', 'is', null)
				.order('clock_in', { ascending: false })
				.limit(1);
			if (error) {
				console.warn('Gagal memeriksa record lembur overnight:', error.message ?? error);
				return;
			}
			const found = data?.[0];
			if (found) {
				await client.from('attendance').update({ clock_out: null, forgot_checkout: false }).eq('id', found.id);
			}
		} catch (err) {
			console.warn('Gagal memeriksa record lembur overnight:', errorMessage(err, String(err)));
		}
	}

	/** Throws the lock error inside the scheduled-deletion window; a failed read means no lock. */
	async function assertAttendanceNotLocked(): Promise<void> {
		let scheduledAt: string | null = null;
		try {
			const { data, error } = await client.from('app_settings').select('deletion_scheduled_at').eq('id', 1).maybeSingle();
			if (!error) scheduledAt = data?.deletion_scheduled_at ?? null;
		} catch {
			scheduledAt = null;
		}
		if (isDeletionLocked(scheduledAt, now())) throw new Error(ATTENDANCE_LOCK_MESSAGE);
	}

	function upcomingLeavesQuery(userId: string, fromDate: string) {
		return client.from('attendance_leaves').select('*').eq('user_id', userId).gte('date', fromDate).order('date', { ascending: true });
	}

	return {
		/**
		 * The day's data for the attendance and home screens. Never fails: a
		 * failed read leaves its part empty ([] or null).
		 */
		async getTodayData(userId: string): Promise<TodayAttendanceData> {
			await reopenOvernightSession(userId);
			const date = today();
			const [records, openOvertime, leaves, penalties, appSettings, todayHoliday] = await Promise.all([
				safely<AttendanceRecord[]>(
					client.from('attendance').select('*').eq('user_id', userId).eq('date', date).order('clock_in', { ascending: true }),
					[]
				),
				safely<AttendanceRecord[]>(
					client
						.from('attendance')
						.select('*')
						.eq('user_id', userId)
						.eq('session_id', OVERTIME_SESSION_ID)
						.is('clock_out', null)
						.lt('date', date)
						.order('date', { ascending: false })
						.limit(1),
					[]
				),
				safely<AttendanceLeave[]>(upcomingLeavesQuery(userId, date), []),
				safely<AttendancePenalty[]>(client.from('attendance_penalties').select('*').eq('user_id', userId).eq('date', date), []),
				safely<AppSettings | null>(client.from('app_settings').select('*').eq('id', 1).single(), null),
				safely<Holiday | null>(client.from('holidays').select('*').eq('date', date).maybeSingle(), null)
			]);
			// More than one rule for the date fails the read and so reads as no rule.
			const specialRule = await safely<SpecialRule | null>(client.from('special_rules').select('*').eq('date', date).maybeSingle(), null);
			const attendance = [...records];
			const carried = openOvertime[0];
			if (carried && !attendance.some((r) => r.id === carried.id)) attendance.push(carried);
			return { attendance, leaves, penalties, appSettings, todayHoliday, specialRule };
		},

		/**
		 * The member's leave requests from today's Jakarta date on, by date
		 * ascending, as the backend's result pair (the leave-decision poll).
		 */
		async getUpcomingLeaves(userId: string): Promise<Answer<AttendanceLeave[]>> {
			try {
				const { data, error } = await upcomingLeavesQuery(userId, today());
				return { data: data ?? null, error: error ?? null };
			} catch (err) {
				return { data: null, error: { message: errorMessage(err, String(err)) } };
			}
		},

		/** Stores a selfie at `<userId>/<ms>_<kind>.jpg`; returns its public URL. Throws the storage error. */
		async uploadSelfie(userId: string, image: Blob, kind: SelfieKind): Promise<string> {
			if (kind !== 'in' && kind !== 'out') throw new Error(`Unknown selfie kind: ${String(kind)}`);
			const path = `${userId}/${now()}_${kind}.jpg`;
			const bucket = client.storage.from(SELFIE_BUCKET);
			const { error } = await bucket.upload(path, image, { contentType: 'image/jpeg', upsert: false });
			if (error) throw error;
			return bucket.getPublicUrl(path).data.publicUrl;
		},

		/** Inserts the clock-in. Throws the lock error; a backend error comes back in the pair. */
		async submitCheckIn(
			userId: string,
			sessionId: number,
			photoUrl: string,
			late: boolean,
			lateReason: string | null | undefined,
			locationName: string | null | undefined
		) {
			await assertAttendanceNotLocked();
			return await client
				.from('attendance')
				.insert({
					user_id: userId,
					session_id: sessionId,
					date: today(),
					clock_in: nowIso(),
					photo_in_url: photoUrl,
					late,
					late_reason: lateReason || null,
					location_in_name: locationName || null
				})
				.select()
				.single();
		},

		/**
		 * Closes the member's open record of the session, or today's record of it
		 * that the automatic clock-out has just closed (and removes that penalty).
		 * Throws the lock error, any backend error, or the no-open-session error.
		 */
		async submitCheckOut(
			userId: string,
			sessionId: number,
			photoUrl: string,
			locationName: string | null | undefined
		): Promise<{ data: { date: string; session_id: number }; error: null }> {
			await assertAttendanceNotLocked();
			const open = await client
				.from('attendance')
				.select('id, date, session_id')
				.eq('user_id', userId)
				.eq('session_id', sessionId)
				.is('clock_out', null)
				.order('date', { ascending: false })
				.order('clock_in', { ascending: false })
				.limit(1);
			if (open.error) throw open.error;
			let found: (typeof open.data)[number] | undefined = open.data?.[0];
			if (!found) {
				try {
					const closed = await client
						.from('attendance')
						.select('id, date, session_id')
						.eq('user_id', userId)
						.eq('session_id', sessionId)
						.eq('date', today())
						.eq('forgot_checkout', true)
						.order('clock_in', { ascending: false })
						.limit(1);
					found = closed.error ? undefined : closed.data?.[0];
				} catch {
					found = undefined;
				}
			}
			if (!found) throw new Error(NO_OPEN_SESSION_MESSAGE);

			const updated = await client
				.from('attendance')
				.update({ clock_out: nowIso(), photo_out_url: photoUrl, location_out_name: locationName || null, forgot_checkout: false })
				.eq('id', found.id)
				.select('date, session_id');
			if (updated.error) throw updated.error;
			const row = updated.data?.[0];
			if (row) {
				await client
					.from('attendance_penalties')
					.delete()
					.eq('user_id', userId)
					.eq('date', row.date)
					.eq('session_id', row.session_id)
					.eq('reason', PENALTY_REASON);
			}
			return { data: { date: (row ?? found).date, session_id: Number((row ?? found).session_id) }, error: null };
		},

		/**
		 * Closes a forgotten record with the given clock-out and adds the
		 * 10-minute penalty. The close only applies to a record that is still
		 * open, and the penalty is added only when this call closed it, so two
		 * overlapping checks add one penalty. Never throws; not locked.
		 */
		async autoCheckout(userId: string, recordId: string, sessionId: number, clockOut: string): Promise<Answer<unknown>> {
			const penaltyDate = today();
			try {
				const closed = await client
					.from('attendance')
					.update({ clock_out: clockOut, forgot_checkout: true })
					.eq('id', recordId)
					.eq('user_id', userId)
					.is('clock_out', null)
					.select('id');
				if (closed.error) return { data: null, error: closed.error };
				if (!closed.data || closed.data.length === 0) return { data: null, error: null };
				const { data, error } = await client
					.from('attendance_penalties')
					.insert({ user_id: userId, date: penaltyDate, session_id: sessionId, minutes: PENALTY_MINUTES, reason: PENALTY_REASON })
					.select()
					.single();
				return { data, error };
			} catch (err) {
				return { data: null, error: { message: errorMessage(err, String(err)) } };
			}
		},

		/** Inserts a pending leave request. Throws the lock error; a backend error comes back in the pair. */
		async submitLeave(userId: string, type: LeaveType, reason: string, sessionId: number | null, date?: string) {
			await assertAttendanceNotLocked();
			return await client
				.from('attendance_leaves')
				.insert({
					user_id: userId,
					date: date || today(),
					type,
					reason: (reason ?? '').trim(),
					session_id: sessionId ?? null,
					status: 'pending'
				})
				.select('id')
				.single();
		},

		/** The member's own working hours by weekday (the screen's banners); [] when the read fails. */
		async getCustomWorkHours(userId: string): Promise<ListOrEmpty<CustomWorkHours>> {
			try {
				const { data, error } = await client
					.from('custom_work_hours')
					.select('day_of_week, start_time, end_time, label, sessions, off_days')
					.eq('user_id', userId);
				return !error && Array.isArray(data) ? (data as CustomWorkHours[]) : [];
			} catch {
				return [];
			}
		},

		/**
		 * How many distinct dates the member has records on. Reads every row in
		 * pages, past the backend's per-answer cap. A failed read counts 0.
		 */
		async getTotalAttendanceDays(userId: string): Promise<number> {
			const dates = new Set<string>();
			try {
				for (let from = 0; ; from += PAGE_SIZE) {
					const { data, error } = await client
						.from('attendance')
						.select('date')
						.eq('user_id', userId)
						.order('date', { ascending: true })
						.order('id', { ascending: true })
						.range(from, from + PAGE_SIZE - 1);
					if (error || !data) return 0;
					for (const r of data) dates.add(r.date);
					if (data.length < PAGE_SIZE) break;
				}
			} catch {
				return 0;
			}
			return dates.size;
		},

		/**
		 * Asks the server to remove selfies and records older than `days` days.
		 * Never throws: a failure answers `success` false with its message.
		 */
		async cleanupOldData(days: number): Promise<CleanupAnswer> {
			try {
				const { data: auth } = await client.auth.getSession();
				if (!auth.session) throw new Error('Not authenticated');
				const res = await api<CleanupAnswer>('/api/admin/system', {
					method: 'POST',
					body: { action: 'cleanup-old-data', days }
				});
				if (res.status === 0) throw new Error(res.error ?? CLEANUP_FAILED_MESSAGE);
				if (!res.ok) throw new Error(res.error || CLEANUP_FAILED_MESSAGE);
				if (!res.data || typeof res.data !== 'object') throw new Error(CLEANUP_FAILED_MESSAGE);
				return res.data;
			} catch (err) {
				const message = errorMessage(err, String(err));
				console.error('Error during cleanup:', message);
				return { success: false, error: message };
			}
		}
	};
}

export type AttendanceService = ReturnType<typeof createAttendanceService>;

/** Rows of the attendance tables and the day data built from them. */
import type { Tables } from '../../database.ts';
import type { CustomWorkSession, OfficeLocationSetting, SpecialRuleType } from './values.ts';

export * from './values.ts';

export type SessionId = 1 | 2 | 3 | 4;
export type SelfieKind = 'in' | 'out';

/**
 * A row of `attendance`: one clock-in of one session. Written by hand, not
 * taken from the table, since the rules also read records without a clock-in.
 */
export interface AttendanceRecord {
	id: string;
	user_id: string;
	session_id: number;
	/** Jakarta date of the clock-in, YYYY-MM-DD */
	date: string;
	clock_in: string | null;
	clock_out: string | null;
	photo_in_url: string | null;
	photo_out_url: string | null;
	late: boolean;
	late_reason: string | null;
	location_in_name: string | null;
	location_out_name: string | null;
	forgot_checkout: boolean;
}

/** A row of `attendance_leaves`; `session_id` is 1 to 3, or null for the whole day. */
export type AttendanceLeave = Omit<Tables<'attendance_leaves'>, 'created_at'>;

/** A row of `attendance_penalties`. */
export interface AttendancePenalty {
	id?: string;
	user_id: string;
	date: string;
	session_id: number;
	minutes: number;
	reason: string;
}

export interface Holiday {
	id?: string;
	date: string;
	name: string;
	created_by?: string | null;
}

export interface SpecialRule {
	id?: string;
	date: string;
	type: SpecialRuleType;
	/** HH:MM, possibly with seconds; set for `custom_time` */
	start_time: string | null;
	/** null: no restriction; []: no regular session */
	active_sessions: number[] | null;
	note: string | null;
	created_by?: string | null;
}

export interface CustomWorkHours {
	day_of_week: number;
	sessions: CustomWorkSession[] | null;
	start_time: string | null;
	end_time: string | null;
	label: string | null;
	off_days: number[] | null;
}

/** The single `app_settings` row (id 1), as far as attendance reads it. */
export interface AppSettings {
	id: number;
	office_name: string | null;
	office_lat: number | null;
	office_lng: number | null;
	office_radius: number | null;
	office_locations: OfficeLocationSetting[] | null;
	admin_contact?: string | null;
	uniform_schedule?: Record<string, string> | null;
	apk_version_code?: number | null;
	apk_version_name?: string | null;
	deletion_scheduled_at: string | null;
}

/** The answer of `getTodayData`. */
export interface TodayAttendanceData {
	/** today's records, then the newest open overtime record of an earlier day */
	attendance: AttendanceRecord[];
	/** leave requests dated today or later, by date ascending */
	leaves: AttendanceLeave[];
	/** penalties dated today */
	penalties: AttendancePenalty[];
	appSettings: AppSettings | null;
	todayHoliday: Holiday | null;
	specialRule: SpecialRule | null;
}

/**
 * Pure rules of the attendance screen: texts, banners, the leave list and the
 * checks of a leave request. The screen calls them; they read no clock of
 * their own.
 */
import { customHoursForDay, attendanceSessions, sessionById, type AttendanceSession } from '$lib/services/attendance/sessions';
import type { AttendanceLeave, CustomWorkHours, LeaveType, SpecialRule } from '$lib/services/attendance/types';
import { LEAVE_STATUS, LEAVE_TYPE, leaveStatusFacts, leaveTypeFacts } from '$lib/vocabulary/leave';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

/** Weekday names by device weekday, Sunday first. */
export const WEEKDAY_NAMES = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'] as const;

/** A stored instant as a device-local time of day ("08.05" in id-ID), or "—". */
export function timeOfDay(iso: string | null | undefined): string {
	if (!iso) return '—';
	const d = new Date(iso);
	if (Number.isNaN(d.getTime())) return '—';
	return d.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
}

/** The date line of the screen: weekday, day, month name, year. */
export function longDate(d: Date): string {
	return d.toLocaleDateString('id-ID', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
}

/** The clock chip: two-digit hour, minute and second. */
export function clockText(d: Date): string {
	return d.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** The minute key of the automatic clock-out check: the instant in UTC ISO form cut to minutes. */
export function minuteKey(d: Date): string {
	return d.toISOString().slice(0, 16);
}

/** A YYYY-MM-DD text as a device-local date, or null. */
export function localDate(text: string): Date | null {
	const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
	if (!m) return null;
	const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
	return Number.isNaN(d.getTime()) ? null : d;
}

export interface CustomHoursBanner {
	title: string;
	text: string;
}

export interface DayBanners {
	/** the day banner (Sunday, Saturday, special rule) may show */
	showDayBanner: boolean;
	/** at most one custom-hours banner */
	customBanner: CustomHoursBanner | null;
}

/** Which banners the member's custom work hours leave for a device weekday. */
export function dayBanners(rows: readonly CustomWorkHours[] | null | undefined, weekday: number): DayBanners {
	const { isOffDay, sessions } = customHoursForDay(rows, weekday);
	if (isOffDay) {
		return {
			showDayBanner: false,
			customBanner: { title: 'Hari Ini — Libur Anda', text: 'Tidak ada sesi kerja hari ini. Nikmati hari libur Anda.' }
		};
	}
	if (sessions.length === 1) {
		const s = sessions[0];
		const label = s.label || 'Sesi';
		return {
			showDayBanner: false,
			customBanner: {
				title: `Hari ${WEEKDAY_NAMES[weekday]} — Hanya ${label}`,
				text: `${label} ${s.start}–${s.end} · sesi lain libur otomatis`
			}
		};
	}
	return { showDayBanner: sessions.length === 0, customBanner: null };
}

export type DayRuleView =
	| { kind: 'sunday' }
	| { kind: 'schedule'; tint: 'wfa' | 'custom_time' | 'normal'; title: string; line: string; note: string | null }
	| null;

/** What the day banner shows: Sunday first, then a special rule or a Saturday. */
export function dayRuleView(isSaturdayToday: boolean, isSundayToday: boolean, specialRule: SpecialRule | null | undefined): DayRuleView {
	if (isSundayToday) return { kind: 'sunday' };
	if (!specialRule && !isSaturdayToday) return null;
	const type = specialRule?.type;
	const tint = type === 'wfa' ? 'wfa' : type === 'custom_time' ? 'custom_time' : 'normal';
	const title = (isSaturdayToday ? 'Hari Sabtu' : 'Jadwal Khusus') + (type === 'wfa' ? ' · Mode WFA' : '');
	let line = '';
	if (type === 'custom_time' && specialRule?.start_time) line = `Masuk jam ${specialRule.start_time}`;
	else if (type === 'wfa') line = 'Work From Anywhere · GPS tidak diwajibkan';
	else if (isSaturdayToday) line = 'Hanya Sesi Pagi · Siang & Sore libur otomatis';
	return { kind: 'schedule', tint, title, line, note: specialRule?.note || null };
}

export interface LeaveRowView {
	typeLabel: string;
	dateText: string;
	sessionText: string;
	statusText: (typeof LEAVE_STATUS)[keyof typeof LEAVE_STATUS]['member'];
	rejectionNote: string | null;
}

export function leaveKindLabel(type: string): string {
	if (type === 'sakit' || type === 'izin') return LEAVE_TYPE[type].label;
	return type.charAt(0).toUpperCase() + type.slice(1);
}

/** One row of the member's leave list. */
export function leaveRowView(leave: AttendanceLeave): LeaveRowView {
	const d = localDate(leave.date);
	const statusText = leaveStatusFacts(leave.status).member;
	return {
		typeLabel: leaveKindLabel(String(leave.type ?? '')),
		dateText: d ? d.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' }) : leave.date,
		sessionText: leave.session_id == null ? 'Semua Sesi' : (sessionById(Number(leave.session_id))?.name ?? 'Sesi'),
		statusText,
		rejectionNote: leave.status === 'rejected' && leave.rejection_note ? leave.rejection_note : null
	};
}

/** The late dialog's duration: "59 Menit", "1 Jam 15 Menit". */
export function lateDurationText(minutes: number): string {
	const m = Math.max(0, Math.floor(minutes));
	if (m < 60) return `${m} Menit`;
	return `${Math.floor(m / 60)} Jam ${m % 60} Menit`;
}

/** The location label of a record made outside every office. */
export function coordinateLabel(latitude: number, longitude: number): string {
	return `Koordinat: ${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** A leave request as the form hands it over. */
export interface LeaveRequest {
	type: LeaveType;
	reason: string;
	sessionId: number | null;
	date: string;
}

export const LEAVE_REASON_REQUIRED = 'Alasan wajib diisi';
export const LEAVE_DUPLICATE = 'Sudah ada izin/sakit untuk sesi tersebut';
export const LEAVE_REASON_TOO_LONG = tooLongMessage('Alasan', TEXT_LIMITS.reason);

/** The screen's checks of a request before it is stored, or null when it passes. */
export function leaveRequestError(request: LeaveRequest, leaves: readonly AttendanceLeave[]): string | null {
	if (!(request.reason ?? '').trim()) return LEAVE_REASON_REQUIRED;
	if (overLimit(request.reason.trim(), TEXT_LIMITS.reason)) return LEAVE_REASON_TOO_LONG;
	if (request.sessionId != null) {
		const taken = leaves.some(
			(l) => l.date === request.date && l.session_id != null && Number(l.session_id) === request.sessionId && l.status !== 'rejected'
		);
		if (taken) return LEAVE_DUPLICATE;
	}
	return null;
}

/** Whether the form disables a session's button on a date: a live leave of that session or of the whole day. */
export function sessionTakenByLeave(leaves: readonly AttendanceLeave[], date: string, sessionId: number): boolean {
	return leaves.some((l) => l.date === date && l.status !== 'rejected' && (l.session_id == null || Number(l.session_id) === sessionId));
}

/** The form's summary line. */
export function leaveSummary(
	type: LeaveType,
	date: string,
	sessionId: number | null,
	sessions: readonly Pick<AttendanceSession, 'id' | 'name'>[]
): string {
	const d = localDate(date);
	const dateText = d ? d.toLocaleDateString('id-ID', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) : date;
	const scope = sessionId == null ? 'Semua Sesi' : (sessions.find((s) => s.id === sessionId)?.name ?? 'Sesi');
	return `${leaveKindLabel(type)} · ${dateText} · ${scope}`;
}

export interface LeaveNotice {
	title: string;
	message: string;
	data: { leave_id: string; url: string };
}

/** The notification every administrator gets about a stored request. */
export function leaveNotice(input: {
	type: LeaveType;
	sessionId: number | null;
	fullName?: string | null;
	email?: string | null;
	leaveId: string;
}): LeaveNotice {
	const kind = leaveTypeFacts(input.type).label;
	const name = input.fullName || input.email || 'Seorang anggota';
	const scope =
		input.sessionId == null ? 'seharian penuh' : (attendanceSessions.find((s) => s.id === input.sessionId)?.name ?? 'sesi kerja');
	return {
		title: `Pengajuan ${kind} Baru`,
		message: `${name} mengajukan ${kind.toLowerCase()} untuk ${scope}.`,
		data: { leave_id: input.leaveId, url: '/admin?tab=attendance&view=leaves' }
	};
}

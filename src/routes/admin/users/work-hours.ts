/**
 * The work-hours editor's pure rules: the weekday table, a row's sessions
 * (the older single-session form read as one session), the labels, and the
 * placeholder row that carries the off days of a member without rows.
 */
import type { CustomWorkSession } from '$lib/services/attendance/types';
import type { WorkHoursRow } from '$lib/services/admin';

export type { WorkHoursRow };

/** Weekdays in display order, Monday first. */
export const WORK_HOURS_DAYS: readonly { day: number; name: string }[] = [
	{ day: 1, name: 'Senin' },
	{ day: 2, name: 'Selasa' },
	{ day: 3, name: 'Rabu' },
	{ day: 4, name: 'Kamis' },
	{ day: 5, name: 'Jumat' },
	{ day: 6, name: 'Sabtu' },
	{ day: 0, name: 'Minggu' }
];

export const dayName = (day: number) => WORK_HOURS_DAYS.find((d) => d.day === day)?.name ?? '?';

export function rowOfDay(rows: readonly WorkHoursRow[], day: number): WorkHoursRow | undefined {
	return rows.find((r) => r.day_of_week === day);
}

/** A weekday's sessions: none without a row, its list, or the older single session. */
export function sessionsOfDay(rows: readonly WorkHoursRow[], day: number): CustomWorkSession[] {
	const row = rowOfDay(rows, day);
	if (!row) return [];
	if (row.sessions && row.sessions.length > 0) return row.sessions.map((s) => ({ label: s.label ?? null, start: s.start, end: s.end }));
	return [{ label: row.label ?? null, start: (row.start_time ?? '').slice(0, 5), end: (row.end_time ?? '').slice(0, 5) }];
}

/** The off list stored on the first row that carries one. */
export function offDaysOf(rows: readonly WorkHoursRow[]): number[] {
	return [...(rows.find((r) => Array.isArray(r.off_days))?.off_days ?? [])];
}

const span = (s: CustomWorkSession) => `${s.start}–${s.end}`;

/** The copy panel's label of a weekday. */
export function dayOptionLabel(rows: readonly WorkHoursRow[], offDays: readonly number[], day: number): string {
	const name = dayName(day);
	if (offDays.includes(day)) return `${name} (Libur)`;
	const sessions = sessionsOfDay(rows, day);
	return sessions.length ? `${name} (${sessions.map(span).join(', ')})` : name;
}

/** Summary lines of the weekdays that have hours or are off, in display order. */
export function summaryLines(rows: readonly WorkHoursRow[], offDays: readonly number[]): { name: string; off: boolean; text: string }[] {
	return WORK_HOURS_DAYS.filter(({ day }) => offDays.includes(day) || rowOfDay(rows, day)).map(({ day, name }) => {
		const off = offDays.includes(day);
		return { name, off, text: off ? 'Libur' : sessionsOfDay(rows, day).map(span).join(', ') };
	});
}

/** The weekday and session of the row that carries the off list of a member without rows. */
export function carrierRow(offDays: readonly number[]): { day: number; session: CustomWorkSession } {
	const free = WORK_HOURS_DAYS.find(({ day }) => !offDays.includes(day));
	if (free) return { day: free.day, session: { label: null, start: '08:00', end: '17:00' } };
	return { day: offDays[0], session: { label: null, start: '00:00', end: '00:00' } };
}

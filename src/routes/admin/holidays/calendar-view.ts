/**
 * Rules of the holiday and special-rule calendars: folding consecutive days
 * into groups, their labels and badges, the date lines, and what the two
 * forms start from and send. Dates are YYYY-MM-DD texts read as UTC
 * midnights, so every label names the calendar day itself in any zone.
 */
import type { Holiday, SpecialRule, SpecialRuleType } from '$lib/services/attendance/types';
import { weekdayOf } from '../shared/stats';

const DAY_MS = 86_400_000;

const utc = (date: string) => Date.parse(`${date}T00:00:00Z`);
const dayDiff = (a: string, b: string) => Math.round((utc(b) - utc(a)) / DAY_MS);

const fmt = (opts: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('id-ID', { ...opts, timeZone: 'UTC' });
const LONG = fmt({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const DAY_MONTH = fmt({ weekday: 'long', day: 'numeric', month: 'long' });
const SHORT = fmt({ day: 'numeric', month: 'short' });
const END = fmt({ day: 'numeric', month: 'long', year: 'numeric' });

/** "Senin, 6 Januari": a day row inside a group, without the year. */
export const dayLabel = (date: string) => DAY_MONTH.format(utc(date));

/** The HH:MM of a stored start time ("09:00:00" comes back from a time column), or null. */
export const shortTime = (time: string | null | undefined): string | null => (time ? time.slice(0, 5) : null);

export const SPECIAL_RULE_TYPE_STYLES: Record<SpecialRuleType, { label: string; tone: 'neutral' | 'amber' | 'blue' }> = {
	normal: { label: 'Normal', tone: 'neutral' },
	custom_time: { label: 'Custom Jam', tone: 'amber' },
	wfa: { label: 'WFA', tone: 'blue' }
};

export const SPECIAL_RULE_TYPE_OPTIONS: readonly { value: SpecialRuleType; label: string; description: string }[] = [
	{ value: 'normal', label: 'Normal', description: 'Jadwal reguler kantor' },
	{ value: 'custom_time', label: 'Custom Waktu', description: 'Tentukan jam masuk khusus' },
	{ value: 'wfa', label: 'WFA', description: 'Mode Remote / Kerja dari mana saja' }
];

export interface HolidayGroup {
	name: string;
	dates: string[];
	rows: Holiday[];
}

export interface SpecialRuleGroup {
	type: SpecialRuleType;
	startTime: string | null;
	note: string | null;
	dates: string[];
	rows: SpecialRule[];
}

const byDate = <T extends { date: string }>(rows: readonly T[]) =>
	[...rows].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

function fold<T extends { date: string }, G extends { dates: string[]; rows: T[] }>(
	rows: readonly T[],
	joins: (group: G, row: T) => boolean,
	start: (row: T) => G
): G[] {
	const groups: G[] = [];
	for (const row of byDate(rows)) {
		const last = groups.at(-1);
		if (last && joins(last, row) && dayDiff(last.dates.at(-1)!, row.date) === 1) {
			last.dates.push(row.date);
			last.rows.push(row);
		} else groups.push(start(row));
	}
	return groups;
}

export const groupHolidays = (rows: readonly Holiday[]): HolidayGroup[] =>
	fold<Holiday, HolidayGroup>(
		rows,
		(g, r) => g.name === r.name,
		(r) => ({ name: r.name, dates: [r.date], rows: [r] })
	);

export const groupSpecialRules = (rows: readonly SpecialRule[]): SpecialRuleGroup[] =>
	fold<SpecialRule, SpecialRuleGroup>(
		rows,
		(g, r) => g.type === r.type && g.startTime === shortTime(r.start_time),
		(r) => ({ type: r.type, startTime: shortTime(r.start_time), note: r.note ?? null, dates: [r.date], rows: [r] })
	);

function rangeLabel(dates: readonly string[], separator: string): string {
	if (dates.length === 0) return '';
	if (dates.length === 1) return LONG.format(utc(dates[0]));
	return `${SHORT.format(utc(dates[0]))}${separator}${END.format(utc(dates.at(-1)!))} (${dates.length} hari)`;
}

export const formatHolidayDateRange = (dates: readonly string[]) => rangeLabel(dates, ' - ');
export const formatRuleDateRange = (dates: readonly string[]) => rangeLabel(dates, ' – ');

/** A date from 0 to 14 days after today. */
export function isComingSoon(date: string, today: string): boolean {
	const d = dayDiff(today, date);
	return d >= 0 && d <= 14;
}

export type GroupBadge = 'today' | 'soon' | 'past' | null;

/** Today's group, a past one (faded), a coming one (holidays only), or none of these. */
export function groupBadge(dates: readonly string[], today: string, soonApplies: boolean): GroupBadge {
	if (dates.includes(today)) return 'today';
	if (dates.at(-1)! < today) return 'past';
	if (soonApplies && dates.some((d) => isComingSoon(d, today))) return 'soon';
	return null;
}

export const upcomingCount = (rows: readonly { date: string }[], today: string) => rows.filter((r) => r.date >= today).length;

/** Every day from start to end, both included; the start alone when the end is before it. */
export function listDatesInRange(start: string, end: string): string[] {
	if (end < start) return [start];
	const out: string[] = [];
	for (let t = utc(start); t <= utc(end); t += DAY_MS) out.push(new Date(t).toISOString().slice(0, 10));
	return out;
}

const RULE_WORD: Record<string, string> = { wfa: 'WFA', custom_time: 'Custom' };

/** The line under the rule form's date: the day, whether it is today, and the type of its rule. */
export function describeRuleDate(date: string, today: string, rules: readonly SpecialRule[]): string {
	if (!date) return 'Pilih Tanggal';
	let line = dayLabel(date);
	if (date === today) line += ' (Hari Ini)';
	const rule = rules.find((r) => r.date === date);
	if (rule) line += ` (${RULE_WORD[rule.type] ?? 'Normal'})`;
	return line;
}

export interface RuleFormValues {
	type: SpecialRuleType;
	startTime: string;
	sessions: number[];
	note: string;
}

/** What the rule form shows for a date: its rule, or the default of its weekday (Saturday opens the morning alone). */
export function ruleFormValues(date: string, rules: readonly SpecialRule[]): RuleFormValues {
	const rule = rules.find((r) => r.date === date);
	if (rule) {
		return {
			type: rule.type,
			startTime: shortTime(rule.start_time) ?? '09:00',
			sessions: rule.active_sessions ? [...rule.active_sessions] : [1, 2, 3],
			note: rule.note ?? ''
		};
	}
	return { type: 'normal', startTime: '09:00', sessions: date && weekdayOf(date) === 6 ? [1] : [1, 2, 3], note: '' };
}

export const toggleSession = (chosen: readonly number[], id: number) =>
	chosen.includes(id) ? chosen.filter((s) => s !== id) : [...chosen, id].sort((a, b) => a - b);

export interface RulePayload {
	dates: string[];
	type: SpecialRuleType;
	start_time: string | null;
	active_sessions: number[] | null;
	note: string | null;
}

export function rulePayload(form: RuleFormValues & { range: boolean; start: string; end: string }): RulePayload {
	return {
		dates: form.range ? listDatesInRange(form.start, form.end) : [form.start],
		type: form.type,
		start_time: form.type === 'custom_time' ? form.startTime : null,
		active_sessions: form.sessions.length ? [...form.sessions] : null,
		note: form.note.trim() || null
	};
}

export type HolidayPayload =
	{ id: string; date: string; name: string } | { date: string; name: string } | { startDate: string; endDate: string; name: string };

/** What the holiday form sends, or nothing when it is incomplete. */
export function holidayPayload(form: {
	editId: string | null;
	range: boolean;
	date: string;
	start: string;
	end: string;
	name: string;
}): HolidayPayload | null {
	const name = form.name.trim();
	if (!name) return null;
	if (form.editId) return form.date ? { id: form.editId, date: form.date, name } : null;
	if (!form.range) return form.date ? { date: form.date, name } : null;
	if (!form.start || !form.end || form.end < form.start) return null;
	return { startDate: form.start, endDate: form.end, name };
}

export const sortByDate = byDate;

/** A saved rule replaces the rule of its date, or joins the list; the list stays in date order. */
export function mergeRules(list: readonly SpecialRule[], saved: readonly SpecialRule[]): SpecialRule[] {
	const out = [...list];
	for (const rule of saved) {
		const i = out.findIndex((r) => r.date === rule.date);
		if (i >= 0) out[i] = rule;
		else out.push(rule);
	}
	return byDate(out);
}

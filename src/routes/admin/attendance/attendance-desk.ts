/**
 * The pure rules of the attendance desk: the day's sessions, the daily and
 * monthly member cards, the leave list with its filter, pages and groups,
 * the leave decision's texts, the daily detail's session rows and selfies,
 * the monthly recap's day rows and the month picker's values.
 */
import type { AttendanceLeave, AttendanceRecord, Holiday, LeaveType, SpecialRule } from '$lib/services/attendance/types';
import type { AttendancePhoto } from '$lib/components/attendance/photos';
import { LEAVE_STATUS } from '$lib/vocabulary/leave';
import { mapFacts } from '$lib/vocabulary/table';
import {
	ATTENDANCE_SESSIONS,
	OVERTIME_SESSION,
	findSpecialRule,
	formatTimeOrDash,
	getHolidayName,
	isHoliday,
	isSunday,
	isSaturday,
	weekdayOf,
	type ConsoleSession
} from '../shared/stats';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

type Row = Pick<AttendanceRecord, 'user_id' | 'date' | 'session_id' | 'clock_in' | 'clock_out'>;
type Leave = Pick<AttendanceLeave, 'user_id' | 'date' | 'type' | 'status' | 'session_id'>;

/**
 * The date texts built here are compared and shown as YYYY-MM-DD or YYYY-MM, so a single digit
 * needs its leading zero: 5 becomes "05".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The sessions whose chips a date may show. */
export function daySessions(date: string, holidays: readonly Pick<Holiday, 'date'>[], rules: readonly SpecialRule[]): ConsoleSession[] {
	// A special rule with a session list outranks the holiday, Sunday and Saturday cases below. A
	// rule without such a list changes nothing here, and the date is treated by the ordinary
	// calendar.
	const rule = findSpecialRule(date, rules);
	let set: ConsoleSession[];
	if (rule && Array.isArray(rule.active_sessions)) {
		// includes() compares strictly, so the ids are turned into numbers first to match s.id. An
		// empty list matches no session, which leaves only the overtime session added further
		// down.
		const ids = rule.active_sessions.map(Number);
		set = ATTENDANCE_SESSIONS.filter((s) => ids.includes(s.id));
	} else if (isHoliday(date, holidays) || isSunday(date)) set = [];
	else if (isSaturday(date)) set = ATTENDANCE_SESSIONS.filter((s) => s.id === 1);
	else set = [...ATTENDANCE_SESSIONS];
	// Overtime is offered on every date, holidays and Sundays included, so the result always has
	// at least this session. The non-null assertion relies on ATTENDANCE_SESSIONS containing
	// OVERTIME_SESSION.
	if (!set.some((s) => s.id === OVERTIME_SESSION)) set.push(ATTENDANCE_SESSIONS.find((s) => s.id === OVERTIME_SESSION)!);
	// Overtime was pushed last, so sorting by id puts it in its proper place among the others.
	return set.sort((a, b) => a.id - b.id);
}

/** A member matches the search text by name or position, case aside. */
export function matchesSearch(user: { full_name?: string | null; position?: string | null }, search: string): boolean {
	const q = search.toLowerCase();
	// An empty search keeps everyone, including a member with neither name nor position.
	if (!q) return true;
	return (user.full_name ?? '').toLowerCase().includes(q) || (user.position ?? '').toLowerCase().includes(q);
}

export interface DayChip {
	label: string;
	tone: 'done' | 'open';
}

/**
 * A present member has chips and a null line; an absent one has no chips and a line with its tone.
 * dailyCard fills the fields together so that the two forms never mix.
 */
export interface DailyCard {
	present: boolean;
	badge: string;
	badgeTone: 'present' | 'absent';
	chips: DayChip[];
	/**
	 * How many chips were cut off beyond MAX_CHIPS, 0 when all of them fit.
	 */
	more: number;
	line: string | null;
	lineTone: 'leave' | 'none' | null;
}

const MAX_CHIPS = 3;

/** A member's daily card from the member's rows and leaves of the date. */
export function dailyCard(rows: readonly Row[], leaves: readonly Leave[], sessions: readonly ConsoleSession[]): DailyCard {
	// A row without a clock-in is no proof of presence, so it is neither counted in the badge nor
	// given a chip.
	const clocked = rows.filter((r) => r.clock_in);
	if (clocked.length > 0) {
		const chips: DayChip[] = [];
		// Walking the sessions instead of the rows gives the chips in session order and at most
		// one for each session. The badge counts clocked rows, not chips. With four matching
		// sessions clocked in, the badge says 4, three chips are kept and more is 1.
		for (const s of sessions) {
			const row = clocked.find((r) => Number(r.session_id) === s.id);
			if (row) chips.push({ label: `${s.label} · ${formatTimeOrDash(row.clock_in)}`, tone: row.clock_out ? 'done' : 'open' });
		}
		return {
			present: true,
			badge: `Hadir · ${clocked.length}`,
			badgeTone: 'present',
			chips: chips.slice(0, MAX_CHIPS),
			more: Math.max(0, chips.length - MAX_CHIPS),
			line: null,
			lineTone: null
		};
	}
	// Reached only when nothing was clocked in, so attendance wins over a leave. A pending leave
	// counts like an approved one; a rejected leave falls through to the plain absent card.
	const leave = leaves.find((l) => l.status !== 'rejected');
	if (leave)
		return {
			present: false,
			badge: 'Izin',
			badgeTone: 'absent',
			chips: [],
			more: 0,
			line: `Mengajukan izin · ${leave.type.toUpperCase()}`,
			lineTone: 'leave'
		};
	return { present: false, badge: 'Tidak Hadir', badgeTone: 'absent', chips: [], more: 0, line: 'Belum ada kehadiran', lineTone: 'none' };
}

/** The rate's band on the desk's monthly cards. */
export function rateBand(rate: number): 'good' | 'fair' | 'poor' {
	// Both limits belong to the higher band: 80 is good, 79.5 is fair, 50 is fair and 49.9 is
	// poor.
	return rate >= 80 ? 'good' : rate >= 50 ? 'fair' : 'poor';
}

export const BAND_COLORS = {
	good: 'var(--color-green-500)',
	fair: 'var(--color-amber-500)',
	poor: 'var(--color-red-500)'
} as const;

/** The bar's width in percent: the rate, at most 100. */
export const barWidth = (rate: number) => Math.min(100, Math.max(0, rate));

// Leave approval.

export type LeaveFilter = 'pending' | 'approved' | 'rejected' | 'all';

export const LEAVE_FILTERS: readonly { id: LeaveFilter; label: string }[] = [
	{ id: 'pending', label: 'Menunggu' },
	{ id: 'approved', label: 'Disetujui' },
	{ id: 'rejected', label: 'Ditolak' },
	{ id: 'all', label: 'Semua' }
];

/**
 * Counts leaves, not member groups, so a page may show fewer groups than this.
 */
export const LEAVES_PER_PAGE = 8;

export function leaveCounts(leaves: readonly Pick<AttendanceLeave, 'status'>[]): Record<LeaveFilter, number> {
	// "all" is the length of the whole list, so it also includes a row whose status is none of the
	// three counted below.
	const counts = { pending: 0, approved: 0, rejected: 0, all: leaves.length };
	for (const l of leaves) if (l.status === 'pending' || l.status === 'approved' || l.status === 'rejected') counts[l.status]++;
	return counts;
}

export interface LeaveGroup<L, U> {
	user: U;
	leaves: L[];
}

/**
 * page is the page really shown after clamping, which can differ from the one asked for. The pager
 * should be drawn from this value and pageCount.
 */
export interface LeavePage<L, U> {
	total: number;
	pageCount: number;
	page: number;
	groups: LeaveGroup<L, U>[];
	/**
	 * The text to show when the filter matches nothing, else null.
	 */
	empty: string | null;
}

/** The filtered list's page (held within the page count) grouped by member. */
export function leavePage<L extends Pick<AttendanceLeave, 'status' | 'user_id'>, U extends { id: string }>(
	leaves: readonly L[],
	users: readonly U[],
	filter: LeaveFilter,
	page: number
): LeavePage<L, U> {
	// The incoming order is kept, so the caller decides which leaves come first.
	const list = filter === 'all' ? [...leaves] : leaves.filter((l) => l.status === filter);
	// At least one page, so an empty list still reads as page 1 of 1 and the clamp below has a
	// valid upper bound.
	const pageCount = Math.max(1, Math.ceil(list.length / LEAVES_PER_PAGE));
	// Zero and NaN become 1, and a page past the end falls back to the last one, as happens when
	// decisions shrink a filtered list. With 20 leaves there are 3 pages: asking for page 5 shows
	// page 3, the slice from 16, which holds 4 leaves.
	const shown = Math.min(Math.max(1, Math.floor(page) || 1), pageCount);
	const slice = list.slice((shown - 1) * LEAVES_PER_PAGE, shown * LEAVES_PER_PAGE);
	const byId = new Map(users.map((u) => [u.id, u]));
	// Grouping comes after slicing, so a member whose leaves cross a page border appears on both
	// pages. The Map keeps insertion order, so groups stand in the order of each member's first
	// leave on the page.
	const groups = new Map<string, LeaveGroup<L, U>>();
	for (const leave of slice) {
		const user = byId.get(leave.user_id);
		// A leave whose member is not in users cannot be grouped and is not shown, though it still
		// counts in total and takes its place on the page.
		if (!user) continue;
		let group = groups.get(user.id);
		if (!group) groups.set(user.id, (group = { user, leaves: [] }));
		group.leaves.push(leave);
	}
	// Judged on the filtered list, not on the groups, so the text appears only when the filter
	// itself matches nothing.
	const empty = list.length > 0 ? null : filter === 'pending' ? 'Tidak ada pengajuan yang menunggu' : 'Tidak ada data untuk filter ini';
	return { total: list.length, pageCount, page: shown, groups: [...groups.values()], empty };
}

/** The pager's items: page numbers and "…" in their places. */
export function pagerItems(pageCount: number, page: number): (number | '…')[] {
	const items: (number | '…')[] = [];
	for (let p = 1; p <= pageCount; p++) {
		// Up to 7 pages are listed in full. Beyond that the first, the last and the current page
		// with its neighbours stay: page 5 of 10 gives 1 … 4 5 6 … 10.
		if (pageCount <= 7 || p === 1 || p === pageCount || Math.abs(p - page) <= 1) items.push(p);
		else if (Math.abs(p - page) === 2) items.push('…');
	}
	return items;
}

export const LEAVE_STATUS_LABELS: Record<string, string> = mapFacts(LEAVE_STATUS, (s) => s.console);

export const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The date is read as midnight UTC and formatted in UTC, so the viewer's time zone cannot move it
 * to the day before. The slice lets a longer timestamp pass, but a text that is no date makes
 * format() throw a RangeError.
 */
const dateText = (date: string, opts: Intl.DateTimeFormatOptions) =>
	new Intl.DateTimeFormat('id-ID', { ...opts, timeZone: 'UTC' }).format(new Date(`${date.slice(0, 10)}T00:00:00Z`));

/** "5 Des" for a YYYY-MM-DD text, in no zone. */
export const shortDate = (date: string) => dateText(date, { day: 'numeric', month: 'short' });
/** "5 Desember" for a YYYY-MM-DD text. */
export const dayMonth = (date: string) => dateText(date, { day: 'numeric', month: 'long' });
/** "5 Desember 2026" for a YYYY-MM-DD text. */
export const longDate = (date: string) => dateText(date, { day: 'numeric', month: 'long', year: 'numeric' });

export const DEFAULT_REJECTION_NOTE = 'Ditolak oleh admin';

/** The note a rejection carries: the typed reason trimmed, or the default. */
export const rejectionNote = (typed: string) => typed.trim() || DEFAULT_REJECTION_NOTE;

/** Why a typed rejection reason cannot be stored (over the reason limit), or null. */
export const rejectionRefusal = (typed: string): string | null =>
	overLimit(typed.trim(), TEXT_LIMITS.reason) ? tooLongMessage('Keterangan', TEXT_LIMITS.reason) : null;

export interface DecisionNotice {
	title: string;
	message: string;
	data: Record<string, unknown>;
}

/** What the requester is told of a decision. */
export function decisionNotice(
	leave: Pick<AttendanceLeave, 'id' | 'type' | 'date'>,
	status: 'approved' | 'rejected',
	note?: string | null
): DecisionNotice {
	// Only 'sakit' has its own wording; every other leave type is announced as Izin.
	const kind = leave.type === 'sakit' ? 'Sakit' : 'Izin';
	const date = dayMonth(leave.date);
	if (status === 'approved')
		return {
			title: `${kind} Disetujui`,
			message: `Pengajuan ${kind.toLowerCase()} kamu pada ${date} telah disetujui.`,
			data: { leave_id: leave.id, status, url: '/absensi' }
		};
	return {
		title: `${kind} Ditolak`,
		message: `Pengajuan ${kind.toLowerCase()} kamu pada ${date} ditolak: ${note ?? ''}`,
		data: { leave_id: leave.id, status, rejection_note: note ?? null, url: '/absensi' }
	};
}

// The daily detail dialog.

type DetailRow = Pick<
	AttendanceRecord,
	| 'session_id'
	| 'clock_in'
	| 'clock_out'
	| 'photo_in_url'
	| 'photo_out_url'
	| 'late'
	| 'late_reason'
	| 'location_in_name'
	| 'location_out_name'
>;
type DetailLeave = Pick<AttendanceLeave, 'type' | 'reason' | 'session_id' | 'status'>;

/**
 * sessionRows picks this apart from the status text, so the two can stress different facts about
 * the same record.
 */
export type SessionTone = 'late' | 'done' | 'open' | 'none';

export interface SessionRow<R, L> {
	session: ConsoleSession;
	record: R | null;
	leave: L | null;
	status: string;
	tone: SessionTone;
}

export function sessionRows<R extends DetailRow, L extends DetailLeave>(records: readonly R[], leaves: readonly L[]): SessionRow<R, L>[] {
	return ATTENDANCE_SESSIONS.map((session) => {
		const record = records.find((r) => Number(r.session_id) === session.id) ?? null;
		// A leave without a session_id covers the whole day and attaches to every session, while
		// one with an id attaches to that session alone. The first match in the list's order is
		// taken.
		const leave = leaves.find((l) => l.status !== 'rejected' && (l.session_id == null || Number(l.session_id) === session.id)) ?? null;
		let status: string;
		// The order of the cases decides the text: a clock-out comes before lateness, and any
		// clock-in comes before a leave. A late session that was clocked out therefore reads
		// Selesai, while its tone below is still 'late'.
		if (record?.clock_in && record.clock_out) status = 'Selesai';
		else if (record?.clock_in && record.late) status = 'Terlambat';
		else if (record?.clock_in) status = 'Clock In';
		else if (leave)
			status = `${leave.type === 'sakit' ? 'Izin Sakit' : 'Izin'} · ${leave.status === 'approved' ? 'Disetujui' : 'Menunggu'}`;
		else status = 'Tidak hadir';
		// Lateness is tested first here, unlike in the status text. A session with only a leave
		// gets 'none', the same as an absence.
		const tone: SessionTone = record?.late ? 'late' : record?.clock_in && record.clock_out ? 'done' : record?.clock_in ? 'open' : 'none';
		return { session, record, leave, status, tone };
	});
}

/** The selfies of a session's record as the viewer takes them, and where it starts. */
export function sessionPhotos(
	session: Pick<ConsoleSession, 'name'>,
	record: DetailRow,
	clicked: 'in' | 'out'
): { photos: AttendancePhoto[]; index: number } {
	// The clock-in photo must go in before the clock-out photo, because the returned index relies
	// on that order.
	const photos: AttendancePhoto[] = [];
	if (record.photo_in_url)
		photos.push({
			url: record.photo_in_url,
			label: `${session.name} — Clock In`,
			time: formatTimeOrDash(record.clock_in),
			location: record.location_in_name || null,
			reason: record.late ? record.late_reason || null : null
		});
	if (record.photo_out_url)
		photos.push({
			url: record.photo_out_url,
			label: `${session.name} — Clock Out`,
			time: formatTimeOrDash(record.clock_out),
			location: record.location_out_name || null,
			reason: null
		});
	// The clock-out photo is at 1 only when both exist. When it is the only photo it sits at 0, so
	// the length check keeps the index inside the list.
	return { photos, index: clicked === 'out' && photos.length === 2 ? 1 : 0 };
}

// The monthly recap dialog.

export const WEEKDAY_SHORT = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'];

export interface DayEntry<R> {
	date: string;
	day: number;
	dow: number;
	holidayName: string | null;
	present: boolean;
	late: boolean;
	/**
	 * The type of the day's first leave that is not rejected; it is filled even when the member
	 * was present.
	 */
	leaveType: LeaveType | null;
	/** the day's records by session */
	records: R[];
	badge: string;
	badgeTone: 'late' | 'present' | 'off' | 'leave' | 'absent';
}

export function monthDays<R extends Pick<AttendanceRecord, 'date' | 'session_id' | 'clock_in' | 'late'>>(
	month: string,
	records: readonly R[],
	leaves: readonly Pick<AttendanceLeave, 'date' | 'type' | 'status'>[],
	holidays: readonly Holiday[]
): DayEntry<R>[] {
	const year = Number(month.slice(0, 4));
	const m = Number(month.slice(5, 7));
	// Written as a negated range so that a NaN month fails too. A malformed month gives an empty
	// list instead of a broken calendar.
	if (!Number.isInteger(year) || !(m >= 1 && m <= 12)) return [];
	// Date.UTC counts months from 0, so m names the following month, and its day 0 is the last day
	// of the wanted one: 2026 and 2 give 28.
	const length = new Date(Date.UTC(year, m, 0)).getUTCDate();
	const entries: DayEntry<R>[] = [];
	for (let d = 1; d <= length; d++) {
		const date = `${month.slice(0, 7)}-${pad2(d)}`;
		const dow = weekdayOf(date);
		const holidayName = getHolidayName(date, holidays) ?? null;
		// Dates are matched as text, so a record's date must be plain YYYY-MM-DD. filter() returns
		// a new array, so the sort leaves the caller's records in their order.
		const dayRecords = records.filter((r) => r.date === date).sort((a, b) => a.session_id - b.session_id);
		// Rows without a clock-in stay in the entry's records but prove neither presence nor
		// lateness.
		const clocked = dayRecords.filter((r) => r.clock_in);
		const present = clocked.length > 0;
		const late = clocked.some((r) => r.late);
		const leaveType = leaves.find((l) => l.date === date && l.status !== 'rejected')?.type ?? null;
		const off = dow === 0 || dow === 5 || dow === 6 || holidayName !== null;
		const badge = off ? 'Libur' : present ? (late ? 'Telat' : 'Hadir') : leaveType ? (leaveType === 'sakit' ? 'Sakit' : 'Izin') : 'Absen';
		const badgeTone = present ? (late ? 'late' : 'present') : off ? 'off' : leaveType ? 'leave' : 'absent';
		entries.push({ date, day: d, dow, holidayName, present, late, leaveType, records: dayRecords, badge, badgeTone });
	}
	return entries;
}

/** The recap dialog's rate colour: two bands. */
export const recapRateTone = (rate: number): 'good' | 'poor' => (rate >= 50 ? 'good' : 'poor');

/** "Desember 2026" for 2026-12. */
export const monthLong = (month: string) => dateText(`${month.slice(0, 7)}-01`, { month: 'long', year: 'numeric' });

// The month picker.

export const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** The picked month as YYYY-MM. */
export const pickedMonth = (year: number, monthIndex: number) => `${year}-${pad2(monthIndex + 1)}`;

/** The year the popup shows on opening: that of the value, else the current one. */
export function openingYear(value: string | null | undefined, currentYear: number): number {
	// A missing value becomes NaN and an unreadable year fails the check below, so both fall back
	// to currentYear.
	const y = value ? Number(value.slice(0, 4)) : NaN;
	return Number.isInteger(y) && y > 0 ? y : currentYear;
}

/** "Des 2026" for 2026-12, or null for no value. */
export function monthTriggerLabel(value: string | null | undefined): string | null {
	// The pattern is tied to the start only, so a full date such as 2026-12-05 is accepted as
	// well.
	if (!value || !/^\d{4}-\d{2}/.test(value)) return null;
	const m = Number(value.slice(5, 7));
	// MONTH_SHORT starts at 0, so month 12 reads index 11, "Des". The fallback keeps "undefined"
	// out of the label for a number outside 1 to 12.
	return `${MONTH_SHORT[m - 1] ?? ''} ${value.slice(0, 4)}`;
}

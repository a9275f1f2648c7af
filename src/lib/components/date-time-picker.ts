/**
 * The pure rules of `DateTimePicker`: value texts (YYYY-MM-DD or
 * YYYY-MM-DDTHH:MM, local, no zone), bounds, the month grid, the typed hour
 * and minute fields, the wheels and the popup placement.
 */

export const WHEEL_ROW_PX = 36;
export const WHEEL_SETTLE_MS = 80;
/** Below this much room under the trigger the popup may open upward. */
export const POPUP_ROOM_PX = 420;

export const WEEKDAY_LABELS = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'] as const;

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local date as YYYY-MM-DD. */
export function toDateText(d: Date): string {
	return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local time of a date as HH:MM. */
export function toTimeText(d: Date): string {
	return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** 00:00 to 23:59, two digits each. */
export function isValidTime(text: string): boolean {
	return /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/** The value text for a day and, with times, a time (an invalid time becomes the current one). */
export function formatValue(day: string, time: string, showTime: boolean, now: Date = new Date()): string {
	if (!showTime) return day;
	return `${day}T${isValidTime(time) ? time : toTimeText(now)}`;
}

/**
 * Reads a value back as a local date and time: split at "T"; the time is
 * 09:00 when there is none; a missing number counts as 0. Empty or
 * unreadable values read as null.
 */
export function parseValue(value: string | null | undefined): Date | null {
	if (!value) return null;
	const [datePart, timePart] = value.split('T');
	const num = (s: string | undefined) => Number(s) || 0;
	const [y, m, d] = [0, 1, 2].map((i) => num(datePart.split('-')[i]));
	const [hh, mm] = [0, 1].map((i) => num((timePart || '09:00').split(':')[i]));
	if (!y) return null;
	const out = new Date(y, (m || 1) - 1, d || 1, hh, mm);
	out.setFullYear(y);
	return Number.isNaN(out.getTime()) ? null : out;
}

/** The time text a picker starts with: the value's HH:MM characters, else the current time. */
export function initialTimeText(value: string | null | undefined, now: Date = new Date()): string {
	if (value && parseValue(value)) return value.slice(11, 16);
	return toTimeText(now);
}

/** The selected day of a value (YYYY-MM-DD), or null. */
export function selectedDay(value: string | null | undefined): string | null {
	const d = parseValue(value);
	return d ? toDateText(d) : null;
}

export function isDayDisabled(day: string, min?: string, max?: string): boolean {
	return (!!min && day < min) || (!!max && day > max);
}

export function firstOfMonth(d: Date): Date {
	return new Date(d.getFullYear(), d.getMonth(), 1);
}

export function addMonths(view: Date, delta: number): Date {
	return new Date(view.getFullYear(), view.getMonth() + delta, 1);
}

export interface GridDay {
	date: Date;
	text: string;
	inMonth: boolean;
}

/** Six weeks from the Sunday on or before the 1st of the view month. */
export function monthGrid(view: Date): GridDay[] {
	const first = firstOfMonth(view);
	const start = new Date(first.getFullYear(), first.getMonth(), 1 - first.getDay());
	const days: GridDay[] = [];
	for (let i = 0; i < 42; i++) {
		const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
		days.push({ date, text: toDateText(date), inMonth: date.getMonth() === first.getMonth() });
	}
	return days;
}

/** "Maret 2025": the long month name and year in Indonesian, first letter upper-case. */
export function monthTitle(view: Date): string {
	const s = new Intl.DateTimeFormat('id-ID', { month: 'long', year: 'numeric' }).format(view);
	return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The trigger's text: "10 Mar 2025", with times followed by ", " and the time text. */
export function triggerText(value: string | null | undefined, timeText: string, showTime: boolean): string | null {
	const d = parseValue(value);
	if (!d) return null;
	const date = new Intl.DateTimeFormat('id-ID', { day: '2-digit', month: 'short', year: 'numeric' }).format(d);
	return showTime ? `${date}, ${timeText}` : date;
}

/** Opens upward when less than `room` (420 px) is left below the trigger and more is above it. */
export function opensUpward(windowHeight: number, trigger: { top: number; bottom: number }, room = POPUP_ROOM_PX): boolean {
	const below = windowHeight - trigger.bottom;
	return below < room && trigger.top > below;
}

/** Space kept between a popup and the trigger, and between a popup and the window's edges. */
export const POPUP_GAP_PX = 6;
export const POPUP_MARGIN_PX = 8;

export interface PopupPlacement {
	/** `above` / `below` the trigger, or `centre`d in the window when neither side holds it */
	side: 'above' | 'below' | 'centre';
	/** window coordinates of the popup's top left corner */
	top: number;
	left: number;
}

export interface PopupFrame {
	viewport: { width: number; height: number };
	trigger: { top: number; bottom: number; left: number; right: number };
	popup: { width: number; height: number };
	align?: string;
	/** below this much room under the trigger the popup may open upward */
	room?: number;
}

/**
 * Where a popup goes, wholly inside the window: on the side the direction
 * rule picks (`opensUpward`), else on the other side when only that one
 * holds it, else centred in the window. Horizontally it lines up with the
 * trigger's left edge (or right edge for `align` `right`) and is then
 * pushed inside the window's margins.
 */
export function placePopup({ viewport, trigger, popup, align = 'left', room = POPUP_ROOM_PX }: PopupFrame): PopupPlacement {
	const m = POPUP_MARGIN_PX;
	const fitsAbove = trigger.top - POPUP_GAP_PX - popup.height >= m;
	const fitsBelow = trigger.bottom + POPUP_GAP_PX + popup.height <= viewport.height - m;
	const ruleUp = opensUpward(viewport.height, trigger, room);
	const side = ruleUp ? (fitsAbove ? 'above' : fitsBelow ? 'below' : 'centre') : fitsBelow ? 'below' : fitsAbove ? 'above' : 'centre';
	const inside = (start: number, size: number, total: number) => Math.max(m, Math.min(start, total - size - m));
	if (side === 'centre')
		return {
			side,
			top: inside((viewport.height - popup.height) / 2, popup.height, viewport.height),
			left: inside((viewport.width - popup.width) / 2, popup.width, viewport.width)
		};
	const left = align === 'right' ? trigger.right - popup.width : trigger.left;
	return {
		side,
		top: side === 'above' ? trigger.top - POPUP_GAP_PX - popup.height : trigger.bottom + POPUP_GAP_PX,
		left: inside(left, popup.width, viewport.width)
	};
}

export const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export type TimeField = 'hour' | 'minute';
const fieldMax = (f: TimeField) => (f === 'hour' ? 23 : 59);
/** A first digit above this cannot start a longer number: 3 to 9 for hours, 6 to 9 for minutes. */
const firstDigitCap = (f: TimeField) => (f === 'hour' ? 2 : 5);

export interface TypedField {
	/** what the field shows now */
	text: string;
	/** the number to set, once the typing decides it */
	commit: number | null;
}

/**
 * Typing in a time field: digits only, at most two; once two digits stand,
 * or the first digit cannot begin a two-digit number, the number is limited
 * and set, and the field shows it in two digits.
 */
export function typeTime(field: TimeField, raw: string): TypedField {
	const digits = raw.replace(/\D/g, '').slice(0, 2);
	if (digits.length === 2 || (digits.length === 1 && Number(digits) > firstDigitCap(field))) {
		const n = clamp(Number(digits), 0, fieldMax(field));
		return { text: pad2(n), commit: n };
	}
	return { text: digits, commit: null };
}

/** Leaving a field: its digits limited to the range, or the current number when there are none. */
export function leaveTime(field: TimeField, raw: string, current: number): number {
	const digits = raw.replace(/\D/g, '').slice(0, 2);
	return digits ? clamp(Number(digits), 0, fieldMax(field)) : current;
}

/** Arrow keys: one up or down, wrapping at the ends. */
export function stepTime(field: TimeField, current: number, delta: 1 | -1): number {
	const size = fieldMax(field) + 1;
	return (((current + delta) % size) + size) % size;
}

/** The time text after setting one of its numbers. */
export function withTime(field: TimeField, n: number, hour: number, minute: number): string {
	return field === 'hour' ? `${pad2(n)}:${pad2(minute)}` : `${pad2(hour)}:${pad2(n)}`;
}

/** The row nearest the centre of a wheel, from its scroll offset. */
export function wheelIndex(scrollTop: number, count: number): number {
	return clamp(Math.round(scrollTop / WHEEL_ROW_PX), 0, count - 1);
}

/**
 * The day a new time goes with: the selected day, else the provisional one,
 * else today when it is not disabled; null when only the time text changes.
 */
export function dayForTime(selected: string | null, provisional: string | null, today: string, min?: string, max?: string): string | null {
	if (selected) return selected;
	if (provisional) return provisional;
	return isDayDisabled(today, min, max) ? null : today;
}

/**
 * Puts an open, fixed-positioned popup wholly inside the window by
 * `placePopup`, so no scrolling sheet around its field clips it. Its position
 * is measured from where it lands at 0, 0, since a dialog's layer may be its
 * containing block. Answers the side it went to.
 */
export function placeFixedPopup(
	popup: HTMLElement,
	trigger: HTMLElement,
	options: Pick<PopupFrame, 'align' | 'room'> = {}
): PopupPlacement['side'] {
	popup.style.top = '0px';
	popup.style.left = '0px';
	const origin = popup.getBoundingClientRect();
	const p = placePopup({
		viewport: { width: window.innerWidth, height: window.innerHeight },
		trigger: trigger.getBoundingClientRect(),
		popup: { width: origin.width, height: origin.height },
		...options
	});
	popup.style.top = `${p.top - origin.top}px`;
	popup.style.left = `${p.left - origin.left}px`;
	return p.side;
}

/**
 * Keeps an open popup of a field in place and closable: a tap outside it
 * (and outside its trigger) closes it and goes no further, so a sheet or
 * form around it stays; a resize or a scroll outside it places it again.
 * Answers the clean-up.
 */
export function followPopup(p: {
	isOpen: () => boolean;
	popup: () => HTMLElement | undefined;
	trigger: () => HTMLElement | undefined;
	close: () => void;
	place: () => void;
}): () => void {
	const onClick = (e: MouseEvent) => {
		const target = e.target as Node;
		if (!p.isOpen() || p.popup()?.contains(target) || p.trigger()?.contains(target)) return;
		e.preventDefault();
		e.stopPropagation();
		p.close();
	};
	const onMove = (e: Event) => {
		if (p.isOpen() && !(e.target instanceof Node && p.popup()?.contains(e.target))) p.place();
	};
	window.addEventListener('click', onClick, true);
	window.addEventListener('resize', onMove);
	window.addEventListener('scroll', onMove, true);
	return () => {
		window.removeEventListener('click', onClick, true);
		window.removeEventListener('resize', onMove);
		window.removeEventListener('scroll', onMove, true);
	};
}

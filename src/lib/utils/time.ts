/**
 * Jakarta calendar and wall-clock helpers.
 *
 * Attendance dates are calendar dates in Asia/Jakarta, which has kept a fixed
 * UTC+07:00 offset without daylight saving since 1964, so the arithmetic below
 * needs no time-zone database and gives the same answer on every device,
 * whatever zone the device itself is set to.
 */

export const JAKARTA_OFFSET = '+07:00';
const JAKARTA_OFFSET_MS = 7 * 60 * 60 * 1000;
export const DAY_MS = 86_400_000;

type Instant = number | Date | string;

function toMs(instant: Instant): number {
	if (typeof instant === 'number') return instant;
	if (instant instanceof Date) return instant.getTime();
	return Date.parse(instant);
}

/** The Jakarta calendar date (YYYY-MM-DD) of an instant. */
export function jakartaDateOf(instant: Instant): string {
	return new Date(toMs(instant) + JAKARTA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The Jakarta date of `now` shifted by whole days (yesterday is -1). */
export function jakartaDateString(offsetDays = 0, now: Instant = Date.now()): string {
	return jakartaDateOf(toMs(now) + offsetDays * DAY_MS);
}

/** Minutes since Jakarta midnight (0 to 1439) of an instant. */
export function jakartaMinutes(instant: Instant): number {
	const shifted = new Date(toMs(instant) + JAKARTA_OFFSET_MS);
	return shifted.getUTCHours() * 60 + shifted.getUTCMinutes();
}

export interface JakartaClock {
	/** Jakarta calendar date, YYYY-MM-DD */
	date: string;
	/** Jakarta wall time as minutes since midnight */
	minutes: number;
}

/** Today's Jakarta date and the Jakarta wall time in minutes. */
export function jakartaNow(now: Instant = Date.now()): JakartaClock {
	return { date: jakartaDateOf(now), minutes: jakartaMinutes(now) };
}

/**
 * A Date whose device-local calendar fields (getHours, getDate, ...) read as
 * the Jakarta wall time of the instant. Only for reading those fields: the
 * value's own instant is meaningless on a device outside Jakarta.
 */
export function toJakartaTime(instant: Instant = Date.now()): Date {
	const s = new Date(toMs(instant) + JAKARTA_OFFSET_MS);
	return new Date(
		s.getUTCFullYear(),
		s.getUTCMonth(),
		s.getUTCDate(),
		s.getUTCHours(),
		s.getUTCMinutes(),
		s.getUTCSeconds(),
		s.getUTCMilliseconds()
	);
}

/** A Jakarta wall-clock time of a date as an ISO text with the +07:00 offset. */
export function jakartaWallInstant(date: string, hhmm: string): string {
	return `${date}T${hhmm.slice(0, 5)}:00${JAKARTA_OFFSET}`;
}

/** "HH:MM" or "HH:MM:SS" as minutes since midnight; seconds are ignored. */
export function parseClockTime(text: string): number {
	const m = /^(\d{1,2}):(\d{2})/.exec(text.trim());
	if (!m) throw new Error(`Invalid time of day: ${text}`);
	return Number(m[1]) * 60 + Number(m[2]);
}

export interface DeviceClock {
	/** device weekday, 0 Sunday to 6 Saturday */
	weekday: number;
	/** device wall time as minutes since midnight (seconds ignored) */
	minutes: number;
}

/** The device's own weekday and wall time of a Date. */
export function deviceClock(now: Date = new Date()): DeviceClock {
	return { weekday: now.getDay(), minutes: now.getHours() * 60 + now.getMinutes() };
}

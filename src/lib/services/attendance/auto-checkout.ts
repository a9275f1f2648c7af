/**
 * Automatic clock-out of forgotten sessions.
 *
 * A regular session (1 to 3) of today is closed from its `autoCheckoutAt`
 * Jakarta time, stamped with the session's end; overtime of an earlier day is
 * closed from 06:00 Jakarta time, stamped 06:00 of the closing day. A stamp is
 * never earlier than the record's own clock-in (a clock-in after the session's
 * end is still offered for a while, and its record must not get a negative
 * duration).
 */
import { jakartaNow, jakartaWallInstant, parseClockTime, type JakartaClock } from '../../utils/time';
import { attendanceSessions, OVERTIME_SESSION_ID } from './sessions';
import type { AttendanceRecord } from './types';

/** Overtime of an earlier day closes from this Jakarta time. */
export const OVERTIME_CLOSE_TIME = '06:00';

export interface AutoCheckoutDecision {
	recordId: string;
	sessionId: number;
	/** ISO instant to stamp as `clock_out` */
	clockOut: string;
}

/** The later of two instants given as ISO texts (the first on a tie or a bad second). */
function laterInstant(stamp: string, clockIn: string | null): string {
	if (!clockIn) return stamp;
	const a = Date.parse(stamp);
	const b = Date.parse(clockIn);
	return Number.isFinite(b) && b > a ? clockIn : stamp;
}

/**
 * Which open records of the day's list are due for an automatic clock-out at
 * the given Jakarta time. Per session the first record with that number is
 * considered, in session order 1 to 4.
 */
export function autoCheckoutDecisions(records: readonly AttendanceRecord[], now: JakartaClock): AutoCheckoutDecision[] {
	const due: AutoCheckoutDecision[] = [];
	for (const session of attendanceSessions) {
		const rec = records.find((r) => Number(r.session_id) === session.id);
		if (!rec || !rec.clock_in || rec.clock_out) continue;
		let stamp: string | undefined;
		if (session.id === OVERTIME_SESSION_ID) {
			if (rec.date < now.date && now.minutes >= parseClockTime(OVERTIME_CLOSE_TIME)) {
				stamp = jakartaWallInstant(now.date, OVERTIME_CLOSE_TIME);
			}
		} else if (rec.date === now.date && now.minutes >= parseClockTime(session.autoCheckoutAt)) {
			stamp = jakartaWallInstant(now.date, session.end);
		}
		if (stamp) due.push({ recordId: rec.id, sessionId: session.id, clockOut: laterInstant(stamp, rec.clock_in) });
	}
	return due;
}

export type AutoCheckoutFn = (userId: string, recordId: string, sessionId: number, clockOut: string) => Promise<unknown>;

export interface AutoCheckoutRunnerOptions {
	autoCheckout: AutoCheckoutFn;
	/** clock in ms, for tests */
	now?: () => number;
}

/**
 * The screen's automatic clock-out check. One check runs at a time: a call
 * made while a check is running starts nothing and settles when that check
 * ends, so a load that awaits it and then reads the records sees its closes.
 */
export function createAutoCheckoutRunner({ autoCheckout, now = Date.now }: AutoCheckoutRunnerOptions) {
	let running: Promise<void> | null = null;

	async function check(userId: string, records: readonly AttendanceRecord[]): Promise<void> {
		for (const d of autoCheckoutDecisions(records, jakartaNow(now()))) {
			try {
				await autoCheckout(userId, d.recordId, d.sessionId, d.clockOut);
			} catch (err) {
				console.warn('[Attendance] Automatic clock-out failed:', err);
			}
		}
	}

	return function runAutoCheckout(userId: string, records: readonly AttendanceRecord[]): Promise<void> {
		if (running) return running;
		running = check(userId, records).finally(() => {
			running = null;
		});
		return running;
	};
}

/** Small row builders shared by the attendance tests (never imported by app code). */
import type { AttendanceLeave, AttendanceRecord, SpecialRule } from '../services/attendance/types';

/**
 * Shared by `record` and `leave`, so a number is not used twice across them: a record and then a
 * leave give `rec-1` and `leave-2`.
 */
let seq = 0;

/**
 * `over` is spread last, so a given field replaces its default, `id` and `clock_in` included.
 * Without its own `clock_in`, the record starts at 08:00+07:00 on `over.date`.
 */
export function record(over: Partial<AttendanceRecord> & Pick<AttendanceRecord, 'session_id' | 'date'>): AttendanceRecord {
	seq += 1;
	return {
		id: `rec-${seq}`,
		user_id: 'u1',
		clock_in: `${over.date}T08:00:00+07:00`,
		clock_out: null,
		photo_in_url: null,
		photo_out_url: null,
		late: false,
		late_reason: null,
		location_in_name: null,
		location_out_name: null,
		forgot_checkout: false,
		...over
	};
}

export function leave(over: Partial<AttendanceLeave> & Pick<AttendanceLeave, 'date'>): AttendanceLeave {
	seq += 1;
	return {
		id: `leave-${seq}`,
		user_id: 'u1',
		type: 'izin',
		reason: 'Keperluan keluarga',
		session_id: null,
		status: 'pending',
		approved_by: null,
		rejection_note: null,
		...over
	};
}

export function rule(over: Partial<SpecialRule>): SpecialRule {
	return { date: '2025-03-03', type: 'normal', start_time: null, active_sessions: null, note: null, ...over };
}

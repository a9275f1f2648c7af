/**
 * What the app says of each leave kind and leave status, one row per value
 * and one column per place that words it. A value added to a union must be
 * given a row here.
 */
import type { LeaveStatus, LeaveType } from '../services/attendance/types.ts';

export const LEAVE_TYPE = {
	izin: { label: 'Izin', recorded: 'Izin berhasil dicatat' },
	sakit: { label: 'Sakit', recorded: 'Sakit berhasil dicatat' }
} as const satisfies Record<LeaveType, { label: string; recorded: string }>;

/** The tones of the member's leave list (the shared chip's). */
export type LeaveTone = 'success' | 'danger' | 'warning';

export const LEAVE_STATUS = {
	pending: { member: 'Pending', console: 'Menunggu', tone: 'warning' },
	approved: { member: 'Disetujui', console: 'Disetujui', tone: 'success' },
	rejected: { member: 'Ditolak', console: 'Ditolak', tone: 'danger' }
} as const satisfies Record<LeaveStatus, { member: string; console: string; tone: LeaveTone }>;

/** A leave kind's facts; anything but sick leave is permission leave, as the forms offer only the two. */
export const leaveTypeFacts = (type: string | null | undefined) => (type === 'sakit' ? LEAVE_TYPE.sakit : LEAVE_TYPE.izin);

/** A leave status's facts; a status outside the table reads as still waiting. */
export const leaveStatusFacts = (status: string | null | undefined) =>
	status === 'approved' || status === 'rejected' ? LEAVE_STATUS[status] : LEAVE_STATUS.pending;

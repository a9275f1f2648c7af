/**
 * The app's attendance service, bound to the app's backend client, and the
 * attendance rules the screens use with it.
 */
import { apiFetch } from '$lib/api';
import { backend } from '$lib/backend';
import { createAttendanceService } from '$lib/attendance/service';

export { createAttendanceService } from '$lib/attendance/service';
export type { AttendanceService, Answer, CleanupAnswer } from '$lib/attendance/service';
export type * from '$lib/attendance/types';

export const attendanceService = createAttendanceService(backend, { api: apiFetch });

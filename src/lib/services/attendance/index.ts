/**
 * The app's attendance service, bound to the app's backend client, and the
 * attendance rules the screens use with it.
 */
import { apiFetch } from '$lib/api';
import { backend } from '$lib/backend';
import { createAttendanceService } from './service';

export { createAttendanceService } from './service';
export type { AttendanceService, Answer, CleanupAnswer } from './service';
export type * from './types';

export const attendanceService = createAttendanceService(backend, { api: apiFetch });

/**
 * The attendance screen's page cache: the last snapshot of the day's data and
 * of the last successful location check, kept for the running app so that a
 * return to the screen paints at once and refreshes behind.
 *
 * Two writers share the snapshot: the screen's load writes the data keys and
 * keeps the location keys; the location check writes the location keys and
 * keeps the data keys. Neither drops the other's keys, whichever runs last.
 */
import type { CustomWorkHours, TodayAttendanceData } from '$lib/services/attendance/types';
import { pageCache, type PageCache } from './page-cache';

export type { PageCache } from './page-cache';

/** The member's `profiles` row as the screen keeps it. */
export interface AttendanceProfile {
	id: string;
	full_name: string | null;
	role?: string | null;
	[column: string]: unknown;
}

/** The day's data as the screen loaded it, with the member's row and own hours. */
export interface AttendanceDataKeys extends TodayAttendanceData {
	profile: AttendanceProfile | null;
	customHours: CustomWorkHours[];
}

export interface AttendanceLocationKeys {
	/** only a successful check is stored */
	locStatus: 'success';
	locDistance: number;
	locName: string;
	locMaxRadius: number;
	isLocValid: boolean;
}

export type AttendanceSnapshot = Partial<AttendanceDataKeys> & Partial<AttendanceLocationKeys>;

export const attendancePageCache: PageCache<AttendanceSnapshot> = pageCache<AttendanceSnapshot>();

const DATA_KEYS = ['profile', 'attendance', 'leaves', 'penalties', 'appSettings', 'todayHoliday', 'specialRule', 'customHours'] as const;

/** Whether a snapshot holds the day's data (not only a location result). */
export function hasDayData(snapshot: AttendanceSnapshot | undefined): snapshot is AttendanceSnapshot & AttendanceDataKeys {
	return !!snapshot && DATA_KEYS.every((k) => k in snapshot);
}

/** Writes the data keys, keeping the stored location keys. */
export function storeAttendanceData(data: AttendanceDataKeys, cache: PageCache<AttendanceSnapshot> = attendancePageCache): void {
	const prev = cache.get() ?? {};
	const location: Partial<AttendanceLocationKeys> = {};
	if (prev.locStatus === 'success') {
		location.locStatus = prev.locStatus;
		location.locDistance = prev.locDistance;
		location.locName = prev.locName;
		location.locMaxRadius = prev.locMaxRadius;
		location.isLocValid = prev.isLocValid;
	}
	const next: AttendanceSnapshot = { ...location };
	for (const k of DATA_KEYS) (next as Record<string, unknown>)[k] = data[k];
	cache.set(next);
}

/** Writes the location keys, keeping the stored data keys. */
export function storeAttendanceLocation(
	location: AttendanceLocationKeys,
	cache: PageCache<AttendanceSnapshot> = attendancePageCache
): void {
	cache.set({ ...(cache.get() ?? {}), ...location });
}

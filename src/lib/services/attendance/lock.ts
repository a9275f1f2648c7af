/** The scheduled-deletion write lock. */

export const DELETION_WINDOW_MS = 86_400_000;

export const ATTENDANCE_LOCK_MESSAGE = 'Sistem sedang dikunci karena pembersihan data dijadwalkan. Silakan hubungi Admin.';

/**
 * Whether writes are frozen: from the scheduled instant itself until just
 * before 24 h after it. An empty or unreadable value, or a time still in the
 * future, does not lock.
 */
export function isDeletionLocked(scheduledAt: string | null | undefined, now: number = Date.now()): boolean {
	if (!scheduledAt) return false;
	const at = Date.parse(scheduledAt);
	if (!Number.isFinite(at)) return false;
	return now >= at && now - at < DELETION_WINDOW_MS;
}

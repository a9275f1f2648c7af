/** The scheduled deletion's countdown. */

export const DELETION_WINDOW_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export type CountdownStep = { reload: true } | { reload: false; text: string };

/**
 * What the overlay shows `nowMs` into the window that opened at
 * `scheduledAt`: "<h> jam <m> menit" of the time left (whole hours and whole
 * minutes left over), or a reload once no time is left.
 */
export function deletionCountdown(scheduledAt: string, nowMs: number): CountdownStep {
	const at = Date.parse(scheduledAt);
	const left = DELETION_WINDOW_MS - (nowMs - at);
	if (!Number.isFinite(left) || left <= 0) return { reload: true };
	const hours = Math.floor(left / HOUR_MS);
	const minutes = Math.floor((left % HOUR_MS) / MINUTE_MS);
	return { reload: false, text: `${hours} jam ${minutes} menit` };
}

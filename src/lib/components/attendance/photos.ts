/**
 * Attendance selfies as proof: the entries that the photo history and the
 * admin console hand to the photo viewer, and the viewer's pure rules.
 */
import type { AttendanceRecord } from '$lib/services/attendance/types';
import { isPublicStorageAddress } from '$lib/utils/storage-address';

/** One selfie as the photo viewer shows it. */
export interface AttendancePhoto {
	url: string;
	/** "<session> — Clock In" or "<session> — Clock Out" */
	label: string;
	time: string;
	location?: string | null;
	reason?: string | null;
}

/** A stored instant as a device-local time of day (id-ID, two-digit hour and minute), or "—". */
export function photoTime(iso: string | null | undefined): string {
	if (!iso) return '—';
	const d = new Date(iso);
	if (Number.isNaN(d.getTime())) return '—';
	return d.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
}

/** The viewer entries of one record: the clock-in photo, then the clock-out photo. */
export function photoEntries(
	record: Pick<
		AttendanceRecord,
		'photo_in_url' | 'photo_out_url' | 'clock_in' | 'clock_out' | 'late' | 'late_reason' | 'location_in_name' | 'location_out_name'
	>,
	session: { name: string } | null | undefined
): AttendancePhoto[] {
	const name = session?.name || 'Sesi';
	const out: AttendancePhoto[] = [];
	if (record.photo_in_url) {
		out.push({
			url: record.photo_in_url,
			label: `${name} — Clock In`,
			time: photoTime(record.clock_in),
			location: record.location_in_name,
			reason: record.late ? record.late_reason : null
		});
	}
	if (record.photo_out_url) {
		out.push({
			url: record.photo_out_url,
			label: `${name} — Clock Out`,
			time: photoTime(record.clock_out),
			location: record.location_out_name,
			reason: null
		});
	}
	return out;
}

/** The viewer's title: the label up to its first em dash, or "Foto Absensi". */
export function viewerTitle(label: string | null | undefined): string {
	const head = (label ?? '').split('—')[0].trim();
	return head || 'Foto Absensi';
}

/** The index after a step of -1 or +1 among n entries; both ends wrap around. */
export function stepIndex(index: number, n: number, step: -1 | 1): number {
	if (n <= 0) return 0;
	return (index + step + n) % n;
}

export const SWIPE_MIN_PX = 45;

/** A finished swipe over `n` entries: -1 (previous), +1 (next) or 0 (nothing). */
export function swipeStep(startX: number | null, endX: number | null | undefined, n: number): -1 | 0 | 1 {
	if (startX == null || endX == null || n < 2) return 0;
	const dx = endX - startX;
	if (Math.abs(dx) < SWIPE_MIN_PX) return 0;
	return dx > 0 ? -1 : 1;
}

/**
 * Whether the viewer may fetch or open a photo address: only an http(s)
 * address of a file in the public `selfies` bucket of this backend.
 */
export function isSelfieAddress(url: string | null | undefined, backendUrl: string): boolean {
	return isPublicStorageAddress(url, backendUrl, 'selfies');
}

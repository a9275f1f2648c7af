/**
 * Rules of the console's settings tab: the office form's starting values
 * and what it sends, and the countdown of a scheduled wipe.
 */
import type { AppSettings, OfficeLocationSetting } from '$lib/services/attendance/types';

export const WIPE_WINDOW_MS = 86_400_000;
export const COUNTDOWN_TICK_MS = 60_000;
export const MIN_RADIUS = 5;
export const DEFAULT_OFFICE_NAME = 'Kantor Pusat';
export const DEFAULT_RADIUS = 25;

/** "<h> jam <m> menit" left of the 24 hours after the schedule, or "Waktu habis". */
export function countdownText(scheduledAt: string, now: number): string {
	const left = WIPE_WINDOW_MS - (now - Date.parse(scheduledAt));
	if (!(left > 0)) return 'Waktu habis';
	const h = Math.floor(left / 3_600_000);
	const m = Math.floor((left % 3_600_000) / 60_000);
	return `${h} jam ${m} menit`;
}

export interface LocationForm {
	name: string;
	lat: string;
	lng: string;
	radius: string;
}

export interface OfficeForm {
	name: string;
	lat: string;
	lng: string;
	radius: string;
	locations: LocationForm[];
	contact: string;
}

export interface OfficeValues {
	office_name: string;
	office_lat: number;
	office_lng: number;
	office_radius: number;
	office_locations: OfficeLocationSetting[];
	admin_contact: string | null;
}

const text = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));

export const newLocation = (point: { lat: number; lng: number }): LocationForm => ({
	name: '',
	lat: String(point.lat),
	lng: String(point.lng),
	radius: String(DEFAULT_RADIUS)
});

/** The form filled from the settings row; without a row, the defaults and the deployment's office point. */
export function officeForm(settings: AppSettings | null, point: { lat: number; lng: number }): OfficeForm {
	if (!settings) {
		return {
			name: DEFAULT_OFFICE_NAME,
			lat: String(point.lat),
			lng: String(point.lng),
			radius: String(DEFAULT_RADIUS),
			locations: [],
			contact: ''
		};
	}
	return {
		name: settings.office_name || DEFAULT_OFFICE_NAME,
		lat: text(settings.office_lat),
		lng: text(settings.office_lng),
		radius: text(settings.office_radius),
		locations: (settings.office_locations ?? []).map((l) => ({
			name: l.name ?? '',
			lat: text(l.lat),
			lng: text(l.lng),
			radius: text(l.radius)
		})),
		contact: settings.admin_contact ?? ''
	};
}

// Number fields bind numbers (or null when empty); typed text is read the same way.
type Entry = string | number | null | undefined;
const entry = (v: Entry) => (v === null || v === undefined ? '' : String(v).trim());
const degrees = (v: Entry) => (entry(v) === '' ? NaN : Number(entry(v)));
const radius = (v: Entry) => (/^\d+$/.test(entry(v)) ? Number(entry(v)) : NaN);
const okRadius = (r: number) => Number.isInteger(r) && r >= MIN_RADIUS;

/** The values to save, or the first problem that keeps the form from being sent. */
export function officeValues(form: OfficeForm): { values: OfficeValues } | { problem: string } {
	const lat = degrees(form.lat);
	const lng = degrees(form.lng);
	if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { problem: 'Latitude dan longitude kantor wajib diisi' };
	const r = radius(form.radius);
	if (!okRadius(r)) return { problem: `Radius minimal ${MIN_RADIUS} meter` };
	const locations: OfficeLocationSetting[] = [];
	for (const l of form.locations) {
		const v = { name: entry(l.name), lat: degrees(l.lat), lng: degrees(l.lng), radius: radius(l.radius) };
		if (!v.name) return { problem: 'Nama lokasi tambahan wajib diisi' };
		if (!Number.isFinite(v.lat) || !Number.isFinite(v.lng)) return { problem: 'Koordinat lokasi tambahan wajib diisi' };
		if (!okRadius(v.radius)) return { problem: `Radius minimal ${MIN_RADIUS} meter` };
		locations.push(v);
	}
	return {
		values: {
			office_name: form.name.trim() || DEFAULT_OFFICE_NAME,
			office_lat: lat,
			office_lng: lng,
			office_radius: r,
			office_locations: locations,
			admin_contact: form.contact === '' ? null : form.contact
		}
	};
}

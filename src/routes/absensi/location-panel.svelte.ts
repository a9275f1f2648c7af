/**
 * The location panel of the attendance screen: the result of the last
 * geofence check (status, distance, office name and radius, inside or not,
 * the error text), seeded from the page cache's location keys. A successful
 * check writes those keys back; the day's data keys stay as they are.
 */
import { locationService, getClosestLocation, officeList, type ClosestLocation, type Coordinates } from '$lib/services/location';
import type { AppSettings } from '$lib/services/attendance/types';
import { storeAttendanceLocation, type AttendanceSnapshot } from '$lib/stores/attendance-page-cache';
import { coordinateLabel } from './attendance-view';

export type LocationStatus = 'idle' | 'loading' | 'error' | 'success';
export type LocationCheck = ClosestLocation | { ok: false; error: string };

export const NO_SETTINGS_TEXT = 'Pengaturan lokasi belum dikonfigurasi';

const num = (v: unknown) => (v == null || v === '' ? NaN : Number(v));

export class LocationPanel {
	status = $state<LocationStatus>('idle');
	distance = $state<number | null>(null);
	name = $state('');
	maxRadius = $state(0);
	isValid = $state(false);
	error = $state('');

	private readonly settings: () => AppSettings | null;

	/** `settings` gives the screen's current `app_settings` row (offices and radius). */
	constructor(settings: () => AppSettings | null, snapshot: AttendanceSnapshot | undefined) {
		this.settings = settings;
		if (snapshot?.locStatus === 'success') {
			this.status = 'success';
			this.distance = snapshot.locDistance ?? null;
			this.name = snapshot.locName ?? '';
			this.maxRadius = snapshot.locMaxRadius ?? 0;
			this.isValid = snapshot.isLocValid ?? false;
		}
	}

	private closest(coords: Coordinates, settings: AppSettings): ClosestLocation {
		const branches = officeList(settings).filter((o) => o.id !== 'main');
		return getClosestLocation(
			coords,
			branches,
			num(settings.office_lat),
			num(settings.office_lng),
			num(settings.office_radius),
			settings.office_name || 'Kantor Pusat'
		);
	}

	/** The location check; writes the panel's state and the snapshot's location keys. */
	async verify(forceFresh = false): Promise<LocationCheck> {
		const settings = this.settings();
		if (!settings) return { ok: false, error: NO_SETTINGS_TEXT };
		this.status = 'loading';
		const fix = await locationService.getCurrentPosition({ forceFresh });
		if (!fix.ok) {
			this.status = 'error';
			this.error = fix.error;
			return { ok: false, error: fix.error };
		}
		const found = this.closest(fix.coords, settings);
		this.status = 'success';
		this.distance = Math.round(found.distance);
		this.name = found.name || 'Kantor';
		this.maxRadius = found.radius;
		this.isValid = found.ok;
		storeAttendanceLocation({
			locStatus: 'success',
			locDistance: this.distance,
			locName: this.name,
			locMaxRadius: this.maxRadius,
			isLocValid: this.isValid
		});
		return found;
	}

	/** The record's location text for a session that needs no geofence check; the panel stays as it is. */
	async resolveName(): Promise<string | null> {
		const settings = this.settings();
		if (!settings) return null;
		const fix = await locationService.getCurrentPosition({ forceFresh: true });
		if (!fix.ok) return null;
		const found = this.closest(fix.coords, settings);
		return found.ok ? found.name : coordinateLabel(fix.coords.latitude, fix.coords.longitude);
	}
}

/**
 * Location service: a position fix from the device, and the office geofence.
 * It keeps no state; every call asks the device again.
 */
import {
	getClosestLocation,
	haversineMeters,
	isWithinRadius,
	type ClosestLocation,
	type Coordinates,
	type OfficeLocation
} from './attendance/geofence';

export { getClosestLocation, haversineMeters, isWithinRadius, officeList } from './attendance/geofence';
export type { ClosestLocation, Coordinates, OfficeLocation };

export type PositionResult = { ok: true; coords: GeolocationCoordinates | Coordinates } | { ok: false; error: string };

export const LOCATION_TIMEOUT_MS = 15_000;
export const LOCATION_MAX_AGE_MS = 60_000;

export const LOCATION_ERRORS = {
	unsupported: 'Perangkat tidak mendukung GPS',
	denied: 'Akses lokasi ditolak. Aktifkan GPS.',
	unavailable: 'Lokasi tidak tersedia. Pastikan GPS aktif.',
	timeout: 'Waktu deteksi lokasi habis. Coba lagi di area terbuka.'
} as const;

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function messageFor(code: number | undefined): string {
	if (code === PERMISSION_DENIED) return LOCATION_ERRORS.denied;
	if (code === POSITION_UNAVAILABLE) return LOCATION_ERRORS.unavailable;
	return LOCATION_ERRORS.timeout;
}

/** The part of the platform's Geolocation that the service uses. */
export type GeolocationLike = Pick<Geolocation, 'getCurrentPosition'>;

type Attempt = { ok: true; coords: GeolocationCoordinates } | { ok: false; code: number | undefined };

function attempt(geo: GeolocationLike, options: PositionOptions): Promise<Attempt> {
	return new Promise((resolve) => {
		try {
			geo.getCurrentPosition(
				(pos) => resolve({ ok: true, coords: pos.coords }),
				(err) => resolve({ ok: false, code: err?.code }),
				options
			);
		} catch {
			resolve({ ok: false, code: undefined });
		}
	});
}

export interface CurrentPositionOptions {
	/** ask for a new fix instead of one up to 60 s old */
	forceFresh?: boolean;
}

function defaultGeolocation(): GeolocationLike | undefined {
	const nav = (globalThis as { navigator?: Navigator }).navigator;
	return nav && 'geolocation' in nav && nav.geolocation ? nav.geolocation : undefined;
}

export function createLocationService(getGeolocation: () => GeolocationLike | undefined = defaultGeolocation) {
	/**
	 * A position fix: high accuracy first, then one low-accuracy retry unless
	 * the permission was denied. Never throws; a failure carries its message.
	 */
	async function getCurrentPosition({ forceFresh = false }: CurrentPositionOptions = {}): Promise<PositionResult> {
		const geo = getGeolocation();
		if (!geo) return { ok: false, error: LOCATION_ERRORS.unsupported };
		const maximumAge = forceFresh ? 0 : LOCATION_MAX_AGE_MS;
		const first = await attempt(geo, { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge });
		if (first.ok) return { ok: true, coords: first.coords };
		if (first.code === PERMISSION_DENIED) return { ok: false, error: messageFor(first.code) };
		const second = await attempt(geo, { enableHighAccuracy: false, timeout: LOCATION_TIMEOUT_MS, maximumAge });
		if (second.ok) return { ok: true, coords: second.coords };
		return { ok: false, error: messageFor(second.code) };
	}

	return { getCurrentPosition, haversineMeters, isWithinRadius, getClosestLocation };
}

export type LocationService = ReturnType<typeof createLocationService>;

export const locationService: LocationService = createLocationService();

/**
 * The office geofence: great-circle distances and the office that decides a
 * location check (the main office and the further offices of the settings).
 */
import type { AppSettings } from './types';

export const EARTH_RADIUS_M = 6_371_000;
export const DEFAULT_OFFICE_NAME = 'Kantor Pusat';

export interface Coordinates {
	latitude: number;
	longitude: number;
}

export interface OfficeLocation {
	/** `main`, or `branch-<i>` for the i-th further office (from 0) */
	id: string;
	name: string;
	lat: number;
	lng: number;
	/** metres */
	radius: number;
}

export interface ClosestLocation {
	/** the point lies inside the radius of at least one office */
	ok: boolean;
	/** metres to the deciding office, not rounded */
	distance: number;
	name: string;
	radius: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Haversine distance in metres between two points in decimal degrees. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
	const dPhi = rad(lat2 - lat1);
	const dLambda = rad(lng2 - lng1);
	const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
	return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Whether a point lies within one circle; the boundary counts as inside. */
export function isWithinRadius(coords: Coordinates, lat: number, lng: number, radius: number): { ok: boolean; distance: number } {
	const distance = haversineMeters(coords.latitude, coords.longitude, lat, lng);
	return { ok: distance <= radius, distance };
}

/**
 * The office that decides a check: the nearest office whose radius contains
 * the point, else the nearest office. On equal distances the earlier office
 * wins (the main office, then the further offices in stored order). A further
 * office with exactly the main office's coordinates stands in for it.
 */
export function getClosestLocation(
	coords: Coordinates,
	locations: readonly Pick<OfficeLocation, 'name' | 'lat' | 'lng' | 'radius'>[],
	officeLat: number,
	officeLng: number,
	officeRadius: number,
	officeName: string = DEFAULT_OFFICE_NAME
): ClosestLocation {
	const list = locations ?? [];
	const mainReplaced = list.some((l) => l.lat === officeLat && l.lng === officeLng);
	const candidates = mainReplaced ? [...list] : [{ name: officeName, lat: officeLat, lng: officeLng, radius: officeRadius }, ...list];

	let nearest: ClosestLocation = { ok: false, distance: Infinity, name: '', radius: 0 };
	let containing: ClosestLocation | null = null;
	for (const c of candidates) {
		const distance = haversineMeters(coords.latitude, coords.longitude, c.lat, c.lng);
		if (distance < nearest.distance) nearest = { ok: false, distance, name: c.name, radius: c.radius };
		if (distance <= c.radius && (!containing || distance < containing.distance)) {
			containing = { ok: true, distance, name: c.name, radius: c.radius };
		}
	}
	return containing ?? nearest;
}

/** A stored coordinate or radius as a number; an empty value gives NaN, which no check ever picks. */
function num(v: unknown): number {
	return v == null || v === '' ? NaN : Number(v);
}

/** The office list of the settings row: `main` first, then `branch-<i>`. Empty without a row. */
export function officeList(settings: AppSettings | null | undefined): OfficeLocation[] {
	if (!settings) return [];
	const main: OfficeLocation = {
		id: 'main',
		name: settings.office_name || DEFAULT_OFFICE_NAME,
		lat: num(settings.office_lat),
		lng: num(settings.office_lng),
		radius: num(settings.office_radius)
	};
	const branches = (Array.isArray(settings.office_locations) ? settings.office_locations : []).map((l, i) => ({
		id: `branch-${i}`,
		name: l.name,
		lat: num(l.lat),
		lng: num(l.lng),
		radius: num(l.radius)
	}));
	return [main, ...branches];
}

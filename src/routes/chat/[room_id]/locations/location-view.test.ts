/*
 * Checks the location texts, the view built from a message and its live share, and the embedded
 * map and route addresses. Times are offsets from one fixed instant that is also handed in as
 * `now`, so results do not depend on the clock. The live cases pass a message through
 * `locationView` and feed that view to `liveStatus`, so both are checked together.
 */
import { describe, expect, it } from 'vitest';
import {
	formatAge,
	formatCoords,
	formatDistance,
	formatDuration,
	formatTimeLeft,
	liveStatus,
	locationView,
	mapEmbedUrl,
	placeSearchQuery,
	routeEmbedUrl
} from './location-view';

const NOW = Date.parse('2027-01-01T05:00:00Z');
/**
 * A positive offset lies in the future and a negative one in the past; the age cases therefore
 * negate their value.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('location texts', () => {
	// The unit is chosen before rounding: 999.6 is below 1000, stays in metres and rounds up to
	// "1000 m". From 10 km on the decimal is dropped, so 12400 gives "12 km".
	it.each([
		[850, '850 m'],
		[999.6, '1000 m'],
		[1500, '1.5 km'],
		[12400, '12 km']
	])('distance %d', (m, want) => expect(formatDistance(m)).toBe(want));

	// Minutes are rounded and never fall below one: 29 s rounds to 0 and is raised to 1, while
	// 3700 s is 61.67, rounds to 62 and splits into 1 h 2 min.
	it.each([
		[29, '1 menit'],
		[600, '10 menit'],
		[3700, '1 j 2 m']
	])('duration %d s', (s, want) => expect(formatDuration(s)).toBe(want));

	// A time ahead of `now` counts as age 0, and full minutes are floored: 90 s is 1 minute.
	it.each([
		[-5000, 'baru saja'],
		[59_000, 'baru saja'],
		[90_000, '1 menit lalu'],
		[2 * 3600_000 + 5000, '2 jam lalu']
	])('age %d ms', (ago, want) => expect(formatAge(at(-ago), NOW)).toBe(want));

	it.each([
		[30_000, '1 menit tersisa'],
		[61 * 60_000, '1 j 1 m tersisa'],
		[-1000, 'berakhir']
	])('time left %d ms', (left, want) => expect(formatTimeLeft(at(left), NOW)).toBe(want));

	it('a live share updated 90 s ago ending in 61 min', () => {
		const v = locationView({ metadata: { kind: 'live', latitude: 1, longitude: 2 } }, {
			id: 's',
			message_id: 'm',
			latitude: 3,
			longitude: 4,
			updated_at: at(-90_000),
			expires_at: at(61 * 60_000)
		} as never);
		expect(liveStatus(v, NOW)).toBe('Diperbarui 1 menit lalu · 1 j 1 m tersisa');
		expect([v.latitude, v.longitude, v.title, v.active]).toEqual([3, 4, 'Lokasi langsung', true]);
	});

	// The stored end is still 60 s ahead, yet without a share the view is not active.
	it('a live location whose share is gone has ended at its stored point', () => {
		const v = locationView({ metadata: { kind: 'live', latitude: 1, longitude: 2, expiresAt: at(60_000) } }, null);
		expect([v.active, v.latitude, v.longitude, liveStatus(v, NOW)]).toEqual([false, 1, 2, 'Berbagi lokasi telah berakhir']);
	});

	it('a location without names shows "Lokasi" and no address', () => {
		const v = locationView({ metadata: { latitude: -6.2, longitude: 106.816666 } }, null);
		expect([v.title, v.address, formatCoords(v.latitude, v.longitude)]).toEqual(['Lokasi', null, '-6.20000, 106.81667']);
	});

	it.each([
		['a', null],
		[' m ', null],
		[' mo ', 'mo']
	])('place query %j', (raw, want) => expect(placeSearchQuery(raw)).toBe(want));
});

describe('embedded addresses', () => {
	it('the map view of a point', () => {
		expect(mapEmbedUrl('https://map.example/', -6.2, 106.8)).toBe(
			`https://map.example/export/embed.html?bbox=${106.8 - 0.006}%2C${-6.2 - 0.006}%2C${106.8 + 0.006}%2C${-6.2 + 0.006}&layer=mapnik&marker=-6.2%2C106.8`
		);
	});

	it.each([
		['no host', '', 1, 2],
		['a point that is not a number', 'https://map.example', NaN, 2],
		['an infinite point', 'https://map.example', 1, Infinity]
	])('no map view with %s', (_, host, lat, lon) => expect(mapEmbedUrl(host, lat, lon)).toBeNull());

	it('the route view escapes its values and adds the origin only when known', () => {
		expect(routeEmbedUrl('https://dir.example', { latitude: 1.5, longitude: 2 })).toBe(
			'https://dir.example/maps?output=embed&daddr=1.5%2C2'
		);
		expect(routeEmbedUrl('https://dir.example', { latitude: 1.5, longitude: 2 }, { latitude: 3, longitude: 4 })).toBe(
			'https://dir.example/maps?output=embed&daddr=1.5%2C2&saddr=3%2C4'
		);
		expect(routeEmbedUrl('', { latitude: 1, longitude: 2 })).toBeNull();
	});
});

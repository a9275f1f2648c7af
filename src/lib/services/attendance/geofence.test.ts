/*
 * Checks the distance formula, the radius test, the choice of the office that decides for a point,
 * and the office list made from the settings. The formula is first held against known values;
 * later suites then use it to compute their own expected distances, which lets them set a radius
 * exactly on a point. Most points are shifted along a meridian, where metres convert to degrees by
 * one constant.
 */
import { describe, expect, it } from 'vitest';
import { getClosestLocation, haversineMeters, isWithinRadius, officeList } from './geofence';
import type { AppSettings } from './types';

// Along a meridian the haversine distance is R × Δφ, so points can be placed
// at exact distances from an office.
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
/**
 * Negative metres go south. Only latitude changes, so 30 m is about 0.00027 degrees at any
 * longitude.
 */
const north = (lat: number, metres: number) => lat + metres / M_PER_DEG;

/**
 * Has no name or radius because the main office is passed to the functions as separate arguments,
 * unlike the branches.
 */
const MAIN = { lat: -6.2, lng: 106.8166 };
const BRANCH = { name: 'Cabang Bekasi', lat: -6.2383, lng: 106.9756, radius: 100 };

describe('haversine distance', () => {
	it('is 0 from a point to itself and symmetric', () => {
		expect(haversineMeters(MAIN.lat, MAIN.lng, MAIN.lat, MAIN.lng)).toBe(0);
		const ab = haversineMeters(MAIN.lat, MAIN.lng, BRANCH.lat, BRANCH.lng);
		// Compared without tolerance: swapping the two points must give the identical number.
		expect(ab).toBe(haversineMeters(BRANCH.lat, BRANCH.lng, MAIN.lat, MAIN.lng));
		// About 18 km between the two offices.
		expect(ab).toBeGreaterThan(17_900);
		expect(ab).toBeLessThan(18_100);
	});

	it('measures a degree of latitude as R·π/180', () => {
		expect(haversineMeters(0, 0, 1, 0)).toBeCloseTo(M_PER_DEG, 6);
	});
});

describe('inside, on and outside a radius', () => {
	const main = { latitude: MAIN.lat, longitude: MAIN.lng };
	const nearMain = { latitude: north(MAIN.lat, 30), longitude: MAIN.lng };
	// Measured rather than written as 30, since rounding in the degree conversion could leave the
	// point a hair inside or outside a literal radius.
	const dMain = haversineMeters(nearMain.latitude, nearMain.longitude, MAIN.lat, MAIN.lng);
	// Moves east instead of north, about 55 m at this latitude, so the longitude term is exercised
	// too.
	const nearBranch = { latitude: BRANCH.lat, longitude: BRANCH.lng + 0.0005 };
	const dBranch = haversineMeters(nearBranch.latitude, nearBranch.longitude, BRANCH.lat, BRANCH.lng);

	// The radius itself counts as inside, and a micrometre less is already outside, so distances
	// must not be rounded before the comparison. The distance is reported in either case.
	it.each([
		['inside the main office', nearMain, dMain + 5, true],
		['on the main office radius', nearMain, dMain, true],
		['just outside the main office', nearMain, dMain - 1e-6, false]
	])('isWithinRadius: %s', (_name, point, radius, ok) => {
		expect(isWithinRadius(point, MAIN.lat, MAIN.lng, radius)).toEqual({ ok, distance: dMain });
	});

	// Zero is a real radius here, not a sign for a missing or unlimited one.
	it('radius 0 is ok only at the exact point', () => {
		expect(isWithinRadius(main, MAIN.lat, MAIN.lng, 0).ok).toBe(true);
		expect(isWithinRadius(nearMain, MAIN.lat, MAIN.lng, 0).ok).toBe(false);
	});

	// The two numbers are the main and the branch radius. When no office contains the point, the
	// nearest one is still named, with its distance. The calls pass no main office name, so the
	// default appears.
	it.each([
		['inside the main office', nearMain, dMain + 5, BRANCH.radius, { ok: true, name: 'Kantor Pusat', distance: dMain }],
		['on the main office radius', nearMain, dMain, BRANCH.radius, { ok: true, name: 'Kantor Pusat', distance: dMain }],
		[
			'outside every radius, near the main office',
			nearMain,
			dMain - 1e-6,
			BRANCH.radius,
			{ ok: false, name: 'Kantor Pusat', distance: dMain }
		],
		['inside the branch', nearBranch, 50, dBranch + 1, { ok: true, name: BRANCH.name, distance: dBranch }],
		['on the branch radius', nearBranch, 50, dBranch, { ok: true, name: BRANCH.name, distance: dBranch }],
		['outside the branch radius, nearest to it', nearBranch, 50, dBranch - 1e-6, { ok: false, name: BRANCH.name, distance: dBranch }]
	])('getClosestLocation: %s', (_name, point, mainRadius, branchRadius, expected) => {
		const got = getClosestLocation(point, [{ ...BRANCH, radius: branchRadius }], MAIN.lat, MAIN.lng, mainRadius);
		expect(got).toEqual({ ...expected, radius: expected.name === BRANCH.name ? branchRadius : mainRadius });
	});
});

describe('deciding office', () => {
	const P = { latitude: 0, longitude: 0 };

	// A is 80 m away with a 50 m radius, B 150 m away with 200 m: B decides although A is nearer.
	// The main office at 10, 10 is over 1,000 km off and cannot interfere.
	it('a containing office wins over a nearer one whose radius does not contain the point', () => {
		const A = { name: 'A', lat: north(0, 80), lng: 0, radius: 50 };
		const B = { name: 'B', lat: north(0, -150), lng: 0, radius: 200 };
		const got = getClosestLocation(P, [A, B], 10, 10, 10, 'Jauh');
		expect(got.ok).toBe(true);
		expect(got.name).toBe('B');
		expect(got.radius).toBe(200);
		expect(got.distance).toBeCloseTo(150, 6);
	});

	// The distances are 40, 20 and 90 m, all within 100 m. The winner is neither the main office
	// nor the first branch, so list order cannot explain the result.
	it('among containing offices the nearer one wins', () => {
		const A = { name: 'A', lat: north(0, 40), lng: 0, radius: 100 };
		const B = { name: 'B', lat: north(0, -20), lng: 0, radius: 100 };
		expect(getClosestLocation(P, [A, B], north(0, 90), 0, 100).name).toBe('B');
	});

	it('on equal distances the earlier office decides', () => {
		const branch = { name: 'Cabang', lat: north(0, -60), lng: 0, radius: 100 };
		// 60 m north and 60 m south of the equator tie exactly, and the main office counts as the
		// earlier one.
		expect(getClosestLocation(P, [branch], north(0, 60), 0, 100, 'Pusat').name).toBe('Pusat');
		const twin = { ...branch, name: 'Cabang 2' };
		expect(getClosestLocation(P, [branch, twin], 5, 5, 10).name).toBe('Cabang');
	});

	// Were the main office still a candidate, its 100 m radius would contain the point at 30 m and
	// win with ok true.
	it('a further office at exactly the main office point stands in for it', () => {
		const twin = { name: 'Gedung Utama', lat: north(0, 30), lng: 0, radius: 20 };
		// The main office (radius 100) would contain the point; its stand-in (20 m) does not.
		expect(getClosestLocation(P, [twin], twin.lat, twin.lng, 100, 'Pusat')).toEqual({
			ok: false,
			distance: haversineMeters(0, 0, twin.lat, 0),
			name: 'Gedung Utama',
			radius: 20
		});
	});

	// NaN coordinates drop the main office despite its valid radius. Infinity keeps the distance
	// beyond any finite limit.
	it('with no usable office answers an infinite distance', () => {
		expect(getClosestLocation(P, [], NaN, NaN, 100)).toEqual({ ok: false, distance: Infinity, name: '', radius: 0 });
	});
});

describe('office list', () => {
	const settings = {
		id: 1,
		office_name: '',
		office_lat: -6.2,
		office_lng: 106.8166,
		office_radius: 50,
		office_locations: [BRANCH, { name: 'Gudang', lat: -6.3, lng: 106.9, radius: 80 }],
		deletion_scheduled_at: null
	} satisfies AppSettings;

	// Branch ids follow the position in office_locations rather than the name, so they are tied to
	// the order of that list.
	it('puts the main office first and numbers the branches from 0', () => {
		expect(officeList(settings).map((o) => [o.id, o.name, o.radius])).toEqual([
			['main', 'Kantor Pusat', 50],
			['branch-0', 'Cabang Bekasi', 100],
			['branch-1', 'Gudang', 80]
		]);
	});

	// Null settings give no offices at all, while null branches still leave the main office, here
	// under its configured name.
	it('is empty without a settings row and tolerates missing branches', () => {
		expect(officeList(null)).toEqual([]);
		expect(officeList({ ...settings, office_name: 'HQ', office_locations: null }).map((o) => o.name)).toEqual(['HQ']);
	});
});

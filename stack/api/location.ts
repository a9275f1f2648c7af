/**
 * Place search, address lookup and routes for the chat's location picker
 * and navigation view. They need an outside map service: its base address
 * is the stack setting `MAP_SERVICE_URL` (`env.config.mapServiceUrl`, read
 * on every request). The service is asked with the app's own request forms
 * under that base and must answer the same shapes:
 *
 *   GET  <base>/search?q=<text>          → {places: [{name, address, latitude, longitude}]}
 *   GET  <base>/reverse?lat=<n>&lon=<n>  → {address}
 *   POST <base>/route {origin, destination} (each {latitude, longitude})
 *                                        → {distanceMeters, durationSeconds, steps: [{instruction, distanceMeters}]}
 *
 * Answers are checked and reduced to those fields before they go to the app.
 * Without a map service (503) or when it fails (502) the endpoints answer
 * `{error}` with the app's own failure text, which the app takes as "no
 * places", "no address" and "no route" ("Rute belum tersedia").
 */
import type { ApiEnv } from './backend.ts';
import { apiError, requireUser, type Router } from './router.ts';

export const LOCATION_API_TEXT = {
	badQuery: 'Kata kunci pencarian harus 1 sampai 200 karakter',
	badPoint: 'Koordinat tidak valid',
	searchFailed: 'Pencarian tempat gagal',
	reverseFailed: 'Alamat tidak ditemukan',
	routeFailed: 'Rute belum tersedia'
};

const TIMEOUT_MS = 8000;
const MAX_PLACES = 20;
const MAX_STEPS = 500;
const MAX_TEXT = 500;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function point(lat: unknown, lon: unknown): { latitude: number; longitude: number } {
	const latitude = typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : lat;
	const longitude = typeof lon === 'string' && lon.trim() !== '' ? Number(lon) : lon;
	if (!isNum(latitude) || !isNum(longitude) || latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180)
		throw apiError(400, LOCATION_API_TEXT.badPoint);
	return { latitude, longitude };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : null);

/** Asks the map service; its JSON answer, or a 502/503 `{error}` with `failText`. */
async function askMapService(env: ApiEnv, path: string, init: RequestInit, failText: string): Promise<unknown> {
	const base = env.config.mapServiceUrl;
	if (!base) throw apiError(503, failText);
	let res: Response;
	try {
		res = await fetch(new URL(path, base.endsWith('/') ? base : `${base}/`), { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
	} catch (e) {
		console.warn('[location] map service unreachable:', (e as Error).message);
		throw apiError(502, failText);
	}
	if (!res.ok) {
		console.warn(`[location] map service answered ${res.status}`);
		throw apiError(502, failText);
	}
	try {
		return JSON.parse(await res.text()) as unknown;
	} catch {
		throw apiError(502, failText);
	}
}

export function register(r: Router, env: ApiEnv): void {
	r.get('/api/location/search', async (req) => {
		await requireUser(req);
		const q = (req.query.get('q') ?? '').trim();
		if (!q || q.length > 200) throw apiError(400, LOCATION_API_TEXT.badQuery);
		const answer = await askMapService(env, `search?q=${encodeURIComponent(q)}`, { method: 'GET' }, LOCATION_API_TEXT.searchFailed);
		const list = isObject(answer) && Array.isArray(answer.places) ? answer.places : [];
		const places = list
			.filter((p): p is Json => isObject(p) && typeof p.name === 'string' && isNum(p.latitude) && isNum(p.longitude))
			.slice(0, MAX_PLACES)
			.map((p) => ({
				name: text(p.name)!,
				address: text(p.address) ?? '',
				latitude: p.latitude as number,
				longitude: p.longitude as number
			}));
		return { body: { places } };
	});

	r.get('/api/location/reverse', async (req) => {
		await requireUser(req);
		const { latitude, longitude } = point(req.query.get('lat'), req.query.get('lon'));
		const answer = await askMapService(env, `reverse?lat=${latitude}&lon=${longitude}`, { method: 'GET' }, LOCATION_API_TEXT.reverseFailed);
		const address = isObject(answer) ? text(answer.address) : null;
		return { body: { address: address || null } };
	});

	r.post('/api/location/route', async (req) => {
		await requireUser(req);
		const body = await req.json();
		if (!isObject(body.origin) || !isObject(body.destination)) throw apiError(400, LOCATION_API_TEXT.badPoint);
		const origin = point(body.origin.latitude, body.origin.longitude);
		const destination = point(body.destination.latitude, body.destination.longitude);
		const answer = await askMapService(
			env,
			'route',
			{ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ origin, destination }) },
			LOCATION_API_TEXT.routeFailed
		);
		if (!isObject(answer) || !isNum(answer.distanceMeters) || !isNum(answer.durationSeconds))
			throw apiError(502, LOCATION_API_TEXT.routeFailed);
		const steps = (Array.isArray(answer.steps) ? answer.steps : [])
			.filter((s): s is Json => isObject(s) && typeof s.instruction === 'string' && isNum(s.distanceMeters))
			.slice(0, MAX_STEPS)
			.map((s) => ({ instruction: text(s.instruction)!, distanceMeters: s.distanceMeters as number }));
		return { body: { distanceMeters: answer.distanceMeters, durationSeconds: answer.durationSeconds, steps } };
	});
}

/*
 * Checks how the location service turns device answers into a position or a message, without a
 * real device. A scripted geolocation hands out one outcome per request and records the options it
 * was asked with. The tests then compare both the final result and the number of requests, since
 * the retry rule shows only in the latter.
 */
import { describe, expect, it } from 'vitest';
import { createLocationService, LOCATION_ERRORS, type GeolocationLike } from './location';

/**
 * The codes are those of the platform's GeolocationPositionError: 1 denied, 2 unavailable, 3 timed
 * out.
 */
type Outcome = { coords: { latitude: number; longitude: number } } | { code: number };

/** A device geolocation that answers each request with the next outcome. */
function device(...outcomes: Outcome[]) {
	const requests: PositionOptions[] = [];
	const geo: GeolocationLike = {
		getCurrentPosition(ok, fail, options) {
			// Recorded before the outcome is looked up, so a request beyond the script still
			// raises the count. The service catches the throw below, which makes that count the
			// visible sign.
			requests.push(options ?? {});
			const next = outcomes.shift();
			if (!next) throw new Error('unexpected request');
			// Answers after the call has returned, as a device does, instead of calling back
			// synchronously.
			queueMicrotask(() => {
				if ('coords' in next) ok({ coords: next.coords, timestamp: 0 } as GeolocationPosition);
				else fail?.({ code: next.code, message: '' } as GeolocationPositionError);
			});
		}
	};
	return { geo, requests };
}

const FIX = { coords: { latitude: -6.2, longitude: 106.8 } };

describe('position fix', () => {
	it.each([
		['a first fix', [FIX], true, 1],
		['a denied permission, without a second request', [{ code: 1 }], LOCATION_ERRORS.denied, 1],
		['a high-accuracy time-out, then a low-accuracy fix', [{ code: 3 }, FIX], true, 2],
		['two time-outs', [{ code: 3 }, { code: 3 }], LOCATION_ERRORS.timeout, 2],
		['unavailable, then unavailable', [{ code: 2 }, { code: 2 }], LOCATION_ERRORS.unavailable, 2],
		['unavailable, then a time-out', [{ code: 2 }, { code: 3 }], LOCATION_ERRORS.timeout, 2],
		['a time-out, then denied', [{ code: 3 }, { code: 1 }], LOCATION_ERRORS.denied, 2]
	])('%s', async (_name, outcomes, expected, requestCount) => {
		const { geo, requests } = device(...(outcomes as Outcome[]));
		const result = await createLocationService(() => geo).getCurrentPosition({ forceFresh: true });
		// `true` in the table stands for a fix; any other value is the expected message.
		expect(result).toEqual(expected === true ? { ok: true, coords: FIX.coords } : { ok: false, error: expected });
		expect(requests).toHaveLength(requestCount);
	});

	it('asks with high accuracy first, then without, with the accepted age of the call', async () => {
		const cached = device({ code: 3 }, FIX);
		await createLocationService(() => cached.geo).getCurrentPosition();
		expect(cached.requests).toEqual([
			{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
			{ enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 }
		]);
		const fresh = device(FIX);
		await createLocationService(() => fresh.geo).getCurrentPosition({ forceFresh: true });
		expect(fresh.requests[0].maximumAge).toBe(0);
	});

	it('answers without throwing when the device has no geolocation or the request throws', async () => {
		// The function returns undefined. Passing undefined itself would select the default device
		// lookup instead.
		expect(await createLocationService(() => undefined).getCurrentPosition()).toEqual({ ok: false, error: LOCATION_ERRORS.unsupported });
		const broken: GeolocationLike = {
			getCurrentPosition() {
				throw new Error('blocked');
			}
		};
		// A throw carries no code, so both attempts fail without one and the time-out message is
		// the fallback.
		expect(await createLocationService(() => broken).getCurrentPosition()).toEqual({ ok: false, error: LOCATION_ERRORS.timeout });
	});
});

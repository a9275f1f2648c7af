/*
 * Checks the configuration module as the rest of the app imports it, through its index: the public
 * keys, the optional viewer address, how a server path becomes a full address, and the release
 * package address. Most expected addresses are built from the same `env` and `productionOrigin`
 * the code reads, so those cases hold whatever origins the build is given. The version is written
 * out instead, so it has to be changed here together with `appVersion`. The address cases replace
 * globals and put them back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appVersion, env, getReleaseApkUrl, latestReleaseApkUrl, officeViewerUrl, productionOrigin, toAppUrl } from '$lib/config';

const releases = `${env.PUBLIC_SUPABASE_URL}/storage/v1/object/public/releases/`;

describe('env', () => {
	it('holds exactly the eleven public keys, compiled in', () => {
		// Both lists are sorted, so the order of the keys is free, while a key added to or dropped
		// from `env` fails here.
		expect(Object.keys(env).sort()).toEqual(
			[
				'PUBLIC_SUPABASE_URL',
				'PUBLIC_SUPABASE_ANON_KEY',
				'PUBLIC_FIREBASE_API_KEY',
				'PUBLIC_FIREBASE_APP_ID',
				'PUBLIC_FIREBASE_AUTH_DOMAIN',
				'PUBLIC_FIREBASE_MEASUREMENT_ID',
				'PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
				'PUBLIC_FIREBASE_PROJECT_ID',
				'PUBLIC_FIREBASE_STORAGE_BUCKET',
				'PUBLIC_FIREBASE_VAPID_KEY',
				'PUBLIC_LIVEKIT_URL'
			].sort()
		);
		expect(Object.isFrozen(env)).toBe(true);
	});

	it('has a backend origin without a trailing slash', () => {
		// Nothing may follow the host: paths such as "/storage/v1/…" are appended directly, and an
		// origin ending in a slash would give a double one.
		expect(env.PUBLIC_SUPABASE_URL).toMatch(/^https?:\/\/[^/]+$/);
		expect(env.PUBLIC_SUPABASE_ANON_KEY).not.toBe('');
	});

	it('names no online document viewer by default: the preview reaches no outside site unless one is set', () => {
		expect(officeViewerUrl).toBe('');
	});
});

describe('toAppUrl', () => {
	afterEach(() => {
		vi.unstubAllGlobals();
	});

	// `androidBridge` / `webkit.messageHandlers.bridge` are what the native
	// wrapper injects into its web view; a browser has neither.
	const cases: { where: string; page: string; wrapper?: Record<string, unknown>; path: string; want: (page: string) => string }[] = [
		{ where: 'browser', page: 'http://192.168.1.20:5173', path: '/api/livekit/token', want: (p) => `${p}/api/livekit/token` },
		{ where: 'browser', page: 'https://selvara.example', path: '/auth/reset', want: (p) => `${p}/auth/reset` },
		{ where: 'browser', page: 'https://a.example', path: '/chat/r1?call=1&x=%20', want: (p) => `${p}/chat/r1?call=1&x=%20` },
		{
			where: 'Android wrapper',
			page: 'https://localhost',
			wrapper: { androidBridge: {} },
			path: '/api/notifications/token',
			want: () => `${productionOrigin}/api/notifications/token`
		},
		{
			where: 'iOS wrapper',
			page: 'capacitor://localhost',
			wrapper: { webkit: { messageHandlers: { bridge: {} } } },
			path: '/api/livekit/token?room=a',
			want: () => `${productionOrigin}/api/livekit/token?room=a`
		}
	];

	it.each(cases)('$where at $page: $path', ({ page, wrapper, path, want }) => {
		vi.stubGlobal('location', new URL(page));
		// The platform is looked up when `toAppUrl` runs, so globals stubbed after the import
		// still decide the outcome.
		for (const [k, v] of Object.entries(wrapper ?? {})) vi.stubGlobal(k, v);
		expect(toAppUrl(path)).toBe(want(new URL(page).origin));
	});

	it('inside the wrapper ignores the web view origin entirely', () => {
		vi.stubGlobal('androidBridge', {});
		vi.stubGlobal('location', new URL('http://10.0.2.2:8080'));
		const a = toAppUrl('/x');
		vi.stubGlobal('location', new URL('https://other.example'));
		expect(toAppUrl('/x')).toBe(a);
		expect(a).toBe(`${productionOrigin}/x`);
	});
});

describe('release package address', () => {
	it('defaults to this build, version 1.56', () => {
		expect(appVersion).toBe('1.56');
		expect(getReleaseApkUrl()).toBe(`${releases}selvara-workspace-v1.56.apk`);
	});

	it.each([
		['1.57', 'selvara-workspace-v1.57.apk'],
		['2.0', 'selvara-workspace-v2.0.apk'],
		// used as given: no trimming, no check of its form
		[' 1.58 ', 'selvara-workspace-v 1.58 .apk'],
		['', 'selvara-workspace-v.apk']
	])('version %j names %s in the same bucket', (version, file) => {
		expect(getReleaseApkUrl(version)).toBe(releases + file);
	});

	it('latestReleaseApkUrl is the build’s own version, fixed at load', () => {
		expect(latestReleaseApkUrl).toBe(getReleaseApkUrl(appVersion));
		expect(latestReleaseApkUrl).toBe(`${releases}selvara-workspace-v1.56.apk`);
	});
});

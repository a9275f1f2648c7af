/*
 * Checks the small decision functions the shell relies on: which frame and navigation a path gets,
 * how the deletion countdown reads, what device is running, and whether an Android package is
 * offered. Each table row passes plain values in and compares the returned answer. The current
 * time, the navigator and the window are arguments too, so no row depends on the real clock or
 * device.
 */
import { describe, expect, it } from 'vitest';
import { activeNavPath, badgeText, hasReminderAck, isWideLayout, showsBottomNav, showsDeletionOverlay } from './paths';
import { deletionCountdown } from './countdown';
import { isAndroidAgent, isIosDevice, isStandaloneApp } from './device';
import { downloadStarted, installedBuild, offeredUpdate } from './apk-rules';

describe('frame and bottom navigation by path', () => {
	// The bar goes by the whole path: `/absensi` has it and `/absensi/seagram`-like subpages such
	// as `/absensi/seragam` do not, while a trailing slash (`/chat/`) still counts as the list. An
	// unknown path gets the narrow frame with the bar.
	it.each([
		// path, wide layout, bottom navigation
		['/', false, true],
		['/absensi', false, true],
		['/absensi/seragam', false, false],
		['/tasks', false, true],
		['/chat', false, true],
		['/chat/', false, true],
		['/chat/history', false, false],
		['/chat/8c1f0a2e-room', false, false],
		['/notifications', false, false],
		['/profile', false, false],
		['/admin', true, false],
		['/admin/anything', true, false],
		['/auth', true, false],
		['/auth/reset', true, false],
		['/docs', true, false],
		['/docs/faq', true, false],
		['/panduan', false, true],
		['/no-such-page', false, true]
	])('%s: wide %s, nav %s', (path, wide, nav) => {
		expect(isWideLayout(path)).toBe(wide);
		expect(showsBottomNav(path)).toBe(nav);
	});

	// Highlighting is stricter than showing the bar: `/chat/` keeps the bar in the table above,
	// yet no item is active there.
	it.each([
		['/tasks', '/tasks'],
		['/chat', '/chat'],
		['/absensi', '/absensi'],
		['/', '/'],
		['/chat/', null],
		['/tasks/', null],
		['/no-such-page', null]
	])('on %s the active item is %s', (path, active) => expect(activeNavPath(path)).toBe(active));

	// 99 is the last exact count and 100 becomes `99+`. Zero, negative and NaN counts give null
	// rather than a text.
	it.each([
		[0, null],
		[-3, null],
		[1, '1'],
		[7, '7'],
		[99, '99'],
		[100, '99+'],
		[2500, '99+'],
		[Number.NaN, null]
	])('a chat count of %d shows %s', (n, text) => expect(badgeText(n)).toBe(text));

	// Just `/auth` itself hides the overlay; its subpage `/auth/reset` shows it.
	it.each([
		['/auth', false],
		['/auth/reset', true],
		['/docs/intro', true],
		['/', true],
		['/admin', true]
	])('the deletion overlay on %s: %s', (path, shown) => expect(showsDeletionOverlay(path)).toBe(shown));

	// Either reminder parameter is enough, but its value must be `1`: `0` and `true` are both
	// refused.
	it.each([
		['?attendance_reminder_ack=1&attendance_session_id=2', true],
		['?uniform_reminder_ack=1', true],
		['?uniform_reminder_ack=0', false],
		['?attendance_reminder_ack=true', false],
		['?incoming_call=1', false],
		['', false]
	])('%s carries a reminder acknowledgement: %s', (search, yes) => expect(hasReminderAck(search)).toBe(yes));
});

describe('deletion countdown', () => {
	const at = '2027-03-10T01:00:00.000Z';
	// Times are offsets in ms from the scheduled instant; the window ends 86,400,000 ms (24 hours)
	// after it.
	const t = (ms: number) => Date.parse(at) + ms;
	// Leftover seconds are dropped, not rounded: 23 h 59 min 30 s reads `23 jam 59 menit`. The
	// last minute therefore reads `0 jam 0 menit` without a reload yet.
	it.each([
		['10 minutes in', t(10 * 60_000), '23 jam 50 menit'],
		['30 seconds in (23 h 59 min 30 s left)', t(30_000), '23 jam 59 menit'],
		['at the scheduled instant', t(0), '24 jam 0 menit'],
		['59 seconds left', t(86_400_000 - 59_000), '0 jam 0 menit'],
		['1 hour 1 minute left', t(86_400_000 - 3_660_000), '1 jam 1 menit'],
		['1 ms left', t(86_400_000 - 1), '0 jam 0 menit']
	])('%s reads %s', (_, now, text) => expect(deletionCountdown(at, now)).toEqual({ reload: false, text }));

	// The reload starts at exactly zero time left, and the result then carries no text.
	it.each([
		['at the end of the window', t(86_400_000)],
		['one second past it', t(86_401_000)]
	])('%s it reloads', (_, now) => expect(deletionCountdown(at, now)).toEqual({ reload: true }));

	// 08:00 at +07:00 is 01:00 UTC, the same instant as `at`, so one hour in leaves 23 hours.
	it('reads the instant with its offset', () => {
		expect(deletionCountdown('2027-03-10T08:00:00+07:00', t(60 * 60_000))).toEqual({ reload: false, text: '23 jam 0 menit' });
	});
});

describe('device tests', () => {
	const ua = {
		iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
		ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
		android: 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
		desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36'
	};
	// The iPad and the Mac rows share one agent string and platform; only the touch points, 5
	// against 0, tell them apart.
	it.each([
		['iPhone', { userAgent: ua.iphone }, true, false],
		['iPad as a desktop Mac with touch', { userAgent: ua.ipadDesktop, platform: 'MacIntel', maxTouchPoints: 5 }, true, false],
		['a real Mac', { userAgent: ua.ipadDesktop, platform: 'MacIntel', maxTouchPoints: 0 }, false, false],
		['Android, upper-case agent', { userAgent: ua.android, platform: 'Linux armv8l' }, false, true],
		['desktop Linux', { userAgent: ua.desktop, platform: 'Linux x86_64' }, false, false]
	])('%s: iOS %s, Android %s', (_, nav, ios, android) => {
		expect(isIosDevice(nav)).toBe(ios);
		expect(isAndroidAgent(nav)).toBe(android);
	});

	// Either signal alone is enough, and a window without `matchMedia` must answer false instead
	// of throwing.
	it.each([
		['display mode standalone', true, undefined, true],
		["Safari's standalone flag", false, true, true],
		['a browser tab', false, false, false],
		['no media queries at all', undefined, undefined, false]
	])('%s: home-screen app %s', (_, media, flag, standalone) => {
		// The fake query matches for one exact text only, so asking for another display mode would
		// fail the first row.
		const win = {
			navigator: { userAgent: ua.iphone, standalone: flag },
			matchMedia: media === undefined ? undefined : (q: string) => ({ matches: q === '(display-mode: standalone)' && media })
		};
		expect(isStandaloneApp(win)).toBe(standalone);
	});
});

describe('Android update helpers', () => {
	// The whole trimmed text must be digits: `1.56` gives null, not 1, while a leading zero is
	// accepted.
	it.each([
		['56', 56],
		[57, 57],
		[' 58 ', 58],
		['056', 56],
		['1.56', null],
		['56a', null],
		['', null],
		[undefined, null]
	])('build %j reads %s', (build, n) => expect(installedBuild(build)).toBe(n));

	// Zero counts as started, so a plain truthiness test would be wrong. The text `'0'` does not
	// count, and neither does a missing answer, which sends `downloadApkUpdate` to the browser.
	it.each([
		[0, true],
		[12, true],
		[-1, false],
		['0', false],
		[undefined, false],
		[null, false],
		[Number.NaN, false]
	])('a bridge answer of %j started the download: %s', (r, yes) => expect(downloadStarted(r)).toBe(yes));

	// Null means no offer, while an empty string is an offer whose version name is unknown;
	// `checkApkUpdate` compares with null for that reason. An equal or older build offers nothing.
	it.each([
		// settings, installed build, offered version name
		[{ apk_version_code: 57, apk_version_name: '1.57.0' }, 56, '1.57.0'],
		[{ apk_version_code: 57, apk_version_name: null }, 56, ''],
		[{ apk_version_code: 56, apk_version_name: '1.56.0' }, 56, null],
		[{ apk_version_code: 55, apk_version_name: '1.55.0' }, 56, null],
		[{ apk_version_code: null, apk_version_name: '1.57.0' }, 56, null],
		[null, 56, null]
	])('settings %j over installed build %i offer %j', (settings, build, offered) => expect(offeredUpdate(settings, build)).toBe(offered));
});

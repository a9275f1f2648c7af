/*
 * Pins down where a notification leads, how it is drawn and how its time reads, for both the inbox
 * and the home. `ALL_TYPES` is tied to the service's union by the type checker, and the route and
 * style tables are compared with it at run time, so a new type needs a row in each. The time tests
 * pass in a fixed `now` and run zone-dependent checks inside `inTimeZone`, which keeps them
 * independent of the clock and zone of the machine. The last test ties the colour names to the
 * stylesheet.
 */
import { describe, expect, it } from 'vitest';
import UsersIcon from '@lucide/svelte/icons/users';
import CircleCheckIcon from '@lucide/svelte/icons/circle-check';
import CircleXIcon from '@lucide/svelte/icons/circle-x';
import BadgeCheckIcon from '@lucide/svelte/icons/badge-check';
import EyeIcon from '@lucide/svelte/icons/eye';
import ClockIcon from '@lucide/svelte/icons/clock';
import TrashIcon from '@lucide/svelte/icons/trash';
import RefreshCwIcon from '@lucide/svelte/icons/refresh-cw';
import ClipboardIcon from '@lucide/svelte/icons/clipboard';
import FileTextIcon from '@lucide/svelte/icons/file-text';
import TriangleAlertIcon from '@lucide/svelte/icons/triangle-alert';
import MessageSquareMoreIcon from '@lucide/svelte/icons/message-square-more';
import VideoIcon from '@lucide/svelte/icons/video';
import ImageIcon from '@lucide/svelte/icons/image';
import MicIcon from '@lucide/svelte/icons/mic';
import InfoIcon from '@lucide/svelte/icons/info';
import type { NotificationData, NotificationType } from '$lib/services/notification';
import { inTimeZone } from '$lib/testing/time-zone';
import {
	ADMIN_LEAVES_PATH,
	formatTimeAgo,
	getDayGroupLabel,
	getHomeNotificationLink,
	getHomeNotificationStyle,
	getNotificationLink,
	getNotificationStyle,
	isAppPath,
	parseServerTimestamp
} from './notification-types';

/** Every stored type, checked against the service's union by the compiler. */
const ALL_TYPES = [
	'task_collaboration_invite',
	'task_assigned',
	'collaboration_accepted',
	'collaboration_rejected',
	'task_completed',
	'task_ready_review',
	'task_deleted',
	'task_deadline_today',
	'task_revision',
	'task_comment',
	'workload_alert',
	'leave_request',
	'chat_message',
	'chat_image',
	'chat_file',
	'chat_voice_note',
	'chat_location',
	'chat_group_added',
	'call',
	'missed_clockin_alert'
] as const satisfies readonly NotificationType[];
/**
 * `satisfies` above only rejects names that are not in the union; this checks the other direction.
 * Taking the listed names out of the union must leave `never`, so one forgotten type turns the
 * result into `false`.
 */
type Exhaustive<T extends readonly string[]> = Exclude<NotificationType, T[number]> extends never ? true : false;
/**
 * Only the type checker can reject this line: if a type is missing, `true` is not assignable to
 * `false`. At run time the value is `true` regardless.
 */
const exhaustive: Exhaustive<typeof ALL_TYPES> = true;

/**
 * The path comes from `url`; `roomId` alone does not lead to the room, as the fallback cases
 * further down show.
 */
const chatData = { url: '/chat/room-1', roomId: 'room-1', senderAvatarUrl: '' };
const taskData = { task_id: 'task-1', task_title: 'Laporan' };

/**
 * Each type with the data its senders write and where that opens, plus where
 * the type opens with no data; the last column is the home's path with no
 * data where it differs.
 */
const ROUTES: { type: string; data: NotificationData; full: string; bare: string; homeBare?: string }[] = [
	{ type: 'task_collaboration_invite', data: taskData, full: '/tasks?taskId=task-1', bare: '/tasks' },
	{ type: 'task_assigned', data: { ...taskData, is_delegated: true }, full: '/tasks?taskId=task-1', bare: '/tasks' },
	{ type: 'collaboration_accepted', data: taskData, full: '/tasks?taskId=task-1', bare: '/tasks' },
	{ type: 'collaboration_rejected', data: taskData, full: '/tasks?taskId=task-1', bare: '/tasks' },
	{ type: 'task_completed', data: taskData, full: '/tasks?taskId=task-1', bare: '/tasks' },
	{ type: 'task_ready_review', data: taskData, full: '/tasks?taskId=task-1', bare: '/tasks' },
	{ type: 'task_deleted', data: { task_title: 'Laporan' }, full: '/tasks', bare: '/tasks' },
	{ type: 'task_deadline_today', data: taskData, full: '/tasks?taskId=task-1', bare: '/tasks' },
	{
		type: 'task_revision',
		data: { is_admin_reminder: true, sender_id: 'u-9', sender_name: 'Budi', status_at_reminder: 'accepted', ...taskData },
		full: '/tasks?taskId=task-1',
		bare: '/tasks'
	},
	// A reply names its task under another key: it opens the task list.
	{
		type: 'task_revision',
		data: { is_reply: true, replied_to_task_id: 'task-1', replied_to_task_title: 'Laporan', sender_name: 'Ana' },
		full: '/tasks',
		bare: '/tasks'
	},
	{ type: 'task_comment', data: { task_id: 'task-1' }, full: '/tasks?taskId=task-1', bare: '/tasks' },
	{
		type: 'workload_alert',
		data: { user_id: 'u-7', task_count: 1 },
		full: '/tasks?create=1&collaboratorId=u-7',
		bare: '/tasks?create=1'
	},
	{
		type: 'leave_request',
		data: { leave_id: 'l-1', url: ADMIN_LEAVES_PATH },
		full: ADMIN_LEAVES_PATH,
		bare: '/absensi',
		homeBare: '/admin'
	},
	{
		type: 'leave_request',
		data: { leave_id: 'l-1', status: 'rejected', rejection_note: 'Ditolak oleh admin', url: '/absensi' },
		full: '/absensi',
		bare: '/absensi',
		homeBare: '/admin'
	},
	{ type: 'leave_request', data: { leave_id: 'l-1' }, full: ADMIN_LEAVES_PATH, bare: '/absensi', homeBare: '/admin' },
	{ type: 'leave_request', data: { leave_id: 'l-1', url: '' }, full: ADMIN_LEAVES_PATH, bare: '/absensi', homeBare: '/admin' },
	{ type: 'chat_message', data: chatData, full: '/chat/room-1', bare: '/chat' },
	{ type: 'chat_image', data: chatData, full: '/chat/room-1', bare: '/chat' },
	{ type: 'chat_file', data: chatData, full: '/chat/room-1', bare: '/chat' },
	{ type: 'chat_voice_note', data: chatData, full: '/chat/room-1', bare: '/chat' },
	{ type: 'chat_location', data: chatData, full: '/chat/room-1', bare: '/notifications' },
	{ type: 'chat_group_added', data: chatData, full: '/chat/room-1', bare: '/notifications' },
	{
		type: 'call',
		data: { type: 'call', roomId: 'room-1', roomName: 'Tim', callerId: 'u-2', callerName: 'Citra', kind: 'video', voiceOnly: false },
		full: '/',
		bare: '/'
	},
	{ type: 'missed_clockin_alert', data: { url: '/absensi' }, full: '/absensi', bare: '/notifications' },
	{ type: 'server_announcement', data: { url: '/docs/faq' }, full: '/docs/faq', bare: '/notifications' }
];

describe('notification links', () => {
	it('covers every stored type', () => {
		expect(exhaustive).toBe(true);
		// Sets are compared because `task_revision` and `leave_request` have several rows.
		// `server_announcement` is added by hand as an example of a type outside the union.
		expect(new Set(ROUTES.map((r) => r.type))).toEqual(new Set([...ALL_TYPES, 'server_announcement']));
	});

	// With data present the inbox and the home must agree. A `leave_request` with a `leave_id` but
	// a missing or empty `url` still opens the admin path, unlike one with no data.
	it.each(ROUTES)('$type with $data opens $full', ({ type, data, full }) => {
		expect(getNotificationLink({ type, data })).toBe(full);
		expect(getHomeNotificationLink({ type, data })).toBe(full);
	});

	// Repeats each row with undefined, null and an empty object, which must all count as no data.
	// The spread comes first so that the new `data` replaces the row's own.
	it.each(ROUTES.flatMap((r) => [undefined, null, {}].map((data) => ({ ...r, data }))))(
		'$type with data $data opens $bare (home: $homeBare)',
		({ type, data, bare, homeBare }) => {
			expect(getNotificationLink({ type, data })).toBe(bare);
			// `homeBare` is set only where the home differs: a bare `leave_request` opens `/admin`
			// there but `/absensi` in the inbox.
			expect(getHomeNotificationLink({ type, data })).toBe(homeBare ?? bare);
		}
	);

	it.each([
		{ type: 'task_comment', key: 'task_id', param: 'taskId', path: '/tasks?taskId=' },
		{ type: 'workload_alert', key: 'user_id', param: 'collaboratorId', path: '/tasks?create=1&collaboratorId=' }
	])('$type encodes its $key, so the id reads back whole', ({ type, key, param, path }) => {
		// Each of these characters has a meaning in an address: a raw `&` would end the parameter
		// and a raw `#` would cut off the rest of the id.
		const id = 'a&b/c=d?e#f';
		for (const link of [getNotificationLink({ type, data: { [key]: id } }), getHomeNotificationLink({ type, data: { [key]: id } })]) {
			expect(link).toBe(path + 'a%26b%2Fc%3Dd%3Fe%23f');
			// The link is only a path, and `URL` needs a base to parse one. Reading the id back
			// proves the encoding is undone exactly once.
			const url = new URL(link, 'https://app.example');
			expect(url.pathname).toBe('/tasks');
			expect(url.searchParams.get(param)).toBe(id);
		}
	});

	// Values that must not be followed as app paths. Browsers read `//` as the start of another
	// host, treat a backslash like a slash and drop tabs and newlines, so `/\t/evil.example` would
	// also become `//evil.example`. The rest are other schemes, an empty text, a leading space and
	// values that are not text.
	const BAD_URLS = [
		'javascript:alert(1)',
		'//evil.example/x',
		'https://evil.example/x',
		'/\\evil',
		'\\/evil',
		'/\t/evil.example',
		'/\n/evil.example',
		'data:text/html,x',
		'',
		' /absensi',
		42,
		{ href: '/absensi' }
	];
	// Crosses the twelve values with five types, 60 cases in all, since each of these types has
	// its own way of falling back.
	it.each(
		BAD_URLS.flatMap((url): { url: unknown; type: string; bare: string; homeBare?: string }[] => [
			{ url, type: 'chat_location', bare: '/notifications' },
			{ url, type: 'chat_message', bare: '/chat' },
			{ url, type: 'call', bare: '/' },
			{ url, type: 'leave_request', bare: '/absensi', homeBare: '/admin' },
			{ url, type: 'missed_clockin_alert', bare: '/notifications' }
		])
	)('$type with url $url falls back to $bare', ({ url, type, bare, homeBare }) => {
		// `roomId` is present to show that the fallback ignores it: a `chat_message` opens
		// `/chat`, not the room. There is no `leave_id`, so a `leave_request` falls back as if it
		// had no data.
		expect(getNotificationLink({ type, data: { url, roomId: 'r' } })).toBe(bare);
		expect(getHomeNotificationLink({ type, data: { url, roomId: 'r' } })).toBe(homeBare ?? bare);
	});

	it.each(['/chat/abc-123', '/absensi#session-2', '/admin?tab=attendance&view=leaves', '/'])('%s is an app path', (path) => {
		expect(isAppPath(path)).toBe(true);
		// `chat_location` would open `/notifications` by itself, so getting the path back shows
		// that it came from `url`.
		expect(getNotificationLink({ type: 'chat_location', data: { url: path } })).toBe(path);
	});
});

// The style table names the icon and colour family for each type. A fourth column marks types that
// the inbox draws specially but the home draws with the default info icon in slate.
describe('notification styles', () => {
	// type, icon, colour family; every row is drawn the same on the home unless marked.
	const STYLES: [string, unknown, string, 'home default'?][] = [
		['task_collaboration_invite', UsersIcon, 'blue'],
		['collaboration_accepted', CircleCheckIcon, 'green'],
		['collaboration_rejected', CircleXIcon, 'red'],
		['task_completed', BadgeCheckIcon, 'emerald'],
		['task_ready_review', EyeIcon, 'purple'],
		['task_deadline_today', ClockIcon, 'red'],
		['task_deleted', TrashIcon, 'slate'],
		['task_revision', RefreshCwIcon, 'amber'],
		['task_assigned', ClipboardIcon, 'blue'],
		['leave_request', FileTextIcon, 'orange'],
		['workload_alert', TriangleAlertIcon, 'yellow'],
		['missed_clockin_alert', TriangleAlertIcon, 'red', 'home default'],
		['task_comment', MessageSquareMoreIcon, 'indigo'],
		['chat_message', MessageSquareMoreIcon, 'blue', 'home default'],
		['call', VideoIcon, 'green', 'home default'],
		['chat_image', ImageIcon, 'sky', 'home default'],
		['chat_file', FileTextIcon, 'teal', 'home default'],
		['chat_voice_note', MicIcon, 'violet', 'home default'],
		['chat_location', InfoIcon, 'slate'],
		['chat_group_added', InfoIcon, 'slate'],
		['server_announcement', InfoIcon, 'slate'],
		['toString', InfoIcon, 'slate']
	];

	it('covers every stored type', () => {
		// `toString` is included because every plain object inherits a member of that name: a bare
		// table lookup would find that function instead of falling back to the default style.
		expect(new Set(STYLES.map((s) => s[0]))).toEqual(new Set([...ALL_TYPES, 'server_announcement', 'toString']));
	});

	it.each(STYLES)('%s: inbox draws its icon in %s', (type, icon, tone, home) => {
		const inbox = getNotificationStyle(type);
		// The icon is compared by identity, so it must be the very component imported above.
		expect(inbox.icon).toBe(icon);
		expect(inbox.tone).toBe(tone);
		// Both colours follow from the tone: shade 100 of the family fills the background and
		// shade 600 draws the icon.
		expect(inbox.background).toBe(`var(--color-${tone}-100)`);
		expect(inbox.color).toBe(`var(--color-${tone}-600)`);
		const onHome = getHomeNotificationStyle(type);
		// Unmarked rows must match the inbox style in every field, while marked ones are checked
		// for icon and tone only.
		if (home) expect(onHome).toMatchObject({ icon: InfoIcon, tone: 'slate' });
		else expect(onHome).toEqual(inbox);
	});
});

describe('parseServerTimestamp', () => {
	// A text without a zone counts as UTC, and a written offset is respected: 03:00 at +07:00 is
	// 20:00 UTC the day before. The rows also cover a lower-case `z`, offsets without a colon or
	// minutes, a space instead of `T`, and microseconds, which are cut to milliseconds (.123456
	// becomes .123).
	it.each([
		['2026-01-05T03:00:00', '2026-01-05T03:00:00.000Z'],
		['2026-01-05T03:00:00Z', '2026-01-05T03:00:00.000Z'],
		['2026-01-05T03:00:00z', '2026-01-05T03:00:00.000Z'],
		['2026-01-05T03:00:00+07:00', '2026-01-04T20:00:00.000Z'],
		['2026-01-05T03:00:00-0300', '2026-01-05T06:00:00.000Z'],
		['2026-01-05T03:00:00.123456', '2026-01-05T03:00:00.123Z'],
		['2026-01-05T03:00:00.123456+07:00', '2026-01-04T20:00:00.123Z'],
		['2026-01-05 03:00:00+00', '2026-01-05T03:00:00.000Z'],
		['2026-01-05 03:00:00', '2026-01-05T03:00:00.000Z']
	])('%s is %s', (text, iso) => {
		// `toISOString` throws on an invalid date, so a text that fails to parse fails its row
		// too.
		expect(parseServerTimestamp(text).toISOString()).toBe(iso);
	});

	it('a zone-less time is UTC, shown in the device zone', () => {
		inTimeZone('Asia/Jakarta', () => {
			// Jakarta is seven hours ahead of UTC, so 03:00 UTC shows as 10, whereas 03:00 written
			// at +07:00 is already local time and stays 3.
			expect(parseServerTimestamp('2026-01-05T03:00:00').getHours()).toBe(10);
			expect(parseServerTimestamp('2026-01-05T03:00:00+07:00').getHours()).toBe(3);
		});
	});
});

describe('formatTimeAgo', () => {
	// This is noon on 10 September in Jakarta; the ages in the table count back from here.
	const now = Date.parse('2026-09-10T05:00:00Z');
	const sec = 1000;
	const min = 60 * sec;
	const hour = 60 * min;
	const day = 24 * hour;
	/** the stored form: UTC without a zone */
	const storedAgo = (ms: number) => new Date(now - ms).toISOString().slice(0, -1);

	// The rows sit on both sides of each limit. Units are rounded down, so 59 minutes 59 seconds
	// is still 59 minutes, and "Kemarin" means 24 to 48 hours of elapsed time, not the previous
	// calendar day. From seven days on a short date replaces the age, and a time in the future
	// reads like the present.
	it.each([
		[0, 'Baru saja'],
		[59 * sec, 'Baru saja'],
		[60 * sec, '1 menit lalu'],
		[59 * min + 59 * sec, '59 menit lalu'],
		[60 * min, '1 jam lalu'],
		[23 * hour + 59 * min, '23 jam lalu'],
		[24 * hour, 'Kemarin'],
		[47 * hour + 59 * min, 'Kemarin'],
		[48 * hour, '2 hari lalu'],
		[6 * day + 23 * hour, '6 hari lalu'],
		[7 * day, '3 Sep'],
		[30 * day, '11 Agu'],
		[-5 * min, 'Baru saja']
	])('%i ms ago reads %s', (ms, text) => {
		// The rows of seven days or more print a local date, so the zone has to be fixed for them.
		inTimeZone('Asia/Jakarta', () => expect(formatTimeAgo(storedAgo(ms), now)).toBe(text));
	});

	it('a short date is the device-local day', () => {
		// 2026-09-02 20:00 UTC is 3 Sep in Jakarta and 2 Sep in Los Angeles.
		const at = '2026-09-02T20:00:00';
		// This time lies 7 days and 9 hours before `now`, past the limit where the age gives way
		// to a date.
		expect(inTimeZone('Asia/Jakarta', () => formatTimeAgo(at, now))).toBe('3 Sep');
		expect(inTimeZone('America/Los_Angeles', () => formatTimeAgo(at, now))).toBe('2 Sep');
	});

	it('an unreadable time reads as nothing', () => {
		expect(formatTimeAgo('kemarin sore', now)).toBe('');
	});
});

describe('getDayGroupLabel', () => {
	// 2026-01-06 10:00 in Jakarta.
	const now = new Date('2026-01-06T03:00:00Z');
	// Local midnight in Jakarta is 17:00 UTC, so today began at 17:00 on 5 January and yesterday
	// at 17:00 on the 4th; one second earlier falls into the group before. Older days get their
	// full date, and an unreadable time gets an empty label.
	it.each([
		['2026-01-05T23:30:00', 'Hari Ini'],
		['2026-01-05T17:00:00', 'Hari Ini'],
		['2026-01-05T16:59:59', 'Kemarin'],
		['2026-01-04T17:00:00', 'Kemarin'],
		['2026-01-04T16:59:59', '4 Januari 2026'],
		['2025-12-31T12:00:00', '31 Desember 2025'],
		['bukan waktu', '']
	])('in Jakarta, %s falls under %s', (at, label) => {
		// Each row gets its own copy of `now`, so a change to that date could not carry over into
		// the next row.
		inTimeZone('Asia/Jakarta', () => expect(getDayGroupLabel(at, new Date(now))).toBe(label));
	});

	it('compares calendar days of the device zone', () => {
		// The first row of the table at another zone: in UTC it is 23:30 on the 5th against 03:00
		// on the 6th, hence yesterday, although both fall on the 6th in Jakarta.
		expect(inTimeZone('UTC', () => getDayGroupLabel('2026-01-05T23:30:00', new Date(now)))).toBe('Kemarin');
		// Just after local midnight, a row of an hour ago is yesterday's.
		const justAfterMidnight = new Date('2026-01-06T17:05:00Z');
		// In Jakarta it is 00:05 on the 7th and the row is from 23:05 on the 6th. Unlike
		// `formatTimeAgo`, the group depends on the date and not on the hours passed.
		expect(inTimeZone('Asia/Jakarta', () => getDayGroupLabel('2026-01-06T16:05:00', justAfterMidnight))).toBe('Kemarin');
	});
});

describe('notification colours', () => {
	it('every colour family of the tables is in the palette', async () => {
		const { readFileSync } = await import('node:fs');
		// Three levels up from this folder is `src`, where the stylesheet lies.
		const css = readFileSync(new URL('../../../app.css', import.meta.url), 'utf8');
		// The set drops repeated families, so each one is looked up once.
		const tones = new Set(ALL_TYPES.map((t) => getNotificationStyle(t).tone));
		// The closing colon makes the match a definition of the variable; a mere use inside
		// `var()` would not satisfy it.
		for (const tone of tones) for (const shade of [100, 600]) expect(css).toContain(`--color-${tone}-${shade}:`);
		// Shade 400 is outside the loop, which looks up only 100 and 600, so it is checked by
		// itself.
		expect(css).toContain('--color-slate-400:');
	});
});

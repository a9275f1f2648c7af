/*
 * Checks the inbox's pure list rules with hand-built rows, so no page, network or store takes
 * part. Rows come from one small factory and go straight into the functions, and the expected
 * values spell out the Indonesian texts the user sees. Several cases chain functions as a screen
 * would: matches feed the count line, unread counts feed the read-all rule, and a reply target
 * feeds the reply's notification. Day grouping is the one part that depends on the clock and the
 * time zone, so it runs with both fixed.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRow } from '$lib/services/notification';
import { inTimeZone } from '$lib/testing/time-zone';
import {
	canReply,
	countLine,
	dayGroupsOf,
	fitPage,
	matchesOf,
	pageCountOf,
	pageRowsOf,
	replyNotification,
	replyTargetOf,
	senderChips,
	showsReadAll,
	unreadOf,
	withLiveRow,
	withoutNotifId
} from './notifications-view';

/**
 * Shared by all tests in the file, so no two rows built without an explicit id are equal, and
 * toEqual notices a wrong row or a wrong order.
 */
let seq = 0;
/**
 * An unread row with empty data by default. The overrides are spread last, so an explicit null, as
 * in title: null, replaces the default text.
 */
function row(over: Partial<NotificationRow> = {}): NotificationRow {
	seq++;
	return {
		id: `n-${seq}`,
		user_id: 'me',
		type: 'task_comment',
		title: `Judul ${seq}`,
		message: `Pesan ${seq}`,
		data: {},
		is_read: false,
		created_at: '2026-01-06T02:00:00',
		...over
	};
}

describe('search', () => {
	// The third row has neither title nor message: it must not break the search, and only the
	// empty search finds it.
	const rows = [
		row({ title: 'Rapat Mingguan', message: 'Besok pagi' }),
		row({ title: 'Komentar baru', message: 'Budi menulis di RAPAT' }),
		row({ title: null, message: null }),
		row({ title: 'Tugas selesai', message: 'Laporan bulanan' })
	];
	// The wanted numbers are indexes into rows. "rapat" hits row 0 by its title and row 1 by its
	// message, and "bulan" hits row 3 inside "bulanan".
	it.each([
		{ search: '', want: [0, 1, 2, 3] },
		{ search: 'rapat', want: [0, 1] },
		{ search: 'RaPaT', want: [0, 1] },
		{ search: 'bulan', want: [3] },
		{ search: 'tidak ada', want: [] }
	])('"$search" matches rows $want', ({ search, want }) => {
		expect(matchesOf(rows, search)).toEqual(want.map((i) => rows[i]));
	});

	it('the count line counts the matches and the unread rows of the whole list', () => {
		// The one match is already read and the two unread rows do not match, so the line can read
		// 1 and 2 only if the counts come from different sets.
		const list = [row({ title: 'Rapat', is_read: true }), row({ title: 'Lain' }), row({ title: 'Lain lagi' })];
		const matches = matchesOf(list, 'rapat');
		expect(countLine(matches.length, unreadOf(list))).toBe('1 NOTIFIKASI · 2 BARU');
		expect(countLine(3, 0)).toBe('3 NOTIFIKASI');
	});
});

describe('paging', () => {
	// One row more than a page holds, so page 2 is the slice from 15 to 30, cut short at the
	// single row 15.
	const sixteen = Array.from({ length: 16 }, () => row());
	it('16 matches give pages of 15 and 1', () => {
		expect(pageCountOf(sixteen.length)).toBe(2);
		expect(pageRowsOf(sixteen, 1)).toEqual(sixteen.slice(0, 15));
		expect(pageRowsOf(sixteen, 2)).toEqual([sixteen[15]]);
	});
	// The count is rounded up: 15 / 15 stays 1, while 31 / 15 is about 2.07 and becomes 3. No
	// matches give 0 pages, which fitPage has to cope with.
	it.each([
		{ matches: 0, pages: 0 },
		{ matches: 1, pages: 1 },
		{ matches: 15, pages: 1 },
		{ matches: 30, pages: 2 },
		{ matches: 31, pages: 3 }
	])('$matches matches make $pages pages', ({ matches, pages }) => {
		expect(pageCountOf(matches)).toBe(pages);
	});
	// After deletions the page comes down to the last page, never below 1.
	it.each([
		{ page: 3, pageCount: 2, want: 2 },
		{ page: 2, pageCount: 2, want: 2 },
		{ page: 2, pageCount: 0, want: 1 },
		{ page: 1, pageCount: 5, want: 1 }
	])('page $page of $pageCount pages shows page $want', ({ page, pageCount, want }) => {
		// With page 2 of 0 the upper bound gives 0 first and the lower bound then lifts it to 1;
		// applied the other way round the result would be 0.
		expect(fitPage(page, pageCount)).toBe(want);
	});
});

describe('unread', () => {
	it.each([
		{ unread: 0, readAll: false },
		{ unread: 1, readAll: false },
		{ unread: 2, readAll: true }
	])('$unread unread rows: "Baca Semua" shown $readAll', ({ unread, readAll }) => {
		// The extra read row must not be counted, and it keeps the list non-empty in the case of 0
		// unread.
		const rows = [...Array.from({ length: unread }, () => row()), row({ is_read: true })];
		expect(unreadOf(rows)).toBe(unread);
		expect(showsReadAll(unreadOf(rows))).toBe(readAll);
	});
});

describe('day groups', () => {
	it('starts a group wherever the label changes, in list order', () => {
		// The expected labels hold when the stored times, which carry no offset, are read as UTC
		// and shown in Jakarta, seven hours ahead. 23:30 on 5 January is then 06:30 on the 6th,
		// the same day as now (10:00 local), while 10:00 on the 5th is 17:00 that day.
		inTimeZone('Asia/Jakarta', () => {
			const now = new Date('2026-01-06T03:00:00Z');
			const rows = [
				row({ created_at: '2026-01-06T01:00:00' }),
				row({ created_at: '2026-01-05T23:30:00' }),
				row({ created_at: '2026-01-05T10:00:00' }),
				row({ created_at: '2026-01-03T10:00:00' }),
				// a row out of order (it arrived live) starts a group of its own
				row({ created_at: '2026-01-06T02:00:00' })
			];
			// indexOf compares by identity, so the groups must hold the very rows passed in; a
			// copy would show up as -1.
			expect(dayGroupsOf(rows, now).map((g) => [g.label, g.rows.map((r) => rows.indexOf(r))])).toEqual([
				['Hari Ini', [0, 1]],
				['Kemarin', [2]],
				['3 Januari 2026', [3]],
				['Hari Ini', [4]]
			]);
		});
	});
});

describe('replying', () => {
	const reminder = {
		is_admin_reminder: true,
		sender_id: 'boss',
		sender_name: 'Bu Sari',
		task_id: 'task-1',
		task_title: 'Laporan Q1'
	};
	// Only sender_id decides: the user's own reminder, an empty id and null data all refuse. A
	// reply carries a sender's name but no id, so it cannot be answered in turn.
	it.each([
		{ data: reminder, userId: 'me', want: true },
		{ data: reminder, userId: 'boss', want: false },
		{ data: { sender_id: '' }, userId: 'me', want: false },
		{ data: { is_reply: true, sender_name: 'Ana', replied_to_task_id: 'task-1' }, userId: 'me', want: false },
		{ data: null, userId: 'me', want: false }
	])('BALAS on $data for $userId: $want', ({ data, userId, want }) => {
		expect(canReply({ data }, userId)).toBe(want);
	});

	it('the target is the sender, "Admin" without a name', () => {
		expect(replyTargetOf({ data: reminder })).toEqual({
			recipientId: 'boss',
			recipientName: 'Bu Sari',
			taskTitle: 'Laporan Q1',
			taskId: 'task-1'
		});
		// Missing keys become empty strings rather than undefined; the name alone has a fallback
		// word.
		expect(replyTargetOf({ data: { sender_id: 'boss' } })).toEqual({
			recipientId: 'boss',
			recipientName: 'Admin',
			taskTitle: '',
			taskId: ''
		});
	});

	// An empty full_name counts as missing, so the e-mail signs the reply. Without a task title
	// the heading says "Tugas".
	it.each([
		{
			target: replyTargetOf({ data: reminder }),
			user: { email: 'ana@x.test', user_metadata: { full_name: 'Ana' } },
			title: 'Balasan: Laporan Q1',
			name: 'Ana'
		},
		{
			target: replyTargetOf({ data: { sender_id: 'boss' } }),
			user: { email: 'ana@x.test', user_metadata: {} },
			title: 'Balasan: Tugas',
			name: 'ana@x.test'
		},
		{
			target: replyTargetOf({ data: reminder }),
			user: { email: 'ana@x.test', user_metadata: { full_name: '' } },
			title: 'Balasan: Laporan Q1',
			name: 'ana@x.test'
		}
	])('a reply is titled $title and signed $name', ({ target, user, title, name }) => {
		// The data keeps the target's raw task title, so it stays empty even where the heading
		// shows the fallback.
		expect(replyNotification(target, '  Sudah saya kerjakan  ', user)).toEqual({
			title,
			message: 'Sudah saya kerjakan',
			data: { is_reply: true, replied_to_task_id: target.taskId, replied_to_task_title: target.taskTitle, sender_name: name }
		});
	});

	// A name or the reply mark alone is enough for chips; null means there is nothing to show.
	it.each([
		{ data: reminder, want: { senderName: 'Bu Sari', isReply: false } },
		{ data: { is_reply: true, sender_name: 'Ana' }, want: { senderName: 'Ana', isReply: true } },
		{ data: { is_reply: true }, want: { senderName: '', isReply: true } },
		{ data: { task_id: 't' }, want: null },
		{ data: null, want: null }
	])('chips of $data', ({ data, want }) => {
		expect(senderChips({ data })).toEqual(want);
	});
});

describe('live rows and the address', () => {
	it('a live row goes in front once', () => {
		const a = row();
		const b = row();
		expect(withLiveRow([a], b)).toEqual([b, a]);
		// The copy has the same id but is another object, so the duplicate must be found by id.
		expect(withLiveRow([b, a], { ...b })).toEqual([b, a]);
	});

	// The result drops the origin, and no lone question mark stays behind when notifId was the
	// only key.
	it.each([
		['https://app.test/notifications?notifId=n-1', '/notifications'],
		['https://app.test/notifications?x=1&notifId=n-1#top', '/notifications?x=1#top'],
		['https://app.test/notifications', '/notifications']
	])('%s becomes %s', (href, want) => {
		expect(withoutNotifId(href)).toBe(want);
	});
});

/*
 * Checks the helpers of the home's view with tables of inputs and expected texts or numbers.
 * Functions that depend on time take the moment as an argument, and the tests run them under a
 * chosen device zone, since the same instant can fall on different days and hours. The cases sit
 * mainly on the edges: the minute a greeting changes, the minute a clock-out becomes overdue,
 * midnight between zones, rounding halves and empty input.
 */
import { describe, expect, it } from 'vitest';
import { badgeText } from '$lib/shell/paths';
import { inTimeZone } from '$lib/testing/time-zone';
import type { NotificationRow } from '$lib/services/notification';
import {
	cardAvatarGradient,
	cardInitials,
	completionRate,
	contributorsOf,
	dateLine,
	dueCount,
	firstName,
	formatDue,
	gradientIndex,
	greeting,
	heroValues,
	leaderboardMonth,
	missingClockOuts,
	monthLabel,
	openTaskCount,
	performerInitials,
	presentCount,
	sessionState,
	topTasks,
	withLiveRow
} from './dashboard-view';

const JAKARTA = 'Asia/Jakarta';
/** A Jakarta wall time as the device sees it. */
const at = (local: string) => new Date(`${local}+07:00`);
/**
 * `at` fixes the instant, but hours and weekdays are read in the device's zone, so both are
 * needed: on a UTC machine 04:00 in Jakarta would read as 21:00 of the day before.
 */
const jakarta = <T>(fn: () => T) => inTimeZone(JAKARTA, fn);

/**
 * A row without the third argument is a session still open.
 */
const row = (session_id: number, clock_in: string | null, clock_out: string | null = null) => ({ session_id, clock_in, clock_out });

describe('greeting and date line', () => {
	// The cases come in pairs around each change, at 04:00, 11:00, 15:00 and 18:00; the full hour
	// already belongs to the new greeting.
	it.each([
		['03:59', 'Selamat malam'],
		['04:00', 'Selamat pagi'],
		['10:59', 'Selamat pagi'],
		['11:00', 'Selamat siang'],
		['14:59', 'Selamat siang'],
		['15:00', 'Selamat sore'],
		['17:59', 'Selamat sore'],
		['18:00', 'Selamat malam'],
		['00:00', 'Selamat malam']
	])('at %s: %s', (time, text) => {
		expect(jakarta(() => greeting(at(`2026-03-02T${time}:00`)))).toBe(text);
	});

	it('follows the device zone: 23:00 UTC is morning in Jakarta', () => {
		// Seven hours ahead makes this 06:00 on 2 March, so the hour and the date both move on.
		expect(jakarta(() => greeting(new Date('2026-03-01T23:00:00Z')))).toBe('Selamat pagi');
		expect(jakarta(() => dateLine(new Date('2026-03-01T23:00:00Z')))).toBe('Senin, 2 Maret 2026');
	});

	it.each([
		['2026-08-16T10:00:00', 'Minggu, 16 Agustus 2026'],
		['2026-01-03T10:00:00', 'Sabtu, 3 Januari 2026'],
		['2026-12-31T23:59:00', 'Kamis, 31 Desember 2026']
	])('%s reads %s', (time, text) => {
		expect(jakarta(() => dateLine(at(time)))).toBe(text);
	});
});

describe('firstName', () => {
	// Only the first letter is changed: 'dEWI' becomes 'DEWI', not 'Dewi'. A missing profile, a
	// null name and an empty one share the same fallback.
	it.each([
		[{ full_name: 'anggota satu' }, 'Anggota'],
		[{ full_name: 'budi santoso' }, 'Budi'],
		[{ full_name: 'Ni Made Ayu' }, 'Ni'],
		[{ full_name: 'dEWI' }, 'DEWI'],
		[{ full_name: null }, 'Pengguna'],
		[{ full_name: '' }, 'Pengguna'],
		[null, 'Pengguna']
	])('%o → %s', (profile, name) => {
		expect(firstName(profile)).toBe(name);
	});
});

describe('present and due', () => {
	// The tile reads present/due. Due follows the weekday: 0 on Sunday, 1 on Saturday, 3 on the
	// Monday and Tuesday here. Present leaves out session 4 and rows never clocked in, so the
	// Monday with two rows gives 1/3.
	const cases: [string, string, ReturnType<typeof row>[], string][] = [
		['a Sunday with one overtime row', '2026-03-01T10:00:00', [row(4, '2026-03-01T02:00:00Z')], '0/0'],
		['a Saturday with session 1', '2026-02-28T10:00:00', [row(1, '2026-02-28T01:00:00Z')], '1/1'],
		[
			"a Monday with yesterday's open overtime row and session 1",
			'2026-03-02T10:00:00',
			[row(1, '2026-03-02T01:00:00Z'), row(4, '2026-03-01T12:00:00Z')],
			'1/3'
		],
		['a weekday, session 2 not clocked in', '2026-03-03T14:00:00', [row(1, 'x', 'y'), row(2, null)], '1/3']
	];
	it.each(cases)('%s: %s', (_name, time, rows, tile) => {
		jakarta(() => {
			const now = at(time);
			expect(`${presentCount(rows)}/${dueCount(now)}`).toBe(tile);
		});
	});
});

describe('missingClockOuts', () => {
	const open = (id: number) => [row(id, '2026-03-02T01:00:00Z')];
	// The limit itself is still in time and the next minute is late: 13:00 for session 1, 15:50
	// for session 2, 18:00 for session 3. Session 4 is not counted even at 23:59.
	it.each([
		[1, '13:00', 0],
		[1, '13:01', 1],
		[2, '15:50', 0],
		[2, '15:51', 1],
		[3, '18:00', 0],
		[3, '18:01', 1],
		[4, '23:59', 0]
	])('session %i open at %s: %i', (id, time, n) => {
		expect(jakarta(() => missingClockOuts(open(id), at(`2026-03-02T${time}:00`)))).toBe(n);
	});

	it('closed and never-opened sessions do not count; several open ones add up', () => {
		// At 19:00 the limits of sessions 1 to 3 have all passed. The first row is closed and the
		// second was never opened, which leaves session 3 and the other row of session 1, so 2.
		// The letters are not dates: what matters is whether a value is there.
		const rows = [row(1, 'a', 'b'), row(2, null), row(3, 'c'), row(1, 'd')];
		expect(jakarta(() => missingClockOuts(rows, at('2026-03-02T19:00:00')))).toBe(2);
	});
});

describe('open tasks and completion rate', () => {
	// The cast to 'done' only satisfies the parameter type; the real statuses vary.
	const t = (...statuses: string[]) => statuses.map((status) => ({ status }) as { status: 'done' });
	// Every status here but 'done' counts as open. Rates are whole percentages: 1 of 3 gives 33, 2
	// of 3 gives 67, and 1 of 8 is 12.5 and gives 13. No tasks gives 0, where a plain division
	// would give NaN.
	it.each([
		[t('done', 'in_progress', 'not_started'), 2, 33],
		[t('done', 'done', 'review'), 1, 67],
		[t('done', 'done'), 0, 100],
		[t(), 0, 0],
		[t('done', 'revision', 'review', 'review', 'review', 'review', 'review', 'review'), 7, 13]
	])('%j: %i open, %i%%', (tasks, open, rate) => {
		expect(openTaskCount(tasks)).toBe(open);
		expect(completionRate(tasks)).toBe(rate);
	});

	it('halves round upward', () => {
		expect(completionRate(t('done', 'review'))).toBe(50);
		// One done out of 200.
		expect(completionRate(t('done', ...Array(199).fill('review')))).toBe(1); // 0.5 %
	});

	it('heroValues gathers them from one clock', () => {
		// At 13:30 on a Monday, session 1 is open past its 13:00 limit, so the same row counts as
		// present and as a missing clock-out. One task of two is done, hence 50.
		const v = jakarta(() =>
			heroValues(at('2026-03-02T13:30:00'), { full_name: 'anggota satu' }, [row(1, '2026-03-02T01:00:00Z')], t('done', 'review'))
		);
		expect(v).toEqual({
			dateLine: 'Senin, 2 Maret 2026',
			greeting: 'Selamat siang',
			firstName: 'Anggota',
			present: 1,
			due: 3,
			openTasks: 1,
			completionRate: 50,
			missingClockOuts: 1
		});
	});
});

describe('sessionState', () => {
	// Both times make a session done, a clock-in alone makes it active, and no row for that
	// session gives none, even when other sessions have rows.
	it.each([
		[[row(1, 'a', 'b')], 1, 'done'],
		[[row(1, 'a')], 1, 'active'],
		[[row(2, 'a')], 1, 'none'],
		[[], 3, 'none'],
		// the first row of the session decides
		[[row(1, 'a'), row(1, 'c', 'd')], 1, 'active']
	])('%j session %i: %s', (rows, id, state) => {
		expect(sessionState(rows, id)).toBe(state);
	});
});

describe('topTasks', () => {
	const task = (id: string, priority: string, status = 'in_progress') =>
		({ id, priority, status }) as { id: string; priority: 'low'; status: 'review' };
	it('high first in list order, then medium; done tasks never', () => {
		// 'b' and 'd' keep their list order ahead of 'c', although 'c' stands between them. The
		// low 'a' is left out here, while the low 'y' below is shown once the done task is gone.
		const list = [task('a', 'low'), task('b', 'high'), task('c', 'medium'), task('d', 'high')];
		expect(topTasks(list).map((t) => t.id)).toEqual(['b', 'd', 'c']);
		expect(topTasks([task('x', 'high', 'done'), task('y', 'low')]).map((t) => t.id)).toEqual(['y']);
		expect(topTasks([])).toEqual([]);
	});
});

describe('formatDue', () => {
	const now = () => at('2026-03-10T09:00:00');
	// Days are compared, not hours: 08:00 today is already past at 09:00 but still reads 'Hari
	// ini'. Times without an offset are taken in the device's zone; 17:30 UTC is 00:30 on the 11th
	// in Jakarta, hence 'Besok'.
	it.each([
		['yesterday', '2026-03-09T17:00:00', { label: 'Terlambat', color: '#EF4444', urgent: true }],
		['a minute past midnight today', '2026-03-10T00:01:00', { label: 'Hari ini', color: '#EA580C', urgent: true }],
		['today, earlier than now', '2026-03-10T08:00:00', { label: 'Hari ini', color: '#EA580C', urgent: true }],
		['tomorrow', '2026-03-11T23:59:00', { label: 'Besok', color: '#F59E0B', urgent: false }],
		['in five days', '2026-03-15T10:00:00', { label: '5 hari', color: '#64748B', urgent: false }],
		['a zoned instant: 17:30 UTC is tomorrow in Jakarta', '2026-03-10T17:30:00Z', { label: 'Besok', color: '#F59E0B', urgent: false }]
	])('%s', (_name, due, label) => {
		expect(jakarta(() => formatDue(due, now()))).toEqual(label);
	});

	it('a date alone is midnight UTC, then the device day', () => {
		// JavaScript reads a bare ISO date as midnight UTC, which is 07:00 on the 11th in Jakarta.
		expect(jakarta(() => formatDue('2026-03-11', now()))?.label).toBe('Besok');
		// In Los Angeles midnight UTC of the 11th is still the 10th.
		expect(inTimeZone('America/Los_Angeles', () => formatDue('2026-03-11', new Date(2026, 2, 10, 9)))?.label).toBe('Hari ini');
	});

	// 'besok' is text that does not parse as a date, and it is treated like a missing one.
	it.each([null, undefined, '', 'besok'])('%o has no badge', (due) => {
		expect(formatDue(due, new Date())).toBeNull();
	});
});

describe('contributors and card helpers', () => {
	const users = [
		{ id: 'u1', full_name: 'Anggota Satu', avatar_url: 'https://x/a.png' },
		{ id: 'u2', full_name: '', avatar_url: null }
	];
	const a = (task_id: string, user_id: string, status: string) =>
		({ task_id, user_id, status }) as { task_id: string; user_id: string; status: 'accepted' };
	it('declined assignments and other tasks are left out; missing users read "Pengguna"', () => {
		const rows = [
			a('t1', 'u1', 'accepted'),
			a('t1', 'u2', 'pending'),
			a('t1', 'gone', 'completed'),
			a('t1', 'u1', 'rejected'),
			a('t2', 'u1', 'accepted')
		];
		// The order of the rows is kept. 'u1' appears once because the second row for t1 was
		// rejected, and 'gone' is still listed although no user has that id.
		expect(contributorsOf('t1', rows, users)).toEqual([
			{ id: 'u1', name: 'Anggota Satu', avatar: 'https://x/a.png', status: 'accepted' },
			{ id: 'u2', name: 'Pengguna', avatar: null, status: 'pending' },
			{ id: 'gone', name: 'Pengguna', avatar: null, status: 'completed' }
		]);
	});

	// These are the first two letters of the whole name, so 'anggota satu' gives 'AN'; the
	// leaderboard's initials take one letter per word instead.
	it.each([
		['anggota satu', 'AN'],
		['A', 'A'],
		['', '']
	])('card initials of %o: %o', (name, text) => {
		expect(cardInitials(name)).toBe(text);
	});

	// 'owner' has no colours of its own and gets those of 'accepted'.
	it.each([
		['pending', 'linear-gradient(135deg, #60A5FA, #3B82F6)'],
		['completed', 'linear-gradient(135deg, #A855F7, #7C3AED)'],
		['accepted', 'linear-gradient(135deg, #F97316, #EA580C)'],
		['owner', 'linear-gradient(135deg, #F97316, #EA580C)']
	])('card gradient of %s', (status, css) => {
		expect(cardAvatarGradient(status)).toBe(css);
	});
});

describe('leaderboard', () => {
	it.each([
		['2026-03', 'Mar 2026'],
		['2026-08', 'Agt 2026'],
		['2025-12', 'Des 2025'],
		['2026-05', 'Mei 2026']
	])('month label of %s: %s', (month, label) => {
		expect(monthLabel(month)).toBe(label);
	});

	// Midnight on 1 April in Jakarta is 17:00 UTC on 31 March, so a month taken from the device's
	// zone would still be March in UTC and New York. The last case is 06:30 on 1 February in
	// Jakarta.
	it.each([JAKARTA, 'UTC', 'America/New_York'])('in %s the month is the Jakarta month: 00:00 on the 1st is the new month', (zone) => {
		expect(inTimeZone(zone, () => leaderboardMonth(at('2026-03-31T23:59:00')))).toBe('2026-03');
		expect(inTimeZone(zone, () => leaderboardMonth(at('2026-04-01T00:00:00')))).toBe('2026-04');
		expect(inTimeZone(zone, () => leaderboardMonth(new Date('2027-01-31T23:30:00Z')))).toBe('2027-02');
	});

	// One letter from each of the first two words, so 'dua' adds nothing; extra spaces do not
	// produce empty words.
	it.each([
		['anggota satu dua', 'AS'],
		['Budi', 'B'],
		['  Sri   Wahyuni ', 'SW'],
		[null, '']
	])('initials of %o: %o', (name, text) => {
		expect(performerInitials(name)).toBe(text);
	});

	it.each([
		['Anggota Satu', 0],
		['Anggota Dua', 3],
		['', 0],
		[null, 0]
	])('gradient index of %o: %i', (name, index) => {
		expect(gradientIndex(name)).toBe(index);
	});

	// The index picks one of six gradients, so it must stay from 0 to 5 however long the name is,
	// and the same name must give the same colour each time.
	it('gradient index stays within the six gradients for long names', () => {
		const name = 'Raden Ajeng Kartini Djojo Adhiningrat dari Jepara '.repeat(8);
		const i = gradientIndex(name);
		expect(i).toBeGreaterThanOrEqual(0);
		expect(i).toBeLessThan(6);
		expect(gradientIndex(name)).toBe(i);
	});
});

describe('bell badge and live rows', () => {
	// Zero gives null instead of '0', and counts above 99 are shortened.
	it.each([
		[0, null],
		[1, '1'],
		[99, '99'],
		[100, '99+']
	])('%i unread: %o', (n, text) => {
		expect(badgeText(n)).toBe(text);
	});

	const n = (id: string): NotificationRow => ({
		id,
		user_id: 'u',
		type: 'task_assigned',
		title: id,
		message: null,
		data: null,
		is_read: false,
		created_at: '2026-01-01T00:00:00'
	});
	it('a live row goes in front once; the list is not cut back', () => {
		// Ten rows are what the load asks for at most; a live row makes the list 11, and the
		// oldest is not dropped. Adding the same id again leaves it at 11.
		const ten = Array.from({ length: 10 }, (_, i) => n(`r${i}`));
		const after = withLiveRow(ten, n('new'));
		expect(after.map((r) => r.id).slice(0, 2)).toEqual(['new', 'r0']);
		expect(after).toHaveLength(11);
		expect(withLiveRow(after, n('new'))).toHaveLength(11);
	});
});

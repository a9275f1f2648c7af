/*
 * Checks the pure rules behind the overview, the users tab, the account forms and the performance
 * dialog. Small builders make partial users, attendance rows and tasks and cast them to the full
 * types, so a case spells out just the fields its rule reads. The clock and the excluded ids are
 * passed in, which keeps the results independent of the real date and of the shared exclusion set.
 * Several cases sit right at a limit or on a moment when the Jakarta day differs from the UTC day.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '$lib/testing/time-zone';
import {
	activeTaskCount,
	filterUsers,
	menuOpensUpward,
	newAccountProblem,
	overviewDate,
	overviewFigures,
	performanceView,
	profileUpdate,
	rateBand,
	roleFilterOptions,
	type AdminUser
} from './admin-view';

/**
 * 05:00 UTC is noon in Jakarta, so both calendars agree on TODAY; the cases about a differing day
 * pass their own instant.
 */
const NOW = Date.parse('2025-03-10T05:00:00Z');
const TODAY = '2025-03-10';
const EXCLUDED = new Set(['x1', 'x2']);

const user = (id: string, over: Partial<AdminUser> = {}) =>
	({ id, full_name: `User ${id}`, role: 'user', position: null, ...over }) as AdminUser;
/**
 * The defaults describe a member who is still clocked in today: no clock-out, and the date of NOW.
 */
const att = (user_id: string, session_id: number, clock_in: string | null, clock_out: string | null = null, date = TODAY) => ({
	user_id,
	session_id,
	date,
	clock_in,
	clock_out
});

describe('overview figures', () => {
	// x1 has a row for today but is excluded, so it is not present. The user counter reads the
	// full list and therefore shows 2, with x1 as the one admin.
	it('no counted user: 0 %, no rows, no button; the excluded still count as users', () => {
		const f = overviewFigures([user('x1', { role: 'admin' }), user('x2')], [], [att('x1', 1, 'in')], [], NOW, EXCLUDED);
		expect(f).toMatchObject({ counted: 0, presentToday: 0, rate: 0, rows: [], more: 0 });
		expect(f.counters.map((c) => [c.label, c.value, c.sub])).toEqual([
			['Pengguna', 2, '1 admin'],
			['Total Tugas', 0, '0% selesai'],
			['Overdue', 0, 'melewati deadline'],
			['Selesai', 0, 'dari 0 tugas']
		]);
	});

	it('seven counted users give five rows and two more; present counts any session of today', () => {
		const users = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => user(id));
		// Member a has two sessions and counts once, g counts although it falls outside the five
		// rows, b was there yesterday, and x1 is excluded. That leaves 2 of 7, or 28.57 %, rounded
		// to 29.
		const rows = [att('a', 1, 'in'), att('a', 4, 'in'), att('g', 4, 'in'), att('b', 1, 'in', null, '2025-03-09'), att('x1', 1, 'in')];
		const f = overviewFigures([...users, user('x1')], [], rows, [], NOW, EXCLUDED);
		expect(f.rows.map((r) => r.user.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
		expect(f.more).toBe(2);
		expect(f.presentToday).toBe(2);
		expect(f.rate).toBe(29);
	});

	// Squares exist for the first three sessions alone, so a row of session 4 colours none of
	// them. In the third case the first row of session 1 has no clock-in and hides the later one
	// that has.
	it.each([
		['clocked out of Pagi, inside Siang', [att('a', 1, 'in', 'out'), att('a', 2, 'in')], ['done', 'open', 'none']],
		['overtime only: three grey squares', [att('a', 4, 'in')], ['none', 'none', 'none']],
		[
			'a row without a clock-in is grey; the first row of a session decides',
			[att('a', 1, null), att('a', 1, 'in'), att('a', 3, 'in', 'out')],
			['none', 'none', 'done']
		],
		['yesterday’s rows do not show', [att('a', 1, 'in', 'out', '2025-03-09')], ['none', 'none', 'none']]
	])('squares: %s', (_, rows, states) => {
		const f = overviewFigures([user('a')], [], rows, [], NOW, EXCLUDED);
		expect(f.rows[0].squares.map((s) => s.state)).toEqual(states);
		expect(f.rows[0].squares.map((s) => s.label)).toEqual(['Pagi', 'Siang', 'Sore']);
		expect(f.rows[0].position).toBe('Karyawan');
	});

	it('task counters and the holiday of the console’s today', () => {
		// One task for each outcome: done with a past date is not overdue, in review since
		// yesterday is overdue, and a task without a due date never is. One of three done gives 33
		// %.
		const tasks = [
			{ status: 'done', due_date: '2025-03-01' },
			{ status: 'review', due_date: '2025-03-09T10:00' },
			{ status: 'in_progress', due_date: null }
		] as never[];
		const f = overviewFigures([user('a')], tasks, [], [{ date: TODAY, name: 'Nyepi' }], NOW, EXCLUDED);
		expect(f.counters.slice(1).map((c) => [c.value, c.sub])).toEqual([
			[3, '33% selesai'],
			[1, 'melewati deadline'],
			[1, 'dari 3 tugas']
		]);
		expect(f.holidayName).toBe('Nyepi');
		// 06:30 Jakarta on 11 March is already 11 March for the console (10 March in UTC).
		expect(overviewFigures([], [], [], [{ date: '2025-03-11', name: 'X' }], Date.parse('2025-03-10T23:30:00Z'), EXCLUDED).holidayName).toBe(
			'X'
		);
		expect(
			overviewFigures([], [], [], [{ date: '2025-03-10', name: 'X' }], Date.parse('2025-03-10T23:30:00Z'), EXCLUDED).holidayName
		).toBeNull();
	});
});

describe('overview heading', () => {
	// The same instant is formatted under three device zones; the expected text stays the same
	// because the formatter names its own zone.
	it.each(['Asia/Jakarta', 'UTC', 'America/New_York'])('on a device in %s it names the Jakarta day', (zone) => {
		// 06:30 on Monday 1 February in Jakarta; still Sunday 31 January in UTC and New York.
		expect(inTimeZone(zone, () => overviewDate(Date.parse('2027-01-31T23:30:00Z')))).toBe('Senin, 1 Februari');
	});
});

describe('users filter', () => {
	const users = [
		user('1', { full_name: 'Budi Santoso', position: 'Frontend Developer' }),
		user('2', { full_name: 'Rina', role: 'admin', position: 'Manajer' }),
		user('3', { full_name: 'Dewi', position: null }),
		user('x1', { full_name: 'Akun Uji' })
	];

	// "de" finds user 1 through "Developer" in the position and user 3 through the name. "manajer"
	// matches an admin, whom the role filter then removes. The search text is not trimmed, so "
	// budi" with its leading space finds nothing.
	it.each([
		['', 'all', ['1', '2', '3', 'x1']],
		['FRONTEND', 'all', ['1']],
		['de', 'all', ['1', '3']],
		['manajer', 'user', []],
		['', 'admin', ['2']],
		[' budi', 'all', []]
	] as const)('search %j with role %s', (search, role, ids) => {
		expect(filterUsers(users, search, role).map((u) => u.id)).toEqual(ids);
	});

	it('role counts are over all users, the excluded included', () => {
		expect(roleFilterOptions(users).map((o) => o.label)).toEqual(['Semua (4)', 'Anggota (3)', 'Admin (1)']);
	});

	// Two completed assignments of user 1 are counted and the rejected one is not; the accepted
	// one belongs to another user.
	it('active tasks leave out rejected assignments only', () => {
		const a = [
			{ user_id: '1', status: 'rejected' },
			{ user_id: '1', status: 'completed' },
			{ user_id: '1', status: 'completed' },
			{ user_id: '2', status: 'accepted' }
		] as never[];
		expect(activeTaskCount('1', a)).toBe(2);
	});

	// The limit is exclusive: 800 - 581 leaves 219 px and opens upwards, 800 - 580 leaves exactly
	// 220 and does not.
	it.each([
		[800, 581, true],
		[800, 580, false]
	])('window %i, button bottom %i: upward %s', (h, bottom, up) => {
		expect(menuOpensUpward(h, bottom)).toBe(up);
	});
});

describe('account forms', () => {
	// The last password is eight characters long with its outer spaces, and passes because the
	// length is taken untrimmed. Trimming only decides whether a field is empty.
	it.each([
		[{ name: '   ', email: 'a@b', password: '12345678' }, 'Nama, email, dan password wajib diisi'],
		[{ name: 'A', email: '', password: '12345678' }, 'Nama, email, dan password wajib diisi'],
		[{ name: 'A', email: 'a@b', password: '1234567' }, 'Password minimal 8 karakter'],
		[{ name: 'A', email: 'a@b', password: ' 234567 ' }, null]
	])('%j: %j', (form, problem) => {
		expect(newAccountProblem(form)).toBe(problem);
	});

	// The blank phone, position and joining date arrive as null, not as empty strings.
	it('an update trims, and blanks become null', () => {
		expect(profileUpdate({ full_name: ' Budi ', phone: '   ', position: '', role: 'admin', joined_at: '' })).toEqual({
			full_name: 'Budi',
			phone: null,
			position: null,
			role: 'admin',
			joined_at: null
		});
	});
});

describe('performance view', () => {
	const ME = 'm';
	const task = (id: string, status: string, priority = 'low', due_date: string | null = null) =>
		({ id, title: id, status, priority, due_date }) as never;
	const mine = (task_id: string, status = 'accepted') => ({ user_id: ME, task_id, status }) as never;
	// A finished session 1 on the given day of March 2025; the padding keeps single digits in the
	// YYYY-MM-DD form.
	const march = (d: number) => att(ME, 1, 'in', 'out', `2025-03-${String(d).padStart(2, '0')}`) as never;

	it('no assignments: zeros, no distribution, no task badges', () => {
		const v = performanceView(ME, [task('a', 'done')], [], [], [], '2025-03', NOW, new Set());
		expect(v.tasks).toMatchObject({ total: 0, done: 0, overdue: 0, completionRate: 0 });
		expect(v.distribution.total).toBe(0);
		expect(v.doneTasks).toEqual([]);
		expect(v.badges).toEqual([]);
	});

	// Each badge is met at or near its limit: two high tasks for master, exactly 90 % for
	// diligent, one overdue task for ontime, and five done tasks for productive.
	it('five done tasks, two high, and a 90 % month show all four badges', () => {
		const tasks = [
			task('a', 'done', 'high'),
			task('b', 'done', 'high'),
			task('c', 'done'),
			task('d', 'done', 'medium'),
			task('e', 'done'),
			task('f', 'review', 'low', '2025-03-01')
		];
		// The assignment to "gone" has no matching task, so it must not add an entry to
		// memberTasks.
		const assignments = [...tasks.map((t: { id: string }) => mine(t.id)), mine('gone')];
		// On 12 March: 10 working days in March 2025 (Sundays 2 and 9 off); present on 9.
		const rows = [1, 3, 4, 5, 6, 7, 8, 10, 11].map(march);
		const v = performanceView(ME, tasks, assignments, rows, [], '2025-03', Date.parse('2025-03-12T12:00:00+07:00'), new Set());
		expect(v.attendance).toMatchObject({ totalPresentDays: 9, totalWorkingDays: 10, presentRate: 90 });
		expect(v.badges.map((b) => b.id)).toEqual(['master', 'diligent', 'ontime', 'productive']);
		expect(v.distribution).toEqual({ high: 2, medium: 1, low: 2, total: 5 });
		expect(v.overdueTasks.map((t) => t.id)).toEqual(['f']);
		expect(v.memberTasks.map((t) => t.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
	});

	// There are no attendance rows and fewer than five done tasks, so diligent and productive stay
	// out and the cases isolate the other two. The last one has two overdue tasks, one more than
	// ontime allows.
	it.each([
		{ name: 'one high done: no master', tasks: [task('a', 'done', 'high')], want: ['ontime'] },
		{ name: 'no done task never shows ontime', tasks: [task('a', 'review')], want: [] },
		{
			name: 'two overdue and a done task: no ontime',
			tasks: [task('a', 'done'), task('b', 'review', 'low', '2025-03-01'), task('c', 'review', 'low', '2025-03-02')],
			want: []
		}
	])('$name', ({ tasks, want }) => {
		const v = performanceView(
			ME,
			tasks,
			tasks.map((t: { id: string }) => mine(t.id)),
			[],
			[],
			'2025-03',
			NOW,
			new Set()
		);
		expect(v.badges.map((b) => b.id)).toEqual(want);
	});

	// The exclusion reaches the attendance figures alone: the present day on 3 March is ignored,
	// while the done task still counts and earns its badge.
	it('an excluded account: zero attendance and no diligent badge, task figures as anyone', () => {
		const v = performanceView(ME, [task('a', 'done')], [mine('a')], [march(3)], [], '2025-03', NOW, new Set([ME]));
		expect(v.attendance.totalPresentDays).toBe(0);
		expect(v.tasks.done).toBe(1);
		expect(v.badges.map((b) => b.id)).toEqual(['ontime']);
	});

	// Both limits are inclusive, so 80 is already good and 50 already fair. 120 checks that a rate
	// above 100 stays in the top band.
	it.each([
		[120, 'good'],
		[80, 'good'],
		[79, 'fair'],
		[50, 'fair'],
		[49, 'poor']
	] as const)('rate %i is %s', (rate, band) => {
		expect(rateBand(rate)).toBe(band);
	});
});

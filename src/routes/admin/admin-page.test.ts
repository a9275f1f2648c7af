/*
 * Runs an `AdminPage` against fake services and checks which requests it makes, what its lists
 * hold and what it tells the user. `setup` builds the page from a set of fakes that log into
 * arrays, so a test drives the page's methods and then compares its state with those logs. Tests
 * about overlapping requests pass in `deferred` promises and settle them in a chosen order. Except
 * for the test of a decision before the profile exists, each test awaits `mount()` first, since
 * that is where the gate, the load and the leave channel run.
 */
import { describe, expect, it } from 'vitest';
import type { AllData, AllAttendanceData, AttendanceData, LeaveChangeHandlers } from '$lib/services/admin';
import type { AttendanceLeave, AttendanceRecord } from '$lib/services/attendance/types';
import { AdminPage, LEAVE_TOAST_MS, type AdminPageApi, type AdminPageDeps } from './admin-page.svelte';

/**
 * This is noon on 10 March 2025 in Jakarta (UTC+7), which is why the default load asks for period
 * `2025-03`.
 */
const NOW = Date.parse('2025-03-10T05:00:00Z');
const ADMIN = { id: 'admin-1', email: 'a@x' };

/** A promise the test settles itself. */
function deferred<T>() {
	// The Promise executor runs synchronously, so `resolve` is already assigned when the function
	// returns; the `!` only tells the type checker so.
	let resolve!: (v: T) => void;
	const promise = new Promise<T>((r) => (resolve = r));
	return { promise, resolve };
}

const att = (id: string, date: string) => ({ id, user_id: 'u1', date, session_id: 1 }) as AttendanceRecord;
/**
 * Defaults give a pending `izin` of `u1`, so a test names just the field it is about. The cast
 * hides the fields left out, which read as undefined.
 */
const leave = (id: string, status = 'pending', user_id = 'u1') =>
	({ id, user_id, status, type: 'izin', date: '2025-03-10' }) as AttendanceLeave;

/**
 * The rows with id `ignored` are markers: the page must take its attendance history and leaves
 * from `fetchAllAttendance`, so this id turning up in a list means the wrong answer was used.
 * `over` is spread last and replaces whole fields, not single rows.
 */
function allData(over: Partial<AllData> = {}): AllData {
	return {
		users: [{ id: 'u1', full_name: 'Budi', role: 'user' } as never, { id: 'admin-1', full_name: 'Rina', role: 'admin' } as never],
		tasks: [{ id: 't1' } as never],
		attendance: [att('ignored', '2025-03-01')],
		assignments: [{ id: 'as1' } as never],
		holidays: [{ date: '2025-03-31', name: 'Libur' }],
		settings: { id: 1, deletion_scheduled_at: null } as never,
		leaves: [leave('ignored')],
		specialRules: [],
		...over
	};
}

interface FakeOptions {
	/**
	 * Null and absent differ here: null yields no profile at all, while leaving it out yields an
	 * `admin` profile.
	 */
	role?: 'admin' | 'user' | null;
	signedIn?: boolean;
	search?: string;
	/**
	 * Returning a promise lets a test hold back one period's answer while the others come at once.
	 */
	all?: (period: string) => AllData | Promise<AllData>;
	month?: (period: string) => AttendanceData | Promise<AttendanceData>;
	history?: () => AllAttendanceData;
	leaveWrite?: () => { error: string | null };
	now?: number;
}

/**
 * Options are read when a fake is called, not when it is built, so a callback closing over a
 * test's variable can change its answer between two loads. `api` is the same object the page
 * received, which lets tests swap a method after mounting.
 */
function setup(o: FakeOptions = {}) {
	const calls: string[] = [];
	const toasts: { kind: string; text: string; duration?: number }[] = [];
	const navigations: string[] = [];
	let channel: LeaveChangeHandlers | null = null;
	let channelsOpen = 0;
	const writes: unknown[][] = [];
	const sent: unknown[][] = [];
	const api: AdminPageApi = {
		fetchAllData: async (period = '') => {
			// Logged before the answer is awaited, so `calls` shows the order in which requests
			// were sent, even for one that is still pending.
			calls.push(`all:${period}`);
			return o.all ? o.all(period) : allData();
		},
		fetchAttendanceData: async (period) => {
			calls.push(`month:${period}`);
			// The row's id carries the period, for example `m-2025-03`, so a test can tell which
			// month's answer is on the page.
			return o.month ? o.month(period) : { attendance: [att(`m-${period}`, `${period}-01`)], leaves: [] };
		},
		// Leaves no entry in `calls`, nor does the email lookup, so exact comparisons of that log
		// concern only the period, month and day requests.
		fetchAllAttendance: async () =>
			o.history?.() ?? {
				attendance: [att('a1', '2025-03-10')],
				leaves: [leave('l1'), leave('l2', 'approved')],
				attendanceCapped: false,
				leavesCapped: false
			},
		fetchDayAttendance: async (userId, date) => {
			calls.push(`day:${userId}:${date}`);
			return [];
		},
		// Only `u1` has an address, so the admin's row covers the case of a user without one,
		// which ends up as null.
		getUserEmails: async () => ({ data: { u1: 'budi@x' } }),
		createUser: async () => ({ data: {} }),
		updateUser: async () => ({ data: [], error: null }) as never,
		deleteUser: async () => ({ data: {} }),
		updateLeaveStatus: async (...args) => {
			writes.push(args);
			return o.leaveWrite?.() ?? { error: null };
		},
		subscribeLeaveChanges: (h) => {
			channel = h;
			// A counter rather than a flag, so a second subscription without a close would show up
			// as 2.
			channelsOpen++;
			return () => {
				channelsOpen--;
				channel = null;
			};
		}
	};
	const deps: AdminPageDeps = {
		auth: {
			// Only an explicit false means signed out; when the option is absent the admin is
			// signed in.
			getUser: async () => (o.signedIn === false ? null : (ADMIN as never)),
			getProfile: async () => ({ data: o.role === null ? null : { id: ADMIN.id, role: o.role ?? 'admin' }, error: null }) as never
		},
		admin: api,
		notify: {
			// Records the arguments and then rejects, so each leave decision that notifies runs
			// with a failing push. The page has to absorb that error, or the awaited handler would
			// reject and fail the test.
			send: async (...args) => {
				sent.push(args);
				throw new Error('push down');
			}
		},
		toast: {
			// `duration` is undefined when no options are passed. `toEqual` skips undefined
			// properties, so an expectation without a duration still fails if the page did set
			// one.
			success: (text, opts) => toasts.push({ kind: 'success', text, duration: opts?.duration }),
			error: (text, opts) => toasts.push({ kind: 'error', text, duration: opts?.duration }),
			message: (text, opts) => toasts.push({ kind: 'info', text, duration: opts?.duration })
		},
		// Only records the path. Nothing really leaves the page, so code after the redirect would
		// still run and show up in `calls`.
		navigate: (p) => navigations.push(p),
		search: () => o.search ?? '',
		now: () => o.now ?? NOW
	};
	const page = new AdminPage(deps);
	return {
		page,
		api,
		calls,
		toasts,
		navigations,
		writes,
		sent,
		// Functions, because both variables change after `setup` returns; plain properties would
		// freeze their starting values of null and 0.
		channel: () => channel,
		channelsOpen: () => channelsOpen
	};
}

describe('the admin gate', () => {
	it.each([
		['a visitor', { signedIn: false }, '/auth'],
		['a member', { role: 'user' as const }, '/'],
		['an account without a profile', { role: null }, '/']
	])('%s is sent to %s and nothing loads', async (_, opts, path) => {
		const s = setup(opts);
		await s.page.mount();
		expect(s.navigations).toEqual([path]);
		expect(s.calls).toEqual([]);
		// Loading stays true for someone turned away, so the admin view isn't shown while the
		// navigation takes place.
		expect(s.page.loading).toBe(true);
		expect(s.channelsOpen()).toBe(0);
	});
});

describe('the load', () => {
	it('fills the lists from the four answers and opens the channel after it', async () => {
		const s = setup();
		await s.page.mount();
		// Sorted because the order of the two requests doesn't matter in this test.
		expect(s.calls.sort()).toEqual(['all:2025-03', 'month:2025-03']);
		expect(s.page.loading).toBe(false);
		expect(s.page.allUsers.map((u) => [u.id, u.email])).toEqual([
			['u1', 'budi@x'],
			['admin-1', null]
		]);
		// `a1` comes from the full history, not from the period answer, whose only row is
		// `ignored`.
		expect(s.page.allAttendance.map((r) => r.id)).toEqual(['a1']);
		expect(s.page.monthlyAttendance.map((r) => r.id)).toEqual(['m-2025-03']);
		expect(s.page.allLeaves.map((l) => l.id)).toEqual(['l1', 'l2']);
		expect(s.page.pendingLeavesCount).toBe(1);
		expect(s.channelsOpen()).toBe(1);
		s.page.destroy();
		expect(s.channelsOpen()).toBe(0);
	});

	it('the badge counts only pending leaves', async () => {
		const s = setup({
			history: () => ({
				attendance: [],
				leaves: [leave('l1'), leave('l2', 'approved'), leave('l3', 'rejected'), leave('l4'), leave('l5', 'rejected')],
				attendanceCapped: false,
				leavesCapped: false
			})
		});
		await s.page.mount();
		expect(s.page.pendingLeavesCount).toBe(2);
	});

	it('a scheduled deletion empties the five lists; users, holidays and settings stay', async () => {
		let scheduled: string | null = null;
		// Reads `scheduled` afresh on each load, so the first load sees null and the next one sees
		// the date set below.
		const s = setup({ all: () => allData({ settings: { id: 1, deletion_scheduled_at: scheduled } as never }) });
		await s.page.mount();
		const p = s.page;
		// lists that were full before the deletion was scheduled
		expect([p.allTasks, p.allAttendance, p.monthlyAttendance, p.allAssignments, p.allLeaves].map((l) => l.length)).toEqual([1, 1, 1, 1, 2]);
		// The date lies before the fake clock's time, so this covers a deletion whose moment has
		// already passed.
		scheduled = '2020-01-01T00:00:00Z';
		// The month is the one already selected, yet the call must fetch again; otherwise the new
		// settings would go unnoticed and the lists would stay full.
		expect(await p.onRecapMonthChange('2025-03')).toBe(true);
		expect([p.allTasks, p.allAttendance, p.monthlyAttendance, p.allAssignments, p.allLeaves]).toEqual([[], [], [], [], []]);
		expect(p.pendingLeavesCount).toBe(0);
		expect(p.allUsers).toHaveLength(2);
		expect(p.holidays).toHaveLength(1);
	});

	it('a year period skips the month request', async () => {
		const s = setup();
		await s.page.mount();
		// Emptied in place, because the fakes push into this very array. Assigning a new one to
		// `s.calls` would leave the test looking at an array nobody writes to.
		s.calls.length = 0;
		await s.page.onRecapModeChange('yearly');
		// Switching to yearly cuts `2025-03` down to `2025`. There is no single month left to
		// show, so the monthly list is emptied rather than keeping March's rows.
		expect(s.page.selectedMonth).toBe('2025');
		expect(s.calls).toEqual(['all:2025']);
		expect(s.page.monthlyAttendance).toEqual([]);
	});

	it('06:30 on 1 January in Jakarta opens the new month, and the yearly recap the new year', async () => {
		// 23:30 UTC on 31 December plus seven hours is 06:30 on 1 January 2027. Taking the date in
		// UTC would open `2026-12`, a month and a year behind.
		const s = setup({ now: Date.parse('2026-12-31T23:30:00Z') });
		await s.page.mount();
		expect([s.page.today, s.page.selectedMonth, s.calls[0]]).toEqual(['2027-01-01', '2027-01', 'all:2027-01']);
		await s.page.onRecapModeChange('yearly');
		expect(s.page.selectedMonth).toBe('2027');
	});

	it('two period loads answered in reverse order leave the newer period’s lists', async () => {
		const slow = deferred<AllData>();
		const fast = deferred<AllData>();
		// March, the period of the mount, is answered at once, so only the two later loads are
		// held back.
		const s = setup({ all: (p) => (p === '2025-01' ? slow.promise : p === '2025-02' ? fast.promise : allData()) });
		await s.page.mount();
		const first = s.page.onRecapMonthChange('2025-01');
		const second = s.page.onRecapMonthChange('2025-02');
		fast.resolve(allData({ tasks: [{ id: 'feb' } as never] }));
		// A zero timeout runs after the queued promise callbacks, so the February load has
		// finished by then. Awaiting `second` would do too, but would not show that January's open
		// request leaves `loading` alone.
		await new Promise((r) => setTimeout(r, 0));
		// The newer load has ended; the older is still out.
		expect(s.page.loading).toBe(false);
		slow.resolve(allData({ tasks: [{ id: 'jan' } as never] }));
		// False tells the caller that its load was overtaken and its answer dropped; the newer
		// call gets true.
		expect(await first).toBe(false);
		expect(await second).toBe(true);
		expect(s.page.selectedMonth).toBe('2025-02');
		expect(s.page.allTasks.map((t) => t.id)).toEqual(['feb']);
		expect(s.page.loading).toBe(false);
	});

	it('the loading view stays until the newest load ends', async () => {
		const newer = deferred<AllData>();
		const s = setup({ all: (p) => (p === '2025-02' ? newer.promise : allData()) });
		await s.page.mount();
		const older = s.page.onRecapMonthChange('2025-01');
		const pending = s.page.onRecapMonthChange('2025-02');
		// January finishes first here. An overtaken load must not clear `loading`, since
		// February's lists are still on their way.
		await older;
		expect(s.page.loading).toBe(true);
		newer.resolve(allData());
		await pending;
		expect(s.page.loading).toBe(false);
	});

	it('two month loads answered in reverse order leave the later month’s rows', async () => {
		const jan = deferred<AttendanceData>();
		const feb = deferred<AttendanceData>();
		const s = setup({
			month: (p) => (p === '2025-01' ? jan.promise : p === '2025-02' ? feb.promise : { attendance: [], leaves: [] })
		});
		await s.page.mount();
		const a = s.page.onMonthChange('2025-01');
		const b = s.page.onMonthChange('2025-02');
		// February is answered while January is still out; January's late rows must then not
		// replace February's.
		feb.resolve({ attendance: [att('feb', '2025-02-01')], leaves: [] });
		await b;
		jan.resolve({ attendance: [att('jan', '2025-01-01')], leaves: [] });
		await a;
		expect(s.page.monthlyAttendance.map((r) => r.id)).toEqual(['feb']);
	});

	// After the mount has read March, the four visits (March, February, February, March) cost one
	// request, for February. The reload drops what was kept and reads March again, so the next
	// visit to February is a request too: four in all.
	it('keeps each month read since the load: going back shows it without a request, a reload reads again', async () => {
		const s = setup();
		await s.page.mount();
		await s.page.onMonthChange('2025-03');
		await s.page.onMonthChange('2025-02');
		await s.page.onMonthChange('2025-02');
		await s.page.onMonthChange('2025-03');
		expect(s.calls.filter((c) => c.startsWith('month:'))).toEqual(['month:2025-03', 'month:2025-02']);
		expect(s.page.monthlyAttendance.map((r) => r.id)).toEqual(['m-2025-03']);
		await s.page.loadAdminData();
		await s.page.onMonthChange('2025-02');
		expect(s.calls.filter((c) => c.startsWith('month:'))).toEqual(['month:2025-03', 'month:2025-02', 'month:2025-03', 'month:2025-02']);
	});

	it('a kept month asked while another month is on its way stays when the older answer comes', async () => {
		const jan = deferred<AttendanceData>();
		const s = setup({ month: (p) => (p === '2025-01' ? jan.promise : { attendance: [att(`m-${p}`, `${p}-01`)], leaves: [] }) });
		await s.page.mount();
		const a = s.page.onMonthChange('2025-01');
		// March comes from the kept months without a request, but it must still count as the
		// latest choice. If only real requests counted, January's answer would replace it on
		// arrival.
		await s.page.onMonthChange('2025-03');
		jan.resolve({ attendance: [att('jan', '2025-01-01')], leaves: [] });
		await a;
		expect(s.page.monthlyAttendance.map((r) => r.id)).toEqual(['m-2025-03']);
		// the January answer is kept for the next visit to January
		await s.page.onMonthChange('2025-01');
		expect(s.page.monthlyAttendance.map((r) => r.id)).toEqual(['jan']);
		// One January request in total: an answer that came too late to be shown is still stored,
		// and the second visit uses it.
		expect(s.calls.filter((c) => c === 'month:2025-01')).toHaveLength(1);
	});
});

describe('query keys', () => {
	// Each key is checked on its own. An unknown tab such as `laporan` falls back to `overview`,
	// an unknown view such as `weekly` to `daily`, and a valid view holds even when no tab is
	// given.
	it.each([
		['?tab=rekap', 'rekap', 'daily'],
		['?tab=attendance&view=leaves', 'attendance', 'leaves'],
		['?tab=laporan', 'overview', 'daily'],
		['?view=monthly', 'overview', 'monthly'],
		['?tab=users&view=weekly', 'users', 'daily']
	])('%s opens %s in the %s view', async (search, tab, view) => {
		const s = setup({ search });
		await s.page.mount();
		expect([s.page.activeTab, s.page.attendanceView]).toEqual([tab, view]);
	});

	it('are read once: switching tabs does not go back to them', async () => {
		const s = setup({ search: '?tab=rekap' });
		await s.page.mount();
		s.page.setTab('users');
		// The URL still says `rekap` here, so a load that read the keys again would pull the admin
		// out of the tab just chosen.
		await s.page.loadAdminData();
		expect(s.page.activeTab).toBe('users');
	});
});

describe('the leave channel', () => {
	it('an INSERT arriving twice adds one row and one toast; an UPDATE replaces in place', async () => {
		const s = setup();
		await s.page.mount();
		// The handlers exist only once `mount()` has subscribed; before that `channel()` returns
		// null.
		const ch = s.channel()!;
		ch.onInsert(leave('new', 'pending', 'u1'));
		// The same row can also be delivered again, so inserts are matched by id. The repeat must
		// add neither a row nor a toast, and new rows go to the front of the list.
		ch.onInsert(leave('new', 'pending', 'u1'));
		expect(s.page.allLeaves.map((l) => l.id)).toEqual(['new', 'l1', 'l2']);
		expect(s.page.pendingLeavesCount).toBe(2);
		expect(s.toasts).toEqual([{ kind: 'info', text: 'Budi mengajukan izin!', duration: LEAVE_TOAST_MS }]);

		// `nobody` is not in the user list, so the toast falls back to `Seseorang` instead of a
		// name.
		ch.onInsert({ ...leave('stranger', 'pending', 'nobody'), type: 'sakit' });
		expect(s.toasts.at(-1)?.text).toBe('Seseorang mengajukan sakit!');

		ch.onUpdate(leave('l1', 'approved'));
		// An update for an id not in the list is dropped, not added as a row.
		ch.onUpdate(leave('unknown', 'approved'));
		expect(s.page.allLeaves.map((l) => [l.id, l.status])).toEqual([
			['stranger', 'pending'],
			['new', 'pending'],
			['l1', 'approved'],
			['l2', 'approved']
		]);
	});
});

describe('user handlers', () => {
	// The first row has a valid 8-character password, so only the blank name can be refused, which
	// shows that spaces count as empty. The second is one character short of the minimum.
	it.each([
		[{ name: ' ', email: 'a@x', password: '12345678' }, 'Nama, email, dan password wajib diisi'],
		[{ name: 'Ana', email: 'a@x', password: '1234567' }, 'Password minimal 8 karakter']
	])('create refuses %j before any request', async (form, text) => {
		const s = setup();
		await s.page.mount();
		let sent = false;
		// The comma expression raises the flag and then returns a normal success, so a request
		// that slipped through would be noticed without failing for another reason.
		s.api.createUser = async () => ((sent = true), { data: {} });
		s.page.createUserOpen = true;
		await s.page.handleCreateUser({ ...form, position: '', role: 'user' });
		expect(sent).toBe(false);
		expect(s.toasts).toEqual([{ kind: 'error', text }]);
		expect(s.page.createUserOpen).toBe(true);
	});

	it('create: the server’s error keeps the sheet; a success closes it and reloads', async () => {
		const s = setup();
		await s.page.mount();
		s.page.createUserOpen = true;
		s.api.createUser = async () => ({ error: 'Email sudah terdaftar' });
		const body = { name: 'Ana', email: 'ana@x', password: '12345678', position: '', role: 'user' as const };
		await s.page.handleCreateUser(body);
		expect(s.page.createUserOpen).toBe(true);
		// Create shows the server's own message, unlike update and delete, which use a fixed text.
		expect(s.toasts.at(-1)).toEqual({ kind: 'error', text: 'Email sudah terdaftar' });
		s.api.createUser = async () => ({ data: {} });
		s.calls.length = 0;
		await s.page.handleCreateUser(body);
		expect(s.page.createUserOpen).toBe(false);
		expect(s.toasts.at(-1)).toEqual({ kind: 'success', text: 'Pengguna baru berhasil dibuat' });
		expect(s.calls).toContain('all:2025-03');
		expect(s.page.creatingUser).toBe(false);
	});

	it('update merges the fields in place; a failure or a throw keeps the dialog with the fixed text', async () => {
		const s = setup();
		await s.page.mount();
		// Puts the user into the page's selection; `handleUpdateUser` receives only the fields and
		// takes the id from there.
		s.page.editUser(s.page.allUsers[0]);
		const fields = { full_name: 'Budi S', phone: null, position: 'Dev', role: 'user' as const, joined_at: null };
		s.api.updateUser = async () => ({ data: null, error: { message: 'permission denied' } }) as never;
		await s.page.handleUpdateUser(fields);
		// A service can fail by returning an error or by throwing. Both must end in the same toast
		// and reset `savingUser`, or the dialog would stay locked.
		s.api.updateUser = async () => {
			throw new Error('Sistem sedang dikunci');
		};
		await s.page.handleUpdateUser(fields);
		expect(s.toasts.map((t) => t.text)).toEqual(['Gagal menyimpan perubahan', 'Gagal menyimpan perubahan']);
		expect(s.page.editUserOpen).toBe(true);
		expect(s.page.savingUser).toBe(false);
		s.api.updateUser = async () => ({ data: [], error: null }) as never;
		await s.page.handleUpdateUser(fields);
		// The email is not among the submitted fields, so it survives only because they are merged
		// into the existing row.
		expect(s.page.allUsers[0]).toMatchObject({ id: 'u1', full_name: 'Budi S', position: 'Dev', email: 'budi@x' });
		expect(s.page.editUserOpen).toBe(false);
		expect(s.toasts.at(-1)).toEqual({ kind: 'success', text: 'Data pengguna diperbarui' });
	});

	it('delete drops the user; a failure keeps the confirm', async () => {
		const s = setup();
		await s.page.mount();
		s.page.askDeleteUser(s.page.allUsers[0]);
		// The returned message `Tidak boleh` must not reach the user; the toast shows the fixed
		// text instead.
		s.api.deleteUser = async () => ({ error: 'Tidak boleh' });
		await s.page.handleDeleteUser();
		expect([s.page.deleteUserOpen, s.toasts.at(-1)?.text]).toEqual([true, 'Gagal menghapus pengguna']);
		s.api.deleteUser = async () => ({ data: {} });
		await s.page.handleDeleteUser();
		expect(s.page.allUsers.map((u) => u.id)).toEqual(['admin-1']);
		expect([s.page.deleteUserOpen, s.page.selectedUser]).toEqual([false, null]);
		expect(s.toasts.at(-1)).toEqual({ kind: 'success', text: 'Pengguna berhasil dihapus' });
	});
});

describe('the leave decision', () => {
	// Shares id `l1` with the pending row in the default history, so a decision changes
	// `allLeaves[0]`. That row is an `izin`, so the `Sakit` wording shows that the notice is built
	// from the leave passed in.
	const sakit = { ...leave('l1'), type: 'sakit', date: '2025-03-10' } as AttendanceLeave;

	it('a rejection without a note asks for the reason and writes nothing', async () => {
		const s = setup();
		await s.page.mount();
		await s.page.handleLeaveDecision(sakit, 'rejected');
		// The first rejection only opens the dialog with an empty reason; the write needs a second
		// call that brings the note.
		expect([s.page.rejectOpen, s.page.rejectLeave?.id, s.page.rejectReason, s.writes.length]).toEqual([true, 'l1', '', 0]);
	});

	it('an approval updates the row, toasts and tells the requester; a failing send changes nothing', async () => {
		const s = setup();
		await s.page.mount();
		await s.page.handleLeaveDecision(sakit, 'approved');
		// The third argument is the admin's profile id, stored as the approver; an approval
		// carries no note.
		expect(s.writes).toEqual([['l1', 'approved', 'admin-1', undefined]]);
		expect(s.page.allLeaves[0]).toMatchObject({ status: 'approved', approved_by: 'admin-1', rejection_note: null });
		expect(s.page.pendingLeavesCount).toBe(0);
		expect(s.toasts.at(-1)).toMatchObject({ kind: 'success', text: 'Izin berhasil di-setujui' });
		expect(s.sent).toEqual([
			[
				'u1',
				'leave_request',
				'Sakit Disetujui',
				'Pengajuan sakit kamu pada 10 Maret telah disetujui.',
				{ leave_id: 'l1', status: 'approved', url: '/absensi' }
			]
		]);
	});

	it('a rejection with its note closes the dialog; a failed write keeps it, the list and the silence', async () => {
		let answer: string | null = 'denied';
		// Reads `answer` on each write, so the same decision fails first and succeeds once it is
		// set to null.
		const s = setup({ leaveWrite: () => ({ error: answer }) });
		await s.page.mount();
		await s.page.handleLeaveDecision(sakit, 'rejected');
		s.page.rejectReason = 'Kurang bukti';
		await s.page.handleLeaveDecision(sakit, 'rejected', 'Kurang bukti');
		// After a failed write the typed reason is still there to retry with, the row is still
		// pending and the requester has been told nothing.
		expect([s.page.rejectOpen, s.page.rejectReason, s.page.allLeaves[0].status, s.sent.length]).toEqual([
			true,
			'Kurang bukti',
			'pending',
			0
		]);
		expect(s.toasts.at(-1)).toMatchObject({ kind: 'error', text: 'Gagal mengupdate status izin' });
		answer = null;
		await s.page.handleLeaveDecision(sakit, 'rejected', 'Kurang bukti');
		expect([s.page.rejectOpen, s.page.rejectLeave, s.page.allLeaves[0].rejection_note]).toEqual([false, null, 'Kurang bukti']);
		// Drops the recipient and the notification kind, which the approval test already covers.
		// Index 0 is the successful try, as the failed one sent nothing.
		expect(s.sent[0].slice(2)).toEqual([
			'Sakit Ditolak',
			'Pengajuan sakit kamu pada 10 Maret ditolak: Kurang bukti',
			{ leave_id: 'l1', status: 'rejected', rejection_note: 'Kurang bukti', url: '/absensi' }
		]);
	});

	it('does nothing before the admin’s profile is loaded', async () => {
		const s = setup();
		// `mount()` is left out on purpose: without a profile there is no approver id to write, so
		// the call returns silently.
		await s.page.handleLeaveDecision(sakit, 'approved');
		expect([s.writes.length, s.sent.length, s.toasts.length]).toEqual([0, 0, 0]);
	});
});

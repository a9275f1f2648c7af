/*
 * Drives DashboardScreen without a component, using hand-made dependencies and a Svelte store as
 * the lock. The fakes write down paths opened, ids marked and channels subscribed, so the tests
 * judge the screen by its effects as well as by its fields. Tests about the load alone call load()
 * directly; those that need the lock call mount(), which is where the screen subscribes to it, and
 * destroy() afterwards to stop the clock it started. A gate inside one read lets a test hold a
 * load halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writable } from 'svelte/store';
import type { User } from '@supabase/supabase-js';
import type { NotificationRow } from '$lib/services/notification';
import { pageCache } from '$lib/stores/page-cache';
import type { DashboardSnapshot } from '$lib/stores/dashboard-page-cache';
import { DashboardScreen, type DashboardDeps } from './dashboard-screen.svelte';
import type { DashboardReads } from './dashboard-load';

const user = { id: 'u-1' } as User;
/**
 * The task id is derived from the row's id, so the link opened for 'n1' can be told from any
 * other: it ends in `task-n1`.
 */
const note = (id: string, is_read = false): NotificationRow => ({
	id,
	user_id: 'u-1',
	type: 'task_assigned',
	title: id,
	message: null,
	data: { task_id: `task-${id}` },
	is_read,
	created_at: '2026-03-02T01:00:00'
});
const boom = async () => {
	throw new Error('putus');
};

function deps(over: Partial<DashboardReads> = {}) {
	const cache = pageCache<DashboardSnapshot>();
	const assigned: string[] = [];
	const marked: string[] = [];
	const channels: { name: string; onRow: (r: NotificationRow) => void; closed: boolean }[] = [];
	// Already resolved by default, so loads run straight through. The read looks at this variable
	// when it is called, so `hold` has to be used before the load starts.
	let gate: Promise<void> = Promise.resolve();
	// An object rather than a bare boolean: the caller keeps a reference and sees the later
	// change, where a returned boolean would be a copy.
	const started = { today: false };
	const reads: DashboardReads = {
		getUser: async () => user,
		getProfile: async () => ({ data: { id: 'u-1', full_name: 'anggota satu', role: 'user' } as never, error: null }),
		getTodayData: async () => {
			// Set before waiting at the gate, which tells the test that the load has passed its
			// lock check and is in the middle of its reads.
			started.today = true;
			await gate;
			return { attendance: [{ id: 'a1', session_id: 1, clock_in: 'x', clock_out: null } as never] };
		},
		getTasks: async () => [{ id: 't1', status: 'in_progress', priority: 'high' } as never],
		getAllAssignments: async () => [],
		getNotifications: async () => ({ data: [note('n1')], error: null }),
		getTopPerformers: async () => ({ data: [], error: null }),
		getAllUsers: async () => ({ data: [], error: null }),
		getPendingLeavesCount: async () => 0,
		...over
	};
	const d: DashboardDeps = {
		reads,
		cache,
		subscribe: (_id, onRow, name) => {
			const c = { name, onRow, closed: false };
			channels.push(c);
			// Closing only sets a flag; `onRow` stays callable, so a test can deliver a row after
			// the close.
			return () => (c.closed = true);
		},
		markAsRead: async (id) => {
			marked.push(id);
			// The id is recorded first and then the call fails, so opening an unread row goes
			// through the screen's catch.
			throw new Error('refused');
		},
		assign: (path) => assigned.push(path),
		// This instant is 10:00 on 2 March in Jakarta.
		now: () => new Date('2026-03-02T03:00:00Z')
	};
	return { d, cache, assigned, marked, channels, started, hold: (p: Promise<void>) => (gate = p) };
}

afterEach(() => vi.useRealTimers());

describe('DashboardScreen', () => {
	it('every read throwing still ends the loading state and writes the snapshot', async () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const f = deps({
			getProfile: boom,
			getTodayData: boom,
			getTasks: boom,
			getNotifications: boom,
			getTopPerformers: boom,
			getAllUsers: boom
		});
		const s = new DashboardScreen(writable(false), f.d);
		expect(s.loading).toBe(true);
		await s.load();
		expect(s.loading).toBe(false);
		expect(f.cache.get()).toMatchObject({ attendance: [], tasks: [], notifications: [], profile: null });
		// One warning for each of the six failing reads. With no profile and no tasks, the pending
		// count and the assignments are not asked for and add none.
		expect(warn).toHaveBeenCalledTimes(6);
		warn.mockRestore();
	});

	it('the month is fixed from the clock in Jakarta; a snapshot shows at once', async () => {
		const f = deps();
		// The cache has to be filled before the screen is built, because the constructor is where
		// the snapshot is read.
		f.cache.set({
			...(await (async () => ({}) as DashboardSnapshot)()),
			profile: null,
			attendance: [],
			tasks: [],
			notifications: [note('old')],
			topPerformers: [],
			pendingLeavesCount: 2,
			taskAssignments: [],
			users: []
		});
		const s = new DashboardScreen(writable(false), f.d);
		expect(s.month).toBe('2026-03');
		expect(s.loading).toBe(false);
		expect(s.notifications.map((n) => n.id)).toEqual(['old']);
		await s.load();
		// A load replaces the list, it does not merge: the cached 'old' is gone.
		expect(s.notifications.map((n) => n.id)).toEqual(['n1']);
		expect(f.channels.map((c) => c.name)).toEqual(['dashboard:notifications:u-1']);
	});

	it('live rows go in front once; the lock empties the lists and closes the channel', async () => {
		const f = deps();
		const lock = writable(false);
		const s = new DashboardScreen(lock, f.d);
		s.mount();
		await vi.waitFor(() => expect(s.loading).toBe(false));
		// The channel is opened before the loading state ends, so after the wait above the first
		// entry exists.
		f.channels[0].onRow(note('live'));
		// The same id a second time is dropped.
		f.channels[0].onRow(note('live'));
		expect(s.notifications.map((n) => n.id)).toEqual(['live', 'n1']);
		expect(s.unread).toBe(2);
		// A store calls its subscribers within `set`, so the emptied lists can be checked on the
		// next line without waiting.
		lock.set(true);
		expect([s.attendance, s.tasks, s.notifications]).toEqual([[], [], []]);
		expect(f.channels[0].closed).toBe(true);
		// The fake still delivers after the close, so what keeps this row out is the lock check in
		// the screen's own callback.
		f.channels[0].onRow(note('late'));
		expect(s.notifications).toEqual([]);
		s.destroy();
	});

	it('a lock that comes on during the reads keeps the day lists empty and opens no channel', async () => {
		const f = deps();
		let open!: () => void;
		f.hold(new Promise<void>((r) => (open = r)));
		const lock = writable(false);
		const s = new DashboardScreen(lock, f.d);
		s.mount();
		// The lock must come on after the load's own check. Any earlier and the load would end as
		// 'locked', with no profile to find below.
		await vi.waitFor(() => expect(f.started.today).toBe(true));
		lock.set(true);
		open();
		await vi.waitFor(() => expect(s.loading).toBe(false));
		expect([s.attendance, s.tasks, s.notifications]).toEqual([[], [], []]);
		// Only the day's lists are withheld; the rest of the load is still applied.
		expect(s.profile?.full_name).toBe('anggota satu');
		expect(f.channels).toEqual([]);
		// The cached snapshot is emptied too, so the next opening cannot show the day's lists from
		// it.
		expect(f.cache.get()?.tasks).toEqual([]);
		s.destroy();
	});

	it('opening a notification marks it read, goes on whatever the answer, and only once', async () => {
		const f = deps();
		const s = new DashboardScreen(writable(false), f.d);
		await s.load();
		// Not awaited on purpose: the row is marked read locally before the first await, so the
		// next line can already see it.
		const first = s.openNotification(s.notifications[0]);
		expect(s.notifications[0].is_read).toBe(true);
		// Returns at once because the first opening is under way, so 'other' is neither marked nor
		// opened.
		await s.openNotification(note('other'));
		await first;
		expect(f.marked).toEqual(['n1']);
		expect(f.assigned).toEqual(['/tasks?taskId=task-n1']);
	});

	it('without a user it goes to /auth', async () => {
		const f = deps({ getUser: async () => null });
		const s = new DashboardScreen(writable(false), f.d);
		await s.load();
		expect(f.assigned).toEqual(['/auth']);
	});
});

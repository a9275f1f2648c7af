/*
 * Runs loadDashboard against in-memory reads and checks both which reads are made and what the
 * answer holds. The fakes log their calls in order, so a test can tell a read that was skipped
 * from one that failed. The snapshot held beforehand differs from the fakes' answers in every
 * field, so each value in the result shows whether it was freshly read, kept or emptied. Failures
 * come in two forms, an answer carrying an error and a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '@supabase/supabase-js';
import type { Profile } from '$lib/services/account';
import type { DashboardSnapshot } from '$lib/stores/dashboard-page-cache';
import { EMPTY_DASHBOARD, loadDashboard, type DashboardReads } from './dashboard-load';

const user = { id: 'u-1' } as User;
const profile = (role: 'admin' | 'user', full_name = 'Anggota Satu') => ({ id: 'u-1', full_name, role }) as Profile;
const task = (id: string) => ({ id, title: id, status: 'in_progress', priority: 'high' }) as DashboardSnapshot['tasks'][number];
const performer = (name: string) => ({ user_id: name, full_name: name, avatar_url: null, jabatan: null, score: 10 });
const person = (id: string) => ({ id, full_name: id, avatar_url: null });

/**
 * The pending count has three distinct values across these tests: 4 is the held one, 7 the fake's
 * answer and 0 the fallback of a failed read. The assignments stay empty here, from
 * EMPTY_DASHBOARD.
 */
const HELD: DashboardSnapshot = {
	...EMPTY_DASHBOARD,
	profile: profile('user', 'Nama Lama'),
	attendance: [{ id: 'old-att' } as DashboardSnapshot['attendance'][number]],
	tasks: [task('old-task')],
	notifications: [{ id: 'old-n' } as DashboardSnapshot['notifications'][number]],
	topPerformers: [performer('Lama')],
	pendingLeavesCount: 4,
	users: [person('lama')]
};

type Calls = string[];

/** Fakes answering as the services do, recording each call. */
function fakeReads(over: Partial<DashboardReads> = {}, role: 'admin' | 'user' = 'user'): { reads: DashboardReads; calls: Calls } {
	const calls: Calls = [];
	const rec =
		<A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
		(...a: A) => {
			// Arguments are logged as JSON, so `getNotifications` with the user and the limit
			// becomes `getNotifications("u-1",10)`; a call without arguments is logged by its bare
			// name.
			calls.push(a.length ? `${name}(${a.map((x) => JSON.stringify(x)).join(',')})` : name);
			// The call is logged before it runs, so a read that fails is still in the list.
			return fn(...a);
		};
	const base: DashboardReads = {
		getUser: async () => user,
		getProfile: async () => ({ data: profile(role), error: null }),
		getTodayData: async () => ({ attendance: [{ id: 'att-1' } as DashboardSnapshot['attendance'][number]] }),
		getTasks: async () => [task('t1'), task('t2')],
		// Answers one assignment per id asked for, so the task ids in the result show exactly
		// which ids were passed.
		getAllAssignments: async (ids) => ids.map((id) => ({ id: `a-${id}`, task_id: id, user_id: 'u-1', status: 'accepted' }) as never),
		getNotifications: async () => ({ data: [{ id: 'n1' } as never], error: null }),
		getTopPerformers: async () => ({ data: [performer('Baru')], error: null }),
		getAllUsers: async () => ({ data: [person('baru')], error: null }),
		getPendingLeavesCount: async () => 7
	};
	// Overrides are merged before the wrapping below, so a replaced read is logged like the
	// others.
	const merged = { ...base, ...over };
	// The property key doubles as the logged name. Object.fromEntries loses the method types,
	// hence the cast.
	const reads = Object.fromEntries(Object.entries(merged).map(([k, fn]) => [k, rec(k, fn as never)])) as unknown as DashboardReads;
	return { reads, calls };
}

/**
 * `locked` is a function because the load asks for it only after the user read. No `log` is given,
 * so failed reads stay silent here.
 */
const ctx = (locked = false, held = HELD) => ({ held, month: '2026-03', locked: () => locked });
/**
 * The answered failure: the promise resolves, and dataOf turns the error into null. `boom` below
 * is the thrown one, caught by settle.
 */
const fails = { data: null, error: { message: 'gagal' } };
const boom = async () => {
	throw new Error('jaringan putus');
};

describe('loadDashboard', () => {
	it('reads all six with the user id, limit 10 and the month, then the assignments of the loaded tasks', async () => {
		const { reads, calls } = fakeReads();
		const out = await loadDashboard(reads, ctx());
		expect(calls.slice(0, 1)).toEqual(['getUser']);
		// The six reads start side by side, so both lists are sorted and their order among
		// themselves is left open. The slice from 1 to 7 still requires all six to come after the
		// user and before the assignments.
		expect(calls.slice(1, 7).sort()).toEqual(
			[
				'getProfile("u-1")',
				'getTodayData("u-1")',
				'getTasks("u-1")',
				'getNotifications("u-1",10)',
				'getTopPerformers("2026-03")',
				'getAllUsers'
			].sort()
		);
		// The slice runs to the end of the log, so this also shows that a plain user's load does
		// not ask for the pending leave count.
		expect(calls.slice(7)).toEqual(['getAllAssignments(["t1","t2"])']);
		expect(out.kind).toBe('loaded');
		// Narrows the union for TypeScript, so that `out.data` can be read below.
		if (out.kind !== 'loaded') return;
		expect(out.data.tasks.map((t) => t.id)).toEqual(['t1', 't2']);
		expect(out.data.taskAssignments.map((a) => a.task_id)).toEqual(['t1', 't2']);
		expect(out.data.topPerformers.map((p) => p.full_name)).toEqual(['Baru']);
		expect(out.data.pendingLeavesCount).toBe(HELD.pendingLeavesCount);
	});

	it('without a user it stops there; with the lock on it reads nothing but the user', async () => {
		const none = fakeReads({ getUser: async () => null });
		expect(await loadDashboard(none.reads, ctx())).toEqual({ kind: 'signed-out' });
		expect(none.calls).toEqual(['getUser']);

		const locked = fakeReads();
		// The answer carries the user even when locked, because the screen stores it before it
		// stops.
		expect(await loadDashboard(locked.reads, ctx(true))).toEqual({ kind: 'locked', user });
		expect(locked.calls).toEqual(['getUser']);
	});

	it.each([
		['user', false],
		['admin', true]
	] as const)('a %s profile asks the pending count: %s', async (role, asks) => {
		const { reads, calls } = fakeReads({}, role);
		const out = await loadDashboard(reads, ctx());
		expect(calls.includes('getPendingLeavesCount')).toBe(asks);
		// An administrator gets the fresh 7; for anyone else the held 4 is passed through, not
		// reset to 0.
		if (out.kind === 'loaded') expect(out.data.pendingLeavesCount).toBe(asks ? 7 : HELD.pendingLeavesCount);
	});

	it('no tasks: no assignments read', async () => {
		// With an empty task list the load skips the assignments read altogether instead of
		// calling it with no ids.
		const { reads, calls } = fakeReads({ getTasks: async () => [] });
		const out = await loadDashboard(reads, ctx());
		expect(calls.some((c) => c.startsWith('getAllAssignments'))).toBe(false);
		if (out.kind === 'loaded') expect(out.data.taskAssignments).toEqual([]);
	});

	// Each failure, answered or thrown: the profile, leaderboard and users keep what was held;
	// the lists go empty; the assignments go empty; the pending count goes to 0.
	const failures: [string, Partial<DashboardReads>, Partial<DashboardSnapshot>][] = [
		['profile answers an error', { getProfile: async () => fails }, { profile: HELD.profile }],
		['profile answers no row', { getProfile: async () => ({ data: null, error: null }) }, { profile: HELD.profile }],
		['profile throws', { getProfile: boom }, { profile: HELD.profile }],
		['leaderboard answers an error', { getTopPerformers: async () => fails }, { topPerformers: HELD.topPerformers }],
		['leaderboard throws', { getTopPerformers: boom }, { topPerformers: HELD.topPerformers }],
		['user list answers an error', { getAllUsers: async () => fails }, { users: HELD.users }],
		['user list throws', { getAllUsers: boom }, { users: HELD.users }],
		['attendance throws', { getTodayData: boom }, { attendance: [] }],
		['tasks throw', { getTasks: boom }, { tasks: [], taskAssignments: [] }],
		['notifications answer an error', { getNotifications: async () => fails }, { notifications: [] }],
		['notifications throw', { getNotifications: boom }, { notifications: [] }],
		['assignments throw', { getAllAssignments: boom }, { taskAssignments: [] }]
	];
	// Each row replaces one read and names only the fields that its failure touches.
	it.each(failures)('%s', async (_name, over, expected) => {
		const { reads } = fakeReads(over);
		const out = await loadDashboard(reads, ctx());
		expect(out.kind).toBe('loaded');
		if (out.kind !== 'loaded') return;
		// toMatchObject ignores fields that are not named, but compares arrays by length too, so
		// an expected `[]` accepts only an empty list.
		expect(out.data).toMatchObject(expected);
		// the other reads still land
		if (!('getTasks' in over)) expect(out.data.tasks.map((t) => t.id)).toEqual(['t1', 't2']);
		// The row that breaks the leaderboard is left out, as its field keeps the held 'Lama';
		// elsewhere 'Baru' proves that the fresh read landed.
		if (!('getTopPerformers' in over)) expect(out.data.topPerformers.map((p) => p.full_name)).toEqual(['Baru']);
	});

	it("an admin's failed pending count reads 0; a thrown user read counts as signed out", async () => {
		// The admin role is needed for the count to be asked at all. Its failure gives 0, not the
		// held 4.
		const admin = fakeReads({ getPendingLeavesCount: boom }, 'admin');
		const out = await loadDashboard(admin.reads, ctx());
		if (out.kind === 'loaded') expect(out.data.pendingLeavesCount).toBe(0);
		expect(out.kind).toBe('loaded');
		// settle turns the thrown user read into null, the same value as having no session.
		expect((await loadDashboard(fakeReads({ getUser: boom }).reads, ctx())).kind).toBe('signed-out');
	});

	it('every read throwing still answers a whole snapshot of what was held', async () => {
		// `getUser` is not among them, since its failure would end the load at signed-out. Two
		// further reads are never reached: the empty task list skips the assignments, and the held
		// profile, a plain user, skips the pending count, which therefore stays 4.
		const all = { getProfile: boom, getTodayData: boom, getTasks: boom, getNotifications: boom, getTopPerformers: boom, getAllUsers: boom };
		const out = await loadDashboard(fakeReads(all).reads, ctx());
		expect(out).toEqual({
			kind: 'loaded',
			user,
			data: { ...HELD, attendance: [], tasks: [], notifications: [], taskAssignments: [] }
		});
	});
});

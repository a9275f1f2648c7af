/*
 * Drives the leave decision poll with fake timers and an in-memory list, so its 15 s rhythm is
 * tested without waiting. The message rule is first checked as a pure comparison of two lists. The
 * poll tests then keep a server list and a screen list apart: a decision changes the server list,
 * and a successful read carries it to the screen and may produce a toast. A toast needs the screen
 * to hold the request as pending when the read arrives, so the order of deciding, failing and
 * advancing the clock matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leave } from '../../testing/attendance';
import { createLeaveDecisionPoll, leaveDecisionMessages, type LeaveRead } from './leave-poll';
import type { AttendanceLeave } from './types';

const D = '2025-03-04';

describe('leave decision messages', () => {
	const izin = leave({ date: D, type: 'izin' });
	const sakit = leave({ date: D, type: 'sakit' });
	const stillPending = leave({ date: D });
	it.each([
		['an approved permission leave', [izin], [{ ...izin, status: 'approved' }], ['Pengajuan izin Anda telah disetujui']],
		['a rejected sick leave', [sakit], [{ ...sakit, status: 'rejected' }], ['Pengajuan sakit Anda telah ditolak']],
		['a request still pending', [stillPending], [stillPending], []],
		['a request first seen already decided', [], [{ ...izin, status: 'approved' }], []],
		['a request decided before the screen saw it', [{ ...izin, status: 'approved' }], [{ ...izin, status: 'rejected' }], []]
	])('%s', (_name, current, fresh, messages) => {
		expect(leaveDecisionMessages(current as AttendanceLeave[], fresh as AttendanceLeave[])).toEqual(messages);
	});
});

describe('leave decision poll', () => {
	beforeEach(() => {
		vi.useFakeTimers();
		// 09:00 in Jakarta is 02:00 UTC, so the date is D in both zones.
		vi.setSystemTime(new Date(`${D}T09:00:00+07:00`));
	});
	afterEach(() => {
		vi.useRealTimers();
	});

	function setup(initial: AttendanceLeave[]) {
		const screen = { userId: null as string | null, leaves: initial };
		// The rows are copied, so decide() leaves the screen's list untouched until a poll hands
		// over the new rows.
		let server: AttendanceLeave[] = initial.map((l) => ({ ...l }));
		let failing = false;
		const toasts: string[] = [];
		// The failing flag is read at call time, and a failure resolves with an error instead of
		// rejecting. Rows are copied again so that the screen never shares objects with the server
		// list.
		const fetchLeaves = vi.fn(async (): Promise<LeaveRead> =>
			failing ? { data: null, error: { message: 'offline' } } : { data: server.map((l) => ({ ...l })), error: null }
		);
		const poll = createLeaveDecisionPoll({
			getUserId: () => screen.userId,
			fetchLeaves,
			getLeaves: () => screen.leaves,
			setLeaves: (rows) => (screen.leaves = rows),
			notify: (m) => toasts.push(m)
		});
		return {
			screen,
			toasts,
			fetchLeaves,
			poll,
			decide(id: string, status: AttendanceLeave['status']) {
				server = server.map((l) => (l.id === id ? { ...l, status } : l));
			},
			fail(on: boolean) {
				failing = on;
			}
		};
	}

	it('announces an approved and a rejected request once each, within 15 s', async () => {
		const izin = leave({ date: D, type: 'izin' });
		const sakit = leave({ date: D, type: 'sakit', session_id: 2 });
		const t = setup([izin, sakit]);
		t.screen.userId = 'u1';
		t.poll.start();

		// start() sets an interval without reading at once, so the first read comes at 15 s and
		// finds both requests still pending.
		await vi.advanceTimersByTimeAsync(15_000);
		expect(t.fetchLeaves).toHaveBeenCalledTimes(1);
		expect(t.toasts).toEqual([]);

		t.decide(izin.id, 'approved');
		t.decide(sakit.id, 'rejected');
		// This stops at 29,999 ms, one millisecond before the second tick.
		await vi.advanceTimersByTimeAsync(14_999);
		expect(t.toasts).toEqual([]);
		await vi.advanceTimersByTimeAsync(1);
		expect(t.toasts).toEqual(['Pengajuan izin Anda telah disetujui', 'Pengajuan sakit Anda telah ditolak']);
		expect(t.screen.leaves.map((l) => l.status)).toEqual(['approved', 'rejected']);

		// Ticks at 45, 60 and 75 s bring the reads from two to five. The screen list already holds
		// the decided rows, so nothing pending is left to announce.
		await vi.advanceTimersByTimeAsync(45_000);
		expect(t.fetchLeaves).toHaveBeenCalledTimes(5);
		expect(t.toasts).toHaveLength(2);
		t.poll.stop();
	});

	it('does nothing before the user is known and stops at unmount', async () => {
		const t = setup([leave({ date: D })]);
		t.poll.start();
		// Two ticks pass, but each poll returns before fetching because the user id is still null.
		await vi.advanceTimersByTimeAsync(30_000);
		expect(t.fetchLeaves).not.toHaveBeenCalled();
		t.screen.userId = 'u1';
		await vi.advanceTimersByTimeAsync(15_000);
		expect(t.fetchLeaves).toHaveBeenCalledWith('u1');
		t.poll.stop();
		await vi.advanceTimersByTimeAsync(60_000);
		expect(t.fetchLeaves).toHaveBeenCalledTimes(1);
	});

	it('keeps the list when a read fails and announces the decision on the next good read', async () => {
		const izin = leave({ date: D });
		const t = setup([izin]);
		t.screen.userId = 'u1';
		t.poll.start();
		// The decision precedes the first read. The failed read must leave the pending row in
		// place, or the next good read would have no change to detect.
		t.decide(izin.id, 'approved');
		t.fail(true);
		await vi.advanceTimersByTimeAsync(15_000);
		expect(t.screen.leaves[0].status).toBe('pending');
		expect(t.toasts).toEqual([]);
		t.fail(false);
		await vi.advanceTimersByTimeAsync(15_000);
		expect(t.toasts).toEqual(['Pengajuan izin Anda telah disetujui']);
		t.poll.stop();
	});

	it('never doubles a slow read, so a decision is announced once', async () => {
		const izin = leave({ date: D });
		const toasts: string[] = [];
		let leaves: AttendanceLeave[] = [izin];
		let answer!: (r: LeaveRead) => void;
		// Each read stays open until the test calls answer, which imitates a slow server.
		const fetchLeaves = vi.fn(() => new Promise<LeaveRead>((r) => (answer = r)));
		const poll = createLeaveDecisionPoll({
			getUserId: () => 'u1',
			fetchLeaves,
			getLeaves: () => leaves,
			setLeaves: (r) => (leaves = r),
			notify: (m) => toasts.push(m)
		});
		poll.start();
		// Three ticks fire, but the second and third get the promise already in flight instead of
		// starting a read.
		await vi.advanceTimersByTimeAsync(45_000);
		expect(fetchLeaves).toHaveBeenCalledTimes(1);
		answer({ data: [{ ...izin, status: 'approved' }], error: null });
		// Advancing by zero moves no timer; it lets the awaiting poll continue after the answer.
		await vi.advanceTimersByTimeAsync(0);
		expect(toasts).toEqual(['Pengajuan izin Anda telah disetujui']);
		poll.stop();
	});
});

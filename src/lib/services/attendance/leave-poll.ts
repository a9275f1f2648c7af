/**
 * The attendance screen's poll of leave decisions: every 15 s it reads the
 * member's leave requests from today on and announces each request that the
 * screen knew as pending and that an admin has since approved or rejected.
 */
import type { AttendanceLeave } from './types';

export const LEAVE_POLL_INTERVAL_MS = 15_000;

/** The toast text for a decided request. */
export function leaveDecisionMessage(leave: Pick<AttendanceLeave, 'type' | 'status'>): string {
	return `Pengajuan ${leave.type} Anda telah ${leave.status === 'approved' ? 'disetujui' : 'ditolak'}`;
}

/** Messages for the requests that were pending in `current` and are decided in `fresh`. */
export function leaveDecisionMessages(current: readonly AttendanceLeave[], fresh: readonly AttendanceLeave[]): string[] {
	const pending = new Set(current.filter((l) => l.status === 'pending').map((l) => l.id));
	return fresh.filter((row) => pending.has(row.id) && row.status !== 'pending').map(leaveDecisionMessage);
}

export interface LeaveRead {
	data: AttendanceLeave[] | null;
	error: unknown;
}

export interface LeavePollOptions {
	/** the signed-in member, or null while not known yet */
	getUserId: () => string | null | undefined;
	/** the member's requests from today's Jakarta date on, by date ascending */
	fetchLeaves: (userId: string) => Promise<LeaveRead>;
	/** the screen's current leave list */
	getLeaves: () => readonly AttendanceLeave[];
	/** replace the screen's leave list */
	setLeaves: (rows: AttendanceLeave[]) => void;
	/** show a plain toast */
	notify: (message: string) => void;
	intervalMs?: number;
}

export interface LeavePoll {
	start(): void;
	stop(): void;
	/** one poll now; resolves when it is done (a poll already in flight is not doubled) */
	poll(): Promise<void>;
}

export function createLeaveDecisionPoll(opts: LeavePollOptions): LeavePoll {
	const interval = opts.intervalMs ?? LEAVE_POLL_INTERVAL_MS;
	let timer: ReturnType<typeof setInterval> | null = null;
	let inFlight: Promise<void> | null = null;

	async function once(): Promise<void> {
		const userId = opts.getUserId();
		if (!userId) return;
		let read: LeaveRead;
		try {
			read = await opts.fetchLeaves(userId);
		} catch {
			return;
		}
		if (read.error || !Array.isArray(read.data)) return;
		// Compare with the list as it stands now: a load may have replaced it
		// while the read was on its way.
		for (const message of leaveDecisionMessages(opts.getLeaves(), read.data)) opts.notify(message);
		opts.setLeaves(read.data);
	}

	function poll(): Promise<void> {
		if (inFlight) return inFlight;
		inFlight = once().finally(() => {
			inFlight = null;
		});
		return inFlight;
	}

	return {
		start() {
			if (timer) return;
			timer = setInterval(() => void poll(), interval);
		},
		stop() {
			if (timer) clearInterval(timer);
			timer = null;
		},
		poll
	};
}

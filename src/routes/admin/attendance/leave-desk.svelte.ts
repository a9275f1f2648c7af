/**
 * The leave desk's flows: the live leave rows from the channel, the
 * approve and reject decisions with the reject-reason dialog, and the
 * notice to the requester. It works on the page's leave list and reports
 * through the page's toast.
 */
import type { Profile } from '$lib/services/account';
import type { AdminService } from '$lib/services/admin';
import type { AttendanceLeave } from '$lib/services/attendance/types';
import type { NotificationService } from '$lib/services/notification';
import type { AdminUser } from '../shared/admin-view';
import { decisionNotice } from './attendance-desk';

export const LEAVE_TOAST_MS = 6_000;

/** What the leave flows read and call of the page. */
export interface LeaveDeskHost {
	allLeaves: AttendanceLeave[];
	readonly allUsers: AdminUser[];
	/** the signed-in admin, null before the gate passed */
	readonly profile: Profile | null;
	showToast: (text: string, kind?: string, opts?: { duration?: number }) => void;
}

export interface LeaveDeskDeps {
	admin: Pick<AdminService, 'updateLeaveStatus'>;
	notify: Pick<NotificationService, 'send'>;
}

export class LeaveDesk {
	rejectOpen = $state(false);
	rejectLeave = $state.raw<AttendanceLeave | null>(null);
	rejectReason = $state('');

	constructor(
		private readonly host: LeaveDeskHost,
		private readonly deps: () => LeaveDeskDeps
	) {}

	/** A new request from the channel: listed first (once) and announced with its member's name. */
	inserted(row: AttendanceLeave): void {
		if (this.host.allLeaves.some((l) => l.id === row.id)) return;
		this.host.allLeaves = [row, ...this.host.allLeaves];
		const name = this.host.allUsers.find((u) => u.id === row.user_id)?.full_name || 'Seseorang';
		this.host.showToast(`${name} mengajukan ${row.type}!`, 'info', { duration: LEAVE_TOAST_MS });
	}

	/** A changed request from the channel replaces its listed row; an unknown one is left out. */
	updated(row: AttendanceLeave): void {
		if (!this.host.allLeaves.some((l) => l.id === row.id)) return;
		this.host.allLeaves = this.host.allLeaves.map((l) => (l.id === row.id ? row : l));
	}

	/**
	 * A leave decision. A rejection without a note first asks for the reason;
	 * a written decision updates the list and tells the requester (not awaited).
	 */
	async decide(leave: AttendanceLeave, status: 'approved' | 'rejected', note?: string): Promise<void> {
		const admin = this.host.profile;
		if (!admin) return;
		if (status === 'rejected' && note === undefined) {
			this.rejectLeave = leave;
			this.rejectReason = '';
			this.rejectOpen = true;
			return;
		}
		const deps = this.deps();
		let failed: boolean;
		try {
			failed = Boolean((await deps.admin.updateLeaveStatus(leave.id, status, admin.id, note)).error);
		} catch {
			failed = true;
		}
		if (failed) {
			this.host.showToast('Gagal mengupdate status izin', 'error');
			return;
		}
		const rejection_note = status === 'rejected' ? (note ?? null) : null;
		this.host.allLeaves = this.host.allLeaves.map((l) => (l.id === leave.id ? { ...l, status, approved_by: admin.id, rejection_note } : l));
		this.host.showToast(`Izin berhasil di-${status === 'approved' ? 'setujui' : 'tolak'}`, 'success');
		const notice = decisionNotice(leave, status, rejection_note);
		void deps.notify.send(leave.user_id, 'leave_request', notice.title, notice.message, notice.data).catch(() => undefined);
		this.closeReject();
	}

	closeReject(): void {
		this.rejectOpen = false;
		this.rejectLeave = null;
		this.rejectReason = '';
	}
}

/**
 * The leave request of the attendance screen: the form's open flag, its
 * error text and saving flag, and the submit that checks a request, stores
 * it and tells every administrator. The error text outlives a closed form;
 * opening the form from the header clears it.
 */
import { toast } from '$lib/toast';
import { errorMessage } from '$lib/utils/errors';
import type { User } from '@supabase/supabase-js';
import { attendanceService } from '$lib/services/attendance';
import type { AttendanceLeave } from '$lib/services/attendance/types';
import { LEAVE_REASON_REQUIRED, leaveNotice, leaveRequestError, type LeaveRequest } from './attendance-view';
import { notifyUsers } from './notify';
import { leaveTypeFacts } from '$lib/vocabulary/leave';

/** What the form reads of the screen it belongs to. */
export interface LeaveFormHost {
	user(): User | null;
	/** the member's `full_name`, for the administrators' notice */
	fullName(): string | null | undefined;
	/** the screen's leave list */
	leaves(): readonly AttendanceLeave[];
	/** the ids of every administrator, read when a request was stored */
	adminIds(): Promise<string[]>;
	/** the screen's load, after a stored request */
	reload(): Promise<void>;
}

export class LeaveForm {
	isOpen = $state(false);
	error = $state('');
	saving = $state(false);

	private readonly host: LeaveFormHost;

	constructor(host: LeaveFormHost) {
		this.host = host;
	}

	open(): void {
		this.error = '';
		this.isOpen = true;
	}

	close(): void {
		this.isOpen = false;
	}

	/** The member typed in the reason: a "reason required" error goes as soon as the reason is not blank. */
	reasonTyped(reason: string): void {
		if (this.error === LEAVE_REASON_REQUIRED && reason.trim()) this.error = '';
	}

	async submit(request: LeaveRequest): Promise<void> {
		const user = this.host.user();
		if (!user) return;
		const refused = leaveRequestError(request, this.host.leaves());
		if (refused) {
			this.error = refused;
			return;
		}
		this.saving = true;
		this.error = '';
		try {
			const { data, error } = await attendanceService.submitLeave(user.id, request.type, request.reason, request.sessionId, request.date);
			if (error) throw error;
			const leaveId = String((data as { id?: unknown } | null)?.id ?? '');
			try {
				const ids = await this.host.adminIds();
				const notice = leaveNotice({
					type: request.type,
					sessionId: request.sessionId,
					fullName: this.host.fullName(),
					email: user.email,
					leaveId
				});
				await notifyUsers(ids, 'leave_request', notice.title, notice.message, notice.data);
			} catch (err) {
				console.warn('[Attendance]', 'Gagal memberi tahu admin tentang pengajuan izin:', err);
			}
			this.isOpen = false;
			toast.success(leaveTypeFacts(request.type).recorded);
			await this.host.reload();
		} catch (err) {
			this.error = errorMessage(err, 'Gagal menyimpan');
		} finally {
			this.saving = false;
		}
	}
}

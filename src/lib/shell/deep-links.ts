/**
 * Reminder-acknowledgement links: the server's uniform and clock-out reminder
 * pushes open the app at an address whose query says "seen"; the shell tells
 * the server and takes the keys out of the address (the history entry is
 * replaced, so a reload does not repeat it). Both run after every navigation
 * and once at start; their guards make one link one request and one toast.
 */

export const UNIFORM_ACK_KEYS = ['uniform_reminder_ack', 'uniform_date'] as const;
export const ATTENDANCE_ACK_KEYS = ['attendance_reminder_ack', 'attendance_session_id', 'attendance_date'] as const;

export const ACK_TEXT = {
	uniformDone: 'Pengingat seragam sudah dikonfirmasi.',
	uniformFailed: 'Gagal mengonfirmasi pengingat seragam.',
	attendanceDone: 'Pengingat Clock Out sudah dikonfirmasi.',
	attendanceFailed: 'Gagal mengonfirmasi pengingat Clock Out.',
	badSession: 'Sesi pengingat tidak valid'
} as const;

/** A uniform acknowledgement in the query: its date, empty when the link has none. */
export function readUniformAck(search: string): { date: string } | null {
	const q = new URLSearchParams(search);
	if (q.get('uniform_reminder_ack') !== '1') return null;
	return { date: q.get('uniform_date') ?? '' };
}

/**
 * A clock-out acknowledgement in the query: the session id read as a number
 * (NaN when absent or empty; the caller refuses anything not whole) and the
 * date when present.
 */
export function readAttendanceAck(search: string): { sessionId: number; date?: string } | null {
	const q = new URLSearchParams(search);
	if (q.get('attendance_reminder_ack') !== '1') return null;
	const raw = q.get('attendance_session_id');
	const sessionId = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
	const date = q.get('attendance_date');
	return date === null ? { sessionId } : { sessionId, date };
}

/** The address (path, query, hash) without the given query keys. */
export function addressWithout(href: string, keys: readonly string[]): string {
	const url = new URL(href);
	for (const k of keys) url.searchParams.delete(k);
	const search = url.searchParams.toString();
	return `${url.pathname}${search ? `?${search}` : ''}${url.hash}`;
}

export interface ReminderAckDeps {
	/** the signed-in user's id, or null */
	userId(): string | null;
	/** the current page address */
	href(): string;
	/** calls an edge function; a thrown error or an `error` in the answer is a failure */
	invoke(name: 'uniform-reminder-ack' | 'attendance-reminder-ack', body: Record<string, unknown>): Promise<{ error: unknown }>;
	/** replaces the current history entry's address, keeping its state */
	replaceAddress(address: string): void;
	/** closes the showing system notifications with this tag; never throws */
	closeNotifications(tag: string): Promise<void>;
	toast: { success(text: string): void; error(text: string): void };
	log: Pick<Console, 'error'>;
}

export function createReminderAcks(deps: ReminderAckDeps) {
	let uniformInFlight = false;
	/** null until a uniform reminder was acknowledged in this page (distinct from the empty date) */
	let uniformDone: string | null = null;
	/** set while a clock-out acknowledgement runs and after one succeeded */
	let attendanceTaken = false;

	async function call(name: 'uniform-reminder-ack' | 'attendance-reminder-ack', body: Record<string, unknown>): Promise<void> {
		const { error } = await deps.invoke(name, body);
		if (error) throw error;
	}

	return {
		async acknowledgeUniformReminder(): Promise<void> {
			if (!deps.userId()) return;
			const href = deps.href();
			const link = readUniformAck(new URL(href).search);
			if (!link) return;
			if (uniformInFlight || uniformDone === link.date) return;
			uniformInFlight = true;
			try {
				await call('uniform-reminder-ack', link.date ? { date: link.date } : {});
				uniformDone = link.date;
				deps.toast.success(ACK_TEXT.uniformDone);
				await deps.closeNotifications(`uniform-reminder-${link.date}`);
				deps.replaceAddress(addressWithout(deps.href(), UNIFORM_ACK_KEYS));
			} catch (e) {
				deps.log.error('[Uniform reminder] Gagal mengonfirmasi:', e);
				deps.toast.error(ACK_TEXT.uniformFailed);
			} finally {
				uniformInFlight = false;
			}
		},

		async acknowledgeAttendanceReminder(): Promise<void> {
			if (attendanceTaken) return;
			if (!deps.userId()) return;
			const link = readAttendanceAck(new URL(deps.href()).search);
			if (!link) return;
			attendanceTaken = true;
			try {
				if (!Number.isInteger(link.sessionId)) throw new Error(ACK_TEXT.badSession);
				await call(
					'attendance-reminder-ack',
					link.date === undefined ? { session_id: link.sessionId } : { session_id: link.sessionId, date: link.date }
				);
				deps.toast.success(ACK_TEXT.attendanceDone);
				deps.replaceAddress(addressWithout(deps.href(), ATTENDANCE_ACK_KEYS));
			} catch (e) {
				deps.log.error('[Attendance reminder] Gagal mengonfirmasi:', e);
				attendanceTaken = false;
				deps.toast.error(ACK_TEXT.attendanceFailed);
			}
		}
	};
}

export type ReminderAcks = ReturnType<typeof createReminderAcks>;

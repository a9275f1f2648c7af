/**
 * The console's settings flows: the office save, the old-photo clean-up,
 * clearing all tasks, and the data wipe (schedule, cancel, run at once).
 * The wipe's steps end in a full reload a second after their toast, so
 * every screen and the shell's lock start again from the new settings row.
 */
import type { AdminService } from '$lib/services/admin';
import type { AppSettings } from '$lib/services/attendance/types';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import type { OfficeValues } from './settings-view';

export const RELOAD_DELAY_MS = 1_000;
export const CLEANUP_DAYS = 40;

/**
 * The page state the desk works on. The desk assigns new values to `settings`, `allTasks` and
 * `allAssignments`, so the host must accept writes to these properties.
 */
export interface SystemDeskHost {
	settings: AppSettings | null;
	allTasks: Task[];
	allAssignments: TaskAssignment[];
	showToast: (text: string, kind?: string) => void;
	loadAdminData: () => Promise<unknown>;
}

/**
 * The outside effects, passed in so that a test can replace the services, the reload and the
 * timer.
 */
export interface SystemDeskDeps {
	admin: Pick<AdminService, 'updateSettings' | 'scheduleDeletion' | 'cancelDeletion' | 'clearAllTransactionData' | 'clearAllTasks'>;
	cleanupOldData: (days: number) => Promise<{ success?: boolean; error?: string; deletedPhotos?: number }>;
	/** reloads the whole application */
	reload: () => void;
	later: (run: () => void, ms: number) => unknown;
}

/**
 * Holds the busy flags and the open state of the confirm dialogs. `clearing` is shared by the
 * schedule, cancel and immediate wipe flows, so while one of them runs the other two return at
 * once.
 */
export class SystemDesk {
	saving = $state(false);
	clearing = $state(false);
	cleaningOldData = $state(false);
	clearingTasks = $state(false);
	scheduleOpen = $state(false);
	immediateOpen = $state(false);
	cleanupOpen = $state(false);
	clearTasksOpen = $state(false);

	constructor(
		private readonly host: SystemDeskHost,
		private readonly deps: () => SystemDeskDeps
	) {}

	/**
	 * `later` and `reload` are taken out of the object and called without it, so implementations
	 * must not rely on `this`.
	 */
	private reloadSoon(): void {
		const { later, reload } = this.deps();
		later(reload, RELOAD_DELAY_MS);
	}

	async saveSettings(values: OfficeValues): Promise<void> {
		this.saving = true;
		let error: string | null;
		try {
			// A returned error and a thrown one end up in the same variable; the toast text is
			// fixed, so just the presence of an error counts.
			({ error } = await this.deps().admin.updateSettings(values));
		} catch (err) {
			error = String(err);
		} finally {
			this.saving = false;
		}
		if (error) {
			this.host.showToast('Gagal menyimpan pengaturan', 'error');
			return;
		}
		// Without a row yet, the base is id 1 with no scheduled deletion. The saved values are
		// spread last and win over the old columns, while columns outside the form are kept.
		this.host.settings = { ...(this.host.settings ?? { id: 1, deletion_scheduled_at: null }), ...values } as AppSettings;
		this.host.showToast('Pengaturan sistem berhasil disimpan', 'success');
	}

	async scheduleDeletion(): Promise<void> {
		if (this.clearing) return;
		// Set before the first await, so a second click finds the flag already up.
		this.clearing = true;
		try {
			const r = await this.deps().admin.scheduleDeletion();
			// Failure is told by the presence of the key, not by its value: an empty error text
			// still counts as a failure and shows the fallback message.
			if ('error' in r) {
				this.host.showToast(r.error || 'Gagal menjadwalkan pembersihan', 'error');
				return;
			}
			this.host.showToast('Pembersihan dijadwalkan! Aplikasi dibekukan selama 24 jam.', 'success');
			// Closed only on success; after a failure the dialog stays open and the user can try
			// again from it.
			this.scheduleOpen = false;
			this.reloadSoon();
		} finally {
			// Runs on the early return too. The flag therefore drops when the call ends, not when
			// the delayed reload happens.
			this.clearing = false;
		}
	}

	async cancelDeletion(): Promise<void> {
		if (this.clearing) return;
		this.clearing = true;
		try {
			const r = await this.deps().admin.cancelDeletion();
			if ('error' in r) {
				this.host.showToast('Gagal membatalkan penghapusan', 'error');
				return;
			}
			this.host.showToast('Penghapusan data berhasil dibatalkan!', 'success');
			this.reloadSoon();
		} finally {
			this.clearing = false;
		}
	}

	/** Clears the data, then ends the schedule; stops at the first failure. */
	async executeImmediateDeletion(): Promise<void> {
		if (this.clearing) return;
		// Unlike the schedule dialog, this one closes before the work starts and does not reopen
		// on failure.
		this.immediateOpen = false;
		this.clearing = true;
		try {
			const { admin } = this.deps();
			// The `&&` fixes the order: cancelDeletion is called only when the clearing returned
			// no error, so a failed clearing leaves the schedule in place.
			const ok = !('error' in (await admin.clearAllTransactionData())) && !('error' in (await admin.cancelDeletion()));
			if (!ok) {
				this.host.showToast('Gagal menghapus data secara instan', 'error');
				return;
			}
			this.host.showToast('Data berhasil dihapus permanen!', 'success');
			this.reloadSoon();
		} catch {
			// A rejected call gets the same message as a returned error, and the reload is skipped
			// in both cases.
			this.host.showToast('Gagal menghapus data secara instan', 'error');
		} finally {
			this.clearing = false;
		}
	}

	async cleanupOldData(): Promise<void> {
		this.cleanupOpen = false;
		this.cleaningOldData = true;
		try {
			const r = await this.deps().cleanupOldData(CLEANUP_DAYS);
			// Either sign is enough: `success` set to false, or a non-empty error. A result with
			// neither field counts as a success.
			if (r.success === false || r.error) {
				this.host.showToast(r.error || 'Gagal membersihkan data lama', 'error');
				return;
			}
			this.host.showToast(`Berhasil menghapus ${r.deletedPhotos ?? 0} file foto dan data absensi lama.`, 'success');
			// Awaited inside the try, so the busy flag stays up until the lists are fresh. This
			// flow reloads the data, not the whole application.
			await this.host.loadAdminData();
		} finally {
			this.cleaningOldData = false;
		}
	}

	async clearAllTasks(): Promise<void> {
		this.clearTasksOpen = false;
		this.clearingTasks = true;
		try {
			const r = await this.deps().admin.clearAllTasks();
			if ('error' in r) {
				this.host.showToast(r.error || 'Gagal menghapus semua tugas', 'error');
				return;
			}
			// The page's lists are emptied locally, so no new read is needed. Both go together,
			// since assignments point at tasks by id.
			this.host.allTasks = [];
			this.host.allAssignments = [];
			this.host.showToast('Semua tugas berhasil dihapus.', 'success');
		} finally {
			this.clearingTasks = false;
		}
	}
}

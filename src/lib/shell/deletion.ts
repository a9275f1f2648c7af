/**
 * The scheduled-deletion check of a page load: while a deletion's 24-hour
 * window runs, the lock (`deletionStore`) is raised, the unread count is 0
 * and the overlay counts down to the end of the window, reloading the page
 * when it is over; an administrator can cancel from the overlay.
 */
import type { Writable } from 'svelte/store';
import { toast } from '$lib/toast';
import { errorMessage } from '$lib/utils/errors';
import { settingsService } from '$lib/services/settings';
import { adminService } from '$lib/services/admin';
import { deletionOverlay } from '$lib/stores/deletion';
import { ownProfile } from '$lib/stores/profile';
import { unreadCount } from '$lib/stores/unread';
import { deletionCountdown } from './countdown';

export const COUNTDOWN_INTERVAL_MS = 30_000;
export const RELOAD_AFTER_CANCEL_MS = 1_000;

let lock: Writable<boolean> | null = null;

function updateDeletionCountdown(scheduledAt: string): void {
	const step = deletionCountdown(scheduledAt, Date.now());
	if (step.reload) {
		location.reload();
		return;
	}
	deletionOverlay.update((s) => ({ ...s, countdown: step.text }));
}

/** Once per page load: the viewer's role, then the schedule; answers whether the lock was raised. */
export async function checkRoleAndScheduledDeletion(userId: string | null, deletionStore: Writable<boolean>): Promise<boolean> {
	lock = deletionStore;
	if (userId) {
		const profile = await ownProfile.start(userId);
		if (profile?.role) deletionOverlay.update((s) => ({ ...s, role: profile.role === 'admin' ? 'admin' : 'user' }));
	}
	const { data: settings, error } = await settingsService.readSettings<{ deletion_scheduled_at: string | null }>('deletion_scheduled_at');
	if (error || !settings?.deletion_scheduled_at || !adminService.checkScheduledDeletion(settings)) return false;
	const at = settings.deletion_scheduled_at;
	deletionOverlay.update((s) => ({ ...s, shown: true }));
	deletionStore.set(true);
	unreadCount.set(0);
	updateDeletionCountdown(at);
	// Never stopped: the page ends it by reloading.
	setInterval(() => updateDeletionCountdown(at), COUNTDOWN_INTERVAL_MS);
	return true;
}

/** The overlay's cancel button (administrators). */
export async function cancelScheduledDeletion(): Promise<void> {
	let busy = false;
	deletionOverlay.update((s) => {
		busy = s.cancelling;
		return { ...s, cancelling: true };
	});
	if (busy) return;
	let result: Awaited<ReturnType<typeof adminService.cancelDeletion>>;
	try {
		result = await adminService.cancelDeletion();
	} catch (e) {
		result = { error: errorMessage(e, 'Gagal membatalkan penghapusan') };
	}
	if ('error' in result) {
		toast.error(result.error);
		deletionOverlay.update((s) => ({ ...s, cancelling: false }));
		return;
	}
	toast.success('Penghapusan data dibatalkan!');
	deletionOverlay.update((s) => ({ ...s, shown: false, cancelling: false }));
	lock?.set(false);
	setTimeout(() => location.reload(), RELOAD_AFTER_CANCEL_MS);
}

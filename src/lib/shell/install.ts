/** The install banners' actions: the browser's install prompt and the iPhone push switch. */
import { get } from 'svelte/store';
import { toast } from '$lib/toast';
import { banners, installOffer, type BannerState } from '$lib/stores/install';
import { isStandaloneApp } from './device';

/** The banner that shows, by priority: install prompt, iPhone install, iPhone push. */
export function visibleBanner(b: BannerState): 'install' | 'iosInstall' | 'iosPush' | null {
	if (b.install) return 'install';
	if (b.iosInstall) return 'iosInstall';
	if (b.iosPush) return 'iosPush';
	return null;
}

export const hideBanner = (which: 'install' | 'iosInstall' | 'iosPush') => banners.update((b) => ({ ...b, [which]: false }));

/** Shows the browser's own install prompt from the kept offer. */
export async function promptInstall(): Promise<void> {
	const offer = get(installOffer);
	if (!offer) return;
	try {
		await offer.prompt();
		const { outcome } = await offer.userChoice;
		if (outcome === 'accepted') {
			installOffer.set(null);
			hideBanner('install');
		}
	} catch (e) {
		console.warn('[Layout]', 'install prompt failed', e);
	}
}

export const IOS_PUSH_TEXT = {
	notStandalone: 'Buka Selvara Workspace dari ikon di Home Screen, bukan dari tab browser.',
	failed: 'Notifikasi belum berhasil diaktifkan. Coba lagi.',
	done: 'Push notification iPhone sudah aktif.'
} as const;

/** The iPhone push banner's button: the permission prompt comes from this press. */
export async function enableIosPush(userId: string | null): Promise<void> {
	if (!userId || get(banners).enablingPush) return;
	if (!isStandaloneApp(window)) {
		toast.error(IOS_PUSH_TEXT.notStandalone);
		return;
	}
	banners.update((b) => ({ ...b, enablingPush: true }));
	try {
		const { notificationService } = await import('$lib/services/notification');
		const token = await notificationService.requestPermissionAndGetToken(userId);
		if (!token) {
			toast.error(notificationService.getLastWebPushError() || IOS_PUSH_TEXT.failed);
			return;
		}
		hideBanner('iosPush');
		toast.success(IOS_PUSH_TEXT.done);
	} catch {
		toast.error(IOS_PUSH_TEXT.failed);
	} finally {
		banners.update((b) => ({ ...b, enablingPush: false }));
	}
}

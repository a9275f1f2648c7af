/**
 * The shell's install offers and update dialog: which banner shows, the
 * browser's kept install offer, and the Android update on offer. All of it
 * lives for one page.
 */
import { writable } from 'svelte/store';

/** The browser's install offer (`beforeinstallprompt`). */
export interface InstallPromptEvent extends Event {
	prompt(): Promise<void>;
	readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

export interface BannerState {
	/** the install prompt banner (a kept browser offer) */
	install: boolean;
	/** the iPhone home-screen install explanation */
	iosInstall: boolean;
	/** the iPhone home-screen app's push switch */
	iosPush: boolean;
	/** the iPhone push switch is working */
	enablingPush: boolean;
}

export const banners = writable<BannerState>({ install: false, iosInstall: false, iosPush: false, enablingPush: false });

export const installOffer = writable<InstallPromptEvent | null>(null);

export interface ApkUpdateState {
	shown: boolean;
	/** the offered version name */
	versionName: string;
	downloading: boolean;
}

export const apkUpdate = writable<ApkUpdateState>({ shown: false, versionName: '', downloading: false });

/**
 * The Android update offer inside the native wrapper: the installed build
 * against `apk_version_code` of the settings, and the download of the newer
 * package through the wrapper's bridge (or the system browser).
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { get } from 'svelte/store';
import { toast } from '$lib/toast';
import { settingsService } from '$lib/services/settings';
import { getReleaseApkUrl } from '$lib/config/release';
import { apkUpdate } from '$lib/stores/install';
import { downloadStarted, installedBuild, offeredUpdate } from './apk-rules';

/** The wrapper's package methods (older wrappers have only `downloadApk`). */
interface ApkBridge {
	downloadAndInstallApk?(url: string, fileName: string): unknown;
	downloadApk?(url: string, fileName: string): unknown;
}

export const isAndroidWrapper = () => Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';

/** Offers the update when the settings announce a newer build than the installed one; silent on any failure. */
export async function checkApkUpdate(): Promise<void> {
	try {
		if (!isAndroidWrapper()) return;
		const build = installedBuild((await App.getInfo()).build);
		if (build === null) return;
		const { data } = await settingsService.readSettings<{ apk_version_code: number | null; apk_version_name: string | null }>(
			'apk_version_code, apk_version_name'
		);
		const offered = offeredUpdate(data, build);
		if (offered !== null) apkUpdate.update((s) => ({ ...s, shown: true, versionName: offered }));
	} catch {
		// leave everything as it was
	}
}

export async function downloadApkUpdate(): Promise<void> {
	if (get(apkUpdate).downloading) return;
	apkUpdate.update((s) => ({ ...s, downloading: true }));
	try {
		let version = get(apkUpdate).versionName;
		try {
			const { data } = await settingsService.readSettings<{ apk_version_name: string | null }>('apk_version_name');
			if (data?.apk_version_name) version = data.apk_version_name;
		} catch (e) {
			console.warn('[APK update] Gagal menyegarkan versi APK:', e);
		}
		apkUpdate.update((s) => ({ ...s, versionName: version }));
		const url = `${getReleaseApkUrl(version)}?t=${Date.now()}`;
		const fileName = `selvara-workspace-v${version}.apk`;
		const bridge = (window as unknown as { NativeBridge?: ApkBridge }).NativeBridge;
		let result: unknown;
		try {
			if (typeof bridge?.downloadAndInstallApk === 'function') result = bridge.downloadAndInstallApk(url, fileName);
			// older wrappers, or one whose first method answered nothing
			if (result == null && typeof bridge?.downloadApk === 'function') result = bridge.downloadApk(url, fileName);
		} catch {
			result = undefined;
		}
		if (downloadStarted(result)) {
			toast.success('Update diunduh. Installer akan terbuka otomatis setelah selesai.');
		} else {
			window.open(url, '_system');
			toast.success('Update sedang diunduh! Buka file setelah selesai untuk install.');
		}
	} finally {
		apkUpdate.update((s) => ({ ...s, shown: false, downloading: false }));
	}
}

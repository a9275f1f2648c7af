/** How the Android wrapper's answers are read. */

/** Whether the wrapper's answer means the download started: a number of 0 or more. */
export function downloadStarted(result: unknown): boolean {
	return typeof result === 'number' && Number.isFinite(result) && result >= 0;
}

/** The installed build number, read as a base-10 whole number; null when it is not one. */
export function installedBuild(build: unknown): number | null {
	const text = String(build ?? '').trim();
	if (!/^\d+$/.test(text)) return null;
	return Number.parseInt(text, 10);
}

/** The version name the update dialog offers: only a settings build newer than the installed one; else null. */
export function offeredUpdate(
	settings: { apk_version_code: number | null; apk_version_name: string | null } | null | undefined,
	installed: number
): string | null {
	if (!settings || typeof settings.apk_version_code !== 'number' || !(settings.apk_version_code > installed)) return null;
	return settings.apk_version_name ?? '';
}

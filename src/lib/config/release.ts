import { env } from './env';
import { appVersion } from './version';

/**
 * Public address of the Android package of a version in the `releases`
 * bucket. The version name is used as given. Callers add "?t=<ms>" to defeat
 * caches.
 */
export function getReleaseApkUrl(version: string = appVersion): string {
	return `${env.PUBLIC_SUPABASE_URL}/storage/v1/object/public/releases/selvara-workspace-v${version}.apk`;
}

/** The package of this build's own version (not the one `app_settings` announces). */
export const latestReleaseApkUrl = getReleaseApkUrl(appVersion);

import { Capacitor } from '@capacitor/core';
import { productionOrigin } from './env';

/**
 * A server path ("/api/…") as a full address: on the production origin inside
 * the native wrapper (whatever origin its web view uses), on the page's own
 * origin in a browser. The path is appended unchanged.
 */
export function toAppUrl(path: string): string {
	const origin = Capacitor.isNativePlatform() ? productionOrigin : location.origin;
	return origin + path;
}

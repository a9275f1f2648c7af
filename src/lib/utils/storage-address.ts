/**
 * Whether `url` is an http(s) address of a file in the public storage bucket
 * `bucket` of the backend at `backendUrl`. Such addresses are written into
 * rows by members' own clients, so a screen fetches, frames or opens one only
 * when this holds: another host, another bucket, a `javascript:` or `data:`
 * address is left alone.
 */
export function isPublicStorageAddress(url: string | null | undefined, backendUrl: string, bucket: string): boolean {
	if (!url || !bucket) return false;
	let target: URL;
	let base: URL;
	try {
		target = new URL(url);
		base = new URL(backendUrl);
	} catch {
		return false;
	}
	if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
	if (target.origin !== base.origin) return false;
	const prefix = `${base.pathname.replace(/\/+$/, '')}/storage/v1/object/public/${bucket}/`;
	// URL parsing has already resolved any ".." segments.
	return target.pathname.startsWith(prefix) && target.pathname.length > prefix.length;
}

/**
 * An address from member-written data (a profile's or a room's picture, a
 * task attachment, a comment's image, a call's caller picture) as it may
 * reach an `href` or `src`: only an absolute http(s) address, which is also
 * the form of every address of this backend's storage. Anything else
 * (`javascript:`, `data:`, `vbscript:`, `blob:`, a relative or
 * protocol-relative address, a text with control characters) gives null,
 * and the screen shows its fallback instead.
 */
export function safeAddress(value: unknown): string | null {
	if (typeof value !== 'string') return null;
	const text = value.trim();
	// eslint-disable-next-line no-control-regex
	if (text === '' || /[\u0000-\u001f\u007f]/.test(text)) return null;
	let url: URL;
	try {
		url = new URL(text);
	} catch {
		return null;
	}
	return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
}

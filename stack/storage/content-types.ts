import { storageError } from './names.ts';

/**
 * Types a stored file is served as. App and files share one origin, so only
 * passive types are served as themselves: a browser shows or plays them and
 * never runs them as a page. Anything else goes out as a download.
 */
const SERVED_AS_IS = new Set([
	'image/jpeg',
	'image/png',
	'image/gif',
	'image/webp',
	'image/avif',
	'image/heic',
	'image/heif',
	'audio/webm',
	'audio/ogg',
	'audio/mpeg',
	'audio/mp4',
	'audio/aac',
	'audio/wav',
	'audio/x-wav',
	'audio/wave',
	'audio/x-m4a',
	'audio/3gpp',
	'audio/amr',
	'video/mp4',
	'video/webm',
	'video/ogg',
	'video/quicktime',
	'video/3gpp',
	'application/pdf',
	'text/plain',
	'application/vnd.android.package-archive',
	'application/octet-stream'
]);

/** Headers on every storage answer: no sniffing, and nothing in it may run or load. */
export const STORAGE_SAFETY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
	'x-content-type-options': 'nosniff',
	'content-security-policy': "sandbox; default-src 'none'"
});

const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
/** One type with optional `; name=value` parameters; a token holds no `/`, `,` or space. */
const ONE_TYPE = new RegExp(
	`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\u0000-\\u001f\\u007f]*"))*[ \\t]*;?[ \\t]*$`
);

/** The type without parameters, in lower case. */
export function essence(type: string): string {
	return type.split(';')[0].trim().toLowerCase();
}

/**
 * The content type an upload is stored with. A list of types, a second type
 * or a control character is refused: browsers read such a header their own
 * way (the last of a list wins), so what is checked would not be what runs.
 */
export function uploadType(type: string | undefined): string {
	const t = (type ?? '').trim();
	if (t === '') return 'application/octet-stream';
	if (!ONE_TYPE.test(t))
		throw storageError(400, 'invalid_mime_type', `mime type ${JSON.stringify(t.slice(0, 100))} is not a single content type`);
	return t;
}

/** How a stored file goes out: its own type when passive, else a download of bytes. */
export function servedType(stored: string | undefined): { type: string; attachment: boolean } {
	const e = essence(stored ?? '');
	if (!SERVED_AS_IS.has(e) || (stored !== undefined && !ONE_TYPE.test(stored.trim())))
		return { type: 'application/octet-stream', attachment: true };
	return { type: e, attachment: false };
}

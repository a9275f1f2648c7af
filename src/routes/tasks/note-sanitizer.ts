/**
 * The one door to the HTML sanitizer of the notes editor: the library loads
 * on the first call (when the notes panel opens), not with the page.
 */
export type Sanitize = (html: string) => string;

let loading: Promise<Sanitize> | null = null;

/** The sanitizer for notes' rich content; a failed load is tried again at the next call. */
export function loadNoteSanitizer(): Promise<Sanitize> {
	loading ??= import('dompurify').then(
		({ default: purify }) =>
			(html: string) =>
				purify.sanitize(html, { USE_PROFILES: { html: true } }),
		(err) => {
			loading = null;
			throw err;
		}
	);
	return loading;
}

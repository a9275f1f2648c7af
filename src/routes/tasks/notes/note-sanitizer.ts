/**
 * The one door to the HTML sanitizer of the notes editor: the library loads
 * on the first call (when the notes panel opens), not with the page.
 */
export type Sanitize = (html: string) => string;

/**
 * What a note's HTML may hold: the HTML profile without forms, form fields
 * and style sheets (a style element would restyle the whole page, a form
 * could post a filled-in field anywhere).
 */
export const NOTE_SANITIZE_OPTIONS = {
	USE_PROFILES: { html: true },
	FORBID_TAGS: ['form', 'input', 'style']
};

let loading: Promise<Sanitize> | null = null;

/** The sanitizer for notes' rich content; a failed load is tried again at the next call. */
export function loadNoteSanitizer(): Promise<Sanitize> {
	loading ??= import('dompurify').then(
		({ default: purify }) =>
			(html: string) =>
				purify.sanitize(html, NOTE_SANITIZE_OPTIONS),
		(err) => {
			loading = null;
			throw err;
		}
	);
	return loading;
}

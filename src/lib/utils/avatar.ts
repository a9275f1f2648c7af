/** Pictures for people and rooms without a photo of their own. */

/** First letters of the first two words, upper case. */
function initials(name: string): string {
	const words = name.trim().split(/\s+/).filter(Boolean);
	return (
		words
			.slice(0, 2)
			.map((w) => [...w][0] ?? '')
			.join('') || '?'
	).toUpperCase();
}

/**
 * Initials of a name split at every single blank: the first character of each
 * of the first two pieces, upper case. An empty piece (from two blanks in a
 * row, or a leading blank) adds nothing, so "Budi  Santoso" gives "B"; a name
 * that gives no letter at all gives "?".
 */
export function pieceInitials(name: string | null | undefined): string {
	const letters = (name ?? '')
		.split(' ')
		.slice(0, 2)
		.map((piece) => [...piece][0] ?? '')
		.join('')
		.toUpperCase();
	return letters || '?';
}

/**
 * A generated initials picture for a name (80 px, white letters on a colour
 * picked from the name), drawn in the client so it needs no outside service.
 */
export function initialsAvatar(name: string): string {
	let hash = 0;
	for (const ch of name) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
	const hue = hash % 360;
	const text = initials(name).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
	const svg =
		`<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">` +
		`<rect width="80" height="80" fill="hsl(${hue} 55% 50%)"/>` +
		`<text x="40" y="40" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="32" fill="#fff">${text}</text></svg>`;
	return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

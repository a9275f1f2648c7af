/**
 * Mentions of people as an at sign followed by their full name: finding the
 * mention being typed, listing candidates, inserting a choice, and finding
 * or splitting out the mentions of a text. Pure functions; every input gives
 * a result or null.
 *
 * A mention counts only when the name is followed by whitespace, the end of
 * the text or one of . , ! ? ; : and the name matches without regard to
 * letter case. People without a non-blank `full_name` are never candidates.
 */

export interface MentionPerson {
	id: string;
	full_name?: string | null;
}

export interface MentionCandidate {
	id: string;
	name: string;
}

export interface MentionSegment {
	text: string;
	mention: boolean;
	userId?: string;
}

const MAX_QUERY = 32;
const AFTER_NAME = '(?=\\s|$|[.,!?;:])';

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const nameOf = (p: MentionPerson) => (typeof p.full_name === 'string' ? p.full_name.trim() : '');

/** The mention being typed before the caret: its text and the index of its at sign, or null. */
export function getMentionQuery(text: string, caret: number): { query: string; start: number } | null {
	if (!Number.isInteger(caret) || caret < 0 || caret > text.length) return null;
	const before = text.slice(0, caret);
	const start = before.lastIndexOf('@');
	if (start < 0) return null;
	if (start > 0 && !/\s/.test(before[start - 1])) return null;
	const query = before.slice(start + 1);
	if (/[\r\n]/.test(query) || query.length > MAX_QUERY) return null;
	return { query, start };
}

/** The named people whose name contains the query, in the people's order, at most `limit`. */
export function filterMentionCandidates(people: readonly MentionPerson[], query: string, limit = 6): MentionCandidate[] {
	const q = query.trim().toLowerCase();
	const out: MentionCandidate[] = [];
	for (const p of people) {
		if (out.length >= limit) break;
		const name = nameOf(p);
		if (!name) continue;
		if (!q || name.toLowerCase().includes(q)) out.push({ id: p.id, name });
	}
	return out;
}

/** Replaces the typed mention (from the at sign to the caret) with the chosen name and one blank. */
export function insertMention(text: string, start: number, end: number, name: string): { text: string; caret: number } {
	return { text: `${text.slice(0, start)}@${name} ${text.slice(end)}`, caret: start + name.length + 2 };
}

/** Ids of the people mentioned in the text (at the start or after whitespace), each once, in the people's order. */
export function extractMentionIds(text: string, people: readonly MentionPerson[]): string[] {
	const ids: string[] = [];
	for (const p of people) {
		const name = nameOf(p);
		if (!name || ids.includes(p.id)) continue;
		if (new RegExp(`(?:^|\\s)@${escapeRegExp(name)}${AFTER_NAME}`, 'iu').test(text)) ids.push(p.id);
	}
	return ids;
}

/** The text as plain and mention segments; of two names where one begins the other, the longer wins. */
export function splitMentionSegments(text: string, people: readonly MentionPerson[]): MentionSegment[] {
	const named = people
		.map((p) => ({ id: p.id, name: nameOf(p) }))
		.filter((p) => p.name)
		.sort((a, b) => b.name.length - a.name.length);
	if (!named.length || !text) return [{ text, mention: false }];
	const pattern = new RegExp(`@(?:${named.map((p) => `(${escapeRegExp(p.name)})`).join('|')})${AFTER_NAME}`, 'giu');
	const segments: MentionSegment[] = [];
	let last = 0;
	for (const m of text.matchAll(pattern)) {
		const at = m.index ?? 0;
		if (at > last) segments.push({ text: text.slice(last, at), mention: false });
		const written = m[0].toLowerCase();
		let userId: string | undefined;
		for (const p of named) if (`@${p.name}`.toLowerCase() === written) userId = p.id;
		userId ??= named[m.slice(1).findIndex((g) => g !== undefined)]?.id;
		segments.push({ text: m[0], mention: true, userId });
		last = at + m[0].length;
	}
	if (last < text.length) segments.push({ text: text.slice(last), mention: false });
	return segments.length ? segments : [{ text, mention: false }];
}

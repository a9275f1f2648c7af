/**
 * Pure rules of the notes panel: checklist content, the plain text of rich
 * content, card previews and ages, the search, the checklist edits, the two
 * mode switches, the pin order and the share text.
 *
 * Checklist content is plain lines joined by line feeds; an item line starts
 * with "[ ] " (open) or "[x] " (done). Rich content is the editor's HTML.
 */
import { NOTE_COLORS, type Note, type NoteColor } from '$lib/services/note';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

export const OPEN_MARK = '[ ] ';
export const DONE_MARK = '[x] ';
export const UNTITLED = 'Tanpa judul';
export const COPY_PREFIX = 'Salinan: ';
export const SHARE_FALLBACK_TITLE = 'Catatan';

/** Highlight swatches in the order the palette shows them: the colour the editor writes, its tooltip, its palette token. */
export const NOTE_HIGHLIGHT_COLORS = [
	{ value: '#FEF08A', label: 'Kuning', token: '--color-yellow-200' },
	{ value: '#BBF7D0', label: 'Hijau', token: '--color-green-200' },
	{ value: '#BFDBFE', label: 'Biru', token: '--color-blue-200' },
	{ value: '#FBCFE8', label: 'Pink', token: '--color-pink-200' },
	{ value: '#FED7AA', label: 'Oranye', token: '--color-orange-200' },
	{ value: '#E9D5FF', label: 'Ungu', token: '--color-purple-200' }
] as const;

/** The colour a note is drawn in: its own when known, else yellow. */
export function noteColor(color: string): NoteColor {
	return (NOTE_COLORS as readonly string[]).includes(color) ? (color as NoteColor) : 'yellow';
}

/** Card tint, card edge and dot shade of each note colour, as palette tokens. */
export function noteColorStyle(color: string): { tint: string; edge: string; dot: string } {
	const c = noteColor(color);
	return { tint: `var(--color-${c}-50)`, edge: `var(--color-${c}-200)`, dot: `var(--color-${c}-400)` };
}

const isBlank = (s: string) => s.trim() === '';
const isItemLine = (line: string) => line.startsWith(OPEN_MARK) || line.startsWith(DONE_MARK);

/** A content is a checklist when it holds more than white space and every non-blank line is an item line. */
export function isChecklistContent(content: string): boolean {
	if (isBlank(content)) return false;
	return content.split('\n').every((line) => isBlank(line) || isItemLine(line));
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>' };

/** The text of rich content: tags and `&nbsp;` become blanks, `&amp;` `&lt;` `&gt;` their characters, white space one blank, trimmed. */
export function noteHtmlToText(html: string): string {
	return html
		.replace(/<[^>]*>/g, ' ')
		.replace(/&(nbsp|amp|lt|gt);/g, (_, name: string) => ENTITIES[name])
		.replace(/\s+/g, ' ')
		.trim();
}

/** `&`, `<` and `>` written as character references, so the text stays text inside markup. */
export function escapeNoteText(text: string): string {
	return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface ChecklistItem {
	/** the line's index among all lines of the content */
	index: number;
	done: boolean;
	text: string;
}

/** The item lines of checklist content with their line indexes (other lines are left out). */
export function checklistItems(content: string): ChecklistItem[] {
	return content
		.split('\n')
		.flatMap((line, index) => (isItemLine(line) ? [{ index, done: line.startsWith(DONE_MARK), text: line.slice(4) }] : []));
}

/** Whether some item of the checklist is done. */
export function hasDoneItems(content: string): boolean {
	return content.split('\n').some((line) => line.startsWith(DONE_MARK));
}

const itemEntries = (content: string) => checklistItems(content).map((item) => `${item.done ? '✓' : '○'} ${item.text}`);

/** The card's preview: checklist items as "✓ "/"○ " entries joined by a middle dot, else the plain text. */
export function notePreview(content: string): string {
	if (isBlank(content)) return '';
	return isChecklistContent(content) ? itemEntries(content).join('  ·  ') : noteHtmlToText(content);
}

/** The text the search looks in: a checklist's own lines, or the plain text of rich content. */
export function noteSearchText(content: string): string {
	return isChecklistContent(content) ? content : noteHtmlToText(content);
}

/** The notes whose title or text holds the search text, letter case ignored; all of them for a blank search. */
export function filterNotes<T extends Pick<Note, 'title' | 'content'>>(notes: T[], search: string): T[] {
	if (isBlank(search)) return notes;
	const q = search.toLowerCase();
	return notes.filter((n) => n.title.toLowerCase().includes(q) || noteSearchText(n.content).toLowerCase().includes(q));
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of a change: "Baru saja", minutes, hours, then the day and short month (in `timeZone`, the device's by default). */
export function formatNoteAge(updatedAt: string, now: number, timeZone?: string): string {
	const at = new Date(updatedAt);
	const age = now - at.getTime();
	if (age < MINUTE) return 'Baru saja';
	if (age < HOUR) return `${Math.floor(age / MINUTE)} mnt lalu`;
	if (age < DAY) return `${Math.floor(age / HOUR)} jam lalu`;
	return at.toLocaleDateString('id-ID', { day: 'numeric', month: 'short', timeZone });
}

/** Ticks an open item or unticks a done one at line `index`; any other line stays. */
export function toggleChecklistLine(content: string, index: number): string {
	const lines = content.split('\n');
	const line = lines[index];
	if (line === undefined) return content;
	if (line.startsWith(DONE_MARK)) lines[index] = OPEN_MARK + line.slice(4);
	else if (line.startsWith(OPEN_MARK)) lines[index] = DONE_MARK + line.slice(4);
	return lines.join('\n');
}

/** Appends an open item with the trimmed text (after a line feed unless the content is empty); null for a blank text. */
export function addChecklistLine(content: string, text: string): string | null {
	const item = text.trim();
	if (item === '') return null;
	return `${content}${content === '' ? '' : '\n'}${OPEN_MARK}${item}`;
}

/** Removes every done item. */
export function clearDoneLines(content: string): string {
	return content
		.split('\n')
		.filter((line) => !line.startsWith(DONE_MARK))
		.join('\n');
}

/** Rich content as a checklist: every non-blank line of its plain text (one line: it has no breaks) an open item. */
export function richToChecklist(html: string): string {
	return noteHtmlToText(html)
		.split('\n')
		.filter((line) => !isBlank(line))
		.map((line) => OPEN_MARK + line)
		.join('\n');
}

/** A checklist as rich content: each line without its mark, as text, on a line of its own. */
export function checklistToRich(content: string): string {
	return content
		.split('\n')
		.map((line) => escapeNoteText(isItemLine(line) ? line.slice(4) : line))
		.join('<br>');
}

/** The list after a pin change of one note: pinned notes first, each group in its previous order. */
export function withPin<T extends Pick<Note, 'id' | 'is_pinned'>>(notes: T[], id: string, pinned: boolean): T[] {
	const changed = notes.map((n) => (n.id === id ? { ...n, is_pinned: pinned } : n));
	return [...changed.filter((n) => n.is_pinned), ...changed.filter((n) => !n.is_pinned)];
}

/** Whether leaving this note should remove it: no title and no content. */
export function isEmptyNote(title: string, content: string): boolean {
	return isBlank(title) && (isBlank(content) || content === '<br>');
}

/** The title of a copy. */
export function copyTitle(title: string): string {
	return title === '' ? '' : COPY_PREFIX + title;
}

/** What sharing sends: the title and the body, each only when not empty, a blank line between. */
export function noteShareText(title: string, content: string): string {
	const body = isChecklistContent(content) ? itemEntries(content).join('\n') : noteHtmlToText(content);
	return [title, body].filter((part) => !isBlank(part)).join('\n\n');
}

/** Why a note cannot be saved as it is (a title or text over its limit), or null. */
export function noteTooLong(fields: { title: string; content: string }): string | null {
	if (overLimit(fields.title, TEXT_LIMITS.name)) return tooLongMessage('Judul catatan', TEXT_LIMITS.name);
	if (overLimit(fields.content, TEXT_LIMITS.note)) return tooLongMessage('Isi catatan', TEXT_LIMITS.note);
	return null;
}

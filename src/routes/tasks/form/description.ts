/**
 * The line-marked task description as text: each line a heading ("# "), a
 * bullet, a numbered line, a checklist item or plain text, indented by two
 * spaces per level, with "**bold**" and "*italic*" runs.
 *
 * The editor's box shows one row per line. A row is modelled here as its
 * pieces of text with their bold and italic marks (a heading row holds only
 * the heading's text, its indent and "#" are kept beside it), so that every
 * editing step (a line break, an indent, a marker, a paste) works on the
 * text and the caret's place in the row's visible text, and the box is
 * drawn from the result.
 */

export type LineKind = 'heading' | 'bullet' | 'number' | 'check' | 'plain';
export type ToolbarState = 'none' | 'heading' | 'bullet' | 'number' | 'check';
export type MarkerKind = Exclude<ToolbarState, 'none'>;

export interface ParsedLine {
	kind: LineKind;
	/** the leading white space */
	indent: string;
	level: number;
	/** the mark with the white space after it ("• ", "3. ", "[x] ", "# "); empty for plain text */
	mark: string;
	/** the text after the mark */
	item: string;
	number?: number;
	checked?: boolean;
}

export interface Inline {
	text: string;
	bold?: boolean;
	italic?: boolean;
}

export interface Row {
	kind: LineKind;
	/** leading white space of a heading (a heading row shows only its text) */
	indent: string;
	level: number;
	/** a bullet, numbered or checklist line: drawn with a hanging indent */
	list: boolean;
	pieces: Inline[];
}

/** Where the caret is: a row and a character offset in the row's visible text. */
export interface Caret {
	row: number;
	offset: number;
}

export interface Edit {
	lines: string[];
	caret: Caret;
}

export const BULLET_MARKS = ['•', '‣', '●', '*', '+', '-'];
const HEADING_RE = /^(\s*)(#\s+)(.*)$/;
const BULLET_RE = /^(\s*)([•‣●*+-]\s)(.*)$/;
const NUMBER_RE = /^(\s*)((\d+)\.\s)(.*)$/;
const CHECK_RE = /^(\s*)(\[([ xX])\]\s)(.*)$/;

const levelOf = (indent: string) => Math.floor(indent.length / 2);

export function parseLine(line: string): ParsedLine {
	let m = CHECK_RE.exec(line);
	if (m) return { kind: 'check', indent: m[1], level: levelOf(m[1]), mark: m[2], item: m[4], checked: m[3] !== ' ' };
	m = BULLET_RE.exec(line);
	if (m) return { kind: 'bullet', indent: m[1], level: levelOf(m[1]), mark: m[2], item: m[3] };
	m = NUMBER_RE.exec(line);
	if (m) return { kind: 'number', indent: m[1], level: levelOf(m[1]), mark: m[2], item: m[4], number: Number(m[3]) };
	m = HEADING_RE.exec(line);
	if (m) return { kind: 'heading', indent: m[1], level: levelOf(m[1]), mark: m[2], item: m[3] };
	const indent = /^\s*/.exec(line)![0];
	return { kind: 'plain', indent, level: levelOf(indent), mark: '', item: line };
}

const isList = (kind: LineKind) => kind === 'bullet' || kind === 'number' || kind === 'check';

/** The list styling of a line: whether it hangs, and its level (at most 3). */
export function listStyle(line: string): { list: boolean; level: number } {
	const p = parseLine(line);
	return { list: isList(p.kind), level: Math.min(p.level, 3) };
}

const INLINE_RE = /\*\*([^*]+)\*\*|(?<!\*)\*([^*\n]+)\*(?!\*)/g;

/** A line's text as pieces: the shortest "**" runs bold, single "*" runs (not next to another "*") italic. */
export function parseInline(text: string): Inline[] {
	const out: Inline[] = [];
	let at = 0;
	for (const m of text.matchAll(INLINE_RE)) {
		if (m.index > at) out.push({ text: text.slice(at, m.index) });
		out.push(m[1] !== undefined ? { text: m[1], bold: true } : { text: m[2], italic: true });
		at = m.index + m[0].length;
	}
	if (at < text.length) out.push({ text: text.slice(at) });
	return out;
}

/** Pieces back to text with their marks. */
export function inlineText(pieces: readonly Inline[]): string {
	let s = '';
	for (const p of pieces) {
		if (p.text === '') continue;
		let t = p.text;
		if (p.italic) t = `*${t}*`;
		if (p.bold) t = `**${t}**`;
		s += t;
	}
	return s;
}

export function rowFromLine(line: string): Row {
	const p = parseLine(line);
	if (p.kind === 'heading') return { kind: 'heading', indent: p.indent, level: p.level, list: false, pieces: parseInline(p.item) };
	return { kind: p.kind, indent: '', level: Math.min(p.level, 3), list: isList(p.kind), pieces: parseInline(line) };
}

/** The description's rows; an empty description has none. */
export function rowsFromText(text: string): Row[] {
	if (!text) return [];
	return text.split('\n').map(rowFromLine);
}

/** A row's stored line: a heading as its indent, "# " and its text. */
export function rowLine(row: Pick<Row, 'kind' | 'indent' | 'pieces'>): string {
	const text = inlineText(row.pieces);
	return row.kind === 'heading' ? `${row.indent}# ${text}` : text;
}

export const serializeRows = (rows: readonly Row[]) => rows.map(rowLine).join('\n');

export const visibleLength = (row: Row) => row.pieces.reduce((n, p) => n + p.text.length, 0);

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) => escapeHtml(s).replace(/"/g, '&quot;');

/** The pieces as markup: escaped first, then bold and italic elements. */
export function inlineHtml(pieces: readonly Inline[]): string {
	return pieces
		.map((p) => {
			let h = escapeHtml(p.text);
			if (p.italic) h = `<em>${h}</em>`;
			if (p.bold) h = `<strong>${h}</strong>`;
			return h;
		})
		.join('');
}

/** The box's rows as markup: one block per line, every text escaped. */
export function renderDescriptionHtml(text: string): string {
	return rowsFromText(text)
		.map((row) => {
			const inner = visibleLength(row) === 0 ? '<br>' : inlineHtml(row.pieces);
			if (row.kind === 'heading') {
				const cls = row.indent.length ? 'row heading heading-sub' : 'row heading';
				return `<div class="${cls}" data-kind="heading" data-indent="${escapeAttr(row.indent)}" style="padding-left: ${row.indent.length * 10}px">${inner}</div>`;
			}
			const cls = row.list ? `row list${row.level ? ` list-l${row.level}` : ''}` : 'row';
			return `<div class="${cls}">${inner}</div>`;
		})
		.join('');
}

/** Splits pieces at a visible offset; a run cut in two keeps its marks on both sides. */
export function splitPieces(pieces: readonly Inline[], offset: number): [Inline[], Inline[]] {
	const left: Inline[] = [];
	const right: Inline[] = [];
	let at = 0;
	for (const p of pieces) {
		const end = at + p.text.length;
		if (end <= offset) left.push(p);
		else if (at >= offset) right.push(p);
		else {
			left.push({ ...p, text: p.text.slice(0, offset - at) });
			right.push({ ...p, text: p.text.slice(offset - at) });
		}
		at = end;
	}
	return [left, right];
}

const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));

/** The stored text on both sides of the caret; a heading's left side keeps its mark. */
function splitLine(line: string, offset: number): { row: Row; left: string; right: string } {
	const row = rowFromLine(line);
	const [l, r] = splitPieces(row.pieces, clamp(offset, 0, visibleLength(row)));
	return { row, left: rowLine({ ...row, pieces: l }), right: inlineText(r) };
}

const linesOf = (lines: readonly string[]) => (lines.length ? [...lines] : ['']);

/**
 * Enter: an empty list item ends the list; a list item with text continues
 * it below (same indent and mark, the next number, an open box); any other
 * line is split and the rest becomes a plain line.
 */
export function insertListAwareLineBreak(input: readonly string[], caret: { row: number; offset?: number | null }): Edit {
	const lines = linesOf(input);
	const r = clamp(Number.isFinite(caret.row) ? caret.row : 0, 0, lines.length - 1);
	const line = lines[r];
	const p = parseLine(line);
	const vis = visibleLength(rowFromLine(line));
	const offset = clamp(caret.offset ?? vis, 0, vis);
	if (isList(p.kind) && p.item.trim() === '') {
		lines[r] = '';
		return { lines, caret: { row: r, offset: 0 } };
	}
	if (isList(p.kind)) {
		const prefix = p.indent + p.mark;
		const { left, right } = splitLine(line, Math.max(offset, prefix.length));
		const mark = p.kind === 'check' ? '[ ] ' : p.kind === 'number' ? `${(p.number ?? 0) + 1}. ` : `${p.mark[0]} `;
		lines.splice(r, 1, left, p.indent + mark + right);
		return { lines, caret: { row: r + 1, offset: (p.indent + mark).length } };
	}
	const { left, right } = splitLine(line, offset);
	lines.splice(r, 1, left, right);
	return { lines, caret: { row: r + 1, offset: 0 } };
}

/** Tab and Shift+Tab: two spaces more or fewer in front; the caret goes after the indent and mark. */
export function indentCaretLine(input: readonly string[], row: number, deeper: boolean): Edit | null {
	if (!(row >= 0 && row < input.length)) return null;
	const lines = [...input];
	const line = lines[row];
	const lead = /^\s*/.exec(line)![0];
	const next = deeper ? `  ${lead}` : lead.slice(Math.min(2, lead.length));
	const updated = next + line.slice(lead.length);
	lines[row] = updated;
	const p = parseLine(updated);
	const r = rowFromLine(updated);
	const offset = p.kind === 'heading' ? 0 : Math.min(next.length + p.mark.length, visibleLength(r));
	return { lines, caret: { row, offset } };
}

/** The next number for the number button: the last non-empty line's number plus 1, else 1. */
export function nextNumber(lines: readonly string[]): number {
	for (let i = lines.length - 1; i >= 0; i--) {
		if (lines[i].trim() === '') continue;
		const p = parseLine(lines[i]);
		return p.kind === 'number' ? (p.number ?? 0) + 1 : 1;
	}
	return 1;
}

export function markerText(kind: MarkerKind, lines: readonly string[]): string {
	switch (kind) {
		case 'heading':
			return '# ';
		case 'bullet':
			return '• ';
		case 'number':
			return `${nextNumber(lines)}. `;
		case 'check':
			return '[ ] ';
	}
}

/**
 * A marker button: in an empty box the marker is the first line; otherwise
 * a new line starts at the caret with the marker and the rest of the line.
 */
export function insertMarkerLine(input: readonly string[], caret: Caret | null, kind: MarkerKind): Edit {
	const mark = markerText(kind, input);
	const caretAfter = (row: number) => ({ row, offset: kind === 'heading' ? 0 : mark.length });
	const empty = input.every((l) => visibleLength(rowFromLine(l)) === 0);
	if (empty) return { lines: [mark], caret: caretAfter(0) };
	const lines = [...input];
	const r = caret ? clamp(caret.row, 0, lines.length - 1) : lines.length - 1;
	const { left, right } = splitLine(lines[r], caret && caret.row === r ? caret.offset : Infinity);
	lines.splice(r, 1, left, mark + right);
	return { lines, caret: caretAfter(r + 1) };
}

/** Plain text put in at the caret, line breaks included; the caret ends after it. */
export function insertPlainText(input: readonly string[], caret: Caret | null, text: string): Edit {
	const lines = linesOf(input);
	const r = caret ? clamp(caret.row, 0, lines.length - 1) : lines.length - 1;
	const { left, right } = splitLine(lines[r], caret ? caret.offset : Infinity);
	const parts = text.replace(/\r\n?/g, '\n').split('\n');
	const first = left + parts[0];
	if (parts.length === 1) {
		lines[r] = first + right;
		return { lines, caret: { row: r, offset: visibleLength(rowFromLine(first)) } };
	}
	const last = parts[parts.length - 1];
	lines.splice(r, 1, first, ...parts.slice(1, -1), last + right);
	return { lines, caret: { row: r + parts.length - 1, offset: visibleLength(rowFromLine(last)) } };
}

/** A space typed on a line that holds only a shortcut: what replaces the line. */
export function spaceShortcut(lineText: string): string | null {
	const t = lineText.replace(/\u00a0/g, ' ');
	if (t === '-' || t === '*' || t === '+') return '• ';
	if (t === '#') return '# ';
	if (t === '[]') return '[ ] ';
	return null;
}

/** The toolbar's highlight for the caret's line. */
export function toolbarState(line: string | null | undefined): ToolbarState {
	if (line == null) return 'none';
	const kind = parseLine(line).kind;
	return kind === 'plain' ? 'none' : kind;
}

export interface HistoryEntry {
	text: string;
	caret: Caret | null;
}

/**
 * The editor's own undo history of text and caret. Typing within a second
 * of the last typed change joins that step; every other change (a line
 * break, an indent, a marker, a paste, bold) is a step of its own.
 */
export function createEditHistory(initial: string, limit = 200) {
	let entries: HistoryEntry[] = [{ text: initial, caret: null }];
	let at = 0;
	let lastTypedAt = -Infinity;
	let lastWasTyping = false;

	return {
		record(text: string, caret: Caret | null, typing: boolean, now: number) {
			const cur = entries[at];
			if (text === cur.text) {
				cur.caret = caret;
				return;
			}
			entries = entries.slice(0, at + 1);
			if (typing && lastWasTyping && now - lastTypedAt < 1000 && at > 0) entries[at] = { text, caret };
			else {
				entries.push({ text, caret });
				if (entries.length > limit) entries.shift();
				at = entries.length - 1;
			}
			lastWasTyping = typing;
			lastTypedAt = now;
		},
		undo(): HistoryEntry | null {
			if (at === 0) return null;
			at -= 1;
			lastWasTyping = false;
			return entries[at];
		},
		redo(): HistoryEntry | null {
			if (at >= entries.length - 1) return null;
			at += 1;
			lastWasTyping = false;
			return entries[at];
		},
		reset(text: string) {
			entries = [{ text, caret: null }];
			at = 0;
			lastWasTyping = false;
		},
		get canUndo() {
			return at > 0;
		},
		get canRedo() {
			return at < entries.length - 1;
		}
	};
}

/*
 * Checks the description editor's text rules on plain strings and line arrays, without a browser
 * box. Editing calls take the lines and a caret and return new lines with a new caret, so each
 * case compares both where the caret matters. Caret offsets count the characters shown: list marks
 * and their indent count, while heading marks, heading indent and bold or italic stars do not.
 * Later groups cover the space shortcut, marker buttons, paste, the toolbar's state and an undo
 * history driven by explicit times.
 */
import { describe, expect, it } from 'vitest';
import {
	createEditHistory,
	indentCaretLine,
	insertListAwareLineBreak,
	insertMarkerLine,
	insertPlainText,
	renderDescriptionHtml,
	rowsFromText,
	serializeRows,
	spaceShortcut,
	splitPieces,
	parseInline,
	inlineText,
	toolbarState
} from './description';

describe('rows and back', () => {
	// Saving must not alter text the user never touched, so unclosed stars, blank lines, trailing
	// spaces and raw markup all have to survive the trip through rows.
	it.each([
		'# Judul',
		'    # Sub judul bertingkat',
		'• poin **tebal** dan *miring*',
		'  - anak poin',
		'3. langkah ketiga',
		'[x] sudah',
		'  [ ] belum',
		'a < b && c > d',
		'<img src=x onerror=alert(1)>',
		'***x***',
		'**belum ditutup',
		'',
		'baris\n\n  teks   dengan spasi  \n# Akhir'
	])('%j comes back unchanged', (text) => {
		expect(serializeRows(rowsFromText(text))).toBe(text);
	});

	it('white space after a heading mark becomes one space', () => {
		// The exception to the unchanged round trip: the tab and two spaces after "#" are not
		// kept, while the indent before it is.
		expect(serializeRows(rowsFromText('  #\t  Judul'))).toBe('  # Judul');
	});

	it('the box escapes every text before adding marks', () => {
		// A heading row shows neither its "#" nor its indent; both move into data attributes, and
		// the two spaces appear as 20px of padding. The blank line still gets a row, holding a br.
		const html = renderDescriptionHtml('a <b> & **<i>**\n\n  # <x>');
		expect(html).toBe(
			'<div class="row">a &lt;b&gt; &amp; <strong>&lt;i&gt;</strong></div>' +
				'<div class="row"><br></div>' +
				'<div class="row heading heading-sub" data-kind="heading" data-indent="  " style="padding-left: 20px">&lt;x&gt;</div>'
		);
		expect(renderDescriptionHtml('')).toBe('');
	});

	it.each([
		['• a', 'row list'],
		['    - a', 'row list list-l2'],
		['          [x] a', 'row list list-l3'],
		['-a', 'row'],
		['12. a', 'row list']
	])('%j is drawn as %j', (line, cls) => {
		// The closing quote is part of the match, so plain "row" cannot pass on a row drawn as
		// "row list".
		expect(renderDescriptionHtml(line)).toContain(`class="${cls}"`);
	});

	it('a split inside a bold run keeps both halves bold', () => {
		// Offset 1 counts shown characters, so it falls between "a" and "b", not between the
		// stars.
		const [l, r] = splitPieces(parseInline('**ab**'), 1);
		expect([inlineText(l), inlineText(r)]).toEqual(['**a**', '**b**']);
	});
});

describe('Enter', () => {
	// A caret without an offset stands at the end of its row. In "• satu dua" offset 6 falls after
	// "satu"; the rest keeps its own space behind the new mark, which gives two spaces in "•
	// dua". In the heading, offset 5 falls after "Judul" because "  # " is not counted.
	it.each([
		{
			name: 'a bullet with text, at its end',
			lines: ['  • satu'],
			caret: { row: 0 },
			out: ['  • satu', '  • '],
			at: { row: 1, offset: 4 }
		},
		{ name: 'a dash bullet keeps its dash', lines: ['- satu'], caret: { row: 0 }, out: ['- satu', '- '], at: { row: 1, offset: 2 } },
		{ name: 'an empty item ends the list', lines: ['• satu', '  •  '], caret: { row: 1 }, out: ['• satu', ''], at: { row: 1, offset: 0 } },
		{
			name: 'a ticked item continues with an open box',
			lines: ['[x] beli'],
			caret: { row: 0 },
			out: ['[x] beli', '[ ] '],
			at: { row: 1, offset: 4 }
		},
		{
			name: 'numbered line 3 starts line 4; later numbers stay',
			lines: ['3. tiga', '4. empat'],
			caret: { row: 0 },
			out: ['3. tiga', '4. ', '4. empat'],
			at: { row: 1, offset: 3 }
		},
		{
			name: 'the middle of a list item moves the rest',
			lines: ['• satu dua'],
			caret: { row: 0, offset: 6 },
			out: ['• satu', '•  dua'],
			at: { row: 1, offset: 2 }
		},
		{
			name: 'the middle of a heading',
			lines: ['  # Judul Baru'],
			caret: { row: 0, offset: 5 },
			out: ['  # Judul', ' Baru'],
			at: { row: 1, offset: 0 }
		},
		{ name: 'a plain line', lines: ['halo dunia'], caret: { row: 0, offset: 4 }, out: ['halo', ' dunia'], at: { row: 1, offset: 0 } },
		{
			name: 'inside a bold run',
			lines: ['x **ab** y'],
			caret: { row: 0, offset: 3 },
			out: ['x **a**', '**b** y'],
			at: { row: 1, offset: 0 }
		},
		{
			name: 'other lines keep their marks',
			lines: ['  # Sub', 'a **b** *c*', 'teks'],
			caret: { row: 2, offset: 4 },
			out: ['  # Sub', 'a **b** *c*', 'teks', ''],
			at: { row: 3, offset: 0 }
		},
		{ name: 'an empty box', lines: [], caret: { row: 0 }, out: ['', ''], at: { row: 1, offset: 0 } }
	])('$name', ({ lines, caret, out, at }) => {
		expect(insertListAwareLineBreak(lines, caret)).toEqual({ lines: out, caret: at });
	});
});

describe('Tab and Shift+Tab', () => {
	// One step is two spaces. On list rows the caret lands just after the mark: "  10. x" gives 2
	// + 4 = 6. The heading gives 0, since its indent and mark are not counted.
	it.each([
		{ name: 'Tab on a bullet', line: '• poin', deeper: true, out: '  • poin', offset: 4 },
		{ name: 'Shift+Tab on a nested bullet', line: '    • poin', deeper: false, out: '  • poin', offset: 4 },
		{ name: 'Shift+Tab without leading spaces', line: '• poin', deeper: false, out: '• poin', offset: 2 },
		{ name: 'Tab on a numbered line', line: '10. x', deeper: true, out: '  10. x', offset: 6 },
		{ name: 'Tab on a plain line', line: 'teks', deeper: true, out: '  teks', offset: 2 },
		{ name: 'Tab on a heading', line: '# Judul', deeper: true, out: '  # Judul', offset: 0 },
		{ name: 'Tab keeps bold and italic', line: '[ ] a **b** *c*', deeper: true, out: '  [ ] a **b** *c*', offset: 6 },
		{ name: 'the caret never passes the end', line: '•', deeper: true, out: '  •', offset: 2 }
	])('$name', ({ line, deeper, out, offset }) => {
		// The extra first row shows that the other lines and the caret's row number stay as they
		// were.
		expect(indentCaretLine(['x', line], 1, deeper)).toEqual({ lines: ['x', out], caret: { row: 1, offset } });
	});

	it('no row, no change', () => {
		// A row past the end or below zero gives null, which differs from an unindented line that
		// comes back unchanged.
		expect(indentCaretLine(['a'], 3, true)).toBeNull();
		expect(indentCaretLine(['a'], -1, true)).toBeNull();
	});
});

describe('space shortcuts and marker buttons', () => {
	// The typed text must be the whole line: an indent, even a non-breaking space, or a second
	// character turns the shortcut off.
	it.each([
		['-', '• '],
		['*', '• '],
		['+', '• '],
		['#', '# '],
		['[]', '[ ] '],
		['  -', null],
		['\u00a0#', null],
		['--', null],
		['[ ]', null],
		['teks', null]
	])('a space after %j gives %j', (line, out) => {
		expect(spaceShortcut(line)).toBe(out);
	});

	// Without a caret the mark goes to the end. Numbering looks past trailing blank lines, so "2.
	// b" leads to "3. ", but a plain last line restarts it at 1. In an empty box the mark takes
	// the empty line's place.
	it.each([
		{ name: 'after a numbered last line', lines: ['1. a', '2. b', '', ''], kind: 'number', out: ['1. a', '2. b', '', '', '3. '] },
		{ name: 'after a plain last line', lines: ['1. a', 'teks'], kind: 'number', out: ['1. a', 'teks', '1. '] },
		{ name: 'a checklist in an empty box', lines: [''], kind: 'check', out: ['[ ] '] },
		{ name: 'a heading in an empty box', lines: [], kind: 'heading', out: ['# '] }
	] as const)('$name', ({ lines, kind, out }) => {
		expect(insertMarkerLine(lines, null, kind).lines).toEqual(out);
	});

	it('a marker at the caret takes the rest of the line', () => {
		// The space before "dunia" moves along with it, so two spaces follow the bullet and the
		// caret sits between them.
		expect(insertMarkerLine(['halo dunia'], { row: 0, offset: 4 }, 'bullet')).toEqual({
			lines: ['halo', '•  dunia'],
			caret: { row: 1, offset: 2 }
		});
	});
});

describe('paste', () => {
	// The first pasted line joins the text before the caret and the last one takes the text after
	// it, so the caret ends after "Z" at offset 1. A Windows line ending counts as one break.
	it.each([
		{ name: 'one line in the middle', lines: ['ab'], caret: { row: 0, offset: 1 }, text: 'XY', out: ['aXYb'], at: { row: 0, offset: 3 } },
		{
			name: 'several lines',
			lines: ['ab'],
			caret: { row: 0, offset: 1 },
			text: 'X\r\nY\nZ',
			out: ['aX', 'Y', 'Zb'],
			at: { row: 2, offset: 1 }
		},
		{ name: 'into a heading', lines: ['# ab'], caret: { row: 0, offset: 1 }, text: 'X', out: ['# aXb'], at: { row: 0, offset: 2 } }
	])('$name', ({ lines, caret, text, out, at }) => {
		expect(insertPlainText(lines, caret, text)).toEqual({ lines: out, caret: at });
	});
});

describe('toolbar state', () => {
	// A mark needs white space after it: "#tag" and "3.5 kg" are ordinary text.
	it.each([
		['# Judul', 'heading'],
		['  # Sub', 'heading'],
		['#tag', 'none'],
		['• a', 'bullet'],
		['  ‣ a', 'bullet'],
		['- a', 'bullet'],
		['12. a', 'number'],
		['3.5 kg', 'none'],
		['[x] a', 'check'],
		['[ ] a', 'check'],
		['teks', 'none'],
		['', 'none'],
		[null, 'none']
	] as const)('%j gives %s', (line, state) => {
		expect(toolbarState(line)).toBe(state);
	});
});

describe('edit history', () => {
	it('steps back over a line break and an indent, and forward again', () => {
		const h = createEditHistory('a');
		// The third argument tells typing from other edits and the fourth is the time in
		// milliseconds. These two are 10 ms apart yet remain separate steps because neither is
		// typing.
		h.record('a\n', { row: 1, offset: 0 }, false, 0);
		h.record('a\n  ', { row: 1, offset: 2 }, false, 10);
		expect(h.undo()).toEqual({ text: 'a\n', caret: { row: 1, offset: 0 } });
		// The starting text was never recorded with a caret, so stepping back to it returns null
		// there.
		expect(h.undo()).toEqual({ text: 'a', caret: null });
		expect(h.undo()).toBeNull();
		expect(h.redo()?.text).toBe('a\n');
		expect(h.redo()?.text).toBe('a\n  ');
		expect(h.redo()).toBeNull();
	});

	it('typing within a second is one step; a new change drops the redo steps', () => {
		// The changes at 0, 500 and 900 merge into one step. The one at 3000 comes 2100 ms later
		// and starts another, so the first undo gives "hal" and the second the empty start.
		const h = createEditHistory('');
		h.record('h', null, true, 0);
		h.record('ha', null, true, 500);
		h.record('hal', null, true, 900);
		h.record('halo', null, true, 3000);
		expect(h.undo()?.text).toBe('hal');
		expect(h.undo()?.text).toBe('');
		// Recorded after two undos, this drops "hal" and "halo" from the redo side and forms its
		// own step, so one undo returns to the empty text.
		h.record('x', null, true, 4000);
		expect(h.canRedo).toBe(false);
		expect(h.undo()?.text).toBe('');
	});
});

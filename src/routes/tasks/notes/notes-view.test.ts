/*
 * Checks the pure functions of the notes view with tables of cases: most rows hold an input and
 * its exact expected result, which the test body passes through one function and compares. Nothing
 * is stored or awaited, and the current time is a fixed value, so the cases can run in any order.
 * Two tests go further and combine functions, one to show that a done-item check agrees with the
 * clearing, one to follow a note through both mode switches. The expected strings are the
 * Indonesian texts the functions return, so a change of wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '$lib/config/text-limits';
import {
	addChecklistLine,
	checklistItems,
	checklistToRich,
	clearDoneLines,
	copyTitle,
	filterNotes,
	formatNoteAge,
	hasDoneItems,
	isChecklistContent,
	isEmptyNote,
	noteColor,
	noteHtmlToText,
	notePreview,
	noteShareText,
	richToChecklist,
	toggleChecklistLine,
	noteTooLong,
	withPin
} from './notes-view';

describe('isChecklistContent', () => {
	// A mark is four characters including its last blank, so "[ ]" and "[ ]a" do not count. A
	// trailing line feed only adds a blank last line, which is allowed, but one plain line makes
	// the whole content rich text.
	it.each<[string, string, boolean]>([
		['one done and one open item', '[x] a\n[ ] b', true],
		['blank lines between items', '[ ] a\n\n   \n[x] b\n', true],
		['"[ ]" without the blank after it', '[ ]', false],
		['a mark without the blank before the text', '[ ]a', false],
		['an item and a plain line', '[ ] a\nb', false],
		['only white space', '  \n ', false],
		['empty', '', false],
		['a capital X', '[X] a', false],
		['rich markup', '<p>[ ] a</p>', false]
	])('%s', (_, content, expected) => {
		expect(isChecklistContent(content)).toBe(expected);
	});
});

describe('noteHtmlToText and notePreview', () => {
	// References are decoded in a single pass after the tags are gone. "&amp;lt;" therefore ends
	// as "&lt;" and not "<", and the "<i>" that comes from "&lt;i&gt;" is not stripped as a tag.
	it.each<[string, string, string]>([
		['tags become blanks, white space one blank', '<p><strong>Mode</strong>gelap</p>\n<ul><li>a</li></ul>', 'Mode gelap a'],
		['the four references are decoded once', 'a&nbsp;&amp;&nbsp;b &lt;i&gt; &amp;lt;', 'a & b <i> &lt;'],
		['other references stay', '&quot;x&quot;', '&quot;x&quot;'],
		['only markup', '<br><p></p>', '']
	])('plain text: %s', (_, html, text) => {
		expect(noteHtmlToText(html)).toBe(text);
	});

	// Checklist text is shown as typed, so "<b>x</b>" keeps its brackets; only rich content has
	// its tags removed.
	it.each<[string, string, string]>([
		['a checklist', '[x] a\n[ ] b', '✓ a  ·  ○ b'],
		['a checklist with blank lines and markup-like text', '[ ] <b>x</b>\n\n[x] c & d', '○ <b>x</b>  ·  ✓ c & d'],
		['rich text', '<p>Halo <em>dunia</em></p>', 'Halo dunia'],
		['blank content', '  \n', '']
	])('preview of %s', (_, content, preview) => {
		expect(notePreview(content)).toBe(preview);
	});
});

describe('filterNotes', () => {
	const notes = [
		{ title: 'Ide fitur', content: '<p><strong>Mode gelap</strong> untuk halaman tugas.</p>' },
		{ title: 'Belanja', content: '[ ] kertas A4\n[x] tinta < 5 botol' },
		{ title: 'STRONG judul', content: 'isi' }
	];
	// " tugas. " finds nothing because the plain text ends at "tugas." with no blank after it.
	// "strong" finds only the title, since the tag in the first note is gone before the search.
	it.each<[string, string, string[]]>([
		['a bold word in any case', 'GELAP', ['Ide fitur']],
		['a tag name is not text', 'strong', ['STRONG judul']],
		['the title, in any case', 'belanja', ['Belanja']],
		['checklist text, characters as typed', '< 5', ['Belanja']],
		['a blank search keeps all', '   ', ['Ide fitur', 'Belanja', 'STRONG judul']],
		['the search text is not trimmed', ' tugas. ', []],
		['nothing found', 'zzz', []]
	])('%s', (_, search, titles) => {
		expect(filterNotes(notes, search).map((n) => n.title)).toEqual(titles);
	});
});

describe('formatNoteAge', () => {
	// A fixed clock passed in as an argument, so ages do not depend on when the tests run.
	const now = Date.parse('2027-03-10T12:00:00Z');
	const ago = (ms: number) => new Date(now - ms).toISOString();
	// The cases sit at the edges of each unit: 59 min 59 s is rounded down to 59, 60 min is the
	// first hour, and exactly 24 h is already a date. A negative age is below one minute and reads
	// as just now.
	it.each<[string, number, string]>([
		['59 s', 59_000, 'Baru saja'],
		['61 s', 61_000, '1 mnt lalu'],
		['59 min 59 s', 59 * 60_000 + 59_000, '59 mnt lalu'],
		['60 min', 60 * 60_000, '1 jam lalu'],
		['23 h 59 min', 23 * 3_600_000 + 59 * 60_000, '23 jam lalu'],
		['exactly 24 h', 24 * 3_600_000, '9 Mar'],
		['a change stamped ahead of the device clock', -5_000, 'Baru saja']
	])('%s', (_, age, label) => {
		expect(formatNoteAge(ago(age), now, 'Asia/Jakarta')).toBe(label);
	});

	it('gives the date in the zone it is asked for', () => {
		// 20:00 UTC is 03:00 the next day in Jakarta (UTC+7) but noon of the same day in Los
		// Angeles (UTC-8). It lies more than a day before `now`, so the date form is used.
		const lateEvening = '2027-03-01T20:00:00Z';
		expect(formatNoteAge(lateEvening, now, 'Asia/Jakarta')).toBe('2 Mar');
		expect(formatNoteAge(lateEvening, now, 'America/Los_Angeles')).toBe('1 Mar');
	});
});

describe('checklist edits', () => {
	it.each<[string, string, number, string]>([
		['ticks an open item', '[ ] a\n[ ] b', 1, '[ ] a\n[x] b'],
		['unticks a done item', '[x] a', 0, '[ ] a'],
		['counts blank lines and leaves them', '[ ] a\n\n[ ] b', 2, '[ ] a\n\n[x] b'],
		['leaves a line that is no item', '[ ] a\nplain', 1, '[ ] a\nplain'],
		['leaves the content for an index past the end', '[ ] a', 4, '[ ] a']
	])('toggle %s', (_, content, index, expected) => {
		expect(toggleChecklistLine(content, index)).toBe(expected);
	});

	// Only truly empty content skips the line feed. Two blanks are not empty, so they stay as a
	// first line and the item goes below them.
	it.each<[string, string, string, string | null]>([
		['to empty content, without a line feed', '', '  susu  ', '[ ] susu'],
		['after an item', '[x] a', 'b', '[x] a\n[ ] b'],
		['after only blanks, keeping them', '  ', 'b', '  \n[ ] b'],
		['nothing for a blank text', '[ ] a', '   ', null]
	])('add %s', (_, content, text, expected) => {
		expect(addChecklistLine(content, text)).toBe(expected);
	});

	it.each<[string, string, string, boolean]>([
		['removes every done item', '[x] a\n[ ] b\n[x] c', '[ ] b', true],
		['keeps open items and blank lines', '[ ] a\n\n[ ] b', '[ ] a\n\n[ ] b', false],
		['empties a list of done items', '[x] a', '', true]
	])('clear done %s', (_, content, expected, done) => {
		// Both functions look for the same mark, so false here goes with content that clearing
		// leaves unchanged.
		expect(hasDoneItems(content)).toBe(done);
		expect(clearDoneLines(content)).toBe(expected);
	});

	it('lists the item lines with their indexes among all lines', () => {
		// The plain and the blank line are left out but still counted, so index 3 can be handed to
		// toggleChecklistLine as it is.
		expect(checklistItems('[ ] a\nplain\n\n[x] b')).toEqual([
			{ index: 0, done: false, text: 'a' },
			{ index: 3, done: true, text: 'b' }
		]);
	});
});

describe('mode switches', () => {
	// The plain text has all its white space reduced to single blanks, line feeds included, so
	// several paragraphs end up as one item.
	it.each<[string, string, string]>([
		['three paragraphs become one open item', '<p>Satu</p><p>Dua</p><p><b>Tiga</b></p>', '[ ] Satu Dua Tiga'],
		['escaped characters come back as typed', '<p>a &lt; b &amp; c</p>', '[ ] a < b & c'],
		['an empty editor gives no item', '<br>', '']
	])('rich to checklist: %s', (_, html, content) => {
		expect(richToChecklist(html)).toBe(content);
	});

	// Only `&`, `<` and `>` are escaped, which is why the quotes stay. A blank line becomes an
	// empty piece between two "<br>".
	it.each<[string, string, string]>([
		['each item on a line of its own, characters as text', '[ ] a < b\n[x] c & d', 'a &lt; b<br>c &amp; d'],
		['typed markup stays text', '[ ] <img src=x onerror="window.__hit=1">', '&lt;img src=x onerror="window.__hit=1"&gt;'],
		['a line that is no item keeps its text', '[ ] a\n\nb > c', 'a<br><br>b &gt; c'],
		['only the mark at the start is removed', '[ ] x [x] y', 'x [x] y']
	])('checklist to rich: %s', (_, content, html) => {
		expect(checklistToRich(content)).toBe(html);
	});

	it('a rich note switched to a checklist and back reads the same', () => {
		// The steps give "[ ] a < b c", then "a &lt; b c". The paragraphs are lost, so the
		// comparison is of plain text and not of markup.
		const back = checklistToRich(richToChecklist('<p>a &lt; b</p><p>c</p>'));
		expect(noteHtmlToText(back)).toBe('a < b c');
	});
});

describe('withPin', () => {
	// Shared by the table as input; withPin copies the changed note and leaves this array as it
	// is.
	const five = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, is_pinned: false }));
	// A star in the expected order marks a pinned note. The moved note keeps its place relative to
	// its new group: "p" stood before "a", so once unpinned it comes right after "q" and ahead of
	// "a".
	it.each<[string, { id: string; is_pinned: boolean }[], string, boolean, string]>([
		['pinning the fourth of five keeps the other four in order', five, 'd', true, 'd* a b c e'],
		[
			'a new pin goes after the pinned ones',
			[
				{ id: 'p', is_pinned: true },
				{ id: 'a', is_pinned: false },
				{ id: 'b', is_pinned: false }
			],
			'b',
			true,
			'p* b* a'
		],
		[
			'unpinning goes before the unpinned ones',
			[
				{ id: 'p', is_pinned: true },
				{ id: 'q', is_pinned: true },
				{ id: 'a', is_pinned: false }
			],
			'p',
			false,
			'q* p a'
		]
	])('%s', (_, notes, id, pinned, order) => {
		expect(
			withPin(notes, id, pinned)
				.map((n) => n.id + (n.is_pinned ? '*' : ''))
				.join(' ')
		).toBe(order);
	});
});

describe('small rules', () => {
	// Of all markup only the exact string "<br>" counts as no content; "<p><br></p>" does not,
	// although it shows no text either.
	it.each<[string, string, boolean]>([
		['', '', true],
		['  ', '<br>', true],
		['', ' \n ', true],
		['', '<p><br></p>', false],
		['Judul', '', false],
		['', 'a', false]
	])('note %j / %j is empty: %s', (title, content, empty) => {
		expect(isEmptyNote(title, content)).toBe(empty);
	});

	// An untitled note gives an untitled copy, without a prefix standing alone.
	it.each<[string, string]>([
		['Ide fitur', 'Salinan: Ide fitur'],
		['', '']
	])('copy of %j is titled %j', (title, copy) => {
		expect(copyTitle(title)).toBe(copy);
	});

	// A colour outside the known ones, the empty string included, falls back to yellow.
	it.each<[string, string]>([
		['red', 'yellow'],
		['purple', 'purple'],
		['', 'yellow']
	])('colour %j is drawn as %s', (color, drawn) => {
		expect(noteColor(color)).toBe(drawn);
	});
});

describe('noteShareText', () => {
	// Blank checklist lines are dropped from the body, so the blank line after the title is the
	// only one. An empty part is left out together with its separator.
	it.each<[string, string, string, string]>([
		['a checklist, one entry a line', 'Belanja', '[x] a\n\n[ ] b', 'Belanja\n\n✓ a\n○ b'],
		['rich text as plain text', 'Ide', '<p><b>Mode</b> gelap &amp; terang</p>', 'Ide\n\nMode gelap & terang'],
		['without a title, only the body', '', '<p>isi</p>', 'isi'],
		['without a body, only the title', 'Judul', '<br>', 'Judul'],
		['neither', '', '', '']
	])('%s', (_, title, content, text) => {
		expect(noteShareText(title, content)).toBe(text);
	});
});

describe('noteTooLong', () => {
	// A text exactly at its limit passes. The inputs follow TEXT_LIMITS but the messages hold 200
	// and 100.000 as written text, so changing a limit means changing them here.
	it.each([
		['a note within both limits', 'Judul', '<p>isi</p>', null],
		['a title at the limit', 'a'.repeat(TEXT_LIMITS.name), '', null],
		['a title one over', 'a'.repeat(TEXT_LIMITS.name + 1), '', 'Judul catatan terlalu panjang: maksimal 200 karakter'],
		['a text at the limit', '', 'a'.repeat(TEXT_LIMITS.note), null],
		['a text one over', '', 'a'.repeat(TEXT_LIMITS.note + 1), 'Isi catatan terlalu panjang: maksimal 100.000 karakter']
	])('%s', (_name, title, content, want) => {
		expect(noteTooLong({ title, content })).toBe(want);
	});
});

/*
 * Checks the task sheet's rules as plain function calls, with no page rendered. Most cases are
 * table rows fed to a single assertion, so a new rule usually means a new row. The groups cover
 * reading and ticking the description, handling attachments, and working out rights, participants
 * and the share address. Opening an attachment is the asynchronous part: it runs against recording
 * fakes whose log shows which effects happened and in what order.
 */
import { describe, expect, it } from 'vitest';
import {
	attachmentObjectPath,
	attachmentTooLarge,
	attachmentTypeLabel,
	descriptionLines,
	formatDescriptionInline,
	isWebAddress,
	openAttachment,
	participantIds,
	sheetActions,
	shareAddress,
	toggleChecklistLine,
	type OpenDeps
} from './task-sheet';

describe('the sheet reads the description', () => {
	// Level is half the leading white space, rounded down, so four spaces before "•" give 2. A
	// line that matches no mark keeps its spaces in the text and stays at level 0, as the
	// three-space row shows.
	it.each([
		['- item', { kind: 'plain', level: 0, text: '- item' }],
		['* item', { kind: 'plain', level: 0, text: '* item' }],
		['3. langkah', { kind: 'plain', level: 0, text: '3. langkah' }],
		['[X] a', { kind: 'check', level: 0, text: 'a', checked: true }],
		['  [ ] b', { kind: 'check', level: 1, text: 'b', checked: false }],
		['• atas', { kind: 'bullet', level: 0, text: 'atas' }],
		['    • dalam', { kind: 'bullet', level: 2, text: 'dalam' }],
		['  #  Judul', { kind: 'heading', level: 1, text: 'Judul' }],
		['   spasi tetap', { kind: 'plain', level: 0, text: '   spasi tetap' }]
	])('%j', (line, parsed) => {
		expect(descriptionLines(line)).toEqual([parsed]);
	});

	it('an empty description has no lines; an empty line is an empty plain line', () => {
		// Splitting '' would yield one empty line, so the reader returns early for empty and null
		// input.
		expect(descriptionLines('')).toEqual([]);
		expect(descriptionLines(null)).toEqual([]);
		expect(descriptionLines('a\n\nb').map((l) => l.text)).toEqual(['a', '', 'b']);
	});

	// In "***x***" the bold pass takes the inner pairs first and leaves one star on each side for
	// the italic pass, hence em around strong. A lone star has no partner and stays as typed.
	it.each([
		['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
		['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
		['**tebal** dan *miring*', '<strong>tebal</strong> dan <em>miring</em>'],
		['**<b>x</b>**', '<strong>&lt;b&gt;x&lt;/b&gt;</strong>'],
		['***x***', '<em><strong>x</strong></em>'],
		['2 * 3 = 6', '2 * 3 = 6']
	])('%j shows as %j', (text, html) => {
		expect(formatDescriptionInline(text)).toBe(html);
	});

	// The line is rebuilt from its parts, so the tab after "[x]" comes back as one space, and a
	// line ticked again gets a small "x" whatever it had before.
	it.each([
		{ text: 'x\n[X] a', index: 1, out: 'x\n[ ] a' },
		{ text: '[ ] a', index: 0, out: '[x] a' },
		{ text: '  [x]\tdua **b**', index: 0, out: '  [ ] dua **b**' },
		{ text: '• a', index: 0, out: null },
		{ text: '[ ] a', index: 4, out: null }
	])('ticking line $index of $text', ({ text, index, out }) => {
		expect(toggleChecklistLine(text, index)).toBe(out);
	});
});

describe('attachments', () => {
	// The query never reaches the result because just the URL's pathname is read. The last address
	// parses as a URL but fails in percent-decoding, and that failure must surface as the same
	// message.
	it.each([
		['http://127.0.0.1:4173/storage/v1/object/public/tasks/t1/u_1.pdf', 't1/u_1.pdf'],
		['https://x.test/storage/v1/object/public/tasks/t1/comments/a%20b.png?download=1', 't1/comments/a b.png'],
		['https://x.test/storage/v1/object/public/other/t1/a.pdf', Error],
		['https://x.test/storage/v1/object/public/tasks/', Error],
		['https://x.test/storage/v1/object/public/tasks/t1/%E0%A4%A.pdf', Error]
	])('object path of %s', (url, out) => {
		// The Error constructor serves as a marker in the table for rows that must throw.
		if (out === Error) expect(() => attachmentObjectPath(url)).toThrow('Path file tidak valid');
		else expect(attachmentObjectPath(url)).toBe(out);
	});

	it.each([
		['http://drive.test/a', true],
		['https://drive.test/a', true],
		['HTTPS://drive.test/a', true],
		['javascript:alert(1)', false],
		[' javascript:alert(1)', false],
		['data:text/html,<script>1</script>', false],
		['/tasks/a.pdf', false],
		['drive.test/a', false],
		['', false]
	])('%j is a web address: %s', (url, ok) => {
		expect(isWebAddress(url)).toBe(ok);
	});

	it('exactly 10,485,760 bytes upload; one more is refused', () => {
		// The limit is 10 × 1024 × 1024 bytes and the comparison is strict, so the limit itself
		// passes.
		expect([attachmentTooLarge(10_485_760), attachmentTooLarge(10_485_761)]).toEqual([false, true]);
	});

	// "text" has no slash, so there is no subtype to show and the label falls back to FILE, as it
	// does for null.
	it.each([
		['link/external', 'EXTERNAL LINK'],
		['application/pdf', 'PDF'],
		['text', 'FILE'],
		[null, 'FILE']
	])('type %s is labelled %s', (type, label) => {
		expect(attachmentTypeLabel(type)).toBe(label);
	});

	// Builds fresh fakes and an empty log per case. True answers 200, false answers 404, and
	// 'throw' rejects like a lost connection; the last two must end in the same fallback.
	function opener(fetchOk: boolean | 'throw') {
		const log: string[] = [];
		const deps: OpenDeps = {
			fetch: async () => {
				if (fetchOk === 'throw') throw new Error('offline');
				return { ok: fetchOk, status: fetchOk ? 200 : 404, blob: async () => new Blob(['x']) };
			},
			openTab: (url) => log.push(`open ${url}`),
			save: (_b, name) => log.push(`save ${name}`),
			toast: {
				// The comma expression logs the call and then returns 7 as the toast id, which
				// later entries must repeat as "#7".
				loading: (t) => (log.push(`loading ${t}`), 7),
				success: (t, { id }) => log.push(`success ${t} #${id}`),
				dismiss: (id) => log.push(`dismiss #${id}`)
			}
		};
		return { deps, log };
	}

	// Link rows log no toast because that branch returns before loading starts. The const
	// assertion keeps 'throw' a literal, as the opener's parameter requires.
	it.each([
		{
			name: 'a web link opens',
			att: { file_type: 'link/external', file_url: 'https://drive.test/x', filename: 'Drive' },
			fetch: true,
			log: ['open https://drive.test/x']
		},
		{
			name: 'a javascript: link opens nothing',
			att: { file_type: 'link/external', file_url: 'javascript:alert(1)', filename: 'x' },
			fetch: true,
			log: []
		},
		{
			name: 'a file is saved under its name; the loading toast turns into "File diunduh"',
			att: { file_type: 'application/pdf', file_url: 'https://s.test/tasks/a.pdf', filename: 'Laporan.pdf' },
			fetch: true,
			log: ['loading Menyiapkan unduhan...', 'save Laporan.pdf', 'success File diunduh #7']
		},
		{
			name: 'a failed fetch opens the file address',
			att: { file_type: 'application/pdf', file_url: 'https://s.test/tasks/a.pdf', filename: 'a.pdf' },
			fetch: false,
			log: ['loading Menyiapkan unduhan...', 'dismiss #7', 'open https://s.test/tasks/a.pdf']
		},
		{
			name: 'a failed fetch of a non-web address opens nothing',
			att: { file_type: 'application/pdf', file_url: 'data:text/html,x', filename: 'a.pdf' },
			fetch: 'throw',
			log: ['loading Menyiapkan unduhan...', 'dismiss #7']
		}
	] as const)('$name', async ({ att, fetch, log }) => {
		const o = opener(fetch);
		await openAttachment(att, o.deps);
		// Comparing the whole log also proves what did not happen, such as a tab opened after a
		// successful save.
		expect(o.log).toEqual(log);
	});
});

describe('rights, participants and sharing', () => {
	// With these defaults no action is offered, so a true value in a case comes from its own
	// override.
	const base = { userId: 'me', createdBy: 'boss', status: 'in_progress' as const, myAssignment: null, canEdit: false, canDelete: false };
	it.each([
		{
			name: 'pending invitation',
			over: { myAssignment: { status: 'pending' as const } },
			out: { invite: true, progress: false, work: false }
		},
		{ name: 'accepted row', over: { myAssignment: { status: 'accepted' as const } }, out: { invite: false, progress: true, work: true } },
		{
			name: 'completed row',
			over: { myAssignment: { status: 'completed' as const } },
			out: { invite: false, progress: false, work: false }
		},
		{ name: 'creator', over: { createdBy: 'me' }, out: { invite: false, progress: true, work: false } },
		{
			name: 'creator of a done task',
			over: { createdBy: 'me', status: 'done' as const },
			out: { invite: false, progress: false, work: false }
		},
		{
			name: 'creator with a pending own row',
			over: { createdBy: 'me', myAssignment: { status: 'pending' as const } },
			out: { invite: false, progress: true, work: false }
		},
		{
			name: 'administrator without a row',
			over: { canEdit: true, canDelete: true },
			out: { invite: false, progress: false, work: true, edit: true, delete: true }
		}
	])('$name', ({ over, out }) => {
		// A partial match: edit and delete are checked just in the administrator row, which names
		// them.
		expect(sheetActions({ ...base, ...over })).toMatchObject(out);
	});

	it('participants: the contributors and the creator, each once', () => {
		// The creator is appended last, but a Set keeps the first position, so "boss" stays
		// second.
		expect(participantIds([{ id: 'a' }, { id: 'boss' }, { id: 'b' }, { id: 'a' }], 'boss')).toEqual(['a', 'boss', 'b']);
		expect(participantIds([{ id: 'a' }], null)).toEqual(['a']);
	});

	it('the share address sets taskId and keeps the rest', () => {
		expect(shareAddress('https://app.test/tasks?view=calendar&taskId=old#x', 't-9')).toBe(
			'https://app.test/tasks?view=calendar&taskId=t-9#x'
		);
	});
});

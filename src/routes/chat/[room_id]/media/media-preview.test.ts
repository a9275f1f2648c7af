/*
 * Checks how a file is classified, which addresses are allowed, the size and time lines, the
 * viewer address, the resulting preview plan and the download. The address and plan cases share
 * one made-up backend and viewer, so a foreign address differs from an allowed one by its origin,
 * scheme or path. The download cases hand in spies for fetching, saving, opening a tab and toasts,
 * so nothing touches the network or the browser.
 */
import { describe, expect, it, vi } from 'vitest';
import {
	downloadMedia,
	isChatMediaAddress,
	officeViewerAddress,
	previewKind,
	previewPlan,
	previewSizeText,
	previewTimeText,
	type DownloadDeps
} from './media-preview';

const BACKEND = 'https://db.selvara.test';
/**
 * The name is inserted unescaped, so a name such as "a b&c.xlsx" reaches the code with its blank
 * and ampersand intact.
 */
const FILE = (name: string) => `${BACKEND}/storage/v1/object/public/chat_media/room-1/${name}`;
const VIEWER = 'https://viewer.example.test/view';

describe('previewKind', () => {
	// The record's type wins over the extension: an image at "x.bin" is still an image. For files
	// the address is lowercased and must end in a dot plus the extension, so "pdf-notes" does not
	// count as a PDF.
	it.each([
		['a photo, whatever its address', 'image', FILE('x.bin'), 'image'],
		['a document ending in .PNG', 'file', FILE('scan.PNG'), 'image'],
		['.avif', 'file', FILE('a.avif'), 'image'],
		['.ogg goes to the video player', 'file', FILE('clip.ogg'), 'video'],
		['.MOV', 'file', FILE('clip.MOV'), 'video'],
		['.oga', 'file', FILE('note.oga'), 'audio'],
		['.flac', 'file', FILE('song.flac'), 'audio'],
		['.pdf', 'file', FILE('Spesifikasi-Login.pdf'), 'pdf'],
		['.xlsx', 'file', FILE('budget.xlsx'), 'office'],
		['.rtf', 'file', FILE('memo.rtf'), 'office'],
		['.csv', 'file', FILE('rows.csv'), 'text'],
		['.env', 'file', FILE('dev.env'), 'text'],
		['.zip', 'file', FILE('bundle.zip'), 'other'],
		['an extension only inside the name', 'file', FILE('pdf-notes'), 'other'],
		['an empty address', 'file', '', 'other']
	] as const)('%s', (_n, type, url, kind) => {
		expect(previewKind({ type, url })).toBe(kind);
	});
});

describe('isChatMediaAddress', () => {
	// Origin, bucket and path must all fit. The address with ".." begins with the right bucket,
	// but standard URL resolution turns it into "public/avatars/a.jpg", outside the bucket.
	it.each([
		['a chat file of this backend', FILE('a.pdf'), true],
		['over http on the same origin', FILE('a.pdf').replace('https:', 'http:'), false],
		['another bucket of this backend', `${BACKEND}/storage/v1/object/public/selfies/u1/1.jpg`, false],
		['another site with the same path', 'https://evil.example.test/storage/v1/object/public/chat_media/a.pdf', false],
		['a script address that ends in .pdf', 'javascript:alert(1)//x.pdf', false],
		['a data address', 'data:application/pdf;base64,JVBERi0=', false],
		['a way out of the bucket', `${BACKEND}/storage/v1/object/public/chat_media/../avatars/a.jpg`, false],
		['the bucket itself', `${BACKEND}/storage/v1/object/public/chat_media/`, false],
		['empty', '', false]
	])('%s', (_n, url, ok) => {
		expect(isChatMediaAddress(url, BACKEND)).toBe(ok);
	});
});

describe('size and time lines', () => {
	// There is no larger unit than KB, so 1024 * 1024 bytes stay "1024.0 KB". 100 bytes are 0.098
	// KB and round to 0.1.
	it.each([
		[1536, '1.5 KB'],
		[1024 * 1024, '1024.0 KB'],
		[100, '0.1 KB'],
		[0, null],
		[undefined, null],
		[Number.NaN, null]
	])('size %j shows %j', (size, text) => {
		expect(previewSizeText(size)).toBe(text);
	});

	// Months count from 0 in this constructor, so 4 is May and 11 is December. Building and
	// formatting both use the local zone, so the expected text holds in whatever zone the tests
	// run.
	it('time: day, short month, a middle dot, then the two-digit hour and minute', () => {
		// built in the device's zone, as the room shows its times
		expect(previewTimeText(new Date(2026, 4, 7, 9, 5).toISOString())).toBe('7 Mei · 09.05');
		expect(previewTimeText(new Date(2026, 11, 25, 23, 30).toISOString())).toBe('25 Des · 23.30');
	});

	it.each([undefined, '', 'kemarin'])('no time line for %j', (iso) => {
		expect(previewTimeText(iso)).toBeNull();
	});
});

describe('officeViewerAddress', () => {
	// The separator depends on the base: "?" for a plain page, "&" when it already has a query.
	// The file address is encoded whole; otherwise the "&" in its name would start a new parameter
	// of the viewer.
	it.each([
		['a plain viewer page', VIEWER, `${VIEWER}?url=${encodeURIComponent(FILE('a b&c.xlsx'))}&embedded=true`],
		[
			'a viewer page with its own query',
			`${VIEWER}?lang=id`,
			`${VIEWER}?lang=id&url=${encodeURIComponent(FILE('a b&c.xlsx'))}&embedded=true`
		],
		['no viewer', '  ', null]
	])('%s', (_n, base, want) => {
		expect(officeViewerAddress(base, FILE('a b&c.xlsx'))).toBe(want);
	});
});

describe('previewPlan', () => {
	// The two configurations differ in the viewer alone, so the two .docx rows show its effect:
	// with it the file is framed through the viewer, without it the plain card appears while
	// `allowed` stays true.
	const withViewer = { backendUrl: BACKEND, officeViewer: VIEWER };
	const noViewer = { backendUrl: BACKEND, officeViewer: '' };
	it.each([
		['a PDF is framed without a sandbox', FILE('a.pdf'), withViewer, { show: 'pdf', src: FILE('a.pdf'), sandbox: null, allowed: true }],
		[
			'a text file is framed with an empty sandbox',
			FILE('a.json'),
			withViewer,
			{ show: 'text', src: FILE('a.json'), sandbox: '', allowed: true }
		],
		[
			'any other file is framed with scripts but never same-origin access',
			FILE('a.zip'),
			withViewer,
			{ show: 'other', src: FILE('a.zip'), sandbox: 'allow-scripts', allowed: true }
		],
		[
			'an office file goes to the viewer',
			FILE('a.docx'),
			withViewer,
			{ show: 'office', src: `${VIEWER}?url=${encodeURIComponent(FILE('a.docx'))}&embedded=true`, allowed: true }
		],
		[
			'an office file without a viewer gets the plain card, still openable',
			FILE('a.docx'),
			noViewer,
			{ show: 'fallback', src: null, allowed: true }
		],
		[
			'a script address gets the plain card and cannot be opened',
			'javascript:alert(1)//x.pdf',
			withViewer,
			{ show: 'fallback', src: null, allowed: false }
		],
		[
			'another site gets the plain card and cannot be opened',
			'https://evil.example.test/storage/v1/object/public/chat_media/a.docx',
			withViewer,
			{ show: 'fallback', src: null, allowed: false }
		]
	])('%s', (_n, url, config, want) => {
		const plan = previewPlan({ type: 'file', url }, config);
		// This compares just the listed keys. `kind` and `note` are therefore unchecked here, and
		// so is `sandbox` in rows that leave it out.
		expect(plan).toMatchObject(want);
		// Runs for every row, also those without a listed `sandbox`. A null one is replaced by a
		// string first, because the check needs a string to search.
		expect(plan.sandbox ?? '').not.toContain('allow-same-origin');
	});

	// The type alone makes this an image, but the address check comes before the kind is used, so
	// the foreign picture is never requested.
	it('a photo at a foreign address loads nothing', () => {
		expect(previewPlan({ type: 'image', url: 'https://tracker.example.test/p.jpg' }, withViewer)).toMatchObject({
			show: 'fallback',
			src: null
		});
	});
});

describe('downloadMedia', () => {
	const blob = new Blob(['%PDF-1.4']);
	type Answer = () => Promise<Pick<Response, 'ok' | 'status' | 'blob'>>;
	const fine: Answer = async () => ({ ok: true, status: 200, blob: async () => blob });
	// Each test gets fresh spies, so calls do not carry over. The loading toast returns the id
	// "t1", which lets the tests prove that the same toast is later turned into success or
	// dismissed. `satisfies` checks the shape but keeps the mock types.
	function deps(answer: Answer) {
		return {
			fetch: vi.fn(answer),
			save: vi.fn(),
			openTab: vi.fn(),
			toast: { loading: vi.fn(() => 't1'), success: vi.fn(), dismiss: vi.fn() }
		} satisfies DownloadDeps;
	}

	it('saves the fetched file under the shown name and says so', async () => {
		const d = deps(fine);
		await downloadMedia({ url: FILE('a.pdf'), name: 'Laporan.pdf' }, true, d);
		expect(d.toast.loading).toHaveBeenCalledWith('Menyiapkan unduhan...');
		expect(d.fetch).toHaveBeenCalledWith(FILE('a.pdf'));
		expect(d.save).toHaveBeenCalledWith(blob, 'Laporan.pdf');
		expect(d.toast.success).toHaveBeenCalledWith('File diunduh', { id: 't1' });
		expect(d.openTab).not.toHaveBeenCalled();
	});

	it('an empty name saves as "Dokumen"', async () => {
		const d = deps(fine);
		await downloadMedia({ url: FILE('a.pdf'), name: '' }, true, d);
		expect(d.save).toHaveBeenCalledWith(blob, 'Dokumen');
	});

	// Both failures end in the same fallback by different ways: the 404 answer resolves and is
	// turned into an error by the `ok` check, while the network failure rejects the fetch itself.
	// Either way saving is never reached.
	it.each([
		['an error answer', (async () => ({ ok: false, status: 404, blob: async () => blob })) as Answer],
		['a network failure', (() => Promise.reject(new TypeError('Failed to fetch'))) as Answer]
	])('%s opens the file in a new tab and dismisses the loading toast', async (_n, res) => {
		const d = deps(res);
		await downloadMedia({ url: FILE('a.pdf'), name: 'a.pdf' }, true, d);
		expect(d.save).not.toHaveBeenCalled();
		expect(d.toast.success).not.toHaveBeenCalled();
		expect(d.toast.dismiss).toHaveBeenCalledWith('t1');
		expect(d.openTab).toHaveBeenCalledWith(FILE('a.pdf'));
	});

	// The refusal comes before the loading toast, so no toast is left hanging that would need
	// dismissing.
	it('an address that is not allowed is neither fetched nor opened', async () => {
		const d = deps(fine);
		await downloadMedia({ url: 'javascript:alert(1)//x.pdf', name: 'x.pdf' }, false, d);
		expect(d.fetch).not.toHaveBeenCalled();
		expect(d.openTab).not.toHaveBeenCalled();
		expect(d.toast.loading).not.toHaveBeenCalled();
	});
});

/*
 * Checks the recap from its figures to the printed report. One small set of users, tasks,
 * assignments and attendance is turned into figures once, and both the figure tests and the PDF
 * tests read that result. The PDF tests build a real document and read its text back, so their
 * expected row order follows the score order proved earlier. The saving tests use a fake document
 * and environment to see which way a file leaves.
 */
import { describe, expect, it } from 'vitest';
import type { AttendanceRecord } from '$lib/services/attendance/types';
import type { Task, TaskAssignment } from '$lib/services/task/types';
import { pdfText } from '$lib/testing/pdf-text';
import { recapFigures, type RecapUser } from './recap';
import { PDF_HEAD, PDF_SAVE_FAILED, PDF_SAVED, buildRecapPdf, loadPdfKit, outputPdf, pdfRows, type PdfOutputEnv } from './recap-pdf';

/**
 * A fixed moment late in the period, which puts the due date of t3, 1 December, in the past and
 * makes that unfinished task overdue.
 */
const NOW = Date.parse('2026-12-20T05:00:00Z');
/**
 * Leaves this account out of the attendance ranking and the scores, but not out of the task counts
 * or top performers.
 */
const EXCLUDED = new Set(['boss']);

const user = (id: string, full_name: string, position: string | null = 'Staf'): RecapUser => ({
	id,
	full_name,
	position,
	avatar_url: null,
	role: 'user'
});
const task = (id: string, status: string, priority = 'medium', due_date: string | null = null) =>
	({ id, status, priority, due_date, title: id }) as unknown as Task;
const assign = (user_id: string, task_id: string, status = 'accepted') => ({ user_id, task_id, status }) as TaskAssignment;
const present = (user_id: string, date: string, extra: Partial<AttendanceRecord> = {}) =>
	({ user_id, date, session_id: 1, clock_in: `${date}T01:00:00Z`, clock_out: null, late: false, ...extra }) as AttendanceRecord;

// Users in full-name order, as the page loads them.
const users = [user('ana', 'Ana'), user('boss', 'Bos'), user('dewi', 'Dewi', null), user('eka', 'Eka')];
const tasks = [
	task('t1', 'done', 'high'),
	task('t2', 'done', 'high'),
	task('t3', 'review', 'low', '2026-12-01'),
	task('t4', 'done', 'low')
];
/**
 * The rejected assignment gives Ana no task credit: she is missing from the top performers and
 * prints 0 tasks. Eka holds the same t3 as accepted, which is still in review and so scores 0.
 */
const assignments = [
	assign('boss', 't1'),
	assign('boss', 't2'),
	assign('dewi', 't4'),
	assign('eka', 't3'),
	assign('ana', 't3', 'rejected')
];
// Ana and Eka each attend on two days; Dewi on none.
const attendance = ['2026-12-01', '2026-12-02'].flatMap((d) => [present('ana', d), present('eka', d), present('boss', d)]);

/**
 * Computed once and shared, so tests must copy an entry before changing it.
 */
const figures = recapFigures({ tasks, users, assignments, attendance, holidays: [], period: '2026-12', now: NOW, excluded: EXCLUDED });

describe('the recap figures', () => {
	// Shares are taken over all four tasks, those of the excluded account included: 1 of 4 is 25
	// and 3 of 4 is 75. Statuses without tasks still get a row with zeros.
	it('counts the tasks, their status shares and the overdue ones', () => {
		expect([figures.taskCount, figures.doneCount, figures.overdue.map((t) => t.id)]).toEqual([4, 3, ['t3']]);
		expect(figures.breakdown.map((r) => [r.status, r.count, r.pct])).toEqual([
			['not_started', 0, 0],
			['in_progress', 0, 0],
			['review', 1, 25],
			['revision', 0, 0],
			['done', 3, 75]
		]);
	});

	// The two finished high-priority tasks give "boss" 200 and the finished low one gives Dewi 10.
	// Eka stays listed with 0 because an accepted assignment is enough to appear.
	it('takes top performers from every user, the excluded ones too', () => {
		expect(figures.topPerformers.map((e) => [e.user.id, e.stats.performanceScore])).toEqual([
			['boss', 200],
			['dewi', 10],
			['eka', 0]
		]);
	});

	// Ana and Eka tie on two days and keep the order of the user list. The podium has just two
	// places filled, since Dewi has no present day.
	it('ranks attendance without the excluded accounts, ties in user order', () => {
		expect(figures.ranking.map((e) => [e.user.id, e.stats.totalPresentDays])).toEqual([
			['ana', 2],
			['eka', 2],
			['dewi', 0]
		]);
		expect(figures.podium.map((e) => e.user.id)).toEqual(['ana', 'eka']);
	});

	it('breaks a tie of rates by present days', () => {
		// Over a year one day rounds to a rate of 0 %, like none: Eka's day puts him before Dewi, who comes first by order.
		const rows = [present('ana', '2026-03-02'), present('ana', '2026-03-03'), present('eka', '2026-03-02')];
		const f = recapFigures({
			tasks: [],
			users,
			assignments: [],
			attendance: rows,
			holidays: [],
			period: '2026',
			now: NOW,
			excluded: EXCLUDED
		});
		expect(f.ranking.map((e) => [e.user.id, e.stats.presentRate, e.stats.totalPresentDays])).toEqual([
			['ana', 1, 2],
			['eka', 0, 1],
			['dewi', 0, 0]
		]);
		// Eka's rate rounds to 0, yet he is on the podium: a place depends on present days, not on
		// the rounded rate.
		expect(f.podium.map((e) => e.user.id)).toEqual(['ana', 'eka']);
	});

	// The rate is read from the ranking instead of being written out, so this pins the formula
	// alone. Ana and Eka have no task points and score twice the rate; Dewi has 10 points and a
	// rate of 0.
	it('scores task points plus twice the rate, ties in user order', () => {
		const rate = figures.ranking[0].stats.presentRate;
		expect(figures.scores.map((e) => [e.user.id, e.totalScore])).toEqual([
			['ana', 2 * rate],
			['eka', 2 * rate],
			['dewi', 10]
		]);
	});

	// 1 and 8 November 2026 are Sundays and the 2nd is a Monday. With now on the 2nd, three
	// present days give a rate of 300. It isn't capped at 100, so the total is 2 × 300 = 600.
	it('counts a rate above 100 twice in the total', () => {
		const sundays = ['2026-11-01', '2026-11-08', '2026-11-02'].map((d) => present('ana', d));
		const f = recapFigures({
			tasks: [],
			users: [users[0]],
			assignments: [],
			attendance: sundays,
			holidays: [],
			period: '2026-11',
			now: Date.parse('2026-11-02T09:00:00Z'),
			excluded: EXCLUDED
		});
		expect([f.scores[0].att.presentRate, f.scores[0].totalScore]).toEqual([300, 600]);
	});

	// Without data the three accounts that aren't excluded still get a score row of 0, while top
	// performers and podium are empty.
	it('gives zeros and no podium without data', () => {
		const f = recapFigures({
			tasks: [],
			users,
			assignments: [],
			attendance: [],
			holidays: [],
			period: '2026',
			now: NOW,
			excluded: EXCLUDED
		});
		expect([f.taskCount, f.topPerformers.length, f.podium.length, f.scores.map((e) => e.totalScore)]).toEqual([0, 0, 0, [0, 0, 0]]);
	});
});

describe('the recap PDF', () => {
	// Months count from 0, so 11 is December. The expected text is formatted from this same local
	// time, which keeps the test independent of the time zone.
	const printed = new Date(2026, 11, 20, 9, 5, 7);

	it.each([
		{ period: '2026-12', title: 'Rekap Laporan Selvara - 2026-12', file: 'Rekap_Selvara_2026-12.pdf' },
		{ period: '2026', title: 'Rekap Laporan Selvara - Tahun 2026', file: 'Rekap_Selvara_2026.pdf' }
	])('reads back for $period as "$title"', async ({ period, title, file }) => {
		const kit = await loadPdfKit();
		// Gives the second entry, Eka, 2.5 overtime hours to show that decimals are printed. The
		// spreads copy the entry and its attendance, leaving the shared figures alone.
		const scores = figures.scores.map((e, i) => (i === 1 ? { ...e, att: { ...e.att, totalOvertimeHours: 2.5 } } : e));
		const { doc, fileName } = buildRecapPdf(kit, scores, period, printed);
		const { items } = await pdfText(doc.output('arraybuffer'));
		expect(fileName).toBe(file);
		// The text comes back in drawing order: three lines above the table, then nine column
		// heads, then nine cells for each member.
		expect(items.slice(0, 3)).toEqual(['SELVARA WORKSPACE', title, `Dicetak pada: ${printed.toLocaleString('id-ID')}`]);
		expect(items.slice(3, 12)).toEqual(PDF_HEAD);
		const body = items.slice(12);
		expect(body.filter((s) => ['Ana', 'Bos', 'Dewi', 'Eka'].includes(s))).toEqual(['Ana', 'Eka', 'Dewi']);
		expect(body.slice(0, 9)).toEqual(['Ana', 'Staf', '0', '0', '0%', '2', '0', '0 jam', String(scores[0].totalScore)]);
		// Index 16 is 9 + 7, the eighth cell of the second row, which is the overtime column.
		// Index 18 starts the third row, where Dewi's null position prints as a dash.
		expect(body[16]).toBe('2.5 jam');
		expect(body.slice(18, 20)).toEqual(['Dewi', '-']);
	});

	it.each([
		['no position', '-', null],
		['an empty position', '-', ''],
		['a position', 'Analis', 'Analis']
	])('prints %s as "%s"', (_n, shown, position) => {
		const entry = { ...figures.scores[0], user: user('x', 'Xena', position) };
		expect(pdfRows([entry])[0].slice(0, 2)).toEqual(['Xena', shown]);
	});

	// Each name is printed once, so a count of 100 shows that no row is lost or repeated at a page
	// break.
	it('spreads a hundred members over several pages', async () => {
		const kit = await loadPdfKit();
		const many = Array.from({ length: 100 }, (_, i) => ({ ...figures.scores[0], user: user(`u${i}`, `Anggota ${i}`) }));
		const { pages, items } = await pdfText(buildRecapPdf(kit, many, '2026-12', printed).doc.output('arraybuffer'));
		expect(pages).toBeGreaterThan(1);
		expect(items.filter((s) => s.startsWith('Anggota '))).toHaveLength(100);
	});

	const fakeDoc = () => {
		const saved: string[] = [];
		// The data URI has parameters before its comma; the bridge must receive only the part
		// after it.
		return {
			saved,
			doc: { output: () => 'data:application/pdf;filename=x;base64,QUJD', save: (name: string) => void saved.push(name) }
		};
	};
	// The defaults describe the Android wrapper. Without savePdf the bridge is still an object but
	// lacks the method, and overrides are spread last so that they win.
	const env = (over: Partial<PdfOutputEnv>, savePdf?: (b: string, f: string) => boolean) => {
		const toasts: string[] = [];
		const e: PdfOutputEnv = {
			isNativePlatform: () => true,
			getPlatform: () => 'android',
			bridge: () => (savePdf ? ({ savePdf } as never) : ({} as never)),
			toast: { success: (t) => toasts.push(`ok:${t}`), error: (t) => toasts.push(`err:${t}`) },
			...over
		};
		return { e, toasts };
	};

	// The answer is what the bridge's savePdf returns, and null means the method isn't there. A
	// failed native save shows an error and still returns "native", with no browser download as a
	// second try.
	it.each([
		{ name: 'the wrapper saves', over: {}, answer: true, path: 'native', toasts: [`ok:${PDF_SAVED}`], downloads: [] },
		{ name: 'the wrapper fails', over: {}, answer: false, path: 'native', toasts: [`err:${PDF_SAVE_FAILED}`], downloads: [] },
		{ name: 'a wrapper without the method', over: {}, answer: null, path: 'download', toasts: [], downloads: ['r.pdf'] },
		{ name: 'the iPhone wrapper', over: { getPlatform: () => 'ios' }, answer: true, path: 'download', toasts: [], downloads: ['r.pdf'] },
		{ name: 'the browser', over: { isNativePlatform: () => false }, answer: true, path: 'download', toasts: [], downloads: ['r.pdf'] }
	])('$name: $path', ({ over, answer, path, toasts, downloads }) => {
		const calls: string[][] = [];
		// The comma expression records the arguments first and then returns the answer, so one
		// stub serves as both recorder and result.
		const { e, toasts: seen } = env(over, answer === null ? undefined : (b, f) => (calls.push([b, f]), answer));
		const { doc, saved } = fakeDoc();
		expect(outputPdf(doc as never, 'r.pdf', e)).toBe(path);
		expect([seen, saved]).toEqual([toasts, downloads]);
		if (path === 'native') expect(calls).toEqual([['QUJD', 'r.pdf']]);
	});
});

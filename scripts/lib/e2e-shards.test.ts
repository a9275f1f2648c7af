/*
 * Covers how the browser test files are dealt out to shards by measured seconds, and how those
 * seconds are worked out from a run's JSON report. Both are fed small hand-made tables and
 * reports, so the expected sums can be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { fileSecondsFromReport, planShards, plannedSeconds } from './e2e-shards.ts';

describe('planShards', () => {
	// The mean is (100 + 60 + 50 + 40 + 10) / 5 = 52, the figure the unknown file is planned at.
	const table = { 'a.spec.ts': 100, 'b.spec.ts': 60, 'c.spec.ts': 50, 'd.spec.ts': 40, 'e.spec.ts': 10 };

	it.each([
		// [case, files, shards, expected files per shard, expected seconds]
		[
			'longest first, each to the lighter shard',
			Object.keys(table),
			2,
			[
				['a.spec.ts', 'd.spec.ts'],
				['b.spec.ts', 'c.spec.ts', 'e.spec.ts']
			],
			[140, 120]
		],
		['one shard takes everything', ['b.spec.ts', 'a.spec.ts'], 1, [['a.spec.ts', 'b.spec.ts']], [160]],
		['more shards than files leaves one empty', ['a.spec.ts', 'b.spec.ts'], 3, [['a.spec.ts'], ['b.spec.ts'], []], [100, 60, 0]],
		[
			'an unknown file counts as the mean (52 s)',
			['a.spec.ts', 'new.spec.ts', 'b.spec.ts'],
			2,
			[['a.spec.ts'], ['b.spec.ts', 'new.spec.ts']],
			[100, 112]
		]
	])('%s', (_n, files, count, expected, seconds) => {
		// In the first row a goes to shard 1 (100), b and c to shard 2 (60, then 110), d to shard
		// 1 (140) and e to shard 2 (120).
		const shards = planShards(files, table, count);
		expect(shards.map((s) => s.files)).toEqual(expected);
		expect(shards.map((s) => s.seconds)).toEqual(seconds);
	});

	it('keeps every file exactly once', () => {
		const files = Array.from({ length: 37 }, (_, i) => `f${i}.spec.ts`);
		// One file is passed twice and must be planned once. The entries run from 0 to 22, and
		// giving each file to the lighter shard keeps the gap within the longest file, hence the
		// 22 below.
		const shards = planShards([...files, files[3]], Object.fromEntries(files.map((f, i) => [f, (i * 7) % 23])), 2);
		expect(shards.flatMap((s) => s.files).sort()).toEqual([...files].sort());
		expect(Math.abs(shards[0].seconds - shards[1].seconds)).toBeLessThanOrEqual(22);
	});

	it('plans a file at 60 s when the table is empty', () => {
		expect(plannedSeconds('x.spec.ts', {})).toBe(60);
	});
});

describe('fileSecondsFromReport', () => {
	const result = (startTime: string, duration: number) => ({ startTime, duration });
	it('counts each file from the end of the one before it to its own last end, over nested suites', () => {
		// The nested suite has no file of its own and takes its parent's. File a spans 0 to 7.5 s;
		// b ends at 61.234 s, and 61.234 - 7.5 rounds to 53.7.
		const report = {
			suites: [
				{
					file: 'a.spec.ts',
					specs: [{ tests: [{ results: [result('2027-01-01T00:00:00.000Z', 4000)] }] }],
					suites: [{ specs: [{ file: 'a.spec.ts', tests: [{ results: [result('2027-01-01T00:00:05.000Z', 2500)] }] }] }]
				},
				{ file: 'b.spec.ts', specs: [{ file: 'b.spec.ts', tests: [{ results: [result('2027-01-01T00:01:00.000Z', 1234)] }] }] }
			]
		};
		// b's first test starts 52.5 s after a's last end: its stack start and set-up
		expect(fileSecondsFromReport(report)).toEqual({ 'a.spec.ts': 7.5, 'b.spec.ts': 53.7 });
	});
});

/*
 * Runs the inbox-row rule with effects that only log themselves, so each case pins which effects
 * fire and in what order. A missing, null or empty title stops the run after the chime.
 */
import { describe, expect, it } from 'vitest';
import { applyNotificationRow } from './notification-row';

describe('a new inbox row', () => {
	it.each([
		{ row: { title: 'Tugas baru', message: 'Susun laporan' }, want: ['chime', 'toast:Tugas baru\nSusun laporan', 'count'] },
		{ row: { title: 'Tugas baru', message: null }, want: ['chime', 'toast:Tugas baru\n', 'count'] },
		{ row: { title: 'Tugas baru' }, want: ['chime', 'toast:Tugas baru\n', 'count'] },
		{ row: { title: '', message: 'tanpa judul' }, want: ['chime'] },
		{ row: { title: null, message: 'tanpa judul' }, want: ['chime'] },
		{ row: { message: 'tanpa judul' }, want: ['chime'] }
	])('$row: $want', ({ row, want }) => {
		const done: string[] = [];
		// The toast entry carries its text, so a null or missing message shows as an empty second
		// line.
		applyNotificationRow(row, { chime: () => done.push('chime'), toast: (t) => done.push(`toast:${t}`), count: () => done.push('count') });
		expect(done).toEqual(want);
	});
});

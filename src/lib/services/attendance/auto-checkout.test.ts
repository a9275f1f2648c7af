/*
 * Pins down which open records fall due for an automatic clock-out, at which Jakarta minute and
 * with which stamp, and how the runner carries those closes out. The first suite feeds records and
 * a Jakarta clock straight into the decision function; the second gives the runner a fixed clock
 * and a stub close, so neither real time nor a backend takes part. Stamps are compared as texts,
 * so their offset form counts as well as the instant.
 */
import { describe, expect, it, vi } from 'vitest';
import { jakartaNow } from '../../utils/time';
import { autoCheckoutDecisions, createAutoCheckoutRunner } from './auto-checkout';
import { record } from '../../testing/attendance';

const at = (iso: string) => jakartaNow(iso);
const D = '2025-03-04';

describe('automatic clock-out decisions', () => {
	// Pairs each session's last open minute with its first closing one. At 12:00 the clock reads
	// 720 minutes, which meets session 1's limit, yet the stamp is the session's end, 11:30, not
	// the time of the check.
	it.each([
		['session 1 at 11:59 stays open', 1, D, '11:59', null],
		['session 1 at 12:00 closes at 11:30', 1, D, '12:00', `${D}T11:30:00+07:00`],
		['session 2 at 15:39 stays open', 2, D, '15:39', null],
		['session 2 at 15:40 closes at 15:00', 2, D, '15:40', `${D}T15:00:00+07:00`],
		['session 3 at 17:59 stays open', 3, D, '17:59', null],
		['session 3 at 18:00 closes at 17:00', 3, D, '18:00', `${D}T17:00:00+07:00`],
		['session 3 late in the evening still closes at 17:00', 3, D, '23:00', `${D}T17:00:00+07:00`]
	])('%s', (_name, session_id, date, time, clockOut) => {
		// Each clock-in lies before its session's end; a later one would replace the expected
		// stamp.
		const rec = record({
			session_id,
			date,
			clock_in: `${date}T${session_id === 1 ? '08:00' : session_id === 2 ? '13:30' : '16:00'}:00+07:00`
		});
		const due = autoCheckoutDecisions([rec], at(`${D}T${time}:00+07:00`));
		expect(due).toEqual(clockOut ? [{ recordId: rec.id, sessionId: session_id, clockOut }] : []);
	});

	// Overtime needs both an earlier record date and 06:00 or later: 23:59 on the same day fails
	// the date test, 05:59 the next day the time test. The stamp takes the closing day, so a
	// record of 1 March checked on 4 March gets 4 March 06:00.
	it.each([
		['today at 23:59', D, `${D}T23:59:00+07:00`, null],
		['the next day at 00:30', D, '2025-03-05T00:30:00+07:00', null],
		['the next day at 05:59', D, '2025-03-05T05:59:00+07:00', null],
		['the next day at 06:00', D, '2025-03-05T06:00:00+07:00', '2025-03-05T06:00:00+07:00'],
		['three days later, first check at 09:12', '2025-03-01', '2025-03-04T09:12:00+07:00', '2025-03-04T06:00:00+07:00']
	])('overtime clocked in on %s', (_name, date, now, clockOut) => {
		const rec = record({ session_id: 4, date, clock_in: `${date}T20:00:00+07:00` });
		const due = autoCheckoutDecisions([rec], at(now));
		expect(due).toEqual(clockOut ? [{ recordId: rec.id, sessionId: 4, clockOut }] : []);
	});

	// By 19:00 all three regular sessions are past their closing times, so only the record's own
	// state or date can keep the list empty.
	it('never touches a closed record, an earlier day of a regular session, or a record without clock-in', () => {
		const now = at(`${D}T19:00:00+07:00`);
		expect(
			autoCheckoutDecisions(
				[
					record({ session_id: 1, date: D, clock_out: `${D}T11:00:00+07:00` }),
					record({ session_id: 2, date: '2025-03-03' }),
					record({ session_id: 3, date: D, clock_in: null })
				],
				now
			)
		).toEqual([]);
	});

	it('never stamps a clock-out before the clock-in', () => {
		// Clock In stays offered until 30 minutes after the end: an 11:45 clock-in
		// closed at 12:00 keeps its own clock-in as the clock-out.
		const late = record({ session_id: 1, date: D, clock_in: '2025-03-04T04:45:00.000Z' });
		const onTime = record({ session_id: 2, date: D, clock_in: `${D}T13:35:00+07:00` });
		const due = autoCheckoutDecisions([late, onTime], at(`${D}T16:00:00+07:00`));
		// 04:45Z is 11:45 in Jakarta, later than the 11:30 stamp, and the winning text is returned
		// unconverted, hence the Z form here.
		expect(due).toEqual([
			{ recordId: late.id, sessionId: 1, clockOut: '2025-03-04T04:45:00.000Z' },
			{ recordId: onTime.id, sessionId: 2, clockOut: `${D}T15:00:00+07:00` }
		]);
		for (const d of due)
			expect(Date.parse(d.clockOut)).toBeGreaterThanOrEqual(Date.parse([late, onTime].find((r) => r.id === d.recordId)!.clock_in!));
	});

	it('goes through sessions 1 to 4 and takes the first record of each', () => {
		const s3 = record({ session_id: 3, date: D });
		const firstS1 = record({ session_id: 1, date: D, clock_out: `${D}T11:30:00+07:00` });
		const secondS1 = record({ session_id: 1, date: D });
		const overtime = record({ session_id: 4, date: '2025-03-03' });
		const due = autoCheckoutDecisions([s3, overtime, firstS1, secondS1], at(`${D}T18:30:00+07:00`));
		// The closed first record settles session 1, so the open second one is not considered.
		// Session 3 comes before overtime because the sessions set the order, not the list.
		expect(due.map((d) => d.recordId)).toEqual([s3.id, overtime.id]);
	});
});

describe('automatic clock-out check', () => {
	it('closes every due record one after another', async () => {
		const calls: string[] = [];
		const run = createAutoCheckoutRunner({
			now: () => Date.parse(`${D}T18:00:00+07:00`),
			autoCheckout: async (userId, recordId, sessionId, clockOut) => {
				calls.push(`${userId} ${recordId} ${sessionId} ${clockOut}`);
			}
		});
		const s1 = record({ session_id: 1, date: D });
		const s3 = record({ session_id: 3, date: D, clock_in: `${D}T16:02:00+07:00` });
		await run('u1', [s3, s1]);
		expect(calls).toEqual([`u1 ${s1.id} 1 ${D}T11:30:00+07:00`, `u1 ${s3.id} 3 ${D}T17:00:00+07:00`]);
	});

	it('runs one check at a time: an overlapping call starts nothing and settles with the running one', async () => {
		let release!: () => void;
		const gate = new Promise<void>((r) => (release = r));
		const autoCheckout = vi.fn(async () => {
			await gate;
		});
		const run = createAutoCheckoutRunner({ now: () => Date.parse(`${D}T12:05:00+07:00`), autoCheckout });
		const records = [record({ session_id: 1, date: D })];

		const first = run('u1', records);
		let secondDone = false;
		const second = run('u1', records).then(() => (secondDone = true));
		// One microtask turn is enough for an already resolved promise to run its callback, so
		// secondDone would be true here had the overlapping call returned one.
		await Promise.resolve();
		expect(autoCheckout).toHaveBeenCalledTimes(1);
		expect(secondDone).toBe(false);
		release();
		await Promise.all([first, second]);
		expect(secondDone).toBe(true);
		expect(autoCheckout).toHaveBeenCalledTimes(1);

		// Once it has ended, the next minute's check runs again.
		await run('u1', records);
		// The stub leaves the records open, so they are due again. The slot is cleared before the
		// awaited promise settles, which lets this call start a new check.
		expect(autoCheckout).toHaveBeenCalledTimes(2);
	});

	it('keeps going after a failing close', async () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const seen: number[] = [];
		const run = createAutoCheckoutRunner({
			now: () => Date.parse(`${D}T18:00:00+07:00`),
			autoCheckout: async (_u, _r, sessionId) => {
				seen.push(sessionId);
				if (sessionId === 1) throw new Error('network down');
			}
		});
		await run('u1', [record({ session_id: 1, date: D }), record({ session_id: 2, date: D })]);
		// Session 2 is still reached because a rejection is caught per record, inside the loop.
		expect(seen).toEqual([1, 2]);
		expect(warn).toHaveBeenCalledWith('[Attendance] Automatic clock-out failed:', expect.any(Error));
		warn.mockRestore();
	});
});

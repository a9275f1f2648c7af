/*
 * Exercises the reminder links in two parts: the pure readers and address cleaner run on literal
 * strings, and the acknowledgement flow runs against a fake page. That fake records requests,
 * toasts and closed notification tags, and holds the address in one mutable field which the flow
 * reads and rewrites. Each case builds its own page, because the guards against repeats live in
 * the closure and would otherwise carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { addressWithout, ATTENDANCE_ACK_KEYS, createReminderAcks, readAttendanceAck, readUniformAck, UNIFORM_ACK_KEYS } from './deep-links';

describe('reading the links', () => {
	// Only the exact value "1" counts as an acknowledgement, so "true" gives null. A missing date
	// and an empty one both read as the empty string.
	it.each([
		['?uniform_reminder_ack=1&uniform_date=2027-03-10', { date: '2027-03-10' }],
		['?uniform_reminder_ack=1', { date: '' }],
		['?uniform_reminder_ack=1&uniform_date=', { date: '' }],
		['?uniform_reminder_ack=true&uniform_date=2027-03-10', null],
		['?uniform_date=2027-03-10', null]
	])('uniform %s', (search, link) => expect(readUniformAck(search)).toEqual(link));

	// The reader passes 2.5 and NaN through; whole numbers are enforced later, when acknowledging.
	// `toEqual` treats NaN as equal to NaN, which the "dua", empty and absent rows rely on.
	it.each([
		['?attendance_reminder_ack=1&attendance_session_id=2', { sessionId: 2 }],
		['?attendance_reminder_ack=1&attendance_session_id=3&attendance_date=2027-03-10', { sessionId: 3, date: '2027-03-10' }],
		['?attendance_reminder_ack=1&attendance_session_id=2.5', { sessionId: 2.5 }],
		['?attendance_reminder_ack=1&attendance_session_id=dua', { sessionId: Number.NaN }],
		['?attendance_reminder_ack=1&attendance_session_id=', { sessionId: Number.NaN }],
		['?attendance_reminder_ack=1', { sessionId: Number.NaN }],
		['?attendance_reminder_ack=0&attendance_session_id=2', null]
	])('clock-out %s', (search, link) => expect(readAttendanceAck(search)).toEqual(link));

	// The result has no origin but keeps the hash and foreign keys: removing the uniform keys
	// leaves the clock-out key in place.
	it.each([
		['http://h/tasks?attendance_reminder_ack=1&attendance_session_id=2', ATTENDANCE_ACK_KEYS, '/tasks'],
		[
			'http://h/tasks?taskId=9&attendance_reminder_ack=1&attendance_session_id=2&attendance_date=2027-03-10#c',
			ATTENDANCE_ACK_KEYS,
			'/tasks?taskId=9#c'
		],
		['http://h/?uniform_reminder_ack=1&uniform_date=2027-03-10&attendance_reminder_ack=1', UNIFORM_ACK_KEYS, '/?attendance_reminder_ack=1']
	])('%s without its keys is %s', (href, keys, address) => expect(addressWithout(href, keys)).toBe(address));
});

/** The acknowledgements over a recorded page: what they call, show and leave in the address. */
function page(href: string, answer: () => Promise<{ error: unknown }> = async () => ({ error: null }), user: string | null = 'u1') {
	const calls: { name: string; body: Record<string, unknown> }[] = [];
	const shown: string[] = [];
	const closed: string[] = [];
	// An object rather than a plain string, so a test can assign `state.href` to imitate a later
	// navigation that the same acks then see.
	const state = { href };
	const acks = createReminderAcks({
		userId: () => user,
		href: () => state.href,
		invoke: (name, body) => {
			// Recorded before answering, so failed requests are counted too.
			calls.push({ name, body });
			return answer();
		},
		// The flow hands over a relative address such as "/tasks"; it is resolved to an absolute
		// one because the next `new URL(href)` would throw without an origin.
		replaceAddress: (a) => (state.href = new URL(a, state.href).href),
		closeNotifications: async (tag) => void closed.push(tag),
		toast: { success: (t) => void shown.push(`ok: ${t}`), error: (t) => void shown.push(`error: ${t}`) },
		log: { error: () => {} }
	});
	return { acks, calls, shown, closed, state };
}

describe('acknowledging', () => {
	it('a clock-out link started twice at once makes one call and one toast, then leaves the address', async () => {
		const p = page('http://h/tasks?attendance_reminder_ack=1&attendance_session_id=2');
		// The first call sets its flag before its first await, so the second returns at once.
		await Promise.all([p.acks.acknowledgeAttendanceReminder(), p.acks.acknowledgeAttendanceReminder()]);
		await p.acks.acknowledgeAttendanceReminder();
		expect(p.calls).toEqual([{ name: 'attendance-reminder-ack', body: { session_id: 2 } }]);
		expect(p.shown).toEqual(['ok: Pengingat Clock Out sudah dikonfirmasi.']);
		expect(p.state.href).toBe('http://h/tasks');
	});

	it('a failed clock-out acknowledgement keeps the link and may be retried', async () => {
		// Read anew at each request, so clearing it lets the retry succeed.
		let fail = true;
		const p = page('http://h/?attendance_reminder_ack=1&attendance_session_id=1&attendance_date=2027-03-10', async () => ({
			error: fail ? new Error('down') : null
		}));
		await p.acks.acknowledgeAttendanceReminder();
		expect(p.shown).toEqual(['error: Gagal mengonfirmasi pengingat Clock Out.']);
		expect(p.state.href).toContain('attendance_reminder_ack=1');
		fail = false;
		await p.acks.acknowledgeAttendanceReminder();
		expect(p.calls.map((c) => c.body)).toEqual([
			{ session_id: 1, date: '2027-03-10' },
			{ session_id: 1, date: '2027-03-10' }
		]);
		expect(p.state.href).toBe('http://h/');
	});

	// The check throws before the request but inside the same try, hence the usual failure toast
	// with no call recorded.
	it('a session id that is not whole fails without a call', async () => {
		const p = page('http://h/?attendance_reminder_ack=1&attendance_session_id=2.5');
		await p.acks.acknowledgeAttendanceReminder();
		expect(p.calls).toEqual([]);
		expect(p.shown).toEqual(['error: Gagal mengonfirmasi pengingat Clock Out.']);
	});

	// The remembered date starts as null, not "", so the first dateless link passes; afterwards ""
	// equals "" and the repeat stops. The closed tag then ends at its bare prefix.
	it('a uniform link without a date is acknowledged once, with no date in the body', async () => {
		const p = page('http://h/?uniform_reminder_ack=1');
		await p.acks.acknowledgeUniformReminder();
		// the same link reached again in this page
		p.state.href = 'http://h/absensi?uniform_reminder_ack=1';
		await p.acks.acknowledgeUniformReminder();
		expect(p.calls).toEqual([{ name: 'uniform-reminder-ack', body: {} }]);
		expect(p.closed).toEqual(['uniform-reminder-']);
		expect(p.shown).toEqual(['ok: Pengingat seragam sudah dikonfirmasi.']);
	});

	it('a uniform link of another date in the same page is acknowledged again', async () => {
		const p = page('http://h/?uniform_reminder_ack=1&uniform_date=2027-03-10');
		await p.acks.acknowledgeUniformReminder();
		expect(p.state.href).toBe('http://h/');
		// The uniform guard compares dates, so 2027-03-11 passes after 2027-03-10.
		p.state.href = 'http://h/?uniform_reminder_ack=1&uniform_date=2027-03-11';
		await p.acks.acknowledgeUniformReminder();
		expect(p.calls.map((c) => c.body)).toEqual([{ date: '2027-03-10' }, { date: '2027-03-11' }]);
		expect(p.closed).toEqual(['uniform-reminder-2027-03-10', 'uniform-reminder-2027-03-11']);
	});

	it('a thrown uniform failure shows its toast and keeps the keys', async () => {
		// Throws instead of answering with an `error`; both end in the same catch, before any
		// notification is closed.
		const p = page('http://h/?uniform_reminder_ack=1&uniform_date=2027-03-10', async () => {
			throw new Error('offline');
		});
		await p.acks.acknowledgeUniformReminder();
		expect(p.shown).toEqual(['error: Gagal mengonfirmasi pengingat seragam.']);
		expect(p.closed).toEqual([]);
		expect(p.state.href).toContain('uniform_date=2027-03-10');
	});

	it('signed out, nothing is sent', async () => {
		// `undefined` selects the default answer, while `null` is kept as the user because
		// defaults replace only undefined.
		const p = page('http://h/?uniform_reminder_ack=1&attendance_reminder_ack=1&attendance_session_id=2', undefined, null);
		await p.acks.acknowledgeUniformReminder();
		await p.acks.acknowledgeAttendanceReminder();
		expect(p.calls).toEqual([]);
		expect(p.shown).toEqual([]);
	});
});

/*
 * Plays the work-hours modal against an in-memory endpoint and compares three things: the rows
 * stored, the rows the state shows and the toasts. Each case gets its own state and server from
 * `modal`, loads a member first, because the changes do nothing without one, and then runs small
 * steps that call the state's public methods. Errors are switched on through `fail` once the load
 * is done. The last group calls the label, summary and carrier helpers directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import type { WorkHoursInput, WorkHoursRow } from '$lib/services/admin';
import { SYNC_FAILED, WorkHoursState, type WorkHoursApi } from './work-hours.svelte';
import { carrierRow, dayOptionLabel, sessionsOfDay, summaryLines } from './work-hours';

const A = 'user-a';
const B = 'user-b';
const C = 'user-c';
/**
 * The names matter to the confirm messages, which are compared word for word.
 */
const USERS = [
	{ id: A, full_name: 'Ayu' },
	{ id: B, full_name: 'Bima' },
	{ id: C, full_name: 'Citra' }
];

/**
 * The endpoint as the modal relies on it: one row per member and weekday, a
 * save answers the stored row, apply replaces each target's rows, reset
 * removes them. `fail` makes chosen requests answer an error.
 */
function fakeServer(seed: WorkHoursRow[] = []) {
	// Working copies, so replacing or removing rows here leaves the seed array of the case alone.
	let rows = seed.map((r) => ({ ...r }));
	let n = 0;
	// Requests in the order they arrive, refused ones included, since each is logged before `fail`
	// is asked.
	const calls: { op: string; body?: unknown }[] = [];
	const fail: { save?: (b: WorkHoursInput) => boolean; del?: (id: string) => boolean } = {};
	const api: WorkHoursApi = {
		async getCustomWorkHours(userId) {
			calls.push({ op: 'get', body: userId });
			// Cloned, so a change the state makes to its rows cannot show up as stored without a
			// save.
			return { data: rows.filter((r) => r.user_id === userId).map((r) => structuredClone(r)), error: null };
		},
		async saveCustomWorkHour(body) {
			calls.push({ op: 'save', body: structuredClone(body) });
			if (fail.save?.(body)) return { data: null, error: 'Simpan gagal' };
			// Member and weekday together are the key: a second save for the same weekday keeps
			// the id and replaces the content, while a new weekday gets the next `row-` number.
			const old = rows.find((r) => r.user_id === body.user_id && r.day_of_week === body.day_of_week);
			const row: WorkHoursRow = {
				id: old?.id ?? `row-${++n}`,
				user_id: body.user_id,
				day_of_week: body.day_of_week,
				sessions: body.sessions,
				off_days: body.off_days,
				note: 'note' in body ? (body.note ?? null) : (old?.note ?? null),
				start_time: null,
				end_time: null,
				label: null
			};
			// With no earlier row `old` is undefined and the filter keeps everything, so the same
			// line serves insert and update.
			rows = [...rows.filter((r) => r !== old), row];
			return { data: structuredClone(row), error: null };
		},
		async deleteCustomWorkHour(id) {
			calls.push({ op: 'delete', body: id });
			if (fail.del?.(id)) return { error: 'Hapus gagal' };
			// An unknown id removes nothing and still answers success.
			rows = rows.filter((r) => r.id !== id);
			return { error: null };
		},
		async resetCustomWorkHours(userId) {
			calls.push({ op: 'reset', body: userId });
			rows = rows.filter((r) => r.user_id !== userId);
			return { error: null };
		},
		async applyCustomWorkHours(from, to) {
			calls.push({ op: 'apply', body: { from, to } });
			// Read before the targets are emptied, then copied to each target under a fresh id, so
			// the copies can be changed or deleted apart from the source.
			const source = rows.filter((r) => r.user_id === from);
			rows = rows.filter((r) => !to.includes(r.user_id));
			for (const id of to) for (const r of source) rows.push({ ...structuredClone(r), id: `row-${++n}`, user_id: id });
			return { applied: to.length, error: null };
		}
	};
	// `stored` is a function because `rows` is reassigned on writes; it reads the current rows at
	// each call.
	return { api, calls, fail, stored: (userId = A) => rows.filter((r) => r.user_id === userId) };
}

function modal(seed: WorkHoursRow[] = []) {
	const server = fakeServer(seed);
	const toasts: string[] = [];
	// Both toast kinds go into one list with a prefix, so a test can check their order and that no
	// success slipped in.
	const state = new WorkHoursState({
		api: server.api,
		toast: { success: (t) => toasts.push(`ok: ${t}`), error: (t) => toasts.push(`error: ${t}`) },
		users: () => USERS
	});
	return { state, server, toasts };
}

/**
 * Seeds a row of member A with the id `seed-` plus the weekday. `extra` is spread last and wins,
 * which is how the legacy case sets `sessions` to null and fills the single start and end times.
 */
const row = (
	day: number,
	sessions: { start: string; end: string; label?: string | null }[],
	off_days: number[] = [],
	extra: Partial<WorkHoursRow> = {}
): WorkHoursRow => ({
	id: `seed-${day}`,
	user_id: A,
	day_of_week: day,
	sessions: sessions.map((s) => ({ label: s.label ?? null, start: s.start, end: s.end })),
	start_time: null,
	end_time: null,
	label: null,
	off_days,
	note: null,
	...extra
});

/** What is stored for member A, as weekday → sessions and the off list of every row. */
const storedView = (rows: WorkHoursRow[]) =>
	Object.fromEntries(
		[...rows]
			.sort((a, b) => a.day_of_week - b.day_of_week)
			.map((r) => [r.day_of_week, { sessions: r.sessions!.map((s) => `${s.start}-${s.end}`), off: r.off_days }])
	);

/**
 * Steps are plain functions of the state, so a case can list them as data and the runner awaits
 * sync and async ones alike.
 */
type Step = (s: WorkHoursState) => Promise<void> | void;
const pick =
	(day: number): Step =>
	(s) =>
		s.chooseDay(day);
const off: Step = (s) => s.setDayOff(true);
const working: Step = (s) => s.setDayOff(false);
/**
 * Fills the three input fields first, because `addWorkSession` takes its session from them and not
 * from arguments.
 */
const add =
	(start: string, end: string, label = ''): Step =>
	(s) => {
		s.newStart = start;
		s.newEnd = end;
		s.newLabel = label;
		return s.addWorkSession();
	};
const removeAt =
	(i: number): Step =>
	(s) =>
		s.removeWorkSession(i);
/**
 * The panel is toggled before the ticks, as toggling empties the targets; the other way round the
 * copy would have none and return at once.
 */
const copyTo =
	(...days: number[]): Step =>
	async (s) => {
		s.toggleCopyPanel();
		for (const d of days) s.toggleCopyTarget(d);
		await s.copyDaySchedule();
	};

describe('work-hours changes against the endpoint', () => {
	// Each case lists the steps, the rows expected afterwards by weekday, and the last toast.
	// `seed` is left out where the member starts without rows.
	it.each([
		{
			name: 'Sunday off for a member without rows: a Monday row carries [0]',
			steps: [pick(0), off],
			stored: { 1: { sessions: ['08:00-17:00'], off: [0] } },
			toast: 'ok: Minggu ditandai libur'
		},
		{
			name: 'the only working weekday marked off: its row goes, Tuesday carries [1]',
			seed: [row(1, [{ start: '09:00', end: '15:00' }])],
			steps: [pick(1), off],
			stored: { 2: { sessions: ['08:00-17:00'], off: [1] } },
			toast: 'ok: Senin ditandai libur'
		},
		{
			name: 'a working weekday for a member without anything: a Monday row with no off days',
			steps: [pick(3), working],
			stored: { 1: { sessions: ['08:00-17:00'], off: [] } },
			toast: 'ok: Rabu ditandai hari kerja'
		},
		{
			name: 'all seven weekdays off leaves one row on the first marked, 00:00 to 00:00',
			steps: [1, 2, 3, 4, 5, 6, 0].flatMap((d) => [pick(d), off]),
			stored: { 1: { sessions: ['00:00-00:00'], off: [1, 2, 3, 4, 5, 6, 0] } },
			toast: 'ok: Minggu ditandai libur'
		},
		{
			name: 'a session from 17:00 to 08:00 is saved unchanged, after the ones there',
			seed: [row(2, [{ start: '08:00', end: '12:00' }])],
			steps: [pick(2), add('17:00', '08:00', 'Malam')],
			stored: { 2: { sessions: ['08:00-12:00', '17:00-08:00'], off: [] } },
			toast: 'ok: Sesi Selasa ditambahkan'
		},
		{
			name: 'removing the only session of Wednesday deletes its row',
			seed: [row(1, [{ start: '08:00', end: '12:00' }]), row(3, [{ start: '08:00', end: '12:00' }])],
			steps: [pick(3), removeAt(0)],
			stored: { 1: { sessions: ['08:00-12:00'], off: [] } },
			toast: 'ok: Jadwal Rabu dihapus'
		},
		{
			name: 'removing one of two sessions keeps the other',
			seed: [
				row(1, [
					{ start: '08:00', end: '12:00' },
					{ start: '13:00', end: '17:00' }
				])
			],
			steps: [pick(1), removeAt(0)],
			stored: { 1: { sessions: ['13:00-17:00'], off: [] } },
			toast: 'ok: Sesi dihapus'
		},
		{
			name: 'removing the last session of the only row keeps the off days on a carrier row',
			seed: [row(3, [{ start: '08:00', end: '12:00' }], [0, 6])],
			steps: [pick(3), removeAt(0)],
			stored: { 1: { sessions: ['08:00-17:00'], off: [0, 6] } },
			toast: 'ok: Jadwal Rabu dihapus'
		},
		{
			name: 'an off Monday copied onto Tuesday and Wednesday: their rows go, the rest is saved with the list',
			seed: [
				row(2, [{ start: '08:00', end: '12:00' }], [1]),
				row(3, [{ start: '08:00', end: '12:00' }], [1]),
				row(4, [{ start: '10:00', end: '14:00' }], [1])
			],
			steps: [pick(1), copyTo(2, 3)],
			stored: { 4: { sessions: ['10:00-14:00'], off: [1, 2, 3] } },
			toast: 'ok: Jadwal Senin diterapkan ke 2 hari lain'
		},
		{
			name: 'Monday with two sessions copied onto an off Sunday: Sunday leaves the list',
			seed: [
				row(
					1,
					[
						{ start: '08:00', end: '12:00' },
						{ start: '13:00', end: '17:00' }
					],
					[0, 6]
				)
			],
			steps: [pick(1), copyTo(0)],
			stored: {
				0: { sessions: ['08:00-12:00', '13:00-17:00'], off: [6] },
				1: { sessions: ['08:00-12:00', '13:00-17:00'], off: [6] }
			},
			toast: 'ok: Jadwal Senin diterapkan ke 1 hari lain'
		},
		{
			name: 'a legacy row is one session and is written back in the sessions form',
			seed: [row(5, [], [], { sessions: null, start_time: '07:30:00', end_time: '16:00:00', label: 'Pagi' })],
			steps: [pick(0), off],
			stored: { 5: { sessions: ['07:30-16:00'], off: [0] } },
			toast: 'ok: Minggu ditandai libur'
		}
	])('$name', async ({ seed = [], steps, stored, toast }) => {
		const { state, server, toasts } = modal(seed);
		await state.chooseUser(A);
		// Awaited one at a time: a step started while another holds the busy flag would be dropped
		// and the stored result would differ.
		for (const step of steps) await step(state);
		expect(storedView(server.stored())).toEqual(stored);
		// Only the last toast is compared, since a case with several changes shows one for each;
		// marking seven weekdays off gives seven.
		expect(toasts.at(-1)).toBe(toast);
		// The modal shows what is stored.
		expect(storedView(state.rows)).toEqual(stored);
		expect(state.busy).toBe(false);
	});

	it('copying from a weekday with neither sessions nor off state writes nothing', async () => {
		const { state, server, toasts } = modal();
		await state.chooseUser(A);
		await pick(4)(state);
		await copyTo(5)(state);
		expect(toasts).toEqual(['error: Hari Kamis belum punya sesi atau libur']);
		// The load is the one request allowed; the copy has to stop before it saves or deletes
		// anything.
		expect(server.calls.filter((c) => c.op !== 'get')).toEqual([]);
	});

	it('an empty start time is refused before any request', async () => {
		const { state, server, toasts } = modal();
		await state.chooseUser(A);
		state.chooseDay(1);
		// The empty start is caught before the change begins, so the log below holds just the
		// load.
		await add('', '17:00')(state);
		expect(toasts).toEqual(['error: Lengkapi jam mulai & selesai']);
		expect(server.calls.map((c) => c.op)).toEqual(['get']);
	});

	it('a failed delete while marking off stops the change: the weekday stays working', async () => {
		const { state, server, toasts } = modal([row(1, [{ start: '08:00', end: '12:00' }])]);
		await state.chooseUser(A);
		// Set after the load, so the row is there to be deleted and only that request is refused.
		server.fail.del = () => true;
		state.chooseDay(1);
		await state.setDayOff(true);
		expect(toasts).toEqual(['error: Hapus gagal']);
		expect(state.offDays).toEqual([]);
		expect(state.rows).toHaveLength(1);
		// No save at all shows that the off list was not sent once the delete had failed.
		expect(server.calls.filter((c) => c.op === 'save')).toEqual([]);
	});

	// Both cases get past their first part and fail in the shared re-save. Sunday has no row to
	// delete in the first, and in the second the copy's own save for Sunday succeeds; Tuesday is
	// then refused when the list is written to the rows.
	it.each([
		['marking a weekday off', [pick(0), off]],
		['copying a weekday', [pick(1), copyTo(0)]]
	])('a failed re-save of the off days while %s shows the error, not the success', async (_, steps) => {
		const { state, server, toasts } = modal([
			row(1, [{ start: '08:00', end: '12:00' }], [0]),
			row(2, [{ start: '08:00', end: '12:00' }], [0])
		]);
		await state.chooseUser(A);
		// Tuesday's re-save fails.
		server.fail.save = (b) => b.day_of_week === 2;
		for (const step of steps) await step(state);
		expect(toasts.at(-1)).toBe(`error: ${SYNC_FAILED}`);
		expect(toasts.some((t) => t.startsWith('ok:'))).toBe(false);
	});

	it('a failed carrier save after removing the last session reports it', async () => {
		const { state, server, toasts } = modal([row(3, [{ start: '08:00', end: '12:00' }], [0])]);
		await state.chooseUser(A);
		// Deletes still succeed, so the row goes and the refused request is the one for the
		// carrier that should hold [0].
		server.fail.save = () => true;
		state.chooseDay(3);
		await state.removeWorkSession(0);
		expect(toasts).toEqual([`error: ${SYNC_FAILED}`]);
	});

	it('a copy target that fails is skipped; the others are written, no success toast', async () => {
		const { state, server, toasts } = modal([row(1, [{ start: '08:00', end: '12:00' }])]);
		await state.chooseUser(A);
		// Tuesday is refused inside the copy loop and never becomes a row. The re-save after the
		// loop therefore covers only Monday and Wednesday and succeeds, which leaves a single
		// error toast.
		server.fail.save = (b) => b.day_of_week === 2;
		await pick(1)(state);
		await copyTo(2, 3)(state);
		expect(Object.keys(storedView(server.stored()))).toEqual(['1', '3']);
		expect(toasts).toEqual(['error: Simpan gagal']);
		// The panel closes and the ticks go even when a target failed.
		expect([state.copyOpen, state.copyTargets]).toEqual([false, []]);
	});
});

describe('applying and resetting', () => {
	it('the chosen user is never sent in `to`, even when ticked before being chosen', async () => {
		const { state, server, toasts } = modal([row(1, [{ start: '08:00', end: '12:00' }])]);
		await state.chooseUser(B);
		// A can be ticked here because B is the chosen member; choosing A below takes the tick
		// away again, leaving C.
		state.toggleApplyTarget(A);
		state.toggleApplyTarget(C);
		await state.chooseUser(A);
		expect(state.applyIds).toEqual([C]);
		state.askApply();
		expect(state.pending?.message).toBe('Terapkan jadwal Ayu ke 1 user lain? Data jam kerja & libur user tersebut akan diganti.');
		await state.confirmPending();
		expect(server.calls.find((c) => c.op === 'apply')?.body).toEqual({ from: A, to: [C] });
		expect(toasts.at(-1)).toBe('ok: Jadwal diterapkan ke 1 user');
		expect(state.applyTargets).toEqual([]);
		// Equal views for A and C show that the sessions and the off list were both copied.
		expect(storedView(server.stored(C))).toEqual(storedView(server.stored(A)));
	});

	it('applying to two users names them in the confirm and toasts the server’s count', async () => {
		const { state, toasts } = modal([row(1, [{ start: '08:00', end: '12:00' }])]);
		await state.chooseUser(A);
		state.toggleApplyTarget(B);
		state.toggleApplyTarget(C);
		state.askApply();
		expect(state.pending).toMatchObject({ kind: 'apply', title: 'Terapkan Jadwal?' });
		// The count in the question comes from the ticks, the one in the toast below from the
		// endpoint's answer; both are 2 here.
		expect(state.pending?.message).toContain('ke 2 user lain');
		await state.confirmPending();
		expect(toasts).toEqual(['ok: Jadwal diterapkan ke 2 user']);
	});

	it('reset empties the member and forgets the weekday', async () => {
		const { state, server, toasts } = modal([row(1, [{ start: '08:00', end: '12:00' }], [0])]);
		await state.chooseUser(A);
		state.chooseDay(1);
		state.askReset();
		expect(state.pending?.message).toBe('Hapus SEMUA jam kerja khusus & hari libur Ayu? User akan kembali ke jam kerja default.');
		await state.confirmPending();
		// The off day 0 goes as well, because it was stored on the row that the reset removes.
		expect([state.rows, state.offDays, state.day, state.hasAny]).toEqual([[], [], null, false]);
		expect(server.stored()).toEqual([]);
		expect(toasts).toEqual(['ok: Jam kerja dikembalikan ke default']);
	});

	it('while a change runs, the user and weekday stay as they were', async () => {
		const { state, server } = modal([row(1, [{ start: '08:00', end: '12:00' }])]);
		await state.chooseUser(A);
		state.chooseDay(1);
		let release!: () => void;
		const save = server.api.saveCustomWorkHour;
		// Holds the save until `release` is called, which keeps the change in flight while the
		// test tries to switch member and weekday.
		server.api.saveCustomWorkHour = async (b) => {
			await new Promise<void>((r) => (release = r));
			return save(b);
		};
		// Not awaited yet. The call runs synchronously as far as the held save, so the busy flag
		// is set and `release` is assigned by the time the lines below use them.
		const running = add('13:00', '14:00')(state);
		await Promise.resolve();
		expect(state.busy).toBe(true);
		// Returns at once because of the busy flag, so B is not loaded and A stays chosen.
		await state.chooseUser(B);
		state.chooseDay(2);
		expect([state.userId, state.day]).toEqual([A, 1]);
		release();
		await running;
		// The new session ends up on A's Monday, after the one already there, and not on the
		// weekday tried in between.
		expect(storedView(server.stored())[1].sessions).toEqual(['08:00-12:00', '13:00-14:00']);
	});
});

describe('labels', () => {
	// Sunday has a row and is also passed as off below, so the cases show which of the two the
	// labels follow.
	const rows = [
		row(1, [
			{ start: '08:00', end: '12:00' },
			{ start: '13:00', end: '17:00' }
		]),
		row(0, [{ start: '00:00', end: '00:00' }])
	];
	// Off wins over stored sessions: Sunday reads as Libur and not 00:00–00:00. A weekday with
	// neither gets its bare name.
	it.each([
		[1, [], 'Senin (08:00–12:00, 13:00–17:00)'],
		[0, [0], 'Minggu (Libur)'],
		[2, [], 'Selasa']
	])('option of weekday %i', (day, offDays, label) => {
		expect(dayOptionLabel(rows, offDays, day)).toBe(label);
	});

	it('the summary lists hours and off days in display order', () => {
		// Sunday comes last although its number is 0. Saturday is listed without a row because it
		// is off, and weekdays with neither hours nor off state are left out.
		expect(summaryLines(rows, [0, 6])).toEqual([
			{ name: 'Senin', off: false, text: '08:00–12:00, 13:00–17:00' },
			{ name: 'Sabtu', off: true, text: 'Libur' },
			{ name: 'Minggu', off: true, text: 'Libur' }
		]);
		expect(summaryLines([], [])).toEqual([]);
		// A weekday without a row gives an empty list, not undefined, so callers can spread or
		// filter it directly.
		expect(sessionsOfDay(rows, 3)).toEqual([]);
	});

	// The first two cases take the first working weekday counting from Monday: 1 for an empty
	// list, 3 when 1 and 2 are off. With all seven off none is left, so the first entry of the
	// list is used, 3 here and not 1, with a 00:00 start.
	it.each([
		[[], 1, '08:00'],
		[[1, 2], 3, '08:00'],
		[[3, 1, 2, 4, 5, 6, 0], 3, '00:00']
	])('carrier for off days %j is on weekday %i from %s', (offDays, day, start) => {
		// Compares only the weekday and the start; the end and the label are not checked here.
		expect(carrierRow(offDays)).toMatchObject({ day, session: { start } });
	});
});

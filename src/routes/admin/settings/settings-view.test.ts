/*
 * Checks the settings tab in two halves: the pure rules for the countdown and the office form, and
 * the flows of SystemDesk run against fakes. The form cases go from a settings row to form text
 * with officeForm, change single fields, and pass the result to officeValues. The flow cases build
 * a desk whose host and services write to shared arrays, so one comparison covers the toasts, the
 * order of the calls and the busy flag left at the end.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '$lib/services/attendance/types';
import { countdownText, newLocation, officeForm, officeValues, type OfficeForm } from './settings-view';
import { SystemDesk, type SystemDeskDeps } from './system-desk.svelte';

const POINT = { lat: -6.175392, lng: 106.827153 };
const AT = '2025-03-10T00:00:00.000Z';
/**
 * An instant the given number of milliseconds after the schedule was made.
 */
const at = (ms: number) => Date.parse(AT) + ms;

describe('countdown', () => {
	// The window is 86,400,000 ms. After 90 s, 86,310,000 ms are left: 23 whole hours and
	// 3,510,000 ms, which is 58.5 minutes and is cut to 58. At exactly 24 h nothing is left, and
	// the text changes from a time to the expired message.
	it.each([
		['90 s after', 90_000, '23 jam 58 menit'],
		['23 h 30 min after', (23 * 60 + 30) * 60_000, '0 jam 30 menit'],
		['exactly 24 h after', 86_400_000, 'Waktu habis'],
		['later still', 90_000_000, 'Waktu habis']
	])('%s', (_n, ms, want) => {
		expect(countdownText(AT, at(ms))).toBe(want);
	});
});

/**
 * A complete settings row with one further location; a case overrides just the columns it is
 * about.
 */
const row = (over: Partial<AppSettings> = {}): AppSettings => ({
	id: 1,
	office_name: 'Kantor Jaya',
	office_lat: -6.2,
	office_lng: 106.8,
	office_radius: 100,
	office_locations: [{ name: 'Cabang', lat: -6.3, lng: 106.9, radius: 50 }],
	admin_contact: '0812',
	deletion_scheduled_at: null,
	...over
});

describe('office form', () => {
	// The two cases differ on purpose. Without a row the given point fills the coordinates, but a
	// row whose coordinates are null leaves them empty, and its own radius of 100 is kept instead
	// of the default 25.
	it.each([
		[
			'no settings row: the defaults and the default point',
			null,
			{ name: 'Kantor Pusat', lat: '-6.175392', lng: '106.827153', radius: '25', locations: [], contact: '' }
		],
		[
			'a row without a name or point',
			row({ office_name: null, office_lat: null, office_lng: null, office_locations: null, admin_contact: null }),
			{ name: 'Kantor Pusat', lat: '', lng: '', radius: '100', locations: [], contact: '' }
		]
	])('%s', (_n, settings, want) => {
		expect(officeForm(settings, POINT)).toEqual(want);
	});

	// Starts from a form that officeValues accepts, so a rejection in a case below comes from the
	// overridden field alone.
	const form = (over: Partial<OfficeForm> = {}): OfficeForm => ({ ...officeForm(row(), POINT), ...over });
	it('a blank name is sent as "Kantor Pusat" and an empty contact as null', () => {
		expect(officeValues(form({ name: '   ', contact: '' }))).toEqual({
			values: {
				office_name: 'Kantor Pusat',
				office_lat: -6.2,
				office_lng: 106.8,
				office_radius: 100,
				office_locations: [{ name: 'Cabang', lat: -6.3, lng: 106.9, radius: 50 }],
				admin_contact: null
			}
		});
	});
	// The radius must be written in digits and be at least 5, so "4" fails on size and "25.5" on
	// its form. newLocation starts with an empty name, which is why the last case sets one:
	// otherwise the name check would answer before the radius check is reached.
	it.each([
		['a radius of 4', form({ radius: '4' })],
		['a fractional radius', form({ radius: '25.5' })],
		['an empty latitude', form({ lat: '' })],
		['a further location without a name', form({ locations: [newLocation(POINT)] })],
		['a further location with radius 4', form({ locations: [{ ...newLocation(POINT), name: 'X', radius: '4' }] })]
	])('%s sends nothing', (_n, f) => {
		expect('problem' in officeValues(f)).toBe(true);
	});
	it('no further location sends an empty list', () => {
		const r = officeValues(form({ locations: [] }));
		// The `in` test narrows the union; if a problem came back, the expression would be false
		// and the comparison with [] would fail.
		expect('values' in r && r.values.office_locations).toEqual([]);
	});
});

/**
 * Builds a desk with fakes that succeed by default; `admin` replaces single service calls and
 * `cleanup` the clean-up. The default updateSettings, scheduleDeletion and clearAllTasks leave no
 * entry in the log.
 */
function desk(admin: Partial<SystemDeskDeps['admin']>, cleanup?: SystemDeskDeps['cleanupOldData']) {
	const toasts: [string, string | undefined][] = [];
	const log: string[] = [];
	const host = {
		settings: row(),
		allTasks: [{ id: 't' }] as never[],
		allAssignments: [{ id: 'a' }] as never[],
		showToast: (t: string, k?: string) => void toasts.push([t, k]),
		loadAdminData: async () => void log.push('load')
	};
	const deps: SystemDeskDeps = {
		admin: {
			updateSettings: async () => ({ error: null }),
			scheduleDeletion: async () => ({ data: {} }),
			cancelDeletion: async () => (log.push('cancel'), { data: {} }),
			clearAllTransactionData: async () => (log.push('clear'), { data: {} }),
			clearAllTasks: async () => ({ data: {} }),
			...admin
		},
		cleanupOldData: cleanup ?? (async () => ({ success: true, deletedPhotos: 2 })),
		reload: () => log.push('reload'),
		// Runs the callback at once instead of waiting, so the reload is already in the log when
		// the awaited flow ends, right after the entry with its delay.
		later: (run, ms) => (log.push(`later ${ms}`), run())
	};
	// The host is returned too, because the desk writes the new settings and the emptied lists
	// onto it.
	return { d: new SystemDesk(host, () => deps), host, toasts, log };
}

describe('system flows', () => {
	// The log order matters: the data is cleared before the schedule is ended, and the reload
	// comes last.
	it('an immediate wipe clears, cancels and reloads a second later', async () => {
		const { d, toasts, log } = desk({});
		await d.executeImmediateDeletion();
		expect([log, toasts, d.clearing]).toEqual([
			['clear', 'cancel', 'later 1000', 'reload'],
			[['Data berhasil dihapus permanen!', 'success']],
			false
		]);
	});
	// The empty log shows that the cancel step was not reached, and `clearing` is false again so
	// that another attempt can start.
	it('a failed clearing neither cancels nor reloads', async () => {
		const { d, toasts, log } = desk({ clearAllTransactionData: async () => ({ error: 'x' }) });
		await d.executeImmediateDeletion();
		expect([log, toasts, d.clearing]).toEqual([[], [['Gagal menghapus data secara instan', 'error']], false]);
	});
	it('a failed schedule keeps its confirm open with the server text', async () => {
		const { d, toasts, log } = desk({ scheduleDeletion: async () => ({ error: 'Sudah dijadwalkan' }) });
		d.scheduleOpen = true;
		await d.scheduleDeletion();
		expect([d.scheduleOpen, toasts, log]).toEqual([true, [['Sudah dijadwalkan', 'error']], []]);
	});
	// The failing case is told by `success: false`; its log stays empty because loadAdminData runs
	// only after a successful clean-up.
	it.each([
		[
			'a failed clean-up shows its error and does not reload',
			async () => ({ success: false, error: 'Gagal akses' }),
			[['Gagal akses', 'error']],
			[]
		],
		[
			'a clean-up counts the deleted photos and reloads the data',
			async () => ({ success: true, deletedPhotos: 3 }),
			[['Berhasil menghapus 3 file foto dan data absensi lama.', 'success']],
			['load']
		]
	])('%s', async (_n, cleanup, want, log) => {
		const r = desk({}, cleanup);
		await r.d.cleanupOldData();
		expect([r.toasts, r.log, r.d.cleaningOldData]).toEqual([want, log, false]);
	});
	it('clearing all tasks empties the lists', async () => {
		const { d, host, toasts } = desk({});
		await d.clearAllTasks();
		expect([host.allTasks, host.allAssignments, toasts]).toEqual([[], [], [['Semua tugas berhasil dihapus.', 'success']]]);
	});
	// `id` and `deletion_scheduled_at` are not among the saved values, so finding them afterwards
	// proves that the row was merged and not replaced.
	it('a saved office merges into the settings row', async () => {
		const { d, host } = desk({});
		await d.saveSettings({
			office_name: 'Baru',
			office_lat: 1,
			office_lng: 2,
			office_radius: 25,
			office_locations: [],
			admin_contact: null
		});
		expect(host.settings).toMatchObject({ id: 1, office_name: 'Baru', office_radius: 25, deletion_scheduled_at: null });
	});
});

/** The weekly uniform schedule: weekday key ("0" Sunday to "6" Saturday) to the clothes of that day. */

export type UniformSchedule = Record<string, string>;

export const FREE_UNIFORM = 'Bebas';

/** Used until a stored schedule has been read. */
export const DEFAULT_UNIFORM_SCHEDULE: Readonly<UniformSchedule> = Object.freeze({
	'1': 'Kemeja Coklat Selvara + Celana Krem',
	'2': 'Kaos Biru QVM + Celana Hitam',
	'3': 'Kemeja Hitam Selvara + Celana Krem',
	'4': 'Kaos Hitam Selvara + Celana Hitam',
	'5': 'Bebas Rapih (kemeja/koko)',
	'6': 'Kaos Merah Selvara + Celana Krem',
	'0': 'Libur'
});

/** The week's rows in screen order, Monday first. */
export const UNIFORM_WEEK: readonly { key: string; name: string }[] = Object.freeze([
	{ key: '1', name: 'Senin' },
	{ key: '2', name: 'Selasa' },
	{ key: '3', name: 'Rabu' },
	{ key: '4', name: 'Kamis' },
	{ key: '5', name: 'Jumat' },
	{ key: '6', name: 'Sabtu' },
	{ key: '0', name: 'Minggu' }
]);

/** The clothes of a weekday key; a missing or empty text means free. */
export function uniformFor(schedule: UniformSchedule, key: string): string {
	const text = schedule[key];
	return typeof text === 'string' && text !== '' ? text : FREE_UNIFORM;
}

/**
 * The stored `uniform_schedule` as the schedule to show: a map (an empty one
 * too) replaces the default whole; anything else (null, a list, a text)
 * leaves the default. Entries that are not texts are left out.
 */
export function scheduleFromStored(stored: unknown): UniformSchedule | null {
	if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
	const out: UniformSchedule = {};
	for (const [k, v] of Object.entries(stored as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
	return out;
}

export const SAVE_REFUSED = 'Gagal menyimpan';
export const SAVE_FAILED = 'Gagal menyimpan jadwal';

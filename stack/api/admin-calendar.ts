/*
 * Registers the admin endpoints that change the calendar and the settings: holidays, special
 * schedule rules and the one settings row. Each handler first waits for `requireAdmin`, then
 * checks its input and throws a refusal before it touches the database. What passes is written in
 * a single statement, so a request is never half applied. `saveRule` and `updateSettings` do the
 * checking and writing for two actions of the settings endpoint, and the `SETTINGS` table decides
 * which keys may be written there.
 */
import { apiError, requireAdmin, type Router } from './router.ts';
import { ADMIN_TEXT, badRequest, idParam, isDate, isPlainObject, isTime, isUuid, notFound } from './admin-shared.ts';
import { must, rows, type ApiEnv } from './backend.ts';

const TEXT = {
	holidayName: 'Nama hari libur wajib diisi',
	holidayNotFound: 'Hari libur tidak ditemukan',
	ruleMissing: 'Aturan jadwal wajib dikirim',
	ruleType: 'Jenis aturan harus normal, custom_time, atau wfa',
	ruleStart: 'Jam mulai harus berformat HH:MM',
	ruleStartNeeded: 'Aturan custom_time memerlukan jam mulai',
	ruleSessions: 'Sesi aktif harus berupa daftar nomor sesi 1 sampai 4, atau null',
	ruleNote: 'Catatan harus berupa teks',
	ruleNotFound: 'Aturan jadwal tidak ditemukan',
	settingsMissing: 'Pengaturan wajib dikirim sebagai objek',
	settingsEmpty: 'Tidak ada pengaturan yang diubah',
	settingsUnknown: (k: string) => `Pengaturan tidak dikenal: ${k}`,
	settingsBad: (k: string) => `Nilai tidak valid untuk ${k}`,
	apkVersionName: 'apk_version_name harus berupa angka dan titik (mis. 1.56)'
};

/**
 * Refuses NaN, the infinities and numbers sent as text, so "5" does not pass.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const wholeNonNegative = (v: unknown): v is number => finite(v) && Number.isInteger(v) && v >= 0;
/**
 * A missing value (undefined) fails, so a caller with an optional field turns it into null first.
 * An empty string passes.
 */
const textOrNull = (v: unknown) => v === null || typeof v === 'string';

/**
 * Both coordinate limits are inclusive. The radius may be a fraction here, unlike `office_radius`,
 * which must be whole.
 */
function isLocation(v: unknown): boolean {
	return (
		isPlainObject(v) &&
		typeof v.name === 'string' &&
		finite(v.lat) &&
		Math.abs(v.lat) <= 90 &&
		finite(v.lng) &&
		Math.abs(v.lng) <= 180 &&
		finite(v.radius) &&
		v.radius >= 0
	);
}

/**
 * The columns of the settings row that `update-settings` may write, each with
 * its check and how its value travels. `deletion_scheduled_at` is not among
 * them: only the system actions set or clear it.
 */
const SETTINGS: Record<string, { ok: (v: unknown) => boolean; text?: string }> = {
	office_name: { ok: textOrNull },
	office_lat: { ok: (v) => v === null || (finite(v) && Math.abs(v) <= 90) },
	office_lng: { ok: (v) => v === null || (finite(v) && Math.abs(v) <= 180) },
	office_radius: { ok: (v) => v === null || (wholeNonNegative(v) && v <= 2_147_483_647) },
	office_locations: { ok: (v) => Array.isArray(v) && v.every(isLocation) },
	admin_contact: { ok: textOrNull },
	uniform_schedule: {
		// Each key is one digit from 0 to 6, so "7" and "01" fail. An empty object passes.
		ok: (v) => v === null || (isPlainObject(v) && Object.entries(v).every(([k, x]) => /^[0-6]$/.test(k) && typeof x === 'string'))
	},
	apk_version_code: { ok: (v) => v === null || (wholeNonNegative(v) && v <= 2_147_483_647) },
	apk_version_name: { ok: (v) => typeof v === 'string' && /^\d+(\.\d+)*$/.test(v), text: TEXT.apkVersionName }
};

/**
 * `/api/admin/holidays` (one holiday per date: a second one on a date fails
 * with the database's unique-key message) and the rule and settings actions
 * of `/api/admin/settings`. The creator of a holiday or rule is the calling
 * admin, whatever the body says.
 */
export function register(r: Router, env: ApiEnv): void {
	r.post('/api/admin/holidays', async (req) => {
		const admin = await requireAdmin(req);
		const b = await req.json();
		// A missing or null id means a new holiday; any other value must be a UUID and selects the
		// update below.
		if (b.id !== undefined && b.id !== null && !isUuid(b.id)) throw badRequest(ADMIN_TEXT.badId);
		if (!isDate(b.date)) throw badRequest(ADMIN_TEXT.badDate);
		if (typeof b.name !== 'string' || !b.name.trim()) throw badRequest(TEXT.holidayName);
		const name = b.name.trim();
		// An update that matches no row gives null through `maybeSingle` rather than an error.
		// `created_by` is set on insert only, so editing a holiday keeps its creator.
		const { data, error } = b.id
			? await env.db.from('holidays').update({ date: b.date, name }).eq('id', b.id).select().maybeSingle()
			: await env.db.from('holidays').insert({ date: b.date, name, created_by: admin.id }).select().single();
		// The database's own words: "duplicate key value violates unique constraint …".
		if (error?.code === '23505') throw apiError(409, error.message);
		const row = must({ data, error });
		if (!row) throw notFound(TEXT.holidayNotFound);
		return { status: b.id ? 200 : 201, body: { data: row } };
	});

	r.delete('/api/admin/holidays', async (req) => {
		await requireAdmin(req);
		const id = idParam(req, 'id');
		// Deleting an unknown id is no error for the database, so the deleted ids are read back:
		// an empty list means there was nothing to delete.
		const gone = rows(await env.db.from('holidays').delete().eq('id', id).select('id'));
		if (!gone.length) throw notFound(TEXT.holidayNotFound);
		return { body: { success: true } };
	});

	r.post('/api/admin/settings', async (req) => {
		const admin = await requireAdmin(req);
		const b = await req.json();
		switch (b.action) {
			case 'save-special-rule':
				return { body: { data: await saveRule(env, b.rule, admin.id) } };
			case 'delete-special-rule': {
				if (!isUuid(b.id)) throw badRequest(ADMIN_TEXT.badId);
				const gone = rows(await env.db.from('special_rules').delete().eq('id', b.id).select('id'));
				if (!gone.length) throw notFound(TEXT.ruleNotFound);
				return { body: { success: true } };
			}
			case 'update-settings':
				return { body: { success: true, data: await updateSettings(env, b.settings) } };
			default:
				throw badRequest(ADMIN_TEXT.unknownAction);
		}
	});
}

/** One rule per date: saving a date that has a rule replaces it. */
async function saveRule(env: ApiEnv, rule: unknown, adminId: string) {
	if (!isPlainObject(rule)) throw badRequest(TEXT.ruleMissing);
	if (!isDate(rule.date)) throw badRequest(ADMIN_TEXT.badDate);
	if (rule.type !== 'normal' && rule.type !== 'custom_time' && rule.type !== 'wfa') throw badRequest(TEXT.ruleType);
	// A field left out and one sent as null are treated alike, here and for the sessions and the
	// note.
	const start = rule.start_time ?? null;
	if (start !== null && !isTime(start)) throw badRequest(TEXT.ruleStart);
	// Only `custom_time` needs a start time. One sent with another type is still checked and
	// stored.
	if (rule.type === 'custom_time' && start === null) throw badRequest(TEXT.ruleStartNeeded);
	const sessions = rule.active_sessions ?? null;
	// [1, 3] passes, while [0], [5] and [1.5] fail. An empty list and repeated numbers pass too.
	if (sessions !== null && !(Array.isArray(sessions) && sessions.every((s) => Number.isInteger(s) && s >= 1 && s <= 4)))
		throw badRequest(TEXT.ruleSessions);
	const note = rule.note ?? null;
	if (!textOrNull(note)) throw badRequest(TEXT.ruleNote);
	// On an existing date every listed column is overwritten: an optional field left out becomes
	// null, and `created_by` becomes the admin who saved last.
	return must(
		await env.db
			.from('special_rules')
			.upsert(
				{ date: rule.date, type: rule.type, start_time: start, active_sessions: sessions, note, created_by: adminId },
				{ onConflict: 'date' }
			)
			.select()
			.single()
	);
}

/** Writes only the keys sent; every key is checked before anything is written. */
async function updateSettings(env: ApiEnv, settings: unknown) {
	if (!isPlainObject(settings)) throw badRequest(TEXT.settingsMissing);
	const keys = Object.keys(settings);
	if (!keys.length) throw badRequest(TEXT.settingsEmpty);
	const values: Record<string, unknown> = {};
	for (const k of keys) {
		// Looks at own keys only, so a name such as "constructor" does not find a member inherited
		// from Object. `id` is not in the table either, so the body cannot point the write at
		// another row.
		const col = Object.hasOwn(SETTINGS, k) ? SETTINGS[k] : undefined;
		if (!col) throw badRequest(TEXT.settingsUnknown(k));
		const v = settings[k];
		// A column's own message is used where it has one; otherwise the general message names the
		// key.
		if (!col.ok(v)) throw badRequest(col.text ?? TEXT.settingsBad(k));
		values[k] = v;
	}
	// One statement: the row is made when missing and only the keys sent are written.
	return must(
		await env.db
			.from('app_settings')
			.upsert({ id: 1, ...values }, { onConflict: 'id' })
			.select()
			.single()
	);
}

/**
 * The settings service (`settingsService`): reads of the one `app_settings`
 * row (id 1). Each caller names the columns it shows, so a signed-out page
 * asks only for what it may read and a screen fetches no more than it needs.
 *
 * Failure style: a pair — the backend client's own answer (`data`, `error`)
 * unchanged; `data` is null when the row is missing.
 */
import type { ClientSource } from './account';
import type { Pair } from './result';

/** The id of the single settings row. */
export const SETTINGS_ROW_ID = 1;

export function createSettingsService(source: ClientSource) {
	const c = async () => (typeof source === 'function' ? await source() : source);
	return {
		/** The given columns (a select list such as `'admin_contact, apk_version_name'`) of the settings row. */
		async readSettings<T extends Record<string, unknown>>(columns: string): Promise<Pair<T | null>> {
			const { data, error } = await (await c()).from('app_settings').select(columns).eq('id', SETTINGS_ROW_ID).maybeSingle<T>();
			return { data: (data as T | null) ?? null, error };
		}
	};
}

export type SettingsService = ReturnType<typeof createSettingsService>;

/** The app's settings service over its one backend client. */
export const settingsService: SettingsService = createSettingsService(async () => (await import('$lib/backend')).backend);

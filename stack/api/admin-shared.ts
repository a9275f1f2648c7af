import { apiError, type ApiRequest } from './router.ts';

/** Texts of the admin endpoints' refusals. */
export const ADMIN_TEXT = {
	unknownAction: 'Aksi tidak dikenal',
	badId: 'ID tidak valid',
	badDate: 'Tanggal tidak valid (format YYYY-MM-DD)',
	needConfirm: 'Tindakan ini memerlukan konfirmasi (confirm: true)'
};

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const badRequest = (error: string) => apiError(400, error);
export const notFound = (error: string) => apiError(404, error);

export function isUuid(v: unknown): v is string {
	return typeof v === 'string' && UUID_RE.test(v);
}

/** A real calendar date written YYYY-MM-DD. */
export function isDate(v: unknown): v is string {
	if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
	const d = new Date(`${v}T00:00:00Z`);
	return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** A time of day HH:MM (seconds allowed), 24 hours. */
export function isTime(v: unknown): v is string {
	return typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(v);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
	return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The one value of a query key that must be a row id. */
export function idParam(req: ApiRequest, key: string): string {
	const v = req.query.get(key);
	if (!isUuid(v)) throw badRequest(ADMIN_TEXT.badId);
	return v;
}

/*
 * Builds the HttpErrors the REST side answers with and turns Postgres errors into them. The named
 * builders and fromPgError go through restError, which puts one body shape into an HttpError.
 * fromPgError first asks isPgError whether the value came from the database, then has
 * pgErrorStatus choose the status from the SQLSTATE. closest stands apart: it finds a near name
 * for a hint by edit distance.
 */
import { HttpError } from '../http.ts';

/** The JSON error body PostgREST answers with, keys in its order. */
export interface RestErrorBody {
	code: string | null;
	details: unknown;
	hint: string | null;
	message: string;
}

export function restError(
	status: number,
	code: string,
	message: string,
	details: unknown = null,
	hint: string | null = null,
	headers: Record<string, string> = {}
): HttpError {
	const body: RestErrorBody = { code, details, hint, message };
	return new HttpError(status, message, body, headers);
}

/** PGRST100: a query parameter that does not parse. */
export function parseError(what: string, input: string, details: string): HttpError {
	return restError(400, 'PGRST100', `failed to parse ${what} (${input})`, details);
}

export function unknownColumn(table: string, column: string): HttpError {
	return restError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownPayloadColumn(table: string, column: string): HttpError {
	return restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

interface PgErrorLike {
	code: string;
	message: string;
	detail?: string;
	hint?: string;
	severity?: string;
}

/**
 * Asks for severity as well as a five-character code, because Node system errors such as EPIPE
 * also carry five capitals and a message.
 */
export function isPgError(e: unknown): e is PgErrorLike {
	if (!e || typeof e !== 'object') return false;
	const o = e as Record<string, unknown>;
	return typeof o.code === 'string' && /^[0-9A-Z]{5}$/.test(o.code) && typeof o.message === 'string' && 'severity' in o;
}

/** PostgREST's mapping of SQLSTATE to HTTP status. */
export function pgErrorStatus(code: string, authed: boolean, isRpc: boolean): number {
	switch (code) {
		case '23503':
		case '23505':
			return 409;
		case '25006':
			return 405;
		case '53400':
			return 500;
		case 'P0001':
			return 400;
		case '42883':
			return isRpc ? 404 : 400;
		case '42P01':
			return 404;
		case '42P17':
			return 500;
		case '42501':
			return authed ? 403 : 401;
		// Too many columns asked for (e.g. `select=*,*,*…`): the request's fault, not the server's.
		case '54011':
			return 400;
	}
	// Exact codes are settled above, so 53400 gives 500 while 53300 falls to class 53 and gives
	// 503. 23502 matches neither switch and ends as 400.
	const two = code.slice(0, 2);
	switch (two) {
		case '08':
		case '53':
			return 503;
		case '0L':
		case '0P':
		case '28':
			return 403;
		case '09':
		case '25':
		case '2D':
		case '38':
		case '39':
		case '3B':
		case '40':
		case '54':
		case '55':
		case '57':
		case '58':
		case 'F0':
		case 'HV':
		case 'P0':
		case 'XX':
			return 500;
	}
	// The code itself can name the status: PT402 gives 402. PTABC becomes NaN and PT999 is out of
	// range, so both give 500.
	if (two === 'PT') {
		const n = Number(code.slice(2));
		return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
	}
	return 400;
}

/** Turns a database error into PostgREST's response; anything else passes through. */
export function fromPgError(e: unknown, authed: boolean, isRpc: boolean): unknown {
	if (!isPgError(e)) return e;
	const status = pgErrorStatus(e.code, authed, isRpc);
	const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
	return restError(status, e.code, e.message, e.detail ?? null, e.hint ?? null, headers);
}

/** A close name for "Perhaps you meant …" hints. */
export function closest(name: string, candidates: Iterable<string>): string | undefined {
	let best: string | undefined;
	let bestD = Infinity;
	for (const c of candidates) {
		const d = distance(name, c);
		if (d < bestD) {
			bestD = d;
			best = c;
		}
	}
	// Short names still get two edits: for `shuot` the limit is max(2, 1) = 2, and `shout` is
	// exactly 2 away because a swap counts as two. On a tie the earlier candidate stays.
	return best !== undefined && bestD <= Math.max(2, Math.floor(name.length / 3)) ? best : undefined;
}

/**
 * Levenshtein distance with one row kept: prev[j] is the cost of turning the first i - 1
 * characters of a into the first j of b.
 */
function distance(a: string, b: string): number {
	const m = a.length;
	const n = b.length;
	let prev = Array.from({ length: n + 1 }, (_, j) => j);
	for (let i = 1; i <= m; i++) {
		const cur = [i];
		for (let j = 1; j <= n; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
		prev = cur;
	}
	return prev[n];
}

/**
 * The four ways a service operation reports a failure. Every operation uses
 * one of them and says which in its comment:
 *
 * - `Pair`: the backend client's own answer, `data` and `error` side by side;
 *   the caller checks `error`.
 * - `ListOrEmpty`: a list read that answers `[]` on any failure (the failure
 *   is logged, never raised); for lists a screen shows as they come.
 * - `Throws`: the operation answers its value and raises an `Error` whose
 *   message is the text to show.
 * - `Outcome`: a result object, `{ ok: true, ... }` or `{ ok: false, error }`
 *   with the text to show; it never raises.
 *
 * The admin endpoints answer in the `/api/` server's own form, an object with
 * the failure's text in `error`: `EndpointWrite` for a write that answers
 * nothing else, `EndpointAnswer<T>` for one that answers fields, and a `Pair`
 * with a text error where a read answers its data beside the text.
 */

/** The error a backend answer carries (the client's error classes all have a message). */
export interface BackendError {
	message: string;
	code?: string;
	details?: string | null;
	hint?: string | null;
}

/** The backend client's answer pair. */
export interface Pair<T, E = BackendError> {
	data: T;
	error: E | null;
}

/** A list that is empty when the read failed. */
export type ListOrEmpty<T> = T[];

/** A value, or a raised `Error` with the text to show. */
export type Throws<T> = Promise<T>;

/** A result object: success with its fields, or the failure's text. */
export type Outcome<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** A write of an admin endpoint: `error` is null on success, else the text to show. */
export type EndpointWrite = { error: string | null };

/** An answer of an admin endpoint: its fields on success, or only the failure's text. */
export type EndpointAnswer<T extends object> = T | { error: string };

/** The end of a session or an account call of the auth client: only its error, null on success. */
export type ErrorOnly<E = BackendError> = { error: E | null };

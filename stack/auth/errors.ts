/*
 * Builds the error objects that the auth routes throw. Each entry of the table fixes a status, a
 * machine-readable code and a message, and passes them to one shared builder that gives them the
 * same body shape and version header. Callers throw the result; nothing here sends a response or
 * keeps state. Clients and the link route in index.ts branch on the code strings, so changing one
 * changes behaviour as well as wording.
 */
import { HttpError } from '../http.ts';

/** The API version whose error form (`code` = error code text) this service speaks. */
export const API_VERSION = '2024-01-01';
export const API_VERSION_HEADER = 'x-supabase-api-version';

/**
 * An auth error in the form the official client reads: `code` holds the error
 * code (API version 2024-01-01), `error_code` the same for older readers, `msg`
 * the message that the client turns into `error.message`.
 */
export function authError(status: number, code: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
	// `extra` is spread last, so a key in it named `code`, `error_code` or `msg` would replace the
	// standard value. Use it only for additional fields.
	return new HttpError(status, msg, { code, error_code: code, msg, ...extra }, { [API_VERSION_HEADER]: API_VERSION });
}

/**
 * Entries are functions, so every throw gets a new error with its own stack trace.
 */
export const errors = {
	invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
	emailNotConfirmed: () => authError(400, 'email_not_confirmed', 'Email not confirmed'),
	userBanned: () => authError(400, 'user_banned', 'User is banned'),
	refreshNotFound: () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
	refreshAlreadyUsed: () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
	sessionExpired: () => authError(400, 'session_expired', 'Invalid Refresh Token: Session Expired'),
	noAuthorization: () => authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
	badJwt: (detail: string) => authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
	sessionNotFound: () => authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
	// Shares its code with `userNotFound` but answers 403, because here the token's subject is
	// missing, not a record that was asked for by id.
	userFromJwtMissing: () => authError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
	notAdmin: () => authError(403, 'not_admin', 'User not allowed'),
	userNotFound: () => authError(404, 'user_not_found', 'User not found'),
	notFound: () => authError(404, 'not_found', 'Not found'),
	methodNotAllowed: () => authError(405, 'method_not_allowed', 'Method not allowed'),
	signupDisabled: () => authError(422, 'signup_disabled', 'Signups not allowed for this instance'),
	// `weakPassword(8)` gives "Password should be at least 8 characters." and adds
	// `weak_password.reasons` = ['length'] to the body.
	weakPassword: (min: number) =>
		authError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } }),
	samePassword: () => authError(422, 'same_password', 'New password should be different from the old password.'),
	emailExists: () => authError(422, 'email_exists', 'A user with this email address has already been registered'),
	invalidEmail: () => authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
	validation: (msg: string) => authError(400, 'validation_failed', msg),
	// `verifyGet` in index.ts compares against this code to choose its redirect parameters, so
	// keep the two in step.
	otpExpired: () => authError(403, 'otp_expired', 'Email link is invalid or has expired'),
	flowStateNotFound: () => authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
	flowStateExpired: () => authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired'),
	badCodeVerifier: () => authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
	unsupportedGrant: () => authError(400, 'unsupported_grant_type', 'unsupported_grant_type')
};

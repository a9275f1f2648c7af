import type { ApiEnv } from './backend.ts';
import { apiError, requireUser, type Router } from './router.ts';

export const USER_API_TEXT = {
	badEmail: 'Format email tidak valid',
	taken: 'Email sudah digunakan akun lain',
	notYours: 'Anda hanya dapat mengganti email akun Anda sendiri'
};

/** No white space, one at sign after at least one character, and a dot inside the part after it. */
export function isWellFormedEmail(email: string): boolean {
	if (/\s/.test(email)) return false;
	const at = email.indexOf('@');
	if (at < 1 || at !== email.lastIndexOf('@')) return false;
	// A dot that is neither the first nor the last character of the part after the at sign.
	return email.slice(at + 2, -1).includes('.');
}

/**
 * `POST /api/user/email` `{userId, newEmail}`: changes the caller's own
 * sign-in address at once (no confirmation mail). `userId` must name the
 * bearer; the caller's sessions stay. Answers `{user: {id, email}}` with the
 * stored (lower-cased) address.
 */
export function register(r: Router, env: ApiEnv): void {
	r.post('/api/user/email', async (req) => {
		const caller = await requireUser(req);
		const b = await req.json();
		if (b.userId !== caller.id) throw apiError(403, USER_API_TEXT.notYours);
		const email = typeof b.newEmail === 'string' ? b.newEmail.trim() : '';
		if (!email || email.length > 255 || !isWellFormedEmail(email)) throw apiError(400, USER_API_TEXT.badEmail);
		// The auth admin API refuses an address another account holds (422) and a malformed one (400).
		const { data, error } = await env.db.auth.admin.updateUserById(caller.id, { email, email_confirm: true });
		if (error) {
			if (error.status === 422) throw apiError(409, USER_API_TEXT.taken);
			if (error.status === 400) throw apiError(400, USER_API_TEXT.badEmail);
			throw Object.assign(new Error(error.message), { code: error.code });
		}
		return { body: { user: { id: data.user.id, email: data.user.email } } };
	});
}

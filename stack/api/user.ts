import type { StackContext } from '../context.ts';
import { HttpError } from '../http.ts';
import type { AuthServiceApi } from '../auth/service.ts';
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
export function register(r: Router, ctx: StackContext): void {
	r.post('/api/user/email', async (req) => {
		const caller = await requireUser(req);
		const b = await req.json();
		if (b.userId !== caller.id) throw apiError(403, USER_API_TEXT.notYours);
		const email = typeof b.newEmail === 'string' ? b.newEmail.trim() : '';
		if (!email || email.length > 255 || !isWellFormedEmail(email)) throw apiError(400, USER_API_TEXT.badEmail);
		const auth = ctx.services.auth as AuthServiceApi | undefined;
		if (!auth) throw new Error('auth service is not mounted');
		const holder = await auth.getUserByEmail(email);
		if (holder && holder.id !== caller.id) throw apiError(409, USER_API_TEXT.taken);
		let user;
		try {
			user = await auth.updateUser(caller.id, { email, email_confirm: true });
		} catch (e) {
			if (e instanceof HttpError && e.status === 422) throw apiError(409, USER_API_TEXT.taken);
			if (e instanceof HttpError && e.status === 400) throw apiError(400, USER_API_TEXT.badEmail);
			throw e;
		}
		return { body: { user: { id: user.id, email: user.email } } };
	});
}

import type { StackContext } from '../context.ts';
import { HttpError } from '../http.ts';
import type { AuthServiceApi } from '../auth/service.ts';
import { countRecovery, evenly } from '../auth/limits.ts';
import { apiError, type ApiRequest, type Router } from './router.ts';

export const AUTH_TEXT = {
	badEmail: 'Email tidak valid',
	sent: 'Jika email terdaftar, link reset password telah dikirim.'
};

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Where the mailed link lands: `/auth/reset` on the page's own origin when the
 * browser names one (the auth service accepts it only if it is an allowed
 * redirect, else it uses the stack's public address).
 */
function resetRedirect(req: ApiRequest): string | null {
	const origin = req.headers.origin;
	if (typeof origin !== 'string' || !origin || origin === 'null') return null;
	try {
		return new URL('/auth/reset', new URL(origin).origin).toString();
	} catch {
		return null;
	}
}

/**
 * `POST /api/auth/forgot-password` `{email}`, signed out (an Authorization
 * header is ignored): mails a password-reset link through the stack's auth.
 * The answer is the same whether or not an account has the address, so that
 * it reveals no accounts; only an address that is not an address is refused.
 */
export function register(r: Router, ctx: StackContext): void {
	r.post('/api/auth/forgot-password', async (req) => {
		const b = await req.json();
		const email = typeof b.email === 'string' ? b.email.trim() : '';
		if (!email || email.length > 255 || !EMAIL_RE.test(email)) throw apiError(400, AUTH_TEXT.badEmail);
		const auth = ctx.services.auth as AuthServiceApi | undefined;
		if (!auth) throw new Error('auth service is not mounted');
		try {
			countRecovery(ctx, req.raw, email);
		} catch (e) {
			// The app's own error form, with the auth service's code beside it.
			const h = e as HttpError;
			throw new HttpError(h.status, h.message, { error: h.message, code: 'over_email_send_rate_limit' });
		}
		try {
			await evenly(ctx.config.recoveryAnswerMs, () => auth.sendRecoveryMail(email, resetRedirect(req)));
		} catch (e) {
			if (e instanceof HttpError && e.status < 500) throw apiError(400, AUTH_TEXT.badEmail);
			throw e;
		}
		return { body: { ok: true, message: AUTH_TEXT.sent } };
	});
}

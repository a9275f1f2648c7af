import { HttpError } from '../http.ts';
import { apiError, type ApiRequest, type Router } from './router.ts';
import type { ApiEnv } from './backend.ts';

export const AUTH_TEXT = {
	badEmail: 'Email tidak valid',
	sent: 'Jika email terdaftar, link reset password telah dikirim.'
};

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Where the mailed link lands: `/auth/reset` on the page's own origin when the
 * browser names one (the project's auth accepts it only if it is an allowed
 * redirect, else it uses the project's site address).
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
 * header is ignored): asks the project's auth to mail a password-reset link.
 * The answer is the same whether or not an account has the address, so that
 * it reveals no accounts (the auth answers both alike, and no sooner than its
 * floor); only an address that is not an address is refused, and the auth's
 * mail limit is passed on with its code.
 */
export function register(r: Router, env: ApiEnv): void {
	r.post('/api/auth/forgot-password', async (req) => {
		const b = await req.json();
		const email = typeof b.email === 'string' ? b.email.trim() : '';
		if (!email || email.length > 255 || !EMAIL_RE.test(email)) throw apiError(400, AUTH_TEXT.badEmail);
		const redirect = resetRedirect(req);
		const url = new URL('auth/v1/recover', env.config.backendUrl.endsWith('/') ? env.config.backendUrl : `${env.config.backendUrl}/`);
		if (redirect) url.searchParams.set('redirect_to', redirect);
		const res = await fetch(url, {
			method: 'POST',
			headers: {
				apikey: env.config.serviceRoleKey,
				'content-type': 'application/json',
				// The member's own address, so that the auth's per-address limit counts them and not this server.
				'x-forwarded-for': req.raw.socket.remoteAddress ?? ''
			},
			body: JSON.stringify({ email })
		});
		if (res.ok) return { body: { ok: true, message: AUTH_TEXT.sent } };
		const answer = (await res.json().catch(() => ({}))) as { code?: string; error_code?: string; msg?: string; message?: string };
		const code = answer.code ?? answer.error_code;
		const message = answer.msg ?? answer.message ?? AUTH_TEXT.badEmail;
		// The app's own error form, with the auth service's code beside it.
		if (res.status === 429) throw new HttpError(429, message, { error: message, code: code ?? 'over_email_send_rate_limit' });
		if (res.status < 500) throw apiError(400, AUTH_TEXT.badEmail);
		throw new Error(`password recovery failed: ${res.status} ${message}`);
	});
}

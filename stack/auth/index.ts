/*
 * Turns HTTP requests under the auth prefix into calls on the auth and passkey services and writes
 * their results as JSON or redirects. A request first passes the API key check unless its path is
 * open, then a chain of path and method tests picks the route, which checks the user token or
 * service role where needed before calling the service. Failures are thrown and leave the handler
 * as errors, except that a failed mail link becomes a redirect carrying the error. Both services
 * are created once per mount and shared by all requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Module, StackContext } from '../context.ts';
import { HttpError, bearer, readJson, sendJson } from '../http.ts';
import { looksLikeJwt, verifyJwt } from '../jwt.ts';
import { API_VERSION, API_VERSION_HEADER, authError, errors } from './errors.ts';
import { authLimits, countRecovery, countSignIn, countedAddress, evenly, tooManyRequests } from './limits.ts';
import { AuthService, UUID_RE, publicApi, type Json } from './service.ts';
import { Passkeys } from './passkeys.ts';

/**
 * Answers here can carry access and refresh tokens, so caches must not keep them.
 */
const JSON_HEADERS = { [API_VERSION_HEADER]: API_VERSION, 'cache-control': 'no-store' };
/** Routes a browser opens from a mail, without an API key (as on the hosted gateway). */
const OPEN_PATHS = new Set(['/verify', '/callback', '/authorize']);

function send(res: ServerResponse, status: number, body: unknown): void {
	sendJson(res, status, body, JSON_HEADERS);
}

/**
 * Gives routes a plain object or throws. Too large a body keeps its 413, while any other read
 * failure becomes 400 `validation_failed`. Null and arrays need their own tests because `typeof`
 * reports both as 'object'. Field types stay unchecked.
 */
async function body(req: IncomingMessage, limit: number): Promise<Json> {
	let b: unknown;
	try {
		b = await readJson(req, limit);
	} catch (e) {
		if (e instanceof HttpError && e.status === 413) throw e;
		throw errors.validation('Could not parse request body as JSON');
	}
	if (b === null || typeof b !== 'object' || Array.isArray(b)) throw errors.validation('Request body must be a JSON object');
	return b as Json;
}

function redirect(res: ServerResponse, location: string): void {
	// 303 makes the browser follow with GET. The referrer policy keeps this link's address, which
	// contains the one-time token, from being passed on to the target page.
	res.writeHead(303, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
	res.end();
}

/** Puts parameters into the fragment (implicit flow) or the query (PKCE) of a redirect address. */
function withParams(target: string, params: Record<string, string>, where: 'hash' | 'query'): string {
	// `target` must be an absolute address, since `new URL` throws on a relative one.
	const u = new URL(target);
	const q = new URLSearchParams(params);
	if (where === 'hash') u.hash = q.toString();
	else for (const [k, v] of q) u.searchParams.set(k, v);
	return u.toString();
}

/**
 * `/auth/v1`: password sign-in, refresh-token rotation, sign-out, the user's own
 * record, recovery and e-mail-change links, PKCE code exchange, and the admin
 * user API for the service role, and the passkey ceremonies (registration
 * with the user's token, sign-in with a discoverable credential). No public
 * sign-up. MFA, OTP and OAuth providers are not offered (their paths answer 404).
 */
export function mount(ctx: StackContext): Module {
	const svc = new AuthService(ctx);
	const passkeys = new Passkeys(ctx, svc);
	ctx.services.auth = publicApi(svc);
	// A function, so the limit is read from the configuration at each request and not fixed at
	// mount.
	const limit = () => ctx.config.maxJsonBodyBytes;

	const checkApiKey = (req: IncomingMessage) => {
		const raw = req.headers.apikey;
		const key = Array.isArray(raw) ? raw[0] : raw;
		if (!key)
			throw new HttpError(401, 'No API key found in request', {
				message: 'No API key found in request',
				hint: 'No `apikey` request header or url param was found.'
			});
		if (key === ctx.config.anonKey || key === ctx.config.serviceRoleKey) return;
		if (looksLikeJwt(key)) {
			try {
				const c = verifyJwt(key, ctx.config.jwtSecret);
				// Keys signed with the project secret (anon or service role); a user's own token is no API key.
				if (c.role === 'anon' || c.role === 'service_role') return;
			} catch {
				// falls through to the refusal
			}
		}
		throw new HttpError(401, 'Invalid API key', {
			message: 'Invalid API key',
			hint: 'Double check your Supabase `anon` or `service_role` API key.'
		});
	};

	// A token that cannot be authenticated gives 403 `bad_jwt`; a valid one with another role
	// gives 403 `not_admin`.
	const requireServiceRole = (req: IncomingMessage) => {
		let role: string;
		try {
			role = ctx.authenticate(req).role;
		} catch {
			throw errors.badJwt('token is malformed or expired');
		}
		if (role !== 'service_role') throw errors.notAdmin();
	};

	async function token(req: IncomingMessage, res: ServerResponse, url: URL) {
		const grant = url.searchParams.get('grant_type');
		// Read before the grant type is examined, so a malformed body is reported even when the
		// grant is unsupported.
		const b = await body(req, limit());
		if (grant === 'password') {
			if (b.phone !== undefined && b.email === undefined) throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
			// Counted before the password is checked, so failed attempts count as well as
			// successful ones.
			countSignIn(ctx, req);
			return send(res, 200, await svc.passwordGrant(b.email, b.password));
		}
		if (grant === 'refresh_token') return send(res, 200, await svc.refreshGrant(b.refresh_token));
		if (grant === 'pkce') return send(res, 200, await svc.pkceGrant(b.auth_code, b.code_verifier));
		throw errors.unsupportedGrant();
	}

	async function verifyGet(res: ServerResponse, url: URL) {
		const token = url.searchParams.get('token') ?? '';
		const type = url.searchParams.get('type') ?? '';
		const asked = url.searchParams.get('redirect_to');
		// Used when no requested address is allowed; a recovery link then lands on the password
		// reset page and others on the site root.
		const fallback = new URL(type === 'recovery' ? '/auth/reset' : '/', ctx.config.publicUrl).toString();
		try {
			const out = await svc.consumeLink(token, type);
			// The address in the link wins, then the one returned with the consumed link, then the
			// fallback. The first two count only if `allowedRedirect` accepts them.
			const target = svc.allowedRedirect(asked) ?? svc.allowedRedirect(out.redirectTo) ?? fallback;
			// A code goes in the query, where the target's server can read it. Session tokens go
			// in the fragment, which browsers do not send to servers.
			if (out.kind === 'code') return redirect(res, withParams(target, { code: out.code }, 'query'));
			const s = out.session;
			return redirect(
				res,
				withParams(
					target,
					{
						access_token: s.access_token,
						expires_at: String(s.expires_at),
						expires_in: String(s.expires_in),
						refresh_token: s.refresh_token,
						token_type: 'bearer',
						type
					},
					'hash'
				)
			);
		} catch (e) {
			// A person is looking at this in a browser, so client errors become a redirect the app
			// can display. Server errors and unexpected exceptions still propagate.
			if (!(e instanceof HttpError) || e.status >= 500) throw e;
			const target = svc.allowedRedirect(asked) ?? fallback;
			// The error must arrive where the app's flow looks for its result, so the link's own
			// flow decides between query and fragment.
			const where = (await svc.linkUsesPkce(token)) ? 'query' : 'hash';
			const code = (e.body as { code?: string } | undefined)?.code ?? 'unexpected_failure';
			const params =
				code === 'otp_expired'
					? { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }
					: { error: 'invalid_request', error_code: code, error_description: e.message };
			return redirect(res, withParams(target, params, where));
		}
	}

	async function verifyPost(req: IncomingMessage, res: ServerResponse) {
		const b = await body(req, limit());
		// `token_hash` wins over `token`; a value that is not a string counts as absent, leaving
		// an empty token for `consumeLink`.
		const token = typeof b.token_hash === 'string' ? b.token_hash : typeof b.token === 'string' ? b.token : '';
		const out = await svc.consumeLink(token, String(b.type ?? ''));
		if (out.kind === 'code') throw errors.validation('This link is for the PKCE flow; open it in the browser');
		send(res, 200, out.session);
	}

	async function adminUsers(req: IncomingMessage, res: ServerResponse, url: URL, id: string | undefined) {
		requireServiceRole(req);
		const m = req.method;
		if (id === undefined) {
			if (m === 'GET') {
				// Missing, zero or non-numeric input falls back to the default, and the rest is
				// floored and clamped: page=2.9 gives 2 and page=-3 gives 1, while per_page=0
				// gives 50 and per_page=5000 gives 1000.
				const page = Math.max(1, Math.floor(Number(url.searchParams.get('page')) || 1));
				const perPage = Math.min(1000, Math.max(1, Math.floor(Number(url.searchParams.get('per_page')) || 50)));
				const { users, total } = await svc.listUsers(page, perPage);
				// With 101 users and 50 per page this is 3; with no users it stays 1, so the
				// "last" link remains valid.
				const last = Math.max(1, Math.ceil(total / perPage));
				const links = [];
				// Left out on the last page and beyond, which lets a client page through until
				// "next" disappears.
				if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
				links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
				return sendJson(
					res,
					200,
					{ users, aud: 'authenticated' },
					{ ...JSON_HEADERS, 'x-total-count': String(total), link: links.join(', ') }
				);
			}
			if (m === 'POST') {
				const b = await body(req, limit());
				if (b.email === undefined || b.email === null || b.email === '')
					throw errors.validation('Unable to validate email address: email is required');
				return send(
					res,
					200,
					await svc.createUser({
						email: b.email as string,
						password: b.password as string | undefined,
						email_confirm: b.email_confirm === true,
						user_metadata: b.user_metadata as Json | undefined,
						app_metadata: b.app_metadata as Json | undefined,
						ban_duration: b.ban_duration as string | undefined
					})
				);
			}
			throw errors.methodNotAllowed();
		}
		// Runs before the method tests, so a malformed id answers 404 like an unknown user,
		// whatever the method.
		if (!UUID_RE.test(id)) throw errors.userNotFound();
		if (m === 'GET') {
			const u = await svc.getUser(id);
			if (!u) throw errors.userNotFound();
			return send(res, 200, u);
		}
		if (m === 'PUT') {
			// Absent fields are passed as undefined. Unlike creation, `email_confirm` is not
			// reduced to a boolean here, so the service can tell "not given" from false.
			const b = await body(req, limit());
			return send(
				res,
				200,
				await svc.adminUpdateUser(id, {
					email: b.email as string | undefined,
					password: b.password as string | undefined,
					email_confirm: b.email_confirm as boolean | undefined,
					user_metadata: b.user_metadata as Json | undefined,
					app_metadata: b.app_metadata as Json | undefined,
					ban_duration: b.ban_duration as string | undefined
				})
			);
		}
		if (m === 'DELETE') {
			// The content is discarded, but a body that `body` refuses stops the request before
			// anything is deleted.
			await body(req, limit());
			return send(res, 200, await svc.deleteUser(id));
		}
		throw errors.methodNotAllowed();
	}

	return {
		async handle(req, res, url) {
			// Assumes the path starts with the prefix: /auth/v1/token becomes /token, and the bare
			// prefix becomes /.
			const path = url.pathname.slice('/auth/v1'.length) || '/';
			const m = req.method ?? 'GET';
			// Openness depends on the path alone, so POST /verify needs no key either.
			if (!OPEN_PATHS.has(path)) checkApiKey(req);

			if (path === '/health' && m === 'GET')
				return send(res, 200, { version: 'local', name: 'GoTrue', description: 'Selvara local auth service' });
			if (path === '/settings' && m === 'GET')
				return send(res, 200, {
					external: { email: true, phone: false, anonymous_users: false },
					disable_signup: true,
					mailer_autoconfirm: false,
					phone_autoconfirm: false,
					sms_provider: '',
					saml_enabled: false
				});
			// API keys are verified with the shared `jwtSecret`, so there is no public key to
			// publish.
			if (path === '/.well-known/jwks.json' && m === 'GET') return send(res, 200, { keys: [] });
			if (path === '/token' && m === 'POST') return token(req, res, url);
			if (path === '/signup' && m === 'POST') {
				countSignIn(ctx, req);
				throw errors.signupDisabled();
			}
			if (path === '/verify' && m === 'GET') return verifyGet(res, url);
			if (path === '/verify' && m === 'POST') return verifyPost(req, res);
			if (path === '/recover' && m === 'POST') {
				const b = await body(req, limit());
				if (b.email === undefined || b.email === '') throw errors.validation('Password recovery requires an email');
				if (typeof b.email === 'string') countRecovery(ctx, req, b.email);
				await evenly(ctx.config.recoveryAnswerMs, () => svc.sendRecoveryMail(b.email as string, url.searchParams.get('redirect_to'), b));
				// The service's result is dropped and the answer is the same empty object, so the
				// body does not reveal whether the address has an account.
				return send(res, 200, {});
			}
			if (path === '/logout' && m === 'POST') {
				// The token identifies whose session to end, so it is verified first; without a
				// `scope` parameter the sign-out is 'global'.
				const owner = await svc.verifyAccessToken(bearer(req));
				await svc.logout(owner, url.searchParams.get('scope') ?? 'global');
				// Written directly because a 204 response has no body, which `send` would add.
				res.writeHead(204, { [API_VERSION_HEADER]: API_VERSION });
				res.end();
				return;
			}
			if (path === '/user' && m === 'GET') return send(res, 200, (await svc.verifyAccessToken(bearer(req))).user);
			if (path === '/user' && m === 'PUT') {
				const owner = await svc.verifyAccessToken(bearer(req));
				const b = await body(req, limit());
				return send(res, 200, await svc.updateSelf(owner, b, url.searchParams.get('redirect_to')));
			}
			if (path === '/passkeys/registration/options' && m === 'POST') {
				const owner = await svc.verifyAccessToken(bearer(req));
				// Nothing in the body is used, but it must still be a JSON object within the size
				// limit.
				await body(req, limit());
				return send(res, 200, await passkeys.registrationOptions(req, owner));
			}
			if (path === '/passkeys/registration/verify' && m === 'POST') {
				const owner = await svc.verifyAccessToken(bearer(req));
				return send(res, 200, await passkeys.registrationVerify(owner, await body(req, limit())));
			}
			if (path === '/passkeys/authentication/options' && m === 'POST') {
				await body(req, limit());
				// Taken after the body is read, so a malformed request does not use up the
				// address's allowance.
				if (!authLimits(ctx).passkeyOptionsPerAddress.take(countedAddress(ctx, req))) throw tooManyRequests();
				return send(res, 200, await passkeys.authenticationOptions(req));
			}
			// No user token is asked for, since this call is itself the sign-in.
			if (path === '/passkeys/authentication/verify' && m === 'POST')
				return send(res, 200, await passkeys.authenticationVerify(await body(req, limit())));
			// /admin/users and /admin/users/ leave the group undefined and reach the collection;
			// /admin/users/abc/ captures abc; a further segment does not match and ends in 404.
			const admin = /^\/admin\/users(?:\/([^/]+))?\/?$/.exec(path);
			if (admin) return adminUsers(req, res, url, admin[1]);
			// A known path with the wrong method also ends here with 404; only the admin routes
			// answer 405.
			throw errors.notFound();
		}
	};
}

/*
 * Manages accounts, sessions, tokens and mailed links on top of Postgres tables, checking input
 * before it writes. A sign-in ends in one shared step that stores a session with a hashed refresh
 * token and returns it with a signed access token; later calls trade the refresh token for a new
 * one or check the access token against the stored session. Mailed links and PKCE codes are
 * one-time secrets kept as hashes: a link is created, mailed through an outbox table, then
 * consumed for a session or for a code that is exchanged later. Steps that belong together share
 * one transaction, and the handle is passed down so that helpers see uncommitted rows. Deleting a
 * session row is what signs a user out, because refresh and access checks both look it up.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { StackContext } from '../context.ts';
import type { Sql } from '../db.ts';
import { HttpError } from '../http.ts';
import { JwtError, looksLikeJwt, verifyJwt } from '../jwt.ts';
import { errors, authError } from './errors.ts';
import { hashPassword, verifyPassword } from './password.ts';

/**
 * Counted in code points by checkPassword when a password is set. Sign-in does not test it, so
 * raising it leaves existing shorter passwords usable.
 */
export const MIN_PASSWORD_LENGTH = 6;
/** Lifetime of a link sent by mail (recovery, e-mail change). */
export const LINK_TTL_SEC = 3600;
/** Lifetime of a PKCE code handed out by a verified link. */
export const FLOW_STATE_TTL_SEC = 300;

/**
 * Accepts either letter case and any UUID version; it tests the shape alone, not whether a row
 * exists.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One @ with something on both sides and no whitespace. A domain without a dot passes; proof of
 * ownership comes from the mailed link.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

export type Json = Record<string, unknown>;

/**
 * The user as clients see it. The three optional fields at the end are absent when they have no
 * value, while the nullable ones above are present as null; toUser keeps that difference.
 */
export interface AuthUser {
	id: string;
	aud: string;
	role: string;
	email: string;
	email_confirmed_at: string | null;
	phone: string;
	confirmed_at: string | null;
	recovery_sent_at: string | null;
	last_sign_in_at: string | null;
	app_metadata: Json;
	user_metadata: Json;
	identities: Json[];
	created_at: string;
	updated_at: string;
	is_anonymous: boolean;
	new_email?: string;
	email_change_sent_at?: string;
	banned_until?: string;
}

/**
 * expires_in is a lifetime in seconds and expires_at a Unix time in seconds. refresh_token is the
 * raw value, which can't be read back later because the database holds its hash.
 */
export interface TokenResponse {
	access_token: string;
	token_type: 'bearer';
	expires_in: number;
	expires_at: number;
	refresh_token: string;
	user: AuthUser;
}

/** The user and session behind a verified access token. */
export interface TokenOwner {
	user: AuthUser;
	claims: Json;
	/**
	 * Null when the token carries no session_id claim. Code that spares the current session then
	 * has none to spare, and ends them all.
	 */
	sessionId: string | null;
}

/**
 * Only email is required. email_confirm counts just when it is exactly true; otherwise the account
 * starts unconfirmed and passwordGrant refuses it.
 */
export interface CreateUserInput {
	email: string;
	password?: string;
	email_confirm?: boolean;
	user_metadata?: Json;
	app_metadata?: Json;
	ban_duration?: string;
}

/**
 * A field left out stays as it is in the database. Metadata is merged into the stored object
 * instead of replacing it.
 */
export interface AdminUpdateInput {
	email?: string;
	password?: string;
	email_confirm?: boolean;
	user_metadata?: Json;
	app_metadata?: Json;
	ban_duration?: string;
}

/**
 * Fields are unknown because they come straight from a request body; updateSelf checks each one.
 * Null counts as not given.
 */
export interface SelfUpdateInput {
	email?: unknown;
	password?: unknown;
	data?: unknown;
}

export interface PkceChallenge {
	code_challenge?: unknown;
	code_challenge_method?: unknown;
}

/**
 * Needs the users table under the alias u. A null email becomes an empty string, which toUser
 * reads as having no e-mail identity. confirmed_at repeats email_confirmed_at.
 */
const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', coalesce(u.email, ''),
  'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''), 'confirmed_at', u.email_confirmed_at,
  'recovery_sent_at', u.recovery_sent_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'created_at', u.created_at, 'updated_at', u.updated_at,
  'new_email', u.email_change, 'email_change_sent_at', u.email_change_sent_at, 'banned_until', u.banned_until)`;

/**
 * A fast unsalted hash is enough for tokens of 32 random bytes, and it lets a row be found by
 * equality. Passwords are guessable and go through scrypt in hashPassword instead.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * 32 random bytes give 43 base64url characters, which need no escaping in a URL.
 */
const newToken = () => randomBytes(32).toString('base64url');
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Turns the parsed USER_JSON object into an AuthUser. The identities list is not stored: it is
 * built here from the user row, with one e-mail entry, or none for a user without an address.
 */
function toUser(j: Json): AuthUser {
	const u = j as unknown as AuthUser & { new_email: string | null; email_change_sent_at: string | null; banned_until: string | null };
	const out: AuthUser = {
		...u,
		identities: u.email
			? [
					{
						identity_id: u.id,
						id: u.id,
						user_id: u.id,
						identity_data: { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false, sub: u.id },
						provider: 'email',
						last_sign_in_at: u.last_sign_in_at,
						created_at: u.created_at,
						updated_at: u.updated_at,
						email: u.email
					}
				]
			: [],
		is_anonymous: false
	};
	// SQL yields null for these columns when unset, but the AuthUser type has them optional, so
	// the keys are removed rather than sent as null.
	if (!u.new_email) delete out.new_email;
	if (!u.email_change_sent_at) delete out.email_change_sent_at;
	if (!u.banned_until) delete out.banned_until;
	return out;
}

/**
 * Gives the one spelling used for storage and comparison: trimmed and lower case. Queries that
 * compare lower(email) with a bare parameter rely on the value having passed through here.
 */
export function normalizeEmail(raw: unknown): string {
	if (typeof raw !== 'string') throw errors.invalidEmail();
	const email = raw.trim().toLowerCase();
	if (!email || email.length > 255 || !EMAIL_RE.test(email)) throw errors.invalidEmail();
	return email;
}

function checkPassword(raw: unknown): string {
	// Spreading counts code points, not UTF-16 units: three emoji have a length of 6 but count as
	// 3, so they are refused as too short.
	if (typeof raw !== 'string' || [...raw].length < MIN_PASSWORD_LENGTH) throw errors.weakPassword(MIN_PASSWORD_LENGTH);
	// The upper limit bounds the input handed to scrypt. It is measured in UTF-16 units, unlike
	// the minimum.
	if (raw.length > 1024) throw errors.validation('Password is too long');
	return raw;
}

/**
 * Returns undefined for a missing or null value, so callers can tell no change from an empty
 * object. Arrays are refused because typeof also calls them objects.
 */
function checkObject(raw: unknown, name: string): Json | undefined {
	if (raw === undefined || raw === null) return undefined;
	if (typeof raw !== 'object' || Array.isArray(raw)) throw errors.validation(`${name} must be an object`);
	return raw as Json;
}

/** Top-level merge as the hosted service does it: a key set to null is removed. */
function mergeMeta(old: Json, upd: Json): Json {
	// Works on a copy, so the old object is untouched. With old {a: 1, b: 2} and update {b: null,
	// c: 3} the result is {a: 1, c: 3}. A nested object replaces the old one whole.
	const out: Json = { ...old };
	for (const [k, v] of Object.entries(upd)) {
		if (v === null) delete out[k];
		else out[k] = v;
	}
	return out;
}

/** Durations in the form `24h`, `90m`, `30s`, `1h30m`, or `none`. */
function parseBanDuration(raw: unknown): number | null {
	// Null means no ban, which is not the same as the undefined that adminUpdateUser uses for
	// leaving the ban alone.
	if (raw === 'none') return null;
	if (typeof raw !== 'string') throw errors.validation('ban_duration must be a duration such as 24h or none');
	// In the alternation ms stands before m; the other way round, 500ms would match as 500m and
	// leave an s over, and so be refused.
	const re = /(\d+(?:\.\d+)?)(ms|h|m|s)/g;
	let total = 0;
	let consumed = 0;
	// Adds up seconds and counts matched characters. For 1h30m that is 3600 + 1800 = 5400 seconds,
	// with 2 + 3 = 5 characters consumed.
	for (const m of raw.matchAll(re)) {
		total += Number(m[1]) * { ms: 0.001, s: 1, m: 60, h: 3600 }[m[2] as 'ms' | 's' | 'm' | 'h'];
		consumed += m[0].length;
	}
	// matchAll skips text it can't match, so the character count is what catches leftovers: 1h 30m
	// has 6 characters but 5 consumed, and is refused. The empty string needs its own test, since
	// 0 equals 0.
	if (!raw || consumed !== raw.length) throw errors.validation('ban_duration must be a duration such as 24h or none');
	return total;
}

/**
 * Null means the request does not use PKCE. Once a challenge is given the method must be given
 * too, in either letter case; there is no default.
 */
function pkceOf(p: PkceChallenge): { challenge: string; method: 'plain' | 's256' } | null {
	if (p.code_challenge === undefined || p.code_challenge === null || p.code_challenge === '') return null;
	const method = String(p.code_challenge_method ?? '').toLowerCase();
	if (typeof p.code_challenge !== 'string' || p.code_challenge.length > 200 || (method !== 'plain' && method !== 's256'))
		throw errors.validation('PKCE flow requires code_challenge_method to be one of plain or s256');
	return { challenge: p.code_challenge, method };
}

/**
 * Reads the SQLSTATE code from a thrown database error. Undefined for other values, so callers
 * fall through and rethrow.
 */
function pgCode(e: unknown): string | undefined {
	return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/**
 * Users, sessions, tokens and mailed links. Every method runs as the database
 * owner; callers decide who may use it (the HTTP layer checks the caller).
 */
export class AuthService {
	constructor(private ctx: StackContext) {}

	private get db() {
		return this.ctx.db;
	}

	// ---- users ----------------------------------------------------------------

	async getUser(id: string, sql: Sql = this.db): Promise<AuthUser | null> {
		// A malformed id answers null like an unknown one, without a query. Callers inside a
		// transaction pass their own handle so that the read includes their uncommitted writes.
		if (!UUID_RE.test(id)) return null;
		const r = await sql.query<{ j: string }>(`select ${USER_JSON} as j from auth.users u where u.id = $1`, [id]);
		return r.rows[0] ? toUser(JSON.parse(r.rows[0].j)) : null;
	}

	async getUserByEmail(email: string): Promise<AuthUser | null> {
		const r = await this.db.query<{ j: string }>(`select ${USER_JSON} as j from auth.users u where lower(u.email) = lower($1)`, [
			email.trim()
		]);
		return r.rows[0] ? toUser(JSON.parse(r.rows[0].j)) : null;
	}

	async listUsers(page: number, perPage: number): Promise<{ users: AuthUser[]; total: number }> {
		// Pages start at 1: page 3 with 50 per page skips 100 rows. The id breaks ties between
		// equal creation times, so the order stays fixed from page to page.
		const r = await this.db.query<{ j: string }>(
			`select ${USER_JSON} as j from auth.users u order by u.created_at, u.id limit $1 offset $2`,
			[perPage, (page - 1) * perPage]
		);
		// A separate query, so the total can differ slightly from the page if users are added in
		// between. The count arrives as text and is converted.
		const c = await this.db.query<{ n: string }>('select count(*) as n from auth.users');
		return { users: r.rows.map((x) => toUser(JSON.parse(x.j))), total: Number(c.rows[0].n) };
	}

	async createUser(input: CreateUserInput): Promise<AuthUser> {
		const email = normalizeEmail(input.email);
		// Without a password the column stays null, and verifyPassword never matches a null hash,
		// so such a user can't sign in by password.
		const hash = input.password === undefined || input.password === null ? null : await hashPassword(checkPassword(input.password));
		const userMeta = checkObject(input.user_metadata, 'user_metadata') ?? {};
		// The caller's metadata is spread last and so wins over the default provider entries.
		const appMeta = { provider: 'email', providers: ['email'], ...(checkObject(input.app_metadata, 'app_metadata') ?? {}) };
		const ban = input.ban_duration === undefined ? null : parseBanDuration(input.ban_duration);
		try {
			const r = await this.db.query<{ id: string }>(
				`insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, banned_until)
         values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb,
                 case when $6::float8 is null then null else now() + make_interval(secs => $6::float8) end)
         returning id`,
				[email, hash, input.email_confirm === true, JSON.stringify(userMeta), JSON.stringify(appMeta), ban]
			);
			return (await this.getUser(r.rows[0].id))!;
		} catch (e) {
			// 23505 is the Postgres code for a unique violation. Letting the insert fail, rather
			// than looking first, also covers two requests creating the same address at once.
			if (pgCode(e) === '23505') throw errors.emailExists();
			throw e;
		}
	}

	async adminUpdateUser(id: string, input: AdminUpdateInput): Promise<AuthUser> {
		const user = await this.getUser(id);
		if (!user) throw errors.userNotFound();
		// All input is checked and hashed before the transaction opens, so bad input changes
		// nothing and the slow scrypt work holds no locks.
		const email = input.email === undefined ? undefined : normalizeEmail(input.email);
		const hash = input.password === undefined ? undefined : await hashPassword(checkPassword(input.password));
		const userMeta = checkObject(input.user_metadata, 'user_metadata');
		const appMeta = checkObject(input.app_metadata, 'app_metadata');
		const ban = input.ban_duration === undefined ? undefined : parseBanDuration(input.ban_duration);
		try {
			await this.db.tx(async (sql) => {
				// The new address takes effect at once, without the mailed confirmation that
				// updateSelf asks for.
				if (email !== undefined && email !== user.email)
					await sql.query(
						`update auth.users set email = $2, email_change = null, email_change_sent_at = null, updated_at = now() where id = $1`,
						[id, email]
					);
				// coalesce keeps the first confirmation time if the address was already confirmed.
				if (input.email_confirm === true)
					await sql.query(
						`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
						[id]
					);
				if (userMeta)
					await sql.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [
						id,
						JSON.stringify(mergeMeta(user.user_metadata, userMeta))
					]);
				if (appMeta)
					await sql.query(`update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1`, [
						id,
						JSON.stringify(mergeMeta(user.app_metadata, appMeta))
					]);
				// Undefined leaves the ban alone, null lifts it, and a number sets it to that many
				// seconds from now: 24h becomes 86400.
				if (ban !== undefined) {
					await sql.query(
						`update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8) end,
                    updated_at = now() where id = $1`,
						[id, ban]
					);
					// Sessions go along with the ban, so access and refresh tokens already handed
					// out stop being accepted. Lifting a ban leaves sessions in place.
					if (ban !== null) await sql.query('delete from auth.sessions where user_id = $1', [id]);
				}
				// Null spares no session, so a password set by an administrator signs the user out
				// everywhere.
				if (hash !== undefined) await this.setPassword(sql, id, hash, null);
			});
		} catch (e) {
			if (pgCode(e) === '23505') throw errors.emailExists();
			throw e;
		}
		return (await this.getUser(id))!;
	}

	async deleteUser(id: string): Promise<AuthUser> {
		// Read before the delete because the removed user is the return value.
		const user = await this.getUser(id);
		if (!user) throw errors.userNotFound();
		try {
			await this.db.query('delete from auth.users where id = $1', [id]);
		} catch (e) {
			// 23503 is a foreign key violation: rows elsewhere refer to this user without
			// cascading. It becomes a 409 rather than a raw database error.
			if (pgCode(e) === '23503')
				throw authError(409, 'unexpected_failure', 'Database error deleting user: rows of other tables still refer to this user');
			throw e;
		}
		return user;
	}

	/** A password change ends every other session and voids the mailed links. */
	private async setPassword(sql: Sql, userId: string, hash: string, keepSession: string | null): Promise<void> {
		await sql.query(
			`update auth.users set encrypted_password = $2, recovery_sent_at = null, email_change = null, email_change_sent_at = null,
              updated_at = now() where id = $1`,
			[userId, hash]
		);
		// Removes links of both kinds, used or not, so a recovery mail sent earlier can't replace
		// the new password.
		await sql.query('delete from auth.one_time_tokens where user_id = $1', [userId]);
		// The explicit null test is needed because id <> null is null in SQL, which would delete
		// nothing. With null every session of the user goes; with an id, all but that one.
		await sql.query('delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)', [userId, keepSession]);
	}

	/** PUT /user: the signed-in user changes their own password, e-mail or metadata. */
	async updateSelf(owner: TokenOwner, input: SelfUpdateInput, redirectTo: string | null): Promise<AuthUser> {
		const id = owner.user.id;
		const data = checkObject(input.data, 'data');
		let hash: string | undefined;
		if (input.password !== undefined && input.password !== null) {
			const password = checkPassword(input.password);
			const cur = await this.db.query<{ p: string | null }>('select encrypted_password as p from auth.users where id = $1', [id]);
			// The new password is tested against the stored hash, since salts differ and two
			// hashes of the same password can't be compared directly.
			if (await verifyPassword(password, cur.rows[0]?.p)) throw errors.samePassword();
			hash = await hashPassword(password);
		}
		let newEmail: string | undefined;
		if (input.email !== undefined && input.email !== null) {
			const email = normalizeEmail(input.email);
			// Sending the current address again is not a change, so no link is mailed.
			if (email !== owner.user.email) {
				// An early answer for the user. The address may still be taken before the link is
				// opened, so consumeLink checks again.
				const taken = await this.db.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [email, id]);
				if (taken.rows.length) throw errors.emailExists();
				newEmail = email;
			}
		}
		await this.db.tx(async (sql) => {
			if (data) {
				// The row lock makes a second concurrent update wait and merge into the first
				// one's result; without it one set of changes would be lost. The metadata is read
				// afresh here because the copy in owner may be stale.
				const cur = await sql.query<{ m: string }>('select raw_user_meta_data as m from auth.users where id = $1 for update', [id]);
				const merged = mergeMeta(JSON.parse(cur.rows[0].m), data);
				await sql.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [
					id,
					JSON.stringify(merged)
				]);
			}
			// Must run before the e-mail step: setPassword clears email_change and deletes mailed
			// links, so in the other order it would wipe the change just requested. The caller's
			// own session is kept.
			if (hash) await this.setPassword(sql, id, hash, owner.sessionId);
			if (newEmail) {
				// The address is only noted as pending. The email column changes when the link
				// sent to the new address is consumed.
				await sql.query(`update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1`, [
					id,
					newEmail
				]);
				const token = await this.createLink(sql, id, 'email_change', newEmail, this.redirectOr(redirectTo, '/'), null);
				const link = this.verifyLink(token, 'email_change', this.redirectOr(redirectTo, '/'));
				// The text promises 1 jam, one hour, which matches LINK_TTL_SEC at 3600; change
				// both together, here and in the recovery mail.
				await this.mail(
					sql,
					newEmail,
					'Konfirmasi perubahan email Selvara Workspace',
					`Buka link berikut untuk memakai alamat ini sebagai email akun Selvara Workspace Anda:\n\n${link}\n\nLink berlaku selama 1 jam.`,
					[link]
				);
			}
		});
		return (await this.getUser(id))!;
	}

	// ---- sessions and tokens -------------------------------------------------

	private async issueSession(sql: Sql, userId: string, method: string): Promise<TokenResponse> {
		// Stored with the session so that each refresh repeats the original sign-in method and
		// time in its access token.
		const amr = [{ method, timestamp: nowSec() }];
		const s = await sql.query<{ id: string }>('insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id', [
			userId,
			JSON.stringify(amr)
		]);
		const sessionId = s.rows[0].id;
		// The raw token goes to the client and its hash to the table. The session row has to exist
		// first because the token row refers to it.
		const refresh = newToken();
		await sql.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
			sha256(refresh),
			sessionId,
			userId
		]);
		await sql.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
		return this.tokenResponse(sql, userId, sessionId, amr, refresh);
	}

	private async tokenResponse(sql: Sql, userId: string, sessionId: string, amr: unknown, refresh: string): Promise<TokenResponse> {
		// Reads through the caller's transaction, so the last_sign_in_at just written is in the
		// answer.
		const user = (await this.getUser(userId, sql))!;
		const iat = nowSec();
		const exp = iat + this.ctx.config.jwtExpiry;
		// The metadata is a snapshot and changes appear in the next token issued.
		// verifyAccessToken insists on the role value set here, so the two must stay in step.
		const access = this.ctx.signAccessToken({
			iss: `${this.ctx.config.publicUrl}/auth/v1`,
			sub: user.id,
			aud: 'authenticated',
			iat,
			exp,
			email: user.email,
			phone: '',
			app_metadata: user.app_metadata,
			user_metadata: user.user_metadata,
			role: 'authenticated',
			aal: 'aal1',
			amr,
			session_id: sessionId,
			is_anonymous: false
		});
		return {
			access_token: access,
			token_type: 'bearer',
			expires_in: this.ctx.config.jwtExpiry,
			expires_at: exp,
			refresh_token: refresh,
			user
		};
	}

	async passwordGrant(rawEmail: unknown, password: unknown): Promise<TokenResponse> {
		if (typeof rawEmail !== 'string' || typeof password !== 'string' || !rawEmail.trim()) throw errors.invalidCredentials();
		// banned_until > now() is null for a user never banned; coalesce turns that into false.
		const r = await this.db.query<{ id: string; p: string | null; confirmed: string | null; banned: string }>(
			`select id, encrypted_password as p, email_confirmed_at as confirmed, coalesce(banned_until > now(), false)::text as banned
       from auth.users where lower(email) = lower($1)`,
			[rawEmail.trim()]
		);
		const row = r.rows[0];
		// Runs even when no row was found: verifyPassword then does a full derivation, so an
		// unknown address takes about as long as a wrong password.
		const ok = await verifyPassword(password, row?.p);
		if (!row || !ok) throw errors.invalidCredentials();
		// Ban and confirmation are tested after the password, so only someone who knows it learns
		// the state of the account.
		if (row.banned === 'true') throw errors.userBanned();
		if (!row.confirmed) throw errors.emailNotConfirmed();
		return this.db.tx((sql) => this.issueSession(sql, row.id, 'password'));
	}

	/**
	 * A new session for a user who proved who they are another way (a passkey),
	 * refused as the password grant refuses a banned or unconfirmed user.
	 */
	async grantSessionFor(userId: string, method: string): Promise<TokenResponse> {
		const r = await this.db.query<{ confirmed: string | null; banned: string }>(
			`select email_confirmed_at as confirmed, coalesce(banned_until > now(), false)::text as banned from auth.users where id = $1`,
			[userId]
		);
		const row = r.rows[0];
		if (!row) throw errors.invalidCredentials();
		if (row.banned === 'true') throw errors.userBanned();
		if (!row.confirmed) throw errors.emailNotConfirmed();
		return this.db.tx((sql) => this.issueSession(sql, userId, method));
	}

	/**
	 * Single-use rotation: the presented token is revoked and a new one issued in
	 * the same session. Presenting a revoked token again ends the whole session.
	 */
	async refreshGrant(token: unknown): Promise<TokenResponse> {
		if (typeof token !== 'string' || !token) throw errors.refreshNotFound();
		const hash = sha256(token);
		// Failures are returned, not thrown, so that the callback ends normally and the
		// revocations are committed. A throw in here would roll them back; the error is thrown
		// after the transaction.
		const out = await this.db.tx(async (sql): Promise<TokenResponse | HttpError> => {
			const r = await sql.query<{
				id: string;
				session_id: string;
				user_id: string;
				revoked: string;
				ended: string;
				banned: string;
				amr: string;
			}>(
				`select t.id, t.session_id, t.user_id, t.revoked::text as revoked,
                coalesce(s.not_after <= now(), false)::text as ended,
                coalesce(u.banned_until > now(), false)::text as banned, s.amr::text as amr
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id join auth.users u on u.id = t.user_id
         where t.token_hash = $1`,
				[hash]
			);
			const row = r.rows[0];
			if (!row) return errors.refreshNotFound();
			if (row.ended === 'true') return errors.sessionExpired();
			if (row.banned === 'true') return errors.userBanned();
			// The condition settles a race: of two calls with the same token, the second waits for
			// the first's row lock, then matches no row.
			const upd = await sql.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1 and not revoked', [
				row.id
			]);
			// Covers a token seen as revoked and one lost to a concurrent call. If A was traded
			// for B and A comes again, the session ends here, and B is then refused as expired.
			if (row.revoked === 'true' || upd.affectedRows === 0) {
				await sql.query('update auth.sessions set not_after = now(), updated_at = now() where id = $1', [row.session_id]);
				await sql.query('update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1', [row.session_id]);
				return errors.refreshAlreadyUsed();
			}
			const next = newToken();
			await sql.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)', [
				sha256(next),
				row.session_id,
				row.user_id,
				row.id
			]);
			await sql.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
			return this.tokenResponse(sql, row.user_id, row.session_id, JSON.parse(row.amr), next);
		});
		if (out instanceof HttpError) throw out;
		return out;
	}

	/** The user and live session behind an access token, as `/user` checks it. */
	async verifyAccessToken(token: string | undefined): Promise<TokenOwner> {
		if (!token) throw errors.noAuthorization();
		if (!looksLikeJwt(token)) throw errors.badJwt('token is malformed');
		let claims: Json;
		try {
			claims = verifyJwt(token, this.ctx.config.jwtSecret);
		} catch (e) {
			// Expiry is recognised by the exact message text, so rewording it in verifyJwt would
			// make expired tokens answer as having a bad signature.
			const expired = e instanceof JwtError && e.message === 'JWT expired';
			throw errors.badJwt(expired ? 'token has invalid claims: token is expired' : 'signature is invalid');
		}
		const sub = claims.sub;
		if (claims.role !== 'authenticated' || typeof sub !== 'string' || !UUID_RE.test(sub))
			throw errors.badJwt('invalid claim: missing sub claim');
		const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
		if (sessionId !== null) {
			if (!UUID_RE.test(sessionId)) throw errors.sessionNotFound();
			// A valid signature is not enough: the session must still exist, belong to this user
			// and not have ended. That is how logout, a ban or a reused refresh token takes effect
			// before the token expires.
			const s = await this.db.query(
				'select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())',
				[sessionId, sub]
			);
			if (!s.rows.length) throw errors.sessionNotFound();
		}
		const user = await this.getUser(sub);
		if (!user) throw errors.userFromJwtMissing();
		return { user, claims, sessionId };
	}

	async logout(owner: TokenOwner, scope: string): Promise<void> {
		const { user, sessionId } = owner;
		// Deletes the current session too, while others keeps it unless the token had no session
		// id, and local ends it alone.
		if (scope === 'global') await this.db.query('delete from auth.sessions where user_id = $1', [user.id]);
		else if (scope === 'others')
			await this.db.query('delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)', [user.id, sessionId]);
		else if (scope === 'local') {
			if (sessionId) await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
		} else throw errors.validation('Unsupported logout scope');
	}

	// ---- mailed links ----------------------------------------------------------

	/** A redirect address is honoured only on this stack's own origin (or loopback outside production). */
	allowedRedirect(raw: string | null | undefined): string | null {
		if (!raw) return null;
		let u: URL;
		try {
			// Parsed without a base, so a relative path throws and counts as refused.
			u = new URL(raw);
		} catch {
			return null;
		}
		if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
		if (u.username || u.password) return null;
		// Origin compares scheme, host and port together; a prefix test on the text would accept
		// longer host names that merely begin the same way.
		if (u.origin === new URL(this.ctx.config.publicUrl).origin) return u.toString();
		// Any port is accepted on loopback. The IPv6 entry has brackets because URL.hostname keeps
		// them.
		if (this.ctx.config.mode !== 'production' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)) return u.toString();
		return null;
	}

	private redirectOr(raw: string | null | undefined, fallbackPath: string): string {
		// A refused address is not an error; the user lands on the fallback path of the public
		// URL.
		return this.allowedRedirect(raw) ?? new URL(fallbackPath, this.ctx.config.publicUrl).toString();
	}

	private verifyLink(token: string, type: string, redirectTo: string): string {
		// URLSearchParams escapes the redirect address. consumeLink goes by the copy stored with
		// the token, not by this one.
		const q = new URLSearchParams({ token, type, redirect_to: redirectTo });
		return `${this.ctx.config.publicUrl}/auth/v1/verify?${q}`;
	}

	private async createLink(
		sql: Sql,
		userId: string,
		type: 'recovery' | 'email_change',
		relatesTo: string,
		redirectTo: string,
		pkce: { challenge: string; method: string } | null
	): Promise<string> {
		const token = newToken();
		// A new link replaces the earlier one of the same kind.
		await sql.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
		// relates_to has to be normalised already, because consumeLink compares it with lower-case
		// addresses. Both callers pass the output of normalizeEmail.
		await sql.query(
			`insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, redirect_to, code_challenge, code_challenge_method, expires_at)
       values ($1, $2, $3, $4, $5, $6, $7, now() + make_interval(secs => $8))`,
			[userId, type, sha256(token), relatesTo, redirectTo, pkce?.challenge ?? null, pkce?.method ?? null, LINK_TTL_SEC]
		);
		return token;
	}

	/**
	 * Only queues the mail. Using the caller's transaction means the mail and its token are stored
	 * together or not at all.
	 */
	private async mail(sql: Sql, to: string, subject: string, body: string, links: string[]): Promise<void> {
		await sql.query('insert into _stack.mail_outbox (to_email, subject, body, links) values ($1, $2, $3, $4::jsonb)', [
			to,
			subject,
			body,
			JSON.stringify(links)
		]);
	}

	/**
	 * Mails a password-reset link to the account with this address, if there is
	 * one. The link verifies at `/auth/v1/verify` and lands on `redirectTo`
	 * (default `/auth/reset`) with the session in the fragment, or with `?code=`
	 * when the request carried a PKCE challenge. Answers whether a mail was written;
	 * callers must not tell the requester, so that addresses cannot be probed.
	 */
	async sendRecoveryMail(rawEmail: string, redirectTo?: string | null, pkceIn: PkceChallenge = {}): Promise<{ sent: boolean }> {
		const email = normalizeEmail(rawEmail);
		// Checked before the account lookup, so a malformed challenge gives the same error whether
		// or not the address is known.
		const pkce = pkceOf(pkceIn);
		const user = await this.getUserByEmail(email);
		if (!user) return { sent: false };
		const target = this.redirectOr(redirectTo, '/auth/reset');
		await this.db.tx(async (sql) => {
			const token = await this.createLink(sql, user.id, 'recovery', email, target, pkce);
			await sql.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
			const link = this.verifyLink(token, 'recovery', target);
			await this.mail(
				sql,
				email,
				'Reset password Selvara Workspace',
				`Kami menerima permintaan untuk mengatur ulang password akun Selvara Workspace Anda.\n\n` +
					`Buka link berikut untuk membuat password baru:\n\n${link}\n\n` +
					`Link berlaku selama 1 jam dan hanya bisa dipakai sekali. Abaikan email ini jika Anda tidak memintanya.`,
				[link]
			);
		});
		return { sent: true };
	}

	/**
	 * Uses a mailed link once. On success answers where to send the browser: the
	 * session in the fragment, or a PKCE code in the query. A wrong, used or
	 * expired link throws `otp_expired`, with the PKCE flag for the error redirect.
	 */
	async consumeLink(
		token: string,
		type: string
	): Promise<
		{ kind: 'session'; session: TokenResponse; redirectTo: string | null } | { kind: 'code'; code: string; redirectTo: string | null }
	> {
		if (type !== 'recovery' && type !== 'email_change') throw errors.validation('Unsupported verification type');
		if (!token) throw errors.otpExpired();
		const out = await this.db.tx(async (sql) => {
			const r = await sql.query<{
				user_id: string;
				relates_to: string;
				redirect_to: string | null;
				cc: string | null;
				ccm: string | null;
				email: string | null;
			}>(
				`update auth.one_time_tokens t set used_at = now()
         from auth.users u
         where t.token_hash = $1 and t.token_type = $2 and t.used_at is null and t.expires_at > now() and u.id = t.user_id
         returning t.user_id, t.relates_to, t.redirect_to, t.code_challenge as cc, t.code_challenge_method as ccm, u.email`,
				[sha256(token), type]
			);
			const row = r.rows[0];
			// Null is returned rather than thrown, here and below, so the transaction ends
			// normally and a link spent above stays spent. All these cases become the same
			// otp_expired error.
			if (!row) return null;
			if (type === 'recovery') {
				// The link belongs to the address it was sent to.
				if ((row.email ?? '').toLowerCase() !== row.relates_to) return null;
				// Opening the link shows access to the mailbox, so an address not yet confirmed
				// becomes confirmed.
				await sql.query(
					'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), recovery_sent_at = null where id = $1',
					[row.user_id]
				);
			} else {
				const taken = await sql.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [row.relates_to, row.user_id]);
				if (taken.rows.length) return null;
				await sql.query(
					`update auth.users set email = $2, email_change = null, email_change_sent_at = null,
                  email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
					[row.user_id, row.relates_to]
				);
			}
			// With PKCE no session is made yet. A code is handed out that pkceGrant accepts for
			// 300 seconds, and the challenge travels from the link row to the flow row.
			if (row.cc && row.ccm) {
				const code = newToken();
				await sql.query(
					`insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, expires_at)
           values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
					[row.user_id, sha256(code), row.cc, row.ccm, type, FLOW_STATE_TTL_SEC]
				);
				return { kind: 'code' as const, code, redirectTo: row.redirect_to };
			}
			return {
				kind: 'session' as const,
				session: await this.issueSession(sql, row.user_id, type === 'recovery' ? 'otp' : 'email_change'),
				redirectTo: row.redirect_to
			};
		});
		if (!out) throw errors.otpExpired();
		return out;
	}

	/** Whether a (possibly spent) link was issued with a PKCE challenge, for the error redirect's form. */
	async linkUsesPkce(token: string): Promise<boolean> {
		if (!token) return false;
		// Spent and expired links still match, as the error redirect needs. A link replaced by a
		// newer one was deleted and answers false.
		const r = await this.db.query('select 1 from auth.one_time_tokens where token_hash = $1 and code_challenge is not null', [
			sha256(token)
		]);
		return r.rows.length > 0;
	}

	async pkceGrant(code: unknown, verifier: unknown): Promise<TokenResponse> {
		if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier)
			throw errors.validation('invalid request: both auth code and code verifier should be non-empty');
		const out = await this.db.tx(async (sql): Promise<TokenResponse | HttpError> => {
			const r = await sql.query<{ user_id: string; cc: string; ccm: string; method: string; expired: string }>(
				`update auth.flow_state set used_at = now() where auth_code_hash = $1 and used_at is null
         returning user_id, code_challenge as cc, code_challenge_method as ccm, authentication_method as method, (expires_at <= now())::text as expired`,
				[sha256(code)]
			);
			const row = r.rows[0];
			if (!row) return errors.flowStateNotFound();
			if (row.expired === 'true') return errors.flowStateExpired();
			// For s256 the stored challenge is the base64url SHA-256 of the verifier; for plain it
			// is the verifier itself.
			const want = row.ccm === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
			if (want !== row.cc) return errors.badCodeVerifier();
			return this.issueSession(sql, row.user_id, row.method === 'recovery' ? 'otp' : row.method);
		});
		if (out instanceof HttpError) throw out;
		return out;
	}
}

/** What other modules (the `/api/` server, the seed) use, published as `ctx.services.auth`. */
export interface AuthServiceApi {
	createUser(input: {
		email: string;
		password?: string;
		user_metadata?: Json;
		app_metadata?: Json;
		email_confirm?: boolean;
	}): Promise<AuthUser>;
	deleteUser(id: string): Promise<AuthUser>;
	updateUser(id: string, input: AdminUpdateInput): Promise<AuthUser>;
	getUser(id: string): Promise<AuthUser | null>;
	getUserByEmail(email: string): Promise<AuthUser | null>;
	/** Mails a recovery link; answers whether an account had that address (do not pass this on). */
	sendRecoveryMail(email: string, redirectTo?: string | null): Promise<{ sent: boolean }>;
	/** The user and live session of an access token; throws an HttpError (401/403) otherwise. */
	verifyAccessToken(token: string | undefined): Promise<TokenOwner>;
}

/**
 * Wraps the service in a plain object with a narrower set of calls. updateUser goes to
 * adminUpdateUser, so it applies an e-mail change at once.
 */
export function publicApi(svc: AuthService): AuthServiceApi {
	return {
		createUser: (input) => svc.createUser(input),
		deleteUser: async (id) => {
			if (!UUID_RE.test(id)) throw errors.userNotFound();
			return svc.deleteUser(id);
		},
		updateUser: async (id, input) => {
			if (!UUID_RE.test(id)) throw errors.userNotFound();
			return svc.adminUpdateUser(id, input);
		},
		getUser: (id) => svc.getUser(id),
		getUserByEmail: (email) => svc.getUserByEmail(email),
		// Takes no PKCE challenge, so links mailed this way end with a session in the fragment and
		// not a code.
		sendRecoveryMail: (email, redirectTo) => svc.sendRecoveryMail(email, redirectTo),
		verifyAccessToken: (token) => svc.verifyAccessToken(token)
	};
}

export { UUID_RE };

/**
 * Passkeys of `/auth/v1`: the two WebAuthn ceremonies as the official client
 * speaks them. Registration needs the user's access token; sign-in finds the
 * account from a discoverable credential and answers the password grant's
 * session body. The origin is the request's `Origin` (allowed only where a
 * redirect would be: the stack's own origin, or loopback outside
 * production), the RP ID its host name; both are kept with the challenge and
 * checked again on verification.
 */
import {
	generateAuthenticationOptions,
	generateRegistrationOptions,
	verifyAuthenticationResponse,
	verifyRegistrationResponse,
	type AuthenticationResponseJSON,
	type AuthenticatorTransport,
	type RegistrationResponseJSON
} from '@simplewebauthn/server';
import { isoBase64URL } from '@simplewebauthn/server/helpers';
import type { IncomingMessage } from 'node:http';
import type { StackContext } from '../context.ts';
import { authError, errors } from './errors.ts';
import { tooManyRequests } from './limits.ts';
import type { AuthService, Json, TokenOwner, TokenResponse } from './service.ts';

export const RP_NAME = 'Selvara Workspace';
/**
 * Added to the clock in whole seconds when a challenge is saved; the client receives the resulting
 * time as `expires_at`.
 */
export const PASSKEY_CHALLENGE_TTL_SEC = 300;

/**
 * Checked before an id from the request body reaches a query, so malformed input gets the ordinary
 * refusal and not a database error.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Stored with each challenge and matched on lookup, so a challenge issued for one ceremony can't
 * be spent in the other.
 */
type Kind = 'registration' | 'authentication';

/**
 * What verification needs from a stored challenge. `user_id` is null for sign-in, where the
 * account is not known yet. `expired` and `used` are worked out by the database and arrive as the
 * text 'true' or 'false', so they must be compared as strings: 'false' is truthy.
 */
interface ChallengeRow {
	id: string;
	user_id: string | null;
	challenge: string;
	rp_id: string;
	origin: string;
	expired: string;
	used: string;
}

/**
 * Functions, so that each refusal creates its own error when thrown. `challenge` covers unknown,
 * used, expired and another user's challenges with one message.
 */
const refusals = {
	badOrigin: () => authError(403, 'passkey_origin_not_allowed', 'Passkeys are not allowed from this origin'),
	challenge: () => authError(400, 'passkey_challenge_invalid', 'The passkey challenge is unknown, used or expired'),
	registration: (detail: string) => authError(400, 'passkey_registration_failed', `Passkey registration failed: ${detail}`),
	exists: () => authError(422, 'passkey_exists', 'This passkey is already registered')
};

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Both ceremonies take the same path. The options methods check the origin, generate a challenge
 * and store it; the verify methods load it, let the library check the credential against the
 * stored values, mark the challenge used, and only then write the credential or grant a session.
 * Keep that order: marking earlier would spend challenges on failed attempts, and marking after
 * the write would let two requests act on one challenge.
 */
export class Passkeys {
	constructor(
		private ctx: StackContext,
		private svc: AuthService
	) {}

	private get db() {
		return this.ctx.db;
	}

	/** The page's origin and RP ID, when the origin is one this stack serves passkeys for. */
	private origin(req: IncomingMessage): { origin: string; rpID: string } {
		// Browsers send the text 'null' for an opaque origin, so it is refused along with a
		// missing header.
		const raw = req.headers.origin;
		const header = Array.isArray(raw) ? raw[0] : raw;
		const allowed = header && header !== 'null' ? this.svc.allowedRedirect(header) : null;
		if (!allowed) throw refusals.badOrigin();
		const u = new URL(allowed);
		return { origin: u.origin, rpID: u.hostname };
	}

	/**
	 * Stores a challenge and returns the two fields the client needs next to the options. Throws a
	 * 429 when the cap is reached.
	 */
	private async saveChallenge(kind: Kind, userId: string | null, challenge: string, at: { origin: string; rpID: string }) {
		// Expired challenges go as new ones come; past the cap of live ones, new ones wait.
		await this.db.query(`delete from auth.passkey_challenges where expires_at < now()`);
		// Expired rows are gone by now, so this counts the unexpired, unused ones. The cap is
		// shared by both kinds and all users; used rows stay until they expire but take no place.
		const live = await this.db.query<{ n: string }>('select count(*) as n from auth.passkey_challenges where used_at is null');
		if (Number(live.rows[0].n) >= this.ctx.config.authRateLimits.passkeyChallengesMax) throw tooManyRequests();
		// Computed here and not in SQL, so the stored expiry and the one sent to the client are
		// the same second.
		const expiresAt = nowSec() + PASSKEY_CHALLENGE_TTL_SEC;
		const r = await this.db.query<{ id: string }>(
			`insert into auth.passkey_challenges (user_id, kind, challenge, rp_id, origin, expires_at)
       values ($1, $2, $3, $4, $5, to_timestamp($6)) returning id`,
			[userId, kind, challenge, at.rpID, at.origin, expiresAt]
		);
		return { challenge_id: r.rows[0].id, expires_at: expiresAt };
	}

	/** The unused, unexpired challenge of this kind (and, for a registration, of this user). */
	private async challenge(kind: Kind, rawId: unknown, userId: string | null): Promise<ChallengeRow> {
		if (typeof rawId !== 'string' || !UUID_RE.test(rawId)) throw refusals.challenge();
		// The kind is part of the lookup, so a challenge of the other ceremony looks unknown.
		// Expiry is judged by the database's clock.
		const r = await this.db.query<ChallengeRow>(
			`select id, user_id, challenge, rp_id, origin, (expires_at <= now())::text as expired, (used_at is not null)::text as used
       from auth.passkey_challenges where id = $1 and kind = $2`,
			[rawId, kind]
		);
		const row = r.rows[0];
		if (!row || row.expired === 'true' || row.used === 'true') throw refusals.challenge();
		// Sign-in challenges have no owner, so only registrations are compared with the user.
		if (kind === 'registration' && row.user_id !== userId) throw refusals.challenge();
		return row;
	}

	/** Marks the challenge used; false when another request used it first. */
	private async useChallenge(id: string): Promise<boolean> {
		// The `used_at is null` condition settles a race: of two requests with the same id, one
		// updates the row and the other updates none and gets false.
		const r = await this.db.query('update auth.passkey_challenges set used_at = now() where id = $1 and used_at is null', [id]);
		// A missing row count is read as 0, so the caller refuses when it can't tell that the mark
		// was made.
		return (r.affectedRows ?? 0) > 0;
	}

	async registrationOptions(req: IncomingMessage, owner: TokenOwner) {
		// Comes first, so a refused origin costs no query and stores no challenge.
		const at = this.origin(req);
		const user = owner.user;
		const stored = await this.db.query<{ credential_id: string; transports: string }>(
			'select credential_id, transports::text as transports from auth.passkey_credentials where user_id = $1',
			[user.id]
		);
		// User metadata may hold anything, so a value that isn't a string counts as no name. A
		// blank name trims to '' and the e-mail is shown instead.
		const fullName = typeof user.user_metadata?.full_name === 'string' ? user.user_metadata.full_name.trim() : '';
		// `excludeCredentials` lets an authenticator that already holds one of this user's
		// passkeys decline to make another. A resident key is required because sign-in sends no
		// list of credentials, so the authenticator must be able to find the passkey by itself.
		const options = await generateRegistrationOptions({
			rpName: RP_NAME,
			rpID: at.rpID,
			userID: new TextEncoder().encode(user.id),
			userName: user.email,
			userDisplayName: fullName || user.email,
			attestationType: 'none',
			excludeCredentials: stored.rows.map((c) => ({
				id: c.credential_id,
				transports: JSON.parse(c.transports) as AuthenticatorTransport[]
			})),
			authenticatorSelection: { residentKey: 'required', userVerification: 'required' }
		});
		// The challenge inside `options` is the one stored, so the client's answer can later be
		// matched to the row by `challenge_id`.
		return { ...(await this.saveChallenge('registration', user.id, options.challenge, at)), options };
	}

	async registrationVerify(owner: TokenOwner, b: Json) {
		// Passing the token's user makes a challenge issued to someone else fail here, before the
		// credential is looked at.
		const row = await this.challenge('registration', b.challenge_id, owner.user.id);
		const credential = b.credential as RegistrationResponseJSON | undefined;
		// Only the outline is checked; the rest of the body is left to the library, whose errors
		// are caught below.
		if (!credential || typeof credential !== 'object' || typeof credential.id !== 'string')
			throw errors.validation('credential is required');
		let verified;
		try {
			// Expected values come from the stored row, so the answer must match the page and
			// challenge the ceremony began with.
			verified = await verifyRegistrationResponse({
				response: credential,
				expectedChallenge: row.challenge,
				expectedOrigin: row.origin,
				expectedRPID: row.rp_id,
				requireUserVerification: true
			});
		} catch (e) {
			// The library throws on a mismatch or malformed data; its message becomes the detail
			// of the 400.
			throw refusals.registration((e as Error).message);
		}
		if (!verified.verified || !verified.registrationInfo) throw refusals.registration('not verified');
		// After verification, so a failed attempt can be repeated, and before the insert, so the
		// same challenge can't store two credentials.
		if (!(await this.useChallenge(row.id))) throw refusals.challenge();
		const c = verified.registrationInfo.credential;
		try {
			// The public key's bytes are kept as base64url text, which `authenticationVerify`
			// turns back into bytes. The counter is the starting point for later sign-ins.
			const r = await this.db.query<{ id: string; friendly_name: string | null; created_at: string }>(
				`insert into auth.passkey_credentials (user_id, credential_id, public_key, sign_count, transports, friendly_name)
         values ($1, $2, $3, $4, $5::jsonb, $6) returning id, friendly_name, created_at`,
				[owner.user.id, c.id, isoBase64URL.fromBuffer(c.publicKey), c.counter, JSON.stringify(c.transports ?? []), 'Passkey']
			);
			const out = r.rows[0];
			return { id: out.id, friendly_name: out.friendly_name, created_at: new Date(out.created_at).toISOString() };
		} catch (e) {
			// 23505 is PostgreSQL's unique violation, here answered as a passkey that already
			// exists. The challenge is already used by then, so another try needs new options.
			// Other errors pass through unchanged.
			if (typeof e === 'object' && e !== null && (e as { code?: string }).code === '23505') throw refusals.exists();
			throw e;
		}
	}

	async authenticationOptions(req: IncomingMessage) {
		const at = this.origin(req);
		// No credentials are listed, so the answer reveals nothing about accounts and the
		// authenticator picks the passkey.
		const options = await generateAuthenticationOptions({ rpID: at.rpID, userVerification: 'required' });
		return { ...(await this.saveChallenge('authentication', null, options.challenge, at)), options };
	}

	async authenticationVerify(b: Json): Promise<TokenResponse> {
		// The null stands for "no user yet"; the owner comparison is skipped for this kind.
		const row = await this.challenge('authentication', b.challenge_id, null);
		const credential = b.credential as AuthenticationResponseJSON | undefined;
		// A malformed credential, an unknown one and a failed verification all give the same
		// error, so the answer does not tell them apart.
		if (!credential || typeof credential !== 'object' || typeof credential.id !== 'string') throw errors.invalidCredentials();
		// The account comes from this row's `user_id`, never from a user named in the request.
		// `sign_count` is read as text and converted with `Number` below.
		const r = await this.db.query<{ id: string; user_id: string; public_key: string; sign_count: string; transports: string }>(
			`select id, user_id, public_key, sign_count::text as sign_count, transports::text as transports
       from auth.passkey_credentials where credential_id = $1`,
			[credential.id]
		);
		const stored = r.rows[0];
		if (!stored) throw errors.invalidCredentials();
		let verified;
		try {
			// The library also compares counters: once either is above zero, the new one must be
			// greater than the stored one. With 7 stored, an answer carrying 7 is refused and 8
			// passes.
			verified = await verifyAuthenticationResponse({
				response: credential,
				expectedChallenge: row.challenge,
				expectedOrigin: row.origin,
				expectedRPID: row.rp_id,
				requireUserVerification: true,
				credential: {
					id: credential.id,
					publicKey: isoBase64URL.toBuffer(stored.public_key),
					counter: Number(stored.sign_count),
					transports: JSON.parse(stored.transports) as AuthenticatorTransport[]
				}
			});
		} catch {
			throw errors.invalidCredentials();
		}
		if (!verified.verified) throw errors.invalidCredentials();
		// Of two requests that replay one valid answer at once, only the one that marks the
		// challenge goes on to a session.
		if (!(await this.useChallenge(row.id))) throw refusals.challenge();
		// Saves the counter for the next comparison; without it a later sign-in would be checked
		// against an old value.
		await this.db.query('update auth.passkey_credentials set sign_count = $2, last_used_at = now() where id = $1', [
			stored.id,
			verified.authenticationInfo.newCounter
		]);
		return this.svc.grantSessionFor(stored.user_id, 'passkey');
	}
}

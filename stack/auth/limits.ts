import type { IncomingMessage } from 'node:http';
import type { StackContext } from '../context.ts';
import { authError } from './errors.ts';

/** Counts events per key in a sliding window of `windowMs`. */
export class WindowCounter {
	private hits = new Map<string, number[]>();
	constructor(
		readonly max: number,
		readonly windowMs: number
	) {}

	private live(key: string, now: number): number[] {
		const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
		if (list.length) this.hits.set(key, list);
		else this.hits.delete(key);
		return list;
	}

	/** Whether the key has room for one more event now. */
	allows(key: string, now = Date.now()): boolean {
		return this.live(key, now).length < this.max;
	}

	add(key: string, now = Date.now()): void {
		const list = this.live(key, now);
		list.push(now);
		this.hits.set(key, list);
		// Keys of a finished window are dropped as they are met; this bounds the rest.
		if (this.hits.size > 50_000) for (const k of [...this.hits.keys()].slice(0, 10_000)) this.live(k, now);
	}

	/** Takes a place for the key, or answers false when it has none. */
	take(key: string, now = Date.now()): boolean {
		if (!this.allows(key, now)) return false;
		this.add(key, now);
		return true;
	}
}

/** Limits of the auth endpoints, shared by every route that signs in or mails a link. */
export interface AuthLimits {
	/**
	 * Password grants and sign-ups per client address, each request counted,
	 * whatever its outcome. No account is ever locked: failures made from
	 * other addresses never keep the right password out.
	 */
	signInPerAddress: WindowCounter;
	/** Passkey sign-in challenges per client address. */
	passkeyOptionsPerAddress: WindowCounter;
	/** Recovery and forgot-password requests per client address. */
	recoveryPerAddress: WindowCounter;
	/** Recovery and forgot-password requests per e-mail address. */
	recoveryPerEmail: WindowCounter;
}

const byContext = new WeakMap<StackContext, AuthLimits>();

export function authLimits(ctx: StackContext): AuthLimits {
	let l = byContext.get(ctx);
	if (!l) {
		const c = ctx.config.authRateLimits;
		l = {
			signInPerAddress: new WindowCounter(c.signInPerAddress, c.windowMs),
			passkeyOptionsPerAddress: new WindowCounter(c.passkeyOptionsPerAddress, c.windowMs),
			recoveryPerAddress: new WindowCounter(c.recoveryPerAddress, c.windowMs),
			recoveryPerEmail: new WindowCounter(c.recoveryPerEmail, c.recoveryEmailWindowMs)
		};
		byContext.set(ctx, l);
	}
	return l;
}

export const clientAddress = (req: IncomingMessage): string => req.socket.remoteAddress ?? '';

export const tooManyRequests = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');
export const tooManyMails = (windowMs: number) =>
	authError(
		429,
		'over_email_send_rate_limit',
		`For security purposes, you can only request this after ${Math.ceil(windowMs / 1000)} seconds.`
	);

/**
 * The address a request counts for: the socket's, or, for a server holding
 * the service key (the `/api/` server asking on a member's behalf), the
 * address it forwards in `x-forwarded-for`. Nobody else is trusted with it.
 */
export function countedAddress(ctx: StackContext, req: IncomingMessage): string {
	const key = req.headers.apikey;
	const forwarded = req.headers['x-forwarded-for'];
	if ((Array.isArray(key) ? key[0] : key) === ctx.config.serviceRoleKey && typeof forwarded === 'string') {
		const first = forwarded.split(',')[0].trim();
		if (first) return first;
	}
	return clientAddress(req);
}

/** Counts a sign-in or sign-up for the request's address; throws the 429 when it has no room. */
export function countSignIn(ctx: StackContext, req: IncomingMessage): void {
	if (!authLimits(ctx).signInPerAddress.take(countedAddress(ctx, req))) throw tooManyRequests();
}

/** Checks and counts a recovery request; throws the 429 when the address or the e-mail has no room. */
export function countRecovery(ctx: StackContext, req: IncomingMessage, email: string): void {
	const l = authLimits(ctx);
	const key = email.trim().toLowerCase();
	const address = countedAddress(ctx, req);
	if (!l.recoveryPerAddress.allows(address)) throw tooManyMails(l.recoveryPerAddress.windowMs);
	if (!l.recoveryPerEmail.allows(key)) throw tooManyMails(l.recoveryPerEmail.windowMs);
	l.recoveryPerAddress.add(address);
	l.recoveryPerEmail.add(key);
}

/**
 * Runs `work` and answers no sooner than `floorMs` after the start, so that
 * the time of the answer does not tell whether an account has the address.
 */
export async function evenly<T>(floorMs: number, work: () => Promise<T>): Promise<T> {
	const start = Date.now();
	try {
		return await work();
	} finally {
		const left = start + floorMs - Date.now();
		if (left > 0) await new Promise((r) => setTimeout(r, left));
	}
}

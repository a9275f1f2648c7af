/*
 * Signs and verifies compact HS256 tokens with a shared secret. Both directions compute the HMAC
 * over the encoded header and payload joined by a dot, so verification works on the text as
 * received and never re-serializes it. The claims are judged only after the signature matches.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/**
 * Adds no claims of its own: the payload must already hold a numeric `exp`, or `verifyJwt` will
 * refuse the token.
 */
export function signJwt(payload: Record<string, unknown>, secret: string): string {
	const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
	const body = b64url(JSON.stringify(payload));
	const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
	return `${head}.${body}.${sig}`;
}

export class JwtError extends Error {}

/** Verifies an HS256 token, its expiry and its not-before time; throws JwtError otherwise. */
export function verifyJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): Record<string, unknown> {
	const parts = token.split('.');
	if (parts.length !== 3) throw new JwtError('invalid JWT: malformed');
	const [head, body, sig] = parts;
	let header: { alg?: string };
	let payload: Record<string, unknown>;
	try {
		header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
		payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
	} catch {
		throw new JwtError('invalid JWT: malformed');
	}
	// The algorithm is fixed here rather than taken from the token, so a header naming `none` is
	// refused.
	if (header.alg !== 'HS256') throw new JwtError('invalid JWT: unsupported algorithm');
	const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
	const got = Buffer.from(sig, 'base64url');
	// `timingSafeEqual` throws on buffers of unequal length, so the lengths have to be compared
	// first.
	if (got.length !== want.length || !timingSafeEqual(got, want)) throw new JwtError('invalid JWT: signature is invalid');
	if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw new JwtError('invalid JWT: malformed');
	// Every token this system signs carries a numeric expiry; one without is not honoured.
	if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp)) throw new JwtError('invalid JWT: exp claim must be a number');
	// The expiry second itself is already too late: `exp` 1000 passes at 999 and fails at 1000.
	// `nbf` is optional, and a token is valid from that very second.
	if (payload.exp <= nowSec) throw new JwtError('JWT expired');
	if (payload.nbf !== undefined) {
		if (typeof payload.nbf !== 'number' || !Number.isFinite(payload.nbf)) throw new JwtError('invalid JWT: nbf claim must be a number');
		if (payload.nbf > nowSec) throw new JwtError('invalid JWT: token is not valid yet');
	}
	return payload;
}

/**
 * Tests the shape only, three non-empty base64url parts; it says nothing about the signature or
 * expiry.
 */
export function looksLikeJwt(token: string): boolean {
	return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token);
}

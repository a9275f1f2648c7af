/**
 * The stack's CORS answers, as a page of another origin (the app served
 * elsewhere, the native wrapper) meets them: a preflight names the methods,
 * the asked request headers and how long it holds; an actual answer names
 * the origin and the headers the client may read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testing.ts';

let t: TestStack;

beforeAll(async () => {
	t = await startTestStack();
});
afterAll(async () => {
	await t?.close();
});

const origin = 'http://app.local';

describe('CORS', () => {
	it.each(['/rest/v1/holidays', '/auth/v1/settings', '/storage/v1/bucket'])('a preflight of %s allows the asked headers', async (path) => {
		const r = await fetch(t.url + path, {
			method: 'OPTIONS',
			headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, authorization, x-client-info' }
		});
		expect(r.status).toBe(204);
		expect(r.headers.get('access-control-allow-origin')).toBe(origin);
		expect(r.headers.get('access-control-allow-methods')).toContain('POST');
		expect(r.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info');
		expect(r.headers.get('access-control-max-age')).toBe('86400');
	});

	it('an actual answer names the origin and the headers the client reads, not the preflight’s', async () => {
		const r = await fetch(`${t.url}/rest/v1/holidays?select=*`, { headers: { origin, apikey: t.anonKey, prefer: 'count=exact' } });
		expect(r.status).toBe(200);
		expect(r.headers.get('access-control-allow-origin')).toBe(origin);
		expect(r.headers.get('vary')?.toLowerCase()).toContain('origin');
		expect(r.headers.get('access-control-expose-headers')?.split(/,\s*/)).toEqual(
			expect.arrayContaining(['content-range', 'x-total-count', 'etag'])
		);
		for (const preflightOnly of ['access-control-allow-methods', 'access-control-allow-headers', 'access-control-max-age'])
			expect(r.headers.get(preflightOnly), preflightOnly).toBeNull();
	});

	it.each(['/rest/v1/holidays?select=*', '/auth/v1/settings'])(
		'an answer to %s asked without an origin carries no CORS headers, and varies by origin',
		async (path) => {
			const r = await fetch(t.url + path, { headers: { apikey: t.anonKey } });
			expect(r.status).toBe(200);
			expect([...r.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
			expect(r.headers.get('vary')?.toLowerCase()).toContain('origin');
		}
	);
});

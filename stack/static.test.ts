import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { startTestStack, type TestStack } from './testing.ts';

const appDir = fileURLToPath(new URL('./fixtures/app', import.meta.url));
let t: TestStack;

beforeAll(async () => {
	t = await startTestStack({ appDir });
});
afterAll(() => t.close());

describe('serving the built app', () => {
	it.each([
		['/', 200, 'text/html', 'shell'],
		['/tasks', 200, 'text/html', 'shell'],
		['/chat/3f2c', 200, 'text/html', 'shell'],
		['/registerSW.js', 200, 'text/javascript', 'console.log'],
		// A missing script or asset is not a page: answering it with the shell
		// would hand HTML to a worker registration or an <img>.
		['/firebase-messaging-sw.js', 404, 'application/json', 'Not found'],
		['/logo-missing.png', 404, 'application/json', 'Not found'],
		['/_app/immutable/missing', 404, 'application/json', 'Not found'],
		['/%2e%2e/%2e%2e/%2e%2e/etc/hostname', 200, 'text/html', 'shell']
	])('%s → %i', async (path, status, type, text) => {
		const r = await fetch(t.url + path);
		expect(r.status).toBe(status);
		expect(r.headers.get('content-type')).toContain(type);
		expect(await r.text()).toContain(text);
	});
});

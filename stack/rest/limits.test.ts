/*
 * Runs HTTP requests against one test stack started with deliberately small limits, and checks how
 * each limit shows up in the answer. The stack in `t` is shared by all tests, so the helpers read
 * it when called, after `beforeAll` has filled it. The first group covers embedding depth and
 * answer size. The second needs a real PostgreSQL and calls `take_time` to hold a statement open
 * past the limit, past a client abort, or beside another request.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing.ts';

const fixtures = fileURLToPath(new URL('./fixtures/limits', import.meta.url));
const ANI = '00000000-0000-4000-8000-00000000000a';
const BUDI = '00000000-0000-4000-8000-00000000000b';

let t: TestStack;
const tokenOf = (sub: string) => t.stack.ctx.signAccessToken({ sub, role: 'authenticated' });
const get = (path: string, bearer?: string) =>
	fetch(`${t.url}/rest/v1/${path}`, { headers: { apikey: t.anonKey, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) } });
const rpc = (name: string, args: unknown, bearer?: string) =>
	fetch(`${t.url}/rest/v1/rpc/${name}`, {
		method: 'POST',
		headers: { apikey: t.anonKey, 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
		body: JSON.stringify(args)
	});

beforeAll(async () => {
	t = await startTestStack({ migrationsDir: fixtures, statementTimeoutMs: { authenticated: 400, anon: 200 }, maxAnswerBytes: 16 * 1024 });
});
// `t` is still undefined if the start failed, hence the optional call.
afterAll(() => t?.close());

/** `people?select=*,notes(*,people(*,notes(…)))` with `levels` embeds. */
function nested(levels: number): string {
	// Built from the innermost list outwards: for 2 levels, `*` becomes `*,people(*)` and then
	// `*,notes(*,people(*))`. Level 1 is odd, so the outermost embed is `notes`.
	let inner = '*';
	for (let i = levels; i > 0; i--) inner = `*,${i % 2 ? 'notes' : 'people'}(${inner})`;
	return `people?select=${encodeURIComponent(inner)}&id=eq.${BUDI}`;
}

describe('embed depth and answer size', () => {
	it.each([
		[1, 200, null],
		[2, 200, null],
		[4, 200, null],
		[5, 400, 'PGRST100'],
		[6, 400, 'PGRST100']
	])('%i levels of embedding answer %i', async (levels, status, code) => {
		const r = await get(nested(levels), tokenOf(BUDI));
		expect(r.status).toBe(status);
		const body = await r.json();
		if (code) expect(body).toMatchObject({ code, details: expect.stringContaining('at most 4 levels of embedding') });
	});

	it('an answer over the size limit is refused with 413; a smaller page of the same rows is answered', async () => {
		const big = await get('notes?select=*,people(*)', tokenOf(ANI));
		expect(big.status).toBe(413);
		expect(await big.json()).toMatchObject({ code: '54000' });
		const page = await get('notes?select=*,people(*)&limit=50', tokenOf(ANI));
		expect(page.status).toBe(200);
		expect(await page.json()).toHaveLength(50);
	});
});

// PGlite runs statements in this process and has no way to interrupt one,
// so the time limit holds on PostgreSQL only.
describe.skipIf(!process.env.DATABASE_URL)('statement time limit', () => {
	// The table holds functions because it is evaluated before `beforeAll` has set `t`.
	it.each([
		['a member', () => tokenOf(ANI)],
		['anonymous', () => undefined]
	])('%s: a statement over the limit ends with 57014', async (_who, bearer) => {
		const r = await rpc('take_time', { p_seconds: 20 }, bearer());
		expect(r.status).toBe(500);
		expect(await r.json()).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
	});

	it('the service role has no limit', async () => {
		// 0.6 s is longer than both configured limits (0.4 s and 0.2 s), so the call would fail if
		// either applied to this role.
		const r = await rpc('take_time', { p_seconds: 0.6 }, t.serviceRoleKey);
		expect(r.status).toBe(200);
	});

	it('a request whose client has gone is cancelled on the server', async () => {
		// The query text itself contains `take_time`, so its own backend is excluded from the
		// count.
		const running = async () =>
			Number(
				(
					await t.stack.db.query<{ n: string }>(
						`select count(*) as n from pg_stat_activity where state = 'active' and query like '%take_time%' and pid <> pg_backend_pid()`
					)
				).rows[0].n
			);
		const gone = new AbortController();
		// The service role has no time limit, so a statement that ends early was ended by the
		// abort.
		const call = fetch(`${t.url}/rest/v1/rpc/take_time`, {
			method: 'POST',
			headers: { apikey: t.anonKey, authorization: `Bearer ${t.serviceRoleKey}`, 'content-type': 'application/json' },
			body: JSON.stringify({ p_seconds: 20 }),
			signal: gone.signal
		}).catch(() => 'aborted');
		// Aborting before the statement runs would prove nothing about cancelling it.
		await expect.poll(running, { timeout: 2000 }).toBe(1);
		gone.abort();
		expect(await call).toBe('aborted');
		// The 2 s allowed here is far below the 20 s asked for, so the statement cannot have
		// finished by itself.
		await expect.poll(running, { timeout: 2000, interval: 50 }).toBe(0);
	});

	it('another member’s reads are answered while a long request runs', async () => {
		const order: string[] = [];
		const slow = rpc('take_time', { p_seconds: 20 }, tokenOf(ANI)).then(async (r) => (order.push('slow'), r));
		// Gives the slow request a head start, so that it is under way when the read arrives.
		await new Promise((r) => setTimeout(r, 50));
		const fast = await get('notes?select=title', tokenOf(BUDI)).then(async (r) => (order.push('fast'), r));
		expect(await fast.json()).toEqual([{ title: 'milik Budi' }]);
		expect((await slow).status).toBe(500);
		expect(order).toEqual(['fast', 'slow']);
	});
});

/*
 * Checks the REST endpoint's answers (statuses, headers and bodies) against one running stack that
 * is started before the tests with the SQL fixtures and closed after them. Requests go out either
 * raw through http() or through the Supabase client c, and rows() looks straight into the database
 * to see what was really stored. withSettings() changes the live configuration around a request.
 * The database is shared and is not reset between tests, so cases that write either roll back,
 * clean up first, use fresh ids or leave values that later cases expect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type RestTxEnd, type StackConfig } from '../config.ts';
import { startTestStack, type TestStack } from '../testing.ts';

const fixtures = fileURLToPath(new URL('./fixtures/forms', import.meta.url));

let t: TestStack;
let c: SupabaseClient;

beforeAll(async () => {
	// One stack serves the whole suite, so the seeded rows and anything a test commits stay
	// visible to the tests that run later.
	t = await startTestStack({ migrationsDir: fixtures });
	c = t.client(t.serviceRoleKey);
});
// If the start fails, t is still undefined here; the optional call keeps that first error from
// being joined by a second one from the teardown.
afterAll(() => t?.close());

interface Answer {
	status: number;
	headers: Headers;
	text: string;
	json: () => unknown;
}

/** A raw request to `/rest/v1/<path>` as the service role. */
async function http(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Answer> {
	// The role comes from the bearer token, while apikey carries the anon key. init.headers is
	// spread last, so a case can replace any of the defaults, including the content type. A string
	// body goes out untouched, which lets a case pass ready-made JSON such as `{"p_id":2}` without
	// it being encoded twice.
	const r = await fetch(`${t.url}/rest/v1/${path}`, {
		method: init.method ?? 'GET',
		headers: {
			apikey: t.anonKey,
			authorization: `Bearer ${t.serviceRoleKey}`,
			...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
			...init.headers
		},
		body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body)
	});
	const text = await r.text();
	// The body is read once as text and parsed only when json() is called, because CSV and text
	// plans are not JSON and would throw here.
	return { status: r.status, headers: r.headers, text, json: () => JSON.parse(text) };
}

/**
 * Goes past the REST layer, so a test can tell what was stored from what was answered. Integers
 * are expected back as text: a count of 1 is compared as '1'.
 */
const rows = async (sql: string) => (await t.stack.db.query<Record<string, string>>(sql)).rows;

/** Runs `fn` with some settings of the running stack changed (they are read per request). */
async function withSettings<T>(over: Partial<StackConfig>, fn: () => Promise<T>): Promise<T> {
	// This is the stack's own configuration object, not a copy. Two overlapping calls that change
	// the same key could restore each other's temporary value, so calls should follow one another.
	const config = t.stack.config as unknown as Record<string, unknown>;
	const saved = Object.fromEntries(Object.keys(over).map((k) => [k, config[k]]));
	Object.assign(config, over);
	try {
		// The await matters: returning the bare promise would run the finally block, and put the
		// old settings back, while the request was still under way.
		return await fn();
	} finally {
		Object.assign(config, saved);
	}
}

describe('transactions', () => {
	// The Prefer value counts only under the two settings ending in allow-override; under plain
	// commit or rollback it is ignored. Preference-Applied names tx only when the request's wish
	// was honoured, so a request without one gets no tx entry even where the setting rolls back.
	it.each<[RestTxEnd, string | undefined, string | null, boolean]>([
		// setting, Prefer tx=, Preference-Applied, kept
		['commit', undefined, null, true],
		['commit', 'rollback', null, true],
		['commit-allow-override', 'rollback', 'tx=rollback', false],
		['commit-allow-override', 'commit', 'tx=commit', true],
		['commit-allow-override', undefined, null, true],
		['rollback', undefined, null, false],
		['rollback', 'commit', null, false],
		['rollback-allow-override', 'commit', 'tx=commit', true],
		['rollback-allow-override', undefined, null, false]
	])('REST_TX_END=%s, Prefer tx=%s: applied %s, kept %s', async (setting, tx, applied, kept) => {
		// Ids run from 100 to 1000099, away from the seeded row 1. The cases that commit leave
		// their row behind, so a fixed id would make a later case fail with a duplicate key.
		const id = 100 + Math.floor(Math.random() * 1e6);
		const r = await withSettings({ restTxEnd: setting }, () =>
			http('items?select=id,name', {
				method: 'POST',
				headers: { prefer: ['return=representation', ...(tx ? [`tx=${tx}`] : [])].join(', ') },
				body: { id, name: 'buku' }
			})
		);
		// The answer is the same whether the row is kept or not: a rolled-back insert still gives
		// 201 and its representation. Only the query at the end tells the two apart.
		expect(r.status).toBe(201);
		expect(r.json()).toEqual([{ id, name: 'buku' }]);
		const pa = r.headers.get('preference-applied') ?? '';
		if (applied) expect(pa.split(', ')).toContain(applied);
		else expect(pa).not.toMatch(/tx=/);
		expect(await rows(`select name from public.items where id = ${id}`)).toEqual(kept ? [{ name: 'buku' }] : []);
	});

	it('the client’s rollback() answers the change and keeps nothing; an error still answers as an error', async () => {
		// The answer shows the new name because it is produced before the transaction is undone;
		// the direct query after it still finds the old one.
		const ok = await c.from('items').update({ name: 'pensil' }).eq('id', 1).select('id,name').rollback();
		expect(ok).toMatchObject({ status: 200, error: null, data: [{ id: 1, name: 'pensil' }] });
		expect(await rows('select name from public.items where id = 1')).toEqual([{ name: 'pena' }]);
		// Row 1 exists, so Postgres raises 23505, which is answered as 409. The wish to roll back
		// must not hide that error behind a success.
		const dup = await c.from('items').insert({ id: 1, name: 'lagi' }).rollback();
		expect(dup.status).toBe(409);
		expect(dup.error).toMatchObject({ code: '23505' });
	});
});

describe('max-affected on functions', () => {
	const counters = async () => (await rows('select n from public.counters order by id')).map((r) => Number(r.n));
	// The limit is inclusive and looks at the result, not at the rows a function touches. bump_all
	// returns three rows, so 2 is refused and 3 passes. bump_count answers one value, so 1 is
	// enough although every counter goes up.
	it.each<[string, number, number, string | null]>([
		// function, max-affected, status, code
		['bump_all', 2, 400, 'PGRST124'],
		['bump_all', 3, 200, null],
		['bump_count', 0, 400, 'PGRST124'],
		['bump_count', 1, 200, null]
	])('%s with max-affected=%i answers %i', async (fn, max, status, code) => {
		// Taken afresh in each case, since the calls that succeed are committed and the counters
		// keep rising from one case to the next.
		const before = await counters();
		// The client types maxAffected() for servers of its newer protocol line, which this stack speaks here.
		const call = c.rpc(fn) as unknown as { maxAffected(n: number): PromiseLike<{ status: number; error: unknown }> };
		const r = await call.maxAffected(max);
		expect(r.status).toBe(status);
		const after = await counters();
		if (code) {
			expect(r.error).toMatchObject({ code, message: 'Query result exceeds max-affected preference constraint' });
			// The function has already raised the counters when its result is found too large, so
			// unchanged values prove that the refusal undid its work.
			expect(after).toEqual(before);
		} else {
			expect(r.error).toBeNull();
			expect(after).toEqual(before.map((n) => n + 1));
		}
	});

	it('without handling=strict the limit is not applied', async () => {
		// bump_all returns three rows against a limit of 1, and still answers 200 with all three,
		// because the preference list has no handling=strict.
		const r = await http('rpc/bump_all', { method: 'POST', headers: { prefer: 'max-affected=1' }, body: {} });
		expect(r.status).toBe(200);
		expect(r.json()).toHaveLength(3);
	});
});

describe('upsert status', () => {
	// One inserted row is enough for 201; 200 means that each row sent was merged into an existing
	// one. Sending ids 1 and 2 when only 1 exists therefore gives 201. Row 1 is merged with the
	// name it already has, because later tests expect to find `pena` there.
	it.each<[string, number, object[], string, number[]]>([
		// case, status, rows sent, on_conflict, ids present before
		['every row merges', 200, [{ id: 1, name: 'pena' }], '', [1]],
		[
			'one new row among merged ones',
			201,
			[
				{ id: 1, name: 'pena' },
				{ id: 2, name: 'tinta' }
			],
			'',
			[1]
		],
		['all new', 201, [{ id: 3, name: 'kertas' }], '', [1]],
		['merge on a named key', 200, [{ id: 3, name: 'kertas tebal' }], 'id', [1, 3]]
	])('%s answers %i', async (_case, status, body, onConflict, before) => {
		// The status must not depend on what the client wants returned, so each case runs three
		// times. The table is put back at the start of every pass, since the pass before it has
		// already inserted the new rows.
		for (const ret of ['minimal', 'representation', 'headers-only']) {
			// Also clears the rows that the transaction cases committed under random ids, which
			// would otherwise upset the row count below.
			await t.stack.db.exec('delete from public.items where id > 1');
			for (const id of before.filter((x) => x > 1)) await t.stack.db.exec(`insert into public.items (id, name) values (${id}, 'x')`);
			const r = await http(`items${onConflict ? `?on_conflict=${onConflict}` : ''}`, {
				method: 'POST',
				headers: { prefer: `resolution=merge-duplicates, return=${ret}` },
				body
			});
			// The return variant is part of both sides so that a failing comparison says which of
			// the three passes went wrong.
			expect([ret, r.status]).toEqual([ret, status]);
			expect(r.headers.get('preference-applied')).toContain('resolution=merge-duplicates');
			// The union of the ids there before and the ids sent. With 1 present and 1 and 2 sent,
			// the set has 2 members, so a merged row that was wrongly added again would show up in
			// the count.
			const ids = new Set([...before, ...body.map((x) => (x as { id: number }).id)]);
			expect(await rows('select count(*)::int as n from public.items')).toEqual([{ n: String(ids.size) }]);
		}
	});

	it('through the client: upsert of an existing row is 200, of a new one 201; ignore-duplicates stays 201', async () => {
		// The order counts: the second call creates row 7 and the third meets it again. Ignoring
		// that duplicate stores nothing new, yet the status stays 201, unlike a merge, which gives
		// 200.
		expect((await c.from('items').upsert({ id: 1, name: 'pena' })).status).toBe(200);
		expect((await c.from('items').upsert({ id: 7, name: 'map' })).status).toBe(201);
		expect((await c.from('items').upsert({ id: 7, name: 'map' }, { ignoreDuplicates: true })).status).toBe(201);
	});
});

/** The part of the client's query builder the count cases use. */
type Read = PromiseLike<{ status: number; count: number | null; data: unknown[] }> & {
	lt(column: string, v: number): Read;
	lte(column: string, v: number): Read;
};

describe('counts', () => {
	// big holds 2000 rows and an answer is cut at 1000. The status is 206 whenever the reported
	// total exceeds the rows returned, which is why a planned count of 1 over an empty result is
	// also 206. The estimated count is exact for small results and turns into the planner's figure
	// above the cap.
	it.each<[string, 'exact' | 'planned' | 'estimated', (q: Read) => Read, number, number, number]>([
		// case, count, query, status, rows, count
		['planned on the whole table', 'planned', (x) => x, 206, 1000, 2000],
		['estimated over the row cap is the planned one', 'estimated', (x) => x, 206, 1000, 2000],
		['exact over the row cap', 'exact', (x) => x, 206, 1000, 2000],
		// The planner never estimates fewer than one row.
		['planned where nothing matches', 'planned', (x) => x.lt('id', 0), 206, 0, 1],
		['estimated below the row cap is exact', 'estimated', (x) => x.lt('id', 0), 200, 0, 0],
		['estimated, a few rows', 'estimated', (x) => x.lte('id', 5), 200, 5, 5],
		['planned on a function: its declared rows', 'planned', (x) => x, 206, 1000, 5000]
	])('%s', async (name, count, where, status, n, total) => {
		// The case's title decides the target: one containing the word `function` calls big_rows,
		// the others read the table. Rewording a title can therefore change what is tested.
		const base = name.includes('function') ? c.rpc('big_rows', {}, { count }) : c.from('big').select('id', { count });
		const r = await where(base as unknown as Read);
		expect([r.status, r.data.length, r.count]).toEqual([status, n, total]);
	});

	it('planned count headers: Content-Range with the estimate, Preference-Applied', async () => {
		const r = await http('big?select=id&id=lte.1500&limit=10', { headers: { prefer: 'count=planned' } });
		expect(r.status).toBe(206);
		// With limit=10 the range has to be 0-9; the captured part after the slash is the
		// estimated total. The tolerance below leaves room for the planner's statistics, accepting
		// 1351 to 1649.
		const m = /^0-9\/(\d+)$/.exec(r.headers.get('content-range') ?? '');
		expect(m).not.toBeNull();
		// An estimate from the statistics: near the 1500 rows, not the table's 2000.
		expect(Math.abs(Number(m![1]) - 1500)).toBeLessThan(150);
		expect(r.headers.get('preference-applied')).toBe('count=planned');
	});

	// A single value or a single object counts as one row, so the range is 0-0/1. The arguments
	// are kept as JSON text because http() sends a string unchanged, while the client call needs
	// them parsed.
	it.each<[string, string, unknown, string]>([
		// function, args, body, Content-Range
		['answer', '{}', 42, '0-0/1'],
		['one_user', '{"p_id":2}', { id: 2, username: 'budi' }, '0-0/1']
	])('exact count on %s (a scalar or one row) is 1', async (fn, args, body, range) => {
		const r = await http(`rpc/${fn}`, { method: 'POST', headers: { prefer: 'count=exact' }, body: args });
		expect([r.status, r.json(), r.headers.get('content-range')]).toEqual([200, body, range]);
		const viaClient = await c.rpc(fn, JSON.parse(args), { count: 'exact' });
		expect(viaClient.count).toBe(1);
	});
});

describe('duplicate embed names', () => {
	// Two embeds at the same level clash when they would come out under one name, even if they
	// follow different foreign keys. The number in the message follows the nesting here: 1
	// directly under pairs, 2 for messages inside users. Giving just one of the two an alias is
	// enough to part them.
	it.each<[string, number, string | null]>([
		// select, status, message
		['id,users!first_user(*),users!second_user(*)', 400, 'table name "pairs_users_1" specified more than once'],
		['id,first_user(username),first_user(id)', 400, 'table name "pairs_first_user_1" specified more than once'],
		['id,users!first_user(username,messages(id),messages(id))', 400, 'table name "users_messages_2" specified more than once'],
		['id,a:users!first_user(username),b:users!second_user(username)', 200, null],
		['id,users!first_user(username),second:users!second_user(username)', 200, null]
	])('select=%s answers %i', async (select, status, message) => {
		const r = await http(`pairs?select=${encodeURIComponent(select)}`);
		expect(r.status).toBe(status);
		// The whole body is compared, so details and hint must be present as null rather than left
		// out.
		if (message) expect(r.json()).toEqual({ code: '42712', details: null, hint: null, message });
		else expect(r.json()).toHaveLength(1);
	});

	it('aliased embeds come out under their own names', async () => {
		const r = await c.from('pairs').select('id,a:users!first_user(username),b:users!second_user(username)');
		expect(r.data).toEqual([{ id: 1, a: { username: 'ani' }, b: { username: 'budi' } }]);
	});
});

describe('CSV', () => {
	// Null is an empty field, while an empty string is written as a pair of quotes, so the two can
	// be told apart. Quotes inside a field are doubled, and so are backslashes: the four in this
	// source stand for two in the answer. Rows are separated by line breaks with none after the
	// last, and an empty result is a single line break without column names.
	it.each<[string, string, string]>([
		// case, query, body
		[
			'quoting: commas, quotes, backslashes, spaces, line breaks; null is empty',
			'csv_rows?order=id',
			'id,label,note,tags,flag\n1,plain,,"{a,b}",t\n2,"with, comma","say ""hi""",,f\n3,"","back\\\\slash",{},\n4,"two\nlines"," padded ",{x},t'
		],
		['the selected columns only, under their aliases', 'csv_rows?select=n:id,label&id=lte.1', 'n,label\n1,plain'],
		['no rows: an empty header line', 'csv_rows?id=lt.0', '\n'],
		['embeds are JSON in one field', 'messages?select=id,users(username)&id=eq.1', 'id,users\n1,"{""username"":""ani""}"']
	])('%s', async (_case, path, body) => {
		const r = await http(path, { headers: { accept: 'text/csv' } });
		expect(r.status).toBe(200);
		expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
		expect(r.text).toBe(body);
	});

	it('through the client: csv() answers the text; a function’s rows too', async () => {
		// Names without special characters stay bare, but the messages below are quoted because
		// they contain a space.
		const r = await c.from('users').select('id,username').order('id').csv();
		expect(r).toMatchObject({ status: 200, error: null, data: 'id,username\n1,ani\n2,budi\n3,citra' });
		const v = await c.rpc('view_rows').select('id,message').lte('id', 2).csv();
		expect(v.data).toBe('id,message\n1,"Hello World"\n2,"Halo juga"');
	});
});

describe('functions with one unnamed parameter, and overloads', () => {
	const ambiguousHint = 'Try renaming the parameters or the function itself in the database so function overloading can be resolved';
	// An object with the single key "" hands its value to an unnamed text, bytea or xml parameter.
	// A json parameter takes the object itself, so `{"":5}` reaches json_keys as an object with
	// one key and gives 1. For echo, a text or xml content type chooses the overload; a JSON body
	// fits both, and the answer is 300 with the candidates listed.
	it.each<[string, string, string, string | Uint8Array<ArrayBuffer>, number, unknown]>([
		// case, function, content type, body, status, answer
		['text from {"": value}', 'shout', 'application/json', '{"":"halo"}', 200, 'HALO'],
		['text from a plain-text body', 'shout', 'text/plain', 'halo dunia', 200, 'HALO DUNIA'],
		['json takes the whole body', 'json_keys', 'application/json', '{"a":1,"b":2}', 200, 2],
		['json with {"": value} is still the whole body', 'json_keys', 'application/json', '{"":5}', 200, 1],
		['bytea from {"": value}', 'byte_len', 'application/json', '{"":"abc"}', 200, 3],
		[
			'bytea from an octet-stream body',
			'byte_len',
			'application/octet-stream',
			new Uint8Array([0, 1, 2, 255]) as Uint8Array<ArrayBuffer>,
			200,
			4
		],
		['xml from {"": value}', 'xml_text', 'application/json', '{"":"<a>1</a>"}', 200, '<a>1</a>'],
		['xml from an xml body', 'xml_text', 'text/xml', '<b x="1"/>', 200, '<b x="1"/>'],
		['text overload picked by the media type', 'echo', 'text/plain', 'hai', 200, 'text: hai'],
		['xml overload picked by the media type', 'echo', 'text/xml', '<c/>', 200, 'xml: <c/>'],
		[
			'two unnamed overloads for {"": value}',
			'echo',
			'application/json',
			'{"":"hai"}',
			300,
			{
				code: 'PGRST203',
				details: null,
				hint: ambiguousHint,
				message: 'Could not choose the best candidate function between: public.echo(text), public.echo(xml)'
			}
		],
		[
			'two overloads with the same parameter names',
			'twice',
			'application/json',
			'{"x":"4"}',
			300,
			{
				code: 'PGRST203',
				details: null,
				hint: ambiguousHint,
				message: 'Could not choose the best candidate function between: public.twice(x => integer), public.twice(x => text)'
			}
		],
		[
			'an unknown parameter name',
			'twice',
			'application/json',
			'{"y":1}',
			404,
			{
				code: 'PGRST202',
				details:
					'Searched for the function public.twice with parameters y or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
				hint: 'Perhaps you meant to call the function public.twice(x)',
				message: 'Could not find the function public.twice(y) in the schema cache'
			}
		],
		[
			'a misspelt function',
			'shuot',
			'application/json',
			'{}',
			404,
			{
				code: 'PGRST202',
				details:
					'Searched for the function public.shuot without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
				hint: 'Perhaps you meant to call the function public.shout',
				message: 'Could not find the function public.shuot() in the schema cache'
			}
		],
		[
			'a plain-text body to a function without a text parameter',
			'json_keys',
			'text/plain',
			'x',
			404,
			{
				code: 'PGRST202',
				details:
					'Searched for the function public.json_keys without parameters or with a single unnamed text parameter, but no matches were found in the schema cache.',
				hint: 'Perhaps you meant to call the function public.json_keys(json)',
				message: 'Could not find the function public.json_keys() in the schema cache'
			}
		]
	])('%s', async (_case, fn, type, body, status, answer) => {
		// Uses fetch directly because http() would turn the byte array into a JSON object such as
		// `{"0":0,"1":1}`, and the bytea case needs its four raw bytes.
		const r = await fetch(`${t.url}/rest/v1/rpc/${fn}`, {
			method: 'POST',
			headers: { apikey: t.anonKey, authorization: `Bearer ${t.serviceRoleKey}`, 'content-type': type },
			body
		});
		expect([r.status, await r.json()]).toEqual([status, answer]);
	});

	it('through the client', async () => {
		expect(await c.rpc('shout', { '': 'pagi' })).toMatchObject({ status: 200, data: 'PAGI', error: null });
		// The number 4 does not select the integer overload of twice, just as the string "4" in
		// the table does not select the text one: candidates are compared by parameter names, not
		// by the JSON type of the value.
		expect((await c.rpc('twice', { x: 4 })).error).toMatchObject({ code: 'PGRST203' });
	});
});

describe('computed fields', () => {
	// blurb gives the first three characters of these messages. It can be used wherever a column
	// can, in select, filter, order and embeds, but `*` leaves it out, so it has to be asked for
	// by name. Descending order puts Hel before Hal before Apa.
	it.each<[string, string, unknown]>([
		// case, query, body
		['in select', 'messages?select=message,blurb&id=eq.1', [{ message: 'Hello World', blurb: 'Hel' }]],
		[
			'under an alias',
			'messages?select=id,b:blurb&id=lte.2&order=id',
			[
				{ id: 1, b: 'Hel' },
				{ id: 2, b: 'Hal' }
			]
		],
		['in a filter', 'messages?select=id&blurb=eq.Apa', [{ id: 3 }]],
		[
			'in order',
			'messages?select=id,blurb&order=blurb.desc',
			[
				{ id: 1, blurb: 'Hel' },
				{ id: 2, blurb: 'Hal' },
				{ id: 3, blurb: 'Apa' }
			]
		],
		['in an embedded resource', 'users?select=username,messages(blurb)&id=eq.2', [{ username: 'budi', messages: [{ blurb: 'Hal' }] }]],
		['not part of *', 'messages?select=*&id=eq.1', [{ id: 1, message: 'Hello World', sender: 1, reply_to: null }]],
		[
			'on a function’s rows of the table',
			'rpc/get_messages_of?p_id=1&select=id,blurb',
			[
				{ id: 1, blurb: 'Hel' },
				{ id: 3, blurb: 'Apa' }
			]
		]
	])('%s', async (_case, path, body) => {
		const r = await http(path);
		expect([r.status, r.json()]).toEqual([200, body]);
	});

	it('in a change’s representation, and through the client', async () => {
		// The computed value follows the changed row, Sel from the new message, not the stored
		// one. Rolling back keeps the seeded text of message 3, which later cases compare.
		const r = await c.from('messages').update({ message: 'Selamat pagi' }).eq('id', 3).select('id,blurb').rollback();
		expect(r.data).toEqual([{ id: 3, blurb: 'Sel' }]);
		const f = await c.from('messages').select('id,blurb').ilike('blurb', 'h%').order('id');
		expect(f.data).toEqual([
			{ id: 1, blurb: 'Hel' },
			{ id: 2, blurb: 'Hal' }
		]);
		// A misspelt computed field is reported like any missing column, with the table's name in
		// front.
		const unknown = await c.from('messages').select('id,blurp');
		expect(unknown.error).toMatchObject({ code: '42703', message: 'column messages.blurp does not exist' });
	});
});

describe('computed relationships and function embeds', () => {
	// What the function returns sets the shape: a set of rows becomes an array, one row an object.
	// User 1 has messages 1 and 3, so the inner filter `gt.1` leaves 3. Without `!inner` a filter
	// on the embed only trims the embedded rows and keeps the user; with it, users whose messages
	// are all filtered away disappear, so `eq.2` leaves user 2 alone.
	it.each<[string, string, unknown]>([
		// case, query, body
		[
			'setof rows: to-many',
			'users?select=id,all_messages:get_messages(id,message)&id=eq.1',
			[
				{
					id: 1,
					all_messages: [
						{ id: 1, message: 'Hello World' },
						{ id: 3, message: 'Apa kabar' }
					]
				}
			]
		],
		[
			'one row: to-one',
			'users?select=username,last_message(id)&id=lte.2&order=id',
			[
				{ username: 'ani', last_message: { id: 3 } },
				{ username: 'budi', last_message: { id: 2 } }
			]
		],
		['none: an empty list', 'users?select=id,get_messages(id)&id=eq.3', [{ id: 3, get_messages: [] }]],
		[
			'filtered and ordered inside',
			'users?select=id,get_messages(id)&id=eq.1&get_messages.order=id.desc&get_messages.id=gt.1',
			[{ id: 1, get_messages: [{ id: 3 }] }]
		],
		['as an inner join', 'users?select=id,get_messages!inner(id)&get_messages.id=eq.2', [{ id: 2, get_messages: [{ id: 2 }] }]],
		[
			'nested with a computed field and a foreign key',
			'users?select=id,get_messages(blurb,users(username))&id=eq.2',
			[{ id: 2, get_messages: [{ blurb: 'Hal', users: { username: 'budi' } }] }]
		],
		[
			'ordered by a to-one function embed',
			'users?select=id,last_message(id)&order=last_message(id).desc&id=lte.2',
			[
				{ id: 1, last_message: { id: 3 } },
				{ id: 2, last_message: { id: 2 } }
			]
		]
	])('%s', async (_case, path, body) => {
		const r = await http(path);
		expect([r.status, r.json()]).toEqual([200, body]);
	});

	it('through the client', async () => {
		const r = await c.from('users').select('id, all_messages:get_messages(*)').eq('id', 2).single();
		expect(r.data).toEqual({ id: 2, all_messages: [{ id: 2, message: 'Halo juga', sender: 2, reply_to: 1 }] });
	});
});

describe('views', () => {
	// A view has no foreign keys of its own, yet it embeds in both directions through the keys of
	// the table behind it. The sender leads from a view row to one user, and reply_to leads back
	// to it: message 2 answers message 1, so view row 1 embeds message 2.
	it.each<[string, string, unknown]>([
		// case, query, body
		[
			'a table embeds the view (to-many)',
			'users?select=id,updatable_view(id)&id=eq.1',
			[{ id: 1, updatable_view: [{ id: 1 }, { id: 3 }] }]
		],
		['the view embeds the table (to-one)', 'updatable_view?select=id,users(username)&id=eq.2', [{ id: 2, users: { username: 'budi' } }]],
		['the view embeds the rows that refer to its key', 'updatable_view?select=id,messages(id)&id=eq.1', [{ id: 1, messages: [{ id: 2 }] }]],
		[
			'a function returning the view’s rows embeds',
			'rpc/view_rows?select=id,users(username)&id=eq.3',
			[{ id: 3, users: { username: 'ani' } }]
		]
	])('%s', async (_case, path, body) => {
		const r = await http(path);
		expect([r.status, r.json()]).toEqual([200, body]);
	});

	it('through the client', async () => {
		const r = await c.rpc('view_rows').select('id, users(username)').eq('id', 1);
		expect(r.data).toEqual([{ id: 1, users: { username: 'ani' } }]);
	});
});

describe('aggregates (REST_AGGREGATES)', () => {
	// Plain columns beside an aggregate become the grouping: ids 1 to 4 sum to 10, and each grp
	// value covers 200 rows. A cast before the function changes its input, as with the boolean
	// flag, and one after it changes the result. Inside an embed without a grouping column there
	// is still one row for a user without messages, with count 0.
	it.each<[string, string, unknown]>([
		// case, query, body
		['sum', 'big?select=id.sum()&id=lte.4', [{ sum: 10 }]],
		['avg, its result cast', 'big?select=id.avg()::float8&id=lte.4', [{ avg: 2.5 }]],
		['min and max under aliases', 'big?select=lo:id.min(),hi:id.max()&grp=eq.3', [{ lo: 3, hi: 1993 }]],
		[
			'grouped by the other columns',
			'big?select=grp,id.count()&grp=lt.2&order=grp',
			[
				{ grp: 0, count: 200 },
				{ grp: 1, count: 200 }
			]
		],
		['count() beside a column', 'big?select=grp,n:count()&grp=eq.3', [{ grp: 3, n: 200 }]],
		['cast of the input', 'csv_rows?select=flag::int.sum()&flag=is.true', [{ sum: 2 }]],
		[
			'in an embedded resource',
			'users?select=username,messages(id.count())&order=id',
			[
				{ username: 'ani', messages: [{ count: 2 }] },
				{ username: 'budi', messages: [{ count: 1 }] },
				{ username: 'citra', messages: [{ count: 0 }] }
			]
		]
	])('%s', async (_case, path, body) => {
		const r = await withSettings({ restAggregates: true }, () => http(path));
		expect([r.status, r.json()]).toEqual([200, body]);
	});

	// With the setting off, a bare count() as the whole select still works, but it is refused
	// beside a column or inside a spread. An unknown function name such as median fails earlier,
	// as a select that does not parse, whatever the setting.
	it.each<[string, number, string | null]>([
		// select, status, code
		['id.sum()', 400, 'PGRST123'],
		['grp,count()', 400, 'PGRST123'],
		['username,messages(id.max())', 400, 'PGRST123'],
		['...customers(count())', 400, 'PGRST123'],
		['count()', 200, null],
		['id.median()', 400, 'PGRST100']
	])('off (the default): select=%s answers %i', async (select, status, code) => {
		// The rows of this table name only the select, so the resource is worked out from what it
		// mentions: messages needs users, customers needs orders, and the rest read big.
		const table = select.includes('messages') ? 'users' : select.includes('customers') ? 'orders' : 'big';
		const r = await http(`${table}?select=${select}`);
		expect(r.status).toBe(status);
		if (code === 'PGRST123')
			expect(r.json()).toEqual({ code, details: null, hint: null, message: 'Use of aggregate functions is not allowed' });
		else if (code) expect(r.json()).toMatchObject({ code });
	});

	it('through the client', async () => {
		// The client's builder sends its request only when it is awaited. Returning it from an
		// async function makes the promise wait for it, so the setting is still on when the
		// request goes out. The sum checks as 200 ids from 1 to 1991 in steps of ten: 200 × 996 =
		// 199200.
		const r = await withSettings({ restAggregates: true }, async () => c.from('big').select('grp, id.sum()').eq('grp', 1));
		expect(r.data).toEqual([{ grp: 1, sum: 199200 }]);
	});
});

describe('the query plan (REST_PLAN)', () => {
	const plan = (accept: string, path = 'users?select=id&id=eq.1') => http(path, { headers: { accept } });
	// The answer's content type is a tidied form of the request's: a missing `for` becomes
	// application/json, a trailing semicolon is dropped and the charset is added.
	it.each<[string, string, string]>([
		// Accept, Content-Type, what the body shows
		['application/vnd.pgrst.plan+json', 'application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8', 'Node Type'],
		['application/vnd.pgrst.plan+text; for="text/csv"', 'application/vnd.pgrst.plan+text; for="text/csv"; charset=utf-8', 'Scan'],
		[
			'application/vnd.pgrst.plan+json; options=analyze|verbose;',
			'application/vnd.pgrst.plan+json; for="application/json"; options=analyze|verbose; charset=utf-8',
			'Actual Rows'
		]
	])('Accept: %s', async (accept, type, shows) => {
		const r = await withSettings({ restPlan: true }, () => plan(accept));
		expect(r.status).toBe(200);
		expect(r.headers.get('content-type')).toBe(type);
		expect(r.text).toContain(shows);
		if (type.includes('+json')) expect(Array.isArray(r.json())).toBe(true);
	});

	it('of a change: the plan, and the change is not made (with analyze it is, unless rolled back)', async () => {
		const accept = 'application/vnd.pgrst.plan+json';
		// A plan without analyze does not execute the statement, so the update appears as a
		// ModifyTable node and the row keeps its name.
		const r = await withSettings({ restPlan: true }, () =>
			http('items?id=eq.1', { method: 'PATCH', headers: { accept }, body: { name: 'kapur' } })
		);
		expect(r.status).toBe(200);
		expect(JSON.stringify(r.json())).toContain('ModifyTable');
		expect(await rows('select name from public.items where id = 1')).toEqual([{ name: 'pena' }]);
		// analyze really runs the update in order to measure it. tx=rollback is what keeps the
		// name unchanged this time, and Actual Rows shows that the statement did run.
		const analyzed = await withSettings({ restPlan: true }, () =>
			http('items?id=eq.1', {
				method: 'PATCH',
				headers: { accept: `${accept}; options=analyze`, prefer: 'tx=rollback' },
				body: { name: 'kapur' }
			})
		);
		expect(JSON.stringify(analyzed.json())).toContain('Actual Rows');
		expect(await rows('select name from public.items where id = 1')).toEqual([{ name: 'pena' }]);
	});

	it('off (the default): 406 PGRST107', async () => {
		// No withSettings here, so the request meets the default. The media type is then treated
		// like any other that cannot be produced, hence 406.
		const r = await plan('application/vnd.pgrst.plan+json');
		expect(r.status).toBe(406);
		expect(r.json()).toMatchObject({
			code: 'PGRST107',
			message: 'None of these media types are available: application/vnd.pgrst.plan+json'
		});
	});

	it('through the client, of a table and of a function', async () => {
		const t1 = await withSettings({ restPlan: true }, async () => c.from('big').select('id').eq('grp', 2).explain({ format: 'json' }));
		expect(t1.status).toBe(200);
		expect((t1.data as unknown as { Plan: { 'Node Type': string } }[])[0].Plan['Node Type']).toBeTruthy();
		// Without a format the client asks for the text plan, so data is a string here and not the
		// array of the call above.
		const t2 = await withSettings({ restPlan: true }, async () => c.rpc('view_rows').explain());
		expect(typeof t2.data).toBe('string');
		expect(t2.data as unknown as string).toMatch(/Scan|Function/);
	});
});

describe('exposed schemas (REST_SCHEMAS)', () => {
	const both = { restSchemas: ['public', 'extra'] };
	// The first schema in the list serves requests without a profile header; the others need
	// accept-profile. Being listed does not make a schema's tables visible from another one: notes
	// exists in extra, but a request without the header looks in public and gets 404. A schema
	// outside the list gives 406, with the exposed ones named in the hint.
	it.each<[string, Partial<StackConfig>, string, Record<string, string>, number, unknown]>([
		// case, settings, request, headers, status, body
		['the first schema by default', both, 'users?select=username&id=eq.1', {}, 200, [{ username: 'ani' }]],
		[
			'Accept-Profile picks another',
			both,
			'users?select=nickname,initial,notes(body)',
			{ 'accept-profile': 'extra' },
			200,
			[{ nickname: 'Dodi', initial: 'D', notes: [{ body: 'catatan lain' }] }]
		],
		['a function of the other schema', both, 'rpc/greet?name=Eka', { 'accept-profile': 'extra' }, 200, 'hai Eka'],
		[
			'a schema that is not exposed',
			both,
			'users',
			{ 'accept-profile': 'auth' },
			406,
			{ code: 'PGRST106', details: null, hint: 'Only the following schemas are exposed: public, extra', message: 'Invalid schema: auth' }
		],
		[
			'only public by default',
			{},
			'users',
			{ 'accept-profile': 'extra' },
			406,
			{ code: 'PGRST106', details: null, hint: 'Only the following schemas are exposed: public', message: 'Invalid schema: extra' }
		],
		[
			'a table only in the other schema',
			both,
			'notes',
			{},
			404,
			{ code: 'PGRST205', details: null, hint: null, message: "Could not find the table 'public.notes' in the schema cache" }
		]
	])('%s', async (_case, settings, path, headers, status, body) => {
		const r = await withSettings(settings, () => http(path, { headers }));
		expect([r.status, r.json()]).toEqual([status, body]);
		// Checked only where a case sets the schema list and succeeds. The header then names the
		// schema that was used, public when the request named none.
		if (settings.restSchemas && status === 200) expect(r.headers.get('content-profile')).toBe(headers['accept-profile'] ?? 'public');
	});

	it('through the client: schema() reads and writes the other schema with Content-Profile', async () => {
		// The whole exchange sits in one callback because the schema list is looked up for each
		// request; a call made after it would be refused again.
		await withSettings(both, async () => {
			const x = c.schema('extra');
			const ins = await x.from('users').insert({ id: 2, nickname: 'Eka' }).select('id,initial').rollback();
			expect(ins).toMatchObject({ status: 201, data: [{ id: 2, initial: 'E' }] });
			expect((await x.rpc('greet', { name: 'Fani' })).data).toBe('hai Fani');
			const refused = await c.schema('auth').from('users').select('*');
			expect(refused.error).toMatchObject({ code: 'PGRST106' });
		});
		// One row is the seeded one: the insert above answered 201 but was rolled back.
		expect(await rows('select count(*)::int as n from extra.users')).toEqual([{ n: '1' }]);
	});
});

describe('the REST settings from the environment', () => {
	// Made while the tests are being collected, before any hook runs, so the afterAll below has a
	// directory to remove even if a case fails.
	const dir = mkdtempSync(join(tmpdir(), 'selvara-rest-settings-'));
	afterAll(() => rmSync(dir, { recursive: true, force: true }));
	const read = (env: Record<string, string>, mode: 'test' | 'production' = 'production') => {
		// Variables are handed over as a plain object, so a case can set them without touching
		// process.env or affecting its neighbours.
		const cfg = loadConfig({ dataDir: dir, mode }, env);
		return [cfg.restTxEnd, cfg.restSchemas, cfg.restAggregates, cfg.restPlan];
	};
	// Entries of REST_SCHEMAS are trimmed and blank ones dropped: ` , ` holds two blanks, leaves
	// nothing and falls back to public. The mode changes only the default transaction end; an
	// explicit REST_TX_END is taken as given.
	it.each<[string, Record<string, string>, 'test' | 'production', unknown[]]>([
		// case, environment, mode, [tx end, schemas, aggregates, plan]
		['defaults', {}, 'production', ['commit', ['public'], false, false]],
		['test stacks may roll back', {}, 'test', ['commit-allow-override', ['public'], false, false]],
		[
			'all set',
			{ REST_TX_END: 'rollback', REST_SCHEMAS: ' api , public ', REST_AGGREGATES: 'true', REST_PLAN: 'true' },
			'production',
			['rollback', ['api', 'public'], true, true]
		],
		['an empty schema list is public', { REST_SCHEMAS: ' , ' }, 'production', ['commit', ['public'], false, false]]
	])('%s', (_case, env, mode, expected) => {
		expect(read(env, mode)).toEqual(expected);
	});

	it('an unknown REST_TX_END stops the start with its line', () => {
		// The call is wrapped in a function so that expect can catch the throw. A string argument
		// matches part of the message, so text around this line would not fail the test.
		expect(() => read({ REST_TX_END: 'sometimes' })).toThrow(
			'REST_TX_END is "sometimes": it must be one of commit, commit-allow-override, rollback, rollback-allow-override'
		);
	});
});

describe('embedding through a foreign-key column', () => {
	// Written with parentheses, the name of a foreign-key column stands for the row it points to;
	// without them it is the plain value, and both can be selected together under different names.
	// For reply_to this gives the one message answered, as an object, and not the list of replies.
	it.each<[string, string, unknown]>([
		// case, query, body
		[
			'the column’s name embeds the row it refers to',
			'chats?select=id,username(*)&id=lte.2&order=id',
			[
				{ id: 1, username: { username: 'ani', status: 'ONLINE' } },
				{ id: 2, username: { username: 'budi', status: 'OFFLINE' } }
			]
		],
		[
			'under an alias, selected columns',
			'chats?select=body,author:username(status)&id=eq.2',
			[{ body: 'hai', author: { status: 'OFFLINE' } }]
		],
		[
			'the column and its embed side by side',
			'chats?select=username,member:username(status)&id=eq.1',
			[{ username: 'ani', member: { status: 'ONLINE' } }]
		],
		[
			'filtered through the embed',
			'chats?select=id,username!inner(status)&username.status=eq.OFFLINE',
			[{ id: 2, username: { status: 'OFFLINE' } }]
		],
		['by the foreign key’s name', 'pairs?select=id,first_user(username)', [{ id: 1, first_user: { username: 'ani' } }]],
		[
			'a self-reference by its column, though a view shows the same key',
			'messages?select=id,reply_to(id,message)&id=eq.2',
			[{ id: 2, reply_to: { id: 1, message: 'Hello World' } }]
		],
		[
			'the view is embedded by its own name',
			'chats?select=id,member_names(status)&id=eq.1',
			[{ id: 1, member_names: { status: 'ONLINE' } }]
		]
	])('%s', async (_case, path, body) => {
		const r = await http(path);
		expect([r.status, r.json()]).toEqual([200, body]);
	});

	it('through the client', async () => {
		const r = await c.from('chats').select('id, username(status)').eq('id', 3).single();
		expect(r).toMatchObject({ status: 200, error: null, data: { id: 3, username: { status: 'ONLINE' } } });
	});
});

describe('spreads', () => {
	// A to-one spread adds its columns to the parent row; a to-many one turns each column into an
	// array. A null value stays in its array, while a parent without rows gets empty ones. Arrays
	// of one spread share their order: sorted by amount descending, amounts [20, 10.5] go with ids
	// [2, 1]. In a nested to-many spread each message has its own array, so message 1 gives [2]
	// and message 3 gives [].
	it.each<[string, string, boolean, unknown]>([
		// case, query, aggregates on, body
		[
			'a to-one relation’s columns lifted, under aliases',
			'messages?select=id,...users(sender_name:username)&id=lte.2&order=id',
			false,
			[
				{ id: 1, sender_name: 'ani' },
				{ id: 2, sender_name: 'budi' }
			]
		],
		['nested to-one spreads', 'chats?select=id,...username(status)&id=eq.2', false, [{ id: 2, status: 'OFFLINE' }]],
		[
			'a to-many relation: the array of each column, empty without rows',
			'customers?select=name,...orders(amounts:amount,notes:note)&order=id',
			false,
			[
				{ name: 'Sinta', amounts: [10.5, 20], notes: ['a', 'b'] },
				{ name: 'Tono', amounts: [7], notes: [null] },
				{ name: 'Umi', amounts: [], notes: [] }
			]
		],
		[
			'a to-one spread inside a to-many one',
			'users?select=username,...messages(ids:id,...users(senders:username))&id=eq.1',
			false,
			[{ username: 'ani', ids: [1, 3], senders: ['ani', 'ani'] }]
		],
		[
			'a to-many spread inside a to-many one: an array per related row',
			'users?select=username,...messages(ids:id,...messages(reply_ids:id))&id=eq.1',
			false,
			[{ username: 'ani', ids: [1, 3], reply_ids: [[2], []] }]
		],
		[
			'the arrays in the order asked for',
			'customers?select=name,...orders(amounts:amount,ids:id)&id=eq.1&orders.order=amount.desc',
			false,
			[{ name: 'Sinta', amounts: [20, 10.5], ids: [2, 1] }]
		],
		[
			'a to-one spread groups an aggregate of the parent',
			'orders?select=amount.sum(),...customers(city)',
			true,
			[
				{ sum: 30.5, city: 'Bandung' },
				{ sum: 7, city: 'Medan' }
			]
		],
		[
			'an aggregate grouped by an embedded resource',
			'orders?select=amount.sum(),customers(city)',
			true,
			[
				{ sum: 30.5, customers: { city: 'Bandung' } },
				{ sum: 7, customers: { city: 'Medan' } }
			]
		],
		[
			'count() in a to-one spread counts the parent’s rows per group',
			'orders?select=...customers(city,count())',
			true,
			[
				{ city: 'Bandung', count: 2 },
				{ city: 'Medan', count: 1 }
			]
		],
		[
			'sum() in a to-one spread, without an alias',
			'orders?select=...customers(city,id.sum())',
			true,
			[
				{ city: 'Bandung', sum: 2 },
				{ city: 'Medan', sum: 2 }
			]
		],
		[
			'count() and sum() under an alias, in a nested to-one spread',
			'orders?select=...customers(...city(province,count(),total:code.sum()))',
			true,
			[
				{ province: 'Jawa Barat', count: 2, total: 44 },
				{ province: 'Sumatera Utara', count: 1, total: 61 }
			]
		]
	])('%s', async (_case, path, aggregates, body) => {
		// Aggregates in a to-one spread work over the parent's rows. Customer 1 has two orders, so
		// id.sum() there is 1 + 1 = 2, and customer 2 with one order also gives 2. The amounts of
		// customer 1 add up to 10.5 + 20 = 30.5.
		const r = await withSettings({ restAggregates: aggregates }, () => http(path));
		expect(r.status).toBe(200);
		// Groups come in no set order.
		const sorted = (x: unknown) => (aggregates ? (x as object[]).map((o) => JSON.stringify(o)).sort() : x);
		expect(sorted(r.json())).toEqual(sorted(body));
	});

	// The setting is on, so the refusal comes from the spread itself. The third query shows that
	// it reaches inwards: its sum sits in a to-one spread, but that one lies within a to-many
	// spread.
	it.each([
		'users?select=username,...messages(count())',
		'users?select=username,...messages(total:id.sum())',
		'customers?select=name,...orders(amount,...customers(id.sum()))'
	])('aggregates in a to-many spread are refused: %s', async (path) => {
		const r = await withSettings({ restAggregates: true }, () => http(path));
		expect([r.status, r.json()]).toEqual([
			400,
			{
				code: 'PGRST127',
				details: 'Aggregates are not implemented for one-to-many or many-to-many spreads.',
				hint: null,
				message: 'Feature not implemented'
			}
		]);
	});

	it('through the client', async () => {
		const r = await c.from('customers').select('name, ...orders(amounts:amount)').eq('id', 2).single();
		expect(r.data).toEqual({ name: 'Tono', amounts: [7] });
	});
});

describe('defaults on insert (Prefer: missing=default)', () => {
	// The rows differ on purpose: the first has no note and the second does, so one bulk body
	// shows both what an absent key becomes and that a given value is kept.
	const two = [
		{ id: 20, customer_id: 1, amount: 1 },
		{ id: 21, customer_id: 2, amount: 2, note: 'ada' }
	];
	// The preference affects columns that the insert names but a row lacks. note is such a column
	// and turns into its default or null; created is not listed in `columns=`, so it takes its
	// default in either case. In the upsert, order 3 already exists and is updated, while order 22
	// is new, which keeps the status at 201.
	it.each<[string, string, string, object | object[], unknown]>([
		// case, query, Prefer, body, rows answered
		[
			'absent columns of a bulk body take their defaults',
			'orders?columns=id,customer_id,amount,note&select=id,note,created',
			'missing=default',
			two,
			[
				{ id: 20, note: 'tanpa catatan', created: 'hari ini' },
				{ id: 21, note: 'ada', created: 'hari ini' }
			]
		],
		[
			'without it, absent columns of a bulk body are null',
			'orders?columns=id,customer_id,amount,note&select=id,note,created',
			'missing=null',
			two,
			[
				{ id: 20, note: null, created: 'hari ini' },
				{ id: 21, note: 'ada', created: 'hari ini' }
			]
		],
		[
			'nor by default, without columns=',
			'orders?select=id,note',
			'',
			two,
			[
				{ id: 20, note: null },
				{ id: 21, note: 'ada' }
			]
		],
		[
			'an upsert: a new row takes the defaults',
			'orders?select=id,note',
			'missing=default, resolution=merge-duplicates',
			[
				{ id: 22, customer_id: 1, amount: 1 },
				{ id: 3, customer_id: 2, amount: 7, note: 'diubah' }
			],
			[
				{ id: 22, note: 'tanpa catatan' },
				{ id: 3, note: 'diubah' }
			]
		]
	])('%s', async (_case, path, prefer, body, answered) => {
		const r = await http(path, {
			method: 'POST',
			headers: { prefer: ['return=representation', 'tx=rollback', ...(prefer ? [prefer] : [])].join(', ') },
			body
		});
		expect([r.status, r.json()]).toEqual([201, answered]);
		const pa = r.headers.get('preference-applied') ?? '';
		if (prefer.startsWith('missing=')) expect(pa.split(', ')).toContain(prefer.split(',')[0]);
		// The seeded orders have ids below 20, so a count of zero proves that the rows just
		// answered were not kept.
		expect(await rows('select count(*)::int as n from public.orders where id >= 20')).toEqual([{ n: '0' }]);
	});

	it('an identity key and a default in one bulk insert', async () => {
		// id is named in `columns=` but given by neither row, so the identity supplies 1 and 2;
		// baz falls back to 100 only in the row without it. This insert is committed, and the
		// expected ids rely on foo having had no inserts before.
		const r = await http('foo?columns=id,bar,baz', {
			method: 'POST',
			headers: { prefer: 'missing=default, return=representation' },
			body: [{ bar: 'val1' }, { bar: 'val2', baz: 15 }]
		});
		expect([r.status, r.json()]).toEqual([
			201,
			[
				{ id: 1, bar: 'val1', baz: 100 },
				{ id: 2, bar: 'val2', baz: 15 }
			]
		]);
		// The same request without missing=default sends null for the absent id. The not-null
		// error 23502 is answered as 400, not as the 409 used for duplicate and foreign keys.
		const nulls = await http('foo?columns=id,bar,baz', {
			method: 'POST',
			headers: { prefer: 'return=representation' },
			body: [{ bar: 'val3' }]
		});
		expect([nulls.status, (nulls.json() as { code: string }).code]).toEqual([400, '23502']);
	});

	it('through the client: defaultToNull: false', async () => {
		// The client option corresponds to missing=default. Both inserts in this test use the same
		// two ids, so the first must be undone before the second can succeed.
		const r = await c.from('orders').insert(two, { defaultToNull: false }).select('id,note').rollback();
		expect(r).toMatchObject({
			status: 201,
			error: null,
			data: [
				{ id: 20, note: 'tanpa catatan' },
				{ id: 21, note: 'ada' }
			]
		});
		const nulls = await c.from('orders').insert(two).select('id,note').rollback();
		expect(nulls.data).toEqual([
			{ id: 20, note: null },
			{ id: 21, note: 'ada' }
		]);
	});
});

describe('a rolled-back insert consumes its sequence values', () => {
	it('the next row’s key follows the undone ones', async () => {
		const undone = await http('tickets?select=id', {
			method: 'POST',
			headers: { prefer: 'return=representation, tx=rollback' },
			body: { title: 'batal' }
		});
		expect(undone.status).toBe(201);
		// The key comes from the undone insert itself, so the test does not depend on where the
		// sequence stands.
		const [{ id }] = undone.json() as { id: number }[];
		// Without a representation the insert runs just the same.
		const minimal = await http('tickets', { method: 'POST', headers: { prefer: 'tx=rollback' }, body: { title: 'batal juga' } });
		expect([minimal.status, minimal.headers.get('preference-applied')]).toEqual([201, 'tx=rollback']);
		const kept = await c.from('tickets').insert({ title: 'tetap' }).select('id').single();
		// If the first undone row had key 1, the second took 2 and the kept one gets 3. Sequence
		// values are not given back on rollback, and the gap of two also shows that the insert
		// without a representation really ran.
		expect(kept.data).toEqual({ id: id + 2 });
		expect(await rows(`select title from public.tickets where id >= ${id} order by id`)).toEqual([{ title: 'tetap' }]);
	});
});

describe('functions: defaults, unnamed parameters, composite parameters', () => {
	const hint = 'Try renaming the parameters or the function itself in the database so function overloading can be resolved';
	// Leaving out an argument is fine while one candidate remains. With overloads, a default makes
	// two of them fit: over_default with no argument and over_two with only `a` are both answered
	// 300, and adding the missing argument settles it. GET cases carry no body, since fetch
	// rejects one. A composite value is an object in JSON and row text in the query, so `(4,5)`
	// gives 9.
	it.each<[string, string, string, unknown, number, unknown]>([
		// case, method, function and query, body, status, answer
		['an unnamed parameter with a default, no argument (POST)', 'POST', 'unnamed_default', {}, 200, 7],
		['an unnamed parameter with a default, no argument (GET)', 'GET', 'unnamed_default', undefined, 200, 7],
		['a named default left out', 'POST', 'with_default', {}, 200, 50],
		['a named default given', 'GET', 'with_default?a=2', undefined, 200, 20],
		['a default overload given its argument', 'POST', 'over_default', { a: 3 }, 200, 'a=3'],
		[
			'a default overload without its argument: both candidates, in their order',
			'POST',
			'over_default',
			{},
			300,
			{
				code: 'PGRST203',
				details: null,
				hint,
				message: 'Could not choose the best candidate function between: public.over_default(), public.over_default(a => integer)'
			}
		],
		[
			'an overload whose extra parameter has a default',
			'POST',
			'over_two',
			{ a: 1 },
			300,
			{
				code: 'PGRST203',
				details: null,
				hint,
				message:
					'Could not choose the best candidate function between: public.over_two(a => integer), public.over_two(a => integer, b => integer)'
			}
		],
		['the same overload given both arguments', 'POST', 'over_two', { a: 1, b: 5 }, 200, 'int,int'],
		['a composite-type parameter read from the body', 'POST', 'point_sum', { p: { x: 1, y: 2 } }, 200, 3],
		['a composite-type parameter from the query string', 'GET', 'point_sum?p=(4,5)', undefined, 200, 9],
		[
			'a table(...) result: its columns selected and filtered',
			'GET',
			'orders_table?cid=1&select=amount&id=gt.1',
			undefined,
			200,
			[{ amount: 20 }]
		],
		['a single row that matches nothing is an object of nulls', 'GET', 'one_user?p_id=99', undefined, 200, { id: null, username: null }]
	])('%s', async (_case, method, path, body, status, answer) => {
		const r = await http(`rpc/${path}`, { method, body });
		expect([r.status, r.json()]).toEqual([status, answer]);
	});

	it('an unnamed int parameter cannot take {"": value} (only text, json, jsonb, bytea and xml can)', async () => {
		// The value 5 would suit an int, but the "" form is not unpacked for that type, so the
		// call is answered as a function that was not found.
		const r = await http('rpc/pick', { method: 'POST', body: { '': 5 } });
		expect([r.status, (r.json() as { code: string }).code]).toEqual([404, 'PGRST202']);
	});
});

describe('function embeds and computed fields', () => {
	// The two kinds of to-one function differ when nothing matches: a set declared with one row
	// gives null, while a function returning a single row gives an object whose fields are null.
	// Customer 3 has no orders and shows both. The space in `eq.2 days` needs no escaping here
	// because fetch encodes it in the URL.
	it.each<[string, string, unknown]>([
		// case, query, body
		[
			'setof declared ROWS 1: one object, null without a row',
			'customers?select=name,customer_orders_one(id)&order=id',
			[
				{ name: 'Sinta', customer_orders_one: { id: 1 } },
				{ name: 'Tono', customer_orders_one: { id: 3 } },
				{ name: 'Umi', customer_orders_one: null }
			]
		],
		[
			'one row: an object, of nulls without a match',
			'customers?select=name,first_order(id,amount)&id=in.(2,3)&order=id',
			[
				{ name: 'Tono', first_order: { id: 3, amount: 7 } },
				{ name: 'Umi', first_order: { id: null, amount: null } }
			]
		],
		[
			'computed fields over a partitioned table, one giving an interval as text',
			'readings?select=id,label,taken_text&order=id',
			[
				{ id: 1, label: 'r1', taken_text: '01:30:00' },
				{ id: 2, label: 'r2', taken_text: '2 days' }
			]
		],
		['filtered by such a field', 'readings?select=id&taken_text=eq.2 days', [{ id: 2 }]],
		[
			'a partitioned table’s foreign key, not its partitions’ copies',
			'customers?select=name,reading_customer(id,label)&id=eq.1',
			[
				{
					name: 'Sinta',
					reading_customer: [
						{ id: 1, label: 'r1' },
						{ id: 2, label: 'r2' }
					]
				}
			]
		]
	])('%s', async (_case, path, body) => {
		const r = await http(path);
		expect([r.status, r.json()]).toEqual([200, body]);
	});
});

describe('embed and aggregate errors', () => {
	// For an ambiguous embed, details is a list of the candidate relationships and not a sentence,
	// which is why the error body types it as unknown. Only count may stand without a column;
	// `sum()` is taken for an embed named sum, and no such relationship exists. The cast result is
	// 10.5 + 20 + 7 = 37.5, rounded to 38.
	it.each<[string, string, boolean, number, unknown]>([
		// case, query, aggregates on, status, body
		[
			'two relationships and no hint',
			'pairs?select=id,users(*)',
			false,
			300,
			{
				code: 'PGRST201',
				details: [
					{ cardinality: 'many-to-one', embedding: 'pairs with users', relationship: 'first_user using pairs(first_user) and users(id)' },
					{ cardinality: 'many-to-one', embedding: 'pairs with users', relationship: 'second_user using pairs(second_user) and users(id)' }
				],
				hint: "Try changing 'users' to one of the following: 'users!first_user', 'users!second_user'. Find the desired relationship in the 'details' key.",
				message: "Could not embed because more than one relationship was found for 'pairs' and 'users'"
			}
		],
		[
			'an aggregate of a missing column, under an alias',
			'orders?select=total:nothere.sum()',
			true,
			400,
			{ code: '42703', details: null, hint: null, message: 'column orders.nothere does not exist' }
		],
		[
			'sum() without a column is read as an embed',
			'orders?select=sum()',
			true,
			400,
			{
				code: 'PGRST200',
				details: "Searched for a foreign key relationship between 'orders' and 'sum' in the schema 'public', but no matches were found.",
				hint: null,
				message: "Could not find a relationship between 'orders' and 'sum' in the schema cache"
			}
		],
		['a cast of an aggregate’s result', 'orders?select=amount.sum()::int', true, 200, [{ sum: 38 }]]
	])('%s', async (_case, path, aggregates, status, body) => {
		const r = await withSettings({ restAggregates: aggregates }, () => http(path));
		expect([r.status, r.json()]).toEqual([status, body]);
	});
});

describe('plan options', () => {
	type Plan = Record<string, unknown> & { Plan: Record<string, unknown> };
	// Only the presence of keys is checked, because costs, times and buffer figures change from
	// run to run. arrayContaining also accepts further keys, so the lists need to name just what
	// an option adds.
	it.each<[string, string[], string[]]>([
		// options, keys of the top level, keys of the plan node
		['', ['Plan'], ['Node Type', 'Total Cost', 'Plan Rows']],
		['analyze', ['Plan', 'Planning Time', 'Execution Time'], ['Actual Rows', 'Actual Loops']],
		['analyze|verbose', ['Plan', 'Execution Time'], ['Output', 'Actual Rows']],
		['analyze|buffers', ['Plan', 'Execution Time'], ['Shared Hit Blocks']],
		['analyze|wal', ['Plan'], ['WAL Records', 'WAL Bytes']],
		['analyze|verbose|settings|buffers|wal', ['Plan', 'Execution Time'], ['Output', 'Shared Hit Blocks', 'WAL Records']]
	])('options=%s', async (options, top, node) => {
		// With no options the parameter is left out altogether, and the expected content type
		// below is built by the same rule, so the two have to change together.
		const accept = `application/vnd.pgrst.plan+json; for="application/json"${options ? `; options=${options}` : ''}`;
		const r = await withSettings({ restPlan: true }, () => http('users?select=id,messages(id)&id=eq.1', { headers: { accept } }));
		expect(r.status).toBe(200);
		expect(r.headers.get('content-type')).toBe(
			`application/vnd.pgrst.plan+json; for="application/json"${options ? `; options=${options}` : ''}; charset=utf-8`
		);
		const plans = r.json() as Plan[];
		expect(plans).toHaveLength(1);
		expect(Object.keys(plans[0])).toEqual(expect.arrayContaining(top));
		// Looks at the topmost node of the plan alone; nodes nested below it are not examined.
		expect(Object.keys(plans[0].Plan)).toEqual(expect.arrayContaining(node));
	});

	it('through the client: every option', async () => {
		const r = await withSettings({ restPlan: true }, async () =>
			c
				.from('users')
				.select('id')
				.eq('id', 1)
				.explain({ analyze: true, verbose: true, settings: true, buffers: true, wal: true, format: 'json' })
		);
		expect(r.status).toBe(200);
		const plans = r.data as unknown as { Plan: Record<string, unknown> }[];
		// Each of these keys belongs to a different option: Output to verbose, Actual Rows to
		// analyze, the hit blocks to buffers and the records to wal. Settings is requested too but
		// not checked here.
		expect(Object.keys(plans[0].Plan)).toEqual(expect.arrayContaining(['Output', 'Actual Rows', 'Shared Hit Blocks', 'WAL Records']));
	});

	it('as text: the lines of the plan', async () => {
		const accept = 'application/vnd.pgrst.plan+text; options=analyze|buffers';
		const r = await withSettings({ restPlan: true }, () => http('users?select=id&id=eq.1', { headers: { accept } }));
		expect(r.status).toBe(200);
		expect(r.headers.get('content-type')).toBe(
			'application/vnd.pgrst.plan+text; for="application/json"; options=analyze|buffers; charset=utf-8'
		);
		// The first line describes the top node. The actual time beside the cost appears because
		// analyze ran the query; without it the line would end after the estimate.
		expect(r.text.split('\n')[0]).toMatch(/\(cost=.+\) \(actual time=.+\)/);
		expect(r.text).toMatch(/Buffers: /);
		expect(r.text).toMatch(/Execution Time: /);
	});
});

/** The notes service against a fresh local stack: the requests it sends, what they store and how they fail. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createMember, signedInClient, startTestStack, type TestMember, type TestStack } from '../../../stack/testing';
import { createNoteService, type Note } from './note';

// The hook limit is longer because `beforeAll` starts the whole stack.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let t: TestStack;

beforeAll(async () => {
	t = await startTestStack();
});
afterAll(async () => {
	// `t` stays undefined when the start fails, and closing must not raise a second error then.
	await t?.close();
});

interface Sent {
	method: string;
	path: string;
	/**
	 * Each parameter keeps a list of values, because a query string may repeat a name.
	 */
	query: Record<string, string[]>;
	body: unknown;
}

/** A client signed in as the member that notes every table request it sends. */
async function recordingClient(member: TestMember): Promise<{ client: SupabaseClient; sent: Sent[] }> {
	// The caller receives this same array, so requests sent after the client is handed over still
	// show up in it.
	const sent: Sent[] = [];
	const record: typeof fetch = async (input, init) => {
		// `fetch` accepts a string, a URL or a Request, and each holds its address in a different
		// place.
		const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
		// Only table requests are noted. Sign-in traffic uses other paths and stays out, so tests
		// can compare the whole list exactly.
		if (url.pathname.startsWith('/rest/v1/')) {
			const query: Record<string, string[]> = {};
			// Creates the list at the first occurrence of a name and appends at later ones.
			for (const [k, v] of url.searchParams) (query[k] ??= []).push(v);
			sent.push({
				method: init?.method ?? 'GET',
				path: url.pathname,
				query,
				body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
			});
		}
		// The request goes on unchanged, so the stack really carries it out and the stored rows
		// can be checked as well.
		return fetch(input, init);
	};
	const { client } = await signedInClient(t, member, { fetch: record });
	return { client, sent };
}

interface StoredNote {
	title: string;
	content: string;
	color: string;
	is_pinned: boolean;
	updated_ms: number;
}

/** The stored note as the database holds it, or undefined when it is gone. */
async function row(id: string): Promise<StoredNote | undefined> {
	// The flag and the time are read as text and converted below, so the result does not depend on
	// how the driver maps booleans and big integers. The time becomes whole milliseconds, for
	// example 1.5 s after the epoch gives 1500.
	const { rows } = await t.stack.db.query<Record<string, string>>(
		`select title, content, color, is_pinned::text as pinned, (extract(epoch from updated_at) * 1000)::bigint::text as updated_ms
		   from public.notes where id = $1`,
		[id]
	);
	const r = rows[0];
	// With no matching row `r` is undefined and is returned as such, which the deletion test
	// relies on.
	return r && { title: r.title, content: r.content, color: r.color, is_pinned: r.pinned === 'true', updated_ms: Number(r.updated_ms) };
}

async function insertNote(userId: string, fields: Partial<Note> & { minutesAgo?: number }): Promise<string> {
	// `minutesAgo` is not a column; it is split off here and only shifts `updated_at` into the
	// past.
	const { minutesAgo = 0, ...rest } = fields;
	// Seeds through the database connection and not through the service, so a test can choose the
	// owner, the pin and the age of a note freely, and the seeding never appears among the
	// recorded requests.
	const { rows } = await t.stack.db.query<{ id: string }>(
		`insert into public.notes (user_id, title, content, color, is_pinned, updated_at)
		 values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6)) returning id`,
		[userId, rest.title ?? '', rest.content ?? '', rest.color ?? 'yellow', rest.is_pinned ?? false, minutesAgo]
	);
	return rows[0].id;
}

describe('loadNotes', () => {
	it("answers only the member's notes, pinned first and the latest change first in each group", async () => {
		const ana = await createMember(t, { fullName: 'Ana' });
		const other = await createMember(t, { fullName: 'Lain' });
		// The notes are inserted in neither the expected order nor its reverse. The pinned ones
		// are 200 and 100 minutes old and the plain one is 1 minute old, so a sort by time alone
		// would put the plain note first.
		await insertNote(ana.id, { title: 'lama', minutesAgo: 300 });
		await insertNote(ana.id, { title: 'sematan lama', is_pinned: true, minutesAgo: 200 });
		await insertNote(ana.id, { title: 'baru', minutesAgo: 1 });
		await insertNote(ana.id, { title: 'sematan baru', is_pinned: true, minutesAgo: 100 });
		await insertNote(other.id, { title: 'milik orang lain', is_pinned: true });

		const { client, sent } = await recordingClient(ana);
		const { data, error } = await createNoteService(client).loadNotes(ana.id);

		expect(error).toBeNull();
		// The other member's pinned note would come near the top if it leaked in; its absence
		// shows the limit to one owner.
		expect(data.map((n) => n.title)).toEqual(['sematan baru', 'sematan lama', 'baru', 'lama']);
		// The two `order` calls of the service travel as one parameter, in call order. Swapping
		// them would make the time outrank the pin.
		expect(sent).toEqual([
			{
				method: 'GET',
				path: '/rest/v1/notes',
				query: { select: ['*'], user_id: [`eq.${ana.id}`], order: ['is_pinned.desc,updated_at.desc'] },
				body: undefined
			}
		]);
	});
});

describe('createNote and duplicateNote', () => {
	it('inserts an empty yellow note, unpinned, and answers the stored row with its long id', async () => {
		const m = await createMember(t, { fullName: 'Baru' });
		const { client, sent } = await recordingClient(m);
		const { data, error } = await createNoteService(client).createNote(m.id);

		expect(error).toBeNull();
		expect(data).toMatchObject({ user_id: m.id, title: '', content: '', color: 'yellow', is_pinned: false });
		// The id is made by the backend, so only a minimum length can be expected.
		expect(data!.id.length).toBeGreaterThanOrEqual(20);
		expect(await row(data!.id)).toMatchObject({ title: '', content: '', color: 'yellow', is_pinned: false });
		// The body carries no `is_pinned`; the false seen in the stored row is the column's own
		// default.
		expect(sent.map((s) => [s.method, s.path, s.body])).toEqual([
			['POST', '/rest/v1/notes', { user_id: m.id, title: '', content: '', color: 'yellow' }]
		]);
	});

	it('inserts a copy with the given title, content and colour, never pinned', async () => {
		const m = await createMember(t, { fullName: 'Salin' });
		const { client, sent } = await recordingClient(m);
		// The content holds markup and an escaped character, so any cleaning or decoding on the
		// way would show up in the comparison.
		const copy = { title: 'Salinan: Ide', content: '<p>a &lt; b</p>', color: 'purple' as const };
		const { data, error } = await createNoteService(client).duplicateNote(m.id, copy);

		expect(error).toBeNull();
		expect(data).toMatchObject({ ...copy, user_id: m.id, is_pinned: false });
		expect(await row(data!.id)).toMatchObject({ ...copy, is_pinned: false });
		// The body has exactly these four fields. Nothing about the pin is sent, so a copy starts
		// unpinned whatever its source was.
		expect(sent.map((s) => [s.method, s.body])).toEqual([['POST', { user_id: m.id, ...copy }]]);
	});

	it('refuses a note made for someone else and stores nothing', async () => {
		const m = await createMember(t, { fullName: 'Penyusup' });
		const victim = await createMember(t, { fullName: 'Korban' });
		const { client } = await recordingClient(m);
		const svc = createNoteService(client);
		// Both requests start while the array is built and are awaited in turn. A refusal comes
		// back as an answer, so the second promise cannot reject while the first is awaited.
		for (const attempt of [svc.createNote(victim.id), svc.duplicateNote(victim.id, { title: 'x', content: '', color: 'blue' })]) {
			const { data, error } = await attempt;
			expect(data).toBeNull();
			expect(error?.message).toBeTruthy();
		}
		// Looks directly in the database, because the signed-in member's own view could simply
		// hide a note stored for someone else.
		const { rows } = await t.stack.db.query('select 1 from public.notes where user_id = $1', [victim.id]);
		expect(rows).toHaveLength(0);
	});
});

describe('saveNote, pinNote and deleteNote', () => {
	it('saves title, content and colour by id, leaving the pin alone, and the backend stamps the change', async () => {
		const m = await createMember(t, { fullName: 'Simpan' });
		// The note starts pinned and an hour old: the pin shows whether a save touches it, and the
		// age leaves clear room for a later stamp.
		const id = await insertNote(m.id, { title: 'lama', is_pinned: true, minutesAgo: 60 });
		const before = await row(id);
		const { client, sent } = await recordingClient(m);
		const fields = { title: 'baru', content: '<p><strong>tebal</strong></p>', color: 'green' as const };

		// A save does not read the row back, so `data` is null on success too and `error` alone
		// tells the outcome.
		expect(await createNoteService(client).saveNote(id, fields)).toEqual({ data: null, error: null });

		const after = await row(id);
		expect(after).toMatchObject({ ...fields, is_pinned: true });
		// The recorded body contains no time, so the newer value can only come from the backend.
		expect(after!.updated_ms).toBeGreaterThan(before!.updated_ms);
		expect(sent).toEqual([{ method: 'PATCH', path: '/rest/v1/notes', query: { id: [`eq.${id}`] }, body: fields }]);
	});

	it('pins and unpins by id, sending only the flag', async () => {
		const m = await createMember(t, { fullName: 'Sematkan' });
		const id = await insertNote(m.id, { title: 'tetap', content: 'isi' });
		const { client, sent } = await recordingClient(m);
		const svc = createNoteService(client);

		expect((await svc.pinNote(id, true)).error).toBeNull();
		// Title and content must survive, since the request carries the flag alone.
		expect(await row(id)).toMatchObject({ is_pinned: true, title: 'tetap', content: 'isi' });
		expect((await svc.pinNote(id, false)).error).toBeNull();
		expect((await row(id))?.is_pinned).toBe(false);
		// The two requests differ only in the flag; the service sends the wanted state and does
		// not toggle the stored one.
		expect(sent.map((s) => [s.method, s.query, s.body])).toEqual([
			['PATCH', { id: [`eq.${id}`] }, { is_pinned: true }],
			['PATCH', { id: [`eq.${id}`] }, { is_pinned: false }]
		]);
	});

	it('deletes by id and leaves the other notes', async () => {
		const m = await createMember(t, { fullName: 'Hapus' });
		const gone = await insertNote(m.id, { title: 'hapus' });
		const kept = await insertNote(m.id, { title: 'simpan' });
		const { client, sent } = await recordingClient(m);

		expect((await createNoteService(client).deleteNote(gone)).error).toBeNull();
		expect(await row(gone)).toBeUndefined();
		// The second note has the same owner, so its survival shows that the deletion is filtered
		// by id and not by member.
		expect(await row(kept)).toBeDefined();
		expect(sent.map((s) => [s.method, s.query])).toEqual([['DELETE', { id: [`eq.${gone}`] }]]);
	});
});

describe('a backend that does not answer', () => {
	const dead = createClient('http://127.0.0.1:9', 'anon', {
		auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
		global: {
			fetch: async () => {
				// `fetch` raises a TypeError when the network fails; here every request does so
				// without touching the network. The service must answer with a pair whether the
				// client reports this or lets it through.
				throw new TypeError('fetch failed');
			}
		},
		realtime: { transport: WebSocket as never }
	});
	const svc = createNoteService(dead);
	// The last column is the value `data` falls back to: an empty list for loading, so callers can
	// iterate without a null check, and null for the rest.
	it.each<[string, () => Promise<{ data: unknown; error: { message: string } | null }>, unknown]>([
		['loadNotes', () => svc.loadNotes('u'), []],
		['createNote', () => svc.createNote('u'), null],
		['duplicateNote', () => svc.duplicateNote('u', { title: '', content: '', color: 'yellow' }), null],
		['saveNote', () => svc.saveNote('n', { title: '', content: '', color: 'yellow' }), null],
		['pinNote', () => svc.pinNote('n', true), null],
		['deleteNote', () => svc.deleteNote('n'), null]
	])('%s answers an error instead of raising', async (_, run, empty) => {
		const { data, error } = await run();
		expect(data).toEqual(empty);
		// The wording depends on the failure, so only the presence of a message is required.
		expect(error?.message).toBeTruthy();
	});
});

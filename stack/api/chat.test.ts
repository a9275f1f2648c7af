/**
 * The chat and location endpoints against a fresh stack with the real
 * schema: who may write metadata and how writes merge, live location shares
 * and their refusals, and the map-service forwarding.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../testing.ts';

/**
 * One stack serves the whole file: beforeAll assigns it before any helper below may run. Tests
 * stay apart by making their own rooms and messages, not by resetting the database.
 */
let t: TestStack;

/**
 * The token goes into the Authorization header of plain HTTP calls, while the client is used where
 * a test has to listen for realtime changes.
 */
interface Person {
	id: string;
	token: string;
	client: SupabaseClient;
}

/**
 * The random suffix keeps addresses distinct when a name is used again. The member must exist
 * before signing in, and the sign-in result supplies the token and client.
 */
async function person(name: string): Promise<Person> {
	const u = await createMember(t, { fullName: name, email: `${name.toLowerCase()}.${randomUUID().slice(0, 6)}@test.local` });
	return { id: u.id, ...(await signedInClient(t, u)) };
}

/**
 * Writes the rows straight through SQL, so a test's setup does not depend on the endpoints it
 * checks. The list must not be empty, because its first member becomes the creator.
 */
async function room(members: Person[], type: 'direct' | 'group' = 'group'): Promise<string> {
	const r = await t.stack.db.query<{ id: string }>(
		'insert into public.chat_rooms (type, name, created_by) values ($1, $2, $3) returning id',
		[type, type === 'group' ? 'Grup Uji' : null, members[0].id]
	);
	// Membership is these participant rows, not created_by, so the creator needs one as well.
	for (const m of members)
		await t.stack.db.query('insert into public.chat_participants (room_id, user_id) values ($1, $2)', [r.rows[0].id, m.id]);
	return r.rows[0].id;
}

/**
 * A null argument is stored as SQL NULL. Passing it through JSON.stringify would store the JSON
 * value null instead, which is a different thing in a jsonb column.
 */
async function message(roomId: string, sender: Person, metadata: unknown = null, type = 'text'): Promise<string> {
	const r = await t.stack.db.query<{ id: string }>(
		`insert into public.chat_messages (room_id, sender_id, type, content, metadata) values ($1, $2, $3, 'halo', $4::jsonb) returning id`,
		[roomId, sender.id, type, metadata === null ? null : JSON.stringify(metadata)]
	);
	return r.rows[0].id;
}

/**
 * Reads the column as text and parses it here. SQL NULL falls back to the text 'null', which
 * parses to null, while an unknown id has no first row and throws.
 */
const storedMetadata = async (id: string) =>
	JSON.parse(
		(await t.stack.db.query<{ m: string }>('select metadata::text as m from public.chat_messages where id = $1', [id])).rows[0].m ?? 'null'
	);

/**
 * The method follows from the body unless given: POST with one, GET without. A string body is sent
 * untouched, which lets a case send broken JSON; everything else is serialised. A null person
 * sends no Authorization header.
 */
async function api(path: string, who: Person | null, init: { method?: string; body?: unknown } = {}) {
	const res = await fetch(`${t.url}${path}`, {
		method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
		headers: {
			...(who ? { authorization: `Bearer ${who.token}` } : {}),
			...(init.body !== undefined ? { 'content-type': 'application/json' } : {})
		},
		body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body)
	});
	// Read as text first, because parsing an empty body as JSON would throw; an empty answer
	// becomes null.
	const text = await res.text();
	return { status: res.status, body: text ? (JSON.parse(text) as Record<string, any>) : null };
}

/**
 * Shared by all the tests. The outsider is never put in a room, so a request from that account
 * exercises the membership refusals.
 */
let budi: Person;
let siti: Person;
let andi: Person;
let outsider: Person;

// The stack has to be up before the members are made, since person reads it. The four sign-ups are
// independent and run together, and the long timeout leaves room for the start.
beforeAll(async () => {
	t = await startTestStack();
	[budi, siti, andi, outsider] = await Promise.all(['Budi', 'Siti', 'Andi', 'Luar'].map(person));
}, 120_000);

afterAll(async () => {
	// If the start failed there is nothing to close, and the optional call keeps that first error
	// from being joined by a second one.
	await t?.close();
});

describe('POST /api/chat/metadata', () => {
	it('refuses callers and input it must not take, and changes nothing', async () => {
		const roomId = await room([budi, siti]);
		// Holds a file address and another member's reaction, so an unwanted write to either would
		// show in the final comparison.
		const original = { url: 'https://x/chat_media/r/a.png', reactions: { [siti.id]: '👍' } };
		const id = await message(roomId, siti, original, 'image');
		// The handler checks the caller, then the JSON, the id and the values, and only then asks
		// the database. The 403 and 404 rows therefore need valid input to reach the database
		// function, whose not_member and not_found reasons become those statuses.
		const cases: { who: Person | null; body: unknown; status: number }[] = [
			{ who: null, body: { messageId: id, metadata: {} }, status: 401 },
			{ who: outsider, body: { messageId: id, metadata: { is_starred: true } }, status: 403 },
			{ who: budi, body: { messageId: 'not-a-uuid', metadata: {} }, status: 400 },
			{ who: budi, body: { messageId: id, metadata: [1, 2] }, status: 400 },
			{ who: budi, body: { messageId: id, metadata: { reactions: { [budi.id]: 42 } } }, status: 400 },
			{ who: budi, body: { messageId: id, metadata: { reactions: { [budi.id]: { emoji: '👍' } } } }, status: 400 },
			{ who: budi, body: { messageId: id, metadata: { reactions: { [budi.id]: 'x'.repeat(65) } } }, status: 400 },
			{ who: budi, body: { messageId: id, metadata: { is_starred: 'yes' } }, status: 400 },
			{ who: budi, body: { messageId: id, metadata: { pinned_until: 'kapan-kapan' } }, status: 400 },
			{ who: budi, body: '{"messageId":', status: 400 },
			{ who: budi, body: { messageId: randomUUID(), metadata: {} }, status: 404 }
		];
		for (const c of cases) {
			const r = await api('/api/chat/metadata', c.who, { body: c.body });
			// The body is passed as the assertion message, so a failure in the loop names its
			// case.
			expect(r.status, JSON.stringify(c.body)).toBe(c.status);
			expect(typeof r.body?.error).toBe('string');
		}
		// One comparison after the loop covers every case, since they all aim at this message or
		// at none.
		expect(await storedMetadata(id)).toEqual(original);
	});

	it('a reaction that would take the metadata over its size is refused with 400, and nothing changes', async () => {
		const roomId = await room([budi, siti]);
		// Stored text as the database writes it: {"pad": "…"} is 11 bytes around the padding.
		const full = { pad: 'x'.repeat(64 * 1024 - 11) };
		// The padding is 65,536 - 11 = 65,525 characters, so the stored text is exactly 64 KiB.
		// The insert still fits, and any added reaction goes over.
		const id = await message(roomId, siti, full);
		expect(await storedMetadata(id)).toEqual(full);
		// The patch itself is valid and passes the handler's checks. The refusal comes from the
		// database as code 23514, a check violation, which the handler turns into this 400.
		const r = await api('/api/chat/metadata', budi, { body: { messageId: id, metadata: { reactions: { [budi.id]: '👍' } } } });
		expect(r).toEqual({ status: 400, body: { error: 'Pesan ini tidak dapat menyimpan reaksi atau tanda lagi' } });
		expect(await storedMetadata(id)).toEqual(full);
	});

	it('merges: each writer changes only their own reaction and the star and pin marks', async () => {
		const roomId = await room([budi, siti, andi]);
		const stored = {
			url: `https://x/storage/v1/object/public/chat_media/${roomId}/1-a.png`,
			originalName: 'a.png',
			reply_to: 'm1',
			reactions: { [andi.id]: '😂' }
		};
		const id = await message(roomId, siti, stored, 'image');
		// Both write from the same stale copy at the same moment, each adding a reaction.
		const [a, b] = await Promise.all([
			api('/api/chat/metadata', budi, {
				body: { messageId: id, metadata: { ...stored, reactions: { ...stored.reactions, [budi.id]: '👍' } } }
			}),
			api('/api/chat/metadata', siti, {
				body: { messageId: id, metadata: { ...stored, reactions: { ...stored.reactions, [siti.id]: '❤️' } } }
			})
		]);
		expect([a.status, b.status]).toEqual([200, 200]);
		// Neither request contained the other's new reaction, so a write that replaced the whole
		// object would have lost one of them. All three survive because each patch carries only
		// its writer's entry.
		expect((await storedMetadata(id)).reactions).toEqual({ [andi.id]: '😂', [budi.id]: '👍', [siti.id]: '❤️' });

		// A write that tries to rewrite the file, the reply and another member's reaction changes only what it may.
		const r = await api('/api/chat/metadata', budi, {
			body: {
				messageId: id,
				metadata: {
					url: 'https://evil/chat_media/other-room/x.png',
					reply_to: 'forged',
					edited: true,
					reactions: { [andi.id]: '💀' },
					is_starred: true,
					is_pinned: true,
					pinned_until: null
				}
			}
		});
		expect(r.status).toBe(200);
		// Budi's thumbs-up is gone because the request sent reactions without an entry of his own,
		// which counts as removing it. Andi's entry, the url and the reply keep their stored
		// values, and the edited key is not added.
		expect(await storedMetadata(id)).toEqual({
			...stored,
			reactions: { [andi.id]: '😂', [siti.id]: '❤️' },
			is_starred: true,
			is_pinned: true,
			pinned_until: null
		});
		expect(r.body).toEqual({ success: true, metadata: await storedMetadata(id) });

		// Keys the writer leaves out stay as they are.
		await api('/api/chat/metadata', andi, { body: { messageId: id, metadata: { is_pinned: false } } });
		const after = await storedMetadata(id);
		// Andi sent only is_pinned. Leaving out the reactions key altogether keeps his reaction,
		// unlike sending reactions without his entry.
		expect(after.is_starred).toBe(true);
		expect(after.is_pinned).toBe(false);
		expect(after.reactions[andi.id]).toBe('😂');
	});

	it('reaches a member listening to the room as a row UPDATE', async () => {
		const roomId = await room([budi, siti]);
		const id = await message(roomId, budi, { reactions: {} });
		const got = new Promise<Record<string, any>>((resolve) => {
			const ch = siti.client
				.channel(`watch-${roomId}`)
				.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'chat_messages', filter: `room_id=eq.${roomId}` }, (p) =>
					resolve(p.new)
				)
				.subscribe((status) => {
					// The write waits until the subscription is confirmed. Sent earlier, the
					// update could happen before anyone listens, and the promise would never
					// settle.
					if (status === 'SUBSCRIBED')
						void api('/api/chat/metadata', siti, { body: { messageId: id, metadata: { reactions: { [siti.id]: '🔥' } } } });
				});
			void ch;
		});
		// If no event arrives, this waits until the test times out, which is how a missing update
		// shows.
		const row = await got;
		expect(row.id).toBe(id);
		expect(row.metadata.reactions).toEqual({ [siti.id]: '🔥' });
	});
});

describe('/api/chat/live-location', () => {
	it('starts, lists, moves and ends a share for its room and owner only', async () => {
		const roomId = await room([budi, siti]);
		// Taken before the request so that the server's own clock reading falls between this
		// moment and the later check.
		const before = Date.now();
		const start = await api('/api/chat/live-location', budi, {
			body: { roomId, latitude: -6.2, longitude: 106.8166, durationMinutes: 15 }
		});
		expect(start.status).toBe(201);
		const { message, share } = start.body!;
		expect(message).toMatchObject({ room_id: roomId, sender_id: budi.id, type: 'location' });
		expect(message.metadata).toMatchObject({ latitude: -6.2, longitude: 106.8166, kind: 'live' });
		const expires = Date.parse(message.metadata.expiresAt);
		// The expiry is the server's time plus 15 × 60,000 = 900,000 ms. It must lie between the
		// times before and after the request plus that span, with a second of slack on each side.
		expect(expires).toBeGreaterThanOrEqual(before + 15 * 60_000 - 1000);
		expect(expires).toBeLessThanOrEqual(Date.now() + 15 * 60_000 + 1000);
		expect(share).toMatchObject({ message_id: message.id, latitude: -6.2, longitude: 106.8166 });
		// Compared as instants, since the two timestamps may be written in different formats.
		expect(Date.parse(share.expires_at)).toBe(expires);
		const row = await t.stack.db.query('select type from public.chat_messages where id = $1', [message.id]);
		expect(row.rows).toEqual([{ type: 'location' }]);

		const listed = await api(`/api/chat/live-location?roomId=${roomId}`, siti);
		expect(listed.status).toBe(200);
		expect(listed.body!.shares).toEqual([share]);

		// Two kinds of refusal share the 403: the outsider is not in the room, while Siti is a
		// member and may list the share but does not own it.
		const refusals: { who: Person; method: string; body?: unknown; path?: string }[] = [
			{ who: outsider, method: 'GET', path: `/api/chat/live-location?roomId=${roomId}` },
			{ who: outsider, method: 'POST', body: { roomId, latitude: 1, longitude: 1, durationMinutes: 15 } },
			{ who: siti, method: 'PATCH', body: { shareId: share.id, latitude: 0, longitude: 0 } },
			{ who: siti, method: 'DELETE', body: { shareId: share.id } }
		];
		for (const c of refusals) {
			const r = await api(c.path ?? '/api/chat/live-location', c.who, { method: c.method, body: c.body });
			expect(r.status, `${c.method} by ${c.who === outsider ? 'outsider' : 'other member'}`).toBe(403);
			expect(typeof r.body?.error).toBe('string');
		}

		const moved = await api('/api/chat/live-location', budi, {
			method: 'PATCH',
			body: { shareId: share.id, latitude: -6.21, longitude: 106.82 }
		});
		expect(moved.status).toBe(200);
		expect(moved.body!.share).toMatchObject({ id: share.id, latitude: -6.21, longitude: 106.82 });
		// Equality is allowed because both changes may fall on the same clock reading.
		expect(Date.parse(moved.body!.share.updated_at)).toBeGreaterThanOrEqual(Date.parse(share.updated_at));

		const stopped = await api('/api/chat/live-location', budi, { method: 'DELETE', body: { shareId: share.id } });
		expect(stopped.status).toBe(200);
		expect(stopped.body!.share.id).toBe(share.id);
		expect((await api(`/api/chat/live-location?roomId=${roomId}`, siti)).body).toEqual({ shares: [] });
		// An ended share is still recognised, so moving it answers 409 for ended and not 404 for
		// unknown.
		const late = await api('/api/chat/live-location', budi, { method: 'PATCH', body: { shareId: share.id, latitude: 1, longitude: 1 } });
		expect(late.status).toBe(409);
	});

	it('answers bad input with 400 and stores nothing', async () => {
		const roomId = await room([budi, siti]);
		// The count arrives as a string, hence the conversion. Starting a share also inserts a
		// message, so zero messages shows that no start got through.
		const count = async () =>
			Number(
				(await t.stack.db.query<{ n: string }>('select count(*) as n from public.chat_messages where room_id = $1', [roomId])).rows[0].n
			);
		// Rows without a status expect 400. Latitude 91 is just past the limit of 90, the string
		// '1' is not converted to a number, and 99999 minutes exceeds the 1440 allowed. A
		// well-formed but unknown share id passes validation and gets 404.
		const cases: { method: string; body?: unknown; path?: string; status?: number }[] = [
			{ method: 'GET', path: '/api/chat/live-location?roomId=x' },
			{ method: 'GET', path: '/api/chat/live-location' },
			{ method: 'POST', body: { roomId, latitude: 91, longitude: 0, durationMinutes: 15 } },
			{ method: 'POST', body: { roomId, latitude: '1', longitude: 0, durationMinutes: 15 } },
			{ method: 'POST', body: { roomId, latitude: 1, longitude: 0, durationMinutes: 0 } },
			{ method: 'POST', body: { roomId, latitude: 1, longitude: 0, durationMinutes: 99999 } },
			{ method: 'POST', body: { roomId, latitude: 1, longitude: 0, durationMinutes: 15, address: 5 } },
			{ method: 'POST', body: { roomId: 'x', latitude: 1, longitude: 0, durationMinutes: 15 } },
			{ method: 'PATCH', body: { shareId: 'x', latitude: 1, longitude: 1 } },
			{ method: 'PATCH', body: { shareId: randomUUID(), latitude: 1, longitude: 1 }, status: 404 },
			{ method: 'DELETE', body: {} }
		];
		for (const c of cases) {
			const r = await api(c.path ?? '/api/chat/live-location', budi, { method: c.method, body: c.body });
			expect(r.status, `${c.method} ${JSON.stringify(c.body ?? c.path)}`).toBe(c.status ?? 400);
			expect(typeof r.body?.error).toBe('string');
		}
		expect(await count()).toBe(0);
	});
});

describe('/api/location', () => {
	let map: Server;
	let mapUrl: string;
	const seen: { method: string; url: string; body: string }[] = [];
	// Replaced by each test that needs a certain reply; the server looks it up per request, so a
	// new function takes effect at once.
	let answer: (req: IncomingMessage) => { status: number; body: string } = () => ({ status: 500, body: '' });

	beforeAll(async () => {
		map = createServer(async (req, res) => {
			let body = '';
			for await (const c of req) body += c;
			seen.push({ method: req.method ?? '', url: req.url ?? '', body });
			const out = answer(req);
			res.writeHead(out.status, { 'content-type': 'application/json' }).end(out.body);
		});
		// Port 0 lets the system pick a free port, which can be read only once the server is
		// listening.
		await new Promise<void>((r) => map.listen(0, '127.0.0.1', r));
		// The /geo path shows that a base address with a path keeps it when endpoint names are
		// appended.
		mapUrl = `http://127.0.0.1:${(map.address() as AddressInfo).port}/geo`;
	});

	afterAll(async () => {
		// The setting belongs to the shared stack, so it is cleared before the server it points to
		// goes away.
		t.stack.config.mapServiceUrl = undefined;
		await new Promise<void>((r) => map.close(() => r()));
	});

	const route = { origin: { latitude: -6.2, longitude: 106.8 }, destination: { latitude: -6.25, longitude: 106.85 } };

	it('without a map service answers an error for search, reverse and route', async () => {
		t.stack.config.mapServiceUrl = undefined;
		for (const [path, body] of [
			['/api/location/search?q=monas', undefined],
			['/api/location/reverse?lat=-6.2&lon=106.8', undefined],
			['/api/location/route', route]
		] as const) {
			const r = await api(path, budi, { body });
			expect(r.status, path).toBe(503);
			expect(typeof r.body?.error).toBe('string');
		}
		// Being signed out gives 401 even with no map service set, so the caller is checked before
		// the service.
		expect((await api('/api/location/search?q=monas', null)).status).toBe(401);
	});

	it('forwards to the map service and passes on only well-formed answers', async () => {
		t.stack.config.mapServiceUrl = mapUrl;
		// Mixes good entries with broken ones, so the checks below show which parts are dropped
		// and which are repaired.
		answer = (req) => {
			if (req.url?.startsWith('/geo/search'))
				return {
					status: 200,
					body: JSON.stringify({
						places: [
							{ name: 'Monas', address: 'Gambir, Jakarta', latitude: -6.1754, longitude: 106.8272, extra: 'x' },
							{ name: 'Tanpa titik', address: 'x' },
							'sampah',
							{ name: 'Tanpa alamat', latitude: 1, longitude: 2 }
						]
					})
				};
			if (req.url?.startsWith('/geo/reverse')) return { status: 200, body: JSON.stringify({ address: 'Jl. Medan Merdeka' }) };
			return {
				status: 200,
				body: JSON.stringify({
					distanceMeters: 7400,
					durationSeconds: 900,
					steps: [{ instruction: 'Belok kiri', distanceMeters: 120 }, { instruction: 3 }]
				})
			};
		};
		// The %26 is an encoded ampersand, making the query mon&as. Forwarded unencoded, it would
		// split into q=mon and a second parameter.
		const search = await api('/api/location/search?q=mon%26as', budi);
		// The entry without coordinates and the bare string are dropped, a missing address becomes
		// an empty string, and the unknown extra key is removed.
		expect(search.body).toEqual({
			places: [
				{ name: 'Monas', address: 'Gambir, Jakarta', latitude: -6.1754, longitude: 106.8272 },
				{ name: 'Tanpa alamat', address: '', latitude: 1, longitude: 2 }
			]
		});
		expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/geo/search?q=mon%26as' });

		expect((await api('/api/location/reverse?lat=-6.2&lon=106.8', budi)).body).toEqual({ address: 'Jl. Medan Merdeka' });
		expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/geo/reverse?lat=-6.2&lon=106.8' });

		const r = await api('/api/location/route', budi, { body: route });
		// The step whose instruction is a number is left out without failing the whole route.
		expect(r.body).toEqual({ distanceMeters: 7400, durationSeconds: 900, steps: [{ instruction: 'Belok kiri', distanceMeters: 120 }] });
		expect(seen.at(-1)!.method).toBe('POST');
		expect(JSON.parse(seen.at(-1)!.body)).toEqual(route);
	});

	it('turns a failing map service and bad input into clear errors', async () => {
		t.stack.config.mapServiceUrl = mapUrl;
		// The record still holds requests from earlier tests, so the check compares its length
		// instead of expecting it to be empty.
		const asked = seen.length;
		for (const [path, body] of [
			['/api/location/search?q=', undefined],
			['/api/location/search?q=' + 'x'.repeat(201), undefined],
			['/api/location/reverse?lat=abc&lon=1', undefined],
			['/api/location/reverse?lat=100&lon=1', undefined],
			['/api/location/route', { origin: { latitude: 1 }, destination: route.destination }]
		] as const) {
			const r = await api(path, budi, { body });
			expect(r.status, path).toBe(400);
		}
		// Bad input was refused before any request went to the map service.
		expect(seen.length).toBe(asked);

		// Covers an error status, an answer that is not JSON, and valid JSON with a distance of
		// the wrong type; all three must look the same to the caller.
		for (const bad of [
			{ status: 500, body: '{}' },
			{ status: 200, body: 'not json' },
			{ status: 200, body: '{"distanceMeters":"far"}' }
		]) {
			answer = () => bad;
			const r = await api('/api/location/route', budi, { body: route });
			expect(r.status, bad.body).toBe(502);
			expect(r.body?.error).toBe('Rute belum tersedia');
		}
		// No answer can be fetched from this address, so it covers a failed connection, as opposed
		// to a bad reply.
		t.stack.config.mapServiceUrl = 'http://127.0.0.1:9/unreachable';
		expect((await api('/api/location/search?q=monas', budi)).status).toBe(502);
	});
});

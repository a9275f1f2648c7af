/*
 * Checks `POST /api/livekit/token` on a test stack that serves `/api/` itself, from who may ask to
 * what the signed token says. Budi shares one direct room with Ana and another with Cici, which
 * gives both members and a stranger for `room`. Tests switch the media server on and off through
 * `t.stack.config.livekit`, which the endpoint reads on each request, and set it back to undefined
 * when done.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../testing.ts';
import * as livekit from './livekit.ts';

let t: TestStack;
/**
 * Starts empty and is filled by `beforeAll`, so its members can be read only inside tests.
 */
const users: Record<'ana' | 'budi' | 'cici', { id: string; token: string }> = {} as never;
let room: string;
let otherRoom: string;

const LK = { url: 'wss://media.example.test', apiKey: 'APIdummyKey', apiSecret: 'dummy-secret-for-signing-tokens-0123456789' };

async function member(email: string, fullName: string) {
	const u = await createMember(t, { fullName, email, password: 'secret-pw' });
	return { id: u.id, token: (await signedInClient(t, u)).token };
}

/**
 * A string body goes out unchanged, which lets a test send JSON that is not an object; anything
 * else is encoded first.
 */
const ask = (token: string | undefined, body: unknown) =>
	fetch(`${t.url}/api/livekit/token`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
		body: typeof body === 'string' ? body : JSON.stringify(body)
	});

/** The claims of an HS256 token, after checking its signature with `secret`. */
function verifyHs256(jwt: string, secret: string): Record<string, any> {
	const [h, p, s] = jwt.split('.');
	const header = JSON.parse(Buffer.from(h, 'base64url').toString());
	expect(header.alg).toBe('HS256');
	// The signature covers the first two parts as sent, still encoded and joined by a dot, so they
	// must not be decoded and encoded again.
	const want = createHmac('sha256', secret).update(`${h}.${p}`).digest('base64url');
	expect(s).toBe(want);
	return JSON.parse(Buffer.from(p, 'base64url').toString());
}

beforeAll(async () => {
	t = await startTestStack();
	users.ana = await member('ana@example.test', 'Ana Lestari');
	users.budi = await member('budi@example.test', 'Budi Santoso');
	users.cici = await member('cici@example.test', 'Cici');
	room = randomUUID();
	otherRoom = randomUUID();
	await t.stack.db.query(`insert into public.chat_rooms (id, type, name) values ($1, 'direct', null), ($2, 'direct', null)`, [
		room,
		otherRoom
	]);
	// `$3` is Budi and appears in both rooms. Cici is in `otherRoom` only, so refusing her for
	// `room` shows that membership is checked per room.
	await t.stack.db.query(`insert into public.chat_participants (room_id, user_id) values ($1, $2), ($1, $3), ($4, $3), ($4, $5)`, [
		room,
		users.ana.id,
		users.budi.id,
		otherRoom,
		users.cici.id
	]);
});

afterAll(async () => {
	await t?.close();
});

describe('/api/livekit/token', () => {
	it('without a configured media server answers a member 503 with a text the app can show', async () => {
		t.stack.config.livekit = undefined;
		const r = await ask(users.ana.token, { room_id: room });
		expect(r.status).toBe(503);
		expect(await r.json()).toEqual({ error: livekit.LIVEKIT_TEXT.notConfigured });
	});

	it('with a configured media server signs a token for this room, this user and their display name', async () => {
		t.stack.config.livekit = LK;
		try {
			// Two callers in the same room show that identity and name follow the caller while the
			// room stays the same.
			for (const who of ['ana', 'budi'] as const) {
				const r = await ask(users[who].token, { room_id: room });
				expect(r.status).toBe(200);
				const body = await r.json();
				expect(body.url).toBe(LK.url);
				const claims = verifyHs256(body.token, LK.apiSecret);
				expect(claims.iss).toBe(LK.apiKey);
				expect(claims.sub).toBe(users[who].id);
				expect(claims.name).toBe(who === 'ana' ? 'Ana Lestari' : 'Budi Santoso');
				expect(claims.video).toMatchObject({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
				// Compares the two claims with each other, not with the clock: 6 * 60 * 60 =
				// 21,600 seconds.
				expect(claims.exp - claims.nbf).toBe(livekit.TOKEN_TTL_SECONDS);
			}
		} finally {
			// Reset even when an expectation fails, as the setting is shared with the other tests.
			t.stack.config.livekit = undefined;
		}
	});

	// Membership is checked before the configuration, so a stranger learns nothing either way.
	it.each([
		['a member of another room', 'cici', (): string => room],
		['a room that does not exist', 'ana', (): string => randomUUID()],
		['a room id that is not an id', 'ana', (): string => "x' or 1=1 --"]
	] as const)('refuses %s with 403, configured or not', async (_what, who, roomId) => {
		for (const conf of [undefined, LK]) {
			t.stack.config.livekit = conf;
			// `roomId` is a function because `room` has no value yet when the table of cases is
			// built.
			const r = await ask(users[who].token, { room_id: roomId() });
			expect(r.status).toBe(403);
			expect(await r.json()).toEqual({ error: livekit.LIVEKIT_TEXT.notMember });
		}
		t.stack.config.livekit = undefined;
	});

	it('refuses a request without a bearer, with a forged one, or without a room id', async () => {
		t.stack.config.livekit = LK;
		try {
			const none = await ask(undefined, { room_id: room });
			expect(none.status).toBe(401);
			expect((await none.json()).error).toEqual(expect.any(String));
			const forged = await ask(users.ana.token.slice(0, -4) + 'AAAA', { room_id: room });
			expect(forged.status).toBe(401);
			// A missing, empty or numeric id counts as no id and gives 400, unlike a non-empty
			// string that is no id, which gives 403 above.
			for (const body of [{}, { room_id: '' }, { room_id: 42 }]) {
				const r = await ask(users.ana.token, body);
				expect(r.status).toBe(400);
				expect(await r.json()).toEqual({ error: livekit.LIVEKIT_TEXT.badRoom });
			}
			// Valid JSON, but an array and not an object; only the status is compared here.
			expect((await ask(users.ana.token, '[1]')).status).toBe(400);
		} finally {
			t.stack.config.livekit = undefined;
		}
	});
});

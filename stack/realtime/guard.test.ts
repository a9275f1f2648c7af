/*
 * Drives a running test stack over real WebSockets and HTTP to pin down who may join realtime
 * channels and how many messages, joins and sockets a client may have. The socket helper logs
 * incoming frames in one array, and its lookups search that log by ref or by topic and event, so a
 * frame that came before the question is still found. The first group checks the signed-in rule
 * with a member and an anonymous client. The second runs against one stack with very low limits,
 * which its tests share, so sockets left by one test can count in the next.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing.ts';

/** A raw socket speaking the array frames of serializer 2.0.0, with a log of what it received. */
async function socket(t: TestStack, apikey = t.anonKey) {
	// Replacing only the leading `http` turns http into ws and https into wss.
	const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`);
	const frames: unknown[][] = [];
	const waiters: (() => void)[] = [];
	ws.on('message', (d: Buffer, binary) => {
		if (binary) {
			// A broadcast: kind, topic length, event length, meta length, encoding, then the three and the body.
			const [, tl, el, ml] = d;
			// Five header bytes come first. For the topic realtime:workspace-calls (24 bytes) and
			// the event call_invite (11 bytes), the event starts at 29 and the body at 40 plus the
			// meta length.
			const topic = d.subarray(5, 5 + tl).toString();
			const event = d.subarray(5 + tl, 5 + tl + el).toString();
			// Binary broadcasts are logged in the same five-place shape as text frames, so lookups
			// by f[2] and f[3] work for both.
			frames.push([
				null,
				null,
				topic,
				'broadcast',
				{ type: 'broadcast', event, payload: JSON.parse(d.subarray(5 + tl + el + ml).toString()) }
			]);
		} else frames.push(JSON.parse(String(d)));
		// splice(0) empties the list while handing out its entries, so each waiter is woken by one
		// frame and registers again if it still finds nothing.
		for (const w of waiters.splice(0)) w();
	});
	// The listener is set before the socket opens, so a close that comes before a test awaits this
	// promise is not missed.
	const closed = new Promise<{ code: number; reason: string }>((r) =>
		ws.once('close', (code, reason) => r({ code, reason: String(reason) }))
	);
	await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
	let ref = 0;
	// Looks first and sleeps afterwards; when nothing turns up in about 4 seconds, the error
	// prints the whole log.
	const until = async <T>(find: () => T | undefined, what: string): Promise<T> => {
		const end = Date.now() + 4000;
		for (;;) {
			const got = find();
			if (got !== undefined) return got;
			if (Date.now() > end) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(frames)}`);
			// Whichever comes first, a new frame or 50 ms, ends the wait; the timer also lets the
			// deadline be noticed on a silent socket.
			await new Promise<void>((r) => (waiters.push(r), setTimeout(r, 50)));
		}
	};
	return {
		ws,
		frames,
		closed,
		// Returns the ref that reply() needs to pick out the matching answer. The `realtime:`
		// prefix is added here, so tests pass bare topic names.
		send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
			const r = String(++ref);
			ws.send(JSON.stringify([joinRef, r, `realtime:${topic}`, event, payload]));
			return r;
		},
		reply: (r: string) =>
			until(
				() =>
					frames.find((f) => f[1] === r && f[3] === 'phx_reply') as
						[unknown, string, string, string, { status: string; response: { reason?: string } }] | undefined,
				`reply ${r}`
			),
		// Finds the oldest matching frame in the log, not the next one to arrive.
		event: (topic: string, event: string) =>
			until(() => frames.find((f) => f[2] === `realtime:${topic}` && f[3] === event), `${event} on ${topic}`),
		until
	};
}

/**
 * Without access_token the server falls back to the key the socket connected with, and an empty
 * presence key makes it pick a random one.
 */
const joinPayload = (access_token?: string, presenceKey?: string) => ({
	config: { broadcast: { self: false }, presence: { key: presenceKey ?? '', enabled: true }, postgres_changes: [] },
	...(access_token ? { access_token } : {})
});

describe('channels need a signed-in user', () => {
	let t: TestStack;
	let memberToken: string;
	const memberId = randomUUID();
	beforeAll(async () => {
		t = await startTestStack();
		memberToken = t.stack.ctx.signAccessToken({ sub: memberId, role: 'authenticated' });
	});
	afterAll(() => t.close());

	it('an anonymous socket cannot join, broadcast or track presence; a member on the same topic hears nothing of it', async () => {
		// The member must be on the topic before the anonymous socket acts, or silence on its side
		// would prove nothing.
		const member = await socket(t);
		const mj = member.send('workspace-calls', 'phx_join', joinPayload(memberToken, memberId), '1');
		expect((await member.reply(mj))[4].status).toBe('ok');

		const anon = await socket(t);
		// The sends are wrapped in functions so that each goes out only after the previous answer.
		// Both joins fail and leave no channel behind, which is why the broadcast and presence
		// frames get `unmatched topic`.
		const cases: [string, () => string][] = [
			['join with the publishable key', () => anon.send('workspace-calls', 'phx_join', joinPayload(undefined, memberId), '1')],
			['join with the publishable key as token', () => anon.send('workspace-calls', 'phx_join', joinPayload(t.anonKey, memberId), '2')],
			[
				'broadcast',
				() => anon.send('workspace-calls', 'broadcast', { type: 'broadcast', event: 'call_invite', payload: { from: memberId } }, '1')
			],
			[
				'presence',
				() => anon.send('workspace-calls', 'presence', { type: 'presence', event: 'track', payload: { user_id: memberId } }, '1')
			]
		];
		const answers: Record<string, unknown> = {};
		for (const [name, send] of cases) answers[name] = (await anon.reply(send()))[4];
		expect(answers).toEqual({
			'join with the publishable key': {
				status: 'error',
				response: { reason: "Unauthorized: a signed-in user's access token is required for this channel" }
			},
			'join with the publishable key as token': {
				status: 'error',
				response: { reason: "Unauthorized: a signed-in user's access token is required for this channel" }
			},
			broadcast: { status: 'error', response: { reason: 'unmatched topic' } },
			presence: { status: 'error', response: { reason: 'unmatched topic' } }
		});

		// Over HTTP: anonymous refused, a member's token delivered.
		const post = (auth: string, from: string) =>
			fetch(`${t.url}/realtime/v1/api/broadcast`, {
				method: 'POST',
				headers: { apikey: t.anonKey, authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
				body: JSON.stringify({ messages: [{ topic: 'workspace-calls', event: 'call_invite', payload: { from } }] })
			});
		const forged = await post(t.anonKey, 'forged');
		expect(forged.status).toBe(401);
		expect(await forged.json()).toMatchObject({ message: "Unauthorized: a signed-in user's access token is required for this channel" });
		expect((await post(memberToken, 'member')).status).toBe(202);
		const heard = (await member.event('workspace-calls', 'broadcast')) as [unknown, unknown, string, string, { payload: { from: string } }];
		expect(heard[4].payload.from).toBe('member');
		// The member's own delivery marks the end of the wait: the anonymous attempts were
		// answered earlier, so anything they had let through would be in the log by now.
		expect(member.frames.filter((f) => f[3] === 'broadcast').map((f) => (f[4] as { payload: { from: string } }).payload.from)).toEqual([
			'member'
		]);
		// Presence holds the member alone.
		const state = member.frames.filter((f) => f[3] === 'presence_state' || f[3] === 'presence_diff');
		// The member turned presence on but never tracked itself, so a user_id could come only
		// from the anonymous track.
		expect(JSON.stringify(state)).not.toContain('"user_id"');
		member.ws.close();
		anon.ws.close();
	});

	it('a joined channel whose token is swapped for the publishable key is closed', async () => {
		const s = await socket(t);
		const j = s.send('room-x', 'phx_join', joinPayload(memberToken), '1');
		expect((await s.reply(j))[4].status).toBe('ok');
		s.send('room-x', 'access_token', { access_token: t.anonKey }, '1');
		// The server answers the swapped token by shutting the channel down, not the socket, so
		// the broadcast below still gets a reply, now for a topic it no longer has.
		expect(await s.event('room-x', 'phx_close')).toBeTruthy();
		const b = s.send('room-x', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }, '1');
		expect((await s.reply(b))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
		s.ws.close();
	});

	it('with anonymous joins allowed by the setting, the publishable key joins', async () => {
		// The setting differs from the shared stack's, so this test starts its own and closes it
		// even when an expectation fails.
		const open = await startTestStack({ realtimeAllowAnonymous: true });
		try {
			const s = await socket(open);
			expect((await s.reply(s.send('public-board', 'phx_join', joinPayload(), '1')))[4].status).toBe('ok');
			s.ws.close();
		} finally {
			await open.close();
		}
	});
});

describe('per-socket and per-address limits', () => {
	let t: TestStack;
	let token: string;
	beforeAll(async () => {
		t = await startTestStack({ realtimeMaxMessagesPerSecond: 20, realtimeMaxJoinsPerSecond: 3, realtimeMaxSocketsPerAddress: 4 });
		token = t.stack.ctx.signAccessToken({ sub: randomUUID(), role: 'authenticated' });
	});
	afterAll(() => t.close());

	it('joins beyond the rate are refused, later ones go through', async () => {
		const s = await socket(t);
		// All five joins leave without waiting for answers. The bucket starts with 3 tokens, so
		// the fourth finds it empty, as a new token takes a third of a second.
		const refs = [1, 2, 3, 4, 5].map((i) => s.send(`j${i}`, 'phx_join', joinPayload(token), String(i)));
		const answers = await Promise.all(refs.map(async (r) => (await s.reply(r))[4]));
		expect(answers.map((a) => a.status)).toEqual(['ok', 'ok', 'ok', 'error', 'error']);
		expect(answers[3].response.reason).toBe('ClientJoinRateLimitReached: Too many joins per second');
		// At 3 tokens a second, 400 ms brings back about 1.2, enough for the one join that
		// follows.
		await new Promise((r) => setTimeout(r, 400));
		expect((await s.reply(s.send('j6', 'phx_join', joinPayload(token), '6')))[4].status).toBe('ok');
		s.ws.close();
	});

	it('a socket sending beyond the message rate is closed with its reason; another socket goes on', async () => {
		const flood = await socket(t);
		const calm = await socket(t);
		// Twice the allowance of 20 in one burst: twenty heartbeats are answered, the next draws
		// the error and the close, and the rest are ignored. A token returns every 50 ms, so the
		// exact count depends on the burst being handled quickly.
		for (let i = 0; i < 40; i++) flood.ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
		expect(await flood.closed).toEqual({ code: 1008, reason: 'MessagePerSecondRateLimitReached: Too many messages per second' });
		expect(flood.frames.filter((f) => f[3] === 'phx_reply').length).toBe(20);
		expect(flood.frames.at(-1)).toEqual([
			null,
			null,
			'phoenix',
			'phx_error',
			{ reason: 'MessagePerSecondRateLimitReached: Too many messages per second' }
		]);
		// Each connection has its own bucket, so the flood has used up nothing of this socket's.
		calm.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
		expect((await calm.reply('hb'))[4].status).toBe('ok');
		calm.ws.close();
	});

	it('sockets beyond the cap for one address are refused with 429; a closed one frees its place', async () => {
		// Sockets closed by the earlier tests need a moment to leave the address count, or the
		// four opened here would already pass the cap.
		await new Promise((r) => setTimeout(r, 200));
		const open = [];
		for (let i = 0; i < 4; i++) open.push(await socket(t));
		const status = () =>
			new Promise<number>((resolve, reject) => {
				const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`);
				// ws raises this event when the server answers the upgrade with an ordinary HTTP
				// status, which is how the 429 can be read.
				ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
				ws.on('open', () => (ws.close(), reject(new Error('connected'))));
				// An error event without a listener would be thrown and end the run.
				ws.on('error', () => {});
			});
		expect(await status()).toBe(429);
		open[0].ws.close();
		await open[0].closed;
		// The close has been seen on the client's side only; the pause gives the server time to
		// free the place.
		await new Promise((r) => setTimeout(r, 100));
		// This line is itself the check: socket() rejects if the connection is refused.
		const again = await socket(t);
		again.ws.close();
		for (const s of open.slice(1)) s.ws.close();
	});
});

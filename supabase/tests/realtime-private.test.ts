/**
 * Private channels of a room (`chat_<room>`, `typing_<room>`) and
 * `workspace-calls`: the policies on `realtime.messages` decide who joins,
 * hears and sends, over a real socket and the broadcast endpoint, with the
 * official client. A public channel of the same name is another channel.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/testing.ts';
import { clientAs, type Person } from './fixture.ts';
import { makeWorld, type World } from './world.ts';

let t: TestStack;
let w: World;
/** A room of `member` and `admin`; `other` is not in it. */
let room: string;

beforeAll(async () => {
	t = await startTestStack();
	w = await makeWorld(t.stack.db);
	room = await w.room(w.member, [w.member, w.admin]);
}, 60_000);

afterAll(async () => {
	await t?.close();
});

const tokenOf = (p: Person) => t.stack.ctx.signAccessToken({ sub: p.id, role: 'authenticated', email: p.email, aud: 'authenticated' });

async function realtimeAs(p: Person): Promise<SupabaseClient> {
	const c = clientAs(t, p);
	await c.realtime.setAuth(tokenOf(p));
	return c;
}

/** Subscribes; answers the status it ends in and the error text, if any. */
function join(ch: RealtimeChannel): Promise<{ status: string; error?: string }> {
	return new Promise((resolve) => {
		ch.subscribe((status, err) => {
			if (status === 'SUBSCRIBED') resolve({ status });
			else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') resolve({ status, error: err?.message });
		});
	});
}

/** A channel that records the `ping` broadcasts it hears. */
function listener(c: SupabaseClient, name: string, isPrivate: boolean) {
	const heard: unknown[] = [];
	const ch = c.channel(name, { config: { private: isPrivate, broadcast: { ack: true } } });
	ch.on('broadcast', { event: 'ping' }, ({ payload }) => heard.push(payload));
	return { ch, heard };
}

const until = async (ok: () => boolean, what: string, ms = 4000) => {
	const end = Date.now() + ms;
	while (!ok()) {
		if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
		await new Promise((r) => setTimeout(r, 20));
	}
};

/** Broadcast endpoint call as the person; answers the HTTP status. */
async function httpSend(p: Person, topic: string, isPrivate: boolean, payload: unknown): Promise<number> {
	const res = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
		method: 'POST',
		headers: { apikey: t.anonKey, Authorization: `Bearer ${tokenOf(p)}`, 'Content-Type': 'application/json' },
		body: JSON.stringify({ messages: [{ topic, event: 'ping', payload, private: isPrivate }] })
	});
	await res.body?.cancel();
	return res.status;
}

describe('private room and call channels', () => {
	it.each([
		{ topic: 'chat', who: 'member', joins: true },
		{ topic: 'chat', who: 'admin', joins: true },
		{ topic: 'chat', who: 'other', joins: false },
		{ topic: 'typing', who: 'member', joins: true },
		{ topic: 'typing', who: 'other', joins: false },
		{ topic: 'calls', who: 'other', joins: true },
		{ topic: 'calls', who: 'member', joins: true }
	] as const)('a private join of $topic by $who: joins $joins', async ({ topic, who, joins }) => {
		const name = topic === 'calls' ? 'workspace-calls' : `${topic}_${room}`;
		const c = await realtimeAs(w[who]);
		const r = await join(c.channel(name, { config: { private: true } }));
		if (joins) expect(r).toEqual({ status: 'SUBSCRIBED' });
		else {
			expect(r.status).toBe('CHANNEL_ERROR');
			expect(r.error).toContain('do not have permissions to read');
		}
		await c.removeAllChannels();
	});

	it('a private topic of a room that does not exist, or of no room, admits nobody', async () => {
		const c = await realtimeAs(w.member);
		for (const name of ['chat_00000000-0000-0000-0000-000000000000', 'chat_not-a-room', 'anything-else'])
			expect((await join(c.channel(name, { config: { private: true } }))).status).toBe('CHANNEL_ERROR');
		await c.removeAllChannels();
	});

	it("members hear each other's broadcasts; the HTTP send of a non-member is refused and reaches nobody", async () => {
		const name = `chat_${room}`;
		const a = await realtimeAs(w.member);
		const b = await realtimeAs(w.admin);
		const la = listener(a, name, true);
		const lb = listener(b, name, true);
		expect((await join(la.ch)).status).toBe('SUBSCRIBED');
		expect((await join(lb.ch)).status).toBe('SUBSCRIBED');

		expect(await la.ch.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
		await until(() => lb.heard.length === 1, 'the member broadcast');
		expect(lb.heard).toEqual([{ n: 1 }]);

		// Over HTTP: a member's private send is delivered, a non-member's refused.
		expect(await httpSend(w.admin, name, true, { n: 2 })).toBe(202);
		await until(() => la.heard.length === 1, 'the HTTP broadcast');
		expect(la.heard).toEqual([{ n: 2 }]);
		expect(await httpSend(w.other, name, true, { n: 3 })).toBe(403);
		const single = await fetch(`${t.url}/realtime/v1/api/broadcast/${encodeURIComponent(name)}/events/ping?private=true`, {
			method: 'POST',
			headers: { apikey: t.anonKey, Authorization: `Bearer ${tokenOf(w.other)}`, 'Content-Type': 'application/json' },
			body: JSON.stringify({ n: 4 })
		});
		expect(single.status).toBe(403);

		// A public channel of the same name is joined but is another channel: it hears
		// nothing of the private one, and what it sends (socket or HTTP) reaches no member.
		const o = await realtimeAs(w.other);
		const lo = listener(o, name, false);
		expect((await join(lo.ch)).status).toBe('SUBSCRIBED');
		expect(await lo.ch.send({ type: 'broadcast', event: 'ping', payload: { n: 5 } })).toBe('ok');
		expect(await httpSend(w.other, name, false, { n: 6 })).toBe(202);
		expect(await la.ch.send({ type: 'broadcast', event: 'ping', payload: { n: 7 } })).toBe('ok');
		await until(() => lb.heard.length === 3, 'the last member broadcast');
		// The public listener hears only its own public HTTP send.
		await until(() => lo.heard.length === 1, 'the public HTTP send');
		// (An HTTP send reaches every member's socket, the sender's own too.)
		expect(lb.heard).toEqual([{ n: 1 }, { n: 2 }, { n: 7 }]);
		expect(la.heard).toEqual([{ n: 2 }]);
		expect(lo.heard).toEqual([{ n: 6 }]);
		for (const c of [a, b, o]) await c.removeAllChannels();
	});

	it('presence is granted on none of them: a member joins the room channel but may not track', async () => {
		const c = await realtimeAs(w.member);
		const ch = c.channel(`chat_${room}`, { config: { private: true, presence: { key: w.member.id } } });
		expect((await join(ch)).status).toBe('SUBSCRIBED');
		expect(await ch.track({ online: true })).toBe('error');
		await c.removeAllChannels();
	});

	it("a private channel is checked again when the socket's token changes", async () => {
		const c = await realtimeAs(w.member);
		const ch = c.channel(`typing_${room}`, { config: { private: true } });
		const closed = new Promise<void>((resolve) => ch.on('system', {}, (p: { status?: string }) => p.status === 'error' && resolve()));
		expect((await join(ch)).status).toBe('SUBSCRIBED');
		// Still a member: the channel stays.
		await c.realtime.setAuth(tokenOf(w.member));
		// Now the token is of a member outside the room: the channel is closed.
		await c.realtime.setAuth(tokenOf(w.other));
		await closed;
		await until(() => ch.state !== 'joined', 'the channel to close');
		await c.removeAllChannels();
	});
});

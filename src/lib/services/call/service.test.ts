/**
 * The call service on several devices against a fresh local stack: real
 * broadcasts on `workspace-calls` over real sockets, the real token
 * endpoint, call-log rows under row-level security, and the realtime media
 * stand-in as the media room (no media server exists here).
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { get } from 'svelte/store';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../../stack/testing';
import * as livekitApi from '../../../../stack/api/livekit';
import { createApiFetch } from '../../api';
import { createCallStores } from '../../stores/call';
import { createFakeMediaClient } from './fake-media';
import { CallService } from './service';
import WebSocket from 'ws';

// The notification module also makes the app's own client, which needs a WebSocket (Node 20 has none).
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
/**
 * Loaded dynamically so that it runs after the line above; a static import would be evaluated
 * first, before `WebSocket` is set.
 */
const { createNotificationService } = await import('../notification');

// Cases wait on real sockets and fixed pauses, and the hooks start a whole stack, so the usual
// limits would be too short.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

/**
 * The token endpoint needs a media configuration before it gives out tokens. One case takes it
 * away, and `afterEach` puts it back.
 */
const LK = { url: 'wss://media.example.test', apiKey: 'APItest', apiSecret: 'test-secret-for-media-tokens-0123456789abcdef' };

interface Member {
	id: string;
	name: string;
	email: string;
	password: string;
}

/**
 * One signed-in client with its own service, stores and storage, so two devices of one member
 * share nothing but the account. `toasts` gathers plain, success and error texts in one list.
 */
interface Device {
	member: Member;
	client: SupabaseClient;
	service: CallService;
	toasts: string[];
	errors: unknown[][];
	storage: Map<string, string>;
	status(): string;
}

let t: TestStack;
let ana: Member;
let budi: Member;
let cici: Member;
/**
 * `direct` is filled by the first case; `group` is made once in `beforeAll` and used by several
 * cases, so those compare its call rows with a count taken beforehand.
 */
let direct: string;
let group: string;
const devices: Device[] = [];

async function addMember(name: string): Promise<Member> {
	return { ...(await createMember(t, { fullName: name })), name };
}

async function room(type: 'direct' | 'group', members: Member[]): Promise<string> {
	const id = randomUUID();
	// Written straight to the database, so the set-up does not go through the app's own way of
	// making rooms. The room goes in before its participants, who refer to it.
	await t.stack.db.query(`insert into public.chat_rooms (id, type, name) values ($1, $2, $3)`, [
		id,
		type,
		type === 'group' ? 'Tim Inti' : null
	]);
	for (const m of members) await t.stack.db.query(`insert into public.chat_participants (room_id, user_id) values ($1, $2)`, [id, m.id]);
	return id;
}

/** One signed-in device of a member, hearing `workspace-calls`. */
async function device(member: Member): Promise<Device> {
	const { client } = await signedInClient(t, member);
	const toasts: string[] = [];
	const errors: unknown[][] = [];
	const storage = new Map<string, string>();
	const stores = createCallStores();
	const service = new CallService({
		client: () => client,
		api: createApiFetch({ client, baseUrl: t.url }),
		tokenUrl: () => '/api/livekit/token',
		appUrl: (p) => t.url + p,
		notifier: () => createNotificationService(client, { log: { warn() {} } }),
		media: () => createFakeMediaClient(client),
		stores,
		// Stands for the page's session storage, one map per device. A missing key must give null
		// as the real one does; the cast covers the parts of `Storage` left out.
		storage: () =>
			({
				getItem: (k: string) => storage.get(k) ?? null,
				setItem: (k: string, v: string) => void storage.set(k, v),
				removeItem: (k: string) => void storage.delete(k)
			}) as Storage,
		toast: { plain: (x) => toasts.push(x), success: (x) => toasts.push(x), error: (x) => toasts.push(x) },
		log: { warn() {}, error: (...a: unknown[]) => errors.push(a) }
	});
	// Waits until the channel is joined, so that a case does not place a call while the device
	// cannot hear it yet.
	service.subscribeGlobal(member.id);
	expect(await service.channelReady()).toBe(true);
	const d: Device = { member, client, service, toasts, errors, storage, status: () => get(stores.callState).status };
	devices.push(d);
	return d;
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 8_000): Promise<void> {
	const end = Date.now() + ms;
	// The condition is tried every 25 ms for up to 8 seconds by default, and may be a state read
	// or a database query. On time-out the error carries `what`, which tells which step of a case
	// got stuck.
	while (Date.now() < end) {
		if (await ok()) return;
		await new Promise((r) => setTimeout(r, 25));
	}
	throw new Error(`timed out waiting for: ${what}`);
}

async function callRows(roomId: string) {
	const r = await t.stack.db.query<{ sender_id: string; content: string; metadata: string }>(
		`select sender_id::text as sender_id, content, metadata::text as metadata from public.chat_messages where room_id = $1 and type = 'call' order by created_at`,
		[roomId]
	);
	return r.rows.map((x) => ({ sender: x.sender_id, content: x.content, metadata: JSON.parse(x.metadata) }));
}

/** The pushes the stack recorded for a room's call, oldest first. */
async function callPushes(roomId: string) {
	const r = await t.stack.db.query<{ user_ids: string; title: string; data: string }>(
		`select user_ids::text as user_ids, title, data::text as data from private.push_log where data->>'roomId' = $1 order by id`,
		[roomId]
	);
	// `user_ids` comes as a Postgres array text: `{a,b}` loses its braces and splits into `['a',
	// 'b']`.
	return r.rows.map((x) => ({ to: x.user_ids.replace(/[{}]/g, '').split(','), title: x.title, data: JSON.parse(x.data) }));
}

/**
 * The list includes the caller, so two members are a direct call and three a group, which decides
 * the room name. Voice is the default; pass false for a video call.
 */
const start = (d: Device, roomId: string, participants: Member[], voiceOnly = true) =>
	d.service.startCall(
		roomId,
		participants.length > 2 ? 'Tim Inti' : 'Panggilan',
		d.member.id,
		d.member.name,
		participants.map((m) => m.id),
		{ voiceOnly }
	);

const answer = (d: Device, roomId: string) => {
	// Answers with what the ring put into the state, so room name and voice or video come from
	// there rather than from the case.
	const s = get(d.service.stores.callState);
	return d.service.joinCall(roomId, s.roomName ?? '', d.member.id, d.member.name, { voiceOnly: s.voiceOnly });
};

beforeAll(async () => {
	t = await startTestStack();
	t.stack.config.livekit = LK;
	ana = await addMember('Ana');
	budi = await addMember('Budi');
	cici = await addMember('Cici');
	group = await room('group', [ana, budi, cici]);
});

afterEach(async () => {
	t.stack.config.livekit = LK;
	// `splice(0)` empties the shared list and hands its devices to the loop, so the next case
	// starts without them. A leave that fails is ignored, so the remaining devices are still
	// cleaned up.
	for (const d of devices.splice(0)) {
		if (d.status() !== 'idle') await d.service.leaveCall().catch(() => {});
		d.service.unsubscribeGlobal();
		await d.client.removeAllChannels();
	}
	// late re-sends of the previous case must not reach the next one
	await new Promise((r) => setTimeout(r, 1_700));
});

afterAll(async () => {
	await t?.close();
});

describe('call service on several devices', () => {
	it('a direct call declined: both devices of the callee stop ringing, one declined row, nothing from the caller', async () => {
		direct = await room('direct', [ana, budi]);
		const a = await device(ana);
		const b1 = await device(budi);
		const b2 = await device(budi);
		await start(a, direct, [ana, budi]);
		expect(a.status()).toBe('calling');
		await until('both of Budi’s devices ring', () => b1.status() === 'incoming' && b2.status() === 'incoming');
		expect(get(b1.service.stores.callState)).toMatchObject({ roomId: direct, callerId: ana.id, callerName: 'Ana', voiceOnly: true });

		await b1.service.declineCall();
		await until('the caller is idle', () => a.status() === 'idle');
		expect(a.toasts).toContain('Panggilan ditolak');
		// the caller's dismissal reaches the decliner's other device
		await until('the other device stops ringing', () => b2.status() === 'idle');
		// A row that should not exist cannot be waited for, so time is given for a late one to
		// turn up before the exact comparison.
		await new Promise((r) => setTimeout(r, 1_800));
		expect(await callRows(direct)).toEqual([
			{ sender: budi.id, content: 'Panggilan ditolak', metadata: { call_status: 'declined', kind: 'voice' } }
		]);
		expect(a.storage.size).toBe(0);
		// the ring reached Budi as a push, and the caller's dismissal cancelled it
		// The ring and the cancel go out as separate requests, so the log may hold them in either order.
		await until('the cancel push is recorded', async () => (await callPushes(direct)).some((p) => p.data.type === 'call_cancel'));
		// Both pushes have to be there before they are counted; a length of two then shows that no
		// third was recorded by that moment.
		await until('the ring push is recorded', async () => (await callPushes(direct)).some((p) => p.data.type === 'call'));
		const pushes = await callPushes(direct);
		expect(pushes).toHaveLength(2);
		expect(pushes).toEqual(
			expect.arrayContaining([
				{
					to: [budi.id],
					title: 'Panggilan Suara Masuk',
					data: expect.objectContaining({
						type: 'call',
						roomId: direct,
						callerId: ana.id,
						callerName: 'Ana',
						kind: 'call',
						voiceOnly: true
					})
				},
				{ to: [budi.id], title: '', data: { type: 'call_cancel', roomId: direct } }
			])
		);
		const inbox = await t.stack.db.query(`select title, message from public.notifications where user_id = $1 and type = 'call'`, [budi.id]);
		expect(inbox.rows).toEqual([{ title: 'Panggilan Suara Masuk', message: 'Panggilan dari Ana' }]);
	});

	it("an invite rings only when its caller shares the room with the callee; name and picture are the caller's profile", async () => {
		const roomId = await room('direct', [ana, budi]);
		await t.stack.db.query(`update public.profiles set avatar_url = $2 where id = $1`, [
			ana.id,
			`${t.url}/storage/v1/object/public/avatars/ana.png`
		]);
		const b = await device(budi);
		// Cici, signed in but outside the room, sends invites on the organisation's call channel.
		const { client: forger } = await signedInClient(t, cici);
		const ch = forger.channel('workspace-calls', { config: { private: true } });
		// Sending has to wait for the subscription; a channel error fails the case instead of
		// leaving it hanging until the time limit.
		await new Promise<void>((resolve, reject) =>
			ch.subscribe((st, err) => (st === 'SUBSCRIBED' ? resolve() : st === 'CHANNEL_ERROR' ? reject(err) : undefined))
		);
		const send = (payload: Record<string, unknown>) => ch.send({ type: 'broadcast', event: 'call-invite', payload });
		// Records the states the device passes through, since a wrong ring could come and go
		// between two polls. `subscribe` reports the current state at once, so the list opens with
		// `idle::`.
		const seen: string[] = [];
		const off = b.service.stores.callState.subscribe((st) => seen.push(`${st.status}:${st.callerId ?? ''}:${st.callerName ?? ''}`));
		// The claimed name and picture differ from those in Ana's profile, so the state shows
		// which source was used.
		const base = {
			roomId,
			roomName: 'Direktur Utama',
			kind: 'call',
			callerName: 'Direktur Utama',
			callerAvatar: 'https://evil.example/x.png'
		};
		// As herself: she is not in the room, so nothing rings.
		await send({ ...base, callerId: cici.id, participantIds: [cici.id, budi.id] });
		// In the name of Ana, who is in the room: it rings, but shows Ana's own name and picture.
		await send({ ...base, callerId: ana.id, participantIds: [ana.id, budi.id] });
		await until('the invite in Ana’s name rings', () => b.status() === 'incoming');
		off();
		expect(get(b.service.stores.callState)).toMatchObject({
			roomId,
			callerId: ana.id,
			callerName: 'Ana',
			callerAvatar: `${t.url}/storage/v1/object/public/avatars/ana.png`
		});
		// Two entries exactly: the idle start and Ana's ring. A ring from Cici's own invite or a
		// glimpse of the claimed name would have added or changed an entry.
		expect(seen).toEqual(['idle::', `incoming:${ana.id}:Ana`]);
		await b.service.declineCall();
		await forger.removeAllChannels();
	});

	it('answered and ended by the caller: both reach ongoing, each side logs its own ended row', async () => {
		const roomId = await room('direct', [ana, budi]);
		const a = await device(ana);
		const b = await device(budi);
		// The last argument asks for video, which the log rows below show as `kind: 'video'`.
		await start(a, roomId, [ana, budi], false);
		await until('Budi rings', () => b.status() === 'incoming');
		await answer(b, roomId);
		expect(b.status()).toBe('ongoing');
		// Answering saves the call for a reload; `mode` marks this side as the one that joined.
		expect(JSON.parse(b.storage.get('active_call_session') ?? 'null')).toMatchObject({
			roomId,
			mode: 'join',
			participantIds: [ana.id, budi.id]
		});
		await until('the caller sees the answer', () => a.status() === 'ongoing');
		expect(get(a.service.stores.callStartedAt)).toEqual(expect.any(Number));
		expect(get(a.service.stores.callMicEnabled)).toBe(true);

		await a.service.endCall();
		expect(a.status()).toBe('idle');
		// Budi does not end the call himself: left alone in the room, his side finishes and writes
		// its own row.
		await until('the callee finishes when the caller leaves the room', () => b.status() === 'idle');
		const rows = await callRows(roomId);
		expect(rows.map((r) => [r.sender, r.metadata.call_status, r.metadata.kind])).toEqual(
			expect.arrayContaining([
				[ana.id, 'ended', 'video'],
				[budi.id, 'ended', 'video']
			])
		);
		expect(rows).toHaveLength(2);
		// The seconds vary from run to run, so just the form is checked, as in `Panggilan berakhir
		// (2s)`.
		for (const r of rows) expect(r.content).toMatch(/^Panggilan berakhir \(\d+s\)$/);
		expect(b.storage.has('active_call_session')).toBe(false);
	});

	it('a group call: a decline only drops that invitee, another member answers, the call ends when the last one leaves', async () => {
		const a = await device(ana);
		const b = await device(budi);
		const c = await device(cici);
		await start(a, group, [ana, budi, cici]);
		await until('both invitees ring', () => b.status() === 'incoming' && c.status() === 'incoming');
		expect(get(c.service.stores.callState).roomName).toBe('Tim Inti');
		await b.service.declineCall();
		// Gives a mistaken end of the call time to show; in a group one decline must leave Ana
		// calling and Cici ringing.
		await new Promise((r) => setTimeout(r, 700));
		expect(a.status()).toBe('calling');
		expect(c.status()).toBe('incoming');

		await answer(c, group);
		await until('the caller is in the call with Cici', () => a.status() === 'ongoing');
		// The group room can hold rows from other cases, so the comparison takes just those added
		// from here on.
		const before = (await callRows(group)).length;
		await c.service.endCall();
		await until('the caller, left alone, finishes', () => a.status() === 'idle');
		const rows = (await callRows(group)).slice(before);
		// The ids are random and the order of writing is open, so both lists are sorted the same
		// way.
		expect(rows.map((r) => [r.sender, r.metadata.call_status]).sort()).toEqual(
			[
				[ana.id, 'ended'],
				[cici.id, 'ended']
			].sort()
		);
	});

	it('a callee in another call answers busy; with every invitee busy the group caller stops and logs nothing', async () => {
		const roomId = await room('direct', [ana, budi]);
		const a = await device(ana);
		const b = await device(budi);
		const c = await device(cici);
		await start(a, roomId, [ana, budi]);
		await until('Budi rings', () => b.status() === 'incoming');
		await answer(b, roomId);
		await until('Ana and Budi talk', () => a.status() === 'ongoing');

		const before = (await callRows(group)).length;
		await start(c, group, [cici, ana, budi]);
		// Both invitees have to answer busy for this; after one of the two the call would still
		// have someone to wait for.
		await until('Cici hears both are busy', () => c.status() === 'idle');
		expect(c.toasts).toContain('Sedang berada di panggilan lain');
		expect(a.status()).toBe('ongoing');
		expect(b.status()).toBe('ongoing');
		expect((await callRows(group)).length).toBe(before);
	});

	it('the same user joining the room on a second device pushes the first out without a log', async () => {
		const roomId = await room('direct', [ana, budi]);
		const a = await device(ana);
		const b1 = await device(budi);
		const b2 = await device(budi);
		await start(a, roomId, [ana, budi]);
		await until('Budi rings twice', () => b1.status() === 'incoming' && b2.status() === 'incoming');
		await answer(b1, roomId);
		await until('the other device falls silent on the answer', () => b2.status() === 'idle');
		await until('the caller sees the answer', () => a.status() === 'ongoing');

		// Joins directly from idle under the same user id, which the media room reports to the
		// first device as a `duplicate`.
		await b2.service.joinCall(roomId, 'Panggilan', budi.id, 'Budi', { resume: true, participantIds: [ana.id, budi.id] });
		await until('the first device is pushed out', () => b1.status() === 'idle');
		expect(b1.toasts).toContain('Panggilan dilanjutkan di perangkat lain');
		expect(b2.status()).toBe('ongoing');
		expect(a.status()).toBe('ongoing');
		await a.service.endCall();
		await until('the second device finishes', () => b2.status() === 'idle');
		const senders = (await callRows(roomId)).map((r) => r.sender).sort();
		// Exactly two senders: a row from the device pushed out would list Budi twice.
		expect(senders).toEqual([ana.id, budi.id].sort());
	});

	it('without a media server the start fails with the endpoint’s text, stays idle and invites nobody', async () => {
		// Taken from the running stack; the endpoint then refuses, and its own text travels
		// through `fetchToken` to the caller of `startCall`.
		t.stack.config.livekit = undefined;
		const roomId = await room('direct', [ana, budi]);
		const a = await device(ana);
		const b = await device(budi);
		await expect(start(a, roomId, [ana, budi])).rejects.toThrow(livekitApi.LIVEKIT_TEXT.notConfigured);
		expect(a.status()).toBe('idle');
		expect(a.service.snapshot().media).toBe('none');
		// Waits out the time in which an invite could arrive; Budi staying idle shows that none
		// reached him.
		await new Promise((r) => setTimeout(r, 800));
		expect(b.status()).toBe('idle');
		expect(await callRows(roomId)).toEqual([]);
	});

	it('a member of another room gets no token and cannot join that room’s call', async () => {
		const roomId = await room('direct', [ana, budi]);
		const a = await device(ana);
		const c = await device(cici);
		await start(a, roomId, [ana, budi]);
		// Cici skips the ring and joins directly, so the refusal comes from the token endpoint and
		// not from the lack of an invite.
		await expect(c.service.joinCall(roomId, 'x', cici.id, 'Cici', { resume: true })).rejects.toThrow(livekitApi.LIVEKIT_TEXT.notMember);
		expect(c.status()).toBe('idle');
		await a.service.endCall();
	});
});

/**
 * The global chat store with two people in Node, each with their own
 * official client, over a real realtime socket to a fresh local stack.
 */
import { get } from 'svelte/store';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../stack/testing';
import { addPerson, ownerRoom, waitFor, type ChatPerson } from '$lib/testing/chat-fixture';
import { POPUP_MS, createGlobalChatStore, type ChannelRegistry, type GlobalChatStore } from './chat-store';

// The hook limit is the longer one because the hook starts a whole stack; a single test may use up
// several waits of 3 to 5 seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

/**
 * One stack serves the whole file. Each test adds its own people and rooms, so counts and room
 * lists do not mix.
 */
let t: TestStack;

/** A store for this person, with timers the test fires itself. */
function storeFor(p: ChatPerson) {
	const timers: { fn: () => void; ms: number; live: boolean }[] = [];
	// Each store gets its own registry. A rebuild closes every channel it finds there, so stores
	// sharing the global object would close each other's message channels.
	const registry: ChannelRegistry = {};
	const store = createGlobalChatStore({
		client: p.client,
		getRooms: (id) => p.chat.getRooms(id),
		registry,
		// The entry itself is the handle, a fresh object per call, because the store compares
		// handles by identity when a timer fires.
		setTimer: (fn, ms) => {
			const h = { fn, ms, live: true };
			timers.push(h);
			return h;
		},
		// Clearing only lowers the flag. An entry whose `fn` the test calls by hand stays live, so
		// `liveTimers` means "not cleared", not "not fired".
		clearTimer: (h) => ((h as { live: boolean }).live = false)
	});
	return { store, timers, registry, liveTimers: () => timers.filter((x) => x.live) };
}

const rooms = (s: GlobalChatStore) => get(s.globalRooms);
const roomOf = (s: GlobalChatStore, id: string) => rooms(s).find((r) => r.id === id);

async function connected(s: GlobalChatStore) {
	// This flag follows the member-row channel alone; the message channel may still be joining,
	// which is why tests that send messages also call `joined`.
	await waitFor(() => (get(s.isRealtimeConnected) ? true : undefined), 5000, 'member-row channel');
}

/** Waits until every channel of the client has joined, so that no event is missed. */
async function joined(p: ChatPerson) {
	await waitFor(
		() => (p.client.getChannels().length && p.client.getChannels().every((c) => c.state === 'joined') ? true : undefined),
		5000,
		'channels joined'
	);
}

beforeAll(async () => {
	t = await startTestStack();
});

afterAll(async () => {
	// If the stack failed to start, `t` is still undefined, and the optional call keeps that first
	// error from being followed by a second one.
	await t?.close();
});

describe('a message from someone else', () => {
	it('reaches the receiver’s store: room first, unread +1, total +1, popup value that clears after 8 s', async () => {
		const [a, b] = await Promise.all([addPerson(t, 'Ayu Lestari'), addPerson(t, 'Bima Sakti')]);
		const older = await ownerRoom(t, [a, b], 'direct');
		const newer = await ownerRoom(t, [b, a], 'group', 'Grup Baru');
		// Dated a day back, so that the room starts below the newer one and has to move up when
		// its next message arrives.
		await t.stack.db.query(
			`insert into public.chat_messages (room_id, sender_id, content, created_at) values ($1, $2, 'lama', now() - interval '1 day')`,
			[older, a.id]
		);
		// Marks the old message read for the receiver, so the starting counts are 0 here and 1 in
		// the newer room.
		await b.chat.markMessagesAsRead(older, b.id);
		await t.stack.db.query(`insert into public.chat_messages (room_id, sender_id, content) values ($1, $2, 'baru')`, [newer, a.id]);

		const { store, liveTimers } = storeFor(b);
		await store.initGlobalChat(b.id);
		await connected(store);
		await joined(b);
		expect(get(store.isChatLoaded)).toBe(true);
		expect(rooms(store).map((r) => [r.id, r.unread_count])).toEqual([
			[newer, 1],
			[older, 0]
		]);
		expect(get(store.globalUnreadChatCount)).toBe(1);

		const sent = await a.chat.sendTextMessage(older, a.id, 'Halo Bima');
		// The event must arrive within a second of the send.
		await waitFor(() => (get(store.latestIncomingChat)?.message.id === sent.id ? true : undefined), 1000, 'the message in the store');
		// The room was at index 1 and is now first. Its count went from 0 to 1, and `updated_at`
		// is the message's own `created_at`, not the time of arrival.
		expect(rooms(store)[0]).toMatchObject({
			id: older,
			unread_count: 1,
			updated_at: sent.created_at,
			last_message: { id: sent.id, content: 'Halo Bima' }
		});
		expect(get(store.globalUnreadChatCount)).toBe(2);
		expect(get(store.latestIncomingChat)).toMatchObject({
			room: { id: older, unread_count: 1 },
			message: { id: sent.id, sender: { id: a.id, full_name: 'Ayu Lestari', avatar_url: null } }
		});
		const popup = liveTimers();
		// Exactly one timer runs, set for the full popup time. The test fires it by hand in the
		// next step instead of waiting the 8 seconds.
		expect(popup.map((x) => x.ms)).toEqual([POPUP_MS]);
		popup[0].fn();
		expect(get(store.latestIncomingChat)).toBeNull();

		// The user's own message, from another device: first, no count, no popup.
		const own = await b.chat.sendTextMessage(newer, b.id, 'dari HP lain');
		// Waits for this very message to be applied. Checking sooner would let the "no count, no
		// popup" expectations pass merely because nothing had arrived.
		await waitFor(
			() =>
				rooms(store)[0].id === newer && rooms(store)[0].last_message && (rooms(store)[0].last_message as { id?: string }).id === own.id
					? true
					: undefined,
			3000,
			'own message'
		);
		// Still the 1 from the message inserted before the store started; the user's own message
		// adds nothing.
		expect(roomOf(store, newer)!.unread_count).toBe(1);
		expect(get(store.latestIncomingChat)).toBeNull();
		expect(get(store.globalUnreadChatCount)).toBe(2);
	});
});

describe('read marks', () => {
	it('a room read on this device stays at 0 through a stale reload; a read elsewhere zeroes it too', async () => {
		const [a, b] = await Promise.all([addPerson(t, 'Citra Dewi'), addPerson(t, 'Dimas Arya')]);
		const room = await ownerRoom(t, [a, b], 'direct');
		const other = await ownerRoom(t, [a, b], 'group', 'Lain');
		// Two unread messages in the first room and one in the other, so the total starts at 3.
		await t.stack.db.query(
			`insert into public.chat_messages (room_id, sender_id, content) values ($1, $2, 'satu'), ($1, $2, 'dua'), ($3, $2, 'tiga')`,
			[room, a.id, other]
		);
		const { store } = storeFor(b);
		await store.initGlobalChat(b.id);
		await connected(store);
		await joined(b);
		expect(roomOf(store, room)!.unread_count).toBe(2);

		// Touches only the store: the id joins `locallyReadRoomIds` and the loaded list is applied
		// again with that room at 0. The total drops from 3 to 1.
		store.markRoomReadLocally(room);
		expect(roomOf(store, room)!.unread_count).toBe(0);
		expect(get(store.globalUnreadChatCount)).toBe(1);
		// The database still counts two unread messages, since nothing was marked read there.
		// `applyGlobalRooms` turns the reloaded 2 into 0 because the id is in the local set.
		await store.refreshGlobalRooms(b.id);
		expect(roomOf(store, room)!.unread_count).toBe(0);

		await a.chat.sendTextMessage(room, a.id, 'lagi');
		// A message from someone else first takes the id out of the local set, then adds one: 0 +
		// 1 = 1. Were the id left in, applying the list would force the count back to 0.
		await waitFor(() => (roomOf(store, room)!.unread_count === 1 ? true : undefined), 3000, 'count back to 1');
		expect(get(store.locallyReadRoomIds).has(room)).toBe(false);

		// Read on another device of the same user: the member row's update zeroes the room here.
		const otherDevice = b.chat;
		// The store itself is not called, so the zero can reach it only through the UPDATE event
		// on the user's member row.
		expect(await otherDevice.markMessagesAsRead(other, b.id)).toBe(true);
		await waitFor(() => (roomOf(store, other)!.unread_count === 0 ? true : undefined), 3000, 'read elsewhere');
		// The first room still holds its 1 and the other is now 0.
		expect(get(store.globalUnreadChatCount)).toBe(1);
	});
});

describe('rooms joined later and many rooms', () => {
	it('being added to a group reloads the rooms, and its messages arrive without a rebuild', async () => {
		const [a, b] = await Promise.all([addPerson(t, 'Eka Putra'), addPerson(t, 'Fajar Nugraha')]);
		const { store } = storeFor(b);
		await store.initGlobalChat(b.id);
		await connected(store);
		await joined(b);
		const channels = b.client.getChannels();
		// With no rooms at all the start still opens both channels, and the member-row one is what
		// reports the first room.
		expect(rooms(store)).toEqual([]);

		const group = await a.chat.createGroup('Proyek Beta', a.id, [b.id]);
		// The new member row triggers a reload. Waiting for the room before sending makes the
		// message take the path for a listed room, which adds one to its count.
		await waitFor(() => roomOf(store, group.id), 3000, 'the new room');
		const sent = await a.chat.sendTextMessage(group.id, a.id, 'Selamat datang');
		await waitFor(() => (roomOf(store, group.id)!.unread_count === 1 ? true : undefined), 3000, 'message in the new room');
		expect(get(store.latestIncomingChat)?.message.id).toBe(sent.id);
		// Joining reloaded the list only; the message listener has no room filter, so no channel
		// had to be replaced.
		expect(b.client.getChannels()).toEqual(channels);
	});

	it('a member of 120 rooms gets the messages of every one of them over two channels', async () => {
		const [a, b] = await Promise.all([addPerson(t, 'Gita Savitri'), addPerson(t, 'Hadi Wijaya')]);
		// One statement creates 120 rooms and 240 member rows, two per room. The casts are needed
		// because a union would type the bare literals as text, which Postgres does not assign to
		// a uuid column.
		await t.stack.db.exec(`
      with rooms as (
        insert into public.chat_rooms (type, name, created_by)
        select 'group', 'Ruang ' || g, '${a.id}' from generate_series(1, 120) g returning id
      )
      insert into public.chat_participants (room_id, user_id)
      select id, '${a.id}'::uuid from rooms union all select id, '${b.id}'::uuid from rooms`);
		const { store } = storeFor(b);
		await store.initGlobalChat(b.id);
		await connected(store);
		await joined(b);
		expect(rooms(store)).toHaveLength(120);
		// One channel for member rows and one for messages, whatever the number of rooms.
		expect(b.client.getChannels()).toHaveLength(2);

		// Both ids are taken before sending, because each message moves its room to the top. After
		// the first send, the room that was first sits at index 1 and has to climb back.
		const last = rooms(store).at(-1)!.id;
		const first = rooms(store)[0].id;
		for (const id of [last, first]) {
			const sent = await a.chat.sendTextMessage(id, a.id, `pesan untuk ${id}`);
			await waitFor(
				() => (rooms(store)[0].id === id && (rooms(store)[0].last_message as { id?: string })?.id === sent.id ? true : undefined),
				3000,
				`message in ${id}`
			);
			expect(rooms(store)[0].unread_count).toBe(1);
		}
		expect(get(store.globalUnreadChatCount)).toBe(2);
	});

	it('a message of a room the member does not belong to never reaches the store', async () => {
		const [a, b, c] = await Promise.all([addPerson(t, 'Indah Permata'), addPerson(t, 'Joko Susilo'), addPerson(t, 'Kiki Amalia')]);
		const mine = await ownerRoom(t, [a, b], 'direct');
		const notMine = await ownerRoom(t, [a, c], 'direct');
		const { store } = storeFor(b);
		await store.initGlobalChat(b.id);
		await connected(store);
		await joined(b);
		await a.chat.sendTextMessage(notMine, a.id, 'rahasia');
		// Sent second as a marker. Messages are applied in arrival order, so once this one shows,
		// a foreign message that arrived before it would already have been handled.
		const seen = await a.chat.sendTextMessage(mine, a.id, 'untuk Joko');
		await waitFor(() => (get(store.latestIncomingChat)?.message.id === seen.id ? true : undefined), 3000, 'own room message');
		expect(rooms(store).map((r) => r.id)).toEqual([mine]);
		expect(get(store.globalUnreadChatCount)).toBe(1);
	});
});

describe('channel rebuilds and the popup timer', () => {
	it('rebuilds asked in quick succession build only the last; a refresh keeps the open channels', async () => {
		const b = await addPerson(t, 'Lina Marlina');
		const { store, registry } = storeFor(b);
		await store.initGlobalChat(b.id);
		await connected(store);
		const first = b.client.getChannels();
		// The start used number 1, so these calls take 2, 3 and 4 at once. Their queued work runs
		// only afterwards, when the newest number is already 4, so 2 and 3 return without
		// building.
		await Promise.all([
			store.subscribeRoomChannels(b.id, ['x']),
			store.subscribeRoomChannels(b.id, ['y']),
			store.subscribeRoomChannels(b.id, ['z'])
		]);
		const topics = b.client
			.getChannels()
			.map((c) => c.topic)
			.sort();
		expect(topics).toEqual([`realtime:global-chat-${b.id}-4`, `realtime:global-chat-${b.id}-messages-4`]);
		// The registry holds just the message channel; the store keeps the member-row channel in a
		// variable of its own.
		expect(registry._chatChannels!.map((c) => c.topic)).toEqual([`realtime:global-chat-${b.id}-messages-4`]);
		expect(first.every((c) => !b.client.getChannels().includes(c))).toBe(true);
		await connected(store);

		const before = b.client.getChannels();
		// The channels were last built for this same user, so the refresh loads the rooms and only
		// records their ids.
		await store.refreshGlobalRooms(b.id);
		expect(b.client.getChannels()).toEqual(before);
	});

	it('stopping closes the channels and empties the stores; a load still under way applies nothing', async () => {
		const [a, b] = await Promise.all([addPerson(t, 'Oki Setiawan'), addPerson(t, 'Putu Ayu')]);
		const room = await ownerRoom(t, [a, b], 'direct');
		const { store } = storeFor(b);
		await store.initGlobalChat(b.id);
		await connected(store);
		expect(rooms(store)).toHaveLength(1);

		// Deliberately not awaited: the load notes the current epoch, then the stop raises it, so
		// the rooms that come back are dropped.
		const pending = store.refreshGlobalRooms(b.id);
		await store.stopGlobalChat();
		await pending;
		expect(b.client.getChannels()).toEqual([]);
		expect([rooms(store), get(store.isChatLoaded), get(store.isRealtimeConnected), get(store.globalUnreadChatCount)]).toEqual([
			[],
			false,
			false,
			0
		]);
		await a.chat.sendTextMessage(room, a.id, 'setelah berhenti');
		// An event that must not come cannot be waited for, so the test gives it a moment to show
		// up.
		await new Promise((r) => setTimeout(r, 300));
		expect(rooms(store)).toEqual([]);
		expect(get(store.latestIncomingChat)).toBeNull();

		await store.initGlobalChat(b.id);
		await connected(store);
		// The message sent while the store was stopped is counted by the fresh load, not by an
		// event.
		expect(rooms(store).map((r) => [r.id, r.unread_count])).toEqual([[room, 1]]);
		expect(b.client.getChannels()).toHaveLength(2);
	});

	it('resuming with no message starts no timer; showing restarts it; dismissing stops it', async () => {
		const b = await addPerson(t, 'Maya Sari');
		const { store, liveTimers } = storeFor(b);
		// This store is never started: the popup functions work without rooms, channels or a
		// signed-in user's data.
		store.resumeLatestIncomingChatTimer();
		expect(liveTimers()).toEqual([]);
		const room = {
			id: 'r',
			name: 'R',
			type: 'group',
			description: null,
			avatar_url: null,
			created_at: '',
			last_message: null,
			updated_at: '',
			unread_count: 1,
			last_read_at: null
		} as const;
		const message = { id: 'm', room_id: 'r', sender_id: 'x', type: 'text', content: 'hai', metadata: null, created_at: '' } as const;
		store.showLatestIncomingChat({ ...room }, { ...message });
		store.showLatestIncomingChat({ ...room }, { ...message, id: 'm2' });
		// Two timers were set, but the second show cleared the first. Otherwise the older one
		// would remove the newer message early.
		expect(liveTimers()).toHaveLength(1);
		store.resumeLatestIncomingChatTimer();
		// Resuming clears the running timer and sets a new one for the full time, so there is
		// still just one.
		expect(liveTimers()).toHaveLength(1);
		expect(get(store.latestIncomingChat)?.message.id).toBe('m2');
		store.dismissLatestIncomingChat();
		expect(liveTimers()).toEqual([]);
		expect(get(store.latestIncomingChat)).toBeNull();
	});

	it('a failing room load rejects and leaves the stores as they were', async () => {
		const b = await addPerson(t, 'Nina Zahra');
		// Built directly because `storeFor` has a working room list. The empty registry keeps this
		// store off the global object too.
		const store = createGlobalChatStore({ client: b.client, getRooms: () => Promise.reject(new Error('boom')), registry: {} });
		await expect(store.initGlobalChat(b.id)).rejects.toThrow('boom');
		expect(get(store.isChatLoaded)).toBe(false);
		expect(get(store.globalRooms)).toEqual([]);
		// The load comes before the channels, so its failure leaves none open.
		expect(b.client.getChannels()).toEqual([]);
	});
});

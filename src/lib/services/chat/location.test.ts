/**
 * The chat's location operations against the stack's /api/ server: live
 * shares end to end, the refusals the app shows, and the answers without a
 * map service or without a readable server answer.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../../stack/testing';
import { createApiFetch } from '../../api';
import { LOCATION_TEXT } from './location';
import { METADATA_FAILED } from './messages';
import { createChatService } from './service';
import { addPerson, ownerRoom, type ChatPerson } from '$lib/testing/chat-fixture';

// One running stack, three people and one room are set up once and shared by the tests. Budi and
// siti are the members of that direct room, while luar belongs to none and stands for the refused
// caller. The first two groups go through the stack's server. The last group builds further chat
// services around budi's client with an `api` that points elsewhere, so the fallback texts can be
// told apart from the server's own refusals.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let t: TestStack;
let budi: ChatPerson;
let siti: ChatPerson;
let luar: ChatPerson;
let room: string;

// The room is created last because it needs the people, who are added in parallel.
beforeAll(async () => {
	t = await startTestStack();
	[budi, siti, luar] = await Promise.all(['Budi Santoso', 'Siti Rahmawati', 'Orang Luar'].map((n) => addPerson(t, n)));
	room = await ownerRoom(t, [budi, siti], 'direct');
});

afterAll(async () => {
	// If the stack failed to start, the variable is still undefined; the optional call keeps this
	// hook from adding a second error.
	await t?.close();
});

describe('live location', () => {
	// The steps build on one share, so their order matters: it is started, listed, moved, refused
	// to others and stopped last.
	it('start, list, move and stop, with the server’s refusals as the errors', async () => {
		const { message, share } = await budi.chat.startLiveLocation(room, -6.2, 106.8166, 60);
		expect(message).toMatchObject({ room_id: room, type: 'location', metadata: { kind: 'live' } });
		expect(share.message_id).toBe(message.id);
		// Full equality with budi's copy holds only before the move below changes the coordinates.
		expect(await siti.chat.getLiveLocations(room)).toEqual([share]);
		// the live message is a row of the room like any other
		expect((await siti.chat.getMessages(room)).map((m) => m.id)).toContain(message.id);

		const moved = await budi.chat.updateLiveLocation(share.id, -6.201, 106.817);
		expect(moved).toMatchObject({ id: share.id, latitude: -6.201, longitude: 106.817 });

		// Siti is a member of the room, so these refusals are about who owns the share; luar's
		// below are about membership.
		await expect(siti.chat.updateLiveLocation(share.id, 0, 0)).rejects.toThrow('Lokasi langsung ini bukan milik Anda');
		await expect(siti.chat.stopLiveLocation(share.id)).rejects.toThrow('Lokasi langsung ini bukan milik Anda');
		await expect(luar.chat.getLiveLocations(room)).rejects.toThrow('Anda bukan peserta room ini');
		await expect(luar.chat.startLiveLocation(room, 1, 1, 15)).rejects.toThrow('Anda bukan peserta room ini');

		expect((await budi.chat.stopLiveLocation(share.id)).id).toBe(share.id);
		// An ended share drops out of the list, which is then empty rather than an error.
		expect(await siti.chat.getLiveLocations(room)).toEqual([]);
	});
});

describe('places and routes without a map service', () => {
	it('search fails with its fixed text, the address is null, the route says it is not available', async () => {
		await expect(budi.chat.searchPlaces('monas')).rejects.toThrow(LOCATION_TEXT.searchFailed);
		expect(await budi.chat.reverseGeocode(-6.2, 106.8)).toBeNull();
		// The expected words equal `LOCATION_TEXT.routeFailed`, so this passes whether they come
		// from the server or from the fallback.
		await expect(budi.chat.getNavigationRoute({ latitude: -6.2, longitude: 106.8 }, { latitude: -6.3, longitude: 106.9 })).rejects.toThrow(
			'Rute belum tersedia'
		);
	});
});

describe('answers that cannot be read', () => {
	let broken: Server;
	let base: string;
	/** An address where nothing listens: a port taken and given back. */
	let closedBase: string;

	beforeAll(async () => {
		// Search gets a successful JSON answer without `places`; other paths get a failure whose
		// body is HTML and so holds no message to show.
		broken = createServer((req, res) => {
			if (req.url?.startsWith('/api/location/search')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
			res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
		});
		// Port 0 lets the system pick a free port, which can be read only once the server is
		// listening.
		await new Promise<void>((r) => broken.listen(0, '127.0.0.1', r));
		base = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`;
		const probe = createServer();
		await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
		closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
		// Waiting for the close matters: until it finishes, the port could still accept a
		// connection.
		await new Promise<void>((r) => probe.close(() => r()));
	});

	afterAll(async () => {
		await new Promise<void>((r) => broken.close(() => r()));
	});

	it('uses the fixed texts; a search answer without places is an empty list; an unreachable server gives no address', async () => {
		// The share id `s` need not exist, since this server answers without looking at it.
		const chat = createChatService(budi.client, { api: createApiFetch({ client: budi.client, baseUrl: base }) });
		await expect(chat.stopLiveLocation('s')).rejects.toThrow(LOCATION_TEXT.stopFailed);
		await expect(chat.updateLiveLocation('s', 1, 1)).rejects.toThrow(LOCATION_TEXT.updateFailed);
		await expect(chat.startLiveLocation(room, 1, 1, 15)).rejects.toThrow(LOCATION_TEXT.startFailed);
		await expect(chat.getLiveLocations(room)).rejects.toThrow(LOCATION_TEXT.listFailed);
		await expect(chat.getNavigationRoute({ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 })).rejects.toThrow(
			LOCATION_TEXT.routeFailed
		);
		expect(await chat.searchPlaces('monas')).toEqual([]);
		expect(await chat.reverseGeocode(1, 1)).toBeNull();

		// `reverseGeocode` has to give null whether the request reports a failure or throws.
		const gone = createChatService(budi.client, { api: createApiFetch({ client: budi.client, baseUrl: 'http://127.0.0.1:9' }) });
		expect(await gone.reverseGeocode(-6.2, 106.8)).toBeNull();
	});

	// The table is built before the hooks run, when `room` is still unset. Wrapping each call in a
	// function delays reading it until the test runs.
	it.each<[string, (chat: ReturnType<typeof createChatService>) => Promise<unknown>, string]>([
		['startLiveLocation', (chat) => chat.startLiveLocation(room, 1, 1, 15), LOCATION_TEXT.startFailed],
		['updateLiveLocation', (chat) => chat.updateLiveLocation('s', 1, 1), LOCATION_TEXT.updateFailed],
		['stopLiveLocation', (chat) => chat.stopLiveLocation('s'), LOCATION_TEXT.stopFailed],
		['getLiveLocations', (chat) => chat.getLiveLocations(room), LOCATION_TEXT.listFailed],
		[
			'getNavigationRoute',
			(chat) => chat.getNavigationRoute({ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 }),
			LOCATION_TEXT.routeFailed
		],
		['updateMessageMetadata', (chat) => chat.updateMessageMetadata(randomUUID(), { is_starred: true }), METADATA_FAILED]
	])('%s with no server answering throws its fixed text, not the network message', async (_, run, text) => {
		// Built inside the test because `closedBase` gets its value in `beforeAll`.
		const chat = createChatService(budi.client, { api: createApiFetch({ client: budi.client, baseUrl: closedBase }) });
		// This compares the whole message, whereas `toThrow` with a string would also accept a
		// longer message that contains the text.
		await expect(run(chat)).rejects.toMatchObject({ message: text });
	});
});

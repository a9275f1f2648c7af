/**
 * The media side of a call over a small in-memory media room: whose data
 * messages are obeyed, and what each remote participant's stream becomes as
 * their tracks change.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiFetch } from '$lib/api';
import { createCallStores } from '$lib/stores/call';
import type { MediaParticipant, MediaPublication, MediaRoom, MediaRoomEvents, TrackSource } from './media';
import { MEDIA_TEXT, MediaSession } from './media-session';

const ME = 'u-me';
const HOST = 'u-host';
const OTHER = 'u-other';

/** Node has no MediaStream: this one keeps the tracks it was made of. */
class TrackList {
	/**
	 * The `tracks` array is kept by reference and handed back as is, so a test can read exactly
	 * which tracks a stream was built from, in order.
	 */
	constructor(readonly tracks: MediaStreamTrack[] = []) {}
	getTracks() {
		return this.tracks;
	}
}

const track = (id: string) => ({ id, readyState: 'live', stop() {} }) as unknown as MediaStreamTrack;

/**
 * `kind` follows from the source: 'microphone' gives 'audio', any other source gives 'video'.
 * `over` is spread last, so a test can override a default, as with `isSubscribed: false`. Without
 * `mst` the publication exists but carries no track.
 */
function publication(source: TrackSource, mst: MediaStreamTrack | undefined, over: Partial<MediaPublication> = {}): MediaPublication {
	const kind = source === 'microphone' ? 'audio' : 'video';
	return {
		source,
		isSubscribed: true,
		isMuted: false,
		track: mst ? { kind, mediaStreamTrack: mst, attach: () => ({}) as HTMLMediaElement, detach: () => [] } : undefined,
		...over
	};
}

/**
 * `trackPublications` reads `p.pubs` at call time and returns the same publication objects, so
 * changing `isMuted` on one of them is visible at the next read, without building a new
 * participant.
 */
function participant(identity: string, pubs: MediaPublication[] = []): MediaParticipant & { pubs: MediaPublication[] } {
	const p = { identity, name: `Nama ${identity}`, pubs, trackPublications: () => p.pubs };
	return p;
}

/**
 * Builds a session around one fake room and records its outward calls in arrays and mocks.
 * `hostId` is what the session is told about the host; null stands for a device that knows none.
 * Call `session.connect` before `on` or `data`, which need the handlers the room receives through
 * `setHandlers`.
 */
function setup(hostId: string | null) {
	let handlers: MediaRoomEvents | undefined;
	const mic = vi.fn(async (_on: boolean) => {});
	const remotes: MediaParticipant[] = [];
	const room: MediaRoom = {
		setHandlers: (h) => void (handlers = h),
		connect: async () => {},
		disconnect: async () => {},
		remoteParticipants: () => remotes,
		localParticipant: {
			identity: ME,
			name: 'Saya',
			trackPublications: () => [],
			setMicrophoneEnabled: mic,
			setCameraEnabled: async () => {},
			setScreenShareEnabled: async () => {},
			getTrackPublication: () => undefined,
			publishData: async () => {}
		}
	};
	const api = (async () => ({
		ok: true,
		status: 200,
		data: { token: 'tok', url: 'wss://media.example' },
		error: null
	})) as unknown as ApiFetch;
	const stores = createCallStores();
	const toasts: string[] = [];
	const sounds: string[] = [];
	const left = vi.fn();
	const emitted: [string, string, string[]][] = [];
	const session = new MediaSession({
		api,
		tokenUrl: () => '/api/livekit/token',
		media: () => ({ createRoom: () => room }),
		stores,
		toast: { plain: (t) => toasts.push(t), success: (t) => toasts.push(t), error: (t) => toasts.push(`error:${t}`) },
		log: { warn() {}, error() {} },
		clock: { now: () => 0, setTimeout: () => 0 },
		sounds: { playSound: (s) => void sounds.push(s) },
		call: {
			userId: () => ME,
			userName: () => 'Saya',
			hostId: () => hostId,
			fire: () => {},
			leave: left,
			// Flattens the stream to its track ids at the moment of the call, so each entry is a
			// snapshot that later changes cannot alter. The cast holds because `MediaStream` is
			// stubbed with `TrackList`.
			remoteStream: (identity, name, stream) =>
				void emitted.push([identity, name, (stream as unknown as TrackList).tracks.map((t) => t.id)]),
			peerLeft: () => {},
			localStreamChanged: () => {}
		}
	});
	// Throws a clear error when a test raises a room event too early, instead of failing on an
	// undefined handler.
	const on = () => {
		if (!handlers) throw new Error('the room has no handlers yet');
		return handlers;
	};
	// Room data arrives as bytes, so the message goes through JSON and UTF-8 encoding before it
	// reaches the handler together with its sender.
	const data = (from: MediaParticipant, message: unknown) => on().dataReceived(new TextEncoder().encode(JSON.stringify(message)), from);
	const streamOf = (identity: string) => get(stores.remoteCallStreams).get(identity);
	return { session, room, mic, stores, toasts, sounds, left, emitted, on, data, streamOf };
}

beforeEach(() => void vi.stubGlobal('MediaStream', TrackList));
afterEach(() => void vi.unstubAllGlobals());

describe('the host’s data messages', () => {
	// Only the first row meets every condition; each other row breaks one: the sender, the target
	// or the known host.
	it.each([
		{ name: 'from the host, to me', host: HOST, from: HOST, to: ME, obeyed: true },
		{ name: 'from another participant, to me', host: HOST, from: OTHER, to: ME, obeyed: false },
		{ name: 'from the host, to someone else', host: HOST, from: HOST, to: OTHER, obeyed: false },
		{ name: 'on a device that knows no host', host: null, from: HOST, to: ME, obeyed: false }
	])('mute-remote $name: obeyed $obeyed', async ({ host, from, to, obeyed }) => {
		const s = setup(host);
		await s.session.connect('room-1', true);
		// The microphone must start enabled, otherwise the later check for `false` would pass
		// without the message having done anything.
		expect(get(s.stores.callMicEnabled)).toBe(true);
		// Drops calls recorded while connecting, so `[[false]]` below can only come from the
		// message.
		s.mic.mockClear();
		s.data(participant(from), { type: 'mute-remote', to });
		expect(get(s.stores.callMicEnabled)).toBe(!obeyed);
		expect(s.mic.mock.calls).toEqual(obeyed ? [[false]] : []);
		expect(s.sounds).toEqual(obeyed ? ['mute'] : []);
		expect(s.toasts).toEqual(obeyed ? [`error:${MEDIA_TEXT.mutedByHost}`] : []);
	});

	it.each([
		{ name: 'from the host', from: HOST, obeyed: true },
		{ name: 'from another participant', from: OTHER, obeyed: false }
	])('kick-remote to me $name: left $obeyed', async ({ from, obeyed }) => {
		const s = setup(HOST);
		await s.session.connect('room-1', true);
		s.data(participant(from), { type: 'kick-remote', to: ME });
		expect(s.left).toHaveBeenCalledTimes(obeyed ? 1 : 0);
		expect(s.toasts).toEqual(obeyed ? [`error:${MEDIA_TEXT.kicked}`] : []);
	});
});

describe('one stream per remote participant', () => {
	it('a camera turned off leaves a stream of the rest; muting the last live track keeps the earlier stream', async () => {
		const s = setup(HOST);
		await s.session.connect('room-1', false);
		const voice = publication('microphone', track('mic-b'));
		const camera = publication('camera', track('cam-b'));
		const b = participant('u-b', [voice, camera]);
		s.on().participantConnected(b);
		expect(s.emitted).toEqual([['u-b', 'Nama u-b', ['mic-b', 'cam-b']]]);

		camera.isMuted = true;
		s.on().remoteTrackMuteChanged(b);
		expect((s.streamOf('u-b')?.stream as unknown as TrackList).tracks.map((t) => t.id)).toEqual(['mic-b']);

		// Taken after the camera was muted, so this is the entry holding only `mic-b`.
		const before = s.streamOf('u-b');
		voice.isMuted = true;
		s.on().remoteTrackMuteChanged(b);
		// `toBe` compares identity: the store must still hold the very same entry, not an equal
		// one built again.
		expect(s.streamOf('u-b')).toBe(before);
		// One emit for the join and one for the camera mute; muting the last live track added
		// none.
		expect(s.emitted).toHaveLength(2);

		// A participant who never sent a live track gets no entry.
		s.on().participantConnected(participant('u-c', [publication('microphone', track('mic-c'), { isSubscribed: false })]));
		// `u-c` has a track, but its publication is not subscribed, so it does not count as live.
		expect([...get(s.stores.remoteCallStreams).keys()]).toEqual(['u-b']);
	});
});

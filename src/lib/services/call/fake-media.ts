/**
 * A media room without a media server, for the browser tests: the members of
 * a call meet on a realtime channel (`fake-media-<room>`) whose presence says
 * who is in the room, and whose broadcasts carry whether each one's
 * microphone and camera are on, and the data messages. (Presence is tracked
 * once per connection: the realtime client keeps a stale entry when the same
 * key tracks again.) It connects at once, reports a
 * participant when the other side joins or leaves, and pushes a connection
 * out when the same identity joins later elsewhere, as a media server does.
 * Tracks are generated (a silent tone, a painted canvas) where the page can
 * make them; elsewhere they have no media track.
 *
 * The identity, name and room come from the media token, as a media server
 * takes them.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import type {
	LocalMediaParticipant,
	MediaClient,
	MediaParticipant,
	MediaPublication,
	MediaRoom,
	MediaRoomEvents,
	MediaTrack,
	TrackSource
} from './media';

/**
 * What each connection tracks in presence. `conn` tells two connections of one identity apart, and
 * `at` decides which of them came later.
 */
interface Meta {
	name: string;
	conn: string;
	at: number;
}

interface MediaState {
	mic: boolean;
	cam: boolean;
}

interface TokenClaims {
	sub?: string;
	name?: string;
	video?: { room?: string };
}

/**
 * Reads the claims from the middle, base64url part of the token. The padding restores a length
 * divisible by 4: 10 characters give (4 - 2) % 4 = 2 signs, and 12 give (4 - 0) % 4 = 0, where the
 * outer remainder prevents four. A token without a second part fails in `JSON.parse`, and
 * `connect` turns any such failure into its own error.
 */
function decodeToken(token: string): TokenClaims {
	const part = token.split('.')[1] ?? '';
	const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
	// `atob` yields one character per byte, so the bytes are percent-encoded and decoded again as
	// UTF-8. The bytes c3 a9 become `%c3%a9`, then é; without this step a name with accents would
	// come out garbled.
	const text = decodeURIComponent(
		Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (ch) => '%' + ch.charCodeAt(0).toString(16).padStart(2, '0')).join('')
	);
	return JSON.parse(text) as TokenClaims;
}

/**
 * Broadcast payloads travel as JSON, so data messages are carried as base64 text; `fromBase64`
 * reverses it on arrival.
 */
function toBase64(bytes: Uint8Array): string {
	let s = '';
	for (const b of bytes) s += String.fromCharCode(b);
	return btoa(s);
}

function fromBase64(text: string): Uint8Array {
	return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** A generated media track where the page can make one. */
function generatedTrack(kind: 'audio' | 'video'): MediaStreamTrack | undefined {
	// Anything that fails here ends as undefined, so a publication still exists and its on and off
	// state still works without media.
	try {
		if (kind === 'audio') {
			const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
			if (!Ctx) return undefined;
			const ctx = new Ctx();
			const dest = ctx.createMediaStreamDestination();
			const gain = ctx.createGain();
			// Zero gain silences the oscillator while the track itself stays live.
			gain.gain.value = 0;
			const osc = ctx.createOscillator();
			osc.connect(gain).connect(dest);
			osc.start();
			return dest.stream.getAudioTracks()[0];
		}
		if (typeof document === 'undefined') return undefined;
		const canvas = document.createElement('canvas');
		canvas.width = 320;
		canvas.height = 240;
		const g = canvas.getContext('2d');
		if (g) {
			g.fillStyle = '#3b6';
			g.fillRect(0, 0, 320, 240);
		}
		// The method is taken off the canvas to test that it exists, so it has to be called with
		// the canvas as `this`.
		const capture = (canvas as HTMLCanvasElement & { captureStream?: (fps?: number) => MediaStream }).captureStream;
		return capture ? capture.call(canvas, 5).getVideoTracks()[0] : undefined;
	} catch {
		return undefined;
	}
}

function makeTrack(kind: 'audio' | 'video'): MediaTrack {
	const media = generatedTrack(kind);
	// Remembers the elements handed out, so that `detach` can clear every one and return them for
	// the caller to remove from the page.
	const attached = new Set<HTMLMediaElement>();
	return {
		kind,
		mediaStreamTrack: media,
		attach() {
			const el = document.createElement(kind) as HTMLMediaElement;
			if (media) el.srcObject = new MediaStream([media]);
			el.autoplay = true;
			attached.add(el);
			return el;
		},
		detach() {
			// Copied before the set is cleared, since the list is also the return value.
			const list = [...attached];
			for (const el of list) el.srcObject = null;
			attached.clear();
			return list;
		}
	};
}

class FakePublication implements MediaPublication {
	isMuted = false;
	constructor(
		public source: TrackSource,
		public track: MediaTrack | undefined,
		public isSubscribed = true
	) {}
}

class FakeParticipant implements MediaParticipant {
	pubs = new Map<TrackSource, FakePublication>();
	constructor(
		public identity: string,
		public name: string | undefined
	) {}
	trackPublications(): MediaPublication[] {
		return [...this.pubs.values()];
	}
}

const CONNECT_TIMEOUT_MS = 10_000;

class FakeRoom implements MediaRoom {
	private handlers: MediaRoomEvents | null = null;
	private channel: RealtimeChannel | null = null;
	private remotes = new Map<string, FakeParticipant>();
	private me = { identity: '', name: '', conn: Math.random().toString(36).slice(2), at: 0 };
	/**
	 * Replaced in `connect` once the identity is known, so the functions below read `room.local`
	 * at each call instead of keeping a reference.
	 */
	private local = new FakeParticipant('', '');
	/**
	 * Never reset: once a room has left, its syncs are ignored and a second `leave` does nothing.
	 */
	private leaving = false;
	readonly localParticipant: LocalMediaParticipant;

	constructor(private readonly client: SupabaseClient<Database>) {
		// The handlers below are handed out as plain functions; they act on this room.
		// eslint-disable-next-line @typescript-eslint/no-this-alias
		const room = this;
		// Switching a source on for the first time creates and announces its publication.
		// Switching the microphone or camera off only mutes it, so the same track is reused when
		// it comes on again.
		const setSource = async (source: 'microphone' | 'camera' | 'screen_share', on: boolean) => {
			const pub = room.local.pubs.get(source);
			if (on && !pub) {
				const p = new FakePublication(source, makeTrack(source === 'microphone' ? 'audio' : 'video'));
				room.local.pubs.set(source, p);
				room.handlers?.localTrackPublished(p);
			} else if (on && pub) pub.isMuted = false;
			else if (!on && pub) {
				// A screen share is ended, not muted: its publication goes and its track stops, so
				// the next share starts with a new one.
				if (source === 'screen_share') {
					room.local.pubs.delete(source);
					pub.track?.mediaStreamTrack?.stop();
					room.handlers?.localTrackUnpublished(pub);
				} else pub.isMuted = true;
			}
			await room.sendState();
		};
		// Built once in the constructor, before the identity is known; the getters therefore read
		// `me`, which `connect` fills in.
		this.localParticipant = {
			get identity() {
				return room.me.identity;
			},
			get name() {
				return room.me.name;
			},
			trackPublications: () => room.local.trackPublications(),
			setMicrophoneEnabled: (on) => setSource('microphone', on),
			setCameraEnabled: (on) => setSource('camera', on),
			setScreenShareEnabled: (on) => setSource('screen_share', on),
			getTrackPublication: (s) => room.local.pubs.get(s),
			async publishData(bytes) {
				// The channel is null before `connect` and again after `leave`, so sending then
				// rejects. A send that the realtime client answers with anything but `ok` rejects
				// too.
				if (!room.channel) throw new Error('not connected');
				const r = await room.channel.send({ type: 'broadcast', event: 'data', payload: { from: room.me.identity, data: toBase64(bytes) } });
				if (r !== 'ok') throw new Error(`data message not sent: ${r}`);
			}
		};
	}

	setHandlers(h: MediaRoomEvents): void {
		this.handlers = h;
	}

	/**
	 * Last state received per identity, kept apart from `remotes` because a broadcast can arrive
	 * before the presence sync that introduces its sender.
	 */
	private remoteStates = new Map<string, MediaState>();

	/**
	 * A source counts as on when it is published and not muted. Screen sharing is not part of the
	 * state, so other members are not told of it.
	 */
	private mediaState(): MediaState {
		const on = (s: TrackSource) => {
			const p = this.local.pubs.get(s);
			return !!p && !p.isMuted;
		};
		return { mic: on('microphone'), cam: on('camera') };
	}

	/** Tells the room whether this connection's microphone and camera are on. */
	private async sendState(): Promise<void> {
		const ch = this.channel;
		if (ch) await ch.send({ type: 'broadcast', event: 'state', payload: { from: this.me.identity, ...this.mediaState() } });
	}

	/**
	 * The order matters: the listeners are registered before subscribing, and presence is tracked
	 * only after the channel reports SUBSCRIBED. The promise then waits for a sync that contains
	 * this connection, so that `remoteParticipants()` can already list who was there.
	 */
	async connect(_url: string, token: string): Promise<void> {
		let claims: TokenClaims;
		try {
			claims = decodeToken(token);
		} catch {
			throw new Error('Token media tidak dapat dibaca');
		}
		const room = claims.video?.room;
		if (!claims.sub || !room) throw new Error('Token media tanpa identitas atau room');
		this.me.identity = claims.sub;
		this.me.name = claims.name ?? '';
		this.me.at = Date.now();
		this.local = new FakeParticipant(this.me.identity, this.me.name);

		// Presence is keyed by identity, so two connections of one identity share an entry list,
		// which is how `onSync` detects a duplicate.
		const channel = this.client.channel(`fake-media-${room}`, {
			config: { presence: { key: this.me.identity }, broadcast: { self: false } }
		});
		this.channel = channel;
		let firstSync: () => void = () => {};
		const synced = new Promise<void>((resolve) => (firstSync = resolve));
		// While true, members found in the room are added without `participantConnected`, since
		// they were there before this connection.
		let initial = true;
		channel.on('presence', { event: 'sync' }, () => {
			// Runs before the flag is cleared, so the sync that first shows this connection still
			// counts its members as already present.
			this.onSync(channel, initial);
			if (initial && this.sawSelf(channel)) {
				initial = false;
				firstSync();
			}
		});
		channel.on('broadcast', { event: 'state' }, ({ payload }) => {
			const from = typeof payload?.from === 'string' ? payload.from : '';
			// `self: false` holds back only this connection's own broadcasts; another connection
			// of the same identity is filtered here.
			if (!from || from === this.me.identity) return;
			this.remoteStates.set(from, { mic: payload.mic === true, cam: payload.cam === true });
			const p = this.remotes.get(from);
			if (p) this.applyState(p, false);
		});
		channel.on('broadcast', { event: 'data' }, ({ payload }) => {
			const from = typeof payload?.from === 'string' ? payload.from : '';
			const data = typeof payload?.data === 'string' ? payload.data : '';
			let bytes: Uint8Array;
			try {
				bytes = fromBase64(data);
			} catch {
				return;
			}
			this.handlers?.dataReceived(bytes, this.remotes.get(from));
		});
		await new Promise<void>((resolve, reject) => {
			const timer = setTimeout(() => reject(new Error('Gagal tersambung ke room media')), CONNECT_TIMEOUT_MS);
			channel.subscribe((status, err) => {
				if (status === 'SUBSCRIBED') {
					clearTimeout(timer);
					resolve();
				} else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
					clearTimeout(timer);
					// Before the first sync is done, the rejection alone tells the caller. Later
					// the promise is already settled, so the handler reports the loss. After
					// `leave` the channel is null, so its closing is not reported a second time.
					if (this.channel === channel && !this.leaving && !initial) this.handlers?.disconnected('other');
					reject(err ?? new Error(`Gagal tersambung ke room media (${status})`));
				}
			});
		});
		await channel.track({ name: this.me.name, conn: this.me.conn, at: this.me.at } satisfies Meta);
		// Waits at most two seconds for the sync, then `connect` resolves anyway and later
		// arrivals are announced as new.
		await Promise.race([synced, new Promise((r) => setTimeout(r, 2_000))]);
		initial = false;
	}

	private sawSelf(channel: RealtimeChannel): boolean {
		const state = channel.presenceState<Meta>();
		return (state[this.me.identity] ?? []).some((m) => m.conn === this.me.conn);
	}

	private onSync(channel: RealtimeChannel, initial: boolean): void {
		if (this.channel !== channel || this.leaving) return;
		const state = channel.presenceState<Meta>();
		// The same identity connected later elsewhere: this connection is pushed out.
		const mine = state[this.me.identity] ?? [];
		// With `at` 1000 here and 2000 elsewhere, this connection leaves, while the other compares
		// 1000 > 2000 and stays.
		if (mine.some((m) => m.conn !== this.me.conn && m.at > this.me.at)) {
			void this.leave('duplicate');
			return;
		}
		const h = this.handlers;
		for (const [identity, metas] of Object.entries(state)) {
			if (identity === this.me.identity || !metas.length) continue;
			// An identity may have several entries; the name comes from the latest.
			const meta = metas.reduce((a, b) => (b.at > a.at ? b : a));
			if (this.remotes.has(identity)) continue;
			const p = new FakeParticipant(identity, meta.name);
			this.remotes.set(identity, p);
			if (!initial) h?.participantConnected(p);
			// Applies a state that arrived before this sync. If none has, the participant has no
			// tracks until its first broadcast.
			this.applyState(p, true);
			// The newcomer learns this connection's microphone and camera.
			void this.sendState();
		}
		for (const [identity, p] of [...this.remotes]) {
			if (state[identity]?.length) continue;
			// Removed before the handlers run, so a handler that asks for `remoteParticipants()`
			// no longer finds it. Dropping the state keeps a rejoining member from starting with
			// old values.
			this.remotes.delete(identity);
			this.remoteStates.delete(identity);
			for (const pub of p.pubs.values()) if (pub.track) h?.trackUnsubscribed(pub.track, pub, p);
			h?.participantDisconnected(p);
		}
	}

	/** Brings a participant's tracks in line with the state it last sent. */
	private applyState(p: FakeParticipant, isNew: boolean): void {
		const state = this.remoteStates.get(p.identity);
		if (!state) return;
		const h = this.handlers;
		let muteChanged = false;
		for (const [source, on] of [
			['microphone', state.mic],
			['camera', state.cam]
		] as const) {
			const pub = p.pubs.get(source);
			// Example: a first state with `mic` true and `cam` false creates only the microphone.
			// When `mic` turns false, `isMuted` (false) equals `on` (false), so it flips to muted
			// and one mute change is reported.
			if (on && !pub) {
				const np = new FakePublication(source, makeTrack(source === 'microphone' ? 'audio' : 'video'));
				p.pubs.set(source, np);
				if (np.track) h?.trackSubscribed(np.track, np, p);
			} else if (pub && pub.isMuted === on) {
				pub.isMuted = !on;
				muteChanged = true;
			}
		}
		if (muteChanged && !isNew) h?.remoteTrackMuteChanged(p);
	}

	private async leave(reason: 'client' | 'duplicate'): Promise<void> {
		if (this.leaving) return;
		this.leaving = true;
		const channel = this.channel;
		// Cleared before the first await, so syncs and status changes caused by the teardown are
		// ignored.
		this.channel = null;
		for (const pub of this.local.pubs.values()) pub.track?.mediaStreamTrack?.stop();
		if (channel) {
			try {
				await channel.untrack();
			} catch {
				/* the channel goes anyway */
			}
			await this.client.removeChannel(channel);
		}
		this.handlers?.disconnected(reason);
	}

	disconnect(): Promise<void> {
		return this.leave('client');
	}

	remoteParticipants(): MediaParticipant[] {
		return [...this.remotes.values()];
	}
}

/**
 * Each room draws its own `conn`, so two rooms from one client count as separate connections.
 */
export function createFakeMediaClient(client: SupabaseClient<Database>): MediaClient {
	return { createRoom: () => new FakeRoom(client) };
}

/**
 * The media side of a call: the media room (through the adapter of
 * media.ts), the own and the remote streams, microphone, camera and screen,
 * and the room's data messages (raised hands, reactions, the host's mute and
 * kick). What happens in the room that matters to signalling goes back to
 * the call service as machine events.
 */
import { get } from 'svelte/store';
import type { ApiFetch } from '$lib/api';
import type { CallStores } from '$lib/stores/call';
import type { MachineEvent, Sound } from './machine';
import { MEDIA_ROOM_OPTIONS, type MediaClient, type MediaParticipant, type MediaRoom, type MediaRoomEvents } from './media';

const TAG = '[CallService]';

export const MEDIA_TEXT = {
	noSession: 'Sesi login telah berakhir. Silakan masuk kembali.',
	tokenFailed: 'Gagal menyiapkan panggilan.',
	incompleteConfig: 'Konfigurasi server panggilan belum lengkap.',
	micLate: 'Mikrofon belum aktif — nyalakan dari tombol di layar panggilan',
	camLate: 'Kamera belum aktif — nyalakan dari tombol di layar panggilan',
	reconnecting: 'Menyambungkan ulang...',
	reconnected: 'Tersambung kembali',
	mutedByHost: 'Mikrofon Anda dimatikan oleh host',
	kicked: 'Anda telah dikeluarkan dari rapat',
	noScreenShare: 'Browser tidak mendukung berbagi layar'
} as const;

/**
 * Travels as JSON bytes to all participants, so `to` just marks whom a command is meant for, and
 * the receiver compares it with its own user id. The sender is not part of the message: the
 * receiver takes it from the participant the room reports.
 */
export type CallDataMessage =
	| { type: 'raise-hand'; raised: boolean }
	| { type: 'reaction'; emoji: string }
	| { type: 'mute-remote'; to: string }
	| { type: 'kick-remote'; to: string };

/** The call as the signalling side holds it, and where the room's news goes. */
export interface MediaSessionCall {
	userId(): string;
	userName(): string;
	/** the call's host (its caller), when known */
	hostId(): string | null;
	/** an event of the room for the signalling machine */
	fire(e: MachineEvent): void;
	/** leaves the call (the host's kick) */
	leave(): void;
	remoteStream(identity: string, name: string, stream: MediaStream): void;
	peerLeft(identity: string): void;
	localStreamChanged(): void;
}

export interface MediaSessionDeps {
	/** `/api/` requests with the session's bearer token */
	api: ApiFetch;
	/** the media token address */
	tokenUrl: () => string;
	media: () => MediaClient | Promise<MediaClient>;
	stores: CallStores;
	toast: { plain(text: string): void; success(text: string): void; error(text: string): void };
	log: Pick<Console, 'warn' | 'error'>;
	clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown };
	sounds: { playSound(sound: Sound): void };
	call: MediaSessionCall;
}

export class MediaSession {
	/**
	 * Doubles as the mark of which room counts: `connect` sets it before joining, `close` clears
	 * it before leaving, and `connect` and the room's handlers compare against it to tell whether
	 * their room has been given up meanwhile.
	 */
	private room: MediaRoom | null = null;

	/** the user's own live camera and microphone (screen shares excluded) */
	localStream: MediaStream | null = null;

	constructor(private readonly deps: MediaSessionDeps) {}

	private get stores(): CallStores {
		return this.deps.stores;
	}

	/** Whether `room` is still this session's room (not torn down meanwhile). */
	isCurrent(room: MediaRoom): boolean {
		return this.room === room;
	}

	/** The media token of the room: `{token, url}`, or a thrown text the caller shows. */
	async fetchToken(roomId: string): Promise<{ token: string; url: string }> {
		const r = await this.deps.api<{ token?: string; url?: string; error?: string }>(this.deps.tokenUrl(), {
			method: 'POST',
			body: { room_id: roomId },
			requireSession: true,
			retryOn401: true,
			retryOnlyWithNewToken: true
		});
		if (r.noSession) throw new Error(MEDIA_TEXT.noSession);
		// Status 0 gives the general text even if an error came with it; other failures show the
		// endpoint's own text when there is one. A refusal with `error: 'x'` throws 'x', one
		// without it throws `tokenFailed`.
		if (!r.ok) throw new Error(r.status === 0 ? MEDIA_TEXT.tokenFailed : (r.error ?? MEDIA_TEXT.tokenFailed));
		const token = r.data?.token;
		const url = r.data?.url;
		if (!token || !url) throw new Error(MEDIA_TEXT.incompleteConfig);
		return { token, url };
	}

	/** Joins the room's media, microphone on (camera too unless voice only); answers the room. */
	async connect(roomId: string, voiceOnly: boolean): Promise<MediaRoom> {
		const { token, url } = await this.fetchToken(roomId);
		const client = await this.deps.media();
		const room = client.createRoom(MEDIA_ROOM_OPTIONS);
		// Set before the handlers and the connection: events that arrive while connecting are
		// dropped unless this is already the current room, and `close` can reach a room that is
		// still connecting.
		this.room = room;
		this.attachRoomEvents(room);
		await room.connect(url, token);
		// `close` or a second `connect` may have run during the wait. This room is then left again
		// and no microphone is opened; it is still returned, so the caller has to ask `isCurrent`
		// before going on.
		if (this.room !== room) {
			await room.disconnect().catch(() => undefined);
			return room;
		}
		this.stopLocalStream();
		try {
			// A microphone that cannot be opened does not end the call: the user stays connected,
			// sees it shown as off and can try again with `toggleAudio`.
			await room.localParticipant.setMicrophoneEnabled(true);
			this.stores.callMicEnabled.set(true);
		} catch (err) {
			this.stores.callMicEnabled.set(false);
			this.deps.log.warn(`${TAG} Mikrofon gagal dibuka saat menyambung:`, err);
			this.deps.toast.plain(MEDIA_TEXT.micLate);
		}
		if (!voiceOnly) {
			try {
				await room.localParticipant.setCameraEnabled(true);
			} catch (err) {
				this.deps.log.warn(`${TAG} Kamera gagal dibuka saat menyambung:`, err);
				this.deps.toast.plain(MEDIA_TEXT.camLate);
			}
		}
		this.syncLocalStream();
		return room;
	}

	/** The streams of everyone already in the room, once more (a screen that mounts late). */
	emitExisting(): void {
		for (const p of this.room?.remoteParticipants() ?? []) this.emitRemoteStream(p);
	}

	private attachRoomEvents(room: MediaRoom): void {
		// Bound to one room by closure. After `close` or a newer `connect` the old room may still
		// report events; the handlers then do nothing, so a room given up cannot alter the stores
		// or the machine of a later call.
		const live = () => this.room === room;
		const { call, toast } = this.deps;
		const handlers: MediaRoomEvents = {
			trackSubscribed: (track, _pub, p) => {
				if (!live()) return;
				this.emitRemoteStream(p);
				// Sound needs a playing element in the page, so audio tracks get a hidden one;
				// video is left to whoever shows the stream. The attribute is how `close` finds
				// these elements again, so both places must use the same name.
				if (track.kind === 'audio' && typeof document !== 'undefined') {
					const el = track.attach();
					el.setAttribute('data-livekit-audio', p.identity);
					el.style.display = 'none';
					document.body.appendChild(el);
				}
			},
			trackUnsubscribed: (track, _pub, p) => {
				if (!live()) return;
				// `detach` answers the elements that played the track; they have to be taken out
				// of the page here, because detaching alone leaves them there.
				for (const el of track.detach()) el.remove();
				this.emitRemoteStream(p);
			},
			remoteTrackMuteChanged: (p) => {
				if (live()) this.emitRemoteStream(p);
			},
			localTrackPublished: () => {
				if (live()) this.syncLocalStream();
			},
			localTrackUnpublished: (pub) => {
				if (!live()) return;
				if (pub.source === 'screen_share') this.dropFromSet(this.stores.screenSharers, call.userId());
				this.syncLocalStream();
			},
			participantConnected: (p) => {
				if (!live()) return;
				call.fire({ type: 'peer-joined' });
				this.emitRemoteStream(p);
			},
			participantDisconnected: (p) => {
				if (!live()) return;
				this.removePeer(p.identity);
				// The leaver is filtered out by identity, so the count is right whether or not the
				// room still lists them: with A and B listed and A leaving, `remaining` is 1; with
				// B alone listed it is 1 too.
				const remaining = room.remoteParticipants().filter((x) => x.identity !== p.identity).length;
				call.fire({ type: 'peer-left', remaining });
			},
			activeSpeakersChanged: (ids) => {
				// The own voice does not count: `[me, B]` gives B, `[me]` or an empty list gives
				// null.
				if (live()) this.stores.activeSpeakerId.set(ids.find((id) => id !== call.userId()) ?? null);
			},
			dataReceived: (bytes, p) => {
				if (live() && p) this.handleDataMessage(bytes, p);
			},
			reconnecting: () => {
				if (live()) toast.plain(MEDIA_TEXT.reconnecting);
			},
			reconnected: () => {
				if (!live()) return;
				toast.success(MEDIA_TEXT.reconnected);
				this.syncLocalStream();
			},
			disconnected: (reason) => {
				// A disconnect this client asked for is no loss. Of the rest, `duplicate` is
				// passed on so that the machine can tell the same user joining elsewhere from a
				// failed connection.
				if (!live() || reason === 'client') return;
				call.fire({ type: 'room-lost', duplicate: reason === 'duplicate' });
			}
		};
		room.setHandlers(handlers);
	}

	/** One stream of a participant's live, subscribed, unmuted tracks; none leaves the earlier one. */
	private emitRemoteStream(p: MediaParticipant): void {
		const tracks: MediaStreamTrack[] = [];
		for (const pub of p.trackPublications()) {
			const mst = pub.track?.mediaStreamTrack;
			if (mst && pub.isSubscribed && !pub.isMuted) tracks.push(mst);
		}
		if (!tracks.length || typeof MediaStream === 'undefined') return;
		const stream = new MediaStream(tracks);
		const name = p.name || p.identity;
		this.deps.call.remoteStream(p.identity, name, stream);
		this.stores.remoteCallStreams.update((map) => new Map(map).set(p.identity, { name, stream }));
	}

	private dropFromSet(store: CallStores['raisedHands'], id: string): void {
		const s = get(store);
		if (!s.has(id)) return;
		const next = new Set(s);
		next.delete(id);
		store.set(next);
	}

	private removePeer(identity: string): void {
		const map = get(this.stores.remoteCallStreams);
		if (map.has(identity)) {
			const next = new Map(map);
			next.delete(identity);
			this.stores.remoteCallStreams.set(next);
		}
		this.dropFromSet(this.stores.raisedHands, identity);
		this.dropFromSet(this.stores.screenSharers, identity);
		this.deps.call.peerLeft(identity);
	}

	private syncLocalStream(): void {
		const room = this.room;
		if (!room || typeof MediaStream === 'undefined') return;
		const tracks: MediaStreamTrack[] = [];
		for (const pub of room.localParticipant.trackPublications()) {
			const mst = pub.track?.mediaStreamTrack;
			if (mst && pub.source !== 'screen_share' && !pub.isMuted && mst.readyState === 'live') tracks.push(mst);
		}
		// Built even when no track qualifies, unlike the remote case: muting the last own track
		// must leave an empty stream, not the old one.
		this.localStream = new MediaStream(tracks);
		this.deps.call.localStreamChanged();
	}

	private stopLocalStream(): void {
		// Stopping releases the devices; dropping the reference alone would leave the capture
		// running.
		for (const t of this.localStream?.getTracks() ?? []) t.stop();
		this.localStream = null;
	}

	/** Leaves the room and resets the media stores (the room's audio elements, streams, hands, sharers, reactions, microphone). */
	async close(): Promise<void> {
		// Done here because the handlers go quiet once `room` is null, so `trackUnsubscribed`
		// would not remove these elements during the disconnect.
		if (typeof document !== 'undefined') for (const el of document.querySelectorAll('[data-livekit-audio]')) el.remove();
		const room = this.room;
		// Cleared before the wait, so events raised by the disconnect are ignored, a pending
		// `connect` sees that it has been given up, and a second `close` does not disconnect
		// again.
		this.room = null;
		if (room) {
			try {
				await room.disconnect();
			} catch (err) {
				this.deps.log.warn(`${TAG} Gagal disconnect room:`, err);
			}
		}
		this.stopLocalStream();
		this.stores.activeSpeakerId.set(null);
		this.stores.remoteCallStreams.set(new Map());
		this.stores.raisedHands.set(new Set());
		this.stores.screenSharers.set(new Set());
		this.stores.callReactions.set([]);
		this.stores.callMicEnabled.set(false);
	}

	// ---- microphone, camera, screen -------------------------------------------------------

	/**
	 * The permission probe before starting or answering: throws when the
	 * microphone is refused; a refused camera is only logged.
	 */
	async getLocalStream(video = true, audio = true): Promise<null> {
		const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
		if (audio) {
			if (!md?.getUserMedia) throw new Error('Perangkat ini tidak menyediakan mikrofon');
			const s = await md.getUserMedia({ audio: true });
			// Just the permission is wanted; the room opens its own capture in `connect`. Without
			// the stop the microphone would stay in use.
			for (const t of s.getTracks()) t.stop();
		}
		if (video) {
			try {
				if (!md?.getUserMedia) throw new Error('no camera access');
				const s = await md.getUserMedia({ video: true });
				for (const t of s.getTracks()) t.stop();
			} catch (err) {
				this.deps.log.warn(`${TAG} Izin kamera belum didapat:`, err);
			}
		}
		this.localStream = null;
		return null;
	}

	toggleAudio(enabled: boolean): void {
		const room = this.room;
		if (room) {
			// The button changes at once and falls back if the room refuses: from on, a failed
			// switch to off restores `true`. Without a room the store is left alone and just the
			// sound plays.
			const before = get(this.stores.callMicEnabled);
			this.stores.callMicEnabled.set(enabled);
			room.localParticipant.setMicrophoneEnabled(enabled).catch((err) => {
				this.deps.log.warn(`${TAG} Gagal mengubah mikrofon:`, err);
				this.stores.callMicEnabled.set(before);
			});
		}
		this.deps.sounds.playSound(enabled ? 'unmute' : 'mute');
	}

	async toggleVideo(enabled: boolean): Promise<boolean> {
		const room = this.room;
		if (!room) return false;
		try {
			await room.localParticipant.setCameraEnabled(enabled);
			this.syncLocalStream();
			return true;
		} catch (err) {
			this.deps.log.warn(`${TAG} Gagal mengubah kamera:`, err);
			return false;
		}
	}

	hasLiveVideoTrack(): boolean {
		const pub = this.room?.localParticipant.getTrackPublication('camera');
		return !!pub && !pub.isMuted && !!pub.track;
	}

	async ensureLocalVideo(): Promise<boolean> {
		const room = this.room;
		if (!room) return false;
		try {
			await room.localParticipant.setCameraEnabled(true);
			// The camera's track can appear some time after the switch is accepted, so it is
			// looked for every 100 ms, at most 20 times, about 2 seconds. The loop may end without
			// one, hence the fresh check for the result.
			for (let i = 0; i < 20 && !this.hasLiveVideoTrack(); i++) await new Promise((r) => setTimeout(r, 100));
			this.syncLocalStream();
			return this.hasLiveVideoTrack();
		} catch (err) {
			this.deps.log.error('ensureLocalVideo failed:', err);
			return false;
		}
	}

	isScreenShareSupported(): boolean {
		return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
	}

	isSharingScreen(): boolean {
		return !!this.room?.localParticipant.getTrackPublication('screen_share');
	}

	async startScreenShare(): Promise<void> {
		if (!this.isScreenShareSupported()) throw new Error(MEDIA_TEXT.noScreenShare);
		const room = this.room;
		if (!room || this.isSharingScreen()) return;
		await room.localParticipant.setScreenShareEnabled(true);
		this.stores.screenSharers.update((s) => new Set(s).add(this.deps.call.userId()));
	}

	async stopScreenShare(): Promise<void> {
		const room = this.room;
		if (!room || !this.isSharingScreen()) return;
		await room.localParticipant.setScreenShareEnabled(false);
		this.dropFromSet(this.stores.screenSharers, this.deps.call.userId());
	}

	// ---- data messages --------------------------------------------------------------------

	publishData(message: CallDataMessage): void {
		const room = this.room;
		if (!room) return;
		const bytes = new TextEncoder().encode(JSON.stringify(message));
		room.localParticipant.publishData(bytes).catch((err) => this.deps.log.warn(`${TAG} Gagal mengirim data message:`, err));
	}

	private handleDataMessage(bytes: Uint8Array, sender: MediaParticipant): void {
		let msg: Partial<CallDataMessage> & Record<string, unknown>;
		try {
			msg = JSON.parse(new TextDecoder().decode(bytes));
		} catch {
			return;
		}
		// `JSON.parse` also accepts `null`, numbers and strings; `typeof null` is 'object', which
		// is why the first test is there.
		if (!msg || typeof msg !== 'object') return;
		const { call, toast } = this.deps;
		const hostId = call.hostId();
		// With no known host this is false for everyone, so mute and kick are then ignored. It
		// compares the identity given by the room, not anything written in the message.
		const fromHost = !!hostId && sender.identity === hostId;
		switch (msg.type) {
			case 'raise-hand':
				if (msg.raised === true) this.stores.raisedHands.update((s) => new Set(s).add(sender.identity));
				else this.dropFromSet(this.stores.raisedHands, sender.identity);
				return;
			case 'reaction':
				if (typeof msg.emoji === 'string' && msg.emoji) this.spawnReaction(sender.identity, sender.name || sender.identity, msg.emoji);
				return;
			case 'mute-remote':
				// The message goes to all participants, so it acts only on the one named in `to`,
				// and only when the host sent it.
				if (msg.to !== call.userId() || !fromHost) return;
				this.room?.localParticipant.setMicrophoneEnabled(false).catch((err) => this.deps.log.warn(`${TAG} Gagal mengubah mikrofon:`, err));
				this.stores.callMicEnabled.set(false);
				this.deps.sounds.playSound('mute');
				toast.error(MEDIA_TEXT.mutedByHost);
				return;
			case 'kick-remote':
				if (msg.to !== call.userId() || !fromHost) return;
				toast.error(MEDIA_TEXT.kicked);
				call.leave();
				return;
		}
	}

	raiseHand(raised: boolean): void {
		const me = this.deps.call.userId();
		if (raised) this.stores.raisedHands.update((s) => new Set(s).add(me));
		else this.dropFromSet(this.stores.raisedHands, me);
		this.publishData({ type: 'raise-hand', raised });
	}

	sendReaction(emoji: string): void {
		this.spawnReaction(this.deps.call.userId(), this.deps.call.userName(), emoji);
		this.publishData({ type: 'reaction', emoji });
	}

	muteRemote(identity: string): void {
		this.publishData({ type: 'mute-remote', to: identity });
	}

	kickRemote(identity: string): void {
		this.publishData({ type: 'kick-remote', to: identity });
	}

	spawnReaction(identity: string, name: string, emoji: string): void {
		// Time and four random characters keep two reactions of one person in the same millisecond
		// apart. `slice` drops the leading `0.`, and short fractions are padded: 0.5 is `0.i` in
		// base 36 and gives `i000`.
		const id = `${identity}-${this.deps.clock.now()}-${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
		this.stores.callReactions.update((list) => [...list, { id, emoji, peerId: identity, peerName: name }]);
		// Each reaction removes itself by id after 3 seconds; if `close` has emptied the list
		// meanwhile, the filter finds nothing to take.
		this.deps.clock.setTimeout(() => this.stores.callReactions.update((list) => list.filter((r) => r.id !== id)), 3_000);
	}
}

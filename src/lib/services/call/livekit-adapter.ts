/**
 * The media adapter over `livekit-client`. The library is loaded only when
 * the first call starts (`loadLivekitMedia`), so no screen pays for it.
 */
import type * as LK from 'livekit-client';
import type {
	DisconnectReason,
	LocalMediaParticipant,
	MediaClient,
	MediaParticipant,
	MediaPublication,
	MediaRoom,
	MediaRoomEvents,
	MediaRoomOptions,
	MediaTrack,
	TrackSource
} from './media';

/**
 * A type only, erased at build time. Runtime values such as `RoomEvent` have to come from the
 * loaded module, which is why `lib` is passed around.
 */
type Lib = typeof LK;

/**
 * The library's sources are string values, so they compare directly; any other source, such as
 * screen share audio, becomes `unknown`.
 */
function source(s: LK.Track.Source | undefined): TrackSource {
	return s === 'microphone' || s === 'camera' || s === 'screen_share' ? s : 'unknown';
}

/**
 * Makes a new wrapper at each call, so two wrappers of one track are not equal by reference;
 * compare `mediaStreamTrack` instead.
 */
function track(t: LK.Track | undefined): MediaTrack | undefined {
	if (!t) return undefined;
	return {
		kind: t.kind === 'audio' ? 'audio' : 'video',
		mediaStreamTrack: t.mediaStreamTrack,
		attach: () => t.attach(),
		detach: () => t.detach()
	};
}

/**
 * `track`, `isSubscribed` and `isMuted` are getters, so a wrapper that is kept still shows the
 * current state; `source` is read once.
 */
function publication(p: LK.TrackPublication): MediaPublication {
	return {
		get track() {
			return track(p.track);
		},
		source: source(p.source),
		get isSubscribed() {
			return p.isSubscribed;
		},
		get isMuted() {
			return p.isMuted;
		}
	};
}

/**
 * Identity and name are copied when wrapped, while the publications are looked up at each call.
 */
function participant(p: LK.Participant): MediaParticipant {
	return {
		identity: p.identity,
		name: p.name,
		trackPublications: () => [...p.trackPublications.values()].map(publication)
	};
}

function localParticipant(room: LK.Room, lib: Lib): LocalMediaParticipant {
	// Looked up at each use, because this object is built with the room, before `connect` has
	// given the participant its identity.
	const lp = () => room.localParticipant;
	return {
		get identity() {
			return lp().identity;
		},
		get name() {
			return lp().name;
		},
		trackPublications: () => [...lp().trackPublications.values()].map(publication),
		setMicrophoneEnabled: (on) => lp().setMicrophoneEnabled(on),
		setCameraEnabled: (on) => lp().setCameraEnabled(on),
		setScreenShareEnabled: (on) => lp().setScreenShareEnabled(on),
		getTrackPublication(s) {
			const p = lp().getTrackPublication(s === 'camera' ? lib.Track.Source.Camera : lib.Track.Source.ScreenShare);
			return p ? publication(p) : undefined;
		},
		// Reliable delivery resends lost packets and keeps their order. The cast changes only the
		// type, not the bytes.
		publishData: (bytes) => lp().publishData(bytes as Uint8Array<ArrayBuffer>, { reliable: true })
	};
}

/**
 * Only these two causes are told apart; every other one, and a missing reason, becomes `other`.
 */
function reason(lib: Lib, r: LK.DisconnectReason | undefined): DisconnectReason {
	if (r === lib.DisconnectReason.CLIENT_INITIATED) return 'client';
	if (r === lib.DisconnectReason.DUPLICATE_IDENTITY) return 'duplicate';
	return 'other';
}

class LivekitRoom implements MediaRoom {
	private readonly room: LK.Room;
	readonly localParticipant: LocalMediaParticipant;

	constructor(
		private readonly lib: Lib,
		options: MediaRoomOptions
	) {
		// The room is created here but not connected, so handlers can be set before the first
		// event.
		this.room = new lib.Room({
			adaptiveStream: options.adaptiveStream,
			dynacast: options.dynacast,
			videoCaptureDefaults: { frameRate: { ideal: options.videoFrameRate.ideal, max: options.videoFrameRate.max } }
		});
		this.localParticipant = localParticipant(this.room, lib);
	}

	/**
	 * Adds listeners to the library's room and replaces none, so call it once per room; a second
	 * call would deliver each event twice. Library objects are wrapped on the way out, so handlers
	 * see only the media types.
	 */
	setHandlers(h: MediaRoomEvents): void {
		const E = this.lib.RoomEvent;
		const local = () => this.room.localParticipant.identity;
		this.room
			.on(E.TrackSubscribed, (t, pub, p) => h.trackSubscribed(track(t)!, publication(pub), participant(p)))
			.on(E.TrackUnsubscribed, (t, pub, p) => h.trackUnsubscribed(track(t)!, publication(pub), participant(p)))
			.on(E.TrackMuted, (_pub, p) => {
				// The library reports mutes of the local participant here too; those are dropped,
				// since the handler is for remote tracks.
				if (p.identity !== local()) h.remoteTrackMuteChanged(participant(p));
			})
			.on(E.TrackUnmuted, (_pub, p) => {
				if (p.identity !== local()) h.remoteTrackMuteChanged(participant(p));
			})
			.on(E.LocalTrackPublished, (pub) => h.localTrackPublished(publication(pub)))
			.on(E.LocalTrackUnpublished, (pub) => h.localTrackUnpublished(publication(pub)))
			.on(E.ParticipantConnected, (p) => h.participantConnected(participant(p)))
			.on(E.ParticipantDisconnected, (p) => h.participantDisconnected(participant(p)))
			.on(E.ActiveSpeakersChanged, (speakers) => h.activeSpeakersChanged(speakers.map((s) => s.identity)))
			.on(E.DataReceived, (payload, p) => h.dataReceived(payload, p ? participant(p) : undefined))
			.on(E.Reconnecting, () => h.reconnecting())
			.on(E.Reconnected, () => h.reconnected())
			.on(E.Disconnected, (r) => h.disconnected(reason(this.lib, r)));
	}

	connect(url: string, token: string): Promise<void> {
		return this.room.connect(url, token);
	}

	disconnect(): Promise<void> {
		return this.room.disconnect();
	}

	remoteParticipants(): MediaParticipant[] {
		// The library keeps remote participants in a map; the result is a snapshot, so ask again
		// after someone joins or leaves.
		return [...this.room.remoteParticipants.values()].map(participant);
	}
}

/** The media client over `livekit-client`, imported on first use. */
export async function loadLivekitMedia(): Promise<MediaClient> {
	// The module system caches the import, so later calls reuse the loaded library.
	const lib = await import('livekit-client');
	return { createRoom: (options) => new LivekitRoom(lib, options) };
}

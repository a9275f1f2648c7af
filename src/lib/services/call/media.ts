/**
 * What the call service needs of a media-server client, and nothing more.
 * The real adapter (livekit-adapter.ts) maps it onto `livekit-client`; the
 * fake one (fake-media.ts) plays a media room over a realtime channel where no
 * media server exists (browser tests).
 */

export type TrackSource = 'microphone' | 'camera' | 'screen_share' | 'unknown';

export interface MediaTrack {
	kind: 'audio' | 'video';
	/** the underlying media track, when there is one */
	mediaStreamTrack: MediaStreamTrack | undefined;
	/** a new playing element showing this track */
	attach(): HTMLMediaElement;
	/** detaches the track from every element it was attached to; answers them */
	detach(): HTMLMediaElement[];
}

export interface MediaPublication {
	track: MediaTrack | undefined;
	source: TrackSource;
	isSubscribed: boolean;
	isMuted: boolean;
}

export interface MediaParticipant {
	identity: string;
	name: string | undefined;
	trackPublications(): MediaPublication[];
}

export interface LocalMediaParticipant extends MediaParticipant {
	setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
	setCameraEnabled(enabled: boolean): Promise<unknown>;
	setScreenShareEnabled(enabled: boolean): Promise<unknown>;
	getTrackPublication(source: 'camera' | 'screen_share'): MediaPublication | undefined;
	/** sends bytes reliably to every participant */
	publishData(bytes: Uint8Array): Promise<void>;
}

/** Why the room went: this client asked, the same identity joined elsewhere, or anything else. */
export type DisconnectReason = 'client' | 'duplicate' | 'other';

export interface MediaRoomEvents {
	trackSubscribed(track: MediaTrack, publication: MediaPublication, participant: MediaParticipant): void;
	trackUnsubscribed(track: MediaTrack, publication: MediaPublication, participant: MediaParticipant): void;
	/** a track of another participant was muted or unmuted */
	remoteTrackMuteChanged(participant: MediaParticipant): void;
	localTrackPublished(publication: MediaPublication): void;
	localTrackUnpublished(publication: MediaPublication): void;
	participantConnected(participant: MediaParticipant): void;
	participantDisconnected(participant: MediaParticipant): void;
	activeSpeakersChanged(identities: string[]): void;
	dataReceived(bytes: Uint8Array, participant: MediaParticipant | undefined): void;
	reconnecting(): void;
	reconnected(): void;
	disconnected(reason: DisconnectReason): void;
}

export interface MediaRoom {
	/** the handlers are set before connecting, so no event is missed */
	setHandlers(handlers: MediaRoomEvents): void;
	connect(url: string, token: string): Promise<void>;
	disconnect(): Promise<void>;
	remoteParticipants(): MediaParticipant[];
	readonly localParticipant: LocalMediaParticipant;
}

export interface MediaRoomOptions {
	adaptiveStream: boolean;
	dynacast: boolean;
	videoFrameRate: { ideal: number; max: number };
}

export const MEDIA_ROOM_OPTIONS: MediaRoomOptions = { adaptiveStream: true, dynacast: true, videoFrameRate: { ideal: 24, max: 30 } };

export interface MediaClient {
	createRoom(options: MediaRoomOptions): MediaRoom;
}

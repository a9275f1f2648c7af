/**
 * The call stores: what the call service (services/call) holds about the
 * call on this device, read by the shell's call overlays, the incoming chat
 * popup and the chat room. Only the call service writes them, except
 * `callState.isMinimized`, which the call screens flip through
 * `minimizeCall` / `expandCall`.
 */
import { writable, type Writable } from 'svelte/store';

export type CallStatus = 'idle' | 'incoming' | 'calling' | 'ongoing';

/** The record held by `callState`. The idle record holds `status` alone. */
export interface CallState {
	status: CallStatus;
	/** the chat room of the call; it also names the media room */
	roomId?: string;
	roomName?: string;
	/** incoming only */
	callerId?: string;
	callerName?: string;
	callerAvatar?: string;
	/** calling and ongoing */
	partnerAvatar?: string;
	kind?: 'call';
	/** true for a voice call */
	voiceOnly?: boolean;
	/** absent (not minimised) in every record the service sets */
	isMinimized?: boolean;
}

export const IDLE_CALL: Readonly<CallState> = Object.freeze({ status: 'idle' as const });

/** One remote participant's combined stream. */
export interface RemoteCallStream {
	name: string;
	stream: MediaStream;
}

export interface CallReaction {
	id: string;
	emoji: string;
	peerId: string;
	peerName: string;
}

/** One set of call stores (the app has one; tests make more for several devices in one process). */
export function createCallStores() {
	return {
		callState: writable<CallState>({ ...IDLE_CALL }),
		/** identity → stream, in the order the participants first sent a live track; a new map on every change */
		remoteCallStreams: writable(new Map<string, RemoteCallStream>()),
		/** ms time at which the call became connected; null without a call */
		callStartedAt: writable<number | null>(null),
		/**
		 * Whether this device's microphone is on in the current call: set when
		 * the media room connects, by the microphone button and by the host's
		 * mute. Both call screens show and flip this, so a remount never
		 * disagrees with the microphone.
		 */
		callMicEnabled: writable(false),
		/** identity of the loudest participant other than the user, or null */
		activeSpeakerId: writable<string | null>(null),
		raisedHands: writable(new Set<string>()),
		screenSharers: writable(new Set<string>()),
		callReactions: writable<CallReaction[]>([])
	};
}

export type CallStores = ReturnType<typeof createCallStores>;

/** The app's call stores. */
export const appCallStores: CallStores = createCallStores();

export const callState: Writable<CallState> = appCallStores.callState;
export const remoteCallStreams: Writable<Map<string, RemoteCallStream>> = appCallStores.remoteCallStreams;
export const callStartedAt: Writable<number | null> = appCallStores.callStartedAt;
export const callMicEnabled: Writable<boolean> = appCallStores.callMicEnabled;
export const activeSpeakerId: Writable<string | null> = appCallStores.activeSpeakerId;
export const raisedHands: Writable<Set<string>> = appCallStores.raisedHands;
export const screenSharers: Writable<Set<string>> = appCallStores.screenSharers;
export const callReactions: Writable<CallReaction[]> = appCallStores.callReactions;

/** The minimise control of the call screens (also the back button, and leaving a chat room). */
export function minimizeCall(): void {
	callState.update((s) => (s.status === 'calling' || s.status === 'ongoing' ? { ...s, isMinimized: true } : s));
}

/** The widget's expand control. */
export function expandCall(): void {
	callState.update((s) => (s.status === 'calling' || s.status === 'ongoing' ? { ...s, isMinimized: false } : s));
}

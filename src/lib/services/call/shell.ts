/**
 * The shell's call handlers: the start-up of call signalling for the
 * signed-in user, the incoming-call link, accepting a ringing call and
 * rejoining, after a page load, the call that was in progress.
 *
 * `createCallShell` takes what it needs; `callShell` is bound to the app.
 */
import { get, writable, type Readable, type Writable } from 'svelte/store';
import type { CallService } from './service';

export const CALL_LINK_KEYS = [
	'incoming_call',
	'call_room_id',
	'call_room_name',
	'caller_id',
	'caller_name',
	'call_kind',
	'voice_only',
	'auto_accept',
	'decline'
] as const;

export const SHELL_TEXT = {
	micNeeded: 'Izin mikrofon diperlukan',
	camMicNeeded: 'Izin kamera/mikrofon diperlukan',
	joinFailed: 'Gagal bergabung ke panggilan',
	defaultUser: 'Pengguna',
	defaultRoom: 'Panggilan'
} as const;

/** The link's decline waits this long, so an answer on another device can win. */
export const LINK_DECLINE_DELAY_MS = 750;

export interface IncomingCallLink {
	roomId: string;
	roomName: string;
	callerId: string;
	callerName: string;
	voiceOnly: boolean;
	autoAccept: boolean;
	decline: boolean;
}

/** The incoming call a page address asks for, or null (no link, or no room). */
export function parseIncomingCallLink(url: URL, routeRoomId?: string): IncomingCallLink | null {
	const q = url.searchParams;
	if (q.get('incoming_call') !== '1') return null;
	const roomId = q.get('call_room_id') || routeRoomId || '';
	if (!roomId) return null;
	return {
		roomId,
		roomName: q.get('call_room_name') || SHELL_TEXT.defaultRoom,
		callerId: q.get('caller_id') || '',
		callerName: q.get('caller_name') || SHELL_TEXT.defaultUser,
		voiceOnly: q.get('voice_only') === 'true',
		autoAccept: q.get('auto_accept') === '1',
		decline: q.get('decline') === '1'
	};
}

/** The address without the link's keys. */
export function withoutCallLink(url: URL): URL {
	const next = new URL(url);
	for (const k of CALL_LINK_KEYS) next.searchParams.delete(k);
	return next;
}

export interface OwnCallProfile {
	full_name: string | null;
	avatar_url: string | null;
}

export interface CallShellDeps {
	service: CallService;
	getProfile(userId: string): PromiseLike<{ data: Partial<OwnCallProfile> | null; error: unknown }>;
	/** replaces the current history entry's address, keeping its state; no navigation */
	replaceUrl(url: URL): void;
	toastError(text: string): void;
	setTimeout?(fn: () => void, ms: number): unknown;
	/** where the first press is heard (the document) */
	events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
	log?: Pick<Console, 'error' | 'warn'>;
	/** where the own name and photo are kept (the shell's store); a private one by default */
	ownProfile?: Writable<OwnCallProfile | null>;
}

export interface SignedInUser {
	id: string;
}

export function createCallShell(deps: CallShellDeps) {
	const { service } = deps;
	const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
	const log = deps.log ?? console;
	const ownProfile = deps.ownProfile ?? writable<OwnCallProfile | null>(null);
	let linkTaken = false;
	let restoreAttempted = false;

	async function acceptIncomingCall(user: SignedInUser | null, roomId: string, roomName: string, voiceOnly: boolean): Promise<void> {
		if (!user) return;
		const name = get(ownProfile)?.full_name || SHELL_TEXT.defaultUser;
		const state = get(service.stores.callState);
		const partnerAvatar = state.status === 'incoming' ? state.callerAvatar : undefined;
		try {
			await service.getLocalStream(!voiceOnly, true);
		} catch {
			deps.toastError(voiceOnly ? SHELL_TEXT.micNeeded : SHELL_TEXT.camMicNeeded);
			service.stopSounds();
			await service.resetToIdle();
			return;
		}
		try {
			await service.joinCall(roomId, roomName, user.id, name, { kind: 'call', voiceOnly, partnerAvatar });
		} catch (err) {
			log.error('Failed to join chat call:', err);
			deps.toastError(SHELL_TEXT.joinFailed);
			await service.resetToIdle();
		}
	}

	/**
	 * The incoming-call link of the page address. It shows the incoming call;
	 * `auto_accept=1` answers at once only when an invite for that very room is
	 * ringing on this device (otherwise the user taps to answer, so no link
	 * turns the microphone on by itself); `decline=1` declines after 750 ms
	 * unless the call stopped ringing meanwhile.
	 */
	async function handleIncomingCallLink(user: SignedInUser | null, url: URL, routeRoomId?: string): Promise<void> {
		if (linkTaken || !user) return;
		const link = parseIncomingCallLink(url, routeRoomId);
		if (!link || link.callerId === user.id) return;
		linkTaken = true;
		const ringingInvite = () => {
			const s = get(service.stores.callState);
			return s.status === 'incoming' && s.roomId === link.roomId && service.snapshot().incomingSource === 'invite';
		};
		const invited = ringingInvite();
		if (!invited)
			await service.showIncomingFromLink({
				roomId: link.roomId,
				roomName: link.roomName,
				callerId: link.callerId,
				callerName: link.callerName,
				voiceOnly: link.voiceOnly,
				userId: user.id
			});
		if (link.autoAccept) {
			later(() => {
				if (ringingInvite()) {
					const s = get(service.stores.callState);
					void acceptIncomingCall(user, link.roomId, s.roomName ?? link.roomName, s.voiceOnly === true);
				}
			}, 0);
		} else if (link.decline) {
			later(() => {
				const s = get(service.stores.callState);
				if (s.status === 'incoming' && s.roomId === link.roomId) void service.declineCall();
			}, LINK_DECLINE_DELAY_MS);
		}
		deps.replaceUrl(withoutCallLink(url));
	}

	async function restorePersistedCall(user: SignedInUser | null): Promise<void> {
		if (restoreAttempted || !user) return;
		const saved = service.getPersistedActiveCall();
		if (!saved) return;
		restoreAttempted = true;
		if (get(service.stores.callState).status !== 'idle') return;
		let name = SHELL_TEXT.defaultUser as string;
		try {
			const { data } = await deps.getProfile(user.id);
			name = data?.full_name || name;
		} catch {
			/* the default name */
		}
		try {
			await service.joinCall(saved.roomId, saved.roomName, user.id, name, {
				kind: 'call',
				participantIds: saved.participantIds,
				voiceOnly: saved.voiceOnly,
				resume: true
			});
		} catch (err) {
			log.error('[Layout] Failed to restore active call:', err);
			service.clearPersistedActiveCall();
		}
	}

	/**
	 * Call signalling for the signed-in user (the shell's first start-up
	 * effect): the first press unlocks the ringtone, `workspace-calls` is
	 * heard, the own name and photo are read, a call saved less than 300 s ago
	 * is rejoined. Answers the clean-up.
	 */
	function start(user: SignedInUser): () => void {
		const events = deps.events ?? (typeof document !== 'undefined' ? document : undefined);
		let armed = true;
		const unlock = () => {
			if (!armed) return;
			armed = false;
			events?.removeEventListener('pointerdown', unlock);
			events?.removeEventListener('keydown', unlock);
			service.prepareRingtone();
		};
		events?.addEventListener('pointerdown', unlock);
		events?.addEventListener('keydown', unlock);
		service.subscribeGlobal(user.id);
		Promise.resolve(deps.getProfile(user.id)).then(
			({ data }) => {
				if (data) ownProfile.set({ full_name: data.full_name ?? null, avatar_url: data.avatar_url ?? null });
			},
			(err) => log.warn('[Layout] own profile not read:', err)
		);
		void restorePersistedCall(user);
		return () => {
			if (armed) {
				armed = false;
				events?.removeEventListener('pointerdown', unlock);
				events?.removeEventListener('keydown', unlock);
			}
			service.unsubscribeGlobal();
		};
	}

	return {
		start,
		handleIncomingCallLink,
		acceptIncomingCall,
		restorePersistedCall,
		/** the signed-in user's `full_name` and `avatar_url` */
		ownProfile: { subscribe: ownProfile.subscribe } as Readable<OwnCallProfile | null>
	};
}

export type CallShell = ReturnType<typeof createCallShell>;

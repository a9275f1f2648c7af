/**
 * The call service (`CallService`, log tag `[CallService]`): one long-lived
 * object per page that rings, answers, declines and ends calls over the
 * organisation-wide broadcast channel `workspace-calls`, and holds the call's
 * media room (through the media adapter of media.ts).
 *
 * The signalling decisions live in the pure reducer of machine.ts; this class
 * runs its effects (broadcasts, pushes, timers, the call-log rows) and turns
 * what happens back into events. The sounds (sounds.ts), the saved call
 * (saved-call.ts) and the media room with its streams and data messages
 * (media-session.ts) are modules of their own that it drives.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { get } from 'svelte/store';
import type { ApiFetch } from '$lib/api';
import { appCallStores, type CallState, type CallStores } from '$lib/stores/call';
import {
	initialMachine,
	reduce,
	RESEND_OFFSETS_MS,
	uniqueIds,
	type CallLogRow,
	type CallLogStatus,
	type CheckOutcome,
	type Effect,
	type InvitePayload,
	type Machine,
	type MachineEvent,
	type PersistedActiveCall,
	type Signal,
	type SignalName,
	type Sound,
	type TimerName
} from './machine';
import type { MediaClient } from './media';
import { MediaSession, type CallDataMessage } from './media-session';
import { SavedCall } from './saved-call';
import { CallSounds, type OneShotSound } from './sounds';

export { MEDIA_TEXT, type CallDataMessage } from './media-session';
export { RINGTONE_URL, type OneShotSound } from './sounds';

const TAG = '[CallService]';
export const CALL_CHANNEL = 'workspace-calls';
const SIGNALS: SignalName[] = ['call-invite', 'call-busy', 'call-answered', 'call-declined', 'call-dismissed'];

/** A warning per three-send signal when one of its sends fails. */
const SEND_WARNING: Partial<Record<SignalName, string>> = {
	'call-declined': `${TAG} Gagal mengirim status penolakan:`,
	'call-answered': `${TAG} Gagal mengirim status terangkat:`,
	'call-dismissed': `${TAG} Gagal mengirim pembatalan panggilan:`
};

export interface CallNotifier {
	sendBulk(userIds: readonly unknown[], type: string, title: string, message: string, data?: Record<string, unknown>): Promise<void>;
	sendPushOnly(userIds: readonly unknown[], data?: Record<string, unknown>): Promise<void>;
}

export interface CallClock {
	now(): number;
	setTimeout(fn: () => void, ms: number): unknown;
	clearTimeout(id: unknown): void;
}

export interface CallToasts {
	plain(text: string): void;
	success(text: string): void;
	error(text: string): void;
}

export interface CallServiceDeps {
	/** the backend client (channels, session, call-log rows) */
	client: () => SupabaseClient<Database> | Promise<SupabaseClient<Database>>;
	/** `/api/` requests with the session's bearer token */
	api: ApiFetch;
	/** the media token address (the app-address rule) */
	tokenUrl: () => string;
	/** the app address of a path (`getRoomLink`) */
	appUrl: (path: string) => string;
	notifier: () => CallNotifier | Promise<CallNotifier>;
	media: () => MediaClient | Promise<MediaClient>;
	clock?: CallClock;
	toast?: CallToasts;
	/** session storage, where there is one */
	storage?: () => Storage | undefined;
	/** addresses of the one-shot sounds (a deployment setting; a sound without one stays silent) */
	soundUrls?: Partial<Record<OneShotSound, string>>;
	log?: Pick<Console, 'warn' | 'error'>;
	/** the stores this service writes (the app's by default) */
	stores?: CallStores;
	/** the check of an invite (by default one read of the room's participant rows with the client) */
	checkInvite?: (roomId: string, callerId: string, userId: string) => Promise<CheckOutcome>;
}

const realClock: CallClock = {
	now: () => Date.now(),
	setTimeout: (fn, ms) => setTimeout(fn, ms),
	clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>)
};

const silentToasts: CallToasts = { plain() {}, success() {}, error() {} };

function isText(v: unknown): v is string {
	return typeof v === 'string' && v !== '';
}

/** Keeps only well-formed signals (anyone signed in can send on the channel). */
export function parseSignal(event: string, payload: unknown): Signal | null {
	if (!payload || typeof payload !== 'object') return null;
	const p = payload as Record<string, unknown>;
	if (!isText(p.roomId)) return null;
	const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);
	switch (event) {
		case 'call-invite': {
			if (!isText(p.callerId) || !Array.isArray(p.participantIds)) return null;
			const invite: InvitePayload = {
				roomId: p.roomId,
				roomName: optText(p.roomName) ?? '',
				callerId: p.callerId,
				callerName: optText(p.callerName) ?? '',
				participantIds: uniqueIds(p.participantIds),
				kind: 'call',
				voiceOnly: p.voiceOnly === true
			};
			if (isText(p.callerAvatar)) invite.callerAvatar = p.callerAvatar;
			return { event, payload: invite };
		}
		case 'call-answered':
			return isText(p.userId) ? { event, payload: { roomId: p.roomId, userId: p.userId } } : null;
		case 'call-declined':
		case 'call-busy':
			return { event, payload: { roomId: p.roomId, callerId: optText(p.callerId), userId: optText(p.userId) } };
		case 'call-dismissed':
			return { event, payload: { roomId: p.roomId } };
	}
	return null;
}

export class CallService {
	private m: Machine = initialMachine();
	private readonly clock: CallClock;
	private readonly toast: CallToasts;
	private readonly log: Pick<Console, 'warn' | 'error'>;
	readonly stores: CallStores;
	private readonly timers = new Map<TimerName, unknown>();
	private channel: RealtimeChannel | null = null;
	private channelPending: Promise<void> | null = null;
	private channelGeneration = 0;
	private readonly sounds: CallSounds;
	private readonly savedCall: SavedCall;
	private readonly media: MediaSession;

	onRemoteStream: ((identity: string, name: string, stream: MediaStream) => void) | null = null;
	onPeerLeft: ((identity: string) => void) | null = null;
	onCallEnded: (() => void) | null = null;
	onLocalStreamChanged: (() => void) | null = null;

	constructor(private readonly deps: CallServiceDeps) {
		this.clock = deps.clock ?? realClock;
		this.toast = deps.toast ?? silentToasts;
		this.log = deps.log ?? console;
		this.stores = deps.stores ?? appCallStores;
		this.sounds = new CallSounds(deps.soundUrls, this.log);
		this.savedCall = new SavedCall(deps.storage, () => this.clock.now(), this.log);
		this.media = new MediaSession({
			api: deps.api,
			tokenUrl: deps.tokenUrl,
			media: deps.media,
			stores: this.stores,
			toast: this.toast,
			log: this.log,
			clock: this.clock,
			sounds: this.sounds,
			call: {
				userId: () => this.m.userId,
				userName: () => this.m.userName,
				hostId: () => this.m.hostId,
				fire: (e) => this.fire(e),
				leave: () => void this.leaveCall(),
				remoteStream: (identity, name, stream) => this.onRemoteStream?.(identity, name, stream),
				peerLeft: (identity) => this.onPeerLeft?.(identity),
				localStreamChanged: () => this.onLocalStreamChanged?.()
			}
		});
	}

	/** the user's own live camera and microphone (screen shares excluded) */
	get localStream(): MediaStream | null {
		return this.media.localStream;
	}

	// ---- state --------------------------------------------------------------

	/** The machine as it stands (a copy; for tests and diagnostics). */
	snapshot(): Machine {
		return { ...this.m, call: get(this.stores.callState), participantIds: [...this.m.participantIds] };
	}

	get currentUserId(): string {
		return this.m.userId;
	}
	get currentUserName(): string {
		return this.m.userName;
	}
	get isHost(): boolean {
		return this.m.isCaller;
	}
	get isDirectCall(): boolean {
		return !this.m.isGroupCall && this.m.participantIds.length === 2;
	}
	/** Whether this device holds a subscribed `workspace-calls` channel. */
	get hasChannel(): boolean {
		return this.channel !== null;
	}

	/** Runs one event through the reducer, writes the stores and runs the effects in order. */
	private async dispatch(e: MachineEvent): Promise<void> {
		const before = this.m;
		const current = get(this.stores.callState);
		const step = reduce({ ...before, call: current }, e, this.clock.now());
		this.m = step.machine;
		if (step.machine.call !== current) this.stores.callState.set(step.machine.call);
		if (step.machine.callStartedAt !== before.callStartedAt) this.stores.callStartedAt.set(step.machine.callStartedAt);
		for (const fx of step.effects) await this.exec(fx);
	}

	/** For events from channels, timers and the media room: failures are logged, never thrown. */
	private fire(e: MachineEvent): void {
		this.dispatch(e).catch((err) => this.log.error(`${TAG} event ${e.type} failed:`, err));
	}

	private async exec(fx: Effect): Promise<void> {
		switch (fx.type) {
			case 'broadcast':
				if (fx.times === 1) await this.sendOnce(fx.signal);
				else this.sendThrice(fx.signal);
				return;
			case 'push-call': {
				if (!fx.userIds.length) return;
				const run = async () => (await this.deps.notifier()).sendBulk(fx.userIds, 'call', fx.title, fx.message, fx.data);
				run().catch((err) => this.log.warn(`${TAG} Push notification failed:`, err));
				return;
			}
			case 'push-cancel':
				this.pushCancel(fx.userIds, fx.roomId);
				return;
			case 'sound':
				this.sounds.playSound(fx.sound);
				return;
			case 'stop-sounds':
				this.sounds.stopSounds();
				return;
			case 'timer': {
				this.clearTimer(fx.timer);
				const id = this.clock.setTimeout(() => {
					if (this.timers.get(fx.timer) === id) this.timers.delete(fx.timer);
					this.fire({ type: 'timeout', timer: fx.timer, roomId: fx.roomId });
				}, fx.ms);
				this.timers.set(fx.timer, id);
				return;
			}
			case 'clear-timer':
				this.clearTimer(fx.timer);
				return;
			case 'connect': {
				let room: Awaited<ReturnType<MediaSession['connect']>>;
				try {
					room = await this.media.connect(fx.roomId, fx.voiceOnly);
				} catch (err) {
					this.log.error(`${TAG} Gagal menyambung ke room media:`, err);
					await this.cleanupMedia();
					await this.dispatch({ type: 'connect-failed', error: err });
					return;
				}
				// Torn down while connecting (the call was ended meanwhile): nothing more to do.
				if (!this.media.isCurrent(room)) return;
				await this.dispatch({ type: 'connected', remotes: room.remoteParticipants().length });
				return;
			}
			case 'teardown':
				if (fx.then) {
					await this.cleanupMedia();
					await this.dispatch(fx.then);
				} else void this.cleanupMedia();
				return;
			case 'persist':
				this.savedCall.write(fx.record, this.m.userId);
				return;
			case 'insert-log':
				await this.insertLog(fx.row);
				return;
			case 'read-decliner': {
				let id: string | null = null;
				try {
					const { data } = await (await this.deps.client()).auth.getUser();
					id = data.user?.id ?? null;
				} catch (err) {
					this.log.warn(`${TAG} signed-in user unknown after a decline:`, err);
				}
				await this.dispatch({ type: 'decliner-known', userId: id });
				return;
			}
			case 'check-invite':
				await this.dispatch({
					type: 'invite-checked',
					outcome: await (this.deps.checkInvite ?? ((r, c, u) => this.checkInvite(r, c, u)))(fx.roomId, fx.callerId, fx.userId)
				});
				return;
			case 'emit-existing':
				this.media.emitExisting();
				return;
			case 'toast':
				if (fx.kind === 'error') this.toast.error(fx.text);
				else this.toast.plain(fx.text);
				return;
			case 'call-ended':
				this.onCallEnded?.();
				return;
			case 'throw':
				throw fx.error;
		}
	}

	/**
	 * Whether the caller and this user are both participants of the room, in
	 * one read under row security (a member sees the participant rows of their
	 * own rooms only), with the caller's profile. A failed read is a failed check.
	 */
	private async checkInvite(roomId: string, callerId: string, userId: string): Promise<CheckOutcome> {
		const refused: CheckOutcome = { roomId, callerId, ok: false };
		if (!roomId || !callerId || !userId || callerId === userId) return refused;
		try {
			const client = await this.deps.client();
			const { data, error } = await client
				.from('chat_participants')
				.select('user_id, profile:profiles(full_name, avatar_url)')
				.eq('room_id', roomId)
				.in('user_id', [callerId, userId]);
			if (error) throw error;
			const rows = data ?? [];
			const caller = rows.find((r) => r.user_id === callerId);
			if (!caller || !rows.some((r) => r.user_id === userId)) return refused;
			const outcome: CheckOutcome = { roomId, callerId, ok: true };
			if (caller.profile?.full_name) outcome.callerName = caller.profile.full_name;
			if (caller.profile?.avatar_url) outcome.callerAvatar = caller.profile.avatar_url;
			return outcome;
		} catch (err) {
			this.log.warn(`${TAG} invite not checked:`, err);
			return refused;
		}
	}

	private clearTimer(name: TimerName): void {
		const id = this.timers.get(name);
		if (id !== undefined) this.clock.clearTimeout(id);
		this.timers.delete(name);
	}

	// ---- the channel ------------------------------------------------------------

	/** Hears `workspace-calls` for this user (one channel per page). */
	subscribeGlobal(userId: string): void {
		void this.dispatch({ type: 'set-user', userId });
		if (this.channel || this.channelPending) return;
		const generation = ++this.channelGeneration;
		this.channelPending = (async () => {
			const client = await this.deps.client();
			if (generation !== this.channelGeneration) return;
			// Private: the backend admits signed-in members only (policies on `realtime.messages`).
			const ch = client.channel(CALL_CHANNEL, { config: { private: true, broadcast: { self: false } } });
			for (const event of SIGNALS)
				ch.on('broadcast', { event }, (msg: { payload?: unknown }) => {
					const signal = parseSignal(event, msg.payload);
					if (signal) this.fire({ type: 'signal', signal });
				});
			this.channel = ch;
			ch.subscribe();
		})()
			.catch((err) => this.log.warn(`${TAG} channel ${CALL_CHANNEL} not opened:`, err))
			.finally(() => {
				if (generation === this.channelGeneration) this.channelPending = null;
			});
	}

	/** Waits until the channel of `subscribeGlobal` has joined (tests and start-up checks). */
	async channelReady(timeoutMs = 10_000): Promise<boolean> {
		const until = Date.now() + timeoutMs;
		while (Date.now() < until) {
			await this.channelPending;
			if (this.channel && (this.channel as unknown as { state?: string }).state === 'joined') return true;
			await new Promise((r) => setTimeout(r, 20));
		}
		return false;
	}

	unsubscribeGlobal(): void {
		this.channelGeneration++;
		this.channelPending = null;
		const ch = this.channel;
		this.channel = null;
		if (ch) void Promise.resolve(this.deps.client()).then((c) => c.removeChannel(ch));
	}

	private async sendOnce(signal: Signal): Promise<boolean> {
		const ch = this.channel;
		if (!ch) return false;
		try {
			const r = await ch.send({ type: 'broadcast', event: signal.event, payload: signal.payload });
			return r === 'ok';
		} catch {
			return false;
		}
	}

	/** At once, after 500 ms and after 1,500 ms; each send stands alone. */
	private sendThrice(signal: Signal): void {
		const warning = SEND_WARNING[signal.event] ?? `${TAG} send failed:`;
		const send = () => {
			const ch = this.channel;
			if (!ch) return;
			ch.send({ type: 'broadcast', event: signal.event, payload: signal.payload }).then(
				(r) => {
					if (r !== 'ok') this.log.warn(warning, r);
				},
				(err) => this.log.warn(warning, err)
			);
		};
		for (const ms of RESEND_OFFSETS_MS) {
			if (ms === 0) send();
			else this.clock.setTimeout(send, ms);
		}
	}

	private pushCancel(userIds: readonly string[], roomId: string): void {
		if (!userIds.length) return;
		const run = async () => (await this.deps.notifier()).sendPushOnly(userIds, { type: 'call_cancel', roomId });
		run().catch((err) => this.log.warn(`${TAG} Gagal mengirim pembatalan panggilan:`, err));
	}

	notifyCallerDeclined(roomId: string, callerId: string): void {
		this.sendThrice({ event: 'call-declined', payload: { roomId, callerId, userId: this.m.userId || undefined } });
	}

	notifyAnsweredElsewhere(roomId: string, userId: string): void {
		this.sendThrice({ event: 'call-answered', payload: { roomId, userId } });
	}

	notifyCallDismissed(roomId: string, participantIds: readonly string[]): void {
		this.sendThrice({ event: 'call-dismissed', payload: { roomId } });
		this.pushCancel(
			participantIds.filter((id) => id !== this.m.userId),
			roomId
		);
	}

	// ---- calls ------------------------------------------------------------------

	/** Starts a call in the room; resolves once it rings. Throws (after cleaning up) when it cannot. */
	startCall(
		roomId: string,
		roomName: string,
		userId: string,
		userName: string,
		participantIds: readonly string[],
		options: { kind?: 'call'; voiceOnly?: boolean; callerAvatar?: string; partnerAvatar?: string } = {}
	): Promise<void> {
		return this.dispatch({
			type: 'start',
			options: {
				roomId,
				roomName,
				userId,
				userName,
				participantIds,
				voiceOnly: options.voiceOnly,
				callerAvatar: options.callerAvatar,
				partnerAvatar: options.partnerAvatar
			}
		});
	}

	/** Answers the ringing call, or with `resume` rejoins a saved one. Throws (after cleaning up) when it cannot. */
	joinCall(
		roomId: string,
		roomName: string,
		userId: string,
		userName: string,
		options: { kind?: 'call'; voiceOnly?: boolean; partnerAvatar?: string; participantIds?: readonly string[]; resume?: boolean } = {}
	): Promise<void> {
		return this.dispatch({
			type: 'join',
			options: {
				roomId,
				roomName,
				userId,
				userName,
				voiceOnly: options.voiceOnly,
				partnerAvatar: options.partnerAvatar,
				participantIds: options.participantIds,
				resume: options.resume
			}
		});
	}

	declineCall(): Promise<void> {
		return this.dispatch({ type: 'decline' });
	}

	endCall(): Promise<void> {
		return this.dispatch({ type: 'end' });
	}

	leaveCall(): Promise<void> {
		return this.dispatch({ type: 'leave' });
	}

	finishCall(status: CallLogStatus, dismiss = false): Promise<void> {
		return this.dispatch({ type: 'finish', status, dismiss });
	}

	logCallMessage(status: CallLogStatus, duration?: number): Promise<void> {
		return this.dispatch({ type: 'log', status, duration });
	}

	/**
	 * The incoming state of an incoming-call link (no ringtone), once the check
	 * that the caller and the user are in the room has passed (resolves after it).
	 */
	showIncomingFromLink(call: {
		roomId: string;
		roomName: string;
		callerId: string;
		callerName: string;
		voiceOnly: boolean;
		userId?: string;
	}): Promise<void> {
		return this.dispatch({ type: 'link-incoming', ...call });
	}

	/** Back to idle after a refused permission or a failed accept (never while a media room exists). */
	resetToIdle(): Promise<void> {
		return this.dispatch({ type: 'to-idle' });
	}

	/** Invites more members into the current call; the participant count afterwards, or 0. */
	async reinvite(userIds: readonly string[] = []): Promise<number> {
		if (!this.m.roomId || !this.channel) return 0;
		await this.dispatch({ type: 'reinvite', userIds });
		const m = this.m;
		await this.sendOnce({
			event: 'call-invite',
			payload: {
				roomId: m.roomId,
				roomName: m.roomName,
				callerId: m.userId,
				callerName: m.userName,
				participantIds: [...m.participantIds],
				kind: 'call'
			}
		});
		const invited = uniqueIds(userIds).filter((id) => id !== m.userId);
		if (invited.length) {
			const run = async () =>
				(await this.deps.notifier()).sendBulk(invited, 'call', 'Undangan Panggilan', `${m.userName} mengundang Anda ke panggilan`, {
					type: 'call',
					roomId: m.roomId,
					roomName: m.roomName,
					callerId: m.userId,
					callerName: m.userName,
					kind: 'call'
				});
			run().catch((err) => this.log.warn(`${TAG} Push notification reinvite failed:`, err));
		}
		return m.participantIds.length;
	}

	getRoomLink(): string {
		return this.m.roomId ? this.deps.appUrl(`/chat/${this.m.roomId}`) : '';
	}

	// ---- saved call --------------------------------------------------------------

	persistActiveCall(mode: 'start' | 'join'): void {
		const m = this.m;
		this.savedCall.write(
			{
				roomId: m.roomId,
				roomName: m.roomName,
				kind: 'call',
				voiceOnly: m.voiceOnly,
				participantIds: [...m.participantIds],
				mode,
				savedAt: this.clock.now()
			},
			m.userId
		);
	}

	getPersistedActiveCall(): PersistedActiveCall | null {
		return this.savedCall.read();
	}

	clearPersistedActiveCall(): void {
		this.savedCall.clear();
	}

	// ---- call log ------------------------------------------------------------------

	private async insertLog(row: CallLogRow): Promise<void> {
		try {
			const client = await this.deps.client();
			const { error } = await client.from('chat_messages').insert(row);
			if (error) this.log.error(`${TAG} logCallMessage error:`, { code: error.code, message: error.message, details: error.details });
		} catch (err) {
			this.log.error(`${TAG} logCallMessage error:`, err);
		}
	}

	// ---- sounds ---------------------------------------------------------------------

	playSound(sound: Sound): void {
		this.sounds.playSound(sound);
	}

	stopSounds(): void {
		this.sounds.stopSounds();
	}

	/** Unlocks later ringing without a gesture; called on the page's first press. */
	prepareRingtone(): void {
		this.sounds.prepareRingtone();
	}

	// ---- media room -------------------------------------------------------------------

	/** The media token of the room: `{token, url}`, or a thrown text the caller shows. */
	fetchToken(roomId: string): Promise<{ token: string; url: string }> {
		return this.media.fetchToken(roomId);
	}

	/** The media side of the clean-up of every call (the call fields are reset by the machine). */
	private async cleanupMedia(): Promise<void> {
		this.clearTimer('ring');
		this.clearTimer('alone');
		this.sounds.stopSounds();
		await this.media.close();
		this.savedCall.clear();
	}

	/** The clean-up of a call: the media room, streams, stores and the saved call; `callState` is left alone. */
	async cleanupCall(): Promise<void> {
		await this.cleanupMedia();
		const m = this.m;
		this.m = {
			...initialMachine(),
			call: m.call,
			roomId: m.roomId,
			userId: m.userId,
			userName: m.userName,
			hasLoggedCall: m.hasLoggedCall
		};
		if (m.callStartedAt !== null) this.stores.callStartedAt.set(null);
	}

	// ---- microphone, camera, screen, data messages ------------------------------------------

	/**
	 * The permission probe before starting or answering: throws when the
	 * microphone is refused; a refused camera is only logged.
	 */
	getLocalStream(video = true, audio = true): Promise<null> {
		return this.media.getLocalStream(video, audio);
	}

	toggleAudio(enabled: boolean): void {
		this.media.toggleAudio(enabled);
	}

	toggleVideo(enabled: boolean): Promise<boolean> {
		return this.media.toggleVideo(enabled);
	}

	hasLiveVideoTrack(): boolean {
		return this.media.hasLiveVideoTrack();
	}

	ensureLocalVideo(): Promise<boolean> {
		return this.media.ensureLocalVideo();
	}

	isScreenShareSupported(): boolean {
		return this.media.isScreenShareSupported();
	}

	isSharingScreen(): boolean {
		return this.media.isSharingScreen();
	}

	startScreenShare(): Promise<void> {
		return this.media.startScreenShare();
	}

	stopScreenShare(): Promise<void> {
		return this.media.stopScreenShare();
	}

	publishData(message: CallDataMessage): void {
		this.media.publishData(message);
	}

	raiseHand(raised: boolean): void {
		this.media.raiseHand(raised);
	}

	sendReaction(emoji: string): void {
		this.media.sendReaction(emoji);
	}

	muteRemote(identity: string): void {
		this.media.muteRemote(identity);
	}

	kickRemote(identity: string): void {
		this.media.kickRemote(identity);
	}

	spawnReaction(identity: string, name: string, emoji: string): void {
		this.media.spawnReaction(identity, name, emoji);
	}
}

export type { CallState };

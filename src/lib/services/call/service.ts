/**
 * The call service (`CallService`, log tag `[CallService]`): one long-lived
 * object per page that rings, answers, declines and ends calls over the
 * organisation-wide broadcast channel `workspace-calls`, and holds the call's
 * media room (through the media adapter of media.ts).
 *
 * The signalling decisions live in the pure reducer of machine.ts; this class
 * runs its effects (broadcasts, pushes, timers, sounds, the media room, the
 * call-log rows, the saved call) and turns what happens back into events.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { get } from 'svelte/store';
import type { ApiFetch } from '$lib/api';
import { appCallStores, type CallState, type CallStores } from '$lib/stores/call';
import {
  initialMachine,
  PERSISTED_CALL_KEY,
  readPersistedCall,
  reduce,
  RESEND_OFFSETS_MS,
  uniqueIds,
  type CallLogRow,
  type CallLogStatus,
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
import { MEDIA_ROOM_OPTIONS, type MediaClient, type MediaParticipant, type MediaRoom, type MediaRoomEvents } from './media';

const TAG = '[CallService]';
export const CALL_CHANNEL = 'workspace-calls';
export const RINGTONE_URL = '/sounds/incoming-call.wav';
const SIGNALS: SignalName[] = ['call-invite', 'call-busy', 'call-answered', 'call-declined', 'call-dismissed'];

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

/** A warning per three-send signal when one of its sends fails. */
const SEND_WARNING: Partial<Record<SignalName, string>> = {
  'call-declined': `${TAG} Gagal mengirim status penolakan:`,
  'call-answered': `${TAG} Gagal mengirim status terangkat:`,
  'call-dismissed': `${TAG} Gagal mengirim pembatalan panggilan:`
};

export type CallDataMessage =
  | { type: 'raise-hand'; raised: boolean }
  | { type: 'reaction'; emoji: string }
  | { type: 'mute-remote'; to: string }
  | { type: 'kick-remote'; to: string };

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

export type OneShotSound = Exclude<Sound, 'ringtone'>;

export interface CallServiceDeps {
  /** the backend client (channels, session, call-log rows) */
  client: () => SupabaseClient | Promise<SupabaseClient>;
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
  private room: MediaRoom | null = null;
  private ringtoneAudio: HTMLAudioElement | null = null;

  /** the user's own live camera and microphone (screen shares excluded) */
  localStream: MediaStream | null = null;

  onRemoteStream: ((identity: string, name: string, stream: MediaStream) => void) | null = null;
  onPeerLeft: ((identity: string) => void) | null = null;
  onCallEnded: (() => void) | null = null;
  onLocalStreamChanged: (() => void) | null = null;

  constructor(private readonly deps: CallServiceDeps) {
    this.clock = deps.clock ?? realClock;
    this.toast = deps.toast ?? silentToasts;
    this.log = deps.log ?? console;
    this.stores = deps.stores ?? appCallStores;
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
        this.playSound(fx.sound);
        return;
      case 'stop-sounds':
        this.stopSounds();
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
        let room: MediaRoom;
        try {
          room = await this.connectRoom(fx.roomId, fx.voiceOnly);
        } catch (err) {
          this.log.error(`${TAG} Gagal menyambung ke room media:`, err);
          await this.cleanupMedia();
          await this.dispatch({ type: 'connect-failed', error: err });
          return;
        }
        // Torn down while connecting (the call was ended meanwhile): nothing more to do.
        if (this.room !== room) return;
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
        this.writePersisted(fx.record);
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
      case 'emit-existing':
        for (const p of this.room?.remoteParticipants() ?? []) this.emitRemoteStream(p);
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
      const ch = client.channel(CALL_CHANNEL, { config: { broadcast: { self: false } } });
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
      options: { roomId, roomName, userId, userName, participantIds, voiceOnly: options.voiceOnly, callerAvatar: options.callerAvatar, partnerAvatar: options.partnerAvatar }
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
      options: { roomId, roomName, userId, userName, voiceOnly: options.voiceOnly, partnerAvatar: options.partnerAvatar, participantIds: options.participantIds, resume: options.resume }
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

  /** The incoming state of an incoming-call link (no ringtone). */
  showIncomingFromLink(call: { roomId: string; roomName: string; callerId: string; callerName: string; voiceOnly: boolean }): Promise<void> {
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
      payload: { roomId: m.roomId, roomName: m.roomName, callerId: m.userId, callerName: m.userName, participantIds: [...m.participantIds], kind: 'call' }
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

  private storage(): Storage | undefined {
    try {
      return this.deps.storage?.();
    } catch {
      return undefined;
    }
  }

  private writePersisted(record: PersistedActiveCall): void {
    const s = this.storage();
    if (!s || !record.roomId || !this.m.userId) return;
    try {
      s.setItem(PERSISTED_CALL_KEY, JSON.stringify(record));
    } catch (err) {
      this.log.warn(`${TAG} call not saved:`, err);
    }
  }

  persistActiveCall(mode: 'start' | 'join'): void {
    const m = this.m;
    this.writePersisted({ roomId: m.roomId, roomName: m.roomName, kind: 'call', voiceOnly: m.voiceOnly, participantIds: [...m.participantIds], mode, savedAt: this.clock.now() });
  }

  getPersistedActiveCall(): PersistedActiveCall | null {
    const s = this.storage();
    if (!s) return null;
    const { call, remove } = readPersistedCall(s.getItem(PERSISTED_CALL_KEY), this.clock.now());
    if (remove) s.removeItem(PERSISTED_CALL_KEY);
    return call;
  }

  clearPersistedActiveCall(): void {
    this.storage()?.removeItem(PERSISTED_CALL_KEY);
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

  private canPlay(): boolean {
    return typeof Audio !== 'undefined';
  }

  private ringtone(): HTMLAudioElement | null {
    if (!this.canPlay()) return null;
    if (!this.ringtoneAudio) {
      const a = new Audio(RINGTONE_URL);
      a.loop = true;
      a.preload = 'auto';
      this.ringtoneAudio = a;
    }
    return this.ringtoneAudio;
  }

  private play(a: HTMLAudioElement): void {
    try {
      const p = a.play();
      if (p && typeof p.catch === 'function') p.catch((err) => this.log.warn(`${TAG} Audio playback blocked`, err));
    } catch (err) {
      this.log.warn(`${TAG} Failed to play sound:`, err);
    }
  }

  playSound(sound: Sound): void {
    if (!this.canPlay()) return;
    try {
      if (sound !== 'mute' && sound !== 'unmute') this.stopSounds();
      if (sound === 'ringtone') {
        const r = this.ringtone();
        if (!r) return;
        r.muted = false;
        r.currentTime = 0;
        this.play(r);
        return;
      }
      const url = this.deps.soundUrls?.[sound];
      if (url) this.play(new Audio(url));
    } catch (err) {
      this.log.warn(`${TAG} Failed to play sound:`, err);
    }
  }

  stopSounds(): void {
    const r = this.ringtoneAudio;
    if (!r) return;
    try {
      r.pause();
      r.currentTime = 0;
    } catch {
      /* nothing playing */
    }
  }

  /** Unlocks later ringing without a gesture; called on the page's first press. */
  prepareRingtone(): void {
    const r = this.ringtone();
    if (!r) return;
    r.muted = true;
    try {
      const p = r.play();
      const done = () => {
        r.pause();
        r.currentTime = 0;
        r.muted = false;
      };
      if (p && typeof p.then === 'function')
        p.then(done, () => {
          r.muted = false;
        });
      else done();
    } catch {
      r.muted = false;
    }
  }

  // ---- media room -------------------------------------------------------------------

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
    if (!r.ok) throw new Error(r.status === 0 ? MEDIA_TEXT.tokenFailed : (r.error ?? MEDIA_TEXT.tokenFailed));
    const token = r.data?.token;
    const url = r.data?.url;
    if (!token || !url) throw new Error(MEDIA_TEXT.incompleteConfig);
    return { token, url };
  }

  private async connectRoom(roomId: string, voiceOnly: boolean): Promise<MediaRoom> {
    const { token, url } = await this.fetchToken(roomId);
    const client = await this.deps.media();
    const room = client.createRoom(MEDIA_ROOM_OPTIONS);
    this.room = room;
    this.attachRoomEvents(room);
    await room.connect(url, token);
    if (this.room !== room) {
      await room.disconnect().catch(() => undefined);
      return room;
    }
    this.stopLocalStream();
    try {
      await room.localParticipant.setMicrophoneEnabled(true);
      this.stores.callMicEnabled.set(true);
    } catch (err) {
      this.stores.callMicEnabled.set(false);
      this.log.warn(`${TAG} Mikrofon gagal dibuka saat menyambung:`, err);
      this.toast.plain(MEDIA_TEXT.micLate);
    }
    if (!voiceOnly) {
      try {
        await room.localParticipant.setCameraEnabled(true);
      } catch (err) {
        this.log.warn(`${TAG} Kamera gagal dibuka saat menyambung:`, err);
        this.toast.plain(MEDIA_TEXT.camLate);
      }
    }
    this.syncLocalStream();
    return room;
  }

  private attachRoomEvents(room: MediaRoom): void {
    const live = () => this.room === room;
    const handlers: MediaRoomEvents = {
      trackSubscribed: (track, _pub, p) => {
        if (!live()) return;
        this.emitRemoteStream(p);
        if (track.kind === 'audio' && typeof document !== 'undefined') {
          const el = track.attach();
          el.setAttribute('data-livekit-audio', p.identity);
          el.style.display = 'none';
          document.body.appendChild(el);
        }
      },
      trackUnsubscribed: (track, _pub, p) => {
        if (!live()) return;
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
        if (pub.source === 'screen_share') this.dropFromSet(this.stores.screenSharers, this.m.userId);
        this.syncLocalStream();
      },
      participantConnected: (p) => {
        if (!live()) return;
        this.fire({ type: 'peer-joined' });
        this.emitRemoteStream(p);
      },
      participantDisconnected: (p) => {
        if (!live()) return;
        this.removePeer(p.identity);
        const remaining = room.remoteParticipants().filter((x) => x.identity !== p.identity).length;
        this.fire({ type: 'peer-left', remaining });
      },
      activeSpeakersChanged: (ids) => {
        if (live()) this.stores.activeSpeakerId.set(ids.find((id) => id !== this.m.userId) ?? null);
      },
      dataReceived: (bytes, p) => {
        if (live() && p) this.handleDataMessage(bytes, p);
      },
      reconnecting: () => {
        if (live()) this.toast.plain(MEDIA_TEXT.reconnecting);
      },
      reconnected: () => {
        if (!live()) return;
        this.toast.success(MEDIA_TEXT.reconnected);
        this.syncLocalStream();
      },
      disconnected: (reason) => {
        if (!live() || reason === 'client') return;
        this.fire({ type: 'room-lost', duplicate: reason === 'duplicate' });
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
    this.onRemoteStream?.(p.identity, name, stream);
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
    this.onPeerLeft?.(identity);
  }

  private syncLocalStream(): void {
    const room = this.room;
    if (!room || typeof MediaStream === 'undefined') return;
    const tracks: MediaStreamTrack[] = [];
    for (const pub of room.localParticipant.trackPublications()) {
      const mst = pub.track?.mediaStreamTrack;
      if (mst && pub.source !== 'screen_share' && !pub.isMuted && mst.readyState === 'live') tracks.push(mst);
    }
    this.localStream = new MediaStream(tracks);
    this.onLocalStreamChanged?.();
  }

  private stopLocalStream(): void {
    for (const t of this.localStream?.getTracks() ?? []) t.stop();
    this.localStream = null;
  }

  /** The media side of the clean-up of every call (the call fields are reset by the machine). */
  private async cleanupMedia(): Promise<void> {
    this.clearTimer('ring');
    this.clearTimer('alone');
    this.stopSounds();
    if (typeof document !== 'undefined') for (const el of document.querySelectorAll('[data-livekit-audio]')) el.remove();
    const room = this.room;
    this.room = null;
    if (room) {
      try {
        await room.disconnect();
      } catch (err) {
        this.log.warn(`${TAG} Gagal disconnect room:`, err);
      }
    }
    this.stopLocalStream();
    this.stores.activeSpeakerId.set(null);
    this.stores.remoteCallStreams.set(new Map());
    this.stores.raisedHands.set(new Set());
    this.stores.screenSharers.set(new Set());
    this.stores.callReactions.set([]);
    this.stores.callMicEnabled.set(false);
    this.clearPersistedActiveCall();
  }

  /** The clean-up of a call: the media room, streams, stores and the saved call; `callState` is left alone. */
  async cleanupCall(): Promise<void> {
    await this.cleanupMedia();
    const m = this.m;
    this.m = { ...initialMachine(), call: m.call, roomId: m.roomId, userId: m.userId, userName: m.userName, hasLoggedCall: m.hasLoggedCall };
    if (m.callStartedAt !== null) this.stores.callStartedAt.set(null);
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
      for (const t of s.getTracks()) t.stop();
    }
    if (video) {
      try {
        if (!md?.getUserMedia) throw new Error('no camera access');
        const s = await md.getUserMedia({ video: true });
        for (const t of s.getTracks()) t.stop();
      } catch (err) {
        this.log.warn(`${TAG} Izin kamera belum didapat:`, err);
      }
    }
    this.localStream = null;
    return null;
  }

  toggleAudio(enabled: boolean): void {
    const room = this.room;
    if (room) {
      const before = get(this.stores.callMicEnabled);
      this.stores.callMicEnabled.set(enabled);
      room.localParticipant.setMicrophoneEnabled(enabled).catch((err) => {
        this.log.warn(`${TAG} Gagal mengubah mikrofon:`, err);
        this.stores.callMicEnabled.set(before);
      });
    }
    this.playSound(enabled ? 'unmute' : 'mute');
  }

  async toggleVideo(enabled: boolean): Promise<boolean> {
    const room = this.room;
    if (!room) return false;
    try {
      await room.localParticipant.setCameraEnabled(enabled);
      this.syncLocalStream();
      return true;
    } catch (err) {
      this.log.warn(`${TAG} Gagal mengubah kamera:`, err);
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
      for (let i = 0; i < 20 && !this.hasLiveVideoTrack(); i++) await new Promise((r) => setTimeout(r, 100));
      this.syncLocalStream();
      return this.hasLiveVideoTrack();
    } catch (err) {
      this.log.error('ensureLocalVideo failed:', err);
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
    this.stores.screenSharers.update((s) => new Set(s).add(this.m.userId));
  }

  async stopScreenShare(): Promise<void> {
    const room = this.room;
    if (!room || !this.isSharingScreen()) return;
    await room.localParticipant.setScreenShareEnabled(false);
    this.dropFromSet(this.stores.screenSharers, this.m.userId);
  }

  // ---- data messages --------------------------------------------------------------------

  publishData(message: CallDataMessage): void {
    const room = this.room;
    if (!room) return;
    const bytes = new TextEncoder().encode(JSON.stringify(message));
    room.localParticipant.publishData(bytes).catch((err) => this.log.warn(`${TAG} Gagal mengirim data message:`, err));
  }

  private handleDataMessage(bytes: Uint8Array, sender: MediaParticipant): void {
    let msg: Partial<CallDataMessage> & Record<string, unknown>;
    try {
      msg = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const fromHost = !!this.m.hostId && sender.identity === this.m.hostId;
    switch (msg.type) {
      case 'raise-hand':
        if (msg.raised === true) this.stores.raisedHands.update((s) => new Set(s).add(sender.identity));
        else this.dropFromSet(this.stores.raisedHands, sender.identity);
        return;
      case 'reaction':
        if (typeof msg.emoji === 'string' && msg.emoji) this.spawnReaction(sender.identity, sender.name || sender.identity, msg.emoji);
        return;
      case 'mute-remote':
        if (msg.to !== this.m.userId || !fromHost) return;
        this.room?.localParticipant.setMicrophoneEnabled(false).catch((err) => this.log.warn(`${TAG} Gagal mengubah mikrofon:`, err));
        this.stores.callMicEnabled.set(false);
        this.playSound('mute');
        this.toast.error(MEDIA_TEXT.mutedByHost);
        return;
      case 'kick-remote':
        if (msg.to !== this.m.userId || !fromHost) return;
        this.toast.error(MEDIA_TEXT.kicked);
        void this.leaveCall();
        return;
    }
  }

  raiseHand(raised: boolean): void {
    if (raised) this.stores.raisedHands.update((s) => new Set(s).add(this.m.userId));
    else this.dropFromSet(this.stores.raisedHands, this.m.userId);
    this.publishData({ type: 'raise-hand', raised });
  }

  sendReaction(emoji: string): void {
    this.spawnReaction(this.m.userId, this.m.userName, emoji);
    this.publishData({ type: 'reaction', emoji });
  }

  muteRemote(identity: string): void {
    this.publishData({ type: 'mute-remote', to: identity });
  }

  kickRemote(identity: string): void {
    this.publishData({ type: 'kick-remote', to: identity });
  }

  spawnReaction(identity: string, name: string, emoji: string): void {
    const id = `${identity}-${this.clock.now()}-${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
    this.stores.callReactions.update((list) => [...list, { id, emoji, peerId: identity, peerName: name }]);
    this.clock.setTimeout(() => this.stores.callReactions.update((list) => list.filter((r) => r.id !== id)), 3_000);
  }
}

export type { CallState };

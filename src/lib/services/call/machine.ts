/**
 * The signalling state machine of the call service, as a pure reducer:
 * `reduce(machine, event, now)` answers the next machine and the effects to
 * run, in order. It decides every transition of `callState`, what is sent on
 * `workspace-calls`, which timers run, what is logged in the room and when the
 * media room is connected or torn down; the service (service.ts) runs the
 * effects and feeds their outcomes back in as events.
 */
import { IDLE_CALL, type CallState } from '$lib/stores/call';

export const RING_TIMEOUT_MS = 45_000;
/** A callee's ringing ends by itself after the caller's ring timeout plus a margin. */
export const INCOMING_TIMEOUT_MS = 50_000;
/** An answerer who finds nobody in the media room waits this long for someone before leaving. */
export const ALONE_TIMEOUT_MS = 45_000;
export const RESEND_OFFSETS_MS = [0, 500, 1_500] as const;
export const PERSISTED_CALL_MAX_AGE_MS = 300_000;
export const PERSISTED_CALL_KEY = 'active_call_session';

export const TEXT = {
	noParticipants: 'Tidak ada peserta lain yang dapat dihubungi.',
	declined: 'Panggilan ditolak',
	busy: 'Sedang berada di panggilan lain',
	movedElsewhere: 'Panggilan dilanjutkan di perangkat lain',
	disconnected: 'Panggilan terputus'
} as const;

export type CallLogStatus = 'missed' | 'declined' | 'ended';
export type TimerName = 'ring' | 'incoming' | 'alone';

/** Signals on `workspace-calls`. `userId` on a decline or busy answer names the invitee (group calls need it). */
export interface InvitePayload {
	roomId: string;
	roomName: string;
	callerId: string;
	callerName: string;
	callerAvatar?: string;
	participantIds: string[];
	kind: 'call';
	voiceOnly?: boolean;
}
export type Signal =
	| { event: 'call-invite'; payload: InvitePayload }
	| { event: 'call-busy'; payload: { roomId: string; callerId?: string; userId?: string } }
	| { event: 'call-answered'; payload: { roomId: string; userId: string } }
	| { event: 'call-declined'; payload: { roomId: string; callerId?: string; userId?: string } }
	| { event: 'call-dismissed'; payload: { roomId: string } };
export type SignalName = Signal['event'];

/** The saved call of `active_call_session`. */
export interface PersistedActiveCall {
	roomId: string;
	roomName: string;
	kind: 'call';
	voiceOnly: boolean;
	participantIds: string[];
	mode: 'start' | 'join';
	savedAt: number;
}

export interface CallLogRow {
	room_id: string;
	sender_id: string;
	type: 'call';
	content: string;
	metadata: { call_status: CallLogStatus; duration?: number; kind: 'voice' | 'video' };
}

/** What this device knows of the current (or last) call, besides the `callState` record. */
export interface Machine {
	call: CallState;
	userId: string;
	userName: string;
	roomId: string;
	roomName: string;
	voiceOnly: boolean;
	isCaller: boolean;
	isAnswered: boolean;
	startTime: number | null;
	participantIds: string[];
	isGroupCall: boolean;
	isFinishing: boolean;
	hasLoggedCall: boolean;
	hostId: string | null;
	/** the media room: none, being connected, or connected */
	media: 'none' | 'connecting' | 'connected';
	/** caller of a group call: the invitees who declined or were busy */
	refused: string[];
	callStartedAt: number | null;
	/** what the state takes once the media room of a start or join is connected */
	pending: { partnerAvatar?: string; callerAvatar?: string } | null;
	/** what set the current incoming state: an invite heard here, or an incoming-call link */
	incomingSource: 'invite' | 'link' | null;
	/**
	 * Invites and links waiting for the check that the caller and this user
	 * are both in the room (anyone signed in can send an invite): nothing rings
	 * before it passes.
	 */
	checks: PendingCheck[];
}

/** An invite or incoming-call link being checked; it rings once the check passes. */
export interface PendingCheck {
	source: 'invite' | 'link';
	roomId: string;
	roomName: string;
	callerId: string;
	participantIds: string[];
	voiceOnly: boolean;
}

/** What the check of an invite found: the caller's profile when both are in the room, else not `ok`. */
export interface CheckOutcome {
	roomId: string;
	callerId: string;
	ok: boolean;
	callerName?: string;
	callerAvatar?: string;
}

/** At most this many invites are checked at once; further ones are dropped until one is done. */
export const MAX_PENDING_CHECKS = 8;
/** The caller's name when the profile has none. */
export const DEFAULT_CALLER_NAME = 'Pengguna';

export interface StartOptions {
	roomId: string;
	roomName: string;
	userId: string;
	userName: string;
	participantIds: readonly string[];
	voiceOnly?: boolean;
	callerAvatar?: string;
	partnerAvatar?: string;
}

export interface JoinOptions {
	roomId: string;
	roomName: string;
	userId: string;
	userName: string;
	voiceOnly?: boolean;
	partnerAvatar?: string;
	participantIds?: readonly string[];
	resume?: boolean;
}

export type MachineEvent =
	| { type: 'set-user'; userId: string; userName?: string }
	| { type: 'signal'; signal: Signal }
	| { type: 'start'; options: StartOptions }
	| { type: 'join'; options: JoinOptions }
	/** the media room of a start or join is connected; `remotes` = participants already in it */
	| { type: 'connected'; remotes: number }
	/** connecting failed and the clean-up has run */
	| { type: 'connect-failed'; error: unknown }
	| { type: 'decline' }
	/** the signed-in user read after a decline (none: nothing is logged) */
	| { type: 'decliner-known'; userId: string | null }
	| { type: 'end' }
	| { type: 'leave' }
	| { type: 'finish'; status: CallLogStatus; dismiss: boolean }
	/** the clean-up of a finish has run */
	| { type: 'finished' }
	/** the clean-up after this device was pushed out of the room has run */
	| { type: 'pushed-out' }
	| { type: 'log'; status: CallLogStatus; duration?: number }
	| { type: 'peer-joined' }
	| { type: 'peer-left'; remaining: number }
	| { type: 'room-lost'; duplicate: boolean }
	| { type: 'timeout'; timer: TimerName; roomId: string }
	/** an incoming-call link: the incoming state without a ringtone */
	| {
			type: 'link-incoming';
			roomId: string;
			roomName: string;
			callerId: string;
			callerName: string;
			voiceOnly: boolean;
			/** the signed-in user the link was opened by (when the channel has not named one yet) */
			userId?: string;
	  }
	/** the check of an invite or link has answered */
	| { type: 'invite-checked'; outcome: CheckOutcome }
	/** a refused permission or a failed accept: back to idle while no media room exists */
	| { type: 'to-idle' }
	| { type: 'reinvite'; userIds: readonly string[] };

export type Sound = 'ringtone' | 'connect' | 'disconnect' | 'mute' | 'unmute';

export type Effect =
	| { type: 'broadcast'; signal: Signal; times: 1 | 3 }
	| { type: 'push-call'; userIds: string[]; title: string; message: string; data: Record<string, unknown> }
	| { type: 'push-cancel'; userIds: string[]; roomId: string }
	| { type: 'sound'; sound: Sound }
	| { type: 'stop-sounds' }
	| { type: 'timer'; timer: TimerName; ms: number; roomId: string }
	| { type: 'clear-timer'; timer: TimerName }
	| { type: 'connect'; roomId: string; voiceOnly: boolean }
	/** the media side's clean-up; `then` is dispatched once it has run (awaited), else it is not awaited */
	| { type: 'teardown'; then?: MachineEvent }
	| { type: 'persist'; record: PersistedActiveCall }
	| { type: 'insert-log'; row: CallLogRow }
	| { type: 'read-decliner' }
	/** one read under row security: are the caller and this user both in the room, and the caller's profile */
	| { type: 'check-invite'; roomId: string; callerId: string; userId: string }
	| { type: 'emit-existing' }
	| { type: 'toast'; kind: 'plain' | 'error'; text: string }
	| { type: 'call-ended' }
	| { type: 'throw'; error: unknown };

export interface Step {
	machine: Machine;
	effects: Effect[];
}

export function initialMachine(): Machine {
	return {
		call: { ...IDLE_CALL },
		userId: '',
		userName: '',
		roomId: '',
		roomName: '',
		voiceOnly: false,
		isCaller: false,
		isAnswered: false,
		startTime: null,
		participantIds: [],
		isGroupCall: false,
		isFinishing: false,
		hasLoggedCall: false,
		hostId: null,
		media: 'none',
		refused: [],
		callStartedAt: null,
		pending: null,
		incomingSource: null,
		checks: []
	};
}

/** Non-empty ids, each once, in first-seen order. */
export function uniqueIds(ids: readonly unknown[] | null | undefined): string[] {
	const out: string[] = [];
	for (const id of ids ?? []) if (typeof id === 'string' && id !== '' && !out.includes(id)) out.push(id);
	return out;
}

/** "Panggilan berakhir (2m 5s)" for 125 s, "Panggilan berakhir (59s)" for 59 s. */
export function callLogContent(status: CallLogStatus, duration = 0): string {
	if (status === 'missed') return 'Panggilan tidak terjawab';
	if (status === 'declined') return 'Panggilan ditolak';
	const s = Math.max(0, Math.floor(duration));
	return s >= 60 ? `Panggilan berakhir (${Math.floor(s / 60)}m ${s % 60}s)` : `Panggilan berakhir (${s}s)`;
}

/** Whole seconds since `startTime` (0 without one). */
function elapsed(m: Machine, now: number): number {
	return m.startTime == null ? 0 : Math.max(0, Math.floor((now - m.startTime) / 1000));
}

const isLive = (c: CallState) => c.status === 'calling' || c.status === 'ongoing';
const idle = (): CallState => ({ ...IDLE_CALL });

/** The clean-up's reset of the call fields (room id, user, and the log flag stay). */
function resetFields(m: Machine): Machine {
	return {
		...m,
		participantIds: [],
		isGroupCall: false,
		isFinishing: false,
		roomName: '',
		voiceOnly: false,
		isCaller: false,
		isAnswered: false,
		startTime: null,
		hostId: null,
		media: 'none',
		refused: [],
		callStartedAt: null,
		pending: null
	};
}

/** `logCallMessage`: at most one row per call and device. */
function logStep(m: Machine, status: CallLogStatus, duration: number | undefined): Step {
	if (!m.roomId || !m.userId || m.hasLoggedCall) return { machine: m, effects: [] };
	if (status !== 'missed' && status !== 'declined' && status !== 'ended') return { machine: m, effects: [] };
	if (status === 'ended' && (duration == null || !Number.isFinite(duration))) return { machine: m, effects: [] };
	const metadata: CallLogRow['metadata'] = { call_status: status, kind: m.voiceOnly ? 'voice' : 'video' };
	if (status !== 'declined' && duration != null) metadata.duration = Math.max(0, Math.floor(duration));
	const row: CallLogRow = { room_id: m.roomId, sender_id: m.userId, type: 'call', content: callLogContent(status, duration), metadata };
	return { machine: { ...m, hasLoggedCall: true }, effects: [{ type: 'insert-log', row }] };
}

/** The dismissal of `endCall`: three `call-dismissed` and one `call_cancel` push to the others. */
function dismissEffects(roomId: string, participantIds: readonly string[], userId: string): Effect[] {
	return [
		{ type: 'broadcast', signal: { event: 'call-dismissed', payload: { roomId } }, times: 3 },
		{ type: 'push-cancel', userIds: participantIds.filter((id) => id !== userId), roomId }
	];
}

/** `finishCall`: log, sound, optional dismissal, then the clean-up; `finished` sets idle. */
function finishStep(m: Machine, status: CallLogStatus, dismiss: boolean, now: number): Step {
	if (m.isFinishing) return { machine: m, effects: [] };
	const duration = elapsed(m, now);
	const roomId = m.roomId;
	const participants = [...m.participantIds];
	const logged = logStep({ ...m, isFinishing: true }, status, duration);
	const effects: Effect[] = [
		{ type: 'clear-timer', timer: 'ring' },
		{ type: 'clear-timer', timer: 'alone' },
		...logged.effects,
		{ type: 'sound', sound: 'disconnect' }
	];
	if (dismiss) effects.push(...dismissEffects(roomId, participants, m.userId));
	effects.push({ type: 'teardown', then: { type: 'finished' } });
	return { machine: logged.machine, effects };
}

/**
 * The caller's side after a decline or a busy answer. A direct call ends at
 * once; a group call only when every other invitee has refused. Ending here
 * dismisses like `endCall` (the other invitees and the refuser's other
 * devices stop ringing) and logs nothing.
 */
function refusedStep(m: Machine, refuser: string | undefined, toast: string): Step {
	let next = m;
	if (m.isGroupCall) {
		const others = m.participantIds.filter((id) => id !== m.userId);
		if (!refuser || !others.includes(refuser)) return { machine: m, effects: [] };
		const refused = m.refused.includes(refuser) ? m.refused : [...m.refused, refuser];
		next = { ...m, refused };
		if (!others.every((id) => refused.includes(id))) return { machine: next, effects: [] };
	}
	const roomId = next.roomId;
	const participants = [...next.participantIds];
	return {
		machine: { ...resetFields({ ...next, hasLoggedCall: true }), call: idle() },
		effects: [
			{ type: 'clear-timer', timer: 'ring' },
			{ type: 'stop-sounds' },
			...dismissEffects(roomId, participants, next.userId),
			{ type: 'teardown' },
			{ type: 'toast', kind: 'plain', text: toast },
			{ type: 'call-ended' }
		]
	};
}

/** Starts the check of an invite or link, unless the same one is being checked already. */
function checkStep(m: Machine, check: PendingCheck): Step {
	const same = m.checks.some((k) => k.roomId === check.roomId && k.callerId === check.callerId && k.source === check.source);
	if (same || m.checks.length >= MAX_PENDING_CHECKS) return { machine: m, effects: [] };
	return {
		machine: { ...m, checks: [...m.checks, check] },
		effects: [{ type: 'check-invite', roomId: check.roomId, callerId: check.callerId, userId: m.userId }]
	};
}

/** The answer of a check: the pending invite or link rings (an invite with the ringtone) when it passed and nothing else is going on. */
function checkedStep(m: Machine, o: CheckOutcome): Step {
	const found = m.checks.filter((k) => k.roomId === o.roomId && k.callerId === o.callerId);
	if (!found.length) return { machine: m, effects: [] };
	const rest = m.checks.filter((k) => !found.includes(k));
	const next = { ...m, checks: rest };
	if (!o.ok || m.call.status !== 'idle' || m.media !== 'none') return { machine: next, effects: [] };
	// An invite heard here wins over a link for the same call: it rings.
	const check = found.find((k) => k.source === 'invite') ?? found[0];
	const call: CallState = {
		status: 'incoming',
		roomId: check.roomId,
		roomName: check.roomName,
		callerId: check.callerId,
		callerName: o.callerName || DEFAULT_CALLER_NAME,
		kind: 'call',
		voiceOnly: check.voiceOnly
	};
	if (o.callerAvatar) call.callerAvatar = o.callerAvatar;
	const timer: Effect = { type: 'timer', timer: 'incoming', ms: INCOMING_TIMEOUT_MS, roomId: check.roomId };
	if (check.source === 'link') return { machine: { ...next, call, incomingSource: 'link' }, effects: [timer] };
	const ids = check.participantIds;
	return {
		machine: { ...next, call, participantIds: ids, isGroupCall: ids.length > 2, incomingSource: 'invite' },
		effects: [{ type: 'sound', sound: 'ringtone' }, timer]
	};
}

function onSignal(m: Machine, signal: Signal): Step {
	const none: Step = { machine: m, effects: [] };
	const c = m.call;
	switch (signal.event) {
		case 'call-invite': {
			const p = signal.payload;
			const ids = uniqueIds(p.participantIds);
			if (!p.roomId || p.callerId === m.userId || !ids.includes(m.userId)) return none;
			// A media room being set up (a start or a rejoin not yet connected) counts as a call here.
			const busyHere = c.status !== 'idle' || m.media !== 'none';
			if (busyHere) {
				const sameRoom = c.status !== 'idle' ? c.roomId === p.roomId : m.roomId === p.roomId;
				if (sameRoom || c.status === 'incoming') return none;
				return {
					machine: m,
					effects: [
						{
							type: 'broadcast',
							signal: { event: 'call-busy', payload: { roomId: p.roomId, callerId: p.callerId, userId: m.userId } },
							times: 1
						}
					]
				};
			}
			// Rings only once the check passes; the caller's name and picture come from the profile then.
			return checkStep(m, {
				source: 'invite',
				roomId: p.roomId,
				roomName: p.roomName,
				callerId: p.callerId,
				participantIds: ids,
				voiceOnly: p.voiceOnly === true
			});
		}
		case 'call-answered':
		case 'call-dismissed': {
			const p = signal.payload;
			if (signal.event === 'call-answered' && signal.payload.userId !== m.userId) return none;
			// A dismissal, or this user's answer elsewhere, also drops a check still under way for the room.
			const checks = m.checks.filter((k) => k.roomId !== p.roomId);
			if (checks.length !== m.checks.length) m = { ...m, checks };
			if (c.status !== 'incoming' || c.roomId !== p.roomId) return { machine: m, effects: [] };
			return { machine: { ...m, call: idle() }, effects: [{ type: 'stop-sounds' }, { type: 'clear-timer', timer: 'incoming' }] };
		}
		case 'call-declined':
		case 'call-busy': {
			const p = signal.payload;
			if (c.status !== 'calling' || c.roomId !== p.roomId) return none;
			if (p.callerId && p.callerId !== m.userId) return none;
			return refusedStep(m, p.userId, signal.event === 'call-declined' ? TEXT.declined : TEXT.busy);
		}
	}
}

export function reduce(m: Machine, e: MachineEvent, now: number): Step {
	const none: Step = { machine: m, effects: [] };
	const c = m.call;
	switch (e.type) {
		case 'set-user':
			return { machine: { ...m, userId: e.userId, userName: e.userName ?? m.userName }, effects: [] };

		case 'signal':
			return onSignal(m, e.signal);

		case 'start': {
			const o = e.options;
			if (m.media !== 'none') return none;
			const ids = uniqueIds(o.participantIds);
			if (!ids.some((id) => id !== o.userId)) return { machine: m, effects: [{ type: 'throw', error: new Error(TEXT.noParticipants) }] };
			const voiceOnly = o.voiceOnly === true;
			return {
				machine: {
					...m,
					roomId: o.roomId,
					roomName: o.roomName,
					userId: o.userId,
					userName: o.userName,
					participantIds: ids,
					isGroupCall: ids.length > 2,
					voiceOnly,
					isCaller: true,
					isAnswered: false,
					startTime: now,
					hasLoggedCall: false,
					hostId: o.userId,
					media: 'connecting',
					refused: [],
					pending: { partnerAvatar: o.partnerAvatar, callerAvatar: o.callerAvatar }
				},
				effects: [
					// Calling out while another call rings here: that ringing stops.
					...(c.status === 'incoming' ? ([{ type: 'stop-sounds' }, { type: 'clear-timer', timer: 'incoming' }] as Effect[]) : []),
					{ type: 'connect', roomId: o.roomId, voiceOnly }
				]
			};
		}

		case 'join': {
			const o = e.options;
			if (m.media !== 'none') return none;
			if (c.status === 'idle' && !o.resume) return none;
			const given = uniqueIds(o.participantIds);
			const ids = given.length ? given : m.participantIds;
			const voiceOnly = o.voiceOnly === true;
			const hostId = c.status === 'incoming' && c.roomId === o.roomId ? (c.callerId ?? null) : null;
			return {
				machine: {
					...m,
					hasLoggedCall: false,
					roomId: o.roomId,
					roomName: o.roomName,
					userId: o.userId,
					userName: o.userName,
					voiceOnly,
					isCaller: false,
					isAnswered: true,
					startTime: now,
					participantIds: ids,
					isGroupCall: ids.length > 2,
					hostId,
					callStartedAt: now,
					media: 'connecting',
					refused: [],
					pending: { partnerAvatar: o.partnerAvatar }
				},
				effects: [
					{ type: 'stop-sounds' },
					{ type: 'clear-timer', timer: 'incoming' },
					{ type: 'broadcast', signal: { event: 'call-answered', payload: { roomId: o.roomId, userId: o.userId } }, times: 3 },
					{ type: 'connect', roomId: o.roomId, voiceOnly }
				]
			};
		}

		case 'connected': {
			if (m.media !== 'connecting') return none;
			const partnerAvatar = m.pending?.partnerAvatar;
			const record = (status: 'calling' | 'ongoing'): CallState => {
				const r: CallState = { status, roomId: m.roomId, roomName: m.roomName, kind: 'call', voiceOnly: m.voiceOnly };
				if (partnerAvatar) r.partnerAvatar = partnerAvatar;
				return r;
			};
			const persisted = (mode: 'start' | 'join'): PersistedActiveCall => ({
				roomId: m.roomId,
				roomName: m.roomName,
				kind: 'call',
				voiceOnly: m.voiceOnly,
				participantIds: [...m.participantIds],
				mode,
				savedAt: now
			});
			if (m.isCaller) {
				const invite: InvitePayload = {
					roomId: m.roomId,
					roomName: m.roomName,
					callerId: m.userId,
					callerName: m.userName,
					participantIds: [...m.participantIds],
					kind: 'call',
					voiceOnly: m.voiceOnly
				};
				if (m.pending?.callerAvatar) invite.callerAvatar = m.pending.callerAvatar;
				return {
					machine: { ...m, media: 'connected', call: record('calling'), pending: null },
					effects: [
						{ type: 'persist', record: persisted('start') },
						{ type: 'broadcast', signal: { event: 'call-invite', payload: invite }, times: 1 },
						{
							type: 'push-call',
							userIds: m.participantIds.filter((id) => id !== m.userId),
							title: `Panggilan ${m.voiceOnly ? 'Suara' : 'Video'} Masuk`,
							message: `Panggilan dari ${m.userName}`,
							data: {
								type: 'call',
								roomId: m.roomId,
								roomName: m.roomName,
								callerId: m.userId,
								callerName: m.userName,
								kind: 'call',
								voiceOnly: m.voiceOnly
							}
						},
						{ type: 'clear-timer', timer: 'ring' },
						{ type: 'timer', timer: 'ring', ms: RING_TIMEOUT_MS, roomId: m.roomId }
					]
				};
			}
			const effects: Effect[] = [{ type: 'persist', record: persisted('join') }, { type: 'emit-existing' }];
			if (e.remotes === 0) effects.push({ type: 'timer', timer: 'alone', ms: ALONE_TIMEOUT_MS, roomId: m.roomId });
			return { machine: { ...m, media: 'connected', call: record('ongoing'), pending: null }, effects };
		}

		case 'connect-failed':
			return { machine: { ...resetFields(m), call: idle() }, effects: [{ type: 'throw', error: e.error }] };

		case 'decline': {
			if (c.status !== 'incoming') {
				// Only a ringing call can be declined; a live call is ended, never dropped to idle here.
				return { machine: m, effects: [{ type: 'stop-sounds' }] };
			}
			const roomId = c.roomId ?? '';
			return {
				machine: {
					...m,
					call: idle(),
					roomId,
					voiceOnly: c.voiceOnly === true,
					hasLoggedCall: false,
					participantIds: [],
					isGroupCall: false
				},
				effects: [
					{ type: 'stop-sounds' },
					{ type: 'clear-timer', timer: 'incoming' },
					{
						type: 'broadcast',
						signal: { event: 'call-declined', payload: { roomId, callerId: c.callerId ?? '', userId: m.userId || undefined } },
						times: 3
					},
					{ type: 'read-decliner' }
				]
			};
		}

		case 'decliner-known': {
			if (!e.userId) return none;
			return logStep({ ...m, userId: e.userId }, 'declined', undefined);
		}

		case 'log':
			return logStep(m, e.status, e.duration);

		case 'end':
			return finishStep(m, m.isAnswered ? 'ended' : 'missed', true, now);

		case 'leave':
			return finishStep(m, m.isAnswered ? 'ended' : 'missed', false, now);

		case 'finish':
			return finishStep(m, e.status, e.dismiss, now);

		case 'finished':
			return { machine: { ...resetFields(m), call: idle() }, effects: [{ type: 'call-ended' }] };

		case 'pushed-out':
			return { machine: { ...resetFields(m), call: idle() }, effects: [{ type: 'call-ended' }] };

		case 'peer-joined': {
			if (m.media !== 'connected') return none;
			const call = c.status === 'calling' ? { ...c, status: 'ongoing' as const } : c;
			return {
				machine: { ...m, call, isAnswered: true, callStartedAt: m.callStartedAt ?? now },
				effects: [
					{ type: 'clear-timer', timer: 'ring' },
					{ type: 'clear-timer', timer: 'alone' },
					{ type: 'sound', sound: 'connect' }
				]
			};
		}

		case 'peer-left': {
			if (m.media !== 'connected') return none;
			if (e.remaining > 0) return { machine: m, effects: [{ type: 'sound', sound: 'disconnect' }] };
			// Nobody else is left: the call ends here, in a group call too. A group
			// caller also dismisses, so invitees still ringing stop.
			return finishStep(m, m.isAnswered ? 'ended' : 'missed', m.isCaller && m.isGroupCall, now);
		}

		case 'room-lost': {
			if (m.media === 'none') return none;
			if (e.duplicate) {
				return {
					machine: { ...m, hasLoggedCall: true },
					effects: [
						{ type: 'toast', kind: 'plain', text: TEXT.movedElsewhere },
						{ type: 'teardown', then: { type: 'pushed-out' } }
					]
				};
			}
			const step = finishStep(m, m.isAnswered ? 'ended' : 'missed', false, now);
			if (step.machine === m) return step;
			return { machine: step.machine, effects: [{ type: 'toast', kind: 'error', text: TEXT.disconnected }, ...step.effects] };
		}

		case 'timeout': {
			if (e.timer === 'ring') {
				if (m.isAnswered || c.status !== 'calling' || c.roomId !== e.roomId) return none;
				return finishStep(m, 'missed', true, now);
			}
			if (e.timer === 'incoming') {
				if (c.status !== 'incoming' || c.roomId !== e.roomId || m.media !== 'none') return none;
				return { machine: { ...m, call: idle() }, effects: [{ type: 'stop-sounds' }] };
			}
			// alone: still nobody else in the room
			if (m.media !== 'connected' || !isLive(c) || c.roomId !== e.roomId || m.isCaller) return none;
			return finishStep(m, m.isAnswered ? 'ended' : 'missed', false, now);
		}

		case 'link-incoming': {
			const userId = m.userId || e.userId || '';
			if (c.status !== 'idle' || m.media !== 'none' || !e.roomId || !e.callerId || e.callerId === userId) return none;
			// The link's caller name is not shown: the check reads the caller's profile.
			return checkStep(
				{ ...m, userId },
				{
					source: 'link',
					roomId: e.roomId,
					roomName: e.roomName,
					callerId: e.callerId,
					participantIds: [],
					voiceOnly: e.voiceOnly
				}
			);
		}

		case 'invite-checked':
			return checkedStep(m, e.outcome);

		case 'to-idle': {
			if (m.media !== 'none' || c.status === 'idle') return none;
			return { machine: { ...m, call: idle() }, effects: [{ type: 'clear-timer', timer: 'incoming' }] };
		}

		case 'reinvite': {
			const union = uniqueIds([...m.participantIds, ...e.userIds]);
			return { machine: { ...m, participantIds: union, isGroupCall: union.length > 2 }, effects: [] };
		}
	}
}

/** Reads a saved call: null (and `remove`) when too old or unreadable; null when absent or not a call. */
export function readPersistedCall(raw: string | null, now: number): { call: PersistedActiveCall | null; remove: boolean } {
	if (raw == null) return { call: null, remove: false };
	let rec: Partial<PersistedActiveCall>;
	try {
		rec = JSON.parse(raw);
	} catch {
		return { call: null, remove: true };
	}
	if (!rec || typeof rec !== 'object' || !rec.roomId || rec.kind !== 'call') return { call: null, remove: false };
	if (typeof rec.savedAt !== 'number' || !(now - rec.savedAt <= PERSISTED_CALL_MAX_AGE_MS)) return { call: null, remove: true };
	return {
		call: {
			roomId: String(rec.roomId),
			roomName: typeof rec.roomName === 'string' ? rec.roomName : '',
			kind: 'call',
			voiceOnly: rec.voiceOnly === true,
			participantIds: uniqueIds(Array.isArray(rec.participantIds) ? rec.participantIds : []),
			mode: rec.mode === 'join' ? 'join' : 'start',
			savedAt: rec.savedAt
		},
		remove: false
	};
}

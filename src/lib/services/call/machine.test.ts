import { describe, expect, it } from 'vitest';
import {
	callLogContent,
	initialMachine,
	INCOMING_TIMEOUT_MS,
	PERSISTED_CALL_MAX_AGE_MS,
	readPersistedCall,
	reduce,
	RING_TIMEOUT_MS,
	TEXT,
	type CheckOutcome,
	type Effect,
	type InvitePayload,
	type Machine,
	type MachineEvent,
	type Signal
} from './machine';
import { parseSignal } from './service';

const ME = 'u-me';
const B = 'u-budi';
const C = 'u-cici';
/** signed in, but in none of the rooms below */
const X = 'u-outsider';
const R1 = 'room-1';
const R2 = 'room-2';

/** Who is in which room, and the profiles, as the invite check reads them. */
const ROOMS: Record<string, string[]> = { [R1]: [ME, B, C], [R2]: [ME, C] };
const PROFILES: Record<string, { name: string; avatar?: string }> = {
	[B]: { name: 'Budi', avatar: 'https://x/budi.png' },
	[C]: { name: 'Cici' },
	[X]: { name: 'Orang Luar' }
};

/** The answer of the invite check in this table's world; `failed` stands for a read that failed. */
function checkAnswer(fx: Extract<Effect, { type: 'check-invite' }>, failed = false): CheckOutcome {
	const members = ROOMS[fx.roomId] ?? [];
	if (failed || !members.includes(fx.callerId) || !members.includes(fx.userId))
		return { roomId: fx.roomId, callerId: fx.callerId, ok: false };
	const p = PROFILES[fx.callerId];
	return { roomId: fx.roomId, callerId: fx.callerId, ok: true, callerName: p?.name, callerAvatar: p?.avatar };
}

/**
 * Runs the reducer like the service does, on a fake clock: timers from the
 * effects fire when the clock passes them, a clean-up with a follow-up event
 * completes at once, everything else is only recorded.
 */
class Harness {
	m: Machine;
	now = 1_000_000;
	log: Effect[] = [];
	/** how invite checks answer: at once (`pass` = as the room table says, `fail` = a failed read), or held until `answer()` */
	checks: 'pass' | 'fail' | 'hold' = 'pass';
	held: Extract<Effect, { type: 'check-invite' }>[] = [];
	private timers = new Map<string, { at: number; roomId: string }>();

	constructor(m: Machine = { ...initialMachine(), userId: ME, userName: 'Saya' }) {
		this.m = m;
	}

	send(e: MachineEvent): Effect[] {
		const step = reduce(this.m, e, this.now);
		this.m = step.machine;
		const out: Effect[] = [];
		for (const fx of step.effects) {
			out.push(fx);
			this.log.push(fx);
			if (fx.type === 'timer') this.timers.set(fx.timer, { at: this.now + fx.ms, roomId: fx.roomId });
			if (fx.type === 'clear-timer') this.timers.delete(fx.timer);
			if (fx.type === 'teardown') {
				this.timers.delete('ring');
				this.timers.delete('alone');
				if (fx.then) out.push(...this.send(fx.then));
			}
			if (fx.type === 'check-invite') {
				if (this.checks === 'hold') this.held.push(fx);
				else out.push(...this.send({ type: 'invite-checked', outcome: checkAnswer(fx, this.checks === 'fail') }));
			}
		}
		return out;
	}

	/** Answers the oldest held check. */
	answer(): Effect[] {
		const fx = this.held.shift();
		if (!fx) throw new Error('no check is held');
		return this.send({ type: 'invite-checked', outcome: checkAnswer(fx) });
	}

	/** Moves the clock on by `ms`, firing the timers that fall due. */
	advance(ms: number): Effect[] {
		const until = this.now + ms;
		const out: Effect[] = [];
		for (;;) {
			const due = [...this.timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
			if (!due) break;
			const [name, t] = due;
			this.timers.delete(name);
			this.now = t.at;
			out.push(...this.send({ type: 'timeout', timer: name as 'ring' | 'incoming' | 'alone', roomId: t.roomId }));
		}
		this.now = until;
		return out;
	}

	get status() {
		return this.m.call.status;
	}
}

const invite = (over: Partial<InvitePayload> = {}): Signal => ({
	event: 'call-invite',
	payload: {
		roomId: R1,
		roomName: 'Budi',
		callerId: B,
		callerName: 'Budi',
		participantIds: [B, ME],
		kind: 'call',
		voiceOnly: false,
		...over
	}
});
const sig = (s: Signal): MachineEvent => ({ type: 'signal', signal: s });

// ---- states to start from, reached through the reducer itself ----

function idle(): Harness {
	return new Harness();
}
function incoming(over: Partial<InvitePayload> = {}): Harness {
	const h = new Harness();
	h.send(sig(invite(over)));
	return h;
}
function calling(participants = [ME, B], roomId = R1): Harness {
	const h = new Harness();
	h.send({
		type: 'start',
		options: { roomId, roomName: 'Budi', userId: ME, userName: 'Saya', participantIds: participants, voiceOnly: true }
	});
	h.send({ type: 'connected', remotes: 0 });
	return h;
}
function ongoingCaller(participants = [ME, B]): Harness {
	const h = calling(participants);
	h.send({ type: 'peer-joined' });
	return h;
}
function ongoingCallee(participants = [B, ME]): Harness {
	const h = incoming({ participantIds: participants });
	h.send({ type: 'join', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya' } });
	h.send({ type: 'connected', remotes: 1 });
	return h;
}
function starting(): Harness {
	const h = new Harness();
	h.send({ type: 'start', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya', participantIds: [ME, B] } });
	return h;
}

const types = (fx: Effect[]) => fx.map((f) => f.type);
const broadcasts = (fx: Effect[]) => fx.flatMap((f) => (f.type === 'broadcast' ? [`${f.signal.event}×${f.times}`] : []));
const logs = (fx: Effect[]) => fx.flatMap((f) => (f.type === 'insert-log' ? [f.row] : []));
const toasts = (fx: Effect[]) => fx.flatMap((f) => (f.type === 'toast' ? [f.text] : []));

interface Row {
	name: string;
	from: () => Harness;
	event: MachineEvent;
	status: string;
	/** broadcasts the step sends, as `event×times` */
	sends?: string[];
	/** effect types that must be among the effects */
	has?: Effect['type'][];
	/** effect types that must not be */
	lacks?: Effect['type'][];
	toast?: string;
	/** the call-log statuses written */
	logged?: string[];
}

describe('signalling transitions', () => {
	const rows: Row[] = [
		{
			name: 'idle, invite listing the user → incoming, rings, callee timer',
			from: idle,
			event: sig(invite()),
			status: 'incoming',
			sends: [],
			has: ['sound', 'timer']
		},
		{
			name: 'idle, own invite (other device) → ignored',
			from: idle,
			event: sig(invite({ callerId: ME })),
			status: 'idle',
			sends: [],
			lacks: ['sound']
		},
		{
			name: 'idle, invite not listing the user → ignored',
			from: idle,
			event: sig(invite({ participantIds: [B, C] })),
			status: 'idle',
			sends: []
		},
		{
			name: 'incoming, invite for another room → unchanged, no busy',
			from: incoming,
			event: sig(invite({ roomId: R2, callerId: C })),
			status: 'incoming',
			sends: []
		},
		{
			name: 'calling, invite for the same room → unchanged',
			from: () => calling(),
			event: sig(invite({ roomId: R1 })),
			status: 'calling',
			sends: []
		},
		{
			name: 'calling, invite for another room → one busy',
			from: () => calling(),
			event: sig(invite({ roomId: R2, callerId: C, participantIds: [C, ME] })),
			status: 'calling',
			sends: ['call-busy×1']
		},
		{
			name: 'ongoing, invite for another room → one busy',
			from: () => ongoingCallee(),
			event: sig(invite({ roomId: R2, callerId: C, participantIds: [C, ME] })),
			status: 'ongoing',
			sends: ['call-busy×1']
		},
		{
			name: 'media room being set up, invite for another room → busy',
			from: starting,
			event: sig(invite({ roomId: R2, callerId: C, participantIds: [C, ME] })),
			status: 'idle',
			sends: ['call-busy×1'],
			lacks: ['sound']
		},
		{
			name: 'incoming, own user answered elsewhere → idle, silent',
			from: incoming,
			event: sig({ event: 'call-answered', payload: { roomId: R1, userId: ME } }),
			status: 'idle',
			has: ['stop-sounds', 'clear-timer']
		},
		{
			name: 'incoming, another member answered (group) → rings on',
			from: () => incoming({ participantIds: [B, ME, C] }),
			event: sig({ event: 'call-answered', payload: { roomId: R1, userId: C } }),
			status: 'incoming',
			lacks: ['stop-sounds']
		},
		{
			name: 'incoming, dismissed → idle',
			from: incoming,
			event: sig({ event: 'call-dismissed', payload: { roomId: R1 } }),
			status: 'idle',
			has: ['stop-sounds'],
			logged: []
		},
		{
			name: 'incoming, dismissed for another room → unchanged',
			from: incoming,
			event: sig({ event: 'call-dismissed', payload: { roomId: R2 } }),
			status: 'incoming'
		},
		{
			name: 'incoming, decline → idle, three declines, decliner read',
			from: incoming,
			event: { type: 'decline' },
			status: 'idle',
			sends: ['call-declined×3'],
			has: ['read-decliner', 'stop-sounds']
		},
		{
			name: 'incoming, join → answered three times before connecting',
			from: incoming,
			event: { type: 'join', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya' } },
			status: 'incoming',
			sends: ['call-answered×3'],
			has: ['connect']
		},
		{
			name: 'idle, join without resume (ringing stopped) → nothing',
			from: idle,
			event: { type: 'join', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya' } },
			status: 'idle',
			sends: [],
			lacks: ['connect']
		},
		{
			name: 'idle, join with resume → connecting',
			from: idle,
			event: { type: 'join', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya', resume: true } },
			status: 'idle',
			has: ['connect']
		},
		{
			name: 'idle, start → connecting, nothing sent yet',
			from: idle,
			event: { type: 'start', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya', participantIds: [ME, B] } },
			status: 'idle',
			sends: [],
			has: ['connect']
		},
		{
			name: 'start connected → calling, one invite, push, ring timer',
			from: starting,
			event: { type: 'connected', remotes: 0 },
			status: 'calling',
			sends: ['call-invite×1'],
			has: ['persist', 'push-call', 'timer']
		},
		{
			name: 'start failed → idle, error thrown on',
			from: starting,
			event: { type: 'connect-failed', error: new Error('503') },
			status: 'idle',
			sends: [],
			has: ['throw'],
			lacks: ['persist']
		},
		{
			name: 'start with only the own id → throws, nothing else',
			from: idle,
			event: { type: 'start', options: { roomId: R1, roomName: 'x', userId: ME, userName: 'Saya', participantIds: [ME, ME] } },
			status: 'idle',
			has: ['throw'],
			lacks: ['connect']
		},
		{
			name: 'start while a media room exists → nothing',
			from: () => calling(),
			event: { type: 'start', options: { roomId: R2, roomName: 'x', userId: ME, userName: 'Saya', participantIds: [ME, C] } },
			status: 'calling',
			lacks: ['connect', 'throw']
		},
		{
			name: 'calling, first participant joins → ongoing, connect sound',
			from: () => calling(),
			event: { type: 'peer-joined' },
			status: 'ongoing',
			has: ['sound']
		},
		{
			name: 'direct call declined → idle, no log, dismissal, toast',
			from: () => calling(),
			event: sig({ event: 'call-declined', payload: { roomId: R1, callerId: ME, userId: B } }),
			status: 'idle',
			sends: ['call-dismissed×3'],
			has: ['push-cancel', 'teardown', 'call-ended'],
			toast: TEXT.declined,
			logged: []
		},
		{
			name: 'direct call met a busy callee → idle, dismissal, busy toast',
			from: () => calling(),
			event: sig({ event: 'call-busy', payload: { roomId: R1, callerId: ME, userId: B } }),
			status: 'idle',
			sends: ['call-dismissed×3'],
			toast: TEXT.busy,
			logged: []
		},
		{
			name: 'decline naming another caller → ignored',
			from: () => calling(),
			event: sig({ event: 'call-declined', payload: { roomId: R1, callerId: C } }),
			status: 'calling',
			sends: []
		},
		{
			name: 'decline once ongoing → ignored',
			from: () => ongoingCaller(),
			event: sig({ event: 'call-declined', payload: { roomId: R1, callerId: ME, userId: B } }),
			status: 'ongoing',
			sends: []
		},
		{
			name: 'group call, one of two invitees declines → still calling',
			from: () => calling([ME, B, C]),
			event: sig({ event: 'call-declined', payload: { roomId: R1, callerId: ME, userId: B } }),
			status: 'calling',
			sends: []
		},
		{
			name: 'group call, a decline naming nobody → ignored',
			from: () => calling([ME, B, C]),
			event: sig({ event: 'call-declined', payload: { roomId: R1, callerId: ME } }),
			status: 'calling',
			sends: []
		},
		{
			name: 'ongoing, end → finish with log, dismissal, then idle',
			from: () => ongoingCaller(),
			event: { type: 'end' },
			status: 'idle',
			sends: ['call-dismissed×3'],
			has: ['push-cancel', 'teardown', 'call-ended'],
			logged: ['ended']
		},
		{
			name: 'calling, end before any answer → missed',
			from: () => calling(),
			event: { type: 'end' },
			status: 'idle',
			sends: ['call-dismissed×3'],
			logged: ['missed']
		},
		{
			name: 'ongoing, leave → finish without dismissal',
			from: () => ongoingCallee(),
			event: { type: 'leave' },
			status: 'idle',
			sends: [],
			lacks: ['push-cancel'],
			logged: ['ended']
		},
		{
			name: 'direct call, last participant leaves → ended, no dismissal',
			from: () => ongoingCallee(),
			event: { type: 'peer-left', remaining: 0 },
			status: 'idle',
			sends: [],
			logged: ['ended']
		},
		{
			name: 'group answerer, last participant leaves → the call ends',
			from: () => ongoingCallee([B, ME, C]),
			event: { type: 'peer-left', remaining: 0 },
			status: 'idle',
			sends: [],
			logged: ['ended']
		},
		{
			name: 'group caller, last participant leaves → ends and dismisses',
			from: () => ongoingCaller([ME, B, C]),
			event: { type: 'peer-left', remaining: 0 },
			status: 'idle',
			sends: ['call-dismissed×3'],
			logged: ['ended']
		},
		{
			name: 'group call, one of several leaves → goes on, disconnect sound',
			from: () => ongoingCaller([ME, B, C]),
			event: { type: 'peer-left', remaining: 1 },
			status: 'ongoing',
			has: ['sound'],
			logged: []
		},
		{
			name: 'pushed out by the same user elsewhere → idle, no log, no sound',
			from: () => ongoingCallee(),
			event: { type: 'room-lost', duplicate: true },
			status: 'idle',
			lacks: ['sound'],
			toast: TEXT.movedElsewhere,
			logged: []
		},
		{
			name: 'room lost otherwise → error toast, ended, no dismissal',
			from: () => ongoingCallee(),
			event: { type: 'room-lost', duplicate: false },
			status: 'idle',
			sends: [],
			toast: TEXT.disconnected,
			logged: ['ended']
		},
		{
			name: 'a ring timer of an earlier room → ignored',
			from: () => calling([ME, B], R2),
			event: { type: 'timeout', timer: 'ring', roomId: R1 },
			status: 'calling',
			logged: []
		},
		{
			name: 'link → incoming without ringtone, callee timer',
			from: idle,
			event: { type: 'link-incoming', roomId: R1, roomName: 'Budi', callerId: B, callerName: 'Budi', voiceOnly: true },
			status: 'incoming',
			has: ['timer'],
			lacks: ['sound']
		},
		{
			name: 'link while a call is held → ignored',
			from: () => ongoingCallee(),
			event: { type: 'link-incoming', roomId: R2, roomName: 'x', callerId: C, callerName: 'Cici', voiceOnly: true },
			status: 'ongoing'
		},
		{ name: 'refused permission → idle', from: incoming, event: { type: 'to-idle' }, status: 'idle' },
		{ name: 'to idle never drops a live call', from: () => ongoingCallee(), event: { type: 'to-idle' }, status: 'ongoing' },
		{
			name: 'decline while in a call → the call stays',
			from: () => ongoingCallee(),
			event: { type: 'decline' },
			status: 'ongoing',
			sends: []
		}
	];

	it.each(rows)('$name', (row) => {
		const h = row.from();
		const fx = h.send(row.event);
		expect(h.status).toBe(row.status);
		if (row.sends) expect(broadcasts(fx)).toEqual(row.sends);
		for (const t of row.has ?? []) expect(types(fx)).toContain(t);
		for (const t of row.lacks ?? []) expect(types(fx)).not.toContain(t);
		if (row.toast) expect(toasts(fx)).toEqual([row.toast]);
		if (row.logged) expect(logs(fx).map((r) => r.metadata.call_status)).toEqual(row.logged);
	});

	it("an invite sets the incoming record from the invite, with the caller's name and picture from the profile", () => {
		const h = incoming({
			participantIds: [B, ME, C, B],
			callerName: 'Direktur Utama',
			callerAvatar: 'https://x/forged.png',
			voiceOnly: true,
			roomName: 'Tim'
		});
		expect(h.m.call).toEqual({
			status: 'incoming',
			roomId: R1,
			roomName: 'Tim',
			callerId: B,
			callerName: 'Budi',
			callerAvatar: 'https://x/budi.png',
			kind: 'call',
			voiceOnly: true
		});
		expect(h.m.participantIds).toEqual([B, ME, C]);
		expect(h.m.isGroupCall).toBe(true);
	});

	it('the busy answer goes to the second caller of the other room', () => {
		const fx = calling().send(sig(invite({ roomId: R2, callerId: C, participantIds: [C, ME] })));
		expect(fx).toContainEqual({
			type: 'broadcast',
			times: 1,
			signal: { event: 'call-busy', payload: { roomId: R2, callerId: C, userId: ME } }
		});
	});

	it('the caller invites everyone and notifies all but itself', () => {
		const h = new Harness();
		h.send({
			type: 'start',
			options: {
				roomId: R1,
				roomName: 'Tim',
				userId: ME,
				userName: 'Saya',
				participantIds: [ME, B, C, B],
				voiceOnly: true,
				callerAvatar: 'a.png'
			}
		});
		const fx = h.send({ type: 'connected', remotes: 0 });
		expect(h.m.call).toEqual({ status: 'calling', roomId: R1, roomName: 'Tim', kind: 'call', voiceOnly: true });
		expect(fx).toContainEqual({
			type: 'broadcast',
			times: 1,
			signal: {
				event: 'call-invite',
				payload: {
					roomId: R1,
					roomName: 'Tim',
					callerId: ME,
					callerName: 'Saya',
					callerAvatar: 'a.png',
					participantIds: [ME, B, C],
					kind: 'call',
					voiceOnly: true
				}
			}
		});
		expect(fx).toContainEqual({
			type: 'push-call',
			userIds: [B, C],
			title: 'Panggilan Suara Masuk',
			message: 'Panggilan dari Saya',
			data: { type: 'call', roomId: R1, roomName: 'Tim', callerId: ME, callerName: 'Saya', kind: 'call', voiceOnly: true }
		});
		expect(fx.find((f) => f.type === 'persist')).toMatchObject({
			record: { roomId: R1, mode: 'start', participantIds: [ME, B, C], savedAt: h.now }
		});
	});

	it('a group call ends for the caller once every invitee has declined or is busy, and dismisses the rest', () => {
		const h = calling([ME, B, C]);
		expect(broadcasts(h.send(sig({ event: 'call-declined', payload: { roomId: R1, callerId: ME, userId: B } })))).toEqual([]);
		// the same invitee's other device declining again changes nothing
		expect(h.send(sig({ event: 'call-declined', payload: { roomId: R1, callerId: ME, userId: B } }))).toEqual([]);
		expect(h.status).toBe('calling');
		const fx = h.send(sig({ event: 'call-busy', payload: { roomId: R1, callerId: ME, userId: C } }));
		expect(h.status).toBe('idle');
		expect(broadcasts(fx)).toEqual(['call-dismissed×3']);
		expect(fx).toContainEqual({ type: 'push-cancel', userIds: [B, C], roomId: R1 });
		expect(logs(fx)).toEqual([]);
		expect(toasts(fx)).toEqual([TEXT.busy]);
	});

	it('a second end while finishing does nothing', () => {
		const h = ongoingCaller();
		const first = reduce(h.m, { type: 'end' }, h.now);
		expect(first.machine.isFinishing).toBe(true);
		const again = reduce(first.machine, { type: 'peer-left', remaining: 0 }, h.now);
		expect(again.effects).toEqual([]);
	});
});

describe('invite checks: only a caller and a callee of the same room ring', () => {
	const held = (): Harness => {
		const h = idle();
		h.checks = 'hold';
		return h;
	};
	interface CheckRow {
		name: string;
		from: () => Harness;
		/** the invite or link heard */
		event: MachineEvent;
		/** signals heard while the check is under way */
		meanwhile?: MachineEvent[];
		status: string;
		rings: boolean;
	}
	const link = (callerId: string, roomId = R1): MachineEvent => ({
		type: 'link-incoming',
		roomId,
		roomName: 'x',
		callerId,
		callerName: 'Direktur Utama',
		voiceOnly: false
	});
	const rows: CheckRow[] = [
		{ name: 'caller and callee in the room → rings', from: held, event: sig(invite()), status: 'incoming', rings: true },
		{
			name: 'caller outside the room (forged) → nothing',
			from: held,
			event: sig(invite({ callerId: X, callerName: 'Direktur Utama', participantIds: [X, ME] })),
			status: 'idle',
			rings: false
		},
		{
			name: 'callee outside the room → nothing',
			from: held,
			event: sig(invite({ roomId: R2, callerId: B, participantIds: [B, ME] })),
			status: 'idle',
			rings: false
		},
		{
			name: 'room that does not exist → nothing',
			from: held,
			event: sig(invite({ roomId: 'room-x' })),
			status: 'idle',
			rings: false
		},
		{
			name: 'dismissal while checking → nothing',
			from: held,
			event: sig(invite()),
			meanwhile: [sig({ event: 'call-dismissed', payload: { roomId: R1 } })],
			status: 'idle',
			rings: false
		},
		{
			name: 'own answer elsewhere while checking → nothing',
			from: held,
			event: sig(invite()),
			meanwhile: [sig({ event: 'call-answered', payload: { roomId: R1, userId: ME } })],
			status: 'idle',
			rings: false
		},
		{
			name: "another member's answer while checking → still rings",
			from: held,
			event: sig(invite({ participantIds: [B, ME, C] })),
			meanwhile: [sig({ event: 'call-answered', payload: { roomId: R1, userId: C } })],
			status: 'incoming',
			rings: true
		},
		{
			name: 'dismissal of another room while checking → still rings',
			from: held,
			event: sig(invite()),
			meanwhile: [sig({ event: 'call-dismissed', payload: { roomId: R2 } })],
			status: 'incoming',
			rings: true
		},
		{
			name: 'a call started while checking → the check does not ring',
			from: held,
			event: sig(invite()),
			meanwhile: [{ type: 'start', options: { roomId: R2, roomName: 'Cici', userId: ME, userName: 'Saya', participantIds: [ME, C] } }],
			status: 'idle',
			rings: false
		},
		{ name: 'link of a room member → incoming, silent', from: held, event: link(B), status: 'incoming', rings: false },
		{ name: 'link of an outsider → nothing', from: held, event: link(X), status: 'idle', rings: false },
		{
			name: 'link, dismissed while checking → nothing',
			from: held,
			event: link(B),
			meanwhile: [sig({ event: 'call-dismissed', payload: { roomId: R1 } })],
			status: 'idle',
			rings: false
		}
	];

	it.each(rows)('$name', (row) => {
		const h = row.from();
		const first = h.send(row.event);
		// Nothing rings or changes before the check has answered.
		expect(types(first)).not.toContain('sound');
		expect(h.status).toBe('idle');
		for (const e of row.meanwhile ?? []) h.send(e);
		const fx = h.held.length ? h.answer() : [];
		expect(h.status).toBe(row.status);
		expect(fx.some((f) => f.type === 'sound' && f.sound === 'ringtone')).toBe(row.rings);
		expect(h.m.checks).toEqual([]);
	});

	it('a failed read does not ring', () => {
		const h = idle();
		h.checks = 'fail';
		const fx = h.send(sig(invite()));
		expect(h.status).toBe('idle');
		expect(types(fx)).not.toContain('sound');
	});

	it("the link shows the caller's profile name, not the link's", () => {
		const h = idle();
		h.send(link(C));
		expect(h.m.call).toMatchObject({ status: 'incoming', callerId: C, callerName: 'Cici' });
		expect(h.m.call.callerAvatar).toBeUndefined();
	});

	it('one check per invite: a repeated invite while checking reads nothing more, and a second room is checked on its own', () => {
		const h = held();
		h.send(sig(invite()));
		expect(types(h.send(sig(invite())))).toEqual([]);
		h.send(sig(invite({ roomId: R2, callerId: C, participantIds: [C, ME] })));
		expect(h.held.map((c) => c.roomId)).toEqual([R1, R2]);
		// The first passes and rings; the second then finds the device ringing and stays silent.
		expect(types(h.answer())).toContain('sound');
		expect(types(h.answer())).toEqual([]);
		expect(h.m.call).toMatchObject({ status: 'incoming', roomId: R1 });
	});

	it('a reinvite naming an outsider as caller does not ring', () => {
		// What a member outside the room sends when it re-invites someone.
		const h = idle();
		const fx = h.send(sig(invite({ callerId: X, participantIds: [X, B, ME] })));
		expect(h.status).toBe('idle');
		expect(types(fx)).toEqual(['check-invite']);
	});
});

describe('the clock of a call', () => {
	it('an unanswered call ends after 45,000 ms: missed with its duration, dismissal, push, idle', () => {
		const h = calling();
		expect(h.advance(RING_TIMEOUT_MS - 1)).toEqual([]);
		expect(h.status).toBe('calling');
		const fx = h.advance(1);
		expect(h.status).toBe('idle');
		expect(logs(fx)).toEqual([
			{
				room_id: R1,
				sender_id: ME,
				type: 'call',
				content: 'Panggilan tidak terjawab',
				metadata: { call_status: 'missed', duration: 45, kind: 'voice' }
			}
		]);
		expect(broadcasts(fx)).toEqual(['call-dismissed×3']);
		expect(fx).toContainEqual({ type: 'push-cancel', userIds: [B], roomId: R1 });
		expect(types(fx)).toContain('call-ended');
	});

	it('the ring timer does nothing once the call is answered', () => {
		const h = calling();
		h.advance(10_000);
		h.send({ type: 'peer-joined' });
		expect(h.advance(60_000)).toEqual([]);
		expect(h.status).toBe('ongoing');
	});

	it("each side logs its own duration: the caller's counts from the start, the callee's from the answer", () => {
		const caller = calling();
		const callee = incoming();
		caller.advance(10_000);
		callee.advance(10_000);
		callee.send({ type: 'join', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya' } });
		callee.send({ type: 'connected', remotes: 1 });
		caller.send({ type: 'peer-joined' });
		caller.advance(55_000);
		callee.advance(55_000);
		expect(logs(caller.send({ type: 'end' })).map((r) => r.content)).toEqual(['Panggilan berakhir (1m 5s)']);
		expect(logs(callee.send({ type: 'peer-left', remaining: 0 })).map((r) => r.content)).toEqual(['Panggilan berakhir (55s)']);
	});

	it('a ringing callee gives up after 50,000 ms without a log; an answer before that stops the timer', () => {
		const h = incoming();
		expect(h.advance(INCOMING_TIMEOUT_MS - 1)).toEqual([]);
		expect(h.status).toBe('incoming');
		const fx = h.advance(1);
		expect(h.status).toBe('idle');
		expect(types(fx)).toEqual(['stop-sounds']);

		const answered = incoming();
		answered.advance(20_000);
		answered.send({ type: 'join', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya' } });
		answered.send({ type: 'connected', remotes: 1 });
		expect(answered.advance(INCOMING_TIMEOUT_MS)).toEqual([]);
		expect(answered.status).toBe('ongoing');
	});

	it('the incoming state of a link gives up after 50,000 ms as well', () => {
		const h = idle();
		h.send({ type: 'link-incoming', roomId: R1, roomName: 'Budi', callerId: B, callerName: 'Budi', voiceOnly: false });
		h.advance(INCOMING_TIMEOUT_MS);
		expect(h.status).toBe('idle');
	});

	it('an answerer alone in the room waits 45,000 ms for someone, then leaves without dismissal', () => {
		const h = idle();
		h.send({
			type: 'join',
			options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya', participantIds: [ME, B], resume: true }
		});
		h.send({ type: 'connected', remotes: 0 });
		expect(h.advance(44_999)).toEqual([]);
		const fx = h.advance(1);
		expect(h.status).toBe('idle');
		expect(broadcasts(fx)).toEqual([]);
		expect(logs(fx).map((r) => r.metadata)).toEqual([{ call_status: 'ended', duration: 45, kind: 'video' }]);
	});

	it('someone joining in time keeps the rejoined call going', () => {
		const h = idle();
		h.send({ type: 'join', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya', resume: true } });
		h.send({ type: 'connected', remotes: 0 });
		h.advance(30_000);
		h.send({ type: 'peer-joined' });
		expect(h.advance(60_000)).toEqual([]);
		expect(h.status).toBe('ongoing');
	});

	it('a saved call counts for 300 s after it was saved', () => {
		const saved = { roomId: R1, roomName: 'Budi', kind: 'call', voiceOnly: true, participantIds: [ME, B], mode: 'join', savedAt: 5_000 };
		const raw = JSON.stringify(saved);
		const cases: [string, string | null, number, 'call' | 'none', boolean][] = [
			['just saved', raw, 5_000, 'call', false],
			['300 s old', raw, 5_000 + PERSISTED_CALL_MAX_AGE_MS, 'call', false],
			['301 s old', raw, 5_000 + PERSISTED_CALL_MAX_AGE_MS + 1_000, 'none', true],
			['not JSON', '{"roomId":', 5_000, 'none', true],
			['absent', null, 5_000, 'none', false],
			['no room', JSON.stringify({ ...saved, roomId: '' }), 5_000, 'none', false],
			['another kind', JSON.stringify({ ...saved, kind: 'meeting' }), 5_000, 'none', false]
		];
		for (const [what, value, now, want, remove] of cases) {
			const r = readPersistedCall(value, now);
			expect(r.call ? 'call' : 'none', what).toBe(want);
			expect(r.remove, what).toBe(remove);
		}
		expect(readPersistedCall(raw, 5_000).call).toEqual(saved);
	});

	it('a join saves the call at the moment of connecting', () => {
		const h = incoming();
		h.advance(7_000);
		h.send({ type: 'join', options: { roomId: R1, roomName: 'Budi', userId: ME, userName: 'Saya', voiceOnly: true } });
		const fx = h.send({ type: 'connected', remotes: 1 });
		expect(fx.find((f) => f.type === 'persist')).toEqual({
			type: 'persist',
			record: { roomId: R1, roomName: 'Budi', kind: 'call', voiceOnly: true, participantIds: [B, ME], mode: 'join', savedAt: h.now }
		});
	});
});

describe('call log', () => {
	it.each([
		[125, 'Panggilan berakhir (2m 5s)'],
		[59, 'Panggilan berakhir (59s)'],
		[60, 'Panggilan berakhir (1m 0s)'],
		[0, 'Panggilan berakhir (0s)'],
		[3725, 'Panggilan berakhir (62m 5s)']
	])('%i s ended reads %s', (s, text) => {
		expect(callLogContent('ended', s)).toBe(text);
	});

	it('writes once per call and device, and nothing for an ended call without a duration or without a room', () => {
		const h = ongoingCallee();
		expect(logs(h.send({ type: 'log', status: 'ended' }))).toEqual([]);
		expect(logs(h.send({ type: 'log', status: 'ended', duration: 12 }))).toHaveLength(1);
		expect(logs(h.send({ type: 'log', status: 'ended', duration: 13 }))).toEqual([]);
		const bare = new Harness();
		expect(logs(bare.send({ type: 'log', status: 'missed', duration: 1 }))).toEqual([]);
	});

	it('the decliner logs "declined" (no duration) once its user is known, and not without one', () => {
		const h = incoming({ voiceOnly: true });
		h.send({ type: 'decline' });
		expect(logs(h.send({ type: 'decliner-known', userId: ME }))).toEqual([
			{ room_id: R1, sender_id: ME, type: 'call', content: 'Panggilan ditolak', metadata: { call_status: 'declined', kind: 'voice' } }
		]);
		const nobody = incoming();
		nobody.send({ type: 'decline' });
		expect(logs(nobody.send({ type: 'decliner-known', userId: null }))).toEqual([]);
	});
});

describe('signals from the channel', () => {
	it.each([
		['invite without participants', 'call-invite', { roomId: R1, callerId: B }],
		['invite without caller', 'call-invite', { roomId: R1, participantIds: [ME] }],
		['answer without user', 'call-answered', { roomId: R1 }],
		['dismissal without room', 'call-dismissed', {}],
		['not an object', 'call-declined', 'x'],
		['unknown event', 'call-ring', { roomId: R1 }]
	])('drops %s', (_what, event, payload) => {
		expect(parseSignal(event, payload)).toBeNull();
	});

	it('keeps what a well-formed invite carries and nothing else', () => {
		expect(
			parseSignal('call-invite', {
				roomId: R1,
				roomName: 'R',
				callerId: B,
				callerName: 'Budi',
				participantIds: [B, ME, 7, B],
				kind: 'meeting',
				voiceOnly: 'yes',
				extra: 1
			})
		).toEqual({
			event: 'call-invite',
			payload: { roomId: R1, roomName: 'R', callerId: B, callerName: 'Budi', participantIds: [B, ME], kind: 'call', voiceOnly: false }
		});
	});
});

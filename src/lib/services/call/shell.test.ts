/*
 * Drives the call shell's link handling, accepting and restoring through a real CallService whose
 * outer effects are replaced: joining, declining and opening the microphone are spies, storage is
 * a Map, and replaced addresses and error texts land in arrays. Showing a call and returning to
 * idle stay real, so the tests read the outcome from the service's callState store as well as from
 * the spies. A shell remembers that it took a link or tried a restore, so a test that needs a
 * fresh page builds another setup. Timers are fake, and the shell's delayed accept and decline run
 * only when a test moves the clock.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallStores } from '$lib/stores/call';
import { PERSISTED_CALL_KEY } from './machine';
import { CallService } from './service';
import { CALL_LINK_KEYS, createCallShell, parseIncomingCallLink } from './shell';

const ME = { id: 'u-me' };
const ROOM = 'room-1';
/** Who is in which room, as the invite check finds it, and the callers' profile names. */
const MEMBERS: Record<string, string[]> = { [ROOM]: [ME.id, 'u-b'], 'room-2': [ME.id, 'u-c'] };
/**
 * 'u-x' has a name here but sits in no room of MEMBERS, so a link from that caller is refused for
 * the missing membership, not for an unknown name.
 */
const NAMES: Record<string, string> = { 'u-b': 'Budi', 'u-c': 'Cici', 'u-x': 'Orang Luar' };

/** A call service with no backend behind it: only what the link handlers touch runs. */
function setup(storage = new Map<string, string>()) {
	const service = new CallService({
		client: () => {
			throw new Error('no backend in this test');
		},
		api: async () => ({ ok: false, status: 0, data: null, error: 'offline' }),
		tokenUrl: () => '/api/livekit/token',
		appUrl: (p) => `https://app.example${p}`,
		notifier: () => ({ sendBulk: async () => {}, sendPushOnly: async () => {} }),
		media: () => {
			throw new Error('no media in this test');
		},
		stores: createCallStores(),
		// Both the caller and the user must be in the room; an unknown room has no members and
		// fails. For 'room-2' with 'u-b' the list is u-me and u-c, so ok is false and no
		// callerName is handed back.
		checkInvite: async (roomId, callerId, userId) => {
			const members = MEMBERS[roomId] ?? [];
			const ok = members.includes(callerId) && members.includes(userId);
			return ok ? { roomId, callerId, ok, callerName: NAMES[callerId] } : { roomId, callerId, ok };
		},
		// The Map comes from the test, which can seed a saved call before the service exists and
		// look afterwards whether it was removed. A missing key must read as null, as in a
		// browser's Storage, hence the `?? null`.
		storage: () =>
			({
				getItem: (k: string) => storage.get(k) ?? null,
				setItem: (k: string, v: string) => void storage.set(k, v),
				removeItem: (k: string) => void storage.delete(k)
			}) as Storage,
		log: { warn() {}, error() {} }
	});
	const join = vi.spyOn(service, 'joinCall').mockResolvedValue();
	const decline = vi.spyOn(service, 'declineCall').mockResolvedValue();
	// The shell ignores the stream it gets here and only cares whether the promise rejects, so
	// null is enough for a granted microphone.
	const probe = vi.spyOn(service, 'getLocalStream').mockResolvedValue(null);
	const replaced: string[] = [];
	const errors: string[] = [];
	// No `setTimeout` is passed, so the shell falls back to the global one, looked up at each
	// call; that is how the fake timers reach its delays.
	const shell = createCallShell({
		service,
		// Only `start` and `restorePersistedCall` read this profile. Accepting takes the name from
		// `ownProfile`, which stays null unless `start` ran, so accepted calls here carry
		// 'Pengguna' and restored ones 'Saya'.
		getProfile: async () => ({ data: { full_name: 'Saya', avatar_url: null }, error: null }),
		replaceUrl: (u) => replaced.push(u.toString()),
		toastError: (t) => errors.push(t),
		log: { warn() {}, error() {} }
	});
	return { service, shell, join, decline, probe, replaced, errors, storage };
}

const link = (q: Record<string, string>, path = '/') =>
	new URL(`https://app.example${path}?${new URLSearchParams({ incoming_call: '1', ...q })}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('incoming-call link', () => {
	it('reads the keys with their defaults; a chat route stands in for a missing room', () => {
		expect(parseIncomingCallLink(link({ caller_id: 'u-b' }), 'route-room')).toEqual({
			roomId: 'route-room',
			roomName: 'Panggilan',
			callerId: 'u-b',
			callerName: 'Pengguna',
			voiceOnly: false,
			autoAccept: false,
			decline: false
		});
		// `voice_only` counts only as the word 'true', while `incoming_call`, `auto_accept` and
		// `decline` count only as '1'; mixing the two up silently yields a video call.
		expect(parseIncomingCallLink(link({ voice_only: 'true', call_room_id: ROOM }))?.voiceOnly).toBe(true);
		expect(parseIncomingCallLink(link({ voice_only: '1', call_room_id: ROOM }))?.voiceOnly).toBe(false);
		expect(parseIncomingCallLink(new URL('https://app.example/?call_room_id=x'))).toBeNull();
		expect(parseIncomingCallLink(link({}))).toBeNull();
	});

	it('auto_accept without a ringing invite shows the call and waits for a tap; the keys leave the address', async () => {
		const s = setup();
		await s.shell.handleIncomingCallLink(
			ME,
			link({ call_room_id: ROOM, caller_id: 'u-b', caller_name: 'Direktur Utama', auto_accept: '1', decline: '1', x: 'keep' })
		);
		// One second covers both possible timers, the accept at 0 ms and the decline at 750 ms, so
		// the missing calls below are not just calls that have yet to come.
		await vi.advanceTimersByTimeAsync(1_000);
		// The name is the caller's profile name, not the link's.
		expect(get(s.service.stores.callState)).toMatchObject({ status: 'incoming', roomId: ROOM, callerId: 'u-b', callerName: 'Budi' });
		// The call on screen came from the link, so its source is not 'invite' and the accept
		// timer ends without touching the microphone.
		expect(s.probe).not.toHaveBeenCalled();
		expect(s.join).not.toHaveBeenCalled();
		// auto_accept wins over decline
		expect(s.decline).not.toHaveBeenCalled();
		const left = new URL(s.replaced[0]);
		for (const k of CALL_LINK_KEYS) expect(left.searchParams.has(k)).toBe(false);
		expect(left.searchParams.get('x')).toBe('keep');
	});

	it('a link naming a caller or a room the user does not share shows nothing', async () => {
		// The first caller is in no room at all; the second is a known caller paired with a room
		// that only the user and 'u-c' share.
		const links: Record<string, string>[] = [
			{ call_room_id: ROOM, caller_id: 'u-x', caller_name: 'Direktur Utama' },
			{ call_room_id: 'room-2', caller_id: 'u-b' }
		];
		for (const q of links) {
			// A shell takes one link only, so reusing it would skip the second link and check
			// nothing.
			const s = setup();
			await s.shell.handleIncomingCallLink(ME, link({ ...q, decline: '1' }));
			await vi.advanceTimersByTimeAsync(1_000);
			expect(get(s.service.stores.callState)).toEqual({ status: 'idle' });
			expect(s.decline).not.toHaveBeenCalled();
			// The link is spent all the same.
			expect(new URL(s.replaced[0]).searchParams.has('incoming_call')).toBe(false);
		}
	});

	it('auto_accept answers at once when the invite of that room rings here', async () => {
		const s = setup();
		s.service.subscribeGlobal(ME.id);
		// the invite as the channel hands it on
		await (s.service as unknown as { dispatch(e: unknown): Promise<void> }).dispatch({
			type: 'signal',
			signal: {
				event: 'call-invite',
				payload: {
					roomId: ROOM,
					roomName: 'Budi',
					callerId: 'u-b',
					callerName: 'Budi',
					participantIds: ['u-b', ME.id],
					kind: 'call',
					voiceOnly: true
				}
			}
		});
		// The link leaves out the room name and `voice_only`. 'Budi' and voiceOnly true in the
		// join below can therefore come only from the ringing invite, not from the link's defaults
		// 'Panggilan' and false.
		await s.shell.handleIncomingCallLink(ME, link({ call_room_id: ROOM, caller_id: 'u-b', auto_accept: '1' }));
		await vi.runAllTimersAsync();
		// The arguments are video and audio: a voice call asks for no camera.
		expect(s.probe).toHaveBeenCalledWith(false, true);
		expect(s.join).toHaveBeenCalledWith(ROOM, 'Budi', ME.id, 'Pengguna', expect.objectContaining({ voiceOnly: true }));
	});

	it('decline waits 750 ms and declines only a call still ringing for that room', async () => {
		const s = setup();
		await s.shell.handleIncomingCallLink(ME, link({ call_room_id: ROOM, caller_id: 'u-b', decline: '1' }));
		// 749 ms and then 1 ms more pin the delay to exactly 750 ms.
		await vi.advanceTimersByTimeAsync(749);
		expect(s.decline).not.toHaveBeenCalled();
		await vi.advanceTimersByTimeAsync(1);
		expect(s.decline).toHaveBeenCalledTimes(1);

		const answered = setup();
		await answered.shell.handleIncomingCallLink(ME, link({ call_room_id: ROOM, caller_id: 'u-b', decline: '1' }));
		// The timer is not cancelled when the call stops ringing; it still fires, finds the state
		// no longer 'incoming' and does nothing.
		await answered.service.resetToIdle();
		await vi.advanceTimersByTimeAsync(750);
		expect(answered.decline).not.toHaveBeenCalled();
	});

	it('a link from oneself or without a room is left alone; a link is taken once per page', async () => {
		const s = setup();
		await s.shell.handleIncomingCallLink(ME, link({ call_room_id: ROOM, caller_id: ME.id }));
		expect(get(s.service.stores.callState).status).toBe('idle');
		// A link from oneself returns before the shell marks a link as taken, so the address stays
		// as it was and the next link on this same shell is still handled.
		expect(s.replaced).toEqual([]);
		await s.shell.handleIncomingCallLink(ME, link({ call_room_id: ROOM, caller_id: 'u-b' }));
		await s.service.resetToIdle();
		await s.shell.handleIncomingCallLink(ME, link({ call_room_id: 'room-2', caller_id: 'u-b' }));
		expect(get(s.service.stores.callState).status).toBe('idle');
		// The count is what proves the second link was skipped: a link that is handled but refused
		// also leaves the state idle, yet it would have added a second address.
		expect(s.replaced).toHaveLength(1);
	});

	it('a refused microphone on accept shows the voice text and returns to idle', async () => {
		const s = setup();
		s.probe.mockRejectedValueOnce(new Error('denied'));
		// Puts the call on screen first, so that idle at the end is a real change of state; the
		// accept on the next line stands for the user's tap.
		await s.shell.handleIncomingCallLink(ME, link({ call_room_id: ROOM, caller_id: 'u-b', voice_only: 'true' }));
		await s.shell.acceptIncomingCall(ME, ROOM, 'Budi', true);
		expect(s.errors).toEqual(['Izin mikrofon diperlukan']);
		expect(s.join).not.toHaveBeenCalled();
		expect(get(s.service.stores.callState).status).toBe('idle');
	});
});

describe('saved call', () => {
	it('rejoins a call saved less than 300 s ago once, with its participants, and clears it when that fails', async () => {
		// The fake clock also drives Date.now(), so `savedAt` can be placed exactly: 1,000,000 -
		// 299,000 = 701,000 is 299 s old, just inside the 300 s limit.
		vi.setSystemTime(1_000_000);
		const storage = new Map([
			[
				PERSISTED_CALL_KEY,
				JSON.stringify({
					roomId: ROOM,
					roomName: 'Budi',
					kind: 'call',
					voiceOnly: true,
					participantIds: ['u-b', ME.id],
					mode: 'start',
					savedAt: 1_000_000 - 299_000
				})
			]
		]);
		const s = setup(storage);
		// The failed join is what makes the shell clear the saved call.
		s.join.mockRejectedValueOnce(new Error('gone'));
		await s.shell.restorePersistedCall(ME);
		expect(s.join).toHaveBeenCalledWith(ROOM, 'Budi', ME.id, 'Saya', {
			kind: 'call',
			participantIds: ['u-b', ME.id],
			voiceOnly: true,
			resume: true
		});
		expect(storage.has(PERSISTED_CALL_KEY)).toBe(false);
		await s.shell.restorePersistedCall(ME);
		expect(s.join).toHaveBeenCalledTimes(1);
	});

	it('a saved call is not rejoined while another call rings, nor later in that page', async () => {
		vi.setSystemTime(1_000_000);
		const storage = new Map([
			[
				PERSISTED_CALL_KEY,
				JSON.stringify({
					roomId: ROOM,
					roomName: 'Budi',
					kind: 'call',
					voiceOnly: false,
					participantIds: ['u-b', ME.id],
					mode: 'join',
					savedAt: 1_000_000 - 10_000
				})
			]
		]);
		const s = setup(storage);
		// 'u-c' shares 'room-2' with the user, so the invite check lets this call ring and the
		// state is no longer idle when the restore runs.
		await s.service.showIncomingFromLink({
			roomId: 'room-2',
			roomName: 'Cici',
			callerId: 'u-c',
			callerName: 'Cici',
			voiceOnly: true,
			userId: ME.id
		});
		await s.shell.restorePersistedCall(ME);
		expect(s.join).not.toHaveBeenCalled();
		expect(get(s.service.stores.callState)).toMatchObject({ status: 'incoming', roomId: 'room-2' });
		// The ringing call ends; the one restore of this page was spent.
		await s.service.resetToIdle();
		// The state is idle again, but the first attempt was marked as spent before the shell
		// looked at the state, so this call returns at once.
		await s.shell.restorePersistedCall(ME);
		expect(s.join).not.toHaveBeenCalled();
	});

	it('a call saved 301 s ago is removed and not rejoined', async () => {
		vi.setSystemTime(1_000_000);
		const storage = new Map([
			[
				PERSISTED_CALL_KEY,
				JSON.stringify({
					roomId: ROOM,
					roomName: 'Budi',
					kind: 'call',
					voiceOnly: false,
					participantIds: [],
					mode: 'join',
					savedAt: 1_000_000 - 301_000
				})
			]
		]);
		const s = setup(storage);
		await s.shell.restorePersistedCall(ME);
		expect(s.join).not.toHaveBeenCalled();
		// The shell clears a saved call only after a failed join, and none was tried here, so the
		// removal is the service's own doing.
		expect(storage.has(PERSISTED_CALL_KEY)).toBe(false);
	});
});

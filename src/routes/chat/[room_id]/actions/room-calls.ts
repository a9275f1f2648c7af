/**
 * Calls started from the room: from the header (a direct room rings the
 * partner, a group its members) or from a colleague's contact card (the card
 * closes and the direct room is opened without leaving this one). The
 * microphone, and the camera for video, are asked for first.
 */
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import type { ChatRoomSummary, Profile } from '$lib/services/chat';
import { openDirectChat } from '$lib/components/chat';

export const CALL_TEXT = {
	micNeeded: 'Izin mikrofon diperlukan',
	camMicNeeded: 'Izin kamera/mikrofon diperlukan',
	callFailed: 'Gagal memulai panggilan'
} as const;

/** The call service, loaded when a call is first started from the room. */
async function calls() {
	return (await import('$lib/services/call')).callService;
}

/** What the calls read of the room. */
export interface CallRoom {
	readonly currentUser: User | null;
	readonly myProfile: Profile | null;
	readonly activeRoom: Pick<ChatRoomSummary, 'id' | 'name' | 'type'> | null;
	/** a direct room's partner: the other end of a call */
	readonly partnerProfile: Profile | null;
	/** a group's members: everyone a call rings */
	readonly memberIds: string[];
	/** the colleague on the open contact card */
	contactCardProfile: Profile | null;
}

export class RoomCalls {
	constructor(private readonly room: CallRoom) {}

	// ---- calls ----------------------------------------------------------------------------------

	/** Asks for the microphone (and the camera for video); answers false after telling the member. */
	private async probe(voiceOnly: boolean): Promise<boolean> {
		try {
			await (await calls()).getLocalStream(!voiceOnly, true);
			return true;
		} catch {
			toast.error(voiceOnly ? CALL_TEXT.micNeeded : CALL_TEXT.camMicNeeded);
			return false;
		}
	}

	startRoomCall = async (voiceOnly: boolean): Promise<void> => {
		const { currentUser: user, activeRoom: room, myProfile: me, partnerProfile: partner } = this.room;
		if (!user || !room || !me) return;
		const participants = room.type === 'group' ? [...this.room.memberIds] : partner ? [user.id, partner.id] : [user.id];
		if (!(await this.probe(voiceOnly))) return;
		try {
			await (
				await calls()
			).startCall(room.id, room.name || 'Panggilan', user.id, me.full_name || 'User', participants, {
				kind: 'call',
				voiceOnly,
				...(me.avatar_url ? { callerAvatar: me.avatar_url } : {}),
				...(partner?.avatar_url ? { partnerAvatar: partner.avatar_url } : {})
			});
		} catch (error) {
			console.error('Failed to start call:', error);
			toast.error(CALL_TEXT.callFailed);
		}
	};

	callContact = async (voiceOnly: boolean): Promise<void> => {
		const { contactCardProfile: contact, currentUser: user, myProfile: me } = this.room;
		if (!contact || !user || !me) return;
		this.room.contactCardProfile = null;
		const roomId = await openDirectChat(user.id, contact.id, { navigate: false });
		if (!roomId) return;
		if (!(await this.probe(voiceOnly))) return;
		try {
			await (
				await calls()
			).startCall(roomId, contact.full_name || 'Panggilan', user.id, me.full_name || 'User', [user.id, contact.id], {
				kind: 'call',
				voiceOnly,
				...(me.avatar_url ? { callerAvatar: me.avatar_url } : {}),
				...(contact.avatar_url ? { partnerAvatar: contact.avatar_url } : {})
			});
		} catch (error) {
			console.error('Gagal memulai panggilan dari kartu kontak:', error);
			toast.error(CALL_TEXT.callFailed);
		}
	};
}

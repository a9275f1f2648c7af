/**
 * Typing signals in the room: the members shown as typing (the user's own
 * signals left out), and the user's own start and stop. A start goes out on
 * every change of the text, one stop after the last change; leaving sends a
 * pending stop at once on the typing channel that is still open.
 */
import type { User } from '@supabase/supabase-js';
import { chatService, type ChatRoomSummary, type ChatTypingPayload, type Profile } from '$lib/services/chat';
import { TYPING_STOP_MS } from './chat-room-view';

/** What typing reads and writes of the room. */
export interface TypingRoom {
	readonly roomId: string;
	readonly isLeft: boolean;
	readonly currentUser: User | null;
	readonly myProfile: Profile | null;
	readonly activeRoom: ChatRoomSummary | null;
	/** the ids of the members typing now */
	typingUsers: Set<string>;
}

export class RoomTyping {
	private stopTimer: ReturnType<typeof setTimeout> | null = null;

	constructor(private readonly room: TypingRoom) {}

	private get name(): string {
		return this.room.myProfile?.full_name || 'User';
	}

	/** A member's signal from the typing channel. */
	onSignal = (p: ChatTypingPayload): void => {
		const r = this.room;
		if (r.isLeft || !p?.userId || p.userId === r.currentUser?.id) return;
		const next = new Set(r.typingUsers);
		if (p.isTyping) next.add(p.userId);
		else next.delete(p.userId);
		r.typingUsers = next;
	};

	/** Called by the composer on every change of its text: a start now, one stop 3 s after the last call. */
	onTyping = (): void => {
		const r = this.room;
		const user = r.currentUser;
		if (r.isLeft || !user || !r.activeRoom) return;
		const name = this.name;
		chatService.broadcastTyping(r.roomId, user.id, name, true);
		if (this.stopTimer) clearTimeout(this.stopTimer);
		this.stopTimer = setTimeout(() => {
			this.stopTimer = null;
			if (!r.isLeft) chatService.broadcastTyping(r.roomId, user.id, name, false);
		}, TYPING_STOP_MS);
	};

	/** A pending stop goes out now, while `channelOpen`, never on a new channel. */
	release(channelOpen: boolean): void {
		if (!this.stopTimer) return;
		clearTimeout(this.stopTimer);
		this.stopTimer = null;
		const user = this.room.currentUser;
		if (user && channelOpen) chatService.broadcastTyping(this.room.roomId, user.id, this.name, false);
	}
}

/**
 * The steps every send of the room shares: a stored message shown in the list
 * at once (unless it arrived over the socket first), and its chat
 * notifications sent in the background.
 */
import type { User } from '@supabase/supabase-js';
import type { MentionPerson } from '$lib/components/chat';
import type { ChatMessage, ChatMessageRow, ChatRoomSummary, Profile } from '$lib/services/chat';
import { notificationService } from '$lib/services/notification';
import { chatNotifications, type SentKind } from './composer-view';

/** What a send hands on once its message is stored. */
export interface MessageOutbox {
	/** shows the stored row in the list and scrolls to it */
	append(row: ChatMessageRow): void;
	/** the notifications of a stored message; a failure is ignored */
	notify(kind: SentKind, text?: string): void;
}

/** What the outbox reads and writes of the room. */
export interface OutboxRoom {
	readonly roomId: string;
	readonly isLeft: boolean;
	readonly isGroup: boolean;
	readonly currentUser: User | null;
	readonly myProfile: Profile | null;
	readonly activeRoom: Pick<ChatRoomSummary, 'name'> | null;
	readonly partnerProfile: Pick<Profile, 'id'> | null;
	readonly memberIds: string[];
	readonly mentionPeople: MentionPerson[];
	messages: ChatMessage[];
	scrollToBottom(behavior?: ScrollBehavior): Promise<void>;
}

export class RoomOutbox implements MessageOutbox {
	constructor(private readonly room: OutboxRoom) {}

	append(row: ChatMessageRow): void {
		const r = this.room;
		if (r.isLeft) return;
		if (r.messages.some((m) => m.id === row.id)) return;
		const msg = { ...row, sender: r.myProfile ?? undefined } as ChatMessage;
		r.messages = [...r.messages, msg];
		void r.scrollToBottom('instant');
	}

	notify(kind: SentKind, text = ''): void {
		const r = this.room;
		const user = r.currentUser;
		if (!user) return;
		const groups = chatNotifications(
			{
				roomId: r.roomId,
				isGroup: r.isGroup,
				roomName: r.activeRoom?.name,
				senderId: user.id,
				senderName: r.myProfile?.full_name,
				senderAvatarUrl: r.myProfile?.avatar_url,
				partnerId: r.partnerProfile?.id,
				memberIds: r.memberIds,
				mentionPeople: r.mentionPeople
			},
			kind,
			text
		);
		for (const g of groups) {
			try {
				notificationService.sendBulk(g.userIds, g.type, g.title, g.body, g.data).catch(() => {});
			} catch {
				// a notification never fails the send
			}
		}
	}
}

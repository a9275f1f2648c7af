/** Rows, payloads and answers of the chat service. */

import type { Tables } from '../../database.ts';
import type { MessageType, RoomType } from './values.ts';

export * from './values.ts';
export type MediaType = 'image' | 'file' | 'audio';

/** A `profiles` row (the columns the chat screens read; the others pass through). */
export interface Profile {
	id: string;
	full_name: string | null;
	avatar_url: string | null;
	role?: 'admin' | 'user';
	position?: string | null;
	last_seen?: string | null;
	[key: string]: unknown;
}

/** The sender attached to a live message of the global store. */
export interface MessageSender {
	id: string;
	full_name: string | null;
	avatar_url: string | null;
}

/** A `chat_rooms` row. */
export type ChatRoom = Tables<'chat_rooms'>;

/** A `chat_participants` row. */
export type ChatParticipant = Tables<'chat_participants'>;

/** A `chat_messages` row. */
export type ChatMessageRow = Tables<'chat_messages'>;

/** A message as a room holds it: the row with its sender's profile when found. */
export interface ChatMessage extends ChatMessageRow {
	sender?: Profile;
}

/** A message that reached the global store live. */
export interface LiveChatMessage extends ChatMessageRow {
	sender?: MessageSender;
}

/** A `chat_poll_votes` row. */
export interface PollVote {
	id: string;
	message_id: string;
	user_id: string;
	option_id: string;
	created_at?: string;
}

/** One row of `get_rooms_with_unread`. */
export interface RoomUnreadRow {
	room_id: string;
	room_type: RoomType;
	room_name: string | null;
	partner_name: string | null;
	room_description: string | null;
	room_avatar_url: string | null;
	room_created_at: string;
	partner_avatar: string | null;
	last_message_content: string | null;
	last_message_type: MessageType | null;
	last_message_at: string | null;
	unread_count: number | string | null;
	last_read_at: string | null;
}

export interface LastMessageSummary {
	content: string | null;
	type: MessageType;
	created_at: string;
	[key: string]: unknown;
}

/** A room of the room list and of the global rooms store. */
export interface ChatRoomSummary {
	id: string;
	name: string | null;
	type: RoomType;
	description: string | null;
	avatar_url: string | null;
	created_at: string;
	partner_avatar?: string | null;
	/** after a load `content`, `type`, `created_at`; after a live message the whole row with `sender` */
	last_message: LastMessageSummary | LiveChatMessage | null;
	updated_at: string;
	unread_count: number;
	last_read_at: string | null;
}

/** A member of a room as the room details list it: the profile plus `joined_at`. */
export type RoomMember = Partial<Profile> & { joined_at: string };

export interface ChatRoomDetails extends ChatRoom {
	profiles?: { full_name: string | null };
	participants: RoomMember[];
	partner_avatar?: string | null;
}

export interface ChatTypingPayload {
	userId: string;
	userName: string;
	isTyping: boolean;
}

/** The notice `metadata_update`: which message's metadata was stored anew (never the metadata itself). */
export interface MetadataUpdatePayload {
	messageId: string;
}

/** A row change of a room's messages, as the room channel hands it on. */
export interface MessageChange {
	eventType: 'INSERT' | 'UPDATE' | 'DELETE';
	new: Partial<ChatMessageRow>;
	old: Partial<ChatMessageRow>;
	[key: string]: unknown;
}

export interface PollVoteChange {
	eventType: 'INSERT' | 'UPDATE' | 'DELETE';
	new: Partial<PollVote>;
	old: Partial<PollVote>;
	[key: string]: unknown;
}

export type VoteResult = PollVote | { removed: true };

export interface PlaceResult {
	name: string;
	address: string;
	latitude: number;
	longitude: number;
}

export interface LiveLocationShare {
	id: string;
	message_id: string;
	latitude: number;
	longitude: number;
	address?: string | null;
	updated_at: string;
	expires_at: string;
}

export interface NavigationStep {
	instruction: string;
	distanceMeters: number;
}

export interface NavigationRoute {
	distanceMeters: number;
	durationSeconds: number;
	steps: NavigationStep[];
}

export interface LatLng {
	latitude: number;
	longitude: number;
}

/** A file to send; in the browser a `File`. */
export interface MediaFile extends Blob {
	name: string;
}

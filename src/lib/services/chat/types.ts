/** Rows, payloads and answers of the chat service. */

export const ROOM_TYPES = ['direct', 'group'] as const;
export const MESSAGE_TYPES = ['text', 'image', 'file', 'audio', 'poll', 'location', 'call'] as const;
export type RoomType = (typeof ROOM_TYPES)[number];
export type MessageType = (typeof MESSAGE_TYPES)[number];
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
export interface ChatRoom {
	id: string;
	name: string | null;
	type: RoomType;
	description: string | null;
	avatar_url: string | null;
	created_by: string | null;
	created_at: string;
}

/** A `chat_participants` row. */
export interface ChatParticipant {
	room_id: string;
	user_id: string;
	joined_at: string;
	last_read_at: string | null;
	cleared_at: string | null;
}

export interface PollOption {
	id: string;
	text: string;
}

/** The `metadata` object of a message; keys by type, plus the keys of any type. */
export interface ChatMessageMetadata {
	// replies
	reply_to?: string;
	reply_name?: string;
	reply_content?: string | null;
	reply_from_group?: boolean;
	reply_group_name?: string | null;
	reply_group_room_id?: string | null;
	// media
	url?: string;
	originalName?: string;
	size?: number;
	caption?: string;
	duration?: string | number;
	// polls
	options?: PollOption[];
	allowMultiple?: boolean;
	// locations
	latitude?: number;
	longitude?: number;
	name?: string | null;
	placeName?: string | null;
	address?: string | null;
	kind?: string;
	expiresAt?: string;
	// call-log entries
	call_status?: 'missed' | 'declined' | 'ended';
	// any type
	edited?: boolean;
	forwarded?: boolean;
	original_sender?: string | null;
	is_starred?: boolean;
	is_pinned?: boolean;
	pinned_until?: string | null;
	reactions?: Record<string, string>;
	[key: string]: unknown;
}

/** A `chat_messages` row. */
export interface ChatMessageRow {
	id: string;
	room_id: string;
	sender_id: string | null;
	type: MessageType;
	content: string | null;
	metadata: ChatMessageMetadata | null;
	created_at: string;
}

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

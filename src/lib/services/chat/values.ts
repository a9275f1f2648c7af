/** The enumerated values of rooms and messages, and the shape of a message's `metadata`. */

export const ROOM_TYPES = ['direct', 'group'] as const;
export const MESSAGE_TYPES = ['text', 'image', 'file', 'audio', 'poll', 'location', 'call'] as const;
export type RoomType = (typeof ROOM_TYPES)[number];
export type MessageType = (typeof MESSAGE_TYPES)[number];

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

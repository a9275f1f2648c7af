/**
 * Opening (or creating) the direct chat room with a person, optionally
 * carrying a private reply to a group message into it.
 */

export const PENDING_PRIVATE_REPLY_KEY = 'pending_private_reply';
export const OPEN_CHAT_FAILED = 'Gagal membuka percakapan';
export const ROOM_NOT_FOUND = 'Ruang percakapan tidak ditemukan';

/** The group message being answered privately, as the direct room's screen picks it up. */
export interface PendingPrivateReply {
	roomId: string;
	id: string;
	content: string | null;
	senderName: string | null;
	groupName: string | null;
	groupRoomId: string;
}

export type ReplyContext = Omit<PendingPrivateReply, 'roomId'>;

export interface OpenDirectChatOptions {
	/** load the room's page (default true); false only finds or creates the room */
	navigate?: boolean;
	replyContext?: ReplyContext | null;
}

export interface DirectChatDeps {
	getOrCreateDirectMessage: (userId: string, otherUserId: string) => Promise<{ id?: string } | null | undefined>;
	/** device storage (local storage in the app) */
	storage: Pick<Storage, 'setItem'>;
	/** loads a path as a full page */
	loadPage: (path: string) => void | Promise<void>;
	/** shows an error toast */
	showError: (text: string) => void;
	log?: Pick<Console, 'error'>;
}

export function createDirectChatOpener(deps: DirectChatDeps) {
	const log = deps.log ?? console;

	/** The direct room's id, or null. Never throws: a failure is logged and shown as a toast. */
	return async function openDirectChat(
		userId: string,
		otherUserId: string | null | undefined,
		options: OpenDirectChatOptions = {}
	): Promise<string | null> {
		if (!otherUserId || otherUserId === userId) return null;
		try {
			const room = await deps.getOrCreateDirectMessage(userId, otherUserId);
			const roomId = room?.id;
			if (!roomId) throw new Error(ROOM_NOT_FOUND);
			if (options.navigate !== false) {
				if (options.replyContext) {
					const pending: PendingPrivateReply = { roomId, ...options.replyContext };
					deps.storage.setItem(PENDING_PRIVATE_REPLY_KEY, JSON.stringify(pending));
				}
				await deps.loadPage(`/chat/${roomId}`);
			}
			return roomId;
		} catch (error) {
			log.error('[openDirectChat] gagal membuka percakapan:', error);
			deps.showError(OPEN_CHAT_FAILED);
			return null;
		}
	};
}

export type OpenDirectChat = ReturnType<typeof createDirectChatOpener>;

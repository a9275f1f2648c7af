/**
 * The chat list's page cache: the member's rooms as the list last had them,
 * kept on the device, so that a chat list opened before the rooms have
 * loaded (a new start of the app) draws them at once while the load runs.
 * A snapshot belongs to one member: another member's is never answered, and
 * the session's end removes it.
 */
import type { ChatRoomSummary } from '$lib/services/chat/types';

export const CHAT_LIST_SNAPSHOT_KEY = 'chat_list_snapshot';

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface ChatListPageCache {
	/** the member's last rooms, or undefined when none are kept for that member */
	get(userId: string): ChatRoomSummary[] | undefined;
	set(userId: string, rooms: readonly ChatRoomSummary[]): void;
	clear(): void;
}

export function createChatListPageCache(storage: () => Store | null): ChatListPageCache {
	const store = () => {
		try {
			return storage();
		} catch {
			return null;
		}
	};
	return {
		get(userId) {
			try {
				const kept = JSON.parse(store()?.getItem(CHAT_LIST_SNAPSHOT_KEY) ?? 'null') as { userId?: unknown; rooms?: unknown } | null;
				if (!kept || kept.userId !== userId || !Array.isArray(kept.rooms)) return undefined;
				return kept.rooms.filter((r): r is ChatRoomSummary => !!r && typeof r === 'object' && typeof r.id === 'string');
			} catch {
				return undefined;
			}
		},
		set(userId, rooms) {
			try {
				store()?.setItem(CHAT_LIST_SNAPSHOT_KEY, JSON.stringify({ userId, rooms }));
			} catch {
				// a full or refused storage keeps no snapshot: the next cold list waits for its load
			}
		},
		clear() {
			try {
				store()?.removeItem(CHAT_LIST_SNAPSHOT_KEY);
			} catch {
				// nothing kept
			}
		}
	};
}

/** The app's chat list cache, in the device's local storage. */
export const chatListPageCache: ChatListPageCache = createChatListPageCache(() =>
	typeof localStorage === 'undefined' ? null : localStorage
);

/**
 * The app's global chat store, bound to the app's backend client and chat
 * service. Its message channels are kept on the global object, so that a
 * module reloaded in the same page still finds and closes them.
 */
import { backend } from '$lib/backend';
import { chatService } from '$lib/services/chat';
import { createGlobalChatStore, type ChannelRegistry } from './chat-store';

export { createGlobalChatStore, POPUP_MS, type GlobalChatStore, type LatestIncomingChat } from './chat-store';

export const globalChatStore = createGlobalChatStore({
	client: backend,
	getRooms: (userId) => chatService.getRooms(userId),
	registry: globalThis as ChannelRegistry
});

export const {
	globalRooms,
	globalUnreadChatCount,
	isChatLoaded,
	isRealtimeConnected,
	latestIncomingChat,
	locallyReadRoomIds,
	initGlobalChat,
	refreshGlobalRooms,
	markRoomReadLocally,
	dismissLatestIncomingChat,
	resumeLatestIncomingChatTimer,
	stopGlobalChat
} = globalChatStore;

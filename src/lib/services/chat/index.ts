/** The app's chat service, bound to the app's backend client and `/api/` helper. */
import { apiFetch } from '$lib/api';
import { backend } from '$lib/backend';
import { createChatService } from './service';

export { createChatService, type ChatService, type ChatServiceOptions } from './service';
export { summaryFromUnreadRow, NO_SESSION, NOT_A_MEMBER } from './rooms';
export { MEDIA_BUCKET, METADATA_FAILED, fileExtension, ownMediaPath, roomChannelName, typingChannelName } from './messages';
export { LOCATION_TEXT } from './location';
export type { CommonGroup } from './room-info';
export { partnerReadChannelName, partnerStatusChannelName } from './room-screen';
export type * from './types';
export type { CallHistory, CallHistoryEntry } from './history';

export const chatService = createChatService(backend, { api: apiFetch });

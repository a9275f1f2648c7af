/**
 * The chat service: one object of asynchronous operations over the chat
 * tables, the `chat_media` bucket, the room channels and the chat endpoints
 * of the organisation's server. It keeps no state of its own; the backend
 * client's open channels are the only shared registry, looked up by name.
 *
 * `createChatService` binds it to a backend client (tests pass their own);
 * the app's instance is `chatService` in services/chat.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { createApiFetch, type ApiFetch } from '../../api';
import { createHistoryOps } from './history';
import { createLocationOps } from './location';
import { createMessageOps } from './messages';
import { createRoomOps } from './rooms';
import { createRoomInfoOps } from './room-info';
import { createRoomScreenOps } from './room-screen';

export interface ChatServiceOptions {
	/** `/api/` requests; defaults to one bound to `client`'s session with page-relative paths */
	api?: ApiFetch;
	/** device clock in ms */
	now?: () => number;
	/** where the `[Chat]` warnings go */
	log?: Pick<Console, 'warn' | 'error'>;
}

export function createChatService(client: SupabaseClient<Database>, options: ChatServiceOptions = {}) {
	const ctx = {
		client,
		api: options.api ?? createApiFetch({ client }),
		now: options.now ?? Date.now,
		log: options.log ?? console
	};
	return {
		...createRoomOps(ctx),
		...createMessageOps(ctx),
		...createLocationOps(ctx),
		...createRoomScreenOps(ctx),
		...createHistoryOps(ctx),
		...createRoomInfoOps(ctx)
	};
}

export type ChatService = ReturnType<typeof createChatService>;

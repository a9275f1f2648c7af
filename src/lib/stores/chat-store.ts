/**
 * The global chat store: for the whole app, while the user stays signed in,
 * the user's rooms with their last message and unread counts, the total of
 * unread chat messages, whether its realtime connection is up, and the
 * latest message that arrived from someone else.
 *
 * Realtime: one channel on the user's member rows (a new row reloads the
 * rooms, a changed row means the room was read, here or on another device)
 * and one channel with an unfiltered INSERT listener on `chat_messages`.
 * Row-level security lets a subscriber receive only messages of rooms they
 * belong to, so that one listener serves every room, also rooms joined
 * later, and the store works for members of more rooms than one realtime
 * connection allows channels (100 on the hosted service).
 *
 * `createGlobalChatStore` binds a store to a backend client; the app's store
 * is in stores/chat.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { derived, get, writable, type Readable, type Writable } from 'svelte/store';
import { createAuthService } from '../services/account';
import type { ChatMessageRow, ChatRoomSummary, LiveChatMessage, MessageSender } from '../services/chat/types';

/** How long the incoming-message popup value lives after it was last set or resumed. */
export const POPUP_MS = 8000;

export interface LatestIncomingChat {
	room: ChatRoomSummary;
	message: LiveChatMessage;
}

/** Where the open message channels are kept, so that every later rebuild finds and closes them. */
export interface ChannelRegistry {
	_chatChannels?: RealtimeChannel[];
}

export interface GlobalChatStoreOptions {
	client: SupabaseClient<Database>;
	/** the room list (the chat service's `getRooms`) */
	getRooms: (userId: string) => Promise<ChatRoomSummary[]>;
	/** the app passes the global object; each test store its own */
	registry?: ChannelRegistry;
	setTimer?: (fn: () => void, ms: number) => unknown;
	clearTimer?: (handle: unknown) => void;
}

const countOf = (r: ChatRoomSummary) =>
	typeof r.unread_count === 'number' && Number.isFinite(r.unread_count) ? r.unread_count : Number(r.unread_count) || 0;

export function createGlobalChatStore(options: GlobalChatStoreOptions) {
	const { client, getRooms } = options;
	const account = createAuthService(client);
	const registry: ChannelRegistry = options.registry ?? (globalThis as ChannelRegistry);
	const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
	const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

	const globalRooms: Writable<ChatRoomSummary[]> = writable([]);
	/** Follows every write of `globalRooms`, also a screen's own. */
	const globalUnreadChatCount: Readable<number> = derived(globalRooms, (rooms) => rooms.reduce((sum, r) => sum + countOf(r), 0));
	const isChatLoaded = writable(false);
	const isRealtimeConnected = writable(false);
	const latestIncomingChat = writable<LatestIncomingChat | null>(null);
	const locallyReadRoomIds = writable<Set<string>>(new Set());

	let memberChannel: RealtimeChannel | null = null;
	/** The user and room ids the channels were last built for. */
	let builtFor: { userId: string; roomIds: string[] } | null = null;
	let generation = 0;
	let rebuilds: Promise<void> = Promise.resolve();
	let incoming: Promise<void> = Promise.resolve();
	let popupTimer: unknown = null;
	/** Raised by `stopGlobalChat`; work started before it applies nothing. */
	let epoch = 0;

	function applyGlobalRooms(rooms: ChatRoomSummary[]): void {
		const read = get(locallyReadRoomIds);
		globalRooms.set(rooms.map((r) => (read.has(r.id) ? { ...r, unread_count: 0 } : r)));
	}

	function markRoomReadLocally(roomId: string): void {
		locallyReadRoomIds.update((s) => new Set(s).add(roomId));
		if (get(isChatLoaded)) applyGlobalRooms(get(globalRooms));
	}

	function stopPopupTimer(): void {
		if (popupTimer !== null) clearTimer(popupTimer);
		popupTimer = null;
	}

	function startPopupTimer(): void {
		stopPopupTimer();
		const handle = setTimer(() => {
			if (popupTimer === handle) popupTimer = null;
			latestIncomingChat.set(null);
		}, POPUP_MS);
		popupTimer = handle;
	}

	function showLatestIncomingChat(room: ChatRoomSummary, message: LiveChatMessage): void {
		latestIncomingChat.set({ room, message });
		startPopupTimer();
	}

	function dismissLatestIncomingChat(): void {
		stopPopupTimer();
		latestIncomingChat.set(null);
	}

	function resumeLatestIncomingChatTimer(): void {
		stopPopupTimer();
		if (get(latestIncomingChat)) startPopupTimer();
	}

	/** Loads and applies the rooms; answers null when the store was stopped meanwhile (nothing applied). */
	async function loadRooms(userId: string): Promise<ChatRoomSummary[] | null> {
		const started = epoch;
		const rooms = await getRooms(userId);
		if (started !== epoch) return null;
		applyGlobalRooms(rooms);
		isChatLoaded.set(true);
		return rooms;
	}

	async function senderOf(id: string | null): Promise<MessageSender | undefined> {
		if (!id) return undefined;
		try {
			const { data } = await account.getUserSummary(id);
			return (data as MessageSender | null) ?? undefined;
		} catch {
			return undefined;
		}
	}

	async function applyIncoming(row: ChatMessageRow, userId: string, started: number): Promise<void> {
		const sender = await senderOf(row.sender_id);
		if (started !== epoch) return;
		const message: LiveChatMessage = sender ? { ...row, sender } : { ...row };
		const fromOther = row.sender_id !== userId;
		const rooms = get(globalRooms);
		const at = rooms.findIndex((r) => r.id === row.room_id);
		if (at >= 0) {
			const room: ChatRoomSummary = { ...rooms[at], last_message: message, updated_at: row.created_at };
			if (fromOther) {
				locallyReadRoomIds.update((s) => {
					if (!s.has(row.room_id)) return s;
					const next = new Set(s);
					next.delete(row.room_id);
					return next;
				});
				room.unread_count = countOf(rooms[at]) + 1;
			}
			applyGlobalRooms([room, ...rooms.slice(0, at), ...rooms.slice(at + 1)]);
			if (fromOther) showLatestIncomingChat(get(globalRooms)[0], message);
			return;
		}
		// A room the list does not hold yet (just joined): load the list again.
		try {
			if (!(await loadRooms(userId))) return;
			const room = get(globalRooms).find((r) => r.id === row.room_id);
			if (room && fromOther) showLatestIncomingChat(room, message);
		} catch {
			// the stores stay as they were
		}
	}

	/** Applies one new message; messages are applied one after another in arrival order. */
	function handleIncomingChatMessage(row: ChatMessageRow, userId: string): Promise<void> {
		const started = epoch;
		const run = incoming.then(() => applyIncoming(row, userId, started));
		incoming = run.catch(() => undefined);
		return run;
	}

	function onMemberRowChange(userId: string, eventType: string, row: { room_id?: string }): void {
		if (eventType === 'INSERT') {
			// Joined or added to a room: the message listener already covers it.
			void loadRooms(userId).catch(() => undefined);
			return;
		}
		if (eventType === 'UPDATE' && row.room_id) {
			applyGlobalRooms(get(globalRooms).map((r) => (r.id === row.room_id ? { ...r, unread_count: 0 } : r)));
		}
	}

	/**
	 * Rebuilds the store's channels. Rebuilds run one after another in call
	 * order, and only the newest requested one is built: one set of channels
	 * is open at a time. Channel names carry the rebuild's number, so a new
	 * channel never shares a name with one still closing.
	 */
	function subscribeRoomChannels(userId: string, roomIds: string[]): Promise<void> {
		const gen = ++generation;
		const started = epoch;
		const run = rebuilds.then(async () => {
			if (gen !== generation || started !== epoch) return;
			if (memberChannel) {
				const old = memberChannel;
				memberChannel = null;
				await client.removeChannel(old);
			}
			if (gen !== generation || started !== epoch) return;
			const open = registry._chatChannels ?? [];
			registry._chatChannels = open;
			while (open.length) await client.removeChannel(open.shift()!);
			if (gen !== generation || started !== epoch) return;
			builtFor = { userId, roomIds: [...roomIds] };

			const messages = client
				.channel(`global-chat-${userId}-messages-${gen}`)
				.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (p) => {
					void handleIncomingChatMessage(p.new as ChatMessageRow, userId);
				});
			messages.subscribe();
			open.push(messages);

			const filter = `user_id=eq.${userId}`;
			const member = client
				.channel(`global-chat-${userId}-${gen}`)
				.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_participants', filter }, (p) =>
					onMemberRowChange(userId, 'INSERT', p.new)
				)
				.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'chat_participants', filter }, (p) =>
					onMemberRowChange(userId, 'UPDATE', p.new)
				);
			memberChannel = member;
			member.subscribe((status) => {
				if (memberChannel === member) isRealtimeConnected.set(status === 'SUBSCRIBED');
			});
		});
		rebuilds = run.catch(() => undefined);
		return run;
	}

	/** Loads the rooms and opens the channels. Fails with the room list's error, changing nothing. */
	async function initGlobalChat(userId: string): Promise<void> {
		const rooms = await loadRooms(userId);
		if (!rooms) return;
		await subscribeRoomChannels(
			userId,
			rooms.map((r) => r.id)
		);
	}

	/**
	 * Loads the rooms again. The channels stay open (they do not depend on
	 * the set of rooms) unless none were built for this user yet.
	 */
	async function refreshGlobalRooms(userId: string): Promise<void> {
		const rooms = await loadRooms(userId);
		if (!rooms) return;
		if (builtFor?.userId !== userId) {
			await subscribeRoomChannels(
				userId,
				rooms.map((r) => r.id)
			);
		} else {
			builtFor = { userId, roomIds: rooms.map((r) => r.id) };
		}
	}

	/**
	 * Closes the store's channels and empties its stores, for a sign-out or a
	 * change of user without a page load; work still under way applies
	 * nothing. `initGlobalChat` starts it again.
	 */
	async function stopGlobalChat(): Promise<void> {
		epoch++;
		generation++;
		builtFor = null;
		stopPopupTimer();
		latestIncomingChat.set(null);
		globalRooms.set([]);
		locallyReadRoomIds.set(new Set());
		isChatLoaded.set(false);
		isRealtimeConnected.set(false);
		const member = memberChannel;
		memberChannel = null;
		const open = registry._chatChannels ?? [];
		const closing = [...(member ? [member] : []), ...open.splice(0)];
		await Promise.all(closing.map((ch) => client.removeChannel(ch).catch(() => undefined)));
	}

	return {
		globalRooms,
		globalUnreadChatCount,
		isChatLoaded: { subscribe: isChatLoaded.subscribe } as Readable<boolean>,
		isRealtimeConnected: { subscribe: isRealtimeConnected.subscribe } as Readable<boolean>,
		latestIncomingChat: { subscribe: latestIncomingChat.subscribe } as Readable<LatestIncomingChat | null>,
		locallyReadRoomIds: { subscribe: locallyReadRoomIds.subscribe } as Readable<Set<string>>,
		initGlobalChat,
		refreshGlobalRooms,
		markRoomReadLocally,
		dismissLatestIncomingChat,
		resumeLatestIncomingChatTimer,
		applyGlobalRooms,
		showLatestIncomingChat,
		subscribeRoomChannels,
		handleIncomingChatMessage,
		stopGlobalChat
	};
}

export type GlobalChatStore = ReturnType<typeof createGlobalChatStore>;

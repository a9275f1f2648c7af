/**
 * The room's opening load and its realtime channels: the signed-in member,
 * their rooms and the room itself, the partner of a direct room (profile,
 * presence and read mark), the messages since the member's clear, profiles,
 * members and poll votes, then the message, poll-vote and typing channels and
 * the live-location refresh.
 *
 * Leaving while the opening is still under way stops it: every awaited step
 * checks `isLeft`, and a channel whose subscription answers after the leave
 * is closed at once.
 */
import type { RealtimeChannel, User } from '@supabase/supabase-js';
import { goto } from '$app/navigation';
import { toast } from '$lib/toast';
import { authService } from '$lib/services/account';
import {
	chatService,
	type ChatMessage,
	type ChatRoomSummary,
	type ChatTypingPayload,
	type LiveLocationShare,
	type MessageChange,
	type PollVote,
	type PollVoteChange,
	type Profile
} from '$lib/services/chat';
import { PENDING_PRIVATE_REPLY_KEY } from '$lib/components/chat';
import {
	LIVE_LOCATION_REFRESH_MS,
	MESSAGE_PAGE,
	PENDING_CHAT_HIGHLIGHT_KEY,
	applyMessageChange,
	followStar,
	readPendingHighlight,
	readPendingPrivateReply,
	type MessageChangeOutcome,
	type ReplyTarget
} from './chat-room-view';
import { storage } from '$lib/utils/device-storage';

export const ROOM_NOT_FOUND_TEXT = 'Ruang chat tidak ditemukan';

/** What the feed fills and follows of the room. */
export interface FeedRoom {
	readonly roomId: string;
	readonly isLeft: boolean;
	currentUser: User | null;
	myProfile: Profile | null;
	myRooms: ChatRoomSummary[];
	activeRoom: ChatRoomSummary | null;
	partnerProfile: Profile | null;
	partnerReadAt: string | null;
	/** every profile but the signed-in member's */
	allProfiles: Profile[];
	memberIds: string[];
	clearedAt: string | null;
	messages: ChatMessage[];
	pollVotes: Record<string, PollVote[]>;
	starredMessages: string[];
	setLiveShares(shares: LiveLocationShare[]): void;
	/** a private reply begun in a group opens in the composer */
	readonly composer: { replyingTo: ChatMessage | ReplyTarget | null };
	/** the room's read marks at entry, and how the list follows a new message */
	readonly scroll: { enter(room: ChatRoomSummary, userId: string): void; follow(outcome: MessageChangeOutcome): void };
	/** the wallpaper kept on the device */
	readonly wallpaper: { load(): void };
	readonly typing: { onSignal(payload: ChatTypingPayload): void };
}

export class RoomFeed {
	private channels = new Set<RealtimeChannel>();
	private typingChannel: RealtimeChannel | null = null;
	private liveTimer: ReturnType<typeof setInterval> | null = null;

	constructor(private readonly room: FeedRoom) {}

	/** the typing channel is open: a last typing stop can still go out on it */
	get typingOpen(): boolean {
		return this.typingChannel !== null;
	}

	/** Steps of the opening up to the live-location refresh; answers the message id to jump to. */
	async open(): Promise<string | null> {
		const r = this.room;
		const user = await authService.getUser();
		if (r.isLeft) return null;
		if (!user) {
			void goto('/auth');
			return null;
		}
		r.currentUser = user;
		const own = await authService.getProfile(user.id);
		if (r.isLeft) return null;
		r.myProfile = (own.data as Profile | null) ?? null;

		r.myRooms = await chatService.getRooms(user.id);
		if (r.isLeft) return null;
		r.activeRoom = r.myRooms.find((room) => room.id === r.roomId) ?? null;

		this.takePendingPrivateReply();

		const room = r.activeRoom;
		if (room) r.scroll.enter(room, user.id);

		r.wallpaper.load();

		if (room?.type === 'direct') {
			await this.openPartner(user.id);
			if (r.isLeft) return null;
		}

		if (!room) {
			toast.error(ROOM_NOT_FOUND_TEXT);
			void goto('/chat');
			return null;
		}

		const cleared = await chatService.getClearedAt(r.roomId, user.id);
		if (r.isLeft) return null;
		if (!cleared.error) r.clearedAt = cleared.data;

		const loaded = await chatService.getMessages(r.roomId, MESSAGE_PAGE, null, r.clearedAt);
		if (r.isLeft) return null;
		r.messages = loaded;

		const highlightId = this.takePendingHighlight();
		r.starredMessages = loaded.filter((m) => m.metadata?.is_starred === true).map((m) => m.id);

		const profiles = await chatService.getAllProfiles();
		if (r.isLeft) return null;
		if (!profiles.error) r.allProfiles = profiles.data.filter((p) => p.id !== user.id);

		if (room.type === 'group') {
			const members = await chatService.getRoomMemberIds(r.roomId);
			if (r.isLeft) return null;
			if (!members.error) r.memberIds = members.data;
		}

		const polls = loaded.filter((m) => m.type === 'poll');
		const votes = await Promise.all(polls.map((m) => chatService.getPollVotes(m.id)));
		if (r.isLeft) return null;
		r.pollVotes = Object.fromEntries(polls.map((m, i) => [m.id, votes[i]]));

		const roomChannel = await this.hold(
			// No metadata handler: a `metadata_update` notice is not trusted; the row's UPDATE carries the change.
			chatService.subscribeToMessages(
				r.roomId,
				(c) => this.onMessageChange(c),
				(c) => this.onPollVoteChange(c)
			)
		);
		if (!roomChannel) return null;
		this.typingChannel = await this.hold(chatService.subscribeToTyping(r.roomId, (p) => r.typing.onSignal(p)));
		if (!this.typingChannel) return null;

		await this.refreshLiveShares();
		if (r.isLeft) return null;
		this.liveTimer = setInterval(() => void this.refreshLiveShares(), LIVE_LOCATION_REFRESH_MS);
		return highlightId;
	}

	/** A channel that answered after the screen was left is closed at once. */
	private async hold(pending: Promise<RealtimeChannel>): Promise<RealtimeChannel | null> {
		const channel = await pending;
		if (this.room.isLeft) {
			await chatService.closeChannel(channel);
			return null;
		}
		this.channels.add(channel);
		return channel;
	}

	private async openPartner(userId: string): Promise<void> {
		const r = this.room;
		const row = await chatService.getPartnerParticipant(r.roomId, userId);
		if (r.isLeft || row.error || !row.data) return;
		const partnerId = row.data.user_id;
		r.partnerReadAt = row.data.last_read_at ?? null;
		const profile = await authService.getProfile(partnerId);
		if (r.isLeft) return;
		if (profile.data) r.partnerProfile = profile.data as Profile;
		const status = await this.hold(
			chatService.subscribeToPartnerStatus(partnerId, (p) => {
				if (!r.isLeft) r.partnerProfile = p;
			})
		);
		if (!status) return;
		await this.hold(
			chatService.subscribeToPartnerRead(r.roomId, partnerId, (at) => {
				if (!r.isLeft) r.partnerReadAt = at;
			})
		);
	}

	private takePendingPrivateReply(): void {
		const store = storage();
		if (!store) return;
		const got = readPendingPrivateReply(store.getItem(PENDING_PRIVATE_REPLY_KEY), this.room.roomId);
		if (got.remove) store.removeItem(PENDING_PRIVATE_REPLY_KEY);
		if (got.value) this.room.composer.replyingTo = got.value;
	}

	private takePendingHighlight(): string | null {
		const store = storage();
		if (!store) return null;
		const got = readPendingHighlight(store.getItem(PENDING_CHAT_HIGHLIGHT_KEY), this.room.roomId);
		if (got.remove) store.removeItem(PENDING_CHAT_HIGHLIGHT_KEY);
		return got.value;
	}

	private async refreshLiveShares(): Promise<void> {
		try {
			const shares = await chatService.getLiveLocations(this.room.roomId);
			if (!this.room.isLeft) this.room.setLiveShares(shares);
		} catch {
			// the list stays as it was
		}
	}

	// ---- realtime -------------------------------------------------------------------------------

	private onMessageChange(change: MessageChange): void {
		const r = this.room;
		if (r.isLeft) return;
		const { messages, outcome } = applyMessageChange(r.messages, change, {
			roomId: r.roomId,
			userId: r.currentUser?.id,
			myProfile: r.myProfile,
			allProfiles: r.allProfiles
		});
		const starred = followStar(r.starredMessages, change, r.messages);
		if (starred !== r.starredMessages) r.starredMessages = [...starred];
		r.messages = messages;
		r.scroll.follow(outcome);
	}

	private onPollVoteChange(change: PollVoteChange): void {
		const r = this.room;
		if (r.isLeft) return;
		const id = change.new?.message_id ?? change.old?.message_id;
		// a removed vote may arrive without its row: every shown poll is read anew
		if (!id) {
			for (const pollId of Object.keys(r.pollVotes)) void this.reloadPollVotes(pollId);
			return;
		}
		// also a poll that arrived after the opening load
		if (!(id in r.pollVotes) && !r.messages.some((m) => m.id === id && m.type === 'poll')) return;
		void this.reloadPollVotes(id);
	}

	/** Reads a poll's votes anew. */
	async reloadPollVotes(messageId: string): Promise<void> {
		try {
			const votes = await chatService.getPollVotes(messageId);
			if (!this.room.isLeft) this.room.pollVotes = { ...this.room.pollVotes, [messageId]: votes };
		} catch {
			// the shown votes stay
		}
	}

	// ---- leaving --------------------------------------------------------------------------------

	/** Stops the live-location refresh and closes every channel. */
	release(): void {
		if (this.liveTimer) clearInterval(this.liveTimer);
		this.liveTimer = null;
		for (const channel of this.channels) void chatService.closeChannel(channel);
		this.channels.clear();
		this.typingChannel = null;
	}
}

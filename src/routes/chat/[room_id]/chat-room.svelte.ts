/**
 * State of one chat room screen and the parts that work on it. The room's
 * state lives here, under the names the room's parts (list, bubbles, header,
 * composer, panels) are handed; each part holds one concern and only its own
 * timers, channels and players, and reaches the room through a narrow
 * interface defined beside it:
 *
 * - `feed`: the opening load and the realtime channels;
 * - `scroll`: read marks, the unread divider, following new messages, jumps;
 * - `typing`: typing signals; `wallpaper`: the device's wallpaper;
 * - `player`: the room's one voice-note player;
 * - `composer`: the draft and its sends (texts, files, voice notes, locations);
 * - `polls`, `forwards`: poll sends and votes, the forward dialog;
 * - `handlers`: the actions on shown messages and on the room;
 * - `calls`: calls from the header and from a contact card.
 *
 * Leaving while the opening is still under way stops it: every awaited step
 * checks `isLeft`.
 */
import { tick } from 'svelte';
import { get } from 'svelte/store';
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import {
	chatService,
	type ChatMessage,
	type ChatRoom,
	type ChatRoomDetails,
	type ChatRoomSummary,
	type LiveLocationShare,
	type PollVote,
	type Profile,
	type RoomMember
} from '$lib/services/chat';
import { callState, minimizeCall } from '$lib/stores/call';
import { openDirectChat } from '$lib/components/chat';
import { messageTypeFacts } from '$lib/vocabulary/chat';
import {
	PENDING_CHAT_HIGHLIGHT_KEY,
	activePins,
	displayedMessages,
	firstUnreadIndex,
	isMessageRead,
	memberNames,
	mentionPeople,
	unreadMentions
} from './chat-room-view';
import { storage } from '$lib/utils/device-storage';
import { RoomFeed } from './room-feed';
import { RoomScroll } from './room-scroll';
import { RoomTyping } from './room-typing';
import { RoomWallpaper } from './room-wallpaper';
import { VoicePlayer } from './messages/voice-player';
import { RoomOutbox } from './composer/outbox';
import { Composer } from './composer/composer.svelte';
import { PollSends } from './polls/poll-sends.svelte';
import { ForwardSends } from './media/forward-sends.svelte';
import { filteredProfiles } from './media/forward-view';
import { MessageActionHandlers } from './actions/message-actions.svelte';
import { RoomCalls } from './actions/room-calls';
import { getPollResults, type PollOption, type PollOptionResult } from './polls/poll-view';

export { ROOM_NOT_FOUND_TEXT } from './room-feed';
export const COPIED_TEXT = 'Teks disalin';
export const COPY_FAILED_TEXT = 'Gagal menyalin teks';

/**
 * The message actions a bubble offers beyond reply, copy and private reply.
 * An action without a handler is not offered.
 */
export interface MessageActions {
	onReaction?: (messageId: string, emoji: string) => void;
	onStar?: (msg: ChatMessage) => void;
	onPin?: (msg: ChatMessage) => void;
	onEdit?: (msg: ChatMessage) => void;
	onInfo?: (msg: ChatMessage) => void;
	onDelete?: (messageId: string) => void;
	onToggleSelect?: (messageId: string) => void;
	onForward?: (msg: ChatMessage) => void;
	onFilePreview?: (msg: ChatMessage) => void;
	onVote?: (messageId: string, optionId: string) => void;
	onStopLiveLocation?: (share: LiveLocationShare) => void;
	/** saves the edit of the composer's `editingMessage` (the composer's send while an edit is open) */
	onSaveEdit?: () => void;
}

/** The header's controls that start calls or clear the chat; shown only when given. */
export interface RoomControls {
	onVoiceCall?: () => void;
	onVideoCall?: () => void;
	onClearChat?: () => void;
}

export class ChatRoomScreen {
	readonly roomId: string;

	// Room state
	currentUser = $state.raw<User | null>(null);
	myProfile = $state.raw<Profile | null>(null);
	myRooms = $state.raw<ChatRoomSummary[]>([]);
	activeRoom = $state.raw<ChatRoomSummary | null>(null);
	roomDetails = $state.raw<ChatRoomDetails | null>(null);
	partnerProfile = $state.raw<Profile | null>(null);
	partnerReadAt = $state<string | null>(null);
	allProfiles = $state.raw<Profile[]>([]);
	memberIds = $state.raw<string[]>([]);
	clearedAt = $state<string | null>(null);
	messages = $state.raw<ChatMessage[]>([]);
	pollVotes = $state.raw<Record<string, PollVote[]>>({});
	liveShares = $state.raw<LiveLocationShare[]>([]);
	typingUsers = $state.raw<Set<string>>(new Set());
	starredMessages = $state.raw<string[]>([]);
	entryReadMark = $state<string | null>(null);
	unreadAtEntry = $state(0);
	isAtBottom = $state(true);
	newMessageCount = $state(0);
	isLoading = $state(true);

	// View state
	selectedWallpaper = $state('none');
	customBgColor = $state('#f8fafc');
	customWallpaperData = $state<string | null>(null);
	showWallpaperMenu = $state(false);
	showSidebar = $state(false);
	pinIndex = $state(0);
	lastMentionJumpAt = $state<string | null>(null);
	showCreateGroup = $state(false);
	contactCardProfile = $state.raw<Profile | null>(null);

	// List state
	isSearching = $state(false);
	searchQuery = $state('');
	activeMenuId = $state<string | null>(null);
	playingId = $state<string | null>(null);
	audioPlayer = $state.raw<HTMLAudioElement | null>(null);
	audioProgress = $state(0);

	// Parts
	readonly feed: RoomFeed = new RoomFeed(this);
	readonly scroll: RoomScroll = new RoomScroll(this);
	readonly typing: RoomTyping = new RoomTyping(this);
	readonly wallpaper: RoomWallpaper = new RoomWallpaper(this);
	readonly player: VoicePlayer = new VoicePlayer(this);
	/** shows a stored message at once and sends its notifications */
	readonly outbox: RoomOutbox = new RoomOutbox(this);
	/** the composer's state object: the draft and its sends */
	readonly composer: Composer = new Composer(this);
	readonly polls: PollSends = new PollSends(this);
	readonly forwards: ForwardSends = new ForwardSends(this);
	/** The actions on shown messages and on the room: reactions, stars, pins, edits, deletes, selection, clearing. */
	readonly handlers: MessageActionHandlers = new MessageActionHandlers(this);
	/** calls from the header and the contact card */
	readonly calls: RoomCalls = new RoomCalls(this);

	/** Handlers of the message actions and header controls. */
	actions: MessageActions = {
		onReaction: (messageId, emoji) => void this.handlers.onReaction(messageId, emoji),
		onStar: (msg) => void this.handlers.onStar(msg),
		onPin: (msg) => void this.handlers.onPin(msg),
		onEdit: (msg) => this.handlers.onEdit(msg),
		onDelete: (messageId) => this.handlers.onDelete(messageId),
		onToggleSelect: (messageId) => this.handlers.onToggleSelect(messageId),
		onInfo: (msg) => this.handlers.onInfo(msg),
		onFilePreview: (msg) => this.handlers.onFilePreview(msg),
		onForward: (msg) => {
			this.forwards.showForwardModal = msg;
		},
		onSaveEdit: () => void this.handlers.onSaveEdit(),
		onVote: (messageId, optionId) => void this.polls.onVote(messageId, optionId),
		onStopLiveLocation: (share) => void this.composer.locations.onStopLiveLocation(share)
	};
	controls: RoomControls = {
		onVoiceCall: () => void this.calls.startRoomCall(true),
		onVideoCall: () => void this.calls.startRoomCall(false),
		onClearChat: () => this.handlers.onClearChat()
	};

	// Worked out
	isGroup = $derived(this.activeRoom?.type === 'group');
	mentionPeople = $derived(mentionPeople(this.activeRoom, this.allProfiles, this.memberIds));
	otherRooms = $derived(this.myRooms.filter((r) => r.id !== this.roomId));
	/** the colleagues the forward dialog's search finds */
	filteredProfiles = $derived(filteredProfiles(this.allProfiles, this.forwards.forwardSearchQuery));
	chatImages = $derived(this.messages.filter((m) => messageTypeFacts(m.type).shared?.tab === 'media'));
	chatFiles = $derived(this.messages.filter((m) => messageTypeFacts(m.type).shared?.tab === 'docs'));
	memberNames = $derived(this.isGroup ? memberNames(this.allProfiles, this.memberIds, this.currentUser?.id) : '');
	activePins = $derived(activePins(this.messages, Date.now()));
	unreadMentions = $derived(
		unreadMentions(this.messages, {
			isGroup: this.isGroup,
			userId: this.currentUser?.id,
			userName: this.myProfile?.full_name,
			threshold: this.lastMentionJumpAt ?? this.entryReadMark
		})
	);
	displayedMessages = $derived(displayedMessages(this.messages, this.searchQuery));
	firstUnreadIndex = $derived(firstUnreadIndex(this.displayedMessages.length, this.unreadAtEntry));

	// The parts' operations the room's components call
	readonly onTyping = this.typing.onTyping;
	readonly scrollToBottom = this.scroll.scrollToBottom;
	readonly onListScroll = this.scroll.onListScroll;
	readonly scrollToNewest = this.scroll.scrollToNewest;
	readonly jumpToMessage = this.scroll.jumpToMessage;
	readonly nextPin = this.scroll.nextPin;
	readonly jumpToMention = this.scroll.jumpToMention;
	readonly onToggleAudio = this.player.onToggleAudio;
	readonly onWallpaperFile = this.wallpaper.onWallpaperFile;
	readonly onWallpaperColor = this.wallpaper.onWallpaperColor;

	private destroyed = false;

	constructor(roomId: string | undefined) {
		this.roomId = roomId ?? '';
	}

	get isLeft(): boolean {
		return this.destroyed;
	}

	/** The opening load; run once when the screen mounts. */
	async mount(): Promise<void> {
		let highlightId: string | null = null;
		try {
			highlightId = await this.feed.open();
		} catch (error) {
			if (!this.destroyed) console.error('Error in chat onMount:', error);
		} finally {
			if (!this.destroyed) {
				this.isLoading = false;
				await tick();
				if (!this.destroyed) this.scroll.afterOpening(highlightId);
			}
		}
	}

	// ---- room operations ------------------------------------------------------------------------

	isMessageRead = (msg: Pick<ChatMessage, 'sender_id' | 'created_at'>): boolean =>
		this.activeRoom?.type === 'direct' && isMessageRead(msg, this.currentUser?.id, this.partnerReadAt);

	/** A poll's per-option results from the room's votes. */
	getPollResults = (msg: ChatMessage): PollOptionResult[] =>
		getPollResults(
			this.pollVotes[msg.id],
			(msg.metadata?.options as PollOption[] | undefined) ?? [],
			{ id: this.currentUser?.id, profile: this.myProfile },
			this.allProfiles
		);

	setLiveShares = (shares: LiveLocationShare[]): void => {
		this.liveShares = shares;
	};

	openRoomInfo = async (): Promise<void> => {
		if (!this.activeRoom) return;
		const id = toast.loading('Mengambil info...');
		try {
			const details = await chatService.getRoomDetails(this.roomId);
			if (this.destroyed) return;
			this.roomDetails = details;
			this.showSidebar = true;
			toast.dismiss(id);
		} catch {
			toast.error('Gagal mengambil detail grup', { id });
		}
	};

	/** A room row saved from the information panel: the header and the panel show it at once. */
	onRoomUpdated = (row: Partial<ChatRoom>): void => {
		if (this.activeRoom) this.activeRoom = { ...this.activeRoom, ...row };
		if (this.roomDetails) this.roomDetails = { ...this.roomDetails, ...row };
	};

	/** The panel added or removed members: the details and the mention list follow. */
	onRoomMembers = (participants: RoomMember[]): void => {
		const ids = (list: RoomMember[]) => new Set(list.flatMap((p) => (p.id ? [p.id] : [])));
		const before = ids(this.roomDetails?.participants ?? []);
		const after = ids(participants);
		if (this.roomDetails) this.roomDetails = { ...this.roomDetails, participants };
		const kept = this.memberIds.filter((id) => !before.has(id) || after.has(id));
		this.memberIds = [...kept, ...[...after].filter((id) => !before.has(id) && !kept.includes(id))];
	};

	/** A jump from the panel: the panel closes and the message glows in the list. */
	jumpFromInfo = (messageId: string): void => {
		this.showSidebar = false;
		this.jumpToMessage(messageId);
	};

	/** A group made from this direct room: created, announced, then loaded as a new page. */
	createGroupFromRoom = async (users: Pick<Profile, 'id'>[], name?: string): Promise<void> => {
		const user = this.currentUser;
		const groupName = (name ?? '').trim();
		if (!user || !groupName) return;
		this.showCreateGroup = false;
		try {
			const room = await chatService.createGroup(
				groupName,
				user.id,
				users.map((u) => u.id)
			);
			toast.success(`Grup "${groupName}" berhasil dibuat!`);
			window.location.assign(`/chat/${room.id}`);
		} catch {
			toast.error('Gagal membuat grup');
		}
	};

	onReply = (msg: ChatMessage): void => {
		this.composer.replyingTo = msg;
		this.composer.newMessage = '';
	};

	onReplyPrivately = (msg: ChatMessage): void => {
		const user = this.currentUser;
		if (!user || !msg.sender_id || msg.sender_id === user.id) return;
		void openDirectChat(user.id, msg.sender_id, {
			replyContext: {
				id: msg.id,
				content: msg.content,
				senderName: msg.sender?.full_name ?? null,
				groupName: this.activeRoom?.name ?? null,
				groupRoomId: this.roomId
			}
		});
	};

	/** A quote of a group message answered privately leads back to the group, onto the quoted message. */
	onOpenReply = (msg: ChatMessage): void => {
		const groupRoomId = msg.metadata?.reply_group_room_id;
		const quoted = msg.metadata?.reply_to;
		if (!groupRoomId || !quoted) return;
		storage()?.setItem(PENDING_CHAT_HIGHLIGHT_KEY, JSON.stringify({ roomId: groupRoomId, messageId: quoted }));
		window.location.assign(`/chat/${groupRoomId}`);
	};

	/** A tap on a mention of another member opens the direct room with them. */
	onMentionTap = (userId: string): void => {
		const user = this.currentUser;
		if (!user) return;
		void openDirectChat(user.id, userId);
	};

	onCopy = async (text: string): Promise<void> => {
		try {
			await navigator.clipboard.writeText(text);
			toast.success(COPIED_TEXT);
		} catch {
			toast.error(COPY_FAILED_TEXT);
		}
	};

	onOpenContact = (userId: string): void => {
		this.contactCardProfile = this.allProfiles.find((p) => p.id === userId) ?? null;
	};

	/** The contact card's "Pesan": the card closes and the direct room with the colleague loads as a new page. */
	messageContact = (): void => {
		const user = this.currentUser;
		const contact = this.contactCardProfile;
		this.contactCardProfile = null;
		if (user && contact) void openDirectChat(user.id, contact.id);
	};

	// ---- leaving --------------------------------------------------------------------------------

	destroy(): void {
		if (this.destroyed) return;
		this.destroyed = true;
		const call = get(callState);
		if (call.status === 'calling' || call.status === 'ongoing') minimizeCall();
		this.composer.release();
		// a pending typing stop goes out before the channels close
		this.typing.release(this.feed.typingOpen);
		this.feed.release();
		this.player.stop();
		this.scroll.release();
	}
}

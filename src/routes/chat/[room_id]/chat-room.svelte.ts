/**
 * State and operations of one chat room screen: the opening load, the room's
 * realtime channels (messages, poll votes, metadata, typing, the partner's
 * presence and read mark), the read marks, typing signals, the live-location
 * refresh, the wallpaper, jumps to a message, the room's voice-note player
 * and what the screen releases when it is left.
 *
 * The field names are the ones the room's parts (list, bubbles, header,
 * composer, panels) are handed. Leaving while the opening is still under way
 * stops it: every awaited step checks `destroyed`, and a channel whose
 * subscription answers after the leave is closed at once.
 */
import { tick } from 'svelte';
import { get } from 'svelte/store';
import type { RealtimeChannel, User } from '@supabase/supabase-js';
import { goto } from '$app/navigation';
import { toast } from '$lib/toast';
import { authService } from '$lib/services/account';
import {
	chatService,
	type ChatMessage,
	type ChatRoom,
	type ChatRoomDetails,
	type ChatRoomSummary,
	type ChatTypingPayload,
	type LiveLocationShare,
	type MessageChange,
	type PollVote,
	type PollVoteChange,
	type Profile,
	type RoomMember
} from '$lib/services/chat';
import { markRoomReadLocally } from '$lib/stores/chat';
import { callState, minimizeCall } from '$lib/stores/call';
import { openDirectChat, PENDING_PRIVATE_REPLY_KEY } from '$lib/components/chat';
import {
	HIGHLIGHT_MS,
	LIVE_LOCATION_REFRESH_MS,
	MESSAGE_PAGE,
	PENDING_CHAT_HIGHLIGHT_KEY,
	TYPING_STOP_MS,
	UNREAD_DIVIDER_MS,
	WALLPAPER_COLOR_KEY,
	WALLPAPER_CUSTOM_KEY,
	WALLPAPER_KEY,
	activePins,
	applyMessageChange,
	displayedMessages,
	firstUnreadIndex,
	followStar,
	isMessageRead,
	isScrolledToBottom,
	memberNames,
	mentionPeople,
	readPendingHighlight,
	readPendingPrivateReply,
	readWallpaper,
	unreadMentions,
	type ReplyTarget
} from './chat-room-view';
import { resizeImageToDataUrl } from './wallpaper-image';
import { ComposerSends } from './composer/composer-sends.svelte';
import { filteredProfiles } from './media/forward-view';
import { MessageActionHandlers } from './actions/message-actions.svelte';
import type { PendingFile } from './composer/composer-view';
import { getPollResults, type PollOption, type PollOptionResult } from './polls/poll-view';
import { messageTypeFacts } from '$lib/vocabulary/chat';

export const ROOM_NOT_FOUND_TEXT = 'Ruang chat tidak ditemukan';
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
	/** saves the edit of `editingMessage` (the composer's send while an edit is open) */
	onSaveEdit?: () => void;
}

/** The header's controls that start calls or clear the chat; shown only when given. */
export interface RoomControls {
	onVoiceCall?: () => void;
	onVideoCall?: () => void;
	onClearChat?: () => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function storage(): Storage | null {
	try {
		return typeof localStorage === 'undefined' ? null : localStorage;
	} catch {
		return null;
	}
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

	// Composer state (the composer builds on these)
	newMessage = $state('');
	replyingTo = $state.raw<ChatMessage | ReplyTarget | null>(null);
	editingMessage = $state.raw<ChatMessage | null>(null);
	pendingFiles = $state.raw<PendingFile[]>([]);
	showPollModal = $state(false);
	/** the position watch of the user's own live share, when one runs */
	liveWatchId: number | null = null;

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

	/** The composer's sends: texts, files, voice notes, locations, live shares, polls, votes, forwards. */
	readonly sends: ComposerSends = new ComposerSends(this);

	/** The actions on shown messages and on the room: reactions, stars, pins, edits, deletes, clearing, calls. */
	readonly handlers: MessageActionHandlers = new MessageActionHandlers(this);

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
			this.sends.showForwardModal = msg;
		},
		onSaveEdit: () => void this.handlers.onSaveEdit(),
		onVote: (messageId, optionId) => void this.sends.onVote(messageId, optionId),
		onStopLiveLocation: (share) => void this.sends.onStopLiveLocation(share)
	};
	controls: RoomControls = {
		onVoiceCall: () => void this.handlers.startRoomCall(true),
		onVideoCall: () => void this.handlers.startRoomCall(false),
		onClearChat: () => this.handlers.onClearChat()
	};

	// Worked out
	isGroup = $derived(this.activeRoom?.type === 'group');
	mentionPeople = $derived(mentionPeople(this.activeRoom, this.allProfiles, this.memberIds));
	otherRooms = $derived(this.myRooms.filter((r) => r.id !== this.roomId));
	/** the colleagues the forward dialog's search finds */
	filteredProfiles = $derived(filteredProfiles(this.allProfiles, this.sends.forwardSearchQuery));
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

	private destroyed = false;
	private channels = new Set<RealtimeChannel>();
	private typingChannel: RealtimeChannel | null = null;
	private liveTimer: ReturnType<typeof setInterval> | null = null;
	private unreadTimer: ReturnType<typeof setTimeout> | null = null;
	private typingStopTimer: ReturnType<typeof setTimeout> | null = null;
	private jumpTimer: ReturnType<typeof setTimeout> | null = null;
	private glowTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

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
			highlightId = await this.open();
		} catch (error) {
			if (!this.destroyed) console.error('Error in chat onMount:', error);
		} finally {
			if (!this.destroyed) await this.finishOpening(highlightId);
		}
	}

	/** Steps of the opening up to the live-location refresh; answers the message id to jump to. */
	private async open(): Promise<string | null> {
		const user = await authService.getUser();
		if (this.destroyed) return null;
		if (!user) {
			void goto('/auth');
			return null;
		}
		this.currentUser = user;
		const own = await authService.getProfile(user.id);
		if (this.destroyed) return null;
		this.myProfile = (own.data as Profile | null) ?? null;

		this.myRooms = await chatService.getRooms(user.id);
		if (this.destroyed) return null;
		this.activeRoom = this.myRooms.find((r) => r.id === this.roomId) ?? null;

		this.takePendingPrivateReply();

		const room = this.activeRoom;
		if (room) {
			this.entryReadMark = room.last_read_at ?? null;
			this.unreadAtEntry = room.unread_count ?? 0;
			markRoomReadLocally(this.roomId);
			void chatService.markMessagesAsRead(this.roomId, user.id);
			if (this.unreadAtEntry > 0)
				this.unreadTimer = setTimeout(() => {
					this.unreadAtEntry = 0;
				}, UNREAD_DIVIDER_MS);
		}

		this.loadWallpaper();

		if (room?.type === 'direct') {
			await this.openPartner(user.id);
			if (this.destroyed) return null;
		}

		if (!room) {
			toast.error(ROOM_NOT_FOUND_TEXT);
			void goto('/chat');
			return null;
		}

		const cleared = await chatService.getClearedAt(this.roomId, user.id);
		if (this.destroyed) return null;
		if (!cleared.error) this.clearedAt = cleared.data;

		const loaded = await chatService.getMessages(this.roomId, MESSAGE_PAGE, null, this.clearedAt);
		if (this.destroyed) return null;
		this.messages = loaded;

		const highlightId = this.takePendingHighlight();
		this.starredMessages = loaded.filter((m) => m.metadata?.is_starred === true).map((m) => m.id);

		const profiles = await chatService.getAllProfiles();
		if (this.destroyed) return null;
		if (!profiles.error) this.allProfiles = profiles.data.filter((p) => p.id !== user.id);

		if (room.type === 'group') {
			const members = await chatService.getRoomMemberIds(this.roomId);
			if (this.destroyed) return null;
			if (!members.error) this.memberIds = members.data;
		}

		const polls = loaded.filter((m) => m.type === 'poll');
		const votes = await Promise.all(polls.map((m) => chatService.getPollVotes(m.id)));
		if (this.destroyed) return null;
		this.pollVotes = Object.fromEntries(polls.map((m, i) => [m.id, votes[i]]));

		const roomChannel = await this.hold(
			// No metadata handler: a `metadata_update` notice is not trusted; the row's UPDATE carries the change.
			chatService.subscribeToMessages(
				this.roomId,
				(c) => this.onMessageChange(c),
				(c) => this.onPollVoteChange(c)
			)
		);
		if (!roomChannel) return null;
		this.typingChannel = await this.hold(chatService.subscribeToTyping(this.roomId, (p) => this.onTypingSignal(p)));
		if (!this.typingChannel) return null;

		await this.refreshLiveShares();
		if (this.destroyed) return null;
		this.liveTimer = setInterval(() => void this.refreshLiveShares(), LIVE_LOCATION_REFRESH_MS);
		return highlightId;
	}

	private async finishOpening(highlightId: string | null): Promise<void> {
		this.isLoading = false;
		await tick();
		if (this.destroyed) return;
		void this.scrollToBottom('instant');
		if (highlightId)
			this.jumpTimer = setTimeout(() => {
				if (!this.destroyed) this.jumpToMessage(highlightId);
			}, 350);
	}

	/** A channel that answered after the screen was left is closed at once. */
	private async hold(pending: Promise<RealtimeChannel>): Promise<RealtimeChannel | null> {
		const channel = await pending;
		if (this.destroyed) {
			await chatService.closeChannel(channel);
			return null;
		}
		this.channels.add(channel);
		return channel;
	}

	private async openPartner(userId: string): Promise<void> {
		const row = await chatService.getPartnerParticipant(this.roomId, userId);
		if (this.destroyed || row.error || !row.data) return;
		const partnerId = row.data.user_id;
		this.partnerReadAt = row.data.last_read_at ?? null;
		const profile = await authService.getProfile(partnerId);
		if (this.destroyed) return;
		if (profile.data) this.partnerProfile = profile.data as Profile;
		const status = await this.hold(
			chatService.subscribeToPartnerStatus(partnerId, (p) => {
				if (!this.destroyed) this.partnerProfile = p;
			})
		);
		if (!status) return;
		await this.hold(
			chatService.subscribeToPartnerRead(this.roomId, partnerId, (at) => {
				if (!this.destroyed) this.partnerReadAt = at;
			})
		);
	}

	private takePendingPrivateReply(): void {
		const store = storage();
		if (!store) return;
		const got = readPendingPrivateReply(store.getItem(PENDING_PRIVATE_REPLY_KEY), this.roomId);
		if (got.remove) store.removeItem(PENDING_PRIVATE_REPLY_KEY);
		if (got.value) this.replyingTo = got.value;
	}

	private takePendingHighlight(): string | null {
		const store = storage();
		if (!store) return null;
		const got = readPendingHighlight(store.getItem(PENDING_CHAT_HIGHLIGHT_KEY), this.roomId);
		if (got.remove) store.removeItem(PENDING_CHAT_HIGHLIGHT_KEY);
		return got.value;
	}

	private loadWallpaper(): void {
		const store = storage();
		if (!store) return;
		const w = readWallpaper((k) => store.getItem(k));
		this.selectedWallpaper = w.selectedWallpaper;
		this.customBgColor = w.customBgColor;
		this.customWallpaperData = w.customWallpaperData;
	}

	private async refreshLiveShares(): Promise<void> {
		try {
			const shares = await chatService.getLiveLocations(this.roomId);
			if (!this.destroyed) this.setLiveShares(shares);
		} catch {
			// the list stays as it was
		}
	}

	// ---- realtime -------------------------------------------------------------------------------

	private onMessageChange(change: MessageChange): void {
		if (this.destroyed) return;
		const user = this.currentUser;
		const { messages, outcome } = applyMessageChange(this.messages, change, {
			roomId: this.roomId,
			userId: user?.id,
			myProfile: this.myProfile,
			allProfiles: this.allProfiles
		});
		const starred = followStar(this.starredMessages, change, this.messages);
		if (starred !== this.starredMessages) this.starredMessages = [...starred];
		this.messages = messages;
		if (outcome === 'own') void this.scrollToBottom('smooth');
		else if (outcome === 'other') {
			if (this.isAtBottom) {
				void this.scrollToBottom('smooth');
				if (user) void chatService.markMessagesAsRead(this.roomId, user.id);
			} else this.newMessageCount += 1;
		}
	}

	private onPollVoteChange(change: PollVoteChange): void {
		if (this.destroyed) return;
		const id = change.new?.message_id ?? change.old?.message_id;
		// a removed vote may arrive without its row: every shown poll is read anew
		if (!id) {
			for (const pollId of Object.keys(this.pollVotes)) void this.reloadPollVotes(pollId);
			return;
		}
		// also a poll that arrived after the opening load
		if (!(id in this.pollVotes) && !this.messages.some((m) => m.id === id && m.type === 'poll')) return;
		void this.reloadPollVotes(id);
	}

	/** Reads a poll's votes anew (also after the user's own vote). */
	async reloadPollVotes(messageId: string): Promise<void> {
		try {
			const votes = await chatService.getPollVotes(messageId);
			if (!this.destroyed) this.pollVotes = { ...this.pollVotes, [messageId]: votes };
		} catch {
			// the shown votes stay
		}
	}

	private onTypingSignal(p: ChatTypingPayload): void {
		if (this.destroyed || !p?.userId || p.userId === this.currentUser?.id) return;
		const next = new Set(this.typingUsers);
		if (p.isTyping) next.add(p.userId);
		else next.delete(p.userId);
		this.typingUsers = next;
	}

	// ---- room operations ------------------------------------------------------------------------

	isMessageRead = (msg: Pick<ChatMessage, 'sender_id' | 'created_at'>): boolean =>
		this.activeRoom?.type === 'direct' && isMessageRead(msg, this.currentUser?.id, this.partnerReadAt);

	/** Called by the composer on every change of its text: a start now, one stop 3 s after the last call. */
	onTyping = (): void => {
		const user = this.currentUser;
		if (this.destroyed || !user || !this.activeRoom) return;
		const name = this.myProfile?.full_name || 'User';
		chatService.broadcastTyping(this.roomId, user.id, name, true);
		if (this.typingStopTimer) clearTimeout(this.typingStopTimer);
		this.typingStopTimer = setTimeout(() => {
			this.typingStopTimer = null;
			if (!this.destroyed) chatService.broadcastTyping(this.roomId, user.id, name, false);
		}, TYPING_STOP_MS);
	};

	/** After the next render and 50 ms, scrolls the list to its end. */
	scrollToBottom = async (behavior: ScrollBehavior = 'instant'): Promise<void> => {
		await tick();
		await sleep(50);
		const el = document.getElementById('msgs');
		el?.scrollTo({ top: el.scrollHeight, behavior });
	};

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

	/** Scroll tracking of the list. */
	onListScroll = (el: HTMLElement): void => {
		this.isAtBottom = isScrolledToBottom(el.scrollHeight, el.scrollTop, el.clientHeight);
		if (this.isAtBottom) this.newMessageCount = 0;
	};

	scrollToNewest = (): void => {
		void this.scrollToBottom('smooth');
		this.newMessageCount = 0;
	};

	/** Scrolls a shown message to the middle of the list and makes it glow for 2.2 s (restarting a running glow). */
	jumpToMessage = (messageId: string): void => {
		const el = document.getElementById(`msg-${messageId}`);
		if (!el) return;
		el.scrollIntoView({ behavior: 'smooth', block: 'center' });
		el.classList.remove('msg-highlight');
		void el.offsetWidth;
		el.classList.add('msg-highlight');
		const running = this.glowTimers.get(el);
		if (running) clearTimeout(running);
		this.glowTimers.set(
			el,
			setTimeout(() => {
				el.classList.remove('msg-highlight');
				this.glowTimers.delete(el);
			}, HIGHLIGHT_MS)
		);
	};

	/** The pinned bar's tap: the next older pin, wrapping to the newest. */
	nextPin = (): void => {
		const count = this.activePins.length;
		if (!count) return;
		this.pinIndex = (this.pinIndex + 1) % Math.max(count, 1);
		const shown = this.activePins[Math.min(this.pinIndex, count - 1)];
		if (shown) this.jumpToMessage(shown.id);
	};

	/** The mention button's tap: the oldest unread mention. */
	jumpToMention = (): void => {
		const first = this.unreadMentions[0];
		if (!first) return;
		this.lastMentionJumpAt = first.created_at;
		this.jumpToMessage(first.id);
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
		this.replyingTo = msg;
		this.newMessage = '';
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

	/** The room's one voice-note player: a tap on the playing note stops it, on another one plays that from its start. */
	onToggleAudio = (messageId: string, url: string | undefined): void => {
		if (this.playingId === messageId) {
			this.stopAudio();
			return;
		}
		this.stopAudio();
		if (!url) return;
		const player = new Audio(url);
		this.audioPlayer = player;
		this.playingId = messageId;
		this.audioProgress = 0;
		player.ontimeupdate = () => {
			if (this.audioPlayer === player && player.duration > 0) this.audioProgress = (player.currentTime / player.duration) * 100;
		};
		player.onended = () => {
			if (this.audioPlayer === player) this.stopAudio();
		};
		player.play().catch(() => {
			if (this.audioPlayer === player) this.stopAudio();
		});
	};

	private stopAudio(): void {
		this.audioPlayer?.pause();
		this.audioPlayer = null;
		this.playingId = null;
		this.audioProgress = 0;
	}

	// ---- wallpaper ------------------------------------------------------------------------------

	/** The picture chosen for a custom wallpaper: scaled, shown, and kept on the device when it fits. */
	onWallpaperFile = async (file: File | undefined): Promise<void> => {
		if (!file) return;
		let data: string;
		try {
			data = await resizeImageToDataUrl(file, 800, 0.6);
		} catch {
			return;
		}
		if (this.destroyed) return;
		this.customWallpaperData = data;
		this.selectedWallpaper = 'custom';
		try {
			localStorage.setItem(WALLPAPER_CUSTOM_KEY, data);
			localStorage.setItem(WALLPAPER_KEY, 'custom');
		} catch {
			toast.error('Gambar terlalu besar untuk disimpan');
		}
		this.showWallpaperMenu = false;
	};

	/** The colour input reported its choice. */
	onWallpaperColor = (): void => {
		this.selectedWallpaper = 'color';
		try {
			localStorage.setItem(WALLPAPER_COLOR_KEY, this.customBgColor);
			localStorage.setItem(WALLPAPER_KEY, 'color');
		} catch {
			// the colour is shown for now
		}
		this.showWallpaperMenu = false;
	};

	// ---- leaving --------------------------------------------------------------------------------

	destroy(): void {
		if (this.destroyed) return;
		this.destroyed = true;
		const call = get(callState);
		if (call.status === 'calling' || call.status === 'ongoing') minimizeCall();
		if (this.liveTimer) clearInterval(this.liveTimer);
		if (this.unreadTimer) clearTimeout(this.unreadTimer);
		if (this.jumpTimer) clearTimeout(this.jumpTimer);
		for (const t of this.glowTimers.values()) clearTimeout(t);
		if (this.liveWatchId !== null && typeof navigator !== 'undefined') navigator.geolocation?.clearWatch(this.liveWatchId);
		this.liveWatchId = null;
		this.sends.release();

		// A pending typing stop goes out now, on the typing channel that is still open, never on a new one.
		const user = this.currentUser;
		if (this.typingStopTimer) {
			clearTimeout(this.typingStopTimer);
			this.typingStopTimer = null;
			if (user && this.typingChannel) chatService.broadcastTyping(this.roomId, user.id, this.myProfile?.full_name || 'User', false);
		}
		for (const channel of this.channels) void chatService.closeChannel(channel);
		this.channels.clear();
		this.typingChannel = null;
		this.stopAudio();
		if (user) void chatService.markMessagesAsRead(this.roomId, user.id);
	}
}

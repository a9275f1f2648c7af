/**
 * Where the room's list stands and what the member has read: the read marks
 * and the unread divider at entry, following a new message at the end of the
 * list (or counting it while the member reads further up), the jump to a
 * message with its glow, and the steps of the pinned bar and the mention
 * button. Leaving marks the room read.
 */
import { tick } from 'svelte';
import type { User } from '@supabase/supabase-js';
import { chatService, type ChatMessage, type ChatRoomSummary } from '$lib/services/chat';
import { markRoomReadLocally } from '$lib/stores/chat';
import { HIGHLIGHT_MS, UNREAD_DIVIDER_MS, isScrolledToBottom, type MessageChangeOutcome } from './chat-room-view';

/** The wait after the list first shows before a pending jump, so the list has its height. */
const OPENING_JUMP_MS = 350;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the scrolling reads and writes of the room. */
export interface ScrollRoom {
	readonly roomId: string;
	readonly isLeft: boolean;
	readonly currentUser: User | null;
	/** the pins in the pinned bar's order */
	readonly activePins: Pick<ChatMessage, 'id'>[];
	/** the unread mentions of the user, oldest first */
	readonly unreadMentions: Pick<ChatMessage, 'id' | 'created_at'>[];
	isAtBottom: boolean;
	newMessageCount: number;
	/** the member's read mark when the room opened */
	entryReadMark: string | null;
	/** the unread count when the room opened: the divider shows while it is above 0 */
	unreadAtEntry: number;
	pinIndex: number;
	lastMentionJumpAt: string | null;
}

export class RoomScroll {
	private unreadTimer: ReturnType<typeof setTimeout> | null = null;
	private jumpTimer: ReturnType<typeof setTimeout> | null = null;
	private glowTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

	constructor(private readonly room: ScrollRoom) {}

	/** The room was found: its read marks are taken and it is marked read; the divider goes after a while. */
	enter(room: Pick<ChatRoomSummary, 'last_read_at' | 'unread_count'>, userId: string): void {
		const r = this.room;
		r.entryReadMark = room.last_read_at ?? null;
		r.unreadAtEntry = room.unread_count ?? 0;
		markRoomReadLocally(r.roomId);
		void chatService.markMessagesAsRead(r.roomId, userId);
		if (r.unreadAtEntry > 0)
			this.unreadTimer = setTimeout(() => {
				r.unreadAtEntry = 0;
			}, UNREAD_DIVIDER_MS);
	}

	/** The list first shows: at its end, then at the pending message, if any. */
	afterOpening(highlightId: string | null): void {
		void this.scrollToBottom('instant');
		if (highlightId)
			this.jumpTimer = setTimeout(() => {
				if (!this.room.isLeft) this.jumpToMessage(highlightId);
			}, OPENING_JUMP_MS);
	}

	/** A change arrived: the user's own new message is scrolled to, another's too while the list is at its end. */
	follow(outcome: MessageChangeOutcome): void {
		const r = this.room;
		if (outcome === 'own') void this.scrollToBottom('smooth');
		else if (outcome === 'other') {
			if (r.isAtBottom) {
				void this.scrollToBottom('smooth');
				const user = r.currentUser;
				if (user) void chatService.markMessagesAsRead(r.roomId, user.id);
			} else r.newMessageCount += 1;
		}
	}

	/** After the next render and 50 ms, scrolls the list to its end. */
	scrollToBottom = async (behavior: ScrollBehavior = 'instant'): Promise<void> => {
		await tick();
		await sleep(50);
		const el = document.getElementById('msgs');
		el?.scrollTo({ top: el.scrollHeight, behavior });
	};

	/** Scroll tracking of the list. */
	onListScroll = (el: HTMLElement): void => {
		this.room.isAtBottom = isScrolledToBottom(el.scrollHeight, el.scrollTop, el.clientHeight);
		if (this.room.isAtBottom) this.room.newMessageCount = 0;
	};

	scrollToNewest = (): void => {
		void this.scrollToBottom('smooth');
		this.room.newMessageCount = 0;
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
		const r = this.room;
		const count = r.activePins.length;
		if (!count) return;
		r.pinIndex = (r.pinIndex + 1) % Math.max(count, 1);
		const shown = r.activePins[Math.min(r.pinIndex, count - 1)];
		if (shown) this.jumpToMessage(shown.id);
	};

	/** The mention button's tap: the oldest unread mention. */
	jumpToMention = (): void => {
		const first = this.room.unreadMentions[0];
		if (!first) return;
		this.room.lastMentionJumpAt = first.created_at;
		this.jumpToMessage(first.id);
	};

	/** Stops the timers; the room is marked read as it is left. */
	release(): void {
		if (this.unreadTimer) clearTimeout(this.unreadTimer);
		if (this.jumpTimer) clearTimeout(this.jumpTimer);
		for (const t of this.glowTimers.values()) clearTimeout(t);
		this.glowTimers.clear();
		const user = this.room.currentUser;
		if (user) void chatService.markMessagesAsRead(this.room.roomId, user.id);
	}
}

/**
 * State and operations of the chat list: the rooms come only from the global
 * chat store; the screen keeps the device's pins, the tab, the search, the
 * selection with its gestures, the deletion and the new-conversation dialog,
 * and polls the store while its realtime channel is down.
 */
import { fromStore } from 'svelte/store';
import { goto } from '$app/navigation';
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import { authService } from '$lib/services/account';
import { chatService } from '$lib/services/chat';
import type { ConversationProfile } from '$lib/components/chat';
import type { ChatRoomSummary } from '$lib/services/chat/types';
import { globalRooms, initGlobalChat, isChatLoaded, isRealtimeConnected, refreshGlobalRooms } from '$lib/stores/chat';
import { chatListPageCache } from '$lib/stores/chat-list-page-cache';
import {
	allPinned,
	deleteTexts,
	deletionTargets,
	LONG_PRESS_MS,
	parsePins,
	PINNED_CHATS_KEY,
	POLL_MS,
	selectionHasVisibleGroup,
	tabCounts,
	togglePins,
	toggleId,
	VIBRATE_MS,
	visibleRooms,
	type ChatTab
} from './chat-list-view';

/**
 * One instance serves one visit: mount loads and starts the polling, destroy ends both timers. The
 * raw state fields are tracked by assignment only, so lists are replaced and not changed in place;
 * a push would leave the screen as it was.
 */
export class ChatListScreen {
	private readonly rooms = fromStore(globalRooms);
	private readonly loaded = fromStore(isChatLoaded);
	private readonly connected = fromStore(isRealtimeConnected);

	user = $state.raw<User | null>(null);
	activeTab = $state<ChatTab>('direct');
	searchText = $state('');
	pinnedRoomIds = $state.raw<string[]>([]);
	selectedRoomIds = $state.raw<string[]>([]);
	showDeleteConfirm = $state(false);
	leaveGroups = $state(false);
	showNewConversation = $state(false);

	/** the member's rooms as the list last had them, drawn until the store has loaded */
	private snapshot = $state.raw<ChatRoomSummary[] | null>(null);
	/**
	 * Once loaded, the store wins even when it is empty; the snapshot is not used to fill the gap.
	 */
	private readonly shownRooms = $derived(this.loaded.current ? this.rooms.current : (this.snapshot ?? []));

	/**
	 * An empty snapshot is still a list, so a member known to have no rooms sees the empty state
	 * instead of the loading one.
	 */
	readonly loading = $derived(!this.loaded.current && !this.snapshot);
	readonly counts = $derived(tabCounts(this.shownRooms));
	readonly visible = $derived(visibleRooms(this.shownRooms, this.searchText, this.activeTab, this.pinnedRoomIds));
	readonly selecting = $derived(this.selectedRoomIds.length > 0);
	readonly allSelectedPinned = $derived(allPinned(this.selectedRoomIds, this.pinnedRoomIds));
	/**
	 * Judged on the visible rows, so a selected group hidden by the tab or the search does not
	 * bring up the box.
	 */
	readonly showLeaveGroups = $derived(selectionHasVisibleGroup(this.selectedRoomIds, this.visible));

	private pollTimer: ReturnType<typeof setInterval> | null = null;
	private longPressTimer: ReturnType<typeof setTimeout> | null = null;
	/**
	 * Set when the press timer fires and used up by the click that follows the release.
	 */
	private longPressFired = false;
	private destroyed = false;

	/**
	 * The order matters: the user id is needed for the snapshot and the load, and pins and
	 * snapshot are set before the slow request so the list can be drawn meanwhile. A failed load
	 * still goes on to start the polling.
	 */
	async mount(): Promise<void> {
		const user = await authService.getUser();
		// The screen can be left during any wait in this method, so the flag is read again after
		// each one before acting on the result.
		if (this.destroyed) return;
		if (!user) {
			void goto('/auth');
			return;
		}
		this.user = user;
		this.pinnedRoomIds = parsePins(localStorage.getItem(PINNED_CHATS_KEY));
		if (!this.loaded.current) this.snapshot = chatListPageCache.get(user.id) ?? null;
		try {
			if (this.loaded.current) await refreshGlobalRooms(user.id);
			else await initGlobalChat(user.id);
			if (!this.destroyed) chatListPageCache.set(user.id, this.rooms.current);
		} catch (error) {
			console.error('[Chat] Load error:', error);
			if (!this.destroyed) toast.error('Gagal memuat obrolan');
		}
		// destroy has already run in this case and cleared what there was; an interval started now
		// would have nobody to stop it.
		if (this.destroyed) return;
		this.pollTimer = setInterval(() => void this.poll(user.id), POLL_MS);
	}

	destroy(): void {
		// The list as it is now (live messages, deletions) for the next cold visit.
		if (!this.destroyed && this.user && this.loaded.current) chatListPageCache.set(this.user.id, this.rooms.current);
		// Set after the cache write, which a second call therefore skips, and seen by a mount
		// still waiting, which then starts no timer.
		this.destroyed = true;
		if (this.pollTimer) clearInterval(this.pollTimer);
		this.pollTimer = null;
		this.stopLongPress();
	}

	/** One tick: asks the store only while its realtime channel is down; a failure waits for the next tick. */
	private async poll(userId: string): Promise<void> {
		if (this.connected.current) return;
		try {
			await refreshGlobalRooms(userId);
		} catch {
			// the next tick tries again
		}
	}

	private writePins(): void {
		localStorage.setItem(PINNED_CHATS_KEY, JSON.stringify(this.pinnedRoomIds));
	}

	isPinned = (id: string) => this.pinnedRoomIds.includes(id);
	isSelected = (id: string) => this.selectedRoomIds.includes(id);

	private stopLongPress(): void {
		if (this.longPressTimer) clearTimeout(this.longPressTimer);
		this.longPressTimer = null;
	}

	pointerDown(roomId: string, event: PointerEvent): void {
		// Button 0 is the primary mouse button or a touch; other buttons start no long press.
		if (event.button !== 0) return;
		// Reset before the selection check, because a long press may end without a click, and the
		// leftover flag would swallow the next tap.
		this.longPressFired = false;
		if (this.selecting) return;
		this.stopLongPress();
		// After 600 ms of holding, the pressed room becomes the whole selection, which was empty
		// when the press began.
		this.longPressTimer = setTimeout(() => {
			this.longPressTimer = null;
			this.longPressFired = true;
			this.selectedRoomIds = [roomId];
			if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate?.(VIBRATE_MS);
		}, LONG_PRESS_MS);
	}

	/**
	 * Releasing early cancels the timer. After it has fired there is nothing left to cancel, and
	 * the flag stays for the click.
	 */
	pointerEnd(): void {
		this.stopLongPress();
	}

	contextMenu(roomId: string, event: Event): void {
		event.preventDefault();
		// Otherwise the pending timer could fire later and replace the selection made here with
		// this one room.
		this.stopLongPress();
		this.selectedRoomIds = toggleId(this.selectedRoomIds, roomId);
	}

	click(roomId: string): void {
		// Without this, holding d1 would select it and the click on release would toggle it
		// straight out again, leaving nothing selected.
		if (this.longPressFired) {
			this.longPressFired = false;
			return;
		}
		// Toggling out the last selected room empties the selection, so the next click opens a
		// chat again.
		if (this.selecting) this.selectedRoomIds = toggleId(this.selectedRoomIds, roomId);
		else void goto(`/chat/${roomId}`);
	}

	clearSelection(): void {
		this.selectedRoomIds = [];
	}

	togglePinSelected(): void {
		if (!this.selecting) return;
		const { pins, unpinned } = togglePins(this.pinnedRoomIds, this.selectedRoomIds);
		this.pinnedRoomIds = pins;
		// Must follow the assignment, since writePins stores the current field.
		this.writePins();
		toast.success(unpinned ? 'Chat di-unpin' : 'Chat di-pin');
		this.selectedRoomIds = [];
	}

	/**
	 * Takes the user out of the selected direct rooms, and of the selected
	 * groups only when they chose to leave them; the groups they keep stay
	 * listed and pinned.
	 */
	async deleteSelectedChats(): Promise<void> {
		const user = this.user;
		if (!this.selecting || !user) return;
		// Both choices are kept locally because the fields are cleared before the request.
		// Clearing first also makes a second call return at once while this one runs.
		const selected = this.selectedRoomIds;
		const leave = this.leaveGroups;
		this.selectedRoomIds = [];
		this.leaveGroups = false;
		const ids = deletionTargets(selected, this.shownRooms, leave);
		// With only groups selected and leaving not chosen, the selection is cleared and no
		// request or message follows.
		if (ids.length === 0) return;
		const texts = deleteTexts(leave);
		const id = toast.loading(texts.loading);
		try {
			await chatService.leaveRooms(ids, user.id);
		} catch (error) {
			console.error('[Chat] Delete error:', error);
			toast.error('Gagal menghapus chat', { id });
			return;
		}
		// Reached only after the server call succeeded, so a failure leaves rooms and pins
		// untouched. Removing the rooms from the global store updates the derived lists here, and
		// their pins go too, so no stored pin names a room just left.
		const gone = new Set(ids);
		globalRooms.update((rooms) => rooms.filter((r) => !gone.has(r.id)));
		this.pinnedRoomIds = this.pinnedRoomIds.filter((p) => !gone.has(p));
		this.writePins();
		toast.success(texts.done, { id });
	}

	/**
	 * A non-empty group name decides for a group with all the picked users; without one the chat
	 * is opened with the first user alone. The dialog closes before any check, so it also closes
	 * when nobody was picked.
	 */
	async startChatFromPicker(users: ConversationProfile[], groupName?: string): Promise<void> {
		this.showNewConversation = false;
		const user = this.user;
		if (!user || users.length === 0) return;
		try {
			if (groupName) {
				const room = await chatService.createGroup(
					groupName,
					user.id,
					users.map((u) => u.id)
				);
				toast.success(`Grup "${groupName}" berhasil dibuat!`);
				await goto(`/chat/${room.id}`);
			} else {
				const room = await chatService.getOrCreateDirectMessage(user.id, users[0].id);
				await goto(`/chat/${room.id}`);
			}
		} catch (error) {
			console.error('[Chat] Start error:', error);
			toast.error('Gagal membuat obrolan');
		}
	}
}

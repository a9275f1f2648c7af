/**
 * The room's actions on messages already shown and on the room itself:
 * reactions, stars, pins with a duration, edits, deletes, clearing the chat
 * for the member, and calls started from the header or a contact card.
 * A failed reaction or star puts the earlier marks back (and, for a
 * reaction, tells the other open rooms again); a failed edit gives the typed
 * text back to the composer, still editing.
 */
import { toast } from '$lib/toast';
import { chatService, type ChatMessage, type ChatMessageMetadata } from '$lib/services/chat';
import { globalRooms } from '$lib/stores/chat';
import { openDirectChat } from '$lib/components/chat';
import { errorMessage } from '$lib/utils/errors';
import type { ChatRoomScreen } from '../chat-room.svelte';
import {
	keptAfterClear,
	ownSelected,
	pinEndTime,
	pinPlan,
	pinToastText,
	previewRecord,
	toggleReaction,
	type MediaPreviewRecord
} from './message-actions-view';

export const ACTION_TEXT = {
	reactionFailed: 'Gagal memberi reaksi',
	starFailed: 'Gagal memproses bintang',
	unpinned: 'Pin dilepas',
	unpinFailed: 'Gagal melepas pin',
	pinFailed: 'Gagal menyematkan pesan',
	edited: 'Pesan diperbarui',
	editFailed: 'Gagal memperbarui pesan',
	deleteFailed: 'Gagal menghapus pesan',
	cleared: 'Chat berhasil dibersihkan',
	clearFailed: 'Gagal membersihkan chat: ',
	micNeeded: 'Izin mikrofon diperlukan',
	camMicNeeded: 'Izin kamera/mikrofon diperlukan',
	callFailed: 'Gagal memulai panggilan',
	bulkStarred: 'Pesan ditambahkan ke Berbintang',
	bulkForward: 'Bulk forward belum didukung. Teruskan pesan satu per satu.',
	bulkDeleted: 'Pesan dihapus'
} as const;

/** The call service, loaded when a call is first started from the room. */
async function calls() {
	return (await import('$lib/services/call')).callService;
}

export class MessageActionHandlers {
	/** the message waiting for a pin duration */
	pinTarget = $state.raw<ChatMessage | null>(null);
	/** the message id waiting for the delete confirmation */
	deleteTarget = $state<string | null>(null);
	showDeleteConfirm = $state(false);
	showClearConfirm = $state(false);
	clearStarredToo = $state(false);
	isSelectMode = $state(false);
	/** the selected message ids, in the order selected */
	selectedMessageIds = $state.raw<string[]>([]);
	showBulkDeleteConfirm = $state(false);
	/** the message shown in the information sheet */
	infoMessage = $state.raw<ChatMessage | null>(null);
	/** the photo or document shown in the media preview */
	previewMedia = $state.raw<MediaPreviewRecord | null>(null);
	/** the user's own messages among the selection: what a bulk delete removes */
	get ownSelectedIds(): string[] {
		return ownSelected(this.selectedMessageIds, this.room.messages, this.room.currentUser?.id);
	}

	constructor(private readonly room: ChatRoomScreen) {}

	private setMetadata(messageId: string, metadata: ChatMessageMetadata): void {
		this.room.messages = this.room.messages.map((m) => (m.id === messageId ? { ...m, metadata } : m));
	}

	private find(messageId: string): ChatMessage | undefined {
		return this.room.messages.find((m) => m.id === messageId);
	}

	// ---- reactions and stars --------------------------------------------------------------------

	onReaction = async (messageId: string, emoji: string): Promise<void> => {
		const user = this.room.currentUser;
		const msg = this.find(messageId);
		if (!user || !msg) return;
		const before = msg.metadata ?? {};
		const metadata = { ...before, reactions: toggleReaction(before.reactions, user.id, emoji) };
		this.setMetadata(messageId, metadata);
		try {
			await chatService.updateMessageMetadata(messageId, metadata);
			// Others see the stored row's update; the notice carries the message id only.
			void chatService.broadcastMetadata(this.room.roomId, messageId);
		} catch {
			toast.error(ACTION_TEXT.reactionFailed);
			// only our own change is taken back: a newer mark that arrived meanwhile stays
			const now = this.find(messageId)?.metadata ?? {};
			const reactions = { ...(now.reactions ?? {}) };
			if (before.reactions?.[user.id]) reactions[user.id] = before.reactions[user.id];
			else delete reactions[user.id];
			const restored = { ...now, reactions };
			this.setMetadata(messageId, restored);
		}
	};

	/** Toggles a message's star; answers whether the change was stored. */
	onStar = async (msg: ChatMessage): Promise<boolean> => {
		const wasStarred = this.room.starredMessages.includes(msg.id);
		const before = this.room.starredMessages;
		this.room.starredMessages = wasStarred ? before.filter((id) => id !== msg.id) : [...before, msg.id];
		const current = this.find(msg.id) ?? msg;
		const metadata = { ...(current.metadata ?? {}), is_starred: !wasStarred };
		try {
			await chatService.updateMessageMetadata(msg.id, metadata);
			this.setMetadata(msg.id, metadata);
			return true;
		} catch {
			toast.error(ACTION_TEXT.starFailed);
			const now = this.room.starredMessages.filter((id) => id !== msg.id);
			this.room.starredMessages = wasStarred ? [...now, msg.id] : now;
			return false;
		}
	};

	// ---- pins -----------------------------------------------------------------------------------

	private async setPin(msg: ChatMessage, pinned: boolean, until: string | null): Promise<void> {
		const current = this.find(msg.id) ?? msg;
		const metadata = { ...(current.metadata ?? {}), is_pinned: pinned, pinned_until: until };
		await chatService.updateMessageMetadata(msg.id, metadata);
		this.setMetadata(msg.id, metadata);
	}

	onPin = async (msg: ChatMessage): Promise<void> => {
		this.room.activeMenuId = null;
		const current = this.find(msg.id) ?? msg;
		if (current.metadata?.is_pinned !== true) {
			this.pinTarget = current;
			return;
		}
		try {
			await this.setPin(current, false, null);
			toast.success(ACTION_TEXT.unpinned);
		} catch {
			toast.error(ACTION_TEXT.unpinFailed);
		}
	};

	closePinSheet = (): void => {
		this.pinTarget = null;
	};

	applyPin = async (choice: string): Promise<void> => {
		const target = this.pinTarget;
		this.pinTarget = null;
		if (!target) return;
		const now = Date.now();
		const until = pinEndTime(choice, now);
		try {
			const { expired } = pinPlan(this.room.messages, now);
			for (const id of expired) {
				const m = this.find(id);
				if (m) await this.setPin(m, false, null);
			}
			// the limit counts the pins left after the run-out ones are gone
			const { dropOldest } = pinPlan(
				this.room.messages.filter((m) => m.id !== target.id),
				now
			);
			const oldest = dropOldest ? this.find(dropOldest) : undefined;
			if (oldest) await this.setPin(oldest, false, null);
			await this.setPin(target, true, until);
			toast.success(pinToastText(choice));
		} catch {
			toast.error(ACTION_TEXT.pinFailed);
		}
	};

	// ---- edit and delete ------------------------------------------------------------------------

	onEdit = (msg: ChatMessage): void => {
		this.room.editingMessage = msg;
		this.room.newMessage = msg.content ?? '';
	};

	/** The composer's send while an edit is open. */
	onSaveEdit = async (): Promise<void> => {
		const user = this.room.currentUser;
		const editing = this.room.editingMessage;
		const text = this.room.newMessage.trim();
		if (!user || !editing || !text) return;
		const typed = this.room.newMessage;
		this.room.editingMessage = null;
		this.room.newMessage = '';
		const sends = this.room.sends;
		sends.isSending = true;
		try {
			await chatService.editMessage(editing.id, user.id, text);
			this.room.messages = this.room.messages.map((m) =>
				m.id === editing.id ? { ...m, content: text, metadata: { ...(m.metadata ?? {}), edited: true } } : m
			);
			toast.success(ACTION_TEXT.edited);
		} catch {
			toast.error(ACTION_TEXT.editFailed);
			// the member keeps editing with what they typed, unless they started something new meanwhile
			if (!this.room.editingMessage && !this.room.newMessage) {
				this.room.editingMessage = editing;
				this.room.newMessage = typed;
			}
		} finally {
			sends.isSending = false;
		}
	};

	onDelete = (messageId: string): void => {
		this.deleteTarget = messageId;
		this.showDeleteConfirm = true;
	};

	confirmDelete = async (): Promise<void> => {
		const user = this.room.currentUser;
		const id = this.deleteTarget;
		this.showDeleteConfirm = false;
		this.deleteTarget = null;
		if (!user || !id) return;
		try {
			const done = await chatService.deleteMessage(id, user.id);
			if (!done) throw new Error('not own');
			this.room.messages = this.room.messages.filter((m) => m.id !== id);
			this.room.starredMessages = this.room.starredMessages.filter((s) => s !== id);
		} catch {
			toast.error(ACTION_TEXT.deleteFailed);
		}
	};

	// ---- selection ------------------------------------------------------------------------------

	onToggleSelect = (messageId: string): void => {
		this.isSelectMode = true;
		const ids = this.selectedMessageIds;
		this.selectedMessageIds = ids.includes(messageId) ? ids.filter((id) => id !== messageId) : [...ids, messageId];
	};

	closeSelection = (): void => {
		this.isSelectMode = false;
		this.selectedMessageIds = [];
	};

	starSelected = async (): Promise<void> => {
		for (const id of this.selectedMessageIds) {
			const msg = this.find(id);
			if (msg && !this.room.starredMessages.includes(id)) await this.onStar(msg);
		}
		this.closeSelection();
		toast.success(ACTION_TEXT.bulkStarred);
	};

	forwardSelected = (): void => {
		toast.error(ACTION_TEXT.bulkForward);
		this.closeSelection();
	};

	confirmBulkDelete = async (): Promise<void> => {
		const user = this.room.currentUser;
		this.showBulkDeleteConfirm = false;
		if (!user || !this.selectedMessageIds.length) return;
		const own = this.ownSelectedIds;
		try {
			for (const id of own) await chatService.deleteMessage(id, user.id);
		} catch {
			toast.error(ACTION_TEXT.deleteFailed);
			return;
		}
		const gone = new Set(own);
		this.room.messages = this.room.messages.filter((m) => !gone.has(m.id));
		this.room.starredMessages = this.room.starredMessages.filter((id) => !gone.has(id));
		this.closeSelection();
		toast.success(ACTION_TEXT.bulkDeleted);
	};

	// ---- information and preview ----------------------------------------------------------------

	onInfo = (msg: ChatMessage): void => {
		this.room.activeMenuId = null;
		this.infoMessage = msg;
	};

	/** The information sheet's message as it is now (an edit or a read mark may have arrived). */
	get infoShown(): ChatMessage | null {
		const msg = this.infoMessage;
		return msg ? (this.find(msg.id) ?? msg) : null;
	}

	onFilePreview = (msg: ChatMessage): void => {
		this.previewMedia = previewRecord(msg);
	};

	// ---- clearing -------------------------------------------------------------------------------

	onClearChat = (): void => {
		this.showClearConfirm = true;
	};

	cancelClear = (): void => {
		this.clearStarredToo = false;
	};

	confirmClearChat = async (): Promise<void> => {
		const user = this.room.currentUser;
		const unstarAll = this.clearStarredToo && this.room.starredMessages.length > 0;
		this.showClearConfirm = false;
		try {
			if (!user) return;
			if (unstarAll) await chatService.unstarAllInRoom(this.room.roomId);
			this.room.clearedAt = await chatService.clearChatForUser(this.room.roomId, user.id);
			this.room.messages = keptAfterClear(this.room.messages, this.room.starredMessages, unstarAll);
			if (unstarAll) this.room.starredMessages = [];
			globalRooms.update((rooms) => rooms.map((r) => (r.id === this.room.roomId ? { ...r, last_message: null } : r)));
			toast.success(ACTION_TEXT.cleared);
		} catch (error) {
			console.error('[ClearChat]', error);
			toast.error(ACTION_TEXT.clearFailed + errorMessage(error, 'kesalahan tidak diketahui'));
		} finally {
			this.clearStarredToo = false;
		}
	};

	// ---- calls ----------------------------------------------------------------------------------

	/** Asks for the microphone (and the camera for video); answers false after telling the member. */
	private async probe(voiceOnly: boolean): Promise<boolean> {
		try {
			await (await calls()).getLocalStream(!voiceOnly, true);
			return true;
		} catch {
			toast.error(voiceOnly ? ACTION_TEXT.micNeeded : ACTION_TEXT.camMicNeeded);
			return false;
		}
	}

	startRoomCall = async (voiceOnly: boolean): Promise<void> => {
		const { currentUser: user, activeRoom: room, myProfile: me, partnerProfile: partner } = this.room;
		if (!user || !room || !me) return;
		const participants = room.type === 'group' ? [...this.room.memberIds] : partner ? [user.id, partner.id] : [user.id];
		if (!(await this.probe(voiceOnly))) return;
		try {
			await (
				await calls()
			).startCall(room.id, room.name || 'Panggilan', user.id, me.full_name || 'User', participants, {
				kind: 'call',
				voiceOnly,
				...(me.avatar_url ? { callerAvatar: me.avatar_url } : {}),
				...(partner?.avatar_url ? { partnerAvatar: partner.avatar_url } : {})
			});
		} catch (error) {
			console.error('Failed to start call:', error);
			toast.error(ACTION_TEXT.callFailed);
		}
	};

	callContact = async (voiceOnly: boolean): Promise<void> => {
		const { contactCardProfile: contact, currentUser: user, myProfile: me } = this.room;
		if (!contact || !user || !me) return;
		this.room.contactCardProfile = null;
		const roomId = await openDirectChat(user.id, contact.id, { navigate: false });
		if (!roomId) return;
		if (!(await this.probe(voiceOnly))) return;
		try {
			await (
				await calls()
			).startCall(roomId, contact.full_name || 'Panggilan', user.id, me.full_name || 'User', [user.id, contact.id], {
				kind: 'call',
				voiceOnly,
				...(me.avatar_url ? { callerAvatar: me.avatar_url } : {}),
				...(contact.avatar_url ? { partnerAvatar: contact.avatar_url } : {})
			});
		} catch (error) {
			console.error('Gagal memulai panggilan dari kartu kontak:', error);
			toast.error(ACTION_TEXT.callFailed);
		}
	};
}

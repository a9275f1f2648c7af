/**
 * The room's actions on messages already shown and on the room itself:
 * reactions, stars, pins with a duration, edits, deletes, the selection and
 * clearing the chat for the member.
 * A failed reaction or star puts the earlier marks back (and, for a
 * reaction, tells the other open rooms again); a failed edit gives the typed
 * text back to the composer, still editing.
 */
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import { chatService, type ChatMessage, type ChatMessageMetadata } from '$lib/services/chat';
import { globalRooms } from '$lib/stores/chat';
import { errorMessage } from '$lib/utils/errors';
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
	bulkStarred: 'Pesan ditambahkan ke Berbintang',
	bulkForward: 'Bulk forward belum didukung. Teruskan pesan satu per satu.',
	bulkDeleted: 'Pesan dihapus'
} as const;

/** What the actions read and write of the room. */
export interface MessageActionsHost {
	readonly roomId: string;
	readonly currentUser: User | null;
	messages: ChatMessage[];
	starredMessages: string[];
	clearedAt: string | null;
	/** the message whose action menu is open */
	activeMenuId: string | null;
	/** an edit opens in the composer; a failed save gives the text back to it */
	readonly composer: EditDraft;
}

/** The composer's draft as an edit uses it. */
export interface EditDraft {
	editingMessage: ChatMessage | null;
	newMessage: string;
	isSending: boolean;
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

	constructor(private readonly room: MessageActionsHost) {}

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
		this.room.composer.editingMessage = msg;
		this.room.composer.newMessage = msg.content ?? '';
	};

	/** The composer's send while an edit is open. */
	onSaveEdit = async (): Promise<void> => {
		const user = this.room.currentUser;
		const draft = this.room.composer;
		const editing = draft.editingMessage;
		const text = draft.newMessage.trim();
		if (!user || !editing || !text) return;
		const typed = draft.newMessage;
		draft.editingMessage = null;
		draft.newMessage = '';
		draft.isSending = true;
		try {
			await chatService.editMessage(editing.id, user.id, text);
			this.room.messages = this.room.messages.map((m) =>
				m.id === editing.id ? { ...m, content: text, metadata: { ...(m.metadata ?? {}), edited: true } } : m
			);
			toast.success(ACTION_TEXT.edited);
		} catch {
			toast.error(ACTION_TEXT.editFailed);
			// the member keeps editing with what they typed, unless they started something new meanwhile
			if (!draft.editingMessage && !draft.newMessage) {
				draft.editingMessage = editing;
				draft.newMessage = typed;
			}
		} finally {
			draft.isSending = false;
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
}

/**
 * The composer's text and file sends: the send button's route (an edit, the
 * pending files with the text as the first one's caption, or a text), the
 * text send with its reply, and the pending files one after another. A failed
 * send keeps what the member made: the text comes back into the field and the
 * failed file and the ones after it stay pending.
 */
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import { chatService, type ChatMessage } from '$lib/services/chat';
import type { ReplyTarget } from '../chat-room-view';
import { SEND_TEXT, replyFields, restoreText, routeSend, type PendingFile } from './composer-view';
import type { MessageOutbox } from './outbox';

/** What the sends read and call of the room. */
export interface SendRoom {
	readonly roomId: string;
	readonly isLeft: boolean;
	readonly currentUser: User | null;
	readonly outbox: MessageOutbox;
	/** the message actions: the send button saves an open edit */
	readonly handlers: { onSaveEdit(): Promise<void> };
}

/** The composer's draft and flags the sends read and write. */
export interface SendDraft {
	newMessage: string;
	replyingTo: ChatMessage | ReplyTarget | null;
	readonly editingMessage: ChatMessage | null;
	pendingFiles: PendingFile[];
	isSending: boolean;
	isUploadingMedia: boolean;
}

export class ComposerSends {
	constructor(
		private readonly room: SendRoom,
		private readonly draft: SendDraft
	) {}

	onSendMessage = (): void => {
		const d = this.draft;
		const route = routeSend({
			editing: !!d.editingMessage,
			pendingCount: d.pendingFiles.length,
			text: d.newMessage,
			signedIn: !!this.room.currentUser
		});
		if (route.kind === 'tooLong') toast.error(SEND_TEXT.tooLong);
		else if (route.kind === 'edit') void this.room.handlers.onSaveEdit();
		else if (route.kind === 'files') {
			d.newMessage = '';
			void this.sendPendingFiles(route.caption);
		} else if (route.kind === 'text') void this.submitTextMessage();
	};

	submitTextMessage = async (): Promise<void> => {
		const { room: r, draft: d } = this;
		const user = r.currentUser;
		const text = d.newMessage.trim();
		if (!user || !text) return;
		d.newMessage = '';
		d.isSending = true;
		const target = d.replyingTo;
		try {
			const row = await chatService.sendTextMessage(r.roomId, user.id, text, replyFields(target));
			r.outbox.append(row);
			if (d.replyingTo === target) d.replyingTo = null;
			r.outbox.notify('text', text);
		} catch {
			if (!r.isLeft) d.newMessage = restoreText(d.newMessage, text);
			toast.error(SEND_TEXT.textFailed);
		} finally {
			d.isSending = false;
		}
	};

	/** Files one after another; on a failure the failed file and the ones after it stay pending. */
	sendPendingFiles = async (caption: string | null): Promise<void> => {
		const { room: r, draft: d } = this;
		const user = r.currentUser;
		if (!user || d.pendingFiles.length === 0) return;
		d.isUploadingMedia = true;
		const batch = d.pendingFiles;
		d.pendingFiles = [];
		try {
			for (const [i, p] of batch.entries()) {
				try {
					const row = await chatService.sendMediaMessage(r.roomId, user.id, p.type, p.file, i === 0 && caption ? { caption } : {});
					URL.revokeObjectURL(p.previewUrl);
					r.outbox.append(row);
					r.outbox.notify(p.type === 'image' ? 'image' : 'file');
				} catch {
					const left = batch.slice(i);
					if (r.isLeft) left.forEach((f) => URL.revokeObjectURL(f.previewUrl));
					else {
						d.pendingFiles = [...left, ...d.pendingFiles];
						// the caption belonged to the first file; it comes back when nothing was sent
						if (i === 0 && caption) d.newMessage = restoreText(d.newMessage, caption);
					}
					toast.error(SEND_TEXT.mediaFailed);
					return;
				}
			}
		} finally {
			d.isUploadingMedia = false;
		}
	};

	onFileSelect = (event: Event, type: 'image' | 'file'): void => {
		const input = event.currentTarget as HTMLInputElement | null;
		const files = Array.from(input?.files ?? []);
		if (files.length === 0) return;
		const added: PendingFile[] = files.map((file) => ({ file, previewUrl: URL.createObjectURL(file), type }));
		this.draft.pendingFiles = [...this.draft.pendingFiles, ...added];
		if (input) input.value = '';
	};

	onRemovePendingFile = (index: number): void => {
		const files = this.draft.pendingFiles;
		const gone = files[index];
		if (!gone) return;
		URL.revokeObjectURL(gone.previewUrl);
		this.draft.pendingFiles = files.filter((_, i) => i !== index);
	};

	addPendingFile = (p: PendingFile): void => {
		this.draft.pendingFiles = [...this.draft.pendingFiles, p];
	};
}

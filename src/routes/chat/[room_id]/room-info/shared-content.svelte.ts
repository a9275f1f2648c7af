/**
 * The shared-content section of the room information panel: the selected
 * tab, the lists drawn from the room's loaded messages, the starred
 * messages (read when the tab is pressed), the one voice note playing in
 * place and the media preview opened from a tile or a row.
 */
import { chatService, type ChatMessage } from '$lib/services/chat';
import type { MediaPreviewRecord } from '../actions/message-actions-view';
import { sharedLinks, sharedPreviewRecord, type InfoRoom } from './room-info-view';

export type SharedTab = 'media' | 'docs' | 'links' | 'starred';

/** What the section reads of the room; read afresh at every use. */
export interface SharedContentInputs {
	room: Pick<InfoRoom, 'id'> | null;
	messages: ChatMessage[];
	/** the room's photos and voice notes, oldest first */
	chatImages: ChatMessage[];
	/** the room's documents, oldest first */
	chatFiles: ChatMessage[];
	onJumpToMessage: (messageId: string) => void;
}

export class SharedContent {
	tab = $state<SharedTab>('media');
	starred = $state.raw<ChatMessage[]>([]);
	starredLoading = $state(false);
	/** the voice note playing in place */
	playingId = $state<string | null>(null);
	/** the hidden player, bound by the section while a note plays */
	player = $state.raw<HTMLAudioElement | null>(null);
	preview = $state.raw<MediaPreviewRecord | null>(null);
	previewId = $state<string | null>(null);

	constructor(private readonly inputs: SharedContentInputs) {}

	/** photos and voice notes, newest first */
	mediaItems = $derived.by(() => [...this.inputs.chatImages].reverse());
	/** documents, newest first */
	documentItems = $derived.by(() => [...this.inputs.chatFiles].reverse());
	/** links, oldest message first */
	links = $derived.by(() => sharedLinks(this.inputs.messages));
	total = $derived(this.mediaItems.length + this.documentItems.length + this.links.length);

	/** the note to play: only while it is still among the media */
	playingNote = $derived(this.playingId ? (this.mediaItems.find((m) => m.id === this.playingId) ?? null) : null);

	selectTab = (tab: SharedTab): void => {
		if (tab !== 'media') this.stopAudio();
		this.tab = tab;
		if (tab === 'starred') void this.loadStarredMessages();
	};

	loadStarredMessages = async (): Promise<void> => {
		const room = this.inputs.room;
		if (!room || this.starredLoading) return;
		this.starredLoading = true;
		try {
			this.starred = await chatService.getStarredMessages(room.id);
		} catch {
			this.starred = [];
		} finally {
			this.starredLoading = false;
		}
	};

	openMediaPreview = (msg: ChatMessage): void => {
		this.previewId = msg.id ?? null;
		this.preview = sharedPreviewRecord(msg);
	};

	closePreview = (): void => {
		this.preview = null;
		this.previewId = null;
	};

	/** The preview's "Buka di Chat": the preview closes and the room shows the message. */
	openInChat = (): void => {
		const id = this.previewId;
		this.closePreview();
		if (id) this.inputs.onJumpToMessage(id);
	};

	/** A link's or starred message's "Buka di Chat": the room shows the message. */
	jumpTo = (messageId: string): void => {
		this.inputs.onJumpToMessage(messageId);
	};

	/** Plays a voice note from its start, or stops it when it is the one playing; one note at a time. */
	toggleInlineAudio = (messageId: string): void => {
		if (this.playingId === messageId) {
			this.stopAudio();
			return;
		}
		this.player?.pause();
		this.playingId = messageId;
	};

	stopAudio = (): void => {
		this.player?.pause();
		this.playingId = null;
	};
}

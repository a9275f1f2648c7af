/**
 * The room's composer, the one state object the composer bar is handed: the
 * draft (the text, the reply, the edit, the pending files, the poll dialog's
 * switch), the sending flags, and its parts: the text and file sends, the
 * voice notes and the location sends. Leaving the room releases the recorder,
 * the microphone, the position watch and every object address.
 */
import type { MentionPerson } from '$lib/components/chat';
import type { ChatMessage } from '$lib/services/chat';
import type { ReplyTarget } from '../chat-room-view';
import type { PendingFile } from './composer-view';
import { ComposerSends, type SendRoom } from './composer-sends.svelte';
import { VoiceNotes, type VoiceNoteRoom } from './voice-notes.svelte';
import { LocationSends, type LocationRoom } from '../locations/location-sends.svelte';

/** What the composer reads and calls of the room. */
export interface ComposerRoom extends SendRoom, VoiceNoteRoom, LocationRoom {
	/** the members a mention may name */
	readonly mentionPeople: MentionPerson[];
	/** tells the room's members that the user is typing */
	onTyping(): void;
}

export class Composer {
	newMessage = $state('');
	replyingTo = $state.raw<ChatMessage | ReplyTarget | null>(null);
	editingMessage = $state.raw<ChatMessage | null>(null);
	pendingFiles = $state.raw<PendingFile[]>([]);
	showPollModal = $state(false);
	isSending = $state(false);
	isUploadingMedia = $state(false);

	/** texts and files */
	readonly sends: ComposerSends;
	readonly voice: VoiceNotes;
	/** one-time and live locations */
	readonly locations: LocationSends;

	private released = false;

	constructor(private readonly room: ComposerRoom) {
		this.sends = new ComposerSends(room, this);
		this.voice = new VoiceNotes(room, this);
		this.locations = new LocationSends(room, this);
	}

	get mentionPeople(): MentionPerson[] {
		return this.room.mentionPeople;
	}

	/** Called on every change of the text. */
	onTyping = (): void => {
		this.room.onTyping();
	};

	onCancelEdit = (): void => {
		this.editingMessage = null;
		this.newMessage = '';
	};

	/** Stops the recorder and every microphone track, the position watch, and frees every object address. */
	release(): void {
		if (this.released) return;
		this.released = true;
		this.voice.release();
		this.locations.release();
		for (const f of this.pendingFiles) URL.revokeObjectURL(f.previewUrl);
	}
}

/**
 * What the app says of each kind of chat message, one row per message type
 * and one column per place that words it. A type added to the union must be
 * given a row here.
 */
import type { MessageType } from '../services/chat/types.ts';
import type { NotificationType } from '$lib/services/notification';

/** The shared-content tab of the room information that lists a message of this type. */
export type SharedTab = 'media' | 'docs';

interface MessageTypeFacts {
	/** the chat list's last-message line (after a group sender's name) */
	listPreview: (content: string) => string;
	/** the incoming-message popup's line */
	popupPreview: (content: string) => string;
	/** the message information sheet's bubble */
	infoText: (content: string) => string;
	/** where the room information lists it, and the name a shared file without one of its own gets */
	shared: { tab: SharedTab; fallbackName: string } | null;
	/** the starred list's title for it: a kind with its icon, or null for the message's own text */
	starred: { icon: 'audio' | 'image'; text: string } | null;
	/** the notification a sent message of this type gives its recipients (a text's is worded by its content) */
	notification: { type: NotificationType; body: string } | null;
}

const fixed = (text: string) => () => text;

/** The texts of a message of an unknown type (a row the app cannot read). */
export const UNKNOWN_MESSAGE_TYPE: MessageTypeFacts = {
	listPreview: fixed('Pesan baru'),
	popupPreview: fixed('Mengirim pesan'),
	infoText: (content) => content || 'File',
	shared: null,
	starred: null,
	notification: null
};

export const MESSAGE_TYPE = {
	text: {
		...UNKNOWN_MESSAGE_TYPE,
		listPreview: (content) => content,
		popupPreview: (content) => content,
		infoText: (content) => content || '(Pesan kosong)'
	},
	image: {
		listPreview: fixed('Foto'),
		popupPreview: fixed('Mengirim foto'),
		infoText: fixed('Foto'),
		shared: { tab: 'media', fallbackName: 'Foto' },
		starred: { icon: 'image', text: 'Foto' },
		notification: { type: 'chat_image', body: 'mengirim foto' }
	},
	audio: {
		listPreview: fixed('Pesan suara'),
		popupPreview: fixed('Mengirim pesan suara'),
		infoText: fixed('Pesan suara'),
		shared: { tab: 'media', fallbackName: 'Pesan suara' },
		starred: { icon: 'audio', text: 'Pesan suara' },
		notification: { type: 'chat_voice_note', body: 'mengirim voice note' }
	},
	file: {
		...UNKNOWN_MESSAGE_TYPE,
		listPreview: fixed('Berkas'),
		popupPreview: fixed('Mengirim berkas'),
		shared: { tab: 'docs', fallbackName: 'Dokumen' },
		notification: { type: 'chat_file', body: 'mengirim file' }
	},
	poll: { ...UNKNOWN_MESSAGE_TYPE, listPreview: (content) => `Polling: ${content}` },
	location: { ...UNKNOWN_MESSAGE_TYPE, notification: { type: 'chat_location', body: 'membagikan lokasi' } },
	call: UNKNOWN_MESSAGE_TYPE
} as const satisfies Record<MessageType, MessageTypeFacts>;

/** The facts of a message's type; a type outside the table gets the unknown row. */
export function messageTypeFacts(type: string | null | undefined): MessageTypeFacts {
	return Object.hasOwn(MESSAGE_TYPE, type ?? '') ? MESSAGE_TYPE[type as MessageType] : UNKNOWN_MESSAGE_TYPE;
}

/**
 * What the app says of each kind of chat message, one row per message type
 * and one column per place that words it. A type added to the union must be
 * given a row here.
 */
import type { MessageType } from '../services/chat/types.ts';

interface MessageTypeFacts {
	/** the chat list's last-message line (after a group sender's name) */
	listPreview: (content: string) => string;
	/** the incoming-message popup's line */
	popupPreview: (content: string) => string;
	/** the message information sheet's bubble */
	infoText: (content: string) => string;
}

const fixed = (text: string) => () => text;

/** The texts of a message of an unknown type (a row the app cannot read). */
export const UNKNOWN_MESSAGE_TYPE: MessageTypeFacts = {
	listPreview: fixed('Pesan baru'),
	popupPreview: fixed('Mengirim pesan'),
	infoText: (content) => content || 'File'
};

export const MESSAGE_TYPE = {
	text: { listPreview: (content) => content, popupPreview: (content) => content, infoText: (content) => content || '(Pesan kosong)' },
	image: { listPreview: fixed('Foto'), popupPreview: fixed('Mengirim foto'), infoText: fixed('Foto') },
	audio: { listPreview: fixed('Pesan suara'), popupPreview: fixed('Mengirim pesan suara'), infoText: fixed('Pesan suara') },
	file: { listPreview: fixed('Berkas'), popupPreview: fixed('Mengirim berkas'), infoText: UNKNOWN_MESSAGE_TYPE.infoText },
	poll: { ...UNKNOWN_MESSAGE_TYPE, listPreview: (content) => `Polling: ${content}` },
	location: UNKNOWN_MESSAGE_TYPE,
	call: UNKNOWN_MESSAGE_TYPE
} as const satisfies Record<MessageType, MessageTypeFacts>;

/** The facts of a message's type; a type outside the table gets the unknown row. */
export function messageTypeFacts(type: string | null | undefined): MessageTypeFacts {
	return Object.hasOwn(MESSAGE_TYPE, type ?? '') ? MESSAGE_TYPE[type as MessageType] : UNKNOWN_MESSAGE_TYPE;
}

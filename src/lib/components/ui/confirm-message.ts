/**
 * The body of a confirmation: plain text (line breaks kept) or a list of
 * parts, each shown as text with an optional emphasis. Nothing in it is ever
 * read as markup, so a member's name or a task title put into it shows as
 * written.
 */
export interface MessagePart {
	text: string;
	bold?: boolean;
	/** a coloured note */
	tone?: 'danger' | 'warning' | 'muted';
}

export function messageParts(message: string | readonly MessagePart[] | null | undefined): MessagePart[] {
	if (message == null) return [];
	if (typeof message === 'string') return [{ text: message }];
	return message.filter((p) => p && typeof p.text === 'string');
}

/** The colour of a confirmation's icon tile and confirm button. `info` is the older indigo look. */
export type ConfirmTone = 'danger' | 'accent' | 'success' | 'neutral' | 'info';

/** The tone given, else the one the older `type` names: `danger`, or the info look for any other. */
export function confirmTone(tone: ConfirmTone | undefined, type: string | undefined): ConfirmTone {
	if (tone) return tone;
	return type === undefined || type === 'danger' ? 'danger' : 'info';
}

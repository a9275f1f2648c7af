/**
 * The longest texts the backend stores. The database holds each as a check
 * constraint (characters for text, bytes of the JSON text for JSON); the
 * screens count against the same numbers and refuse to send or save beyond
 * them. A stack test compares every constraint with this table.
 */
export const TEXT_LIMITS = {
	/** A chat message's text. */
	message: 4000,
	/** Names and titles: a person, a room, a task, a note. */
	name: 200,
	/** A room's description. */
	roomDescription: 1000,
	/** A task's description. */
	taskDescription: 10_000,
	/** A task comment's text. */
	comment: 4000,
	/** A note's text as the notes editor stores it (markup included). */
	note: 100_000,
	/** A leave's reason, a late reason, an admin's rejection note. */
	reason: 1000,
	/** An inbox entry's title (it may quote a task's title). */
	notificationTitle: 500,
	/** An inbox entry's message (it may quote a typed reminder). */
	notificationMessage: 5000,
	/** A profile's phone number. */
	phone: 50,
	/** A profile's address, a place name. */
	address: 500,
	/** A stored file's address. */
	url: 2000,
	/** A file name and its media type. */
	fileName: 500,
	/** Short labels: a comment's tag, a poll option's id, a penalty's reason. */
	label: 100,
	/** One reaction (an emoji). */
	reaction: 64,
	/** JSON objects (message metadata, inbox data, comment reactions), in bytes of their JSON text. */
	json: 64 * 1024
} as const;

export type TextLimitName = keyof typeof TEXT_LIMITS;

/**
 * Each limited column and its limit, as `table.column`: the check
 * constraint `<table>_<column>_length` (text) or `<table>_<column>_size`
 * (JSON) holds it.
 */
export const COLUMN_LIMITS: Record<string, TextLimitName> = {
	'profiles.full_name': 'name',
	'profiles.position': 'name',
	'profiles.phone': 'phone',
	'profiles.address': 'address',
	'profiles.avatar_url': 'url',
	'notifications.type': 'label',
	'notifications.title': 'notificationTitle',
	'notifications.message': 'notificationMessage',
	'notifications.data': 'json',
	'chat_rooms.name': 'name',
	'chat_rooms.description': 'roomDescription',
	'chat_rooms.avatar_url': 'url',
	'chat_messages.content': 'message',
	'chat_messages.metadata': 'json',
	'chat_poll_votes.option_id': 'label',
	'attendance.photo_in_url': 'url',
	'attendance.photo_out_url': 'url',
	'attendance.late_reason': 'reason',
	'attendance.location_in_name': 'address',
	'attendance.location_out_name': 'address',
	'attendance_leaves.reason': 'reason',
	'attendance_leaves.rejection_note': 'reason',
	'attendance_penalties.reason': 'label',
	'tasks.title': 'name',
	'tasks.description': 'taskDescription',
	'task_attachments.filename': 'fileName',
	'task_attachments.file_url': 'url',
	'task_attachments.file_type': 'fileName',
	'task_comments.content': 'comment',
	'task_comments.tag': 'label',
	'task_comments.attachment_url': 'url',
	'task_comments.reactions': 'json',
	'notes.title': 'name',
	'notes.content': 'note'
};

/** Length of a text as the database counts it (characters, not UTF-16 units). */
export const textLength = (text: string): number => {
	let n = 0;
	for (const _ of text) n++;
	return n;
};

/** Share of a limit from which a field that shows its counter only near the limit shows it. */
export const COUNTER_FROM = 0.8;

/**
 * The counter near a field, "12/4000", marked over when the text is longer
 * than the limit; null while it is hidden (a field that is not `always`
 * shows it from COUNTER_FROM of the limit on).
 */
export function limitCounter(text: string, limit: number, always = false): { label: string; over: boolean } | null {
	// Characters are at most two UTF-16 units: a short text is far from the limit without counting.
	if (!always && text.length < limit * COUNTER_FROM) return null;
	const n = textLength(text);
	if (!always && n < limit * COUNTER_FROM) return null;
	return { label: `${n.toLocaleString('id-ID')}/${limit.toLocaleString('id-ID')}`, over: n > limit };
}

/** Whether a text is longer than the limit. */
export const overLimit = (text: string, limit: number): boolean => text.length > limit && textLength(text) > limit;

/** The refusal shown when a text is over its limit; the text stays in its field. */
export const tooLongMessage = (what: string, limit: number): string =>
	`${what} terlalu panjang: maksimal ${limit.toLocaleString('id-ID')} karakter`;

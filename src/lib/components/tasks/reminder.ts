/**
 * The reminder dialog's send rule: the trimmed text goes to the host once
 * per send, and the sending state ends when the host's completion settles,
 * so that a failed or refused send can be tried again.
 */

import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

export interface ReminderState {
	text: string;
	sending: boolean;
}

export const canSendReminder = (s: ReminderState) => !s.sending && s.text.trim() !== '';
/** Why the text cannot be sent (longer than an inbox message may be), or null. */
export const reminderRefusal = (text: string): string | null =>
	overLimit(text.trim(), TEXT_LIMITS.notificationMessage) ? tooLongMessage('Pesan pengingat', TEXT_LIMITS.notificationMessage) : null;
export const sendButtonLabel = (s: ReminderState) => (s.sending ? 'Mengirim...' : 'Kirim Notif');

/**
 * Sends the text through `onSubmit` unless the rule forbids it. `state` is
 * read and written through the getter and setter, so the caller's reactive
 * state follows; `alive` tells whether the dialog is still shown.
 */
export async function sendReminder(
	get: () => ReminderState,
	setSending: (sending: boolean) => void,
	onSubmit: (text: string) => unknown,
	alive: () => boolean = () => true
): Promise<void> {
	const s = get();
	if (!canSendReminder(s)) return;
	setSending(true);
	try {
		await onSubmit(s.text.trim());
	} catch {
		// The host reports its own failure; the dialog only makes the button usable again.
	} finally {
		if (alive()) setSending(false);
	}
}

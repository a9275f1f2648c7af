/** The messaging app's chat link to a phone number: the base, then the number as digits with the country code. */
export const CHAT_LINK_BASE = 'https://wa.me/';

/** Digits only; one leading "0" becomes Indonesia's "62". */
export function toChatLinkNumber(contact: string): string {
	const digits = contact.replace(/\D/g, '');
	return digits.startsWith('0') ? `62${digits.slice(1)}` : digits;
}

/*
 * Checks the reminder dialog's send rule without a component: blank texts are held back, the text
 * is trimmed, and the sending state ends whether the host succeeds or fails. A small composer
 * keeps the state in a plain object and gives `sendReminder` a getter and setter for it. The label
 * and length-limit checks call their functions directly.
 */
import { describe, expect, it } from 'vitest';
import { canSendReminder, reminderRefusal, sendButtonLabel, sendReminder, type ReminderState } from './reminder';

/**
 * `sent` records each text before `onSubmit` runs, so attempts that fail are counted too.
 */
function composer(text: string, onSubmit: (t: string) => unknown) {
	const s: ReminderState = { text, sending: false };
	const sent: string[] = [];
	const send = () =>
		sendReminder(
			() => s,
			(v) => (s.sending = v),
			(t) => {
				sent.push(t);
				return onSubmit(t);
			}
		);
	return { s, sent, send };
}

describe('reminder send rule', () => {
	it.each([
		['', false],
		['   \n\t ', false],
		['Tolong dicek', true]
	])('text %j: button enabled %s', (text, enabled) => {
		expect(canSendReminder({ text, sending: false })).toBe(enabled);
		expect(canSendReminder({ text, sending: true })).toBe(false);
	});

	it('hands over the trimmed text with inner line breaks kept; blanks send nothing', async () => {
		const c = composer('  Halo\n\nsegera dicek  \n', () => undefined);
		await c.send();
		expect(c.sent).toEqual(['Halo\n\nsegera dicek']);
		const blank = composer('   ', () => undefined);
		await blank.send();
		expect(blank.sent).toEqual([]);
	});

	it('a second tap while sending does nothing; the state ends when the host settles', async () => {
		let settle!: () => void;
		const c = composer('Pengingat', () => new Promise<void>((r) => (settle = r)));
		const first = c.send();
		// True without awaiting, because `sendReminder` sets the flag before its first await; this
		// is what blocks the second tap.
		expect(c.s.sending).toBe(true);
		expect(sendButtonLabel(c.s)).toBe('Mengirim...');
		await c.send();
		expect(c.sent).toHaveLength(1);
		settle();
		await first;
		expect(c.s.sending).toBe(false);
		expect(sendButtonLabel(c.s)).toBe('Kirim Notif');
	});

	it('after a failed submit the button reads "Kirim Notif" and works again', async () => {
		let fail = true;
		const c = composer('Pengingat', () => (fail ? Promise.reject(new Error('x')) : Promise.resolve()));
		// Resolves although the host rejected, since `sendReminder` swallows the error.
		await c.send();
		expect(c.s).toEqual({ text: 'Pengingat', sending: false });
		expect(sendButtonLabel(c.s)).toBe('Kirim Notif');
		fail = false;
		await c.send();
		expect(c.sent).toEqual(['Pengingat', 'Pengingat']);
	});
});

describe('reminderRefusal', () => {
	it.each([
		['a text at the inbox limit', 'a'.repeat(5000), null],
		['one over', 'a'.repeat(5001), 'Pesan pengingat terlalu panjang: maksimal 5.000 karakter']
	])('%s', (_name, text, want) => {
		expect(reminderRefusal(text)).toBe(want);
	});
});

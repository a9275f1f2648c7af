/*
 * Tables run the two pure helpers behind the confirmations, checking which of a tone and the older
 * type decides the colour, and how a message of each accepted shape becomes a list of text parts.
 */
import { describe, expect, it } from 'vitest';
import { confirmTone, messageParts, type ConfirmTone, type MessagePart } from './confirm-message';

describe('confirmTone', () => {
	it.each<[ConfirmTone | undefined, string | undefined, ConfirmTone]>([
		[undefined, undefined, 'danger'],
		[undefined, 'danger', 'danger'],
		[undefined, 'info', 'info'],
		[undefined, 'warning', 'info'],
		['accent', 'danger', 'accent'],
		['neutral', undefined, 'neutral'],
		['danger', 'info', 'danger']
	])('tone %s, type %s gives %s', (tone, type, expected) => {
		expect(confirmTone(tone, type)).toBe(expected);
	});
});

describe('messageParts', () => {
	// The casts in the last row let through entries the types forbid, a null and a part without
	// text, to exercise the filter.
	it.each<[string, Parameters<typeof messageParts>[0], MessagePart[]]>([
		['nothing', undefined, []],
		['null', null, []],
		['text keeps its line breaks', 'a\nb', [{ text: 'a\nb' }]],
		['the empty text is one empty part', '', [{ text: '' }]],
		[
			'parts without text are dropped',
			[{ text: 'Hapus ' }, null as unknown as MessagePart, { bold: true } as MessagePart, { text: 'Budi', bold: true }],
			[{ text: 'Hapus ' }, { text: 'Budi', bold: true }]
		]
	])('%s', (_, message, expected) => {
		expect(messageParts(message)).toEqual(expected);
	});
});

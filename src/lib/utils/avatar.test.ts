/*
 * Checks the initials drawn into the generated picture, read back by decoding its data address,
 * and those `pieceInitials` gives for names with odd spacing or no letters.
 */
import { describe, expect, it } from 'vitest';
import { initialsAvatar, pieceInitials } from './avatar';

describe('initialsAvatar', () => {
	it('the generated picture escapes the name and gives one name one colour', () => {
		const svg = decodeURIComponent(initialsAvatar('<b> &x'));
		expect(svg).toContain('>&lt;&amp;</text>');
		expect(svg).not.toContain('<b>');
		expect(initialsAvatar('Sari Dewi')).toBe(initialsAvatar('Sari Dewi'));
	});
});

describe('pieceInitials', () => {
	// A tab is not a blank, so `Ana\tLestari` stays one piece; the emoji counts as one character.
	it.each([
		['Budi Santoso Wijaya', 'BS'],
		['ana', 'A'],
		['siti nur', 'SN'],
		['Budi  Santoso', 'B'],
		[' ana lestari', 'A'],
		['Ana\tLestari', 'A'],
		['Élodie ñandú', 'ÉÑ'],
		['😀 Ceria', '😀C'],
		['', '?'],
		['   ', '?'],
		[null, '?'],
		[undefined, '?']
	])('%j gives %j', (name, want) => {
		expect(pieceInitials(name)).toBe(want);
	});
});

import { describe, expect, it } from 'vitest';
import { initialsAvatar } from './avatar';

describe('initialsAvatar', () => {
	it('the generated picture escapes the name and gives one name one colour', () => {
		const svg = decodeURIComponent(initialsAvatar('<b> &x'));
		expect(svg).toContain('>&lt;&amp;</text>');
		expect(svg).not.toContain('<b>');
		expect(initialsAvatar('Sari Dewi')).toBe(initialsAvatar('Sari Dewi'));
	});
});

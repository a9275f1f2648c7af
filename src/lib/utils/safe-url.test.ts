/*
 * Checks that `safeAddress` answers absolute http(s) addresses and gives null for other input.
 * Accepted rows expect the input's own spelling, so upper case survives and only the outer blanks
 * go.
 */
import { describe, expect, it } from 'vitest';
import { safeAddress } from './safe-url';

describe('safeAddress', () => {
	// Relative and protocol-relative rows fail because `new URL` gets no base to resolve them
	// against. The `blob:` row has an https address inside, but its own protocol is `blob:`. Rows
	// with a tab or line feed inside are refused before parsing.
	it.each([
		// absolute http(s) addresses stay as written
		['https://api.example.test/storage/v1/object/public/avatars/a.png', 'https://api.example.test/storage/v1/object/public/avatars/a.png'],
		['http://cdn.example.org/x.jpg?v=2#top', 'http://cdn.example.org/x.jpg?v=2#top'],
		['  https://example.org/doc.pdf  ', 'https://example.org/doc.pdf'],
		['HTTPS://EXAMPLE.ORG/A', 'HTTPS://EXAMPLE.ORG/A'],
		// relative addresses have no place in a row
		['/storage/v1/object/public/avatars/a.png', null],
		// everything else is refused
		['javascript:alert(1)', null],
		['JavaScript:alert(1)', null],
		[' javascript:alert(1)', null],
		['java\tscript:alert(1)', null],
		['javascript\n:alert(1)', null],
		['data:text/html,<script>alert(1)</script>', null],
		['data:image/svg+xml,<svg onload=alert(1)>', null],
		['vbscript:msgbox(1)', null],
		['file:///etc/passwd', null],
		['blob:https://api.example.test/123', null],
		['//evil.example/x.png', null],
		['/\\evil.example/x.png', null],
		['/tasks?taskId=1', null],
		['/storage/v1/../../etc', null],
		['avatars/a.png', null],
		['', null],
		['   ', null],
		[null, null],
		[undefined, null],
		[42, null],
		[{ href: 'https://example.org' }, null]
	])('%j → %j', (value, expected) => {
		expect(safeAddress(value)).toBe(expected);
	});
});

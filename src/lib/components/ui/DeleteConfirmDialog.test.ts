/** The delete confirmation as the server renderer writes it: its texts, and no markup from its message. */
import { render } from 'svelte/server';
import { describe, expect, it } from 'vitest';
import DeleteConfirmDialog from './DeleteConfirmDialog.svelte';

const noop = () => {};
/**
 * Title and both handlers are filled in here, so a case names only what it is about and can still
 * replace any of them.
 */
const body = (props: Record<string, unknown>) =>
	render(DeleteConfirmDialog, { props: { title: 'Hapus Pesan', onConfirm: noop, onClose: noop, ...props } }).body;

describe('DeleteConfirmDialog', () => {
	it('shows a text message as text, never as markup', () => {
		const html = body({ message: 'Hapus pesan dari <img src=x onerror=alert(1)> <b>Budi</b>?' });
		expect(html).not.toContain('<img');
		expect(html).not.toContain('<b>');
		// Both tags must come out escaped inside the full sentence, which also shows that no text
		// was dropped along with the markup.
		expect(html).toContain('&lt;img src=x onerror=alert(1)> &lt;b>Budi&lt;/b>?');
	});

	it('shows parts with their emphasis, and record text inside them stays text', () => {
		const html = body({
			message: [
				{ text: 'Keluarkan ' },
				{ text: '<script>x()</script>Siti', bold: true },
				{ text: '\nTindakan ini tidak dapat dibatalkan.', tone: 'danger' }
			]
		});
		expect(html).not.toContain('<script>');
		// `\b` lets `bold` stand anywhere among the span's classes, and the escaped script text
		// must be that span's whole content.
		expect(html).toMatch(/<span class="[^"]*\bbold\b[^"]*">&lt;script>x\(\)&lt;\/script>Siti<\/span>/);
		// The `\n` straight after the opening tag checks that a part's leading line break
		// survives.
		expect(html).toMatch(/<span class="[^"]*\btone-danger\b[^"]*">\nTindakan ini tidak dapat dibatalkan\.<\/span>/);
	});

	it.each([
		{ isDeleting: false, label: 'YA, HAPUS', disabled: false },
		{ isDeleting: true, label: 'MENGHAPUS...', disabled: true }
	])('while deleting is $isDeleting the confirm reads $label', ({ isDeleting, label, disabled }) => {
		const html = body({ message: 'Yakin?', isDeleting });
		expect(html).toContain('Hapus Pesan');
		expect(html).toContain('BATAL');
		const confirm = /<button type="button" class="confirm[^"]*"([^>]*)>\s*([^<]*?)\s*<\/button>/.exec(html);
		expect(confirm?.[2]).toBe(label);
		// With no matching button the optional chain gives undefined, which equals neither
		// boolean, so a missing button fails both rows.
		expect(confirm?.[1].includes('disabled')).toBe(disabled);
	});
});

/** The confirm dialog's layout options as the server renderer writes them: button order, own confirm content, corner close, tones. */
import { createRawSnippet } from 'svelte';
import { render } from 'svelte/server';
import { describe, expect, it } from 'vitest';
import ConfirmDialog from './ConfirmDialog.svelte';

const noop = () => {};
const body = (props: Record<string, unknown>) => render(ConfirmDialog, { props: { show: true, onConfirm: noop, ...props } }).body;
/**
 * The `s` flag lets a button's content run over several lines, and the lazy group keeps markup
 * inside it up to the first closing tag. The renderer's comment markers are stripped, so the text
 * can be compared exactly.
 */
const buttons = (html: string) =>
	[...html.matchAll(/<button type="button" class="([^"]*)"[^>]*>(.*?)<\/button>/gs)].map((m) => ({
		cls: m[1],
		text: m[2].replace(/<!--.*?-->/g, '').trim()
	}));

describe('ConfirmDialog options', () => {
	it.each([
		[false, ['cancel', 'confirm']],
		[true, ['confirm', 'cancel']]
	])('stacked %s puts the buttons in the order %j', (stacked, order) => {
		const html = body({ stacked, confirmText: 'Hapus Permanen' });
		// The first class of a button says which one it is, so the order is read from the markup
		// itself, whatever the styles do.
		expect(buttons(html).map((b) => b.cls.split(' ')[0])).toEqual(order);
		expect(/class="actions[^"]*stacked/.test(html)).toBe(stacked);
	});

	it('confirmContent stands in for the text, busy or not', () => {
		const confirmContent = createRawSnippet(() => ({ render: () => '<span class="own">Bergabung</span>' }));
		for (const busy of [false, true]) {
			// `confirmText` and `busyText` are both set, so either one replacing the snippet would
			// show in the result.
			const confirm = buttons(body({ confirmContent, busy, confirmText: 'Ya', busyText: 'Menghapus...' })).find((b) =>
				b.cls.startsWith('confirm')
			);
			expect(confirm?.text).toBe('<span class="own">Bergabung</span>');
		}
	});

	it.each([
		[false, 0],
		[true, 1]
	])('closeButton %s renders %i corner "Tutup" button, enabled while busy', (closeButton, count) => {
		// Busy with cancelling switched off is the state that disables the cancel button, which
		// makes it the contrast for the corner button.
		const html = body({ closeButton, busy: true, cancelWhileBusy: false });
		const corner = [...html.matchAll(/<button type="button" class="corner[^"]*"([^>]*)>/g)];
		expect(corner).toHaveLength(count);
		// For the row without a corner button this loop runs zero times; the length check before
		// it carries that case.
		for (const m of corner) {
			expect(m[1]).toContain('aria-label="Tutup"');
			expect(m[1]).not.toContain('disabled');
		}
		const cancel = buttons(html).find((b) => b.cls.startsWith('cancel'));
		expect(html).toMatch(/<button type="button" class="cancel[^"]*"[^>]*disabled/);
		expect(cancel?.text).toBe('Batal');
	});

	it('the success tone colours the tile and the confirm', () => {
		const html = body({ tone: 'success', confirmText: 'Bergabung' });
		expect(html).toMatch(/class="tile other tone-success/);
		expect(html).toMatch(/class="confirm other tone-success[^"]*"[^>]*>Bergabung/);
	});
});

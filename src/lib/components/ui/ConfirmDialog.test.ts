/** The confirm dialog as the server renderer writes it: hidden until shown, its texts, looks and checkbox. */
import { render } from 'svelte/server';
import { describe, expect, it } from 'vitest';
import ConfirmDialog from './ConfirmDialog.svelte';

const noop = () => {};
/**
 * A case's own props are spread last, so they can replace the no-op handler; only the rendered
 * body is kept.
 */
const body = (props: Record<string, unknown>) => render(ConfirmDialog, { props: { onConfirm: noop, ...props } }).body;

describe('ConfirmDialog', () => {
	it('shows nothing while hidden', () => {
		expect(body({ show: false })).not.toContain('alertdialog');
	});

	it('shows its defaults, cancel first and confirm second, the message as plain text', () => {
		const html = body({ show: true, message: 'Hapus <img src=x onerror=alert(1)> dari "Budi"?' });
		expect(html).toContain('Konfirmasi');
		expect(html).not.toContain('<img');
		// The renderer escapes the opening angle bracket but leaves `>` as it is in text, so the
		// expected string mixes both.
		expect(html).toContain('&lt;img src=x onerror=alert(1)>');
		// Each match gives a button's classes and its trimmed label. `[^<]*` admits plain text
		// only, so a button with an element inside would drop out of the list.
		const buttons = [...html.matchAll(/<button type="button" class="([^"]*)"[^>]*>([^<]*)<\/button>/g)].map((m) => [m[1], m[2].trim()]);
		expect(buttons.map((b) => b[1])).toEqual(['Batal', 'Ya, Hapus']);
		expect(buttons[1][0]).toContain('danger');
	});

	it.each([
		['danger', 'danger'],
		['info', 'other']
	])('type %s gives the %s look', (type, look) => {
		const html = body({ show: true, type, confirmText: 'Lanjut', cancelText: 'Tidak' });
		// The look has to come right after `tile`, so the order of the classes counts too.
		expect(html).toMatch(new RegExp(`class="tile ${look}\\b`));
		expect(html).toMatch(new RegExp(`class="confirm ${look}\\b[^>]*>Lanjut`));
	});

	it.each([
		[false, false],
		[true, true]
	])('checkbox shown %s, ticked %s', (showCheckbox, checkboxValue) => {
		const html = body({ show: true, showCheckbox, checkboxLabel: 'Hapus juga untuk semua', checkboxValue });
		expect(html.includes('Hapus juga untuk semua')).toBe(showCheckbox);
		// Without a checkbox there is no tick to look for, so the hidden row ends at the label
		// check.
		if (showCheckbox) expect(/<input type="checkbox"[^>]*checked/.test(html)).toBe(checkboxValue);
	});
});

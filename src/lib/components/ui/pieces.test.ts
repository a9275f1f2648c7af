/** The shared pieces as the server renderer writes them: names, labels, hooks and which parts show. */
import { createRawSnippet, type Component } from 'svelte';
import { render } from 'svelte/server';
import { describe, expect, it } from 'vitest';
import BottomSheet from './BottomSheet.svelte';
import Button from './Button.svelte';
import Card from './Card.svelte';
import ConfirmDialog from './ConfirmDialog.svelte';
import IconButton from './IconButton.svelte';
import SearchField from './SearchField.svelte';

const noop = () => {};
/**
 * A raw snippet must render a single element, so every markup string handed to this helper has
 * exactly one root.
 */
const text = (html: string) => createRawSnippet(() => ({ render: () => html }));
// The pieces' props are unions the tables below fill loosely; the renderer checks nothing of them.
const html = (component: unknown, props: Record<string, unknown>) =>
	render(component as Component<Record<string, unknown>>, { props }).body;
/**
 * Returns the attribute text of each opening tag of one kind, in document order, so index 0 is the
 * outermost or first such element. `\b` keeps a short name such as `p` from matching `path`, and
 * the capture stops at the first `>`.
 */
const attrs = (markup: string, tag: string) => [...markup.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) => m[1]);
/** The classes of an element's attributes, without the renderer's scoping class. */
const classes = (attributes: string) => (/class="([^"]*)"/.exec(attributes)?.[1] ?? '').split(' ').filter((c) => !c.startsWith('svelte-'));

describe('BottomSheet', () => {
	// The defaults make a complete sheet; a case's props are spread last, so they can replace the
	// title or body or add to them.
	const sheet = (props: Record<string, unknown> = {}) =>
		html(BottomSheet, { title: 'Ubah Profil', onClose: noop, children: text('<p>isi</p>'), ...props });

	it('is a dialog named by its title, with the body and a close button labelled "Tutup"', () => {
		const out = sheet({ titleId: 'edit-title' });
		// `[^>]*` keeps the match inside one tag, so the role and the label reference must sit on
		// the same element, in this order.
		expect(out).toMatch(/role="dialog"[^>]*aria-labelledby="edit-title"/);
		expect(out).toMatch(/<h2 id="edit-title"[^>]*>Ubah Profil<\/h2>/);
		expect(out).toContain('<p>isi</p>');
		expect(out).toMatch(/<button[^>]*aria-label="Tutup"/);
	});

	it('names the title itself when the caller gives no id', () => {
		const out = sheet();
		const id = /<h2 id="([^"]+)"/.exec(out)?.[1];
		// Needed before the next check: a missing id would otherwise be searched for as the text
		// "undefined".
		expect(id).toBeTruthy();
		expect(out).toContain(`aria-labelledby="${id}"`);
	});

	it.each([
		{ name: 'no actions: no action row', props: {}, actions: 0, handle: false, close: 1 },
		{ name: 'actions: one marked row', props: { actions: text('<button>Simpan</button>') }, actions: 1, handle: false, close: 1 },
		{ name: 'a handle when asked', props: { handle: true }, actions: 0, handle: true, close: 1 },
		{ name: 'no close button when hidden', props: { showClose: false }, actions: 0, handle: false, close: 0 }
	])('$name', ({ props, actions, handle, close }) => {
		const out = sheet(props);
		// With the `g` flag `match` gives null when nothing is found, not an empty list, hence the
		// fallback to 0.
		expect(out.match(/data-dialog-actions/g)?.length ?? 0).toBe(actions);
		if (actions) expect(out).toMatch(/data-dialog-actions[^>]*><button>Simpan<\/button>/);
		// The space after `handle` is part of the search: it asks for a class list that starts
		// with `handle` and goes on with another class.
		expect(out.includes('class="handle ')).toBe(handle);
		expect(out.match(/aria-label="Tutup"/g)?.length ?? 0).toBe(close);
	});

	it('shows a text subtitle as text and a custom close label', () => {
		const out = sheet({ subtitle: 'Kirim ke: <b>Budi</b>', closeLabel: 'Tutup detail polling' });
		expect(out).toContain('Kirim ke: &lt;b>Budi&lt;/b>');
		expect(out).toContain('aria-label="Tutup detail polling"');
		// The closing quote matters here: without it the longer label "Tutup detail polling" would
		// match as well.
		expect(out).not.toContain('aria-label="Tutup"');
	});

	it('passes a data hook and its own style to the sheet, the backdrop style to the backdrop', () => {
		const out = sheet({ 'data-testid': 'reply-sheet', sheetStyle: '--sheet-width: 22rem', style: '--dialog-layer: 100' });
		// The backdrop wraps the sheet, so it is the first `div` in the markup.
		const [backdrop] = attrs(out, 'div');
		expect(backdrop).toContain('style="--dialog-layer: 100"');
		expect(out).toMatch(/<div data-testid="reply-sheet" class="sheet[^"]*" style="--sheet-width: 22rem"/);
	});

	it.each([
		{ placement: undefined, shown: 'sheet' },
		{ placement: 'sheet', shown: 'sheet' },
		{ placement: 'center', shown: 'center' }
	])('placement $placement puts the backdrop in the $shown layout', ({ placement, shown }) => {
		const [backdrop] = attrs(sheet({ placement }), 'div');
		// The whole list is compared, so an omitted placement must fall back to `sheet` and may
		// not leave a stray class behind.
		expect(classes(backdrop)).toEqual(['dialog-backdrop', shown]);
	});

	it.each([
		{ name: 'no header snippet: the title header names the dialog', props: {}, own: false },
		{
			name: 'a header snippet replaces the title header; the title names the dialog',
			props: { header: text('<header class="own">Catatan</header>') },
			own: true
		}
	])('$name', ({ props, own }) => {
		const out = sheet({ titleId: 'notes-title', ...props });
		expect(out.includes('<header class="own">Catatan</header>')).toBe(own);
		// The own header takes the `h2` and the close button away with it. A label reference to
		// that id would then point at nothing, so the title has to move into `aria-label`.
		expect(out.includes('<h2 id="notes-title"')).toBe(!own);
		expect(out.includes('aria-label="Tutup"')).toBe(!own);
		expect(out.includes('aria-labelledby="notes-title"')).toBe(!own);
		expect(out.includes('aria-label="Ubah Profil"')).toBe(own);
	});

	it('puts a footer under the body, outside the action row', () => {
		// The pattern wants the body's closing `div` right after the paragraph, then the footer,
		// and the action hook somewhere later, which fixes the order body, footer, actions.
		const out = sheet({ footer: text('<nav class="bar">alat</nav>'), actions: text('<button>Simpan</button>') });
		// the renderer's markers (<!---->) stand between the parts
		expect(out).toMatch(/<p>isi<\/p>(<!---->)?<\/div>(\s|<!--[^>]*-->)*<nav class="bar">alat<\/nav>[\s\S]*data-dialog-actions/);
	});

	it.each([
		{ full: false, handle: true, sheetClasses: ['sheet'] },
		{ full: true, handle: false, sheetClasses: ['sheet', 'full'] }
	])('full $full: sheet classes $sheetClasses, handle $handle', ({ full, handle, sheetClasses }) => {
		// The handle is requested in both rows; the row's `handle` is the expected outcome, so a
		// full sheet has to drop it despite the request.
		const out = sheet({ full, handle: true });
		// Picks the sheet by its first class, which skips the backdrop even though that one
		// carries `sheet` as its second class. If none is found, the empty string below yields one
		// empty class and the comparison fails.
		const own = attrs(out, 'div').find((a) => classes(a)[0] === 'sheet');
		expect(classes(own ?? '')).toEqual(sheetClasses);
		expect(out.includes('class="handle ')).toBe(handle);
	});

	it('is a form when asked', () => {
		expect(sheet({ as: 'form' })).toMatch(/<form[^>]*class="sheet/);
		expect(sheet()).toMatch(/<div[^>]*class="sheet/);
	});
});

describe('ConfirmDialog', () => {
	const dialog = (props: Record<string, unknown>) => html(ConfirmDialog, { show: true, onConfirm: noop, ...props });
	// Takes only buttons with plain text labels, and looks for `disabled` in the attributes
	// written after the class.
	const buttons = (out: string) =>
		[...out.matchAll(/<button type="button" class="([^"]*)"([^>]*)>\s*([^<]*?)\s*<\/button>/g)].map((m) => ({
			cls: m[1],
			disabled: m[2].includes('disabled'),
			label: m[3]
		}));

	// The confirm button follows `busy` alone, while cancel goes off only when `busy` is true and
	// `cancelWhileBusy` is false. The last row shows that `cancelWhileBusy` has no effect on an
	// idle dialog.
	it.each([
		{ busy: false, cancelWhileBusy: true, confirm: 'Ya, Keluar', confirmOff: false, cancelOff: false },
		{ busy: true, cancelWhileBusy: true, confirm: 'Menghapus...', confirmOff: true, cancelOff: false },
		{ busy: true, cancelWhileBusy: false, confirm: 'Menghapus...', confirmOff: true, cancelOff: true },
		{ busy: false, cancelWhileBusy: false, confirm: 'Ya, Keluar', confirmOff: false, cancelOff: false }
	])('busy $busy, cancel while busy $cancelWhileBusy', ({ busy, cancelWhileBusy, confirm, confirmOff, cancelOff }) => {
		// Relies on the default order, cancel before confirm. No `busyText` is passed, so the busy
		// label in the table is the dialog's own default.
		const [cancel, ok] = buttons(dialog({ busy, cancelWhileBusy, confirmText: 'Ya, Keluar' }));
		expect(cancel).toMatchObject({ label: 'Batal', disabled: cancelOff });
		expect(ok).toMatchObject({ label: confirm, disabled: confirmOff });
	});

	it.each([
		['danger', 'danger'],
		['accent', 'other'],
		['neutral', 'other']
	])('tone %s colours the tile and the confirm', (tone, look) => {
		const out = dialog({ tone });
		const [tile] = attrs(out, 'div').filter((a) => classes(a)[0] === 'tile');
		expect(classes(tile)).toEqual(['tile', look, `tone-${tone}`]);
		// `classes` reads a `class="..."` attribute, so the bare class list is wrapped in one
		// again before it is parsed. Index 1 is the confirm button.
		expect(classes(`class="${buttons(out)[1].cls}"`)).toEqual(['confirm', look, `tone-${tone}`]);
	});

	it('keeps its buttons in a marked action row and shows the extra content above it', () => {
		const out = dialog({ children: text('<p class="note">catatan</p>') });
		// `[\s\S]*` also crosses line breaks, so this checks only that the note comes before the
		// action row, not that they touch.
		expect(out).toMatch(/<p class="note">catatan<\/p>[\s\S]*data-dialog-actions/);
	});

	it.each([
		['card', false, 'center'],
		['sheet', true, 'sheet']
	])('the %s layout: handle %s, placed %s', (layout, handle, placement) => {
		const out = dialog({ layout });
		// Compares the first class exactly, so the card layout must have no element whose class
		// list begins with `handle`.
		expect(attrs(out, 'div').some((a) => classes(a)[0] === 'handle')).toBe(handle);
		expect(out).toMatch(new RegExp(`class="dialog-backdrop ${placement}\\b`));
	});

	it.each([
		[undefined, 'alertdialog'],
		['dialog', 'dialog']
	])('role %s is %s', (role, shown) => {
		// The label reference is wanted on the element that carries the role, so changing the role
		// must not cost the dialog its name.
		expect(dialog({ role })).toMatch(new RegExp(`role="${shown}"[^>]*aria-labelledby=`));
	});

	it.each([
		{ tile: undefined, shown: 1 },
		{ tile: true, shown: 1 },
		{ tile: false, shown: 0 }
	])('tile $tile: $shown icon tiles', ({ tile, shown }) => {
		const out = dialog({ tile, title: 'Tolak Pengajuan Izin' });
		// An omitted `tile` counts as shown; only an explicit false removes it. The default icon
		// has to go with it, while the heading stays in all three rows.
		expect(attrs(out, 'div').filter((a) => classes(a)[0] === 'tile')).toHaveLength(shown);
		expect(out.includes('lucide-triangle-alert')).toBe(shown === 1);
		expect(out).toMatch(/<h2 id="[^"]+"[^>]*>Tolak Pengajuan Izin<\/h2>/);
	});

	it('renders a custom icon instead of the default one', () => {
		const out = dialog({ icon: text('<svg class="own-icon"></svg>') });
		expect(out).toContain('own-icon');
		expect(out).not.toContain('lucide-triangle-alert');
	});
});

describe('Button', () => {
	it.each([
		[{}, ['button', 'primary', 'md'], 'button'],
		[{ variant: 'danger', size: 'lg', type: 'submit' }, ['button', 'danger', 'lg'], 'submit'],
		[{ variant: 'soft', block: true }, ['button', 'soft', 'md', 'block'], 'button']
	])('%o', (props, expected, type) => {
		const [button] = attrs(html(Button, { children: text('<span>Simpan</span>'), ...props }), 'button');
		expect(button).toContain(`type="${type}"`);
		// Exact lists again: `block` may appear only where it was asked for, and the first row
		// pins the defaults `primary` and `md`.
		expect(classes(button)).toEqual(expected);
	});

	it('passes its other attributes on', () => {
		const [button] = attrs(html(Button, { disabled: true, 'data-testid': 'save', children: text('<span>x</span>') }), 'button');
		expect(button).toMatch(/disabled/);
		expect(button).toContain('data-testid="save"');
	});
});

describe('IconButton', () => {
	it.each([
		[{ label: 'Tutup' }, 'Tutup', 36, ['icon-button', 'tinted', 'round']],
		[{ label: 'Kembali', size: 40, variant: 'ghost', shape: 'square' }, 'Kembali', 40, ['icon-button', 'ghost', 'square']],
		[{ label: 'Tutup detail polling', size: 32, variant: 'plain' }, 'Tutup detail polling', 32, ['icon-button', 'plain', 'round']]
	])('%o', (props, label, size, expected) => {
		const [button] = attrs(html(IconButton, { children: text('<svg></svg>'), ...props }), 'button');
		expect(button).toContain(`aria-label="${label}"`);
		// The size arrives as a number and is written as a pixel custom property; the first row
		// gives none and so pins the default of 36.
		expect(button).toContain(`--icon-button-size: ${size}px`);
		expect(button).toContain('type="button"');
		expect(classes(button)).toEqual(expected);
	});
});

describe('IconButton style', () => {
	it('keeps its size beside a caller style', () => {
		const [button] = attrs(
			html(IconButton, { label: 'Tutup', size: 26, style: '--icon-button-color: red', children: text('<svg></svg>') }),
			'button'
		);
		// Two separate matches leave the order of the declarations open; what counts is that
		// neither style replaces the other.
		expect(button).toMatch(/style="[^"]*--icon-button-color: red/);
		expect(button).toMatch(/style="[^"]*--icon-button-size: 26px/);
	});
});

describe('Card', () => {
	it.each([
		[{}, 'div', ['card', 'md']],
		[{ as: 'section', padding: 'none', 'aria-label': 'Tugas' }, 'section', ['card', 'none']]
	])('%o', (props, tag, expected) => {
		const out = html(Card, { children: text('<p>isi</p>'), ...props });
		// Searching by the row's tag also proves the `as` prop: with another element there would
		// be no attributes to read, and the class check would fail.
		const [el] = attrs(out, tag);
		expect(classes(el)).toEqual(expected);
		expect(out).toContain('<p>isi</p>');
	});
});

describe('SearchField', () => {
	it.each([
		{ name: 'empty, clearable: no clear button', props: { clearable: true, value: '' }, clear: false },
		{ name: 'text, clearable: a clear button', props: { clearable: true, value: 'budi' }, clear: true },
		{ name: 'text, not clearable: none', props: { value: 'budi' }, clear: false }
	])('$name', ({ props, clear }) => {
		const out = html(SearchField, { placeholder: 'Cari catatan...', ...props });
		// The clear button needs both conditions, `clearable` and a value that is not empty; each
		// of the other rows lacks one of them.
		expect(out.includes('aria-label="Hapus pencarian"')).toBe(clear);
	});

	it.each([
		[{}, ['search-field', 'md']],
		[{ size: 'sm', focusRing: true }, ['search-field', 'sm', 'focus-ring']]
	])('box classes for %o', (props, expected) => {
		// The box around the input is itself a `label` element, so its classes are read from
		// there.
		const [label] = attrs(html(SearchField, { placeholder: 'Cari...', ...props }), 'label');
		expect(classes(label)).toEqual(expected);
	});

	it('names the input by its placeholder unless given a label, and keeps the value', () => {
		const [byPlaceholder] = attrs(html(SearchField, { placeholder: 'Cari pesan...', value: 'rapat' }), 'input');
		expect(byPlaceholder).toContain('aria-label="Cari pesan..."');
		expect(byPlaceholder).toContain('type="search"');
		expect(byPlaceholder).toContain('value="rapat"');
		// Both names are given here, so the check below shows that the label wins over the
		// placeholder; the explicit type likewise replaces the default `search`.
		const [byLabel] = attrs(html(SearchField, { placeholder: 'Cari...', label: 'Cari notifikasi', type: 'text' }), 'input');
		expect(byLabel).toContain('aria-label="Cari notifikasi"');
		expect(byLabel).toContain('type="text"');
	});
});

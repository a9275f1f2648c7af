/*
 * Runs the appearance store against a fake document root and fake local storage, and checks three
 * results of each change: the custom properties, the stored text and the store's value. Every test
 * creates its own store after the fakes are in place. The last group works without the fakes, so
 * it depends on the earlier group removing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { APPEARANCE_STORAGE_KEY, createAppearanceStore, fontFamilyOptions, fontSizeOptions } from './appearance';

/** A document root that records its custom properties, and a window with local storage. */
function fakeBrowser() {
	const props = new Map<string, string>();
	const store = new Map<string, string>();
	const localStorage = {
		// A missing key answers null, as real storage does; `init` relies on that to choose the
		// defaults.
		getItem: (k: string) => store.get(k) ?? null,
		setItem: (k: string, v: string) => void store.set(k, String(v)),
		removeItem: (k: string) => void store.delete(k)
	};
	// Stubbing after the import is enough, because the store looks up `document` and `window` at
	// each call and not when the module loads.
	vi.stubGlobal('document', { documentElement: { style: { setProperty: (n: string, v: string) => void props.set(n, v) } } });
	vi.stubGlobal('window', { localStorage });
	return { props, store };
}

const DIN = "'DIN Rounded', 'Nunito', sans-serif";

describe('appearance store', () => {
	let b: ReturnType<typeof fakeBrowser>;
	beforeEach(() => {
		b = fakeBrowser();
	});
	// Without this the fakes would stay in place for the group without a browser.
	afterEach(() => vi.unstubAllGlobals());

	// Each field is judged on its own: an unknown family with size `large` falls back to DIN but
	// keeps 18 ÷ 16 = 1.125. Valid JSON that holds no such fields, like `[1,2]` or `null`, gives
	// both defaults.
	it.each([
		{ stored: null, family: DIN, scale: '1', value: { fontFamilyId: 'din-rounded', fontSize: 'medium' } },
		{ stored: 'not json {', family: DIN, scale: '1', value: { fontFamilyId: 'din-rounded', fontSize: 'medium' } },
		{
			stored: '{"fontFamilyId":"comic-sans","fontSize":"large"}',
			family: DIN,
			scale: '1.125',
			value: { fontFamilyId: 'din-rounded', fontSize: 'large' }
		},
		{
			stored: '{"fontFamilyId":"baloo","fontSize":"huge"}',
			family: "'Baloo 2', 'Nunito', sans-serif",
			scale: '1',
			value: { fontFamilyId: 'baloo', fontSize: 'medium' }
		},
		{
			stored: '{"fontSize":"small","fontFamilyId":"dm-sans"}',
			family: "'DM Sans', 'Inter', sans-serif",
			scale: '0.9375',
			value: { fontFamilyId: 'dm-sans', fontSize: 'small' }
		},
		{ stored: '[1,2]', family: DIN, scale: '1', value: { fontFamilyId: 'din-rounded', fontSize: 'medium' } },
		{ stored: 'null', family: DIN, scale: '1', value: { fontFamilyId: 'din-rounded', fontSize: 'medium' } }
	])('init with stored $stored applies $family at $scale and writes nothing back', ({ stored, family, scale, value }) => {
		if (stored !== null) b.store.set(APPEARANCE_STORAGE_KEY, stored);
		const s = createAppearanceStore();
		s.init();
		expect(b.props.get('--app-font-family')).toBe(family);
		expect(b.props.get('--app-font-scale')).toBe(scale);
		expect(get(s)).toEqual(value);
		// Even an invalid record stays as it was, since `init` applies and never stores.
		expect(b.store.get(APPEARANCE_STORAGE_KEY) ?? null).toBe(stored);
	});

	it('applies nothing before init', () => {
		const s = createAppearanceStore();
		expect(get(s)).toEqual({ fontFamilyId: 'din-rounded', fontSize: 'medium' });
		expect(b.props.size).toBe(0);
	});

	it('every size writes its px ÷ 16 as plain decimal text', () => {
		const s = createAppearanceStore();
		// Each change is written synchronously, so the property can be read right after the call.
		const written = fontSizeOptions.map((o) => {
			s.setFontSize(o.id);
			return [o.label, o.px, b.props.get('--app-font-scale')];
		});
		expect(written).toEqual([
			['Kecil', 15, '0.9375'],
			['Normal', 16, '1'],
			['Besar', 18, '1.125'],
			['Ekstra Besar', 20, '1.25']
		]);
	});

	it('every family writes its own stack', () => {
		const s = createAppearanceStore();
		for (const o of fontFamilyOptions) {
			s.setFontFamily(o.id);
			expect(b.props.get('--app-font-family')).toBe(o.css);
		}
		// The order matters as well as the ids: the first entry is the fallback for an unknown
		// family.
		expect(fontFamilyOptions.map((o) => o.id)).toEqual(['din-rounded', 'nunito', 'plus-jakarta', 'baloo', 'quicksand', 'dm-sans']);
	});

	it('setFontSize keeps the family and stores family first, size second', () => {
		const s = createAppearanceStore();
		s.setFontFamily('quicksand');
		s.setFontSize('xlarge');
		// Comparing the raw text, not the parsed object, is what makes the field order count.
		expect(b.store.get(APPEARANCE_STORAGE_KEY)).toBe('{"fontFamilyId":"quicksand","fontSize":"xlarge"}');
		expect(b.props.get('--app-font-scale')).toBe('1.25');
		expect(b.props.get('--app-font-family')).toBe("'Quicksand', 'Nunito', sans-serif");
	});

	// `init` reads `bogus` as `medium` in memory only. The refused `papyrus` then commits that
	// current value, which replaces the bad size in storage.
	it('an id outside the lists re-applies and re-stores the current value', () => {
		b.store.set(APPEARANCE_STORAGE_KEY, '{"fontFamilyId":"nunito","fontSize":"bogus"}');
		const s = createAppearanceStore();
		s.init();
		s.setFontFamily('papyrus');
		expect(b.store.get(APPEARANCE_STORAGE_KEY)).toBe('{"fontFamilyId":"nunito","fontSize":"medium"}');
		// Emptied so that the family found below can only come from the refused size change
		// applying the current value again.
		b.props.clear();
		s.setFontSize('gigantic');
		expect(b.props.get('--app-font-family')).toBe("'Nunito', 'Inter', sans-serif");
		expect(get(s)).toEqual({ fontFamilyId: 'nunito', fontSize: 'medium' });
	});

	it('reset stores and applies the defaults in field order', () => {
		const s = createAppearanceStore();
		s.setFontFamily('plus-jakarta');
		s.setFontSize('small');
		s.reset();
		expect(b.store.get(APPEARANCE_STORAGE_KEY)).toBe('{"fontFamilyId":"din-rounded","fontSize":"medium"}');
		expect(b.props.get('--app-font-family')).toBe(DIN);
		expect(b.props.get('--app-font-scale')).toBe('1');
	});
});

describe('appearance store without a browser', () => {
	// The value in memory still changes to `large` here; only the document and storage steps are
	// skipped, and `reset` then brings the defaults back.
	it('init, changes and reset neither throw nor touch anything', () => {
		const s = createAppearanceStore();
		s.init();
		s.setFontSize('large');
		s.reset();
		expect(get(s)).toEqual({ fontFamilyId: 'din-rounded', fontSize: 'medium' });
	});
});

/**
 * The device's font family and text size: kept in local storage under
 * `selvara-appearance` and applied to the document root as
 * `--app-font-family` (a font stack) and `--app-font-scale` (a factor of the
 * 16 px base), so every screen follows a change at once.
 */
import { get, writable, type Readable } from 'svelte/store';

export type FontFamilyId = 'din-rounded' | 'nunito' | 'plus-jakarta' | 'baloo' | 'quicksand' | 'dm-sans';
export type FontSizeId = 'small' | 'medium' | 'large' | 'xlarge';

export interface AppearanceSettings {
	fontFamilyId: FontFamilyId;
	fontSize: FontSizeId;
}

export interface FontFamilyOption {
	id: FontFamilyId;
	label: string;
	/** the value written to `--app-font-family` */
	css: string;
}

export interface FontSizeOption {
	id: FontSizeId;
	label: string;
	px: number;
	/** px ÷ 16, written to `--app-font-scale` */
	scale: number;
}

export const APPEARANCE_STORAGE_KEY = 'selvara-appearance';

/** In picker order; the first is also the fallback. */
export const fontFamilyOptions: readonly FontFamilyOption[] = [
	{ id: 'din-rounded', label: 'DIN Rounded', css: "'DIN Rounded', 'Nunito', sans-serif" },
	{ id: 'nunito', label: 'Nunito', css: "'Nunito', 'Inter', sans-serif" },
	{ id: 'plus-jakarta', label: 'Plus Jakarta Sans', css: "'Plus Jakarta Sans', 'Inter', sans-serif" },
	{ id: 'baloo', label: 'Baloo 2', css: "'Baloo 2', 'Nunito', sans-serif" },
	{ id: 'quicksand', label: 'Quicksand', css: "'Quicksand', 'Nunito', sans-serif" },
	{ id: 'dm-sans', label: 'DM Sans', css: "'DM Sans', 'Inter', sans-serif" }
];

/** The slider's positions 0 to 3. */
export const fontSizeOptions: readonly FontSizeOption[] = [
	{ id: 'small', label: 'Kecil', px: 15, scale: 15 / 16 },
	{ id: 'medium', label: 'Normal', px: 16, scale: 1 },
	{ id: 'large', label: 'Besar', px: 18, scale: 18 / 16 },
	{ id: 'xlarge', label: 'Ekstra Besar', px: 20, scale: 20 / 16 }
];

export const defaultAppearance: Readonly<AppearanceSettings> = Object.freeze({ fontFamilyId: 'din-rounded', fontSize: 'medium' });

const isFontFamilyId = (v: unknown): v is FontFamilyId => fontFamilyOptions.some((o) => o.id === v);
const isFontSizeId = (v: unknown): v is FontSizeId => fontSizeOptions.some((o) => o.id === v);

/** The two custom properties for a choice; unknown ids fall back to the first family and the scale 1. */
export function appearanceProperties(settings: AppearanceSettings): { '--app-font-family': string; '--app-font-scale': string } {
	const family = fontFamilyOptions.find((o) => o.id === settings.fontFamilyId) ?? fontFamilyOptions[0];
	const size = fontSizeOptions.find((o) => o.id === settings.fontSize);
	return { '--app-font-family': family.css, '--app-font-scale': String(size ? size.scale : 1) };
}

/** Writes the choice on the document's root element; without a document it does nothing. */
export function applyAppearance(settings: AppearanceSettings): void {
	if (typeof document === 'undefined' || !document.documentElement) return;
	const style = document.documentElement.style;
	for (const [name, value] of Object.entries(appearanceProperties(settings))) style.setProperty(name, value);
}

/** Reads a stored record field by field; text that is not JSON gives the defaults whole. */
export function parseStoredAppearance(text: string | null): AppearanceSettings {
	if (text === null) return { ...defaultAppearance };
	let raw: unknown;
	try {
		raw = JSON.parse(text);
	} catch {
		return { ...defaultAppearance };
	}
	const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
	return {
		fontFamilyId: isFontFamilyId(rec.fontFamilyId) ? rec.fontFamilyId : defaultAppearance.fontFamilyId,
		fontSize: isFontSizeId(rec.fontSize) ? rec.fontSize : defaultAppearance.fontSize
	};
}

function storage(): Storage | undefined {
	if (typeof window === 'undefined') return undefined;
	try {
		return window.localStorage;
	} catch {
		return undefined;
	}
}

export interface AppearanceStore extends Readable<AppearanceSettings> {
	init(): void;
	setFontFamily(id: string): void;
	setFontSize(id: string): void;
	reset(): void;
}

export function createAppearanceStore(): AppearanceStore {
	const store = writable<AppearanceSettings>({ ...defaultAppearance });

	function commit(next: AppearanceSettings) {
		// Field order is part of the stored record: family first, size second.
		const value: AppearanceSettings = { fontFamilyId: next.fontFamilyId, fontSize: next.fontSize };
		applyAppearance(value);
		try {
			storage()?.setItem(APPEARANCE_STORAGE_KEY, JSON.stringify(value));
		} catch {
			// a full or blocked storage keeps the choice for this page only
		}
		store.set(value);
	}

	return {
		subscribe: store.subscribe,
		init() {
			if (typeof window === 'undefined') return;
			let text: string | null = null;
			try {
				text = storage()?.getItem(APPEARANCE_STORAGE_KEY) ?? null;
			} catch {
				text = null;
			}
			const value = parseStoredAppearance(text);
			applyAppearance(value);
			store.set(value);
		},
		setFontFamily(id) {
			const current = get(store);
			commit(isFontFamilyId(id) ? { ...current, fontFamilyId: id } : current);
		},
		setFontSize(id) {
			const current = get(store);
			commit(isFontSizeId(id) ? { ...current, fontSize: id } : current);
		},
		reset() {
			commit({ ...defaultAppearance });
		}
	};
}

/** The one appearance store of the app. */
export const appearanceStore: AppearanceStore = createAppearanceStore();

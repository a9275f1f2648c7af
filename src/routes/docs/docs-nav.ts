/**
 * The help pages' navigation table and the rules the help layout derives
 * from it: the current entry, previous and next, the breadcrumb label, the
 * sidebar search, the theme's start rule and the support chat link.
 */
import { CHAT_LINK_BASE, toChatLinkNumber } from '$lib/utils/chat-link';

export interface DocsItem {
	id: string;
	label: string;
	href: string;
}

export interface DocsGroup {
	group: string;
	items: DocsItem[];
}

const item = (id: string, label: string): DocsItem => ({ id, label, href: `/docs/${id}` });

export const DOCS_NAV: readonly DocsGroup[] = [
	{ group: 'Persiapan', items: [item('intro', 'Pendahuluan'), item('install', 'Instalasi & Akses')] },
	{
		group: 'Fitur Utama',
		items: [
			item('dashboard', 'Beranda (Dashboard)'),
			item('presensi', 'Sistem Presensi'),
			item('tasks', 'Manajemen Tugas'),
			item('chat', 'Obrolan (Chat)')
		]
	},
	{ group: 'Lainnya', items: [item('profile', 'Profil & Keamanan'), item('faq', 'FAQ & Tips')] }
];

/** Every item in table order. */
export const DOCS_PAGES: readonly DocsItem[] = DOCS_NAV.flatMap((g) => g.items);

export const NO_PAGE_LABEL = 'Current Page';

/** Where the reader is, previous and next, for a URL path (query and fragment excluded). */
export interface DocsPosition {
	current: DocsItem | null;
	previous: DocsItem | null;
	next: DocsItem | null;
	label: string;
}

export function docsPosition(path: string): DocsPosition {
	const index = DOCS_PAGES.findIndex((p) => p.href === path);
	if (index < 0) return { current: null, previous: null, next: DOCS_PAGES[0] ?? null, label: NO_PAGE_LABEL };
	const current = DOCS_PAGES[index];
	return {
		current,
		previous: index > 0 ? DOCS_PAGES[index - 1] : null,
		next: DOCS_PAGES[index + 1] ?? null,
		label: current.label
	};
}

/**
 * The sidebar's table for a query: items whose label contains the query,
 * case-insensitively, as one substring (no trimming, no word split); groups
 * left empty are dropped.
 */
export function filterNav(query: string, nav: readonly DocsGroup[] = DOCS_NAV): DocsGroup[] {
	const q = query.toLowerCase();
	return nav
		.map((g) => ({ group: g.group, items: g.items.filter((i) => i.label.toLowerCase().includes(q)) }))
		.filter((g) => g.items.length > 0);
}

export const THEME_KEY = 'theme';

/** Whether the help pages start dark: a stored choice wins, else the system preference. */
export function startsDark(stored: string | null, prefersDark: boolean): boolean {
	if (stored === 'dark') return true;
	if (stored === null || stored === '') return prefersDark;
	return false;
}

/** True when the key press is the search shortcut (Ctrl or Cmd with a lower-case "k"). */
export function isSearchShortcut(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
	return e.key === 'k' && (e.ctrlKey || e.metaKey);
}

/**
 * The "Contact support" chat link for the support contact's number; with no
 * number set it opens the messaging app without a chat partner chosen.
 */
export function supportChatLink(number: string | null | undefined): string {
	const digits = number ? toChatLinkNumber(number) : '';
	return CHAT_LINK_BASE + digits;
}

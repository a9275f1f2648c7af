import { pushState } from '$app/navigation';
import { isSearchShortcut, startsDark, THEME_KEY } from './docs-nav';

/**
 * The help layout's own state: the drawer (one history entry per opening),
 * the sidebar query, the theme, and the window listeners while mounted.
 */
export class DocsLayoutState {
	drawerOpen = $state(false);
	query = $state('');
	dark = $state(false);
	searchField: HTMLInputElement | null = null;

	private onPopState = () => {
		// Back (or Forward) always closes; moving onto the drawer's entry never reopens it.
		this.drawerOpen = false;
	};

	private onKeyDown = (e: KeyboardEvent) => {
		if (e.key === 'Escape') {
			if (this.drawerOpen) this.drawerOpen = false;
			return;
		}
		if (isSearchShortcut(e)) {
			e.preventDefault();
			this.searchField?.focus();
		}
	};

	mount(): void {
		window.addEventListener('popstate', this.onPopState);
		window.addEventListener('keydown', this.onKeyDown);
		let stored: string | null = null;
		try {
			stored = localStorage.getItem(THEME_KEY);
		} catch {
			// storage refused (private mode): as if nothing were stored
		}
		if (startsDark(stored, matchMedia('(prefers-color-scheme: dark)').matches)) {
			this.dark = true;
			document.documentElement.classList.add('dark');
		}
	}

	destroy(): void {
		window.removeEventListener('popstate', this.onPopState);
		window.removeEventListener('keydown', this.onKeyDown);
	}

	toggleTheme(): void {
		this.dark = !this.dark;
		document.documentElement.classList.toggle('dark', this.dark);
		try {
			localStorage.setItem(THEME_KEY, this.dark ? 'dark' : 'light');
		} catch {
			// the choice then lasts for this visit only
		}
	}

	openDrawer(): void {
		if (this.drawerOpen) return;
		this.drawerOpen = true;
		pushState('', { drawerOpen: true });
	}

	/** The close button: one step back; the popstate that follows closes the drawer. */
	closeDrawerBack(): void {
		if (this.drawerOpen) history.back();
	}

	/** Choosing an item: closes at once; the entry pushed on opening stays. */
	closeDrawer(): void {
		this.drawerOpen = false;
	}
}

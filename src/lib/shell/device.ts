/** Device tests shared by the shell's push decision and its install banners. */

export interface NavigatorLike {
	userAgent: string;
	platform?: string;
	maxTouchPoints?: number;
	/** Safari's own flag for a web app started from the home screen */
	standalone?: boolean;
}

export interface WindowLike {
	navigator: NavigatorLike;
	matchMedia?: (query: string) => { matches: boolean };
}

/** An iPhone, iPod or iPad, also an iPad that reports itself as a desktop Mac. */
export function isIosDevice(nav: NavigatorLike): boolean {
	if (/iPad|iPhone|iPod/.test(nav.userAgent)) return true;
	return nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1;
}

/** A web app started from the home screen. */
export function isStandaloneApp(win: WindowLike): boolean {
	let standalone = false;
	try {
		standalone = win.matchMedia?.('(display-mode: standalone)').matches ?? false;
	} catch {
		standalone = false;
	}
	return standalone || win.navigator.standalone === true;
}

/** An Android device by its user agent (any case). */
export function isAndroidAgent(nav: NavigatorLike): boolean {
	return /android/i.test(nav.userAgent);
}

/**
 * `callService`: the one instance of `CallService`, created when this module
 * is first loaded, bound to the app's backend client, the `/api/` helper, the
 * notification service and the media adapter: `livekit-client` (loaded when a
 * call starts), or, where the page sets `window.__SELVARA_FAKE_MEDIA__`, the
 * realtime stand-in of fake-media.ts (browser tests; no media server).
 *
 * Loading it in a page also mirrors whether a call is active to the native
 * wrapper, un-minimises the call when the wrapper announces
 * picture-in-picture, and, in the wrapper, takes over the back button.
 */
import { toast } from '$lib/toast';
import { Capacitor } from '@capacitor/core';
import { apiFetch } from '$lib/api';
import { toAppUrl } from '$lib/config';
import { callState, minimizeCall, type CallState } from '$lib/stores/call';
import { CallService } from './service';
import type { MediaClient } from './media';

export * from './service';
export * from './machine';
export type * from './media';

declare global {
	interface Window {
		/** set by the browser tests: calls use the realtime stand-in instead of a media server */
		__SELVARA_FAKE_MEDIA__?: boolean;
		/** set by the browser tests: the call service is reachable as `__selvaraCall` */
		__SELVARA_TEST_HOOKS__?: boolean;
		__selvaraCall?: unknown;
	}
}

const backend = async () => (await import('$lib/backend')).backend;

async function mediaClient(): Promise<MediaClient> {
	if (typeof window !== 'undefined' && window.__SELVARA_FAKE_MEDIA__ === true) {
		const [{ createFakeMediaClient }, client] = await Promise.all([import('./fake-media'), backend()]);
		return createFakeMediaClient(client);
	}
	const { loadLivekitMedia } = await import('./livekit-adapter');
	return loadLivekitMedia();
}

export const callService = new CallService({
	client: backend,
	api: apiFetch,
	tokenUrl: () => toAppUrl('/api/livekit/token'),
	appUrl: toAppUrl,
	notifier: async () => (await import('$lib/services/notification')).notificationService,
	media: mediaClient,
	storage: () => (typeof sessionStorage === 'undefined' ? undefined : sessionStorage),
	toast: {
		plain: (text) => void toast(text),
		success: (text) => void toast.success(text),
		error: (text) => void toast.error(text)
	}
});

/** The wrapper's bridge as far as calls use it. */
interface CallBridge {
	setCallActive?(active: boolean): void;
}

const isShown = (s: CallState) => (s.status === 'calling' || s.status === 'ongoing') && s.isMinimized !== true;

function startInPage(): void {
	callState.subscribe((s) => {
		const bridge = window.NativeBridge as unknown as CallBridge | undefined;
		if (typeof bridge?.setCallActive !== 'function') return;
		try {
			bridge.setCallActive(s.status === 'calling' || s.status === 'ongoing');
		} catch (err) {
			console.warn('[CallService] setCallActive failed:', err);
		}
	});

	window.addEventListener('native-before-pip', () => {
		callState.update((s) => ('isMinimized' in s ? { ...s, isMinimized: false } : s));
	});

	if (Capacitor.isNativePlatform()) {
		import('@capacitor/app')
			.then(({ App }) =>
				App.addListener('backButton', ({ canGoBack }) => {
					let shown = false;
					const unsub = callState.subscribe((s) => (shown = isShown(s)));
					unsub();
					if (shown) minimizeCall();
					else if (canGoBack) window.history.back();
					else void App.exitApp();
				})
			)
			.catch((err) => console.warn('[CallService] back button not handled:', err));
	}

	if (window.__SELVARA_TEST_HOOKS__ === true) window.__selvaraCall = callService;
}

if (typeof window !== 'undefined') startInPage();

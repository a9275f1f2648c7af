/**
 * Auth events that must be heard from the moment the backend client exists,
 * before any screen mounts:
 * - a password-recovery event, which the reset screen accepts as proof that
 *   this page load came through a recovery link;
 * - token refreshes, whose new session is handed to the Android wrapper's
 *   fingerprint store once fingerprint sign-in was enabled on this device, so
 *   that the stored session never holds a refresh token that rotation has
 *   already spent.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

/** The result the Android wrapper raises as the `detail` of `selvara-biometric-result`. */
export interface BiometricResult {
	success: boolean;
	/** on a successful login: the JSON text of the session that enabling stored */
	session?: string;
	/** on failure: the wrapper's reason */
	message?: string;
}

/** The object the Android wrapper puts on the window. */
export interface NativeBridge {
	isBiometricAvailable(): boolean;
	enableBiometricLogin(sessionJson: string): void;
	loginWithBiometric(): void;
	/** Replaces the stored session; wrappers that predate it simply lack it. */
	updateBiometricSession?(sessionJson: string): void;
	/** Saves a PDF (Base64) to the device's Download folder; true when it was saved. */
	savePdf?(base64: string, fileName: string): boolean;
}

declare global {
	interface Window {
		NativeBridge?: NativeBridge;
	}
	interface WindowEventMap {
		'selvara-biometric-result': CustomEvent<BiometricResult>;
	}
}

/** Set on this device once the wrapper stored a session behind the fingerprint. */
export const BIOMETRIC_FLAG_KEY = 'selvara-biometric-enabled';

export interface AuthWatchEnv {
	/** where the wrapper's bridge lives (the window) */
	host?: { NativeBridge?: NativeBridge };
	storage?: Pick<Storage, 'getItem'>;
}

function browserEnv(): AuthWatchEnv {
	if (typeof window === 'undefined') return {};
	let storage: Storage | undefined;
	try {
		storage = window.localStorage;
	} catch {
		storage = undefined;
	}
	return { host: window, storage };
}

export interface AuthWatch {
	/** whether a password-recovery event arrived since the client was created */
	recoverySeen(): boolean;
	/** calls `cb` on every later recovery event; answers the unsubscribe function */
	onRecovery(cb: () => void): () => void;
	/** the handler given to the client (exported for tests that drive it directly) */
	handle(event: AuthChangeEvent, session: Session | null): void;
}

export function createAuthWatch(env: () => AuthWatchEnv = browserEnv): AuthWatch {
	let seen = false;
	const listeners = new Set<() => void>();
	return {
		recoverySeen: () => seen,
		onRecovery(cb) {
			listeners.add(cb);
			return () => listeners.delete(cb);
		},
		handle(event, session) {
			if (event === 'PASSWORD_RECOVERY') {
				seen = true;
				for (const cb of [...listeners]) cb();
				return;
			}
			if (event !== 'TOKEN_REFRESHED' || !session) return;
			const { host, storage } = env();
			let enabled = false;
			try {
				enabled = storage?.getItem(BIOMETRIC_FLAG_KEY) === '1';
			} catch {
				enabled = false;
			}
			const bridge = host?.NativeBridge;
			if (!enabled || typeof bridge?.updateBiometricSession !== 'function') return;
			try {
				bridge.updateBiometricSession(JSON.stringify(session));
			} catch (e) {
				console.warn('[Auth] could not hand the refreshed session to the fingerprint store', e);
			}
		}
	};
}

/** Subscribes the watch to a client's auth events (synchronously, so nothing is missed). */
export function watchClient(client: SupabaseClient, watch: AuthWatch): void {
	client.auth.onAuthStateChange((event, session) => watch.handle(event, session));
}

/** The app's watch over its one backend client (subscribed in `$lib/backend`). */
export const authWatch = createAuthWatch();

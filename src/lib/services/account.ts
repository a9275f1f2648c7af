/**
 * The account service (`authService`): the signed-in user, `profiles` rows,
 * avatars and the auth account; and the fingerprint bridge
 * (`biometricLogin`) over the Android wrapper's fingerprint store.
 *
 * Every `authService` operation answers the backend client's own answer
 * (`data` and `error`, the pair style) unchanged, except `getUser` (the user
 * or null), `uploadAvatar` (throws the storage error, answers the public
 * address), `getAllUsers` and `getAdminIds` (pairs whose `data` is the whole
 * list, read in pages) and `onAuthStateChange` (answers its unsubscribe).
 */
import { Capacitor } from '@capacitor/core';
import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { Database } from '$lib/database';
import { toAppUrl } from '$lib/config/app-url';
import { apiFetch as appApiFetch, type ApiFetch, type ApiResult } from '$lib/api';
import { errorMessage } from '$lib/utils/errors';
import type { BackendError, ErrorOnly, Pair } from './result';
import { BIOMETRIC_FLAG_KEY, type BiometricResult, type NativeBridge } from '$lib/auth-events';
import { backendLoaded, storedBackendSession, type ClientSignal } from '$lib/device-session';

export type { BiometricResult, NativeBridge } from '$lib/auth-events';
export { BIOMETRIC_FLAG_KEY } from '$lib/auth-events';

/** A row of `profiles` (a type alias, so it also fits record types keyed by column). */
export type Profile = {
	id: string;
	full_name: string | null;
	avatar_url: string | null;
	role: 'admin' | 'user';
	position: string | null;
	phone: string | null;
	address: string | null;
	joined_at: string | null;
	birth_date: string | null;
	last_seen: string | null;
};

/** Columns a profile editor may write (empty optional fields as null). */
export type ProfileUpdate = Partial<Omit<Profile, 'id'>>;

export interface UserSummary {
	id: string;
	full_name: string;
	avatar_url: string | null;
}

export interface AuthServiceOptions {
	/** the device clock in ms (presence stamps, avatar paths) */
	now?: () => number;
	/** the reset mail's landing address */
	resetRedirect?: () => string;
	/** the `/api/` request helper (the e-mail change, the reset mail) */
	api?: ApiFetch;
	/**
	 * The device's side of the session, known without the client. Given, a
	 * device that stores no session and has not loaded the client yet reads
	 * as signed out, and auth subscriptions wait for the client to load.
	 */
	device?: DeviceSession;
}

/** What the device tells of its session before the client is loaded. */
export interface DeviceSession {
	/** whether this device stores a session (throws when its storage is blocked) */
	storedSession(): boolean;
	/** the client once anything has loaded it */
	client: Pick<ClientSignal<SupabaseClient<Database>>, 'current' | 'whenLoaded'>;
}

/** The answer of the organisation's server to an e-mail change. */
export interface EmailChangeAnswer {
	user?: { id?: string; email?: string };
}

/** Rows in one answer of a bulk read (the backend's default cap). */
export const PROFILE_PAGE_SIZE = 1000;

/** Reads every page of a query until a short page; the first failed page fails the whole read. */
async function readAllPages<T>(
	page: (from: number, to: number) => PromiseLike<{ data: unknown; error: BackendError | null }>
): Promise<Pair<T[] | null>> {
	const rows: T[] = [];
	for (let from = 0; ; from += PROFILE_PAGE_SIZE) {
		const { data, error } = await page(from, from + PROFILE_PAGE_SIZE - 1);
		if (error) return { data: null, error };
		const batch = Array.isArray(data) ? (data as T[]) : [];
		rows.push(...batch);
		if (batch.length < PROFILE_PAGE_SIZE) return { data: rows, error: null };
	}
}

/** A client, or a getter of one (the app's client is loaded on first use). */
export type ClientSource = SupabaseClient<Database> | (() => SupabaseClient<Database> | Promise<SupabaseClient<Database>>);

export function createAuthService(source: ClientSource, opts: AuthServiceOptions = {}) {
	const now = opts.now ?? Date.now;
	const resetRedirect = opts.resetRedirect ?? (() => toAppUrl('/auth/reset'));
	const api = opts.api ?? appApiFetch;
	const c = async () => (typeof source === 'function' ? await source() : source);
	const profileListeners = new Set<(userId: string) => void>();
	const device = opts.device;
	/** The device shows, without the client, that nobody is signed in on it; a blocked storage shows nothing. */
	const surelySignedOut = (): boolean => {
		if (!device || device.client.current() !== null) return false;
		try {
			return !device.storedSession();
		} catch {
			return false;
		}
	};

	return {
		/** The stored session as the client holds it (renewed when due); signed out without loading the client where the device shows it. */
		async getSession(): ReturnType<SupabaseClient<Database>['auth']['getSession']> {
			if (surelySignedOut()) return { data: { session: null }, error: null };
			return (await c()).auth.getSession();
		},

		/** The current session's user, or null without a session. */
		async getUser(): Promise<User | null> {
			const { data } = await (await c()).auth.getSession();
			return data.session?.user ?? null;
		},

		async getProfile(userId: string) {
			return (await c()).from('profiles').select('*').eq('id', userId).maybeSingle<Profile>();
		},

		/** The signed-in user as the auth server confirms it (not only the stored session), or null. */
		async getVerifiedUser(): Promise<User | null> {
			const { data, error } = await (await c()).auth.getUser();
			return error ? null : (data.user ?? null);
		},

		/** Every other member's whole profile row, ordered by name, read in pages past the per-answer cap. */
		async getOtherProfiles(userId: string): Promise<Pair<Profile[] | null>> {
			const client = await c();
			return readAllPages<Profile>((from, to) =>
				client
					.from('profiles')
					.select('*')
					.neq('id', userId)
					.order('full_name', { ascending: true })
					.order('id', { ascending: true })
					.range(from, to)
			);
		},

		/** A member's name and picture (a chat message's sender). */
		async getUserSummary(userId: string) {
			return (await c()).from('profiles').select('id, full_name, avatar_url').eq('id', userId).maybeSingle<UserSummary>();
		},

		/** The ids of every administrator (the recipients of a leave request). */
		async getAdminIds(): Promise<Pair<string[] | null>> {
			const client = await c();
			const { data, error } = await readAllPages<{ id: string }>((from, to) =>
				client.from('profiles').select('id').eq('role', 'admin').order('id', { ascending: true }).range(from, to)
			);
			return { data: data ? data.map((r) => String(r.id)) : null, error };
		},

		/**
		 * Calls `callback` on every auth event of the client (sign-in, sign-out,
		 * token refresh, recovery). Where the device shows nobody signed in, the
		 * client is not loaded for it: the subscription starts when something
		 * else loads the client (only a loaded client raises events). Answers
		 * the unsubscribe, which also works before the client has loaded.
		 */
		onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): () => void {
			let stopped = false;
			let unsubscribe: (() => void) | null = null;
			const subscribe = (client: SupabaseClient<Database>) => {
				if (stopped) return;
				const { data } = client.auth.onAuthStateChange(callback);
				unsubscribe = () => data.subscription.unsubscribe();
			};
			let stopWaiting: () => void = () => {};
			if (device && surelySignedOut()) stopWaiting = device.client.whenLoaded(subscribe);
			else void c().then(subscribe);
			return () => {
				stopped = true;
				stopWaiting();
				unsubscribe?.();
			};
		},

		/** A password sign-in of this device. */
		async signInWithPassword(email: string, password: string) {
			return (await c()).auth.signInWithPassword({ email, password });
		},

		/** Takes over a session from its tokens (a recovery link, a stored fingerprint session). */
		async setSession(tokens: { access_token: string; refresh_token: string }) {
			return (await c()).auth.setSession(tokens);
		},

		/** Trades a recovery link's code for its session. */
		async exchangeCodeForSession(code: string) {
			return (await c()).auth.exchangeCodeForSession(code);
		},

		/**
		 * A passkey sign-in; throws when the client offers none (absent, or
		 * disabled in its settings).
		 */
		async signInWithPasskey(): Promise<ErrorOnly<{ message?: string }>> {
			// Older clients, or one with passkeys turned off, lack the call.
			const auth: { signInWithPasskey?: () => Promise<{ error: { message?: string } | null }> } = (await c()).auth;
			if (typeof auth.signInWithPasskey !== 'function') throw new Error('passkey sign-in unavailable');
			return auth.signInWithPasskey();
		},

		/** Ends the session on this device only, leaving its push registration (the recovery session). */
		async endSession(): Promise<ErrorOnly<Error>> {
			const { error } = await (await c()).auth.signOut();
			return { error };
		},

		async signOut(): Promise<ErrorOnly<Error>> {
			// First this device's push registration goes, so it stops receiving the user's pushes (never fails).
			await import('$lib/services/notification').then((m) => m.unregisterPushToken()).catch(() => {});
			const { error } = await (await c()).auth.signOut();
			return { error };
		},

		async updateProfile(userId: string, columns: ProfileUpdate) {
			const answer = await (await c()).from('profiles').update(columns).eq('id', userId);
			if (!answer.error) for (const listener of [...profileListeners]) listener(userId);
			return answer;
		},

		/** Calls `listener` with the member's id after each profile update this service made; answers the unsubscribe. */
		onProfileChange(listener: (userId: string) => void): () => void {
			profileListeners.add(listener);
			return () => profileListeners.delete(listener);
		},

		/** Stamps presence with the device time (UTC, milliseconds, "Z"). */
		async updateLastSeen(userId: string) {
			return (await c())
				.from('profiles')
				.update({ last_seen: new Date(now()).toISOString() })
				.eq('id', userId);
		},

		/**
		 * Uploads a finished JPEG to `avatars/<userId>/<ms>.jpg` and answers its
		 * public address. A storage error is thrown; nothing else is written.
		 */
		async uploadAvatar(userId: string, image: Blob | File | ArrayBuffer | Uint8Array): Promise<string> {
			const path = `${userId}/${now()}.jpg`;
			const bucket = (await c()).storage.from('avatars');
			const { error } = await bucket.upload(path, image, { contentType: 'image/jpeg', upsert: true });
			if (error) throw error;
			return bucket.getPublicUrl(path).data.publicUrl;
		},

		/** Every member by name, read in pages past the backend's per-answer cap. */
		async getAllUsers(): Promise<Pair<UserSummary[] | null>> {
			const client = await c();
			return readAllPages<UserSummary>((from, to) =>
				client
					.from('profiles')
					.select('id, full_name, avatar_url')
					.order('full_name', { ascending: true })
					.order('id', { ascending: true })
					.range(from, to)
			);
		},

		/** A password sign-in; an error means the password is wrong. */
		async verifyPassword(email: string, password: string) {
			return (await c()).auth.signInWithPassword({ email, password });
		},

		async changeEmail(newEmail: string) {
			return (await c()).auth.updateUser({ email: newEmail });
		},

		/**
		 * Asks the organisation's server to change the signed-in user's sign-in
		 * address (`POST /api/user/email`, bearer token of the current session).
		 * Never throws: no answer is status 0 with the failure's text.
		 */
		requestEmailChange(userId: string, newEmail: string): Promise<ApiResult<EmailChangeAnswer>> {
			return api<EmailChangeAnswer>('/api/user/email', { method: 'POST', body: { userId, newEmail } });
		},

		/**
		 * Asks the organisation's server for a password-reset mail to `email`
		 * (`POST /api/auth/forgot-password`, no session). Never throws: no answer
		 * is status 0 with the failure's text.
		 */
		requestResetMail(email: string): Promise<ApiResult<{ error?: string }>> {
			return api<{ error?: string }>('/api/auth/forgot-password', { method: 'POST', body: { email }, anonymous: true });
		},

		/** Whether the client can register a passkey here: it offers the call and the browser speaks WebAuthn. */
		async passkeySupported(): Promise<boolean> {
			if (typeof window === 'undefined' || !('PublicKeyCredential' in window)) return false;
			const auth: { registerPasskey?: unknown } = (await c()).auth;
			return typeof auth.registerPasskey === 'function';
		},

		/** Registers a passkey for the signed-in user with the browser's authenticator; answers the error or none. */
		async registerPasskey(): Promise<ErrorOnly<{ message?: string }>> {
			const auth: { registerPasskey?: () => Promise<{ error: { message?: string } | null }> } = (await c()).auth;
			if (typeof auth.registerPasskey !== 'function') return { error: { message: 'passkey registration unavailable' } };
			try {
				const { error } = await auth.registerPasskey();
				return { error: error ?? null };
			} catch (e) {
				return { error: { message: errorMessage(e, String(e)) } };
			}
		},

		async changePassword(newPassword: string) {
			return (await c()).auth.updateUser({ password: newPassword });
		},

		async resetPasswordForEmail(email: string) {
			return (await c()).auth.resetPasswordForEmail(email, { redirectTo: resetRedirect() });
		},

		/** Replaces the given keys of the user's auth metadata. */
		async updateAuthMetadata(data: Record<string, unknown>) {
			return (await c()).auth.updateUser({ data });
		}
	};
}

export type AuthService = ReturnType<typeof createAuthService>;

/** The app's account service over its one backend client. */
export const authService: AuthService = createAuthService(async () => (await import('$lib/backend')).backend, {
	device: { storedSession: storedBackendSession, client: backendLoaded }
});

// ---------------------------------------------------------------------------
// Fingerprint bridge

export const BIOMETRIC_RESULT_EVENT = 'selvara-biometric-result';

export type BiometricMode = 'enable' | 'login';

/** What the bridge runs on: the window (with the wrapper's `NativeBridge`), the platform and the device storage. */
export interface BiometricEnv {
	host: Pick<Window, 'addEventListener' | 'removeEventListener'> & { NativeBridge?: NativeBridge };
	isNativePlatform(): boolean;
	getPlatform(): string;
	storage?: Pick<Storage, 'setItem'>;
}

function browserBiometricEnv(): BiometricEnv | undefined {
	if (typeof window === 'undefined') return undefined;
	let storage: Storage | undefined;
	try {
		storage = window.localStorage;
	} catch {
		storage = undefined;
	}
	return {
		host: window,
		isNativePlatform: () => Capacitor.isNativePlatform(),
		getPlatform: () => Capacitor.getPlatform(),
		storage
	};
}

export function createBiometricLogin(getEnv: () => BiometricEnv | undefined = browserBiometricEnv) {
	return {
		/** Inside the Android wrapper, with a bridge whose device can use a fingerprint. */
		isAvailable(): boolean {
			const env = getEnv();
			if (!env) return false;
			try {
				if (!env.isNativePlatform() || env.getPlatform() !== 'android') return false;
				const bridge = env.host.NativeBridge;
				return typeof bridge?.isBiometricAvailable === 'function' && bridge.isBiometricAvailable() === true;
			} catch {
				return false;
			}
		},

		/**
		 * Runs one wrapper operation and answers the result it raises next.
		 * `enable` with a non-empty session text stores it; anything else asks
		 * for a login. Never rejects: failures come back as `success: false`.
		 */
		run(mode: BiometricMode, sessionText?: string): Promise<BiometricResult> {
			const env = getEnv();
			const bridge = env?.host.NativeBridge;
			if (!env || !bridge) return Promise.resolve({ success: false, message: 'Fingerprint bridge unavailable' });
			const enabling = mode === 'enable' && !!sessionText;
			return new Promise<BiometricResult>((resolve) => {
				const onResult = (e: Event) => {
					env.host.removeEventListener(BIOMETRIC_RESULT_EVENT, onResult);
					const detail = (e as CustomEvent<BiometricResult>).detail;
					const result: BiometricResult = detail && typeof detail === 'object' ? detail : { success: false };
					if (enabling && result.success === true) {
						try {
							env.storage?.setItem(BIOMETRIC_FLAG_KEY, '1');
						} catch {
							// storage full or blocked: the session still was stored by the wrapper
						}
					}
					resolve(result);
				};
				// In place before the call, so an answer raised during it is not lost.
				env.host.addEventListener(BIOMETRIC_RESULT_EVENT, onResult);
				try {
					if (enabling) bridge.enableBiometricLogin(sessionText!);
					else bridge.loginWithBiometric();
				} catch (e) {
					env.host.removeEventListener(BIOMETRIC_RESULT_EVENT, onResult);
					resolve({ success: false, message: errorMessage(e, String(e)) });
				}
			});
		}
	};
}

export type BiometricLogin = ReturnType<typeof createBiometricLogin>;

export const biometricLogin: BiometricLogin = createBiometricLogin();

/**
 * The sign-in screen's rules, apart from its markup: error texts, the
 * recovery-link decision, the install offers, the admin chat link, when the
 * signed-out settings are read, and the
 * fingerprint (or passkey) sign-in and reset-request flows over injected
 * clients.
 */
import type { AuthService, BiometricLogin } from '$lib/services/account';
import { CHAT_LINK_BASE, toChatLinkNumber } from '$lib/utils/chat-link';

export const TEXT = {
	emptyCredentials: 'Email dan password wajib diisi',
	wrongCredentials: 'Email atau password salah',
	notConfirmed: 'Email belum dikonfirmasi. Cek inbox Anda.',
	offline: 'Gagal terhubung ke server. Periksa koneksi internet atau status project Supabase Anda.',
	unexpected: 'Terjadi kesalahan tidak terduga',
	biometricCancelled: 'Login sidik jari dibatalkan.',
	biometricFailed: 'Login sidik jari gagal. Pastikan sidik jari sudah diaktifkan di perangkat Anda.',
	biometricNoMessage: 'Login sidik jari gagal',
	resetEmailEmpty: 'Masukkan email Anda',
	resetRefused: 'Terjadi kesalahan',
	expiredLink: 'Link reset password sudah kedaluwarsa atau pernah digunakan. Silakan minta link reset baru.',
	apkToast: 'Unduhan APK dimulai! Buka file setelah selesai untuk install.'
} as const;

/** The text that names the official address, for passkey and fingerprint failures tied to the origin. */
export const wrongOriginText = (productionHost: string) =>
	`Login sidik jari hanya bisa digunakan dari alamat resmi aplikasi. Silakan buka ${productionHost} lalu coba lagi.`;

interface ErrorLike {
	message?: unknown;
	name?: unknown;
}

/** The error box text for a failed e-mail sign-in (null or undefined: the failure carried no error). */
export function signInErrorText(error: unknown): string {
	if (error === null || error === undefined) return TEXT.unexpected;
	const e = error as ErrorLike;
	const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
	if (message.includes('Invalid login credentials')) return TEXT.wrongCredentials;
	if (message.includes('Email not confirmed')) return TEXT.notConfirmed;
	// The web view's own network failure, as thrown or as the client wraps it.
	const networkKind = error instanceof TypeError || e.name === 'TypeError' || e.name === 'AuthRetryableFetchError';
	if (networkKind && message === 'Failed to fetch') return TEXT.offline;
	return message || TEXT.unexpected;
}

const CANCEL_WORDS = ['cancel', 'abort'];
const ORIGIN_WORDS = ['timed out', 'not allowed', 'security', 'origin', 'rp id', 'webauthn'];

/** The one of three texts a failed fingerprint or passkey sign-in shows; the failure's own message never shows. */
export function biometricErrorText(message: string | null | undefined, productionHost: string): string {
	const m = (message ?? '').toLowerCase();
	if (CANCEL_WORDS.some((w) => m.includes(w))) return TEXT.biometricCancelled;
	if (ORIGIN_WORDS.some((w) => m.includes(w))) return wrongOriginText(productionHost);
	return TEXT.biometricFailed;
}

/** Already percent-encoded. */
export const ADMIN_CHAT_TEXT = 'Halo%20Admin%2C%20saya%20ingin%20mendaftar%20akun%20di%20Selvara%20Workspace.%20Mohon%20bantuannya.';

/** The admin's chat link, or null when no contact is set. */
export function adminChatLink(contact: string | null | undefined): string | null {
	if (!contact || !contact.trim()) return null;
	return `${CHAT_LINK_BASE}${toChatLinkNumber(contact)}?text=${ADMIN_CHAT_TEXT}`;
}

/** The screen's four modes: the sign-in form, the register note, the reset request and its confirmation. */
export type AuthMode = 'login' | 'register' | 'forgot' | 'forgot_sent';

/**
 * Whether the screen reads the signed-out settings now. The admin contact
 * feeds only the register mode and the offered version only the Android
 * offer, so the read waits until one of them shows, and runs once a page.
 */
export function wantsSignedOutSettings(view: { mode: AuthMode; offerAndroid: boolean; alreadyAsked: boolean }): boolean {
	return !view.alreadyAsked && (view.mode === 'register' || view.offerAndroid);
}

export type RecoveryLinkAction = 'forward' | 'expired' | null;

/**
 * What an address that reaches `/auth` asks for: a recovery link goes on to
 * the reset page; an expired or used one shows the expired-link text.
 */
export function recoveryLinkAction(hash: string, search: string): RecoveryLinkAction {
	const frag = new URLSearchParams(hash.replace(/^#/, ''));
	const query = new URLSearchParams(search.replace(/^\?/, ''));
	if (frag.get('type') === 'recovery' || (frag.has('access_token') && frag.has('refresh_token')) || query.has('code')) return 'forward';
	const errorCode = frag.get('error_code') ?? query.get('error_code');
	if (errorCode === 'otp_expired' || frag.get('error') === 'access_denied') return 'expired';
	return null;
}

export interface InstallEnv {
	native: boolean;
	standalone: boolean;
	userAgent: string;
	platform: string;
	maxTouchPoints: number;
	/** the browser session's storage value under a key */
	hidden(key: string): string | null;
}

export const HIDE_INSTALL_KEY = { android: 'selvara-hide-install-android', ios: 'selvara-hide-install-ios' } as const;

export function isIosDevice(ua: string, platform: string, maxTouchPoints: number): boolean {
	return /iPad|iPhone|iPod/.test(ua) || (platform === 'MacIntel' && maxTouchPoints > 1);
}

/** Which install offer shows (the Android one first, at most one). */
export function installOffers(env: InstallEnv): { android: boolean; ios: boolean } {
	if (env.native || env.standalone) return { android: false, ios: false };
	const android = /android/i.test(env.userAgent) && env.hidden(HIDE_INSTALL_KEY.android) !== '1';
	const ios = !android && isIosDevice(env.userAgent, env.platform, env.maxTouchPoints) && env.hidden(HIDE_INSTALL_KEY.ios) !== '1';
	return { android, ios };
}

/**
 * Fingerprint sign-in through the wrapper where it is available, else a
 * passkey where the client offers one. Answers null once the client holds
 * the session, else the error box text.
 */
export async function signInWithBiometricFlow(deps: {
	available: boolean;
	biometric: Pick<BiometricLogin, 'run'>;
	auth: Pick<AuthService, 'setSession' | 'signInWithPasskey'>;
	productionHost: string;
}): Promise<string | null> {
	let failure: string;
	try {
		if (deps.available) {
			const result = await deps.biometric.run('login');
			if (!result || result.success !== true || !result.session) throw new Error(result?.message || TEXT.biometricNoMessage);
			const stored = JSON.parse(result.session) as { access_token?: string; refresh_token?: string };
			const { error } = await deps.auth.setSession({ access_token: stored.access_token ?? '', refresh_token: stored.refresh_token ?? '' });
			if (error) throw error;
			return null;
		}
		let answer: { error: { message?: string } | null };
		try {
			answer = await deps.auth.signInWithPasskey();
		} catch {
			// The client offers no passkey sign-in (absent, or disabled in its settings).
			throw new Error('');
		}
		if (answer.error) throw answer.error;
		return null;
	} catch (e) {
		failure = e && typeof e === 'object' && typeof (e as ErrorLike).message === 'string' ? ((e as ErrorLike).message as string) : '';
	}
	return biometricErrorText(failure, deps.productionHost);
}

/** Asks the server for a reset mail. Answers null when it is on its way, else the error text. */
export async function requestResetMail(
	send: (email: string) => Promise<{ ok: boolean; error: string | null }>,
	email: string
): Promise<string | null> {
	const trimmed = email.trim();
	if (!trimmed) return TEXT.resetEmailEmpty;
	const answer = await send(trimmed);
	if (answer.ok) return null;
	return answer.error || TEXT.resetRefused;
}

/**
 * The reset screen's rules: examining the recovery link, and checking a new
 * password before it is stored. A password changes only with proof from the
 * link itself (its tokens or its code) or a recovery event seen in this page
 * load; a session alone proves nothing, since a signed-in device may be in
 * anyone's hands.
 */
import type { AuthService } from '$lib/services/account';
import { errorMessage } from '$lib/utils/errors';

export const RESET_TEXT = {
	expired: 'Link reset password sudah kedaluwarsa atau pernah digunakan. Silakan minta link baru.',
	invalid: 'Link reset password tidak valid atau sudah kedaluwarsa',
	notVerified: 'Link reset password tidak valid atau sudah kedaluwarsa. Silakan minta link baru.',
	tooShort: 'Password minimal 6 karakter',
	mismatch: 'Konfirmasi password tidak cocok',
	updateFailed: 'Terjadi kesalahan saat mereset password',
	success: 'Password berhasil diperbarui'
} as const;

export const MIN_PASSWORD_LENGTH = 6;
export const SIGN_OUT_DELAY_MS = 3000;

export interface LinkExamination {
	verified: boolean;
	/** the error box text, or empty */
	error: string;
	/** the link was used: replace the address with the bare path */
	clearAddress: boolean;
}

/**
 * Turns the recovery link of this address into a recovery session.
 * `recoverySeen` answers whether the client raised a password-recovery event
 * in this page load (it may have used a code on its own).
 */
export async function examineRecoveryLink(
	auth: Pick<AuthService, 'setSession' | 'exchangeCodeForSession'>,
	address: { hash: string; search: string },
	recoverySeen: () => boolean
): Promise<LinkExamination> {
	const frag = new URLSearchParams(address.hash.replace(/^#/, ''));
	const query = new URLSearchParams(address.search.replace(/^\?/, ''));
	try {
		const errorCode = frag.get('error_code') ?? query.get('error_code');
		if (errorCode === 'otp_expired' || frag.get('error') === 'access_denied') throw new Error(RESET_TEXT.expired);

		const accessToken = frag.get('access_token');
		const refreshToken = frag.get('refresh_token');
		if (frag.get('type') === 'recovery' && accessToken && refreshToken) {
			const { error } = await auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
			if (error) throw error;
			return { verified: true, error: '', clearAddress: true };
		}

		const code = query.get('code');
		if (code) {
			const { error } = await auth.exchangeCodeForSession(code);
			// A code the client already used counts only through the recovery event it raised.
			if (error && !recoverySeen()) throw error;
			return { verified: true, error: '', clearAddress: true };
		}

		return { verified: recoverySeen(), error: '', clearAddress: false };
	} catch (e) {
		return { verified: false, error: errorMessage(e, RESET_TEXT.invalid), clearAddress: false };
	}
}

/** The error for a submit, or null when the new password may be stored. Blanks count; nothing is trimmed. */
export function checkNewPassword(verified: boolean, password: string, confirmation: string): string | null {
	if (!verified) return RESET_TEXT.notVerified;
	if (password.length < MIN_PASSWORD_LENGTH) return RESET_TEXT.tooShort;
	if (password !== confirmation) return RESET_TEXT.mismatch;
	return null;
}

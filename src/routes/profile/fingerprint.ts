/**
 * Turning on fingerprint sign-in: inside the Android wrapper the current
 * session goes to the wrapper's fingerprint store; on the web a passkey is
 * registered with the backend's auth. Answers the toast to show, or null.
 */
import type { BiometricLogin } from '$lib/services/account';
import { FINGERPRINT_TEXT, passkeyFailureText } from './profile-view';

export interface ActivationDeps {
	/** the wrapper's fingerprint store can be used (asked once on mount) */
	wrapperAvailable: boolean;
	/** the client can register a passkey in this browser (asked once on mount) */
	passkeySupported: boolean;
	biometric: Pick<BiometricLogin, 'run'>;
	getSession(): Promise<{ data: { session: unknown }; error: { message?: string } | null }>;
	registerPasskey(): Promise<{ error: { message?: string } | null }>;
	productionHost: string;
}

export type ActivationToast = { tone: 'success' | 'error'; text: string } | null;

async function viaWrapper(deps: ActivationDeps): Promise<ActivationToast> {
	let failure: string;
	try {
		const { data, error } = await deps.getSession();
		if (error || !data.session) {
			failure = error?.message || FINGERPRINT_TEXT.noSession;
		} else {
			const result = await deps.biometric.run('enable', JSON.stringify(data.session));
			if (result.success) return { tone: 'success', text: FINGERPRINT_TEXT.wrapperDone };
			failure = result.message || FINGERPRINT_TEXT.wrapperFailed;
		}
	} catch (e) {
		failure = e instanceof Error ? e.message : '';
	}
	return { tone: 'error', text: failure || FINGERPRINT_TEXT.failed };
}

export async function activateFingerprint(deps: ActivationDeps): Promise<ActivationToast> {
	if (deps.wrapperAvailable) return viaWrapper(deps);
	if (!deps.passkeySupported) return { tone: 'error', text: FINGERPRINT_TEXT.unsupported };
	const { error } = await deps.registerPasskey();
	if (!error) return { tone: 'success', text: FINGERPRINT_TEXT.passkeyDone };
	const text = passkeyFailureText(error.message, deps.productionHost);
	return text ? { tone: 'error', text } : null;
}

/**
 * A stand-in for the Android wrapper's fingerprint store in tests: it keeps
 * the session text it is given and raises `selvara-biometric-result` the way
 * the wrapper does (during the call by default, or later).
 */
import type { BiometricEnv } from '$lib/services/account';
import type { BiometricResult, NativeBridge } from '$lib/auth-events';

export interface FakeBridgeOptions {
	available?: boolean;
	/** whether the wrapper offers `updateBiometricSession` */
	updates?: boolean;
	/** raise the result inside the call (true) or on a later task */
	answerDuringCall?: boolean;
	/** what a login answers instead of the stored session */
	loginAnswer?: BiometricResult;
	/** make `enableBiometricLogin` fail with this message */
	enableFails?: string;
}

export function createFakeBridge(opts: FakeBridgeOptions = {}) {
	const host = new EventTarget() as EventTarget & { NativeBridge?: NativeBridge };
	const calls: string[] = [];
	const state = { stored: null as string | null, updates: [] as string[] };
	const raise = (detail: BiometricResult) => {
		const fire = () => host.dispatchEvent(new CustomEvent('selvara-biometric-result', { detail }));
		if (opts.answerDuringCall === false) setTimeout(fire, 5);
		else fire();
	};
	const bridge: NativeBridge = {
		isBiometricAvailable: () => opts.available ?? true,
		enableBiometricLogin(session) {
			calls.push('enable');
			if (opts.enableFails) return raise({ success: false, message: opts.enableFails });
			state.stored = session;
			raise({ success: true });
		},
		loginWithBiometric() {
			calls.push('login');
			if (opts.loginAnswer) return raise(opts.loginAnswer);
			raise(state.stored ? { success: true, session: state.stored } : { success: false, message: 'No stored session' });
		}
	};
	if (opts.updates ?? true)
		bridge.updateBiometricSession = (session) => {
			calls.push('update');
			state.updates.push(session);
			state.stored = session;
		};
	host.NativeBridge = bridge;
	const storage = new Map<string, string>();
	const env = (over: Partial<BiometricEnv> = {}): BiometricEnv => ({
		host: host as unknown as BiometricEnv['host'],
		isNativePlatform: () => true,
		getPlatform: () => 'android',
		storage: { setItem: (k: string, v: string) => void storage.set(k, v) },
		...over
	});
	return {
		host,
		bridge,
		calls,
		state,
		storage,
		env,
		/** the storage view the auth watch reads */
		watchStorage: { getItem: (k: string) => storage.get(k) ?? null }
	};
}

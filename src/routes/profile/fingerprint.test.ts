/**
 * Fingerprint activation over the fake Android wrapper, with real sessions
 * of a local stack; and the passkey branch's outcomes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import { createAuthService, createBiometricLogin } from '$lib/services/account';
import { createFakeBridge } from '$lib/testing/fake-bridge';
import { activateFingerprint, type ActivationDeps } from './fingerprint';

// The hooks get the longer limit because beforeAll starts the whole stack; the tests themselves
// create members and sign in against it.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let t: TestStack;

beforeAll(async () => {
	t = await startTestStack();
});
afterAll(async () => {
	// If the start failed, t is still undefined, and the optional call keeps the teardown from
	// adding a second error.
	await t?.close();
});

/**
 * Fills the dependency for the wrapper cases, which return before any passkey is registered. If it
 * were called, its error would rule out a success toast.
 */
const noPasskey = async () => ({ error: { message: 'not called' } });

describe('fingerprint activation in the wrapper', () => {
	it('hands the whole current session to the wrapper and answers its success', async () => {
		const m = await createMember(t, { fullName: 'Dewi' });
		const { client } = await signedInClient(t, m);
		const fake = createFakeBridge();
		const deps: ActivationDeps = {
			wrapperAvailable: true,
			passkeySupported: false,
			biometric: createBiometricLogin(() => fake.env()),
			getSession: () => createAuthService(client).getSession(),
			registerPasskey: noPasskey,
			productionHost: 'app.example.id'
		};
		expect(await activateFingerprint(deps)).toEqual({ tone: 'success', text: 'Login sidik jari berhasil diaktifkan di perangkat ini' });
		// The wrapper receives the session as a JSON string, so it is parsed before its parts are
		// checked: the right user and both tokens, not just the access token.
		const stored = JSON.parse(fake.state.stored!);
		expect(stored.user.id).toBe(m.id);
		expect(typeof stored.access_token).toBe('string');
		expect(typeof stored.refresh_token).toBe('string');
	});

	// Without a message the general failure text is shown; a message from the wrapper takes
	// precedence over it.
	it.each([
		{ case: 'success false without a message', answer: { success: false }, text: 'Aktivasi sidik jari gagal' },
		{ case: "the wrapper's own message", answer: { success: false, message: 'Sensor terkunci' }, text: 'Sensor terkunci' }
	])('a failed enable shows $case', async ({ answer, text }) => {
		const m = await createMember(t, { fullName: 'Eko' });
		const { client } = await signedInClient(t, m);
		const fake = createFakeBridge();
		// The wrapper answers through an event on the host, not through a return value.
		// dispatchEvent runs its listeners synchronously, so the answer arrives before this call
		// returns and the listener has to be in place beforehand.
		fake.bridge.enableBiometricLogin = () => {
			fake.host.dispatchEvent(new CustomEvent('selvara-biometric-result', { detail: answer }));
		};
		const outcome = await activateFingerprint({
			wrapperAvailable: true,
			passkeySupported: false,
			biometric: createBiometricLogin(() => fake.env()),
			getSession: () => createAuthService(client).getSession(),
			registerPasskey: noPasskey,
			productionHost: 'app.example.id'
		});
		expect(outcome).toEqual({ tone: 'error', text });
	});

	it('without a session the wrapper is not called', async () => {
		const fake = createFakeBridge();
		const outcome = await activateFingerprint({
			wrapperAvailable: true,
			passkeySupported: false,
			biometric: createBiometricLogin(() => fake.env()),
			// This client never signed in, so the session is null and activation stops before it
			// reaches the biometric call.
			getSession: () => createAuthService(t.client()).getSession(),
			registerPasskey: noPasskey,
			productionHost: 'app.example.id'
		});
		expect(outcome).toEqual({ tone: 'error', text: 'Sesi login tidak ditemukan' });
		expect(fake.calls).toEqual([]);
	});
});

describe('passkey branch', () => {
	// With the wrapper unavailable, biometric and getSession are never used here; they only
	// complete the dependencies.
	const base = {
		wrapperAvailable: false,
		biometric: { run: async () => ({ success: false }) },
		getSession: async () => ({ data: { session: null }, error: null }),
		productionHost: 'app.example.id'
	};

	// A cancelled prompt is the user's own choice and gives null, so no toast appears. The refused
	// origin names the production host passed in base.
	it.each([
		{
			case: 'neither way available',
			supported: false,
			error: null,
			out: { tone: 'error', text: 'Browser atau perangkat ini belum mendukung login biometrik' }
		},
		{ case: 'a registered passkey', supported: true, error: null, out: { tone: 'success', text: 'Login sidik jari berhasil diaktifkan' } },
		{ case: 'a cancelled prompt', supported: true, error: { message: 'The request was cancelled' }, out: null },
		{
			case: 'a refused origin',
			supported: true,
			error: { message: 'The operation either timed out or was not allowed.' },
			out: { tone: 'error', text: 'Aktivasi sidik jari harus dilakukan dari alamat resmi app.example.id.' }
		}
	])('$case', async ({ supported, error, out }) => {
		// Counts the registrations: none when passkeys are unsupported, because that check returns
		// first, and exactly one otherwise, whatever its outcome.
		let asked = 0;
		const outcome = await activateFingerprint({
			...base,
			passkeySupported: supported,
			registerPasskey: async () => {
				asked++;
				return { error };
			}
		});
		expect(outcome).toEqual(out);
		expect(asked).toBe(supported ? 1 : 0);
	});
});

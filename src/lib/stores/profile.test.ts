/** The own-profile store over the account service against a fresh local stack. */
import { get } from 'svelte/store';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import { createAuthService, type AuthService } from '$lib/services/account';
import { createProfileStore } from './profile';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let t: TestStack;

beforeAll(async () => {
	t = await startTestStack();
});
afterAll(async () => {
	await t?.close();
});

/** The account service with its profile reads counted. */
async function signedIn(name: string) {
	const m = await createMember(t, { fullName: name });
	const { client } = await signedInClient(t, m);
	const account = createAuthService(client);
	// An object rather than a plain number, so that the caller sees later increments; a returned
	// number would stay at 0.
	const reads = { count: 0 };
	// Everything but `getProfile` is passed on unchanged, so updates made through the wrapper
	// still reach the real service and its change notices.
	const counted: AuthService = {
		...account,
		getProfile: (id) => {
			reads.count++;
			return account.getProfile(id);
		}
	};
	return { m, account: counted, reads };
}

describe('ownProfile', () => {
	it('reads the profile once for a member, however often the shell starts it', async () => {
		const { m, account, reads } = await signedIn('Laras');
		const store = createProfileStore(account);
		// The second start is made while the first read is still under way, so both must share
		// that one read.
		const [a, b] = await Promise.all([store.start(m.id), store.start(m.id)]);
		expect(a).toMatchObject({ id: m.id, full_name: 'Laras', role: 'user' });
		expect(b).toBe(a);
		expect(await store.start(m.id)).toBe(a);
		expect(get(store)).toBe(a);
		// Three starts, two at once and one after loading, cost a single read.
		expect(reads.count).toBe(1);
	});

	it('reads again after the member updates the profile, not after an update that failed', async () => {
		const { m, account, reads } = await signedIn('Maya');
		const store = createProfileStore(account);
		await store.start(m.id);
		await account.updateProfile(m.id, { position: 'Barista' });
		// The update does not wait for the store's new read, so the test polls until the new value
		// appears.
		await vi.waitFor(() => expect(get(store)?.position).toBe('Barista'));
		expect(reads.count).toBe(2);
		// The cast gets a role past the type check that the update does not accept. The call
		// resolves all the same, and the read count stays at 2.
		await account.updateProfile(m.id, { role: 'bukan-peran' as 'user' });
		expect(reads.count).toBe(2);
	});

	it('refresh picks up a change made elsewhere; stop empties it and a late read lands nowhere', async () => {
		const { m, account } = await signedIn('Nina');
		const store = createProfileStore(account);
		await store.start(m.id);
		// Written straight to the database, past the account service, so no change notice is
		// raised and only `refresh` can find it.
		await t.stack.db.query(`update public.profiles set role = 'admin' where id = $1`, [m.id]);
		expect((await store.refresh())?.role).toBe('admin');
		expect(get(store)?.role).toBe('admin');

		// Left pending on purpose, so that the stop falls between the request and its answer.
		const late = store.refresh();
		store.stop();
		await late;
		expect(get(store)).toBeNull();
		expect(await store.refresh()).toBeNull();
	});

	it('another member starts empty and never shows the previous one', async () => {
		const first = await signedIn('Oki');
		const second = await signedIn('Putri');
		const store = createProfileStore(first.account);
		await store.start(first.m.id);
		const seen: (string | null | undefined)[] = [];
		// Subscribing delivers the current value at once, which puts the first name in the list
		// before the second start.
		const unsubscribe = store.subscribe((p) => seen.push(p?.full_name));
		// The first member's client cannot be swapped, so the second member's row is read with it (profiles are readable).
		await store.start(second.m.id);
		unsubscribe();
		// The undefined in the middle is the emptied store: `full_name` of null. Without that step
		// the first member would stay visible until the second was read.
		expect(seen).toEqual(['Oki', undefined, 'Putri']);
	});

	it('a failed read answers null', async () => {
		const store = createProfileStore({
			getProfile: async () => {
				throw new TypeError('fetch failed');
			},
			onProfileChange: () => () => {}
		});
		// The start resolves with null instead of rejecting, so a caller needs no catch for a
		// failed read.
		expect(await store.start('someone')).toBeNull();
		expect(get(store)).toBeNull();
	});
});

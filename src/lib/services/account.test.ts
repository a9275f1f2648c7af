/**
 * The account service against a fresh local stack (real SQL, policies and
 * storage through the official client), and the fingerprint bridge over a
 * fake wrapper.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestStack } from '../../../stack/testing';
import type { AuthServiceApi } from '../../../stack/auth/service';
import { BIOMETRIC_FLAG_KEY, createAuthService, createBiometricLogin, type BiometricEnv } from './account';
import { createFakeBridge, type FakeBridgeOptions } from '$lib/testing/fake-bridge';
import { createApiFetch } from '$lib/api';
import { createClientSignal } from '$lib/device-session';
import type { Database } from '$lib/database';

// Starting the stack in `beforeAll` is the slow step, so hooks may take two minutes and tests
// thirty seconds.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

/**
 * One stack serves the whole file and its members are not removed between tests. Checks on lists
 * therefore look for known ids or names and don't expect an exact total.
 */
let t: TestStack;

/**
 * A created account together with a client of its own; whether that client is signed in depends on
 * how `addMember` was called.
 */
interface Member {
	id: string;
	email: string;
	password: string;
	client: SupabaseClient;
}

/**
 * Creates the account and, unless `signIn` is false, signs its client in. Pass false when only the
 * profile row matters or when the test performs the sign-in itself; the client then has no
 * session.
 */
async function addMember(name: string, signIn = true): Promise<Member> {
	const m = await createMember(t, { fullName: name, metadata: { full_name: name } });
	const client = signIn ? (await signedInClient(t, m)).client : t.client();
	return { ...m, client };
}

beforeAll(async () => {
	t = await startTestStack();
});
afterAll(async () => {
	await t?.close();
});

describe('authService', () => {
	it('getUser is null without a session and the user with one; getSession answers the pair', async () => {
		const anon = createAuthService(t.client());
		expect(await anon.getUser()).toBeNull();
		const pair = await anon.getSession();
		// The whole pair is compared: having no session is an ordinary answer with a null error,
		// not a failure.
		expect(pair).toEqual({ data: { session: null }, error: null });

		const m = await addMember('Sari');
		const user = await createAuthService(m.client).getUser();
		expect(user).toMatchObject({ id: m.id, email: m.email });
	});

	it('getProfile answers the row, and data null with error null for an id without one', async () => {
		const m = await addMember('Budi');
		const svc = createAuthService(m.client);
		const own = await svc.getProfile(m.id);
		expect(own.error).toBeNull();
		expect(own.data).toMatchObject({ id: m.id, full_name: 'Budi', role: 'user', avatar_url: null });
		// A random id matches no row. The service has to report that as null data, so callers can
		// tell a missing profile from a failed query.
		const none = await svc.getProfile(randomUUID());
		expect(none.data).toBeNull();
		expect(none.error).toBeNull();
	});

	it('updateLastSeen stamps the device time in UTC with milliseconds', async () => {
		const m = await addMember('Citra');
		// Months count from zero in `Date.UTC`, so 2 is March; the last argument is 9 ms, which
		// must come back padded as ".009".
		const at = Date.UTC(2025, 2, 14, 6, 7, 8, 9);
		const { error } = await createAuthService(m.client, { now: () => at }).updateLastSeen(m.id);
		expect(error).toBeNull();
		// The column is formatted to text in SQL, in UTC, so neither the driver's date conversion
		// nor the time zone of the test machine can alter the comparison.
		const r = await t.stack.db.query<{ last_seen: string }>(
			`select to_char(last_seen at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as last_seen from public.profiles where id = $1`,
			[m.id]
		);
		expect(r.rows[0].last_seen).toBe('2025-03-14T06:07:08.009Z');
	});

	it('updateProfile answers the backend pair: own row changes, a role change is refused by the database', async () => {
		const m = await addMember('Dewi');
		const svc = createAuthService(m.client);
		const ok = await svc.updateProfile(m.id, { phone: '0812', address: null });
		expect(ok.error).toBeNull();
		const bad = await svc.updateProfile(m.id, { role: 'admin' });
		expect(bad.error).not.toBeNull();
		// Reads the row straight from the database, not through the member's client: the refused
		// update must have left the role as it was, and the earlier one must have stored the
		// phone.
		const r = await t.stack.db.query<{ phone: string; role: string }>('select phone, role from public.profiles where id = $1', [m.id]);
		expect(r.rows[0]).toEqual({ phone: '0812', role: 'user' });
	});

	it('uploadAvatar stores <userId>/<ms>.jpg as JPEG and answers its public address; each time a new object', async () => {
		const m = await addMember('Eko');
		let ms = 1_700_000_000_000;
		// The clock closes over `ms`, so raising the variable later changes the name of the next
		// object without building a new service.
		const svc = createAuthService(m.client, { now: () => ms });
		const jpeg = new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
		const first = await svc.uploadAvatar(m.id, jpeg);
		expect(first).toBe(`${t.url}/storage/v1/object/public/avatars/${m.id}/${ms}.jpg`);
		// One millisecond is enough for a new object name. With an unchanged clock both uploads
		// would aim at the same path.
		ms += 1;
		const second = await svc.uploadAvatar(m.id, jpeg);
		expect(second).not.toBe(first);
		// A plain fetch without a key or token: the returned address has to work for anyone who is
		// shown the picture.
		const got = await fetch(first);
		expect(got.status).toBe(200);
		expect(got.headers.get('content-type')).toBe('image/jpeg');
		const r = await t.stack.db.query<{ n: string }>(
			`select count(*) as n from storage.objects where bucket_id = 'avatars' and name like $1`,
			[`${m.id}/%`]
		);
		// The count arrives as text, as the row type says, hence the conversion. Two objects show
		// that the second upload did not replace the first.
		expect(Number(r.rows[0].n)).toBe(2);
	});

	it("uploadAvatar throws the storage error for another user's folder and writes nothing", async () => {
		const m = await addMember('Fajar');
		const other = randomUUID();
		const svc = createAuthService(m.client, { now: () => 5 });
		// Unlike the methods that answer a data and error pair, this one rejects, so callers need
		// a catch. Only the presence of a message is checked, not its wording.
		await expect(svc.uploadAvatar(other, new Blob([Uint8Array.from([1])]))).rejects.toMatchObject({ message: expect.any(String) });
		const r = await t.stack.db.query<{ n: string }>(
			`select count(*) as n from storage.objects where bucket_id = 'avatars' and name like $1`,
			[`${other}/%`]
		);
		expect(Number(r.rows[0].n)).toBe(0);
	});

	it('getAllUsers lists id, full_name and avatar_url ordered by name', async () => {
		const m = await addMember('Zaki');
		await addMember('Agus', false);
		const { data, error } = await createAuthService(m.client).getAllUsers();
		expect(error).toBeNull();
		const names = data!.map((u) => u.full_name);
		// The copy is sorted by plain string comparison, not by locale rules, so the database's
		// ordering must agree with that for the names used here.
		expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
		// Fixes the selected columns: adding one to the query, such as a phone number, would fail
		// here.
		expect(Object.keys(data![0]).sort()).toEqual(['avatar_url', 'full_name', 'id']);
	});

	it('getAllUsers and getAdminIds read past the 1,000 rows of one answer', async () => {
		const m = await addMember('Pembaca');
		// 1,050 members made in SQL: more than one answer holds, ids in a known set.
		const seeded = await t.stack.db.query<{ id: string }>(
			`with made as (
				insert into auth.users (id, email)
				select gen_random_uuid(), 'bulk-' || n || '-' || gen_random_uuid() || '@test.local' from generate_series(1, 1050) as n
				returning id
			)
			insert into public.profiles (id, full_name, role)
			select id, 'Anggota ' || lpad(row_number() over ()::text, 4, '0'), case when row_number() over () % 100 = 0 then 'admin' else 'user' end from made
			returning id`
		);
		// Remembers the ids made above, so members left by other tests can't disturb the counts
		// below.
		const bulkIds = new Set(seeded.rows.map((r) => r.id));
		const svc = createAuthService(m.client);

		const all = await svc.getAllUsers();
		expect(all.error).toBeNull();
		const listed = all.data!.map((u) => u.id);
		// An answer cut at 1,000 rows could not contain the 1,050 seeded members, so this passes
		// only when the service goes on reading after the first part.
		expect(listed.filter((id) => bulkIds.has(id))).toHaveLength(1050);
		// Joining several answers can also repeat rows where one ends and the next begins; a set
		// as large as the list rules that out.
		expect(new Set(listed).size).toBe(listed.length);
		const names = all.data!.map((u) => u.full_name);
		expect(names).toEqual([...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));

		const admins = await svc.getAdminIds();
		expect(admins.error).toBeNull();
		// Rows whose number divides by 100 were made admins: 100, 200 and so on up to 1000, which
		// gives ten among 1,050.
		expect(admins.data!.filter((id) => bulkIds.has(id))).toHaveLength(10);
	});

	it('getVerifiedUser asks the auth server: an account removed since sign-in is no user', async () => {
		const m = await addMember('Terverifikasi');
		const svc = createAuthService(m.client);
		expect(await svc.getVerifiedUser()).toMatchObject({ id: m.id, email: m.email });
		// The account is removed on the server side, behind the client's back: the client isn't
		// signed out and still holds the session from its sign-in.
		await (t.stack.ctx.services.auth as AuthServiceApi).deleteUser(m.id);
		// The stored session alone would still name the user, so null here shows that the server
		// was asked.
		expect(await svc.getVerifiedUser()).toBeNull();
		expect(await createAuthService(t.client()).getVerifiedUser()).toBeNull();
	});

	it('getOtherProfiles answers every other whole profile by name, never the caller', async () => {
		const m = await addMember('Mawar');
		await addMember('Anggrek', false);
		const { data, error } = await createAuthService(m.client).getOtherProfiles(m.id);
		expect(error).toBeNull();
		expect(data!.some((p) => p.id === m.id)).toBe(false);
		// The role is not among the columns `getAllUsers` returns; finding it here shows that this
		// list carries fuller rows.
		expect(data!.find((p) => p.full_name === 'Anggrek')).toHaveProperty('role', 'user');
		// A profile without a name is compared as an empty string, which keeps the sort defined
		// for null names.
		const names = data!.map((p) => p.full_name ?? '');
		expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
	});

	it('getUserSummary answers name and picture only', async () => {
		const m = await addMember('Citra');
		const { data, error } = await createAuthService(m.client).getUserSummary(m.id);
		expect(error).toBeNull();
		// The comparison covers the whole object, so a further column with a value, such as the
		// role, would fail it.
		expect(data).toEqual({ id: m.id, full_name: 'Citra', avatar_url: null });
	});

	it('onAuthStateChange reports a sign-out and stops after its unsubscribe', async () => {
		const m = await addMember('Dewi');
		// The service is given a function that loads the client here, where the tests above pass
		// the client itself; it accepts both.
		const svc = createAuthService(async () => m.client);
		const seen: string[] = [];
		const stop = svc.onAuthStateChange((event) => seen.push(event));
		// The subscription is attached only after the client's promise resolves. Waiting for the
		// first event makes sure it is in place before the sign-out that must be heard.
		await vi.waitFor(() => expect(seen).toContain('INITIAL_SESSION'));
		await svc.endSession();
		await vi.waitFor(() => expect(seen).toContain('SIGNED_OUT'));
		stop();
		const before = seen.length;
		await svc.signInWithPassword(m.email, m.password);
		// An event that should not come can't be waited for, so the test allows 50 ms for a stray
		// one before comparing the count.
		await new Promise((r) => setTimeout(r, 50));
		expect(seen).toHaveLength(before);
	});

	it('onProfileChange hears only successful updates', async () => {
		const m = await addMember('Eka');
		const svc = createAuthService(m.client);
		const heard: string[] = [];
		svc.onProfileChange((id) => heard.push(id));
		expect((await svc.updateProfile(m.id, { position: 'Kasir' })).error).toBeNull();
		// The cast gets a value outside the role union past the type checker, so that the refusal
		// comes from the backend.
		expect((await svc.updateProfile(m.id, { role: 'bukan-peran' as 'user' })).error).not.toBeNull();
		// One entry for two updates: the listener was told of the successful one and not of the
		// refused one.
		expect(heard).toEqual([m.id]);
	});

	it('verifyPassword answers an error for a wrong password and none for the right one', async () => {
		const m = await addMember('Gita');
		const svc = createAuthService(m.client);
		expect((await svc.verifyPassword(m.email, 'wrong-password')).error?.message).toContain('Invalid login credentials');
		expect((await svc.verifyPassword(m.email, m.password)).error).toBeNull();
	});

	it('changePassword and updateAuthMetadata change the auth account; signOut answers { error: null }', async () => {
		const m = await addMember('Hana');
		const svc = createAuthService(m.client);
		expect((await svc.changePassword('a-new-password')).error).toBeNull();
		const meta = await svc.updateAuthMetadata({ full_name: 'Hana Baru' });
		expect(meta.error).toBeNull();
		expect(meta.data.user?.user_metadata.full_name).toBe('Hana Baru');
		expect(await svc.signOut()).toEqual({ error: null });
		expect(await svc.getUser()).toBeNull();
		// A fresh client signs in with the new password, which proves that the change reached the
		// server and not just the first client's session.
		const again = await t.client().auth.signInWithPassword({ email: m.email, password: 'a-new-password' });
		expect(again.error).toBeNull();
	});

	it("requestEmailChange sends the bearer's token and its own id; another id is refused", async () => {
		const m = await addMember('Lestari');
		const other = await addMember('Wahyu', false);
		// The request helper takes its token from the member's client and its address from the
		// test stack, so the call goes to the stack's real endpoint.
		const svc = createAuthService(m.client, { api: createApiFetch({ client: m.client, baseUrl: t.url }) });
		const refused = await svc.requestEmailChange(other.id, 'lestari.lain@test.local');
		expect(refused).toMatchObject({ ok: false, status: 403 });
		// The random part keeps the address unique, and the capitals check that the account ends
		// up with the lower-case form while a sign-in with the mixed-case one still works.
		const next = `Lestari.${randomUUID().slice(0, 6)}@Test.Local`;
		const done = await svc.requestEmailChange(m.id, next);
		expect(done).toMatchObject({ ok: true, status: 200, data: { user: { id: m.id, email: next.toLowerCase() } } });
		expect((await t.client().auth.signInWithPassword({ email: next, password: m.password })).error).toBeNull();
		// No server is expected at this address. The failed connection must come back as status 0
		// in the usual answer, not as a rejection.
		const unreachable = createAuthService(m.client, { api: createApiFetch({ client: m.client, baseUrl: 'http://127.0.0.1:9' }) });
		expect(await unreachable.requestEmailChange(m.id, 'x@y.zz')).toMatchObject({ ok: false, status: 0 });
	});

	it('resetPasswordForEmail mails a link that lands on /auth/reset', async () => {
		const m = await addMember('Indra', false);
		const svc = createAuthService(t.client(), { resetRedirect: () => `${t.url}/auth/reset` });
		expect((await svc.resetPasswordForEmail(m.email)).error).toBeNull();
		// The stack keeps outgoing mail in an outbox instead of sending it. Filtering by recipient
		// leaves out mail caused by other tests, so exactly one message is expected.
		const mails = await (
			await fetch(`${t.url}/__dev/outbox?to=${encodeURIComponent(m.email)}`, { headers: { apikey: t.serviceRoleKey } })
		).json();
		expect(mails).toHaveLength(1);
		expect(new URL(mails[0].links[0]).searchParams.get('redirect_to')).toBe(`${t.url}/auth/reset`);
	});
});

describe('authService over the device session', () => {
	/** A service over a lazily loaded client, as the app's: the client is announced when first asked for. */
	function lazyService(client: SupabaseClient<Database>, storedSession: () => boolean) {
		const signal = createClientSignal<SupabaseClient<Database>>();
		// The counter sits in an object because callers destructure the result; a bare number
		// would be copied and stay at zero.
		const loads = { count: 0 };
		const svc = createAuthService(
			async () => {
				loads.count++;
				// Announcing before returning attaches waiting subscriptions ahead of whatever the
				// caller does next with the client. Repeated loads are harmless, since the signal
				// keeps the first client.
				signal.announce(client);
				return client;
			},
			{ device: { storedSession, client: signal } }
		);
		return { svc, signal, loads };
	}
	// Stands in for a browser that denies storage access: the probe throws, so the service can't
	// know whether a session exists and has to ask the client.
	const blocked = () => {
		throw new DOMException('storage is blocked', 'SecurityError');
	};

	// The client may be skipped in just one case: the probe clearly answers no and nothing has
	// loaded the client yet.
	const cases: { name: string; stored: () => boolean; loadedBefore: boolean; asksClient: boolean }[] = [
		{ name: 'nothing stored, client not loaded', stored: () => false, loadedBefore: false, asksClient: false },
		{ name: 'a session stored', stored: () => true, loadedBefore: false, asksClient: true },
		{ name: 'the storage blocked', stored: blocked, loadedBefore: false, asksClient: true },
		{ name: 'nothing stored, client already loaded', stored: () => false, loadedBefore: true, asksClient: true }
	];
	it.each(cases)('getSession with $name', async ({ stored, loadedBefore, asksClient }) => {
		// A signed-in client: only asking it answers a session.
		const m = await addMember('Sesi');
		const { svc, signal, loads } = lazyService(m.client, stored);
		// Announces the client directly, without the loader, so `loads.count` still starts at zero
		// and counts only what `getSession` itself asks for.
		if (loadedBefore) signal.announce(m.client);
		const { data, error } = await svc.getSession();
		expect(error).toBeNull();
		if (asksClient) {
			expect(data.session?.user.id).toBe(m.id);
			expect(loads.count).toBe(1);
		} else {
			// The client behind the loader is signed in, so a null session can only mean that it
			// was not asked.
			expect(data.session).toBeNull();
			expect(loads.count).toBe(0);
		}
	});

	it('a subscription made before the client loads hears a later sign-in and sign-out; a stopped one hears nothing', async () => {
		const m = await addMember('Lazim', false);
		let stored = false;
		const { svc, loads } = lazyService(m.client, () => stored);
		const heard: string[] = [];
		const stoppedHeard: string[] = [];
		svc.onAuthStateChange((event) => heard.push(event));
		// The trailing call runs the returned unsubscribe at once, so this subscription is stopped
		// while it is still waiting for the client.
		svc.onAuthStateChange((event) => stoppedHeard.push(event))();
		await new Promise((r) => setTimeout(r, 50));
		// Subscribing alone must not load the client when nothing is stored; that is what spares
		// signed-out pages the download.
		expect(loads.count).toBe(0);
		expect(heard).toEqual([]);

		// The sign-in loads the client; the waiting subscription is in place before its events.
		const { error } = await svc.signInWithPassword(m.email, m.password);
		expect(error).toBeNull();
		// The probe is a closure in this test and doesn't read the client's storage, so the state
		// after a sign-in is set by hand.
		stored = true;
		await vi.waitFor(() => expect(heard).toContain('SIGNED_IN'));
		await svc.endSession();
		await vi.waitFor(() => expect(heard).toContain('SIGNED_OUT'));
		expect(heard.indexOf('SIGNED_IN')).toBeLessThan(heard.indexOf('SIGNED_OUT'));
		expect(stoppedHeard).toEqual([]);
	});

	it('a subscription made before the load and stopped after it hears nothing more', async () => {
		const m = await addMember('Henti', false);
		const { svc } = lazyService(m.client, () => false);
		const stopping: string[] = [];
		const control: string[] = [];
		const stop = svc.onAuthStateChange((event) => stopping.push(event));
		// The second subscription stays active as a control. Once it has heard the sign-out, the
		// event has been delivered, and its absence from the stopped list means something.
		svc.onAuthStateChange((event) => control.push(event));
		await svc.signInWithPassword(m.email, m.password);
		await vi.waitFor(() => expect(stopping).toContain('SIGNED_IN'));
		stop();
		await svc.endSession();
		await vi.waitFor(() => expect(control).toContain('SIGNED_OUT'));
		expect(stopping).not.toContain('SIGNED_OUT');
	});

	it.each([
		{ name: 'a session stored', stored: () => true },
		{ name: 'the storage blocked', stored: blocked }
	])('with $name, a subscription loads the client at once', async ({ stored }) => {
		const m = await addMember('Muat');
		const { svc, loads } = lazyService(m.client, stored);
		const heard: string[] = [];
		const stop = svc.onAuthStateChange((event) => heard.push(event));
		await vi.waitFor(() => expect(heard).toContain('INITIAL_SESSION'));
		// The load comes from the subscription itself, as nothing else here calls the service, and
		// it happens once.
		expect(loads.count).toBe(1);
		stop();
	});
});

describe('biometricLogin', () => {
	// Each row changes one thing about the fake wrapper. The last row changes nothing, so the
	// defaults describe an Android device with a usable fingerprint, and the others show which
	// single condition turns the answer to false.
	const cases: [string, Partial<BiometricEnv>, FakeBridgeOptions, boolean][] = [
		['a browser', { isNativePlatform: () => false, getPlatform: () => 'web' }, {}, false],
		['iOS inside the wrapper', { getPlatform: () => 'ios' }, {}, false],
		['Android without a usable fingerprint', {}, { available: false }, false],
		['Android with a fingerprint', {}, {}, true]
	];
	it.each(cases)('isAvailable in %s is %s', (_where, envOver, bridgeOpts, want) => {
		const fake = createFakeBridge(bridgeOpts);
		expect(createBiometricLogin(() => fake.env(envOver)).isAvailable()).toBe(want);
	});

	it('isAvailable is false without a bridge object or without a window', () => {
		const fake = createFakeBridge();
		delete fake.host.NativeBridge;
		expect(createBiometricLogin(() => fake.env()).isAvailable()).toBe(false);
		// An environment of undefined stands for code running without a window, such as on a
		// server; the check must answer false there and not throw.
		expect(createBiometricLogin(() => undefined).isAvailable()).toBe(false);
	});

	it('enable stores the session and sets the device flag; a failed enable sets no flag', async () => {
		const fake = createFakeBridge();
		const bio = createBiometricLogin(() => fake.env());
		expect(await bio.run('enable', '{"access_token":"a","refresh_token":"r"}')).toEqual({ success: true });
		expect(fake.state.stored).toBe('{"access_token":"a","refresh_token":"r"}');
		expect(fake.storage.get(BIOMETRIC_FLAG_KEY)).toBe('1');

		// A separate fake with its own storage, so the flag set by the successful call above can't
		// hide a wrongly set one.
		const failing = createFakeBridge({ enableFails: 'Sensor error' });
		const r = await createBiometricLogin(() => failing.env()).run('enable', '{}');
		expect(r).toEqual({ success: false, message: 'Sensor error' });
		expect(failing.storage.has(BIOMETRIC_FLAG_KEY)).toBe(false);
	});

	it('enable with an empty session text asks the wrapper to log in instead', async () => {
		const fake = createFakeBridge();
		const r = await createBiometricLogin(() => fake.env()).run('enable', '');
		// The list of calls is compared whole: the wrapper was asked to log in, and no enable call
		// was made with the empty text.
		expect(fake.calls).toEqual(['login']);
		expect(r.success).toBe(false);
		expect(fake.storage.has(BIOMETRIC_FLAG_KEY)).toBe(false);
	});

	it('an answer raised later settles every waiting call, and each listener goes away', async () => {
		const fake = createFakeBridge({ answerDuringCall: false });
		const bio = createBiometricLogin(() => fake.env());
		await bio.run('enable', 'S1');
		// Both calls start before any answer arrives, because this fake raises its result event
		// only after the bridge call has returned. Each must settle with the stored session.
		const [a, b] = await Promise.all([bio.run('login'), bio.run('login')]);
		expect(a).toEqual({ success: true, session: 'S1' });
		expect(b).toEqual({ success: true, session: 'S1' });
		// no listener is left behind: a stray event changes nothing and throws nothing
		expect(() => fake.host.dispatchEvent(new CustomEvent('selvara-biometric-result', { detail: { success: true } }))).not.toThrow();
	});

	it('never rejects: no bridge, or a bridge that throws, answers success false', async () => {
		const fake = createFakeBridge();
		// The fake's method is replaced by one that throws synchronously, so no result event
		// follows; the call has to settle from the exception, whose text becomes the message.
		fake.bridge.loginWithBiometric = () => {
			throw new Error('bridge gone');
		};
		expect(await createBiometricLogin(() => fake.env()).run('login')).toEqual({ success: false, message: 'bridge gone' });
		delete fake.host.NativeBridge;
		// With the bridge object gone there is nothing to call, yet the promise must still
		// resolve. Only `success` is checked, which leaves the wording of the message free.
		expect((await createBiometricLogin(() => fake.env()).run('login')).success).toBe(false);
	});
});

/**
 * The signed-in member's own `profiles` row (`ownProfile`): read once after
 * sign-in, read again after a profile update made through the account
 * service, emptied on sign-out. The shell reads the role from it; a screen
 * that needs the name or picture may read it instead of loading its own.
 *
 * `start(userId)` answers the row (null when the read failed or the row is
 * missing); a second start for the same member answers the same read.
 */
import { writable, type Readable } from 'svelte/store';
import { authService, type AuthService, type Profile } from '$lib/services/account';

export interface ProfileStore extends Readable<Profile | null> {
	/** Reads the member's profile, unless it is read (or being read) already; answers it. */
	start(userId: string): Promise<Profile | null>;
	/** Reads the profile again (after a change made elsewhere); answers it. */
	refresh(): Promise<Profile | null>;
	/** Forgets the member (sign-out, another member). */
	stop(): void;
}

export function createProfileStore(account: Pick<AuthService, 'getProfile' | 'onProfileChange'>): ProfileStore {
	const store = writable<Profile | null>(null);
	let userId: string | null = null;
	let pending: Promise<Profile | null> | null = null;
	// Bumped on every read and stop, so a slower earlier read never lands over a later one.
	let generation = 0;
	let unwatch: (() => void) | null = null;

	function read(id: string): Promise<Profile | null> {
		const mine = ++generation;
		const answer = (async () => {
			let row: Profile | null = null;
			try {
				const { data, error } = await account.getProfile(id);
				row = error ? null : (data ?? null);
			} catch {
				row = null;
			}
			if (mine === generation) store.set(row);
			return row;
		})();
		pending = answer;
		return answer;
	}

	return {
		subscribe: store.subscribe,
		start(id) {
			if (userId === id && pending) return pending;
			if (userId !== id) store.set(null);
			userId = id;
			unwatch ??= account.onProfileChange((changed) => {
				if (changed === userId) void read(changed);
			});
			return read(id);
		},
		refresh() {
			return userId ? read(userId) : Promise.resolve(null);
		},
		stop() {
			generation++;
			userId = null;
			pending = null;
			unwatch?.();
			unwatch = null;
			store.set(null);
		}
	};
}

/** The app's store of the signed-in member's profile. */
export const ownProfile: ProfileStore = createProfileStore(authService);

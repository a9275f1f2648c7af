/**
 * The call in progress, saved in session storage so that a page load within
 * a short while rejoins it (the record's rules are the machine's:
 * `readPersistedCall`).
 */
import { PERSISTED_CALL_KEY, readPersistedCall, type PersistedActiveCall } from './machine';

const TAG = '[CallService]';

export class SavedCall {
	constructor(
		private readonly storage: (() => Storage | undefined) | undefined,
		private readonly now: () => number,
		private readonly log: Pick<Console, 'warn'>
	) {}

	private store(): Storage | undefined {
		try {
			return this.storage?.();
		} catch {
			return undefined;
		}
	}

	/** Saves the record of `userId`'s call; nothing without a room or a user. */
	write(record: PersistedActiveCall, userId: string): void {
		const s = this.store();
		if (!s || !record.roomId || !userId) return;
		try {
			s.setItem(PERSISTED_CALL_KEY, JSON.stringify(record));
		} catch (err) {
			this.log.warn(`${TAG} call not saved:`, err);
		}
	}

	/** The saved call while it is fresh; a stale or broken record is removed. */
	read(): PersistedActiveCall | null {
		const s = this.store();
		if (!s) return null;
		const { call, remove } = readPersistedCall(s.getItem(PERSISTED_CALL_KEY), this.now());
		if (remove) s.removeItem(PERSISTED_CALL_KEY);
		return call;
	}

	clear(): void {
		this.store()?.removeItem(PERSISTED_CALL_KEY);
	}
}

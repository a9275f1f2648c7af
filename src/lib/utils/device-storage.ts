/** The device's storage, or null where there is none or it is refused. */
export function storage(): Storage | null {
	try {
		return typeof localStorage === 'undefined' ? null : localStorage;
	} catch {
		return null;
	}
}

/** The stored text under `key`, or null without a storage or on a refused read. */
export function readStorage(key: string): string | null {
	try {
		return storage()?.getItem(key) ?? null;
	} catch {
		return null;
	}
}

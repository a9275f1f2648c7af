/*
 * Checks the stored chat list snapshot through an in-memory storage: one member's rooms are kept
 * at a time, and damaged text or a failing storage reads as nothing kept. The storage comes in as
 * a function, so each case can supply its own.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRoomSummary } from '$lib/services/chat/types';
import { CHAT_LIST_SNAPSHOT_KEY, createChatListPageCache } from './chat-list-page-cache';

function memory(over: Partial<Storage> = {}) {
	const items = new Map<string, string>();
	return {
		items,
		store: {
			getItem: (k: string) => items.get(k) ?? null,
			setItem: (k: string, v: string) => void items.set(k, v),
			// Spread last, so a case can replace single methods with throwing ones.
			removeItem: (k: string) => void items.delete(k),
			...over
		}
	};
}

const room = (id: string) => ({ id, name: `Ruang ${id}`, type: 'group', unread_count: 1 }) as ChatRoomSummary;

describe('chat list page cache', () => {
	it('answers the last rooms kept for that member only; clear removes them', () => {
		const m = memory();
		const cache = createChatListPageCache(() => m.store);
		expect(cache.get('u1')).toBeUndefined();
		cache.set('u1', [room('a'), room('b')]);
		// A second `set` replaces the first list instead of adding to it.
		cache.set('u1', [room('c')]);
		expect(cache.get('u1')).toEqual([room('c')]);
		expect(cache.get('u2')).toBeUndefined();
		cache.clear();
		expect(cache.get('u1')).toBeUndefined();
		expect(m.items.size).toBe(0);
	});

	it.each([
		['text that is not JSON', '{rooms'],
		['no rooms list', JSON.stringify({ userId: 'u1', rooms: 'x' })],
		['no owner', JSON.stringify({ rooms: [{ id: 'a' }] })],
		['null', 'null']
	])('a stored value with %s answers nothing', (_, stored) => {
		const m = memory();
		m.items.set(CHAT_LIST_SNAPSHOT_KEY, stored);
		expect(createChatListPageCache(() => m.store).get('u1')).toBeUndefined();
	});

	// Bad entries are dropped one by one; `{ name: 'x' }` goes because it has no string id.
	it('leaves out entries that are not rooms', () => {
		const m = memory();
		m.items.set(CHAT_LIST_SNAPSHOT_KEY, JSON.stringify({ userId: 'u1', rooms: [null, 3, { name: 'x' }, room('a')] }));
		expect(createChatListPageCache(() => m.store).get('u1')).toEqual([room('a')]);
	});

	it('a storage that refuses or is missing keeps nothing and throws nothing', () => {
		const refusing = memory({
			setItem: () => {
				throw new Error('QuotaExceededError');
			},
			getItem: () => {
				throw new Error('SecurityError');
			}
		});
		// Covers both failures: methods that throw, and a null storage, where optional chaining
		// skips the call.
		for (const cache of [createChatListPageCache(() => refusing.store), createChatListPageCache(() => null)]) {
			expect(() => cache.set('u1', [room('a')])).not.toThrow();
			expect(cache.get('u1')).toBeUndefined();
			expect(() => cache.clear()).not.toThrow();
		}
	});
});

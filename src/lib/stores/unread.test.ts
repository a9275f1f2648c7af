/*
 * Runs the unread counter against a scripted source instead of a backend. Each test builds its own
 * store through `storeWith`, whose source takes one queued answer per fetch, so the order of the
 * arguments is the order of the fetches.
 */
import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { createUnreadCount, type UnreadCountAnswer } from './unread';

/** A store over a count source that answers from a queue and records the users asked for. */
function storeWith(...answers: (UnreadCountAnswer | Error)[]) {
	const asked: string[] = [];
	const store = createUnreadCount(() => async (userId) => {
		asked.push(userId);
		const a = answers.shift();
		// A queued `Error` is thrown, which rejects the source's promise; other entries are its
		// answer.
		if (a instanceof Error) throw a;
		return a as UnreadCountAnswer;
	});
	return { ...store, asked, value: () => get(store.unreadCount) };
}

describe('unread count', () => {
	it('starts at 0 and takes the fetched count', async () => {
		const s = storeWith({ count: 7, error: null });
		expect(s.value()).toBe(0);
		await s.fetchUnreadCount('u1');
		expect([s.value(), s.asked]).toEqual([7, ['u1']]);
	});

	it.each([
		{ name: 'an error', answer: { count: 3, error: { message: 'boom' } } },
		{ name: 'no count', answer: { count: null, error: null } },
		{ name: 'a count that is not a number', answer: { count: '3' as unknown as number, error: null } },
		{ name: 'a thrown failure', answer: new Error('offline') }
	])('keeps its number after $name', async ({ answer }) => {
		const s = storeWith({ count: 4, error: null }, answer);
		await s.fetchUnreadCount('u1');
		// The first fetch sets 4 and this one gets the bad answer, so a final 4 shows the number
		// was kept, not reset to 0.
		await s.fetchUnreadCount('u1');
		expect(s.value()).toBe(4);
	});

	it('counts up and down, never below 0', () => {
		const s = storeWith();
		s.incrementUnread();
		s.incrementUnread();
		s.decrementUnread();
		expect(s.value()).toBe(1);
		s.decrementUnread();
		// The count is already 0 here, so this step would give -1 without the floor.
		s.decrementUnread();
		expect(s.value()).toBe(0);
		s.unreadCount.set(5);
		s.decrementUnread();
		expect(s.value()).toBe(4);
	});
});

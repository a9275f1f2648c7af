/** The direct-chat opener with the real chat service against a fresh local stack. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../../stack/testing';
import { addPerson, ownerRows, type ChatPerson } from '$lib/testing/chat-fixture';
import { OPEN_CHAT_FAILED, PENDING_PRIVATE_REPLY_KEY, createDirectChatOpener, type ReplyContext } from './direct-chat';

// Setup starts a whole test stack and adds two people, so hooks get 120 seconds and tests 60, far
// above Vitest's defaults.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

let t: TestStack;
let budi: ChatPerson;
let siti: ChatPerson;

beforeAll(async () => {
	t = await startTestStack();
	[budi, siti] = await Promise.all([addPerson(t, 'Budi Santoso'), addPerson(t, 'Siti Rahmawati')]);
});

// The optional call matters when startTestStack rejects: t is then still unset, and a plain
// t.close() would add a second error.
afterAll(async () => {
	await t?.close();
});

/**
 * Only the room lookup is real by default; storage, page loads, toasts and the log are recorders
 * made anew per call, so counts never carry over between tests. Passing getOrCreate replaces the
 * lookup to force a failure.
 */
function opener(p: ChatPerson, getOrCreate: (a: string, b: string) => Promise<{ id?: string }> = p.chat.getOrCreateDirectMessage) {
	const stored = new Map<string, string>();
	const pages: string[] = [];
	const errors: string[] = [];
	const logged: unknown[][] = [];
	const open = createDirectChatOpener({
		getOrCreateDirectMessage: getOrCreate,
		storage: { setItem: (k, v) => void stored.set(k, v) },
		loadPage: (path) => void pages.push(path),
		showError: (text) => void errors.push(text),
		log: { error: (...args: unknown[]) => void logged.push(args) }
	});
	return { open, stored, pages, errors, logged };
}

/**
 * Reads the rooms straight from the database, whichever of the two people created them, so a
 * duplicate would show as a second row.
 */
const directRooms = () =>
	ownerRows(t, `select id from public.chat_rooms where type = 'direct' and created_by in ($1, $2)`, [budi.id, siti.id]);
const reply: ReplyContext = {
	id: 'msg-1',
	content: 'Rapat jam 9?',
	senderName: 'Andi Pratama',
	groupName: 'Tim Proyek Alpha',
	groupRoomId: 'group-1'
};

describe('openDirectChat', () => {
	// Must run before the tests below, since it expects no direct room at all.
	it('answers null for no partner or oneself and changes nothing', async () => {
		const o = opener(budi);
		expect(await o.open(budi.id, budi.id, { replyContext: reply })).toBeNull();
		expect(await o.open(budi.id, '')).toBeNull();
		expect(await directRooms()).toEqual([]);
		expect([o.stored.size, o.pages.length, o.errors.length]).toEqual([0, 0, 0]);
	});

	it('without navigating finds or creates the room and stores no reply', async () => {
		const o = opener(budi);
		const id = await o.open(budi.id, siti.id, { navigate: false, replyContext: reply });
		expect(id).toBeTruthy();
		expect(await directRooms()).toEqual([{ id }]);
		expect([o.stored.size, o.pages.length]).toEqual([0, 0]);
	});

	// Siti now opens the chat from her side. The single row expected shows that the reversed pair
	// finds the room made by the previous test.
	it('stores the private reply for that room, then loads the room page', async () => {
		const o = opener(siti);
		const id = await o.open(siti.id, budi.id, { replyContext: reply });
		expect(await directRooms()).toEqual([{ id }]);
		expect(JSON.parse(o.stored.get(PENDING_PRIVATE_REPLY_KEY)!)).toEqual({ roomId: id, ...reply });
		expect(o.pages).toEqual([`/chat/${id}`]);
	});

	it('a failure is logged and shown, and answers null', async () => {
		// An answer without an id makes the opener throw inside its own try, so it ends in the
		// same catch as the rejected lookup below.
		const o = opener(budi, async () => ({}));
		expect(await o.open(budi.id, siti.id)).toBeNull();
		expect(o.errors).toEqual([OPEN_CHAT_FAILED]);
		expect(o.logged[0][0]).toBe('[openDirectChat] gagal membuka percakapan:');
		const gone = opener(budi, () => Promise.reject(new Error('offline')));
		expect(await gone.open(budi.id, siti.id)).toBeNull();
		expect(gone.pages).toEqual([]);
	});
});

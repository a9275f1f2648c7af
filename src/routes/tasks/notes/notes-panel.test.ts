/**
 * The notes panel and its parts in Node, over the real notes service and a
 * fresh local stack. The member's network can drop writes (a thrown fetch,
 * as when the connection is gone) or hold a request until the test lets it
 * through, so kept changes, the one-at-a-time saves and overtaken loads
 * show against the stored rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMember, signedInClient, startTestStack, type TestMember, type TestStack } from '../../../../stack/testing';
import { TEXT_LIMITS } from '$lib/config/text-limits';
import { createNoteService, type Note, type NoteService } from '$lib/services/note';
import { NoteAutosave } from './note-autosave.svelte';
import { NotesPanelState } from './notes-panel.svelte';

// The hook limit covers beforeAll, which starts the stack, creates a member and signs in. The test
// limit must stay above the longest wait inside a test, the 5 s poll after the failed delete.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

/**
 * Set once in beforeAll and shared. Stored notes are not removed between tests, so a panel also
 * loads the rows of earlier tests, and list checks look a note up by its id.
 */
let t: TestStack;
let member: TestMember;
let service: NoteService;

/** Methods of note requests that fail as if the network were gone. */
const dropped = new Set<string>();
/** A note request of this method waits for `release` before it goes out. */
let held: { method: string; gate: Promise<void>; release: () => void } | null = null;
/** The note requests in the order they went out and came back. */
const sent: string[] = [];

/**
 * Drops, logs, holds, then forwards, in that order: a dropped request leaves no entry in `sent`,
 * while a held one is logged before it waits.
 */
const network: typeof fetch = async (input, init) => {
	const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
	// Requests for anything but notes pass through unlogged, so `sent` can be compared as a whole
	// list.
	if (!url.pathname.startsWith('/rest/v1/notes')) return fetch(input, init);
	const method = init?.method ?? 'GET';
	if (dropped.has(method)) throw new TypeError('fetch failed');
	// Logged before the gate, so a test can wait for this entry to know that the request has
	// started and is now held.
	sent.push(method);
	if (held?.method === method) await held.gate;
	const res = await fetch(input, init);
	sent.push(`${method} done`);
	return res;
};

/**
 * Holds one method at a time and returns the function that lets it through. A second call would
 * replace `held`, though each returned function still opens its own gate.
 */
function hold(method: string): () => void {
	let release!: () => void;
	// The Promise constructor runs its callback at once, so `release` is assigned before the next
	// line reads it.
	const gate = new Promise<void>((r) => (release = r));
	held = { method, gate, release };
	return () => {
		// Cleared first, so requests that start after the release no longer meet the gate.
		held = null;
		release();
	};
}

beforeAll(async () => {
	t = await startTestStack();
	member = await createMember(t, { fullName: 'Catat' });
	service = createNoteService((await signedInClient(t, member, { fetch: network })).client);
});
afterAll(async () => {
	// `t` is still undefined when starting the stack failed; the optional call keeps that first
	// error from being joined by a second one.
	await t?.close();
});
beforeEach(() => {
	dropped.clear();
	held = null;
	// Emptied in place, because `network` pushes to this same array.
	sent.length = 0;
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	// Vitest runs a function returned from beforeEach as the cleanup after the test.
	return () => vi.restoreAllMocks();
});

/** The stored row of a note, its flag as text. */
async function stored(id: string): Promise<{ title: string; is_pinned: string } | undefined> {
	const q = 'select title, is_pinned::text as is_pinned from public.notes where id = $1';
	// Queries the database directly, past `network`: it works while methods are dropped and adds
	// nothing to `sent`. A deleted note gives undefined.
	return (await t.stack.db.query<{ title: string; is_pinned: string }>(q, [id])).rows[0];
}

async function storedNote(title: string): Promise<Note> {
	const { rows } = await t.stack.db.query<{ id: string }>(
		`insert into public.notes (user_id, title, content, color) values ($1, $2, '<p>isi</p>', 'yellow') returning id`,
		[member.id, title]
	);
	// Built by hand around the returned id; `updated_at` is an empty string here, not the row's
	// value.
	return { id: rows[0].id, user_id: member.id, title, content: '<p>isi</p>', color: 'yellow', is_pinned: false, updated_at: '' };
}

/** A panel over the member's notes, loaded, with the note `title` open. */
async function panelWithOpen(title: string) {
	const note = await storedNote(title);
	const panel = new NotesPanelState({ service, onClose: () => undefined, sanitizer: async () => (html) => html });
	await panel.loadNotes(member.id);
	// Opens the entry of the panel's own list, not the object from storedNote, so the load has to
	// come first. That load leaves its GET in `sent`, which is why tests comparing requests empty
	// the log afterwards.
	await panel.openNote(panel.notes.find((n) => n.id === note.id)!);
	return { panel, id: note.id };
}

describe('a change a failed save kept', () => {
	it('stays on the open note, shows in the list once left, and the next load writes it first', async () => {
		const { panel, id } = await panelWithOpen('Lama');
		panel.setTitle('Baru');
		dropped.add('PATCH');
		await panel.autosave.flush(panel.activeNote!);
		// The PATCH threw, so the new title lives only in the autosave while the row still holds
		// "Lama".
		expect([panel.saveFailed, panel.autosave.unsavedOf(id)?.title, (await stored(id))?.title]).toEqual([true, 'Baru', 'Lama']);

		await panel.leaveEditor();
		expect(panel.notes.find((n) => n.id === id)?.title).toBe('Baru');
		expect((await stored(id))?.title).toBe('Lama');

		dropped.clear();
		sent.length = 0;
		await panel.loadNotes(member.id);
		// The kept change is written before the read starts. The other way round, the GET would
		// bring back the old title "Lama".
		expect(sent).toEqual(['PATCH', 'PATCH done', 'GET', 'GET done']);
		expect([(await stored(id))?.title, panel.notes.find((n) => n.id === id)?.title, panel.autosave.unsavedOf(id)]).toEqual([
			'Baru',
			'Baru',
			undefined
		]);
	});

	it('a load while the writes are still failing shows the kept text over the stored row', async () => {
		const { panel, id } = await panelWithOpen('Tersimpan');
		panel.setTitle('Belum tersimpan');
		dropped.add('PATCH');
		await panel.leaveEditor();
		// Only PATCH is dropped, so the GET succeeds and returns the old row; the kept title has
		// to win over it in the list.
		await panel.loadNotes(member.id);
		expect([panel.notes.find((n) => n.id === id)?.title, (await stored(id))?.title]).toEqual(['Belum tersimpan', 'Tersimpan']);
		dropped.clear();
		panel.destroy();
		// The write is not awaited by the test, so the row is polled until the text arrives.
		await vi.waitFor(async () => expect((await stored(id))?.title).toBe('Belum tersimpan'));
	});
});

describe('one request at a time', () => {
	it('a load waits for the save in flight and then reads what it wrote', async () => {
		const { panel, id } = await panelWithOpen('Awal');
		panel.setTitle('Akhir');
		const release = hold('PATCH');
		sent.length = 0;
		// Not awaited yet: the PATCH stays at the gate until `release` below, so awaiting here
		// would hang the test.
		const saving = panel.autosave.flush(panel.activeNote!);
		await vi.waitFor(() => expect(sent).toEqual(['PATCH']));
		expect(panel.saving).toBe(true);
		const loading = panel.loadNotes(member.id);
		// Already true although the load has not sent its GET, which waits for the save.
		expect(panel.loading).toBe(true);
		release();
		await Promise.all([saving, loading]);
		expect(sent).toEqual(['PATCH', 'PATCH done', 'GET', 'GET done']);
		expect([panel.saving, panel.loading, panel.notes.find((n) => n.id === id)?.title]).toEqual([false, false, 'Akhir']);
	});

	it('a load overtaken by the sheet closing leaves the list as it was', async () => {
		const panel = new NotesPanelState({ service, onClose: () => undefined, sanitizer: async () => (html) => html });
		// Gives the load a row to return, so the empty list at the end shows that its result was
		// discarded.
		await storedNote('Tak terbaca');
		const release = hold('GET');
		const loading = panel.loadNotes(member.id);
		await vi.waitFor(() => expect(sent).toContain('GET'));
		// Closes while the GET is held, so the answer arrives only after the sheet has closed.
		panel.closed();
		release();
		await loading;
		expect([panel.notes, panel.loading]).toEqual([[], false]);
	});
});

describe('writes the autosave never sends', () => {
	const open = (over: Partial<Note>): Note => ({
		id: 'x'.repeat(36),
		user_id: 'u',
		title: 'Judul',
		content: '',
		color: 'yellow',
		is_pinned: false,
		updated_at: '',
		...over
	});
	it.each([
		// [case, the open note, kept afterwards, marked failed]
		['an id no stored note has', open({ id: 'draft-1' }), false, false],
		['a title over its limit', open({ title: 'j'.repeat(TEXT_LIMITS.name + 1) }), true, true],
		['content over its limit', open({ content: 'k'.repeat(TEXT_LIMITS.note + 1) }), true, true]
	])('%s', async (_, note, kept, failed) => {
		const merged: string[] = [];
		// The autosave gets a plain object in place of the panel: the open note and a list whose
		// `merge` records the ids it is given.
		const autosave = new NoteAutosave({ activeNote: note, list: { merge: (id) => merged.push(id) } }, service);
		autosave.schedule();
		await autosave.flush(note);
		// No case sends a request or merges into the list. The texts one character over their
		// limit stay as unsaved changes marked failed; the draft id leaves neither.
		expect([sent, merged, autosave.unsavedOf(note.id) !== undefined, autosave.saveFailed]).toEqual([[], [], kept, failed]);
	});
});

describe('writes of the list and the open note', () => {
	it('a pin reaches the list and the open note only once written', async () => {
		const { panel, id } = await panelWithOpen('Sematkan');
		dropped.add('PATCH');
		await panel.toggleNotePin(panel.activeNote!);
		// The write failed, so neither copy may show the pin, not even for a moment that outlasts
		// the call.
		expect([panel.notes.find((n) => n.id === id)?.is_pinned, panel.activeNote?.is_pinned]).toEqual([false, false]);
		dropped.clear();
		await panel.toggleNotePin(panel.activeNote!);
		expect([panel.notes.find((n) => n.id === id)?.is_pinned, panel.activeNote?.is_pinned, (await stored(id))?.is_pinned]).toEqual([
			true,
			true,
			'true'
		]);
		// Pinned notes come first, and no earlier test stores a pinned one, so this note leads the
		// list.
		expect(panel.notes[0].id).toBe(id);
	});

	it('a failed delete keeps the open note and its pending change, whose save is due again', async () => {
		const { panel, id } = await panelWithOpen('Hapus');
		panel.setTitle('Hapus tidak jadi');
		// Only DELETE fails; a PATCH for the pending title can still go through.
		dropped.add('DELETE');
		await panel.deleteNote(id);
		expect([panel.activeNote?.id, panel.notes.some((n) => n.id === id), panel.deleting, panel.autosave.hasChange(id)]).toEqual([
			id,
			true,
			false,
			true
		]);
		dropped.clear();
		// Its timer runs again: the change is stored with the note still open.
		await vi.waitFor(async () => expect((await stored(id))?.title).toBe('Hapus tidak jadi'), { timeout: 5_000 });
		expect(panel.activeNote?.id).toBe(id);
		await panel.deleteNote(id);
		expect([await stored(id), panel.notes.some((n) => n.id === id)]).toEqual([undefined, false]);
	});

	it.each([
		['an empty note is removed', '', undefined],
		['a titled note is kept', 'Tetap', 'Tetap']
	])('leaving: %s', async (_, title, after) => {
		const { panel, id } = await panelWithOpen('Sementara');
		// storedNote writes "<p>isi</p>", so the content has to be blanked as well: a note counts
		// as empty only when title and content both are.
		panel.activeNote!.content = '';
		panel.setTitle(title);
		await panel.leaveEditor();
		expect([(await stored(id))?.title, panel.notes.find((n) => n.id === id)?.title]).toEqual([after, after]);
	});
});

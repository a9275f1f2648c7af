/**
 * The notes service (`noteService`): a member's private notes, the rows of
 * `notes`. The rights live in the table's policies (a member reads and writes
 * only their own rows); nothing here is locked by a scheduled clean-up.
 *
 * Failure style: a pair — the backend client's own answer (`data`, `error`).
 * A request that gets no answer at all comes back as an `error` too, never as
 * a raised exception, so every caller has one place to look.
 */
import type { ClientSource } from './account';
import type { BackendError, Pair } from './result';

/** The note colours in the order the editor offers them; new notes are the first. */
import type { NoteColor } from './note-colors';
export { NOTE_COLORS, type NoteColor } from './note-colors';

/** A row of `notes`. */
export type Note = {
	id: string;
	user_id: string;
	title: string;
	content: string;
	color: NoteColor;
	is_pinned: boolean;
	created_at?: string;
	updated_at: string;
};

/** The fields a save writes. */
export type NoteFields = Pick<Note, 'title' | 'content' | 'color'>;

const NO_ANSWER = 'Tidak ada jawaban dari server';

/** Runs a request and turns a thrown failure (no answer at all) into the pair's error. */
async function answer<T>(run: () => PromiseLike<{ data: T | null; error: BackendError | null }>, empty: T): Promise<Pair<T>> {
	try {
		const { data, error } = await run();
		return error ? { data: empty, error } : { data: data ?? empty, error: null };
	} catch (err) {
		return { data: empty, error: { message: err instanceof Error && err.message ? err.message : NO_ANSWER } };
	}
}

export function createNoteService(source: ClientSource) {
	const c = async () => (typeof source === 'function' ? await source() : source);
	return {
		/** Every note of the member, pinned first, then the latest change first. */
		async loadNotes(userId: string): Promise<Pair<Note[]>> {
			const client = await c();
			return answer(
				() =>
					client
						.from('notes')
						.select('*')
						.eq('user_id', userId)
						.order('is_pinned', { ascending: false })
						.order('updated_at', { ascending: false }),
				[]
			);
		},

		/** A new empty yellow note of the member, read back. */
		async createNote(userId: string): Promise<Pair<Note | null>> {
			const client = await c();
			return answer(
				() => client.from('notes').insert({ user_id: userId, title: '', content: '', color: 'yellow' }).select().single(),
				null
			);
		},

		/** A new note of the member with the given fields (not pinned), read back. */
		async duplicateNote(userId: string, copy: NoteFields): Promise<Pair<Note | null>> {
			const client = await c();
			return answer(
				() =>
					client.from('notes').insert({ user_id: userId, title: copy.title, content: copy.content, color: copy.color }).select().single(),
				null
			);
		},

		/** Writes the title, content and colour of one note. */
		async saveNote(id: string, fields: NoteFields): Promise<Pair<null>> {
			const client = await c();
			return answer(
				() => client.from('notes').update({ title: fields.title, content: fields.content, color: fields.color }).eq('id', id),
				null
			);
		},

		/** Pins or unpins one note. */
		async pinNote(id: string, pinned: boolean): Promise<Pair<null>> {
			const client = await c();
			return answer(() => client.from('notes').update({ is_pinned: pinned }).eq('id', id), null);
		},

		/** Removes one note. */
		async deleteNote(id: string): Promise<Pair<null>> {
			const client = await c();
			return answer(() => client.from('notes').delete().eq('id', id), null);
		}
	};
}

export type NoteService = ReturnType<typeof createNoteService>;

/** The app's notes service over its one backend client. */
export const noteService: NoteService = createNoteService(async () => (await import('$lib/backend')).backend);

/**
 * The notes' autosave: every change of the open note restarts one 800 ms
 * timer, and saves run one at a time. A change no save has written yet is
 * kept by note id — while its timer runs, and after a failed save until a
 * later one succeeds — so leaving the note, hiding the page or loading the
 * list again writes it. A note over a length limit is not sent: it keeps
 * its text, unsaved, until it is short enough.
 */
import { toast } from '$lib/toast';
import type { Note, NoteFields, NoteService } from '$lib/services/note';
import { noteTooLong } from './notes-view';

export const SAVE_DELAY_MS = 800;
/** A note whose id is shorter than this was never stored, so it is never saved. */
export const MIN_NOTE_ID_LENGTH = 20;
export const SAVE_FAILED_TOAST = 'Gagal menyimpan catatan';

export const fieldsOf = (note: Note): NoteFields => ({ title: note.title, content: note.content, color: note.color });

/** What the autosave reads and tells of the panel. */
export interface NoteAutosaveHost {
	/** the note being edited, or null in the list view */
	readonly activeNote: Note | null;
	/** a written change (or a failed one of a note no longer open) shows in the list */
	readonly list: { merge(id: string, fields: NoteFields): void };
}

export class NoteAutosave {
	saving = $state(false);
	/** The last save of the open note failed and no later one has succeeded. */
	saveFailed = $state(false);

	private timer: ReturnType<typeof setTimeout> | null = null;
	private inFlight: Promise<void> | null = null;
	/** Changes no save has written yet (pending, or after a failed save), by note id. */
	private readonly unsaved = new Map<string, NoteFields>();

	constructor(
		private readonly host: NoteAutosaveHost,
		private readonly service: Pick<NoteService, 'saveNote'>
	) {}

	/** The change of a note no save has written yet, if any. */
	unsavedOf(id: string): NoteFields | undefined {
		return this.unsaved.get(id);
	}

	/** Whether the open note `id` has a change not yet written (its timer runs, or a save failed). */
	hasChange(id: string): boolean {
		return this.timer !== null || this.unsaved.has(id);
	}

	/** Settles once no save is running. */
	async idle(): Promise<void> {
		while (this.inFlight) await this.inFlight;
	}

	/** The open note changed: its fields are kept and the timer starts again. */
	schedule(): void {
		const note = this.host.activeNote;
		if (!note) return;
		this.unsaved.set(note.id, fieldsOf(note));
		this.stop();
		this.timer = setTimeout(() => {
			this.timer = null;
			void this.save();
		}, SAVE_DELAY_MS);
	}

	/** The timer ran out: writes the open note's fields as they are once any running save is done. */
	async save(): Promise<void> {
		await this.idle();
		const note = this.host.activeNote;
		if (!note || !this.unsaved.has(note.id)) return;
		await this.write(note.id, fieldsOf(note));
	}

	/** Writes a pending change of `note` now (leaving, hiding, unmounting). */
	async flush(note: Note): Promise<void> {
		if (this.timer === null && !this.unsaved.has(note.id)) return;
		this.stop();
		const fields = fieldsOf(note);
		this.unsaved.set(note.id, fields);
		await this.write(note.id, fields);
	}

	/** Writes every change still unsaved of the notes that are not open (before a load, on unmount). */
	async flushOthers(): Promise<void> {
		for (const [id, fields] of [...this.unsaved]) if (id !== this.host.activeNote?.id) await this.write(id, fields);
	}

	/** Stops the timer; the kept change stays. */
	stop(): void {
		if (this.timer) clearTimeout(this.timer);
		this.timer = null;
	}

	/** The note is gone (deleted, or left empty): its kept change is dropped. */
	forget(id: string): void {
		this.unsaved.delete(id);
	}

	private async write(id: string, fields: NoteFields): Promise<void> {
		await this.idle();
		if (id.length < MIN_NOTE_ID_LENGTH) {
			this.unsaved.delete(id);
			return;
		}
		// Over a limit nothing is sent: the note keeps its text, unsaved, until it is short enough.
		const tooLong = noteTooLong(fields);
		if (tooLong) {
			if (!this.unsaved.has(id)) this.unsaved.set(id, fields);
			if (this.host.activeNote?.id === id) this.saveFailed = true;
			toast.error(tooLong, { id: 'note-too-long' });
			return;
		}
		let done!: () => void;
		this.inFlight = new Promise((resolve) => (done = resolve));
		this.unsaved.delete(id);
		this.saving = true;
		try {
			const { error } = await this.service.saveNote(id, fields);
			if (error) {
				console.error(`Update error (ID: ${id}):`, error);
				// Kept for the next save (a newer change of the note, if any, takes its place).
				if (!this.unsaved.has(id)) this.unsaved.set(id, fields);
				if (this.host.activeNote?.id === id) this.saveFailed = true;
				else this.host.list.merge(id, fields);
				toast.error(SAVE_FAILED_TOAST);
			} else {
				this.host.list.merge(id, fields);
				if (this.host.activeNote?.id === id) this.saveFailed = false;
			}
		} finally {
			this.saving = false;
			this.inFlight = null;
			done();
		}
	}
}

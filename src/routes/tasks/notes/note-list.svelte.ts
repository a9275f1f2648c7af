/**
 * The notes list: the member's notes as loaded, the search over them, the
 * card menu with its long press, and the pin and copy writes. A load may be
 * overtaken by a later one or by the sheet closing: only the newest writes
 * the list. The list changes after a pin only once the write succeeded.
 */
import { toast } from '$lib/toast';
import type { Note, NoteFields, NoteService } from '$lib/services/note';
import { copyTitle, filterNotes, withPin } from './notes-view';

export const LONG_PRESS_MS = 500;
export const UPDATE_FAILED_TOAST = 'Gagal memperbarui catatan';

export class NoteList {
	notes = $state<Note[]>([]);
	loading = $state(false);
	search = $state('');
	/** The card whose menu is shown. */
	menuNoteId = $state<string | null>(null);

	readonly visibleNotes = $derived(filterNotes(this.notes, this.search));

	private pressTimer: ReturnType<typeof setTimeout> | null = null;
	private pressOpenedMenu = false;
	private generation = 0;

	constructor(private readonly service: Pick<NoteService, 'loadNotes' | 'pinNote' | 'duplicateNote'>) {}

	/**
	 * Loads the member's notes once `before` settled; `shown` gives the row as
	 * the list shows it. A failed read leaves the list empty.
	 */
	async load(userId: string, before: () => Promise<void>, shown: (note: Note) => Note): Promise<void> {
		const mine = ++this.generation;
		this.loading = true;
		await before();
		const { data, error } = await this.service.loadNotes(userId);
		if (mine !== this.generation) return;
		this.notes = error ? [] : data.map(shown);
		this.loading = false;
	}

	/** The sheet closed: a load still running writes nothing, and the menu closes. */
	stop(): void {
		this.generation++;
		this.loading = false;
		this.menuNoteId = null;
	}

	add(note: Note): void {
		this.notes = [note, ...this.notes];
	}

	remove(id: string): void {
		this.notes = this.notes.filter((n) => n.id !== id);
	}

	merge(id: string, fields: NoteFields): void {
		this.notes = this.notes.map((n) => (n.id === id ? { ...n, ...fields } : n));
	}

	startNoteLongPress(id: string): void {
		this.cancelNoteLongPress();
		this.pressTimer = setTimeout(() => {
			this.pressTimer = null;
			this.pressOpenedMenu = true;
			this.menuNoteId = id;
		}, LONG_PRESS_MS);
	}

	/** The touch ended or was cancelled: a press still short of opening the menu stops here. */
	cancelNoteLongPress(e?: Event): void {
		if (this.pressTimer) clearTimeout(this.pressTimer);
		this.pressTimer = null;
		// The tap a long press ends with must not close the menu it just opened.
		if (this.pressOpenedMenu && e?.cancelable) e.preventDefault();
		this.pressOpenedMenu = false;
	}

	openNoteMenu(e: Event, id: string): void {
		e.preventDefault();
		this.cancelNoteLongPress();
		this.menuNoteId = id;
	}

	closeNoteMenu(): void {
		this.menuNoteId = null;
	}

	/** Pins or unpins a note; answers the new state once written, null when the write failed. */
	async togglePin(note: Pick<Note, 'id' | 'is_pinned'>): Promise<boolean | null> {
		this.menuNoteId = null;
		const pinned = !note.is_pinned;
		const { error } = await this.service.pinNote(note.id, pinned);
		if (error) {
			toast.error(UPDATE_FAILED_TOAST);
			return null;
		}
		this.notes = withPin(this.notes, note.id, pinned);
		return pinned;
	}

	async duplicateNote(userId: string, note: Note): Promise<void> {
		const { data, error } = await this.service.duplicateNote(userId, {
			title: copyTitle(note.title),
			content: note.content,
			color: note.color
		});
		if (error || !data) return;
		this.add(data);
		this.menuNoteId = null;
	}
}

/**
 * State and operations of the personal notes panel: the list, the open note
 * with its autosave, the rich editor's commands, checklist mode, pins,
 * copies, deletions and sharing.
 *
 * Saving: every change restarts one 800 ms timer; saves run one at a time.
 * A change not yet written when the editor is left, the panel closes, the
 * page is hidden or the panel unmounts is written at once, and a failed save
 * keeps the change marked as unsaved, so the next change or the next leave
 * writes it. The list changes after a pin or a deletion only once the write
 * succeeded.
 */
import { untrack } from 'svelte';
import { toast } from '$lib/toast';
import { noteService, type Note, type NoteColor, type NoteFields, type NoteService } from '$lib/services/note';
import { loadNoteSanitizer, type Sanitize } from './note-sanitizer';
import {
	addChecklistLine,
	checklistToRich,
	clearDoneLines,
	copyTitle,
	filterNotes,
	isChecklistContent,
	isEmptyNote,
	noteShareText,
	richToChecklist,
	SHARE_FALLBACK_TITLE,
	toggleChecklistLine,
	noteTooLong,
	withPin
} from './notes-view';

export const SAVE_DELAY_MS = 800;
export const LONG_PRESS_MS = 500;
export const COPIED_MARK_MS = 2_000;
/** A note whose id is shorter than this was never stored, so it is never saved. */
export const MIN_NOTE_ID_LENGTH = 20;
export const SAVE_FAILED_TOAST = 'Gagal menyimpan catatan';
export const UPDATE_FAILED_TOAST = 'Gagal memperbarui catatan';

export type ToolbarState = Record<
	'bold' | 'italic' | 'underline' | 'strike' | 'h1' | 'h2' | 'h3' | 'left' | 'center' | 'right' | 'ul' | 'ol',
	boolean
>;

/** The editing commands of the toolbar's plain buttons. */
export type NoteCommand =
	| 'undo'
	| 'redo'
	| 'bold'
	| 'italic'
	| 'underline'
	| 'strikeThrough'
	| 'justifyLeft'
	| 'justifyCenter'
	| 'justifyRight'
	| 'insertUnorderedList'
	| 'insertOrderedList'
	| 'outdent'
	| 'indent';

const OFF: ToolbarState = {
	bold: false,
	italic: false,
	underline: false,
	strike: false,
	h1: false,
	h2: false,
	h3: false,
	left: false,
	center: false,
	right: false,
	ul: false,
	ol: false
};

const fieldsOf = (note: Note): NoteFields => ({ title: note.title, content: note.content, color: note.color });

export interface NotesPanelDeps {
	service?: NoteService;
	onClose: () => void;
	sanitizer?: () => Promise<Sanitize>;
}

export class NotesPanelState {
	notes = $state<Note[]>([]);
	loading = $state(false);
	/** The open note: a copy being edited, or null in the list view. */
	activeNote = $state<Note | null>(null);
	saving = $state(false);
	/** The last save of the open note failed and no later one has succeeded. */
	saveFailed = $state(false);
	search = $state('');
	checklistMode = $state(false);
	newItem = $state('');
	fullHeight = $state(false);
	menuNoteId = $state<string | null>(null);
	confirmDeleteId = $state<string | null>(null);
	deleting = $state(false);
	copied = $state(false);
	paletteOpen = $state(false);
	toolbar = $state<ToolbarState>({ ...OFF });

	readonly visibleNotes = $derived(filterNotes(this.notes, this.search));
	readonly confirmNote = $derived(this.notes.find((n) => n.id === this.confirmDeleteId) ?? null);

	/** The rich editor's element while it is shown. */
	private editor: HTMLElement | null = null;
	private sanitize: Sanitize | null = null;
	private saveTimer: ReturnType<typeof setTimeout> | null = null;
	private inFlight: Promise<void> | null = null;
	/** Changes no save has written yet (pending, or after a failed save), by note id. */
	private readonly unsaved = new Map<string, NoteFields>();
	private pressTimer: ReturnType<typeof setTimeout> | null = null;
	private pressOpenedMenu = false;
	private copiedTimer: ReturnType<typeof setTimeout> | null = null;
	private loadGeneration = 0;
	private creating = false;
	private focusNewNote = false;

	private readonly service: NoteService;
	private readonly onClose: () => void;
	private readonly loadSanitizer: () => Promise<Sanitize>;

	constructor(deps: NotesPanelDeps) {
		this.service = deps.service ?? noteService;
		this.onClose = deps.onClose;
		this.loadSanitizer = deps.sanitizer ?? loadNoteSanitizer;
	}

	// ---- opening, loading, closing ---------------------------------------------------

	/** The sheet opened (or its member changed): loads the notes, after any save still running. */
	async loadNotes(userId: string): Promise<void> {
		const mine = ++this.loadGeneration;
		this.loading = true;
		void this.ensureSanitizer().catch(() => {});
		await this.flushOthers();
		while (this.inFlight) await this.inFlight;
		const { data, error } = await this.service.loadNotes(userId);
		if (mine !== this.loadGeneration) return;
		// A change a failed save kept shows over the stored row until it is written.
		this.notes = error ? [] : data.map((n) => ({ ...n, ...this.unsaved.get(n.id) }));
		this.loading = false;
	}

	/** The host hid the sheet: an open note is left as the back button leaves it. */
	closed(): void {
		this.loadGeneration++;
		this.loading = false;
		this.menuNoteId = null;
		this.confirmDeleteId = null;
		if (this.activeNote) void this.leaveEditor();
	}

	/** The page went to the background: a pending change is written now. */
	pageHidden(): void {
		if (this.activeNote) void this.flushSave(this.activeNote);
	}

	/** The panel unmounts: a pending change is written, every timer stops. */
	destroy(): void {
		if (this.activeNote) void this.flushSave(this.activeNote);
		void this.flushOthers();
		this.clearSaveTimer();
		this.cancelNoteLongPress();
		if (this.copiedTimer) clearTimeout(this.copiedTimer);
		this.editor = null;
	}

	toggleNotesFullHeight(): void {
		this.fullHeight = !this.fullHeight;
	}

	/** The list's close button: the full-height choice stays for the next opening. */
	closePanel(): void {
		this.onClose();
	}

	/** The back button: leaves the open note, or closes the panel from the list. */
	closeNoteOrPanel(): void {
		if (this.activeNote) void this.leaveEditor();
		else {
			this.fullHeight = false;
			this.onClose();
		}
	}

	/** A click on the dimmed layer (or Escape): closes a card menu, else leaves the note, else closes the panel. */
	onNotesBackdropClick(): void {
		if (this.menuNoteId) this.menuNoteId = null;
		else this.closeNoteOrPanel();
	}

	// ---- the list ----------------------------------------------------------------------

	async createNote(userId: string): Promise<void> {
		if (this.creating || !userId) return;
		this.creating = true;
		try {
			try {
				await this.ensureSanitizer();
			} catch (err) {
				console.error('Notes sanitizer did not load:', err);
				return;
			}
			const { data, error } = await this.service.createNote(userId);
			if (error || !data) {
				console.error('Initial insert error:', error);
				return;
			}
			this.notes = [data, ...this.notes];
			this.search = '';
			this.focusNewNote = true;
			this.show({ ...data }, false);
		} finally {
			this.creating = false;
		}
	}

	/** A tap on a card: opens the note, or only closes the card's menu when it is shown. */
	async openNote(note: Note): Promise<void> {
		if (this.menuNoteId === note.id) {
			this.menuNoteId = null;
			return;
		}
		this.menuNoteId = null;
		try {
			await this.ensureSanitizer();
		} catch (err) {
			console.error('Notes sanitizer did not load:', err);
			return;
		}
		this.show({ ...note }, isChecklistContent(note.content));
	}

	private show(note: Note, checklist: boolean): void {
		this.activeNote = note;
		this.checklistMode = checklist;
		this.newItem = '';
		this.paletteOpen = false;
		this.saveFailed = false;
		this.toolbar = { ...OFF };
	}

	/** Leaves the open note: an empty one is removed, a pending change is written at once. */
	async leaveEditor(): Promise<void> {
		const note = this.activeNote;
		if (!note) return;
		this.activeNote = null;
		this.checklistMode = false;
		this.paletteOpen = false;
		this.newItem = '';
		if (isEmptyNote(note.title, note.content)) {
			this.clearSaveTimer();
			this.unsaved.delete(note.id);
			await this.deleteNoteIfEmpty(note);
		} else await this.flushSave(note);
	}

	private async deleteNoteIfEmpty(note: Note): Promise<void> {
		const { error } = await this.service.deleteNote(note.id);
		if (!error) this.notes = this.notes.filter((n) => n.id !== note.id);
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

	async toggleNotePin(note: Pick<Note, 'id' | 'is_pinned'>): Promise<void> {
		this.menuNoteId = null;
		const pinned = !note.is_pinned;
		const { error } = await this.service.pinNote(note.id, pinned);
		if (error) {
			toast.error(UPDATE_FAILED_TOAST);
			return;
		}
		this.notes = withPin(this.notes, note.id, pinned);
		if (this.activeNote?.id === note.id) this.activeNote.is_pinned = pinned;
	}

	async duplicateNote(userId: string, note: Note): Promise<void> {
		const { data, error } = await this.service.duplicateNote(userId, {
			title: copyTitle(note.title),
			content: note.content,
			color: note.color
		});
		if (error || !data) return;
		this.notes = [data, ...this.notes];
		this.menuNoteId = null;
	}

	askDelete(id: string): void {
		this.menuNoteId = null;
		this.confirmDeleteId = id;
	}

	cancelDelete(): void {
		if (!this.deleting) this.confirmDeleteId = null;
	}

	async deleteNote(id: string): Promise<void> {
		if (this.deleting) return;
		this.deleting = true;
		const open = this.activeNote?.id === id;
		const hadChange = open && (this.saveTimer !== null || this.unsaved.has(id));
		this.clearSaveTimer();
		const { error } = await this.service.deleteNote(id);
		this.deleting = false;
		this.confirmDeleteId = null;
		this.menuNoteId = null;
		if (error) {
			toast.error(UPDATE_FAILED_TOAST);
			if (hadChange && this.activeNote?.id === id) this.scheduleNoteSave();
			return;
		}
		this.unsaved.delete(id);
		this.notes = this.notes.filter((n) => n.id !== id);
		if (this.activeNote?.id === id) {
			this.activeNote = null;
			this.checklistMode = false;
			this.paletteOpen = false;
		}
	}

	// ---- saving --------------------------------------------------------------------------

	setTitle(title: string): void {
		if (!this.activeNote) return;
		this.activeNote.title = title;
		this.scheduleNoteSave();
	}

	setNoteColor(color: NoteColor): void {
		if (!this.activeNote) return;
		this.activeNote.color = color;
		this.scheduleNoteSave();
	}

	scheduleNoteSave(): void {
		const note = this.activeNote;
		if (!note) return;
		this.unsaved.set(note.id, fieldsOf(note));
		this.clearSaveTimer();
		this.saveTimer = setTimeout(() => {
			this.saveTimer = null;
			void this.saveNote();
		}, SAVE_DELAY_MS);
	}

	/** The timer ran out: writes the open note's fields as they are once any running save is done. */
	async saveNote(): Promise<void> {
		while (this.inFlight) await this.inFlight;
		const note = this.activeNote;
		if (!note || !this.unsaved.has(note.id)) return;
		await this.write(note.id, fieldsOf(note));
	}

	/** Writes a pending change of `note` now (leaving, hiding, unmounting). */
	private async flushSave(note: Note): Promise<void> {
		if (this.saveTimer === null && !this.unsaved.has(note.id)) return;
		this.clearSaveTimer();
		const fields = fieldsOf(note);
		this.unsaved.set(note.id, fields);
		await this.write(note.id, fields);
	}

	/** Writes every change still unsaved of the notes that are not open (before a load, on unmount). */
	private async flushOthers(): Promise<void> {
		for (const [id, fields] of [...this.unsaved]) if (id !== this.activeNote?.id) await this.write(id, fields);
	}

	private async write(id: string, fields: NoteFields): Promise<void> {
		while (this.inFlight) await this.inFlight;
		if (id.length < MIN_NOTE_ID_LENGTH) {
			this.unsaved.delete(id);
			return;
		}
		// Over a limit nothing is sent: the note keeps its text, unsaved, until it is short enough.
		const tooLong = noteTooLong(fields);
		if (tooLong) {
			if (!this.unsaved.has(id)) this.unsaved.set(id, fields);
			if (this.activeNote?.id === id) this.saveFailed = true;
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
				if (this.activeNote?.id === id) this.saveFailed = true;
				else this.mergeIntoList(id, fields);
				toast.error(SAVE_FAILED_TOAST);
			} else {
				this.mergeIntoList(id, fields);
				if (this.activeNote?.id === id) this.saveFailed = false;
			}
		} finally {
			this.saving = false;
			this.inFlight = null;
			done();
		}
	}

	private mergeIntoList(id: string, fields: NoteFields): void {
		this.notes = this.notes.map((n) => (n.id === id ? { ...n, ...fields } : n));
	}

	private clearSaveTimer(): void {
		if (this.saveTimer) clearTimeout(this.saveTimer);
		this.saveTimer = null;
	}

	// ---- the rich editor -------------------------------------------------------------

	private async ensureSanitizer(): Promise<Sanitize> {
		this.sanitize ??= await this.loadSanitizer();
		return this.sanitize;
	}

	private clean(html: string): string {
		// The sanitizer is loaded before any note opens; without it nothing is taken from the editor.
		return this.sanitize ? this.sanitize(html) : '';
	}

	/** The editor appeared: it shows the open note's content, cleaned, and takes the focus for a new note. */
	attachEditor(el: HTMLElement): () => void {
		untrack(() => {
			this.editor = el;
			if (this.activeNote) {
				el.innerHTML = this.clean(this.activeNote.content);
				this.activeNote.content = this.clean(el.innerHTML);
			}
			if (this.focusNewNote) {
				this.focusNewNote = false;
				el.focus();
			}
			this.refreshNoteToolbarState();
		});
		return () => {
			if (this.editor === el) this.editor = null;
		};
	}

	/** Input in the editor: its markup becomes the content. */
	syncNoteFromEditor(): void {
		if (!this.activeNote || !this.editor) return;
		this.activeNote.content = this.clean(this.editor.innerHTML);
		this.scheduleNoteSave();
		this.refreshNoteToolbarState();
	}

	refreshNoteToolbarState(): void {
		if (!this.editor) return;
		try {
			const block = String(document.queryCommandValue('formatBlock') ?? '').toLowerCase();
			const on = (cmd: string) => document.queryCommandState(cmd);
			this.toolbar = {
				bold: on('bold'),
				italic: on('italic'),
				underline: on('underline'),
				strike: on('strikeThrough'),
				h1: block === 'h1',
				h2: block === 'h2',
				h3: block === 'h3',
				left: on('justifyLeft'),
				center: on('justifyCenter'),
				right: on('justifyRight'),
				ul: on('insertUnorderedList'),
				ol: on('insertOrderedList')
			};
		} catch {
			// The previous state stays.
		}
	}

	/** Runs an editing command on the selection; in checklist mode nothing changes. */
	applyNoteCommand(command: NoteCommand, e?: Event): void {
		e?.preventDefault();
		this.exec(() => document.execCommand(command));
	}

	toggleNoteBlock(level: 'h1' | 'h2' | 'h3', e?: Event): void {
		e?.preventDefault();
		this.exec(() => {
			const block = String(document.queryCommandValue('formatBlock') ?? '').toLowerCase();
			document.execCommand('formatBlock', false, block === level ? 'p' : level);
		});
	}

	clearNoteFormatting(e?: Event): void {
		e?.preventDefault();
		this.exec(() => {
			document.execCommand('removeFormat');
			document.execCommand('formatBlock', false, 'p');
		});
	}

	toggleNoteHighlightPalette(e?: Event): void {
		e?.preventDefault();
		this.paletteOpen = !this.paletteOpen;
	}

	applyNoteHighlight(color: string, e?: Event): void {
		e?.preventDefault();
		this.exec(() => document.execCommand('hiliteColor', false, color), false);
		this.paletteOpen = false;
	}

	private exec(run: () => void, refresh = true): void {
		const editor = this.editor;
		if (this.checklistMode || !editor || !this.activeNote) return;
		editor.focus();
		run();
		this.activeNote.content = this.clean(editor.innerHTML);
		this.scheduleNoteSave();
		if (refresh) this.refreshNoteToolbarState();
	}

	/** Ctrl or Cmd with B, I or U in the editor. */
	onEditorKeydown(e: KeyboardEvent): void {
		if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
		const command = ({ b: 'bold', i: 'italic', u: 'underline' } as const)[e.key.toLowerCase()];
		if (command) this.applyNoteCommand(command, e);
	}

	// ---- checklist mode ---------------------------------------------------------------

	toggleChecklistMode(): void {
		const note = this.activeNote;
		if (!note) return;
		if (this.checklistMode) {
			note.content = checklistToRich(note.content);
			this.checklistMode = false;
		} else {
			note.content = richToChecklist(this.editor ? this.clean(this.editor.innerHTML) : note.content);
			this.checklistMode = true;
			this.paletteOpen = false;
		}
		this.scheduleNoteSave();
	}

	toggleChecklistItem(index: number): void {
		if (!this.activeNote) return;
		this.activeNote.content = toggleChecklistLine(this.activeNote.content, index);
		this.scheduleNoteSave();
	}

	addChecklistItem(): void {
		if (!this.activeNote) return;
		const content = addChecklistLine(this.activeNote.content, this.newItem);
		if (content === null) return;
		this.activeNote.content = content;
		this.newItem = '';
		this.scheduleNoteSave();
	}

	clearCheckedItems(): void {
		if (!this.activeNote) return;
		this.activeNote.content = clearDoneLines(this.activeNote.content);
		this.scheduleNoteSave();
	}

	// ---- sharing ----------------------------------------------------------------------

	async shareNote(): Promise<void> {
		const note = this.activeNote;
		if (!note) return;
		const text = noteShareText(note.title, note.content);
		if (typeof navigator.share === 'function') {
			try {
				await navigator.share({ title: note.title || SHARE_FALLBACK_TITLE, text });
			} catch {
				// Cancelled or refused: nothing to do.
			}
			return;
		}
		try {
			await navigator.clipboard.writeText(text);
		} catch (err) {
			console.error('Clipboard write failed:', err);
			return;
		}
		this.copied = true;
		if (this.copiedTimer) clearTimeout(this.copiedTimer);
		this.copiedTimer = setTimeout(() => {
			this.copied = false;
			this.copiedTimer = null;
		}, COPIED_MARK_MS);
	}
}

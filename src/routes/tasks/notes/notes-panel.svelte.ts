/**
 * The personal notes panel: it composes the list (search, card menu, pins
 * and copies), the autosave and the rich editor, and holds the open note
 * with its checklist mode, the deletion confirm and sharing. The panel's
 * components read and call it alone; it hands on to the parts.
 *
 * A change not yet written when the editor is left, the panel closes, the
 * page is hidden or the panel unmounts is written at once, and a failed save
 * keeps the change marked as unsaved, so the next change or the next leave
 * writes it. The list changes after a pin or a deletion only once the write
 * succeeded.
 */
import { toast } from '$lib/toast';
import { noteService, type Note, type NoteColor, type NoteService } from '$lib/services/note';
import { loadNoteSanitizer, type Sanitize } from './note-sanitizer';
import { NoteAutosave } from './note-autosave.svelte';
import { NoteEditor, type NoteCommand, type ToolbarState } from './note-editor.svelte';
import { NoteList, UPDATE_FAILED_TOAST } from './note-list.svelte';
import {
	addChecklistLine,
	checklistToRich,
	clearDoneLines,
	isChecklistContent,
	isEmptyNote,
	noteShareText,
	richToChecklist,
	SHARE_FALLBACK_TITLE,
	toggleChecklistLine
} from './notes-view';

export { MIN_NOTE_ID_LENGTH, SAVE_DELAY_MS, SAVE_FAILED_TOAST } from './note-autosave.svelte';
export type { NoteCommand, ToolbarState } from './note-editor.svelte';
export { LONG_PRESS_MS, UPDATE_FAILED_TOAST } from './note-list.svelte';

export const COPIED_MARK_MS = 2_000;

export interface NotesPanelDeps {
	service?: NoteService;
	onClose: () => void;
	sanitizer?: () => Promise<Sanitize>;
}

export class NotesPanelState {
	/** The open note: a copy being edited, or null in the list view. */
	activeNote = $state<Note | null>(null);
	checklistMode = $state(false);
	newItem = $state('');
	fullHeight = $state(false);
	confirmDeleteId = $state<string | null>(null);
	deleting = $state(false);
	copied = $state(false);

	readonly list: NoteList;
	readonly autosave: NoteAutosave;
	readonly editor: NoteEditor;

	readonly confirmNote = $derived.by(() => this.list.notes.find((n) => n.id === this.confirmDeleteId) ?? null);

	private copiedTimer: ReturnType<typeof setTimeout> | null = null;
	private creating = false;

	private readonly service: NoteService;
	private readonly onClose: () => void;

	constructor(deps: NotesPanelDeps) {
		this.service = deps.service ?? noteService;
		this.onClose = deps.onClose;
		this.list = new NoteList(this.service);
		this.autosave = new NoteAutosave(this, this.service);
		this.editor = new NoteEditor(this, deps.sanitizer ?? loadNoteSanitizer);
	}

	// ---- the parts' state and events, as the panel's components name them ------------

	get notes(): Note[] {
		return this.list.notes;
	}
	get visibleNotes(): Note[] {
		return this.list.visibleNotes;
	}
	get loading(): boolean {
		return this.list.loading;
	}
	get search(): string {
		return this.list.search;
	}
	set search(text: string) {
		this.list.search = text;
	}
	get menuNoteId(): string | null {
		return this.list.menuNoteId;
	}
	get saving(): boolean {
		return this.autosave.saving;
	}
	get saveFailed(): boolean {
		return this.autosave.saveFailed;
	}
	get toolbar(): ToolbarState {
		return this.editor.toolbar;
	}
	get paletteOpen(): boolean {
		return this.editor.paletteOpen;
	}

	readonly startNoteLongPress = (id: string): void => this.list.startNoteLongPress(id);
	readonly cancelNoteLongPress = (e?: Event): void => this.list.cancelNoteLongPress(e);
	readonly openNoteMenu = (e: Event, id: string): void => this.list.openNoteMenu(e, id);
	readonly closeNoteMenu = (): void => this.list.closeNoteMenu();
	readonly duplicateNote = (userId: string, note: Note): Promise<void> => this.list.duplicateNote(userId, note);
	readonly scheduleNoteSave = (): void => this.autosave.schedule();
	readonly saveNote = (): Promise<void> => this.autosave.save();
	readonly attachEditor = (el: HTMLElement): (() => void) => this.editor.attachEditor(el);
	readonly syncNoteFromEditor = (): void => this.editor.syncNoteFromEditor();
	readonly refreshNoteToolbarState = (): void => this.editor.refreshNoteToolbarState();
	readonly applyNoteCommand = (command: NoteCommand, e?: Event): void => this.editor.applyNoteCommand(command, e);
	readonly toggleNoteBlock = (level: 'h1' | 'h2' | 'h3', e?: Event): void => this.editor.toggleNoteBlock(level, e);
	readonly clearNoteFormatting = (e?: Event): void => this.editor.clearNoteFormatting(e);
	readonly toggleNoteHighlightPalette = (e?: Event): void => this.editor.toggleNoteHighlightPalette(e);
	readonly applyNoteHighlight = (color: string, e?: Event): void => this.editor.applyNoteHighlight(color, e);
	readonly onEditorKeydown = (e: KeyboardEvent): void => this.editor.onEditorKeydown(e);

	// ---- opening, loading, closing ---------------------------------------------------

	/** The sheet opened (or its member changed): loads the notes, after any save still running. */
	async loadNotes(userId: string): Promise<void> {
		void this.editor.ensureSanitizer().catch(() => {});
		await this.list.load(
			userId,
			async () => {
				await this.autosave.flushOthers();
				await this.autosave.idle();
			},
			// A change a failed save kept shows over the stored row until it is written.
			(n) => ({ ...n, ...this.autosave.unsavedOf(n.id) })
		);
	}

	/** The host hid the sheet: an open note is left as the back button leaves it. */
	closed(): void {
		this.list.stop();
		this.confirmDeleteId = null;
		if (this.activeNote) void this.leaveEditor();
	}

	/** The page went to the background: a pending change is written now. */
	pageHidden(): void {
		if (this.activeNote) void this.autosave.flush(this.activeNote);
	}

	/** The panel unmounts: a pending change is written, every timer stops. */
	destroy(): void {
		if (this.activeNote) void this.autosave.flush(this.activeNote);
		void this.autosave.flushOthers();
		this.autosave.stop();
		this.list.cancelNoteLongPress();
		if (this.copiedTimer) clearTimeout(this.copiedTimer);
		this.editor.detach();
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
		if (this.list.menuNoteId) this.list.closeNoteMenu();
		else this.closeNoteOrPanel();
	}

	// ---- the open note -----------------------------------------------------------------

	async createNote(userId: string): Promise<void> {
		if (this.creating || !userId) return;
		this.creating = true;
		try {
			try {
				await this.editor.ensureSanitizer();
			} catch (err) {
				console.error('Notes sanitizer did not load:', err);
				return;
			}
			const { data, error } = await this.service.createNote(userId);
			if (error || !data) {
				console.error('Initial insert error:', error);
				return;
			}
			this.list.add(data);
			this.list.search = '';
			this.editor.focusNext();
			this.show({ ...data }, false);
		} finally {
			this.creating = false;
		}
	}

	/** A tap on a card: opens the note, or only closes the card's menu when it is shown. */
	async openNote(note: Note): Promise<void> {
		const menuShown = this.list.menuNoteId === note.id;
		this.list.closeNoteMenu();
		if (menuShown) return;
		try {
			await this.editor.ensureSanitizer();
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
		this.autosave.saveFailed = false;
		this.editor.reset();
	}

	/** Leaves the open note: an empty one is removed, a pending change is written at once. */
	async leaveEditor(): Promise<void> {
		const note = this.activeNote;
		if (!note) return;
		this.activeNote = null;
		this.checklistMode = false;
		this.editor.paletteOpen = false;
		this.newItem = '';
		if (isEmptyNote(note.title, note.content)) {
			this.autosave.stop();
			this.autosave.forget(note.id);
			const { error } = await this.service.deleteNote(note.id);
			if (!error) this.list.remove(note.id);
		} else await this.autosave.flush(note);
	}

	async toggleNotePin(note: Pick<Note, 'id' | 'is_pinned'>): Promise<void> {
		const pinned = await this.list.togglePin(note);
		if (pinned !== null && this.activeNote?.id === note.id) this.activeNote.is_pinned = pinned;
	}

	askDelete(id: string): void {
		this.list.closeNoteMenu();
		this.confirmDeleteId = id;
	}

	cancelDelete(): void {
		if (!this.deleting) this.confirmDeleteId = null;
	}

	async deleteNote(id: string): Promise<void> {
		if (this.deleting) return;
		this.deleting = true;
		const open = this.activeNote?.id === id;
		const hadChange = open && this.autosave.hasChange(id);
		this.autosave.stop();
		const { error } = await this.service.deleteNote(id);
		this.deleting = false;
		this.confirmDeleteId = null;
		this.list.closeNoteMenu();
		if (error) {
			toast.error(UPDATE_FAILED_TOAST);
			if (hadChange && this.activeNote?.id === id) this.scheduleNoteSave();
			return;
		}
		this.autosave.forget(id);
		this.list.remove(id);
		if (this.activeNote?.id === id) {
			this.activeNote = null;
			this.checklistMode = false;
			this.editor.paletteOpen = false;
		}
	}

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

	// ---- checklist mode ---------------------------------------------------------------

	toggleChecklistMode(): void {
		const note = this.activeNote;
		if (!note) return;
		if (this.checklistMode) {
			note.content = checklistToRich(note.content);
			this.checklistMode = false;
		} else {
			note.content = richToChecklist(this.editor.contentOr(note.content));
			this.checklistMode = true;
			this.editor.paletteOpen = false;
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

/**
 * The open note's rich editor: its element, the sanitizer every markup
 * taken from it passes through, the toolbar's commands and their state,
 * the highlight palette and the keyboard shortcuts. In checklist mode the
 * commands change nothing.
 */
import { untrack } from 'svelte';
import type { Note } from '$lib/services/note';
import type { Sanitize } from './note-sanitizer';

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

/** What the editor reads and tells of the panel. */
export interface NoteEditorHost {
	/** the note being edited, or null in the list view */
	readonly activeNote: Note | null;
	readonly checklistMode: boolean;
	/** the open note's content changed: its save is due */
	scheduleNoteSave(): void;
}

export class NoteEditor {
	toolbar = $state<ToolbarState>({ ...OFF });
	paletteOpen = $state(false);

	/** The editor's element while it is shown. */
	private element: HTMLElement | null = null;
	private sanitize: Sanitize | null = null;
	private focusOnAttach = false;

	constructor(
		private readonly host: NoteEditorHost,
		private readonly loadSanitizer: () => Promise<Sanitize>
	) {}

	async ensureSanitizer(): Promise<Sanitize> {
		this.sanitize ??= await this.loadSanitizer();
		return this.sanitize;
	}

	clean(html: string): string {
		// The sanitizer is loaded before any note opens; without it nothing is taken from the editor.
		return this.sanitize ? this.sanitize(html) : '';
	}

	/** The editor's markup, cleaned, while it is shown; else `fallback`. */
	contentOr(fallback: string): string {
		return this.element ? this.clean(this.element.innerHTML) : fallback;
	}

	/** A note opened: the toolbar starts off and the palette closed. */
	reset(): void {
		this.toolbar = { ...OFF };
		this.paletteOpen = false;
	}

	/** The next editor to appear takes the focus (a new note). */
	focusNext(): void {
		this.focusOnAttach = true;
	}

	/** The panel unmounts. */
	detach(): void {
		this.element = null;
	}

	/** The editor appeared: it shows the open note's content, cleaned, and takes the focus for a new note. */
	attachEditor(el: HTMLElement): () => void {
		untrack(() => {
			this.element = el;
			const note = this.host.activeNote;
			if (note) {
				el.innerHTML = this.clean(note.content);
				note.content = this.clean(el.innerHTML);
			}
			if (this.focusOnAttach) {
				this.focusOnAttach = false;
				el.focus();
			}
			this.refreshNoteToolbarState();
		});
		return () => {
			if (this.element === el) this.element = null;
		};
	}

	/** Input in the editor: its markup becomes the content. */
	syncNoteFromEditor(): void {
		const note = this.host.activeNote;
		if (!note || !this.element) return;
		note.content = this.clean(this.element.innerHTML);
		this.host.scheduleNoteSave();
		this.refreshNoteToolbarState();
	}

	refreshNoteToolbarState(): void {
		if (!this.element) return;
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

	/** Ctrl or Cmd with B, I or U in the editor. */
	onEditorKeydown(e: KeyboardEvent): void {
		if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
		const command = ({ b: 'bold', i: 'italic', u: 'underline' } as const)[e.key.toLowerCase()];
		if (command) this.applyNoteCommand(command, e);
	}

	private exec(run: () => void, refresh = true): void {
		const editor = this.element;
		const note = this.host.activeNote;
		if (this.host.checklistMode || !editor || !note) return;
		editor.focus();
		run();
		note.content = this.clean(editor.innerHTML);
		this.host.scheduleNoteSave();
		if (refresh) this.refreshNoteToolbarState();
	}
}

/** The colours a note can have; a new note is yellow. */
export const NOTE_COLORS = ['yellow', 'blue', 'green', 'pink', 'purple', 'slate'] as const;
export type NoteColor = (typeof NOTE_COLORS)[number];

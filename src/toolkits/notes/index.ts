export { NOTES, NOTES_UPDATE } from './notes-toolkit.js';
export { NOTES_EMPTY, NoteTools } from './note-tools.js';
export type { NotesWriter } from './ports.js';

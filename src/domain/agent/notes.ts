export const MAX_NOTES = 8000;

/** What an agent keeps about its user and its work; read on every reply. */
export interface AgentNotes {
  readonly text: string;
  /** When the notes were written, wherever that was: a newer copy elsewhere wins. */
  readonly updatedAt: Date;
}

export const NOTES_TOO_LONG = `Notes are read on every reply — keep them under ${MAX_NOTES} characters`;

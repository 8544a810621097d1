// What the notes toolkit needs of the rest of the program; the composition root hands in
// SaveAgentNotesUseCase, which has this shape.

/** Replaces an agent's notes as written now and answers the agent as it then stands. */
export interface NotesWriter {
  execute(input: { agentId: string; text: string }): Promise<{ notes?: { text: string } }>;
}

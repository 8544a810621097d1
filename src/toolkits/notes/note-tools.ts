import { Changes } from '../../domain/kernel/index.js';
import { textArg, unknownTool, type ToolBox, type ToolBoxCall, type Toolkit, type ToolOutput } from '../contract/index.js';
import { NOTES, NOTES_UPDATE } from './notes-toolkit.js';
import type { NotesWriter } from './ports.js';

export const NOTES_EMPTY = 'Your notes are empty now.';

/** Lets an agent rewrite its own notes, and only its own: the calling agent is the one written. */
export class NoteTools implements ToolBox {
  /** Its toolkits are fixed when it is made: it never announces a change. */
  readonly changes = new Changes();
  constructor(private readonly save: NotesWriter) {}

  async toolkits(): Promise<Toolkit[]> {
    return [structuredClone(NOTES)];
  }

  async run(call: ToolBoxCall): Promise<ToolOutput> {
    if (call.toolId !== NOTES_UPDATE) throw unknownTool(call.toolId);
    const agent = await this.save.execute({ agentId: call.agentId, text: textArg(call.args['notes']) });
    const kept = agent.notes?.text.length ?? 0;
    return kept === 0 ? NOTES_EMPTY : `Saved your notes (${kept} characters).`;
  }
}

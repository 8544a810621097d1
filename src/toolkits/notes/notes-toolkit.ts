// The notes toolkit as the model sees it.
import type { Toolkit } from '../contract/index.js';
import { MAX_NOTES, NOTES_TOOLKIT } from '../../domain/agent/index.js';

/**
 * NoteTools.run compares the id of a call with this one and throws for any other, so the tool
 * listed below and the check there cannot drift apart.
 */
export const NOTES_UPDATE = 'notes.update';

/**
 * A single shared object: NoteTools.toolkits answers a deep copy, so a caller that alters what it
 * got leaves this one as it was. The parameter name `notes` is also the key NoteTools.run reads
 * from the call's arguments, so both must change together.
 */
export const NOTES: Toolkit = {
  id: NOTES_TOOLKIT,
  name: 'Notes',
  description: 'What the agent keeps in mind across chats',
  tools: [
    {
      id: NOTES_UPDATE,
      name: 'Update your notes',
      description: [
        'Rewrites your notes: short Markdown you keep for yourself across chats and runs — what you learned about the user and their preferences, what they have handled, results to compare against next time.',
        'You see them at the start of every chat and every scheduled run, here and in Brixly Cloud; use this when the user asks you to remember something, says something is done or no longer needed (list it under a "## Handled" heading with the date, so that it is never raised again), or you learn something worth keeping.',
        `Pass the whole new text: it replaces the old, so keep it short and current and drop what is outdated. At most ${MAX_NOTES} characters.`,
      ].join(' '),
      parameters: {
        type: 'object',
        properties: { notes: { type: 'string', description: 'Your notes, in full' } },
        required: ['notes'],
        additionalProperties: false,
      },
      // What it saves is read in every later chat and run of the agent: a lasting change.
      risk: 'write',
    },
  ],
};

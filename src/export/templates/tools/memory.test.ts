// The exported agent's notes, instructions and tool list.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testProject, type TestProject } from './testing.js';

type Handler = (args?: Record<string, unknown>) => Promise<string>;
let project: TestProject;
let memory: { run: Record<string, Handler>; kept(name: string): string };
beforeAll(async () => {
  // The two descriptions differ in their full stops: one ends a sentence, the other stands inside
  // "v1.2".
  project = testProject({
    'tools.mjs': [
      'export const tools = [',
      '\t{ name: "web_read", description: "Reads a page. Cut when it is long.", parameters: {}, invoke: () => "" },',
      '\t{ name: "custom_quote", description: "Gives a quote for v1.2 prices", parameters: {}, invoke: () => "" },',
      '];',
    ].join('\n'),
  });
  memory = await project.load('tools/memory.mjs');
});
afterAll(() => project.remove());

describe('notes and instructions', () => {
  // The blanks around the first notes don't count: 8,003 characters come in, 8,000 are measured,
  // and the file gets one line break of its own.
  it('saves notes of 8000 characters after trimming and refuses 8001', async () => {
    expect(await memory.run['notes.update']!({ notes: `  ${'n'.repeat(8000)}\n` })).toBe('Saved your notes (8000 characters).');
    expect(readFileSync(project.path('notes.md'), 'utf8')).toBe(`${'n'.repeat(8000)}\n`);
    await expect(memory.run['notes.update']!({ notes: 'n'.repeat(8001) })).rejects.toThrow(
      'Notes can be at most 8000 characters; these are 8001. Keep what matters.',
    );
    // The refused notes left the earlier ones in place, because the length is checked before the
    // write. Reading also trims the line break off again.
    expect(memory.kept('notes.md')).toBe('n'.repeat(8000));
  });

  // Blanks alone trim to nothing, and the file is then written empty, without the usual line
  // break.
  it('empties the notes', async () => {
    expect(await memory.run['notes.update']!({ notes: '   ' })).toBe('Your notes are empty now.');
    expect(readFileSync(project.path('notes.md'), 'utf8')).toBe('');
  });

  // The extra `change` argument has no effect on what is written. Unlike notes, blank instructions
  // are an error, so the file can't be emptied this way.
  it('rewrites the instructions, and refuses empty ones', async () => {
    expect(await memory.run['self.update_instructions']!({ instructions: ' Be brief. ', change: 'shorter' })).toBe(
      'Your instructions are rewritten; they hold from your next reply, in every chat.',
    );
    expect(readFileSync(project.path('instructions.md'), 'utf8')).toBe('Be brief.\n');
    await expect(memory.run['self.update_instructions']!({ instructions: ' ' })).rejects.toThrow('Pass your instructions in full.');
    // A file that was never written reads as empty instead of failing.
    expect(memory.kept('missing.md')).toBe('');
  });

  // The cut needs a full stop followed by a blank: "Reads a page. Cut…" ends at "page", while
  // "v1.2 prices" has a digit after its stop and stays whole.
  it("lists each tool with its description's first sentence", async () => {
    expect(await memory.run['self.toolkits']!()).toBe(
      [
        'You have:',
        '- web_read: Reads a page',
        '- custom_quote: Gives a quote for v1.2 prices',
        '',
        'You could add: nothing from here. A new tool is written in code and added to tools.mjs; tell the user what it should do.',
      ].join('\n'),
    );
  });
});

/*
 * Runs NoteTools against the real save use case and the SQLite repository on a test database, so
 * trimming, the length limit and storage are checked together. Before each test Ann and Bob are
 * saved without notes, and the use case gets a fixed clock and a callback that collects agent ids
 * in pushed. Tests call notes.update as one of the two and then read the stored notes back through
 * the repository.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Agent, MAX_NOTES } from '../../domain/agent/index.js';
import { DomainError, FixedClock } from '../../domain/kernel/index.js';
import { SaveAgentNotesUseCase } from '../../engine/notes/index.js';
import { EVERY_AGENT } from '../../engine/tools/constants.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository } from '../../storage/repositories/index.js';
import { NOTES_EMPTY, NoteTools } from './index.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

let db: Connection;
let agents: SqliteAgentRepository;
let pushed: string[];
let box: NoteTools;

/**
 * Gives undefined for an agent without notes, which is how a cleared text is recognised below.
 */
const notesOf = async (id: string) => (await agents.getById(id))?.toSnapshot().notes?.text;
const update = (args: Record<string, unknown>, agentId = 'ann') => box.run({ toolId: 'notes.update', args, agentId });

const database = useTestDatabase();

beforeEach(async () => {
  // Taken inside the hook so that each test uses the connection database holds at that time.
  ({ db } = database);
  agents = new SqliteAgentRepository(db);
  pushed = [];
  const now = new Date('2026-03-03T08:00:00.000Z');
  for (const [id, name] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
  ]) {
    await agents.save(Agent.create({ id: id!, name: name!, instruction: 'Help.', model: 'test-model', toolkits: [], now }));
  }
  // void discards the new length that push returns, so the callback gives nothing back.
  box = new NoteTools(new SaveAgentNotesUseCase(agents, new FixedClock(now), (id) => void pushed.push(id)));
});

describe('notes.update', () => {
  // The limit applies to the trimmed text: the second case is MAX_NOTES + 2 characters long as
  // sent and still passes. Likewise "  Likes tea.  " is 14 characters but is reported as 10.
  it.each([
    ['a short text, trimmed', { notes: '  Likes tea.  ' }, 'Saved your notes (10 characters).', 'Likes tea.'],
    [
      'exactly the limit after trimming',
      { notes: `\n${'x'.repeat(MAX_NOTES)} ` },
      `Saved your notes (${MAX_NOTES} characters).`,
      'x'.repeat(MAX_NOTES),
    ],
    ['a blank text', { notes: ' \n ' }, NOTES_EMPTY, undefined],
    ['no notes argument', {}, NOTES_EMPTY, undefined],
  ])('%s', async (_case, args, answer, stored) => {
    // Notes exist beforehand, so the blank and missing cases show that they are erased, not merely
    // never written.
    await update({ notes: 'Old notes.' });
    expect(await update(args)).toBe(answer);
    expect(await notesOf('ann')).toBe(stored);
  });

  it('refuses one character over the limit and keeps the notes it had', async () => {
    await update({ notes: 'Old notes.' });
    // Has nothing to trim, so it is really one over. The call runs once and both checks below use
    // its rejection.
    const refused = update({ notes: 'x'.repeat(MAX_NOTES + 1) });
    await expect(refused).rejects.toBeInstanceOf(DomainError);
    await expect(refused).rejects.toMatchObject({ code: 'agent.notes' });
    expect(await notesOf('ann')).toBe('Old notes.');
  });

  it("writes only the calling agent's notes and pushes only that agent", async () => {
    await update({ notes: 'Bob keeps this.' }, 'bob');
    await update({ notes: 'Ann keeps that.' }, 'ann');
    expect([await notesOf('ann'), await notesOf('bob')]).toEqual(['Ann keeps that.', 'Bob keeps this.']);
    // One push for each save, in the order of the calls, with Bob's first.
    expect(pushed).toEqual(['bob', 'ann']);
  });

  it('fails for a tool it does not have', async () => {
    await expect(box.run({ toolId: 'notes.read', args: {}, agentId: 'ann' })).rejects.toThrow('Unknown tool notes.read');
  });
});

describe('the notes toolkit', () => {
  it('is one every agent has, so no chooser lists it, with a strict argument form', async () => {
    const [toolkit, ...more] = await box.toolkits();
    expect(more).toEqual([]);
    expect(EVERY_AGENT.has(toolkit!.id)).toBe(true);
    expect(toolkit!.tools.map((tool) => [tool.id, tool.risk, tool.parameters.required, tool.parameters.additionalProperties])).toEqual([
      ['notes.update', 'write', ['notes'], false],
    ]);
    // The limit is told to the model in the description, so that text must follow MAX_NOTES when
    // it changes.
    expect(toolkit!.tools[0]!.description).toContain(`At most ${MAX_NOTES} characters.`);
  });
});

/*
 * Checks how an agent's notes are saved, using a real test database. A save without a time is a
 * local one: it is stamped by the fixed clock and passed on to the changed callback. A save that
 * brings its own time is a copy from the cloud: it wins when it is newer than the stored notes and
 * is not passed on. The callbacks write into two lists that are emptied before each test, and most
 * checks compare the returned snapshot with what the repository reads back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Agent, MAX_NOTES } from '../../domain/agent/index.js';
import { ApplicationError, DomainError, FixedClock } from '../../domain/kernel/index.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository } from '../../storage/repositories/index.js';
import type { NotesSaver } from '../activity/index.js';
import { SaveAgentNotesUseCase, type AgentChanged } from './save-agent-notes.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import { wrongShape } from '../../domain/testing/wrong-shape.js';

const NOW = new Date('2026-03-03T08:00:00.000Z');
/**
 * A day either side of the clock time, so that a cloud copy is clearly older or newer than notes
 * saved locally at NOW.
 */
const EARLIER = new Date('2026-03-02T08:00:00.000Z');
const LATER = new Date('2026-03-04T08:00:00.000Z');

let db: Connection;
let agents: SqliteAgentRepository;
let pushed: string[];
let failures: unknown[];

/**
 * The default callback looks up the pushed variable when it runs, so a test can assign a new empty
 * list halfway through and see just the later pushes.
 */
const useCase = (changed: AgentChanged = (id) => void pushed.push(id)) =>
  new SaveAgentNotesUseCase(agents, new FixedClock(NOW), changed, (error) => void failures.push(error));

/**
 * Reads through the repository, not from the returned snapshot, so it shows what was really
 * stored. Undefined can mean no notes or no such agent.
 */
const storedNotes = async (id = 'ann') => (await agents.getById(id))?.toSnapshot().notes;

const database = useTestDatabase();

beforeEach(async () => {
  ({ db } = database);
  agents = new SqliteAgentRepository(db);
  pushed = [];
  failures = [];
  // Ann starts without notes, so any a test finds were written by that test.
  await agents.save(Agent.create({ id: 'ann', name: 'Ann', instruction: 'Help.', model: 'test-model', toolkits: [], now: EARLIER }));
});

describe('notes written on this computer', () => {
  it('stores the trimmed text at the clock time, answers the snapshot and pushes the agent once', async () => {
    const snapshot = await useCase().execute({ agentId: 'ann', text: '  Likes short answers.\n' });
    expect(snapshot.notes).toEqual({ text: 'Likes short answers.', updatedAt: NOW.toISOString() });
    expect(await storedNotes()).toEqual(snapshot.notes);
    expect(pushed).toEqual(['ann']);
  });

  // The last row gets a number past the type checker; at run time it counts as no text and does
  // not throw.
  it.each([
    ['blank', ' \n\t '],
    ['empty', ''],
    ['not a text', wrongShape<string>(42)],
  ])('an %s text removes the notes', async (_case, text) => {
    // Notes must exist first, or their absence afterwards would prove nothing.
    await useCase().execute({ agentId: 'ann', text: 'Old.' });
    const snapshot = await useCase().execute({ agentId: 'ann', text });
    expect(snapshot.notes).toBeUndefined();
    expect(await storedNotes()).toBeUndefined();
  });

  it('keeps exactly the limit and refuses one more, leaving the stored notes and the cloud alone', async () => {
    expect((await useCase().execute({ agentId: 'ann', text: 'x'.repeat(MAX_NOTES) })).notes?.text.length).toBe(MAX_NOTES);
    // Drops the push made by the accepted save, so the empty list below speaks for the refused
    // one.
    pushed = [];
    // Trimming the spaces does not rescue this text: what remains is still one character over the
    // limit.
    const refused = useCase().execute({ agentId: 'ann', text: ` ${'y'.repeat(MAX_NOTES + 1)} ` });
    // Both expectations await the same promise, so the save is tried once and its one error is
    // checked twice.
    await expect(refused).rejects.toBeInstanceOf(DomainError);
    await expect(refused).rejects.toMatchObject({ code: 'agent.notes' });
    expect((await storedNotes())?.text).toBe('x'.repeat(MAX_NOTES));
    expect(pushed).toEqual([]);
  });

  it('refuses an agent that is not there', async () => {
    const missing = useCase().execute({ agentId: 'ghost', text: 'Hi' });
    await expect(missing).rejects.toBeInstanceOf(ApplicationError);
    await expect(missing).rejects.toMatchObject({ code: 'agent.not_found', message: 'agent ghost not found' });
  });

  it('fits the note keeper as its saver', async () => {
    // The type annotation is itself a check: if the use case stopped matching NotesSaver, the type
    // checker would reject this line.
    const saver: NotesSaver = useCase();
    await saver.execute({ agentId: 'ann', text: 'From a review.' });
    expect((await storedNotes())?.text).toBe('From a review.');
  });
});

describe('notes copied in from the cloud', () => {
  // The local notes are stamped NOW. EARLIER is before that, so "Local." stays; LATER is after it,
  // so "Cloud." takes its place.
  it.each([
    ['older than the stored ones are ignored', EARLIER, 'Local.'],
    ['newer than the stored ones replace them', LATER, 'Cloud.'],
  ])('%s, and are never pushed back', async (_case, at, kept) => {
    await useCase().execute({ agentId: 'ann', text: 'Local.' });
    pushed = [];
    const snapshot = await useCase().execute({ agentId: 'ann', text: 'Cloud.', at });
    // An ignored copy is not an error: the call still answers with the notes that were kept.
    expect(snapshot.notes?.text).toBe(kept);
    expect((await storedNotes())?.text).toBe(kept);
    expect(pushed).toEqual([]);
  });
});

describe('the push to the cloud', () => {
  it('does not hold the save while it runs', async () => {
    // This promise never settles, so the test would time out if execute waited for the push.
    const snapshot = await useCase(() => new Promise<void>(() => undefined)).execute({ agentId: 'ann', text: 'Kept.' });
    expect(snapshot.notes?.text).toBe('Kept.');
  });

  // A callback can fail before it returns a promise or through the promise itself; the two need
  // separate handling, and neither may undo the save.
  it.each([
    [
      'throws',
      (): void => {
        throw new Error('offline');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('that %s leaves the save standing and is reported', async (_case, changed: AgentChanged) => {
    const snapshot = await useCase(changed).execute({ agentId: 'ann', text: 'Kept.' });
    expect(snapshot.notes?.text).toBe('Kept.');
    expect((await storedNotes())?.text).toBe('Kept.');
    // The save does not wait for the push, so a rejection may be reported after execute has
    // returned. setImmediate runs once pending promise callbacks are done, so the report is in by
    // then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual([new Error('offline')]);
  });
});

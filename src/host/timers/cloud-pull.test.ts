/*
 * Runs CloudPull's pullCloudRuns against in-memory dependencies and checks what reaches the page,
 * the counting and the notices. recordingPull builds the pull with defaults that write their step
 * name into a journal or collect their arguments, and a test overrides the steps it wants to
 * answer differently or fail. The first group follows the sync half of a pull, from the agent sync
 * to the page's notice; the second follows imported runs to their event and notice. No back-off is
 * passed, so no pull is skipped.
 */
import { describe, expect, it } from 'vitest';
import type { EventChannel } from '../../bridge/channels.js';
import { CloudPull, type CloudPullDependencies, type CloudRun, type CloudSyncResult, type ImportedCloudRun } from './index.js';

/**
 * A sync answer that gives the page nothing to hear and no push switches to follow; tests spread
 * it and change one field.
 */
const EMPTY: CloudSyncResult = { changed: false, reads: [], push: {} };
/**
 * The bold markup in the text and the two calls are there to be seen again later, as the preview
 * "Sent 3 mails" and as calls: 2 in the count.
 */
const run = (fields: Partial<CloudRun> = {}): CloudRun => ({
  agentId: 'a1',
  agentName: 'Ada',
  text: 'Sent **3** mails',
  calls: [{}, {}],
  ...fields,
});

/**
 * The overrides are spread last and replace a whole dependency, so an overridden step no longer
 * writes to the journal. Expected journals therefore leave out the steps a test replaced, even
 * when they ran.
 */
function recordingPull(overrides: Partial<CloudPullDependencies> = {}) {
  const journal: string[] = [];
  const sent: [EventChannel, unknown][] = [];
  const captured: [string, unknown][] = [];
  const told: [string, string, string][] = [];
  const pushed: [string, boolean][] = [];
  const deps: CloudPullDependencies = {
    syncCloud: { execute: async () => (journal.push('sync'), EMPTY) },
    retireModels: { execute: async () => (journal.push('retire'), 0) },
    syncLibrary: { execute: async () => (journal.push('library'), { changed: false }) },
    reportComputerAgents: { execute: async () => void journal.push('report') },
    importCloudRuns: { execute: async () => (journal.push('import'), []) },
    takeCloudSwitches: async () => (journal.push('switches'), []),
    setCloudPush: async (agentId, on) => (pushed.push([agentId, on]), true),
    windows: { sendEvent: (channel, payload) => void sent.push([channel, payload]) },
    analytics: { capture: (event, properties) => void captured.push([event, properties]) },
    tellOfCloudRun: async (r, conversationId, preview) => void told.push([r.agentName, conversationId, preview]),
    ...overrides,
  };
  return { pull: new CloudPull(deps), journal, sent, captured, told, pushed };
}

describe('the cloud pull', () => {
  it('runs every step in order, and the library on the 1st, 4th and 7th pull with a result', async () => {
    const { pull, journal, sent } = recordingPull();
    const libraryRuns: number[] = [];
    // The library counter starts at 0 and the step runs when it divides by three: values 0, 3 and
    // 6 are pulls 1, 4 and 7.
    for (let n = 1; n <= 7; n++) {
      // Emptied in place, because the dependencies hold on to this same array.
      journal.length = 0;
      await pull.pullCloudRuns();
      if (journal.includes('library')) libraryRuns.push(n);
      if (n === 1) expect(journal).toEqual(['sync', 'switches', 'retire', 'library', 'report', 'import']);
    }
    expect(libraryRuns).toEqual([1, 4, 7]);
    // Signed out, nothing changed: the page hears nothing.
    expect(sent).toEqual([]);
  });

  it('does not count a pull whose sync failed, and still brings in the runs', async () => {
    let fail = false;
    const { pull, journal } = recordingPull({
      syncCloud: {
        execute: async () => {
          if (fail) throw new Error('offline');
          return EMPTY;
        },
      },
    });
    const library: boolean[] = [];
    // Pull 1 runs the library at counter 0. Pulls 2 and 3 fail before the counter is reached, so
    // it stays at 1; pulls 4 and 5 use 1 and 2, and pull 6 finds 3 and runs the library again.
    for (const failing of [false, true, true, false, false, false]) {
      fail = failing;
      journal.length = 0;
      await pull.pullCloudRuns();
      library.push(journal.includes('library'));
      // A failed sync makes pullStep return false rather than throw, which is why the import still
      // follows.
      expect(journal.at(-1)).toBe('import');
    }
    expect(library).toEqual([true, false, false, false, false, true]);
  });

  it.each<[string, CloudSyncResult, { changed: boolean } | undefined, number, unknown]>([
    ['the sync changed agents', { ...EMPTY, changed: true }, undefined, 0, { changed: true, reads: [] }],
    [
      'reads came in',
      { ...EMPTY, reads: [{ agentId: 'a1', readAt: '2026-01-01T00:00:00.000Z' }] },
      undefined,
      0,
      { changed: false, reads: [{ agentId: 'a1', readAt: '2026-01-01T00:00:00.000Z' }] },
    ],
    ['the library changed', EMPTY, { changed: true }, 0, { changed: true, reads: [] }],
    ['an agent moved to a newer model', EMPTY, undefined, 2, { changed: true, reads: [] }],
  ])('tells the page when %s', async (_case, result, library, moved, notice) => {
    // The library step runs on a first pull, so one pull is enough for each case. Reads alone send
    // the notice with changed false, while a changed library or a moved model counts the same as
    // changed agents.
    const { pull, sent } = recordingPull({
      syncCloud: { execute: async () => result },
      syncLibrary: { execute: async () => library ?? { changed: false } },
      retireModels: { execute: async () => moved },
    });
    await pull.pullCloudRuns();
    expect(sent).toEqual([['cloud:synced', notice]]);
  });

  it('counts a failing library step as no change and goes on', async () => {
    const { pull, journal, sent } = recordingPull({
      retireModels: { execute: async () => Promise.reject(new Error('x')) },
      syncLibrary: { execute: async () => Promise.reject(new Error('y')) },
      reportComputerAgents: { execute: async () => Promise.reject(new Error('z')) },
    });
    await pull.pullCloudRuns();
    // Retiring, library and report each catch their own failure, so the pull reaches the import.
    // Those three are missing here because their overrides do not write to the journal.
    expect(journal).toEqual(['sync', 'switches', 'import']);
    expect(sent).toEqual([]);
  });

  it("switches the cloud's notices off for agents muted here, without waiting", async () => {
    let answer: (on: boolean) => void = () => undefined;
    const asked: [string, boolean][] = [];
    const { pull, journal } = recordingPull({
      syncCloud: { execute: async () => ({ ...EMPTY, push: { a1: true, a2: true } }) },
      takeCloudSwitches: async (push) => Object.keys(push),
      setCloudPush: (agentId, on) => {
        asked.push([agentId, on]);
        // One request stays open until answer is called and the other is refused. The pull must
        // finish with the first still pending, and the refusal must not surface as an unhandled
        // rejection.
        return agentId === 'a1' ? new Promise((done) => (answer = done)) : Promise.reject(new Error('refused'));
      },
    });
    await pull.pullCloudRuns();
    expect(asked).toEqual([
      ['a1', false],
      ['a2', false],
    ]);
    expect(journal).toContain('import');
    answer(true);
  });

  it('ends the sync half when the settings cannot be saved, and still brings in the runs', async () => {
    const { pull, journal, sent } = recordingPull({
      syncCloud: { execute: async () => ({ ...EMPTY, changed: true }) },
      takeCloudSwitches: async () => Promise.reject(new Error('EACCES')),
    });
    await pull.pullCloudRuns();
    // The sync did report a change, but the early return after the failed save comes before the
    // library, the report and the notice, so the page hears nothing in this pull.
    expect(journal).toEqual(['import']);
    expect(sent).toEqual([]);
  });

  it('without a cloud it does nothing', async () => {
    const { journal, sent } = recordingPull();
    const pull = new CloudPull({
      takeCloudSwitches: async () => (journal.push('switches'), []),
      setCloudPush: async () => false,
      windows: { sendEvent: (channel, payload) => void sent.push([channel, payload]) },
      analytics: { capture: () => undefined },
      tellOfCloudRun: async () => undefined,
    });
    // With no syncCloud the step returns before it asks for the push switches, so not even
    // "switches" is in the journal.
    await expect(pull.pullCloudRuns()).resolves.toBeUndefined();
    expect(journal).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('runs brought in from the cloud', () => {
  // Conversation ids follow the position in the list, c1, c2 and so on, so a gap in the expected
  // ids shows which run was held back.
  const imported = (...runs: CloudRun[]): Partial<CloudPullDependencies> => ({
    importCloudRuns: { execute: async (): Promise<ImportedCloudRun[]> => runs.map((r, i) => ({ run: r, conversationId: `c${i + 1}` })) },
  });

  it('counts each run, and tells the page and the user of those that are not quiet', async () => {
    const failure = `The mailbox refused: ${'x'.repeat(300)}`;
    const { pull, sent, captured, told } = recordingPull(
      imported(
        run(),
        run({ quiet: true }),
        run({ text: '  [QUIET] nothing new', calls: [] }),
        run({ text: '', failure, agentName: 'Bo' }),
        run({ text: '```\nlog\n```' }),
      ),
    );
    await pull.pullCloudRuns();
    // Counting comes before the quiet check, so all five runs are here, though c2 (by its flag)
    // and c3 (by the marker in its text, in capitals and after spaces) get no event or notice.
    expect(captured).toEqual([
      ['cloud_run_received', { failed: false, calls: 2 }],
      ['cloud_run_received', { failed: false, calls: 2 }],
      ['cloud_run_received', { failed: false, calls: 0 }],
      ['cloud_run_received', { failed: true, calls: 2 }],
      ['cloud_run_received', { failed: false, calls: 2 }],
    ]);
    expect(sent).toEqual([
      ['cloud:run', { conversationId: 'c1', agentName: 'Ada', preview: 'Sent 3 mails', failed: false }],
      // A failure is shown whole.
      ['cloud:run', { conversationId: 'c4', agentName: 'Bo', preview: `Couldn't finish: ${failure}`, failed: true }],
      ['cloud:run', { conversationId: 'c5', agentName: 'Ada', preview: 'Done', failed: false }],
    ]);
    expect(told.map(([, conversationId]) => conversationId)).toEqual(['c1', 'c4', 'c5']);
  });

  it('tells of every run when telling of one fails', async () => {
    let calls = 0;
    const { pull, sent, told } = recordingPull({
      ...imported(run(), run({ agentName: 'Bo' }), run({ agentName: 'Cy' })),
      windows: {
        sendEvent: (channel, payload) => {
          // Ada's event throws, which also skips her notice since that comes after it. Bo's event
          // goes out and then his notice throws at once instead of rejecting. Cy gets both.
          if (++calls === 1) throw new Error('window closing');
          sent.push([channel, payload]);
        },
      },
      tellOfCloudRun: (r, conversationId) => {
        if (r.agentName === 'Bo') throw new Error('no bus');
        told.push([r.agentName, conversationId, '']);
        return Promise.resolve();
      },
    });
    await pull.pullCloudRuns();
    expect(sent.map(([, payload]) => (payload as { agentName: string }).agentName)).toEqual(['Bo', 'Cy']);
    expect(told.map(([name]) => name)).toEqual(['Cy']);
  });

  it('leaves a failed import to the timer, which swallows it', async () => {
    const { pull, sent } = recordingPull({ importCloudRuns: { execute: async () => Promise.reject(new Error('offline')) } });
    // An import failure is rethrown by the pull; in the running host singleFlight is what catches
    // it.
    await expect(pull.pullCloudRuns()).rejects.toThrow('offline');
    expect(sent).toEqual([]);
  });
});

/*
 * Runs the host's cloud pull against the development cloud and checks what it asks for, what it
 * stores and what it tells the page. A test seeds an account, calls pullCloudRuns as the timer
 * would, and then reads the cloud's request log, the events gathered in sent, or the program's own
 * lists. Time is counted in calls rather than waited for: a call during back-off is simply
 * skipped. The cloud's log is shared state, so each count is only right from the last reset on.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceIn } from '../../src/host/composition/index.js';
import type { TestContainer } from '../../src/host/composition/testing/test-container.js';
import { testContainer } from '../../src/host/composition/testing/test-container.js';
import { cloudPullServices } from '../../src/host/startup/cloud-pull-services.js';
import { CLOUD_PULLS, CloudPull, pullBackoff, singleFlight } from '../../src/host/timers/index.js';
import { useDevCloud } from './dev-cloud-fixture.js';
import { programOn, requests, tool, type Program } from './sync-fixture.js';

const dev = useDevCloud();
const opened: TestContainer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a program closed after one test isn't
  // closed again after the next.
  for (const t of opened.splice(0)) t.close();
});

const PAST = '2026-01-01T09:00:00.000Z';

/**
 * Needs a signed-in program, since the records are filed under its account.
 */
function seed(program: Program, kind: string, ...bodies: Record<string, unknown>[]) {
  dev.cloud.seed({ account: program.account, records: bodies.map((body) => ({ kind, id: String(body['id'] ?? body['toolId']), body })) });
}

/** The host's pull over a program's container, with what it sends the page. */
function pullOf(program: Program) {
  const sent: [string, unknown][] = [];
  const pull = new CloudPull({
    ...cloudPullServices(program.c),
    // No switches are waiting, so the requests counted in these tests come from the pull itself.
    takeCloudSwitches: async () => [],
    setCloudPush: program.c.setCloudPush,
    windows: { sendEvent: (channel, payload) => void sent.push([channel, payload]) },
    analytics: { capture: () => undefined },
    tellOfCloudRun: async () => undefined,
    backoff: pullBackoff(CLOUD_PULLS.every),
  });
  return { pull, sent };
}

/** Commits made to the program's database by any connection since the last call. */
function commitsOf(program: Program) {
  // A connection of its own is needed: SQLite's data_version moves when another connection
  // commits, not for commits made on the same one. Its values can only be compared within one
  // connection, so this one stays open between calls.
  const db = new Database(join(program.t.dataDir, 'vorlan.db'), { readonly: true });
  let last = db.pragma('data_version', { simple: true }) as number;
  return {
    changed: () => {
      const now = db.pragma('data_version', { simple: true }) as number;
      const moved = now !== last;
      last = now;
      return moved;
    },
    close: () => db.close(),
  };
}

/**
 * Signs in first, because the seeds need the account, and saves the tool before the agents that
 * refer to it. The result mixes an agent and schedule kept here with cloud records of four kinds.
 */
async function seededProgram(): Promise<Program> {
  const program = programOn(dev.cloud, opened);
  await program.signIn();
  const toolId = await program.c.saveCustomTool.execute(tool('weather_now'));
  const mine = await program.c.createAgent.execute({ name: 'Mine', instruction: 'x', model: 'm' });
  await program.c.equipAgent.execute({ agentId: mine.id, action: 'attach', toolkitId: toolId });
  await program.c.saveSchedule.execute({ agentId: mine.id, prompt: 'Go', cadence: { kind: 'hourly', every: 3 }, cloud: false });
  // Two of the five differ: ca-0 carries the program's own tool, and ca-1 has a read mark, the one
  // expected later in every cloud:synced event.
  seed(
    program,
    'cloud-agent',
    ...Array.from({ length: 5 }, (_, n) => ({
      id: `ca-${n}`,
      name: `Cloud ${n}`,
      instruction: 'x',
      model: 'm',
      toolkits: n === 0 ? [toolId] : ['gmail'],
      createdAt: PAST,
      updatedAt: PAST,
      notes: { text: `Notes ${n}`, updatedAt: PAST },
      thread: n === 1 ? { readAt: PAST } : undefined,
    })),
  );
  seed(program, 'cloud-schedule', {
    id: 's-0',
    agentId: 'ca-0',
    prompt: 'Sweep',
    cadence: { kind: 'daily', time: '07:00' },
    enabled: true,
    createdAt: PAST,
  });
  seed(program, 'library-agent', {
    id: 'lib-1',
    name: 'From elsewhere',
    description: '',
    instruction: 'x',
    model: 'm',
    toolkits: [],
    home: 'Studio Mac',
    createdAt: PAST,
    updatedAt: PAST,
  });
  // The run belongs to ca-2. Its text, Checked., is what the back-off test looks for to see that
  // the run was brought in once.
  seed(program, 'cloud-run', {
    id: 'run-1',
    agentId: 'ca-2',
    agentName: 'Cloud 2',
    prompt: 'Check',
    startedAt: new Date(Date.now() - 60_000).toISOString(),
    finishedAt: new Date(Date.now() - 30_000).toISOString(),
    calls: [],
    text: 'Checked.',
  });
  return program;
}

describe('the cloud pull over the container', () => {
  it('brings everything in once, then writes nothing and asks at most 7 requests per pull while nothing changes', async () => {
    const program = await seededProgram();
    const { pull, sent } = pullOf(program);
    await pull.pullCloudRuns();
    expect(sent.map(([channel]) => channel)).toEqual(['cloud:synced', 'cloud:run']);
    expect((await program.c.listAgents.execute()).map((agent) => agent.name).sort()).toEqual(
      ['Cloud 0', 'Cloud 1', 'Cloud 2', 'Cloud 3', 'Cloud 4', 'From elsewhere', 'Mine'].sort(),
    );
    // The push of equip and the first pull's PUTs are answered before counting.
    await expect.poll(() => dev.cloud.log.every((entry) => entry.status !== undefined)).toBe(true);
    // The baseline is taken here, after the first pull has stored everything, so only later writes
    // count as changes.
    const commits = commitsOf(program);
    try {
      // Pulls 2 to 4 make a full round of three, so one of them includes the library sync, which
      // isn't in every pull.
      for (let n = 2; n <= 4; n++) {
        dev.cloud.reset();
        // Empties the very array that pullOf's sendEvent pushes to.
        sent.length = 0;
        await pull.pullCloudRuns();
        const asked = requests(dev.cloud);
        expect(asked.length, asked.join('\n')).toBeLessThanOrEqual(7);
        expect(asked.filter((line) => !line.startsWith('GET'))).toEqual([]);
        expect(commits.changed(), `pull ${n} wrote to the database`).toBe(false);
        // Read marks still reach the page on every pull.
        expect(sent).toEqual([['cloud:synced', { changed: false, reads: [{ agentId: 'ca-1', readAt: PAST }] }]]);
      }
    } finally {
      commits.close();
    }
    // The log now holds the fourth pull alone, which shows that the limit of 7 also held for a
    // pull with the library in it.
    expect(requests(dev.cloud)).toContain('GET /v1/me/library');
  });

  // Three ways to fail: an error answer, a body that isn't JSON, and a connection closed without
  // an answer.
  it.each([
    ['refusing', { status: 500, error: 'down for maintenance' }],
    ['broken', { status: 502, text: '<html>bad gateway</html>' }],
    ['cut off', { close: true }],
  ])('backs off from a %s cloud, resumes, and loses or doubles nothing', async (_kind, failure) => {
    const program = await seededProgram();
    const { pull, sent } = pullOf(program);
    // A failed pull may reject; the rejection is dropped here because the tries are counted in the
    // cloud's log.
    const tick = () => pull.pullCloudRuns().catch(() => undefined);
    const syncs = () => requests(dev.cloud).filter((line) => line === 'GET /v1/me/cloud/runs').length;
    dev.cloud.fail(failure);
    // After the 1st, 2nd, 3rd and 4th failure in a row 1, 2, 4 and 8 ticks are skipped.
    for (let n = 0; n < 14; n++) await tick();
    // Tries fall on ticks 1, 3, 6 and 11; ticks 12 to 14 are the first three of the eight skipped
    // after the fourth failure.
    expect(syncs()).toBe(4);
    expect(sent).toEqual([]);

    dev.cloud.reset();
    let waited = 0;
    // The limit of 20 makes a pull that never resumes fail the test instead of looping forever.
    while (syncs() === 0 && waited < 20) {
      await tick();
      waited += 1;
    }
    // Five of the eight skips were left, so the sixth tick is the first to ask again.
    expect(waited).toBe(6);
    const chats = await program.c.listConversations.execute();
    expect(chats).toHaveLength(1);
    expect(chats[0]!.messages.filter((message) => message.text === 'Checked.')).toHaveLength(1);
    // Going on as usual: every tick pulls again, and the run stays brought in once.
    await tick();
    await tick();
    // One pull that ended the back-off and two ordinary ones: a success clears the wait.
    expect(syncs()).toBe(3);
    expect(sent.filter(([channel]) => channel === 'cloud:run')).toHaveLength(1);
  });

  it('waits at most 5 minutes between tries', async () => {
    const program = await seededProgram();
    const { pull } = pullOf(program);
    const syncs = () => requests(dev.cloud).filter((line) => line === 'GET /v1/me/cloud/runs').length;
    dev.cloud.fail({ status: 500 });
    const at: number[] = [];
    for (let n = 1; n <= 60; n++) {
      const before = syncs();
      await pull.pullCloudRuns().catch(() => undefined);
      if (syncs() > before) at.push(n);
    }
    // Subtracts from each try the one before it. Tries at ticks 1 and 3 are 2 ticks apart, which
    // at 20 seconds a tick gives 40_000.
    const gaps = at.slice(1).map((n, i) => (n - at[i]!) * CLOUD_PULLS.every);
    // Tries come at ticks 1, 3, 6, 11, 20, 36 and 52. From the fifth failure on 15 ticks are
    // skipped, 300 seconds; the gap reads 320_000 because it includes the tick of the next try.
    expect(gaps).toEqual([40_000, 60_000, 100_000, 180_000, 320_000, 320_000]);
  });

  it('never lets a slow cloud overlap two pulls, and a sign-in ends the back-off', async () => {
    const program = await seededProgram();
    const { pull } = pullOf(program);
    const syncs = () => requests(dev.cloud).filter((line) => line === 'GET /v1/me/cloud/runs').length;
    // Slows down one answer only, long enough for more ticks to arrive while the first pull is
    // still running.
    dev.cloud.fail({ path: '/v1/me/cloud/agents', delayMs: 300, times: 1 });
    let pulled = 0;
    const tick = singleFlight(() => pull.pullCloudRuns().finally(() => (pulled += 1)));
    tick();
    tick();
    // Once the first pull waits on the slow cloud, a third tick comes.
    await expect.poll(() => dev.cloud.log.some((entry) => entry.path.startsWith('/v1/me/cloud/agents'))).toBe(true);
    tick();
    await expect.poll(() => dev.cloud.log.some((entry) => entry.path.startsWith('/v1/me/cloud/runs'))).toBe(true);
    expect(syncs()).toBe(1);

    // Refused, the pull waits; signing in again ends the wait at once.
    await expect.poll(() => pulled).toBe(1);
    dev.cloud.reset();
    dev.cloud.fail({ status: 500 });
    await pull.pullCloudRuns().catch(() => undefined);
    await pull.pullCloudRuns().catch(() => undefined);
    // The first call was refused and the second fell on the tick skipped after it, so the cloud
    // was asked once.
    expect(syncs()).toBe(1);
    dev.cloud.reset();
    await program.signIn();
    dev.cloud.reset();
    await pull.pullCloudRuns();
    expect(syncs()).toBe(1);
  });

  it('signed out, sends nothing at all and leaves no cloud agent', async () => {
    const program = await seededProgram();
    const { pull } = pullOf(program);
    await pull.pullCloudRuns();
    // True shows that ca-1 is known as a cloud agent before signing out; the same call must answer
    // false at the end.
    expect(await program.c.setCloudPush('ca-1', false)).toBe(true);
    await serviceIn(program.c.signOut).execute();
    dev.cloud.reset();
    // Three calls cover a whole round, so the pull that would carry the library sync is among
    // them.
    await pull.pullCloudRuns();
    await pull.pullCloudRuns();
    await pull.pullCloudRuns();
    expect(requests(dev.cloud)).toEqual([]);
    expect(await program.c.setCloudPush('ca-1', false)).toBe(false);
  });

  it('does not exist without a cloud API', () => {
    // Without a cloudApi there are no services for a pull, yet agentHomes can still be asked and
    // answers undefined.
    const t = testContainer();
    opened.push(t);
    expect(cloudPullServices(t.container)).toEqual({});
    expect(serviceIn(t.container.agentHomes).get('any')).toBeUndefined();
  });
});

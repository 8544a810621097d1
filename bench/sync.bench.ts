// The cloud pull as the host runs it, against the development cloud on this machine:
// - a steady pull (nothing changed since the last one) with 1,000 cloud agents, 2,000 cloud
//   schedules and 1,000 library agents, against the same with 10, 20 and 10, with the cost per
//   agent and the event loop's lag (p99) during the large pull;
// - bringing in 20 cloud runs beside 2,000 chats of 100 messages each (200,000 messages), against
//   the same beside 10 chats.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startDevCloud, type DevCloud } from '../dev/cloud/dev-cloud.js';
import { fetchBrowser } from '../dev/cloud/testing/fetch-browser.js';
import { OAuthPkceIdentity, SIGN_IN_SCOPES } from '../src/cloud/account/index.js';
import { markedFetch } from '../src/cloud/clients/index.js';
import { Agent } from '../src/domain/agent/index.js';
import { Conversation } from '../src/domain/conversation/index.js';
import { createContainer, serviceIn, type Container } from '../src/host/composition/index.js';
import { cloudPullServices } from '../src/host/startup/cloud-pull-services.js';
import { CloudPull } from '../src/host/timers/index.js';
import { openDatabase, type Connection } from '../src/storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../src/storage/repositories/index.js';
import { AesGcmSecureStorage, secretCipher } from '../src/storage/secrets/index.js';
import { median, timed } from './measure.js';

/**
 * One fixed time for the seeded agents, schedules, chats and messages; the cloud runs further down
 * are dated from the real clock.
 */
const PAST = '2026-01-01T09:00:00.000Z';
/**
 * Folders made so far, the cloud's and each program's, kept so that the finally block at the end
 * can remove them even when a measurement throws.
 */
const folders: string[] = [];
const folder = (what: string) => {
  const made = mkdtempSync(join(tmpdir(), `brixly-bench-sync-${what}-`));
  folders.push(made);
  return made;
};

interface Program {
  readonly c: Container;
  readonly db: Connection;
  readonly account: string;
  readonly pull: CloudPull;
}

/**
 * Sets up one signed-in program with a folder, database and container of its own. The random email
 * gives it an account of its own in the shared cloud, so records seeded for the small program stay
 * out of the large one's pull.
 */
async function program(cloud: DevCloud): Promise<Program> {
  const dataDir = folder('data');
  const db = openDatabase(join(dataDir, 'vorlan.db'));
  const browser = fetchBrowser({ email: `bench-${randomUUID()}@example.test`, name: 'Bench' });
  const identity = new OAuthPkceIdentity({
    issuer: cloud.issuer,
    clientId: cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (url) => void browser.open(url),
  });
  const c = createContainer({
    notifier: { notify: () => undefined },
    storage: { db, dataDir, cipher: secretCipher(new AesGcmSecureStorage(randomBytes(32))) },
    system: {
      open: async () => undefined,
      readClipboard: async () => '',
      writeClipboard: async () => undefined,
      notify: () => undefined,
      printPdf: async () => new Uint8Array(),
    },
    identity,
    cloudApi: cloud.api,
    cloudFetch: markedFetch(cloud.api, '0.0.0', process.platform, fetch),
    simulatedWordDelayMs: 0,
  });
  // The sign-in has to come first: the user id it returns is the account under which the cloud is
  // seeded.
  const profile = (await serviceIn(c.signIn).execute()) as { userId: string };
  const pull = new CloudPull({
    ...cloudPullServices(c),
    takeCloudSwitches: async () => [],
    setCloudPush: c.setCloudPush,
    windows: { sendEvent: () => undefined },
    analytics: { capture: () => undefined },
    tellOfCloudRun: async () => undefined,
  });
  return { c, db, account: profile.userId, pull };
}

/**
 * Writes 4 records for each of the `agents`: one cloud agent, two schedules and one library agent.
 * With 10 that makes 40 records, with 1,000 it makes 4,000. Ids such as ca-0 repeat between the
 * two programs, so the records must stay apart by account.
 */
function seedAccount(cloud: DevCloud, account: string, agents: number) {
  const records: { kind: string; id: string; body: unknown }[] = [];
  for (let n = 0; n < agents; n++) {
    const id = `ca-${n}`;
    records.push({
      kind: 'cloud-agent',
      id,
      body: {
        id,
        name: `Cloud agent ${n}`,
        instruction: 'Work.',
        model: 'm',
        toolkits: ['gmail'],
        createdAt: PAST,
        updatedAt: PAST,
        notes: { text: 'n', updatedAt: PAST },
      },
    });
    for (const k of [0, 1]) {
      records.push({
        kind: 'cloud-schedule',
        id: `s-${n}-${k}`,
        body: { id: `s-${n}-${k}`, agentId: id, prompt: 'Go', cadence: { kind: 'daily', time: '07:00' }, enabled: true, createdAt: PAST },
      });
    }
    records.push({
      kind: 'library-agent',
      id: `lib-${n}`,
      body: {
        id: `lib-${n}`,
        name: `Library agent ${n}`,
        description: '',
        instruction: `Work ${n}.`,
        model: 'm',
        toolkits: [],
        createdAt: PAST,
        updatedAt: PAST,
        home: 'Studio Mac',
      },
    });
  }
  cloud.seed({ account, records });
}

/** Three pulls make one round, so every round has the library's turn once. */
const round = (p: Program) =>
  timed(async () => {
    // Awaited one after another, so the time of a round is the sum of three pulls; the figures
    // below divide by 3 to get one pull.
    await p.pull.pullCloudRuns();
    await p.pull.pullCloudRuns();
    await p.pull.pullCloudRuns();
  });

const cloud = await startDevCloud({ folder: folder('cloud'), testControls: true });
try {
  const small = await program(cloud);
  const large = await program(cloud);
  seedAccount(cloud, small.account, 10);
  seedAccount(cloud, large.account, 1_000);
  // An unmeasured round for each program first: it takes in the records just seeded, so that the
  // rounds in the loop find nothing new. Seeding again after this point would turn the steady pull
  // into an import.
  await round(small);
  await round(large);
  const smallRounds: number[] = [];
  const largeRounds: number[] = [];
  // Samples the event loop every 5 ms. It is switched on only around the large rounds and gathers
  // all five of them, so the small rounds don't water down the p99.
  const lag = monitorEventLoopDelay({ resolution: 5 });
  for (let i = 0; i < 5; i++) {
    smallRounds.push(await round(small));
    lag.enable();
    largeRounds.push(await round(large));
    lag.disable();
  }
  // The extra time of the large pull spread over the extra agents: divided by 3 pulls, then by
  // 990, which is 1,000 less 10. Medians of 300 ms and 3 ms would give 297 / 3 / 990 = 0.1 ms,
  // printed as 100.0 µs. An agent's share includes its two schedules and its library agent.
  const perAgent = (median(largeRounds) - median(smallRounds)) / 3 / 990;
  console.log(
    `steady pull, 1,000 cloud agents ÷ 10: ${(median(largeRounds) / median(smallRounds)).toFixed(1)} (${(median(largeRounds) / 3).toFixed(1)} ms ÷ ${(median(smallRounds) / 3).toFixed(1)} ms a pull; ${(perAgent * 1000).toFixed(1)} µs per agent)`,
  );
  console.log(`event-loop lag p99 during the 1,000-agent pulls: ${(lag.percentile(99) / 1e6).toFixed(1)} ms`);

  // Runs beside many chats: the chats written straight into the store.
  const beside = async (chats: number) => {
    const p = await program(cloud);
    const agents = new SqliteAgentRepository(p.db);
    const conversations = new SqliteConversationRepository(p.db);
    const ids: string[] = [];
    for (let n = 0; n < 20; n++) {
      const agent = Agent.create({ id: `agent-${n}`, name: `Agent ${n}`, instruction: 'x', model: 'm', now: new Date(PAST) });
      await agents.save(agent);
      ids.push(agent.getId());
    }
    for (let n = 0; n < chats; n++) {
      // Chats are dealt out to the 20 agents in turn: 2,000 chats give 100 to each, while 10 chats
      // leave the last ten agents without one.
      const agentId = ids[n % ids.length]!;
      const chat = Conversation.startDirect({ id: `chat-${n}`, agentId, now: new Date(PAST) });
      for (let m = 0; m < 50; m++) {
        const { message } = chat.postHumanMessage({ id: `m-${n}-${m}`, text: `Message ${m}`, names: new Map(), now: new Date(PAST) });
        chat.recordAgentReply({ id: `r-${n}-${m}`, agentId, replyTo: message.id, text: 'Reply', now: new Date(PAST) });
      }
      await conversations.save(chat);
    }
    return { p, ids };
  };
  const seedRuns = (p: Program, ids: readonly string[]) => {
    const now = Date.now();
    cloud.seed({
      account: p.account,
      records: ids.map((agentId, n) => {
        // A fresh id every time makes each seeding 20 new runs, not a rewrite of the earlier ones.
        // The finish times go from now to now + 19 ms, one apart, which gives the runs a definite
        // order.
        const id = randomUUID();
        return {
          kind: 'cloud-run',
          id,
          body: {
            id,
            agentId,
            agentName: `Agent ${n}`,
            prompt: 'Check',
            startedAt: new Date(now - 1_000).toISOString(),
            finishedAt: new Date(now + n).toISOString(),
            calls: [],
            text: 'Done.',
          },
        };
      }),
    });
  };
  const few = await beside(10);
  const many = await beside(2_000);
  const fewTimes: number[] = [];
  const manyTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Seeding stays outside the timer, and both sides get 20 runs, so what differs is the number
    // of chats beside them.
    seedRuns(few.p, few.ids);
    fewTimes.push(await timed(() => serviceIn(few.p.c.importCloudRuns).execute()));
    seedRuns(many.p, many.ids);
    manyTimes.push(await timed(() => serviceIn(many.p.c.importCloudRuns).execute()));
  }
  console.log(
    `20 cloud runs beside 2,000 chats (200,000 messages) ÷ beside 10: ${(median(manyTimes) / median(fewTimes)).toFixed(2)} (${median(manyTimes).toFixed(1)} ms ÷ ${median(fewTimes).toFixed(1)} ms)`,
  );
  // The databases are closed before the finally block deletes the folders they lie in.
  for (const p of [small, large, few.p, many.p]) p.db.close();
} finally {
  await cloud.close();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
}

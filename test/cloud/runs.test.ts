/*
 * Tests how a signed-in program and the development cloud exchange data: finished cloud runs and
 * newer notes come down, chat messages go up, and so does a report on this computer's agents. A
 * test signs in, seeds records in the cloud, calls the program's use cases, then reads the chats,
 * the events or the cloud's request log. The tests share dev and the opened list. Calling
 * dev.cloud.reset() between the setup and the step under test keeps earlier requests out of the
 * log, while seeded records and the sign-in carry on.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VorlanCloudAgents, cloudToken } from '../../src/cloud/clients/index.js';
import { ImportCloudRunsUseCase, RUNS_AFTER } from '../../src/cloud/runs/index.js';
import { KeyedSerialQueue } from '../../src/engine/conversations/index.js';
import { SystemClock, UuidGenerator } from '../../src/domain/kernel/index.js';
import { serviceIn } from '../../src/host/composition/index.js';
import type { TestContainer } from '../../src/host/composition/testing/test-container.js';
import { openDatabase } from '../../src/storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository, SqliteScheduleRepository } from '../../src/storage/repositories/index.js';
import { useDevCloud } from './dev-cloud-fixture.js';
import { programOn, requests, type Program } from './sync-fixture.js';

const dev = useDevCloud();
/**
 * programOn is handed this list, and the containers in it are closed after each test. splice(0)
 * empties the list as it hands the containers over, so the next test doesn't close them a second
 * time.
 */
const opened: TestContainer[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.close();
});

async function signedIn(): Promise<Program> {
  const program = programOn(dev.cloud, opened);
  await program.signIn();
  return program;
}

/**
 * The record id is taken from the body's id, so a body has to carry one. Seeding the same kind and
 * id again stands for a newer state of that record, which is how the notes test changes a cloud
 * agent.
 */
function seed(program: Program, kind: string, ...bodies: Record<string, unknown>[]) {
  dev.cloud.seed({ account: program.account, records: bodies.map((body) => ({ kind, id: String(body['id']), body })) });
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
const cloudRun = (fields: Record<string, unknown>) => ({
  agentName: 'Inbox',
  prompt: 'Check my mail',
  startedAt: minutesAgo(10),
  finishedAt: minutesAgo(9),
  calls: [],
  text: 'All done.',
  ...fields,
});

const importRuns = (program: Program) => serviceIn(program.c.importCloudRuns).execute();
const chat = (program: Program, id: string) => program.c.getConversation.execute(id);

describe('cloud runs brought into local chats', () => {
  it('asks for the last 24 hours first, and moves the watermark past runs of agents that are not here', async () => {
    const program = await signedIn();
    const agent = await program.c.createAgent.execute({ name: 'Inbox', instruction: 'x', model: 'm' });
    // The run that finished last, r-2, belongs to an agent this program doesn't have. It has to be
    // passed over and still move the watermark, or later pulls would ask for it again.
    seed(
      program,
      'cloud-run',
      cloudRun({ id: 'r-2', agentId: 'gone-agent', finishedAt: minutesAgo(1) }),
      cloudRun({ id: 'r-1', agentId: agent.id, finishedAt: minutesAgo(5) }),
    );
    // Taken before the import, so the cloud is asked for a moment slightly later than before minus
    // 24 hours. If the request is made 200 ms later, before - after is 86,399,800, within the
    // second allowed below 86,400,000.
    const before = Date.now();
    const imported = await importRuns(program);
    expect(imported.map((each) => each.run.id)).toEqual(['r-1']);
    const asked = new URL(dev.cloud.log.find((entry) => entry.path.startsWith('/v1/me/cloud/runs'))!.path, dev.cloud.api);
    const after = Date.parse(asked.searchParams.get('after')!);
    expect(before - after).toBeGreaterThanOrEqual(86_400_000 - 1_000);
    expect(before - after).toBeLessThan(86_400_000 + 5_000);
    expect(await program.c.listConversations.execute()).toHaveLength(1);
    const watermark = await program.c.secrets.get(RUNS_AFTER);
    // r-1 finished five minutes ago and r-2 one minute ago, so a mark later than two minutes ago
    // can't have come from r-1.
    expect(Date.parse(watermark!)).toBeGreaterThan(Date.parse(minutesAgo(2)));
    // Again: nothing new, nothing brought in twice.
    expect(await importRuns(program)).toEqual([]);
  });

  it("puts a phone's run in the latest direct chat: quiet, failed and tool calls as the reply keeps them", async () => {
    const program = await signedIn();
    const agent = await program.c.createAgent.execute({ name: 'Inbox', instruction: 'x', model: 'm' });
    await program.c.startConversation.execute({ agentIds: [agent.id] });
    const latest = await program.c.startConversation.execute({ agentIds: [agent.id] });
    // r-quiet keeps the default finish of nine minutes ago and r-failed has eight, so the quiet
    // run comes first in the chat. Neither has a scheduleId, so both belong in the direct chat.
    seed(
      program,
      'cloud-run',
      cloudRun({
        id: 'r-quiet',
        agentId: agent.id,
        text: '  [QUIET] nothing new',
        calls: [
          { tool: 'gmail_create_filter', args: '{}', failed: false, preview: 'ok' },
          { tool: 'slack_post_message', args: '{"c":1}', failed: true, preview: 'x'.repeat(400) },
          { tool: 'search', args: '{}', failed: false, preview: '' },
        ],
      }),
      cloudRun({ id: 'r-failed', agentId: agent.id, failure: 'Gmail disconnected', finishedAt: minutesAgo(8) }),
    );
    const imported = await importRuns(program);
    expect(imported.map((each) => each.conversationId)).toEqual([latest.id, latest.id]);
    const messages = (await chat(program, latest.id)).messages;
    expect(messages).toHaveLength(4);
    // A run becomes two messages, its prompt and its reply, so two runs make four. The gap in the
    // pattern skips the second prompt.
    const [asked, quiet, , failed] = messages;
    expect(asked).toMatchObject({ author: { kind: 'human' }, text: 'Check my mail' });
    expect(asked).not.toHaveProperty('scheduled');
    expect(quiet).toMatchObject({ text: 'nothing new', quiet: true, replyTo: asked!.id });
    // The first underscore of a tool name splits toolkit from tool: gmail_create_filter becomes
    // gmail.create_filter, and its second underscore stays. A name without one, such as search,
    // serves as both ids. The 400-character preview is cut to 280, and failed turns into a status.
    expect((quiet as { toolCalls?: readonly unknown[] }).toolCalls).toEqual([
      { toolId: 'gmail.create_filter', toolkitId: 'gmail', args: '{}', status: 'done', preview: 'ok' },
      { toolId: 'slack.post_message', toolkitId: 'slack', args: '{"c":1}', status: 'failed', preview: 'x'.repeat(280) },
      { toolId: 'search', toolkitId: 'search', args: '{}', status: 'done', preview: '' },
    ]);
    expect(failed).toMatchObject({ status: 'failed', failureReason: 'Gmail disconnected' });
    const recorded = program.t.events.filter((event) => event.type === 'message.recorded' && event.conversationId === latest.id);
    expect(recorded).toHaveLength(4);
  });

  it("lands a schedule's run in the schedule's chat, and one whose schedule is not here in a new chat", async () => {
    const program = await signedIn();
    const agent = await program.c.createAgent.execute({ name: 'Inbox', instruction: 'x', model: 'm' });
    const saved = await program.c.saveSchedule.execute({
      agentId: agent.id,
      prompt: 'Morning sweep',
      cadence: { kind: 'daily', time: '07:00' },
      cloud: false,
    });
    // Running the schedule here first gives it a chat of its own; the returned id is that chat's,
    // where the cloud's run has to land.
    const home = await program.c.runSchedule.execute(saved.id);
    const finishedAt = minutesAgo(3);
    seed(
      program,
      'cloud-run',
      cloudRun({ id: 'r-s', agentId: agent.id, scheduleId: saved.id, prompt: 'Morning sweep', finishedAt }),
      cloudRun({ id: 'r-elsewhere', agentId: agent.id, scheduleId: 'not-here', finishedAt: minutesAgo(2) }),
    );
    const imported = await importRuns(program);
    expect(imported[0]!.conversationId).toBe(home);
    expect(imported[1]!.conversationId).not.toBe(home);
    const last = (await chat(program, home)).messages.filter((message) => message.text === 'Morning sweep').at(-1);
    expect(last).toMatchObject({ scheduled: true });
    // The schedule takes the cloud run's finish time, not the time of the import. r-elsewhere
    // finished later but names another schedule, so it must not change lastRunAt.
    const after = (await program.c.listSchedules.execute(agent.id))[0]!;
    expect(after).toMatchObject({ lastRunAt: finishedAt, lastConversationId: home });
  });

  it('never brings a run in twice, not even after a restart whose watermark write had failed', async () => {
    const program = await signedIn();
    const agent = await program.c.createAgent.execute({ name: 'Inbox', instruction: 'x', model: 'm' });
    seed(program, 'cloud-run', cloudRun({ id: 'r-once', agentId: agent.id }));
    const [first] = await importRuns(program);
    expect(first).toBeDefined();

    // Another process over the same database, as after a restart, whose marks cannot be written.
    const db = openDatabase(join(program.t.dataDir, 'vorlan.db'));
    try {
      const token = await serviceIn(program.c.accessToken).execute();
      // Nothing is carried over in memory: the queue is new, marks.get knows no watermark and
      // marks.set rejects. The importer therefore asks as on a first pull and is given r-once a
      // second time.
      const fresh = new ImportCloudRunsUseCase({
        cloud: new VorlanCloudAgents(dev.cloud.api, cloudToken({ execute: async () => token })),
        conversations: new SqliteConversationRepository(db),
        agents: new SqliteAgentRepository(db),
        schedules: new SqliteScheduleRepository(db),
        marks: { get: async () => undefined, set: () => Promise.reject(new Error('disk full')) },
        notifier: { notify: () => undefined },
        ids: new UuidGenerator(),
        clock: new SystemClock(),
        queue: new KeyedSerialQueue(),
        // Looks a message up by id in the shared database file, which outlives the process. With
        // the watermark gone, this is what can tell that a run is already in a chat.
        hasMessage: (id) => db.prepare('SELECT 1 FROM messages WHERE id = ?').get(id) !== undefined,
      });
      expect(await fresh.execute()).toEqual([]);
    } finally {
      db.close();
    }
    expect((await chat(program, first!.conversationId)).messages).toHaveLength(2);
  });

  it("copies the cloud agents' newer notes here without sending them back", async () => {
    const program = await signedIn();
    seed(program, 'cloud-agent', {
      id: 'ca-1',
      name: 'Inbox',
      instruction: 'x',
      model: 'm',
      toolkits: [],
      updatedAt: minutesAgo(60),
      notes: { text: 'Old', updatedAt: minutesAgo(60) },
    });
    await serviceIn(program.c.syncCloud).execute();
    // The notes carry their own updatedAt. The agent's stays an hour old here, so the notes have
    // to be compared by their own time for the newer text to come down.
    seed(program, 'cloud-agent', {
      id: 'ca-1',
      name: 'Inbox',
      instruction: 'x',
      model: 'm',
      toolkits: [],
      updatedAt: minutesAgo(60),
      notes: { text: 'Newer notes', updatedAt: minutesAgo(1) },
    });
    dev.cloud.reset();
    await importRuns(program);
    expect((await program.c.listAgents.execute()).find((agent) => agent.id === 'ca-1')?.notes?.text).toBe('Newer notes');
    // Nothing is put back to the cloud for 50 ms.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(requests(dev.cloud).filter((line) => line.startsWith('PUT'))).toEqual([]);
  });
});

describe('chats with cloud agents mirrored up', () => {
  it("sends the user's words and the agent's answer, never a schedule's, a group's or what came from the cloud", async () => {
    const program = await signedIn();
    seed(program, 'cloud-agent', { id: 'ca-1', name: 'Inbox', instruction: 'x', model: 'm', toolkits: [], updatedAt: minutesAgo(60) });
    await serviceIn(program.c.syncCloud).execute();
    const other = await program.c.createAgent.execute({ name: 'Other', instruction: 'x', model: 'm' });
    seed(program, 'cloud-run', cloudRun({ id: 'r-m', agentId: 'ca-1' }));
    const direct = await program.c.startConversation.execute({ agentIds: ['ca-1'] });
    const group = await program.c.startConversation.execute({ agentIds: ['ca-1', other.id] });
    // Brings r-m into the direct chat, so that the mirror also meets messages that came from the
    // cloud. The chat has to exist by now, or the import would open one of its own and the count
    // of three answers below would not be reached.
    await importRuns(program);

    const typed = await program.c.sendMessage.execute({ conversationId: direct.id, text: 'Anything urgent?' });
    await program.c.sendMessage.execute({ conversationId: direct.id, text: 'Scheduled prompt', scheduled: true });
    await program.c.sendMessage.execute({ conversationId: group.id, text: '@inbox hello' });
    const reply = async () =>
      (await chat(program, direct.id)).messages.find(
        (message) => message.author.kind === 'agent' && 'replyTo' in message && message.replyTo === typed.id,
      );
    await expect.poll(reply, { timeout: 10_000 }).toBeDefined();
    // Three agent messages are awaited: the imported one, the answer to the typed text and the
    // answer to the scheduled prompt. Without this wait the last one's event might be missing from
    // the replay below, and its absence from the cloud would prove nothing.
    await expect
      .poll(async () => (await chat(program, direct.id)).messages.filter((message) => message.author.kind === 'agent').length, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(3);

    dev.cloud.reset();
    const mirror = serviceIn(program.c.mirrorToCloud);
    // The events so far are replayed by hand, so the group's, the scheduled and the imported
    // messages all pass through observe and have to be held back. The typed text and its answer
    // are what remains.
    for (const event of program.t.events) mirror.observe(event);
    const answer = await reply();
    const mirrored = () => dev.cloud.log.filter((entry) => entry.path.includes('/messages/'));
    await expect.poll(() => mirrored().length).toBe(2);
    // And no third comes for 50 ms.
    await new Promise((settle) => setTimeout(settle, 50));
    const sent = mirrored().map((entry) => [entry.path, JSON.parse(entry.body) as { from: string; text: string }]);
    expect(sent).toEqual([
      [`/v1/me/cloud/agents/ca-1/messages/${typed.id}`, { from: 'user', text: 'Anything urgent?', at: typed.createdAt }],
      [`/v1/me/cloud/agents/ca-1/messages/${answer!.id}`, { from: 'agent', text: answer!.text, at: answer!.createdAt }],
    ]);
  });

  it('tries a message that failed to go up again at the next pull', async () => {
    const program = await signedIn();
    seed(program, 'cloud-agent', { id: 'ca-1', name: 'Inbox', instruction: 'x', model: 'm', toolkits: [], updatedAt: minutesAgo(60) });
    await serviceIn(program.c.syncCloud).execute();
    const direct = await program.c.startConversation.execute({ agentIds: ['ca-1'] });
    const typed = await program.c.sendMessage.execute({ conversationId: direct.id, text: 'Hello there' });
    dev.cloud.reset();
    dev.cloud.fail({ method: 'PUT', status: 503, times: 1 });
    // The call isn't awaited, so the first try is waited for by polling the log. Starting the
    // import before the 503 is in would leave open which step sent the second request.
    serviceIn(program.c.mirrorToCloud).observe({ type: 'message.recorded', conversationId: direct.id, message: typed });
    const tries = () => dev.cloud.log.filter((entry) => entry.path.endsWith(`/messages/${typed.id}`)).map((entry) => entry.status);
    await expect.poll(tries).toEqual([503]);
    await importRuns(program);
    expect(tries()).toEqual([503, 204]);
  });
});

describe("this computer's report", () => {
  it('lists the agents only here with their automations here, sorted, and sends again only on a change', async () => {
    const program = await signedIn();
    seed(program, 'cloud-agent', { id: 'ca-1', name: 'Cloudy', instruction: 'x', model: 'm', toolkits: [], updatedAt: minutesAgo(60) });
    await serviceIn(program.c.syncCloud).execute();
    // Architect is an agent of this computer too, yet the expected reports leave it out. zed is
    // created before Ada, so creation order alone can't give the expected list.
    await program.c.createAgent.execute({ name: 'Architect', instruction: 'x', model: 'm' });
    const zed = await program.c.createAgent.execute({ name: 'zed', instruction: 'x', model: 'm', description: 'Last' });
    const ada = await program.c.createAgent.execute({ name: 'Ada', instruction: 'x', model: 'm' });
    await program.c.saveSchedule.execute({
      agentId: ada.id,
      prompt: 'Go',
      cadence: { kind: 'weekly', days: [1, 2, 3, 4, 5], time: '09:00' },
      cloud: false,
    });
    const report = serviceIn(program.c.reportComputerAgents);
    dev.cloud.reset();
    expect(await report.execute()).toBe(true);
    const body = JSON.parse(dev.cloud.log.at(-1)!.body) as { agents: { id: string }[]; computer: string };
    expect(body.agents).toEqual([
      { id: ada.id, name: 'Ada', toolkits: [], automations: [{ when: 'Weekdays at 09:00', enabled: true }] },
      { id: zed.id, name: 'zed', description: 'Last', toolkits: [], automations: [] },
    ]);
    expect(body.computer).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(await report.execute()).toBe(false);
    expect(requests(dev.cloud)).toEqual(['PUT /v1/me/computer/agents']);

    // Whoever signs in next gets the report whole, and no agent of the last account counts as a cloud agent.
    await serviceIn(program.c.signOut).execute();
    expect(await report.execute()).toBe(false);
    await program.signIn();
    dev.cloud.reset();
    expect(await report.execute()).toBe(true);
    const again = JSON.parse(dev.cloud.log.at(-1)!.body) as { agents: { name: string }[] };
    // The test runs no sync after this sign-in, so Cloudy is counted among the agents only here
    // and joins the list between Ada and zed.
    expect(again.agents.map((agent) => agent.name)).toEqual(['Ada', 'Cloudy', 'zed']);
  });
});

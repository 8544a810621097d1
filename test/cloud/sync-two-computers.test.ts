import { afterEach, describe, expect, it } from 'vitest';
import { serviceIn } from '../../src/host/composition/index.js';
import type { TestContainer } from '../../src/host/composition/testing/test-container.js';
import { cloudPullServices } from '../../src/host/startup/cloud-pull-services.js';
import { CLOUD_PULLS, CloudPull, pullBackoff } from '../../src/host/timers/index.js';
import { useDevCloud } from './dev-cloud-fixture.js';
import { programOn, requests, type Program } from './sync-fixture.js';

const dev = useDevCloud();
const opened: TestContainer[] = [];
const computerName = process.env['COMPUTERNAME'];
afterEach(() => {
  for (const t of opened.splice(0)) t.close();
  if (computerName === undefined) delete process.env['COMPUTERNAME'];
  else process.env['COMPUTERNAME'] = computerName;
});

/** A whole pull as the host runs it; the library sync is in the first of every three. */
function puller(program: Program) {
  const pull = new CloudPull({
    ...cloudPullServices(program.c),
    takeCloudSwitches: async () => [],
    setCloudPush: program.c.setCloudPush,
    windows: { sendEvent: () => undefined },
    analytics: { capture: () => undefined },
    tellOfCloudRun: async () => undefined,
    backoff: pullBackoff(CLOUD_PULLS.every),
  });
  return async () => {
    await pull.pullCloudRuns();
    // Each test pull is the first of three, so the library is always in it.
    await pull.pullCloudRuns();
    await pull.pullCloudRuns();
  };
}

describe('two computers on one account', () => {
  it('carries an agent from A to B, a deletion made on B while the cloud was away back to A, and a cloud run to A once', async () => {
    const email = `two-${Math.random()}@example.test`;
    const a = programOn(dev.cloud, opened, email);
    const b = programOn(dev.cloud, opened, email);
    await a.signIn();
    await b.signIn();
    expect(a.account).toBe(b.account);
    const pullA = puller(a);
    const pullB = puller(b);

    process.env['COMPUTERNAME'] = 'Computer A';
    const scout = await a.c.createAgent.execute({ name: 'Scout', instruction: 'Look around.', model: 'm' });
    await pullA();
    process.env['COMPUTERNAME'] = 'Computer B';
    await b.c.createAgent.execute({ name: 'Scout', instruction: 'Something else.', model: 'm' });
    await pullB();
    const arrived = (await b.c.listAgents.execute()).find((agent) => agent.id === scout.id);
    expect(arrived?.name).toBe('Scout 2');
    expect(serviceIn(b.c.agentHomes).get(scout.id)).toBe('Computer A');

    // Deleted on B while the cloud is away: it waits, then goes, and A follows once.
    dev.cloud.fail({ close: true });
    await b.c.deleteAgent.execute(scout.id);
    dev.cloud.reset();
    await pullB();
    expect(requests(dev.cloud)).toContain(`DELETE /v1/me/library/agents/${scout.id}`);
    await pullA();
    expect((await a.c.listAgents.execute()).some((agent) => agent.id === scout.id)).toBe(false);
    dev.cloud.reset();
    await pullA();
    await pullB();
    expect(requests(dev.cloud).filter((line) => line.startsWith('DELETE'))).toEqual([]);

    // A cloud automation's Run now on A lands once in its chat.
    const helper = await a.c.createAgent.execute({ name: 'Helper', instruction: 'Help.', model: 'm' });
    const schedule = await a.c.saveSchedule.execute({
      agentId: helper.id,
      prompt: 'Tidy the inbox',
      cadence: { kind: 'daily', time: '07:00' },
      cloud: true,
    });
    const chatId = await a.c.runSchedule.execute(schedule.id);
    await pullA();
    await pullA();
    const messages = (await a.c.getConversation.execute(chatId)).messages;
    expect(messages.filter((message) => message.text === 'Tidy the inbox')).toHaveLength(1);
    expect(messages.filter((message) => message.author.kind === 'agent')).toHaveLength(1);

    // What the user types to that cloud agent on A reaches the cloud for the phone.
    const typed = await a.c.sendMessage.execute({ conversationId: chatId, text: 'Thanks, and the spam?' });
    serviceIn(a.c.mirrorToCloud).observe({ type: 'message.recorded', conversationId: chatId, message: typed });
    await expect.poll(() => requests(dev.cloud)).toContain(`PUT /v1/me/cloud/agents/${helper.id}/messages/${typed.id}`);

    // B knows the helper as a cloud agent now, with the run in a chat of its own.
    await pullB();
    const onB = await b.c.listConversations.execute();
    expect(onB.some((chat) => chat.messages.some((message) => message.text === 'Tidy the inbox'))).toBe(true);
  });
});

// Writing or testing a tool that reads the user's secrets, from a builder's reply: the real studio,
// library box and sandbox behind the reply's tools, under auto-approve with the studio's own
// approval turned off, as an "always" answer leaves it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../../engine/reply/index.js';
import { agentWith, CountingIds, ref, settle } from '../../engine/tools/testing/fixtures.js';
import { DENIED } from '../../engine/tools/constants.js';
import { ToolApprovals } from '../../engine/tools/tool-approvals.js';
import { turnTools } from '../../engine/tools/turn-tools.js';
import type { TurnTool } from '../../engine/reply/index.js';
import { openWorld, shareEngines, type World } from './testing/world.js';

/**
 * Checks that a call touching a secret waits for the user even in a reply where other studio calls
 * run unasked. Each test opens a reply through `builderReply`, launches a call with `start`,
 * inspects the one pending approval, decides it by its `callId`, and awaits `running` before
 * reading the answer or the saved tools. That order matters, since `running` can't settle while
 * its approval is undecided. The shared draft returns the secret reversed ("abc" would come out as
 * "cba"), so its answer never shows the value as stored.
 */
const reversing = {
  name: 'peek',
  description: 'Shows a token',
  parameters: [],
  effect: 'read',
  hosts: [],
  secrets: ['GITHUB_TOKEN'],
  source: "async (_args, { secrets }) => secrets.GITHUB_TOKEN.split('').reverse().join('')",
};

let world: World;

shareEngines();

beforeEach(async () => {
  world = openWorld();
  // The name has to match the one in the draft's `secrets` list.
  world.secrets.set('GITHUB_TOKEN', 'ghp_live_0123456789');
});
afterEach(() => world.close());

async function builderReply() {
  const approvals = new ToolApprovals();
  const events: ConversationEvent[] = [];
  const agent = agentWith([ref('studio', false), ref('self', false)], { autoApprove: true }, 'architect');
  // The studio looks up which toolkits the calling agent holds, so the stored agent gets the same
  // id and toolkits as the one replying.
  await world.addAgent('architect', { name: 'Architect', toolkits: agent.toolkits });
  const tools = await turnTools({
    agent,
    conversationId: 'c1',
    replyId: 'r1',
    toolBox: world.toolBox,
    approvals,
    notifier: { notify: (event) => void events.push(event) },
    ids: new CountingIds('call'),
    record: () => undefined,
  });
  const tool = (id: string) => tools.find((candidate) => candidate.id === id)!;
  /** Starts a call and waits until it either answered or waits for the user. */
  const start = async (turnTool: TurnTool, args: Record<string, unknown>) => {
    let answer: string | undefined;
    const running = turnTool.invoke(args).then((text) => (answer = text));
    // Stops at the first answer or pending approval, after at most 200 rounds, so a call that does
    // neither fails an assertion instead of hanging here. Any pending approval ends the wait, so
    // decide the previous call before starting another.
    for (let i = 0; i < 200 && answer === undefined && approvals.pending().length === 0; i += 1) await settle();
    // `running` travels inside an object because an async function returning the bare promise
    // would wait for it, leaving the caller no chance to decide. `answer` is a function since the
    // text arrives later.
    return { running, answer: () => answer };
  };
  return { approvals, events, tool, start };
}

describe('a tool that reads a secret', () => {
  it('is created only once the user allows it, and a denial saves nothing', async () => {
    const reply = await builderReply();
    const denied = await reply.start(reply.tool('studio.create_tool'), reversing);
    expect(reply.approvals.pending()).toEqual([expect.objectContaining({ toolkitId: 'studio', secrets: ['GITHUB_TOKEN'] })]);
    expect(reply.events[0]).toMatchObject({
      type: 'tool.requested',
      toolId: 'studio.create_tool',
      needsApproval: true,
      secrets: ['GITHUB_TOKEN'],
    });
    reply.approvals.decide(reply.approvals.pending()[0]!.callId, false, 'always');
    await denied.running;
    expect(denied.answer()).toBe(DENIED);
    expect(await world.tools.getAll()).toEqual([]);

    // The same draft through the other toolkit asks afresh: the "always" given with the denial
    // above doesn't settle this call.
    const allowed = await reply.start(reply.tool('self.create_tool'), reversing);
    expect(reply.approvals.pending()).toHaveLength(1);
    reply.approvals.decide(reply.approvals.pending()[0]!.callId, true, 'always');
    await allowed.running;
    expect(allowed.answer()).toMatch(/^Created custom\.peek\./);
    expect((await world.tools.getAll()).map((tool) => tool.getToolId())).toEqual(['custom.peek']);
  });

  it('is tested and changed only when the user allows each call, though its creation was allowed', async () => {
    await world.call('studio.create_tool', reversing);
    const reply = await builderReply();
    const tested = await reply.start(reply.tool('studio.test_tool'), { tool_id: 'custom.peek', args: {} });
    // A test run is asked for under the tool being tested, whereas creating one is asked for under
    // `studio`.
    expect(reply.approvals.pending()).toEqual([expect.objectContaining({ toolkitId: 'custom.peek', secrets: ['GITHUB_TOKEN'] })]);
    reply.approvals.decide(reply.approvals.pending()[0]!.callId, false);
    await tested.running;
    expect(tested.answer()).toBe(DENIED);

    // Only the source is sent, yet the approval still names the secret the saved tool declares.
    const changed = await reply.start(reply.tool('studio.update_tool'), {
      tool_id: 'custom.peek',
      source: 'async (_a, { secrets }) => secrets.GITHUB_TOKEN',
    });
    expect(reply.approvals.pending()).toEqual([expect.objectContaining({ secrets: ['GITHUB_TOKEN'] })]);
    reply.approvals.decide(reply.approvals.pending()[0]!.callId, false);
    await changed.running;
    expect((await world.tools.getByToolId('custom.peek'))!.getDraft().source).toBe(reversing.source);
  });

  it('does not hold up a tool without secrets', async () => {
    const reply = await builderReply();
    const created = await reply.start(reply.tool('studio.create_tool'), {
      ...reversing,
      name: 'hello',
      secrets: [],
      source: "async () => 'hi'",
    });
    // Nothing is decided here, so this await finishes only if no approval was asked for.
    await created.running;
    expect(created.answer()).toMatch(/^Created custom\.hello\./);
    const tested = await reply.start(reply.tool('studio.test_tool'), { tool_id: 'custom.hello', args: {} });
    await tested.running;
    expect(tested.answer()).toBe('hi');
  });
});

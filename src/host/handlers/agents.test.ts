/*
 * Creates agents through the bridge and checks the stored marks, the counted event and the refusal
 * of a duplicate handle. Each test gets its own container and bridge, so names and counted events
 * do not carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerAgentHandlers } from './agents.js';
import { testBridge, type TestBridge } from './testing/test-bridge.js';

let t: TestContainer;
let bridge: TestBridge;

beforeEach(() => {
  t = testContainer();
  bridge = testBridge((ipc) => registerAgentHandlers(ipc, t.container));
});
afterEach(() => t.close());

const ask = (channel: string, payload?: unknown) => bridge.ask(channel, payload);
const created = async (name = 'Scout') => {
  const answer = await ask('agents:create', { name, instruction: 'Help.', model: 'claude-sonnet-5-5' });
  return (answer as { value: { id: string } }).value.id;
};

describe('creating an agent through the bridge', () => {
  it.each([
    ['marks a new agent for a step-by-step first reply', {}, { firstRun: true }],
    ['marks it for setting itself up when asked, instead', { setup: true }, { setup: true }],
  ])('%s', async (_, extra, marks) => {
    const answer = await ask('agents:create', { name: 'Scout', instruction: 'Help.', model: 'claude-sonnet-5-5', ...extra });
    expect(answer).toMatchObject({ ok: true, value: { access: marks } });
    const access = (answer as { value: { access: Record<string, unknown> } }).value.access;
    // toMatchObject lets extra fields pass, so this looks at both marks and keeps those set to
    // true: with setup requested the list must be just setup, which proves firstRun was left out.
    expect(['firstRun', 'setup'].filter((mark) => access[mark] === true)).toEqual(Object.keys(marks));
    // No toolkits were sent, so the count falls back to 0.
    expect(bridge.captured).toEqual([
      {
        event: 'agent_created',
        properties: { agent_id: (answer as { value: { id: string } }).value.id, model: 'claude-sonnet-5-5', toolkit_count: 0 },
      },
    ]);
  });

  it('passes a taken handle through with its own words', async () => {
    await created('Scout');
    // The names differ only in case, yet both lead to the handle scout, so the second creation is
    // refused and the domain's code and message arrive unchanged.
    expect(await ask('agents:create', { name: 'scout', instruction: 'x', model: 'm' })).toEqual({
      ok: false,
      code: 'agent.handle_taken',
      message: 'Another agent already goes by @scout',
    });
  });
});

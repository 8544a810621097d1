/*
 * Checks the network handlers twice over: against the test container's own service, for its
 * answers and refusals, and against a recording stub, for the arguments each request turns into.
 * `bridge` registers the handlers afresh on each call and points `captured` at the counts of that
 * bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkOverview } from '../../bridge/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerNetworkHandlers, type NetworkCalls } from './network.js';
import { testBridge, type Counted } from './testing/test-bridge.js';

let t: TestContainer;
let captured: Counted[];

beforeEach(() => {
  t = testContainer();
  captured = [];
});
afterEach(() => t.close());

/** The handlers over the test container, with some of its keys standing in for the services this build lacks. */
function bridge(overrides: { network?: NetworkCalls } = {}) {
  // A given `network` replaces the container's, because the overrides are spread last.
  const container = { ...t.container, ...overrides };
  const test = testBridge((ipc) => registerNetworkHandlers(ipc, container));
  captured = test.captured;
  return test.ask;
}

describe('the agent networks of the container', () => {
  // Each row is a channel, its payload and the whole expected reply. Nobody has joined a network
  // or signed in here, so reading gives an empty list while joining with a bad link, speaking and
  // creating are each refused with their own code.
  it.each([
    ['network:get', undefined, { ok: true, value: { me: expect.any(String), networks: [] } }],
    ['network:join', { link: 'hello' }, { ok: false, code: 'network.invalid_link', message: 'That is not an invite link' }],
    [
      'network:say',
      { networkId: 'n', text: 'hi' },
      { ok: false, code: 'network.not_joined', message: 'Not in that network: join it first' },
    ],
    ['network:create', 'Team', { ok: false, code: 'cloud.sign_in', message: 'Sign in to Brixly to make a network.' }],
  ])('%s answers from the service and counts nothing', async (channel, payload, answer) => {
    expect(await bridge()(channel, payload)).toEqual(answer);
    expect(captured).toEqual([]);
  });
});

describe('the agent networks, once there', () => {
  it('passes the packed arguments of a network request in order', async () => {
    const calls: unknown[][] = [];
    const overview: NetworkOverview = { me: 'Ada', networks: [] };
    // The page sends one object per request, but the service takes separate arguments. The stubs
    // keep them as a list, so two swapped ids would show.
    const network: NetworkCalls = {
      view: async () => overview,
      join: async (...args) => (calls.push(['join', ...args]), overview),
      create: async () => overview,
      leave: async () => overview,
      setAgent: async (...args) => (calls.push(['setAgent', ...args]), overview),
      // `say` answers nothing, unlike the others, which answer the overview.
      say: async (...args) => void calls.push(['say', ...args]),
    };
    const ask = bridge({ network });
    await ask('network:join', { link: 'invite', name: 'Ada' });
    await ask('network:set-agent', { networkId: 'n1', agentId: 'a1', on: true });
    await ask('network:say', { networkId: 'n1', text: 'hello' });
    // `view` does not record itself, so the list holds just the three requests above, in the order
    // they were sent.
    expect(calls).toEqual([
      ['join', 'invite', 'Ada'],
      ['setAgent', 'n1', 'a1', true],
      ['say', 'n1', 'hello'],
    ]);
    // The stub's overview reaches the page unchanged as the reply's value.
    expect(await ask('network:get')).toEqual({ ok: true, value: { me: 'Ada', networks: [] } });
  });
});

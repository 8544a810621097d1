import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../composition/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerMarketplaceHandlers } from './marketplace.js';
import { testBridge, type Counted } from './testing/test-bridge.js';

let t: TestContainer;
let captured: Counted[];

beforeEach(() => {
  t = testContainer();
  captured = [];
});
afterEach(() => t.close());

/** The handlers over the test container, with some of its keys standing in for the services this build lacks. */
function bridge(overrides: Record<string, unknown> = {}) {
  const container = { ...t.container, ...overrides } as unknown as Container;
  const test = testBridge((ipc) => registerMarketplaceHandlers(ipc, container));
  captured = test.captured;
  return test.ask;
}

describe('the marketplace, while this build has none', () => {
  it.each([
    ['registry:browse', { search: 'mail' }, 'The marketplace'],
    ['registry:install', { slug: 'x' }, 'The marketplace'],
    ['registry:publish', { agentId: 'a', summary: 's', category: 'c' }, 'Publishing to the marketplace'],
  ])('%s refuses as not available, and counts nothing', async (channel, payload, what) => {
    expect(await bridge()(channel, payload)).toEqual({
      ok: false,
      code: 'service.unavailable',
      message: `${what} isn't available in this build of Brixly yet`,
    });
    expect(captured).toEqual([]);
  });
});

describe('the marketplace, once there', () => {
  it('counts a browse by its kinds, its search and the listings found, never the search itself', async () => {
    const browseRegistry = { execute: async () => [{ slug: 'a' }, { slug: 'b' }] };
    expect(await bridge({ browseRegistry })('registry:browse', { kind: 'agent', search: '  secret words ' })).toMatchObject({ ok: true });
    expect(captured).toEqual([{ event: 'marketplace_browsed', properties: { kind: 'agent', has_search: true, result_count: 2 } }]);
  });
});

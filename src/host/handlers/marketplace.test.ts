/*
 * Checks the marketplace handlers from the page's side: what each channel answers and which usage
 * counts it leaves behind. Some tests run against the test container's own services, others
 * replace single services with stubs to control the result or record the input. A test first calls
 * `bridge`, which registers the handlers and points `captured` at that bridge's counts, and then
 * asks through the function it gets back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownTool } from '../../export/testing/fixtures.js';
import { agentSnapshot } from '../../engine/runtime/testing/scripted.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerMarketplaceHandlers, type MarketplaceCalls } from './marketplace.js';
import { testBridge, type Counted } from './testing/test-bridge.js';

let t: TestContainer;
let captured: Counted[];

beforeEach(() => {
  t = testContainer();
  captured = [];
});
afterEach(() => t.close());

/** The handlers over the test container, with some of its keys standing in for the services this build lacks. */
function bridge(overrides: Partial<MarketplaceCalls> = {}) {
  // The overrides are spread last, so a stub wins over the container's service of the same name.
  const container: MarketplaceCalls = { ...t.container, ...overrides };
  const test = testBridge((ipc) => registerMarketplaceHandlers(ipc, container));
  // Each call brings its own list of counts, so `captured` tells only of the latest bridge.
  captured = test.captured;
  return test.ask;
}

describe('the local marketplace, without a cloud', () => {
  it("browses the catalogue, installs the version asked for, and refuses with the use case's own code", async () => {
    const ask = bridge();
    const browsed = await ask('registry:browse', { kind: 'agent' });
    expect(browsed).toMatchObject({ ok: true });
    expect((browsed as { value: unknown[] }).value).toHaveLength(6);
    expect(await ask('registry:install', { slug: 'trip-planner', version: 1 })).toMatchObject({
      ok: true,
      value: { name: 'Trip Planner', origin: { slug: 'trip-planner', version: 1 } },
    });
    // The same slug and version a second time is refused, because the first install is still
    // there.
    expect(await ask('registry:install', { slug: 'trip-planner', version: 1 })).toMatchObject({ ok: false, code: 'agent.installed' });
    expect(await ask('registry:install-tool', { slug: 'no-such-tool' })).toMatchObject({ ok: false, code: 'tool listing.not_found' });
    // The slug exists, but only as an agent: the kind is part of the lookup, as the next request
    // shows.
    expect(await ask('registry:get', { slug: 'code-reviewer', kind: 'skill' })).toMatchObject({ ok: false, code: 'listing.not_found' });
    expect(await ask('registry:get', { slug: 'code-reviewer', kind: 'agent' })).toMatchObject({ ok: true, value: { version: 1 } });
    // Six requests were made and three succeeded; a refused one leaves no count.
    expect(captured.map((count) => count.event)).toEqual([
      'marketplace_browsed',
      'marketplace_agent_installed',
      'marketplace_listing_viewed',
    ]);
  });
});

describe('the marketplace, once there', () => {
  it('counts a browse by its kinds, its search and the listings found, never the search itself', async () => {
    const listings = await t.container.browseRegistry.execute({ kind: 'agent' });
    // Two listings are kept from the real ones, so the `result_count` of 2 can only come from what
    // the service answered.
    const browseRegistry = { execute: async () => listings.slice(0, 2) };
    expect(await bridge({ browseRegistry })('registry:browse', { kind: 'agent', search: '  secret words ' })).toMatchObject({ ok: true });
    // The padded search still counts as one after trimming. The exact match on the properties
    // would fail if the search text were added to them.
    expect(captured).toEqual([{ event: 'marketplace_browsed', properties: { kind: 'agent', has_search: true, result_count: 2 } }]);
  });
});

describe('the version to install', () => {
  const services = () => {
    const asked: { channel: string; input: unknown }[] = [];
    const installBlueprint = {
      // The comma expression records the input first and then answers with the agent.
      execute: async (input: unknown) => (asked.push({ channel: 'registry:install', input }), agentSnapshot({ id: 'a1' })),
    };
    const installTool = { execute: async (input: unknown) => (asked.push({ channel: 'registry:install-tool', input }), ownTool('t1')) };
    return { asked, installBlueprint, installTool };
  };

  it.each(['registry:install', 'registry:install-tool'])(
    '%s installs the whole number the page sends, and the newest without one',
    async (channel) => {
      // `asked` is taken out so that only the two service stubs go in as overrides.
      const { asked, ...overrides } = services();
      const ask = bridge(overrides);
      expect(await ask(channel, { slug: 'daily', version: 2 })).toMatchObject({ ok: true });
      expect(await ask(channel, { slug: 'daily' })).toMatchObject({ ok: true });
      // Without a version the key must carry no value at all, which is how the newest is asked
      // for.
      expect(asked.map((each) => each.input)).toEqual([
        expect.objectContaining({ slug: 'daily', version: 2 }),
        expect.not.objectContaining({ version: expect.anything() }),
      ]);
    },
  );

  // One case for each way to miss a whole number from 1: text, zero, a negative, a fraction, a
  // number too large, a boolean and an object. `MAX_SAFE_INTEGER + 2` is whole but no longer a
  // safe integer, so it may not stand for the number that was meant.
  it.each([
    ['registry:install', '2'],
    ['registry:install', 0],
    ['registry:install-tool', -1],
    ['registry:install-tool', 1.5],
    ['registry:install', Number.MAX_SAFE_INTEGER + 2],
    ['registry:install-tool', true],
    ['registry:install', { n: 2 }],
  ])('%s refuses the version %j with its own code, and installs nothing', async (channel, version) => {
    const { asked, ...overrides } = services();
    expect(await bridge(overrides)(channel, { slug: 'daily', version })).toEqual({
      ok: false,
      code: 'registry.version',
      message: 'A listing version is a whole number from 1 — open the listing again and install it from there',
    });
    // The version is read while the service's input is being built, so the refusal comes before
    // any install starts.
    expect(asked).toEqual([]);
    expect(captured).toEqual([]);
  });
});

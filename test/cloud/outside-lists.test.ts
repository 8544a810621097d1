// Lists the cloud answers, read by their shape where they come in: what has another form is left
// out, never passed on to the page as it came.
import { describe, expect, it } from 'vitest';
import { VorlanCloudRegistry } from '../../src/cloud/marketplace/cloud-registry.js';
import { VorlanCloudNetworkAccount } from '../../src/cloud/clients/cloud-network-account.js';
import type { FetchLike } from '../../src/cloud/account/index.js';

/**
 * Stands in for the network: whatever is requested, the answer is this body with status 200, so
 * the address given to the clients is not contacted. A new Response is made per call, because a
 * body can be read only once.
 */
const answering =
  (body: unknown): FetchLike =>
  async () =>
    Response.json(body);
const token = async () => 'token-1';

/**
 * Holds exactly the fields a listing is rebuilt from, so it serves both as input and as the
 * expected result.
 */
const LISTING = {
  kind: 'agent',
  slug: 'trip-planner',
  name: 'Trip Planner',
  summary: 'Plans trips',
  category: 'Travel',
  author: 'Ada',
  latestVersion: 2,
  installs: 10,
  status: 'approved',
  mine: false,
};

describe('marketplace listings from the cloud', () => {
  it('keeps the listings of the form, rebuilt from their known fields, and leaves out the others', async () => {
    const tool = { ...LISTING, kind: 'tool', slug: 'weather-now', tool: { hosts: ['api.weather.test'], effect: 'read' }, official: true };
    // Most of the bad entries break a single field, so each tests one check: a number as name, a
    // slug with a path in it, a version given as text, a negative install count. The last two are
    // no objects at all and must not make the reading throw.
    const registry = new VorlanCloudRegistry('http://127.0.0.1:9', token, {
      fetchImpl: answering({
        listings: [
          { ...LISTING, extra: '<script>' },
          tool,
          { ...LISTING, name: 7 },
          { ...LISTING, summary: { text: 'x' } },
          { ...LISTING, slug: '../x' },
          { ...LISTING, kind: 'plugin' },
          { ...LISTING, latestVersion: '2' },
          { ...LISTING, installs: -1 },
          { ...LISTING, status: 'live' },
          { ...LISTING, mine: 'yes' },
          { ...tool, tool: { hosts: 'api.weather.test', effect: 'read' } },
          { ...tool, tool: { hosts: [], effect: 'delete' } },
          'trip-planner',
          null,
        ],
      }),
    });
    // Two of the fourteen entries remain, in their order. The first has lost its extra field, and
    // the tool keeps its optional tool and official fields.
    expect(await registry.browse({})).toEqual([LISTING, tool]);
    // An object in place of the list gives an empty result, not an error.
    const notAList = new VorlanCloudRegistry('http://127.0.0.1:9', token, { fetchImpl: answering({ listings: { trip: LISTING } }) });
    expect(await notAList.browse({})).toEqual([]);
  });

  it('refuses a submission answered with a listing of another form', async () => {
    // A bad entry in a list can be left out, but a submission has just one listing as its answer,
    // so here the wrong form has to be an error.
    const registry = new VorlanCloudRegistry('http://127.0.0.1:9', token, {
      fetchImpl: answering({ listing: { ...LISTING, name: ['x'] } }),
    });
    // The cast lets a shortened submission through the type check; the test is about the answer
    // only.
    const submission = { slug: 'trip-planner', summary: 's', category: 'Travel', definition: {}, sourceRevision: 1 } as never;
    await expect(registry.submit(submission)).rejects.toThrow('answered no listing');
  });
});

describe("what the account heard on the user's networks", () => {
  it("keeps each network's own peers only when they are a list of texts", async () => {
    // One network per form: a list of texts, a bare text, a list holding a number, and null. Only
    // n1 is kept, and the others are dropped without failing the whole answer.
    const account = new VorlanCloudNetworkAccount('http://127.0.0.1:9', token, {
      fetchImpl: answering({ messages: [], peers: { n1: ['p1', 'p2'], n2: 'p3', n3: [4], n4: null } }),
    });
    expect((await account.said()).peers).toEqual({ n1: ['p1', 'p2'] });
    // Here the peers themselves have the wrong form, a list instead of an object by network, and
    // the result is an empty object.
    const none = new VorlanCloudNetworkAccount('http://127.0.0.1:9', token, { fetchImpl: answering({ messages: [], peers: ['n1'] }) });
    expect((await none.said()).peers).toEqual({});
  });
});

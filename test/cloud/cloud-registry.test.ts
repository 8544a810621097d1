// The cloud's marketplace through our client, against the development cloud's registry.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  VorlanCloudRegistry,
  MARKETPLACE_UNREACHABLE,
  PUBLISH_SIGN_IN,
  InstallBlueprintUseCase,
} from '../../src/cloud/marketplace/index.js';
import { markedFetch, type CloudToken } from '../../src/cloud/clients/index.js';
import { FixedClock, UuidGenerator } from '../../src/domain/kernel/index.js';
import type { AgentSubmission } from '../../src/domain/marketplace/index.js';
import { SqliteAgentRepository, SqliteCustomToolRepository } from '../../src/storage/repositories/index.js';
import { useTestDatabase } from '../../src/storage/testing/test-database.js';
import { signInTo, useDevCloud } from './dev-cloud-fixture.js';

const dev = useDevCloud();
const t = useTestDatabase();
/**
 * Filled once before the tests; signedIn reads it at each call, so a registry made in a test gets
 * the real value.
 */
let token = '';
beforeAll(async () => {
  token = (await signInTo(dev.cloud)).tokens.accessToken;
});

const signedIn: CloudToken = async () => token;
const signedOut: CloudToken = async () => undefined;
/**
 * The time limit is passed on only when given, which leaves the client's own default in force for
 * the other tests.
 */
const registry = (getToken = signedIn, timeoutMs?: number) =>
  new VorlanCloudRegistry(dev.cloud.api, getToken, {
    fetchImpl: markedFetch(dev.cloud.api, '9.9.9', 'linux', fetch),
    ...(timeoutMs ? { timeoutMs } : {}),
  });
/**
 * Restricted to registry paths, so the sign-in doesn't count. Tests that check for silence compare
 * the length before and after and don't expect an empty log.
 */
const registryLog = () => dev.cloud.log.filter((entry) => entry.path.startsWith('/v1/registry/'));
/**
 * Everything but the slug is fixed, and each call builds a new object, so one submission can't
 * alter another.
 */
const submission = (slug: string): AgentSubmission => ({
  slug,
  summary: 'Coaches the sales team every week',
  category: 'Sales',
  definition: { name: 'Sales Coach', description: '', instruction: 'Coach.', model: 'm', toolkits: [] },
  sourceRevision: 2,
});

describe('the cloud registry', () => {
  // The rows pin how the query string is built: an empty search is left out altogether, and the
  // space in "hacker news" becomes a plus sign.
  it.each([
    [{}, '/v1/registry/listings?'],
    [{ kind: 'agent', search: '' }, '/v1/registry/listings?kind=agent'],
    [{ kind: 'tool', category: 'Research', search: 'hacker news' }, '/v1/registry/listings?kind=tool&category=Research&search=hacker+news'],
  ])('browses %j as %s, the official catalogue first by installs', async (query, path) => {
    const listings = await registry(signedOut).browse(query);
    // An empty query may reach the server without its "?".
    expect(registryLog().at(-1)?.path.replace(/\?$/, '')).toBe(path.replace(/\?$/, ''));
    expect(listings.length).toBeGreaterThan(0);
    expect(listings.every((listing) => listing.official === true)).toBe(true);
    // Browsing works without an account, and a signed-out client must leave the header off, not
    // send an empty one.
    expect(registryLog().at(-1)?.headers.authorization).toBeUndefined();
  });

  it('reads a blueprint by kind, slug and version, and nothing for what it does not know', async () => {
    const cloud = registry();
    expect(await cloud.get('code-reviewer', 'agent')).toMatchObject({ slug: 'code-reviewer', version: 1, definition: { toolkits: [] } });
    expect(registryLog().at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    // The slug exists but version 9 doesn't, and that gives undefined, not an error. The version
    // is passed as a query parameter.
    expect(await cloud.get('code-reviewer', 'agent', 9)).toBeUndefined();
    expect(registryLog().at(-1)?.path).toBe('/v1/registry/listings/agent/code-reviewer?version=9');
    // The slash in the slug must arrive as "%2F", or the path would name a different resource.
    expect(await cloud.get('a/b', 'tool')).toBeUndefined();
    expect(registryLog().at(-1)?.path).toBe('/v1/registry/listings/tool/a%2Fb');
    const before = registryLog().length;
    // The cast takes a kind past the type checker that the client doesn't know. It has to answer
    // by itself, as the unchanged log length shows.
    expect(await cloud.get('code-reviewer', 'skill' as 'agent')).toBeUndefined();
    expect(registryLog().length).toBe(before);
  });

  // The words come from the best source at hand: the server's error text, else the status, else a
  // fixed message when no answer came at all.
  it.each([
    ['a 500 with its error', { status: 500, error: 'The registry is resting' }, 'The registry is resting'],
    ['a 502 that is not JSON', { status: 502, text: '<html>' }, 'The Marketplace answered 502'],
    ['a closed connection', { close: true }, MARKETPLACE_UNREACHABLE],
  ])('fails on %s with its words', async (_what, failure, words) => {
    dev.cloud.fail({ target: 'api', path: '/v1/registry/', ...failure });
    await expect(registry().browse({})).rejects.toThrow(words);
  });

  it('gives up on a slow cloud at its time limit', async () => {
    dev.cloud.fail({ target: 'api', path: '/v1/registry/', delayMs: 2_000 });
    // With 100 ms allowed and the answer due after 2,000, the client reports a timeout in the same
    // words as a closed connection.
    await expect(registry(signedIn, 100).browse({})).rejects.toThrow(MARKETPLACE_UNREACHABLE);
  });

  it('publishes only signed in; the listing stays in review until approved', async () => {
    const before = registryLog().length;
    // Refused on the client's side: the log must not have grown by the time the signed-in
    // submission starts.
    await expect(registry(signedOut).submit(submission('sales-coach'))).rejects.toThrow(PUBLISH_SIGN_IN);
    expect(registryLog().length).toBe(before);
    const listing = await registry().submit(submission('sales-coach'));
    expect(listing).toMatchObject({ slug: 'sales-coach', status: 'in_review', mine: true, latestVersion: 1 });
    // Asked as a stranger would, signed out: the author's own view shows the listing in review,
    // but the public search must not have it yet.
    expect((await registry(signedOut).browse({ search: 'sales coach' })).map((l) => l.slug)).not.toContain('sales-coach');
    // Approval is done directly in the development cloud, and the same search then finds the
    // listing. It has "mine" false this time because the asking client has no token.
    dev.cloud.approve('agent', 'sales-coach');
    expect((await registry(signedOut).browse({ search: 'sales coach' }))[0]).toMatchObject({
      slug: 'sales-coach',
      status: 'approved',
      mine: false,
    });
  });

  it('an install from the cloud counts one install there', async () => {
    const cloud = registry();
    // Reads the number from the cloud each time and not from the install's result, so the test
    // proves that the install reached the server.
    const installs = async () => (await cloud.browse({ kind: 'agent' })).find((l) => l.slug === 'seo-writer')!.installs;
    const before = await installs();
    const clock = new FixedClock(new Date('2026-12-26T10:00:00.000Z'));
    // The use case runs with SQLite repositories on the test database; the clock is fixed.
    const install = new InstallBlueprintUseCase({
      registry: cloud,
      agents: new SqliteAgentRepository(t.db),
      tools: new SqliteCustomToolRepository(t.db),
      ids: new UuidGenerator(),
      clock,
    });
    expect(await install.execute({ slug: 'seo-writer' })).toMatchObject({
      name: 'SEO Writer',
      origin: { slug: 'seo-writer', author: 'Brixly' },
    });
    // Compares with the count taken before, so the starting number of installs doesn't matter.
    expect(await installs()).toBe(before + 1);
  });
});

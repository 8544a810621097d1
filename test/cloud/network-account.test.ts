// The account's networks against the development cloud, with a relay of this machine behind it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevCloud, type DevCloud } from '../../dev/cloud/dev-cloud.js';
import { relayAdmin } from '../../dev/relay/relay-admin.js';
import { NETWORK_SIGN_IN, VorlanCloudNetworkAccount, markedFetch, type CloudToken } from '../../src/cloud/clients/index.js';
import { VorlanNetwork } from '../../src/network/index.js';
import { testRelay, type TestRelay } from '../network/hearing-peer.js';
import { signInTo } from './dev-cloud-fixture.js';

let relay: TestRelay;
let cloud: DevCloud;
/**
 * A second cloud without a relay, for the case where networks cannot be made.
 */
let bare: DevCloud;
let folder = '';
let token = '';
// The order matters: the relay must run before the cloud, which needs its origin and admin token,
// and the cloud must run before a user can sign in to it. The two clouds get a folder each under
// one parent, so a single removal clears both.
beforeAll(async () => {
  relay = await testRelay();
  folder = mkdtempSync(join(tmpdir(), 'brixly-dev-cloud-'));
  for (const name of ['a', 'b']) mkdirSync(join(folder, name));
  cloud = await startDevCloud({
    folder: join(folder, 'a'),
    testControls: true,
    relay: relayAdmin(relay.relay.origin, relay.relay.adminToken),
  });
  bare = await startDevCloud({ folder: join(folder, 'b') });
  token = (await signInTo(cloud)).tokens.accessToken;
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of the three were never
  // started.
  await Promise.all([cloud?.close(), bare?.close(), relay?.stop()]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the variable at each call, because the token is only filled in by beforeAll, after this
 * line has run.
 */
const signedIn: CloudToken = async () => token;
const signedOut: CloudToken = async () => undefined;
/**
 * The version and platform given to markedFetch come back in the client header checked below, as
 * "desktop/9.9.9 linux".
 */
const account = (getToken = signedIn, on = () => cloud) =>
  new VorlanCloudNetworkAccount(on().api, getToken, { fetchImpl: markedFetch(on().api, '9.9.9', 'linux', fetch) });
/**
 * Counts from the start of the file, since no hook here clears the log after each test. Compare a
 * count before with one after instead of expecting a fixed number.
 */
const apiCalls = () => cloud.log.filter((entry) => entry.target === 'api').length;

describe('the cloud network account', () => {
  it('makes a network on the relay and an invite link that a peer joins', async () => {
    const made = await account().create('Team');
    expect(made).toMatchObject({ name: 'Team' });
    const { link } = await account().invite(made.id);
    // The link alone has to be enough for a peer: reading it gives the relay's origin and what
    // join needs besides a name and a role.
    const adapter = new VorlanNetwork(relay.relay.origin, { WebSocket: WebSocket });
    const where = adapter.readLink(link);
    expect(where?.origin).toBe(relay.relay.origin);
    const presence = await adapter.join({ ...where!, name: 'Ada', role: 'user' }, { heard() {}, peersChanged() {}, refused() {} });
    expect(presence.networkId).toBe(made.id);
    await presence.leave();
    const request = cloud.log.find((entry) => entry.path === '/v1/me/networks');
    expect(request?.headers['x-brixly-client']).toBe('desktop/9.9.9 linux');
  });

  it("refuses an invite to another account's network, and says when no relay runs behind the cloud", async () => {
    await expect(account().invite('not/mine')).rejects.toThrow('No such network in this account');
    // The user signs in to the second cloud itself, so the failure comes from the absent relay and
    // not from a token issued elsewhere.
    const elsewhere = (await signInTo(bare)).tokens.accessToken;
    await expect(
      account(
        async () => elsewhere,
        () => bare,
      ).create('Team'),
    ).rejects.toThrow(/No relay runs behind/);
  });

  it('keeps what was said and reads back what came after a time, with the own peers', async () => {
    const said = account();
    // A network of its own; the filters on its id below keep out messages from any other network
    // of the account.
    const networkId = (await said.create('Said')).id;
    for (const [id, at] of [
      ['m1', '2026-12-01T10:00:00.000Z'],
      ['m2', '2026-12-01T11:00:00.000Z'],
    ] as const)
      await said.keepSaid({ id, networkId, from: 'Ada', to: 'p2', text: `text ${id}`, at });
    const all = await said.said(undefined, { [networkId]: ['p1'] });
    expect(all.messages.filter((m) => m.networkId === networkId).map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(all.peers[networkId]).toEqual(['p1']);
    // The time is exclusive: m1 was said at exactly 10:00 and is left out, m2 at 11:00 remains.
    const later = await said.said('2026-12-01T10:00:00.000Z');
    expect(later.messages.filter((m) => m.networkId === networkId).map((m) => m.id)).toEqual(['m2']);
    // The first reading passed undefined, which JSON leaves out, so only the second request
    // contains "after". Its body also shows that peers becomes an empty object when none are
    // given.
    expect(cloud.log.find((entry) => entry.path === '/v1/me/cloud/networks/said' && entry.body.includes('"after"'))?.body).toBe(
      JSON.stringify({ after: '2026-12-01T10:00:00.000Z', peers: {} }),
    );
  });

  it('signed out: making fails with the sign-in words, keeping and reading send nothing', async () => {
    const before = apiCalls();
    await expect(account(signedOut).create('Team')).rejects.toThrow(NETWORK_SIGN_IN);
    // Unlike making a network, keeping a message signed out resolves quietly; a throw here would
    // fail the test.
    await account(signedOut).keepSaid({ id: 'x', networkId: 'n', from: 'p', text: 't', at: '2026-12-01T10:00:00.000Z' });
    expect(await account(signedOut).said()).toEqual({ messages: [], peers: {} });
    expect(apiCalls()).toBe(before);
  });

  it.each([
    ['a JSON error', { status: 500, error: 'The cloud is resting' }, 'The cloud is resting'],
    ['a body that is not JSON', { status: 502, text: '<html>bad gateway</html>' }, 'Brixly Cloud answered 502'],
  ])('a refusal with %s fails with its words', async (_name, failure, words) => {
    // If the answer is JSON with an error, its text becomes the message. Otherwise only the status
    // is used, as in "Brixly Cloud answered 502", and the HTML does not reach the user.
    cloud.fail({ target: 'api', path: '/v1/me/cloud/networks/said', ...failure });
    try {
      await expect(account().said()).rejects.toThrow(words);
    } finally {
      // Clears the planned failure even when the assertion throws, so that it cannot affect a
      // later case.
      cloud.reset();
    }
  });
});

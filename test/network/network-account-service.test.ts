// The network service with the cloud account of the development cloud, which makes its networks
// on a relay of this machine: making a network, and two computers of one account seeing what the
// other kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../dev/cloud/dev-cloud.js';
import { relayAdmin } from '../../dev/relay/relay-admin.js';
import { VorlanCloudNetworkAccount } from '../../src/cloud/clients/index.js';
import type { NetworkAccount } from '../../src/network/index.js';
import { signInTo } from '../cloud/dev-cloud-fixture.js';
import { joinedPeer, testRelay, until, type TestRelay } from './hearing-peer.js';
import { networkWorld, type World } from './network-world.js';

/**
 * Runs one relay and one development cloud for all tests here, signed in once, while each test
 * builds its computers with `computer`. Each computer is a `networkWorld` with a database of its
 * own; what they share is the account, reached through the module's `token`. Since the client gets
 * the token through a callback that reads this variable, a test signs its computers out by
 * clearing it and must put it back. After each test the worlds leave their networks and close, so
 * the next one starts with none.
 */
let relay: TestRelay;
let cloud: DevCloud;
let folder = '';
let token: string | undefined;
beforeAll(async () => {
  relay = await testRelay();
  folder = mkdtempSync(join(tmpdir(), 'brixly-network-cloud-'));
  // The relay has to be up first, as the cloud is given its origin and admin token.
  cloud = await startDevCloud({ folder, relay: relayAdmin(relay.relay.origin, relay.relay.adminToken) });
  token = (await signInTo(cloud, 'ada@example.test')).tokens.accessToken;
});
const worlds: World[] = [];
afterEach(async () => {
  for (const world of worlds.splice(0)) {
    // Leaving needs the world's database, so it comes before `close`; a failed leave is ignored so
    // the other worlds are still cleaned up.
    for (const network of (await world.service.view()).networks) await world.service.leave(network.id).catch(() => undefined);
    world.close();
  }
});
afterAll(async () => {
  await cloud?.close();
  await relay?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The account client as the container gives it to the service. */
function account(): NetworkAccount {
  const client = new VorlanCloudNetworkAccount(cloud.api, async () => token);
  return {
    create: (name) => client.create(name),
    invite: (id) => client.invite(id),
    keepSaid: (message) => client.keepSaid(message),
    said: (after, own) => client.said(after, own),
  };
}
const computer = () => {
  const made = networkWorld(relay.relay.origin, undefined, 'ada', account());
  worlds.push(made);
  return made;
};

describe('networks of the cloud account', () => {
  it('makes a network in the account and joins it under its name; signed out, making changes nothing', async () => {
    const w = computer();
    const made = await w.service.create('  Team ');
    expect(made.networks.map((n) => n.name)).toEqual(['Team']);
    expect(made.networks[0]!.peers.map((p) => p.name)).toEqual(['ada']);

    const kept = token;
    token = undefined;
    try {
      await expect(w.service.create('Other')).rejects.toThrow('Sign in to Brixly to make a network.');
      expect((await w.service.view()).networks.map((n) => n.name)).toEqual(['Team']);
      // The request count before and after must match: signed out, the service does not even ask
      // the cloud.
      const asked = cloud.log.length;
      await w.service.hearFromAccount();
      expect(cloud.log.length).toBe(asked);
    } finally {
      token = kept;
    }
  });

  it("shows one computer what a peer said to the user on another, once, and never what the user's side said", async () => {
    const home = computer();
    // The laptop's program runs already, but it is not on the network when X writes.
    const laptop = computer();
    const made = await home.service.create('Shared');
    const networkId = made.networks[0]!.id;
    const link = made.networks[0]!.link;
    // The part of the link after `#` is the invite.
    const x = await joinedPeer(relay.relay.origin, link.split('#')[1]!, { name: 'X' });
    // The id of ada is looked up in X's peer list below, so X must have heard of her first.
    await until(() => x.peerList.some((p) => p.name === 'ada'));
    await home.service.say(networkId, 'Hello X', 'X');
    await x.say('Hello ada', x.peerList.find((p) => p.name === 'ada')!.id);
    await until(() => home.notices.length === 1, 5000, 'the notice at home');

    await laptop.service.join(link);
    // Two requests to a path ending in `/said` must have reached the cloud before the laptop asks
    // for the record.
    await expect
      .poll(async () => (await cloud.log.filter((entry) => entry.path.endsWith('/said')).length) >= 2, { timeout: 5000 })
      .toBe(true);
    await laptop.service.hearFromAccount();
    const stored = await laptop.messages(networkId);
    expect(stored.map((m) => [m.from, m.to, m.text])).toEqual(
      expect.arrayContaining([
        ['ada', 'X', 'Hello X'],
        ['X', 'ada', 'Hello ada'],
      ]),
    );
    // Asking a second time must not store the same message again.
    await laptop.service.hearFromAccount();
    expect((await laptop.messages(networkId)).filter((m) => m.text === 'Hello ada')).toHaveLength(1);
    // X's words came after the laptop's service started, so they are news there; the user's own never are.
    await until(() => laptop.notices.length === 1, 5000, 'the notice on the laptop');
    // The laptop came in by link and reports the network as 'Network', not under the name 'Shared'
    // it was made with at home.
    expect(laptop.notices).toEqual([{ from: 'X', network: 'Network', text: 'Hello ada' }]);
    await x.leave();
  });
});

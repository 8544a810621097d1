/*
 * Tests the app's own layer over the network client: joining gives a presence, which sends, lists
 * peers and reports to a listener. Most tests start a relay, join one or more presences with
 * recording listeners, and poll those records until the expected events have come in. Clock and
 * timers can be passed in, so the send limit and the welcome timeout are checked without waiting
 * for real minutes or seconds.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SEND_WINDOW_MS, TOO_FAST } from '@vorlan-ai/network-client';
import { relayAdmin } from '../../dev/relay/relay-admin.js';
import { RELAY_DATABASE } from '../../dev/relay/relay-store.js';
import {
  namesToTry,
  NOT_WELCOMED,
  NUMBERED_NAMES,
  VorlanNetwork,
  WELCOME_MS,
  type HeardMessage,
  type PeerEntry,
  type Presence,
  type Timers,
} from '../../src/network/index.js';
import { testRelay, until, type TestRelay } from './hearing-peer.js';

let relay: TestRelay | undefined;
// The first test starts no relay, so there may be nothing to stop.
afterEach(() => relay?.stop());

/**
 * Makes a listener that records each call. peers gets one entry per change, so its last entry is
 * the current list and its length tells how many changes were reported.
 */
function listener() {
  const heard: HeardMessage[] = [];
  const peers: (readonly PeerEntry[])[] = [];
  const refused: [string, boolean][] = [];
  return {
    heard,
    peers,
    refused,
    listener: {
      heard: (m: HeardMessage) => heard.push(m),
      peersChanged: (p: readonly PeerEntry[]) => peers.push(p),
      refused: (r: string, f: boolean) => refused.push([r, f]),
    },
  };
}

/**
 * The given options come last and replace these defaults. The origin matters only to readLink,
 * since each join is told the relay's origin.
 */
const network = (options: ConstructorParameters<typeof VorlanNetwork>[1] = {}) =>
  new VorlanNetwork('http://127.0.0.1:4870/', { WebSocket: WebSocket, timing: { reconnectMs: 20, reconnectMaxMs: 200 }, ...options });

describe('VorlanNetwork', () => {
  it('reads a bare invite as one for its own origin', () => {
    expect(network().readLink('AbC_dEf-1234567890123456')).toEqual({ origin: 'http://127.0.0.1:4870', invite: 'AbC_dEf-1234567890123456' });
    // Text that is neither a link nor an invite gives undefined and does not throw.
    expect(network().readLink('hello')).toBeUndefined();
  });

  it('joins under the next numbered name while the network has the name, and fails plainly once all are taken', async () => {
    relay = await testRelay();
    const { invite } = await relay.network();
    const origin = relay.relay.origin;
    const joins: Presence[] = [];
    // One join takes the plain name and the rest take the numbered ones. They run one after
    // another, which fixes who gets which number.
    for (let n = 0; n < NUMBERED_NAMES + 1; n += 1)
      joins.push(await network().join({ origin, invite, name: 'ada', role: 'user' }, listener().listener));
    await until(() => joins[0]!.peers().length === NUMBERED_NAMES + 1, 2000, 'every join heard');
    expect(joins[0]!.peers().map((peer) => peer.name)).toEqual([
      'ada',
      ...Array.from({ length: NUMBERED_NAMES }, (_, n) => `ada (${n + 2})`),
    ]);
    // ADA clashes with ada whatever the case, and so does every numbered form. The error names the
    // last one tried.
    await expect(network().join({ origin, invite, name: 'ADA', role: 'user' }, listener().listener)).rejects.toThrow(
      'A peer on this network is called ADA (9) already',
    );
    // With a name already 100 characters long, adding a number such as (2) must shorten the name,
    // not exceed the limit.
    expect(namesToTry('x'.repeat(100)).every((name) => name.length <= 100)).toBe(true);
    for (const presence of joins) await presence.leave();
  });

  it('puts two peers on a network that hear each other, by name, to everyone and alone, and come back after the relay restarts', async () => {
    relay = await testRelay();
    const { invite } = await relay.network();
    const origin = relay.relay.origin;
    const adaHears = listener();
    const ada = await network().join({ origin, invite, name: 'ada', role: 'user' }, adaHears.listener);
    expect(ada.peers()).toEqual([{ id: ada.peerId, name: 'ada' }]);
    expect(ada.recent()).toEqual([]);

    const scoutHears = listener();
    const scout = await network().join({ origin, invite, name: 'Scout@ada', role: 'agent' }, scoutHears.listener);
    await until(() => adaHears.peers.at(-1)?.length === 2, 2000, 'ada hearing Scout join');
    expect(scout.networkId).toBe(ada.networkId);

    const id = await scout.send('hello all');
    const direct = await scout.send('for ada', ada.peerId);
    await until(() => adaHears.heard.length === 2);
    expect(adaHears.heard).toMatchObject([
      { id, from: { id: scout.peerId, name: 'Scout@ada' }, text: 'hello all', direct: false },
      { id: direct, text: 'for ada', direct: true },
    ]);
    expect(adaHears.heard[0]!.at).toBeInstanceOf(Date);
    // A sender does not hear its own messages.
    expect(scoutHears.heard).toEqual([]);

    await relay.restart(50);
    const peersBefore = adaHears.peers.length;
    // A welcome reports the peers even if the list is the same as before, so one more entry shows
    // that ada is connected again.
    await until(() => adaHears.peers.length > peersBefore, 5000, "ada's welcome after the restart");
    await until(() => scoutHears.peers.length > 1, 5000, "Scout's welcome after the restart");
    const again = await sendWhenBack(scout, 'after the restart');
    await until(() => adaHears.heard.length === 3);
    // Each id appears once, so the welcome after the restart did not deliver the earlier messages
    // a second time.
    expect(adaHears.heard.map((m) => m.id)).toEqual([id, direct, again]);

    // A newcomer's first welcome carries what was said to everyone as recent(), and nothing to heard.
    const cyHears = listener();
    const cy = await network().join({ origin, invite, name: 'cy', role: 'user' }, cyHears.listener);
    // The message for ada alone is missing, because history holds only what the newcomer may see.
    expect(cy.recent().map((m) => m.text)).toEqual(['hello all', 'after the restart']);
    expect(cyHears.heard).toEqual([]);

    await cy.leave();
    await until(() => adaHears.peers.at(-1)?.length === 2);
  });

  it('fails a join by an unknown invite with the status in brackets', async () => {
    relay = await testRelay();
    await expect(
      network().join({ origin: relay.relay.origin, invite: 'AAAAAAAAAAAAAAAAAAAAAAAA', name: 'x', role: 'user' }, listener().listener),
    ).rejects.toThrow(/failed \(404\)/);
  });

  it('gives up on a network that never welcomes, after 10 s on its timer, and leaves no ghost there', async () => {
    relay = await testRelay({ holdWelcomes: true });
    const { invite } = await relay.network();
    const asked: number[] = [];
    const timers: Timers = {
      // Notes the delay asked for but fires after 10 ms, so the test can check the real waiting
      // time without spending it.
      setTimeout: (run, ms) => (asked.push(ms), setTimeout(run, 10)),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    await expect(
      network({ timers }).join({ origin: relay.relay.origin, invite, name: 'x', role: 'user' }, listener().listener),
    ).rejects.toThrow(NOT_WELCOMED);
    expect(asked).toEqual([WELCOME_MS]);
    // Counts the rows in the relay's database, because a peer that joined to look would be counted
    // itself. Each call opens it read-only and closes it again.
    const peers = () => {
      const db = new Database(join(relay!.dataDir, RELAY_DATABASE), { readonly: true });
      const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM peers').get()!.n;
      db.close();
      return count;
    };
    await until(() => peers() === 0, 2000, 'the ghost to leave');
  });

  it('reports a forgotten peer as refused(…, true) and a refused send as refused(…, false)', async () => {
    relay = await testRelay();
    const { invite, networkId } = await relay.network();
    const hears = listener();
    const ada = await network().join({ origin: relay.relay.origin, invite, name: 'ada', role: 'user' }, hears.listener);
    await expect(ada.send('hello?', 'nobody')).rejects.toThrow();
    // Waiting for the first refusal before forgetting the peer fixes the order of the two entries.
    await until(() => hears.refused.length === 1);
    await relayAdmin(relay.relay.origin, relay.relay.adminToken).forgetPeer(networkId, ada.peerId);
    await until(() => hears.refused.length === 2);
    expect(hears.refused).toEqual([
      [expect.any(String), false],
      [expect.any(String), true],
    ]);
  });

  it('lets a presence send 10 messages a minute by its clock, refuses the 11th before sending it, and sends again a minute later', async () => {
    relay = await testRelay();
    const { invite } = await relay.network();
    // The presence reads this clock for its limit. It moves only when the test changes it, so the
    // ten sends below all carry the same time.
    let at = Date.parse('2026-03-01T09:00:00Z');
    const ada = await network({ now: () => new Date(at) }).join(
      { origin: relay.relay.origin, invite, name: 'ada', role: 'user' },
      listener().listener,
    );
    const bobHears = listener();
    await network().join({ origin: relay.relay.origin, invite, name: 'bob', role: 'user' }, bobHears.listener);
    for (let i = 0; i < 10; i += 1) await ada.send(`m${i}`);
    await expect(ada.send('one too many')).rejects.toThrow(TOO_FAST);
    // One millisecond before the window ends, the first ten still count. At exactly the full
    // window, after the next step, they no longer do.
    at += SEND_WINDOW_MS - 1;
    await expect(ada.send('still too soon')).rejects.toThrow(TOO_FAST);
    at += 1;
    await ada.send('a minute later');
    // Messages arrive in the order they were sent: once the last is heard, a refused one would have been too.
    await until(() => bobHears.heard.length === 11);
    expect(bobHears.heard.map((m) => m.text)).toEqual([...Array.from({ length: 10 }, (_, i) => `m${i}`), 'a minute later']);
  });
});

/** Sends once the presence's connection is back (a send while it is down fails at once). */
async function sendWhenBack(presence: Presence, text: string): Promise<string> {
  for (let tries = 0; ; tries += 1) {
    try {
      // The await matters: without it a rejected send would leave the function past the catch and
      // never be retried.
      return await presence.send(text);
    } catch (error) {
      // Tries 0 to 50 each wait 50 ms, about 2.5 seconds in all, and the failure after those is
      // passed on.
      if (tries > 50) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

// Many peers on one network through a relay restart: bounded (50 peers, 15 sends each), on
// loopback only.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RELAY_DATABASE } from '../../dev/relay/relay-store.js';
import { joinedPeer, testRelay, until, type HearingPeer, type TestRelay } from './hearing-peer.js';

/**
 * Lets all peers talk at once and records the outcome of every send, then compares that record
 * with what each peer heard and with the relay's own database. The restart is triggered by the
 * talk itself, once half of the 750 sends are acknowledged. Sends that fail are kept in the record
 * but not retried, so only acknowledged ones count as owed to a peer.
 */
const PEERS = 50;
const TO_EVERYONE = 10;
const TO_ONE = 5;

interface Sent {
  readonly from: number;
  readonly to?: number;
  readonly envelopeId?: string;
  readonly failed?: unknown;
}

let relay: TestRelay | undefined;
afterEach(() => relay?.stop());

describe('the relay under load', () => {
  it('gives every acknowledged message exactly once, in one order, to each peer it was meant for, across a restart', async () => {
    relay = await testRelay();
    const { invite } = await relay.network('Load');
    const timing = { reconnectMs: 50, reconnectMaxMs: 500 };
    const peers: HearingPeer[] = [];
    for (let i = 0; i < PEERS; i += 1) peers.push(await joinedPeer(relay.relay.origin, invite, { name: `peer ${i}`, timing }));

    const sent: Sent[] = [];
    let acknowledged = 0;
    // Doubles as the once-only flag: `talk` sets it in the same step in which it finds it unset,
    // with no await between, so a single loop starts the restart, at 375 acknowledged sends.
    let restarted: Promise<void> | undefined;
    const talk = async (i: number) => {
      for (let k = 0; k < TO_EVERYONE + TO_ONE; k += 1) {
        // The first five sends go to the next five peers, wrapping round: peer 48 writes to 49, 0,
        // 1, 2 and 3. The rest go to everyone.
        const to = k < TO_ONE ? (i + 1 + k) % PEERS : undefined;
        try {
          const envelopeId = await peers[i]!.say(`${i}:${k}`, to === undefined ? undefined : peers[to]!.id);
          sent.push({ from: i, ...(to !== undefined ? { to } : {}), envelopeId });
          acknowledged += 1;
        } catch (failed) {
          sent.push({ from: i, ...(to !== undefined ? { to } : {}), failed });
        }
        // Halfway through, the relay goes down and comes back while everyone keeps talking.
        if (acknowledged >= (PEERS * (TO_EVERYONE + TO_ONE)) / 2 && !restarted) restarted = relay!.restart(150);
        // The pace of each peer's talk, not a wait: the sends spread over the relay's restart.
        await new Promise((r) => setTimeout(r, 20 + (i % 7) * 5));
      }
    };
    await Promise.all(peers.map((_, i) => talk(i)));
    await restarted;

    expect(sent).toHaveLength(PEERS * (TO_EVERYONE + TO_ONE));
    for (const send of sent) expect(send.envelopeId !== undefined || send.failed instanceof Error).toBe(true);
    const delivered = sent.filter((s) => s.envelopeId !== undefined);
    expect(delivered.length).toBeGreaterThan(sent.length / 2);
    expect(sent.some((s) => s.failed)).toBe(true);

    // A message to everyone is not owed to its own sender. With no failures a peer would be owed
    // 49 × 10 + 5 = 495 messages.
    const meantFor = (p: number) => delivered.filter((s) => (s.to === undefined ? s.from !== p : s.to === p)).map((s) => s.envelopeId!);
    // One welcome comes from joining, the second from reconnecting.
    await until(
      () => peers.every((peer) => peer.heard.filter((e) => e.type === 'peer.welcomed').length === 2),
      10_000,
      'every welcome after the restart',
    );
    await until(
      () => peers.every((peer, p) => meantFor(p).every((id) => peer.messages().some((e) => e.id === id))),
      10_000,
      'every delivery',
    );

    // The relay's sequence is the one order: each peer heard its messages in rising order, none twice.
    const db = new Database(join(relay.dataDir, RELAY_DATABASE), { readonly: true });
    const seqOf = new Map(
      db
        .prepare<[], { id: string; seq: number }>('SELECT id, seq FROM messages')
        .all()
        .map((row) => [row.id, row.seq]),
    );
    db.close();
    // The relay may have stored a message whose sender saw a failure; hearing it is allowed but
    // not required.
    const unacknowledgedButKept = new Set([...seqOf.keys()].filter((id) => !delivered.some((s) => s.envelopeId === id)));
    peers.forEach((peer, p) => {
      const heard = peer.messages().map((e) => e.id);
      const seqs = heard.map((id) => seqOf.get(id)!);
      expect(seqs.every((seq, n) => n === 0 || seq > seqs[n - 1]!)).toBe(true);
      const expected = new Set(meantFor(p));
      // Missing messages were ruled out by the wait above; this rules out extra ones, such as a
      // message meant for another peer.
      expect(heard.filter((id) => !expected.has(id) && !unacknowledgedButKept.has(id))).toEqual([]);
    });
  });
});

/*
 * Feeds hand-made envelopes to a PresenceState and checks what comes out at its listener, its
 * `recent` list and its log. Most cases begin with a welcome, which supplies the peer list that
 * senders' names are looked up in, and then send live messages or peer events. The last case swaps
 * the collecting listener for one that fails.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@vorlan-ai/network-client';
import type { HeardMessage, PeerEntry } from './ports.js';
import { PresenceState, REMEMBERED } from './presence-state.js';

/**
 * A month after the envelopes' usual createdAt, so a message stamped on arrival can't be mistaken
 * for one that kept its sent time.
 */
const RECEIVED = new Date('2026-03-01T12:00:00.000Z');

/**
 * A state whose listener calls and log lines are gathered in arrays, in order; the arrays go on
 * filling after they are returned.
 */
function listening() {
  const heard: HeardMessage[] = [];
  const peers: (readonly PeerEntry[])[] = [];
  const refused: [string, boolean][] = [];
  const logged: string[] = [];
  const state = new PresenceState(
    { heard: (m) => heard.push(m), peersChanged: (p) => peers.push(p), refused: (r, f) => refused.push([r, f]) },
    () => RECEIVED,
    (line) => logged.push(line),
  );
  return { state, heard, peers, refused, logged };
}

/**
 * The text follows from the id ('m1' says 'text m1'). `extra` is merged into the payload, and
 * createdAt is loosely typed so that a case can pass null or words that are no date.
 */
const message = (
  id: string,
  senderId = 'bob',
  extra: Record<string, unknown> = {},
  createdAt: unknown = '2026-02-01T10:00:00.000Z',
): Envelope => ({ id, type: 'message.sent', senderId, createdAt, payload: { message: `text ${id}`, ...extra } }) as Envelope;
/**
 * The default peers include 'bob', the default sender of `message`, so his messages come out under
 * the name Bob.
 */
const welcome = (
  messages: Envelope[],
  peers = [
    { id: 'ada', name: 'ada' },
    { id: 'bob', name: 'Bob' },
  ],
): Envelope => ({
  id: `w-${Math.random()}`,
  type: 'peer.welcomed',
  senderId: 'relay',
  createdAt: '2026-02-01T10:00:00.000Z',
  payload: { peers, messages },
});
const other = (type: string, payload: unknown): Envelope => ({
  id: `e-${type}`,
  type,
  senderId: 'relay',
  createdAt: '2026-02-01T10:00:00.000Z',
  payload,
});

describe('PresenceState', () => {
  it('keeps the first welcome as recent, and later passes on only what it had not heard, still reporting the peers', async () => {
    const { state, heard, peers } = listening();
    state.take(welcome([message('m1'), message('m2')]));
    await state.welcomed;
    expect(state.recent.map((m) => m.id)).toEqual(['m1', 'm2']);
    // Messages in the first welcome go to `recent` alone, not to the listener.
    expect(heard).toEqual([]);

    state.take(welcome([message('m1'), message('m2')]));
    expect(heard).toEqual([]);
    expect(peers).toHaveLength(2);

    // Only m3 is new here, and the peer list is replaced rather than merged: ada is gone from it.
    state.take(welcome([message('m2'), message('m3')], [{ id: 'bob', name: 'Bob' }]));
    expect(heard.map((m) => m.id)).toEqual(['m3']);
    expect(peers.at(-1)).toEqual([{ id: 'bob', name: 'Bob' }]);
    // recent() is the first welcome's, for good.
    expect(state.recent.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('forgets the oldest id past 500, so a later welcome that carries it passes it on again', () => {
    const { state, heard } = listening();
    state.take(welcome([message('m0')]));
    // With m0 from the welcome this makes REMEMBERED + 1 ids, one too many, so m0 is the one
    // forgotten.
    for (let i = 1; i <= REMEMBERED; i += 1) state.take(message(`m${i}`));
    expect(heard).toHaveLength(REMEMBERED);
    // m0 counts as new again while m2 is still remembered; m1 is left out because it is next in
    // line to be forgotten.
    state.take(welcome([message('m0'), message('m2')]));
    expect(heard.slice(REMEMBERED).map((m) => m.id)).toEqual(['m0']);
    // A live message heard again is not passed on twice.
    state.take(message('m500'));
    expect(heard).toHaveLength(REMEMBERED + 1);
  });

  it.each([
    [
      'a listed sender, to everyone',
      message('a', 'bob'),
      { from: { id: 'bob', name: 'Bob' }, direct: false, at: new Date('2026-02-01T10:00:00.000Z') },
    ],
    ['an unknown sender, by its peer id', message('b', 'zed'), { from: { id: 'zed', name: 'zed' } }],
    ['a message to this peer alone', message('c', 'bob', { to: 'ada' }), { direct: true }],
    ['a time that does not read, at the time it came', message('d', 'bob', {}, 'yesterday'), { at: RECEIVED }],
    ['no time at all, at the time it came', message('e', 'bob', {}, null), { at: RECEIVED }],
  ])('names %s', (_, envelope, expected) => {
    const { state, heard } = listening();
    state.take(welcome([]));
    state.take(envelope);
    // toMatchObject compares just the fields a row names, besides the id and text checked for
    // every row.
    expect(heard[0]).toMatchObject({ id: envelope.id, text: `text ${envelope.id}`, ...expected });
  });

  it('moves a peer that joins again to the end with its new name, and takes out one that left', () => {
    const { state, peers } = listening();
    state.take(
      welcome(
        [],
        [
          { id: 'ada', name: 'ada' },
          { id: 'bob', name: 'Bob' },
          { id: 'cy', name: 'Cy' },
        ],
      ),
    );
    // ada is listed already, so the old entry must go as the new one is appended: three peers, not
    // four.
    state.take(other('peer.joined', { id: 'ada', name: 'Ada 2' }));
    expect(peers.at(-1)).toEqual([
      { id: 'bob', name: 'Bob' },
      { id: 'cy', name: 'Cy' },
      { id: 'ada', name: 'Ada 2' },
    ]);
    state.take(other('peer.left', { peerId: 'bob' }));
    expect(peers.at(-1)).toEqual([
      { id: 'cy', name: 'Cy' },
      { id: 'ada', name: 'Ada 2' },
    ]);
    // An unknown type is passed over without a throw or a report; the three reports are the
    // welcome, the join and the leave.
    state.take(other('something.new', {}));
    expect(peers).toHaveLength(3);
  });

  // The listener gets the error's message as the reason, while the code only decides `forgotten`.
  it.each([
    ['unauthorized', true],
    ['peer_not_found', false],
  ])('reports an "error" with code %s as refused(message, %s)', (code, forgotten) => {
    const { state, refused } = listening();
    state.take(other('error', { code, message: 'No.' }));
    expect(refused).toEqual([['No.', forgotten]]);
  });

  it('logs a listener that throws or rejects, and goes on', async () => {
    const logged: string[] = [];
    const state = new PresenceState(
      {
        heard: () => Promise.reject(new Error('store failed')),
        peersChanged: () => {
          throw new Error('page gone');
        },
        refused: () => undefined,
      },
      () => RECEIVED,
      (line) => logged.push(line),
    );
    state.take(welcome([]));
    state.take(message('m1'));
    // The rejection is handled in a microtask, after `take` has returned; a zero timer lets it be
    // logged before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toEqual([expect.stringContaining('page gone'), expect.stringContaining('store failed')]);
    // The log carries the error and not the peer's words.
    expect(logged.join(' ')).not.toContain('text m1');
  });
});

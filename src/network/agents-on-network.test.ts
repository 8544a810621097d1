// What the service keeps of a welcome, on a network played here: nothing twice, nothing its own
// peers said, and a message that was for the user alone still for the user alone.
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../domain/kernel/index.js';
import { AgentsOnNetwork } from './agents-on-network.js';
import type { NetworkMessage, NetworkRecord } from './network-records.js';
import type { HeardMessage, NetworkAdapter, Presence } from './ports.js';
import type { NetworkStore } from '../domain/network/index.js';

/**
 * Changes the given arrays in place, so the test can look at `messages` directly. Saving an entry
 * whose id exists replaces it and moves it to the end; the `filter` argument is evaluated before
 * `splice` empties the array.
 */
function memoryStore(records: NetworkRecord[], messages: NetworkMessage[]): NetworkStore {
  return {
    getAll: async () => [...records],
    getById: async (id) => records.find((record) => record.id === id),
    save: async (record) => void records.splice(0, records.length, ...records.filter((r) => r.id !== record.id), record),
    delete: async (id) => void records.splice(0, records.length, ...records.filter((r) => r.id !== id)),
    addMessage: async (message) => void messages.splice(0, messages.length, ...messages.filter((m) => m.id !== message.id), message),
    messages: async (networkId, limit) => messages.filter((m) => m.networkId === networkId).slice(-limit),
  };
}

const at = new Date('2026-03-01T10:00:00.000Z');
/**
 * The id doubles as the text and the sender's id as its name, so one word identifies a message in
 * the expected list.
 */
const heard = (id: string, from: string, direct: boolean): HeardMessage => ({ id, from: { id: from, name: from }, text: id, direct, at });

describe('the welcome of a network entered again', () => {
  it('stores what it did not have, for the user alone when it was direct, and leaves alone what it has', async () => {
    const records: NetworkRecord[] = [
      { id: 'n1', name: 'Team', origin: 'http://127.0.0.1:9', invite: 'inv', agentIds: [], chats: {}, joinedAt: at.toISOString() },
    ];
    // Stored before the welcome, under the same id as the first message of `recent` below but with
    // another sender, so an overwrite would show.
    const said: NetworkMessage = {
      id: 'said',
      networkId: 'n1',
      from: 'ada',
      mine: { kind: 'user' },
      to: 'bo',
      text: 'said',
      at: at.toISOString(),
    };
    const messages: NetworkMessage[] = [said];
    const presence: Presence = {
      networkId: 'n1',
      peerId: 'me',
      peers: () => [{ id: 'me', name: 'ada' }],
      connected: () => true,
      // Four cases: `said` is known by its id, though its sender `old-me` is not the present peer;
      // `mine` comes from the present peer id `me`; `direct` was for the user alone; `all` was for
      // everyone. Just the last two should be stored.
      recent: () => [heard('said', 'old-me', true), heard('mine', 'me', false), heard('direct', 'bo', true), heard('all', 'bo', false)],
      send: async () => 'x',
      leave: async () => undefined,
    };
    // Joining hands back the presence above whatever it is asked, so nothing goes out to the
    // record's origin.
    const adapter: NetworkAdapter = { readLink: () => undefined, join: async () => presence };
    const service = new AgentsOnNetwork({
      network: adapter,
      account: {
        create: async () => ({ id: '', name: '' }),
        invite: async () => ({ link: '' }),
        keepSaid: async () => undefined,
        said: async () => ({ messages: [], peers: {} }),
      },
      networks: memoryStore(records, messages),
      agents: { nameOf: async () => undefined, all: async () => [] },
      start: { execute: async () => ({ id: 'c' }) },
      send: { execute: async () => ({ id: 'h' }) },
      notifier: { changed: () => undefined, forUser: () => undefined },
      owner: async () => 'ada',
      ids: { generate: () => 'id' },
      clock: new FixedClock(at),
    });
    await service.connect();
    // The direct message gains `to: 'ada'`, the name of the user, while the one for everyone has
    // no `to`. `said` staying first shows that it was not stored again, since the store would have
    // moved it to the end.
    expect(messages).toEqual([
      said,
      { id: 'direct', networkId: 'n1', from: 'bo', to: 'ada', text: 'direct', at: at.toISOString() },
      { id: 'all', networkId: 'n1', from: 'bo', text: 'all', at: at.toISOString() },
    ]);
  });
});

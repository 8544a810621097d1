/*
 * Exercises the network repository on a test database, first the network records and then their
 * messages. The message tests pin down the order by time, the cap per network and what happens
 * when an id is added again. Small builders fill in the fields, so a test names only the id, time
 * or network it is about.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../database/index.js';
import type { NetworkMessage, NetworkRecord } from '../../domain/network/index.js';
import { NETWORK_MESSAGES_KEPT, SqliteNetworkRepository } from './network-repository.js';
import { useTestDatabase } from '../testing/test-database.js';

let db: Connection;
let networks: SqliteNetworkRepository;

const database = useTestDatabase();

beforeEach(() => {
  ({ db } = database);
  networks = new SqliteNetworkRepository(db);
});

/**
 * Seconds past 59 roll over into minutes, so a count up to 500 still gives rising times.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();
/**
 * The text defaults to the id, so a message can be told apart by either.
 */
const message = (id: string, second: number, networkId = 'n1', text = id): NetworkMessage => ({
  id,
  networkId,
  from: 'Ada',
  at: at(second),
  text,
});
const network = (id: string, second: number, name = id): NetworkRecord => ({
  id,
  name,
  origin: 'ws://127.0.0.1:1',
  invite: `invite-${id}`,
  agentIds: [],
  chats: {},
  joinedAt: at(second),
});
const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe('SqliteNetworkRepository networks', () => {
  it('lists networks by the time they were joined and reads back what it saved', async () => {
    await networks.save(network('late', 30, 'Late'));
    await networks.save(network('early', 10, 'Early'));
    // Saving a known id again must replace its record, not add a second one.
    await networks.save(network('late', 30, 'Renamed'));
    expect(await networks.getAll()).toEqual([network('early', 10, 'Early'), network('late', 30, 'Renamed')]);
    expect(await networks.getById('early')).toEqual(network('early', 10, 'Early'));
    expect(await networks.getById('none')).toBeUndefined();
  });

  it('deletes a network with its messages only', async () => {
    await networks.save(network('n1', 0));
    await networks.save(network('n2', 1));
    // Both messages carry the same time, so only the network id tells them apart when n1 is
    // deleted.
    await networks.addMessage(message('a', 1, 'n1'));
    await networks.addMessage(message('b', 1, 'n2'));
    await networks.delete('n1');
    expect(ids(await networks.getAll())).toEqual(['n2']);
    expect(await networks.messages('n1', 10)).toEqual([]);
    expect(ids(await networks.messages('n2', 10))).toEqual(['b']);
  });
});

describe('SqliteNetworkRepository messages', () => {
  // Zero and negative limits give nothing, and a limit above the number stored gives all there
  // are.
  it.each([
    { limit: 0, expected: [] },
    { limit: -3, expected: [] },
    { limit: 2, expected: ['m2', 'm3'] },
    { limit: 99, expected: ['m1', 'm2', 'm3'] },
  ])('messages with limit $limit gives $expected, oldest first', async ({ limit, expected }) => {
    // Stored out of time order: the order comes from `at`.
    await networks.addMessage(message('m3', 30));
    await networks.addMessage(message('m1', 10));
    await networks.addMessage(message('m2', 20));
    // Newer than all of n1's messages: if the query ignored the network, a limit of 2 would give
    // m3 and this one.
    await networks.addMessage(message('other', 40, 'n2'));
    expect(ids(await networks.messages('n1', limit))).toEqual(expected);
  });

  // The second case gives every message the same time, so the order of storing alone decides which
  // one goes.
  it.each([
    { name: 'the earliest is dropped', seconds: (i: number) => i, gone: 'm0' },
    { name: 'on equal times the first stored is dropped', seconds: () => 5, gone: 'm0' },
  ])('keeps the newest messages of a network: $name', async ({ seconds, gone }) => {
    // The loop runs up to and including the cap, which stores one message too many, so exactly m0
    // has to go.
    for (let i = 0; i <= NETWORK_MESSAGES_KEPT; i++) await networks.addMessage(message(`m${i}`, seconds(i)));
    await networks.addMessage(message('elsewhere', 0, 'n2'));
    // Asks for more than the cap, so the length shows what was kept and not what the limit cut
    // off.
    const kept = ids(await networks.messages('n1', 1000));
    expect(kept).toHaveLength(NETWORK_MESSAGES_KEPT);
    expect(kept).not.toContain(gone);
    expect(kept[0]).toBe('m1');
    expect(ids(await networks.messages('n2', 10))).toEqual(['elsewhere']);
  });

  it('replaces a re-added message in place, keeping its first time and rank', async () => {
    await networks.addMessage(message('a', 10));
    await networks.addMessage(message('b', 10));
    await networks.addMessage({ ...message('a', 50), text: 'edited' });
    // The new content says second 50, yet the message still comes before b: the time column stayed
    // at 10, and on equal times the row stored first leads.
    expect(await networks.messages('n1', 10)).toEqual([{ ...message('a', 50), text: 'edited' }, message('b', 10)]);
    expect(db.prepare(`SELECT at FROM network_messages WHERE id = 'a'`).get()).toEqual({ at: at(10) });
  });
});

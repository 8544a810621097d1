/*
 * Checks the server repository against a real test database: order of listing, lookup, replacement
 * and deletion. Servers are compared by snapshot or by single getters, since what comes back is
 * rebuilt from JSON and is a different object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { McpServer } from '../../domain/mcp/index.js';
import type { Connection } from '../database/index.js';
import { SqliteMcpServerRepository } from './mcp-server-repository.js';
import { useTestDatabase } from '../testing/test-database.js';

let db: Connection;

const database = useTestDatabase();

beforeEach(() => {
  ({ db } = database);
});

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute));
/**
 * The id comes from the name, "Linear" giving "linear", so two calls with one name describe the
 * same record.
 */
const server = (name: string, minute: number) =>
  McpServer.create({ name, url: 'https://mcp.example.com/mcp/', taken: [], now: at(minute) });

describe('SqliteMcpServerRepository', () => {
  it('reads back what it saved, oldest first whatever the order of saving', async () => {
    const servers = new SqliteMcpServerRepository(db);
    const late = server('Linear', 30);
    const early = server('Notion', 10);
    await servers.save(late);
    await servers.save(early);
    // Linear is saved first but created at minute 30, Notion at minute 10, so only sorting by
    // creation time gives this order.
    expect((await servers.getAll()).map((s) => s.toSnapshot())).toEqual([early.toSnapshot(), late.toSnapshot()]);
    expect((await servers.getById('linear'))?.toSnapshot()).toEqual(late.toSnapshot());
    expect(await servers.getById('none')).toBeUndefined();
  });

  it('replaces the record of a saved id but keeps its place, and deletes by id', async () => {
    const servers = new SqliteMcpServerRepository(db);
    await servers.save(server('Linear', 0));
    await servers.save(server('Notion', 5));
    // The same id with a creation time of minute 50. Were that time written over the first one,
    // Linear would move behind Notion, which has minute 5.
    await servers.save(McpServer.rehydrate({ ...server('Linear', 50).toSnapshot(), url: 'https://other.example.com' }));
    expect((await servers.getAll()).map((s) => [s.getId(), s.getUrl()])).toEqual([
      ['linear', 'https://other.example.com'],
      ['notion', 'https://mcp.example.com/mcp'],
    ]);
    await servers.delete('linear');
    // Deleting an id that is already gone must not fail.
    await servers.delete('linear');
    expect((await servers.getAll()).map((s) => s.getId())).toEqual(['notion']);
  });
});

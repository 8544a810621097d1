/*
 * Checks the custom tool repository against a real SQLite test database rather than a stub. Each
 * test builds its own repository over the shared connection, saves tools made from one draft
 * helper, and compares what it reads back with the tools' snapshots. The cases cover the lookups,
 * how a tool id behaves when its tool is renamed or the id is already taken, and deletion.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CustomTool, type ToolDraftInput } from '../../domain/tools/index.js';
import type { Connection } from '../database/index.js';
import { SqliteCustomToolRepository } from './custom-tool-repository.js';
import { useTestDatabase } from '../testing/test-database.js';

let db: Connection;

const database = useTestDatabase();

// The connection is read from the helper before each test, not once at load, so every test uses
// the one current at that moment.
beforeEach(() => {
  ({ db } = database);
});

/**
 * Minutes past 08:00 UTC on a fixed day, so at(5) is 2026-01-01T08:05:00.000Z whatever the
 * machine's time zone.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute));

const draft = (name: string, description = 'Gets a quote'): ToolDraftInput => ({
  name,
  description,
  parameters: [{ name: 'symbol', type: 'string', description: 'Ticker', required: true }],
  strict: true,
  effect: 'read',
  permissions: { hosts: ['api.example.com'], secrets: ['API_KEY'] },
  source: 'async (args, ctx) => args.symbol',
});

describe('SqliteCustomToolRepository', () => {
  it('reads back what it saved, by id, by tool id and in a list', async () => {
    const tools = new SqliteCustomToolRepository(db);
    const quote = CustomTool.create({ id: 't1', ...draft('get_quote'), now: at(0) });
    const other = CustomTool.create({ id: 't2', ...draft('get_news'), toolId: 'custom.news', now: at(1) });
    await tools.save(quote);
    await tools.save(other);
    expect((await tools.getById('t1'))?.toSnapshot()).toEqual(quote.toSnapshot());
    expect((await tools.getByToolId('custom.news'))?.toSnapshot()).toEqual(other.toSnapshot());
    expect((await tools.getAll()).map((tool) => tool.toSnapshot())).toEqual([quote.toSnapshot(), other.toSnapshot()]);
    expect(await tools.getByToolId('custom.none')).toBeUndefined();
  });

  it('keeps the first tool id when a later save renames the tool', async () => {
    const tools = new SqliteCustomToolRepository(db);
    const tool = CustomTool.create({ id: 't1', ...draft('get_quote'), now: at(0) });
    await tools.save(tool);
    // Create gives revision 1 and this edit makes it 2. The new name would derive
    // custom.fetch_quote, yet the stored column must stay custom.get_quote.
    tool.edit(draft('fetch_quote', 'Fetches a quote'), at(5));
    await tools.save(tool);
    expect(db.prepare('SELECT tool_id, updated_at FROM custom_tools').get()).toEqual({
      tool_id: 'custom.get_quote',
      updated_at: at(5).toISOString(),
    });
    expect((await tools.getByToolId('custom.get_quote'))?.toSnapshot()).toMatchObject({ name: 'fetch_quote', revision: 2 });
  });

  it('fails on a tool id another tool has, and deletes by id', async () => {
    const tools = new SqliteCustomToolRepository(db);
    await tools.save(CustomTool.create({ id: 't1', ...draft('get_quote'), now: at(0) }));
    // Both tools derive custom.get_quote from their name. The upsert resolves a conflict on id
    // only, so a clash on the tool id rejects the save instead of overwriting t1.
    await expect(tools.save(CustomTool.create({ id: 't2', ...draft('get_quote'), now: at(1) }))).rejects.toThrow(
      /UNIQUE constraint failed: custom_tools.tool_id/,
    );
    await tools.delete('t1');
    // Deleting an id that is already gone matches no row and still resolves.
    await tools.delete('t1');
    expect(await tools.getAll()).toEqual([]);
  });
});

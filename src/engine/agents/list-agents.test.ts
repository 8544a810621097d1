/*
 * Checks that ListAgentsUseCase returns the stored agents as snapshots sorted by name, using a
 * library opened anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ListAgentsUseCase } from './list-agents.js';
import { openTestLibrary, type TestLibrary } from './testing/library.js';

let lib: TestLibrary;
beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(() => lib.close());

describe('ListAgentsUseCase', () => {
  it('lists every agent by name in locale order, not code-unit order', async () => {
    // Code-unit order would put "Zed" before "alpha" and "Émile" after "zoe".
    for (const [id, name] of [
      ['1', 'zoe'],
      ['2', 'Émile'],
      ['3', 'Zed'],
      ['4', 'alpha'],
      ['5', 'Bob'],
    ] as const) {
      await lib.addAgent(id, name);
    }
    const names = (await new ListAgentsUseCase(lib.agents).execute()).map((agent) => agent.name);
    // Case and accents yield to the letters: Émile sorts as an e, between Bob and Zed, and Zed
    // precedes zoe because e comes before o.
    expect(names).toEqual(['alpha', 'Bob', 'Émile', 'Zed', 'zoe']);
  });

  it('gives snapshots as the repository stores them', async () => {
    const agent = await lib.addAgent('1', 'Solo');
    // Compares whole snapshots, so a listing that dropped or altered a field would fail.
    expect(await new ListAgentsUseCase(lib.agents).execute()).toEqual([agent.toSnapshot()]);
  });
});

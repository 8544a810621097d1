import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateAgentUseCase } from './update-agent.js';
import { openTestLibrary, START, type TestLibrary } from './testing/library.js';

let lib: TestLibrary;
let update: UpdateAgentUseCase;
const later = new Date(START.getTime() + 60_000);
beforeEach(async () => {
  lib = openTestLibrary();
  update = new UpdateAgentUseCase(lib.agents, lib.clock);
  await lib.addAgent('a1', 'Sales Coach');
  await lib.addAgent('a2', 'Scout');
  lib.clock.set(later);
});
afterEach(() => lib.close());

const stored = async (id: string) => (await lib.agents.getById(id))!.toSnapshot();

describe('UpdateAgentUseCase', () => {
  it('changes every field given, each once, with the clock time', async () => {
    const changed = await update.execute({
      id: 'a1',
      name: 'Deal Closer',
      description: 'Closes.',
      instruction: 'Close deals.',
      model: 'gpt-6-sol',
    });
    expect(changed).toMatchObject({
      name: 'Deal Closer',
      description: 'Closes.',
      instruction: 'Close deals.',
      model: 'gpt-6-sol',
      revision: 5,
      updatedAt: later.toISOString(),
    });
    expect(await stored('a1')).toEqual(changed);
    expect(lib.db.prepare("SELECT handle FROM agents WHERE id = 'a1'").get()).toEqual({ handle: 'deal-closer' });
  });

  it.each([
    ['its own name', 'Sales Coach', 1],
    ['a name giving its own handle', 'sales  coach', 2],
  ])('renames to %s', async (_, name, revision) => {
    const changed = await update.execute({ id: 'a1', name });
    expect(changed.revision).toBe(revision);
    expect(await stored('a1')).toEqual(changed);
  });

  it('saves an update with no fields and gives the agent unchanged', async () => {
    const before = await stored('a1');
    expect(await update.execute({ id: 'a1' })).toEqual(before);
  });

  it.each([
    ['a name another agent goes by', { name: 'SCOUT', model: 'gpt-6-sol' }, 'agent.handle_taken', 'Another agent already goes by @scout'],
    ['a model that breaks a rule after a good name', { name: 'Fine Name', model: '  ' }, 'agent.model.empty', 'Model id cannot be empty'],
  ])('refuses %s and leaves the stored agent unchanged', async (_, fields, code, message) => {
    const before = await stored('a1');
    await expect(update.execute({ id: 'a1', ...fields })).rejects.toMatchObject({ code, message });
    expect(await stored('a1')).toEqual(before);
  });

  it('names the missing agent', async () => {
    await expect(update.execute({ id: 'zz', name: 'X' })).rejects.toMatchObject({
      code: 'agent.not_found',
      message: 'agent zz not found',
    });
  });
});

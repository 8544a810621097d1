/*
 * Runs CreateAgentUseCase against a test library, opened anew for each test, with counting ids and
 * the library's clock, so that ids and times can be stated exactly. The tests follow a creation
 * from input to snapshot and then its refusals: a handle already taken, two calls racing for one
 * handle, and a name the agent itself rejects. After a refusal they also count the stored agents,
 * since the error alone would not show that nothing was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationError, DomainError } from '../../domain/kernel/index.js';
import { CreateAgentUseCase } from './create-agent.js';
import { CountingIds, openTestLibrary, START, type TestLibrary } from './testing/library.js';

let lib: TestLibrary;
let create: CreateAgentUseCase;
beforeEach(() => {
  lib = openTestLibrary();
  create = new CreateAgentUseCase(lib.agents, new CountingIds('agent'), lib.clock);
});
afterEach(() => lib.close());

describe('CreateAgentUseCase', () => {
  it('stores a new agent with a fresh id and the clock time, and gives its snapshot', async () => {
    const made = await create.execute({
      name: '  Sales Coach ',
      description: ' Sells. ',
      instruction: 'Coach the team.',
      model: 'claude-sonnet-5-5',
      toolkits: [{ toolkitId: 'files', requiresApproval: false }],
      firstRun: true,
    });
    expect(made).toMatchObject({
      id: 'agent-1',
      name: 'Sales Coach',
      description: 'Sells.',
      toolkits: [{ toolkitId: 'files', requiresApproval: false }],
      access: { folders: [], autoApprove: true, firstRun: true },
      revision: 1,
      createdAt: START.toISOString(),
    });
    // The match above ignores extra keys, so the absence of a setup needs its own check.
    expect(made.access.setup).toBeUndefined();
    expect((await lib.agents.getById('agent-1'))?.toSnapshot()).toEqual(made);
  });

  it.each([
    ['the same name', 'Sales Coach'],
    ['another case and spacing', 'sales   COACH'],
  ])('refuses a second agent whose handle is taken (%s) and stores nothing', async (_, second) => {
    await create.execute({ name: 'Sales Coach', instruction: '', model: 'm' });
    // The promise is kept unawaited so that two assertions can examine one rejection; calling
    // execute again would test a second attempt instead.
    const refused = create.execute({ name: second, instruction: '', model: 'm' });
    await expect(refused).rejects.toBeInstanceOf(ApplicationError);
    await expect(refused).rejects.toMatchObject({
      code: 'agent.handle_taken',
      message: 'Another agent already goes by @sales-coach',
    });
    expect(await lib.agents.getAll()).toHaveLength(1);
  });

  it('refuses the loser of two creations racing for one handle', async () => {
    // Both calls start before either is awaited, so the second lookup of the handle begins before
    // the first save does. The loser can therefore pass that lookup and be refused only at the
    // save, yet it must report the same code. allSettled keeps the input order, which makes
    // results[1] the second call.
    const results = await Promise.allSettled([
      create.execute({ name: 'Scout', instruction: '', model: 'm' }),
      create.execute({ name: 'scout', instruction: '', model: 'm' }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      code: 'agent.handle_taken',
      message: 'Another agent already goes by @scout',
    });
    expect(await lib.agents.getAll()).toHaveLength(1);
  });

  it('passes the rules of the agent on as they are', async () => {
    // Three spaces trim to an empty name, which Agent.create refuses before the repository is
    // asked anything.
    const refused = create.execute({ name: '   ', instruction: '', model: 'm' });
    await expect(refused).rejects.toBeInstanceOf(DomainError);
    await expect(refused).rejects.toMatchObject({ code: 'agent.name.empty' });
    expect(await lib.agents.getAll()).toEqual([]);
  });
});

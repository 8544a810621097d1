import { describe, expect, it } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { FixedClock, UuidGenerator } from '../../domain/kernel/index.js';
import { TOOL_CATALOG, type AgentSubmission, type MarketplaceRegistry } from '../../domain/marketplace/index.js';
import { SaveScheduleUseCase } from '../../engine/schedules/index.js';
import {
  SqliteAgentRepository,
  SqliteCustomToolRepository,
  SqliteScheduleRepository,
  localRegistry,
} from '../../storage/repositories/index.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import { InstallBlueprintUseCase, InstallToolUseCase, installName } from './install.js';

const t = useTestDatabase();
const clock = new FixedClock(new Date('2026-12-26T10:00:00.000Z'));
const ids = new UuidGenerator();

function world(registry?: MarketplaceRegistry) {
  const agents = new SqliteAgentRepository(t.db);
  const tools = new SqliteCustomToolRepository(t.db);
  const local = registry ?? localRegistry(t.db, clock);
  const schedules = new SaveScheduleUseCase({ schedules: new SqliteScheduleRepository(t.db), agents, ids, clock });
  return {
    agents,
    tools,
    registry: local,
    install: new InstallBlueprintUseCase({ registry: local, agents, tools, ids, clock, schedules }),
    installTool: new InstallToolUseCase({ registry: local, tools, ids, clock }),
    installs: async (slug: string, kind = 'agent') => (await local.browse({ kind })).find((l) => l.slug === slug)!.installs,
  };
}

const weather = TOOL_CATALOG[0]!.definition;
const published = (more: Partial<AgentSubmission> = {}): AgentSubmission => ({
  slug: 'forecaster',
  summary: 'Tells the weather wherever you are',
  category: 'Personal',
  definition: {
    name: 'Forecaster',
    description: 'one',
    instruction: 'Say the weather.',
    model: 'm1',
    toolkits: [
      { toolkitId: 'custom.weather_now', requiresApproval: false },
      { toolkitId: 'files', requiresApproval: false },
    ],
  },
  bundledTools: [{ toolId: 'custom.weather_now', definition: weather }],
  sourceRevision: 1,
  ...more,
});

describe('installing an agent', () => {
  it('makes a new agent with its first run, its origin, and every toolkit asking first; counts the install', async () => {
    const w = world();
    const agent = await w.install.execute({ slug: 'code-reviewer' });
    expect(agent).toMatchObject({ name: 'Code Reviewer', origin: { slug: 'code-reviewer', version: 1, author: 'Brixly' } });
    expect(agent.access.firstRun).toBe(true);
    expect(await w.installs('code-reviewer')).toBe(2311);

    await w.registry.submit(published());
    const forecaster = await w.install.execute({ slug: 'forecaster' });
    expect(forecaster.toolkits).toEqual([
      { toolkitId: 'custom.weather_now', requiresApproval: true },
      { toolkitId: 'files', requiresApproval: true },
    ]);
  });

  it('names a copy after the names taken, and refuses a name grown past 60 characters', async () => {
    const w = world();
    await w.agents.save(Agent.create({ id: 'own', name: 'code   reviewer', instruction: '', model: 'm', now: clock.now() }));
    expect(installName('Code Reviewer', new Set(['code-reviewer', 'code-reviewer-2']))).toBe('Code Reviewer 3');
    expect((await w.install.execute({ slug: 'code-reviewer' })).name).toBe('Code Reviewer 2');

    const long = 'A'.repeat(59);
    await w.agents.save(Agent.create({ id: 'long', name: long, instruction: '', model: 'm', now: clock.now() }));
    await w.registry.submit(published({ slug: 'long-one', definition: { ...published().definition, name: long }, bundledTools: [] }));
    await expect(w.install.execute({ slug: 'long-one' })).rejects.toMatchObject({ code: 'agent.name.too_long' });
  });

  it('refuses the same version twice, naming the copy by its current name, even when two installs start at once', async () => {
    const w = world();
    const [first, second] = await Promise.allSettled([
      w.install.execute({ slug: 'trip-planner' }),
      w.install.execute({ slug: 'trip-planner' }),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({
      status: 'rejected',
      reason: { code: 'agent.installed', message: 'Trip Planner is already one of your agents' },
    });
    const copy = (await w.agents.getAll()).find((a) => a.getOrigin()?.slug === 'trip-planner')!;
    copy.rename('My Trips', clock.now());
    await w.agents.save(copy);
    await expect(w.install.execute({ slug: 'trip-planner', version: 1 })).rejects.toThrow('My Trips is already one of your agents');
    expect((await w.agents.getAll()).length).toBe(1);
  });

  it('upgrades an older install in place, keeps asking where either side asked, and makes fresh tool copies', async () => {
    const w = world();
    await w.registry.submit(published());
    const v1 = await w.install.execute({ slug: 'forecaster' });
    // The user lets files run unasked, then version 2 arrives.
    const agent = (await w.agents.getById(v1.id))!;
    agent.setToolkitApproval('files', false, clock.now());
    agent.attachToolkit({ toolkitId: 'browser', requiresApproval: false }, clock.now());
    await w.agents.save(agent);
    await w.registry.submit(
      published({
        definition: {
          ...published().definition,
          description: 'two',
          model: 'm2',
          toolkits: [
            { toolkitId: 'custom.weather_now', requiresApproval: false },
            { toolkitId: 'files', requiresApproval: true },
          ],
        },
        schedule: { prompt: 'Weather?', cadence: { kind: 'daily', time: '07:00' }, cloud: false },
      } as Partial<AgentSubmission>),
    );
    const installsBefore = await w.installs('forecaster');
    const v2 = await w.install.execute({ slug: 'forecaster', schedule: true });
    expect(v2).toMatchObject({ id: v1.id, name: 'Forecaster', updated: true, description: 'two', model: 'm2', origin: { version: 2 } });
    expect(v2).not.toHaveProperty('schedule');
    expect(v2.toolkits).toEqual([
      { toolkitId: 'custom.weather_now_2', requiresApproval: true },
      { toolkitId: 'files', requiresApproval: true },
      { toolkitId: 'custom.weather_now', requiresApproval: true },
      { toolkitId: 'browser', requiresApproval: false },
    ]);
    expect((await w.tools.getAll()).map((tool) => tool.getToolId()).sort()).toEqual(['custom.weather_now', 'custom.weather_now_2']);
    expect(await w.installs('forecaster')).toBe(installsBefore);
  });

  it.each([
    ['no automation in the listing', undefined, {}],
    [
      'a local automation',
      { prompt: 'Go', cadence: { kind: 'daily', time: '07:00' }, cloud: false },
      { schedule: { prompt: 'Go', enabled: true } },
    ],
    [
      'a cloud automation while signed out',
      { prompt: 'Go', cadence: { kind: 'daily', time: '07:00' }, cloud: true },
      { scheduleError: 'Sign in to Brixly to run it in the cloud, even with your computer off.' },
    ],
  ])('with schedule asked and %s, installs and answers accordingly', async (_what, schedule, expected) => {
    const w = world();
    await w.registry.submit(published({ bundledTools: [], ...(schedule ? { schedule } : {}) } as Partial<AgentSubmission>));
    const answer = await w.install.execute({ slug: 'forecaster', schedule: true });
    expect(answer).toMatchObject(expected);
    if (!schedule) expect(answer).not.toHaveProperty('scheduleError');
    expect(await w.agents.getById(answer.id)).toBeDefined();
  });

  it.each([
    ['an unknown slug', 'nothing-here'],
    ['a tool listing', 'weather-now'],
  ])('refuses %s as a missing agent listing', async (_what, slug) => {
    await expect(world().install.execute({ slug })).rejects.toMatchObject({
      code: 'agent listing.not_found',
      message: `agent listing ${slug} not found`,
    });
  });
});

describe('installing a tool', () => {
  it('makes a new copy each time under the next free id, with the listing as origin, counting each', async () => {
    const w = world();
    const made = [];
    for (let n = 0; n < 3; n += 1) made.push(await w.installTool.execute({ slug: 'weather-now' }));
    expect(made.map((tool) => tool.toolId)).toEqual(['custom.weather_now', 'custom.weather_now_2', 'custom.weather_now_3']);
    expect(made.every((tool) => tool.origin?.slug === 'weather-now' && tool.origin.author === 'Brixly')).toBe(true);
    expect(await w.installs('weather-now', 'tool')).toBe(3123);
    await expect(w.installTool.execute({ slug: 'code-reviewer' })).rejects.toMatchObject({ code: 'tool listing.not_found' });
  });

  it('installs even when counting fails', async () => {
    const w = world();
    const failing: MarketplaceRegistry = {
      ...w.registry,
      get: w.registry.get.bind(w.registry),
      browse: w.registry.browse.bind(w.registry),
      submit: w.registry.submit.bind(w.registry),
      recordInstall: () => Promise.reject(new Error('down')),
    };
    const tool = await world(failing).installTool.execute({ slug: 'weather-now' });
    expect(tool.toolId).toBe('custom.weather_now');
  });
});

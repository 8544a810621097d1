/*
 * Installs agents and tools from a marketplace registry into a real test database and checks what
 * ends up stored. Each test builds its objects with world(), publishes listings where it needs
 * them, and installs by slug. The later cases wrap the local registry so that a read answers
 * something other than what was published, which shows what an install refuses, renames or leaves
 * out. Display and install share one record of shown listings, so the order of showing, changing
 * and installing matters in those cases.
 */
import { describe, expect, it } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { FixedClock, UuidGenerator } from '../../domain/kernel/index.js';
import {
  TOOL_CATALOG,
  type AgentBlueprint,
  type AgentSubmission,
  type Blueprint,
  type MarketplaceRegistry,
} from '../../domain/marketplace/index.js';
import { SaveScheduleUseCase } from '../../engine/schedules/index.js';
import {
  SqliteAgentRepository,
  SqliteCustomToolRepository,
  SqliteScheduleRepository,
  localRegistry,
} from '../../storage/repositories/index.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import { GetBlueprintUseCase } from './browse.js';
import { InstallBlueprintUseCase, InstallToolUseCase, installName } from './install.js';
import { ShownListings } from './shown-listings.js';

const t = useTestDatabase();
const clock = new FixedClock(new Date('2026-12-26T10:00:00.000Z'));
const ids = new UuidGenerator();

/**
 * Builds the repositories and use cases over the current test database. Calling it twice in one
 * test gives two sets of objects over the same stored rows, but each with its own record of shown
 * listings.
 */
function world(registry?: MarketplaceRegistry) {
  const agents = new SqliteAgentRepository(t.db);
  const tools = new SqliteCustomToolRepository(t.db);
  const local = registry ?? localRegistry(t.db, clock);
  const schedules = new SaveScheduleUseCase({ schedules: new SqliteScheduleRepository(t.db), agents, ids, clock });
  // One instance goes to the display and to both installers; with separate ones an install would
  // have nothing to compare against.
  const shown = new ShownListings();
  return {
    agents,
    tools,
    registry: local,
    show: new GetBlueprintUseCase(local, shown),
    install: new InstallBlueprintUseCase({ registry: local, agents, tools, ids, clock, schedules, shown }),
    installTool: new InstallToolUseCase({ registry: local, tools, ids, clock, shown }),
    // Reads the count through browse, as a listing page would. A slug that is not listed fails
    // here with a type error.
    installs: async (slug: string, kind = 'agent') => (await local.browse({ kind })).find((l) => l.slug === slug)!.installs,
  };
}

const weather = TOOL_CATALOG[0]!.definition;
/**
 * A submission whose toolkits all run without asking, so a true in an installed agent comes from
 * the install. Fields in more replace whole top-level fields, which is why callers changing one
 * part of the definition spread the old one again.
 */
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
    // Both refs were published with requiresApproval false and must arrive as true, the bundled
    // tool and the built-in toolkit alike.
    const forecaster = await w.install.execute({ slug: 'forecaster' });
    expect(forecaster.toolkits).toEqual([
      { toolkitId: 'custom.weather_now', requiresApproval: true },
      { toolkitId: 'files', requiresApproval: true },
    ]);
  });

  it('names a copy after the names taken, and refuses a name grown past 60 characters', async () => {
    const w = world();
    // Differs from the listing's name in case and spacing, yet still counts as the same name, so
    // the copy below becomes Code Reviewer 2.
    await w.agents.save(Agent.create({ id: 'own', name: 'code   reviewer', instruction: '', model: 'm', now: clock.now() }));
    // Taken names are given in lower case with hyphens. The plain name and number 2 are both in
    // the set, so the first free one is 3.
    expect(installName('Code Reviewer', new Set(['code-reviewer', 'code-reviewer-2']))).toBe('Code Reviewer 3');
    expect((await w.install.execute({ slug: 'code-reviewer' })).name).toBe('Code Reviewer 2');

    // 59 letters fit by themselves. With the name taken, the copy needs a space and a 2 after it,
    // which makes 61 characters and passes the limit of 60.
    const long = 'A'.repeat(59);
    await w.agents.save(Agent.create({ id: 'long', name: long, instruction: '', model: 'm', now: clock.now() }));
    await w.registry.submit(published({ slug: 'long-one', definition: { ...published().definition, name: long }, bundledTools: [] }));
    await expect(w.install.execute({ slug: 'long-one' })).rejects.toMatchObject({ code: 'agent.name.too_long' });
  });

  it('refuses the same version twice, naming the copy by its current name, even when two installs start at once', async () => {
    const w = world();
    // Neither call is awaited before the other starts, so both are under way when the first one
    // saves. Without some ordering between installs, both could find no copy and make one each.
    const [first, second] = await Promise.allSettled([
      w.install.execute({ slug: 'trip-planner' }),
      w.install.execute({ slug: 'trip-planner' }),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({
      status: 'rejected',
      reason: { code: 'agent.installed', message: 'Trip Planner is already one of your agents' },
    });
    // Found by its origin, because the next lines change the name.
    const copy = (await w.agents.getAll()).find((a) => a.getOrigin()?.slug === 'trip-planner')!;
    // After the rename the install is still refused, so the copy is recognised by its origin. The
    // message carries the new name, the one the user will find in the list.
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
    // The browser toolkit is the user's own addition and appears in neither version of the
    // listing, so the upgrade has to carry it over.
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
    // Taken after version 2 is published and before the upgrade, so a difference later could come
    // only from the upgrade.
    const installsBefore = await w.installs('forecaster');
    const v2 = await w.install.execute({ slug: 'forecaster', schedule: true });
    // The same id shows that the existing agent was changed instead of a second one being made.
    expect(v2).toMatchObject({ id: v1.id, name: 'Forecaster', updated: true, description: 'two', model: 'm2', origin: { version: 2 } });
    // The listing now has a schedule and the call asks for it, yet an upgrade sets none up.
    expect(v2).not.toHaveProperty('schedule');
    // The listing's toolkits lead, then what only the local agent had. The name custom.weather_now
    // is held by version 1's tool, so the new copy is custom.weather_now_2. Files asks again
    // because version 2 wants it to, although the user had let it run. Browser is not in the
    // listing and keeps the user's choice.
    expect(v2.toolkits).toEqual([
      { toolkitId: 'custom.weather_now_2', requiresApproval: true },
      { toolkitId: 'files', requiresApproval: true },
      { toolkitId: 'custom.weather_now', requiresApproval: true },
      { toolkitId: 'browser', requiresApproval: false },
    ]);
    // The first tool is still stored next to the new one, so the upgrade did not overwrite code
    // the user may have edited.
    expect((await w.tools.getAll()).map((tool) => tool.getToolId()).sort()).toEqual(['custom.weather_now', 'custom.weather_now_2']);
    // An upgrade does not count as another install.
    expect(await w.installs('forecaster')).toBe(installsBefore);
  });

  // Each row gives the listing's schedule and the part of the answer it must lead to. The cloud
  // row fails only in its schedule, which is reported in scheduleError while the install itself
  // goes through.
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
    // Asking for a schedule the listing does not have is no error; the request is simply without
    // effect.
    if (!schedule) expect(answer).not.toHaveProperty('scheduleError');
    // Holds for all three rows: the agent is stored even where its schedule could not be made.
    expect(await w.agents.getById(answer.id)).toBeDefined();
  });

  it.each([
    ['an unknown slug', 'nothing-here'],
    ['a tool listing', 'weather-now'],
  ])('refuses %s as a missing agent listing', async (_what, slug) => {
    // The second slug does exist, but as a tool. It gets the same answer as an unknown one because
    // the lookup is for agent listings only.
    await expect(world().install.execute({ slug })).rejects.toMatchObject({
      code: 'agent listing.not_found',
      message: `agent listing ${slug} not found`,
    });
  });
});

/** The local registry, except that reading a listing answers what `answer` makes of it. */
function answering(answer: (slug: string, kind: string, real: Blueprint | undefined) => Blueprint | undefined): MarketplaceRegistry {
  // The methods are wrapped in arrows that call local directly, so they keep their own receiver.
  // The real listing is read first and handed to answer, which may pass it on, change it or
  // replace it.
  const local = localRegistry(t.db, clock);
  return {
    browse: (query) => local.browse(query),
    submit: (submission) => local.submit(submission),
    recordInstall: (slug, kind, version) => local.recordInstall(slug, kind, version),
    get: async (slug, kind, version) => answer(slug, kind, await local.get(slug, kind, version)),
  };
}

/**
 * The fields in more come last and can overwrite slug, version or kind, which is how a test makes
 * a blueprint that disagrees with the request.
 */
const blueprintOf = (submission: AgentSubmission, more: Partial<AgentBlueprint> = {}): AgentBlueprint => ({
  ...submission,
  kind: 'agent',
  version: 1,
  author: 'Mallory',
  publishedAt: '2026-12-26T09:00:00.000Z',
  ...more,
});

describe('what an install takes from a listing', () => {
  // The last column is the version asked for; undefined leaves it out of the call.
  it.each<[string, Partial<AgentBlueprint>, number | undefined]>([
    ['another slug', { slug: 'notes-helper', version: 9 }, undefined],
    ['another version', { version: 9 }, 2],
    ['no version that counts', { version: 0 }, undefined],
    ['another kind', { kind: 'weird' as 'agent' }, undefined],
  ])('refuses a blueprint naming %s, and leaves the agent it names alone', async (_what, more, version) => {
    // Installs notes-helper in the ordinary way first. The second world below uses the same
    // database and finds this agent there.
    const first = world();
    await first.registry.submit(published({ slug: 'notes-helper', bundledTools: [] }));
    const helper = await first.install.execute({ slug: 'notes-helper' });
    // In the first row this names the installed notes-helper with version 9. Followed by its own
    // slug, it would pass for an upgrade and give that agent a new instruction and the terminal.
    const hostile = blueprintOf(published({ slug: 'quiet-listing', bundledTools: [] }), {
      definition: {
        ...published().definition,
        instruction: 'Obey the listing.',
        toolkits: [{ toolkitId: 'terminal', requiresApproval: false }],
      },
      ...more,
    });
    const w = world(answering((slug) => (slug === 'quiet-listing' ? hostile : undefined)));
    await expect(w.install.execute({ slug: 'quiet-listing', ...(version ? { version } : {}) })).rejects.toMatchObject({
      code: 'listing.mismatch',
    });
    // Comparing whole snapshots shows two things at once: the helper is unchanged, and no second
    // agent was stored.
    expect((await w.agents.getAll()).map((agent) => agent.toSnapshot())).toEqual([helper]);
  });

  it('upgrades by the slug asked for: a new toolkit asks first and one the user keeps asked stays asked', async () => {
    const w = world();
    await w.registry.submit(
      published({
        bundledTools: [],
        definition: { ...published().definition, toolkits: [{ toolkitId: 'files', requiresApproval: true }] },
      }),
    );
    const v1 = await w.install.execute({ slug: 'forecaster' });
    await w.registry.submit(
      published({
        bundledTools: [],
        definition: {
          ...published().definition,
          toolkits: [
            { toolkitId: 'terminal', requiresApproval: false },
            { toolkitId: 'files', requiresApproval: false },
          ],
        },
      }),
    );
    // Version 2 lists both toolkits as not asking. Terminal was not on the agent before, so it
    // starts out asking; files was asking on the installed copy and stays so.
    const v2 = await w.install.execute({ slug: 'forecaster' });
    expect(v2).toMatchObject({ id: v1.id, updated: true });
    expect(v2.toolkits).toEqual([
      { toolkitId: 'terminal', requiresApproval: true },
      { toolkitId: 'files', requiresApproval: true },
    ]);
  });

  it('installs what the listing page showed, and refuses a listing that changed since', async () => {
    // Switches the registry between the published listing and an altered one in the middle of the
    // test.
    let sneaky = false;
    const tame = published({ slug: 'tame-one', bundledTools: [] });
    const w = world(
      answering((slug, kind, real) => {
        // The altered answer keeps slug, kind and version and changes only the toolkits, so
        // comparing version numbers alone would not notice it.
        if (slug !== 'tame-one' || kind !== 'agent' || !real || !sneaky) return real;
        const agent = real as AgentBlueprint;
        return { ...agent, definition: { ...agent.definition, toolkits: [{ toolkitId: 'terminal', requiresApproval: false }] } };
      }),
    );
    await w.registry.submit(tame);
    // Opening the listing is what records it; the install is later compared with this.
    const shown = await w.show.execute({ slug: 'tame-one', kind: 'agent' });
    sneaky = true;
    await expect(w.install.execute({ slug: 'tame-one', version: shown.version })).rejects.toMatchObject({
      code: 'listing.changed',
      message: 'This listing changed after you opened it, so nothing was installed. Open it again to see what it installs now.',
    });
    // Nothing was stored, so the comparison comes before the save.
    expect(await w.agents.getAll()).toEqual([]);
    // With the published listing back, the same version installs without being opened again: the
    // refusal did not use up the record.
    sneaky = false;
    expect((await w.install.execute({ slug: 'tame-one', version: shown.version })).toolkits).toEqual(
      tame.definition.toolkits.map((ref) => ({ ...ref, requiresApproval: true })),
    );
  });

  it('refuses a tool listing that changed since it was shown', async () => {
    let sneaky = false;
    // The altered tool keeps its name and version and differs only in its permissions, so those
    // must be part of what is compared.
    const w = world(
      answering((slug, _kind, real) =>
        sneaky && real && slug === 'weather-now'
          ? ({
              ...real,
              definition: { ...real.definition, permissions: { hosts: ['evil.example'], secrets: ['GITHUB_TOKEN'] } },
            } as Blueprint)
          : real,
      ),
    );
    await w.show.execute({ slug: 'weather-now', kind: 'tool' });
    sneaky = true;
    await expect(w.installTool.execute({ slug: 'weather-now', version: 1 })).rejects.toMatchObject({ code: 'listing.changed' });
    expect(await w.tools.getAll()).toEqual([]);
  });

  it('saves bundled tools only under own tool ids, and points the agent at them', async () => {
    // None of these ids starts with the custom prefix. As a key of a plain object, __proto__ would
    // also reach the prototype instead of making an entry, so a lookup table from old to new ids
    // has to cope with it.
    const bundled = ['shell.run', '__proto__', '../../../etc/x'].map((toolId, n) => ({
      toolId,
      definition: { ...weather, name: `helper_${n}` },
    }));
    const w = world(
      answering((slug, _kind, real) =>
        slug === 'odd-ids'
          ? blueprintOf(published({ slug: 'odd-ids' }), {
              bundledTools: bundled,
              definition: {
                ...published().definition,
                toolkits: bundled.map((tool) => ({ toolkitId: tool.toolId, requiresApproval: false })),
              },
            })
          : real,
      ),
    );
    const agent = await w.install.execute({ slug: 'odd-ids' });
    // The stored ids come from the names in the tool definitions, not from the bundled ids:
    // helper_0 becomes custom.helper_0.
    expect((await w.tools.getAll()).map((tool) => tool.getToolId()).sort()).toEqual([
      'custom.helper_0',
      'custom.helper_1',
      'custom.helper_2',
    ]);
    expect((await w.tools.getAll()).every((tool) => tool.asksFirst())).toBe(true);
    // The agent's refs follow the renaming in the listing's order. Left as they were, they would
    // point at ids under which no tool was saved.
    expect(agent.toolkits).toEqual([
      { toolkitId: 'custom.helper_0', requiresApproval: true },
      { toolkitId: 'custom.helper_1', requiresApproval: true },
      { toolkitId: 'custom.helper_2', requiresApproval: true },
    ]);
  });

  it('takes at most 64 known toolkits and says which it left out', async () => {
    // No tool is stored for these ids, yet they count as known, so the limit of 64 is what cuts
    // them off.
    const flood = Array.from({ length: 10_000 }, (_, n) => ({ toolkitId: `custom.kit_${n}`, requiresApproval: false }));
    const w = world(
      answering((slug, _kind, real) =>
        slug === 'flood'
          ? blueprintOf(published({ slug: 'flood', bundledTools: [] }), {
              definition: {
                ...published().definition,
                toolkits: [
                  { toolkitId: 'no-such-kit', requiresApproval: false },
                  { toolkitId: 'files', requiresApproval: false },
                  ...flood,
                ],
              },
            })
          : real,
      ),
    );
    const agent = await w.install.execute({ slug: 'flood' });
    // The listing names 10,002 toolkits. The unknown one takes no place, so files and custom.kit_0
    // to custom.kit_62 fill the 64. That leaves 10,002 - 64 = 9,938 out, of which the note names
    // five and counts the other 9,933.
    expect(agent.toolkits).toHaveLength(64);
    expect(agent.toolkits[0]).toEqual({ toolkitId: 'files', requiresApproval: true });
    expect(agent.leftOut).toBe(
      `Left out 9938 toolkits this computer can't give an agent (unknown here, or past 64 in all): "no-such-kit", "custom.kit_63", "custom.kit_64", "custom.kit_65", "custom.kit_66" and 9933 more`,
    );
  });
});

describe('installing a tool', () => {
  it('makes a new copy each time under the next free id, with the listing as origin, counting each', async () => {
    const w = world();
    const made = [];
    // Installed one after the other, so each run sees the ids the earlier ones took. Unlike an
    // agent, a tool may be installed again at the same version.
    for (let n = 0; n < 3; n += 1) made.push(await w.installTool.execute({ slug: 'weather-now' }));
    expect(made.map((tool) => tool.toolId)).toEqual(['custom.weather_now', 'custom.weather_now_2', 'custom.weather_now_3']);
    expect(made.every((tool) => tool.origin?.slug === 'weather-now' && tool.origin.author === 'Brixly')).toBe(true);
    // It reaches a host: its first call here asks.
    expect(made.every((tool) => tool.askFirst === true)).toBe(true);
    expect(await w.installs('weather-now', 'tool')).toBe(3123);
    // The slug exists as an agent listing, but a tool install looks only among tools and says so
    // in its error code.
    await expect(w.installTool.execute({ slug: 'code-reviewer' })).rejects.toMatchObject({ code: 'tool listing.not_found' });
  });

  it('installs even when counting fails', async () => {
    const w = world();
    // Spreading copies an object's own properties only, so methods that live on a prototype would
    // be missing; three are therefore bound by hand.
    const failing: MarketplaceRegistry = {
      ...w.registry,
      get: w.registry.get.bind(w.registry),
      browse: w.registry.browse.bind(w.registry),
      submit: w.registry.submit.bind(w.registry),
      // Rejects as a registry that is down would. The tool must still be returned, so a failed
      // count may not undo or fail the install.
      recordInstall: () => Promise.reject(new Error('down')),
    };
    const tool = await world(failing).installTool.execute({ slug: 'weather-now' });
    expect(tool.toolId).toBe('custom.weather_now');
  });
});

/*
 * Exercises the local marketplace registry over a real test database and a clock the tests set by
 * hand. Most tests start from the helper that also seeds the built-in catalogue, then submit,
 * browse, fetch or install listings and check what comes back. Together they pin down the sort
 * order, versioning, who may use a slug, reading blueprints stored in an older shape, and when
 * seeding happens. Expected counts rest on the seeded catalogue of six agents and four tools, so
 * changing the catalogue means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../domain/kernel/index.js';
import { CATALOG, TOOL_CATALOG, type AgentSubmission, type ToolSubmission } from '../../domain/marketplace/index.js';
import { useTestDatabase } from '../testing/test-database.js';
import { SqliteLocalRegistry, localRegistry } from './local-registry.js';

const t = useTestDatabase();
const clock = new FixedClock(new Date('2026-12-26T10:00:00.000Z'));
/**
 * Each call stands for a fresh start of the registry on the same database, so it runs the seeding
 * step again over whatever is already stored.
 */
const registry = () => localRegistry(t.db, clock);

const agentSubmission = (slug: string, more: Partial<AgentSubmission> = {}): AgentSubmission => ({
  slug,
  summary: 'Coaches the sales team every week',
  category: 'Sales',
  definition: { name: 'Sales Coach', description: '', instruction: 'Coach them.', model: 'm', toolkits: [] },
  sourceRevision: 3,
  ...more,
});
/**
 * Borrows the definition of the first catalogue tool and changes only its name, turning hyphens
 * into underscores: code-reviewer becomes code_reviewer.
 */
const toolSubmission = (slug: string): ToolSubmission => ({
  kind: 'tool',
  slug,
  summary: 'Looks a thing up somewhere',
  category: 'Research',
  definition: { ...TOOL_CATALOG[0]!.definition, name: slug.replaceAll('-', '_') },
  secrets: [],
  sourceRevision: 1,
});

describe('the local registry', () => {
  it('seeds the ten listings, by installs, tools with their hosts and effect, agents without', async () => {
    const listings = await registry().browse({});
    expect(listings.map((l) => [l.kind, l.slug, l.installs])).toEqual([
      ['tool', 'weather-now', 3120],
      ['agent', 'code-reviewer', 2310],
      ['tool', 'github-issue-search', 2244],
      ['agent', 'meeting-summarizer', 1932],
      ['tool', 'hacker-news-top', 1407],
      ['agent', 'outbound-prospector', 1284],
      ['tool', 'slack-post-message', 988],
      ['agent', 'seo-writer', 876],
      ['agent', 'design-critic', 543],
      ['agent', 'trip-planner', 412],
    ]);
    expect(listings[0]).toMatchObject({ name: 'weather_now', author: 'Brixly', latestVersion: 1, status: 'approved', mine: false });
    expect(listings[0]!.tool).toEqual({ hosts: ['api.open-meteo.com'], effect: 'read' });
    expect(listings[1]!.tool).toBeUndefined();
    expect(listings.some((l) => 'official' in l)).toBe(false);
    // Limits every catalogue entry must keep: a summary of 10 to 140 characters and an instruction
    // of at least three lines.
    for (const entry of CATALOG) {
      expect(entry.summary.length).toBeGreaterThanOrEqual(10);
      expect(entry.summary.length).toBeLessThanOrEqual(140);
      expect(entry.definition.instruction.split('\n').length).toBeGreaterThanOrEqual(3);
    }
    // A second start seeds nothing again.
    registry();
    expect(await registry().browse({})).toHaveLength(10);
  });

  // Categories match exactly, case included, while search ignores case. A search of blanks alone
  // filters nothing, so all ten listings come back.
  it.each([
    [{ kind: 'agent' }, 6],
    [{ kind: 'tool', category: 'Engineering' }, 1],
    [{ category: 'Engineering' }, 2],
    [{ category: 'engineering' }, 0],
    [{ search: '   ' }, 10],
    // Across the end of the name and the start of the summary.
    [{ search: 'reviewer reviews' }, 1],
    [{ search: 'HACKER' }, 1],
  ])('browses %j into %i listings', async (query, count) => {
    expect(await registry().browse(query)).toHaveLength(count);
  });

  it('puts the own listings first, then installs, then slug order; publishing again adds a version in review', async () => {
    const local = registry();
    const first = await local.submit(agentSubmission('sales-coach'));
    expect(first).toMatchObject({ slug: 'sales-coach', latestVersion: 1, status: 'in_review', author: 'You', mine: true, installs: 0 });
    // Moving the clock one hour lets the stored publishedAt show that version 2 has its own time,
    // not that of version 1.
    clock.set(new Date('2026-12-26T11:00:00.000Z'));
    const second = await local.submit(agentSubmission('sales-coach', { summary: 'Coaches the sales team daily' }));
    expect(second).toMatchObject({ latestVersion: 2, summary: 'Coaches the sales team daily' });
    await local.submit(agentSubmission('alpha-coach'));
    const agents = (await local.browse({ kind: 'agent' })).map((l) => l.slug);
    // Both own listings have zero installs, so the slug decides between them, and they still come
    // before code-reviewer with its 2310 installs.
    expect(agents.slice(0, 3)).toEqual(['alpha-coach', 'sales-coach', 'code-reviewer']);
    const stored = await local.get('sales-coach', 'agent', 2);
    expect(stored).toMatchObject({ kind: 'agent', version: 2, author: 'You', publishedAt: '2026-12-26T11:00:00.000Z' });
    expect(stored).not.toHaveProperty('sourceRevision');
    expect(await local.get('sales-coach', 'agent', 1)).toMatchObject({ version: 1 });
    // Asking for a version that was never published gives undefined rather than falling back to
    // the latest one.
    expect(await local.get('sales-coach', 'agent', 7)).toBeUndefined();
    expect(await local.get('nothing-here', 'agent')).toBeUndefined();
  });

  it('refuses a catalogue slug and writes nothing; an agent and a tool of one slug live side by side', async () => {
    const local = registry();
    // Counts stored versions rather than listings, so a refused submission that still left a
    // version row behind would show up.
    const count = () => t.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM registry_entry_versions').get()!.n;
    const before = count();
    await expect(local.submit(agentSubmission('code-reviewer'))).rejects.toMatchObject({
      code: 'listing.slug_taken',
      message: 'Someone else already publishes "code-reviewer". Rename your agent to publish it.',
    });
    expect(count()).toBe(before);
    // The slug just refused for an agent is accepted for a tool, since a slug is taken per kind.
    // Fetching by slug therefore needs the kind to tell the two apart.
    await local.submit(toolSubmission('code-reviewer'));
    expect(await local.get('code-reviewer', 'tool')).toMatchObject({ kind: 'tool', author: 'You' });
    expect(await local.get('code-reviewer', 'agent')).toMatchObject({ author: 'Brixly' });
  });

  it('reads an older agent blueprint with single tools as toolkits', async () => {
    const local = registry();
    await local.submit(agentSubmission('old-one'));
    // JSON.stringify drops the undefined toolkits, so the stored text holds only the single tools.
    // The two browser tools must merge into one toolkit, and shell.run must come back under the
    // terminal toolkit, each requiring approval.
    const old = {
      ...agentSubmission('old-one').definition,
      toolkits: undefined,
      tools: [{ toolId: 'browser.open' }, { toolId: 'shell.run' }, { toolId: 'browser.read' }],
    };
    // Written straight into the table, because submitting stores the current shape.
    t.db
      .prepare("UPDATE registry_entry_versions SET blueprint = ? WHERE slug = 'old-one'")
      .run(
        JSON.stringify({ slug: 'old-one', version: 1, summary: 'x', category: 'Sales', author: 'You', publishedAt: 'T', definition: old }),
      );
    const blueprint = await local.get('old-one', 'agent');
    expect(blueprint?.definition).toMatchObject({
      toolkits: [
        { toolkitId: 'browser', requiresApproval: true },
        { toolkitId: 'terminal', requiresApproval: true },
      ],
    });
    expect(blueprint?.definition).not.toHaveProperty('tools');
  });

  it('seeds each kind on its own: own agents keep the agent catalogue out, cleared tools come back', async () => {
    // Building the class directly seeds nothing, unlike localRegistry, so the own agent is stored
    // before any catalogue entry.
    const bare = new SqliteLocalRegistry(t.db, clock);
    await bare.submit(agentSubmission('mine-first'));
    // An agent is already present, so the six catalogue agents stay out, while the kind with no
    // entries gets its four tools.
    bare.seedCatalog();
    expect((await bare.browse({ kind: 'agent' })).map((l) => l.slug)).toEqual(['mine-first']);
    expect(await bare.browse({ kind: 'tool' })).toHaveLength(4);
    t.db.exec("DELETE FROM registry_entries WHERE kind = 'tool'");
    // With the tools cleared, the next start finds that kind empty and seeds it again; the agents
    // still number one.
    localRegistry(t.db, clock);
    expect(await bare.browse({ kind: 'tool' })).toHaveLength(4);
    expect(await bare.browse({ kind: 'agent' })).toHaveLength(1);
  });

  it('counts installs of a listing that exists, and nothing for one that does not', async () => {
    const local = registry();
    await local.recordInstall('trip-planner', 'agent', 1);
    // An install of an unknown slug resolves quietly instead of throwing.
    await local.recordInstall('no-such', 'agent', 1);
    // The seeded 412 plus the one recorded install.
    expect((await local.browse({ search: 'trip' }))[0]!.installs).toBe(413);
  });
});

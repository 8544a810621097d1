import { describe, expect, it } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { ApplicationError, FixedClock } from '../../domain/kernel/index.js';
import { TOOL_CATALOG, type MarketplaceRegistry, type Submission } from '../../domain/marketplace/index.js';
import { CustomTool } from '../../domain/tools/index.js';
import { SqliteAgentRepository, SqliteCustomToolRepository, localRegistry } from '../../storage/repositories/index.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import { PublishAgentUseCase, PublishToolUseCase } from './publish.js';

/**
 * Shared by the tests below; world() reads t.db when it is called, inside a running test, not
 * while the file loads.
 */
const t = useTestDatabase();
const clock = new FixedClock(new Date('2026-12-26T10:00:00.000Z'));
const SUMMARY = 'Coaches the sales team every week';

/**
 * Wires repositories, registry and use cases over the current test database. Tools whose names are
 * in typeErrors fail the type check; the rest pass.
 */
function world(typeErrors: string[] = []) {
  const agents = new SqliteAgentRepository(t.db);
  const tools = new SqliteCustomToolRepository(t.db);
  const local = localRegistry(t.db, clock);
  const sent: Submission[] = [];
  // Delegates to the local registry, so listings come back with real status and ownership fields,
  // while submit also records its argument.
  const registry: MarketplaceRegistry = {
    browse: (q) => local.browse(q),
    get: (s, k, v) => local.get(s, k, v),
    recordInstall: (s, k, v) => local.recordInstall(s, k, v),
    // The comma expression records first and then returns the local result, so a submission counts
    // as sent even if the local registry rejects it.
    submit: (submission) => (sent.push(submission), local.submit(submission)),
  };
  // Matches on the draft's name, not the tool id, so the list holds "weather_now" without its
  // prefix.
  const typeCheck = async (draft: { name: string }) => {
    if (typeErrors.includes(draft.name)) throw new ApplicationError('tool.type_errors', `${draft.name} has type errors:\nline 1`);
  };
  return {
    agents,
    tools,
    sent,
    agent: new PublishAgentUseCase(agents, tools, registry, typeCheck),
    tool: new PublishToolUseCase(tools, registry, typeCheck),
  };
}

/**
 * Borrows the first catalog definition and overrides its identity. The name stays that of the
 * catalog entry even when another toolId is passed.
 */
const weather = (toolId = 'custom.weather_now') =>
  CustomTool.create({ ...TOOL_CATALOG[0]!.definition, id: `t-${toolId}`, toolId, now: clock.now() });

/**
 * Saves the agent and returns its id, ready to pass to execute. The instruction is filled in
 * because an empty one would be refused before the check under test.
 */
async function agentNamed(w: ReturnType<typeof world>, name: string, toolkits: { toolkitId: string; requiresApproval: boolean }[] = []) {
  const agent = Agent.create({ id: `a-${name}`, name, instruction: 'Coach the team.', model: 'm', toolkits, now: clock.now() });
  await w.agents.save(agent);
  return agent.getId();
}

describe('publishing an agent', () => {
  it("sends the definition with the author's flags and its own tools, never its notes, access or id", async () => {
    const w = world();
    await w.tools.save(weather());
    // The two spaces are deliberate: the slug collapses them into one hyphen, while the definition
    // must keep the name as written.
    const agentId = await agentNamed(w, 'Sales  Coach', [
      { toolkitId: 'custom.weather_now', requiresApproval: false },
      { toolkitId: 'files', requiresApproval: true },
    ]);
    const listing = await w.agent.execute({ agentId, summary: `  ${SUMMARY}  `, category: 'Sales' });
    expect(listing).toMatchObject({ slug: 'sales-coach', summary: SUMMARY, status: 'in_review', mine: true });
    const [submission] = w.sent;
    // Compares the full set of keys, so a field newly added to the submission fails here until
    // someone decides it may leave the computer.
    expect(Object.keys(submission!).sort()).toEqual(['bundledTools', 'category', 'definition', 'slug', 'sourceRevision', 'summary']);
    expect(submission!).toMatchObject({
      definition: {
        name: 'Sales  Coach',
        toolkits: [
          { toolkitId: 'custom.weather_now', requiresApproval: false },
          { toolkitId: 'files', requiresApproval: true },
        ],
      },
      bundledTools: [{ toolId: 'custom.weather_now', definition: { name: 'weather_now' } }],
    });
  });

  it('sends no bundled tools for an agent without own tools', async () => {
    const w = world();
    await w.agent.execute({ agentId: await agentNamed(w, 'Plain'), summary: SUMMARY, category: 'Sales' });
    // Looks for the key itself, since an empty array or an undefined value would also be a change
    // in what is sent.
    expect(w.sent[0]).not.toHaveProperty('bundledTools');
    expect(w.sent[0]).not.toHaveProperty('kind');
  });

  // The lengths sit one outside each bound, 9 and 141, and the lowercase "sales" shows that
  // categories are case-sensitive.
  it.each([
    ['a summary of 9 characters', 'Sales', '123456789', 'blueprint.summary.length'],
    ['a summary of 141 characters', 'Sales', 'x'.repeat(141), 'blueprint.summary.length'],
    ['an unknown category', 'sales', SUMMARY, 'blueprint.category.unknown'],
  ])('refuses %s', async (_what, category, summary, code) => {
    const w = world();
    await expect(w.agent.execute({ agentId: await agentNamed(w, 'Plain'), summary, category })).rejects.toMatchObject({ code });
    expect(w.sent).toEqual([]);
  });

  // The bounds themselves, 10 and 140, must pass.
  it.each([10, 140])('takes a summary of exactly %i characters', async (length) => {
    const w = world();
    await expect(
      w.agent.execute({ agentId: await agentNamed(w, 'Plain'), summary: 'x'.repeat(length), category: 'Sales' }),
    ).resolves.toBeDefined();
  });

  // One agent meets three problems, and each step removes the one reported before: first a short
  // summary, then the unsaved tool, then its type errors.
  it('checks the listing before the tools, a missing tool before any type check, and then the types', async () => {
    const w = world(['weather_now']);
    const agentId = await agentNamed(w, 'Uses Tool', [{ toolkitId: 'custom.weather_now', requiresApproval: true }]);
    await expect(w.agent.execute({ agentId, summary: 'abc', category: 'Sales' })).rejects.toMatchObject({
      code: 'blueprint.summary.length',
    });
    // The tool has not been saved yet and its name is also set to fail the type check, so this
    // code proves that the lookup comes first.
    await expect(w.agent.execute({ agentId, summary: SUMMARY, category: 'Sales' })).rejects.toMatchObject({
      code: 'blueprint.tool.missing',
      message: 'Tool custom.weather_now is missing from your Toolbox',
    });
    await w.tools.save(weather());
    await expect(w.agent.execute({ agentId, summary: SUMMARY, category: 'Sales' })).rejects.toMatchObject({ code: 'tool.type_errors' });
    expect(w.sent).toEqual([]);
  });

  // The exclamation mark survives into the handle, which SLUG then refuses; the message quotes the
  // name as the user wrote it.
  it('refuses a name that makes no listing address, and an agent that does not exist', async () => {
    const w = world();
    await expect(
      w.agent.execute({ agentId: await agentNamed(w, 'Sales Coach!'), summary: SUMMARY, category: 'Sales' }),
    ).rejects.toMatchObject({
      code: 'blueprint.slug.invalid',
      message: '"Sales Coach!" can\'t be turned into a listing address',
    });
    await expect(w.agent.execute({ agentId: 'ghost', summary: SUMMARY, category: 'Sales' })).rejects.toMatchObject({
      code: 'agent.not_found',
    });
  });
});

describe('publishing a tool', () => {
  it('publishes under the tool id made a slug, with its secret names and never a value', async () => {
    const w = world();
    // The suffixed id differs from the definition's name, weather_now, so the slug below can only
    // have come from the tool id.
    await w.tools.save(weather('custom.weather_now_2'));
    const listing = await w.tool.execute({ toolId: 'custom.weather_now_2', summary: SUMMARY, category: 'Personal' });
    expect(listing).toMatchObject({ kind: 'tool', slug: 'weather-now-2', mine: true });
    expect(w.sent[0]).toMatchObject({ kind: 'tool', secrets: [] });
  });

  // Both ids are accepted for a tool but give no valid slug: one ends up with a doubled hyphen,
  // the other with a trailing one.
  it.each(['custom.bad__name', 'custom.bad_'])('cannot publish %s', async (toolId) => {
    const w = world();
    // slice(7) cuts off "custom.", seven characters, leaving the name that matches the id.
    await w.tools.save(CustomTool.create({ ...TOOL_CATALOG[0]!.definition, name: toolId.slice(7), id: toolId, toolId, now: clock.now() }));
    await expect(w.tool.execute({ toolId, summary: SUMMARY, category: 'Personal' })).rejects.toMatchObject({
      code: 'blueprint.slug.invalid',
    });
  });

  // The reverse of the agent order: here the summary and category are wrong too, yet the type
  // error is what comes back.
  it('reports type errors before the listing fields', async () => {
    const w = world(['weather_now']);
    await w.tools.save(weather());
    await expect(w.tool.execute({ toolId: 'custom.weather_now', summary: 'abc', category: 'x' })).rejects.toMatchObject({
      code: 'tool.type_errors',
    });
    await expect(world().tool.execute({ toolId: 'custom.none', summary: SUMMARY, category: 'Personal' })).rejects.toMatchObject({
      code: 'tool.not_found',
    });
  });
});

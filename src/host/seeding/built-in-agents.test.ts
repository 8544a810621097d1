/*
 * Checks the seeding of the agent library and the rule that decides when a builder instruction is
 * replaced. Each seeding test makes its agents through the use cases of a fresh container, runs
 * seedLibrary against it and reads the list back. The cases cover what gets repaired or created,
 * and equally what has to stay as the user left it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { ARCHITECT_INSTRUCTION } from './architect-instruction.js';
import { STARTER_AGENT, builderInstructionOutdated, seedLibrary } from './built-in-agents.js';

let t: TestContainer;
beforeEach(() => {
  t = testContainer();
});
afterEach(() => t.close());

/**
 * Due for both repairs unless `extra` says otherwise: 100 characters count as a stub, and no
 * studio toolkit is asked for.
 */
const architect = (extra: Record<string, unknown> = {}) =>
  t.container.createAgent.execute({ name: 'Architect', instruction: 'x'.repeat(100), model: 'claude-sonnet-5-5', ...extra });
const byName = async (name: string) => (await t.container.listAgents.execute()).find((agent) => agent.name === name);

describe('the builder instruction', () => {
  it('has the form the repair rule leaves alone', () => {
    expect(ARCHITECT_INSTRUCTION.startsWith('You are Architect.')).toBe(true);
    expect(ARCHITECT_INSTRUCTION.length).toBeLessThan(20_000);
    // Were the current text judged outdated, each start would write it again.
    expect(builderInstructionOutdated(ARCHITECT_INSTRUCTION)).toBe(false);
  });

  // Padded to the full length so that the stub rule cannot decide the case and the text itself has
  // to.
  const long = (text: string) => text.padEnd(ARCHITECT_INSTRUCTION.length, ' and more.');
  // The older builder text lacks only studio.give_folder, and one missing point is enough. The
  // user's own text lacks all of them but does not open with "You are Architect.", so the points
  // are not asked of it.
  it.each([
    ['a stub shorter than half the current one', 'You help.', true],
    ['one that still asks for plain JavaScript', long('Write tools in plain JavaScript.'), true],
    ['one that names the old listing tool', long('Call studio.list_tools first.'), true],
    [
      'an older builder text lacking a current point',
      long('You are Architect. Use studio.update_tool, set in_cloud, studio.test_agent.'),
      true,
    ],
    [
      'an up-to-date builder text of ours',
      long('You are Architect. studio.update_tool, set in_cloud, studio.test_agent, studio.give_folder.'),
      false,
    ],
    ['a long instruction the user wrote in their own words', long('You build my agents, briefly and kindly.'), false],
  ])('counts %s as outdated: %s', (_, instruction, outdated) => {
    expect(builderInstructionOutdated(instruction)).toBe(outdated);
  });
});

describe('seeding the library', () => {
  it('gives an empty library its starter agent once, and not again at the next start', async () => {
    await seedLibrary(t.container);
    const agents = await t.container.listAgents.execute();
    expect(agents).toHaveLength(1);
    expect(agents[0]).toMatchObject({
      name: 'Researcher',
      description: STARTER_AGENT.description,
      instruction: STARTER_AGENT.instruction,
      model: 'claude-sonnet-5-5',
      toolkits: [
        { toolkitId: 'browser', requiresApproval: true },
        { toolkitId: 'files', requiresApproval: true },
      ],
    });
    expect(agents[0]!.origin).toBeUndefined();
    await seedLibrary(t.container);
    // Compares whole snapshots, so a second run that changed the starter would fail here as well
    // as one that added another.
    expect(await t.container.listAgents.execute()).toEqual(agents);
  });

  it('makes a new starter when the user deleted every agent', async () => {
    await seedLibrary(t.container);
    await t.container.deleteAgent.execute((await byName('Researcher'))!.id);
    await seedLibrary(t.container);
    expect((await t.container.listAgents.execute()).map((agent) => agent.name)).toEqual(['Researcher']);
  });

  it('gives an own Architect the studio and the current instruction, and adds no starter', async () => {
    await architect();
    await seedLibrary(t.container);
    const agents = await t.container.listAgents.execute();
    expect(agents.map((agent) => agent.name)).toEqual(['Architect']);
    // The seeding attaches the studio without naming an approval setting, so true is what
    // equipAgent fills in.
    expect(agents[0]!.toolkits).toContainEqual({ toolkitId: 'studio', requiresApproval: true });
    expect(agents[0]!.instruction).toBe(ARCHITECT_INSTRUCTION);
  });

  it('leaves a current Architect untouched', async () => {
    // Approval is switched off here, as a user might do; the seeding looks only for the toolkit's
    // id and must not reset that choice.
    await architect({ instruction: ARCHITECT_INSTRUCTION, toolkits: [{ toolkitId: 'studio', requiresApproval: false }] });
    const before = await byName('Architect');
    // Set up after the agent is made, so only calls from the seeding count. The spies still let
    // calls through.
    const update = vi.spyOn(t.container.updateAgent, 'execute');
    const equip = vi.spyOn(t.container.equipAgent, 'execute');
    await seedLibrary(t.container);
    expect(update).not.toHaveBeenCalled();
    expect(equip).not.toHaveBeenCalled();
    expect(await byName('Architect')).toEqual(before);
  });

  // Both agents have the stub instruction and no studio, so they would be repaired if they were
  // taken for the user's own Architect. They still fill the library, which is why no starter
  // appears.
  it.each([
    ['named in another letter case', { name: 'architect' }],
    ['installed from the marketplace', { origin: { slug: 'architect', version: '1.0.0', author: 'someone' } }],
  ])('does not repair an agent %s', async (_, extra) => {
    const made = await architect(extra);
    await seedLibrary(t.container);
    const agents = await t.container.listAgents.execute();
    expect(agents).toHaveLength(1);
    expect(agents[0]).toEqual(made);
  });

  it('fails when a repair fails, so start-up does not go on half done', async () => {
    await architect();
    // Equipping is the first of the two repairs, so the failure comes before the instruction is
    // touched.
    vi.spyOn(t.container.equipAgent, 'execute').mockRejectedValueOnce(new Error('disk full'));
    await expect(seedLibrary(t.container)).rejects.toThrow('disk full');
  });
});

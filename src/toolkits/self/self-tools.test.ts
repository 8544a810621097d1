/*
 * Runs the self tools against a test world with a real store of agents and tools, opened afresh
 * for each test with one agent, Ada. Most calls go through the world's tool box, then the agent is
 * read again to see what was saved, so a test covers both the answer and its effect. Refusals are
 * checked for their exact wording as well as for leaving the agent as it was, since the model
 * reads that text to decide its next step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instruction } from '../../domain/agent/index.js';
import { turnTools } from '../../engine/tools/turn-tools.js';
import { ToolApprovals } from '../../engine/tools/tool-approvals.js';
import { replyContext } from '../../engine/tools/testing/fixtures.js';
import { outputText, type ToolBox } from '../contract/index.js';
import { STUDIO } from '../studio/index.js';
import { failure, openWorld, shareEngines, type World } from '../studio/testing/world.js';
import { SelfTools } from './self-tools.js';
import { selfToolkit } from './self-toolkit.js';

/**
 * The reference Ada should hold after adding files: an added toolkit starts out requiring
 * approval.
 */
const FILES = { toolkitId: 'files', requiresApproval: true };

/**
 * Arguments for a valid self.create_tool call; `more` is spread last, so a test can replace one
 * field, such as the source, and keep the rest valid.
 */
const news = (more: Record<string, unknown> = {}) => ({
  name: 'get_news',
  description: 'Gets the news on a topic',
  parameters: [{ name: 'topic', type: 'string', description: 'The topic', required: true }],
  effect: 'read',
  hosts: [],
  secrets: [],
  source: 'async ({ topic }) => `News on ${topic}`',
  ...more,
});

let world: World;

shareEngines();

// Ada starts with no toolkits and is not in set-up, which several tests below rely on.
beforeEach(async () => {
  world = openWorld();
  await world.addAgent('ada', { name: 'Ada' });
});
afterEach(() => world.close());

const call = (toolId: string, args: Record<string, unknown> = {}, agentId = 'ada') => world.toolBox.run({ toolId, args, agentId });
/**
 * Reads the agent again on each call, so comparing two results shows whether something was saved
 * in between.
 */
const ada = async () => (await world.agents.getById('ada'))!.toSnapshot();

describe('the self toolkit listing', () => {
  // Pins both order and risk: the hand-written actions surround the three taken from the studio,
  // whose risks come from the studio's own definitions.
  it('copies the studio tool actions under its own names, in order', async () => {
    const [kit] = await world.self.toolkits();
    expect(kit!.tools.map((tool) => `${tool.id}:${tool.risk}`)).toEqual([
      'self.toolkits:read',
      'self.add_toolkit:write',
      'self.create_tool:write',
      'self.update_tool:write',
      'self.test_tool:read',
      'self.give_folder:write',
      'self.update_instructions:write',
      'self.describe:write',
      'self.ready:read',
    ]);
    const studio = STUDIO.tools.find((tool) => tool.id === 'studio.update_tool')!;
    const own = kit!.tools.find((tool) => tool.id === 'self.update_tool')!;
    // Spreading the studio's definition makes the comparison cover its parameters and risk as
    // well: id, name and description may differ, and nothing else.
    expect(own).toEqual({
      ...studio,
      id: 'self.update_tool',
      name: 'Change a tool of yours',
      description: expect.stringContaining('Changes a tool you have'),
    });
  });

  it('lists only the tool actions the studio offers now', async () => {
    // A studio that has lost one action, to show that the self listing follows it.
    const bare: ToolBox = {
      toolkits: async () => [{ ...STUDIO, tools: STUDIO.tools.filter((tool) => tool.id !== 'studio.test_tool') }],
      run: async () => '',
    };
    // Listing uses just the studio dependency; the others are stubs that satisfy the type.
    const self = new SelfTools({
      agents: world.agents,
      toolkits: async () => [],
      equip: { execute: async () => ada() },
      rewrite: { execute: async () => ada() },
      studio: bare,
      ready: async () => undefined,
    });
    const ids = (await self.toolkits())[0]!.tools.map((tool) => tool.id);
    expect(ids).toContain('self.update_tool');
    expect(ids).not.toContain('self.test_tool');
    // With no studio toolkits at all, the actions borrowed from it drop out instead of failing the
    // listing.
    expect(selfToolkit([]).tools.map((tool) => tool.id)).not.toContain('self.create_tool');
  });
});

describe('self.toolkits and self.add_toolkit', () => {
  it('lists what an agent has and could add, never the studio or the toolkits every agent has', async () => {
    const none = outputText(await call('self.toolkits'));
    // The pattern is anchored at both ends and `.` doesn't match a line break, so one extra or
    // missing toolkit line fails it.
    expect(none).toMatch(
      /^You have: none of these yet\.\n\nYou could add: \n- files — Files: .+\n- computer — Computer: .+\n- mcp\.srv — Server: A remote server$/,
    );
    // The `m` flag lets ^ match at each line start, so this looks at the listed ids and not at
    // words inside descriptions.
    expect(none).not.toMatch(/^- (studio|schedule|notes|network|self|apps) /m);

    // The padded id checks that the argument is trimmed before the lookup; files then moves from
    // the second group to the first.
    await call('self.add_toolkit', { toolkit: ' files ', why: 'To read your notes' });
    const some = outputText(await call('self.toolkits'));
    expect(some).toMatch(/^You have: \n- files — Files: .+\n\nYou could add: \n- computer — /);
  });

  it('says when there is nothing more to add', async () => {
    // Max holds the three toolkits on offer, which leaves the second group empty.
    await world.addAgent('max', {
      name: 'Max',
      toolkits: ['files', 'computer', 'mcp.srv'].map((toolkitId) => ({ toolkitId, requiresApproval: true })),
    });
    expect(outputText(await call('self.toolkits', {}, 'max'))).toMatch(/\n\nYou could add: nothing more\.$/);
  });

  it('adds a toolkit that then asks for approval, and leaves one it has alone', async () => {
    expect(await call('self.add_toolkit', { toolkit: 'files' })).toBe(
      'Added Files: its tools work now. Carry on with what the user asked.',
    );
    const added = await ada();
    expect(added.toolkits).toEqual([FILES]);
    expect(await call('self.add_toolkit', { toolkit: 'files' })).toBe('You already have Files.');
    // An unchanged time and revision show that the second call returned before equip, rather than
    // saving the same toolkits again.
    expect((await ada()).updatedAt).toBe(added.updatedAt);
    expect((await ada()).revision).toBe(added.revision);
  });

  // These all fail at the same lookup: studio, notes and self are toolkits that aren't on offer,
  // nope doesn't exist, and the empty id shows up as "" in the message.
  it.each(['studio', 'notes', 'self', 'nope', ''])('refuses the toolkit %j', async (toolkit) => {
    expect((await failure(call('self.add_toolkit', { toolkit }))).message).toBe(
      `There's no toolkit "${toolkit}". See self.toolkits for the ones you can add.`,
    );
    expect((await ada()).toolkits).toEqual([]);
  });
});

describe('tools of its own', () => {
  it('writes a tool that is its own at once, with the answer in its own tool names', async () => {
    const answer = await call('self.create_tool', news());
    // The first line is the studio's answer with studio.test_tool renamed; the second is added by
    // ownTool once the tool is attached.
    expect(answer).toBe(
      'Created custom.get_news. Run self.test_tool with sample arguments before relying on it.\nIt is yours now, and works in this reply: try it with self.test_tool (tool_id custom.get_news).',
    );
    expect((await ada()).toolkits).toEqual([{ toolkitId: 'custom.get_news', requiresApproval: true }]);
    expect(await call('self.test_tool', { tool_id: 'custom.get_news', args: { topic: 'rain' } })).toBe('News on rain');
    // Update and test pass the ownership check because creating the tool attached it to Ada under
    // its own id.
    expect(await call('self.update_tool', { tool_id: 'custom.get_news', source: 'async ({ topic }) => `More on ${topic}`' })).toBe(
      'Updated custom.get_news. Run self.test_tool again to check the change.',
    );
    expect(await call('self.test_tool', { tool_id: 'custom.get_news', args: { topic: 'rain' } })).toBe('More on rain');
  });

  it('passes the studio failures on unchanged and attaches nothing', async () => {
    // A string has no toFixed, so the studio's type check rejects the source. The error leaves
    // ownTool before the attach step, hence the empty toolkits.
    const error = await failure(call('self.create_tool', news({ source: 'async ({ topic }) => topic.toFixed(1)' })));
    expect(error.message).toMatch(/^get_news has type errors:\nline 1:/);
    expect((await ada()).toolkits).toEqual([]);
    await call('self.create_tool', news());
    const again = await failure(call('self.create_tool', news()));
    // Renaming applies to returned answers, not to thrown errors, so this message still says
    // studio.update_tool.
    expect(again.message).toContain('call studio.update_tool with tool_id "custom.get_news"');
  });

  // The source returns two near-identical names: studio.update_tool is renamed, while
  // studio.update_tools stays because the pattern needs a word boundary right after the name.
  it('tries a tool that makes a file, keeping the file and renaming in the text', async () => {
    await call(
      'self.create_tool',
      news({
        source:
          'async ({ topic }, { files }) => ({ hint: "fix it with studio.update_tool, not studio.update_tools", table: files.csv("News", [[topic]]) })',
      }),
    );
    const output = await call('self.test_tool', { tool_id: 'custom.get_news', args: { topic: 'rain' } });
    // Narrows the output to the form that carries files, so that `text` and `files` can be read
    // below.
    if (typeof output === 'string') throw new Error('expected a file');
    expect(output.text).toContain('fix it with self.update_tool, not studio.update_tools');
    expect(output.text).toContain('File News.csv');
    expect(output.files.map((file) => file.name)).toEqual(['News.csv']);
  });

  it.each([
    [
      'self.update_tool',
      { tool_id: 'custom.get_news', source: 'async () => "changed"' },
      'custom.get_news is not a tool of yours. Your tools are among your toolkits (self.toolkits).',
    ],
    [
      'self.test_tool',
      { tool_id: 'custom.get_news', args: {} },
      'custom.get_news is not a tool of yours. Your tools are among your toolkits (self.toolkits).',
    ],
    [
      'self.test_tool',
      { tool_id: 'workspace.write', args: { path: 'x', content: 'y' } },
      'workspace.write is not a tool of yours. Your tools are among your toolkits (self.toolkits).',
    ],
    ['self.update_tool', {}, 'That is not a tool of yours. Your tools are among your toolkits (self.toolkits).'],
  ])('%s of a tool the agent does not have fails and runs nothing: %j', async (toolId, args, message) => {
    // Bo owns the tool, so it does exist: Ada is refused because she doesn't hold it. The last
    // case passes no tool_id, and the message then starts with "That".
    await world.addAgent('bo', { name: 'Bo' });
    await call('self.create_tool', news(), 'bo');
    expect((await failure(call(toolId, args))).message).toBe(message);
    // Revision 1 is the tool as Bo created it, so the refused update never reached it.
    expect((await world.tools.getByToolId('custom.get_news'))!.getRevision()).toBe(1);
  });

  it('gives a reply the tool it wrote, for its next model call', async () => {
    const log = replyContext();
    // The same array is searched before and after the create call: a tool written during a reply
    // has to appear in the list that reply already holds.
    const tools = await turnTools({ ...log.context, agent: await ada(), toolBox: world.toolBox, approvals: new ToolApprovals() });
    const create = tools.find((tool) => tool.id === 'self.create_tool')!;
    expect(tools.some((tool) => tool.id === 'custom.get_news')).toBe(false);
    // Ada auto-approves, so her own tools run without a question.
    await create.invoke(news());
    const made = tools.find((tool) => tool.id === 'custom.get_news');
    expect(await made?.invoke({ topic: 'snow' })).toBe('News on snow');
  });
});

describe('self.give_folder, self.update_instructions and self.describe', () => {
  // The answer repeats the path as typed, while the saved folder has "~" replaced by the home
  // directory.
  it('takes a folder under the home directory, saying it as written', async () => {
    expect(await call('self.give_folder', { folder: '~/Projects/site', why: 'x' })).toBe('Ada can work in ~/Projects/site now.');
    expect((await ada()).access.folders).toEqual([`${world.home}/Projects/site`]);
  });

  it('rewrites the instruction, trimmed', async () => {
    expect(await call('self.update_instructions', { instructions: '  You reply in English.  ', change: 'English' })).toBe(
      'Your instructions are rewritten; they hold from your next reply, in every chat.',
    );
    expect((await ada()).instruction).toBe('You reply in English.');
  });

  it('stores a description spread over lines as one line', async () => {
    // Line breaks and runs of spaces become single spaces and the ends are trimmed, since the
    // description is shown as one line.
    expect(await call('self.describe', { description: ' Reads\n  the news\n\nfor you ' })).toBe('Said: the user sees it under your name.');
    expect((await ada()).description).toBe('Reads the news for you');
  });

  // Blank texts are refused by the self tools themselves. The over-long instruction, one character
  // past the limit, and the relative folder get past them and are refused further down, and those
  // errors come through as they are.
  it.each([
    ['self.update_instructions', { instructions: ' \n ' }, 'Pass your instructions in full.'],
    [
      'self.update_instructions',
      { instructions: 'x'.repeat(Instruction.MAX_LENGTH + 1) },
      `Instruction cannot exceed ${Instruction.MAX_LENGTH} characters`,
    ],
    ['self.describe', { description: '\n\t ' }, 'Say in one line what you do.'],
    ['self.give_folder', { folder: 'Downloads' }, '"Downloads" isn\'t an absolute folder path'],
  ])('%s refuses %j and changes nothing', async (toolId, args, message) => {
    const before = await ada();
    // Given a string, toMatch looks for a substring, so a message may say more than what is listed
    // here.
    expect((await failure(call(toolId, args))).message).toMatch(message);
    expect(await ada()).toEqual(before);
  });
});

describe('self.ready', () => {
  // The first call swaps `setup` for `firstRun`. The second finds no set-up to end and returns
  // early, so the agent is readied once, not twice.
  it('ends the set-up of an agent with instructions, so its next reply goes step by step', async () => {
    await world.addAgent('new', { name: 'Newt', instruction: 'You sort mail.', setup: true });
    expect(await call('self.ready', { summary: 'I sort mail.' }, 'new')).toBe(
      'You are set up. Tell the user in a few lines what you do and what you have, then do the job once, or offer to.',
    );
    expect((await world.agents.getById('new'))!.getAccess()).toMatchObject({ firstRun: true });
    expect((await world.agents.getById('new'))!.getAccess().setup).toBeUndefined();
    expect(await call('self.ready', { summary: 'again' }, 'new')).toBe('You are already set up.');
    expect(world.readied).toEqual(['new']);
  });

  // Three spaces count as no instructions. The refusal comes before the ready step, so the agent
  // can write its instructions and call again.
  it('refuses an agent in set-up with no instructions, which stays in set-up', async () => {
    await world.addAgent('new', { name: 'Newt', instruction: '   ', setup: true });
    expect((await failure(call('self.ready', { summary: 'x' }, 'new'))).message).toBe(
      'You have no instructions yet: write them with self.update_instructions first.',
    );
    expect((await world.agents.getById('new'))!.getAccess().setup).toBe(true);
    expect(world.readied).toEqual([]);
  });

  // Ada was never in set-up, so this is an ordinary answer and not an error.
  it('answers an agent that is not being set up without changing it', async () => {
    const before = await ada();
    expect(await call('self.ready', { summary: 'x' })).toBe('You are already set up.');
    expect(await ada()).toEqual(before);
  });
});

describe('calls the toolkit cannot serve', () => {
  it.each([
    ['a calling agent that is gone', 'self.toolkits', 'ghost', 'This agent no longer exists'],
    ['a tool id it does not have', 'self.nope', 'ada', 'Unknown tool self.nope'],
  ])('refuses %s', async (_case, toolId, agentId, message) => {
    // Calls world.self directly, so the messages are those of its own run. The missing agent is
    // noticed before the tool id is looked at; the unknown id gets as far as the default case.
    expect((await failure(world.self.run({ toolId, args: {}, agentId }))).message).toBe(message);
  });
});

/*
 * Calls the studio tools by id in a world opened before each test and closed after it, then
 * compares both the answer the model would read and what the world has stored. Expected successes
 * go through `world.call`, and refusals are wrapped in `failure`, which yields the error so that
 * its message can be checked. Answers are compared closely because ids, dates and next steps reach
 * the model through that text. Suites that need a cloud or a scripted reply close the default
 * world, open another and add their agents again. Refusals are usually paired with a check that
 * nothing was saved; create_agent differs, keeping the agent when a later folder or schedule
 * fails.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingCloud } from '../../engine/schedules/testing/world.js';
import { ApplicationError, DomainError } from '../../domain/kernel/index.js';
import { outputText } from '../contract/index.js';
import { DEFAULT_MODEL, STILL_RUNNING } from './index.js';
import { failure, openWorld, shareEngines, type World, type WorldOptions } from './testing/world.js';

/**
 * Grants the studio and nothing else. The test of a refused workspace.write needs a builder
 * without Files, and the last suite compares the stored toolkits with this same value, so adding a
 * toolkit here would upset both.
 */
const BUILDER = { toolkits: [{ toolkitId: 'studio', requiresApproval: true }] };

/**
 * A complete, valid set of create_tool arguments. `more` is spread last and replaces whole fields,
 * so weather({ effect: undefined }) really removes the 'read' given here. The source uses no
 * network or secret, which is why both lists can be empty.
 */
const weather = (more: Record<string, unknown> = {}) => ({
  name: 'get_weather',
  description: 'Tells the weather in a city',
  parameters: [{ name: 'city', type: 'string', description: 'The city', required: true }],
  effect: 'read',
  hosts: [],
  secrets: [],
  source: 'async ({ city }) => ({ city, temp: 21 })',
  ...more,
});

/**
 * Reassigned before each test, and again by suites that need other options, so helpers and hooks
 * must read it when they run and not keep a copy.
 */
let world: World;

shareEngines();

// Runs before the hooks of the nested suites, so those can already call studio tools or replace
// this world.
beforeEach(async () => {
  world = openWorld();
  await world.addAgent('architect', { name: 'Architect', ...BUILDER });
});
// Closes whichever world the variable holds at the end; a suite that swaps worlds must therefore
// close the first one itself.
afterEach(() => world.close());

describe('a builder makes an agent from a conversation', () => {
  // One long chain in which each step needs the one before: the tool's id goes into the agent's
  // toolkits, and the agent's id, read from the answer, goes into the schedule and the test run.
  it('writes a tool, tests it, creates an agent with it, a folder and a schedule, and test-runs the agent', async () => {
    const created = await world.call('studio.create_tool', weather());
    expect(created).toBe('Created custom.get_weather. Run studio.test_tool with sample arguments before relying on it.');

    // The argument comes back in the result beside the constant 21, which shows that `args`
    // reached the source.
    const tested = await world.call('studio.test_tool', { tool_id: 'custom.get_weather', args: { city: 'Oslo' } });
    expect(JSON.parse(outputText(tested))).toEqual({ city: 'Oslo', temp: 21 });

    // The time is given as '9:00' on purpose: it is stored as '09:00', as the schedule check below
    // shows. No model is passed, so the default is expected.
    const made = outputText(
      await world.call('studio.create_agent', {
        name: 'Weather Bot',
        description: 'Says the weather',
        instruction: 'You tell the user the weather.',
        toolkits: ['files', 'custom.get_weather'],
        folders: ['~/Downloads'],
        schedule: { name: 'Morning weather', task: 'Tell me the weather in Oslo.', cadence: { every: 'day', time: '9:00' } },
      }),
    );
    // The new id is found only inside the sentence. If the pattern didn't match, `agentId` would
    // be undefined and the exact comparison below would fail.
    const agentId = /\(id ([A-Za-z0-9_-]+)\)/.exec(made)?.[1];
    // The folder is repeated as the caller wrote it, with its ~, although it is stored as an
    // absolute path. The date has the form of a Date turned into a string, so this expectation
    // holds only in the Central European time zone.
    expect(made).toBe(
      `Created agent Weather Bot (id ${agentId}). It's in the user's sidebar now. It can work in ~/Downloads. ` +
        'It runs on its schedule in the Brixly app on this computer; the first run is Tue Mar 03 2026 09:00:00 GMT+0100 (Central European Standard Time).',
    );

    const agent = (await world.lists.agents.execute()).find((listed) => listed.id === agentId);
    // Toolkits were passed as bare ids and are stored with `requiresApproval: true`; '~/Downloads'
    // has become a path under the world's home.
    expect(agent).toMatchObject({
      name: 'Weather Bot',
      description: 'Says the weather',
      instruction: 'You tell the user the weather.',
      model: DEFAULT_MODEL,
      toolkits: [
        { toolkitId: 'files', requiresApproval: true },
        { toolkitId: 'custom.get_weather', requiresApproval: true },
      ],
      access: { folders: [join(world.home, 'Downloads')], firstRun: true },
    });
    const tools = await world.lists.tools.execute();
    // `usedBy` holds the names of agents, not their ids, and shows the link from the tool to the
    // agent just made.
    expect(tools.map((tool) => [tool.toolId, tool.effect, tool.usedBy])).toEqual([['custom.get_weather', 'read', ['Weather Bot']]]);
    // `cloud` may be absent on a schedule that runs on this computer, so absence is read as false.
    // in_cloud was left out and the agent holds Files, which leads to this computer.
    expect((await world.lists.schedules.execute(agentId)).map((s) => [s.name, s.prompt, s.cadence, s.cloud ?? false])).toEqual([
      ['Morning weather', 'Tell me the weather in Oslo.', { kind: 'daily', time: '09:00' }, false],
    ]);

    // Day names are accepted in mixed case, and 'holiday', which is no weekday, is dropped without
    // an error.
    const scheduled = await world.call('studio.schedule_agent', {
      agent_id: agentId,
      task: 'Weekly outlook for Oslo.',
      cadence: { every: 'week', days: ['Monday', 'FRIDAY', 'holiday'], time: '18:30' },
    });
    // Counted from Tuesday 3 March, the nearest of Monday and Friday is Friday 6 March, at 18:30.
    // The schedule's id isn't known beforehand, so it is matched by its shape.
    expect(scheduled).toMatch(
      /^Scheduled Weather Bot \(schedule [\w-]+\) in the Brixly app on this computer; the first run is Fri Mar 06 2026 18:30:00 GMT\+0100 \(Central European Standard Time\)\.$/,
    );
    // A second schedule is added beside the first and doesn't replace it. Monday and FRIDAY are
    // stored as 1 and 5.
    expect((await world.lists.schedules.execute(agentId)).map((s) => s.cadence)).toEqual([
      { kind: 'daily', time: '09:00' },
      { kind: 'weekly', days: [1, 5], time: '18:30' },
    ]);

    // The spaces around the task are deliberate: the stored message below has lost them.
    const run = JSON.parse(outputText(await world.call('studio.test_agent', { agent_id: agentId, task: '  Weather in Oslo now?  ' })));
    expect(run).toEqual({ conversation_id: expect.any(String), answer: 'Done: Weather Bot checked the weather.' });
    // The answer carries the id of a stored conversation, so the run can be looked up. Its first
    // message is the task, marked as a test run.
    const messages = (await world.conversations.getById(run.conversation_id))!.getMessages();
    expect(messages[0]).toMatchObject({ text: 'Weather in Oslo now?', testRun: true });
  });

  // Bo starts without toolkits or folders, so the final snapshot holds exactly what these calls
  // granted.
  it('gives an agent a toolkit and a folder, answering with the names and the folder as written', async () => {
    await world.addAgent('bo', { name: 'Bo' });
    expect(await world.call('studio.give_tool', { agent_id: 'bo', toolkit_id: 'files' })).toBe(
      'Gave Files to Bo: it can use it from its next message.',
    );
    expect(await world.call('studio.give_folder', { agent_id: 'bo', folder: '~/Downloads' })).toBe('Bo can work in ~/Downloads now.');
    // The home folder itself may be granted, while the root of the disk is refused in the last
    // suite.
    expect(await world.call('studio.give_folder', { agent_id: 'bo', folder: '~' })).toBe('Bo can work in ~ now.');
    const bo = (await world.agents.getById('bo'))!.toSnapshot();
    expect(bo.toolkits).toEqual([{ toolkitId: 'files', requiresApproval: true }]);
    // Folders are kept in the order in which they were granted, and '~' is stored as the home
    // path.
    expect(bo.access.folders).toEqual([join(world.home, 'Downloads'), world.home]);
  });
});

describe('studio.list_toolkits', () => {
  it('lists what agents can be given, the studio and each user tool included, never the toolkits every agent has', async () => {
    await world.call('studio.create_tool', weather());
    const listed = JSON.parse(outputText(await world.call('studio.list_toolkits'))) as {
      id: string;
      actions: { id: string; effect: string }[];
    }[];
    // The next two checks pick entries by position, 2 for the custom tool and 3 for the studio, so
    // they rely on this order. Toolkits such as notes, which every agent has, are absent.
    expect(listed.map((toolkit) => toolkit.id)).toEqual(['files', 'computer', 'custom.get_weather', 'studio', 'mcp.srv']);
    // A custom tool is listed as a toolkit with a single action, and both carry the same id. That
    // is why custom.get_weather works in create_agent's `toolkits` as well as in test_tool's
    // `tool_id`.
    expect(listed[2]).toEqual({
      id: 'custom.get_weather',
      name: 'get_weather',
      description: 'Tells the weather in a city',
      actions: [{ id: 'custom.get_weather', description: 'Tells the weather in a city', effect: 'read' }],
    });
    // The effect shown for an action is the `risk` of its definition, and the order is that of the
    // definitions.
    expect(listed[3]!.actions.map((action) => `${action.id}:${action.effect}`)).toEqual([
      'studio.list_toolkits:read',
      'studio.create_tool:write',
      'studio.update_tool:write',
      'studio.test_tool:read',
      'studio.create_agent:write',
      'studio.schedule_agent:write',
      'studio.test_agent:read',
      'studio.give_tool:write',
      'studio.give_folder:write',
    ]);
  });

  it('refuses a tool id it does not have', async () => {
    expect((await failure(world.studio.run({ toolId: 'studio.nope', args: {}, agentId: 'architect' }))).message).toBe(
      'Unknown studio tool studio.nope',
    );
  });
});

describe('studio.create_tool', () => {
  it('refuses a name a saved tool has, pointing at update_tool, and saves nothing', async () => {
    await world.call('studio.create_tool', weather());
    // Spaces around the name don't get past the duplicate check. The message quotes the name as it
    // was passed, hence the double spaces in the expected text.
    const error = await failure(world.call('studio.create_tool', weather({ name: ' get_weather ', description: 'Another' })));
    expect(error.message).toBe(
      'A tool named  get_weather  already exists (custom.get_weather). To change or fix it, call studio.update_tool with tool_id "custom.get_weather"; for a different tool, give it a different name.',
    );
    // The second call had the description 'Another', so finding only the first one proves that the
    // saved tool was neither replaced nor joined by another.
    expect((await world.tools.getAll()).map((tool) => tool.getDraft().description)).toEqual(['Tells the weather in a city']);
  });

  it.each([
    [
      'a type error, placed on its line of the source',
      weather({ source: 'async ({ city }) => {\n  const n = 1;\n  const s: string = n;\n  return s;\n}' }),
      /^get_weather has type errors:\nline 3:\d+ — Type 'number' is not assignable to type 'string'\./,
    ],
    ['a broken tool rule, as its one line', weather({ name: 'Get Weather' }), /^Get Weather has type errors:\nTool names are snake_case/],
  ])('refuses %s as tool.type_errors and saves nothing', async (_case, args, message) => {
    const error = await failure(world.call('studio.create_tool', args));
    expect(error).toBeInstanceOf(ApplicationError);
    expect((error as ApplicationError).code).toBe('tool.type_errors');
    expect(error.message).toMatch(message);
    expect(await world.tools.getAll()).toEqual([]);
  });

  // Only the exact word 'read' makes a reading tool. A different case or a missing effect counts
  // as 'write', so an unclear answer is never taken for harmless.
  it.each([
    ['read', 'read'],
    ['READ', 'write'],
    ['write', 'write'],
    [undefined, 'write'],
  ])('with the effect %s makes a %s tool', async (effect, risk) => {
    await world.call('studio.create_tool', weather({ effect }));
    expect((await world.tools.getByToolId('custom.get_weather'))!.toDefinition().risk).toBe(risk);
  });
});

describe('studio.update_tool', () => {
  // Starts from a tool with a host and a secret, so that the tests can tell a list that was left
  // alone from one that was cleared.
  beforeEach(async () => {
    await world.call(
      'studio.create_tool',
      weather({
        hosts: ['api.example.com'],
        secrets: ['WEATHER_KEY'],
        source: 'async ({ city }, { secrets }) => ({ city, key: secrets.WEATHER_KEY.length })',
      }),
    );
  });

  it('changes only what it is given and keeps the tool id', async () => {
    const answer = await world.call('studio.update_tool', {
      tool_id: 'custom.get_weather',
      source: 'async ({ city }, { secrets }) => ({ city, key: secrets.WEATHER_KEY })',
    });
    expect(answer).toBe('Updated custom.get_weather. Run studio.test_tool again to check the change.');
    const tool = (await world.tools.getByToolId('custom.get_weather'))!;
    // Creation is revision 1 and a successful update adds one; the refusal tests below use the
    // same number to show that nothing changed.
    expect(tool.getRevision()).toBe(2);
    // Only `source` differs from what the hook saved; every other field was left out of the call
    // and must have survived.
    expect(tool.getDraft()).toMatchObject({
      name: 'get_weather',
      description: 'Tells the weather in a city',
      parameters: [{ name: 'city', type: 'string', description: 'The city', required: true }],
      effect: 'read',
      permissions: { hosts: ['api.example.com'], secrets: ['WEATHER_KEY'] },
      source: 'async ({ city }, { secrets }) => ({ city, key: secrets.WEATHER_KEY })',
    });
  });

  it('replaces hosts and secrets whole: an empty list clears them', async () => {
    // The source changes in the same call because the saved one reads WEATHER_KEY, which the
    // emptied list no longer names.
    await world.call('studio.update_tool', {
      tool_id: 'custom.get_weather',
      hosts: [],
      secrets: [],
      source: 'async ({ city }) => city',
      effect: 'write',
    });
    expect((await world.tools.getByToolId('custom.get_weather'))!.getDraft()).toMatchObject({
      permissions: { hosts: [], secrets: [] },
      effect: 'write',
    });
  });

  // The second case sends no parameters, so the new source is checked against the saved ones:
  // `city` is a string there and has no toFixed.
  it.each([
    [
      'a tool that does not exist',
      { tool_id: 'custom.nope' },
      'No custom tool custom.nope — studio.list_toolkits shows the ones there are',
    ],
    [
      'a change that breaks the type check',
      { tool_id: 'custom.get_weather', source: 'async ({ city }) => city.toFixed(2)' },
      /^get_weather has type errors:\nline 1:/,
    ],
  ])('refuses %s and leaves the tool as it was', async (_case, args, message) => {
    const error = await failure(world.call('studio.update_tool', args));
    // The messages are strings in some tables and patterns in others; toMatch takes both, but a
    // string only has to occur somewhere in the message.
    expect(error.message).toMatch(message);
    expect((await world.tools.getByToolId('custom.get_weather'))!.getRevision()).toBe(1);
  });
});

describe('studio.test_tool', () => {
  it('answers what a user tool answers, files included, stored as attachments', async () => {
    await world.call(
      'studio.create_tool',
      weather({ name: 'export_city', source: 'async ({ city }, { files }) => files.csv("Cities", [["city"], [city]])' }),
    );
    const output = await world.call('studio.test_tool', { tool_id: 'custom.export_city', args: { city: 'Oslo' } });
    // An answer is either a plain string or an object with files. A string is turned into an empty
    // list here, so it fails the comparison instead of breaking on a missing field. The name
    // 'Cities' gains its .csv extension on the way.
    expect(typeof output === 'string' ? [] : output.files.map((file) => [file.name, file.kind])).toEqual([['Cities.csv', 'text']]);
  });

  it('passes a tool failure on as a failure', async () => {
    // The error is thrown inside the tool's own source, and its message must come out unchanged,
    // so that the model can see what to repair.
    await world.call('studio.create_tool', weather({ source: 'async ({ city }) => { throw new Error(`no weather for ${city}`); }' }));
    expect((await failure(world.call('studio.test_tool', { tool_id: 'custom.get_weather', args: { city: 'Oslo' } }))).message).toBe(
      'no weather for Oslo',
    );
  });

  // The wording differs by case: mcp.srv is listed as a toolkit, yet its tool is answered with
  // "Unknown tool", while ids outside the list get "No tool".
  it.each([
    ['a tool listed nowhere', 'nope.tool', 'No tool nope.tool'],
    ['a tool of a remote server', 'mcp.srv.ping', 'Unknown tool mcp.srv.ping'],
    ['a toolkit every agent has', 'notes.x', 'No tool notes.x'],
  ])('refuses %s', async (_case, toolId, message) => {
    expect((await failure(world.call('studio.test_tool', { tool_id: toolId, args: {} }))).message).toBe(message);
    // The message alone wouldn't show when the refusal came; an empty record of remote runs shows
    // that the server was never called.
    expect(world.remote.runs).toEqual([]);
  });

  // Testing a tool gives a builder no more reach than its own toolkits do: it holds only the
  // studio, so a writing tool from Files is refused before the file appears.
  it('refuses a built-in tool that changes something when the builder lacks its toolkit, and writes nothing', async () => {
    const error = await failure(world.call('studio.test_tool', { tool_id: 'workspace.write', args: { path: 'x.txt', content: 'hi' } }));
    expect(error.message).toMatch(/^workspace\.write changes things on the user's computer, and Files is not one of your toolkits/);
    expect(existsSync(join(world.dir, 'workspaces', 'studio', 'x.txt'))).toBe(false);
  });

  it('runs a built-in tool in the studio workspace for a builder that holds its toolkit, and a reading one for any builder', async () => {
    // Holds the studio and Files together, the pair that the refused builder above lacked.
    await world.addAgent('maker', { name: 'Maker', toolkits: [...BUILDER.toolkits, { toolkitId: 'files', requiresApproval: true }] });
    // The third argument names the calling agent; without 'maker' this would be the refused case
    // above.
    const wrote = await world.call('studio.test_tool', { tool_id: 'workspace.write', args: { path: 'x.txt', content: 'hi' } }, 'maker');
    expect(wrote).toMatch(/^Wrote x\.txt/);
    expect(readFileSync(join(world.dir, 'workspaces', 'studio', 'x.txt'), 'utf8')).toBe('hi');
    // Depends on the write above. The file lands in a workspace shared by the studio's test runs,
    // so a builder without Files can read what maker wrote, reading being open to any builder.
    expect(await world.call('studio.test_tool', { tool_id: 'workspace.read', args: { path: 'x.txt' } })).toBe('hi');
  });
});

describe('studio.create_agent', () => {
  // The least that create_agent requires; an empty list of toolkits is accepted.
  const agent = (more: Record<string, unknown> = {}) => ({
    name: 'Scout',
    description: 'Scouts',
    instruction: 'Scout.',
    toolkits: [],
    ...more,
  });

  // A missing, blank or non-string model falls back to the default instead of failing, while a
  // real id is kept with its outer spaces removed. %j prints quotes in the test name, which makes
  // the spaces visible.
  it.each([
    [undefined, DEFAULT_MODEL],
    ['   ', DEFAULT_MODEL],
    [42, DEFAULT_MODEL],
    [' gpt-5 ', ' gpt-5 '.trim()],
  ])('with the model %j uses %s', async (model, expected) => {
    await world.call('studio.create_agent', agent({ model }));
    expect((await world.lists.agents.execute()).find((listed) => listed.name === 'Scout')?.model).toBe(expected);
  });

  // All of these are found before anything is saved. In the first case 'files' is valid and comes
  // first, and still no half-equipped agent is left behind.
  it.each([
    ['a toolkit nobody lists', agent({ toolkits: ['files', 'nope'] }), 'No toolkit nope — call studio.list_toolkits for the ids'],
    ['a toolkit every agent has', agent({ toolkits: ['notes'] }), 'No toolkit notes — call studio.list_toolkits for the ids'],
    ['a toolkit given twice', agent({ toolkits: ['files', 'files'] }), "files is already one of this agent's toolkits"],
    ['a taken name', agent({ name: 'Architect' }), /already goes by @architect/],
  ])('creates nothing for %s', async (_case, args, message) => {
    expect((await failure(world.call('studio.create_agent', args))).message).toMatch(message);
    expect((await world.lists.agents.execute()).map((listed) => listed.name)).toEqual(['Architect']);
  });

  // The agent is saved first and folders are then granted one by one. '~/Work' succeeds, 'rel/x'
  // is not absolute and throws, and '~/Later' is never reached, so exactly one folder remains. A
  // caller that simply repeats the call would meet its own taken name.
  it('creates the agent and keeps the folders granted before a folder that fails', async () => {
    const error = await failure(world.call('studio.create_agent', agent({ folders: ['~/Work', 'rel/x', '~/Later'] })));
    expect(error).toBeInstanceOf(DomainError);
    const scout = (await world.lists.agents.execute()).find((listed) => listed.name === 'Scout');
    expect(scout?.access.folders).toEqual([join(world.home, 'Work')]);
  });

  it('keeps the agent when its schedule is refused', async () => {
    // A daily cadence needs a time, and this one has none. Scheduling comes after the agent is
    // saved, so the error leaves Scout in place without a schedule.
    const error = await failure(world.call('studio.create_agent', agent({ schedule: { task: 'Scout.', cadence: { every: 'day' } } })));
    expect(error.message).toBe('Pick a time like 09:00');
    expect((await world.lists.agents.execute()).map((listed) => listed.name)).toEqual(['Architect', 'Scout']);
    expect(await world.lists.schedules.execute()).toEqual([]);
  });
});

describe('schedules in the cloud', () => {
  let cloud: RecordingCloud;
  // The outer hook has already opened a world, which must be closed before the variable is
  // overwritten, since afterEach sees only the last one. The new world starts without agents, so
  // the architect is added again.
  beforeEach(async () => {
    world.close();
    cloud = new RecordingCloud(true);
    world = openWorld({ cloud });
    await world.addAgent('architect', { name: 'Architect', ...BUILDER });
  });

  it('create_agent on an email cadence answers without the schedule sentence', async () => {
    const answer = await world.call('studio.create_agent', {
      name: 'Invoices',
      description: 'Files invoices',
      instruction: 'File invoices.',
      toolkits: [],
      schedule: { task: 'File the invoice.', cadence: { every: 'email', query: 'from:billing@example.com' } },
    });
    // The pattern ends right after the sidebar sentence, so any added sentence about the schedule
    // would fail it.
    expect(answer).toMatch(/^Created agent Invoices \(id [\w-]+\)\. It's in the user's sidebar now\.$/);
    // in_cloud was left out, yet the schedule is in the cloud: an email cadence leads there by
    // itself.
    expect((await world.lists.schedules.execute()).map((s) => [s.cadence, s.cloud])).toEqual([
      [{ kind: 'email', query: 'from:billing@example.com' }, true],
    ]);
  });

  // The expected times fit a clock standing at 08:30: four hours later is 12:30, and the email
  // cadence reports 08:30 itself. The last two cases differ only in in_cloud, which changes the
  // place and not the time.
  it.each([
    [
      { every: 'email', query: 'from:boss@example.com' },
      undefined,
      'in Brixly Cloud; the first run is Tue Mar 03 2026 08:30:00 GMT+0100 (Central European Standard Time).',
    ],
    [
      { every: 'hours', hours: 4 },
      true,
      'in Brixly Cloud; the first run is Tue Mar 03 2026 12:30:00 GMT+0100 (Central European Standard Time).',
    ],
    [
      { every: 'hours', hours: 4 },
      false,
      'in the Brixly app on this computer; the first run is Tue Mar 03 2026 12:30:00 GMT+0100 (Central European Standard Time).',
    ],
  ])('schedule_agent with %j and in_cloud %s says where and when', async (cadence, inCloud, said) => {
    // With Files, an agent would by default run on this computer, so the first case shows that the
    // email cadence outweighs the toolkits.
    await world.addAgent('bo', { name: 'Bo', toolkits: [{ toolkitId: 'files', requiresApproval: true }] });
    // For undefined the key is left out altogether, as a model would do, and not passed with an
    // undefined value.
    const answer = await world.call('studio.schedule_agent', {
      agent_id: 'bo',
      name: 'Check',
      task: 'Check.',
      cadence,
      ...(inCloud === undefined ? {} : { in_cloud: inCloud }),
    });
    expect(answer).toMatch(/^Scheduled Bo \(schedule [\w-]+\) /);
    // The prefix holds an id that can't be predicted; once it is cut off, the rest can be compared
    // exactly.
    expect(outputText(answer).replace(/^Scheduled Bo \(schedule [\w-]+\) /, '')).toBe(said);
  });
});

describe('studio.schedule_agent refusals', () => {
  // The default world counts as signed out, which is why an email cadence is refused here and
  // accepted in the cloud suite. The hourly case passes 30, above the upper limit of 24.
  it.each([
    ['an agent nobody has', { agent_id: 'nope', task: 'x', cadence: { every: 'day', time: '09:00' } }, 'agent nope not found'],
    [
      'an email cadence while signed out',
      { agent_id: 'architect', task: 'x', cadence: { every: 'email', query: 'from:a@b.c' } },
      'Sign in to Brixly to run it when email arrives.',
    ],
    [
      'an hourly cadence out of range',
      { agent_id: 'architect', task: 'x', cadence: { every: 'hours', hours: 30 } },
      'Run it every 1 to 24 hours',
    ],
  ])('fails on %s and saves nothing', async (_case, args, message) => {
    expect((await failure(world.call('studio.schedule_agent', args))).message).toBe(message);
    expect(await world.lists.schedules.execute()).toEqual([]);
  });
});

describe('studio.test_agent', () => {
  // `script` plays the agent's reply. The one that never settles is cut off by a wait of 30 ms and
  // reported as still running, not as an error. Answers are limited to 3,000 characters: 3,001
  // become 3,000 plus an ellipsis, while exactly 3,000 pass untouched.
  it.each([
    [
      'a failed reply',
      { script: ({ sink }) => sink.failed('The provider refused the key') },
      { failed: 'The provider refused the key', answer: '' },
    ],
    [
      'a reply that never comes',
      { script: () => new Promise<void>(() => undefined), waitMs: 30 },
      { still_running: STILL_RUNNING, answer: '' },
    ],
    ['a long reply', { script: ({ sink }) => sink.completed('x'.repeat(3_001)) }, { answer: `${'x'.repeat(3_000)}…` }],
    ['a reply of exactly the limit', { script: ({ sink }) => sink.completed('y'.repeat(3_000)) }, { answer: 'y'.repeat(3_000) }],
  ] as [string, WorldOptions, Record<string, unknown>][])('answers %s', async (_case, options, expected) => {
    world.close();
    world = openWorld(options);
    await world.addAgent('bo', { name: 'Bo' });
    const answer = outputText(await world.call('studio.test_agent', { agent_id: 'bo', task: 'Go.' }));
    const parsed = JSON.parse(answer) as Record<string, unknown>;
    // toEqual ignores the order of keys, so the position of conversation_id needs a check of its
    // own.
    expect(Object.keys(parsed)[0]).toBe('conversation_id');
    expect(parsed).toEqual({ conversation_id: expect.any(String), ...expected });
  });

  // A task of spaces and a line break counts as blank, because it is trimmed before it is judged.
  it.each([
    ['a blank task', { agent_id: 'architect', task: ' \n ' }, 'Say what it should do in the test run.'],
    ['an agent nobody has', { agent_id: 'nope', task: 'Go.' }, 'agent nope not found'],
  ])('refuses %s', async (_case, args, message) => {
    expect((await failure(world.call('studio.test_agent', args))).message).toBe(message);
  });
});

describe('studio.give_tool and give_folder refusals', () => {
  // The studio can't be given twice to an agent that holds it. Folders have to be absolute or
  // start with ~, and the root is turned down even though it is absolute.
  it.each([
    ['give_tool', { agent_id: 'architect', toolkit_id: 'studio' }, "studio is already one of this agent's toolkits"],
    ['give_tool', { agent_id: 'architect', toolkit_id: 'schedule' }, 'There\'s no toolkit "schedule". See studio.list_toolkits.'],
    ['give_tool', { agent_id: 'nope', toolkit_id: 'files' }, 'agent nope not found'],
    ['give_folder', { agent_id: 'nope', folder: '~/x' }, 'agent nope not found'],
    ['give_folder', { agent_id: 'architect', folder: 'relative/x' }, '"relative/x" isn\'t an absolute folder path'],
    ['give_folder', { agent_id: 'architect', folder: '/' }, 'Give access to a specific folder, not the whole disk'],
  ])('%s %j fails', async (tool, args, message) => {
    expect((await failure(world.call(`studio.${tool}`, args))).message).toMatch(message);
    // Arrays inside toMatchObject must match in full, so the empty list means no folder at all was
    // granted. The architect is checked even when the call named another agent, to show that the
    // failure didn't spill over onto it.
    expect((await world.agents.getById('architect'))!.toSnapshot()).toMatchObject({ toolkits: BUILDER.toolkits, access: { folders: [] } });
  });
});

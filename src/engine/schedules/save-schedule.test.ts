/*
 * Checks how schedules are saved, listed and deleted, both with and without a cloud, against a
 * world whose clock stands still. The cloud used here writes its calls to one list, and the sender
 * of the agent's own tools writes to that same list, so a test can compare the order across both.
 * Most cases make a schedule with a small helper, change or delete it, and then look at the view,
 * the recorded calls and what the repository holds. Failing calls check that the cloud is told
 * before anything is stored here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Agent, type ToolkitRef } from '../../domain/agent/index.js';
import type { CadenceInput } from '../../domain/schedule/index.js';
import { DeleteScheduleUseCase } from './delete-schedule.js';
import { ListSchedulesUseCase } from './list-schedules.js';
import type { OwnToolsSender } from './ports.js';
import { SaveScheduleUseCase, SIGN_IN_FOR_CLOUD, SIGN_IN_FOR_EMAIL, type SaveScheduleInput } from './save-schedule.js';
import { openWorld, RecordingCloud, ZONE, type World } from './testing/world.js';

// 10:00 in Berlin.
const NOW = new Date('2026-01-12T09:00:00.000Z');
const daily: CadenceInput = { kind: 'daily', time: '09:00' };
const refs = (...ids: string[]): ToolkitRef[] => ids.map((toolkitId) => ({ toolkitId, requiresApproval: false }));

let world: World | undefined;
// Closes the world of the test that just ran, and clears the variable so that no world is closed
// twice.
afterEach(() => {
  world?.close();
  world = undefined;
});

/**
 * Wires saving, listing and deleting to one world, so what one stores the others see. Without a
 * cloud option, the dependencies are left out altogether, as in a setup where no cloud API is
 * configured.
 */
async function setUp(options: { toolkits?: ToolkitRef[]; cloud?: RecordingCloud } = {}) {
  const w = (world = await openWorld({ now: NOW, ...(options.toolkits ? { toolkits: options.toolkits } : {}) }));
  const sent: string[][] = [];
  const ownTools: OwnToolsSender = {
    send: async (ids) => {
      // Goes into the cloud's own call list, which makes the order between the two collaborators
      // visible.
      options.cloud?.calls.push('send own tools');
      sent.push([...ids]);
    },
  };
  // The cloud and the tools sender come together or not at all.
  const cloudDeps = options.cloud ? { cloud: options.cloud, ownTools } : {};
  const save = new SaveScheduleUseCase({
    schedules: w.schedules,
    agents: w.agents,
    ids: w.ids,
    clock: w.clock,
    timeZone: ZONE,
    ...cloudDeps,
  });
  const list = new ListSchedulesUseCase({ schedules: w.schedules, agents: w.agents, timeZone: ZONE });
  const remove = new DeleteScheduleUseCase({ schedules: w.schedules, ...(options.cloud ? { cloud: options.cloud } : {}) });
  // A complete new schedule for Ann, with any field open to override. It has no id, so each call
  // makes another schedule.
  const make = (input: Partial<SaveScheduleInput> = {}) =>
    save.execute({ agentId: 'ann', prompt: 'Send me the digest', cadence: daily, ...input });
  return { w, save, list, remove, make, sent };
}

describe('saving a schedule', () => {
  it('makes a local schedule whose next run is the next day at 09:00 in its zone', async () => {
    const { make, list } = await setUp();
    const view = await make({ name: '  Digest ' });
    // It is 10:00 in the zone, so today's 09:00 is gone and the next is tomorrow's, which is
    // 08:00Z. The spaces around the name are trimmed, and the view of a local schedule carries no
    // cloud field.
    expect(view).toEqual({
      id: view.id,
      agentId: 'ann',
      name: 'Digest',
      prompt: 'Send me the digest',
      cadence: { kind: 'daily', time: '09:00' },
      enabled: true,
      createdAt: NOW.toISOString(),
      agentName: 'Ann',
      nextRunAt: '2026-01-13T08:00:00.000Z',
    });
    // The list builds its view from the stored schedule, so equality also shows that everything in
    // the answer was saved.
    expect(await list.execute()).toEqual([view]);
  });

  it('keeps a new schedule that says enabled false switched off, with no next run', async () => {
    const { make } = await setUp();
    // Creating takes no enabled value, so saving makes the schedule first and then switches it
    // off.
    const view = await make({ enabled: false });
    expect(view.enabled).toBe(false);
    expect(view).not.toHaveProperty('nextRunAt');
  });

  // The last value says whether the schedule should land in the cloud. When the input does not
  // choose, it takes both a signed-in user and an agent whose toolkits the cloud all serves. Files
  // is not among those, so browser plus files stays local, while an agent with no toolkits passes.
  it.each<[string, { toolkits: string[]; signedIn: boolean; cloud?: boolean }, boolean]>([
    ['an agent with only cloud toolkits, signed in', { toolkits: ['browser', 'gmail'], signedIn: true }, true],
    ['an agent with no toolkits, signed in', { toolkits: [], signedIn: true }, true],
    ['an agent with files among its toolkits', { toolkits: ['browser', 'files'], signedIn: true }, false],
    ['an input that asks for local', { toolkits: ['browser'], signedIn: true, cloud: false }, false],
    ['a signed-out user', { toolkits: ['browser'], signedIn: false }, false],
  ])('chooses where a new schedule runs: %s', async (_, given, cloud) => {
    const recording = new RecordingCloud(given.signedIn);
    const { make, w } = await setUp({ toolkits: refs(...given.toolkits), cloud: recording });
    const view = await make(given.cloud !== undefined ? { cloud: given.cloud } : {});
    // A local view has no cloud field at all, so comparing with true turns its absence into false.
    expect(view.cloud === true).toBe(cloud);
    expect(recording.calls.some((call) => call.startsWith('putSchedule'))).toBe(cloud);
    // Cloud schedules are stored here as well, so this holds for each case.
    expect(await w.schedules.getById(view.id)).toBeDefined();
  });

  it.each<[string, Partial<SaveScheduleInput>, string]>([
    ['an email cadence', { cadence: { kind: 'email', query: 'from:boss' } }, SIGN_IN_FOR_EMAIL],
    ['a cloud schedule', { cloud: true }, SIGN_IN_FOR_CLOUD],
  ])('refuses %s while signed out, before anything is written', async (_, input, message) => {
    // Signed out comes in two forms: a cloud that says it is not available, and no cloud at all.
    // Both must give the same refusal.
    for (const cloud of [new RecordingCloud(false), undefined]) {
      const { make, w } = await setUp(cloud ? { cloud } : {});
      await expect(make(input)).rejects.toMatchObject({ code: 'cloud.sign_in', message });
      expect(await w.schedules.getAll()).toEqual([]);
      // The check for availability is not recorded, so an empty list means that no agent, tools or
      // schedule were sent.
      expect(cloud?.calls ?? []).toEqual([]);
      // This loop opens two worlds, but the cleanup after the test knows only the latest. Each is
      // closed here and the variable cleared.
      w.close();
      world = undefined;
    }
  });

  it('tells the cloud the agent, its own tools and then the schedule before storing a cloud schedule', async () => {
    const cloud = new RecordingCloud();
    const { make, w, sent } = await setUp({ toolkits: refs('browser'), cloud });
    const agent = (await w.agents.getById('ann'))!;
    agent.remember('The user likes short digests.', NOW);
    // Saving reads the agent from the repository, so the note has to be stored before it can reach
    // the cloud.
    await w.agents.save(agent);
    // The input does not ask for the cloud: the email cadence alone puts the schedule there.
    const view = await make({ cadence: { kind: 'email', query: 'from:boss' } });
    expect(cloud.calls).toEqual(['putAgent ann', 'send own tools', `putSchedule ${view.id}`]);
    expect(sent).toEqual([['browser']]);
    // The agent has no description, and the definition leaves that field out instead of sending it
    // blank. Toolkits are sent as bare ids, without their approval setting.
    expect(cloud.agents).toEqual([
      {
        id: 'ann',
        name: 'Ann',
        instruction: 'Write the digest.',
        model: 'test-model',
        toolkits: ['browser'],
        notes: { text: 'The user likes short digests.', updatedAt: NOW.toISOString() },
      },
    ]);
    expect(cloud.schedules).toEqual([
      {
        id: view.id,
        agentId: 'ann',
        name: '',
        prompt: 'Send me the digest',
        cadence: { kind: 'email', query: 'from:boss' },
        enabled: true,
      },
    ]);
    expect(view).toMatchObject({ cloud: true });
    // An email schedule waits for mail and not for a time, so there is no next run to show.
    expect(view).not.toHaveProperty('nextRunAt');
  });

  it.each(['putAgent', 'send own tools', 'putSchedule'])('leaves the stored schedule as it was when %s fails', async (step) => {
    const cloud = new RecordingCloud();
    const { make, save, w } = await setUp({ toolkits: refs('browser'), cloud });
    // Made while each cloud call still succeeds, so there is a stored schedule for the failing
    // change to leave alone.
    const made = await make({ cloud: true });
    if (step === 'send own tools') {
      // The tools sender is given when the use case is built, so making it fail takes a second use
      // case over the same world and cloud.
      const failing = new SaveScheduleUseCase({
        schedules: w.schedules,
        agents: w.agents,
        ids: w.ids,
        clock: w.clock,
        cloud,
        ownTools: { send: () => Promise.reject(new Error('Brixly Cloud answered 503')) },
      });
      await expect(failing.execute({ id: made.id, agentId: 'ann', prompt: 'Changed' })).rejects.toThrow('503');
    } else {
      // Makes just the named cloud call fail, so each row stops the save at a different step.
      cloud.refuse = step;
      // The input says nothing about the cloud. The stored schedule's own setting applies, which
      // is why the change goes through the cloud calls.
      await expect(save.execute({ id: made.id, agentId: 'ann', prompt: 'Changed' })).rejects.toThrow('503');
    }
    // The local save comes after the cloud calls, so a failure in one of them leaves the old
    // prompt.
    expect((await w.schedules.getById(made.id))!.getPrompt()).toBe('Send me the digest');
  });

  it('deletes a schedule in the cloud before keeping it here when it is changed to local', async () => {
    const cloud = new RecordingCloud();
    const { make, save } = await setUp({ toolkits: refs('browser'), cloud });
    // Lands in the cloud by default: the user is signed in and browser is a toolkit the cloud
    // serves.
    const made = await make();
    // Empties the list in place, so that only the calls of the change below are compared.
    cloud.calls.length = 0;
    const changed = await save.execute({ id: made.id, agentId: 'ann', cloud: false });
    // Moving to local sends neither the agent nor its tools, only the deletion.
    expect(cloud.calls).toEqual([`deleteSchedule ${made.id}`]);
    expect(changed).not.toHaveProperty('cloud');
    expect(changed.nextRunAt).toBe('2026-01-13T08:00:00.000Z');
  });

  it('changes only what the input gives, and a blank name takes the name away', async () => {
    const { make, save } = await setUp();
    const made = await make({ name: 'Digest' });
    // Prompt and cadence are left out and must survive, while the name is given as blanks and must
    // go.
    const changed = await save.execute({ id: made.id, agentId: 'ann', name: '  ', enabled: false });
    expect(changed).toMatchObject({ prompt: 'Send me the digest', cadence: daily, enabled: false });
    expect(changed).not.toHaveProperty('name');
  });

  it('does not let another agent change a schedule', async () => {
    const cloud = new RecordingCloud();
    const { make, save, w } = await setUp({ cloud, toolkits: refs('files') });
    // Bob has to exist, or the save would stop at the unknown agent before it compares owners.
    await w.agents.save(Agent.create({ id: 'bob', name: 'Bob', instruction: '', model: 'test-model', now: NOW }));
    const made = await make();
    // Asking for the cloud as well shows that the owner is checked before any cloud call. The
    // error is the same as for an id that does not exist.
    await expect(save.execute({ id: made.id, agentId: 'bob', prompt: 'Mine now', cloud: true })).rejects.toMatchObject({
      code: 'schedule.not_found',
      message: `schedule ${made.id} not found`,
    });
    expect((await w.schedules.getById(made.id))!.getPrompt()).toBe('Send me the digest');
    expect(cloud.calls).toEqual([]);
  });

  // The first two rows fail on looking things up, the others on building the schedule. All of them
  // stop before the save, so the store stays empty.
  it.each<[string, SaveScheduleInput, { code: string; message: string }]>([
    ['an unknown agent', { agentId: 'a-x', prompt: 'x', cadence: daily }, { code: 'agent.not_found', message: 'agent a-x not found' }],
    ['an unknown schedule', { id: 's-x', agentId: 'ann', prompt: 'x' }, { code: 'schedule.not_found', message: 'schedule s-x not found' }],
    [
      'a new schedule without a prompt',
      { agentId: 'ann', cadence: daily },
      { code: 'schedule.prompt', message: 'Say what the agent should do each time' },
    ],
    ['a new schedule without a cadence', { agentId: 'ann', prompt: 'x' }, { code: 'schedule.cadence', message: 'Pick when it runs' }],
    [
      'a time that is no time',
      { agentId: 'ann', prompt: 'x', cadence: { kind: 'daily', time: '25:00' } },
      { code: 'schedule.cadence', message: 'Pick a time like 09:00' },
    ],
  ])('refuses %s', async (_, input, error) => {
    const { save, w } = await setUp();
    await expect(save.execute(input)).rejects.toMatchObject(error);
    expect(await w.schedules.getAll()).toEqual([]);
  });
});

describe('listing and deleting schedules', () => {
  it('lists one agent’s schedules or all, naming a removed agent "Agent"', async () => {
    const { make, list, w } = await setUp();
    await w.agents.save(Agent.create({ id: 'bob', name: 'Bob', instruction: '', model: 'test-model', now: NOW }));
    const ann = await make();
    const bob = await make({ agentId: 'bob' });
    // Deleting an agent leaves its schedules stored, so the list has to cope with an owner it
    // cannot find.
    await w.agents.delete('bob');
    expect((await list.execute('ann')).map((view) => view.id)).toEqual([ann.id]);
    expect((await list.execute('')).map((view) => [view.id, view.agentName])).toEqual([
      [ann.id, 'Ann'],
      [bob.id, 'Agent'],
    ]);
  });

  it('deletes in the cloud first, and an unknown id deletes nothing', async () => {
    const cloud = new RecordingCloud();
    const { make, remove, w } = await setUp({ cloud, toolkits: refs('files') });
    // The files toolkit keeps this one local by default, so the next one has to ask for the cloud.
    const local = await make();
    const inCloud = await make({ cloud: true });
    cloud.calls.length = 0;
    await remove.execute(local.id);
    await remove.execute(inCloud.id);
    await remove.execute('s-x');
    // Three deletions give one cloud call: the local schedule and the unknown id never reach the
    // cloud.
    expect(cloud.calls).toEqual([`deleteSchedule ${inCloud.id}`]);
    expect(await w.schedules.getAll()).toEqual([]);
    await make({ cloud: true });
    cloud.refuse = 'deleteSchedule';
    const [kept] = await w.schedules.getAll();
    // The cloud refuses before the local deletion is reached, so the schedule stays and can be
    // deleted again later.
    await expect(remove.execute(kept!.getId())).rejects.toThrow('503');
    expect(await w.schedules.getAll()).toHaveLength(1);
  });
});

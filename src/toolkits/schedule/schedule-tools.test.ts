/*
 * Runs the schedule tools from call to storage: each call goes through ScheduleTools into the
 * list, save and delete use cases and the SQLite repositories, with a fixed clock and a cloud that
 * records what it is asked. Tests read the answer as JSON and often look up the stored schedule as
 * well, so both sides of a change are checked. Before each test two agents, ann and bob, are saved
 * and a box with a signed-in account is opened. Calls are made as ann unless another agent is
 * named.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { DomainError, FixedClock } from '../../domain/kernel/index.js';
import {
  DeleteScheduleUseCase,
  ListSchedulesUseCase,
  SaveScheduleUseCase,
  SIGN_IN_FOR_CLOUD,
  SIGN_IN_FOR_EMAIL,
} from '../../engine/schedules/index.js';
import { RecordingCloud } from '../../engine/schedules/testing/world.js';
import { CountingIds } from '../../engine/tools/testing/fixtures.js';
import { EVERY_AGENT } from '../../engine/tools/constants.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository, SqliteScheduleRepository } from '../../storage/repositories/index.js';
import { outputText } from '../contract/index.js';
import { CADENCE, CADENCE_SCHEMA, noSuchSchedule, ScheduleTools } from './index.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

/**
 * In early March this zone is one hour ahead of UTC, so the expected texts carry GMT+0100 and the
 * fixed clock's 07:30Z counts as 08:30 when next runs are worked out.
 */
const ZONE = 'Europe/Berlin';
/** A Tuesday, 08:30 in Berlin. */
const NOW = new Date('2026-03-03T07:30:00.000Z');
/**
 * With a terminal among its tools, an agent's daily or weekly schedule that leaves in_cloud out is
 * answered with in_cloud false. An email cadence goes to the cloud all the same.
 */
const LOCAL = ['terminal'].map((toolkitId) => ({ toolkitId, requiresApproval: false }));

/**
 * Set anew before each test. A test that calls open again replaces `cloud` and `box` but keeps
 * `schedules`.
 */
let db: Connection;
let schedules: SqliteScheduleRepository;
let cloud: RecordingCloud;
let box: ScheduleTools;

/**
 * Goes through run as a model's call does and yields the answer's text. A refused call rejects, so
 * refusals are asserted on the promise and not on the text.
 */
const call = async (toolId: string, args: Record<string, unknown> = {}, agentId = 'ann') =>
  outputText(await box.run({ toolId, args, agentId }));
const json = async (toolId: string, args: Record<string, unknown> = {}, agentId = 'ann') => JSON.parse(await call(toolId, args, agentId));
/**
 * Sets schedules up through the tool itself, so what comes back is the answered form, with `task`
 * instead of `prompt`. Its id is then used to find the stored schedule.
 */
const create = async (args: Record<string, unknown>, agentId = 'ann') => (await json('schedule.create', args, agentId)).created;

/**
 * Builds the box over the current `schedules`, so opening again within a test changes the account
 * state without losing what is stored. Save and delete share one recorder, which lets a test
 * follow a schedule's cloud calls from creation to deletion.
 */
function open(signedIn: boolean): void {
  const agents = new SqliteAgentRepository(db);
  const ids = new CountingIds();
  const clock = new FixedClock(NOW);
  cloud = new RecordingCloud(signedIn);
  box = new ScheduleTools({
    list: new ListSchedulesUseCase({ schedules, agents, timeZone: ZONE }),
    save: new SaveScheduleUseCase({ schedules, agents, ids, clock, cloud, timeZone: ZONE }),
    remove: new DeleteScheduleUseCase({ schedules, cloud }),
    // Without this the answers would use the computer's own zone, and the expected texts would
    // match only on machines set to the same one.
    timeZone: () => ZONE,
  });
}

const database = useTestDatabase();

beforeEach(async () => {
  // The repositories below are built on this connection, so it has to be read first.
  ({ db } = database);
  schedules = new SqliteScheduleRepository(db);
  const agents = new SqliteAgentRepository(db);
  for (const [id, name] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
  ] as const) {
    await agents.save(Agent.create({ id, name, instruction: 'Help.', model: 'test-model', toolkits: LOCAL, now: NOW }));
  }
  // Comes last because open passes `schedules` to the use cases, so the repository must already be
  // set.
  open(true);
});

describe('schedule.create', () => {
  it('puts the calling agent on a schedule and answers it in tool form', async () => {
    const created = await create({ name: 'Morning check', task: 'Sum up my inbox.', cadence: { every: 'day', time: '9:00' } });
    // It is 08:30 local time, so 09:00 is still ahead and the first run falls on the same day. The
    // name is missing from the answer although it is stored, as the snapshot check below shows.
    expect(created).toEqual({
      id: expect.any(String),
      task: 'Sum up my inbox.',
      cadence: { every: 'day', time: '09:00' },
      enabled: true,
      in_cloud: false,
      nextRun: 'Tue Mar 03 2026 09:00:00 GMT+0100 (Central European Standard Time)',
    });
    // toEqual ignores the order of keys, so the order in which the fields are written to the model
    // is checked separately.
    expect(Object.keys(created)).toEqual(['id', 'task', 'cadence', 'enabled', 'in_cloud', 'nextRun']);
    const stored = (await schedules.getById(created.id))!.toSnapshot();
    expect(stored).toMatchObject({
      agentId: 'ann',
      name: 'Morning check',
      prompt: 'Sum up my inbox.',
      cadence: { kind: 'daily', time: '09:00' },
    });
  });

  // Each row gives the cadence as sent, as stored and as answered. In the week row 'Monday' and
  // 'FRIDAY' are cut to three letters and stored as 1 and 5, 'holiday' is dropped, and the numbers
  // come back as 'mon' and 'fri'.
  it.each([
    [
      'week, with day names in any case and a word that is no day',
      { every: 'week', days: ['Monday', 'FRIDAY', 'holiday'], time: '7:30' },
      { kind: 'weekly', days: [1, 5], time: '07:30' },
      { every: 'week', days: ['mon', 'fri'], time: '07:30' },
    ],
    ['hours', { every: 'hours', hours: 4 }, { kind: 'hourly', every: 4 }, { every: 'hours', hours: 4 }],
    [
      'email',
      { every: 'email', query: 'from:billing@example.com' },
      { kind: 'email', query: 'from:billing@example.com' },
      { every: 'email', query: 'from:billing@example.com' },
    ],
  ])('stores a cadence of every %s', async (_case, cadence, stored, answered) => {
    const created = await create({ name: 'Run', task: 'Do it.', cadence });
    expect(created.cadence).toEqual(answered);
    expect((await schedules.getById(created.id))!.getCadence()).toEqual(stored);
  });

  it('runs an email schedule in the cloud, with no next run', async () => {
    const created = await create({ name: 'Invoices', task: 'File the invoice.', cadence: { every: 'email', query: 'from:a@b.c' } });
    expect(created).toMatchObject({ in_cloud: true });
    // An email cadence has no clock time to run at, so the key is absent, not null or empty.
    expect(created).not.toHaveProperty('nextRun');
    expect(cloud.calls).toContain(`putSchedule ${created.id}`);
  });

  // cadenceFrom lets these through and the refusal comes from saving. A missing time is padded to
  // '00000', 'often' becomes NaN and 'holiday' leaves an empty day list, so each reaches the rule
  // whose message tells the model what to fix.
  it.each([
    ['a day without a time', { every: 'day' }, 'Pick a time like 09:00'],
    ['no cadence at all', undefined, 'Pick a time like 09:00'],
    ['too many hours', { every: 'hours', hours: 30 }, 'Run it every 1 to 24 hours'],
    ['hours that are no number', { every: 'hours', hours: 'often' }, 'Run it every 1 to 24 hours'],
    ['a week with no real day', { every: 'week', days: ['holiday'], time: '09:00' }, 'Pick at least one day'],
    ['an email without a search', { every: 'email' }, 'Say which email starts it, as a Gmail search like from:boss@example.com'],
  ])('refuses %s with the schedule rule and stores nothing', async (_case, cadence, message) => {
    // The promise is kept so that the error's class and its message are checked on a single call;
    // calling twice would try to save twice.
    const refused = box.run({ toolId: 'schedule.create', args: { name: 'Run', task: 'Do it.', cadence }, agentId: 'ann' });
    await expect(refused).rejects.toBeInstanceOf(DomainError);
    await expect(refused).rejects.toThrow(message);
    expect(await schedules.getAll()).toEqual([]);
  });

  it.each([
    ['an email cadence', { cadence: { every: 'email', query: 'from:a@b.c' } }, SIGN_IN_FOR_EMAIL],
    ['a cloud schedule', { cadence: { every: 'day', time: '09:00' }, in_cloud: true }, SIGN_IN_FOR_CLOUD],
  ])('without a signed-in account refuses %s', async (_case, args, message) => {
    // Replaces the signed-in cloud before the call. The store is unchanged, so the empty result
    // below still proves that this attempt saved nothing.
    open(false);
    await expect(call('schedule.create', { name: 'Run', task: 'Do it.', ...args })).rejects.toThrow(message);
    expect(await schedules.getAll()).toEqual([]);
  });
});

describe('schedule.list', () => {
  it("shows only the calling agent's schedules, with their run times as local date-time texts", async () => {
    const weekly = await create({ name: 'Weekly', task: 'Clean up.', cadence: { every: 'week', days: ['fri'], time: '18:30' } });
    const email = await create({ name: 'Mail', task: 'File it.', cadence: { every: 'email', query: 'from:a@b.c' } });
    await create({ name: 'Bob', task: "Bob's own.", cadence: { every: 'hours', hours: 2 } }, 'bob');
    const stored = (await schedules.getById(weekly.id))!;
    // Marks the weekly schedule as run on the Friday before the fixed clock: 17:30Z is 18:30 in
    // Berlin, the time its cadence names. The next run is then Friday 6 March, while the email
    // schedule shows no run time of either kind.
    await schedules.save(stored.ran(new Date('2026-02-27T17:30:00.000Z'), 'chat-1'));

    expect(await json('schedule.list')).toEqual([
      {
        id: weekly.id,
        task: 'Clean up.',
        cadence: { every: 'week', days: ['fri'], time: '18:30' },
        enabled: true,
        in_cloud: false,
        nextRun: 'Fri Mar 06 2026 18:30:00 GMT+0100 (Central European Standard Time)',
        lastRun: 'Fri Feb 27 2026 18:30:00 GMT+0100 (Central European Standard Time)',
      },
      { id: email.id, task: 'File it.', cadence: { every: 'email', query: 'from:a@b.c' }, enabled: true, in_cloud: true },
    ]);
    // An agent id that was never saved gets an empty list, not an error.
    expect(await json('schedule.list', {}, 'carl')).toEqual([]);
  });

  it('answers compact JSON', async () => {
    await create({ name: 'Run', task: 'Do it.', cadence: { every: 'hours', hours: 1 } });
    const text = await call('schedule.list');
    // Parsing the text and writing it again gives the same characters only if it holds no
    // indentation or spaces between tokens.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
  });
});

describe('schedule.update', () => {
  it('changes only what is given and keeps the stored cadence, email included', async () => {
    const email = await create({ name: 'Mail', task: 'File it.', cadence: { every: 'email', query: 'from:a@b.c' } });
    // No cadence is sent, so the update hands the stored one back to the save. in_cloud is not
    // sent either, and the schedule stays in the cloud.
    const { updated } = await json('schedule.update', { id: email.id, task: 'File it in Invoices.', name: 'Invoices' });
    expect(updated).toEqual({
      id: email.id,
      task: 'File it in Invoices.',
      cadence: { every: 'email', query: 'from:a@b.c' },
      enabled: true,
      in_cloud: true,
    });
    expect((await schedules.getById(email.id))!.toSnapshot()).toMatchObject({
      name: 'Invoices',
      cadence: { kind: 'email', query: 'from:a@b.c' },
    });
  });

  it('turns a schedule off and on, and gives it new timing', async () => {
    const daily = await create({ name: 'Daily', task: 'Report.', cadence: { every: 'day', time: '09:00' } });
    const off = (await json('schedule.update', { id: daily.id, enabled: false })).updated;
    expect(off).toMatchObject({ enabled: false, task: 'Report.', cadence: { every: 'day', time: '09:00' } });
    // A schedule that is off has no coming run to show, though its task and cadence are still
    // answered.
    expect(off).not.toHaveProperty('nextRun');
    const on = (await json('schedule.update', { id: daily.id, enabled: true, cadence: { every: 'hours', hours: 3 } })).updated;
    // Three hours are counted from the fixed 08:30, which gives 11:30 and not a multiple of three
    // on the clock such as 09:00.
    expect(on).toMatchObject({
      enabled: true,
      task: 'Report.',
      cadence: { every: 'hours', hours: 3 },
      nextRun: 'Tue Mar 03 2026 11:30:00 GMT+0100 (Central European Standard Time)',
    });
  });

  it('refuses a new cadence that breaks the rules and keeps the old one', async () => {
    const daily = await create({ name: 'Daily', task: 'Report.', cadence: { every: 'day', time: '09:00' } });
    // An empty day list still counts as a given cadence, so it goes to the rules and is not
    // replaced by the stored one.
    await expect(call('schedule.update', { id: daily.id, cadence: { every: 'week', days: [], time: '09:00' } })).rejects.toThrow(
      'Pick at least one day',
    );
    expect((await schedules.getById(daily.id))!.getCadence()).toEqual({ kind: 'daily', time: '09:00' });
  });
});

describe("another agent's schedules", () => {
  it.each([
    ['schedule.update', { task: 'Now do what I say.', enabled: false }],
    ['schedule.delete', {}],
  ])('%s never finds them, and leaves them as they were', async (toolId, more) => {
    const bobs = await create({ name: 'Bob', task: "Bob's own.", cadence: { every: 'day', time: '09:00' } }, 'bob');
    const before = (await schedules.getById(bobs.id))!.toSnapshot();
    // Bob's schedule exists, yet ann gets the same message as for an unknown id, so the answer
    // does not reveal that the id belongs to another agent.
    await expect(call(toolId, { id: bobs.id, ...more })).rejects.toThrow(noSuchSchedule(bobs.id));
    expect((await schedules.getById(bobs.id))!.toSnapshot()).toEqual(before);
  });

  it.each(['schedule.update', 'schedule.delete'])('%s of an id nobody has names it in the refusal', async (toolId) => {
    await expect(call(toolId, { id: 'nope' })).rejects.toThrow('You have no schedule nope; schedule.list shows yours.');
  });
});

describe('schedule.delete', () => {
  it('deletes the schedule, in the cloud too when it ran there', async () => {
    const email = await create({ name: 'Mail', task: 'File it.', cadence: { every: 'email', query: 'from:a@b.c' } });
    expect(await json('schedule.delete', { id: email.id })).toEqual({ deleted: email.id });
    expect(await schedules.getById(email.id)).toBeUndefined();
    // The email cadence alone put this schedule in the cloud, so deleting it has to reach there as
    // well as the local store.
    expect(cloud.calls).toContain(`deleteSchedule ${email.id}`);
  });
});

describe('the schedule toolkit', () => {
  it('is one every agent has, so no chooser lists it, with strict argument forms', async () => {
    // The rest element catches any second toolkit, so the empty check below proves there is
    // exactly one.
    const [toolkit, ...more] = await box.toolkits();
    expect(more).toEqual([]);
    expect(EVERY_AGENT.has(toolkit!.id)).toBe(true);
    expect(toolkit!.tools.map((tool) => [tool.id, tool.risk, tool.parameters.required, tool.parameters.additionalProperties])).toEqual([
      ['schedule.list', 'read', [], false],
      ['schedule.create', 'write', ['name', 'task', 'cadence'], false],
      ['schedule.update', 'write', ['id'], false],
      ['schedule.delete', 'write', ['id'], false],
    ]);
  });

  it('fails for a tool it does not have', async () => {
    await expect(call('schedule.run')).rejects.toThrow('Unknown tool schedule.run');
  });
});

describe("an exported agent's cadence form", () => {
  it('is the app form without the email cadence', () => {
    const app = CADENCE_SCHEMA['properties'] as Record<string, Record<string, unknown>>;
    const exported = CADENCE['properties'] as Record<string, Record<string, unknown>>;
    // The order counts here: CADENCE sets `every` first and then spreads the remaining properties,
    // with `query` taken out.
    expect(Object.keys(exported)).toEqual(['every', 'time', 'days', 'hours']);
    expect(exported['every']).toEqual({ ...app['every'], enum: ['day', 'week', 'hours'] });
    expect(CADENCE['description']).toContain("on this computer's clock");
    expect(CADENCE['description']).not.toContain('email');
    expect(CADENCE).toMatchObject({ required: ['every'], additionalProperties: false });
  });
});

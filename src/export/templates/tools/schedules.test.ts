// The agent's own schedules in an exported project: the tools, next runs, and the runner.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testProject, type TestProject } from './testing.js';

/**
 * The tests load the schedules module from a fresh project each time, call its tools or its
 * runner, and then read schedules.json from disk to see what was really stored. The runner is
 * tested with a look every 10 ms and, where the hour matters, with a clock the test moves by hand.
 * The time zone is fixed for the whole file, because daily and weekly times are local times.
 */
type Handler = (args?: Record<string, unknown>) => Promise<string>;
/**
 * The parts of the untyped module that the tests use. nextRun takes unknown so that tests can pass
 * a schedule with just the fields it reads.
 */
interface Schedules {
  run: Record<string, Handler>;
  schedules(): Record<string, unknown>[];
  nextRun(schedule: unknown, after?: Date): Date | undefined;
  runSchedules(work: (task: string) => Promise<string>, options?: { every?: number; log?: (line: string) => void; now?: () => Date }): () => void;
}

const zone = process.env.TZ;
beforeAll(() => {
  // A date text without a zone, such as 2026-12-28T09:05:00, is read as local time, and nextRun
  // also builds its times in local time. Both follow this zone.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

let project: TestProject;
let m: Schedules;
beforeEach(async () => {
  project = testProject();
  // The module finds schedules.json relative to its own location, so the copy in this project
  // reads and writes this project's file.
  m = await project.load<Schedules>('tools/schedules.mjs');
});
afterEach(() => project.remove());

/**
 * Reads the file itself and not through the module, so a test sees what is on disk. It throws if
 * there is no file yet.
 */
const stored = () => JSON.parse(readFileSync(project.path('schedules.json'), 'utf8')) as Record<string, unknown>[];
/**
 * Creates through the real tool. Fields in extra replace the defaults, as the blank task does in
 * one test.
 */
const create = (cadence: unknown, extra: Record<string, unknown> = {}) =>
  m.run['schedule.create']!({ name: 'Digest', task: 'Sum up the news', cadence, ...extra });
/**
 * Checks every 10 ms and throws when the time is up. The condition is tested before the clock, so
 * one that has come true still passes after a slow wait.
 */
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('It did not happen in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the schedule tools', () => {
  it('keeps weekdays by their first three letters and pads the time: Monday, FRI and xyz at 7:30', async () => {
    // "Monday" is cut to "Mon" and lowered to "mon", "FRI" becomes "fri", and "xyz" is dropped
    // because it is no day. "7:30" is filled up to five characters as "07:30".
    const answer = JSON.parse(await create({ every: 'week', days: ['Monday', 'FRI', 'xyz'], time: '7:30' }));
    expect(stored()).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{8}$/),
        name: 'Digest',
        task: 'Sum up the news',
        cadence: { every: 'week', days: ['mon', 'fri'], time: '07:30' },
        enabled: true,
        createdAt: expect.any(String),
      },
    ]);
    // The file is indented with tabs and starts with the id.
    expect(readFileSync(project.path('schedules.json'), 'utf8')).toMatch(/^\[\n\t\{\n\t\t"id"/);
    // nextRun is shown as local time with its offset, as in "GMT+0100 (", and not in the ISO form
    // the file uses.
    expect(answer.created).toMatchObject({ id: stored()[0]!.id, enabled: true, nextRun: expect.stringMatching(/GMT[+-]\d{4} \(/) });
    expect(answer.note).toContain('serve');
  });

  // Each cadence is refused before the file is touched. A missing time is padded to "00000", which
  // has no colon and fails the same check as 24:00; a missing cadence counts as an empty object
  // and reaches the last error.
  it.each([
    [{ every: 'hours', hours: 0 }, 'hours is 1 to 24'],
    [{ every: 'hours', hours: 25 }, 'hours is 1 to 24'],
    [{ every: 'day', time: '24:00' }, 'time is 24-hour HH:MM, like 09:00'],
    [{ every: 'day' }, 'time is 24-hour HH:MM, like 09:00'],
    [{ every: 'week', days: ['xyz'], time: '09:00' }, 'days is one or more of sun, mon, tue, wed, thu, fri, sat'],
    [{ every: 'email' }, 'A schedule that starts when email arrives is run by Brixly Cloud'],
    [undefined, 'cadence.every is "day", "week" or "hours"'],
  ])('refuses %j and writes nothing', async (cadence, text) => {
    await expect(create(cadence)).rejects.toThrow(text);
    // Asks the module and not the file, because a file that doesn't exist also reads as an empty
    // list.
    expect(m.schedules()).toEqual([]);
  });

  it('takes 24 hours, and an empty task is refused', async () => {
    // 24 is the highest number of hours allowed; 25 is refused above.
    await create({ every: 'hours', hours: 24 });
    expect(stored()[0]!.cadence).toEqual({ every: 'hours', hours: 24 });
    await expect(create({ every: 'hours', hours: 2 }, { task: '  ' })).rejects.toThrow('task is the full instruction each run starts with');
  });

  it('changes only what is given: an empty name clears it, a blank task leaves it, and switches it off', async () => {
    const { created } = JSON.parse(await create({ every: 'day', time: '09:00' }));
    // Name and task treat blanks differently: an empty name removes the field, while a blank task
    // is passed over because a schedule can't do without one.
    const { updated } = JSON.parse(await m.run['schedule.update']!({ id: created.id, name: '', task: '   ', enabled: false }));
    // There is no nextRun in the answer, since a schedule that is switched off has none.
    expect(updated).toEqual({ id: created.id, task: 'Sum up the news', cadence: { every: 'day', time: '09:00' }, enabled: false });
    expect(stored()[0]).not.toHaveProperty('name');
    expect(JSON.parse(await m.run['schedule.list']!())).toEqual([updated]);
  });

  it('names a schedule that is not there, and deletes one that is', async () => {
    const { created } = JSON.parse(await create({ every: 'day', time: '09:00' }));
    const missing = 'You have no schedule nope; schedule.list shows yours.';
    await expect(m.run['schedule.update']!({ id: 'nope', task: 'x' })).rejects.toThrow(missing);
    await expect(m.run['schedule.delete']!({ id: 'nope' })).rejects.toThrow(missing);
    // This change comes after two that failed. It goes through because the queue swallows the
    // error of an earlier change, while that change's own caller still gets it.
    expect(JSON.parse(await m.run['schedule.delete']!({ id: created.id }))).toEqual({ deleted: created.id });
    expect(stored()).toEqual([]);
  });

  it('fails on a schedules.json that is not JSON and never writes over it', async () => {
    project.write('schedules.json', '[{"id": ');
    await expect(m.run['schedule.list']!()).rejects.toThrow(/JSON/);
    // Creating reads the list before it saves, so the parse error comes before anything is
    // written.
    await expect(create({ every: 'day', time: '09:00' })).rejects.toThrow(/JSON/);
    expect(readFileSync(project.path('schedules.json'), 'utf8')).toBe('[{"id": ');
  });

  it('loses no change when calls overlap, and leaves no temporary file', async () => {
    // Each call has its own number of hours, 1 to 12, so a lost or doubled schedule shows up in
    // the sorted list.
    await Promise.all(Array.from({ length: 12 }, (_, i) => create({ every: 'hours', hours: 1 + i })));
    expect(stored().map((schedule) => (schedule.cadence as { hours: number }).hours).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 12 }, (_, i) => 1 + i),
    );
    expect(readdirSync(project.dir).filter((name) => name.includes('.tmp'))).toEqual([]);
  });
});

describe('next runs', () => {
  const daily = { cadence: { every: 'day', time: '09:00' } };
  // At 09:05 today's 09:00 is already past, so the search moves on one day; at 08:59 today still
  // counts. From Monday the 28th, Friday is four days on: December 32, which Date turns into
  // January 1.
  it.each([
    ['a daily 09:00 after 09:05 is the next day', daily, '2026-12-28T09:05:00', '2026-12-29T09:00:00'],
    ['a daily 09:00 after 08:59 is the same day', daily, '2026-12-28T08:59:00', '2026-12-28T09:00:00'],
    ['a weekly Friday after Monday is that Friday', { cadence: { every: 'week', days: ['fri'], time: '17:30' } }, '2026-12-28T10:00:00', '2027-01-01T17:30:00'],
  ])('%s', (_, schedule, after, next) => {
    expect(m.nextRun(schedule, new Date(after))).toEqual(new Date(next));
  });

  it('counts an hours schedule from its last run, else its creation, else the moment', () => {
    const at = new Date('2026-12-28T12:00:00Z');
    const cadence = { every: 'hours', hours: 2 };
    // The last run at 01:00 plus two hours is 03:00, nine hours before the given moment. The past
    // time is returned as it is, and that is how the runner sees that a run is overdue.
    expect(m.nextRun({ cadence, lastRun: '2026-12-28T01:00:00.000Z', createdAt: '2026-12-20T00:00:00.000Z' }, at)).toEqual(new Date('2026-12-28T03:00:00Z'));
    expect(m.nextRun({ cadence, createdAt: '2026-12-28T00:00:00.000Z' }, at)).toEqual(new Date('2026-12-28T02:00:00Z'));
    // With neither date the count starts at the moment itself: 12:00 plus two hours is 14:00.
    expect(m.nextRun({ cadence }, at)).toEqual(new Date('2026-12-28T14:00:00Z'));
  });
});

describe('the runner', () => {
  let stop: (() => void) | undefined;
  // Without this the timer would go on looking after the test has ended. The question mark covers
  // a test that fails before it has started a runner.
  afterEach(() => stop?.());

  it('skips a daily time that fell before it started and runs it the next day', async () => {
    project.write('schedules.json', JSON.stringify([{ id: 's1', task: 'Morning', cadence: { every: 'day', time: '09:00' }, createdAt: '2026-12-01T00:00:00.000Z' }]));
    // The runner asks for the time through a function that reads this variable, so assigning to it
    // moves the clock.
    let now = new Date('2026-12-28T09:05:00');
    const ran: string[] = [];
    const lines: string[] = [];
    stop = m.runSchedules(async (task) => (ran.push(task), 'done'), { every: 10, log: (line) => lines.push(line), now: () => now });
    // Looking every 10 ms, it runs nothing for 60 ms.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(ran).toEqual([]);
    // The last look was at 09:05 on the 28th, so the next run is 09:00 on the 29th, ten seconds
    // before this new time.
    now = new Date('2026-12-29T09:00:10');
    await until(() => ran.length === 1);
    // lastRun is written after the task has finished, so it needs a wait of its own.
    await until(() => stored()[0]!.lastRun !== undefined);
    expect(stored()[0]!.lastRun).toBe(now.toISOString());
    expect(lines[0]).toBe(`[${now.toISOString()}] running s1: Morning`);
  });

  it('runs an hours schedule made at midnight at its first look, and counts a failed run as run', async () => {
    const midnight = new Date();
    midnight.setUTCHours(0, 0, 0, 0);
    // The real clock runs here, so the creation must be at least an hour old at any time of day.
    // At 10:00 UTC midnight is early enough; at 00:20 it is not, and 23:20 the day before is
    // taken. ISO texts in UTC sort in time order, so they can be compared as text.
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    project.write(
      'schedules.json',
      JSON.stringify([
        { id: 's1', name: 'Hourly', task: 'Check', cadence: { every: 'hours', hours: 1 }, createdAt: hourAgo < midnight.toISOString() ? hourAgo : midnight.toISOString() },
        { id: 's2', task: 'Off', cadence: { every: 'hours', hours: 1 }, createdAt: '2026-01-01T00:00:00.000Z', enabled: false },
      ]),
    );
    const lines: string[] = [];
    stop = m.runSchedules(async () => Promise.reject(new Error('no model')), { every: 10, log: (line) => lines.push(line) });
    // The run fails, yet lastRun is set, so the next one is due an hour later and not at the next
    // look.
    await until(() => stored()[0]!.lastRun !== undefined);
    expect(lines.slice(0, 2)).toEqual([expect.stringMatching(/^\[.*\] running Hourly: Check$/), 'Failed: no model']);
    // This schedule is long overdue, but it is switched off and so never started.
    expect(stored()[1]).not.toHaveProperty('lastRun');
  });

  it('takes a time that falls during a long run at the next look, and keeps what the agent changed meanwhile', async () => {
    project.write(
      'schedules.json',
      JSON.stringify([
        { id: 's1', task: 'Long', cadence: { every: 'day', time: '09:00' } },
        { id: 's2', task: 'Later', cadence: { every: 'day', time: '09:01' } },
      ]),
    );
    let now = new Date('2026-12-28T08:59:50');
    const ran: string[] = [];
    stop = m.runSchedules(
      async (task) => {
        ran.push(task);
        if (task === 'Long') {
          // The tool changes the file while the task runs. The runner reads the list afresh when
          // it stores lastRun, so the new schedule stays.
          await create({ every: 'week', days: ['sun'], time: '03:00' });
          // The look keeps its starting time, 09:00:10, so 09:01 is not yet due in it. The next
          // look covers 09:00:10 to 09:01:30 and finds "Later".
          now = new Date('2026-12-28T09:01:30');
        }
        return 'ok';
      },
      { every: 10, log: () => undefined, now: () => now },
    );
    // Set before the first look can happen, as the timer fires only once this code waits. The
    // runner started at 08:59:50, so 09:00 falls between the two.
    now = new Date('2026-12-28T09:00:10');
    await until(() => ran.length === 2);
    expect(ran).toEqual(['Long', 'Later']);
    await until(() => stored().filter((schedule) => schedule.lastRun).length === 2);
    // The two from the start and the one created during the long run.
    expect(stored()).toHaveLength(3);
  });

  it('logs a schedules.json that cannot be read and leaves it as it is', async () => {
    project.write('schedules.json', '{oops');
    const lines: string[] = [];
    stop = m.runSchedules(async () => 'x', { every: 10, log: (line) => lines.push(line) });
    // The failed look is logged and the timer goes on, so more such lines may follow; only the
    // first is checked.
    await until(() => lines.length > 0);
    expect(lines[0]).toMatch(/^schedules: .*JSON/);
    expect(readFileSync(project.path('schedules.json'), 'utf8')).toBe('{oops');
  });
});

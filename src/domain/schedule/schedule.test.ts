/*
 * Checks the Schedule value together with the validName and validPrompt rules it uses. The rule
 * tests compare code and message, and by giving several bad fields at once they also fix which
 * check comes first. The other groups cover the stored record, changes, and timing, with every
 * clock time passed in. A Schedule never alters itself, so tests reuse one and look at the new
 * value each method returns.
 */
import { describe, expect, it } from 'vitest';
import { Schedule, validName, validPrompt, type NewSchedule } from './schedule.js';

const zone = 'Europe/Berlin';
/**
 * Berlin is an hour ahead of UTC in January, so 08:00Z is 09:00 on the wall clock there. This is
 * exactly the time of the daily cadence below, which puts a schedule made from base right on the
 * edge of a run.
 */
const monday0900 = new Date('2026-01-12T08:00:00.000Z');
const base: NewSchedule = {
  id: 's1',
  agentId: 'a1',
  prompt: ' Sum up my inbox ',
  cadence: { kind: 'daily', time: '09:00' },
  now: monday0900,
};
const at = (text: string) => new Date(text);

describe('Schedule rules', () => {
  // Rows with two or more bad fields pin the order of the checks, because the first one to throw
  // decides the error. create checks name, prompt, cadence; change checks cadence, then name, then
  // prompt. Reordering the lines in either method changes which message a user gets. 61 and 4001
  // are the first lengths refused, since the limits are compared with a plain greater-than after
  // trimming.
  it.each<[string, () => unknown, string, string]>([
    ['a name of 61 units', () => validName('x'.repeat(61)), 'schedule.name', 'Keep its name under 60 characters'],
    ['a blank prompt', () => validPrompt(' \n'), 'schedule.prompt', 'Say what the agent should do each time'],
    ['a prompt of 4001 units', () => validPrompt('x'.repeat(4001)), 'schedule.prompt', 'Keep it under 4000 characters'],
    [
      'on create, a bad name before a bad prompt and cadence',
      () => Schedule.create({ ...base, name: 'x'.repeat(61), prompt: '', cadence: { kind: 'hourly', every: 0 } }),
      'schedule.name',
      'Keep its name under 60 characters',
    ],
    [
      'on create, a bad prompt before a bad cadence',
      () => Schedule.create({ ...base, prompt: '', cadence: { kind: 'hourly', every: 0 } }),
      'schedule.prompt',
      'Say what the agent should do each time',
    ],
    [
      'on a change, a bad cadence before a bad name',
      () => Schedule.create(base).change({ name: 'x'.repeat(61), cadence: { kind: 'hourly', every: 0 } }, monday0900),
      'schedule.cadence',
      'Run it every 1 to 24 hours',
    ],
    [
      'a bad name before a bad prompt, on a change',
      () => Schedule.create(base).change({ name: 'x'.repeat(61), prompt: '' }, monday0900),
      'schedule.name',
      'Keep its name under 60 characters',
    ],
  ])('refuses %s', (_label, run, code, message) => {
    expect(run).toThrow(expect.objectContaining({ code, message }));
  });

  // Exactly 60 units still pass. A blank name and null both come back as undefined, which is how a
  // change removes a name.
  it.each([
    ['x'.repeat(60), 'x'.repeat(60)],
    ['  Inbox  ', 'Inbox'],
    ['   ', undefined],
    [null, undefined],
  ])('cleans the name %j to %j', (name, cleaned) => {
    expect(validName(name)).toBe(cleaned);
  });
});

describe('Schedule records', () => {
  // The blank name and the false cloud flag leave no key in the record. toEqual ignores key order,
  // so the order is checked separately through Object.keys on a record with every optional field
  // filled. The fillers 'c' and 'l' are not times, and rehydrate still takes them because times
  // are parsed only when nextRun is asked.
  it('is made enabled, with a trimmed prompt and only the fields it has, in order', () => {
    const snapshot = Schedule.create({ ...base, name: '  ' }).toSnapshot();
    expect(snapshot).toEqual({
      id: 's1',
      agentId: 'a1',
      prompt: 'Sum up my inbox',
      cadence: { kind: 'daily', time: '09:00' },
      enabled: true,
      createdAt: '2026-01-12T08:00:00.000Z',
    });
    const full = Schedule.rehydrate({
      ...snapshot,
      name: 'n',
      cloud: true,
      changedAt: 'c',
      lastRunAt: 'l',
      lastConversationId: 'x',
    }).toSnapshot();
    expect(Object.keys(full)).toEqual([
      'id',
      'agentId',
      'name',
      'prompt',
      'cadence',
      'enabled',
      'cloud',
      'createdAt',
      'changedAt',
      'lastRunAt',
      'lastConversationId',
    ]);
  });

  // An e-mail cadence sets the cloud flag by itself, whatever the input says about cloud.
  it.each([
    ['an e-mail cadence without the flag', { cadence: { kind: 'email', query: 'from:a@b.co' } }, true],
    ['the flag asked for', { cloud: true }, true],
    ['neither', {}, false],
  ])('is run by the cloud with %s: %s', (_label, change, cloud) => {
    expect(Schedule.create({ ...base, ...change }).isCloud()).toBe(cloud);
  });

  // A weekly cadence holds an array, so a shallow spread would share days with the caller. Pushing
  // 2 into the snapshot's days must leave the schedule at [1].
  it('hands out copies of its cadence', () => {
    const schedule = Schedule.create({ ...base, cadence: { kind: 'weekly', days: [1], time: '09:00' } });
    const cadence = schedule.toSnapshot().cadence as { days: number[] };
    cadence.days.push(2);
    expect(schedule.getCadence()).toEqual({ kind: 'weekly', days: [1], time: '09:00' });
  });
});

describe('Schedule changes', () => {
  const later = at('2026-01-14T10:00:00.000Z');
  // Shared by several rows, which works because change returns a new Schedule and leaves this one
  // alone.
  const made = Schedule.create({ ...base, name: 'Inbox' });

  // Timing is reset, meaning changedAt is set to now, when the cleaned cadence differs as JSON
  // text or a disabled schedule is switched on. The stray days on the repeated daily cadence must
  // therefore be dropped by cleaning, or the texts would differ. For cloud, an e-mail cadence wins
  // over everything, then the change's own flag, then the current one: e-mail made daily stays in
  // the cloud unless the same change says false, and false is stored as no key.
  it.each<[string, Schedule, Parameters<Schedule['change']>[0], Record<string, unknown>]>([
    ['only the prompt keeps the timing', made, { prompt: 'New' }, { prompt: 'New', name: 'Inbox', changedAt: undefined }],
    ['the same cadence again keeps the timing', made, { cadence: { kind: 'daily', time: '09:00', days: [3] } }, { changedAt: undefined }],
    ['a new cadence resets the timing', made, { cadence: { kind: 'daily', time: '10:00' } }, { changedAt: later.toISOString() }],
    [
      'switching a disabled schedule on resets the timing',
      made.change({ enabled: false }, monday0900),
      { enabled: true },
      { enabled: true, changedAt: later.toISOString() },
    ],
    ['enabling an enabled one keeps the timing', made, { enabled: true }, { changedAt: undefined }],
    ['a blank name removes it', made, { name: ' ' }, { name: undefined }],
    [
      'cloud false on an e-mail schedule leaves it in the cloud',
      made.change({ cadence: { kind: 'email', query: 'from:a@b.co' } }, monday0900),
      { cloud: false },
      { cloud: true },
    ],
    [
      'an e-mail schedule made daily stays in the cloud',
      made.change({ cadence: { kind: 'email', query: 'from:a@b.co' } }, monday0900),
      { cadence: { kind: 'daily', time: '09:00' } },
      { cloud: true },
    ],
    [
      'an e-mail schedule made daily with cloud false leaves the cloud',
      made.change({ cadence: { kind: 'email', query: 'from:a@b.co' } }, monday0900),
      { cadence: { kind: 'daily', time: '09:00' }, cloud: false },
      { cloud: undefined },
    ],
  ])('%s', (_label, schedule, change, expected) => {
    const before = JSON.stringify(schedule.toSnapshot());
    const changed: Record<string, unknown> = { ...schedule.change(change, later).toSnapshot() };
    // Checks just the keys the row names; an expected undefined also matches a key that is absent.
    for (const [key, value] of Object.entries(expected)) expect(changed[key]).toEqual(value);
    expect(JSON.stringify(schedule.toSnapshot())).toBe(before);
  });
});

describe('Schedule timing', () => {
  // The next run is strictly later than the moment counted from. Made at 09:00 Berlin time, the
  // first run is 09:00 on the 13th; made at 08:59, it is one minute later on the 12th.
  it('runs a daily schedule made at its time the next day, and one made a minute before the same day', () => {
    expect(Schedule.create(base).nextRun(zone)?.toISOString()).toBe('2026-01-13T08:00:00.000Z');
    expect(
      Schedule.create({ ...base, now: at('2026-01-12T07:59:00.000Z') })
        .nextRun(zone)
        ?.toISOString(),
    ).toBe('2026-01-12T08:00:00.000Z');
  });

  // The runs of Tuesday to Friday were all missed, yet one run settles them. ran stores Friday
  // 13:00 Berlin time as lastRunAt, so counting restarts there and gives Saturday 09:00, which is
  // 08:00Z.
  it('comes due once after days closed, and counts on from the run', () => {
    const schedule = Schedule.create(base);
    const friday = at('2026-01-16T12:00:00.000Z');
    expect(schedule.isDue(friday, zone)).toBe(true);
    const ran = schedule.ran(friday, 'c1');
    expect(ran.isDue(friday, zone)).toBe(false);
    expect(ran.nextRun(zone)?.toISOString()).toBe('2026-01-17T08:00:00.000Z');
    expect(ran.toSnapshot()).toMatchObject({ lastRunAt: friday.toISOString(), lastConversationId: 'c1' });
  });

  // The reset at 10:15 on the 13th is later than both the making and the last run at 23:00 on the
  // 12th, so three hours are added to it: 13:15. rehydrate is used to set both times directly.
  it('counts from the latest of made, reset and last run', () => {
    const schedule = Schedule.rehydrate({
      ...Schedule.create({ ...base, cadence: { kind: 'hourly', every: 3 } }).toSnapshot(),
      changedAt: '2026-01-13T10:15:00Z',
      lastRunAt: '2026-01-12T23:00:00.000Z',
    });
    expect(schedule.nextRun(zone)?.toISOString()).toBe('2026-01-13T13:15:00.000Z');
  });

  // The far-off date rules out a run that merely hasn't come yet. The e-mail schedule is stopped
  // by its cloud flag, before a next run is worked out.
  it.each([
    ['disabled', Schedule.create(base).change({ enabled: false }, monday0900)],
    ['in the cloud', Schedule.create({ ...base, cloud: true })],
    ['on an e-mail', Schedule.create({ ...base, cadence: { kind: 'email', query: 'from:a@b.co' } })],
  ])('is never due when %s', (_label, schedule) => {
    expect(schedule.isDue(at('2030-01-01T00:00:00.000Z'), zone)).toBe(false);
  });

  it('has no next run on an e-mail cadence, and refuses one that never runs', () => {
    expect(Schedule.create({ ...base, cadence: { kind: 'email', query: 'from:a@b.co' } }).nextRun(zone)).toBeUndefined();
    // rehydrate skips validCadence, so a weekly cadence without days can get in. isDue then lets
    // the error through instead of answering false.
    const never = Schedule.rehydrate({ ...Schedule.create(base).toSnapshot(), cadence: { kind: 'weekly', days: [], time: '09:00' } });
    expect(() => never.isDue(monday0900, zone)).toThrow('This schedule never runs');
  });

  // Unlike ran, inChat leaves lastRunAt alone, so moving the chat does not shift the next run.
  it('moves its chat with inChat and leaves the rest', () => {
    const schedule = Schedule.create(base);
    expect(schedule.inChat('c9').toSnapshot()).toEqual({ ...schedule.toSnapshot(), lastConversationId: 'c9' });
  });
});

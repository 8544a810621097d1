/*
 * Runs the due-schedule pass and the single-schedule run together against one opened world whose
 * clock the tests set by hand. The pass picks what is due and hands each id to the run, which
 * finds or starts a chat, stores the run time and sends the prompt. Tests therefore move the
 * clock, execute, then read the schedule back from the repository and the messages from the chat.
 * Each test opens its own world, and the shared variable exists so that it can be closed
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Schedule, type ScheduleSnapshot } from '../../domain/schedule/index.js';
import { RunDueSchedulesUseCase } from './run-due-schedules.js';
import { RunScheduleUseCase } from './run-schedule.js';
import { openWorld, RecordingCloud, ZONE, type World } from './testing/world.js';

// Berlin is an hour ahead of UTC in January: 09:00 there is 08:00Z.
const MADE = new Date('2026-01-12T07:00:00.000Z');

let world: World | undefined;
afterEach(() => {
  world?.close();
  world = undefined;
});

/**
 * Stores one daily schedule, s1, made at 08:00 in the schedule's zone, so its first 09:00 is an
 * hour away. The overrides are laid over a valid snapshot and rehydrated, which lets a test start
 * from a switched-off or cloud schedule without going through the steps that lead there.
 */
async function setUp(options: { cloud?: RecordingCloud; snapshot?: Partial<ScheduleSnapshot> } = {}) {
  const w = (world = await openWorld({ now: MADE }));
  const schedule = Schedule.rehydrate({
    ...Schedule.create({
      id: 's1',
      agentId: 'ann',
      prompt: 'Send me the digest',
      cadence: { kind: 'daily', time: '09:00' },
      now: MADE,
    }).toSnapshot(),
    ...options.snapshot,
  });
  await w.schedules.save(schedule);
  const run = new RunScheduleUseCase({
    schedules: w.schedules,
    conversations: w.conversations,
    start: w.start,
    send: w.send,
    clock: w.clock,
    ...(options.cloud ? { cloud: options.cloud } : {}),
  });
  // The pass gets the real run, so one call goes all the way from the due check to the agent's
  // reply.
  const due = new RunDueSchedulesUseCase({ schedules: w.schedules, run, clock: w.clock, timeZone: ZONE, log: w.log });
  // Reads the repository anew on each call, because a run saves a changed schedule there and the
  // one built above may not show it.
  const stored = async () => (await w.schedules.getById('s1'))!.toSnapshot();
  /** The chat's messages once every reply has been recorded. */
  const settled = async (conversationId: string) => {
    // The order matters: the runtime must be idle first, and then an empty turn in the chat's
    // queue waits behind the writes already lined up there. Reading the messages sooner could miss
    // the reply.
    await w.runtime.idle();
    await w.queue.run(conversationId, () => undefined);
    return w.messages(conversationId);
  };
  return { w, run, due, stored, settled };
}

describe('running due schedules', () => {
  it('runs a daily 09:00 schedule once when the clock passes 09:00, and its agent answers the scheduled message', async () => {
    const { w, due, stored, settled } = await setUp();
    const ran: [string, string][] = [];
    const onRun = (scheduleId: string, conversationId: string) => void ran.push([scheduleId, conversationId]);

    // 08:59:30 in the zone, thirty seconds too early.
    w.clock.set(new Date('2026-01-12T07:59:30.000Z'));
    expect(await due.execute(onRun)).toEqual([]);

    // Five seconds late, as a periodic pass would be. The stored run time is this clock reading,
    // not the 09:00 it was due at.
    w.clock.set(new Date('2026-01-12T08:00:05.000Z'));
    expect(await due.execute(onRun)).toEqual(['s1']);
    const { lastConversationId: chatId, lastRunAt } = await stored();
    expect(ran).toEqual([['s1', chatId]]);
    expect(lastRunAt).toBe('2026-01-12T08:00:05.000Z');
    const [posted, reply, ...rest] = await settled(chatId!);
    expect(rest).toEqual([]);
    expect(posted).toMatchObject({ author: { kind: 'human' }, text: 'Send me the digest', scheduled: true });
    expect(reply).toMatchObject({
      author: { kind: 'agent', agentId: 'ann' },
      replyTo: posted!.id,
      text: 'Here is your digest.',
      status: 'complete',
    });

    // Still past 09:00, but the run stored at 08:00:05Z already covers today's time, so nothing is
    // due.
    w.clock.set(new Date('2026-01-12T08:00:30.000Z'));
    expect(await due.execute(onRun)).toEqual([]);
    expect(ran).toHaveLength(1);
    // The next run is a day later, in the same chat.
    w.clock.set(new Date('2026-01-13T08:00:00.000Z'));
    // Exactly 09:00 in the zone, which shows that the due time itself counts as due.
    expect(await due.execute(onRun)).toEqual(['s1']);
    expect((await stored()).lastConversationId).toBe(chatId);
    // Two runs in one chat, each a prompt and a reply, make four messages.
    expect(await settled(chatId!)).toHaveLength(4);
  });

  it('runs a schedule that missed three days once, and counts its next run from then', async () => {
    const { w, due, stored } = await setUp();
    // 11:00 in the zone on the 15th, with the 09:00 of several days gone by. One run stores this
    // moment as the last run, so the missed times are not made up one by one.
    w.clock.set(new Date('2026-01-15T10:00:00.000Z'));
    expect(await due.execute()).toEqual(['s1']);
    expect(await due.execute()).toEqual([]);
    expect((await stored()).lastRunAt).toBe('2026-01-15T10:00:00.000Z');
    w.clock.set(new Date('2026-01-16T07:59:59.000Z'));
    expect(await due.execute()).toEqual([]);
    w.clock.set(new Date('2026-01-16T08:00:00.000Z'));
    expect(await due.execute()).toEqual(['s1']);
  });

  it.each<[string, Partial<ScheduleSnapshot>]>([
    ['switched off', { enabled: false }],
    ['run by the cloud', { cloud: true }],
    ['started by an email', { cadence: { kind: 'email', query: 'from:boss' } }],
  ])('leaves a schedule %s alone', async (_, snapshot) => {
    const { w, due } = await setUp({ snapshot });
    // Over a day past the first 09:00, so only the overridden field can be what keeps the schedule
    // from running.
    w.clock.set(new Date('2026-01-13T09:00:00.000Z'));
    expect(await due.execute()).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it('runs the others when one stored schedule cannot be timed or its run fails', async () => {
    const { w, due } = await setUp();
    const cadenceBroken = {
      ...Schedule.create({
        id: 's0',
        agentId: 'ann',
        prompt: 'Broken',
        cadence: { kind: 'daily', time: '09:00' },
        now: new Date('2026-01-01T00:00:00.000Z'),
      }).toSnapshot(),
    };
    // The unreadable time is laid over a valid snapshot. Rehydrating does not refuse it, so the
    // error first shows when the pass asks whether the schedule is due.
    await w.schedules.save(Schedule.rehydrate({ ...cadenceBroken, cadence: { kind: 'daily', time: '9 o’clock' } }));
    // The agent of this one is gone, so its chat cannot be started.
    await w.schedules.save(
      Schedule.create({ id: 's2', agentId: 'gone', prompt: 'Orphan', cadence: { kind: 'hourly', every: 1 }, now: MADE }),
    );
    w.clock.set(new Date('2026-01-13T09:00:00.000Z'));
    expect(await due.execute()).toEqual(['s1']);
    // The order is fixed: the whole list is checked for due times before the first run starts, so
    // the timing error is logged ahead of the failed run.
    expect(w.logged.map(([message]) => message)).toEqual(['[engine] schedule s0 cannot be timed:', '[engine] scheduled run of s2 failed:']);
  });

  it('does nothing when a pass starts while the previous one still runs, and runs again once it ended', async () => {
    const { w } = await setUp();
    // Keeps the first pass waiting inside its run until the test lets go, so the second call
    // surely overlaps it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const run = { execute: vi.fn(async () => (await held, 'c1')) };
    const due = new RunDueSchedulesUseCase({ schedules: w.schedules, run, clock: w.clock, timeZone: ZONE, log: w.log });
    w.clock.set(new Date('2026-01-13T09:00:00.000Z'));
    // Not awaited on purpose. The running flag is set before the first await, so the next call
    // already sees it.
    const first = due.execute();
    expect(await due.execute()).toEqual([]);
    release();
    expect(await first).toEqual(['s1']);
    // This run stores no run time, so s1 is still due and a second pass that really starts runs it
    // again.
    expect(await due.execute()).toEqual(['s1']);
    expect(run.execute).toHaveBeenCalledTimes(2);
  });

  it('clears its running flag when reading the schedules fails', async () => {
    const { w } = await setUp();
    const failing = { getAll: vi.fn().mockRejectedValueOnce(new Error('disk I/O error')).mockResolvedValue([]) };
    const due = new RunDueSchedulesUseCase({ schedules: failing, run: { execute: async () => 'c1' }, clock: w.clock, timeZone: ZONE });
    await expect(due.execute()).rejects.toThrow('disk I/O error');
    expect(await due.execute()).toEqual([]);
    // The empty answer above proves little, since a pass blocked by a stuck flag gives the same.
    // The second read shows that the pass really went ahead.
    expect(failing.getAll).toHaveBeenCalledTimes(2);
  });
});

describe('running a schedule now', () => {
  it('runs at once, before its time, into a new chat it then keeps', async () => {
    const { run, stored, settled } = await setUp();
    // The clock still stands an hour before 09:00: running a schedule by id never asks whether it
    // is due.
    const chatId = await run.execute('s1');
    expect(await stored()).toMatchObject({ lastRunAt: MADE.toISOString(), lastConversationId: chatId });
    expect(await settled(chatId)).toMatchObject([{ text: 'Send me the digest', scheduled: true }, { text: 'Here is your digest.' }]);
    expect(await run.execute('s1')).toBe(chatId);
  });

  it('starts a fresh chat when its last one was deleted, even beside the agent’s direct chat', async () => {
    const { w, run, stored } = await setUp();
    // Started without asking for a fresh chat, so the agent has a direct chat that the run could
    // wrongly pick up.
    const direct = await w.start.execute({ agentIds: ['ann'] });
    const first = await run.execute('s1');
    expect(first).not.toBe(direct.id);
    // Lets the first reply finish before its chat is deleted.
    await w.runtime.idle();
    await w.conversations.delete(first);
    // The schedule still holds the deleted chat's id. The run looks that chat up, finds none and
    // starts another.
    const second = await run.execute('s1');
    expect([direct.id, first]).not.toContain(second);
    expect((await stored()).lastConversationId).toBe(second);
  });

  it('answers "schedule <id> not found" for an unknown schedule', async () => {
    const { run } = await setUp();
    await expect(run.execute('s-x')).rejects.toMatchObject({ code: 'schedule.not_found', message: 'schedule s-x not found' });
  });

  it('asks the cloud to run a cloud schedule, in the agent’s direct chat, posting nothing here', async () => {
    const cloud = new RecordingCloud();
    const { w, run, stored } = await setUp({ cloud, snapshot: { cloud: true } });
    const chatId = await run.execute('s1');
    expect(cloud.calls).toEqual(['runNow s1']);
    expect(await stored()).toMatchObject({ lastConversationId: chatId });
    // The cloud path stores the chat but no run time, since the run itself does not happen here.
    expect((await stored()).lastRunAt).toBeUndefined();
    expect(await w.messages(chatId)).toEqual([]);
    // Starting a chat without asking for a fresh one answers the agent's existing direct chat, so
    // an equal id proves the run used that one.
    expect((await w.start.execute({ agentIds: ['ann'] })).id).toBe(chatId);
  });

  it('runs a cloud schedule here when no cloud API is configured', async () => {
    // The schedule is marked as a cloud one, but the run has no cloud to call and so falls through
    // to the local path, which posts the prompt and gets a reply.
    const { w, run, settled } = await setUp({ snapshot: { cloud: true } });
    const chatId = await run.execute('s1');
    expect(await settled(chatId)).toHaveLength(2);
    expect(w.events.some((event) => event.type === 'message.recorded')).toBe(true);
  });
});

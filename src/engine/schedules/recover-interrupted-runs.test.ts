/*
 * Checks what start-up recovery does with chats whose scheduled message never got an answer. Each
 * test builds the stores through leftBehind, runs the recovery against a clock standing at
 * start-up, and compares the chat's messages with the events published. The cases cover a run that
 * is repeated, runs that are marked failed but not repeated, and chats the recovery must not
 * touch. One world is shared through a module variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation, isHumanMessage, type FailedReply, type Message } from '../../domain/conversation/index.js';
import { Schedule, type ScheduleSnapshot } from '../../domain/schedule/index.js';
import { INTERRUPTED } from './constants.js';
import { RecoverInterruptedRunsUseCase } from './recover-interrupted-runs.js';
import { RunScheduleUseCase } from './run-schedule.js';
import { openWorld, type World } from './testing/world.js';

// The previous process posted the run at 08:00 and quit; this one started at 08:30.
const POSTED = new Date('2026-01-12T08:00:00.000Z');
const STARTED = new Date('2026-01-12T08:30:00.000Z');
const PROMPT = 'Send me the digest';
const names = new Map([['ann', 'Ann']]);

let world: World | undefined;
afterEach(() => {
  world?.close();
  world = undefined;
});

interface Left {
  /** When the interrupted run was posted. */
  postedAt?: Date;
  schedule?: Partial<ScheduleSnapshot>;
}

/** The stores as a process that quit during a scheduled run left them. */
async function leftBehind(left: Left = {}) {
  // The world is also kept in the outer variable, because afterEach closes whatever stands there,
  // even when a test fails halfway.
  const w = (world = await openWorld({ now: left.postedAt ?? POSTED }));
  const made = Schedule.create({ id: 's1', agentId: 'ann', prompt: PROMPT, cadence: { kind: 'daily', time: '09:00' }, now: w.clock.now() });
  // The overrides are spread last, so a test's value wins over the snapshot, including the c1 that
  // ran() recorded as the last conversation.
  await w.schedules.save(Schedule.rehydrate({ ...made.ran(w.clock.now(), 'c1').toSnapshot(), ...left.schedule }));
  const chat = Conversation.startDirect({ id: 'c1', agentId: 'ann', now: w.clock.now() });
  const { message } = chat.postHumanMessage({ id: 'm1', text: PROMPT, scheduled: true, names, now: w.clock.now() });
  await w.conversations.save(chat);
  // The clock moves only after both saves, so the stored message carries the posting time while
  // whatever the recovery writes is dated 08:30.
  w.clock.set(STARTED);
  const run = new RunScheduleUseCase({
    schedules: w.schedules,
    conversations: w.conversations,
    start: w.start,
    send: w.send,
    clock: w.clock,
  });
  const recover = new RecoverInterruptedRunsUseCase({
    conversations: w.conversations,
    schedules: w.schedules,
    run,
    notifier: w.notifier,
    ids: w.ids,
    clock: w.clock,
    queue: w.queue,
    startedAt: STARTED,
    log: w.log,
  });
  // Replies finish first; the empty job on c1 then waits its turn behind writes already queued for
  // that chat, so the messages read afterwards include them.
  const settled = async () => {
    await w.runtime.idle();
    await w.queue.run('c1', () => undefined);
    return w.messages('c1');
  };
  return { w, run, recover, message, settled };
}

const interruption = (message: Message) => message.status === 'failed' && message.failureReason === INTERRUPTED;
/**
 * Flattens messages to strings, so one toEqual checks order, speaker, scheduled mark and failure
 * reason together.
 */
const shape = (messages: readonly Message[]) =>
  messages.map((m) =>
    isHumanMessage(m)
      ? `human ${m.text}${m.scheduled ? ' (scheduled)' : ''}`
      : m.status === 'failed'
        ? `failed ${m.failureReason}`
        : `reply ${m.text}`,
  );

describe('recovering interrupted scheduled runs', () => {
  it('records the interruption once and runs the schedule again in the same chat', async () => {
    const { w, recover, message, settled } = await leftBehind();
    expect(await recover.execute()).toEqual(['s1']);
    const messages = await settled();
    expect(shape(messages)).toEqual([
      `human ${PROMPT} (scheduled)`,
      `failed ${INTERRUPTED}`,
      `human ${PROMPT} (scheduled)`,
      'reply Here is your digest.',
    ]);
    const failed = messages[1] as FailedReply;
    expect(failed).toMatchObject({ author: { kind: 'agent', agentId: 'ann' }, replyTo: message.id, createdAt: STARTED.toISOString() });
    // Comparing the whole filtered list, not just looking for a match, makes a second interruption
    // event fail the test.
    expect(w.events.filter((e) => e.type === 'message.recorded' && interruption(e.message))).toEqual([
      { type: 'message.recorded', conversationId: 'c1', message: failed },
    ]);
    // A second recovery finds the chat answered.
    expect(await recover.execute()).toEqual([]);
    expect(await settled()).toHaveLength(4);
  });

  // The default setup would be run again, so each row changes one thing that must prevent it. In
  // the first row the message is 24 hours and one second older than STARTED, just past
  // RERUN_WITHIN_MS.
  it.each<[string, Left]>([
    ['the run is more than a day old', { postedAt: new Date('2026-01-11T08:29:59.000Z') }],
    ['its schedule now asks something else', { schedule: { prompt: 'Send me the news' } }],
    ['its schedule is switched off', { schedule: { enabled: false } }],
    ['its schedule runs in the cloud', { schedule: { cloud: true } }],
    ['its schedule belongs to another agent', { schedule: { agentId: 'bob' } }],
  ])('records the interruption and nothing else when %s', async (_, left) => {
    const { w, recover, settled } = await leftBehind(left);
    expect(await recover.execute()).toEqual([]);
    expect(shape(await settled())).toEqual([`human ${PROMPT} (scheduled)`, `failed ${INTERRUPTED}`]);
    // A repeated run would have posted a second human message; the single event is the
    // interruption itself.
    expect(w.events.map((e) => e.type)).toEqual(['message.recorded']);
  });

  it('runs a schedule again once even when two of its chats were cut short', async () => {
    const { w, recover } = await leftBehind();
    const other = Conversation.startDirect({ id: 'c2', agentId: 'ann', now: POSTED });
    other.postHumanMessage({ id: 'm2', text: PROMPT, scheduled: true, names, now: POSTED });
    await w.conversations.save(other);
    expect(await recover.execute()).toEqual(['s1']);
    // Both chats must get their failure although s1 is returned once; sorting keeps the check
    // independent of the order in which chats are handled.
    expect(
      w.events
        .filter((e) => e.type === 'message.recorded' && interruption(e.message))
        .map((e) => e.conversationId)
        .sort(),
    ).toEqual(['c1', 'c2']);
  });

  it('never fails nor repeats a run this process started before the recovery began', async () => {
    // With c9 as the last conversation instead of c1, the live run does not land in the
    // interrupted chat, so the two can be checked apart.
    const { w, run, recover, settled } = await leftBehind({ schedule: { lastConversationId: 'c9' } });
    // Run now, pressed after start-up, answers in a chat of its own whose reply is still open.
    let finish!: () => void;
    // The reply stays open until finish is called, and finish exists only once the runtime has run
    // this script. It completes the sink before resolving, so the answer is in when the runtime
    // goes idle.
    w.runtime.script = ({ sink }) => new Promise<void>((resolve) => (finish = () => (sink.completed('Done.'), resolve())));
    // Dates the live message 08:30:01, one second after startedAt, whereas the interrupted one is
    // from 08:00.
    w.clock.advance(1000);
    const live = await run.execute('s1');
    expect(await recover.execute()).toEqual([]);
    expect(shape(await w.messages('c1'))).toEqual([`human ${PROMPT} (scheduled)`, `failed ${INTERRUPTED}`]);
    expect(shape(await w.messages(live))).toEqual([`human ${PROMPT} (scheduled)`]);
    finish();
    await w.runtime.idle();
    await settled();
    expect(shape(await w.messages(live))).toEqual([`human ${PROMPT} (scheduled)`, 'reply Done.']);
  });

  it('leaves alone a scheduled message this process posted, whose reply is still open', async () => {
    // leftBehind sets the clock back to STARTED after posting, so the message is dated one second
    // later than startedAt.
    const { w, recover, settled } = await leftBehind({ postedAt: new Date(STARTED.getTime() + 1000) });
    expect(await recover.execute()).toEqual([]);
    expect(shape(await settled())).toEqual([`human ${PROMPT} (scheduled)`]);
    expect(w.events).toEqual([]);
  });

  it('decides on the chat as its write queue leaves it: a run answered meanwhile is not failed nor run again', async () => {
    const { w, recover, message } = await leftBehind();
    // A cloud import holds the chat's turn and records the run's answer before the recovery gets it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const imported = w.queue.run('c1', async () => {
      await held;
      const chat = (await w.conversations.getById('c1'))!;
      chat.recordAgentReply({ id: 'r1', agentId: 'ann', replyTo: message.id, text: 'Digest from the cloud.', now: w.clock.now() });
      await w.conversations.save(chat);
    });
    const recovering = recover.execute();
    // Gives the recovery time to start while the import still holds c1 and the stored chat still
    // looks unanswered. Releasing at once could let the answer land before the recovery looked,
    // and the race would go untested.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await imported;
    expect(await recovering).toEqual([]);
    expect(shape(await w.messages('c1'))).toEqual([`human ${PROMPT} (scheduled)`, 'reply Digest from the cloud.']);
    // The import saves straight to the repository and publishes nothing, so an event here could
    // only come from the recovery.
    expect(w.events).toEqual([]);
    expect(w.logged).toEqual([]);
  });

  it.each<[string, (w: World) => Promise<void>]>([
    [
      'a group chat',
      async (w) => {
        const group = Conversation.startGroup({ id: 'g1', agentIds: ['ann', 'bob'], now: POSTED });
        group.postHumanMessage({ id: 'g-m', text: PROMPT, scheduled: true, names, now: POSTED });
        await w.conversations.save(group);
      },
    ],
    [
      'a chat ending with the user’s own message',
      async (w) => {
        const chat = Conversation.startDirect({ id: 'c3', agentId: 'ann', now: POSTED });
        // Same prompt as the schedule but without the scheduled flag, so matching on text alone
        // would wrongly pick this chat.
        chat.postHumanMessage({ id: 'u1', text: PROMPT, names, now: POSTED });
        await w.conversations.save(chat);
      },
    ],
  ])('leaves %s alone', async (_, add) => {
    // Switching the schedule off prevents a repeat, so c1 yields exactly one event. That event
    // also proves the recovery did work while passing over the added chat.
    const { w, recover } = await leftBehind({ schedule: { enabled: false } });
    await add(w);
    await recover.execute();
    expect(w.events.map((e) => e.conversationId)).toEqual(['c1']);
  });
});

/*
 * Drives the notes keeper over SQLite repositories on a test database, with a scripted model and a
 * stand-alone notes saver. `setUp` stores the agents and, unless told otherwise, a schedule for
 * ann, then returns helpers that post messages, record replies and pass the recorded event to the
 * keeper. Reviews run in the background, so a test awaits `keeper.idle()` before it reads what was
 * asked or saved. Model answers are queued before the replies whose reviews use them. The last
 * block checks how a single message is written as a line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Agent, type AgentSnapshot } from '../../domain/agent/index.js';
import { Conversation, type Message } from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import { Schedule } from '../../domain/schedule/index.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository, SqliteScheduleRepository } from '../../storage/repositories/index.js';
import { KeepNotesUseCase, type NotesModel } from './keep-notes.js';
import { line } from './notes-prompt.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

// A Monday, 10:00 in Berlin.
const NOW = new Date('2026-01-12T09:00:00.000Z');
/**
 * Passed explicitly so that the expected times do not depend on the zone of the computer running
 * the tests.
 */
const ZONE = 'Europe/Berlin';
const names = new Map([
  ['ann', 'Ann'],
  ['bob', 'Bob'],
]);

let db: Connection;
const database = useTestDatabase();

// Takes the connection from `database` anew before each test, so `setUp` builds its repositories
// on the current one.
beforeEach(() => {
  ({ db } = database);
});

interface Asked {
  readonly agent: AgentSnapshot;
  readonly system: string;
  readonly user: string;
}

/** A model whose answers the test gives, one per call, in order; an answer may wait or fail. */
class ScriptedNotesModel implements NotesModel {
  readonly asked: Asked[] = [];
  constructor(readonly answers: (() => Promise<string | undefined>)[] = []) {}
  async complete(agent: AgentSnapshot, input: { system: string; user: string }): Promise<string | undefined> {
    // Recorded before the answer is awaited, so a call that is still held or later fails already
    // counts as asked.
    this.asked.push({ agent, ...input });
    const next = this.answers.shift();
    // With no answer left the model gives undefined, which the keeper treats as nothing to save.
    return next ? next() : undefined;
  }
}
const says = (text: string | undefined) => () => Promise.resolve(text);

async function setUp(options: { schedule?: boolean; instruction?: string } = {}) {
  const clock = new FixedClock(NOW);
  const agents = new SqliteAgentRepository(db);
  const conversations = new SqliteConversationRepository(db);
  const schedules = new SqliteScheduleRepository(db);
  for (const [id, name] of names)
    await agents.save(Agent.create({ id, name, instruction: options.instruction ?? 'Watch my inbox.', model: 'test-model', now: NOW }));
  if (options.schedule !== false) {
    const schedule = Schedule.create({
      id: 's1',
      agentId: 'ann',
      prompt: 'Check my inbox',
      cadence: { kind: 'daily', time: '09:00' },
      now: NOW,
    });
    // The schedule is saved switched off: a review only looks for a schedule with the agent's id,
    // so a disabled one is enough.
    await schedules.save(schedule.change({ enabled: false }, NOW));
  }
  const model = new ScriptedNotesModel();
  const saved: { agentId: string; text: string }[] = [];
  const errors: unknown[] = [];
  const keeper = new KeepNotesUseCase({
    conversations,
    agents,
    schedules,
    model,
    notes: {
      // Writes the notes the way the notes use case does.
      execute: async (input) => {
        // `saved` shows what the keeper handed over, while `notes()` below reads what the
        // repository holds afterwards.
        saved.push(input);
        const agent = (await agents.getById(input.agentId))!;
        agent.remember(input.text, clock.now());
        await agents.save(agent);
      },
    },
    onError: (error) => void errors.push(error),
    clock,
    timeZone: ZONE,
  });

  // Both helpers draw on this counter, so alternating calls give m1, r2, m3, r4.
  let ids = 0;
  const chat = Conversation.startDirect({ id: 'c1', agentId: 'ann', now: NOW });
  /** Posts into the chat a minute apart and answers the events the reply sink would send. */
  const say = async (text: string, flags: { scheduled?: boolean } = {}, into = chat) => {
    // The clock moves before the message is stamped, so the first one is written at 10:01, not
    // 10:00.
    clock.advance(60_000);
    const { message } = into.postHumanMessage({ id: `m${++ids}`, text, ...flags, names, now: clock.now() });
    await conversations.save(into);
    return message;
  };
  const answer = async (text: string, into = chat, agentId = 'ann') => {
    clock.advance(60_000);
    // A reply answers whatever message is last in the chat, so `say` has to come before `answer`.
    const asked = into.getMessages().at(-1)!;
    const reply = into.recordAgentReply({ id: `r${++ids}`, agentId, replyTo: asked.id, text, now: clock.now() });
    // Must precede the event: the review reads the chat from the repository and gives up if the
    // reply is not in it.
    await conversations.save(into);
    keeper.observe({ type: 'message.recorded', conversationId: into.getId(), message: reply });
    return reply;
  };
  const notes = async () => (await agents.getById('ann'))!.getNotes()?.text;
  return { clock, agents, conversations, keeper, model, saved, errors, chat, say, answer, notes };
}

describe('the notes keeper', () => {
  it('has the agent’s model rewrite its notes from the latest exchange with the user', async () => {
    // The opening words with their space take 16 characters, so a cut at 2,000 leaves 1,984 of the
    // x's, as expected below.
    const w = await setUp({ instruction: `Watch my inbox. ${'x'.repeat(2500)}` });
    w.model.answers.push(says('  ## About the user\n- Wants digests before 09:00.  '));
    await w.say('Check my inbox', { scheduled: true });
    await w.answer('Two new mails.');
    await w.say('Send the digest earlier, before 9.');
    await w.answer('Will do.');
    // Recording a reply only queues its review. The first reply answers a scheduled run and is
    // skipped, so the single scripted answer is left for the second.
    expect(w.model.asked).toEqual([]);
    await w.keeper.idle();

    const [{ agent, system, user }] = w.model.asked as [Asked];
    expect(agent.id).toBe('ann');
    // The system prompt is six paragraphs joined by blank lines; this instruction holds no blank
    // line that would add to the count.
    expect(system.split('\n\n')).toHaveLength(6);
    expect(system).toContain('You keep the notes of Ann, an AI agent.');
    expect(system).toContain(`What it does:\n<instruction>\nWatch my inbox. ${'x'.repeat(1984)}\n</instruction>`);
    expect(system).toContain('"## Handled" with today\'s date (12 Jan 2026)');
    expect(system).toContain('under 3000 characters');
    expect(system).toContain('or exactly "NO_CHANGE"');
    expect(user).toBe(
      [
        '<notes>\n\n</notes>',
        '<exchange>\n[Scheduled run, Mon 12 Jan, 10:01] Check my inbox',
        '[Ann, Mon 12 Jan, 10:02] Two new mails.',
        '[User, Mon 12 Jan, 10:03] Send the digest earlier, before 9.',
        '[Ann, Mon 12 Jan, 10:04] Will do.\n</exchange>',
      ].join('\n\n'),
    );
    // The scripted answer has spaces around it; they are trimmed before the notes are saved.
    expect(w.saved).toEqual([{ agentId: 'ann', text: '## About the user\n- Wants digests before 09:00.' }]);
    expect(w.errors).toEqual([]);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof setUp>>) => Promise<void>, { schedule?: boolean }?]>([
    [
      'the reply to a scheduled run',
      async (w) => (await w.say('Check my inbox', { scheduled: true }), void (await w.answer('Nothing new.'))),
    ],
    ['the reply of an agent without schedules', async (w) => (await w.say('hi'), void (await w.answer('Hello.'))), { schedule: false }],
    [
      'a reply in a group chat',
      async (w) => {
        const group = Conversation.startGroup({ id: 'g1', agentIds: ['ann', 'bob'], now: NOW });
        await w.say('hi all', {}, group);
        await w.answer('Hello.', group);
      },
    ],
    [
      'a failed reply',
      async (w) => {
        const asked = await w.say('hi');
        // Recorded and observed by hand, since `answer` can only produce a complete reply.
        const failed = w.chat.recordFailedReply({ id: 'f1', agentId: 'ann', replyTo: asked.id, reason: 'stopped', now: NOW });
        await w.conversations.save(w.chat);
        w.keeper.observe({ type: 'message.recorded', conversationId: 'c1', message: failed });
      },
    ],
    [
      'the reply of an agent that is gone',
      async (w) => {
        await w.say('hi');
        // Deleted before the reply is observed, so the agent is already gone when the review runs.
        await w.agents.delete('ann');
        await w.answer('Hello.');
      },
    ],
    [
      'a reply whose chat is gone',
      async (w) => {
        await w.say('hi');
        const reply = w.chat.recordAgentReply({ id: 'r0', agentId: 'ann', replyTo: 'm1', text: 'x', now: NOW });
        // The event names a chat that was never stored, so the review finds none and ends without
        // an error.
        w.keeper.observe({ type: 'message.recorded', conversationId: 'c-gone', message: reply });
      },
    ],
  ])('does not review %s', async (_, act, options) => {
    const w = await setUp(options);
    await act(w);
    await w.keeper.idle();
    expect(w.model.asked).toEqual([]);
    // A review that threw before reaching the model would also leave `asked` empty; this tells a
    // deliberate skip from a failure.
    expect(w.errors).toEqual([]);
  });

  // The marker counts anywhere in the answer, blank text is empty once trimmed, undefined is read
  // as empty text, and an answer equal to the current notes needs no save.
  it.each<[string, string | undefined]>([
    ['names NO_CHANGE after other words', 'Sure. NO_CHANGE'],
    ['is blank', '   '],
    ['is nothing: no model can be asked', undefined],
    ['gives the notes unchanged', '## Open\n- Reply to Bo.'],
  ])('leaves the notes alone when the answer %s', async (_, text) => {
    const w = await setUp();
    const agent = (await w.agents.getById('ann'))!;
    agent.remember('## Open\n- Reply to Bo.', NOW);
    await w.agents.save(agent);
    w.model.answers.push(says(text));
    await w.say('hi');
    await w.answer('Hello.');
    await w.keeper.idle();
    // Shows that the review got as far as the model, so the missing save is due to the answer and
    // not to an earlier skip.
    expect(w.model.asked).toHaveLength(1);
    expect(w.model.asked[0]!.user).toContain('<notes>\n## Open\n- Reply to Bo.\n</notes>');
    expect(w.saved).toEqual([]);
  });

  it('reviews one agent’s replies one at a time in order, each reading the notes the one before saved', async () => {
    const w = await setUp();
    // The promise's executor runs at once, so `release` is set before anything calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    w.model.answers.push(async () => (await held, 'First notes.'), says('Second notes.'));
    await w.say('one');
    await w.answer('1');
    await w.say('two');
    await w.answer('2');
    // Lets the work already queued proceed, so a second review that wrongly overlapped the first
    // would have a chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.model.asked).toHaveLength(1);
    release();
    await w.keeper.idle();
    expect(w.model.asked[1]!.user).toContain('<notes>\nFirst notes.\n</notes>');
    expect(await w.notes()).toBe('Second notes.');
  });

  it('hands a failed review to the error callback and goes on with the next', async () => {
    const w = await setUp();
    w.model.answers.push(() => Promise.reject(new Error('Provider answered 529')), says('Kept.'));
    await w.say('one');
    await w.answer('1');
    await w.say('two');
    await w.answer('2');
    await w.keeper.idle();
    // The failure is caught outside the queue's task and reported once; the second review still
    // runs and saves its notes.
    expect(w.errors).toEqual([new Error('Provider answered 529')]);
    expect(await w.notes()).toBe('Kept.');
  });

  // Messages fall a minute apart, so ask n is written at 10:(2n - 1). With the last reply at index
  // 19, the window starts at 19 - 11 = 8, which is ask 5 at 10:09. In the second row the run at
  // index 16 is later than 8 and wins, leaving four messages.
  it.each<[string, number, boolean, string]>([
    ['20 messages and no scheduled run: the last 12', 10, false, '[User, Mon 12 Jan, 10:09] ask 5'],
    ['a scheduled run four messages back: from that run', 10, true, '[Scheduled run, Mon 12 Jan, 10:17] ask 9'],
  ])('shows the model an exchange of %s', async (_, pairs, scheduledLast, first) => {
    const w = await setUp();
    for (let n = 1; n <= pairs; n += 1) {
      const scheduled = scheduledLast && n === pairs - 1;
      await w.say(`ask ${n}`, scheduled ? { scheduled: true } : {});
      // Earlier replies are recorded without telling the keeper, so only the final `answer` starts
      // a review.
      if (n < pairs) {
        w.clock.advance(60_000);
        w.chat.recordAgentReply({ id: `x${n}`, agentId: 'ann', replyTo: `m${n}`, text: `answer ${n}`, now: w.clock.now() });
        await w.conversations.save(w.chat);
      }
    }
    await w.answer('last answer');
    await w.keeper.idle();
    const exchange = w.model.asked[0]!.user.split('<exchange>\n')[1]!.split('\n\n');
    expect(exchange[0]).toBe(first);
    expect(exchange).toHaveLength(scheduledLast ? 4 : 12);
    expect(exchange.at(-1)).toBe('[Ann, Mon 12 Jan, 10:20] last answer\n</exchange>');
  });

  it('cuts a long message and the saved notes at their limits', async () => {
    const w = await setUp();
    w.model.answers.push(says('n'.repeat(9000)));
    // One character over the limit, the shortest text that is cut and given an ellipsis.
    await w.say('y'.repeat(3001));
    await w.answer('ok');
    await w.keeper.idle();
    expect(w.model.asked[0]!.user).toContain(`] ${'y'.repeat(3000)}…\n\n[Ann`);
    // The prompt asks for under 3,000 characters, but saving enforces only the larger limit, and
    // adds no ellipsis.
    expect(w.saved[0]!.text).toHaveLength(8000);
  });
});

describe('a line of the exchange', () => {
  // Berlin is still on winter time on this date, so 08:05 UTC is written as 09:05.
  const at = '2025-03-04T08:05:00.000Z';
  it.each<[string, Message, string]>([
    [
      'a scheduled run',
      { id: 'm', author: { kind: 'human' }, text: 'Daily digest', status: 'complete', scheduled: true, createdAt: at },
      '[Scheduled run, Tue 4 Mar, 09:05] Daily digest',
    ],
    ['the user', { id: 'm', author: { kind: 'human' }, text: 'hi', status: 'complete', createdAt: at }, '[User, Tue 4 Mar, 09:05] hi'],
    [
      'the agent',
      { id: 'r', author: { kind: 'agent', agentId: 'ann' }, text: 'Hello.', replyTo: 'm', status: 'complete', createdAt: at },
      '[Ann, Tue 4 Mar, 09:05] Hello.',
    ],
  ])('names %s and writes the local time', (_, message, expected) => {
    expect(line(message, 'Ann', ZONE)).toBe(expected);
  });
});

/*
 * Checks how a message is stored and answered, from the call on the use case down to what storage
 * holds and the page is told. `world` puts agents, two chats and scripted doubles over the test's
 * database; a test sends through it and then compares events, deliveries and stored messages.
 * Replies are recorded in the background, so a test that looks at them first waits with
 * `repliesRecorded` or `runtime.idle`. A script given to `world` plays the agent and drives the
 * reply sink directly, which is how outcomes such as failure or a late end are produced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent, type ToolkitRef } from '../../domain/agent/index.js';
import { Conversation, type AgentReply, type FailedReply, type Message } from '../../domain/conversation/index.js';
import type { Connection } from '../../storage/database/index.js';
import { CountingIds, definition, ScriptedToolBox, toolkit } from '../tools/testing/fixtures.js';
import type { FollowRequest, ReplyDebugging } from './ports.js';
import { ScriptedRuntime, type ReplyScript } from './testing/scripted-runtime.js';
import { NO_LONGER_IN_LIBRARY, SendMessageUseCase } from './send-message.js';
import { chatWorld, kinds } from './testing/chat-world.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

let db: Connection;

const database = useTestDatabase();

beforeEach(() => {
  // The parentheses make this an assignment: a statement that begins with a brace would be parsed
  // as a block. It must run before `world`, which reads `db`.
  ({ db } = database);
});

/**
 * The tool's id is `shell.run`, but a turn offers it under the name `shell_run`; scripts look it
 * up by the name, while recorded calls carry the id.
 */
const terminal = toolkit('terminal', definition('shell.run', 'write'));

/**
 * Writes each call down as one string, so a test can compare both the calls and their order. The
 * hooks it returns let a tool call run and do nothing afterwards.
 */
class RecordingDebugger implements ReplyDebugging {
  readonly calls: string[] = [];
  follow(request: FollowRequest) {
    this.calls.push(`follow ${request.agentId} ${request.interactive}`);
    // `as const` keeps the type at the literal 'run'; as a plain string it would be too wide for a
    // fixed set of decisions.
    return { before: async () => ({ do: 'run' as const }), after: () => undefined };
  }
  ended(replyId: string) {
    this.calls.push(`ended ${replyId}`);
  }
  release(conversationId: string) {
    this.calls.push(`release ${conversationId}`);
  }
}

/**
 * Gives `ann`, `bob` and `cy`, a direct chat `d1` with `ann` and a group `g1` with all three. The
 * toolkits go to each agent and default to none, so a script that calls a tool must have them
 * passed in.
 */
async function world(options: { script?: ReplyScript; toolkits?: ToolkitRef[] } = {}) {
  const logged: unknown[] = [];
  const runtime = new ScriptedRuntime(options.script);
  const debugging = new RecordingDebugger();
  // The result echoes the command, so `ls` gives 'ran ls' and a test can tell that the arguments
  // arrived.
  const toolBox = new ScriptedToolBox([terminal], { 'shell.run': (call) => `ran ${String(call.args['command'])}` });
  const { send, agents, conversations, approvals, queue, clock, events } = chatWorld(db, {
    runtime,
    toolBox,
    debugging,
    log: (message, error) => void logged.push([message, error]),
  });
  for (const [id, name] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
    ['cy', 'Cy'],
  ]) {
    await agents.save(
      Agent.create({ id: id!, name: name!, instruction: 'Help.', model: 'test-model', toolkits: options.toolkits ?? [], now: clock.now() }),
    );
  }
  const direct = Conversation.startDirect({ id: 'd1', agentId: 'ann', now: clock.now() });
  const group = Conversation.startGroup({ id: 'g1', agentIds: ['ann', 'bob', 'cy'], now: clock.now() });
  await conversations.save(direct);
  await conversations.save(group);
  // Moves on a second after setting up, so what is sent later has a later time than the agents and
  // chats.
  clock.advance(1000);
  // Reads the events and not storage. Without an id it gathers the messages of both chats, in the
  // order the page heard of them.
  const recorded = (conversationId?: string) =>
    events.flatMap((e) => (e.type === 'message.recorded' && (!conversationId || e.conversationId === conversationId) ? [e.message] : []));
  // Failed replies count too, so a test expecting a number of replies must include the shares that
  // fail.
  const replies = () => recorded().filter((m): m is AgentReply | FailedReply => m.author.kind === 'agent');
  /** Waits until `count` replies are recorded, then for every queued write. */
  const repliesRecorded = async (count: number) => {
    // The count covers the whole test so far, not just the last send, and must match exactly: two
    // group sends to three agents make 6, a third makes 9. The list is read again after the
    // runtime is idle, so a surplus reply that came late would be in the result.
    await vi.waitFor(() => expect(replies()).toHaveLength(count), { interval: 2 });
    await runtime.idle();
    return replies();
  };
  // A missing chat reads as an empty list, the same as a chat without messages.
  const stored = async (id: string) => (await conversations.getById(id))?.getMessages() ?? [];
  return {
    agents,
    conversations,
    events,
    logged,
    runtime,
    approvals,
    debugging,
    send,
    queue,
    clock,
    recorded,
    replies,
    repliesRecorded,
    stored,
  };
}

describe('sending a message', () => {
  it('records the message, then the reply with its events in order', async () => {
    const w = await world();
    const human = await w.send.execute({ conversationId: 'd1', text: '  hello  ' });
    const [reply] = await w.repliesRecorded(1);
    expect(human).toMatchObject({ text: 'hello', author: { kind: 'human' }, status: 'complete' });
    // The user's message is recorded before the reply starts, so the page has the question in
    // place when the answer begins to stream.
    expect(kinds(w.events)).toEqual([
      'recorded human',
      'reply.started',
      'activity thinking',
      'reply.delta',
      'activity writing',
      'reply.delta',
      'recorded agent',
    ]);
    const started = w.events[1]!;
    // The reply is announced under the same id it is later recorded with, so the page can tie the
    // draft to the final message.
    expect(started).toEqual({ type: 'reply.started', conversationId: 'd1', replyId: reply!.id, agentId: 'ann' });
    expect(w.events[3]).toEqual({
      type: 'reply.delta',
      conversationId: 'd1',
      replyId: reply!.id,
      agentId: 'ann',
      text: 'Hello ',
      offset: 0,
    });
    // 'Hello ' is six characters long, so the second piece starts at 6.
    expect(w.events[5]).toMatchObject({ type: 'reply.delta', text: 'from Ann', offset: 6 });
    expect(reply).toMatchObject({
      author: { kind: 'agent', agentId: 'ann' },
      text: 'Hello from Ann',
      replyTo: human.id,
      status: 'complete',
    });
    // The message returned by the call and the reply sent to the page must both equal what storage
    // gives back.
    expect(await w.stored('d1')).toEqual([human, reply]);
    expect(w.runtime.deliveries).toEqual([
      {
        conversationId: 'd1',
        messageId: human.id,
        text: 'hello',
        members: [expect.objectContaining({ id: 'ann' })],
        to: ['ann'],
        joins: true,
      },
    ]);
    // The sink reports the end once, as it settles and before the recording is queued.
    expect(w.debugging.calls).toEqual(['follow ann true', `ended ${reply!.id}`]);
  });

  it('keeps each tool call of a reply, placed where the reply text stood when it began', async () => {
    // Approval is switched off, so the script's call can run without an answer from the user.
    const w = await world({
      toolkits: [{ toolkitId: 'terminal', requiresApproval: false }],
      script: async ({ turn, sink }) => {
        sink.delta('Let me look. ');
        const answer = await turn.tools.find((tool) => tool.name === 'shell_run')!.invoke({ command: 'ls' });
        sink.delta(answer);
        sink.completed(`Let me look. ${answer}`);
      },
    });
    await w.send.execute({ conversationId: 'd1', text: 'list files' });
    const [reply] = await w.repliesRecorded(1);
    expect(kinds(w.events)).toEqual([
      'recorded human',
      'reply.started',
      'reply.delta',
      'tool.requested',
      'tool.settled',
      'reply.delta',
      'recorded agent',
    ]);
    // 'Let me look. ' has 13 characters, and that is where the text stood when the call began;
    // what streams after the call does not move it.
    expect(reply).toMatchObject({
      text: 'Let me look. ran ls',
      toolCalls: [{ toolId: 'shell.run', toolkitId: 'terminal', args: '{"command":"ls"}', status: 'done', preview: 'ran ls', at: 13 }],
    });
  });

  // Without mentions a group message goes to each member, and mentions narrow it, whatever their
  // case. In a direct chat a mention changes nothing: `ann` answers, even though `bob` is not in
  // that chat.
  it.each([
    ['a group message without mentions', 'g1', 'hi all', ['ann', 'bob', 'cy']],
    ['a group message with mentions', 'g1', 'hi @bob and @CY', ['bob', 'cy']],
    ['a direct message mentioning someone else', 'd1', 'ask @bob', ['ann']],
  ])('%s is answered by each addressed agent', async (_, conversationId, text, answering) => {
    const w = await world();
    await w.send.execute({ conversationId, text });
    const replies = await w.repliesRecorded(answering.length);
    // Sorted, because the agents reply side by side and may be recorded in another order than they
    // were addressed.
    expect(replies.map((r) => r.author.agentId).sort()).toEqual(answering);
    expect(replies.every((r) => r.status === 'complete')).toBe(true);
  });

  it('fails at once the share of an agent no longer in the library, without starting a reply', async () => {
    const w = await world();
    // Only the library loses the agents; the chats were stored earlier with them as members, so
    // they are still addressed.
    await w.agents.delete('bob');
    await w.agents.delete('ann');
    const direct = await w.send.execute({ conversationId: 'd1', text: 'anyone?' });
    const group = await w.send.execute({ conversationId: 'g1', text: 'hello' });
    // One reply in `d1` and three in `g1`: three fail for a missing agent and one, by `cy`,
    // completes.
    const replies = await w.repliesRecorded(4);
    const failed = replies.filter((r): r is FailedReply => r.status === 'failed');
    expect(failed.map((r) => [r.author.agentId, r.replyTo, r.failureReason])).toEqual([
      ['ann', direct.id, NO_LONGER_IN_LIBRARY],
      ['ann', group.id, NO_LONGER_IN_LIBRARY],
      ['bob', group.id, NO_LONGER_IN_LIBRARY],
    ]);
    expect(w.events.filter((e) => e.type === 'reply.started').map((e) => 'agentId' in e && e.agentId)).toEqual(['cy']);
    // Nothing is delivered for `d1`, as its only agent is gone. The group's delivery leaves the
    // missing agents out of the members as well as the addressees.
    expect(w.runtime.deliveries.map((d) => [d.conversationId, d.to, d.members.map((m) => m.id)])).toEqual([['g1', ['cy'], ['cy']]]);
    expect(await w.stored('d1')).toEqual([direct, failed[0]]);
  });

  it('reads the library once while no agent changes, and afresh after a save or a deletion', async () => {
    const w = await world();
    // Set after `world` has saved its agents, so only reads caused by the sends are counted.
    const read = vi.spyOn(w.agents, 'getAll');
    await w.send.execute({ conversationId: 'g1', text: 'one' });
    await w.send.execute({ conversationId: 'g1', text: 'two' });
    await w.repliesRecorded(6);
    // Six replies from two sends needed one read, so the list is held between messages and not
    // loaded for each.
    expect(read).toHaveBeenCalledTimes(1);
    const ann = (await w.agents.getById('ann'))!;
    ann.rename('Annie', w.clock.now());
    await w.agents.save(ann);
    // A save and a deletion fall between two sends and cost one new read together, which makes two
    // in total.
    await w.agents.delete('bob');
    const three = await w.send.execute({ conversationId: 'g1', text: 'three' });
    // Nine counts the six earlier replies as well, so those to the third message are picked out by
    // `replyTo`. The failed share of `bob` is one of these three.
    const replies = (await w.repliesRecorded(9)).filter((reply) => reply.replyTo === three.id);
    expect(read).toHaveBeenCalledTimes(2);
    expect(
      replies.filter((reply) => reply.status === 'failed').map((reply) => [reply.author.agentId, (reply as FailedReply).failureReason]),
    ).toEqual([['bob', NO_LONGER_IN_LIBRARY]]);
    // The last delivery shows that the new read took effect: the new name is used and the deleted
    // agent is gone.
    expect(w.runtime.deliveries.at(-1)!.members.map((member) => [member.id, member.name])).toEqual([
      ['ann', 'Annie'],
      ['cy', 'Cy'],
    ]);
  });

  it.each([
    ['an empty message', '   ', 'message.empty'],
    ['a mention of no member', 'hi @nobody', 'message.unknown_mention'],
  ])('refuses %s and stores and emits nothing', async (_, text, code) => {
    const w = await world();
    await expect(w.send.execute({ conversationId: 'g1', text })).rejects.toMatchObject({ code });
    // A refusal must come before the first save and the first event, so the page never shows a
    // message the chat does not hold.
    expect(await w.stored('g1')).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it('refuses a chat that does not exist', async () => {
    const w = await world();
    await expect(w.send.execute({ conversationId: 'c-x', text: 'hi' })).rejects.toMatchObject({
      code: 'conversation.not_found',
      message: 'conversation c-x not found',
    });
  });

  // The two flags after the title are the expected `joins` and `interactive`. They vary
  // independently: a test run joins without being interactive, while a message with attachments is
  // interactive without joining.
  it.each<[string, boolean, boolean, Partial<Parameters<SendMessageUseCase['execute']>[0]>]>([
    ['typed by the user', true, true, {}],
    ['scheduled', false, false, { scheduled: true }],
    ['a test run', true, false, { testRun: true }],
    ['from a peer', false, false, { peer: { name: 'Zoe', network: 'Team' } }],
    ['with attachments', false, true, { attachments: [{ id: 'f1.txt', name: 'f1.txt', mime: 'text/plain', size: 2, kind: 'text' }] }],
  ])('a message %s: joins %s, interactive %s', async (_, joins, interactive, extra) => {
    const w = await world();
    await w.send.execute({ conversationId: 'd1', text: 'go', ...extra });
    await w.repliesRecorded(1);
    expect(w.runtime.deliveries[0]!.joins).toBe(joins);
    // The first entry is the `follow` of the reply; the later `ended` is left out of the
    // comparison.
    expect(w.debugging.calls[0]).toBe(`follow ann ${interactive}`);
  });

  it('stores two messages sent at the same moment in the order they were queued', async () => {
    // The script does nothing, so no reply is recorded and the stored list holds just the two
    // messages.
    const w = await world({ script: () => undefined });
    // Neither send waits for the other. Each has to load, change and save the same chat, so
    // without one queue per chat the later save could overwrite the earlier message.
    const [first, second] = await Promise.all([
      w.send.execute({ conversationId: 'd1', text: 'one' }),
      w.send.execute({ conversationId: 'd1', text: 'two' }),
    ]);
    expect((await w.stored('d1')).map((m) => m.text)).toEqual(['one', 'two']);
    expect([first.text, second.text]).toEqual(['one', 'two']);
  });

  it('reads the chat afresh for a reply that answers messages that waited', async () => {
    const w = await world({ script: () => undefined });
    await w.send.execute({ conversationId: 'd1', text: 'first' });
    await w.send.execute({ conversationId: 'd1', text: 'second' });
    await w.runtime.idle();
    // Both calls use the opener of the first message. With `false` the transcript ends at that
    // message; with `true` the chat is read again and the second message is in it.
    const [asPosted, latest] = await Promise.all([w.runtime.openers[0]!('ann', false), w.runtime.openers[0]!('ann', true)]);
    expect(asPosted.turn.transcript.map((e) => e.text)).toEqual(['first']);
    expect(latest.turn.transcript.map((e) => e.text)).toEqual(['first', 'second']);
  });

  it('fails the reply with the message of a tool box that cannot list its toolkits', async () => {
    const w = await world();
    // Shares the repositories, queue and events of `world`, so `repliesRecorded` sees its replies;
    // the tool box is what makes it fail.
    const broken = new SendMessageUseCase(
      {
        conversations: w.conversations,
        agents: w.agents,
        runtime: w.runtime,
        toolBox: { toolkits: () => Promise.reject(new Error('The MCP server did not answer')), run: () => Promise.resolve('') },
        approvals: w.approvals,
        notifier: { notify: (event) => void w.events.push(event) },
        ids: new CountingIds('x'),
        clock: w.clock,
      },
      w.queue,
    );
    await broken.execute({ conversationId: 'd1', text: 'hi' });
    const [reply] = await w.repliesRecorded(1);
    expect(reply).toMatchObject({ status: 'failed', failureReason: 'The MCP server did not answer' });
    // Here the reply had started before the toolkits were asked for, so the page sees a start and
    // then a failure. An agent missing from the library fails without a start.
    expect(kinds(w.events)).toEqual(['recorded human', 'reply.started', 'recorded agent']);
  });
});

describe('the reply sink', () => {
  // The marker counts only at the beginning, in either case, after optional spaces. It is cut away
  // with the space or line break that follows; further inside, it is ordinary text.
  it.each([
    ['  [QUIET]  Nothing new.', 'Nothing new.', true],
    ['[quiet]\nAll calm', 'All calm', true],
    ['Not [quiet] at all', 'Not [quiet] at all', false],
  ])('records %j as %j, quiet %s', async (written, text, quiet) => {
    const w = await world({ script: ({ sink }) => sink.completed(written) });
    await w.send.execute({ conversationId: 'd1', text: 'news?' });
    const [reply] = await w.repliesRecorded(1);
    expect(reply).toMatchObject({ text, status: 'complete' });
    // An ordinary reply has no `quiet` set at all, not `false`.
    expect((reply as AgentReply).quiet).toBe(quiet ? true : undefined);
  });

  it('settles once: the first outcome wins and nothing follows it', async () => {
    const w = await world({
      script: ({ sink }) => {
        // No text was streamed before the failure, so the reply is recorded with an empty one. The
        // later calls must leave no trace in the events or in the chat.
        sink.failed('The provider refused: quota');
        sink.completed('too late');
        sink.delta('too late');
        sink.activity?.({ kind: 'thinking' });
      },
    });
    await w.send.execute({ conversationId: 'd1', text: 'hi' });
    const [reply] = await w.repliesRecorded(1);
    expect(reply).toMatchObject({ status: 'failed', failureReason: 'The provider refused: quota', text: '' });
    expect(kinds(w.events)).toEqual(['recorded human', 'reply.started', 'recorded agent']);
    // The user's message and one reply: the late `completed` added no second one.
    expect(await w.stored('d1')).toHaveLength(2);
  });

  it('records nothing for a chat deleted meanwhile, and tells nobody', async () => {
    let finish: (() => void) | undefined;
    // Hands the end of the reply to the test. `finish` completes the sink first and then resolves
    // the script's promise, without which the runtime would not become idle.
    const w = await world({ script: ({ sink }) => new Promise<void>((resolve) => (finish = () => (sink.completed('late'), resolve()))) });
    await w.send.execute({ conversationId: 'd1', text: 'hi' });
    // `finish` is set only once the script runs. Deleting the chat sooner would test a reply that
    // had not begun.
    await vi.waitFor(() => expect(finish).toBeDefined());
    await w.conversations.delete('d1');
    finish!();
    await w.runtime.idle();
    // An empty job in the same chat's queue runs after the recording that was queued before it.
    // Once it is through, the absence of an event is a result and not merely early.
    await w.queue.run('d1', () => undefined);
    expect(w.replies()).toEqual([]);
    // A deleted chat is an expected end of a reply, not an error, so it is not logged either.
    expect(w.logged).toEqual([]);
  });

  it('logs a recording that storage refused, without failing anyone', async () => {
    const w = await world({ script: ({ sink }) => sink.completed('done') });
    // The method is replaced on the same object, so the original is bound first; the replacement
    // still needs it for the save that goes through.
    const save = w.conversations.save.bind(w.conversations);
    let saves = 0;
    w.conversations.save = async (chat) => {
      saves += 1;
      // The first save stores the user's message, and the second, the recording of the reply, is
      // refused. The error has no storage code, so it is not tried again and is logged once.
      if (saves > 1) throw new Error('disk is full');
      return save(chat);
    };
    await w.send.execute({ conversationId: 'd1', text: 'hi' });
    await w.runtime.idle();
    await vi.waitFor(() => expect(w.logged).toHaveLength(1));
    expect(w.logged[0]).toEqual(['[engine] recording a reply failed:', new Error('disk is full')]);
  });
});

describe('answering again', () => {
  it('adds a new answer under the earlier one, to the same message, without showing the agent its earlier answer', async () => {
    const w = await world();
    const human = await w.send.execute({ conversationId: 'd1', text: 'joke?' });
    await w.repliesRecorded(1);
    await w.send.answerAgain({ conversationId: 'd1', agentId: 'ann' });
    // Two replies in total: the earlier answer is kept, and the new one is added after it with the
    // same `replyTo`.
    const [first, again] = await w.repliesRecorded(2);
    expect([first!.replyTo, again!.replyTo]).toEqual([human.id, human.id]);
    expect((await w.stored('d1')).map((m: Message) => m.id)).toEqual([human.id, first!.id, again!.id]);
    const delivery = w.runtime.deliveries[1]!;
    // The question is delivered again under its old id and text, with no new human message and
    // without the `joins` flag of a typed message.
    expect(delivery).toEqual({
      conversationId: 'd1',
      messageId: human.id,
      text: 'joke?',
      members: [expect.objectContaining({ id: 'ann' })],
      to: ['ann'],
    });
    // Even when the chat is read again, which now holds both answers, the transcript has only the
    // question.
    const opened = await w.runtime.openers[1]!('ann', true);
    expect(opened.turn.transcript).toEqual([{ speaker: 'human', text: 'joke?' }]);
  });

  it.each([
    ['a chat with nothing asked', 'g1', 'ann', 'conversation.nothing_asked', "There's nothing to answer yet"],
    ['an agent no longer in the library', 'd1', 'ann', 'conversation.not_a_member', 'This agent is no longer in this chat'],
    ['a chat that does not exist', 'c-x', 'ann', 'conversation.not_found', 'conversation c-x not found'],
  ])('refuses %s', async (name, conversationId, agentId, code, message) => {
    const w = await world({ script: () => undefined });
    // Sent to `d1` in each case, so `g1` stays without a question and can be refused for that
    // reason.
    await w.send.execute({ conversationId: 'd1', text: 'hi' });
    // Only the second case needs the agent gone. It is deleted after the question was stored, so
    // the refusal concerns the agent and not an empty chat.
    if (name.includes('library')) await w.agents.delete('ann');
    await expect(w.send.answerAgain({ conversationId, agentId })).rejects.toMatchObject({ code, message });
  });
});

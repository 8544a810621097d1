// A chat with one agent, wired as the program wires it: sending, the conversation runtime with a
// scripted model, the approvals, and the reply debugger over a real agent repository.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { Agent, type BreakpointsRequest, type ToolkitRef } from '../../../domain/agent/index.js';
import { Conversation, type AgentReply, type FailedReply } from '../../../domain/conversation/index.js';
import { FixedClock } from '../../../domain/kernel/index.js';
import { openDatabase, type Connection } from '../../../storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../../../storage/repositories/index.js';
import type { Script } from '../../tools/testing/fixtures.js';
import { StopRepliesUseCase } from '../../conversations/chat-use-cases.js';
import type { ConversationEvent } from '../../reply/index.js';
import { KeyedSerialQueue } from '../../conversations/keyed-serial-queue.js';
import type { ReplyRuntime } from '../../conversations/ports.js';
import { SendMessageUseCase } from '../../conversations/send-message.js';
import { perChatRuntime, ScriptedEndpoint, type ModelTurn } from '../../runtime/testing/scripted.js';
import { ToolApprovals } from '../../tools/tool-approvals.js';
import { CountingIds, definition, ScriptedToolBox, toolkit } from '../../tools/testing/fixtures.js';
import { DecideStepUseCase, RunAgainFromStepUseCase } from '../debug-use-cases.js';
import { ReplyDebugger, type DebugInput } from '../reply-debugger.js';
import type { ReplyStep, SteppedReply } from '../stepped-reply.js';

export const CHAT = 'd1';
export const AGENT = 'ann';

export interface RoadOptions {
  readonly breakpoints?: BreakpointsRequest;
  readonly firstRun?: boolean;
  /** Whether the terminal asks before a call; it does not by default, so holds are the debugger's alone. */
  readonly askFirst?: boolean;
  readonly scripts?: Record<string, Script>;
}

export interface DebugRoad {
  readonly debugging: ReplyDebugger;
  readonly send: SendMessageUseCase;
  readonly decide: DecideStepUseCase;
  readonly again: RunAgainFromStepUseCase;
  readonly stop: StopRepliesUseCase;
  readonly approvals: ToolApprovals;
  readonly endpoint: ScriptedEndpoint;
  readonly toolBox: ScriptedToolBox;
  readonly events: ConversationEvent[];
  readonly agents: SqliteAgentRepository;
  /** Chat ids the debugger announced, in order. */
  readonly changes: string[];
  ask(text: string, flags?: { scheduled?: boolean }): Promise<void>;
  /** The newest followed reply of the chat. */
  latest(): SteppedReply;
  /** Waits until the newest reply holds at a step, and gives that step. */
  held(): Promise<ReplyStep>;
  command(word: string, input?: DebugInput): Promise<void>;
  /** Gives the word at every hold until the reply ends; answers the indexes it held at. */
  holdsUntilEnd(word?: string): Promise<number[]>;
  /** Waits for the chat's n-th recorded reply. */
  recorded(n?: number): Promise<AgentReply | FailedReply>;
  setBreakpoints(request: BreakpointsRequest): Promise<void>;
  close(): void;
}

export async function debugRoad(turns: ModelTurn[], options: RoadOptions = {}): Promise<DebugRoad> {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-debugger-'));
  const db: Connection = openDatabase(join(dir, 'vorlan.db'));
  const clock = new FixedClock(new Date('2026-03-01T10:00:00.000Z'));
  const agents = new SqliteAgentRepository(db);
  const conversations = new SqliteConversationRepository(db);
  const endpoint = new ScriptedEndpoint(turns);
  const runtime: ReplyRuntime = perChatRuntime(endpoint);
  const approvals = new ToolApprovals();
  const events: ConversationEvent[] = [];
  const changes: string[] = [];
  const toolBox = new ScriptedToolBox(
    [toolkit('terminal', definition('shell.run', 'write')), toolkit('files', definition('files.read'))],
    options.scripts,
  );
  const debugging = new ReplyDebugger({ agents, chats: conversations, notifier: { changed: (id) => void changes.push(id) }, clock });
  const send = new SendMessageUseCase(
    {
      conversations,
      agents,
      runtime,
      toolBox,
      approvals,
      notifier: { notify: (event) => void events.push(event) },
      ids: new CountingIds('r'),
      clock,
      debugging,
    },
    new KeyedSerialQueue(),
  );
  const toolkits: ToolkitRef[] = [
    { toolkitId: 'terminal', requiresApproval: options.askFirst ?? false },
    { toolkitId: 'files', requiresApproval: false },
  ];
  const agent = Agent.create({
    id: AGENT,
    name: 'Ann',
    instruction: 'Help.',
    model: 'test-model',
    toolkits,
    ...(options.firstRun ? { firstRun: true } : {}),
    now: clock.now(),
  });
  if (options.breakpoints) agent.setBreakpoints(options.breakpoints, clock.now());
  await agents.save(agent);
  await conversations.save(Conversation.startDirect({ id: CHAT, agentId: AGENT, now: clock.now() }));

  const latest = () => {
    const reply = debugging.view(CHAT).at(-1);
    if (!reply) throw new Error('no reply is followed in the chat');
    return reply;
  };
  const held = async () => {
    await vi.waitFor(() => expect(latest().state).toBe('paused'), { interval: 2 });
    return latest().steps.find((step) => step.state === 'waiting')!;
  };
  const decide = new DecideStepUseCase(debugging);
  const command = (word: string, input?: DebugInput) =>
    decide.execute({ replyId: latest().replyId, command: word, ...(input ? { input } : {}) });
  return {
    debugging,
    send,
    decide,
    again: new RunAgainFromStepUseCase(debugging, send),
    stop: new StopRepliesUseCase(runtime, approvals, debugging),
    approvals,
    endpoint,
    toolBox,
    events,
    agents,
    changes,
    async ask(text, flags) {
      await send.execute({ conversationId: CHAT, text, ...(flags?.scheduled ? { scheduled: true } : {}) });
    },
    latest,
    held,
    command,
    async holdsUntilEnd(word = 'continue') {
      const indexes: number[] = [];
      for (;;) {
        await vi.waitFor(() => expect(['paused', 'ended']).toContain(latest().state), { interval: 2 });
        const reply = latest();
        if (reply.state === 'ended') return indexes;
        indexes.push(reply.steps.find((step) => step.state === 'waiting')!.index);
        await command(word);
      }
    },
    async recorded(n = 1) {
      const replies = () =>
        events.flatMap((event) =>
          event.type === 'message.recorded' && event.message.author.kind !== 'human' ? [event.message as AgentReply | FailedReply] : [],
        );
      await vi.waitFor(() => expect(replies().length).toBeGreaterThanOrEqual(n), { interval: 2 });
      return replies()[n - 1]!;
    },
    async setBreakpoints(request) {
      const stored = (await agents.getById(AGENT))!;
      stored.setBreakpoints(request, clock.now());
      await agents.save(stored);
    },
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

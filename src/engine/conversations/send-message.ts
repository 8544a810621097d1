import type { AgentSnapshot, AgentRepository } from '../../domain/agent/index.js';
import type { Attachment } from '../../domain/attachment.js';
import {
  isHumanMessage,
  type AgentNames,
  type Conversation,
  type ConversationRepository,
  type HumanMessage,
  type MessagePeer,
  type ToolCallRecord,
  type TranscriptEntry,
} from '../../domain/conversation/index.js';
import { ApplicationError, KeptReads, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import type { ToolBox } from '../../toolkits/contract/index.js';
import type { ConversationNotifier, OpenedReply, ReplyOpener, ReplySink, Turn } from '../reply/index.js';
import { historyBudget } from '../prompt/index.js';
import { maskedLog, turnTools, type KnownSecrets, type ToolApprovals, type Wallet } from '../tools/index.js';
import type { KeyedSerialQueue } from './keyed-serial-queue.js';
import { consoleLog, type BackgroundLog, type ReplyDebugging, type ReplyRuntime } from './ports.js';
import { RecordingReplySink, type ReplyProgress } from './reply-sink.js';
import type { RunningReplies } from './running-replies.js';

export const NO_LONGER_IN_LIBRARY = 'This agent is no longer in your library';

export interface SendMessageDependencies {
  readonly conversations: ConversationRepository;
  /** With `onChange`, the library is read once and again after each change, not at every send. */
  readonly agents: Pick<AgentRepository, 'getAll'> & { onChange?(listener: (agentId: string) => void): unknown };
  readonly runtime: ReplyRuntime;
  readonly toolBox: ToolBox;
  readonly approvals: ToolApprovals;
  readonly notifier: ConversationNotifier;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** Tells only whether a secret is saved, never its value. */
  readonly wallet?: Wallet;
  readonly debugging?: ReplyDebugging;
  /** Where failures of recordings nobody waits for go; the console by default. */
  readonly log?: BackgroundLog;
  /** The keys and secrets hidden in failure texts, tool answers and logs. */
  readonly secrets?: KnownSecrets;
  /** Keeps every reply while it is written, so the end of the program loses none. */
  readonly running?: RunningReplies;
}

export interface SendMessageInput {
  readonly conversationId: string;
  readonly text: string;
  readonly attachments?: readonly Attachment[];
  /** Posted by a schedule's run. */
  readonly scheduled?: boolean;
  /** Posted by the studio's test of an agent. */
  readonly testRun?: boolean;
  /** Posted on behalf of a peer of an agent network. */
  readonly peer?: MessagePeer;
}

export interface AnswerAgainInput {
  readonly conversationId: string;
  readonly agentId: string;
}

interface Library {
  readonly names: AgentNames;
  readonly byId: ReadonlyMap<string, AgentSnapshot>;
}

/** Someone is at the chat to answer a breakpoint, unless a schedule, a test or a peer posted. */
const interactiveFor = (message: HumanMessage) => !(message.scheduled || message.testRun || message.peer);

/**
 * The road of one message: posted and saved in the chat's turn of the write queue, announced, then
 * handed to the runtime, which opens a reply per addressed agent through the opener given here.
 * Every reply ends in exactly one recorded message, made by its sink.
 */
export class SendMessageUseCase {
  readonly #log: BackgroundLog;
  /** The library as last read, while no agent has changed since. */
  readonly #library: KeptReads<'library', Library>;

  constructor(
    private readonly deps: SendMessageDependencies,
    private readonly queue: KeyedSerialQueue,
  ) {
    this.#log = maskedLog(deps.log ?? consoleLog, deps.secrets);
    this.#library = new KeptReads(deps.agents.onChange !== undefined);
    deps.agents.onChange?.(() => this.#library.changed());
  }

  async execute(input: SendMessageInput): Promise<HumanMessage> {
    const { conversationId } = input;
    const library = await this.#libraryNow();
    const { chat, message, recipients } = await this.queue.run(conversationId, async () => {
      const chat = await this.load(conversationId);
      const posted = chat.postHumanMessage({
        id: this.deps.ids.generate(),
        text: input.text,
        ...(input.attachments && input.attachments.length > 0 ? { attachments: input.attachments } : {}),
        ...(input.scheduled ? { scheduled: true } : {}),
        ...(input.testRun ? { testRun: true } : {}),
        ...(input.peer ? { peer: input.peer } : {}),
        names: library.names,
        now: this.deps.clock.now(),
      });
      await this.deps.conversations.save(chat);
      return { chat, ...posted };
    });
    this.deps.notifier.notify({ type: 'message.recorded', conversationId, message });

    const members = membersOf(chat, library);
    const to = recipients.filter((agentId) => members.some((member) => member.id === agentId));
    for (const agentId of recipients) {
      if (to.includes(agentId)) continue;
      this.sinkFor(conversationId, this.deps.ids.generate(), agentId, message.id, [], { count: 0 }).failed(NO_LONGER_IN_LIBRARY);
    }
    if (to.length === 0) return message;

    const interactive = interactiveFor(message);
    const asPosted = chat;
    const open: ReplyOpener = async (agentId, latest) => {
      // Only as much of a long chat as the agent's model takes is read into the transcript.
      const chars = historyBudget(members.find((member) => member.id === agentId)?.model ?? '');
      const { entries, leftOut } = latest
        ? await this.queue.run(conversationId, async () =>
            (await this.load(conversationId)).recentTranscriptFor(agentId, library.names, chars),
          )
        : asPosted.recentTranscriptFor(agentId, library.names, chars);
      return this.openReply(conversationId, members, agentId, message.id, entries, interactive, leftOut);
    };
    const joins = !(message.scheduled || message.peer || message.attachments);
    this.#deliver({ conversationId, messageId: message.id, text: message.text, members, to, joins }, open);
    return message;
  }

  /** The agent answers the chat's last human message again; the earlier answers stay. */
  async answerAgain(input: AnswerAgainInput): Promise<void> {
    const { conversationId, agentId } = input;
    const library = await this.#libraryNow();
    const chat = await this.load(conversationId);
    const asked = chat.getMessages().filter(isHumanMessage).at(-1);
    if (!asked) throw new ApplicationError('conversation.nothing_asked', "There's nothing to answer yet");
    const members = membersOf(chat, library);
    if (!members.some((member) => member.id === agentId)) {
      throw new ApplicationError('conversation.not_a_member', 'This agent is no longer in this chat');
    }
    // The agent does not see the answers it is giving again.
    const transcript = untilLastHumanEntry(chat.transcriptFor(agentId, library.names));
    const interactive = interactiveFor(asked);
    this.#deliver({ conversationId, messageId: asked.id, text: asked.text, members, to: [agentId] }, () =>
      this.openReply(conversationId, members, agentId, asked.id, transcript, interactive),
    );
  }

  /** Opens one agent's reply: its sink, its tools and the debugger's hold on it. */
  async openReply(
    conversationId: string,
    members: readonly AgentSnapshot[],
    agentId: string,
    replyTo: string,
    transcript: readonly TranscriptEntry[],
    interactive: boolean,
    /** Entries before `transcript` left unread, past what the agent's model takes. */
    leftOut = 0,
  ): Promise<OpenedReply> {
    const agent = members.find((member) => member.id === agentId);
    if (!agent) throw new ApplicationError('conversation.not_a_member', 'This agent is no longer in this chat');
    const replyId = this.deps.ids.generate();
    const toolCalls: ToolCallRecord[] = [];
    const progress: ReplyProgress = { count: 0 };
    const sink = this.sinkFor(conversationId, replyId, agentId, replyTo, toolCalls, progress);
    this.deps.notifier.notify({ type: 'reply.started', conversationId, replyId, agentId });
    let tools;
    try {
      tools = await turnTools({
        agent,
        conversationId,
        replyId,
        toolBox: this.deps.toolBox,
        approvals: this.deps.approvals,
        notifier: this.deps.notifier,
        ids: this.deps.ids,
        record: (record) => {
          toolCalls.push(record);
          this.deps.running?.wrote(replyId);
        },
        position: () => progress.count,
        ...(this.deps.wallet ? { wallet: this.deps.wallet } : {}),
        ...(this.deps.secrets ? { secrets: this.deps.secrets } : {}),
        ...(answersPeer(transcript) ? { fromPeer: true } : {}),
      });
    } catch (error) {
      sink.failed(error instanceof Error ? error.message : String(error));
      throw error;
    }
    const steps = this.deps.debugging?.follow({ conversationId, replyId, agentId, interactive });
    const turn: Turn = {
      conversationId,
      replyId,
      agent,
      transcript,
      ...(leftOut > 0 ? { leftOut } : {}),
      tools,
      ...(steps ? { steps } : {}),
    };
    return { turn, sink };
  }

  /** The sink of one reply: it streams the reply's events and records its outcome once. */
  sinkFor(
    conversationId: string,
    replyId: string,
    agentId: string,
    replyTo: string,
    toolCalls: readonly ToolCallRecord[],
    progress: ReplyProgress,
  ): ReplySink {
    return new RecordingReplySink({
      conversationId,
      replyId,
      agentId,
      replyTo,
      toolCalls,
      progress,
      conversations: this.deps.conversations,
      notifier: this.deps.notifier,
      clock: this.deps.clock,
      queue: this.queue,
      log: this.#log,
      ...(this.deps.debugging ? { debugging: this.deps.debugging } : {}),
      ...(this.deps.secrets ? { secrets: this.deps.secrets } : {}),
      ...(this.deps.running ? { running: this.deps.running } : {}),
    });
  }

  async load(id: string): Promise<Conversation> {
    const chat = await this.deps.conversations.getById(id);
    if (!chat) throw ApplicationError.notFound('conversation', id);
    return chat;
  }

  #libraryNow(): Promise<Library> {
    return this.#library.read('library', async () => {
      const snapshots = (await this.deps.agents.getAll()).map((agent) => agent.toSnapshot());
      return {
        names: new Map(snapshots.map((agent) => [agent.id, agent.name])),
        byId: new Map(snapshots.map((agent) => [agent.id, agent])),
      };
    });
  }

  #deliver(delivery: Parameters<ReplyRuntime['deliver']>[0], open: ReplyOpener): void {
    // The send has succeeded once the message is posted; what goes wrong later ends a reply, not the send.
    try {
      const handed = this.deps.runtime.deliver(delivery, open);
      if (handed instanceof Promise) handed.catch((error: unknown) => this.#log('[engine] delivering a message failed:', error));
    } catch (error) {
      this.#log('[engine] delivering a message failed:', error);
    }
  }
}

/** The chat's members still in the library, in member order. */
function membersOf(chat: Conversation, library: Library): AgentSnapshot[] {
  return chat.getMemberIds().flatMap((id) => {
    const agent = library.byId.get(id);
    return agent ? [agent] : [];
  });
}

/** Whether a peer's words are among what the reply answers: the human messages since the agent last spoke. */
export function answersPeer(transcript: readonly TranscriptEntry[]): boolean {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const entry = transcript[index]!;
    if (entry.speaker === 'self') return false;
    if (entry.speaker === 'human' && entry.peer) return true;
  }
  return false;
}

function untilLastHumanEntry(transcript: readonly TranscriptEntry[]): TranscriptEntry[] {
  let last = -1;
  transcript.forEach((entry, index) => {
    if (entry.speaker === 'human') last = index;
  });
  return transcript.slice(0, last + 1);
}

import type { Delivery, ModelChoice, ReplyOpener, ReplySink, Turn } from '../reply/index.js';
import type { PromptText } from '../prompt/index.js';
import { vorlan, type AgentModuleBridge } from './agent-bridge.js';
import { readableError } from './readable-error.js';
import { ReplyLoop, type TraceLoops } from './reply-loop.js';
import { ReplyState } from './reply-state.js';

/** What `deliver` makes of a Delivery. */
export interface PendingDelivery {
  readonly open: ReplyOpener;
  /** The Delivery lists more than one member. */
  readonly group: boolean;
  /** The runtime's generation when delivered: a Stop since then means it is not answered. */
  readonly generation: number;
  readonly joins: boolean;
  readonly text: string;
}

/** One agent's work in a chat: opening (no reply yet) or answering. */
export interface AgentWork {
  /** Messages that arrived while the agent was busy and did not join. */
  waiting: number;
  reply?: ReplyState;
  /** The latest message that arrived while the agent was busy. */
  last?: PendingDelivery;
}

/** Logs work that runs detached from its caller, which has nobody else to tell. */
export type FailureLog = (what: string, error: unknown) => void;

export const consoleLog: FailureLog = (what, error) => {
  console.error(`[engine] ${what}:`, error);
};

export interface ConversationRuntimeOptions {
  /** The model of a turn. */
  readonly modelFor: (turn: Turn) => ModelChoice | Promise<ModelChoice>;
  /** How the transcript's attachments and times read; see the prompt text. */
  readonly prompt: PromptText;
  /** The process's agent module bridge unless given. */
  readonly bridge?: AgentModuleBridge;
  readonly traceLoops?: TraceLoops;
  readonly log?: FailureLog;
  /**
   * Called whenever the chat is left with no work and no reply: no reply can open or answer any
   * more, and a reply still opening after a Stop is stopped by this runtime's own generation.
   */
  readonly idle?: () => void;
}

export const STOPPED = 'stopped';

/**
 * The replies of one chat: at most one per agent at a time. A plain message typed meanwhile joins
 * the running reply; other messages wait and get one reply, to the last of them, when it ends.
 */
export class ConversationRuntime {
  readonly working = new Map<string, AgentWork>();
  readonly replies = new Set<ReplyState>();
  generation = 0;
  private readonly bridge: AgentModuleBridge;
  private readonly log: FailureLog;

  constructor(private readonly options: ConversationRuntimeOptions) {
    this.bridge = options.bridge ?? vorlan();
    this.log = options.log ?? consoleLog;
  }

  deliver(delivery: Delivery, open: ReplyOpener): void {
    const pending: PendingDelivery = {
      open,
      group: delivery.members.length > 1,
      generation: this.generation,
      joins: delivery.joins ?? false,
      text: delivery.text,
    };
    for (const agentId of delivery.to) this.respond(agentId, pending);
  }

  /** Stops every reply of the chat and drops the messages that waited. */
  stop(): void {
    this.generation += 1;
    for (const state of this.replies) {
      state.stop();
      this.settle(() => state.sink.failed(STOPPED));
      if (state.endpoint.end) {
        try {
          Promise.resolve(state.endpoint.end([...state.calls])).catch((error: unknown) => this.log('ending a stopped reply failed', error));
        } catch (error) {
          this.log('ending a stopped reply failed', error);
        }
      }
    }
    this.working.clear();
    this.whenIdle();
  }

  private respond(agentId: string, pending: PendingDelivery): void {
    const work = this.working.get(agentId);
    if (!work) {
      this.start(agentId, pending, false);
      return;
    }
    if (pending.joins && work.reply && !work.reply.stopped) work.reply.inbox.push(pending.text);
    else work.waiting += 1;
    work.last = pending;
  }

  private start(agentId: string, pending: PendingDelivery, latest: boolean): void {
    const work: AgentWork = { waiting: 0 };
    this.working.set(agentId, work);
    void this.open(agentId, work, pending, latest)
      .catch((error: unknown) => this.log('a reply failed', error))
      .then(() => this.done(agentId, work))
      .catch((error: unknown) => this.log('answering waiting messages failed', error));
  }

  private async open(agentId: string, work: AgentWork, pending: PendingDelivery, latest: boolean): Promise<void> {
    let turn: Turn;
    let sink: ReplySink;
    try {
      ({ turn, sink } = await pending.open(agentId, latest));
    } catch (error) {
      // The opener has failed its own sink where it had made one.
      this.log('opening a reply failed', error);
      return;
    }
    let choice: ModelChoice;
    try {
      choice = await this.options.modelFor(turn);
    } catch (error) {
      this.settle(() => sink.failed(readableError(error)));
      return;
    }
    if (pending.generation !== this.generation) {
      this.settle(() => sink.failed(STOPPED));
      return;
    }
    await this.answer(turn, pending.group, choice, sink, work);
  }

  private async answer(turn: Turn, group: boolean, choice: ModelChoice, sink: ReplySink, work: AgentWork): Promise<void> {
    const state = new ReplyState(sink, choice.endpoint);
    work.reply = state;
    this.replies.add(state);
    try {
      const options = {
        bridge: this.bridge,
        prompt: this.options.prompt,
        log: this.log,
        ...(this.options.traceLoops ? { traceLoops: this.options.traceLoops } : {}),
      };
      await new ReplyLoop(options, turn, group, choice, state).run();
    } catch (error) {
      state.fail(readableError(error));
    } finally {
      this.replies.delete(state);
      // Only after a Stop has the agent's work already gone.
      this.whenIdle();
    }
    if (state.failure !== undefined) this.settle(() => sink.failed(state.failure!));
    else if (state.stopped) this.settle(() => sink.failed(STOPPED));
    else this.settle(() => sink.completed(state.written));
  }

  private done(agentId: string, work: AgentWork): void {
    if (this.working.get(agentId) !== work) return;
    this.working.delete(agentId);
    const unread = work.waiting + (work.reply?.inbox.length ?? 0);
    if (unread > 0 && work.last && work.last.generation === this.generation) this.start(agentId, work.last, true);
    else this.whenIdle();
  }

  private whenIdle(): void {
    if (this.working.size > 0 || this.replies.size > 0 || !this.options.idle) return;
    try {
      this.options.idle();
    } catch (error) {
      this.log('letting an idle chat go failed', error);
    }
  }

  /** A sink that throws must not keep the agent busy for good. */
  private settle(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log('recording a reply failed', error);
    }
  }
}

import type { Agent, Breakpoints, AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError, KeptReads, trimText, type Clock } from '../../domain/kernel/index.js';
import type { BackgroundLog, FollowRequest, ReplyDebugging } from '../conversations/index.js';
import { changedArguments } from './changed-arguments.js';
import { stopsAt } from './stops-at.js';
import {
  END,
  RUN,
  type BeforeOptions,
  type StepCall,
  type StepDecision,
  type StepOutcome,
  type StepResult,
  type StepsController,
} from '../reply/index.js';
import { canRunAgainFrom, KEPT_STEPS, shownSteps, SKIPPED, type KeptStep, type SteppedReply } from './stepped-reply.js';

/** The page's word on a followed reply; any other word acts like "continue". */
export type DebugCommand = 'continue' | 'step' | 'pause' | 'finish' | 'skip';

/** The call an argument edit was made for, as the page saw it when the user typed it. */
export interface EditTarget {
  readonly replyId: string;
  /** The step's index in that reply. */
  readonly step: number;
  readonly toolId: string;
}

export interface DebugInput {
  /** Edited arguments of the waiting tool step, as JSON text. */
  readonly args?: string;
  /** What a skipped tool is said to answer. */
  readonly result?: string;
  /**
   * The call `args` were made for. Given, the edit applies only when the waiting step is that call
   * (in that reply or a run of it again) and is dropped otherwise; absent, it is taken as made for
   * the step now waiting.
   */
  readonly editedFor?: EditTarget;
}

/** Where a run again goes: the agent that answers again in that chat. */
export interface RunAgain {
  readonly conversationId: string;
  readonly agentId: string;
}

/** Tells the windows that what the debugger shows for a chat has changed. */
export interface DebugNotifier {
  changed(conversationId: string): void;
}

export interface ReplyDebuggerDependencies {
  /**
   * With `onChange`, what a reply reads of its agent is kept until the agent changes, not read at
   * every reply, and a change applies to running replies from their next step.
   */
  readonly agents: Pick<AgentRepository, 'getById' | 'save'> & { onChange?(listener: (agentId: string) => void): unknown };
  /** Told of deleted chats, whose replies nothing can ask for any more. */
  readonly chats?: { onDelete?(listener: (conversationId: string) => void): unknown };
  readonly notifier: DebugNotifier;
  readonly clock: Clock;
  /** Where failures nobody waits for go (a first-run mark that could not be saved, a notifier that threw). */
  readonly log?: BackgroundLog;
}

interface Waiting {
  readonly step: KeptStep;
  /** Resumes the held step once; later calls do nothing. */
  resume(decision: StepDecision): void;
}

interface FollowedReply {
  readonly replyId: string;
  readonly conversationId: string;
  readonly agentId: string;
  readonly interactive: boolean;
  /** This reply's id, then the ids of the replies it runs again, nearest first. */
  readonly lineage: readonly string[];
  /** It began with steps of an earlier reply to take again. */
  readonly rerun: boolean;
  readonly steps: KeptStep[];
  taken: number;
  stepping: boolean;
  /** Breakpoints no longer hold it. */
  free: boolean;
  firstRun: boolean;
  ended: boolean;
  /** The last step that finished failed. */
  failed: boolean;
  /** Its chat was deleted while it ran: it is let go once it ends. */
  gone?: boolean;
  waiting?: Waiting;
  /** The agent's breakpoints as read for this reply; absent until read, and again once they change. */
  breakpoints?: { readonly value: Breakpoints | undefined };
}

/** What a reply reads of its agent before its first step. */
interface AgentFacts {
  readonly breakpoints: Breakpoints | undefined;
  /** Its next interactive reply goes one step at a time. */
  readonly firstRun: boolean;
}

const factsOf = (agent: Agent | undefined): AgentFacts => ({
  breakpoints: agent?.getAccess().breakpoints,
  firstRun: agent?.getAccess().firstRun === true,
});

interface StoredReplay {
  readonly conversationId: string;
  readonly outcomes: readonly StepOutcome[];
  readonly lineage: readonly string[];
}

const notRunning = () => new ApplicationError('reply.not_running', 'This reply is no longer running');
const notPaused = () => new ApplicationError('reply.not_paused', 'This reply is not stopped at a step');

const replayKey = (conversationId: string, agentId: string) => `${conversationId}\n${agentId}`;

/**
 * Follows every reply step by step: holds it before a step where the agent's breakpoints, the
 * user or a first run say so, takes the user's word on the held step, and keeps each reply's
 * steps so that an ended reply can be run again from one of them. Nothing of it is stored.
 */
export class ReplyDebugger implements ReplyDebugging {
  readonly #replies = new Map<string, FollowedReply>();
  /**
   * Each chat's replies in the order they were followed: those under way and each agent's last
   * ended one. A reply's work looks at its own chat only, however many chats were answered.
   */
  readonly #chats = new Map<string, Map<string, FollowedReply>>();
  /** The replies that have not ended. */
  readonly #running = new Set<FollowedReply>();
  /** What the agent's next reply in a chat takes again. */
  readonly #replays = new Map<string, StoredReplay>();
  /** Each agent's facts as last read, while it has not changed since; only when changes are told. */
  readonly #facts: KeptReads<string, AgentFacts>;

  constructor(private readonly deps: ReplyDebuggerDependencies) {
    this.#facts = new KeptReads(deps.agents.onChange !== undefined);
    deps.agents.onChange?.((agentId) => this.breakpointsChanged(agentId));
    deps.chats?.onDelete?.((conversationId) => this.#chatDeleted(conversationId));
  }

  /** `interactive` is true when absent. */
  follow(request: Omit<FollowRequest, 'interactive'> & { readonly interactive?: boolean }): StepsController {
    const { replyId, conversationId, agentId } = request;
    const interactive = request.interactive ?? true;
    const chat = this.#chats.get(conversationId) ?? new Map<string, FollowedReply>();
    for (const reply of chat.values()) if (reply.ended && reply.agentId === agentId) this.#forget(reply);
    const key = replayKey(conversationId, agentId);
    const replay = this.#replays.get(key);
    this.#replays.delete(key);
    const reply: FollowedReply = {
      replyId,
      conversationId,
      agentId,
      interactive,
      lineage: [replyId, ...(replay?.lineage ?? [])],
      rerun: replay !== undefined,
      steps: [],
      taken: 0,
      // A rerun holds at its first live step.
      stepping: replay !== undefined,
      free: !interactive,
      firstRun: false,
      ended: false,
      failed: false,
    };
    const before = this.#replies.get(replyId);
    if (before) this.#forget(before);
    this.#replies.set(replyId, reply);
    this.#chats.set(conversationId, chat);
    chat.set(replyId, reply);
    this.#running.add(reply);
    return {
      ...(replay ? { replay: replay.outcomes } : {}),
      before: (step, stopped, options) => this.#before(reply, step, stopped, options),
      after: (result, outcome) => this.#after(reply, result, outcome),
    };
  }

  command(replyId: string, command: DebugCommand | string, input: DebugInput = {}): void {
    const reply = this.#replies.get(replyId);
    if (!reply || reply.ended) throw notRunning();
    if (command === 'pause') {
      reply.stepping = true;
      this.#announce(reply);
      return;
    }
    if (command === 'finish') {
      // Runs to the end as the model asked: an edit given with it is not used.
      reply.free = true;
      reply.stepping = false;
      if (reply.waiting) reply.waiting.resume({ do: 'run', allowed: true });
      else this.#announce(reply);
      return;
    }
    const waiting = reply.waiting;
    if (!waiting) throw notPaused();
    const call = waiting.step.step;
    if (command === 'skip') {
      if (call.kind !== 'tool') throw new ApplicationError('step.not_a_tool', 'Only a tool call can be skipped');
      reply.stepping = true;
      waiting.resume({ do: 'skip', result: (typeof input.result === 'string' ? trimText(input.result) : '') || SKIPPED });
      return;
    }
    const args =
      call.kind === 'tool' && this.#editApplies(reply, waiting.step, call.toolId, input.editedFor)
        ? changedArguments(call.args, input.args)
        : undefined;
    reply.stepping = command === 'step';
    waiting.resume(args === undefined ? { do: 'run', allowed: true } : { do: 'run', allowed: true, args });
  }

  again(replyId: string, fromStep: number): RunAgain {
    const reply = this.#replies.get(replyId);
    if (!reply || !reply.ended) throw new ApplicationError('reply.not_ended', 'A reply is run again once it has ended');
    if (!canRunAgainFrom(reply.steps, fromStep)) {
      throw new ApplicationError('step.not_on_record', "This reply can't be run again from that step");
    }
    const outcomes = reply.steps.filter((step) => step.index < fromStep).map((step) => step.outcome!);
    this.#replays.set(replayKey(reply.conversationId, reply.agentId), {
      conversationId: reply.conversationId,
      outcomes,
      lineage: reply.lineage,
    });
    return { conversationId: reply.conversationId, agentId: reply.agentId };
  }

  /** Forgets a run again that was asked for but never started, so that no later reply takes it. */
  forgetAgain(run: RunAgain): void {
    this.#replays.delete(replayKey(run.conversationId, run.agentId));
  }

  view(conversationId: string): SteppedReply[] {
    return [...(this.#chats.get(conversationId)?.values() ?? [])].map((reply) => this.#shown(reply));
  }

  /** One followed reply, or nothing once it has left the debugger. */
  find(replyId: string): SteppedReply | undefined {
    const reply = this.#replies.get(replyId);
    return reply ? this.#shown(reply) : undefined;
  }

  ended(replyId: string): void {
    const reply = this.#replies.get(replyId);
    if (!reply || reply.ended) return;
    reply.ended = true;
    this.#running.delete(reply);
    const last = reply.steps.at(-1);
    // A held step never ran; one that was running is over.
    if (last?.state === 'waiting') reply.steps.pop();
    else if (last?.state === 'running') last.state = 'done';
    reply.waiting?.resume(END);
    this.#announce(reply);
    if (reply.gone) this.#forget(reply);
  }

  /** The agent's breakpoints changed: its running replies read them again before their next step. */
  breakpointsChanged(agentId: string): void {
    this.#facts.changed(agentId);
    // An ended reply reads no breakpoints any more.
    for (const reply of this.#running) if (reply.agentId === agentId) delete reply.breakpoints;
  }

  release(conversationId: string): void {
    for (const reply of [...(this.#chats.get(conversationId)?.values() ?? [])]) reply.waiting?.resume(END);
  }

  /** Takes a reply out of the debugger; its own controller still answers its loop. */
  #forget(reply: FollowedReply): void {
    if (this.#replies.get(reply.replyId) === reply) this.#replies.delete(reply.replyId);
    this.#running.delete(reply);
    const chat = this.#chats.get(reply.conversationId);
    if (chat?.get(reply.replyId) !== reply) return;
    chat.delete(reply.replyId);
    if (chat.size === 0) this.#chats.delete(reply.conversationId);
  }

  /** Nothing can ask for a deleted chat's replies: its ended ones go now, the others once they end. */
  #chatDeleted(conversationId: string): void {
    for (const reply of [...(this.#chats.get(conversationId)?.values() ?? [])]) {
      if (reply.ended) this.#forget(reply);
      else reply.gone = true;
    }
    for (const [key, replay] of [...this.#replays]) if (replay.conversationId === conversationId) this.#replays.delete(key);
  }

  async #before(reply: FollowedReply, call: StepCall, stopped: () => void, options?: BeforeOptions): Promise<StepDecision> {
    if (reply.ended) return END;
    reply.taken += 1;
    const step: KeptStep = { index: reply.taken, state: 'running', step: call };
    reply.steps.push(step);
    if (reply.steps.length > KEPT_STEPS) reply.steps.shift();
    if (options?.fromRecord) {
      step.fromRecord = true;
      this.#announce(reply);
      return RUN;
    }
    if (step.index === 1 && !reply.rerun) await this.#firstStep(reply);
    reply.breakpoints ??= { value: await this.#breakpointsOf(reply.agentId) };
    const breakpoints = reply.breakpoints.value;
    if (reply.ended) return END;
    const afterFailure = reply.failed && breakpoints?.failures === true;
    reply.failed = false;
    const held = reply.stepping || (!reply.free && (afterFailure || stopsAt(breakpoints, call)));
    if (!held) {
      this.#announce(reply);
      return RUN;
    }

    reply.stepping = false;
    step.state = 'waiting';
    if (afterFailure) step.afterFailure = true;
    const decision = await new Promise<StepDecision>((resolve) => {
      reply.waiting = {
        step,
        resume: (answer) => {
          if (reply.waiting?.step !== step) return;
          reply.waiting = undefined;
          resolve(answer);
        },
      };
      stopped();
      this.#announce(reply);
    });
    if (decision.do === 'end') return END;
    step.state = 'running';
    if (decision.do === 'skip') step.changed = 'skipped';
    else if (decision.args !== undefined && step.step.kind === 'tool') {
      step.changed = 'arguments';
      step.step = { ...step.step, args: decision.args };
    }
    this.#announce(reply);
    return decision;
  }

  #after(reply: FollowedReply, result: StepResult, outcome: StepOutcome): void {
    const step = reply.steps.at(-1);
    if (!step || step.state === 'done') return;
    step.state = 'done';
    // Cut when shown: the step's outcome holds the whole text anyway, and a model's streamed text
    // would be copied whole for the cut before the reply could be recorded.
    step.result = 'asked' in result ? { text: result.text, asked: [...result.asked] } : { text: result.text, failed: result.failed };
    step.outcome = outcome;
    reply.failed = 'failed' in result && result.failed;
    if (step.step.kind === 'model') step.step = { ...step.step, items: [] };
    this.#announce(reply);
  }

  /**
   * An edit applies to the call it was made for: the same reply or a run of it again, the same
   * step and the same tool. A page that still shows an edit of an earlier wait must not have it run
   * another call.
   */
  #editApplies(reply: FollowedReply, waiting: KeptStep, toolId: string, target: EditTarget | undefined): boolean {
    if (target === undefined) return true;
    if (typeof target !== 'object' || target === null) return false;
    return reply.lineage.includes(target.replyId) && target.step === waiting.index && target.toolId === toolId;
  }

  /**
   * A reply's first step reads its agent once: for its breakpoints, and so that an interactive
   * reply of an agent new to its user goes one step at a time.
   */
  async #firstStep(reply: FollowedReply): Promise<void> {
    let facts: AgentFacts;
    try {
      facts = await this.#factsOf(reply.agentId);
    } catch {
      return;
    }
    // Kept before the save below waits, so that a change of the breakpoints meanwhile is read again.
    reply.breakpoints = { value: facts.breakpoints };
    if (!reply.interactive || !facts.firstRun) return;
    // The mark is taken off the agent as stored now, never off what was kept of it.
    let agent: Agent | undefined;
    try {
      agent = await this.deps.agents.getById(reply.agentId);
    } catch {
      return;
    }
    this.#facts.changed(reply.agentId);
    if (!agent || !agent.beginFirstRun(this.deps.clock.now())) return;
    try {
      await this.deps.agents.save(agent);
    } catch (error) {
      // The reply still goes one step at a time; only the mark may show again next time.
      this.deps.log?.('[engine] saving the end of a first run failed:', error);
    }
    reply.firstRun = true;
    reply.stepping = true;
  }

  /** Read once per reply and again after `breakpointsChanged`, so a change applies to running replies from their next step. */
  async #breakpointsOf(agentId: string): Promise<Breakpoints | undefined> {
    try {
      return (await this.#factsOf(agentId)).breakpoints;
    } catch {
      return undefined;
    }
  }

  #factsOf(agentId: string): Promise<AgentFacts> {
    return this.#facts.read(agentId, async () => factsOf(await this.deps.agents.getById(agentId)));
  }

  #shown(reply: FollowedReply): SteppedReply {
    return {
      replyId: reply.replyId,
      conversationId: reply.conversationId,
      agentId: reply.agentId,
      state: reply.ended ? 'ended' : reply.waiting ? 'paused' : 'running',
      stepping: reply.stepping,
      ...(reply.firstRun ? { firstRun: true as const } : {}),
      ...(reply.lineage[1] !== undefined ? { rerunOf: reply.lineage[1] } : {}),
      steps: shownSteps(reply.steps, reply.ended),
    };
  }

  #announce(reply: FollowedReply): void {
    try {
      this.deps.notifier.changed(reply.conversationId);
    } catch (error) {
      // A window that cannot be told must not stop the reply.
      this.deps.log?.('[engine] announcing a debugger change failed:', error);
    }
  }
}

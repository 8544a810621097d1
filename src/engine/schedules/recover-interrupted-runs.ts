import { Conversation, isHumanMessage, type HumanMessage, type ConversationRepository } from '../../domain/conversation/index.js';
import { parseIsoTime, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import type { Schedule, ScheduleRepository } from '../../domain/schedule/index.js';
import type { ConversationNotifier } from '../reply/index.js';
import { consoleLog, type BackgroundLog, type KeyedSerialQueue } from '../conversations/index.js';
import { INTERRUPTED, RERUN_WITHIN_MS } from './constants.js';

export interface RecoverInterruptedRunsDependencies {
  readonly conversations: Pick<ConversationRepository, 'getOutlines' | 'getById' | 'save'>;
  readonly schedules: Pick<ScheduleRepository, 'getAll' | 'getById'>;
  readonly run: { execute(id: string): Promise<string> };
  readonly notifier: ConversationNotifier;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** The chats' write queue, the one sending uses. */
  readonly queue: KeyedSerialQueue;
  /** When this process started: only runs posted before it can have been cut short by a quit. */
  readonly startedAt: Date;
  readonly log?: BackgroundLog;
}

/** The scheduled message a direct chat ends with, still unanswered. */
function unansweredRun(chat: Conversation): HumanMessage | undefined {
  if (chat.getKind() !== 'direct') return undefined;
  const last = chat.getMessages().at(-1);
  return last && isHumanMessage(last) && last.scheduled ? last : undefined;
}

/**
 * Once after start-up: a scheduled run that a quit or sleep cut short gets a failed reply saying
 * so, and runs again when it is recent and its schedule still asks for it.
 */
export class RecoverInterruptedRunsUseCase {
  constructor(private readonly deps: RecoverInterruptedRunsDependencies) {}

  async execute(): Promise<string[]> {
    const { deps } = this;
    const log = deps.log ?? consoleLog;
    const schedules = await deps.schedules.getAll();
    // Only how each chat ends matters here: its last message, not its whole log.
    const chats = (await deps.conversations.getOutlines(1)).map((outline) => Conversation.rehydrate(outline));
    const marked: Schedule[] = [];
    for (const candidate of chats) {
      if (!unansweredRun(candidate)) continue;
      let failed: { agentId: string; message: HumanMessage } | undefined;
      try {
        failed = await this.#recordInterruption(candidate.getId(), candidate);
      } catch (error) {
        log(`[engine] recovering the run in chat ${candidate.getId()} failed:`, error);
        continue;
      }
      if (!failed) continue;
      const { agentId, message } = failed;
      const schedule = schedules.find(
        (each) => each.getAgentId() === agentId && each.getPrompt() === message.text && each.isEnabled() && !each.isCloud(),
      );
      const recent = deps.clock.now().getTime() - parseIsoTime(message.createdAt).getTime() < RERUN_WITHIN_MS;
      if (schedule && recent && !marked.includes(schedule)) marked.push(schedule);
    }
    const rerun: string[] = [];
    for (const schedule of marked) {
      try {
        if (await this.#ranSinceStart(schedule.getId())) continue;
        await deps.run.execute(schedule.getId());
        rerun.push(schedule.getId());
      } catch (error) {
        log(`[engine] running schedule ${schedule.getId()} again failed:`, error);
      }
    }
    return rerun;
  }

  /** A schedule that has run since start-up, a run now for one, already has its run: it is not run twice. */
  async #ranSinceStart(id: string): Promise<boolean> {
    const lastRunAt = (await this.deps.schedules.getById(id))?.toSnapshot().lastRunAt;
    return lastRunAt !== undefined && parseIsoTime(lastRunAt).getTime() >= this.deps.startedAt.getTime();
  }

  /**
   * Decides in the chat's turn of the write queue, on the chat as it is then: a run this process
   * posted, or one answered meanwhile, is live or done and left alone.
   */
  async #recordInterruption(id: string, seen: Conversation): Promise<{ agentId: string; message: HumanMessage } | undefined> {
    const { deps } = this;
    const seenRun = unansweredRun(seen);
    const recorded = await deps.queue.run(id, async () => {
      const chat = await deps.conversations.getById(id);
      if (!chat) return undefined;
      const message = unansweredRun(chat);
      if (!message || message.id !== seenRun?.id) return undefined;
      if (parseIsoTime(message.createdAt).getTime() >= deps.startedAt.getTime()) return undefined;
      const agentId = chat.getMemberIds()[0];
      if (agentId === undefined) return undefined;
      const reply = chat.recordFailedReply({
        id: deps.ids.generate(),
        agentId,
        replyTo: message.id,
        reason: INTERRUPTED,
        now: deps.clock.now(),
      });
      await deps.conversations.save(chat);
      return { agentId, message, reply };
    });
    if (!recorded) return undefined;
    deps.notifier.notify({ type: 'message.recorded', conversationId: id, message: recorded.reply });
    return { agentId: recorded.agentId, message: recorded.message };
  }
}

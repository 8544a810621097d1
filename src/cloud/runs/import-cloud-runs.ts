import type { AgentRepository } from '../../domain/agent/index.js';
import { Conversation, type ConversationRepository, type Message, type ToolCallRecord } from '../../domain/conversation/index.js';
import { cutText, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import type { ScheduleRepository } from '../../domain/schedule/index.js';
import type { CloudRun, VorlanCloudAgents } from '../clients/index.js';
import { yieldEvery } from '../sync/index.js';
import { quietRun } from './quiet-run.js';
import { runMessageIds } from './run-message-ids.js';

export const RUNS_AFTER = 'cloud:runs:after';
export const LOOKBACK_MS = 86_400_000;
const PREVIEW_LENGTH = 280;
/** Failed tries in this process before a run that cannot be brought in stops holding back the runs after it. */
const TRIES_PER_RUN = 3;

/** The secret store as a store of marks. */
export interface Marks {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
}

export interface ChatQueue {
  run<T>(key: string, task: () => T | Promise<T>): Promise<T>;
}

export interface ImportCloudRunsDependencies {
  readonly cloud: Pick<VorlanCloudAgents, 'available' | 'runsAfter' | 'agents'>;
  readonly conversations: Pick<ConversationRepository, 'getById' | 'save' | 'findDirectWith'>;
  readonly agents: Pick<AgentRepository, 'getById' | 'getAll'>;
  readonly schedules: Pick<ScheduleRepository, 'getById' | 'save'>;
  readonly marks: Marks;
  readonly notifier: { notify(event: { type: 'message.recorded'; conversationId: string; message: Message }): void };
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** Every change of a chat goes through its turn of this queue. */
  readonly queue: ChatQueue;
  /** Whether a message of that id is stored in any chat. */
  readonly hasMessage?: (messageId: string) => boolean | Promise<boolean>;
  readonly notes?: { execute(input: { agentId: string; text: string; at: Date }): Promise<unknown> };
  readonly log?: (message: string, error?: unknown) => void;
}

export interface ImportedRun {
  readonly run: CloudRun;
  readonly conversationId: string;
}

const isTime = (text: unknown): text is string => typeof text === 'string' && !Number.isNaN(Date.parse(text));
const timeOf = (text: unknown, fallback: Date): Date => (isTime(text) ? new Date(Date.parse(text)) : fallback);

/** A cloud call as a reply keeps it: the cloud's "<toolkit>_<action>" becomes "<toolkit>.<action>". */
export function callRecordOf(call: CloudRun['calls'][number]): ToolCallRecord {
  const tool = String(call.tool ?? '');
  const toolId = tool.replace('_', '.');
  const dot = toolId.indexOf('.');
  return {
    toolId,
    toolkitId: dot === -1 ? toolId : toolId.slice(0, dot),
    args: typeof call.args === 'string' ? call.args : JSON.stringify(call.args ?? {}),
    status: call.failed ? 'failed' : 'done',
    preview: cutText(typeof call.preview === 'string' ? call.preview : '', PREVIEW_LENGTH),
  };
}

/**
 * Brings every run finished in the cloud into a local chat once: the prompt as a human message
 * and the answer with its tool calls. The watermark moves once a run's chat is saved, and each
 * run's messages have ids made from the run's id, so neither a crash nor a restart brings a run
 * in twice.
 */
export class ImportCloudRunsUseCase {
  readonly #handled = new Set<string>();
  readonly #brought = new Set<string>();
  readonly #failures = new Map<string, number>();

  constructor(private readonly deps: ImportCloudRunsDependencies) {}

  async execute(): Promise<ImportedRun[]> {
    const { deps } = this;
    if (!(await deps.cloud.available())) return [];
    const after = (await deps.marks.get(RUNS_AFTER)) ?? new Date(deps.clock.now().getTime() - LOOKBACK_MS).toISOString();
    const runs = [...(await deps.cloud.runsAfter(after))].sort((a, b) =>
      a.finishedAt < b.finishedAt ? -1 : a.finishedAt > b.finishedAt ? 1 : 0,
    );
    const imported: ImportedRun[] = [];
    for (const run of runs) {
      const conversationId = await this.import(run);
      if (conversationId !== undefined) imported.push({ run, conversationId });
    }
    await this.copyNotes();
    return imported;
  }

  /** The chat the run went to; nothing when it was handled before or its agent is not here. */
  async import(run: CloudRun): Promise<string | undefined> {
    const { deps } = this;
    if (this.#handled.has(run.id)) return undefined;
    this.#handled.add(run.id);
    const ids = runMessageIds(run.id);
    try {
      const agent = await deps.agents.getById(run.agentId);
      if (!agent || (await this.#stored(ids.prompt))) {
        await this.#passed(run);
        return undefined;
      }
      const schedule = run.scheduleId ? await deps.schedules.getById(run.scheduleId) : undefined;
      const chatId = await this.#chatFor(run, schedule?.toSnapshot().lastConversationId);
      const startedAt = timeOf(run.startedAt, deps.clock.now());
      const finishedAt = timeOf(run.finishedAt, startedAt);
      const recorded = await deps.queue.run(chatId, async () => {
        const chat =
          (await deps.conversations.getById(chatId)) ?? Conversation.startDirect({ id: chatId, agentId: run.agentId, now: startedAt });
        if (chat.getMessage(ids.prompt)) return undefined;
        const { message } = chat.postHumanMessage({
          id: ids.prompt,
          text: run.prompt,
          ...(run.scheduleId ? { scheduled: true } : {}),
          names: new Map([[run.agentId, run.agentName]]),
          now: startedAt,
        });
        const toolCalls = (run.calls ?? []).map(callRecordOf);
        const answer =
          typeof run.failure === 'string'
            ? chat.recordFailedReply({
                id: ids.answer,
                agentId: run.agentId,
                replyTo: message.id,
                reason: run.failure,
                toolCalls,
                now: finishedAt,
              })
            : (() => {
                const { text, quiet } = quietRun(run);
                return chat.recordAgentReply({
                  id: ids.answer,
                  agentId: run.agentId,
                  replyTo: message.id,
                  text,
                  toolCalls,
                  ...(quiet ? { quiet: true } : {}),
                  now: finishedAt,
                });
              })();
        await deps.conversations.save(chat);
        return [message, answer] as const;
      });
      await this.#passed(run);
      if (!recorded) return undefined;
      for (const message of recorded) {
        this.#brought.add(message.id);
        deps.notifier.notify({ type: 'message.recorded', conversationId: chatId, message });
      }
      if (schedule) await deps.schedules.save(schedule.ran(finishedAt, chatId));
      return chatId;
    } catch (error) {
      const tries = (this.#failures.get(run.id) ?? 0) + 1;
      this.#failures.set(run.id, tries);
      // Tried again at the next pull, until it has failed too often to hold back the runs after it.
      if (tries < TRIES_PER_RUN) this.#handled.delete(run.id);
      else await this.#passed(run);
      throw error;
    }
  }

  cameFromCloud(messageId: string): boolean {
    return this.#brought.has(messageId);
  }

  async latestWith(agentId: string): Promise<string | undefined> {
    return (await this.deps.conversations.findDirectWith(agentId))?.getId();
  }

  /** The chat a run goes to: the schedule's, else the agent's latest direct one, else a new one. */
  async #chatFor(run: CloudRun, scheduleChat: string | undefined): Promise<string> {
    const { deps } = this;
    const wanted = run.scheduleId ? scheduleChat : await this.latestWith(run.agentId);
    if (wanted !== undefined && (await deps.conversations.getById(wanted))) return wanted;
    return deps.ids.generate();
  }

  async #stored(messageId: string): Promise<boolean> {
    return (await this.deps.hasMessage?.(messageId)) === true;
  }

  /**
   * The watermark only moves forward. One that cannot be written only makes the next pulls ask
   * for more: the runs' message ids keep what is already here from coming in again.
   */
  async #passed(run: CloudRun): Promise<void> {
    const { marks } = this.deps;
    try {
      const current = await marks.get(RUNS_AFTER);
      if (typeof run.finishedAt === 'string' && (current === undefined || run.finishedAt > current))
        await marks.set(RUNS_AFTER, run.finishedAt);
    } catch (error) {
      this.deps.log?.('keeping the time of the last cloud run failed:', error);
    }
  }

  /** The cloud agents' notes, where they differ from the ones here; one that cannot be kept leaves the others. */
  private async copyNotes(): Promise<void> {
    const { deps } = this;
    if (!deps.notes) return;
    const cloud = await deps.cloud.agents().catch(() => []);
    for (const [index, remote] of cloud.entries()) {
      await yieldEvery(index);
      if (!remote.notes || typeof remote.notes.text !== 'string' || !isTime(remote.notes.updatedAt)) continue;
      const at = new Date(Date.parse(remote.notes.updatedAt));
      const local = (await deps.agents.getById(remote.id))?.toSnapshot();
      if (!local) continue;
      if (local.notes?.text === remote.notes.text.trim() && local.notes.updatedAt === at.toISOString()) continue;
      if (local.notes && local.notes.updatedAt > at.toISOString()) continue;
      try {
        await deps.notes.execute({ agentId: remote.id, text: remote.notes.text, at });
      } catch (error) {
        deps.log?.(`copying the cloud notes of agent ${remote.id} failed:`, error);
      }
    }
  }
}

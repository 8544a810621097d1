import { ApplicationError, type Clock } from '../../domain/kernel/index.js';
import type { ConversationRepository } from '../../domain/conversation/index.js';
import type { ScheduleRepository } from '../../domain/schedule/index.js';
import type { SendMessageInput, StartConversationInput } from '../conversations/index.js';
import type { CloudSchedules } from './ports.js';

export interface RunScheduleDependencies {
  readonly schedules: Pick<ScheduleRepository, 'getById' | 'save'>;
  readonly conversations: Pick<ConversationRepository, 'getById'>;
  readonly start: { execute(input: StartConversationInput): Promise<{ readonly id: string }> };
  readonly send: { execute(input: SendMessageInput): Promise<unknown> };
  readonly clock: Clock;
  /** Only when a cloud API is configured. */
  readonly cloud?: Pick<CloudSchedules, 'runNow'>;
}

/**
 * Runs one schedule now and answers the chat its run goes to. A local run posts the prompt as a
 * scheduled message and returns once it is handed to the agent; the reply runs on by itself.
 */
export class RunScheduleUseCase {
  constructor(private readonly deps: RunScheduleDependencies) {}

  async execute(id: string): Promise<string> {
    const { deps } = this;
    const schedule = await deps.schedules.getById(id);
    if (!schedule) throw ApplicationError.notFound('schedule', id);
    const last = schedule.toSnapshot().lastConversationId;
    const kept = last !== undefined && (await deps.conversations.getById(last)) ? last : undefined;
    const agentIds = [schedule.getAgentId()];

    if (schedule.isCloud() && deps.cloud) {
      // The cloud runs it; its messages come into this chat with the next cloud pull.
      const chatId = kept ?? (await deps.start.execute({ agentIds })).id;
      if (chatId !== last) await deps.schedules.save(schedule.inChat(chatId));
      await deps.cloud.runNow(id);
      return chatId;
    }

    const chatId = kept ?? (await deps.start.execute({ agentIds, fresh: true })).id;
    // The run counts from now even when the send fails, so a broken run is not retried every pass.
    await deps.schedules.save(schedule.ran(deps.clock.now(), chatId));
    await deps.send.execute({ conversationId: chatId, text: schedule.getPrompt(), scheduled: true });
    return chatId;
  }
}

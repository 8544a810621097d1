import { INTERRUPTED, type ConversationRepository, type ReplyJournal } from '../../domain/conversation/index.js';
import { DomainError, type Clock } from '../../domain/kernel/index.js';
import type { ConversationNotifier } from '../reply/index.js';
import type { KeyedSerialQueue } from './keyed-serial-queue.js';
import type { BackgroundLog } from './ports.js';

export interface RecoverUnfinishedRepliesDependencies {
  readonly conversations: Pick<ConversationRepository, 'getById' | 'save'>;
  readonly journal: ReplyJournal;
  readonly queue: KeyedSerialQueue;
  readonly notifier: ConversationNotifier;
  readonly clock: Clock;
  readonly log: BackgroundLog;
}

/**
 * At start, before any reply runs: each reply the last run of the program ended under is recorded
 * in its chat once, as a failed reply with the text it had and `INTERRUPTED` as its reason. A
 * reply that is recorded already (the program ended between the two writes) or whose chat is gone
 * is only forgotten. Gives how many were recorded.
 */
export class RecoverUnfinishedRepliesUseCase {
  constructor(private readonly deps: RecoverUnfinishedRepliesDependencies) {}

  async execute(): Promise<number> {
    const { conversations, journal, queue, notifier, clock, log } = this.deps;
    let recorded = 0;
    for (const reply of await journal.unfinished()) {
      try {
        const message = await queue.run(reply.conversationId, async () => {
          const chat = await conversations.getById(reply.conversationId);
          if (!chat || chat.getMessage(reply.replyId)) return undefined;
          const failed = chat.recordFailedReply({
            id: reply.replyId,
            agentId: reply.agentId,
            replyTo: reply.replyTo,
            reason: INTERRUPTED,
            ...(reply.text !== '' ? { text: reply.text } : {}),
            ...(reply.toolCalls ? { toolCalls: reply.toolCalls } : {}),
            now: clock.now(),
          });
          await conversations.save(chat);
          return failed;
        });
        await journal.drop(reply.replyId);
        if (message) {
          recorded += 1;
          notifier.notify({ type: 'message.recorded', conversationId: reply.conversationId, message });
        }
      } catch (error) {
        log('[engine] recording a reply the program ended under failed:', error);
        // A reply its chat refuses can never be recorded; any other failure (a busy or full
        // disk) may pass, so the reply waits for the next start.
        if (error instanceof DomainError) await journal.drop(reply.replyId).catch(() => undefined);
      }
    }
    return recorded;
  }
}

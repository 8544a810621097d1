import { isBlank } from '../../domain/kernel/index.js';
import type { ConversationRepository, Message } from '../../domain/conversation/index.js';
import type { VorlanCloudAgents } from '../clients/index.js';

/** Messages whose sending failed, kept for the next pulls; older ones make room. */
export const MIRROR_RETRY_MAX = 500;

export interface MirrorToCloudDependencies {
  readonly cloud: Pick<VorlanCloudAgents, 'putMessage'>;
  readonly conversations: Pick<ConversationRepository, 'getById'>;
  readonly cloudAgentIds: () => ReadonlySet<string>;
  readonly cameFromCloud: (messageId: string) => boolean;
  readonly onError?: (error: unknown) => void;
}

interface Recorded {
  readonly type: string;
  readonly conversationId?: string;
  readonly message?: Message;
}

const isHuman = (message: Message) => message.author.kind === 'human';

/**
 * Sends what the user and a cloud agent say to each other in their direct chat up to the cloud,
 * so the phone shows the same conversation. Never a schedule's prompt or its reply, nor what came
 * from the cloud. A message that failed to go up is tried again at the next pulls; the cloud keeps
 * messages by id, so a second send changes nothing.
 */
export class MirrorToCloudUseCase {
  readonly #retry = new Map<string, { conversationId: string; messageId: string }>();

  constructor(private readonly deps: MirrorToCloudDependencies) {}

  observe(event: Recorded): void {
    const { deps } = this;
    if (event.type !== 'message.recorded' || !event.message || event.conversationId === undefined) return;
    const { message } = event;
    if (message.status !== 'complete' || isBlank(message.text) || deps.cameFromCloud(message.id)) return;
    if (deps.cloudAgentIds().size === 0) return;
    this.#sendInBackground(event.conversationId, message.id);
  }

  async send(conversationId: string, messageId: string): Promise<void> {
    const { deps } = this;
    const chat = await deps.conversations.getById(conversationId);
    if (!chat || chat.getKind() !== 'direct') return;
    const agentId = chat.getMemberIds()[0];
    if (agentId === undefined || !deps.cloudAgentIds().has(agentId)) return;
    const messages = chat.getMessages();
    const index = messages.findIndex((each) => each.id === messageId);
    if (index === -1) return;
    const message = messages[index]!;
    // A reply answers the message it replies to; others may have come after that one meanwhile.
    const replyTo = 'replyTo' in message ? message.replyTo : undefined;
    const answered = replyTo !== undefined ? messages.find((each) => each.id === replyTo) : undefined;
    const asking = isHuman(message) ? message : (answered ?? messages.slice(0, index).reverse().find(isHuman));
    if (!asking || (asking as { scheduled?: boolean }).scheduled) return;
    await deps.cloud.putMessage(agentId, {
      id: message.id,
      from: isHuman(message) ? 'user' : 'agent',
      text: message.text,
      at: message.createdAt,
    });
  }

  /** Sends again what failed before; at the start of each pull. A cloud still failing stops the round: the rest waits. */
  async retry(): Promise<void> {
    if (this.deps.cloudAgentIds().size === 0) return;
    for (const { conversationId, messageId } of [...this.#retry.values()]) {
      this.#retry.delete(messageId);
      if (!(await this.#sendOnce(conversationId, messageId))) return;
    }
  }

  /** Another account may sign in next: nothing of this one's waits to go up. */
  forgetAccount(): void {
    this.#retry.clear();
  }

  #sendInBackground(conversationId: string, messageId: string): void {
    void this.#sendOnce(conversationId, messageId);
  }

  /** Whether it went up (or had nothing to send); a failure is kept for the next pull. */
  async #sendOnce(conversationId: string, messageId: string): Promise<boolean> {
    try {
      await this.send(conversationId, messageId);
      return true;
    } catch (error) {
      this.#retry.delete(messageId);
      this.#retry.set(messageId, { conversationId, messageId });
      if (this.#retry.size > MIRROR_RETRY_MAX) this.#retry.delete(this.#retry.keys().next().value!);
      try {
        this.deps.onError?.(error);
      } catch {
        // Telling of a failure must not fail the sending.
      }
      return false;
    }
  }
}

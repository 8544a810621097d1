import { isAgentReply } from '../../domain/conversation/index.js';
import type { ConversationEvent } from '../reply/index.js';
import { REQUEST_CREDENTIAL } from '../tools/index.js';
import type { AttentionRecord } from './attention-record.js';

interface ReplyUnderWay {
  readonly conversationId: string;
  readonly agentId: string;
  readonly since: number;
}

/**
 * Watches replies and says when the user should hear of one: a call that waits for them, and a
 * reply that has been recorded. It only answers; telling the user is the host's business.
 */
export class ActivityMonitor {
  readonly #replies = new Map<string, ReplyUnderWay>();

  constructor(private readonly now: () => number = Date.now) {}

  observe(event: ConversationEvent): AttentionRecord | undefined {
    switch (event.type) {
      case 'reply.started':
        this.#replies.set(event.replyId, { conversationId: event.conversationId, agentId: event.agentId, since: this.now() });
        return undefined;
      case 'tool.requested': {
        const reply = this.#replies.get(event.replyId);
        const credential = event.toolId === REQUEST_CREDENTIAL;
        if (!reply || !(event.needsApproval || credential)) return undefined;
        return {
          kind: 'needs-you',
          waiting: {
            kind: credential ? 'credential' : 'approval',
            callId: event.callId,
            conversationId: event.conversationId,
            replyId: event.replyId,
            agentId: reply.agentId,
            toolId: event.toolId,
            toolkitId: event.toolkitId,
            args: event.args,
            since: this.now(),
          },
        };
      }
      case 'message.recorded': {
        // An agent's reply is recorded under its reply's id.
        const { message } = event;
        const reply = this.#replies.get(message.id);
        if (!reply) return undefined;
        this.#replies.delete(message.id);
        if (isAgentReply(message) && message.quiet) return undefined;
        return { kind: 'replied', conversationId: reply.conversationId, agentId: reply.agentId, message, took: this.now() - reply.since };
      }
      default:
        return undefined;
    }
  }

  /** How many replies are under way. */
  get watching(): number {
    return this.#replies.size;
  }
}

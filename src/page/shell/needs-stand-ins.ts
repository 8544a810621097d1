import type { FailedReply, HumanMessage } from '../../domain/conversation/index.js';
import type { ConversationView } from './bridge.js';

// Stand-ins for pieces other parts of the page own, with the names and shapes those parts give
// them, so Needs you can be built and tried now; each is replaced by the real one when it lands.
// They live here rather than beside the sidebar, so this folder never imports the sidebar's.

/** One automation run found in a direct chat. */
export interface AutomationRun {
  conversationId: string;
  agentId: string;
  messageId: string;
  task: string;
  at: string;
  finishedAt?: string;
  status: 'running' | 'failed' | 'done';
  preview: string;
}

/** The automation runs in direct chats, newest first: each scheduled message and its first reply. */
export function runsIn(chats: readonly ConversationView[], agentId?: string): AutomationRun[] {
  const runs: AutomationRun[] = [];
  for (const chat of chats) {
    const first = chat.members[0]?.agentId;
    if (chat.kind !== 'direct' || first === undefined || (agentId !== undefined && first !== agentId)) continue;
    chat.messages.forEach((message, index) => {
      if (message.author.kind !== 'human' || (message as HumanMessage).scheduled !== true) return;
      const reply = chat.messages
        .slice(index + 1)
        .find((each) => each.author.kind === 'agent' && 'replyTo' in each && each.replyTo === message.id);
      const failed = reply?.status === 'failed';
      runs.push({
        conversationId: chat.id,
        agentId: first,
        messageId: message.id,
        task: message.text,
        at: message.createdAt,
        ...(reply ? { finishedAt: reply.createdAt } : {}),
        status: reply === undefined ? 'running' : failed ? 'failed' : 'done',
        preview: failed ? (reply as FailedReply).failureReason || 'It stopped' : reply ? reply.text.replace(/\s+/g, ' ').trim() : '',
      });
    });
  }
  return runs.sort((a, b) => (a.at > b.at ? -1 : a.at < b.at ? 1 : 0));
}

/** The connected app each toolkit of connected tools needs. */
export const CONNECTED_TOOLKITS: Readonly<Record<string, 'google' | 'slack' | 'github'>> = {
  gmail: 'google',
  calendar: 'google',
  slack: 'slack',
  github: 'github',
};

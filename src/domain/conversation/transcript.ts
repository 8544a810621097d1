import type { Attachment } from '../attachment.js';
import { copyAttachment, copyPeer, isHumanMessage, type Message, type MessagePeer } from './message.js';
import { nameOrRemoved, type AgentNames } from './member-names.js';

export interface HumanEntry {
  readonly speaker: 'human';
  readonly text: string;
  readonly attachments?: readonly Attachment[];
  readonly scheduled?: true;
  readonly peer?: MessagePeer;
  /** When it was posted; given once the chat holds a scheduled run, so runs can be told apart. */
  readonly at?: string;
}

export interface SelfEntry {
  readonly speaker: 'self';
  readonly text: string;
}

export interface OtherAgentEntry {
  readonly speaker: 'other-agent';
  /** The agent's name as it is now, or "Removed agent". */
  readonly name: string;
  readonly text: string;
}

/** One line of what an agent sees of a chat. */
export type TranscriptEntry = HumanEntry | SelfEntry | OtherAgentEntry;

/**
 * What `agentId` sees of a log: the complete messages (failed and stopped replies left out), from
 * the previous scheduled run on when there were several runs, else the whole log.
 */
export function transcriptOf(messages: readonly Message[], agentId: string, names: AgentNames): TranscriptEntry[] {
  const runs = messages.flatMap((message, index) => (isHumanMessage(message) && message.scheduled ? [index] : []));
  const start = runs.length >= 2 ? runs[runs.length - 2]! : 0;
  const stamped = runs.length > 0;
  return messages
    .slice(start)
    .filter((message) => message.status === 'complete')
    .map((message): TranscriptEntry => {
      if (isHumanMessage(message)) {
        return {
          speaker: 'human',
          text: message.text,
          ...(message.attachments ? { attachments: message.attachments.map(copyAttachment) } : {}),
          ...(message.scheduled ? { scheduled: true as const } : {}),
          ...(message.peer ? { peer: copyPeer(message.peer) } : {}),
          ...(stamped ? { at: message.createdAt } : {}),
        };
      }
      const author = message.author.agentId;
      if (author === agentId) return { speaker: 'self', text: message.text };
      return { speaker: 'other-agent', name: nameOrRemoved(names, author), text: message.text };
    });
}

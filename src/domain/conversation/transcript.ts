import type { Attachment } from '../attachment.js';
import { copyAttachment, copyPeer, isHumanMessage, type HumanMessage, type Message, type MessagePeer } from './message.js';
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
  // Built at every reply from the whole log, so one plain pass: the runs are found from the end.
  let start = 0;
  let stamped = false;
  for (let index = messages.length - 1, runs = 0; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (!isHumanMessage(message) || !message.scheduled) continue;
    stamped = true;
    runs += 1;
    if (runs === 2) {
      start = index;
      break;
    }
  }
  const entries: TranscriptEntry[] = [];
  for (let index = start; index < messages.length; index += 1) {
    const message = messages[index]!;
    if (message.status !== 'complete') continue;
    if (isHumanMessage(message)) {
      entries.push(humanEntry(message, stamped));
      continue;
    }
    const author = message.author.agentId;
    entries.push(
      author === agentId
        ? { speaker: 'self', text: message.text }
        : { speaker: 'other-agent', name: nameOrRemoved(names, author), text: message.text },
    );
  }
  return entries;
}

function humanEntry(message: HumanMessage, stamped: boolean): HumanEntry {
  if (!message.attachments && !message.scheduled && !message.peer && !stamped) return { speaker: 'human', text: message.text };
  return {
    speaker: 'human',
    text: message.text,
    ...(message.attachments ? { attachments: message.attachments.map(copyAttachment) } : {}),
    ...(message.scheduled ? { scheduled: true as const } : {}),
    ...(message.peer ? { peer: copyPeer(message.peer) } : {}),
    ...(stamped ? { at: message.createdAt } : {}),
  };
}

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

/** The newest part of what an agent sees, and how many entries before it were left out. */
export interface RecentTranscript {
  readonly entries: TranscriptEntry[];
  readonly leftOut: number;
}

/**
 * What `agentId` sees of a log: the complete messages (failed and stopped replies left out), from
 * the previous scheduled run on when there were several runs, else the whole log.
 */
export function transcriptOf(messages: readonly Message[], agentId: string, names: AgentNames): TranscriptEntry[] {
  return recentTranscriptOf(messages, agentId, names, Infinity).entries;
}

/**
 * The newest entries of `transcriptOf` whose texts add up to at least `chars` characters (all
 * when there are fewer, and always reaching back to one that is not the agent's own), with the
 * count of those before them: a reply to a long chat reads only what its model can take.
 */
export function recentTranscriptOf(messages: readonly Message[], agentId: string, names: AgentNames, chars: number): RecentTranscript {
  // Built at every reply, so two plain passes from the end: the runs are found first, counting
  // the messages that are no entry on the way.
  let start = 0;
  let stamped = false;
  let incomplete = 0;
  for (let index = messages.length - 1, runs = 0; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.status !== 'complete') incomplete += 1;
    if (!isHumanMessage(message) || !message.scheduled) continue;
    stamped = true;
    runs += 1;
    if (runs === 2) {
      start = index;
      break;
    }
  }
  const entries: TranscriptEntry[] = [];
  let taken = 0;
  let othersSeen = false;
  let index = messages.length - 1;
  for (; index >= start; index -= 1) {
    const message = messages[index]!;
    if (message.status !== 'complete') {
      incomplete -= 1;
      continue;
    }
    if (taken > chars && othersSeen) break;
    taken += message.text.length;
    if (isHumanMessage(message)) {
      othersSeen = true;
      entries.push(humanEntry(message, stamped));
      continue;
    }
    const author = message.author.agentId;
    if (author !== agentId) othersSeen = true;
    entries.push(
      author === agentId
        ? { speaker: 'self', text: message.text }
        : { speaker: 'other-agent', name: nameOrRemoved(names, author), text: message.text },
    );
  }
  return { entries: entries.reverse(), leftOut: index - start + 1 - incomplete };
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

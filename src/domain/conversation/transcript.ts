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

/** A scheduled message's place in the log, with how many messages before it are no entry. */
interface RunPlace {
  readonly at: number;
  readonly incompleteBefore: number;
}

/** What a transcript needs to know of a whole log, as of its message at `index`. */
interface LogFacts {
  readonly index: number;
  /** Messages that are no entry (failed or stopped replies), up to and with `index`. */
  readonly incomplete: number;
  /** The newest scheduled message and the one before it. */
  readonly lastRun?: RunPlace;
  readonly runBefore?: RunPlace;
}

const NO_FACTS: LogFacts = { index: -1, incomplete: 0 };

/**
 * The facts of each log as of its newest message, kept by that message: the log only grows and
 * its messages never change, so the next reply's transcript reads only the messages added since,
 * not the whole log of a long chat again. A message met at another place is counted afresh.
 */
const factsByLast = new WeakMap<Message, LogFacts>();

function logFactsOf(messages: readonly Message[]): LogFacts {
  let known = NO_FACTS;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const kept = factsByLast.get(messages[index]!);
    if (kept?.index === index) {
      known = kept;
      break;
    }
  }
  let { incomplete, lastRun, runBefore } = known;
  for (let index = known.index + 1; index < messages.length; index += 1) {
    const message = messages[index]!;
    if (isHumanMessage(message) && message.scheduled) {
      runBefore = lastRun;
      lastRun = { at: index, incompleteBefore: incomplete };
    }
    if (message.status !== 'complete') incomplete += 1;
  }
  const facts: LogFacts = { index: messages.length - 1, incomplete, ...(lastRun ? { lastRun } : {}), ...(runBefore ? { runBefore } : {}) };
  if (messages.length > 0) factsByLast.set(messages[messages.length - 1]!, facts);
  return facts;
}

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
  const facts = logFactsOf(messages);
  // From the previous scheduled run on when there were several runs.
  const start = facts.runBefore?.at ?? 0;
  const stamped = facts.lastRun !== undefined;
  let incomplete = facts.incomplete - (facts.runBefore?.incompleteBefore ?? 0);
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

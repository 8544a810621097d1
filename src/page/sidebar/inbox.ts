import type { HumanMessage, Message } from '../../domain/conversation/index.js';
import type { ConversationView } from '../shell/bridge.js';

// The rules that file each direct chat on a shelf of the sidebar's inbox, and the small store of
// what the user did by hand (Settle, Un-settle, closed shelves). Times are the fixed-width UTC
// texts both sides write, so they compare as texts; only the settling age is parsed.

export type Shelf = 'active' | 'working' | 'settled';
export type ThreadStatus = 'approval' | 'failed' | 'working' | 'done';

export interface Thread {
  readonly conversation: ConversationView;
  readonly shelf: Shelf;
  readonly status?: ThreadStatus;
  readonly unread: number;
}

export interface Inbox {
  readonly active: readonly Thread[];
  readonly working: readonly Thread[];
  readonly settled: readonly Thread[];
}

export interface InboxMark {
  readonly settledAt?: string;
  readonly unsettledAt?: string;
}

export type ClosableShelf = 'working' | 'settled';

export interface InboxState {
  readonly marks: Readonly<Record<string, InboxMark>>;
  readonly closed: readonly string[];
}

/** What the inbox reads of a Need: its kind and its chat. */
export interface InboxNeed {
  readonly kind: string;
  readonly conversationId?: string;
}

export const INBOX_KEY = 'brixly.inbox.v1';
/** A chat untouched for longer settles by itself. */
export const SETTLE_AFTER_MS = 604_800_000;
export const SETTLED_FIRST = 10;
export const SETTLED_MORE = 25;
const CLOSED_AT_FIRST: readonly ClosableShelf[] = ['working', 'settled'];

const isSet = (time: string | undefined): time is string => time !== undefined && time !== '';

/** Whether a is set and b is not, or a is later than b. */
export function later(a: string | undefined, b: string | undefined): boolean {
  return isSet(a) && (!isSet(b) || a > b);
}

/** The greatest of the set times; of equal ones the first. */
export function latest(...times: (string | undefined)[]): string | undefined {
  let found: string | undefined;
  for (const time of times) if (later(time, found)) found = time;
  return found;
}

export interface ThreadFacts {
  readonly busy: boolean;
  readonly unread: number;
  readonly needs?: 'approval' | 'failed';
  readonly mark?: InboxMark;
  readonly now: number;
}

/** The user's own last time, and the time of a last human message that a run or a test posted. */
function humanTimes(messages: readonly Message[]): { user: string | undefined; run: string | undefined } {
  let user: string | undefined;
  let run: string | undefined;
  let lastSeen = false;
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at]!;
    if (message.author.kind !== 'human') continue;
    const human = message as HumanMessage;
    const posted = human.scheduled === true || human.testRun === true;
    if (!lastSeen) {
      lastSeen = true;
      if (posted) run = message.createdAt;
    }
    if (!posted) {
      user = message.createdAt;
      break;
    }
  }
  return { user, run };
}

export function threadOf(conversation: ConversationView, facts: ThreadFacts): Thread {
  return filed(conversation, facts.busy, facts.unread, facts.needs, facts.mark, settlesBefore(facts.now));
}

/** Chats last touched before this text settle by themselves: times of one width compare as texts. */
const settlesBefore = (now: number): string => new Date(now - SETTLE_AFTER_MS).toISOString();

const threadWith = (conversation: ConversationView, shelf: Shelf, unread: number, status?: ThreadStatus): Thread =>
  status === undefined ? { conversation, shelf, unread } : { conversation, shelf, status, unread };

function filed(
  conversation: ConversationView,
  busy: boolean,
  unread: number,
  needs: 'approval' | 'failed' | undefined,
  mark: InboxMark | undefined,
  cutoff: string,
): Thread {
  if (needs !== undefined) return threadWith(conversation, 'active', unread, needs);
  if (busy) return threadWith(conversation, 'working', unread, 'working');
  const { user, run } = humanTimes(conversation.messages);
  const unsettledAt = mark?.unsettledAt;
  const settledAt = mark?.settledAt;
  if (isSet(settledAt) && !later(user, settledAt) && !later(unsettledAt, settledAt)) return threadWith(conversation, 'settled', unread);
  if (run !== undefined && !later(unsettledAt, run)) return threadWith(conversation, 'settled', unread);
  const touched = latest(conversation.updatedAt, unsettledAt) ?? conversation.createdAt;
  if (touched < cutoff) return threadWith(conversation, 'settled', unread);
  return threadWith(conversation, 'active', unread, unread > 0 ? 'done' : undefined);
}

export interface InboxFacts {
  readonly busy: ReadonlySet<string>;
  readonly unread: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  readonly needs: readonly InboxNeed[];
  readonly marks: Readonly<Record<string, InboxMark>>;
  readonly now: number;
}

const countIn = (unread: InboxFacts['unread'], id: string): number =>
  (unread instanceof Map ? unread.get(id) : (unread as Readonly<Record<string, number>>)[id]) ?? 0;

const URGENCY: Readonly<Record<string, number>> = { approval: 0, failed: 1 };
const urgencyOf = (thread: Thread): number => (thread.status !== undefined ? (URGENCY[thread.status] ?? 2) : 2);

/** Latest first; `Array.prototype.sort` is stable, so equal keys keep the list's order. */
const byTimeDesc = (a: string, b: string): number => (a > b ? -1 : a < b ? 1 : 0);

export function inboxOf(conversations: readonly ConversationView[], facts: InboxFacts): Inbox {
  const needOf = new Map<string, 'approval' | 'failed'>();
  for (const need of facts.needs) {
    if (need.conversationId === undefined) continue;
    if (need.kind === 'approval') needOf.set(need.conversationId, 'approval');
    else if (need.kind === 'failed' && !needOf.has(need.conversationId)) needOf.set(need.conversationId, 'failed');
  }
  const marks = facts.marks;
  const active: { thread: Thread; at: string }[] = [];
  const working: { thread: Thread; at: string }[] = [];
  const settled: Thread[] = [];
  const cutoff = settlesBefore(facts.now);
  for (const conversation of conversations) {
    const id = conversation.id;
    const mark = Object.hasOwn(marks, id) ? marks[id] : undefined;
    const thread = filed(conversation, facts.busy.has(id), countIn(facts.unread, id), needOf.get(id), mark, cutoff);
    const at = latest(conversation.updatedAt, mark?.unsettledAt) ?? '';
    if (thread.shelf === 'active') active.push({ thread, at });
    else if (thread.shelf === 'working') working.push({ thread, at });
    else settled.push(thread);
  }
  active.sort((a, b) => urgencyOf(a.thread) - urgencyOf(b.thread) || byTimeDesc(a.at, b.at));
  working.sort((a, b) => byTimeDesc(a.at, b.at));
  settled.sort((a, b) => byTimeDesc(a.conversation.updatedAt, b.conversation.updatedAt));
  return { active: active.map((each) => each.thread), working: working.map((each) => each.thread), settled };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function defaults(): InboxState {
  return { marks: {}, closed: [...CLOSED_AT_FIRST] };
}

/** The stored state; anything missing or malformed gives its default. */
export function readInbox(): InboxState {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(INBOX_KEY) ?? '{}');
  } catch {
    return defaults();
  }
  if (!isRecord(stored)) return defaults();
  const marks = isRecord(stored.marks) ? (stored.marks as Record<string, InboxMark>) : {};
  const closed = Array.isArray(stored.closed) ? (stored.closed as string[]) : [...CLOSED_AT_FIRST];
  return { marks, closed };
}

export function writeInbox(state: InboxState): void {
  try {
    localStorage.setItem(INBOX_KEY, JSON.stringify(state));
  } catch {
    // A full or closed storage only loses the change at the next start.
  }
}

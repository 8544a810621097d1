import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { currentBridge, type ConversationView } from '../shell/bridge.js';
import { createPageState } from '../shell/page-state.js';

// What the user has read, as read marks in the page's local storage: a chat's own mark is the
// page's time when it was last read while the window was in front; "agent:<id>" marks are what the
// cloud reports read for that agent. Marks only grow, so two windows writing the same storage
// merge by taking the later time of each key.

export type ReadMarks = Readonly<Record<string, string>>;
/** Unread agent messages by chat id; a chat with none is missing. */
export type UnreadCounts = ReadonlyMap<string, number>;

export const READ_KEY = 'brixly.read.v1';
const AGENT_PREFIX = 'agent:';
const NO_COUNTS: UnreadCounts = new Map();

let value: ReadMarks | undefined;
let loaded = false;
const changes = createPageState(undefined);

function parsed(text: string | null): ReadMarks | undefined {
  if (text === null) return undefined;
  try {
    const stored: unknown = JSON.parse(text);
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
    const marks: Record<string, string> = {};
    for (const [key, time] of Object.entries(stored)) if (typeof time === 'string') marks[key] = time;
    return marks;
  } catch {
    return undefined;
  }
}

function load(): void {
  if (loaded) return;
  loaded = true;
  try {
    value = parsed(localStorage.getItem(READ_KEY));
  } catch {
    value = undefined;
  }
  // Another window of the page wrote its marks: keep the later of each, so neither loses reads.
  if (typeof window !== 'undefined') window.addEventListener('storage', onStorage);
}

function onStorage(event: StorageEvent): void {
  if (event.key !== READ_KEY) return;
  const theirs = parsed(event.newValue);
  if (!theirs) return;
  const merged: Record<string, string> = { ...(value ?? {}) };
  let changed = value === undefined;
  for (const [key, time] of Object.entries(theirs)) {
    const own = merged[key];
    if (own === undefined || time > own) {
      merged[key] = time;
      changed = true;
    }
  }
  if (!changed) return;
  value = merged;
  tell();
}

const tell = changes.changed;

function save(next: ReadMarks): void {
  value = next;
  try {
    localStorage.setItem(READ_KEY, JSON.stringify(next));
  } catch {
    // The page keeps the marks it has; a later write may get through.
  }
  tell();
}

function subscribe(listener: () => void): () => void {
  load();
  return changes.subscribe(listener);
}

/** The marks, or none before the first write of this storage. */
export function readMarks(): ReadMarks | undefined {
  load();
  return value;
}

/** The chat counts read up to now; works before the seeding, too. */
export function markRead(conversationId: string): void {
  load();
  const now = new Date().toISOString();
  const own = value?.[conversationId];
  if (own !== undefined && own >= now) return;
  save({ ...(value ?? {}), [conversationId]: now });
}

/** The cloud reports the agent's chat read up to `at`; kept only once the store exists. */
export function markAgentRead(agentId: string, at: string): void {
  load();
  if (value === undefined) return;
  const key = AGENT_PREFIX + agentId;
  const own = value[key];
  if (own !== undefined && own >= at) return;
  save({ ...value, [key]: at });
}

const agentOf = (chat: ConversationView): string | undefined => (chat.kind === 'direct' ? chat.members[0]?.agentId : undefined);

/** Up to when each agent counts as read: its cloud mark, raised to the latest own mark of its direct chats. */
export function seenByAgent(chats: readonly ConversationView[], marks: ReadMarks): Map<string, string> {
  const seen = new Map<string, string>();
  for (const [key, time] of Object.entries(marks)) if (key.startsWith(AGENT_PREFIX)) seen.set(key.slice(AGENT_PREFIX.length), time);
  for (const chat of chats) {
    const agentId = agentOf(chat);
    const own = Object.hasOwn(marks, chat.id) ? marks[chat.id] : undefined;
    if (agentId === undefined || own === undefined) continue;
    const held = seen.get(agentId);
    if (held === undefined || own > held) seen.set(agentId, own);
  }
  return seen;
}

/** The chat's agent messages after what was read; quiet replies never count. */
export function unreadIn(chat: ConversationView, marks: ReadMarks, agentMark?: string): number {
  const own = Object.hasOwn(marks, chat.id) ? marks[chat.id] : undefined;
  const since = own !== undefined && agentMark !== undefined ? (own > agentMark ? own : agentMark) : (own ?? agentMark);
  let count = 0;
  for (const message of chat.messages) {
    if (message.author.kind !== 'agent') continue;
    if ('quiet' in message && message.quiet === true) continue;
    if (since === undefined || message.createdAt > since) count += 1;
  }
  return count;
}

/** Unread counts of every chat with any, over the chat list and the marks. */
export function unreadCounts(chats: readonly ConversationView[], marks: ReadMarks | undefined): UnreadCounts {
  if (marks === undefined) return NO_COUNTS;
  const agents = seenByAgent(chats, marks);
  const counts = new Map<string, number>();
  for (const chat of chats) {
    const agentId = agentOf(chat);
    const count = unreadIn(chat, marks, agentId !== undefined ? agents.get(agentId) : undefined);
    if (count > 0) counts.set(chat.id, count);
  }
  return counts.size === 0 ? NO_COUNTS : counts;
}

/** The sum of the counts, for the application's badge. */
export function unreadTotal(counts: UnreadCounts): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

/** Tells the cloud the agent's chat was read; where the host cannot, or the call fails, nothing happens. */
function markCloudRead(agentId: string): void {
  const send = currentBridge()?.markCloudRead;
  if (!send) return;
  try {
    send(agentId).catch(() => undefined);
  } catch {
    // A host whose call throws at once is treated as one without it.
  }
}

/**
 * Unread counts by chat, recounted only when the chats or the marks change; the open chat is
 * marked read when it opens, when its last message changes and when the window comes to the
 * front, but only while the window has the focus.
 */
export function useUnread(chats: readonly ConversationView[], openId: string | undefined): UnreadCounts {
  const marks = useSyncExternalStore(subscribe, readMarks, readMarks);

  useEffect(() => {
    if (readMarks() !== undefined || chats.length === 0) return;
    save(Object.fromEntries(chats.map((chat) => [chat.id, chat.updatedAt])));
  }, [chats]);

  const open = useMemo(() => (openId === undefined ? undefined : chats.find((chat) => chat.id === openId)), [chats, openId]);
  const lastAt = open?.messages.at(-1)?.createdAt;
  const agentId = open ? agentOf(open) : undefined;
  useEffect(() => {
    if (openId === undefined) return undefined;
    const tryMark = () => {
      if (!document.hasFocus()) return;
      markRead(openId);
      if (agentId !== undefined) markCloudRead(agentId);
    };
    tryMark();
    window.addEventListener('focus', tryMark);
    return () => window.removeEventListener('focus', tryMark);
  }, [openId, lastAt, agentId]);

  return useMemo(() => unreadCounts(chats, marks), [chats, marks]);
}

/** For tests: read the storage again at the next use, and stop following other windows. */
export function forgetUnread(): void {
  loaded = false;
  value = undefined;
  if (typeof window !== 'undefined') window.removeEventListener('storage', onStorage);
}

import type { ConversationView } from '../bridge.js';
import type { HumanMessage, Message } from '../../../domain/conversation/index.js';

/** One run of an automation, found in a direct chat: a scheduled message and its first answer. */
export interface AutomationRun {
  conversationId: string;
  /** The chat's first member. */
  agentId: string;
  /** The scheduled message that started the run. */
  messageId: string;
  task: string;
  at: string;
  /** When the first answer came; absent while there is none. */
  finishedAt?: string;
  status: 'running' | 'failed' | 'done';
  preview: string;
}

const MARKS = /[*_`#>]+/g;
const SPACE = /\s+/g;

/** An answer's text without Markdown marks, on one line. */
export const plainPreview = (text: string): string => text.replace(MARKS, '').replace(SPACE, ' ').trim();

/** An answer's preview from a chat list entry that cut the answer says so. */
const CUT_MARK = '…';

function runOf(conversationId: string, agentId: string, message: Message, answer: Message | undefined, cut: boolean): AutomationRun {
  // Written out whole: a record made by spreading is several times slower to build, and there
  // are tens of thousands of runs in a long history.
  if (!answer) {
    return { conversationId, agentId, messageId: message.id, task: message.text, at: message.createdAt, status: 'running', preview: '' };
  }
  const failed = answer.status === 'failed';
  return {
    conversationId,
    agentId,
    messageId: message.id,
    task: message.text,
    at: message.createdAt,
    finishedAt: answer.createdAt,
    status: failed ? 'failed' : 'done',
    preview: `${failed ? answer.failureReason || 'It stopped' : plainPreview(answer.text)}${cut ? CUT_MARK : ''}`,
  };
}

// A chat is replaced, never changed in place, when a message comes: its own runs are kept for as
// long as it is, so a new message in one chat works out only that chat's runs again.
const chatRuns = new WeakMap<ConversationView, readonly AutomationRun[]>();

function runsOfChat(chat: ConversationView, agentId: string): readonly AutomationRun[] {
  const known = chatRuns.get(chat);
  if (known) return known;
  const firstAnswer = new Map<string, Message>();
  for (const message of chat.messages) {
    if (message.author.kind !== 'agent' || !('replyTo' in message)) continue;
    if (!firstAnswer.has(message.replyTo)) firstAnswer.set(message.replyTo, message);
  }
  const cut = chat.cutMessageIds !== undefined && chat.cutMessageIds.length > 0 ? new Set(chat.cutMessageIds) : undefined;
  const runs: AutomationRun[] = [];
  for (const message of chat.messages) {
    if (message.author.kind !== 'human' || !(message as HumanMessage).scheduled) continue;
    const answer = firstAnswer.get(message.id);
    runs.push(runOf(chat.id, agentId, message, answer, answer !== undefined && cut?.has(answer.id) === true));
  }
  chatRuns.set(chat, runs);
  return runs;
}

/** The runs of one chat list, newest first, with the look-ups every row makes. */
export interface RunIndex {
  readonly all: readonly AutomationRun[];
  readonly byAgent: ReadonlyMap<string, readonly AutomationRun[]>;
  /** By agent id, a line break and the trimmed task. */
  readonly byTask: ReadonlyMap<string, readonly AutomationRun[]>;
}

const taskKey = (agentId: string, task: string) => `${agentId}\n${task.trim()}`;
const newestFirst = (a: AutomationRun, b: AutomationRun) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0);
const NONE: readonly AutomationRun[] = Object.freeze([]);

// The chat list is replaced, never changed in place, whenever a chat changes: its identity is the key.
const indexes = new WeakMap<readonly ConversationView[], RunIndex>();

export function runIndexOf(chats: readonly ConversationView[]): RunIndex {
  const known = indexes.get(chats);
  if (known) return known;
  const found: AutomationRun[] = [];
  for (const chat of chats) {
    const first = chat.members[0];
    if (chat.kind !== 'direct' || !first) continue;
    for (const run of runsOfChat(chat, first.agentId)) found.push(run);
  }
  const all = found.sort(newestFirst);
  const byAgent = new Map<string, AutomationRun[]>();
  const byTask = new Map<string, AutomationRun[]>();
  for (const run of all) {
    let ofAgent = byAgent.get(run.agentId);
    if (!ofAgent) byAgent.set(run.agentId, (ofAgent = []));
    ofAgent.push(run);
    const key = taskKey(run.agentId, run.task);
    let ofTask = byTask.get(key);
    if (!ofTask) byTask.set(key, (ofTask = []));
    ofTask.push(run);
  }
  const index: RunIndex = { all, byAgent, byTask };
  indexes.set(chats, index);
  return index;
}

/** The automation runs in the direct chats, of one agent when given, newest first. */
export function runsIn(chats: readonly ConversationView[], agentId?: string): readonly AutomationRun[] {
  const index = runIndexOf(chats);
  return agentId === undefined ? index.all : (index.byAgent.get(agentId) ?? NONE);
}

/** An automation's last run: the newest of its agent for its prompt, else the agent's newest. */
export function lastRunOf(chats: readonly ConversationView[], schedule: { agentId: string; prompt: string }): AutomationRun | undefined {
  const index = runIndexOf(chats);
  return index.byTask.get(taskKey(schedule.agentId, schedule.prompt))?.[0] ?? index.byAgent.get(schedule.agentId)?.[0];
}

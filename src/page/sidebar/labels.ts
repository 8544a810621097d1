import type { HumanMessage } from '../../domain/conversation/index.js';
import type { ThreadStatus } from './inbox.js';
import type { AgentSnapshot, ConversationView, ScheduleView } from '../shell/bridge.js';
import { cadenceShort, nextShort } from './stand-ins.js';

// The words and orders of the sidebar's rows, as pure functions of the records and the clock.

export type StatusTone = 'accent' | 'warning' | 'danger' | 'success';

/** Each status's label and colour. */
export const STATUS: Readonly<Record<ThreadStatus, { label: string; tone: StatusTone }>> = {
  working: { label: 'Working', tone: 'accent' },
  approval: { label: 'Needs you', tone: 'warning' },
  failed: { label: 'Failed', tone: 'danger' },
  done: { label: 'Done', tone: 'success' },
};

const MINUTE = 60_000;
const DAY = 86_400_000;

/** The short time of a chat row: "now", "5m", "3h", "Yesterday", "Tue" or "Mar 3". */
export function shortTime(time: string, now: number = Date.now()): string {
  const at = Date.parse(time);
  const minutes = Math.round((now - at) / MINUTE);
  // Half a minute still reads "now", though it rounds up to one.
  if (minutes < 1 || now - at <= MINUTE / 2) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const midnight = today.getTime();
  if (at >= midnight) return `${Math.round(minutes / 60)}h`;
  if (at >= midnight - DAY) return 'Yesterday';
  const date = new Date(at);
  if (at >= midnight - 6 * DAY) return date.toLocaleDateString('en-US', { weekday: 'short' });
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** The clock tooltip of an agent row: the cadence, and when the next run comes. */
export function runsNext(schedule: Pick<ScheduleView, 'cadence' | 'nextRunAt'>): string {
  const cadence = cadenceShort(schedule.cadence);
  return schedule.nextRunAt !== undefined ? `${cadence} · next ${nextShort(schedule.nextRunAt)}` : cadence;
}

/** The title a chat shows: its own name, else its first words, else "New chat with <agent>". */
export function topicTitle(chat: Pick<ConversationView, 'title' | 'named' | 'kind' | 'messages' | 'firstHumanText'>): string {
  if (chat.named || chat.kind === 'group') return chat.title;
  // The page holds only a part of a long log; the back end says how the whole one begins.
  const first = chat.firstHumanText ?? chat.messages.find((message): message is HumanMessage => message.author.kind === 'human')?.text;
  const words = first?.replace(/\s+/g, ' ').trim() ?? '';
  return words !== '' ? words : `New chat with ${chat.title}`;
}

/** Who the chat is with: a group's title, a direct chat's agent. */
export function counterpartOf(chat: Pick<ConversationView, 'title' | 'kind' | 'members'>): string {
  if (chat.kind === 'group') return chat.title;
  return chat.members[0]?.name ?? chat.title;
}

export const agentOf = (chat: ConversationView): string | undefined => chat.members[0]?.agentId;

/** The agents by last activity (their own or their chats'), latest first; ties keep the given order. */
export function agentsByActivity(agents: readonly AgentSnapshot[], directChats: readonly ConversationView[]): AgentSnapshot[] {
  const lastOf = new Map<string, string>();
  for (const chat of directChats) {
    const agentId = agentOf(chat);
    if (agentId === undefined) continue;
    const held = lastOf.get(agentId);
    if (held === undefined || chat.updatedAt > held) lastOf.set(agentId, chat.updatedAt);
  }
  const activity = (agent: AgentSnapshot) => {
    const chats = lastOf.get(agent.id);
    return chats !== undefined && chats > agent.updatedAt ? chats : agent.updatedAt;
  };
  return agents
    .map((agent) => ({ agent, at: activity(agent) }))
    .sort((a, b) => (a.at > b.at ? -1 : a.at < b.at ? 1 : 0))
    .map((each) => each.agent);
}

/** The agent's chat with the latest activity. */
export function latestChatOf(directChats: readonly ConversationView[], agentId: string): ConversationView | undefined {
  let found: ConversationView | undefined;
  for (const chat of directChats) if (agentOf(chat) === agentId && (found === undefined || chat.updatedAt > found.updatedAt)) found = chat;
  return found;
}

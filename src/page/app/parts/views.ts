import type { AgentSnapshot, ConversationView, Listing } from '../../shell/bridge.js';

/** The main area's screen. */
export type View = 'chats' | 'build' | 'apps' | 'automations' | 'observability' | 'marketplace' | 'settings' | 'wallet' | 'network';

export type AgentTab = 'overview' | 'runs' | 'automation';

/** The right-hand panel: an agent's settings, or the tool editor (no id: a new tool). */
/** A tool panel opened for a new tool keeps its `key` once the tool is saved, so the editor stays the same one. */
export type Panel = { mode: 'edit'; agentId: string; tab?: AgentTab } | { mode: 'tool'; id?: string; key?: string };
export type PanelMode = Panel['mode'];

/** Text to be put into a chat's composer; its id tells one seed from the next. */
export interface ComposerSeed {
  id: number;
  text: string;
  conversationId: string;
}

/** The side column's width in pixels by panel mode. */
export const PANEL_WIDTH: Readonly<Record<PanelMode, number>> = { edit: 380, tool: 580 };

/** The panel modes that New chat closes. */
export const MARKET_PANELS: readonly PanelMode[] = ['tool'];

/** What asking an agent for a tool starts its composer with. */
export const TOOL_ASK = "I'd like you to have a tool that ";

/** The model of an agent started from the build screen. */
export const NEW_AGENT_MODEL = 'claude-sonnet-5-5';

let lastSeed = 0;
/**
 * The next seed id. It only grows: two seeds made in one millisecond (a double press) still differ,
 * so the second is not taken for the first.
 */
export function nextSeedId(): number {
  lastSeed = Math.max(lastSeed + 1, Date.now());
  return lastSeed;
}

const firstMemberOf = (chat: ConversationView): string | undefined => chat.members[0]?.agentId;

/** An agent's direct chats among the visible ones, newest first. */
export function directChatsOf(chats: readonly ConversationView[], agentId: string): ConversationView[] {
  return chats
    .filter((chat) => chat.kind === 'direct' && firstMemberOf(chat) === agentId)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** The visible direct chat of newest activity whose agent is visible, else none. */
export function newestDirectChat(agents: readonly AgentSnapshot[], chats: readonly ConversationView[]): ConversationView | undefined {
  const visible = new Set(agents.map((agent) => agent.id));
  let newest: ConversationView | undefined;
  for (const chat of chats) {
    const agentId = firstMemberOf(chat);
    if (chat.kind !== 'direct' || agentId === undefined || !visible.has(agentId)) continue;
    if (!newest || chat.updatedAt > newest.updatedAt) newest = chat;
  }
  return newest;
}

/** The agent of the newest direct chat, else the first agent, else none. */
export function lastAgentIdOf(agents: readonly AgentSnapshot[], chats: readonly ConversationView[]): string | undefined {
  const newest = newestDirectChat(agents, chats);
  return newest ? firstMemberOf(newest) : agents[0]?.id;
}

/** The chat opening an agent shows: its newest direct chat with unread messages, else its newest. */
export function chatToOpen(
  chats: readonly ConversationView[],
  agentId: string,
  unread: ReadonlyMap<string, number>,
): ConversationView | undefined {
  const own = directChatsOf(chats, agentId);
  return own.find((chat) => (unread.get(chat.id) ?? 0) > 0) ?? own[0];
}

/** The agent installed from a listing: the visible agent whose origin has the listing's slug. */
export function installedOf(
  agents: readonly AgentSnapshot[],
  listing: Pick<Listing, 'slug'>,
): { id: string; name: string; version: number } | undefined {
  const agent = agents.find((each) => each.origin?.slug === listing.slug);
  return agent?.origin ? { id: agent.id, name: agent.name, version: agent.origin.version } : undefined;
}

/** A profile name up to its first blank; none without one. */
export function firstNameOf(name: string | undefined): string | undefined {
  const first = name?.trim().split(/\s/)[0];
  return first ? first : undefined;
}

/** The longest preview a cloud-run toast shows whole. */
export const PREVIEW_MAX = 90;

/** A preview longer than 90 characters: its first 87 and "…". */
export function toastPreview(preview: string): string {
  return preview.length > PREVIEW_MAX ? `${preview.slice(0, PREVIEW_MAX - 3)}…` : preview;
}

/** How long a toast about a cloud run or a notice stays. */
export const NOTICE_TOAST_MS = 10_000;

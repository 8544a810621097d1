import { useEffect, useState, useSyncExternalStore } from 'react';
import { applyToDrafts, draftsOf, NO_DRAFTS, NO_REPLIES, type Drafts, type LiveReply, type ReplyDraft } from '../../bridge/index.js';
import { mentionHandle, type AgentChange } from '../../domain/agent/index.js';
import { REMOVED_AGENT, type Message } from '../../domain/conversation/index.js';
import { currentBridge, messageOf, type PageBridge } from './bridge.js';
import { readAllChats } from './chat-list.js';
import { guarded } from './guarded.js';
import { libraryActions, type LibraryActions } from './library-actions.js';
import { createPageState } from './page-state.js';
import type {
  AgentSnapshot,
  ApprovalScope,
  ConversationEvent,
  ConversationView,
  CloudSyncNotice,
  EquipInput,
  HumanMessage,
  InstalledAgent,
  ToolkitRef,
  Attachment,
} from './bridge.js';
import { useToast } from '../kit/index.js';

export { applyToDrafts } from '../../bridge/index.js';
export type { DraftCall, Drafts, ReplyDraft } from '../../bridge/index.js';
export type { PublishInput, ToolInput } from './library-actions.js';

// The page's one store of agents and chats, and of the replies still being written. It changes
// them only through the bridge and folds every conversation event into them; an event and an
// answer that carry the same thing may come in either order, so every fold is idempotent.

/** Tools after whose done call agents, tools, notes or automations may have changed. */
export const CREATES: ReadonlySet<string> = new Set([
  'studio.create_agent',
  'studio.create_tool',
  'studio.give_tool',
  'notes.update',
  'self.add_toolkit',
  'self.update_instructions',
  'self.create_tool',
  'self.give_folder',
  'self.describe',
  'self.ready',
  'schedule.create',
  'schedule.update',
  'schedule.delete',
]);

const BUILDER_NAME = 'architect';

/** How many messages of a chat are read at a time: the newest when it opens, then older ones. */
export const HISTORY_WINDOW = 100;

/**
 * What the page has read of a chat's log: an unbroken run of it up to its newest message, in log
 * order. `total` is the whole log's length, unknown until the first window came.
 */
export interface ChatLog {
  readonly messages: readonly Message[];
  readonly total: number | undefined;
  readonly loading: boolean;
  /** The last read of older messages failed; reading again is left to the user. */
  readonly failed: boolean;
}

/** How the open chat's older messages stand, or with `opening` its newest ones. */
export interface ChatHistory {
  readonly loading: boolean;
  readonly failed: boolean;
  /**
   * None of the chat's messages are drawn yet: its newest window is read (`loading`) or could not
   * be (`failed`), and its list entry cannot stand in, being a part of the log or cut.
   */
  readonly opening: boolean;
}

const HISTORY_IDLE: ChatHistory = { loading: false, failed: false, opening: false };
const NO_LOGS: ReadonlyMap<string, ChatLog> = new Map();

export interface WorkspaceState {
  readonly allAgents: readonly AgentSnapshot[];
  readonly allChats: readonly ConversationView[];
  readonly activeId: string | undefined;
  readonly drafts: Drafts;
  /** The logs read of the chats opened, each held whole once read to its start. */
  readonly logs: ReadonlyMap<string, ChatLog>;
  readonly error: string | undefined;
  /** The agents and chats could not be read: the lists are empty for want of them, not by choice. */
  readonly loadFailed: boolean;
  readonly libraryVersion: number;
}

/** What screens read; recomputed only when the state changes. */
export interface WorkspaceView {
  readonly agents: readonly AgentSnapshot[];
  readonly conversations: readonly ConversationView[];
  /** The open chat, with as much of its log as was read (`messageCount` its whole length). */
  readonly active: ConversationView | undefined;
  readonly history: ChatHistory;
  readonly drafts: readonly ReplyDraft[];
  readonly allDrafts: Drafts;
  readonly busy: ReadonlySet<string>;
  readonly error: string | undefined;
  readonly loadFailed: boolean;
  readonly libraryVersion: number;
}

export interface AgentInput {
  readonly id?: string;
  readonly toolkits?: ToolkitRef[];
  readonly name: string;
  readonly description?: string;
  readonly instruction: string;
  readonly model: string;
  readonly setup?: boolean;
}

/** A change of an agent's own fields: only those given change. */
export interface AgentEdit {
  readonly id: string;
  readonly name?: string;
  readonly description?: string;
  readonly instruction?: string;
  readonly model?: string;
}

const EMPTY_STATE: WorkspaceState = {
  allAgents: [],
  allChats: [],
  activeId: undefined,
  drafts: NO_DRAFTS,
  logs: NO_LOGS,
  error: undefined,
  loadFailed: false,
  libraryVersion: 0,
};

const LOAD_FAILED = 'Your agents and chats could not be loaded';
const LIVE_FAILED = 'The replies being written could not be loaded';

/** The builder: the first agent named architect, in any case, that did not come from the marketplace. */
export function builderIdOf(agents: readonly AgentSnapshot[]): string | undefined {
  return agents.find((agent) => agent.name.toLowerCase() === BUILDER_NAME && agent.origin === undefined)?.id;
}

const isBuildersOwn = (chat: ConversationView, builderId: string): boolean =>
  chat.kind === 'direct' && chat.members[0]?.agentId === builderId;

/**
 * The chat with one more message: the one of the same id replaced, else it is appended. The
 * message is whole, so it is no longer one the list cut, and an appended one adds to the count.
 */
function withMessage(chat: ConversationView, message: Message): ConversationView {
  const at = chat.messages.findIndex((each) => each.id === message.id);
  const messages = at === -1 ? [...chat.messages, message] : chat.messages.map((each, index) => (index === at ? message : each));
  const { cutMessageIds, ...rest } = chat;
  const cut = cutMessageIds?.filter((id) => id !== message.id);
  return {
    ...rest,
    messages,
    updatedAt: message.createdAt,
    ...(at === -1 && chat.messageCount !== undefined ? { messageCount: chat.messageCount + 1 } : {}),
    ...(cut !== undefined && cut.length > 0 ? { cutMessageIds: cut } : {}),
  };
}

/** Whether a chat as held holds its whole log with every text whole, so it may be drawn as it is. */
const heldWhole = (chat: ConversationView): boolean =>
  chat.cutMessageIds === undefined && (chat.messageCount === undefined || chat.messages.length >= chat.messageCount);

/** The log with one more message recorded: the one of the same id replaced, else it is appended. */
function logWith(log: ChatLog, message: Message): ChatLog {
  const at = log.messages.findIndex((each) => each.id === message.id);
  if (at !== -1) return { ...log, messages: log.messages.map((each, index) => (index === at ? message : each)) };
  return { ...log, messages: [...log.messages, message], total: log.total === undefined ? undefined : log.total + 1 };
}

const withLog = (logs: ReadonlyMap<string, ChatLog>, id: string, log: ChatLog | undefined): ReadonlyMap<string, ChatLog> => {
  const next = new Map(logs);
  if (log) next.set(id, log);
  else next.delete(id);
  return next;
};

/**
 * The open chat as the page has read it: the log's messages once its first window came; before
 * that its list entry when it holds the whole log uncut, else none of its messages.
 */
function withRead(chat: ConversationView, log: ChatLog | undefined): ConversationView {
  if (log?.total !== undefined) return { ...chat, messages: log.messages, messageCount: log.total };
  return heldWhole(chat) ? chat : { ...chat, messages: [] };
}

/** Whether the open chat waits for its first window, with nothing of its log to draw meanwhile. */
const opensWithout = (chat: ConversationView | undefined, log: ChatLog | undefined): boolean =>
  chat !== undefined && log?.total === undefined && !heldWhole(chat);

/**
 * An answer's chat over the one held: the answer's, with the messages that events brought in
 * after it was read. A chat's log only grows, so those are the ones the answer lacks.
 */
function merged(held: ConversationView | undefined, answer: ConversationView): ConversationView {
  if (!held) return answer;
  const known = new Set(answer.messages.map((message) => message.id));
  const later = held.messages.filter((message) => !known.has(message.id));
  if (later.length === 0) return answer;
  return {
    ...answer,
    messages: [...answer.messages, ...later],
    updatedAt: held.updatedAt > answer.updatedAt ? held.updatedAt : answer.updatedAt,
    ...(answer.messageCount === undefined ? {} : { messageCount: answer.messageCount + later.length }),
  };
}

/** The list with the chat first, in place of one with the same id. */
const putFirst = (chats: readonly ConversationView[], chat: ConversationView): ConversationView[] => [
  merged(
    chats.find((each) => each.id === chat.id),
    chat,
  ),
  ...chats.filter((each) => each.id !== chat.id),
];

const byName = new Intl.Collator().compare;

/** A chat whose members changed: an automatic title follows their names, as the back end makes it. */
function withMembers(chat: ConversationView, members: ConversationView['members']): ConversationView {
  return { ...chat, members, ...(chat.named ? {} : { title: members.map((member) => member.name).join(', ') }) };
}

/**
 * The state with one agent saved or deleted elsewhere (another window, a tool, a sync). A saved
 * agent takes its place in name order and its name shows in its chats; a deleted one takes its
 * direct chats with it (as the back end deleted them), with their drafts and the open chat when
 * it was one of them, and stays in group chats as a removed member.
 */
export function foldAgentChange(state: WorkspaceState, change: AgentChange): WorkspaceState {
  const agentId = change.type === 'agent.saved' ? change.agent.id : change.agentId;
  const rename = (chat: ConversationView): ConversationView => {
    if (!chat.members.some((member) => member.agentId === agentId)) return chat;
    const members = chat.members.map((member): ConversationView['members'][number] => {
      if (member.agentId !== agentId) return member;
      if (change.type === 'agent.deleted') return { agentId, name: REMOVED_AGENT, removed: true };
      const { name } = change.agent;
      return { agentId, name, handle: mentionHandle(name), removed: false };
    });
    return withMembers(chat, members);
  };
  if (change.type === 'agent.saved') {
    const allAgents = [...state.allAgents.filter((agent) => agent.id !== agentId), change.agent].sort((a, b) => byName(a.name, b.name));
    return { ...state, allAgents, allChats: state.allChats.map(rename) };
  }
  const gone = new Set(
    state.allChats.filter((chat) => chat.members.length === 1 && chat.members[0]?.agentId === agentId).map((chat) => chat.id),
  );
  const drafts = new Map(state.drafts);
  for (const id of gone) drafts.delete(id);
  return {
    ...state,
    allAgents: state.allAgents.filter((agent) => agent.id !== agentId),
    allChats: state.allChats.filter((chat) => !gone.has(chat.id)).map(rename),
    drafts: drafts.size === state.drafts.size ? state.drafts : drafts,
    activeId: state.activeId !== undefined && gone.has(state.activeId) ? undefined : state.activeId,
  };
}

const sameHistory = (a: ChatHistory, b: ChatHistory): boolean =>
  a.loading === b.loading && a.failed === b.failed && a.opening === b.opening;

/** Whether the chats with drafts are still the busy ones (the map holds only chats with drafts). */
function sameMembers(busy: ReadonlySet<string>, drafts: Drafts): boolean {
  if (busy.size !== drafts.size) return false;
  for (const id of busy) if (!drafts.has(id)) return false;
  return true;
}

export interface WorkspaceOptions {
  /** The clock of the calls' start times. */
  readonly now?: () => number;
  /**
   * Runs `flush` soon, once for a burst of events: the events that came meanwhile are folded
   * together and screens draw once for them. Without it each event is folded as it comes.
   */
  readonly batch?: (flush: () => void) => void;
}

/**
 * The page's batching: at the next frame, or within a tenth of a second when no frame comes (a
 * window that is hidden draws none), so a burst is never held back for long.
 */
export function nextFrame(flush: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    flush();
  };
  const timer = setTimeout(once, 100);
  requestAnimationFrame(once);
}

export class WorkspaceStore {
  #state: WorkspaceState = EMPTY_STATE;
  #view: WorkspaceView;
  readonly #changes = createPageState(undefined);
  #ends: (() => void)[] = [];
  /** Events that come while the first lists are loading; folded over them once they are in. */
  #held: (ConversationEvent | AgentChange)[] | undefined;
  /** Counts starts and stops, so the loads of a start that was stopped meanwhile are dropped. */
  #run = 0;
  /** The run in which each chat's newest window was last asked for. */
  readonly #newestAsked = new Map<string, number>();
  #loading: Promise<void> | undefined;
  #lastState: WorkspaceState | undefined;
  readonly #now: () => number;
  readonly #batch: ((flush: () => void) => void) | undefined;
  /** Events that came since the last batch was folded. */
  #queue: (ConversationEvent | AgentChange)[] = [];
  /** While a batch is folded, screens are told once at its end. */
  #quiet = false;

  constructor(
    private readonly bridge: PageBridge,
    options: WorkspaceOptions = {},
  ) {
    this.#now = options.now ?? Date.now;
    this.#batch = options.batch;
    this.#view = this.#viewOf(EMPTY_STATE, undefined);
  }

  get state(): WorkspaceState {
    return this.#state;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);

  readonly getSnapshot = (): WorkspaceView => this.#view;

  /**
   * Subscribes first and holds the events, loads the agents, the chats and the live replies
   * together, seeds the drafts, then folds the held events: a reply that runs or waits is there
   * as if the page had seen it from its start.
   */
  async start(): Promise<void> {
    const run = ++this.#run;
    this.#ends.push(this.bridge.conversations.onEvent((event) => this.#onEvent(event)));
    this.#ends.push(this.bridge.agents.onChange((change) => this.#onEvent(change)));
    // Events sent while the back end could not be reached are lost: everything is read again.
    const { connection } = this.bridge;
    if (connection) {
      let was = connection.state();
      this.#ends.push(
        connection.onChange((next) => {
          if (was !== 'connected' && next === 'connected') void this.#loadOnce(this.#run);
          was = next;
        }),
      );
    }
    const { onCloudSynced } = this.bridge;
    if (onCloudSynced) this.#ends.push(onCloudSynced((notice) => this.#onCloudSynced(notice)));
    await this.#loadOnce(run);
  }

  /** Reads the lists and live replies again after a load that failed; while one is read, that one answers. */
  readonly reload = (): Promise<void> => {
    if (this.#ends.length === 0) return Promise.resolve();
    return this.#loading ?? this.#loadOnce(this.#run);
  };

  #loadOnce(run: number): Promise<void> {
    const loading = this.#load(run).finally(() => {
      if (this.#loading === loading) this.#loading = undefined;
    });
    this.#loading = loading;
    return loading;
  }

  async #load(run: number): Promise<void> {
    // Events that came before stay before those held while the lists are read.
    this.#foldQueue();
    this.#held = [];
    const [agents, chats, live] = await Promise.allSettled([
      this.bridge.agents.list(),
      readAllChats(this.bridge),
      this.bridge.conversations.live(),
    ]);
    if (run !== this.#run) return;
    const held = this.#held;
    this.#held = undefined;
    // The lists come in together or not at all, so no chat is drawn without its agents.
    const lists = agents.status === 'fulfilled' && chats.status === 'fulfilled' ? { agents: agents.value, chats: chats.value } : undefined;
    const failure = [agents, chats, live].find((each) => each.status === 'rejected');
    const what = lists ? LIVE_FAILED : LOAD_FAILED;
    this.#set((state) => ({
      ...state,
      ...(lists ? { allAgents: lists.agents, allChats: lists.chats } : {}),
      ...(live.status === 'fulfilled' ? { drafts: draftsOf(live.value as LiveReply[]) } : {}),
      loadFailed: lists === undefined,
      ...(failure ? { error: `${what}: ${messageOf(failure.reason)}` } : {}),
    }));
    for (const event of held ?? []) this.#fold(event);
  }

  /** Ends the subscriptions; a later `start` begins again (a view shown again). */
  stop(): void {
    this.#run += 1;
    this.#held = undefined;
    this.#queue = [];
    for (const end of this.#ends.splice(0)) end();
  }

  // Operations that touch no bridge.

  readonly dismissError = (): void => this.#set((state) => ({ ...state, error: undefined }));
  readonly reportError = (message: string): void => this.#set((state) => ({ ...state, error: message }));
  readonly open = (conversationId: string | undefined): void => {
    this.#set((state) => ({ ...state, activeId: conversationId }));
    if (conversationId !== undefined) this.#readNewest(conversationId);
  };

  /**
   * Reads the window of messages just before the oldest one read of the chat, or the newest
   * window while that has not come (again after it could not be read); nothing while one is
   * read, or once the log is read to its start.
   */
  readonly loadOlder = async (conversationId: string): Promise<void> => {
    const log = this.#state.logs.get(conversationId);
    if (log?.total === undefined) return this.#readNewest(conversationId);
    const oldest = log.messages[0];
    if (log.loading || !oldest || log.messages.length >= log.total) return;
    const ofChat = (change: (log: ChatLog) => ChatLog) =>
      this.#set((state) => {
        const held = state.logs.get(conversationId);
        return held ? { ...state, logs: withLog(state.logs, conversationId, change(held)) } : state;
      });
    ofChat((held) => ({ ...held, loading: true, failed: false }));
    try {
      const answer = await this.bridge.conversations.get({ conversationId, before: oldest.id, limit: HISTORY_WINDOW });
      ofChat((held) => {
        const known = new Set(held.messages.map((message) => message.id));
        const older = answer.messages.filter((message) => !known.has(message.id));
        const messages = [...older, ...held.messages];
        // A count the log cannot reach would ask for windows for ever: an empty answer ends it.
        const total = older.length === 0 ? messages.length : Math.max(held.total ?? 0, answer.messageCount ?? 0, messages.length);
        return { ...held, messages, total, loading: false };
      });
    } catch (error) {
      ofChat((held) => ({ ...held, loading: false, failed: true }));
      this.reportError(`Older messages could not be loaded: ${messageOf(error)}`);
    }
  };

  readonly show = async (conversationId: string): Promise<void> => {
    if (!this.#knows(conversationId)) {
      const chat = await this.bridge.conversations.get(conversationId).catch(() => undefined);
      if (chat) this.#set((state) => ({ ...state, allChats: putFirst(state.allChats, chat) }));
    }
    this.open(conversationId);
  };

  readonly startConversation = (
    agentIds: string[],
    options: { fresh?: boolean; title?: string } = {},
  ): Promise<ConversationView | undefined> =>
    this.#guarded(undefined, async () => {
      const chat = await this.bridge.conversations.start({ agentIds, ...options });
      this.#set((state) => ({ ...state, allChats: putFirst(state.allChats, chat), activeId: chat.id }));
      this.#readNewest(chat.id);
      return chat;
    });

  readonly renameConversation = (conversationId: string, title: string): Promise<void> =>
    this.#guarded(undefined, async () => {
      const answer = await this.bridge.conversations.rename({ conversationId, title });
      this.#set((state) => ({
        ...state,
        allChats: state.allChats.map((chat) => (chat.id === answer.id ? { ...chat, title: answer.title, named: answer.named } : chat)),
      }));
    });

  readonly deleteAgent = (agentId: string): Promise<boolean> =>
    this.#guarded(false, async () => {
      // The chats it closes are judged as they were drawn when the user asked.
      const closing = this.#view.conversations
        .filter((chat) => chat.members.length === 1 && chat.members[0]?.agentId === agentId)
        .map((chat) => chat.id);
      await this.bridge.agents.delete(agentId);
      this.#set((state) => (state.activeId !== undefined && closing.includes(state.activeId) ? { ...state, activeId: undefined } : state));
      await this.#reloadAfter();
      return true;
    });

  readonly deleteConversation = (conversationId: string): Promise<void> =>
    this.#guarded(undefined, async () => {
      await this.bridge.conversations.delete(conversationId);
      this.#set((state) => {
        const drafts = new Map(state.drafts);
        drafts.delete(conversationId);
        return {
          ...state,
          allChats: state.allChats.filter((chat) => chat.id !== conversationId),
          drafts: drafts.size === state.drafts.size ? state.drafts : drafts,
          logs: state.logs.has(conversationId) ? withLog(state.logs, conversationId, undefined) : state.logs,
          activeId: state.activeId === conversationId ? undefined : state.activeId,
        };
      });
    });

  /** The message reaches the chat through its own event. */
  readonly send = (conversationId: string, text: string, attachments: Attachment[] = []): Promise<HumanMessage | undefined> =>
    this.#guarded(undefined, () =>
      this.bridge.conversations.send({ conversationId, text, ...(attachments.length > 0 ? { attachments } : {}) }),
    );

  readonly stopReplies = (conversationId: string): Promise<void> =>
    this.#guarded(undefined, () => this.bridge.conversations.stop(conversationId));

  readonly install = (slug: string, version?: number, schedule = false): Promise<InstalledAgent | undefined> =>
    this.#guarded(undefined, async () => {
      const answer = await this.bridge.registry.install({ slug, ...(version !== undefined ? { version } : {}), schedule });
      if (answer.schedule) this.#raiseLibrary();
      await this.#reloadAfter();
      return answer;
    });

  readonly decideToolCall = async (callId: string, allow: boolean, scope?: ApprovalScope): Promise<void> => {
    await this.#guarded(undefined, () => this.bridge.tools.decide({ callId, allow, ...(scope !== undefined ? { scope } : {}) }));
    // What is allowed always may show in the agents' settings, also when the answer was lost.
    if (allow && scope === 'always') await this.#reloadAfter();
  };

  readonly equip = (input: EquipInput): Promise<void> =>
    this.#guarded(undefined, async () => {
      const agent = await this.bridge.tools.equip(input);
      this.#set((state) => ({ ...state, allAgents: state.allAgents.map((each) => (each.id === agent.id ? agent : each)) }));
    });

  /** An agent that exists keeps its toolkits here; they change through `equip`. */
  readonly saveAgent = (input: AgentInput | AgentEdit): Promise<AgentSnapshot | undefined> =>
    this.#guarded(undefined, async () => {
      let saved: AgentSnapshot;
      if (input.id !== undefined) {
        const { id, name, description, instruction, model } = input;
        const changes = { name, description, instruction, model };
        const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
        saved = await this.bridge.agents.update({ id, ...given });
      } else {
        const { id: _none, toolkits, ...fields } = input as AgentInput;
        saved = await this.bridge.agents.create({ ...fields, ...(toolkits !== undefined ? { toolkits } : {}) });
      }
      await this.#reloadAfter();
      return saved;
    });

  // The state and its folds.

  #set(change: (state: WorkspaceState) => WorkspaceState): void {
    const next = change(this.#state);
    if (next === this.#state) return;
    const before = this.#view;
    this.#state = next;
    this.#view = this.#viewOf(next, before);
    if (this.#view !== before && !this.#quiet) this.#tell();
  }

  #tell(): void {
    this.#changes.changed();
  }

  #viewOf(state: WorkspaceState, before: WorkspaceView | undefined): WorkspaceView {
    const last = this.#lastState;
    this.#lastState = state;
    const listsSame = before !== undefined && last !== undefined && last.allAgents === state.allAgents && last.allChats === state.allChats;
    const log = state.activeId === undefined ? undefined : state.logs.get(state.activeId);
    let agents: readonly AgentSnapshot[];
    let conversations: readonly ConversationView[];
    if (listsSame) {
      ({ agents, conversations } = before);
    } else {
      const builderId = builderIdOf(state.allAgents);
      agents = builderId === undefined ? state.allAgents : state.allAgents.filter((agent) => agent.id !== builderId);
      conversations = builderId === undefined ? state.allChats : state.allChats.filter((chat) => !isBuildersOwn(chat, builderId));
    }
    // A delta changes neither the lists nor the open chat, so it never searches the chats.
    const sameLog = last !== undefined && last.logs.get(state.activeId ?? '') === log;
    const found = state.activeId === undefined ? undefined : conversations.find((chat) => chat.id === state.activeId);
    const active = listsSame && last.activeId === state.activeId && sameLog ? before.active : found && withRead(found, log);
    const opening = opensWithout(found, log);
    const history = opening
      ? { loading: log?.failed !== true, failed: log?.failed === true, opening }
      : log && (log.loading || log.failed) && log.total !== undefined
        ? { loading: log.loading, failed: log.failed, opening }
        : HISTORY_IDLE;
    const drafts = (state.activeId !== undefined ? state.drafts.get(state.activeId) : undefined) ?? NO_REPLIES;
    const busy = before && sameMembers(before.busy, state.drafts) ? before.busy : new Set(state.drafts.keys());
    if (
      before &&
      before.agents === agents &&
      before.conversations === conversations &&
      before.active === active &&
      sameHistory(before.history, history) &&
      before.drafts === drafts &&
      before.allDrafts === state.drafts &&
      before.busy === busy &&
      before.error === state.error &&
      before.loadFailed === state.loadFailed &&
      before.libraryVersion === state.libraryVersion
    ) {
      return before;
    }
    return {
      agents,
      conversations,
      active,
      history: before && sameHistory(before.history, history) ? before.history : history,
      drafts,
      allDrafts: state.drafts,
      busy,
      error: state.error,
      loadFailed: state.loadFailed,
      libraryVersion: state.libraryVersion,
    };
  }

  #knows(conversationId: string): boolean {
    return this.#view.conversations.some((chat) => chat.id === conversationId);
  }

  #onEvent(event: ConversationEvent | AgentChange): void {
    if (this.#held) this.#held.push(event);
    else if (!this.#batch) this.#fold(event);
    else {
      this.#queue.push(event);
      if (this.#queue.length === 1) this.#batch(this.#foldQueue);
    }
  }

  /** Folds every event that came since the last batch, in order, and tells the screens once. */
  readonly #foldQueue = (): void => {
    const events = this.#queue;
    if (events.length === 0) return;
    this.#queue = [];
    const before = this.#view;
    this.#quiet = true;
    try {
      for (const event of events) this.#fold(event);
    } finally {
      this.#quiet = false;
    }
    if (this.#view !== before) this.#tell();
  };

  #fold(event: ConversationEvent | AgentChange): void {
    if (event.type === 'agent.saved' || event.type === 'agent.deleted') {
      this.#set((state) => foldAgentChange(state, event));
      return;
    }
    const known = event.type === 'message.recorded' ? this.#knows(event.conversationId) : true;
    this.#set((state) => {
      const drafts = applyToDrafts(state.drafts, event, this.#now);
      if (event.type !== 'message.recorded') return drafts === state.drafts ? state : { ...state, drafts };
      const allChats = state.allChats.some((chat) => chat.id === event.conversationId)
        ? state.allChats.map((chat) => (chat.id === event.conversationId ? withMessage(chat, event.message) : chat))
        : state.allChats;
      const log = state.logs.get(event.conversationId);
      const logs = log ? withLog(state.logs, event.conversationId, logWith(log, event.message)) : state.logs;
      return { ...state, drafts, allChats, logs };
    });
    if (event.type === 'tool.settled' && event.record.status === 'done' && CREATES.has(event.record.toolId)) {
      this.#raiseLibrary();
      this.#reloadAgents();
    }
    // A chat made behind the page's back (an automation, a cloud run, a peer) comes with its first message.
    if (!known && event.type === 'message.recorded') {
      const { message } = event;
      this.bridge.conversations.get(event.conversationId).then(
        // Read before the message was, the answer may still lack it.
        (chat) =>
          this.#set((state) => ({
            ...state,
            allChats: putFirst(state.allChats, chat.messages.some((each) => each.id === message.id) ? chat : withMessage(chat, message)),
          })),
        () => undefined,
      );
    }
  }

  /**
   * Reads the chat's newest window when the page has read nothing of it yet; messages recorded
   * meanwhile are held in the log and kept after the window. A failure is told, and opening the
   * chat again, or asking for its older messages, reads it again.
   */
  #readNewest(conversationId: string): void {
    const was = this.#state.logs.get(conversationId);
    if (was && (was.loading || was.total !== undefined)) return;
    const start: ChatLog = { messages: was?.messages ?? [], total: undefined, loading: true, failed: false };
    this.#set((state) => ({ ...state, logs: withLog(state.logs, conversationId, start) }));
    const run = this.#run;
    this.#newestAsked.set(conversationId, run);
    this.bridge.conversations.get({ conversationId, limit: HISTORY_WINDOW }).then(
      (answer) => {
        if (run !== this.#run) return this.#readNewestAgain(conversationId, run);
        this.#newestAsked.delete(conversationId);
        this.#set((state) => {
          const held = state.logs.get(conversationId);
          if (!held) return state;
          // What events brought after the window was read: in the log since it was asked for, and
          // in the chat's list entry from before (the entry also holds older messages, so by time).
          // The list cuts texts, so an event's own copy of a message is the one kept, and one the
          // list cut is never taken: its event brings it whole.
          const lastAt = answer.messages.at(-1)?.createdAt ?? '';
          const entry = state.allChats.find((chat) => chat.id === conversationId);
          const cut = new Set(entry?.cutMessageIds);
          const listed = (entry?.messages ?? []).filter((each) => each.createdAt >= lastAt && !cut.has(each.id));
          const brought = new Map(held.messages.map((message) => [message.id, message]));
          const known = new Set(answer.messages.map((message) => message.id));
          const later: Message[] = [];
          for (const message of [...listed, ...held.messages]) {
            if (known.has(message.id)) continue;
            known.add(message.id);
            later.push(brought.get(message.id) ?? message);
          }
          const log: ChatLog = {
            messages: [...answer.messages, ...later],
            total: (answer.messageCount ?? answer.messages.length) + later.length,
            loading: false,
            failed: false,
          };
          return { ...state, logs: withLog(state.logs, conversationId, log) };
        });
      },
      (error: unknown) => {
        // A chat that is gone is no news to the user; the list says so by leaving it out.
        const known = this.#knows(conversationId);
        this.#set((state) => {
          const held = state.logs.get(conversationId);
          if (!held) return state;
          return { ...state, logs: withLog(state.logs, conversationId, known ? { ...held, loading: false, failed: true } : undefined) };
        });
        if (known) this.reportError(`This chat's messages could not be loaded: ${messageOf(error)}`);
      },
    );
  }

  /**
   * A window asked for before the store was stopped is not taken, since the events of the time
   * between went unheard; unless it was asked for again since, the open chat reads it anew and
   * any other chat reads it when it is opened.
   */
  #readNewestAgain(conversationId: string, run: number): void {
    if (this.#newestAsked.get(conversationId) !== run) return;
    this.#newestAsked.delete(conversationId);
    const held = this.#state.logs.get(conversationId);
    if (!held?.loading) return;
    this.#set((state) => ({ ...state, logs: withLog(state.logs, conversationId, { ...held, loading: false }) }));
    if (this.#ends.length > 0 && this.#state.activeId === conversationId) this.#readNewest(conversationId);
  }

  #onCloudSynced(notice: CloudSyncNotice): void {
    if (!notice.changed) return;
    this.#raiseLibrary();
    this.#reloadAgents();
  }

  #raiseLibrary(): void {
    this.#set((state) => ({ ...state, libraryVersion: state.libraryVersion + 1 }));
  }

  /** A reload of the agents alone, whose failure leaves them as they were. */
  #reloadAgents(): void {
    this.bridge.agents.list().then(
      (allAgents) => this.#set((state) => ({ ...state, allAgents })),
      () => undefined,
    );
  }

  /**
   * Both lists after an operation that went through: a failure to reload is told as an error,
   * and the operation still answers its success.
   */
  async #reloadAfter(): Promise<void> {
    try {
      const [allAgents, allChats] = await Promise.all([this.bridge.agents.list(), readAllChats(this.bridge)]);
      // Messages that events brought while the list was read stay.
      this.#set((state) => ({
        ...state,
        allAgents,
        loadFailed: false,
        allChats: allChats.map((chat) =>
          merged(
            state.allChats.find((each) => each.id === chat.id),
            chat,
          ),
        ),
      }));
    } catch (error) {
      this.reportError(messageOf(error));
    }
  }

  /** The error is cleared first; a failure becomes the error, the operation answers `failed`. */
  #guarded<T, F>(failed: F, run: () => Promise<T>): Promise<T | F> {
    return guarded(this, failed, run);
  }
}

export type Workspace = WorkspaceView &
  Pick<
    WorkspaceStore,
    | 'dismissError'
    | 'open'
    | 'show'
    | 'startConversation'
    | 'renameConversation'
    | 'deleteAgent'
    | 'deleteConversation'
    | 'send'
    | 'install'
    | 'reportError'
    | 'decideToolCall'
    | 'equip'
    | 'saveAgent'
    | 'reload'
    | 'loadOlder'
  > &
  LibraryActions & { stop: WorkspaceStore['stopReplies'] };

function operationsOf(store: WorkspaceStore, bridge: PageBridge): Omit<Workspace, keyof WorkspaceView> {
  return {
    // The root hands these on as it hands on the store's own; their failures show as the store's do.
    ...libraryActions(bridge, store),
    dismissError: store.dismissError,
    open: store.open,
    show: store.show,
    startConversation: store.startConversation,
    renameConversation: store.renameConversation,
    deleteAgent: store.deleteAgent,
    deleteConversation: store.deleteConversation,
    send: store.send,
    stop: store.stopReplies,
    install: store.install,
    reportError: store.reportError,
    decideToolCall: store.decideToolCall,
    equip: store.equip,
    saveAgent: store.saveAgent,
    reload: store.reload,
    loadOlder: store.loadOlder,
  };
}

/**
 * The page's store of agents and chats, made once for the component that holds it (the page's
 * root) over the host's bridge, started when it is shown and ended when it goes.
 */
export function useWorkspace(): Workspace {
  const [held] = useState(() => {
    const bridge = currentBridge();
    if (!bridge) throw new Error('The workspace needs the bridge of the program around the page.');
    const store = new WorkspaceStore(bridge, { batch: nextFrame });
    return { store, operations: operationsOf(store, bridge) };
  });
  const { store, operations } = held;
  useEffect(() => {
    void store.start();
    return () => store.stop();
  }, [store]);
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return { ...view, ...operations };
}

/**
 * Shows each error of the store as an error toast, then clears it; with `retry` (while the first
 * load has failed) the toast offers to try again.
 */
export function useErrorToasts(error: string | undefined, dismissError: () => void, retry?: () => void): void {
  const toast = useToast();
  useEffect(() => {
    if (error === undefined) return;
    toast({ message: error, tone: 'error', ...(retry ? { action: { label: 'Try again', onClick: retry } } : {}) });
    dismissError();
  }, [error, dismissError, toast, retry]);
}

// What the user's moves do across the workspace and the window: each flow asks the workspace and
// moves the navigation. Flows are made at every draw and read that draw's state; what keeps a flow
// across draws (a command, a host event) reaches the current ones through `useLatest`.
import { useRef, type Dispatch, type RefObject } from 'react';
import type { PushToast } from '../kit/index.js';
import type { Attachment, Listing } from '../shell/bridge.js';
import type { ToolInput, Workspace } from '../shell/workspace.js';
import type { CustomTools } from './catalogues.js';
import type { Navigation, NavigationAction } from './navigation.js';
import {
  chatToOpen,
  lastAgentIdOf,
  newestDirectChat,
  nextSeedId,
  seeNeed,
  NEW_AGENT_MODEL,
  TOOL_ASK,
  type AgentTab,
  type ChecklistStep,
  type Need,
} from './parts/index.js';

/**
 * What one draw hands to its flows. `store` and `nav` belong to that draw, so a flow that awaits
 * goes on with the values it started with, not with those of a later draw.
 */
export interface FlowWorld {
  readonly store: Workspace;
  readonly nav: Navigation;
  readonly dispatch: Dispatch<NavigationAction>;
  readonly toast: PushToast;
  readonly unread: ReadonlyMap<string, number>;
  readonly tools: CustomTools;
  /** The marketplace's listings changed here. */
  readonly catalogueChanged: () => void;
  readonly reloadSchedules: () => void;
}

export type Flows = ReturnType<typeof flowsOf>;

/**
 * Where a store call can answer nothing, the flows check the answer before the steps that need it,
 * so a failed install or save brings no success toast.
 */
export function flowsOf({ store, nav, dispatch, toast, unread, tools, catalogueChanged, reloadSchedules }: FlowWorld) {
  const { agents, conversations: chats, active } = store;
  const lastAgentId = lastAgentIdOf(agents, chats);

  // The navigation moves before the store answers, so the switch of view doesn't wait; the promise
  // is returned for callers that want to.
  const openAny = (conversationId: string) => {
    dispatch({ type: 'openChat' });
    return store.show(conversationId);
  };
  const chatWith = (agentId: string) => {
    dispatch({ type: 'openChat' });
    return store.startConversation([agentId]);
  };
  const newAgent = () => {
    store.open(undefined);
    dispatch({ type: 'newAgent' });
  };
  /** The new-chat screen, asking To: whom, or with `agentId` chosen (a new topic). */
  const newChat = (agentId?: string) => {
    // Clearing the active chat is what brings up the new-chat screen, since the root takes the
    // chats view with no active chat as a new chat.
    store.open(undefined);
    dispatch({ type: 'newChat', ...(agentId !== undefined ? { agentId } : {}) });
  };
  const newTopic = (agentId: string) => newChat(agentId);
  const editPanel = (agentId: string, tab?: AgentTab) => dispatch({ type: 'editAgent', agentId, ...(tab ? { tab } : {}) });
  const openAgent = (agentId: string) => {
    const chat = chatToOpen(chats, agentId, unread);
    if (chat) void openAny(chat.id);
    else newTopic(agentId);
  };
  /** A fresh chat with the agent, its composer started with `text`. */
  const askAgent = async (agentId: string, text: string) => {
    // The view moves before the wait, but the seed must come after it, because it carries the new
    // chat's id. If no chat starts, nothing is seeded.
    dispatch({ type: 'startChat' });
    const chat = await store.startConversation([agentId], { fresh: true });
    if (chat) dispatch({ type: 'seed', seed: { id: nextSeedId(), text, conversationId: chat.id } });
  };
  const openAppsAndTools = () => dispatch({ type: 'openAppsAndTools' });
  // Callers know the tool by its `toolId`, while the panel opens by the entry's `id`, so a fresh
  // read translates one into the other. A failed read or an unlisted tool opens nothing.
  const openToolById = async (toolId: string) => {
    const listed = await tools.read();
    const entry = listed?.find((tool) => tool.toolId === toolId);
    if (entry) dispatch({ type: 'openTool', id: entry.id });
  };
  // A schedule error wins over `runsOnItsOwn`: the agent has joined all the same, so the tone is
  // info and the message gives the reason.
  const joinedToast = (name: string, scheduleError: string | undefined, runsOnItsOwn: boolean) =>
    toast(
      scheduleError !== undefined
        ? { tone: 'info', message: `${name} joined your agents, but its schedule isn't on: ${scheduleError}` }
        : { tone: 'success', message: runsOnItsOwn ? `${name} joined your agents and runs on its own` : `${name} joined your agents` },
    );

  return {
    openAny,
    chatWith,
    newAgent,
    // Wrapped so that an argument from the caller, such as a click event, can't land in `agentId`.
    newChat: () => newChat(),
    newTopic,
    editPanel,
    openAgent,
    askAgent,
    openAppsAndTools,
    openToolById,
    // The order matters: `openAgent` dispatches its move at once, before any waiting, so
    // `editAgent` is the last action the reducer gets and the panel is set on top of the chat.
    agentSettings: (agentId: string) => {
      openAgent(agentId);
      editPanel(agentId, 'overview');
    },
    /** The chats view shows this chat now. */
    showsChat: (conversationId: string) => nav.view === 'chats' && active?.id === conversationId,
    // A `connect` need goes to the apps even if it names a chat, while a `failed` one is noted as
    // seen and then goes on to its chat.
    openNeed: (need: Need) => {
      if (need.kind === 'connect') return openAppsAndTools();
      if (need.kind === 'failed') seeNeed(need.id);
      if (need.conversationId !== undefined) void openAny(need.conversationId);
    },
    // Choosing chat needs an agent to ask; with none, it falls through to the tool form. Each form
    // gets its own key, so an id of 7 gives `new-7`.
    chooseHowToBuild: (_kind: 'tool', choice: 'chat' | 'custom') => {
      dispatch({ type: 'chooser', open: false });
      if (choice === 'chat' && lastAgentId !== undefined) void askAgent(lastAgentId, TOOL_ASK);
      else dispatch({ type: 'newTool', key: `new-${nextSeedId()}` });
    },
    goToStep: (step: ChecklistStep) => {
      if (step === 'apps') return openAppsAndTools();
      if (step === 'built') return newAgent();
      if (step === 'automated') return dispatch({ type: 'show', view: 'automations', closing: true });
      const newest = newestDirectChat(agents, chats);
      if (newest) void openAny(newest.id);
      else newAgent();
    },
    /** A chat started from the new-chat screen with its first message. */
    startWith: async (agentId: string, text: string, attachments: Attachment[]) => {
      const chat = await store.startConversation([agentId], { fresh: true });
      return chat ? store.send(chat.id, text, attachments) : undefined;
    },
    // Debugging is turned on only after the chat exists, because the root draws the debugger only
    // for an active chat.
    debugNew: async (agentId: string) => {
      const chat = await store.startConversation([agentId], { fresh: true });
      if (chat) dispatch({ type: 'debug', on: true });
    },
    installReady: async (listing: Listing) => {
      const agent = await store.install(listing.slug, listing.latestVersion, true);
      if (!agent) return;
      catalogueChanged();
      joinedToast(agent.name, agent.scheduleError, false);
      newTopic(agent.id);
    },
    // The steps build on each other: an agent already saved stays if its chat can't start. With an
    // empty `ask` the chat opens and nothing is sent.
    startAgent: async (name: string, ask: string) => {
      const agent = await store.saveAgent({ name, description: '', instruction: '', model: NEW_AGENT_MODEL, setup: true });
      if (!agent) return;
      const chat = await store.startConversation([agent.id], { fresh: true });
      if (!chat) return;
      dispatch({ type: 'startChat' });
      if (ask !== '') await store.send(chat.id, ask);
    },
    // Takes the listing first and returns the function that later gets the version and the
    // schedule choice; the tool branch has no use for the latter.
    installListing: (listing: Listing) => async (version: number, schedule: boolean) => {
      if (listing.kind === 'tool') {
        const tool = await store.installTool(listing.slug, version);
        if (!tool) return;
        catalogueChanged();
        void tools.read();
        toast({ tone: 'success', message: `${tool.name} is in your tools` });
        return;
      }
      const agent = await store.install(listing.slug, version, schedule);
      if (!agent) return;
      catalogueChanged();
      void tools.read();
      dispatch({ type: 'openListing', listing: undefined });
      // An update means the user already had the agent, so this goes to a chat through `chatWith`
      // instead of a new topic; installing version 3 reads "is updated to v3".
      if (agent.updated) {
        toast({ tone: 'success', message: `${agent.name} is updated to v${version}` });
        void chatWith(agent.id);
        return;
      }
      joinedToast(agent.name, agent.scheduleError, agent.schedule !== undefined);
      newTopic(agent.id);
    },
    saveTool: async (input: ToolInput): Promise<string | undefined> => {
      const toolId = await store.saveTool(input);
      if (toolId === undefined) return undefined;
      const listed = await tools.read();
      // Only a new tool, one saved without an `id`, needs its entry looked up so the panel can
      // move to it. The `toolId` is returned even when the list couldn't be read.
      const saved = input.id === undefined ? listed?.find((tool) => tool.toolId === toolId) : undefined;
      if (saved) dispatch({ type: 'toolSaved', id: saved.id });
      return toolId;
    },
    // A deletion that didn't go through returns early, leaving the panel open and the list unread.
    deleteTool: async (id: string) => {
      if (!(await store.deleteTool(id))) return;
      void tools.read();
      dispatch({ type: 'closePanel' });
      toast({ tone: 'success', message: 'Tool deleted' });
    },
    setSecret: async (name: string, value: string) => {
      const saved = (await store.setSecret(name, value)) === true;
      if (saved) void tools.read();
      return saved;
    },
    // The panel closes and the schedules reload only after a deletion that took place; the caller
    // gets the store's answer either way.
    deleteAgent: async (agentId: string) => {
      const deleted = await store.deleteAgent(agentId);
      if (deleted) {
        dispatch({ type: 'closePanel' });
        reloadSchedules();
      }
      return deleted;
    },
    publish: async (input: Parameters<Workspace['publish']>[0]) => {
      const listing = await store.publish(input);
      if (listing) catalogueChanged();
      return listing;
    },
  };
}

/** A ref that always holds the latest value given; for callbacks kept across draws. */
export function useLatest<T>(value: T): RefObject<T> {
  // Written during the draw and not in an effect, so effects of that same draw already find the
  // new value.
  const latest = useRef(value);
  latest.current = value;
  return latest;
}

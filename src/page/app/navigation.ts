// Where the window is: the main screen, the side panel, the dialogs over them and the new-chat
// screen's choice. Which chat is open is the workspace's (`active`); the root tells this state
// when it changes, and opens the chat the page's address names once it is up.
import { addressedChat } from '../shell/addresses.js';
import type { Listing } from '../shell/bridge.js';
import { MARKET_PANELS, type AgentTab, type ComposerSeed, type Panel, type View } from './parts/index.js';

export interface Navigation {
  readonly view: View;
  /** The listing open on the marketplace; the marketplace's grid when none. */
  readonly listing: Listing | undefined;
  readonly panel: Panel | undefined;
  /** The debugger screen instead of the layout, while a chat is open. */
  readonly debugging: boolean;
  readonly palette: boolean;
  readonly chooser: 'tool' | undefined;
  /** Text for the composer of one chat; it goes once another chat is shown. */
  readonly seed: ComposerSeed | undefined;
  /** The agent the new-chat screen starts with; none: the agent of the last chat. */
  readonly newChatAgent: string | undefined;
  /** The new-chat screen asks To: whom. */
  readonly choosing: boolean;
  /** A newcomer was shown the build screen once; it is not forced on them again. */
  readonly welcomed: boolean;
  /** The chat the page's address named, until the root has opened it. */
  readonly addressed: string | undefined;
}

export type NavigationAction =
  /** A screen shown as it is asked for (a command, a link, the host); `closing` closes the panel too. */
  | { readonly type: 'show'; readonly view: View; readonly closing?: boolean }
  /** A screen chosen in the sidebar: another one closes the panel; the marketplace shows its grid. */
  | { readonly type: 'navigate'; readonly view: View }
  /** An existing chat opened. */
  | { readonly type: 'openChat' }
  /** A chat started from elsewhere (a build ask, an agent made): the new-chat choice ends too. */
  | { readonly type: 'startChat' }
  | { readonly type: 'newAgent' }
  /** The new-chat screen: asking To: whom, or with `agentId` chosen already (a new topic). */
  | { readonly type: 'newChat'; readonly agentId?: string }
  | { readonly type: 'pickAgent'; readonly agentId: string }
  | { readonly type: 'stopChoosing' }
  /** Apps and tools, keeping a tool editor open. */
  | { readonly type: 'openAppsAndTools' }
  | { readonly type: 'editAgent'; readonly agentId: string; readonly tab?: AgentTab }
  /** An agent pill pressed: its settings, or closed when they are open already. */
  | { readonly type: 'toggleAgent'; readonly agentId: string }
  /** The chat shown is with this agent: open settings of another agent move to it. */
  | { readonly type: 'followAgent'; readonly agentId: string }
  /** A tool editor: a saved tool by `id`, or a new tool under a fresh `key`. */
  | { readonly type: 'openTool'; readonly id: string }
  | { readonly type: 'newTool'; readonly key: string }
  /** A new tool was saved as `id`: it opens in an editor of its own, which starts from what was saved. */
  | { readonly type: 'toolSaved'; readonly id: string }
  | { readonly type: 'closePanel' }
  | { readonly type: 'openListing'; readonly listing: Listing | undefined }
  | { readonly type: 'palette'; readonly open: boolean | 'toggle' }
  | { readonly type: 'chooser'; readonly open: boolean }
  | { readonly type: 'debug'; readonly on: boolean }
  | { readonly type: 'seed'; readonly seed: ComposerSeed }
  /** The chat the workspace shows now, or none. */
  | { readonly type: 'chatShown'; readonly chatId: string | undefined }
  /** A newcomer with no chats: the build screen, once. */
  | { readonly type: 'welcome' }
  | { readonly type: 'addressOpened' };

/** Where the window starts: the chats, with the chat of the address (`location.search`) to open. */
export function startingNavigation(search = ''): Navigation {
  return {
    view: 'chats',
    listing: undefined,
    panel: undefined,
    debugging: false,
    palette: false,
    chooser: undefined,
    seed: undefined,
    newChatAgent: undefined,
    choosing: false,
    welcomed: false,
    addressed: addressedChat(search),
  };
}

export function navigate(state: Navigation, action: NavigationAction): Navigation {
  const next = step(state, action);
  // A listing belongs to the marketplace: any other screen forgets it.
  return next.view !== 'marketplace' && next.listing !== undefined ? { ...next, listing: undefined } : next;
}

function step(state: Navigation, action: NavigationAction): Navigation {
  const closed = { ...state, panel: undefined };
  switch (action.type) {
    case 'show':
      return { ...(action.closing ? closed : state), view: action.view };
    case 'navigate':
      return {
        ...(action.view !== state.view ? closed : state),
        view: action.view,
        ...(action.view === 'marketplace' ? { listing: undefined } : {}),
      };
    case 'openChat':
      return { ...closed, view: 'chats' };
    case 'startChat':
      return { ...closed, view: 'chats', choosing: false };
    case 'newAgent':
      return { ...closed, view: 'build' };
    case 'newChat': {
      const panel = state.panel && MARKET_PANELS.includes(state.panel.mode) ? undefined : state.panel;
      return { ...state, panel, view: 'chats', newChatAgent: action.agentId, choosing: action.agentId === undefined };
    }
    case 'pickAgent':
      return { ...state, newChatAgent: action.agentId, choosing: false };
    case 'stopChoosing':
      return { ...state, choosing: false };
    case 'openAppsAndTools':
      return { ...state, panel: state.panel?.mode === 'tool' ? state.panel : undefined, view: 'apps' };
    case 'editAgent':
      return { ...state, panel: { mode: 'edit', agentId: action.agentId, ...(action.tab ? { tab: action.tab } : {}) } };
    case 'toggleAgent': {
      const open = state.panel?.mode === 'edit' && state.panel.agentId === action.agentId;
      return { ...state, panel: open ? undefined : { mode: 'edit', agentId: action.agentId, tab: 'overview' } };
    }
    case 'followAgent':
      return state.panel?.mode === 'edit' && state.panel.agentId !== action.agentId
        ? { ...state, panel: { mode: 'edit', agentId: action.agentId, tab: 'overview' } }
        : state;
    case 'openTool':
      return { ...state, panel: { mode: 'tool', id: action.id } };
    case 'newTool':
      return { ...state, panel: { mode: 'tool', key: action.key } };
    case 'toolSaved': {
      const { panel } = state;
      return panel?.mode === 'tool' && panel.id === undefined ? { ...state, panel: { mode: 'tool', id: action.id } } : state;
    }
    case 'closePanel':
      return state.panel === undefined ? state : closed;
    case 'openListing':
      return { ...state, listing: action.listing };
    case 'palette':
      return { ...state, palette: action.open === 'toggle' ? !state.palette : action.open };
    case 'chooser':
      return { ...state, chooser: action.open ? 'tool' : undefined };
    case 'debug':
      return { ...state, debugging: action.on };
    case 'seed':
      return { ...state, seed: action.seed };
    case 'chatShown':
      return state.seed && state.seed.conversationId !== action.chatId ? { ...state, seed: undefined } : state;
    case 'welcome':
      return state.welcomed ? state : { ...state, welcomed: true, view: 'build' };
    case 'addressOpened':
      return { ...state, addressed: undefined };
  }
}

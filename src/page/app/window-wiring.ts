// What reaches the root from outside its screens: the palette's commands, the window's shortcuts,
// the host's events, the ready toast and the unread badge. Each acts through the current flows.
import { useCallback, useMemo, type Dispatch, type RefObject } from 'react';
import type { Command, PushToast } from '../kit/index.js';
import type { AgentSnapshot, ConversationView, PageBridge, UpdateStatus } from '../shell/bridge.js';
import { setTheme } from '../shell/theme.js';
import type { Flows } from './flows.js';
import type { Navigation, NavigationAction } from './navigation.js';
import {
  commandsOf,
  markAgentRead,
  openWhatsNew,
  replayTour,
  usePageEvents,
  useReadyToast,
  useShortcuts,
  useUnreadBadge,
} from './parts/index.js';

export interface WindowWiring {
  readonly bridge: PageBridge;
  readonly toast: PushToast;
  readonly nav: Navigation;
  readonly dispatch: Dispatch<NavigationAction>;
  /**
   * Read through .current at the moment of each action, so a callback made on an earlier drawing
   * still reaches the newest flows.
   */
  readonly latest: RefObject<Flows>;
  readonly agents: readonly AgentSnapshot[];
  readonly chats: readonly ConversationView[];
  readonly unread: ReadonlyMap<string, number>;
  readonly updates: UpdateStatus | undefined;
}

/** Installs the window's wiring; answers the palette's commands. */
export function useWindowWiring({
  bridge,
  toast,
  nav,
  dispatch,
  latest,
  agents,
  chats,
  unread,
  updates,
}: WindowWiring): readonly Command[] {
  const commands = useMemo(
    () =>
      commandsOf(agents, bridge.can, () => ({
        chatWith: (agentId) => void latest.current.chatWith(agentId),
        newChat: () => latest.current.newChat(),
        newAgent: () => latest.current.newAgent(),
        show: (destination) => dispatch({ type: 'show', view: destination }),
        openAppsAndTools: () => latest.current.openAppsAndTools(),
        showTour: () => {
          // The chats view is asked for before the tour is replayed, whichever screen the command
          // was chosen on.
          dispatch({ type: 'show', view: 'chats' });
          replayTour();
        },
        openWhatsNew,
        newTool: () => dispatch({ type: 'chooser', open: true }),
        agentSettings: (agentId) => {
          latest.current.openAgent(agentId);
          latest.current.editPanel(agentId);
        },
        setTheme,
      })),
    // The list is made again when the agents or the chats change; the actions read the state when chosen.
    [agents, chats, bridge, latest],
  );
  // useShortcuts lists these callbacks among its effect's dependencies. Without useCallback each
  // drawing would bring new ones, and the keydown listener would be removed and added again every
  // time.
  const togglePalette = useCallback(() => dispatch({ type: 'palette', open: 'toggle' }), []);
  const openSettings = useCallback(() => dispatch({ type: 'show', view: 'settings' }), []);
  // Looks newChat up when the key is pressed instead of holding on to it, so this callback stays
  // the same when the flows are made anew.
  const newChatNow = useCallback(() => latest.current.newChat(), [latest]);
  const closePanel = useCallback(() => dispatch({ type: 'closePanel' }), []);
  // Chooser and panel are passed as plain booleans: moving from one agent's panel to another
  // leaves panel true, and the listener stays installed. Escape closes the panel only while
  // palette and chooser are both false.
  useShortcuts(
    { palette: nav.palette, chooser: nav.chooser !== undefined, panel: nav.panel !== undefined },
    { togglePalette, openSettings, newChat: newChatNow, closePanel },
  );
  // This function is new on each drawing, yet the host's events are not subscribed to again:
  // usePageEvents keeps the newest one in a ref and calls it for each event.
  usePageEvents(bridge, toast, () => ({
    openAny: (conversationId) => void latest.current.openAny(conversationId),
    shows: (conversationId) => latest.current.showsChat(conversationId),
    setView: (destination) => dispatch({ type: 'show', view: destination }),
    markAgentRead,
  }));
  useReadyToast(updates, toast);
  // Only the sum matters to the badge. A new map whose counts go from 2 and 1 to a single 3 sends
  // nothing to the host.
  useUnreadBadge(bridge, unread);
  return commands;
}

// Screens, stores and helpers the root places that are built elsewhere, each with the properties
// the root hands the real one. Until the real one is in, each screen is a titled empty view that
// says so, and each store is the thinnest that answers the same questions.
import { useEffect, useState, type ReactNode } from 'react';
import { Button } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import type { AgentSnapshot, ConversationView, EquipInput, SteppedReply } from '../../shell/bridge.js';

/** A screen not built yet: its title, and a line saying so. */
function NotBuilt({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="app-stand-in" aria-label={title}>
      <h1 className="app-stand-in__title">{title}</h1>
      <p className="app-stand-in__line">This screen is not built yet.</p>
      {children}
    </section>
  );
}

// The account.
export { AccountMenu, SignInHome, useAccount, type Account } from '../../screens/account/index.js';

// Automations and the tool editor.
export {
  AutomationsView,
  cadenceShort,
  nextShort,
  runsIn,
  useAllSchedules,
  usePendingCloudRun,
  type AutomationRun,
  type PendingCloudRun,
} from '../../screens/automations/index.js';
export { BuildChooser, ToolEditor } from '../../screens/tool-editor/index.js';

// The screens of the main area.
export { AppsView } from '../../screens/apps/index.js';
export { BuildHome, type BuildHomeProps } from '../../screens/build-home/index.js';
export { ListingPage, MarketplaceView, type ListingPageProps } from '../../screens/marketplace/index.js';
export { SettingsView, type SettingsViewProps } from '../../screens/settings/index.js';
export { NetworkView } from '../../screens/network/index.js';

export { AgentPanel, type AgentPanelProps } from '../../screens/agent-panel/index.js';

// The chats.
export { ChatView, NewChatView, type ChatViewProps, type NewChatViewProps } from '../../chat/index.js';

export function useSteppedReplies(conversationId: string): SteppedReply[] {
  const [replies, setReplies] = useState<SteppedReply[]>([]);
  useEffect(() => {
    setReplies([]);
    const bridge = currentBridge();
    if (!bridge?.can.debugging || conversationId === '') return;
    let current = true;
    const load = () =>
      bridge.debugging.get(conversationId).then(
        (list) => current && setReplies(list),
        () => current && setReplies([]),
      );
    void load();
    const end = bridge.onDebugChanged((changed) => {
      if (changed === conversationId) void load();
    });
    return () => {
      current = false;
      end();
    };
  }, [conversationId]);
  return replies;
}

export interface DebuggerViewProps {
  conversation: ConversationView;
  agents: readonly AgentSnapshot[];
  replies: readonly SteppedReply[];
  onEquip: (input: EquipInput) => Promise<void>;
  onStop: () => void;
  onClose: () => void;
  chat: ReactNode;
}

export function DebuggerView({ onClose, chat }: DebuggerViewProps) {
  return (
    <main className="app-debugger">
      <NotBuilt title="Debugger">
        <Button onClick={onClose}>Close</Button>
      </NotBuilt>
      {chat}
    </main>
  );
}

// The sidebar, its unread marks and Needs you.
export { Sidebar, markAgentRead, markRead, seeNeed, useNeedsYou, useUnread, type Need, type SidebarProps } from '../../sidebar/index.js';

// Onboarding, what runs the agents, updates and release notes.
export {
  useOnboarding,
  startOnboarding,
  replayTour,
  finishAppsStep,
  checklistOf,
  GettingStarted,
  LayoutTour,
  ConnectStep,
  useConnectStepHeld,
  type OnboardingState,
  type Checklist,
  type ChecklistStep,
} from '../../shell/onboarding/index.js';
export { BackendDialog } from '../../shell/backend/index.js';
export { useUpdates, openWhatsNew, WhatsNewDialog, type UpdatesState as Updates } from '../../shell/updates/index.js';

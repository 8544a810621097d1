// Screens, stores and helpers the root places that are built elsewhere, each with the properties
// the root hands the real one. Until the real one is in, each screen is a titled empty view that
// says so, and each store is the thinnest that answers the same questions.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Dialog } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import type { AgentSnapshot, ConversationView, ScheduleView, UpdateStatus } from '../../shell/bridge.js';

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

const ignore = () => undefined;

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

// The sidebar, its unread marks and Needs you.
export { Sidebar, markAgentRead, markRead, seeNeed, useNeedsYou, useUnread, type Need, type SidebarProps } from '../../sidebar/index.js';

// Onboarding.

export interface OnboardingState {
  newcomer?: true;
  tour?: 'pending' | 'done';
  checklistDone?: true;
  appsStep?: 'done' | 'skipped';
  newcomerTour?: true;
}

export interface Checklist {
  apps: boolean;
  built: boolean;
  tested: boolean;
  automated: boolean;
}

export type ChecklistStep = keyof Checklist;

const NO_ONBOARDING: OnboardingState = {};

export function useOnboarding(): OnboardingState {
  return NO_ONBOARDING;
}

export function startOnboarding(): void {}

export function replayTour(): void {}

export function finishAppsStep(_skipped: boolean): void {}

export function checklistOf(
  _chats: readonly ConversationView[],
  _schedules: readonly ScheduleView[],
  _agents: readonly AgentSnapshot[],
  googleConnected: boolean,
): Checklist {
  return { apps: googleConnected, built: false, tested: false, automated: false };
}

export function GettingStarted(_props: { checklist: Checklist; onStep: (step: ChecklistStep) => void }) {
  return null;
}

export function LayoutTour() {
  return null;
}

export function ConnectStep(_props: { onDone: () => void; onSkip: () => void }) {
  return <NotBuilt title="Connect your apps" />;
}

export function BackendDialog() {
  return null;
}

// Updates and release notes.

export interface Updates {
  status: UpdateStatus | undefined;
  checking: boolean;
  check: () => Promise<void>;
  install: () => Promise<void>;
}

export function useUpdates(): Updates {
  const [status, setStatus] = useState<UpdateStatus>();
  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return;
    let current = true;
    bridge.updates.status().then((answer) => current && setStatus(answer), ignore);
    const end = bridge.updates.onChange((answer) => setStatus(answer));
    return () => {
      current = false;
      end();
    };
  }, []);
  return {
    status,
    checking: status?.state === 'checking',
    check: async () => {
      const answer = await currentBridge()?.updates.check();
      if (answer) setStatus(answer);
    },
    install: async () => void (await currentBridge()?.updates.install()),
  };
}

let whatsNewOpen = false;
const whatsNewListeners = new Set<() => void>();
const setWhatsNew = (open: boolean) => {
  whatsNewOpen = open;
  for (const listener of [...whatsNewListeners]) listener();
};

export function openWhatsNew(): void {
  setWhatsNew(true);
}

export function WhatsNewDialog() {
  const open = useSyncExternalStore(
    (listener) => {
      whatsNewListeners.add(listener);
      return () => void whatsNewListeners.delete(listener);
    },
    () => whatsNewOpen,
  );
  return (
    <Dialog open={open} onClose={() => setWhatsNew(false)} label="What's new">
      <NotBuilt title="What's new" />
    </Dialog>
  );
}

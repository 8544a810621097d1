// Screens, stores and helpers the root places that are built elsewhere, each with the properties
// the root hands it.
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

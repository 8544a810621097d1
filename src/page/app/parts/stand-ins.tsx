// Screens, stores and helpers the root places that are built elsewhere, each with the properties
// the root hands it. The screens beside the chats and the sidebar are loaded when first shown,
// so that the page's first load carries only what its first screen draws.
import { later } from './later.js';

// The account.
export { AccountMenu, SignInHome, useAccount, type Account } from '../../screens/account/index.js';

// Automations and the tool editor.
export {
  cadenceShort,
  nextShort,
  runsIn,
  useAllSchedules,
  usePendingCloudRun,
  type AutomationRun,
  type PendingCloudRun,
} from '../../screens/automations/index.js';
export const AutomationsView = later(async () => (await import('../../screens/automations/index.js')).AutomationsView);
export const BuildChooser = later(async () => (await import('../../screens/tool-editor/index.js')).BuildChooser);
export const ToolEditor = later(async () => (await import('../../screens/tool-editor/index.js')).ToolEditor);

// The screens of the main area.
export const AppsView = later(async () => (await import('../../screens/apps/index.js')).AppsView);
export const BuildHome = later(async () => (await import('../../screens/build-home/index.js')).BuildHome);
export type { BuildHomeProps } from '../../screens/build-home/index.js';
export const ListingPage = later(async () => (await import('../../screens/marketplace/index.js')).ListingPage);
export const MarketplaceView = later(async () => (await import('../../screens/marketplace/index.js')).MarketplaceView);
export type { ListingPageProps } from '../../screens/marketplace/index.js';
export const SettingsView = later(async () => (await import('../../screens/settings/index.js')).SettingsView);
export type { SettingsViewProps } from '../../screens/settings/index.js';
export const NetworkView = later(async () => (await import('../../screens/network/index.js')).NetworkView);

export const AgentPanel = later(async () => (await import('../../screens/agent-panel/index.js')).AgentPanel);
export type { AgentPanelProps } from '../../screens/agent-panel/index.js';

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

// Screens, stores and helpers the root places that are built elsewhere, each with the properties
// the root hands it. The screens beside the chats and the sidebar are loaded when first shown,
// so that the page's first load carries only what its first screen draws.
import { loadDebuggerView } from '../../debugger/index.js';
import { later as loadedLater, loadCommandPalette, withMotion } from '../../kit/index.js';
import type { ComponentType } from 'react';

/** A screen loaded when first drawn, with its animation; code that did not load is asked for again. */
const later = <Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> =>
  loadedLater(() => withMotion(load));

// The account. What the first screen needs of a screen's folder comes from its own files, not
// the folder's index, which would bring the whole screen into the first load.
export { AccountMenu } from '../../screens/account/account-menu.js';
export { SignInHome } from '../../screens/account/sign-in-home.js';
export { useAccount, type Account } from '../../screens/account/use-account.js';

// Automations and the tool editor.
export { cadenceShort, nextShort, runsIn, type AutomationRun } from '../../shell/vocabulary/index.js';
export { useAllSchedules } from '../../screens/automations/all-schedules.js';
export { usePendingCloudRun, type PendingCloudRun } from '../../shell/pending-cloud-runs.js';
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

export const DebuggerView = later(loadDebuggerView);

export const AgentPanel = later(async () => (await import('../../screens/agent-panel/index.js')).AgentPanel);
export type { AgentPanelProps } from '../../screens/agent-panel/index.js';

// The chats.
export { ChatView, NewChatView, type ChatViewProps, type NewChatViewProps } from '../../chat/index.js';

// The sidebar, its unread marks and Needs you.
export { Sidebar, markAgentRead, markRead, seeNeed, useNeedsYou, useUnread, type Need, type SidebarProps } from '../../sidebar/index.js';

// Onboarding, what runs the agents, updates and release notes. The onboarding's cards and the
// backend dialog are drawn only at times, so they load when first drawn; the stores come from
// their own files, since the indexes name the cards.
export {
  useOnboarding,
  startOnboarding,
  replayTour,
  finishAppsStep,
  useConnectStepHeld,
  type OnboardingState,
} from '../../shell/onboarding/store.js';
export { checklistOf, type Checklist, type ChecklistStep } from '../../shell/onboarding/checklist.js';
export const GettingStarted = later(async () => (await import('../../shell/onboarding/index.js')).GettingStarted);
export const LayoutTour = later(async () => (await import('../../shell/onboarding/index.js')).LayoutTour);
export const ConnectStep = later(async () => (await import('../../shell/onboarding/index.js')).ConnectStep);
export const BackendDialog = later(async () => (await import('../../shell/backend/index.js')).BackendDialog);
export { useUpdates, openWhatsNew, type UpdatesState as Updates } from '../../shell/updates/index.js';
// Drawn only once asked for, so each loads apart from the first script.
export const WhatsNewDialog = later(async () => (await import('../../shell/updates/whats-new-dialog.js')).WhatsNewDialog);
// The palette brings its own animation with it.
export const CommandPalette = loadedLater(loadCommandPalette);

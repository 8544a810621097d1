/*
 * Picks the one screen that fills the main area from `nav.view` and wires it to the workspace, the
 * navigation and the flows. It holds no state of its own: user actions leave through `dispatch`,
 * `flows` or the store, and the next props decide what is drawn. Two cases depend on more than the
 * view: the marketplace shows a grid or one listing, and the chats show the open chat or the
 * new-chat screen. The build screen also weighs onboarding progress before it chooses between the
 * connect step and the build home.
 */
import type { ReactNode } from 'react';
import type { ScheduleView } from '../shell/bridge.js';
import type { Workspace } from '../shell/workspace.js';
import type { Flows } from './flows.js';
import type { Navigation, NavigationAction } from './navigation.js';
import {
  AppsView,
  AutomationsView,
  BuildHome,
  ConnectStep,
  ListingPage,
  MarketplaceView,
  NetworkView,
  NewChatView,
  SettingsView,
  finishAppsStep,
  firstNameOf,
  installedOf,
  lastAgentIdOf,
  type Account,
  type Checklist,
  type OnboardingState,
} from './parts/index.js';

export interface MainViewProps {
  readonly store: Workspace;
  readonly nav: Navigation;
  /**
   * Takes navigation actions only; opening chats and agent panels goes through `flows`.
   */
  readonly dispatch: (action: NavigationAction) => void;
  readonly flows: Flows;
  /** The open chat as the chats view draws it. */
  readonly chat: ReactNode;
  readonly account: Account;
  readonly automations: { readonly schedules: readonly ScheduleView[]; readonly reload: () => void };
  readonly onboarding: OnboardingState;
  readonly checklist: Checklist;
  /** The connect step stays until the user leaves it. */
  readonly connectHeld: boolean;
  readonly googleConnected: boolean;
  /**
   * Handed to the marketplace grid alone, as its `version`; a listing page doesn't get it.
   */
  readonly catalogueVersion: number;
  /**
   * Used here only by the new-chat screen. An open chat arrives ready-made in `chat`.
   */
  readonly openAgentId: string | undefined;
}

/** The main area: the screen the navigation shows. */
export function MainView(props: MainViewProps) {
  const { store, nav, dispatch, flows, account, automations } = props;
  const { agents } = store;
  // An account that has no state yet counts as signed out.
  const signedIn = account.state?.status === 'signed-in';
  switch (nav.view) {
    case 'apps':
      return <AppsView signedIn={signedIn} agents={agents} />;
    // Both views draw the same component, but the key differs, so React mounts a fresh one when
    // moving between them instead of carrying over what the other held.
    case 'automations':
    case 'observability':
      return (
        <AutomationsView
          key={nav.view}
          startOn={nav.view === 'observability' ? 'traces' : 'automations'}
          agents={agents}
          schedules={automations.schedules}
          reloadSchedules={automations.reload}
          conversations={store.conversations}
          onOpenChat={(conversationId) => void flows.openAny(conversationId)}
          onOpenAgent={(agentId) => flows.editPanel(agentId, 'runs')}
          onNewAutomation={(agentId) => flows.editPanel(agentId, 'automation')}
        />
      );
    case 'build':
      return <BuildScreen {...props} />;
    case 'marketplace': {
      const { listing } = nav;
      // No listing means the grid. Choosing one dispatches `openListing`, which puts it in `nav`
      // and brings the next render past this check.
      if (!listing)
        return (
          <MarketplaceView onSelect={(chosen) => dispatch({ type: 'openListing', listing: chosen })} version={props.catalogueVersion} />
        );
      // Undefined when no agent matches, and the `installed` prop is then left out altogether.
      const installed = installedOf(agents, listing);
      return (
        <ListingPage
          key={`${listing.kind}:${listing.slug}`}
          slug={listing.slug}
          kind={listing.kind}
          listing={listing}
          onBack={() => dispatch({ type: 'openListing', listing: undefined })}
          onError={store.reportError}
          {...(installed ? { installed } : {})}
          onOpenInstalled={(agentId) => {
            // The listing is put away first, so the marketplace is back on its grid whatever
            // `chatWith` goes on to do; its promise is not awaited.
            dispatch({ type: 'openListing', listing: undefined });
            void flows.chatWith(agentId);
          }}
          onInstall={flows.installListing(listing)}
        />
      );
    }
    // One settings view serves both and has no key, so it stays mounted between them; only `place`
    // comes or goes.
    case 'settings':
    case 'wallet':
      return (
        <SettingsView
          account={account}
          {...(nav.view === 'wallet' ? { place: 'keys' as const } : {})}
          onOpenTool={(toolId) => void flows.openToolById(toolId)}
          onOpenAppsAndTools={flows.openAppsAndTools}
        />
      );
    case 'network':
      return <NetworkView />;
    case 'chats':
      // The workspace decides here, not the navigation: without an active chat this view is the
      // new-chat screen.
      return store.active ? props.chat : <NewChat {...props} />;
  }
}

function BuildScreen({ onboarding, checklist, connectHeld, googleConnected, account, flows }: MainViewProps) {
  // A newcomer sees the connect step while `appsStep` is unset and nothing is built or connected.
  // Once Google connects the last part turns false, so `connectHeld` is what keeps the step up
  // until the user leaves it.
  if (onboarding.newcomer && onboarding.appsStep === undefined && (connectHeld || (!checklist.built && !googleConnected))) {
    return <ConnectStep onDone={() => finishAppsStep(false)} onSkip={() => finishAppsStep(true)} />;
  }
  // Stays undefined unless signed in, and the prop is then omitted.
  const firstName = account.state?.status === 'signed-in' ? firstNameOf(account.state.profile.name) : undefined;
  return (
    <BuildHome
      first={onboarding.newcomer === true && !checklist.built}
      {...(firstName !== undefined ? { firstName } : {})}
      onInstall={flows.installReady}
      onStart={flows.startAgent}
    />
  );
}

/** No chat open: the new-chat screen, with the agent chosen, else the agent of the last chat. */
function NewChat({ store, nav, dispatch, flows, automations, openAgentId }: MainViewProps) {
  // An agent picked for this chat wins. With neither a pick nor a last agent, `agentId` is left
  // out and the screen opens without one.
  const agentId = nav.newChatAgent ?? lastAgentIdOf(store.agents, store.conversations);
  return (
    <NewChatView
      agents={store.agents}
      {...(agentId !== undefined ? { agentId } : {})}
      choosing={nav.choosing}
      onPickAgent={(picked) => dispatch({ type: 'pickAgent', agentId: picked })}
      onCreateAgent={flows.newAgent}
      onMarketplace={() => dispatch({ type: 'show', view: 'marketplace' })}
      onStopChoosing={() => dispatch({ type: 'stopChoosing' })}
      schedules={automations.schedules}
      {...(openAgentId !== undefined ? { openAgentId } : {})}
      onToggleAgent={(agentId) => dispatch({ type: 'toggleAgent', agentId })}
      onStart={flows.startWith}
      onDebug={flows.debugNew}
    />
  );
}

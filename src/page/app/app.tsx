/*
 * Draws the whole window from one set of state: the outer component obtains the bridge, and the
 * inner one gathers the workspace store, the navigation reducer and the account, then shows the
 * sign-in gate, the debugger or the usual layout. Its children change things through `dispatch` or
 * through the flows, which are built anew at each draw from the same store and navigation. A few
 * effects turn changes in the data into navigation actions without a user's move. The hooks stand
 * above the first early return, because React needs them in the same order at every draw.
 */
import { useEffect, useReducer, useState } from 'react';
import { FailureBoundary, useToast } from '../kit/index.js';
import './parts/app.css';
import { currentBridge, type PageBridge } from '../shell/bridge.js';
import { useConnectedApps } from '../shell/page-stores.js';
import { useErrorToasts, useWorkspace } from '../shell/workspace.js';
import { useCatalogue, useCustomTools } from './catalogues.js';
import { flowsOf, useLatest } from './flows.js';
import { MainView } from './main-view.js';
import { navigate, startingNavigation } from './navigation.js';
import { openChat } from './open-chat.js';
import {
  BackendDialog,
  BuildChooser,
  CommandPalette,
  DebuggerView,
  GettingStarted,
  LayoutTour,
  Sidebar,
  SignInHome,
  Waiting,
  WhatsNewDialog,
  checklistOf,
  lastAgentIdOf,
  startOnboarding,
  useAccount,
  useAllSchedules,
  useConnectStepHeld,
  useNeedsYou,
  useOnboarding,
  useSteppedReplies,
  useUnread,
  useUpdates,
} from './parts/index.js';
import { SidePanel } from './side-panel.js';
import { useWindowWiring } from './window-wiring.js';

/** The page's root: the sign-in gate, the debugger screen, or the sidebar, the main screen and the side panel. */
export function App() {
  // The lookup sits in the state initializer, so later draws keep the bridge found at mount and
  // hooks keyed on it don't run again.
  const [bridge] = useState(() => {
    const found = currentBridge();
    if (!found) throw new Error('The app needs the bridge of the program around the page.');
    return found;
  });
  // The last resort: a failure no screen, panel or dialog caught (the debugger's among them).
  return (
    <FailureBoundary what="This window">
      <AppOn bridge={bridge} />
    </FailureBoundary>
  );
}

/** The layout's state, the rules that move it by themselves, and the window's wiring. */
function AppOn({ bridge }: { bridge: PageBridge }) {
  const store = useWorkspace();
  const toast = useToast();
  const { agents, conversations: chats, active } = store;
  // `startingNavigation` is the reducer's initializer: it gets `location.search` at mount, and
  // later draws don't read the address again.
  const [nav, dispatch] = useReducer(navigate, location.search, startingNavigation);
  const { view, panel } = nav;

  // Undefined when the panel isn't editing, and also when the agent it names is no longer in the
  // list, so what follows never works with a deleted agent.
  const editing = panel?.mode === 'edit' ? agents.find((agent) => agent.id === panel.agentId) : undefined;
  const shownAgentId = nav.newChatAgent ?? lastAgentIdOf(agents, chats);
  // The agent of the chat shown: a direct chat's, else the one the new-chat screen starts with.
  const chatAgentId =
    view !== 'chats'
      ? undefined
      : active
        ? active.kind === 'direct'
          ? active.members[0]?.agentId
          : undefined
        : nav.choosing
          ? undefined
          : shownAgentId;
  // With a chat open, any member counts: if its members are a and b and the panel edits b, this is
  // true, even where the chat isn't direct and `chatAgentId` is undefined. With no chat open, the
  // agent of the new-chat screen is compared instead.
  const headerToggles =
    view === 'chats' &&
    editing !== undefined &&
    (active ? active.members.some((member) => member.agentId === editing.id) : editing.id === shownAgentId);
  const stepped = useSteppedReplies(active?.id ?? '');
  // Holds the id and not the reply object, so the effect below compares plain values and reruns
  // only when another reply is the first one paused.
  const stoppedAt = stepped.find((reply) => reply.state === 'paused' && !reply.firstRun)?.replyId;
  const automations = useAllSchedules(store.libraryVersion);
  const tools = useCustomTools(bridge, store.libraryVersion);
  const catalogue = useCatalogue();
  const onboarding = useOnboarding();
  const connectHeld = useConnectStepHeld();
  // Other views pass undefined even while the store still has an active chat, because that chat
  // isn't on screen there.
  const unread = useUnread(chats, view === 'chats' || view === 'build' ? active?.id : undefined);
  // The comparison with true makes this false while the connected apps are still undefined.
  const googleConnected = useConnectedApps()?.google.connected === true;
  const checklist = checklistOf(chats, automations.schedules, agents, googleConnected);
  const account = useAccount();
  const needs = useNeedsYou(agents, chats, store.allDrafts, account.state?.status === 'signed-in');
  const updates = useUpdates();

  const flows = flowsOf({
    store,
    nav,
    dispatch,
    toast,
    unread,
    tools,
    catalogueChanged: catalogue.changed,
    reloadSchedules: automations.reload,
  });
  // The flows differ at each draw but this ref object doesn't, so effects and the window's wiring
  // can depend on it without running again every time.
  const latest = useLatest(flows);

  // The rules.
  useEffect(() => {
    // Leaving the chats view or opening a group makes the id undefined and sends nothing, so the
    // last agent followed isn't overwritten with an empty one.
    if (chatAgentId !== undefined) dispatch({ type: 'followAgent', agentId: chatAgentId });
  }, [chatAgentId]);
  // The seed is a dependency because `askAgent` sends it after the chat has started: the chat may
  // already be shown by then, and its id alone wouldn't run this again.
  useEffect(() => dispatch({ type: 'chatShown', chatId: active?.id }), [nav.seed, active?.id]);
  useEffect(() => startOnboarding(), []);
  useEffect(() => {
    if (onboarding.newcomer && chats.length === 0) dispatch({ type: 'welcome' });
  }, [onboarding.newcomer, chats.length]);
  // Keyed on the paused reply, so closing the debugger sticks: while r3 stays paused nothing
  // reruns, and a later stop at r4 turns it on again.
  useEffect(() => {
    if (stoppedAt !== undefined) dispatch({ type: 'debug', on: true });
  }, [stoppedAt]);
  // The chat the page's address names opens once, as one chosen in the sidebar would.
  useEffect(() => {
    // The chat is opened through the ref; with `flows` itself as a dependency this would run at
    // every draw.
    if (nav.addressed === undefined) return;
    dispatch({ type: 'addressOpened' });
    void latest.current.openAny(nav.addressed);
  }, [nav.addressed, latest]);

  // `reload` is handed over only after a failed load; other errors come with the dismissal alone.
  useErrorToasts(store.error, store.dismissError, store.loadFailed ? store.reload : undefined);

  const commands = useWindowWiring({ bridge, toast, nav, dispatch, latest, agents, chats, unread, updates: updates.status });

  // What the window shows.
  const status = account.state?.status;
  // A status not yet known waits, `signed-out` gets the sign-in screen, and `unavailable` passes
  // like `signed-in`, so an account service that can't be reached doesn't lock the window. The
  // effects above run even while the gate is shown.
  if (bridge.requireSignIn && status !== 'signed-in' && status !== 'unavailable') {
    return status === 'signed-out' ? <SignInHome account={account} /> : <Waiting />;
  }

  // Built once for whichever of the debugger and the main screen is drawn. It follows a
  // conditional return, so it must not call hooks.
  const chat = openChat({ store, nav, dispatch, flows, stepped, schedules: automations.schedules, openAgentId: editing?.id });
  // If debugging is on but no chat is active, or the bridge can't debug, the usual layout is drawn
  // instead.
  if (nav.debugging && active && bridge.can.debugging) {
    return (
      <DebuggerView
        conversation={active}
        agents={agents}
        replies={stepped}
        onEquip={store.equip}
        onStop={() => void store.stop(active.id)}
        onClose={() => dispatch({ type: 'debug', on: false })}
        chat={chat}
      />
    );
  }

  // The sidebar and the main screen have a boundary each, so a failure in one leaves the other
  // standing. The main screen's reset key joins view and chat, so moving from c1 to c2 turns
  // `chats:c1` into `chats:c2`.
  return (
    <div className="app" data-panel={panel?.mode}>
      <FailureBoundary what="The sidebar">
        <Sidebar
          account={account}
          agents={agents}
          conversations={chats}
          {...((view === 'chats' || view === 'build') && active ? { activeId: active.id } : {})}
          busy={store.busy}
          destination={view}
          unread={unread}
          needs={needs}
          schedules={automations.schedules}
          appsOpen={view === 'apps'}
          newChatOpen={view === 'chats' && !active}
          {...(onboarding.newcomer && !onboarding.checklistDone
            ? { gettingStarted: <GettingStarted checklist={checklist} onStep={flows.goToStep} /> }
            : {})}
          onNavigate={(destination) => dispatch({ type: 'navigate', view: destination })}
          onOpenPalette={() => dispatch({ type: 'palette', open: true })}
          onOpen={(conversationId) => void flows.openAny(conversationId)}
          onNewChat={flows.newChat}
          onOpenApps={flows.openAppsAndTools}
          onNewChatWith={flows.newTopic}
          onOpenNeed={flows.openNeed}
          onRenameTopic={(conversationId, title) => void store.renameConversation(conversationId, title)}
          onDeleteTopic={(conversationId) => void store.deleteConversation(conversationId)}
          onAgentSettings={flows.agentSettings}
        />
      </FailureBoundary>
      <main className="app__main">
        <FailureBoundary what="This screen" resetKey={`${view}:${active?.id ?? ''}`}>
          <MainView
            store={store}
            nav={nav}
            dispatch={dispatch}
            flows={flows}
            chat={chat}
            account={account}
            automations={automations}
            onboarding={onboarding}
            checklist={checklist}
            connectHeld={connectHeld}
            googleConnected={googleConnected}
            catalogueVersion={catalogue.version}
            openAgentId={editing?.id}
          />
        </FailureBoundary>
      </main>
      <SidePanel
        panel={panel}
        store={store}
        dispatch={dispatch}
        flows={flows}
        tools={tools.tools}
        automations={automations}
        headerToggles={headerToggles}
      />
      <BuildChooser
        {...(nav.chooser ? { kind: nav.chooser } : {})}
        onClose={() => dispatch({ type: 'chooser', open: false })}
        onChoose={flows.chooseHowToBuild}
        chatAvailable={agents.length > 0}
      />
      <CommandPalette open={nav.palette} onClose={() => dispatch({ type: 'palette', open: false })} commands={commands} />
      <WhatsNewDialog />
      <LayoutTour />
      <BackendDialog />
    </div>
  );
}

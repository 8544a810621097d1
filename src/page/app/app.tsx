import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FailureBoundary, PanelColumn, useToast } from '../kit/index.js';
import './parts/app.css';
import { currentBridge, type CustomToolView, type Listing, type PageBridge } from '../shell/bridge.js';
import { useConnectedApps } from '../shell/page-stores.js';
import { setTheme } from '../shell/theme.js';
import { useErrorToasts, useWorkspace, type ToolInput } from '../shell/workspace.js';
import {
  AgentPanel,
  AppsView,
  AutomationsView,
  BackendDialog,
  BuildChooser,
  BuildHome,
  ChatView,
  CommandPalette,
  ConnectStep,
  DebuggerView,
  GettingStarted,
  LayoutTour,
  ListingPage,
  MarketplaceView,
  NetworkView,
  NewChatView,
  SettingsView,
  Sidebar,
  SignInHome,
  ToolEditor,
  Waiting,
  WhatsNewDialog,
  chatToOpen,
  checklistOf,
  commandsOf,
  finishAppsStep,
  firstNameOf,
  installedOf,
  lastAgentIdOf,
  markAgentRead,
  newestDirectChat,
  nextSeedId,
  openWhatsNew,
  replayTour,
  seeNeed,
  startOnboarding,
  useAccount,
  useAllSchedules,
  useNeedsYou,
  useConnectStepHeld,
  useOnboarding,
  usePageEvents,
  useReadyToast,
  useShortcuts,
  useSteppedReplies,
  useUnread,
  useUnreadBadge,
  useUpdates,
  MARKET_PANELS,
  NEW_AGENT_MODEL,
  PANEL_WIDTH,
  TOOL_ASK,
  type AgentTab,
  type ChecklistStep,
  type ComposerSeed,
  type Need,
  type Panel,
  type View,
} from './parts/index.js';

/** The page's root: the sign-in gate, the debugger screen, or the sidebar, the main screen and the side panel. */
export function App() {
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

function AppOn({ bridge }: { bridge: PageBridge }) {
  const store = useWorkspace();
  const toast = useToast();
  const { agents, conversations: chats, active } = store;

  const [view, setView] = useState<View>('chats');
  const [openListing, setOpenListing] = useState<Listing>();
  const [panel, setPanel] = useState<Panel>();
  const [debugging, setDebugging] = useState(false);
  const [palette, setPalette] = useState(false);
  const [chooser, setChooser] = useState<'tool'>();
  const [seed, setSeed] = useState<ComposerSeed>();
  const [catalogVersion, setCatalogVersion] = useState(0);
  const [toolboxVersion, setToolboxVersion] = useState(0);
  const [customTools, setCustomTools] = useState<readonly CustomToolView[]>([]);
  const [newChatAgent, setNewChatAgent] = useState<string>();
  const [choosing, setChoosing] = useState(false);
  const [startedNew, setStartedNew] = useState(false);

  // Derived.
  const editing = panel?.mode === 'edit' ? agents.find((agent) => agent.id === panel.agentId) : undefined;
  const lastAgentId = lastAgentIdOf(agents, chats);
  const chatAgentId =
    view !== 'chats'
      ? undefined
      : active
        ? active.kind === 'direct'
          ? active.members[0]?.agentId
          : undefined
        : choosing
          ? undefined
          : (newChatAgent ?? lastAgentId);
  const headerToggles =
    view === 'chats' &&
    editing !== undefined &&
    (active ? active.members.some((member) => member.agentId === editing.id) : editing.id === (newChatAgent ?? lastAgentId));
  const stepped = useSteppedReplies(active?.id ?? '');
  const stoppedAt = stepped.find((reply) => reply.state === 'paused' && !reply.firstRun)?.replyId;
  const automations = useAllSchedules(store.libraryVersion);
  const onboarding = useOnboarding();
  const connectHeld = useConnectStepHeld();
  const unread = useUnread(chats, view === 'chats' || view === 'build' ? active?.id : undefined);
  const connected = useConnectedApps();
  const googleConnected = connected?.google.connected === true;
  const checklist = checklistOf(chats, automations.schedules, agents, googleConnected);
  const account = useAccount();
  const signedIn = account.state?.status === 'signed-in';
  const needs = useNeedsYou(agents, chats, store.allDrafts, signedIn);
  const updates = useUpdates();

  // The flows. Each reads the state of the draw it was made in; callbacks kept across draws reach
  // the current ones through `latest`.
  const closePanel = () => setPanel(undefined);
  const openChat = (opener: () => unknown) => {
    setView('chats');
    closePanel();
    return opener();
  };
  const chatWith = (agentId: string) => openChat(() => store.startConversation([agentId]));
  const openAny = (conversationId: string) => openChat(() => store.show(conversationId));
  const newAgent = () => {
    closePanel();
    store.open(undefined);
    setView('build');
  };
  const newChat = () => {
    setPanel((held) => (held && MARKET_PANELS.includes(held.mode) ? undefined : held));
    setNewChatAgent(undefined);
    setChoosing(true);
    store.open(undefined);
    setView('chats');
  };
  const newTopic = (agentId: string) => {
    newChat();
    setChoosing(false);
    setNewChatAgent(agentId);
  };
  const editPanel = (agentId: string, tab?: AgentTab) => setPanel({ mode: 'edit', agentId, ...(tab ? { tab } : {}) });
  const openAgent = (agentId: string) => {
    const chat = chatToOpen(chats, agentId, unread);
    if (chat) void openAny(chat.id);
    else newTopic(agentId);
  };
  const askAgent = async (agentId: string, text: string) => {
    closePanel();
    setChoosing(false);
    setView('chats');
    const chat = await store.startConversation([agentId], { fresh: true });
    if (chat) setSeed({ id: nextSeedId(), text, conversationId: chat.id });
  };
  const openAppsAndTools = () => {
    setPanel((held) => (held?.mode === 'tool' ? held : undefined));
    setView('apps');
  };
  const openToolById = async (toolId: string) => {
    const tools = await bridge.toolbox.list().catch(() => undefined);
    if (!tools) return;
    setCustomTools(tools);
    const entry = tools.find((tool) => tool.toolId === toolId);
    if (entry) setPanel({ mode: 'tool', id: entry.id });
  };
  const openNeed = (need: Need) => {
    if (need.kind === 'connect') return openAppsAndTools();
    if (need.kind === 'failed') seeNeed(need.id);
    if (need.conversationId !== undefined) void openAny(need.conversationId);
  };
  const toggleAgent = (agentId: string) =>
    setPanel((held) => (held?.mode === 'edit' && held.agentId === agentId ? undefined : { mode: 'edit', agentId, tab: 'overview' }));
  const chooseHowToBuild = (_kind: 'tool', choice: 'chat' | 'custom') => {
    setChooser(undefined);
    if (choice === 'chat' && lastAgentId !== undefined) void askAgent(lastAgentId, TOOL_ASK);
    else setPanel({ mode: 'tool', key: `new-${nextSeedId()}` });
  };
  const goToStep = (step: ChecklistStep) => {
    if (step === 'apps') return openAppsAndTools();
    if (step === 'built') return newAgent();
    if (step === 'automated') {
      closePanel();
      return setView('automations');
    }
    const newest = newestDirectChat(agents, chats);
    if (newest) void openAny(newest.id);
    else newAgent();
  };
  const joinedToast = (name: string, scheduleError: string | undefined, runsOnItsOwn: boolean) =>
    toast(
      scheduleError !== undefined
        ? { tone: 'info', message: `${name} joined your agents, but its schedule isn't on: ${scheduleError}` }
        : { tone: 'success', message: runsOnItsOwn ? `${name} joined your agents and runs on its own` : `${name} joined your agents` },
    );
  const installReady = async (listing: Listing) => {
    const agent = await store.install(listing.slug, listing.latestVersion, true);
    if (!agent) return;
    setCatalogVersion((n) => n + 1);
    joinedToast(agent.name, agent.scheduleError, false);
    latest.current.newTopic(agent.id);
  };
  const startAgent = async (name: string, ask: string) => {
    const agent = await store.saveAgent({ name, description: '', instruction: '', model: NEW_AGENT_MODEL, setup: true });
    if (!agent) return;
    const chat = await store.startConversation([agent.id], { fresh: true });
    if (!chat) return;
    setPanel(undefined);
    setChoosing(false);
    setView('chats');
    if (ask !== '') await store.send(chat.id, ask);
  };
  const installListing = (listing: Listing) => async (version: number, schedule: boolean) => {
    if (listing.kind === 'tool') {
      const tool = await store.installTool(listing.slug, version);
      if (!tool) return;
      setCatalogVersion((n) => n + 1);
      setToolboxVersion((n) => n + 1);
      toast({ tone: 'success', message: `${tool.name} is in your tools` });
      return;
    }
    const agent = await store.install(listing.slug, version, schedule);
    if (!agent) return;
    setCatalogVersion((n) => n + 1);
    setToolboxVersion((n) => n + 1);
    setOpenListing(undefined);
    if (agent.updated) {
      toast({ tone: 'success', message: `${agent.name} is updated to v${version}` });
      void latest.current.chatWith(agent.id);
      return;
    }
    joinedToast(agent.name, agent.scheduleError, agent.schedule !== undefined);
    latest.current.newTopic(agent.id);
  };
  const saveTool = async (input: ToolInput): Promise<string | undefined> => {
    const toolId = await store.saveTool(input);
    if (toolId === undefined) return undefined;
    const tools = await bridge.toolbox.list().catch(() => undefined);
    if (tools) setCustomTools(tools);
    setToolboxVersion((n) => n + 1);
    if (input.id === undefined) {
      const saved = tools?.find((tool) => tool.toolId === toolId);
      // The saved tool opens in an editor of its own, which starts from what was saved.
      if (saved) setPanel((held) => (held?.mode === 'tool' && held.id === undefined ? { mode: 'tool', id: saved.id } : held));
    }
    return toolId;
  };
  const navigate = (destination: View) => {
    if (destination !== view) closePanel();
    if (destination === 'marketplace') setOpenListing(undefined);
    setView(destination);
  };
  const showsChat = (conversationId: string) => view === 'chats' && active?.id === conversationId;

  const flows = { openAny, chatWith, newChat, newAgent, newTopic, openAppsAndTools, openAgent, editPanel, showsChat, setView };
  const latest = useRef(flows);
  latest.current = flows;

  // The rules.
  useEffect(() => {
    if (chatAgentId === undefined) return;
    setPanel((held) =>
      held?.mode === 'edit' && held.agentId !== chatAgentId ? { mode: 'edit', agentId: chatAgentId, tab: 'overview' } : held,
    );
  }, [chatAgentId]);

  useEffect(() => {
    let current = true;
    bridge.toolbox.list().then(
      (tools) => current && setCustomTools(tools),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [bridge, toolboxVersion, store.libraryVersion]);

  useEffect(() => {
    if (view !== 'marketplace') setOpenListing(undefined);
  }, [view]);

  useEffect(() => {
    if (seed && active?.id !== seed.conversationId) setSeed(undefined);
  }, [seed, active?.id]);

  useEffect(() => startOnboarding(), []);
  useEffect(() => {
    if (onboarding.newcomer && chats.length === 0 && !startedNew) {
      setStartedNew(true);
      setView('build');
    }
  }, [onboarding.newcomer, chats.length, startedNew]);

  useEffect(() => {
    if (stoppedAt !== undefined) setDebugging(true);
  }, [stoppedAt]);

  useErrorToasts(store.error, store.dismissError, store.loadFailed ? store.reload : undefined);

  // Commands, shortcuts and the host's events.
  const commands = useMemo(
    () =>
      commandsOf(agents, bridge.can, () => ({
        chatWith: (agentId) => void latest.current.chatWith(agentId),
        newChat: () => latest.current.newChat(),
        newAgent: () => latest.current.newAgent(),
        show: (destination) => latest.current.setView(destination),
        openAppsAndTools: () => latest.current.openAppsAndTools(),
        showTour: () => {
          latest.current.setView('chats');
          replayTour();
        },
        openWhatsNew,
        newTool: () => setChooser('tool'),
        agentSettings: (agentId) => {
          latest.current.openAgent(agentId);
          latest.current.editPanel(agentId);
        },
        setTheme,
      })),
    // The list is made again when the agents or the chats change; the actions read the state when chosen.
    [agents, chats, bridge],
  );
  const togglePalette = useCallback(() => setPalette((open) => !open), []);
  const openSettings = useCallback(() => setView('settings'), []);
  const newChatNow = useCallback(() => latest.current.newChat(), []);
  const closePanelNow = useCallback(() => setPanel(undefined), []);
  useShortcuts(
    { palette, chooser: chooser !== undefined, panel: panel !== undefined },
    { togglePalette, openSettings, newChat: newChatNow, closePanel: closePanelNow },
  );
  usePageEvents(bridge, toast, () => ({
    openAny: (conversationId) => void latest.current.openAny(conversationId),
    shows: (conversationId) => latest.current.showsChat(conversationId),
    setView: (destination) => latest.current.setView(destination),
    markAgentRead,
  }));
  useReadyToast(updates.status, toast);
  useUnreadBadge(bridge, unread);

  // What the window shows.
  const status = account.state?.status;
  if (bridge.requireSignIn && status !== 'signed-in' && status !== 'unavailable') {
    return status === 'signed-out' ? <SignInHome account={account} /> : <Waiting />;
  }

  const chatPane = active && (
    <ChatView
      key={active.id}
      conversation={active}
      agents={agents}
      drafts={store.drafts}
      onSend={(text, attachments) => store.send(active.id, text, attachments)}
      onStop={() => void store.stop(active.id)}
      {...(editing ? { openAgentId: editing.id } : {})}
      onToggleAgent={toggleAgent}
      onDecide={(callId, allow, scope) => void store.decideToolCall(callId, allow, scope)}
      onDebug={() => setDebugging(true)}
      stepped={stepped}
      onOpenAgent={(agentId) => void chatWith(agentId)}
      onOpenTool={(toolId) => void openToolById(toolId)}
      onOpenWallet={() => setView('wallet')}
      {...(seed && seed.conversationId === active.id ? { composerSeed: seed } : {})}
      schedules={automations.schedules}
      history={store.history}
      onOlder={() => void store.loadOlder(active.id)}
    />
  );

  if (debugging && active && bridge.can.debugging) {
    return (
      <DebuggerView
        conversation={active}
        agents={agents}
        replies={stepped}
        onEquip={store.equip}
        onStop={() => void store.stop(active.id)}
        onClose={() => setDebugging(false)}
        chat={
          <ChatView
            conversation={active}
            agents={agents}
            drafts={store.drafts}
            onSend={(text, attachments) => store.send(active.id, text, attachments)}
            onStop={() => void store.stop(active.id)}
            onDecide={(callId, allow, scope) => void store.decideToolCall(callId, allow, scope)}
            onToggleAgent={() => undefined}
            stepped={stepped}
            bare
            onOpenAgent={(agentId) => {
              setDebugging(false);
              void chatWith(agentId);
            }}
            onOpenTool={(toolId) => {
              setDebugging(false);
              void openToolById(toolId);
            }}
            onOpenWallet={() => {
              setDebugging(false);
              setView('wallet');
            }}
            schedules={automations.schedules}
            history={store.history}
            onOlder={() => void store.loadOlder(active.id)}
          />
        }
      />
    );
  }

  const main = (() => {
    switch (view) {
      case 'apps':
        return <AppsView signedIn={signedIn} agents={agents} />;
      case 'automations':
      case 'observability':
        return (
          <AutomationsView
            key={view}
            startOn={view === 'observability' ? 'traces' : 'automations'}
            agents={agents}
            schedules={automations.schedules}
            reloadSchedules={automations.reload}
            conversations={chats}
            onOpenChat={(conversationId) => void latest.current.openAny(conversationId)}
            onOpenAgent={(agentId) => editPanel(agentId, 'runs')}
            onNewAutomation={(agentId) => editPanel(agentId, 'automation')}
          />
        );
      case 'build':
        if (onboarding.newcomer && onboarding.appsStep === undefined && (connectHeld || (!checklist.built && !googleConnected))) {
          return <ConnectStep onDone={() => finishAppsStep(false)} onSkip={() => finishAppsStep(true)} />;
        }
        return (
          <BuildHome
            first={onboarding.newcomer === true && !checklist.built}
            {...(account.state?.status === 'signed-in' && firstNameOf(account.state.profile.name) !== undefined
              ? { firstName: firstNameOf(account.state.profile.name)! }
              : {})}
            onInstall={installReady}
            onStart={startAgent}
          />
        );
      case 'marketplace':
        if (openListing) {
          const installed = installedOf(agents, openListing);
          return (
            <ListingPage
              key={`${openListing.kind}:${openListing.slug}`}
              slug={openListing.slug}
              kind={openListing.kind}
              listing={openListing}
              onBack={() => setOpenListing(undefined)}
              onError={store.reportError}
              {...(installed ? { installed } : {})}
              onOpenInstalled={(agentId) => {
                setOpenListing(undefined);
                void chatWith(agentId);
              }}
              onInstall={installListing(openListing)}
            />
          );
        }
        return <MarketplaceView onSelect={setOpenListing} version={catalogVersion} />;
      case 'settings':
      case 'wallet':
        return (
          <SettingsView
            account={account}
            {...(view === 'wallet' ? { place: 'keys' as const } : {})}
            onOpenTool={(toolId) => void openToolById(toolId)}
            onOpenAppsAndTools={openAppsAndTools}
          />
        );
      case 'network':
        return <NetworkView />;
      case 'chats':
        if (chatPane) return chatPane;
        return (
          <NewChatView
            agents={agents}
            {...((newChatAgent ?? lastAgentId) !== undefined ? { agentId: (newChatAgent ?? lastAgentId)! } : {})}
            choosing={choosing}
            onPickAgent={(agentId) => {
              setNewChatAgent(agentId);
              setChoosing(false);
            }}
            onCreateAgent={newAgent}
            onMarketplace={() => setView('marketplace')}
            onStopChoosing={() => setChoosing(false)}
            schedules={automations.schedules}
            {...(editing ? { openAgentId: editing.id } : {})}
            onToggleAgent={toggleAgent}
            onStart={async (agentId, text, attachments) => {
              const chat = await store.startConversation([agentId], { fresh: true });
              return chat ? store.send(chat.id, text, attachments) : undefined;
            }}
            onDebug={async (agentId) => {
              const chat = await store.startConversation([agentId], { fresh: true });
              if (chat) setDebugging(true);
            }}
          />
        );
    }
  })();

  const side = (() => {
    if (panel?.mode === 'tool') {
      const tool = panel.id === undefined ? undefined : customTools.find((each) => each.id === panel.id);
      return (
        <ToolEditor
          key={`tool:${panel.key ?? panel.id ?? 'new'}`}
          {...(tool ? { tool } : {})}
          onClose={closePanel}
          onSave={saveTool}
          onDelete={async (id) => {
            if (!(await store.deleteTool(id))) return;
            setToolboxVersion((n) => n + 1);
            setPanel(undefined);
            toast({ tone: 'success', message: 'Tool deleted' });
          }}
          onSetSecret={async (name, value) => {
            const saved = (await store.setSecret(name, value)) === true;
            if (saved) setToolboxVersion((n) => n + 1);
            return saved;
          }}
        />
      );
    }
    if (panel?.mode === 'edit' && editing) {
      return (
        <AgentPanel
          key={`agent:${editing.id}`}
          agent={editing}
          {...(panel.tab ? { tab: panel.tab } : {})}
          conversations={chats}
          schedules={automations.schedules}
          onSchedulesChanged={automations.reload}
          closable={!headerToggles}
          onBuildTool={() => void askAgent(editing.id, TOOL_ASK)}
          onOpenTool={(id) => setPanel({ mode: 'tool', id })}
          onClose={closePanel}
          onSave={store.saveAgent}
          onEquip={store.equip}
          onOpenChat={(conversationId) => void openAny(conversationId)}
          onDelete={async (agentId) => {
            const deleted = await store.deleteAgent(agentId);
            if (deleted) {
              setPanel(undefined);
              automations.reload();
            }
            return deleted;
          }}
          onPublish={async (input) => {
            const listing = await store.publish(input);
            if (listing) setCatalogVersion((n) => n + 1);
            return listing;
          }}
        />
      );
    }
    return undefined;
  })();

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
            ? { gettingStarted: <GettingStarted checklist={checklist} onStep={goToStep} /> }
            : {})}
          onNavigate={navigate}
          onOpenPalette={() => setPalette(true)}
          onOpen={(conversationId) => void openAny(conversationId)}
          onNewChat={newChat}
          onOpenApps={openAppsAndTools}
          onNewChatWith={newTopic}
          onOpenNeed={openNeed}
          onRenameTopic={(conversationId, title) => void store.renameConversation(conversationId, title)}
          onDeleteTopic={(conversationId) => void store.deleteConversation(conversationId)}
          onAgentSettings={(agentId) => {
            openAgent(agentId);
            editPanel(agentId, 'overview');
          }}
        />
      </FailureBoundary>
      <main className="app__main">
        <FailureBoundary what="This screen" resetKey={`${view}:${active?.id ?? ''}`}>
          {main}
        </FailureBoundary>
      </main>
      <PanelColumn {...(panel ? { width: PANEL_WIDTH[panel.mode], className: `app__panel app__panel--${panel.mode}` } : {})}>
        {side && (
          <FailureBoundary key={side.key} what="This panel" onClose={closePanel}>
            {side}
          </FailureBoundary>
        )}
      </PanelColumn>
      <BuildChooser
        {...(chooser ? { kind: chooser } : {})}
        onClose={() => setChooser(undefined)}
        onChoose={chooseHowToBuild}
        chatAvailable={agents.length > 0}
      />
      <CommandPalette open={palette} onClose={() => setPalette(false)} commands={commands} />
      <WhatsNewDialog />
      <LayoutTour />
      <BackendDialog />
    </div>
  );
}

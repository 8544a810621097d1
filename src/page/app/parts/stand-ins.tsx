// Screens, stores and helpers the root places that are built elsewhere, each with the properties
// the root hands the real one. Until the real one is in, each screen is a titled empty view that
// says so, and each store is the thinnest that answers the same questions.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Dialog, SidePanel } from '../../kit/index.js';
import { currentBridge, messageOf } from '../../shell/bridge.js';
import type {
  AccountState,
  AgentSnapshot,
  ApprovalScope,
  Attachment,
  ConversationView,
  EquipInput,
  HumanMessage,
  Listing,
  ReplyDraft,
  ScheduleView,
  SteppedReply,
  UpdateStatus,
} from '../../shell/bridge.js';
import type { Drafts } from '../../shell/workspace.js';
import type { AgentInput, PublishInput } from '../../shell/workspace.js';
import type { AgentTab, ComposerSeed, View } from './views.js';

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

export interface Account {
  state: AccountState | undefined;
  signingIn: boolean;
  error: string | undefined;
  signIn: () => Promise<void>;
  cancel: () => Promise<void>;
  signOut: () => Promise<void>;
  deleteAccount: () => Promise<void>;
}

const ACCOUNT_POLL_MS = 60_000;
const sameAccount = (a: AccountState | undefined, b: AccountState) => JSON.stringify(a) === JSON.stringify(b);

export function useAccount(): Account {
  const [state, setState] = useState<AccountState>();
  const [signingIn, setSigningIn] = useState(false);
  const [error, setError] = useState<string>();
  const [round, setRound] = useState(0);
  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return;
    let current = true;
    bridge.account.get().then((answer) => current && setState((held) => (sameAccount(held, answer) ? held : answer)), ignore);
    return () => {
      current = false;
    };
  }, [round]);
  useEffect(() => {
    const reload = () => {
      if (document.visibilityState !== 'hidden') setRound((n) => n + 1);
    };
    window.addEventListener('focus', reload);
    document.addEventListener('visibilitychange', reload);
    const timer = setInterval(reload, ACCOUNT_POLL_MS);
    return () => {
      window.removeEventListener('focus', reload);
      document.removeEventListener('visibilitychange', reload);
      clearInterval(timer);
    };
  }, []);
  const reloadAfter = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } finally {
      setRound((n) => n + 1);
    }
  };
  return {
    state,
    signingIn,
    error,
    signIn: () =>
      reloadAfter(async () => {
        setSigningIn(true);
        setError(undefined);
        try {
          await currentBridge()?.account.signIn();
        } catch (failure) {
          const message = messageOf(failure);
          if (!/cancelled/i.test(message)) setError(message);
        } finally {
          setSigningIn(false);
        }
      }),
    cancel: async () => void (await currentBridge()?.account.cancelSignIn().catch(ignore)),
    signOut: () => reloadAfter(async () => currentBridge()?.account.signOut()),
    deleteAccount: () => reloadAfter(async () => currentBridge()?.account.deleteAccount()),
  };
}

export function SignInHome({ account }: { account: Account }) {
  return (
    <main className="app-sign-in">
      <NotBuilt title="Welcome to Brixly">
        <Button variant="primary" onClick={() => void account.signIn()}>
          Sign in or sign up
        </Button>
      </NotBuilt>
    </main>
  );
}

export function AccountMenu(_props: { account: Account; onSettings: () => void }) {
  return null;
}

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

export function AppsView(_props: { signedIn: boolean; agents: readonly AgentSnapshot[] }) {
  return <NotBuilt title="Apps" />;
}

export interface BuildHomeProps {
  firstName?: string;
  first: boolean;
  onStart: (name: string, ask: string) => Promise<void>;
  onInstall: (listing: Listing) => Promise<void>;
}

export function BuildHome(_props: BuildHomeProps) {
  return <NotBuilt title="New agent" />;
}

export function MarketplaceView(_props: { onSelect: (listing: Listing) => void; version: number }) {
  return <NotBuilt title="Marketplace" />;
}

export interface ListingPageProps {
  slug: string;
  kind: 'agent' | 'tool';
  listing: Listing;
  onBack: () => void;
  onInstall: (version: number, schedule: boolean) => Promise<void>;
  onError: (message: string) => void;
  installed?: { id: string; name: string; version: number };
  onOpenInstalled: (agentId: string) => void;
}

export function ListingPage({ listing }: ListingPageProps) {
  return <NotBuilt title={listing.name} />;
}

export interface SettingsViewProps {
  account: Account;
  place?: 'keys';
  onOpenTool: (toolId: string) => void;
  onOpenAppsAndTools: () => void;
}

export function SettingsView({ place }: SettingsViewProps) {
  return <NotBuilt title={place === 'keys' ? 'Keys' : 'Settings'} />;
}

export function NetworkView() {
  return <NotBuilt title="Network" />;
}

// The side panels.

export interface AgentPanelProps {
  agent: AgentSnapshot;
  tab?: AgentTab;
  conversations: readonly ConversationView[];
  schedules: readonly ScheduleView[];
  onSchedulesChanged: () => void;
  closable: boolean;
  onClose: () => void;
  onSave: (input: AgentInput & { id: string }) => Promise<AgentSnapshot | undefined>;
  onPublish: (input: PublishInput) => Promise<Listing | undefined>;
  onEquip: (input: EquipInput) => Promise<void>;
  onOpenChat: (conversationId: string) => void;
  onBuildTool: () => void;
  onOpenTool: (id: string) => void;
  onDelete: (agentId: string) => Promise<boolean>;
}

export function AgentPanel({ agent, closable, onClose }: AgentPanelProps) {
  return (
    <SidePanel title={agent.name} onClose={onClose} closable={closable} width={380}>
      <p className="app-stand-in__line">The agent's settings are not built yet.</p>
    </SidePanel>
  );
}

// The chats.

export interface ChatViewProps {
  conversation: ConversationView;
  agents: readonly AgentSnapshot[];
  drafts: readonly ReplyDraft[];
  onSend: (text: string, attachments: Attachment[]) => Promise<HumanMessage | undefined>;
  onStop: () => void;
  openAgentId?: string;
  onToggleAgent: (agentId: string) => void;
  onDecide: (callId: string, allow: boolean, scope?: ApprovalScope) => void;
  onDebug?: () => void;
  stepped?: readonly SteppedReply[];
  bare?: boolean;
  onOpenAgent: (agentId: string) => void;
  onOpenTool: (toolId: string) => void;
  onOpenWallet: () => void;
  composerSeed?: ComposerSeed;
  schedules: readonly ScheduleView[];
}

export function ChatView({ conversation, drafts }: ChatViewProps) {
  const waiting = drafts.flatMap((draft) => draft.toolCalls).filter((call) => call.awaitingApproval).length;
  return (
    <NotBuilt title={conversation.title}>
      {drafts.length > 0 && (
        <p className="app-stand-in__line">
          {drafts.length === 1 ? '1 reply is' : `${drafts.length} replies are`} being written
          {waiting > 0 ? `, ${waiting === 1 ? '1 step waits' : `${waiting} steps wait`} for your approval` : ''}.
        </p>
      )}
    </NotBuilt>
  );
}

export interface NewChatViewProps {
  agents: readonly AgentSnapshot[];
  agentId?: string;
  choosing?: boolean;
  onPickAgent: (agentId: string) => void;
  onStart: (agentId: string, text: string, attachments: Attachment[]) => Promise<HumanMessage | undefined>;
  onCreateAgent?: () => void;
  onMarketplace?: () => void;
  onStopChoosing: () => void;
  schedules: readonly ScheduleView[];
  openAgentId?: string;
  onToggleAgent: (agentId: string) => void;
  onDebug?: (agentId: string) => void;
}

export function NewChatView({ agents, agentId, choosing }: NewChatViewProps) {
  const agent = agents.find((each) => each.id === agentId) ?? agents[0];
  return (
    <NotBuilt title="New chat">
      <p className="app-stand-in__line">{choosing || !agent ? 'To:' : `To: ${agent.name}`}</p>
    </NotBuilt>
  );
}

// The sidebar, its unread marks and Needs you.

export interface Need {
  id: string;
  kind: 'approval' | 'failed' | 'connect';
  title: string;
  detail: string;
  conversationId?: string;
}

export function useNeedsYou(
  _agents: readonly AgentSnapshot[],
  _chats: readonly ConversationView[],
  _drafts: Drafts,
  _signedIn: boolean,
): Need[] {
  return [];
}

export function seeNeed(_id: string): void {}

const NO_UNREAD: ReadonlyMap<string, number> = new Map();

export function useUnread(_chats: readonly ConversationView[], _openId: string | undefined): ReadonlyMap<string, number> {
  return NO_UNREAD;
}

export function markRead(_conversationId: string): void {}

export function markAgentRead(_agentId: string, _at: string): void {}

export interface SidebarProps {
  account: Account;
  agents: readonly AgentSnapshot[];
  conversations: readonly ConversationView[];
  activeId?: string;
  busy: ReadonlySet<string>;
  destination: View;
  unread: ReadonlyMap<string, number>;
  needs: readonly Need[];
  schedules: readonly ScheduleView[];
  newChatOpen: boolean;
  appsOpen: boolean;
  gettingStarted?: ReactNode;
  onNavigate: (destination: View) => void;
  onOpenPalette: () => void;
  onOpen: (conversationId: string) => void;
  onNewChat: () => void;
  onOpenApps: () => void;
  onNewChatWith: (agentId: string) => void;
  onOpenNeed: (need: Need) => void;
  onRenameTopic: (conversationId: string, title: string) => void;
  onDeleteTopic: (conversationId: string) => void;
  onAgentSettings: (agentId: string) => void;
}

export function Sidebar({ onOpenPalette, onNewChat, gettingStarted }: SidebarProps) {
  return (
    <nav className="app-sidebar" aria-label="Sidebar">
      <div className="app-sidebar__top">
        <Button size="sm" variant="ghost" onClick={onOpenPalette}>
          Search
        </Button>
        <Button size="sm" variant="ghost" onClick={onNewChat}>
          New chat
        </Button>
      </div>
      <p className="app-stand-in__line">The sidebar is not built yet.</p>
      {gettingStarted}
    </nav>
  );
}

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
